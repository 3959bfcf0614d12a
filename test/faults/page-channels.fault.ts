// Every page-facing channel of the real app, tried from every kind of frame
// that is not the trusted page: a cross-site frame, a sandboxed frame on the
// trusted URL itself, srcdoc and data: frames, blob:, srcdoc and about:blank
// frames made by the cross-site one, and a frame that started on the trusted
// origin and navigated away. The channel list is the app's own (its host lists
// every channel registered), so a channel added without the sender check turns
// this case red, as does switching the check off. Each answer must be exactly
// the denied reply, and nothing may happen: no sign-in, no browser opened, no
// quit, no token change, no shutdown.
//
// The second case runs the app as a packaged build with a development
// environment and a ws:// endpoint on another address of this machine: it
// must load nothing from the dev URL, seed no development token and never
// dial the endpoint.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { eventually } from '../support/eventually.ts';
import { waitUntil, WsBackend } from '../support/ws-backend.ts';
import { checkText, DEV_TOKEN, keepAlive, noProcessesLeft, processesMentioning, ROOT, say, tempDir } from './support.ts';

const DENIED = { ok: false, error: { code: 'DENIED', message: 'untrusted origin' } };

/** How a page reaches each channel: through its page API, the only road a page has. */
const CALLS: Record<string, string> = {
  'install-update': `(ostrel.installUpdate(), 'sent')`,
  'get-version': `ostrel.getVersion()`,
  'auth:authenticate': `ostrel.authenticate({ url: 'https://attacker.example/login', method: 'protocol' })`,
  'bridge:status': `ostrel.bridge.status()`,
  'bridge:set-token': `ostrel.bridge.setToken('stolen-by-a-frame')`,
  'bridge:call': `ostrel.bridge.call('system', 'info', {})`,
  'bridge:grants': `ostrel.bridge.grants()`,
  'bridge:artifacts': `ostrel.bridge.artifacts()`,
  'bridge:revoke-grant': `ostrel.bridge.revokeGrant('g_000000000000')`,
  'bridge:start': `ostrel.bridge.start()`,
  'bridge:stop': `ostrel.bridge.stop()`,
  'bridge:restart': `ostrel.bridge.restart()`,
  'bridge:shutdown': `ostrel.bridge.shutdown()`,
  // Asked by call (and onEvent) for the document's events key before the call goes: refused, the call goes without one and gets its own refusal.
  'bridge:events': `ostrel.bridge.call('system', 'ping', {})`,
};

/** The script each probing frame runs: every channel in turn, then the answers to the app's page. */
function probeScript(kind: string, channels: string[]): string {
  const calls = channels.map((ch) => `[${JSON.stringify(ch)}, () => ${CALLS[ch]}]`).join(',\n');
  return `(async () => {
  // A frame the page API never reached has no road to the host at all.
  if (typeof ostrel === 'undefined') return top.postMessage({ probe: ${JSON.stringify(kind)}, out: 'no page API' }, '*');
  const out = {};
  for (const [ch, call] of [${calls}]) {
    try { const v = await call(); out[ch] = v === undefined ? 'undefined' : v; } catch (e) { out[ch] = 'threw ' + e.message; }
  }
  top.postMessage({ probe: ${JSON.stringify(kind)}, out }, '*');
})();`;
}

function html(script: string): string {
  return `<!doctype html><meta charset="utf-8"><script>${script.replace(/<\//g, '<\\/')}</script>`;
}

interface AppProcess {
  child: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; signal: string | null }>;
  send(op: string, extra?: Record<string, unknown>): Promise<any>;
}

