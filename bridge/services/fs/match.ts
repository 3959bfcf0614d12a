// Matching for fs.search: file names by glob, contents by literal text or by
// regular expression.
//
// Patterns come from the caller, and a backtracking engine (the platform's
// RegExp) can be made to run for ever by a pattern like (a+)+$ against a line
// of a's. So no caller pattern ever reaches RegExp: regular expressions and
// compiled globs run on re2js, a port of RE2, whose automata match in time
// linear in the input whatever the pattern (it refuses the features that
// cannot be matched that way: backreferences and lookaround). Literal text is
// found with Buffer.indexOf on the raw bytes, which needs no decoding until a
// match is found.
import { RE2JS } from 're2js';
import { clipText, invalidParams } from '../../protocol.ts';

/** Longest glob, text or regex accepted (declared in the search's parameters). */
export const MAX_PATTERN_CHARS = 1024;
/** Nesting of `{a,b}` alternatives a glob may have. */
const MAX_BRACE_DEPTH = 8;

/** RE2 syntax for one literal character. */
function literal(ch: string): string {
  return /[\\^$.|?*+()[\]{}]/.test(ch) ? `\\${ch}` : ch;
}

/**
 * Translates a glob into RE2 syntax: `*` any run of characters but `/`, `**`
 * as a whole segment any number of segments, `?` one character but `/`,
 * `[abc]`, `[a-z]` and `[!a-z]` (or `[^a-z]`) one character of a class,
 * `{a,b}` alternatives, a backslash escapes the next character.
 */
export function globToRe2(glob: string): string {
  const chars = [...glob];
  let out = '';
  let depth = 0;
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]!;
    if (ch === '\\') {
      const next = chars[++i];
      if (next === undefined) throw invalidParams('glob ends with a lone backslash');
      out += literal(next);
    } else if (ch === '*') {
      if (chars[i + 1] === '*') {
        const atStart = i === 0 || chars[i - 1] === '/';
        i++;
        while (chars[i + 1] === '*') i++;
        if (atStart && chars[i + 1] === '/') {
          out += '(?:[^/]*/)*';
          i++;
        } else if (atStart && i + 1 === chars.length) out += '.*';
        else out += '[^/]*';
      } else out += '[^/]*';
    } else if (ch === '?') out += '[^/]';
    else if (ch === '[') {
      let j = i + 1;
      let cls = '';
      if (chars[j] === '!' || chars[j] === '^') {
        cls += '^';
        j++;
      }
      const first = j;
      while (j < chars.length && (chars[j] !== ']' || j === first)) {
        const c = chars[j]!;
        cls += c === '\\' || c === '[' || c === ']' || c === '^' ? `\\${c}` : c;
        j++;
      }
      if (j >= chars.length) {
        out += '\\[';
        continue;
      }
      out += `[${cls}]`;
      i = j;
    } else if (ch === '{') {
      if (++depth > MAX_BRACE_DEPTH) throw invalidParams('glob nests alternatives too deeply');
      out += '(?:';
    } else if (ch === '}' && depth > 0) {
      depth--;
      out += ')';
    } else if (ch === ',' && depth > 0) out += '|';
    else out += literal(ch);
  }
  if (depth > 0) throw invalidParams('glob has an unclosed {');
  return out;
}

export interface NameMatcher {
  /** Whether the entry matches; `rel` is relative to the searched folder. */
  test(rel: string, name: string): boolean;
}

/**
 * A glob matches the whole relative path when it holds a `/`, else the name
 * alone (`*.md` finds markdown files at every depth).
 */
export function compileGlob(glob: string, ignoreCase: boolean): NameMatcher {
  const onPath = glob.includes('/');
  let pattern: RE2JS;
  try {
    pattern = RE2JS.compile(`^(?:${globToRe2(glob)})$`, ignoreCase ? RE2JS.CASE_INSENSITIVE | RE2JS.DOTALL : RE2JS.DOTALL);
  } catch {
    throw invalidParams('glob is not valid');
  }
  return { test: (rel, name) => pattern.matches(onPath ? rel : name) };
}

