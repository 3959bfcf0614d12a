// The filesystem service: scoped access to the folders the customer picked.
//
// Every call names a folder grant and a path relative to the granted folder;
// containment is decided by fs-paths on real paths. Results echo paths
// relative to the folder with `/` separators, so no absolute location of the
// customer's machine ever reaches a caller.
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { access, constants as fsConstants, lstat, mkdir, open, readFile, readdir, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { BridgeError, ErrorCode } from '../protocol.ts';
import type { CallContext } from '../dispatcher.ts';
import type { GrantRecord } from '../grants.ts';
import type { Service } from '../registry.ts';
import { PathError, canonicalRoot, resolveInGrant } from './fs-paths.ts';

export const GRANT_TYPE = 'fs.folder';
export const PERMISSIONS = Object.freeze(['read', 'write', 'delete'] as const);
export const DEFAULT_MAX_READ_BYTES = 1024 * 1024;
export const DEFAULT_FOLDER_TITLE = 'Choose a folder Ostrel may access';

export type Permission = (typeof PERMISSIONS)[number];

export interface FolderRequest {
  title: string;
  suggestedPath?: unknown;
  /** Fires when the call that asked no longer waits: the picker is not shown, or closes. */
  signal?: AbortSignal;
}

/** The native folder picker: the chosen folder's path, or null (or '') when cancelled. */
export type RequestFolder = (request: FolderRequest) => Promise<string | null | undefined> | string | null | undefined;

export interface FsServiceOptions {
  requestFolder: RequestFolder;
  /** The largest body returned inline by `read`; bigger reads go to the artifact store. */
  maxReadBytes?: number;
}

export interface FsEntry {
  grant: string;
  path: string;
  type: 'directory' | 'file' | 'other';
  size: number;
  modified: string;
}

type Params = Record<string, unknown>;
type Method = (params: Params, context: CallContext) => Promise<unknown>;

const NOT_EMPTY = 'directory is not empty (pass recursive: true)';
const NOT_REGULAR = 'target is not a regular file';

function errnoCode(err: unknown): string | undefined {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Reduces a failure to the error a caller branches on. Path refusals keep
 * their reason; operating-system failures get fixed messages, because theirs
 * name absolute paths. Anything unexpected is passed on for the dispatcher to
 * answer as a bare INTERNAL.
 */
export function toBridgeError(err: unknown): unknown {
  if (err instanceof BridgeError) return err;
  if (err instanceof PathError) {
    if (err.reason === 'missing') return new BridgeError(ErrorCode.NOT_FOUND, err.message);
    return new BridgeError(ErrorCode.DENIED, err.message, { reason: err.reason });
  }
  switch (errnoCode(err)) {
    case 'ENOENT':
      return new BridgeError(ErrorCode.NOT_FOUND, 'no such file or directory');
    case 'EEXIST':
      return new BridgeError(ErrorCode.ALREADY_EXISTS, 'already exists');
    case 'ENOTEMPTY':
    case 'ERR_FS_EISDIR': // a non-recursive removal that met a directory
      return new BridgeError(ErrorCode.INVALID_PARAMS, NOT_EMPTY);
    case 'EACCES':
    case 'EPERM':
      return new BridgeError(ErrorCode.DENIED, 'the operating system refused access');
    case 'EISDIR':
      return new BridgeError(ErrorCode.INVALID_PARAMS, 'target is a directory');
    case 'ENOTDIR':
      return new BridgeError(ErrorCode.INVALID_PARAMS, 'a path segment is not a directory');
    default:
      return err;
  }
}

/** Runs a method so that every failure goes through the mapping above. */
function guard(method: (params: Params, context: CallContext) => Promise<unknown>): Method {
  return async function guarded(params, context) {
    try {
      return await method(isObject(params) ? params : {}, context);
    } catch (err) {
      throw toBridgeError(err);
    }
  };
}

function isObject(value: unknown): value is Params {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A flag that counts as set for any value but false, 0, '', null or absence. */
function isSet(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

function callerScope(context: CallContext): string | null {
  return typeof context.scope === 'string' && context.scope !== '' ? context.scope : null;
}

/** The location relative to the grant root, with `/` separators; '' for the root. */
function relativeTo(root: string, abs: string): string {
  const rel = path.relative(root, abs);
  return path.sep === '/' ? rel : rel.split(path.sep).join('/');
}

function entryType(info: Stats): FsEntry['type'] {
  if (info.isDirectory()) return 'directory';
  if (info.isFile()) return 'file';
  return 'other';
}

function makeEntry(grant: string, relPath: string, info: Stats): FsEntry {
  return { grant, path: relPath, type: entryType(info), size: info.size, modified: info.mtime.toISOString() };
}

async function entryOf(grant: GrantRecord, abs: string): Promise<FsEntry> {
  return makeEntry(grant.id, relativeTo(grant.resource, abs), await stat(abs));
}

interface Opened {
  grant: GrantRecord;
  /** The resolved, symlink-free absolute location. Never leaves the device. */
  abs: string;
  /** The path as the caller wrote it ('' for absent or null). */
  given: unknown;
}

function grantNeeded(message: string, permission: Permission): BridgeError {
  return new BridgeError(ErrorCode.GRANT_REQUIRED, message, { type: GRANT_TYPE, permission });
}

/**
 * Checks the grant, then the permission, then the path, in that order, so a
 * forged grant id learns nothing about paths and a missing permission is not
 * mistaken for missing consent.
 */
async function openPath(params: Params, context: CallContext, permission: Permission, key = 'path'): Promise<Opened> {
  const id = params.grant;
  if (id === undefined || id === null || id === '') throw grantNeeded('this call needs a folder grant', permission);
  const grant = typeof id === 'string' ? context.grants.resolve(id, { service: 'fs', scope: callerScope(context) }) : null;
  // A record without an absolute folder cannot anchor containment: treat it as no grant at all.
  if (!grant || grant.type !== GRANT_TYPE || typeof grant.resource !== 'string' || !path.isAbsolute(grant.resource)) {
    throw grantNeeded('no such folder grant', permission);
  }
  if (!Array.isArray(grant.permissions)) throw new Error('grant permissions are not a list');
  if (!grant.permissions.includes(permission)) {
    throw new BridgeError(ErrorCode.DENIED, `this folder was not granted "${permission}" access`, {
      grant: grant.id,
      // Copies throughout: results reach in-process callers by reference, and
      // a caller's change to one must never change the stored grant.
      granted: [...grant.permissions],
      needed: permission,
    });
  }
  const raw = params[key];
  const given = raw === undefined || raw === null ? '' : raw;
  const mustExist = (permission === 'read' || permission === 'delete') && given !== '';
  const abs = await resolveInGrant(grant.resource, given, { mustExist });
  return { grant, abs, given };
}

function isRoot(opened: Opened): boolean {
  return opened.given === '' || path.relative(opened.grant.resource, opened.abs) === '';
}

function audit(context: CallContext, kind: string, fields: Record<string, unknown>): void {
  context.audit?.write(kind, fields);
}

const BASE64_BODY = /^[A-Za-z0-9+/_-]*={0,2}$/;

/**
 * Decodes standard or URL-safe Base64, ignoring white space. The platform's
 * decoder silently skips characters it does not know, which would write
 * corrupted bytes into the customer's file; such text is refused instead.
 */
function decodeBase64(text: string): Buffer {
  const compact = text.replace(/\s+/g, '');
  if (!BASE64_BODY.test(compact) || compact.replace(/=+$/, '').length % 4 === 1) {
    throw new BridgeError(ErrorCode.INVALID_PARAMS, 'content is not valid base64');
  }
  return Buffer.from(compact, 'base64');
}

/**
 * Creates a file that must not exist yet. If writing fails part-way the
 * half-written file, which this call created, is removed again.
 */
async function createExclusive(target: string, bytes: Buffer): Promise<void> {
  const handle = await open(target, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (err) {
    await handle.close().catch(() => {});
    await unlink(target).catch(() => {});
    throw err;
  }
  await handle.close();
}

/**
 * Replaces a file in one step: the new bytes go to a temporary file beside the
 * target, are flushed, and the temporary file is renamed over the target. A
 * write that fails part-way (a full disk, a killed process) leaves the old
 * file whole instead of a truncated one. The old file's mode is kept, and a
 * file the operating system would not let us write stays unwritten.
 */
async function replaceAtomically(target: string, bytes: Buffer): Promise<void> {
  let mode: number | undefined;
  try {
    mode = (await stat(target)).mode & 0o7777;
  } catch (err) {
    if (errnoCode(err) !== 'ENOENT') throw err;
  }
  if (mode !== undefined) await access(target, fsConstants.W_OK);
  const temp = path.join(path.dirname(target), `.ostrel-${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temp, 'wx');
  try {
    try {
      await handle.writeFile(bytes);
      if (mode !== undefined) await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (err) {
    await unlink(temp).catch(() => {});
    throw err;
  }
}

/** Reads up to `length` bytes at `offset`; fewer at the end of the file. */
async function readRange(file: string, offset: number, length: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

export function createFsService(options: FsServiceOptions): Service {
  const requestFolder = options?.requestFolder;
  if (typeof requestFolder !== 'function') throw new Error('fs service requires a requestFolder implementation');
  const maxReadBytes = options.maxReadBytes ?? DEFAULT_MAX_READ_BYTES;
  const collator = new Intl.Collator();

  async function requestAccess(params: Params, context: CallContext) {
    const asked = params.permissions ?? ['read'];
    const known = PERMISSIONS as readonly unknown[];
    const permissions = Array.isArray(asked) ? (asked.filter((p) => known.includes(p)) as Permission[]) : [];
    if (permissions.length === 0) {
      throw new BridgeError(ErrorCode.INVALID_PARAMS, `permissions must be a subset of ${PERMISSIONS.join(', ')}`);
    }
    const request: FolderRequest = {
      title: typeof params.reason === 'string' && params.reason !== '' ? params.reason : DEFAULT_FOLDER_TITLE,
    };
    if (params.suggestedPath !== undefined) request.suggestedPath = params.suggestedPath;
    const picked = await requestFolder(request);
    if (typeof picked !== 'string' || picked === '') return { granted: false, reason: 'cancelled' };

    const root = await canonicalRoot(picked);
    const scope = callerScope(context);
    // Replace and create with nothing in between: no other grant operation may
    // see the folder without a grant, or with two, in this scope.
    for (const old of context.grants.list('fs')) {
      if (old.resource === root && (old.scope || null) === scope) context.grants.revoke(old.id);
    }
    const label = path.basename(root) || root;
    const record = context.grants.create({ service: 'fs', type: GRANT_TYPE, resource: root, permissions, label, scope });
    audit(context, 'grant', { service: 'fs', grant: record.id, label: record.label, permissions, scope });
    return { granted: true, grant: record.id, label: record.label, permissions: [...record.permissions], scope: record.scope };
  }

  async function listGrants(_params: Params, context: CallContext) {
    const scope = callerScope(context);
    const grants = context.grants
      .list('fs', { scope, allScopes: false })
      .map((g) => ({ grant: g.id, label: g.label, permissions: [...g.permissions], scope: g.scope, createdAt: g.createdAt }));
    return { scope, grants };
  }

  async function list(params: Params, context: CallContext) {
    const opened = await openPath(params, context, 'read');
    const { grant, abs } = opened;
    const dirents = await readdir(abs, { withFileTypes: true });
    const base = relativeTo(grant.resource, abs);
    const found = await Promise.all(
      dirents.map(async (dirent): Promise<FsEntry | null> => {
        const relPath = base === '' ? dirent.name : `${base}/${dirent.name}`;
        let info: Stats;
        try {
          info = await stat(path.join(abs, dirent.name));
        } catch {
          return null; // a dangling link, or removed meanwhile
        }
        if (dirent.isSymbolicLink()) {
          try {
            await resolveInGrant(grant.resource, path.relative(grant.resource, path.join(abs, dirent.name)));
          } catch {
            return null; // a link leading outside the grant is not listable content
          }
        }
        return makeEntry(grant.id, relPath, info);
      }),
    );
    const entries = found.filter((e): e is FsEntry => e !== null).sort((a, b) => collator.compare(a.path, b.path));
    return { grant: grant.id, entries };
  }

  async function statMethod(params: Params, context: CallContext) {
    const { grant, abs } = await openPath(params, context, 'read');
    return entryOf(grant, abs);
  }

  async function read(params: Params, context: CallContext) {
    const { grant, abs } = await openPath(params, context, 'read');
    const info = await stat(abs);
    if (info.isDirectory()) throw new BridgeError(ErrorCode.INVALID_PARAMS, 'target is a directory — use list');
    // A pipe or device would block the read (and a worker thread) until someone writes to it.
    if (!info.isFile()) throw new BridgeError(ErrorCode.INVALID_PARAMS, NOT_REGULAR);
    const offset = Number.isInteger(params.offset) ? (params.offset as number) : 0;
    const length = Number.isInteger(params.length) ? (params.length as number) : info.size - offset;
    if (offset < 0 || length < 0) throw new BridgeError(ErrorCode.INVALID_PARAMS, 'offset and length must be >= 0');
    const relPath = relativeTo(grant.resource, abs);

    if (length > maxReadBytes) {
      // A file bigger than the artifact store's own cap would be evicted at
      // once, after every other artifact of every scope, leaving a descriptor
      // of nothing; and it would be read whole into memory first. Such a file
      // can only be read in ranges, as when there is no store at all.
      const storeCap = context.artifacts?.maxBytes;
      if (!context.artifacts || (typeof storeCap === 'number' && info.size > storeCap)) {
        throw new BridgeError(
          ErrorCode.INVALID_PARAMS,
          `range of ${length} bytes exceeds the ${maxReadBytes}-byte cap — read in ranges`,
          { size: info.size, maxBytes: maxReadBytes },
        );
      }
      const body = await readFile(abs);
      const mimeType = typeof params.mimeType === 'string' && params.mimeType !== '' ? params.mimeType : 'application/octet-stream';
      const descriptor = context.artifacts.put(body, {
        mimeType,
        name: path.basename(abs),
        service: 'fs',
        scope: callerScope(context),
        // Taken only because the body is over the cap: never inline it, however small the store's limit.
        inline: false,
      });
      const { encoding: _encoding, data: _data, ...described } = descriptor;
      return { grant: grant.id, path: relPath, size: info.size, ...described };
    }

    const bytes = await readRange(abs, offset, Math.min(length, Math.max(0, info.size - offset)));
    const encoding = params.encoding === 'base64' ? 'base64' : 'utf8';
    return {
      grant: grant.id,
      path: relPath,
      encoding,
      content: bytes.toString(encoding),
      bytesRead: bytes.length,
      size: info.size,
      eof: offset + bytes.length >= info.size,
    };
  }

  async function write(params: Params, context: CallContext) {
    const { grant, abs } = await openPath(params, context, 'write');
    if (typeof params.content !== 'string') throw new BridgeError(ErrorCode.INVALID_PARAMS, 'content must be a string');
    const bytes = params.encoding === 'base64' ? decodeBase64(params.content) : Buffer.from(params.content, 'utf8');
    if (isSet(params.createDirs)) {
      try {
        await mkdir(path.dirname(abs), { recursive: true });
      } catch (err) {
        // The parent exists as something other than a directory.
        if (errnoCode(err) === 'EEXIST') throw new BridgeError(ErrorCode.INVALID_PARAMS, 'a path segment is not a directory');
        throw err;
      }
    }
    const existing = await stat(abs).catch((err) => {
      if (errnoCode(err) === 'ENOENT') return null;
      throw err;
    });
    if (existing?.isDirectory()) throw new BridgeError(ErrorCode.INVALID_PARAMS, 'target is a directory');
    // Replacing a pipe, socket or device would silently swap it for a plain file.
    if (existing && !existing.isFile()) throw new BridgeError(ErrorCode.INVALID_PARAMS, NOT_REGULAR);
    if (params.overwrite === false) await createExclusive(abs, bytes);
    else await replaceAtomically(abs, bytes);
    audit(context, 'call', { service: 'fs', method: 'write', grant: grant.id, bytes: bytes.length });
    return entryOf(grant, abs);
  }

  async function mkdirMethod(params: Params, context: CallContext) {
    const { grant, abs } = await openPath(params, context, 'write');
    await mkdir(abs, { recursive: params.recursive !== false });
    return entryOf(grant, abs);
  }

  async function remove(params: Params, context: CallContext) {
    const opened = await openPath(params, context, 'delete');
    if (isRoot(opened)) throw new BridgeError(ErrorCode.DENIED, 'cannot remove the granted folder itself');
    const { grant, abs } = opened;
    const info = await stat(abs);
    if (!info.isDirectory()) await unlink(abs);
    // Recursive removal deletes links found below, never what they point at.
    else if (isSet(params.recursive)) await rm(abs, { recursive: true });
    else await rmdir(abs);
    audit(context, 'call', { service: 'fs', method: 'remove', grant: grant.id });
    return { grant: grant.id, removed: true };
  }

  async function move(params: Params, context: CallContext) {
    const from = await openPath(params, context, 'delete', 'from');
    // Moving the folder itself would revoke access as a side effect, like removing it.
    if (isRoot(from)) throw new BridgeError(ErrorCode.DENIED, 'cannot move the granted folder itself');
    const to = await openPath(params, context, 'write', 'to');
    if (params.overwrite === false) {
      const present = await lstat(to.abs).then(
        () => true,
        () => false,
      );
      if (present) throw new BridgeError(ErrorCode.ALREADY_EXISTS, 'destination exists');
    }
    await rename(from.abs, to.abs);
    return entryOf(to.grant, to.abs);
  }

  return {
    name: 'fs',
    version: 1,
    grantTypes: [GRANT_TYPE],
    methods: {
      requestAccess: guard(requestAccess),
      listGrants: guard(listGrants),
      list: guard(list),
      stat: guard(statMethod),
      read: guard(read),
      write: guard(write),
      mkdir: guard(mkdirMethod),
      remove: guard(remove),
      move: guard(move),
    },
  };
}
