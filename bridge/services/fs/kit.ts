// What the fs service shares with the methods of fs-agent: the grant lookup,
// the anchored containment, entries and the read cap, so that the new methods
// keep exactly the rules of the basic ones. Also the small helpers they share.
import type { Stats } from 'node:fs';
import type { GrantRecord } from '../../grants.ts';
import { invalidParams } from '../../protocol.ts';
import type { CallContext } from '../../service.ts';
import type { Anchor, Spot } from './anchor.ts';

export type Params = Record<string, unknown>;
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
  openGrant(params: Params, context: CallContext, permission: 'read' | 'write' | 'delete'): GrantRecord;
  givenPath(params: Params, key: string): unknown;
  anchorAt(root: string): Anchor;
  makeEntry(grant: string, relPath: string, info: Stats): FsEntryShape;
  callerScope(context: CallContext): string | null;
  /** The largest body answered inline. */
  maxReadBytes: number;
  collator: Intl.Collator;
  /** The service's own `read`, error mapping included. */
  read: AgentMethod;
  /** Replaces an existing regular file's content as `write` does: identity kept, never half-written. */
  replaceFile(spot: Spot, bytes: Buffer): Promise<void>;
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
 * A whole number parameter within bounds: the default when absent, else the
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
