// A host for unit tests of the shell's logic. Pages are small script contexts
// (node:vm) that run the real page script with a real `ipc` object, so the
// shell's handlers meet the same messages, sender URLs, pushes, navigation
// decisions and scheme requests as on a real host; the dialogs, the system
// browser, the lock and the process exit are recorded and answerable.
import { runInContext, createContext, type Context } from 'node:vm';
import type {
  AppIdentity,
  BrowserExitInfo,
  FolderPickerOptions,
  Host,
  HostWindow,
  InvokeHandler,
  IpcEvent,
  LaunchCommand,
  MenuItem,
  MessageListener,
  NavigationPolicy,
  PageIpc,
  PageScript,
  Platform,
  QuestionOptions,
  QuitRequest,
  RegisteredChannel,
  SchemeHandler,
  SchemeOptions,
  SchemeResponse,
  SyncHandler,
  WindowOptions,
} from './host.ts';
import { HostError, OPAQUE_ORIGIN, browserExitLine, isExternalUrl, runBrowserExitListeners, runQuitListeners } from './host.ts';
import { IpcRouter } from './ipc-router.ts';
import { SchemeRegistry, serveScheme, type RegisteredScheme } from './scheme.ts';

export interface FakeHostOptions {
  name?: string;
  version?: string;
  platform?: Platform;
  dataDir?: string;
  argv?: string[];
  scriptLaunch?: LaunchCommand | null;
  /** Answers of the native dialogs; default: the picker is cancelled, the question gets its cancel button. */
  pickFolder?: (options: FolderPickerOptions) => Promise<string | null> | string | null;
  askQuestion?: (options: QuestionOptions) => Promise<number> | number;
  /** Make openExternal fail with this error. */
  openExternalError?: Error;
  /** Another instance holds the lock: requestSingleInstanceLock answers false. */
  lockHeldElsewhere?: boolean;
  /** How long killBrowser waits for the browser-exit listeners; default the real hosts' 5 s. */
  browserExitBoundMs?: number;
}

/** How a frame's document came to be, which decides its security origin. */
export interface FakeFrameOptions {
  /** A sandboxed frame (without allow-same-origin): its origin is opaque whatever its URL. */
  sandboxed?: boolean;
  /** The origin of the document that created it: what about:blank and about:srcdoc inherit. */
  creatorOrigin?: string | null;
}

/**
 * The security origin a document on `url` has, as a browser works it out:
 * opaque when sandboxed, the creator's for about:blank and about:srcdoc, the
 * URL's own otherwise (the inner one for blob:).
 */
