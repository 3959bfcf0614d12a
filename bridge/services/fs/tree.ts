// fs.tree: a folder of a grant as nested entries, down to a depth.
//
// Filled depth first: a folder's entries (in the order `list` sorts them),
// then each folder below it in turn, so when `maxEntries` (or the answer's
// byte budget, or the time limit) cuts the tree, every folder shown with
// children has its own entries complete up to the cut, and `next` continues
// from there. Entries are those `list` gives (a link inside the grant shows
// its target's type and size and is marked `link`; a link leading outside, or
// dangling, is left out), sorted the same way. Folders are descended through
// their descriptors and links are never descended, so the walk cannot loop or
// leave the grant.
//
// The compact form (the default) gives each entry its name, type and size:
// the folder a name belongs to is the one it is nested in. `details: true`
// adds each entry's `path` and `modified`.
//
// A page after the first (`cursor`) repeats, as `continued: true` folders
// without details, the folders above its first entries, so that each page
// nests from the same `path` and pages merge by name.
import type { Stats } from 'node:fs';
import { defineMethod, z } from '../../contract.ts';
import { invalidParams, type ErrorCode } from '../../protocol.ts';
import type { CallContext } from '../../service.ts';
import { entryType, grantParam, pathParam, truncationLimit, withAnchor, type FsKit } from './kit.ts';
import { Pacer, childRel, isHidden, walkStart, walkTree, type Descent } from './walk.ts';

export const DEFAULT_TREE_DEPTH = 3;
export const MAX_TREE_DEPTH = 64;
/** Fits an agent's answer: about 50 KB in the compact form. */
export const DEFAULT_TREE_ENTRIES = 1000;
export const MAX_TREE_ENTRIES = 1_000_000;
export const DEFAULT_TREE_MS = 20_000;
export const MAX_TREE_MS = 50_000;
const CURSOR_PREFIX = 't1.';
const MAX_CURSOR_CHARS = 16 * 1024;

export interface TreeNode {
  /** With details only. */
  path?: string;
  name: string;
  type: 'directory' | 'file' | 'other';
  size: number;
  /** With details only. */
  modified?: string;
  /** A link inside the grant: its target's type and size; never descended. */
  link?: true;
  /** A folder answered on an earlier page, repeated to hold the entries that continue it. */
  continued?: true;
  /** The folder's entries, when it lies within the depth. */
  children?: TreeNode[];
}

type Limit = 'maxEntries' | 'bytes' | 'time';

const treeParams = z.object({
  grant: grantParam,
  path: pathParam.describe('a folder; omitted: the granted folder'),
  depth: z.number().int().min(1).max(MAX_TREE_DEPTH).optional().describe(`levels of folders to descend (default ${DEFAULT_TREE_DEPTH})`),
  maxEntries: z.number().int().min(1).max(MAX_TREE_ENTRIES).optional().describe(`entries in one answer (default ${DEFAULT_TREE_ENTRIES})`),
  includeHidden: z.boolean().optional().describe('false: leave out names beginning with a dot (default true)'),
  timeLimitMs: z.number().int().min(1).max(MAX_TREE_MS).optional().describe(`default ${DEFAULT_TREE_MS}`),
  details: z.boolean().optional().describe("true: each entry also has its path and modified (default false: name, type, size)"),
  cursor: z.string().max(MAX_CURSOR_CHARS).nullable().optional().describe('`next` of the answer before: the entries after it'),
});

type TreeParams = z.output<typeof treeParams>;

const treeNode: z.ZodType<TreeNode> = z.lazy(() =>
  z.object({
    path: z.string().optional(),
    name: z.string(),
    type: entryType,
    size: z.number().int(),
    modified: z.string().optional(),
    link: z.literal(true).optional(),
    continued: z.literal(true).optional(),
    children: z.array(treeNode).optional(),
  }),
);

