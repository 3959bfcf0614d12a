// fs.watch / fs.unwatch: changes under a granted folder pushed as events.
//
// Why not `fs.watch(dir, { recursive: true })`: on Linux, Node 20 builds the
// recursive mode itself from path strings, and it follows links: a file
// written in a folder outside the grant, reached through a link inside it,
// fires an event (tried here: `g/link -> ../out`, writing `out/o.txt`
// reported `link`). A change outside the grant must never be observable, and
// the kinds it reports are only "rename" and "change". A native library
// would watch by path as well and bring a compiled dependency. So each folder
// is watched on its own (inotify underneath), through the descriptor of the
// folder opened inside its parent's descriptor without following links: the
// watch is tied to that folder's inode, a folder swapped for a link later is
// never entered, and links are never watched through. Closing a watch closes
// every watcher and descriptor it opened.
//
// The kind of a change is worked out from what is there: each watched folder
// keeps its entries' inodes, so an event for a name is `created` (new name),
// `removed` (name gone) or `modified` (content or a replacement), and a name
// that went away and one that appeared with the same inode within the
// coalescing window are one `renamed` (with `from`). Events for one path
// within WATCH_COALESCE_MS are merged (created then removed is nothing at
// all). A watch ends, with a final `watchEnded` event, when its grant is
// revoked (or replaced), its folder disappears or leaves the grant, the
// socket its call came on closes (or the user signs out, for local calls),
// or the bridge stops.
import fs, { type FSWatcher, type Stats } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { invalidParams, notFound } from '../../protocol.ts';
import type { GrantStore } from '../../grants.ts';
import type { CallContext, EmitFn } from '../../service.ts';
import { DIR_HANDLE, fdPath, spotPath } from './anchor.ts';
import { withAnchor, type FsKit, type Params } from './kit.ts';
import { errnoCode, isInsideRoot } from './paths.ts';
import { childAt, childRel, entriesOf, textName, type WalkDir } from './walk.ts';

export const WATCH_COALESCE_MS = 50;
export const MAX_WATCHES_PER_GRANT = 8;
export const MAX_WATCHES = 32;
/** Folders one watch follows; a tree with more is watched in part, and says so. */
export const MAX_WATCH_DIRS = 2048;
/** Folders all watches of the bridge follow together (each is one inotify watch). */
export const MAX_BRIDGE_WATCH_DIRS = 8192;
/** Events one flush sends; beyond that one event says the rest was dropped. */
export const MAX_EVENTS_PER_FLUSH = 256;
/** Entries one watch keeps track of (about 100 bytes each); folders past that are not followed. */
export const MAX_WATCH_ENTRIES = 200_000;
/**
 * How often a watch checks that its folder is still there, inside the grant.
 * The folder's own removal raises no event while the watch holds it open
 * (the kernel reports it only once the last reference goes), and a move out
 * of the grant raises none that names where it went.
 */
export const ROOT_CHECK_MS = 500;

export type ChangeKind = 'created' | 'modified' | 'removed' | 'renamed';
export type EndReason = 'revoked' | 'removed' | 'session' | 'stopped';

interface Known {
  ino: number;
  dir: boolean;
}

interface WatchedDir {
  rel: string;
  /** What file calls take to reach entries: the descriptor's /proc entry, or the folder's path. */
  path: string;
  fd?: number;
  watcher: FSWatcher | null;
  names: Map<string, Known>;
}

interface Pending {
  /** Renames are found when the window is flushed, from a removal and a creation of one inode. */
  kind: Exclude<ChangeKind, 'renamed'>;
  ino?: number;
  truncated?: true;
}

function watchId(): string {
  return 'w_' + randomBytes(6).toString('hex');
}

function closeFd(fd: number | undefined): void {
  if (fd === undefined) return;
  try {
    fs.closeSync(fd);
  } catch {
    // already closed
  }
}

class Watch {
  readonly id = watchId();
  readonly dirs = new Map<string, WatchedDir>();
  truncated = false;
  ended = false;
  private tracked = 0;
  private pending = new Map<string, Pending>();
  private timer: NodeJS.Timeout | null = null;
  private readonly rootCheck: NodeJS.Timeout;

  constructor(
    private readonly owner: Watches,
    readonly grantId: string,
    readonly grantRoot: string,
    readonly scope: string | null,
    readonly rootRel: string,
    private readonly emit: EmitFn,
  ) {
    this.rootCheck = setInterval(() => this.checkRoot(), ROOT_CHECK_MS);
    this.rootCheck.unref();
  }

