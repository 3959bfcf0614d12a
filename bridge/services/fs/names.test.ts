// Names that are not valid UTF-8, met by the methods that read folders. Such a
// name decodes to replacement characters, and that string names another
// entry (here one that exists, with a real replacement character in its
// name) or nothing: each method leaves the entry out and counts it, and never
// acts on the other entry in its place.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { eventually } from '../../../test/support/eventually.ts';
import { fsWorld, type FsWorld } from '../../../test/support/fs-world.ts';

const worlds: FsWorld[] = [];
after(async () => {
  for (const w of worlds) await w.close();
});

const R = '\ufffd';

/**
 * `mixed/` holds `f<R>o.txt` and `d<R>/other.txt` (real replacement
 * characters), and beside them `f<FF>o.txt`, `d<FF>/inner.txt` and
 * `g<FE>.txt`, whose names decode to the first two and to nothing.
 */
async function world(): Promise<FsWorld & { g: string }> {
  const w = await fsWorld();
  worlds.push(w);
  const raw = (...parts: Array<string | number[]>) => Buffer.concat([Buffer.from(`${w.root}/mixed/`), ...parts.map((p) => Buffer.from(p as never))]);
  await w.put(`mixed/f${R}o.txt`, 'plain milk\n');
  await w.put(`mixed/d${R}/other.txt`, 'milk other\n');
  await writeFile(raw('f', [0xff], 'o.txt'), 'BAD milk\n');
  await mkdir(raw('d', [0xff]));
  await writeFile(raw('d', [0xff], '/inner.txt'), 'BAD milk inside\n');
  await writeFile(raw('g', [0xfe], '.txt'), 'BAD milk alone\n');
  return Object.assign(w, { g: w.grant() });
}

const named = [`mixed/d${R}`, `mixed/f${R}o.txt`];

describe('names that are not valid UTF-8', () => {
  test('paged list leaves them out and counts them on the first page', async () => {
    const w = await world();
    const first = await w.ok('list', { grant: w.g, path: 'mixed', limit: 1 });
    const second = await w.ok('list', { grant: w.g, path: 'mixed', limit: 1, cursor: first.next });
    assert.deepEqual([...first.entries, ...second.entries].map((e: any) => e.path), named);
    assert.deepEqual([first.unnamed, second.unnamed, second.next], [3, undefined, null]);
    const plain = await w.ok('list', { grant: w.g, path: 'mixed' });
    assert.deepEqual([plain.entries.map((e: any) => e.path), plain.unnamed], [named, 3]);
    assert.equal('unnamed' in (await w.ok('list', { grant: w.g, limit: 10 })), false, 'absent when every name is text');
  });

  test('tree leaves them out and counts them; the folder of the same text is shown once', async () => {
    const w = await world();
    const result = await w.ok('tree', { grant: w.g, path: 'mixed', details: true });
    const shape = result.entries.map((e: any) => [e.path, e.size, (e.children ?? []).map((c: any) => c.path)]);
    assert.deepEqual(shape, [
      [`mixed/d${R}`, result.entries[0].size, [`mixed/d${R}/other.txt`]],
      [`mixed/f${R}o.txt`, 11, []],
    ]);
    assert.deepEqual([result.count, result.unnamed], [3, 3]);
    assert.equal('unnamed' in (await w.ok('tree', { grant: w.g, path: `mixed/d${R}` })), false);
  });

  test('search never reads another file in their place, and counts them', async () => {
    const w = await world();
    const text = await w.ok('search', { grant: w.g, text: 'milk' });
    assert.deepEqual(text.matches.map((m: any) => [m.path, m.snippet]), [
      [`mixed/f${R}o.txt`, 'plain milk'],
      [`mixed/d${R}/other.txt`, 'milk other'],
    ]);
    assert.deepEqual([text.skipped.unnamed, text.skipped.unreadable, text.scanned.files], [3, 0, 2]);
    const names = await w.ok('search', { grant: w.g, glob: '**/*' });
    assert.deepEqual(names.matches.map((m: any) => m.path), ['mixed', `mixed/d${R}`, `mixed/f${R}o.txt`, `mixed/d${R}/other.txt`]);
    assert.equal(names.skipped.unnamed, 3);
  });

  test('watch reports no change of the entry whose text such a name decodes to', async () => {
    const w = await world();
    const { watch } = await w.ok('watch', { grant: w.g, path: 'mixed' });
    await writeFile(Buffer.from(`${w.root}/mixed/f\xffo.txt`, 'latin1'), 'BAD milk, changed\n');
    await writeFile(path.join(w.root, 'mixed', 'marker.txt'), 'named');
    const changed = () => w.events.filter((e) => e.event === 'changed' && e.data.watch === watch).map((e) => `${e.data.kind} ${e.data.path}`);
    await eventually(() => changed().includes('created mixed/marker.txt'));
    assert.deepEqual(changed(), ['created mixed/marker.txt']);
    await w.ok('unwatch', { watch });
  });
});
