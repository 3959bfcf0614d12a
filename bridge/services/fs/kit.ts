// What the fs service shares with the methods of fs-agent: the grant lookup,
// the anchored containment, entries and the read cap, so that the new methods
// keep exactly the rules of the basic ones. Also the small helpers they share.
import type { BigIntStats, Stats } from 'node:fs';
import { z } from '../../contract.ts';
import type { GrantRecord } from '../../grants.ts';
import { invalidParams } from '../../protocol.ts';
import type { CallContext } from '../../service.ts';
import type { Anchor, Spot } from './anchor.ts';

// ---- What every fs declaration shares ----

/** The folder grant a call names. Absent, it is GRANT_REQUIRED (ask the person), not a malformed call. */
export const grantParam = z.string().max(64).optional().describe('the folder grant id that requestAccess answered');

/**
 * A path inside the granted folder. The schema only says it is text: whether
 * it may be touched (relative, inside the grant, no device names) is decided
 * by the containment code, which answers DENIED with the reason.
 */
export const pathParam = z
  .string()
  .nullable()
  .optional()
  .describe('relative to the granted folder, "/" between names; omitted, null or "" names the folder itself');

export const entryType = z.enum(['directory', 'file', 'other']);

/** One file or folder, as every method answers it in full. */
export const fsEntrySchema = z.object({
  grant: z.string(),
  path: z.string().describe('relative to the granted folder; "" for the folder itself'),
  type: entryType,
  size: z.number().int().describe('bytes, as the file system reports them'),
  modified: z.string().describe('ISO 8601 UTC with milliseconds'),
});

/** An entry of the compact form of `list` and `tree`: the name alone, within the folder the answer names. */
export const compactEntrySchema = z.object({
  name: z.string(),
  type: entryType,
  size: z.number().int(),
});

export const truncationLimit = z.string().nullable().describe('the bound that cut the answer, or null');

export type Params = Record<string, unknown>;
export type FsPermission = 'read' | 'write' | 'delete';
export type AgentMethod = (params: Params, context: CallContext) => Promise<unknown>;

export interface FsEntryShape {
  grant: string;
  path: string;
  type: 'directory' | 'file' | 'other';
  size: number;
  modified: string;
}

/** What the fs service shares with these methods. */
export interface FsKit {
  /**
   * The grant the call names, holding every permission asked for. DENIED
   * carries `needed` only when that one permission is all the call lacks, so
   * that granting it would let the call succeed; with several missing it
   * names them all in `missing`.
   */
  openGrant(params: Params, context: CallContext, permission: FsPermission | readonly FsPermission[]): GrantRecord;
  givenPath(params: Params, key: string): unknown;
  anchorAt(root: string): Anchor;
  makeEntry(grant: string, relPath: string, info: Stats): FsEntryShape;
  callerScope(context: CallContext): string | null;
  /** The largest body answered inline. */
  maxReadBytes: number;
  collator: Intl.Collator;
  /** The service's own `read`, error mapping included. */
  read: AgentMethod;
  /**
   * Replaces an existing regular file's content as `write` does: identity
   * kept, never half-written. Given the status of the file as the caller read
   * it, the replacement is refused with `ChangedMeanwhile` when the file is no
   * longer that one, checked at the last moment before the replace and again
   * right after it (a write that landed in between is put back).
   */
  replaceFile(spot: Spot, bytes: Buffer, expected?: BigIntStats): Promise<void>;
}

/** Runs `body` with the anchor, releasing what it holds afterwards. */
export async function withAnchor<T>(anchor: Anchor, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } finally {
    anchor.close();
  }
}

/**
 * The file at the path is no longer the one the caller read. Nothing was
 * replaced, unless `written`: then the new content is in place and another
 * program's write to the old file could not be kept.
 */
export class ChangedMeanwhile extends Error {
  constructor(
    message = 'the file changed while it was being edited',
    readonly written = false,
  ) {
    super(message);
    this.name = 'ChangedMeanwhile';
  }
}

/**
 * A whole number parameter within bounds (left for the methods not yet
 * declared through a schema): the default when absent, else the
 * value clamped to [min, max]. Anything but an integer is refused, never guessed.
 */
export function boundedInt(params: Params, key: string, fallback: number, min: number, max: number): number {
  const value = params[key];
  if (value === undefined || value === null) return fallback;
  if (!Number.isInteger(value)) throw invalidInt(key);
  return Math.min(max, Math.max(min, value as number));
}

function invalidInt(key: string) {
  return invalidParams(`${key} must be an integer`);
}
