// Finds the system's Chromium and launches it headless for tests, through
// playwright-core (which never downloads a browser of its own here).
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { findChromiumBinary } from '../../shell/host/chromium/find.ts';

/** Flags every Chromium we start gets: the machines' network is closed. */
export const BASE_CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
];

/**
 * The real Chromium binary: `CHROMIUM_PATH` when set, else what the app's own
 * host would pick (its setting, then the first Chromium on PATH, looking behind
 * a distribution's launcher script).
 */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  return findChromiumBinary(fromEnv ? { ...process.env, OSTREL_CHROMIUM: fromEnv } : process.env);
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
