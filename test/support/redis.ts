// A real redis-server for tests and benchmarks, on 127.0.0.1 and a free port,
// with no persistence and a scratch working directory. It can be stopped and
// started again on the same port, which is how tests take the store away from
// running nodes and give it back.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const READY_TIMEOUT_MS = 10_000;
const STOP_GRACE_MS = 3_000;

export interface TestRedis {
  /** `redis://127.0.0.1:<port>` */
  url: string;
  port: number;
  /** True while the server process runs. */
  readonly running: boolean;
  /** Ends the server (SIGTERM, then SIGKILL after a grace period); the port stays this store's. */
  stop(): Promise<void>;
  /** Starts the server again on the same port after `stop`. */
  start(): Promise<void>;
  /** Stops the server for good and removes its working directory. */
  close(): Promise<void>;
}

/** A port nobody listens on right now (another process may still take it before us). */
async function probeFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Completes once a TCP connection to the port succeeds. */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

// Servers still running when this process ends are ended with it, and their
// working directories removed, so a test that failed before its clean-up
// leaves no redis-server and no scratch folder behind.
const live = new Set<ChildProcess>();
const dirs = new Set<string>();
let exitHook = false;
function onExit(): void {
  if (exitHook) return;
  exitHook = true;
  process.once('exit', () => {
    for (const server of live) server.kill('SIGKILL');
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
}
function track(child: ChildProcess): void {
  live.add(child);
  child.once('exit', () => live.delete(child));
  onExit();
}

interface Launch {
  child: ChildProcess;
  exited: Promise<void>;
}

function launch(port: number, dir: string): Promise<Launch> {
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--loglevel', 'warning'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  track(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + READY_TIMEOUT_MS;
    let done = false;
    child.once('error', (err) => {
      done = true;
      reject(new Error(`could not run redis-server: ${err.message}`));
    });
    void exited.then(() => {
      if (done) return;
      done = true;
      reject(new Error(`redis-server exited at start: ${output.trim() || 'no output'}`));
    });
    const poll = async () => {
      if (done) return;
      if (await canConnect(port)) {
        done = true;
        resolve({ child, exited });
      } else if (Date.now() > deadline) {
        done = true;
        child.kill('SIGKILL');
        reject(new Error(`redis-server did not listen on ${port} within ${READY_TIMEOUT_MS} ms`));
      } else {
        setTimeout(poll, 20).unref();
      }
    };
    void poll();
  });
}

async function terminate(run: Launch): Promise<void> {
  if (run.child.exitCode !== null || run.child.signalCode !== null) return;
  run.child.kill('SIGTERM');
  const timer = setTimeout(() => run.child.kill('SIGKILL'), STOP_GRACE_MS);
  timer.unref();
  await run.exited;
  clearTimeout(timer);
}

/**
 * Starts a redis-server on a free port. The suite runs files in parallel, so a
 * probed port can be taken before the server binds it: a few fresh ports are
 * tried before giving up. Call `close` in the test's `after`.
 */
export async function startRedis(): Promise<TestRedis> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-redis-'));
  dirs.add(dir);
  onExit();
  let run: Launch | undefined;
  let port = 0;
  let lastError: unknown;
  for (let attempt = 0; attempt < 5 && !run; attempt++) {
    port = await probeFreePort();
    try {
      run = await launch(port, dir);
    } catch (err) {
      lastError = err;
    }
  }
  if (!run) {
    rmSync(dir, { recursive: true, force: true });
    dirs.delete(dir);
    throw lastError instanceof Error ? lastError : new Error(String(lastError));
  }
  let current: Launch | undefined = run;
  let closed = false;
  const store: TestRedis = {
    url: `redis://127.0.0.1:${port}`,
    port,
    get running() {
      return current !== undefined && current.child.exitCode === null && current.child.signalCode === null;
    },
    async stop() {
      const stopping = current;
      current = undefined;
      if (stopping) await terminate(stopping);
    },
    async start() {
      if (closed) throw new Error('this redis-server has been closed');
      if (current) return;
      current = await launch(port, dir);
    },
    async close() {
      closed = true;
      await store.stop();
      rmSync(dir, { recursive: true, force: true });
      dirs.delete(dir);
    },
  };
  return store;
}
