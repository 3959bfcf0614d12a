// Tools that move between pages and tabs, and wait for or watch what a page does.
import type { Frame } from 'playwright-core';
import { z } from 'zod';
import { deskListing } from '../desk.ts';
import type { BrowserSession, SavedDownload } from '../session.ts';
import { describeDialog, isErrorPage, type Tab } from '../tab.ts';
import { MAX_WAIT_MS } from '../cortex.ts';
import { OVERLAY_TAG } from '../overlay.ts';
import { resolveTarget, targetShape } from '../targets.ts';
import { CancelledError, clip, defineTool, failureText, firstLine, pause, textResult, ToolError, untilAborted } from '../tool.ts';

/**
 * The address to open, checked: only web pages and blank pages. Local files,
 * browser-internal pages and script URLs are refused, so no caller can read
 * the user's disk or the browser's settings through the browser.
 */
export function checkUrl(input: string): string {
  // Surrounding blanks are dropped first, so an input of spaces alone counts as empty too.
  const raw = input.trim();
  if (raw === '') throw new ToolError('the URL is empty');
  let candidate = raw;
  // "localhost:3000" reads like a scheme followed by a colon, so the second pattern picks out
  // localhost and dotted IPv4 addresses and sends them through completion as well.
  if (!/^[a-z][a-z0-9+.-]*:/i.test(raw) || /^(localhost|\d{1,3}(\.\d{1,3}){3})(:\d+)?(\/|$)/i.test(raw)) {
    const local = /^(localhost|127\.|\[::1\])/i.test(raw);
    candidate = `${local ? 'http' : 'https'}://${raw}`;
  }
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    throw new ToolError(`"${clip(raw, 200)}" is not a URL`);
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
  // Compared as a whole, so other about: pages fall through to the refusal.
  if (url.href === 'about:blank') return url.href;
  throw new ToolError(`${url.protocol} URLs cannot be opened; only http, https and about:blank pages`);
}

const waitUntilArg = z
  .enum(['commit', 'domcontentloaded', 'load', 'networkidle'])
  .optional()
  .describe('when the navigation counts as done (default "load")');

/** A navigation that turned out to be a download: wait for the file to be saved, or refused. */
function nextDownload(session: BrowserSession, timeoutMs: number): { saved: Promise<SavedDownload | string | null>; cancel(): void } {
  // A placeholder until the promise below is built. Its executor runs synchronously, so the
  // function returned to the caller is already the real one.
  let cancel = (): void => {};
  const saved = new Promise<SavedDownload | string | null>((resolve) => {
    // The single way out for a saved file, a refusal, the timeout and a cancel. It takes down the
    // timer and both listeners; a second call finds nothing left to do, since a promise settles
    // once.
    const finish = (value: SavedDownload | string | null): void => {
      clearTimeout(timer);
      session.off('download', finish);
      session.off('download-failed', finish);
      resolve(value);
    };
    // Null stands for "no download heard of in time". The unref keeps this wait from holding the
    // process open by itself.
    const timer = setTimeout(() => finish(null), timeoutMs);
    timer.unref();
    cancel = () => finish(null);
    session.once('download', finish);
    session.once('download-failed', finish);
  });
  return { saved, cancel };
}

/** Stops the tab's loading when the call is withdrawn, so no navigation goes on behind the client's back. */
function stopLoadingOnAbort(tab: Tab, signal: AbortSignal | undefined): () => void {
  if (!signal) return () => {};
  // Fire and forget: the abort listener cannot wait, and the tab may already be gone, so a failure
  // to stop the load is swallowed.
  const onAbort = (): void => {
    void tab
      .cdpSession()
      .then((cdp) => cdp.send('Page.stopLoading'))
      .catch(() => {});
  };
  // A signal that has already fired sends no further abort event, so the handler has to be called
  // directly.
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  // The caller must run this once its navigation is over, or a later abort of the same signal
  // would stop whatever the tab is loading by then.
  return () => signal.removeEventListener('abort', onAbort);
}

