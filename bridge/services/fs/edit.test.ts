/*
 * Exercises the `edit` call of a file service on real files and checks the unified diffs it
 * answers. Each test takes a world of its own and records it in one shared list, which a hook
 * closes after the last test. Diffs are judged by outside tools: old text and diff go into a new
 * directory, `patch` or `git apply` runs there, and the outcome must equal the expected text.
 * Later groups run edits against separate writer processes, push sizes to the caps and generate
 * random edits from fixed seeds. Both `patch` and `git` must be on the PATH.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { chmod, link, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { assertNoLocalPath, fsWorld, OUTSIDE_MARK, whileSwapping, type FsWorld } from '../../../test/support/fs-world.ts';
import { unifiedDiff } from './diff.ts';

/**
 * A world has to be pushed here as soon as it exists, or the hook below can't close it when its
 * test fails halfway.
 */
const worlds: FsWorld[] = [];
after(async () => {
  for (const w of worlds) await w.close();
});

/**
 * The cases rely on its words: `buy` occurs twice, `milk` and `bread` once, `cheese` not at all.
 * It is plain ASCII, so `PLAN.length` is also its size in bytes.
 */
const PLAN = '# Plan\nbuy milk\nbuy bread\nwalk the dog\n';

/**
 * Object.assign adds the grant and the path to the very object already in `worlds`, so closing the
 * list entry closes what the test was using.
 */
async function world(): Promise<FsWorld & { g: string; plan: string }> {
  const w = await fsWorld();
  worlds.push(w);
  const plan = await w.put('plan.md', PLAN);
  return Object.assign(w, { g: w.grant(), plan });
}

/** Applies a diff with the system's `patch` to a copy of `before`: it must give `after`. */
async function assertPatches(w: FsWorld, before: string, diff: string, after: string): Promise<void> {
  // One test may apply hundreds of diffs in the same world, and mkdir without `recursive` fails on
  // a name that exists, hence the random suffix. The slice drops the leading `0.`.
  const dir = path.join(w.base, `patch-${Math.random().toString(16).slice(2)}`);
  await mkdir(dir);
  // The copy must bear the name in the diff's header: `-p1` strips `a/` from `a/plan.md` and
  // leaves `plan.md` to be patched.
  await writeFile(path.join(dir, 'plan.md'), before);
  await writeFile(path.join(dir, 'p.diff'), diff);
  // The call throws when `patch` exits with an error. The diff is given by its full path because
  // `-d` changes directory first.
  execFileSync('patch', ['-s', '-p1', '-d', dir, '-i', path.join(dir, 'p.diff')]);
  // An exit without error isn't enough, since `patch` may place a hunk whose context fits only
  // loosely; the resulting text has to be compared too.
  assert.equal(await readFile(path.join(dir, 'plan.md'), 'utf8'), after);
}

