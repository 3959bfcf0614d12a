// Tab continuity: which pages were open in the driven browser, read out of the
// desk listing and kept as the last snapshot in memory and in a small file,
// so they can be opened again at the next launch. Nothing here may ever break
// browsing: every failure ends with nothing to restore, or is swallowed.
import { PRIVATE_FILE_MODE, tightenFile } from '../../private-files.ts';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { stderrSink, type LogSink } from '../../log.ts';
import { failureText } from '../../protocol.ts';

export const DEFAULT_MAX_TABS = 8;
export const DEFAULT_MAX_AGE_MS = 12 * 60 * 60 * 1000;
export const DEFAULT_TABS_FILENAME = 'browser-tabs.json';

export interface TabRecord {
  url: string;
  title: string;
  active: boolean;
}

export interface TabSnapshot {
  savedAt: number;
  tabs: TabRecord[];
}

export interface TabStoreOptions {
  dir?: string | null;
  filename?: string;
  maxTabs?: number;
  maxAgeMs?: number;
  clock?: () => number;
  /** Where the store's diagnostic lines go; standard error unless given. */
  log?: LogSink;
}

const TAB_LINE = /\bTab\s+\d+\s*:/;
const URL_IN_LINE = /\bhttps?:\/\/\S+/;
const WEB_URL = /^https?:\/\//;

/** The open tabs of a desk listing, in listing order; never fails. */
export function parseTabs(listing: unknown): TabRecord[] {
  if (typeof listing !== 'string') return [];
  const tabs: TabRecord[] = [];
  try {
    for (const line of listing.split('\n')) {
      if (!TAB_LINE.test(line)) continue;
      const url = URL_IN_LINE.exec(line)?.[0];
      if (!url) continue; // a blank tab or a browser-internal page
      tabs.push({ url, title: titleOf(line), active: line.trimStart().startsWith('>') });
    }
  } catch {
    return [];
  }
  return tabs;
}

/** The field just before the first field that holds the URL. */
function titleOf(line: string): string {
  const fields = line.split('|').map((field) => field.trim());
  const at = fields.findIndex((field) => field.startsWith('http'));
  return at > 0 ? fields[at - 1]! : '';
}

export class TabStore {
  readonly file: string | null;
  readonly maxTabs: number;
  readonly maxAgeMs: number;
  readonly #clock: () => number;
  readonly #log: LogSink;
  #snapshot: TabSnapshot | null = null;

  constructor(options: TabStoreOptions = {}) {
    this.file = options.dir ? join(options.dir, options.filename ?? DEFAULT_TABS_FILENAME) : null;
    this.maxTabs = options.maxTabs ?? DEFAULT_MAX_TABS;
    this.maxAgeMs = options.maxAgeMs ?? DEFAULT_MAX_AGE_MS;
    this.#clock = options.clock ?? Date.now;
    this.#log = options.log ?? stderrSink;
  }

  /** Keeps the web pages among `tabs` (at most `maxTabs`) as the new snapshot; never fails. */
  save(tabs?: readonly TabRecord[] | null): TabSnapshot {
    const kept: TabRecord[] = [];
    if (Array.isArray(tabs)) {
      for (const tab of tabs) {
        if (kept.length >= this.maxTabs) break;
        if (isWebPage(tab)) kept.push(tab);
      }
    }
    const snapshot: TabSnapshot = { savedAt: this.#now(), tabs: kept };
    // Memory first: a failed write below still leaves this run a snapshot.
    this.#snapshot = snapshot;
    if (this.file === null) return snapshot;
    try {
      const text = JSON.stringify(snapshot, null, 2);
      const temporary = `${this.file}.tmp`;
      mkdirSync(dirname(this.file), { recursive: true });
      // written beside the file and renamed over it: a crash mid-write never
      // leaves a truncated snapshot behind
      writeFileSync(temporary, text, { mode: PRIVATE_FILE_MODE });
      // A temporary file left by an older version keeps its mode: the user's tabs are theirs alone.
      tightenFile(temporary);
      renameSync(temporary, this.file);
    } catch (error) {
      this.#log(`[bridge:tabs] could not save: ${failureText(error)}`);
    }
    return snapshot;
  }

  /** The tabs worth restoring now, possibly none; never fails. */
  load(): TabRecord[] {
    try {
      let snapshot: unknown = this.#snapshot;
      if (snapshot === null && this.file !== null) {
        try {
          snapshot = JSON.parse(readFileSync(this.file, 'utf8'));
        } catch {
          return [];
        }
      }
      if (typeof snapshot !== 'object' || snapshot === null) return [];
      const { tabs, savedAt } = snapshot as { tabs?: unknown; savedAt?: unknown };
      if (!Array.isArray(tabs)) return [];
      const age = this.#now() - (typeof savedAt === 'number' ? savedAt : 0);
      if (!(age <= this.maxAgeMs)) return [];
      return tabs.slice(0, this.maxTabs) as TabRecord[];
    } catch {
      return [];
    }
  }

  /** Forgets the snapshot in memory and on disk; never fails. */
  clear(): void {
    this.#snapshot = null;
    if (this.file === null) return;
    try {
      rmSync(this.file, { force: true });
    } catch {
      // a snapshot that cannot be removed is simply left
    }
  }

  #now(): number {
    try {
      const now = this.#clock();
      return typeof now === 'number' && Number.isFinite(now) ? now : Date.now();
    } catch {
      return Date.now();
    }
  }
}

function isWebPage(tab: unknown): tab is TabRecord {
  if (typeof tab !== 'object' || tab === null) return false;
  const url = (tab as { url?: unknown }).url;
  return typeof url === 'string' && WEB_URL.test(url.toLowerCase());
}
