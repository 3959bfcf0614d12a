// The application's life: one instance, one titleless window on the web app,
// the login wired to the system's URL activations, the bridge built once, the
// update client, and a quit that stops the bridge in order within a bounded
// time. Everything here takes a Host; the composition root (`app.ts`) builds
// the real one and hands it in, tests hand in the fake.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Env } from '../bridge/origins.ts';
import type { Bridge } from '../bridge/index.ts';
import { failureText } from '../bridge/protocol.ts';
import { Auth, extractProtocolUrl } from './auth.ts';
import { UPDATE_FEED_URL, UPDATE_PUBLIC_KEY } from './deployment.ts';
import type { Host, HostWindow, MenuItem, NavigationPolicy, Platform, TitleBarStyle, WindowOptions } from './host/host.ts';
import type { CreateBridgeOptions } from './main-bridge.ts';
import { PageChannels } from './page-channels.ts';
import { pageApiScript } from './page-api.ts';
import { readStartupConfig, type StartupConfig } from './startup-config.ts';

export const APP_NAME = 'Ostrel';
/** How long the bridge may take to stop before the quit goes ahead anyway. */
export const QUIT_DEADLINE_MS = 5000;
/** The update check comes this long after the window was created, outside development mode. */
export const UPDATE_CHECK_DELAY_MS = 3000;
export const WINDOW_WIDTH = 1200;
export const WINDOW_HEIGHT = 800;

const DEFAULT_ASSETS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

/**
 * The bridge host, and through it the bridge core and every service, is most
 * of the app's code, and none of it is needed to put the window on screen: it
 * is loaded once Chromium has been started, while Chromium starts, and the
 * window is hardened and the bridge built before the window loads anything.
 * The artifact scheme must be registered before the window exists, so its
 * name is known here; the module is held to the same name when it arrives.
 */
const ARTIFACT_SCHEME_NAME = 'ostrel-artifact';
type BridgeHost = typeof import('./main-bridge.ts');
let bridgeHostLoading: Promise<BridgeHost> | null = null;

function loadBridgeHost(): Promise<BridgeHost> {
  bridgeHostLoading ??= import('./main-bridge.ts').then((bridgeHost) => {
    if (bridgeHost.ARTIFACT_SCHEME !== ARTIFACT_SCHEME_NAME) {
      throw new Error(`the artifact scheme was registered as ${ARTIFACT_SCHEME_NAME}, the bridge host serves ${bridgeHost.ARTIFACT_SCHEME}`);
    }
    return bridgeHost;
  });
  return bridgeHostLoading;
}

/** Stops the bridge, when the bridge host was ever loaded (before that there is none). */
async function shutdownBridge(): Promise<void> {
  if (bridgeHostLoading === null) return;
  await (await bridgeHostLoading).shutdownBridge();
}

/** What the lifecycle needs of the update client. */
export interface UpdateClient {
  /** Forwarded to the page unchanged: the release's description. */
  on(event: 'update-available' | 'update-downloaded', listener: (release: unknown) => void): unknown;
  /** Never fails; errors are the client's to log. */
  checkForUpdates(): Promise<unknown>;
  /** At quit: installs a downloaded, verified release, if there is one. */
  installPending(): Promise<unknown>;
  /** At start: removes what a run killed mid-download left. Never fails. */
  removeLeftovers?(): Promise<unknown>;
}

export interface AppOptions {
  host: Host;
  /** The start-up configuration; default: read once from `env` and `packaged`. */
  config?: StartupConfig;
  env?: Env;
  /** A packaged build: never in development mode, whatever its environment. */
  packaged?: boolean;
  /** Default: the update client on the deployment's feed; null: none. */
  updater?: UpdateClient | null;
  assetsDir?: string;
  /** Route SIGTERM and SIGINT of this process into the quit; off in in-process tests. */
  handleSignals?: boolean;
  /** What the bridge host is built with besides the host, window and environment (tests). */
  bridge?: Omit<CreateBridgeOptions, 'host' | 'getWindow' | 'env' | 'packaged' | 'config' | 'channels'>;
  quitDeadlineMs?: number;
  updateCheckDelayMs?: number;
}

