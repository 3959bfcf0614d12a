// The dispatcher's memory of what it answered, so that a backend that lost an
// answer (the socket dropped mid-call) can retry with the same request id and
// get the first answer instead of running the work twice: a file written
// twice, a form submitted twice.
//
// One table keyed by request id (the id alone): an entry is either an
// execution still running (a retry joins it) or the answer of a completed
// one. A running entry becomes the completed one in place when its answer
// comes, so an asynchronous call costs one insertion into the table, not an
// insertion and a removal in a second table of running marks as well.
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

/** One id's place in the table: running until `answer` is null, then completed. */
export class Entry {
  /** When the answer was stored; 0 while running. */
  at = 0;
  /** Null once the answer was let go (the entry still says the id ran), and while running. */
  frame: ResFrame | null = null;
  bytes = 0;
  /** Removed from the table (expired on lookup, or replaced): its slot in the eviction order is a hole. */
  dead = false;
  /** The answer was never kept: it alone was over the bound of one answer. */
  tooLarge = false;

  constructor(
    readonly id: string,
    /** The running execution's answer, which a retry joins; null once completed. */
    public answer: Promise<ResFrame> | null,
    /** The cache's generation when the entry was made. */
    readonly generation: number,
  ) {}
}

/**
 * What a looked-up id gives: the answer, the fact that it ran without its
 * answer, the answer of its execution still running, or nothing.
 */
export type Replay = ResFrame | typeof RELEASED_ANSWER | Promise<ResFrame> | undefined;

/** Returned by `lookup` for an id that ran but whose answer was let go. */
export const RELEASED_ANSWER: unique symbol = Symbol('released answer');

/** The ring's first size at most; a larger bound grows it as entries come. */
const INITIAL_RING_MAX = 1024;

/** What an evicted slot of the eviction order holds instead of its entry. */
const EVICTED = new Entry('', null, -1);
EVICTED.dead = true;

/**
 * A table of request ids: open addressing with linear probing, and removal
 * by shifting the entries behind back (no tombstones, so it is never
 * rebuilt but to grow). A Map did the same work in about 0.3 µs more per
 * call (bench/dispatcher.ts): its removals leave holes that a rebuild clears
 * every few hundred insertions. The hash of the id looked up last is kept:
 * an id is looked up and then stored.
 */
export class IdTable<V> {
  size = 0;
  #keys: (string | undefined)[];
  #values: (V | undefined)[];
  #hashes: Int32Array;
  #mask: number;
  #lastKey: string | undefined = undefined;
  #lastHash = 0;

  constructor(slots = 64) {
    this.#keys = new Array<string | undefined>(slots).fill(undefined);
    this.#values = new Array<V | undefined>(slots).fill(undefined);
    this.#hashes = new Int32Array(slots);
    this.#mask = slots - 1;
  }

  #hash(key: string): number {
    if (key === this.#lastKey) return this.#lastHash;
    // FNV-1a over the UTF-16 units.
    let hash = 0x811c9dc5;
    for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
    this.#lastKey = key;
    this.#lastHash = hash;
    return hash;
  }

