// What the tests that run the whole product share: the development backend as
// its own process, its harness console as a person's console page uses it,
// and a look at the process table.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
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

/** Every process whose command line mentions `needle` (a data folder marks all of one app's processes). */
export function processesUsing(needle: string): Array<{ pid: number; exe: string; cmdline: string[] }> {
  const found: Array<{ pid: number; exe: string; cmdline: string[] }> = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (cmdline.some((arg) => arg.includes(needle))) found.push({ pid: Number(name), exe: readlinkSync(`/proc/${name}/exe`), cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The harness console of the development backend. */
export class HarnessConsole {
  readonly messages: Msg[] = [];
  readonly #socket: WebSocket;
  readonly opened: Promise<void>;
  readonly #prefix: string;
  #seq = 0;

  constructor(port: number, idPrefix = 'console') {
    this.#prefix = idPrefix;
    this.#socket = new WebSocket(`ws://127.0.0.1:${port}/`);
    this.#socket.on('message', (data) => this.messages.push(JSON.parse(String(data))));
    this.opened = new Promise((resolve, reject) => {
      this.#socket.once('open', () => resolve());
      this.#socket.once('error', reject);
    });
  }

  async call(service: string, method: string, params: Msg = {}, timeoutMs = 90_000): Promise<Msg> {
    const id = `${this.#prefix}-${++this.#seq}`;
    this.#socket.send(JSON.stringify({ type: 'call', id, service, method, params }));
    const found = await eventually(() => this.messages.find((m) => m.type === 'response' && m.frame?.id === id), { timeoutMs, label: `the answer to ${service}.${method}` });
    return found.frame;
  }

  close(): void {
    this.#socket.close();
  }
}

export interface DevBackendProcess {
  child: ChildProcess;
  output: Output;
  ports: { bridge: number; console: number; devPage: number };
  stop(): Promise<void>;
}

/** The development backend as its own process on free ports; resolves once it listens. */
export async function startDevBackendProcess(): Promise<DevBackendProcess> {
  const ports = { bridge: await freePort(), console: await freePort(), devPage: await freePort() };
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'devbackend', 'server.ts')], {
    cwd: root,
    env: { ...process.env, HARNESS_BRIDGE_PORT: String(ports.bridge), HARNESS_CONSOLE_PORT: String(ports.console), HARNESS_DEV_PAGE_PORT: String(ports.devPage) },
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
