// The desk listing: every browser window with its tabs, one line per tab, in
// the form that tab continuity reads back:
//
//   Window 1 (2 tabs):
//   > Tab 1: t1 | ready | Sign in | https://example.test/login
//     Tab 2: t2 | loading | Docs | https://example.test/docs
//   public-browser 2.10.0 · 2 tabs in 1 window
//
// A line is a tab line by its `Tab N:`; the four fields are id, load state,
// title and URL, and the title is cleaned so that it can never be taken for
// a field separator or for the page's URL.
import type { BrowserSession } from './session.ts';
import type { Tab } from './tab.ts';
import { clip } from './text.ts';
import { SERVER_NAME, SERVER_VERSION } from './version.ts';

export interface DeskTab {
  id: string;
  state: string;
  title: string;
  url: string;
  focused: boolean;
  windowId: number;
}

const ZERO_WIDTH_SPACE = '\u200b';

/**
 * A title fit for the listing: one line, no `|`, and no text a reader could
 * take for the URL field (anything starting with "http", or "://" inside).
 */
export function listingTitle(title: string): string {
  let clean = title.replace(/[\r\n\t\u2028\u2029]+/g, ' ').replace(/\|/g, '¦').trim();
  clean = clean.replace(/:\/\//g, `:${ZERO_WIDTH_SPACE}//`);
  if (/^http/i.test(clean)) clean = ZERO_WIDTH_SPACE + clean;
  return clip(clean, 200);
}

export function formatDesk(tabs: DeskTab[]): string {
  const closing = (windows: number): string =>
    `${SERVER_NAME} ${SERVER_VERSION} · ${tabs.length} tab${tabs.length === 1 ? '' : 's'} in ${windows} window${windows === 1 ? '' : 's'}`;
  if (tabs.length === 0) return ['No browser window is open.', closing(0)].join('\n');
  const windows = new Map<number, DeskTab[]>();
  for (const tab of tabs) {
    const list = windows.get(tab.windowId) ?? [];
    list.push(tab);
    windows.set(tab.windowId, list);
  }
  const lines: string[] = [];
  let windowNumber = 0;
  let tabNumber = 0;
  for (const list of windows.values()) {
    windowNumber++;
    lines.push(`Window ${windowNumber} (${list.length} tab${list.length === 1 ? '' : 's'}):`);
    for (const tab of list) {
      tabNumber++;
      const marker = tab.focused ? '>' : ' ';
      lines.push(`${marker} Tab ${tabNumber}: ${tab.id} | ${tab.state} | ${listingTitle(tab.title)} | ${tab.url}`);
    }
  }
  lines.push(closing(windows.size));
  return lines.join('\n');
}

async function windowOf(tab: Tab): Promise<number> {
  return (await tab.lookUpWindow()) ?? 0;
}

async function titleOf(tab: Tab): Promise<string> {
  if (tab.dialog) return '';
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      tab.page.title(),
      new Promise<string>((resolve) => {
        timer = setTimeout(() => resolve(''), 1_000);
        timer.unref();
      }),
    ]);
  } catch {
    return '';
  } finally {
    clearTimeout(timer);
  }
}

/** The listing of what is open now; it never opens the browser. */
export async function deskListing(session: BrowserSession): Promise<string> {
  const current = session.peekCurrent();
  const open = session.tabs();
  const titles = await Promise.all(open.map(async (tab) => (await Promise.all([windowOf(tab), titleOf(tab)]))[1]));
  const titleOfTab = new Map(open.map((tab, i) => [tab, titles[i]!]));
  // The same order as the numbers that tools accept for a tab.
  const tabs = session.orderedTabs().map(
    (tab): DeskTab => ({
      id: tab.id,
      state: tab.dialog ? 'dialog' : tab.unreachableUrl ? 'failed' : tab.loadState,
      // An error page's title names the host, not the page that could not load.
      title: tab.unreachableUrl ? '' : (titleOfTab.get(tab) ?? ''),
      url: tab.unreachableUrl ?? tab.page.url(),
      focused: tab === current,
      windowId: tab.windowId ?? 0,
    }),
  );
  return formatDesk(tabs);
}
