/*
 * Runs the tree method on real folders on disk and checks nesting, cuts, paging and refusals. A
 * test builds a world, takes a grant from it and calls the method through `ok` or `fails`; worlds
 * go into one shared list that is closed after the tests. Results are flattened to path lists
 * before comparing: `shape` reads `path`, so it needs `details: true`, while `walkOrder` rebuilds
 * paths from names and also serves the compact form.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { assertNoLocalPath, fsWorld, type FsWorld } from '../../../test/support/fs-world.ts';

const worlds: FsWorld[] = [];
after(async () => {
  for (const w of worlds) await w.close();
});

async function world(): Promise<FsWorld & { g: string }> {
  const w = await fsWorld();
  // Registered before it is filled, so a failing setup step still leaves the world to be closed.
  worlds.push(w);
  await w.put('a.md', 'alpha');
  await w.put('B/c.txt', 'see');
  await w.put('B/d/e/f.txt', 'deep');
  await mkdir(path.join(w.root, 'empty'));
  await symlink(w.outside, path.join(w.root, 'escape'));
  // The relative target resolves from the link's own folder, so this leads to `B` in the root.
  await symlink('B', path.join(w.root, 'inside-link'));
  // `Object.assign` changes `w` itself, so the object returned is the one already in `worlds`.
  return Object.assign(w, { g: w.grant() });
}

/** The tree as `path` lines, folders marked with their children. */
function shape(entries: any[]): string[] {
  // A link to a folder has type `directory` but no children, hence `inside-link@/` with nothing
  // after it.
  return entries.flatMap((e) => [e.path + (e.link ? '@' : '') + (e.type === 'directory' ? '/' : ''), ...(e.children ? shape(e.children) : [])]);
}

describe('fs.tree', () => {
  test('nested entries to a depth, in list order, links out left out, links in marked and not descended', async () => {
    const w = await world();
    const result = await w.ok('tree', { grant: w.g, depth: 2, details: true });
    assert.deepEqual(shape(result.entries), ['a.md', 'B/', 'B/c.txt', 'B/d/', 'empty/', 'inside-link@/']);
    // Missing `children` means the folder lies at the depth limit; an empty array, as for `empty`
    // below, means it was within reach.
    assert.deepEqual(result.entries[1].children[1].children, undefined, 'depth 2 stops above B/d');
    assert.deepEqual(result.entries[2].children, []);
    const file = result.entries[0];
    assert.deepEqual(Object.keys(file), ['path', 'name', 'type', 'size', 'modified']);
    assert.deepEqual([file.size, file.type], [5, 'file']);
    // Stopping at the depth is not a truncation: `B/d` has unseen entries, yet `limit` stays null.
    assert.deepEqual([result.count, result.truncated, result.limit], [6, false, null]);
    const deep = await w.ok('tree', { grant: w.g, path: 'B', depth: 10, details: true });
    // Depth counts from the requested folder, but paths stay relative to the grant, so they keep
    // the `B/` prefix.
    assert.deepEqual(shape(deep.entries), ['B/c.txt', 'B/d/', 'B/d/e/', 'B/d/e/f.txt']);
    assertNoLocalPath(w, [result, deep]);
  });

  test('maxEntries cuts the tree and says so', async () => {
    const w = await world();
    const result = await w.ok('tree', { grant: w.g, depth: 5, maxEntries: 3, details: true });
    // A folder's own entries are taken before those of the folders below it.
    assert.deepEqual(shape(result.entries), ['a.md', 'B/', 'empty/']);
    // The fourth entry, `inside-link`, is what sets the limit; a folder holding exactly three
    // entries would come back complete.
    assert.deepEqual([result.count, result.truncated, result.limit], [3, true, 'maxEntries']);
  });

  test('the answer stays under the inline cap', async () => {
    const w = await fsWorld({ maxReadBytes: 4096 });
    worlds.push(w);
    // A compact node here is 42 characters and is charged 58. The budget is 4096 * 15 / 16 = 3840,
    // so 66 entries fit, well before the default of 1000 entries.
    for (let i = 0; i < 200; i++) await w.put(`f${String(i).padStart(3, '0')}.txt`, 'x');
    const result = await w.ok('tree', { grant: w.grant() });
    assert.equal(result.limit, 'bytes');
    assert.ok(JSON.stringify(result).length < 4096);
    assert.ok(result.count > 10 && result.count < 200);
  });

  test('refusals', async () => {
    const w = await world();
    await w.fails('tree', {}, 'GRANT_REQUIRED');
    await w.fails('tree', { grant: w.grant(['write']) }, 'DENIED');
    // `escape` exists inside the root, but following it leads outside the grant.
    for (const p of ['..', 'escape', '../outside']) await w.fails('tree', { grant: w.g, path: p }, 'DENIED');
    await w.fails('tree', { grant: w.g, path: 'a.md' }, 'INVALID_PARAMS');
    await w.fails('tree', { grant: w.g, depth: 'deep' }, 'INVALID_PARAMS');
  });
});

