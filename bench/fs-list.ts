// `fs.list` of a folder of 100 000 entries through the real dispatcher, in the
// same run against two floors: `readdir` with file types alone, and the floor
// of the same work, `readdir` plus a status of every entry (as many at once as
// the service asks) plus the same locale sort. Time (median of alternating
// rounds), peak memory of each (the growth of the resident size's high-water
// mark in a fresh process that does only that one listing) and the size of
// the answer frame that would go on the wire. Goals: time within 1.5x and
// peak memory within 2x of readdir + status + sort.
//
//   node --import tsx bench/fs-list.ts [entries] [rounds]
import { spawnSync } from 'node:child_process';
import { lstat as lstatCallback, type Stats } from 'node:fs';
import { mkdtemp, mkdir, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { GrantStore } from '../bridge/grants.ts';
import { Dispatcher } from '../bridge/dispatcher.ts';
import { Registry } from '../bridge/registry.ts';
import { createFsService } from '../bridge/services/fs/index.ts';
import { STAT_IN_FLIGHT } from '../bridge/services/fs/anchor.ts';
import { emit, median } from './_report.ts';

const ENTRIES = Number(process.argv[2] ?? 100_000);
const ROUNDS = Number(process.argv[3] ?? 5);
const GOAL_RATIO = 1.5;
const GOAL_MEMORY_RATIO = 2;

/** readdir, a status of every entry (STAT_IN_FLIGHT at once, as the service asks), and the same sort. */
async function statFloor(root: string): Promise<Array<{ name: string; info: Stats | null }>> {
  const dirents = await readdir(root, { withFileTypes: true });
  const found = new Array<{ name: string; info: Stats | null }>(dirents.length);
  await new Promise<void>((resolve) => {
    let next = 0;
    let active = 0;
    const pump = () => {
      while (active < STAT_IN_FLIGHT && next < dirents.length) {
        const index = next++;
        const name = dirents[index]!.name;
        active++;
        lstatCallback(path.join(root, name), (err, info) => {
          active--;
          found[index] = { name, info: err ? null : info };
          pump();
        });
      }
      if (active === 0 && next >= dirents.length) resolve();
    };
    pump();
  });
  const collator = new Intl.Collator();
  return found.sort((a, b) => collator.compare(a.name, b.name));
}

function lister(root: string, extra: Record<string, unknown> = {}) {
  const grants = new GrantStore();
  const grant = grants.create({ service: 'fs', type: 'fs.folder', resource: root, permissions: ['read'] });
  const registry = new Registry().register(createFsService({ requestFolder: () => null }));
  const dispatcher = new Dispatcher({ registry, context: { grants, emit: () => {} } as any });
  let seq = 0;
  return async () => {
    const res: any = await dispatcher.handle({ v: 1, t: 'req', id: `l${++seq}`, service: 'fs', method: 'list', params: { grant: grant.id, path: '', ...extra } } as any);
    if (!res.ok) throw new Error(`fs.list failed: ${JSON.stringify(res.error)}`);
    return res;
  };
}

/**
 * In a fresh process: one listing, and the most it added to the resident
 * size (sampled every millisecond, and once more while the result is still
 * held), over the size after a collection with everything loaded.
 */
async function child(mode: string, root: string): Promise<void> {
  const list = mode === 'service' ? lister(root) : null;
  // Everything loaded and warmed on a tiny folder first, so the figure is the listing's own.
  const small = await mkdtemp(path.join(os.tmpdir(), 'bench-fs-list-warm-'));
  await writeFile(path.join(small, 'a'), '');
  if (list) await lister(small)();
  else if (mode === 'stat') await statFloor(small);
  else await readdir(small, { withFileTypes: true });
  await rm(small, { recursive: true, force: true });
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 1);
  let frameBytes = 0;
  let result: unknown;
  if (list) {
    result = await list();
    frameBytes = Buffer.byteLength(JSON.stringify(result));
  } else if (mode === 'stat') result = await statFloor(root);
  else result = await readdir(root, { withFileTypes: true });
  peak = Math.max(peak, process.memoryUsage.rss());
  clearInterval(sampler);
  process.stdout.write(JSON.stringify({ peak: peak - before, frameBytes, held: Array.isArray(result) ? result.length : 1 }) + '\n');
}

