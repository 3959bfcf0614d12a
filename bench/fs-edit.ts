// `fs.edit` of one line in a 10 MB text file against the same change in plain
// Node: read the file, replace the text, write it to a temporary file beside
// it, flush and rename it over (the crash-safe write the service makes), in
// the same run (median of alternating rounds). The edit also answers the
// diff and the new SHA-256, and makes sure it loses no concurrent write: it
// checks the file it read at the last moment before the rename (keeping a
// second name of it meanwhile) and again right after; the plain version does
// none of that.
//
//   node --import tsx bench/fs-edit.ts [megabytes] [rounds]
import { open, mkdtemp, readFile, realpath, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { emit, median } from './_report.ts';
import { fsCaller, timed } from './_fs-agent.ts';

const MB = Number(process.argv[2] ?? 10);
const ROUNDS = Number(process.argv[3] ?? 9);
const GOAL_RATIO = 1.3;

const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'bench-fs-edit-')));
try {
  const root = path.join(base, 'granted');
  await import('node:fs/promises').then((f) => f.mkdir(root));
  const lines: string[] = [];
  for (let i = 0; lines.length * 64 < MB * 1e6; i++) lines.push(`line ${String(i).padStart(8, '0')} lorem ipsum dolor sit amet consectetur adip`);
  const middle = `line ${String(Math.floor(lines.length / 2)).padStart(8, '0')}`;
  const ours = path.join(root, 'ours.txt');
  const plain = path.join(root, 'plain.txt');
  const text = lines.join('\n') + '\n';
  await writeFile(ours, text);
  await writeFile(plain, text);
  const { call } = fsCaller(root);
  let flip = false;
  const edit = async () => {
    flip = !flip;
    const [from, to] = flip ? [middle, middle + ' EDITED'] : [middle + ' EDITED', middle];
    const result = await call('edit', { path: 'ours.txt', edits: [{ oldText: from + ' ', newText: to + ' ' }] });
    if (result.replacements !== 1) throw new Error('edit did not apply');
  };
  let plainFlip = false;
  const byHand = async () => {
    plainFlip = !plainFlip;
    const [from, to] = plainFlip ? [middle, middle + ' EDITED'] : [middle + ' EDITED', middle];
    const body = (await readFile(plain, 'utf8')).replace(from + ' ', to + ' ');
    const temp = plain + '.tmp';
    const handle = await open(temp, 'w');
    await handle.writeFile(body);
    await handle.sync();
    await handle.close();
    await rename(temp, plain);
  };
  await edit();
  await byHand();
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    b.push(await timed(byHand));
    a.push(await timed(edit));
  }
  const e = median(a);
  const p = median(b);
  console.log(`fs.edit of one line in a ${MB} MB file, ${ROUNDS} rounds (median)`);
  console.log(`  fs.edit through the dispatcher          ${e.toFixed(1).padStart(8)} ms`);
  console.log(`  read + replace + crash-safe write       ${p.toFixed(1).padStart(8)} ms`);
  console.log(`  ratio ${(e / p).toFixed(2)}x (goal <= ${GOAL_RATIO}x)`);
  emit({
    name: `fs.edit of one line in ${MB} MB`,
    unit: 'ms',
    median: e,
    p99: Math.max(...a),
    baseline: { name: 'read + replace + write (temp, fsync, rename)', median: p, p99: Math.max(...b) },
    goal: { on: 'ratio', max: GOAL_RATIO },
    note: 'the edit also answers its diff and SHA-256 and re-checks the file before and after the replace',
  });
} finally {
  await rm(base, { recursive: true, force: true });
}