describe('fs.edit', () => {
  test('exact replacements applied together, answered with a unified diff that patch applies', async () => {
    const w = await world();
    const result = await w.ok('edit', {
      grant: w.g,
      path: 'plan.md',
      edits: [
        { oldText: 'buy milk', newText: 'buy oat milk' },
        { oldText: 'walk the dog\n', newText: 'walk the dog\nwater plants\n' },
      ],
    });
    const after = '# Plan\nbuy oat milk\nbuy bread\nwalk the dog\nwater plants\n';
    assert.equal(await readFile(w.plan, 'utf8'), after);
    assert.deepEqual([result.path, result.dryRun, result.replacements, result.truncated], ['plan.md', false, 2, false]);
    assert.equal(result.sha256, createHash('sha256').update(after).digest('hex'));
    assert.equal(result.modified, (await stat(w.plan)).mtime.toISOString());
    // Both changes share one hunk because only two unchanged lines lie between them. The second
    // edit's `walk the dog` is the same on both sides and becomes context, so the old side counts
    // 1 + 1 + 2 + 0 = 4 lines and the new side 1 + 1 + 2 + 1 = 5.
    assert.match(result.diff, /^--- a\/plan\.md\n\+\+\+ b\/plan\.md\n@@ -1,4 \+1,5 @@\n/);
    await assertPatches(w, PLAN, result.diff, after);
    assertNoLocalPath(w, result);
  });

  test('dryRun answers the diff and writes nothing', async () => {
    const w = await world();
    const before = await stat(w.plan);
    const result = await w.ok('edit', { grant: w.g, path: 'plan.md', dryRun: true, edits: [{ oldText: 'bread', newText: 'rye bread' }] });
    assert.equal(result.dryRun, true);
    await assertPatches(w, PLAN, result.diff, PLAN.replace('bread', 'rye bread'));
    assert.equal(await readFile(w.plan, 'utf8'), PLAN);
    // Comparing the text alone would miss a rewrite with the same bytes; the modification time
    // shows that too.
    assert.equal((await stat(w.plan)).mtimeMs, before.mtimeMs);
  });

  test('an edit that matches twice, none, or overlaps another fails, naming the edit, and nothing is written', async () => {
    const w = await world();
    // Each case gives the edits, the index of the edit to be blamed and the reason. In the second,
    // edit 0 matches and must still not be written, because edit 1 fails. In the third, `buy milk`
    // covers offsets 7 to 15 and `milk` + line feed + `buy` starts at 11, so the later edit is the
    // one named.
    const cases: Array<[unknown[], number, string]> = [
      [[{ oldText: 'buy', newText: 'get' }], 0, 'ambiguous'],
      [[{ oldText: 'milk', newText: 'tea' }, { oldText: 'cheese', newText: 'x' }], 1, 'notFound'],
      [[{ oldText: 'buy milk', newText: 'a' }, { oldText: 'milk\nbuy', newText: 'b' }], 1, 'overlap'],
    ];
    for (const [edits, index, reason] of cases) {
      const error = await w.fails('edit', { grant: w.g, path: 'plan.md', edits }, 'INVALID_PARAMS');
      assert.deepEqual([error.data.edit, error.data.reason], [index, reason], JSON.stringify(edits));
      assert.match(error.message, new RegExp(`^edit ${index}: .*nothing was written$`));
      assert.equal(await readFile(w.plan, 'utf8'), PLAN);
    }
    const twice = await w.fails('edit', { grant: w.g, path: 'plan.md', edits: [{ oldText: 'buy', newText: 'get' }] }, 'INVALID_PARAMS');
    assert.equal(twice.data.matches, 2);
    // The same edit that was ambiguous above goes through with `all`, which turns its two matches
    // into two replacements.
    const all = await w.ok('edit', { grant: w.g, path: 'plan.md', edits: [{ oldText: 'buy', newText: 'get', all: true }] });
    assert.equal(all.replacements, 2);
    assert.equal(await readFile(w.plan, 'utf8'), PLAN.replaceAll('buy', 'get'));
  });

  test('a stale guard refuses the edit with the file as it is now', async () => {
    const w = await world();
    const read = await w.ok('stat', { grant: w.g, path: 'plan.md' });
    const sha = createHash('sha256').update(PLAN).digest('hex');
    // Someone else changes the file after the agent read it.
    await writeFile(w.plan, PLAN + 'call mum\n');
    // The time is set five seconds ahead explicitly, so it differs from the one read before even
    // if both writes fell within the clock's resolution.
    const later = new Date(Date.parse(read.modified) + 5000);
    const { utimes } = await import('node:fs/promises');
    await utimes(w.plan, later, later);
    const edits = [{ oldText: 'milk', newText: 'tea' }];
    // Each guard is tried alone, so either one must be enough to refuse the edit. The error has to
    // carry the current time and hash, with which a caller can tell what it is up against.
    for (const guard of [{ expectedModified: read.modified }, { expectedSha256: sha }]) {
      const error = await w.fails('edit', { grant: w.g, path: 'plan.md', edits, ...guard }, 'INVALID_PARAMS');
      assert.equal(error.data.reason, 'stale');
      assert.equal(error.data.modified, later.toISOString());
      assert.equal(error.data.sha256, createHash('sha256').update(PLAN + 'call mum\n').digest('hex'));
    }
    assert.equal(await readFile(w.plan, 'utf8'), PLAN + 'call mum\n');
    // With both guards set to the file's present state the edit goes through, which shows that the
    // refusals came from the guards and not from the edit.
    const current = await w.ok('edit', { grant: w.g, path: 'plan.md', edits, expectedModified: later.toISOString(), expectedSha256: createHash('sha256').update(PLAN + 'call mum\n').digest('hex') });
    assert.equal(current.replacements, 1);
  });

  test('many replacements on one long line cost the line once', async () => {
    const w = await world();
    // Each unit holds one `<`, so all 99 000 matches fall on the first line. In `changesOf` every
    // match after the first starts inside the open change and ends before it does, so the end of
    // the line is looked up once and not 99 000 times.
    const unit = '<' + 'x'.repeat(30); // 99 000 of them: a line of 3 MB
    await w.put('long.txt', `${unit.repeat(99_000)}\nlast line\n`);
    const result = await w.ok('edit', { grant: w.g, path: 'long.txt', edits: [{ oldText: '<', newText: '>', all: true }] });
    assert.equal(result.replacements, 99_000);
    assert.equal(await readFile(path.join(w.root, 'long.txt'), 'utf8'), `${unit.replace('<', '>').repeat(99_000)}\nlast line\n`);
    // The diff of a line this long is over the inline cap: cut, and said so.
    assert.deepEqual([result.truncated, result.limit], [true, 'bytes']);
    // The hunk header is pushed before the long line is tried, so it survives the cut. It counts
    // the changed line and one line of context on each side, though neither is shown.
    assert.match(result.diff, /^--- a\/long\.txt\n\+\+\+ b\/long\.txt\n@@ -1,2 \+1,2 @@\n/);
  });

  test('written like write: mode and hard links kept, never through a link out', async () => {
    const w = await world();
    // The mode is set to something unlike the usual default, so that a file created anew in place
    // of the old one would be noticed.
    await chmod(w.plan, 0o640);
    await link(w.plan, path.join(w.root, 'plan-alias.md'));
    await w.ok('edit', { grant: w.g, path: 'plan.md', edits: [{ oldText: 'milk', newText: 'tea' }] });
    // The mask keeps the permission bits and drops the file type, which `mode` also contains.
    assert.equal((await stat(w.plan)).mode & 0o777, 0o640);
    // The alias shows the new text only if the edit keeps the same inode; a new file renamed over
    // `plan.md` would leave the alias with the old text.
    assert.equal(await readFile(path.join(w.root, 'plan-alias.md'), 'utf8'), PLAN.replace('milk', 'tea'));
    // Two ways out of the root are tried: a symbolic link that lies inside it and a path that
    // climbs with `..`. Both must answer DENIED and leave the outside file as it was.
    await symlink(path.join(w.outside, 'secret.txt'), path.join(w.root, 'out.md'));
    await w.fails('edit', { grant: w.g, path: 'out.md', edits: [{ oldText: 'OUTSIDE', newText: 'x' }] }, 'DENIED');
    await w.fails('edit', { grant: w.g, path: '../outside/secret.txt', edits: [{ oldText: 'OUTSIDE', newText: 'x' }] }, 'DENIED');
    assert.equal(await readFile(path.join(w.outside, 'secret.txt'), 'utf8'), `${OUTSIDE_MARK}\n`);
  });

  test('refusals: permissions, text only, parameters', async () => {
    const w = await world();
    const edits = [{ oldText: 'milk', newText: 'tea' }];
    // The diff shows content: an edit needs read as well as write.
    for (const [permissions, needed] of [[['read'], 'write'], [['write'], 'read']] as const) {
      const error = await w.fails('edit', { grant: w.grant([...permissions]), path: 'plan.md', edits }, 'DENIED');
      assert.equal(error.data.needed, needed);
    }
    await w.fails('edit', { path: 'plan.md', edits }, 'GRANT_REQUIRED');
    // The byte 0xff never occurs in UTF-8, so this content can't be read as such text. The reason
    // must be `binary`, not a failed search for `milk`.
    await w.put('photo.bin', Buffer.from([0xff, 0xfe, 0x00, 0x6d, 0x69, 0x6c, 0x6b]));
    assert.equal((await w.fails('edit', { grant: w.g, path: 'photo.bin', edits }, 'INVALID_PARAMS')).data.reason, 'binary');
    // In turn: no edits at all, an empty text to search for, a missing `newText`, and a string
    // where a list is expected.
    for (const bad of [[], [{ oldText: '', newText: 'x' }], [{ oldText: 'milk' }], 'milk']) {
      await w.fails('edit', { grant: w.g, path: 'plan.md', edits: bad }, 'INVALID_PARAMS');
    }
    await w.fails('edit', { grant: w.g, path: 'ghost.md', edits }, 'NOT_FOUND');
    await w.fails('edit', { grant: w.g, path: '', edits }, 'INVALID_PARAMS');
  });

  test('a file swapped for a link to outside while edits run: nothing outside changes', async () => {
    const w = await world();
    // `d` is a real directory and `dlink` a link to the outside one. Both hold an `f.txt`, so
    // `d/f.txt` would still name an existing file if the link took the place of `d`.
    await mkdir(path.join(w.root, 'd'));
    await writeFile(path.join(w.root, 'd', 'f.txt'), 'MARK\n');
    await writeFile(path.join(w.outside, 'f.txt'), `MARK ${OUTSIDE_MARK}\n`);
    await symlink(w.outside, path.join(w.root, 'dlink'));
    await whileSwapping(w, async (i) => {
      const answer = await w.call('edit', { grant: w.g, path: 'd/f.txt', edits: [{ oldText: 'MARK', newText: 'MARK' + i }] });
      // A refusal is a fair outcome while the path is changing underneath, so only successful
      // answers are looked at further.
      if (!answer.ok) return;
      assertNoLocalPath(w, answer);
      // Puts the marker back for the next round. Its answer is ignored, since this call can be
      // refused for the same reasons as the first.
      await w.call('edit', { grant: w.g, path: 'd/f.txt', edits: [{ oldText: 'MARK' + i, newText: 'MARK' }] });
    });
    assert.equal(await readFile(path.join(w.outside, 'f.txt'), 'utf8'), `MARK ${OUTSIDE_MARK}\n`);
  });
});

