// Fleet benchmark: what the reconnect policy does to a backend that holds many
// devices. 1 000 real `Connection`s (default timers, real jitter) in this
// process against a real `ws` backend on loopback:
//   hinted    the backend closes every socket with 1012 and a retry hint of
//             its own, slot i of N over the backoff window (what the
//             development backend sends), stops listening, and listens again
//             a second later. Dials are counted per 100 ms over the first
//             30 s: goal peak <= 3x the mean, and every bridge back (its
//             `ready` received) within the backoff ceiling plus the hint's
//             jitter, counted from its own close, plus 100 ms for the dial.
//   restart   the same with 1012 "service restart" and no hint: each bridge
//             draws its redial from the whole window on its own. Shown for
//             comparison: independent draws cannot beat about 3x (below).
//   crash     the sockets are dropped without a close frame (a process
//             that died), and the backend listens again after 1 s and after
//             10 s: hellos per 100 ms from its return until every bridge is
//             back, goal peak <= 3x their mean over that time, and every
//             bridge back within 10 s of the return. Each device redials a
//             lost link once per period at a phase of its own, so whenever
//             the backend returns the fleet arrives spread over one period.
//   blip      one bridge whose socket is dropped while the backend stays up
//             (a network blip), 30 times: the median time from the drop to
//             its ready, goal <= 1.5 s.
//   refusing  the backend accepts every upgrade and closes the socket at
//             once, before `ready`, for 60 s. Total dials against what the
//             backoff schedule allows for that time (its expected count, from
//             `backoffDelay` itself); goal <= 1.1x. The count under the old
//             policy (backoff reset at every opening) is printed beside it.
//
// Independent random jitter has a floor here: 1 000 dials spread uniformly
// over 30 s put about 10 into the fullest of 300 buckets against a mean of
// 3.3, so a peak of about 3x the mean is the best a fleet without
// coordination can do; the backend's hints are that coordination.
//
// Run: node --import tsx bench/fleet.ts [bridges]
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { backoffDelay, RECONNECT_MAX_MS, RECONNECT_MIN_MS, RETRY_HINT_JITTER_MS, spreadRetryHint } from '../bridge/backoff.ts';
import { Connection, type WebSocketConstructor } from '../bridge/connection.ts';
import { sleep, waitUntil, WsBackend } from '../test/support/ws-backend.ts';
import { emit } from './_report.ts';

const BRIDGES = Number(process.argv[2] ?? 1000);
const BUCKET_MS = 100;
const WINDOW_MS = 30_000;
const DOWN_MS = 1000;
const CRASH_DOWNTIMES_MS = [1000, 10_000];
const CRASH_BACK_GOAL_MS = 10_000;
const BLIP_ROUNDS = 60;
const BLIP_GOAL_MS = 1500;
const REFUSING_MS = 60_000;
const PEAK_GOAL = 3;
const BACK_MARGIN_MS = 3000;
const SCHEDULE_GOAL = 1.1;
/** Allowed on top of a hinted delay for the dial itself: the handshake, the hello and its ready, on loopback. */
const HANDSHAKE_ALLOWANCE_MS = 100;

/** Times (performance.now) at which a bridge created a socket. */
const dials: number[] = [];

/** The real `ws` client, counting every dial. */
class CountingSocket extends WebSocket {
  constructor(url: string, protocols: string[]) {
    super(url, protocols);
    dials.push(performance.now());
  }
}

interface Bridge {
  conn: Connection;
  /** When the backend last answered this bridge's hello. */
  readyAt: number;
  /** When this bridge last saw its socket close: where its reconnect delay starts. */
  closedAt: number;
}

function fleet(url: string, count = BRIDGES): Bridge[] {
  const app = { version: 'bench', platform: 'linux' as const };
  const services = [{ name: 'system', version: 1, methods: ['ping'], grantTypes: [] }];
  return Array.from({ length: count }, () => {
    const conn = new Connection({
      url: () => url,
      getToken: () => 'bench-token',
      describe: () => ({ app, services }),
      WebSocketImpl: CountingSocket as unknown as WebSocketConstructor,
    });
    const bridge: Bridge = { conn, readyAt: -1, closedAt: -1 };
    conn.on('close', () => (bridge.closedAt = performance.now()));
    conn.on('frame', (frame) => {
      if (frame.t === 'ready') bridge.readyAt = performance.now();
    });
    return bridge;
  });
}

function allBack(bridges: Bridge[], since: number): boolean {
  return bridges.every((b) => b.conn.connected && b.readyAt >= since);
}

