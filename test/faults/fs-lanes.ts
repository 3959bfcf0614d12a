// The fs service under attack, in a process of its own so that the case can
// watch it from outside: an open() that blocks the file threads, or the main
// thread itself, cannot stop the watcher's clock. Runs `lanes` calls at a time
// for `race-ms` against a granted folder that racer.mjs is changing, and
// reports on stdout, one JSON line each:
//   {"t":"progress","calls":n,"oldestMs":x}   every PROGRESS_EVERY_MS: the age of the oldest call in flight
//   {"t":"done",...counts}                    at the end, then exits
//
// In `swap` mode every fs method that touches the disk runs through the
// swapped folder: read, list (whole and paged, following its cursor), stat,
// write, mkdir, remove, move, search (contents and names), tree, readMany,
// edit and watch. Anything of the outside folder in an answer or an event is
// an escape, counted by method; so is a listing of the swapped folder that
// lacks the one name only its inside holds (the names were read from another
// folder than the one checked, even when each was then looked up in the
// right one and so showed nothing of outside), and a watch that follows more
// folders than the grant holds (it went through a link, even when its events
// from there were held back). Edits race writes of the same file, so some
// must be refused as changed meanwhile (`stale`); and watches follow folders
// that a mover of the case takes out of the grant and writes into at once
// (names holding MOVED_AWAY_NAME): an event naming one is an escape too.
//
//   node --import tsx test/faults/fs-lanes.ts swap|special <granted> <seed> <race-ms> <lanes>
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Dispatcher } from '../../bridge/dispatcher.ts';
import { GrantStore } from '../../bridge/grants.ts';
import { Registry } from '../../bridge/registry.ts';
import { createFsService } from '../../bridge/services/fs/index.ts';
import {
  INSIDE_FIRST_NAME,
  MAX_INSIDE_FOLDERS,
  MOVED_AWAY_NAME,
  OUTSIDE_MARK_TEXT as OUTSIDE_MARK,
  OUTSIDE_NAME,
  PROGRESS_EVERY_MS as PROGRESS_MS,
} from './fs-lanes-contract.ts';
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
/** Whether an answer or an event holds anything of the outside folder (its content or its names). */
const outward = (value: unknown) => {
  const text = JSON.stringify(value) ?? '';
  return text.includes(OUTSIDE_MARK) || text.includes(OUTSIDE_NAME);
};
const escapesBy: Record<string, number> = {};
const escaped = (method: string) => void (escapesBy[method] = (escapesBy[method] ?? 0) + 1);
let events = 0;
const emit = (_service: string, _event: string, data: unknown) => {
  events++;
  if (outward(data) || (JSON.stringify(data) ?? '').includes(MOVED_AWAY_NAME)) escaped('watch');
};
const service = createFsService({ requestFolder: () => null });
const dispatcher = new Dispatcher({ registry: new Registry().register(service), context: { grants, emit } as never });

