// The window's console on the terminal, in development mode only: a run on a
// virtual display or headless has no DevTools to open, and a page that fails
// there would otherwise fail in silence. Each console message and uncaught
// exception of the window's documents becomes one `[page]` line, cut to a
// sane length, with control characters shown rather than obeyed (a page must
// not be able to write a line that looks like the bridge's own, or move the
// terminal's cursor), and at most so many lines a second: a page logging in a
// loop costs one line saying how many were dropped.

/** One console message as the host reports it. */
export interface PageConsoleMessage {
  /** "log", "info", "warn", "error", "debug"..., or "uncaught" for an exception nobody caught. */
  level: string;
  text: string;
}

/** What the host calls with each message of the window's console. */
export type PageConsoleSink = (message: PageConsoleMessage) => void;

export const PAGE_LINE_PREFIX = '[page]';
/** The longest line's text, in UTF-16 units; longer ones are cut with a mark. */
export const PAGE_LINE_MAX_CHARS = 1000;
/** Lines a second at most; past it they are counted and dropped. */
export const PAGE_LINES_PER_SECOND = 50;

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** The text as one terminal line: line breaks and other control characters spelled out, and cut. */
export function pageLineText(text: string, max = PAGE_LINE_MAX_CHARS): string {
  const flat = text.replace(CONTROL, (c) => (c === '\n' ? '\\n' : c === '\t' ? ' ' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));
  if (flat.length <= max) return flat;
  // Never split a surrogate pair.
  let end = max;
  const code = flat.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return `${flat.slice(0, end)}… (${flat.length - end} more characters)`;
}

export interface PageConsoleOptions {
  /** Where the lines go; default standard output. */
  write?: (line: string) => void;
  perSecond?: number;
  maxChars?: number;
  clock?: () => number;
}

/** A sink for the host that writes bounded `[page]` lines. */
export function pageConsole(options: PageConsoleOptions = {}): PageConsoleSink {
  const write = options.write ?? ((line: string) => console.log(line));
  const perSecond = options.perSecond ?? PAGE_LINES_PER_SECOND;
  const maxChars = options.maxChars ?? PAGE_LINE_MAX_CHARS;
  const clock = options.clock ?? Date.now;
  let windowStart = -Infinity;
  let written = 0;
  let dropped = 0;
  let timer: NodeJS.Timeout | null = null;
  const reportDropped = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (dropped === 0) return;
    write(`${PAGE_LINE_PREFIX} (${dropped} more line${dropped === 1 ? '' : 's'} dropped: over ${perSecond} a second)`);
    dropped = 0;
  };
  return ({ level, text }) => {
    const now = clock();
    if (now - windowStart >= 1000) {
      reportDropped();
      windowStart = now;
      written = 0;
    }
    if (written >= perSecond) {
      dropped += 1;
      // Said once the second is over, even when the page falls silent.
      if (timer === null) {
        timer = setTimeout(reportDropped, Math.max(1, 1000 - (now - windowStart)));
        timer.unref();
      }
      return;
    }
    written += 1;
    const tag = level === 'log' ? '' : `${pageLineText(level, 20)}: `;
    write(`${PAGE_LINE_PREFIX} ${tag}${pageLineText(text, maxChars)}`);
  };
}
