/*
 * Exercises `GrantStore` from building a record to surviving a killed process. Most tests follow
 * one path: make a store, on a temporary directory or in memory, change it through `create`,
 * `replace`, `revoke` or `revokeAll`, then compare memory, the JSON file and often a second store
 * loaded from the same directory. Refused or failed changes are checked for leaving no trace in
 * any of these. The resolving tests partly share one store that is filled while the group is set
 * up, so they must only read it. The last two tests run writers in child processes and kill them,
 * since a torn file cannot be provoked from inside the test process.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { BridgeError } from './protocol.ts';
import { mountSmallDisk } from '../test/support/small-disk.ts';
import { GrantStore, MAX_SCOPE_CHARS, type CreateGrantOptions, type GrantNeed, type GrantRecord } from './grants.ts';

/**
 * The parameter asks for nothing but `after`, so any test context fits. Removal is registered as
 * soon as the directory exists, so it also happens when a later assertion throws.
 */
function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-grants-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A clock the test moves by hand. */
function manualClock(start = 1_000) {
  // Time stands still until `set` is called, so grants made in between share one `createdAt`.
  let now = start;
  // Both functions close over the variable and need no `this`, which lets `clock.now` be handed to
  // a store on its own.
  return { now: () => now, set: (ms: number) => (now = ms) };
}

describe('creating grants', () => {
  test('builds the record in field order and writes the file pretty-printed without a trailing newline', (t) => {
    const dir = tempDir(t);
    const store = new GrantStore({ dir, clock: () => 1234 }).load();
    const g = store.create({ service: 'fs', type: 'fs.folder', resource: '/home/u/docs', permissions: ['write', 'read', 'write'] });

    assert.match(g.id, /^g_[0-9a-f]{12}$/);
    // `deepEqual` on the key list compares order as well as names, so moving a field in the record
    // builder fails here. The order matters because it is also the order in the file.
    assert.deepEqual(Object.keys(g), ['id', 'service', 'type', 'resource', 'permissions', 'label', 'scope', 'createdAt']);
    // The duplicate `write` collapses and the rest is sorted: write, read, write becomes read,
    // write.
    assert.deepEqual(g.permissions, ['read', 'write']);
    assert.equal(g.label, '/home/u/docs');
    assert.equal(g.scope, null);
    assert.equal(g.createdAt, 1234);

    const text = readFileSync(join(dir, 'grants.json'), 'utf8');
    // Comparing the raw text instead of parsed JSON pins down indentation, key order and the
    // version field at once.
    assert.equal(text, JSON.stringify({ version: 1, grants: [g] }, null, 2));
    assert.ok(!text.endsWith('\n'));
    assert.deepEqual(readdirSync(dir), ['grants.json'], 'no temporary file is left behind');
  });

  test('normalizes label, scope and permissions', (t) => {
    const store = new GrantStore({ dir: tempDir(t) });
    // Each row pairs the options given with just those fields of the result that matter. An empty
    // label falls back to the resource, an empty scope becomes null, and permissions sort by
    // character code without folding case, so `B` comes before `a` and stays distinct from `b`.
    const cases: Array<[Partial<CreateGrantOptions>, Partial<GrantRecord>]> = [
      [{ label: '', scope: '' }, { label: 'local-chrome', scope: null }],
      [{ label: 'Chrome', scope: 'routine_7' }, { label: 'Chrome', scope: 'routine_7' }],
      [{}, { permissions: [] }],
      [{ permissions: ['b', 'B', 'a', 'b'] }, { permissions: ['B', 'a', 'b'] }],
    ];
    for (const [given, expected] of cases) {
      // The row is spread last so that its values override the defaults.
      const g = store.create({ service: 'browser', type: 'browser.control', resource: 'local-chrome', ...given });
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(g[key as keyof GrantRecord], value, JSON.stringify(given));
    }
  });

  test('fails at once without service, type or resource, storing nothing', (t) => {
    const dir = tempDir(t);
    const store = new GrantStore({ dir });
    const full = { service: 'fs', type: 'fs.folder', resource: '/r' };
    for (const key of ['service', 'type', 'resource'] as const) {
      // A missing value and an empty string must be refused alike, for three keys in turn, which
      // makes six attempts.
      for (const bad of [undefined, '']) {
        assert.throws(() => store.create({ ...full, [key]: bad }), { message: 'grant needs service, type and resource' });
      }
    }
    // A permission that is not a string is a `TypeError`, not a `BridgeError`. The cast to `never`
    // is there to get the number past the type checker.
    assert.throws(() => store.create({ ...full, permissions: ['read', 7 as never] }), TypeError);
    assert.equal(store.list().length, 0);
    // The store was never written to, so even an empty grants file would mean that a refused
    // create had reached the disk.
    assert.ok(!existsSync(join(dir, 'grants.json')));
  });

  test('a scope is at most 256 printable ASCII characters without spaces, else INVALID_PARAMS and nothing stored', () => {
    const store = new GrantStore();
    const base = { service: 'fs', type: 'fs.folder', resource: '/s' };
    // The second entry sits exactly on the limit of 256 characters. Its counterpart among the
    // refused values is one longer, so the two fix the boundary from both sides.
    const accepted = ['routine_7', 'x'.repeat(MAX_SCOPE_CHARS), 'run:2026-12-25T14:00:00Z/step#3', '0f1e2d3c-4b5a-4978-8f6e-5d4c3b2a1908'];
    for (const scope of accepted) assert.equal(store.create({ ...base, scope }).scope, scope);
    // Columns are the case name, the scope and the exact message. The length message differs from
    // the character message, so a row also shows which check answered.
    const refused: Array<[string, unknown, string]> = [
      ['one character too long', 'x'.repeat(MAX_SCOPE_CHARS + 1), 'scope must be at most 256 characters'],
      ['30 MiB', 'x'.repeat(30 * 1024 * 1024), 'scope must be at most 256 characters'],
      ['a space', 'routine 7', 'scope must be printable ASCII without spaces'],
      ['a trailing space', 'routine_7 ', 'scope must be printable ASCII without spaces'],
      ['a line break', 'routine_7\nrun_1', 'scope must be printable ASCII without spaces'],
      ['a NUL', 'routine_7\0', 'scope must be printable ASCII without spaces'],
      ['a direction override', 'routine_\u202e7', 'scope must be printable ASCII without spaces'],
      ['a look-alike letter', 'r\u043eutine_7', 'scope must be printable ASCII without spaces'],
      ['not a string', 7, 'scope must be a string'],
    ];
    for (const [name, scope, message] of refused) {
      assert.throws(
        () => store.create({ ...base, scope: scope as string }),
        (err: unknown) => err instanceof BridgeError && err.code === 'INVALID_PARAMS' && err.message === message,
        name,
      );
      // The match accepts every grant, so a `replace` that removed before validating the scope
      // would empty the store. The count after the loop would then no longer equal the number of
      // accepted scopes.
      assert.throws(() => store.replace(() => true, { ...base, scope: scope as string }), BridgeError, name);
    }
    assert.equal(store.list().length, accepted.length);
  });

  test('never replaces an earlier grant for the same resource', (t) => {
    const store = new GrantStore({ dir: tempDir(t) });
    const a = store.create({ service: 'fs', type: 'fs.folder', resource: '/r' });
    const b = store.create({ service: 'fs', type: 'fs.folder', resource: '/r' });
    // Identity comes from the id alone. Two grants with equal service, type and resource live side
    // by side, and dropping an older one takes an explicit `replace` or `revoke`.
    assert.notEqual(a.id, b.id);
    assert.equal(store.list('fs').length, 2);
  });
});

