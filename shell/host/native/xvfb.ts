// A real X server for tests that show native windows, and for `npm start` on a
// machine without a display: Xvfb on a display it picks itself (-displayfd),
// stopped by whoever started it.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import type { Readable } from 'node:stream';

export interface Xvfb {
  /** The DISPLAY value, ":<n>". */
  display: string;
  stop(): Promise<void>;
}

/** How long Xvfb may take to start, and to stop before it is killed, however loaded the machine. */
const START_TIMEOUT_MS = 20_000;
const STOP_GRACE_MS = 5000;
/** A bound on every xdotool call: `--sync` waits for ever on a window that never gets there. */
const XDOTOOL_TIMEOUT_MS = 10_000;

export interface XvfbOptions {
  /**
   * Run it in a process group of its own, out of reach of the terminal's
   * Ctrl-C (a SIGINT to the whole foreground group): the windows on it must
   * close before it goes, so its starter stops it last. Off for tests, where
   * a Ctrl-C of the run should take it down with the test.
   */
  ownGroup?: boolean;
}

export async function startXvfb(options: XvfbOptions = {}): Promise<Xvfb> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    detached: options.ownGroup === true && process.platform !== 'win32',
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('Xvfb did not start'));
    }, START_TIMEOUT_MS);
    timer.unref();
    let out = '';
    const fd = child.stdio[3] as Readable;
    fd.setEncoding('utf8');
    fd.on('data', (d: string) => {
      out += d;
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.trim());
      }
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited ${code}`)));
  });
  return {
    display: `:${number}`,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const kill = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      kill.unref();
      await exited;
      clearTimeout(kill);
    },
  };
}

const execFileAsync = promisify(execFile);
/** Runs xdotool (or xprop) with a bound on how long it may take, on `display` (default: this process's DISPLAY). */
function run(command: string, args: string[], options: { timeout?: number; display?: string } = {}) {
  const env = options.display === undefined ? process.env : { ...process.env, DISPLAY: options.display };
  return execFileAsync(command, args, { encoding: 'utf8', timeout: options.timeout ?? XDOTOOL_TIMEOUT_MS, env });
}

/**
 * `xdotool search`, again while it fails with BadWindow: a window that closes
 * while xdotool walks the window tree (a browser's short-lived helper windows)
 * ends the search with that error, though the window sought may be there.
 */
async function searchWindow(args: string[], timeoutMs: number, display?: string): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const { stdout } = await run('xdotool', ['search', ...args], { timeout: Math.max(1000, deadline - Date.now()), display });
      return stdout.trim().split('\n')[0]!;
    } catch (err) {
      const stderr = String((err as { stderr?: unknown }).stderr ?? '');
      if (!stderr.includes('BadWindow') || Date.now() >= deadline) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export interface AnsweredDialog {
  /** The X window id of the dialog. */
  id: string;
  /** Its title as the window shows it. */
  name: string;
}

/**
 * Waits for the window titled exactly `title` on `display` (default: this
 * process's DISPLAY), focuses it and presses `key` there, as a user would.
 */
export async function answerDialog(title: string, key: string, inspect?: (id: string) => Promise<void>, display?: string): Promise<AnsweredDialog> {
  const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
  const id = await searchWindow(['--sync', '--name', pattern], 20_000, display);
  const { stdout: name } = await run('xdotool', ['getwindowname', id], { display });
  if (inspect) await inspect(id);
  // A key that arrives before GTK has finished mapping the window is lost; on a
  // loaded machine that can happen, so press again until the window is gone.
  for (let attempt = 0; attempt < 5; attempt++) {
    await new Promise((r) => setTimeout(r, 300));
    await run('xdotool', ['windowfocus', '--sync', id], { display }).catch(() => undefined);
    await run('xdotool', ['key', '--clearmodifiers', key], { display }).catch(() => undefined);
    if (await gone(id, 2000, display)) break;
  }
  return { id, name: name.trim() };
}

/** Waits for the window titled exactly `title` to be shown; resolves with its X window id. */
export async function waitForWindow(title: string): Promise<string> {
  const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
  return searchWindow(['--sync', '--onlyvisible', '--name', pattern], 20_000);
}

/** True once the window `id` is no longer shown, false when it still is after `withinMs`. */
export async function gone(id: string, withinMs: number, display?: string): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    const visible = await run('xdotool', ['search', '--onlyvisible', '--name', '.'], { display }).then(
      ({ stdout }) => stdout.split('\n').includes(id),
      () => false,
    );
    if (!visible) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

/** The window a dialog is transient for (its parent), or null. */
export async function transientFor(id: string): Promise<string | null> {
  const { stdout } = await run('xprop', ['-id', id, 'WM_TRANSIENT_FOR']);
  const hex = /window id # (0x[0-9a-f]+)/i.exec(stdout)?.[1];
  return hex ? String(Number.parseInt(hex, 16)) : null;
}

/**
 * The WM_CLASS of every window shown by process `pid` on `display`, as
 * [instance, class] pairs: what a desktop matches against an entry's
 * StartupWMClass.
 */
export async function windowClassesOf(pid: number, display: string): Promise<Array<[string, string]>> {
  const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--pid', String(pid)], { display }).catch(() => ({ stdout: '' }));
  const classes: Array<[string, string]> = [];
  for (const id of stdout.split('\n').filter(Boolean)) {
    const { stdout: prop } = await run('xprop', ['-id', id, 'WM_CLASS'], { display });
    const pair = /=\s*"([^"]*)",\s*"([^"]*)"/.exec(prop);
    if (pair) classes.push([pair[1]!, pair[2]!]);
  }
  return classes;
}
