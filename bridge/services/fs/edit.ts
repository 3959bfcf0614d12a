// fs.edit: exact replacements in a text file, answered with their unified diff.
//
// All edits are matched against the file as it was read and applied together:
// each `oldText` must occur exactly once (or, with `all: true`, at least once),
// and no two may touch the same text. If any edit fails, nothing is written
// and the refusal names the edit and why. The new content is written as
// `write` writes (a temporary file renamed over the old one, owner and mode
// kept; in place where a rename would lose the file's identity), so the file
// is never half-edited.
//
// The diff shows the file's content, so an edit needs `read` as well as
// `write`: a write-only grant must not become a way to read.
//
// `expectedModified` / `expectedSha256` guard against changes made since the
// caller read the file; so does a check, just before writing, that the file
// at the path is still the one read. Both refuse with INVALID_PARAMS and data
// `reason: "stale"` with the file's current `modified` and `sha256`.
import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import { invalidParams, isPlainObject } from '../../protocol.ts';
import type { CallContext } from '../../service.ts';
import { spotPath } from './anchor.ts';
import { unifiedDiff, type Replacement } from './diff.ts';
import { withAnchor, type FsKit, type Params } from './kit.ts';
import { PathError } from './paths.ts';

/** Edits in one call. */
export const MAX_EDITS = 100;
/** The largest file an edit takes: it is held in memory twice, as bytes and as text. */
export const MAX_EDIT_FILE_BYTES = 32 * 1024 * 1024;
/** Replacements one edit with `all: true` may make. */
export const MAX_REPLACEMENTS = 100_000;

interface EditSpec {
  oldText: string;
  newText: string;
  all: boolean;
}

type EditFailure = 'notFound' | 'ambiguous' | 'overlap' | 'tooMany';

function editFailed(index: number, reason: EditFailure, message: string, extra: Record<string, unknown> = {}) {
  return invalidParams(`edit ${index}: ${message}; nothing was written`, { edit: index, reason, ...extra });
}

function readEdits(raw: unknown): EditSpec[] {
  if (!Array.isArray(raw) || raw.length === 0) throw invalidParams('edits must be a non-empty list of { oldText, newText }');
  if (raw.length > MAX_EDITS) throw invalidParams(`at most ${MAX_EDITS} edits in one call`);
  return raw.map((edit, index) => {
    if (!isPlainObject(edit) || typeof edit.oldText !== 'string' || typeof edit.newText !== 'string') {
      throw invalidParams(`edit ${index}: oldText and newText must be strings`, { edit: index, reason: 'invalid' });
    }
    if (edit.oldText === '') throw invalidParams(`edit ${index}: oldText must not be empty`, { edit: index, reason: 'invalid' });
    return { oldText: edit.oldText, newText: edit.newText, all: edit.all === true };
  });
}

/** Where each edit matches the original text; refuses an edit that does not match as asked. */
function locate(text: string, edits: EditSpec[]): Replacement[] {
  const found: Array<Replacement & { edit: number }> = [];
  edits.forEach((edit, index) => {
    let count = 0;
    for (let at = text.indexOf(edit.oldText); at >= 0; at = text.indexOf(edit.oldText, at + edit.oldText.length)) {
      count++;
      if (!edit.all && count > 1) {
        // Counted on, bounded, so the refusal can say how many.
        let total = count;
        for (let more = text.indexOf(edit.oldText, at + edit.oldText.length); more >= 0 && total < 1000; more = text.indexOf(edit.oldText, more + edit.oldText.length)) total++;
        throw editFailed(index, 'ambiguous', `oldText matches ${total >= 1000 ? 'at least 1000' : total} times; add context to make it unique, or pass all: true`, { matches: total });
      }
      if (count > MAX_REPLACEMENTS) throw editFailed(index, 'tooMany', `oldText matches more than ${MAX_REPLACEMENTS} times`);
      found.push({ start: at, end: at + edit.oldText.length, text: edit.newText, edit: index });
    }
    if (count === 0) throw editFailed(index, 'notFound', 'oldText was not found in the file', { matches: 0 });
  });
  found.sort((a, b) => a.start - b.start || a.edit - b.edit);
  for (let i = 1; i < found.length; i++) {
    const prev = found[i - 1]!;
    const cur = found[i]!;
    if (cur.start < prev.end) {
      throw editFailed(Math.max(cur.edit, prev.edit), 'overlap', `oldText overlaps the text of edit ${Math.min(cur.edit, prev.edit)}`, { with: Math.min(cur.edit, prev.edit) });
    }
  }
  return found;
}

