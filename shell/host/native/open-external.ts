// Opening a URL in the system's default browser. Only http and https URLs go,
// re-serialized by the URL parser, and the opener is always spawned with an
// argument array, never through a shell, so no character of the URL can run a
// command.
import { spawn } from 'node:child_process';
import { isExternalUrl } from '../host.ts';

export interface OpenerCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

/** How long an opener that keeps running (some do until the browser exits) is waited for. */
const SETTLE_MS = 3000;

export function openerCommand(url: string, platform: NodeJS.Platform = process.platform): OpenerCommand {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  if (platform === 'win32') {
    // `start` is a cmd.exe builtin, and cmd.exe re-parses its command line ("&"
    // in a query would start a second command); Start-Process takes the URL from
    // the environment instead, where nothing parses it.
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', 'Start-Process -FilePath $env:OSTREL_OPEN_URL'],
      env: { OSTREL_OPEN_URL: url },
    };
  }
  return { command: 'xdg-open', args: [url] };
}

/** What the machine is like, for saying why the opener failed: who runs the app, and its environment. */
export interface OpenerSetting {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The user id the app runs as; null where there is none (Windows). */
  uid: number | null;
}

const SET_BROWSER = 'set BROWSER to a browser command that works here before starting the app (for Chromium as root: BROWSER="chromium --no-sandbox")';

/**
 * Why the system browser did not open, and what to do, in words a person can
 * act on. xdg-open ends with 3 when it finds no browser to run and 4 when the
 * one it ran failed; as root the usual browsers refuse to start without
 * --no-sandbox, and without a display there is nowhere to show one.
 */
export function openerFailure(command: string, outcome: { code?: number | null; signal?: string | null; error?: NodeJS.ErrnoException }, setting: OpenerSetting): Error {
  const { code, signal, error } = outcome;
  if (error?.code === 'ENOENT') {
    const install = setting.platform === 'linux' ? ' (install the xdg-utils package)' : '';
    return Object.assign(new Error(`cannot open the system browser: ${command} is not installed${install}`), { code: 'ENOENT' });
  }
  const how = error ? (error.message || String(error.code)) : (signal ?? `exit ${code}`);
  const head = `${command} failed (${how}): the system browser did not open`;
  if (setting.platform !== 'linux') return new Error(`${head}; check that a default browser is set`);
  const env = setting.env;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY && !env.BROWSER) {
    return new Error(
      `${head}: there is no display to show it on (DISPLAY and WAYLAND_DISPLAY are unset). Sign in from a desktop session; ` +
        'on a machine without one, development runs can dial with a development token (OSTREL_BRIDGE_DEV_TOKEN) instead of signing in',
    );
  }
  if (setting.uid === 0) {
    return new Error(`${head}: the app runs as root, and browsers refuse to run as root without --no-sandbox. Run the app as a normal user, or ${SET_BROWSER}`);
  }
  return new Error(`${head}. Check that a default browser is set (xdg-settings get default-web-browser), or ${SET_BROWSER.replace(' (for Chromium as root: BROWSER="chromium --no-sandbox")', '')}`);
}

export function openExternal(url: string, options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; uid?: number | null } = {}): Promise<void> {
  if (!isExternalUrl(url)) return Promise.reject(new Error('only http and https URLs can be opened in the browser'));
  const platform = options.platform ?? process.platform;
  const setting: OpenerSetting = { platform, env: options.env ?? process.env, uid: options.uid !== undefined ? options.uid : (process.getuid?.() ?? null) };
  const { command, args, env } = openerCommand(new URL(url).href, platform);
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: 'ignore',
      env: { ...(options.env ?? process.env), ...env },
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, SETTLE_MS);
    timer.unref();
    child.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(openerFailure(command, { error: err }, setting));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(openerFailure(command, { code, signal }, setting));
    });
  });
}
