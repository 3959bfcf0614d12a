/*
 * Drives the fs service through a real registry and dispatcher, then checks both the wire answers
 * and what is left on the disk. `world` builds a fresh tree, stores and service; its `call`, `ok`
 * and `fails` send one frame each, and `grant` queues a folder for the fake picker before asking
 * for access. Many suites run twice, with `anchored` true and false, and expect the same answers
 * both ways. What one process cannot do to itself is left to children: a file size limit, another
 * user id, a program racing for the same names. Trees and children are registered in `cleanups`,
 * which runs after the last test.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import os from 'node:os';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chmod, chown, link, lstat, mkdir, mkdtemp, readFile, readdir, realpath, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { GrantStore } from '../../grants.ts';
import { mountSmallDisk } from '../../../test/support/small-disk.ts';
import { ArtifactStore } from '../../artifacts.ts';
import { AuditLog } from '../../audit.ts';
import { Dispatcher } from '../../dispatcher.ts';
import { Registry } from '../../registry.ts';
import { STAT_IN_FLIGHT } from './anchor.ts';
import { BridgeError } from '../../protocol.ts';
import { createFsService, toBridgeError, DEFAULT_FOLDER_TITLE, DEFAULT_MAX_READ_BYTES, GRANT_TYPE, PERMISSIONS, type FolderRequest } from './index.ts';

/**
 * An ES module has no `__dirname`. Child scripts written to a temporary folder import the service
 * by absolute URLs built from this, and the swapper fixture and the working directory in which
 * children resolve `tsx` start from it too.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Shared by the whole file: `world` pushes the removal of its tree, `startSwapper` the end of its
 * child. They run last in, first out, so a swapper started after its world is stopped before the
 * tree under it is deleted.
 */
const cleanups: Array<() => Promise<void>> = [];
after(async () => {
  for (const fn of cleanups.reverse()) await fn();
});

/**
 * What `call` keeps of a response: `result` is set when `ok` is true and `error` when it is false.
 * The `error!` in the tests relies on that, after `ok` was seen to be false.
 */
interface Answer {
  ok: boolean;
  result?: any;
  error?: { code: string; message: string; data?: any };
}

/**
 * A bridge core around one fs service, on a fresh tree:
 *   <base>/Nutrition/plan.md ("# Week 1"), <base>/Nutrition/recipes/ (empty),
 *   <base>/private/secret.txt (outside the grant).
 * Calls go through the real registry and dispatcher, so answers are the wire
 * form a caller receives.
 */
async function world(
  options: { maxReadBytes?: number; withArtifacts?: boolean; artifactMaxBytes?: number; anchored?: boolean; dataDir?: string } = {},
) {
  // The temporary directory may itself be reached through a link. Grants hold the resolved folder,
  // and the tests compare it with `root` as a string, so the base has to be resolved before any
  // path is built on it.
  const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'fs-service-')));
  const root = path.join(base, 'Nutrition');
  const outside = path.join(base, 'private');
  await mkdir(path.join(root, 'recipes'), { recursive: true });
  await writeFile(path.join(root, 'plan.md'), '# Week 1');
  await mkdir(outside);
  await writeFile(path.join(outside, 'secret.txt'), 'top secret');
  // Beside the granted folder, not in it, so the grants file, audit log and artifacts do not turn
  // up in listings of the grant. A test that needs them on another disk passes its own directory.
  const dataDir = options.dataDir ?? path.join(base, 'bridge-data');

  // Answers for the fake picker, taken from the front, one for each dialog. Whatever a test queues
  // and does not use up is given to the next `requestAccess`, so the order of pushes has to follow
  // the order of calls.
  const picks: Array<string | null> = [];
  const pickerRequests: FolderRequest[] = [];
  // Records the request before answering, so the length of `pickerRequests` tells whether a dialog
  // was opened at all. An empty queue answers null, which the service takes as a cancelled dialog.
  // The length is tested, not the entry, so a queued null or empty string is handed over just as
  // it was queued.
  const requestFolder = async (request: FolderRequest) => {
    pickerRequests.push(request);
    return picks.length ? picks.shift()! : null;
  };
  const grants = new GrantStore({ dir: dataDir }).load();
  const artifacts = new ArtifactStore({ dir: path.join(dataDir, 'artifacts'), maxBytes: options.artifactMaxBytes });
  const audit = new AuditLog({ dir: dataDir });
  const service = createFsService({ requestFolder, maxReadBytes: options.maxReadBytes, anchored: options.anchored });
  const registry = new Registry().register(service);
  const context: Record<string, unknown> = { grants, audit, emit: () => {} };
  // Without a store the key is left out altogether, not set to undefined; this is the context in
  // which an over-cap read has nowhere to put its bytes.
  if (options.withArtifacts !== false) context.artifacts = artifacts;
  const dispatcher = new Dispatcher({ registry, context: context as any, audit });
  let seq = 0;
  const answers: Answer[] = [];

  // Sends one frame and resolves with the answer even when it is a refusal; throwing is left to
  // `ok` and `fails`. Each answer is also kept in `answers`, which the tests on leaked locations
  // and on the race go through afterwards.
  async function call(method: string, params: Record<string, unknown> = {}, scope?: string): Promise<Answer> {
    const frame: any = { v: 1, t: 'req', id: `r${++seq}`, service: 'fs', method, params };
    // Left off for an unscoped caller, so the frame has no `scope` key at all and the undefined
    // case is tested as a real unscoped request.
    if (scope !== undefined) frame.scope = scope;
    const res: any = await dispatcher.handle(frame);
    const answer: Answer = res.ok ? { ok: true, result: res.result } : { ok: false, error: res.error };
    answers.push(answer);
    return answer;
  }
  // For calls that must succeed: the wire error goes into the assertion message, so a failure
  // shows the code and data and not just a false flag. A cancelled `requestAccess` also passes
  // here, since it is an ordinary result with `granted: false`.
  async function ok(method: string, params: Record<string, unknown> = {}, scope?: string): Promise<any> {
    const answer = await call(method, params, scope);
    assert.ok(answer.ok, `${method} failed: ${JSON.stringify(answer.error)}`);
    return answer.result;
  }
  // For calls that must be refused: a success and a wrong code both fail the test. Returns the
  // error so the caller can look at its message and data.
  async function fails(method: string, params: Record<string, unknown>, code: string, scope?: string) {
    const answer = await call(method, params, scope);
    assert.equal(answer.ok, false, `${method} ${JSON.stringify(params)} should fail with ${code}`);
    assert.equal(answer.error!.code, code, `${method} ${JSON.stringify(params)}: ${JSON.stringify(answer.error)}`);
    return answer.error!;
  }
  // Gets a grant the way a caller would, through the picker, so it counts as one request in
  // `pickerRequests`. The queue should be empty before the call, or an older entry is picked
  // instead of `folder`. A second call for the same folder and scope replaces the earlier grant;
  // tests needing two side by side create one in the store directly.
  async function grant(permissions: string[] = ['read', 'write', 'delete'], scope?: string, folder = root): Promise<string> {
    picks.push(folder);
    const result = await ok('requestAccess', { permissions }, scope);
    assert.equal(result.granted, true);
    return result.grant;
  }
  // Closes the log before reading the file, so call it when the audited work is over. The cleanup
  // closes the same log again, which means `close` has to bear a second call.
  async function auditLines(): Promise<any[]> {
    await audit.close();
    const text = await readFile(path.join(dataDir, 'audit.log'), 'utf8');
    return text.trim().split('\n').map((line) => JSON.parse(line));
  }
  const cleanup = async () => {
    await audit.close();
    await rm(base, { recursive: true, force: true });
  };
  cleanups.push(cleanup);
  return { base, root, outside, dataDir, picks, pickerRequests, grants, artifacts, service, call, ok, fails, grant, auditLines, answers };
}

/**
 * An AbortSignal cannot be written down as an expected value, so it is taken out before comparing.
 * The rest spread keeps missing keys missing: the strict comparison tells an absent
 * `suggestedPath` from one that is present and undefined.
 */
function withoutSignal({ signal: _signal, ...request }: FolderRequest): FolderRequest {
  return request;
}

test('refusals by the operating system map to DENIED, whatever the user running the app', () => {
  for (const code of ['EACCES', 'EPERM', 'EROFS']) {
    // The error is made by hand, so the mapping is checked even for root, whom the system would
    // not refuse. Its message holds a path on purpose: the exact wire form below proves that
    // neither the path nor a `data` field goes out.
    const mapped = toBridgeError(Object.assign(new Error(`${code}: open '/home/u/x'`), { code }));
    assert.ok(mapped instanceof BridgeError, code);
    assert.deepEqual(mapped.toWire(), { code: 'DENIED', message: 'the operating system refused access' }, code);
  }
});

describe('construction', () => {
  test('needs a folder picker and declares its surface', () => {
    // The picker is demanded when the service is built, not when the first dialog is due, so a
    // missing one shows at start-up.
    assert.throws(() => createFsService({} as any), { message: 'fs service requires a requestFolder implementation' });
    const service = createFsService({ requestFolder: () => null });
    assert.equal(service.name, 'fs');
    assert.equal(service.version, 1);
    assert.deepEqual(service.grantTypes, ['fs.folder']);
    assert.deepEqual(Object.keys(service.methods).sort(), [
      'edit', 'list', 'listGrants', 'mkdir', 'move', 'read', 'readMany', 'remove', 'requestAccess', 'search', 'stat', 'tree', 'unwatch', 'watch', 'write',
    ]);
    assert.equal(GRANT_TYPE, 'fs.folder');
    assert.deepEqual([...PERMISSIONS], ['read', 'write', 'delete']);
    assert.equal(DEFAULT_MAX_READ_BYTES, 1048576);
  });
});

