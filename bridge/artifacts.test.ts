/*
 * Exercises the artifact store from both ends: descriptors, files, scopes, expiry and eviction
 * through whole-body puts, then admission, failure and clean-up through streamed ones. `setup`
 * gives a test its own directory and a clock that moves only when told, so ages and eviction order
 * are exact numbers instead of races. The streaming tests replace the clock with `heldSource`,
 * which stops a body between chunks while the store's state is examined. Where a test must show
 * that something does not happen, it lets a number of event-loop turns pass first, since there is
 * no event to wait for.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { open } from 'node:fs/promises';
import { eventually } from '../test/support/eventually.ts';
import { mountSmallDisk } from '../test/support/small-disk.ts';
import { ArtifactStore, ChunkWriter, DEFAULT_INLINE_LIMIT, DEFAULT_MAX_BYTES, DEFAULT_TTL_MS, type ArtifactStoreOptions } from './artifacts.ts';

/**
 * Removal is registered with the test, so the directory goes even when an assertion throws.
 * `force` keeps the clean-up from failing when the test has already removed the directory itself.
 */
function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-artifacts-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Time stands still between calls to `advance`, so two puts in a row get the same `createdAt`. A
 * test that needs one artifact to be older than another has to advance the clock between them.
 */
function manualClock(start = 1_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

/** A store over a fresh directory with a hand-moved clock. */
function setup(t: { after: (fn: () => void) => void }, options: ArtifactStoreOptions = {}) {
  const dir = tempDir(t);
  const clock = manualClock();
  // The options are spread last, so a test may replace the directory or the clock as well as set
  // limits. The returned `dir` and `clock` would then no longer be the ones in use.
  const store = new ArtifactStore({ dir, clock: clock.now, ...options });
  return { dir, clock, store };
}

const bytes = (n: number, fill = 0x61) => Buffer.alloc(n, fill);

// The numbers are written out so that a changed default fails here: 32 KiB inline, 256 MiB in
// total, and 6 hours (6 x 3600 x 1000 ms) of life.
test('defaults', () => {
  assert.equal(DEFAULT_INLINE_LIMIT, 32_768);
  assert.equal(DEFAULT_MAX_BYTES, 268_435_456);
  assert.equal(DEFAULT_TTL_MS, 21_600_000);
});

describe('descriptors', () => {
  test('have their keys in order, the hash of the body, and never a path or the producer', (t) => {
    const { dir, store } = setup(t);
    const d = store.put(Buffer.from('hello'), { mimeType: 'text/plain', name: 'secret.txt', service: 'fs', scope: 'run_1' });
    assert.match(d.artifact, /^a_[0-9a-f]{16}$/);
    // Comparing the key list as an array checks the order too, which comparing the objects would
    // not.
    assert.deepEqual(Object.keys(d), ['artifact', 'mimeType', 'name', 'bytes', 'sha256', 'createdAt', 'expiresAt', 'scope', 'encoding', 'data']);
    assert.equal(d.sha256, createHash('sha256').update('hello').digest('hex'));
    // The fixed digest is independent of the hashing call used in the line above it.
    assert.equal(d.sha256, '2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824');
    assert.deepEqual({ bytes: d.bytes, scope: d.scope, encoding: d.encoding, data: d.data }, { bytes: 5, scope: 'run_1', encoding: 'base64', data: 'aGVsbG8=' });
    assert.equal(d.expiresAt, d.createdAt + DEFAULT_TTL_MS);
    // Gathers the three ways a descriptor leaves the store: from put, list and describe. The
    // lookup must name `run_1`, because a scoped artifact is not found without its scope and the
    // `!` would then hide a null.
    const text = JSON.stringify([d, store.list({ allScopes: true }), store.describe(store.find(d.artifact, { scope: 'run_1' })!)]);
    assert.ok(!text.includes(dir), 'no directory in any descriptor');
    // The quotes are part of the search, so only a whole JSON string counts and not the two
    // letters inside a longer value.
    assert.ok(!text.includes('"fs"'), 'the producing service is never reported');
  });

  test('default the media type, the name and the scope', (t) => {
    const { dir, store } = setup(t);
    // Empty strings count as absent. The name falls back to the generated id, and the scope to
    // null, which leaves the artifact reachable from everywhere.
    const d = store.put(bytes(3), { scope: '', name: '', mimeType: '' });
    assert.equal(d.mimeType, 'application/octet-stream');
    assert.equal(d.name, d.artifact);
    assert.equal(d.scope, null);
    assert.deepEqual(readdirSync(dir), [d.artifact + '.bin']);
  });

  test('inline small bodies unless the producer or the caller vetoes it', (t) => {
    const { store } = setup(t, { inlineLimit: 100 });
    // Each row is size, requested `inline`, and whether the body comes back inline. The limit is
    // inclusive (100 is inlined, 101 is not), `true` cannot lift it (500 stays out), `false`
    // vetoes a body that would fit, and an empty body is still inlined as an empty string, hence
    // the checks against undefined and not for truthiness.
    const cases: Array<[number, boolean | undefined, boolean]> = [
      [50, undefined, true],
      [100, undefined, true],
      [101, undefined, false],
      [500, true, false],
      [50, false, false],
      [0, undefined, true],
    ];
    for (const [size, inline, inlined] of cases) {
      const body = bytes(size, 0x30 + (size % 10));
      const d = store.put(body, inline === undefined ? {} : { inline });
      assert.equal(d.data !== undefined, inlined, `${size} bytes, inline ${inline}`);
      assert.equal(d.encoding !== undefined, inlined);
      if (inlined) assert.deepEqual(Buffer.from(d.data!, 'base64'), body);
      const record = store.find(d.artifact)!;
      // The veto given to put applies to that answer only and is not kept with the record: the row
      // of 50 bytes with `inline: false` has no data from put, yet describe inlines it because 50
      // <= 100.
      assert.equal(store.describe(record).data !== undefined, size <= 100, 'describe inlines by default');
      assert.equal(store.describe(record, { inline: false }).data, undefined);
    }
    assert.ok(store.list().every((d) => d.data === undefined && d.encoding === undefined), 'list never inlines');
  });
});

describe('files', () => {
  test('hold exactly the body, named by id and media type', (t) => {
    const { dir, store } = setup(t);
    // The extension comes from a fixed set of types, matched without parameters and without regard
    // to case; others fall back to `.bin`. The `constructor` row catches a lookup in a plain
    // object that would find an inherited property instead of nothing.
    const table: Array<[string | undefined, string]> = [
      ['image/webp', '.webp'],
      ['image/png', '.png'],
      ['image/jpeg', '.jpg'],
      ['application/pdf', '.pdf'],
      ['text/plain', '.txt'],
      ['application/json', '.json'],
      ['text/plain; charset=utf-8', '.txt'],
      ['IMAGE/PNG', '.png'],
      ['image/gif', '.bin'],
      ['constructor', '.bin'],
      [undefined, '.bin'],
    ];
    for (const [mimeType, ext] of table) {
      const body = Buffer.from(`body of ${mimeType}`);
      const d = store.put(body, { mimeType });
      assert.deepEqual(readFileSync(join(dir, d.artifact + ext)), body, String(mimeType));
      assert.deepEqual(store.read(d.artifact), body);
      assert.equal(d.mimeType, mimeType ?? 'application/octet-stream', 'the record keeps the type as given');
    }
    // One file per row, although several rows share an extension: no put overwrote another's file
    // or left an extra one behind.
    assert.equal(readdirSync(dir).length, table.length);
  });

  test('a one-byte webp leaves one file, and deleting it leaves none', (t) => {
    const { dir, store } = setup(t);
    const d = store.put(bytes(1), { mimeType: 'image/webp' });
    assert.deepEqual(readdirSync(dir), [d.artifact + '.webp']);
    assert.equal(store.delete(d.artifact), true);
    assert.deepEqual(readdirSync(dir), []);
    assert.equal(store.delete(d.artifact), false);
    assert.equal(store.find(d.artifact), null);
  });

  test('a vanished file fails read and inlining, but not delete', (t) => {
    const { dir, store } = setup(t);
    const d = store.put(Buffer.from('x'), { mimeType: 'text/plain' });
    // Removes the file behind the store's back. The record stays, so what needs the body fails
    // with the file system's error, while describing without the body and deleting still work.
    unlinkSync(join(dir, d.artifact + '.txt'));
    assert.throws(() => store.read(d.artifact), { code: 'ENOENT' });
    const record = store.find(d.artifact)!;
    assert.throws(() => store.describe(record), { code: 'ENOENT' });
    assert.equal(store.describe(record, { inline: false }).artifact, d.artifact);
    assert.equal(store.delete(d.artifact), true);
    // With the record gone too, the error changes from ENOENT to the store's own message, so a
    // caller can tell a lost file from an unknown id.
    assert.throws(() => store.read(d.artifact), { message: 'no such artifact: ' + d.artifact });
  });

  test('the directory is made, parents included, at the first put and again after it was removed', (t) => {
    const dir = join(tempDir(t), 'bridge', 'artifacts');
    const store = new ArtifactStore({ dir });
    for (const round of ['first put', 'after removal']) {
      const d = store.put(bytes(3), { mimeType: 'image/webp' });
      assert.deepEqual(readFileSync(join(dir, d.artifact + '.webp')), bytes(3), round);
      // Takes away the parent as well, so the second round has to create both levels again. A
      // store that made its directory once and remembered having done so would fail there.
      rmSync(join(dir, '..'), { recursive: true });
    }
  });

  test('a failed write fails put and indexes nothing', (t) => {
    const dir = tempDir(t);
    const notADir = join(dir, 'occupied');
    // A regular file sits at the directory's path, so no body can be written below it. The empty
    // list afterwards shows that a record is not left behind when its file could not be made.
    writeFileSync(notADir, 'a file where the directory should be');
    const store = new ArtifactStore({ dir: notADir });
    assert.throws(() => store.put(bytes(4)));
    assert.deepEqual(store.list({ allScopes: true }), []);
  });

  test('clear deletes every record and file', (t) => {
    const { dir, store } = setup(t);
    const ids = [store.put(bytes(2)).artifact, store.put(bytes(2), { scope: 's' }).artifact];
    store.clear();
    assert.deepEqual(readdirSync(dir), []);
    // Looking from scope `s` would reach both the scoped and the unscoped artifact, so null means
    // deleted here and not merely hidden.
    for (const id of ids) assert.equal(store.find(id, { scope: 's' }), null);
  });
});

describe('reachability and lifetime', () => {
  test('scoped artifacts are reachable only from their own scope', (t) => {
    const { store } = setup(t);
    const scoped = store.put(bytes(1), { scope: 'routine_1' }).artifact;
    const open = store.put(bytes(1)).artifact;
    // Each row is id, asking scope, and whether it is found. A scoped artifact needs an exact
    // match, and asking with no scope does not open it; an unscoped one answers to any asker. The
    // last id has the right form but was not stored.
    const cases: Array<[string, string | null | undefined, boolean]> = [
      [scoped, 'routine_1', true],
      [scoped, 'routine_2', false],
      [scoped, null, false],
      [scoped, undefined, false],
      [open, 'routine_9', true],
      [open, null, true],
      ['a_0000000000000000', null, false],
    ];
    for (const [id, scope, found] of cases) {
      assert.equal(store.find(id, { scope })?.id ?? null, found ? id : null, `${id} from ${scope}`);
    }
    // Sorted because both artifacts share one creation time and this test is about membership; the
    // order of a list has its own test.
    const listed = (options: Parameters<ArtifactStore['list']>[0]) => store.list(options).map((d) => d.artifact).sort();
    assert.deepEqual(listed({}), [open]);
    assert.deepEqual(listed({ scope: 'routine_1' }), [open, scoped].sort());
    assert.deepEqual(listed({ scope: 'routine_2' }), [open]);
    assert.deepEqual(listed({ allScopes: true }), [open, scoped].sort());
  });

  test('expired artifacts are hidden at once and removed at the next put', (t) => {
    const { dir, clock, store } = setup(t, { ttlMs: 1000 });
    const d = store.put(bytes(1), { mimeType: 'image/png' });
    // Created at 1,000,000 with a lifetime of 1000, the artifact expires at 1,001,000. The clock
    // now reads exactly that and the artifact is still found, so expiry needs a time strictly
    // later.
    clock.advance(1000);
    assert.ok(store.find(d.artifact), 'still live at exactly the lifetime');
    clock.advance(4000);
    assert.equal(store.find(d.artifact), null);
    assert.deepEqual(store.list({ allScopes: true }), []);
    assert.deepEqual(readdirSync(dir), [d.artifact + '.png'], 'reads remove nothing');
    assert.deepEqual(store.read(d.artifact), bytes(1), 'read checks no expiry');
    // The put does the sweeping: the expired file disappears and only the new one is left. Until a
    // put comes, an expired body goes on taking up disk space.
    const next = store.put(bytes(1), { mimeType: 'image/png' });
    assert.deepEqual(readdirSync(dir), [next.artifact + '.png']);
  });

  test('the cap evicts the oldest, the new artifact included', (t) => {
    // The steps against the cap of 1000: 600 + 600 is 1200, so the first goes; 600 + 400 is
    // exactly 1000, so both stay; adding 1001 makes 2001, and dropping the oldest leaves 1401,
    // then 1001, which is still too much, so the new artifact goes as well. The clock moves before
    // each later put to make the age order unambiguous.
    const { dir, clock, store } = setup(t, { maxBytes: 1000, inlineLimit: 0 });
    const first = store.put(bytes(600)).artifact;
    clock.advance(1);
    const second = store.put(bytes(600)).artifact;
    assert.equal(store.find(first), null);
    assert.ok(store.find(second));
    assert.deepEqual(readdirSync(dir), [second + '.bin']);

    clock.advance(1);
    const small = store.put(bytes(400)).artifact;
    assert.ok(store.find(second) && store.find(small), 'exactly at the cap evicts nothing');

    clock.advance(1);
    const huge = store.put(bytes(1001));
    assert.equal(huge.bytes, 1001, 'put still describes what it stored');
    for (const id of [second, small, huge.artifact]) assert.equal(store.find(id), null);
    assert.deepEqual(readdirSync(dir), []);
  });

  // Five bytes against a cap of 3 are evicted within the put itself. The inline data must
  // therefore come from the buffer passed in, since reading it back from the store would fail.
  test('an oversized body put inline is described from the bytes in hand', (t) => {
    const { store } = setup(t, { maxBytes: 3 });
    const d = store.put(Buffer.from('hello'));
    assert.equal(d.data, 'aGVsbG8=');
    assert.equal(store.find(d.artifact), null);
  });

  test('list is newest first, ties in put order', (t) => {
    const { clock, store } = setup(t);
    const a = store.put(bytes(1), { name: 'a' });
    const b = store.put(bytes(1), { name: 'b' });
    clock.advance(1);
    const c = store.put(bytes(1), { name: 'c' });
    // `a` and `b` share a timestamp and `c` is 1 ms later. Sorting by time alone puts `c` first,
    // and the tie keeps `a` before `b`; simply reversing the put order would give c, b, a.
    assert.deepEqual(store.list().map((d) => d.name), ['c', 'a', 'b']);
    assert.equal(a.createdAt, b.createdAt);
    assert.equal(c.createdAt, a.createdAt + 1);
  });
});

test('a store without a directory keeps bodies in memory and never touches the disk', (t) => {
  const dir = tempDir(t);
  const cwd = process.cwd();
  // The working directory becomes an empty folder, so a file written under a relative path would
  // show up in the final listing. It is a process-wide setting, hence the restore after the test.
  process.chdir(dir);
  t.after(() => process.chdir(cwd));
  const store = new ArtifactStore({ inlineLimit: 2 });
  const body = Buffer.from('memory');
  const d = store.put(body, { mimeType: 'image/png' });
  // Overwrites the caller's buffer after the put, then below a buffer that was read, to prove that
  // neither shares memory with the stored body.
  body.fill(0);
  assert.deepEqual(store.read(d.artifact), Buffer.from('memory'), 'the store kept its own copy');
  store.read(d.artifact).fill(0);
  assert.deepEqual(store.read(d.artifact), Buffer.from('memory'), 'readers get their own copy');
  assert.equal(d.sha256, createHash('sha256').update('memory').digest('hex'));
  // A string is accepted as a body too, and its 2 bytes sit exactly at this store's inline limit.
  assert.equal(store.put('hi').data, Buffer.from('hi').toString('base64'));
  assert.equal(store.delete(d.artifact), true);
  store.clear();
  assert.deepEqual(readdirSync(dir), []);
});

describe('leftovers of earlier runs', () => {
  test('only files of the store form are removed, never this run\'s own', async (t) => {
    const dir = tempDir(t);
    const hex = '0123456789abcdef';
    const leftovers = [`a_${hex}.png`, `a_${hex}.bin`, `a_fedcba9876543210.webp`, `a_${hex}.jpg`, `a_${hex}.pdf`, `a_${hex}.txt`, `a_${hex}.json`];
    // Nearly every name misses the store's form by one detail: upper-case digits, 15 or 17 of
    // them, an unlisted extension, text after the extension or none at all, another prefix, or
    // text before it. The last two are ordinary files that might share the directory.
    const strangers = [
      `a_${hex.toUpperCase()}.png`,
      `a_${hex.slice(1)}.png`,
      `a_${hex}0.png`,
      `a_${hex}.gif`,
      `a_${hex}.png.bak`,
      `a_${hex}`,
      `b_${hex}.png`,
      `xa_${hex}.png`,
      'notes.txt',
      'grants.json',
    ];
    for (const name of [...leftovers, ...strangers]) writeFileSync(join(dir, name), 'old');
    // This directory and the link below carry names of the right form but are not regular files,
    // so the sweep must pass them over. The link's target lies in another directory to show that
    // nothing is removed through it either.
    mkdirSync(join(dir, 'a_1111111111111111.bin'));
    const outside = join(tempDir(t), 'target.png');
    writeFileSync(outside, 'keep me');
    symlinkSync(outside, join(dir, 'a_2222222222222222.png'));

    // A new store starts with no records, so the files already there belong to nobody. The put
    // comes before the sweep because its file has the same form of name and only the store's
    // record tells it apart.
    const store = new ArtifactStore({ dir });
    const live = store.put(Buffer.from('this run'), { mimeType: 'text/plain' });

    assert.equal(await store.removeLeftovers(), leftovers.length);
    assert.deepEqual(
      readdirSync(dir).sort(),
      [...strangers, 'a_1111111111111111.bin', 'a_2222222222222222.png', live.artifact + '.txt'].sort(),
    );
    assert.equal(readFileSync(outside, 'utf8'), 'keep me');
    assert.deepEqual(store.read(live.artifact), Buffer.from('this run'));
    assert.equal(await store.removeLeftovers(), 0);
  });

  test('never fails', async (t) => {
    const dir = tempDir(t);
    writeFileSync(join(dir, 'file'), '');
    // No directory at all, one that does not exist, and a path that is a file: each sweep resolves
    // to 0 instead of rejecting.
    const stores = [new ArtifactStore(), new ArtifactStore({ dir: join(dir, 'missing') }), new ArtifactStore({ dir: join(dir, 'file') })];
    for (const store of stores) assert.equal(await store.removeLeftovers(), 0);
  });
});

/** A source whose chunks the test hands out one by one, to hold a body half-written. */
function heldSource() {
  // Items wait here in order: a buffer is a chunk, an Error makes the source throw, and null ends
  // it.
  const queue: Array<Buffer | Error | null> = [];
  let wake: (() => void) | null = null;
  let pulled = 0;
  // A generator's body does not run before its first pull, so a `pulled` of 0 means no chunk was
  // taken even if some are already queued. The waiting tests rely on this to see whether a body
  // has been let in.
  async function* source(): AsyncGenerator<Buffer> {
    for (;;) {
      while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      const next = queue.shift()!;
      if (next === null) return;
      if (next instanceof Error) throw next;
      pulled++;
      yield next;
    }
  }
  // Queues first and wakes second, so the source finds the item when it resumes. With nobody
  // waiting, the item simply stays queued for the next pull.
  const give = (item: Buffer | Error | null) => {
    queue.push(item);
    wake?.();
    wake = null;
  };
  return { source: source(), give, pulled: () => pulled };
}

async function* chunks(...parts: Array<string | Buffer>): AsyncGenerator<Buffer> {
  for (const part of parts) yield Buffer.from(part);
}

/**
 * One turn of the event loop, in which settled promises and finished I/O get to run their
 * callbacks.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** The rejections nobody handled while the test ran. */
function collectUnhandled(t: { after: (fn: () => void) => void }): unknown[] {
  // Call this before the step that may fail, since a rejection reported earlier would not be seen.
  // The listener is process-wide and is taken off again after the test.
  const seen: unknown[] = [];
  const onUnhandled = (reason: unknown) => seen.push(reason);
  process.on('unhandledRejection', onUnhandled);
  t.after(() => process.off('unhandledRejection', onUnhandled));
  return seen;
}

describe('streamed bodies', () => {
  test('are hashed and written chunk by chunk, cut at the bytes reserved, and inline only when small', async (t) => {
    // The same expectations run once on disk and once in memory, so the two kinds of store cannot
    // drift apart.
    for (const dir of [true, false]) {
      const { store, dir: folder } = dir ? setup(t, { inlineLimit: 8 }) : { store: new ArtifactStore({ inlineLimit: 8 }), dir: '' };
      const small = await store.putStream(chunks('hel', 'lo'), { bytes: 5, mimeType: 'text/plain', name: 'greeting' });
      assert.deepEqual([small.bytes, small.name, small.data], [5, 'greeting', Buffer.from('hello').toString('base64')]);
      assert.equal(small.sha256, createHash('sha256').update('hello').digest('hex'));
      // Of the 12 bytes reserved, the first chunk takes 10, so only `ab` of the second is kept and
      // the third is dropped. The hash covers the kept bytes alone, and 12 is over the inline
      // limit of 8.
      const large = await store.putStream(chunks('0123456789', 'abcdef', 'never'), { bytes: 12, scope: 'run_1' });
      assert.equal(large.data, undefined);
      // Reading goes by id and asks for no scope, although this artifact has one; the scope is
      // checked by find. In the range below, `end` is inclusive: 3 to 5 gives three bytes.
      assert.deepEqual(await store.readBody(large.artifact), Buffer.from('0123456789ab'));
      assert.equal(large.sha256, createHash('sha256').update('0123456789ab').digest('hex'));
      assert.deepEqual(await store.readBody(large.artifact, { start: 3, end: 5 }), Buffer.from('345'));
      assert.equal((await store.putStream(chunks('tiny'), { bytes: 4, inline: false })).data, undefined);
      assert.ok(store.find(large.artifact, { scope: 'run_1' }));
      if (dir) assert.equal(readFileSync(join(folder, large.artifact + '.bin'), 'utf8'), '0123456789ab');
    }
  });

  test('a failing or abandoned body leaves neither a record nor a file', async (t) => {
    const { dir, store } = setup(t);
    const failing = heldSource();
    // The promise is kept and not awaited yet: the source has nothing to hand out until the lines
    // below feed it, so awaiting here would hang.
    const put = store.putStream(failing.source, { bytes: 100 });
    failing.give(Buffer.alloc(10));
    failing.give(new Error('the disk went away'));
    await assert.rejects(put, { message: 'the disk went away' });
    const controller = new AbortController();
    const abandoned = heldSource();
    const put2 = store.putStream(abandoned.source, { bytes: 100, signal: controller.signal });
    abandoned.give(Buffer.alloc(10));
    await tick();
    controller.abort();
    // Wakes the source, which would otherwise stay suspended waiting for an item after the abort.
    abandoned.give(Buffer.alloc(10));
    await assert.rejects(put2, { code: 'TIMEOUT' });
    assert.deepEqual(store.list({ allScopes: true }), []);
    assert.deepEqual(readdirSync(dir), []);
  });

  test('a full disk: the body is refused with a reason, nothing is left, no failure goes unhandled, the store goes on', async (t) => {
    const disk = mountSmallDisk(512 * 1024);
    // The helper answers with a string, used as the skip reason, where such a disk cannot be
    // mounted.
    if (typeof disk === 'string') return t.skip(disk);
    t.after(() => disk.dispose());
    const unhandled = collectUnhandled(t);
    const dir = join(disk.dir, 'artifacts');
    const store = new ArtifactStore({ dir, inlineLimit: 0 });
    // Stored while there is still room, to show later that the failures cost neither this record
    // nor its file.
    const before = store.put(bytes(1000));
    disk.fill();
    const full = { code: 'INTERNAL', message: 'the artifact could not be stored: no space left on the device', data: { reason: 'no-space' } };
    const held = heldSource();
    const put = store.putStream(held.source, { bytes: 3 * 64 * 1024 });
    // The first chunk's write fails while the store waits for the second from its source.
    held.give(bytes(64 * 1024));
    await eventually(() => held.pulled() === 1, { label: 'the first chunk to be taken' });
    // Gives the failed write time to surface while the store is still waiting for its source. That
    // is the moment when a rejection without a handler would be reported.
    for (let i = 0; i < 50; i++) await tick();
    assert.deepEqual(unhandled, []);
    held.give(bytes(64 * 1024));
    // The validator compares just these three fields, so other properties of the error do not
    // matter; the comma expression returns the `true` that `assert.rejects` expects.
    await assert.rejects(put, (err: any) => (assert.deepEqual({ code: err.code, message: err.message, data: err.data }, full), true));
    assert.throws(() => store.put(bytes(64 * 1024)), (err: any) => (assert.deepEqual({ code: err.code, message: err.message, data: err.data }, full), true));
    assert.deepEqual(readdirSync(dir), [before.artifact + '.bin'], 'nothing half-written stays');
    assert.deepEqual(store.list().map((d) => d.artifact), [before.artifact]);
    disk.free();
    // The failed bodies must have given back their reserved bytes and their place in the queue, or
    // this put would not get through.
    const after = await store.putStream(chunks(bytes(70_000), bytes(70_000)), { bytes: 140_000 });
    assert.equal((await store.readBody(after.artifact)).length, 140_000);
    assert.deepEqual(unhandled, []);
  });

  test('a chunk writer never leaves a failed write unhandled while its caller waits for the next chunk', async (t) => {
    if (process.platform !== 'linux') return t.skip('/dev/full is a Linux device');
    const unhandled = collectUnhandled(t);
    const handle = await open('/dev/full', 'w');
    t.after(() => handle.close());
    const writer = new ChunkWriter(handle);
    // Resolves although the device refuses the data: a write's failure is held back and raised by
    // the next call, which lets the caller fetch its next chunk meanwhile. A caller must therefore
    // reach `finish` to learn about the last chunk.
    await writer.write(bytes(10));
    for (let i = 0; i < 20; i++) await tick();
    assert.deepEqual(unhandled, []);
    await assert.rejects(writer.write(bytes(10)), { code: 'ENOSPC' });
    await assert.rejects(writer.finish(), { code: 'ENOSPC' }, 'the failure stays raised');
  });

  test('wait for room: at most the in-flight bytes and puts are written at once, first come first served', async (t) => {
    // A cap of 1000: 500 bytes in flight at once.
    const { store } = setup(t, { maxBytes: 1000, inlineLimit: 0 });
    assert.equal(store.maxInFlightBytes, 500);
    const a = heldSource();
    const b = heldSource();
    const c = heldSource();
    const controller = new AbortController();
    // Room is reserved by the announced size and not by what has arrived: A takes 300 of 500, B
    // would make 600 and waits, and C's 150 would fit (450) but is behind B. Letting C pass would
    // allow small bodies to hold up a large one indefinitely.
    const putA = store.putStream(a.source, { bytes: 300 });
    const putB = store.putStream(b.source, { bytes: 300, signal: controller.signal });
    const putC = store.putStream(c.source, { bytes: 150 });
    for (const s of [a, b, c]) s.give(Buffer.alloc(10));
    await eventually(() => a.pulled() === 1, { label: 'the first body to be written' });
    for (let i = 0; i < 20; i++) await tick();
    // B does not fit beside A, and C waits behind B although it would fit.
    assert.deepEqual([a.pulled(), b.pulled(), c.pulled()], [1, 0, 0]);
    // B's caller gives up: C goes in beside A.
    controller.abort();
    await assert.rejects(putB, { code: 'TIMEOUT' });
    await eventually(() => c.pulled() === 1, { label: 'the third body to be let in' });
    assert.equal(b.pulled(), 0);
    // Ending after 10 bytes is accepted although 300 and 150 were announced, so the announced size
    // is an upper limit and not a promise.
    a.give(null);
    c.give(null);
    const [da, dc] = await Promise.all([putA, putC]);
    assert.ok(store.find(da.artifact) && store.find(dc.artifact));
  });

  test('what is handed out survives every body that was being written beside it', async (t) => {
    // Eight bodies of 100 bytes against a cap of 400: at most 200 bytes in flight.
    const { store } = setup(t, { maxBytes: 400, inlineLimit: 0 });
    const sources = Array.from({ length: 8 }, heldSource);
    const puts = sources.map((s) => store.putStream(s.source, { bytes: 100 }));
    // Half of each body now: a body is written until its source ends or its bytes are reached.
    for (const s of sources) s.give(Buffer.alloc(50));
    await eventually(() => sources[0]!.pulled() === 1, { label: 'the first body to be written' });
    sources[0]!.give(Buffer.alloc(50));
    sources[0]!.give(null);
    const first = await puts[0]!;
    // The answer is on its way; whatever was let in meanwhile now finishes.
    await eventually(() => sources.slice(1).some((s) => s.pulled() > 0), { label: 'the next body to be let in' });
    for (let i = 0; i < 20; i++) await tick();
    // Taken before more chunks are handed out, because finishing these bodies makes room for
    // others, whose `pulled` would then rise too.
    const beside = sources.slice(1).filter((s) => s.pulled() > 0);
    for (const s of beside) s.give(Buffer.alloc(50));
    // `puts` and `sources` share their indexes, so a source's position finds its put.
    await Promise.all(beside.map((s) => puts[sources.indexOf(s)]));
    assert.ok(store.find(first.artifact), `evicted by ${beside.length} bodies written beside it`);
    for (const s of sources) if (!beside.includes(s) && s !== sources[0]) s.give(Buffer.alloc(50));
    await Promise.all(puts);
    // Eight bodies of 100 bytes were stored, 800 in all, and eviction brings them down to the four
    // that fill the cap of 400.
    assert.equal(store.list({ allScopes: true }).reduce((sum, d) => sum + d.bytes, 0), 400);
  });

  test('openRead streams from disk; a vanished or changed file fails it', async (t) => {
    const { dir, store } = setup(t);
    const d = store.put(Buffer.alloc(3 * 1024 * 1024, 7), { mimeType: 'text/plain' });
    let pieces = 0;
    for await (const chunk of await store.openRead(d.artifact)) pieces += chunk.length > 0 ? 1 : 0;
    assert.ok(pieces > 1, 'read in several chunks');
    // Seven bytes now stand where the record says 3 MiB. The mismatch is reported with the same
    // code as a missing file, and already by `openRead` itself, before a caller has received any
    // of the wrong body.
    writeFileSync(join(dir, d.artifact + '.txt'), 'shorter');
    await assert.rejects(store.openRead(d.artifact), { code: 'ENOENT' });
    unlinkSync(join(dir, d.artifact + '.txt'));
    await assert.rejects(store.readBody(d.artifact), { code: 'ENOENT' });
    await assert.rejects(store.openRead('a_0000000000000000'), { message: 'no such artifact: a_0000000000000000' });
  });
});
