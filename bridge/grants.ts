// The consent store: one record per resource the user authorized a service to
// use. It stores grants and answers questions about them; what a grant permits
// is decided by the owning service.

import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, tightenFile } from './private-files.ts';
import { join } from 'node:path';
import { BridgeError, ECHO_MAX_CHARS, ErrorCode, denied, failureText, grantRequired, invalidParams, isPlainObject } from './protocol.ts';
import { callListeners } from './listeners.ts';
import { stderrSink, type LogSink } from './log.ts';

export const DEFAULT_GRANTS_FILENAME = 'grants.json';
const FILE_VERSION = 1;

/**
 * The longest scope a grant is issued under. Scopes name a session, routine
 * or run: a UUID is 36 characters, a composite name such as
 * `routine_<uuid>/run_<uuid>` about 80. 256 leaves room for any such name and
 * is the length to which caller texts are echoed, so a scope always shows
 * whole in audit lines and messages. Every grant is rewritten with the file on
 * every change, so an unbounded scope (30 MiB was accepted once) made every
 * later consent change block the event loop for a third of a second.
 */
export const MAX_SCOPE_CHARS = ECHO_MAX_CHARS;
/**
 * Printable ASCII without spaces. A scope is an identifier the user sees in
 * Settings beside the grant: control characters, spaces at either end,
 * direction overrides or look-alike letters would let one scope read as
 * another there.
 */
const SCOPE_TEXT = /^[\x21-\x7e]+$/;

/**
 * Refuses a scope a grant cannot be issued under, as the caller's error:
 * null, undefined and '' (unscoped) pass, as does a name of at most
 * MAX_SCOPE_CHARS printable ASCII characters.
 */
export function checkGrantScope(scope: unknown): void {
  if (scope === null || scope === undefined || scope === '') return;
  if (typeof scope !== 'string') throw invalidParams('scope must be a string');
  if (scope.length > MAX_SCOPE_CHARS) {
    throw invalidParams(`scope must be at most ${MAX_SCOPE_CHARS} characters`, { maxChars: MAX_SCOPE_CHARS });
  }
  if (!SCOPE_TEXT.test(scope)) throw invalidParams('scope must be printable ASCII without spaces');
}

export interface GrantRecord {
  id: string;
  service: string;
  type: string;
  resource: string;
  permissions: string[];
  label: string;
  scope: string | null;
  createdAt: number;
}

export interface GrantStoreOptions {
  /** Directory of the grants file; without one the store lives in memory only. */
  dir?: string;
  filename?: string;
  clock?: () => number;
  /** Where the store's diagnostic lines go; standard error unless given. */
  log?: LogSink;
}

export interface CreateGrantOptions {
  service: string;
  type: string;
  resource: string;
  permissions?: readonly string[];
  label?: string;
  scope?: string | null;
}

export interface ResolveGrantOptions {
  service?: string;
  permission?: string;
  scope?: string | null;
}

/** What a call needs of consent: a grant of `type`, owned by `service`, that permits `permission` and is reachable from `scope`. */
export interface GrantNeed {
  service: string;
  type: string;
  permission: string;
  /** The caller's scope; null or absent for an unscoped caller. */
  scope?: string | null;
  /**
   * The grant the call names, when it must name one; anything but a non-empty
   * string names none. Absent (not even undefined): the call names none, and
   * the oldest usable grant of the type is taken.
   */
  id?: unknown;
  /** A further condition of the owning service, without which a grant counts as no grant at all. */
  accepts?: (grant: GrantRecord) => boolean;
  /** The refusals as the owning service words them. */
  messages?: {
    /** No grant named, or none usable found. */
    required?: string;
    /** The named grant does not exist, is another service's or type, or is out of the caller's reach. */
    unknown?: string;
    /** The named grant exists but does not permit `permission`. */
    denied?: string;
  };
}