describe('unified diffs of replacements', () => {
  test('cases patch applies: ends of file, missing final newline, joined hunks, deletions', async () => {
    const w = await fsWorld();
    worlds.push(w);
    const lines = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join('\n') + '\n';
    const at = (text: string, s: string) => text.indexOf(s);
    const cases: Array<[string, Array<{ start: number; end: number; text: string }>]> = [
      [lines, [{ start: at(lines, 'line 1\n'), end: at(lines, 'line 1\n') + 6, text: 'first' }, { start: at(lines, 'line 8'), end: at(lines, 'line 8') + 6, text: 'eight\nmore' }, { start: at(lines, 'line 29'), end: lines.length, text: '' }]],
      ['a\nb\nc', [{ start: 4, end: 5, text: 'C' }]],
      ['a\nb\nc', [{ start: 5, end: 5, text: '\n' }]],
      ['a\nb\nc\n', [{ start: 0, end: 6, text: '' }]],
      ['x y x\nq\n', [{ start: 0, end: 1, text: 'z' }, { start: 4, end: 5, text: 'z' }]],
    ];
    for (const [before, reps] of cases) {
      let after = '';
      let from = 0;
      // Builds the new text by copying what lies between replacements, which works only if they
      // are sorted and don't overlap. For `x y x` this gives `z`, then ` y ` from offsets 1 to 4,
      // then `z`.
      for (const r of reps) {
        after += before.slice(from, r.start) + r.text;
        from = r.end;
      }
      // Whatever follows the last replacement is still to be copied; with no replacements this
      // would be the whole text.
      after += before.slice(from);
      await assertPatches(w, before, unifiedDiff('plan.md', before, after, reps), after);
    }
    // A replacement that puts back the same text is no change, so the answer is the empty string,
    // without even the file headers.
    assert.equal(unifiedDiff('x', 'same', 'same', [{ start: 0, end: 4, text: 'same' }]), '');
  });

  test('random replacements in random texts: patch always turns the old text into the new', async () => {
    const w = await fsWorld();
    worlds.push(w);
    // The seed is fixed, so a failing round fails again on the next run.
    let seed = 20261225;
    const rand = (n: number) => {
      // The product can pass 2^53 and be rounded, but doubles round the same way each time, so the
      // sequence still repeats. Results lie from 0 to n - 1, and n must be at least 1, as a
      // remainder by 0 is NaN.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // Line feeds, alone and doubled, make empty lines and texts without a final line feed likely;
    // `é` takes two bytes in UTF-8 but one string index, so mixing up bytes and offsets would
    // show.
    const pieces = ['a', 'b', '\n', 'xy', '\n\n', 'é', ' '];
    const textOf = (len: number) => Array.from({ length: len }, () => pieces[rand(pieces.length)]).join('');
    for (let round = 0; round < 40; round++) {
      const before = textOf(5 + rand(120));
      const reps: Array<{ start: number; end: number; text: string }> = [];
      let at = 0;
      while (at < before.length && reps.length < 6) {
        // Starts in the first half of what is left, to leave room for more replacements. The lower
        // bound of 1 matters when a single character remains: half of it rounds down to 0, which
        // `rand` can't take.
        const start = at + rand(Math.max(1, Math.floor((before.length - at) / 2)));
        // The end may equal the start, which makes a pure insertion; an empty `text` makes a pure
        // deletion.
        const end = Math.min(before.length, start + rand(8));
        reps.push({ start, end, text: textOf(rand(6)) });
        // At least one character stays between two replacements, so the list is sorted and free of
        // overlaps, as the diff functions require.
        at = end + 1 + rand(20);
      }
      let after = '';
      let from = 0;
      for (const r of reps) {
        after += before.slice(from, r.start) + r.text;
        from = r.end;
      }
      after += before.slice(from);
      await assertPatches(w, before, unifiedDiff('plan.md', before, after, reps), after);
    }
  });
});

/** Applies a diff with `git apply` to a copy of `before`: it must give `after`. */
async function assertGitApplies(w: FsWorld, before: string, diff: string, after: string): Promise<void> {
  const dir = path.join(w.base, `git-${Math.random().toString(16).slice(2)}`);
  await mkdir(dir);
  await writeFile(path.join(dir, 'plan.md'), before);
  await writeFile(path.join(dir, 'p.diff'), diff);
  // Unlike `patch`, `git apply` doesn't accept context that fits only loosely, so it is the
  // stricter check of the line counts and context. Piped output keeps its messages off the console
  // and in the thrown error.
  execFileSync('git', ['apply', '--unsafe-paths', '--directory=', 'p.diff'], { cwd: dir, stdio: 'pipe' });
  assert.equal(await readFile(path.join(dir, 'plan.md'), 'utf8'), after);
}

/** A line shown removed and added again unchanged, at either end of a change: a diff must show only what changed. */
function unchangedShownChanged(diff: string): string | null {
  const lines = diff.split('\n');
  // The loop has no step of its own: a pass either skips one line or lets the inner loop consume a
  // whole run of changed lines, so it always moves on.
  for (let i = 0; i < lines.length; ) {
    if (!/^[-+](?![-+]{2} [ab]\/)/.test(lines[i]!)) {
      i++;
      continue;
    }
    // One run of removed and added lines is gathered here, until a context line, a hunk header or
    // a file header ends it.
    const removed: string[] = [];
    const added: string[] = [];
    for (; i < lines.length && /^[-+\\]/.test(lines[i]!) && !/^(---|\+\+\+) [ab]\//.test(lines[i]!); i++) {
      // The mark of a missing final line feed belongs to the line before it.
      const line = lines[i]!;
      // A backslash is added to the line the mark belongs to, so `c` without a final line feed
      // differs from `c` with one. For `-c`, the mark, `+c` the lists hold `c\` and `c`, which is
      // a real change and not reported.
      if (line.startsWith('\\')) (added.length ? added : removed).push((added.length ? added : removed).pop()! + '\\');
      else (line[0] === '-' ? removed : added).push(line.slice(1));
    }
    // Only the first and the last pair are compared, as shared lines at the ends should have
    // become context. A pure insertion or deletion has one empty list and can't fail here.
    if (removed.length && added.length && (removed[0] === added[0] || removed.at(-1) === added.at(-1))) return `${removed[0]} / ${added[0]}`;
  }
  return null;
}

describe('fs.edit against a concurrent writer', () => {
  test('never loses a write another program makes while the edit runs', { timeout: 240_000 }, async () => {
    const w = await world();
    const file = await w.put('race.txt', '');
    const filler = 'lorem ipsum dolor sit amet, consectetur adipiscing elit\n'.repeat(48 * 1024); // 2.6 MB
    // A process of its own can write at any point of an edit, also while this one is busy. Its
    // version still ends in `edit target`, so an edit that reads the file after the write can
    // succeed, and must then keep the writer's first line.
    const writer = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs');
         const [file, filler] = [process.argv[1], process.argv[2]];
         require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
           const [i, delay] = line.split(' ').map(Number);
           // Rewritten in place, as a program that opens the file and writes it does.
           setTimeout(() => { fs.writeFileSync(file, 'W' + i + '\\n' + 'x'.repeat(Number(filler)) + '\\nedit target\\n'); process.stdout.write('done ' + i + '\\n'); }, delay);
         });
         process.stdin.on('end', () => process.exit(0));`,
        file,
        String(filler.length),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const done = createInterface({ input: writer.stdout! });
    const finished = new Map<number, () => void>();
    // A line such as `done 7` resolves the promise of round 7.
    done.on('line', (line) => finished.get(Number(line.split(' ')[1]))?.());
    try {
      const base = `W-\n${filler}edit target\n`;
      await writeFile(file, base);
      const t0 = performance.now();
      // A first edit with no rival measures how long one takes.
      await w.ok('edit', { grant: w.g, path: 'race.txt', edits: [{ oldText: 'edit target\n', newText: 'edited\n' }] });
      // The writer strikes at random moments across the length of an edit.
      const span = Math.max(4, (performance.now() - t0) * 1.5);
      let lost = 0;
      let refused = 0;
      for (let i = 0; i < 200; i++) {
        await writeFile(file, base);
        // Registered before the order is sent, so the writer's answer can't arrive while nobody is
        // waiting for it.
        const wrote = new Promise<void>((resolve) => finished.set(i, resolve));
        writer.stdin!.write(`${i} ${Math.floor(Math.random() * span)}\n`);
        const answer = await w.call('edit', { grant: w.g, path: 'race.txt', edits: [{ oldText: 'edit target\n', newText: 'edited\n' }] });
        // The write has to be over before the file is read below, and before the next round resets
        // it, or a late write would spill into that round.
        await wrote;
        if (!answer.ok) {
          // `stale` means that the file changed under the edit; `notFound` can happen when the
          // edit reads it just after the writer has emptied it and before the target line is back.
          assert.ok(['stale', 'notFound'].includes(answer.error!.data?.reason), JSON.stringify(answer.error));
          refused++;
        }
        const now = await readFile(file, 'utf8');
        // The base text starts with `W-` and the writer's with, say, `W7`. If `W-` is back after
        // the writer is done, the edit has put old content over the new.
        if (!now.startsWith(`W${i}\n`)) lost++;
      }
      assert.equal(lost, 0, `${lost} writes lost (${refused} edits refused)`);
      assert.ok(!(await readdir(w.root)).some((name) => name.startsWith('.ostrel-')), 'no temporary or kept file is left');
    } finally {
      // The writer exits when its input ends. The exit code is looked at first, because an exit
      // event that has already fired wouldn't come again and the wait would never end.
      writer.stdin!.end();
      if (writer.exitCode === null) await once(writer, 'exit');
    }
  });
  test('never loses a line a process appends while edits run back to back', { timeout: 120_000 }, async () => {
    const w = await world();
    const file = await w.put('log.txt', 'head A\n' + 'filler line of text\n'.repeat(50_000));
    // Appends numbered lines for three seconds, each in an open-write-close of its own, at random
    // pauses of up to 20 ms, so that appends land anywhere in the edits.
    const appender = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs');
         let i = 0;
         const end = Date.now() + 3000;
         while (Date.now() < end) {
           fs.appendFileSync(process.argv[1], 'appended ' + i++ + '\\n');
           const pause = Date.now() + Math.random() * 20;
           while (Date.now() < pause) {}
         }
         process.stdout.write(String(i));`,
        file,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let printed = '';
    appender.stdout!.on('data', (chunk) => (printed += chunk));
    // Listening starts before the edits do, so the exit can't slip by unnoticed while they run.
    const exited = once(appender, 'exit');
    let running = true;
    void exited.then(() => (running = false));
    let applied = 0;
    for (let flip = true; running; flip = !flip) {
      const [from, to] = flip ? ['head A', 'head B'] : ['head B', 'head A'];
      const answer = await w.call('edit', { grant: w.g, path: 'log.txt', edits: [{ oldText: from, newText: to }] });
      if (answer.ok) applied++;
      else if (answer.error!.data?.reason === 'notFound') flip = !flip;
      else assert.equal(answer.error!.data?.reason, 'stale', JSON.stringify(answer.error));
    }
    await exited;
    const lines = new Set((await readFile(file, 'utf8')).split('\n'));
    const appended = Number(printed);
    // The appender numbers its lines from 0 and prints how many it wrote, so each number below
    // that count must be found as a whole line. One glued to other text counts as lost too.
    const lost = Array.from({ length: appended }, (_, i) => i).filter((i) => !lines.has(`appended ${i}`)).length;
    // With only a few appends the check for losses would prove little, so a slow run fails instead
    // of passing.
    assert.ok(appended > 100, `only ${appended} lines appended`);
    assert.equal(lost, 0, `${lost} of ${appended} appended lines lost (${applied} edits applied)`);
  });
});

