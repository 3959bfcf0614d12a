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
  worlds.push(w);
  await w.put('a.md', 'alpha');
  await w.put('B/c.txt', 'see');
  await w.put('B/d/e/f.txt', 'deep');
  await mkdir(path.join(w.root, 'empty'));
  await symlink(w.outside, path.join(w.root, 'escape'));
  await symlink('B', path.join(w.root, 'inside-link'));
  return Object.assign(w, { g: w.grant() });
}

/** The tree as `path` lines, folders marked with their children. */
function shape(entries: any[]): string[] {
  return entries.flatMap((e) => [e.path + (e.link ? '@' : '') + (e.type === 'directory' ? '/' : ''), ...(e.children ? shape(e.children) : [])]);
}

describe('fs.tree', () => {
  test('nested entries to a depth, in list order, links out left out, links in marked and not descended', async () => {
    const w = await world();
    const result = await w.ok('tree', { grant: w.g, depth: 2, details: true });
    assert.deepEqual(shape(result.entries), ['a.md', 'B/', 'B/c.txt', 'B/d/', 'empty/', 'inside-link@/']);
    assert.deepEqual(result.entries[1].children[1].children, undefined, 'depth 2 stops above B/d');
    assert.deepEqual(result.entries[2].children, []);
    const file = result.entries[0];
    assert.deepEqual(Object.keys(file), ['path', 'name', 'type', 'size', 'modified']);
    assert.deepEqual([file.size, file.type], [5, 'file']);
    assert.deepEqual([result.count, result.truncated, result.limit], [6, false, null]);
    const deep = await w.ok('tree', { grant: w.g, path: 'B', depth: 10, details: true });
    assert.deepEqual(shape(deep.entries), ['B/c.txt', 'B/d/', 'B/d/e/', 'B/d/e/f.txt']);
    assertNoLocalPath(w, [result, deep]);
  });

  test('maxEntries cuts the tree and says so', async () => {
    const w = await world();
    const result = await w.ok('tree', { grant: w.g, depth: 5, maxEntries: 3, details: true });
    // A folder's own entries are taken before those of the folders below it.
    assert.deepEqual(shape(result.entries), ['a.md', 'B/', 'empty/']);
    assert.deepEqual([result.count, result.truncated, result.limit], [3, true, 'maxEntries']);
  });

  test('the answer stays under the inline cap', async () => {
    const w = await fsWorld({ maxReadBytes: 4096 });
    worlds.push(w);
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
    for (const p of ['..', 'escape', '../outside']) await w.fails('tree', { grant: w.g, path: p }, 'DENIED');
    await w.fails('tree', { grant: w.g, path: 'a.md' }, 'INVALID_PARAMS');
    await w.fails('tree', { grant: w.g, depth: 'deep' }, 'INVALID_PARAMS');
  });
});
