// How the bridge's cost grows with the calls it holds in flight: a started
// bridge (audit log on disk, as in the app) dialled into a loopback backend,
// with 0, 250, 500, 1 000 and 2 000 calls of a method that waits until
// released. At each step, measured in the same run:
//   - heap bytes per call held (after a full collection),
//   - the time to take a wave of that many requests (sent at once, until every
//     one is running in its method),
//   - the median round trip of system.ping with that many calls held.
// Each step prints what the step added per added call, so a reader sees
// whether the growth is linear (a constant per call) or worse.
//
//   node --import tsx bench/inflight.ts
//
// INFLIGHT_STEPS (comma-separated) and INFLIGHT_PINGS change the sizes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Bridge } from '../bridge/index.ts';
import { createSystemService } from '../bridge/services/system/index.ts';
import { waitUntil, WsBackend, type BackendConnection } from '../test/support/ws-backend.ts';
import { emit } from './_report.ts';

const STEPS = (process.env.INFLIGHT_STEPS ?? '0,250,500,1000,2000').split(',').map(Number);
const PINGS = Number(process.env.INFLIGHT_PINGS ?? 400);

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapBytes(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const dataDir = mkdtempSync(join(tmpdir(), 'bench-inflight-'));
const backend = await WsBackend.start();
const bridge = new Bridge({ dataDir, url: () => backend.url, getToken: () => 'bench-token', app: { version: 'bench' } });
const held = new Map<string, () => void>();
/** The wave being taken: done once `held` reaches its target. */
let waveDone: { target: number; resolve: () => void } | null = null;
bridge.register(createSystemService({ appVersion: 'bench' }));
bridge.register({
  name: 'hold',
  version: 1,
  methods: {
    wait: (_params, context) =>
      new Promise<string>((resolve) => {
        held.set(context.requestId, () => resolve('released'));
        if (waveDone !== null && held.size >= waveDone.target) waveDone.resolve();
      }),
  },
});
await bridge.start();
const peer: BackendConnection = await backend.connection(0);
await backend.helloCount(1);
await waitUntil(() => bridge.connected, 5000, 'the bridge to open');

let seq = 0;
async function pingMedian(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < PINGS; i++) {
    const t0 = performance.now();
    await peer.request('system', 'ping', {}, { id: `p${++seq}` });
    times.push((performance.now() - t0) * 1000);
  }
  return median(times.slice(Math.floor(PINGS / 10)));
}

/** Sends `count` held calls at once; the time until every one is running. */
async function wave(count: number): Promise<number> {
  const target = held.size + count;
  const running = new Promise<void>((resolve) => (waveDone = { target, resolve }));
  const t0 = performance.now();
  for (let i = 0; i < count; i++) peer.send({ v: 1, t: 'req', id: `h${++seq}`, service: 'hold', method: 'wait', params: {} });
  await running;
  const ms = performance.now() - t0;
  waveDone = null;
  return ms;
}

async function releaseAll(): Promise<void> {
  const answered = peer.frames.length + held.size;
  for (const release of held.values()) release();
  held.clear();
  await waitUntil(() => peer.frames.length >= answered, 60_000, 'every held call answered');
}

interface Step {
  calls: number;
  heap: number;
  waveMs: number;
  pingUs: number;
}

try {
  // Warm-up: every path optimised, the audit log open, before anything counts.
  await wave(500);
  await pingMedian();
  await releaseAll();
  peer.frames.length = 0;

  const steps: Step[] = [];
  for (const calls of STEPS) {
    await releaseAll();
    peer.frames.length = 0;
    peer.texts.length = 0;
    const waveMs = calls === 0 ? 0 : await wave(calls);
    const heap = heapBytes();
    const pingUs = await pingMedian();
    steps.push({ calls, heap, waveMs, pingUs });
  }
  await releaseAll();

  const base = steps[0]!;
  console.log(`calls held   heap MB   per call held   wave ms   per call   ping µs   added per held call`);
  for (const [i, step] of steps.entries()) {
    const prev = steps[i - 1];
    const perCall = step.calls === 0 ? 0 : (step.heap - base.heap) / step.calls;
    const wavePer = step.calls === 0 ? 0 : (step.waveMs / step.calls) * 1000;
    const growth = prev && step.calls > prev.calls
      ? `heap +${((step.heap - prev.heap) / (step.calls - prev.calls)).toFixed(0)} B, ping +${(((step.pingUs - prev.pingUs) / (step.calls - prev.calls)) * 1000).toFixed(1)} ns`
      : '';
    console.log(
      `${String(step.calls).padStart(10)} ${(step.heap / 2 ** 20).toFixed(1).padStart(9)} ${perCall.toFixed(0).padStart(13)} B ${step.waveMs.toFixed(1).padStart(9)} ${wavePer.toFixed(1).padStart(8)} µs ${step.pingUs.toFixed(0).padStart(9)}   ${growth}`,
    );
  }

  // The rows of the table: each figure at the largest step, against the
  // smallest non-empty step of the same run, so a ratio near 1 says linear.
  const loaded = steps.filter((s) => s.calls > 0);
  const first = loaded[0]!;
  const last = loaded.at(-1)!;
  const heapPer = (s: Step) => (s.heap - base.heap) / s.calls;
  const wavePer = (s: Step) => (s.waveMs / s.calls) * 1000;
  emit({
    name: `heap per call held, ${last.calls} in flight`,
    unit: 'B',
    median: heapPer(last),
    baseline: { name: `per call at ${first.calls} in flight`, median: heapPer(first) },
    ratio: heapPer(last) / heapPer(first),
    note: 'ratio near 1: linear',
  });
  emit({
    name: `wave of ${last.calls} requests until all run, per request`,
    unit: 'µs',
    median: wavePer(last),
    baseline: { name: `per request in a wave of ${first.calls}`, median: wavePer(first) },
    ratio: wavePer(last) / wavePer(first),
    note: 'ratio near 1: linear',
  });
  emit({
    name: `system.ping round trip with ${last.calls} calls in flight`,
    unit: 'µs',
    median: last.pingUs,
    baseline: { name: 'with none in flight', median: base.pingUs },
    ratio: last.pingUs / base.pingUs,
  });
} finally {
  await releaseAll().catch(() => undefined);
  await bridge.shutdown();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
}