describe('resolving and listing', () => {
  // This store is filled while the group's body runs, before its tests do. Tests that need to add
  // grants build their own store, because the list test below expects exactly these three.
  const store = new GrantStore();
  const fsRead = store.create({ service: 'fs', type: 'fs.folder', resource: '/a', permissions: ['read'] });
  const r1 = store.create({ service: 'fs', type: 'fs.folder', resource: '/b', permissions: ['read', 'write'], scope: 'routine_1' });
  const r2 = store.create({ service: 'browser', type: 'browser.control', resource: 'local-chrome', permissions: ['control'], scope: 'routine_2' });

  test('checks existence, service, reachability and permission', () => {
    // Columns are the case name, the id, the options for `resolve` and whether the grant should be
    // found. The options type is taken from the method's own signature, so it follows any change
    // there.
    const cases: Array<[string, string, Parameters<GrantStore['resolve']>[1], boolean]> = [
      ['own service', fsRead.id, { service: 'fs', permission: 'read' }, true],
      ['other service, right permission', fsRead.id, { service: 'browser', permission: 'read' }, false],
      ['missing permission write', fsRead.id, { permission: 'write' }, false],
      ['missing permission delete', fsRead.id, { permission: 'delete' }, false],
      ['no checks asked', fsRead.id, undefined, true],
      ['unknown id', 'g_nope', {}, false],
      ['unscoped grant from a scope', fsRead.id, { scope: 'routine_9' }, true],
      ['scoped grant from its scope', r1.id, { scope: 'routine_1', permission: 'write' }, true],
      ['scoped grant from another scope', r1.id, { scope: 'routine_2' }, false],
      ['scoped grant from an unscoped caller', r1.id, {}, false],
      ['scope compared case-sensitively', r1.id, { scope: 'Routine_1' }, false],
    ];
    for (const [name, id, options, found] of cases) {
      const got = store.resolve(id, options);
      // `?? null` folds a missing result into null, so the check does not depend on which empty
      // value `resolve` returns.
      assert.equal(got?.id ?? null, found ? id : null, name);
    }
    assert.equal(store.get('g_nope'), undefined);
    // `r2` belongs to `routine_2` and no scope is passed, yet `get` returns it. `equal` is strict
    // here, so this must be the very object that `create` returned, not a copy.
    assert.equal(store.get(r2.id), r2, 'get checks nothing');
  });

  test('visibleFrom applies the scope rule', () => {
    // Columns are the grant's scope, the caller's scope and the expected answer. Null, undefined
    // and an empty string all mean an unscoped grant, which anyone reaches. A scoped grant needs
    // an equal caller scope, so an unscoped caller does not see it.
    const table: Array<[string | null | undefined, string | null, boolean]> = [
      [null, null, true],
      [undefined, 'x', true],
      ['', 'x', true],
      ['x', 'x', true],
      ['x', 'y', false],
      ['x', null, false],
    ];
    for (const [grantScope, caller, expected] of table) {
      assert.equal(GrantStore.visibleFrom({ scope: grantScope as string | null }, caller), expected, `${grantScope} from ${caller}`);
    }
  });

  test('require finds the grant a call needs, or answers why there is none', () => {
    // The clock is never moved, so all grants below get the same `createdAt` and insertion order
    // alone decides which one counts as oldest.
    const consent = new GrantStore({ clock: manualClock().now });
    const control = (options: Partial<CreateGrantOptions>) =>
      consent.create({ service: 'browser', type: 'browser.control', resource: 'local-chrome', permissions: ['control'], ...options });
    // Older than every usable grant, so that a check that forgot type or permission would take them.
    control({ type: 'browser.other' });
    // Right type but wrong permission. It comes before the usable grants, so ignoring the
    // permission would pick it instead of `oldest`.
    control({ permissions: ['view'] });
    const oldest = control({});
    control({}); // as old, but later: never the one taken
    const scoped = control({ scope: 'run_1' });
    const folder = consent.create({ service: 'fs', type: 'fs.folder', resource: '/docs', permissions: ['read'] });
    // This path has no leading slash, so the `accepts` callback below turns it down although
    // service, type and permission fit.
    const relative = consent.create({ service: 'fs', type: 'fs.folder', resource: 'docs', permissions: ['read', 'write'] });

    const browser: GrantNeed = { service: 'browser', type: 'browser.control', permission: 'control' };
    // Builds a need that names its grant by id and brings its own messages. `id` is `unknown`
    // because the table also passes undefined and a number.
    const fs = (id: unknown, permission = 'read', scope: string | null = null): GrantNeed => ({
      service: 'fs', type: 'fs.folder', permission, scope, id, accepts: (g) => g.resource.startsWith('/'),
      messages: { required: 'name a folder', unknown: 'no such folder', denied: 'not allowed' },
    });
    const required = { code: 'GRANT_REQUIRED', data: { type: 'fs.folder', permission: 'read' } };
    // The last column is either the grant that must be found or the fields the error must carry on
    // the wire. A named grant that is unknown, foreign, out of scope or not accepted answers
    // `GRANT_REQUIRED`. `DENIED` is kept for a grant that is reachable but lacks the permission,
    // and it then lists what was granted and what was needed.
    const cases: Array<[string, GrantNeed, GrantRecord | object]> = [
      ['the oldest usable grant of the type, none named', browser, oldest],
      ['a scoped caller reaches unscoped grants first by age', { ...browser, scope: 'run_1' }, oldest],
      ['no grant of the permission', { ...browser, permission: 'drive' }, { code: 'GRANT_REQUIRED', message: 'this call needs a browser.control grant', data: { type: 'browser.control', permission: 'drive' } }],
      ['no grant of the service', { ...browser, service: 'other' }, { code: 'GRANT_REQUIRED' }],
      ['the named grant', fs(folder.id), folder],
      ['none named', fs(undefined), { ...required, message: 'name a folder' }],
      ['an empty name', fs(''), { ...required, message: 'name a folder' }],
      ['an unknown name', fs('g_nope'), { ...required, message: 'no such folder' }],
      ['a name that is no text', fs(7), { ...required, message: 'no such folder' }],
      ["another service's grant", fs(oldest.id), { ...required, message: 'no such folder' }],
      ['a grant out of the caller\'s scope', { ...fs(scoped.id), service: 'browser', type: 'browser.control' }, { code: 'GRANT_REQUIRED' }],
      ['a grant the service does not accept', fs(relative.id, 'write'), { ...required, message: 'no such folder', data: { type: 'fs.folder', permission: 'write' } }],
      ['a grant without the permission', fs(folder.id, 'write'), { code: 'DENIED', message: 'not allowed', data: { grant: folder.id, granted: ['read'], needed: 'write' } }],
    ];
    for (const [label, need, expected] of cases) {
      // Error expectations have no `id` field, so a string `id` marks a row that expects a grant.
      if ('id' in expected && typeof expected.id === 'string') {
        assert.equal(consent.require(need), expected, label);
        assert.equal(consent.findUsable(need), expected, label);
        continue;
      }
      assert.throws(() => consent.require(need), (err: unknown) => {
        assert.ok(err instanceof BridgeError, label);
        // The comparison runs on the wire form, field by field, and just for the fields a row
        // lists. A row that gives nothing but `code` leaves message and data open.
        const wire = err.toWire() as unknown as Record<string, unknown>;
        for (const [key, value] of Object.entries(expected)) assert.deepEqual(wire[key], value, `${label}: ${key}`);
        // `assert.throws` accepts a validation function's verdict only if it returns true, so the
        // assertions above need this final line.
        return true;
      }, label);
      // `findUsable` applies the same rules as `require` but answers null where the other throws,
      // also in the `DENIED` case.
      assert.equal(consent.findUsable(need), null, label);
    }
    // `assert.throws` does not hand back the error, so it is caught by hand here to be altered
    // below.
    const denial = (() => {
      try {
        consent.require(fs(folder.id, 'write'));
      } catch (err) {
        return err as BridgeError;
      }
    })()!;
    // If the error shared its array with the record, this push would give the stored grant the
    // `write` permission that was just refused.
    (denial.data as { granted: string[] }).granted.push('write');
    assert.deepEqual(consent.get(folder.id)!.permissions, ['read'], 'the refusal carries a copy of the permissions');
  });

  test('lists every scope by default, or only what a scope reaches', () => {
    const ids = (list: GrantRecord[]) => list.map((g) => g.id);
    assert.deepEqual(ids(store.list()), [fsRead.id, r1.id, r2.id]);
    assert.deepEqual(ids(store.list('fs')), [fsRead.id, r1.id]);
    // Without options the list ignores scopes and includes grants bound to a routine, which suits
    // an overview but not a caller's view.
    assert.equal(store.list()[1]!.scope, 'routine_1');
    assert.deepEqual(ids(store.list(undefined, { allScopes: false, scope: 'routine_1' })), [fsRead.id, r1.id]);
    // Turning `allScopes` off without naming a scope means an unscoped caller, so both scoped
    // grants drop out and `fsRead` remains.
    assert.deepEqual(ids(store.list(undefined, { allScopes: false })), [fsRead.id]);
    assert.deepEqual(ids(store.list('browser', { allScopes: false, scope: 'routine_1' })), []);
  });

  test('orders by creation time, ties in insertion order', () => {
    const clock = manualClock();
    const s = new GrantStore({ clock: clock.now });
    // Sets the clock before creating, so a grant can be older than one that was inserted earlier.
    const make = (at: number, resource: string) => {
      clock.set(at);
      return s.create({ service: 'fs', type: 'fs.folder', resource }).resource;
    };
    make(30, 'c');
    make(10, 'a1');
    make(20, 'b');
    make(10, 'a2');
    // Created at 30, 10, 20 and 10, the grants list as a1, a2, b, c. The two made at 10 keep the
    // order in which they were inserted.
    assert.deepEqual(s.list().map((g) => g.resource), ['a1', 'a2', 'b', 'c']);
  });
});

