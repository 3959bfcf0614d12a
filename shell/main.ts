// The application's life: one instance, one titleless window on the web app,
// the login wired to the system's URL activations, the bridge built once, the
// update client, and a quit that stops the bridge in order within a bounded
// time. Everything here takes a Host; the composition root (`app.ts`) builds
// the real one and hands it in, tests hand in the fake.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devUrl, isDevelopment, type Env } from '../bridge/origins.ts';
import type { Bridge } from '../bridge/index.ts';
import { failureText } from '../bridge/protocol.ts';
import { Auth, extractProtocolUrl } from './auth.ts';
import { PROD_ORIGIN, UPDATE_FEED_URL, UPDATE_PUBLIC_KEY } from './deployment.ts';
import type { Host, HostWindow, MenuItem, Platform, TitleBarStyle, WindowOptions } from './host/host.ts';
import { ARTIFACT_SCHEME, createBridge, hardenWindow, shutdownBridge, type CreateBridgeOptions } from './main-bridge.ts';
import { pageApiScript } from './page-api.ts';
import { Updater, detectInstallKind } from './updater.ts';

export const APP_NAME = 'Ostrel';
/** How long the bridge may take to stop before the quit goes ahead anyway. */
export const QUIT_DEADLINE_MS = 5000;
/** The update check comes this long after the window was created, outside development mode. */
export const UPDATE_CHECK_DELAY_MS = 3000;
export const WINDOW_WIDTH = 1200;
export const WINDOW_HEIGHT = 800;

const DEFAULT_ASSETS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

/** What the lifecycle needs of the update client. */
export interface UpdateClient {
  /** Forwarded to the page unchanged: the release's description. */
  on(event: 'update-available' | 'update-downloaded', listener: (release: unknown) => void): unknown;
  /** Never fails; errors are the client's to log. */
  checkForUpdates(): Promise<unknown>;
  /** At quit: installs a downloaded, verified release, if there is one. */
  installPending(): Promise<unknown>;
}