async function go(
  session: BrowserSession,
  tab: Tab,
  run: (timeout: number) => Promise<unknown>,
  target: string | null = null,
  signal?: AbortSignal,
): Promise<string[]> {
  const timeout = session.settings.navigationTimeoutMs;
  const download = nextDownload(session, timeout);
  const release = stopLoadingOnAbort(tab, signal);
  const attempt = async (): Promise<string[]> => {
    const outcome = await tab.watchDialog(run(timeout));
    if ('dialog' in outcome) return [describeDialog(outcome.dialog)];
    // A blank page asked for is the page's own state now, not a failed load still to retry.
    if (target === 'about:blank') tab.unreachableUrl = null;
    const response = outcome.value as { status(): number } | null;
    return response ? [`HTTP status ${response.status()}`] : [];
  };
  try {
    if (signal?.aborted) throw new CancelledError();
    return await attempt();
  } catch (err) {
    if (signal?.aborted) throw new CancelledError('the navigation was cancelled');
    const message = failureText(err);
    if (/Download is starting/i.test(message)) {
      const saved = await download.saved;
      if (typeof saved === 'string') return [`The address started a download, not kept: ${saved}`];
      if (saved) return [`The address started a download, saved as ${saved.name} (${saved.size} bytes, sha256 ${saved.sha256})`];
      return ['The address started a download'];
    }
    const interrupted = /is interrupted by another navigation to "([^"]+)"/.exec(message);
    if (interrupted) {
      // Either the page moved on by itself (a script redirect), or the error
      // page of an earlier failed load committed late, over this navigation,
      // which then still goes on. Both end in a page worth waiting for; a
      // blank page asked for is one too (it loads nothing, and is no error page here).
      const arrived = target === 'about:blank' ? (u: URL) => u.href === 'about:blank' : (u: URL) => !isErrorPage(u.href);
      try {
        await tab.page.waitForURL(arrived, { waitUntil: 'load', timeout });
        if (target === 'about:blank') {
          tab.unreachableUrl = null;
          return [];
        }
        return [`The page went on to ${tab.page.url()}`];
      } catch {
        // it did not load after all: report the failure below
      }
    }
    if (target && target !== 'about:blank' && isErrorPage(tab.page.url())) tab.unreachableUrl = target;
    throw new ToolError(`navigation failed: ${firstLine(err)}`);
  } finally {
    release();
    download.cancel();
  }
}

const navigate = defineTool({
  needs: 'tab',
  name: 'navigate',
  title: 'Navigate',
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
  description:
    'Opens a URL in the current tab, or goes back, forward or reloads. Answers the final URL, status and title.',
  schema: {
    url: z.string().optional().describe('http, https or about:blank; a bare host gets https://'),
    action: z.enum(['goto', 'back', 'forward', 'reload']).optional().describe('"goto" (default, with "url"), "back", "forward" or "reload"'),
    waitUntil: waitUntilArg,
  },
  async handle({ session, tab, signal }, args) {
    const action = args.action ?? 'goto';
    const waitUntil = args.waitUntil ?? 'load';
    const page = tab.page;
    let notes: string[];
    if (action === 'goto') {
      if (!args.url) throw new ToolError('give the "url" to open (or an "action")');
      // Checked before go is called, so a refused address leaves the current page untouched.
      const url = checkUrl(args.url);
      notes = await go(session, tab, (timeout) => page.goto(url, { waitUntil, timeout }), url, signal);
    } else if (action === 'back') {
      notes = await go(session, tab, (timeout) => page.goBack({ waitUntil, timeout }), null, signal);
    } else if (action === 'forward') {
      notes = await go(session, tab, (timeout) => page.goForward({ waitUntil, timeout }), null, signal);
    } else if (tab.unreachableUrl && isErrorPage(page.url())) {
      // Reloading a page that never loaded means trying its address again.
      const url = tab.unreachableUrl;
      notes = await go(session, tab, (timeout) => page.goto(url, { waitUntil, timeout }), url, signal);
    } else {
      notes = await go(session, tab, (timeout) => page.reload({ waitUntil, timeout }), null, signal);
    }
    // An open dialog blocks the page's scripts, and reading the title would hang on it. An empty
    // title, for whatever reason, just drops the title line from the answer.
    const title = tab.dialog ? '' : await page.title().catch(() => '');
    return textResult(
      `Tab ${tab.id} is at ${page.url()}`,
      ...notes,
      ...(title ? [`Title: ${title}`] : []),
      'Call view_page for the elements and their refs.',
    );
  },
});

