import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeHost, type FakePage, type FakeWindow } from './host/fake.ts';
import { UNTRUSTED_IPC_LINE, deniedReply } from './page-channels.ts';
import type { Platform } from './host/host.ts';
import { PROD_ORIGIN } from './deployment.ts';
import { QUIT_DEADLINE_MS, UPDATE_CHECK_DELAY_MS, appUrl, startApp, titleBarStyle, type App, type UpdateClient } from './main.ts';
import { BRIDGE_MEMBERS, OSTREL_MEMBERS, pageApiScript } from './page-api.ts';
import { eventually } from '../test/support/eventually.ts';

const DEV_ENV = { NODE_ENV: 'development', OSTREL_DEV_URL: 'http://127.0.0.1:5199/' };

/** A window on the fake host with only the page script, and handlers that record what reaches them. */
function pageOnly(platform: Platform = 'linux') {
  // No startApp and no PageChannels here: handlers sit directly on the host, so no sender check
  // stands between the page script and what is recorded.
  const host = new FakeHost({ platform });
  const seen: Array<{ channel: string; arg: unknown; senderUrl: string | null }> = [];
  const channels = [
    'auth:authenticate',
    'bridge:set-token',
    'bridge:status',
    'bridge:call',
    'bridge:artifacts',
    'bridge:grants',
    'bridge:revoke-grant',
    'bridge:start',
    'bridge:stop',
    'bridge:restart',
    'bridge:shutdown',
  ];
  // Each handler notes its call before replying, so once the page has its reply the entry is
  // already in `seen`.
  for (const channel of channels) {
    host.handle(channel, (event, arg) => {
      seen.push({ channel, arg, senderUrl: event.senderUrl });
      return { ok: true, result: channel };
    });
  }
  host.handleSync('get-version', () => '9.9.9');
  // A one-way message has no reply to wait on, so a test has to poll `seen` for it. It records a
  // null senderUrl, which the sender assertions must leave out.
  host.onMessage('install-update', (_event, arg) => seen.push({ channel: 'install-update', arg, senderUrl: null }));
  const window = host.createWindow({ width: 1200, height: 800, titleBarStyle: { kind: 'default' }, pageScript: pageApiScript({ platform }) });
  return { host, window, seen };
}

