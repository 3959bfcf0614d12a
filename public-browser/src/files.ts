// Local files: reading only inside the one folder the launcher allows, and
// saving downloads under a name that cannot escape the downloads folder.
import { createHash } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { ToolError } from './errors.ts';
import { cut } from './text.ts';

/** Largest local file handed to a page, in bytes. */
export const MAX_LOCAL_FILE_BYTES = 50 * 1024 * 1024;

export interface LocalFile {
  name: string;
  buffer: Buffer;
}

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' ? false : !rel.startsWith('..') && !isAbsolute(rel) && !rel.split(sep).includes('..');
}

/**
 * Reads a file named relative to the allowed folder (an absolute path is
 * accepted only when it lies inside it). Links are resolved first, so a link
 * inside the folder that points outside it is refused like the target itself.
 */
export async function readAllowedFile(filesDir: string | null, requested: string): Promise<LocalFile> {
  if (!filesDir) {
    throw new ToolError(
      'local file access is off: no files folder is configured (PUBLIC_BROWSER_FILES_DIR); pass the bytes inline instead',
    );
  }
  if (typeof requested !== 'string' || requested.trim() === '' || requested.includes('\0')) {
    throw new ToolError('a file path must be a non-empty string');
  }
  let root: string;
  try {
    root = await fsp.realpath(filesDir);
  } catch {
    throw new ToolError('the configured files folder does not exist');
  }
  const refused = new ToolError(`"${requested}" is outside the allowed files folder; only files inside it can be read`);
  const candidate = resolve(root, requested);
  if (!inside(root, candidate) && !inside(filesDir, candidate)) throw refused;
  let real: string;
  try {
    real = await fsp.realpath(candidate);
  } catch {
    throw new ToolError(`no file "${requested}" in the allowed files folder`);
  }
  if (!inside(root, real)) throw refused;
  const handle = await openRegularFile(real, requested);
  try {
    // The object opened must be the one that passed the check: a folder on
    // the way swapped for a link meanwhile would lead somewhere else.
    const opened = await descriptorPath(handle.fd);
    if (opened !== null && !inside(root, opened)) throw refused;
    const buffer = await readAtMost(handle, MAX_LOCAL_FILE_BYTES, requested);
    return { name: real.slice(real.lastIndexOf(sep) + 1), buffer };
  } finally {
    await handle.close();
  }
}

/**
 * Opens a file for reading without ever waiting: non-blocking, so a FIFO
 * (placed there, or swapped in after the checks) cannot hold a worker thread
 * in open() for good, and without following a last-component link. Anything
 * but a regular file is refused at once.
 */
async function openRegularFile(path: string, requested: string): Promise<fsp.FileHandle> {
  const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
  const handle = await fsp.open(path, flags).catch(() => {
    throw new ToolError(`"${requested}" cannot be opened`);
  });
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new ToolError(`"${requested}" is not a regular file`);
    if (info.size > MAX_LOCAL_FILE_BYTES) {
      throw new ToolError(`"${requested}" is ${info.size} bytes; the limit is ${MAX_LOCAL_FILE_BYTES}`);
    }
    return handle;
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** Where an open descriptor really is, where the system tells (Linux); null elsewhere. */
async function descriptorPath(fd: number): Promise<string | null> {
  if (process.platform !== 'linux') return null;
  try {
    return await fsp.readlink(`/proc/self/fd/${fd}`);
  } catch {
    return null;
  }
}

/** Reads to the end, refusing a file that grows past `limit` while it is read. */
async function readAtMost(handle: fsp.FileHandle, limit: number, requested: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const chunk = Buffer.allocUnsafe(Math.min(1024 * 1024, limit + 1 - total));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) return Buffer.concat(chunks, total);
    chunks.push(chunk.subarray(0, bytesRead));
    total += bytesRead;
    if (total > limit) throw new ToolError(`"${requested}" is over the limit of ${limit} bytes`);
  }
}

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const MAX_NAME_LENGTH = 120;

/**
 * A file name safe on every platform: no directory parts, no control or
 * reserved characters, no leading dots, not a reserved device name, bounded
 * in length with its extension kept.
 */
export function sanitizeFileName(name: string, fallback = 'download'): string {
  const lastPart = String(name ?? '').split(/[\\/]/).pop() ?? '';
  let clean = lastPart
    .normalize('NFC')
    .replace(/[\u0000-\u001f\u007f<>:"|?*\u202a-\u202e\u2066-\u2069]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  if (clean === '' || WINDOWS_RESERVED.test(clean)) clean = clean ? `_${clean}` : fallback;
  if (clean.length > MAX_NAME_LENGTH) {
    const ext = cut(extname(clean), 16);
    clean = cut(clean, MAX_NAME_LENGTH - ext.length) + ext;
  }
  return clean;
}

/** A path in `dir` for `name` that does not exist yet: "a.txt", "a (1).txt", ... */
export async function uniquePath(dir: string, name: string): Promise<{ path: string; name: string }> {
  await fsp.mkdir(dir, { recursive: true });
  const ext = extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  for (let i = 0; i < 10_000; i++) {
    const candidate = i === 0 ? name : `${stem} (${i})${ext}`;
    const path = join(dir, candidate);
    try {
      const handle = await fsp.open(path, 'wx');
      await handle.close();
      return { path, name: candidate };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new ToolError('could not find a free file name in the downloads folder');
}

export async function fileDigest(path: string): Promise<{ size: number; sha256: string }> {
  const bytes = await fsp.readFile(path);
  return { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}
