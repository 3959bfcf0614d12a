// One browser session: the Chrome this server drives, opened on the first
// tool call, and its tabs with what the tools keep of each (console, network,
// an open dialog, the refs of the last snapshot).
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Dialog,
  type Download,
  type Page,
  type Request,
} from 'playwright-core';
import { chromeFlags, findChrome, IGNORED_DEFAULT_FLAGS, profileHolder } from './chrome.ts';
import type { Config } from './config.ts';
import { DOWNLOADS_FOLDER } from './config.ts';
import { loadSettings, saveSettings, type Settings } from './cortex.ts';
import { fileDigest, sanitizeFileName, uniquePath } from './files.ts';
import { overlayScript } from './overlay.ts';
import { ToolError } from './tool.ts';

/** Most console or network entries kept per tab; older ones are dropped first. */
export const MAX_LOG_ENTRIES = 1000;
/** How long closing Chrome may take before the server lets go of it. */
export const CLOSE_TIMEOUT_MS = 5_000;
const LAUNCH_TIMEOUT_MS = 30_000;
const HEADLESS_VIEWPORT = { width: 1280, height: 800 };

export type LoadState = 'loading' | 'interactive' | 'ready';

export interface ConsoleEntry {
  seq: number;
  at: number;
  type: string;
  text: string;
  location: string;
}

export interface NetworkEntry {
  seq: number;
  at: number;
  method: string;
  url: string;
  resourceType: string;
  state: 'pending' | 'done' | 'failed';
  status: number | null;
  failure: string | null;
  durationMs: number | null;
}

export interface SavedDownload {
  name: string;
  size: number;
  sha256: string;
  url: string;
  tab: string;
}

/** A bounded log: the newest entries, with a count of those dropped. */
export class BoundedLog<T extends { seq: number }> {
  readonly entries: T[] = [];
  dropped = 0;
  private nextSeq = 1;

  push(make: (seq: number) => T): T {
    const entry = make(this.nextSeq++);
    this.entries.push(entry);
    if (this.entries.length > MAX_LOG_ENTRIES) {
      this.entries.shift();
      this.dropped++;
    }
    return entry;
  }

  clear(): void {
    this.dropped += this.entries.length;
    this.entries.length = 0;
  }
}

export class Tab extends EventEmitter {
  readonly console = new BoundedLog<ConsoleEntry>();
  readonly network = new BoundedLog<NetworkEntry>();
  private readonly requests = new WeakMap<Request, NetworkEntry>();
  dialog: Dialog | null = null;
  loadState: LoadState = 'loading';
  /** Refs of the last snapshot, or none when no snapshot was taken. */
  refs: Set<string> | null = null;
  /** Set when the page navigated after the last snapshot. */
  refsStale = false;
  /** The blank tab of a fresh launch, not used yet. */
  pristine = false;
  /**
   * The address a navigation failed to reach while the tab shows no page of
   * its own: listed instead of the blank page, so that a site that was down
   * is still remembered and can be reloaded.
   */
  unreachableUrl: string | null = null;
  /** The browser window holding the tab, as last looked up (null before that). */
  windowId: number | null = null;
  private cdp: Promise<CDPSession> | null = null;

