/*
 * Exercises the wiring between the desktop shell and the local bridge, against a fake host and a
 * local WebSocket backend instead of a real window and service. Most tests go through setup(),
 * which builds a host, a window and a bridge, loads a page and returns invoke() for sending
 * channel messages from that page. They then compare replies, recorded dialogs and pushes, backend
 * handshakes and files in a temporary data directory. Two things are shared between tests: the
 * cleanups list and the one bridge the module holds. createBridge throws while a bridge exists, so
 * it must be shut down before the next setup().
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, test } from 'node:test';
import { ArtifactStore } from '../bridge/artifacts.ts';
import { Bridge } from '../bridge/index.ts';
import type { Env } from '../bridge/origins.ts';
import type { CallContext } from '../bridge/dispatcher.ts';
import { freePort, WsBackend } from '../test/support/ws-backend.ts';
import { PROD_BRIDGE_URL } from './deployment.ts';
import { FakeHost, type FakeHostOptions } from './host/fake.ts';
import type { FolderPickerOptions, InvokeHandler, PageScript } from './host/host.ts';
import { pageApiScript } from './page-api.ts';
import {
  ARTIFACT_SCHEME,
  BRIDGE_URL,
  artifactResponse,
  bridgeUrlFrom,
  createBridge,
  deniedReply,
  hardenWindow,
  launchDescription,
  shutdownBridge,
  unpackedEntry,
  type CreateBridgeOptions,
} from './main-bridge.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * An https address that passes the origin check with an empty env, so tests need no development
 * settings to be served.
 */
const TRUSTED_URL = 'https://app.ostrel.com/settings';
const WINDOW_OPTIONS = { width: 1200, height: 800, titleBarStyle: { kind: 'default' as const } };
/**
 * The order matters: it is compared with the order in which the host receives its handlers. The
 * length also gives the offsets into the logged rejections further down.
 */
const CHANNELS = [
  'bridge:status',
  'bridge:set-token',
  'bridge:call',
  'bridge:grants',
  'bridge:artifacts',
  'bridge:revoke-grant',
  'bridge:start',
  'bridge:restart',
  'bridge:stop',
  'bridge:shutdown',
  'bridge:events',
];

/** A small stand-in for the page API: the page's road to every channel. */
const PROBE: PageScript = {
  globalName: 'probe',
  source: `(ipc) => ({
    invoke: (channel, arg) => ipc.invoke(channel, arg),
    heard: (() => { const got = []; ipc.on('bridge:status', (s) => got.push(s)); return () => got; })(),
  })`,
};

/**
 * Undo steps registered by the helpers below. They run last in, first out, so something built on
 * an earlier resource is undone before that resource.
 */
