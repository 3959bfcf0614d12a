// The single-instance lock: a local socket in the app data directory. The first
// launch listens on it; a later launch finds it taken, hands its command line to
// the first over the socket and gives up the lock. A socket left behind by a
// crashed instance answers nobody, so it is removed and the lock taken anew.
//
// Taking it is atomic, so two launches started together never both hold it:
// each listens on a socket of its own name first, then gives it the lock's
// name with link(2), which fails when the name exists. A stale socket is
// removed only when the very file found dead is the one removed (it is moved
// aside and checked), so one launch can never delete the socket another has
// just taken the lock with.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, lstatSync, mkdirSync, renameSync, unlinkSync, type Stats } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { isPrivateFolderOfMine } from '../../../bridge/private-files.ts';
import { failureText } from '../../../bridge/protocol.ts';

export type SecondInstanceListener = (argv: string[], cwd: string) => void;

/** Unix socket paths are limited to about 100 bytes; long data dirs use a hashed name in a private folder. */
const MAX_SOCKET_PATH = 100;
const HANDOFF_TIMEOUT_MS = 5000;
const MAX_MESSAGE_BYTES = 1 << 20;
/** Rounds of link, probe and stale removal before giving up; each round ends or makes progress. */
const MAX_ATTEMPTS = 8;
/** Names of the shared temporary folder tried, in order, for the private folder of a long data dir's socket. */
const SHARED_FOLDER_CANDIDATES = 8;

/** Where a socket too long for the data dir may go: the user's runtime folder, else the system's temporary one. */
export interface SocketFolders {
  runtimeDir?: string | undefined;
  tmp: string;
}

/**
 * A folder for the lock's socket that is this user's alone, the same for every
 * launch: `$XDG_RUNTIME_DIR` when it is a private folder of this user's, else
 * `ostrel-<uid>-<k>` in the temporary folder, made 0700 when missing. A name
 * another user made first (or a link) is passed over for the next one, so a
 * planted folder never receives the socket and never stops the start; every
 * launch passes over the same ones and agrees on the folder.
 */
function privateSocketFolder(folders: SocketFolders): string {
  if (folders.runtimeDir && isAbsolute(folders.runtimeDir) && isPrivateFolderOfMine(folders.runtimeDir)) return folders.runtimeDir;
  const uid = process.getuid?.() ?? 0;
  for (let k = 0; k < SHARED_FOLDER_CANDIDATES; k++) {
    const candidate = join(folders.tmp, `ostrel-${uid}-${k}`);
    try {
      mkdirSync(candidate, { mode: 0o700 });
    } catch (err) {
      if (code(err) !== 'EEXIST') throw err;
    }
    if (isPrivateFolderOfMine(candidate)) return candidate;
  }
  throw new Error(`no private folder for the single-instance socket in ${folders.tmp}: the names ostrel-${uid}-0 to -${SHARED_FOLDER_CANDIDATES - 1} all belong to someone else`);
}

