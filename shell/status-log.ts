// The bridge's state where people look: one line per change on the app's
// terminal, and the same lines, timestamped, in a bounded log file in the
// app's data folder (rotated once: `bridge.log` and `bridge.log.1`). The lines
// name the endpoint without credentials or query, the session id and the
// reason of a drop; a token never reaches them.
import { appendFileSync, renameSync, statSync } from 'node:fs';
import { makePrivateFolder, tightenFile } from '../bridge/private-files.ts';
import { dirname } from 'node:path';
import type { BridgeStatus } from '../bridge/index.ts';
import { stderrSink, type LogSink } from '../bridge/log.ts';

/** Past this the file is rotated: a year of ordinary use, and a storm of reconnects cannot fill a disk. */
export const STATUS_LOG_MAX_BYTES = 1024 * 1024;
export const STATUS_LOG_FILENAME = 'bridge.log';

/** The endpoint as a log line may show it: no user, password, query or fragment. */
export function endpointForLog(url: string | null): string {
  if (url === null) return 'no endpoint';
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname}`;
  } catch {
    return 'an endpoint that is not a URL';
  }
}

function seconds(ms: number): string {
  return `${(Math.max(0, ms) / 1000).toFixed(1)} s`;
}

/** The line that says what the bridge is doing now. */
export function describeStatus(status: BridgeStatus, endpoint: string | null, now: number): string {
  const why = status.lastError?.message;
  switch (status.state) {
    case 'connecting':
      return `[bridge] connecting to ${endpointForLog(endpoint)}` + (why ? ` (the last attempt failed: ${why})` : '');
    case 'open':
      return `[bridge] open: session ${status.session ?? '?'} at ${endpointForLog(endpoint)}`;
    case 'closed': {
      const retry = status.nextAttemptAt === null ? '' : `; retrying in ${seconds(status.nextAttemptAt - now)} (attempt ${status.reconnectAttempt})`;
      return `[bridge] closed: ${why ?? 'the link dropped'}${retry}`;
    }
    case 'idle':
      return '[bridge] waiting for sign-in' + (why ? `: ${why}` : '');
    case 'stopped':
      return '[bridge] stopped';
    case 'shutdown':
      return '[bridge] shut down: its services are stopped until it is started again';
    case 'disabled':
      return '[bridge] no backend endpoint configured';
  }
}

/** What makes a record a change worth a line: the state, its session and the attempt. */
function changeKey(status: BridgeStatus): string {
  return `${status.state}|${status.session}|${status.reconnectAttempt}|${status.lastError?.at ?? ''}`;
}

export interface StatusLogOptions {
  /** Where the bridge dials, for the lines. */
  endpoint: string | null;
  /** The log file; null writes the terminal only. */
  file: string | null;
  maxBytes?: number;
  /** The terminal. */
  write?: (line: string) => void;
  now?: () => number;
  /** Where the log's own diagnostic lines go (an unwritable file); standard error unless given. */
  log?: LogSink;
}

export class StatusLog {
  readonly #options: StatusLogOptions;
  readonly #maxBytes: number;
  readonly #now: () => number;
  #last: string | null = null;
  #fileBytes = -1;
  #fileBroken = false;

  constructor(options: StatusLogOptions) {
    this.#options = options;
    this.#maxBytes = options.maxBytes ?? STATUS_LOG_MAX_BYTES;
    this.#now = options.now ?? Date.now;
  }

  /** Takes every status push; writes a line only when something changed. */
  observe(status: BridgeStatus): void {
    const key = changeKey(status);
    if (key === this.#last) return;
    this.#last = key;
    const now = this.#now();
    const line = describeStatus(status, this.#options.endpoint, now);
    (this.#options.write ?? ((l: string) => console.log(l)))(line);
    this.#append(`${new Date(now).toISOString()} ${line}\n`);
  }

  #append(text: string): void {
    const file = this.#options.file;
    if (file === null || this.#fileBroken) return;
    try {
      if (this.#fileBytes < 0) {
        makePrivateFolder(dirname(file));
        // Also a log (and its previous generation) an older version left readable.
        tightenFile(file);
        tightenFile(`${file}.1`);
        this.#fileBytes = sizeOf(file);
      }
      const bytes = Buffer.byteLength(text);
      if (this.#fileBytes > 0 && this.#fileBytes + bytes > this.#maxBytes) {
        renameSync(file, `${file}.1`);
        this.#fileBytes = 0;
      }
      appendFileSync(file, text, { mode: 0o600 });
      this.#fileBytes += bytes;
    } catch (failure) {
      // The terminal still has every line; one complaint, not one per change.
      this.#fileBroken = true;
      (this.#options.log ?? stderrSink)(`[bridge] the status log cannot be written: ${(failure as NodeJS.ErrnoException).code ?? 'error'}`);
    }
  }
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}