describe('the page API', () => {
  test('publishes ostrel with its members in order, frozen and read-only', async () => {
    const { window } = pageOnly('darwin');
    await window.loadURL('http://127.0.0.1:5199/');
    // Writing to a frozen or read-only property throws in strict code and is silently ignored
    // otherwise. The script therefore catches the throw and reads the values back, and `replaced`
    // is right in both cases.
    const shape = await window.evaluate(`(() => {
      const d = Object.getOwnPropertyDescriptor(globalThis, 'ostrel');
      try { ostrel.bridge.call = null; } catch { /* frozen */ }
      try { globalThis.ostrel = null; } catch { /* read-only */ }
      const replaced = ostrel === null || ostrel.bridge.call === null;
      return {
        keys: Object.keys(ostrel), bridgeKeys: Object.keys(ostrel.bridge),
        frozen: Object.isFrozen(ostrel) && Object.isFrozen(ostrel.bridge),
        writable: d.writable, configurable: d.configurable, replaced,
        isDesktop: ostrel.isDesktop, platform: ostrel.platform, version: ostrel.bridge.version,
      };
    })()`);
    // Strict comparison makes the key order count: a member added or moved in the page script must
    // be placed the same way in OSTREL_MEMBERS or BRIDGE_MEMBERS.
    assert.deepEqual(shape, {
      keys: [...OSTREL_MEMBERS],
      bridgeKeys: [...BRIDGE_MEMBERS],
      frozen: true,
      writable: false,
      configurable: false,
      replaced: false,
      isDesktop: true,
      platform: 'darwin',
      version: 1,
    });
  });

  test('each member forwards its arguments to its own channel; artifactUrl asks nothing', async () => {
    const { window, seen } = pageOnly();
    await window.loadURL('http://127.0.0.1:5199/app');
    // Each call is awaited before the next starts, which fixes the order of the recorded entries.
    // The two bridge.call forms cover a call with and without params and scope.
    const replies = await window.evaluate(`(async () => {
      const b = ostrel.bridge;
      return [
        await ostrel.authenticate({ url: 'https://id.example/login', method: 'protocol' }),
        await b.setToken('t-1'), await b.status(), await b.call('fs', 'read', { path: 'a' }, 'run_1'),
        await b.call('system', 'info'), await b.artifacts(), await b.grants(), await b.revokeGrant('g_1'),
        await b.start(), await b.stop(), await b.restart(), await b.shutdown(),
        ostrel.getVersion(), ostrel.installUpdate(),
        b.artifactUrl('a_0123456789abcdef'), b.artifactUrl('not an id'),
      ];
    })()`);
    // install-update is filtered out because nothing awaited tells when it arrives. With strict
    // equality, the shorter bridge.call must arrive with no params or scope key at all, not with
    // undefined ones.
    assert.deepEqual(
      seen.filter((s) => s.channel !== 'install-update').map(({ channel, arg }) => [channel, arg]),
      [
        ['auth:authenticate', { url: 'https://id.example/login', method: 'protocol' }],
        ['bridge:set-token', 't-1'],
        ['bridge:status', undefined],
        ['bridge:call', { service: 'fs', method: 'read', params: { path: 'a' }, scope: 'run_1' }],
        ['bridge:call', { service: 'system', method: 'info' }],
        ['bridge:artifacts', undefined],
        ['bridge:grants', undefined],
        ['bridge:revoke-grant', 'g_1'],
        ['bridge:start', undefined],
        ['bridge:stop', undefined],
        ['bridge:restart', undefined],
        ['bridge:shutdown', undefined],
      ],
    );
    await eventually(() => seen.some((s) => s.channel === 'install-update'));
    // The sender is the full document URL, path included, and not just its origin.
    assert.ok(seen.every((s) => s.channel === 'install-update' || s.senderUrl === 'http://127.0.0.1:5199/app'));
    const r = replies as unknown[];
    assert.deepEqual(r.slice(12), ['9.9.9', null, 'ostrel-artifact://a_0123456789abcdef', 'ostrel-artifact://not an id']);
  });

  test('each subscription removes exactly its own listener, once', async () => {
    const { window } = pageOnly();
    await window.loadURL('http://127.0.0.1:5199/');
    // Two listeners share the status event and one listens to each update event, so removing too
    // much or too little shows up in `heard`. The page's globals keep the removers for the later
    // evaluate calls.
    await window.evaluate(`(() => {
      globalThis.heard = { a: [], b: [], up: [] };
      globalThis.offA = ostrel.bridge.onStatus((s) => heard.a.push(s.n));
      ostrel.bridge.onStatus((s) => heard.b.push(s.n));
      globalThis.offUp = ostrel.onUpdateAvailable((r) => heard.up.push(r.version));
      ostrel.onUpdateDownloaded((r) => heard.up.push('downloaded ' + r.version));
    })()`);
    window.send('bridge:status', { n: 1 });
    window.send('update-available', { version: '2.0.0' });
    // offA runs twice on purpose: the second call must not take the other status listener with it.
    await window.evaluate('offA(); offA(); offUp();');
    window.send('bridge:status', { n: 2 });
    window.send('update-available', { version: '2.0.1' });
    window.send('update-downloaded', { version: '2.0.1' });
    // Status 1 reached both listeners and status 2 only b. Version 2.0.1 is missing as an
    // available update because offUp ran first, but is there as a download, which has its own
    // subscription.
    assert.deepEqual(await window.evaluate('heard'), { a: [1], b: [1, 2], up: ['2.0.0', 'downloaded 2.0.1'] });
  });
});

/**
 * EventEmitter supplies the `on` that UpdateClient asks for and lets a test emit notices itself.
 * The counters show when the lifecycle checked or installed. The optional removeLeftovers is left
 * out, which the lifecycle allows for.
 */
class FakeUpdater extends EventEmitter implements UpdateClient {
  checks = 0;
  installs = 0;
  async checkForUpdates(): Promise<void> {
    this.checks++;
  }
  async installPending(): Promise<void> {
    this.installs++;
  }
}