async function main(): Promise<void> {
  const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'bench-fs-list-')));
  try {
    const root = path.join(base, 'granted');
    await mkdir(root);
    // Names of mixed length, a few folders among the files, as a real big folder has.
    for (let i = 0; i < ENTRIES; i += 1000) {
      await Promise.all(
        Array.from({ length: Math.min(1000, ENTRIES - i) }, (_, k) => {
          const n = i + k;
          const name = path.join(root, `entry-${n}${'x'.repeat(n % 17)}`);
          return n % 100 === 0 ? mkdir(name) : writeFile(name, '');
        }),
      );
    }
    const list = lister(root);
    const floor = () => readdir(root, { withFileTypes: true });
    const check = await list();
    if (check.result.entries.length !== ENTRIES) throw new Error(`listed ${check.result.entries.length} of ${ENTRIES}`);
    const frameBytes = Buffer.byteLength(JSON.stringify(check));
    // What an agent pays per entry: a page of 50, in full and in the compact form.
    const perEntry = async (details: boolean) => {
      const page = await lister(root, { limit: 50, details })();
      return Buffer.byteLength(JSON.stringify(page.result)) / page.result.entries.length;
    };
    const [fullPerEntry, compactPerEntry] = [await perEntry(true), await perEntry(false)];
    await floor();

    const timed = async (fn: () => Promise<unknown>) => {
      const t0 = process.hrtime.bigint();
      await fn();
      return Number(process.hrtime.bigint() - t0) / 1e6;
    };
    await statFloor(root);
    const service: number[] = [];
    const direct: number[] = [];
    const statted: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      direct.push(await timed(floor));
      statted.push(await timed(() => statFloor(root)));
      service.push(await timed(list));
    }

    const self = fileURLToPath(import.meta.url);
    const peakOf = (mode: string) => {
      const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--child', mode, root], { encoding: 'utf8' });
      if (run.status !== 0) throw new Error(`the ${mode} child failed: ${run.stderr}`);
      return JSON.parse(run.stdout.trim().split('\n').pop()!) as { peak: number; frameBytes: number };
    };
    const servicePeak = peakOf('service').peak;
    const directPeak = peakOf('readdir').peak;
    const statPeak = peakOf('stat').peak;

    const s = median(service);
    const d = median(direct);
    const f = median(statted);
    const mb = (bytes: number) => bytes / 1e6;
    console.log(`fs.list of ${ENTRIES} entries, ${ROUNDS} rounds (median)`);
    console.log(`  fs.list through the dispatcher  ${s.toFixed(1).padStart(8)} ms   peak +${mb(servicePeak).toFixed(1)} MB   frame ${mb(frameBytes).toFixed(1)} MB`);
    console.log(`  readdir + status + sort         ${f.toFixed(1).padStart(8)} ms   peak +${mb(statPeak).toFixed(1)} MB`);
    console.log(`  readdir with file types         ${d.toFixed(1).padStart(8)} ms   peak +${mb(directPeak).toFixed(1)} MB`);
    console.log(`  time ${(s / f).toFixed(2)}x readdir + status + sort (goal <= ${GOAL_RATIO}x), ${(s / d).toFixed(2)}x readdir alone`);
    console.log(`  peak memory ${(servicePeak / statPeak).toFixed(2)}x readdir + status + sort (goal <= ${GOAL_MEMORY_RATIO}x)`);
    console.log(`  answer size per entry (a page of 50): ${compactPerEntry.toFixed(1)} B compact, ${fullPerEntry.toFixed(1)} B with details`);
    emit({
      name: `fs.list of ${ENTRIES} entries, time`,
      unit: 'ms',
      median: s,
      p99: Math.max(...service),
      baseline: { name: 'readdir + status + sort', median: f, p99: Math.max(...statted) },
      goal: { on: 'ratio', max: GOAL_RATIO },
      note: `answer frame ${mb(frameBytes).toFixed(1)} MB, ${Math.round(frameBytes / ENTRIES)} B per entry; ${(s / d).toFixed(2)}x readdir with file types (${d.toFixed(1)} ms)`,
    });
    emit({
      name: `fs.list of ${ENTRIES} entries, peak memory growth`,
      unit: 'MB',
      median: mb(servicePeak),
      baseline: { name: 'readdir + status + sort', median: mb(statPeak) },
      goal: { on: 'ratio', max: GOAL_MEMORY_RATIO },
      note: `readdir with file types alone: +${mb(directPeak).toFixed(1)} MB`,
    });
    emit({ name: `fs.list of ${ENTRIES} entries, answer frame size`, unit: 'MB', median: mb(frameBytes) });
    emit({
      name: 'fs.list answer size per entry (a page of 50, compact)',
      unit: 'B',
      median: compactPerEntry,
      baseline: { name: 'the same page with details', median: fullPerEntry },
    });
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child(process.argv[3]!, process.argv[4]!);
else await main();
