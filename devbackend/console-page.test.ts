// The harness console page in real headless Chromium, against a running
// development backend and a test bridge built from the real registry and
// dispatcher.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { Registry } from '../bridge/registry.ts';
import { Dispatcher } from '../bridge/dispatcher.ts';
import { createSystemService } from '../bridge/services/system/index.ts';
import { parseInbound, type ReqFrame } from '../bridge/protocol.ts';
import { launchHeadless } from '../test/support/chromium.ts';
import { DevBackend, type DevBackendLog } from './server.ts';

/**
 * The tests share one backend and one page, made once before them, and run in order because each
 * builds on the state the last one left. A helper connects a small in-process bridge over a real
 * WebSocket, so a click travels from the page to the backend, on to the dispatcher and back into
 * the page's log. Page changes arrive asynchronously, so a test first waits for an element or text
 * and then reads the rest once. The first test needs a backend with no bridge, the second counts
 * request ids from 1, and the last shuts the shared backend down.
 */
const quiet: DevBackendLog = { out: () => {}, err: () => {} };
const SESSION = 's_c0ffee00c0ffee00';

/** A bridge offering system (info, ping) and a small notes service with a grant type. */
async function connectBridge(url: string): Promise<WebSocket> {
  // This one registry feeds both the dispatcher and the hello below, so what the page lists is
  // also what the bridge can answer.
  const registry = new Registry()
    .register(createSystemService({ appVersion: '9.9.9', platform: 'linux' }))
    .register({
      name: 'notes',
      version: 2,
      grantTypes: ['notes.folder'],
      methods: { list: async () => ['a', 'b'], read: async () => 'text' },
    });
  const dispatcher = new Dispatcher({ registry, log: () => {} });
  const ws = new WebSocket(url, ['ostrel.bridge.v1', 'bearer.dev']);
  // An `error` event without a listener throws in Node, so this one stays on for the life of the
  // socket; the `once` below only serves the connection attempt.
  ws.on('error', () => {});
  // Attached before the socket opens, so no early request is missed. Frames that do not parse or
  // are not requests are dropped without an answer.
  ws.on('message', (data) => {
    const parsed = parseInbound(data.toString());
    if (parsed.ok && parsed.frame.t === 'req') {
      void dispatcher.handle(parsed.frame as ReqFrame).then((res) => ws.send(JSON.stringify(res)));
    }
  });
  // `ws` throws on a send while still connecting, so the hello has to wait for `open`. A failed
  // connection rejects here instead of leaving the test hanging.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // The function returns without waiting for the backend to take the hello in, so callers wait for
  // the page's dot before they go on.
  ws.send(JSON.stringify({ v: 1, t: 'hello', app: { version: '9.9.9', platform: 'linux' }, session: SESSION, services: registry.describe() }));
  return ws;
}

