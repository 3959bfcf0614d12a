// Unified diffs of exact replacements.
//
// An edit knows exactly which stretches of the old text it replaced, so no
// general diff search is needed: each stretch is widened to whole lines, in
// the old text and in the new one alike, and the lines the two still share at
// either end are given back as context, so a diff shows only what changed.
// Changes whose contexts meet share a hunk, as in `diff -u`. A cut between a
// change and unchanged text is only made where both texts start a line, so a
// change that joins or splits lines takes in the line it runs into, and the
// mark that a file ends without a line feed only ever follows a file's last
// line. The old text is scanned once, only as far as the last change and its
// context; the new one only where it changed, so a one-line edit of a large
// file costs little more than finding the line.
//
// Diffs are built line by line up to a byte budget: a diff over it is cut at
// a whole line and said to be, never built whole first.

export const CONTEXT_LINES = 3;
const NO_FINAL_NEWLINE = '\\ No newline at end of file';
const CUT_MARK = '\\ diff cut here: it exceeds the inline cap';

/** One replacement: `[start, end)` of the old text became `text`. Sorted, never overlapping. */
export interface Replacement {
  start: number;
  end: number;
  text: string;
}

export interface Diff {
  diff: string;
  /** The diff was cut at a whole line to stay within the budget. */
  truncated: boolean;
}

/** Line feeds in `[from, to)`, never looking past `to`. */
function newlinesWithin(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) if (text.charCodeAt(i) === 10) n++;
  return n;
}