export interface ContentMatcher {
  /**
   * Literals every match holds, in this order, within its line (the text
   * sought itself; the literal pieces of a regular expression): a line
   * without them all holds no match, and a file without such a line needs
   * no scan. Empty when nothing is known.
   */
  needles: Buffer[];
  /**
   * Calls `hit` for each match in `bytes`, in order, with the byte offset of
   * its start and the byte offset after it; `hit` returns false to stop.
   * Between slices of work `step` is awaited: it gives the loop its turn and
   * answers false once the search must stop (its time is up), so no file,
   * however large, holds the loop or outlives the search's time. Completes
   * with false when told to stop.
   */
  scan(bytes: Buffer, hit: (start: number, end: number) => boolean, step: () => Promise<boolean>): Promise<boolean>;
  /** As `scan`, over the one line `bytes[start, end)` (`end` at its line feed or the end of the file). */
  scanLine(bytes: Buffer, start: number, end: number, hit: (start: number, end: number) => boolean, step: () => Promise<boolean>): Promise<boolean>;
}

/** Bytes a literal is looked for in between steps (Buffer.indexOf, native). */
const LITERAL_SLICE_BYTES = 1024 * 1024;
/**
 * Time one slice of regular expression matching should take at most. The
 * cost of a pattern per byte differs by orders of magnitude
 * (`[\x{0}-\x{10FFFF}]{1000}` runs at about 0.1 MB/s, a pattern with a
 * literal in it at hundreds), so a slice is sized from the pattern's cost
 * and from the time the last ones took, never by bytes alone.
 */
const REGEX_SLICE_MS = 4;
/**
 * The engine's slowest rate measured, in bytes a millisecond times the
 * pattern's program size (re2js's measure of its cost): from 8e4 to 3e5 over
 * patterns of 6 to 2 000 instructions, on prose, code and one long line. A
 * slice is sized as if the engine ran that slowly.
 */
const REGEX_COST_PER_MS = 60_000;
const REGEX_MIN_SLICE_BYTES = 256;
/**
 * The largest slice, and the longest a match in a very long line can be
 * (see regexMatcher).
 */
const REGEX_MAX_SLICE_BYTES = 1024 * 1024;
/**
 * Time one line may take to be matched whole; a longer line is matched in
 * pieces that take about that long, never shorter than REGEX_MIN_PIECE_BYTES
 * (a match longer than about twice a piece is cut or missed).
 */
const REGEX_LINE_MS = 30;
const REGEX_MIN_PIECE_BYTES = 2048;
/** How far a piece of a long line reaches back into the one before: a match shorter than this is never lost at a cut. */
const REGEX_OVERLAP_BYTES = 4096;

function literalMatcher(text: string): ContentMatcher {
  const needle = Buffer.from(text, 'utf8');
  /** The matches in `bytes[begin, end)`. */
  async function within(bytes: Buffer, begin: number, end: number, hit: (s: number, e: number) => boolean, step: () => Promise<boolean>) {
    let from = begin;
    while (from < end) {
      // One window at a time (overlapping by the needle's length), so a
      // search for a long needle in a large file steps between windows.
      const to = Math.min(end, from + LITERAL_SLICE_BYTES + needle.length - 1);
      const at = bytes.subarray(0, to).indexOf(needle, from);
      if (at < 0) {
        from = Math.max(from, to - needle.length + 1);
        if (to === end) return true;
        if (!(await step())) return false;
        continue;
      }
      if (!hit(at, at + needle.length)) return false;
      from = at + needle.length;
      if (!(await step())) return false;
    }
    return true;
  }
  return {
    needles: [needle],
    scan: (bytes, hit, step) => within(bytes, 0, bytes.length, hit, step),
    scanLine: within,
  };
}

/** Where the character after the one at `at` begins (past an empty match, never inside a character). */
function nextChar(bytes: Buffer, at: number): number {
  let next = at + 1;
  while (next < bytes.length && (bytes[next]! & 0xc0) === 0x80) next++;
  return next;
}

/**
 * A regular expression is matched line-wise, as grep matches: `^` and `$` at
 * each line's ends, and a match never spans a line feed, so every line grep
 * finds is found. The engine runs over slices of whole lines with `^`/`$`
 * matching at line ends; when the leftmost match it finds runs over a line
 * feed (`"[^"]*"` from an unclosed quote to the next line's), that one line
 * is matched again on its own, and the search goes on at the next line.
 *
 * A line longer than a slice is matched in pieces: each piece is the line
 * from its start up to the piece's end, searched from where the last one
 * left off (less an overlap, so a match across the cut is found), so `^`
 * holds only at the line's true start; a match that reaches the piece's end
 * may go on past it (or be a `$` that is not the line's end) and is tried
 * again over a piece twice as long, up to REGEX_MAX_SLICE_BYTES.
 */
