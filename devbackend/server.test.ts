import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { createServer, type Server as NetServer } from 'node:net';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { createClient } from 'redis';
import { Registry } from '../bridge/registry.ts';
import { RECONNECT_MAX_MS } from '../bridge/backoff.ts';
import { Bridge } from '../bridge/index.ts';
import { Dispatcher } from '../bridge/dispatcher.ts';
import { createSystemService } from '../bridge/services/system/index.ts';
import { parseInbound, type ReqFrame } from '../bridge/protocol.ts';
import { startRedis, type TestRedis } from '../test/support/redis.ts';
import { HarnessConsole, startDevBackendProcess, type DevBackendProcess } from '../test/support/harness.ts';
import { eventually } from '../test/support/eventually.ts';
import { freePort, sleep, waitUntil } from '../test/support/ws-backend.ts';
import { DevBackend, readConfig, redactStoreUrl, type DevBackendConfig, type DevBackendLog } from './server.ts';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverFile = path.join(root, 'devbackend', 'server.ts');

// ---------------------------------------------------------------------------
// Peers: a bridge made of the real registry, dispatcher and system service
// behind a `ws` client, and a console client. Both collect what they receive.

type Msg = Record<string, any>;

class TestBridge {
  readonly frames: Msg[] = [];
  readonly socket: WebSocket;
  readonly opened: Promise<void>;
  /** The close code the socket ended with. */
  readonly closed: Promise<number>;
  readonly session: string;
  #dispatcher: Dispatcher;
  #registry: Registry;

