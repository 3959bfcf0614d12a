// The host interface's behaviour, as one suite that every implementation's test
// runs: the fake host and the Chromium host must agree on everything the shell
// relies on.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Host, HostWindow, IpcEvent, PageScript, SchemeResponse } from './host.ts';

/**
 * The suite acts through `host` and uses the other members to cause or observe what the interface
 * has no call for: reading the page, crashing it, seeing the exit. The tests of the first describe
 * block share one harness, while the two quitting tests each make their own because they end the
 * host.
 */
export interface Harness {
  host: Host;
  /** Runs a script in the main frame of the window's page; resolves with its value, as JSON. */
  evaluate(window: HostWindow, expression: string): Promise<unknown>;
  /** URLs the host handed to the system browser. */
  opened: string[];
  /** True once a quit went through (the process would end). */
  exited(): boolean;
  /** The code the process was ended with, once it was. */
  exitCode(): number | null;
  /** Makes the window's renderer crash. */
  crash(window: HostWindow): Promise<void>;
  /** Kills the browser engine from outside, as another process would. */
  killBrowser(window: HostWindow): Promise<void>;
  /**
   * Makes a child frame of `kind` in the window's page (the pages it needs are
   * served at `base`, see FRAME_PAGES) and has that frame call
   * `ostrel.echo(kind)`; resolves once the frame was asked to.
   */
  frameEcho(window: HostWindow, kind: FrameKind, base: string): Promise<void>;
  /**
   * Runs from an after hook or a finally block, so it must also cope with a host that has already
   * quit, has lost its browser, or was left halfway through a failed test.
   */
  dispose(): Promise<void>;
}

export type MakeHarness = () => Promise<Harness>;

/** The kinds of frame whose document's origin is not simply its URL's, and a plain cross-site one. */
export type FrameKind = 'sandboxed' | 'srcdoc' | 'about-blank' | 'blob' | 'data' | 'cross-site';
/**
 * Drives the loop of the sender-origin test. A kind added to the union has to be added here as
 * well: the expected origins there are a record over the whole union, so a kind missing from this
 * list makes the comparison fail.
 */
export const FRAME_KINDS: readonly FrameKind[] = ['sandboxed', 'srcdoc', 'about-blank', 'blob', 'data', 'cross-site'];

/** The other site of the suite: the same server under another host name. */
export function crossSiteBase(base: string): string {
  return base.replace('127.0.0.1', 'localhost');
}

/** Pages of the fixture server that call `ostrel.echo` with their kind as they load. */
export const FRAME_PAGES: Record<string, string> = {
  '/echo-sandboxed': `<!doctype html><script>ostrel.echo('sandboxed')</script>`,
  '/echo-cross-site': `<!doctype html><script>ostrel.echo('cross-site')</script>`,
};

export const FIXTURE_SCHEME = 'ostrel-artifact';

/** The page script of the suite: a thin object over the page side of the channel. */
export const SUITE_PAGE_SCRIPT: PageScript = {
  globalName: 'ostrel',
  args: { label: 'suite' },
  source: `(ipc, args) => ({
    isDesktop: true,
    label: args.label,
    nested: { version: 1, list: [1, 2] },
    echo: (x) => ipc.invoke('echo', x),
    fail: () => ipc.invoke('fail'),
    missing: () => ipc.invoke('no-such-channel'),
    note: (x) => ipc.send('note', x),
    version: () => ipc.sendSync('get-version'),
    onPush: (cb) => ipc.on('push', cb),
  })`,
};

/** Pages on 127.0.0.1 for the suites. */
export async function startFixtureServer(pages: Record<string, string> = {}): Promise<{ server: Server; base: string }> {
  // A path without an entry in `pages` still gets a 200 page titled with that path, which is why
  // tests can load `/two` or `/after-crash` without setting them up. The query string plays no
  // part in the lookup.
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const html = pages[path] ?? `<!doctype html><title>${path}</title><p>${path}</p>`;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(html);
  });
  // Port 0 lets the system pick a free port, so suites running side by side do not collide. The
  // port can be read from `address()` only once the server listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

