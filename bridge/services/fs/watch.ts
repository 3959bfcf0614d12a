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
//
// Every folder it follows costs a descriptor and a system watch. A watch that
// cannot follow every folder of its tree follows what it can and says why in
// `limit` beside `truncated: true`: the bridge's share of the process's
// descriptors (`descriptors`: watches keep at most half of them, so every
// other call still has its own), the system's watches (`systemWatches`), or
// the bridge's own bounds (`maxDirectories`, `maxEntries`).
//
// No event names anything outside the grant at the moment it is sent: when a
// window's changes are flushed, each folder they came from is asked, through
// its descriptor, where it is now; a folder no longer at its place inside the
// grant (moved out, moved elsewhere, removed) is dropped with everything
// below it, and its changes are not sent.
import fs, { type FSWatcher, type Stats } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { defineMethod, z, type DeclaredMethod } from '../../contract.ts';
import { ErrorCode, invalidParams, notFound, serviceUnavailable } from '../../protocol.ts';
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
/** Events of one folder in one window past which its system watch pauses (see Watch.pause). */
export const STORM_EVENTS = 2000;
export const STORM_WINDOW_MS = 100;
export const STORM_PAUSE_MS = 250;

export type ChangeKind = 'created' | 'modified' | 'removed' | 'renamed';
export type EndReason = 'revoked' | 'removed' | 'session' | 'stopped';
/** Why a watch follows only part of its tree. */
export type WatchLimit = 'descriptors' | 'systemWatches' | 'maxDirectories' | 'maxEntries';

/** The soft limit of open descriptors of this process (from /proc), or null where it cannot be read. */
export function openFilesLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'))?.[1];
    return line === undefined || line === 'unlimited' ? null : Number(line);
  } catch {
    return null;
  }
}

/** Whether an error is the process (or the system) out of descriptors. */
function outOfDescriptors(err: unknown): boolean {
  const code = errnoCode(err);
  return code === 'EMFILE' || code === 'ENFILE';
}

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
  /** Events in the current storm window, and when it began. */
  burst: number;
  burstAt: number;
  /** Set while the folder's system watch is paused for a storm of events. */
  paused: NodeJS.Timeout | null;
}