const cleanups: Array<() => unknown> = [];
// The bridge goes down first, while its data directory and its backend still exist. Taking the
// steps out with splice(0) empties the list before the first one runs, so a step cannot run again
// in a later test, and tests that loop over several setups can drain the list themselves.
afterEach(async () => {
  await shutdownBridge();
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function tempDir(prefix = 'bridge-host-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function backend(): Promise<WsBackend> {
  const server = await WsBackend.start();
  cleanups.push(() => server.close());
  return server;
}

/**
 * Holds the event loop open while a test waits on a dialog only it will answer
 * (the call budget's own timer does not hold it).
 */
function keepAlive(): void {
  // The callback does nothing; the pending interval alone keeps the process from running out of
  // work. The cleanup must clear it, or the test process would not exit by itself.
  const timer = setInterval(() => {}, 1000);
  cleanups.push(() => clearInterval(timer));
}

/** Every line written to the console while the test runs. */
function captureLogs(): string[] {
  // Errors are kept as message plus stack, because JSON.stringify would turn an Error into {} and
  // a token inside its text would escape the searches made on these lines.
  const lines: string[] = [];
  const saved = { log: console.log, error: console.error, warn: console.warn, info: console.info };
  for (const name of ['log', 'error', 'warn', 'info'] as const) {
    console[name] = (...args: unknown[]) => {
      lines.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    };
  }
  // Puts back whatever was installed when this call began. With nested captures the reverse
  // cleanup order matters: the inner one restores the outer one's functions, then the outer one
  // restores the real console.
  cleanups.push(() => Object.assign(console, saved));
  return lines;
}

/** A fake host that remembers the order its invoke handlers were installed in. */
class RecordingHost extends FakeHost {
  readonly installed: string[] = [];
  override handle(channel: string, handler: InvokeHandler): void {
    this.installed.push(channel);
    super.handle(channel, handler);
  }
}

/** A host whose picker does not close when the call's signal fires (its answer may come late). */
class LatePickerHost extends FakeHost {
  override pickFolder(options: FolderPickerOptions): Promise<string | null> {
    // The signal is taken out before the call is passed on, so the base class has nothing to
    // listen to and the picker stays open past its limit.
    const { signal: _ignored, ...rest } = options;
    return super.pickFolder(rest);
  }
}

/**
 * host and getWindow are left out because setup() makes both itself. Everything else createBridge
 * accepts can be passed through unchanged.
 */
interface SetupOptions extends Partial<Omit<CreateBridgeOptions, 'host' | 'getWindow'>> {
  hostOptions?: FakeHostOptions;
  Host?: typeof FakeHost;
  pageScript?: PageScript;
}

/**
 * The order follows a launch: the scheme is registered before a window exists, the window is
 * hardened before it loads anything, and the bridge has its handlers in place before the page
 * runs. A page loaded earlier could send to a channel nobody answers.
 */
async function setup(options: SetupOptions = {}) {
  const { hostOptions, Host = FakeHost, pageScript = PROBE, ...bridgeOptions } = options;
  const appData = tempDir();
  const host = new Host({ dataDir: appData, version: '1.2.3', ...hostOptions });
  host.registerPrivilegedScheme(ARTIFACT_SCHEME);
  const window = host.createWindow({ ...WINDOW_OPTIONS, pageScript });
  const env: Env = bridgeOptions.env ?? {};
  hardenWindow(window, host, env);
  // The spread comes after the default on purpose. Leaving bridgeUrl out gives a free local port,
  // but passing bridgeUrl: undefined explicitly overwrites that default with undefined, which
  // leaves createBridge to take the address from env. The endpoint tests depend on this
  // difference.
  const bridge = createBridge({
    bridgeUrl: bridgeOptions.bridgeUrl ?? `ws://127.0.0.1:${await freePort()}`,
    ...bridgeOptions,
    env,
    host,
    getWindow: () => host.window,
  });
  await window.loadURL(TRUSTED_URL);
  // Values travel as source text inside an expression evaluated in the page, so strings must be
  // quoted and escaped by JSON. undefined has no JSON form and is written as the bare word.
  const arg = (value: unknown) => (value === undefined ? 'undefined' : JSON.stringify(value));
  const invoke = (channel: string, value?: unknown): Promise<any> => window.evaluate(`probe.invoke(${arg(channel)}, ${arg(value)})`);
  return { host, window, bridge, appData, invoke, arg };
}

/**
 * Reads the audit file as one JSON object per line. A missing file counts as no entries, so a test
 * can assert that nothing was recorded even when the bridge had no reason to create it.
 */
function auditLines(appData: string): Array<Record<string, unknown>> {
  const file = join(appData, 'bridge', 'audit.log');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/**
 * Walks the directory tree recursively. Symbolic links are neither followed nor listed, since such
 * an entry reports itself as neither a directory nor a file.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** An address of this machine that is not loopback, or null when it has none. */
function outsideAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

describe('an endpoint the session token must not travel to', () => {
  const address = outsideAddress();
  // The skip option is false when an address was found, and otherwise the text shown as the
  // reason. Loopback would not do here, as the refusal under test concerns other machines.
  test('ws:// to another machine outside development mode is refused with one line and never dialled', { skip: address === null && 'this machine has no address but loopback' }, async () => {
    // A listener on every address counts each connection made to it: a dial is a connection.
    let dials = 0;
    // Plain TCP is enough: the socket is counted and dropped before any WebSocket handshake, so a
    // single attempt shows up even though no connection ever opens.
    const listener = createTcpServer((socket) => {
      dials++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '0.0.0.0', resolve));
    cleanups.push(() => new Promise<void>((resolve) => listener.close(() => resolve())));
    const url = `ws://${address}:${(listener.address() as AddressInfo).port}/v1/device`;
    const lines = captureLogs();

    // bridgeUrl is passed as undefined so that the address comes from env, the way a real launch
    // gets it.
    const refused = await setup({ bridgeUrl: undefined, env: { NODE_ENV: 'production', OSTREL_BRIDGE_URL: url } });
    const status = (await refused.invoke('bridge:set-token', 'user-session-token')).result;
    assert.equal(status.state, 'disabled');
    await refused.invoke('bridge:start');
    await refused.invoke('bridge:restart');
    assert.equal((await refused.invoke('bridge:status')).result.state, 'disabled');
    // Three requests could each have led to a dial (set-token, start and restart), yet the refusal
    // is printed once. The captured lines serve as the failure message.
    assert.equal(lines.filter((l) => l.includes('the bridge will not connect')).length, 1, lines.join('\n'));
    assert.match(lines.find((l) => l.includes('will not connect'))!, /^\[bridge\] refusing ws:\/\/[\d.]+:\d+: outside development mode/);
    // The same endpoint in development mode is dialled: the listener does count.
    await shutdownBridge();
    // This is the control for the refusal above: same address, only NODE_ENV differs. Without it a
    // listener that could not be reached at all would look the same as a bridge that did not dial.
    const dialled = await setup({ bridgeUrl: undefined, env: { NODE_ENV: 'development', OSTREL_BRIDGE_URL: url } });
    await dialled.invoke('bridge:set-token', 'dev-session-token');
    // The dial happens some time after set-token has answered, so the counter is polled every 20
    // ms for up to 10 seconds and the loop ends at the first connection.
    const until = Date.now() + 10_000;
    while (dials === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    assert.ok(dials > 0, 'the development bridge dials the same endpoint');
    assert.ok(!lines.join('\n').includes('user-session-token'));
  });
});

describe('endpoint', () => {
  test('OSTREL_BRIDGE_URL when present and non-empty, else production', () => {
    const cases: Array<[Env, string]> = [
      [{}, PROD_BRIDGE_URL],
      [{ OSTREL_BRIDGE_URL: '' }, PROD_BRIDGE_URL],
      [{ OSTREL_BRIDGE_URL: 'ws://127.0.0.1:8787' }, 'ws://127.0.0.1:8787'],
      [{ NODE_ENV: 'production', OSTREL_BRIDGE_URL: 'wss://staging.example/v1/device' }, 'wss://staging.example/v1/device'],
    ];
    for (const [env, expected] of cases) assert.equal(bridgeUrlFrom(env), expected, JSON.stringify(env));
    // BRIDGE_URL is worked out when the module loads, so this holds only while the process
    // environment keeps the value it had then.
    assert.equal(BRIDGE_URL, bridgeUrlFrom(process.env));
    assert.match(PROD_BRIDGE_URL, /^wss:\/\/[^/]+\/v1\/device$/);
  });
});

describe('the bridge: channels', () => {
  test('the eleven channels are installed in order; the facade lives under <app data>/bridge', async () => {
    const registered: string[] = [];
    // The prototype method is swapped so that registrations made inside createBridge are seen,
    // before the test has any instance to watch. The wrapper still calls the original, so the
    // bridge is built as usual.
    const register = Bridge.prototype.register;
    Bridge.prototype.register = function (this: Bridge, service) {
      registered.push(service.name);
      return register.call(this, service);
    };
    let made;
    try {
      made = await setup({ Host: RecordingHost });
    } finally {
      // Restored even when setup() throws; otherwise later tests in this process would keep adding
      // names through the wrapper.
      Bridge.prototype.register = register;
    }
    const { host, bridge, appData } = made;
    assert.deepEqual((host as RecordingHost).installed, CHANNELS);
    assert.deepEqual(registered, ['system', 'artifacts', 'fs', 'browser'], 'registration order is start and stop order');
    // The file is looked for straight after create() returns, with no await between, so the grant
    // has to be on disk by then.
    bridge.grants.create({ service: 'fs', type: 'fs.folder', resource: '/tmp', permissions: ['read'], label: 'tmp' });
    assert.ok(existsSync(join(appData, 'bridge', 'grants.json')));
    // The bridge made by setup() is still running here. This refusal is the reason tests that
    // build several bridges call shutdownBridge() between them.
    assert.throws(() => createBridge({ host, getWindow: () => null }), /already exists/);
  });

  test('every channel answers a trusted page with its envelope; status pushes reach the page', async () => {
    const server = await backend();
    const { bridge, invoke, window } = await setup({ bridgeUrl: server.url });

    const status = await invoke('bridge:status');
    assert.equal(status.ok, true);
    assert.equal(status.result.state, 'idle');
    assert.deepEqual(status.result.app, { version: '1.2.3', platform: 'linux' });

    const older = bridge.grants.create({ service: 'fs', type: 'fs.folder', resource: '/srv/one', permissions: ['read'], label: 'one' });
    const scoped = bridge.grants.create({ service: 'fs', type: 'fs.folder', resource: '/srv/two', permissions: ['read'], label: 'two', scope: 'run_1' });
    const grants = await invoke('bridge:grants');
    // The expected records go through JSON once because the strict comparison tells a property set
    // to undefined from an absent one, and a trip through JSON drops the former.
    assert.deepEqual(grants, { ok: true, result: JSON.parse(JSON.stringify([older, scoped])) }, 'every scope, oldest first, resources included');

    const small = bridge.artifacts.put('hello', { mimeType: 'text/plain' });
    const later = bridge.artifacts.put(Buffer.from([1, 2, 3]), { mimeType: 'image/png', scope: 'run_2' });
    const artifacts = await invoke('bridge:artifacts');
    assert.equal(artifacts.ok, true);
    assert.deepEqual(
      artifacts.result.map((d: { artifact: string }) => d.artifact).sort(),
      [small.artifact, later.artifact].sort(),
    );
    for (const d of artifacts.result) assert.equal('data' in d, false, 'no inline data');

    // Revoking is idempotent: the first call reports true, a repeat reports false, and an id that
    // is not a string is also answered with false instead of an error.
    assert.deepEqual(await invoke('bridge:revoke-grant', older.id), { ok: true, result: { revoked: true } });
    assert.deepEqual(await invoke('bridge:revoke-grant', older.id), { ok: true, result: { revoked: false } });
    assert.deepEqual(await invoke('bridge:revoke-grant', 7), { ok: true, result: { revoked: false } });

    // This reply is the call's response frame, marked t: 'res', with ok and result beside it, so
    // its shape differs slightly from that of the other channels.
    const info = await invoke('bridge:call', { service: 'system', method: 'info' });
    assert.equal(info.t, 'res');
    assert.equal(info.ok, true);
    assert.equal(info.result.app.version, '1.2.3');

    assert.equal((await invoke('bridge:set-token', 'token-one')).ok, true);
    // The counts are totals for this backend: hello 1 comes from the token, hello 2 from start
    // after stop, hello 3 from restart. Waiting for each before the next command keeps one step
    // from overtaking the previous dial.
    await server.helloCount(1);
    const stopped = await invoke('bridge:stop');
    assert.deepEqual([stopped.ok, stopped.result.state], [true, 'stopped']);
    const started = await invoke('bridge:start');
    assert.equal(started.ok, true);
    // Only leaving 'stopped' is asserted, because how far the new dial has got when the reply is
    // written is a matter of timing.
    assert.notEqual(started.result.state, 'stopped');
    await server.helloCount(2);
    const restarted = await invoke('bridge:restart');
    assert.equal(restarted.ok, true);
    await server.helloCount(3);
    const shut = await invoke('bridge:shutdown');
    assert.deepEqual([shut.ok, shut.result.state], [true, 'shutdown']);

    // The pushes are checked on both sides: here as the host recorded them being sent, then below
    // as the page's own listener received them.
    const pushed = window.pushes.filter((p) => p.channel === 'bridge:status').map((p) => (p.payload as { state: string }).state);
    assert.ok(pushed.includes('open') && pushed.includes('stopped'), `pushes: ${pushed.join(', ')}`);
    const heard = (await window.evaluate('probe.heard()')) as Array<{ state: string }>;
    assert.ok(heard.length > 0 && heard.every((s) => typeof s.state === 'string'), 'the page hears the pushes');
  });

  test('bridge:call hands the service an empty object when params are absent or falsy, and the scope as given', async () => {
    const { bridge, invoke } = await setup();
    // A service can be added to a bridge that is already running. echo hands back what it was
    // given, so the reply shows exactly what the dispatcher passed on; a missing scope is turned
    // into null to make it visible in the comparison.
    bridge.register({
      name: 'probe',
      version: 1,
      methods: { echo: async (params: Record<string, unknown>, ctx: CallContext) => ({ params, scope: ctx.scope ?? null }) },
    });
    // null, 0 and the empty text all arrive as {}, so a service method can read properties of
    // params without checking first. A real object and its scope pass through untouched.
    const cases: Array<[Record<string, unknown>, unknown]> = [
      [{}, { params: {}, scope: null }],
      [{ params: null }, { params: {}, scope: null }],
      [{ params: 0 }, { params: {}, scope: null }],
      [{ params: '' }, { params: {}, scope: null }],
      [{ params: { a: 1 }, scope: 'run_1' }, { params: { a: 1 }, scope: 'run_1' }],
    ];
    for (const [extra, expected] of cases) {
      const res = await invoke('bridge:call', { service: 'probe', method: 'echo', ...extra });
      assert.equal(res.ok, true, JSON.stringify(extra));
      assert.deepEqual(res.result, expected, JSON.stringify(extra));
    }
    const unknown = await invoke('bridge:call', { service: 'nope', method: 'x' });
    assert.deepEqual([unknown.ok, unknown.error.code], [false, 'UNKNOWN_SERVICE'], 'failures are frames, not rejections');
    // Calling with no argument at all also resolves with a failed reply, so the page does not need
    // a catch for it.
    const noArg = await invoke('bridge:call');
    assert.equal(noArg.ok, false);
  });

  test('after shutdownBridge a call fails; shutting down twice is harmless', async () => {
    const { invoke } = await setup();
    await shutdownBridge();
    await shutdownBridge();
    // This one does reject: with no bridge there is nothing to build an envelope from, unlike the
    // failed calls above, which resolve with ok: false.
    await assert.rejects(invoke('bridge:status'), /not running/);
  });
});

describe('the bridge: untrusted senders', () => {
  test('every channel gives exactly the denied reply, logs the sender, and runs nothing', async () => {
    const server = await backend();
    const { window, bridge, appData, host, arg } = await setup({ bridgeUrl: server.url });
    const grant = bridge.grants.create({ service: 'fs', type: 'fs.folder', resource: '/srv/keep', permissions: ['read'], label: 'keep' });
    const lines = captureLogs();

    // The frame gets the same probe as the main page, so it can reach the channels; only the
    // address it was loaded from differs.
    const iframe = window.addFrame('https://evil.example/frame');
    // These arguments would have a visible effect if one slipped through: a token that starts a
    // dial, a call that leaves an audit entry, and the id of a grant that exists.
    const args: Record<string, unknown> = {
      'bridge:set-token': 'stolen-session',
      'bridge:call': { service: 'system', method: 'info' },
      'bridge:revoke-grant': grant.id,
    };
    for (const channel of CHANNELS) {
      const reply = await iframe.evaluate(`probe.invoke(${arg(channel)}, ${arg(args[channel])})`);
      assert.deepEqual(reply, deniedReply(), channel);
    }
    // The main frame itself, after it left the trusted origin (a lookalike host).
    window.page!.setUrl('https://app.ostrel.com.evil.example/');
    for (const channel of CHANNELS) {
      assert.deepEqual(await window.evaluate(`probe.invoke(${arg(channel)}, ${arg(args[channel])})`), deniedReply(), channel);
    }
    // A frame that is gone has no URL at all.
    const gone = window.addFrame('https://app.ostrel.com/embedded');
    gone.detach();
    assert.deepEqual(await gone.evaluateAfterDetach(`probe.invoke('bridge:status')`), deniedReply());

    assert.deepEqual(deniedReply(), { ok: false, error: { code: 'DENIED', message: 'untrusted origin' } });
    const rejections = lines.filter((l) => l.startsWith('[bridge] rejected IPC from untrusted origin:'));
    // Eleven channels from the iframe, eleven from the lookalike and one from the detached frame
    // make 23 lines. The first of each group is therefore at index 0, 11 and 22; the last has
    // nothing after the colon because there was no address to print.
    assert.equal(rejections.length, 2 * CHANNELS.length + 1);
    assert.equal(rejections[0], '[bridge] rejected IPC from untrusted origin: https://evil.example/frame');
    assert.equal(rejections[CHANNELS.length], '[bridge] rejected IPC from untrusted origin: https://app.ostrel.com.evil.example/');
    assert.equal(rejections[2 * CHANNELS.length], '[bridge] rejected IPC from untrusted origin:');

    // Nothing happened: no dial, no call, no revocation, no stop.
    assert.equal(server.handshakes.length, 0);
    assert.ok(bridge.grants.get(grant.id));
    // stop and shutdown were among the messages sent, so still being 'idle' shows that neither
    // took effect, and that set-token, start and restart did not either.
    assert.equal(bridge.status().state, 'idle');
    assert.equal(auditLines(appData).filter((l) => l.kind === 'call').length, 0);

    // Back on the trusted origin the same frame is served again: the check is per call.
    window.page!.setUrl(TRUSTED_URL);
    const ok = await window.evaluate(`probe.invoke('bridge:status')`);
    assert.equal((ok as { ok: boolean }).ok, true);
    assert.equal(host.opened.length, 0);
  });
});

describe('the bridge: session token', () => {
  test('set-token: repeats are no-ops, a new token redials, anything but a text signs out with 4001', async () => {
    const server = await backend();
    // Capture starts before setup() so that lines printed while the bridge is being created are
    // searched for tokens too.
    const lines = captureLogs();
    const { invoke, appData } = await setup({ bridgeUrl: server.url });
    // The texts are distinctive so that finding one in a log or a file can only mean that the
    // token was written there.
    const tokens = ['tok-alpha-91c2f', 'tok-bravo-5e7d0', 'tok-charlie-0a4b', 'tok-delta-77ee1'];

    // Null with none held: nothing at all.
    const none = await invoke('bridge:set-token', null);
    assert.deepEqual([none.ok, none.result.state], [true, 'idle']);

    assert.equal((await invoke('bridge:set-token', tokens[0])).ok, true);
    // The hello lists the services with their versions. It is sorted before comparing, so the
    // order in which the bridge lists them is left open here.
    const hello = await server.helloCount(1);
    assert.deepEqual(
      (hello.services as Array<{ name: string; version: number }>).map((s) => `${s.name}@${s.version}`).sort(),
      ['artifacts@1', 'browser@1', 'fs@1', 'system@1'],
    );
    assert.equal(server.connections[0]!.token, tokens[0]);

    // The same token again changes nothing; the next handshake proves no dial came between.
    assert.equal((await invoke('bridge:set-token', tokens[0])).ok, true);
    await invoke('bridge:set-token', tokens[1]);
    await server.helloCount(2);
    assert.equal(server.handshakes.length, 2);
    assert.equal(server.connections[1]!.token, tokens[1]);
    // The connection opened with the old token is closed once the new one takes over, so two
    // sessions do not stay open side by side.
    await server.connections[0]!.waitClosed();

    // Both an empty text and a number mean sign-out. Each round dials once more with a fresh
    // token, which brings the handshake total to 3 after the first round and 4 after the second.
    for (const signOut of ['', 42] as const) {
      const reply = await invoke('bridge:set-token', signOut);
      assert.equal(reply.result.state, 'stopped', JSON.stringify(signOut));
      const closed = await server.latest!.waitClosed();
      assert.deepEqual(closed, { code: 4001, reason: 'signed out' });
      // Null while signed out: no-op; the next token is the next dial.
      await invoke('bridge:set-token', null);
      await invoke('bridge:set-token', signOut === '' ? tokens[2] : tokens[3]);
      await server.helloCount(signOut === '' ? 3 : 4);
    }
    // Exactly four dials for four tokens: the repeated token, both nulls during sign-out and the
    // sign-outs themselves added none.
    assert.equal(server.handshakes.length, 4);
    assert.deepEqual(
      server.connections.map((c) => c.token),
      [tokens[0], tokens[1], tokens[2], tokens[3]],
    );
    // Sign-out writes no stop line of its own.
    assert.equal(auditLines(appData).filter((l) => l.kind === 'connection' && l.event === 'stopped').length, 0);

    // The bridge is shut down before its files are read, so the search also covers what it writes
    // while closing.
    await shutdownBridge();
    // Every change was told on the terminal and kept in the status log, with no token in either.
    const statusLog = readFileSync(join(appData, 'logs', 'bridge.log'), 'utf8');
    assert.match(statusLog, /\[bridge\] open: session s_[0-9a-f]{16} at ws:\/\/127\.0\.0\.1:\d+\n/);
    assert.match(statusLog, /\[bridge\] stopped\n/);
    assert.ok(lines.some((line) => line.includes('[bridge] open: session')));
    for (const line of lines) for (const token of tokens) assert.ok(!line.includes(token), `a log line names a token: ${line}`);
    for (const file of filesUnder(appData)) {
      // latin1 maps each byte to one character, so any file can be searched, binary ones included,
      // and an ASCII token is found wherever its bytes appear.
      const text = readFileSync(file, 'latin1');
      for (const token of tokens) assert.ok(!text.includes(token), `${file} holds a token`);
    }
  });

  test('the development token: only in development mode, never in a packaged build', async () => {
    const devToken = 'dev-token-3f9a1c';
    // Only the first case seeds the token. Each of the others changes one condition: a packaged
    // build, production mode, no mode at all, or an empty token.
    const cases: Array<{ env: Env; packaged: boolean; seeded: boolean }> = [
      { env: { NODE_ENV: 'development', OSTREL_BRIDGE_DEV_TOKEN: devToken }, packaged: false, seeded: true },
      { env: { NODE_ENV: 'development', OSTREL_BRIDGE_DEV_TOKEN: devToken }, packaged: true, seeded: false },
      { env: { NODE_ENV: 'production', OSTREL_BRIDGE_DEV_TOKEN: devToken }, packaged: false, seeded: false },
      { env: { OSTREL_BRIDGE_DEV_TOKEN: devToken }, packaged: false, seeded: false },
      { env: { NODE_ENV: 'development', OSTREL_BRIDGE_DEV_TOKEN: '' }, packaged: false, seeded: false },
    ];
    for (const { env, packaged, seeded } of cases) {
      const label = JSON.stringify({ env, packaged });
      const server = await backend();
      const lines = captureLogs();
      const { invoke } = await setup({ bridgeUrl: server.url, env, packaged });
      if (seeded) {
        await server.helloCount(1);
        assert.equal(server.connections[0]!.token, devToken, label);
        assert.ok(lines.includes('[bridge] dev token seeded from OSTREL_BRIDGE_DEV_TOKEN'), label);
      } else {
        // Nothing dialed: the page's token is the first one the backend sees.
        await invoke('bridge:set-token', 'page-token');
        await server.helloCount(1);
        assert.equal(server.connections[0]!.token, 'page-token', label);
        assert.ok(!lines.some((l) => l.includes('dev token')), label);
      }
      assert.ok(!lines.some((l) => l.includes(devToken)), `${label}: the token was logged`);
      // Each case needs its own bridge, backend and console capture, so the teardown that
      // afterEach does once per test is repeated at the end of every round. Without the shutdown
      // the next setup() would throw.
      await shutdownBridge();
      for (const fn of cleanups.splice(0).reverse()) await fn();
    }
  });
});

describe('the artifact scheme', () => {
  const HEX16 = '0123456789abcdef';

  test('answers: 400 for a malformed id, 404 unknown or expired, 410 when the file is gone, else the bytes', async () => {
    const dir = tempDir();
    // Time is a variable read by the store's clock, so expiry can be reached without waiting.
    // Everything stored below is stamped with 1,000,000 and has a lifetime of 60,000 ms.
    let now = 1_000_000;
    const store = new ArtifactStore({ dir: join(dir, 'artifacts'), clock: () => now, ttlMs: 60_000 });
    // Encoding to UTF-8 gives the first character two bytes, so these 21 characters become 22
    // bytes. The Content-Length checked below is the byte count, 22.
    const body = Buffer.from('\x89PNG fake image bytes');
    const png = store.put(body, { mimeType: 'image/png', scope: 'routine_9' });
    // The file is deleted behind the store's back, so the store still knows the id while the body
    // is missing. That is what separates 410 from the 404 of an unknown id.
    const removed = store.put('soon gone', { mimeType: 'text/plain' });
    unlinkSync(join(dir, 'artifacts', `${removed.artifact}.txt`));
    // The 12 stored bytes are replaced by 22. The changed length shows that the file is no longer
    // what was stored, and the answer is 410 instead of the wrong content.
    const altered = store.put('twelve bytes', { mimeType: 'text/plain' });
    writeFileSync(join(dir, 'artifacts', `${altered.artifact}.txt`), 'now a different length');

    // Each entry breaks the form in one way: a digit short, a digit too many, a letter outside
    // hex, capitals, a wrong prefix, a capital prefix, a wrong separator, and nothing at all. They
    // must be turned away as malformed, not looked up and reported as unknown.
    const bad = [
      `a_${HEX16.slice(1)}`,
      `a_${HEX16}0`,
      `a_0123456789abcdeg`,
      `a_0123456789ABCDEF`,
      `b_${HEX16}`,
      `A_${HEX16}`,
      `a-${HEX16}`,
      '',
    ];
    for (const id of bad) {
      const res = await artifactResponse(store, `ostrel-artifact://${id}`);
      assert.deepEqual([res.status, String(res.body)], [400, 'bad artifact id'], id);
    }
    assert.equal((await artifactResponse(store, 'not a url')).status, 400);
    assert.deepEqual(
      [(await artifactResponse(store, `ostrel-artifact://a_${'0'.repeat(16)}`)).status],
      [404],
      'never issued',
    );
    for (const { artifact } of [removed, altered]) {
      const gone = await artifactResponse(store, `ostrel-artifact://${artifact}`);
      assert.deepEqual([gone.status, String(gone.body)], [410, 'gone'], 'a file removed, or no longer the stored body');
    }

    // Path, query and fragment are ignored; a scoped artifact is visible here.
    for (const suffix of ['', '/any/path', '?download=1', '#frag']) {
      const res = await artifactResponse(store, `ostrel-artifact://${png.artifact}${suffix}`);
      assert.equal(res.status, 200, suffix);
      assert.deepEqual(res.headers, { 'Content-Type': 'image/png', 'Content-Length': body.length });
      // The body is wrapped in a Buffer first because the strict comparison also checks the
      // prototype, and a plain Uint8Array with the same bytes would not be equal.
      assert.deepEqual(Buffer.from(res.body as Uint8Array), body);
    }

    // One millisecond past the lifetime of 60,000. An expired id is answered like one that was
    // never issued, with 404, although its file was neither removed nor altered by the test.
    now += 60_001;
    const expired = await artifactResponse(store, `ostrel-artifact://${png.artifact}`);
    assert.deepEqual([expired.status, String(expired.body)], [404, 'not found']);
  });

  test('served through the host: images for anyone, bytes by fetch for trusted pages only', async () => {
    const { host, bridge, window } = await setup();
    const stored = bridge.artifacts.put('report body', { mimeType: 'text/plain', scope: 'run_4' });
    const url = `ostrel-artifact://${stored.artifact}`;
    // This request goes to the host directly, with no page behind it, and is served. The refusal
    // further down therefore comes from who is fetching, not from the artifact.
    const direct = await host.requestScheme(url);
    assert.deepEqual([direct.status, String(direct.body)], [200, 'report body']);

    assert.equal(await window.evaluate(`fetch(${JSON.stringify(url)}).then((r) => r.text())`), 'report body');
    const frame = window.addFrame('https://evil.example/');
    // The fetch itself fails in the foreign frame instead of returning an error status, so its
    // script gets neither the bytes nor a reply to inspect.
    await assert.rejects(frame.evaluate(`fetch(${JSON.stringify(url)}).then((r) => r.text())`), /Failed to fetch/);
  });
});

describe('dialogs behind the services', () => {
  test('fs.requestAccess opens the picker modal to the main window with its texts; the pick becomes the grant', async () => {
    const folder = tempDir('picked-');
    // One answer per dialog, taken in order: the first request picks the folder, the second gets
    // null, which is how the picker reports being cancelled.
    const answers: Array<string | null> = [folder, null];
    const { host, invoke } = await setup({ hostOptions: { pickFolder: () => answers.shift() ?? null } });
    const granted = await invoke('bridge:call', {
      service: 'fs',
      method: 'requestAccess',
      params: { reason: 'Pick the project folder', suggestedPath: '/home/u/projects', permissions: ['read'] },
    });
    assert.equal(granted.ok, true);
    assert.equal(granted.result.granted, true);
    // The signal is separated out because it is a new object for each call and has no value to
    // compare; the remaining options must match exactly, with no extra keys.
    const { signal, ...shown } = host.folderRequests[0]!;
    assert.ok(signal instanceof AbortSignal);
    assert.deepEqual(shown, {
      title: 'Pick the project folder',
      message: 'Pick the project folder',
      acceptLabel: 'Grant access',
      createDirectory: true,
      window: host.window,
      defaultPath: '/home/u/projects',
    });
    const grants = await invoke('bridge:grants');
    // The grant holds the resolved path. The system's temporary directory may itself be reached
    // through a symbolic link, so the expected value has to be resolved the same way.
    assert.deepEqual(grants.result.map((g: { resource: string }) => g.resource), [realpathSync(folder)]);

    const cancelled = await invoke('bridge:call', { service: 'fs', method: 'requestAccess', params: {} });
    assert.deepEqual(cancelled.result, { granted: false, reason: 'cancelled' });
  });

  test('browser requestAccess asks the consent question; only "Allow" grants', async () => {
    // The answers are button indexes into the list below: 1 is 'Not now', which comes first here,
    // and 0 is 'Allow'.
    const answers = [1, 0];
    const { host, invoke } = await setup({ hostOptions: { askQuestion: () => answers.shift()! } });
    const declined = await invoke('bridge:call', { service: 'browser', method: 'requestAccess', params: { reason: 'Book a table' } });
    assert.deepEqual(declined.result, { granted: false, reason: 'declined' });
    const { signal, ...question } = host.questions[0]!;
    assert.ok(signal instanceof AbortSignal);
    assert.deepEqual(question, {
      title: 'Browser control',
      message: 'Book a table',
      detail: 'Ostrel will open its own browser window. It is separate from your personal browser, and you can stop it at any time.',
      buttons: ['Allow', 'Not now'],
      defaultId: 0,
      cancelId: 1,
      window: host.window,
    });
    const allowed = await invoke('bridge:call', { service: 'browser', method: 'requestAccess', params: { reason: 'Book a table' } });
    assert.equal(allowed.result.granted, true);
  });

  test('concurrent asks of both kinds share one queue: one dialog at a time', async () => {
    const open: Array<(value: unknown) => void> = [];
    let showing = 0;
    let most = 0;
    const hold = <T>(): Promise<T> => {
      showing += 1;
      most = Math.max(most, showing);
      // The counter goes down before the promise resolves. The next dialog can open only as a
      // result of that resolution, so a correct hand-over counts 1, 0, 1, while two open together
      // would push the maximum to 2.
      return new Promise<T>((resolve) => open.push((v) => (showing -= 1, resolve(v as T))));
    };
    const folder = tempDir('picked-');
    const { host, invoke } = await setup({ hostOptions: { pickFolder: () => hold<string>(), askQuestion: () => hold<number>() } });
    // None of these is awaited yet, so all three requests are waiting at the same moment. Awaiting
    // each in turn would leave nothing for the queue to do.
    const calls = [
      invoke('bridge:call', { service: 'fs', method: 'requestAccess', params: { reason: 'one' } }),
      invoke('bridge:call', { service: 'browser', method: 'requestAccess', params: { reason: 'two' } }),
      invoke('bridge:call', { service: 'fs', method: 'requestAccess', params: { reason: 'three' } }),
    ];
    // Waits until the dialog with that index has opened before answering it. setImmediate gives
    // the bridge a turn between checks, which a loop without an await would not.
    const answer = async (index: number, value: unknown) => {
      while (open.length <= index) await new Promise((r) => setImmediate(r));
      open[index]!(value);
    };
    await answer(0, folder);
    await answer(1, 0);
    await answer(2, null);
    const [one, two, three] = await Promise.all(calls);
    assert.equal(one.result.granted, true);
    assert.equal(two.result.granted, true);
    assert.deepEqual(three.result, { granted: false, reason: 'cancelled' });
    assert.equal(most, 1, 'never two dialogs at once');
    // The dialogs appear in the order the requests were made, folder and question alike, so the
    // kind of dialog gives no priority.
    assert.deepEqual(host.dialogs.map((d) => `${d.kind}:${d.title}`), ['folder:one', 'question:Browser control', 'folder:three']);
  });

  test('a folder picked after the picker\'s time ran out creates no grant; the caller got TIMEOUT', async () => {
    // Run once with a picker that closes when told to and once with one that ignores it, because a
    // late answer must be harmless in both cases.
    for (const Host of [FakeHost, LatePickerHost]) {
      // Called inside the loop because the teardown at the end of each round also clears this
      // timer.
      keepAlive();
      const late: Array<(path: string | null) => void> = [];
      const first = tempDir('late-');
      const second = tempDir('prompt-');
      // The two limits differ so that the error shows which one applied: 1500 ms for the open
      // dialog gives '1.5 seconds' in the message, while the 300 ms call budget would have given
      // another figure.
      const { host, invoke, bridge } = await setup({
        Host,
        timeoutMs: 300,
        dialogOpenMaxMs: 1500,
        hostOptions: { pickFolder: () => new Promise<string | null>((resolve) => late.push(resolve)) },
      });
      const timedOut = await invoke('bridge:call', { service: 'fs', method: 'requestAccess', params: { reason: 'slow user' } });
      assert.deepEqual([timedOut.ok, timedOut.error.code], [false, 'TIMEOUT'], Host.name);
      assert.equal(timedOut.error.message, 'the folder picker had no answer within 1.5 seconds and was closed', 'the dialog\'s limit, not the call\'s budget of 300 ms');
      if (Host === FakeHost) assert.equal(host.dialogs[0]!.closedBySignal, true, 'the open picker was closed');

      // The user picks in the (still open) dialog only now; a prompt ask follows it.
      const next = invoke('bridge:call', { service: 'fs', method: 'requestAccess', params: { reason: 'quick user' } });
      late[0]!(first);
      while (late.length < 2) await new Promise((r) => setImmediate(r));
      late[1]!(second);
      const answered = await next;
      assert.equal(answered.result.granted, true, Host.name);
      // The late folder is missing from the list although it was really picked: its caller had
      // already been told TIMEOUT, so a grant for it would exist without anyone knowing.
      assert.deepEqual(
        bridge.grants.list().map((g) => g.resource),
        [realpathSync(second)],
        `${Host.name}: only the answered call made a grant`,
      );
      await shutdownBridge();
      for (const fn of cleanups.splice(0).reverse()) await fn();
    }
  });
});

describe('events of the page\'s own calls', () => {
  const PAGE_API = pageApiScript({ platform: 'linux' });
  /** Installs a listener in a document that keeps what it hears in `heard`. */
  const LISTEN = `globalThis.heard = []; ostrel.bridge.onEvent((e) => heard.push(e)); true`;
  const heardIn = async (page: { evaluate(e: string): Promise<unknown> }) => (await page.evaluate('heard')) as Array<{ service: string; event: string; data: any }>;

  // The condition is tested before the deadline, so it is checked at least once, and then about
  // every 20 ms. On failure the error names what was awaited, which a bare timeout would not.
  async function until(check: () => Promise<boolean> | boolean, what: string, ms = 5000): Promise<void> {
    const end = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  test('a watch\'s events reach the document that started it, no other document or frame; it ends when that document goes', async () => {
    keepAlive();
    const folder = tempDir('watched-');
    const { window, bridge } = await setup({ pageScript: PAGE_API, pageEvents: { pollMs: 300, goneMs: 300 } });
    // Created directly on the bridge, so no picker takes part. The path is resolved because the
    // temporary directory may be reached through a link.
    const grant = bridge.grants.create({ service: 'fs', type: 'fs.folder', resource: realpathSync(folder), permissions: ['read'], label: 'watched' });
    // This frame has the same origin as the page and the other does not. Neither may hear the
    // watch, which shows that delivery depends on the document that made the call and not on its
    // origin.
    const sibling = window.addFrame('https://app.ostrel.com/embedded');
    const foreign = window.addFrame('https://evil.example/frame');
    for (const page of [window, sibling, foreign]) assert.equal(await page.evaluate(LISTEN), true);

    const started = (await window.evaluate(`ostrel.bridge.call('fs', 'watch', { grant: ${JSON.stringify(grant.id)}, path: '' })`)) as any;
    assert.equal(started.ok, true, JSON.stringify(started));
    writeFileSync(join(folder, 'a.txt'), 'x');
    await until(async () => (await heardIn(window)).some((e) => e.event === 'changed' && e.data.path === 'a.txt'), 'the change to reach the page');
    const change = (await heardIn(window)).find((e) => e.event === 'changed')!;
    assert.deepEqual([change.service, change.data.watch], ['fs', started.result.watch]);
    assert.deepEqual(await heardIn(sibling), [], 'a frame of the same origin hears nothing of it');
    assert.deepEqual(await heardIn(foreign), [], 'nor does a frame of another site');

    // The page navigates: the next document is not the one that asked, and the watch ends.
    await window.evaluate(`location.href = 'https://app.ostrel.com/next'; true`);
    // A new document starts with fresh globals, so the listener has to be installed again. Its
    // list begins empty, and anything in it later must have been delivered to this document.
    assert.equal(await window.evaluate(LISTEN), true);
    // The bridge is asked about the old watch id until it answers NOT_FOUND, since the watch ends
    // some time after the navigation and not at once.
    await until(async () => {
      const answer = (await window.evaluate(`ostrel.bridge.call('fs', 'unwatch', { watch: ${JSON.stringify(started.result.watch)} })`)) as any;
      return answer.ok === false && answer.error.code === 'NOT_FOUND';
    }, 'the watch to end with its document', 5000);
    writeFileSync(join(folder, 'b.txt'), 'x');
    // Silence can only be shown by waiting. 400 ms is longer than the 300 ms poll interval set
    // above, so a late event would have had time to arrive.
    await new Promise((r) => setTimeout(r, 400));
    assert.deepEqual(await heardIn(window), [], 'the next document heard nothing of the old one\'s watch');
    assert.deepEqual(await heardIn(sibling), []);
  });

  test('a dialog the page\'s call opened is announced to it; the call does not run out of time while the person chooses', async () => {
    keepAlive();
    const folder = tempDir('picked-');
    let answer: (path: string | null) => void = () => {};
    const { window } = await setup({
      pageScript: PAGE_API,
      timeoutMs: 300,
      hostOptions: { pickFolder: () => new Promise<string | null>((resolve) => (answer = resolve)) },
    });
    assert.equal(await window.evaluate(LISTEN), true);
    // Left pending on purpose: the picker is answered further down, and awaiting the call here
    // would wait forever.
    const call = window.evaluate(`ostrel.bridge.call('fs', 'requestAccess', { reason: 'Pick one' })`) as Promise<any>;
    await until(async () => (await heardIn(window)).some((e) => e.data?.state === 'open'), 'the open notice');
    // Well past the call's budget of 300 ms while the picker is open.
    await new Promise((r) => setTimeout(r, 900));
    answer(folder);
    const granted = await call;
    assert.equal(granted.ok, true, JSON.stringify(granted));
    assert.equal(granted.result.granted, true);
    // The notice is polled for because it reaches the page as an event of its own, separate from
    // the reply that has just been awaited.
    await until(async () => (await heardIn(window)).some((e) => e.data?.state === 'closed'), 'the closed notice');
    const notices = (await heardIn(window)).filter((e) => e.event === 'dialog');
    assert.deepEqual(
      notices.map((e) => [e.service, e.data.dialog, e.data.method, e.data.state, e.data.outcome ?? null]),
      [
        ['fs', 'folder', 'requestAccess', 'open', null],
        ['fs', 'folder', 'requestAccess', 'closed', 'chosen'],
      ],
    );
    assert.equal(typeof notices[0]!.data.closesAt, 'number');

    // After the person answered, what is left of the budget runs as usual.
    const quick = (await window.evaluate(`ostrel.bridge.call('system', 'info')`)) as any;
    assert.equal(quick.ok, true);
  });

  test('a dialog left open past its limit closes; the page hears "timeout" and the call answers TIMEOUT', async () => {
    keepAlive();
    // The question's promise does not settle by itself, so only the 600 ms limit can end it. That
    // limit appears as '0.6 seconds' in the message; the 200 ms budget passes earlier without
    // ending the call.
    const { window, host } = await setup({
      pageScript: PAGE_API,
      timeoutMs: 200,
      dialogOpenMaxMs: 600,
      hostOptions: { askQuestion: () => new Promise<number>(() => {}) },
    });
    assert.equal(await window.evaluate(LISTEN), true);
    const answer = (await window.evaluate(`ostrel.bridge.call('browser', 'requestAccess', { reason: 'Book a table' })`)) as any;
    assert.deepEqual([answer.ok, answer.error.code], [false, 'TIMEOUT']);
    assert.equal(answer.error.message, 'the browser control question had no answer within 0.6 seconds and was closed');
    assert.equal(host.dialogs[0]!.closedBySignal, true);
    await until(async () => (await heardIn(window)).some((e) => e.data?.state === 'closed'), 'the closed notice');
    // The whole list is compared, so these two notices must be all that the page heard: one
    // opening, one closing, and nothing else.
    assert.deepEqual(
      (await heardIn(window)).map((e) => [e.service, e.event, e.data.dialog, e.data.state, e.data.outcome ?? null]),
      [
        ['browser', 'dialog', 'consent', 'open', null],
        ['browser', 'dialog', 'consent', 'closed', 'timeout'],
      ],
    );
  });

  test('status records: start and shutdown resolve with the newest record the page has seen', async () => {
    const server = await backend();
    const { window } = await setup({ pageScript: PAGE_API, bridgeUrl: server.url });
    await window.evaluate(`ostrel.bridge.setToken('token-of-a')`);
    await server.helloCount(1);
    // Signed out, then started again: it goes connecting, then idle (no token).
    for (const member of ['setToken(null)', 'start()', 'stop()', 'restart()', 'shutdown()']) {
      // Runs inside the page so that the order it sees is the real one. before counts the pushes
      // that had arrived when the answer resolved; the 50 ms pause then lets stragglers in before
      // the listener is removed and the status is read once more.
      const seen = (await window.evaluate(`(async () => {
        const pushed = [];
        const off = ostrel.bridge.onStatus((s) => pushed.push(s));
        const answer = await ostrel.bridge.${member};
        const before = pushed.length;
        await new Promise((r) => setTimeout(r, 50));
        off();
        return { answer, before, pushed, after: (await ostrel.bridge.status()).result };
      })()`)) as { answer: any; before: number; pushed: Array<{ seq: number; state: string }>; after: { seq: number; state: string } };
      const { answer, before, pushed, after } = seen;
      // Only the first before pushes are compared with the answer, since later ones may rightly be
      // newer. An older answer would make a page that stores the latest reply go back to an
      // outdated state.
      for (const s of pushed.slice(0, before)) assert.ok(answer.result.seq >= s.seq, `${member}: answered with a record older than one pushed before it (${s.state})`);
      assert.equal(answer.ok, true, member);
      assert.ok(Number.isInteger(answer.result.seq), `${member}: the record carries a seq`);
      const seqs = pushed.map((s) => s.seq);
      assert.deepEqual(seqs, [...seqs].sort((a, b) => a - b), `${member}: pushes in order`);
      // The comparison is strict, so even a plain status() read must carry a higher number than
      // the earlier answer, whether or not the state changed in between.
      assert.ok(after.seq > answer.result.seq, `${member}: a later record has a higher seq`);
      // Picks the record with the highest seq among pushes and answer. With pushes 4 and 5 and an
      // answer numbered 6, for example, the answer's state must match the final read, so a page
      // can sort records by seq alone.
      assert.equal(after.state, [...pushed, answer.result].reduce((a, c) => (c.seq > a.seq ? c : a)).state, `${member}: the highest seq names the state the bridge is in`);
    }
  });
});

describe('window hardening', () => {
  test('trusted navigations proceed; others go to the system browser; guests never attach', async () => {
    // Plain http on localhost is accepted in development only, and OSTREL_DEV_URL can name another
    // local address. The last two rows are refused outright: neither a mail link nor a file path
    // is handed to the system, as only web addresses are passed on here.
    const cases: Array<{ env: Env; url: string; trusted: boolean; external: boolean }> = [
      { env: {}, url: 'https://app.ostrel.com/next', trusted: true, external: false },
      { env: {}, url: 'https://evil.example/', trusted: false, external: true },
      { env: {}, url: 'https://app.ostrel.com.evil.example/', trusted: false, external: true },
      { env: {}, url: 'http://app.ostrel.com/', trusted: false, external: true },
      { env: {}, url: 'http://localhost:5173/', trusted: false, external: true },
      { env: { NODE_ENV: 'development' }, url: 'http://localhost:5173/page', trusted: true, external: false },
      { env: { NODE_ENV: 'development', OSTREL_DEV_URL: 'http://127.0.0.1:5199/' }, url: 'http://127.0.0.1:5199/x', trusted: true, external: false },
      { env: {}, url: 'mailto:someone@example.com', trusted: false, external: false },
      { env: {}, url: 'file:///etc/passwd', trusted: false, external: false },
    ];
    for (const { env, url, trusted, external } of cases) {
      for (const kind of ['navigate', 'open'] as const) {
        // A fresh host for each combination keeps the list of opened addresses to what this one
        // decision caused. No bridge is needed, since hardening works on the window alone.
        const host = new FakeHost();
        const window = host.createWindow(WINDOW_OPTIONS);
        hardenWindow(window, host, env);
        const policy = window.policy!;
        const verdict = kind === 'navigate' ? policy.willNavigate(url) : policy.willOpenWindow(url);
        assert.equal(verdict, trusted, `${kind} ${url}`);
        // Handing an address to the system browser may happen after the verdict is returned, so
        // one turn of the event loop passes before the list is read, also where it should stay
        // empty.
        await new Promise((r) => setImmediate(r));
        assert.deepEqual(host.opened, external ? [url] : [], `${kind} ${url}`);
        // Asked with the accepted addresses too, and still false: embedding a guest is refused
        // whatever its address.
        assert.equal(policy.willAttachGuest(url), false);
      }
    }
  });

  test('a link in the page that leaves the trusted origin stays in the window', async () => {
    const host = new FakeHost();
    const window = host.createWindow({ ...WINDOW_OPTIONS, pageScript: PROBE });
    hardenWindow(window, host, {});
    await window.loadURL(TRUSTED_URL);
    await window.evaluate(`location.href = 'https://elsewhere.example/a'`);
    assert.equal(window.page!.url, TRUSTED_URL);
    // A relative address is resolved against the current page, so it stays on the same origin and
    // the navigation goes ahead. It also shows that the refused link left the window usable.
    await window.evaluate(`location.href = '/other'`);
    assert.equal(window.page!.url, 'https://app.ostrel.com/other');
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(host.opened, ['https://elsewhere.example/a']);
  });
});

describe('launch description of the automation child', () => {
  test('the runtime, the package entry, the chrome profile and the package settings', () => {
    const entry = '/opt/ostrel/lib/node_modules/public-browser/bin/public-browser.mjs';
    // Both the runtime and the entry are passed in, so the result depends on nothing installed.
    // Profile, settings and downloads paths are all derived from dataDir, which keeps what the
    // child writes under the bridge's own directory.
    assert.deepEqual(launchDescription({ dataDir: '/data/Ostrel/bridge', execPath: '/opt/ostrel/node', resolveEntry: () => entry }), {
      command: '/opt/ostrel/node',
      args: [entry, '--user-data-dir', '/data/Ostrel/bridge/chrome'],
      env: {
        PUBLIC_BROWSER_CORTEX_DIR: '/data/Ostrel/bridge/cortex',
        PUBLIC_BROWSER_TELEMETRY: '0',
        PUBLIC_BROWSER_DOWNLOADS_DIR: '/data/Ostrel/bridge/chrome/public-browser-downloads',
      },
    });
    const headless = launchDescription({ dataDir: '/d', resolveEntry: () => entry, headless: true });
    assert.equal(headless.env!.PUBLIC_BROWSER_HEADLESS, '1');
    // Without execPath the child is started with the runtime that is running now.
    assert.equal(headless.command, process.execPath);

    // With no resolveEntry the real module lookup runs, so this part needs the package to be
    // present beside this directory. statSync throws if the file does not exist.
    const found = launchDescription({ dataDir: '/d' });
    assert.equal(found.args![0], join(HERE, '..', 'public-browser', 'bin', 'public-browser.mjs'), 'module lookup finds the package');
    assert.ok(statSync(found.args![0]!).isFile());
  });

  test('an entry inside the app archive runs from the unpacked copy beside it', () => {
    // Only the first path segment that ends in .archive and is followed by a separator is changed,
    // with either kind of slash. A path already unpacked, a name that merely begins that way
    // (app.archive-old) and a final segment with nothing after it stay as they are.
    const cases: Array<[string, string]> = [
      ['/opt/Ostrel/resources/app.archive/node_modules/public-browser/bin/public-browser.mjs', '/opt/Ostrel/resources/app.archive.unpacked/node_modules/public-browser/bin/public-browser.mjs'],
      ['C:\\Ostrel\\resources\\app.archive\\node_modules\\public-browser\\bin\\public-browser.mjs', 'C:\\Ostrel\\resources\\app.archive.unpacked\\node_modules\\public-browser\\bin\\public-browser.mjs'],
      ['/opt/Ostrel/resources/app.archive.unpacked/node_modules/p.mjs', '/opt/Ostrel/resources/app.archive.unpacked/node_modules/p.mjs'],
      ['/a/one.archive/b/two.archive/c.mjs', '/a/one.archive.unpacked/b/two.archive/c.mjs'],
      ['/opt/Ostrel/app.archive-old/p.mjs', '/opt/Ostrel/app.archive-old/p.mjs'],
      ['/opt/Ostrel/entry.archive', '/opt/Ostrel/entry.archive'],
      ['/repo/public-browser/bin/public-browser.mjs', '/repo/public-browser/bin/public-browser.mjs'],
    ];
    for (const [entry, expected] of cases) assert.equal(unpackedEntry(entry), expected, entry);
    // launchDescription applies the same rewrite to whatever entry it is given, so the caller does
    // not have to do it.
    assert.equal(
      launchDescription({ dataDir: '/d', resolveEntry: () => cases[0]![0] }).args![0],
      cases[0]![1],
    );
  });
});