function regexMatcher(pattern: RE2JS): ContentMatcher {
  // The slowest the engine may run for this pattern, in bytes a millisecond,
  // from its size; and the rate of the slices so far, never above that (a
  // slice the engine skipped through on a literal it lacks says nothing of
  // the next one, which may hold it). Carried from file to file of one search.
  const slowest = REGEX_COST_PER_MS / Math.max(1, pattern.programSize());
  let rate = slowest;
  const budget = () => Math.max(REGEX_MIN_SLICE_BYTES, Math.min(REGEX_MAX_SLICE_BYTES, Math.floor(rate * REGEX_SLICE_MS)));
  /** The longest line matched whole, and the pieces a longer one is matched in. */
  const lineBudget = () => Math.max(REGEX_MIN_PIECE_BYTES, Math.min(REGEX_MAX_SLICE_BYTES, Math.floor(rate * REGEX_LINE_MS)));
  /** Times one slice of `bytes` bytes: a slice slower than expected makes the next ones smaller. */
  const timed = (began: number, bytes: number) => {
    rate = Math.min(slowest, bytes / Math.max(performance.now() - began, 0.01));
  };

  /** Matches in the line `bytes[ls, le)`, from `from` on; false once told to stop. */
  async function longLine(bytes: Buffer, ls: number, le: number, hit: (s: number, e: number) => boolean, step: () => Promise<boolean>) {
    let from = ls;
    let size = lineBudget();
    const longest = Math.min(REGEX_MAX_SLICE_BYTES, 2 * size);
    while (from <= le) {
      let pieceEnd = Math.min(le, from + size);
      while (pieceEnd < le && pieceEnd > from + 1 && (bytes[pieceEnd]! & 0xc0) === 0x80) pieceEnd--;
      const toEnd = pieceEnd === le;
      const began = performance.now();
      const matcher = pattern.matcher(bytes.subarray(ls, pieceEnd));
      let at = from - ls;
      let unsure = false;
      while (at <= pieceEnd - ls && matcher.find(at)) {
        const s = matcher.start();
        const e = matcher.end();
        if (!toEnd && e === pieceEnd - ls) {
          unsure = true;
          break;
        }
        if (!hit(ls + s, ls + e)) return false;
        at = e > s ? e : nextChar(bytes.subarray(ls, pieceEnd), e);
      }
      timed(began, pieceEnd - from);
      if (toEnd && !unsure) return true;
      if (unsure && size < longest) {
        // The same place again, with more of the line.
        from = ls + at;
        size *= 2;
      } else {
        // On past the piece, keeping an overlap for a match across the cut.
        const overlap = Math.min(REGEX_OVERLAP_BYTES, Math.floor((pieceEnd - from) / 2));
        let next = Math.max(ls + at + (unsure ? 1 : 0), pieceEnd - overlap);
        while (next < le && (bytes[next]! & 0xc0) === 0x80) next++;
        from = next;
        size = lineBudget();
      }
      if (!(await step())) return false;
    }
    return true;
  }

  return {
    needles: [],
    async scanLine(bytes, ls, le, hit, step) {
      if (le - ls > lineBudget()) return longLine(bytes, ls, le, hit, step);
      const line = bytes.subarray(ls, le);
      const matcher = pattern.matcher(line);
      let at = 0;
      while (at <= line.length && matcher.find(at)) {
        const s = matcher.start();
        const e = matcher.end();
        if (!hit(ls + s, ls + e)) return false;
        at = e > s ? e : nextChar(line, e);
      }
      return true;
    },
    async scan(bytes, hit, step) {
      // A file that ends with a line feed has no line after it (grep counts none).
      const lastLine = bytes.length === 0 || bytes[bytes.length - 1] === 0x0a ? bytes.length : bytes.length + 1;
      let sliceStart = 0;
      while (sliceStart < lastLine) {
        let sliceEnd = Math.min(bytes.length, sliceStart + budget());
        if (sliceEnd < bytes.length && bytes[sliceEnd - 1] !== 0x0a) {
          const back = bytes.lastIndexOf(0x0a, sliceEnd - 1);
          if (back >= sliceStart) sliceEnd = back + 1;
          else {
            // One line longer than the slice: whole when it is not too long, else in pieces.
            const nl = bytes.indexOf(0x0a, sliceStart);
            const le = nl < 0 ? bytes.length : nl;
            if (le - sliceStart > lineBudget()) {
              if (!(await longLine(bytes, sliceStart, le, hit, step))) return false;
              sliceStart = nl < 0 ? lastLine : nl + 1;
              if (sliceStart < lastLine && !(await step())) return false;
              continue;
            }
            sliceEnd = nl < 0 ? bytes.length : nl + 1;
          }
        }
        const began = performance.now();
        const slice = bytes.subarray(sliceStart, sliceEnd);
        // re2js works on UTF-8 bytes directly, so offsets are byte offsets.
        const matcher = pattern.matcher(slice);
        let from = 0;
        while (from <= slice.length && matcher.find(from)) {
          const start = matcher.start();
          const end = matcher.end();
          // The place after the slice's last line feed is the next line's.
          if (start === slice.length && slice[slice.length - 1] === 0x0a) break;
          const nl = slice.indexOf(0x0a, start);
          if (nl >= 0 && nl < end) {
            // Ran over a line feed: this line alone, from here.
            // (lastIndexOf takes a negative offset as counted from the end.)
            const lineStart = start === 0 ? 0 : slice.lastIndexOf(0x0a, start - 1) + 1;
            const line = slice.subarray(lineStart, nl);
            const alone = pattern.matcher(line);
            let at = start - lineStart;
            while (at <= line.length && alone.find(at)) {
              const s = alone.start();
              const e = alone.end();
              if (!hit(sliceStart + lineStart + s, sliceStart + lineStart + e)) return false;
              at = e > s ? e : nextChar(line, e);
            }
            from = nl + 1;
          } else {
            if (!hit(sliceStart + start, sliceStart + end)) return false;
            from = end > start ? end : nextChar(slice, end);
          }
        }
        timed(began, sliceEnd - sliceStart);
        sliceStart = sliceEnd === bytes.length ? lastLine : sliceEnd;
        if (sliceStart < lastLine && !(await step())) return false;
      }
      return true;
    },
  };
}