export interface ListGrantsOptions {
  scope?: string | null;
  /** Defaults to true: every scope, as the local settings screen wants. */
  allScopes?: boolean;
}

/**
 * The scope rule shared by grants and artifacts: something owned by no scope
 * is reachable from every caller; something owned by a scope only from exactly
 * that scope. An unscoped caller therefore never reaches scoped things.
 */
export function scopeReaches(ownerScope: unknown, callerScope: string | null | undefined): boolean {
  if (ownerScope === null || ownerScope === undefined || ownerScope === '') return true;
  return ownerScope === callerScope;
}

function newGrantId(): string {
  return 'g_' + randomBytes(6).toString('hex');
}

function sortKey(record: GrantRecord): number {
  return typeof record.createdAt === 'number' && Number.isFinite(record.createdAt) ? record.createdAt : 0;
}

/**
 * Brings an element of the grants file into record shape, or gives null for
 * one that cannot be a grant (a number, a string, null, or an object without
 * a string id, which nothing could ever look up or revoke). Known fields come
 * first in record order; keys this version does not know are kept after them,
 * so rewriting the file loses nothing a newer version may have stored.
 */
function recordFromFile(element: unknown): GrantRecord | null {
  if (!isPlainObject(element)) return null;
  const { id, service, type, resource, permissions, label, scope, createdAt, ...rest } = element;
  if (typeof id !== 'string' || id === '') return null;
  return {
    id,
    service: service as string,
    type: type as string,
    resource: resource as string,
    permissions: Array.isArray(permissions) ? permissions.filter((p): p is string => typeof p === 'string') : [],
    label: label as string,
    scope: scope === undefined || scope === '' ? null : (scope as string | null),
    createdAt: createdAt as number,
    ...rest,
  };
}

export class GrantStore {
  readonly dir: string | undefined;
  /** The grants file, or undefined for a memory-only store. */
  readonly file: string | undefined;
  private readonly clock: () => number;
  private readonly log: LogSink;
  private records = new Map<string, GrantRecord>();
  private loaded = false;
  private readonly changeListeners = new Set<() => void>();

  constructor(options: GrantStoreOptions = {}) {
    this.dir = options.dir || undefined;
    this.file = this.dir === undefined ? undefined : join(this.dir, options.filename || DEFAULT_GRANTS_FILENAME);
    this.clock = options.clock ?? Date.now;
    this.log = options.log ?? stderrSink;
  }

  /** True when `grant` is reachable from a caller in `scope` (null: unscoped). */
  static visibleFrom(grant: Pick<GrantRecord, 'scope'>, scope: string | null | undefined): boolean {
    return scopeReaches(grant.scope, scope ?? null);
  }

  /**
   * Reads the grants file, once. A missing, unreadable or corrupt file leaves
   * the store empty: consent that cannot be read is no consent, and the bridge
   * must still start. Never writes.
   */
  load(): this {
    if (this.loaded) return this;
    this.loaded = true;
    if (this.file === undefined) return this;
    // Consent is the user's business alone, also in a file an older version left readable.
    tightenFile(this.file);
    let doc: unknown;
    try {
      doc = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      return this;
    }
    const elements = isPlainObject(doc) && Array.isArray(doc.grants) ? doc.grants : [];
    for (const element of elements) {
      const record = recordFromFile(element);
      if (record) this.records.set(record.id, record);
    }
    return this;
  }

  create(options: CreateGrantOptions): GrantRecord {
    const record = this.build(options);
    const next = new Map(this.records);
    next.set(record.id, record);
    this.commit(next, 'the grant could not be saved');
    return record;
  }