export interface App {
  readonly isDev: boolean;
  readonly appUrl: string;
  readonly auth: Auth;
  /** The main window, or null before it exists and once it has closed. */
  mainWindow(): HostWindow | null;
  bridge(): Bridge | null;
  /** True once the first quit request started the bounded shutdown. */
  readonly quitting: boolean;
  /** False when another instance held the lock: this launch handed over and quits. */
  readonly primary: boolean;
}

/** The URL the window loads: the dev server in development mode, else the production web app. */
export function appUrl(env: Env, options: { packaged?: boolean } = {}): string {
  return readStartupConfig(env, options).appUrl;
}

export function iconPath(platform: Platform, assetsDir: string = DEFAULT_ASSETS_DIR): string {
  return join(assetsDir, platform === 'win32' ? 'icon.ico' : 'icon.png');
}

/** The title bar per platform: the page runs to the top edge where the platform allows it. */
export function titleBarStyle(platform: Platform): TitleBarStyle {
  if (platform === 'darwin') return { kind: 'hidden-inset', trafficLightPosition: { x: 20, y: 16 } };
  if (platform === 'win32') return { kind: 'overlay', height: 38, color: '#00000000', symbolColor: '#1a1a1a' };
  return { kind: 'default' };
}

export function windowOptions(platform: Platform, assetsDir?: string): WindowOptions {
  return {
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    titleBarStyle: titleBarStyle(platform),
    autoHideMenuBar: true,
    icon: iconPath(platform, assetsDir),
    pageScript: pageApiScript({ platform }),
  };
}

/** The macOS application menu; items without a label keep the system's own. */
export function applicationMenu(): MenuItem[] {
  return [
    {
      label: APP_NAME,
      submenu: [
        { role: 'about', label: 'Sobre o Ostrel' },
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide', label: 'Ocultar Ostrel' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit', label: 'Sair do Ostrel' },
      ],
    },
    { role: 'editMenu' },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
  ];
}

/** What the lifecycle keeps while the app runs: the window, the bridge and whether the quit has begun. */
interface Lifecycle {
  readonly host: Host;
  readonly config: StartupConfig;
  readonly auth: Auth;
  readonly channels: PageChannels;
  /** Set once the update client is configured (the default one loads while Chromium starts). */
  updater: UpdateClient | null;
  mainWindow: HostWindow | null;
  bridge: Bridge | null;
  quitting: boolean;
}

/** Brings the main window forward: restored when minimized, shown, focused. Nothing when there is none. */
async function focusMainWindow(life: Lifecycle): Promise<void> {
  const window = life.mainWindow;
  if (!window || window.closed) return;
  try {
    if (await window.isMinimized()) window.restore();
  } catch {
    // a window going away meanwhile has nothing to restore
  }
  window.show();
  window.focus();
}

/**
 * URL activations: a second launch's command line, the system's open-URL
 * request and the login's own signal each bring the window forward; an
 * ostrel:// URL among them goes to the login.
 */
function wireActivations(life: Lifecycle): void {
  const { host, auth } = life;
  const activate = (protocolUrl: string | null): void => {
    if (protocolUrl !== null) auth.handleProtocolUrl(protocolUrl);
    void focusMainWindow(life);
  };
  host.onSecondInstance((argv) => activate(extractProtocolUrl(argv)));
  host.onOpenUrl((openUrl) => activate(openUrl));
  auth.on('focus-window', () => void focusMainWindow(life));
}

/**
 * Registers the app as the handler of ostrel URLs. It writes the desktop's
 * handler entry and runs the desktop's tools, none of which the window waits
 * for, so it is started once Chromium is on its way.
 */
