// The pages people look at, checked as a person with a screen reader or only
// a keyboard meets them: axe-core's rules in real headless Chromium (no
// serious or critical violation, at the window's size and at 400 px), and
// each page driven by the keyboard alone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { launchHeadless } from '../test/support/chromium.ts';
import { DevBackend, type DevBackendLog } from './server.ts';

/**
 * Read as text because it is evaluated inside the page, not imported here. An ES module has no
 * require of its own, so one is created to find the file in the installed package.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Keeps the backend's output out of the test report.
 */
const quiet: DevBackendLog = { out: () => {}, err: () => {} };
const SESSION = 's_a11ya11ya11ya11y'.replace(/y/g, '0');

// A stand-in of the desktop page API, injected before the dev console's own
// scripts, so the page shows what it shows inside the app: its controls live.
const STAND_IN = `(() => {
  const status = { state: 'open', connected: true, session: 's_0123456789abcdef', since: 1, lastError: null, reconnectAttempt: 0,
    nextAttemptAt: null, canStart: false, canStop: true, app: { version: '7.7.7', platform: 'linux' }, uptimeMs: 5,
    services: [{ name: 'system', version: 1, methods: ['info', 'ping'], grantTypes: [] }],
    grants: [{ id: 'g_aaaaaaaaaaaa', service: 'fs', type: 'fs.folder', label: 'Notes', permissions: ['read', 'write'], scope: null, createdAt: 1 }] };
  const ok = (result) => ({ ok: true, result });
  const bridge = {
    version: 1,
    status: async () => ok(status), setToken: async () => ok(status), start: async () => ok(status), stop: async () => ok(status),
    restart: async () => ok(status), shutdown: async () => ok(status), artifacts: async () => ok([]), grants: async () => ok([]),
    revokeGrant: async () => ok({ revoked: false }), artifactUrl: (id) => 'ostrel-artifact://' + id, onStatus: () => () => {}, onEvent: () => () => {},
    call: async (service, method) => {
      const key = service + '.' + method;
      const result = key === 'fs.requestAccess' ? { granted: true, grant: 'g_aaaaaaaaaaaa', label: 'Notes', permissions: ['read', 'write'], scope: null }
        : key === 'fs.list' ? { grant: 'g_aaaaaaaaaaaa', entries: [{ grant: 'g_aaaaaaaaaaaa', path: 'plan.md', type: 'file', size: 5, modified: '2027-01-05T00:00:00.000Z' }] }
        : { grant: 'g_aaaaaaaaaaaa', service, method };
      return { v: 1, t: 'res', id: 'local-1', ok: true, result };
    },
  };
  const ostrel = { isDesktop: true, platform: 'linux', getVersion: () => '7.7.7', authenticate: () => new Promise(() => {}), bridge: Object.freeze(bridge) };
  Object.defineProperty(window, 'ostrel', { value: Object.freeze(ostrel), enumerable: true });
})();`;

/**
 * Just the fields of an axe-core result that the report text uses. A target stays unknown because
 * it is only turned into JSON.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/** axe-core's serious and critical violations on the page as it is now. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated through the protocol, which the page's own script policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // The callback runs in the browser, so it can use nothing from this module, and its result has
  // to survive serialisation on the way back.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: unknown): Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  // Minor and moderate findings are dropped. What remains becomes one line each, with impact, rule
  // id, help text and the selectors of the elements, so a failed comparison says where to look.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.help} (${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')})`);
}

/** Presses Tab until `selector` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, selector: string, limit = 60): Promise<void> {
  // Tab is pressed before the first check, and the walk starts wherever the focus is now. Calls
  // made one after another therefore also prove that the second element can be reached from the
  // first.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  assert.fail(`Tab never reached ${selector}`);
}

/**
 * Plays the desktop app's end of the bridge: connects, says hello with one service and answers
 * every request with a pong. It returns once the hello is sent, not once the backend has handled
 * it, so callers wait for something to appear in the page.
 */
