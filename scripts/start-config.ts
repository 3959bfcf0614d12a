// What `npm start` decides before it starts anything: its own flags, what the
// development backend's readiness message says, and the environment the app
// is started with. Kept apart from the script so that each rule is tested
// without starting a process.
import { endpointForLog } from '../shell/status-log.ts';
import { bridgeUrlRefusal } from '../shell/startup-config.ts';

/** The development backend's readiness message, sent over its IPC channel once every port listens. */
export const READY_MESSAGE_TYPE = 'harness:ready';

/** The ports the backend really bound: port 0 in the environment means "a free one". */
export interface BackendReady {
  bridgePort: number;
  consolePort: number;
  /** Null when the dev page server is off (`HARNESS_DEV_PAGE_PORT=0`). */
  devPagePort: number | null;
}

export interface StartOptions {
  /** A throw-away data folder for this run: grants, audit log and profiles of earlier runs are not used. */
  fresh: boolean;
  help: boolean;
}

export class StartUsageError extends Error {}

export const START_USAGE = `usage: npm start [-- --fresh]

Starts the development backend, then the desktop app in development mode
against it.

  --fresh        run the app on a throw-away data folder (removed at the end),
                 so earlier runs' grants, audit log and browser profiles are not
                 used; OSTREL_FRESH=1 does the same
  --help         this text

Environment:
  HARNESS_BRIDGE_PORT     bridge endpoint port (8787; 0 picks a free port)
  HARNESS_CONSOLE_PORT    harness console port (8788; 0 picks a free port)
  HARNESS_DEV_PAGE_PORT   dev page port (5199; 0 turns the dev page off)
  OSTREL_DEV_URL          what the window loads (default: the dev page)
  OSTREL_BRIDGE_URL       where the bridge dials (default: the backend's endpoint)
  OSTREL_HEADLESS=1       run the window headless`;

/** Reads the script's flags; anything else is a usage error. */
export function readStartOptions(argv: readonly string[], env: NodeJS.ProcessEnv): StartOptions {
  const options: StartOptions = { fresh: env.OSTREL_FRESH === '1', help: false };
  for (const arg of argv) {
    if (arg === '--fresh') options.fresh = true;
    else if (arg === '--help' || arg === '-h') options.help = true;
    else throw new StartUsageError(`unknown argument: ${arg}`);
  }
  return options;
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65_536;
}

/** The readiness message, or null for anything else the child may send. */
export function parseReadyMessage(message: unknown): BackendReady | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  if (m.t !== READY_MESSAGE_TYPE || !isPort(m.bridgePort) || !isPort(m.consolePort)) return null;
  if (m.devPagePort !== null && !isPort(m.devPagePort)) return null;
  return { bridgePort: m.bridgePort, consolePort: m.consolePort, devPagePort: m.devPagePort as number | null };
}

/** Where the bridge dials and what the window loads, from the ports the backend bound. */
export function appAddresses(ready: BackendReady, env: NodeJS.ProcessEnv): { bridgeUrl: string; devUrl: string | null } {
  return {
    bridgeUrl: env.OSTREL_BRIDGE_URL || `ws://127.0.0.1:${ready.bridgePort}`,
    devUrl: env.OSTREL_DEV_URL || (ready.devPagePort === null ? null : `http://127.0.0.1:${ready.devPagePort}/`),
  };
}

/** The backend's port variables, for the message when a port is taken: 0 means a free port, but for the dev page no page at all. */
export const PORT_HINT = 'HARNESS_BRIDGE_PORT or HARNESS_CONSOLE_PORT (0 picks a free port), or HARNESS_DEV_PAGE_PORT (0 turns the dev page off)';

/**
 * What the start line says of the bridge. The user's OSTREL_BRIDGE_URL goes to
 * the app unchanged, and the app refuses what is no ws:// or wss:// URL with a
 * line of its own; the start line never repeats credentials or a query.
 */
export function bridgeNote(bridgeUrl: string): string {
  if (bridgeUrlRefusal(bridgeUrl, true) !== null) return 'bridge off: OSTREL_BRIDGE_URL is not a ws:// or wss:// URL (the app says so below)';
  return `bridge dialing ${endpointForLog(bridgeUrl)}`;
}
