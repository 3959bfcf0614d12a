/*
 * Runs the Chromium host against real browser processes: first through the shared conformance
 * suite, then through checks of its own on frames, schemes, window policy, launch, storage and
 * desktop dialogs. The describe block starts one host, one window and two local servers, and its
 * tests run in order on that same page. They record what the handlers and the navigation policy
 * hear in shared arrays, then poll those arrays or the page until the expected entry shows up. The
 * tests after the block each build a host on a temporary folder or a given environment. Cleanup
 * waits for Chromium's processes to leave `/proc` before a folder is deleted, so these tests need
 * a Linux `/proc`.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, readFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { hostConformance, startFixtureServer, closeServer, until, within, crossSiteBase, SUITE_PAGE_SCRIPT, FIXTURE_SCHEME, type FrameKind } from '../conformance.ts';
import { ChromiumHost, defaultDataDir } from './index.ts';
import { findChromiumBinary } from './find.ts';
import { findChromium } from '../../../test/support/chromium.ts';
import { answerDialog, startXvfb, transientFor } from '../native/xvfb.ts';
import type { ChromiumWindow } from './window.ts';
import type { IpcEvent, SchemeResponse } from '../host.ts';

/** Chromium processes still running on this profile (there must be none after a test). */
function chromiumsOn(profileDir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the directory listing and this read, which then throws; such an
    // entry is simply skipped.
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // The command line is one string with NULs between the arguments, so this is a substring
      // match. Any process started with the flag counts, not just the main browser process, and a
      // folder whose path merely begins with `profileDir` would match too. The random names from
      // `mkdtempSync` keep the tests apart.
      if (cmdline.includes(`--user-data-dir=${profileDir}`)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/**
 * Builds a headless host on a fresh temporary folder. Its two outward effects are only recorded:
 * external URLs go into `opened`, and the exit code into a variable instead of ending the test
 * process. The caller must await `dispose`, or the browser and the folder outlive the test.
 */
function makeHost(opened: string[] = []) {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-host-'));
  let exitCode: number | null = null;
  const host = new ChromiumHost({
    version: '3.2.1',
    dataDir,
    headless: true,
    chromiumPath: findChromium(),
    openExternal: async (url) => void opened.push(url),
    exit: (code) => void (exitCode = code),
  });
  const profileDir = join(dataDir, 'webview');
  // The order matters: the window's browser is ended first, then the wait runs until no process
  // uses the profile, and only then is the folder deleted. Deleting earlier would pull the profile
  // from under a browser that may still be writing to it. A host that has already ended skips the
  // first step, and one without a window has nothing to terminate.
  const dispose = async () => {
    if (!host.ended) {
      // Make sure the quit goes through whatever the test's listeners say.
      const win = host.window as ChromiumWindow | null;
      await win?.terminate();
    }
    await until(() => chromiumsOn(profileDir).length === 0, 'Chromium to end', 15_000);
    rmSync(dataDir, { recursive: true, force: true });
  };
  // `exited` and `exitCode` are functions because `exitCode` changes later; putting the variable
  // itself in the object would freeze it at null.
  return { host, dataDir, profileDir, dispose, exited: () => exitCode !== null, exitCode: () => exitCode };
}

// Each call of this factory makes its own host, folder and `opened` list, so state does not leak
// from one call to the next. The casts to `ChromiumWindow` reach the operations the suite needs
// beyond the general window type.
hostConformance('Chromium host', async () => {
  const opened: string[] = [];
  const { host, dispose, exited, exitCode } = makeHost(opened);
  return {
    host,
    evaluate: (window, expression) => (window as ChromiumWindow).evaluate(expression),
    opened,
    exited,
    exitCode,
    crash: (window) => (window as ChromiumWindow).crashRenderer(),
    // SIGKILL cannot be caught, so the browser gets no chance to shut down in order. That sets
    // this case apart from `crashRenderer`, which is called on a browser that goes on running.
    killBrowser: async (window) => void process.kill((window as ChromiumWindow).pid!, 'SIGKILL'),
    frameEcho: async (window, kind, base) => void (await (window as ChromiumWindow).evaluate(frameEchoScript(kind, base))),
    dispose,
  };
});

/** Made by the page itself, as a page would: each frame calls `ostrel.echo(kind)` from its own document. */
function frameEchoScript(kind: FrameKind, base: string): string {
  // The function is sent as text, and its arguments are pasted in with `JSON.stringify`, which
  // turns them into quoted literals whatever characters they hold. An `about-blank` frame gets no
  // source: it has its initial empty document as soon as it is appended, so the parent calls
  // `ostrel.echo` through `contentWindow` at once. The other kinds load a document that makes the
  // call itself.
  return `((kind, base, cross) => {
    const f = document.createElement('iframe');
    const page = '<!doctype html><script>ostrel.echo(' + JSON.stringify(kind) + ')<' + '/script>';
    if (kind === 'sandboxed') { f.sandbox = 'allow-scripts'; f.src = base + '/echo-sandboxed'; }
    else if (kind === 'cross-site') f.src = cross + '/echo-cross-site';
    else if (kind === 'srcdoc') f.srcdoc = page;
    else if (kind === 'data') f.src = 'data:text/html,' + encodeURIComponent(page);
    else if (kind === 'blob') f.src = URL.createObjectURL(new Blob([page], { type: 'text/html' }));
    document.body.append(f);
    if (kind === 'about-blank') f.contentWindow.ostrel.echo(kind);
    return 1;
  })(${JSON.stringify(kind)}, ${JSON.stringify(base)}, ${JSON.stringify(crossSiteBase(base))})`;
}

// These tests share one window and are not independent: pages opened by one may still be there in
// the next, and the recording arrays keep growing. A new test should therefore look for a URL of
// its own or compare against a count taken just before it acts.
describe('Chromium host: frames, media and the launch', () => {
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  /** One second of 8 kHz mono 8-bit PCM: a media file small enough to write by hand. */
  const WAV = (() => {
    const samples = 8000;
    // A 44-byte header followed by 8000 samples. In unsigned 8-bit PCM the midpoint 0x80 is
    // silence, so filling the buffer first leaves only the header to write.
    const b = Buffer.alloc(44 + samples, 0x80);
    b.write('RIFF', 0);
    // The RIFF size counts what follows this field: 44 + 8000 bytes in total, less the first 8,
    // gives 8036, which is 36 + 8000.
    b.writeUInt32LE(36 + samples, 4);
    b.write('WAVEfmt ', 8);
    b.writeUInt32LE(16, 16);
    b.writeUInt16LE(1, 20); // PCM
    b.writeUInt16LE(1, 22); // mono
    b.writeUInt32LE(8000, 24);
    // Bytes per second: 8000 samples of one channel and one byte each. Together with the data size
    // of 8000 this gives the duration of exactly one second that the video test expects.
    b.writeUInt32LE(8000, 28);
    b.writeUInt16LE(1, 32);
    b.writeUInt16LE(8, 34);
    b.write('data', 36);
    b.writeUInt32LE(samples, 40);
    return b;
  })();
  let ctx: ReturnType<typeof makeHost>;
  let win: ChromiumWindow;
  let app: Awaited<ReturnType<typeof startFixtureServer>>;
  let other: Awaited<ReturnType<typeof startFixtureServer>>;
  // Filled by the `echo` handler and never emptied, as are the three arrays below. The test on
  // scheme documents relies on that: it asserts that something is absent from the whole run so
  // far.
  const echoes: IpcEvent[] = [];
  const schemeRequests: string[] = [];
  const navigations: string[] = [];
  const opens: string[] = [];

  before(async () => {
    // Started before the app server because the app page embeds a frame from it, and the port is
    // known only once it is listening.
    other = await startFixtureServer({
      '/embed': `<!doctype html><script>ostrel.echo('from the frame')</script>`,
    });
    // localhost and 127.0.0.1 are different sites: the frame runs in its own process.
    const frameUrl = `${other.base.replace('127.0.0.1', 'localhost')}/embed`;
    // The first script on the page stores `typeof ostrel` straight away, so a later test can tell
    // whether the page script was there before it. The images and videos cover a good answer, an
    // unknown id and an error status.
    app = await startFixtureServer({
      '/pop': `<!doctype html><script>ostrel.echo('from the popup')</script>`,
      '/pop-noopener': `<!doctype html><script>ostrel.echo('from the noopener popup')</script>`,
      '/': `<!doctype html><script>window.__early = typeof ostrel</script><body>
        <img id="ok" src="${FIXTURE_SCHEME}://a_png">
        <img id="missing" src="${FIXTURE_SCHEME}://a_missing">
        <img id="gone" src="${FIXTURE_SCHEME}://a_gone">
        <video id="clip" preload="auto" src="${FIXTURE_SCHEME}://a_clip"></video>
        <video id="noclip" preload="auto" src="${FIXTURE_SCHEME}://a_gone"></video>
        <iframe id="frame" src="${frameUrl}"></iframe>
      </body>`,
    });
    ctx = makeHost();
    const { host } = ctx;
    // The scheme and both handlers are set up before the window exists, because the page asks for
    // its images and the frame calls `echo` while loading.
    host.registerPrivilegedScheme(FIXTURE_SCHEME);
    host.handleScheme(FIXTURE_SCHEME, ({ url }): SchemeResponse => {
      // The id is the host part of the URL: `a_png` for an address ending in `://a_png`.
      const id = new URL(url).host;
      schemeRequests.push(id);
      if (id === 'a_png') return { status: 200, headers: { 'Content-Type': 'image/png' }, body: PNG };
      if (id === 'a_clip') return { status: 200, headers: { 'Content-Type': 'audio/wav', 'Content-Length': String(WAV.length) }, body: WAV };
      if (id === 'a_gone') return { status: 410, body: 'gone' };
      if (id === 'a_html') return { status: 200, headers: { 'Content-Type': 'text/html' }, body: `<script>ostrel.echo('from the artifact')</script>` };
      return { status: 404, body: 'not found' };
    });
    host.handle('echo', (event) => {
      echoes.push(event);
      // Both this handler and the synchronous one answer with the sender's URL, so a page can
      // compare how the two channels identify the same frame.
      return event.senderUrl;
    });
    host.handleSync('get-version', (event) => event.senderUrl);
    await host.whenReady();
    win = host.createWindow({ width: 1200, height: 800, titleBarStyle: { kind: 'default' }, pageScript: SUITE_PAGE_SCRIPT }) as ChromiumWindow;
    win.setNavigationPolicy({
      willNavigate: (url) => {
        // Noted before the decision, so refused targets are recorded as well. A `blob:` URL of the
        // app is refused here because its text starts with `blob:` and not with the app's base,
        // although its origin is the same.
        navigations.push(url);
        return url.startsWith(app.base);
      },
      willOpenWindow: (url) => {
        opens.push(url);
        // By origin, as the app's policy: a blob: document of the app may open, about:blank may not.
        try {
          return new URL(url).origin === app.base;
        } catch {
          // Text that does not parse as a URL has no origin to compare, so it is refused.
          return false;
        }
      },
      willAttachGuest: () => false,
    });
    await within(win.loadURL(`${app.base}/`), 60_000, 'the window to load');
  });

  after(async () => {
    // If `before` failed halfway, some of these were never assigned; the checks let the ones that
    // were started still be cleaned up.
    await ctx?.dispose();
    if (app) await closeServer(app.server);
    if (other) await closeServer(other.server);
  });

  test('a cross-origin frame is reported with its own URL', async () => {
    const frameUrl = `${other.base.replace('127.0.0.1', 'localhost')}/embed`;
    await until(() => echoes.some((e) => e.senderUrl === frameUrl), 'the frame to call');
    assert.equal(echoes.find((e) => e.senderUrl === frameUrl)!.window, win, 'a frame of the main window');
  });

  test("the page script is in place before the page's own scripts run", async () => {
    // The value is `undefined` if the page script arrives only after the page's first inline
    // script has run.
    assert.equal(await win.evaluate('window.__early'), 'object');
  });

  test('an allowed window.open gets a window with the page script; its frame is not the main window', async () => {
    // The comma expression makes the evaluation yield the number 1 instead of the window object
    // that `window.open` returns. The same form is used throughout the suite.
    await win.evaluate(`(window.open('${app.base}/pop'), 1)`);
    await until(() => echoes.some((e) => e.senderUrl === `${app.base}/pop`), 'the popup to call');
    assert.equal(echoes.find((e) => e.senderUrl === `${app.base}/pop`)!.window, null);
  });

  test('links the network never sees (mailto:, custom schemes, blob:) are still put to the policy', async () => {
    for (const url of ['mailto:someone@example.com', 'zoommtg://join?id=1']) {
      await win.evaluate(`(location.href = ${JSON.stringify(url)}, 1)`);
      await until(() => navigations.includes(url), url);
    }
    // A document made in the page itself, refused like any other untrusted target.
    const blob = String(await win.evaluate(`(() => {
      const url = URL.createObjectURL(new Blob(['<p>made in the page</p>'], { type: 'text/html' }));
      location.href = url;
      return url;
    })()`));
    // A created blob URL is unique, so finding it in the list can only mean this navigation.
    await until(() => navigations.includes(blob), blob);
    assert.equal(await win.evaluate('location.href'), `${app.base}/`);
  });

  test('a window.open that makes no document request is still put to the policy, and refused it closes', async () => {
    await win.evaluate('globalThis.__pops = []');
    // Pairs of the URL passed to `window.open` and the URL the policy must be asked about. They
    // differ only for the empty string, which is put to the policy as `about:blank`.
    const cases: Array<[string, string]> = [
      ['mailto:someone@example.com', 'mailto:someone@example.com'],
      ['zoommtg://join?id=2', 'zoommtg://join?id=2'],
      ['about:blank', 'about:blank'],
      ['', 'about:blank'],
    ];
    for (const [url, asked] of cases) {
      // The last two cases both report `about:blank`, so the test waits for the count to rise, say
      // from 0 to 1 and then from 1 to 2. A plain `includes` would let the fourth case pass on the
      // third one's entry.
      const before = opens.filter((u) => u === asked).length;
      // One window.open per user gesture: the popup blocker allows no more.
      await win.evaluate(`(__pops.push(window.open(${JSON.stringify(url)})), 1)`);
      await until(() => opens.filter((u) => u === asked).length > before, `the policy to hear of ${JSON.stringify(url)}`);
    }
    await until(async () => (await win.evaluate('__pops.every((w) => w === null || w.closed)')) === true, 'the refused windows to close');
  });

  test('refusing a window closes that window, never another one the page holds', async () => {
    // A `blob:` window of the app's own origin, which the policy allows. The page keeps the
    // reference in `__kept`, so each later step can ask whether it is still open.
    await win.evaluate(`(globalThis.__kept = window.open(URL.createObjectURL(new Blob(['<title>kept</title><p>kept</p>'], { type: 'text/html' }))), 1)`);
    await until(() => opens.some((u) => u.startsWith(`blob:${app.base}/`)), 'the policy to hear of the blob: window');
    await until(async () => (await win.evaluate('!!__kept && !__kept.closed')) === true, 'the allowed window to open');
    for (const url of ['mailto:someone@example.com', `${FIXTURE_SCHEME}://a_png`, 'about:blank']) {
      const before = opens.filter((u) => u === url).length;
      await win.evaluate(`(globalThis.__refused = window.open(${JSON.stringify(url)}), 1)`);
      await until(() => opens.filter((u) => u === url).length > before, `the policy to hear of ${url}`);
      // Waiting for the refused window to go comes first; only then does checking that `__kept`
      // has survived say anything about which window was closed.
      await until(async () => (await win.evaluate('__refused === null || __refused.closed')) === true, `the refused ${url} window to close`);
      // Give a wrong close the time it would take to land.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await win.evaluate('__kept.closed'), false, `the allowed window stays while ${url} is refused`);
    }
    await win.evaluate('(__kept.close(), 1)');
  });

  test('images and videos of the scheme load from the handler, error statuses included', async () => {
    // `complete` also becomes true for an image that failed, so this waits until all three have
    // settled. `naturalWidth` then tells them apart: 1 for the one-pixel PNG, 0 for the two that
    // were answered with an error status.
    await until(
      async () => (await win.evaluate(`[...document.images].every((i) => i.complete)`)) === true,
      'the images',
    );
    const images = await win.evaluate(`[...document.images].map((i) => [i.id, i.naturalWidth])`);
    assert.deepEqual(images, [['ok', 1], ['missing', 0], ['gone', 0]]);
    // Waits for the metadata or for an error, so a clip that fails to load is reported by the
    // assertion on its error code and not as a timeout.
    await until(
      async () => (await win.evaluate(`(() => { const v = document.getElementById('clip'); return v.readyState >= 1 || v.error !== null; })()`)) === true,
      'the video metadata',
    );
    const video = (await win.evaluate(`(() => { const v = document.getElementById('clip'); return { error: v.error && v.error.code, duration: v.duration }; })()`)) as { error: number | null; duration: number };
    assert.equal(video.error, null);
    assert.ok(Math.abs(video.duration - 1) < 0.01, `duration ${video.duration}`);
    await until(async () => (await win.evaluate(`document.getElementById('noclip').error !== null`)) === true, 'the failed video');
    assert.ok(schemeRequests.includes('a_missing') && schemeRequests.includes('a_gone'));
  });

  test('a video of the scheme can seek', async () => {
    // The listener is added before `currentTime` is set, so the event cannot be missed. The result
    // is the end of the seekable range, the full second, and the position reached; without a
    // seekable range the first item would be false.
    const seeked = await win.evaluate(`new Promise((resolve) => {
      const v = document.getElementById('clip');
      v.addEventListener('seeked', () => resolve([v.seekable.length > 0 && v.seekable.end(0), v.currentTime]), { once: true });
      v.currentTime = 0.5;
    })`);
    assert.deepEqual(seeked, [1, 0.5]);
  });

  test('fetch of the scheme from a page whose origin is not allowed cannot read the bytes', async () => {
    // `then` has two callbacks here: any response at all gives `read`, and only a rejected fetch
    // gives the error's name. A fetch blocked by the browser rejects with a TypeError.
    const outcome = await win.evaluate(`fetch('${FIXTURE_SCHEME}://a_png').then(() => 'read', (e) => e.name)`);
    assert.equal(outcome, 'TypeError');
  });

  test('the page cannot forge a synchronous request without the script secret', async () => {
    // In this template literal `\\n` reaches the page as `\n`, so the body it sends has `guess` on
    // a line of its own before the JSON. A synchronous request that fails throws from `send`. Any
    // HTTP answer, even an error status, would return `answered` and its status, and so fail the
    // test.
    const outcome = await win.evaluate(`(() => {
      const x = new XMLHttpRequest();
      try { x.open('POST', 'https://ostrel-ipc.invalid/sync', false); x.send('guess\\n{"ch":"get-version"}'); return 'answered ' + x.status; }
      catch (e) { return e.name; }
    })()`);
    assert.equal(outcome, 'NetworkError');
  });

  test('the synchronous channel names the frame that sent it, as the other channels do', async () => {
    // `ask` calls both channels through the frame's own `ostrel`: first the synchronous one, then
    // the asynchronous one. The three frames get their documents in different ways: the initial
    // empty one, one written by the parent, and one produced by a `javascript:` URL, which has to
    // load before it is asked.
    const senders = (await win.evaluate(`(async () => {
      const ask = async (f) => [f.contentWindow.ostrel.version(), await f.contentWindow.ostrel.echo('x')];
      const made = document.createElement('iframe');
      document.body.append(made);
      const written = document.createElement('iframe');
      document.body.append(written);
      written.contentDocument.open();
      written.contentDocument.write('<p>written</p>');
      written.contentDocument.close();
      const js = document.createElement('iframe');
      js.src = "javascript:'<p>made by a javascript: URL</p>'";
      await new Promise((resolve) => { js.onload = resolve; document.body.append(js); });
      const out = { made: await ask(made), written: await ask(written), js: await ask(js) };
      for (const f of [made, written, js]) f.remove();
      return out;
    })()`)) as Record<string, [string, string]>;
    // Only agreement between the channels is required of every frame; the exact URL is fixed just
    // for the untouched one, below.
    for (const [kind, [sync, invoke]] of Object.entries(senders)) assert.equal(sync, invoke, kind);
    assert.equal(senders.made![0], 'about:blank');
  });

  test('documents of the scheme never reach its handler: the policy hears of them and the page stays', async () => {
    const fetchForm = `https://${FIXTURE_SCHEME}.invalid/a_html`;
    const pages = (await win.pageUrls()).length;
    for (const url of [fetchForm, `${FIXTURE_SCHEME}://a_html`]) {
      await win.evaluate(`(location.href = ${JSON.stringify(url)}, 1)`);
      await until(() => navigations.includes(url), `the policy to hear of ${url}`);
    }
    await win.evaluate(`(window.open(${JSON.stringify(fetchForm)}), 1)`);
    await until(() => opens.includes(fetchForm), 'the policy to hear of the window');
    // The load event also fires when a frame ends up on an error page, so the promise settles
    // although the document is refused. The frame is removed so that it does not stay in the
    // shared page.
    await win.evaluate(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.onload = () => { f.remove(); resolve(1); };
      f.src = ${JSON.stringify(fetchForm)};
      document.body.append(f);
    })`);
    await until(async () => (await win.pageUrls()).length === pages, 'the refused window to close');
    assert.equal(await win.evaluate('location.href'), `${app.base}/`);
    // Had the handler served `a_html`, its id would be in the list, and the script in that
    // document would have called `echo` from an address naming the scheme. The two assertions
    // check each half.
    assert.ok(!schemeRequests.includes('a_html'), 'the handler never served a document');
    assert.ok(!echoes.some((e) => String(e.senderUrl).includes(FIXTURE_SCHEME)), 'no artifact reached the page API');
  });

  test('noopener windows are put to the policy at their first request: refused they close, allowed they load', async () => {
    // With `noopener` the page gets no handle on the new window, so closing cannot be read from
    // `closed`. The test counts the browser's pages instead: this baseline plus one for the
    // allowed popup, which stays open.
    const pages = (await win.pageUrls()).length;
    await win.evaluate(`(window.open('${app.base}/pop-noopener', '_blank', 'noopener'), 1)`);
    await until(() => echoes.some((e) => e.senderUrl === `${app.base}/pop-noopener`), 'the allowed window to load with the page script');
    const refused = ['https://untrusted.example/noopener', 'https://untrusted.example/link'];
    await win.evaluate(`(window.open('${refused[0]}', '_blank', 'noopener'), 1)`);
    await until(() => opens.includes(refused[0]!), 'the policy to hear of the noopener window');
    // The usual markup of an external link.
    await win.evaluate(`(() => {
      const a = document.createElement('a');
      a.href = '${refused[1]}'; a.target = '_blank'; a.rel = 'noopener';
      document.body.append(a); a.click(); a.remove();
      return 1;
    })()`);
    await until(() => opens.includes(refused[1]!), 'the policy to hear of the link');
    await until(async () => (await win.pageUrls()).length === pages + 1, 'the refused windows to close');
  });

  test('a cross-site frame can neither keep a refused window open nor blank the app', async () => {
    const frameUrl = `${other.base.replace('127.0.0.1', 'localhost')}/embed`;
    const pages = (await win.pageUrls()).length;
    // Earlier tests have already put `about:blank` to the policy, so only an increase over this
    // count shows that the frame's own request was heard. The navigation count further down works
    // the same way.
    const blankOpens = opens.filter((u) => u === 'about:blank').length;
    await win.evaluate(`(globalThis.__opened = window.open(''), 1)`, { frameUrl });
    await until(() => opens.filter((u) => u === 'about:blank').length > blankOpens, 'the policy to hear of the window');
    await until(async () => (await win.pageUrls()).length === pages, 'the refused window to close');

    const blankNavigations = navigations.filter((u) => u === 'about:blank').length;
    // The frame goes with the page it blanks, so its evaluation may never answer.
    await win.evaluate(`(top.location = 'about:blank', 1)`, { frameUrl }).catch(() => null);
    await until(() => navigations.filter((u) => u === 'about:blank').length > blankNavigations, 'the policy to hear of it');
    // An evaluation can fail while the page is being replaced; turning that into an empty string
    // lets the polling go on until the app page answers.
    await until(async () => (await win.evaluate('location.href').catch(() => '')) === `${app.base}/`, 'the app page');
    await until(async () => (await win.evaluate('typeof ostrel').catch(() => '')) === 'object', 'the page script');
  });

  test('the DevTools protocol runs over the pipe only, on the app profile', () => {
    const pids = chromiumsOn(ctx.profileDir);
    assert.ok(pids.length > 0);
    // Several processes carry the profile flag. Splitting at the NULs restores the separate
    // arguments, and the browser process is the one that has the pipe switch among them.
    const browser = pids
      .map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'))
      .find((args) => args.includes('--remote-debugging-pipe'));
    assert.ok(browser, 'the browser process runs with --remote-debugging-pipe');
    assert.ok(!browser.some((a) => a.startsWith('--remote-debugging-port')));
    // The size in the last flag is the 1200 by 800 given to `createWindow` in `before`.
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--window-size=1200,800']) {
      assert.ok(browser.includes(flag), flag);
    }
    // The switch must be present exactly when the tests run as root. `getuid` does not exist on
    // Windows, where the comparison is then false.
    assert.equal(browser.includes('--no-sandbox'), process.getuid?.() === 0);
    // Chromium writes this file into the profile when it opens a debugging port, so its absence
    // backs up the check on the switches.
    assert.equal(existsSync(join(ctx.profileDir, 'DevToolsActivePort')), false);
  });
});

test('a window whose Chromium cannot start fails its load and asks to quit', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-host-'));
  try {
    let quits = 0;
    // The path lies inside a folder just created and still empty, so there is certainly no such
    // binary.
    const host = new ChromiumHost({ version: '1', dataDir, headless: true, chromiumPath: join(dataDir, 'no-such-chromium'), exit: () => undefined });
    host.onBeforeQuit(() => quits++);
    const win = host.createWindow({ width: 10, height: 10, titleBarStyle: { kind: 'default' } });
    await assert.rejects(win.loadURL('http://127.0.0.1:1/'), /could not start Chromium/);
    // The first load reports why the start failed; a later one on the same window gets the code
    // for a browser that is gone. Together they must lead to one quit request.
    await assert.rejects(win.loadURL('http://127.0.0.1:1/'), { code: 'CHROMIUM_GONE' });
    await until(() => quits === 1, 'the quit request');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a window with no display to show on fails its load with NO_DISPLAY', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-host-'));
  // The environment belongs to the whole test process, so both variables are saved before they are
  // removed and put back afterwards.
  const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  delete process.env.DISPLAY;
  delete process.env.WAYLAND_DISPLAY;
  try {
    const host = new ChromiumHost({ version: '1', dataDir, headless: false, chromiumPath: findChromium(), exit: () => undefined });
    const win = host.createWindow({ width: 10, height: 10, titleBarStyle: { kind: 'default' } });
    await assert.rejects(within(win.loadURL('http://127.0.0.1:1/'), 60_000, 'the failed start'), { code: 'NO_DISPLAY' });
  } finally {
    // A variable that was not set is left out, because assigning undefined to `process.env` would
    // store the text `undefined`.
    for (const [k, v] of Object.entries(saved)) if (v !== undefined) process.env[k] = v;
    await until(() => chromiumsOn(join(dataDir, 'webview')).length === 0, 'Chromium to end', 15_000);
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the Chromium binary behind a distribution wrapper is found, and the setting wins', () => {
  const found = findChromiumBinary();
  // The first two bytes `#!` mark a script. Latin-1 turns each byte into one character, so reading
  // a binary as text cannot disturb the comparison.
  assert.notEqual(readFileSync(found, { encoding: 'latin1' }).slice(0, 2), '#!', `${found} is a script, not the binary`);
  // With an empty `PATH`, the answer here can be put down to the setting. A setting that points
  // nowhere must throw and name the variable, not fall back to a search.
  assert.equal(findChromiumBinary({ PATH: '', OSTREL_CHROMIUM: found }), found);
  assert.throws(() => findChromiumBinary({ PATH: '', OSTREL_CHROMIUM: '/nonexistent/chromium' }), /OSTREL_CHROMIUM/);
  assert.throws(() => findChromiumBinary({ PATH: '' }), /no Chromium found/);
});

test('a second launch on the same data directory hands its command line to the first', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-host-'));
  const first = new ChromiumHost({ version: '1', dataDir, argv: ['/usr/bin/node', '/app/main.ts'], exit: () => undefined });
  const received: string[][] = [];
  first.onSecondInstance((argv) => received.push(argv));
  try {
    assert.equal(await first.requestSingleInstanceLock(), true);
    // The second instance is a real second process. It is given its data folder only through the
    // `--user-data-dir` switch, so the test also covers that the switch leads to the same lock as
    // the first host's `dataDir` option.
    const script = `
      import { ChromiumHost } from ${JSON.stringify(new URL('./index.ts', import.meta.url).href)};
      const host = new ChromiumHost({ version: '1', argv: process.argv.slice(1) });
      console.log(await host.requestSingleInstanceLock());
    `;
    // Asynchronously: the first instance must keep answering while the second runs.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script, '--', `--user-data-dir=${dataDir}`, 'ostrel://auth/callback?code=1'],
      { encoding: 'utf8' },
    );
    assert.equal(stdout.trim(), 'false');
    await until(() => received.length === 1, 'the handed-over command line');
    // Only the last two arguments are compared, so the handed-over line may have others in front
    // of them.
    assert.deepEqual(received[0]!.slice(-2), [`--user-data-dir=${dataDir}`, 'ostrel://auth/callback?code=1']);
  } finally {
    first.quit();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('app identity: per-user data folders and the command that starts this script again', () => {
  const env = { HOME: '/home/u' };
  assert.equal(defaultDataDir('Ostrel', 'linux', env), '/home/u/.config/Ostrel');
  assert.equal(defaultDataDir('Ostrel', 'linux', { ...env, XDG_CONFIG_HOME: '/cfg' }), '/cfg/Ostrel');
  assert.equal(defaultDataDir('Ostrel', 'darwin', env), '/home/u/Library/Application Support/Ostrel');
  // The expected value is built with `join` because the separator depends on the system running
  // the test, not on the platform name passed in.
  assert.equal(defaultDataDir('Ostrel', 'win32', { ...env, APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }), join('C:\\Users\\u\\AppData\\Roaming', 'Ostrel'));

  const host = new ChromiumHost({ version: '1', argv: [process.execPath, 'shell/main.ts'], env: { HOME: '/home/u' } });
  assert.equal(host.app.dataDir, '/home/u/.config/Ostrel');
  // The folder is read again after the rename, so it must be worked out from the current name and
  // not fixed when the host is built.
  host.app.name = 'Other';
  assert.equal(host.app.dataDir, '/home/u/.config/Other', 'the data folder follows the name');
  const launch = host.app.scriptLaunch!;
  assert.equal(launch.command, process.execPath);
  assert.equal(launch.args.at(-1), join(process.cwd(), 'shell/main.ts'));
  // Loader flags keep working when the system starts the app from another folder.
  for (let i = 0; i < launch.args.length - 1; i++) {
    if (launch.args[i] === '--import') assert.match(launch.args[i + 1]!, /^(file:|\/|\.)/);
  }
  const fromSwitch = new ChromiumHost({ version: '1', argv: [process.execPath, 'main.ts', '--user-data-dir=rel/dir'] });
  assert.equal(fromSwitch.app.dataDir, join(process.cwd(), 'rel/dir'));
});

test("the web app's storage survives a restart on the same app data directory", async () => {
  const { server, base } = await startFixtureServer();
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-host-'));
  const profileDir = join(dataDir, 'webview');
  // One complete life of the app: a new host on the same folder, one page, one expression, then
  // quit. The server stays up across both runs because storage belongs to an origin, and a new
  // port would be a new origin.
  const run = async (expression: string) => {
    const host = new ChromiumHost({ version: '1', dataDir, headless: true, chromiumPath: findChromium(), exit: () => undefined });
    const win = host.createWindow({ width: 1200, height: 800, titleBarStyle: { kind: 'default' } }) as ChromiumWindow;
    try {
      await win.loadURL(`${base}/`);
      return await win.evaluate(expression);
    } finally {
      host.quit();
      // The next run must not start while the previous browser still holds the profile, so the
      // wait is part of every run, even a failed one.
      await until(() => host.ended && chromiumsOn(profileDir).length === 0, 'Chromium to end', 15_000);
    }
  };
  try {
    // `max-age` makes the cookie persistent; without it the cookie would be a session cookie,
    // which is not meant to outlive the browser.
    await run(`localStorage.setItem('session', 'signed-in'); document.cookie = 'sid=abc; max-age=3600'; 1`);
    assert.deepEqual(await run(`[localStorage.getItem('session'), document.cookie]`), ['signed-in', 'sid=abc']);
  } finally {
    await closeServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('on a desktop the app window is a real window: dialogs are modal to it, and closing it asks to quit', async () => {
  const xvfb = await startXvfb();
  const saved = { DISPLAY: process.env.DISPLAY, GSETTINGS_BACKEND: process.env.GSETTINGS_BACKEND, NO_AT_BRIDGE: process.env.NO_AT_BRIDGE };
  // Set on the test process itself, so the programs it starts inherit them. The old values are
  // restored in the last `finally`.
  Object.assign(process.env, { DISPLAY: xvfb.display, GSETTINGS_BACKEND: 'memory', NO_AT_BRIDGE: '1' });
  const { server, base } = await startFixtureServer();
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-host-'));
  const host = new ChromiumHost({ version: '1', dataDir, headless: false, chromiumPath: findChromium(), zenityArgs: ['--timeout=30'], exit: () => undefined });
  try {
    const win = host.createWindow({ width: 1200, height: 800, titleBarStyle: { kind: 'default' } }) as ChromiumWindow;
    await within(win.loadURL(`${base}/`), 60_000, 'the window to load');
    let parent: string | null = null;
    // The question resolves only once the dialog has been answered, so both must run at the same
    // time; awaiting `askQuestion` first would leave nobody to press Return. While the dialog is
    // open, the callback notes which window it belongs to.
    const [answer] = await Promise.all([
      host.askQuestion({ title: 'Browser control', message: 'May the assistant open a page?', buttons: ['Allow', 'Not now'], defaultId: 0, cancelId: 1, window: win }),
      answerDialog('Browser control', 'Return', async (id) => void (parent = await transientFor(id))),
    ]);
    // Return chooses the default button, index 0 or `Allow`; a cancelled dialog would give 1.
    assert.equal(answer, 0);
    const { stdout } = await promisify(execFile)('xdotool', ['search', '--onlyvisible', '--pid', String(win.pid)], { timeout: 10_000 });
    // `xdotool` prints one window id per line. The dialog's parent must be one of the visible
    // windows of the browser process.
    assert.ok(parent !== null && stdout.trim().split('\n').includes(parent), `dialog parent ${parent}, app windows ${stdout.trim()}`);

    // The user closes the window: that is a quit request, and Chromium is gone.
    const quits: number[] = [];
    host.onBeforeQuit((request) => {
      quits.push(1);
      // Only the first request is held back. That keeps the host from ending while the window is
      // already closed, which the assertions below check, and lets the `host.quit()` in the
      // cleanup go through.
      if (quits.length === 1) request.preventDefault();
    });
    // --sync waits for ever on a window that never takes the focus: bound it.
    await promisify(execFile)('xdotool', ['windowfocus', '--sync', parent!], { timeout: 10_000 });
    await promisify(execFile)('xdotool', ['key', '--clearmodifiers', 'ctrl+w'], { timeout: 10_000 });
    await until(() => quits.length === 1, 'the quit request');
    assert.equal(win.closed, true);
    await until(() => chromiumsOn(join(dataDir, 'webview')).length === 0, 'Chromium to end', 15_000);
    assert.equal(host.ended, false, 'the shell holds the quit until it is done');
  } finally {
    try {
      host.quit();
      await until(() => host.ended && chromiumsOn(join(dataDir, 'webview')).length === 0, 'Chromium to end', 15_000);
    } finally {
      // Whatever became of Chromium, the X server goes with the test.
      await xvfb.stop();
      // Variables that were not set before are deleted, not assigned, so no trace of this test's
      // settings is left for later ones.
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      await closeServer(server);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
});

test("the window's Chromium writes nothing outside the app data folder, and its temporary files go at the next start", async () => {
  const { server, base } = await startFixtureServer();
  const home = mkdtempSync(join(tmpdir(), 'ostrel-home-'));
  // Runs in a process of its own because the test replaces `HOME`. The host gets no `dataDir`, so
  // it has to choose its default folder below that home.
  const script = `
    import { ChromiumHost } from ${JSON.stringify(new URL('./index.ts', import.meta.url).href)};
    const host = new ChromiumHost({ version: '1', headless: true, chromiumPath: process.env.CHROMIUM, exit: () => {} });
    await host.whenReady();
    const win = host.createWindow({ width: 800, height: 600, titleBarStyle: { kind: 'default' } });
    await win.loadURL(process.env.PAGE);
    host.quit();
  `;
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: '', XDG_CACHE_HOME: '', CHROMIUM: findChromium(), PAGE: `${base}/` };
  const dataDir = join(home, '.config', 'Ostrel');
  try {
    // What a Chromium killed outright would have left in its temporary folder.
    const leftover = join(dataDir, 'webview-state', 'tmp', '.org.chromium.Chromium.killed');
    await promisify(execFile)('mkdir', ['-p', leftover]);
    await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env, timeout: 90_000 });
    await until(() => chromiumsOn(join(dataDir, 'webview')).length === 0, 'Chromium to end', 15_000);
    const outside: string[] = [];
    // Lists what lies outside the data folder. Files are reported wherever they are found;
    // directories are entered down to depth 3, and one found there is reported instead of entered,
    // so `/a/b/c/d` appears as itself. An empty directory higher up goes unreported, which is why
    // `.config` does not count.
    const walk = (dir: string, depth: number) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const full = join(dir, entry.name);
        if (full === dataDir) continue;
        if (entry.isDirectory() && depth < 3) walk(full, depth + 1);
        else outside.push(full.slice(home.length));
      }
    };
    walk(home, 0);
    // The parents of the data folder are all there may be.
    assert.deepEqual(outside, [], `written outside ${dataDir}`);
    assert.ok(existsSync(join(dataDir, 'webview-state', 'config', 'chromium')), "Chromium's own home is in the app's folder");
    assert.equal(existsSync(leftover), false, 'the temporary files of the run before are gone');
  } finally {
    await closeServer(server);
    rmSync(home, { recursive: true, force: true });
  }
});
