// The events of a page's own calls on the real Chromium host: a watch the
// page starts reaches that page, never a cross-site frame inside it (which has
// the page API too), and ends when the page goes.
import assert from 'node:assert/strict';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { freePort } from '../test/support/ws-backend.ts';
import { findChromium } from '../test/support/chromium.ts';
import { closeServer, crossSiteBase, startFixtureServer, until } from './host/conformance.ts';
import { ChromiumHost } from './host/chromium/index.ts';
import type { ChromiumWindow } from './host/chromium/window.ts';
import { ARTIFACT_SCHEME, createBridge, shutdownBridge } from './main-bridge.ts';
import { pageApiScript } from './page-api.ts';
import { readStartupConfig } from './startup-config.ts';

/**
 * Run inside a document, this keeps `heard` on that document's own global, so the page and the
 * frame collect separately. The closing `true` is the value the callers wait for or compare.
 */
const LISTEN = `globalThis.heard = []; ostrel.bridge.onEvent((e) => heard.push(e)); true`;
const pageLines: string[] = [];

let dataDir: string;
let folder: string;
let host: ChromiumHost;
let win: ChromiumWindow;
let app: Awaited<ReturnType<typeof startFixtureServer>>;
let other: Awaited<ReturnType<typeof startFixtureServer>>;
let frameUrl: string;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ostrel-page-events-'));
  folder = mkdtempSync(join(tmpdir(), 'ostrel-watched-'));
  // The frame's server starts first because its address is written into the app's page below.
  other = await startFixtureServer({ '/frame': `<!doctype html><p>another site</p>` });
  frameUrl = `${crossSiteBase(other.base)}/frame`;
  app = await startFixtureServer({
    '/': `<!doctype html><body><iframe id="frame" src="${frameUrl}"></iframe></body>`,
  });
  host = new ChromiumHost({ version: '1.0.0', dataDir, headless: true, chromiumPath: findChromium(), openExternal: async () => {}, exit: () => {} });
  host.registerPrivilegedScheme(ARTIFACT_SCHEME);
  await host.whenReady();
  win = host.createWindow({ width: 800, height: 600, titleBarStyle: { kind: 'default' }, pageScript: pageApiScript({ platform: 'linux' }) }) as ChromiumWindow;
  // The app's address is configured as the development URL; the frame's address appears nowhere in
  // the configuration.
  const config = readStartupConfig({ NODE_ENV: 'development', OSTREL_DEV_URL: `${app.base}/`, OSTREL_BRIDGE_URL: `ws://127.0.0.1:${await freePort()}` });
  // A page that goes is found by its script saying so, long before it would be missed.
  createBridge({ host, getWindow: () => win, config, pageEvents: { goneMs: 60_000 }, pageConsoleLine: (line) => pageLines.push(line) });
  await win.loadURL(`${app.base}/`);
  // A new iframe holds a blank document the page can read; `contentDocument` turns null once the
  // cross-site one replaces it. A missing element gives undefined, which does not pass, and a
  // failed evaluation just means another try.
  await until(async () => (await win.evaluate(`document.getElementById('frame')?.contentDocument === null`).catch(() => false)) === true, 'the frame to load');
});

// The bridge is shut down while its window still exists; the servers and folders go last, when
// nothing uses them any more.
after(async () => {
  await shutdownBridge();
  await win?.terminate();
  await closeServer(app.server);
  await closeServer(other.server);
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(folder, { recursive: true, force: true });
});

test('a watch started by the page reaches that page and no cross-site frame; it ends when the page goes', async () => {
  const bridgeOf = (await import('./main-bridge.ts')).currentBridge()!;
  // The grant names the real path, since the temporary folder may itself be reached through a
  // symbolic link.
  const grant = bridgeOf.grants.create({ service: 'fs', type: 'fs.folder', resource: realpathSync(folder), permissions: ['read'], label: 'watched' });
  // The frame of another site listens too, as a page there could.
  await until(async () => (await win.evaluate(LISTEN, { frameUrl }).catch(() => false)) === true, 'the frame\'s listener');
  assert.equal(await win.evaluate(LISTEN), true);

  // `call` first waits for the document's events key and sends it along, which is what ties the
  // watch's events to this page.
  const started = (await win.evaluate(`ostrel.bridge.call('fs', 'watch', { grant: ${JSON.stringify(grant.id)}, path: '' })`)) as any;
  assert.equal(started.ok, true, JSON.stringify(started));
  // Written only after the watch was confirmed, so the change cannot come before it.
  writeFileSync(join(folder, 'seen.txt'), 'x');
  await until(async () => ((await win.evaluate('heard')) as any[]).some((e) => e.event === 'changed' && e.data.path === 'seen.txt'), 'the change to reach the page');
  const change = ((await win.evaluate('heard')) as any[]).find((e) => e.event === 'changed');
  // The event must carry the id that the call returned, which shows it comes from this very watch.
  assert.deepEqual([change.service, change.data.watch], ['fs', started.result.watch]);
  // Checked after the page has its event, so the frame's empty list is not just a matter of
  // looking too early. It also rules out `reset` and `dropped` events there.
  assert.deepEqual(await win.evaluate('heard', { frameUrl }), [], 'the cross-site frame heard nothing');

  // The page goes (a reload is a new document): its watch ends with it.
  await win.loadURL(`${app.base}/`);
  // Asked repeatedly, because the old document's end and the new one's first call are not ordered
  // here. The five seconds are far below the 60 of `goneMs`, so an ending that relied on that
  // timeout would fail.
  await until(async () => {
    const answer = (await win.evaluate(`ostrel.bridge.call('fs', 'unwatch', { watch: ${JSON.stringify(started.result.watch)} })`)) as any;
    return answer.ok === false && answer.error.code === 'NOT_FOUND';
  }, 'the watch to end with its page', 5000);
});

test('in development mode the console of the window\'s documents comes to the terminal as [page] lines, frames included', async () => {
  // The doubled backslash leaves `\n` in the page's script, so the logged string holds a real line
  // break. The error is thrown from a timer to leave it uncaught, rather than failing this
  // evaluation.
  await win.evaluate(`console.log('hello from', { page: 1 }, 42); console.error('bad\\n[bridge] forged'); setTimeout(() => { throw new Error('nobody caught this'); }); true`);
  await win.evaluate(`console.warn('from the frame'); true`, { frameUrl });
  // The throw comes after both logs of the main document, and the frame reports on its own, so
  // these two lines are the ones to wait for.
  await until(() => pageLines.some((l) => l.includes('nobody caught this')) && pageLines.some((l) => l.includes('from the frame')), 'the page lines');
  assert.ok(pageLines.includes('[page] hello from {page: 1} 42'), pageLines.join('\n'));
  assert.ok(pageLines.includes('[page] error: bad\\n[bridge] forged'), 'a line break is spelled out, never a line of its own');
  // The tag is the level as the host reports it, `warning`, not the name of the console method
  // `warn`.
  assert.ok(pageLines.includes('[page] warning: from the frame'));
  assert.ok(pageLines.some((l) => l.startsWith('[page] uncaught: ') && l.includes('Error: nobody caught this')));
  assert.ok(!pageLines.some((l) => l.includes('ostrel-receiver')), 'the bootstrap\'s own message is not the page\'s');
});