function registerProtocol(life: Lifecycle): void {
  life.auth.registerProtocol().catch((err) => console.error('[shell] could not register the ostrel protocol: ' + failureText(err)));
}

/** A push to the page of the main window, dropped when there is none. */
function sendToPage(life: Lifecycle, channel: string, payload: unknown): void {
  const window = life.mainWindow;
  if (window && !window.closed) window.send(channel, payload);
}

/** The lifecycle's own page channels (the bridge host adds the `bridge:` ones), all through the sender check. */
function installPageChannels(life: Lifecycle): void {
  const { host, auth, channels } = life;
  channels.onMessage('install-update', () => host.quit());
  channels.handleSync('get-version', () => host.app.version);
  channels.handle('auth:authenticate', (arg) => auth.authenticate((arg ?? {}) as object));
}

/**
 * The quit, with its state in one place: the first request is held back while
 * the bridge stops (bounded by the deadline), a downloaded update is
 * installed, then the quit goes through. Chromium dying under the app is no
 * quit: the host ends the process once the bridge has stopped.
 */
function installQuit(life: Lifecycle, quitDeadlineMs: number): void {
  const { host } = life;
  let proceeding = false;
  const proceed = async (deadline: NodeJS.Timeout): Promise<void> => {
    if (proceeding) return;
    proceeding = true;
    clearTimeout(deadline);
    // An update client not configured yet has downloaded nothing.
    const updater = life.updater;
    if (updater) {
      try {
        await updater.installPending();
      } catch (err) {
        console.error('[update] install failed: ' + failureText(err));
      }
    }
    host.quit();
  };
  host.onBeforeQuit((request) => {
    if (life.quitting) return;
    request.preventDefault();
    life.quitting = true;
    // Deliberately not unref'd: while quitting, this timer is what ends the app
    // when a service never stops.
    const deadline: NodeJS.Timeout = setTimeout(() => void proceed(deadline), quitDeadlineMs);
    shutdownBridge()
      .catch((err) => console.error('bridge shutdown failed: ' + failureText(err)))
      .finally(() => {
        life.bridge = null;
        void proceed(deadline);
      });
  });
  host.onBrowserExit(async () => {
    if (life.quitting) return;
    life.quitting = true;
    await shutdownBridge().catch((err) => console.error('bridge shutdown failed: ' + failureText(err)));
    life.bridge = null;
  });
}

/** The update client's notices go to the page; what a run killed mid-download left is removed. */
function configureUpdater(life: Lifecycle, updater: UpdateClient): UpdateClient {
  life.updater = updater;
  updater.on('update-available', (release) => sendToPage(life, 'update-available', release));
  updater.on('update-downloaded', (release) => sendToPage(life, 'update-downloaded', release));
  // Only now, holding the lock, is nothing else of this app using its folders.
  void updater.removeLeftovers?.();
  return updater;
}

/**
 * The update client on the deployment's feed. Nothing of it is needed before
 * its first check, so it loads while Chromium starts; a failure to load is an
 * update error, logged and otherwise ignored.
 */
async function loadUpdater(life: Lifecycle): Promise<UpdateClient | null> {
  try {
    const { Updater, detectInstallKind } = await import('./updater.ts');
    const { host } = life;
    return configureUpdater(
      life,
      new Updater({
        feedUrl: UPDATE_FEED_URL,
        publicKey: UPDATE_PUBLIC_KEY,
        currentVersion: host.app.version,
        installKind: detectInstallKind(),
        downloadDir: join(host.app.dataDir, 'updates'),
      }),
    );
  } catch (err) {
    console.error('[update] the update client could not be loaded: ' + failureText(err));
    return null;
  }
}

/** Until the window is hardened, nothing may navigate it or open from it (its blank first page does neither). */
const REFUSE_ALL: NavigationPolicy = { willNavigate: () => false, willOpenWindow: () => false, willAttachGuest: () => false };