/**
 * The text re2js puts before a pattern for the flags it was given (it
 * compiles `(?m)` + pattern), found once by compiling a pattern known to
 * fail: taken off its messages, so they show the pattern as the caller wrote it.
 */
function flagPrefix(flags: number): string {
  try {
    RE2JS.compile('(', flags);
  } catch (err) {
    const shown = /`([^`]*)`\s*$/.exec(String((err as Error)?.message ?? ''))?.[1];
    if (shown?.endsWith('(')) return shown.slice(0, -1);
  }
  return '';
}

const prefixes = new Map<number, string>();

/** An engine message about the caller's pattern, in the caller's words. */
export function patternMessage(err: unknown, flags: number): string {
  const message = typeof (err as Error)?.message === 'string' ? (err as Error).message : 'invalid';
  let prefix = prefixes.get(flags);
  if (prefix === undefined) prefixes.set(flags, (prefix = flagPrefix(flags)));
  const text = prefix === '' ? message : message.replace('`' + prefix, '`');
  return clipText(text.replace(/^error parsing regexp: /, ''), 200);
}

/**
 * The literal text every match of `pattern` begins with (after a leading
 * `^`), when there is one of at least three bytes: `strict_[a-z]+_enabled`
 * gives `strict_`. Read conservatively: any `|` in the pattern, a group, a
 * class or an escape other than of a punctuation character ends it, and a
 * character followed by `*`, `?` or `{` is left out (it may be absent).
 */
export function requiredLiteral(pattern: string): string | null {
  if (pattern.includes('|')) return null;
  let i = pattern.startsWith('^') ? 1 : 0;
  let out = '';
  while (i < pattern.length) {
    let ch = pattern[i]!;
    let width = 1;
    if (ch === '\\') {
      const next = pattern[i + 1];
      if (next === undefined || !/[\\.+*?()[\]{}^$|/#&~ -]/.test(next)) break;
      ch = next;
      width = 2;
    } else if (/[.[\](){}*+?^$]/.test(ch)) break;
    else if (ch.charCodeAt(0) >= 0xd800 && ch.charCodeAt(0) <= 0xdbff) {
      ch = pattern.slice(i, i + 2);
      width = 2;
    }
    const after = pattern[i + width];
    if (after === '*' || after === '?' || after === '{') break;
    out += ch;
    i += width;
    if (after === '+') break;
  }
  return Buffer.byteLength(out) >= 3 ? out : null;
}

/** Literals shorter than this are not worth looking for ahead of the engine. */
const MIN_NEEDLE_BYTES = 3;

/** The end of a repetition (`*`, `+`, `?`, `{n}`, `{n,}`, `{n,m}`, each maybe lazy) at `i`; `i` when there is none; -1 when unsure. */
function afterRepeat(pattern: string, i: number): number {
  let j = i;
  const ch = pattern[j];
  if (ch === '*' || ch === '+' || ch === '?') j++;
  else if (ch === '{') {
    const close = pattern.indexOf('}', j);
    if (close < 0 || !/^\{\d+(,\d*)?\}$/.test(pattern.slice(j, close + 1))) return -1;
    j = close + 1;
  } else return i;
  return pattern[j] === '?' ? j + 1 : j;
}

/**
 * Literal texts every match of `pattern` holds, in this order, each of at
 * least three bytes: `strict_[a-z]+_enabled` gives `strict_` and `_enabled`.
 * Read conservatively: a pattern with any `|` gives none; a character
 * followed by `*`, `?` or `{` is left out (it may be absent, or repeated); a
 * class, a dot, an anchor or an escape of a class (`\d`, `\w`, `\s`, `\b`...)
 * ends a literal and the reading goes on after it (and its repetition); a
 * group, flags, or any other escape ends the reading, keeping what was read.
 */
export function requiredLiterals(pattern: string): string[] {
  if (pattern.includes('|')) return [];
  const out: string[] = [];
  let run = '';
  const endRun = () => {
    if (Buffer.byteLength(run) >= MIN_NEEDLE_BYTES) out.push(run);
    run = '';
  };
  let i = 0;
  read: while (i < pattern.length) {
    const ch = pattern[i]!;
    let opaqueEnd = -1;
    if (ch === '\\') {
      const next = pattern[i + 1];
      if (next !== undefined && /[\\.+*?()[\]{}^$|/#&~ -]/.test(next)) {
        const after = pattern[i + 2];
        if (after === '*' || after === '?' || after === '{') {
          endRun();
          i = afterRepeat(pattern, i + 2);
          if (i < 0) break;
          continue;
        }
        run += next;
        i += 2;
        if (after === '+') {
          endRun();
          i = afterRepeat(pattern, i);
          if (i < 0) break;
        }
        continue;
      }
      if (next === undefined || !/[dDwWsSbB]/.test(next)) break;
      opaqueEnd = i + 2;
    } else if (ch === '[') {
      let j = i + 1;
      if (pattern[j] === '^') j++;
      if (pattern[j] === ']') j++;
      for (;;) {
        if (j >= pattern.length) break read;
        if (pattern[j] === '\\') j += 2;
        else if (pattern.startsWith('[:', j)) {
          const close = pattern.indexOf(':]', j + 2);
          if (close < 0) break read;
          j = close + 2;
        } else if (pattern[j] === ']') break;
        else j++;
      }
      opaqueEnd = j + 1;
    } else if (ch === '.' || ch === '^' || ch === '$') opaqueEnd = i + 1;
    else if (ch === '(' || ch === ')' || ch === '*' || ch === '+' || ch === '?' || ch === '{') break;
    if (opaqueEnd >= 0) {
      endRun();
      i = afterRepeat(pattern, opaqueEnd);
      if (i < 0) break;
      continue;
    }
    const width = ch.charCodeAt(0) >= 0xd800 && ch.charCodeAt(0) <= 0xdbff ? 2 : 1;
    const after = pattern[i + width];
    if (after === '*' || after === '?' || after === '{') {
      endRun();
      i = afterRepeat(pattern, i + width);
      if (i < 0) break;
      continue;
    }
    run += pattern.slice(i, i + width);
    i += width;
    if (after === '+') {
      endRun();
      i = afterRepeat(pattern, i);
      if (i < 0) break;
    }
  }
  endRun();
  return out;
}

/** What a search looks for in contents: at most one of them, checked as declared. */
export interface ContentTerms {
  text?: string;
  regex?: string;
}

export function compileContent(params: ContentTerms, ignoreCase: boolean): ContentMatcher | null {
  const { text, regex } = params;
  if (text !== undefined && regex !== undefined) throw invalidParams('give text or regex, not both');
  if (text !== undefined) {
    if (text.includes('\n')) throw invalidParams('text is matched within lines and cannot hold a line break');
    if (!ignoreCase) return literalMatcher(text);
    return regexMatcher(RE2JS.compile(RE2JS.quote(text), RE2JS.CASE_INSENSITIVE | RE2JS.MULTILINE));
  }
  if (regex !== undefined) {
    const flags = RE2JS.MULTILINE | (ignoreCase ? RE2JS.CASE_INSENSITIVE : 0);
    try {
      const matcher = regexMatcher(RE2JS.compile(regex, flags));
      if (!ignoreCase) matcher.needles = requiredLiterals(regex).map((needle) => Buffer.from(needle, 'utf8'));
      return matcher;
    } catch (err) {
      // Backreferences and lookaround are refused here: no linear-time engine can match them.
      throw invalidParams('regex is not valid or not supported (backreferences and lookaround are not)', {
        reason: patternMessage(err, flags),
      });
    }
  }
  return null;
}
