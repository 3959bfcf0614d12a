// The fs methods an agent works with beyond the basic ones: search, tree,
// readMany, edit, watch and unwatch. Each lives in a module of its own; this
// one gathers them for the service's method table. (The paged list,
// fs-list-pages, is reached through `list`.)
//
// They share the basic methods' rules through the kit the service hands in:
// the same grant lookup (with its scope and permission), the same anchored
// containment, the same entries and the same error mapping. Every one of them
// is bounded in time, entries and bytes, and answers `truncated` (with the
// `limit` that cut it) when it stopped short.
import type { DeclaredMethod } from '../../contract.ts';
import { editOperation } from './edit.ts';
import type { FsKit } from './kit.ts';
import { readManyOperation } from './read-many.ts';
import { ScanReader } from './scan.ts';
import { searchOperation } from './search.ts';
import { treeOperation } from './tree.ts';
import { Watches } from './watch.ts';

export type { FsKit } from './kit.ts';

export interface AgentMethods {
  /** Declared operations (their contracts on them), and those still reading their own parameters. */
  methods: Record<'search' | 'tree' | 'readMany' | 'edit' | 'watch' | 'unwatch', DeclaredMethod>;
  /** Ends every watch, with its final event, and the search reader's worker. */
  stop(): void;
}

export function agentMethods(kit: FsKit): AgentMethods {
  const watches = new Watches(kit);
  const reader = new ScanReader();
  const watching = watches.operations();
  return {
    methods: {
      search: searchOperation(kit, reader),
      tree: treeOperation(kit),
      readMany: readManyOperation(kit),
      edit: editOperation(kit),
      watch: watching.watch,
      unwatch: watching.unwatch,
    },
    stop: () => {
      watches.stopAll();
      reader.stop();
    },
  };
}