export const treeContract = {
  summary: 'A folder as nested entries down to a depth, compact by default, in pages.',
  permission: 'fs.folder:read',
  params: treeParams,
  result: z.object({
    grant: z.string(),
    path: z.string(),
    depth: z.number().int(),
    entries: z.array(treeNode),
    count: z.number().int().describe('entries in this answer, continued folders not counted'),
    truncated: z.boolean(),
    limit: truncationLimit.describe('maxEntries, bytes or time; null when the tree is complete'),
    next: z.string().nullable().describe('the cursor of the rest, or null'),
    unnamed: z.number().int().optional(),
  }),
  limits: [
    `depth 1 to ${MAX_TREE_DEPTH} (default ${DEFAULT_TREE_DEPTH}), maxEntries 1 to ${MAX_TREE_ENTRIES} (default ${DEFAULT_TREE_ENTRIES}), timeLimitMs up to ${MAX_TREE_MS}; out of range is refused`,
    'an answer stays under the inline cap in bytes',
  ],
  errors: ['NOT_FOUND', 'DENIED', 'GRANT_REQUIRED'] as ErrorCode[],
  example: { params: { grant: 'g_085494e149c2', depth: 2 } },
};

interface TreeCursor {
  g: string;
  p: string;
  /** The folder of the last entry answered, and its name. */
  d: string;
  a: string;
}

function encodeCursor(body: TreeCursor): string {
  return CURSOR_PREFIX + Buffer.from(JSON.stringify(body), 'utf8').toString('base64url');
}

function decodeCursor(raw: string | null | undefined, grant: string, root: string): TreeCursor | null {
  if (raw === undefined || raw === null || raw === '') return null;
  const bad = (why = 'cursor is not one this tree gave') => invalidParams(why, { field: 'cursor' });
  if (!raw.startsWith(CURSOR_PREFIX)) throw bad();
  let body: Partial<TreeCursor>;
  try {
    body = JSON.parse(Buffer.from(raw.slice(CURSOR_PREFIX.length), 'base64url').toString('utf8')) ?? {};
  } catch {
    throw bad();
  }
  const { g, p, d, a } = body;
  if (typeof g !== 'string' || typeof p !== 'string' || typeof d !== 'string' || typeof a !== 'string') throw bad();
  if (!(p === '' || d === p || d.startsWith(`${p}/`))) throw bad();
  if (g !== grant || p !== root) throw bad('cursor belongs to another tree');
  return { g, p, d, a };
}

/** Where a folder stands to the cursor's: its own, above it (with the name leading down), or elsewhere. */
function placeOf(rel: string, cursor: TreeCursor | null): { at: 'cursor' } | { at: 'above'; toward: string } | { at: 'after' } {
  if (cursor === null) return { at: 'after' };
  if (rel === cursor.d) return { at: 'cursor' };
  const prefix = rel === '' ? '' : `${rel}/`;
  if (cursor.d.startsWith(prefix)) return { at: 'above', toward: cursor.d.slice(prefix.length).split('/')[0]! };
  return { at: 'after' };
}

export function treeOperation(kit: FsKit) {
  return defineMethod(treeContract, (params, context) => treeMethod(kit, params, context));
}

