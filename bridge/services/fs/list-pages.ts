// Paged listing: `list` with `cursor` and/or `limit`.
//
// A folder of 100 000 entries in one answer is an 11 MB frame; a page is at
// most `limit` entries (1 000 by default) and never more than LIST_PAGE_BYTES
// of entries, so a frame stays under 1 MiB whatever the names. The order is
// the one `list` answers in (locale collation), made total by comparing code
// units where the collation calls two names equal. The cursor names the last
// entry answered, so the next page starts right after it: entries added or
// removed meanwhile never make a page repeat or skip an entry that stayed.
// Only the entries of the page are examined, so each page costs its own size
// plus one reading of the folder's names.
//
// A listing without `cursor` and `limit` is the plain `list`, unchanged.
// With `details: false` the page is compact: `path` once, and each entry its
// name, type and size.
import type { Dirent, Stats } from 'node:fs';
import { invalidParams } from '../../protocol.ts';
import type { CallContext } from '../../service.ts';
import { withAnchor, type FsKit, type Params } from './kit.ts';
import { readNamed } from './walk.ts';

export const DEFAULT_PAGE_LIMIT = 1000;
export const MAX_PAGE_LIMIT = 10_000;
/** Bytes of entries in one page: the frame around them stays under 1 MiB. */
export const LIST_PAGE_BYTES = 960 * 1024;
const CURSOR_PREFIX = 'c1.';
/** A cursor holds one name and a path; anything longer is not one of ours. */
export const MAX_CURSOR_CHARS = 16 * 1024;

/** The parameters of a paged `list`, as its declaration let them through. */
export interface PageParams extends Params {
  cursor?: string | null | undefined;
  limit?: number | undefined;
  details?: boolean | undefined;
}

interface CursorBody {
  g: string;
  p: string;
  a: string;
}

export function encodeCursor(body: CursorBody): string {
  return CURSOR_PREFIX + Buffer.from(JSON.stringify(body), 'utf8').toString('base64url');
}

function decodeCursor(raw: string | null | undefined): CursorBody | null {
  if (raw === undefined || raw === null || raw === '') return null;
  const bad = () => invalidParams('cursor is not one this listing gave', { field: 'cursor' });
  if (raw.length > MAX_CURSOR_CHARS || !raw.startsWith(CURSOR_PREFIX)) throw bad();
  let body: unknown;
  try {
    body = JSON.parse(Buffer.from(raw.slice(CURSOR_PREFIX.length), 'base64url').toString('utf8'));
  } catch {
    throw bad();
  }
  const { g, p, a } = (body ?? {}) as Partial<CursorBody>;
  if (typeof g !== 'string' || typeof p !== 'string' || typeof a !== 'string') throw bad();
  return { g, p, a };
}

export async function listPage(kit: FsKit, params: PageParams, context: CallContext) {
  const grant = kit.openGrant(params, context, 'read');
  // The declaration refuses a limit outside 1..MAX_PAGE_LIMIT.
  const limit = params.limit ?? DEFAULT_PAGE_LIMIT;
  const compact = params.details === false;
  const cursor = decodeCursor(params.cursor);
  const anchor = kit.anchorAt(grant.resource);
  return withAnchor(anchor, async () => {
    const given = kit.givenPath(params, 'path');
    const spot = await anchor.locate(given, { mustExist: given !== '', follow: true });
    const dir = await anchor.openDir(spot);
    if (cursor && (cursor.g !== grant.id || cursor.p !== dir.rel)) throw invalidParams('cursor belongs to another listing', { field: 'cursor' });
    // Names that are not valid UTF-8 are left out, as `list` leaves them.
    const { dirents, unnamed } = await readNamed(dir.path);
    const order = (a: string, b: string) => kit.collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
    dirents.sort((x, y) => order(x.name, y.name));
    let from = 0;
    if (cursor) {
      // The first name after the cursor's, by binary search.
      let lo = 0;
      let hi = dirents.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (order(dirents[mid]!.name, cursor.a) <= 0) lo = mid + 1;
        else hi = mid;
      }
      from = lo;
    }
    const prefix = dir.rel === '' ? '' : `${dir.rel}/`;
    const entries: object[] = [];
    let bytes = 0;
    let at = from;
    let full = false;
    // Entries that cannot be listed (gone, dangling, leading outside) are
    // skipped, so names are examined in windows until the page is full.
    while (at < dirents.length && !full) {
      const window: Dirent[] = dirents.slice(at, at + Math.max(64, limit - entries.length));
      const found = new Array<Stats | null>(window.length).fill(null);
      await anchor.statEach(dir, window, (index, info) => {
        found[index] = info;
      });
      let used = 0;
      for (let i = 0; i < window.length; i++) {
        const info = found[i];
        if (info) {
          const detailed = kit.makeEntry(grant.id, prefix + window[i]!.name, info);
          const entry = compact ? { name: window[i]!.name, type: detailed.type, size: detailed.size } : detailed;
          const cost = JSON.stringify(entry).length + 1;
          if (entries.length >= limit || bytes + cost > LIST_PAGE_BYTES) {
            full = true;
            break;
          }
          bytes += cost;
          entries.push(entry);
        }
        used = i + 1;
      }
      at += used;
      if (context.signal?.aborted) break;
    }
    const next = at < dirents.length ? encodeCursor({ g: grant.id, p: dir.rel, a: dirents[at - 1]?.name ?? cursor?.a ?? '' }) : null;
    // Counted once, on the first page, so pages taken together count them once.
    const answer = compact ? { grant: grant.id, path: dir.rel, entries, next } : { grant: grant.id, entries, next };
    return unnamed > 0 && !cursor ? { ...answer, unnamed } : answer;
  });
}
