// The bridge host: the one piece of the device bridge that knows the desktop
// host. It builds the bridge over `<app data>/bridge`, registers the four local
// services with the platform pieces they need (the folder picker, the consent
// question, the launch description of the automation child), serves stored
// artifacts to pages over `ostrel-artifact://<id>`, keeps the main window on
// trusted origins, and owns the page-facing `bridge:` channels, each checked
// against the sender frame's current origin on every call.
//
// The session token handed down by the page lives in this module's memory
// only: it is never written, never logged and never put into an error. It
// leaves the process only in the connection's authentication.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Bridge, type BridgeStatus } from '../bridge/index.ts';
import type { ArtifactStore } from '../bridge/artifacts.ts';
import { stderrSink, type LogSink } from '../bridge/log.ts';
import { isOriginAllowed, type Env } from '../bridge/origins.ts';
import { BridgeError, ErrorCode, failureText } from '../bridge/protocol.ts';
import { createArtifactsService } from '../bridge/services/artifacts/index.ts';
import { createBrowserService, type SpawnConfig } from '../bridge/services/browser/index.ts';
import { createFsService, DEFAULT_FOLDER_TITLE, type FolderRequest } from '../bridge/services/fs/index.ts';
import { createSystemService } from '../bridge/services/system/index.ts';
import { PROD_BRIDGE_URL } from './deployment.ts';
import { consentAllowed, consentQuestion, DialogQueue, folderPickerOptions } from './dialogs.ts';
import type { Host, HostWindow, IpcEvent, SchemeResponse } from './host/host.ts';
import { PageChannels } from './page-channels.ts';
import { EndpointWebSocket } from './endpoint-dial.ts';
import { EVENTS_CHANNEL, PageEvents, type PageEventsOptions } from './page-events.ts';
import { pageConsole, type PageConsoleSink } from './page-console.ts';
import { readStartupConfig, type StartupConfig } from './startup-config.ts';
import { StatusLog, STATUS_LOG_FILENAME } from './status-log.ts';

export { UNTRUSTED_IPC_LINE, deniedReply } from './page-channels.ts';

export const ARTIFACT_SCHEME = 'ostrel-artifact';

/** The whole id, as the artifact store issues it: "a_" and 16 lower-case hex digits. */
export const ARTIFACT_ID = /^a_[0-9a-f]{16}$/;

export const BRIDGE_DIRNAME = 'bridge';
export const CHROME_PROFILE_DIRNAME = 'chrome';
export const CORTEX_DIRNAME = 'cortex';
/** The automation component's downloads folder, inside its profile (its own default name). */
export const AUTOMATION_DOWNLOADS_DIRNAME = 'public-browser-downloads';

/** The package the browser service runs as its automation child. */
export const AUTOMATION_PACKAGE = 'public-browser';

/**
 * The name ending of an application archive a packager may pack the app into.
 * A child process cannot run a script from inside such an archive, so an entry
 * found in one is run from the unpacked copy beside it. Our own packages ship
 * plain files, so no path of theirs matches.
 */
export const APP_ARCHIVE_SUFFIX = '.archive';
export const UNPACKED_SUFFIX = '.unpacked';

export const DEV_TOKEN_LINE = '[bridge] dev token seeded from OSTREL_BRIDGE_DEV_TOKEN';

/** The bridge endpoint `env` names: `OSTREL_BRIDGE_URL` when present and non-empty, else production. */
export function bridgeUrlFrom(env: Env): string {
  const given = env.OSTREL_BRIDGE_URL;
  return typeof given === 'string' && given !== '' ? given : PROD_BRIDGE_URL;
}

/** Read once at start; honoured in every build, not only in development. */
export const BRIDGE_URL: string = bridgeUrlFrom(process.env);

// ---- the launch description of the automation child ----------------------------

/**
 * `entry` with the first path segment that is an application archive (one
 * that has more path after it) renamed to its unpacked copy. Anything else is
 * returned unchanged.
 */
export function unpackedEntry(entry: string, archiveSuffix: string = APP_ARCHIVE_SUFFIX, separators: RegExp = /[\\/]/): string {
  if (archiveSuffix === '') return entry;
  const parts = entry.split(new RegExp(`(${separators.source})`));
  // parts alternates segment, separator, segment...; the last segment is never the archive itself.
  for (let i = 0; i < parts.length - 2; i += 2) {
    const segment = parts[i]!;
    if (segment.length > archiveSuffix.length && segment.endsWith(archiveSuffix)) {
      parts[i] = segment + UNPACKED_SUFFIX;
      return parts.join('');
    }
  }
  return entry;
}