describe('requestAccess and listGrants', () => {
  test('a picked folder becomes a grant labelled with its name', async () => {
    const w = await world();
    w.picks.push(w.root);
    const result = await w.ok('requestAccess', { permissions: ['read'], reason: 'To plan your meals', suggestedPath: '~/Documents' });
    assert.equal(result.granted, true);
    assert.match(result.grant, /^g_[0-9a-f]{12}$/);
    assert.equal(result.label, 'Nutrition');
    assert.deepEqual(result.permissions, ['read']);
    assert.equal(result.scope, null);
    // `reason` becomes the title of the dialog, and `suggestedPath` is handed over as given, with
    // the tilde not expanded.
    assert.deepEqual(w.pickerRequests.map(withoutSignal), [{ title: 'To plan your meals', suggestedPath: '~/Documents' }]);
    // The picker hears when nobody waits for its answer any more.
    assert.ok(w.pickerRequests[0]!.signal instanceof AbortSignal);
    const stored = w.grants.get(result.grant)!;
    assert.equal(stored.resource, w.root);
    assert.equal(stored.type, 'fs.folder');
  });

  test('the picker gets the default title and no suggested path when none is given', async () => {
    const w = await world();
    // With an empty queue both calls end as cancelled, which is still an `ok` answer; only the
    // requests matter here. An empty `reason` counts as none, so both dialogs carry the default
    // title.
    await w.ok('requestAccess', {});
    await w.ok('requestAccess', { reason: '' });
    assert.deepEqual(w.pickerRequests.map(withoutSignal), [{ title: DEFAULT_FOLDER_TITLE }, { title: DEFAULT_FOLDER_TITLE }]);
    assert.equal(DEFAULT_FOLDER_TITLE, 'Choose a folder Ostrel may access');
  });

  test('a cancelled picker stores nothing', async () => {
    const w = await world();
    // Two forms of no choice: null and an empty string. Both have to end as cancelled, since an
    // empty string taken as a path would not name the folder of anyone's choosing.
    w.picks.push(null, '');
    assert.deepEqual(await w.ok('requestAccess', { permissions: ['read'] }), { granted: false, reason: 'cancelled' });
    assert.deepEqual(await w.ok('requestAccess', { permissions: ['read'] }), { granted: false, reason: 'cancelled' });
    assert.deepEqual(w.grants.list('fs'), []);
  });

  test('permissions: an unknown name, an empty list or a wrong type is refused before the picker opens', async () => {
    const w = await world();
    w.picks.push(w.root);
    const result = await w.ok('requestAccess', { permissions: ['write', 'read', 'write'] });
    // Asked for as write, read, write: the duplicate is dropped and the rest put in the order of
    // `PERMISSIONS`, so equal sets answer equal lists.
    assert.deepEqual(result.permissions, ['read', 'write']);
    for (const permissions of [['read', 'write', 'admin'], [], ['admin'], 'read', 42, { read: true }, [1, 2]]) {
      const error = await w.fails('requestAccess', { permissions }, 'INVALID_PARAMS');
      // The refusal names the list itself or one entry of it, such as `permissions.2` for the
      // third name, so a prefix is compared.
      assert.ok(error.data.fields.every((f: string) => f.startsWith('permissions')), JSON.stringify(error));
    }
    const named = await w.fails('requestAccess', { permissions: ['read', 'write', 'admin'] }, 'INVALID_PARAMS');
    assert.match(named.message, /^permissions\.2: .*"read".*"write".*"delete"/);
    // The one request belongs to the first, accepted call. The eight refused ones added none,
    // which shows that parameters are checked before a dialog is opened.
    assert.equal(w.pickerRequests.length, 1);
  });

  test('picking a link yields the real folder; a file or a missing path is refused', async () => {
    const w = await world();
    await symlink(w.root, path.join(w.base, 'shortcut'));
    // Used up in this order by the three `requestAccess` calls below: a link to the folder, a
    // file, and a path that does not exist. Only the first may leave a grant behind.
    w.picks.push(path.join(w.base, 'shortcut'), path.join(w.root, 'plan.md'), path.join(w.base, 'gone'));
    const viaLink = await w.ok('requestAccess', {});
    assert.equal(w.grants.get(viaLink.grant)!.resource, w.root);
    assert.equal(viaLink.label, 'Nutrition');
    const file = await w.fails('requestAccess', {}, 'DENIED');
    assert.deepEqual(file, { code: 'DENIED', message: 'grant root must be a directory', data: { reason: 'invalid' } });
    await w.fails('requestAccess', {}, 'NOT_FOUND');
    assert.equal(w.grants.list('fs').length, 1);
  });

  test('a re-grant in the same scope replaces the earlier grant; other scopes keep theirs', async () => {
    const w = await world();
    const first = await w.grant(['read']);
    const second = await w.grant(['read', 'write']);
    assert.notEqual(first, second);
    const fsGrants = w.grants.list('fs');
    assert.equal(fsGrants.length, 1);
    assert.deepEqual(fsGrants[0]!.permissions, ['read', 'write']);
    // The replaced id is dead at once, so a caller still holding it has to take the new one; it is
    // not quietly forwarded to the new grant.
    await w.fails('read', { grant: first, path: 'plan.md' }, 'GRANT_REQUIRED');
    // A narrower re-grant narrows.
    const third = await w.grant(['read']);
    await w.fails('write', { grant: third, path: 'x.md', content: 'x' }, 'DENIED');

    // Three grants on one folder now live side by side: the unscoped one and one for each routine.
    // Replacement looks at the scope as well as the folder, so neither routine touches the other
    // or the unscoped grant.
    const r1 = await w.grant(['read'], 'routine_1');
    const r2 = await w.grant(['read'], 'routine_2');
    assert.notEqual(r1, r2);
    assert.equal((await w.ok('read', { grant: r1, path: 'plan.md' }, 'routine_1')).content, '# Week 1');
    // The unscoped grant was not the scoped callers' to revoke.
    assert.equal((await w.ok('read', { grant: third, path: 'plan.md' }, 'routine_1')).content, '# Week 1');
  });

  test('listGrants shows what the caller’s scope reaches and never a location', async () => {
    const w = await world();
    const alpha = path.join(w.base, 'Alpha');
    const beta = path.join(w.base, 'Beta');
    await mkdir(alpha);
    await mkdir(beta);
    const a = await w.grant(['read'], 'routine_1', alpha);
    await w.grant(['read'], 'routine_2', beta);
    // Labels are enough to tell the grants apart here, since each folder has its own name.
    const labels = async (scope?: string) => (await w.ok('listGrants', {}, scope)).grants.map((g: any) => g.label);
    assert.deepEqual(await labels('routine_1'), ['Alpha']);
    assert.deepEqual(await labels('routine_2'), ['Beta']);
    assert.deepEqual(await labels(), []);
    const unscoped = await w.grant(['read', 'write'], undefined, w.root);
    const listed = await w.ok('listGrants', {}, 'routine_1');
    assert.equal(listed.scope, 'routine_1');
    // A scoped caller sees its own grants and the unscoped ones, but not those of `routine_2`. The
    // unscoped caller above saw none while only scoped grants existed, so reach goes one way.
    assert.deepEqual(listed.grants.map((g: any) => g.grant), [a, unscoped]);
    // The exact key list is compared, so adding a field such as the folder's path to the answer
    // would fail here.
    assert.deepEqual(Object.keys(listed.grants[1]), ['grant', 'label', 'permissions', 'scope', 'createdAt']);
    assert.deepEqual(listed.grants[1].permissions, ['read', 'write']);
    // Answers reach in-process callers by reference: changing one must not widen the stored grant.
    w.picks.push(w.base);
    // The folder picked here is the base and not the root: another unscoped grant on the root
    // would replace `unscoped`, whose stored permissions are checked below.
    const granted = await w.ok('requestAccess', { permissions: ['read'] });
    const denied = await w.fails('write', { grant: granted.grant, path: 'x.md', content: 'x' }, 'DENIED');
    const relisted = await w.ok('listGrants', {});
    // Permission lists reach a caller in four ways: a listing, the answer to `requestAccess`, the
    // `granted` data of a refusal, and a second listing. Each is changed here. If one of them were
    // the stored array itself, a read-only grant would gain `delete`.
    for (const permissions of [listed.grants[1].permissions, granted.permissions, denied.data.granted, ...relisted.grants.map((g: any) => g.permissions)]) {
      permissions.push('delete');
    }
    assert.deepEqual(w.grants.get(unscoped)!.permissions, ['read', 'write']);
    assert.deepEqual(w.grants.get(granted.grant)!.permissions, ['read']);
    assert.equal(listed.grants[1].scope, null);
    assert.ok(!JSON.stringify(listed).includes(w.base));
  });

  test('a scope no grant can carry is refused before the picker opens', async () => {
    const w = await world();
    // One character too long, a space, and a right-to-left override, which would make a scope
    // display as something else. The last shows that invisible characters are refused as well.
    for (const scope of ['x'.repeat(257), 'routine 1', 'r\u202eoutine']) {
      const error = await w.fails('requestAccess', { permissions: ['read'] }, 'INVALID_PARAMS', scope);
      assert.match(error.message, /^scope must be /);
    }
    assert.equal(w.pickerRequests.length, 0);
    // 256 characters still pass, so the limit lies exactly between this and the 257 above. An id
    // is `g_` and twelve hex digits, 14 characters in all, so the length shows that a grant came
    // back.
    assert.equal((await w.grant(['read'], 'x'.repeat(256))).length, 14);
  });

  test('on a full disk a new grant or a re-grant answers that it was not saved, and nothing changes', async (t) => {
    const disk = mountSmallDisk(256 * 1024);
    // A string in place of a disk is the reason why none could be mounted, for instance for want
    // of rights; it becomes the skip message.
    if (typeof disk === 'string') return t.skip(disk);
    t.after(() => disk.dispose());
    // Only the service's own data lives on the small disk. The granted folder stays on the
    // ordinary one, so filling the disk hits the saving of grants and nothing else.
    const w = await world({ dataDir: path.join(disk.dir, 'bridge') });
    const first = await w.grant(['read']);
    const before = await w.ok('listGrants', {});
    disk.fill();
    // Both ways of saving: without a scope the call would replace `first`, with `routine_1` it
    // would add a second grant. Each has to be undone in memory too when the file cannot be
    // written.
    for (const scope of [undefined, 'routine_1']) {
      w.picks.push(w.root);
      const error = await w.fails('requestAccess', { permissions: ['read', 'write'] }, 'INTERNAL', scope);
      assert.deepEqual(error, { code: 'INTERNAL', message: 'the grant could not be saved: no space left on the device', data: { saved: false } });
    }
    assert.deepEqual(await w.ok('listGrants', {}), before);
    assert.deepEqual((await w.ok('listGrants', {}, 'routine_1')).grants, before.grants);
    // The replaced grant was not revoked after all: it still reads, and only reads.
    assert.equal((await w.ok('read', { grant: first, path: 'plan.md' })).content, '# Week 1');
    await w.fails('write', { grant: first, path: 'x.md', content: 'x' }, 'DENIED');
    // A second store loaded from the same directory sees what a restart would see. It must equal
    // the list in memory, or a grant refused now could come back, or a kept one be gone, after the
    // next start.
    assert.deepEqual(new GrantStore({ dir: path.join(disk.dir, 'bridge') }).load().list(), w.grants.list());
    disk.free();
  });

  test('grant creation is audited with the requested permissions and the scope', async () => {
    const w = await world();
    w.picks.push(w.root);
    const result = await w.ok('requestAccess', { permissions: ['write', 'read'] }, 'routine_1');
    const lines = await w.auditLines();
    const grantLine = lines.find((l) => l.kind === 'grant');
    // The line keeps the permissions in the order they were asked for, write before read, while
    // the answer to the caller has them sorted. The time cannot be known beforehand, so it is
    // copied from the line itself.
    assert.deepEqual(grantLine, {
      ts: grantLine.ts,
      kind: 'grant',
      service: 'fs',
      grant: result.grant,
      label: 'Nutrition',
      permissions: ['write', 'read'],
      scope: 'routine_1',
    });
  });
});

describe('opening a grant', () => {
  test('GRANT_REQUIRED for a missing, unknown, revoked, forged or foreign grant', async () => {
    const w = await world();
    const none = await w.fails('read', { path: 'plan.md' }, 'GRANT_REQUIRED');
    assert.deepEqual(none, { code: 'GRANT_REQUIRED', message: 'this call needs a folder grant', data: { type: 'fs.folder', permission: 'read' } });
    // The path would be refused as well, but the grant is looked up first: without one, the answer
    // says nothing about the path. The message differs from the one for a call with no grant at
    // all.
    const forged = await w.fails('read', { grant: 'g_forged', path: '../../etc/passwd' }, 'GRANT_REQUIRED');
    assert.deepEqual(forged, { code: 'GRANT_REQUIRED', message: 'no such folder grant', data: { type: 'fs.folder', permission: 'read' } });
    const revoked = await w.grant(['read']);
    w.grants.revoke(revoked);
    await w.fails('read', { grant: revoked, path: 'plan.md' }, 'GRANT_REQUIRED');
    // A live grant for the very same folder, but of another service and type. Holding an id is not
    // enough; it has to be an fs grant.
    const browserGrant = w.grants.create({ service: 'browser', type: 'browser.control', resource: w.root, permissions: ['read'] });
    await w.fails('read', { grant: browserGrant.id, path: 'plan.md' }, 'GRANT_REQUIRED');
    const write = await w.fails('write', { grant: 'g_forged', path: 'x', content: 'x' }, 'GRANT_REQUIRED');
    assert.equal(write.data.permission, 'write');
  });

  test('scoped grants answer only their own scope; unscoped grants answer every scope', async () => {
    const w = await world();
    const scoped = await w.grant(['read'], 'routine_1');
    await w.ok('read', { grant: scoped, path: 'plan.md' }, 'routine_1');
    await w.fails('read', { grant: scoped, path: 'plan.md' }, 'GRANT_REQUIRED', 'routine_2');
    // A caller without a scope is not a caller with every scope: a scoped grant does not open for
    // it.
    await w.fails('read', { grant: scoped, path: 'plan.md' }, 'GRANT_REQUIRED');
    const shared = await w.grant(['read']);
    // The other direction: an unscoped grant opens for a caller without a scope and for any named
    // one, `routine_9` included, which no grant mentions.
    for (const scope of [undefined, 'routine_1', 'routine_9']) await w.ok('read', { grant: shared, path: 'plan.md' }, scope);
    assert.equal(w.grants.resolve(shared, { service: 'browser' }), null);
  });

  test('a missing permission is DENIED with what was granted and what is needed', async () => {
    const w = await world();
    const g = await w.grant(['read']);
    const error = await w.fails('write', { grant: g, path: 'x.md', content: 'x' }, 'DENIED');
    assert.deepEqual(error, {
      code: 'DENIED',
      message: 'this folder was not granted "write" access',
      data: { grant: g, granted: ['read'], needed: 'write' },
    });
    assert.equal((await w.fails('remove', { grant: g, path: 'plan.md' }, 'DENIED')).data.needed, 'delete');
    // `needed` only when granting that one permission would let the call succeed.
    const cases: Array<[string, string[], Record<string, unknown>, string[]]> = [
      ['move', ['read'], { from: 'plan.md', to: 'x.md' }, ['delete', 'write']],
      ['edit', ['delete'], { path: 'plan.md', edits: [{ oldText: 'Week', newText: 'Day' }] }, ['write', 'read']],
    ];
    // Two permissions are lacking in both cases, so the refusal carries the list `missing` and no
    // `needed`. The grants are created in the store directly because asking through the picker
    // would each time replace the one before. For edit the order is write, then read, as the
    // method asks for them.
    for (const [method, permissions, params, missing] of cases) {
      const grant = w.grants.create({ service: 'fs', type: GRANT_TYPE, resource: w.root, permissions, label: 'Nutrition' }).id;
      const refused = await w.fails(method, { grant, ...params }, 'DENIED');
      assert.deepEqual(refused.data, { grant, granted: permissions, missing }, method);
    }
    const writeOnly = w.grants.create({ service: 'fs', type: GRANT_TYPE, resource: w.root, permissions: ['write'], label: 'Nutrition' }).id;
    // With write already granted, a move lacks only `delete`, so the single `needed` comes back. A
    // move needs both because the old name disappears.
    assert.equal((await w.fails('move', { grant: writeOnly, from: 'plan.md', to: 'x.md' }, 'DENIED')).data.needed, 'delete');
    await assert.rejects(lstat(path.join(w.root, 'x.md')));
    assert.equal(await readFile(path.join(w.root, 'plan.md'), 'utf8'), '# Week 1');
  });

  test('a scoped grant cannot reach a sibling granted to another scope', async () => {
    const w = await world();
    const alpha = path.join(w.base, 'Alpha');
    const beta = path.join(w.base, 'Beta');
    await mkdir(alpha);
    await mkdir(beta);
    await writeFile(path.join(beta, 'b.md'), 'b');
    const a = await w.grant(['read'], 'routine_1', alpha);
    await w.grant(['read'], 'routine_2', beta);
    // The sibling folder does exist and is granted, only to another scope. The refusal comes from
    // the path leaving this grant's folder, whatever other grants there are.
    const error = await w.fails('read', { grant: a, path: '../Beta/b.md' }, 'DENIED', 'routine_1');
    assert.equal(error.data.reason, 'traversal');
  });
});

// Both ways of reaching files are held to the same expectations: `anchored: false` makes the
// service do without anchors and go by path checks. A behaviour changed in one has to be matched
// in the other.
for (const anchored of [true, false]) describe(`containment through the service (${anchored ? 'anchored' : 'path checks'})`, () => {
  test('paths outside are DENIED, never NOT_FOUND, and writes create nothing outside', async () => {
    const w = await world({ anchored });
    const g = await w.grant();
    // `../private/nothing.txt` does not exist, yet it must answer like the existing file beside
    // it; NOT_FOUND would let a caller probe what lies outside. `C:secrets` and `sub/CON` are
    // Windows forms, refused on every platform, and `sub` need not exist for that.
    for (const p of ['../private/secret.txt', '/etc/passwd', '../../etc/hosts', '../private/nothing.txt', 'C:secrets', 'sub/CON']) {
      const error = await w.fails('read', { grant: g, path: p }, 'DENIED');
      assert.ok(['traversal', 'absolute', 'reserved'].includes(error.data.reason), p);
    }
    await w.fails('read', { grant: g, path: 'ghost.md' }, 'NOT_FOUND');
    await w.fails('write', { grant: g, path: '../private/pwned.txt', content: 'x' }, 'DENIED');
    // With `createDirs` the parents are made before the file, so the refusal has to come before
    // the first `mkdir`, or `private/deep` would be left outside. The listing below would show it.
    await w.fails('write', { grant: g, path: '../private/deep/pwned.txt', content: 'x', createDirs: true }, 'DENIED');
    await w.fails('mkdir', { grant: g, path: '../private/newdir' }, 'DENIED');
    assert.deepEqual(await readdir(w.outside), ['secret.txt']);
  });

  test('links: inside ones are followed to their target, outside ones are refused and not listed', async () => {
    const w = await world({ anchored });
    const g = await w.grant();
    // Four links: two lead out of the grant, one stays inside, and one points at nothing. A
    // listing shows only the inside one, since the others could not be opened anyway.
    await symlink(w.outside, path.join(w.root, 'escape'));
    await symlink(path.join(w.outside, 'secret.txt'), path.join(w.root, 'key.txt'));
    await symlink('recipes', path.join(w.root, 'alias'));
    await symlink('nowhere', path.join(w.root, 'dangling'));
    await w.ok('write', { grant: g, path: 'recipes/soup.md', content: '# Soup' });

    const names = (await w.ok('list', { grant: g })).entries.map((e: any) => e.path);
    assert.deepEqual(names, ['alias', 'plan.md', 'recipes']);
    const viaAlias = await w.ok('read', { grant: g, path: 'alias/soup.md' });
    // Answers name the real place, not the way taken: asked for `alias/soup.md`, the caller gets
    // `recipes/soup.md`. Two names for one file can thus be recognised as the same.
    assert.equal(viaAlias.path, 'recipes/soup.md');
    assert.equal(viaAlias.content, '# Soup');
    const listed = await w.ok('list', { grant: g, path: 'alias' });
    assert.deepEqual(listed.entries.map((e: any) => e.path), ['recipes/soup.md']);
    // `escape/new.txt` and `dangling` name nothing that exists. Writing to them could create a
    // file wherever the link points, so they are refused for writing as well as for reading.
    for (const p of ['escape', 'escape/secret.txt', 'escape/new.txt', 'key.txt', 'dangling']) {
      await w.fails('read', { grant: g, path: p }, 'DENIED');
      await w.fails('write', { grant: g, path: p, content: 'pwned' }, 'DENIED');
    }
    assert.equal(await readFile(path.join(w.outside, 'secret.txt'), 'utf8'), 'top secret');
    assert.deepEqual(await readdir(w.outside), ['secret.txt']);
    // Writing through an inside link reaches its target and keeps the link.
    await w.ok('write', { grant: g, path: 'alias/stew.md', content: 'stew' });
    await symlink('plan.md', path.join(w.root, 'plan-link.md'));
    const viaFileLink = await w.ok('write', { grant: g, path: 'plan-link.md', content: 'via link', createDirs: true });
    assert.equal(viaFileLink.path, 'plan.md');
    assert.equal(await readFile(path.join(w.root, 'plan.md'), 'utf8'), 'via link');
    // A replacement renames a new file over the old name. Done on the name as given, it would turn
    // the link into a plain file and leave `plan.md` unchanged; the link has to be resolved first.
    assert.ok((await lstat(path.join(w.root, 'plan-link.md'))).isSymbolicLink());
    assert.equal(await readFile(path.join(w.root, 'recipes', 'stew.md'), 'utf8'), 'stew');
    assert.ok((await lstat(path.join(w.root, 'alias'))).isSymbolicLink());
  });
});

