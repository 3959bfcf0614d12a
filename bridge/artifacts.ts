// Where services put bytes that must not travel on the control socket
// (screenshots, large file reads). A producer gets back a small descriptor;
// the bytes are collected out of band. Small bodies ride along inline.

import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { mkdir, open, readdir, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { scopeReaches } from './grants.ts';
import { BridgeError, ErrorCode, timedOut } from './protocol.ts';

export const DEFAULT_INLINE_LIMIT = 32 * 1024;
export const DEFAULT_MAX_BYTES = 256 * 1024 * 1024;
export const DEFAULT_TTL_MS = 6 * 60 * 60 * 1000;
/**
 * Bodies written by `putStream` at once, at most, as a share of the cap
 * (`maxInFlightBytes`, half of it by default). The cap evicts the oldest
 * artifacts first, and an artifact is the newest when its descriptor is
 * handed out; with at most half the cap in flight beside it, it can be
 * evicted only after at least that much more (128 MiB by default) has been
 * begun after its answer and written in full. Without the bound, 200
 * concurrent 10 MB reads against 256 MiB evicted 175 of their own artifacts
 * before their answers arrived.
 */
export const IN_FLIGHT_SHARE = 0.5;
/**
 * Streamed bodies written at once, at most. A disk gains nothing from more
 * parallel writers, and each holds a chunk or two in memory.
 */
export const MAX_PUTS_IN_FLIGHT = 8;

export const DEFAULT_MIME_TYPE = 'application/octet-stream';
const FALLBACK_EXTENSION = '.bin';

/** File extension by media type; any other type is stored as `.bin`. */
export const EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'image/webp': '.webp',
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'application/pdf': '.pdf',
  'text/plain': '.txt',
  'application/json': '.json',
});

const ARTIFACT_ID = /^a_[0-9a-f]{16}$/;

/** The names this store gives its files: the id and one of its extensions. */
const STORE_FILE_NAME = new RegExp(
  '^a_[0-9a-f]{16}(?:' +
    [...new Set([...Object.values(EXTENSIONS), FALLBACK_EXTENSION])].map((ext) => ext.replace('.', '\\.')).join('|') +
    ')$',
);

/** The private index entry of one artifact. */
export interface ArtifactRecord {
  id: string;
  mimeType: string;
  name: string;
  /** The producing service; kept, never reported. */
  service: string | null;
  scope: string | null;
  bytes: number;
  sha256: string;
  createdAt: number;
  /** Where the body lies on disk; null in memory-only mode. Never leaves the store. */
  file: string | null;
  /** The body itself in memory-only mode; null otherwise. */
  body: Buffer | null;
}

/** The one public shape of an artifact. Never names a file or the producer. */
export interface ArtifactDescriptor {
  artifact: string;
  mimeType: string;
  name: string;
  bytes: number;
  sha256: string;
  createdAt: number;
  /** When the artifact stops being served: `createdAt` plus the store's lifetime. */
  expiresAt: number;
  scope: string | null;
  encoding?: 'base64';
  data?: string;
}

export interface ArtifactStoreOptions {
  /** The artifact directory; without one the store keeps bodies in memory. */
  dir?: string;
  inlineLimit?: number;
  maxBytes?: number;
  ttlMs?: number;
  /** Bytes `putStream` writes at once, at most; half of `maxBytes` by default. */
  maxInFlightBytes?: number;
  clock?: () => number;
}

export interface PutArtifactOptions {
  mimeType?: string;
  name?: string;
  service?: string | null;
  scope?: string | null;
  /** False when the producer has decided the body must not ride inline, however small. */
  inline?: boolean;
}

export interface PutStreamOptions extends PutArtifactOptions {
  /**
   * The most bytes the source gives: reserved against the store while the
   * body is written, and where the body is cut should the source give more.
   */
  bytes: number;
  /** Gives up waiting for room (and writing) when it fires: nobody waits for the answer. */
  signal?: AbortSignal;
}

/** A byte range of a body, both ends included, as HTTP ranges count. */
export interface ReadRange {
  start?: number;
  end?: number;
}

export interface DescribeOptions {
  inline?: boolean;
}

export interface FindArtifactOptions {
  scope?: string | null;
}

export interface ListArtifactsOptions {
  scope?: string | null;
  /** Defaults to false: only what the caller's scope reaches. */
  allScopes?: boolean;
}

