// The single-instance lock: a local socket in the app data directory. The first
// launch listens on it; a later launch finds it taken, hands its command line to
// the first over the socket and gives up the lock. A socket left behind by a
// crashed instance answers nobody, so it is removed and the lock taken anew.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type SecondInstanceListener = (argv: string[], cwd: string) => void;

/** Unix socket paths are limited to about 100 bytes; long data dirs use a hashed name in the temp dir. */
const MAX_SOCKET_PATH = 100;
const HANDOFF_TIMEOUT_MS = 5000;
const MAX_MESSAGE_BYTES = 1 << 20;

export function lockSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\ostrel-${hash}`;
  const inDataDir = join(dataDir, 'instance.sock');
  return Buffer.byteLength(inDataDir) <= MAX_SOCKET_PATH ? inDataDir : join(tmpdir(), `ostrel-${hash}.sock`);
}

export class SingleInstanceLock {
  readonly #path: string;
  readonly #onSecondInstance: SecondInstanceListener;
  #server: Server | null = null;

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
      // Nobody answers: a crashed instance left its socket behind.
      if (process.platform !== 'win32') {
        try {
          unlinkSync(this.#path);
        } catch {
          // already gone
        }
      }
    }
    throw new Error('could not take the single-instance lock');
  }

  release(): void {
    const server = this.#server;
    this.#server = null;
    server?.close();
  }

  #listen(): Promise<Server | null> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.#onConnection(socket));
      server.once('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'EADDRINUSE') resolve(null);
        else reject(err);
      });
      server.listen(this.#path, () => {
        server.unref();
        // Only this user may hand the app a command line (it can carry a login callback).
        if (process.platform !== 'win32') chmodSync(this.#path, 0o600);
        resolve(server);
      });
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
        console.error('[host] second-instance listener failed:', err instanceof Error ? err.message : err);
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
