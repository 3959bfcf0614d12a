// Tools that read the page and the browser without changing them.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { deskListing } from '../desk.ts';
import { captureImage, MAX_IMAGE_SIDE_PX } from '../image.ts';
import { OVERLAY_TAG } from '../overlay.ts';
import { MAX_LOG_ENTRIES, type BoundedLog, type ConsoleEntry, type NetworkEntry, type Tab } from '../tab.ts';
import { cut } from '../text.ts';
import { refsOf, resolveTarget, targetShape, type Target } from '../targets.ts';
import type { BrowserSession } from '../session.ts';
import { keepInDownloads, keptLine } from '../keep.ts';
import { clip, defineTool, excerpt, pageFunction, textResult, ToolError, withDeadline, type ToolResult } from '../tool.ts';

/**
 * Shared by view_page and dom_snapshot. It counts characters into the whole text, so 0 is the
 * start, and the note on a cut answer names the next value to pass.
 */
const offsetArg = z.number().int().min(0).optional().describe('character offset to start from, to read on after a cut answer');
const filenameArg = z
  .string()
  .min(1)
  .max(200)
  .optional()
  .describe('save it as this file in the downloads folder instead of answering it (a plain name; the extension is added)');

const maxCharsArg = z
  .number()
  .int()
  .min(1000)
  .max(1_000_000)
  .optional()
  .describe('longest answer in characters (default: the session setting maxSnapshotChars)');

/**
 * The caller passes the title in, because asking the page for it costs a round trip and
 * unchangedSnapshot may already have brought it back.
 */
function pageHeader(tab: Tab, title: string): string {
  return `Tab ${tab.id}: ${title || '(no title)'}\nURL: ${tab.page.url()}`;
}

/**
 * Watches the page for changes from the moment a snapshot is taken, so that
 * reading on in that snapshot (an offset) can tell whether it still shows the
 * page. Installed under a name of its own per snapshot; a navigation drops it,
 * which counts as a change.
 */
const WATCH_CHANGES = String.raw`(key, previous) => {
  const old = previous && window[previous];
  if (old) { old.observer.disconnect(); delete window[previous]; }
  const state = { changed: false, observer: null };
  const observer = new MutationObserver(() => { state.changed = true; observer.disconnect(); });
  state.observer = observer;
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  Object.defineProperty(window, key, { value: state, configurable: true });
}`;

/**
 * Installs WATCH_CHANGES under a fresh random key and answers that key, or null when the page
 * could not run it. Null ends up as an empty tab.pageable, so a later offset takes a new snapshot
 * instead of trusting an unwatched one.
 */
async function watchChanges(tab: Tab): Promise<string | null> {
  const key = `__publicBrowserSnapshot${randomBytes(6).toString('hex')}`;
  try {
    // Both keys go in as JSON, which yields string literals or null in the evaluated source.
    // Passing the previous key lets the page disconnect the older observer, so at most the latest
    // snapshot's watcher is left running.
    await tab.page.evaluate(`(${WATCH_CHANGES})(${JSON.stringify(key)}, ${JSON.stringify(tab.pageable?.key ?? null)})`);
    return key;
  } catch {
    return null;
  }
}

/**
 * The tab's last snapshot of `target` and the page's title, when the page has
 * not changed since the snapshot was taken (one round trip to the page).
 */
async function unchangedSnapshot(tab: Tab, target: Target): Promise<{ snapshot: string; title: string } | null> {
  // Every condition below must hold before the kept text may be paged. snapshotCut rules it out
  // because the kept copy then lacks its tail and the last pages would be missing; the scope check
  // keeps an offset meant for one element from being applied to the outline of another.
  const kept = tab.pageable;
  const snapshot = tab.snapshot;
  if (!kept || tab.refsStale || tab.snapshotCut || kept.scope !== scopeOf(target) || snapshot === null) return null;
  // The watcher's state and the title are read in one evaluation, so the title belongs to the
  // moment the page was found unchanged. A missing state means the document was replaced, and a
  // failed evaluation also counts as changed.
  const title = await tab.page
    .evaluate(`(() => { const s = window[${JSON.stringify(kept.key)}]; return !s || s.changed ? null : document.title; })()`)
    .catch(() => null);
  // Tests for a string and not for truth, since a page without a title answers an empty string and
  // is still unchanged.
  return typeof title === 'string' ? { snapshot, title } : null;
}