/** Every entry of nested trees as its path, in answer order; folders answered before (continued) are not entries. */
function walkOrder(entries: any[], prefix = ''): string[] {
  return entries.flatMap((e) => {
    // The prefix starts empty, so the path check below holds for trees asked from the granted
    // folder itself.
    const at = prefix === '' ? e.name : `${prefix}/${e.name}`;
    if (e.path !== undefined) assert.equal(e.path, at, 'an entry sits under its own folder');
    // A continued folder drops its own name but still passes its path down, or its children would
    // appear at the wrong level.
    return [...(e.continued ? [] : [at]), ...(e.children ? walkOrder(e.children, at) : [])];
  });
}

describe('fs.tree forms and pages', () => {
  test('compact by default: name, type and size, the folder a name belongs to being the one it is nested in', async () => {
    const w = await world();
    const result = await w.ok('tree', { grant: w.g });
    assert.deepEqual(result.entries[0], { name: 'a.md', type: 'file', size: 5 });
    assert.deepEqual(Object.keys(result.entries[1]), ['name', 'type', 'size', 'children']);
    // The default depth of 3 shows `B/d/e` but not the `f.txt` inside it.
    assert.deepEqual(walkOrder(result.entries), ['a.md', 'B', 'B/c.txt', 'B/d', 'B/d/e', 'empty', 'inside-link']);
    assert.deepEqual([result.depth, result.next, result.truncated], [3, null, false]);
  });

  test('pages: each entry exactly once, nested under its folders', async () => {
    const w = await fsWorld();
    worlds.push(w);
    for (const top of ['alpha', 'Beta', 'gamma']) {
      for (let i = 0; i < 4; i++) {
        await w.put(`${top}/f${i}.txt`, 'x'.repeat(i));
        for (let j = 0; j < 3; j++) await w.put(`${top}/sub${i}/deep${j}/leaf.md`, 'leaf');
      }
    }
    // With this folder the tree has 100 entries: 33 under and including each top folder, plus this
    // one.
    await mkdir(path.join(w.root, 'gamma', 'sub1', 'empty'));
    const g = w.grant(['read']);
    for (const details of [true, false]) {
      const whole = await w.ok('tree', { grant: g, depth: 10, maxEntries: 100_000, details });
      const order = walkOrder(whole.entries);
      assert.equal(order.length, whole.count);
      for (const maxEntries of [1, 5, 17]) {
        const seen: string[] = [];
        let cursor: string | null = null;
        let pages = 0;
        do {
          // The cursor carries the grant, the path and the last entry, not the depth or the form,
          // so those are sent again with every page.
          const page: any = await w.ok('tree', { grant: g, depth: 10, maxEntries, details, ...(cursor ? { cursor } : {}) });
          const got = walkOrder(page.entries);
          assert.equal(got.length, page.count);
          assert.ok(page.count <= maxEntries);
          seen.push(...got);
          cursor = page.next;
          assert.equal(page.truncated, cursor !== null);
          // One entry a page takes 100 pages; the bound of 500 ends the loop if the cursor never
          // becomes null.
          pages++;
        } while (cursor !== null && pages < 500);
        assert.equal(new Set(seen).size, seen.length, 'no entry twice');
        // Both sides are sorted because the orders differ: single-entry pages give the three top
        // folders first, while the whole tree lists `alpha` followed by its contents.
        assert.deepEqual([...seen].sort(), [...order].sort(), `maxEntries ${maxEntries}, details ${details}`);
      }
    }
    const first = await w.ok('tree', { grant: g, maxEntries: 2 });
    // This cursor was made for the granted folder, so its stored path does not match `alpha`.
    await w.fails('tree', { grant: g, path: 'alpha', cursor: first.next }, 'INVALID_PARAMS');
    await w.fails('tree', { grant: g, cursor: 'garbage' }, 'INVALID_PARAMS');
  });

  test('the compact form brings a tree of 10 220 entries in one answer under the cap', { timeout: 60_000 }, async () => {
    const w = await fsWorld();
    worlds.push(w);
    const { mkdirSync, writeFileSync } = await import('node:fs');
    // 20 modules of 10 components of 50 files: 10 220 entries.
    for (let m = 0; m < 20; m++) {
      for (let c = 0; c < 10; c++) {
        const dir = path.join(w.root, `module-${String(m).padStart(2, '0')}`, `component-${String(c).padStart(2, '0')}`);
        mkdirSync(dir, { recursive: true });
        for (let f = 0; f < 50; f++) writeFileSync(path.join(dir, `source-file-${String(f).padStart(3, '0')}.ts`), 'export {};\n');
      }
    }
    const g = w.grant(['read']);
    // Depth and maxEntries are at their maximum, which leaves bytes or time to cut the answer.
    const compact = await w.ok('tree', { grant: g, depth: 64, maxEntries: 1_000_000 });
    assert.deepEqual([compact.count, compact.truncated, compact.next], [10_220, false, null]);
    // The bound is 983 040. A file node is charged 69, so the 10 000 files take about 690 000.
    assert.ok(JSON.stringify(compact).length < (1024 * 1024 * 15) / 16);
    // With every detail the same tree needs more than one answer.
    const detailed = await w.ok('tree', { grant: g, depth: 64, maxEntries: 1_000_000, details: true });
    // Path and modified raise a file's charge to 158, about 1 580 000 for the files alone, so
    // bytes run out first.
    assert.deepEqual([detailed.truncated, detailed.limit], [true, 'bytes']);
    assert.ok(detailed.next !== null && detailed.count < 10_220);
  });
});
