/*
 * Puts the data folder lock under contention from several processes, then checks the same lock
 * within this one. `contender` spawns a child on a folder and turns its stdout into lines that can
 * be awaited; `race` holds the children at `ready`, lets them go and collects their verdicts in
 * the order they were started. The tests hold those verdicts against the lock files on disk and
 * the pids of the children. Folders and children are undone last to first, so a child has ended
 * before its folder is removed.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DataFolderInUseError, DataFolderLock, LOCK_PREFIX } from './data-lock.ts';
import { Bridge } from './index.ts';

const CONTENDER = fileURLToPath(new URL('./fixtures/lock-contender.ts', import.meta.url));
const cleanups: (() => unknown)[] = [];
after(async () => {
  for (const fn of cleanups.reverse()) await fn();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'bridge-lock-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Drafts share the prefix (`bridge.lock.draft-<token>`), so a count of 1 also shows that no
 * contender left its draft behind.
 */
const lockFiles = (dir: string) => readdirSync(dir).filter((name) => name.startsWith(LOCK_PREFIX));

interface Contender {
  child: ChildProcess;
  lines: string[];
  line(match: (line: string) => boolean): Promise<string>;
}

function contender(dir: string): Contender {
  const child = spawn(process.execPath, ['--import', 'tsx', CONTENDER, dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  cleanups.push(() => {
    // `exit` fires only once, so waiting on a child that has already gone would hang. One ended by
    // a signal has a null `exitCode`, hence the look at both fields.
    if (child.exitCode === null && child.signalCode === null) {
      child.stdin!.end();
      const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      return new Promise<void>((resolve) => child.once('exit', () => (clearTimeout(killer), resolve())));
    }
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  // Holds the unfinished tail of the output: the chunks `wo` and `n\n` make the one line `won`.
  let buffered = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    let end;
    while ((end = buffered.indexOf('\n')) >= 0) {
      lines.push(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
    }
    for (const wake of [...waiters]) wake();
  });
  const line = (match: (line: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      // Runs at once, on each chunk and at exit. Lines are never consumed, so one that arrived
      // before the call is still found.
      const check = () => {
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
      child.once('exit', check);
      check();
    });
  return { child, lines, line };
}

/** Starts `count` bridge processes on `dir` and lets them go at once; their verdicts, in order. */
async function race(dir: string, count: number): Promise<{ verdicts: string[]; contenders: Contender[] }> {
  const contenders = Array.from({ length: count }, () => contender(dir));
  // Nobody is let go until all are ready; otherwise the differing startup times would decide the
  // order and the contenders would seldom meet.
  await Promise.all(contenders.map((c) => c.line((l) => l === 'ready')));
  for (const c of contenders) c.child.stdin!.write('go\n');
  // `failed` ends the wait too, so an unexpected error shows up in the assertion's message instead
  // of stalling the test.
  const verdicts = await Promise.all(contenders.map((c) => c.line((l) => l === 'won' || l.startsWith('refused') || l.startsWith('failed'))));
  return { verdicts, contenders };
}

describe('one bridge per data folder, across processes', () => {
  test('bridges started together on one folder: exactly one wins, the others refuse with a clear message', async () => {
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
      holder!.child.kill('SIGKILL');
      // Until the exit is reaped, signal 0 still finds the pid and the lock would count as held.
      await new Promise((resolve) => holder!.child.once('exit', resolve));
      assert.equal(lockFiles(dir).length, 1, 'the dead holder left its lock behind');

      const { verdicts, contenders } = await race(dir, 3);
      assert.equal(verdicts.filter((v) => v === 'won').length, 1, `round ${round}: ${JSON.stringify(verdicts)}`);
      const winner = contenders[verdicts.indexOf('won')]!;
      // The dead holder had generation 1; the winner linked generation 2 and then unlinked 1.
      const files = lockFiles(dir);
      assert.equal(files.length, 1, `the stale generation was removed: ${files}`);
      assert.equal(JSON.parse(readFileSync(join(dir, files[0]!), 'utf8')).pid, winner.child.pid);
    }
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
    // The pid is our own and so always alive; what decides here is whether the token is still in
    // `heldHere`.
    assert.throws(() => DataFolderLock.acquire(dir), (err) => err instanceof DataFolderInUseError && err.holderPid === process.pid);
    lock.release();
    lock.release();
    const again = DataFolderLock.acquire(dir);
    // The released file stays in the folder, so numbering goes on from it: 1 was let go, 2 is
    // taken.
    assert.equal(again.generation, lock.generation + 1);
    again.release();

    const bridge = new Bridge({ dataDir: dir });
    assert.throws(() => new Bridge({ dataDir: dir }), DataFolderInUseError);
    await bridge.shutdown();
    const other = new Bridge({ dataDir: dir });
    await assert.rejects(bridge.start(), DataFolderInUseError, 'the folder changed hands while shut down');
    await other.shutdown();
    await bridge.start();
    await bridge.shutdown();
  });

  test('a lock file that names no live holder is taken over', () => {
    // The first three yield no holder: two do not parse and one has no pid. The last is a
    // well-formed holder and is turned down only because no process answers to its pid.
    const cases: Array<[what: string, content: string]> = [
      ['garbage', 'not json'],
      ['empty', ''],
      ['released', '{"released":true}'],
      ['a pid that is not running', JSON.stringify({ pid: 2 ** 30, started: null, token: 'x' })],
    ];
    for (const [what, content] of cases) {
      const dir = tempDir();
      writeFileSync(join(dir, LOCK_PREFIX + 7), content);
      const lock = DataFolderLock.acquire(dir);
      // The number comes from the file's name, whatever its content: 7 is the newest found, so 8
      // is created and 7 removed.
      assert.equal(lock.generation, 8, what);
      assert.deepEqual(lockFiles(dir), [LOCK_PREFIX + 8], what);
      lock.release();
    }
  });
});
