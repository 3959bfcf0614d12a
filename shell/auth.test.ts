import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { Server, request } from 'node:http';
import { connect } from 'node:net';
import { once } from 'node:events';
import {
  Auth,
  CLOSE_TAB_HTML,
  IGNORED_PROTOCOL_URL_LINE,
  HANDOFF_TIMEOUT_MS,
  MISSING_URL_MESSAGE,
  SCHEME_REDIRECT_URI,
  TIMED_OUT_MESSAGE,
  WRONG_STATE_BODY,
  stateOf,
  buildTargetUrl,
  extractProtocolUrl,
  startLoopbackServer,
  type Timers,
} from './auth.ts';
import type { LaunchCommand } from './host/host.ts';
import type { Page } from 'playwright-core';

/** A clock the test moves by hand. */
class ManualTimers implements Timers {
  now = 0;
  /**
   * Holds the timers that have neither fired nor been cleared, each with its absolute deadline.
   * Tests read its size through armed to prove that a finished login leaves no timer behind.
   */
  #timers = new Map<number, { at: number; fn: () => void }>();
  #next = 1;
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#timers.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    // Deleting an id that has already fired or been cleared does nothing, so a late clear is
    // harmless.
    this.#timers.delete(handle as number);
  }
  get armed(): number {
    return this.#timers.size;
  }
  /**
   * Moves the clock first, then runs what is due in the order it was armed. A deadline equal to
   * the new time counts as due: a timer armed at 0 for 100 ms stays quiet after advance(99) and
   * fires on advance(1). The loop walks a copy, so a callback may arm or clear timers while it
   * runs, and an entry is removed before its callback, so armed no longer counts it there.
   */
  advance(ms: number): void {
    this.now += ms;
    for (const [id, t] of [...this.#timers]) {
      if (t.at <= this.now) {
        this.#timers.delete(id);
        t.fn();
      }
    }
  }
}

/** Stands in for the system browser: records what it was asked to open. */
function setup(opts: { refuse?: Error; scriptLaunch?: LaunchCommand | null } = {}) {
  const opened: string[] = [];
  const registered: Array<[string, LaunchCommand | undefined]> = [];
  // Resolvers of the nextOpen promises that still wait for a browser launch.
  const waiters: Array<(url: string) => void> = [];
  const timers = new ManualTimers();
  const host = {
    app: { name: 'Ostrel', version: '1.0.0', platform: 'linux' as const, dataDir: '/nonexistent', argv: [], scriptLaunch: opts.scriptLaunch ?? null },
    // Records the URL and wakes the waiters before it refuses, so a test can see what was asked
    // for even when the launch fails. splice(0) empties the list as it reads it, so one launch
    // resolves each waiting promise once and later launches need a new nextOpen.
    async openExternal(url: string) {
      opened.push(url);
      for (const w of waiters.splice(0)) w(url);
      if (opts.refuse) throw opts.refuse;
    },
    async registerProtocolClient(protocol: string, launch?: LaunchCommand) {
      registered.push([protocol, launch]);
      return true;
    },
  };
  const auth = new Auth({ host, timers });
  const focus: number[] = [];
  // Stores the manual clock's time for each event, so [0] means the window was asked forward
  // exactly once, before the clock moved.
  auth.on('focus-window', () => focus.push(timers.now));
  // The waiter is registered as soon as this is called, not when the promise is awaited. Call it
  // before the authenticate whose launch it should catch, or the launch may come first and the
  // await would hang.
  const nextOpen = () => new Promise<string>((r) => waiters.push(r));
  return { auth, opened, registered, timers, focus, nextOpen };
}

function get(url: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection. A later ECONNREFUSED therefore
    // speaks for the listener itself, not for a pooled socket left from an earlier request.
    const req = request(url, { agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    // A refused connection arrives here as an error with its code, which is what the tests for a
    // closed listener match on.
    req.on('error', reject);
    req.end();
  });
}

