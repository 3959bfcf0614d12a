// No secret is ever written: the real app (development mode, headless) gets
// the development token from its environment and then a bearer token from its
// page, dials a loopback backend with each, serves calls that write audit
// lines, and then its Chromium is killed under it (the crash path). Neither
// token appears in anything it printed, nor in any file under its data folder.
// Every other case of the suite searches its own folders and children's output
// the same way, and the runner searches the whole output of the suite.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { waitUntil, WsBackend } from '../support/ws-backend.ts';
import { DEV_TOKEN, filesWithSecrets, keepAlive, noProcessesLeft, processesMentioning, say, startTs, tempDir, TOKEN } from './support.ts';
import { readFileSync } from 'node:fs';

const PAGE = `<!doctype html><title>Ostrel</title><p>app</p><script>
fetch('/token', { cache: 'no-store' })
  .then((r) => r.text())
  .then((t) => ostrel.bridge.setToken(t))
  .then((r) => fetch('/done', { method: 'POST', body: JSON.stringify(r && r.ok) }));
</script>`;

test('the tokens never reach a log line, an audit line, crash output or a file', { timeout: 180_000 }, async () => {
  const release = keepAlive();
  const dir = tempDir('secrets');
  const backend = await WsBackend.start();
  let tokenHandedDown = false;
  const site = createServer((req, res) => {
    if (req.url === '/token') {
      tokenHandedDown = true;
      res.writeHead(200, { 'Cache-Control': 'no-store', 'Content-Type': 'text/plain' }).end(TOKEN);
    } else if (req.url === '/done') res.writeHead(204).end();
    else res.writeHead(200, { 'Cache-Control': 'no-store', 'Content-Type': 'text/html' }).end(PAGE);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const pageUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  const app = startTs('shell/app.ts', [`--user-data-dir=${dir.path}`], {
    NODE_ENV: 'development',
    OSTREL_HEADLESS: '1',
    OSTREL_DEV_URL: pageUrl,
    OSTREL_BRIDGE_URL: backend.url,
    OSTREL_BRIDGE_DEV_TOKEN: DEV_TOKEN,
  });
  try {
    // First the development token, then the page's own: both reach the backend's handshake.
    await waitUntil(() => backend.handshakes.some((h) => h.token === DEV_TOKEN), 60_000, 'a dial with the development token');
    await waitUntil(() => backend.handshakes.some((h) => h.token === TOKEN) && backend.hellos.length >= 2 && tokenHandedDown, 60_000, 'a dial with the page token');
    const peer = backend.latest!;
    await waitUntil(() => peer.hello, 30_000, 'the hello on the page token');
    for (const [service, method, params] of [
      ['system', 'ping', { echo: 'x' }],
      ['system', 'info', {}],
      ['fs', 'list', { grant: 'g_nope', path: '' }],
      ['artifacts', 'list', {}],
      ['nosuch', 'method', {}],
    ] as const) {
      await peer.request(service, method, params, { timeoutMs: 30_000 });
    }
    // Chromium dies under the app: the crash path prints, and the app ends.
    const webview = join(dir.path, 'webview');
    const browser = processesMentioning(webview).find((pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='));
    assert.ok(browser, "the app's Chromium runs");
    process.kill(browser, 'SIGKILL');
    const exit = await Promise.race([app.exited, new Promise<null>((r) => setTimeout(() => r(null), 30_000).unref())]);
    const left = await noProcessesLeft(dir.path);
    const output = app.output();
    const inOutput = [TOKEN, DEV_TOKEN].some((s) => output.includes(s) || output.includes(s.slice(0, s.length >> 1)) || output.includes(s.slice(s.length >> 1)));
    const files = filesWithSecrets(dir.path);
    say(`secrets: the app dialled with both tokens, served 5 calls, its Chromium was killed (exit ${exit ? exit.signal ?? exit.code : 'none within 30 s'}); token in its ${output.split('\n').length} output lines: ${inOutput ? 'YES' : 'no'}; files under its data folder holding one: ${files.length}; ${left.length} process(es) left`);
    assert.equal(inOutput, false, 'a token in the output of the app');
    assert.deepEqual(files, [], 'a token in a file the app wrote');
    assert.deepEqual(left, [], 'processes outlived the app');
    assert.ok(exit && exit.code !== 0, 'the app reported the dead Chromium with a failure exit');
  } finally {
    await app.end();
    for (const pid of processesMentioning(dir.path)) process.kill(pid, 'SIGKILL');
    await backend.close();
    await new Promise<void>((resolve) => site.close(() => resolve()));
    dir.dispose();
    release();
  }
});