/**
 * Names the part of the page a snapshot covers, for comparing later calls with it. A ref of e12
 * gives ["e12",null] and the whole page gives [null,null]; offset and maxChars do not enter, so
 * the pages of one reading share a scope.
 */
function scopeOf(target: Target): string {
  return JSON.stringify([target.ref ?? null, target.selector ?? null]);
}

/** An accessibility snapshot of the tab (or part of it); its refs become the ones tools accept. */
async function takeSnapshot(session: BrowserSession, tab: Tab, target: Target): Promise<string> {
  // Used for each single step below, resolving aside, so a call that has to read the page twice
  // can take longer than this.
  const timeout = session.settings.actionTimeoutMs;
  // Before the snapshot, so that a change while it is taken counts.
  const key = await watchChanges(tab);
  // A function, so that the retry below resolves the target again in the new document and does not
  // reuse a locator from the first try.
  const take = async (): Promise<string> => {
    if (target.ref || target.selector) {
      const { locator } = await resolveTarget(tab, target, 'the part of the page');
      return locator.ariaSnapshot({ mode: 'ai', timeout });
    }
    return tab.page.ariaSnapshot({ mode: 'ai', timeout });
  };
  // The tab's fields are set only once a snapshot is in hand. If both tries fail, the old refs and
  // text stay, but where a new watcher was installed the old one is gone, so paging will treat the
  // old snapshot as changed.
  let snapshot: string;
  try {
    snapshot = await take();
  } catch (err) {
    // The page was replaced while it was read: read the new one.
    if (!/context was destroyed|navigat/i.test(err instanceof Error ? err.message : '')) throw err;
    // Waits for the new document to be parsed before the one retry; an error from that second try
    // goes to the caller. The watcher is not installed again, so after a real navigation its key
    // is missing and the next offset takes a new snapshot.
    await tab.page.waitForLoadState('domcontentloaded', { timeout: session.settings.navigationTimeoutMs });
    snapshot = await take();
  }
  // Refs are collected from the full text, so elements beyond the kept part can still be acted on.
  // Clearing refsStale belongs with this: find and unchangedSnapshot both distrust the kept text
  // while it is set.
  tab.refs = refsOf(snapshot);
  tab.refsStale = false;
  // Kept for find, bounded: a page of millions of elements must not hold its whole outline per tab.
  tab.snapshot = cut(snapshot, MAX_KEPT_SNAPSHOT_CHARS);
  tab.snapshotCut = snapshot.length > MAX_KEPT_SNAPSHOT_CHARS;
  // Set after the snapshot fields, so the key and scope describe the text just stored. Without a
  // key there is nothing to ask about changes, hence null.
  tab.pageable = key ? { key, scope: scopeOf(target) } : null;
  // The full text, not the bounded copy, so view_page can save or cut it as a whole.
  return snapshot;
}

/** Most characters of the last snapshot kept per tab for find. */
export const MAX_KEPT_SNAPSHOT_CHARS = 4_000_000;

/**
 * Both ways through the handler may replace the tab's refs and kept snapshot, which the acting
 * tools and find then work from. Only a read-on that finds the page unchanged leaves them as they
 * are.
 */
