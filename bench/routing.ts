// Routing benchmark: what a call costs when the device's socket is held by
// another node. In one run, against one real redis-server:
//   routed   console on node B -> Redis -> node A -> bridge, and back
//   direct   console on node A -> bridge held by A (multi-node mode: the
//            lookup of the holder included), and on a single-node backend
//   pub/sub  a raw Redis publish/subscribe round trip between two clients
// Goal: routed within 1.5x of (a direct call on a single-node backend + a raw
// pub/sub round trip), all four measured alternating call by call. The
// commands sent to the store per routed call are counted from the store's own
// log of what it receives (MONITOR). Then 200 simulated
// bridges, half on each node, with 20 calls each in flight at once from the
// other node, counting the answers.
//
// Run: node --import tsx bench/routing.ts [rounds]
import { performance } from 'node:perf_hooks';
import { createClient } from 'redis';
import { WebSocket } from 'ws';
import { DevBackend, type DevBackendConfig, type DevBackendLog } from '../devbackend/server.ts';
import { HarnessConsole } from '../test/support/harness.ts';
import { startRedis } from '../test/support/redis.ts';
import { emit } from './_report.ts';

const ROUNDS = Number(process.argv[2] ?? 2000);
const WARMUP = 200;
const BRIDGES = 200;
const CALLS_PER_BRIDGE = 20;
const GOAL_RATIO = 1.5;

const quiet: DevBackendLog = { out: () => {}, err: (line) => console.error(line) };

/** A device stand-in that answers system.ping at once. */
async function simulatedBridge(url: string, session: string): Promise<WebSocket> {
  const ws = new WebSocket(url, ['ostrel.bridge.v1', 'bearer.bench']);
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.t !== 'req') return;
    const echo = frame.params?.echo ?? null;
    ws.send(JSON.stringify({ v: 1, t: 'res', id: frame.id, ok: true, result: { pong: true, echo, at: new Date().toISOString() } }));
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const services = [{ name: 'system', version: 1, methods: ['info', 'ping'], grantTypes: [] }];
  ws.send(JSON.stringify({ v: 1, t: 'hello', app: { version: 'bench', platform: 'linux' }, session, services }));
  return ws;
}

/** One system.ping through a console, routed to `session`; resolves with the response frame. */
function ping(console: HarnessConsole, session: string): Promise<any> {
  return console.send('system', 'ping', {}, { session, timeoutMs: 60_000 });
}

async function backend(config: Partial<DevBackendConfig>): Promise<DevBackend> {
  const b = new DevBackend({ bridgePort: 0, consolePort: 0, devPagePort: null, redisUrl: null, nodeId: 'node-1', ...config }, { log: quiet });
  await b.start();
  if (!(await b.routerReady)) throw new Error('routing did not start');
  return b;
}

interface Figures {
  median: number;
  mean: number;
  p99: number;
}

/**
 * Sequential round trips of every kind, alternating call by call (in a
 * rotating order) so that a machine that speeds up or slows down during the
 * run moves all of them alike. Medians, means and p99s in milliseconds.
 */
async function measureAlternating(kinds: Array<{ label: string; once: () => Promise<unknown> }>): Promise<Figures[]> {
  for (let i = 0; i < WARMUP; i++) for (const kind of kinds) await kind.once();
  const samples: number[][] = kinds.map(() => []);
  for (let i = 0; i < ROUNDS; i++) {
    for (let k = 0; k < kinds.length; k++) {
      const index = (i + k) % kinds.length;
      const t0 = performance.now();
      await kinds[index]!.once();
      samples[index]!.push(performance.now() - t0);
    }
  }
  return kinds.map(({ label }, index) => {
    const sorted = samples[index]!.sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    const mean = sorted.reduce((a, b) => a + b, 0) / sorted.length;
    const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!;
    console.log(`${label.padEnd(34)} median ${median.toFixed(3)} ms   mean ${mean.toFixed(3)} ms   p99 ${p99.toFixed(3)} ms`);
    return { median, mean, p99 };
  });
}