const switchTab = defineTool({
  needs: 'session',
  name: 'switch_tab',
  title: 'Open, select or close a tab',
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
  description:
    'Opens a tab (which becomes the current one), selects one, or closes one (the current one by default). Answers the desk listing afterwards.',
  schema: {
    action: z.enum(['open', 'select', 'close']).describe('open a new tab, select one, or close one'),
    url: z.string().optional().describe('for "open": the address to load'),
    tab: z.union([z.string(), z.number().int().min(1)]).optional().describe('for "select" and "close": a tab id like "t2" or its number in virtual_desk'),
  },
  async handle({ session, signal }, args) {
    let head: string;
    if (args.action === 'open') {
      // Checked before the tab is opened, so a refused address does not leave an empty tab behind.
      const url = args.url ? checkUrl(args.url) : null;
      const tab = await session.openTab();
      if (url) {
        // Waits for the parsed document rather than the full load that navigate waits for by
        // default.
        await go(session, tab, (timeout) => tab.page.goto(url, { waitUntil: 'domcontentloaded', timeout }), url, signal);
      }
      head = `Opened tab ${tab.id}${url ? ` at ${tab.page.url()}` : ''}`;
    } else {
      await session.browser();
      // An explicit tab wins. Without one, close falls back to the current tab, while select
      // yields null and runs into the error below.
      const tab = args.tab !== undefined ? session.findTab(args.tab) : args.action === 'close' ? await session.currentTab() : null;
      if (!tab) throw new ToolError('give the "tab" to select: its id like "t2" or its number in virtual_desk');
      if (args.action === 'select') {
        session.select(tab);
        await tab.page.bringToFront().catch(() => {});
        head = `Selected tab ${tab.id}`;
      } else {
        // The page's beforeunload handlers are skipped, so no "leave this page?" dialog can hold
        // up the close.
        await tab.page.close({ runBeforeUnload: false });
        head = `Closed tab ${tab.id}`;
      }
    }
    return textResult(head, '', await deskListing(session));
  },
});

const waitFor = defineTool({
  needs: 'tab',
  name: 'wait_for',
  title: 'Wait for',
  annotations: { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: true },
  description:
    'Waits until the current tab meets every condition given, or fails after the timeout saying which one was not met.',
  schema: {
    text: z.string().optional().describe('text that must appear'),
    textGone: z.string().optional().describe('text that must disappear'),
    ...targetShape,
    state: z.enum(['visible', 'hidden', 'attached', 'detached']).optional().describe('the state the element must reach (default "visible")'),
    url: z.string().optional().describe('text the address must contain'),
    loadState: z.enum(['load', 'domcontentloaded', 'networkidle']).optional().describe('a load state the page must reach'),
    time: z.number().int().min(0).max(30_000).optional().describe('a plain pause in ms'),
    timeoutMs: z.number().int().min(1).max(MAX_WAIT_MS).optional().describe('how long to wait for all conditions (default 10000)'),
  },
  // The conditions are awaited one after another in a fixed order, sharing a single deadline. One
  // that was met is not looked at again, so the answer says that each was met in its turn, not
  // that all hold at the same moment.
  async handle({ tab, signal, progress }, args) {
    const page = tab.page;
    const deadline = Date.now() + (args.timeoutMs ?? 10_000);
    // What remains of the shared deadline: with timeoutMs 300 and 250 ms used, the next step gets
    // 50. It never drops to 0, because Playwright takes a timeout of 0 as no limit at all.
    const left = (): number => Math.max(1, deadline - Date.now());
    const met: string[] = [];
    // Awaits one condition with the time left, giving way to a dialog or an abort. Its name joins
    // met on success, which feeds the progress message, the final answer and the list in a later
    // failure.
    const step = async (what: string, run: (timeout: number) => Promise<unknown>): Promise<void> => {
      try {
        const outcome = await untilAborted(tab.watchDialog(run(left())), signal);
        if ('dialog' in outcome) throw new ToolError(`while waiting for ${what}, ${describeDialog(outcome.dialog)}`);
        met.push(what);
        void progress(met.length, undefined, `met: ${what}`);
      } catch (err) {
        // Errors already worded for the caller, such as the dialog one above, pass unchanged;
        // others are reported as the condition not having happened.
        if (err instanceof ToolError) throw err;
        const waited = (args.timeoutMs ?? 10_000);
        throw new ToolError(`waited ${waited} ms: ${what} did not happen${met.length ? ` (met: ${met.join(', ')})` : ''}`);
      }
    };
    // The pause comes first and uses up the same deadline: a time of 30000 with the default
    // timeout pauses 10 seconds at most and leaves later conditions almost nothing.
    if (args.time) await pause(Math.min(args.time, left()), signal);
    if (args.text !== undefined) {
      // Playwright rejects a wait on a locator that matches several elements, so the first match
      // stands for the text.
      await step(`text "${args.text}" to appear`, (timeout) => page.getByText(args.text!).first().waitFor({ state: 'visible', timeout }));
    }
    if (args.textGone !== undefined) {
      await step(`text "${args.textGone}" to disappear`, async (timeout) => {
        // Evaluated in the page as source text, so JSON.stringify turns the wanted text into a
        // quoted literal whatever quotes it holds. A document without a body counts as "gone", and
        // innerText leaves out text that is not rendered.
        await page.waitForFunction(
          `!document.body || !document.body.innerText.includes(${JSON.stringify(args.textGone)})`,
          undefined,
          { timeout },
        );
      });
    }
    if (args.ref || args.selector) {
      const state = args.state ?? 'visible';
      // Resolved after the text conditions, so an element that arrives together with the awaited
      // text can be found. It stays outside step, which keeps its own errors as they are.
      const resolved = await resolveTarget(tab, args);
      await step(`${resolved.label} to be ${state}`, (timeout) => resolved.locator.waitFor({ state, timeout }));
    }
    if (args.url !== undefined) {
      // An address that already matches is accepted, but waitForURL also waits for the load event
      // by default.
      await step(`the URL to contain "${args.url}"`, (timeout) => page.waitForURL((u) => u.href.includes(args.url!), { timeout }));
    }
    if (args.loadState) {
      await step(`load state "${args.loadState}"`, (timeout) => page.waitForLoadState(args.loadState, { timeout }));
    }
    // A condition that fails has thrown before this point, so an empty list means that none was
    // given. A time of 0 alone ends here too, as it counts as no pause.
    if (met.length === 0 && !args.time) {
      throw new ToolError('give at least one condition: text, textGone, ref/selector, url, loadState or time');
    }
    return textResult(met.length ? `Done waiting: ${met.join(', ')}` : `Waited ${args.time} ms`, `URL: ${page.url()}`);
  },
});

