// Shared by the development backend's benchmarks: the backend as a process of
// its own (so its resident size is its alone), and fleets of simulated bridges
// in this process that dial it, say hello and answer system.ping.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { freePort, sleep, waitUntil } from '../test/support/ws-backend.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)![1]) * 1024;
}

/**
 * The resident size once the process has been left alone for a moment and,
 * when it is a backend process of ours, after a full collection.
 */
export async function settledRss(pid: number, ms = 1000): Promise<number> {
  await sleep(ms);
  try {
    process.kill(pid, 'SIGUSR2');
  } catch {
    // gone
  }
  await sleep(500);
  return rssBytes(pid);
}

export interface BackendProcess {
  child: ChildProcess;
  bridgeUrl: string;
  consolePort: number;
  stop(): Promise<void>;
}

/** Starts the development backend as its own process on free ports; resolves once it has said where it listens. */
export async function startBackendProcess(env: NodeJS.ProcessEnv = {}): Promise<BackendProcess> {
  const [bridgePort, consolePort] = [await freePort(), await freePort()];
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', 'bench/_backend-process.ts'], {
    cwd: root,
    env: { ...process.env, HARNESS_BRIDGE_PORT: String(bridgePort), HARNESS_CONSOLE_PORT: String(consolePort), HARNESS_DEV_PAGE_PORT: '0', HARNESS_REDIS: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  await waitUntil(() => out.includes('OSTREL_BRIDGE_URL='), 30_000, 'the development backend to listen');
  if (env.HARNESS_REDIS) await waitUntil(() => out.includes('redis routing on'), 30_000, 'routing on');
  // Nothing more is read; the hello lines of thousands of bridges must not pile up here.
  child.stdout!.removeAllListeners('data');
  child.stdout!.resume();
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      child.kill('SIGTERM');
    });
  return { child, bridgeUrl: `ws://127.0.0.1:${bridgePort}`, consolePort, stop };
}

export const benchSession = (group: string, n: number): string => `s_${group}${n.toString(16).padStart(16 - group.length, '0')}`;

const SERVICES = [{ name: 'system', version: 1, methods: ['info', 'ping'], grantTypes: [] }];

/** A simulated bridge: an open socket that answers every request it gets at once. */
export class SimulatedBridge {
  readonly socket: WebSocket;
  readonly ready: Promise<void>;
  #onReady!: () => void;

  private constructor(socket: WebSocket, readonly session: string) {
    this.socket = socket;
    this.ready = new Promise((resolve) => (this.#onReady = resolve));
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.t === 'ready') this.#onReady();
      else if (frame.t === 'req') socket.send(JSON.stringify({ v: 1, t: 'res', id: frame.id, ok: true, result: { pong: true, echo: frame.params?.echo ?? null } }));
    });
    socket.on('error', () => {});
  }

  /** Opens the socket; the hello is sent separately, so a wave of hellos can be timed on its own. */
  static async open(url: string, session: string): Promise<SimulatedBridge> {
    const socket = new WebSocket(url, ['ostrel.bridge.v1', 'bearer.bench'], { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new SimulatedBridge(socket, session);
  }

  hello(): void {
    this.socket.send(JSON.stringify({ v: 1, t: 'hello', app: { version: 'bench', platform: 'linux' }, session: this.session, services: SERVICES }));
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close(1000, 'bye');
    });
  }
}

/** Opens `count` sockets, at most `lanes` dialling at once. */
export async function openFleet(url: string, group: string, count: number, from = 0, lanes = 100): Promise<SimulatedBridge[]> {
  const fleet: SimulatedBridge[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(lanes, count) }, async () => {
      while (next < count) {
        const i = next++;
        fleet[i] = await SimulatedBridge.open(url, benchSession(group, from + i));
      }
    }),
  );
  return fleet;
}

/** Every bridge of the fleet says hello at once; resolves with the milliseconds until the last `ready`. */
export async function helloWave(fleet: SimulatedBridge[]): Promise<number> {
  const t0 = performance.now();
  for (const bridge of fleet) bridge.hello();
  await Promise.all(fleet.map((b) => b.ready));
  return performance.now() - t0;
}