const viewPage = defineTool({
  needs: 'tab',
  name: 'view_page',
  title: 'View page',
  annotations: { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false },
  description:
    'Accessibility snapshot of the current tab (or of part of it) as an indented outline of roles, names and states. Every element you can act on carries a ref like [ref=e12] to pass as "ref" to the acting tools. Refs belong to the latest snapshot: after the page changes, take a new one. A long snapshot is cut with a note on how to read on; reading on (offset) pages through the same snapshot until the page changes. With a filename, the whole snapshot is saved in the downloads folder instead of answered.',
  schema: { ...targetShape, offset: offsetArg, maxChars: maxCharsArg, filename: filenameArg },
  async handle({ session, tab }, args) {
    // Saving takes a new snapshot and writes it whole; offset and maxChars play no part here. The
    // refs in the file become the tab's current ones, as the answer says.
    if (args.filename) {
      const snapshot = await takeSnapshot(session, tab, args);
      const text = `${pageHeader(tab, await tab.page.title())}\n\n${snapshot}\n`;
      const saved = await keepInDownloads(session, tab, { wanted: args.filename, fallback: 'snapshot', extension: '.txt', bytes: Buffer.from(text), what: 'snapshot' });
      return textResult(keptLine(`snapshot of tab ${tab.id}`, saved), 'Its refs are the current ones, as after view_page.');
    }
    // Reading on (an offset) pages through the snapshot already taken, as long
    // as the page has not changed since: the pages then fit together, and a
    // long page is not read again for each of them.
    const reused = args.offset ? await unchangedSnapshot(tab, args) : null;
    // An offset of 0 is falsy above, so like a missing offset it takes a new snapshot. When the
    // page has changed, the offset is applied to the new text, which may then not join up with the
    // page answered before.
    const snapshot = reused?.snapshot ?? (await takeSnapshot(session, tab, args));
    const max = args.maxChars ?? session.settings.maxSnapshotChars;
    // The excerpt comes from the same string for every page of an unchanged snapshot, so the
    // offset named in the note continues exactly where this answer stopped.
    const body = excerpt(snapshot, args.offset ?? 0, max, (next) => `call view_page with offset=${next} to read on, or view part of the page with a ref or selector`);
    // A reused snapshot brings its title along, which saves a second trip to the page.
    return textResult(pageHeader(tab, reused?.title ?? (await tab.page.title())), '', body);
  },
});

/** Most matches `find` answers unless asked for more. */
const DEFAULT_FIND_LIMIT = 20;

/**
 * Searches whatever the last snapshot covered: after view_page with a ref or selector that is only
 * that part of the page. A snapshot it takes itself is of the whole page and replaces the tab's
 * refs.
 */
const find = defineTool({
  needs: 'tab',
  name: 'find',
  title: 'Find in snapshot',
  annotations: { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false },
  description:
    'Finds the lines of the latest view_page snapshot of the current tab that contain a text, with their refs, ' +
    'so a large page need not be read page by page. Without a snapshot, or after the page navigated, a new one is ' +
    'taken first. Matching ignores case.',
  schema: {
    text: z.string().min(1).describe('the text to look for in roles, names and values'),
    limit: z.number().int().min(1).max(200).optional().describe(`most matching lines to answer (default ${DEFAULT_FIND_LIMIT})`),
  },
  async handle({ session, tab }, args) {
    // Looks at refsStale but not at the change watcher, so a page that altered itself without
    // navigating is still searched as it was last seen. An empty snapshot also counts as none.
    const fresh = !tab.snapshot || tab.refsStale;
    const snapshot = fresh ? await takeSnapshot(session, tab, {}) : tab.snapshot!;
    const needle = args.text.toLowerCase();
    const lines = snapshot.split('\n');
    const matches: string[] = [];
    let total = 0;
    // Goes through all lines even once the limit is reached, so that total is the true number of
    // matches and the head and the closing note can say how many were left out.
    for (const [i, line] of lines.entries()) {
      if (!line.toLowerCase().includes(needle)) continue;
      total++;
      // Line numbers start at 1 and are padded to five places to line up: index 41 becomes "   42:
      // ". The line is trimmed, so its depth in the outline does not show.
      if (matches.length < (args.limit ?? DEFAULT_FIND_LIMIT)) matches.push(`${String(i + 1).padStart(5)}: ${clip(line.trim(), 500)}`);
    }
    // Read from the lines as shown, so refs of matches beyond the limit are not listed. The set
    // keeps a ref once: a line holding [ref=e12] adds e12.
    const refs = new Set(matches.flatMap((m) => [...m.matchAll(/\[ref=([^\]\s]+)\]/g)].map((r) => r[1]!)));
    const cut = tab.snapshotCut ? ` (only the first ${MAX_KEPT_SNAPSHOT_CHARS} characters of a larger snapshot are searched)` : '';
    const head = `${total} of ${lines.length} snapshot lines of tab ${tab.id} contain "${args.text}"${fresh ? ' (a new snapshot was taken)' : ''}${cut}`;
    // With 35 matches and the default limit of 20 the note reports 15 more. Both the note and the
    // refs line are left out when there is nothing to put in them.
    const rest = total > matches.length ? [`[${total - matches.length} more not shown; raise "limit" or narrow the text]`] : [];
    return textResult(head, ...matches, ...rest, ...(refs.size ? [`Refs: ${[...refs].join(', ')}`] : []));
  },
});

