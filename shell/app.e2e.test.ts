// The whole product on one machine: the development backend as its own
// process, the desktop app (real lifecycle, real Chromium host, headless) as
// another, and the real public-browser it launches. Only the native dialogs
// are answered by the test's own entry (fixtures/test-app.ts).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { HarnessConsole, Output, startDevBackendProcess, type DevBackendProcess } from '../test/support/harness.ts';
import { eventually as waitUntil } from '../test/support/eventually.ts';
import { alive, processesUsing } from '../test/support/processes.ts';
import { startTestApp, type RunningApp, type TestAppOptions } from '../test/support/test-app.ts';


/**
 * Given to every app started here; the first test compares it with what system.info answers, so
 * the reply is known to come from this launch.
 */
const APP_VERSION = '4.5.6-e2e';
/**
 * The process id makes the value differ from run to run. The last test searches the logs and the
 * bridge's files for this exact text.
 */
const DEV_TOKEN = `dev-e2e-${process.pid}-secret`;

type Msg = Record<string, any>;

/** The app as these tests start it: the shared launcher, with this run's version. */
function startAppProcess(options: Omit<TestAppOptions, 'version'>): RunningApp {
  // The version comes after the spread, so it wins over anything in the options.
  return startTestApp({ ...options, version: APP_VERSION });
}

/** A page for the automation browser to show: one solid colour, so its screenshot is easy to recognise. */
const MAGENTA_PAGE = '<!doctype html><title>magenta</title><style>html,body{margin:0;height:100%;background:#ff00ff}</style>';

