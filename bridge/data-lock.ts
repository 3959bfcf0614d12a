// One bridge owns a data folder at a time. Two bridges on one folder lose
// grants (a stale copy written back brings a replaced grant back), delete each
// other's artifact files and let the audit log pass its cap, whatever took
// the app's own single-instance lock. So the bridge holds a lock of its own on
// its folder for as long as it uses it.
//
// The lock is a file `bridge.lock.<n>` naming the holder's process. Node has
// no advisory file locks, and the usual way to break a stale lock file (read
// it, find its process dead, delete it, create a new one) lets two
// contenders that both found it stale both win: the slower one deletes the
// faster one's fresh lock. Here nothing is ever deleted to take a lock over:
// the lock of generation n is superseded by creating generation n + 1
// exclusively (a hard link of a complete file, so no reader ever sees a
// half-written one). Of all contenders that found generation n stale, exactly
// one creates n + 1; the others find it taken and held. The highest
// generation is the lock; lower ones are only litter, removed by the winner.
// A released lock keeps its file (deleting it would let the next contender
// start again at generation 1 beside one still taking n + 1), emptied of its
// holder.
//
// Whether a holder is alive is decided by the kernel, not by its pid: a pid
// means nothing across PID namespaces (a bridge in a sandbox or a container
// that shares the home records pid 1, which the host finds alive, or finds to
// be its own init started at another time, and would judge stale). Each
// holder keeps the read end of a FIFO of its own in the folder open for as
// long as it holds the lock (`bridge.lock.live-<token>`); opening a FIFO's
// write end without blocking fails with ENXIO exactly when no process anywhere
// has its read end open, and the kernel closes that end when the holder dies,
// however it dies. A FIFO was chosen over a socket bound in the folder because
// both ends of this check are synchronous in Node (a socket is listened on and
// probed only asynchronously, and the lock is taken in the bridge's
// constructor), and over the kernel's own file locks because Node has no
// flock or fcntl. The pid stays in the file for the message only, and is what
// is judged where no FIFO can be made (no mkfifo on the system).

import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  ftruncateSync,
  linkSync,
  openSync,
  readFileSync,
  readdirSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { makePrivateFolder } from './private-files.ts';

export const LOCK_PREFIX = 'bridge.lock.';
const LOCK_NAME = /^bridge\.lock\.(\d{1,15})$/;
/** The FIFO whose open read end is a holder's life: `bridge.lock.live-<token>`. */
const LIVE_NAME = /^bridge\.lock\.live-[0-9a-f]{16}$/;
/** Contenders that keep finding a newer generation give up after this many rounds. */
const MAX_ROUNDS = 64;

/** Raised when another live bridge holds the folder. */
export class DataFolderInUseError extends Error {
  readonly code = 'DATA_FOLDER_IN_USE';
  constructor(readonly holderPid: number) {
    super(`the bridge data folder is in use by another bridge (process ${holderPid}); quit that app first, or give this one a data folder of its own`);
    this.name = 'DataFolderInUseError';
  }
}

/** Raised when the lock cannot be taken for a reason of the disk's (full, read-only, refused); nothing is left behind. */
export class DataFolderLockError extends Error {
  readonly code = 'DATA_FOLDER_LOCK_FAILED';
  constructor(readonly reason: string) {
    super(`could not take the bridge data folder lock: ${reason}`);
    this.name = 'DataFolderLockError';
  }
}

/** Why the lock could not be written, in words without a location. */
const WRITE_FAILURES: Readonly<Record<string, string>> = Object.freeze({
  ENOSPC: 'no space left on the device',
  EDQUOT: 'the disk quota is used up',
  EIO: 'the disk reported an input/output error',
  EROFS: 'the data folder is read-only',
  EACCES: 'the operating system refused access to the data folder',
  EPERM: 'the operating system refused access to the data folder',
});

function lockWriteFailure(err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && Object.hasOwn(WRITE_FAILURES, code) ? new DataFolderLockError(WRITE_FAILURES[code]!) : err;
}

interface Holder {
  pid: number;
  /** When the holder's process started, where the platform tells (Linux); guards against a reused pid. */
  started: string | null;
  token: string;
  /** The holder's FIFO (a name in the folder), whose open read end says it lives; null where none could be made. */
  live: string | null;
}

/** The tokens of the locks this process holds now. */
const heldHere = new Set<string>();

/** The start time of a process as the kernel counts it (Linux), or null where it cannot be read. */
function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold blanks and parentheses; the fields after its last ")" are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(path: string): Holder | null | 'gone' {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw err;
  }
  try {
    const value = JSON.parse(text) as Partial<Holder>;
    if (typeof value.pid === 'number' && Number.isInteger(value.pid) && value.pid > 0 && typeof value.token === 'string') {
      const live = typeof value.live === 'string' && LIVE_NAME.test(value.live) ? value.live : null;
      return { pid: value.pid, started: typeof value.started === 'string' ? value.started : null, token: value.token, live };
    }
  } catch {
    // unreadable: nobody can be holding it
  }
  return null;
}

/**
 * Whether some process, in whatever PID namespace, has the read end of the
 * FIFO at `path` open. Anything there that is not a FIFO (a file, a link)
 * marks nobody; a failure of another kind than "no reader" or "gone" counts as
 * alive, since a live holder must never be taken over.
 */