/** The extension for a media type; parameters (`; charset=...`) and case do not matter. */
export function extensionFor(mimeType: string): string {
  const essence = mimeType.split(';', 1)[0]!.trim().toLowerCase();
  return Object.hasOwn(EXTENSIONS, essence) ? EXTENSIONS[essence]! : FALLBACK_EXTENSION;
}

export function isArtifactId(value: unknown): value is string {
  return typeof value === 'string' && ARTIFACT_ID.test(value);
}

/** Random bytes of one artifact id. */
const ID_BYTES = 8;
/**
 * Ids are cut from random bytes drawn in batches: each draw from the system's
 * secure source costs tens of microseconds here whatever its size, and a
 * screenshot put is a few hundred microseconds in all.
 */
const ID_POOL_BYTES = ID_BYTES * 256;
let idPool = Buffer.alloc(0);
let idPoolAt = 0;

function newArtifactId(): string {
  if (idPoolAt + ID_BYTES > idPool.length) {
    idPool = randomBytes(ID_POOL_BYTES);
    idPoolAt = 0;
  }
  const id = 'a_' + idPool.toString('hex', idPoolAt, idPoolAt + ID_BYTES);
  // Used bytes are wiped, so the pool never holds an id already handed out.
  idPool.fill(0, idPoolAt, idPoolAt + ID_BYTES);
  idPoolAt += ID_BYTES;
  return id;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function toBuffer(body: Uint8Array | string): Buffer {
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  throw new TypeError('artifact body must be bytes');
}

/** Chunks of a body read back from disk: large enough that per-chunk costs vanish, small enough to hold several. */
const READ_CHUNK_BYTES = 1024 * 1024;

async function writeFully(handle: FileHandle, chunk: Buffer): Promise<void> {
  let done = 0;
  while (done < chunk.length) done += (await handle.write(chunk, done, chunk.length - done)).bytesWritten;
}

/**
 * Why a body could not be written, for the failures that are the disk's and
 * not the program's: each has a stable `reason` a caller can branch on, and
 * words without a location.
 */
const STORAGE_FAILURES: Readonly<Record<string, readonly [reason: string, words: string]>> = Object.freeze({
  ENOSPC: ['no-space', 'no space left on the device'],
  EDQUOT: ['quota', 'the disk quota is used up'],
  EIO: ['io', 'the disk reported an input/output error'],
  EROFS: ['read-only', 'the data folder is read-only'],
});

/** A disk failure as the answer a caller gets (`INTERNAL` with `data.reason`); anything else as it was. */
export function storageFailure(err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof code !== 'string' || !Object.hasOwn(STORAGE_FAILURES, code)) return err;
  const [reason, words] = STORAGE_FAILURES[code]!;
  return new BridgeError(ErrorCode.INTERNAL, `the artifact could not be stored: ${words}`, { reason });
}

/**
 * Writes chunks one after another while the caller reads the next from its
 * source. A write's failure is caught the moment it happens, never left on a
 * promise nobody awaits while the source is read (that is an unhandled
 * rejection, which ends the process), and is raised by the next `write` or
 * by `finish`. Once one write failed, nothing more is written.
 */
export class ChunkWriter {
  #pending: Promise<void> = Promise.resolve();
  #failure: { error: unknown } | null = null;

  constructor(private readonly handle: FileHandle) {}

  /** Waits for the write before, raises its failure, then starts this one. */
  async write(chunk: Buffer): Promise<void> {
    await this.finish();
    this.#pending = writeFully(this.handle, chunk).catch((error: unknown) => {
      this.#failure ??= { error };
    });
  }

  /** Waits for the write in flight; raises the first failure there was. */
  async finish(): Promise<void> {
    await this.#pending;
    if (this.#failure !== null) throw this.#failure.error;
  }
}

/**
 * Writes a body to its new file. The directory is made only when the file
 * cannot be created for want of it (the first put, or after someone removed
 * it): making it before every put cost as much as hashing a screenshot.
 */