  /** The slot holding the key, or the empty slot where it would go, as `~slot`. */
  #find(key: string, hash: number): number {
    const keys = this.#keys;
    const hashes = this.#hashes;
    const mask = this.#mask;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = keys[slot];
      if (held === undefined) return ~slot;
      if (hashes[slot] === hash && held === key) return slot;
    }
  }

  get(key: string): V | undefined {
    const slot = this.#find(key, this.#hash(key));
    return slot >= 0 ? this.#values[slot] : undefined;
  }

  set(key: string, value: V): void {
    const hash = this.#hash(key);
    let slot = this.#find(key, hash);
    if (slot >= 0) {
      this.#values[slot] = value;
      return;
    }
    if ((this.size + 1) * 2 > this.#keys.length) {
      this.#grow();
      slot = this.#find(key, hash);
    }
    slot = ~slot;
    this.#keys[slot] = key;
    this.#values[slot] = value;
    this.#hashes[slot] = hash;
    this.size += 1;
  }

  delete(key: string): void {
    let hole = this.#find(key, this.#hash(key));
    if (hole < 0) return;
    const keys = this.#keys;
    const values = this.#values;
    const hashes = this.#hashes;
    const mask = this.#mask;
    // Entries after the hole that would not be found past it move into it.
    for (let slot = (hole + 1) & mask; keys[slot] !== undefined; slot = (slot + 1) & mask) {
      const home = hashes[slot]! & mask;
      const between = hole <= slot ? hole < home && home <= slot : hole < home || home <= slot;
      if (between) continue;
      keys[hole] = keys[slot];
      values[hole] = values[slot];
      hashes[hole] = hashes[slot]!;
      hole = slot;
    }
    keys[hole] = undefined;
    values[hole] = undefined;
    this.size -= 1;
  }

  #grow(): void {
    const keys = this.#keys;
    const values = this.#values;
    const hashes = this.#hashes;
    const slots = keys.length * 2;
    this.#keys = new Array<string | undefined>(slots).fill(undefined);
    this.#values = new Array<V | undefined>(slots).fill(undefined);
    this.#hashes = new Int32Array(slots);
    this.#mask = slots - 1;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      if (key === undefined) continue;
      const slot = ~this.#find(key, hashes[i]!);
      this.#keys[slot] = key;
      this.#values[slot] = values[i];
      this.#hashes[slot] = hashes[i]!;
    }
  }
}

/** A ring of free slots, packed (built by pushing) so that reading a slot needs no hole check. */
function filledRing(slots: number): Entry[] {
  const ring: Entry[] = [];
  for (let i = 0; i < slots; i++) ring.push(EVICTED);
  return ring;
}

function checkedBound(name: string, value: number | undefined, fallback: number, min: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min) {
    throw new RangeError(`${name} must be a finite number >= ${min} (got ${String(value)})`);
  }
  return value;
}

/** Why an answer that ran is not held: over the bound of one answer, or let go to keep the whole cache within its bytes. */
export type ReleaseReason = 'too-large' | 'room';

const RELEASE_TEXT: Record<ReleaseReason, string> = {
  'too-large': 'its answer was too large to keep for a retry',
  room: 'its answer was let go to make room for newer answers kept for retries',
};

/** The failure a retry gets when its request ran but the answer is gone, saying which way it went. */
export function releasedAnswer(id: string, why: ReleaseReason = 'too-large'): BridgeError {
  return new BridgeError(
    ErrorCode.ANSWER_RELEASED,
    `request ${id} already ran; ${RELEASE_TEXT[why]}. It did not run again. Check the state, then send a new request with a new id if repeating is safe`,
  );
}

export class ReplayCache {
  readonly ttlMs: number;
  readonly max: number;
  readonly maxBytes: number;
  readonly entryMaxBytes: number;
  /**
   * Running and completed requests by id, expired ones included until their
   * id comes back: a running entry itself, a completed one by its slot in
   * `#ring`. A Map with deletions behind it is rebuilt every few hundred
   * insertions, and the discarded copy keeps what it held until the old
   * generation is collected: holding completed entries there kept every
   * answer alive past its eviction and into the old generation
   * (bench/dispatcher.ts: about 0.6 µs a call, most of it in the collector).
   * The table here is rebuilt only to grow, and a slot number holds nothing.
   */
  #table = new IdTable<Entry | number>();
  /** Entries of the table still running. */
  #running = 0;
  /**
   * The completed entries in completion order: a ring, the oldest at
   * position `#start`, the next free slot at `#end` (positions count up for
   * ever; a position's slot is `position & (ring.length - 1)`). Evicting
   * through it instead of the table's own iterator stays constant-time: a
   * table with many deletions behind it has to skip their holes to find its
   * first entry, and would meet running entries besides. The ring is reused
   * in place rather than grown and cut now and then. It may hold entries the table no longer does (removed on lookup): they
   * are marked dead, so that telling them apart costs no lookup in the
   * table. A full ring that is half holes is compacted, otherwise it grows.
   */
  #ring: Entry[];
  #start = 0;
  #end = 0;
  /** Where the next answer to let go for the byte bound is looked for; never behind `#start`. */
  #release = 0;
  #bytes = 0;
  /**
   * Counts `clear`s. An execution started before a clear belongs to the user
   * who was signed in then: its answer is never stored for, and never joined
   * by, a request that arrives after.
   */
  #generation = 0;
  /** Why the answer of the id `lookup` last found released is gone. */
  lastRelease: ReleaseReason = 'too-large';