for (const anchored of [true, false]) describe(`list and stat (${anchored ? 'anchored' : 'path checks'})`, () => {
  test('entries sorted by locale, with types, sizes and ISO times', async () => {
    const w = await world({ anchored });
    const g = await w.grant();
    // Mixed case tells the two orders apart. By code unit the capitals would come first: Apple2,
    // Cherry, apple, banana. By locale it is apple, Apple2, banana, Cherry, as expected below.
    for (const name of ['banana.txt', 'Cherry.txt', 'apple.txt', 'Apple2.txt']) await writeFile(path.join(w.root, 'recipes', name), name);
    const { grant, entries } = await w.ok('list', { grant: g, path: 'recipes' });
    assert.equal(grant, g);
    assert.deepEqual(entries.map((e: any) => e.path), ['recipes/apple.txt', 'recipes/Apple2.txt', 'recipes/banana.txt', 'recipes/Cherry.txt']);
    const top = await w.ok('list', { grant: g });
    assert.deepEqual(top.entries.map((e: any) => [e.path, e.type]), [['plan.md', 'file'], ['recipes', 'directory']]);
    const plan = top.entries[0];
    assert.deepEqual(Object.keys(plan), ['grant', 'path', 'type', 'size', 'modified']);
    assert.equal(plan.size, 8);
    assert.match(plan.modified, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The same file gives the same entry from both methods, key for key, so a caller can compare a
    // listing with a later `stat`.
    assert.deepEqual(await w.ok('stat', { grant: g, path: 'plan.md' }), plan);
    const rootEntry = await w.ok('stat', { grant: g });
    assert.equal(rootEntry.path, '');
    assert.equal(rootEntry.type, 'directory');
    // A `..` that stays inside the folder is allowed and resolved; only leaving the folder is
    // refused.
    assert.equal((await w.ok('stat', { grant: g, path: 'recipes/../plan.md' })).path, 'plan.md');
  });

  test('a folder of many more entries than are examined at once lists each one once, as stat sees it', async () => {
    const w = await world({ anchored });
    const g = await w.grant();
    const dir = path.join(w.root, 'recipes');
    // Four full rounds of the number examined at once and three more, so the listing has to refill
    // its slots several times and finish on a partial round.
    const count = STAT_IN_FLIGHT * 4 + 3;
    const names: string[] = [];
    await Promise.all(
      Array.from({ length: count }, (_, i) => {
        const name = `r-${i}`;
        names.push(name);
        // Index 0 and each 50th are folders, each 61st after that is a link to `r-1`, and the rest
        // are files of 0 to 6 bytes. The folder test comes first, so index 0 is a folder although
        // it also divides by 61.
        if (i % 50 === 0) return mkdir(path.join(dir, name));
        if (i % 61 === 0) return symlink('r-1', path.join(dir, name));
        return writeFile(path.join(dir, name), 'x'.repeat(i % 7));
      }),
    );
    // Never listed: a dangling link and one leading outside.
    await symlink('nowhere', path.join(dir, 'dangling'));
    await symlink(w.outside, path.join(dir, 'outward'));
    const { entries } = await w.ok('list', { grant: g, path: 'recipes' });
    const collator = new Intl.Collator();
    const expected = await Promise.all(
      names.sort(collator.compare).map(async (name) => {
        // Follows links, unlike `lstat`, because a listing describes what an inside link leads to.
        // `r-61` is therefore expected as a file of 1 byte, the size of `r-1`.
        const info = await stat(path.join(dir, name));
        const type = info.isDirectory() ? 'directory' : 'file';
        return { grant: g, path: `recipes/${name}`, type, size: info.size, modified: info.mtime.toISOString() };
      }),
    );
    assert.deepEqual(entries, expected);
  });

  test('listing a file or a missing folder fails with the mapped codes', async () => {
    const w = await world({ anchored });
    const g = await w.grant();
    // A file given to `list` fails like a path that goes through a file, such as `plan.md/x`
    // below: in both, something that should be a folder is not.
    const file = await w.fails('list', { grant: g, path: 'plan.md' }, 'INVALID_PARAMS');
    assert.equal(file.message, 'a path segment is not a directory');
    const missing = await w.fails('list', { grant: g, path: 'nope' }, 'NOT_FOUND');
    assert.equal(missing.message, 'no such file or directory: nope');
    await w.fails('stat', { grant: g, path: 'plan.md/x' }, 'INVALID_PARAMS');
  });

  test('pipes and sockets are listed as other and are neither read nor replaced', async () => {
    const w = await world({ anchored });
    const g = await w.grant();
    const { createServer } = await import('node:net');
    const server = createServer();
    await new Promise<void>((r) => server.listen(path.join(w.root, 's.sock'), () => r()));
    // Node has no call that makes a FIFO, so the system's `mkfifo` is run.
    await new Promise<void>((resolve, reject) =>
      execFile('mkfifo', [path.join(w.root, 'pipe')], (err) => (err ? reject(err) : resolve())),
    );
    // The socket's server would keep the test process alive, so it is closed even when an
    // assertion fails.
    try {
      for (const name of ['s.sock', 'pipe']) {
        assert.equal((await w.ok('stat', { grant: g, path: name })).type, 'other');
        // A pipe without a writer would block the read for ever.
        const read = await w.fails('read', { grant: g, path: name }, 'INVALID_PARAMS');
        assert.equal(read.message, 'target is not a regular file');
        await w.fails('write', { grant: g, path: name, content: 'x' }, 'INVALID_PARAMS');
        // Replacing by rename would succeed on a socket or a pipe and leave a plain file in its
        // place; the kind is checked again to show that this did not happen.
        assert.ok(!(await lstat(path.join(w.root, name))).isFile());
      }
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

for (const anchored of [true, false]) describe(`read (${anchored ? 'anchored' : 'path checks'})`, () => {
  test('inline text and Base64, with the whole file’s size and eof', async () => {
    const w = await world({ anchored });
    const g = await w.grant();
    const result = await w.ok('read', { grant: g, path: 'plan.md' });
    // The whole answer is compared, so an extra or missing field fails. `# Week 1` is 8 bytes and
    // read to its end, hence `eof: true`; nothing was put in the artifact store for it.
    assert.deepEqual(result, { grant: g, path: 'plan.md', encoding: 'utf8', content: '# Week 1', offset: 0, bytesRead: 8, size: 8, eof: true });
    assert.equal(w.artifacts.list({ allScopes: true }).length, 0);
    await writeFile(path.join(w.root, 'bin'), Buffer.from([0x00, 0xff, 0x10, 0x80]));
    const bin = await w.ok('read', { grant: g, path: 'bin', encoding: 'base64' });
    assert.equal(bin.content, 'AP8QgA==');
    assert.equal(bin.encoding, 'base64');
    const dir = await w.fails('read', { grant: g, path: 'recipes' }, 'INVALID_PARAMS');
    assert.equal(dir.message, 'target is a directory — use list');
  });

  test('ranges within the cap', async () => {
    const w = await world({ anchored, maxReadBytes: 10 });
    const g = await w.grant();
    await writeFile(path.join(w.root, 'letters.txt'), 'ABCDEFGHIJKLMNOP');
    // Each case is the range, the text, the bytes read and `eof`, for a file of 16 bytes and a cap
    // of 10. `eof` tells whether the range reaches the end, not whether it is empty: offset 16
    // gives nothing and true, offset 3 with length 0 gives nothing and false. Offset 6 without a
    // length asks for the remaining 10 bytes, just within the cap.
    const cases: Array<[Record<string, unknown>, string, number, boolean]> = [
      [{ offset: 0, length: 10 }, 'ABCDEFGHIJ', 10, false],
      [{ offset: 10, length: 10 }, 'KLMNOP', 6, true],
      [{ offset: 16, length: 4 }, '', 0, true],
      [{ offset: 99, length: 4 }, '', 0, true],
      [{ offset: 6 }, 'GHIJKLMNOP', 10, true],
      [{ offset: 3, length: 0 }, '', 0, false],
    ];
    for (const encoding of ['utf8', 'base64']) {
      for (const [range, content, bytesRead, eof] of cases) {
        const r = await w.ok('read', { grant: g, path: 'letters.txt', encoding, ...range });
        // ASCII text is the same in bytes and characters, so one table serves both encodings once
        // the Base64 is decoded.
        const text = encoding === 'base64' ? Buffer.from(r.content, 'base64').toString() : r.content;
        assert.deepEqual([text, r.bytesRead, r.size, r.eof], [content, bytesRead, 16, eof], JSON.stringify(range));
      }
    }
    // Past the end without a length there is nothing to read and no length to give back.
    const past = await w.fails('read', { grant: g, path: 'letters.txt', offset: 17 }, 'INVALID_PARAMS');
    assert.equal(past.data.field, 'offset');
  });

  test('text ranges never cut a character: joined end to end, at any boundaries, they give the file’s bytes', async () => {
    const w = await world({ anchored, maxReadBytes: 100 });
    const g = await w.grant();
    // One-, two-, three- and four-byte characters, so every kind of cut occurs.
    const text = 'Grüße, €100 — 寿司 🍣🍱 and ASCII. '.repeat(40);
    const bytes = Buffer.from(text, 'utf8');
    await writeFile(path.join(w.root, 'menu.txt'), bytes);
    // The cap itself, an odd size that drifts across the characters, and 4, the smallest size that
    // can hold any UTF-8 character wherever it starts.
    for (const step of [100, 37, 4]) {
      // Fixed boundaries, as a caller that never looks at bytesRead takes them.
      let joined = '';
      // The number of bytes of the file already in `joined`. It follows what the answers really
      // held, while `at` goes on in fixed steps.
      let covered = 0;
      for (let at = 0; at < bytes.length; at += step) {
        const r = await w.ok('read', { grant: g, path: 'menu.txt', offset: at, length: step });
        assert.ok(!r.content.includes('\ufffd'), `no replacement character at ${at}`);
        // An offset in the middle of a character is moved back to that character's first byte, by
        // at most three, as the longest has four. In this text 司 lies at bytes 23 to 25, so with
        // steps of 4 the range asked for at 24 begins at 23.
        assert.ok(r.offset <= at && r.offset >= covered - 3, 'a range begins at the character its first byte belongs to');
        // Bytes that an earlier range already gave are cut off the front before joining. A range
        // that adds nothing new is skipped.
        if (r.offset + r.bytesRead > covered) {
          joined += Buffer.from(r.content, 'utf8').subarray(covered - r.offset).toString('utf8');
          covered = r.offset + r.bytesRead;
        }
      }
      assert.equal(Buffer.compare(Buffer.from(joined, 'utf8'), bytes), 0, `fixed ranges of ${step}`);
      // Following where each range really ended.
      let next = 0;
      const parts: string[] = [];
      for (let eof = false; !eof; ) {
        const r = await w.ok('read', { grant: g, path: 'menu.txt', offset: next, length: step });
        parts.push(r.content);
        // Each range ends between two characters, so starting the next one there needs no moving
        // back. The loop ends only at `eof`; it would not if a range could come back empty before
        // the end.
        assert.equal(r.offset, next);
        next = r.offset + r.bytesRead;
        eof = r.eof;
      }
      assert.equal(Buffer.compare(Buffer.from(parts.join(''), 'utf8'), bytes), 0, `ranges of ${step} from where each ended`);
    }
    // Too short for the character it lands on: refused, never an empty answer that makes no progress.
    await writeFile(path.join(w.root, 'euro.txt'), '€uro');
    // The euro sign takes three bytes. The refusal asks for 4 and not 3, since 4 is enough for any
    // character and the caller need not know which one is there.
    const short = await w.fails('read', { grant: g, path: 'euro.txt', offset: 0, length: 2 }, 'INVALID_PARAMS');
    assert.equal(short.message, 'a range of 2 bytes cannot hold the character at byte 0 — ask for at least 4 bytes');
    // Offset 1 lies inside the euro sign, so the range begins at 0, while its end stays at 1 + 3 =
    // 4. The answer thus holds 4 bytes although 3 were asked for, and a caller has to go on from
    // `offset + bytesRead`.
    assert.deepEqual(await w.ok('read', { grant: g, path: 'euro.txt', offset: 1, length: 3 }), {
      grant: g, path: 'euro.txt', encoding: 'utf8', content: '€u', offset: 0, bytesRead: 4, size: 6, eof: false,
    });
    // Base64 is bytes: cut exactly where asked.
    assert.equal((await w.ok('read', { grant: g, path: 'euro.txt', offset: 1, length: 2, encoding: 'base64' })).content, Buffer.from('€').subarray(1).toString('base64'));
    // A file that itself ends inside a character is returned as it is.
    await writeFile(path.join(w.root, 'cut.txt'), Buffer.from('€').subarray(0, 2));
    // Two of the three bytes of a euro sign decode to one replacement character. Waiting for the
    // rest would make such a file unreadable as text, since no longer range could complete it.
    assert.equal((await w.ok('read', { grant: g, path: 'cut.txt' })).content, '\ufffd');
  });

  test('over the cap the range goes to the artifact store, never inline', async () => {
    const w = await world({ anchored, maxReadBytes: 64 });
    const g = await w.grant();
    // Neighbouring bytes differ, and the count starts again only after 251, so a range stored from
    // a wrong offset would not match in content or hash.
    const body = Buffer.from(Array.from({ length: 500 }, (_, i) => i % 251));
    await writeFile(path.join(w.root, 'recipes', 'big.bin'), body);
    const result = await w.ok('read', { grant: g, path: 'recipes/big.bin', mimeType: 'image/webp' });
    // An over-cap answer joins the range (`size`, `offset`, `eof`) with the artifact's descriptor.
    // There is no `content` key, so a caller tells the two forms apart by `artifact`.
    assert.deepEqual(Object.keys(result), ['grant', 'path', 'size', 'offset', 'eof', 'artifact', 'mimeType', 'name', 'bytes', 'sha256', 'createdAt', 'expiresAt', 'scope']);
    assert.match(result.artifact, /^a_[0-9a-f]{16}$/);
    assert.deepEqual([result.size, result.offset, result.eof, result.bytes], [500, 0, true, 500]);
    assert.equal(result.name, 'big.bin');
    assert.equal(result.mimeType, 'image/webp');
    assert.equal(result.sha256, createHash('sha256').update(body).digest('hex'));
    assert.deepEqual(w.artifacts.read(result.artifact), body);
    // Only the range asked for is stored: from an offset, to a length, or to the end.
    const ranges: Array<[Record<string, unknown>, number, number, boolean]> = [
      [{ offset: 100 }, 100, 500, true],
      [{ offset: 100, length: 65 }, 100, 165, false],
      [{ offset: 450, length: 1000 }, 450, 500, true],
      [{ offset: 600, length: 1000 }, 600, 600, true],
    ];
    // Each case is the range, the offset answered, the end and `eof`. Length 65 is one byte over
    // the cap and goes to the store. Offset 450 with length 1000 yields only 50 bytes, but still
    // goes there, because the length asked for decides. Offset 600 lies past the end and stores an
    // empty artifact that keeps the offset as asked.
    for (const [range, from, to, eof] of ranges) {
      const r = await w.ok('read', { grant: g, path: 'recipes/big.bin', ...range });
      const stored = body.subarray(Math.min(from, 500), to);
      assert.deepEqual([r.offset, r.bytes, r.eof, r.size], [from, stored.length, eof, 500], JSON.stringify(range));
      assert.equal(r.sha256, createHash('sha256').update(stored).digest('hex'));
      assert.deepEqual(await w.artifacts.readBody(r.artifact), stored);
    }
    // The requested length decides: a short range of the same file stays inline.
    assert.equal((await w.ok('read', { grant: g, path: 'recipes/big.bin', offset: 0, length: 64 })).bytesRead, 64);
    // A file of exactly the cap is inline.
    await writeFile(path.join(w.root, 'exact.bin'), Buffer.alloc(64, 1));
    assert.equal((await w.ok('read', { grant: g, path: 'exact.bin' })).bytesRead, 64);
    // Scoped callers get scoped artifacts with the default media type.
    const scoped = await w.grant(['read'], 'routine_1');
    const artifact = await w.ok('read', { grant: scoped, path: 'recipes/big.bin' }, 'routine_1');
    assert.equal(artifact.scope, 'routine_1');
    assert.equal(artifact.mimeType, 'application/octet-stream');
    // The artifact is bound to the scope of the caller that read the file; another routine that
    // learns the id does not find it.
    assert.equal(w.artifacts.find(artifact.artifact, { scope: 'routine_2' }), null);
  });

  test('over the cap, with no store or a file beyond the store\u2019s own cap, the caller is told to read in ranges', async () => {
    // A file the store would evict at once must not be answered with a
    // descriptor of nothing, nor push out every other scope's artifacts.
    const cases: Array<[string, Parameters<typeof world>[0]]> = [
      ['no artifact store', { maxReadBytes: 64, withArtifacts: false }],
      ['a file larger than the store holds', { maxReadBytes: 64, artifactMaxBytes: 499 }],
    ];
    for (const [name, options] of cases) {
      const w = await world(options);
      const g = await w.grant();
      // An artifact of another scope, put there beforehand. A store that makes room by evicting
      // would drop it for the sake of a file that cannot fit, so it has to be the only one left
      // after the refusal.
      const kept = w.artifacts.put(Buffer.alloc(10), { scope: 'routine_2' });
      await writeFile(path.join(w.root, 'big.bin'), Buffer.alloc(500));
      const error = await w.fails('read', { grant: g, path: 'big.bin' }, 'INVALID_PARAMS');
      assert.deepEqual(error, {
        code: 'INVALID_PARAMS',
        message: 'range of 500 bytes exceeds the 64-byte cap — read in ranges',
        data: { size: 500, maxBytes: 64 },
      }, name);
      assert.deepEqual(w.artifacts.list({ allScopes: true }).map((d) => d.artifact), [kept.artifact], name);
      // The way out named by the message works: from 448 a range of 64 reaches past the end of the
      // 500 bytes and gives the last 52.
      assert.equal((await w.ok('read', { grant: g, path: 'big.bin', offset: 448, length: 64 })).bytesRead, 52, name);
    }
    // A file the store can hold still goes there.
    const w = await world({ anchored, maxReadBytes: 64, artifactMaxBytes: 500 });
    // Same file and cap as in the refused case, but the store holds exactly 500 bytes, one more
    // than the 499 above: a body as large as the whole store is still accepted.
    const g = await w.grant();
    await writeFile(path.join(w.root, 'big.bin'), Buffer.alloc(500));
    const fits = await w.ok('read', { grant: g, path: 'big.bin' });
    assert.ok(w.artifacts.find(fits.artifact));
  });
});

for (const anchored of [true, false]) describe(`write and mkdir (${anchored ? 'anchored' : 'path checks'})`, () => {
  test('writes text, creates folders on request, and reads back', async () => {
    const w = await world({ anchored });
    const g = await w.grant();
    const entry = await w.ok('write', { grant: g, path: 'recipes/soup.md', content: '# Soup' });
    assert.deepEqual([entry.grant, entry.path, entry.type, entry.size], [g, 'recipes/soup.md', 'file', 6]);
    const back = await w.ok('read', { grant: g, path: 'recipes/soup.md' });
    assert.equal(back.content, '# Soup');
    assert.equal(back.eof, true);
    // Leaving `createDirs` out means the same as false: a missing parent is an error and not made
    // by default.
    await w.fails('write', { grant: g, path: 'a/b/c.md', content: 'x' }, 'NOT_FOUND');
    await w.fails('write', { grant: g, path: 'a/b/c.md', content: 'x', createDirs: false }, 'NOT_FOUND');
    await w.ok('write', { grant: g, path: 'a/b/c.md', content: 'x', createDirs: true });
    assert.ok((await stat(path.join(w.root, 'a', 'b'))).isDirectory());
    // `createDirs` makes missing folders, but does not put one in the place of an existing file.
    const notDir = await w.fails('write', { grant: g, path: 'plan.md/x.md', content: 'x', createDirs: true }, 'INVALID_PARAMS');
    assert.equal(notDir.message, 'a path segment is not a directory');
    const onDir = await w.fails('write', { grant: g, path: 'recipes', content: 'x' }, 'INVALID_PARAMS');
    assert.equal(onDir.message, 'target is a directory');
    const noContent = await w.fails('write', { grant: g, path: 'y.md', content: 42 }, 'INVALID_PARAMS');
    assert.deepEqual(noContent.data.fields, ['content']);
  });

  test('Base64 content: standard, URL-safe and spaced forms; garbage refused', async () => {
    const w = await world({ anchored });
    const g = await w.grant();
    // The first three are one value: with padding, without, and with white space. `-_8` and `+/8=`
    // are the URL-safe and the standard spelling of the same two bytes, fb ff. Empty content is
    // valid and makes an empty file.
    const cases: Array<[string, number[]]> = [
      ['AP8QgA==', [0x00, 0xff, 0x10, 0x80]],
      ['AP8QgA', [0x00, 0xff, 0x10, 0x80]],
      [' AP8Q\ngA== ', [0x00, 0xff, 0x10, 0x80]],
      ['-_8', [0xfb, 0xff]],
      ['+/8=', [0xfb, 0xff]],
      ['', []],
    ];
    for (const [content, bytes] of cases) {
      await w.ok('write', { grant: g, path: 'bytes.bin', content, encoding: 'base64' });
      assert.deepEqual([...(await readFile(path.join(w.root, 'bytes.bin')))], bytes, JSON.stringify(content));
    }
    await w.ok('write', { grant: g, path: 'round.bin', content: 'AP8QgA==', encoding: 'base64' });
    assert.equal((await w.ok('read', { grant: g, path: 'round.bin', encoding: 'base64' })).content, 'AP8QgA==');
    // A character outside the alphabet, a lone digit whose six bits make no byte, padding in the
    // middle, and padding alone. A lenient decoder, like Node's own, would take these and write
    // something the caller did not mean.
    for (const bad of ['ab$cd', 'A', 'AAAA=A', '====']) {
      await w.fails('write', { grant: g, path: 'bytes.bin', content: bad, encoding: 'base64' }, 'INVALID_PARAMS');
    }
    // Still empty, as the last good case left it: a refused write does not touch the file.
    assert.deepEqual([...(await readFile(path.join(w.root, 'bytes.bin')))], []);
  });

  test('overwrite false creates exclusively; otherwise the file is replaced keeping its mode', async () => {
    const w = await world({ anchored });
    const g = await w.grant();
    const exists = await w.fails('write', { grant: g, path: 'plan.md', content: 'new', overwrite: false }, 'ALREADY_EXISTS');
    assert.equal(exists.message, 'already exists');
    assert.equal(await readFile(path.join(w.root, 'plan.md'), 'utf8'), '# Week 1');
    await w.ok('write', { grant: g, path: 'fresh.md', content: 'fresh', overwrite: false });
    assert.equal(await readFile(path.join(w.root, 'fresh.md'), 'utf8'), 'fresh');

    // Different from what a new file would usually get, so a replacement that forgot to copy the
    // mode would be seen.
    await chmod(path.join(w.root, 'plan.md'), 0o640);
    for (const overwrite of [true, undefined]) {
      // `overwrite: undefined` has to act like an absent parameter, which means true. The loop
      // writes it last, so the text read back below ends in "undefined".
      await w.ok('write', { grant: g, path: 'plan.md', content: `# Week 2 ${overwrite}`, overwrite });
    }
    assert.equal(await readFile(path.join(w.root, 'plan.md'), 'utf8'), '# Week 2 undefined');
    assert.equal((await stat(path.join(w.root, 'plan.md'))).mode & 0o777, 0o640);
    // No temporary file is left beside the target.
    assert.deepEqual((await readdir(w.root)).sort(), ['fresh.md', 'plan.md', 'recipes']);
  });

  test('a file the operating system will not let us write stays unwritten', async () => {
    const w = await world({ anchored });
    await chmod(path.join(w.root, 'plan.md'), 0o444);
    // Replacing by rename needs rights on the folder only, so a write-protected file in the user's
    // own folder could be replaced regardless. The service has to honour the file's own mode, and
    // that shows only for a user whom the system does refuse.
    if (process.getuid?.() === 0) {
      // Root passes every permission check: the write is made by a child running as
      // nobody, who owns neither the folder nor the file.
      await chmod(w.base, 0o755);
      await chmod(w.root, 0o755);
      // The helper's own service does not set `anchored`, so the body builds a second one with the
      // way under test and uses the helper's `g` and `ctx`.
      const out = await runAsNobody(w.base, ['write'], [
        `const service = createFsService({ requestFolder: () => null, anchored: ${anchored} });`,
        `try { await service.methods.write({ grant: g.id, path: 'plan.md', content: 'x' }, ctx); console.log('written'); }`,
        `catch (err) { console.log(err.code + ': ' + err.message); }`,
      ], w.root);
      assert.deepEqual(out, ['DENIED: the operating system refused access']);
    } else {
      const g = await w.grant();
      const error = await w.fails('write', { grant: g, path: 'plan.md', content: 'x' }, 'DENIED');
      assert.equal(error.message, 'the operating system refused access');
    }
    assert.equal(await readFile(path.join(w.root, 'plan.md'), 'utf8'), '# Week 1');
  });

  test('on a read-only file system every change is refused by the operating system, and nothing changes', async (t) => {
    // Holds as root too: root passes permission checks, never a read-only mount.
    const disk = mountSmallDisk(1024 * 1024);
    if (typeof disk === 'string') return t.skip(disk);
    t.after(() => disk.dispose());
    // The world's own data stays on the ordinary disk. The refusals below therefore come from the
    // granted folder and not from failing to save a grant or an audit line.
    const w = await world({ anchored });
    const folder = path.join(disk.dir, 'Shared');
    await mkdir(path.join(folder, 'sub'), { recursive: true });
    await writeFile(path.join(folder, 'notes.md'), 'notes');
    const g = await w.grant(['read', 'write', 'delete'], undefined, folder);
    disk.readOnly(true);
    // Covers each way of changing something, with and without `overwrite`, as those go by
    // different system calls. The grant holds all three permissions, so no DENIED here can come
    // from the grant itself; the exact error without `data` confirms that.
    const changes: Array<[string, Record<string, unknown>]> = [
      ['write', { path: 'notes.md', content: 'x' }],
      ['write', { path: 'new.md', content: 'x' }],
      ['write', { path: 'new.md', content: 'x', overwrite: false }],
      ['write', { path: 'a/b.md', content: 'x', createDirs: true }],
      ['mkdir', { path: 'made' }],
      ['remove', { path: 'notes.md' }],
      ['remove', { path: 'sub', recursive: true }],
      ['move', { from: 'notes.md', to: 'moved.md' }],
      ['move', { from: 'notes.md', to: 'moved.md', overwrite: false }],
    ];
    for (const [method, params] of changes) {
      const error = await w.fails(method, { grant: g, ...params }, 'DENIED');
      assert.deepEqual(error, { code: 'DENIED', message: 'the operating system refused access' }, `${method} ${JSON.stringify(params)}`);
    }
    assert.equal((await w.ok('read', { grant: g, path: 'notes.md' })).content, 'notes');
    assert.deepEqual((await readdir(folder)).sort(), ['notes.md', 'sub']);
  });

  // A write that fails part-way must leave the old file whole. A child process
  // with a file size limit fails for real in the middle of a large write.
  test('a replacement that fails half-way leaves the old file whole', async () => {
    const w = await world({ anchored });
    const old = Buffer.alloc(100_000, 'o');
    await writeFile(path.join(w.root, 'keep.bin'), old);
    // A file with a second name is rewritten in place, and must survive the same way.
    await writeFile(path.join(w.root, 'linked.bin'), old);
    // A second name for the same inode. Renaming over one name would split the two, so such a file
    // is rewritten in place, where a failure could leave half of the new content; the old bytes
    // have to be put back.
    await link(path.join(w.root, 'linked.bin'), path.join(w.root, 'recipes', 'linked-too.bin'));
    const script = path.join(w.base, 'writer.mts');
    // The script tries three writes of 4 MiB: over an existing file, as an exclusive new file, and
    // into the file with two names. It lies in the temporary tree, hence the imports by absolute
    // URL. Calling the service method directly gives the raw system code, not the wire error.
    await writeFile(
      script,
      [
        `import { GrantStore } from ${JSON.stringify(pathToFileURL(path.join(here, '..', '..', 'grants.ts')).href)};`,
        `import { createFsService } from ${JSON.stringify(pathToFileURL(path.join(here, 'index.ts')).href)};`,
        `const grants = new GrantStore();`,
        `const g = grants.create({ service: 'fs', type: 'fs.folder', resource: process.argv[2], permissions: ['write'] });`,
        `const fs = createFsService({ requestFolder: () => null, anchored: ${anchored} });`,
        `const content = 'n'.repeat(4 * 1024 * 1024);`,
        `const ctx = { grants, scope: null, service: 'fs', requestId: 'r', emit() {} };`,
        `for (const [p, overwrite] of [['keep.bin', true], ['new.bin', false], ['linked.bin', true]]) {`,
        `  try { await fs.methods.write({ grant: g.id, path: p, content, overwrite }, ctx); console.log('written'); }`,
        `  catch (err) { console.log(err.code); }`,
        `}`,
      ].join('\n'),
    );
    // 1024 blocks of 512 bytes: a 512 KiB limit on any file the child writes.
    const out = await new Promise<string>((resolve, reject) => {
      // The limit is set in a shell, and `exec` turns that shell into Node, which keeps the limit.
      // `$0`, `$1` and `$2` are the Node binary, the script and the folder; passing them as
      // arguments avoids quoting paths. The working directory is the one from which `tsx` is
      // found.
      execFile(
        '/bin/sh',
        ['-c', 'ulimit -f 1024; exec "$0" --import tsx "$1" "$2"', process.execPath, script, w.root],
        { cwd: path.join(here, '..', '..', '..'), timeout: 60_000 },
        (err, stdout, stderr) => (err ? reject(new Error(stderr || err.message)) : resolve(stdout)),
      );
    });
    assert.deepEqual(out.trim().split('\n'), ['EFBIG', 'EFBIG', 'EFBIG']);
    assert.deepEqual(await readFile(path.join(w.root, 'keep.bin')), old);
    assert.deepEqual(await readFile(path.join(w.root, 'linked.bin')), old);
    assert.deepEqual(await readFile(path.join(w.root, 'recipes', 'linked-too.bin')), old);
    // Neither a temporary file nor a half-created exclusive file remains.
    assert.deepEqual((await readdir(w.root)).sort(), ['keep.bin', 'linked.bin', 'plan.md', 'recipes']);
  });

  test('mkdir: recursive by default, strict when recursive is false', async () => {
    const w = await world({ anchored });
    const g = await w.grant();
    const entry = await w.ok('mkdir', { grant: g, path: 'x/y/z' });
    assert.deepEqual([entry.path, entry.type], ['x/y/z', 'directory']);
    // Making a folder that exists is no error in the recursive default, so a caller may repeat the
    // call. With `recursive: false` the same path is refused, and a file in the way is refused in
    // either form.
    await w.ok('mkdir', { grant: g, path: 'x/y/z' });
    await w.fails('mkdir', { grant: g, path: 'x/y/z', recursive: false }, 'ALREADY_EXISTS');
    await w.fails('mkdir', { grant: g, path: 'p/q', recursive: false }, 'NOT_FOUND');
    await w.ok('mkdir', { grant: g, path: 'p', recursive: false });
    await w.fails('mkdir', { grant: g, path: 'plan.md' }, 'ALREADY_EXISTS');
  });
});

for (const anchored of [true, false]) describe(`remove and move (${anchored ? 'anchored' : 'path checks'})`, () => {
  test('remove a file, refuse the folder itself, empty-only unless recursive', async () => {
    const w = await world({ anchored });
    const g = await w.grant();
    assert.deepEqual(await w.ok('remove', { grant: g, path: 'plan.md' }), { grant: g, removed: true });
    await assert.rejects(lstat(path.join(w.root, 'plan.md')));
    // Named by its text, or through a link inside leading back to it; and before any permission
    // is looked at, since no permission would let it succeed.
    await symlink('.', path.join(w.root, 'self'));
    // Created in the store directly: asking for a read-only grant on the same folder would have
    // replaced `g`, which the loop needs as well.
    const readOnly = w.grants.create({ service: 'fs', type: GRANT_TYPE, resource: w.root, permissions: ['read'], label: 'Nutrition' }).id;
    for (const grant of [g, readOnly]) {
      // Null and undefined mean the granted folder, just like the empty path, so a `remove` with
      // the path forgotten would delete everything if this were not refused. `recursive: true`
      // makes sure that the refusal is not merely about the folder being full.
      for (const p of ['', '.', './', 'recipes/..', null, undefined, 'self']) {
        const error = await w.fails('remove', { grant, path: p, recursive: true }, 'INVALID_PARAMS');
        assert.equal(error.message, 'cannot remove the granted folder itself');
        // `needed` would invite the caller to ask the user for a permission that could not help.
        assert.equal(error.data?.needed, undefined);
      }
    }
    assert.ok((await stat(w.root)).isDirectory());
    await unlink(path.join(w.root, 'self'));
    await writeFile(path.join(w.root, 'recipes', 'soup.md'), 'soup');
    const notEmpty = await w.fails('remove', { grant: g, path: 'recipes' }, 'INVALID_PARAMS');
    assert.equal(notEmpty.message, 'directory is not empty (pass recursive: true)');
    assert.equal(await readFile(path.join(w.root, 'recipes', 'soup.md'), 'utf8'), 'soup');
    await w.fails('remove', { grant: g, path: 'ghost.md' }, 'NOT_FOUND');
    await w.fails('remove', { grant: g, path: '../private/secret.txt' }, 'DENIED');
    // Recursive removal deletes links below, never what they point at.
    await symlink(w.outside, path.join(w.root, 'recipes', 'out'));
    assert.equal((await w.ok('remove', { grant: g, path: 'recipes', recursive: true })).removed, true);
    await assert.rejects(lstat(path.join(w.root, 'recipes')));
    assert.equal(await readFile(path.join(w.outside, 'secret.txt'), 'utf8'), 'top secret');
    await w.ok('mkdir', { grant: g, path: 'empty' });
    await w.ok('remove', { grant: g, path: 'empty' });
  });

  test('remove through an inside link removes the target', async () => {
    const w = await world({ anchored });
    const g = await w.grant();
    await symlink('plan.md', path.join(w.root, 'plan-link'));
    await w.ok('remove', { grant: g, path: 'plan-link' });
    // The file behind the link is gone, and the link now points at nothing, as paths are resolved
    // before they are acted on. Links met below a folder being removed recursively are treated
    // otherwise: there the link itself goes.
    await assert.rejects(lstat(path.join(w.root, 'plan.md')));
  });

  test('move within the grant; destinations outside are refused and nothing moves', async () => {
    const w = await world({ anchored });
    const g = await w.grant();
    const moved = await w.ok('move', { grant: g, from: 'plan.md', to: 'recipes/plan.md' });
    assert.deepEqual([moved.grant, moved.path, moved.type], [g, 'recipes/plan.md', 'file']);
    const out = await w.fails('move', { grant: g, from: 'recipes/plan.md', to: '../private/stolen.md' }, 'DENIED');
    assert.equal(out.data.reason, 'traversal');
    assert.deepEqual(await readdir(w.outside), ['secret.txt']);
    assert.ok(await stat(path.join(w.root, 'recipes', 'plan.md')));

    await writeFile(path.join(w.root, 'other.md'), 'other');
    // The same move with `overwrite: false` is refused and by default succeeds, as the next call
    // shows.
    const exists = await w.fails('move', { grant: g, from: 'other.md', to: 'recipes/plan.md', overwrite: false }, 'ALREADY_EXISTS');
    assert.equal(exists.message, 'destination exists');
    await w.ok('move', { grant: g, from: 'other.md', to: 'recipes/plan.md' });
    assert.equal(await readFile(path.join(w.root, 'recipes', 'plan.md'), 'utf8'), 'other');
    await w.fails('move', { grant: g, from: 'recipes/plan.md', to: 'nope/plan.md' }, 'NOT_FOUND');
    // The source is checked first.
    const first = await w.fails('move', { grant: g, from: 'ghost.md', to: '../private/x' }, 'NOT_FOUND');
    // Both ends are wrong in this call, a missing source and a destination outside. The answer is
    // about the source.
    assert.equal(first.message, 'no such file or directory: ghost.md');
    for (const from of ['', '.', 'recipes/..']) {
      const root = await w.fails('move', { grant: g, from, to: 'moved-root' }, 'INVALID_PARAMS');
      assert.equal(root.message, 'cannot move the granted folder itself');
    }
    await w.fails('move', { grant: g, from: '../private/secret.txt', to: 'loot.txt' }, 'DENIED');
  });
});

describe('many large reads at once', () => {
  test('stream to the store with bounded memory, and every descriptor is still there when its answer arrives', async () => {
    // 40 reads of an 8 MiB file (320 MiB in all) against a store of 64 MiB.
    const MIB = 1024 * 1024;
    // An 8 MiB file is eight times the inline cap, so each read goes to the store, and the store
    // has room for eight such bodies while forty are on their way.
    const w = await world({ maxReadBytes: MIB, artifactMaxBytes: 64 * MIB });
    const g = await w.grant(['read']);
    await writeFile(path.join(w.root, 'export.bin'), Buffer.alloc(8 * MIB, 0x5a));
    const base = process.memoryUsage().arrayBuffers;
    let peak = base;
    // Samples the memory behind Buffers every 2 ms; the JavaScript heap would not show it. The
    // timer is cleared in `finally`, or it would keep the process alive after a failure.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 2);
    const gone: string[] = [];
    try {
      await Promise.all(
        Array.from({ length: 40 }, async () => {
          const result = await w.ok('read', { grant: g, path: 'export.bin' });
          await new Promise((resolve) => setImmediate(resolve)); // the answer on its way to the caller
          // Looked up only after the event loop has turned once. An artifact already evicted by
          // the other reads at that moment would have given the caller an id that leads nowhere.
          if (!w.artifacts.find(result.artifact)) gone.push(result.artifact);
        }),
      );
    } finally {
      clearInterval(sampler);
    }
    assert.deepEqual(gone, [], 'descriptors whose artifact was evicted before their answer arrived');
    // Whole bodies in memory would be 320 MiB; streamed, two chunks per body being written.
    assert.ok(peak - base < 128 * MIB, `peak of ${Math.round((peak - base) / MIB)} MiB of buffers`);
    const kept = w.artifacts.list({ allScopes: true });
    // 64 MiB divided by 8 MiB leaves eight. The files on disk have to match the list, so evicted
    // bodies and unfinished ones leave no file behind.
    assert.equal(kept.length, 8);
    assert.deepEqual((await readdir(path.join(w.dataDir, 'artifacts'))).sort(), kept.map((d) => `${d.artifact}.bin`).sort());
  });
});

for (const anchored of [true, false]) describe(`move edge cases (${anchored ? 'anchored' : 'path checks'})`, () => {
  test('into itself, onto another name of itself, onto a non-empty folder or a file: each answered for what it is', async () => {
    const w = await world({ anchored });
    const g = await w.grant();
    await writeFile(path.join(w.root, 'recipes', 'soup.md'), 'soup');
    await mkdir(path.join(w.root, 'recipes', 'sub'));
    // A new name directly inside, a new name further down, and an existing folder inside. The last
    // must not be taken for an ordinary occupied destination.
    for (const to of ['recipes/inner', 'recipes/sub/inner', 'recipes/sub']) {
      const error = await w.fails('move', { grant: g, from: 'recipes', to }, 'INVALID_PARAMS');
      assert.equal(error.message, 'a folder cannot be moved into itself', to);
    }
    // Onto a second name of the same file: the old name goes, as a move should.
    await link(path.join(w.root, 'plan.md'), path.join(w.root, 'plan-too.md'));
    await w.fails('move', { grant: g, from: 'plan.md', to: 'plan-too.md', overwrite: false }, 'ALREADY_EXISTS');
    // By the rules of POSIX, renaming one hard link onto another of the same file does nothing and
    // reports success. Both names would remain, so the service has to take the old one away
    // itself.
    assert.equal((await w.ok('move', { grant: g, from: 'plan.md', to: 'plan-too.md' })).path, 'plan-too.md');
    await assert.rejects(lstat(path.join(w.root, 'plan.md')));
    assert.equal(await readFile(path.join(w.root, 'plan-too.md'), 'utf8'), '# Week 1');
    // Onto itself: already there.
    assert.equal((await w.ok('move', { grant: g, from: 'plan-too.md', to: 'plan-too.md' })).path, 'plan-too.md');
    // Folders: onto a non-empty one, onto a file; onto an empty one replaces it.
    await mkdir(path.join(w.root, 'full'));
    await writeFile(path.join(w.root, 'full', 'keep.md'), 'keep');
    const notEmpty = await w.fails('move', { grant: g, from: 'recipes', to: 'full' }, 'INVALID_PARAMS');
    assert.equal(notEmpty.message, 'destination is a folder that is not empty');
    // The system reports the same condition when a full folder is removed, and there the advice is
    // to pass `recursive`. A move must not repeat that advice.
    assert.ok(!notEmpty.message.includes('recursive'));
    const ontoFile = await w.fails('move', { grant: g, from: 'recipes', to: 'plan-too.md' }, 'INVALID_PARAMS');
    assert.equal(ontoFile.message, 'a folder cannot replace a file');
    await w.fails('move', { grant: g, from: 'plan-too.md', to: 'full' }, 'INVALID_PARAMS');
    await mkdir(path.join(w.root, 'empty'));
    await w.ok('move', { grant: g, from: 'recipes', to: 'empty' });
    assert.equal(await readFile(path.join(w.root, 'empty', 'soup.md'), 'utf8'), 'soup');
    assert.equal(await readFile(path.join(w.root, 'full', 'keep.md'), 'utf8'), 'keep');
  });

  test('without overwrite: files and folders move, and nothing that exists is replaced', async () => {
    const w = await world({ anchored });
    const g = await w.grant();
    await writeFile(path.join(w.root, 'recipes', 'soup.md'), 'soup');
    const moved = await w.ok('move', { grant: g, from: 'plan.md', to: 'recipes/plan.md', overwrite: false });
    assert.deepEqual([moved.path, moved.type, moved.size], ['recipes/plan.md', 'file', 8]);
    await assert.rejects(lstat(path.join(w.root, 'plan.md')));
    // A move that must not replace can be made by linking the new name and unlinking the old one.
    // A count of 1 shows that the second step was done.
    assert.equal((await stat(path.join(w.root, 'recipes', 'plan.md'))).nlink, 1);
    assert.equal((await w.ok('move', { grant: g, from: 'recipes', to: 'meals', overwrite: false })).type, 'directory');
    assert.deepEqual((await readdir(path.join(w.root, 'meals'))).sort(), ['plan.md', 'soup.md']);
    await mkdir(path.join(w.root, 'empty'));
    await writeFile(path.join(w.root, 'other.md'), 'other');
    // Includes an empty folder as destination, which a plain rename of a folder would replace
    // without complaint, and a file put onto a folder. All four answer alike, whatever kind is in
    // the way.
    for (const [from, to] of [['meals', 'empty'], ['meals', 'other.md'], ['other.md', 'meals/soup.md'], ['other.md', 'empty']]) {
      const error = await w.fails('move', { grant: g, from, to, overwrite: false }, 'ALREADY_EXISTS');
      assert.equal(error.message, 'destination exists', `${from} -> ${to}`);
    }
    assert.deepEqual((await readdir(w.root)).sort(), ['empty', 'meals', 'other.md']);
    assert.deepEqual(await readdir(path.join(w.root, 'empty')), []);
    assert.equal(await readFile(path.join(w.root, 'meals', 'soup.md'), 'utf8'), 'soup');
  });
});

describe('a move without overwrite, raced by a program creating the destination', () => {
  test('never replaces the file that program made', { timeout: 120_000 }, async () => {
    const w = await world();
    const g = await w.grant();
    const dest = path.join(w.root, 'dest.txt');
    // Creates the destination exclusively whenever it is free, holds it a
    // moment, and reports any file of its own that was replaced or removed.
    const racer = spawn(process.execPath, ['-e', `
      const fs = require('node:fs');
      const dest = process.argv[1];
      const hold = new Int32Array(new SharedArrayBuffer(4));
      process.stdin.on('end', () => process.exit(0)).resume();
      let n = 0;
      const round = () => {
        for (let i = 0; i < 200; i++) {
          const mine = 'theirs-' + (++n);
          try { fs.writeFileSync(dest, mine, { flag: 'wx' }); } catch { continue; }
          Atomics.wait(hold, 0, 0, 1);
          let now = null;
          try { now = fs.readFileSync(dest, 'utf8'); } catch {}
          if (now !== mine) process.stdout.write('LOST ' + mine + '\\n');
          else fs.unlinkSync(dest);
        }
        setImmediate(round);
      };
      round();
    `, dest], { stdio: ['pipe', 'pipe', 'inherit'] });
    // The child holds each file it made for about a millisecond and reads it back; a LOST line
    // means that its content was no longer there. It uses the exclusive flag, so it does not
    // overwrite ours either. After 200 tries it yields through `setImmediate`, so that the end of
    // its input can be noticed.
    let out = '';
    racer.stdout!.on('data', (chunk) => (out += chunk));
    const outcomes = { moved: 0, refused: 0 };
    try {
      for (let i = 0; i < 300; i++) {
        const mine = `ours-${i}`;
        await writeFile(path.join(w.root, 'src.txt'), mine);
        // Checking first and renaming afterwards would lose here: the child can create the
        // destination between the two. The test holds only if the step that takes the name also
        // fails when the name is taken.
        const answer = await w.call('move', { grant: g, from: 'src.txt', to: 'dest.txt', overwrite: false });
        if (answer.ok) {
          outcomes.moved++;
          // Ours now: out of the way, unless it is not ours after all.
          if ((await readFile(dest, 'utf8').catch(() => '')) === mine) await unlink(dest).catch(() => {});
        } else {
          // A refusal is right whenever the other file is there, but any other code means that the
          // race surfaced as an unrelated error.
          assert.equal(answer.error!.code, 'ALREADY_EXISTS', JSON.stringify(answer.error));
          outcomes.refused++;
          assert.equal(await readFile(path.join(w.root, 'src.txt'), 'utf8'), mine, 'a refused move leaves the source');
        }
      }
    } finally {
      // Closing its input makes the child exit by itself; waiting for that keeps it from writing
      // into the tree while the cleanup deletes it.
      racer.stdin!.end();
      await once(racer, 'exit');
    }
    assert.equal(out, '', 'files of the other program replaced by a move');
    // With no refusal at all the two never met, and the empty output above would prove nothing.
    assert.ok(outcomes.refused > 0, `the racer never held the destination (${JSON.stringify(outcomes)})`);
  });
});

for (const anchored of [true, false]) describe(`names that are not valid UTF-8 (${anchored ? 'anchored' : 'path checks'})`, () => {
  test('a listing counts what it cannot name; a recursive removal removes them', async () => {
    const w = await world({ anchored });
    const g = await w.grant();
    // Builds a path as bytes: strings are encoded as UTF-8, arrays of numbers go in as they are.
    // Such names cannot be passed as strings, because encoding would turn them into other, valid
    // bytes.
    const bad = (...parts: Array<string | number[]>) =>
      Buffer.concat([Buffer.from(`${w.root}/`), ...parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p)))]);
    // This name really contains U+FFFD, the character that a decoder puts in place of invalid
    // bytes. It has to be listed, so the service cannot judge a name by the presence of that
    // character.
    await writeFile(path.join(w.root, 'recipes', 'fine-\ufffd.md'), 'a real replacement character');
    await writeFile(bad('recipes/', [0x66, 0xff, 0x6f]), 'x');
    await mkdir(bad('recipes/', [0xc3]));
    await writeFile(bad('recipes/', [0xc3], '/inner.md'), 'y');
    const listed = await w.ok('list', { grant: g, path: 'recipes' });
    assert.deepEqual(listed.entries.map((e: any) => e.path), ['recipes/fine-\ufffd.md']);
    // The file with the stray ff byte and the folder named by a lone c3. The file inside that
    // folder is not counted, as a listing covers one level.
    assert.equal(listed.unnamed, 2);
    assert.equal('unnamed' in (await w.ok('list', { grant: g })), false, 'absent when every name is text');
    // Names that cannot be shown still count: a folder holding them is not empty, and only the
    // recursive form takes them away.
    const notEmpty = await w.fails('remove', { grant: g, path: 'recipes' }, 'INVALID_PARAMS');
    assert.equal(notEmpty.message, 'directory is not empty (pass recursive: true)');
    assert.deepEqual(await w.ok('remove', { grant: g, path: 'recipes', recursive: true }), { grant: g, removed: true });
    await assert.rejects(lstat(path.join(w.root, 'recipes')));
  });
});

describe('audit', () => {
  test('writes and removals leave records without contents or locations', async () => {
    const w = await world();
    const g = await w.grant();
    await w.ok('write', { grant: g, path: 'diary.md', content: 'my secret diary' });
    await w.ok('remove', { grant: g, path: 'diary.md' });
    const lines = await w.auditLines();
    // The log holds more than one kind of `call` line. The service's own carry no `requestId`, as
    // with the line that an edit writes, and only those are compared here; 15 is the length of the
    // text written, in bytes.
    const own = lines.filter((l) => l.kind === 'call' && !('requestId' in l));
    assert.deepEqual(
      own.map(({ ts: _ts, ...rest }) => rest),
      [
        { kind: 'call', service: 'fs', method: 'write', grant: g, bytes: 15 },
        { kind: 'call', service: 'fs', method: 'remove', grant: g },
      ],
    );
    // The whole log is searched, not only the service's own lines, so content or a location in any
    // other record fails as well.
    const text = JSON.stringify(lines);
    assert.ok(!text.includes('secret diary'));
    assert.ok(!text.includes(w.base));
  });
});

describe('bad input', () => {
  // One value of each JSON type, and some that nearly fit: a negative and a fractional number, a
  // number as a string, a NUL character, an unknown encoding name. Some are valid for some
  // parameters, which the test using them has to sort out.
  const BAD = [42, -1, 1.5, true, {}, { path: 'plan.md' }, [], ['plan.md'], null, '\0', 'hex', '3'];

  test('misspelt, mistyped and out-of-range parameters are refused, naming the field, and nothing happens', async () => {
    const w = await world();
    const g = await w.grant();
    const plan = path.join(w.root, 'plan.md');
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['read', { path: 'plan.md', offset: '3' }, 'offset'],
      ['read', { path: 'plan.md', offset: 2.5 }, 'offset'],
      ['read', { path: 'plan.md', offset: -1 }, 'offset'],
      ['read', { path: 'plan.md', length: '2' }, 'length'],
      ['read', { path: 'plan.md', encoding: 'hex' }, 'encoding'],
      ['read', { path: 'plan.md', lenght: 2 }, 'lenght'],
      ['write', { path: 'plan.md', content: 'ff', encoding: 'hex' }, 'encoding'],
      ['write', { path: 'plan.md', content: 'x', createDirs: 'yes' }, 'createDirs'],
      ['write', { path: 'plan.md', content: 'x', overwrite: 0 }, 'overwrite'],
      ['edit', { path: 'plan.md', edits: [{ oldText: 'Week', newText: 'Day' }], dryrun: true }, 'dryrun'],
      ['edit', { path: 'plan.md', edits: [{ oldText: 'Week', newText: 'Day', al: true }] }, 'edits.0.al'],
      ['remove', { path: 'plan.md', recursive: 1 }, 'recursive'],
      ['list', { limit: 0 }, 'limit'],
      ['list', { limit: 10_001 }, 'limit'],
      ['tree', { depth: 65 }, 'depth'],
      ['tree', { maxEntries: 0 }, 'maxEntries'],
      ['stat', { path: 'plan.md', bogus: 1 }, 'bogus'],
      ['requestAccess', { permissions: ['read', 'write', 'admin'] }, 'permissions.2'],
      ['listGrants', { scope: 'x' }, 'scope'],
    ];
    for (const [method, params, field] of cases) {
      // The grant is added to each case, whether or not the method takes one, so the expected
      // field is looked for among those named and not compared with the full list.
      const error = await w.fails(method, { grant: g, ...params }, 'INVALID_PARAMS');
      assert.ok(error.data.fields.includes(field), `${method} ${JSON.stringify(params)}: ${JSON.stringify(error)}`);
      // The message must hold the last part of the dotted path as a whole word: `al` for
      // `edits.0.al`, `2` for `permissions.2`.
      assert.match(error.message, new RegExp(`\\b${field.split('.').pop()}\\b`), method);
    }
    assert.match((await w.fails('read', { grant: g, path: 'plan.md', lenght: 2 }, 'INVALID_PARAMS')).message, /did you mean "length"/);
    // Two things are wrong here, an empty list of edits and a misspelt name; the suggestion has to
    // survive beside the other complaint.
    assert.match((await w.fails('edit', { grant: g, path: 'plan.md', edits: [], dryrun: true }, 'INVALID_PARAMS')).message, /did you mean "dryRun"/);
    // No dialog was shown for the refused request, and the file is as it was.
    assert.equal(w.pickerRequests.length, 1);
    assert.equal(await readFile(plan, 'utf8'), '# Week 1');
    assert.deepEqual((await readdir(w.root)).sort(), ['plan.md', 'recipes']);
  });

  test('every parameter of every method, wrongly typed, gets a caller error and never a crash', async () => {
    const w = await world({ maxReadBytes: 64 });
    const g = await w.grant();
    // requestAccess picks another folder, so that it never replaces the grant under test.
    const other = path.join(w.base, 'Other');
    await mkdir(other);
    await writeFile(path.join(w.root, 'recipes', 'r.md'), 'r');
    // One set of working parameters for each method listed. The loop replaces one value at a time,
    // so a refusal can be put down to that value. The edit replaces a text by itself, so it leaves
    // `plan.md` alone even when an altered call is accepted as no dry run.
    const valid: Record<string, Record<string, unknown>> = {
      requestAccess: { permissions: ['read'], reason: 'why', suggestedPath: '/tmp' },
      listGrants: {},
      list: { grant: g, path: 'recipes', limit: 5, cursor: null, details: false },
      stat: { grant: g, path: 'plan.md', sha256: true },
      read: { grant: g, path: 'plan.md', offset: 0, length: 4, encoding: 'utf8', mimeType: 'text/plain', sha256: false },
      write: { grant: g, path: 'w.md', content: 'w', encoding: 'utf8', createDirs: false, overwrite: true },
      mkdir: { grant: g, path: 'm', recursive: true },
      remove: { grant: g, path: 'gone.md', recursive: false },
      move: { grant: g, from: 'recipes/r.md', to: 'recipes/r2.md', overwrite: true },
      tree: { grant: g, path: 'recipes', depth: 2, maxEntries: 10, includeHidden: true, timeLimitMs: 1000, details: true, cursor: null },
      readMany: { grant: g, paths: ['plan.md'], encoding: 'utf8' },
      edit: { grant: g, path: 'plan.md', edits: [{ oldText: 'Week', newText: 'Week' }], dryRun: true, expectedModified: null, expectedSha256: null },
    };
    // INTERNAL is not in the set: it would mean that a value got past the checks and broke
    // something inside.
    const allowed = new Set(['INVALID_PARAMS', 'DENIED', 'GRANT_REQUIRED', 'NOT_FOUND', 'ALREADY_EXISTS']);
    for (const [method, params] of Object.entries(valid)) {
      // The method's own schema decides, field by field, whether a value counts as wrong, so the
      // table of bad values needs no list of exceptions.
      const shape = (w.service.methods[method] as any).contract.params.shape;
      for (const key of Object.keys(params)) {
        for (const bad of BAD) {
          // An accepted `remove` or `move` uses up its file, so both are made again before each
          // call; otherwise the later calls would all answer NOT_FOUND and test nothing.
          await writeFile(path.join(w.root, 'gone.md'), 'g');
          await writeFile(path.join(w.root, 'recipes', 'r.md'), 'r');
          w.picks.push(other);
          const asked = w.pickerRequests.length;
          const answer = await w.call(method, { ...params, [key]: bad });
          const label = `${method}.${key} = ${JSON.stringify(bad)}`;
          if (!answer.ok) assert.ok(allowed.has(answer.error!.code), `${label}: ${JSON.stringify(answer.error)}`);
          if (!shape[key].safeParse(bad).success) {
            // Refused before anything runs, naming the field.
            assert.equal(answer.error?.code, 'INVALID_PARAMS', label);
            assert.ok(answer.error!.data.fields.some((f: string) => f === key || f.startsWith(`${key}.`)), label);
            assert.equal(w.pickerRequests.length, asked, label);
          } else if (key === 'grant') {
            // A string or null that the schema lets through is well formed but names no grant, so
            // the refusal is about the grant and not about the parameters.
            assert.equal(answer.error?.code, 'GRANT_REQUIRED', label);
          } else if (['path', 'from', 'to'].includes(key) && typeof bad === 'string' && !['remove', 'move'].includes(method)) {
            assert.ok(answer.ok || ['DENIED', 'NOT_FOUND', 'INVALID_PARAMS', 'ALREADY_EXISTS'].includes(answer.error!.code), `${label}: ${JSON.stringify(answer.error)}`);
          }
          // Calls that opened no dialog leave their folder in the queue. It is emptied so that
          // each call starts with exactly one answer waiting.
          w.picks.length = 0;
        }
      }
    }
    assert.deepEqual(await readdir(w.outside), ['secret.txt']);
  });

  test('a params value that is not an object reaches no file', async () => {
    const w = await world();
    const service = w.service;
    const ctx: any = { grants: w.grants, artifacts: w.artifacts, scope: null, service: 'fs', requestId: 'x', emit() {} };
    for (const params of [null, undefined]) {
      // Null and undefined count as a call without parameters, so the first thing lacking is the
      // grant; other values that are no object are refused for their type below. The arrow is
      // `async` so that an error thrown at once also becomes a rejection that `assert.rejects` can
      // compare.
      await assert.rejects(async () => service.methods.read!(params as any, ctx), { code: 'GRANT_REQUIRED' });
    }
    for (const params of ['plan.md', 42, ['plan.md']]) {
      await assert.rejects(async () => service.methods.read!(params as any, ctx), { code: 'INVALID_PARAMS' });
    }
  });
});

describe('no absolute location leaves the service', () => {
  test('over every method’s answers and errors', async () => {
    // A cap of 16 bytes sends `big.txt`, with its 100, to the artifact store, so descriptors are
    // among the answers searched too.
    const w = await world({ maxReadBytes: 16 });
    await symlink(w.outside, path.join(w.root, 'escape'));
    await symlink('plan.md', path.join(w.root, 'link.md'));
    const g = await w.grant();
    const s = await w.grant(['read'], 'routine_1');
    await writeFile(path.join(w.root, 'big.txt'), 'x'.repeat(100));
    const calls: Array<[string, Record<string, unknown>, string?]> = [
      ['listGrants', {}],
      ['listGrants', {}, 'routine_1'],
      ['list', { grant: g }],
      ['list', { grant: g, path: 'recipes' }],
      ['list', { grant: g, path: 'plan.md' }],
      ['list', { grant: g, path: 'escape' }],
      ['stat', { grant: g, path: 'link.md' }],
      ['stat', { grant: g, path: 'ghost' }],
      ['stat', { grant: g, path: w.root }],
      ['read', { grant: g, path: 'plan.md' }],
      ['read', { grant: g, path: 'big.txt' }],
      ['read', { grant: s, path: 'big.txt' }, 'routine_1'],
      ['read', { grant: g, path: 'escape/secret.txt' }],
      ['read', { grant: g, path: path.join(w.outside, 'secret.txt') }],
      ['read', { grant: g, path: 'recipes' }],
      ['read', { grant: g, path: 'plan.md/x' }],
      ['write', { grant: g, path: 'n.md', content: 'n' }],
      ['write', { grant: g, path: 'n.md', content: 'n', overwrite: false }],
      ['write', { grant: g, path: 'recipes', content: 'n' }],
      ['write', { grant: g, path: 'q/r.md', content: 'n' }],
      ['write', { grant: g, path: 'escape/x', content: 'n' }],
      ['mkdir', { grant: g, path: 'd' }],
      ['mkdir', { grant: g, path: 'd', recursive: false }],
      ['mkdir', { grant: g, path: 'x/y', recursive: false }],
      ['move', { grant: g, from: 'n.md', to: 'd/n.md' }],
      ['move', { grant: g, from: 'd/n.md', to: 'escape/n.md' }],
      ['move', { grant: g, from: 'ghost', to: 'd/x' }],
      ['move', { grant: g, from: 'd', to: 'd/inside' }],
      ['remove', { grant: g, path: 'd', recursive: false }],
      ['remove', { grant: g, path: 'd', recursive: true }],
      ['remove', { grant: g, path: '' }],
      ['remove', { grant: s, path: 'plan.md' }, 'routine_1'],
      ['read', { grant: 'g_000000000000', path: 'plan.md' }],
    ];
    // One after the other, since the calls build on each other: `n.md` is written and then moved
    // into `d`, which was made just before and is removed later.
    for (const [method, params, scope] of calls) await w.call(method, params, scope);
    // A file and a missing path as the user's choice: both are refused, and the messages must not
    // repeat the path that was picked.
    w.picks.push(path.join(w.root, 'plan.md'), path.join(w.base, 'missing'));
    await w.call('requestAccess', {});
    await w.call('requestAccess', {});
    assert.ok(w.answers.some((a) => a.ok) && w.answers.some((a) => !a.ok));
    for (const answer of w.answers) {
      const text = JSON.stringify(answer);
      assert.ok(!text.includes(w.base), `an answer names a location: ${text}`);
      // The base was resolved through links, so the temporary directory as the system names it may
      // be spelled differently; both spellings are looked for.
      assert.ok(!text.includes(os.tmpdir()), `an answer names a location: ${text}`);
    }
  });
});

/** Every name below `dir` with its kind and content, links not followed. */
/** The user id of nobody, who owns nothing of what the tests make. */
const NOBODY = 65534;

/**
 * Runs `body` as nobody in a child of its own, after a grant `g` with
 * `permissions` on the folder given as its argument, the fs service `fs` and a
 * call context `ctx`; gives the lines it printed. Needs root.
 */
async function runAsNobody(dir: string, permissions: string[], body: string[], granted: string): Promise<string[]> {
  // The time in nanoseconds keeps the names of several scripts in one folder apart. The `.mts`
  // ending makes the script an ES module, so the bodies can use `await` at the top level.
  const script = path.join(dir, `as-nobody-${process.hrtime.bigint()}.mts`);
  await writeFile(
    script,
    [
      `import { GrantStore } from ${JSON.stringify(pathToFileURL(path.join(here, '..', '..', 'grants.ts')).href)};`,
      `import { createFsService } from ${JSON.stringify(pathToFileURL(path.join(here, 'index.ts')).href)};`,
      `const grants = new GrantStore();`,
      `const g = grants.create({ service: 'fs', type: 'fs.folder', resource: process.argv[2], permissions: ${JSON.stringify(permissions)} });`,
      `const fs = createFsService({ requestFolder: () => null });`,
      `const ctx = { grants, scope: null, service: 'fs', requestId: 'r', emit() {} };`,
      ...body,
    ].join('\n'),
  );
  // Readable to others whatever the umask is. The folders above have to let nobody pass as well;
  // `mkdtemp` makes them private, so callers open the base and the root with `chmod` first.
  await chmod(script, 0o644);
  const out = await new Promise<string>((resolve, reject) => {
    // Changing the user id takes root, hence the skips on the tests that use this. `granted`
    // reaches the script as `process.argv[2]`, after the binary and the script. An exit with an
    // error rejects with what the child wrote to stderr.
    execFile(
      process.execPath,
      ['--import', 'tsx', script, granted],
      { cwd: path.join(here, '..', '..', '..'), uid: NOBODY, gid: NOBODY, timeout: 60_000 },
      (err, stdout, stderr) => (err ? reject(new Error(stderr || err.message)) : resolve(stdout)),
    );
  });
  return out.trim().split('\n');
}

/**
 * Gives a flat map from relative path to `dir`, the hash of a file or `other`, which includes
 * links. Comparing two of them shows anything created, removed, changed or turned into another
 * kind. Times are not part of it.
 */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  async function walk(rel: string): Promise<void> {
    for (const name of (await readdir(path.join(dir, rel))).sort()) {
      const child = rel === '' ? name : `${rel}/${name}`;
      const info = await lstat(path.join(dir, child));
      if (info.isDirectory()) {
        out[child] = 'dir';
        await walk(child);
      } else if (info.isFile()) out[child] = createHash('sha256').update(await readFile(path.join(dir, child))).digest('hex');
      else out[child] = 'other';
    }
  }
  await walk('');
  return out;
}

/** Starts the racing child of fixtures/fs-swapper.mjs; resolves once it is swapping. */
async function startSwapper(args: string[]): Promise<() => Promise<void>> {
  const child = spawn(process.execPath, [path.join(here, '..', '..', 'fixtures', 'fs-swapper.mjs'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listened for from the start, so an exit before the first output is not missed, and `stop` can
  // wait on the same promise however often it is called.
  const exited = once(child, 'exit');
  const stop = async () => {
    // Both codes are null only while the child is running. `stop` is called by the test and again
    // by the cleanup, and the second call finds it ended.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  cleanups.push(stop);
  // The first output means that the swapping has begun; without waiting for it the operations
  // would start on a quiet tree. An exit before that fails the test instead of hanging it. When
  // the child is killed later, the same branch rejects, but the race is settled by then and has
  // already handled it.
  await Promise.race([
    once(child.stdout!, 'data'),
    exited.then(([code]) => assert.fail(`the swapper exited with ${code}`)),
  ]);
  return stop;
}

describe('a local process racing the file system', () => {
  // A directory inside the grant and a link leading outside exchange places as
  // fast as a second process can make them, while every kind of operation runs
  // against them. Whatever each call answers, nothing outside is read, created,
  // changed or removed.
  test('never leads an operation outside the granted folder', async () => {
    const w = await world();
    const g = await w.grant();
    const N = 40;
    const swap = path.join(w.root, 'swap');
    await mkdir(swap);
    // Both folders get the same names with different content. An operation led astray would thus
    // find a real target outside and do visible damage, rather than fail with NOT_FOUND and go
    // unnoticed.
    for (const dir of [swap, w.outside]) {
      const words = dir === swap ? 'inside' : 'OUTSIDE';
      await writeFile(path.join(dir, 'data.txt'), words);
      for (let i = 0; i < N; i++) {
        await writeFile(path.join(dir, `victim-${i}`), words);
        await writeFile(path.join(dir, `mv-${i}`), words);
        await mkdir(path.join(dir, `tree-${i}`));
        await writeFile(path.join(dir, `tree-${i}`, 'leaf'), words);
      }
    }
    await writeFile(path.join(w.root, 'swapfile'), 'inside');
    await writeFile(path.join(w.outside, 'data.txt'), 'OUTSIDE');
    // Taken before the swapper starts; afterwards the two folders could not be told apart reliably
    // by name.
    const before = await snapshot(w.outside);
    const stop = await startSwapper(['links', w.root, w.outside]);

    const seen: string[] = [];
    const tally = new Map<string, number>();
    const run = async (method: string, params: Record<string, unknown>) => {
      const answer = await w.call(method, { grant: g, ...params });
      const key = `${method} ${answer.ok ? 'ok' : answer.error!.code}`;
      tally.set(key, (tally.get(key) ?? 0) + 1);
      if (answer.ok && method === 'read') seen.push(answer.result.content);
      if (answer.ok && method === 'list') seen.push(...answer.result.entries.map((e: any) => String(e.size)));
      return answer;
    };
    // Drops the answer that created the grant, so the check for INTERNAL below covers the race
    // alone.
    w.answers.length = 0;
    const deadline = Date.now() + 3000;
    const worker = async (k: number) => {
      for (let n = 0; Date.now() < deadline; n++) {
        // The four workers take different victims in the same round: in round 3, worker 1 takes
        // number 13 and worker 2 number 14. After ten rounds the numbers come round again, and the
        // operations meet names that are already gone.
        const i = (n * 4 + k) % N;
        await run('read', { path: 'swap/data.txt' });
        await run('read', { path: 'swapfile' });
        await run('stat', { path: 'swap/data.txt' });
        await run('list', { path: 'swap' });
        // Writes the very text that the inside file had, so reads of the granted side keep giving
        // `inside`, and `OUTSIDE` can only have come from the other folder.
        await run('write', { path: 'swap/data.txt', content: 'inside' });
        await run('write', { path: 'swapfile', content: 'inside' });
        await run('write', { path: `swap/new-${k}-${n}`, content: 'new' });
        await run('write', { path: `swap/excl-${k}-${n}`, content: 'new', overwrite: false });
        await run('write', { path: `swap/deep-${k}-${n}/f`, content: 'new', createDirs: true });
        await run('mkdir', { path: `swap/dir-${k}-${n}` });
        await run('remove', { path: `swap/victim-${i}` });
        await run('remove', { path: `swap/tree-${i}`, recursive: true });
        await run('move', { from: `swap/mv-${i}`, to: `swap/moved-${k}-${n}` });
        await run('move', { from: 'swapfile', to: 'swapfile' });
      }
    };
    await Promise.all([0, 1, 2, 3].map(worker));
    // The child has to be gone before the snapshot, which would otherwise walk a tree still being
    // rearranged.
    await stop();

    assert.deepEqual(await snapshot(w.outside), before, 'something outside the grant changed');
    assert.ok(!seen.some((s) => s.includes('OUTSIDE')), 'a read returned bytes from outside the grant');
    // The race really ran: some operations went through and some were refused.
    const summary = JSON.stringify(Object.fromEntries(tally));
    // If each read had been refused, nothing outside would have been touched either; at least one
    // success shows that operations ran against the swapped names.
    assert.ok((tally.get('read ok') ?? 0) > 0, summary);
    assert.ok((tally.get('remove ok') ?? 0) > 0, summary);
    assert.ok(!w.answers.some((a) => a.error?.code === 'INTERNAL'), summary);
    assert.deepEqual((await readdir(w.base)).sort(), ['.parked', 'Nutrition', 'bridge-data', 'private']);
  });
});

describe('a FIFO swapped in for a file', () => {
  // Between any check of the name and the open, the file may have become a
  // FIFO with no writer. The read must still answer at once, every time: an
  // open that waited for a writer would hold a worker thread for good.
  test('never blocks a read', { timeout: 120_000 }, async () => {
    const w = await world();
    const g = await w.grant(['read']);
    await writeFile(path.join(w.root, 'pipefile'), 'inside');
    const stop = await startSwapper(['fifo', w.root]);
    const outcomes = new Set<string>();
    const deadline = Date.now() + 2000;
    // Six loops, more than the four threads that Node gives file operations by default. Opens that
    // waited for a writer would soon hold them all, and the test would run into its timeout.
    await Promise.all(
      [0, 1, 2, 3, 4, 5].map(async () => {
        while (Date.now() < deadline) {
          const answer = await w.call('read', { grant: g, path: 'pipefile' });
          // Three things are legitimate: the file's content, a refusal because the name is a FIFO
          // at that moment, or nothing under the name between two swaps.
          if (answer.ok) assert.equal(answer.result.content, 'inside');
          else assert.ok(['INVALID_PARAMS', 'NOT_FOUND'].includes(answer.error!.code), JSON.stringify(answer.error));
          outcomes.add(answer.ok ? 'ok' : answer.error!.message);
        }
      }),
    );
    await stop();
    // Both states have to be met at least once, the file and the FIFO, or the race did not take
    // place.
    assert.ok(outcomes.has('ok'), [...outcomes].join(', '));
    assert.ok(outcomes.has('target is not a regular file'), [...outcomes].join(', '));
    // The file operations of the process still run.
    assert.equal((await w.ok('stat', { grant: g, path: '' })).type, 'directory');
  });
});

describe('long names', () => {
  for (const anchored of [true, false]) {
    test(`a name longer than the file system takes is an invalid path, never INTERNAL (${anchored ? 'anchored' : 'path checks'})`, async () => {
      const w = await world({ anchored });
      const g = await w.grant();
      // Common file systems take at most 255 bytes in a name. The system's error for it has to
      // become a refusal the caller can understand.
      const long = 'n'.repeat(300);
      const calls: Array<[string, Record<string, unknown>]> = [
        ['read', { path: long }],
        ['stat', { path: `recipes/${long}` }],
        ['list', { path: long }],
        ['write', { path: long, content: 'x' }],
        ['write', { path: `${long}/x.md`, content: 'x', createDirs: true }],
        ['write', { path: `recipes/${long}`, content: 'x', overwrite: false }],
        ['mkdir', { path: long }],
        ['mkdir', { path: `${long}/x` }],
        ['remove', { path: long }],
        ['move', { from: 'plan.md', to: long }],
        ['move', { from: long, to: 'plan2.md' }],
      ];
      // The long name stands in the last segment, in an earlier one and at either end of a move,
      // since each is met by a different system call. Nothing may be left over, not even a parent
      // made by `createDirs`.
      for (const [method, params] of calls) {
        const error = await w.fails(method, { grant: g, ...params }, 'DENIED');
        assert.deepEqual([error.message, error.data], ['path is too long', { reason: 'invalid' }], method);
      }
      assert.deepEqual((await readdir(w.root)).sort(), ['plan.md', 'recipes']);
    });
  }
});

describe('a picker answering after nobody waits', () => {
  test('creates no grant and writes no grant line', async () => {
    const w = await world();
    const audit = new AuditLog({ dir: path.join(w.base, 'audit-here') });
    const controller = new AbortController();
    let asked: FolderRequest | undefined;
    // A service of its own, called without the dispatcher, so that the test holds the signal and
    // can abort it at the precise moment when the dialog is open.
    const service = createFsService({
      requestFolder: async (request) => {
        asked = request;
        // The call's budget ends while the dialog is open; then the user picks.
        controller.abort();
        return w.root;
      },
    });
    const context: any = { grants: w.grants, audit, scope: null, service: 'fs', requestId: 'r1', emit() {}, signal: controller.signal };
    const result = await service.methods.requestAccess!({ permissions: ['read'] }, context);
    // A folder was picked, yet the answer is cancelled: the signal is looked at again after the
    // picker returns. Otherwise a grant would exist that no caller was ever told about.
    assert.deepEqual(result, { granted: false, reason: 'cancelled' });
    assert.equal(asked!.signal, controller.signal);
    assert.deepEqual(w.grants.list(), []);
    await audit.close();
    // The log may never have been written, in which case there is no file; that counts as an empty
    // log.
    const text = await readFile(path.join(w.base, 'audit-here', 'audit.log'), 'utf8').catch(() => '');
    assert.ok(!text.includes('"grant"'), text);
  });
});

describe('re-granting a folder', () => {
  test('replaces the old grant with the new one in a single write of the grants file', async () => {
    const w = await world();
    const first = await w.grant(['read']);
    let writes = 0;
    // Bound to the store before it is shadowed by the counting version, which passes its arguments
    // on so that the file is really written. Counting starts after the first grant, so only the
    // re-grant is counted.
    const persist = w.grants._persist.bind(w.grants);
    w.grants._persist = (...args) => {
      writes++;
      persist(...args);
    };
    const second = await w.grant(['read', 'write']);
    // With a single write the file goes from the old grant straight to the new one. Two writes
    // would leave a moment in which a crash loses the grant or keeps both.
    assert.equal(writes, 1);
    const onDisk = JSON.parse(await readFile(path.join(w.dataDir, 'grants.json'), 'utf8'));
    assert.deepEqual(onDisk.grants.map((g: any) => g.id), [second]);
    assert.notEqual(first, second);
  });
});

describe('overwriting keeps the file the user had', () => {
  test('a file with a second name is written in place: both names see the new content', async () => {
    const w = await world();
    const g = await w.grant();
    const plan = path.join(w.root, 'plan.md');
    await link(plan, path.join(w.root, 'recipes', 'plan-too.md'));
    const before = await stat(plan);
    const entry = await w.ok('write', { grant: g, path: 'plan.md', content: '# Week 2, longer than before' });
    assert.equal(entry.size, 28);
    assert.equal(await readFile(path.join(w.root, 'recipes', 'plan-too.md'), 'utf8'), '# Week 2, longer than before');
    // Written through the other name, and shorter than before: the rest of the longer text has to
    // be cut off, or `short` would be followed by what remained of the 28 bytes.
    await w.ok('write', { grant: g, path: 'recipes/plan-too.md', content: 'short' });
    assert.equal(await readFile(plan, 'utf8'), 'short');
    const after = await stat(plan);
    // The same inode with both names still on it. A rename would have given `plan.md` a new inode
    // and left the second name with the old content.
    assert.deepEqual([after.ino, after.nlink], [before.ino, 2]);
  });

  test('a replaced file keeps its owner, group and mode', { skip: process.getuid?.() !== 0 && 'needs root to give files away' }, async () => {
    const w = await world();
    const g = await w.grant();
    const plan = path.join(w.root, 'plan.md');
    await chown(plan, 1234, 5678);
    // After `chown`, since changing the owner can clear the set-group-ID bit contained in this
    // mode. The comparison below uses the mask 0o7777 so that this bit is looked at too.
    await chmod(plan, 0o2750);
    await w.ok('write', { grant: g, path: 'plan.md', content: '# Week 2' });
    const after = await stat(plan);
    assert.deepEqual([after.uid, after.gid, after.mode & 0o7777], [1234, 5678, 0o2750]);
    assert.equal(await readFile(plan, 'utf8'), '# Week 2');
  });

  // Run as an ordinary user (nobody), who can neither give a file away nor
  // create in a folder that is not theirs: what a user's own machine is like.
  test('as an ordinary user: files we cannot recreate are written in place, the rest stay as the system allows', { skip: process.getuid?.() !== 0 && 'needs root to run a child as another user' }, async () => {
    const w = await world();
    await chmod(w.base, 0o755);
    await chmod(w.root, 0o755);
    const ro = path.join(w.root, 'ro'); // not ours: nothing can be created in it
    const shared = path.join(w.root, 'shared'); // ours, holding a file of someone else's
    await mkdir(ro);
    await mkdir(shared);
    await chown(shared, NOBODY, NOBODY);
    // Name, owner and mode; the owner's number is used for the group as well. Between them they
    // cover a writable file in a folder not ours, a file of root's that all may write, a file of
    // our own, and one that only root can change.
    const files: Array<[string, number, number]> = [
      ['ro/mine.txt', NOBODY, 0o644],
      ['shared/theirs.txt', 0, 0o666],
      ['shared/mine.txt', NOBODY, 0o600],
      ['shared/locked.txt', 0, 0o444],
    ];
    for (const [name, owner, mode] of files) {
      await writeFile(path.join(w.root, name), 'old');
      await chown(path.join(w.root, name), owner, owner);
      await chmod(path.join(w.root, name), mode);
    }
    const out = await runAsNobody(w.base, ['write'], [
      `for (const p of ['ro/mine.txt', 'ro/new.txt', 'shared/theirs.txt', 'shared/mine.txt', 'shared/locked.txt']) {`,
      `  try { await fs.methods.write({ grant: g.id, path: p, content: 'new' }, ctx); console.log('written'); }`,
      `  catch (err) { console.log(err.code); }`,
      `}`,
    ], w.root);
    // In the order of the calls: the own file is written although its folder is closed, a new file
    // there is not; root's writable file is written and so is the own one; root's read-only file
    // is refused, although the folder would let nobody put another in its place.
    assert.deepEqual(out, ['written', 'DENIED', 'written', 'written', 'DENIED']);
    const expected: Record<string, [string, number, number]> = {
      'ro/mine.txt': ['new', NOBODY, 0o644],
      'shared/theirs.txt': ['new', 0, 0o666],
      'shared/mine.txt': ['new', NOBODY, 0o600],
      'shared/locked.txt': ['old', 0, 0o444],
    };
    // Owner and mode are compared as well as content. Had nobody created `theirs.txt` afresh, it
    // would now belong to nobody instead of root, which an ordinary user could not undo.
    for (const [name, [content, owner, mode]] of Object.entries(expected)) {
      const info = await stat(path.join(w.root, name));
      assert.deepEqual([await readFile(path.join(w.root, name), 'utf8'), info.uid, info.gid, info.mode & 0o7777], [content, owner, owner, mode], name);
    }
    assert.deepEqual((await readdir(ro)).sort(), ['mine.txt']);
    assert.deepEqual((await readdir(shared)).sort(), ['locked.txt', 'mine.txt', 'theirs.txt']);
  });
});

describe('a move without overwrite where no hard link can be made', () => {
  // With protected hard links, an ordinary user may not link a file they can
  // neither write nor own: the move falls back to renaming over a placeholder.
  const protectedLinks = (() => {
    // Where the setting does not exist or cannot be read, the answer is false and the test is
    // skipped, as the fallback could not be provoked.
    try {
      return readFileSync('/proc/sys/fs/protected_hardlinks', 'utf8').trim() === '1';
    } catch {
      return false;
    }
  })();
  const skip = process.getuid?.() !== 0 ? 'needs root to run a child as another user' : !protectedLinks ? 'needs fs.protected_hardlinks = 1' : false;
  test('still moves, still never replaces, and leaves no placeholder', { skip }, async () => {
    const w = await world();
    await chmod(w.base, 0o755);
    await chmod(w.root, 0o755);
    const shared = path.join(w.root, 'shared');
    await mkdir(shared);
    await chown(shared, NOBODY, NOBODY);
    for (const name of ['a.txt', 'b.txt', 'taken.txt']) {
      await writeFile(path.join(shared, name), name);
      await chmod(path.join(shared, name), 0o644); // root's, read-only to nobody
    }
    // The child first tries a hard link itself. The EPERM expected as the first line proves that
    // linking is impossible here, so the move that follows has succeeded by the fallback.
    const out = await runAsNobody(w.base, ['write', 'delete'], [
      `const { linkSync } = await import('node:fs');`,
      `try { linkSync(process.argv[2] + '/shared/a.txt', process.argv[2] + '/shared/probe'); console.log('linked'); } catch (err) { console.log(err.code); }`,
      `for (const [from, to] of [['shared/a.txt', 'shared/moved.txt'], ['shared/b.txt', 'shared/taken.txt']]) {`,
      `  try { await fs.methods.move({ grant: g.id, from, to, overwrite: false }, ctx); console.log('moved'); }`,
      `  catch (err) { console.log(err.code); }`,
      `}`,
    ], w.root);
    assert.deepEqual(out, ['EPERM', 'moved', 'ALREADY_EXISTS']);
    // Neither `probe` nor a placeholder is left, and `b.txt` stays where it was after its refused
    // move.
    assert.deepEqual((await readdir(shared)).sort(), ['b.txt', 'moved.txt', 'taken.txt']);
    assert.equal(await readFile(path.join(shared, 'moved.txt'), 'utf8'), 'a.txt');
    // Still owned by root: the file itself was renamed. A copy made by the child would belong to
    // nobody.
    assert.equal((await stat(path.join(shared, 'moved.txt'))).uid, 0);
    assert.equal(await readFile(path.join(shared, 'taken.txt'), 'utf8'), 'taken.txt');
  });
});

describe('a granted folder that went away', () => {
  for (const anchored of [true, false]) {
    test(`removed: paths under it are missing, and createDirs makes it again; replaced by a link: every path is refused (${anchored ? 'anchored' : 'path checks'})`, async () => {
      const w = await world({ anchored });
      const g = await w.grant();
      await rm(w.root, { recursive: true });
      await w.fails('read', { grant: g, path: 'plan.md' }, 'NOT_FOUND');
      await w.fails('stat', { grant: g, path: '' }, 'NOT_FOUND');
      await w.fails('write', { grant: g, path: 'x.md', content: 'x' }, 'NOT_FOUND');
      // The granted folder itself is missing at this point, so `createDirs` has to make it along
      // with `week`. The grant remains valid, as it is tied to the path.
      const made = await w.ok('write', { grant: g, path: 'week/x.md', content: 'x', createDirs: true });
      assert.equal(made.path, 'week/x.md');
      assert.equal(await readFile(path.join(w.root, 'week', 'x.md'), 'utf8'), 'x');

      // The folder made again is removed, and its name now belongs to a link that leads outside.
      await rm(w.root, { recursive: true });
      await symlink(w.outside, w.root);
      for (const [method, params] of [
        ['read', { path: 'secret.txt' }],
        ['list', {}],
        ['write', { path: 'pwned.txt', content: 'x', createDirs: true }],
        ['mkdir', { path: 'newdir' }],
        ['remove', { path: 'secret.txt' }],
      ] as const) {
        // The paths are harmless in themselves, and `secret.txt` exists where the link leads. Only
        // the granted folder has changed its nature, so it has to be checked again on each call
        // and not just when the grant is made.
        const error = await w.fails(method, { grant: g, ...params }, 'DENIED');
        assert.equal(error.data.reason, 'traversal', method);
      }
      assert.deepEqual(await readdir(w.outside), ['secret.txt']);
    });
  }
});
