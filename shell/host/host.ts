// The desktop host as the shell sees it: one window on the web app, a script
// injected into its pages, IPC between page and host, a privileged URL scheme,
// native dialogs, the system browser, a single-instance lock, URL-protocol
// activation and the quit hooks. The shell's modules take a Host and never
// import an implementation, so they run unchanged on the fake host in unit tests
// and on the installed Chromium in the product.
import { failureText } from '../../bridge/protocol.ts';

export type Platform = 'darwin' | 'win32' | 'linux';

/** How to start this application again (for URL-protocol registration). */
export interface LaunchCommand {
  command: string;
  args: string[];
}

export interface AppIdentity {
  /** The application's name; the shell sets it before anything else reads it. */
  name: string;
  /** The application's version string. */
  readonly version: string;
  readonly platform: Platform;
  /** The per-user application data directory; every file of the app lives under it. */
  readonly dataDir: string;
  /** This process's command line, executable first. */
  readonly argv: readonly string[];
  /**
   * Set when the app was started as a script by a plain runtime (a development
   * launch): the runtime and the arguments that start the script again.
   */
  readonly scriptLaunch: LaunchCommand | null;
}

// ---- the main window --------------------------------------------------------

export type TitleBarStyle =
  /** The ordinary framed window with the system title bar. */
  | { kind: 'default' }
  /** macOS: title bar hidden, traffic lights kept at the given position. */
  | { kind: 'hidden-inset'; trafficLightPosition: { x: number; y: number } }
  /** Windows: title bar hidden, native buttons drawn over the page. */
  | { kind: 'overlay'; height: number; color: string; symbolColor: string };

/**
 * The script published into every page of the window before the page's own
 * scripts run. `source` is the text of a JavaScript function expression
 * `(ipc, args) => object`; the host calls it with the page side of the IPC
 * channel and `args`, freezes what it returns (deeply) and defines it as the
 * read-only, non-configurable global `globalName`. The `ipc` object is reachable
 * only from inside that function: the page itself never sees the raw channel.
 */
export interface PageScript {
  globalName: string;
  source: string;
  args?: unknown;
}

export interface WindowOptions {
  width: number;
  height: number;
  titleBarStyle: TitleBarStyle;
  /** Hide the menu bar until summoned, on platforms whose windows carry one. */
  autoHideMenuBar?: boolean;
  /** Absolute path of the window icon. */
  icon?: string;
  pageScript?: PageScript;
}

/**
 * Decisions asked before they happen. `willNavigate` covers navigations of the
 * main frame that the page starts (links, scripts, forms, and the redirects they
 * meet); loads asked by `loadURL` are the host's own and proceed. Answer true to
 * let it proceed; on false the host cancels it and leaves the page as it was.
 */
export interface NavigationPolicy {
  willNavigate(url: string): boolean;
  /** window.open and target=_blank; on false no window is opened. */
  willOpenWindow(url: string): boolean;
  /** An embedded guest page (a web view inside the page); on false it is not attached. */
  willAttachGuest(url: string): boolean;
}

export interface HostWindow {
  loadURL(url: string): Promise<void>;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): Promise<boolean>;
  /** True once the window has been closed. */
  readonly closed: boolean;
  close(): void;
  onClosed(listener: () => void): void;
  /**
   * The window's page crashed (its renderer died). The window stays open but
   * shows nothing and answers nothing until it is loaded again (`loadURL`).
   */
  onCrashed(listener: () => void): void;
  /** Installs the navigation rules; call before the first load. */
  setNavigationPolicy(policy: NavigationPolicy): void;
  /** A push from host to page: every listener of `channel` in the page hears `payload`. */
  send(channel: string, payload?: unknown): void;
}

// ---- IPC --------------------------------------------------------------------

/** What the host knows of a message's sender. */
export interface IpcEvent {
  /**
   * The URL of the frame that sent the message, as it is when the host handles
   * it (a frame that navigated since has its new URL), or null when that frame
   * no longer exists. Identified by the host, never taken from the message.
   * For diagnostics: who may call is decided by `senderOrigin`.
   */
  readonly senderUrl: string | null;
  /**
   * The security origin of the document that sent the message, serialized as
   * the URL Standard does ("https://app.example", "null" for an opaque one), or
   * null when that document is gone. It is what the document really is, not
   * what its URL says: "null" for a sandboxed frame whatever its URL, the
   * creator's origin for about:blank and about:srcdoc, the inner origin of a
   * blob: URL. Identified by the host, never taken from the message.
   */
  readonly senderOrigin: string | null;
  /** The window the frame belongs to, or null when it is not the main window. */
  readonly window: HostWindow | null;
}