/** Installed by observe: records changes to the DOM under a root until it is read back. */
const OBSERVE_START = String.raw`(args) => {
  const root = args.selector ? document.querySelector(args.selector) : document.body || document.documentElement;
  if (!root) return false;
  const record = { added: 0, removed: 0, attributes: 0, text: 0, samples: [] };
  const sample = (s) => {
    s = (s || '').replace(/\s+/g, ' ').trim();
    if (s && record.samples.length < 20 && !record.samples.includes(s)) record.samples.push(s.slice(0, /[\uD800-\uDBFF]/.test(s.charAt(159)) ? 159 : 160));
  };
  const observer = new MutationObserver((list) => {
    for (const m of list) {
      if (m.type === 'childList') {
        record.added += m.addedNodes.length;
        record.removed += m.removedNodes.length;
        for (const n of m.addedNodes) {
          if (n.nodeType === 1 && n.localName !== args.tag) sample(n.innerText || n.textContent);
          else if (n.nodeType === 3) sample(n.textContent);
        }
      } else if (m.type === 'attributes') record.attributes++;
      else if (m.type === 'characterData') { record.text++; sample(m.target.textContent); }
    }
  });
  observer.observe(root, { childList: true, subtree: true, attributes: true, characterData: true });
  window[args.key] = { observer, record };
  return true;
}`;

/**
 * Ends the recording and hands back its counts, removing the global so the page keeps no trace of
 * it. Null means there is no entry under the key, as after a navigation that replaced the window.
 */
const OBSERVE_STOP = String.raw`(key) => {
  const entry = window[key];
  if (!entry) return null;
  entry.observer.disconnect();
  delete window[key];
  return entry.record;
}`;

/**
 * The record that OBSERVE_START fills inside the page, as it arrives here. Added and removed count
 * the nodes listed in each change, not their descendants: inserting one list with five items adds
 * 1.
 */
interface ObserveRecord {
  added: number;
  removed: number;
  attributes: number;
  text: number;
  /**
   * At most 20 pieces of new text, with whitespace collapsed and each cut to 160 characters, or
   * 159 where the cut would split a surrogate pair.
   */
  samples: string[];
}