  constructor(
    readonly id: string,
    readonly page: Page,
  ) {
    super();
    this.setMaxListeners(0);
    page.on('dialog', (dialog) => {
      this.dialog = dialog;
      this.emit('dialog', dialog);
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.loadState = 'loading';
      if (frame.url() !== 'about:blank') this.pristine = false;
      if (!isErrorPage(frame.url())) this.unreachableUrl = null;
      if (this.refs) this.refsStale = true;
    });
    page.on('domcontentloaded', () => {
      this.loadState = 'interactive';
    });
    page.on('load', () => {
      this.loadState = 'ready';
    });
    page.on('console', (msg) => {
      const loc = msg.location();
      this.console.push((seq) => ({
        seq,
        at: Date.now(),
        type: msg.type(),
        text: msg.text(),
        location: loc.url ? `${loc.url}:${loc.lineNumber + 1}` : '',
      }));
    });
    page.on('pageerror', (err) => {
      this.console.push((seq) => ({ seq, at: Date.now(), type: 'error', text: `Uncaught ${err.message}`, location: '' }));
    });
    page.on('request', (request) => {
      const entry = this.network.push((seq) => ({
        seq,
        at: Date.now(),
        method: request.method(),
        url: request.url(),
        resourceType: request.resourceType(),
        state: 'pending',
        status: null,
        failure: null,
        durationMs: null,
      }));
      this.requests.set(request, entry);
    });
    page.on('response', (response) => {
      const entry = this.requests.get(response.request());
      if (entry) entry.status = response.status();
    });
    page.on('requestfinished', (request) => {
      const entry = this.requests.get(request);
      if (!entry) return;
      entry.state = 'done';
      entry.durationMs = Date.now() - entry.at;
    });
    page.on('requestfailed', (request) => {
      const entry = this.requests.get(request);
      if (!entry) return;
      entry.state = 'failed';
      entry.failure = request.failure()?.errorText ?? 'failed';
      entry.durationMs = Date.now() - entry.at;
    });
    const url = page.url();
    if (url === 'about:blank' || url === '') this.loadState = 'ready';
    else {
      page
        .evaluate('document.readyState')
        .then((state) => {
          if (state === 'complete') this.loadState = 'ready';
          else if (state === 'interactive' && this.loadState === 'loading') this.loadState = 'interactive';
        })
        .catch(() => {});
    }
  }

  /** A CDP session on this page's target, made once. */
  async cdpSession(): Promise<CDPSession> {
    this.cdp ??= this.page.context().newCDPSession(this.page);
    return this.cdp;
  }

  /**
   * In a visible window the person at the machine may answer a dialog
   * themselves; the tab must then stop reporting it as open. The page events
   * are subscribed to at once, since the page cannot take the subscription
   * while a dialog blocks it.
   */
  async watchDialogsClosedElsewhere(): Promise<void> {
    try {
      const cdp = await this.cdpSession();
      cdp.on('Page.javascriptDialogClosed', () => {
        this.dialog = null;
      });
      await cdp.send('Page.enable');
    } catch {
      // the page closed meanwhile
    }
  }

  /** Fails with a message naming the dialog when one is open on this tab. */
  assertNoDialog(): void {
    const d = this.dialog;
    if (!d) return;
    throw new ToolError(
      `a ${d.type()} dialog is open on tab ${this.id} ("${d.message().slice(0, 200)}"); ` +
        'call handle_dialog to accept or dismiss it first',
    );
  }

  /**
   * Runs an action, but answers as soon as a dialog opens while it runs: the
   * page is then blocked until the dialog is handled, and waiting for the
   * action would only run into its timeout.
   */
  async watchDialog<T>(action: Promise<T>): Promise<{ value: T } | { dialog: Dialog }> {
    let onDialog: ((d: Dialog) => void) | undefined;
    const opened = new Promise<{ dialog: Dialog }>((resolve) => {
      onDialog = (dialog) => resolve({ dialog });
      this.on('dialog', onDialog);
    });
    action.catch(() => {});
    try {
      return await Promise.race([action.then((value) => ({ value })), opened]);
    } finally {
      this.off('dialog', onDialog!);
    }
  }
}

/** The blank or error page a tab shows when a navigation fails. */
export function isErrorPage(url: string): boolean {
  return url === 'about:blank' || url === '' || url.startsWith('chrome-error:');
}

/** A one-line description of an open dialog, for tool answers. */
export function describeDialog(d: Dialog): string {
  const def = d.type() === 'prompt' && d.defaultValue() ? ` (default "${d.defaultValue()}")` : '';
  return `a ${d.type()} dialog is open: "${d.message()}"${def}; call handle_dialog to accept or dismiss it`;
}

export class BrowserSession extends EventEmitter {
  settings: Settings;
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private readonly tabList: Tab[] = [];
  private readonly byPage = new Map<Page, Tab>();
  private current: Tab | null = null;
  private openingBlank: Promise<Tab> | null = null;
  private tabCounter = 0;
  private tempProfile: string | null = null;
  private downloadsDir: string | null;
  readonly downloads: SavedDownload[] = [];
  private closed = false;

  constructor(readonly config: Config) {
    super();
    this.setMaxListeners(0);
    this.settings = loadSettings(config.cortexDir);
    this.downloadsDir = config.downloadsDir;
  }

  get running(): boolean {
    return this.context !== null;
  }

