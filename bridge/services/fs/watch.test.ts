/*
 * Exercises the fs service's watch and unwatch methods on real folders: what a watch reports, how
 * it holds up when folder counts, descriptors or racing renames press on it, and how it is tied to
 * the sockets and life of a bridge. Most tests build a temporary world, start a watch through
 * `w.ok`, change the disk directly and poll the events gathered in `w.events`. Silence cannot be
 * waited for, so tests that expect none write a sentinel file afterwards and wait for its event
 * first. Leaks are found by comparing counts read from /proc, which ties those tests to Linux.
 * What a test opens mostly goes on a shared cleanup list that runs once the tests are over.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { getEventListeners, once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { appendFile, mkdir, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Bridge } from '../../index.ts';
import { eventually } from '../../../test/support/eventually.ts';
import { fsWorld, whileSwapping, type FsWorld } from '../../../test/support/fs-world.ts';
import { WsBackend, waitUntil } from '../../../test/support/ws-backend.ts';
import { createFsService } from './index.ts';
import { MAX_WATCH_DIRS, MAX_WATCHES_PER_GRANT, WATCH_COALESCE_MS } from './watch.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from bridge/services/fs. Children run here by default because node resolves the
 * bare `tsx` of `--import tsx` from the working directory.
 */
const checkout = path.join(here, '..', '..', '..');

/** Runs a child process to its end; gives what it printed on standard output. */
async function runChild(command: string, args: string[], cwd = checkout): Promise<string> {
  // Both pipes are read below even though only one is returned: a child that fills an unread pipe
  // would block and never exit.
  const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (err += chunk));
  // A hung child is killed after 60 s. It then exits with a null code, so the check against 0
  // fails the test instead of leaving it waiting.
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  try {
    // `once` also rejects on an 'error' event, so a command that cannot be started fails here at
    // once.
    const [code] = await once(child, 'exit');
    assert.equal(code, 0, `${command} failed: ${err}`);
    return out;
  } finally {
    clearTimeout(timer);
  }
}

const cleanups: Array<() => Promise<void> | void> = [];
// Last registered, first released: in the bridge test the bridge stops before its server closes,
// and the folder goes last.
after(async () => {
  for (const fn of cleanups.reverse()) await fn();
});

/**
 * The layout the counts below rely on: the granted folder and `notes` make two directories, with
 * one file in each. `g` is a read grant on the whole of it.
 */
async function world(): Promise<FsWorld & { g: string }> {
  const w = await fsWorld();
  cleanups.push(() => w.close());
  await w.put('notes/plan.md', '# Plan\n');
  await w.put('old.txt', 'old');
  return Object.assign(w, { g: w.grant(['read']) });
}

/** The changes of one watch, as `kind path` (with `<- from` for a rename). */
function changes(w: FsWorld, watch: string): string[] {
  // `w.events` mixes the events of all watches in the world, hence the filter by id. A rename of
  // old.txt becomes `renamed renamed.txt <- old.txt`.
  return w.events
    .filter((e) => e.event === 'changed' && e.data.watch === watch)
    .map((e) => `${e.data.kind} ${e.data.path}${e.data.from ? ' <- ' + e.data.from : ''}`);
}

/**
 * Gives the data of every final event, not just the first, so a test can assert that exactly one
 * was sent.
 */
function ended(w: FsWorld, watch: string): any[] {
  return w.events.filter((e) => e.event === 'watchEnded' && e.data.watch === watch).map((e) => e.data);
}

/** Waits until the watch reported `line`. */
function seen(w: FsWorld, watch: string, line: string): Promise<unknown> {
  // Compares whole lines, so `modified burst.txt` does not satisfy a wait for `created burst.txt`.
  // Lines reported before the call count too, so an early event is not missed.
  return eventually(() => changes(w, watch).includes(line), { label: `${line} (have ${changes(w, watch).join(', ')})` });
}