/** The loopback redirect URI the browser was sent with. */
function redirectOf(target: string): string {
  // searchParams undoes the percent-encoding, so the result can be requested as it stands.
  const fromQuery = new URL(target).searchParams.get('redirect_uri');
  assert.ok(fromQuery, `no redirect_uri in ${target}`);
  return fromQuery;
}

describe('buildTargetUrl', () => {
  const loop = 'http://127.0.0.1:41234/callback';
  // Each row is a name, the login URL, the redirect address and the expected target. A placeholder
  // is replaced in the text, and a second one stays as written. Without a placeholder redirect_uri
  // is set as a query parameter: it takes the place of the first existing one, drops the others
  // and leaves the rest of the query, such as client=a+b, in order.
  const cases: Array<[string, string, string, string]> = [
    ['placeholder replaced, percent-encoded', 'https://id.example/login?r={redirect_uri}', loop, `https://id.example/login?r=${encodeURIComponent(loop)}`],
    ['only the first placeholder', 'https://id.example/?a={redirect_uri}&b={redirect_uri}', SCHEME_REDIRECT_URI, 'https://id.example/?a=ostrel%3A%2F%2Fauth%2Fcallback&b={redirect_uri}'],
    ['added as a query parameter', 'https://id.example/login?client=app', SCHEME_REDIRECT_URI, 'https://id.example/login?client=app&redirect_uri=ostrel%3A%2F%2Fauth%2Fcallback'],
    ['existing redirect_uri replaced', 'https://id.example/login?redirect_uri=x&client=a+b&redirect_uri=y', loop, `https://id.example/login?redirect_uri=${encodeURIComponent(loop)}&client=a+b`],
  ];
  for (const [name, login, redirect, expected] of cases) {
    test(name, () => assert.equal(buildTargetUrl(login, redirect), expected));
  }
  test('exactly one redirect_uri survives', () => {
    const out = new URL(buildTargetUrl('https://id.example/?redirect_uri=1&redirect_uri=2', loop));
    assert.deepEqual(out.searchParams.getAll('redirect_uri'), [loop]);
  });
  // With no placeholder to fill, the login URL has to be parsed to add the parameter, so text that
  // is no URL surfaces the parser's own error code.
  test('no placeholder and no URL: the parser error', () => {
    assert.throws(() => buildTargetUrl('not a url', loop), { code: 'ERR_INVALID_URL' });
  });
});

test('extractProtocolUrl', () => {
  const cb = `${SCHEME_REDIRECT_URI}?code=abc&state=1`;
  assert.equal(extractProtocolUrl(['/opt/Ostrel/ostrel', '--no-sandbox', '--flag=x', cb, 'ostrel://other']), cb);
  assert.equal(extractProtocolUrl(['/opt/Ostrel/ostrel', '--no-sandbox']), null);
  // Entries that are not strings are passed over rather than ending the search.
  assert.equal(extractProtocolUrl([42, null, { x: 1 }, cb] as unknown[]), cb);
  // The match is case-sensitive: a scheme in capitals is not taken, although a URL parser would
  // treat it as the same scheme.
  assert.equal(extractProtocolUrl(['OSTREL://auth/callback']), null);
  assert.equal(extractProtocolUrl(undefined), null);
});

