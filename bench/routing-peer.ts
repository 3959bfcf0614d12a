// Routed calls under load, side by side with the peer people pick for this
// job: Socket.IO with its Redis adapter. In one run, against one real
// redis-server, two nodes each:
//   ours  a harness console on node B -> B -> Redis -> node A -> the device's
//         WebSocket, and back
//   peer  a Socket.IO client on server B -> B -> Redis adapter -> server A ->
//         the device's Socket.IO socket (a room per device), an acknowledged
//         broadcast, and back
// and the same without the caller's own socket: the backend's code on node B
// calls the device directly (our router's call, the peer's acknowledged
// broadcast from server B), the routing alone.
// Then the commands each sends to the store per call, counted from the
// store's own log of what it receives (MONITOR), over sequential calls.
// The device answers system.ping at once on both. 64 calls are kept in
// flight from the caller; each round times CALLS_PER_ROUND calls of one kind,
// and the kinds alternate round by round (in turned order) so that a machine
// that speeds up or slows down moves both alike. The row's ratio is the
// median over rounds of our p50 over the peer's p50, and the same for p99:
// the larger of the two is the row's figure, as both have to be met. The
// row is the console shape; the routing-alone shape is a row of its own.
//
// Run: node --import tsx bench/routing-peer.ts [rounds]
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createClient } from 'redis';
import { Server as IoServer } from 'socket.io';
import { createAdapter } from '@socket.io/redis-adapter';
import { io as ioClient, type Socket as IoClientSocket } from 'socket.io-client';
import { WebSocket } from 'ws';
import { DevBackend, type DevBackendConfig, type DevBackendLog } from '../devbackend/server.ts';
import { HarnessConsole } from '../test/support/harness.ts';
import { startRedis } from '../test/support/redis.ts';
import { emit, median, quantile } from './_report.ts';

const ROUNDS = Number(process.argv[2] ?? 9);
const IN_FLIGHT = 64;
const CALLS_PER_ROUND = 5_000;
const WARMUP_CALLS = 3_000;
const CALL_WAIT_MS = 30_000;
const GOAL_RATIO = 1.0;
const SESSION = 's_0000000000peer00';

// Both kinds share this process: a full collection before each round, so
// that neither pays in its round for the garbage the other left behind.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const quiet: DevBackendLog = { out: () => {}, err: (line) => console.error(line) };
const cleanups: Array<() => Promise<unknown> | unknown> = [];

type Once = () => Promise<boolean>;

function pingResult(echo: unknown) {
  return { pong: true, echo: echo ?? null, at: new Date().toISOString() };
}

// ---------------------------------------------------------------------------
// Ours

/** A device stand-in that answers system.ping at once. */
async function simulatedBridge(url: string, session: string): Promise<WebSocket> {
  const ws = new WebSocket(url, ['ostrel.bridge.v1', 'bearer.bench']);
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.t !== 'req') return;
    ws.send(JSON.stringify({ v: 1, t: 'res', id: frame.id, ok: true, result: pingResult(frame.params?.echo) }));
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const services = [{ name: 'system', version: 1, methods: ['info', 'ping'], grantTypes: [] }];
  ws.send(JSON.stringify({ v: 1, t: 'hello', app: { version: 'bench', platform: 'linux' }, session, services }));
  return ws;
}

async function node(config: Partial<DevBackendConfig>): Promise<DevBackend> {
  const b = new DevBackend({ bridgePort: 0, consolePort: 0, devPagePort: null, redisUrl: null, nodeId: 'node-1', ...config }, { log: quiet });
  await b.start();
  if (!(await b.routerReady)) throw new Error('routing did not start');
  cleanups.push(() => b.close());
  return b;
}

async function ours(url: string): Promise<{ viaConsole: Once; direct: Once }> {
  const a = await node({ redisUrl: url, nodeId: 'ours-a' });
  const b = await node({ redisUrl: url, nodeId: 'ours-b' });
  const device = await simulatedBridge(a.bridgeUrl, SESSION);
  cleanups.push(() => device.terminate());
  while (!a.router!.heldSessions.includes(SESSION)) await new Promise((r) => setTimeout(r, 10));
  // A console that only makes calls, as a backend's own code does: it asks not to be sent the live transcript.
  const caller = new HarnessConsole(b.consolePort, 'bench', { record: false, watch: false });
  await caller.opened;
  cleanups.push(() => caller.close());
  let seq = 0;
  return {
    viaConsole: async () => (await caller.send('system', 'ping', {}, { session: SESSION, timeoutMs: CALL_WAIT_MS * 2 }))?.ok === true,
    direct: async () => {
      const frame = { v: 1 as const, t: 'req' as const, id: `${b.callIdPrefix}d${++seq}`, service: 'system', method: 'ping', params: {} };
      return (await b.router!.call(SESSION, frame, { timeoutMs: CALL_WAIT_MS })).ok === true;
    },
  };
}

// ---------------------------------------------------------------------------
// The peer