export async function treeMethod(kit: FsKit, params: TreeParams, context: CallContext) {
  const grant = kit.openGrant(params, context, 'read');
  const depth = params.depth ?? DEFAULT_TREE_DEPTH;
  const maxEntries = params.maxEntries ?? DEFAULT_TREE_ENTRIES;
  const deadline = Date.now() + (params.timeLimitMs ?? DEFAULT_TREE_MS);
  const includeHidden = params.includeHidden !== false;
  const details = params.details === true;
  // The answer stays under the inline cap, as a read's does.
  const budget = Math.floor((kit.maxReadBytes * 15) / 16);
  // A total order: the collation, then code units where it ranks two names equal.
  const order = (a: string, b: string) => kit.collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
  const anchor = kit.anchorAt(grant.resource);
  return withAnchor(anchor, async () => {
    const given = kit.givenPath(params, 'path');
    const spot = await anchor.locate(given, { mustExist: given !== '', follow: true });
    const info = await anchor.stat(spot);
    if (!info.isDirectory()) throw invalidParams('a path segment is not a directory');
    const cursor = decodeCursor(params.cursor, grant.id, spot.rel);
    const start = walkStart(await anchor.openDir(spot));
    const entries: TreeNode[] = [];
    const pacer = new Pacer();
    let count = 0;
    let bytes = 0;
    let unnamed = 0;
    let limit: Limit | null = null;
    let last: { d: string; a: string } | null = null;
    const stopped = () => {
      if (limit === null && (Date.now() > deadline || context.signal?.aborted)) limit = 'time';
      return limit !== null;
    };
    /** Takes room for a node; false when the answer is full. */
    const room = (node: TreeNode, counted: boolean) => {
      const cost = JSON.stringify(node).length + 16;
      if (counted && count >= maxEntries) limit = 'maxEntries';
      else if (bytes + cost > budget) limit = 'bytes';
      if (limit !== null || stopped()) return false;
      bytes += cost;
      if (counted) count++;
      return true;
    };
    await walkTree<TreeNode[]>(start, entries, {
      stopped,
      async visit(dir, listing, into) {
        unnamed += listing.unnamed;
        const place = placeOf(dir.rel, cursor);
        const dirents = includeHidden ? listing.dirents : listing.dirents.filter((d) => !isHidden(d.name));
        const found = new Array<Stats | null>(dirents.length).fill(null);
        await anchor.statEach(dir, dirents, (index, stats) => {
          found[index] = stats;
        });
        const sorted = dirents.map((_, i) => i).sort((a, b) => order(dirents[a]!.name, dirents[b]!.name));
        const below: Descent<TreeNode[]>[] = [];
        for (const i of sorted) {
          const stats = found[i];
          if (!stats) continue;
          const dirent = dirents[i]!;
          const descends = dirent.isDirectory() && dir.depth + 1 < depth;
          // Answered on an earlier page: only folders still to be entered come back, as continued.
          const answered =
            place.at === 'above' || (place.at === 'cursor' && order(dirent.name, cursor!.a) <= 0);
          if (answered) {
            if (!descends || (place.at === 'above' && order(dirent.name, place.toward) < 0)) continue;
            const again: TreeNode = { name: dirent.name, type: 'directory', size: stats.size, continued: true, children: [] };
            if (!room(again, false)) break;
            into.push(again);
            below.push({ name: dirent.name, data: again.children! });
            continue;
          }
          const node: TreeNode = details
            ? { path: childRel(dir, dirent.name), name: dirent.name, type: typeOf(stats), size: stats.size, modified: stats.mtime.toISOString() }
            : { name: dirent.name, type: typeOf(stats), size: stats.size };
          if (dirent.isSymbolicLink()) node.link = true;
          if (!room(node, true)) break;
          into.push(node);
          last = { d: dir.rel, a: dirent.name };
          if (descends) {
            node.children = [];
            below.push({ name: dirent.name, data: node.children });
          }
        }
        await pacer.pace();
        return below;
      },
    });
    pruneContinued(entries);
    const from: { d: string; a: string } | null = last ?? (cursor ? { d: cursor.d, a: cursor.a } : null);
    const next = limit !== null && from !== null ? encodeCursor({ g: grant.id, p: spot.rel, ...from }) : null;
    const answer = { grant: grant.id, path: spot.rel, depth, entries, count, truncated: limit !== null, limit, next };
    // Entries whose names are not valid UTF-8 are left out, as `list` leaves them, and counted (on the first page).
    return unnamed > 0 && !cursor ? { ...answer, unnamed } : answer;
  });
}

function typeOf(stats: Stats): TreeNode['type'] {
  return stats.isDirectory() ? 'directory' : stats.isFile() ? 'file' : 'other';
}

/** Continued folders that brought nothing new are left out. */
function pruneContinued(nodes: TreeNode[]): void {
  for (let i = nodes.length - 1; i >= 0; i--) {
    const node = nodes[i]!;
    if (node.children) pruneContinued(node.children);
    if (node.continued && node.children!.length === 0) nodes.splice(i, 1);
  }
}
