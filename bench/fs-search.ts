// `fs.search` for a literal over a tree of 10 000 files / 200 MB against
// `grep -rn` of the same literal on the same tree, in the same run (median of
// alternating rounds, page cache warm for both). The tree is built once per
// run in a temporary folder.
//
//   node --import tsx bench/fs-search.ts [files] [bytesPerFile] [rounds]
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { emit, median } from './_report.ts';
import { fsCaller, runToEnd, timed } from './_fs-agent.ts';

const FILES = Number(process.argv[2] ?? 10_000);
const BYTES = Number(process.argv[3] ?? 20_000);
const ROUNDS = Number(process.argv[4] ?? 5);
const NEEDLE = 'zebra-crossing-42';
const GOAL_RATIO = 1.5;

const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'bench-fs-search-')));
try {
  const root = path.join(base, 'granted');
  const line = 'lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod\n';
  const body = line.repeat(Math.ceil(BYTES / line.length)).slice(0, BYTES);
  // One file in fifty holds the needle once, half-way down.
  const withNeedle = body.slice(0, BYTES / 2) + NEEDLE + body.slice(BYTES / 2 + NEEDLE.length);
  for (let i = 0; i < FILES; i += 500) {
    const dir = path.join(root, `d${Math.floor(i / 500)}`, `e${i % 7}`);
    await mkdir(dir, { recursive: true });
    await Promise.all(Array.from({ length: Math.min(500, FILES - i) }, (_, k) => writeFile(path.join(dir, `f${i + k}.txt`), (i + k) % 50 === 0 ? withNeedle : body)));
  }
  const { call } = fsCaller(root);
  const expected = Math.ceil(FILES / 50);
  const search = async () => {
    const result = await call('search', { text: NEEDLE, maxResults: 5000 });
    if (result.matches.length !== expected || result.truncated) throw new Error(`found ${result.matches.length} of ${expected}`);
  };
  const grep = () => runToEnd('grep', ['-rn', NEEDLE, root]);
  await search();
  await grep();
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    theirs.push(await timed(grep));
    ours.push(await timed(search));
  }
  const s = median(ours);
  const g = median(theirs);
  const mb = (FILES * BYTES) / 1e6;
  console.log(`fs.search of a literal over ${FILES} files / ${mb.toFixed(0)} MB, ${ROUNDS} rounds (median)`);
  console.log(`  fs.search through the dispatcher  ${s.toFixed(1).padStart(8)} ms`);
  console.log(`  grep -rn                          ${g.toFixed(1).padStart(8)} ms`);
  console.log(`  ratio ${(s / g).toFixed(2)}x (goal <= ${GOAL_RATIO}x)`);
  emit({
    name: `fs.search literal, ${FILES} files / ${mb.toFixed(0)} MB`,
    unit: 'ms',
    median: s,
    p99: Math.max(...ours),
    baseline: { name: 'grep -rn', median: g, p99: Math.max(...theirs) },
    goal: { on: 'ratio', max: GOAL_RATIO },
  });
} finally {
  await rm(base, { recursive: true, force: true });
}