/** Dials per bucket over the window starting at `t0`. */
function buckets(t0: number): number[] {
  const counts = new Array<number>(WINDOW_MS / BUCKET_MS).fill(0);
  for (const at of dials) {
    const i = Math.floor((at - t0) / BUCKET_MS);
    if (i >= 0 && i < counts.length) counts[i]! += 1;
  }
  return counts;
}

/** A small text histogram: dials per second over the window. */
function perSecond(counts: number[]): string {
  const seconds: number[] = [];
  for (let i = 0; i < counts.length; i += 1000 / BUCKET_MS) seconds.push(counts.slice(i, i + 1000 / BUCKET_MS).reduce((a, c) => a + c, 0));
  return seconds.join(' ');
}

/** How the backend lets its bridges go: with a spread of retry hints, with a bare 1012, or without a close frame. */
type Farewell = 'hinted' | 'announced' | 'crash';

interface RestartResult {
  peak: number;
  /** Where the fullest bucket starts, in ms from the close. */
  peakAtMs: number;
  mean: number;
  /** From the backend's close to the last bridge's ready. */
  backMs: number;
  /** The longest any bridge took from its own close to its ready: what its delay governs. */
  worstOwnMs: number;
  counts: number[];
}

async function restart(backend: WsBackend, bridges: Bridge[], farewell: Farewell, downMs = DOWN_MS): Promise<RestartResult & { returnedAt: number }> {
  const t0 = performance.now();
  if (farewell === 'hinted') {
    // As the development backend does: slot i of N over the backoff window.
    const open = backend.connections.filter((c) => c.open);
    open.forEach((c, slot) => c.close(1012, spreadRetryHint(slot, open.length)));
  } else if (farewell === 'announced') {
    backend.closeAll(1012, 'service restart');
  }
  if (farewell !== 'crash') {
    // A graceful restart lets the closing handshakes finish before it goes.
    await waitUntil(() => backend.connections.every((c) => c.closeInfo !== null), 5000, 'the closing handshakes').catch(() => null);
  }
  await backend.kill();
  await sleep(Math.max(0, downMs - (performance.now() - t0)));
  await backend.revive();
  const returnedAt = performance.now();
  await waitUntil(() => allBack(bridges, t0), RECONNECT_MAX_MS * 3, 'every bridge back');
  const backMs = Math.max(...bridges.map((b) => b.readyAt)) - t0;
  const worstOwnMs = Math.max(...bridges.map((b) => b.readyAt - b.closedAt));
  await sleep(Math.max(0, t0 + WINDOW_MS - performance.now()));
  const counts = buckets(t0);
  const total = counts.reduce((a, c) => a + c, 0);
  const peak = Math.max(...counts);
  return { peak, peakAtMs: counts.indexOf(peak) * BUCKET_MS, mean: total / counts.length, backMs, worstOwnMs, counts, returnedAt };
}

/** Hellos answered per bucket from the backend's return until the last bridge was back: the load a returning backend meets. */
function hellosAfterReturn(bridges: Bridge[], returnedAt: number): { peak: number; mean: number; lastMs: number; perSecond: string } {
  const after = bridges.map((b) => b.readyAt - returnedAt);
  const lastMs = Math.max(...after);
  const counts = new Array<number>(Math.max(1, Math.ceil((lastMs + 1) / BUCKET_MS))).fill(0);
  for (const at of after) counts[Math.max(0, Math.floor(at / BUCKET_MS))]! += 1;
  const seconds: number[] = [];
  for (let i = 0; i < counts.length; i += 1000 / BUCKET_MS) seconds.push(counts.slice(i, i + 1000 / BUCKET_MS).reduce((a, c) => a + c, 0));
  return { peak: Math.max(...counts), mean: bridges.length / counts.length, lastMs, perSecond: seconds.join(' ') };
}

/**
 * One bridge, its socket dropped without a close frame while the backend
 * stays up: ms from the drop to its ready, each round, a fresh bridge each
 * time.
 */
async function blips(backend: WsBackend): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < BLIP_ROUNDS; round++) {
    const [bridge] = fleet(backend.url, 1);
    try {
      const from = backend.connections.length;
      bridge!.conn.start();
      await waitUntil(() => bridge!.conn.connected, 10_000, 'the blip bridge to connect');
      const before = bridge!.readyAt;
      const at = performance.now();
      (await backend.connection(from)).terminate();
      await waitUntil(() => bridge!.readyAt > before && bridge!.conn.connected, 30_000, 'the blip bridge back');
      times.push(bridge!.readyAt - at);
    } finally {
      bridge!.conn.stop();
    }
  }
  return times;
}

/** Dials one bridge makes in `ms` when every socket fails at once, by the schedule; `reset` models the old policy. */
function scheduledDials(ms: number, reset: boolean): number {
  let t = 0;
  let attempt = 0;
  let count = 0;
  for (;;) {
    t += backoffDelay(reset ? 0 : attempt++);
    if (t > ms) return count;
    count++;
  }
}

