/*
 * Drives the development backend's sign-in from the outside: raw HTTP requests fetch a one-time
 * code and trade it for a session token, WebSocket upgrades prove the token, and a headless
 * browser goes through the page itself. The first suite runs on one in-memory backend whose clock
 * and log array are shared by its tests, so time moved or lines logged in one test are still there
 * in the next. The second suite checks how the allowed origins are read from the environment. The
 * last one runs nodes against a real Redis, first with two nodes sharing it, then with the server
 * stopped.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { startRedis, type TestRedis } from '../test/support/redis.ts';
import { launchHeadless } from '../test/support/chromium.ts';
import { ConfigError, DevBackend, readConfig, type DevBackendConfig, type DevBackendLog } from './server.ts';
import { createClient } from 'redis';
import { SESSION_TOKEN_TTL_MS, SIGN_IN_CODE_TTL_MS, redirectAllowed } from './sign-in.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves for whatever status arrives and rejects only when the request itself fails. Node's
 * client does not follow redirects, so a 303 comes back with its Location intact for the tests to
 * read.
 */
function http(port: number, method: string, target: string, body?: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // survives.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The status of a bridge's upgrade with the given token (101 when it opened). */
function dial(url: string, token: string | null): Promise<number> {
  // The token travels as a second offered subprotocol, so it may hold only characters that are
  // legal in a subprotocol name; the base64url alphabet and the `ost_` prefix fit.
  const protocols = token === null ? ['ostrel.bridge.v1'] : ['ostrel.bridge.v1', `bearer.${token}`];
  const ws = new WebSocket(url, protocols);
  return new Promise<number>((resolve) => {
    ws.once('open', () => resolve(101));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // Also absorbs the error that `terminate` raises on a socket whose upgrade was refused and
    // which is therefore still connecting. The promise is settled by then, so the late -1 changes
    // nothing.
    ws.once('error', () => resolve(-1));
  }).finally(() => ws.terminate());
}

function pkce() {
  // 32 bytes give 43 base64url characters without padding, the shortest verifier the exchange
  // takes. The challenge hashes that text, not the raw bytes, because the exchange hashes the
  // verifier as it was sent.
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

describe('sign-in and code exchange over real HTTP', () => {
  let backend: DevBackend;
  let port: number;
  // Read by the backend through the `now` closure, so a test expires codes by raising it instead
  // of waiting. Move it forward only: the memory store relies on insertion order being expiry
  // order.
  let clock = 1_000_000;
  const lines: string[] = [];
  // Both channels go into the same array, so the check for leaked secrets covers errors as well as
  // normal output.
  const log: DevBackendLog = { out: (l) => void lines.push(l), err: (l) => void lines.push(l) };
  const webDev = 'http://localhost:5173';
  // Port 0 lets the system pick free ports, so the real ones are known only once the backend has
  // started. The single dev origin is the one the cross-origin test expects to be let in.
  const config: DevBackendConfig = {
    bridgePort: 0,
    consolePort: 0,
    devPagePort: 0,
    redisUrl: null,
    nodeId: 'node-1',
    tokens: 'signed-in',
    devToken: 'the-dev-token',
    devOrigins: [webDev],
  };

  before(async () => {
    backend = new DevBackend(config, { log, now: () => clock });
    await backend.start();
    port = backend.devPagePort!;
  });
  after(() => backend.close());

  // Nothing needs to listen here, since the redirect is read and not followed.
  const loopback = 'http://127.0.0.1:49152/callback';
  const signInTarget = (params: Record<string, string>) => `/auth/sign-in?${new URLSearchParams(params)}`;

  /** Signs in without a page (prompt=none) and returns the code the redirect carries. */
  async function codeFor(redirectUri: string, challenge: string, state = 'st-1'): Promise<string> {
    // Without a `login_hint` the code is issued to the default user, which is why later answers
    // name "developer".
    const answer = await http(port, 'GET', signInTarget({ redirect_uri: redirectUri, code_challenge: challenge, code_challenge_method: 'S256', state, prompt: 'none' }));
    assert.equal(answer.status, 303, answer.body);
    const location = new URL(String(answer.headers.location));
    // Compares the redirect without its query. `host` leaves out port 80 for http, so this helper
    // would fail on a loopback address that names that port.
    assert.equal(`${location.protocol}//${location.host}${location.pathname}`, redirectUri);
    assert.equal(location.searchParams.get('state'), state);
    return location.searchParams.get('code')!;
  }

  // `redirect_uri` is sent only when the caller lists it, so leaving it out tests the exchange
  // bound by the verifier alone. The extra headers are there for `Origin`.
  const exchange = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
    http(port, 'POST', '/auth/token', JSON.stringify({ grant_type: 'authorization_code', ...fields }), { 'Content-Type': 'application/json', ...headers });

  test('only the app\'s own redirect addresses are signed in to', async () => {
    // The near misses each break one part of the rule. Ports 0 and 080 fail because the first
    // digit must be 1 to 9; 70000 has five valid digits but exceeds 65535; in
    // 127.0.0.1.evil.example a dot stands where the colon must follow the address.
    const cases: Array<[string, boolean]> = [
      ['ostrel://auth/callback', true],
      ['http://127.0.0.1:49152/callback', true],
      ['http://127.0.0.1:1/callback', true],
      ['http://127.0.0.1:0/callback', false],
      ['http://127.0.0.1:080/callback', false],
      ['http://127.0.0.1:70000/callback', false],
      ['http://127.0.0.1:49152/callback/', false],
      ['http://127.0.0.1:49152/callback?next=x', false],
      ['http://localhost:49152/callback', false],
      ['http://127.0.0.1.evil.example:49152/callback', false],
      ['http://user@127.0.0.1:49152/callback', false],
      ['https://evil.example/callback', false],
      ['ostrel://auth/callback?x=1', false],
      ['javascript:alert(1)', false],
      ['', false],
    ];
    for (const [uri, allowed] of cases) assert.equal(redirectAllowed(uri), allowed, uri);
    const { challenge } = pkce();
    // The state holds a tag and a double quote because it is written into a quoted attribute of a
    // hidden input, where either could break out of the value.
    const page = await http(port, 'GET', signInTarget({ redirect_uri: loopback, code_challenge: challenge, code_challenge_method: 'S256', state: '<b>"x"' }));
    assert.equal(page.status, 200);
    assert.match(page.body, /<form method="post" action="\/auth\/sign-in">/);
    assert.ok(!page.body.includes('<b>"x"'), 'the state is written escaped');
    // `prompt=none` makes a wrongly accepted start visible as a 303 carrying a code. The second
    // entry leaves out the challenge, which is read as empty text and fails the 43-character
    // pattern.
    const refusedStarts: Array<Record<string, string>> = [
      { redirect_uri: 'https://evil.example/callback', code_challenge: challenge, code_challenge_method: 'S256', prompt: 'none' },
      { redirect_uri: loopback, code_challenge_method: 'S256', prompt: 'none' },
      { redirect_uri: loopback, code_challenge: challenge, code_challenge_method: 'plain', prompt: 'none' },
    ];
    for (const params of refusedStarts) {
      const refused = await http(port, 'GET', signInTarget(params));
      assert.equal(refused.status, 400, JSON.stringify(params));
      assert.equal(refused.headers.location, undefined);
    }
  });

  test('a code is exchanged once, for its redirect and verifier, before it expires; the token then dials in', async () => {
    // One pair serves every code in this test. Each refusal needs a fresh code, because any
    // attempt that reaches the store removes the code it names.
    const { verifier, challenge } = pkce();
    // Through the page's form, as a person signs in.
    const posted = await http(
      port,
      'POST',
      '/auth/sign-in',
      new URLSearchParams({ redirect_uri: 'ostrel://auth/callback', code_challenge: challenge, code_challenge_method: 'S256', state: 's', user: 'ana' }).toString(),
      { 'Content-Type': 'application/x-www-form-urlencoded' },
    );
    assert.equal(posted.status, 303);
    const code = new URL(String(posted.headers.location)).searchParams.get('code')!;
    assert.match(code, /^[A-Za-z0-9_-]{43}$/);

    // A wrong verifier spends the code: the right one cannot use it afterwards.
    assert.equal((await exchange({ code, redirect_uri: 'ostrel://auth/callback', code_verifier: pkce().verifier })).status, 400);
    assert.equal((await exchange({ code, redirect_uri: 'ostrel://auth/callback', code_verifier: verifier })).status, 400);

    const other = await codeFor(loopback, challenge);
    // The verifier is right and the code fresh, so only the redirect can be the reason: the code
    // was issued for the loopback address.
    assert.equal((await exchange({ code: other, redirect_uri: 'ostrel://auth/callback', code_verifier: verifier })).status, 400, 'another redirect');

    const late = await codeFor(loopback, challenge);
    // The code was issued at 1,000,000 and expires at 1,060,000; the clock now reads 1,060,001. An
    // entry already counts as expired when the clock equals its expiry. Codes issued after this
    // line count from the new time.
    clock += SIGN_IN_CODE_TTL_MS + 1;
    assert.equal((await exchange({ code: late, redirect_uri: loopback, code_verifier: verifier })).status, 400, 'expired');

    // Without a redirect named, the verifier alone binds it (a loopback callback carries no port).
    const unnamed = await codeFor(loopback, challenge);
    // Leaving out the redirect skips only that comparison; the verifier is still checked. This
    // attempt spends the code, so the successful one below needs another.
    assert.equal((await exchange({ code: unnamed, code_verifier: pkce().verifier })).status, 400);
    const named = await codeFor(loopback, challenge);
    assert.equal((await exchange({ code: named, code_verifier: verifier })).status, 200);

    const good = await codeFor(loopback, challenge);
    const granted = await exchange({ code: good, redirect_uri: loopback, code_verifier: verifier });
    assert.equal(granted.status, 200, granted.body);
    const body = JSON.parse(granted.body);
    assert.equal(body.token_type, 'Bearer');
    assert.equal(body.user, 'developer');
    assert.match(body.access_token, /^ost_[A-Za-z0-9_-]{43}$/);
    assert.equal((await exchange({ code: good, redirect_uri: loopback, code_verifier: verifier })).status, 400, 'used twice');

    // Under HARNESS_TOKENS=signed-in: the issued token and the development token dial in, nothing else does.
    const cases: Array<[string | null, number]> = [
      [body.access_token, 101],
      ['the-dev-token', 101],
      [`${body.access_token}x`, 401],
      ['made-up', 401],
      [null, 401],
    ];
    // Tokens are looked up by the digest of their whole text, so one added character finds
    // nothing. A dial with null offers no bearer entry at all.
    for (const [token, status] of cases) assert.equal(await dial(backend.bridgeUrl, token), status, String(token));

    // Codes and tokens never reach a log line.
    const text = lines.join('\n');
    // Runs after the exchanges and dials, so the log already holds whatever they wrote, refusals
    // included.
    for (const secret of [code, other, late, unnamed, named, good, body.access_token, 'the-dev-token', verifier]) assert.ok(!text.includes(secret), 'a secret was logged');
    // Shows that the log was really being captured; with an empty array the check above would pass
    // without proving anything.
    assert.ok(lines.some((l) => l.startsWith('[harness] sign-in: session token issued for "developer"')), text);
  });

  test('the exchange is taken from the dev pages only, and bounded in size', async () => {
    const { verifier, challenge } = pkce();
    const code = await codeFor(loopback, challenge);
    // Sent first and with a correct code and verifier. The origin is checked before the body is
    // read, so the store is not touched and the same code still works below.
    const foreign = await exchange({ code, redirect_uri: loopback, code_verifier: verifier }, { Origin: 'http://evil.example' });
    assert.equal(foreign.status, 403);
    const own = await exchange({ code, redirect_uri: loopback, code_verifier: verifier }, { Origin: `http://127.0.0.1:${port}` });
    assert.equal(own.status, 200, 'a refused foreign attempt did not spend the code');
    // A foreign page learns nothing: no CORS headers, so its browser keeps the answer from it.
    assert.equal(foreign.headers['access-control-allow-origin'], undefined);
    // 65,536 bytes against a limit of 8,192. The server stops collecting once the limit is passed
    // and drains the rest. No Origin is sent, so the request gets past the origin check to the
    // size check.
    const big = await http(port, 'POST', '/auth/token', 'x'.repeat(64 * 1024), { 'Content-Type': 'application/x-www-form-urlencoded' });
    assert.equal(big.status, 413);
    assert.equal((await http(port, 'GET', '/auth/token')).status, 405);
  });

  test('the web app\'s own dev server exchanges codes cross-origin: preflight, then the exchange, its answer readable', async () => {
    // Sends the headers a browser would. Node's client does not enforce CORS, so the tests must
    // check the answer's headers themselves.
    const preflight = (origin: string) =>
      http(port, 'OPTIONS', '/auth/token', undefined, { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' });
    const allowed = await preflight(webDev);
    assert.equal(allowed.status, 204);
    assert.equal(allowed.headers['access-control-allow-origin'], webDev);
    assert.match(String(allowed.headers['access-control-allow-methods']), /\bPOST\b/);
    assert.match(String(allowed.headers['access-control-allow-headers']), /content-type/i);
    // The answer differs by origin, so a cache must not reuse one origin's answer for another.
    assert.match(String(allowed.headers.vary), /Origin/);
    // Origins are compared as whole strings, so port 5174 is foreign although only the port
    // differs. Browsers send the text `null` for pages with an opaque origin, such as sandboxed
    // frames.
    for (const origin of ['http://evil.example', 'http://localhost:5174', 'null']) {
      const refused = await preflight(origin);
      assert.equal(refused.status, 403, origin);
      assert.equal(refused.headers['access-control-allow-origin'], undefined, origin);
    }

    const { verifier, challenge } = pkce();
    const code = await codeFor(loopback, challenge);
    const answer = await exchange({ code, code_verifier: verifier }, { Origin: webDev });
    assert.equal(answer.status, 200, answer.body);
    assert.equal(answer.headers['access-control-allow-origin'], webDev);
    const body = JSON.parse(answer.body);
    assert.equal(body.user, 'developer', 'the answer names who signed in');
    assert.equal(await dial(backend.bridgeUrl, body.access_token), 101);
  });

  test('the sign-in page, once its code went to the app by its ostrel: protocol, says the tab can be closed and tries to close it', async () => {
    const browser = await launchHeadless();
    try {
      const page = await browser.newPage();
      // Whether the page asked to close its tab; a closed tab could not be looked at.
      await page.addInitScript(() => {
        // Must be registered before `goto`, so that the replacement is in place before the page's
        // own script can call `close`.
        window.close = () => void ((window as any).__closeAsked = true);
      });
      const { challenge } = pkce();
      // The log is shared, and an earlier test already had a code issued for the ostrel: address.
      // Looking only past this mark keeps that line from satisfying the last assertion.
      const issued = lines.length;
      await page.goto(`http://127.0.0.1:${port}${signInTarget({ redirect_uri: 'ostrel://auth/callback', code_challenge: challenge, code_challenge_method: 'S256' })}`);
      assert.equal(await page.isVisible('#done'), false);
      await page.click('#signIn');
      // The page shows this element 1.5 seconds after the form is submitted, so the timeout leaves
      // ample room for a slow machine.
      await page.waitForSelector('#done', { state: 'visible', timeout: 10_000 });
      assert.match(await page.textContent('#done') ?? '', /You can close this tab/);
      // Needs no further wait: the page reveals the element and calls `close` in the same timer
      // callback.
      assert.equal(await page.evaluate(() => (window as any).__closeAsked), true);
      assert.ok(lines.slice(issued).some((l) => l.includes('code issued') && l.includes('ostrel: protocol')), 'the code went to the app');
    } finally {
      await browser.close();
    }
  });
});

describe('the dev origins from the environment', () => {
  test('HARNESS_DEV_ORIGINS, or the origin of the dev URL the app loads', () => {
    const cases: Array<[NodeJS.ProcessEnv, string[]]> = [
      [{}, ['http://localhost:5173']],
      [{ OSTREL_DEV_URL: 'http://127.0.0.1:3000/app/?x=1' }, ['http://127.0.0.1:3000']],
      [{ HARNESS_DEV_ORIGINS: 'http://localhost:5173, https://dev.example:8443/', OSTREL_DEV_URL: 'http://127.0.0.1:3000/' }, ['http://localhost:5173', 'https://dev.example:8443']],
      [{ HARNESS_DEV_ORIGINS: 'http://a.test http://a.test' }, ['http://a.test']],
      [{ HARNESS_DEV_ORIGINS: '  ' }, ['http://localhost:5173']],
    ];
    for (const [env, origins] of cases) assert.deepEqual(readConfig(env).devOrigins, origins, JSON.stringify(env));
    // `localhost:5173` is the subtle one: it parses as a URL whose scheme is `localhost:`, so a
    // check that it merely parses would let it through.
    for (const bad of ['*', 'null', 'localhost:5173', 'ftp://x.test', 'http://x.test/path', 'http://user@x.test']) {
      assert.throws(() => readConfig({ HARNESS_DEV_ORIGINS: bad }), ConfigError, bad);
    }
  });
});

describe('sign-in on two nodes sharing a real redis-server', () => {
  let redis: TestRedis;
  before(async () => {
    redis = await startRedis();
  });
  // The hook may run after a failed start, when `redis` was never assigned; the optional call
  // keeps a second error from covering the first.
  after(() => redis?.close());

  test('a code issued by one node is exchanged on the other, and the token dials in through either, once', async () => {
    const log: DevBackendLog = { out: () => {}, err: () => {} };
    const node = (nodeId: string) =>
      new DevBackend({ bridgePort: 0, consolePort: 0, devPagePort: 0, redisUrl: redis.url, nodeId, tokens: 'signed-in' }, { log });
    const a = node('sign-a');
    const b = node('sign-b');
    try {
      await Promise.all([a.start(), b.start()]);
      assert.deepEqual(await Promise.all([a.routerReady, b.routerReady]), [true, true]);
      const { verifier, challenge } = pkce();
      // The name in `login_hint` is stored with the code, which is how the other node can report
      // "ana" after the exchange.
      const started = await http(a.devPagePort!, 'GET', `/auth/sign-in?${new URLSearchParams({ redirect_uri: 'ostrel://auth/callback', code_challenge: challenge, code_challenge_method: 'S256', prompt: 'none', login_hint: 'ana' })}`);
      assert.equal(started.status, 303, started.body);
      const code = new URL(String(started.headers.location)).searchParams.get('code')!;
      const trade = (port: number) =>
        http(port, 'POST', '/auth/token', JSON.stringify({ grant_type: 'authorization_code', code, code_verifier: verifier }), { 'Content-Type': 'application/json' });
      const granted = await trade(b.devPagePort!);
      assert.equal(granted.status, 200, granted.body);
      const { access_token: token, user } = JSON.parse(granted.body);
      assert.equal(user, 'ana');
      // Asks the node that issued the code. The other node's exchange removed it from the shared
      // store, so no copy is left here to accept.
      assert.equal((await trade(a.devPagePort!)).status, 400, 'the code is spent on every node');
      for (const n of [a, b]) {
        assert.equal(await dial(n.bridgeUrl, token), 101, n.config.nodeId);
        assert.equal(await dial(n.bridgeUrl, `${token}x`), 401, n.config.nodeId);
      }
      // Kept with their expiry, and only as fingerprints: no secret is in the store.
      const raw = createClient({ url: redis.url });
      await raw.connect();
      try {
        // Exactly one key is expected: the exchange took the code's entry away, and only the
        // token's remains.
        const keys = await raw.keys('harness:sign-in:*');
        assert.deepEqual(keys.map((k) => k.replace(/[0-9a-f]{64}$/, '<digest>')), ['harness:sign-in:token:<digest>']);
        const ttl = await raw.pTTL(keys[0]!);
        // Redis answers -1 for a key without an expiry and -2 for a missing key, so the lower
        // bound rules out both.
        assert.ok(ttl > 0 && ttl <= SESSION_TOKEN_TTL_MS, `ttl ${ttl}`);
        const stored = `${keys.join()} ${await raw.get(keys[0]!)}`;
        for (const secret of [token, code, verifier]) assert.ok(!stored.includes(secret), 'a secret is in the store');
      } finally {
        await raw.close();
      }
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  test('with the shared store out of reach, sign-in and the token check say "try again", never "refused"', async () => {
    // Starting a server and stopping it gives a well-formed address at which nothing answers.
    const away = await startRedis();
    await away.stop();
    const n = new DevBackend(
      { bridgePort: 0, consolePort: 0, devPagePort: 0, redisUrl: away.url, nodeId: 'sign-away', tokens: 'signed-in' },
      { log: { out: () => {}, err: () => {} }, routerRetryMs: 60_000 },
    );
    try {
      await n.start();
      // An unreachable store does not make `start` fail; the node serves, and `routerReady`
      // settles to false.
      assert.equal(await n.routerReady, false);
      const { verifier, challenge } = pkce();
      // `prompt=none` matters here: it issues a code at once and so needs the store. The plain
      // page would be served with 200 without touching it.
      const page = await http(n.devPagePort!, 'GET', `/auth/sign-in?${new URLSearchParams({ redirect_uri: 'ostrel://auth/callback', code_challenge: challenge, code_challenge_method: 'S256', prompt: 'none' })}`);
      assert.equal(page.status, 503);
      // The code need not be real, since the store fails before anyone can tell whether it exists.
      const trade = await http(n.devPagePort!, 'POST', '/auth/token', JSON.stringify({ code: 'x', code_verifier: verifier }), { 'Content-Type': 'application/json' });
      assert.equal(trade.status, 503);
      assert.equal(JSON.parse(trade.body).error, 'temporarily_unavailable');
      // A bridge keeps its token and dials again later; a 401 would send its user to sign in again.
      assert.equal(await dial(n.bridgeUrl, 'ost_some-token'), 503);
    } finally {
      await n.close();
      await away.close();
    }
  });
});
