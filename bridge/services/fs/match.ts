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

/** Longest glob, text or regex accepted. */
export const MAX_PATTERN_CHARS = 1024;
/** Nesting of `{a,b}` alternatives a glob may have. */
const MAX_BRACE_DEPTH = 8;

function tooLong(key: string, value: string): void {
  if (value.length > MAX_PATTERN_CHARS) throw invalidParams(`${key} is longer than ${MAX_PATTERN_CHARS} characters`);
}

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
export function compileGlob(glob: unknown, ignoreCase: boolean): NameMatcher {
  if (typeof glob !== 'string' || glob === '') throw invalidParams('glob must be a non-empty string');
  tooLong('glob', glob);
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
  /** Bytes every match is made of, when the search is for exactly them: a file without them needs no scan. */
  literal?: Buffer;
  /**
   * Calls `hit` for each match in `bytes` with the byte offset of its start
   * and the byte offset after it; `hit` returns false to stop. `pace` is
   * awaited between slices of work so a large file never holds the loop.
   */
  scan(bytes: Buffer, hit: (start: number, end: number) => boolean, pace: () => Promise<void>): Promise<void>;
}

/** How many bytes a regular expression runs over between turns of the loop. */
const REGEX_SLICE_BYTES = 64 * 1024;
/**
 * A slice ends at a line end; a line longer than this is matched in pieces
 * of about this size (cut between characters), so even one huge line gives
 * the loop its turns. A match across such a cut is not found.
 */
const LONG_LINE_BYTES = 1024 * 1024;

function literalMatcher(text: string): ContentMatcher {
  const needle = Buffer.from(text, 'utf8');
  return {
    literal: needle,
    async scan(bytes, hit, pace) {
      let from = 0;
      for (;;) {
        const at = bytes.indexOf(needle, from);
        if (at < 0) return;
        if (!hit(at, at + needle.length)) return;
        from = at + needle.length;
        await pace();
      }
    },
  };
}

/**
 * A regular expression is matched line by line (`^` and `$` at each line's
 * ends, and a match never spans lines), over slices that end at a line end,
 * so the loop gets a turn between slices of a large file.
 */
function regexMatcher(pattern: RE2JS): ContentMatcher {
  return {
    async scan(bytes, hit, pace) {
      let sliceStart = 0;
      while (sliceStart < bytes.length) {
        let sliceEnd = Math.min(bytes.length, sliceStart + REGEX_SLICE_BYTES);
        if (sliceEnd < bytes.length) {
          const limit = Math.min(bytes.length, sliceEnd + LONG_LINE_BYTES);
          const nl = bytes.subarray(sliceEnd, limit).indexOf(0x0a);
          if (nl >= 0) sliceEnd += nl + 1;
          else {
            sliceEnd = limit;
            while (sliceEnd < bytes.length && (bytes[sliceEnd]! & 0xc0) === 0x80) sliceEnd--;
          }
        }
        const slice = bytes.subarray(sliceStart, sliceEnd);
        // re2js works on UTF-8 bytes directly, so offsets are byte offsets.
        const matcher = pattern.matcher(slice);
        while (matcher.find()) {
          const start = matcher.start();
          const end = matcher.end();
          if (slice.subarray(start, end).includes(0x0a)) continue;
          if (!hit(sliceStart + start, sliceStart + end)) return;
        }
        sliceStart = sliceEnd;
        await pace();
      }
    },
  };
}

export function compileContent(params: { text?: unknown; regex?: unknown }, ignoreCase: boolean): ContentMatcher | null {
  const { text, regex } = params;
  if (text !== undefined && text !== null && regex !== undefined && regex !== null) {
    throw invalidParams('give text or regex, not both');
  }
  if (text !== undefined && text !== null) {
    if (typeof text !== 'string' || text === '') throw invalidParams('text must be a non-empty string');
    tooLong('text', text);
    if (text.includes('\n')) throw invalidParams('text is matched within lines and cannot hold a line break');
    if (!ignoreCase) return literalMatcher(text);
    return regexMatcher(RE2JS.compile(RE2JS.quote(text), RE2JS.CASE_INSENSITIVE | RE2JS.MULTILINE));
  }
  if (regex !== undefined && regex !== null) {
    if (typeof regex !== 'string' || regex === '') throw invalidParams('regex must be a non-empty string');
    tooLong('regex', regex);
    try {
      return regexMatcher(RE2JS.compile(regex, RE2JS.MULTILINE | (ignoreCase ? RE2JS.CASE_INSENSITIVE : 0)));
    } catch (err) {
      // Backreferences and lookaround are refused here: no linear-time engine can match them.
      throw invalidParams('regex is not valid or not supported (backreferences and lookaround are not)', {
        reason: typeof (err as Error)?.message === 'string' ? clipText((err as Error).message, 200) : 'invalid',
      });
    }
  }
  return null;
}