describe('the grants file', () => {
  test('a store written by one instance is found by another after load', (t) => {
    const dir = tempDir(t);
    const first = new GrantStore({ dir }).load();
    const kept = first.create({ service: 'fs', type: 'fs.folder', resource: '/k', permissions: ['read', 'write'], scope: 'run_1' });
    const gone = first.create({ service: 'browser', type: 'browser.control', resource: 'local-chrome' });
    assert.equal(first.revoke(gone.id), true);
    // A second revocation of the same id answers false rather than throwing, so callers can tell
    // whether anything was removed.
    assert.equal(first.revoke(gone.id), false);

    const second = new GrantStore({ dir }).load();
    // The record goes through JSON and must come back with every field equal, including scope and
    // creation time.
    assert.deepEqual(second.get(kept.id), kept);
    assert.deepEqual(second.resolve(kept.id, { scope: 'run_1', permission: 'write' })?.permissions, ['read', 'write']);
    assert.equal(second.get(gone.id), undefined);
  });

  test('revokeAll counts, empties and rewrites the file, also when already empty', (t) => {
    const dir = tempDir(t);
    const store = new GrantStore({ dir }).load();
    store.create({ service: 'fs', type: 'fs.folder', resource: '/a' });
    store.create({ service: 'browser', type: 'browser.control', resource: 'local-chrome' });
    assert.equal(store.revokeAll(), 2);
    assert.deepEqual(store.list(), []);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'grants.json'), 'utf8')), { version: 1, grants: [] });

    const fresh = join(dir, 'fresh');
    // The directory does not exist yet and there is nothing to revoke. The count is 0, but the
    // file is written all the same, so an empty state is recorded on disk.
    assert.equal(new GrantStore({ dir: fresh }).revokeAll(), 0);
    assert.ok(existsSync(join(fresh, 'grants.json')), 'missing parents are created');
  });

  test('loads once, with a custom file name', (t) => {
    const dir = tempDir(t);
    const file = join(dir, 'consent.json');
    writeFileSync(file, JSON.stringify({ version: 1, grants: [{ id: 'g_1', service: 'fs', type: 'fs.folder', resource: '/x', permissions: [], label: 'x', scope: null, createdAt: 5 }] }));
    const store = new GrantStore({ dir, filename: 'consent.json' });
    // `load` returns the store itself, which is what allows `new GrantStore({ dir }).load()`
    // elsewhere.
    assert.equal(store.load(), store);
    // The file now holds no grants. Had the second `load` read it again, the list would be empty
    // instead of still holding one grant.
    writeFileSync(file, '{"grants": []}');
    store.load();
    assert.equal(store.list().length, 1);
  });

  test('loading never fails, skips what cannot be a grant, and keeps hand-written records', (t) => {
    // There is no `scope` field and the id does not follow the generated pattern. Both must be
    // tolerated.
    const handWritten = { id: 'grant-by-hand', service: 'fs', type: 'fs.folder', resource: '/h', permissions: ['read'], label: 'h', createdAt: 1 };
    // Columns are the case name, the file's text and the ids that should survive loading.
    // Unreadable text or a wrong shape gives an empty store, while inside a proper list bad
    // elements are dropped one by one and their valid neighbours stay.
    const cases: Array<[string, string, string[]]> = [
      ['not JSON', '{not json', []],
      ['empty file', '', []],
      ['an array', '[1,2]', []],
      ['grants missing', '{"version":1}', []],
      ['grants not a list', '{"grants":{"id":"g_x"}}', []],
      ['elements that are not records', JSON.stringify({ grants: [1, 'g_abc', null, [], true, { service: 'fs' }, { id: 7 }, handWritten] }), ['grant-by-hand']],
      ['a later duplicate id replaces the earlier', JSON.stringify({ grants: [{ ...handWritten, label: 'old' }, { ...handWritten, label: 'new' }] }), ['grant-by-hand']],
    ];
    for (const [name, text, ids] of cases) {
      const dir = tempDir(t);
      writeFileSync(join(dir, 'grants.json'), text);
      const store = new GrantStore({ dir }).load();
      assert.deepEqual(store.list().map((g) => g.id), ids, name);
      // A damaged file is left exactly as it was found, so its content can still be recovered
      // until the next change rewrites it.
      assert.equal(readFileSync(join(dir, 'grants.json'), 'utf8'), text, `${name}: loading never writes`);
      if (name.startsWith('a later')) assert.equal(store.get('grant-by-hand')!.label, 'new');
    }
    // The process id keeps the name from clashing with other runs. A missing directory counts as
    // an empty store.
    assert.doesNotThrow(() => new GrantStore({ dir: join(tmpdir(), 'ostrel-grants-none-' + process.pid) }).load());

    // The record without a scope field counts as unscoped, and survives a rewrite with its id and fields.
    const dir = tempDir(t);
    writeFileSync(join(dir, 'grants.json'), JSON.stringify({ grants: [42, handWritten] }));
    const store = new GrantStore({ dir }).load();
    assert.equal(store.resolve('grant-by-hand', { scope: 'routine_3', permission: 'read' })?.createdAt, 1);
    // Any change rewrites the whole file, so creating an unrelated grant is enough to show what
    // becomes of the loaded records.
    store.create({ service: 'browser', type: 'browser.control', resource: 'local-chrome' });
    const rewritten = JSON.parse(readFileSync(join(dir, 'grants.json'), 'utf8'));
    // The rewritten record gains `scope: null` and is otherwise unchanged. The stray 42 is gone,
    // which leaves two records in the file.
    assert.deepEqual(rewritten.grants[0], { ...handWritten, scope: null });
    assert.equal(rewritten.grants.length, 2);
  });

  test('a failed write changes nothing, in memory or on disk, and the caller learns it', (t) => {
    const dir = tempDir(t);
    const store = new GrantStore({ dir }).load();
    const before = store.create({ service: 'fs', type: 'fs.folder', resource: '/a' });
    const previous = readFileSync(join(dir, 'grants.json'), 'utf8');
    let changes = 0;
    // Registered after the first grant, so the counter stays at 0 unless one of the failing
    // attempts notifies.
    store.onChange(() => changes++);
    // A directory where the temporary file must go makes the write fail.
    mkdirSync(join(dir, 'grants.json.tmp'));
    // Each change has its own message for a failed save. The `replace` would remove the existing
    // grant and the two revocations would too, so the list checked afterwards shows whether memory
    // ran ahead of the disk.
    const attempts: Array<[string, () => unknown]> = [
      ['the grant could not be saved', () => store.create({ service: 'fs', type: 'fs.folder', resource: '/b' })],
      ['the grant could not be saved', () => store.replace(() => true, { service: 'fs', type: 'fs.folder', resource: '/c' })],
      ['the revocation could not be saved', () => store.revoke(before.id)],
      ['the revocations could not be saved', () => store.revokeAll()],
    ];
    for (const [message, attempt] of attempts) {
      assert.throws(attempt, (err: unknown) => err instanceof BridgeError && err.code === 'INTERNAL' && err.message === message, message);
    }
    assert.deepEqual(store.list(), [before]);
    assert.equal(changes, 0);
    assert.equal(readFileSync(join(dir, 'grants.json'), 'utf8'), previous);
  });

  test('the diagnostics of a failed write and of a failing listener go to the log sink the store was given', (t) => {
    const dir = tempDir(t);
    const lines: string[] = [];
    const store = new GrantStore({ dir, log: (line) => lines.push(line) }).load();
    store.onChange(() => {
      throw new Error('listener broke');
    });
    store.create({ service: 'fs', type: 'fs.folder', resource: '/a' });
    // The first create has to succeed before this, because listeners are called after a saved
    // change. That fixes the order of the log: the listener's line first, then the failed write.
    mkdirSync(join(dir, 'grants.json.tmp'));
    assert.throws(() => store.create({ service: 'fs', type: 'fs.folder', resource: '/b' }), BridgeError);
    // Exactly two lines also show that the failing create did not call the listener a second time.
    assert.equal(lines.length, 2);
    assert.equal(lines[0], '[bridge] grant change listener failed: listener broke');
    assert.match(lines[1]!, /^\[bridge\] grants file not written: /);
  });

  test('on a full disk a revocation or a new grant is refused with the reason, and a restart finds what memory holds', (t) => {
    const disk = mountSmallDisk(256 * 1024);
    // A string instead of a disk object is the reason no small disk could be mounted, and the test
    // is then skipped with it.
    if (typeof disk === 'string') return t.skip(disk);
    t.after(() => disk.dispose());
    const dir = join(disk.dir, 'bridge');
    const store = new GrantStore({ dir }).load();
    const kept = store.create({ service: 'fs', type: 'fs.folder', resource: '/home/u/kept', permissions: ['read'] });
    disk.fill();
    // The message must end with the cause, so the person who asked for the change learns that
    // space ran out.
    const full = (err: unknown) => err instanceof BridgeError && err.code === 'INTERNAL' && /: no space left on the device$/.test(err.message);
    assert.throws(() => store.revoke(kept.id), full);
    assert.throws(() => store.create({ service: 'fs', type: 'fs.folder', resource: '/home/u/new' }), full);
    assert.throws(() => store.replace((g) => g.id === kept.id, { service: 'fs', type: 'fs.folder', resource: '/home/u/kept', permissions: ['write'] }), full);
    assert.throws(() => store.revokeAll(), full);
    assert.deepEqual(store.list(), [kept]);
    // A revocation refused in memory but done on disk, or the reverse, would surface after a
    // restart. Loading a second store compares the two directly.
    assert.deepEqual(new GrantStore({ dir }).load().list(), store.list(), 'a restart loads what memory holds');
    assert.deepEqual(readdirSync(dir), ['grants.json'], 'no temporary file is left behind');
    disk.free();
    // The same store instance works again once there is space, so a failed write leaves no lasting
    // state behind.
    assert.equal(store.revoke(kept.id), true);
    assert.deepEqual(new GrantStore({ dir }).load().list(), []);
  });

  test('a store without a directory never touches the disk', (t) => {
    const dir = tempDir(t);
    const cwd = process.cwd();
    // The working directory moves to an empty folder, so a store that fell back to a relative path
    // would leave a file where the last check sees it. The setting applies to the whole process
    // and is therefore restored afterwards.
    process.chdir(dir);
    t.after(() => process.chdir(cwd));
    const store = new GrantStore().load();
    const g = store.create({ service: 'fs', type: 'fs.folder', resource: '/m' });
    store.revoke(g.id);
    store.revokeAll();
    assert.equal(store.file, undefined);
    assert.deepEqual(readdirSync(dir), []);
  });
});

