// Local files: reading only inside the one folder the launcher allows, and
// saving downloads under a name that cannot escape the downloads folder.
import { createHash } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { ToolError } from './tool.ts';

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
  // Open without following a link swapped in after the check above.
  const handle = await fsp.open(real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)).catch(() => {
    throw new ToolError(`"${requested}" cannot be opened`);
  });
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new ToolError(`"${requested}" is not a regular file`);
    if (info.size > MAX_LOCAL_FILE_BYTES) {
      throw new ToolError(`"${requested}" is ${info.size} bytes; the limit is ${MAX_LOCAL_FILE_BYTES}`);
    }
    const buffer = await handle.readFile();
    return { name: real.slice(real.lastIndexOf(sep) + 1), buffer };
  } finally {
    await handle.close();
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
    const ext = extname(clean).slice(0, 16);
    clean = clean.slice(0, MAX_NAME_LENGTH - ext.length) + ext;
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