function newlines(text: string, from = 0, to = text.length): number {
  let n = 0;
  for (let i = text.indexOf('\n', from); i >= 0 && i < to; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

/** Lines of `[from, to)`, a stretch that starts at a line start, as a diff counts them (a last line without a line feed counts). */
function linesIn(text: string, from: number, to: number): number {
  if (to <= from) return 0;
  return newlines(text, from, to) + (text.charCodeAt(to - 1) === 10 ? 0 : 1);
}

function lineBegin(text: string, pos: number): number {
  return pos <= 0 ? 0 : text.lastIndexOf('\n', pos - 1) + 1;
}

function nextLineStart(text: string, pos: number): number {
  const nl = text.indexOf('\n', pos);
  return nl < 0 ? text.length : nl + 1;
}

/** A stretch of the old text and the stretch of the new one it became, both whole lines. */
interface Change {
  oldFrom: number;
  oldTo: number;
  newFrom: number;
  newTo: number;
  /** Lines the new text has more than the old one before this change. */
  lineShift: number;
}

/** The changes, widened to cuts that start a line in both texts. */
function changesOf(before: string, after: string, replacements: readonly Replacement[]): Change[] {
  const groups: Array<Change & { shiftOut: number }> = [];
  let shift = 0;
  let lineShift = 0;
  const isLineStart = (pos: number) => pos === 0 || before.charCodeAt(pos - 1) === 10;
  // The first line start of the old text at or after `end` that is also a
  // line start of the new one, `shiftOut` further on (the end of both texts
  // always is one).
  const cutAfter = (end: number, shiftOut: number) => {
    let to = end === before.length || isLineStart(end) ? end : nextLineStart(before, end);
    while (to < before.length && to + shiftOut > 0 && after.charCodeAt(to + shiftOut - 1) !== 10) to = nextLineStart(before, to);
    return to;
  };
  // Every match of one edit brings the same text: its lines are counted once.
  let lastText: string | null = null;
  let lastTextLines = 0;
  for (const r of replacements) {
    const removedLength = r.end - r.start;
    if (r.text.length === removedLength && before.startsWith(r.text, r.start)) continue;
    const shiftIn = shift;
    const shiftOut = shift + r.text.length - removedLength;
    const open = groups[groups.length - 1];
    if (open && r.start < open.oldTo) {
      // Within the lines of the change before it (many edits on one long
      // line): nothing to look up again unless it runs past them, or the cost
      // would grow with the line's length for every edit.
      if (r.end >= open.oldTo) open.oldTo = cutAfter(r.end, shiftOut);
      open.shiftOut = shiftOut;
    } else {
      const from = lineBegin(before, r.start);
      const to = cutAfter(r.end, shiftOut);
      if (open && from < open.oldTo) {
        // On the lines of the change before it: one change.
        open.oldTo = Math.max(open.oldTo, to);
        open.shiftOut = shiftOut;
      } else {
        groups.push({ oldFrom: from, oldTo: to, newFrom: from + shiftIn, newTo: 0, lineShift, shiftOut });
      }
    }
    shift = shiftOut;
    if (r.text !== lastText) [lastText, lastTextLines] = [r.text, newlinesWithin(r.text, 0, r.text.length)];
    lineShift += lastTextLines - newlinesWithin(before, r.start, r.end);
  }
  const changes: Change[] = [];
  for (const g of groups) {
    let { oldFrom, newFrom } = g;
    let oldTo = g.oldTo;
    let newTo = g.oldTo + g.shiftOut;
    // Whole lines both sides share at the start and at the end are context, not change.
    while (oldFrom < oldTo && newFrom < newTo) {
      const oldEnd = before.indexOf('\n', oldFrom);
      const newEnd = after.indexOf('\n', newFrom);
      if (oldEnd < 0 || oldEnd >= oldTo || newEnd < 0 || newEnd >= newTo || oldEnd - oldFrom !== newEnd - newFrom) break;
      if (!after.startsWith(before.slice(oldFrom, oldEnd + 1), newFrom)) break;
      oldFrom = oldEnd + 1;
      newFrom = newEnd + 1;
    }
    while (oldFrom < oldTo && newFrom < newTo) {
      const oldStart = Math.max(oldFrom, lineBegin(before, oldTo - 1));
      const newStart = Math.max(newFrom, lineBegin(after, newTo - 1));
      if (oldTo - oldStart !== newTo - newStart || !after.startsWith(before.slice(oldStart, oldTo), newStart)) break;
      oldTo = oldStart;
      newTo = newStart;
    }
    if (oldFrom === oldTo && newFrom === newTo) continue;
    changes.push({ oldFrom, oldTo, newFrom, newTo, lineShift: g.lineShift });
  }
  return changes;
}

/** Lines collected up to a byte budget. */
class Lines {
  readonly out: string[] = [];
  bytes = 0;
  full = false;

  constructor(private readonly budget: number) {}

  push(line: string): boolean {
    if (this.full) return false;
    const cost = Buffer.byteLength(line) + 1;
    if (this.bytes + cost > this.budget) {
      this.full = true;
      return false;
    }
    this.bytes += cost;
    this.out.push(line);
    return true;
  }

  /** The lines of `[from, to)` of `text` with a mark, saying where the file ends without a line feed. */
  stretch(text: string, from: number, to: number, mark: string): boolean {
    let i = from;
    while (i < to) {
      const nl = text.indexOf('\n', i);
      if (nl < 0 || nl >= to) return this.push(mark + text.slice(i, to)) && this.push(NO_FINAL_NEWLINE);
      if (!this.push(mark + text.slice(i, nl))) return false;
      i = nl + 1;
    }
    return true;
  }
}

/**
 * The unified diff that turns `before` into `after`, given the replacements
 * (sorted, not overlapping) that made `after` from `before`, within
 * `maxBytes`. Empty when nothing changed.
 */
export function unifiedDiffWithin(name: string, before: string, after: string, replacements: readonly Replacement[], maxBytes: number): Diff {
  if (before === after) return { diff: '', truncated: false };
  const changes = changesOf(before, after, replacements);
  if (changes.length === 0) return { diff: '', truncated: false };
  // Room is kept for the line that says the diff was cut.
  const lines = new Lines(Math.max(0, maxBytes - CUT_MARK.length - 1));
  lines.push(`--- a/${name}`);
  lines.push(`+++ b/${name}`);
  let counted = 0;
  let line = 0; // line feeds of `before` before `counted`
  const lineAt = (pos: number) => {
    line += newlines(before, counted, pos);
    counted = pos;
    return line;
  };
  const starts = changes.map((c) => lineAt(c.oldFrom));
  const ends = changes.map((c, k) => starts[k]! + linesIn(before, c.oldFrom, c.oldTo));
  let i = 0;
  while (i < changes.length && !lines.full) {
    let j = i;
    while (j + 1 < changes.length && starts[j + 1]! - ends[j]! <= 2 * CONTEXT_LINES) j++;
    const first = changes[i]!;
    const lastChange = changes[j]!;
    // Context before the first change and after the last, up to CONTEXT_LINES each.
    let head = first.oldFrom;
    let headLines = 0;
    while (headLines < CONTEXT_LINES && head > 0) {
      head = lineBegin(before, head - 1);
      headLines++;
    }
    let tail = lastChange.oldTo;
    let tailLines = 0;
    while (tailLines < CONTEXT_LINES && tail < before.length) {
      tail = nextLineStart(before, tail);
      tailLines++;
    }
    let oldLen = headLines + tailLines;
    let newLen = headLines + tailLines;
    for (let k = i; k <= j; k++) {
      const c = changes[k]!;
      if (k > i) {
        const between = linesIn(before, changes[k - 1]!.oldTo, c.oldFrom);
        oldLen += between;
        newLen += between;
      }
      oldLen += ends[k]! - starts[k]!;
      newLen += linesIn(after, c.newFrom, c.newTo);
    }
    const oldFrom = starts[i]! - headLines;
    const newFrom = starts[i]! + first.lineShift - headLines;
    lines.push(`@@ -${oldLen === 0 ? oldFrom : oldFrom + 1},${oldLen} +${newLen === 0 ? newFrom : newFrom + 1},${newLen} @@`);
    let ok = lines.stretch(before, head, first.oldFrom, ' ');
    for (let k = i; k <= j && ok; k++) {
      const c = changes[k]!;
      if (k > i) ok = lines.stretch(before, changes[k - 1]!.oldTo, c.oldFrom, ' ');
      ok = ok && lines.stretch(before, c.oldFrom, c.oldTo, '-') && lines.stretch(after, c.newFrom, c.newTo, '+');
    }
    if (ok) lines.stretch(before, lastChange.oldTo, tail, ' ');
    i = j + 1;
  }
  if (lines.full) lines.out.push(CUT_MARK);
  return { diff: lines.out.join('\n') + '\n', truncated: lines.full };
}

/** The whole unified diff, however long. */
export function unifiedDiff(name: string, before: string, after: string, replacements: readonly Replacement[]): string {
  return unifiedDiffWithin(name, before, after, replacements, Infinity).diff;
}
