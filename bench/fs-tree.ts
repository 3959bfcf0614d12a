// `fs.tree` of a folder of 100 000 entries against `find -printf` of the same
// fields (path, type, size, modified time) on the same tree, in the same run
// (median of alternating rounds). The service's inline cap is raised for the
// run so the whole tree fits one answer, as `find` prints it whole; the tree
// is asked with `details` for the same fields. Also printed: the answer's size
// per entry in the compact form (the default) and with details.
//
//   node --import tsx bench/fs-tree.ts [entries] [rounds]
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { emit, median } from './_report.ts';
import { fsCaller, runToEnd, timed } from './_fs-agent.ts';

const ENTRIES = Number(process.argv[2] ?? 100_000);
const ROUNDS = Number(process.argv[3] ?? 5);
const GOAL_RATIO = 1.5;
const PER_DIR = 100;

const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'bench-fs-tree-')));
try {
  const root = path.join(base, 'granted');
  // Folders of 100 entries, ten to a parent: three levels below the root.
  let made = 0;
  for (let d = 0; made < ENTRIES; d++) {
    const dir = path.join(root, `a${Math.floor(d / 100)}`, `b${Math.floor(d / 10) % 10}`, `c${d % 10}`);
    await mkdir(dir, { recursive: true });
    const count = Math.min(PER_DIR, ENTRIES - made);
    await Promise.all(Array.from({ length: count }, (_, k) => writeFile(path.join(dir, `file-${k}.txt`), 'x'.repeat(k))));
    made += count;
  }
  const { call } = fsCaller(root, { maxReadBytes: 256 * 1024 * 1024 });
  let counted = 0;
  const tree = async () => {
    const result = await call('tree', { depth: 8, maxEntries: 1_000_000, details: true });
    if (result.truncated) throw new Error(`tree cut at ${result.count}: ${result.limit}`);
    counted = result.count;
  };
  const find = () => runToEnd('find', [root, '-mindepth', '1', '-printf', '%P\t%y\t%s\t%TY-%Tm-%TdT%TT\n']);
  await tree();
  await find();
  const sizePerEntry = async (details: boolean) => {
    const result = await call('tree', { depth: 8, maxEntries: 1_000_000, details });
    return Buffer.byteLength(JSON.stringify(result)) / result.count;
  };
  const [detailedPerEntry, compactPerEntry] = [await sizePerEntry(true), await sizePerEntry(false)];
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    theirs.push(await timed(find));
    ours.push(await timed(tree));
  }
  const t = median(ours);
  const f = median(theirs);
  console.log(`fs.tree of ${counted} entries, ${ROUNDS} rounds (median)`);
  console.log(`  fs.tree through the dispatcher  ${t.toFixed(1).padStart(8)} ms`);
  console.log(`  find -printf                    ${f.toFixed(1).padStart(8)} ms`);
  console.log(`  ratio ${(t / f).toFixed(2)}x (goal <= ${GOAL_RATIO}x)`);
  console.log(`  answer size per entry: ${compactPerEntry.toFixed(1)} B compact, ${detailedPerEntry.toFixed(1)} B with details`);
  emit({
    name: `fs.tree of ${counted} entries`,
    unit: 'ms',
    median: t,
    p99: Math.max(...ours),
    baseline: { name: 'find -printf', median: f, p99: Math.max(...theirs) },
    goal: { on: 'ratio', max: GOAL_RATIO },
  });
  emit({
    name: `fs.tree answer size per entry (compact, ${counted} entries)`,
    unit: 'B',
    median: compactPerEntry,
    baseline: { name: 'the same tree with details', median: detailedPerEntry },
  });
} finally {
  await rm(base, { recursive: true, force: true });
}
