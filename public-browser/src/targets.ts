// How tools name an element (a ref from the last snapshot, or a CSS selector)
// and how a failed action is explained to the caller.
import type { Locator, Request } from 'playwright-core';
import { z } from 'zod';
import type { BrowserSession } from './session.ts';
import { describeDialog, type Tab } from './tab.ts';
import { firstLine, ToolError } from './errors.ts';
import { failureText } from './text.ts';

export const targetShape = {
  ref: z.string().optional().describe('ref of the element in the last view_page snapshot, like "e12"'),
  selector: z.string().optional().describe('CSS selector of the element, used when no ref is given'),
  element: z.string().optional().describe('what the element is, in words; only used in messages'),
};

export const targetSchema = z.object(targetShape);
export type Target = z.infer<typeof targetSchema>;

export interface Resolved {
  locator: Locator;
  label: string;
}

const REF_PATTERN = /^(?:\[?ref=)?([a-z]*\d+(?:[a-z]+\d+)*)\]?$/i;

/** Takes a new snapshot's refs from its text, so a ref can be checked before use. */
export function refsOf(snapshot: string): Set<string> {
  const refs = new Set<string>();
  for (const m of snapshot.matchAll(/\[ref=([^\]\s]+)\]/g)) refs.add(m[1]!);
  return refs;
}

function staleRef(ref: string, why: string): ToolError {
  return new ToolError(`ref ${ref} is stale: ${why}. Call view_page for a new snapshot and use its refs`);
}

/** Turns a target into a locator; a stale or unknown ref fails here, before any wait. */
export async function resolveTarget(tab: Tab, target: Target, what = 'the element'): Promise<Resolved> {
  const describe = (base: string): string => (target.element ? `${target.element} (${base})` : base);
  if (target.ref) {
    const m = REF_PATTERN.exec(target.ref.trim());
    if (!m) throw new ToolError(`"${target.ref}" is not a ref; refs look like "e12" and come from view_page`);
    const ref = m[1]!;
    if (!tab.refs) {
      throw new ToolError(`no snapshot of tab ${tab.id} has been taken yet; call view_page and use a ref from it`);
    }
    if (!tab.refs.has(ref)) throw staleRef(ref, 'it is not in the latest snapshot of this tab');
    const locator = tab.page.getByRef(ref);
    const count = await locator.count().catch(() => 0);
    if (count === 0) {
      throw staleRef(
        ref,
        tab.refsStale ? 'the page has navigated since the snapshot' : 'its element is no longer on the page',
      );
    }
    return { locator, label: describe(`ref ${ref}`) };
  }
  if (target.selector && target.selector.trim() !== '') {
    return { locator: tab.page.locator(target.selector), label: describe(`selector "${target.selector}"`) };
  }
  throw new ToolError(`name ${what} with "ref" (from view_page) or "selector" (CSS)`);
}

/** Explains why an action on a located element failed, in the caller's terms. */
export async function explainFailure(err: unknown, resolved: Resolved, verb: string, timeoutMs: number): Promise<ToolError> {
  if (err instanceof ToolError) return err;
  const message = failureText(err);
  const strict = /strict mode violation: .* resolved to (\d+) elements/.exec(message);
  if (strict) {
    return new ToolError(
      `${resolved.label} matches ${strict[1]} elements; use a ref from view_page or a more specific selector`,
    );
  }
  // The driver's TimeoutError, known by its name: the driver itself is loaded only when a browser opens.
  if (err instanceof Error && err.name === 'TimeoutError') {
    const count = await resolved.locator.count().catch(() => -1);
    if (count === 0) return new ToolError(`no element matches ${resolved.label} (waited ${timeoutMs} ms)`);
    const state = /- (element is [^\n]+)/.exec(message)?.[1];
    return new ToolError(
      `${resolved.label} was found but could not be used to ${verb} within ${timeoutMs} ms` +
        (state ? ` (${state.trim()})` : ' (it may be hidden, disabled, covered or still moving)'),
    );
  }
  return new ToolError(`could not ${verb} ${resolved.label}: ${firstLine(err)}`);
}

export interface ActionOutcome<T> {
  value?: T;
  /** Set when a dialog opened during the action; the page waits for handle_dialog. */
  dialogNote?: string;
  /** Tabs that the action opened, known to the session (and so selectable) by the time it answers. */
  newTabs: Tab[];
  /** The page's address after the action, when it changed. */
  navigatedTo?: string;
}

/** Longest an action's answer waits for a window it opened to become a tab of the session. */
const OPENED_TAB_MS = 5_000;
/** Longest it then waits for that tab's page to be readable, for its title. */
const OPENED_PAGE_MS = 2_000;