async function ioNode(url: string, onConnection: (io: IoServer) => void): Promise<{ io: IoServer; port: number }> {
  const pub = createClient({ url });
  const sub = pub.duplicate();
  await Promise.all([pub.connect(), sub.connect()]);
  const http: HttpServer = createServer();
  const io = new IoServer(http, { adapter: createAdapter(pub, sub), transports: ['websocket'], serveClient: false });
  onConnection(io);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    await new Promise<void>((resolve) => io.close(() => resolve()));
    await Promise.allSettled([pub.close(), sub.close()]);
  });
  return { io, port: (http.address() as AddressInfo).port };
}

function connectClient(port: number, auth: Record<string, string>): Promise<IoClientSocket> {
  const socket = ioClient(`http://127.0.0.1:${port}`, { transports: ['websocket'], auth, reconnection: false });
  cleanups.push(() => socket.close());
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function peer(url: string): Promise<{ viaConsole: Once; direct: Once }> {
  // Server A holds the device: its socket joins a room named after its session.
  const a = await ioNode(url, (io) =>
    io.on('connection', (socket) => {
      const session = socket.handshake.auth?.session;
      if (typeof session === 'string') void socket.join(session);
    }),
  );
  // Server B takes the caller's calls and sends each to the device's room, wherever it is, with an acknowledgement.
  let ioB: IoServer | null = null;
  const b = await ioNode(url, (io) =>
    io.on('connection', (socket) => {
      socket.on('call', async (msg: { session: string; frame: Record<string, unknown> }, ack: (res: unknown) => void) => {
        try {
          const answers = await io.to(msg.session).timeout(CALL_WAIT_MS).emitWithAck('req', msg.frame);
          ack(answers[0] ?? { v: 1, t: 'res', id: msg.frame.id, ok: false, error: { code: 'SERVICE_UNAVAILABLE', message: 'device is not connected' } });
        } catch {
          ack({ v: 1, t: 'res', id: msg.frame.id, ok: false, error: { code: 'TIMEOUT', message: 'no response from device' } });
        }
      });
    }),
  );
  const device = await connectClient(a.port, { session: SESSION });
  device.on('req', (frame: { id: string; params?: { echo?: unknown } }, ack: (res: unknown) => void) => {
    ack({ v: 1, t: 'res', id: frame.id, ok: true, result: pingResult(frame.params?.echo) });
  });
  ioB = b.io;
  const caller = await connectClient(b.port, {});
  let seq = 0;
  return {
    viaConsole: async () => {
      const frame = { v: 1, t: 'req', id: `peer-${++seq}`, service: 'system', method: 'ping', params: {} };
      const res = await caller.timeout(CALL_WAIT_MS * 2).emitWithAck('call', { session: SESSION, frame });
      return res?.ok === true;
    },
    direct: async () => {
      const frame = { v: 1, t: 'req', id: `peer-d${++seq}`, service: 'system', method: 'ping', params: {} };
      try {
        const answers = await ioB!.to(SESSION).timeout(CALL_WAIT_MS).emitWithAck('req', frame);
        return answers[0]?.ok === true;
      } catch {
        return false;
      }
    },
  };
}

// ---------------------------------------------------------------------------

interface Round {
  p50: number;
  p99: number;
  callsPerSecond: number;
  failed: number;
}

/** `calls` calls with IN_FLIGHT of them always outstanding; latency of each in ms. */
async function load(once: Once, calls: number): Promise<Round> {
  const latencies: number[] = [];
  let started = 0;
  let failed = 0;
  const t0 = performance.now();
  const lane = async () => {
    while (started < calls) {
      started++;
      const t = performance.now();
      const ok = await once();
      latencies.push(performance.now() - t);
      if (!ok) failed++;
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  const elapsed = performance.now() - t0;
  latencies.sort((x, y) => x - y);
  return { p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), callsPerSecond: (calls / elapsed) * 1000, failed };
}

interface Kind {
  label: string;
  once: Once;
  rounds: Round[];
}

/** Rounds of each kind in turn, order turned every round; prints each round. */
async function measure(title: string, kinds: Kind[]): Promise<void> {
  for (const kind of kinds) await load(kind.once, WARMUP_CALLS);
  console.log(`${title}: ${IN_FLIGHT} in flight, ${CALLS_PER_ROUND} calls per round, ${ROUNDS} rounds alternating`);
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 === 0 ? kinds : [...kinds].reverse();
    for (const kind of order) {
      collect();
      const round = await load(kind.once, CALLS_PER_ROUND);
      kind.rounds.push(round);
      console.log(
        `  round ${r + 1} ${kind.label.padEnd(26)} p50 ${round.p50.toFixed(3)} ms  p99 ${round.p99.toFixed(3)} ms  ${Math.round(round.callsPerSecond)} calls/s` +
          (round.failed > 0 ? `  ${round.failed} FAILED` : ''),
      );
    }
  }
}

/** One row: our rounds against the peer's, the worse of the p50 and p99 ratios as its figure. */
function report(name: string, own: Kind, other: Kind): number {
  const p50Ratios = own.rounds.map((round, i) => round.p50 / other.rounds[i]!.p50);
  const p99Ratios = own.rounds.map((round, i) => round.p99 / other.rounds[i]!.p99);
  const spread = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}x`;
  const figure = (kind: Kind, pick: (round: Round) => number) => median(kind.rounds.map(pick));
  const p50Ratio = median(p50Ratios);
  const p99Ratio = median(p99Ratios);
  const failed = [own, other].reduce((sum, kind) => sum + kind.rounds.reduce((s, round) => s + round.failed, 0), 0);
  console.log(`${name}: p50 ratio ${p50Ratio.toFixed(2)}x (rounds ${spread(p50Ratios)}), p99 ratio ${p99Ratio.toFixed(2)}x (rounds ${spread(p99Ratios)})`);
  emit({
    name,
    unit: 'ms',
    median: figure(own, (round) => round.p50),
    p99: figure(own, (round) => round.p99),
    baseline: { name: other.label, median: figure(other, (round) => round.p50), p99: figure(other, (round) => round.p99) },
    ratio: Math.max(p50Ratio, p99Ratio),
    goal: { on: 'ratio', max: GOAL_RATIO },
    note:
      `the larger of p50 ${p50Ratio.toFixed(2)}x (rounds ${spread(p50Ratios)}) and p99 ${p99Ratio.toFixed(2)}x (rounds ${spread(p99Ratios)}); ` +
      `${Math.round(figure(own, (round) => round.callsPerSecond))} against ${Math.round(figure(other, (round) => round.callsPerSecond))} calls/s` +
      (failed > 0 ? `; ${failed} calls FAILED` : ''),
  });
  return failed;
}

/** Commands the store receives per call, by name, over `calls` sequential calls (background beats included). */
async function commandsPerCall(url: string, once: Once, calls: number): Promise<{ total: number; text: string }> {
  const monitor = createClient({ url });
  const marker = createClient({ url });
  await Promise.all([monitor.connect(), marker.connect()]);
  const counts: Record<string, number> = {};
  const MARK = `bench:routing-peer:${Math.random()}`;
  let marked = false;
  try {
    await monitor.monitor((line: string) => {
      const m = /^[\d.]+ \[\d+ ([^\]]+)\] "([^"]+)"(?: "([^"]*)")?/.exec(line);
      if (!m || marked || m[1] === 'lua') return;
      const name = m[2]!.toLowerCase();
      if (name === 'echo' && m[3] === MARK) {
        marked = true;
        return;
      }
      counts[name] = (counts[name] ?? 0) + 1;
    });
    for (let i = 0; i < calls; i++) await once();
    // Everything before the mark has been logged once the mark is.
    await marker.echo(MARK);
    while (!marked) await new Promise((r) => setTimeout(r, 10));
  } finally {
    await Promise.allSettled([monitor.close(), marker.close()]);
  }
  const total = Object.values(counts).reduce((a, b) => a + b, 0) / calls;
  const text = Object.entries(counts)
    .sort((a, b) => b[1] - a[1])
    .map(([name, n]) => `${name} ${(n / calls).toFixed(2)}`)
    .join(', ');
  return { total, text };
}

async function main(): Promise<void> {
  const redis = await startRedis();
  cleanups.push(() => redis.close());
  const own = await ours(redis.url);
  const other = await peer(redis.url);
  const viaConsole: [Kind, Kind] = [
    { label: 'ours, console on node B', once: own.viaConsole, rounds: [] },
    { label: 'Socket.IO client on server B, Redis adapter', once: other.viaConsole, rounds: [] },
  ];
  const direct: [Kind, Kind] = [
    { label: 'ours, router call on node B', once: own.direct, rounds: [] },
    { label: 'Socket.IO server B emitWithAck, Redis adapter', once: other.direct, rounds: [] },
  ];
  await measure('a caller on node B (console / client socket)', viaConsole);
  await measure('the backend\'s code on node B (routing alone)', direct);
  let failed = report(`routed system.ping, ${IN_FLIGHT} in flight, against the Socket.IO adapter`, ...viaConsole);
  failed += report(`routed system.ping, ${IN_FLIGHT} in flight, routing alone, against the Socket.IO adapter`, ...direct);

  const COUNTED = 500;
  const ourCommands = await commandsPerCall(redis.url, own.viaConsole, COUNTED);
  const peerCommands = await commandsPerCall(redis.url, other.viaConsole, COUNTED);
  console.log(`store commands per routed call: ours ${ourCommands.total.toFixed(2)} (${ourCommands.text}); peer ${peerCommands.total.toFixed(2)} (${peerCommands.text})`);
  emit({
    name: 'store commands per routed call, against the Socket.IO adapter',
    unit: 'commands',
    median: ourCommands.total,
    baseline: { name: 'Socket.IO + @socket.io/redis-adapter', median: peerCommands.total },
    goal: { on: 'ratio', max: GOAL_RATIO },
    note: `ours: ${ourCommands.text}; peer: ${peerCommands.text} (over ${COUNTED} sequential calls, liveness beats included)`,
  });
  if (failed > 0) process.exitCode = 1;
}

try {
  await main();
} finally {
  for (const cleanup of cleanups.reverse()) {
    try {
      await cleanup();
    } catch {
      // best effort
    }
  }
}
