// The dispatcher's memory of what it answered, so that a backend that lost an
// answer (the socket dropped mid-call) can retry with the same request id and
// get the first answer instead of running the work twice: a file written
// twice, a form submitted twice.
//
// Two tables keyed by request id: the answers of completed requests, and the
// executions still running (a retry joins those). The key is the id alone.
//
// Bounds. Entries live `ttlMs` and there are at most `max` of them, oldest
// evicted first. The answers they hold are bounded in bytes as well: an
// answer of 100 000 listing entries holds about 18 MB of heap, and 256 of
// those took the app down. Past the byte bound the oldest answers are let go
// but their entries stay: a retry of such an id is told that it ran and that
// its answer is gone, never run a second time. The byte bound therefore never
// changes what runs, only what can still be handed back.

import { BridgeError, ErrorCode, type ResFrame } from './protocol.ts';

export const DEFAULT_REPLAY_TTL_MS = 300_000;
export const DEFAULT_REPLAY_MAX = 256;
/**
 * The answers kept, in bytes of their JSON text. Answers are usually a few
 * hundred bytes (256 of them are well under a megabyte); what is large goes
 * to the artifact store and is answered with a small descriptor. What is left
 * large are listings and inline reads, and those are what a retry after a
 * drop most often asks for again. The objects behind an answer take about two
 * to three times its text on the heap, so 64 MiB of text is at most about
 * 200 MB of heap: well within the default heap of a desktop process (the
 * crash took 1.8 GB) and room for a few of the largest listings at once.
 */
export const DEFAULT_REPLAY_MAX_BYTES = 64 * 1024 * 1024;
/**
 * One answer larger than this is never kept (only the fact that its id ran):
 * a single huge answer would otherwise push every other answer out.
 */
export const DEFAULT_REPLAY_ENTRY_MAX_BYTES = 16 * 1024 * 1024;

export interface ReplayCacheOptions {
  ttlMs?: number;
  max?: number;
  maxBytes?: number;
  entryMaxBytes?: number;
}

interface Entry {
  readonly id: string;
  readonly at: number;
  /** Null once the answer was let go; the entry still says the id ran. */
  frame: ResFrame | null;
  bytes: number;
  /** Removed from the table (expired on lookup): its slot in the eviction order is a hole. */
  dead: boolean;
}

/** What a looked-up id gives: the answer, the fact that it ran without its answer, or nothing. */
export type Replay = ResFrame | typeof RELEASED_ANSWER | undefined;

/** Returned by `lookup` for an id that ran but whose answer was let go. */
export const RELEASED_ANSWER: unique symbol = Symbol('released answer');

/** What an evicted slot of the eviction order holds instead of its entry. */
const EVICTED: Entry = Object.freeze({ id: '', at: 0, frame: null, bytes: 0, dead: true }) as Entry;

function checkedBound(name: string, value: number | undefined, fallback: number, min: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min) {
    throw new RangeError(`${name} must be a finite number >= ${min} (got ${String(value)})`);
  }
  return value;
}

/** The failure a retry gets when its request ran but the answer is gone. */
export function releasedAnswer(id: string): BridgeError {
  return new BridgeError(
    ErrorCode.ANSWER_RELEASED,
    `request ${id} already ran; its answer was too large to keep for a retry. Check the state, then send a new request with a new id if repeating is safe`,
  );
}

export class ReplayCache {
  readonly ttlMs: number;
  readonly max: number;
  readonly maxBytes: number;
  readonly entryMaxBytes: number;
  /** Completed requests by id, expired ones included until their id comes back. */
  #completed = new Map<string, Entry>();
  /**
   * The completed entries in insertion order, read from `#head`. Evicting
   * through this list instead of the table's own iterator stays constant-time:
   * a table with many deletions behind it has to skip their holes to find its
   * first entry. Evicting through the table's iterator measured ~10% slower
   * per call (bench/dispatcher.ts). The list may hold entries the table no
   * longer does (removed on lookup): they are marked dead, so that telling
   * them apart costs no lookup in the table.
   */
  #order: Entry[] = [];
  #head = 0;
  /** Where the next answer to let go for the byte bound is looked for; never behind `#head`. */
  #releaseHead = 0;
  #bytes = 0;
  /** Executions still running, by id. */
  #running = new Map<string, Promise<ResFrame>>();
  /**
   * Counts `clear`s. An execution started before a clear belongs to the user
   * who was signed in then: its answer is never stored for, and never joined
   * by, a request that arrives after.
   */
  #generation = 0;