describe('authenticate over the loopback listener', () => {
  test('a real redirect to /callback completes the login with the raw callback', async () => {
    const { auth, opened, focus, nextOpen, timers } = setup();
    const opening = nextOpen();
    const result = auth.authenticate({ url: 'https://id.example/authorize?redirect_to={redirect_uri}&state=s1' });
    const target = await opening;
    // The listener's port is not known beforehand, so it is read from the opened URL, where the
    // redirect address is percent-encoded and the colon before the port appears as %3A.
    const port = /127\.0\.0\.1%3A(\d+)%2Fcallback/.exec(target)?.[1];
    assert.ok(port, target);
    assert.equal(target, `https://id.example/authorize?redirect_to=${encodeURIComponent(`http://127.0.0.1:${port}/callback`)}&state=s1`);
    const base = `http://127.0.0.1:${port}`;

    // The path must be exactly /callback, so even a trailing slash is a miss. A browser may ask
    // for a favicon on its own, and such a request must not use up the login.
    for (const path of ['/', '/favicon.ico', '/callback/']) {
      const miss = await get(base + path);
      assert.deepEqual([miss.status, miss.body], [404, ''], path);
    }
    assert.equal(auth.pending, true);

    const hit = await get(`${base}/callback?a=1&b=2&b=3&msg=hello+world%21&state=s1`);
    assert.equal(hit.status, 200);
    assert.equal(hit.type, 'text/html; charset=utf-8');
    assert.equal(hit.body, CLOSE_TAB_HTML);
    // The url keeps the query as it was sent, while params holds decoded values: "+" becomes a
    // space and %21 becomes "!". Of a repeated key the last value stays, so b=2&b=3 gives b: '3'.
    assert.deepEqual(await result, {
      url: `http://127.0.0.1:${port}/callback?a=1&b=2&b=3&msg=hello+world%21&state=s1`,
      params: { a: '1', b: '3', msg: 'hello world!', state: 's1' },
    });
    assert.deepEqual(focus, [0]);
    assert.equal(opened.length, 1);
    assert.equal(timers.armed, 0, 'the timer stops when the login ends');
    // The listener serves one login: once the callback is taken, its port refuses connections.
    await assert.rejects(get(`${base}/callback?again=1`), { code: 'ECONNREFUSED' });
  });

  test('only a callback with the login URL\'s state completes it; a forged one is a 400 and the listener keeps waiting', async () => {
    const { auth, focus, nextOpen, timers } = setup();
    const state = 'k7Q-2f_9xZ';
    let opening = nextOpen();
    const result = auth.authenticate({ url: `https://id.example/authorize?redirect_to={redirect_uri}&state=${state}` });
    const base = `http://127.0.0.1:${/127\.0\.0\.1%3A(\d+)%2Fcallback/.exec(await opening)![1]}`;
    // What another local process could send, having read the port (and maybe the state) off a command line.
    const forged: Array<[what: string, query: string]> = [
      ['no state', '?code=evil'],
      ['another state', '?code=evil&state=guess'],
      ['the state in another case', `?code=evil&state=${state.toUpperCase()}`],
      ['a prefix of the state', `?code=evil&state=${state.slice(0, -1)}`],
      ['the state and more', `?code=evil&state=${state}x`],
      ['an empty state', '?code=evil&state='],
      ['the state, then another (the last one counts, as the page would read it)', `?state=${state}&state=guess`],
    ];
    // The state is compared whole and case-sensitively, and a refusal costs the login nothing. The
    // same listener answers all of these in turn and still has to accept the real callback
    // afterwards.
    for (const [what, query] of forged) {
      const answer = await get(`${base}/callback${query}`);
      assert.deepEqual([answer.status, answer.body], [400, WRONG_STATE_BODY], what);
      assert.equal(auth.pending, true, what);
    }
    assert.deepEqual(focus, [], 'a refused callback brings nothing forward');
    // Refused callbacks neither stop the timer nor add another one.
    assert.equal(timers.armed, 1, 'the login still waits for its deadline');
    const real = await get(`${base}/callback?code=c1&state=${state}`);
    assert.equal(real.status, 200);
    assert.deepEqual((await result).params, { code: 'c1', state });

    // A login that meets only forged callbacks ends at its deadline, as one that meets none.
    opening = nextOpen();
    const waiting = auth.authenticate({ url: 'https://id.example/authorize?state=s2' });
    const redirect = redirectOf(await opening);
    assert.equal((await get(`${redirect}?code=evil&state=s3`)).status, 400);
    // The refused callback did not extend the wait: the clock moves by exactly one timeout from
    // the start of this login, and it ends.
    timers.advance(HANDOFF_TIMEOUT_MS);
    await assert.rejects(waiting, { message: TIMED_OUT_MESSAGE });
  });

  test('a login URL without a state: the listener cannot tell callbacks apart, so the first one completes', async () => {
    // An empty state counts as none, and so does a URL that cannot be parsed. If the login URL
    // repeats state the first value is the expected one, whereas in a callback the last one
    // counts.
    assert.equal(stateOf('https://id.example/login?client=a'), null);
    assert.equal(stateOf('https://id.example/login?state='), null);
    assert.equal(stateOf('https://id.example/login?state=a&state=b'), 'a');
    assert.equal(stateOf('not a url'), null);
    const { auth, nextOpen } = setup();
    const opening = nextOpen();
    const result = auth.authenticate({ url: 'https://id.example/login' });
    await get(`${redirectOf(await opening)}?code=c&state=anything`);
    assert.deepEqual((await result).params, { code: 'c', state: 'anything' });
  });

  test('any method but "protocol" uses the loopback transport', async () => {
    // Only the exact string selects the protocol transport. Another case, a misspelling or a
    // number falls back to loopback instead of failing the login.
    for (const method of [undefined, 'loopback', 'Protocol', 'protocl', 42]) {
      const { auth, nextOpen } = setup();
      const opening = nextOpen();
      const result = auth.authenticate({ url: 'https://id.example/login', method });
      const redirect = redirectOf(await opening);
      assert.match(redirect, /^http:\/\/127\.0\.0\.1:\d+\/callback$/, String(method));
      await get(`${redirect}?ok=1`);
      assert.deepEqual((await result).params, { ok: '1' });
    }
  });

  test('a second login abandons the first: its listener closes and only the second completes', async () => {
    const { auth, nextOpen, timers } = setup();
    let opening = nextOpen();
    const first = auth.authenticate({ url: 'https://id.example/login' });
    const firstRedirect = redirectOf(await opening);
    // The first launch emptied the waiter list, so a new waiter is needed before the second login
    // starts.
    opening = nextOpen();
    const second = auth.authenticate({ url: 'https://id.example/login' });
    await assert.rejects(first, /abandoned/);
    // The abandoned login's port is closed as well, so a late redirect to it cannot reach the
    // newer login.
    await assert.rejects(get(firstRedirect), { code: 'ECONNREFUSED' });
    const secondRedirect = redirectOf(await opening);
    assert.equal(timers.armed, 1, 'only the newest timer is armed');
    await get(`${secondRedirect}?n=2`);
    assert.deepEqual((await second).params, { n: '2' });
  });

  test('a login abandoned while its listener is still starting leaves nothing open', async () => {
    const { auth, opened, nextOpen } = setup();
    const first = auth.authenticate({ url: 'https://id.example/one' });
    const opening = nextOpen();
    // Nothing is awaited between the two calls, so the first login is replaced before its listener
    // has reported that it is listening.
    const second = auth.authenticate({ url: 'https://id.example/two', method: 'protocol' });
    await assert.rejects(first, /abandoned/);
    await opening;
    // The first login never reached the browser; the one launch belongs to the second.
    assert.equal(opened.length, 1);
    assert.match(opened[0]!, /^https:\/\/id\.example\/two\?/);
    assert.equal(auth.handleProtocolUrl(`${SCHEME_REDIRECT_URI}?x=1`), true);
    assert.deepEqual((await second).params, { x: '1' });
  });

  test('a request already in flight on an abandoned login\'s listener does not complete the newer login', async () => {
    const { auth, nextOpen } = setup();
    let opening = nextOpen();
    const first = auth.authenticate({ url: 'https://id.example/login' });
    // Keeps the rejection handled from the start, whenever it arrives; the assertion on it comes
    // further down.
    first.catch(() => undefined);
    const port = Number(new URL(redirectOf(await opening)).port);
    // The browser has sent part of its redirect when the user starts a new login.
    const socket = connect(port, '127.0.0.1');
    // The server may reset this connection when its login is abandoned, which is an acceptable end
    // here. Without a handler the error event would throw.
    socket.on('error', () => undefined);
    const closed = once(socket, 'close');
    await once(socket, 'connect');
    // The blank line that ends the headers is held back, so the server has an open connection but
    // no complete request to answer yet.
    socket.write('GET /callback?stale=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // A real delay, not the manual clock: the bytes have to cross the socket before the second
    // login begins.
    await new Promise((r) => setTimeout(r, 50));
    opening = nextOpen();
    const second = auth.authenticate({ url: 'https://id.example/login', method: 'protocol' });
    await assert.rejects(first, /abandoned/);
    await opening;
    let reply = '';
    socket.on('data', (c) => (reply += c));
    // Supplies the missing blank line, which completes the stale request after the newer login has
    // become the pending one.
    socket.end('\r\n');
    // The promise was created before anything was sent, so a close that has already happened is
    // not missed.
    await closed;
    assert.equal(auth.pending, true, `the stale redirect completed nothing (${reply.split('\r\n')[0]})`);
    assert.equal(auth.handleProtocolUrl(`${SCHEME_REDIRECT_URI}?fresh=1`), true);
    assert.deepEqual((await second).params, { fresh: '1' });
  });
});

describe('authenticate over the protocol transport', () => {
  test('redirect_uri is the app URL and a protocol URL completes the login', async () => {
    const { auth, opened, focus, nextOpen } = setup();
    const opening = nextOpen();
    const result = auth.authenticate({ url: 'https://id.example/login?redirect_uri=old', method: 'protocol' });
    await opening;
    assert.equal(opened[0], 'https://id.example/login?redirect_uri=ostrel%3A%2F%2Fauth%2Fcallback');
    // As with the loopback listener, the last of two code values wins, while the url is returned
    // still encoded.
    assert.equal(auth.handleProtocolUrl('ostrel://auth/callback?code=c%20d&code=e'), true);
    assert.deepEqual(await result, { url: 'ostrel://auth/callback?code=c%20d&code=e', params: { code: 'e' } });
    assert.equal(focus.length, 1);
  });

  test('only ostrel://auth/callback completes a login; any other ostrel:// URL is ignored and logged without its query', async (t) => {
    const logged = t.mock.method(console, 'error', () => undefined);
    const { auth, focus, nextOpen } = setup();
    const opening = nextOpen();
    const result = auth.authenticate({ url: 'https://id.example/login', method: 'protocol' });
    await opening;
    const others = [
      'ostrel://evil.example/anything?code=INJECTED',
      'ostrel://auth/callback/extra?code=INJECTED',
      'ostrel://auth/other?code=INJECTED',
      'ostrel://AUTH.example/callback?code=INJECTED',
      'ostrel://user:pw@auth/callback?code=INJECTED',
      'ostrel://auth:1/callback?code=INJECTED',
      'ostrel:///callback?code=INJECTED',
    ];
    // The true says that the URL belongs to the scheme, not that it completed a login.
    for (const url of others) assert.equal(auth.handleProtocolUrl(url), true, url);
    assert.equal(auth.pending, true, 'the login still waits for its own callback');
    assert.equal(focus.length, 0);
    const lines = logged.mock.calls.map((c) => String(c.arguments[0]));
    assert.equal(lines.length, others.length);
    // The log line stops at the path, so neither the code in the query nor a password in the user
    // part reaches the terminal.
    assert.ok(lines.every((l) => l.startsWith(IGNORED_PROTOCOL_URL_LINE) && !l.includes('INJECTED') && !l.includes('pw')), lines.join('\n'));
    assert.equal(lines[0], `${IGNORED_PROTOCOL_URL_LINE} ostrel://evil.example/anything`);
    // A fragment does not stop the match: it stays in the url and adds nothing to params.
    assert.equal(auth.handleProtocolUrl('ostrel://auth/callback?code=real#frag'), true);
    assert.deepEqual(await result, { url: 'ostrel://auth/callback?code=real#frag', params: { code: 'real' } });
  });

  test('handleProtocolUrl tells URLs of the scheme from anything else', (t) => {
    const logged = t.mock.method(console, 'error', () => undefined);
    const { auth, focus } = setup();
    const cases: Array<[unknown, boolean]> = [
      [`${SCHEME_REDIRECT_URI}?a=1`, true], // no login pending: still well formed
      ['ostrel://other/path', true], // well formed, yet ignored (and logged)
      ['OSTREL://auth/callback', false],
      ['https://app.example/callback', false],
      ['ostrel:/auth/callback', false],
      ['ostrel://[bad', false],
      ['', false],
      [undefined, false],
      [7, false],
    ];
    for (const [url, expected] of cases) assert.equal(auth.handleProtocolUrl(url), expected, String(url));
    assert.equal(focus.length, 0, 'a callback with no login pending is ignored');
    const lines = logged.mock.calls.map((c) => String(c.arguments[0]));
    // Only the first argument of each console call is compared, so whatever else is logged beside
    // the bad-URL text is not pinned here.
    assert.deepEqual(lines, [IGNORED_PROTOCOL_URL_LINE + ' ostrel://other/path', '[auth] bad protocol url:'], 'the foreign one and the unparsable one are logged');
  });
});

describe('failures', () => {
  test('a missing url fails at once and leaves a pending login alone', async () => {
    const { auth, nextOpen } = setup();
    const opening = nextOpen();
    const pending = auth.authenticate({ url: 'https://id.example/', method: 'protocol' });
    await opening;
    // The argument is checked before the pending login is touched: a bad call is rejected without
    // abandoning the one that waits.
    for (const arg of [undefined, null, {}, { url: '' }, { url: 5 }, 'https://id.example/']) {
      await assert.rejects(auth.authenticate(arg as never), { message: MISSING_URL_MESSAGE });
    }
    assert.equal(auth.pending, true);
    // A callback without a query is still a valid one and gives empty params.
    auth.handleProtocolUrl(SCHEME_REDIRECT_URI);
    assert.deepEqual(await pending, { url: SCHEME_REDIRECT_URI, params: {} });
  });

  test('no callback within the handoff timeout: "Login timed out", exactly at the deadline, and logged', async (t) => {
    const logged = t.mock.method(console, 'error', () => undefined);
    const { auth, timers, nextOpen } = setup();
    const opening = nextOpen();
    const result = auth.authenticate({ url: 'https://id.example/login' });
    const redirect = redirectOf(await opening);
    let settled = false;
    result.catch(() => (settled = true));
    // One millisecond short of the deadline nothing may happen. The setImmediate below lets queued
    // promise callbacks run first, so a login that ended too early would have set the flag by
    // then.
    timers.advance(HANDOFF_TIMEOUT_MS - 1);
    await new Promise((r) => setImmediate(r));
    assert.equal(settled, false);
    timers.advance(1);
    await assert.rejects(result, { message: TIMED_OUT_MESSAGE });
    await assert.rejects(get(redirect), { code: 'ECONNREFUSED' });
    assert.deepEqual(logged.mock.calls.map((c) => c.arguments.join(' ')), ['[auth] handoff failed: Login timed out']);
  });

  test('a login URL that does not parse fails with the parser error and closes the listener', async (t) => {
    const logged = t.mock.method(console, 'error', () => undefined);
    const { auth, opened, timers } = setup();
    let parserMessage = '';
    // Keeps the parser's wording for the log check below, so the test does not depend on how the
    // runtime phrases it.
    await assert.rejects(auth.authenticate({ url: 'not a url' }), (err: Error & { code?: string }) => {
      parserMessage = err.message;
      return err.code === 'ERR_INVALID_URL';
    });
    // The target is built before the browser is asked, so a bad URL opens nothing.
    assert.equal(opened.length, 0);
    assert.equal(timers.armed, 0);
    assert.equal(auth.pending, false);
    assert.deepEqual(logged.mock.calls.map((c) => c.arguments.join(' ')), [`[auth] handoff failed: ${parserMessage}`]);
  });

  test('the system refusing to open the browser fails the login with its error', async (t) => {
    const logged = t.mock.method(console, 'error', () => undefined);
    const refusal = Object.assign(new Error('no browser'), { code: 'ENOENT' });
    const { auth, timers } = setup({ refuse: refusal });
    // The host's own error comes through with its message and code, not wrapped in another one.
    await assert.rejects(auth.authenticate({ url: 'https://id.example/login' }), refusal);
    assert.equal(timers.armed, 0);
    assert.equal(auth.pending, false);
    assert.deepEqual(logged.mock.calls.map((c) => c.arguments.join(' ')), ['[auth] handoff failed: no browser']);
  });
});

describe('a failure of the listener after it listens', () => {
  const emfile = () => Object.assign(new Error('accept EMFILE'), { code: 'EMFILE', syscall: 'accept' });

  test('is handled for the listener\'s whole life, logged, and the listener still takes its callback', async (t) => {
    const logged = t.mock.method(console, 'error', () => undefined);
    const callbacks: Array<Record<string, string>> = [];
    // Started without an expected state, so the callback below is accepted though it carries none.
    const server = await startLoopbackServer((_url, params) => callbacks.push(params));
    try {
      // An emitter throws when an error event has no handler, so this passes only if one is still
      // attached after the server began to listen.
      assert.doesNotThrow(() => server.emit('error', emfile()));
      assert.deepEqual(logged.mock.calls.map((c) => c.arguments.join(' ')), ['[auth] login listener error: accept EMFILE']);
      const port = (server.address() as { port: number }).port;
      assert.equal((await get(`http://127.0.0.1:${port}/callback?a=1`)).status, 200);
      assert.deepEqual(callbacks, [{ a: '1' }]);
    } finally {
      // A server left open would keep the test process alive, so it is closed even when an
      // assertion fails.
      server.close();
    }
  });

  test('leaves a login pending while it listens, and fails it at once when it no longer does', async (t) => {
    const logged = t.mock.method(console, 'error', () => undefined);
    // Watches which server the login starts, without changing how it listens.
    const listens = t.mock.method(Server.prototype, 'listen');
    const { auth, nextOpen } = setup();
    const opening = nextOpen();
    const result = auth.authenticate({ url: 'https://id.example/login' });
    const redirect = redirectOf(await opening);
    // The mock passes the call on and records its receiver, which is the login's otherwise private
    // server.
    const listener = listens.mock.calls[0]!.this as Server;

    assert.doesNotThrow(() => listener.emit('error', emfile()));
    // The server still listens, so the error is logged and the login goes on to take its callback.
    assert.equal(auth.pending, true);
    assert.equal((await get(`${redirect}?code=x`)).status, 200);
    assert.deepEqual(await result, { url: `${redirect}?code=x`, params: { code: 'x' } });

    const reopening = nextOpen();
    const second = auth.authenticate({ url: 'https://id.example/login' });
    await reopening;
    const closed = listens.mock.calls[1]!.this as Server;
    // Waits until the server has really stopped. The same error then finds a listener that can no
    // longer receive a callback, and waiting for the deadline would be pointless.
    await new Promise((r) => closed.close(r));
    const failure = emfile();
    closed.emit('error', failure);
    await assert.rejects(second, failure);
    assert.equal(auth.pending, false);
    // One line comes from the first login, which survived its error, and two from the second,
    // which logs the listener's error and then its own failure.
    assert.deepEqual(logged.mock.calls.map((c) => c.arguments.join(' ')), [
      '[auth] login listener error: accept EMFILE',
      '[auth] login listener error: accept EMFILE',
      '[auth] handoff failed: accept EMFILE',
    ]);
  });
});

test('registerProtocol registers the script with its runtime in a development launch', async () => {
  // A launch from source needs the runtime and its arguments to start again, so the whole command
  // is handed to the host. With no script launch the host gets undefined and chooses the command
  // itself.
  const launch = { command: '/usr/bin/node', args: ['--import', 'tsx', '/src/shell/main.ts'] };
  const dev = setup({ scriptLaunch: launch });
  await dev.auth.registerProtocol();
  assert.deepEqual(dev.registered, [['ostrel', launch]]);
  const packaged = setup();
  await packaged.auth.registerProtocol();
  assert.deepEqual(packaged.registered, [['ostrel', undefined]]);
});

test('the closing page is Brazilian Portuguese, follows the colour scheme and closes itself', () => {
  assert.match(CLOSE_TAB_HTML, /<html lang="pt-BR">/);
  assert.match(CLOSE_TAB_HTML, /<meta charset="utf-8">/);
  assert.match(CLOSE_TAB_HTML, /<title>Ostrel<\/title>/);
  assert.match(CLOSE_TAB_HTML, /Entrada concluída com sucesso!/);
  assert.match(CLOSE_TAB_HTML, /Você já pode fechar esta aba e voltar ao Ostrel\./);
  assert.match(CLOSE_TAB_HTML, /prefers-color-scheme: dark/);
  assert.match(CLOSE_TAB_HTML, /window\.close\(\); \}, 1500\)/);
});

