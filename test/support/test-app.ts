// The desktop app as the end-to-end tests start it: shell/fixtures/test-app.ts
// in a child process of its own (real lifecycle, real Chromium host, headless),
// with a home folder of the test's, and a request/answer channel into it over
// the IPC channel node gives the child (evaluate in the window, load a URL, the
// dialogs it was asked, the URLs it opened).
import { spawn, type ChildProcess } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Output } from './harness.ts';

type Msg = Record<string, any>;

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningApp {
  child: ChildProcess;
  output: Output;
  exited: Promise<{ code: number | null; signal: string | null }>;
  send(op: string, extra?: Msg): Promise<any>;
  eval(expression: string): Promise<any>;
  /** SIGTERM (the app's own gentle quit), then the wait for it to end. */
  stop(): Promise<void>;
}

export interface TestAppOptions {
  dataDir: string;
  home: string;
  env: NodeJS.ProcessEnv;
  args?: string[];
  version?: string;
}

export function startTestApp(options: TestAppOptions): RunningApp {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'shell', 'fixtures', 'test-app.ts'), `--user-data-dir=${options.dataDir}`, ...(options.args ?? [])], {
    cwd: root,
    env: {
      ...process.env,
      HOME: options.home,
      XDG_CONFIG_HOME: join(options.home, '.config'),
      XDG_DATA_HOME: join(options.home, '.local', 'share'),
      OSTREL_HEADLESS: '1',
      TEST_APP_VERSION: options.version ?? '0.0.0-test',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const output = new Output(child);
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let seq = 0;
  child.on('message', (m: Msg) => {
    const waiter = typeof m.id === 'number' ? pending.get(m.id) : undefined;
    if (!waiter) return;
    pending.delete(m.id);
    if (m.ok) waiter.resolve(m.value);
    else waiter.reject(new Error(m.error));
  });
  // An app that ended answers nothing more: its pending requests fail instead of waiting for ever.
  void exited.then(() => {
    for (const waiter of pending.values()) waiter.reject(new Error('the app has exited'));
    pending.clear();
  });
  const send = (op: string, extra: Msg = {}) =>
    new Promise<any>((resolve, reject) => {
      if (!child.connected) return reject(new Error('the app has exited'));
      const id = ++seq;
      pending.set(id, { resolve, reject });
      child.send({ id, op, ...extra });
    });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return { child, output, exited, send, eval: (expression) => send('eval', { expression }), stop };
}
