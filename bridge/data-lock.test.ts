/*
 * Tests the data folder lock from two sides: real child processes contending for one folder, and
 * direct acquire and release calls inside the test process. `race` starts contenders, waits until
 * each has said "ready", writes "go" to them and collects one verdict line per process; the tests
 * then compare the verdicts with the lock files on disk. Temporary folders and children push their
 * cleanup onto one shared stack as they are made, and it unwinds after the tests. Cases that need
 * Linux, root or a small disk skip themselves where those are lacking.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, constants, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { execFileSync, spawnSync } from 'node:child_process';
import { eventually } from '../test/support/eventually.ts';
import { mountSmallDisk } from '../test/support/small-disk.ts';
import { DataFolderInUseError, DataFolderLock, DataFolderLockError, LOCK_PREFIX } from './data-lock.ts';
import { Bridge } from './index.ts';

const CONTENDER = fileURLToPath(new URL('./fixtures/lock-contender.ts', import.meta.url));
const cleanups: (() => unknown)[] = [];
after(async () => {
  // Last made, first undone: a folder is registered before the contenders started on it, so the
  // children have exited before their folder is deleted. Each step is awaited for the same reason.
  for (const fn of cleanups.reverse()) await fn();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'bridge-lock-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The lock's generations (its FIFOs and drafts aside). */
const lockFiles = (dir: string) => readdirSync(dir).filter((name) => /^bridge\.lock\.\d+$/.test(name));
/**
 * Matches by prefix alone, so it also lists the FIFOs and drafts that the digits-only pattern of
 * `lockFiles` leaves out.
 */
const everyLockFile = (dir: string) => readdirSync(dir).filter((name) => name.startsWith(LOCK_PREFIX)).sort();

/** Why a bridge cannot be started in a PID namespace of its own here, or null when it can. */
function pidNamespaceRefusal(): string | null {
  if (process.platform !== 'linux') return 'PID namespaces are Linux';
  if (process.getuid?.() !== 0) return 'a PID namespace of its own needs root';
  // Root alone is not enough, so the same flags are tried on a command that does nothing. A
  // missing `unshare` or a timeout gives a null status, which counts as a refusal too.
  const probe = spawnSync('unshare', ['--pid', '--fork', '--mount-proc', 'true'], { stdio: 'ignore', timeout: 10_000 });
  return probe.status === 0 ? null : 'unshare --pid --fork --mount-proc is not available here';
}

interface Contender {
  child: ChildProcess;
  lines: string[];
  /**
   * Resolves with the first matching line, whether already printed or still to come; rejects when
   * the child exits with a code before printing one.
   */
  line(match: (line: string) => boolean): Promise<string>;
}

/** A bridge process on `dir`; `prefix` runs it through a launcher (`unshare ...`). */
function contender(dir: string, prefix: string[] = []): Contender {
  // With a prefix, the launcher is what gets spawned, so `child.pid` is then the launcher's pid
  // and not the bridge's.
  const args = [...prefix, process.execPath, '--import', 'tsx', CONTENDER, dir];
  const child = spawn(args[0]!, args.slice(1), { stdio: ['pipe', 'pipe', 'inherit'] });
  cleanups.push(() => {
    // A child ended by a signal has a null `exitCode` and only `signalCode` set. Both are tested
    // because waiting for the exit of a child that is already gone would never end.
    if (child.exitCode === null && child.signalCode === null) {
      child.stdin!.end();
      const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      return new Promise<void>((resolve) => child.once('exit', () => (clearTimeout(killer), resolve())));
    }
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let buffered = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    let end;
    // A chunk may stop in the middle of a line or hold several: "rea" followed by "dy\nwo" yields
    // the line "ready" and leaves "wo" buffered for the next chunk.
    while ((end = buffered.indexOf('\n')) >= 0) {
      lines.push(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
    }
    for (const wake of [...waiters]) wake();
  });
  const line = (match: (line: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        // Searches everything said so far, so a line that arrived before the call is not missed.
        const found = lines.find(match);
        if (found !== undefined) {
          waiters.delete(check);
          resolve(found);
        } else if (child.exitCode !== null) {
          waiters.delete(check);
          reject(new Error(`contender exited with ${child.exitCode}; said ${JSON.stringify(lines)}`));
        }
      };
      waiters.add(check);
      // Without this, a child that exits without another word would leave the waiter pending,
      // since no further output would wake it.
      child.once('exit', check);
      check();
    });
  return { child, lines, line };
}