  constructor(options: ReplayCacheOptions = {}) {
    this.ttlMs = checkedBound('replayTtlMs', options.ttlMs, DEFAULT_REPLAY_TTL_MS, 0);
    this.max = Math.floor(checkedBound('replayMax', options.max, DEFAULT_REPLAY_MAX, 0));
    this.maxBytes = checkedBound('replayMaxBytes', options.maxBytes, DEFAULT_REPLAY_MAX_BYTES, 0);
    this.entryMaxBytes = Math.min(this.maxBytes, checkedBound('replayEntryMaxBytes', options.entryMaxBytes, DEFAULT_REPLAY_ENTRY_MAX_BYTES, 0));
    this.#ring = this.#emptyRing();
  }

  /** Room for the bound and the one entry past it, up to a size that grows on demand. */
  #emptyRing(): Entry[] {
    let slots = 16;
    while (slots < this.max + 1 && slots < INITIAL_RING_MAX) slots *= 2;
    return filledRing(slots);
  }

  /** Completed entries, expired and released ones included. */
  get size(): number {
    return this.#table.size - this.#running;
  }

  /** Bytes of the answers held. */
  get bytes(): number {
    return this.#bytes;
  }

  get runningSize(): number {
    return this.#running;
  }

  get generation(): number {
    return this.#generation;
  }

  /**
   * What the id has: the answer of a completed id within its lifetime (an
   * entry exactly `ttlMs` old is still served), or the answer of its
   * execution still running. An older completed entry is removed and the id
   * counts as new. The clock is asked only when there is a completed entry.
   */
  lookup(id: string, now: () => number): Replay {
    const held = this.#table.get(id);
    if (held === undefined) return undefined;
    const entry = typeof held === 'number' ? this.#ring[held]! : held;
    if (entry.answer !== null) return entry.answer;
    if (now() - entry.at <= this.ttlMs) {
      if (entry.frame !== null) return entry.frame;
      this.lastRelease = entry.tooLarge ? 'too-large' : 'room';
      return RELEASED_ANSWER;
    }
    this.#table.delete(id);
    this.#bytes -= entry.bytes;
    entry.dead = true;
    return undefined;
  }

  /**
   * Marks an execution as running under this id, for `lookup` to join; gives
   * the entry that `finish` completes. The id is not in the table: an
   * execution starts only for an id that `lookup` did not find.
   */
  begin(id: string, answer: Promise<ResFrame>): Entry {
    const table = this.#table;
    const size = table.size;
    const entry = new Entry(id, answer, this.#generation);
    table.set(id, entry);
    if (table.size !== size) {
      this.#running += 1;
      return entry;
    }
    // The id came into the table while the execution started (the method
    // itself asked for it). An answer that is there stays (this one is
    // stored on its own when it comes); a running mark is taken over.
    const slot = this.#held(id);
    if (slot >= 0) table.set(id, slot);
    return entry;
  }

  /**
   * Stores the answer of the execution `begin` marked (`bytes` the size of
   * its JSON text): the running entry becomes the completed one. An answer of
   * an earlier generation is dropped.
   */
  finish(entry: Entry, frame: ResFrame, bytes: number, now: number): void {
    if (entry.generation !== this.#generation) return;
    // Not in the table (its id was taken while it ran): stored like an answer given at once.
    if (this.#table.get(entry.id) !== entry) return this.complete(entry.id, frame, bytes, now);
    this.#running -= 1;
    entry.answer = null;
    this.#table.set(entry.id, this.#place(entry, frame, bytes, now));
    this.#evict();
  }

  /**
   * Stores the answer of an execution that was never marked running (it
   * answered at once). The id is not in the table: an execution starts only
   * for an id that `lookup` did not find.
   */
  complete(id: string, frame: ResFrame, bytes: number, now: number): void {
    const entry = new Entry(id, null, this.#generation);
    const table = this.#table;
    const size = table.size;
    table.set(id, this.#place(entry, frame, bytes, now));
    if (table.size === size && !this.#replaced(entry)) this.#running -= 1;
    this.#evict();
  }

  /** Fills in the completed entry and puts it in the ring; gives its slot. */
  #place(entry: Entry, frame: ResFrame, bytes: number, now: number): number {
    entry.at = now;
    if (bytes <= this.entryMaxBytes) {
      entry.frame = frame;
      entry.bytes = bytes;
      this.#bytes += bytes;
    } else {
      entry.tooLarge = true;
    }
    if (this.#end - this.#start === this.#ring.length) this.#makeRoom();
    const slot = this.#end++ & (this.#ring.length - 1);
    this.#ring[slot] = entry;
    return slot;
  }

  /** The slot of the completed entry the table held for the id, found without the table (which no longer has it at its key); -1 when none. */
  #held(id: string): number {
    const ring = this.#ring;
    const mask = ring.length - 1;
    for (let i = this.#end - 1; i >= this.#start; i--) {
      const held = ring[i & mask]!;
      if (!held.dead && held.id === id) return i & mask;
    }
    return -1;
  }

  /**
   * The id was in the table after all: the entry it had is a hole now, and
   * the bytes are counted afresh. False when what it had was a running mark.
   */
  #replaced(entry: Entry): boolean {
    let bytes = 0;
    let completed = false;
    for (const held of this.#ring) {
      if (held.dead) continue;
      if (held !== entry && held.id === entry.id) {
        held.dead = true;
        completed = true;
      } else {
        bytes += held.bytes;
      }
    }
    this.#bytes = bytes;
    return completed;
  }

  /** Forgets everything: answers, running marks, and what runs now is never stored. */
  clear(): void {
    this.#generation += 1;
    this.#table = new IdTable();
    this.#running = 0;
    this.#ring = this.#emptyRing();
    this.#start = 0;
    this.#end = 0;
    this.#release = 0;
    this.#bytes = 0;
  }

  #evict(): void {
    const table = this.#table;
    const ring = this.#ring;
    const mask = ring.length - 1;
    const max = this.max + this.#running;
    while (table.size > max && this.#start < this.#end) {
      const slot = this.#start++ & mask;
      const oldest = ring[slot]!;
      // Let go of the evicted answer now, not when its slot is reused.
      ring[slot] = EVICTED;
      if (!oldest.dead) {
        table.delete(oldest.id);
        this.#bytes -= oldest.bytes;
      }
    }
    if (this.#release < this.#start) this.#release = this.#start;
    while (this.#bytes > this.maxBytes && this.#release < this.#end) {
      const oldest = ring[this.#release++ & mask]!;
      if (oldest.frame === null || oldest.dead) continue;
      this.#bytes -= oldest.bytes;
      oldest.frame = null;
      oldest.bytes = 0;
    }
  }

  /** The ring is full: holes (entries removed on lookup) are dropped, and when that frees too little it doubles. */
  #makeRoom(): void {
    const ring = this.#ring;
    const mask = ring.length - 1;
    const live: Entry[] = [];
    let release = -1;
    for (let position = this.#start; position < this.#end; position++) {
      const entry = ring[position & mask]!;
      if (entry.dead) continue;
      // Released entries stay released; the next answer to let go is the first one still held at or past the old mark.
      if (release < 0 && position >= this.#release && entry.frame !== null) release = live.length;
      live.push(entry);
    }
    const slots = live.length * 2 > ring.length ? ring.length * 2 : ring.length;
    const next = filledRing(slots);
    for (let i = 0; i < live.length; i++) {
      next[i] = live[i]!;
      this.#table.set(live[i]!.id, i);
    }
    this.#ring = next;
    this.#start = 0;
    this.#end = live.length;
    this.#release = release < 0 ? live.length : release;
  }
}
