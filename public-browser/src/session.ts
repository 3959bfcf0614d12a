// One browser session: the Chrome this server drives, opened on the first
// tool call, its tabs in order, the current tab, downloads and settings.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { chromeFlags, findChrome, ignoredDefaultFlags, profileHolder } from './chrome.ts';
import type { Config } from './config.ts';
import { DOWNLOADS_FOLDER } from './config.ts';
import { loadSettings, saveSettings, type Settings } from './cortex.ts';
import { fileDigest, sanitizeFileName, uniquePath } from './files.ts';
import { overlayScript } from './overlay.ts';
import { applyEmulation, type Emulation } from './emulation.ts';
import { TEMP_VARIABLES } from './scratch.ts';
import { Tab } from './tab.ts';
import { RunningCalls } from './calls.ts';
import { saveDriverCompilation } from './compile-cache.ts';
import { firstLine, ToolError, withDeadline, withoutPaths } from './errors.ts';

/** How long closing Chrome may take before the server lets go of it. */
export const CLOSE_TIMEOUT_MS = 5_000;
const LAUNCH_TIMEOUT_MS = 30_000;
const HEADLESS_VIEWPORT = { width: 1280, height: 800 };
const INCOMING_FOLDER = 'public-browser-incoming';

export interface SavedDownload {
  name: string;
  size: number;
  sha256: string;
  url: string;
  tab: string;
}

/** A download a page started that was not kept, and why. */
export interface RefusedDownload {
  name: string;
  url: string;
  tab: string;
  reason: string;
}