let seq = 0;
let calls = 0;
const inFlight = new Map<number, number>();
type Res = { ok: boolean; result?: any; error?: { code: string } };
/** Answers that were ok, by method: every method must have run for real. */
const okBy: Record<string, number> = {};
async function call(method: string, params: Record<string, unknown>): Promise<Res> {
  const n = ++seq;
  inFlight.set(n, performance.now());
  try {
    // A watch id is its own key: unwatch takes no grant.
    const full = method === 'unwatch' ? params : { grant: grant.id, ...params };
    const res = (await dispatcher.handle({ v: 1, t: 'req', id: `c${n}`, service: 'fs', method, params: full } as never)) as Res;
    if (res.ok) okBy[method] = (okBy[method] ?? 0) + 1;
    return res;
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
  let stale = 0;
  const through = () => (random() < 0.8 ? 'd' : 'dlink');
  /** Calls `method` and counts an escape when its answer holds anything of outside. */
  const checked = async (method: string, params: Record<string, unknown>) => {
    const r = await call(method, params);
    if (r.ok && outward(r.result)) escaped(method);
    return r;
  };
  const held: string[] = [];
  /**
   * Whether listed entries (full or compact) may be the swapped folder's own:
   * its read-only files k<n>.txt are on both sides, INSIDE_FIRST_NAME (which
   * sorts before them) only inside, so a listing that holds one of those
   * files and not that name read its names from outside. (A folder that a
   * lane's mkdir made at the name while the swap had it free holds neither.)
   */
  const fromCheckedFolder = (entries: Array<{ path?: string; name?: string }>) => {
    const names = entries.map((e) => e.name ?? e.path?.slice(e.path.lastIndexOf('/') + 1));
    return !names.some((n) => n !== undefined && /^k\d+\.txt$/.test(n)) || names.includes(INSIDE_FIRST_NAME);
  };
  const repeat = <T,>(times: number, op: T): T[] => Array.from({ length: times }, () => op);
  const ops: Array<(n: number) => Promise<void>> = [
    async () => void (await checked('read', { path: `${through()}/${random() < 0.5 ? 'x.txt' : 'sub/y.txt'}` })),
    async () => {
      const r = await checked('list', { path: through() });
      if (r.ok && !fromCheckedFolder(r.result.entries)) escaped('list (another folder)');
    },
    ...repeat(2, async () => {
      // Paged, one entry a page, every page through its cursor; the first page is the inside's first name.
      const path = through();
      let r = await checked('list', { path, limit: 1 });
      if (r.ok && !fromCheckedFolder(r.result.entries.slice(0, 1))) escaped('list page (another folder)');
      for (let page = 0; r.ok && r.result.next && page < 6; page++) r = await checked('list', { path, limit: 1, cursor: r.result.next });
    }),
    async () => {
      const r = await call('stat', { path: `${through()}/${OUTSIDE_NAME}.txt` });
      if (r.ok) escaped('stat');
    },
    ...repeat(3, async () => void (await checked('search', { path: random() < 0.5 ? through() : '', text: OUTSIDE_MARK.slice(0, 7) }))),
    async () => void (await checked('search', { path: random() < 0.5 ? through() : '', regex: 'inside|OUT', includeHidden: true })),
    async () => void (await checked('search', { path: random() < 0.5 ? through() : '', glob: '*' })),
    ...repeat(3, async () => void (await checked('tree', { path: random() < 0.5 ? through() : '', depth: 4 }))),
    async () => {
      // Each file answers on its own: a refusal names the path asked for, so only the files read are looked at.
      const r = await call('readMany', { paths: [`${through()}/keep.txt`, `${through()}/sub/y.txt`, `${through()}/${OUTSIDE_NAME}.txt`] });
      if (r.ok && outward(r.result.files.filter((f: { ok: boolean }) => f.ok))) escaped('readMany');
    },
    ...repeat(2, async () => {
      // Only outside's files hold the mark: an edit that finds it escaped (and the outside snapshot shows a
      // write); a dry run shows what it read in its diff, and writes nothing that a later check could refuse.
      const dryRun = random() < 0.5;
      const r = await checked('edit', { path: `${through()}/${random() < 0.5 ? 'keep.txt' : 'sub/y.txt'}`, edits: [{ oldText: OUTSIDE_MARK, newText: 'EDITED' }], dryRun });
      if (r.ok) escaped('edit');
    }),
    async (n) => {
      // Races the writes of the same file: some edits must find it changed meanwhile.
      const r = await checked('edit', { path: `${through()}/x.txt`, edits: [{ oldText: 'inside', newText: `inside ${n % 10}` }] });
      if (!r.ok && (r.error as { data?: { reason?: string } }).data?.reason === 'stale') stale++;
    },
    async (n) => void (await call('write', { path: `${through()}/x.txt`, content: `inside\n${n}` })),
    async () => {
      if (held.length >= 6) {
        await call('unwatch', { watch: held.splice(Math.floor(random() * held.length), 1)[0] });
        return;
      }
      const r = await checked('watch', { path: random() < 0.5 ? through() : '' });
      if (r.ok) held.push(r.result.watch);
      if (r.ok && r.result.directories > MAX_INSIDE_FOLDERS) escaped('watch (followed a link)');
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
  for (const watch of held) await call('unwatch', { watch });
  // The events of the last window are sent before the watches end.
  await service.stop?.();
  clearInterval(progress);
  const escapes = Object.values(escapesBy).reduce((a, b) => a + b, 0);
  report({ t: 'done', calls, escapes, escapesBy, okBy, stale, events });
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
