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
// holder; a lock whose process died is recognisably stale because the process
// is gone.

import { randomBytes } from 'node:crypto';
import { closeSync, ftruncateSync, linkSync, mkdirSync, openSync, readFileSync, readdirSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_PREFIX = 'bridge.lock.';
const LOCK_NAME = /^bridge\.lock\.(\d{1,15})$/;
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

interface Holder {
  pid: number;
  /** When the holder's process started, where the platform tells (Linux); guards against a reused pid. */
  started: string | null;
  token: string;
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
      return { pid: value.pid, started: typeof value.started === 'string' ? value.started : null, token: value.token };
    }
  } catch {
    // unreadable: nobody can be holding it
  }
  return null;
}

/** Whether the lock a file names is still held by a live bridge. */
function isHeld(holder: Holder): boolean {
  if (holder.pid === process.pid) return heldHere.has(holder.token);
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
    mkdirSync(dir, { recursive: true });
    const token = randomBytes(8).toString('hex');
    const holder: Holder = { pid: process.pid, started: processStart(process.pid), token };
    const draft = join(dir, `${LOCK_PREFIX}draft-${token}`);
    writeFileSync(draft, JSON.stringify(holder) + '\n', { mode: 0o600 });
    try {
      for (let round = 0; round < MAX_ROUNDS; round++) {
        const found = generations(dir);
        const newest = found.at(-1) ?? 0;
        if (newest > 0) {
          const current = readHolder(join(dir, LOCK_PREFIX + newest));
          if (current === 'gone') continue; // litter removed under us: look again
          if (current !== null && isHeld(current)) throw new DataFolderInUseError(current.pid);
        }
        try {
          linkSync(draft, join(dir, LOCK_PREFIX + (newest + 1)));
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue; // another contender took it first
          throw err;
        }
        heldHere.add(token);
        for (const older of found) {
          try {
            unlinkSync(join(dir, LOCK_PREFIX + older));
          } catch {
            // litter another winner removed already
          }
        }
        return new DataFolderLock(dir, newest + 1, token);
      }
      throw new Error('could not take the bridge data folder lock: it kept changing hands');
    } finally {
      try {
        unlinkSync(draft);
      } catch {
        // the draft is ours and harmless if left
      }
    }
  }

  /** Lets the lock go: the folder may be taken by the next bridge. Its file stays, as released. */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    heldHere.delete(this.token);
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