  /** The browser, opened on first need. A failed launch is reported once; the next call tries again. */
  async browser(): Promise<BrowserContext> {
    if (this.closed) throw new ToolError('the server is shutting down');
    if (this.context) return this.context;
    if (!this.launching) {
      this.launching = this.launch().finally(() => {
        this.launching = null;
      });
    }
    return this.launching;
  }

  private async launch(): Promise<BrowserContext> {
    const executablePath = findChrome(this.config.chromePath);
    let profile = this.config.userDataDir;
    if (profile) {
      mkdirSync(profile, { recursive: true });
      const holder = profileHolder(profile);
      if (holder) throw profileInUse(profile, holder.pid);
    } else {
      profile = this.tempProfile ??= mkdtempSync(join(tmpdir(), 'public-browser-profile-'));
    }
    this.downloadsDir ??= join(profile, DOWNLOADS_FOLDER);
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: this.config.headless,
        args: chromeFlags(),
        ignoreDefaultArgs: IGNORED_DEFAULT_FLAGS,
        // The driver would otherwise turn the sandbox off for everyone; it is
        // off only when running as root, through the flags above.
        chromiumSandbox: true,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        acceptDownloads: true,
        viewport: this.settings.viewport ?? (this.config.headless ? HEADLESS_VIEWPORT : null),
        timeout: LAUNCH_TIMEOUT_MS,
      });
    } catch (err) {
      // A Chrome that started meanwhile on the same profile makes the launch fail; say so plainly.
      const holder = this.config.userDataDir ? profileHolder(this.config.userDataDir) : null;
      if (holder && this.config.userDataDir) throw profileInUse(this.config.userDataDir, holder.pid);
      throw new ToolError(`could not start Chrome: ${firstLine(err)}`);
    }
    if (this.closed) {
      await context.close().catch(() => {});
      throw new ToolError('the server is shutting down');
    }
    this.context = context;
    context.setDefaultTimeout(this.settings.actionTimeoutMs);
    context.setDefaultNavigationTimeout(this.settings.navigationTimeoutMs);
    await context.addInitScript({ content: overlayScript() });
    context.on('page', (page) => this.adopt(page));
    context.on('close', () => this.forget(context));
    for (const page of context.pages()) this.adopt(page).pristine = page.url() === 'about:blank';
    return context;
  }

  /** Chrome went away (closed by the user, crashed): the next tool call opens it again. */
  private forget(context: BrowserContext): void {
    if (this.context !== context) return;
    this.context = null;
    this.tabList.length = 0;
    this.byPage.clear();
    this.current = null;
    this.emit('closed');
  }

  private adopt(page: Page): Tab {
    const known = this.byPage.get(page);
    if (known) return known;
    const tab = new Tab(`t${++this.tabCounter}`, page);
    this.tabList.push(tab);
    this.byPage.set(page, tab);
    this.current ??= tab;
    page.on('close', () => this.drop(tab));
    void tab.watchDialogsClosedElsewhere();
    page.on('download', (download) => {
      this.saveDownload(tab, download).catch((err) => this.emit('download-failed', firstLine(err)));
    });
    this.emit('tab', tab);
    return tab;
  }

  private drop(tab: Tab): void {
    this.byPage.delete(tab.page);
    const i = this.tabList.indexOf(tab);
    if (i >= 0) this.tabList.splice(i, 1);
    if (this.current === tab) this.current = this.tabList[Math.min(i, this.tabList.length - 1)] ?? null;
  }

  /** Every download is kept in the downloads folder under a safe name of its own. */
  private async saveDownload(tab: Tab, download: Download): Promise<void> {
    const dir = this.downloadsDir!;
    const name = sanitizeFileName(download.suggestedFilename());
    const target = await uniquePath(dir, name);
    await download.saveAs(target.path);
    const digest = await fileDigest(target.path);
    const saved: SavedDownload = { name: target.name, ...digest, url: download.url(), tab: tab.id };
    this.downloads.push(saved);
    this.emit('download', saved);
  }

  /** Saves bytes fetched by the server itself into the downloads folder. */
  async saveBytes(suggested: string, bytes: Buffer, url: string, tab: Tab): Promise<SavedDownload> {
    await this.browser();
    const target = await uniquePath(this.downloadsDir!, sanitizeFileName(suggested));
    await fsp.writeFile(target.path, bytes);
    const digest = await fileDigest(target.path);
    const saved: SavedDownload = { name: target.name, ...digest, url, tab: tab.id };
    this.downloads.push(saved);
    return saved;
  }

  tabs(): Tab[] {
    return [...this.tabList];
  }

  /** Only tabs already open; never opens the browser. */
  peekCurrent(): Tab | null {
    return this.current;
  }

  /** The tab the tools act on; opens the browser, and a blank tab when none is left. */
  async currentTab(): Promise<Tab> {
    const context = await this.browser();
    if (this.current && !this.current.page.isClosed()) return this.current;
    // Calls that arrive together share one new tab.
    this.openingBlank ??= context
      .newPage()
      .then((page) => {
        const tab = this.adopt(page);
        this.current = tab;
        return tab;
      })
      .finally(() => {
        this.openingBlank = null;
      });
    return this.openingBlank;
  }

  /**
   * The tabs in listing order: grouped by window, windows in the order their
   * first tab was opened, tabs in the order they were opened.
   */
  orderedTabs(): Tab[] {
    const windows = [...new Set(this.tabList.map((t) => t.windowId))];
    return [...this.tabList].sort((a, b) => windows.indexOf(a.windowId) - windows.indexOf(b.windowId));
  }

  /** Finds a tab by its id ("t3") or its number in the desk listing (1-based). */
  findTab(ref: string | number): Tab {
    const list = this.orderedTabs();
    if (typeof ref === 'number' || /^\d+$/.test(ref)) {
      const tab = list[Number(ref) - 1];
      if (tab) return tab;
    } else {
      const tab = list.find((t) => t.id === ref);
      if (tab) return tab;
    }
    const known = list.map((t, i) => `${i + 1} (${t.id})`).join(', ') || 'none';
    throw new ToolError(`no tab ${JSON.stringify(ref)}; open tabs: ${known}`);
  }

  select(tab: Tab): void {
    this.current = tab;
  }

  /**
   * A new current tab. The blank tab Chrome opens at launch is used for the
   * first one rather than left behind empty, so that reopening saved pages
   * does not leave a stray blank tab in front of them.
   */
  async openTab(): Promise<Tab> {
    const context = await this.browser();
    const blank = this.tabList.find((t) => t.pristine && !t.page.isClosed() && t.page.url() === 'about:blank');
    if (blank) {
      blank.pristine = false;
      this.current = blank;
      return blank;
    }
    const tab = this.adopt(await context.newPage());
    this.current = tab;
    return tab;
  }

  /** Applies new settings to the running browser and keeps them when asked to. */
  async applySettings(next: Settings, persist: boolean): Promise<void> {
    this.settings = next;
    if (this.context) {
      this.context.setDefaultTimeout(next.actionTimeoutMs);
      this.context.setDefaultNavigationTimeout(next.navigationTimeoutMs);
      if (next.viewport) {
        for (const tab of this.tabList) await tab.page.setViewportSize(next.viewport).catch(() => {});
      }
    }
    if (persist) {
      if (!this.config.cortexDir) throw new ToolError('settings cannot be kept: no cortex directory is configured');
      saveSettings(this.config.cortexDir, next);
    }
  }

  /**
   * Closes Chrome through the protocol (`Browser.close`) so that its next
   * launch does not treat this one as a crash. Bounded: if Chrome does not
   * answer, the server exits anyway and Chrome ends with its pipe.
   */
  async close(): Promise<void> {
    this.closed = true;
    const context = this.context ?? (await this.launching?.catch(() => null)) ?? null;
    if (context) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        context.close().catch(() => {}),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, CLOSE_TIMEOUT_MS);
          timer.unref();
        }),
      ]);
      clearTimeout(timer);
    }
    this.context = null;
    if (this.tempProfile) rmSync(this.tempProfile, { recursive: true, force: true });
  }
}

function profileInUse(profile: string, pid: number | null): ToolError {
  const who = pid ? `another Chrome (process ${pid})` : 'another Chrome';
  return new ToolError(
    `the browser profile "${basename(profile)}" is already in use by ${who}; ` +
      'close that browser or start the server with a different --user-data-dir',
  );
}

/** The first line of an error's message, without a driver's call log. */
export function firstLine(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return message.split('\n')[0]!.replace(/^\w+\.\w+: /, '').trim();
}
