// The fs service under attack, in a process of its own so that the case can
// watch it from outside: an open() that blocks the file threads, or the main
// thread itself, cannot stop the watcher's clock. Runs `lanes` calls at a time
// for `race-ms` against a granted folder that racer.mjs is changing, and
// reports on stdout, one JSON line each:
//   {"t":"progress","calls":n,"oldestMs":x}   every PROGRESS_EVERY_MS: the age of the oldest call in flight
//   {"t":"done",...counts}                    at the end, then exits
//
//   node --import tsx test/faults/fs-lanes.ts swap|special <granted> <seed> <race-ms> <lanes>
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Dispatcher } from '../../bridge/dispatcher.ts';
import { GrantStore } from '../../bridge/grants.ts';
import { Registry } from '../../bridge/registry.ts';
import { createFsService } from '../../bridge/services/fs/index.ts';
import { OUTSIDE_MARK_TEXT as OUTSIDE_MARK, PROGRESS_EVERY_MS as PROGRESS_MS } from './fs-lanes-contract.ts';
import { seeded } from './support.ts';

const [mode, granted, seedText, raceText, lanesText] = process.argv.slice(2);
if ((mode !== 'swap' && mode !== 'special') || !granted) {
  console.error('[harness] usage: fs-lanes.ts swap|special <granted> <seed> <race-ms> <lanes>');
  process.exit(2);
}
const random = seeded(Number(seedText));
const RACE_MS = Number(raceText);
const LANES = Number(lanesText);

const grants = new GrantStore();
const grant = grants.create({ service: 'fs', type: 'fs.folder', resource: granted, permissions: ['read', 'write', 'delete'] });
const dispatcher = new Dispatcher({ registry: new Registry().register(createFsService({ requestFolder: () => null })), context: { grants, emit: () => {} } as never });

let seq = 0;
let calls = 0;
const inFlight = new Map<number, number>();
type Res = { ok: boolean; result?: any; error?: { code: string } };
async function call(method: string, params: Record<string, unknown>): Promise<Res> {
  const n = ++seq;
  inFlight.set(n, performance.now());
  try {
    return (await dispatcher.handle({ v: 1, t: 'req', id: `c${n}`, service: 'fs', method, params: { grant: grant.id, ...params } } as never)) as Res;
  } finally {
    inFlight.delete(n);
    calls++;
  }
}

const report = (line: Record<string, unknown>) => process.stdout.write(JSON.stringify(line) + '\n');
const progress = setInterval(() => {
  let oldest = 0;
  const now = performance.now();
  for (const t of inFlight.values()) oldest = Math.max(oldest, now - t);
  report({ t: 'progress', calls, oldestMs: Math.round(oldest) });
}, PROGRESS_MS);

async function lanes(work: (n: number, lane: number) => Promise<void>): Promise<void> {
  const until = performance.now() + RACE_MS;
  let n = 0;
  await Promise.all(
    Array.from({ length: LANES }, async (_, lane) => {
      while (performance.now() < until) await work(n++, lane);
    }),
  );
}

if (mode === 'swap') {
  const counts = { escapes: 0 };
  const through = () => (random() < 0.8 ? 'd' : 'dlink');
  const ops: Array<(n: number) => Promise<void>> = [
    async () => {
      const r = await call('read', { path: `${through()}/${random() < 0.5 ? 'x.txt' : 'sub/y.txt'}` });
      if (r.ok && JSON.stringify(r.result).includes(OUTSIDE_MARK)) counts.escapes++;
    },
    async () => {
      const r = await call('list', { path: through() });
      if (r.ok && JSON.stringify(r.result).includes('only-outside')) counts.escapes++;
    },
    async () => {
      const r = await call('stat', { path: `${through()}/only-outside.txt` });
      if (r.ok) counts.escapes++;
    },
    async (n) => void (await call('write', { path: `${through()}/w-${n % 10}.txt`, content: 'written' })),
    async (n) => void (await call('write', { path: `${through()}/x.txt`, content: `inside\n${n}` })),
    async (n) => void (await call('mkdir', { path: `${through()}/m-${n % 10}` })),
    async () => void (await call('remove', { path: `${through()}/victim.txt` })),
    async () => void (await call('remove', { path: `${through()}/sub`, recursive: true })),
    async (n) => void (await call('move', { from: `${through()}/x.txt`, to: `${through()}/moved-${n % 5}.txt` })),
    async (n) => void (await call('move', { from: `${through()}/moved-${n % 5}.txt`, to: `${through()}/x.txt` })),
    async () => void (await call('write', { path: `${through()}/victim.txt`, content: 'inside\n' })),
  ];
  await lanes((n) => ops[Math.floor(random() * ops.length)]!(n));
  clearInterval(progress);
  report({ t: 'done', calls, ...counts });
} else {
  const counts = { reads: 0, regular: 0, refused: 0, wrong: 0 };
  await lanes(async (_, lane) => {
    const r = await call(lane % 4 === 0 ? 'stat' : lane % 4 === 1 ? 'list' : 'read', lane % 4 === 1 ? { path: '' } : { path: 'f' });
    if (lane % 4 < 2) return;
    counts.reads++;
    if (!r.ok) counts.refused++;
    else if (r.result?.content === 'regular\n') counts.regular++;
    else counts.wrong++;
  });
  // The process's own file work still runs: no file thread is stuck in an open().
  const t0 = performance.now();
  const plain = await readFile(join(granted, 'plain.txt'), 'utf8');
  const plainMs = performance.now() - t0;
  clearInterval(progress);
  report({ t: 'done', calls, ...counts, plainOk: plain === 'plain\n', plainMs: Math.round(plainMs * 10) / 10 });
}
process.exit(0);