describe('the harness console page in Chromium', () => {
  let browser: Browser;
  let backend: DevBackend;
  let page: Page;

  before(async () => {
    // Port 0 lets the system pick free ports, so the tests read every address from the backend
    // after `start()`. Without a Redis URL there is no router, and calls go straight to the bridge
    // connected here.
    backend = new DevBackend({ bridgePort: 0, consolePort: 0, devPagePort: 0, redisUrl: null, nodeId: 'node-1' }, { log: quiet });
    await backend.start();
    // Chromium does not start with its sandbox as root, so uid 0 turns it off. Where `getuid` does
    // not exist, as on Windows, the comparison is `undefined !== 0` and the sandbox stays on.
    browser = await launchHeadless({ chromiumSandbox: process.getuid?.() !== 0 });
    page = await browser.newPage();
  });
  after(async () => {
    // The optional calls cover a `before` that failed halfway. After a full run the last test has
    // already closed the backend, so `close()` is called a second time here.
    await browser?.close();
    await backend?.close();
  });

  // Functions, because `page` is not assigned until `before` has run, after this body.
  const rows = () => page.locator('#log .row');
  const rowMetas = () => page.locator('#log .row .meta').allTextContents();

  test('without a bridge: waiting, nothing to send', async () => {
    await page.goto(backend.consoleUrl);
    assert.equal(await page.title(), 'Ostrel Bridge Harness');
    await page.getByText('waiting for bridge', { exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Send request' }).isDisabled(), true);
    assert.equal(await page.locator('#device').textContent(), 'no bridge connected');
    // `null` means the dot has no class attribute at all, not merely one without `on`.
    assert.equal(await page.locator('#dot').getAttribute('class'), null);
    // The pattern has no `s` flag, so the variable and the address must stand on the same line of
    // the hint.
    assert.match((await page.locator('#log').textContent()) ?? '', /OSTREL_BRIDGE_URL.*ws:\/\/127\.0\.0\.1:8787/);
    assert.equal(await page.locator('#service').inputValue(), 'system');
    assert.equal(await page.locator('#method').inputValue(), 'info');
    assert.equal(await page.locator('#params').inputValue(), '{}');
  });

  test('a bridge connects: dot on, capabilities, one quick call per method, calls logged', async () => {
    const bridge = await connectBridge(backend.bridgeUrl);
    try {
      await page.locator('#dot.on').waitFor();
      await page.getByText('bridge connected', { exact: true }).waitFor();
      assert.equal(await page.getByRole('button', { name: 'Send request' }).isEnabled(), true);
      // Services are expected in name order: `system` was registered first but comes after
      // `notes`. The empty string is the blank line between the session and the services.
      assert.equal(
        await page.locator('#device').textContent(),
        ['app 9.9.9  (linux)', `session ${SESSION}`, '', 'notes@2', '  · list', '  · read', '  grants: notes.folder', 'system@1', '  · describe', '  · info', '  · ping'].join('\n'),
      );
      assert.deepEqual(await page.locator('#quick button').allTextContents(), ['notes.list', 'notes.read', 'system.describe', 'system.info', 'system.ping']);
      // The hello arrived as the first row, replacing the hint.
      await rows().first().waitFor();
      assert.match((await rowMetas())[0]!, /^\d\d:\d\d:\d\d\.\d{3} {2}← {2}hello$/);

      // The hub counts calls from 1 for each run of the backend, so these ids hold only while no
      // earlier test makes a call.
      const first = `${backend.callIdPrefix}1`;
      const second = `${backend.callIdPrefix}2`;
      // The quick button sends what the params field holds, so it is filled before the click.
      await page.locator('#params').fill('{"echo":"hi"}');
      await page.getByRole('button', { name: 'system.ping' }).click();
      await page.locator('#log .row.in .meta', { hasText: `res ${first} ok` }).waitFor();
      assert.equal(await page.locator('#method').inputValue(), 'ping');
      const req = page.locator('#log .row.out', { hasText: `req ${first}` });
      // The `$` also shows that the page sends no id of its own: the hub would append it after a
      // slash, as in `…-1/own`. The id is letters, digits and hyphens, so it needs no escaping in
      // the pattern.
      assert.match((await req.locator('.meta').textContent())!, new RegExp(`^\\d\\d:\\d\\d:\\d\\d\\.\\d{3} {2}→ {2}req ${first}$`));
      assert.equal(await req.locator('pre').textContent(), 'system.ping {"echo":"hi"}');
      const res = JSON.parse((await page.locator('#log .row.in', { hasText: `res ${first} ok` }).locator('pre').textContent())!);
      assert.equal(res.echo, 'hi');

      // An error answer is styled as one; a failure object without an id is shown as it comes.
      await page.locator('#service').fill('ghost');
      // Only the service was changed; the method is still `ping` from the quick call. The request
      // reaches the bridge, and its dispatcher answers with the error.
      await page.getByRole('button', { name: 'Send request' }).click();
      await page.locator('#log .row.err .meta', { hasText: `res ${second} ERROR` }).waitFor();
      // `[1]` is valid JSON, so the page sends it, and the hub refuses it because params must be
      // an object. The bridge never sees this call.
      await page.locator('#params').fill('[1]');
      await page.getByRole('button', { name: 'Send request' }).click();
      await page.locator('#log .row.err .meta', { hasText: 'error INVALID_PARAMS' }).waitFor();
      // Params that are not JSON are refused locally and nothing is sent.
      const before = backend.transcript.length;
      // The length comparison tells something only below the transcript's cap of 500 entries,
      // where each recorded frame adds one.
      await page.locator('#params').fill('{');
      await page.getByRole('button', { name: 'Send request' }).click();
      await page.locator('#log .row.err', { hasText: 'params is not valid JSON' }).waitFor();
      // This log appends, so the newest row is the last one.
      assert.equal((await rowMetas()).at(-1), 'local');
      assert.equal(backend.transcript.length, before);

      await page.getByRole('button', { name: 'Clear log' }).click();
      assert.equal(await rows().count(), 0);
    } finally {
      // Closing is also a step of the test: the checks below need the page to notice the
      // disconnect.
      bridge.close();
    }
    await page.locator('#dot:not(.on)').waitFor();
    await page.getByText('waiting for bridge', { exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Send request' }).isDisabled(), true);
    assert.equal(await page.locator('#quick button').count(), 0);
  });

  test('a page of another origin cannot open the console socket', async () => {
    const other = await browser.newPage();
    try {
      // The dev page server is another origin on the same machine.
      await other.goto(`${backend.devPageUrl}docs`);
      // The callback runs inside the page, where `WebSocket` is the browser's own and nothing from
      // this module is in scope, so the address is passed as an argument. The hub's 403 surfaces
      // there only as an `error` event.
      const outcome = await other.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(url);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('refused');
          }),
        `ws://127.0.0.1:${backend.consolePort}/`,
      );
      assert.equal(outcome, 'refused');
    } finally {
      await other.close();
    }
  });

  test('the Bridge endpoint buttons switch how the backend treats bridges, and show it', async () => {
    await page.goto(backend.consoleUrl);
    await page.locator('#modeText', { hasText: 'accepting bridges' }).waitFor();
    // `accept` comes last so that the shared backend takes bridges again for the next test.
    for (const [button, mode, text] of [
      ['refuse tokens (401)', 'refuse', 'refusing every token at the upgrade (401)'],
      ['accept, then close', 'close', 'accepting each bridge and closing it at once (1013)'],
      ['accept', 'accept', 'accepting bridges'],
    ] as const) {
      // Without `exact`, the name `accept` would also match `accept, then close`.
      await page.getByRole('button', { name: button, exact: true }).click();
      await page.locator('#modeText', { hasText: text }).waitFor();
      assert.equal(backend.bridgeMode, mode);
      assert.deepEqual(await page.locator('#modes button.active').allTextContents(), [button]);
    }
  });

  // Has to stay last, since it closes the backend the other tests use.
  test('the harness going away leaves the page offline with nothing to send', async () => {
    const bridge = await connectBridge(backend.bridgeUrl);
    try {
      await page.locator('#dot.on').waitFor();
      // The bridge is still connected at this point, so the dot is on and the page has to clear it
      // when its own socket drops.
      await backend.close();
      await page.getByText('harness offline', { exact: true }).waitFor();
      assert.equal(await page.locator('#dot.on').count(), 0);
      assert.equal(await page.getByRole('button', { name: 'Send request' }).isDisabled(), true);
    } finally {
      // `terminate` drops the socket at once, without a closing handshake that the stopped backend
      // would have to answer.
      bridge.terminate();
    }
  });
});