describe('replacing and hearing changes', () => {
  test('replace revokes what the match accepts and creates the new record in one write', (t) => {
    const dir = tempDir(t);
    const store = new GrantStore({ dir, clock: () => 5 }).load();
    const old = store.create({ service: 'fs', type: 'fs.folder', resource: '/r', permissions: ['read'] });
    // Same resource but scoped to `run_1`, so the match below must leave it alone.
    const other = store.create({ service: 'fs', type: 'fs.folder', resource: '/r', scope: 'run_1' });
    let writes = 0;
    const persist = store._persist.bind(store);
    // Shadows the method on this one instance to count writes and still calls the original. It
    // works as long as `replace` saves through `this._persist`. A revoke followed by a create
    // would count two.
    store._persist = (...args) => {
      writes++;
      persist(...args);
    };
    const made = store.replace((g) => g.resource === '/r' && g.scope === null, {
      service: 'fs', type: 'fs.folder', resource: '/r', permissions: ['write', 'read'],
    });
    assert.equal(writes, 1);
    // The fixed clock gives every grant the same time, so insertion order decides and the new
    // record comes after the one that was kept.
    assert.deepEqual(store.list().map((g) => g.id), [other.id, made.id]);
    assert.equal(store.get(old.id), undefined);
    assert.deepEqual(made.permissions, ['read', 'write']);
    assert.deepEqual(new GrantStore({ dir }).load().list(), store.list());
    // A record that cannot be built replaces nothing.
    assert.throws(() => store.replace(() => true, { service: 'fs', type: '', resource: '/r' }), { message: 'grant needs service, type and resource' });
    assert.equal(store.list().length, 2);
    assert.equal(writes, 1);
  });

  test('listeners hear every change once, after it, and nothing else', () => {
    const store = new GrantStore();
    const heard: number[] = [];
    // Records the list length at the moment of the call, which proves that the change is already
    // visible to a listener.
    const stop = store.onChange(() => heard.push(store.list().length));
    const grant = (resource: string) => ({ service: 'fs', type: 'fs.folder', resource });
    const a = store.create(grant('/a'));
    // The steps build on one another and must stay in this order. Starting from one grant, the
    // length goes to 2, 1, 1, 2 and 0. Steps that change nothing expect an empty list, meaning no
    // call at all.
    const steps: Array<[string, () => unknown, number[]]> = [
      ['create', () => store.create(grant('/b')), [2]],
      ['revoke', () => store.revoke(a.id), [1]],
      ['revoke of an unknown id', () => store.revoke(a.id), []],
      ['replace', () => store.replace((g) => g.resource === '/b', grant('/c')), [1]],
      ['replace that removes nothing', () => store.replace(() => false, grant('/d')), [2]],
      ['revokeAll', () => store.revokeAll(), [0]],
      ['revokeAll of nothing', () => store.revokeAll(), []],
      ['lookups', () => [store.list(), store.get('g_x'), store.resolve('g_x')], []],
    ];
    for (const [label, step, expected] of steps) {
      // Emptied in place, because the listener holds on to this same array.
      heard.length = 0;
      step();
      assert.deepEqual(heard, expected, label);
    }
    stop();
    store.create(grant('/e'));
    assert.deepEqual(heard, [], 'a listener that stopped hears nothing');
  });

  test('a failing listener harms neither the change nor the other listeners', (t) => {
    const store = new GrantStore({ dir: tempDir(t) });
    const lines: string[] = [];
    // No `log` option is passed, so this store's diagnostics go to `console.error`, which is
    // captured here.
    const error = t.mock.method(console, 'error', (line: string) => lines.push(line));
    let heard = 0;
    store.onChange(() => {
      throw new Error('listener broke');
    });
    // Registered after the failing listener, so it is reached only if the error is caught for each
    // listener separately.
    store.onChange(() => heard++);
    const g = store.create({ service: 'fs', type: 'fs.folder', resource: '/a' });
    assert.equal(store.revoke(g.id), true);
    error.mock.restore();
    // One call for the create and one for the revoke. The two log lines below match them, one per
    // failure.
    assert.equal(heard, 2);
    assert.deepEqual(store.list(), []);
    assert.equal(lines.length, 2);
    assert.match(lines[0]!, /^\[bridge\] .*listener broke/);
  });
});