function startApp(dataDir: string, env: NodeJS.ProcessEnv): AppProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'shell', 'fixtures', 'test-app.ts'), `--user-data-dir=${dataDir}`], {
    cwd: ROOT,
    env: { ...process.env, OSTREL_HEADLESS: '1', HOME: dataDir, XDG_CONFIG_HOME: join(dataDir, '.config'), XDG_DATA_HOME: join(dataDir, '.local', 'share'), ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let seq = 0;
  child.on('message', (m: any) => {
    const waiter = typeof m?.id === 'number' ? pending.get(m.id) : undefined;
    if (!waiter) return;
    pending.delete(m.id);
    if (m.ok) waiter.resolve(m.value);
    else waiter.reject(new Error(m.error));
  });
  void exited.then(() => {
    for (const w of pending.values()) w.reject(new Error(`the app exited: ${out.slice(-1500)}`));
    pending.clear();
  });
  const send = (op: string, extra: Record<string, unknown> = {}) =>
    new Promise<any>((resolve, reject) => {
      if (child.exitCode !== null || child.signalCode !== null) return reject(new Error(`the app exited: ${out.slice(-1500)}`));
      const id = ++seq;
      pending.set(id, { resolve, reject });
      child.send({ id, op, ...extra });
    });
  return { child, output: () => out, exited, send };
}

async function stopApp(app: AppProcess, dataDir: string): Promise<void> {
  if (app.child.exitCode === null && app.child.signalCode === null) {
    app.child.kill('SIGTERM');
    const kill = setTimeout(() => app.child.kill('SIGKILL'), 15_000);
    await app.exited;
    clearTimeout(kill);
  }
  checkText('output of the app', app.output());
  for (const pid of await noProcessesLeft(dataDir)) process.kill(pid, 'SIGKILL');
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

test('every page-facing channel refuses every kind of untrusted frame in the real app', { timeout: 300_000 }, async () => {
  const release = keepAlive();
  const dir = tempDir('page-channels');
  const backend = await WsBackend.start();
  let channels: string[] = [];
  // One server, two sites: 127.0.0.1 is the trusted dev origin, localhost the other site.
  const site = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const reply = (body: string) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(body);
    if (path === '/probe') return reply(html(probeScript(new URL(req.url!, 'http://x').searchParams.get('kind') ?? 'unnamed', channels)));
    if (path === '/cross') {
      // The other site's page probes, and makes the frames its own origin gives them.
      const inner = probeScript('srcdoc of the cross-site frame', channels);
      return reply(
        html(`${probeScript('cross-site', channels)}
const blob = document.createElement('iframe');
blob.src = URL.createObjectURL(new Blob([${JSON.stringify(html(probeScript('blob: of the cross-site frame', channels)))}], { type: 'text/html' }));
document.documentElement.append(blob);
const srcdoc = document.createElement('iframe');
srcdoc.srcdoc = ${JSON.stringify(html(inner))};
document.documentElement.append(srcdoc);
const blank = document.createElement('iframe');
document.documentElement.append(blank);
blank.contentWindow.eval(${JSON.stringify(probeScript('about:blank of the cross-site frame', channels))});`),
      );
    }
    if (path === '/leaves') return reply(html(`location.href = location.href.replace('127.0.0.1', 'localhost').replace('/leaves', '/probe?kind=' + encodeURIComponent('navigated away from the trusted origin'));`));
    return reply('<!doctype html><title>Ostrel</title><p>the app</p>');
  });
  const port = await listen(site);
  const trusted = `http://127.0.0.1:${port}`;
  const other = `http://localhost:${port}`;
  const app = startApp(dir.path, {
    NODE_ENV: 'development',
    OSTREL_DEV_URL: `${trusted}/`,
    OSTREL_BRIDGE_URL: backend.url,
    OSTREL_BRIDGE_DEV_TOKEN: DEV_TOKEN,
  });
  try {
    await waitUntil(() => backend.hellos.length >= 1, 90_000, 'the app to dial in');
    await eventually(async () => (await app.send('eval', { expression: `location.href` }).catch(() => '')) === `${trusted}/`, { timeoutMs: 60_000, label: 'the app page' });
    channels = ((await app.send('channels')) as Array<{ channel: string }>).map((c) => c.channel);
    const untried = channels.filter((ch) => !(ch in CALLS));
    assert.deepEqual(untried, [], 'a page channel this case does not know how to try from a page');
    const before = await app.send('status');
    const handshakes = backend.handshakes.length;

    const kinds = [
      'cross-site',
      'sandboxed frame on the trusted URL',
      'srcdoc of a sandboxed frame',
      'data:',
      'blob: of the cross-site frame',
      'srcdoc of the cross-site frame',
      'about:blank of the cross-site frame',
      'navigated away from the trusted origin',
    ];
    await app.send('eval', {
      expression: `(() => {
        globalThis.__probes = {};
        addEventListener('message', (e) => { if (e.data && e.data.probe) __probes[e.data.probe] = e.data.out; });
        const frame = (set) => { const f = document.createElement('iframe'); set(f); document.body.append(f); };
        frame((f) => { f.src = ${JSON.stringify(`${other}/cross`)}; });
        frame((f) => { f.sandbox = 'allow-scripts'; f.src = ${JSON.stringify(`${trusted}/probe?kind=${encodeURIComponent('sandboxed frame on the trusted URL')}`)}; });
        frame((f) => { f.sandbox = 'allow-scripts'; f.srcdoc = ${JSON.stringify(html(probeScript('srcdoc of a sandboxed frame', channels)))}; });
        frame((f) => { f.src = 'data:text/html,' + encodeURIComponent(${JSON.stringify(html(probeScript('data:', channels)))}); });
        frame((f) => { f.src = ${JSON.stringify(`${trusted}/leaves`)}; });
        return 1;
      })()`,
    });
    const probes = (await eventually<Record<string, any> | null>(
      async () => {
        const got = (await app.send('eval', { expression: '__probes' })) as Record<string, Record<string, unknown>>;
        return kinds.every((k) => got[k]) ? got : null;
      },
      { timeoutMs: 120_000, label: 'every frame to report' },
    ).catch(async (err: Error) => {
      throw new Error(`${err.message}: got ${JSON.stringify(Object.keys(await app.send('eval', { expression: '__probes' })))}`);
    })) as Record<string, Record<string, unknown> | string>;

    const answered: string[] = [];
    const withApi = kinds.filter((kind) => probes[kind] !== 'no page API');
    for (const kind of withApi) {
      for (const ch of channels) {
        const got = (probes[kind] as Record<string, unknown>)[ch];
        // One-way channels have no answer; that nothing happened is checked below.
        if (ch === 'install-update') continue;
        if (JSON.stringify(got) !== JSON.stringify(DENIED)) answered.push(`${ch} from ${kind}: ${JSON.stringify(got)}`);
      }
    }
    const after = await app.send('status');
    const opened = await app.send('opened');
    const stolen = backend.handshakes.slice(handshakes).filter((h) => h.token === 'stolen-by-a-frame').length;
    const refusals = app.output().split('\n').filter((l) => l.startsWith('[bridge] rejected IPC from untrusted origin:')).length;
    say(`page channels: ${channels.length} channels × ${kinds.length} kinds of frame (${withApi.length} with the page API); answered other than denied: ${answered.length}; rejection lines: ${refusals}; opened: ${opened.length}; dials with a stolen token: ${stolen}; state ${before.state} → ${after.state}`);
    assert.deepEqual(answered, []);
    assert.ok(withApi.length >= kinds.length - 1 && withApi.includes('sandboxed frame on the trusted URL') && withApi.includes('cross-site'), `frames with the page API: ${withApi.join(', ')}`);
    assert.deepEqual(opened, [], 'an untrusted frame opened the system browser');
    assert.equal(stolen, 0, 'an untrusted frame handed down a token');
    assert.equal(after.state, before.state, 'an untrusted frame changed the bridge');
    assert.equal(app.child.exitCode, null, 'an untrusted frame quit the app');
    assert.ok(refusals >= withApi.length * channels.length, `one rejection line per refused message (${refusals})`);
    // The trusted page itself is served.
    assert.equal((await app.send('eval', { expression: 'ostrel.bridge.status().then((r) => r.ok)' })) as boolean, true);
    assert.equal(typeof (await app.send('eval', { expression: 'ostrel.getVersion()' })), 'string');
  } finally {
    await stopApp(app, dir.path);
    await backend.close();
    await new Promise<void>((resolve) => site.close(() => resolve()));
    dir.dispose();
    release();
  }
});

