// The reconnect schedule. Every device dials out, so at scale this schedule
// is the backend's load: a device backs off on every failed attempt, starts
// over only once the backend has proven the link, and spreads its redial over
// the whole window when the backend says it is restarting, so that a fleet
// comes back spread out instead of as one spike.

export const RECONNECT_BASE_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;
export const RECONNECT_MIN_MS = 250;

/**
 * Close codes with which a backend says it is going away, restarting or
 * overloaded (1001, 1012, 1013). Every device it held hears the same close at
 * the same moment, so the next dial is drawn from the whole window up to
 * `RECONNECT_MAX_MS` instead of the first second.
 */
export const COME_BACK_LATER_CODES: ReadonlySet<number> = new Set([1001, 1012, 1013]);

/** The first attempt count whose ceiling is `RECONNECT_MAX_MS`. */
const CEILING_ATTEMPT = Math.ceil(Math.log2(RECONNECT_MAX_MS / RECONNECT_BASE_MS));

/**
 * The reconnect delay for attempt count `attempt`: full jitter under a ceiling
 * that doubles from 1 s up to 30 s, never below 250 ms, because a refused
 * connection fails almost at once and a near-zero delay would hammer a
 * backend that is already down.
 */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** Math.max(0, attempt));
  return Math.max(RECONNECT_MIN_MS, Math.round(random() * ceiling));
}

/**
 * The delay before the next dial, `attempt` reconnects after the last proven
 * link, when the last socket closed with `closeCode` (none when it never
 * opened or the attempt failed otherwise).
 */
export function reconnectDelay(attempt: number, closeCode: number | undefined, random: () => number = Math.random): number {
  const spread = closeCode !== undefined && COME_BACK_LATER_CODES.has(closeCode);
  return backoffDelay(spread ? Math.max(attempt, CEILING_ATTEMPT) : attempt, random);
}
