// The app's last resort for a failure nothing caught: an exception thrown out
// of an event handler, or a rejection nobody handled. Left alone, the runtime
// prints it and ends the process on the spot, in the middle of whatever was
// being written (the grants file's temporary copy, an artifact, the audit
// log). Here it is logged with its detail and the app quits in its usual
// order (services, then the socket, then the audit log), with a failure exit;
// a quit that cannot finish is cut short after a deadline.
import { failureText } from './protocol.ts';

/** How long the orderly quit may take before the process exits anyway: the quit's own 5 s bound, and room for the host to close. */
export const LAST_RESORT_DEADLINE_MS = 10_000;
/** More failures than this while quitting, and the process exits at once: the quit itself is failing. */
const MAX_FAILURES_WHILE_QUITTING = 20;

export interface LastResortOptions {
  /** Starts the app's orderly quit; called once. */
  quit: () => void;
  deadlineMs?: number;
  /** Where the failures are written; standard error unless given. */
  log?: (line: string) => void;
  /** Ends the process; `process.exit` unless given. */
  exit?: (code: number) => void;
}

/**
 * Installs the handlers on this process; gives a function that removes them.
 * Call it once, in the app's entry, before anything else runs.
 */
export function installLastResort(options: LastResortOptions): () => void {
  const log = options.log ?? ((line: string) => console.error(line));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const deadlineMs = options.deadlineMs ?? LAST_RESORT_DEADLINE_MS;
  let quitting = false;
  let failures = 0;

  const onFailure = (kind: string, failure: unknown): void => {
    failures++;
    const detail = failure instanceof Error && failure.stack ? failure.stack : failureText(failure);
    if (quitting) {
      log(`[bridge] ${kind} while quitting after an earlier one: ${detail}`);
      if (failures > MAX_FAILURES_WHILE_QUITTING) exit(1);
      return;
    }
    quitting = true;
    log(`[bridge] ${kind}; the app quits in order: ${detail}`);
    process.exitCode = 1;
    // Deliberately not unref'd: while quitting, this timer is what ends the
    // app when the quit never completes.
    setTimeout(() => {
      log(`[bridge] the quit after an uncaught failure did not finish within ${deadlineMs} ms: exiting`);
      exit(1);
    }, deadlineMs);
    try {
      options.quit();
    } catch (error) {
      log(`[bridge] the quit after an uncaught failure failed: ${failureText(error)}`);
      exit(1);
    }
  };
  const onException = (error: unknown): void => onFailure('uncaught exception', error);
  const onRejection = (reason: unknown): void => onFailure('unhandled rejection', reason);
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  return () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
  };
}