/** Open descriptors of this process and the inotify watches it holds. */
function descriptors(): { fds: number; inotify: number } {
  let inotify = 0;
  // The listing includes the descriptor opened to read it, which is closed again by the time its
  // link is read. Each call has the same extra one, so it cancels out when two results are
  // compared.
  const fds = readdirSync('/proc/self/fd');
  for (const fd of fds) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === 'anon_inode:inotify') {
        // One inotify descriptor can carry many watches. The kernel prints one `inotify wd:` line
        // for each in fdinfo, so this counts folders followed rather than inotify instances.
        inotify += readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8').split('\n').filter((l) => l.startsWith('inotify wd:')).length;
      }
    } catch {
      // closed meanwhile
    }
  }
  return { fds: fds.length, inotify };
}

describe('fs.watch', () => {
  test('each kind of change, under every folder, with relative paths', async () => {
    const w = await world();
    const { watch, path: watched, directories, truncated } = await w.ok('watch', { grant: w.g });
    assert.match(watch, /^w_[0-9a-f]{12}$/);
    // With no path given the watch is on the granted folder itself, reported as ''. The two
    // directories are that folder and `notes`.
    assert.deepEqual([watched, directories, truncated], ['', 2, false]);
    await writeFile(path.join(w.root, 'notes', 'new.md'), 'x');
    await seen(w, watch, 'created notes/new.md');
    await appendFile(path.join(w.root, 'notes', 'plan.md'), 'more\n');
    await seen(w, watch, 'modified notes/plan.md');
    await rename(path.join(w.root, 'old.txt'), path.join(w.root, 'renamed.txt'));
    await seen(w, watch, 'renamed renamed.txt <- old.txt');
    await unlink(path.join(w.root, 'notes', 'new.md'));
    await seen(w, watch, 'removed notes/new.md');
    // A folder made after the watch began is followed too.
    await mkdir(path.join(w.root, 'later'));
    // The file is written only after its folder was reported, so the next wait tests a folder the
    // watch already knows about.
    await seen(w, watch, 'created later');
    await writeFile(path.join(w.root, 'later', 'inner.txt'), 'x');
    await seen(w, watch, 'created later/inner.txt');
    assert.ok(!changes(w, watch).some((c) => c.includes(w.base)));
  });

  test('changes outside the grant reached through a link are never reported, nor its folders followed', async () => {
    const w = await world();
    for (const name of ['o1', 'o2', 'o2/o3']) await mkdir(path.join(w.outside, name));
    // One link sits in the starting folder and one in a folder below it, so both the first level
    // and the descent are tried.
    await symlink(w.outside, path.join(w.root, 'escape'));
    await symlink(path.join(w.outside, 'o2'), path.join(w.root, 'notes', 'escape2'));
    const before = descriptors();
    const { watch, directories } = await w.ok('watch', { grant: w.g });
    // The granted folder and notes: a folder outside followed costs a descriptor and a system watch and
    // shows in the count, even when no event from it is ever sent.
    assert.equal(directories, 2);
    // Taken as a difference, since the process may hold other system watches already.
    assert.ok(descriptors().inotify - before.inotify <= 2, `${descriptors().inotify - before.inotify} system watches for 2 folders`);
    await writeFile(path.join(w.outside, 'secret.txt'), 'changed outside');
    await writeFile(path.join(w.outside, 'new-outside.txt'), 'x');
    // Written after the outside changes: once it is reported, they would have been too.
    await writeFile(path.join(w.root, 'sentinel'), 'x');
    await seen(w, watch, 'created sentinel');
    // Exact equality rules out the outside names under either link. The links themselves predate
    // the watch and give no event.
    assert.deepEqual(changes(w, watch), ['created sentinel']);
  });

  test('changes to one path within the window are merged', async () => {
    const w = await world();
    const { watch } = await w.ok('watch', { grant: w.g });
    const file = path.join(w.root, 'burst.txt');
    // Each write is awaited, so the file is created once and then rewritten 19 times, in quick
    // succession.
    for (let i = 0; i < 20; i++) await writeFile(file, `version ${i}`);
    await writeFile(path.join(w.root, 'gone.tmp'), 'x');
    await unlink(path.join(w.root, 'gone.tmp'));
    await writeFile(path.join(w.root, 'sentinel'), 'x');
    await seen(w, watch, 'created sentinel');
    // The sentinel's event does not prove that the burst is over for burst.txt. Four more windows
    // let any late event arrive and be counted.
    await new Promise((resolve) => setTimeout(resolve, WATCH_COALESCE_MS * 4));
    const burst = changes(w, watch).filter((c) => c.endsWith(' burst.txt'));
    // Merging must not lose the creation: the first event has to be `created`, though writes
    // followed it within moments.
    assert.equal(burst[0], 'created burst.txt');
    // The bound is loose because 20 writes may spread over more than one window on a slow disk,
    // giving a few events rather than one.
    assert.ok(burst.length < 20, `20 writes gave ${burst.length} events`);
  });

  test('revoking the grant ends the watch with a final event, and frees what it held', async () => {
    const w = await world();
    await mkdir(path.join(w.root, 'a', 'b', 'c'), { recursive: true });
    // A first watch and its end bring the platform's watcher into being: only then count.
    const warm = await w.ok('watch', { grant: w.g });
    await w.ok('unwatch', { watch: warm.watch });
    const before = descriptors();
    // A second grant whose watch must outlive the revocation of the first, so that it can act as
    // witness.
    const other = w.grant(['read']);
    const { watch } = await w.ok('watch', { grant: w.g });
    const witness = (await w.ok('watch', { grant: other })).watch;
    assert.ok(descriptors().inotify > before.inotify);
    w.grants.revoke(w.g);
    // Checked right after `revoke` with no wait: the final event has to be sent before that call
    // returns.
    assert.deepEqual(ended(w, watch), [{ watch, path: '', reason: 'revoked' }]);
    await writeFile(path.join(w.root, 'after.txt'), 'x');
    // Once the witness has reported the file, the empty list below means the ended watch stayed
    // silent, not that the event was still on its way.
    await seen(w, witness, 'created after.txt');
    assert.deepEqual(changes(w, watch), []);
    await w.ok('unwatch', { watch: witness });
    // Both counts must return to where they were, so neither a folder's descriptor nor its system
    // watch may outlive the two watches.
    assert.deepEqual(descriptors(), before);
    // An ended watch is forgotten, so its id is answered like one that never existed.
    await w.fails('unwatch', { watch }, 'NOT_FOUND');
  });

  test('the watched folder removed ends its watch', async () => {
    const w = await world();
    const { watch } = await w.ok('watch', { grant: w.g, path: 'notes' });
    await rm(path.join(w.root, 'notes'), { recursive: true });
    await eventually(() => ended(w, watch).length === 1, { label: 'watchEnded' });
    assert.equal(ended(w, watch)[0].reason, 'removed');
  });

  test('a tree with more folders than a watch follows is watched in part, and says so', async () => {
    const w = await world();
    // Ten folders over the limit under `many`. With `many`, `notes` and the granted folder the
    // tree holds MAX_WATCH_DIRS + 13.
    for (let i = 0; i < MAX_WATCH_DIRS + 10; i++) await mkdir(path.join(w.root, 'many', `d${i}`), { recursive: true });
    // The platform's watcher comes into being with the first watch: count after one.
    await w.ok('unwatch', { watch: (await w.ok('watch', { grant: w.g, path: 'notes' })).watch });
    const before = descriptors();
    const { watch, directories, truncated } = await w.ok('watch', { grant: w.g });
    assert.deepEqual([directories, truncated], [MAX_WATCH_DIRS, true]);
    await w.ok('unwatch', { watch });
    // Folders met beyond the limit may leave nothing open either.
    assert.deepEqual(descriptors(), before);
  });

  test('bounds, permissions, scopes and containment', async () => {
    const w = await world();
    await symlink(w.outside, path.join(w.root, 'escape'));
    // Uses up the whole allowance of this grant. The next watch on it is refused, while the fresh
    // grants made below start from zero.
    for (let i = 0; i < MAX_WATCHES_PER_GRANT; i++) await w.ok('watch', { grant: w.g });
    assert.equal((await w.fails('watch', { grant: w.g }, 'INVALID_PARAMS')).data.reason, 'limit');
    const scoped = w.grant(['read'], 'routine_1');
    const { watch } = await w.ok('watch', { grant: scoped }, 'routine_1');
    // A watch begun in one scope cannot be ended from no scope or from another. The answer is
    // NOT_FOUND, the same as for an unknown id, so the caller does not learn that it exists.
    await w.fails('unwatch', { watch }, 'NOT_FOUND');
    await w.fails('unwatch', { watch }, 'NOT_FOUND', 'routine_2');
    // `ended: true` also shows that the two refused attempts left the watch running.
    assert.deepEqual(await w.ok('unwatch', { watch }, 'routine_1'), { watch, ended: true });
    await w.fails('watch', { grant: scoped }, 'GRANT_REQUIRED');
    await w.fails('watch', { grant: w.grant(['write']) }, 'DENIED');
    // Two of these leave the grant by name and one through a link; all three get the same refusal.
    for (const p of ['..', 'escape', '../outside']) await w.fails('watch', { grant: scoped, path: p }, 'DENIED', 'routine_1');
    // A file inside the grant is a wrong parameter, not a refusal of access.
    await w.fails('watch', { grant: scoped, path: 'old.txt' }, 'INVALID_PARAMS', 'routine_1');
    await w.fails('unwatch', {}, 'INVALID_PARAMS');
  });
});