function applyAll(text: string, replacements: readonly Replacement[]): string {
  const parts: string[] = [];
  let at = 0;
  for (const r of replacements) {
    parts.push(text.slice(at, r.start), r.text);
    at = r.end;
  }
  parts.push(text.slice(at));
  return parts.join('');
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function stale(message: string, current: { modified: string; sha256: string }) {
  return invalidParams(`${message}; nothing was written`, { reason: 'stale', ...current });
}


export async function editMethod(kit: FsKit, params: Params, context: CallContext) {
  const grant = kit.openGrant(params, context, 'write');
  // The diff and the match failures tell what the file holds.
  kit.openGrant(params, context, 'read');
  const dryRun = params.dryRun === true;
  const given = kit.givenPath(params, 'path');
  const anchor = kit.anchorAt(grant.resource);
  return withAnchor(anchor, async () => {
    const spot = await anchor.locate(given, { mustExist: given !== '', follow: true });
    if (spot.name === '') throw invalidParams('target is a directory');
    const edits = readEdits(params.edits);
    const missing = () => new PathError('missing', `no such file or directory: ${given as string}`);
    const { handle, info, rel } = await anchor.openRead(spot, missing);
    let bytes: Buffer;
    try {
      if (info.isDirectory()) throw invalidParams('target is a directory');
      if (!info.isFile()) throw invalidParams('target is not a regular file');
      if (info.size > MAX_EDIT_FILE_BYTES) throw invalidParams(`file is larger than the ${MAX_EDIT_FILE_BYTES}-byte edit cap`, { size: info.size, maxBytes: MAX_EDIT_FILE_BYTES });
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
    // The hash of what was read is taken only when a guard or a refusal needs it.
    const current = () => ({ modified: info.mtime.toISOString(), sha256: sha256(bytes) });
    if (params.expectedModified !== undefined && params.expectedModified !== null && params.expectedModified !== info.mtime.toISOString()) {
      throw stale('the file was modified since expectedModified', current());
    }
    if (params.expectedSha256 !== undefined && params.expectedSha256 !== null) {
      if (typeof params.expectedSha256 !== 'string' || params.expectedSha256.toLowerCase() !== sha256(bytes)) {
        throw stale('the file content differs from expectedSha256', current());
      }
    }
    // Decoding and encoding again would replace every invalid byte: refuse rather than corrupt.
    if (!isUtf8(bytes) || bytes.indexOf(0) >= 0) throw invalidParams('file is not UTF-8 text', { reason: 'binary' });
    // Kept whole, a byte-order mark included: the text encodes back to the same bytes.
    const text = bytes.toString('utf8');

    const replacements = locate(text, edits);
    const after = applyAll(text, replacements);
    const out = Buffer.from(after, 'utf8');
    // The diff stays under the inline cap, as any answer of the service.
    const budget = Math.floor((kit.maxReadBytes * 15) / 16);
    let diff = unifiedDiff(rel, text, after, replacements);
    let truncated = false;
    if (Buffer.byteLength(diff) > budget) {
      diff = cutAtLine(diff, budget);
      truncated = true;
    }
    const result = {
      grant: grant.id,
      path: rel,
      dryRun,
      replacements: replacements.length,
      diff,
      truncated,
      limit: truncated ? 'bytes' : null,
      size: out.length,
      modified: info.mtime.toISOString(),
      sha256: sha256(out),
    };
    if (dryRun || after === text) return result;

    // The file at the path must still be the one read: a change since (by a
    // local program, or a link swapped in) refuses the edit rather than lose it.
    const now = await lstat(spotPath(spot)).catch(() => null);
    if (!now || !now.isFile() || now.ino !== info.ino || now.dev !== info.dev || now.size !== info.size || now.mtimeMs !== info.mtimeMs) {
      throw stale('the file changed while it was being edited', current());
    }
    await kit.replaceFile(spot, out);
    context.audit?.write('call', { service: 'fs', method: 'edit', grant: grant.id, bytes: out.length });
    const written = await anchor.stat(spot).catch(() => null);
    if (written) result.modified = written.mtime.toISOString();
    return result;
  });
}

/** The first whole lines of a diff that fit in `bytes`, and a line saying it was cut. */
function cutAtLine(diff: string, bytes: number): string {
  const head = Buffer.from(diff).subarray(0, bytes).toString('utf8');
  const end = head.lastIndexOf('\n');
  return (end < 0 ? '' : head.slice(0, end + 1)) + '\\ diff cut here: it exceeds the inline cap\n';
}
