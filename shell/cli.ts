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
