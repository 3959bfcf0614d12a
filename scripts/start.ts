// `npm start`: the product on its embedded defaults. Starts the development
// backend, then the desktop app in development mode pointed at it: the window
// shows the bridge dev console (served by the backend) and the bridge dials the
// local endpoint at once with a development token made for this run. Without a
// display the window runs on a virtual one. Ctrl-C or SIGTERM stops everything
// in order: the app (its bridge, the automation browser), then the backend,
// then the virtual display.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startXvfb, type Xvfb } from '../shell/host/native/xvfb.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The app's own quit is bounded at 5 s, the backend's at 2 s; past these a child is killed. */
const APP_STOP_DEADLINE_MS = 10_000;
const BACKEND_STOP_DEADLINE_MS = 4_000;
const BACKEND_READY_TIMEOUT_MS = 30_000;

function port(name: string, fallback: number): number {
  const value = Number.parseInt(process.env[name] ?? '', 10);
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : fallback;
}

const bridgePort = port('HARNESS_BRIDGE_PORT', 8787);
const consolePort = port('HARNESS_CONSOLE_PORT', 8788);
const devPagePort = port('HARNESS_DEV_PAGE_PORT', 5199);
const bridgeUrl = process.env.OSTREL_BRIDGE_URL || `ws://127.0.0.1:${bridgePort}`;
const devUrl = process.env.OSTREL_DEV_URL || `http://127.0.0.1:${devPagePort}/`;
const consoleUrl = `http://127.0.0.1:${consolePort}/`;

function say(line: string): void {
  console.log(`[start] ${line}`);
}

function listening(portNumber: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: portNumber });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitForBackend(backend: ChildProcess): Promise<void> {
  const until = Date.now() + BACKEND_READY_TIMEOUT_MS;
  while (Date.now() < until) {
    if (backend.exitCode !== null || backend.signalCode !== null) throw new Error('the development backend exited');
    if (await listening(bridgePort)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the development backend did not listen on ${bridgePort} within ${BACKEND_READY_TIMEOUT_MS / 1000} s`);
}

/** Ends a child gently, then for good after `deadlineMs`. Resolves at its exit. */
function end(child: ChildProcess | null, deadlineMs: number): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), deadlineMs);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

// Children run in process groups of their own, so a Ctrl-C reaches this
// process alone and the order of the stop is ours.
function run(file: string, env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', file], { cwd: root, stdio: 'inherit', env, detached: true });
}

let backend: ChildProcess | null = null;
let app: ChildProcess | null = null;
let xvfb: Xvfb | null = null;
let stopping: Promise<void> | null = null;

function stopAll(code: number): Promise<void> {
  stopping ??= (async () => {
    await end(app, APP_STOP_DEADLINE_MS);
    await end(backend, BACKEND_STOP_DEADLINE_MS);
    await xvfb?.stop().catch(() => undefined);
    process.exit(code);
  })();
  return stopping;
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    say(`${signal}: stopping the app, then the development backend`);
    void stopAll(0);
  });
}

async function main(): Promise<void> {
  backend = run(join(root, 'devbackend', 'server.ts'), process.env);
  backend.on('exit', (code, signal) => {
    if (stopping) return;
    say(`the development backend ended (${signal ?? code}); stopping the app`);
    void stopAll(code || 1);
  });
  await waitForBackend(backend);

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'development',
    OSTREL_DEV_URL: devUrl,
    OSTREL_BRIDGE_URL: bridgeUrl,
    // A token of this run only: the development backend accepts any token.
    OSTREL_BRIDGE_DEV_TOKEN: process.env.OSTREL_BRIDGE_DEV_TOKEN || `dev-${randomBytes(12).toString('hex')}`,
  };

  const headless = process.env.OSTREL_HEADLESS === '1';
  if (headless) {
    say('the app window runs headless (OSTREL_HEADLESS=1): nothing shows on screen');
  } else if (process.platform === 'linux' && !process.env.DISPLAY) {
    xvfb = await startXvfb();
    env.DISPLAY = xvfb.display;
    say(`no display: the app window runs on a virtual display (Xvfb ${xvfb.display})`);
  }
  if (headless || xvfb) {
    say('native dialogs (the folder picker, the browser consent) cannot be answered there;');
    say(`call the bridge from the harness console instead: ${consoleUrl}`);
  }

  say(`app: development mode, window on ${devUrl}, bridge dialing ${bridgeUrl}`);
  say(`harness console: ${consoleUrl}   (Ctrl-C stops everything)`);
  app = run(join(root, 'shell', 'app.ts'), env);
  app.on('exit', (code, signal) => {
    if (stopping) return;
    say(`the app ended (${signal ?? code}); stopping the development backend`);
    void stopAll(code ?? 1);
  });
}

main().catch((err) => {
  console.error(`[start] ${err instanceof Error ? err.message : String(err)}`);
  void stopAll(1);
});