/**
 * Runs `body` in a child process over `dir` as fast as it can and kills it
 * with SIGKILL at a different moment each round, checking the grants file it
 * leaves each time.
 */
async function killWhileWriting(
  t: { after: (fn: () => void) => void },
  dir: string,
  body: string,
  check: (doc: any) => void,
): Promise<void> {
  // An absolute URL, since a script passed with `-e` has no file of its own that a relative import
  // could start from.
  const storeUrl = new URL('./grants.ts', import.meta.url).href;
  // `body` is pasted into the loop and may use `store`, `label` and `n`. The label of 64 KiB makes
  // each write long enough to be hit midway. The line on stdout comes after the third pass, so a
  // kill never precedes the first complete file.
  const script = `
    import { GrantStore } from ${JSON.stringify(storeUrl)};
    const store = new GrantStore({ dir: process.argv[1] }).load();
    const label = 'x'.repeat(64 * 1024);
    let n = 0;
    for (;;) {
      n += 1;
      ${body}
      if (n === 3) process.stdout.write('writing\\n');
    }
  `;
  const children = new Set<ReturnType<typeof spawn>>();
  // If an assertion fails mid-round, the endless loop of that child would otherwise go on running
  // after the test.
  t.after(() => {
    for (const c of children) c.kill('SIGKILL');
  });
  for (let round = 0; round < 6; round++) {
    // With `-e` there is no script path, so `dir` arrives as `process.argv[1]`. The `tsx` import
    // lets the child load TypeScript, and stdout is piped to carry the start signal.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.add(child);
    // Subscribed before anything is awaited, so that an early exit is not missed.
    const exited = once(child, 'exit');
    // A child that crashes at startup fails the test at once instead of leaving it waiting for
    // output. After the deliberate kill the second promise rejects too, but the race has long
    // settled and absorbs that.
    await Promise.race([once(child.stdout!, 'data'), exited.then(() => assert.fail('the writer exited on its own'))]);
    // The delays are 5, 22, 39, 56, 73 and 90 ms, which spreads the kills over different points of
    // the write cycle.
    await sleep(5 + round * 17);
    child.kill('SIGKILL');
    const [, signal] = await exited;
    children.delete(child);
    // `once` yields the exit code and the signal. Anything but `SIGKILL` would mean that the
    // writer ended by itself and the round proved nothing.
    assert.equal(signal, 'SIGKILL');
    // A half-written file already fails here, since `JSON.parse` throws on truncated text.
    const doc = JSON.parse(readFileSync(join(dir, 'grants.json'), 'utf8'));
    assert.equal(doc.version, 1);
    check(doc);
    // The next run starts from what the killed one left.
    assert.equal(new GrantStore({ dir }).load().list().length, doc.grants.length);
  }
}

