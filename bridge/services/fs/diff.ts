// Unified diffs of exact replacements.
//
// An edit knows exactly which stretches of the old text it replaced, so no
// general diff search is needed: each stretch, widened to whole lines, is one
// change whose old lines are removed and new lines added, with CONTEXT_LINES
// of unchanged text around it; changes whose contexts meet share a hunk, as
// in `diff -u`. The old text is scanned once, only as far as the last change
// and its context; the new one only where it changed, so a one-line edit of a
// large file costs little more than finding the line.

export const CONTEXT_LINES = 3;

/** One replacement: `[start, end)` of the old text became `text`. Sorted, never overlapping. */
export interface Replacement {
  start: number;
  end: number;
  text: string;
}

function newlines(text: string, from = 0, to = text.length): number {
  let n = 0;
  for (let i = text.indexOf('\n', from); i >= 0 && i < to; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

/** Lines of a stretch that starts at a line start, as a diff counts them (a last line without a newline counts). */
function linesIn(chunk: string): number {
  if (chunk === '') return 0;
  return newlines(chunk) + (chunk.endsWith('\n') ? 0 : 1);
}

/** Writes the lines of a stretch with a mark, saying where the file ends without a newline. */
function emit(out: string[], chunk: string, mark: string): void {
  let i = 0;
  while (i < chunk.length) {
    const nl = chunk.indexOf('\n', i);
    if (nl < 0) {
      out.push(mark + chunk.slice(i), '\\ No newline at end of file');
      return;
    }
    out.push(mark + chunk.slice(i, nl));
    i = nl + 1;
  }
}

/** Where the line holding `at` begins. */
function lineBegin(text: string, at: number): number {
  return at <= 0 ? 0 : text.lastIndexOf('\n', at - 1) + 1;
}

interface Change {
  /** Old lines [a, b) and their stretch [from, to) of the old text. */
  a: number;
  b: number;
  from: number;
  to: number;
  /** Offset of `after` against `before` before and after the change. */
  shiftIn: number;
  shiftOut: number;
  /** Line index in `after` where the change begins. */
  c: number;
}

/**
 * The unified diff that turns `before` into `after`, given the replacements
 * (sorted, not overlapping) that made `after` from `before`. Empty when
 * nothing changed.
 */
export function unifiedDiff(name: string, before: string, after: string, replacements: readonly Replacement[]): string {
  if (before === after) return '';
  const changes: Change[] = [];
  let shift = 0;
  let lineShift = 0; // lines `after` has more than `before` up to here
  let counted = 0;
  let line = 0; // newlines of `before` before `counted`
  const lineAt = (pos: number) => {
    line += newlines(before, counted, pos);
    counted = pos;
    return line;
  };
  for (const r of replacements) {
    const removed = before.slice(r.start, r.end);
    const delta = r.text.length - removed.length;
    const deltaLines = newlines(r.text) - newlines(removed);
    if (r.text === removed) {
      shift += delta;
      continue;
    }
    const open = changes[changes.length - 1];
    if (open && r.start < open.to && r.end <= open.to) {
      // Within the lines of the change before it (many edits on one long
      // line): nothing to look up again, or the cost would grow with the
      // line's length for every edit.
      open.shiftOut = shift + delta;
      shift += delta;
      lineShift += deltaLines;
      continue;
    }
    const from = lineBegin(before, r.start);
    const last = r.end > r.start ? r.end - 1 : r.start;
    const nl = before.indexOf('\n', last);
    const to = r.start === before.length && from === before.length ? from : nl < 0 ? before.length : nl + 1;
    const prev = changes[changes.length - 1];
    if (prev && from < prev.to) {
      // On the same lines as the change before it: one change.
      prev.to = Math.max(prev.to, to);
      prev.b = Math.max(prev.b, lineAt(prev.to) + (prev.to === before.length && !before.endsWith('\n') && prev.to > prev.from ? 1 : 0));
      prev.shiftOut = shift + delta;
    } else {
      const a = lineAt(from);
      const b = lineAt(to) + (to === before.length && !before.endsWith('\n') && to > from ? 1 : 0);
      changes.push({ a, b, from, to, shiftIn: shift, shiftOut: shift + delta, c: a + lineShift });
    }
    shift += delta;
    lineShift += deltaLines;
  }
  if (changes.length === 0) return '';

  const out = [`--- a/${name}`, `+++ b/${name}`];
  let i = 0;
  while (i < changes.length) {
    let j = i;
    while (j + 1 < changes.length && changes[j + 1]!.a - changes[j]!.b <= 2 * CONTEXT_LINES) j++;
    const first = changes[i]!;
    const lastChange = changes[j]!;
    // Context before the first change and after the last, up to CONTEXT_LINES each.
    let head = first.from;
    let headLines = 0;
    while (headLines < CONTEXT_LINES && head > 0) {
      head = lineBegin(before, head - 1);
      headLines++;
    }
    let tail = lastChange.to;
    let tailLines = 0;
    while (tailLines < CONTEXT_LINES && tail < before.length) {
      const nl = before.indexOf('\n', tail);
      tail = nl < 0 ? before.length : nl + 1;
      tailLines++;
    }
    const body: string[] = [];
    emit(body, before.slice(head, first.from), ' ');
    let oldLen = headLines + tailLines;
    let newLen = headLines + tailLines;
    for (let k = i; k <= j; k++) {
      const change = changes[k]!;
      if (k > i) {
        const between = before.slice(changes[k - 1]!.to, change.from);
        emit(body, between, ' ');
        oldLen += linesIn(between);
        newLen += linesIn(between);
      }
      const removed = before.slice(change.from, change.to);
      const added = after.slice(change.from + change.shiftIn, change.to + change.shiftOut);
      emit(body, removed, '-');
      emit(body, added, '+');
      oldLen += change.b - change.a;
      newLen += linesIn(added);
    }
    emit(body, before.slice(lastChange.to, tail), ' ');
    const oldFrom = first.a - headLines;
    const newFrom = first.c - headLines;
    out.push(`@@ -${oldLen === 0 ? oldFrom : oldFrom + 1},${oldLen} +${newLen === 0 ? newFrom : newFrom + 1},${newLen} @@`, ...body);
    i = j + 1;
  }
  return out.join('\n') + '\n';
}