async function connectBridge(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, ['ostrel.bridge.v1', 'bearer.dev']);
  // An error event without a listener would throw and end the process. The once handler below
  // covers only the connection attempt, while this one stays for the life of the socket.
  ws.on('error', () => {});
  ws.on('message', (data) => {
    // The reply repeats the id of the request, which is how the two are matched. Frames of other
    // kinds get no answer.
    const frame = JSON.parse(data.toString());
    if (frame.t === 'req') ws.send(JSON.stringify({ v: 1, t: 'res', id: frame.id, ok: true, result: { pong: true } }));
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const services = [{ name: 'system', version: 1, methods: ['info', 'ping'], grantTypes: [] }];
  // Sending is possible only after the socket has opened, hence the wait above.
  ws.send(JSON.stringify({ v: 1, t: 'hello', app: { version: '1.0.0', platform: 'linux' }, session: SESSION, services }));
  return ws;
}

describe('the pages people look at', () => {
  let browser: Browser;
  let backend: DevBackend;
  // One connection shared by the tests. The first test opens it and later ones use `??=`, so each
  // of them can also be run alone.
  let bridge: WebSocket | null = null;

  before(async () => {
    backend = new DevBackend({ bridgePort: 0, consolePort: 0, devPagePort: 0, redisUrl: null, nodeId: 'node-1' }, { log: quiet });
    await backend.start();
    // Chromium does not start with its sandbox as root, so it is switched off for user id 0 only.
    // Where getuid does not exist, as on Windows, the comparison with undefined leaves the sandbox
    // on.
    browser = await launchHeadless({ chromiumSandbox: process.getuid?.() !== 0 });
  });
  after(async () => {
    bridge?.close();
    await browser?.close();
    await backend?.close();
  });

  async function open(url: string, width = 1200): Promise<Page> {
    const page = await browser.newPage({ viewport: { width, height: 800 } });
    if (url === backend.devPageUrl || url.endsWith('/example/')) await page.addInitScript(STAND_IN);
    const failed: string[] = [];
    // Registered before goto so that the document itself and its first resources are counted too.
    page.on('response', (res) => {
      if (res.status() >= 400) failed.push(`${res.status()} ${res.url()}`);
    });
    await page.goto(url);
    // The page carries the same array the listener writes to, so responses that fail after this
    // point still show up in it.
    (page as Page & { failedLoads?: string[] }).failedLoads = failed;
    return page;
  }

  test('no page has a serious or critical violation, wide or 400 px, and none asks for a missing favicon', async () => {
    bridge = await connectBridge(backend.bridgeUrl);
    // The third entry is a selector that appears once the page has its real content. Checking
    // earlier would test a half-empty page and pass too easily.
    const pages: [name: string, url: string, ready: string][] = [
      ['harness console', backend.consoleUrl, '#quick button'],
      ['dev console', backend.devPageUrl!, '#statusLine'],
      ['docs', `${backend.devPageUrl}docs`, 'article h2'],
      ['example app', `${backend.devPageUrl}example/`, '#desktopOnly:not([hidden])'],
    ];
    // Findings are collected over all visits and compared once at the end, so one run reports
    // every problem instead of stopping at the first.
    const problems: string[] = [];
    // Three looks at four pages make twelve visits. The dark scheme is checked at the wide size
    // only.
    const looks: [width: number, scheme: 'light' | 'dark'][] = [[1200, 'light'], [400, 'light'], [1200, 'dark']];
    for (const [width, scheme] of looks) {
      for (const [name, url, ready] of pages) {
        const page = await open(url, width);
        await page.emulateMedia({ colorScheme: scheme });
        await page.waitForSelector(ready, { timeout: 10_000 });
        // Gives the page a moment to settle after the change of colour scheme before contrast is
        // measured.
        await page.waitForTimeout(100);
        for (const v of await seriousViolations(page)) problems.push(`${name} at ${width} px, ${scheme}: ${v}`);
        for (const f of (page as Page & { failedLoads?: string[] }).failedLoads ?? []) problems.push(`${name}: ${f}`);
        await page.close();
      }
    }
    assert.deepEqual(problems, []);
  });

  test('the connection status is the live region, and the logs are not', async () => {
    for (const [url, status, logs] of [
      [backend.consoleUrl, '#status', '#log'],
      [backend.devPageUrl!, '#statusLine', '#log'],
    ] as const) {
      const page = await open(url);
      // The selectors are passed in as an argument because the callback runs in the page and
      // cannot see the loop variables.
      const roles = await page.evaluate(
        ([status, logs]) => ({
          status: document.querySelector(status)?.getAttribute('role'),
          live: [...document.querySelectorAll('[aria-live], [role="log"], [role="status"], [role="alert"]')].map((el) => '#' + el.id),
          logs: document.querySelector(logs)?.getAttribute('aria-live') ?? null,
        }),
        [status, logs],
      );
      assert.equal(roles.status, 'status', url);
      assert.equal(roles.logs, null, url);
      // A missing aria-live attribute is not enough, since role="log" makes an element a live
      // region by itself. The list covers both ways, so the log must not be in it.
      assert.ok(!roles.live.includes(logs), `${url}: ${roles.live.join(', ')}`);
      await page.close();
    }
  });

  test('the harness console keeps up with a flood of frames and keeps a bounded tail, saying so', async () => {
    bridge ??= await connectBridge(backend.bridgeUrl);
    const page = await open(backend.consoleUrl);
    await page.waitForSelector('#quick button');
    const FRAMES = 3000;
    // The frames are numbered 0 to 2999 and sent without waiting for the page in between.
    for (let i = 0; i < FRAMES; i++) bridge.send(JSON.stringify({ v: 1, t: 'evt', service: 'system', event: 'tick', data: { i } }));
    // Frames arrive in order, so seeing number 2999 in the log means that the page has worked
    // through the whole flood.
    await page.waitForFunction((last) => document.querySelector('#log')?.textContent?.includes(`"i": ${last}`), FRAMES - 1, { timeout: 30_000 });
    const shown = await page.evaluate(() => ({
      rows: document.querySelectorAll('#log .row:not(.note)').length,
      note: document.querySelector('#log .note')?.textContent ?? '',
    }));
    // The note is left out of the count. With 3000 frames sent and at most 1000 kept, at least
    // 2000 must have been dropped, which is why the note has to be there.
    assert.ok(shown.rows <= 1000, `${shown.rows} rows`);
    assert.match(shown.note, /older frames are not shown: the log keeps the newest 1000/);
    await page.close();
  });

  test('each page works by keyboard alone', async () => {
    bridge ??= await connectBridge(backend.bridgeUrl);
    // The harness console: a quick call is reached and sent with the keyboard.
    const harness = await open(backend.consoleUrl);
    await harness.waitForSelector('#quick button');
    await tabTo(harness, '#quick button');
    // The label of the focused button is taken as the method name, so the test works with
    // whichever quick call comes first.
    const method = await harness.evaluate(() => document.activeElement?.textContent);
    await harness.keyboard.press('Enter');
    await harness.waitForFunction((m) => [...document.querySelectorAll('#log .row.out')].some((r) => r.textContent?.includes(m!)), method);
    // The walk goes on from the quick button, so this also shows that the focus is not trapped
    // after a call.
    await tabTo(harness, '#copySession');
    await harness.close();

    // The dev console: every control is reachable and a connection button answers.
    const dev = await open(backend.devPageUrl!);
    await tabTo(dev, '#scope');
    await tabTo(dev, '[data-conn="status"]');
    await dev.keyboard.press('Enter');
    await dev.waitForSelector('#log .row.success');
    // The ids a result names are copied with one key press.
    await tabTo(dev, '#log .row button[aria-label="Copy s_0123456789abcdef"]', 200);
    // The log itself takes the focus, so it can be scrolled with the keys. The higher limit allows
    // for the buttons inside its rows.
    await tabTo(dev, '#log', 200);
    await dev.close();

    // The docs: the tabs move with the arrow keys, and wide code scrolls from the keyboard.
    const docs = await open(`${backend.devPageUrl}docs`);
    await docs.waitForSelector('article h2');
    // Remembered before the switch, because the wait below recognises the new document by its
    // different title.
    const firstTitle = await docs.textContent('article h1');
    await tabTo(docs, '[role="tab"][aria-selected="true"]');
    await docs.keyboard.press('ArrowRight');
    await docs.waitForFunction((first) => document.querySelector('article h1')?.textContent !== first, firstTitle);
    const selected = await docs.evaluate(() => ({
      focused: document.activeElement?.getAttribute('data-doc'),
      selected: document.querySelector('[aria-selected="true"]')?.getAttribute('data-doc'),
      headings: document.querySelectorAll('h1').length,
    }));
    // Focus and selection have to move together to the second tab, and the old document has to be
    // gone, leaving a single h1.
    assert.deepEqual(selected, { focused: 'web-contract', selected: 'web-contract', headings: 1 });
    // The limit is far higher because every link ahead of the first code block costs one press.
    await tabTo(docs, 'article pre', 400);
    await docs.close();

    // The example app: a folder chosen and a file of its list picked, by keyboard.
    const example = await open(`${backend.devPageUrl}example/`);
    await tabTo(example, '#choose');
    await example.keyboard.press('Enter');
    await example.waitForSelector('#files button');
    // Emptying the field makes sure that the name checked at the end comes from the picked file.
    // It also puts the focus there, so the next walk starts from this field.
    await example.fill('#name', '');
    await tabTo(example, '#files button');
    await example.keyboard.press('Enter');
    assert.equal(await example.inputValue('#name'), 'plan.md');
    await example.close();
  });
});
