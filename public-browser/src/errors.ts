// The error every module may raise for the caller, and the small helpers
// that shape failures. A leaf: it imports nothing of the server but the text
// helpers, so the session, its tabs and the file helpers can use it without
// depending on the tool declarations (which in turn name the session and tab
// types).
import { failureText } from './text.ts';

/** A failure whose message is meant for the caller as it stands. */
export class ToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolError';
  }
}

/** The call was withdrawn by its client (a cancellation, or its budget ran out). */
export class CancelledError extends ToolError {
  constructor(message = 'the call was cancelled') {
    super(message);
    this.name = 'CancelledError';
  }
}

/** The first line of an error's message, without a driver's call log. */
export function firstLine(err: unknown): string {
  const message = failureText(err);
  return message.split('\n')[0]!.replace(/^\w+\.\w+: /, '').trim();
}

/**
 * A message with every quoted absolute path cut to its last part: answers
 * leave the machine, and local paths must not go with them.
 */
export function withoutPaths(message: string, options: { unquoted?: boolean } = {}): string {
  const last = (path: string): string => path.split(/[\\/]/).filter(Boolean).pop() ?? '';
  const quoted = message.replace(/(['"`])((?:[A-Za-z]:)?[\\/][^'"`]*)\1/g, (_m, quote: string, path: string) => `${quote}${last(path)}${quote}`);
  // Messages of a tool outside our control name paths bare, too ("exists at /usr/...").
  if (!options.unquoted) return quoted;
  return quoted.replace(/(^|[\s(=:])((?:[A-Za-z]:\\|\/)[^\s'"`)]+)/g, (_m, before: string, path: string) => `${before}${last(path)}`);
}

/** Waits for `work` at most `ms`, then fails with `message`; the work itself is left to finish on its own. */
export async function withDeadline<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  work.catch(() => {});
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new ToolError(message)), ms);
        timer.unref();
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Waits for `work` unless `signal` fires first, which fails with `CancelledError`; the work is left to end on its own. */
export async function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  work.catch(() => {});
  if (signal.aborted) throw new CancelledError();
  let onAbort: (() => void) | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        onAbort = () => reject(new CancelledError());
        signal.addEventListener('abort', onAbort, { once: true });
      }),
    ]);
  } finally {
    signal.removeEventListener('abort', onAbort!);
  }
}

/** A pause that ends early, failing with `CancelledError`, when `signal` fires. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return untilAborted(
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      timer.unref();
      signal?.addEventListener('abort', () => clearTimeout(timer), { once: true });
    }),
    signal,
  );
}
