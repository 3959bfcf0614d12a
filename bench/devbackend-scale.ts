// How the development backend's cost grows with the bridges it holds. One
// node (node A, a process of its own, so its resident size is its alone) in
// multi-node mode on a real redis-server, with 1 000 and then 5 000 simulated
// bridges connected; a second node (B, in this process) calls one device on A
// through the store. At each step:
//   - resident bytes per connected bridge: (size now - idle size) / bridges,
//     after a full collection;
//   - a wave of hellos: the last 1 000 bridges of the step say hello at once,
//     timed until the last `ready` (each hello is a claim in the store);
//   - a routed call's median: 300 sequential system.ping from B to the device
//     on A, under that load.
// The growth from step to step is printed: about 1.0x per bridge means cost
// linear in the bridges held.
//
//   node --import tsx bench/devbackend-scale.ts [steps...]   (default 1000 5000)
import { performance } from 'node:perf_hooks';
import { DevBackend } from '../devbackend/server.ts';
import { HarnessConsole } from '../test/support/harness.ts';
import { startRedis } from '../test/support/redis.ts';
import { waitUntil } from '../test/support/ws-backend.ts';
import { emit, median } from './_report.ts';
import { helloWave, openFleet, settledRss, startBackendProcess, type SimulatedBridge } from './_fleet.ts';

const STEPS = process.argv.slice(2).map(Number).filter((n) => n > 0);
if (STEPS.length === 0) STEPS.push(1000, 5000);
const WAVE = 1000;
const CALLS = 300;
const KB = 1024;

interface Step {
  bridges: number;
  bytesPerBridge: number;
  waveMs: number;
  routedMs: number;
}

const cleanups: Array<() => unknown> = [];
try {
  const redis = await startRedis();
  cleanups.push(() => redis.close());
  const a = await startBackendProcess({ HARNESS_REDIS: redis.url, HARNESS_NODE_ID: 'scale-a' });
  cleanups.push(() => a.stop());
  const b = new DevBackend({ bridgePort: 0, consolePort: 0, devPagePort: null, redisUrl: redis.url, nodeId: 'scale-b' }, { log: { out: () => {}, err: (l) => console.error(l) } });
  await b.start();
  if (!(await b.routerReady)) throw new Error('routing did not start on node B');
  cleanups.push(() => b.close());
  const caller = new HarnessConsole(b.consolePort, 'scale', { record: false });
  await caller.opened;
  cleanups.push(() => caller.close());

  const [device] = await openFleet(a.bridgeUrl, 'target', 1);
  await helloWave([device!]);
  const idle = await settledRss(a.child.pid!);
  const fleet: SimulatedBridge[] = [];
  cleanups.push(() => fleet.forEach((bridge) => bridge.socket.terminate()), () => device!.socket.terminate());

  const routedMedian = async (): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < CALLS + 30; i++) {
      const t0 = performance.now();
      const answer = await caller.send('system', 'ping', {}, { session: device!.session, timeoutMs: 30_000 });
      if (answer?.ok !== true) throw new Error(`routed call failed: ${JSON.stringify(answer)}`);
      if (i >= 30) times.push(performance.now() - t0);
    }
    return median(times);
  };

  const steps: Step[] = [];
  for (const target of STEPS) {
    const before = Math.max(0, target - WAVE - fleet.length);
    if (before > 0) {
      const quiet = await openFleet(a.bridgeUrl, 'q', before, fleet.length);
      await helloWave(quiet);
      fleet.push(...quiet);
    }
    const wave = await openFleet(a.bridgeUrl, 'q', target - fleet.length, fleet.length);
    const waveMs = await helloWave(wave);
    fleet.push(...wave);
    await waitUntil(() => fleet.length === target, 1000, 'fleet size');
    const size = await settledRss(a.child.pid!);
    const routedMs = await routedMedian();
    const step: Step = { bridges: target, bytesPerBridge: (size - idle) / target, waveMs, routedMs };
    steps.push(step);
    console.log(
      `${String(target).padStart(5)} bridges: ${(step.bytesPerBridge / KB).toFixed(1)} KiB resident per bridge, ` +
        `a wave of ${wave.length} hellos in ${waveMs.toFixed(0)} ms (${((waveMs / wave.length) * 1000).toFixed(0)} µs each), ` +
        `routed call median ${routedMs.toFixed(3)} ms`,
    );
  }
  for (let i = 1; i < steps.length; i++) {
    const [p, s] = [steps[i - 1]!, steps[i]!];
    console.log(
      `growth ${p.bridges} -> ${s.bridges} (${(s.bridges / p.bridges).toFixed(1)}x the bridges): per bridge ${(s.bytesPerBridge / p.bytesPerBridge).toFixed(2)}x, ` +
        `wave ${(s.waveMs / p.waveMs).toFixed(2)}x, routed call ${(s.routedMs / p.routedMs).toFixed(2)}x  (1.00x each: linear)`,
    );
  }
  const first = steps[0]!;
  for (const s of steps) {
    const vs = s === first ? null : { name: `at ${first.bridges} bridges`, median: 0 };
    emit({
      name: `dev backend resident size per connected bridge, ${s.bridges} bridges`,
      unit: 'KiB',
      median: s.bytesPerBridge / KB,
      baseline: vs && { ...vs, median: first.bytesPerBridge / KB },
    });
    emit({
      name: `dev backend accepting a wave of ${WAVE} hellos, ${s.bridges} bridges held`,
      unit: 'ms',
      median: s.waveMs,
      baseline: vs && { ...vs, median: first.waveMs },
    });
    emit({
      name: `routed system.ping median, ${s.bridges} bridges held`,
      unit: 'ms',
      median: s.routedMs,
      baseline: vs && { ...vs, median: first.routedMs },
    });
  }
} finally {
  for (const cleanup of cleanups.reverse()) {
    try {
      await cleanup();
    } catch {
      // best effort
    }
  }
}
