// Reading the candidate files of fs.search on worker threads.
//
// A search opens thousands of small files. Through the thread pool each open
// and each read is a round trip (queue, wake a pool thread, post back, a turn
// of the loop), which costs more than the system call itself: for 10 000
// files of 20 KB that was about two thirds of the search. Made synchronously
// on the loop the same calls are cheap, but would hold every other call of
// the bridge. So two worker threads of this process make them, synchronously,
// a batch of files at a time, into one buffer each worker reuses; a file
// worth matching goes back in a buffer of its own that is transferred, not
// copied. The one piece of matching done there is asking whether a file holds
// the literal sought at all (Buffer.includes): the line, column and snippet
// work stays on the loop, in slices, as before.
//
// Containment is unchanged: the worker opens exactly the path the walk gives
// it, `/proc/self/fd/<fd>/<name>` inside a directory descriptor the walk
// opened and checked (a worker shares its process's descriptors), with
// O_NOFOLLOW and O_NONBLOCK, and reads only what its descriptor's status says
// is a regular file. The walk keeps a directory's descriptor open until every
// file read through it has been answered.
//
// The worker's code is a plain script, not a module of the tree: the built
// app is one bundle, and a script needs no file of its own beside it.
import { Worker } from 'node:worker_threads';
import { failureText, serviceUnavailable } from '../../protocol.ts';

/**
 * What reading one candidate came to: its bytes; the count of its bytes when
 * it was read and holds no match for the literal sought; or why it was skipped.
 */
export type Candidate = Buffer | number | 'large' | 'binary' | 'unreadable' | 'other' | 'cancelled';

export interface ScanTerms {
  /** Flags the files are opened with. */
  flags: number;
  maxFileBytes: number;
  includeBinary: boolean;
  /** A literal (as bytes) a file must hold to be worth matching; files without it are only counted. */
  needle?: Uint8Array;
  /**
   * Shared with the search: non-zero once it is over (its time, its bounds,
   * its caller gone). Read before each file, so a worker drops the rest of a
   * search's batches at once and answers them 'cancelled'.
   */
  cancel?: Int32Array;
}

/** Files handed to the worker in one message. */
export const SCAN_BATCH_FILES = 32;
/** Bytes of file contents the worker packs into one answer before sending it. */
const SCAN_ANSWER_BYTES = 4 * 1024 * 1024;
/**
 * Worker threads reading for searches. One reads about as fast as grep; a
 * second keeps the loop from waiting on it (bench/fs-search.ts: 1.4x grep
 * with one, 1.0x with two, no better with three).
 */
const SCAN_WORKERS = 2;
/** A worker with nothing to do for this long ends; the next search starts another. */
const SCAN_IDLE_MS = 30_000;
/** Files larger than this are read into a buffer of their own rather than the worker's reused one. */
const OWN_BUFFER_BYTES = 1024 * 1024;
/** How much of a file decides whether it is binary (a NUL byte in it), as grep decides. */
export const BINARY_PROBE_BYTES = 8192;

type Outcome = 'large' | 'binary' | 'unreadable' | 'other' | 'cancelled' | number | [kept: number];

interface Answer {
  batch: number;
  /** Outcomes of the next files of the batch, in order. */
  outcomes: Outcome[];
  /** The bytes of the files kept, each in a buffer of its own. */
  kept: ArrayBuffer[];
}

