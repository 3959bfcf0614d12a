// The shared store away for a few seconds under routed load: what becomes
// of the calls. Two development-backend nodes on one real redis-server, a
// device on node A that answers each system.ping after ANSWER_DELAY_MS (so
// that calls are always in flight, and answers are given while the store is
// away), and IN_FLIGHT calls kept in flight from a console on node B. The
// store is stopped for OUTAGE_MS (a restart without persistence: it comes
// back empty) and started again; the load goes on for a while after.
// Each call ends as one of:
//   ok                    the device's answer reached its caller
//   STORE_UNAVAILABLE     the caller was told at once that the store is away
//   SERVICE_UNAVAILABLE   "device is not connected" and the like
//   TIMEOUT / UNANSWERED  an answer lost: the caller waited out its wait
// Goal: no answer lost, and no call told the device is gone once the store
// is back (the holder puts its claims back the moment it returns).
//
// Two outages, each its own row: a restart of 0.1 s and 5 s away.
//
// Run: node --import tsx bench/routing-outage.ts [outage ms ...]
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { DevBackend, type DevBackendConfig, type DevBackendLog } from '../devbackend/server.ts';
import { HarnessConsole } from '../test/support/harness.ts';
import { startRedis } from '../test/support/redis.ts';
import { emit } from './_report.ts';

const OUTAGES_MS = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [100, 5_000];
const IN_FLIGHT = 64;
const ANSWER_DELAY_MS = 50;
const BEFORE_MS = 2_000;
const AFTER_MS = 4_000;
const CALL_WAIT_MS = 30_000;
const SESSION = 's_00000000outage00';

const quiet: DevBackendLog = { out: () => {}, err: () => {} };
const cleanups: Array<() => Promise<unknown> | unknown> = [];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function node(config: Partial<DevBackendConfig>): Promise<DevBackend> {
  const b = new DevBackend({ bridgePort: 0, consolePort: 0, devPagePort: null, redisUrl: null, nodeId: 'node-1', ...config }, { log: quiet, callTimeoutMs: CALL_WAIT_MS });
  await b.start();
  if (!(await b.routerReady)) throw new Error('routing did not start');
  cleanups.push(() => b.close());
  return b;
}

async function slowDevice(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, ['ostrel.bridge.v1', 'bearer.bench']);
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.t !== 'req') return;
    setTimeout(() => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ v: 1, t: 'res', id: frame.id, ok: true, result: { pong: true } }));
    }, ANSWER_DELAY_MS);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ v: 1, t: 'hello', app: { version: 'bench', platform: 'linux' }, session: SESSION, services: [] }));
  cleanups.push(() => ws.terminate());
  return ws;
}

async function cleanUp(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup();
    } catch {
      // best effort
    }
  }
}

async function main(): Promise<void> {
  // Each outage on a store, nodes and device of its own.
  for (const [i, outage] of OUTAGES_MS.entries()) {
    await run(outage, i);
    await cleanUp();
  }
}

async function run(OUTAGE_MS: number, n: number): Promise<void> {
  const redis = await startRedis();
  cleanups.push(() => redis.close());
  const a = await node({ redisUrl: redis.url, nodeId: `outage-a${n}` });
  const b = await node({ redisUrl: redis.url, nodeId: `outage-b${n}` });
  await slowDevice(a.bridgeUrl);
  while (!a.router!.heldSessions.includes(SESSION)) await sleep(10);
  const caller = new HarnessConsole(b.consolePort, 'outage', { record: false, watch: false });
  await caller.opened;
  cleanups.push(() => caller.close());

  const outcomes: Record<string, number> = {};
  const goneAfterReturn: string[] = [];
  let back = Infinity;
  let stopping = false;
  const lane = async () => {
    while (!stopping) {
      const sentAt = performance.now();
      const frame = await caller.send('system', 'ping', {}, { session: SESSION, timeoutMs: CALL_WAIT_MS + 5_000 });
      const outcome = frame === null ? 'UNANSWERED' : frame.ok ? 'ok' : String(frame.error?.code);
      outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
      if (outcome === 'SERVICE_UNAVAILABLE' && sentAt > back) goneAfterReturn.push(String(frame?.error?.message));
      // A lane told the store is away tries again shortly, as a caller would.
      if (outcome === 'STORE_UNAVAILABLE') await sleep(50);
    }
  };
  const lanes = Array.from({ length: IN_FLIGHT }, lane);
  await sleep(BEFORE_MS);
  await redis.stop();
  const downAt = performance.now();
  await sleep(OUTAGE_MS);
  await redis.start();
  back = performance.now();
  await sleep(AFTER_MS);
  stopping = true;
  await Promise.all(lanes);

  const lost = (outcomes.TIMEOUT ?? 0) + (outcomes.UNANSWERED ?? 0);
  const text = Object.entries(outcomes)
    .sort((x, y) => y[1] - x[1])
    .map(([code, n]) => `${n} ${code}`)
    .join(', ');
  console.log(`store away ${(back - downAt).toFixed(0)} ms under ${IN_FLIGHT} routed calls in flight: ${text}`);
  if (goneAfterReturn.length > 0) console.log(`  told the device is gone after the store was back: ${goneAfterReturn.length} (${[...new Set(goneAfterReturn)].join('; ')})`);
  emit({
    name: `Redis away ${OUTAGE_MS / 1000} s under ${IN_FLIGHT} routed calls in flight: answers lost`,
    unit: 'calls',
    median: lost + goneAfterReturn.length,
    goal: { on: 'value', max: 0 },
    note: `${text}; ${goneAfterReturn.length} told the device was gone after the store was back; calls made while it was away are told so at once (STORE_UNAVAILABLE)`,
  });
  if (lost + goneAfterReturn.length > 0) process.exitCode = 1;
}

try {
  await main();
} finally {
  await cleanUp();
}
