/*
 * Runs `list` against folders on disk and checks its paged and compact answers, largely by
 * comparing them with the full listing of the same folder. A test builds a world, takes a read
 * grant on it and follows `next` from answer to `cursor` of the following call. The worlds are
 * collected in one shared array and closed together after the last test, so a test leaves no
 * cleanup of its own. One test lists a folder while it is being swapped, where single calls may
 * fail but no answer may show names from outside.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { assertNoLocalPath, fsWorld, whileSwapping, type FsWorld } from '../../../test/support/fs-world.ts';
import { DEFAULT_PAGE_LIMIT } from './list-pages.ts';

const worlds: FsWorld[] = [];
after(async () => {
  for (const w of worlds) await w.close();
});

async function world(count: number): Promise<FsWorld & { g: string }> {
  const w = await fsWorld();
  // Registered before the files are written, so the world is closed even when a later step here
  // throws.
  worlds.push(w);
  // Mixed case and a name the collation ranks like another, to test the order.
  for (let i = 0; i < count; i++) await w.put(`${i % 2 ? 'F' : 'f'}${String(i).padStart(4, '0')}.txt`, 'x');
  // The link leads out of the grant, so listings skip it: a world of `count` files answers `count`
  // entries, although the folder holds one name more.
  await symlink(w.outside, path.join(w.root, 'f0001-escape'));
  return Object.assign(w, { g: w.grant(['read']) });
}

describe('fs.list pages', () => {
  test('pages cover the plain listing once, in its order; next is null at the end', async () => {
    const w = await world(2500);
    const plain = await w.ok('list', { grant: w.g });
    assert.equal(plain.next, undefined, 'the plain call answers as before');
    const paged: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const page: any = await w.ok('list', { grant: w.g, cursor, limit: 700 });
      assert.ok(page.entries.length <= 700);
      paged.push(...page.entries.map((e: any) => e.path));
      cursor = page.next;
      pages++;
    } while (cursor !== null);
    // 2500 files at 700 a page make three full pages and a last one of 400.
    assert.equal(pages, 4);
    assert.deepEqual(paged, plain.entries.map((e: any) => e.path));
    assertNoLocalPath(w, plain);
  });

  test('the default page keeps under 1 MiB and entries added meanwhile are neither repeated nor skipped', async () => {
    const w = await world(1200);
    // A null cursor with no limit still asks for a page, so the default limit applies; the short
    // names reach it well before the byte cap.
    const first = await w.ok('list', { grant: w.g, cursor: null });
    assert.equal(first.entries.length, DEFAULT_PAGE_LIMIT);
    assert.ok(JSON.stringify(first).length < 1024 * 1024);
    const last = first.entries.at(-1).path;
    // One entry before the cursor and one after it appear between the pages.
    await w.put('a-early.txt', 'x');
    await w.put('zz-late.txt', 'x');
    const second = await w.ok('list', { grant: w.g, cursor: first.next });
    const names = second.entries.map((e: any) => e.path);
    assert.ok(!names.includes('a-early.txt') && names.includes('zz-late.txt'));
    assert.ok(!names.includes(last));
    assert.equal(second.next, null);
    // The first page holds 1000 and the second the remaining 200 plus `zz-late.txt`, 1201 in all;
    // `a-early.txt` sorts before the cursor and is counted in neither.
    assert.equal(first.entries.length + names.length, 1200 + 1);
  });

  test('a cursor is checked: another folder, another grant or a forged one is refused', async () => {
    const w = await world(5);
    await w.put('sub/x.txt', 'x');
    const page = await w.ok('list', { grant: w.g, limit: 2 });
    // A cursor carries the grant id and folder it was made for, so a well-formed one fails when
    // either differs, even for a second grant on the same root.
    await w.fails('list', { grant: w.g, path: 'sub', cursor: page.next }, 'INVALID_PARAMS');
    await w.fails('list', { grant: w.grant(['read']), cursor: page.next }, 'INVALID_PARAMS');
    // In turn: no prefix, a body that does not decode to JSON, a value that is not text, and 20003
    // characters against a maximum of 16384.
    for (const cursor of ['nope', 'c1.!!!', 42, 'c1.' + 'A'.repeat(20000)]) await w.fails('list', { grant: w.g, cursor }, 'INVALID_PARAMS');
    await w.fails('list', { grant: w.g, limit: 'all' }, 'INVALID_PARAMS');
    await w.fails('list', { grant: w.g, limit: 5, path: '..' }, 'DENIED');
  });

  test('a page (and a whole listing) lists the folder that was checked while it is swapped with a link to outside', async () => {
    const w = await fsWorld();
    worlds.push(w);
    // The same file names on both sides but one, which only the inside has and which sorts first: a page
    // of one that is not that name took its names from outside (each found inside again, so nothing of
    // outside shows but the order).
    await mkdir(path.join(w.root, 'd'));
    for (const name of ['k1.txt', 'k2.txt', 'k3.txt']) {
      await writeFile(path.join(w.root, 'd', name), 'inside\n');
      await writeFile(path.join(w.outside, name), 'outside\n');
    }
    await writeFile(path.join(w.root, 'd', 'a-inside.txt'), 'inside\n');
    await symlink(w.outside, path.join(w.root, 'dlink'));
    const g = w.grant(['read']);
    const firsts = new Map<string, number>();
    let pages = 0;
    await whileSwapping(w, async () => {
      // Many at once: the file threads queue, and each page's steps lie further apart.
      const answers = await Promise.all(
        Array.from({ length: 32 }, (_, i) => w.call('list', i % 4 ? { grant: g, path: 'd', limit: 1, details: false } : { grant: g, path: 'd', details: false })),
      );
      for (const answer of answers) {
        // A call may be refused while the folder is swapped; the count of answered ones, asserted
        // below, keeps the test from passing on refusals alone.
        if (!answer.ok) continue;
        pages++;
        // A whole listing is judged by its first entry too.
        const first = answer.result.entries[0]?.name ?? '(none)';
        firsts.set(first, (firsts.get(first) ?? 0) + 1);
      }
    });
    assert.ok(pages > 0, 'no listing was answered while the folder was swapped');
    assert.deepEqual([...firsts.keys()], ['a-inside.txt'], `first entries of ${pages} listings: ${JSON.stringify([...firsts])}`);
  });
});

describe('fs.list compact form', () => {
  test('names, types and sizes under one grant and path; pages alike', async () => {
    const w = await world(30);
    await w.put('sub/inner.txt', 'abc');
    const full = await w.ok('list', { grant: w.g });
    const compact = await w.ok('list', { grant: w.g, details: false });
    assert.deepEqual(Object.keys(compact), ['grant', 'path', 'entries']);
    assert.equal(compact.path, '');
    // In the granted folder itself an entry's path is its bare name, which lets the two forms be
    // compared directly.
    assert.deepEqual(compact.entries, full.entries.map((e: any) => ({ name: e.path, type: e.type, size: e.size })));
    const inner = await w.ok('list', { grant: w.g, path: 'sub', details: false, limit: 10 });
    // The limit makes this a page, so `next` is present and null, whereas the compact listing
    // above has no such key.
    assert.deepEqual(inner, { grant: w.g, path: 'sub', entries: [{ name: 'inner.txt', type: 'file', size: 3 }], next: null });
    assert.ok(JSON.stringify(compact).length * 2 < JSON.stringify(full).length);
  });
});