/** The main window, created (its Chromium starting); hardened by the caller before anything loads. */
function openMainWindow(life: Lifecycle, assetsDir: string | undefined): HostWindow {
  const { host, config } = life;
  const window = host.createWindow(windowOptions(host.app.platform, assetsDir));
  window.setNavigationPolicy(REFUSE_ALL);
  life.mainWindow = window;
  window.onClosed(() => {
    if (life.mainWindow === window) life.mainWindow = null;
  });
  // A crashed page answers nothing; loading the app again brings it back.
  window.onCrashed(() => {
    console.error('[shell] the app page crashed; loading it again');
    window.loadURL(config.appUrl).catch((err) => console.error('[shell] the app page did not load again: ' + failureText(err)));
  });
  return window;
}

export async function startApp(options: AppOptions): Promise<App> {
  const { host } = options;
  const config = options.config ?? readStartupConfig(options.env ?? process.env, { packaged: options.packaged ?? false });

  // Start-up, before the host is ready.
  host.app.name = APP_NAME;
  host.registerPrivilegedScheme(ARTIFACT_SCHEME_NAME);
  const life: Lifecycle = {
    host,
    config,
    auth: new Auth({ host }),
    channels: new PageChannels(host, config.origins),
    updater: null,
    mainWindow: null,
    bridge: null,
    quitting: false,
  };
  const app: App = {
    isDev: config.isDev,
    appUrl: config.appUrl,
    auth: life.auth,
    mainWindow: () => life.mainWindow,
    bridge: () => life.bridge,
    get quitting() {
      return life.quitting;
    },
    primary: true,
  };

  if (!(await host.requestSingleInstanceLock())) {
    // The host has handed this launch's command line to the running instance.
    life.quitting = true;
    host.quit();
    return { ...app, primary: false, quitting: true };
  }

  wireActivations(life);
  if (options.updater) configureUpdater(life, options.updater);
  installPageChannels(life);
  if (options.handleSignals) {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => host.quit());
  }
  installQuit(life, options.quitDeadlineMs ?? QUIT_DEADLINE_MS);

  await host.whenReady();

  const platform = host.app.platform;
  if (platform === 'darwin') {
    host.setDockIcon(iconPath(platform, options.assetsDir));
    host.setApplicationMenu(applicationMenu());
  }

  const window = openMainWindow(life, options.assetsDir);
  // Chromium is starting: what the window does not wait for goes now.
  const bridgeHost = loadBridgeHost();
  registerProtocol(life);
  const updater = options.updater === undefined ? loadUpdater(life) : Promise.resolve(life.updater);
  if (!config.isDev && options.updater !== null) {
    setTimeout(() => {
      void updater.then((client) => client?.checkForUpdates().catch((err) => console.error('[update] ' + failureText(err))));
    }, options.updateCheckDelayMs ?? UPDATE_CHECK_DELAY_MS).unref();
  }

  const { createBridge, hardenWindow } = await bridgeHost;
  // A quit (or Chromium ending) while the bridge host loaded: there is nothing left to build.
  if (life.quitting) return app;
  hardenWindow(window, host, config.origins);
  life.bridge = createBridge({
    ...options.bridge,
    host,
    getWindow: () => life.mainWindow,
    config,
    channels: life.channels,
  });
  // Every channel a page can reach went through the sender check; one that did not fails the start.
  life.channels.assertEveryChannelGuarded(host.channels());
  window.loadURL(config.appUrl).catch((err) => console.error('[shell] the app page did not load: ' + failureText(err)));

  // A cold launch by URL (Windows, Linux) puts it on the command line. No login
  // can be pending in a fresh process, so this completes nothing.
  const coldUrl = extractProtocolUrl(host.app.argv);
  if (coldUrl !== null) life.auth.handleProtocolUrl(coldUrl);

  return app;
}