function fifoHasReader(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, constants.O_WRONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return !(code === 'ENXIO' || code === 'ENOENT' || code === 'ELOOP' || code === 'ENOTDIR' || code === 'EISDIR');
  }
  try {
    return fstatSync(fd).isFIFO();
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes this holder's FIFO and opens its read end, which stays open while the
 * lock is held (not inherited by child processes: Node opens every file
 * close-on-exec). Null where no FIFO can be made: the pid is judged then.
 */
function openLiveFifo(dir: string, name: string): number | null {
  if (process.platform === 'win32') return null;
  const path = join(dir, name);
  const made = spawnSync('mkfifo', ['-m', '600', '--', path], { stdio: 'ignore', timeout: 10_000 });
  if (made.status !== 0) {
    removeQuietly(path);
    return null;
  }
  try {
    const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
    if (fstatSync(fd).isFIFO()) return fd;
    closeSync(fd);
  } catch {
    // fall through: not usable, judged by pid
  }
  removeQuietly(path);
  return null;
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/** Whether the lock a file names is still held by a live bridge. */
function isHeld(dir: string, holder: Holder): boolean {
  if (holder.pid === process.pid && heldHere.has(holder.token)) return true;
  // The kernel's word: the pid is not looked at (it may be another namespace's).
  if (holder.live !== null) return fifoHasReader(join(dir, holder.live));
  if (holder.pid === process.pid) return false;
  if (!processAlive(holder.pid)) return false;
  // A different process now wears the pid of one that died holding the lock.
  if (holder.started !== null) {
    const started = processStart(holder.pid);
    if (started !== null && started !== holder.started) return false;
  }
  return true;
}

function generations(dir: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync(dir)) {
    const match = LOCK_NAME.exec(name);
    if (match) found.push(Number(match[1]));
  }
  return found.sort((a, b) => a - b);
}

/** A held lock on one data folder; `release` lets it go, once. */
export class DataFolderLock {
  #released = false;

  private constructor(
    readonly dir: string,
    readonly generation: number,
    readonly token: string,
    /** The open read end of this holder's FIFO, closed at release. */
    private readonly live: { fd: number; path: string } | null,
  ) {}

  get held(): boolean {
    return !this.#released;
  }

  /**
   * Takes the lock on `dir` (made if missing), taking over one left by a
   * process that is gone. Raises `DataFolderInUseError` when a live bridge
   * holds it.
   */
  static acquire(dir: string): DataFolderLock {
    // The bridge's own folder is private, also one an older version left open.
    makePrivateFolder(dir);
    const token = randomBytes(8).toString('hex');
    const liveName = `${LOCK_PREFIX}live-${token}`;
    const draft = join(dir, `${LOCK_PREFIX}draft-${token}`);
    let liveFd: number | null = null;
    let won = false;
    try {
      liveFd = openLiveFifo(dir, liveName);
      const holder: Holder = { pid: process.pid, started: processStart(process.pid), token, live: liveFd === null ? null : liveName };
      try {
        writeFileSync(draft, JSON.stringify(holder) + '\n', { mode: 0o600 });
      } catch (err) {
        throw lockWriteFailure(err);
      }
      for (let round = 0; round < MAX_ROUNDS; round++) {
        const found = generations(dir);
        const newest = found.at(-1) ?? 0;
        if (newest > 0) {
          const current = readHolder(join(dir, LOCK_PREFIX + newest));
          if (current === 'gone') continue; // litter removed under us: look again
          if (current !== null && isHeld(dir, current)) throw new DataFolderInUseError(current.pid);
        }
        try {
          linkSync(draft, join(dir, LOCK_PREFIX + (newest + 1)));
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue; // another contender took it first
          throw lockWriteFailure(err);
        }
        won = true;
        heldHere.add(token);
        for (const older of found) {
          const path = join(dir, LOCK_PREFIX + older);
          // A superseded generation's FIFO goes with it: its holder was found gone.
          const stale = readHolder(path);
          if (stale !== 'gone' && stale?.live) removeQuietly(join(dir, stale.live));
          removeQuietly(path);
        }
        return new DataFolderLock(dir, newest + 1, token, liveFd === null ? null : { fd: liveFd, path: join(dir, liveName) });
      }
      throw new Error('could not take the bridge data folder lock: it kept changing hands');
    } finally {
      // The draft is ours and never needed once linked; a lost contest takes its FIFO with it.
      removeQuietly(draft);
      if (!won && liveFd !== null) {
        closeSync(liveFd);
        removeQuietly(join(dir, liveName));
      }
    }
  }

  /** Lets the lock go: the folder may be taken by the next bridge. Its file stays, as released. */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    heldHere.delete(this.token);
    if (this.live !== null) {
      closeSync(this.live.fd);
      removeQuietly(this.live.path);
    }
    // Emptied in place (never created anew, never deleted): a reader sees the
    // holder, nothing, or the mark, and only the holder means held.
    let fd: number | null = null;
    try {
      fd = openSync(join(this.dir, LOCK_PREFIX + this.generation), 'r+');
      ftruncateSync(fd, 0);
      writeSync(fd, '{"released":true}\n');
    } catch {
      // Gone already, or unwritable: within this process it is released all
      // the same, and once the process ends its pid says so.
    } finally {
      if (fd !== null) closeSync(fd);
    }
  }
}