describe('fs.edit bounds', () => {
  test('an edit that would make more than the cap is refused before anything is written', async () => {
    const w = await world();
    const small = await w.put('small.txt', 'ab'.repeat(200)); // 400 bytes, 200 matches of "ab"
    const big = 'x'.repeat(1024 * 1024);
    // Both sets of edits would make 200 copies of 1 MiB, about 200 MiB against a cap of 32 MiB.
    // The second reaches that only through its first edit, while the other one adds a mere 200
    // bytes.
    for (const [edits, matches] of [[[{ oldText: 'ab', newText: big, all: true }], 200], [[{ oldText: 'b', newText: big, all: true }, { oldText: 'a', newText: 'y', all: true }], 200]] as const) {
      const error = await w.fails('edit', { grant: w.g, path: 'small.txt', edits }, 'INVALID_PARAMS');
      assert.equal(error.data.reason, 'tooLarge');
      assert.equal(error.data.maxBytes, 32 * 1024 * 1024);
      assert.ok(error.data.size > 32 * 1024 * 1024 && error.data.size >= matches * big.length);
      assert.match(error.message, /33554432-byte edit cap/);
    }
    assert.equal(await readFile(small, 'utf8'), 'ab'.repeat(200));
    // Just under the cap is fine.
    const fits = await w.ok('edit', { grant: w.g, path: 'small.txt', dryRun: true, edits: [{ oldText: 'ab', newText: 'x'.repeat(160 * 1024), all: true }] });
    assert.equal(fits.replacements, 200);
  });

  test('hunks of any size answer a cut diff marked truncated, never INTERNAL', { timeout: 60_000 }, async () => {
    const w = await world();
    // 99 000 one-line matches with all: true, under the 100 000 allowed.
    await w.put('many.txt', 'item\n'.repeat(99_000));
    const many = await w.ok('edit', { grant: w.g, path: 'many.txt', edits: [{ oldText: 'item', newText: 'thing', all: true }] });
    assert.deepEqual([many.replacements, many.truncated, many.limit], [99_000, true, 'bytes']);
    assert.ok(Buffer.byteLength(many.diff) < 1024 * 1024);
    assert.match(many.diff, /\n\\ diff cut here: it exceeds the inline cap\n$/);
    // Only the answered diff is cut; the file itself must hold all 99 000 replacements.
    assert.equal(await readFile(path.join(w.root, 'many.txt'), 'utf8'), 'thing\n'.repeat(99_000));
    // One edit inserting 150 000 lines.
    await w.put('grow.txt', 'top\nbottom\n');
    const grow = await w.ok('edit', { grant: w.g, path: 'grow.txt', edits: [{ oldText: 'top\n', newText: 'top\n' + 'new line\n'.repeat(150_000) }] });
    assert.deepEqual([grow.truncated, grow.limit], [true, 'bytes']);
    // The unchanged `top` turns into context, so the hunk counts one line before, 150 000 added
    // and one after. The header states the full counts even though the cut leaves out most of the
    // added lines.
    assert.match(grow.diff, /^--- a\/grow\.txt\n\+\+\+ b\/grow\.txt\n@@ -1,2 \+1,150002 @@\n top\n\+new line\n/);
    // Small enough, the same kind of edit answers its whole diff, which applies.
    await w.put('plan.md', 'top\nbottom\n');
    const whole = await w.ok('edit', { grant: w.g, path: 'plan.md', dryRun: true, edits: [{ oldText: 'top\n', newText: 'top\n' + 'new line\n'.repeat(5000) }] });
    assert.equal(whole.truncated, false);
    await assertPatches(w, 'top\nbottom\n', whole.diff, 'top\n' + 'new line\n'.repeat(5000) + 'bottom\n');
  });
});