const captureImageTool = defineTool({
  needs: 'tab',
  name: 'capture_image',
  title: 'Capture image',
  annotations: { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false },
  description:
    'Screenshot of the current tab, of the whole page or of one element. The image is scaled down so that no side exceeds 1568 pixels (or the width asked for); with a filename it is saved in the downloads folder instead of answered.',
  schema: {
    format: z.enum(['webp', 'jpeg', 'png']).optional().describe('image format (default "webp")'),
    quality: z.number().int().min(1).max(100).optional().describe('for webp and jpeg'),
    fullPage: z.boolean().optional().describe('the whole scrollable page instead of the visible part'),
    maxWidth: z.number().int().min(16).max(MAX_IMAGE_SIDE_PX).optional().describe(`widest the image may be, in pixels (it is scaled down to fit; at most ${MAX_IMAGE_SIDE_PX})`),
    filename: filenameArg,
    ...targetShape,
  },
  async handle({ session, tab }, args) {
    // Without a ref or selector this stays undefined, and the shot is of the page itself.
    const element = args.ref || args.selector ? (await resolveTarget(tab, args)).locator : undefined;
    const format = args.format ?? 'webp';
    const shot = await captureImage(tab, {
      format,
      quality: args.quality,
      fullPage: args.fullPage,
      element,
      maxWidth: args.maxWidth,
    });
    // An element wins over fullPage in the wording, so a call giving both is reported as an
    // element.
    const what = element ? 'element' : args.fullPage ? 'full page' : 'visible page';
    if (args.filename) {
      const bytes = Buffer.from(shot.data, 'base64');
      // Only jpeg has a file extension that differs from its format name; webp and png use theirs.
      const extension = format === 'jpeg' ? '.jpg' : `.${format}`;
      const saved = await keepInDownloads(session, tab, { wanted: args.filename, fallback: 'screenshot', extension, bytes, what: 'screenshot' });
      return textResult(keptLine(`${what} of tab ${tab.id} (${shot.width}x${shot.height} px, ${shot.mimeType})`, saved));
    }
    // Gives both the size in CSS pixels and the size of the image, since scaling can make them
    // differ and positions in the picture then do not match those on the page.
    return {
      content: [
        {
          type: 'text',
          text: `Captured the ${what} of tab ${tab.id} (${shot.cssWidth}x${shot.cssHeight} CSS px) as ${shot.mimeType}, ${shot.width}x${shot.height} px`,
        },
        { type: 'image', data: shot.data, mimeType: shot.mimeType },
      ],
    };
  },
});

const listArgs = {
  limit: z.number().int().min(1).max(500).optional().describe('most entries to return (default 50)'),
  since: z
    .number()
    .int()
    .min(0)
    .optional()
    .describe('return the entries after this sequence number, oldest first; without it the newest entries are returned'),
};

