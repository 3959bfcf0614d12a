// Calling listeners so that an observer can never break the one it observes:
// each listener runs in turn, and one that throws is reported and skipped.
// The connection's bookkeeping, the facade's status pushes and the grant
// store's writes all go on whatever a listener does, and a socket event never
// becomes an uncaught error.

import { stderrSink, type LogSink } from './log.ts';
import { failureText } from './protocol.ts';

/**
 * Calls every listener of `listeners` (a list taken before the first call, so
 * one that adds or removes listeners changes only the next notification) with
 * `args` and `self` as `this`. A failure is logged to `log` as "<what> failed: <text>".
 */
export function callListeners<A extends unknown[]>(
  listeners: readonly ((...args: A) => void)[],
  args: A,
  what: string,
  self?: unknown,
  log: LogSink = stderrSink,
): void {
  for (const listener of listeners) {
    try {
      listener.apply(self, args);
    } catch (err) {
      log(`${what} failed: ${failureText(err)}`);
    }
  }
}