export function documentOrigin(url: string, options: FakeFrameOptions = {}): string {
  if (options.sandboxed) return OPAQUE_ORIGIN;
  if (/^about:(blank|srcdoc)([?#]|$)/i.test(url)) return options.creatorOrigin ?? OPAQUE_ORIGIN;
  try {
    return new URL(url).origin;
  } catch {
    return OPAQUE_ORIGIN;
  }
}

/** One document: a script context with the page script's global in it. */
export class FakePage {
  readonly #window: FakeWindow;
  readonly #context: Context;
  readonly #listeners = new Map<string, Set<(payload: unknown) => void>>();
  readonly #frameOptions: FakeFrameOptions;
  #ipc: PageIpc | null = null;
  #url: string;
  #origin: string;
  #detached = false;
  readonly isMainFrame: boolean;

  constructor(window: FakeWindow, url: string, isMainFrame: boolean, script: PageScript | undefined, frameOptions: FakeFrameOptions = {}) {
    this.#window = window;
    this.#url = url;
    this.#frameOptions = frameOptions;
    this.#origin = documentOrigin(url, frameOptions);
    this.isMainFrame = isMainFrame;
    const page = this;
    const location = Object.create(null, {
      href: {
        get: () => page.#url,
        set: (to: unknown) => window.pageNavigates(page, String(to)),
        enumerable: true,
      },
      toString: { value: () => page.#url },
    });
    this.#context = createContext({
      console,
      setTimeout,
      clearTimeout,
      URL,
      location,
      open: (to: unknown) => window.pageOpens(String(to)),
      fetch: (input: unknown, init?: unknown) => window.pageFetches(page, input, init),
    });
    runInContext('globalThis.window = globalThis; globalThis.self = globalThis;', this.#context);
    if (script) this.#install(script);
  }

  get url(): string {
    return this.#url;
  }

  /**
   * The page side of the channel as this document's page script holds it: what
   * a page could send if it ever reached the raw channel. Tests of the sender
   * check use it to try channels no page API member names.
   */
  get ipc(): PageIpc {
    if (!this.#ipc) throw new Error('this page has no page script');
    return this.#ipc;
  }

  /** The document's security origin, serialized. */
  get origin(): string {
    return this.#origin;
  }

  get detached(): boolean {
    return this.#detached;
  }

  /**
   * Runs a script in the page and resolves with its (awaited) value, handed
   * back as JSON as a real page hands it (so it compares like any host value).
   */
  async evaluate(expression: string): Promise<unknown> {
    if (this.#detached) throw new Error('the frame is gone');
    return this.#run(expression);
  }

  /** Runs a script even after `detach()`, as a frame torn down mid-call would still send. */
  evaluateAfterDetach(expression: string): Promise<unknown> {
    return this.#run(expression);
  }

  async #run(expression: string): Promise<unknown> {
    const value = await (runInContext(expression, this.#context) as Promise<unknown>);
    const json = JSON.stringify(value);
    return json === undefined ? undefined : JSON.parse(json);
  }

  /** The frame moves to `url` (a navigation of a child frame, or the test moves it); its origin follows. */
  setUrl(url: string): void {
    this.#url = url;
    this.#origin = documentOrigin(url, this.#frameOptions);
  }

  /** The frame is removed; messages it still sends have no sender URL. */
  detach(): void {
    this.#detached = true;
  }

  push(channel: string, payload: unknown): void {
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (err) {
        console.error('[fake-host] page listener failed:', err);
      }
    }
  }

  #install(script: PageScript): void {
    const page = this;
    const window = this.#window;
    const event = (): IpcEvent => ({
      senderUrl: page.#detached ? null : page.#url,
      senderOrigin: page.#detached ? null : page.#origin,
      window: page.isMainFrame ? window : window.frameOwner(page),
    });
    // Values cross as JSON both ways, as they do on a real host.
    const wire = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
    const ipc: PageIpc = Object.freeze({
      invoke: async (channel: string, arg?: unknown) => {
        const outcome = await window.router.invoke(event(), String(channel), wire(arg));
        if (!outcome.ok) throw new Error(outcome.error);
        return wire(outcome.value);
      },
      send: (channel: string, arg?: unknown) => {
        queueMicrotask(() => window.router.message(event(), String(channel), wire(arg)));
      },
      sendSync: (channel: string, arg?: unknown) => {
        // A script context cannot block on the event loop: synchronous handlers
        // must answer at once here (which is what synchronous channels are for).
        const outcome = window.router.invokeSyncNow(event(), String(channel), wire(arg));
        if (!outcome.ok) throw new Error(outcome.error);
        return wire(outcome.value);
      },
      on: (channel: string, listener: (payload: unknown) => void) => {
        const ch = String(channel);
        const entry = (payload: unknown) => listener(payload);
        const set = page.#listeners.get(ch) ?? new Set();
        set.add(entry);
        page.#listeners.set(ch, set);
        let active = true;
        return () => {
          if (!active) return;
          active = false;
          set.delete(entry);
        };
      },
    });
    this.#ipc = ipc;
    const install = runInContext(
      `(function (ipc, args, factory, name) {
        function deepFreeze(v, seen) {
          if ((typeof v !== 'object' && typeof v !== 'function') || v === null || seen.includes(v)) return v;
          seen.push(v);
          for (const k of Reflect.ownKeys(v)) { const d = Object.getOwnPropertyDescriptor(v, k); if (d && 'value' in d) deepFreeze(d.value, seen); }
          return Object.freeze(v);
        }
        Object.defineProperty(globalThis, name, { value: deepFreeze(factory(ipc, args), []), writable: false, enumerable: true, configurable: false });
      })`,
      this.#context,
    ) as (ipc: PageIpc, args: unknown, factory: unknown, name: string) => void;
    const factory = runInContext(`(${script.source})`, this.#context);
    install(ipc, wire(script.args ?? null), factory, script.globalName);
  }
}

export class FakeWindow implements HostWindow {
  readonly options: WindowOptions;
  readonly #host: FakeHost;
  readonly #closedListeners: Array<() => void> = [];
  readonly #crashedListeners: Array<() => void> = [];
  readonly #frames = new Map<FakePage, FakeWindow | null>();
  #policy: NavigationPolicy | null = null;
  #page: FakePage | null = null;
  #closed = false;
  /** Every URL loaded with loadURL, in order. */
  readonly loads: string[] = [];
  /** Every push sent to the page. */
  readonly pushes: Array<{ channel: string; payload: unknown }> = [];
  /** Navigations and new windows the policy refused. */
  readonly refused: Array<{ kind: 'navigate' | 'open' | 'guest'; url: string }> = [];
  /** New windows the policy allowed. */
  readonly openedWindows: string[] = [];
  shown = 0;
  focused = 0;
  restored = 0;
  minimized = false;

  constructor(host: FakeHost, options: WindowOptions) {
    this.#host = host;
    this.options = options;
  }

  get router(): IpcRouter {
    return this.#host.router;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get policy(): NavigationPolicy | null {
    return this.#policy;
  }

  /** The main frame's document, once something was loaded. */
  get page(): FakePage | null {
    return this.#page;
  }

  async loadURL(url: string): Promise<void> {
    if (this.#closed) throw new HostError('CHROMIUM_GONE', 'the window is closed');
    this.loads.push(url);
    this.#page = new FakePage(this, url, true, this.options.pageScript);
  }

  show(): void {
    this.shown++;
    this.minimized = false;
  }

  focus(): void {
    this.focused++;
  }

  restore(): void {
    this.restored++;
    this.minimized = false;
  }

  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }

  close({ quit = true }: { quit?: boolean } = {}): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#page?.detach();
    for (const listener of this.#closedListeners) listener();
    if (quit) this.#host.windowClosed(this);
  }

  onClosed(listener: () => void): void {
    this.#closedListeners.push(listener);
  }

  onCrashed(listener: () => void): void {
    this.#crashedListeners.push(listener);
  }

  /** The page's renderer dies: the page is gone (until the next load) and the crash listeners hear of it. */
  crash(): void {
    if (this.#closed) return;
    this.#page?.detach();
    this.#page = null;
    for (const listener of this.#crashedListeners) listener();
  }

  setNavigationPolicy(policy: NavigationPolicy): void {
    this.#policy = policy;
  }

  send(channel: string, payload?: unknown): void {
    if (this.#closed) return;
    this.pushes.push({ channel, payload });
    this.#page?.push(channel, payload === undefined ? undefined : JSON.parse(JSON.stringify(payload)));
  }

  /** Runs a script in the main frame's document. */
  evaluate(expression: string): Promise<unknown> {
    if (!this.#page) throw new Error('nothing is loaded');
    return this.#page.evaluate(expression);
  }

  /**
   * Adds a child frame on `url` with the page script in it (a cross-origin
   * iframe, a sandboxed one, an about:srcdoc one made by the page, say).
   */
  addFrame(url: string, options: { sandboxed?: boolean } = {}): FakePage {
    const frame = new FakePage(this, url, false, this.options.pageScript, { ...options, creatorOrigin: this.#page?.origin ?? null });
    this.#frames.set(frame, this);
    return frame;
  }

  frameOwner(page: FakePage): FakeWindow | null {
    return this.#frames.get(page) ?? null;
  }

  /** An embedded guest page asks to attach; true when it was let in. */
  attachGuest(url: string): boolean {
    const ok = this.#ask('guest', url);
    if (!ok) this.refused.push({ kind: 'guest', url });
    return ok;
  }

  pageNavigates(page: FakePage, to: string): void {
    const url = new URL(to, page.url).href;
    if (!page.isMainFrame) return page.setUrl(url);
    if (!this.#ask('navigate', url)) {
      this.refused.push({ kind: 'navigate', url });
      return;
    }
    // A new document: the page script runs again in it.
    this.#page?.detach();
    this.#page = new FakePage(this, url, true, this.options.pageScript);
  }

  pageOpens(to: string): null {
    const url = new URL(to, this.#page?.url).href;
    if (this.#ask('open', url)) this.openedWindows.push(url);
    else this.refused.push({ kind: 'open', url });
    return null;
  }

  async pageFetches(page: FakePage, input: unknown, init?: unknown): Promise<Response> {
    const asked = typeof input === 'string' ? input : input instanceof URL ? input.href : String((input as { url?: unknown })?.url);
    const match = this.#host.schemes.match(asked);
    if (!match) return fetch(new URL(asked, page.url), init as RequestInit);
    const options = (init ?? {}) as RequestInit;
    const headers: Record<string, string> = Object.fromEntries(new Headers(options.headers).entries());
    headers.origin = new URL(page.url).origin;
    // A page's fetch() of the scheme always travels in the fetch form, as on a real host.
    const reply = await serveScheme(match, { method: String(options.method ?? 'GET').toUpperCase(), headers, viaFetch: true });
    // A page may read the bytes only when its origin is allowed, as with CORS.
    if (!reply.headers.some((h) => h.name.toLowerCase() === 'access-control-allow-origin')) throw new TypeError('Failed to fetch');
    const noBody = reply.status === 204 || reply.status === 304 || reply.body.length === 0;
    return new Response(noBody ? null : new Uint8Array(reply.body), { status: reply.status, headers: reply.headers.map(({ name, value }): [string, string] => [name, value]) });
  }

  #ask(kind: 'navigate' | 'open' | 'guest', url: string): boolean {
    const policy = this.#policy;
    if (!policy) return kind !== 'guest';
    try {
      if (kind === 'navigate') return policy.willNavigate(url) === true;
      if (kind === 'open') return policy.willOpenWindow(url) === true;
      return policy.willAttachGuest(url) === true;
    } catch {
      return false;
    }
  }
}

export interface FakeDialog {
  kind: 'folder' | 'question';
  title: string;
  /** False when its signal had fired before it was asked for. */
  shown: boolean;
  /** Its signal fired while it was open. */
  closedBySignal: boolean;
}

type SchemeEntry = RegisteredScheme;

export class FakeHost implements Host {
  readonly app: AppIdentity;
  readonly router = new IpcRouter();
  readonly #options: FakeHostOptions;
  /** The privileged schemes and their handlers. */
  readonly schemes = new SchemeRegistry();
  readonly #quitListeners: Array<(r: QuitRequest) => void> = [];
  readonly #secondInstance: Array<(argv: string[], cwd: string) => void> = [];
  readonly #openUrl: Array<(url: string) => void> = [];
  readonly #browserExitListeners: Array<(info: BrowserExitInfo) => void | Promise<void>> = [];
  #window: FakeWindow | null = null;
  #quitting = false;

  /** URLs handed to the system browser. */
  readonly opened: string[] = [];
  readonly folderRequests: FolderPickerOptions[] = [];
  readonly questions: QuestionOptions[] = [];
  /** Every dialog asked for, in order: whether it was shown, and whether its signal closed it. */
  readonly dialogs: FakeDialog[] = [];
  readonly protocols: Array<{ protocol: string; launch?: LaunchCommand }> = [];
  menu: MenuItem[] | null = null;
  dockIcon: string | null = null;
  quitRequests = 0;
  /** Set when a quit went through, or the browser died: the process would now end. */
  exited = false;
  /** The exit code the process would end with: 0 after a quit, 1 after the browser died under the app. */
  exitCode: number | null = null;
  readonly privilegedSchemes: string[] = [];

  constructor(options: FakeHostOptions = {}) {
    this.#options = options;
    let name = options.name ?? 'Ostrel';
    const platform = options.platform ?? 'linux';
    const dataDir = options.dataDir;
    this.app = {
      get name() {
        return name;
      },
      set name(value: string) {
        name = value;
      },
      version: options.version ?? '0.0.0-test',
      platform,
      get dataDir() {
        return dataDir ?? `/home/test/.config/${name}`;
      },
      argv: options.argv ?? ['/usr/bin/ostrel'],
      scriptLaunch: options.scriptLaunch ?? null,
    };
  }

  get window(): FakeWindow | null {
    return this.#window;
  }

  async whenReady(): Promise<void> {}

  createWindow(options: WindowOptions): FakeWindow {
    if (this.#window && !this.#window.closed) throw new Error('the main window already exists');
    this.#window = new FakeWindow(this, options);
    return this.#window;
  }

  handle(channel: string, handler: InvokeHandler): void {
    this.router.handle(channel, handler);
  }

  handleSync(channel: string, handler: SyncHandler): void {
    this.router.handleSync(channel, handler);
  }

  onMessage(channel: string, listener: MessageListener): void {
    this.router.onMessage(channel, listener);
  }

  channels(): RegisteredChannel[] {
    return this.router.channels();
  }

  registerPrivilegedScheme(scheme: string): void {
    if (this.#window) throw new Error('schemes must be registered before the window is created');
    this.schemes.register(scheme);
    this.privilegedSchemes.push(scheme);
  }

  handleScheme(scheme: string, handler: SchemeHandler, options: SchemeOptions = {}): void {
    this.schemes.handle(scheme, handler, options);
  }

  /** The scheme a URL of either form (raw or fetch's https) belongs to, and the URL its handler gets. */
  schemeFor(url: string): { entry: SchemeEntry; url: string } | null {
    const match = this.schemes.match(url);
    return match && { entry: match.entry, url: match.url };
  }

  /** Requests a URL of a privileged scheme as an `<img>` would: no origin check, the whole response. */
  async requestScheme(url: string): Promise<SchemeResponse> {
    const found = this.schemeFor(url);
    if (!found?.entry.handler) return { status: 404, body: 'not found' };
    return found.entry.handler({ url: found.url, method: 'GET', headers: {} });
  }

  async pickFolder(options: FolderPickerOptions): Promise<string | null> {
    this.folderRequests.push(options);
    const answer = this.#options.pickFolder;
    return this.#showDialog('folder', options.title, options.signal, null, () => (answer ? answer(options) : null));
  }

  async askQuestion(options: QuestionOptions): Promise<number> {
    this.questions.push(options);
    const answer = this.#options.askQuestion;
    return this.#showDialog('question', options.title, options.signal, options.cancelId, () => (answer ? answer(options) : options.cancelId));
  }

  /**
   * A dialog as the real hosts show one: not at all when its signal has
   * already fired, closed with the cancel answer the moment it fires.
   */
  async #showDialog<T>(kind: 'folder' | 'question', title: string, signal: AbortSignal | undefined, cancelled: T, answer: () => Promise<T> | T): Promise<T> {
    const record: FakeDialog = { kind, title, shown: false, closedBySignal: false };
    this.dialogs.push(record);
    if (signal?.aborted) return cancelled;
    record.shown = true;
    if (!signal) return answer();
    let onAbort!: () => void;
    const aborted = new Promise<T>((resolve) => {
      onAbort = () => {
        record.closedBySignal = true;
        resolve(cancelled);
      };
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return await Promise.race([Promise.resolve().then(answer), aborted]);
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  async openExternal(url: string): Promise<void> {
    if (!isExternalUrl(url)) throw new Error('only http and https URLs can be opened in the browser');
    this.opened.push(url);
    if (this.#options.openExternalError) throw this.#options.openExternalError;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return !this.#options.lockHeldElsewhere;
  }

  onSecondInstance(listener: (argv: string[], cwd: string) => void): void {
    this.#secondInstance.push(listener);
  }

  /** A later launch hands over its command line. */
  launchSecondInstance(argv: string[], cwd = '/'): void {
    for (const listener of this.#secondInstance) listener(argv, cwd);
  }

  async registerProtocolClient(protocol: string, launch?: LaunchCommand): Promise<boolean> {
    this.protocols.push(launch ? { protocol, launch } : { protocol });
    return true;
  }

  onOpenUrl(listener: (url: string) => void): void {
    this.#openUrl.push(listener);
  }

  /** The system asks the app to open a URL. */
  openUrl(url: string): void {
    for (const listener of this.#openUrl) listener(url);
  }

  onBeforeQuit(listener: (request: QuitRequest) => void): void {
    this.#quitListeners.push(listener);
  }

  quit(): void {
    if (this.#quitting) return;
    this.quitRequests++;
    if (!runQuitListeners(this.#quitListeners)) return;
    this.#quitting = true;
    this.#window?.close();
    this.exited = true;
    this.exitCode = 0;
  }

  onBrowserExit(listener: (info: BrowserExitInfo) => void | Promise<void>): void {
    this.#browserExitListeners.push(listener);
  }

  /**
   * The browser dies under the app: the window is gone without a quit request,
   * the browser-exit listeners are awaited (bounded as on the real host), then
   * the line is written and the process would end with exit code 1. Resolves
   * when it would have ended.
   */
  async killBrowser(info: BrowserExitInfo = { code: null, signal: 'SIGKILL' }): Promise<void> {
    if (this.#quitting) return;
    this.#quitting = true;
    this.#window?.close({ quit: false });
    await runBrowserExitListeners(this.#browserExitListeners, info, this.#options.browserExitBoundMs);
    console.error(browserExitLine(info));
    this.exited = true;
    this.exitCode = 1;
  }

  windowClosed(window: FakeWindow): void {
    if (window === this.#window) this.quit();
  }

  setApplicationMenu(menu: MenuItem[]): void {
    if (this.app.platform === 'darwin') this.menu = menu;
  }

  setDockIcon(path: string): void {
    if (this.app.platform === 'darwin') this.dockIcon = path;
  }
}