/**
 * Counts the windows the page opens (links with a target, window.open, forms)
 * from the moment it is called: Chrome announces each before the input that
 * opened it is acknowledged, so when an action ends the count is complete,
 * though the tabs themselves may still be on their way.
 */
async function watchWindowOpens(tab: Tab): Promise<{ count(): number; stop(): void }> {
  let opened = 0;
  const onOpen = (): void => {
    opened++;
  };
  const cdp = await tab.cdpSession().catch(() => null);
  cdp?.on('Page.windowOpen', onOpen);
  return { count: () => opened, stop: () => cdp?.off('Page.windowOpen', onOpen) };
}

/** Waits until the session knows as many new tabs as were opened, each placed in its window and readable. */
async function settleOpenedTabs(newTabs: Tab[], expected: number): Promise<void> {
  const deadline = Date.now() + OPENED_TAB_MS;
  while (newTabs.length < expected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  await Promise.all(
    newTabs.map(async (t) => {
      await t.placed;
      await t.page.waitForLoadState('domcontentloaded', { timeout: OPENED_PAGE_MS }).catch(() => {});
      if (!t.dialog) t.title = await t.page.title().catch(() => t.title);
    }),
  );
}

/**
 * Runs one action on the tab with the session's action timeout: it answers as
 * soon as a dialog opens, notes tabs it opened (selectable by the time it
 * answers) and a change of address, and turns a failure into a clear reason.
 */
export async function act<T>(
  session: BrowserSession,
  tab: Tab,
  resolved: Resolved,
  verb: string,
  run: (timeoutMs: number) => Promise<T>,
): Promise<ActionOutcome<T>> {
  const timeoutMs = session.settings.actionTimeoutMs;
  const page = tab.page;
  const before = page.url();
  const newTabs: Tab[] = [];
  const onTab = (t: Tab): void => {
    newTabs.push(t);
  };
  let navigation: Request | null = null;
  const onRequest = (request: Request): void => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) navigation = request;
  };
  session.on('tab', onTab);
  page.on('request', onRequest);
  const opens = await watchWindowOpens(tab);
  try {
    const outcome = await tab.watchDialog(run(timeoutMs));
    const result: ActionOutcome<T> = { newTabs };
    if ('dialog' in outcome) result.dialogNote = describeDialog(outcome.dialog);
    else {
      result.value = outcome.value;
      await settleOpenedTabs(newTabs, opens.count());
      if (navigation) await settleNavigation(tab, navigation, before, session.settings.navigationTimeoutMs);
    }
    const after = page.url();
    if (after !== before) result.navigatedTo = after;
    return result;
  } catch (err) {
    throw await explainFailure(err, resolved, verb, timeoutMs);
  } finally {
    opens.stop();
    session.off('tab', onTab);
    page.off('request', onRequest);
  }
}

/**
 * The action started a page load: wait until the new page can be read, so the
 * caller's next snapshot sees it, or until the load turns out to go nowhere
 * (a download, an empty answer, a failure). A dialog ends the wait too.
 */
async function settleNavigation(tab: Tab, request: Request, before: string, timeoutMs: number): Promise<void> {
  const page = tab.page;
  const committed =
    page.url() !== before
      ? Promise.resolve()
      : page.waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame(), timeout: timeoutMs }).then(() => {});
  const loaded = committed.then(() => page.waitForLoadState('domcontentloaded', { timeout: timeoutMs }));
  const wentNowhere = request.response().then((response) =>
    // No response means the load failed; a 204 or a download commits nothing.
    response === null || response.status() === 204 || /attachment/i.test(response.headers()['content-disposition'] ?? '')
      ? undefined
      : new Promise<void>(() => {}),
  );
  await tab.watchDialog(Promise.race([loaded, wentNowhere])).catch(() => {});
}

/** The lines an action adds to its answer about what followed it. */
export function outcomeLines(outcome: ActionOutcome<unknown>): string[] {
  const lines: string[] = [];
  if (outcome.navigatedTo) lines.push(`The page is now at ${outcome.navigatedTo}`);
  for (const t of outcome.newTabs) {
    if (t.page.isClosed()) continue;
    lines.push(`A new tab opened: ${t.id} | ${t.title || '(no title)'} | ${t.page.url()}`, `Select it with switch_tab (tab "${t.id}").`);
  }
  if (outcome.dialogNote) lines.push(outcome.dialogNote.charAt(0).toUpperCase() + outcome.dialogNote.slice(1));
  return lines;
}
