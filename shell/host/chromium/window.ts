// The main window on the installed Chromium: one Chromium process in app mode on
// a profile of the app's own, driven over the DevTools pipe (no debugging port,
// so no other local process can take the window or its IPC). Every page and
// cross-site frame is caught paused at birth and gets the binding, the bootstrap
// script and request interception before it runs a line of its own. This file
// launches and ends Chromium, sets targets up and applies the navigation
// policy; the targets' bookkeeping is in targets.ts, which windows may open in
// popups.ts, page IPC in page-ipc.ts and scheme answers in ../scheme.ts.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import type { BrowserExitInfo, HostWindow, IpcEvent, NavigationPolicy, PageScript, WindowOptions } from '../host.ts';
import { HostError, serializedOrigin } from '../host.ts';
import type { IpcRouter } from '../ipc-router.ts';
import { CdpPipe, type EventName, type EventParams } from './cdp.ts';
import { IPC_SYNC_URL, bootstrapSource } from './bootstrap.ts';
import { serveScheme, type SchemeMatch, type SchemeRegistry } from '../scheme.ts';
import { PageChannel } from './page-ipc.ts';
import { PopupDecisions, policyAllows } from './popups.ts';
import { Targets, type Session } from './targets.ts';
import { failureText } from '../../../bridge/protocol.ts';

/** One console message of a document of the window: its level ("log", "error"..., "uncaught") and its text. */
export interface PageConsoleMessage {
  level: string;
  text: string;
}
export type PageConsoleSink = (message: PageConsoleMessage) => void;

export { parseRange } from '../scheme.ts';

/** What the window needs of its host. */
export interface WindowContext {
  ipc: IpcRouter;
  schemes: SchemeRegistry;
  chromiumPath: string;
  profileDir: string;
  /**
   * Where Chromium keeps what it would otherwise put outside the app's folder:
   * `config` (its default home, where crash reports go), `cache` (its caches
   * and the desktop's settings cache) and `tmp` (its temporary files). Absent:
   * Chromium's own defaults.
   */
  stateDirs?: { config: string; cache: string; tmp: string };
  headless: boolean;
  /** The window (and with it Chromium) is gone: the host turns this into a quit request. */
  onClosed(): void;
  /** Chromium died under the app (killed from outside, crashed): no quit request. */
  onBrowserExit(exit: BrowserExitInfo): void;
}


/** Flags of every launch: the network beyond loopback is closed, and nothing may phone home. */
const BASE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-sync',
  '--deny-permission-prompts',
];

/**
 * The X window class of the app window (WM_CLASS). Chromium's own,
 * "Chromium-browser", would match the window to Chromium's desktop entry and
 * icon; this is the StartupWMClass of Ostrel's entry (packaging/ostrel.desktop).
 */
export const WINDOW_CLASS = 'Ostrel';

const CLOSE_GRACE_MS = 3000;
const KILL_GRACE_MS = 2000;

type PausedRequest = Protocol.Fetch.RequestPausedEvent;

/** A console argument as text: primitives as they are, anything else by its description. */
function remoteText(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.value !== undefined) {
    try {
      return JSON.stringify(arg.value);
    } catch {
      return String(arg.value);
    }
  }
  // An object: its preview, as DevTools would show it on one line (errors by their description, stack included).
  const preview = arg.preview;
  if (preview && arg.subtype !== 'error') {
    const more = preview.overflow ? ', …' : '';
    const shown = (p: Protocol.Runtime.PropertyPreview) => (p.type === 'string' ? JSON.stringify(p.value ?? '') : (p.value ?? p.type));
    if (preview.subtype === 'array') return `[${preview.properties.map(shown).join(', ')}${more}]`;
    const body = `{${preview.properties.map((p) => `${p.name}: ${shown(p)}`).join(', ')}${more}}`;
    return arg.className && arg.className !== 'Object' ? `${arg.className} ${body}` : body;
  }
  return arg.description ?? arg.type;
}