async function rawPubSub(url: string): Promise<() => Promise<void>> {
  const pubA = createClient({ url });
  const subA = createClient({ url });
  const pubB = createClient({ url });
  const subB = createClient({ url });
  await Promise.all([pubA.connect(), subA.connect(), pubB.connect(), subB.connect()]);
  // B answers every message on ping with one on pong, as a holder answers a routed request.
  await subB.subscribe('bench:ping', (message) => void pubB.publish('bench:pong', message));
  let resolveOne: (() => void) | null = null;
  await subA.subscribe('bench:pong', () => {
    const r = resolveOne;
    resolveOne = null;
    r?.();
  });
  const once = () =>
    new Promise<void>((resolve) => {
      resolveOne = resolve;
      void pubA.publish('bench:ping', 'x');
    });
  cleanups.push(async () => {
    await Promise.all([pubA.close(), subA.close(), pubB.close(), subB.close()]);
  });
  return once;
}

const cleanups: Array<() => Promise<void> | void> = [];

async function main(): Promise<void> {
  const redis = await startRedis();
  cleanups.push(() => redis.close());
  const a = await backend({ redisUrl: redis.url, nodeId: 'bench-a' });
  const b = await backend({ redisUrl: redis.url, nodeId: 'bench-b' });
  const single = await backend({});
  cleanups.push(() => a.close(), () => b.close(), () => single.close());

  const session = 's_00000000bench000';
  const held = await simulatedBridge(a.bridgeUrl, session);
  const heldSingle = await simulatedBridge(single.bridgeUrl, 's_00000000single00');
  cleanups.push(() => held.terminate(), () => heldSingle.terminate());
  while (!a.router!.heldSessions.includes(session)) await new Promise((r) => setTimeout(r, 10));

  const onA = new HarnessConsole(a.consolePort, 'a', { record: false, watch: false });
  const onB = new HarnessConsole(b.consolePort, 'b', { record: false, watch: false });
  const onSingle = new HarnessConsole(single.consolePort, 's', { record: false, watch: false });
  await Promise.all([onA.opened, onB.opened, onSingle.opened]);
  cleanups.push(() => onA.close(), () => onB.close(), () => onSingle.close());

  console.log(`system.ping round trips, ${ROUNDS} sequential calls each after ${WARMUP} warm-up calls, alternating`);
  const pubsubOnce = await rawPubSub(redis.url);
  const [direct, directSingle, pubsub, routed] = await measureAlternating([
    { label: 'direct on A (holder lookup incl.)', once: () => ping(onA, session) },
    { label: 'direct, single-node backend', once: () => ping(onSingle, 's_00000000single00') },
    { label: 'raw Redis pub/sub round trip', once: pubsubOnce },
    { label: 'routed B -> A through Redis', once: () => ping(onB, session) },
  ]) as [Figures, Figures, Figures, Figures];

  const ratio = routed.median / (direct.median + pubsub.median);
  const ratioSingle = routed.median / (directSingle.median + pubsub.median);
  console.log(`routed / (direct on A + pub/sub):        ${ratio.toFixed(2)}x`);
  console.log(`routed / (direct single-node + pub/sub): ${ratioSingle.toFixed(2)}x  (goal <= ${GOAL_RATIO}x: ${ratioSingle <= GOAL_RATIO ? 'met' : 'NOT met'})`);

  // Commands sent to the store per routed call, by name, from the store's
  // own log of every command it receives (MONITOR). Commands a script runs
  // inside the store are listed apart: they cost no round trip.
  const stats = createClient({ url: redis.url });
  const monitor = createClient({ url: redis.url });
  await Promise.all([stats.connect(), monitor.connect()]);
  cleanups.push(() => stats.close(), () => monitor.close());
  const COUNTED = 500;
  const sent: Record<string, number> = {};
  const inScripts: Record<string, number> = {};
  const MARK = 'bench:routing:counted';
  let marked = false;
  await monitor.monitor((line: string) => {
    const m = /^[\d.]+ \[\d+ ([^\]]+)\] "([^"]+)"(?: "([^"]*)")?/.exec(line);
    if (!m || marked) return;
    const name = m[2]!.toLowerCase();
    if (name === 'echo' && m[3] === MARK) {
      marked = true;
      return;
    }
    const into = m[1] === 'lua' ? inScripts : sent;
    into[name] = (into[name] ?? 0) + 1;
  });
  for (let i = 0; i < COUNTED; i++) await ping(onB, session);
  // Everything before the mark has been logged once the mark is.
  await stats.echo(MARK);
  while (!marked) await new Promise((r) => setTimeout(r, 10));
  const describe = (counts: Record<string, number>) =>
    Object.entries(counts)
      .sort((a, b) => b[1] - a[1])
      .map(([name, n]) => `${name} ${(n / COUNTED).toFixed(2)}`)
      .join(', ');
  const storeCommands = Object.values(sent).reduce((a, b) => a + b, 0) / COUNTED;
  const commandText = describe(sent) + (Object.keys(inScripts).length > 0 ? `; inside the script: ${describe(inScripts)}` : '');
  console.log(`store commands sent per routed call: ${storeCommands.toFixed(2)} (${commandText})`);

  emit({
    name: 'routed system.ping B -> Redis -> A',
    unit: 'ms',
    median: routed.median,
    p99: routed.p99,
    baseline: { name: 'direct single-node + raw pub/sub', median: directSingle.median + pubsub.median },
    ratio: ratioSingle,
    goal: { on: 'ratio', max: GOAL_RATIO },
    note: `${ratio.toFixed(2)}x of direct on A (holder lookup incl.) + pub/sub; ${storeCommands.toFixed(1)} store commands sent per call: ${commandText}`,
  });

  // Load: 200 bridges, half held by each node, every call made on the other node.
  const sessions: Array<{ session: string; caller: HarnessConsole }> = [];
  const fleet: WebSocket[] = [];
  for (let i = 0; i < BRIDGES; i++) {
    const onNodeA = i % 2 === 0;
    const s = `s_${i.toString(16).padStart(16, '0')}`;
    fleet.push(await simulatedBridge((onNodeA ? a : b).bridgeUrl, s));
    sessions.push({ session: s, caller: onNodeA ? onB : onA });
  }
  cleanups.push(() => fleet.forEach((ws) => ws.terminate()));
  while (a.router!.heldSessions.length + b.router!.heldSessions.length < BRIDGES + 1) await new Promise((r) => setTimeout(r, 10));

  const t0 = performance.now();
  const calls = sessions.flatMap(({ session: s, caller }) => Array.from({ length: CALLS_PER_BRIDGE }, () => ping(caller, s)));
  const answers = await Promise.all(calls);
  const elapsed = performance.now() - t0;
  const ok = answers.filter((f) => f?.ok === true).length;
  const total = BRIDGES * CALLS_PER_BRIDGE;
  console.log(
    `${BRIDGES} bridges x ${CALLS_PER_BRIDGE} calls in flight across two nodes: ${answers.length}/${total} answered, ${ok} ok, ` +
      `in ${elapsed.toFixed(0)} ms (${Math.round((total / elapsed) * 1000)} calls/s)  ${ok === total ? 'every call answered' : 'SOME CALLS FAILED'}`,
  );
  emit({
    name: `${BRIDGES} bridges x ${CALLS_PER_BRIDGE} routed calls in flight, answered ok`,
    unit: 'calls',
    median: ok,
    goal: { on: 'value', min: total },
    note: `${Math.round((total / elapsed) * 1000)} calls/s`,
  });
  if (ok !== total) process.exitCode = 1;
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