/** The entries a list tool shows, with a note on how to get the ones left out. */
function pick<T extends { seq: number }>(
  log: BoundedLog<T>,
  matching: T[],
  args: { limit?: number; since?: number },
  tool: string,
): { shown: T[]; note: string | null } {
  // The two ways of listing run in opposite directions: with since, forward from that entry;
  // without it, the newest entries. Both answer oldest first, as the log is kept.
  const limit = args.limit ?? 50;
  // Compared with undefined because since=0 is meaningful: it reads from the oldest entry kept.
  if (args.since !== undefined) {
    const after = matching.filter((e) => e.seq > args.since!);
    const shown = after.slice(0, limit);
    const rest = after.length - shown.length;
    // The bound is exclusive, so the last number shown is the next since. With entries 1 to 120,
    // since=50 and the default limit, 51 to 100 are shown, 20 remain and the note says since=100.
    const last = shown.at(-1)?.seq ?? args.since;
    return { shown, note: rest > 0 ? `${rest} more entries follow; call ${tool} with since=${last} to read on` : null };
  }
  // Relies on a limit of at least 1, which the schema ensures; slice(-0) would return the whole
  // list. Of 120 entries the default shows the last 50 and reports 70 older ones.
  const shown = matching.slice(-limit);
  const older = matching.length - shown.length;
  const notes: string[] = [];
  if (older > 0) notes.push(`${older} older entries not shown; call ${tool} with since=0 to read from the oldest kept`);
  // Counts what the whole log has dropped, whatever the filter, so some of these entries might not
  // have matched.
  if (log.dropped > 0) notes.push(`${log.dropped} entries were dropped earlier (only the newest ${MAX_LOG_ENTRIES} are kept)`);
  return { shown, note: notes.length ? notes.join('; ') : null };
}

/**
 * Maps a level to the entry types it lets through. "all" is not a key here: it switches the filter
 * off, so types missing from these lists appear only under it or with no level given.
 */
const LEVELS: Record<string, string[]> = {
  error: ['error'],
  warning: ['error', 'warning'],
  info: ['error', 'warning', 'info', 'log'],
  debug: ['error', 'warning', 'info', 'log', 'debug'],
};

const consoleLogs = defineTool({
  needs: 'tab',
  dialogSafe: true,
  name: 'console_logs',
  title: 'Console logs',
  annotations: { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false },
  description:
    'Console messages and uncaught errors of the current tab, numbered in the order they came; each level includes the more severe ones. It only reads: clear_logs forgets the entries.',
  schema: {
    level: z.enum(['all', 'error', 'warning', 'info', 'debug']).optional().describe('least severe level shown (default "all")'),
    ...listArgs,
  },
  async handle({ tab }, args) {
    const allowed = args.level && args.level !== 'all' ? LEVELS[args.level]! : null;
    const matching = tab.console.entries.filter((e: ConsoleEntry) => !allowed || allowed.includes(e.type));
    const { shown, note } = pick(tab.console, matching, args, 'console_logs');
    const lines = shown.map((e) => `#${e.seq} [${e.type}] ${clip(e.text, 2000)}${e.location ? ` (${e.location})` : ''}`);
    // The sequence numbers are passed in the same order as the lines, because listResult uses the
    // position where it cuts to find the entry to read on from.
    return listResult(`Console of tab ${tab.id}: ${matching.length} matching entries`, lines, note, shown.map((e) => e.seq), 'console_logs');
  },
});