function packageEntry(): string {
  return createRequire(import.meta.url).resolve(AUTOMATION_PACKAGE);
}

export interface LaunchDescriptionOptions {
  /** The bridge's data directory (`<app data>/bridge`). */
  dataDir: string;
  /** The runtime that runs the child; default the one that runs this app. */
  execPath?: string;
  /** Where the package's main entry lies; default the module lookup from here. */
  resolveEntry?: () => string;
  /** The app itself runs headless: so does the automation browser. */
  headless?: boolean;
  archiveSuffix?: string;
}

/** The automation component's downloads folder: inside its profile, as its own default would put it. */
export function automationDownloadsDir(dataDir: string): string {
  return join(dataDir, CHROME_PROFILE_DIRNAME, AUTOMATION_DOWNLOADS_DIRNAME);
}

/**
 * How the browser service starts `public-browser`: with the runtime that runs
 * the app, so no second runtime ships. Our host is a plain Node runtime, so
 * there is no switch to set to make it run as one. The profile is the app's own
 * persistent `chrome` folder; telemetry is turned off explicitly.
 */
export function launchDescription(options: LaunchDescriptionOptions): SpawnConfig {
  const entry = unpackedEntry((options.resolveEntry ?? packageEntry)(), options.archiveSuffix);
  const env: Record<string, string> = {
    PUBLIC_BROWSER_CORTEX_DIR: join(options.dataDir, CORTEX_DIRNAME),
    PUBLIC_BROWSER_TELEMETRY: '0',
    // Said rather than left to the component's default, so the browser service reads kept files from the same folder.
    PUBLIC_BROWSER_DOWNLOADS_DIR: automationDownloadsDir(options.dataDir),
  };
  if (options.headless) env.PUBLIC_BROWSER_HEADLESS = '1';
  return {
    command: options.execPath ?? process.execPath,
    args: [entry, '--user-data-dir', join(options.dataDir, CHROME_PROFILE_DIRNAME)],
    env,
  };
}

// ---- the artifact scheme ----------------------------------------------------------

function textResponse(status: number, text: string): SchemeResponse {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: text };
}

