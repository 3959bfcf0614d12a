// How long a change takes to arrive as an `fs.changed` event: one file
// written in a watched folder, timed from just before the write to the
// event's emission (in process, through the dispatcher's emit), many times.
// The figure includes the coalescing window (WATCH_COALESCE_MS) by design.
//
//   node --import tsx bench/fs-watch.ts [changes]
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WATCH_COALESCE_MS } from '../bridge/services/fs/watch.ts';
import { emit, quantile } from './_report.ts';
import { fsCaller } from './_fs-agent.ts';

const CHANGES = Number(process.argv[2] ?? 200);

const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'bench-fs-watch-')));
try {
  const root = path.join(base, 'granted');
  await mkdir(path.join(root, 'sub'), { recursive: true });
  let waiting: ((at: number) => void) | null = null;
  const { call, service } = fsCaller(root, {
    emit: (_s, event) => {
      if (event === 'changed' && waiting) waiting(performance.now());
    },
  });
  await call('watch', {});
  // The watch's own timers and watchers never hold the process open (as in the app, where the window does).
  const alive = setInterval(() => {}, 1000);
  const delays: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const arrived = new Promise<number>((resolve) => (waiting = resolve));
    const t0 = performance.now();
    await writeFile(path.join(root, 'sub', `f${i}.txt`), 'x');
    delays.push((await arrived) - t0);
    waiting = null;
  }
  await service.stop?.();
  clearInterval(alive);
  const sorted = [...delays].sort((a, b) => a - b);
  const med = quantile(sorted, 0.5);
  const p99 = quantile(sorted, 0.99);
  console.log(`fs.watch delivery of one change, ${CHANGES} changes`);
  console.log(`  median ${med.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (window ${WATCH_COALESCE_MS} ms)`);
  emit({ name: 'fs.watch delivery of one change', unit: 'ms', median: med, p99, note: `includes the ${WATCH_COALESCE_MS} ms coalescing window` });
} finally {
  await rm(base, { recursive: true, force: true });
}
