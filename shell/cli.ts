// The app's command line. What a person types (`ostrel --help`, `--version`)
// is answered on the terminal before anything else happens: no window, no
// lock. What the system hands over on a URL activation (an ostrel:// URL) and
// the data-folder switch are the only other arguments; anything else is an
// error, so a mistyped option never silently starts the app.
import { clipText } from '../bridge/protocol.ts';
import { PROTOCOL } from './auth.ts';

export const USER_DATA_DIR_SWITCH = '--user-data-dir=';

export type CommandLine =
  | { kind: 'run' }
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'error'; message: string };

/** Reads the arguments after the executable and script. */
export function parseCommandLine(args: readonly string[]): CommandLine {
  for (const arg of args) {
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    if (arg === '--version' || arg === '-v') return { kind: 'version' };
  }
  for (const arg of args) {
    if (arg.startsWith(`${PROTOCOL}://`)) continue;
    if (arg.startsWith(USER_DATA_DIR_SWITCH) && arg.length > USER_DATA_DIR_SWITCH.length) continue;
    // "--" ends the options of a desktop entry's command (Exec=ostrel -- %u).
    if (arg === '--') continue;
    const shown = JSON.stringify(clipText(arg, 80));
    return { kind: 'error', message: `[shell] unknown ${arg.startsWith('-') ? 'option' : 'argument'} ${shown} (see ostrel --help)` };
  }
  return { kind: 'run' };
}

export function helpText(version: string): string {
  return `Ostrel Desktop ${version}: the desktop app of Ostrel and its device bridge.

Usage: ostrel [--user-data-dir=<folder>] [ostrel://...]

Options:
  --user-data-dir=<folder>  keep this run's data in <folder>: a separate instance,
                            with its own lock, bridge data and browser profile
  -h, --help                show this help and exit
  -v, --version             print the version and exit

An ostrel:// URL (the end of a sign-in in the system browser) is handed to the
running app, or to this one when none runs.

Environment:
  OSTREL_BRIDGE_URL         the bridge endpoint: wss://, or ws:// to this machine
  OSTREL_HEADLESS=1         run the window (and the automation browser) headless
  OSTREL_CHROMIUM           the Chromium binary to use
  NODE_ENV=development      development mode, in a checkout only: the window loads
                            OSTREL_DEV_URL, and OSTREL_BRIDGE_DEV_TOKEN signs the bridge in
`;
}

/**
 * Null when the window has somewhere to show; otherwise the one line that says
 * what is missing and what to do instead. Only Linux desktops need a display
 * server named in the environment (X11's DISPLAY or Wayland's WAYLAND_DISPLAY).
 */
export function missingDisplayLine(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, headless: boolean): string | null {
  if (platform !== 'linux' || headless || env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return `[shell] no display to show the window on (DISPLAY is not set): ${DISPLAY_ADVICE}`;
}

const DISPLAY_ADVICE = 'run with OSTREL_HEADLESS=1 for no window, or on a virtual display as npm start does (xvfb-run -a <this command>)';

/** Chromium could not open the display it was given. */
export function unreachableDisplayLine(env: NodeJS.ProcessEnv): string {
  const named = env.DISPLAY ? `DISPLAY=${clipText(env.DISPLAY, 40)}` : `WAYLAND_DISPLAY=${clipText(env.WAYLAND_DISPLAY ?? '', 40)}`;
  return `[shell] Chromium could not open the display (${named}): ${DISPLAY_ADVICE}`;
}

/** What a launch that found another Ostrel on its data folder says before it ends. */
export function alreadyRunningLine(dataDir: string, handedUrl: boolean): string {
  const handed = handedUrl ? 'the ostrel:// link was handed to it' : 'its window was brought forward';
  return `[shell] Ostrel is already running on this data folder (${dataDir}): ${handed}`;
}
