// The bridge dev console and the docs page in real headless Chromium, served by
// a running development backend: once as an ordinary page (no page API), once
// with a stand-in `ostrel` object injected before the page's own scripts, which
// records every call the page makes and answers like the desktop host would.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchHeadless } from '../test/support/chromium.ts';
import { buildTargetUrl } from '../shell/auth.ts';
import { DevBackend, type DevBackendLog } from './server.ts';

/**
 * Both callbacks do nothing, so the backend's own output stays out of the test report.
 */
const quiet: DevBackendLog = { out: () => {}, err: () => {} };

const STATUS = {
  state: 'open',
  connected: true,
  session: 's_0123456789abcdef',
  since: 1,
  lastError: null,
  reconnectAttempt: 0,
  nextAttemptAt: null,
  canStart: false,
  canStop: true,
  app: { version: '7.7.7', platform: 'linux' },
  uptimeMs: 5,
  services: [
    { name: 'fs', version: 1, methods: ['read'], grantTypes: ['fs.folder'] },
    { name: 'system', version: 1, methods: ['info', 'ping'], grantTypes: [] },
  ],
  grants: [],
};

// Runs in the page before its scripts: a frozen stand-in of the desktop page API.
// Kept as plain text: a compiled function would carry the TypeScript runner's
// helpers into the page, where they do not exist.
const STAND_IN = `(() => {
  const status = ${JSON.stringify(STATUS)};
  const calls = [];
  const listeners = [];
  const tokens = [];
  let login = null;
  const res = (id, body) => Object.assign({ v: 1, t: 'res', id }, body);
  let n = 0;
  const bridge = {
    version: 1,
    status: async () => ({ ok: true, result: status }),
    setToken: async (token) => { tokens.push(token); return { ok: true, result: status }; },
    start: async () => ({ ok: true, result: status }),
    stop: async () => ({ ok: true, result: Object.assign({}, status, { state: 'stopped', connected: false, canStart: true, canStop: false }) }),
    restart: async () => ({ ok: true, result: status }),
    shutdown: async () => ({ ok: true, result: status }),
    artifacts: async () => ({ ok: true, result: [] }),
    grants: async () => ({ ok: true, result: [] }),
    revokeGrant: async () => ({ ok: true, result: { revoked: false } }),
    artifactUrl: (id) => 'ostrel-artifact://' + id,
    onStatus: (cb) => { listeners.push(cb); return () => {}; },
    call: async (service, method, params, scope) => {
      const entry = { service, method, params };
      if (scope !== undefined) entry.scope = scope;
      calls.push(entry);
      const id = 'local-' + ++n;
      const key = service + '.' + method;
      if (key === 'fs.requestAccess') return res(id, { ok: true, result: { granted: true, grant: 'g_aaaaaaaaaaaa', label: 'Notes', permissions: params.permissions, scope: scope ?? null } });
      if (key === 'fs.read' && !params.grant) return res(id, { ok: false, error: { code: 'GRANT_REQUIRED', message: 'this call needs a folder grant', data: { type: 'fs.folder', permission: 'read' } } });
      if (key === 'fs.read' && String(params.path).startsWith('..')) return res(id, { ok: false, error: { code: 'DENIED', message: 'path escapes the granted folder', data: { reason: 'traversal' } } });
      if (key === 'browser.capture_image') {
        const data = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
        return res(id, { ok: true, result: { images: [{ artifact: 'a_00000000000000aa', mimeType: 'image/png', name: 'screenshot', bytes: 70, encoding: 'base64', data }] } });
      }
      if (key === 'artifacts.list') return res(id, { ok: true, result: { artifacts: [] } });
      return res(id, { ok: true, result: { service, method } });
    },
  };
  // The login is completed by the test, which plays the system browser.
  const authenticate = (options) => new Promise((resolve) => { login = { options, resolve }; });
  const ostrel = { isDesktop: true, platform: 'linux', getVersion: () => '7.7.7', authenticate, bridge: Object.freeze(bridge) };
  Object.defineProperty(window, 'ostrel', { value: Object.freeze(ostrel), enumerable: true });
  Object.defineProperty(window, '__standIn', { value: {
    calls, tokens, push: (rec) => listeners.forEach((l) => l(rec)),
    login: () => login && login.options,
    completeLogin: (result) => login.resolve(result),
  } });
})();`;

/**
 * Reads the log as one string per row, class name first, so a pattern can start with `row error|`
 * and check kind and text together. The page puts new rows on top: index 0 is the latest entry,
 * and the row from page load ends up last.
 */