  constructor(url: string, options: { session?: string; token?: string | null; hello?: boolean; answer?: boolean } = {}) {
    this.session = options.session ?? `s_${Math.random().toString(16).slice(2, 10).padEnd(16, '0')}`;
    this.#registry = new Registry().register(createSystemService({ appVersion: '1.2.3', platform: 'linux' }));
    this.#dispatcher = new Dispatcher({ registry: this.#registry, log: () => {} });
    const token = options.token === undefined ? 'sekret-token-42' : options.token;
    const protocols = token === null ? ['ostrel.bridge.v1'] : ['ostrel.bridge.v1', `bearer.${token}`];
    this.socket = new WebSocket(url, protocols);
    this.socket.on('error', () => {});
    this.closed = new Promise((resolve) => this.socket.once('close', (code) => resolve(code)));
    this.socket.on('message', (data) => {
      const parsed = parseInbound(data.toString());
      if (!parsed.ok) return;
      const frame = parsed.frame as Msg;
      this.frames.push(frame);
      if (frame.t === 'req' && options.answer !== false) {
        void this.#dispatcher.handle(frame as ReqFrame).then((res) => this.send(res));
      }
    });
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => {
        if (options.hello !== false) this.sendHello();
        resolve();
      });
      this.socket.once('error', reject);
    });
  }

  sendHello(): void {
    this.send({ v: 1, t: 'hello', app: { version: '1.2.3', platform: 'linux' }, session: this.session, services: this.#registry.describe() });
  }

  send(frame: unknown): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  received(t: string): Msg[] {
    return this.frames.filter((f) => f.t === t);
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** The close code a bridge's socket ended with, or -1 when it is still open after `ms`. */
function closeCode(bridge: TestBridge, ms = 5_000): Promise<number> {
  return Promise.race([bridge.closed, sleep(ms).then(() => -1)]);
}

class TestConsole {
  readonly messages: Msg[] = [];
  readonly socket: WebSocket;
  readonly opened: Promise<void>;

  constructor(port: number, origin?: string) {
    this.socket = new WebSocket(`ws://127.0.0.1:${port}/`, origin ? { origin } : {});
    this.socket.on('error', () => {});
    this.socket.on('message', (data) => this.messages.push(JSON.parse(data.toString())));
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
  }

  of(type: string): Msg[] {
    return this.messages.filter((m) => m.type === type);
  }

  lastState(): Msg | undefined {
    return this.of('state').at(-1);
  }

  /** Sends a call and waits for the next `response`. */
  async call(msg: Msg): Promise<Msg> {
    const before = this.of('response').length;
    this.socket.send(JSON.stringify({ type: 'call', ...msg }));
    const res = await waitUntil(() => this.of('response')[before], 10_000, `response to ${JSON.stringify(msg)}`);
    return res.frame;
  }

  close(): void {
    this.socket.close();
  }
}

class Lines implements DevBackendLog {
  readonly all: string[] = [];
  readonly errors: string[] = [];
  out = (line: string) => void this.all.push(line);
  err = (line: string) => {
    this.all.push(line);
    this.errors.push(line);
  };
  has(prefix: string): boolean {
    return this.all.some((l) => l.startsWith(prefix));
  }
}

const config = (over: Partial<DevBackendConfig> = {}): DevBackendConfig => ({
  bridgePort: 0,
  consolePort: 0,
  devPagePort: null,
  redisUrl: null,
  nodeId: 'node-1',
  ...over,
});

/** A running backend on free ports; `cleanup` closes it and every peer made through it. */
async function backendFor(
  over: Partial<DevBackendConfig> = {},
  options: { pagesDir?: string; sourceDir?: string; routerRetryMs?: number; callTimeoutMs?: number } = {},
) {
  const log = new Lines();
  const backend = new DevBackend(config(over), { log, ...options });
  await backend.start();
  const peers: Array<TestBridge | TestConsole> = [];
  const bridge = async (o: ConstructorParameters<typeof TestBridge>[1] = {}) => {
    const b = new TestBridge(backend.bridgeUrl, o);
    peers.push(b);
    await b.opened;
    return b;
  };
  const consoleClient = async (origin?: string) => {
    const c = new TestConsole(backend.consolePort, origin);
    peers.push(c);
    await c.opened;
    return c;
  };
  const cleanup = async () => {
    for (const p of peers) p.socket.terminate();
    await backend.close();
  };
  return { backend, log, bridge, console: consoleClient, cleanup };
}

interface HttpAnswer {
  status: number;
  type: string | undefined;
  body: string;
}

/** A GET with the target sent exactly as given (no normalisation by the client). */
function get(port: number, target: string): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

// ---------------------------------------------------------------------------

describe('configuration from the environment', () => {
  test('defaults, empty values and the dev page switch', () => {
    const cases: Array<[NodeJS.ProcessEnv, Partial<DevBackendConfig>]> = [
      [{}, { bridgePort: 8787, consolePort: 8788, devPagePort: 5199, redisUrl: null, nodeId: 'node-1' }],
      [{ HARNESS_BRIDGE_PORT: '', HARNESS_CONSOLE_PORT: ' ', HARNESS_NODE_ID: '' }, { bridgePort: 8787, consolePort: 8788, nodeId: 'node-1' }],
      [{ HARNESS_BRIDGE_PORT: '9001', HARNESS_CONSOLE_PORT: '9002', HARNESS_DEV_PAGE_PORT: '9003' }, { bridgePort: 9001, consolePort: 9002, devPagePort: 9003 }],
      [{ HARNESS_DEV_PAGE_PORT: '0' }, { devPagePort: null }],
      [{ HARNESS_DEV_PAGE_PORT: '' }, { devPagePort: null }],
      [{ HARNESS_DEV_PAGE_PORT: 'off' }, { devPagePort: null }],
      [{ HARNESS_REDIS: 'redis://127.0.0.1:6390', HARNESS_NODE_ID: 'east-2' }, { redisUrl: 'redis://127.0.0.1:6390', nodeId: 'east-2' }],
    ];
    for (const [env, expected] of cases) {
      const got = readConfig(env);
      for (const [key, value] of Object.entries(expected)) assert.equal(got[key as keyof DevBackendConfig], value, `${JSON.stringify(env)} ${key}`);
    }
    assert.throws(() => readConfig({ HARNESS_BRIDGE_PORT: 'eighty' }), /HARNESS_BRIDGE_PORT/);
    const switches: Array<[NodeJS.ProcessEnv, Partial<DevBackendConfig>]> = [
      [{}, { bridgeMode: 'accept', tokens: 'any', devToken: null }],
      [{ HARNESS_BRIDGE_MODE: 'refuse', HARNESS_TOKENS: 'signed-in', HARNESS_DEV_TOKEN: 'abc' }, { bridgeMode: 'refuse', tokens: 'signed-in', devToken: 'abc' }],
      [{ HARNESS_BRIDGE_MODE: ' close ' }, { bridgeMode: 'close' }],
    ];
    for (const [env, expected] of switches) {
      const got = readConfig(env);
      for (const [key, value] of Object.entries(expected)) assert.equal(got[key as keyof DevBackendConfig], value, `${JSON.stringify(env)} ${key}`);
    }
    assert.throws(() => readConfig({ HARNESS_BRIDGE_MODE: 'sometimes' }), /HARNESS_BRIDGE_MODE/);
    assert.throws(() => readConfig({ HARNESS_TOKENS: 'mine' }), /HARNESS_TOKENS/);
    assert.throws(() => readConfig({ HARNESS_NODE_ID: 'a/b' }), /HARNESS_NODE_ID/);
  });

  test('the store address in log lines never carries credentials', () => {
    const cases: Array<[string, string]> = [
      ['redis://127.0.0.1:6379', 'redis://127.0.0.1:6379'],
      ['redis://ops:hunter2@cache.internal:6380/2', 'redis://cache.internal:6380/2'],
      ['redis://:hunter2@127.0.0.1', 'redis://127.0.0.1'],
      ['not a url', '(unparseable address)'],
    ];
    for (const [url, shown] of cases) assert.equal(redactStoreUrl(url), shown, url);
  });
});

describe('bridge endpoint and console, single node', () => {
  test('handshake, hello and ready, console calls answered by the device; the token is never written', async () => {
    const h = await backendFor();
    try {
      const watcher = await h.console();
      const bridge = await h.bridge({ token: 'sekret-token-42' });
      assert.equal(bridge.socket.protocol, 'ostrel.bridge.v1');
      await waitUntil(() => bridge.received('ready').length === 1, 5_000, 'ready');
      assert.deepEqual(bridge.received('ready')[0], { v: 1, t: 'ready', resumed: false });
      assert.ok(h.log.all.includes('[harness] bridge connected (bearer token offered)'), h.log.all.join('\n'));
      await waitUntil(() => h.log.has('[harness] hello:'), 5_000, 'hello line');
      assert.ok(h.log.all.includes(`[harness] hello: session ${bridge.session}, app 1.2.3, services: system@1`), h.log.all.join('\n'));
      const state = await waitUntil(() => watcher.of('state').find((s) => s.hello), 5_000, 'state with hello');
      assert.equal(state.connected, true);
      assert.equal(state.hello.session, bridge.session);

      const info = await watcher.call({ service: 'system', method: 'info', id: 'v1' });
      assert.equal(info.id, 'v1');
      assert.equal(info.ok, true);
      assert.equal(info.result.app.version, '1.2.3');
      const ghost = await watcher.call({ service: 'ghost', method: 'info' });
      assert.equal(ghost.error.code, 'UNKNOWN_SERVICE');
      // Generated ids: the node, a tag of this run of it, a counter.
      assert.match(ghost.id, /^h-node-1-[0-9a-f]{6}-2$/);
      const run = ghost.id.split('-')[3];
      const ping = await watcher.call({ service: 'system', method: 'ping', params: { echo: 'hello' } });
      assert.equal(ping.result.echo, 'hello');
      assert.equal(ping.id, `h-node-1-${run}-3`);
      // Console calls carry no scope; a call without params sends an empty object. On the
      // wire a console's own id rides behind an id unique on this node.
      const sent = bridge.received('req');
      assert.deepEqual(sent[0], { v: 1, t: 'req', id: `h-node-1-${run}-1/v1`, service: 'system', method: 'info', params: {} });

      const directions = h.backend.transcript.map((e) => `${e.direction} ${(e.frame as Msg).t}`);
      assert.deepEqual(directions, ['bridge->backend hello', ...Array(3).fill(['backend->bridge req', 'bridge->backend res']).flat()]);
      for (const entry of h.backend.transcript) assert.match(entry.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      assert.equal(watcher.of('transcript').length, h.backend.transcript.length);
      // Only whether a token was offered is noted, never any of it.
      const everything = JSON.stringify([h.log.all, h.backend.transcript, watcher.messages]);
      assert.ok(!everything.includes('sekret'), 'token leaked');

      await bridge.close();
      await waitUntil(() => watcher.lastState()?.connected === false, 5_000, 'disconnected state');
      assert.equal(watcher.lastState()!.hello, null);
      // The line says how the bridge left: its close code, and its reason when it gave one.
      assert.ok(h.log.all.some((l) => /^\[harness\] bridge disconnected \(code \d{4}(: .+)?\)$/.test(l)), h.log.all.join('\n'));
    } finally {
      await h.cleanup();
    }
  });

  test('the real bridge facade dials in, says hello and answers a console call', async () => {
    const h = await backendFor();
    const bridge = new Bridge({ url: () => h.backend.bridgeUrl, getToken: () => 'dev-token', app: { version: '2.0.0', platform: 'linux' } });
    bridge.register(createSystemService({ appVersion: '2.0.0', platform: 'linux' }));
    try {
      const c = await h.console();
      await bridge.start();
      await waitUntil(() => h.log.has('[harness] hello:'), 10_000, 'hello line');
      assert.ok(h.log.all.includes('[harness] bridge connected (bearer token offered)'));
      const hello = h.log.all.find((l) => l.startsWith('[harness] hello:'))!;
      assert.match(hello, /^\[harness\] hello: session s_[0-9a-f]{16}, app 2\.0\.0, services: system@1$/);
      await waitUntil(() => c.lastState()?.connected === true && c.lastState()?.hello, 5_000, 'connected state');
      const answer = await c.call({ service: 'system', method: 'info', id: 'v1' });
      assert.equal(answer.id, 'v1');
      assert.equal(answer.ok, true);
      assert.ok(!JSON.stringify(h.log.all).includes('dev-token'));
    } finally {
      await bridge.stop();
      await h.cleanup();
    }
  });

  test('a restarted backend never gets the answer to a call of its previous run', async () => {
    // The bridge keeps answers for retries by request id; a backend that
    // started its ids again from the same place would be handed old answers.
    const port = await freePort();
    const bridge = new Bridge({ url: () => `ws://127.0.0.1:${port}`, getToken: () => 'dev-token', app: { version: '2.0.0', platform: 'linux' } });
    bridge.register(createSystemService({ appVersion: '2.0.0', platform: 'linux' }));
    let h = await backendFor({ bridgePort: port });
    try {
      await bridge.start();
      for (const echo of ['first run', 'second run']) {
        const c = await h.console();
        // A backend going away closes with 1001, so the bridge's next dial is
        // drawn from the whole reconnect window: wait out all of it.
        await waitUntil(() => c.lastState()?.hello, RECONNECT_MAX_MS + 5_000, 'the bridge said hello');
        const answer = await c.call({ service: 'system', method: 'ping', params: { echo } });
        assert.equal(answer.result.echo, echo);
        if (echo === 'first run') {
          await h.cleanup();
          h = await backendFor({ bridgePort: port });
        }
      }
    } finally {
      await bridge.stop();
      await h.cleanup();
    }
  });

  test('NO_BRIDGE, bad call messages, pings, unparseable frames and a late answer', async () => {
    const h = await backendFor();
    try {
      const c = await h.console();
      // Every answer names its call, so a caller waiting by id is never left waiting.
      assert.deepEqual(await c.call({ service: 'system', method: 'info', id: 'mine-1' }), {
        id: 'mine-1',
        ok: false,
        error: { code: 'NO_BRIDGE', message: 'bridge not connected' },
      });
      const unnamed = await c.call({ service: 'system', method: 'info' });
      assert.equal(unnamed.error.code, 'NO_BRIDGE');
      assert.match(unnamed.id, new RegExp(`^${h.backend.callIdPrefix}\\d+$`));
      // Not JSON, or not a call: ignored. A call that could never be a valid request: told so, under its id.
      c.socket.send('{nope');
      c.socket.send(JSON.stringify({ type: 'hello' }));
      const failures: Array<[Msg, string]> = [
        [{ service: 'system', method: 'info', params: [1], id: 'p' }, 'INVALID_PARAMS'],
        [{ method: 'info', id: 'e' }, 'INVALID_ENVELOPE'],
        [{ service: 'system', method: 'info', id: 'x'.repeat(129) }, 'INVALID_ENVELOPE'],
      ];
      for (const [msg, code] of failures) {
        const answer = await c.call(msg);
        assert.deepEqual([answer.id, answer.error.code, answer.t], [msg.id, code, undefined]);
      }

      const bridge = await h.bridge({ token: null });
      assert.ok(h.log.all.includes('[harness] bridge connected (no bearer token offered)'));
      bridge.send('not json at all');
      await waitUntil(() => h.log.errors.includes('[harness] unparseable frame from bridge'), 5_000, 'unparseable line');
      bridge.send({ v: 1, t: 'ping' });
      await waitUntil(() => bridge.received('pong').length === 1, 5_000, 'pong');
      // A res nobody waits for is recorded and dropped.
      bridge.send({ v: 1, t: 'res', id: 'nobody', ok: true, result: 1 });
      bridge.send({ v: 1, t: 'evt', service: 'fs', event: 'changed', data: null });
      await waitUntil(() => h.backend.transcript.some((e) => (e.frame as Msg).t === 'evt'), 5_000, 'evt recorded');
      const recorded = h.backend.transcript.map((e) => (e.frame as Msg).t);
      assert.deepEqual(recorded, ['hello', 'ping', 'res', 'evt']);
      assert.equal(bridge.socket.readyState, WebSocket.OPEN);
    } finally {
      await h.cleanup();
    }
  });

  test('a call whose bridge goes before it answers is told so at once, under its id', async () => {
    const h = await backendFor();
    try {
      const bridge = await h.bridge({ answer: false });
      await waitUntil(() => h.log.all.some((line) => line.includes('[harness] hello:')), 5_000, 'the hello');
      const c = await h.console();
      const asked = c.call({ service: 'system', method: 'info', id: 'left-1' });
      await waitUntil(() => bridge.received('req').length === 1, 5_000, 'the request at the bridge');
      bridge.socket.close();
      assert.deepEqual(await asked, {
        id: 'left-1',
        ok: false,
        error: { code: 'NO_BRIDGE', message: 'the bridge disconnected before it answered; the call may have run' },
      });
    } finally {
      await h.cleanup();
    }
  });

  test('the transcript keeps the newest 500 frames and a new console gets the last 100', async () => {
    const h = await backendFor();
    try {
      const bridge = await h.bridge();
      for (let n = 0; n < 520; n++) bridge.send({ v: 1, t: 'evt', service: 'system', event: 'tick', data: n });
      await waitUntil(() => h.backend.transcript.at(-1)?.frame && (h.backend.transcript.at(-1)!.frame as Msg).data === 519, 10_000, 'all ticks');
      assert.equal(h.backend.transcript.length, 500);
      // hello and the first 20 ticks were dropped
      assert.equal((h.backend.transcript[0]!.frame as Msg).data, 20);
      const late = await h.console();
      const history = await waitUntil(() => late.of('history')[0], 5_000, 'history');
      assert.equal(history.entries.length, 100);
      assert.deepEqual(history.entries.map((e: Msg) => e.frame.data), Array.from({ length: 100 }, (_, i) => 420 + i));
    } finally {
      await h.cleanup();
    }
  });

  test('a console that turned the live transcript off gets only its answers; the others still see every frame', async () => {
    const h = await backendFor();
    try {
      const bridge = await h.bridge();
      await waitUntil(() => bridge.received('ready').length === 1, 5_000, 'ready');
      const watcher = await h.console();
      const caller = await h.console();
      caller.socket.send(JSON.stringify({ type: 'watch', transcript: false }));
      for (let n = 0; n < 3; n++) assert.equal((await caller.call({ service: 'system', method: 'ping', id: `c${n}` })).ok, true);
      await waitUntil(() => watcher.of('transcript').length >= 6, 5_000, 'the watcher to see each call both ways');
      assert.equal(caller.of('transcript').length, 0);
      assert.deepEqual(caller.of('response').map((m) => m.frame.id), ['c0', 'c1', 'c2']);
      // Turned on again, it is sent frames again.
      caller.socket.send(JSON.stringify({ type: 'watch', transcript: true }));
      await caller.call({ service: 'system', method: 'ping', id: 'c3' });
      await waitUntil(() => caller.of('transcript').length === 2, 5_000, 'frames again');
    } finally {
      await h.cleanup();
    }
  });

  test('a replaced bridge closing late leaves the newer bridge current', async () => {
    const h = await backendFor();
    try {
      const c = await h.console();
      const older = await h.bridge({ session: 's_00000000000000aa' });
      await waitUntil(() => c.lastState()?.hello?.session === 's_00000000000000aa', 5_000, 'older hello');
      // A socket that has not said hello is no device yet: the older one stays current until it does.
      const seen = c.of('state').length;
      const newer = await h.bridge({ session: 's_00000000000000bb', hello: false });
      const onConnect = await waitUntil(() => c.of('state')[seen], 5_000, 'state on connect');
      assert.equal(onConnect.connected, true);
      assert.equal(onConnect.hello.session, 's_00000000000000aa');
      newer.sendHello();
      await waitUntil(() => c.lastState()?.hello?.session === 's_00000000000000bb', 5_000, 'newer hello');
      await older.close();
      await waitUntil(() => h.log.all.some((l) => l.startsWith('[harness] bridge disconnected')), 5_000, 'disconnect line');
      await sleep(50);
      assert.equal(c.lastState()!.connected, true);
      assert.equal(c.lastState()!.hello.session, 's_00000000000000bb');
      const answer = await c.call({ service: 'system', method: 'ping' });
      assert.equal(answer.ok, true);
      assert.equal(newer.received('req').length, 1);
      assert.equal(older.received('req').length, 0);
    } finally {
      await h.cleanup();
    }
  });

  test('a console socket is accepted only from the console page or from a non-browser client', async () => {
    const h = await backendFor();
    try {
      const port = h.backend.consolePort;
      const cases: Array<[string | undefined, number]> = [
        [undefined, 101],
        [`http://127.0.0.1:${port}`, 101],
        [`http://localhost:${port}`, 101],
        ['http://evil.example', 403],
        [`http://127.0.0.1:${port + 1}`, 403],
        [`https://127.0.0.1:${port}`, 403],
        ['null', 403],
      ];
      for (const [origin, expected] of cases) {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/`, origin ? { origin } : {});
        const status = await new Promise<number>((resolve) => {
          ws.once('open', () => resolve(101));
          ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
          ws.once('error', () => resolve(-1));
        });
        ws.terminate();
        assert.equal(status, expected, `origin ${origin}`);
      }
      assert.ok(h.log.errors.some((l) => l.includes('console socket refused') && l.includes('evil.example')));
    } finally {
      await h.cleanup();
    }
  });

  test('the bridge endpoint refuses any socket that carries an Origin, as web pages do', async () => {
    const h = await backendFor({ devPagePort: 0 });
    try {
      const cases: Array<[string | undefined, number]> = [
        [undefined, 101],
        ['http://evil.example', 403],
        ['null', 403],
        // Not even the dev pages: they reach the bridge through the app, never by dialling in.
        [h.backend.devPageUrl!.replace(/\/$/, ''), 403],
        [`http://127.0.0.1:${h.backend.consolePort}`, 403],
      ];
      for (const [origin, expected] of cases) {
        const ws = new WebSocket(h.backend.bridgeUrl, ['ostrel.bridge.v1', 'bearer.page-token'], origin ? { origin } : {});
        const status = await new Promise<number>((resolve) => {
          ws.once('open', () => resolve(101));
          ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
          ws.once('error', () => resolve(-1));
        });
        ws.terminate();
        assert.equal(status, expected, `origin ${origin}`);
      }
      assert.equal(h.log.all.filter((l) => l.startsWith('[harness] bridge connected')).length, 1, 'refused sockets never count as bridges');
      assert.ok(h.log.errors.some((l) => l.startsWith('[harness] bridge socket refused') && l.includes('evil.example')), h.log.all.join('\n'));
      assert.ok(!JSON.stringify(h.log.all).includes('page-token'));
    } finally {
      await h.cleanup();
    }
  });

  test('a bridge socket answers only the calls sent on it, once', async () => {
    const h = await backendFor();
    try {
      const c = await h.console();
      const rogue = await h.bridge({ session: 's_00000000000000ee' });
      const target = await h.bridge({ session: 's_00000000000000aa', answer: false });
      await waitUntil(() => c.lastState()?.hello?.session === 's_00000000000000aa', 5_000, 'target current');
      c.socket.send(JSON.stringify({ type: 'call', service: 'system', method: 'ping', id: 'call-1' }));
      await waitUntil(() => target.received('req').length === 1, 5_000, 'request at the target');
      // The rogue is given the id as it went on the wire, the strongest case.
      const wireId = target.received('req')[0]!.id;
      rogue.send({ v: 1, t: 'res', id: wireId, ok: true, result: { forged: true } });
      await waitUntil(() => h.log.errors.some((l) => l.includes(`${JSON.stringify(wireId)} ignored`)), 5_000, 'refusal line');
      target.send({ v: 1, t: 'res', id: wireId, ok: true, result: { genuine: true } });
      target.send({ v: 1, t: 'res', id: wireId, ok: true, result: { again: true } });
      // A later call's answer shows that everything before it has been handled.
      c.socket.send(JSON.stringify({ type: 'call', service: 'system', method: 'ping', id: 'call-2' }));
      await waitUntil(() => target.received('req').length === 2, 5_000, 'second request');
      target.send({ v: 1, t: 'res', id: target.received('req')[1]!.id, ok: true, result: {} });
      await waitUntil(() => c.of('response').some((r) => r.frame.id === 'call-2'), 5_000, 'second answer');
      assert.deepEqual(c.of('response').filter((r) => r.frame.id === 'call-1').map((r) => r.frame.result), [{ genuine: true }]);
    } finally {
      await h.cleanup();
    }
  });

  test('a mode switch or a shut-down sends real bridges back evenly spread over the backoff window', async () => {
    const { Connection } = await import('../bridge/connection.ts');
    for (const trigger of ['mode', 'shutdown'] as const) {
      const h = await backendFor();
      const bridges = Array.from({ length: 3 }, () => {
        // A random source of one half leaves each hint as it came, without the bridge's own jitter.
        const conn = new Connection({
          url: () => h.backend.bridgeUrl,
          getToken: () => 'sekret-token-42',
          describe: () => ({ app: { version: '1.2.3', platform: 'linux' }, services: [] }),
          random: () => 0.5,
        });
        const seen = { ready: false, closes: [] as [number, string][], delays: [] as number[] };
        conn.on('frame', (frame) => void (frame.t === 'ready' && (seen.ready = true)));
        conn.on('close', (code, reason) => seen.closes.push([code, reason]));
        conn.on('reconnecting', ({ delay }) => seen.delays.push(delay));
        conn.start();
        return { conn, seen };
      });
      try {
        await waitUntil(() => bridges.every((b) => b.seen.ready), 5_000, `${trigger}: every bridge ready`);
        if (trigger === 'mode') h.backend.bridgeMode = 'refuse';
        else await h.backend.close();
        await waitUntil(() => bridges.every((b) => b.seen.delays.length === 1), 5_000, `${trigger}: every bridge sent back`);
        const reasons = bridges.map((b) => b.seen.closes[0]![1]).sort();
        assert.ok(bridges.every((b) => b.seen.closes[0]![0] === 1012), trigger);
        assert.deepEqual(reasons, ['retry-after-ms=15125', 'retry-after-ms=29950', 'retry-after-ms=300'], trigger);
        assert.deepEqual(bridges.map((b) => b.seen.delays[0]).sort((x, y) => x! - y!), [300, 15_125, 29_950], trigger);
      } finally {
        for (const b of bridges) b.conn.stop();
        await h.cleanup();
      }
    }
  });

  test('the bridge mode: refuse answers 401 at the upgrade, close accepts and closes at once, a console switches it', async () => {
    const h = await backendFor({ bridgeMode: 'refuse' });
    const upgrade = (token: string) => {
      const ws = new WebSocket(h.backend.bridgeUrl, ['ostrel.bridge.v1', `bearer.${token}`]);
      return new Promise<number>((resolve) => {
        ws.once('close', (code) => resolve(code));
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('error', () => resolve(-1));
      }).finally(() => ws.terminate());
    };
    try {
      assert.equal(await upgrade('any-token'), 401);
      assert.ok(h.log.errors.includes('[harness] bridge refused at the upgrade (401): the endpoint refuses every token (mode refuse)'), h.log.all.join('\n'));
      const c = await h.console();
      await waitUntil(() => c.lastState()?.mode === 'refuse', 5_000, 'mode in the state');
      c.socket.send(JSON.stringify({ type: 'bridge-mode', mode: 'close' }));
      await waitUntil(() => c.lastState()?.mode === 'close', 5_000, 'mode switched');
      assert.equal(await upgrade('any-token'), 1013);
      c.socket.send(JSON.stringify({ type: 'bridge-mode', mode: 'accept' }));
      await waitUntil(() => c.lastState()?.mode === 'accept', 5_000, 'accepting again');
      const bridge = await h.bridge();
      await waitUntil(() => bridge.received('ready').length === 1, 5_000, 'ready');
      // Switching away from accept drops the bridges connected now, so they dial again and meet it.
      c.socket.send(JSON.stringify({ type: 'bridge-mode', mode: 'refuse' }));
      assert.equal(await closeCode(bridge), 1012);
      c.socket.send(JSON.stringify({ type: 'bridge-mode', mode: 'whatever' }));
      await sleep(50);
      assert.equal(h.backend.bridgeMode, 'refuse');
      assert.ok(!JSON.stringify(h.log.all).includes('any-token'));
    } finally {
      await h.cleanup();
    }
  });

  test('a hello claiming a connected device\'s session with another token is refused; the holder keeps its calls', async () => {
    const h = await backendFor();
    try {
      const c = await h.console();
      const session = 's_00000000000000a1';
      const holder = await h.bridge({ session, token: 'token-of-the-holder' });
      await waitUntil(() => c.lastState()?.hello?.session === session, 5_000, 'holder current');
      const impostor = await h.bridge({ session, token: 'token-of-someone-else' });
      // Refused: closed with a policy violation, never answered with ready, never current.
      assert.equal(await closeCode(impostor), 1008);
      assert.equal(impostor.received('ready').length, 0);
      assert.ok(h.log.errors.some((l) => l.startsWith('[harness] hello refused: session')), h.log.all.join('\n'));
      assert.equal((await c.call({ service: 'system', method: 'ping', id: 'after-claim' })).ok, true);
      assert.equal(holder.received('req').length, 1);
      assert.equal(impostor.received('req').length, 0);
      const again = await h.bridge({ session, token: 'token-of-someone-else' });
      assert.equal(await closeCode(again), 1008);
      // The device that opened it comes back to it after a dropped link.
      await holder.close();
      const back = await h.bridge({ session, token: 'token-of-the-holder' });
      await waitUntil(() => back.received('ready').length === 1, 5_000, 'ready for the holder coming back');
      assert.equal((await c.call({ service: 'system', method: 'ping' })).ok, true);
      assert.equal(back.received('req').length, 1);
      assert.ok(!JSON.stringify(h.log.all).includes('token-of'), 'a token reached the log');
    } finally {
      await h.cleanup();
    }
  });

  test('two consoles using the same call id each get their own answer', async () => {
    const h = await backendFor();
    try {
      const bridge = await h.bridge({ answer: false });
      const [one, two] = [await h.console(), await h.console()];
      await waitUntil(() => one.lastState()?.hello && two.lastState()?.hello, 5_000, 'both consoles see the bridge');
      one.socket.send(JSON.stringify({ type: 'call', service: 'system', method: 'ping', id: 'same', params: { echo: 'one' } }));
      await waitUntil(() => bridge.received('req').length === 1, 5_000, 'first request');
      two.socket.send(JSON.stringify({ type: 'call', service: 'system', method: 'ping', id: 'same', params: { echo: 'two' } }));
      await waitUntil(() => bridge.received('req').length === 2, 5_000, 'second request');
      const [first, second] = bridge.received('req');
      assert.notEqual(first!.id, second!.id);
      // Answered in the other order, to be sure nothing goes by arrival.
      for (const req of [second!, first!]) bridge.send({ v: 1, t: 'res', id: req.id, ok: true, result: { echo: req.params.echo } });
      const answers = await waitUntil(() => (one.of('response').length && two.of('response').length ? [one.of('response'), two.of('response')] : undefined), 5_000, 'both answers');
      assert.deepEqual(answers.map((list) => list.map((r: Msg) => [r.frame.id, r.frame.result.echo])), [[['same', 'one']], [['same', 'two']]]);
    } finally {
      await h.cleanup();
    }
  });

  test('an answer that is not a well-formed res is never relayed to the console', async () => {
    const h = await backendFor();
    try {
      const bridge = await h.bridge({ answer: false });
      const c = await h.console();
      await waitUntil(() => c.lastState()?.hello, 5_000, 'bridge current');
      c.socket.send(JSON.stringify({ type: 'call', service: 'system', method: 'ping', id: 'r2' }));
      await waitUntil(() => bridge.received('req').length === 1, 5_000, 'request');
      const id = bridge.received('req')[0]!.id;
      const malformed = [
        { v: 1, t: 'res', id, ok: 'maybe' },
        { v: 1, t: 'res', id, ok: true },
        { v: 1, t: 'res', id, ok: false, error: 'nope' },
        { v: 2, t: 'res', id, ok: true, result: 1 },
      ];
      for (const frame of malformed) bridge.send(frame);
      await waitUntil(() => h.log.errors.filter((l) => l.startsWith('[harness] res from bridge ignored')).length === malformed.length, 5_000, 'refusals');
      bridge.send({ v: 1, t: 'res', id, ok: true, result: { genuine: true } });
      const answer = await waitUntil(() => c.of('response')[0], 5_000, 'the answer');
      assert.deepEqual(answer.frame, { v: 1, t: 'res', id: 'r2', ok: true, result: { genuine: true } });
      await sleep(50);
      assert.equal(c.of('response').length, 1);
    } finally {
      await h.cleanup();
    }
  });
});

describe('pages', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-harness-pages-'));
    const pages = path.join(dir, 'app', 'devbackend', 'pages');
    mkdirSync(pages, { recursive: true });
    mkdirSync(path.join(dir, 'app', 'docs'));
    writeFileSync(path.join(pages, 'console.html'), '<title>Ostrel Bridge Harness</title>');
    writeFileSync(path.join(pages, 'notes.txt'), 'plain');
    mkdirSync(path.join(pages, 'sub.html'));
    writeFileSync(path.join(dir, 'app', 'devbackend', 'server.ts'), 'secret source');
    writeFileSync(path.join(dir, 'secret.html'), 'outside');
    symlinkSync(path.join(dir, 'secret.html'), path.join(pages, 'link.html'));
    writeFileSync(path.join(dir, 'app', 'docs', 'device-bridge.md'), '# Device bridge reference\n');
    writeFileSync(path.join(dir, 'app', '.env'), 'TOKEN=1');
    writeFileSync(path.join(dir, 'app', 'package.json'), '{}');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('the console port serves the page folder only, whatever the spelling of the target', async () => {
    const h = await backendFor({}, { pagesDir: path.join(dir, 'app', 'devbackend', 'pages') });
    try {
      const port = h.backend.consolePort;
      const cases: Array<[string, number, string?]> = [
        ['/', 200, 'text/html; charset=utf-8'],
        ['/?session=s_1', 200, 'text/html; charset=utf-8'],
        ['/console.html', 200, 'text/html; charset=utf-8'],
        ['/deep/path/console.html', 200, 'text/html; charset=utf-8'],
        ['/notes.txt', 200, 'application/octet-stream'],
        ['/console.html?x=1', 404],
        ['/missing.html', 404],
        ['/sub.html', 404],
        ['/link.html', 404],
        ['/..%2fserver.ts', 404],
        ['/%2e%2e%2fserver.ts', 404],
        ['/%2e%2e', 404],
        ['/..', 404],
        ['/..%5cserver.ts', 404],
        ['/..\\server.ts', 404],
        ['/console.html%00', 404],
        ['/%00', 404],
        ['/%E0%A4%A', 404],
        ['/pages/', 404],
      ];
      for (const [target, status, type] of cases) {
        const answer = await get(port, target);
        assert.equal(answer.status, status, target);
        if (type) assert.equal(answer.type, type, target);
        if (status === 404) assert.equal(answer.body, 'not found', target);
      }
      assert.match((await get(port, '/')).body, /Ostrel Bridge Harness/);
    } finally {
      await h.cleanup();
    }
  });

  test('the dev page server answers its explicit routes only, and a missing document with 404', async () => {
    const h = await backendFor({ devPagePort: 0 }, { sourceDir: path.join(dir, 'app') });
    try {
      const port = h.backend.devPagePort!;
      const cases: Array<[string, number, string]> = [
        ['/', 200, 'text/html; charset=utf-8'],
        ['/index.html', 200, 'text/html; charset=utf-8'],
        ['/docs', 200, 'text/html; charset=utf-8'],
        ['/docs/', 200, 'text/html; charset=utf-8'],
        ['/assets/marked.js', 200, 'text/javascript; charset=utf-8'],
        ['/raw/docs/device-bridge.md', 200, 'text/markdown; charset=utf-8'],
        ['/raw/./docs/device-bridge.md', 200, 'text/markdown; charset=utf-8'],
        // the web contract is not in this source folder
        ['/raw/desktop-bridge-web-spec.md', 404, 'not found'],
        ['/raw/.env', 404, 'not a published doc'],
        ['/raw/package.json', 404, 'not a published doc'],
        ['/raw/devbackend/server.ts', 404, 'not a published doc'],
        ['/raw/docs/../.env', 404, 'not a published doc'],
        ['/raw/docs%2fdevice-bridge.md', 404, 'not a published doc'],
        ['/raw/', 404, 'not a published doc'],
        ['/raw/%2e%2e/.env', 404, 'not found'],
        ['/raw/..%2f.env', 404, 'not a published doc'],
        ['/anything', 404, 'not found'],
        // a doubled slash is a path, never an authority followed by a route
        ['//docs', 404, 'not found'],
        ['//somewhere/docs', 404, 'not found'],
        ['//somewhere/raw/docs/device-bridge.md', 404, 'not found'],
        ['/dev-console.html', 404, 'not found'],
        ['/docs.html', 404, 'not found'],
      ];
      for (const [target, status, expected] of cases) {
        const answer = await get(port, target);
        assert.equal(answer.status, status, target);
        if (status === 200) assert.equal(answer.type, expected, target);
        else assert.equal(answer.body, expected, target);
      }
      assert.equal((await get(port, '/raw/docs/device-bridge.md')).body, '# Device bridge reference\n');
      assert.match((await get(port, '/docs')).body, /Ostrel Bridge Docs/);
      assert.match((await get(port, '/')).body, /Ostrel Bridge — Dev Console/);
    } finally {
      await h.cleanup();
    }
  });
});

describe('several nodes over a real redis-server', () => {
  let redis: TestRedis;
  before(async () => {
    redis = await startRedis();
  });
  after(async () => {
    await redis?.close();
  });

  test('a console call on the node without the socket reaches the device on the other', async () => {
    const a = await backendFor({ redisUrl: redis.url, nodeId: 'alpha' });
    const b = await backendFor({ redisUrl: redis.url, nodeId: 'beta' });
    try {
      assert.equal(await a.backend.routerReady, true);
      assert.equal(await b.backend.routerReady, true);
      assert.ok(a.log.all.includes(`[harness] redis routing on as "alpha" via ${redis.url}`), a.log.all.join('\n'));
      const bConsole = await b.console();
      // B knows no session of its own yet.
      assert.deepEqual(await bConsole.call({ service: 'system', method: 'info', id: 'b-1' }), {
        id: 'b-1',
        ok: false,
        error: { code: 'NO_BRIDGE', message: 'no device session known to this node' },
      });

      const bridge = await a.bridge();
      await waitUntil(() => a.backend.router!.heldSessions.includes(bridge.session), 5_000, 'registered on alpha');
      const answer = await bConsole.call({ service: 'system', method: 'ping', params: { echo: 'over redis' }, session: bridge.session });
      assert.equal(answer.ok, true);
      assert.equal(answer.result.echo, 'over redis');
      assert.match(answer.id, /^h-beta-[0-9a-f]{6}-\d+$/);
      assert.equal(bridge.received('req').length, 1);
      // Both transcripts show the call: on beta as made, on alpha as delivered.
      for (const node of [a, b]) {
        const entries = node.backend.transcript.filter((e) => (e.frame as Msg).id === answer.id);
        assert.deepEqual(entries.map((e) => `${e.direction} ${(e.frame as Msg).t}`), ['backend->bridge req', 'bridge->backend res']);
      }

      const offline = await bConsole.call({ service: 'system', method: 'info', session: 's_nobodyhome00000' });
      assert.equal(offline.ok, false);
      assert.equal(offline.error.code, 'SERVICE_UNAVAILABLE');

      // A call on the holder itself goes straight to the socket, recorded once each way.
      const aConsole = await a.console();
      const local = await aConsole.call({ service: 'system', method: 'ping' });
      assert.equal(local.ok, true);
      const localEntries = a.backend.transcript.filter((e) => (e.frame as Msg).id === local.id);
      assert.equal(localEntries.length, 2);
    } finally {
      await a.cleanup();
      await b.cleanup();
    }
  });

  test('with several nodes, only the socket a call was delivered to can answer it', async () => {
    const a = await backendFor({ redisUrl: redis.url, nodeId: 'holder' });
    const b = await backendFor({ redisUrl: redis.url, nodeId: 'caller' });
    try {
      await Promise.all([a.backend.routerReady, b.backend.routerReady]);
      const target = await a.bridge({ session: 's_000000000000aaaa', answer: false });
      // One bridge beside the target, one on the node that makes the call.
      const rogues = [await a.bridge({ session: 's_000000000000eee1' }), await b.bridge({ session: 's_000000000000eee2' })];
      await waitUntil(() => a.backend.router!.heldSessions.includes(target.session), 5_000, 'target registered');
      const c = await b.console();
      c.socket.send(JSON.stringify({ type: 'call', service: 'system', method: 'ping', id: 'routed-1', session: target.session }));
      await waitUntil(() => target.received('req').length === 1, 5_000, 'request at the target');
      const wireId = target.received('req')[0]!.id;
      for (const rogue of rogues) rogue.send({ v: 1, t: 'res', id: wireId, ok: true, result: { forged: true } });
      await waitUntil(() => a.log.errors.some((l) => l.includes(`${JSON.stringify(wireId)} ignored`)), 5_000, 'refusal on the holder');
      const forgedSeen = (node: typeof b) => node.backend.transcript.some((e) => (e.frame as Msg).id === wireId && (e.frame as Msg).result?.forged);
      await waitUntil(() => forgedSeen(b), 5_000, 'forged answer arrived on the calling node');
      // The forged answer on the calling node went nowhere either: the genuine one still completes the call.
      target.send({ v: 1, t: 'res', id: wireId, ok: true, result: { genuine: true } });
      const response = await waitUntil(() => c.of('response')[0], 10_000, 'the answer');
      assert.deepEqual(response.frame.result, { genuine: true });
    } finally {
      await a.cleanup();
      await b.cleanup();
    }
  });

  test('a hello on another node claiming a held session with another token is refused; calls still reach the holder', async () => {
    const a = await backendFor({ redisUrl: redis.url, nodeId: 'home' });
    const b = await backendFor({ redisUrl: redis.url, nodeId: 'away' });
    try {
      await Promise.all([a.backend.routerReady, b.backend.routerReady]);
      const session = 's_0000000000000c1a';
      const holder = await a.bridge({ session, token: 'token-of-the-holder' });
      await waitUntil(() => a.backend.router!.heldSessions.includes(session), 5_000, 'holder registered');
      const impostor = await b.bridge({ session, token: 'token-of-someone-else' });
      assert.equal(await closeCode(impostor), 1008);
      assert.equal(impostor.received('ready').length, 0);
      assert.equal(await a.backend.router!.locate(session), 'home');
      const c = await b.console();
      for (const id of ['while-claimed', 'after-it-left']) {
        const answer = await c.call({ service: 'system', method: 'ping', id, session });
        assert.equal(answer.ok, true, JSON.stringify(answer));
        assert.equal(answer.id, id);
      }
      assert.equal(holder.received('req').length, 2);
      assert.equal(impostor.received('req').length, 0);
      assert.ok(!b.backend.router!.heldSessions.includes(session));
    } finally {
      await a.cleanup();
      await b.cleanup();
    }
  });

  test('the same console id on two nodes at once: both calls are answered, each with its own', async () => {
    const a = await backendFor({ redisUrl: redis.url, nodeId: 'left' }, { callTimeoutMs: 3_000 });
    const b = await backendFor({ redisUrl: redis.url, nodeId: 'right' }, { callTimeoutMs: 3_000 });
    try {
      await Promise.all([a.backend.routerReady, b.backend.routerReady]);
      const device = await a.bridge({ session: 's_00000000000005a3', answer: false });
      await waitUntil(() => a.backend.router!.heldSessions.includes(device.session), 5_000, 'registered');
      const consoles = [await a.console(), await b.console()];
      consoles.forEach((c, n) => c.socket.send(JSON.stringify({ type: 'call', service: 'system', method: 'ping', id: 'same', session: device.session, params: { echo: n } })));
      await waitUntil(() => device.received('req').length === 2, 5_000, 'both requests');
      for (const req of device.received('req')) device.send({ v: 1, t: 'res', id: req.id, ok: true, result: { echo: req.params.echo } });
      const answers = await Promise.all(consoles.map((c) => waitUntil(() => c.of('response')[0], 10_000, 'an answer')));
      assert.deepEqual(answers.map((r) => [r.frame.id, r.frame.ok, r.frame.result?.echo]), [['same', true, 0], ['same', true, 1]]);
    } finally {
      await a.cleanup();
      await b.cleanup();
    }
  });

  test('answers published on the store are checked before they reach a console: a forged publish is dropped', async () => {
    const a = await backendFor({ redisUrl: redis.url, nodeId: 'held-here' });
    const b = await backendFor({ redisUrl: redis.url, nodeId: 'called-here' });
    const forger = createClient({ url: redis.url });
    forger.on('error', () => {});
    await forger.connect();
    try {
      await Promise.all([a.backend.routerReady, b.backend.routerReady]);
      const device = await a.bridge({ session: 's_00000000000f0e9e', answer: false });
      await waitUntil(() => a.backend.router!.heldSessions.includes(device.session), 5_000, 'registered');
      const c = await b.console();
      c.socket.send(JSON.stringify({ type: 'call', service: 'system', method: 'ping', id: 'r2', session: device.session }));
      await waitUntil(() => device.received('req').length === 1, 5_000, 'request at the device');
      const id = device.received('req')[0]!.id;
      const forged = [
        { frame: { id: 'not-r2', ok: 'maybe' } },
        { frame: { v: 1, t: 'res', id: 'other', ok: true, result: { forged: 'id' } } },
        { node: 'held-here', frame: { v: 1, t: 'res', id, ok: 'maybe' } },
        { frame: { v: 1, t: 'res', id, ok: true, result: { forged: 'no node' } } },
        { node: 'mallory', frame: { v: 1, t: 'res', id, ok: true, result: { forged: 'node' } } },
      ];
      for (const payload of forged) await forger.publish(`bridge:res:${id}`, JSON.stringify(payload));
      await waitUntil(() => b.log.errors.filter((l) => l.includes('dropped')).length === forged.length, 5_000, 'every forgery reported');
      assert.deepEqual(c.of('response'), []);
      device.send({ v: 1, t: 'res', id, ok: true, result: { genuine: true } });
      const answer = await waitUntil(() => c.of('response')[0], 10_000, 'the genuine answer');
      assert.deepEqual(answer.frame, { v: 1, t: 'res', id: 'r2', ok: true, result: { genuine: true } });
      await sleep(50);
      assert.equal(c.of('response').length, 1);
    } finally {
      await forger.close();
      await a.cleanup();
      await b.cleanup();
    }
  });

  test('a bridge that reconnects on another node stays reachable after its old socket closes late', async () => {
    const a = await backendFor({ redisUrl: redis.url, nodeId: 'old-home' });
    const b = await backendFor({ redisUrl: redis.url, nodeId: 'new-home' });
    try {
      await Promise.all([a.backend.routerReady, b.backend.routerReady]);
      const session = 's_0123456789abcdef';
      const stale = await a.bridge({ session });
      await waitUntil(() => a.backend.router!.heldSessions.includes(session), 5_000, 'old claim');
      const fresh = await b.bridge({ session });
      await waitUntil(() => b.backend.router!.heldSessions.includes(session), 5_000, 'new claim');
      await stale.close();
      await waitUntil(() => !a.backend.router!.heldSessions.includes(session), 5_000, 'old node released');
      assert.equal(await a.backend.router!.locate(session), 'new-home');

      const c = await a.console();
      const answer = await c.call({ service: 'system', method: 'ping', session });
      assert.equal(answer.ok, true);
      assert.equal(fresh.received('req').length, 1);
      assert.equal(stale.received('req').length, 0);
    } finally {
      await a.cleanup();
      await b.cleanup();
    }
  });

  test('a socket that announces another session gives up the claim on its first one', async () => {
    const a = await backendFor({ redisUrl: redis.url, nodeId: 'rehello' });
    try {
      assert.equal(await a.backend.routerReady, true);
      const bridge = await a.bridge({ session: 's_first0000000000' });
      await waitUntil(() => a.backend.router!.heldSessions.includes('s_first0000000000'), 5_000, 'first claim');
      bridge.send({ v: 1, t: 'hello', app: { version: '1.2.3', platform: 'linux' }, session: 's_second000000000', services: [] });
      await waitUntil(() => a.backend.router!.heldSessions.includes('s_second000000000'), 5_000, 'second claim');
      // The release went out before the new claim, on the same connection.
      assert.equal(await a.backend.router!.locate('s_first0000000000'), null);
      assert.deepEqual(a.backend.router!.heldSessions, ['s_second000000000']);
    } finally {
      await a.cleanup();
    }
  });

  test('the store stopped and restarted under two nodes: consoles get a clear failure, then calls work again', async () => {
    const own = await startRedis();
    const a = await backendFor({ redisUrl: own.url, nodeId: 'a' });
    const b = await backendFor({ redisUrl: own.url, nodeId: 'b' });
    try {
      await Promise.all([a.backend.routerReady, b.backend.routerReady]);
      const bridge = await a.bridge();
      await waitUntil(() => a.backend.router!.heldSessions.includes(bridge.session), 5_000, 'registered');
      const c = await b.console();
      assert.equal((await c.call({ service: 'system', method: 'ping', session: bridge.session })).ok, true);

      await own.stop();
      const failure = await c.call({ service: 'system', method: 'ping', session: bridge.session });
      assert.equal(failure.ok, false);
      assert.equal(failure.error.code, 'STORE_UNAVAILABLE');
      assert.match(failure.error.message, /^shared store unreachable: /);
      assert.equal(failure.t, undefined);
      assert.match(failure.id, /^h-b-[0-9a-f]{6}-\d+$/);
      assert.equal(failure.error.data.id, failure.id);
      assert.ok(b.log.errors.some((l) => l.startsWith('[harness:redis] ')), b.log.errors.join('\n'));

      await own.start();
      const deadline = Date.now() + 15_000;
      let answer: Msg = {};
      while (Date.now() < deadline) {
        answer = await c.call({ service: 'system', method: 'ping', session: bridge.session });
        if (answer.ok) break;
        await sleep(100);
      }
      assert.equal(answer.ok, true, JSON.stringify(answer));
    } finally {
      await a.cleanup();
      await b.cleanup();
      await own.close();
    }
  });

  test('two node processes, the holder killed mid-call: the waiting call is answered, later calls fail fast, its claims are cleared', async () => {
    const nodes: DevBackendProcess[] = [];
    const raw = createClient({ url: redis.url });
    let device: WebSocket | undefined;
    try {
      await raw.connect();
      const [holder, caller] = await Promise.all(
        ['kill-holder', 'kill-caller'].map((id) => startDevBackendProcess({ HARNESS_REDIS: redis.url, HARNESS_NODE_ID: `${id}-${process.pid}`, HARNESS_TOKENS: 'any' })),
      );
      nodes.push(holder!, caller!);
      await waitUntil(() => nodes.every((n) => n.output.text.includes('[harness] redis routing on')), 15_000, 'routing on both nodes');
      // A device on the holder that takes every request and answers none: the call is in flight when its node dies.
      const session = `s_kill${process.pid.toString(16).padStart(12, '0')}`;
      const received: Msg[] = [];
      device = new WebSocket(`ws://127.0.0.1:${holder!.ports.bridge}`, ['ostrel.bridge.v1', 'bearer.t']);
      device.on('error', () => {});
      device.on('message', (data) => received.push(JSON.parse(String(data))));
      await new Promise((resolve) => device!.once('open', resolve));
      device.send(JSON.stringify({ v: 1, t: 'hello', app: { version: '1', platform: 'linux' }, session, services: [] }));
      await eventually(async () => (await raw.get(`bridge:device:${session}`)) !== null, { timeoutMs: 5_000, label: 'the claim' });

      const console = new HarnessConsole(caller!.ports.console, 'k');
      await console.opened;
      try {
        // Well below the routed wait (30 s): only the holder's lapsed liveness can answer it in time.
        const waiting = console.send('system', 'ping', {}, { session, timeoutMs: 15_000 });
        await waitUntil(() => received.some((f) => f.t === 'req'), 5_000, 'the request on the device');
        holder!.child.kill('SIGKILL');
        const answer = await waiting;
        assert.ok(answer !== null, 'the waiting call was left to its timeout');
        assert.equal(answer.ok, false);
        assert.equal(answer.error.code, 'SERVICE_UNAVAILABLE');
        assert.match(answer.error.message, /went away before answering/);
        // The node that noticed clears its devices' claims, so the next call fails fast instead of waiting.
        await eventually(async () => (await raw.get(`bridge:device:${session}`)) === null, { timeoutMs: 5_000, label: 'the claim cleared' });
        const next = await console.send('system', 'ping', {}, { session, timeoutMs: 15_000 });
        assert.equal(next?.error?.code, 'SERVICE_UNAVAILABLE');
        assert.match(next!.error.message, /not connected/);
      } finally {
        console.close();
      }
    } finally {
      device?.terminate();
      await Promise.all(nodes.map((n) => n.stop()));
      await raw.close();
    }
  });

  test('a store that cannot be reached at start is logged, the node keeps serving and picks the store up later', async () => {
    const late = await startRedis();
    await late.stop();
    const h = await backendFor({ redisUrl: late.url, nodeId: 'lonely' }, { routerRetryMs: 100 });
    try {
      assert.equal(await h.backend.routerReady, false);
      assert.ok(h.log.errors.some((l) => l.startsWith('[harness] redis unavailable: ')), h.log.all.join('\n'));
      const bridge = await h.bridge();
      await waitUntil(() => h.log.has('[harness] hello:'), 5_000, 'hello line');
      const c = await h.console();
      const answer = await c.call({ service: 'system', method: 'ping', session: bridge.session });
      assert.equal(answer.error.code, 'STORE_UNAVAILABLE');
      assert.equal((await get(h.backend.consolePort, '/')).status, 200);
      // Quiet retries: one line for the outage, none per attempt.
      await sleep(350);
      assert.equal(h.log.errors.filter((l) => l.startsWith('[harness] redis unavailable')).length, 1, 'logged once');
      assert.deepEqual(h.log.errors.filter((l) => l.startsWith('[harness:redis] ') && !l.includes('routed call')), []);

      await late.start();
      await waitUntil(() => h.log.has('[harness] redis routing on as "lonely"'), 10_000, 'routing on');
      await waitUntil(() => h.backend.router?.heldSessions.includes(bridge.session), 5_000, 'session registered');
      assert.equal((await c.call({ service: 'system', method: 'ping', session: bridge.session })).ok, true);
    } finally {
      await h.cleanup();
      await late.close();
    }
  });
});

describe('the program', () => {
  /** Starts the server as its own process; resolves once the console line is written. */
  function launch(env: NodeJS.ProcessEnv, file = serverFile) {
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      cwd: root,
      env: { ...process.env, HARNESS_REDIS: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own, so that a failed test can end the backend that
      // `npm start` runs as well, not only the process it started.
      detached: true,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    /** Ends the process and anything it started; a no-op once they are gone. */
    const kill = () => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    return { child, exited, out: () => stdout, err: () => stderr, kill };
  }

  test('prints its addresses, serves, and exits with 0 soon after SIGINT or SIGTERM', async () => {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const devPort = await freePort();
      const run = launch({ HARNESS_BRIDGE_PORT: '0', HARNESS_CONSOLE_PORT: '0', HARNESS_DEV_PAGE_PORT: String(devPort) });
      try {
        await waitUntil(() => run.out().includes('OSTREL_BRIDGE_URL='), 20_000, 'listening lines');
        const lines = run.out().trim().split('\n');
        assert.match(lines[0]!, new RegExp(`^\\[harness\\] dev page {9}http://127\\.0\\.0\\.1:${devPort}/  \\(load this in the app\\)$`));
        assert.match(lines[1]!, new RegExp(`^\\[harness\\] docs {13}http://127\\.0\\.0\\.1:${devPort}/docs$`));
        assert.match(lines[2]!, /^\[harness\] bridge endpoint  ws:\/\/127\.0\.0\.1:\d+$/);
        assert.match(lines[3]!, /^\[harness\] console {10}http:\/\/127\.0\.0\.1:\d+\/$/);
        assert.match(lines[4]!, /OSTREL_BRIDGE_URL=ws:\/\/127\.0\.0\.1:\d+/);
        const bridgePort = Number(/ws:\/\/127\.0\.0\.1:(\d+)/.exec(lines[2]!)![1]);
        const bridge = new TestBridge(`ws://127.0.0.1:${bridgePort}`);
        await bridge.opened;
        await waitUntil(() => run.out().includes('[harness] hello: session'), 10_000, 'hello line');
        const started = Date.now();
        run.child.kill(signal);
        const exit = await run.exited;
        assert.deepEqual(exit, { code: 0, signal: null }, `${signal}: ${run.err()}`);
        assert.ok(Date.now() - started < 5_000, `${signal} took ${Date.now() - started} ms`);
        bridge.socket.terminate();
      } finally {
        run.kill();
      }
    }
  });

  test('npm start runs the backend and a Ctrl-C stops both processes', async () => {
    const run = launch({ HARNESS_BRIDGE_PORT: '0', HARNESS_CONSOLE_PORT: '0', HARNESS_DEV_PAGE_PORT: '' }, path.join(root, 'scripts', 'start.ts'));
    try {
      await waitUntil(() => run.out().includes('OSTREL_BRIDGE_URL='), 20_000, 'listening lines');
      assert.ok(!run.out().includes('dev page'), 'dev page server is off');
      const bridgePort = Number(/bridge endpoint +ws:\/\/127\.0\.0\.1:(\d+)/.exec(run.out())![1]);
      const bridge = new TestBridge(`ws://127.0.0.1:${bridgePort}`);
      await bridge.opened;
      const closed = new Promise<number>((resolve) => bridge.socket.once('close', (code) => resolve(code)));
      run.child.kill('SIGINT');
      assert.deepEqual(await run.exited, { code: 0, signal: null }, run.err());
      // The backend went with it: its bridge socket was closed as it shut down, sent back later.
      assert.equal(await closed, 1012);
      await assert.rejects(new TestBridge(`ws://127.0.0.1:${bridgePort}`).opened);
    } finally {
      run.kill();
    }
  });

  test('a port in use writes two lines and exits with status 1', async () => {
    const holder: NetServer = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as { port: number }).port;
    try {
      const cases: Array<[NodeJS.ProcessEnv, string]> = [
        [{ HARNESS_BRIDGE_PORT: String(taken), HARNESS_CONSOLE_PORT: '0', HARNESS_DEV_PAGE_PORT: '' }, 'bridge endpoint'],
        [{ HARNESS_BRIDGE_PORT: '0', HARNESS_CONSOLE_PORT: String(taken), HARNESS_DEV_PAGE_PORT: '' }, 'harness console'],
        [{ HARNESS_BRIDGE_PORT: '0', HARNESS_CONSOLE_PORT: '0', HARNESS_DEV_PAGE_PORT: String(taken) }, 'dev page'],
      ];
      await Promise.all(
        cases.map(async ([env, label]) => {
          const run = launch(env);
          try {
            const exit = await run.exited;
            assert.equal(exit.code, 1, label);
            const lines = run.err().trim().split('\n');
            assert.equal(lines[0], `[harness] port ${taken} (${label}) is already in use.`);
            assert.match(lines[1]!, /^\[harness\] .*earlier instance.*kill/);
            // The hint says what the variable's 0 really does for this listener.
            const hint = label === 'dev page' ? /HARNESS_DEV_PAGE_PORT=<port> \(0 turns the dev page off;/ : /=<port> \(0 picks a free one\)/;
            assert.match(lines[2]!, hint, label);
          } finally {
            run.kill();
          }
        }),
      );
    } finally {
      holder.close();
    }
  });
});



describe('the disconnect line', () => {
  test('names the close code, and of the reason only its printable ASCII, brackets left out', async () => {
    const { closeText } = await import('./bridge-endpoint.ts');
    const cases: Array<[number, string, string]> = [
      [4001, 'signed out', 'code 4001: signed out'],
      [1006, '', 'code 1006'],
      [1000, '  \n ', 'code 1000'],
      [4000, 'evil\n[harness] hello: forged\u202e', 'code 4000: evilharness hello: forged'],
    ];
    for (const [code, reason, line] of cases) assert.equal(closeText(code, Buffer.from(reason)), line, JSON.stringify(reason));
  });
});
