// The filesystem service: scoped access to the folders the customer picked.
//
// Every call names a folder grant and a path relative to the granted folder;
// containment is decided by fs-paths on real paths. Results echo paths
// relative to the folder with `/` separators, so no absolute location of the
// customer's machine ever reaches a caller.
//
// Layout: the error mapping, then the helpers of writing, reading and moving,
// then each method as its declaration (parameters and result as schemas, the
// permission, limits, a summary and an example) followed by its handler over
// the dependencies record (`FsDeps`), and last `createFsService`, whose method
// table is the service's table of contents. The declaration is checked before
// the handler runs, so a handler reads only parameters that passed it: no
// name it does not know, no value of the wrong type or out of range. The
// methods for agents live in fs-agent.
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { constants as fsConstants, link, lstat, mkdir, open, rename, rmdir, unlink, type FileHandle } from 'node:fs/promises';
import type { BigIntStats, Stats } from 'node:fs';
import { contractOf, defineMethod, z, type DeclaredMethod, type MethodContract } from '../../contract.ts';
import { BridgeError, ErrorCode, alreadyExists, denied, invalidParams, notFound } from '../../protocol.ts';
import { checkGrantScope, type GrantRecord } from '../../grants.ts';
import type { CallContext, Service, ServiceMethod } from '../../service.ts';
import { PathError, canonicalRoot, errnoCode } from './paths.ts';
import { Anchor, WRITE_IN_PLACE_FLAGS, spotPath, type OpenedFile, type Spot } from './anchor.ts';
import { agentMethods, type FsKit } from './agent.ts';
import { ChangedMeanwhile, compactEntrySchema, fsEntrySchema, grantParam, pathParam, type FsPermission } from './kit.ts';
import { DEFAULT_PAGE_LIMIT, LIST_PAGE_BYTES, MAX_CURSOR_CHARS, MAX_PAGE_LIMIT, listPage } from './list-pages.ts';
import { readNamed } from './walk.ts';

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
  /**
   * Anchor every operation to directory descriptors where the platform allows
   * (Linux); default true. False keeps to path checks, as on other platforms.
   */
  anchored?: boolean;
}

export interface FsEntry {
  grant: string;
  path: string;
  type: 'directory' | 'file' | 'other';
  size: number;
  modified: string;
}

type Params = Record<string, unknown>;

const NOT_EMPTY = 'directory is not empty (pass recursive: true)';
const NOT_REGULAR = 'target is not a regular file';
const PATH_TOO_LONG = 'path is too long';

/**
 * Reduces a failure to the error a caller branches on. Path refusals keep
 * their reason; operating-system failures get fixed messages, because theirs
 * name absolute paths. Anything unexpected is passed on for the dispatcher to
 * answer as a bare INTERNAL.
 */
export function toBridgeError(err: unknown): unknown {
  if (err instanceof BridgeError) return err;
  if (err instanceof PathError) {
    if (err.reason === 'missing') return notFound(err.message);
    return denied(err.message, { reason: err.reason });
  }
  switch (errnoCode(err)) {
    case 'ENOENT':
      return notFound('no such file or directory');
    case 'EEXIST':
      return alreadyExists('already exists');
    case 'ENOTEMPTY':
    case 'ERR_FS_EISDIR': // a non-recursive removal that met a directory
      return invalidParams(NOT_EMPTY);
    case 'EACCES':
    case 'EPERM':
    case 'EROFS': // a change on a read-only file system (a read-only mount, a locked medium)
      return denied('the operating system refused access');
    case 'EISDIR':
      return invalidParams('target is a directory');
    case 'ENOTDIR':
      return invalidParams('a path segment is not a directory');
    case 'ENAMETOOLONG':
      // A name or path longer than the file system takes is a path the caller chose badly.
      return denied(PATH_TOO_LONG, { reason: 'invalid' });
    default:
      return err;
  }
}

function callerScope(context: CallContext): string | null {
  return typeof context.scope === 'string' && context.scope !== '' ? context.scope : null;
}

function entryType(info: Stats): FsEntry['type'] {
  if (info.isDirectory()) return 'directory';
  if (info.isFile()) return 'file';
  return 'other';
}

function makeEntry(grant: string, relPath: string, info: Stats): FsEntry {
  return { grant, path: relPath, type: entryType(info), size: info.size, modified: info.mtime.toISOString() };
}

interface Opened {
  grant: GrantRecord;
  /** Where the call acts; its directory passed the containment check. */
  spot: Spot;
  /** The path as the caller wrote it ('' for absent or null). */
  given: unknown;
}

/**
 * The folder grant the call names, permitting `permission`. A record without
 * an absolute folder cannot anchor containment: it counts as no grant at all.
 */
function openGrant(params: Params, context: CallContext, permission: FsPermission | readonly FsPermission[]): GrantRecord {
  const wanted = typeof permission === 'string' ? [permission] : permission;
  let record: GrantRecord | null = null;
  let refusal: BridgeError | null = null;
  const missing: FsPermission[] = [];
  for (const needed of wanted) {
    try {
      record = context.grants.require({
        service: 'fs',
        type: GRANT_TYPE,
        permission: needed,
        scope: callerScope(context),
        id: params.grant,
        accepts: hasFolder,
        messages: {
          required: 'this call needs a folder grant',
          unknown: 'no such folder grant',
          denied: `this folder was not granted "${needed}" access`,
        },
      });
    } catch (err) {
      if (!(err instanceof BridgeError) || err.code !== ErrorCode.DENIED) throw err;
      refusal ??= err;
      missing.push(needed);
    }
  }
  // One permission short: granting it would let the call succeed, so it is `needed`.
  if (missing.length === 1) throw refusal!;
  if (missing.length > 1) {
    const data = (refusal!.data ?? {}) as { grant?: string; granted?: string[] };
    throw denied(`this folder was not granted ${missing.map((p) => `"${p}"`).join(' and ')} access`, {
      grant: data.grant,
      granted: data.granted,
      missing,
    });
  }
  return record!;
}

function hasFolder(grant: GrantRecord): boolean {
  return typeof grant.resource === 'string' && path.isAbsolute(grant.resource);
}

function givenPath(params: Params, key: string): unknown {
  const raw = params[key];
  return raw === undefined || raw === null ? '' : raw;
}

/**
 * The grant, then the path: resolved inside the grant's folder, following a
 * final link to its target. The target must exist for reading and deleting.
 */