async function launch(
  t: { after(fn: () => void | Promise<void>): void },
  options: { env?: Record<string, string>; packaged?: boolean; platform?: Platform; argv?: string[]; lockHeldElsewhere?: boolean; updater?: FakeUpdater; quitDeadlineMs?: number; updateCheckDelayMs?: number } = {},
): Promise<{ host: FakeHost; app: App; window: FakeWindow }> {
  // Removed only once the bridge has stopped: its last audit line would make the folder again.
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-main-'));
  const host = new FakeHost({ platform: options.platform ?? 'linux', dataDir, argv: options.argv, lockHeldElsewhere: options.lockHeldElsewhere, version: '3.1.4' });
  const app = await startApp({
    host,
    env: options.env ?? DEV_ENV,
    packaged: options.packaged,
    updater: options.updater ?? null,
    quitDeadlineMs: options.quitDeadlineMs,
    updateCheckDelayMs: options.updateCheckDelayMs,
    bridge: { bridgeUrl: 'ws://127.0.0.1:9/v1/device', spawnConfig: () => ({ command: process.execPath, args: ['-e', 'process.exit(3)'] }) },
  });
  t.after(async () => {
    if (app.primary) {
      if (!app.quitting) host.quit();
      await eventually(() => app.bridge() === null || host.exited, { timeoutMs: 10_000 });
    }
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { host, app, window: host.window as FakeWindow };
}

describe('the application lifecycle', () => {
  test('the window loads the dev server in development mode, the production web app otherwise', () => {
    assert.equal(appUrl(DEV_ENV), 'http://127.0.0.1:5199/');
    assert.equal(appUrl({ NODE_ENV: 'development' }), 'http://localhost:5173');
    // OSTREL_DEV_URL counts in development mode only; here it is set and has no effect.
    assert.equal(appUrl({ NODE_ENV: 'production', OSTREL_DEV_URL: 'http://evil.example' }), PROD_ORIGIN);
    // The defaults are pinned here because the tests that exercise these two timers pass in
    // shorter values.
    assert.equal(QUIT_DEADLINE_MS, 5000);
    assert.equal(UPDATE_CHECK_DELAY_MS, 3000);
  });

  test('a packaged build never enters development mode: the production web app, the production origin only, no development token', async (t) => {
    // The environment asks for development mode in every way it can; the packaged flag has to win
    // over all of it.
    const { app, window } = await launch(t, { packaged: true, env: { ...DEV_ENV, OSTREL_BRIDGE_DEV_TOKEN: 'dev-token' } });
    assert.equal(app.isDev, false);
    assert.deepEqual(window.loads, [PROD_ORIGIN]);
    assert.equal(window.policy!.willNavigate('http://127.0.0.1:5199/'), false, 'the dev URL is no trusted origin');
    assert.equal((await app.bridge()!.status()).state, 'idle', 'nothing dials without a session');
    // The dev page, had it loaded anyway, is refused on every channel.
    await window.loadURL('http://127.0.0.1:5199/');
    // The page script runs in whatever document the window loads, so the call does get sent. It is
    // the sender's origin that is refused, and the refusal arrives as an ordinary reply, not as a
    // rejection.
    assert.deepEqual(await window.evaluate('ostrel.bridge.status()'), deniedReply());
  });

  test('one titleless window per platform, hardened before it loads, with the page API', async (t) => {
    const cases: Array<[Platform, unknown, string]> = [
      ['darwin', { kind: 'hidden-inset', trafficLightPosition: { x: 20, y: 16 } }, 'icon.png'],
      ['win32', { kind: 'overlay', height: 38, color: '#00000000', symbolColor: '#1a1a1a' }, 'icon.ico'],
      ['linux', { kind: 'default' }, 'icon.png'],
    ];
    // The three apps run one after another, each fully stopped at the end of its round.
    for (const [platform, style, icon] of cases) {
      assert.deepEqual(titleBarStyle(platform), style);
      const { host, window } = await launch(t, { platform });
      assert.equal(host.app.name, 'Ostrel');
      assert.equal(window.options.width, 1200);
      assert.equal(window.options.height, 800);
      assert.deepEqual(window.options.titleBarStyle, style);
      // Only the file name is compared, as the assets directory depends on where the code lies.
      assert.ok(window.options.icon?.endsWith(icon), platform);
      assert.equal(window.options.pageScript?.globalName, 'ostrel');
      assert.ok(window.policy, 'the navigation rules are installed');
      assert.deepEqual(window.loads, ['http://127.0.0.1:5199/']);
      assert.equal(await window.evaluate('ostrel.getVersion()'), '3.1.4');
      if (platform === 'darwin') {
        const menu = host.menu as Array<{ label?: string; submenu?: Array<{ label?: string }> }>;
        // Separators and items with only a role have no label, and filter(Boolean) drops them: of
        // nine entries, three remain.
        assert.deepEqual(menu[0]?.submenu?.map((i) => i.label).filter(Boolean), ['Sobre o Ostrel', 'Ocultar Ostrel', 'Sair do Ostrel']);
      }
      host.quit();
      // The first request is held while the bridge stops, and the lifecycle makes the second one
      // afterwards. A count above 1 therefore means that this round's bridge is done and the next
      // app may start.
      await eventually(() => host.quitRequests > 1);
    }
  });

  test('get-version answers what system.info reports; authenticate without a url fails with its message', async (t) => {
    const { app, window } = await launch(t);
    // This goes straight to the bridge, while the version it is compared with travels through the
    // page's own channel.
    const info = await app.bridge()!.call('system', 'info', {});
    assert.equal(info.ok, true);
    assert.equal((info.result as { app: { version: string } }).app.version, await window.evaluate('ostrel.getVersion()'));
    // Both outcomes become a string, so an authenticate that wrongly succeeds fails the comparison
    // with 'resolved'.
    const failure = await window.evaluate(`ostrel.authenticate().then(() => 'resolved', (e) => e.message)`);
    assert.equal(failure, 'authenticate requires a url (built by the web app)');
  });

  test('a second launch hands its ostrel URL to the login and brings the window forward', async (t) => {
    const { host, app, window } = await launch(t);
    // Not awaited: the login settles only when a callback URL comes in, which the second launch
    // below delivers.
    const login = window.evaluate(`ostrel.authenticate({ url: 'https://id.example/login', method: 'protocol' })`);
    // A callback that arrives before the login is pending would complete nothing, and `login`
    // would then hang.
    await eventually(() => app.auth.pending);
    window.minimized = true;
    // The URL has to be picked out from among a program path, a script path and a flag.
    host.launchSecondInstance(['/usr/bin/node', '/app/shell/app.ts', '--flag', 'ostrel://auth/callback?code=42&state=s']);
    assert.deepEqual(await login, { url: 'ostrel://auth/callback?code=42&state=s', params: { code: '42', state: 's' } });
    await eventually(() => window.focused > 0);
    assert.ok(window.restored > 0 && window.shown > 0);
    // Without an ostrel URL nothing goes to the login, but the window still comes forward.
    host.launchSecondInstance(['/usr/bin/node', '/app/shell/app.ts']);
    await eventually(() => window.focused > 1);
  });

  // startApp returns early here, before it wires activations, channels or the held quit, so its
  // single quit request passes straight through.
  test('a launch that does not get the lock opens no window and quits', async (t) => {
    const { host, app } = await launch(t, { lockHeldElsewhere: true });
    assert.equal(app.primary, false);
    assert.equal(host.window, null);
    assert.ok(host.quitRequests > 0);
  });

  test('closing the window quits; install-update quits and installs', async (t) => {
    const updater = new FakeUpdater();
    const { host, window } = await launch(t, { updater });
    // The page's message is a plain quit request. The install happens because each quit runs
    // installPending between the bridge's stop and the final quit.
    await window.evaluate('ostrel.installUpdate()');
    await eventually(() => updater.installs === 1, { timeoutMs: 10_000 });
    // One request came from the page and was held; the other was made after the install.
    assert.ok(host.quitRequests >= 2);
    const second = await launch(t);
    second.window.close();
    // The lifecycle's own close handler only clears mainWindow; the quit request comes from the
    // host once its window is gone.
    await eventually(() => second.host.quitRequests > 0 && second.app.quitting);
  });

  test('update notices reach the page; the check comes after the delay outside development mode only', async (t) => {
    const devUpdater = new FakeUpdater();
    const dev = await launch(t, { updater: devUpdater, updateCheckDelayMs: 10 });
    // Ten times the 10 ms delay, so a check wrongly scheduled in development mode would have run
    // by now.
    await new Promise((r) => setTimeout(r, 100));
    dev.host.quit();
    // The first app has to be entirely done before the second launch builds its bridge.
    await eventually(() => dev.app.bridge() === null && dev.host.quitRequests > 1);
    const updater = new FakeUpdater();
    const { window } = await launch(t, { env: { NODE_ENV: 'production' }, updater, updateCheckDelayMs: 10 });
    assert.deepEqual(window.loads, [PROD_ORIGIN]);
    await eventually(() => updater.checks === 1);
    // Looked at only after the other app's check has run, which proves that the short delay does
    // fire.
    assert.equal(devUpdater.checks, 0);
    updater.emit('update-available', { version: '2.0.0' });
    updater.emit('update-downloaded', { version: '2.0.0' });
    // Other pushes to the page may be mixed in, so only the update channels are compared, in order
    // and with the payload unchanged.
    assert.deepEqual(
      window.pushes.filter((p) => p.channel.startsWith('update-')),
      [
        { channel: 'update-available', payload: { version: '2.0.0' } },
        { channel: 'update-downloaded', payload: { version: '2.0.0' } },
      ],
    );
  });
  test('a crashed page is loaded again; Chromium dying under the app stops the bridge and is no quit', async (t) => {
    const { host, app, window } = await launch(t);
    window.crash();
    // The first load is the one from the start, the second comes from the crash handler.
    await eventually(() => window.loads.length === 2);
    assert.equal(await window.evaluate('ostrel.getVersion()'), '3.1.4');
    // The browser-exit path marks the app as quitting without requesting a quit. That keeps
    // quitRequests at 0 and also tells the cleanup in launch not to request one.
    await host.killBrowser();
    assert.equal(app.bridge(), null, 'the bridge was stopped before the process would end');
    assert.equal(host.exitCode, 1);
    assert.equal(host.quitRequests, 0);
  });

  test('every page-facing channel the app registered refuses every untrusted document and serves the trusted one', async (t) => {
    const { host, app, window } = await launch(t);
    const lines: string[] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    t.after(() => void (console.error = error));
    const registered = host.channels();
    assert.deepEqual(
      registered.filter((c) => !c.channel.startsWith('bridge:')),
      [
        { channel: 'install-update', kind: 'message' },
        { channel: 'get-version', kind: 'sync' },
        { channel: 'auth:authenticate', kind: 'invoke' },
      ],
    );
    assert.equal(registered.filter((c) => c.channel.startsWith('bridge:')).length, 11);
    const args: Record<string, unknown> = {
      'auth:authenticate': { url: 'https://attacker.example/login', method: 'protocol' },
      'bridge:set-token': 'stolen-session',
      'bridge:call': { service: 'system', method: 'info' },
      'bridge:revoke-grant': 'g_000000000000',
    };
    const send = async (page: FakePage, { channel, kind }: { channel: string; kind: string }): Promise<unknown> => {
      const arg = args[channel];
      if (kind === 'invoke') return page.ipc.invoke(channel, arg);
      if (kind === 'sync') return page.ipc.sendSync(channel, arg);
      page.ipc.send(channel, arg);
      await new Promise((r) => setImmediate(r));
      return undefined;
    };

    // The trusted page's own login is under way: no untrusted frame may take it over.
    const login = window.evaluate(`ostrel.authenticate({ url: 'https://id.example/login', method: 'protocol' })`);
    await eventually(() => app.auth.pending);
    const before = (await app.bridge()!.status()).state;
    const untrusted: Array<[string, FakePage]> = [
      ['cross-site', window.addFrame('https://evil.example/frame')],
      ['sandboxed on the trusted URL', window.addFrame('http://127.0.0.1:5199/app', { sandboxed: true })],
      ['srcdoc of a sandboxed frame', window.addFrame('about:srcdoc', { sandboxed: true })],
      ['data:', window.addFrame('data:text/html,<p>x</p>')],
      ['blob: of another origin', window.addFrame('blob:https://evil.example/0f0f0f0f-0000-4000-8000-000000000000')],
      ['lookalike host', window.addFrame('http://127.0.0.1.evil.example:5199/app')],
    ];
    const gone = window.addFrame('http://127.0.0.1:5199/app');
    gone.detach();
    untrusted.push(['gone', gone]);
    const granted: string[] = [];
    for (const [label, page] of untrusted) {
      for (const channel of registered) {
        const reply = await send(page, channel);
        if (channel.kind === 'message') continue;
        if (JSON.stringify(reply) !== JSON.stringify(deniedReply())) granted.push(`${channel.channel} from ${label}: ${JSON.stringify(reply)}`);
      }
    }
    assert.deepEqual(granted, []);
    assert.equal(lines.filter((l) => l.startsWith(UNTRUSTED_IPC_LINE)).length, untrusted.length * registered.length, 'one line per refused message');
    // Nothing ran: no quit, no browser opened, the login and the bridge untouched.
    assert.equal(host.quitRequests, 0);
    assert.deepEqual(host.opened, ['https://id.example/login?redirect_uri=ostrel%3A%2F%2Fauth%2Fcallback']);
    assert.equal((await app.bridge()!.status()).state, before);
    assert.equal(app.auth.handleProtocolUrl('ostrel://auth/callback?code=mine'), true);
    assert.deepEqual(await login, { url: 'ostrel://auth/callback?code=mine', params: { code: 'mine' } });

    // The trusted page reaches every one of them (install-update last: it quits).
    const page = window.page!;
    for (const channel of registered.filter((c) => c.channel !== 'install-update' && c.channel !== 'auth:authenticate')) {
      const reply = await send(page, channel);
      assert.notDeepEqual(reply, deniedReply(), channel.channel);
    }
    void page.ipc.invoke('auth:authenticate', { url: 'https://id.example/login', method: 'protocol' }).catch(() => undefined);
    await eventually(() => app.auth.pending);
    await send(page, { channel: 'install-update', kind: 'message' });
    await eventually(() => host.quitRequests > 0);
  });

  test('a channel installed on the host around the page channels fails the start', async () => {
    const { PageChannels } = await import('./page-channels.ts');
    const host = new FakeHost();
    const channels = new PageChannels(host, ['https://app.example']);
    channels.handle('checked', () => 1);
    channels.onMessage('checked-too', () => undefined);
    assert.doesNotThrow(() => channels.assertEveryChannelGuarded(host.channels()));
    // Registered on the host itself, so PageChannels knows nothing of it; the error must name the
    // channel and its kind. startApp makes the same check before it loads the page.
    host.handle('raw', () => 'unchecked');
    assert.throws(() => channels.assertEveryChannelGuarded(host.channels()), /without the sender check: raw \(invoke\)/);
  });

  // Last: the stuck service keeps this process's one bridge from ever finishing its stop.
  test('the first quit is held while the bridge shuts down; a stop that hangs is cut off at the deadline', async (t) => {
    // 300 ms instead of the default 5000 keeps the wait short.
    const { host, app } = await launch(t, { quitDeadlineMs: 300 });
    // The promise from stop never settles, so the bridge's shutdown cannot finish and only the
    // deadline timer can move the quit on.
    app.bridge()!.register({ name: 'stuck', version: 1, methods: { noop: async () => null }, stop: () => new Promise<void>(() => {}) });
    const started = Date.now();
    host.quit();
    // The flag is set while the first request is being handled, before anything has been stopped.
    assert.equal(app.quitting, true);
    await eventually(() => host.quitRequests >= 2, { timeoutMs: 10_000 });
    // Ten milliseconds of slack below the 300 ms deadline allow for rounding between the timer and
    // Date.now().
    assert.ok(Date.now() - started >= 290, 'the quit waited for the deadline');
  });

});