function withoutFragment(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

/** The empty document an app window opens on, before the host loads the web app. */
const APP_PLACEHOLDER_URL = 'data:text/html,<!doctype html><title>Ostrel</title>';

export class ChromiumWindow implements HostWindow {
  readonly #ctx: WindowContext;
  readonly #options: WindowOptions;
  readonly #targets = new Targets();
  readonly #channel: PageChannel;
  /** Document URLs the host itself asked to load. */
  readonly #ownLoads = new Set<string>();
  readonly #closedListeners: Array<() => void> = [];
  readonly #crashedListeners: Array<() => void> = [];
  readonly #loadWaiters: Array<() => void> = [];
  #policy: NavigationPolicy | null = null;
  /** Where the console messages of the window's documents go; none unless asked (development mode). */
  #consoleSink: PageConsoleSink | null = null;
  #child: ChildProcess | null = null;
  #cdp: CdpPipe | null = null;
  #main: Session | null = null;
  readonly #popups = new PopupDecisions({ allows: (url) => this.#decide('open', url) });
  /** The page to load again should a refused about: navigation commit in the main frame. */
  #restoreAfterBlank: string | null = null;
  /** The first page target is being prepared as the main one; later pages are popups. */
  #mainPending = false;
  #bootstrap = '';
  #closed = false;
  /** The main page was set up: a later exit of Chromium is no failed start. */
  #isReady = false;
  /** The host asked Chromium to end. */
  #stopping = false;
  #exited: Promise<void> = Promise.resolve();
  readonly #ready: Promise<void>;
  #resolveReady!: () => void;
  #rejectReady!: (err: Error) => void;

  constructor(ctx: WindowContext, options: WindowOptions) {
    this.#ctx = ctx;
    this.#options = options;
    this.#channel = new PageChannel({ ipc: ctx.ipc, cdp: () => this.#cdp, senderOf: (session, contextId) => this.#senderOf(session, contextId) });
    this.#ready = new Promise<void>((resolve, reject) => {
      this.#resolveReady = resolve;
      this.#rejectReady = reject;
    });
    // A failed launch surfaces through loadURL; nobody else needs to await it.
    this.#ready.catch(() => undefined);
    this.#launch();
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The Chromium browser process, while it runs. */
  get pid(): number | null {
    const child = this.#child;
    return child && child.exitCode === null && child.signalCode === null ? (child.pid ?? null) : null;
  }

  /** Resolves when the window's page is set up, or fails when Chromium could not start. */
  whenReady(): Promise<void> {
    return this.#ready;
  }

  setNavigationPolicy(policy: NavigationPolicy): void {
    this.#policy = policy;
  }

  onClosed(listener: () => void): void {
    this.#closedListeners.push(listener);
  }

  onCrashed(listener: () => void): void {
    this.#crashedListeners.push(listener);
  }

  /** Makes the window's renderer crash, as a fault in it would. For tests. */
  async crashRenderer(): Promise<void> {
    await this.#ready;
    // Never answered: the renderer that would answer is gone.
    if (this.#main) void this.#cdp?.trySend('Page.crash', {}, this.#main.id);
  }

  async loadURL(url: string): Promise<void> {
    await this.#ready;
    const main = this.#main;
    const cdp = this.#cdp;
    if (!main || !cdp || this.#closed) throw new HostError('CHROMIUM_GONE', 'the window is closed');
    // The page's setup holds a fetched document at its request; any other is loaded once the setup is in.
    if (!/^https?:/i.test(url)) await main.setUp;
    const loaded = new Promise<void>((resolve) => this.#loadWaiters.push(resolve));
    this.#ownLoads.add(withoutFragment(url));
    const result = await cdp.send('Page.navigate', { url }, main.id);
    if (result.errorText) {
      this.#ownLoads.delete(withoutFragment(url));
      throw new Error(`could not load ${url}: ${result.errorText}`);
    }
    // A same-document navigation fires no load event.
    if (!result.loaderId) return;
    await loaded;
  }

  show(): void {
    void this.#setWindowState('normal', true);
  }

  focus(): void {
    if (this.#main) void this.#cdp?.trySend('Page.bringToFront', {}, this.#main.id);
  }

  restore(): void {
    void this.#setWindowState('normal', false);
  }

  async isMinimized(): Promise<boolean> {
    const id = await this.#windowId();
    if (id === null || !this.#cdp) return false;
    const r = await this.#cdp.trySend('Browser.getWindowBounds', { windowId: id });
    return r?.bounds.windowState === 'minimized';
  }

  close(): void {
    void this.terminate();
  }

  /**
   * Hands every console message and uncaught exception of the window's
   * documents (frames included, popups not) to `sink`; null stops it. For
   * development runs, which may have no DevTools to look in.
   */
  setConsoleSink(sink: PageConsoleSink | null): void {
    this.#consoleSink = sink;
  }

  #forwardConsole(session: Session, message: PageConsoleMessage): void {
    const sink = this.#consoleSink;
    if (sink === null || !session.ofMainWindow) return;
    try {
      sink(message);
    } catch (err) {
      console.error('[host] console sink failed:', failureText(err));
    }
  }

  send(channel: string, payload?: unknown): void {
    const main = this.#main;
    if (!main || this.#closed) return;
    this.#channel.push(main, channel, payload);
  }

  /**
   * Runs `expression` in the main frame of the page, as if the user had just
   * acted (so window.open is allowed), and resolves with its value, awaited when
   * it is a promise. For diagnostics and tests.
   */
  async evaluate(expression: string, options: { frameUrl?: string } = {}): Promise<unknown> {
    await this.#ready;
    const main = this.#main;
    if (!main || !this.#cdp) throw new HostError('CHROMIUM_GONE', 'the window is closed');
    let session = main;
    let contextId: number | undefined;
    if (options.frameUrl !== undefined) {
      // Another frame of the window, found by its current URL.
      const found = this.#targets.contextOfFrameUrl(options.frameUrl);
      if (!found) throw new Error(`no frame on ${options.frameUrl}`);
      ({ session, contextId } = found);
    }
    const r = await this.#cdp.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture: true, ...(contextId === undefined ? {} : { contextId }) },
      session.id,
    );
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description?.split('\n')[0] ?? d.text);
    }
    return r.result.value;
  }

  /** The URLs of the browser's open page targets (the main window and its popups). For diagnostics and tests. */
  async pageUrls(): Promise<string[]> {
    const r = await this.#cdp?.trySend('Target.getTargets', {});
    return (r?.targetInfos ?? []).filter((t) => t.type === 'page').map((t) => t.url);
  }

  /** Ends Chromium: gently over the protocol first, then by signals. */
  terminate(): Promise<void> {
    this.#stopping = true;
    return this.#stop();
  }

  async #stop(): Promise<void> {
    const child = this.#child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return this.#exited;
    void this.#cdp?.trySend('Browser.close');
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      const kill = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
      kill.unref();
    }, CLOSE_GRACE_MS);
    timer.unref();
    await this.#exited;
    clearTimeout(timer);
  }

  // ---- launch ----------------------------------------------------------------

  #launch(): void {
    const { width, height } = this.#options;
    const args = [
      ...BASE_FLAGS,
      `--user-data-dir=${this.#ctx.profileDir}`,
      '--remote-debugging-pipe',
      `--window-size=${width},${height}`,
      `--class=${WINDOW_CLASS}`,
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    // The first page is blank: the bootstrap must be in place before the web app loads.
    // App mode takes only a document URL: with about:blank Chromium opens an
    // ordinary tabbed window with an address bar instead.
    if (this.#ctx.headless) args.push('--headless', 'about:blank');
    else args.push(`--app=${APP_PLACEHOLDER_URL}`);

    this.#bootstrap = bootstrapSource({
      bindingName: this.#channel.bindingName,
      receiverMarker: this.#channel.receiverMarker,
      syncToken: this.#channel.syncToken,
      schemes: this.#ctx.schemes.names(),
      pageScript: (this.#options.pageScript as PageScript | undefined) ?? null,
    });

    // Its own process group, so that whatever Chromium leaves behind when it is
    // killed (renderers, the GPU process) can be ended with it.
    const group = process.platform !== 'win32';
    const state = this.#ctx.stateDirs;
    const env = state ? { ...process.env, CHROME_CONFIG_HOME: state.config, XDG_CACHE_HOME: state.cache, TMPDIR: state.tmp } : process.env;
    const child = spawn(this.#ctx.chromiumPath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: group, env });
    this.#child = child;
    let stderrTail = '';
    child.stderr?.on('data', (d: Buffer) => {
      stderrTail = (stderrTail + d.toString('utf8')).slice(-4000);
    });
    let exit: BrowserExitInfo = { code: null, signal: null };
    this.#exited = new Promise<void>((resolve) => {
      child.once('exit', (code, signal) => {
        exit = { code, signal };
        if (group && child.pid) {
          try {
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            // nothing of it is left
          }
        }
        resolve();
      });
      child.once('error', (err) => {
        this.#rejectReady(new HostError('CHROMIUM_GONE', `could not start Chromium: ${err.message}`));
        resolve();
      });
    });
    void this.#exited.then(() => {
      this.#rejectReady(
        /Missing X server|cannot open display/i.test(stderrTail)
          ? new HostError('NO_DISPLAY', 'Chromium found no display to show the window on (set DISPLAY, or OSTREL_HEADLESS=1)')
          : new HostError('CHROMIUM_GONE', `Chromium exited before the window was ready${stderrTail ? `: ${stderrTail.trim().split('\n').pop()}` : ''}`),
      );
      this.#onBrowserGone(exit);
    });

    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.#cdp = cdp;
    cdp.on('event', (method: string, params: unknown, sessionId: string) => this.#onEvent(method, params, sessionId));
    // The pipe ends with Chromium; what that means is decided once its exit status is known.
    cdp.on('close', () => void this.#stop());
    cdp
      .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
      // A pipe that closed means Chromium ended: its exit says why.
      .catch((err: Error) => void (cdp.closed || this.#rejectReady(err)));
  }

  /**
   * Chromium has exited. Asked to (a quit, a closed window), or before the
   * window was ever ready (it could not start), the window is closed and the
   * host hears a quit request as before; otherwise it died under the app
   * (killed, crashed), which is no quit and is reported as such.
   */
  #onBrowserGone(exit: BrowserExitInfo): void {
    if (this.#closed) return;
    if (this.#stopping || !this.#isReady) return this.#markClosed();
    this.#markClosed({ quit: false });
    this.#ctx.onBrowserExit(exit);
  }

  #markClosed({ quit = true }: { quit?: boolean } = {}): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#main = null;
    for (const resolve of this.#loadWaiters.splice(0)) resolve();
    for (const listener of this.#closedListeners) {
      try {
        listener();
      } catch (err) {
        console.error('[host] closed listener failed:', failureText(err));
      }
    }
    if (quit) this.#ctx.onClosed();
  }

  // ---- protocol events ---------------------------------------------------------

  #onEvent(method: string, params: unknown, sessionId: string): void {
    const on = <E extends EventName>(name: E, fn: (p: EventParams<E>) => void) => {
      if (method === name) fn(params as EventParams<E>);
    };
    on('Target.attachedToTarget', (p) => void this.#onAttached(p, sessionId));
    on('Target.detachedFromTarget', (p) => this.#onDetached(p.sessionId));
    const session = this.#targets.get(sessionId);
    if (!session) return;
    on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.isDefault || !aux.frameId) return;
      session.contexts.set(context.id, aux.frameId);
      // The context's own origin is the document's security origin; the
      // frame's URL is not (a sandboxed frame on a trusted URL is opaque).
      session.origins.set(context.id, serializedOrigin(context.origin));
    });
    on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.#channel.forgetContexts(session, executionContextId));
    on('Runtime.executionContextsCleared', () => this.#channel.forgetContexts(session));
    on('Inspector.targetCrashed', () => this.#onCrashed(session));
    on('Runtime.consoleAPICalled', (p) => {
      this.#channel.onConsole(session, p);
      // The bootstrap's own message (which hands the host its receiver) is not the page's.
      if (this.#consoleSink !== null && p.args[0]?.value !== this.#channel.receiverMarker) {
        this.#forwardConsole(session, { level: p.type, text: p.args.map(remoteText).join(' ') });
      }
    });
    on('Runtime.exceptionThrown', ({ exceptionDetails: d }) => {
      if (this.#consoleSink === null) return;
      const what = d.exception?.description ?? d.text;
      const where = d.url ? ` (${d.url}:${d.lineNumber + 1})` : '';
      this.#forwardConsole(session, { level: 'uncaught', text: what + where });
    });
    on('Runtime.bindingCalled', (p) => void this.#channel.onBinding(session, p));
    on('Page.frameAttached', ({ frameId }) => this.#targets.seedFrame(session, frameId, 'about:blank'));
    on('Page.frameNavigated', ({ frame }) => {
      this.#targets.setFrame(session, frame.id, frame.url + (frame.urlFragment ?? ''));
      if (session === this.#main && frame.id === session.targetId) this.#onMainCommitted(session, frame.url);
    });
    on('Page.navigatedWithinDocument', ({ frameId, url }) => this.#targets.setFrame(session, frameId, url));
    on('Page.frameDetached', ({ frameId, reason }) => {
      // A swapped frame lives on in another process, which reports it.
      if (reason !== 'swap') this.#targets.forgetFrame(frameId);
    });
    on('Page.loadEventFired', () => {
      if (session === this.#main) for (const resolve of this.#loadWaiters.splice(0)) resolve();
    });
    on('Page.frameRequestedNavigation', (p) => this.#onRequestedNavigation(p));
    on('Page.windowOpen', (p) => this.#onWindowOpen(session, p));
    on('Fetch.requestPaused', (p) => void this.#onRequestPaused(session, p));
  }

  async #onAttached(p: Protocol.Target.AttachedToTargetEvent, parentId: string): Promise<void> {
    const cdp = this.#cdp!;
    const { sessionId, targetInfo } = p;
    const parent = this.#targets.get(parentId);
    let kind: Session['kind'] | null = null;
    if (targetInfo.type === 'page' && parentId === '') kind = this.#main || this.#mainPending ? 'popup' : 'main';
    else if (targetInfo.type === 'iframe') kind = 'frame';
    if (kind === null) {
      // Workers, the browser's own UI and the like: not ours to hold.
      await cdp.trySend('Runtime.runIfWaitingForDebugger', {}, sessionId);
      await cdp.trySend('Target.detachFromTarget', { sessionId }, parentId || undefined);
      return;
    }
    if (kind === 'main') this.#mainPending = true;
    const session: Session = {
      id: sessionId,
      targetId: targetInfo.targetId,
      kind,
      ofMainWindow: kind === 'main' || (kind === 'frame' && (parent?.ofMainWindow ?? false)),
      pageTargetId: kind === 'frame' && parent ? parent.pageTargetId : targetInfo.targetId,
      contexts: new Map(),
      origins: new Map(),
      receivers: new Map(),
      senders: new Map(),
      decided: false,
      setUp: null,
      withoutOpener: kind === 'popup' && targetInfo.canAccessOpener === false,
      ...(targetInfo.openerId ? { openerId: targetInfo.openerId } : {}),
    };
    this.#targets.add(session);
    if (kind === 'popup' && this.#popups.attached(session) === 'refuse') {
      // This very target is the window of a refused request: close it, and only it.
      this.#refusePopup(session);
      return;
    }
    const setUp = this.#prepare(session, p.waitingForDebugger);
    // The window's first page is running already, so the app may be loaded as
    // soon as its requests are intercepted: its document is held at its
    // request until the rest of the setup is in (see #onRequestPaused), while
    // the navigation gets under way beside the renderer's part of the setup.
    // Held targets run only once set up, so nothing of theirs comes earlier.
    const early = kind === 'main' && !p.waitingForDebugger;
    if (early) {
      session.setUp = setUp.complete.then(
        () => true,
        (err: unknown) => {
          console.error('[host] the window\'s page could not be set up:', failureText(err));
          return false;
        },
      );
    }
    try {
      await (early ? setUp.intercepting : setUp.complete);
    } catch (err) {
      if (kind === 'main') this.#rejectReady(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    if (kind === 'main') {
      this.#main = session;
      this.#isReady = true;
      this.#resolveReady();
    }
  }

  /**
   * Everything a target needs before its first script runs, then let it run.
   * A target that is not held (the window's first page, which Chromium opens
   * before the host's auto-attach reaches it) is running already: there is
   * nothing to resume, and the resume would only wait for its renderer.
   * The commands go out at once, in this order; `intercepting` settles when
   * the browser intercepts the target's requests, `complete` when everything
   * is in and the target runs.
   */
  #prepare(session: Session, waiting: boolean): { intercepting: Promise<unknown>; complete: Promise<void> } {
    const cdp = this.#cdp!;
    const s = session.id;
    const patterns: Protocol.Fetch.RequestPattern[] = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: `${IPC_SYNC_URL}*`, requestStage: 'Request' },
    ];
    for (const scheme of this.#ctx.schemes.names()) {
      patterns.push({ urlPattern: `${scheme}:*`, requestStage: 'Request' });
      patterns.push({ urlPattern: `https://${scheme}.invalid/*`, requestStage: 'Request' });
    }
    // Runtime first: a binding added before it misses a context that already
    // exists (a popup's initial document, which its first page may reuse).
    const runtime = [
      cdp.send('Runtime.enable', {}, s),
      cdp.send('Runtime.addBinding', { name: this.#channel.bindingName }, s),
      cdp.send('Page.enable', {}, s),
      cdp.send('Inspector.enable', {}, s),
      // runImmediately also covers that initial document.
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.#bootstrap, runImmediately: true }, s),
    ];
    const intercepting = cdp.send('Fetch.enable', { patterns }, s);
    // Answered with the renderer's commands: the frames it holds come with a document, after the setup.
    const frames = cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, s);
    const browser = [intercepting, frames];
    intercepting.catch(() => undefined);
    if (session.withoutOpener) {
      // A window opened without its opener (noopener, most target=_blank links)
      // has no renderer until it runs: the renderer's commands stay queued and
      // are answered only after it resumes. Its interception is in the browser,
      // so resume it once that is on; its first request is decided as usual.
      for (const pending of runtime) pending.catch(() => undefined);
      const complete = Promise.all(browser).then(async () => void (await cdp.send('Runtime.runIfWaitingForDebugger', {}, s)));
      return { intercepting, complete };
    }
    const tree = cdp.send('Page.getFrameTree', {}, s);
    const complete = (async () => {
      await Promise.all([tree, ...runtime, ...browser]);
      const seed = (node: Protocol.Page.FrameTree) => {
        this.#targets.seedFrame(session, node.frame.id, node.frame.url + (node.frame.urlFragment ?? ''));
        for (const child of node.childFrames ?? []) seed(child);
      };
      seed((await tree).frameTree);
      if (waiting) await cdp.send('Runtime.runIfWaitingForDebugger', {}, s);
    })();
    complete.catch(() => undefined);
    return { intercepting, complete };
  }

  #onCrashed(session: Session): void {
    if (session !== this.#main || this.#closed) return;
    // The renderer and every context in it are gone; the target stays, and a
    // load gives it a new renderer that the session's setup carries over to.
    console.error('[host] the window\'s page crashed');
    this.#channel.forgetContexts(session);
    this.#targets.forgetFramesOf(session, session.targetId);
    for (const resolve of this.#loadWaiters.splice(0)) resolve();
    for (const listener of this.#crashedListeners) {
      try {
        listener();
      } catch (err) {
        console.error('[host] crashed listener failed:', failureText(err));
      }
    }
  }

  #onDetached(sessionId: string): void {
    const session = this.#targets.remove(sessionId);
    if (!session) return;
    this.#cdp?.dropSession(sessionId);
    this.#channel.forgetContexts(session);
    if (session.kind !== 'frame') this.#popups.forget(session.targetId);
    if (session.kind === 'main') {
      // The app lives with its main window: once it is gone, Chromium goes too.
      this.#markClosed();
      void this.terminate();
    }
  }

  // ---- IPC ---------------------------------------------------------------------

  #senderOf(session: Session, contextId: number): IpcEvent {
    const senderUrl = this.#targets.frameUrl(session.contexts.get(contextId));
    // A document that is gone has no origin: its context went with it.
    const senderOrigin = senderUrl === null ? null : (session.origins.get(contextId) ?? null);
    return { senderUrl, senderOrigin, window: session.ofMainWindow ? this : null };
  }


  // ---- navigation ----------------------------------------------------------------

  #decide(kind: 'navigate' | 'open', url: string): boolean {
    return policyAllows(this.#policy, kind, url);
  }

  #onRequestedNavigation(p: Protocol.Page.FrameRequestedNavigationEvent): void {
    // http(s) documents are decided at their request; these never reach it
    // (mailto:, custom schemes, blob: and about: documents), so the policy
    // hears of them here. Chromium itself refuses a page's top-level data:
    // navigation.
    // A cross-site frame that navigates the top reports it in its own session.
    const main = this.#main;
    if (!main || p.frameId !== main.targetId || p.disposition !== 'currentTab') return;
    if (/^(https?|data|javascript):/i.test(p.url)) return;
    if (this.#decide('navigate', p.url)) return;
    if (/^about:/i.test(p.url)) {
      // An about: document commits before any command can stop it; once it
      // has, the page it replaced is loaded again (see #onMainCommitted).
      const current = this.#targets.frameUrl(main.targetId);
      this.#restoreAfterBlank = current && !/^about:/i.test(current) ? current : null;
    }
    void this.#cdp?.trySend('Page.stopLoading', {}, main.id);
  }

  /** The main frame committed a document. */
  #onMainCommitted(session: Session, url: string): void {
    const restore = this.#restoreAfterBlank;
    this.#restoreAfterBlank = null;
    if (restore === null || !/^about:/i.test(url)) return;
    console.error('[host] a refused about: navigation replaced the page; loading it again');
    this.#ownLoads.add(withoutFragment(restore));
    void this.#cdp?.trySend('Page.navigate', { url: restore }, session.id);
  }

  /**
   * A page asked for a window: its target attaches next. A popup names the
   * page it was opened from as its opener, even when a frame inside that page
   * (a cross-site iframe, in a session of its own) opened it.
   */
  #onWindowOpen(session: Session, p: Protocol.Page.WindowOpenEvent): void {
    this.#popups.requested(session.pageTargetId, p.url);
  }

  #refusePopup(popup: Session): void {
    popup.decided = true;
    const cdp = this.#cdp;
    if (!cdp) return;
    // A popup held at its start may share the opener's process: let it go first,
    // or the opener would stay paused with it.
    void cdp
      .trySend('Runtime.runIfWaitingForDebugger', {}, popup.id)
      .then(() => cdp.trySend('Target.closeTarget', { targetId: popup.targetId }));
  }

  async #onRequestPaused(session: Session, p: PausedRequest): Promise<void> {
    const cdp = this.#cdp!;
    try {
      // Nothing of a page runs before its binding and bootstrap are in: a
      // request that comes while they are on their way waits for them, and one
      // of a page whose setup failed is refused.
      if (session.setUp && !(await session.setUp)) {
        return void (await cdp.trySend('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, session.id));
      }
      const url = p.request.url;
      if (url === IPC_SYNC_URL) return await this.#channel.onSyncRequest(session, p);
      // A document is never answered by a scheme handler, whatever its URL: an
      // artifact shown as the app's page would get the page API, hear the
      // host's pushes and read every other artifact as its own origin. Scheme
      // documents go to the policy like any other navigation; only the page's
      // subresources (images, media, fetch) are served.
      const scheme = p.resourceType === 'Document' ? null : this.#ctx.schemes.match(url);
      if (scheme) return await this.#onSchemeRequest(session, p, scheme);
      if (p.resourceType === 'Document' && p.frameId === session.targetId && session.kind !== 'frame') {
        const first = this.#popups.firstDocument(session, url);
        if (first === 'allow') return void (await cdp.trySend('Fetch.continueRequest', { requestId: p.requestId }, session.id));
        if (first === 'refuse') {
          await cdp.trySend('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, session.id);
          await cdp.trySend('Target.closeTarget', { targetId: session.targetId });
          return;
        }
        const own = session.kind === 'main' && !p.redirectedRequestId && this.#ownLoads.delete(withoutFragment(url));
        if (!own && !this.#decide('navigate', url)) {
          // Aborted keeps the page and its state; any other reason replaces it with an error page.
          return void (await cdp.trySend('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, session.id));
        }
      }
      await cdp.trySend('Fetch.continueRequest', { requestId: p.requestId }, session.id);
    } catch (err) {
      console.error('[host] request handling failed:', failureText(err));
      await cdp.trySend('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }, session.id);
    }
  }

  // ---- the privileged schemes ----------------------------------------------------

  async #onSchemeRequest(session: Session, p: PausedRequest, match: SchemeMatch): Promise<void> {
    const reply = await serveScheme(match, { method: p.request.method, headers: { ...p.request.headers }, viaFetch: match.viaFetch });
    await this.#cdp!.trySend(
      'Fetch.fulfillRequest',
      { requestId: p.requestId, responseCode: reply.status, responseHeaders: reply.headers, body: reply.body.toString('base64') },
      session.id,
    );
  }

  // ---- window state ----------------------------------------------------------------

  async #windowId(): Promise<number | null> {
    await this.#ready.catch(() => undefined);
    const main = this.#main;
    if (!main || !this.#cdp) return null;
    const r = await this.#cdp.trySend('Browser.getWindowForTarget', { targetId: main.targetId });
    return r?.windowId ?? null;
  }

  async #setWindowState(state: 'normal', focus: boolean): Promise<void> {
    const id = await this.#windowId();
    if (id === null || !this.#cdp) return;
    const r = await this.#cdp.trySend('Browser.getWindowBounds', { windowId: id });
    if (r && r.bounds.windowState !== state) await this.#cdp.trySend('Browser.setWindowBounds', { windowId: id, bounds: { windowState: state } });
    if (focus) this.focus();
  }
}
