// The host on the installed Chromium: the window is a Chromium app window driven
// over the DevTools pipe; dialogs, the system browser, the single-instance lock
// and protocol registration come from the desktop's own tools.
import { execFile } from 'node:child_process';
import { closeSync, constants, fstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { makePrivateFolder, octalMode, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../../bridge/private-files.ts';
import type {
  AppIdentity,
  BrowserExitInfo,
  FolderPickerOptions,
  Host,
  HostWindow,
  InvokeHandler,
  LaunchCommand,
  MenuItem,
  MessageListener,
  Platform,
  QuestionOptions,
  QuitRequest,
  RegisteredChannel,
  SchemeHandler,
  SchemeOptions,
  SyncHandler,
  WindowOptions,
} from '../host.ts';
import { browserExitLine, isExternalUrl, runBrowserExitListeners, runQuitListeners } from '../host.ts';
import { IpcRouter } from '../ipc-router.ts';
import { askQuestion, pickFolder, runDialog, type DialogRunner } from '../native/dialogs.ts';
import { openExternal } from '../native/open-external.ts';
import { registerProtocolClient } from '../native/protocol.ts';
import { SingleInstanceLock, lockSocketPath } from '../native/single-instance.ts';
import { findChromiumBinary } from './find.ts';
import { ChromiumWindow } from './window.ts';
import { SchemeRegistry } from '../scheme.ts';

export interface ChromiumHostOptions {
  version: string;
  name?: string;
  /** The app data directory; default: `--user-data-dir=` on the command line, else the platform's per-user folder. */
  dataDir?: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The Chromium binary; default: the OSTREL_CHROMIUM setting, else PATH. */
  chromiumPath?: string;
  /** Run the window headless; default: the OSTREL_HEADLESS setting ("1"). */
  headless?: boolean;
  /** The seams tests use for the system browser and the native dialogs. */
  openExternal?: (url: string) => Promise<void>;
  dialogRunner?: DialogRunner;
  /** Extra zenity arguments (tests pass a timeout). */
  zenityArgs?: string[];
  /** What ends the process once the quit has gone through; default process.exit. */
  exit?: (code: number) => void;
}

/** The window's browser profile, under the app data directory. */
export const WEBVIEW_DIRNAME = 'webview';
/** What the window's Chromium keeps beside its profile: crash reports, caches, temporary files. */
export const WEBVIEW_STATE_DIRNAME = 'webview-state';

/**
 * The folders Chromium is given for what it would otherwise write into the
 * user's home (~/.config/chromium, ~/.cache/<app>) and the system's temporary
 * folder. The temporary one is emptied first: whatever a Chromium killed
 * outright left there is no use to the next, and only one instance of the app
 * runs on a data folder (the lock is taken before the window). Crash reports
 * are not kept, neither from an earlier run nor past this one: a dump is the
 * process's memory, a session token included, and nothing here sends one anywhere.
 * Every folder is private (0700), also one an older version left open.
 *
 * Chromium keeps a socket in its temporary folder, and a socket's path has at
 * most 107 bytes: where the data folder's path is too long for that, the
 * temporary folder is a fresh one under the system's, made with a name
 * nobody can guess (so nobody can make it first) and removed when the app
 * ends; its name is kept in the data folder, so the next start removes one a
 * killed run left, when it is still this user's.
 */
export function prepareWebviewState(dataDir: string, systemTemp: string = tmpdir()): { config: string; cache: string; tmp: string } {
  const root = join(dataDir, WEBVIEW_STATE_DIRNAME);
  const inData = join(root, 'tmp');
  const outside = inData.length > WEBVIEW_TMP_MAX_CHARS;
  const dirs = { config: join(root, 'config'), cache: join(root, 'cache'), tmp: inData };
  const crashReports = join(dirs.config, 'chromium', 'Crash Reports');
  const note = join(root, OUTSIDE_TMP_NOTE);
  removeOutsideTmp(note, systemTemp);
  rmSync(inData, { recursive: true, force: true });
  rmSync(crashReports, { recursive: true, force: true });
  for (const dir of [root, dirs.config, dirs.cache]) makePrivateFolder(dir);
  if (outside) {
    dirs.tmp = mkdtempSync(join(systemTemp, OUTSIDE_TMP_PREFIX));
    writeFileSync(note, dirs.tmp + '\n', { mode: PRIVATE_FILE_MODE });
  } else {
    mkdirSync(inData, { mode: PRIVATE_FOLDER_MODE });
  }
  process.once('exit', () => {
    rmSync(crashReports, { recursive: true, force: true });
    if (outside) {
      rmSync(dirs.tmp, { recursive: true, force: true });
      rmSync(note, { force: true });
    }
  });
  return dirs;
}

/** Room left in a socket's 107 bytes for Chromium's own `.org.chromium.Chromium.XXXXXX/SingletonSocket`. */
const WEBVIEW_TMP_MAX_CHARS = 60;
/** The start of a temporary folder of the app's in the system's; `mkdtemp` adds six random characters. */
const OUTSIDE_TMP_PREFIX = 'ostrel-';
/** Beside the webview state: the temporary folder this run made in the system's, if any. */
const OUTSIDE_TMP_NOTE = 'tmp-outside';

/**
 * Removes the temporary folder an earlier run noted, when it is still one the
 * app would have made and still this user's: a directory (not a link) in the
 * system's temporary folder, owned by this user, as its descriptor says. A
 * folder of that name that someone else made after ours was cleaned away is
 * left alone; in a sticky temporary folder nobody else can rename ours.
 */
function removeOutsideTmp(note: string, systemTemp: string): void {
  let noted: string;
  try {
    noted = readFileSync(note, 'utf8').trim();
  } catch {
    return;
  }
  rmSync(note, { force: true });
  if (dirname(noted) !== resolve(systemTemp) || !basename(noted).startsWith(OUTSIDE_TMP_PREFIX)) return;
  let fd: number;
  try {
    fd = openSync(noted, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch {
    return;
  }
  let ours: boolean;
  try {
    const info = fstatSync(fd);
    ours = info.isDirectory() && info.uid === process.getuid?.();
  } finally {
    closeSync(fd);
  }
  if (ours) rmSync(noted, { recursive: true, force: true });
}

function currentPlatform(): Platform {
  const p = process.platform;
  return p === 'darwin' || p === 'win32' ? p : 'linux';
}

/** Where a platform keeps per-user application data. */
export function defaultDataDir(name: string, platform: Platform, env: NodeJS.ProcessEnv): string {
  const home = env.HOME || homedir();
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', name);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), name);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), name);
}

function dataDirFromArgv(argv: readonly string[]): string | undefined {
  for (const arg of argv) {
    if (arg.startsWith('--user-data-dir=')) {
      const dir = arg.slice('--user-data-dir='.length);
      if (dir) return resolve(dir);
    }
  }
  return undefined;
}

/**
 * How the running script is started again: this runtime, its loader flags with
 * bare package names resolved (the system may start us from any directory), and
 * the script's absolute path.
 */
function scriptLaunchOf(argv: readonly string[]): LaunchCommand | null {
  const script = argv[1];
  if (!script || script.startsWith('-')) return null;
  const execArgv: string[] = [];
  for (let i = 0; i < process.execArgv.length; i++) {
    const arg = process.execArgv[i]!;
    const pair = /^--(import|loader|require)=(.+)$/.exec(arg);
    if (pair) {
      execArgv.push(`--${pair[1]}=${resolveLoader(pair[2]!)}`);
    } else if ((arg === '--import' || arg === '--loader' || arg === '--require') && i + 1 < process.execArgv.length) {
      execArgv.push(arg, resolveLoader(process.execArgv[++i]!));
    } else {
      execArgv.push(arg);
    }
  }
  return { command: process.execPath, args: [...execArgv, isAbsolute(script) ? script : resolve(script)] };
}

function resolveLoader(specifier: string): string {
  if (specifier.startsWith('.') || isAbsolute(specifier) || specifier.includes(':')) return specifier;
  try {
    return import.meta.resolve(specifier);
  } catch {
    return specifier;
  }
}

export class ChromiumHost implements Host {
  readonly app: AppIdentity;
  readonly #options: ChromiumHostOptions;
  readonly #env: NodeJS.ProcessEnv;
  readonly #ipc = new IpcRouter();
  readonly #schemes = new SchemeRegistry();
  readonly #quitListeners: Array<(r: QuitRequest) => void> = [];
  readonly #secondInstance: Array<(argv: string[], cwd: string) => void> = [];
  readonly #browserExitListeners: Array<(info: BrowserExitInfo) => void | Promise<void>> = [];
  #lock: SingleInstanceLock | null = null;
  #window: ChromiumWindow | null = null;
  #quitting = false;
  #ended = false;

  constructor(options: ChromiumHostOptions) {
    this.#options = options;
    this.#env = options.env ?? process.env;
    const argv = [...(options.argv ?? process.argv)];
    const platform = currentPlatform();
    const env = this.#env;
    const fixedDir = options.dataDir ?? dataDirFromArgv(argv);
    let name = options.name ?? 'Ostrel';
    const scriptLaunch = scriptLaunchOf(argv);
    this.app = {
      get name() {
        return name;
      },
      set name(value: string) {
        name = value;
      },
      version: options.version,
      platform,
      get dataDir() {
        return fixedDir ?? defaultDataDir(name, platform, env);
      },
      argv,
      scriptLaunch,
    };
  }

  get headless(): boolean {
    return this.#options.headless ?? this.#env.OSTREL_HEADLESS === '1';
  }

  /** The main window, once created. */
  get window(): HostWindow | null {
    return this.#window;
  }

  async whenReady(): Promise<void> {
    this.#makeDataDirPrivate();
  }

  /**
   * Makes the data folder, or tightens one that exists to 0700: everything
   * of the app's (its consent, audit log, web session) lies in it. Says so in
   * one line when it was open to others.
   */
  #makeDataDirPrivate(): void {
    const dir = this.app.dataDir;
    const was = makePrivateFolder(dir);
    if (was !== null) console.error(`[shell] the data folder was open to other users (${octalMode(was)}); it is now private (0700): ${dir}`);
  }

  createWindow(options: WindowOptions): HostWindow {
    if (this.#window && !this.#window.closed) throw new Error('the main window already exists');
    if (this.#ended) throw new Error('the app has quit');
    const profileDir = join(this.app.dataDir, WEBVIEW_DIRNAME);
    makePrivateFolder(profileDir);
    const window = new ChromiumWindow(
      {
        ipc: this.#ipc,
        schemes: this.#schemes,
        chromiumPath: this.#options.chromiumPath ?? findChromiumBinary(this.#env),
        profileDir,
        stateDirs: prepareWebviewState(this.app.dataDir),
        headless: this.headless,
        onClosed: () => this.quit(),
        onBrowserExit: (info) => void this.#browserExited(info),
      },
      options,
    );
    this.#window = window;
    return window;
  }

  handle(channel: string, handler: InvokeHandler): void {
    this.#ipc.handle(channel, handler);
  }

  handleSync(channel: string, handler: SyncHandler): void {
    this.#ipc.handleSync(channel, handler);
  }

  onMessage(channel: string, listener: MessageListener): void {
    this.#ipc.onMessage(channel, listener);
  }

  channels(): RegisteredChannel[] {
    return this.#ipc.channels();
  }

  registerPrivilegedScheme(scheme: string): void {
    if (this.#window) throw new Error('schemes must be registered before the window is created');
    this.#schemes.register(scheme);
  }

  handleScheme(scheme: string, handler: SchemeHandler, options: SchemeOptions = {}): void {
    this.#schemes.handle(scheme, handler, options);
  }

  async pickFolder(options: FolderPickerOptions): Promise<string | null> {
    if (options.signal?.aborted) return null;
    return pickFolder(options, await this.#dialogSettings(options.window), this.#options.dialogRunner ?? runDialog);
  }

  async askQuestion(options: QuestionOptions): Promise<number> {
    if (options.signal?.aborted) return options.cancelId;
    return askQuestion(options, await this.#dialogSettings(options.window), this.#options.dialogRunner ?? runDialog);
  }

  async #dialogSettings(window: HostWindow | null | undefined) {
    return {
      platform: this.app.platform,
      zenityArgs: this.#options.zenityArgs ?? [],
      parentWindow: window ? await this.#x11WindowOf(window) : null,
    };
  }

  /**
   * The X window of the app window, so a dialog can be modal to it. Chromium
   * marks its windows with its process id; without X or xdotool the dialog is
   * simply free-standing.
   */
  async #x11WindowOf(window: HostWindow): Promise<string | null> {
    if (this.app.platform !== 'linux' || !this.#env.DISPLAY || this.headless) return null;
    const pid = window instanceof ChromiumWindow ? window.pid : null;
    if (!pid) return null;
    return new Promise((resolve) => {
      execFile('xdotool', ['search', '--onlyvisible', '--pid', String(pid)], { env: this.#env, timeout: 2000 }, (err, stdout) => {
        const id = String(stdout ?? '').trim().split('\n').filter(Boolean).pop();
        resolve(!err && id && /^\d+$/.test(id) ? id : null);
      });
    });
  }

  async openExternal(url: string): Promise<void> {
    if (!isExternalUrl(url)) throw new Error('only http and https URLs can be opened in the browser');
    if (this.#options.openExternal) return this.#options.openExternal(url);
    return openExternal(url, { env: this.#env });
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.#lock?.held) return true;
    this.#makeDataDirPrivate();
    const lock = new SingleInstanceLock(lockSocketPath(this.app.dataDir), (argv, cwd) => {
      for (const listener of this.#secondInstance) listener(argv, cwd);
    });
    const held = await lock.acquire(this.app.argv, process.cwd());
    if (held) this.#lock = lock;
    return held;
  }

  onSecondInstance(listener: (argv: string[], cwd: string) => void): void {
    this.#secondInstance.push(listener);
  }

  async registerProtocolClient(protocol: string, launch?: LaunchCommand): Promise<boolean> {
    // This host has no executable of its own: the app is always the runtime and its script.
    const command = launch ?? this.app.scriptLaunch;
    if (!command) return false;
    return registerProtocolClient(protocol, command, { appName: this.app.name, env: this.#env });
  }

  onOpenUrl(_listener: (url: string) => void): void {
    // The system hands URLs to this host as the command line of a second launch.
  }

  onBeforeQuit(listener: (request: QuitRequest) => void): void {
    this.#quitListeners.push(listener);
  }

  quit(): void {
    if (this.#quitting || this.#ended) return;
    if (!runQuitListeners(this.#quitListeners)) return;
    this.#quitting = true;
    void this.#end();
  }

  onBrowserExit(listener: (info: BrowserExitInfo) => void | Promise<void>): void {
    this.#browserExitListeners.push(listener);
  }

  /** Chromium died under the app: no quit, so the quit listeners do not run. */
  async #browserExited(info: BrowserExitInfo): Promise<void> {
    // A quit already under way ends the process itself.
    if (this.#quitting || this.#ended) return;
    this.#quitting = true;
    await runBrowserExitListeners(this.#browserExitListeners, info);
    console.error(browserExitLine(info));
    this.#lock?.release();
    this.#lock = null;
    this.#ended = true;
    (this.#options.exit ?? process.exit)(1);
  }

  async #end(): Promise<void> {
    try {
      await this.#window?.terminate();
    } finally {
      this.#lock?.release();
      this.#lock = null;
      this.#ended = true;
      (this.#options.exit ?? process.exit)(0);
    }
  }

  /** Resolves once a quit has gone through and Chromium has ended. */
  get ended(): boolean {
    return this.#ended;
  }

  setApplicationMenu(_menu: MenuItem[]): void {
    // Chromium's app window on Linux and Windows has no application menu; on macOS
    // it keeps Chromium's own menu, which this host cannot replace.
  }

  setDockIcon(_path: string): void {
    // The dock shows Chromium's icon; this host cannot change it.
  }
}