export interface AppOptions {
  host: Host;
  env?: Env;
  /** A packaged build: the development token has no effect. */
  packaged?: boolean;
  /** Default: the update client on the deployment's feed; null: none. */
  updater?: UpdateClient | null;
  assetsDir?: string;
  /** Route SIGTERM and SIGINT of this process into the quit; off in in-process tests. */
  handleSignals?: boolean;
  /** What the bridge host is built with besides the host, window and environment (tests). */
  bridge?: Omit<CreateBridgeOptions, 'host' | 'getWindow' | 'env' | 'packaged'>;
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
export function appUrl(env: Env): string {
  return isDevelopment(env) ? devUrl(env) : PROD_ORIGIN;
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

export async function startApp(options: AppOptions): Promise<App> {
  const { host } = options;
  const env = options.env ?? process.env;
  const updater =
    options.updater !== undefined
      ? options.updater
      : new Updater({
          feedUrl: UPDATE_FEED_URL,
          publicKey: UPDATE_PUBLIC_KEY,
          currentVersion: host.app.version,
          installKind: detectInstallKind(),
          downloadDir: join(host.app.dataDir, 'updates'),
        });
  const quitDeadlineMs = options.quitDeadlineMs ?? QUIT_DEADLINE_MS;

  // Start-up, before the host is ready.
  host.app.name = APP_NAME;
  host.registerPrivilegedScheme(ARTIFACT_SCHEME);
  const isDev = isDevelopment(env);
  const url = appUrl(env);
  const platform = host.app.platform;

  let mainWindow: HostWindow | null = null;
  let bridge: Bridge | null = null;
  let quitting = false;
  const auth = new Auth({ host });

  const app: App = {
    isDev,
    appUrl: url,
    auth,
    mainWindow: () => mainWindow,
    bridge: () => bridge,
    get quitting() {
      return quitting;
    },
    primary: true,
  };

  if (!(await host.requestSingleInstanceLock())) {
    // The host has handed this launch's command line to the running instance.
    quitting = true;
    host.quit();
    return { ...app, primary: false, quitting: true };
  }

  const focusMainWindow = async (): Promise<void> => {
    const window = mainWindow;
    if (!window || window.closed) return;
    try {
      if (await window.isMinimized()) window.restore();
    } catch {
      // a window going away meanwhile has nothing to restore
    }
    window.show();
    window.focus();
  };
  const activate = (protocolUrl: string | null): void => {
    if (protocolUrl !== null) auth.handleProtocolUrl(protocolUrl);
    void focusMainWindow();
  };

  auth.registerProtocol().catch((err) => console.error('[shell] could not register the ostrel protocol: ' + failureText(err)));
  host.onSecondInstance((argv) => activate(extractProtocolUrl(argv)));
  host.onOpenUrl((openUrl) => activate(openUrl));
  auth.on('focus-window', () => void focusMainWindow());

  const sendToPage = (channel: string, payload: unknown): void => {
    const window = mainWindow;
    if (window && !window.closed) window.send(channel, payload);
  };
  if (updater) {
    updater.on('update-available', (release) => sendToPage('update-available', release));
    updater.on('update-downloaded', (release) => sendToPage('update-downloaded', release));
  }

  host.onMessage('install-update', () => host.quit());
  host.handleSync('get-version', () => host.app.version);
  host.handle('auth:authenticate', (_event, arg) => auth.authenticate((arg ?? {}) as object));

  if (options.handleSignals) {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => host.quit());
  }

  let proceeding = false;
  const proceed = async (deadline: NodeJS.Timeout): Promise<void> => {
    if (proceeding) return;
    proceeding = true;
    clearTimeout(deadline);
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
    if (quitting) return;
    request.preventDefault();
    quitting = true;
    // Deliberately not unref'd: while quitting, this timer is what ends the app
    // when a service never stops.
    const deadline: NodeJS.Timeout = setTimeout(() => void proceed(deadline), quitDeadlineMs);
    shutdownBridge()
      .catch((err) => console.error('bridge shutdown failed: ' + failureText(err)))
      .finally(() => {
        bridge = null;
        void proceed(deadline);
      });
  });

  // Chromium dying under the app is no quit: the host ends the process with a
  // failure once this has stopped the bridge (the automation browser with it).
  host.onBrowserExit(async () => {
    if (quitting) return;
    quitting = true;
    await shutdownBridge().catch((err) => console.error('bridge shutdown failed: ' + failureText(err)));
    bridge = null;
  });

  await host.whenReady();

  if (platform === 'darwin') {
    host.setDockIcon(iconPath(platform, options.assetsDir));
    host.setApplicationMenu(applicationMenu());
  }

  const window = host.createWindow(windowOptions(platform, options.assetsDir));
  mainWindow = window;
  window.onClosed(() => {
    if (mainWindow === window) mainWindow = null;
  });
  // A crashed page answers nothing; loading the app again brings it back.
  window.onCrashed(() => {
    console.error('[shell] the app page crashed; loading it again');
    window.loadURL(url).catch((err) => console.error('[shell] the app page did not load again: ' + failureText(err)));
  });
  hardenWindow(window, host, env);

  bridge = createBridge({
    ...options.bridge,
    host,
    getWindow: () => mainWindow,
    env,
    packaged: options.packaged ?? false,
  });

  window.loadURL(url).catch((err) => console.error('[shell] the app page did not load: ' + failureText(err)));

  if (!isDev && updater) {
    setTimeout(() => {
      updater.checkForUpdates().catch((err) => console.error('[update] ' + failureText(err)));
    }, options.updateCheckDelayMs ?? UPDATE_CHECK_DELAY_MS).unref();
  }

  // A cold launch by URL (Windows, Linux) puts it on the command line. No login
  // can be pending in a fresh process, so this completes nothing.
  const coldUrl = extractProtocolUrl(host.app.argv);
  if (coldUrl !== null) auth.handleProtocolUrl(coldUrl);

  return app;
}