/** How often a download in flight is measured against the size limit. */
const DOWNLOAD_CHECK_MS = 100;
/** Longest a download the browser receives may take before it is cancelled. */
export const MAX_PAGE_DOWNLOAD_MS = 10 * 60_000;
/** Most refused downloads remembered for the listing. */
const MAX_REFUSED = 50;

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
  private incomingDir: string | null = null;
  private downloadsDir: string | null;
  readonly downloads: SavedDownload[] = [];
  readonly refusedDownloads: RefusedDownload[] = [];
  /** Downloads the browser is still receiving, watched against the size limit. */
  private readonly arriving = new Set<Download>();
  private readonly overLimit = new WeakSet<Download>();
  private downloadWatch: NodeJS.Timeout | null = null;
  private closed = false;
  /** How every tab is emulated (see emulation.ts). */
  emulation: Emulation = {};

  constructor(
    readonly config: Config,
    private readonly options: { chromeTempDir?: string } = {},
  ) {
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

  /** The driver, loaded once: at start (see `warm`) or on the first launch. */
  private driver: Promise<typeof import('playwright-core')> | null = null;
  private executable: string | null = null;

  private loadDriver(): Promise<typeof import('playwright-core')> {
    this.driver ??= import('playwright-core');
    return this.driver;
  }

  /**
   * Gets the first launch ready while the server waits for its first call:
   * the driver is loaded and the Chrome binary found, so that call pays only
   * for Chrome itself. Nothing is opened; a failure here is met again, and
   * reported, at the launch.
   */
  warm(): void {
    this.loadDriver().catch(() => {
      this.driver = null;
    });
    try {
      this.executable ??= findChrome(this.config.chromePath);
    } catch {
      // reported by the launch
    }
  }

  private async launch(): Promise<BrowserContext> {
    const executablePath = (this.executable ??= findChrome(this.config.chromePath));
    let profile = this.config.userDataDir;
    if (profile) {
      mkdirSync(profile, { recursive: true });
      const holder = profileHolder(profile);
      if (holder) throw profileInUse(profile, holder.pid);
    } else {
      profile = this.tempProfile ??= mkdtempSync(join(tmpdir(), 'public-browser-profile-'));
    }
    this.downloadsDir ??= join(profile, DOWNLOADS_FOLDER);
    // Where the driver puts a download while it arrives, before it is saved
    // under its own name; emptied at every launch and close.
    this.incomingDir = join(profile, INCOMING_FOLDER);
    rmSync(this.incomingDir, { recursive: true, force: true });
    let context: BrowserContext;
    try {
      const { chromium } = await this.loadDriver();
      context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: this.config.headless,
        args: chromeFlags(),
        ignoreDefaultArgs: ignoredDefaultFlags(this.config.userDataDir !== null),
        // The driver would otherwise turn the sandbox off for everyone; it is
        // off only when running as root, through the flags above.
        chromiumSandbox: true,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        acceptDownloads: true,
        downloadsPath: this.incomingDir,
        ...(this.options.chromeTempDir ? { env: chromeEnvironment(this.options.chromeTempDir) } : {}),
        viewport: this.pageViewport(),
        timeout: LAUNCH_TIMEOUT_MS,
      });
    } catch (err) {
      // A Chrome that started meanwhile on the same profile makes the launch fail; say so plainly.
      const holder = this.config.userDataDir ? profileHolder(this.config.userDataDir) : null;
      if (holder && this.config.userDataDir) throw profileInUse(this.config.userDataDir, holder.pid);
      throw new ToolError(`could not start Chrome: ${withoutPaths(firstLine(err), { unquoted: true })}`);
    }
    if (this.closed) {
      await context.close().catch(() => {});
      throw new ToolError('the server is shutting down');
    }
    this.context = context;
    // The driver's code that a launch needs is compiled by now: keep it for the next start.
    setImmediate(saveDriverCompilation);
    // An emulated position carries over to a browser opened again, with its permission.
    if (this.emulation.geolocation) await context.grantPermissions(['geolocation']).catch(() => {});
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
    tab.placed = tab.lookUpWindow().then(() => {});
    this.tabList.push(tab);
    this.byPage.set(page, tab);
    this.current ??= tab;
    page.on('close', () => this.drop(tab));
    void tab.watchDialogsClosedElsewhere();
    page.on('download', (download) => {
      this.saveDownload(tab, download).catch((err) => this.emit('download-failed', firstLine(err)));
    });
    if (Object.keys(this.emulation).length > 0) {
      tab.emulationApplied = applyEmulation(tab, this.emulation, this.pageViewport()).catch(() => {});
    }
    this.emit('tab', tab);
    return tab;
  }

  private drop(tab: Tab): void {
    this.byPage.delete(tab.page);
    const i = this.tabList.indexOf(tab);
    if (i >= 0) this.tabList.splice(i, 1);
    if (this.current === tab) this.current = this.tabList[Math.min(i, this.tabList.length - 1)] ?? null;
  }

  /**
   * Every download, however it started (a tool, a click, a page that moved
   * itself to an attachment), is kept in the downloads folder under a safe
   * name of its own, and only when it stays within the size limit: one that
   * grows past it while it arrives is cancelled, and nothing of it is kept.
   */
  private async saveDownload(tab: Tab, download: Download): Promise<void> {
    const limit = this.config.maxDownloadBytes;
    const name = sanitizeFileName(download.suggestedFilename());
    this.arriving.add(download);
    this.watchDownloads();
    let arrived: string | null = null;
    try {
      arrived = await withDeadline(download.path(), MAX_PAGE_DOWNLOAD_MS, `it took longer than ${MAX_PAGE_DOWNLOAD_MS} ms`).catch(
        async (err) => {
          await download.cancel().catch(() => {});
          if (this.overLimit.has(download)) throw new ToolError(overLimitReason(limit));
          throw err;
        },
      );
      const { size } = await fsp.stat(arrived);
      if (size > limit || this.overLimit.has(download)) throw new ToolError(overLimitReason(limit));
      const target = await uniquePath(this.downloadsDir!, name);
      try {
        await download.saveAs(target.path);
      } catch (err) {
        await fsp.rm(target.path, { force: true }).catch(() => {});
        throw err;
      }
      const digest = await fileDigest(target.path);
      const saved: SavedDownload = { name: target.name, ...digest, url: download.url(), tab: tab.id };
      this.downloads.push(saved);
      this.emit('download', saved);
    } catch (err) {
      const reason = err instanceof ToolError ? err.message : `it could not be saved: ${firstLine(err)}`;
      this.refusedDownloads.push({ name, url: download.url(), tab: tab.id, reason });
      if (this.refusedDownloads.length > MAX_REFUSED) this.refusedDownloads.shift();
      throw new ToolError(`${name}: ${reason}`);
    } finally {
      this.arriving.delete(download);
      // The copy where it arrived is not needed once it is kept (or refused).
      await download.delete().catch(() => {});
    }
  }

  /**
   * Measures the files the browser is writing while any download arrives.
   * The driver names them by an id of its own, so a file over the limit
   * cannot always be tied to its download: with several arriving at once,
   * all of them are cancelled rather than let one through.
   */
  private watchDownloads(): void {
    if (this.downloadWatch || !this.incomingDir) return;
    const dir = this.incomingDir;
    const limit = this.config.maxDownloadBytes;
    this.downloadWatch = setInterval(() => {
      if (this.arriving.size === 0) {
        clearInterval(this.downloadWatch!);
        this.downloadWatch = null;
        return;
      }
      void fsp
        .readdir(dir)
        .then(async (names) => {
          for (const file of names) {
            const info = await fsp.stat(join(dir, file)).catch(() => null);
            if (!info || info.size <= limit) continue;
            for (const download of this.arriving) {
              this.overLimit.add(download);
              void download.cancel().catch(() => {});
            }
            return;
          }
        })
        .catch(() => {});
    }, DOWNLOAD_CHECK_MS);
    this.downloadWatch.unref();
  }

  /** The downloads folder (known once the browser has been opened). */
  async downloadsFolder(): Promise<string> {
    await this.browser();
    return this.downloadsDir!;
  }

  /**
   * Moves a file the server fetched itself (a temporary file in the downloads
   * folder) into place under a safe name of its own.
   */
  async keepFetched(suggested: string, file: { tempPath: string; size: number; sha256: string }, url: string, tab: Tab): Promise<SavedDownload> {
    const dir = await this.downloadsFolder();
    try {
      const target = await uniquePath(dir, sanitizeFileName(suggested));
      await fsp.rename(file.tempPath, target.path);
      const saved: SavedDownload = { name: target.name, size: file.size, sha256: file.sha256, url, tab: tab.id };
      this.downloads.push(saved);
      return saved;
    } catch (err) {
      await fsp.rm(file.tempPath, { force: true }).catch(() => {});
      throw err;
    }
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

  /**
   * Set from the moment a hand-over starts (while the calls already running
   * end) until its prompt is gone; calls that arrive meanwhile wait for it.
   */
  handingOver: Promise<unknown> | null = null;
  /** The agent's calls running now (see calls.ts). */
  readonly calls = new RunningCalls();

  /** Runs `work` as the one hand-over in progress, after any earlier one. */
  async whileHandedOver<T>(work: () => Promise<T>): Promise<T> {
    // Checked and taken with no wait in between, so two hand-overs never overlap.
    while (this.handingOver) await this.handingOver.catch(() => {});
    const running = work();
    this.handingOver = running;
    try {
      return await running;
    } finally {
      if (this.handingOver === running) this.handingOver = null;
    }
  }

  /** The size pages get when no device is emulated; none follows the window. */
  pageViewport(): { width: number; height: number } | null {
    return this.settings.viewport ?? this.config.viewport ?? (this.config.headless ? HEADLESS_VIEWPORT : null);
  }

  /** Emulates `next` in every open tab, and in the tabs opened after. */
  async setEmulation(next: Emulation): Promise<void> {
    await this.browser();
    this.emulation = next;
    // Pages get the emulated position only with the permission, granted while a position is set.
    const context = this.context!;
    if (next.geolocation) await context.grantPermissions(['geolocation']);
    else await context.clearPermissions();
    await Promise.all(this.tabList.filter((t) => !t.page.isClosed()).map((t) => applyEmulation(t, next, this.pageViewport())));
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
    if (this.downloadWatch) clearInterval(this.downloadWatch);
    this.downloadWatch = null;
    for (const dir of [this.incomingDir, this.tempProfile]) {
      if (!dir) continue;
      try {
        rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      } catch {
        // a Chrome that outlived the close still writes there; the next launch empties it
      }
    }
  }
}

/** The server's environment with the temporary folder pointed at Chrome's own. */
function chromeEnvironment(tempDir: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  for (const name of TEMP_VARIABLES) env[name] = tempDir;
  return env;
}

function overLimitReason(limit: number): string {
  return `refused, over the download limit of ${limit} bytes; nothing was kept`;
}

function profileInUse(profile: string, pid: number | null): ToolError {
  const who = pid ? `another Chrome (process ${pid})` : 'another Chrome';
  return new ToolError(
    `the browser profile "${basename(profile)}" is already in use by ${who}; ` +
      'close that browser or start the server with a different --user-data-dir',
  );
}
