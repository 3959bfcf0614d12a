// Where the system's Chromium lives: the OSTREL_CHROMIUM setting, else the first
// Chromium or Chrome on PATH. Distribution packages often install a shell
// wrapper that adds flags of its own, so the binary behind it is preferred.
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export function findChromiumBinary(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.OSTREL_CHROMIUM;
  if (setting) {
    if (!isFile(setting)) throw new Error(`OSTREL_CHROMIUM does not name a file: ${setting}`);
    return unwrap(setting);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isFile(candidate)) return unwrap(candidate);
    }
  }
  throw new Error('no Chromium found on PATH (set OSTREL_CHROMIUM)');
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The binary a launcher script starts, when the file is such a script. */
function unwrap(path: string): string {
  const real = realpathSync(path);
  let head: string;
  try {
    head = readFileSync(real, { encoding: 'latin1' }).slice(0, 4096);
  } catch {
    return real;
  }
  if (!head.startsWith('#!')) return real;
  const libdir = /^LIBDIR=(\S+)/m.exec(head)?.[1];
  const appname = /^APPNAME=(\S+)/m.exec(head)?.[1];
  if (libdir && appname) {
    const candidate = join(libdir.replace('$APPNAME', appname).replace('${APPNAME}', appname), appname);
    if (existsSync(candidate)) return candidate;
  }
  for (const guess of ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser', '/opt/google/chrome/chrome']) {
    if (existsSync(guess)) return guess;
  }
  return real;
}