async function rows(page: Page): Promise<string[]> {
  return page.$$eval('#log .row', (els) => els.map((el) => `${el.className}|${el.textContent ?? ''}`));
}

describe('the bridge dev console page', () => {
  let browser: Browser;
  let backend: DevBackend;
  let base: string;

  before(async () => {
    // Port 0 lets the system pick free ports, so parallel runs do not collide. The real address is
    // therefore known only after start().
    backend = new DevBackend({ bridgePort: 0, consolePort: 0, devPagePort: 0, redisUrl: null, nodeId: 'node-1' }, { log: quiet });
    await backend.start();
    base = backend.devPageUrl!;
    browser = await launchHeadless();
  });
  // Both variables are still unset if the setup failed early, hence the optional calls.
  after(async () => {
    await browser?.close();
    await backend?.close();
  });

  test('outside the app: the banner, and no control does anything', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(base);
      assert.equal(await page.title(), 'Ostrel Bridge — Dev Console');
      assert.ok(await page.isVisible('#banner'));
      assert.match(await page.textContent('#banner b') ?? '', /^window\.ostrel\.bridge is not present\.$/);
      // The ellipsis is the text the page starts with. Without a bridge there is no status to
      // paint, so it has to stay.
      assert.equal(await page.textContent('#statusLine'), '…');
      const enabled = await page.$$eval('aside button', (els) => els.filter((b) => !(b as HTMLButtonElement).disabled).length);
      assert.equal(enabled, 0);
      // Force skips Playwright's wait for the button to become enabled, which would never end well
      // here. A failed click is swallowed because the proof is the next line: the log is still
      // empty.
      await page.click('text=status()', { force: true }).catch(() => {});
      assert.deepEqual(await rows(page), []);
    } finally {
      // The browser is shared by the whole suite, so each test closes its page even when an
      // assertion throws.
      await page.close();
    }
  });

  test('inside the app: status painted, calls logged by the run rule', async () => {
    const page = await browser.newPage();
    try {
      // An init script only applies to navigations that follow, so it has to be added before goto.
      await page.addInitScript(STAND_IN);
      await page.goto(base);
      assert.equal(await page.isVisible('#banner'), false);
      // The status arrives through a promise after load, so the test waits for the starting
      // ellipsis to be replaced before it reads the line.
      await page.waitForFunction(() => document.getElementById('statusLine')?.textContent !== '…');
      // Derived from STATUS: each service becomes name@version, and canStart false with canStop
      // true gives the last part.
      assert.equal(await page.textContent('#statusLine'), 'open  ·  s_0123456789abcdef  ·  fs@1 system@1  ·  cannot start, can stop');
      assert.ok(await page.$eval('#dot', (el) => el.classList.contains('on')));
      // Loading the page writes one row by itself. The row counts awaited below build on it: 2, 4
      // and 6.
      const first = await rows(page);
      assert.equal(first.length, 1);
      assert.match(first[0]!, /^row info\|.*bridge.*version 1 · desktop 7\.7\.7 · linux/);

      // Escaping without a grant is GRANT_REQUIRED; with one it is DENIED.
      await page.click('text=try to escape ↑');
      await page.waitForFunction(() => document.querySelectorAll('#log .row').length === 2);
      assert.match((await rows(page))[0]!, /^row error\|.*fs\.read \.\.\/\.\.\/etc\/passwd {2}\(must be DENIED\).*GRANT_REQUIRED/s);

      await page.click('text=requestAccess read+write');
      // The page copies the grant id from the reply into its grant field, and the second escape
      // attempt depends on that value.
      await page.waitForFunction(() => (document.getElementById('grant') as HTMLInputElement).value !== '');
      assert.equal(await page.inputValue('#grant'), 'g_aaaaaaaaaaaa');
      await page.click('text=try to escape ↑');
      // Four rows: page load, the refused read, the access request and this read.
      await page.waitForFunction(() => document.querySelectorAll('#log .row').length === 4);
      const escaped = (await rows(page))[0]!;
      assert.match(escaped, /^row error\|.*fs\.read \.\.\/\.\.\/etc\/passwd {2}\(must be DENIED\)/s);
      assert.match(escaped, /"code": "DENIED"/);

      // The scope field scopes every call; a raw call with bad JSON sends nothing.
      await page.fill('#scope', '  routine_42 ');
      await page.fill('#rawParams', '{');
      await page.click('text=call()');
      // No wait is needed, because parameters that do not parse never reach the bridge and there
      // is no reply to come. This is row five.
      assert.match((await rows(page))[0]!, /^row error\|.*params.*not valid JSON/s);
      // The target has one segment too many. The call recorded below shows that only service and
      // method are used, and that empty parameters are sent as an empty object.
      await page.fill('#rawTarget', 'system.info.extra');
      await page.fill('#rawParams', '');
      await page.click('text=call()');
      await page.waitForFunction(() => document.querySelectorAll('#log .row').length === 6);
      assert.match((await rows(page))[0]!, /^row success\|.*system\.info/s);

      // A string expression is evaluated in the page, where __standIn lives, and the result comes
      // back as a plain copy.
      const calls = (await page.evaluate('window.__standIn.calls')) as Array<Record<string, unknown>>;
      assert.deepEqual(calls, [
        { service: 'fs', method: 'read', params: { grant: '', path: '../../etc/passwd' } },
        { service: 'fs', method: 'requestAccess', params: { permissions: ['read', 'write', 'delete'], reason: 'Dev console test' } },
        { service: 'fs', method: 'read', params: { grant: 'g_aaaaaaaaaaaa', path: '../../etc/passwd' } },
        { service: 'system', method: 'info', params: {}, scope: 'routine_42' },
      ]);

      // Connection buttons repaint the status line from the reply.
      await page.click('text=stop()');
      await page.waitForFunction(() => document.getElementById('statusLine')?.textContent?.startsWith('stopped'));
      // The stop reply carries connected false, and that is what turns the dot off.
      assert.equal(await page.$eval('#dot', (el) => el.classList.contains('on')), false);

      // A status push repaints and logs an information row.
      const pushed = { ...STATUS, state: 'closed', connected: false, reconnectAttempt: 3, lastError: { message: 'refused', at: 2 } };
      // The listeners run inside this evaluate and have been called by the time it returns, so the
      // checks below read the page at once.
      await page.evaluate(`window.__standIn.push(${JSON.stringify(pushed)})`);
      // A reconnectAttempt of 3 appears as `retry #3`, and the message of lastError follows
      // `err:`.
      assert.match(await page.textContent('#statusLine') ?? '', /^closed {2}· {2}retry #3 {2}· {2}err: refused {2}· /);
      assert.match((await rows(page))[0]!, /^row info\|.*status event.*"state": "closed"/s);
    } finally {
      await page.close();
    }
  });

  test('images show as their short form and as pictures, never as base64', async () => {
    const page = await browser.newPage();
    try {
      await page.addInitScript(STAND_IN);
      await page.goto(base);
      await page.click('text=capture_image');
      await page.waitForSelector('#log .row img');
      const row = (await rows(page))[0]!;
      // The short form is put together from the mimeType, bytes and artifact fields of the reply.
      assert.match(row, /<image\/png, 70 bytes, a_00000000000000aa>/);
      assert.doesNotMatch(row, /iVBORw0KGgo/);
      // The picture is addressed through artifactUrl, which puts the scheme in front of the
      // artifact id, rather than through a data URL.
      assert.equal(await page.$eval('#log .row img', (img) => (img as HTMLImageElement).getAttribute('src')), 'ostrel-artifact://a_00000000000000aa');

      await page.click('text=render latest');
      await page.waitForFunction(() => document.querySelector('#log .row')?.textContent?.includes('none stored yet'));
      assert.match((await rows(page))[0]!, /^row error\|.*artifacts.*none stored yet — take a screenshot first/s);
    } finally {
      await page.close();
    }
  });

  test('virtual_desk is labelled as what it is: a listing that never opens Chrome', async () => {
    const page = await browser.newPage();
    try {
      await page.addInitScript(STAND_IN);
      await page.goto(base);
      // Waiting for the row from page load first makes the count of 2 below mean that the clicked
      // call was answered.
      await page.waitForFunction(() => document.querySelectorAll('#log .row').length === 1);
      await page.click('button[data-browser="virtual_desk"]');
      await page.waitForFunction(() => document.querySelectorAll('#log .row').length === 2);
      assert.match((await rows(page))[0]!, /^row success\|.*browser\.virtual_desk \(never opens Chrome\)/s);
      // This searches the whole markup, so the wording may not hide in an attribute or a tooltip
      // either.
      assert.doesNotMatch(await page.content(), /launches Chrome/);
      assert.deepEqual(await page.evaluate('window.__standIn.calls'), [{ service: 'browser', method: 'virtual_desk', params: {} }]);
    } finally {
      await page.close();
    }
  });

  test('Sign in: the system browser signs in at the backend, the page trades the code and hands the token down', async () => {
    // What the app's login does for the loopback transport: a listener on
    // 127.0.0.1 and the redirect address put into the page's login URL.
    const landed: string[] = [];
    // Keeps the path and query of every request in order of arrival. The redirect comes first, so
    // landed[0] is the callback even if the browser asks for more afterwards.
    const listener = createServer((req, res) => {
      landed.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<title>back in the app</title>');
    });
    // The port is assigned by the system, so the redirect address can be built only once the
    // listener is listening.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const redirectUri = `http://127.0.0.1:${(listener.address() as AddressInfo).port}/callback`;
    const page = await browser.newPage();
    const systemBrowser = await browser.newPage();
    try {
      await page.addInitScript(STAND_IN);
      await page.goto(base);
      await page.click('button[data-sign-in="loopback"]');
      // login() gives null until the page has called authenticate, so the wait ends with the
      // options of that call.
      const options = (await page.waitForFunction('window.__standIn.login()').then((h) => h.jsonValue())) as { url: string; method: string };
      assert.equal(options.method, 'loopback');
      const target = new URL(buildTargetUrl(options.url, redirectUri));
      // Origin and path are compared without the query, which carries the parameters of the login.
      assert.equal(target.origin + target.pathname, new URL('/auth/sign-in', base).href);

      await systemBrowser.goto(target.href);
      await systemBrowser.click('#signIn');
      // Once the browser is on the redirect address, the listener has received the request and
      // landed is filled.
      await systemBrowser.waitForURL((url) => url.href.startsWith(redirectUri));
      // A Node request URL has no origin, so a base is needed to parse it.
      const callback = new URL(landed[0]!, 'http://127.0.0.1');
      // 32 bytes in unpadded base64url take 43 characters.
      assert.match(callback.searchParams.get('code') ?? '', /^[A-Za-z0-9_-]{43}$/);
      // The app hands the page the callback without the port, as its login does.
      await page.evaluate(
        (cb) => (window as any).__standIn.completeLogin(cb),
        { url: callback.href, params: Object.fromEntries(callback.searchParams) },
      );
      await page.waitForFunction(() => (window as any).__standIn.tokens.length === 1);
      const [token] = (await page.evaluate('window.__standIn.tokens')) as string[];
      // Asking the backend shows that the token is a live one, where a check of its shape would
      // not.
      assert.ok(await backend.signIn.accepts(token!), 'the token handed down is one the backend issued');
      const shown = (await rows(page)).join('\n');
      assert.match(shown, /sign-in.*"user": "developer"/s);
      // All rows are searched, not just the newest, since any step of the login could have printed
      // it.
      assert.ok(!shown.includes(token!), 'the token is never shown');

      // A callback of another login (a stale or forged redirect) is not traded.
      await page.click('button[data-sign-in="protocol"]');
      // Each authenticate call replaces the stored login. Without this wait, completeLogin could
      // resolve the first promise, which is already settled, and the new login would hang.
      await page.waitForFunction(() => (window as any).__standIn.login()?.method === 'protocol');
      await page.evaluate(() => (window as any).__standIn.completeLogin({ url: 'ostrel://auth/callback?code=x&state=y', params: { code: 'x', state: 'y' } }));
      await page.waitForFunction(() => document.querySelector('#log .row')?.textContent?.includes('state'));
      // The count is still 1, from the first login: the mismatched state was rejected before
      // anything was handed down.
      assert.equal(((await page.evaluate('window.__standIn.tokens')) as string[]).length, 1);
    } finally {
      await systemBrowser.close();
      await page.close();
      // A server left listening would keep the test process alive.
      listener.close();
    }
  });

  test('the docs page renders both published documents', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(base + 'docs');
      assert.equal(await page.title(), 'Ostrel Bridge Docs');
      // The document is rendered by the page's script, so its heading may not be there yet when
      // goto returns.
      await page.waitForSelector('article h1');
      assert.match(await page.textContent('article h1') ?? '', /device bridge/i);
      assert.ok((await page.$$('#toc a')).length > 5);
      await page.click('text=Web app contract');
      // The wait is the assertion here: if the second document never replaces the first, it times
      // out and the test fails.
      await page.waitForFunction(() => /web app/i.test(document.querySelector('article h1')?.textContent ?? ''));
    } finally {
      await page.close();
    }
  });
});
