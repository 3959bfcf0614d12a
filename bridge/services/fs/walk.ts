// Walking a folder tree inside a grant, for the methods that look at many
// entries at once (search, tree, watch).
//
// The walk starts from a directory the anchor located and opened, and goes
// down one name at a time: each child directory is opened inside the
// descriptor of its parent, without following a link (O_NOFOLLOW with
// O_DIRECTORY), so a directory swapped for a link while the walk runs is met
// as "not a directory" and skipped, never entered. Links are never followed
// by a walk at all: following them would reach the same entries twice, loop,
// or lead out of the grant. Where descriptors cannot anchor the walk (other
// platforms) the same steps are taken on paths, with the link check by lstat.
import fs from 'node:fs';
import type { Dirent, Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { isUtf8 } from 'node:buffer';
import path from 'node:path';
import { promisify } from 'node:util';
import { DIR_HANDLE, fdPath, type ListedDir } from './anchor.ts';
import { errnoCode } from './paths.ts';

const openFd = promisify(fs.open) as (p: string, flags: number) => Promise<number>;
const fstatFd = promisify(fs.fstat) as (fd: number) => Promise<Stats>;

/** A directory of the walk; `fd` is owned by the walk unless it is the starting one. */
export interface WalkDir extends ListedDir {
  depth: number;
}

/** Where a child entry can be reached, for opening or taking its status. */
export function childAt(dir: ListedDir, name: string): string {
  return dir.fd !== undefined ? `${dir.path}/${name}` : path.join(dir.path, name);
}

export function childRel(dir: ListedDir, name: string): string {
  return dir.rel === '' ? name : `${dir.rel}/${name}`;
}

/** Names beginning with a dot are hidden, as shells and file managers treat them. */
export function isHidden(name: string): boolean {
  return name.startsWith('.');
}

/** A folder's entries that have names as text, and how many have none. */
export interface Listing {
  dirents: Dirent[];
  /** Entries left out because their names are not valid UTF-8. */
  unnamed: number;
}

/**
 * The entries of the folder at `at` whose names are text, and how many are
 * not: a name that is not valid UTF-8 decodes to replacement characters, and
 * that string names another file (or none), so acting on it would reach
 * something other than the entry listed. Only a listing where some name
 * decoded to a replacement character is read again as bytes, with the types,
 * to tell the two apart (a name may hold a real replacement character, and a
 * bad name may decode to exactly another entry's name).
 */
export async function readNamed(at: string): Promise<Listing> {
  const dirents = await readdir(at, { withFileTypes: true });
  if (!dirents.some((d) => d.name.includes('\ufffd'))) return { dirents, unnamed: 0 };
  const named: Dirent[] = [];
  let unnamed = 0;
  for (const raw of await readdir(at, { withFileTypes: true, encoding: 'buffer' })) {
    if (!isUtf8(raw.name)) {
      unnamed++;
      continue;
    }
    // The same entry, with its name as the text it truly is.
    const entry = raw as unknown as Dirent;
    entry.name = raw.name.toString('utf8');
    named.push(entry);
  }
  return { dirents: named, unnamed };
}

/** A name the file system gave as bytes, as text; null when no text would find it again. */
export function textName(name: Buffer): string | null {
  return isUtf8(name) ? name.toString('utf8') : null;
}

/** The nameable entries of a walk directory; a directory gone meanwhile has none. */
export async function entriesOf(dir: ListedDir): Promise<Listing> {
  try {
    return await readNamed(dir.path);
  } catch (err) {
    const code = errnoCode(err);
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EACCES' || code === 'EPERM') return { dirents: [], unnamed: 0 };
    throw err;
  }
}

/**
 * Opens the child directory `name` of `dir` without following a link. Null
 * when it is no longer a directory (swapped for a link or a file), is gone,
 * or may not be read.
 */
export async function enterChild(dir: WalkDir, name: string): Promise<WalkDir | null> {
  const at = childAt(dir, name);
  const rel = childRel(dir, name);
  if (dir.fd === undefined) {
    const info = await lstat(at).catch(() => null);
    return info?.isDirectory() ? { path: at, rel, depth: dir.depth + 1 } : null;
  }
  try {
    const fd = await openFd(at, DIR_HANDLE);
    return { path: fdPath(fd), fd, rel, depth: dir.depth + 1 };
  } catch (err) {
    const code = errnoCode(err);
    if (code === 'ELOOP' || code === 'ENOTDIR' || code === 'ENOENT' || code === 'EACCES' || code === 'EPERM') return null;
    throw err;
  }
}

/** Releases a directory the walk opened (never the starting one, which its anchor holds). */
export function leave(dir: WalkDir, start: ListedDir): void {
  if (dir.fd === undefined || dir.fd === start.fd) return;
  try {
    fs.closeSync(dir.fd);
  } catch {
    // already closed
  }
}

/** Status of an entry, links not followed. Null when it went meanwhile. */
export async function entryStat(dir: ListedDir, name: string): Promise<Stats | null> {
  try {
    return await lstat(childAt(dir, name));
  } catch {
    return null;
  }
}

/** Status of a walk directory itself (through its descriptor when it has one). */
export function dirStat(dir: ListedDir): Promise<Stats> {
  return dir.fd !== undefined ? fstatFd(dir.fd) : lstat(dir.path);
}

/** The start of a walk as a walk directory. */
export function walkStart(dir: ListedDir): WalkDir {
  return { ...dir, depth: 0 };
}

/** Gives the event loop a turn: long walks and scans must not hold it. */
export function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Gives the loop a turn once `everyMs` of busy time have passed since the last one. */
export class Pacer {
  private last = performance.now();
  constructor(private readonly everyMs = 8) {}

  async pace(): Promise<void> {
    const now = performance.now();
    if (now - this.last < this.everyMs) return;
    await yieldToLoop();
    this.last = performance.now();
  }
}

export interface Descent<T> {
  /** A child folder to walk into, by its name in the folder visited. */
  name: string;
  /** Handed to the visit of that folder. */
  data: T;
}

export interface WalkOptions<T> {
  /** Takes a folder's nameable entries and names the child folders to walk into, in order. */
  visit(dir: WalkDir, listing: Listing, data: T): Promise<Descent<T>[]>;
  /** True once the walk must end (a bound was reached). */
  stopped(): boolean;
  /**
   * Work still reaching files through a folder's descriptor when the walk is
   * done with the folder: the descriptor is closed once that settles, while
   * the walk goes on.
   */
  inUseUntil?(dir: WalkDir): Promise<unknown> | undefined;
}

/**
 * Walks depth first from `start` (which its anchor holds), visiting each
 * folder before the folders below it. One descriptor is open per level of
 * the folder being visited, never one per folder waiting its turn, however
 * wide the tree.
 */
export async function walkTree<T>(start: WalkDir, data: T, options: WalkOptions<T>): Promise<void> {
  const frames: Array<{ dir: WalkDir; next: Descent<T>[]; at: number }> = [];
  // A descriptor is never closed while a path through it may still be opened:
  // its number could by then name another folder.
  const release = (dir: WalkDir) => {
    const busy = options.inUseUntil?.(dir);
    if (busy) void busy.then(() => leave(dir, start), () => leave(dir, start));
    else leave(dir, start);
  };
  try {
    frames.push({ dir: start, next: await options.visit(start, await entriesOf(start), data), at: 0 });
    while (frames.length > 0) {
      const top = frames[frames.length - 1]!;
      if (options.stopped() || top.at >= top.next.length) {
        frames.pop();
        release(top.dir);
        continue;
      }
      const descent = top.next[top.at++]!;
      const child = await enterChild(top.dir, descent.name);
      if (child === null) continue;
      try {
        frames.push({ dir: child, next: await options.visit(child, await entriesOf(child), descent.data), at: 0 });
      } catch (err) {
        release(child);
        throw err;
      }
    }
  } finally {
    for (const frame of frames) release(frame.dir);
  }
}