const networkMonitor = defineTool({
  needs: 'tab',
  dialogSafe: true,
  name: 'network_monitor',
  title: 'Network monitor',
  annotations: { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false },
  description:
    'Network requests of the current tab, numbered in the order they started, with method, status (or failure), resource type, duration and URL; or the headers and bodies of one request. It only reads: clear_logs forgets the entries.',
  schema: {
    filter: z.string().optional().describe('text the URL must contain'),
    resourceType: z.string().optional().describe('such as "document", "xhr", "fetch", "script", "image"'),
    failedOnly: z.boolean().optional().describe('only failed requests and error statuses'),
    detail: z.number().int().min(1).optional().describe('the sequence number of one request, for its headers and bodies'),
    ...listArgs,
  },
  async handle({ tab }, args) {
    // Asking for one request sets aside the filters, limit and since.
    if (args.detail !== undefined) return requestDetail(tab, args.detail);
    // The conditions given must all hold. The URL match is case-sensitive, and failedOnly takes in
    // answers such as 404 as well as requests that got none; a pending request has no status and
    // is left out.
    const matching = tab.network.entries.filter(
      (e: NetworkEntry) =>
        (!args.filter || e.url.includes(args.filter)) &&
        (!args.resourceType || e.resourceType === args.resourceType) &&
        (!args.failedOnly || e.state === 'failed' || (e.status !== null && e.status >= 400)),
    );
    const { shown, note } = pick(tab.network, matching, args, 'network_monitor');
    const lines = shown.map((e) => {
      // Failure is tested first, so a request that broke off after its status arrived shows as
      // failed. No status and no failure means it is still pending.
      const outcome = e.state === 'failed' ? `failed (${e.failure})` : e.status !== null ? String(e.status) : 'pending';
      const took = e.durationMs !== null ? ` ${e.durationMs}ms` : '';
      return `#${e.seq} ${e.method} ${outcome} ${e.resourceType}${took} ${clip(e.url, 500)}`;
    });
    return listResult(`Network of tab ${tab.id}: ${matching.length} matching requests`, lines, note, shown.map((e) => e.seq), 'network_monitor');
  },
});

/** Longest request or response body shown by `detail`, in characters. */
const MAX_BODY_CHARS = 10_000;

function headerLines(headers: { name: string; value: string }[]): string[] {
  return headers.map((h) => `  ${h.name}: ${clip(h.value, 500)}`);
}

/**
 * Builds the answer step by step and returns early once there is nothing more to tell. Headers or
 * a body that cannot be had are left out and do not fail the call, as the browser may no longer
 * hold them.
 */
async function requestDetail(tab: Tab, seq: number): Promise<ToolResult> {
  const request = tab.requestOf(seq);
  if (!request) throw new ToolError(`no request #${seq} is kept for tab ${tab.id}; call network_monitor for the list`);
  const lines = [`#${seq} ${request.method()} ${request.url()}`, `Type: ${request.resourceType()}`, 'Request headers:'];
  lines.push(...headerLines(await request.headersArray().catch(() => [])));
  const posted = request.postData();
  if (posted) lines.push('Request body:', excerpt(posted, 0, MAX_BODY_CHARS, () => 'the rest is not shown'));
  const failure = request.failure();
  // A failed request ends here, even if some response had arrived before it broke off.
  if (failure) {
    lines.push(`Failed: ${failure.errorText}`);
    return textResult(...lines);
  }
  // response() waits until the server answers, so a request still under way would hold the call.
  // After a second, or on an error, it is reported as having no response yet.
  const response = await withDeadline(request.response(), 1_000, 'no response yet').catch(() => null);
  if (!response) {
    lines.push('Response: none yet');
    return textResult(...lines);
  }
  lines.push(`Response: ${response.status()} ${response.statusText()}`, 'Response headers:');
  lines.push(...headerLines(await response.headersArray().catch(() => [])));
  const type = response.headers()['content-type'] ?? '';
  // Bodies are shown only for text-like types. The last alternative takes suffixes such as
  // application/problem+json or image/svg+xml, and stopping at the semicolon keeps parameters from
  // matching. Nothing anchors the end, so "application/json; charset=utf-8" passes too.
  if (/^(text\/|application\/(json|javascript|xml|x-www-form-urlencoded)|[^;]*\+(json|xml))/i.test(type)) {
    // Reading the text waits for the body to finish, which a streamed response may not do for a
    // long time, hence the deadline. When it runs out the body lines are left out.
    const body = await withDeadline(response.text(), 2_000, 'the body is not available').catch(() => null);
    if (body !== null) lines.push('Response body:', excerpt(body, 0, MAX_BODY_CHARS, () => 'the rest is not shown'));
  } else if (type) {
    // A response without a content type reaches neither branch, so its body is not mentioned at
    // all.
    lines.push(`Response body: ${type}, not shown`);
  }
  return textResult(...lines);
}

