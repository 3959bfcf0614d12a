// File operations anchored to the objects that passed the containment check.
//
// Checking a path and then handing the same path string to the operating
// system leaves a window: a local process can exchange a directory inside the
// granted folder for a link to somewhere else between the check and the use,
// and the operation then lands outside. So on Linux nothing is named by a full
// path after the granted folder itself. The folder and every directory on the
// way are opened as descriptors (O_PATH, links not followed), and each next
// name is looked up inside the directory a descriptor holds, through
// /proc/self/fd/<fd>/<name>: what is found is a child of a directory already
// known to be inside, so exchanging a component in between changes nothing.
// A link met on the way is opened (following it), and the real path of the
// object found is read back from its descriptor and checked before it is used;
// a link leading outside, or dangling, is refused, as by the path checks.
//
// Where /proc cannot serve (macOS, Windows, a Linux without /proc mounted)
// the operations fall back to the path checks of fs-paths: containment holds
// there against everything but a process racing the check. Opening for reads
// is non-blocking and does not follow a final link on every platform.
import fs from 'node:fs';
import type { Stats, Dirent } from 'node:fs';
import { open as openHandle, lstat, mkdir, readdir, rm, rmdir, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { PathError, deepestExisting, errno, errnoCode, isInsideRoot, resolveInGrant, validateRelative } from './paths.ts';

const C = fs.constants;
const ESCAPES = 'path escapes the granted folder';
/** Bound on links followed for one name, as the kernel bounds its own lookups. */
const MAX_LINK_HOPS = 40;

// Node exports no O_PATH. Its value is the generic Linux one on every
// architecture Node is built for (alpha, parisc and sparc differ).
const O_PATH_GENERIC = 0o10000000;
const GENERIC_ARCHES = new Set(['x64', 'arm64', 'arm', 'ia32', 'ppc64', 'ppc', 's390x', 's390', 'riscv64', 'loong64', 'mips', 'mipsel', 'mips64el']);
const O_PATH = process.platform === 'linux' && GENERIC_ARCHES.has(process.arch) ? O_PATH_GENERIC : 0;
const O_NOFOLLOW = C.O_NOFOLLOW ?? 0;
const O_NONBLOCK = C.O_NONBLOCK ?? 0;
const O_NOCTTY = C.O_NOCTTY ?? 0;
const O_DIRECTORY = C.O_DIRECTORY ?? 0;
/** A directory handle that reads nothing and needs no read permission. */
export const DIR_HANDLE = O_PATH | O_DIRECTORY | O_NOFOLLOW;
/** Opening for reading never blocks (a FIFO, a device) and never follows a final link. */
export const READ_FLAGS = C.O_RDONLY | O_NOFOLLOW | O_NONBLOCK | O_NOCTTY;
/** Opening an existing file for writing in place, on the same terms. */
export const WRITE_IN_PLACE_FLAGS = C.O_WRONLY | O_NOFOLLOW | O_NONBLOCK | O_NOCTTY;

const openFd = promisify(fs.open) as (p: fs.PathLike, flags: number) => Promise<number>;
const fstatFd = promisify(fs.fstat) as (fd: number) => Promise<Stats>;

export const fdPath = (fd: number) => `/proc/self/fd/${fd}`;
/**
 * Status requests in flight at once while listing a folder. Measured on a
 * folder of 100 000 entries (bench/fs-list.ts): 16 to 128 take about the same
 * time; fewer starve the thread pool, one per entry costs memory and time.
 */
export const STAT_IN_FLIGHT = 64;

let anchoredHere: boolean | undefined;

/** Whether this process can anchor operations to descriptors (probed once). */
export function canAnchor(): boolean {
  if (anchoredHere !== undefined) return anchoredHere;
  anchoredHere = false;
  if (process.platform !== 'linux' || O_PATH === 0) return false;
  try {
    const fd = fs.openSync('/', DIR_HANDLE);
    try {
      anchoredHere = fs.readlinkSync(fdPath(fd)) === '/';
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    anchoredHere = false;
  }
  if (!anchoredHere) {
    console.error('[bridge] /proc/self/fd is not usable: file operations fall back to path checks, which a racing local process can defeat');
  }
  return anchoredHere;
}

/**
 * Where an operation acts: a name inside a directory that passed the check.
 * `dir` is a path the file system calls accept (on Linux the descriptor's
 * /proc/self/fd entry, never the directory's own path).
 */
export interface Spot {
  dir: string;
  /** The target's name in `dir`; '' for the granted folder itself, which `dir` then names. */
  name: string;
  /** The target relative to the granted folder, with `/` separators. Never leaves as an absolute path. */
  rel: string;
  /** Descriptor of `dir` (anchored operation only). */
  fd?: number;
  /** Directories still to create between `dir` and `name`, outermost first. */
  pending?: string[];
}

export interface LocateOptions {
  /** The target must exist (a missing one is a `missing` PathError naming the caller's path). */
  mustExist?: boolean;
  /** Missing directories on the way may be created later by `materialize`. */
  create?: boolean;
  /** A final link is followed to its target (which must lie inside). */
  follow?: boolean;
}

export interface OpenedFile {
  handle: FileHandle;
  info: Stats;
  /** The opened file relative to the granted folder. */
  rel: string;
}

/** A directory opened for listing: `path` is what readdir takes, `fd` its descriptor when anchored. */
export interface ListedDir {
  path: string;
  fd?: number;
  rel: string;
}

/**
 * Creates the missing folders of `dir` one at a time, so that a refusal is
 * reported as itself. Returns when they all exist.
 */
async function mkdirStepwise(dir: string): Promise<void> {
  const missing: string[] = [];
  for (let at = dir; ; at = path.dirname(at)) {
    if (await lstat(at).then(() => true, () => false)) break;
    missing.unshift(at);
    if (path.dirname(at) === at) break;
  }
  for (const at of missing) await mkdir(at);
}

/** Path of the object a spot names. */
export function spotPath(spot: Spot): string {
  if (spot.name === '') return spot.dir;
  return spot.fd !== undefined ? `${spot.dir}/${spot.name}` : path.join(spot.dir, spot.name);
}

function joinRel(base: string, name: string): string {
  return base === '' ? name : `${base}/${name}`;
}

function relOf(root: string, abs: string): string {
  const rel = path.relative(root, abs);
  return path.sep === '/' ? rel : rel.split(path.sep).join('/');
}

/**
 * The operations of one call inside one granted folder. Holds the descriptors
 * the call opened; `close` releases them all.
 */
export class Anchor {
  readonly root: string;
  readonly anchored: boolean;
  private rootFd: number | undefined;
  private readonly held = new Set<number>();

  constructor(root: string, options: { anchored?: boolean } = {}) {
    this.root = root;
    this.anchored = (options.anchored ?? true) && canAnchor();
  }

  close(): void {
    for (const fd of this.held) {
      try {
        fs.closeSync(fd);
      } catch {
        // already closed
      }
    }
    this.held.clear();
    this.rootFd = undefined;
  }

  private hold(fd: number): number {
    this.held.add(fd);
    return fd;
  }

  private release(fd: number): void {
    if (fd === this.rootFd || !this.held.delete(fd)) return;
    try {
      fs.closeSync(fd);
    } catch {
      // already closed
    }
  }

  /**
   * Names below the folder that `given` leads to, `..` and `.` resolved by
   * text as the path checks do. A path that climbs out by text is refused.
   */
  private namesOf(relative: string): string[] {
    const target = path.resolve(this.root, relative);
    if (!isInsideRoot(this.root, target)) throw new PathError('traversal', ESCAPES);
    const rel = path.relative(this.root, target);
    return rel === '' ? [] : rel.split(path.sep);
  }

  /** Finds where `given` leads inside the folder, checking every step. */
  async locate(given: unknown, options: LocateOptions = {}): Promise<Spot> {
    const relative = validateRelative(given);
    const missing = options.mustExist ? () => new PathError('missing', `no such file or directory: ${relative}`) : null;
    if (!this.anchored) return this.locateByPath(relative, options);
    let spot = await this.walk(this.namesOf(relative), Boolean(options.create), missing);
    // A name below directories still to be made cannot be a link yet.
    if (options.follow && !spot.pending?.length) spot = await this.settle(spot, missing);
    return spot;
  }

  private async locateByPath(relative: string, options: LocateOptions): Promise<Spot> {
    const abs = await resolveInGrant(this.root, relative, { mustExist: options.mustExist });
    const rel = relOf(this.root, abs);
    if (rel === '') return { dir: this.root, name: '', rel };
    const spot: Spot = { dir: path.dirname(abs), name: path.basename(abs), rel };
    if (options.create) spot.pending = [];
    return spot;
  }

  /** The granted folder's descriptor, checked to be the folder the grant names. */
  private async openRoot(): Promise<number> {
    if (this.rootFd !== undefined) return this.rootFd;
    let fd: number;
    try {
      fd = await openFd(this.root, DIR_HANDLE);
    } catch (err) {
      const code = errnoCode(err);
      // The folder was replaced by a link: every path below it now leads elsewhere.
      if (code === 'ELOOP') throw new PathError('traversal', ESCAPES);
      if (code === 'ENOTDIR' && (await lstat(this.root).catch(() => null))?.isSymbolicLink()) {
        throw new PathError('traversal', ESCAPES);
      }
      throw err;
    }
    this.hold(fd);
    // Something above the folder was exchanged: the descriptor holds another place.
    if (fs.readlinkSync(fdPath(fd)) !== this.root) {
      this.release(fd);
      throw new PathError('traversal', ESCAPES);
    }
    this.rootFd = fd;
    return fd;
  }

  /**
   * The nearest existing folder above a granted folder that was removed,
   * checked to be where the folder's own path says, with the names below it.
   */
  private async openAboveRoot(): Promise<{ fd: number; tail: string[] }> {
    const { real, tail } = await deepestExisting(this.root);
    if (tail.length === 0 || path.join(real, ...tail) !== this.root) throw new PathError('traversal', ESCAPES);
    const fd = this.hold(await openFd(real, DIR_HANDLE));
    if (fs.readlinkSync(fdPath(fd)) !== real) throw new PathError('traversal', ESCAPES);
    return { fd, tail };
  }

  /**
   * Opens the directories of `names` but the last, one inside the other.
   * With `create`, the walk stops at the first missing one and leaves the
   * rest pending, so nothing is created before the caller has checked its
   * other parameters.
   */
  private async walk(names: string[], create: boolean, missing: (() => PathError) | null): Promise<Spot> {
    let dir: number;
    let pending: string[] | undefined;
    try {
      dir = await this.openRoot();
    } catch (err) {
      if (errnoCode(err) !== 'ENOENT') throw err;
      if (missing && names.length > 0) throw missing();
      if (!create || names.length === 0) throw err;
      const above = await this.openAboveRoot();
      dir = above.fd;
      pending = above.tail;
    }
    if (names.length === 0) return { dir: fdPath(dir), name: '', rel: '', fd: dir };
    let rel = '';
    const last = names.length - 1;
    for (let i = 0; i < last; i++) {
      const name = names[i]!;
      if (pending) {
        pending.push(name);
        rel = joinRel(rel, name);
        continue;
      }
      try {
        const next = await this.enter(dir, name);
        this.release(dir);
        dir = next.fd;
        rel = next.rel ?? joinRel(rel, name);
      } catch (err) {
        if (errnoCode(err) !== 'ENOENT') throw err;
        if (missing) throw missing();
        if (!create) throw err;
        pending = [name];
        rel = joinRel(rel, name);
      }
    }
    const spot: Spot = { dir: fdPath(dir), name: names[last]!, rel: joinRel(rel, names[last]!), fd: dir };
    if (create) spot.pending = pending ?? [];
    return spot;
  }

  /** Opens the directory `name` inside `dir`; a link is followed only to a place inside. */
  private async enter(dir: number, name: string): Promise<{ fd: number; rel?: string }> {
    const at = `${fdPath(dir)}/${name}`;
    try {
      return { fd: this.hold(await openFd(at, DIR_HANDLE)) };
    } catch (err) {
      if (errnoCode(err) !== 'ENOTDIR') throw err;
      // Not a directory: a link, to be followed if it stays inside, or a file.
      const info = await lstat(at);
      if (!info.isSymbolicLink()) throw err;
      const found = await this.followLink(dir, name);
      if (!(await fstatFd(found.fd)).isDirectory()) {
        this.release(found.fd);
        throw errno('ENOTDIR', 'not a directory');
      }
      return found;
    }
  }

  /**
   * Opens what the link `name` inside `dir` leads to and checks the real path
   * of the object found. A dangling link cannot be shown to stay inside.
   */
  private async followLink(dir: number, name: string): Promise<{ fd: number; rel: string }> {
    let fd: number;
    try {
      fd = this.hold(await openFd(`${fdPath(dir)}/${name}`, O_PATH));
    } catch (err) {
      if (errnoCode(err) === 'ENOENT') throw new PathError('traversal', ESCAPES);
      throw err;
    }
    const real = fs.readlinkSync(fdPath(fd));
    if (!isInsideRoot(this.root, real)) {
      this.release(fd);
      throw new PathError('traversal', ESCAPES);
    }
    return { fd, rel: relOf(this.root, real) };
  }

  /** A spot for an object inside the folder given by its real relative path. */
  private async spotOf(rel: string, missing: (() => PathError) | null): Promise<Spot> {
    return this.walk(rel === '' ? [] : rel.split('/'), false, missing);
  }

  /**
   * Follows a final link to the place it leads, inside the folder, as often as
   * the target is itself a link. Returns the spot unchanged when it names no
   * link (or nothing, when it need not exist).
   */
  async settle(spot: Spot, missing: (() => PathError) | null = null): Promise<Spot> {
    if (!this.anchored) return spot;
    for (let hops = 0; ; hops++) {
      if (spot.name === '' || spot.fd === undefined) return spot;
      let info: Stats;
      try {
        info = await lstat(spotPath(spot));
      } catch (err) {
        if (errnoCode(err) === 'ENOENT' && missing) throw missing();
        if (errnoCode(err) === 'ENOENT') return spot;
        throw err;
      }
      if (!info.isSymbolicLink()) return spot;
      if (hops === MAX_LINK_HOPS) throw errno('ELOOP', 'too many links');
      const found = await this.followLink(spot.fd, spot.name);
      this.release(found.fd);
      spot = await this.spotOf(found.rel, missing);
    }
  }

  /** Creates the directories a `create` walk left pending, each checked as it is entered. */
  async materialize(spot: Spot): Promise<Spot> {
    const pending = spot.pending;
    if (!pending) return spot;
    if (!this.anchored || spot.fd === undefined) {
      try {
        await mkdir(spot.dir, { recursive: true });
      } catch (err) {
        // The parent exists as something other than a directory.
        if (errnoCode(err) === 'EEXIST') throw errno('ENOTDIR', 'not a directory');
        // A recursive mkdir says ENOENT for any refusal on the way (a read-only file system): find the real one.
        if (errnoCode(err) !== 'ENOENT') throw err;
        await mkdirStepwise(spot.dir);
      }
      return { ...spot, pending: undefined };
    }
    if (pending.length === 0) return { ...spot, pending: undefined };
    let dir = spot.fd;
    for (const name of pending) {
      try {
        await mkdir(`${fdPath(dir)}/${name}`);
      } catch (err) {
        if (errnoCode(err) !== 'EEXIST') throw err;
      }
      const next = await this.enter(dir, name);
      this.release(dir);
      dir = next.fd;
    }
    // A link met while entering changes where the parent really is.
    const real = fs.readlinkSync(fdPath(dir));
    if (!isInsideRoot(this.root, real)) throw new PathError('traversal', ESCAPES);
    return { dir: fdPath(dir), name: spot.name, rel: joinRel(relOf(this.root, real), spot.name), fd: dir };
  }

  /** Status of the object a spot names, links not followed (the folder itself through its descriptor). */
  async stat(spot: Spot): Promise<Stats> {
    if (spot.name === '') return spot.fd !== undefined ? fstatFd(spot.fd) : stat(spot.dir);
    return lstat(spotPath(spot));
  }

  /**
   * Opens a file for reading without blocking and without following a final
   * link; a link is followed to the object it leads to, whose real path is
   * checked before anything is read.
   */
  async openRead(spot: Spot, missing: () => PathError): Promise<OpenedFile> {
    let rel = spot.rel;
    let handle: FileHandle;
    try {
      handle = await openHandle(spotPath(spot), READ_FLAGS);
    } catch (err) {
      const code = errnoCode(err);
      if (code === 'ENOENT') throw missing();
      if (code !== 'ELOOP') throw err;
      // Paths resolved by text hold no link; one there now was swapped in.
      if (!this.anchored || spot.fd === undefined) throw new PathError('traversal', ESCAPES);
      const found = await this.followLink(spot.fd, spot.name);
      rel = found.rel;
      // Reopening the descriptor's own entry opens exactly the object checked.
      handle = await openHandle(fdPath(found.fd), READ_FLAGS & ~O_NOFOLLOW);
      this.release(found.fd);
    }
    try {
      return { handle, info: await handle.stat(), rel };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  /** Opens a directory for listing; a file there fails with ENOTDIR. */
  async openDir(spot: Spot): Promise<ListedDir> {
    if (!this.anchored || spot.fd === undefined) {
      return { path: spotPath(spot), rel: spot.rel };
    }
    if (spot.name === '') return { path: spot.dir, fd: spot.fd, rel: spot.rel };
    const fd = this.hold(await openFd(spotPath(spot), DIR_HANDLE));
    return { path: fdPath(fd), fd, rel: spot.rel };
  }

  /**
   * Status of one listed entry, a link's being its target's. Null for an
   * entry gone meanwhile, a dangling link, or a link leading outside.
   */
  async statEntry(dir: ListedDir, dirent: Dirent): Promise<Stats | null> {
    const at = dir.fd !== undefined ? `${dir.path}/${dirent.name}` : path.join(dir.path, dirent.name);
    try {
      if (!dirent.isSymbolicLink()) return await (dir.fd !== undefined ? lstat(at) : stat(at));
      if (dir.fd === undefined) {
        const info = await stat(at);
        await resolveInGrant(this.root, relOf(this.root, at));
        return info;
      }
      const found = await this.followLink(dir.fd, dirent.name);
      try {
        return await fstatFd(found.fd);
      } finally {
        this.release(found.fd);
      }
    } catch {
      return null;
    }
  }

  /**
   * The status of every listed entry, as `statEntry` gives it, handed to
   * `take` with the entry's index as each arrives (in no particular order).
   * At most `limit` are asked at once: the thread pool serves only a few at a
   * time anyway, and a request queued per entry of a large folder costs
   * memory and collection time for nothing. Rejects only when `take` throws.
   */
  statEach(dir: ListedDir, dirents: readonly Dirent[], take: (index: number, info: Stats | null) => void, limit = STAT_IN_FLIGHT): Promise<void> {
    const anchored = dir.fd !== undefined;
    const statAt = anchored ? fs.lstat : fs.stat;
    const total = dirents.length;
    return new Promise<void>((resolve, reject) => {
      let next = 0;
      let active = 0;
      let failed = false;
      const done = (index: number, info: Stats | null) => {
        active--;
        if (failed) return;
        try {
          take(index, info);
        } catch (err) {
          failed = true;
          reject(err);
          return;
        }
        pump();
      };
      const pump = () => {
        while (active < limit && next < total) {
          const index = next++;
          const dirent = dirents[index]!;
          active++;
          if (dirent.isSymbolicLink()) {
            this.statEntry(dir, dirent).then((info) => done(index, info), () => done(index, null));
          } else {
            // The common case without a promise per entry; failures mean the entry went meanwhile.
            const at = anchored ? `${dir.path}/${dirent.name}` : path.join(dir.path, dirent.name);
            statAt(at, (err, info) => done(index, err ? null : info));
          }
        }
        if (active === 0 && next >= total) resolve();
      };
      pump();
    });
  }

  /** Removes a directory and everything below it; links below are removed, never followed. */
  async removeTree(spot: Spot): Promise<void> {
    if (!this.anchored || spot.fd === undefined) {
      await rm(spotPath(spot), { recursive: true });
      return;
    }
    const fd = this.hold(await openFd(spotPath(spot), DIR_HANDLE));
    try {
      await this.empty(fd);
    } finally {
      this.release(fd);
    }
    await rmdir(spotPath(spot));
  }

  private async empty(dir: number): Promise<void> {
    const here = fdPath(dir);
    // Names as bytes: a name that is not valid UTF-8 has no string form the file system would find.
    const prefix = Buffer.from(`${here}/`);
    for (const dirent of await readdir(here, { withFileTypes: true, encoding: 'buffer' })) {
      const at = Buffer.concat([prefix, dirent.name]);
      try {
        if (!dirent.isDirectory()) {
          try {
            await unlink(at);
            continue;
          } catch (err) {
            // Exchanged for a directory since it was listed: empty that one instead.
            if (errnoCode(err) !== 'EISDIR' && errnoCode(err) !== 'EPERM') throw err;
          }
        }
        let fd: number;
        try {
          fd = this.hold(await openFd(at, DIR_HANDLE));
        } catch (err) {
          // Exchanged for a link or a file since it was listed: remove that, never what it leads to.
          if (errnoCode(err) !== 'ENOTDIR') throw err;
          await unlink(at);
          continue;
        }
        try {
          await this.empty(fd);
        } finally {
          this.release(fd);
        }
        await rmdir(at);
      } catch (err) {
        if (errnoCode(err) !== 'ENOENT') throw err; // removed meanwhile
      }
    }
  }
}