// A writer killed mid-write must leave the old file or the new one, never a
// torn one. The child rewrites a sizeable file as fast as it can; each round
// kills it with SIGKILL at a different moment and parses what is left.
test('a writer killed with SIGKILL leaves a whole grants file', async (t) => {
  // The body trims the store to seven grants before adding one, so the file swings between seven
  // and eight once it has filled up, at roughly 512 KiB. At least three passes are complete before
  // a kill, which is why an empty list is not acceptable. The full label length shows that the
  // records are whole too.
  await killWhileWriting(
    t,
    tempDir(t),
    `while (store.list().length >= 8) store.revoke(store.list()[0].id);
      store.create({ service: 'fs', type: 'fs.folder', resource: '/r/' + n, label });`,
    (doc) => {
      assert.ok(doc.grants.length >= 1 && doc.grants.length <= 8, `${doc.grants.length} grants`);
      for (const g of doc.grants) assert.equal(g.label.length, 64 * 1024);
    },
  );
});

// Replacing a grant is one write: killed at any moment, the file holds the
// old grant or the new one, never neither and never both.
test('a replacement killed with SIGKILL leaves exactly one grant for the resource', async (t) => {
  // The first pass finds nothing to remove and simply creates; from then on each pass swaps one
  // grant for another. `n` goes into the permissions so that successive records differ. A count of
  // 0 or 2 would mean that removal and creation had reached the disk separately.
  await killWhileWriting(
    t,
    tempDir(t),
    `store.replace((g) => g.resource === '/r', { service: 'fs', type: 'fs.folder', resource: '/r', label, permissions: [String(n)] });`,
    (doc) => assert.equal(doc.grants.filter((g: any) => g.resource === '/r').length, 1),
  );
});