/** Longest list answer, in characters; the entries beyond it are left for another call. */
const MAX_LIST_CHARS = 30_000;

/**
 * Cuts a list by length after pick has cut it by count. allLines and seqs must run in parallel,
 * entry for entry, or the note sends the reader to the wrong place.
 */
function listResult(head: string, allLines: string[], note: string | null, seqs: number[] = [], tool = ''): ToolResult {
  let used = 0;
  let fit = 0;
  // Takes whole lines only, each counted with its line break. Lines of 2000 characters cost 2001
  // each, so 14 fit (28014) and a fifteenth would reach 30015.
  while (fit < allLines.length && used + allLines[fit]!.length + 1 <= MAX_LIST_CHARS) used += allLines[fit++]!.length + 1;
  const lines = allLines.slice(0, fit);
  if (fit < allLines.length) {
    // Names the last entry that fitted, and since is exclusive, so the next call begins with the
    // first one left out. If not even one fitted, it falls back to 0.
    const cut = `${allLines.length - fit} more entries not shown (answer cut at ${MAX_LIST_CHARS} characters); call ${tool} with since=${seqs[fit - 1] ?? 0} to read on`;
    // pick may already have left a note about entries it held back; both are kept.
    note = note ? `${note}; ${cut}` : cut;
  }
  const parts = [head];
  parts.push(lines.length ? lines.join('\n') : '(none)');
  if (note) parts.push(`[${note}]`);
  return textResult(...parts);
}

/** Serializes the page (or one element) without the status bar, and without scripts unless asked. */
const DOM_SOURCE = String.raw`(args) => {
  const root = args.element || document.documentElement;
  if (!root) return '';
  const copy = root.cloneNode(true);
  const drop = copy.querySelectorAll ? copy.querySelectorAll(args.tag + (args.keepScripts ? '' : ', script, style, noscript')) : [];
  for (const node of Array.from(drop)) node.remove();
  if (copy.localName === args.tag) return '';
  return copy.outerHTML || '';
}`;

const domSnapshot = defineTool({
  needs: 'tab',
  name: 'dom_snapshot',
  title: 'DOM snapshot',
  annotations: { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false },
  description:
    'HTML of the current tab (or of one element), without scripts and styles unless asked, cut with a note on how to read on when long; with a filename, saved in the downloads folder instead of answered.',
  schema: { ...targetShape, keepScripts: z.boolean().optional().describe('keep scripts and styles'), offset: offsetArg, maxChars: maxCharsArg, filename: filenameArg },
  async handle({ session, tab }, args) {
    // The tag of the server's own overlay is passed along so that DOM_SOURCE can remove it from
    // the copy; the live page is not altered.
    const params = { tag: OVERLAY_TAG, keepScripts: Boolean(args.keepScripts) };
    let html: string;
    if (args.ref || args.selector) {
      const { locator } = await resolveTarget(tab, args);
      // The locator hands the element over as the first argument, while DOM_SOURCE expects it as a
      // property, so the wrapper merges it into the parameters.
      html = String(
        await locator.evaluate(pageFunction(`(element, params) => (${DOM_SOURCE})(Object.assign(params, { element }))`), params, {
          timeout: session.settings.actionTimeoutMs,
        }),
      );
    } else {
      // With no element among the parameters, DOM_SOURCE starts from the document element. They
      // are written into the source as JSON, which suits them as a string and a boolean.
      html = String(await tab.page.evaluate(`(${DOM_SOURCE})(${JSON.stringify(params)})`));
    }
    if (args.filename) {
      const saved = await keepInDownloads(session, tab, { wanted: args.filename, fallback: 'page', extension: '.html', bytes: Buffer.from(html), what: 'HTML' });
      return textResult(keptLine(`HTML of tab ${tab.id}`, saved));
    }
    const max = args.maxChars ?? session.settings.maxSnapshotChars;
    // No copy is kept between calls, unlike view_page: each offset counts into HTML read anew, so
    // pages fit together only while the page stays the same.
    return textResult(
      pageHeader(tab, await tab.page.title()),
      '',
      excerpt(html, args.offset ?? 0, max, (next) => `call dom_snapshot with offset=${next} to read on`),
    );
  },
});