describe('fs.edit guarded by its own dry run', () => {
  test('dry run, look, apply with the dry run\'s hash; read and stat give the same hash', async () => {
    const w = await world();
    const sha = createHash('sha256').update(PLAN).digest('hex');
    const edits = [{ oldText: 'buy bread', newText: 'buy rye bread' }];
    const dry = await w.ok('edit', { grant: w.g, path: 'plan.md', dryRun: true, edits });
    const info = await stat(w.plan);
    // A dry run answers the hash, size and time of the file as it stands, not of the text the edit
    // would make. That is why they can serve as guards for the real edit.
    assert.deepEqual([dry.sha256, dry.size, dry.modified], [sha, PLAN.length, info.mtime.toISOString()]);
    assert.equal((await w.ok('read', { grant: w.g, path: 'plan.md', sha256: true })).sha256, sha);
    assert.equal((await w.ok('read', { grant: w.g, path: 'plan.md', offset: 2, length: 3, sha256: true })).sha256, sha, 'a range answers the whole file\'s hash');
    assert.equal((await w.ok('stat', { grant: w.g, path: 'plan.md', sha256: true })).sha256, sha);
    assert.equal((await w.ok('stat', { grant: w.g, path: '', sha256: true })).sha256, null);
    assert.equal('sha256' in (await w.ok('read', { grant: w.g, path: 'plan.md' })), false, 'only on request');
    const applied = await w.ok('edit', { grant: w.g, path: 'plan.md', edits, expectedSha256: dry.sha256, expectedModified: dry.modified });
    assert.equal(applied.diff, dry.diff);
    const edited = PLAN.replace('buy bread', 'buy rye bread');
    // Once applied, the hash and size are those of the new text.
    assert.deepEqual([applied.sha256, applied.size], [createHash('sha256').update(edited).digest('hex'), edited.length]);
    // The dry run's hash guards against a change made after it.
    const again = await w.ok('edit', { grant: w.g, path: 'plan.md', dryRun: true, edits: [{ oldText: 'milk', newText: 'tea' }] });
    await writeFile(w.plan, edited + 'more\n');
    const refused = await w.fails('edit', { grant: w.g, path: 'plan.md', edits: [{ oldText: 'milk', newText: 'tea' }], expectedSha256: again.sha256 }, 'INVALID_PARAMS');
    assert.equal(refused.data.reason, 'stale');
  });
});