test('end to end in a real browser: the provider redirects back, the closing page follows the colour scheme and closes itself', async () => {
  // Loaded inside the test, so the browser support module is needed only when this test runs.
  const { launchHeadless } = await import('../test/support/chromium.ts');
  const { createServer } = await import('node:http');
  // A stand-in identity provider: sends the browser back to redirect_uri with a code.
  const idp = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const back = new URL(u.searchParams.get('redirect_uri') ?? '');
    back.searchParams.set('code', 'c1');
    // The provider hands the state back unchanged; without it the listener would answer 400 and
    // the login would go on waiting.
    back.searchParams.set('state', u.searchParams.get('state') ?? '');
    res.writeHead(302, { Location: back.href });
    res.end();
  });
  await new Promise<void>((r) => idp.listen(0, '127.0.0.1', r));
  const idpBase = `http://127.0.0.1:${(idp.address() as { port: number }).port}`;
  const browser = await launchHeadless();
  try {
    const backgrounds: Record<string, string> = {};
    for (const colorScheme of ['light', 'dark'] as const) {
      const context = await browser.newContext({ colorScheme });
      const opener = await context.newPage();
      // Set while authenticate runs and read after it returns, because the tab is opened from
      // inside openExternal.
      let popup: Promise<Page> | undefined;
      const auth = new Auth({
        host: {
          app: { name: 'Ostrel', version: '1', platform: 'linux', dataDir: '/nonexistent', argv: [], scriptLaunch: null },
          async openExternal(url) {
            // The system browser opens the login in a tab of its own, as a script-opened one can close itself.
            popup = context.waitForEvent('page');
            // The wait for the new page is already in place, so a tab that opens fast is not
            // missed. void drops the window object, which could not usefully be sent back from the
            // page.
            await opener.evaluate((u) => void window.open(u), url);
          },
          async registerProtocolClient() {
            return true;
          },
        },
      });
      const result = await auth.authenticate({ url: `${idpBase}/authorize?state=s-${colorScheme}` });
      assert.deepEqual(result.params, { code: 'c1', state: `s-${colorScheme}` });
      assert.match(result.url, /^http:\/\/127\.0\.0\.1:\d+\/callback\?/);
      const page = await popup!;
      // Armed before the page is inspected, because the page closes itself 1.5 seconds after its
      // script runs and the event could otherwise pass unseen. The checks below have to finish
      // within that time.
      const closed = page.waitForEvent('close', { timeout: 15_000 });
      await page.waitForLoadState('domcontentloaded');
      assert.equal(await page.title(), 'Ostrel');
      assert.deepEqual(await page.evaluate(() => [document.documentElement.lang, document.characterSet]), ['pt-BR', 'UTF-8']);
      assert.equal(await page.locator('h1').textContent(), 'Entrada concluída com sucesso!');
      assert.equal(await page.locator('p').textContent(), 'Você já pode fechar esta aba e voltar ao Ostrel.');
      backgrounds[colorScheme] = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      await closed;
      await context.close();
    }
    // The colours themselves are left free; they only have to differ between the two schemes.
    assert.notEqual(backgrounds.light, backgrounds.dark);
  } finally {
    await browser.close();
    idp.close();
  }
});