/**
 * The ratio peak / mean that independent jitter cannot beat: fleets of
 * `BRIDGES` dials drawn uniformly over the whole window, bucketed like the
 * measurement; the median over many simulated fleets.
 */
function jitterFloor(): number {
  const ratios: number[] = [];
  for (let r = 0; r < 200; r++) {
    const counts = new Array<number>(WINDOW_MS / BUCKET_MS).fill(0);
    for (let i = 0; i < BRIDGES; i++) {
      const at = RECONNECT_MIN_MS + Math.random() * (RECONNECT_MAX_MS - RECONNECT_MIN_MS);
      counts[Math.min(counts.length - 1, Math.floor(at / BUCKET_MS))]! += 1;
    }
    ratios.push(Math.max(...counts) / (BRIDGES / counts.length));
  }
  return ratios.sort((a, b) => a - b)[ratios.length >> 1]!;
}

function expectedDials(ms: number, reset: boolean): number {
  const RUNS = 200;
  let sum = 0;
  for (let r = 0; r < RUNS; r++) for (let i = 0; i < BRIDGES; i++) sum += scheduledDials(ms, reset);
  return sum / RUNS;
}

async function main(): Promise<void> {
  // Every timer of the connections and helpers is unref'd; while the backend is down nothing else holds the process.
  const keepAlive = setInterval(() => {}, 1000);
  const backend = await WsBackend.start();
  const bridges = fleet(backend.url);
  try {
    const startedAt = performance.now();
    for (const b of bridges) b.conn.start();
    await waitUntil(() => allBack(bridges, startedAt), 60_000, 'the fleet to connect');
    console.log(`[bench] ${BRIDGES} bridges connected in ${(performance.now() - startedAt).toFixed(0)} ms`);

    const floor = jitterFloor();
    const hinted = await restart(backend, bridges, 'hinted');
    const hintedBackGoal = RECONNECT_MAX_MS + RETRY_HINT_JITTER_MS + HANDSHAKE_ALLOWANCE_MS;
    console.log(`[bench] hinted restart: dials per second over ${WINDOW_MS / 1000} s: ${perSecond(hinted.counts)}`);
    console.log(
      `[bench] hinted restart: peak ${hinted.peak} per ${BUCKET_MS} ms at ${hinted.peakAtMs} ms, mean ${hinted.mean.toFixed(2)} (${(hinted.peak / hinted.mean).toFixed(2)}x); ` +
        `every bridge back ${hinted.backMs.toFixed(0)} ms after the backend's close, at most ${hinted.worstOwnMs.toFixed(0)} ms after its own: ` +
        `${hinted.worstOwnMs <= hintedBackGoal ? 'within' : 'NOT within'} the ceiling plus jitter plus the handshake (${hintedBackGoal} ms)`,
    );
    emit({
      name: `${BRIDGES} bridges, backend restart with retry hints (1012, slot i of N): dials per ${BUCKET_MS} ms, peak`,
      unit: 'dials',
      median: hinted.peak,
      baseline: { name: `mean over ${WINDOW_MS / 1000} s`, median: hinted.mean },
      goal: { on: 'ratio', max: PEAK_GOAL },
      note: `down ${DOWN_MS} ms; hints spread over the window, each moved by ±${RETRY_HINT_JITTER_MS} ms on the device; fullest bucket at ${hinted.peakAtMs} ms`,
    });
    emit({
      name: `${BRIDGES} bridges, backend restart with retry hints (1012, slot i of N): last bridge back`,
      unit: 'ms',
      median: hinted.worstOwnMs,
      goal: { on: 'value', max: hintedBackGoal },
      note: `from each bridge's own close to its ready; ceiling ${RECONNECT_MAX_MS} ms + the hint's jitter ${RETRY_HINT_JITTER_MS} ms + ${HANDSHAKE_ALLOWANCE_MS} ms for the handshake; ${hinted.backMs.toFixed(0)} ms from the backend's close`,
    });

    const announced = await restart(backend, bridges, 'announced');
    console.log(`[bench] announced restart without hints: dials per second over ${WINDOW_MS / 1000} s: ${perSecond(announced.counts)}`);
    console.log(
      `[bench] announced restart without hints: peak ${announced.peak} per ${BUCKET_MS} ms at ${announced.peakAtMs} ms, mean ${announced.mean.toFixed(2)} (${(announced.peak / announced.mean).toFixed(2)}x), ` +
        `every bridge back in ${announced.backMs.toFixed(0)} ms`,
    );
    emit({
      name: `${BRIDGES} bridges, backend restart announced without hints (1012): dials per ${BUCKET_MS} ms, peak`,
      unit: 'dials',
      median: announced.peak,
      baseline: { name: `mean over ${WINDOW_MS / 1000} s`, median: announced.mean },
      note: `for comparison; down ${DOWN_MS} ms; independent uniform jitter over ${WINDOW_MS / 1000} s gives ${floor.toFixed(2)}x (median of 200 simulated fleets)`,
    });
    const backGoal = RECONNECT_MAX_MS + DOWN_MS + BACK_MARGIN_MS;
    emit({
      name: `${BRIDGES} bridges, backend restart announced without hints (1012): last bridge back`,
      unit: 'ms',
      median: announced.backMs,
      goal: { on: 'value', max: backGoal },
      note: `ceiling ${RECONNECT_MAX_MS} ms + downtime + ${BACK_MARGIN_MS} ms`,
    });

    for (const downMs of CRASH_DOWNTIMES_MS) {
      const crash = await restart(backend, bridges, 'crash', downMs);
      const back = hellosAfterReturn(bridges, crash.returnedAt);
      console.log(`[bench] crash, down ${downMs} ms: dials per second over ${WINDOW_MS / 1000} s: ${perSecond(crash.counts)}`);
      console.log(
        `[bench] crash, down ${downMs} ms: hellos per second after the return: ${back.perSecond}; peak ${back.peak} per ${BUCKET_MS} ms, ` +
          `mean ${back.mean.toFixed(2)} (${(back.peak / back.mean).toFixed(2)}x); every bridge back ${back.lastMs.toFixed(0)} ms after the return`,
      );
      emit({
        name: `${BRIDGES} bridges, backend crash (no close frame), down ${downMs / 1000} s: hellos per ${BUCKET_MS} ms after it returns, peak`,
        unit: 'hellos',
        median: back.peak,
        baseline: { name: 'mean until every bridge is back', median: back.mean },
        goal: { on: 'ratio', max: PEAK_GOAL },
        note: `every bridge back ${back.lastMs.toFixed(0)} ms after the return; dials in the downtime onto the closed port: ${crash.counts.slice(0, Math.ceil(downMs / BUCKET_MS)).reduce((a, c) => a + c, 0)}`,
      });
      emit({
        name: `${BRIDGES} bridges, backend crash (no close frame), down ${downMs / 1000} s: last bridge back after the return`,
        unit: 'ms',
        median: back.lastMs,
        goal: { on: 'value', max: CRASH_BACK_GOAL_MS },
        note: 'from the backend listening again to the last ready',
      });
    }

    const blipTimes = (await blips(backend)).sort((a, b) => a - b);
    const blipMedian = blipTimes[blipTimes.length >> 1]!;
    console.log(`[bench] blip: one bridge back after a dropped socket, ${BLIP_ROUNDS} rounds: median ${blipMedian.toFixed(0)} ms (min ${blipTimes[0]!.toFixed(0)}, max ${blipTimes.at(-1)!.toFixed(0)})`);
    emit({
      name: 'one bridge after a network blip (socket dropped, backend up): back after',
      unit: 'ms',
      median: blipMedian,
      goal: { on: 'value', max: BLIP_GOAL_MS },
      note: `${BLIP_ROUNDS} rounds, ${blipTimes[0]!.toFixed(0)}-${blipTimes.at(-1)!.toFixed(0)} ms`,
    });

    // Accept and close at once, before ready, for a minute.
    backend.closeOnAccept = { code: 1000, reason: '' };
    const from = dials.length;
    const t0 = performance.now();
    backend.terminateAll();
    await sleep(REFUSING_MS);
    const measured = dials.slice(from).filter((at) => at - t0 <= REFUSING_MS).length;
    backend.closeOnAccept = null;
    const allowed = expectedDials(REFUSING_MS, false);
    const oldPolicy = expectedDials(REFUSING_MS, true);
    console.log(`[bench] accept-and-close for ${REFUSING_MS / 1000} s: ${measured} dials; the schedule allows ${allowed.toFixed(0)}; resetting at every opening would make ${oldPolicy.toFixed(0)}`);
    emit({
      name: `${BRIDGES} bridges, backend accepting and closing for ${REFUSING_MS / 1000} s: total dials`,
      unit: 'dials',
      median: measured,
      baseline: { name: 'backoff schedule (expected)', median: allowed },
      goal: { on: 'ratio', max: SCHEDULE_GOAL },
      note: `${oldPolicy.toFixed(0)} with the backoff reset at every opening`,
    });
  } finally {
    for (const b of bridges) b.conn.stop();
    await backend.close();
    clearInterval(keepAlive);
  }
}

await main();
