// Finds the system's Chromium and launches it headless for tests, through
// playwright-core (which never downloads a browser of its own here).
import { existsSync, realpathSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

/** Flags every Chromium we start gets: the machines' network is closed. */
export const BASE_CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
];

/**
 * The real Chromium binary: `CHROMIUM_PATH` when set, else the first chromium on
 * PATH. Debian's /usr/bin/chromium is a shell wrapper that adds flags of its own,
 * so the binary behind it is preferred.
 */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (!existsSync(candidate)) continue;
      const real = realpathSync(candidate);
      const behindWrapper = wrappedBinary(real);
      return behindWrapper ?? real;
    }
  }
  throw new Error('no Chromium found on PATH (set CHROMIUM_PATH)');
}

function wrappedBinary(file: string): string | undefined {
  try {
    const head = readFileSync(file, { encoding: 'latin1' }).slice(0, 4096);
    if (!head.startsWith('#!')) return undefined;
    const m = /LIBDIR=([^\s]+)/.exec(head);
    const app = /APPNAME=([^\s]+)/.exec(head);
    if (m && app) {
      const candidate = join(m[1]!.replace('$APPNAME', app[1]!), app[1]!);
      if (existsSync(candidate)) return candidate;
    }
    for (const guess of ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser']) {
      if (existsSync(guess)) return guess;
    }
  } catch {
    // not readable: use the file itself
  }
  return undefined;
}

/** A headless Chromium through playwright-core; close it in the test's `after`. */
export async function launchHeadless(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [...BASE_CHROMIUM_FLAGS, ...(options.args ?? [])],
  });
}