/** Request/reply: the page's promise settles with the value or fails with the error's message. */
export type InvokeHandler = (event: IpcEvent, arg: unknown) => unknown;
/** One-way: no reply. */
export type MessageListener = (event: IpcEvent, arg: unknown) => void;
/** Synchronous request/reply: the page waits for the value (the handler may still be async). */
export type SyncHandler = (event: IpcEvent, arg: unknown) => unknown;

/** The three ways a page reaches the host. */
export type ChannelKind = 'invoke' | 'message' | 'sync';

/** One channel a page can reach, as the host registered it. */
export interface RegisteredChannel {
  channel: string;
  kind: ChannelKind;
}

/** The opaque origin, serialized. */
export const OPAQUE_ORIGIN = 'null';

/**
 * `origin` in its serialized form: a tuple origin as the URL Standard writes it,
 * anything else (an opaque origin, Chromium's "://", text that is no origin)
 * as "null".
 */
export function serializedOrigin(origin: unknown): string {
  if (typeof origin !== 'string' || origin === '' || origin === OPAQUE_ORIGIN) return OPAQUE_ORIGIN;
  try {
    return new URL(origin).origin;
  } catch {
    return OPAQUE_ORIGIN;
  }
}

/**
 * The page side of the channel, handed to the page script only. Values cross as
 * JSON; `undefined` arguments arrive as undefined.
 */
export interface PageIpc {
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  send(channel: string, arg?: unknown): void;
  sendSync(channel: string, arg?: unknown): unknown;
  /** Hears the host's pushes on `channel`; returns the function that stops it. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

// ---- the privileged scheme ---------------------------------------------------

export interface SchemeRequest {
  /** Always in the scheme's own form, `<scheme>://...`. */
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  /** Header values; numbers are sent in decimal, undefined ones are left out. */
  headers?: Record<string, string | number | undefined>;
  body?: Uint8Array | string;
}

/** The headers of a response as name/value pairs, undefined values left out. */
export function responseHeaders(response: SchemeResponse): Array<{ name: string; value: string }> {
  const out: Array<{ name: string; value: string }> = [];
  for (const [name, value] of Object.entries(response.headers ?? {})) {
    if (value !== undefined) out.push({ name, value: String(value) });
  }
  return out;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface SchemeOptions {
  /**
   * Which page origins may read responses with fetch(); the others can still
   * show an image or a video of the scheme but never read its bytes.
   */
  allowOrigin?(origin: string): boolean;
}

// ---- dialogs ------------------------------------------------------------------

export interface FolderPickerOptions {
  title: string;
  /** Shown where the platform's picker has room for a message. */
  message?: string;
  /** The label of the accept button. */
  acceptLabel: string;
  /** Where the picker starts. */
  defaultPath?: string;
  /** Offer a button that creates a new folder. */
  createDirectory?: boolean;
  /** Modal to this window when given, free-standing otherwise. */
  window?: HostWindow | null;
  /** Closes the picker when it fires; the picker then resolves null. */
  signal?: AbortSignal;
}

export interface QuestionOptions {
  title: string;
  message: string;
  detail?: string;
  /** Button labels, in order. */
  buttons: string[];
  /** The button chosen by Enter. */
  defaultId: number;
  /** The button chosen by closing or escaping the dialog. */
  cancelId: number;
  window?: HostWindow | null;
  /** Closes the dialog when it fires; it then resolves `cancelId`. */
  signal?: AbortSignal;
}

// ---- the macOS menu -------------------------------------------------------------

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu';

export type MenuItem =
  | { type: 'separator' }
  | { role: MenuRole; label?: string }
  | { label: string; submenu: MenuItem[] };

// ---- quitting ------------------------------------------------------------------

/** How the browser engine ended: its exit code, or the signal that ended it. */
export interface BrowserExitInfo {
  code: number | null;
  signal: string | null;
}

/** How long the host waits for its browser-exit listeners before it ends the process. */
export const BROWSER_EXIT_LISTENERS_MS = 5000;

/**
 * Runs the browser-exit listeners and resolves once all have settled or the
 * bound has passed. The bound's timer keeps the process alive on purpose: an
 * emptied event loop would otherwise end it with exit code 0 before the host
 * ends it with 1.
 */
export async function runBrowserExitListeners(
  listeners: Iterable<(info: BrowserExitInfo) => void | Promise<void>>,
  info: BrowserExitInfo,
  boundMs = BROWSER_EXIT_LISTENERS_MS,
): Promise<void> {
  const runs = [...listeners].map(async (listener) => {
    try {
      await listener(info);
    } catch (err) {
      console.error('[host] browser exit listener failed:', failureText(err));
    }
  });
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, boundMs)));
  await Promise.race([Promise.all(runs), bound]);
  clearTimeout(timer);
}

