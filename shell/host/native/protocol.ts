// Registering the app as the handler of a URL scheme. On Linux that is a desktop
// entry in the user's applications folder and `xdg-mime default`; on Windows the
// per-user registry; on macOS the bundle declares it, so there is nothing to do
// at run time. Commands run with argument arrays only.
import { spawn } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { LaunchCommand } from '../host.ts';

/** An Exec argument, quoted as desktop entries require when it holds anything unusual. */
export function quoteExecArg(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error('a launch argument cannot hold a line break');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  return `"${arg.replace(/([\\"`$])/g, '\\$1').replace(/%/g, '%%')}"`;
}

/** The value of an Exec key: quoted arguments, then the key-file escaping of backslashes. */
export function execLine(launch: LaunchCommand): string {
  return [launch.command, ...launch.args].map(quoteExecArg).join(' ').replace(/\\/g, '\\\\') + ' %u';
}

export function desktopEntry(appName: string, protocol: string, launch: LaunchCommand): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${appName}`,
    `Exec=${execLine(launch)}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${protocol};`,
    '',
  ].join('\n');
}

export function desktopFileName(appName: string, protocol: string): string {
  return `${appName.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-${protocol}-handler.desktop`;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore', env, windowsHide: true });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
}

export interface ProtocolSettings {
  appName: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export async function registerProtocolClient(protocol: string, launch: LaunchCommand, s: ProtocolSettings): Promise<boolean> {
  if (!/^[a-z][a-z0-9+.-]*$/.test(protocol)) throw new Error(`not a URL scheme: ${protocol}`);
  const env = s.env ?? process.env;
  const platform = s.platform ?? process.platform;
  if (platform === 'darwin') return true;
  if (platform === 'win32') {
    const key = `HKCU\\Software\\Classes\\${protocol}`;
    const command = [launch.command, ...launch.args, '%1'].map((a) => `"${a.replace(/"/g, '\\"')}"`).join(' ');
    const steps: string[][] = [
      ['add', key, '/ve', '/d', `URL:${s.appName}`, '/f'],
      ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
      ['add', `${key}\\shell\\open\\command`, '/ve', '/d', command, '/f'],
    ];
    for (const args of steps) if (!(await run('reg.exe', args, env))) return false;
    return true;
  }
  const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  const dir = join(dataHome, 'applications');
  const name = desktopFileName(s.appName, protocol);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(`${file}.tmp`, desktopEntry(s.appName, protocol, launch), { mode: 0o644 });
  renameSync(`${file}.tmp`, file);
  const ok = await run('xdg-mime', ['default', name, `x-scheme-handler/${protocol}`], env);
  // Refreshing the desktop database is a courtesy; not every desktop has the tool.
  await run('update-desktop-database', [dir], env);
  return ok;
}