  private checkRoot(): void {
    if (!this.ended && this.dirs.has(this.rootRel) && !this.rootStillInside()) this.end('removed');
  }

  /** Starts following `dir` (which the watch now owns) and, when `report`, its entries as created. */
  async addDir(dir: WalkDir, report: boolean): Promise<void> {
    if (this.ended) return closeFd(dir.fd);
    if (this.dirs.size >= MAX_WATCH_DIRS || this.tracked >= MAX_WATCH_ENTRIES || !this.owner.takeDirSlot()) {
      closeFd(dir.fd);
      this.truncated = true;
      if (report) this.note(dir.rel, { kind: 'created', truncated: true });
      return;
    }
    const watched: WatchedDir = { rel: dir.rel, path: dir.path, fd: dir.fd, watcher: null, names: new Map() };
    this.dirs.set(dir.rel, watched);
    try {
      // Names as bytes: one that is not valid UTF-8 would decode to the name of another entry.
      watched.watcher = fs.watch(dir.path, { persistent: false, encoding: 'buffer' }, (type, name) => this.onEvent(watched, type, name));
      watched.watcher.on('error', () => this.onDirGone(watched));
    } catch (err) {
      // The system's limit of watches (ENOSPC), or the folder went meanwhile.
      this.dropDir(watched);
      this.truncated = true;
      if (errnoCode(err) !== 'ENOSPC' && errnoCode(err) !== 'ENOENT') console.error('[bridge] fs.watch: cannot watch a folder:', errnoCode(err));
      return;
    }
    const below: string[] = [];
    for (const dirent of (await entriesOf(dir)).dirents) {
      const info = await this.lstatIn(watched, dirent.name);
      if (!info) continue;
      watched.names.set(dirent.name, { ino: info.ino, dir: info.isDirectory() });
      this.tracked++;
      if (report) this.note(childRel(dir, dirent.name), { kind: 'created', ino: info.ino });
      if (info.isDirectory()) below.push(dirent.name);
    }
    for (const name of below) await this.enter(watched, name, report);
  }

  private async enter(parent: WatchedDir, name: string, report: boolean): Promise<void> {
    const rel = parent.rel === '' ? name : `${parent.rel}/${name}`;
    if (this.ended || this.dirs.has(rel)) return;
    let child: WalkDir | null = null;
    if (parent.fd === undefined) {
      const at = childAt(parent, name);
      const info = await fs.promises.lstat(at).catch(() => null);
      if (info?.isDirectory()) child = { path: at, rel, depth: 0 };
    } else {
      try {
        const fd = fs.openSync(`${parent.path}/${name}`, DIR_HANDLE);
        child = { path: fdPath(fd), fd, rel, depth: 0 };
      } catch {
        child = null; // swapped for a link or a file, or gone: not entered
      }
    }
    if (child) await this.addDir(child, report);
  }

  private async lstatIn(dir: WatchedDir, name: string): Promise<Stats | null> {
    try {
      return await fs.promises.lstat(childAt(dir, name));
    } catch {
      return null;
    }
  }

  private onEvent(dir: WatchedDir, type: string, name: Buffer | null): void {
    if (this.ended) return;
    if (dir.rel === this.rootRel && !this.rootStillInside()) {
      this.end('removed');
      return;
    }
    if (name === null || name === undefined) {
      void this.rescan(dir);
      return;
    }
    const text = textName(name);
    // An entry with no name as text is left out, as listings leave it.
    if (text !== null) void this.look(dir, text, type === 'change');
  }

  /** Whether the watched folder still exists, inside the grant. */
  private rootStillInside(): boolean {
    const root = this.dirs.get(this.rootRel);
    if (!root) return false;
    try {
      if (root.fd === undefined) return fs.statSync(root.path).isDirectory();
      if (fs.fstatSync(root.fd).nlink === 0) return false;
      return isInsideRoot(this.grantRoot, fs.readlinkSync(fdPath(root.fd)));
    } catch {
      return false;
    }
  }

  private async rescan(dir: WatchedDir): Promise<void> {
    const seen = new Set<string>();
    for (const dirent of (await entriesOf(dir)).dirents) {
      seen.add(dirent.name);
      await this.look(dir, dirent.name, false);
    }
    for (const name of [...dir.names.keys()]) if (!seen.has(name)) await this.look(dir, name, false);
  }