const observe = defineTool({
  needs: 'tab',
  name: 'observe',
  title: 'Observe page',
  annotations: { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: true },
  description:
    'Watches the current tab for a while and reports what happened: changes to the page (elements added and removed, attribute and text changes, with samples of new text), navigations, console messages, network requests and dialogs.',
  schema: {
    durationMs: z.number().int().min(100).max(30_000).optional().describe('how long to watch (default 3000)'),
    selector: z.string().optional().describe('watch only this part of the page (CSS)'),
  },
  async handle({ tab, signal }, args) {
    const page = tab.page;
    const key = `__publicBrowserObserve${Date.now().toString(36)}`;
    // Marks where the log stood before the watch; the report takes entries with a higher number.
    // Numbers, unlike array positions, stay good if older entries leave the list.
    const consoleFrom = tab.console.entries.at(-1)?.seq ?? 0;
    const networkFrom = tab.network.entries.at(-1)?.seq ?? 0;
    const startUrl = page.url();
    const navigations: string[] = [];
    const onNav = (frame: Frame): void => {
      // Navigations inside iframes are left out; the report follows the tab's own address.
      if (frame === page.mainFrame()) navigations.push(frame.url());
    };
    page.on('framenavigated', onNav);
    let record: ObserveRecord | null = null;
    let dialogNote: string | null = null;
    try {
      // Joins the function's source and its JSON arguments into one self-calling expression. The
      // overlay's tag goes along so that the text of an added overlay is not sampled as the page's
      // own.
      const installed = await page.evaluate(`(${OBSERVE_START})(${JSON.stringify({ selector: args.selector ?? null, key, tag: OVERLAY_TAG })})`);
      if (!installed) throw new ToolError(`nothing matches selector "${args.selector}" to watch`);
      // The pause is the watch itself. A dialog cuts it short, and an abort rejects it and leads
      // to the cleanup below.
      const outcome = await tab.watchDialog(pause(args.durationMs ?? 3000, signal));
      // With a dialog open the page cannot run scripts, so the counts are not asked for and record
      // stays null.
      if ('dialog' in outcome) dialogNote = describeDialog(outcome.dialog);
      else record = (await page.evaluate(`(${OBSERVE_STOP})(${JSON.stringify(key)})`).catch(() => null)) as ObserveRecord | null;
    } catch (err) {
      // Withdrawn: the watcher installed in the page goes too.
      void page.evaluate(`(${OBSERVE_STOP})(${JSON.stringify(key)})`).catch(() => {});
      throw err;
    } finally {
      page.off('framenavigated', onNav);
    }
    const lines = [`Watched tab ${tab.id} for ${args.durationMs ?? 3000} ms`];
    if (navigations.length) lines.push(`Navigated: ${navigations.join(' -> ')} (from ${startUrl})`);
    if (record) {
      lines.push(`Page changes: ${record.added} added, ${record.removed} removed, ${record.attributes} attribute changes, ${record.text} text changes`);
      if (record.samples.length) lines.push('New text:', ...record.samples.map((s) => `  ${s}`));
    } else if (!dialogNote && navigations.length) {
      lines.push('Page changes: not known (the page was replaced by the navigation)');
    }
    const newConsole = tab.console.entries.filter((e) => e.seq > consoleFrom);
    lines.push(`Console: ${newConsole.length} new entries`);
    // The heading gives the full count, while the list is held to the ten newest entries.
    for (const e of newConsole.slice(-10)) lines.push(`  #${e.seq} [${e.type}] ${clip(e.text, 300)}`);
    const newRequests = tab.network.entries.filter((e) => e.seq > networkFrom);
    lines.push(`Network: ${newRequests.length} new requests`);
    // A request without a status code yet shows its state instead.
    for (const e of newRequests.slice(-10)) lines.push(`  #${e.seq} ${e.method} ${e.status ?? e.state} ${clip(e.url, 300)}`);
    // describeDialog words its text to fit mid-sentence, as wait_for uses it, so the first letter
    // is raised here to start a line.
    if (dialogNote) lines.push(dialogNote.charAt(0).toUpperCase() + dialogNote.slice(1));
    return textResult(...lines);
  },
});

export default [navigate, switchTab, waitFor, observe];
