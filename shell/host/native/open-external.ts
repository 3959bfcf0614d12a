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

export function openExternal(url: string, options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {}): Promise<void> {
  if (!isExternalUrl(url)) return Promise.reject(new Error('only http and https URLs can be opened in the browser'));
  const { command, args, env } = openerCommand(new URL(url).href, options.platform);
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
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${command} failed (${signal ?? `exit ${code}`})`));
    });
  });
}