describe('fs.watch at its limits', () => {
  test('out of descriptors: each watch follows what it can and says why, and the bridge stays usable', async () => {
    const w = await world();
    const writes: Promise<unknown>[] = [];
    for (let t = 0; t < 4; t++) {
      // Four parents with 150 folders each make 604 folders, far more than the 256 open files the
      // child will be allowed.
      for (let d = 0; d < 150; d++) writes.push(mkdir(path.join(w.root, `t${t}`, `d${d}`), { recursive: true }));
    }
    await Promise.all(writes);
    for (let t = 0; t < 4; t++) await w.put(`t${t}/d0/f.txt`, 'hello\n');
    const script = path.join(w.base, 'low-limit.mts');
    // The script lives outside the checkout, so it imports by absolute file URL. Its `call` turns
    // errors into results, so one failure still reaches the report. The watches stay open while
    // read, list and search run, since the point is whether those calls still find descriptors.
    await writeFile(
      script,
      [
        `import { GrantStore } from ${JSON.stringify(pathToFileURL(path.join(here, '..', '..', 'grants.ts')).href)};`,
        `import { createFsService } from ${JSON.stringify(pathToFileURL(path.join(here, 'index.ts')).href)};`,
        `const grants = new GrantStore();`,
        `const g = grants.create({ service: 'fs', type: 'fs.folder', resource: process.argv[2], permissions: ['read'] });`,
        `const fs = createFsService({ requestFolder: () => null });`,
        `const ctx = { grants, scope: null, service: 'fs', requestId: 'r', emit() {} };`,
        `const call = async (m, p) => { try { return { ok: true, result: await fs.methods[m]({ grant: g.id, ...p }, ctx) }; } catch (e) { return { ok: false, code: e.code ?? String(e), message: e.message }; } };`,
        `const watches = [];`,
        `for (const t of ['t0', 't1', 't2', 't3']) watches.push(await call('watch', { path: t }));`,
        `const read = await call('read', { path: 't0/d0/f.txt' });`,
        `const list = await call('list', { path: 't1' });`,
        `const search = await call('search', { path: 't2', text: 'hello' });`,
        `const shown = watches.map((x) => (x.ok ? { truncated: x.result.truncated, limit: x.result.limit, directories: x.result.directories } : x));`,
        `console.log(JSON.stringify({ watches: shown, read: read.ok ? read.result.content : read, list: list.ok ? list.result.entries.length : list, search: search.ok ? search.result.matches.length : search }));`,
        `for (const x of watches) if (x.ok) await call('unwatch', { watch: x.result.watch });`,
        `await fs.stop?.();`,
        `process.exit(0);`,
      ].join('\n'),
    );
    // A low limit of open files for the child alone, as a desktop session may set.
    const out = await runChild('sh', ['-c', 'ulimit -n 256 && exec "$0" --import tsx "$1" "$2"', process.execPath, script, w.root]);
    // Only the last line is the report, so anything printed before it does no harm.
    const report = JSON.parse(out.trim().split('\n').at(-1)!);
    // The script drops `ok` from watches that succeeded and keeps it on those that failed, so a
    // missing `ok` counts as success.
    for (const watch of report.watches) assert.equal(watch.ok ?? true, true, `a watch failed: ${JSON.stringify(watch)}`);
    assert.ok(report.watches.some((x: any) => x.truncated && x.limit === 'descriptors'), JSON.stringify(report.watches));
    for (const watch of report.watches) if (watch.truncated) assert.equal(typeof watch.limit, 'string', JSON.stringify(watch));
    // The file in t0/d0 read back, the 150 folders of t1, and the single match in t2.
    assert.deepEqual([report.read, report.list, report.search], ['hello\n', 150, 1], JSON.stringify(report));
  });

  test('a folder moved out of the grant ends its part of the watch: nothing created in it is reported', async () => {
    const w = await world();
    const FOLDERS = 40;
    for (let i = 0; i < FOLDERS; i++) await mkdir(path.join(w.root, `sub${i}`));
    // The platform's watcher comes into being with the first watch: count after one.
    await w.ok('unwatch', { watch: (await w.ok('watch', { grant: w.g, path: 'notes' })).watch });
    const before = descriptors();
    const { watch } = await w.ok('watch', { grant: w.g });
    // A real process moves each folder out and writes into it at once (half of them a millisecond later).
    const mover = [
      `const fs = require('node:fs');`,
      `const [root, out, n] = process.argv.slice(1);`,
      `for (let i = 0; i < Number(n); i++) {`,
      `  fs.renameSync(root + '/sub' + i, out + '/sub' + i);`,
      `  if (i % 2) { const t = performance.now() + 1; while (performance.now() < t); }`,
      `  fs.writeFileSync(out + '/sub' + i + '/leaked' + i + '.txt', 'x');`,
      `  fs.mkdirSync(out + '/sub' + i + '/leakedDir' + i);`,
      `}`,
    ].join('\n');
    // The moves run in another process so that they race the watch: synchronous calls made here
    // would hold the event loop that handles its events. With `-e` there is no script path, so the
    // arguments start at index 1.
    await runChild(process.execPath, ['-e', mover, w.root, w.outside, String(FOLDERS)]);
    await writeFile(path.join(w.root, 'sentinel'), 'x');
    await seen(w, watch, 'created sentinel');
    // Only the granted folder itself and notes are followed now.
    await eventually(() => descriptors().inotify === before.inotify + 2, { label: `inotify watches back to ${before.inotify + 2} (have ${descriptors().inotify})` });
    // An inotify watch stays with the folder itself, not its path, so one left on a moved folder
    // would still report these writes.
    for (let i = 0; i < FOLDERS; i++) await writeFile(path.join(w.outside, `sub${i}`, 'later.txt'), 'x');
    await writeFile(path.join(w.root, 'sentinel2'), 'x');
    await seen(w, watch, 'created sentinel2');
    await new Promise((resolve) => setTimeout(resolve, WATCH_COALESCE_MS * 3));
    const named = changes(w, watch).filter((c) => /leaked|later/.test(c));
    assert.deepEqual(named, [], 'events named entries outside the grant');
    // Silence alone would also come from a dead watch. Each moved folder must have been reported
    // as removed.
    for (let i = 0; i < FOLDERS; i++) assert.ok(changes(w, watch).includes(`removed sub${i}`), `sub${i} left: ${changes(w, watch).join(', ')}`);
    await w.ok('unwatch', { watch });
  });

  test('a folder renamed in a tight loop under watches does not starve other calls', async () => {
    const w = await world();
    await mkdir(path.join(w.root, 'd', 'sub'), { recursive: true });
    await symlink(w.outside, path.join(w.root, 'dlink'));
    const watches: string[] = [];
    // The racer renames d and dlink back and forth as fast as it can: hundreds of thousands of events a
    // second. Watches begin while it runs (half on the granted folder, half on the folder renamed), then
    // every call must still be answered.
    await whileSwapping(w, async (i) => {
      let timer: NodeJS.Timeout | undefined;
      // Races every call against 3 s, so a starved loop fails with the number of the call instead
      // of hanging the test.
      const bound = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), 3000)));
      // The first MAX_WATCHES_PER_GRANT rounds begin watches, even ones on the granted folder and
      // odd ones on `d`. Later rounds only ask for a status.
      const call = i < MAX_WATCHES_PER_GRANT ? w.call('watch', { grant: w.g, path: i % 2 ? 'd' : '' }) : w.call('stat', { grant: w.g, path: 'notes/plan.md' });
      const answer = await Promise.race([call, bound]).finally(() => clearTimeout(timer));
      assert.notEqual(answer, 'late', `call ${i} was not answered within 3 s while the watches took the events`);
      // A watch may be refused when `d` is a link at that moment. That still counts as an answer;
      // only watches that began are kept for ending.
      if (answer !== 'late' && answer.ok && answer.result.watch) watches.push(answer.result.watch);
    });
    assert.ok(watches.length > 0);
    for (const watch of watches) {
      await w.ok('unwatch', { watch });
      assert.ok(changes(w, watch).every((c) => !c.includes('secret')), 'a change outside the grant was reported');
    }
  });

  test('a folder swapped for a link to outside between its look and its opening is not followed', async () => {
    const w = await world();
    await mkdir(path.join(w.root, 'd', 'sub'), { recursive: true });
    // Many folders outside: a watch that went through the link counts them.
    for (let i = 0; i < 40; i++) await mkdir(path.join(w.outside, `o${i}`));
    await symlink(w.outside, path.join(w.root, 'dlink'));
    const counts = new Map<number, number>();
    await whileSwapping(w, async () => {
      // Several at once: the file threads queue, and each folder's look and opening lie further apart.
      const answers = await Promise.all(Array.from({ length: MAX_WATCHES_PER_GRANT }, () => w.call('watch', { grant: w.g })));
      for (const answer of answers) {
        if (!answer.ok) continue;
        // Counts how many watches followed each number of directories, so a failure shows the
        // whole spread.
        counts.set(answer.result.directories, (counts.get(answer.result.directories) ?? 0) + 1);
        await w.ok('unwatch', { watch: answer.result.watch });
      }
    });
    // The granted folder, notes, d and d/sub; twice d and d/sub when the granted folder's listing caught d
    // under both its names (d and the racer's d.real): at most 6, never the 41 of outside.
    const followed = [...counts].sort((a, b) => a[0] - b[0]);
    // `every` is true of an empty list, so without this check the test would pass when no watch
    // had begun.
    assert.ok(followed.length > 0, 'no watch began while the folders were swapped');
    assert.ok(followed.every(([directories]) => directories <= 6), `folders followed (count, watches): ${JSON.stringify(followed)}`);
  });

  test('many watches and unwatches in one session leave no listener on its signal', async () => {
    const session = new AbortController();
    const w = await fsWorld({ session: session.signal });
    cleanups.push(() => w.close());
    // The world may have listeners of its own on the signal, so the count is taken before the
    // first watch and compared with that, not with zero.
    const base = getEventListeners(session.signal, 'abort').length;
    const g = w.grant(['read']);
    // Watches are ended one at a time, which keeps the grant below its limit. One listener left
    // per round would show up as 300 extra.
    for (let i = 0; i < 300; i++) await w.ok('unwatch', { watch: (await w.ok('watch', { grant: g })).watch });
    // Ended by their grant rather than by the caller.
    for (let i = 0; i < 20; i++) {
      const other = w.grant(['read']);
      await w.ok('watch', { grant: other });
      w.grants.revoke(other);
    }
    assert.equal(getEventListeners(session.signal, 'abort').length, base);
    // A watch still running ends with its session.
    const { watch } = await w.ok('watch', { grant: g });
    session.abort();
    // Abort listeners run inside `abort()`, so the final event must already be there, and only
    // once.
    assert.deepEqual(ended(w, watch), [{ watch, path: '', reason: 'session' }]);
  });
});

