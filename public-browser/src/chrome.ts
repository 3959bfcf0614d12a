// Finding the Chrome binary, the flags it runs with, and whether a profile is
// already held by another Chrome process.
import { existsSync, readFileSync, readlinkSync, realpathSync, statSync, unlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { basename, delimiter, join } from 'node:path';
import { processAlive } from './scratch.ts';

const BINARY_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** Where Debian-style wrapper scripts keep the real binary. */
const WRAPPED_GUESSES = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser'];

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * A shell script that launches Chromium adds flags of its own (and may swallow
 * ours), so the binary behind it is run instead when it can be found.
 */
function behindWrapper(file: string): string | null {
  let head: string;
  try {
    head = readFileSync(file, { encoding: 'latin1' }).slice(0, 8192);
  } catch {
    return null;
  }
  if (!head.startsWith('#!')) return null;
  const libdir = /LIBDIR=("?)([^\s"]+)\1/.exec(head);
  const appname = /APPNAME=("?)([^\s"]+)\1/.exec(head);
  if (libdir && appname) {
    const candidate = join(libdir[2]!.replace('$APPNAME', appname[2]!), appname[2]!);
    if (isFile(candidate)) return candidate;
  }
  return WRAPPED_GUESSES.find(isFile) ?? null;
}

/**
 * Where Chrome and Chromium are installed by their packages and installers
 * on each platform, in the order they are tried after PATH.
 */
export function standardChromePlaces(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  if (platform === 'darwin') {
    const apps = ['/Applications', join(env.HOME ?? '', 'Applications')];
    const bundles = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing',
      'Google Chrome Canary.app/Contents/MacOS/Google Chrome Canary',
    ];
    return apps.flatMap((dir) => bundles.map((bundle) => join(dir, bundle)));
  }
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => Boolean(r));
    const installs = ['Google\\Chrome\\Application\\chrome.exe', 'Chromium\\Application\\chrome.exe', 'Google\\Chrome SxS\\Application\\chrome.exe'];
    return roots.flatMap((root) => installs.map((install) => `${root}\\${install}`));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/opt/chromium.org/chromium/chromium',
    '/snap/bin/chromium',
    '/var/lib/flatpak/exports/bin/org.chromium.Chromium',
    '/usr/local/bin/chromium',
  ];
}

/** The Chrome binary: the setting when given, else the first Chromium or Chrome on PATH, else one in the standard places. */
export function findChrome(
  setting: string | null,
  pathVar: string = process.env.PATH ?? '',
  places: string[] = standardChromePlaces(),
): string {
  if (setting) {
    if (!isFile(setting)) throw new Error(`PUBLIC_BROWSER_CHROME names no file: ${basename(setting)}`);
    return behindWrapper(setting) ?? setting;
  }
  const exe = process.platform === 'win32' ? '.exe' : '';
  for (const dir of pathVar.split(delimiter)) {
    if (!dir) continue;
    for (const name of BINARY_NAMES) {
      const candidate = join(dir, name + exe);
      if (!isFile(candidate)) continue;
      const real = realpathSync(candidate);
      return behindWrapper(real) ?? real;
    }
  }
  for (const candidate of places) {
    if (!isFile(candidate)) continue;
    const real = realpathSync(candidate);
    return behindWrapper(real) ?? real;
  }
  throw new Error('no Chromium or Chrome found on PATH or where they are usually installed; set --chrome or PUBLIC_BROWSER_CHROME to its binary');
}

/** Flags every Chrome we start gets, on top of the driver's own. */
export function chromeFlags(): string[] {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--no-default-browser-check',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

/** Driver defaults we do not want in a browser a person uses. */
export const IGNORED_DEFAULT_FLAGS = ['--disable-popup-blocking'];

/**
 * Driver defaults that keep saved passwords out of the operating system's
 * keyring. A persistent profile is where people sign in, so there Chrome uses
 * the platform's store like any browser; a throwaway profile keeps them.
 */
export const KEYRING_BYPASS_FLAGS = ['--password-store=basic', '--use-mock-keychain'];

/** The driver defaults to leave out for a launch on a persistent profile or a temporary one. */
export function ignoredDefaultFlags(persistentProfile: boolean): string[] {
  return persistentProfile ? [...IGNORED_DEFAULT_FLAGS, ...KEYRING_BYPASS_FLAGS] : [...IGNORED_DEFAULT_FLAGS];
}

export interface ProfileHolder {
  pid: number | null;
}

/**
 * Whether a running Chrome holds the profile. Chrome marks a profile in use
 * with `SingletonLock`: on POSIX a symbolic link to "<host>-<pid>", on Windows
 * a file kept open (and so undeletable) while the browser runs. Starting a
 * second Chrome on a held profile would hand its window to the first one and
 * open a stray tab there, so this is checked before every launch.
 */
export function profileHolder(userDataDir: string): ProfileHolder | null {
  if (process.platform === 'win32') {
    const lock = join(userDataDir, 'lockfile');
    if (!existsSync(lock)) return null;
    try {
      unlinkSync(lock);
      return null;
    } catch {
      return { pid: null };
    }
  }
  let target: string;
  try {
    target = readlinkSync(join(userDataDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m) return { pid: null };
  const pid = Number(m[2]);
  // A lock left by a Chrome on another machine (a shared home folder) cannot be
  // probed; treat it as held, as Chrome itself does.
  if (m[1] !== hostname()) return { pid };
  return processAlive(pid) ? { pid } : null;
}