// Per file: open it, take its status, read it into one buffer the worker
// keeps (so reading 10 000 files touches no fresh memory), look at it, and
// only when it is kept copy it into a buffer of its own that is transferred.
// A file is kept unless it is binary (when binary files are skipped) or the
// search is for a literal the file does not hold: for such a file only the
// count of its bytes goes back.
const WORKER_SOURCE = `
'use strict';
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
let scratch = Buffer.allocUnsafeSlow(64 * 1024);

function readOne(at, job, kept) {
  let fd;
  try {
    fd = fs.openSync(at, job.flags);
  } catch (err) {
    // A link swapped in (ELOOP) or a socket (ENXIO) is no file to search; gone or refused is unreadable.
    return err && (err.code === 'ELOOP' || err.code === 'ENXIO') ? 'other' : 'unreadable';
  }
  try {
    const info = fs.fstatSync(fd);
    if (!info.isFile()) return 'other';
    if (info.size > job.maxFileBytes) return 'large';
    const size = info.size;
    // A large file is read into a buffer of its own, transferred as it is if kept: no copy of megabytes.
    const own = size > ${OWN_BUFFER_BYTES};
    if (!own && scratch.length < size) scratch = Buffer.allocUnsafeSlow(Math.max(size, scratch.length * 2));
    const into = own ? Buffer.allocUnsafeSlow(size) : scratch;
    let filled = 0;
    while (filled < size) {
      const n = fs.readSync(fd, into, filled, size - filled, filled);
      if (n === 0) break;
      filled += n;
    }
    const bytes = into.subarray(0, filled);
    if (!job.includeBinary && bytes.subarray(0, ${BINARY_PROBE_BYTES}).includes(0)) return 'binary';
    if (job.needle && !bytes.includes(job.needle)) return filled;
    if (own && filled === size) {
      kept.push(into.buffer);
      return [kept.length - 1];
    }
    const copy = Buffer.allocUnsafeSlow(filled);
    bytes.copy(copy);
    kept.push(copy.buffer);
    return [kept.length - 1];
  } catch {
    return 'unreadable';
  } finally {
    try { fs.closeSync(fd); } catch {}
  }
}

parentPort.on('message', (job) => {
  if (job.needle) job.needle = Buffer.from(job.needle);
  let outcomes = [];
  let kept = [];
  let bytes = 0;
  const send = () => {
    parentPort.postMessage({ batch: job.batch, outcomes, kept }, kept);
    outcomes = [];
    kept = [];
    bytes = 0;
  };
  for (const at of job.files) {
    const outcome = job.cancel && Atomics.load(job.cancel, 0) !== 0 ? 'cancelled' : readOne(at, job, kept);
    outcomes.push(outcome);
    if (Array.isArray(outcome)) bytes += kept[outcome[0]].byteLength;
    if (bytes >= ${SCAN_ANSWER_BYTES}) send();
  }
  if (outcomes.length > 0) send();
});
`;

interface Pending {
  resolvers: Array<{ resolve(value: Candidate): void; reject(err: unknown): void }>;
  next: number;
}

/**
 * The reader: a few workers, started on first use, ended when idle or at
 * stop. Batches of all searches are handed to them in turn; each batch is
 * answered in order by the one worker that took it.
 */
export class ScanReader {
  private workers: Worker[] = [];
  private turn = 0;
  private readonly pending = new Map<number, Pending>();
  private batches = 0;
  private idle: NodeJS.Timeout | null = null;

  constructor(private readonly count = SCAN_WORKERS) {}

  /** Reads `files` (paths to open, as the walk gives them) in one batch; one promise per file, in order. */
  read(files: string[], terms: ScanTerms): Array<Promise<Candidate>> {
    const worker = this.ensure();
    const batch = ++this.batches;
    const entry: Pending = { resolvers: [], next: 0 };
    const promises = files.map(() => new Promise<Candidate>((resolve, reject) => void entry.resolvers.push({ resolve, reject })));
    this.pending.set(batch, entry);
    worker.postMessage({ batch, files, ...terms });
    return promises;
  }

  /** Ends the workers; the searches still reading fail as the service's stop. */
  stop(): void {
    this.end(serviceUnavailable('the fs service stopped during the search'));
  }

  /** The worker for the next batch, started if need be. */
  private ensure(): Worker {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const at = this.turn++ % this.count;
    const running = this.workers[at];
    if (running) return running;
    // No loader hooks of the parent (tsx in development): the script is plain JavaScript.
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], stdout: false, stderr: false });
    worker.unref();
    worker.on('message', (answer: Answer) => this.take(answer));
    worker.on('error', (err) => {
      console.error('[bridge] fs.search reader failed:', failureText(err));
      this.end(err);
    });
    worker.on('exit', () => {
      if (this.workers.includes(worker)) this.end(new Error('a search reader exited'));
    });
    this.workers[at] = worker;
    return worker;
  }

  private take(answer: Answer): void {
    const entry = this.pending.get(answer.batch);
    if (!entry) return;
    for (const outcome of answer.outcomes) {
      const waiting = entry.resolvers[entry.next++];
      if (!waiting) break;
      if (typeof outcome === 'string' || typeof outcome === 'number') waiting.resolve(outcome);
      else waiting.resolve(Buffer.from(answer.kept[outcome[0]]!));
    }
    if (entry.next >= entry.resolvers.length) this.pending.delete(answer.batch);
    if (this.pending.size === 0 && this.workers.length > 0) {
      this.idle = setTimeout(() => this.end(null), SCAN_IDLE_MS);
      this.idle.unref();
    }
  }

  private end(err: unknown): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const workers = this.workers;
    this.workers = [];
    const owed = [...this.pending.values()];
    this.pending.clear();
    // Failed only once the workers are gone: a search that fails closes its
    // folders' descriptors, which a worker still running could open paths through.
    void Promise.allSettled(workers.map((worker) => worker.terminate())).then(() => {
      for (const entry of owed) {
        for (let i = entry.next; i < entry.resolvers.length; i++) entry.resolvers[i]!.reject(err ?? new Error('the search reader ended'));
      }
    });
  }
}
