// Where services put bytes that must not travel on the control socket
// (screenshots, large file reads). A producer gets back a small descriptor;
// the bytes are collected out of band. Small bodies ride along inline.

import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { scopeReaches } from './grants.ts';

export const DEFAULT_INLINE_LIMIT = 32 * 1024;
export const DEFAULT_MAX_BYTES = 256 * 1024 * 1024;
export const DEFAULT_TTL_MS = 6 * 60 * 60 * 1000;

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

function newArtifactId(): string {
  return 'a_' + randomBytes(8).toString('hex');
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function toBuffer(body: Uint8Array | string): Buffer {
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  throw new TypeError('artifact body must be bytes');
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
  private readonly clock: () => number;
  private readonly index = new Map<string, ArtifactRecord>();

  constructor(options: ArtifactStoreOptions = {}) {
    this.dir = options.dir || undefined;
    this.inlineLimit = options.inlineLimit ?? DEFAULT_INLINE_LIMIT;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
    this.clock = options.clock ?? Date.now;
  }

  put(body: Uint8Array | string, options: PutArtifactOptions = {}): ArtifactDescriptor {
    const bytes = toBuffer(body);
    let id = newArtifactId();
    while (this.index.has(id)) id = newArtifactId();
    const mimeType = nonEmpty(options.mimeType) ? options.mimeType : DEFAULT_MIME_TYPE;
    const record: ArtifactRecord = {
      id,
      mimeType,
      name: nonEmpty(options.name) ? options.name : id,
      service: nonEmpty(options.service) ? options.service : null,
      scope: nonEmpty(options.scope) ? options.scope : null,
      bytes: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      createdAt: this.clock(),
      file: this.dir === undefined ? null : join(this.dir, id + extensionFor(mimeType)),
      // A copy, so a producer reusing its buffer cannot change what was stored.
      body: this.dir === undefined ? Buffer.from(bytes) : null,
    };
    if (record.file !== null) {
      mkdirSync(this.dir!, { recursive: true });
      try {
        writeFileSync(record.file, bytes);
      } catch (err) {
        // Nothing half-written may stay behind for a record that never existed.
        removeFile(record.file);
        throw err;
      }
    }
    this.index.set(id, record);
    this._prune();
    // The body in hand is the stored one; the file may already be evicted by the cap.
    return this.buildDescriptor(record, options.inline ?? true, () => record.body ?? bytes);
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

  /** The body's bytes. No scope or expiry check: callers come here through `find` or `list`. */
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
      scope: record.scope,
    };
    if (inline && record.bytes <= this.inlineLimit) {
      descriptor.encoding = 'base64';
      descriptor.data = body().toString('base64');
    }
    return descriptor;
  }
}
