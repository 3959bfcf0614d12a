// The browser service driving the real automation package in headless
// Chromium, through the bridge facade, as the desktop host wires it.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { Bridge } from '../../index.ts';
import { createBrowserService, type BrowserService } from './index.ts';
import { findChromium } from '../../../test/support/chromium.ts';

const ENTRY = fileURLToPath(new URL('../../../public-browser/bin/public-browser.mjs', import.meta.url));

function chromiumOrNull(): string | null {
  try {
    return findChromium();
  } catch {
    return null;
  }
}

const chromium = chromiumOrNull();
const skip = !existsSync(ENTRY) ? 'public-browser is not installed' : chromium === null ? 'no Chromium on this machine' : false;

const root = mkdtempSync(join(tmpdir(), 'ostrel-browser-e2e-'));
const bridges: Bridge[] = [];
let server: Server | null = null;

/** Every process whose command line names `marker`: the component and the Chromium it runs on our profile. */
function processesNaming(marker: string): number[] {
  if (!existsSync('/proc')) return [];
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'latin1').includes(marker)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

async function eventually(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

after(async () => {
  await Promise.all(bridges.map((b) => b.stop()));
  server?.close();
  // Whatever a failed run left on our own profile is ours to end.
  for (const pid of processesNaming(root)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  rmSync(root, { recursive: true, force: true });
});

const browserOf = new WeakMap<Bridge, BrowserService>();

function bridgeOn(dataDir: string, timeoutMs?: number): Bridge {
  const bridge = new Bridge({ dataDir, ...(timeoutMs ? { timeoutMs } : {}) });
  const service = createBrowserService({
    dataDir,
    downloadsDir: join(dataDir, 'downloads'),
    requestConsent: async () => true,
    spawnConfig: () => ({
      command: process.execPath,
      args: [ENTRY, '--user-data-dir', join(dataDir, 'chrome')],
      env: {
        PUBLIC_BROWSER_CORTEX_DIR: join(dataDir, 'cortex'),
        PUBLIC_BROWSER_TELEMETRY: '0',
        PUBLIC_BROWSER_HEADLESS: '1',
        PUBLIC_BROWSER_CHROME: chromium!,
        PUBLIC_BROWSER_DOWNLOADS_DIR: join(dataDir, 'downloads'),
      },
    }),
  });
  bridge.register(service);
  browserOf.set(bridge, service);
  bridges.push(bridge);
  return bridge;
}

async function ok(bridge: Bridge, method: string, params: Record<string, unknown> = {}): Promise<any> {
  const res = await bridge.call('browser', method, params);
  assert.ok(res.ok, `${method}: ${JSON.stringify(res)}`);
  return res.result;
}

test('consent, navigation, a screenshot artifact, stop, and the tab restored at the next launch', { skip, timeout: 120_000 }, async () => {
  server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><title>Fixture ${req.url}</title><h1>Served by the test at ${req.url}</h1>`);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const page = `http://127.0.0.1:${(server.address() as AddressInfo).port}/checkout`;
  const dataDir = join(root, 'bridge');
  const profile = join(dataDir, 'chrome');

  const first = bridgeOn(dataDir);
  const refused = await first.call('browser', 'navigate', { url: page });
  assert.equal(refused.ok, false);
  assert.equal(!refused.ok && refused.error.code, 'GRANT_REQUIRED');
  assert.equal((await ok(first, 'requestAccess')).granted, true);
  assert.equal((await ok(first, 'status')).running, false, 'consent launches nothing');

  const navigated = await ok(first, 'navigate', { url: page });
  assert.match(navigated.text, /checkout/);
  const status = await ok(first, 'status');
  assert.equal(status.running, true);
  assert.equal(status.server.name, 'public-browser');
  assert.ok(processesNaming(profile).length >= 2, 'the component and its Chromium run on our profile');

  const shot = await ok(first, 'capture_image');
  assert.equal(shot.images.length, 1);
  const [image] = shot.images;
  assert.equal(image.mimeType, 'image/webp');
  assert.ok(image.bytes > 0);
  assert.equal(image.name, 'screenshot');
  const body = first.artifacts.read(first.artifacts.find(image.artifact)!.id);
  assert.equal(body.length, image.bytes);
  assert.equal(body.subarray(0, 4).toString('latin1') + body.subarray(8, 12).toString('latin1'), 'RIFFWEBP');

  // With a filename the snapshot and the screenshot are kept in the downloads
  // folder instead of answered, and the service hands them out as artifacts.
  for (const [tool, filename, mimeType] of [['view_page', 'outline', 'text/plain; charset=utf-8'], ['capture_image', 'shot', 'image/png']] as const) {
    const kept = await ok(first, tool, { filename, ...(tool === 'capture_image' ? { format: 'png' } : {}) });
    assert.equal(kept.images, undefined, `${tool}: nothing of the file in the answer`);
    assert.ok(kept.file, `${tool}: ${JSON.stringify(kept)}`);
    assert.equal(kept.file.mimeType, mimeType);
    const onDisk = readFileSync(join(dataDir, 'downloads', kept.file.name));
    assert.deepEqual(first.artifacts.read(first.artifacts.find(kept.file.artifact)!.id), onDisk);
  }

  // A wait nobody waits for any more is withdrawn; the component takes the
  // cancellation in its stride and serves the next call.
  const controller = new AbortController();
  const context = { grants: first.grants, artifacts: first.artifacts, service: 'browser', requestId: 'e2e-wait', scope: null, signal: controller.signal };
  const waiting = browserOf.get(first)!.methods.wait_for!({ text: 'never there', timeoutMs: 50_000 }, context as never);
  // With the component running, the request is written before the next turn of the loop.
  await new Promise((resolve) => setImmediate(resolve));
  controller.abort('budget ended');
  await assert.rejects(waiting as Promise<unknown>, { code: 'TIMEOUT', message: 'tools/call cancelled' });
  assert.match((await ok(first, 'virtual_desk')).text, /checkout/);

  assert.deepEqual(await ok(first, 'stop'), { stopped: true });
  await eventually(() => processesNaming(profile).length === 0, 'the component and its browser to be gone');
  assert.equal((await ok(first, 'status')).savedTabs, 1);
  await first.stop();

  // The next run of the app: a new bridge on the same data directory.
  const second = bridgeOn(dataDir);
  assert.equal((await ok(second, 'status')).granted, true);
  const desk = await ok(second, 'virtual_desk');
  assert.ok(desk.text.includes(page), `the saved tab is open again:\n${desk.text}`);
  const { lastRestore } = await ok(second, 'status');
  assert.deepEqual([lastRestore.requested, lastRestore.restored], [1, 1]);
  assert.ok((await ok(second, 'tabs')).open.some((tab: { url: string }) => tab.url === page));

  await second.stop();
  // A shut-down bridge refuses calls until started again; the browser is gone with its service.
  const afterShutdown = await second.call('browser', 'status');
  assert.equal(!afterShutdown.ok && afterShutdown.error.code, 'SERVICE_UNAVAILABLE');
  await eventually(() => processesNaming(profile).length === 0, 'nothing to be left after shutdown');
});

test('a plan whose call budget ends is withdrawn in the component and runs no later step', { skip, timeout: 120_000 }, async () => {
  const site = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>Plan</title><p id="out">start</p>');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  try {
    // A budget long enough for a launch on a busy machine, far shorter than the plan's first step.
    const budgetMs = 15_000;
    const bridge = bridgeOn(join(root, 'budget'), budgetMs);
    await ok(bridge, 'requestAccess');
    await ok(bridge, 'navigate', { url: `http://127.0.0.1:${(site.address() as AddressInfo).port}/` });
    const plan = await bridge.call('browser', 'run_plan', {
      steps: [
        { tool: 'wait_for', params: { text: 'go on', timeoutMs: 50_000 } },
        { tool: 'evaluate', params: { expression: 'document.title = "late"' } },
      ],
    });
    assert.equal(!plan.ok && plan.error.code, 'TIMEOUT');
    // What the first step waited for comes now: a plan still running would go on to its second step at once.
    await ok(bridge, 'evaluate', { expression: 'out.textContent = "go on"' });
    await ok(bridge, 'wait_for', { time: 1000 });
    assert.equal((await ok(bridge, 'evaluate', { expression: 'document.title' })).text, '"Plan"');
    await bridge.stop();
  } finally {
    site.close();
  }
});

