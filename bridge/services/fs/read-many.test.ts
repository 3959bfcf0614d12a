/*
 * Runs `readMany` against temporary worlds and checks the two levels at which it can fail. A bad
 * path becomes a failed entry among the answers, while a missing grant, a wrong permission or
 * malformed `paths` rejects the whole call. Between them, the byte budget shared by the files is
 * followed until it is spent.
 */
import assert from 'node:assert/strict';
import { symlink } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { assertNoLocalPath, fsWorld, type FsWorld } from '../../../test/support/fs-world.ts';

/**
 * Each test adds its world before asserting anything, so the hook closes it even when the test
 * fails.
 */
const worlds: FsWorld[] = [];
after(async () => {
  for (const w of worlds) await w.close();
});

describe('fs.readMany', () => {
  test('each path answered or failed on its own', async () => {
    const w = await fsWorld();
    worlds.push(w);
    await w.put('a.md', 'alpha');
    await w.put('sub/b.md', 'beta');
    await symlink(path.join(w.outside, 'secret.txt'), path.join(w.root, 'key.txt'));
    const g = w.grant(['read']);
    const result = await w.ok('readMany', { grant: g, paths: ['a.md', 'ghost.md', '../outside/secret.txt', 'key.txt', 'sub', '', 'sub/b.md'] });
    const summary = result.files.map((f: any) => (f.ok ? `${f.path}=${f.result.content}` : `${f.path}:${f.error.code}`));
    assert.deepEqual(summary, ['a.md=alpha', 'ghost.md:NOT_FOUND', '../outside/secret.txt:DENIED', 'key.txt:DENIED', 'sub:INVALID_PARAMS', ':INVALID_PARAMS', 'sub/b.md=beta']);
    // Refused paths leave this false; only a cut file or a spent cap sets it.
    assert.equal(result.truncated, false);
    assertNoLocalPath(w, result);
  });

  test('the inline cap holds for the whole call', async () => {
    const w = await fsWorld({ maxReadBytes: 10 });
    worlds.push(w);
    await w.put('one.txt', '123456');
    await w.put('two.txt', 'abcdef');
    await w.put('three.txt', 'xyz');
    const result = await w.ok('readMany', { grant: w.grant(), paths: ['one.txt', 'two.txt', 'three.txt'] });
    const [one, two, three] = result.files;
    assert.deepEqual([one.result.content, one.result.eof], ['123456', true]);
    // The first file took 6 of the 10 bytes, so this read gets `length: 4` and stops short of its
    // 6.
    assert.deepEqual([two.result.content, two.result.bytesRead, two.result.eof, two.result.size], ['abcd', 4, false, 6]);
    assert.deepEqual([three.ok, three.error.code, three.error.data.maxBytes], [false, 'INVALID_PARAMS', 10]);
    assert.equal(result.truncated, true);
  });

  test('refusals of the call as a whole', async () => {
    const w = await fsWorld();
    worlds.push(w);
    await w.fails('readMany', { paths: ['a'] }, 'GRANT_REQUIRED');
    // `openGrant` runs outside the per-path `try`, so its refusal rejects the call.
    await w.fails('readMany', { grant: w.grant(['write']), paths: ['a'] }, 'DENIED');
    // 101 entries is one past `MAX_READ_MANY_PATHS`.
    for (const paths of [undefined, [], 'a.md', new Array(101).fill('a'), ['a.md', 42]]) {
      const error = await w.fails('readMany', { grant: w.grant(), paths }, 'INVALID_PARAMS');
      assert.ok(error.data.fields.some((f: string) => f.startsWith('paths')), JSON.stringify(error));
    }
  });
});
