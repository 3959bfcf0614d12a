// fs.tree: a folder of a grant as nested entries, down to a depth.
//
// Filled depth first: a folder's entries (in the order `list` sorts them),
// then each folder below it in turn, so when `maxEntries` (or the answer's
// byte budget, or the time limit) cuts the tree, every folder shown with
// children has its own entries complete up to the cut. Entries are those `list` gives (a link inside the grant shows its
// target's type and size and is marked `link`; a link leading outside, or
// dangling, is left out), sorted the same way. Folders are descended through
// their descriptors and links are never descended, so the walk cannot loop or
// leave the grant.
import type { Stats } from 'node:fs';
import type { CallContext } from '../../service.ts';
import { boundedInt, withAnchor, type FsKit, type Params } from './kit.ts';
import { Pacer, childRel, isHidden, walkStart, walkTree, type Descent } from './walk.ts';
import { invalidParams } from '../../protocol.ts';

export const DEFAULT_TREE_DEPTH = 3;
export const MAX_TREE_DEPTH = 64;
export const DEFAULT_TREE_ENTRIES = 5000;
export const MAX_TREE_ENTRIES = 1_000_000;
export const DEFAULT_TREE_MS = 20_000;
export const MAX_TREE_MS = 50_000;

export interface TreeNode {
  path: string;
  name: string;
  type: 'directory' | 'file' | 'other';
  size: number;
  modified: string;
  /** A link inside the grant: its target's type and size; never descended. */
  link?: true;
  /** The folder's entries, when it lies within the depth. */
  children?: TreeNode[];
}

type Limit = 'maxEntries' | 'bytes' | 'time';

export async function treeMethod(kit: FsKit, params: Params, context: CallContext) {
  const grant = kit.openGrant(params, context, 'read');
  const depth = boundedInt(params, 'depth', DEFAULT_TREE_DEPTH, 1, MAX_TREE_DEPTH);
  const maxEntries = boundedInt(params, 'maxEntries', DEFAULT_TREE_ENTRIES, 1, MAX_TREE_ENTRIES);
  const deadline = Date.now() + boundedInt(params, 'timeLimitMs', DEFAULT_TREE_MS, 1, MAX_TREE_MS);
  const includeHidden = params.includeHidden !== false;
  // The answer stays under the inline cap, as a read's does.
  const budget = Math.floor((kit.maxReadBytes * 15) / 16);
  const anchor = kit.anchorAt(grant.resource);
  return withAnchor(anchor, async () => {
    const given = kit.givenPath(params, 'path');
    const spot = await anchor.locate(given, { mustExist: given !== '', follow: true });
    const info = await anchor.stat(spot);
    if (!info.isDirectory()) throw invalidParams('a path segment is not a directory');
    const start = walkStart(await anchor.openDir(spot));
    const entries: TreeNode[] = [];
    const pacer = new Pacer();
    let count = 0;
    let bytes = 0;
    let unnamed = 0;
    let limit: Limit | null = null;
    const stopped = () => {
      if (limit === null && (Date.now() > deadline || context.signal?.aborted)) limit = 'time';
      return limit !== null;
    };
    await walkTree<TreeNode[]>(start, entries, {
      stopped,
      async visit(dir, listing, into) {
        unnamed += listing.unnamed;
        const dirents = includeHidden ? listing.dirents : listing.dirents.filter((d) => !isHidden(d.name));
        const found = new Array<Stats | null>(dirents.length).fill(null);
        await anchor.statEach(dir, dirents, (index, stats) => {
          found[index] = stats;
        });
        const order = dirents.map((_, i) => i).sort((a, b) => kit.collator.compare(dirents[a]!.name, dirents[b]!.name));
        const below: Descent<TreeNode[]>[] = [];
        for (const i of order) {
          const stats = found[i];
          if (!stats) continue;
          const dirent = dirents[i]!;
          const node: TreeNode = {
            path: childRel(dir, dirent.name),
            name: dirent.name,
            type: stats.isDirectory() ? 'directory' : stats.isFile() ? 'file' : 'other',
            size: stats.size,
            modified: stats.mtime.toISOString(),
          };
          if (dirent.isSymbolicLink()) node.link = true;
          const cost = JSON.stringify(node).length + 16;
          if (count >= maxEntries) limit = 'maxEntries';
          else if (bytes + cost > budget) limit = 'bytes';
          if (limit !== null || stopped()) break;
          count++;
          bytes += cost;
          into.push(node);
          if (dirent.isDirectory() && dir.depth + 1 < depth) {
            node.children = [];
            below.push({ name: dirent.name, data: node.children });
          }
        }
        await pacer.pace();
        return below;
      },
    });
    const answer = { grant: grant.id, path: spot.rel, depth, entries, count, truncated: limit !== null, limit };
    // Entries whose names are not valid UTF-8 are left out, as `list` leaves them, and counted.
    return unnamed > 0 ? { ...answer, unnamed } : answer;
  });
}
