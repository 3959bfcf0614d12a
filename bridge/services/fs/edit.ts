// fs.edit: exact replacements in a text file, answered with their unified diff.
//
// All edits are matched against the file as it was read and applied together:
// each `oldText` must occur exactly once (or, with `all: true`, at least once),
// and no two may touch the same text. If any edit fails, nothing is written
// and the refusal names the edit and why. The new content is written as
// `write` writes (a temporary file renamed over the old one, owner and mode
// kept; in place where a rename would lose the file's identity), so the file
// is never half-edited. What the edit would produce is bounded like what it
// reads: a result over the cap is refused before anything is built or written.
//
// The diff shows the file's content, so an edit needs `read` as well as
// `write`: a write-only grant must not become a way to read.
//
// `expectedModified` / `expectedSha256` guard against changes made since the
// caller read the file (a dry run answers both for the file it read, so a
// dry run, a look at its diff and the apply guarded by its hash go
// together). The file must also be the one read when it is replaced: its
// identity, size and modification time are checked at the last moment before
// the replace and again right after it, and a write by another program in
// between puts the old file back. All of these refuse with INVALID_PARAMS and
// data `reason: "stale"` with the file's current `modified` and `sha256`.
import { isUtf8 } from 'node:buffer';
import type { BigIntStats } from 'node:fs';
import { createHash } from 'node:crypto';
import { defineMethod, z } from '../../contract.ts';
import { invalidParams, type ErrorCode } from '../../protocol.ts';
import type { CallContext } from '../../service.ts';
import type { Anchor, Spot } from './anchor.ts';
import { unifiedDiffWithin, type Replacement } from './diff.ts';
import { ChangedMeanwhile, grantParam, pathParam, truncationLimit, withAnchor, type FsKit } from './kit.ts';
import { PathError } from './paths.ts';

/** Edits in one call. */
export const MAX_EDITS = 100;
/** The largest file an edit takes, or makes: it is held in memory twice, as bytes and as text. */
export const MAX_EDIT_FILE_BYTES = 32 * 1024 * 1024;
/** Replacements one edit with `all: true` may make. */
export const MAX_REPLACEMENTS = 100_000;

const editParams = z.object({
  grant: grantParam,
  path: pathParam.describe('a UTF-8 text file'),
  edits: z
    .array(
      z.strictObject({
        oldText: z.string().min(1).describe('the exact text to replace'),
        newText: z.string().describe('what replaces it'),
        all: z.boolean().optional().describe('true: every occurrence (at least one); otherwise it must occur exactly once'),
      }),
    )
    .min(1)
    .max(MAX_EDITS)
    .describe(`1 to ${MAX_EDITS} replacements, matched against the file as read and applied together`),
  dryRun: z.boolean().optional().describe('true: answer the diff, write nothing'),
  expectedModified: z.string().nullable().optional().describe('refuse as stale unless the file still has this `modified`'),
  expectedSha256: z
    .string()
    .regex(/^[0-9a-fA-F]{64}$/, 'must be a SHA-256 in hex (64 digits)')
    .nullable()
    .optional()
    .describe('refuse as stale unless the file still has this SHA-256 (as read, stat or a dry run answered it)'),
});

export const editContract = {
  summary: 'Exact text replacements in a text file, applied together and answered with their unified diff.',
  permission: 'fs.folder:read+write',
  params: editParams,
  result: z.object({
    grant: z.string(),
    path: z.string(),
    dryRun: z.boolean(),
    replacements: z.number().int(),
    diff: z.string().describe('a unified diff that patch -p1 and git apply take (unless truncated)'),
    truncated: z.boolean().describe('the diff was cut to stay under the inline cap; the edit itself is whole'),
    limit: truncationLimit,
    size: z.number().int().describe('of the file as it is after the call: as written, or for a dry run as read'),
    modified: z.string().describe('likewise'),
    sha256: z.string().describe('likewise: after a dry run, the hash that guards the apply'),
  }),
  limits: [
    `at most ${MAX_EDITS} edits and ${MAX_REPLACEMENTS} replacements per edit`,
    `the file, and what the edit makes of it, at most ${MAX_EDIT_FILE_BYTES / 1024 / 1024} MiB`,
    'the diff stays under the inline cap (cut and marked truncated beyond it)',
  ],
  errors: ['NOT_FOUND', 'DENIED', 'GRANT_REQUIRED'] as ErrorCode[],
  example: {
    params: { grant: 'g_085494e149c2', path: 'notes.txt', edits: [{ oldText: 'hello', newText: 'hi' }], dryRun: true },
  },
};

type EditParams = z.output<typeof editParams>;
type EditSpec = EditParams['edits'][number];

type EditFailure = 'notFound' | 'ambiguous' | 'overlap' | 'tooMany' | 'tooLarge';

function editFailed(index: number, reason: EditFailure, message: string, extra: Record<string, unknown> = {}) {
  return invalidParams(`edit ${index}: ${message}; nothing was written`, { edit: index, reason, ...extra });
}

