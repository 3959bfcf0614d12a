// `npm start`: the product on its embedded defaults. Starts the development
// backend, waits until the backend itself says it is ready (with the ports it
// really bound), then starts the desktop app (from a fresh bundle of its
// sources, scripts/run-app.mjs) in development mode pointed at it: the window shows the bridge dev console (served by the backend) and the
// bridge dials the local endpoint with a development token made for this run.
// Without a display the window runs on a virtual one. SIGINT or SIGTERM to the
// process the user started (`npm start`, `npm run dev` or this script) stops
// everything in order: the app (its bridge, the automation browser), then the
// backend, then the virtual display.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DEV_URL } from '../bridge/origins.ts';
import { failureText } from '../bridge/protocol.ts';
import { startXvfb, type Xvfb } from '../shell/host/native/xvfb.ts';
import { DEV_APP_SCRIPT } from './app-bundle.mjs';
import {
  appAddresses,
  bridgeNote,
  parseReadyMessage,
  readStartOptions,
  PORT_HINT,
  START_USAGE,
  StartUsageError,
  type BackendReady,
} from './start-config.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The app's own quit is bounded at 5 s, the backend's at 2 s; past these a child is killed. */
const APP_STOP_DEADLINE_MS = 10_000;
const BACKEND_STOP_DEADLINE_MS = 4_000;
const BACKEND_READY_TIMEOUT_MS = 30_000;

function say(line: string): void {
  console.log(`[start] ${line}`);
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
function run(args: string[], env: NodeJS.ProcessEnv, ipc = false): ChildProcess {
  const stdio: StdioOptions = ipc ? ['inherit', 'inherit', 'inherit', 'ipc'] : 'inherit';
  return spawn(process.execPath, args, { cwd: root, stdio, env, detached: true });
}

/**
 * The backend's own word that it listens, over the IPC channel only it holds:
 * a program that merely listens on the bridge port is never taken for the
 * backend, so the development token never goes to a stranger.
 */
function waitForBackend(backend: ChildProcess): Promise<BackendReady> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      done();
      reject(new Error(`the development backend did not say it was ready within ${BACKEND_READY_TIMEOUT_MS / 1000} s`));
    }, BACKEND_READY_TIMEOUT_MS);
    const onMessage = (message: unknown) => {
      const ready = parseReadyMessage(message);
      if (!ready) return;
      done();
      resolve(ready);
    };
    const onExit = (code: number | null) => {
      done();
      reject(
        new Error(
          `the development backend exited (${code ?? 'signal'}) before it was ready; ` +
            `if a port is taken, choose another with ${PORT_HINT}`,
        ),
      );
    };
    const done = () => {
      clearTimeout(timer);
      backend.off('message', onMessage);
      backend.off('exit', onExit);
    };
    backend.on('message', onMessage);
    backend.once('exit', onExit);
  });
}

let backend: ChildProcess | null = null;
let app: ChildProcess | null = null;
let xvfb: Xvfb | null = null;
let freshDir: string | null = null;
let stopping: Promise<void> | null = null;

function stopAll(code: number): Promise<void> {
  stopping ??= (async () => {
    await end(app, APP_STOP_DEADLINE_MS);
    await end(backend, BACKEND_STOP_DEADLINE_MS);
    await xvfb?.stop().catch(() => undefined);
    if (freshDir) rmSync(freshDir, { recursive: true, force: true });
    process.exit(code);
  })();
  return stopping;
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    // A signal can come twice (from npm, and to the whole group): say it once.
    if (stopping === null) say(`${signal}: stopping the app, then the development backend`);
    void stopAll(0);
  });
}

async function main(): Promise<void> {
  let options;
  try {
    options = readStartOptions(process.argv.slice(2), process.env);
  } catch (failure) {
    if (!(failure instanceof StartUsageError)) throw failure;
    console.error(`[start] ${failure.message}\n${START_USAGE}`);
    process.exit(2);
  }
  if (options.help) {
    console.log(START_USAGE);
    process.exit(0);
  }

  backend = run(['--import', 'tsx', join(root, 'devbackend', 'server.ts')], process.env, true);
  const ready = await waitForBackend(backend);
  backend.on('exit', (code, signal) => {
    if (stopping) return;
    say(`the development backend ended (${signal ?? code}); stopping the app`);
    void stopAll(code || 1);
  });
  backend.disconnect();

  const { bridgeUrl, devUrl } = appAddresses(ready, process.env);
  const consoleUrl = `http://127.0.0.1:${ready.consolePort}/`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'development',
    OSTREL_BRIDGE_URL: bridgeUrl,
    // A token of this run only: the development backend accepts it.
    OSTREL_BRIDGE_DEV_TOKEN: process.env.OSTREL_BRIDGE_DEV_TOKEN || `dev-${randomBytes(12).toString('hex')}`,
  };
  if (devUrl) env.OSTREL_DEV_URL = devUrl;
  else delete env.OSTREL_DEV_URL;

  if (options.fresh) {
    freshDir = mkdtempSync(join(tmpdir(), 'ostrel-start-'));
    env.XDG_CONFIG_HOME = freshDir;
    say(`a throw-away data folder for this run (removed at the end): ${join(freshDir, 'Ostrel')}`);
  }

  const headless = process.env.OSTREL_HEADLESS === '1';
  if (headless) {
    say('the app window runs headless (OSTREL_HEADLESS=1): nothing shows on screen');
  } else if (process.platform === 'linux' && !process.env.DISPLAY) {
    xvfb = await startXvfb({ ownGroup: true });
    env.DISPLAY = xvfb.display;
    say(`no display: the app window runs on a virtual display (Xvfb ${xvfb.display})`);
  }
  if (headless || xvfb) {
    say('native dialogs (the folder picker, the browser consent) cannot be answered there;');
    say(`call the bridge from the harness console instead: ${consoleUrl}`);
  }

  if (devUrl) {
    say(`app: development mode, window on ${devUrl}, ${bridgeNote(bridgeUrl)}`);
  } else {
    say('the dev page is off (HARNESS_DEV_PAGE_PORT=0): the window loads your web app\'s development server,');
    say(`${DEFAULT_DEV_URL} unless OSTREL_DEV_URL names another; ${bridgeNote(bridgeUrl)}`);
  }
  say(`harness console: ${consoleUrl}   (Ctrl-C stops everything)`);
  // The app from a fresh bundle of its sources (made at this start), not through tsx: it is on screen sooner.
  app = run([join(root, DEV_APP_SCRIPT)], env);
  app.on('exit', (code, signal) => {
    if (stopping) return;
    say(`the app ended (${signal ?? code}); stopping the development backend`);
    void stopAll(code ?? 1);
  });
}

main().catch((err) => {
  console.error(`[start] ${failureText(err)}`);
  void stopAll(1);
});