interface Pending {
  /** Renames are found when the window is flushed, from a removal and a creation of one inode. */
  kind: Exclude<ChangeKind, 'renamed'>;
  ino?: number;
  truncated?: true;
  /** The folder the change was seen in: it must still be in its place when the change is sent. */
  dir: WatchedDir;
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
  /** The first reason the watch follows only part of its tree. */
  limit: WatchLimit | null = null;
  ended = false;
  /** Takes the watch's listener off the session's signal. */
  unlisten: (() => void) | null = null;
  /** Where the grant's folder is, links resolved: a watched folder's descriptor must lead to its place below it. */
  private readonly grantReal: string;
  private tracked = 0;
  private pending = new Map<string, Pending>();
  /** Names being looked at, by folder and name: whether to look again when done, and whether it was a content change. */
  private readonly looking = new Map<string, { again: boolean; changed: boolean }>();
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
    let real = grantRoot;
    try {
      real = fs.realpathSync(grantRoot);
    } catch {
      // gone: no folder will be found in its place
    }
    this.grantReal = real;
  }

  /** Follows only part of the tree from here on, for `why` (the first reason is the one answered). */
  private cut(why: WatchLimit): void {
    this.truncated = true;
    this.limit ??= why;
  }

  private checkRoot(): void {
    if (!this.ended && this.dirs.has(this.rootRel) && !this.rootStillInside()) this.end('removed');
  }

  /** Starts following `dir` (which the watch now owns) and, when `report`, its entries as created. */
  async addDir(dir: WalkDir, report: boolean, parent: WatchedDir | null = null): Promise<void> {
    if (this.ended) return closeFd(dir.fd);
    const isRoot = dir.rel === this.rootRel;
    const refused: WatchLimit | null =
      this.dirs.size >= MAX_WATCH_DIRS ? 'maxDirectories'
      : this.tracked >= MAX_WATCH_ENTRIES ? 'maxEntries'
      : this.owner.takeDirSlot(isRoot);
    if (refused !== null) {
      closeFd(dir.fd);
      this.cut(refused);
      if (report && parent) this.note(dir.rel, { kind: 'created', truncated: true, dir: parent });
      return;
    }
    const watched: WatchedDir = { rel: dir.rel, path: dir.path, fd: dir.fd, watcher: null, names: new Map(), burst: 0, burstAt: 0, paused: null };
    this.dirs.set(dir.rel, watched);
    try {
      this.listen(watched);
    } catch (err) {
      // The system's limit of watches (ENOSPC), no descriptor for the system's
      // watcher, or the folder went meanwhile.
      this.dropDir(watched);
      const code = errnoCode(err);
      if (code === 'ENOSPC') this.cut('systemWatches');
      else if (outOfDescriptors(err)) this.cut('descriptors');
      else if (code !== 'ENOENT') {
        this.truncated = true;
        console.error('[bridge] fs.watch: cannot watch a folder:', code);
      }
      return;
    }
    let listing: Awaited<ReturnType<typeof entriesOf>>;
    try {
      listing = await entriesOf(dir);
    } catch (err) {
      // Listing a folder takes a descriptor of its own.
      this.dropDir(watched);
      if (outOfDescriptors(err)) this.cut('descriptors');
      else throw err;
      return;
    }
    const below: string[] = [];
    for (const dirent of listing.dirents) {
      const info = await this.lstatIn(watched, dirent.name);
      if (!info) continue;
      watched.names.set(dirent.name, { ino: info.ino, dir: info.isDirectory() });
      this.tracked++;
      if (report) this.note(childRel(dir, dirent.name), { kind: 'created', ino: info.ino, dir: watched });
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
      } catch (err) {
        // Swapped for a link or a file, or gone: not entered. Out of descriptors: followed in part.
        if (outOfDescriptors(err)) {
          this.cut('descriptors');
          if (report) this.note(rel, { kind: 'created', truncated: true, dir: parent });
        }
        child = null;
      }
    }
    if (child) await this.addDir(child, report, parent);
  }

  private async lstatIn(dir: WatchedDir, name: string): Promise<Stats | null> {
    try {
      return await fs.promises.lstat(childAt(dir, name));
    } catch {
      return null;
    }
  }

  /**
   * One system event. Cheap whatever the rate: a program renaming a folder
   * in a tight loop raises events by the hundred thousand a second, so an
   * event only marks its name to be looked at, and one look per name runs
   * at a time (events meanwhile make it look once more when done). Where the
   * watched folder is now is asked when changes are sent, not per event.
   */
  private onEvent(dir: WatchedDir, type: string, name: Buffer | null): void {
    if (this.ended || dir.watcher === null) return;
    const now = performance.now();
    if (now - dir.burstAt > STORM_WINDOW_MS) {
      dir.burstAt = now;
      dir.burst = 0;
    }
    if (++dir.burst > STORM_EVENTS) {
      this.pause(dir);
      return;
    }
    if (name === null || name === undefined) {
      void this.rescan(dir);
      return;
    }
    const text = textName(name);
    // An entry with no name as text is left out, as listings leave it.
    if (text !== null) void this.lookOnce(dir, text, type === 'change');
  }

  /** Looks at `name` in `dir`, unless a look at it is running: then that one looks again when done. */
  private async lookOnce(dir: WatchedDir, name: string, changed: boolean): Promise<void> {
    const key = `${dir.rel}\0${name}`;
    const running = this.looking.get(key);
    if (running) {
      running.again = true;
      running.changed ||= changed;
      return;
    }
    const state = { again: false, changed: false };
    this.looking.set(key, state);
    try {
      await this.look(dir, name, changed);
      while (state.again && !this.ended) {
        const again = state.changed;
        state.again = false;
        state.changed = false;
        await this.look(dir, name, again);
      }
    } finally {
      this.looking.delete(key);
    }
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
      await this.lookOnce(dir, dirent.name, false);
    }
    for (const name of [...dir.names.keys()]) if (!seen.has(name)) await this.lookOnce(dir, name, false);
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
      this.note(rel, { kind: 'removed', ino: known.ino, dir });
      return;
    }
    const now: Known = { ino: info.ino, dir: info.isDirectory() };
    dir.names.set(name, now);
    if (!known) this.tracked++;
    if (!known) {
      this.note(rel, { kind: 'created', ino: now.ino, dir });
      if (now.dir) await this.enter(dir, name, true);
      return;
    }
    if (known.ino !== now.ino) {
      // Replaced (an editor's save by rename, or another object under the name).
      if (known.dir) this.dropTree(rel);
      this.note(rel, { kind: 'modified', ino: now.ino, dir });
      if (now.dir) await this.enter(dir, name, true);
      return;
    }
    // A folder's own "change" is its entries', reported for them.
    if (changed && !now.dir) this.note(rel, { kind: 'modified', ino: now.ino, dir });
  }

  /** Records a change for the next flush, merged with what is pending for the same path. */
  private note(rel: string, change: Pending): void {
    const before = this.pending.get(rel);
    let merged: Pending | null = change;
    if (before) {
      // Created then removed is nothing; removed then created is a replacement.
      if (before.kind === 'created' && change.kind === 'removed') merged = null;
      else if (before.kind === 'created') merged = { ...before, ino: change.ino ?? before.ino };
      else if (before.kind === 'removed' && change.kind === 'created') merged = { kind: 'modified', ino: change.ino, dir: change.dir };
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
    // Only what was seen in folders still in their place inside the grant.
    const inPlace = new Map<WatchedDir, boolean>();
    for (const [rel, change] of pending) {
      let ok = inPlace.get(change.dir);
      if (ok === undefined) inPlace.set(change.dir, (ok = this.inPlace(change.dir)));
      if (!ok) pending.delete(rel);
    }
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

  /**
   * Whether a folder the watch follows is still where its path says, inside
   * the grant: its descriptor leads to the grant's folder joined with its
   * path. A folder that is not (moved out of the grant or within it, removed)
   * is dropped with the folders below it; a move within the grant is seen
   * again from the folder it went to.
   */
  private inPlace(dir: WatchedDir): boolean {
    if (this.dirs.get(dir.rel) !== dir) return false;
    let at: string;
    try {
      at = dir.fd !== undefined ? fs.readlinkSync(fdPath(dir.fd)) : fs.realpathSync(dir.path);
    } catch {
      at = '';
    }
    if (at === path.join(this.grantReal, dir.rel)) return true;
    if (dir.rel === this.rootRel) this.end('removed');
    else this.dropTree(dir.rel);
    return false;
  }

  private onDirGone(dir: WatchedDir): void {
    if (dir.rel === this.rootRel) this.end('removed');
    else this.dropTree(dir.rel);
  }

  /** Puts the system's watch on a folder. Throws what the system says when it cannot. */
  private listen(dir: WatchedDir): void {
    // Names as bytes: one that is not valid UTF-8 would decode to the name of another entry.
    const watcher = fs.watch(dir.path, { persistent: false, encoding: 'buffer' }, (type, name) => this.onEvent(dir, type, name));
    watcher.on('error', () => this.onDirGone(dir));
    dir.watcher = watcher;
  }

  /**
   * A folder whose events come faster than STORM_EVENTS in STORM_WINDOW_MS
   * (a program renaming in a tight loop) would hold the loop for as long as
   * it goes on: the events are read until none is left, and it refills them
   * as fast. Its system watch is taken off for STORM_PAUSE_MS, then put back
   * and the folder read again, so what changed meanwhile is reported as the
   * difference; and so on while the storm lasts.
   */
  private pause(dir: WatchedDir): void {
    try {
      dir.watcher?.close();
    } catch {
      // already closed
    }
    dir.watcher = null;
    dir.paused = setTimeout(() => {
      dir.paused = null;
      if (this.ended || this.dirs.get(dir.rel) !== dir) return;
      dir.burst = 0;
      try {
        this.listen(dir);
      } catch {
        this.onDirGone(dir);
        return;
      }
      void this.rescan(dir);
    }, STORM_PAUSE_MS);
    dir.paused.unref();
  }

  private dropDir(dir: WatchedDir): void {
    if (dir.paused) clearTimeout(dir.paused);
    dir.paused = null;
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
    this.unlisten?.();
    this.unlisten = null;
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

  /** Folders all watches may follow together: the bridge's bound, or half the process's descriptors when that is less. */
  readonly dirBudget: number;

  constructor(
    private readonly kit: FsKit,
    descriptors: number | null = openFilesLimit(),
  ) {
    this.dirBudget = descriptors === null ? MAX_BRIDGE_WATCH_DIRS : Math.max(1, Math.min(MAX_BRIDGE_WATCH_DIRS, Math.floor(descriptors / 2)));
  }

  /**
   * Takes one of the folders all watches may follow; null when taken, else
   * why not. A watch's own folder is always taken (there are at most
   * MAX_WATCHES of them), so a watch can begin while others hold the rest.
   */
  takeDirSlot(isRoot = false): WatchLimit | null {
    if (!isRoot && this.dirSlots >= this.dirBudget) return this.dirBudget < MAX_BRIDGE_WATCH_DIRS ? 'descriptors' : 'maxDirectories';
    this.dirSlots++;
    return null;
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

  async watch(params: WatchParams, context: CallContext) {
    const grant = this.kit.openGrant(params as Params, context, 'read');
    if (this.byId.size >= MAX_WATCHES) throw invalidParams(`at most ${MAX_WATCHES} watches at once`, { reason: 'limit', max: MAX_WATCHES });
    let ofGrant = 0;
    for (const w of this.byId.values()) if (w.grantId === grant.id) ofGrant++;
    if (ofGrant >= MAX_WATCHES_PER_GRANT) {
      throw invalidParams(`at most ${MAX_WATCHES_PER_GRANT} watches per grant`, { reason: 'limit', max: MAX_WATCHES_PER_GRANT });
    }
    const anchor = this.kit.anchorAt(grant.resource);
    const { watch, dirs } = await withAnchor(anchor, async () => {
      const given = this.kit.givenPath(params as Params, 'path');
      const spot = await anchor.locate(given, { mustExist: given !== '', follow: true });
      const info = await anchor.stat(spot);
      if (!info.isDirectory()) throw invalidParams('a path segment is not a directory');
      // The watch's own descriptor of the folder: the anchor's go when this call ends.
      const at = spotPath(spot);
      // The granted folder itself is reached through the anchor's descriptor entry, a link to follow.
      const flags = spot.name === '' ? DIR_HANDLE & ~fs.constants.O_NOFOLLOW : DIR_HANDLE;
      let root: WalkDir = { path: at, rel: spot.rel, depth: 0 };
      if (anchor.anchored) {
        let fd: number;
        try {
          fd = fs.openSync(at, flags);
        } catch (err) {
          if (outOfDescriptors(err)) throw serviceUnavailable('no file descriptor is left to watch the folder with', { reason: 'descriptors' });
          throw err;
        }
        root = { path: fdPath(fd), fd, rel: spot.rel, depth: 0 };
      }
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
      if (watch.limit === 'descriptors' || watch.limit === 'systemWatches') {
        throw serviceUnavailable(
          watch.limit === 'descriptors' ? 'no file descriptor is left to watch the folder with' : "the system's limit of watches is reached",
          { reason: watch.limit },
        );
      }
      throw notFound('the folder cannot be watched');
    }
    if (this.stopListening === null) {
      this.grants = context.grants;
      this.stopListening = context.grants.onChange(this.grantsChanged);
    }
    const session = context.emit.ended;
    if (session) {
      if (session.aborted) watch.end('session');
      else {
        // Taken off again when the watch ends, however it ends: the session outlives many watches.
        const onEnd = () => watch.end('session');
        session.addEventListener('abort', onEnd, { once: true });
        watch.unlisten = () => session.removeEventListener('abort', onEnd);
      }
    }
    // Revoked while the folder was being walked.
    if (!context.grants.get(grant.id)) watch.end('revoked');
    return { grant: grant.id, watch: watch.id, path: watch.rootRel, directories: dirs, truncated: watch.truncated, limit: watch.limit };
  }

  async unwatch(params: UnwatchParams, context: CallContext) {
    const id = params.watch;
    const watch = this.byId.get(id);
    // Another scope's watch is no more the caller's to see than its grant.
    if (!watch || watch.scope !== this.kit.callerScope(context)) throw notFound('no such watch');
    watch.end(null);
    return { watch: id, ended: true };
  }

  stopAll(): void {
    for (const watch of [...this.byId.values()]) watch.end('stopped');
  }

  /** `fs.watch` and `fs.unwatch`, declared: the operations the service's method table holds. */
  operations(): { watch: DeclaredMethod; unwatch: DeclaredMethod } {
    return {
      watch: defineMethod(
        {
          summary: 'Watches a granted folder and everything below it; changes arrive as fs.changed events on the socket the call came on.',
          permission: 'fs.folder:read',
          params: watchParams,
          result: watchResult,
          limits: [
            `${MAX_WATCHES_PER_GRANT} watches per grant, ${MAX_WATCHES} per bridge`,
            `${MAX_WATCH_DIRS} folders per watch, ${MAX_BRIDGE_WATCH_DIRS} per bridge (at most half the process's descriptors)`,
            `${MAX_EVENTS_PER_FLUSH} events per ${WATCH_COALESCE_MS} ms window`,
          ],
          errors: [ErrorCode.GRANT_REQUIRED, ErrorCode.DENIED, ErrorCode.NOT_FOUND, ErrorCode.SERVICE_UNAVAILABLE],
          example: { params: { grant: 'g_1a2b3c4d5e6f', path: 'notes' } },
        },
        (params, context) => this.watch(params, context),
      ),
      unwatch: defineMethod(
        {
          summary: 'Ends a watch without a final event.',
          permission: null,
          params: unwatchParams,
          result: z.object({ watch: z.string(), ended: z.literal(true) }),
          errors: [ErrorCode.NOT_FOUND],
          example: { params: { watch: 'w_0a1b2c3d4e5f' }, result: { watch: 'w_0a1b2c3d4e5f', ended: true } },
        },
        (params, context) => this.unwatch(params, context),
      ),
    };
  }
}

export const watchParams = z.object({
  grant: z.string().optional().describe('the folder grant (fs.folder, read)'),
  path: z.string().optional().describe('the folder to watch, relative to the grant; the granted folder by default'),
});

export const watchResult = z.object({
  grant: z.string(),
  watch: z.string().describe('the watch id, "w_" and 12 hex digits'),
  path: z.string(),
  directories: z.number().int().describe('folders followed'),
  truncated: z.boolean().describe('true when not every folder below could be followed'),
  limit: z
    .enum(['descriptors', 'systemWatches', 'maxDirectories', 'maxEntries'])
    .nullable()
    .describe("why the watch follows only part of the tree: the bridge's share of descriptors, the system's watches, or the bridge's bounds"),
});

export const unwatchParams = z.object({ watch: z.string().min(1).describe('the id a watch call answered') });

type WatchParams = z.output<typeof watchParams>;
type UnwatchParams = z.output<typeof unwatchParams>;
