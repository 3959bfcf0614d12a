// What the tests and benchmarks that meet the development backend share: the
// backend as its own process, and its harness console as a person's console
// page uses it.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { eventually } from './eventually.ts';
import { freePort } from './ws-backend.ts';

type Msg = Record<string, any>;

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Everything a child process writes, stdout and stderr together. */
export class Output {
  text = '';
  constructor(child: ChildProcess) {
    child.stdout?.on('data', (d) => (this.text += d));
    child.stderr?.on('data', (d) => (this.text += d));
  }
}

/**
 * A client of the development backend's harness console, as a person's
 * console page uses it. Each response is matched to its call by id (a routed
 * failure names its call in `error.data.id`); every message is also kept in
 * `messages` unless `record` is off (benchmarks). With `watch` off it asks
 * not to be sent the live transcript: it only makes calls.
 */
export class HarnessConsole {
  readonly messages: Msg[] = [];
  readonly opened: Promise<void>;
  readonly #socket: WebSocket;
  readonly #prefix: string;
  readonly #waiting = new Map<string, (frame: Msg) => void>();
  #seq = 0;

  constructor(port: number, idPrefix = 'console', options: { record?: boolean; watch?: boolean } = {}) {
    this.#prefix = idPrefix;
    const record = options.record ?? true;
    this.#socket = new WebSocket(`ws://127.0.0.1:${port}/`);
    this.#socket.on('message', (data) => {
      const msg = JSON.parse(String(data));
      if (record) this.messages.push(msg);
      if (msg.type !== 'response') return;
      const id = msg.frame?.id ?? msg.frame?.error?.data?.id;
      const done = this.#waiting.get(id);
      if (done) {
        this.#waiting.delete(id);
        done(msg.frame);
      }
    });
    this.opened = new Promise((resolve, reject) => {
      this.#socket.once('open', () => {
        if (options.watch === false) this.#socket.send(JSON.stringify({ type: 'watch', transcript: false }));
        resolve();
      });
      this.#socket.once('error', reject);
    });
  }

  /** Sends one call; resolves with its response frame, or null when none came within `timeoutMs`. */
  send(service: string, method: string, params: Msg = {}, options: { session?: string; timeoutMs?: number } = {}): Promise<Msg | null> {
    const id = `${this.#prefix}-${++this.#seq}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(id);
        resolve(null);
      }, options.timeoutMs ?? 90_000);
      timer.unref();
      this.#waiting.set(id, (frame) => {
        clearTimeout(timer);
        resolve(frame);
      });
      this.#socket.send(JSON.stringify({ type: 'call', id, service, method, params, session: options.session }));
    });
  }

  /** Like `send`, but a call left unanswered is an error. */
  async call(service: string, method: string, params: Msg = {}, timeoutMs = 90_000): Promise<Msg> {
    const frame = await this.send(service, method, params, { timeoutMs });
    if (frame === null) throw new Error(`no answer to ${service}.${method} within ${timeoutMs} ms`);
    return frame;
  }

  close(): void {
    this.#socket.terminate();
  }
}

export interface DevBackendProcess {
  child: ChildProcess;
  output: Output;
  ports: { bridge: number; console: number; devPage: number };
  stop(): Promise<void>;
}

/** The development backend as its own process on free ports (`env` added to its environment); resolves once it listens. */
export async function startDevBackendProcess(env: NodeJS.ProcessEnv = {}): Promise<DevBackendProcess> {
  const ports = { bridge: await freePort(), console: await freePort(), devPage: await freePort() };
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'devbackend', 'server.ts')], {
    cwd: root,
    env: { ...process.env, ...env, HARNESS_BRIDGE_PORT: String(ports.bridge), HARNESS_CONSOLE_PORT: String(ports.console), HARNESS_DEV_PAGE_PORT: String(ports.devPage) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = new Output(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  await eventually(() => output.text.includes('[harness] console') || child.exitCode !== null, { timeoutMs: 30_000, label: 'the backend to listen' });
  if (!output.text.includes('[harness] console')) throw new Error(`the development backend did not start:\n${output.text}`);
  return { child, output, ports, stop };
}