describe('unified diffs that always apply', () => {
  test('random files and edits through fs.edit: patch -p1 and git apply both give the new file, and no unchanged line is shown changed', { timeout: 120_000 }, async () => {
    const w = await world();
    let seed = 31;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // A single line feed is listed twice to come up more often. With a carriage return before it,
    // the line feed alone still ends the line, and the carriage return counts as part of the
    // line's text.
    const words = ['a', 'b', 'milk', '\n', '\n', '\n\n', 'é', ' ', '\r\n', 'x y'];
    const textOf = (len: number) => Array.from({ length: len }, () => words[rand(words.length)]).join('');
    let checked = 0;
    for (let round = 0; round < 3000 && checked < 300; round++) {
      const before = textOf(3 + rand(80));
      // Stretches of the file itself, so every edit is found; some end in a line feed
      // that the new text lacks (lines joined), some gain one (lines split).
      const edits: Array<{ oldText: string; newText: string; all?: boolean }> = [];
      let at = 0;
      while (at < before.length && edits.length < 4) {
        const start = at + rand(Math.max(1, Math.floor((before.length - at) / 2)));
        const end = Math.min(before.length, start + 1 + rand(10));
        const oldText = before.slice(start, end);
        // An edit is used only if its text occurs once, at the chosen place. Searching again from
        // `start + 1` also finds a match that overlaps the first, as `aa` does in `aaa`. Otherwise
        // the round goes on with the edits gathered so far.
        if (oldText === '' || before.indexOf(oldText) !== start || before.indexOf(oldText, start + 1) >= 0) break;
        const kind = rand(4);
        // Four kinds: drop a final line feed, add one, change the first character, or put in
        // random text, which may be empty. The pattern `[\s\S]` also matches a line feed, which a
        // plain dot would not.
        const newText = kind === 0 ? oldText.replace(/\n$/, '') : kind === 1 ? oldText + '\n' : kind === 2 ? oldText.replace(/^[\s\S]/, 'Z') : textOf(rand(5));
        edits.push({ oldText, newText });
        // The next edit may begin right where this one ended, so touching edits are covered as
        // well.
        at = end + rand(12);
      }
      if (edits.length === 0) continue;
      await w.put('plan.md', before);
      const answer = await w.call('edit', { grant: w.g, path: 'plan.md', edits, dryRun: true });
      if (!answer.ok) {
        // Two edits on the same text are refused as overlapping or ambiguous; nothing else may fail.
        assert.ok(['overlap', 'ambiguous'].includes(answer.error!.data?.reason), JSON.stringify(answer.error));
        continue;
      }
      let after = before;
      // Offsets are taken in the old text and applied from the last to the first, so a replacement
      // never shifts the ones still to come.
      const placed = edits.map((e) => ({ ...e, start: before.indexOf(e.oldText) })).sort((x, y) => y.start - x.start);
      for (const e of placed) after = after.slice(0, e.start) + e.newText + after.slice(e.start + e.oldText.length);
      const { diff } = answer.result;
      // Edits can cancel out, for instance when there was no final line feed to drop. The diff
      // must then be empty, which leaves nothing to apply, and the round isn't counted.
      if (after === before) {
        assert.equal(diff, '');
        continue;
      }
      const label = JSON.stringify({ before, edits, diff });
      await assertPatches(w, before, diff, after).catch((err) => assert.fail(`${label}\n${err}`));
      await assertGitApplies(w, before, diff, after).catch((err) => assert.fail(`${label}\n${err}`));
      assert.equal(unchangedShownChanged(diff), null, label);
      checked++;
    }
    // Skipped rounds don't count, so the test fails if 3000 rounds don't yield 300 diffs that were
    // really applied.
    assert.equal(checked, 300, `only ${checked} diffs checked`);
  });

  test('joining lines puts the mark of a missing final line feed only at the end of the file', async () => {
    const w = await world();
    // Each case gives the old text, the text to find and its replacement. In the first, `one` runs
    // into `two`: offset 4 starts a line in the old text but not in the new, so `cutAfter` moves
    // on to offset 8, where both do, and the change covers both old lines.
    const cases: Array<[string, string, string]> = [
      ['one\ntwo\nthree\n', 'one\n', 'one '],
      ['one\ntwo\nthree', 'two\n', 'two'],
      ['one\ntwo', 'one\n', ''],
      ['one\ntwo\n', 'two\n', 'two'],
      ['keep\nsame\n', 'same\n', 'same\nadded\n'],
    ];
    for (const [before, oldText, newText] of cases) {
      await w.put('plan.md', before);
      const { diff } = await w.ok('edit', { grant: w.g, path: 'plan.md', dryRun: true, edits: [{ oldText, newText }] });
      const after = before.replace(oldText, newText);
      // Collects the positions of the marks. A context line right after one would mean that the
      // diff claims the file ends where it goes on.
      const marks = diff.split('\n').flatMap((line: string, i: number) => (line.startsWith('\\') ? [i] : []));
      for (const i of marks) assert.ok(!/^ /.test(diff.split('\n')[i + 1] ?? ''), `a mark before context: ${JSON.stringify(diff)}`);
      await assertPatches(w, before, diff, after);
      await assertGitApplies(w, before, diff, after);
      assert.equal(unchangedShownChanged(diff), null, JSON.stringify(diff));
    }
    // Adding a line after an unchanged one shows only the added line.
    await w.put('plan.md', 'keep\nsame\n');
    const { diff } = await w.ok('edit', { grant: w.g, path: 'plan.md', dryRun: true, edits: [{ oldText: 'same\n', newText: 'same\nadded\n' }] });
    assert.equal(diff, '--- a/plan.md\n+++ b/plan.md\n@@ -1,2 +1,3 @@\n keep\n same\n+added\n');
  });
});