async function openPath(
  deps: FsKit,
  params: Params,
  context: CallContext,
  permission: Permission,
  key = 'path',
  create = false,
): Promise<Opened & { anchor: Anchor }> {
  const grant = openGrant(params, context, permission);
  const given = givenPath(params, key);
  const mustExist = (permission === 'read' || permission === 'delete') && given !== '';
  const opened = deps.anchorAt(grant.resource);
  const spot = await opened.locate(given, { mustExist, create, follow: true });
  return { grant, spot, given, anchor: opened };
}

async function entryOf(anchor: Anchor, grant: GrantRecord, spot: Spot): Promise<FsEntry> {
  return makeEntry(grant.id, spot.rel, await anchor.stat(spot));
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
    throw invalidParams('content is not valid base64');
  }
  return Buffer.from(compact, 'base64');
}

async function writeAll(handle: FileHandle, bytes: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

/**
 * Creates a file that must not exist yet. If writing fails part-way the
 * half-written file, which this call created, is removed again.
 */
async function createExclusive(target: string, bytes: Buffer): Promise<void> {
  const handle = await open(target, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL);
  let mine: Stats | undefined;
  try {
    mine = await handle.stat();
    await writeAll(handle, bytes, 0);
    await handle.sync();
  } catch (err) {
    await handle.close().catch(() => {});
    // Removed only while the name still holds the file this call made.
    const now = await lstat(target).catch(() => null);
    if (mine && now && now.ino === mine.ino && now.dev === mine.dev) await unlink(target).catch(() => {});
    throw err;
  }
  await handle.close();
}

/** The temporary file could not be made, or could not be given the old file's owner. */
class RenameRoadClosed extends Error {}

/**
 * What an edit knows of the file it read: its status then, and the open
 * descriptor the replacement checks it through. The file is still that one
 * when it has the same identity, size and modification time: every write
 * sets the time, and on a file system that stamps coarsely the status query
 * made when the file was read asks for a fine stamp on the next write.
 */
interface Guard {
  expected: BigIntStats;
  handle: FileHandle;
}

async function stillUnchanged(guard: Guard, target: string): Promise<boolean> {
  const now = await guard.handle.stat({ bigint: true });
  const { expected } = guard;
  if (now.ino !== expected.ino || now.dev !== expected.dev || now.size !== expected.size || now.mtimeNs !== expected.mtimeNs) return false;
  // And the name still leads to it: not replaced by another file (an editor's save) or a link.
  const named = await lstat(target, { bigint: true }).catch(() => null);
  return named !== null && named.isFile() && named.ino === expected.ino && named.dev === expected.dev;
}

/**
 * Replaces a file in one step: the new bytes go to a temporary file beside the
 * target, are flushed, and the temporary file is renamed over the target. A
 * write that fails part-way (a full disk, a killed process) leaves the old
 * file whole instead of a truncated one. When a file is replaced, its owner,
 * group and mode pass to the new one first.
 *
 * With a guard, the old file is given a second name first, checked to be
 * unchanged at the last moment before the rename, and looked at again through
 * its descriptor right after it: a write that reached it in between (another
 * program rewriting it in place) is not lost, because the old file is put back
 * under its name, and the replacement is refused with `ChangedMeanwhile`.
 */
async function replaceByRename(spot: Spot, bytes: Buffer, old: Stats | null, guard: Guard | null = null): Promise<void> {
  const temp = spotPath({ ...spot, name: `.ostrel-${randomBytes(6).toString('hex')}.tmp` });
  let handle: FileHandle;
  try {
    handle = await open(temp, 'wx');
  } catch (err) {
    const code = errnoCode(err);
    if (old && (code === 'EACCES' || code === 'EPERM')) throw new RenameRoadClosed('cannot create beside the file');
    throw err;
  }
  const target = spotPath(spot);
  let keep: string | null = null;
  try {
    try {
      await handle.writeFile(bytes);
      if (old) {
        const made = await handle.stat();
        if (made.uid !== old.uid || made.gid !== old.gid) {
          await handle.chown(old.uid, old.gid).catch((err) => {
            throw errnoCode(err) === 'EPERM' ? new RenameRoadClosed('cannot keep the owner') : err;
          });
        }
        // After the owner: changing it clears set-id bits.
        await handle.chmod(old.mode & 0o7777);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (guard) {
      keep = spotPath({ ...spot, name: `.ostrel-${randomBytes(6).toString('hex')}.old` });
      // Where the file system gives no second names, the check before the rename is all there is.
      await link(target, keep).catch(() => {
        keep = null;
      });
      if (!(await stillUnchanged(guard, target))) throw new ChangedMeanwhile();
    }
    await rename(temp, target);
  } catch (err) {
    await unlink(temp).catch(() => {});
    if (keep) await unlink(keep).catch(() => {});
    throw err;
  }
  if (!guard) return;
  const after = await guard.handle.stat({ bigint: true });
  const written = after.size !== guard.expected.size || after.mtimeNs !== guard.expected.mtimeNs;
  if (written && keep) {
    // Someone wrote to the old file between the check and the rename: theirs is the file.
    await rename(keep, target);
    throw new ChangedMeanwhile();
  }
  if (keep) await unlink(keep).catch(() => {});
  if (written) {
    throw new ChangedMeanwhile('the edit was written, but another program wrote to the file while it was replaced, and on this file system that write could not be kept', true);
  }
}

/**
 * Whether replacing the file by a new one would lose something of it: another
 * name (a hard link) would keep the old content, or the new file could not be
 * given the old one's owner and group.
 */
function mustWriteInPlace(info: Stats): boolean {
  if (info.nlink > 1) return true;
  const { geteuid, getegid, getgroups } = process;
  if (!geteuid || !getegid || !getgroups) return false; // no owners to keep (Windows)
  const uid = geteuid();
  if (uid === 0) return false;
  if (info.uid !== uid) return true;
  return info.gid !== getegid() && !getgroups().includes(info.gid);
}

/**
 * Rewrites an open file in place, keeping its identity. What can fail for
 * want of room (a full disk, a file size limit) is growing the file, so the
 * part beyond the old end is written first; if that fails the file is cut
 * back to its old length and holds its old content. Only then is the old
 * part overwritten, from bytes already complete in memory.
 */
async function writeInPlace(handle: FileHandle, old: Stats, bytes: Buffer): Promise<void> {
  if (bytes.length > old.size) {
    try {
      await writeAll(handle, bytes.subarray(old.size), old.size);
    } catch (err) {
      await handle.truncate(old.size).catch(() => {});
      throw err;
    }
  }
  await writeAll(handle, bytes.subarray(0, Math.min(old.size, bytes.length)), 0);
  if (bytes.length < old.size) await handle.truncate(bytes.length);
  await handle.sync();
}

/**
 * Overwrites an existing file. The file is opened first, without following a
 * link, so a file the operating system would not let us write stays
 * unwritten and what is examined is what gets written.
 */
async function overwrite(spot: Spot, bytes: Buffer, expected?: BigIntStats): Promise<void> {
  const handle = await open(spotPath(spot), WRITE_IN_PLACE_FLAGS).catch((err) => {
    // Swapped since it was examined: for a link, or for a FIFO nobody reads.
    if (errnoCode(err) === 'ELOOP') throw new PathError('traversal', 'path escapes the granted folder');
    if (errnoCode(err) === 'ENXIO') throw invalidParams(NOT_REGULAR);
    throw err;
  });
  try {
    const info = await handle.stat();
    if (info.isDirectory()) throw invalidParams('target is a directory');
    if (!info.isFile()) throw invalidParams(NOT_REGULAR);
    const guard = expected ? { expected, handle } : null;
    if (guard && !(await stillUnchanged(guard, spotPath(spot)))) throw new ChangedMeanwhile();
    if (!mustWriteInPlace(info)) {
      try {
        await replaceByRename(spot, bytes, info, guard);
        return;
      } catch (err) {
        if (!(err instanceof RenameRoadClosed)) throw err;
      }
    }
    // In place, the check is made just before the first byte is written.
    if (guard && !(await stillUnchanged(guard, spotPath(spot)))) throw new ChangedMeanwhile();
    await writeInPlace(handle, info, bytes);
  } finally {
    await handle.close();
  }
}

/** Reads up to `length` bytes at `offset`; fewer at the end of the file. */
async function readRange(handle: FileHandle, offset: number, length: number): Promise<Buffer> {
  // Not zeroed first: only the part the reads filled is ever returned.
  const buffer = Buffer.allocUnsafeSlow(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

/** Chunks a range is streamed to the artifact store in: few enough calls that their cost vanishes, small enough to hold several. */
const ARTIFACT_CHUNK_BYTES = 1024 * 1024;

/**
 * The bytes of `handle` from `offset`, `length` of them at most, in chunks.
 * Two buffers take turns: the store is done with a chunk once it asks for the
 * one after the next, so the read of one chunk overlaps the write of the one
 * before, and a range of any size costs two chunks of memory.
 */
async function* chunksOf(handle: FileHandle, offset: number, length: number): AsyncGenerator<Buffer> {
  const size = Math.min(ARTIFACT_CHUNK_BYTES, length);
  if (size === 0) return;
  // Not zeroed: only the part a read filled is ever handed on.
  const buffers = [Buffer.allocUnsafeSlow(size), Buffer.allocUnsafeSlow(size)];
  let done = 0;
  for (let turn = 0; done < length; turn ^= 1) {
    const buffer = buffers[turn]!;
    const { bytesRead } = await handle.read(buffer, 0, Math.min(size, length - done), offset + done);
    if (bytesRead === 0) return;
    done += bytesRead;
    yield bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead);
  }
}

/**
 * A range over the inline cap: only that range goes to the artifact store,
 * streamed from the open file, never whole in memory. A range the store
 * could not hold would be evicted at once, after every other artifact of
 * every scope, leaving a descriptor of nothing: such a range can only be read
 * in smaller ranges, as when there is no store at all.
 */
async function readToArtifact(
  handle: FileHandle,
  info: Stats,
  rel: string,
  offset: number,
  length: number,
  maxReadBytes: number,
  params: Params,
  context: CallContext,
  grant: GrantRecord,
) {
  const count = Math.min(length, Math.max(0, info.size - offset));
  const store = context.artifacts;
  if (!store || (typeof store.maxBytes === 'number' && count > store.maxBytes)) {
    throw invalidParams(`range of ${length} bytes exceeds the ${maxReadBytes}-byte cap — read in ranges`, {
      size: info.size,
      maxBytes: maxReadBytes,
    });
  }
  const mimeType = typeof params.mimeType === 'string' && params.mimeType !== '' ? params.mimeType : 'application/octet-stream';
  const descriptor = await store.putStream(chunksOf(handle, offset, count), {
    bytes: count,
    mimeType,
    name: path.posix.basename(rel),
    service: 'fs',
    scope: callerScope(context),
    // Taken only because the range is over the cap: never inline it, however small the store's limit.
    inline: false,
    ...(context.signal ? { signal: context.signal } : {}),
  });
  const { encoding: _encoding, data: _data, ...described } = descriptor;
  return { grant: grant.id, path: rel, size: info.size, offset, eof: offset + descriptor.bytes >= info.size, ...described };
}

const isContinuation = (byte: number) => (byte & 0xc0) === 0x80;

/** How many bytes the UTF-8 sequence led by `byte` has; 0 for a byte that leads none. */
function sequenceLength(byte: number): number {
  if (byte < 0x80) return 1;
  if (byte >= 0xc2 && byte <= 0xdf) return 2;
  if (byte >= 0xe0 && byte <= 0xef) return 3;
  if (byte >= 0xf0 && byte <= 0xf4) return 4;
  return 0;
}

/**
 * A range of text that never cuts a character: it begins at the start of the
 * character its first byte belongs to (up to 3 bytes before `offset`) and
 * ends before a character the range does not hold whole (unless the file
 * ends there: then the file itself holds the cut). Ranges taken end to end,
 * at any boundaries, join into the file's exact bytes; `start` is where this
 * one really began, and `start` plus the bytes' length where it ended.
 */
async function readWholeCharacters(handle: FileHandle, offset: number, count: number, size: number): Promise<{ start: number; bytes: Buffer }> {
  if (count === 0) return { start: offset, bytes: Buffer.alloc(0) };
  const from = Math.max(0, offset - 3);
  const raw = await readRange(handle, from, offset - from + count);
  const end = from + raw.length;
  let start = offset;
  if (offset > from && isContinuation(raw[offset - from]!)) {
    let lead = offset - 1;
    while (lead > from && isContinuation(raw[lead - from]!)) lead--;
    if (sequenceLength(raw[lead - from]!) > offset - lead) start = lead;
  }
  let stop = end;
  if (end < size) {
    let lead = end - 1;
    while (lead > start && end - lead < 4 && isContinuation(raw[lead - from]!)) lead--;
    if (lead >= start && sequenceLength(raw[lead - from]!) > end - lead) stop = lead;
  }
  if (stop <= start) {
    throw invalidParams(`a range of ${count} bytes cannot hold the character at byte ${start} — ask for at least 4 bytes`);
  }
  return { start, bytes: raw.subarray(start - from, stop - from) };
}

const MOVE_INTO_ITSELF = 'a folder cannot be moved into itself';
const DESTINATION_EXISTS = 'destination exists';

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** Whether `rel` names `folder` itself or something below it. */
function isWithin(rel: string, folder: string): boolean {
  return rel === folder || rel.startsWith(`${folder}/`);
}

/**
 * Moves what `from` names to `to`. What rename(2) would do silently or
 * refuse obscurely is answered first: a folder into itself, a name onto
 * another name of the same file (where rename does nothing and succeeds),
 * a folder onto a file.
 */
async function moveEntry(fromAnchor: Anchor, from: Spot, toAnchor: Anchor, to: Spot, noReplace: boolean): Promise<void> {
  const source = await fromAnchor.stat(from);
  // If the existence check itself fails, the move proceeds and rename decides.
  const dest = await toAnchor.stat(to).catch(() => null);
  if (source.isDirectory() && isWithin(to.rel, from.rel) && to.rel !== from.rel) throw invalidParams(MOVE_INTO_ITSELF);
  if (dest && sameFile(source, dest)) {
    if (noReplace) throw alreadyExists(DESTINATION_EXISTS);
    // The same name: already where it should be. Another name of the same
    // file: the move's effect is the source name gone.
    if (to.rel !== from.rel) await unlink(spotPath(from));
    return;
  }
  if (noReplace) {
    if (dest) throw alreadyExists(DESTINATION_EXISTS);
    await moveNoReplace(spotPath(from), spotPath(to), source.isDirectory());
    return;
  }
  if (dest && source.isDirectory() && !dest.isDirectory()) throw invalidParams('a folder cannot replace a file');
  await renameFor(spotPath(from), spotPath(to));
}

/** rename(2), with its refusals in the words of a move. */
async function renameFor(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (err) {
    const code = errnoCode(err);
    // Made meanwhile: the source became an ancestor of the destination.
    if (code === 'EINVAL') throw invalidParams(MOVE_INTO_ITSELF);
    // A folder only replaces an empty folder.
    if (code === 'ENOTEMPTY' || code === 'EEXIST') throw invalidParams('destination is a folder that is not empty');
    throw err;
  }
}

/** Failures of link(2) that mean the file system (or its policy) gives this file no second name. */
const NO_HARD_LINK = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS']);

/**
 * A move that never replaces anything, decided by the kernel in one step, so
 * that another program creating the destination meanwhile keeps its file:
 * - a file gets its new name as a hard link (which fails if the name exists)
 *   and then loses the old one;
 * - where the file system takes no hard links, and for a folder, the
 *   destination is first created empty and exclusively, and the source
 *   renamed over that placeholder of ours (which rename replaces only while
 *   it is an empty folder, or our empty file).
 * Node reaches neither renameat2(RENAME_NOREPLACE) nor renamex_np. On Windows
 * a rename never replaces a folder, so a folder is simply renamed there; the
 * one window left is the fallback for files without hard links, where a
 * program writing into our empty placeholder before the rename loses that write.
 */
async function moveNoReplace(from: string, to: string, isDirectory: boolean): Promise<void> {
  if (isDirectory) {
    if (process.platform === 'win32') return rename(from, to).catch(existsInstead);
    await mkdir(to).catch(existsInstead);
    try {
      await rename(from, to);
    } catch (err) {
      await rmdir(to).catch(() => {});
      const code = errnoCode(err);
      // Someone put something into the placeholder: it is theirs now.
      if (code === 'ENOTEMPTY' || code === 'EEXIST') throw alreadyExists(DESTINATION_EXISTS);
      if (code === 'EINVAL') throw invalidParams(MOVE_INTO_ITSELF);
      throw err;
    }
    return;
  }
  try {
    await link(from, to);
  } catch (err) {
    if (errnoCode(err) === 'EEXIST') throw alreadyExists(DESTINATION_EXISTS);
    if (!NO_HARD_LINK.has(errnoCode(err) ?? '')) throw err;
    await replacePlaceholder(from, to);
    return;
  }
  try {
    await unlink(from);
  } catch (err) {
    // The old name cannot go: take the new one back, so nothing is moved half.
    await unlink(to).catch(() => {});
    throw err;
  }
}

async function replacePlaceholder(from: string, to: string): Promise<void> {
  const handle = await open(to, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL).catch(existsInstead);
  const mine = await handle.stat().finally(() => handle.close());
  try {
    await rename(from, to);
  } catch (err) {
    const now = await lstat(to).catch(() => null);
    if (now && sameFile(now, mine) && now.size === 0) await unlink(to).catch(() => {});
    throw err;
  }
}

/** EEXIST as the move's answer. */
function existsInstead(err: unknown): never {
  if (errnoCode(err) === 'EEXIST') throw alreadyExists(DESTINATION_EXISTS);
  throw err;
}

/** Runs `body` with the anchor `open` made, releasing what the anchor holds afterwards. */
async function within<T>(opened: { anchor: Anchor }, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } finally {
    opened.anchor.close();
  }
}

/**
 * What the methods depend on: the service's options, made once. The methods
 * of fs-agent get the same record, so every method shares one grant lookup,
 * one anchoring and one read cap.
 */
interface FsDeps extends FsKit {
  requestFolder: RequestFolder;
}


// ---- Grants ----

const requestAccessParams = z.object({
  permissions: z
    .array(z.enum(PERMISSIONS))
    .min(1)
    .max(PERMISSIONS.length * 4)
    .optional()
    .describe('what the grant allows: a non-empty list from read, write, delete (default ["read"])'),
  reason: z.string().max(500).optional().describe('the picker\'s title, which the person sees (default "' + DEFAULT_FOLDER_TITLE + '")'),
  suggestedPath: z.string().max(4096).optional().describe('where the picker starts'),
});

const requestAccessContract = {
  summary: 'Asks the person to pick a folder in the native folder picker; the folder picked becomes a grant.',
  permission: null,
  params: requestAccessParams,
  result: z.union([
    z.object({
      granted: z.literal(true),
      grant: z.string(),
      label: z.string().describe("the folder's own name"),
      permissions: z.array(z.enum(PERMISSIONS)).describe('as stored: de-duplicated and sorted'),
      scope: z.string().nullable(),
    }),
    z.object({ granted: z.literal(false), reason: z.literal('cancelled') }),
  ]),
  limits: ['the picker may stay open for the call\'s time budget; a folder picked after it is no grant'],
  errors: ['TIMEOUT'] as ErrorCode[],
  example: {
    params: { permissions: ['read', 'write'] as Permission[], reason: 'Choose the folder for your notes' },
    result: { granted: true, grant: 'g_085494e149c2', label: 'Notes', permissions: ['read', 'write'], scope: null },
  },
};

async function requestAccess(deps: FsDeps, params: z.output<typeof requestAccessParams>, context: CallContext) {
  const permissions = [...new Set(params.permissions ?? ['read'])];
  // Before the picker: the user must not choose a folder for a grant that cannot be made.
  checkGrantScope(callerScope(context));
  const request: FolderRequest = { title: params.reason !== undefined && params.reason !== '' ? params.reason : DEFAULT_FOLDER_TITLE };
  if (params.suggestedPath !== undefined) request.suggestedPath = params.suggestedPath;
  const signal = context.signal;
  if (signal) request.signal = signal;
  const picked = await deps.requestFolder(request);
  // Nobody waits for this answer any more (the call ran out of time, or the
  // bridge is stopping): a folder chosen now becomes no grant.
  if (signal?.aborted) return { granted: false, reason: 'cancelled' };
  if (typeof picked !== 'string' || picked === '') return { granted: false, reason: 'cancelled' };

  const root = await canonicalRoot(picked);
  const scope = callerScope(context);
  const label = path.basename(root) || root;
  // The caller's earlier grant for this folder goes and the new one comes in
  // one write: no moment, on disk or in memory, with neither or both.
  const record = context.grants.replace(
    (old) => old.service === 'fs' && old.resource === root && (old.scope || null) === scope,
    { service: 'fs', type: GRANT_TYPE, resource: root, permissions, label, scope },
  );
  audit(context, 'grant', { service: 'fs', grant: record.id, label: record.label, permissions, scope });
  return { granted: true, grant: record.id, label: record.label, permissions: [...record.permissions], scope: record.scope };
}

const listGrantsContract = {
  summary: "The folder grants the caller's scope reaches, oldest first, without their locations.",
  permission: null,
  params: z.object({}),
  result: z.object({
    scope: z.string().nullable(),
    grants: z.array(
      z.object({ grant: z.string(), label: z.string(), permissions: z.array(z.enum(PERMISSIONS)), scope: z.string().nullable(), createdAt: z.number() }),
    ),
  }),
  example: { params: {} },
};

async function listGrants(_deps: FsDeps, _params: unknown, context: CallContext) {
  const scope = callerScope(context);
  const grants = context.grants
    .list('fs', { scope, allScopes: false })
    .map((g) => ({ grant: g.id, label: g.label, permissions: [...g.permissions], scope: g.scope, createdAt: g.createdAt }));
  return { scope, grants };
}

// ---- Looking ----

const listParams = z.object({
  grant: grantParam,
  path: pathParam.describe('a folder; omitted: the granted folder'),
  cursor: z.string().max(MAX_CURSOR_CHARS).nullable().optional().describe('`next` of the page before; asks for a page'),
  limit: z.number().int().min(1).max(MAX_PAGE_LIMIT).optional().describe(`entries in a page (default ${DEFAULT_PAGE_LIMIT}); asks for a page`),
  details: z.boolean().optional().describe('false: the compact form, { name, type, size } per entry (default true)'),
});

const listContract = {
  summary: "A folder's entries, sorted by the device's locale; with `cursor` or `limit`, one page of them.",
  permission: 'fs.folder:read',
  params: listParams,
  result: z.object({
    grant: z.string(),
    path: z.string().optional().describe('the folder listed (compact form)'),
    entries: z.array(z.union([fsEntrySchema, compactEntrySchema])),
    next: z.string().nullable().optional().describe('the cursor of the following page, or null at the end (pages only)'),
    unnamed: z.number().int().optional().describe('entries left out because their names are not valid UTF-8 (present only then)'),
  }),
  limits: [
    `a page holds at most \`limit\` entries (1 to ${MAX_PAGE_LIMIT}; an out-of-range limit is refused) and at most ${LIST_PAGE_BYTES / 1024} KiB of them`,
  ],
  errors: ['NOT_FOUND', 'DENIED', 'GRANT_REQUIRED'] as ErrorCode[],
  example: { params: { grant: 'g_085494e149c2', path: 'photos', limit: 500, details: false } },
};

async function list(deps: FsDeps, params: z.output<typeof listParams>, context: CallContext) {
  // A paged listing (`cursor` or `limit` given) answers one window and a `next` cursor.
  if (params.cursor !== undefined || params.limit !== undefined) return listPage(deps, params, context);
  const opened = await openPath(deps, params, context, 'read');
  return within(opened, async () => {
    const { grant, spot, anchor } = opened;
    const dir = await anchor.openDir(spot);
    const { dirents, unnamed } = await readNamed(dir.path);
    // Entries keep the folder's own order until sorted, so names the collator ranks equal stay as listed.
    const found = new Array<FsEntry | null>(dirents.length).fill(null);
    const prefix = dir.rel === '' ? '' : `${dir.rel}/`;
    await anchor.statEach(dir, dirents, (index, info) => {
      // A dangling link, an entry removed meanwhile, or a link leading outside is not listable content.
      if (info) found[index] = makeEntry(grant.id, prefix + dirents[index]!.name, info);
    });
    const entries: FsEntry[] = [];
    for (const entry of found) if (entry !== null) entries.push(entry);
    entries.sort((a, b) => deps.collator.compare(a.path, b.path));
    const answer =
      params.details === false
        ? { grant: grant.id, path: dir.rel, entries: entries.map((e) => compactEntry(e.path.slice(prefix.length), e)) }
        : { grant: grant.id, entries };
    return unnamed > 0 ? { ...answer, unnamed } : answer;
  });
}

/** The compact form of an entry: its name within the folder the answer names, its type and size. */
export function compactEntry(name: string, entry: { type: FsEntry['type']; size: number }) {
  return { name, type: entry.type, size: entry.size };
}

const statParams = z.object({
  grant: grantParam,
  path: pathParam,
  sha256: z.boolean().optional().describe("true: also answer the file's SHA-256 (what edit's expectedSha256 takes)"),
});

const statContract = {
  summary: 'The fs entry of a file or folder, with its SHA-256 on request.',
  permission: 'fs.folder:read',
  params: statParams,
  result: fsEntrySchema.extend({ sha256: z.string().nullable().optional().describe('asked for: the file\'s hash in hex; null for what is not a regular file') }),
  errors: ['NOT_FOUND', 'DENIED', 'GRANT_REQUIRED'] as ErrorCode[],
  example: { params: { grant: 'g_085494e149c2', path: 'notes.txt' } },
};

async function statMethod(deps: FsDeps, params: z.output<typeof statParams>, context: CallContext) {
  const opened = await openPath(deps, params, context, 'read');
  return within(opened, async () => {
    const entry = await entryOf(opened.anchor, opened.grant, opened.spot);
    if (params.sha256 !== true) return entry;
    if (entry.type !== 'file' || opened.spot.name === '') return { ...entry, sha256: null };
    const { handle, info } = await openForRead(opened.anchor, opened.given);
    try {
      // The entry answered is the file hashed: both from the one descriptor.
      return { ...makeEntry(opened.grant.id, entry.path, info), sha256: info.isFile() ? await hashOf(handle, info.size) : null };
    } finally {
      await handle.close();
    }
  });
}

/** The SHA-256 of an open file's first `size` bytes, read in chunks. */
async function hashOf(handle: FileHandle, size: number): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of chunksOf(handle, 0, size)) hash.update(chunk);
  return hash.digest('hex');
}

// ---- Reading ----

const readParams = z.object({
  grant: grantParam,
  path: pathParam.describe('a file'),
  offset: z.number().int().min(0).optional().describe('the byte to start at (default 0)'),
  length: z.number().int().min(0).optional().describe('bytes to read (default: the rest of the file); over the read cap, the range is stored as an artifact'),
  encoding: z.enum(['utf8', 'base64']).optional().describe('utf8 (default; a range never cuts a character) or base64'),
  mimeType: z.string().max(255).optional().describe('the media type of a range stored as an artifact'),
  sha256: z.boolean().optional().describe("true: also answer the whole file's SHA-256 (what edit's expectedSha256 takes)"),
});

const readContract = {
  summary: 'A file, or a range of it: inline up to the read cap, else as an artifact.',
  permission: 'fs.folder:read',
  params: readParams,
  result: z.union([
    z.object({
      grant: z.string(),
      path: z.string(),
      encoding: z.enum(['utf8', 'base64']),
      content: z.string(),
      offset: z.number().int().describe('where the range really began'),
      bytesRead: z.number().int(),
      size: z.number().int().describe("the whole file's size"),
      eof: z.boolean(),
      sha256: z.string().optional().describe("asked for: the whole file's hash"),
    }),
    z
      .object({
        grant: z.string(),
        path: z.string(),
        size: z.number().int(),
        offset: z.number().int(),
        eof: z.boolean(),
        artifact: z.string(),
        mimeType: z.string(),
        name: z.string(),
        bytes: z.number().int(),
        sha256: z.string().describe('of the stored range'),
        createdAt: z.number(),
        scope: z.string().nullable(),
      })
      .describe('a range over the read cap, stored as an artifact'),
  ]),
  limits: ['inline up to the read cap (1 MiB by default); a longer range goes to the artifact store (at most its own cap)'],
  errors: ['NOT_FOUND', 'DENIED', 'GRANT_REQUIRED'] as ErrorCode[],
  example: { params: { grant: 'g_085494e149c2', path: 'notes.txt', offset: 0, length: 4096 } },
};

type ReadParams = z.output<typeof readParams>;

/**
 * Opens the file, checks what it is and what range is asked, and answers the
 * range inline or, over the read cap, as an artifact.
 */
async function read(deps: FsDeps, params: ReadParams, context: CallContext) {
  const grant = openGrant(params, context, 'read');
  const given = givenPath(params, 'path');
  const anchor = deps.anchorAt(grant.resource);
  return within({ anchor }, async () => {
    const { handle, info, rel } = await openForRead(anchor, given);
    try {
      if (info.isDirectory()) throw invalidParams('target is a directory — use list');
      // A pipe or device would block the read (and a worker thread) until someone writes to it.
      if (!info.isFile()) throw invalidParams(NOT_REGULAR);
      const offset = params.offset ?? 0;
      const length = params.length ?? info.size - offset;
      if (length < 0) throw invalidParams('offset is past the end of the file; give a length', { field: 'offset', size: info.size });
      if (length > deps.maxReadBytes) {
        const whole = offset === 0 && length >= info.size;
        if (params.sha256 === true && !whole) {
          throw invalidParams("sha256 is the whole file's: a range stored as an artifact carries its own; ask stat with sha256 for the file's", { field: 'sha256' });
        }
        anchor.close(); // the file is open: the folders on the way need not stay held while the body is stored
        return await readToArtifact(handle, info, rel, offset, length, deps.maxReadBytes, params, context, grant);
      }
      const { answer, bytes } = await readInline(handle, info, rel, offset, length, params, grant);
      if (params.sha256 !== true) return answer;
      const whole = answer.offset === 0 && bytes.length === info.size;
      return { ...answer, sha256: whole ? createHash('sha256').update(bytes).digest('hex') : await hashOf(handle, info.size) };
    } finally {
      await handle.close();
    }
  });
}

/**
 * The final name is opened, not examined first: the open itself refuses a
 * link swapped in, never blocks on a FIFO, and the descriptor's status
 * decides, so the bytes read are those of the object checked.
 */
async function openForRead(anchor: Anchor, given: unknown): Promise<OpenedFile> {
  const spot = await anchor.locate(given, { mustExist: given !== '' });
  if (spot.name === '') throw invalidParams('target is a directory — use list');
  const missing = () => new PathError('missing', `no such file or directory: ${given as string}`);
  try {
    return await anchor.openRead(spot, missing);
  } catch (err) {
    // A socket cannot be opened at all.
    if (errnoCode(err) === 'ENXIO') throw invalidParams(NOT_REGULAR);
    throw err;
  }
}

/** A range within the read cap, in the answer itself: Base64, or UTF-8 text that never cuts a character. */
async function readInline(handle: FileHandle, info: Stats, rel: string, offset: number, length: number, params: ReadParams, grant: GrantRecord) {
  const encoding = params.encoding ?? 'utf8';
  const count = Math.min(length, Math.max(0, info.size - offset));
  const range =
    encoding === 'utf8'
      ? await readWholeCharacters(handle, offset, count, info.size)
      : { start: offset, bytes: await readRange(handle, offset, count) };
  const answer = {
    grant: grant.id,
    path: rel,
    encoding,
    content: range.bytes.toString(encoding),
    offset: range.start,
    bytesRead: range.bytes.length,
    size: info.size,
    eof: range.start + range.bytes.length >= info.size,
  };
  return { answer, bytes: range.bytes };
}

// ---- Changing ----

const writeParams = z.object({
  grant: grantParam,
  path: pathParam.describe('a file'),
  content: z.string().describe('the text, or the bytes in Base64 with encoding base64'),
  encoding: z.enum(['utf8', 'base64']).optional().describe('how content is written: utf8 (default) or base64 (standard or URL-safe, white space ignored)'),
  createDirs: z.boolean().optional().describe('true: make the missing folders on the way'),
  overwrite: z.boolean().optional().describe('false: only create; an existing file is ALREADY_EXISTS'),
});

const writeContract = {
  summary: 'Writes a file whole, never leaving it half-written; answers its fs entry.',
  permission: 'fs.folder:write',
  params: writeParams,
  result: fsEntrySchema,
  errors: ['NOT_FOUND', 'ALREADY_EXISTS', 'DENIED', 'GRANT_REQUIRED'] as ErrorCode[],
  example: { params: { grant: 'g_085494e149c2', path: 'new/a.txt', content: 'hi', createDirs: true } },
};

async function write(deps: FsDeps, params: z.output<typeof writeParams>, context: CallContext) {
  const opened = await openPath(deps, params, context, 'write', 'path', params.createDirs === true);
  return within(opened, async () => {
    const { grant, anchor } = opened;
    const bytes = params.encoding === 'base64' ? decodeBase64(params.content) : Buffer.from(params.content, 'utf8');
    const spot = await anchor.materialize(opened.spot);
    if (spot.name === '') throw invalidParams('target is a directory');
    const existing = await anchor.stat(spot).catch((err) => {
      if (errnoCode(err) === 'ENOENT') return null;
      throw err;
    });
    if (existing?.isDirectory()) throw invalidParams('target is a directory');
    // A link here now was swapped in after the path was resolved.
    if (existing?.isSymbolicLink()) throw new PathError('traversal', 'path escapes the granted folder');
    // Replacing a pipe, socket or device would silently swap it for a plain file.
    if (existing && !existing.isFile()) throw invalidParams(NOT_REGULAR);
    if (params.overwrite === false) await createExclusive(spotPath(spot), bytes);
    else if (existing) await overwrite(spot, bytes);
    else await replaceByRename(spot, bytes, null);
    audit(context, 'call', { service: 'fs', method: 'write', grant: grant.id, bytes: bytes.length });
    return entryOf(anchor, grant, spot);
  });
}

const mkdirParams = z.object({
  grant: grantParam,
  path: pathParam,
  recursive: z.boolean().optional().describe('true (default): make the parents, and a folder already there is fine; false: strict'),
});

const mkdirContract = {
  summary: 'Makes a folder; answers its fs entry.',
  permission: 'fs.folder:write',
  params: mkdirParams,
  result: fsEntrySchema,
  errors: ['NOT_FOUND', 'ALREADY_EXISTS', 'DENIED', 'GRANT_REQUIRED'] as ErrorCode[],
  example: { params: { grant: 'g_085494e149c2', path: 'a/b' } },
};

async function mkdirMethod(deps: FsDeps, params: z.output<typeof mkdirParams>, context: CallContext) {
  const recursive = params.recursive !== false;
  const grant = openGrant(params, context, 'write');
  const anchor = deps.anchorAt(grant.resource);
  return within({ anchor }, async () => {
    let spot = await anchor.materialize(await anchor.locate(givenPath(params, 'path'), { create: recursive }));
    const made = spot.name === '' ? Object.assign(new Error('EEXIST'), { code: 'EEXIST' }) : await mkdir(spotPath(spot)).then(
      () => null,
      (err: unknown) => err,
    );
    if (made) {
      if (errnoCode(made) !== 'EEXIST') throw made;
      // Something is there already: a directory (or an inside link to one) is fine unless strict.
      spot = await anchor.settle(spot);
      const info = await anchor.stat(spot);
      if (!recursive || !info.isDirectory()) throw made;
    }
    return entryOf(anchor, grant, spot);
  });
}

const REMOVE_ROOT = 'cannot remove the granted folder itself';
const MOVE_ROOT = 'cannot move the granted folder itself';

/**
 * Whether a path names the granted folder itself by its text alone ('', '.',
 * 'a/..'): refused before any grant or permission is looked at, since no
 * permission would make such a call succeed.
 */
function namesTheFolder(given: unknown): boolean {
  if (given === undefined || given === null || given === '') return true;
  if (typeof given !== 'string' || given.includes('\0')) return false;
  const normal = path.posix.normalize(given.replaceAll('\\', '/'));
  return normal === '.' || normal === './';
}

/**
 * Whether a path leads to the granted folder itself through a link inside it,
 * looked at before the permission: such a call fails whatever the grant
 * holds, so its refusal must not name a permission to ask for. Anything else
 * (no such grant, a path that fails to resolve) is left to the usual order of
 * checks.
 */
async function leadsToTheFolder(deps: FsDeps, params: Params, context: CallContext, key: string): Promise<boolean> {
  const given = params[key];
  if (typeof params.grant !== 'string' || typeof given !== 'string') return false;
  const grant = context.grants.resolve(params.grant, { service: 'fs', scope: callerScope(context) });
  if (!grant || !hasFolder(grant)) return false;
  const anchor = deps.anchorAt(grant.resource);
  try {
    return (await anchor.locate(given, { mustExist: true, follow: true })).name === '';
  } catch {
    return false;
  } finally {
    anchor.close();
  }
}

const removeParams = z.object({
  grant: grantParam,
  path: pathParam.describe('what to remove; never the granted folder itself'),
  recursive: z.boolean().optional().describe('true: a folder with everything below it (links below are removed, never what they point at)'),
});

const removeContract = {
  summary: 'Removes a file, or a folder (empty unless recursive).',
  permission: 'fs.folder:delete',
  params: removeParams,
  result: z.object({ grant: z.string(), removed: z.literal(true) }),
  errors: ['NOT_FOUND', 'DENIED', 'GRANT_REQUIRED'] as ErrorCode[],
  example: { params: { grant: 'g_085494e149c2', path: 'old/notes.txt' }, result: { grant: 'g_085494e149c2', removed: true } },
};

async function remove(deps: FsDeps, params: z.output<typeof removeParams>, context: CallContext) {
  // Removing the folder would revoke access as a side effect and is never what is meant.
  if (namesTheFolder(params.path) || (await leadsToTheFolder(deps, params, context, 'path'))) {
    throw invalidParams(REMOVE_ROOT, { field: 'path' });
  }
  const opened = await openPath(deps, params, context, 'delete');
  return within(opened, async () => {
    const { grant, spot, anchor } = opened;
    // A name that leads to the folder itself through a link inside it.
    if (spot.name === '') throw invalidParams(REMOVE_ROOT, { field: 'path' });
    const info = await anchor.stat(spot);
    if (!info.isDirectory()) await unlink(spotPath(spot));
    // Recursive removal deletes links found below, never what they point at.
    else if (params.recursive === true) await anchor.removeTree(spot);
    else await rmdir(spotPath(spot));
    audit(context, 'call', { service: 'fs', method: 'remove', grant: grant.id });
    return { grant: grant.id, removed: true as const };
  });
}

const moveParams = z.object({
  grant: grantParam,
  from: pathParam.describe('what to move; never the granted folder itself'),
  to: pathParam.describe('the new path itself, not a folder to move into'),
  overwrite: z.boolean().optional().describe('false: never replace anything (ALREADY_EXISTS)'),
});

const moveContract = {
  summary: 'Moves or renames within one grant; answers the fs entry at the destination.',
  permission: 'fs.folder:delete+write',
  params: moveParams,
  result: fsEntrySchema,
  limits: ['needs delete (for from) and write (for to) on the one grant'],
  errors: ['NOT_FOUND', 'ALREADY_EXISTS', 'DENIED', 'GRANT_REQUIRED'] as ErrorCode[],
  example: { params: { grant: 'g_085494e149c2', from: 'new/a.txt', to: 'new/b.txt' } },
};

async function move(deps: FsDeps, params: z.output<typeof moveParams>, context: CallContext) {
  // Moving the folder itself would revoke access as a side effect, like removing it.
  if (namesTheFolder(params.from) || (await leadsToTheFolder(deps, params, context, 'from'))) {
    throw invalidParams(MOVE_ROOT, { field: 'from' });
  }
  // Both permissions at once, so that a refusal names all that is missing.
  openGrant(params, context, ['delete', 'write']);
  const from = await openPath(deps, params, context, 'delete', 'from');
  return within(from, async () => {
    if (from.spot.name === '') throw invalidParams(MOVE_ROOT, { field: 'from' });
    const to = await openPath(deps, params, context, 'write', 'to');
    return within(to, async () => {
      // The granted folder always holds the source, so it can never be replaced by it.
      if (to.spot.name === '') throw invalidParams('target is a directory');
      await moveEntry(from.anchor, from.spot, to.anchor, to.spot, params.overwrite === false);
      return entryOf(to.anchor, to.grant, to.spot);
    });
  });
}

// ---- The service ----

function makeDeps(options: FsServiceOptions): FsDeps {
  const requestFolder = options?.requestFolder;
  if (typeof requestFolder !== 'function') throw new Error('fs service requires a requestFolder implementation');
  const anchored = options.anchored ?? true;
  const deps: FsDeps = {
    requestFolder,
    maxReadBytes: options.maxReadBytes ?? DEFAULT_MAX_READ_BYTES,
    collator: new Intl.Collator(),
    anchorAt: (root) => new Anchor(root, { anchored }),
    openGrant,
    givenPath,
    makeEntry,
    callerScope,
    read: mappingFsErrors((params: Params, context: CallContext) => read(deps, params as ReadParams, context)),
    replaceFile: overwrite,
  };
  return deps;
}

/** A declared operation whose failures go through the fs error mapping; its contract stays on it. */
export function withFsErrors(method: DeclaredMethod): DeclaredMethod;
export function withFsErrors(method: (params: Params, context: CallContext) => unknown): (params: Params, context: CallContext) => Promise<unknown>;
export function withFsErrors(method: ServiceMethod): ServiceMethod {
  const mapped = mappingFsErrors(method);
  const contract = contractOf(method);
  return contract ? Object.assign(mapped, { contract }) : mapped;
}

function mappingFsErrors(method: (params: Params, context: CallContext) => unknown) {
  return async function mappingFsErrors(params: Params, context: CallContext) {
    try {
      return await method(params, context);
    } catch (err) {
      throw toBridgeError(err);
    }
  };
}

export function createFsService(options: FsServiceOptions): Service {
  const deps = makeDeps(options);
  const agent = agentMethods(deps);
  /** One declaration and its handler over the service's dependencies. */
  const declare = <P extends z.ZodObject>(
    contract: MethodContract<P>,
    body: (deps: FsDeps, params: z.output<P>, context: CallContext) => Promise<unknown>,
  ) => withFsErrors(defineMethod(contract, (params, context) => body(deps, params, context)));
  return {
    name: 'fs',
    version: 1,
    grantTypes: [GRANT_TYPE],
    stop: agent.stop,
    methods: {
      requestAccess: declare(requestAccessContract, requestAccess),
      listGrants: declare(listGrantsContract, listGrants),
      list: declare(listContract, list),
      stat: declare(statContract, statMethod),
      read: declare(readContract, read),
      write: declare(writeContract, write),
      mkdir: declare(mkdirContract, mkdirMethod),
      remove: declare(removeContract, remove),
      move: declare(moveContract, move),
      // search, tree, readMany, edit, watch and unwatch, from their own modules
      ...Object.fromEntries(Object.entries(agent.methods).map(([name, method]) => [name, withFsErrors(method)])),
    },
  };
}