  private build(options: CreateGrantOptions): GrantRecord {
    const { service, type, resource } = options ?? ({} as CreateGrantOptions);
    if (!nonEmpty(service) || !nonEmpty(type) || !nonEmpty(resource)) {
      throw new Error('grant needs service, type and resource');
    }
    checkGrantScope(options.scope);
    const permissions = options.permissions ?? [];
    if (!Array.isArray(permissions) || permissions.some((p) => typeof p !== 'string')) {
      throw new TypeError('grant permissions must be a list of strings');
    }
    let id = newGrantId();
    while (this.records.has(id)) id = newGrantId();
    const record: GrantRecord = {
      id,
      service,
      type,
      resource,
      // Default sort compares UTF-16 code units, so the same set always reads the same.
      permissions: [...new Set(permissions)].sort(),
      label: nonEmpty(options.label) ? options.label : resource,
      scope: nonEmpty(options.scope) ? options.scope : null,
      createdAt: this.clock(),
    };
    return record;
  }

  get(id: string): GrantRecord | undefined {
    return this.records.get(id);
  }

  resolve(id: string, options: ResolveGrantOptions = {}): GrantRecord | null {
    const record = this.records.get(id);
    if (!record) return null;
    if (options.service !== undefined && record.service !== options.service) return null;
    if (!GrantStore.visibleFrom(record, options.scope ?? null)) return null;
    if (options.permission !== undefined && !record.permissions.includes(options.permission)) return null;
    return record;
  }

  /**
   * The consent check every service makes: the grant that `need` is met by,
   * or GRANT_REQUIRED (ask the user, then retry) when there is none, or
   * DENIED when the grant the call names exists but does not permit the
   * permission. The grant is checked before the permission, so a forged id
   * learns nothing, and a missing permission is never mistaken for missing
   * consent.
   */
  require(need: GrantNeed): GrantRecord {
    const required = { type: need.type, permission: need.permission };
    const words = need.messages ?? {};
    if (!Object.hasOwn(need, 'id')) {
      const found = this.findUsable(need);
      if (found === null) throw grantRequired(words.required ?? `this call needs a ${need.type} grant`, required);
      return found;
    }
    const { id } = need;
    if (id === undefined || id === null || id === '') {
      throw grantRequired(words.required ?? `this call needs a ${need.type} grant`, required);
    }
    const grant = this.named(id, need);
    if (grant === null) throw grantRequired(words.unknown ?? `no such ${need.type} grant`, required);
    if (!Array.isArray(grant.permissions)) throw new Error('grant permissions are not a list');
    if (!grant.permissions.includes(need.permission)) {
      throw denied(words.denied ?? `this grant does not permit "${need.permission}"`, {
        grant: grant.id,
        // A copy: results reach in-process callers by reference, and a
        // caller's change to one must never change the stored grant.
        granted: [...grant.permissions],
        needed: need.permission,
      });
    }
    return grant;
  }

  /** The grant `need` is met by, or null; `require` without the refusal. */
  findUsable(need: GrantNeed): GrantRecord | null {
    if (Object.hasOwn(need, 'id')) {
      const grant = this.named(need.id, need);
      return grant !== null && permits(grant, need.permission) ? grant : null;
    }
    const scope = need.scope ?? null;
    let oldest: GrantRecord | null = null;
    for (const grant of this.records.values()) {
      if (!this.counts(grant, need) || !GrantStore.visibleFrom(grant, scope) || !permits(grant, need.permission)) continue;
      if (oldest === null || sortKey(grant) < sortKey(oldest)) oldest = grant;
    }
    return oldest;
  }

  /** The grant a call names, when it is one of the need's service and type and within the caller's reach. */
  private named(id: unknown, need: GrantNeed): GrantRecord | null {
    if (typeof id !== 'string' || id === '') return null;
    const grant = this.resolve(id, { service: need.service, scope: need.scope ?? null });
    return grant !== null && this.counts(grant, need) ? grant : null;
  }

  private counts(grant: GrantRecord, need: GrantNeed): boolean {
    return grant.service === need.service && grant.type === need.type && (need.accepts === undefined || need.accepts(grant));
  }