/** The artifact id a scheme URL names (its host part), or null when it names none. */
export function artifactIdOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${ARTIFACT_SCHEME}:`) return null;
  return ARTIFACT_ID.test(parsed.host) ? parsed.host : null;
}

/**
 * The answer to `ostrel-artifact://<id>`: the stored bytes of an unexpired
 * artifact of any scope (the page is the user's own interface), 400 for a
 * malformed id, 404 for an unknown or expired one, 410 when its file has gone.
 * A file that no longer holds as many bytes as were stored is gone as well:
 * it is not the artifact any more, and its length would contradict the
 * declared one.
 */
export async function artifactResponse(store: ArtifactStore, url: string): Promise<SchemeResponse> {
  const id = artifactIdOf(url);
  if (id === null) return textResponse(400, 'bad artifact id');
  const descriptor = store.list({ allScopes: true }).find((d) => d.artifact === id);
  if (!descriptor) return textResponse(404, 'not found');
  let body: Buffer;
  try {
    body = await store.readBody(id);
  } catch {
    return textResponse(410, 'gone');
  }
  if (body.length !== descriptor.bytes) return textResponse(410, 'gone');
  return { status: 200, headers: { 'Content-Type': descriptor.mimeType, 'Content-Length': descriptor.bytes }, body };
}

// ---- window hardening ---------------------------------------------------------------

function openOutside(host: Host, url: string): void {
  // Only web addresses go to the user's browser; other schemes are just refused.
  if (!/^https?:/i.test(url)) return;
  host.openExternal(url).catch((err: unknown) => {
    console.error('[shell] could not open the system browser: ' + failureText(err));
  });
}

/**
 * Keeps the window on the trusted origins: a navigation or new window off
 * them is refused and the address opened in the system's browser instead;
 * embedded guest pages are always refused, since they would get the page API.
 * Install before the window's first load.
 */
export function hardenWindow(window: HostWindow, host: Host, trusted: Env | readonly string[] = process.env): void {
  const origins = Array.isArray(trusted) ? (trusted as readonly string[]) : readStartupConfig(trusted as Env).origins;
  window.setNavigationPolicy({
    willNavigate(url) {
      if (isOriginAllowed(url, origins)) return true;
      openOutside(host, url);
      return false;
    },
    willOpenWindow(url) {
      if (isOriginAllowed(url, origins)) return true;
      openOutside(host, url);
      return false;
    },
    willAttachGuest() {
      return false;
    },
  });
}

// ---- the bridge -------------------------------------------------------------------------

export interface CreateBridgeOptions {
  host: Host;
  /** The main window, or null; asked anew at every use. */
  getWindow: () => HostWindow | null;
  /** The start-up configuration; default: read from `env` (and `packaged`). */
  config?: StartupConfig;
  /** Read when no `config` is given; default process.env. */
  env?: Env;
  /** A packaged build is never in development mode; read when no `config` is given. */
  packaged?: boolean;
  /** The page channels the `bridge:` channels are registered through; default: its own on the config's origins. */
  channels?: PageChannels;
  /** Default: the configuration's endpoint. */
  bridgeUrl?: string;
  /** Default: the launch description of `public-browser`. */
  spawnConfig?: () => SpawnConfig;
  /** The budget of one call. */
  timeoutMs?: number;
  /** How long a dialog may stay open before it is closed unanswered; default `DIALOG_OPEN_MAX_MS`. */
  dialogOpenMaxMs?: number;
  /** The bounds of the event road to pages (tests shorten its times). */
  pageEvents?: PageEventsOptions;
  /** Where the `[page]` lines of the window's console go in development mode; default standard output. */
  pageConsoleLine?: (line: string) => void;
}

/** A window that can hand its console to the terminal (the Chromium host's can). */
type ConsoleWindow = HostWindow & { setConsoleSink?: (sink: PageConsoleSink | null) => void };

/**
 * How long a folder picker or a consent question may wait for the person.
 * The call that opened it does not run out of time meanwhile (its budget is
 * held); past this the dialog is closed and the call answers TIMEOUT.
 */
export const DIALOG_OPEN_MAX_MS = 10 * 60_000;

/** The dialogs a page hears of, by the name its notices give them. */
export type DialogKind = 'folder' | 'consent';

/** Who made the call now running, when a page did: the dialogs it opens are announced to that page. */
interface PageCaller {
  key: string;
  service: string;
  method: string;
}

interface Instance {
  bridge: Bridge;
  /** The session token: memory only. */
  token: string | null;
  stopping: Promise<void> | null;
  /** The events of the pages' calls, each to the document that made it. */
  pageEvents: PageEvents;
  /** The page whose call is running, through everything that call waits on. */
  pageCalls: AsyncLocalStorage<PageCaller>;
}

let current: Instance | null = null;

/** The folder of the app's own log files, in its data folder. */
export const LOGS_DIRNAME = 'logs';

/** The bridge of this process, or null before `createBridge` and after `shutdownBridge`. */
export function currentBridge(): Bridge | null {
  return current?.bridge ?? null;
}

function liveWindow(getWindow: () => HostWindow | null): HostWindow | null {
  try {
    const window = getWindow();
    return window && !window.closed ? window : null;
  } catch {
    return null;
  }
}

/** A limit in words: "10 minutes", "1.5 seconds". */
function minutes(ms: number): string {
  const m = ms / 60_000;
  if (Number.isInteger(m)) return `${m} minute${m === 1 ? '' : 's'}`;
  const s = Math.round(ms / 100) / 10;
  return `${s} second${s === 1 ? '' : 's'}`;
}

/**
 * Builds the bridge, registers its services, installs the artifact scheme and
 * the eleven `bridge:` channels, and returns the bridge. Once per process, after
 * the main window exists and before its page runs.
 */
export function createBridge(options: CreateBridgeOptions): Bridge {
  if (current !== null) throw new Error('the bridge already exists; shut it down first');
  const { host, getWindow } = options;
  const config = options.config ?? readStartupConfig(options.env ?? process.env, { packaged: options.packaged ?? false });
  const url = options.bridgeUrl ?? config.bridgeUrl;
  const origins = config.origins;
  const channels = options.channels ?? new PageChannels(host, origins);
  const dataDir = join(host.app.dataDir, BRIDGE_DIRNAME);
  const headless = config.headless;
  const spawnConfig = options.spawnConfig ?? (() => launchDescription({ dataDir, headless }));
  // The bridge host keeps no log of its own: the bridge's lines and its services' go to standard error.
  const log: LogSink = stderrSink;

  // A refused endpoint is never dialled: the bridge runs without one (its
  // state says "disabled") and its local services still answer the page.
  if (url === null && config.bridgeUrlRefused !== null) console.error(config.bridgeUrlRefused);

  const bridge = new Bridge({
    dataDir,
    url: url === null ? null : () => url,
    getToken: async () => instance.token,
    WebSocketImpl: EndpointWebSocket,
    app: { version: host.app.version, platform: host.app.platform },
    timeoutMs: options.timeoutMs ?? null,
    log,
  });
  const instance: Instance = {
    bridge,
    token: null,
    stopping: null,
    pageEvents: new PageEvents(options.pageEvents),
    pageCalls: new AsyncLocalStorage<PageCaller>(),
  };
  current = instance;
  const live = () => current === instance;

  bridge.register(createSystemService({ appVersion: host.app.version, platform: host.app.platform }));
  bridge.register(createArtifactsService({ log }));

  host.handleScheme(
    ARTIFACT_SCHEME,
    (request) => (live() ? artifactResponse(bridge.artifacts, request.url) : textResponse(404, 'not found')),
    { allowOrigin: (origin) => isOriginAllowed(origin, origins) },
  );

  // One native dialog at a time, for both kinds.
  const dialogs = new DialogQueue();
  const openMaxMs = options.dialogOpenMaxMs ?? DIALOG_OPEN_MAX_MS;

  /**
   * Puts one dialog in front of the person. The call that asked does not run
   * out of time while the dialog waits (its budget is held), but the dialog
   * stays open `openMaxMs` at most: then it is closed and the call fails with
   * TIMEOUT. The page whose call opened it hears a `dialog` notice when it
   * waits behind another, opens and closes.
   */
  async function askPerson<T>(
    kind: DialogKind,
    signal: AbortSignal | undefined,
    show: (signal: AbortSignal) => Promise<T>,
    cancelled: T,
    outcomeOf: (answer: T) => string,
  ): Promise<T> {
    const caller = instance.pageCalls.getStore() ?? null;
    let announced = false;
    const notice = (data: Record<string, unknown>) => {
      if (caller === null || !live()) return;
      announced = true;
      instance.pageEvents.notify(caller.key, { service: caller.service, event: 'dialog', data: { dialog: kind, method: caller.method, ...data } });
    };
    const release = bridge.dispatcher.holdDeadline(signal);
    // The dialog's own limit, from the moment it opens. The call is answered
    // when it passes even if the dialog does not close; the next dialog still
    // waits until this one has.
    const limit = new AbortController();
    let timer: NodeJS.Timeout | null = null;
    const expired = new Promise<never>((_resolve, reject) => {
      limit.signal.addEventListener('abort', () => {
        const what = kind === 'folder' ? 'folder picker' : 'browser control question';
        reject(new BridgeError(ErrorCode.TIMEOUT, `the ${what} had no answer within ${minutes(openMaxMs)} and was closed`));
      });
    });
    try {
      if (dialogs.open || dialogs.waiting > 0) notice({ state: 'waiting' });
      const asked = dialogs.ask(
        (callSignal) => {
          timer = setTimeout(() => limit.abort(), openMaxMs);
          timer.unref();
          notice({ state: 'open', closesAt: Date.now() + openMaxMs });
          return show(callSignal ? AbortSignal.any([callSignal, limit.signal]) : limit.signal);
        },
        { cancelled, signal },
      );
      asked.catch(() => undefined);
      const answer = await Promise.race([asked, expired]);
      if (announced) notice({ state: 'closed', outcome: signal?.aborted ? 'abandoned' : outcomeOf(answer) });
      return answer;
    } catch (err) {
      if (announced) notice({ state: 'closed', outcome: limit.signal.aborted ? 'timeout' : 'failed' });
      throw err;
    } finally {
      if (timer !== null) clearTimeout(timer);
      release();
    }
  }

  bridge.register(
    createFsService({
      requestFolder: (request: FolderRequest) => {
        const title = typeof request.title === 'string' && request.title !== '' ? request.title : DEFAULT_FOLDER_TITLE;
        return askPerson<string | null>(
          'folder',
          request.signal,
          async (signal) => {
            const picked = await host.pickFolder(folderPickerOptions({ title, suggestedPath: request.suggestedPath }, liveWindow(getWindow), signal));
            return typeof picked === 'string' && picked !== '' ? picked : null;
          },
          null,
          (picked) => (picked === null ? 'cancelled' : 'chosen'),
        );
      },
    }),
  );

  // Development runs (headless, on a virtual display) have no DevTools to
  // look in: the window's console comes to the terminal. Never in a packaged
  // build, which is never in development mode.
  if (config.isDev) {
    (liveWindow(getWindow) as ConsoleWindow | null)?.setConsoleSink?.(pageConsole({ write: options.pageConsoleLine }));
  }

  if (config.devToken !== null) {
    instance.token = config.devToken;
    console.log(DEV_TOKEN_LINE);
    bridge.start().catch((err: unknown) => console.error('[bridge] start failed: ' + failureText(err)));
  }

  // The same changes, a line each, on the terminal and in <app data>/logs.
  const statusLog = new StatusLog({ endpoint: url, file: join(host.app.dataDir, LOGS_DIRNAME, STATUS_LOG_FILENAME), log });
  statusLog.observe(bridge.status());
  bridge.on('status', (status) => {
    if (!live()) return;
    statusLog.observe(status);
    liveWindow(getWindow)?.send('bridge:status', status);
  });

  bridge.register(
    createBrowserService({
      dataDir,
      spawnConfig,
      // A launch of the caller's own keeps its files where it says; ours, where launchDescription put them.
      downloadsDir: options.spawnConfig ? null : automationDownloadsDir(dataDir),
      log,
      requestConsent: ({ reason, signal }) =>
        askPerson<boolean>(
          'consent',
          signal,
          async (dialogSignal) => consentAllowed(await host.askQuestion(consentQuestion(reason, liveWindow(getWindow), dialogSignal))),
          false,
          (allowed) => (allowed ? 'allowed' : 'declined'),
        ),
    }),
  );

  installChannels(channels, instance, live);
  return bridge;
}

/** The eleven `bridge:` channels, each through the page channels' sender check. */
function installChannels(channels: PageChannels, instance: Instance, live: () => boolean): void {
  const { bridge, pageEvents, pageCalls } = instance;

  const running = (handler: (arg: unknown, event: IpcEvent) => unknown) => (arg: unknown, event: IpcEvent) => {
    if (!live()) throw new Error('the bridge is not running');
    return handler(arg, event);
  };
  const envelope = async (work: () => unknown): Promise<{ ok: true; result: unknown }> => ({ ok: true, result: await work() });

  const setToken = (arg: unknown): BridgeStatus => {
    const next = typeof arg === 'string' && arg !== '' ? arg : null;
    if (next === instance.token) return bridge.status();
    instance.token = next;
    if (next === null) return bridge.signOut();
    // Not waited for: the outcome reaches the page through the status pushes.
    bridge.start().catch((err: unknown) => console.error('[bridge] start failed: ' + failureText(err)));
    return bridge.status();
  };

  // A call made with its document's events key: its events and dialog
  // notices go to that document alone. Senders are trusted here, so their origin is known.
  const call = (arg: unknown, event: IpcEvent) => {
    const request = typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>) : {};
    const params = request.params ? (request.params as Record<string, unknown>) : {};
    const service = request.service as string;
    const method = request.method as string;
    const scope = request.scope as string | null | undefined;
    const events = pageEvents.road(request.events, event.senderOrigin ?? '');
    if (events === null) return bridge.call(service, method, params, { scope });
    const caller: PageCaller = { key: request.events as string, service: String(service), method: String(method) };
    return pageCalls.run(caller, () => bridge.call(service, method, params, { scope, events }));
  };

  const table: Array<[string, (arg: unknown, event: IpcEvent) => unknown]> = [
    ['bridge:status', () => envelope(() => bridge.status())],
    ['bridge:set-token', (arg) => envelope(() => setToken(arg))],
    ['bridge:call', call],
    ['bridge:grants', () => envelope(() => bridge.grants.list())],
    ['bridge:artifacts', () => envelope(() => bridge.artifacts.list({ allScopes: true }))],
    ['bridge:revoke-grant', (arg) => envelope(() => ({ revoked: typeof arg === 'string' && bridge.grants.revoke(arg) }))],
    ['bridge:start', () => envelope(async () => (await bridge.start()).status())],
    ['bridge:restart', () => envelope(() => bridge.restart())],
    ['bridge:stop', () => envelope(() => bridge.stopConnection())],
    [
      'bridge:shutdown',
      () =>
        envelope(async () => {
          await bridge.shutdown();
          return bridge.status();
        }),
    ],
    [EVENTS_CHANNEL, (arg, event) => envelope(() => pageEvents.ask(arg, event.senderOrigin ?? ''))],
  ];
  for (const [channel, handler] of table) channels.handle(channel, running(handler));
}

/**
 * Stops the bridge in order (services, then the socket, then the audit log)
 * and forgets it, with the session token. Does nothing when there is none.
 */
export async function shutdownBridge(): Promise<void> {
  const instance = current;
  if (instance === null) return;
  instance.stopping ??= (async () => {
    try {
      await instance.bridge.shutdown();
    } finally {
      instance.pageEvents.endAll();
      instance.token = null;
      if (current === instance) current = null;
    }
  })();
  await instance.stopping;
}