const tabStatus = defineTool({
  needs: 'tab',
  dialogSafe: true,
  name: 'tab_status',
  title: 'Tab status',
  annotations: { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false },
  description:
    'State of a tab: id, title, URL, load state, an open dialog, scroll position, viewport, console errors and warnings, and requests (pending, failed).',
  schema: { tab: z.union([z.string(), z.number().int().min(1)]).optional().describe('a tab id like "t2" or its number in virtual_desk; the current tab by default') },
  async handle({ session, tab: current }, args) {
    // Another tab can be looked at without making it current; the head line marks the current one.
    const tab = args.tab !== undefined ? session.findTab(args.tab) : current;
    // These counts cover the entries still kept in the bounded logs, not everything since the tab
    // opened.
    const errorsCount = tab.console.entries.filter((e) => e.type === 'error').length;
    const warnings = tab.console.entries.filter((e) => e.type === 'warning').length;
    const pending = tab.network.entries.filter((e) => e.state === 'pending').length;
    const failed = tab.network.entries.filter((e) => e.state === 'failed' || (e.status ?? 0) >= 400).length;
    const lines = [
      `Tab ${tab.id}${tab === current ? ' (current)' : ''}`,
      `URL: ${tab.page.url()}`,
      `Load state: ${tab.loadState}`,
    ];
    // An open dialog blocks the page's scripts, so evaluating would hang. The title and viewport
    // are therefore asked for only without one, which lets this tool answer while a dialog waits.
    if (tab.dialog) {
      lines.push(`Dialog: ${tab.dialog.type()} "${tab.dialog.message()}" (call handle_dialog)`);
    } else {
      // A page that cannot answer, say in the middle of a navigation, gives null, and the title
      // and viewport lines are simply left out. The document element is checked because a document
      // can briefly be without one.
      const info = (await tab.page
        .evaluate('({ title: document.title, x: scrollX, y: scrollY, w: innerWidth, h: innerHeight, sw: document.documentElement ? document.documentElement.scrollWidth : 0, sh: document.documentElement ? document.documentElement.scrollHeight : 0 })')
        .catch(() => null)) as { title: string; x: number; y: number; w: number; h: number; sw: number; sh: number } | null;
      if (info) {
        // Put in at index 1, so the title stands between the tab line and the URL although it is
        // learned last.
        lines.splice(1, 0, `Title: ${info.title || '(no title)'}`);
        lines.push(`Viewport: ${info.w}x${info.h}; scrolled to ${Math.round(info.x)},${Math.round(info.y)} of ${info.sw}x${info.sh}`);
      }
      lines.push('Dialog: none');
    }
    lines.push(`Console: ${tab.console.entries.length} entries, ${errorsCount} errors, ${warnings} warnings`);
    lines.push(`Network: ${tab.network.entries.length} requests, ${pending} pending, ${failed} failed`);
    // Tells three cases apart: no snapshot taken yet, refs from before a navigation, and refs that
    // can be used, with their number.
    lines.push(`Snapshot refs: ${tab.refs ? (tab.refsStale ? 'stale (the page navigated)' : `${tab.refs.size} current`) : 'none yet'}`);
    return textResult(...lines);
  },
});

/**
 * Needs the session and not a tab, since it describes all windows and has no use for a current
 * one.
 */
const virtualDesk = defineTool({
  needs: 'session',
  name: 'virtual_desk',
  title: 'Desk listing',
  annotations: { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false },
  description:
    'Lists every browser window and its tabs: a header line per window, then one line per tab with ">" on the current tab: "Tab N: <id> | <load state> | <title> | <url>". Never opens the browser.',
  schema: {},
  async handle({ session }) {
    return textResult(await deskListing(session));
  },
});

export default [viewPage, find, captureImageTool, consoleLogs, networkMonitor, domSnapshot, tabStatus, virtualDesk];