  list(service?: string | null, options: ListGrantsOptions = {}): GrantRecord[] {
    const allScopes = options.allScopes ?? true;
    const scope = options.scope ?? null;
    const out: GrantRecord[] = [];
    for (const record of this.records.values()) {
      if (service !== undefined && service !== null && record.service !== service) continue;
      if (!allScopes && !GrantStore.visibleFrom(record, scope)) continue;
      out.push(record);
    }
    // Array sort is stable: equal creation times keep insertion order.
    return out.sort((a, b) => sortKey(a) - sortKey(b));
  }

  revoke(id: string): boolean {
    if (!this.records.has(id)) return false;
    const next = new Map(this.records);
    next.delete(id);
    this.commit(next, 'the revocation could not be saved');
    return true;
  }

  /**
   * Revokes every grant `match` accepts and creates the new one in a single
   * write of the file, so a crash never leaves the user with neither.
   */
  replace(match: (grant: GrantRecord) => boolean, options: CreateGrantOptions): GrantRecord {
    const record = this.build(options);
    const next = new Map(this.records);
    for (const [id, grant] of this.records) if (match(grant)) next.delete(id);
    next.set(record.id, record);
    this.commit(next, 'the grant could not be saved');
    return record;
  }

  /** Hears every creation, revocation and replacement; returns the function that stops it. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  private changed(): void {
    callListeners([...this.changeListeners], [], '[bridge] grant change listener', undefined, this.log);
  }

  revokeAll(): number {
    const count = this.records.size;
    this.commit(new Map(), 'the revocations could not be saved', count > 0);
    return count;
  }

  /**
   * Makes `next` the records: the file first, then memory. A write that fails
   * (a full disk, a read-only folder) changes nothing, so what the user sees
   * in this run is what the next run loads, and the caller learns that the
   * change did not happen.
   */
  private commit(next: Map<string, GrantRecord>, what: string, announce = true): void {
    try {
      this._persist(next.values());
    } catch (err) {
      // The detail (with the file's location) stays in the local log.
      this.log(`[bridge] grants file not written: ${failureText(err)}`);
      throw notSaved(what, err);
    }
    this.records = next;
    if (announce) this.changed();
  }

  /**
   * Rewrites the whole grants file with `records` (the store's own by
   * default): written to a temporary file beside it, flushed, then renamed
   * over the old one, so a crash at any moment leaves either the old file or
   * the new one, never a truncated one.
   */
  _persist(records: Iterable<GrantRecord> = this.records.values()): void {
    if (this.dir === undefined || this.file === undefined) return;
    mkdirSync(this.dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const text = JSON.stringify({ version: FILE_VERSION, grants: [...records] }, null, 2);
    const tmp = this.file + '.tmp';
    try {
      const fd = openSync(tmp, 'w', PRIVATE_FILE_MODE);
      try {
        // A temporary file left by a crash keeps the mode it was made with.
        fchmodSync(fd, PRIVATE_FILE_MODE);
        writeFileSync(fd, text, 'utf8');
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.file);
    } catch (err) {
      try {
        unlinkSync(tmp);
      } catch {
        // already gone, or the directory itself is unwritable
      }
      throw err;
    }
  }
}

/** Why a consent change could not be written, in words without a location. */
const WRITE_FAILURES: Readonly<Record<string, string>> = Object.freeze({
  ENOSPC: 'no space left on the device',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the data folder is read-only',
  EACCES: 'the operating system refused access',
  EPERM: 'the operating system refused access',
});

/** The caller's answer to a consent change that was not made because its write failed. */
function notSaved(what: string, err: unknown): BridgeError {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const why = typeof code === 'string' && Object.hasOwn(WRITE_FAILURES, code) ? WRITE_FAILURES[code] : undefined;
  return new BridgeError(ErrorCode.INTERNAL, why ? `${what}: ${why}` : what, { saved: false });
}

function permits(grant: GrantRecord, permission: string): boolean {
  return Array.isArray(grant.permissions) && grant.permissions.includes(permission);
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