/** The line the host writes when the browser engine died under the app. */
export function browserExitLine(info: BrowserExitInfo): string {
  return `[host] Chromium exited under the app (code ${info.code ?? 'none'}, signal ${info.signal ?? 'none'})`;
}

/** A request to quit; a listener may hold it back and ask again later. */
export interface QuitRequest {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Host {
  readonly app: AppIdentity;

  /** Resolves when windows may be created. */
  whenReady(): Promise<void>;

  createWindow(options: WindowOptions): HostWindow;

  // IPC from page to host; one handler per channel and kind. The shell
  // registers through its page channels (shell/page-channels.ts), which judge
  // the sender before any handler runs.
  handle(channel: string, handler: InvokeHandler): void;
  handleSync(channel: string, handler: SyncHandler): void;
  onMessage(channel: string, listener: MessageListener): void;
  /** Every channel registered so far, in registration order: what a page can reach. */
  channels(): RegisteredChannel[];

  /**
   * Registers a privileged scheme: standard (the part after "//" is the host),
   * secure, usable from fetch, able to stream. Call before `whenReady` resolves.
   */
  registerPrivilegedScheme(scheme: string): void;
  /** Answers every request of `<scheme>://...` from the pages. */
  handleScheme(scheme: string, handler: SchemeHandler, options?: SchemeOptions): void;

  /** Resolves with the chosen folder's absolute path, or null when cancelled. */
  pickFolder(options: FolderPickerOptions): Promise<string | null>;
  /** Resolves with the index of the chosen button. */
  askQuestion(options: QuestionOptions): Promise<number>;

  /** Opens an http or https URL in the system's default browser; anything else is refused. */
  openExternal(url: string): Promise<void>;

  /**
   * Takes the single-instance lock. False when another instance holds it: this
   * launch's command line has then been handed to that instance.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** A later launch handed over its command line (executable first). */
  onSecondInstance(listener: (argv: string[], cwd: string) => void): void;

  /**
   * Makes this application the system's handler of `<protocol>://` URLs; with
   * `launch`, the system runs that command (and the URL) instead of the app.
   */
  registerProtocolClient(protocol: string, launch?: LaunchCommand): Promise<boolean>;
  /** The system asked the running app to open a URL (macOS delivers URLs this way). */
  onOpenUrl(listener: (url: string) => void): void;

  /**
   * Every quit request (closing the window, the Quit menu item, `quit()`) runs
   * these listeners first; if one prevents it, the app keeps running until the
   * next `quit()`.
   */
  onBeforeQuit(listener: (request: QuitRequest) => void): void;
  /** Asks to quit. When no listener holds it back, the window closes and the process ends. */
  quit(): void;

  /**
   * The browser engine died under the app (killed from outside, crashed): that
   * is no quit, and the quit listeners do not run. The host awaits these
   * listeners (5 s at most), writes a line and ends the process with exit code 1.
   */
  onBrowserExit(listener: (info: BrowserExitInfo) => void | Promise<void>): void;

  /** macOS only; a no-op elsewhere. */
  setApplicationMenu(menu: MenuItem[]): void;
  /** macOS only; a no-op elsewhere. */
  setDockIcon(path: string): void;
}

// ---- failures ------------------------------------------------------------------

/**
 * The host failures a caller branches on:
 * - `NO_DISPLAY`: there is no display to show a window or a dialog on;
 * - `DIALOG_FAILED`: a native dialog could not be shown (its tool is missing or failed);
 * - `CHROMIUM_GONE`: the browser engine could not start, or is gone (the window is closed).
 */
export type HostErrorCode = 'NO_DISPLAY' | 'DIALOG_FAILED' | 'CHROMIUM_GONE';

export class HostError extends Error {
  constructor(
    readonly code: HostErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

/** Only http and https URLs may go to the system browser. */
export function isExternalUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A quit request whose listeners run in order; any of them may hold it back. */
export function runQuitListeners(listeners: Iterable<(request: QuitRequest) => void>): boolean {
  let prevented = false;
  const request: QuitRequest = {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  for (const listener of listeners) {
    try {
      listener(request);
    } catch (err) {
      console.error('[host] quit listener failed:', failureText(err));
    }
  }
  return !prevented;
}