  private async look(dir: WatchedDir, name: string, changed: boolean): Promise<void> {
    if (!this.dirs.has(dir.rel)) return;
    const rel = dir.rel === '' ? name : `${dir.rel}/${name}`;
    const known = dir.names.get(name);
    const info = await this.lstatIn(dir, name);
    if (this.ended) return;
    if (!info) {
      if (!known) return; // created and gone again, or the folder's own event
      dir.names.delete(name);
      this.tracked--;
      if (known.dir) this.dropTree(rel);
      this.note(rel, { kind: 'removed', ino: known.ino });
      return;
    }
    const now: Known = { ino: info.ino, dir: info.isDirectory() };
    dir.names.set(name, now);
    if (!known) this.tracked++;
    if (!known) {
      this.note(rel, { kind: 'created', ino: now.ino });
      if (now.dir) await this.enter(dir, name, true);
      return;
    }
    if (known.ino !== now.ino) {
      // Replaced (an editor's save by rename, or another object under the name).
      if (known.dir) this.dropTree(rel);
      this.note(rel, { kind: 'modified', ino: now.ino });
      if (now.dir) await this.enter(dir, name, true);
      return;
    }
    // A folder's own "change" is its entries', reported for them.
    if (changed && !now.dir) this.note(rel, { kind: 'modified', ino: now.ino });
  }

  /** Records a change for the next flush, merged with what is pending for the same path. */
  private note(rel: string, change: Pending): void {
    const before = this.pending.get(rel);
    let merged: Pending | null = change;
    if (before) {
      // Created then removed is nothing; removed then created is a replacement.
      if (before.kind === 'created' && change.kind === 'removed') merged = null;
      else if (before.kind === 'created') merged = { ...before, ino: change.ino ?? before.ino };
      else if (before.kind === 'removed' && change.kind === 'created') merged = { kind: 'modified', ino: change.ino };
      else if (change.kind === 'removed') merged = change;
      else merged = before;
    }
    if (merged === null) this.pending.delete(rel);
    else {
      this.pending.delete(rel); // re-inserted last: events leave in the order their paths last changed
      this.pending.set(rel, merged);
    }
    this.timer ??= setTimeout(() => this.flush(), WATCH_COALESCE_MS);
    this.timer.unref();
  }

  /** Sends what the window gathered: a removal and a creation of one inode are one rename. */
  flush(): void {
    this.timer = null;
    this.checkRoot();
    if (this.ended && this.pending.size === 0) return;
    if (this.pending.size === 0) return;
    const pending = this.pending;
    this.pending = new Map();
    const removedByIno = new Map<number, string>();
    for (const [rel, change] of pending) if (change.kind === 'removed' && change.ino !== undefined) removedByIno.set(change.ino, rel);
    const out: Array<Record<string, unknown>> = [];
    const movedAway = new Set<string>();
    for (const [rel, change] of pending) {
      const from = change.kind === 'created' && change.ino !== undefined ? removedByIno.get(change.ino) : undefined;
      if (from !== undefined) {
        movedAway.add(from);
        out.push({ path: rel, kind: 'renamed', from });
      } else out.push(change.truncated ? { path: rel, kind: change.kind, truncated: true } : { path: rel, kind: change.kind });
    }
    const events = out.filter((e) => !(e.kind === 'removed' && movedAway.has(e.path as string)));
    const sent = events.length > MAX_EVENTS_PER_FLUSH ? events.slice(0, MAX_EVENTS_PER_FLUSH - 1) : events;
    for (const event of sent) this.emit('fs', 'changed', { watch: this.id, ...event });
    if (sent.length < events.length) {
      this.emit('fs', 'changed', { watch: this.id, path: this.rootRel, kind: 'modified', truncated: true, dropped: events.length - sent.length });
    }
  }

  private onDirGone(dir: WatchedDir): void {
    if (dir.rel === this.rootRel) this.end('removed');
    else this.dropTree(dir.rel);
  }

  private dropDir(dir: WatchedDir): void {
    this.tracked -= dir.names.size;
    dir.names.clear();
    if (this.dirs.get(dir.rel) === dir) {
      this.dirs.delete(dir.rel);
      this.owner.freeDirSlot();
    }
    try {
      dir.watcher?.close();
    } catch {
      // already closed
    }
    dir.watcher = null;
    closeFd(dir.fd);
    dir.fd = undefined;
  }

  /** Stops following a folder that went, and every folder below it. */
  private dropTree(rel: string): void {
    for (const [key, dir] of [...this.dirs]) if (key === rel || key.startsWith(rel + '/')) this.dropDir(dir);
  }

