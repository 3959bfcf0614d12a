// The reconnect schedule. Every device dials out, so at scale this schedule
// is the backend's load: a device backs off on every failed attempt, starts
// over only once the backend has proven the link, and spreads its redial over
// the whole window when the backend says it is restarting (or waits the time
// the backend gives it), so that a fleet comes back spread out instead of as
// one spike.

export const RECONNECT_BASE_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;
export const RECONNECT_MIN_MS = 250;

/**
 * Close codes with which a backend says it is going away, restarting or
 * overloaded (1001, 1012, 1013). Every device it held hears the same close at
 * the same moment, so the next dial is drawn from the whole window up to
 * `RECONNECT_MAX_MS` instead of the first second, or set by the backend's
 * retry hint when it gave one.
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
 * The retry hint a backend may put in the close reason of a 1001, 1012 or
 * 1013 close: exactly `retry-after-ms=` and a decimal integer, nothing before
 * or after it. A backend that closes many devices at once gives each its own
 * time, so the fleet comes back evenly spread instead of in the random
 * clusters that independent jitter makes.
 */
export const RETRY_HINT_PREFIX = 'retry-after-ms=';

/**
 * Each device moves its hinted time by a uniform draw within this many
 * milliseconds either side, so devices given the same slot (by one backend
 * node or by several) still do not dial in the same instant. It is kept to
 * half a 100 ms slice on purpose: every millisecond of device-side jitter
 * gives back some of the evenness the backend's slots bought (at ±250 ms a
 * fleet of 1 000 is hardly more even than with independent draws).
 */
export const RETRY_HINT_JITTER_MS = 50;

/** The most bytes a close reason can carry (a control frame's 125 less the code). */
export const MAX_CLOSE_REASON_BYTES = 123;

const RETRY_HINT = /^retry-after-ms=(0|[1-9][0-9]*)$/;

/**
 * The milliseconds a close reason asks the device to wait, or null when the
 * reason is not exactly a retry hint (absent, signed, fractional, padded,
 * with any other text, or longer than a close reason can be). The value is
 * not clamped here: see `hintedDelay`.
 */
export function parseRetryHint(reason: string | undefined): number | null {
  if (typeof reason !== 'string' || Buffer.byteLength(reason) > MAX_CLOSE_REASON_BYTES) return null;
  const match = RETRY_HINT.exec(reason);
  return match ? Number(match[1]) : null;
}

/**
 * The delay a hint of `hintMs` gives: the hint clamped to the backoff's floor
 * and ceiling, moved by up to `RETRY_HINT_JITTER_MS` either way, and never
 * below the floor. A hostile backend can therefore neither make a device dial
 * sooner than `RECONNECT_MIN_MS` nor hold it back longer than
 * `RECONNECT_MAX_MS + RETRY_HINT_JITTER_MS`.
 */
export function hintedDelay(hintMs: number, random: () => number = Math.random): number {
  const clamped = Math.min(RECONNECT_MAX_MS, Math.max(RECONNECT_MIN_MS, hintMs));
  const jitter = Math.round((2 * random() - 1) * RETRY_HINT_JITTER_MS);
  return Math.max(RECONNECT_MIN_MS, clamped + jitter);
}

/**
 * The close reason with which a backend sends slot `slot` of `count` devices
 * back: the slots share the window evenly, kept one jitter inside the floor
 * and the ceiling so that the devices' own jitter neither bunches them at the
 * floor nor pushes them past the ceiling.
 */
export function spreadRetryHint(slot: number, count: number): string {
  const first = RECONNECT_MIN_MS + RETRY_HINT_JITTER_MS;
  const span = RECONNECT_MAX_MS - RETRY_HINT_JITTER_MS - first;
  const at = count > 1 ? first + (span * Math.min(Math.max(0, slot), count - 1)) / (count - 1) : first;
  return RETRY_HINT_PREFIX + Math.round(at);
}

/**
 * The delay before the next dial, `attempt` reconnects after the last proven
 * link. `close` is how the last socket closed, when it did: a backend going
 * away, restarting or overloaded (1001, 1012, 1013) spreads the fleet over
 * the whole window, or, when it closed a link it had proven and gave a retry
 * hint, sends this device back at the hinted time. The hint counts for this
 * one delay only; a dial that fails afterwards backs off as usual. A backend
 * that never answered the hello cannot steer the device this way, so
 * accepting and closing with a short hint never undoes the backoff.
 */
export function reconnectDelay(attempt: number, close: CloseSeen | undefined, random: () => number = Math.random): number {
  const spread = close !== undefined && COME_BACK_LATER_CODES.has(close.code);
  if (spread && close.proven) {
    const hint = parseRetryHint(close.reason);
    if (hint !== null) return hintedDelay(hint, random);
  }
  return backoffDelay(spread ? Math.max(attempt, CEILING_ATTEMPT) : attempt, random);
}

/** How a socket closed, as far as the next delay cares. */
export interface CloseSeen {
  code: number;
  reason?: string;
  /** The backend had answered the hello or a ping on this link. */
  proven: boolean;
}

/**
 * The redial schedule after a proven link is lost without a word from the
 * backend (a crash, a balancer dropping its sockets, a network blip): one
 * period after another, and in each period the device dials once, at the
 * same fraction of the period (its phase, drawn once when the link is lost).
 * Every device of a fleet that lost its backend at the same moment then dials
 * exactly once per period, spread evenly over it, whenever the backend comes
 * back: full jitter's growing windows instead put most redials early and
 * leave a long tail, which a backend that returns meets as a spike and then a
 * trickle. The periods lengthen the longer the backend stays away, so a
 * device does not dial a dead backend every few seconds for ever.
 *
 * Each tier is `[untilMs, periodMs]`: periods of `periodMs` while less than
 * `untilMs` has passed since the loss; the last tier lasts for good.
 */
export const LOST_LINK_TIERS: readonly (readonly [untilMs: number, periodMs: number])[] = Object.freeze([
  [15_000, 2_000],
  [45_000, 5_000],
  [105_000, 10_000],
  [Infinity, RECONNECT_MAX_MS],
]);

/** One loss of a proven link: when it began and the device's phase within each period. */
export interface Outage {
  since: number;
  /** In [0, 1): where in each period this device dials. */
  phase: number;
}

/**
 * Milliseconds from `now` to this device's next dial in `outage`: the first
 * slot of the schedule at least `RECONNECT_MIN_MS` away. A slot is
 * `RECONNECT_MIN_MS + phase × (period − RECONNECT_MIN_MS)` into its period, so
 * even the first dial after the loss keeps the floor.
 */
export function lostLinkDelay(outage: Outage, now: number): number {
  const earliest = now - outage.since + RECONNECT_MIN_MS;
  let periodStart = 0;
  for (const [untilMs, periodMs] of LOST_LINK_TIERS) {
    for (; periodStart < untilMs; periodStart += periodMs) {
      const slot = periodStart + RECONNECT_MIN_MS + outage.phase * (periodMs - RECONNECT_MIN_MS);
      if (slot >= earliest) return Math.round(slot - (now - outage.since));
      // The last tier has no end: jump straight to the period holding `earliest`.
      if (untilMs === Infinity && earliest - periodStart > periodMs) {
        periodStart += Math.floor((earliest - periodStart) / periodMs - 1) * periodMs;
      }
    }
  }
  return RECONNECT_MAX_MS;
}
