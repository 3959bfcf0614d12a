import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, link, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { assertNoLocalPath, fsWorld, OUTSIDE_MARK, whileSwapping, type FsWorld } from '../../../test/support/fs-world.ts';
import { unifiedDiff } from './diff.ts';

const worlds: FsWorld[] = [];
after(async () => {
  for (const w of worlds) await w.close();
});

const PLAN = '# Plan\nbuy milk\nbuy bread\nwalk the dog\n';

async function world(): Promise<FsWorld & { g: string; plan: string }> {
  const w = await fsWorld();
  worlds.push(w);
  const plan = await w.put('plan.md', PLAN);
  return Object.assign(w, { g: w.grant(), plan });
}

/** Applies a diff with the system's `patch` to a copy of `before`: it must give `after`. */
async function assertPatches(w: FsWorld, before: string, diff: string, after: string): Promise<void> {
  const dir = path.join(w.base, `patch-${Math.random().toString(16).slice(2)}`);
  await mkdir(dir);
  await writeFile(path.join(dir, 'plan.md'), before);
  await writeFile(path.join(dir, 'p.diff'), diff);
  execFileSync('patch', ['-s', '-p1', '-d', dir, '-i', path.join(dir, 'p.diff')]);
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
    assert.equal((await stat(w.plan)).mtimeMs, before.mtimeMs);
  });

  test('an edit that matches twice, none, or overlaps another fails, naming the edit, and nothing is written', async () => {
    const w = await world();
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
    const later = new Date(Date.parse(read.modified) + 5000);
    const { utimes } = await import('node:fs/promises');
    await utimes(w.plan, later, later);
    const edits = [{ oldText: 'milk', newText: 'tea' }];
    for (const guard of [{ expectedModified: read.modified }, { expectedSha256: sha }]) {
      const error = await w.fails('edit', { grant: w.g, path: 'plan.md', edits, ...guard }, 'INVALID_PARAMS');
      assert.equal(error.data.reason, 'stale');
      assert.equal(error.data.modified, later.toISOString());
      assert.equal(error.data.sha256, createHash('sha256').update(PLAN + 'call mum\n').digest('hex'));
    }
    assert.equal(await readFile(w.plan, 'utf8'), PLAN + 'call mum\n');
    const current = await w.ok('edit', { grant: w.g, path: 'plan.md', edits, expectedModified: later.toISOString(), expectedSha256: createHash('sha256').update(PLAN + 'call mum\n').digest('hex') });
    assert.equal(current.replacements, 1);
  });

  test('many replacements on one long line cost the line once', async () => {
    const w = await world();
    const unit = '<' + 'x'.repeat(30); // 99 000 of them: a line of 3 MB
    await w.put('long.txt', `${unit.repeat(99_000)}\nlast line\n`);
    const result = await w.ok('edit', { grant: w.g, path: 'long.txt', edits: [{ oldText: '<', newText: '>', all: true }] });
    assert.equal(result.replacements, 99_000);
    assert.equal(await readFile(path.join(w.root, 'long.txt'), 'utf8'), `${unit.replace('<', '>').repeat(99_000)}\nlast line\n`);
    // The diff of a line this long is over the inline cap: cut, and said so.
    assert.deepEqual([result.truncated, result.limit], [true, 'bytes']);
    assert.match(result.diff, /^--- a\/long\.txt\n\+\+\+ b\/long\.txt\n@@ -1,2 \+1,2 @@\n/);
  });

  test('written like write: mode and hard links kept, never through a link out', async () => {
    const w = await world();
    await chmod(w.plan, 0o640);
    await link(w.plan, path.join(w.root, 'plan-alias.md'));
    await w.ok('edit', { grant: w.g, path: 'plan.md', edits: [{ oldText: 'milk', newText: 'tea' }] });
    assert.equal((await stat(w.plan)).mode & 0o777, 0o640);
    assert.equal(await readFile(path.join(w.root, 'plan-alias.md'), 'utf8'), PLAN.replace('milk', 'tea'));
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
    await w.put('photo.bin', Buffer.from([0xff, 0xfe, 0x00, 0x6d, 0x69, 0x6c, 0x6b]));
    assert.equal((await w.fails('edit', { grant: w.g, path: 'photo.bin', edits }, 'INVALID_PARAMS')).data.reason, 'binary');
    for (const bad of [[], [{ oldText: '', newText: 'x' }], [{ oldText: 'milk' }], 'milk']) {
      await w.fails('edit', { grant: w.g, path: 'plan.md', edits: bad }, 'INVALID_PARAMS');
    }
    await w.fails('edit', { grant: w.g, path: 'ghost.md', edits }, 'NOT_FOUND');
    await w.fails('edit', { grant: w.g, path: '', edits }, 'INVALID_PARAMS');
  });

  test('a file swapped for a link to outside while edits run: nothing outside changes', async () => {
    const w = await world();
    await mkdir(path.join(w.root, 'd'));
    await writeFile(path.join(w.root, 'd', 'f.txt'), 'MARK\n');
    await writeFile(path.join(w.outside, 'f.txt'), `MARK ${OUTSIDE_MARK}\n`);
    await symlink(w.outside, path.join(w.root, 'dlink'));
    await whileSwapping(w, async (i) => {
      const answer = await w.call('edit', { grant: w.g, path: 'd/f.txt', edits: [{ oldText: 'MARK', newText: 'MARK' + i }] });
      if (!answer.ok) return;
      assertNoLocalPath(w, answer);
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
      for (const r of reps) {
        after += before.slice(from, r.start) + r.text;
        from = r.end;
      }
      after += before.slice(from);
      await assertPatches(w, before, unifiedDiff('plan.md', before, after, reps), after);
    }
    assert.equal(unifiedDiff('x', 'same', 'same', [{ start: 0, end: 4, text: 'same' }]), '');
  });

  test('random replacements in random texts: patch always turns the old text into the new', async () => {
    const w = await fsWorld();
    worlds.push(w);
    let seed = 20261225;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const pieces = ['a', 'b', '\n', 'xy', '\n\n', 'é', ' '];
    const textOf = (len: number) => Array.from({ length: len }, () => pieces[rand(pieces.length)]).join('');
    for (let round = 0; round < 40; round++) {
      const before = textOf(5 + rand(120));
      const reps: Array<{ start: number; end: number; text: string }> = [];
      let at = 0;
      while (at < before.length && reps.length < 6) {
        const start = at + rand(Math.max(1, Math.floor((before.length - at) / 2)));
        const end = Math.min(before.length, start + rand(8));
        reps.push({ start, end, text: textOf(rand(6)) });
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