/** Starts `count` bridge processes on `dir` and lets them go at once; their verdicts, in order. */
async function race(dir: string, count: number): Promise<{ verdicts: string[]; contenders: Contender[] }> {
  const contenders = Array.from({ length: count }, () => contender(dir));
  // Nobody is let go until all are ready; otherwise the differing start-up times would pick the
  // winner and the contest would hardly overlap.
  await Promise.all(contenders.map((c) => c.line((l) => l === 'ready')));
  for (const c of contenders) c.child.stdin!.write('go\n');
  // `Promise.all` keeps the order of `contenders`, so the index of "won" among the verdicts is
  // also the index of the winning process.
  const verdicts = await Promise.all(contenders.map((c) => c.line((l) => l === 'won' || l.startsWith('refused') || l.startsWith('failed'))));
  return { verdicts, contenders };
}

describe('one bridge per data folder, across processes', () => {
  test('bridges started together on one folder: exactly one wins, the others refuse with a clear message', async () => {
    // The outcome depends on timing, so the contest is repeated, each round on a fresh folder.
    for (let round = 0; round < 3; round++) {
      const dir = tempDir();
      const { verdicts, contenders } = await race(dir, 3);
      assert.equal(verdicts.filter((v) => v === 'won').length, 1, `round ${round}: ${JSON.stringify(verdicts)}`);
      const winner = contenders[verdicts.indexOf('won')]!;
      for (const refusal of verdicts.filter((v) => v !== 'won')) {
        assert.match(refusal, new RegExp(`^refused .*in use by another bridge \\(process ${winner.child.pid}\\)`));
      }
      // The winner's hold is what a bridge in this process meets too.
      assert.throws(() => new Bridge({ dataDir: dir }), (err) => err instanceof DataFolderInUseError && err.holderPid === winner.child.pid);
    }
  });

  test('the lock of a process that died holding it is taken over by exactly one of the bridges that find it', async () => {
    for (let round = 0; round < 3; round++) {
      const dir = tempDir();
      const { contenders: [holder] } = await race(dir, 1);
      // SIGKILL gives the holder no chance to run `release`: its file still names it, and only the
      // kernel closing its FIFO shows that it is dead.
      holder!.child.kill('SIGKILL');
      await new Promise((resolve) => holder!.child.once('exit', resolve));
      assert.equal(lockFiles(dir).length, 1, 'the dead holder left its lock behind');

      const { verdicts, contenders } = await race(dir, 3);
      assert.equal(verdicts.filter((v) => v === 'won').length, 1, `round ${round}: ${JSON.stringify(verdicts)}`);
      const winner = contenders[verdicts.indexOf('won')]!;
      const files = lockFiles(dir);
      // The dead holder had generation 1 in this fresh folder. The winner links generation 2 and
      // then removes 1, so the one file left names the winner.
      assert.equal(files.length, 1, `the stale generation was removed: ${files}`);
      assert.equal(JSON.parse(readFileSync(join(dir, files[0]!), 'utf8')).pid, winner.child.pid);
    }
  });

  test('a holder in another PID namespace (pid 1 there) is never taken over; once it ends, its lock is', async (t) => {
    const refusal = pidNamespaceRefusal();
    if (refusal) return t.skip(refusal);
    const dir = tempDir();
    // --kill-child: the bridge inside (pid 1 there) dies with the launcher, and its namespace with it.
    const sandboxed = contender(dir, ['unshare', '--pid', '--fork', '--mount-proc', '--kill-child']);
    await sandboxed.line((l) => l === 'ready');
    sandboxed.child.stdin!.write('go\n');
    assert.equal(await sandboxed.line((l) => l === 'won' || l.startsWith('refused') || l.startsWith('failed')), 'won');
    const [file] = lockFiles(dir);
    assert.equal(JSON.parse(readFileSync(join(dir, file!), 'utf8')).pid, 1, 'the holder sees itself as pid 1');
    // From this namespace pid 1 is another process, started at another time: only the kernel's word holds.
    const { verdicts } = await race(dir, 2);
    // The pid is masked and the advice after the semicolon is cut off, which leaves only the
    // refusal itself to compare.
    assert.deepEqual(verdicts.map((v) => v.replace(/\(process \d+\)/, '(process N)').split(';')[0]), [
      'refused the bridge data folder is in use by another bridge (process N)',
      'refused the bridge data folder is in use by another bridge (process N)',
    ]);
    assert.throws(() => DataFolderLock.acquire(dir), DataFolderInUseError);
    sandboxed.child.kill('SIGKILL');
    await new Promise((resolve) => sandboxed.child.once('exit', resolve));
    // The kernel ends the namespace's processes just after their launcher.
    const lock = await eventually(() => {
      try {
        return DataFolderLock.acquire(dir);
      } catch (err) {
        // "In use" is the expected answer while the namespace is still being torn down; any other
        // error is rethrown.
        if (err instanceof DataFolderInUseError) return null;
        throw err;
      }
    }, { label: 'the sandboxed holder to be gone' });
    // Refused contenders link no generation, so the sandboxed holder's 1 is followed directly by
    // 2.
    assert.equal(lock.generation, 2);
    lock.release();
  });

  test('a folder let go at shutdown is taken by the next bridge process', async () => {
    const dir = tempDir();
    const { contenders: [first] } = await race(dir, 1);
    first!.child.stdin!.end();
    await new Promise((resolve) => first!.child.once('exit', resolve));
    const { verdicts } = await race(dir, 1);
    assert.deepEqual(verdicts, ['won']);
  });
});