/** Where each edit matches the original text; refuses an edit that does not match as asked. */
function locate(text: string, edits: readonly EditSpec[]): Replacement[] {
  const found: Array<Replacement & { edit: number }> = [];
  edits.forEach((edit, index) => {
    let count = 0;
    for (let at = text.indexOf(edit.oldText); at >= 0; at = text.indexOf(edit.oldText, at + edit.oldText.length)) {
      count++;
      if (edit.all !== true && count > 1) {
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

/**
 * The size in bytes of the edited file, from the counts alone, so that an
 * edit making more than the cap is refused before it is built.
 */
function editedSize(size: number, edits: readonly EditSpec[], replacements: readonly (Replacement & { edit?: number })[]): number {
  const counts = new Array<number>(edits.length).fill(0);
  for (const r of replacements) counts[(r as { edit: number }).edit]!++;
  let total = size;
  edits.forEach((edit, index) => {
    total += counts[index]! * (Buffer.byteLength(edit.newText) - Buffer.byteLength(edit.oldText));
  });
  return total;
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

function stale(message: string, current: { modified: string; sha256: string } | null) {
  return invalidParams(`${message}; nothing was written`, { reason: 'stale', ...(current ?? {}) });
}

const sameVersion = (a: BigIntStats, b: BigIntStats) =>
  a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;

/** The file at `spot` as it is now, for a stale refusal; null when it cannot be read. */
async function currentState(anchor: Anchor, spot: Spot): Promise<{ modified: string; sha256: string } | null> {
  try {
    const { handle, info } = await anchor.openRead(spot, () => new PathError('missing', 'gone'));
    try {
      if (!info.isFile() || info.size > MAX_EDIT_FILE_BYTES) return null;
      return { modified: info.mtime.toISOString(), sha256: sha256(await handle.readFile()) };
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

export function editOperation(kit: FsKit) {
  return defineMethod(editContract, (params, context) => editMethod(kit, params, context));
}

export async function editMethod(kit: FsKit, params: EditParams, context: CallContext) {
  // The diff and the match failures tell what the file holds: read as well as write.
  const grant = kit.openGrant(params, context, ['write', 'read']);
  const dryRun = params.dryRun === true;
  const given = kit.givenPath(params, 'path');
  const anchor = kit.anchorAt(grant.resource);
  return withAnchor(anchor, async () => {
    const spot = await anchor.locate(given, { mustExist: given !== '', follow: true });
    if (spot.name === '') throw invalidParams('target is a directory');
    const missing = () => new PathError('missing', `no such file or directory: ${given as string}`);
    const { handle, info, rel } = await anchor.openRead(spot, missing);
    let bytes: Buffer;
    let seen: BigIntStats;
    let modified: string;
    try {
      if (info.isDirectory()) throw invalidParams('target is a directory');
      if (!info.isFile()) throw invalidParams('target is not a regular file');
      if (info.size > MAX_EDIT_FILE_BYTES) throw invalidParams(`file is larger than the ${MAX_EDIT_FILE_BYTES}-byte edit cap`, { size: info.size, maxBytes: MAX_EDIT_FILE_BYTES });
      const before = await handle.stat({ bigint: true });
      bytes = await handle.readFile();
      // In milliseconds, as every entry of the service gives them; taken between the two exact ones.
      modified = (await handle.stat()).mtime.toISOString();
      seen = await handle.stat({ bigint: true });
      // Written to while it was read: what was read may be no version of the file at all.
      if (!sameVersion(before, seen)) throw stale('the file changed while it was being read', null);
    } finally {
      await handle.close();
    }
    // The hash of what was read is taken only when an answer or a refusal needs it.
    let readHash: string | null = null;
    const hashRead = () => (readHash ??= sha256(bytes));
    const current = () => ({ modified, sha256: hashRead() });
    if (params.expectedModified !== undefined && params.expectedModified !== null && params.expectedModified !== modified) {
      throw stale('the file was modified since expectedModified', current());
    }
    if (params.expectedSha256 !== undefined && params.expectedSha256 !== null && params.expectedSha256.toLowerCase() !== hashRead()) {
      throw stale('the file content differs from expectedSha256', current());
    }
    // Decoding and encoding again would replace every invalid byte: refuse rather than corrupt.
    if (!isUtf8(bytes) || bytes.indexOf(0) >= 0) throw invalidParams('file is not UTF-8 text', { reason: 'binary' });
    // Kept whole, a byte-order mark included: the text encodes back to the same bytes.
    const text = bytes.toString('utf8');

    const replacements = locate(text, params.edits);
    const size = editedSize(bytes.length, params.edits, replacements);
    if (size > MAX_EDIT_FILE_BYTES) {
      throw invalidParams(`the edited file would be ${size} bytes, over the ${MAX_EDIT_FILE_BYTES}-byte edit cap; nothing was written`, {
        reason: 'tooLarge',
        size,
        maxBytes: MAX_EDIT_FILE_BYTES,
      });
    }
    const after = applyAll(text, replacements);
    // The diff stays under the inline cap, as any answer of the service.
    const { diff, truncated } = unifiedDiffWithin(rel, text, after, replacements, Math.floor((kit.maxReadBytes * 15) / 16));
    const answer = (state: { size: number; modified: string; sha256: string }) => ({
      grant: grant.id,
      path: rel,
      dryRun,
      replacements: replacements.length,
      diff,
      truncated,
      limit: truncated ? 'bytes' : null,
      ...state,
    });
    if (dryRun || after === text) return answer({ size: bytes.length, modified, sha256: hashRead() });

    const out = Buffer.from(after, 'utf8');
    try {
      await kit.replaceFile(spot, out, seen);
    } catch (err) {
      if (err instanceof ChangedMeanwhile && err.written) {
        throw invalidParams(err.message, { reason: 'stale', written: true, ...(await currentState(anchor, spot)) });
      }
      if (err instanceof ChangedMeanwhile) throw stale(err.message, await currentState(anchor, spot));
      throw err;
    }
    context.audit?.write('call', { service: 'fs', method: 'edit', grant: grant.id, bytes: out.length });
    const written = await anchor.stat(spot).catch(() => null);
    return answer({ size: out.length, modified: (written?.mtime ?? new Date()).toISOString(), sha256: sha256(out) });
  });
}