// These tests share one app, one backend and one data folder, and they depend on their order. The
// first expects browser calls to be refused, the second grants consent, the third counts the
// dialogs shown so far, and the SIGTERM test ends the shared app so that the next one can start
// another on the same folder.
describe('the desktop app end to end', { timeout: 600_000 }, () => {
  let backend: DevBackendProcess;
  let backendOutput: Output;
  let ports: DevBackendProcess['ports'];
  let pageServer: Server;
  let pageUrl: string;
  let work: string;
  // Used by every app process in this file: the shared app, the second launch and the app started
  // after the shared one has quit.
  let dataDir: string;
  let granted: string;
  let app: RunningApp;
  let harness: HarnessConsole;

  // The order matters: the backend's ports go into the app's environment, and the console connects
  // before the app starts, so it is already listening when the bridge dials in.
  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'ostrel-e2e-'));
    dataDir = join(work, 'data');
    // Created inside the work folder, so the recursive removal at the end takes it along.
    granted = mkdtempSync(join(work, 'granted-'));
    backend = await startDevBackendProcess();
    backendOutput = backend.output;
    ports = backend.ports;
    // PROBE_PAGE is a const declared below the suite. That works because the handler reads it on
    // each request, when the module has long been evaluated.
    pageServer = createServer((req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(req.url === '/probe' ? PROBE_PAGE : MAGENTA_PAGE));
    // Port 0 lets the system pick a free port; the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://127.0.0.1:${(pageServer.address() as { port: number }).port}/`;
    harness = new HarnessConsole(ports.console, 'e2e');
    await harness.opened;
    app = startAppProcess({
      dataDir,
      home: work,
      env: {
        NODE_ENV: 'development',
        OSTREL_DEV_URL: `http://127.0.0.1:${ports.devPage}/`,
        OSTREL_BRIDGE_URL: `ws://127.0.0.1:${ports.bridge}`,
        OSTREL_BRIDGE_DEV_TOKEN: DEV_TOKEN,
        TEST_APP_FOLDER: granted,
        TEST_APP_CONSENT: 'allow',
      },
    });
    // The wait watches the backend's output, which cannot tell why an app never dialled. On a
    // timeout the error is thrown again with the app's own output attached.
    await waitUntil(() => backendOutput.text.includes('[harness] hello:'), { timeoutMs: 90_000, label: 'the app to dial in' }).catch((err) => {
      throw new Error(`${err.message}; the app said:\n${app.output.text}`);
    });
    // The bridge dials before the window's page has loaded: wait for the dev console too.
    await waitUntil(async () => (await app.eval(`document.readyState === 'complete' && !!document.getElementById('statusLine')`).catch(() => false)) === true, {
      timeoutMs: 60_000,
      label: 'the dev console to load in the window',
    });
  });

  // The optional calls cover a setup that failed halfway and left some of these variables unset.
  after(async () => {
    harness?.close();
    // Both fields are checked because a process ended by a signal keeps a null exitCode. After a
    // full run the SIGTERM test has already ended this app, and the kill is skipped.
    if (app && app.child.exitCode === null && app.child.signalCode === null) {
      app.child.kill('SIGTERM');
      await app.exited;
    }
    await backend?.stop();
    await new Promise((r) => pageServer?.close(r));
    // Removed last, once the app that writes into this folder has exited.
    rmSync(work, { recursive: true, force: true });
  });

  test('the bridge dials in at start: its hello, its answers, and consent enforced at the socket', async () => {
    // Setup has already waited for this line, so the search finds it.
    const hello = backendOutput.text.split('\n').find((l) => l.includes('[harness] hello:'))!;
    assert.match(hello, /artifacts@1/);
    assert.match(hello, /browser@1/);
    assert.match(hello, /fs@1/);
    assert.match(hello, /system@1/);

    const info = await harness.call('system', 'info');
    assert.equal(info.ok, true, JSON.stringify(info));
    assert.equal(info.result.app.version, APP_VERSION);
    assert.equal((await harness.call('nope', 'x')).error.code, 'UNKNOWN_SERVICE');
    // The id has the right shape, g_ and twelve hex digits, but was never issued, so the refusal
    // is about the grant and not the format.
    assert.equal((await harness.call('fs', 'read', { grant: 'g_000000000000', path: 'x' })).error.code, 'GRANT_REQUIRED');
    // Holds only while nobody has allowed the browser; the next test clicks Allow, and the same
    // call then succeeds.
    assert.equal((await harness.call('browser', 'navigate', { url: pageUrl })).error.code, 'GRANT_REQUIRED');
  });

  test('the dev console in the window, driven through its own buttons', async () => {
    // JSON.stringify turns the selector into a quoted literal inside the evaluated source. The
    // comma expression makes the result a plain true.
    const click = (selector: string) => app.eval(`(document.querySelector(${JSON.stringify(selector)}).click(), true)`);
    // Rows are reduced to class and text inside the page, since DOM nodes cannot be returned to
    // the test. The class is what later tells a failed call from a successful one.
    const rowsWith = (text: string) =>
      app.eval(`[...document.querySelectorAll('#log .row')].filter((r) => r.textContent.includes(${JSON.stringify(text)})).map((r) => ({ kind: r.className, text: r.textContent }))`);

    // The status line is painted from the real page API.
    await waitUntil(async () => /open/.test(String(await app.eval(`document.getElementById('statusLine').textContent`))), { timeoutMs: 30_000 });
    assert.match(String(await app.eval(`document.getElementById('statusLine').textContent`)), /system@1/);
    assert.equal(await app.eval(`document.getElementById('banner').classList.contains('shown')`), false);

    // Folder access: the picker (answered by the test host) fills in the grant id.
    await click('[data-fs="requestRW"]');
    // The grant id arrives some time after the click, so the field is polled until it holds g_ and
    // twelve hex digits.
    await waitUntil(async () => /^g_[0-9a-f]{12}$/.test(String(await app.eval(`document.getElementById('grant').value`))), { timeoutMs: 30_000 });
    await click('[data-fs="write"]');
    await waitUntil(async () => (await rowsWith('fs.write')).length > 0);
    // Looks at the disk itself, not at what the console reports about the write.
    assert.ok(existsSync(join(granted, 'ostrel-bridge-test.md')), 'written inside the chosen folder');
    await click('[data-fs="read"]');
    await waitUntil(async () => (await rowsWith('fs.read')).some((r: Msg) => r.text.includes('written by the dev console') || r.text.includes('IyB3cml0dGVu')));
    await click('[data-fs="escape"]');
    await waitUntil(async () => (await rowsWith('must be DENIED')).length > 0);
    const escape = (await rowsWith('must be DENIED'))[0];
    // The wait found the row by its text; its class shows that the call ended in an error.
    assert.match(escape.kind, /error/);
    assert.match(escape.text, /DENIED/);

    // Browser consent (Allow), a screenshot, and the artifact rendered from the scheme.
    await click('[data-browser="requestAccess"]');
    await waitUntil(async () => (await rowsWith('browser.requestAccess')).length > 0, { timeoutMs: 30_000 });
    // The call that the first test saw refused with GRANT_REQUIRED now passes. It also puts the
    // known page on screen for the screenshot that follows.
    const navigated = await harness.call('browser', 'navigate', { url: pageUrl });
    assert.equal(navigated.ok, true, JSON.stringify(navigated));
    await click('[data-browser="capture_image"]');
    await waitUntil(async () => (await rowsWith('browser.capture_image')).length > 0, { timeoutMs: 90_000 });
    await click('[data-art="latest"]');
    // An image that failed to load can be complete too, so a natural width above zero is required
    // as well.
    await waitUntil(async () => (await app.eval(`(() => { const i = document.querySelector('#log .row img'); return !!i && i.complete && i.naturalWidth > 0; })()`)) === true, { timeoutMs: 30_000 });
    // The pixels the image shows are the automation browser's magenta page.
    const pixel = await app.eval(`(async () => {
      const img = document.querySelector('#log .row img');
      const bitmap = await createImageBitmap(await (await fetch(img.src)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(bitmap, 0, 0);
      return { src: img.src, rgba: [...ctx.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data] };
    })()`);
    assert.match(pixel.src, /^ostrel-artifact:\/\/a_[0-9a-f]{16}$/);
    const [r, g, b] = pixel.rgba;
    // The margins allow for small colour shifts: 250, 5, 250 would pass, while a white pixel fails
    // on its green value of 255.
    assert.ok(r > 230 && g < 30 && b > 230, `magenta expected, got ${pixel.rgba}`);
    // One folder dialog from the file access and one question from the browser access, in that
    // order. The next test relies on this count of two.
    assert.deepEqual((await app.send('dialogs')).map((d: Msg) => d.kind), ['folder', 'question']);
  });

  test('an untrusted page in the window, framed or navigated to, gets the denied reply and its handler never runs', async () => {
    const denied = { ok: false, error: { code: 'DENIED', message: 'untrusted origin' } };
    const probeUrl = `${pageUrl}probe`;
    // The trusted docs page (the dev console's policy allows no frames) frames the untrusted one.
    await app.send('load', { url: `http://127.0.0.1:${ports.devPage}/docs` });
    // The message listener is in place before the frame is added; a probe that reported earlier
    // would go unheard and the wait below would time out.
    await app.eval(`(() => {
      globalThis.__probes = [];
      addEventListener('message', (e) => { if (e.data && e.data.probe) __probes.push(e.data.probe); });
      const f = document.createElement('iframe');
      f.src = ${JSON.stringify(probeUrl)};
      document.body.append(f);
      return true;
    })()`);
    // The null fallback keeps the wait polling until the framed page has posted its results.
    const framed: Msg = await waitUntil(async () => (await app.eval('__probes[0] || null')) as Msg | null, { timeoutMs: 30_000 });
    // As a top-level page the probe has no parent to post to, so its results are read from its own
    // global.
    await app.send('load', { url: probeUrl });
    const navigated: Msg = await waitUntil(async () => (await app.eval('globalThis.__probe || null')) as Msg | null, { timeoutMs: 30_000 });
    for (const probe of [framed, navigated]) {
      // Compares the order as well as the names, so PROBED has to list the members in the order
      // the probe page calls them.
      assert.deepEqual(Object.keys(probe), PROBED);
      // A page without the bridge would report 'no api' and a throwing member 'threw ...'.
      // Equality with the denied reply therefore shows that each member was there and answered.
      for (const name of PROBED) assert.deepEqual(probe[name], denied, name);
    }
    assert.match(app.output.text, /\[bridge\] rejected IPC from untrusted origin: http:\/\/127\.0\.0\.1:\d+\/probe/);
    // Nothing ran: no sign-out, no shutdown, no dialog.
    await app.send('load', { url: `http://127.0.0.1:${ports.devPage}/` });
    // The probe had called setToken(null), stop and shutdown. A bridge that is still open shows
    // that none of them took effect.
    const status = await app.eval('ostrel.bridge.status()');
    assert.equal(status.result.state, 'open');
    // Still the two dialogs of the previous test: the probe's fs.requestAccess call opened no
    // third one.
    assert.equal((await app.send('dialogs')).length, 2);
  });

  test('sign-out with a call in flight: nothing of it reaches the next socket', async () => {
    await app.send('slow-service');
    await app.eval(`ostrel.bridge.restart()`); // announce the new service
    // The restart is finished only when a connected state arrives whose hello names the slow
    // service; a call sent earlier could miss it.
    await waitUntil(() => harness.messages.some((m) => m.type === 'state' && m.connected && JSON.stringify(m.hello).includes('slow')), { timeoutMs: 30_000 });
    const slowId = 'e2e-slow-call';
    // Emptied in place, so the searches below see only messages received from here on.
    harness.messages.length = 0;
    const sent = JSON.stringify({ type: 'call', id: slowId, service: 'slow', method: 'sleep', params: { ms: 1500 } });
    // Sends the call over a socket of its own and waits for no answer, because the sign-out is
    // expected to leave it without one. Closing right after sending is fine: the close frame
    // follows the queued message.
    await new Promise<void>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${ports.console}/`);
      ws.once('open', () => {
        ws.send(sent);
        ws.close();
        resolve();
      });
    });
    // On the wire a console's own id rides behind an id the backend makes unique.
    const isSlow = (id: unknown) => typeof id === 'string' && id.endsWith(`/${slowId}`);
    // The call must have gone out to the bridge before the sign-out; otherwise nothing would be in
    // flight and the test would pass without proving anything.
    await waitUntil(() => harness.messages.some((m) => m.type === 'transcript' && m.entry.direction === 'backend->bridge' && isSlow(m.entry.frame.id)));
    const signedOut = await app.eval(`ostrel.bridge.setToken(null)`);
    assert.equal(signedOut.ok, true);
    assert.equal(signedOut.result.state, 'stopped');
    await app.eval(`ostrel.bridge.setToken('second-user-token')`);
    await waitUntil(async () => (await app.eval('ostrel.bridge.status()')).result.state === 'open', { timeoutMs: 30_000 });
    // The call sleeps 1500 ms and began before the sign-out, so after another 2500 ms a late
    // answer would have had at least a second to show up.
    await new Promise((r) => setTimeout(r, 2500)); // past the slow call's end
    const answers = harness.messages.filter((m) => m.type === 'transcript' && m.entry.direction === 'bridge->backend' && isSlow(m.entry.frame.id));
    assert.deepEqual(answers, []);
  });

  test('a second launch hands its ostrel:// URL to the first and exits', async () => {
    // Not awaited here: the login settles only when the second launch delivers the callback URL.
    const login = app.eval(`ostrel.authenticate({ url: 'https://id.example/login?client=desktop', method: 'protocol' })`);
    await waitUntil(async () => (await app.send('opened')).length > 0, { timeoutMs: 30_000 });
    assert.match((await app.send('opened'))[0], /^https:\/\/id\.example\/login\?client=desktop&redirect_uri=ostrel%3A%2F%2Fauth%2Fcallback$/);
    // Runs on the data folder of the app that is still open and carries the callback URL as a
    // command line argument.
    const second = startAppProcess({ dataDir, home: work, env: { NODE_ENV: 'development' }, args: ['ostrel://auth/callback?code=abc&state=xyz'] });
    const { code } = await second.exited;
    assert.equal(code, 0, second.output.text);
    assert.deepEqual(await login, { url: 'ostrel://auth/callback?code=abc&state=xyz', params: { code: 'abc', state: 'xyz' } });
  });

  test('SIGTERM stops the bridge in order and leaves no browser behind', async () => {
    // Without a running browser at this point, finding none after the quit would mean nothing.
    assert.ok(processesUsing(join(dataDir, 'bridge', 'chrome')).length > 0, 'the automation browser runs');
    const appPid = app.child.pid!;
    app.child.kill('SIGTERM');
    const { code } = await app.exited;
    // Code 0 means the app handled the signal and exited by itself; a process killed by the signal
    // would report a null code.
    assert.equal(code, 0, app.output.text.slice(-2000));
    assert.equal(alive(appPid), false);
    // Child processes may take a moment to disappear after the app has exited, hence the polling
    // over the whole data folder.
    await waitUntil(() => processesUsing(dataDir).length === 0, { timeoutMs: 15_000 });
    const audit = readFileSync(join(dataDir, 'bridge', 'audit.log'), 'utf8');
    assert.match(audit, /"shutdown"/);
  });

  test('a service that never stops delays the quit by 5 s and no more', async () => {
    // Can use the same data folder because the previous test has ended the shared app.
    const again = startAppProcess({ dataDir, home: work, env: { NODE_ENV: 'development', OSTREL_BRIDGE_URL: `ws://127.0.0.1:${ports.bridge}` } });
    try {
      await waitUntil(async () => (await again.eval(`typeof ostrel === 'object'`).catch(() => false)) === true, { timeoutMs: 60_000 });
      await again.send('stuck-service');
      const started = Date.now();
      again.child.kill('SIGTERM');
      const { code } = await again.exited;
      const took = Date.now() - started;
      assert.equal(code, 0);
      // The lower bound sits 100 ms under the five seconds to absorb timing jitter; the upper one
      // leaves about seven seconds for the rest of the quit on a slow machine.
      assert.ok(took >= 4900, `quit took ${took} ms`);
      assert.ok(took < 12_000, `quit took ${took} ms`);
      await waitUntil(() => processesUsing(dataDir).length === 0, { timeoutMs: 15_000 });
    } finally {
      // Reached with a live process only when something above failed; the app would otherwise
      // outlive the test.
      if (again.child.exitCode === null) again.child.kill('SIGKILL');
    }
  });

  // Comes last, when the shared app has exited and its output and files are complete.
  test('the development token never reaches a log line or a file the app wrote', () => {
    assert.ok(!app.output.text.includes(DEV_TOKEN));
    assert.ok(!backendOutput.text.includes(DEV_TOKEN));
    const stack = [join(dataDir, 'bridge')];
    while (stack.length) {
      const dir = stack.pop()!;
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const full = join(dir, entry.name);
        if (entry.isDirectory()) {
          // The browser's own profile is left out of the search; every other folder under bridge
          // is walked.
          if (entry.name !== 'chrome') stack.push(full);
        } else if (entry.isFile()) {
          // The file is read as bytes and searched for the token's bytes, so binary files need no
          // decoding.
          assert.ok(!readFileSync(full).includes(DEV_TOKEN), full);
        }
      }
    }
  });
});

/**
 * Kept in the order of the calls object in the probe page, because the test compares the key lists
 * position by position.
 */
const PROBED = ['status', 'setToken', 'call', 'artifacts', 'grants', 'revokeGrant', 'start', 'stop', 'restart', 'shutdown'];

/** The untrusted page: it calls every bridge member that asks the host and reports what came back. */
const PROBE_PAGE = `<!doctype html><title>probe</title><script>
(async () => {
  const b = window.ostrel && window.ostrel.bridge;
  const out = {};
  const calls = {
    status: () => b.status(), setToken: () => b.setToken(null), call: () => b.call('fs', 'requestAccess', {}),
    artifacts: () => b.artifacts(), grants: () => b.grants(), revokeGrant: () => b.revokeGrant('g_000000000000'),
    start: () => b.start(), stop: () => b.stop(), restart: () => b.restart(), shutdown: () => b.shutdown(),
  };
  for (const name of Object.keys(calls)) {
    try { out[name] = b ? await calls[name]() : 'no api'; } catch (e) { out[name] = 'threw ' + e.message; }
  }
  window.__probe = out;
  if (parent !== window) parent.postMessage({ probe: out }, '*');
})();
</script>`;