  /** Ends the watch: pending changes go first, then the final event (none when the caller unwatched). */
  end(reason: EndReason | null): void {
    if (this.ended) return;
    if (this.timer) clearTimeout(this.timer);
    clearInterval(this.rootCheck);
    this.ended = true;
    this.flush();
    for (const dir of [...this.dirs.values()]) this.dropDir(dir);
    this.owner.forget(this);
    if (reason !== null) this.emit('fs', 'watchEnded', { watch: this.id, path: this.rootRel, reason });
  }
}

export class Watches {
  private readonly byId = new Map<string, Watch>();
  private dirSlots = 0;
  private grants: GrantStore | null = null;
  private stopListening: (() => void) | null = null;

  constructor(private readonly kit: FsKit) {}

  takeDirSlot(): boolean {
    if (this.dirSlots >= MAX_BRIDGE_WATCH_DIRS) return false;
    this.dirSlots++;
    return true;
  }

  freeDirSlot(): void {
    this.dirSlots = Math.max(0, this.dirSlots - 1);
  }

  forget(watch: Watch): void {
    this.byId.delete(watch.id);
    if (this.byId.size === 0 && this.stopListening) {
      this.stopListening();
      this.stopListening = null;
      this.grants = null;
    }
  }

  /** Ends the watches whose grant went (revoked, or replaced by a new grant). */
  private grantsChanged = (): void => {
    for (const watch of [...this.byId.values()]) {
      if (!this.grants?.get(watch.grantId)) watch.end('revoked');
    }
  };

  async watch(params: Params, context: CallContext) {
    const grant = this.kit.openGrant(params, context, 'read');
    if (this.byId.size >= MAX_WATCHES) throw invalidParams(`at most ${MAX_WATCHES} watches at once`, { reason: 'limit', max: MAX_WATCHES });
    let ofGrant = 0;
    for (const w of this.byId.values()) if (w.grantId === grant.id) ofGrant++;
    if (ofGrant >= MAX_WATCHES_PER_GRANT) {
      throw invalidParams(`at most ${MAX_WATCHES_PER_GRANT} watches per grant`, { reason: 'limit', max: MAX_WATCHES_PER_GRANT });
    }
    const anchor = this.kit.anchorAt(grant.resource);
    const { watch, dirs } = await withAnchor(anchor, async () => {
      const given = this.kit.givenPath(params, 'path');
      const spot = await anchor.locate(given, { mustExist: given !== '', follow: true });
      const info = await anchor.stat(spot);
      if (!info.isDirectory()) throw invalidParams('a path segment is not a directory');
      // The watch's own descriptor of the folder: the anchor's go when this call ends.
      const at = spotPath(spot);
      // The granted folder itself is reached through the anchor's descriptor entry, a link to follow.
      const flags = spot.name === '' ? DIR_HANDLE & ~fs.constants.O_NOFOLLOW : DIR_HANDLE;
      const root: WalkDir = anchor.anchored
        ? (() => {
            const fd = fs.openSync(at, flags);
            return { path: fdPath(fd), fd, rel: spot.rel, depth: 0 };
          })()
        : { path: at, rel: spot.rel, depth: 0 };
      const watch = new Watch(this, grant.id, grant.resource, this.kit.callerScope(context), spot.rel, context.emit);
      this.byId.set(watch.id, watch);
      try {
        await watch.addDir(root, false);
      } catch (err) {
        watch.end(null);
        throw err;
      }
      return { watch, dirs: watch.dirs.size };
    });
    if (!watch.dirs.has(watch.rootRel)) {
      watch.end(null);
      throw notFound('the folder cannot be watched');
    }
    if (this.stopListening === null) {
      this.grants = context.grants;
      this.stopListening = context.grants.onChange(this.grantsChanged);
    }
    const session = context.emit.ended;
    if (session) {
      if (session.aborted) watch.end('session');
      else session.addEventListener('abort', () => watch.end('session'), { once: true });
    }
    // Revoked while the folder was being walked.
    if (!context.grants.get(grant.id)) watch.end('revoked');
    return { grant: grant.id, watch: watch.id, path: watch.rootRel, directories: dirs, truncated: watch.truncated };
  }

  async unwatch(params: Params, context: CallContext) {
    const id = params.watch;
    if (typeof id !== 'string' || id === '') throw invalidParams('watch must be a watch id');
    const watch = this.byId.get(id);
    // Another scope's watch is no more the caller's to see than its grant.
    if (!watch || watch.scope !== this.kit.callerScope(context)) throw notFound('no such watch');
    watch.end(null);
    return { watch: id, ended: true };
  }

  stopAll(): void {
    for (const watch of [...this.byId.values()]) watch.end('stopped');
  }
}
