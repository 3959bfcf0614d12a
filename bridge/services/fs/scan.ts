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
// copied. The one piece of matching done there is finding, with Buffer.indexOf
// on the bytes (no decoding), the lines that hold the literals every match
// holds (the text sought, or the literal pieces of a regular expression), and
// the number of each such line: a file without one is only counted, and the
// loop matches only those lines, in slices, with their numbers given (no line
// feed counted on the loop, which for a file of megabytes cost more than its
// matching).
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
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { failureText, serviceUnavailable } from '../../protocol.ts';

/**
 * A file to match: its bytes and, when the reader looked for literals, the
 * lines that hold them, as triples of start, end (before its line feed) and
 * 1-based line number, in order.
 */
export interface Kept {
  bytes: Buffer;
  lines?: Int32Array;
}

/**
 * What reading one candidate came to: its bytes (and lines to match); the
 * count of its bytes when it was read and holds no line with the literals
 * sought; or why it was skipped.
 */
export type Candidate = Kept | number | 'large' | 'binary' | 'unreadable' | 'other' | 'cancelled';

export interface ScanTerms {
  /** Flags the files are opened with. */
  flags: number;
  maxFileBytes: number;
  includeBinary: boolean;
  /**
   * Literals (as bytes) every match holds, in this order within its line:
   * only lines holding them all are matched, and a file without one is only
   * counted.
   */
  needles?: Uint8Array[];
  /**
   * Shared with the search: non-zero once it is over (its time, its bounds,
   * its caller gone). Read before each file, so a worker drops the rest of a
   * search's batches at once and answers them 'cancelled'.
   */
  cancel?: Int32Array;
}

/** Files handed to a worker in one message. */
export const SCAN_BATCH_FILES = 16;
/** Bytes of file contents the worker packs into one answer before sending it. */
const SCAN_ANSWER_BYTES = 4 * 1024 * 1024;
/**
 * Worker threads reading for searches: half the machine's cores, from two to
 * six. Opening and reading many small files is what a search waits on, and
 * each worker makes those calls at the speed of one core (bench/fs-search.ts,
 * 10 000 files of 4 KB on 15 cores, batches of 16: two workers 1.0x grep, four
 * 0.8x, six 0.65x; the loop idle half the time with two).
 */
export const SCAN_WORKERS = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));
/**
 * Lines of one file the reader hands over as holding the literals, at most;
 * past that (a literal on nearly every line of a huge file) the loop is given
 * the file alone and finds the lines itself.
 */
const MAX_CANDIDATE_LINES = 262_144;
/** A worker with nothing to do for this long ends; the next search starts another. */
const SCAN_IDLE_MS = 30_000;
/** Files larger than this are read into a buffer of their own rather than the worker's reused one. */
const OWN_BUFFER_BYTES = 1024 * 1024;
/** How much of a file decides whether it is binary (a NUL byte in it), as grep decides. */
export const BINARY_PROBE_BYTES = 8192;

type Outcome = 'large' | 'binary' | 'unreadable' | 'other' | 'cancelled' | number | [kept: number, lines: number];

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
// A file is kept unless it is binary (when binary files are skipped) or no
// line of it holds the literals sought: for such a file only the count of its
// bytes goes back.
//
// The lines holding the literals: each place of the first, on to the others
// in order before the line's end (the next place of each is remembered, so
// every literal is searched for once over the file), then the line's start,
// and its number from the line feeds since the last such line.
const WORKER_SOURCE = `
'use strict';
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
let scratch = Buffer.allocUnsafeSlow(64 * 1024);

function linesWith(bytes, needles, cancel) {
  const first = needles[0];
  let looked = 0;
  const next = needles.map(() => -1);
  let out = new Int32Array(3 * 64);
  let n = 0;
  let line = 1;
  let counted = 0;
  let at = bytes.indexOf(first);
  search: while (at >= 0) {
    // A search that is over stops its readers inside a large file too.
    if ((++looked & 0xfff) === 0 && cancel && Atomics.load(cancel, 0) !== 0) return 'cancelled';
    const nl = bytes.indexOf(10, at);
    const end = nl < 0 ? bytes.length : nl;
    let pos = at + first.length;
    let holds = true;
    for (let k = 1; k < needles.length; k++) {
      if (next[k] !== Infinity && next[k] < pos) {
        next[k] = bytes.indexOf(needles[k], pos);
        if (next[k] < 0) next[k] = Infinity;
      }
      if (next[k] === Infinity) break search;
      if (next[k] + needles[k].length > end) {
        holds = false;
        break;
      }
      pos = next[k] + needles[k].length;
    }
    if (holds) {
      const start = at === 0 ? 0 : bytes.lastIndexOf(10, at - 1) + 1;
      for (let i = bytes.indexOf(10, counted); i >= 0 && i < start; i = bytes.indexOf(10, i + 1)) line++;
      counted = start;
      if (n === out.length) {
        if (n / 3 >= ${MAX_CANDIDATE_LINES}) return null;
        const more = new Int32Array(n * 2);
        more.set(out);
        out = more;
      }
      out[n++] = start;
      out[n++] = end;
      out[n++] = line;
    }
    at = nl < 0 ? -1 : bytes.indexOf(first, nl + 1);
  }
  return out.slice(0, n);
}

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
    let lines = null;
    if (job.needles) {
      lines = linesWith(bytes, job.needles, job.cancel);
      if (lines === 'cancelled') return lines;
      if (lines !== null && lines.length === 0) return filled;
    }
    if (own && filled === size) kept.push(into.buffer);
    else {
      const copy = Buffer.allocUnsafeSlow(filled);
      bytes.copy(copy);
      kept.push(copy.buffer);
    }
    const at = kept.length - 1;
    if (lines === null) return [at, -1];
    kept.push(lines.buffer);
    return [at, kept.length - 1];
  } catch {
    return 'unreadable';
  } finally {
    try { fs.closeSync(fd); } catch {}
  }
}

parentPort.on('message', (job) => {
  if (job.needles) job.needles = job.needles.map((needle) => Buffer.from(needle));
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
    if (Array.isArray(outcome)) bytes += kept[outcome[0]].byteLength + (outcome[1] >= 0 ? kept[outcome[1]].byteLength : 0);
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

  /**
   * Reads `files` (paths to open, as the walk gives them); one promise per
   * file, in order. A full batch goes to one worker; fewer files (the last of
   * a walk, often a few large ones) are shared among the workers.
   */
  read(files: string[], terms: ScanTerms): Array<Promise<Candidate>> {
    if (files.length >= SCAN_BATCH_FILES || files.length <= 1) return this.readBatch(files, terms);
    const each = Math.ceil(files.length / this.count);
    const promises: Array<Promise<Candidate>> = [];
    for (let i = 0; i < files.length; i += each) promises.push(...this.readBatch(files.slice(i, i + each), terms));
    return promises;
  }

  private readBatch(files: string[], terms: ScanTerms): Array<Promise<Candidate>> {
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
      else {
        const kept: Kept = { bytes: Buffer.from(answer.kept[outcome[0]]!) };
        if (outcome[1] >= 0) kept.lines = new Int32Array(answer.kept[outcome[1]]!);
        waiting.resolve(kept);
      }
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