  constructor(options: ReplayCacheOptions = {}) {
    this.ttlMs = checkedBound('replayTtlMs', options.ttlMs, DEFAULT_REPLAY_TTL_MS, 0);
    this.max = Math.floor(checkedBound('replayMax', options.max, DEFAULT_REPLAY_MAX, 0));
    this.maxBytes = checkedBound('replayMaxBytes', options.maxBytes, DEFAULT_REPLAY_MAX_BYTES, 0);
    this.entryMaxBytes = Math.min(this.maxBytes, checkedBound('replayEntryMaxBytes', options.entryMaxBytes, DEFAULT_REPLAY_ENTRY_MAX_BYTES, 0));
  }

  /** Completed entries, expired and released ones included. */
  get size(): number {
    return this.#completed.size;
  }

  /** Bytes of the answers held. */
  get bytes(): number {
    return this.#bytes;
  }

  get runningSize(): number {
    return this.#running.size;
  }

  get generation(): number {
    return this.#generation;
  }

  /**
   * The answer of a completed id within its lifetime (an entry exactly
   * `ttlMs` old is still served); an older entry is removed and the id counts
   * as new. The clock is asked only when there is an entry.
   */
  lookup(id: string, now: () => number): Replay {
    const entry = this.#completed.get(id);
    if (entry === undefined) return undefined;
    if (now() - entry.at <= this.ttlMs) return entry.frame ?? RELEASED_ANSWER;
    this.#completed.delete(id);
    this.#bytes -= entry.bytes;
    entry.dead = true;
    return undefined;
  }

  /** The execution still running under this id, if any. */
  running(id: string): Promise<ResFrame> | undefined {
    return this.#running.get(id);
  }

  /** Marks an execution as running under this id; returns the generation it belongs to. */
  begin(id: string, answer: Promise<ResFrame>): number {
    this.#running.set(id, answer);
    return this.#generation;
  }

  /**
   * Stores the answer of an execution of `generation` (`bytes` the size of
   * its JSON text) and, when it was marked `running`, ends that mark. An
   * answer of an earlier generation is dropped. The id is not in the table:
   * an execution starts only for an id that `lookup` did not find.
   */
  complete(id: string, frame: ResFrame, bytes: number, now: number, generation: number = this.#generation, running = true): void {
    if (generation !== this.#generation) return;
    if (running) this.#running.delete(id);
    const kept = bytes <= this.entryMaxBytes;
    const entry: Entry = { id, at: now, frame: kept ? frame : null, bytes: kept ? bytes : 0, dead: false };
    const completed = this.#completed;
    const size = completed.size;
    completed.set(id, entry);
    if (completed.size === size) this.#replaced(entry);
    this.#order.push(entry);
    this.#bytes += entry.bytes;
    this.#evict();
  }

  /** The id was in the table after all: the entry it had is a hole now, and the bytes are counted afresh. */
  #replaced(entry: Entry): void {
    let bytes = 0;
    for (const held of this.#order) {
      if (held !== entry && !held.dead && held.id === entry.id) held.dead = true;
    }
    for (const held of this.#completed.values()) if (held !== entry) bytes += held.bytes;
    this.#bytes = bytes;
  }

  /** Forgets everything: answers, running marks, and what runs now is never stored. */
  clear(): void {
    this.#generation += 1;
    this.#completed = new Map();
    this.#running = new Map();
    this.#order = [];
    this.#head = 0;
    this.#releaseHead = 0;
    this.#bytes = 0;
  }

  #evict(): void {
    const completed = this.#completed;
    const order = this.#order;
    while (completed.size > this.max && this.#head < order.length) {
      const oldest = order[this.#head]!;
      // Let go of the evicted answer now: the list is compacted only now and then.
      order[this.#head++] = EVICTED;
      if (!oldest.dead) {
        completed.delete(oldest.id);
        this.#bytes -= oldest.bytes;
      }
    }
    if (this.#releaseHead < this.#head) this.#releaseHead = this.#head;
    while (this.#bytes > this.maxBytes && this.#releaseHead < order.length) {
      const oldest = order[this.#releaseHead++]!;
      if (oldest.frame === null || oldest.dead) continue;
      this.#bytes -= oldest.bytes;
      oldest.frame = null;
      oldest.bytes = 0;
    }
    if (this.#head > 1024 || order.length - this.#head > 2 * this.max + 64) this.#compact();
  }

  #compact(): void {
    const live = this.#order.slice(this.#head).filter((entry) => !entry.dead);
    this.#order = live;
    this.#head = 0;
    // Released entries stay released; the next answer to let go is the first one still held.
    let next = 0;
    while (next < live.length && live[next]!.frame === null) next++;
    this.#releaseHead = next;
  }
}
