// A backend node that dies: what its callers pay. Two development-backend
// node processes on one real redis-server; DEVICES devices on the holder,
// each with a call from the other node in flight that it takes and does not
// answer yet; then the holder is SIGKILLed (no close frame, no release).
// Measured from the kill:
//   - until the caller has the answer of every call that was in flight
//     (without liveness they waited out the routed wait, 30 s);
//   - until a call newly made to one of its devices fails fast (answered
//     within FAST_MS of being made) rather than waiting for a dead node.
// Each round starts a fresh holder; the rows give the median round, and
// the worst round beside it.
//
// Run: node --import tsx bench/routing-failover.ts [rounds]
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { HarnessConsole, startDevBackendProcess, type DevBackendProcess } from '../test/support/harness.ts';
import { startRedis } from '../test/support/redis.ts';
import { emit, median } from './_report.ts';

const ROUNDS = Number(process.argv[2] ?? 5);
const DEVICES = 20;
/** An answer within this long of its call counts as failing fast. */
const FAST_MS = 250;
const GOAL_MS = 2_000;
/** Longer than anything measured here and shorter than the routed wait (30 s): a call answered by its timeout shows as unanswered. */
const GIVE_UP_MS = 15_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** A device on the holder that takes every request and answers none of them. */
async function silentDevice(port: number, session: string, received: () => void): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, ['ostrel.bridge.v1', 'bearer.bench']);
  ws.on('error', () => {});
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data));
    if (frame.t === 'ready') ready.add(session);
    if (frame.t === 'req') received();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ v: 1, t: 'hello', app: { version: 'bench', platform: 'linux' }, session, services: [] }));
  return ws;
}
const ready = new Set<string>();

interface RoundFigures {
  /** Kill to the last in-flight call's answer, ms (Infinity: some call was left to its timeout). */
  inFlightAnswered: number;
  /** Kill to the first new call answered within FAST_MS. */
  failsFast: number;
  codes: string[];
}

async function round(redisUrl: string, caller: DevBackendProcess, console: HarnessConsole, r: number): Promise<RoundFigures> {
  const holder = await startDevBackendProcess({ HARNESS_REDIS: redisUrl, HARNESS_NODE_ID: `failover-holder-${r}`, HARNESS_TOKENS: 'any' });
  const devices: WebSocket[] = [];
  try {
    await until(() => holder.output.text.includes('[harness] redis routing on'), 15_000, 'routing on the holder');
    const sessions = Array.from({ length: DEVICES }, (_, i) => `s_f${r.toString(16)}${i.toString(16).padStart(14, '0')}`);
    let delivered = 0;
    ready.clear();
    for (const session of sessions) devices.push(await silentDevice(holder.ports.bridge, session, () => delivered++));
    await until(() => ready.size === DEVICES, 10_000, 'every device ready');
    // Claims are in the store once the hello is answered with ready on a routing node.
    await sleep(100);
    const inFlight = sessions.map((session) => {
      const started = performance.now();
      return console.send('system', 'ping', {}, { session, timeoutMs: GIVE_UP_MS }).then((frame) => ({ frame, at: performance.now(), started }));
    });
    await until(() => delivered === DEVICES, 10_000, 'every call delivered on the holder');

    const killedAt = performance.now();
    holder.child.kill('SIGKILL');
    // New calls to its devices, one after another, until one is answered fast.
    const fast = (async () => {
      for (let i = 0; ; i++) {
        const sent = performance.now();
        const frame = await console.send('system', 'ping', {}, { session: sessions[i % DEVICES]!, timeoutMs: GIVE_UP_MS });
        const answered = performance.now();
        if (frame !== null && answered - sent <= FAST_MS) return answered - killedAt;
        if (answered - killedAt > GIVE_UP_MS) return Infinity;
      }
    })();
    const answers = await Promise.all(inFlight);
    const codes = answers.map(({ frame }) => (frame === null ? 'UNANSWERED' : frame.ok ? 'ok' : String(frame.error?.code)));
    const last = Math.max(...answers.map(({ frame, at }) => (frame === null ? Infinity : at - killedAt)));
    return { inFlightAnswered: last, failsFast: await fast, codes };
  } finally {
    for (const ws of devices) ws.terminate();
    await holder.stop();
  }
}

async function main(): Promise<void> {
  const redis = await startRedis();
  const caller = await startDevBackendProcess({ HARNESS_REDIS: redis.url, HARNESS_NODE_ID: 'failover-caller', HARNESS_TOKENS: 'any' });
  const console = new HarnessConsole(caller.ports.console, 'failover', { record: false, watch: false });
  try {
    await console.opened;
    const rounds: RoundFigures[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const figures = await round(redis.url, caller, console, r);
      rounds.push(figures);
      const tally = Object.entries(figures.codes.reduce<Record<string, number>>((t, c) => ((t[c] = (t[c] ?? 0) + 1), t), {}))
        .map(([code, n]) => `${n} ${code}`)
        .join(', ');
      globalThis.console.log(
        `  round ${r + 1}: in-flight calls answered ${figures.inFlightAnswered.toFixed(0)} ms after the kill (${tally}); new calls fail fast ${figures.failsFast.toFixed(0)} ms after it`,
      );
    }
    const worst = (values: number[]) => Math.max(...values);
    const answered = rounds.map((f) => f.inFlightAnswered);
    const fast = rounds.map((f) => f.failsFast);
    emit({
      name: `node killed mid-call (SIGKILL, ${DEVICES} calls in flight): time to the callers' answers`,
      unit: 'ms',
      median: median(answered),
      p99: worst(answered),
      goal: { on: 'value', max: GOAL_MS },
      note: `the last of the ${DEVICES} answers in each round; median of ${ROUNDS} rounds, the worst round as p99 (routed wait 30 s)`,
    });
    emit({
      name: 'node killed: time until calls to its devices fail fast',
      unit: 'ms',
      median: median(fast),
      p99: worst(fast),
      goal: { on: 'value', max: GOAL_MS },
      note: `until a new call is answered within ${FAST_MS} ms of being made; median of ${ROUNDS} rounds, the worst as p99`,
    });
    if (rounds.some((f) => f.codes.includes('UNANSWERED'))) process.exitCode = 1;
  } finally {
    console.close();
    await caller.stop();
    await redis.close();
  }
}

await main();