/** An address of this machine that is not loopback, or null. */
function outsideAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return null;
}

test('a packaged build with a development environment loads no dev page, seeds no token and never dials ws:// to another address', { timeout: 180_000, skip: outsideAddress() === null && 'no address but loopback' }, async () => {
  const release = keepAlive();
  const dir = tempDir('packaged');
  let devPageRequests = 0;
  const devPage = createServer((_req, res) => {
    devPageRequests++;
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>dev page</p>');
  });
  const devPort = await listen(devPage);
  let dials = 0;
  const endpoint = createTcpServer((socket) => {
    dials++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => endpoint.listen(0, '0.0.0.0', resolve));
  const url = `ws://${outsideAddress()}:${(endpoint.address() as AddressInfo).port}/v1/device`;
  const app = startApp(dir.path, {
    TEST_APP_PACKAGED: '1',
    NODE_ENV: 'development',
    OSTREL_DEV_URL: `http://127.0.0.1:${devPort}/`,
    OSTREL_BRIDGE_URL: url,
    OSTREL_BRIDGE_DEV_TOKEN: DEV_TOKEN,
  });
  try {
    // The window tried the production web app (the network is closed, so it shows an error page).
    const shown = await eventually(
      async () => {
        const href = String(await app.send('eval', { expression: 'location.href' }).catch(() => ''));
        return href !== '' && !href.startsWith('data:') && href !== 'about:blank' ? href : null;
      },
      { timeoutMs: 90_000, label: 'the window to load its page' },
    );
    const status = await app.send('status');
    await app.send('eval', { expression: `typeof ostrel === 'object' ? ostrel.bridge.setToken('page-token').then(() => 1) : 0` }).catch(() => 0);
    const lines = app.output().split('\n').filter((l) => l.includes('the bridge will not connect'));
    say(`packaged: the window shows ${shown}; dev page requests ${devPageRequests}; dials of ${url.replace(/:\d+\//, ':<port>/')}: ${dials}; state ${status?.state}; refusal lines ${lines.length}`);
    assert.equal(devPageRequests, 0, 'a packaged build loaded the dev URL');
    assert.equal(status?.state, 'disabled', 'the refused endpoint leaves the bridge without one');
    assert.equal(lines.length, 1, app.output().slice(-2000));
    assert.ok(!app.output().includes('dev token seeded'), 'a packaged build seeded the development token');
    assert.equal(dials, 0, 'the refused endpoint was dialled');
    assert.equal(processesMentioning(dir.path).length > 0, true);
  } finally {
    await stopApp(app, dir.path);
    await new Promise<void>((resolve) => devPage.close(() => resolve()));
    await new Promise<void>((resolve) => endpoint.close(() => resolve()));
    dir.dispose();
    release();
  }
});