export function closeServer(server: Server): Promise<void> {
  // `close()` calls back once the open connections have ended, so a browser holding one open would
  // stall the teardown. The callback drops its error argument, so closing a server that is not
  // running resolves too.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Polls until `check` holds; the only wait the suites use, generous on a loaded machine. */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The check runs before the deadline is looked at, so it gets at least one try even with a
  // timeout of 0. A check that throws ends the wait at once, which is why callers polling a page
  // in mid-navigation catch the error themselves. A check that never settles is not cut off.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export /** `promise`, or a failure naming `what` once `ms` have passed, so a test ends and cleans up instead of hanging. */
/**
 * Losing the race does not cancel `promise`; its work goes on and its result is ignored. The timer
 * is unreferenced so that it cannot keep the process alive by itself, and it is cleared as soon as
 * either side settles.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    timer.unref();
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * The range test counts on `artifact-bytes` being 14 bytes long with `bytes` starting at offset 9.
 * Changing that body means changing the numbers there.
 */
const ARTIFACTS: Record<string, { status: number; type: string; body: string }> = {
  a_ok: { status: 200, type: 'text/plain', body: 'artifact-bytes' },
  a_gone: { status: 410, type: 'text/plain', body: 'gone' },
};

export function hostConformance(name: string, makeHarness: MakeHarness): void {
  // The tests here share one window and depend on their order. The page stays on `/` until the
  // navigation test moves it to `/two` and then `/three`, and several tests leave globals behind
  // in the page.
  describe(`${name}: one window and its pages`, () => {
    let h: Harness;
    let win: HostWindow;
    let server: Server;
    let base: string;
    // Tests that read this list empty it first by setting its length to 0, because the handlers
    // below push into this same array.
    const events: Array<{ channel: string; event: IpcEvent; arg: unknown }> = [];
    // Grows through the whole block and is not emptied, so tests look at the last entry, search
    // it, or compare lengths before and after.
    const asked: Array<[string, string]> = [];

    // The slash after the base matters: without it, a base on port 5000 would also match a URL on
    // port 50001. `base` is read at call time, as it has no value until the before hook has run.
    const trusted = (url: string) => url.startsWith(`${base}/`);

    before(async () => {
      ({ server, base } = await startFixtureServer(FRAME_PAGES));
      h = await makeHarness();
      const { host } = h;
      // Has to come before `createWindow`: the fake host throws when a scheme is registered once a
      // window exists.
      host.registerPrivilegedScheme(FIXTURE_SCHEME);
      host.handleScheme(
        FIXTURE_SCHEME,
        ({ url }): SchemeResponse => {
          // The id is the host part of the URL. A request in the https form must therefore reach
          // the handler rewritten to the scheme's own form, with the id as its host.
          const id = new URL(url).host;
          const a = ARTIFACTS[id];
          if (!a) return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'not found' };
          // The handler answers with the whole body and its full length, and ignores any Range
          // header. Cutting the range and correcting the status and length is left to the host.
          return { status: a.status, headers: { 'Content-Type': a.type, 'Content-Length': String(Buffer.byteLength(a.body)) }, body: Buffer.from(a.body) };
        },
        { allowOrigin: (origin) => origin === base },
      );
      host.handle('echo', (event, arg) => {
        events.push({ channel: 'echo', event, arg });
        // The sender goes back in the reply so that a test can compare it from the page's side.
        // The event itself is kept in `events`, since the window object in it cannot travel as
        // JSON.
        return { arg, senderUrl: event.senderUrl, senderOrigin: event.senderOrigin };
      });
      host.handle('fail', () => {
        throw new Error('handler said no');
      });
      host.handleSync('get-version', () => host.app.version);
      host.onMessage('note', (event, arg) => events.push({ channel: 'note', event, arg }));
      await host.whenReady();
      win = host.createWindow({ width: 1200, height: 800, titleBarStyle: { kind: 'default' }, pageScript: SUITE_PAGE_SCRIPT });
      // Set before the first load, so that the page never runs without it. Each callback records
      // the URL before deciding, which lets tests see refused requests as well.
      win.setNavigationPolicy({
        willNavigate(url) {
          asked.push(['navigate', url]);
          // URLs under the base return here and never reach the opener. For the others the
          // rejection of `openExternal` must be swallowed: it refuses `about:blank`, and an
          // unhandled rejection would fail the run.
          if (trusted(url)) return true;
          // Only http and https go to the system browser; the rest is just refused.
          host.openExternal(url).catch(() => undefined);
          return false;
        },
        willOpenWindow(url) {
          asked.push(['open', url]);
          host.openExternal(url).catch(() => undefined);
          return false;
        },
        willAttachGuest(url) {
          asked.push(['guest', url]);
          return false;
        },
      });
      await within(win.loadURL(`${base}/`), 60_000, 'the window to load');
    });

    after(async () => {
      // `h` and `server` can still be unset here if the before hook failed early. The host goes
      // first, so that its pages are gone before their server is.
      await h?.dispose();
      if (server) await closeServer(server);
    });

    test('the app identity is there before any window', () => {
      const { app } = h.host;
      assert.equal(typeof app.version, 'string');
      assert.ok(['darwin', 'win32', 'linux'].includes(app.platform));
      assert.ok(app.dataDir.length > 0);
      // The name is put back because the later tests share this host, and an implementation may
      // derive other values from it, as the fake does with its default data directory.
      const before = app.name;
      app.name = 'Renamed';
      assert.equal(app.name, 'Renamed');
      app.name = before;
    });

    test('the window comes forward on request', async () => {
      win.restore();
      win.show();
      win.focus();
      assert.equal(await win.isMinimized(), false);
      assert.equal(win.closed, false);
    });

    test('the page sees one frozen, read-only object and no raw channel', async () => {
      // Each attempt is wrapped in a try because a refused write throws in strict code and is
      // silently ignored elsewhere; the test judges the state afterwards instead. It has to run
      // before the tests that set `__got`, `__marker` and `__late`, since the `stray` filter would
      // report names beginning with two underscores.
      const seen = await h.evaluate(
        win,
        `(() => {
          const d = Object.getOwnPropertyDescriptor(globalThis, 'ostrel');
          const original = ostrel;
          try { globalThis.ostrel = 1; } catch (e) {}
          try { delete globalThis.ostrel; } catch (e) {}
          try { ostrel.extra = 1; } catch (e) {}
          try { ostrel.echo = null; } catch (e) {}
          return {
            type: typeof ostrel, same: ostrel === original, label: ostrel.label, writable: d.writable, configurable: d.configurable,
            frozen: [Object.isFrozen(ostrel), Object.isFrozen(ostrel.nested), Object.isFrozen(ostrel.nested.list), Object.isFrozen(ostrel.echo)],
            echo: typeof ostrel.echo, extra: 'extra' in ostrel,
            stray: Object.getOwnPropertyNames(globalThis).filter((n) => /^__|ostrelbinding|^ipc$/i.test(n)),
          };
        })()`,
      );
      assert.deepEqual(seen, {
        type: 'object', same: true, label: 'suite', writable: false, configurable: false,
        frozen: [true, true, true, true], echo: 'function', extra: false, stray: [],
      });
    });

    test('request/reply carries values both ways with the sender URL', async () => {
      events.length = 0;
      const reply = await h.evaluate(win, `ostrel.echo({ n: 1, s: 'x', list: [true, null] })`);
      assert.deepEqual(reply, { arg: { n: 1, s: 'x', list: [true, null] }, senderUrl: `${base}/`, senderOrigin: base });
      assert.equal(events[0]?.event.window, win, 'the main frame belongs to the main window');
      // An undefined argument must stay absent. The handler returns an object whose `arg` is
      // undefined, and that key disappears when the reply crosses as JSON.
      assert.deepEqual(await h.evaluate(win, `ostrel.echo().then((r) => 'arg' in r ? 'has arg' : 'no arg')`), 'no arg');
      assert.equal(await h.evaluate(win, `ostrel.fail().then(() => 'resolved', (e) => e.message)`), 'handler said no');
      assert.match(String(await h.evaluate(win, `ostrel.missing().then(() => 'resolved', (e) => e.message)`)), /no handler for no-such-channel/);
    });

    test("a sender is named by its document's security origin, never by its URL", async () => {
      // What each frame's document really is: a sandboxed frame on the app's
      // own URL is opaque; about:blank and srcdoc frames are their creator's;
      // a blob: document is its inner origin; a data: one is opaque.
      const expected: Record<FrameKind, string> = {
        sandboxed: 'null',
        srcdoc: base,
        'about-blank': base,
        blob: base,
        data: 'null',
        'cross-site': crossSiteBase(base),
      };
      events.length = 0;
      for (const kind of FRAME_KINDS) await h.frameEcho(win, kind, base);
      // Looks a call up by its argument, not its position, because the frames may call in any
      // order. `frameEcho` resolves once a frame was asked, so the wait below is what ensures that
      // the calls have arrived.
      const seen = (kind: string) => events.find((e) => e.channel === 'echo' && e.arg === kind);
      await until(() => FRAME_KINDS.every((kind) => seen(kind)), 'every frame to call', 30_000);
      const origins = Object.fromEntries(FRAME_KINDS.map((kind) => [kind, seen(kind)!.event.senderOrigin]));
      assert.deepEqual(origins, expected);
      // This is the case that shows why the origin counts: the URL starts with the app's base and
      // would pass a prefix check, while the origin is `null`.
      assert.equal(seen('sandboxed')!.event.senderUrl, `${base}/echo-sandboxed`, 'the URL of a sandboxed frame is still its own');
      assert.ok(FRAME_KINDS.every((kind) => seen(kind)!.event.window === win), 'every frame belongs to the main window');
      // The fake's script contexts have no `document`, so the guard skips the cleanup there. The
      // comma expression ends in 1 to give `evaluate` a plain value to return.
      await h.evaluate(win, `(typeof document === 'object' && document.querySelectorAll('iframe').forEach((f) => f.remove()), 1)`);
    });

    test('one-way messages and synchronous requests', async () => {
      events.length = 0;
      await h.evaluate(win, `ostrel.note({ hello: 'host' })`);
      await until(() => events.some((e) => e.channel === 'note'), 'the one-way message');
      const note = events.find((e) => e.channel === 'note')!;
      assert.deepEqual(note.arg, { hello: 'host' });
      assert.equal(note.event.senderUrl, `${base}/`);
      assert.equal(note.event.senderOrigin, base);
      assert.equal(await h.evaluate(win, `ostrel.version()`), h.host.app.version);
    });

    test('pushes reach every live subscription; an unsubscribed one stays silent', async () => {
      // The second `off()` must do nothing, and removing the second listener must leave the first
      // one on the same channel in place.
      await h.evaluate(
        win,
        `(() => {
          globalThis.__got = { a: [], b: [] };
          ostrel.onPush((p) => __got.a.push(p));
          const off = ostrel.onPush((p) => __got.b.push(p));
          off(); off();
        })()`,
      );
      win.send('push', { state: 'ready', n: 1 });
      win.send('other', 'not for us');
      // Waiting for the first listener is enough to judge the second: by then the push has been
      // delivered, so an empty `b` means it was really unsubscribed.
      await until(async () => ((await h.evaluate(win, `__got.a.length`)) as number) > 0, 'the push');
      assert.deepEqual(await h.evaluate(win, `__got`), { a: [{ state: 'ready', n: 1 }], b: [] });
    });

    test('the privileged scheme answers fetch() with the handler status, headers and bytes', async () => {
      const read = (id: string) =>
        h.evaluate(win, `fetch('${FIXTURE_SCHEME}://${id}').then(async (r) => [r.status, r.headers.get('content-type'), await r.text()])`);
      assert.deepEqual(await read('a_ok'), [200, 'text/plain', 'artifact-bytes']);
      assert.deepEqual(await read('a_gone'), [410, 'text/plain', 'gone']);
      assert.deepEqual(await read('a_unknown'), [404, 'text/plain', 'not found']);
    });

    test('a byte range of the scheme is cut from the whole body, and its headers can be read', async () => {
      const got = await h.evaluate(
        win,
        `fetch('${FIXTURE_SCHEME}://a_ok', { headers: { Range: 'bytes=9-' } }).then(async (r) => [r.status, r.headers.get('content-range'), r.headers.get('content-length'), await r.text()])`,
      );
      // Bytes 9 to 13 of 14 are left from offset 9, so the length is 14 - 9 = 5. The scheme is
      // another origin than the page, and `content-range` is readable across origins only if the
      // reply exposes it.
      assert.deepEqual(got, [206, 'bytes 9-13/14', '5', 'bytes']);
      const past = await h.evaluate(
        win,
        `fetch('${FIXTURE_SCHEME}://a_ok', { headers: { Range: 'bytes=999999-' } }).then(async (r) => [r.status, r.headers.get('content-range'), await r.text()])`,
      );
      assert.deepEqual(past, [416, 'bytes */14', ''], 'a range past the end is unsatisfiable, and none of the body comes');
    });

    test('the id a request names is the id the handler sees, in either form', async () => {
      const fetchForm = `https://${FIXTURE_SCHEME}.invalid`;
      // Both forms must give the same id or none at all. In the first case the host is `a_ok` and
      // the path collapses to `/a_gone`; a 410 there would mean that the path had chosen the
      // artifact.
      const cases: Array<[string, number]> = [
        [`${FIXTURE_SCHEME}://a_ok/../a_gone`, 200], // a path after the id names no other artifact
        [`${FIXTURE_SCHEME}://a_ok?x=1#y`, 200],
        [`${fetchForm}/a_ok`, 200],
        [`${fetchForm}/a_gone`, 410],
        [`${fetchForm}/x@a_ok`, 404], // no user information in the id
        [`${FIXTURE_SCHEME}://x@a_ok`, 404],
        [`${fetchForm}/a_ok:80`, 404],
        [`${FIXTURE_SCHEME}://a_ok\\..\\a_gone`, 404],
      ];
      for (const [url, status] of cases) {
        // `JSON.stringify` escapes the backslashes of the last case again, so that the page's
        // script receives the URL exactly as listed.
        assert.equal(await h.evaluate(win, `fetch(${JSON.stringify(url)}).then((r) => r.status)`), status, url);
      }
    });

    test('an untrusted navigation is cancelled before it happens and handed to the opener', async () => {
      const target = 'https://untrusted.example/elsewhere?x=1';
      await h.evaluate(win, `(location.href = ${JSON.stringify(target)}, 1)`);
      await until(() => h.opened.includes(target), 'the opener');
      assert.deepEqual(asked.at(-1), ['navigate', target]);
      assert.equal(await h.evaluate(win, `location.href`), `${base}/`);
      assert.equal(await h.evaluate(win, `typeof ostrel.echo`), 'function', 'the page and its state are kept');
    });

    test('a page cannot blank the window: about:blank is put to the policy like any navigation', async () => {
      await h.evaluate(win, `(location.href = 'about:blank', 1)`);
      // The opener refuses `about:blank`, so `opened` never shows it and the wait has to watch the
      // policy's record. The reads that follow tolerate errors, which allows a host to be without
      // a usable page for a moment.
      await until(() => asked.some(([kind, url]) => kind === 'navigate' && url === 'about:blank'), 'the policy to hear of it');
      await until(async () => (await h.evaluate(win, `location.href`).catch(() => '')) === `${base}/`, 'the app page');
      await until(async () => (await h.evaluate(win, `typeof ostrel`).catch(() => '')) === 'object', 'the page script');
    });

    test('window.open is decided before any window opens', async () => {
      const target = 'https://untrusted.example/popup';
      await h.evaluate(win, `(window.open(${JSON.stringify(target)}), 1)`);
      await until(() => h.opened.includes(target), 'the opener');
      assert.deepEqual(asked.at(-1), ['open', target]);
      assert.equal(await h.evaluate(win, `location.href`), `${base}/`);
    });

    test('a trusted navigation proceeds into a new document that gets the page script again', async () => {
      // The marker lives in the old document's global object, so finding it undefined later proves
      // that the page got a new document and not just a new address.
      await h.evaluate(win, `(globalThis.__marker = 1, location.href = '${base}/two', 1)`);
      await until(async () => (await h.evaluate(win, `location.href`).catch(() => '')) === `${base}/two`, 'the navigation');
      // Polled separately from the address, since a host may report the new URL a moment before
      // the page script is in place.
      await until(async () => (await h.evaluate(win, `typeof ostrel`).catch(() => '')) === 'object', 'the page script');
      assert.equal(await h.evaluate(win, `typeof __marker`), 'undefined');
      assert.deepEqual(await h.evaluate(win, `ostrel.echo(2).then((r) => r.senderUrl)`), `${base}/two`);
      const before = asked.length;
      await win.loadURL(`${base}/three`);
      assert.equal(asked.length, before, "the host's own loads are not asked");
      assert.equal(await h.evaluate(win, `location.href`), `${base}/three`);
    });

    test('a crashed page is reported, and a load brings the window back', async () => {
      let crashes = 0;
      win.onCrashed(() => crashes++);
      await h.crash(win);
      await until(() => crashes === 1, 'the crash report');
      assert.equal(win.closed, false);
      assert.equal(h.exited(), false, 'a crashed page is no quit');
      await within(win.loadURL(`${base}/after-crash`), 30_000, 'the reload');
      assert.deepEqual(await h.evaluate(win, `ostrel.echo('back').then((r) => r.senderUrl)`), `${base}/after-crash`);
      // Sent while the new document has no listener yet, which must not throw. The second push,
      // after the subscription, is the one that ends the wait.
      win.send('push', 'after the crash');
      await h.evaluate(win, `(globalThis.__late = [], ostrel.onPush((p) => __late.push(p)), 1)`);
      win.send('push', 'heard');
      await until(async () => ((await h.evaluate(win, `__late.length`)) as number) > 0, 'a push after the crash');
    });
  });

  describe(`${name}: quitting`, () => {
    test('closing the window is a quit request that the shell can hold back', async () => {
      const { server, base } = await startFixtureServer();
      const h = await makeHarness();
      try {
        const requests: number[] = [];
        let hold = true;
        h.host.onBeforeQuit((request) => {
          requests.push(requests.length);
          if (hold) request.preventDefault();
          // `defaultPrevented` must follow `preventDefault()` within the same call, so a listener
          // can see whether the quit is already held back.
          assert.equal(request.defaultPrevented, hold);
        });
        await h.host.whenReady();
        const win = h.host.createWindow({ width: 1200, height: 800, titleBarStyle: { kind: 'default' } });
        const closed: number[] = [];
        win.onClosed(() => closed.push(1));
        await win.loadURL(`${base}/`);
        win.close();
        await until(() => requests.length === 1, 'the quit request');
        // Holding back the quit does not keep the window: it is closed and its listeners have run,
        // while the process lives on.
        assert.equal(win.closed, true);
        assert.deepEqual(closed, [1]);
        assert.equal(h.exited(), false, 'held back');
        hold = false;
        h.host.quit();
        await until(() => h.exited(), 'the quit to go through');
        // One request came from closing the window and one from `quit()`. A third would mean that
        // a quit going through had asked the listeners again.
        assert.equal(requests.length, 2);
        assert.equal(h.exitCode(), 0);
      } finally {
        await h.dispose();
        await closeServer(server);
      }
    });

    test('a browser that dies under the app is no quit: the exit listeners are awaited, then the process ends with 1', async () => {
      const { server, base } = await startFixtureServer();
      const h = await makeHarness();
      const lines: string[] = [];
      const error = console.error;
      // Captures the line the host writes as it ends. The finally block puts the real function
      // back first, so that errors during teardown are visible again.
      console.error = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
      try {
        let quitRequests = 0;
        h.host.onBeforeQuit(() => quitRequests++);
        const heard: string[] = [];
        h.host.onBrowserExit(async () => {
          await new Promise((r) => setTimeout(r, 50));
          heard.push('slow listener done');
        });
        // A listener that throws must neither stop the slow one from being awaited nor change the
        // exit code.
        h.host.onBrowserExit(() => {
          throw new Error('a listener that fails');
        });
        await h.host.whenReady();
        const win = h.host.createWindow({ width: 1200, height: 800, titleBarStyle: { kind: 'default' } });
        await within(win.loadURL(`${base}/`), 60_000, 'the window to load');
        await h.killBrowser(win);
        await until(() => h.exited(), 'the process to end', 20_000);
        assert.equal(h.exitCode(), 1);
        assert.deepEqual(heard, ['slow listener done'], 'ended only after the listeners');
        assert.equal(quitRequests, 0, 'the quit listeners do not run');
        assert.equal(win.closed, true);
        // The code, not the message, is what callers can rely on to tell a lost browser from a
        // page that failed to load.
        await assert.rejects(win.loadURL(`${base}/`), { code: 'CHROMIUM_GONE' });
        // The code and signal differ between hosts, so any text without spaces is accepted; the
        // fake's default gives `code null, signal SIGKILL`.
        assert.ok(lines.some((l) => /^\[host\] Chromium exited under the app \(code \S+, signal \S+\)$/.test(l)), lines.join('\n'));
        h.host.quit();
        assert.equal(quitRequests, 0, 'nor does a quit after it');
      } finally {
        console.error = error;
        await h.dispose();
        await closeServer(server);
      }
    });
  });
}