function writeBody(dir: string, file: string, bytes: Buffer): void {
  try {
    writeFileSync(file, bytes, { mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(file, bytes, { mode: 0o600 });
  }
}

function removeFile(file: string | null): void {
  if (file === null) return;
  try {
    unlinkSync(file);
  } catch {
    // already gone or not removable: the record is dropped either way
  }
}

export class ArtifactStore {
  readonly dir: string | undefined;
  readonly inlineLimit: number;
  readonly maxBytes: number;
  readonly ttlMs: number;
  readonly maxInFlightBytes: number;
  private readonly clock: () => number;
  private readonly index = new Map<string, ArtifactRecord>();
  /** Bytes reserved by the streamed bodies being written, and how many there are. */
  private inFlightBytes = 0;
  private inFlightPuts = 0;
  /** Streamed bodies waiting for room, first come first served. */
  private readonly waiting: Array<{ bytes: number; admit: () => void }> = [];

  constructor(options: ArtifactStoreOptions = {}) {
    this.dir = options.dir || undefined;
    this.inlineLimit = options.inlineLimit ?? DEFAULT_INLINE_LIMIT;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
    this.maxInFlightBytes = options.maxInFlightBytes ?? Math.floor(this.maxBytes * IN_FLIGHT_SHARE);
    this.clock = options.clock ?? Date.now;
  }

  /** A record for a new body, not yet indexed: its id is fresh, its size and hash still to be filled in. */
  private newRecord(options: PutArtifactOptions): ArtifactRecord {
    let id = newArtifactId();
    while (this.index.has(id)) id = newArtifactId();
    const mimeType = nonEmpty(options.mimeType) ? options.mimeType : DEFAULT_MIME_TYPE;
    return {
      id,
      mimeType,
      name: nonEmpty(options.name) ? options.name : id,
      service: nonEmpty(options.service) ? options.service : null,
      scope: nonEmpty(options.scope) ? options.scope : null,
      bytes: 0,
      sha256: '',
      createdAt: 0,
      file: this.dir === undefined ? null : join(this.dir, id + extensionFor(mimeType)),
      body: null,
    };
  }

  put(body: Uint8Array | string, options: PutArtifactOptions = {}): ArtifactDescriptor {
    const bytes = toBuffer(body);
    const record = this.newRecord(options);
    record.bytes = bytes.length;
    record.sha256 = createHash('sha256').update(bytes).digest('hex');
    record.createdAt = this.clock();
    // A copy, so a producer reusing its buffer cannot change what was stored.
    if (this.dir === undefined) record.body = Buffer.from(bytes);
    const id = record.id;
    if (record.file !== null) {
      try {
        writeBody(this.dir!, record.file, bytes);
      } catch (err) {
        // Nothing half-written may stay behind for a record that never existed.
        removeFile(record.file);
        throw storageFailure(err);
      }
    }
    this.index.set(id, record);
    this._prune();
    // The body in hand is the stored one; the file may already be evicted by the cap.
    return this.buildDescriptor(record, options.inline ?? true, () => record.body ?? bytes);
  }

  /**
   * Stores a body that arrives in chunks (a large file read), without ever
   * holding it whole: each chunk is hashed and written as it comes. The body
   * first waits for room among the bodies being written (`maxInFlightBytes`
   * and `MAX_PUTS_IN_FLIGHT`), so that what is handed out survives what comes
   * after it. The artifact exists (is indexed, counted and pruned for) only
   * once its body is complete; a failure or an abort leaves nothing behind.
   * The source's buffers are written as given, without a copy: the store is
   * done with a chunk once it asks for the one after the next, and a source
   * may refill it from then on.
   */
  async putStream(source: AsyncIterable<Uint8Array>, options: PutStreamOptions): Promise<ArtifactDescriptor> {
    const reserved = options.bytes;
    if (!Number.isSafeInteger(reserved) || reserved < 0) throw new TypeError('putStream needs the most bytes the body may have');
    await this.admit(reserved, options.signal);
    try {
      const record = this.newRecord(options);
      // Memory-only, the body is the record; on disk only a body that will ride inline is kept.
      const keepUpTo = record.file === null ? Infinity : (options.inline ?? true) ? this.inlineLimit : -1;
      const written = await this.writeStream(record, source, reserved, options.signal, keepUpTo);
      if (record.file === null) record.body = written;
      record.createdAt = this.clock();
      this.index.set(record.id, record);
      this._prune();
      return this.buildDescriptor(record, options.inline ?? true, () => written ?? Buffer.alloc(0));
    } finally {
      this.release(reserved);
    }
  }

  /** Writes the body of `record` from `source`, at most `limit` bytes; gives the body when it is at most `keepUpTo` bytes. */
  private async writeStream(
    record: ArtifactRecord,
    source: AsyncIterable<Uint8Array>,
    limit: number,
    signal: AbortSignal | undefined,
    keepUpTo: number,
  ): Promise<Buffer | null> {
    const hash = createHash('sha256');
    let kept: Buffer[] | null = keepUpTo >= 0 ? [] : null;
    let total = 0;
    let handle: FileHandle | null = null;
    let writer: ChunkWriter | null = null;
    try {
      if (record.file !== null) {
        await mkdir(this.dir!, { recursive: true, mode: 0o700 });
        handle = await open(record.file, 'wx', 0o600);
        // One chunk is written while the next is read, so the disk and the source work side by side.
        writer = new ChunkWriter(handle);
      }
      for await (const piece of source) {
        if (signal?.aborted) throw timedOut('the artifact was not stored in time');
        let chunk = toBuffer(piece);
        if (total + chunk.length > limit) chunk = chunk.subarray(0, limit - total);
        if (chunk.length === 0) {
          if (total >= limit) break;
          continue;
        }
        total += chunk.length;
        hash.update(chunk);
        // A copy: the source may refill its buffer.
        if (kept !== null && total <= keepUpTo) kept.push(Buffer.from(chunk));
        else kept = null;
        await writer?.write(chunk);
        if (total >= limit) break;
      }
      await writer?.finish();
      if (handle !== null) {
        const done = handle;
        handle = null;
        await done.close();
      }
    } catch (err) {
      await writer?.finish().catch(() => {});
      await handle?.close().catch(() => {});
      // Nothing half-written may stay behind for a record that never existed.
      if (record.file !== null) await unlink(record.file).catch(() => {});
      throw storageFailure(err);
    }
    record.bytes = total;
    record.sha256 = hash.digest('hex');
    return kept === null ? null : Buffer.concat(kept, total);
  }

  /** Waits until a streamed body of `bytes` may be written beside those being written. */
  private admit(bytes: number, signal: AbortSignal | undefined): Promise<void> {
    if (signal?.aborted) return Promise.reject(timedOut('the artifact store had no room in time'));
    if (this.waiting.length === 0 && this.hasRoom(bytes)) {
      this.take(bytes);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const entry = {
        bytes,
        admit: () => {
          signal?.removeEventListener('abort', onAbort);
          this.take(bytes);
          resolve();
        },
      };
      const onAbort = () => {
        const at = this.waiting.indexOf(entry);
        if (at !== -1) this.waiting.splice(at, 1);
        reject(timedOut('the artifact store had no room in time'));
        // The one that left may have held back smaller ones behind it.
        this.admitWaiting();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(entry);
    });
  }

  /** A body larger than the whole allowance is let in alone, once nothing else is being written. */
  private hasRoom(bytes: number): boolean {
    if (this.inFlightPuts === 0) return true;
    return this.inFlightPuts < MAX_PUTS_IN_FLIGHT && this.inFlightBytes + bytes <= this.maxInFlightBytes;
  }

  private take(bytes: number): void {
    this.inFlightBytes += bytes;
    this.inFlightPuts += 1;
  }

  private release(bytes: number): void {
    this.inFlightBytes -= bytes;
    this.inFlightPuts -= 1;
    this.admitWaiting();
  }

  private admitWaiting(): void {
    while (this.waiting.length > 0 && this.hasRoom(this.waiting[0]!.bytes)) this.waiting.shift()!.admit();
  }

  /**
   * The body, or a range of it, as a stream that reads from disk as it is
   * consumed. Fails (with the platform's error) when the file has gone; a
   * file that changed length since it was stored is gone as well. No scope or
   * expiry check: callers come here through `find` or `list`.
   */
  async openRead(id: string, range: ReadRange = {}): Promise<Readable> {
    const record = this.index.get(id);
    if (!record) throw new Error('no such artifact: ' + id);
    const start = range.start ?? 0;
    const end = Math.min(range.end ?? record.bytes - 1, record.bytes - 1);
    if (record.body !== null) return Readable.from(end < start ? [] : [Buffer.from(record.body.subarray(start, end + 1))]);
    const handle = await open(record.file!, 'r');
    try {
      const info = await handle.stat();
      if (info.size !== record.bytes) throw Object.assign(new Error('artifact file changed'), { code: 'ENOENT' });
    } catch (err) {
      await handle.close();
      throw err;
    }
    if (end < start) {
      await handle.close();
      return Readable.from([]);
    }
    return handle.createReadStream({ start, end, autoClose: true, highWaterMark: READ_CHUNK_BYTES });
  }

  /** The whole body, read without blocking the event loop. */
  async readBody(id: string, range: ReadRange = {}): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const chunk of await this.openRead(id, range)) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  describe(record: ArtifactRecord, options: DescribeOptions = {}): ArtifactDescriptor {
    return this.buildDescriptor(record, options.inline ?? true, () => this.bodyOf(record));
  }

  find(id: string, options: FindArtifactOptions = {}): ArtifactRecord | null {
    const record = this.index.get(id);
    if (!record) return null;
    if (!scopeReaches(record.scope, options.scope ?? null)) return null;
    if (this.expired(record, this.clock())) return null;
    return record;
  }

  /**
   * The body's bytes, read at once. No scope or expiry check: callers come
   * here through `find` or `list`. It blocks the event loop for as long as
   * the read takes, so the bridge's own roads (uploads, the artifact scheme)
   * use `openRead` and `readBody`; this one is for small bodies and tests.
   */
  read(id: string): Buffer {
    const record = this.index.get(id);
    if (!record) throw new Error('no such artifact: ' + id);
    return this.bodyOf(record);
  }

  list(options: ListArtifactsOptions = {}): ArtifactDescriptor[] {
    const now = this.clock();
    const scope = options.scope ?? null;
    const out: ArtifactRecord[] = [];
    for (const record of this.index.values()) {
      if (this.expired(record, now)) continue;
      if (!options.allScopes && !scopeReaches(record.scope, scope)) continue;
      out.push(record);
    }
    // Stable sort: equal creation times keep the order they were put in.
    out.sort((a, b) => b.createdAt - a.createdAt);
    return out.map((record) => this.describe(record, { inline: false }));
  }

  delete(id: string): boolean {
    const record = this.index.get(id);
    if (!record) return false;
    this.index.delete(id);
    removeFile(record.file);
    return true;
  }

  clear(): void {
    for (const id of [...this.index.keys()]) this.delete(id);
  }

  /**
   * Removes the files that earlier runs left in the artifact directory. The
   * index lives in memory, so those files can never be served or counted
   * against the cap; left alone they would pile up for ever. Only names of
   * this store's own form are removed, and never one this run has indexed:
   * anything else in the directory is not ours to touch. Never fails; gives
   * the number of files removed.
   */
  async removeLeftovers(): Promise<number> {
    if (this.dir === undefined) return 0;
    let entries;
    try {
      entries = await readdir(this.dir, { withFileTypes: true });
    } catch {
      return 0;
    }
    let removed = 0;
    for (const entry of entries) {
      if (!entry.isFile() || !STORE_FILE_NAME.test(entry.name)) continue;
      const id = entry.name.slice(0, entry.name.indexOf('.'));
      if (this.index.has(id)) continue;
      try {
        await unlink(join(this.dir, entry.name));
        removed += 1;
      } catch {
        // gone meanwhile, or not removable: nothing more to do about it
      }
    }
    return removed;
  }

  /**
   * Runs at the end of every `put` and nowhere else: drops expired artifacts,
   * then evicts the oldest until the total is within the cap. The artifact
   * just put takes part like any other.
   */
  _prune(): void {
    const now = this.clock();
    let total = 0;
    for (const record of [...this.index.values()]) {
      if (this.expired(record, now)) this.delete(record.id);
      else total += record.bytes;
    }
    if (total <= this.maxBytes) return;
    const oldestFirst = [...this.index.values()].sort((a, b) => a.createdAt - b.createdAt);
    for (const record of oldestFirst) {
      if (total <= this.maxBytes) break;
      this.delete(record.id);
      total -= record.bytes;
    }
  }

  private expired(record: ArtifactRecord, now: number): boolean {
    return now - record.createdAt > this.ttlMs;
  }

  private bodyOf(record: ArtifactRecord): Buffer {
    if (record.body !== null) return Buffer.from(record.body);
    return readFileSync(record.file!);
  }

  private buildDescriptor(record: ArtifactRecord, inline: boolean, body: () => Buffer): ArtifactDescriptor {
    const descriptor: ArtifactDescriptor = {
      artifact: record.id,
      mimeType: record.mimeType,
      name: record.name,
      bytes: record.bytes,
      sha256: record.sha256,
      createdAt: record.createdAt,
      expiresAt: record.createdAt + this.ttlMs,
      scope: record.scope,
    };
    if (inline && record.bytes <= this.inlineLimit) {
      descriptor.encoding = 'base64';
      descriptor.data = body().toString('base64');
    }
    return descriptor;
  }
}