describe('DataFolderLock in one process', () => {
  test('held until released; a bridge shut down lets its folder go and takes it again at start', async () => {
    const dir = tempDir();
    const lock = DataFolderLock.acquire(dir);
    assert.throws(() => DataFolderLock.acquire(dir), (err) => err instanceof DataFolderInUseError && err.holderPid === process.pid);
    lock.release();
    // A second release returns at once. Without that guard it would close a descriptor number that
    // may belong to another file by then.
    lock.release();
    const again = DataFolderLock.acquire(dir);
    // Release keeps the lock file and only empties it of its holder, so the count goes on from 1
    // to 2 instead of starting again.
    assert.equal(again.generation, lock.generation + 1);
    again.release();

    const bridge = new Bridge({ dataDir: dir });
    assert.throws(() => new Bridge({ dataDir: dir }), DataFolderInUseError);
    await bridge.shutdown();
    const other = new Bridge({ dataDir: dir });
    // Starting after a shutdown has to take the lock anew, and `other` holds it now. The failed
    // start does no lasting harm: the same bridge starts once `other` has let go.
    await assert.rejects(bridge.start(), DataFolderInUseError, 'the folder changed hands while shut down');
    await other.shutdown();
    await bridge.start();
    await bridge.shutdown();
  });

  test('a lock file that names no live holder is taken over', () => {
    const cases: Array<[what: string, content: string]> = [
      ['garbage', 'not json'],
      ['empty', ''],
      ['released', '{"released":true}'],
      ['a pid that is not running', JSON.stringify({ pid: 2 ** 30, started: null, token: 'x' })],
    ];
    for (const [what, content] of cases) {
      const dir = tempDir();
      // Generation 7 is planted as the newest. The first three contents yield no holder at all;
      // the last yields one without a FIFO, so its pid is judged and found not running. Either way
      // 8 is linked and 7 removed.
      writeFileSync(join(dir, LOCK_PREFIX + 7), content);
      const lock = DataFolderLock.acquire(dir);
      assert.equal(lock.generation, 8, what);
      assert.deepEqual(lockFiles(dir), [LOCK_PREFIX + 8], what);
      lock.release();
    }
  });

  test('a holder lives exactly while its FIFO has a reader, whatever its pid says', (t) => {
    if (process.platform !== 'linux') return t.skip('FIFOs as made here are Linux');
    // Sixteen hex digits, as the lock's own pattern for FIFO names demands; a name that did not
    // fit would be ignored and the pid judged instead.
    const live = `${LOCK_PREFIX}live-${'ab'.repeat(8)}`;
    // A process that runs (the test runner's parent) and one that does not.
    const cases: Array<[what: string, pid: number, reader: boolean, held: boolean]> = [
      ['a running pid, nobody reading', process.ppid, false, false],
      ['a pid that is not running, someone reading', 2 ** 30, true, true],
      ['this very pid, released here, someone reading', process.pid, true, true],
    ];
    // The pid and the FIFO disagree on purpose. In the third case the pid is our own but the token
    // is not among those this process holds, so the FIFO still decides.
    for (const [what, pid, reader, held] of cases) {
      const dir = tempDir();
      const fifo = join(dir, live);
      execFileSync('mkfifo', [fifo]);
      // Opening a FIFO for reading normally blocks until a writer comes, which would hang the
      // test; O_NONBLOCK returns at once. This open descriptor is all that makes the planted
      // holder live.
      const fd = reader ? openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK) : null;
      try {
        writeFileSync(join(dir, LOCK_PREFIX + 3), JSON.stringify({ pid, started: null, token: 'cd'.repeat(8), live }));
        if (held) {
          assert.throws(() => DataFolderLock.acquire(dir), (err) => err instanceof DataFolderInUseError && err.holderPid === pid, what);
        } else {
          const lock = DataFolderLock.acquire(dir);
          assert.equal(lock.generation, 4, what);
          assert.deepEqual(lockFiles(dir), [LOCK_PREFIX + 4], what);
          assert.ok(!existsSync(fifo), `${what}: the stale holder's FIFO went with its generation`);
          lock.release();
        }
        // Checked after refusals as well as wins, since `acquire` writes its draft before it looks
        // for a holder.
        assert.deepEqual(everyLockFile(dir).filter((n) => n.includes('draft')), [], `${what}: no draft left`);
      } finally {
        if (fd !== null) closeSync(fd);
      }
    }
    // A plain file where the FIFO should be marks nobody.
    const dir = tempDir();
    writeFileSync(join(dir, live), '');
    writeFileSync(join(dir, LOCK_PREFIX + 1), JSON.stringify({ pid: process.ppid, started: null, token: 'cd'.repeat(8), live }));
    // Not throwing is the assertion: the recorded pid is running, yet the plain file opens and
    // turns out not to be a FIFO, so the lock counts as stale.
    DataFolderLock.acquire(dir).release();
  });

  test('a full disk: a clear error, and nothing of the attempt left in the folder', (t) => {
    const disk = mountSmallDisk(64 * 1024);
    if (typeof disk === 'string') return t.skip(disk);
    t.after(() => disk.dispose());
    const dir = join(disk.dir, 'bridge');
    // Made before the disk is filled, so that the failure comes from taking the lock and not from
    // creating the folder.
    mkdirSync(dir);
    disk.fill();
    assert.throws(
      () => DataFolderLock.acquire(dir),
      (err) => err instanceof DataFolderLockError && err.message === 'could not take the bridge data folder lock: no space left on the device',
    );
    assert.deepEqual(readdirSync(dir), []);
    assert.throws(() => new Bridge({ dataDir: dir }), DataFolderLockError);
    assert.deepEqual(readdirSync(dir), []);
    disk.free();
    const lock = DataFolderLock.acquire(dir);
    // Still generation 1, because neither failed attempt got as far as linking a lock file.
    assert.equal(lock.generation, 1);
    lock.release();
  });
});