describe('fs.watch on a bridge', () => {
  test('events go on the socket the watch came on; the watch ends when that socket closes, and at stop', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'fs-watch-bridge-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const server = await WsBackend.start();
    cleanups.push(() => server.close());
    const bridge = new Bridge({ url: () => server.url, getToken: () => 'watch-token' });
    bridge.register(createFsService({ requestFolder: () => folder }));
    const local: any[] = [];
    // Gathers events the bridge emits locally. It is how the end of the socket's watch is seen
    // below, when that socket can no longer carry it.
    bridge.on('event', (frame) => local.push(frame.data));
    cleanups.push(() => void bridge.stop());
    await bridge.start();
    const grant = (await bridge.call('fs', 'requestAccess', {})).result as { grant: string };
    const conn = await server.connection(0);
    const answer: any = await conn.request('fs', 'watch', { grant: grant.grant });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const id = answer.result.watch;
    await writeFile(path.join(folder, 'hello.txt'), 'x');
    const evt: any = await conn.nextFrame((f) => f.t === 'evt', 5000, 0);
    // The whole data object is compared, so an extra field, such as an absolute path, would fail
    // here.
    assert.deepEqual([evt.service, evt.event, evt.data], ['fs', 'changed', { watch: id, path: 'hello.txt', kind: 'created' }]);

    conn.close();
    await waitUntil(() => local.some((d) => d.watch === id && d.reason === 'session'), 5000, 'the watch to end with its socket');

    // A local watch lives until the bridge stops.
    const mine: any = await bridge.call('fs', 'watch', { grant: grant.grant });
    // This watch came from a local call and has no socket to end it. Its reason is therefore
    // `stopped`, where the socket's watch had `session`.
    await bridge.stop();
    assert.ok(local.some((d) => d.watch === mine.result.watch && d.reason === 'stopped'));
  });

  test('a local watch ends at sign-out', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'fs-watch-local-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    // No url and no token: this bridge serves local calls only, so the end seen below cannot come
    // from a closing socket.
    const bridge = new Bridge({});
    bridge.register(createFsService({ requestFolder: () => folder }));
    const local: any[] = [];
    bridge.on('event', (frame) => local.push(frame.data));
    await bridge.start();
    const grant = (await bridge.call('fs', 'requestAccess', {})).result as { grant: string };
    const { result }: any = await bridge.call('fs', 'watch', { grant: grant.grant });
    bridge.signOut();
    // Checked straight after `signOut` returns, so the final event must be sent within that call
    // and be the last one emitted.
    assert.deepEqual(local.at(-1), { watch: result.watch, path: '', reason: 'session' });
    await bridge.stop();
  });
});