export function lockSocketPath(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
  folders: SocketFolders = { runtimeDir: process.env.XDG_RUNTIME_DIR, tmp: tmpdir() },
): string {
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\ostrel-${hash}`;
  const inDataDir = join(dataDir, 'instance.sock');
  return Buffer.byteLength(inDataDir) <= MAX_SOCKET_PATH ? inDataDir : join(privateSocketFolder(folders), `ostrel-${hash}.sock`);
}

/** A short name of this process's own beside `path`, for the socket before it takes the lock's name. */
function privateName(path: string): string {
  return join(dirname(path), `.${process.pid.toString(36)}-${randomBytes(3).toString('hex')}.sock`);
}

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.ino === b.ino && a.dev === b.dev;
}

/**
 * Removes the socket at `path` only if it is still the file `dead` (the one a
 * probe found nobody listening on). It is moved aside first, which only one
 * launch can do; a file moved that is not `dead` (another launch took the lock
 * meanwhile) is put back under its name.
 */
function removeStale(path: string, dead: Stats): void {
  try {
    if (!sameFile(lstatSync(path), dead)) return;
  } catch {
    return; // gone already
  }
  const aside = `${path}.stale-${process.pid}-${randomBytes(3).toString('hex')}`;
  try {
    renameSync(path, aside);
  } catch {
    return;
  }
  try {
    if (!sameFile(lstatSync(aside), dead)) linkSync(aside, path);
  } catch {
    // the name was taken again meanwhile: the socket moved aside was the stale one after all
  } finally {
    try {
      unlinkSync(aside);
    } catch {
      // nothing left to remove
    }
  }
}

export class SingleInstanceLock {
  readonly #path: string;
  readonly #onSecondInstance: SecondInstanceListener;
  #server: Server | null = null;
  /** The lock's socket file as this process made it; released only while it is still that file. */
  #file: Stats | null = null;

  constructor(path: string, onSecondInstance: SecondInstanceListener) {
    this.#path = path;
    this.#onSecondInstance = onSecondInstance;
  }

  get held(): boolean {
    return this.#server !== null;
  }

  /** True when this process now holds the lock; false when `argv` went to the holder. */
  async acquire(argv: readonly string[], cwd: string): Promise<boolean> {
    if (this.#server) return true;
    if (process.platform !== 'win32') return this.#acquireByLink(argv, cwd);
    // A named pipe is created atomically and vanishes with its process: listening is the lock.
    for (let attempt = 0; attempt < 2; attempt++) {
      const server = await this.#listen();
      if (server) {
        this.#server = server;
        return true;
      }
      // A long data dir puts the socket in the shared temp dir, where another user
      // could be listening in wait for the command line (it can carry a login
      // callback): hand it over only to a socket of this user's own.
      if (!ownedByThisUser(this.#path)) throw new Error('the single-instance socket belongs to another user');
      // Connected at all means a live holder, even one too busy to answer.
      if ((await handOver(this.#path, argv, cwd)) !== 'refused') return false;
    }
    throw new Error('could not take the single-instance lock');
  }

  async #acquireByLink(argv: readonly string[], cwd: string): Promise<boolean> {
    const own = privateName(this.#path);
    const server = await this.#listen(own);
    if (!server) throw new Error('could not listen for the single-instance lock');
    // Only this user may hand the app a command line (it can carry a login callback).
    chmodSync(own, 0o600);
    try {
      for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
        try {
          linkSync(own, this.#path);
          this.#file = lstatSync(this.#path);
          unlinkSync(own);
          this.#server = server;
          return true;
        } catch (err) {
          if (code(err) !== 'EEXIST') throw err;
        }
        let found: Stats;
        try {
          found = lstatSync(this.#path);
        } catch {
          continue; // removed since: try the name again
        }
        // A long data dir puts the socket in the shared temp dir, where another user
        // could be listening in wait for the command line (it can carry a login
        // callback): hand it over only to a socket of this user's own.
        if (!ownedByThisUser(this.#path)) throw new Error('the single-instance socket belongs to another user');
        // Connected at all means a live holder, even one too busy to answer.
        if ((await handOver(this.#path, argv, cwd)) !== 'refused') return false;
        // Nobody answers: a crashed instance left its socket behind.
        removeStale(this.#path, found);
      }
      throw new Error('could not take the single-instance lock');
    } finally {
      if (this.#server !== server) {
        server.close();
        try {
          unlinkSync(own);
        } catch {
          // closing removed it
        }
      }
    }
  }

  release(): void {
    const server = this.#server;
    this.#server = null;
    if (!server) return;
    // The name goes first, while this process still listens on it: nobody takes
    // a listening socket for stale, so nobody can have replaced it meanwhile.
    if (this.#file) {
      try {
        if (sameFile(lstatSync(this.#path), this.#file)) unlinkSync(this.#path);
      } catch {
        // already gone
      }
    }
    this.#file = null;
    server.close();
  }

  #listen(path: string = this.#path): Promise<Server | null> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.#onConnection(socket));
      server.once('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'EADDRINUSE') resolve(null);
        else reject(err);
      });
      // Created unreadable to others from the start, not only after the chmod.
      const mask = process.platform === 'win32' ? null : process.umask(0o177);
      try {
        server.listen(path, () => {
          server.unref();
          resolve(server);
        });
      } finally {
        if (mask !== null) process.umask(mask);
      }
    });
  }

  #onConnection(socket: Socket): void {
    socket.unref();
    let data = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOFF_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      data += chunk;
      if (data.length > MAX_MESSAGE_BYTES) return void socket.destroy();
      const end = data.indexOf('\n');
      if (end === -1) return;
      socket.end('ok\n');
      let message: { argv?: unknown; cwd?: unknown };
      try {
        message = JSON.parse(data.slice(0, end)) as typeof message;
      } catch {
        return;
      }
      const argv = Array.isArray(message.argv) ? message.argv.filter((a): a is string => typeof a === 'string') : [];
      const cwd = typeof message.cwd === 'string' ? message.cwd : '';
      try {
        this.#onSecondInstance(argv, cwd);
      } catch (err) {
        console.error('[host] second-instance listener failed:', failureText(err));
      }
    });
  }
}

/** False when `path` exists and belongs to another user (named pipes carry no owner to check). */
function ownedByThisUser(path: string): boolean {
  const uid = process.getuid?.();
  if (uid === undefined || process.platform === 'win32') return true;
  try {
    return lstatSync(path).uid === uid;
  } catch {
    return true; // gone since: the next attempt finds nobody there
  }
}

/** Sends the command line to the lock's holder; 'refused' when nobody listens on the socket. */
function handOver(path: string, argv: readonly string[], cwd: string): Promise<'handed' | 'silent' | 'refused'> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answered = false;
    let connected = false;
    const timer = setTimeout(() => socket.destroy(), HANDOFF_TIMEOUT_MS);
    timer.unref();
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(JSON.stringify({ argv, cwd }) + '\n');
    });
    socket.on('data', (chunk: string) => {
      if (chunk.includes('ok')) answered = true;
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answered ? 'handed' : connected ? 'silent' : 'refused');
    });
  });
}
