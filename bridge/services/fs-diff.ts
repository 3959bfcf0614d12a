// Unified diffs of exact replacements.
//
// An edit knows exactly which stretches of the old text it replaced, so no
// general diff search is needed: each stretch, widened to whole lines, is one
// change whose old lines are removed and new lines added, with CONTEXT_LINES
// of unchanged text around it; changes whose context touches are joined into
// one hunk, as `diff -u` joins them. The cost is linear in the text.

export const CONTEXT_LINES = 3;

/** One replacement: `[start, end)` of the old text became `text`. Sorted, never overlapping. */
export interface Replacement {
  start: number;
  end: number;
  text: string;
}

/** Offsets where each line of `text` begins (the first always 0). */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
}

/** The index of the line holding offset `at` (binary search over the line starts). */
function lineOf(starts: number[], at: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The lines of `text` between two line indexes, as a unified diff writes them. */
function emitLines(out: string[], text: string, starts: number[], from: number, to: number, mark: string): void {
  for (let line = from; line < to; line++) {
    const begin = starts[line]!;
    const next = line + 1 < starts.length ? starts[line + 1]! : text.length;
    if (text.charCodeAt(next - 1) === 0x0a && next > begin) out.push(mark + text.slice(begin, next - 1));
    else out.push(mark + text.slice(begin, next), '\\ No newline at end of file');
  }
}

/** Number of lines a text has as a diff counts them (a last line without a newline counts). */
function lineCount(text: string, starts: number[]): number {
  return text.endsWith('\n') || text === '' ? starts.length - 1 : starts.length;
}

/**
 * The unified diff that turns `before` into `after`, given the replacements
 * (sorted, not overlapping) that made `after` from `before`. Empty when
 * nothing changed.
 */
export function unifiedDiff(name: string, before: string, after: string, replacements: readonly Replacement[]): string {
  if (before === after) return '';
  const oldStarts = lineStarts(before);
  const newStarts = lineStarts(after);
  const oldLines = lineCount(before, oldStarts);
  const newLines = lineCount(after, newStarts);
  const oldEnd = (line: number) => (line < oldStarts.length ? oldStarts[line]! : before.length);
  const newLineAt = (offset: number) => (offset >= after.length ? newLines : lineOf(newStarts, offset));

  // Each change as whole old lines [a, b), with the shift of `after` against
  // `before` just before it and just after it.
  interface Change {
    a: number;
    b: number;
    shiftIn: number;
    shiftOut: number;
  }
  const changes: Change[] = [];
  let shift = 0;
  for (const r of replacements) {
    const delta = r.text.length - (r.end - r.start);
    if (r.text === before.slice(r.start, r.end)) {
      shift += delta;
      continue;
    }
    const a = lineOf(oldStarts, r.start);
    const b = r.end > r.start ? lineOf(oldStarts, r.end - 1) + 1 : Math.min(oldLines, a + 1);
    const last = changes[changes.length - 1];
    // Replacements on the same lines are one change.
    if (last && a < last.b) {
      last.b = Math.max(last.b, b);
      last.shiftOut = shift + delta;
    } else changes.push({ a, b, shiftIn: shift, shiftOut: shift + delta });
    shift += delta;
  }
  if (changes.length === 0) return '';

  const lines = changes.map((ch) => ({
    ...ch,
    c: newLineAt(oldStarts[ch.a] !== undefined ? oldStarts[ch.a]! + ch.shiftIn : after.length),
    d: newLineAt(oldEnd(ch.b) + ch.shiftOut),
  }));
  const out = [`--- a/${name}`, `+++ b/${name}`];
  let i = 0;
  while (i < lines.length) {
    // Changes whose contexts meet share a hunk.
    let j = i;
    while (j + 1 < lines.length && lines[j + 1]!.a - lines[j]!.b <= 2 * CONTEXT_LINES) j++;
    const first = lines[i]!;
    const last = lines[j]!;
    const oldFrom = Math.max(0, first.a - CONTEXT_LINES);
    const oldTo = Math.min(oldLines, last.b + CONTEXT_LINES);
    const newFrom = first.c - (first.a - oldFrom);
    const newTo = last.d + (oldTo - last.b);
    const oldLen = oldTo - oldFrom;
    const newLen = newTo - newFrom;
    out.push(`@@ -${oldLen === 0 ? oldFrom : oldFrom + 1},${oldLen} +${newLen === 0 ? newFrom : newFrom + 1},${newLen} @@`);
    let at = oldFrom;
    for (let k = i; k <= j; k++) {
      const change = lines[k]!;
      emitLines(out, before, oldStarts, at, change.a, ' ');
      emitLines(out, before, oldStarts, change.a, change.b, '-');
      emitLines(out, after, newStarts, change.c, change.d, '+');
      at = change.b;
    }
    emitLines(out, before, oldStarts, at, oldTo, ' ');
    i = j + 1;
  }
  return out.join('\n') + '\n';
}
