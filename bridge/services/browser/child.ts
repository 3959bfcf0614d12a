// The automation child's life, as the browser service sees it: one MCP client
// made lazily from a fresh launch description, the launch (start, then the
// saved tabs reopened, then the snapshot timer), the outage that drops the
// client, and the gentle shutdown that saves the open pages first.
//
//   idle       no launch for the current child: no client yet, a client whose
//              child died between calls, or one started by a tool listing only
//   launching  a tool call is starting the child and reopening the saved tabs
//   running    launched; tool calls go straight to the component
//   stopping   the open pages are being saved and the child closed; nothing
//              launches until that is over
//
// Every operation looks at the state first. Consent is not this module's
// business: the service checks it before it gets here.
import { stderrSink, type LogSink } from '../../log.ts';
import { McpClient, McpError, type McpTool, type McpToolResult } from '../../mcp-client.ts';
import { parseTabs, type TabRecord, type TabSnapshot, type TabStore } from './tabs.ts';

export const CLIENT_NAME = 'ostrel-bridge';

/**
 * What of the app's environment the automation child gets: what a program
 * and a browser need to run on the user's desktop (the search path, the home
 * and user, locale and time zone, the temporary folder, the display and the
 * session bus, fonts, proxies and extra certificates), and the component's
 * own settings (PUBLIC_BROWSER_*). Nothing else: not the app's tokens
 * (OSTREL_BRIDGE_DEV_TOKEN), not NODE_OPTIONS (a debugger or loader of the
 * app's own would start in the child too), not whatever else the app was
 * started with. The launch description's own variables are laid over this.
 */
export const AUTOMATION_ENV_NAMES: ReadonlySet<string> = new Set([
  'PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'LANG', 'LANGUAGE', 'TZ',
  'TMPDIR', 'TMP', 'TEMP',
  'DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS',
  'XDG_RUNTIME_DIR', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_CONFIG_DIRS', 'XDG_DATA_DIRS',
  'XDG_SESSION_TYPE', 'XDG_CURRENT_DESKTOP',
  'FONTCONFIG_PATH', 'FONTCONFIG_FILE',
  'http_proxy', 'https_proxy', 'no_proxy', 'all_proxy', 'HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'ALL_PROXY',
  'SSL_CERT_FILE', 'SSL_CERT_DIR', 'NODE_EXTRA_CA_CERTS',
  // Windows and macOS: where the system, the profile and the executables are.
  'SystemRoot', 'SYSTEMROOT', 'WINDIR', 'COMSPEC', 'PATHEXT', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'ProgramFiles', 'ProgramFiles(x86)', 'ProgramData', 'USERNAME', '__CF_USER_TEXT_ENCODING',
]);
const AUTOMATION_ENV_PREFIXES = ['LC_', 'PUBLIC_BROWSER_'];

/** The part of `host` the automation child may see (`AUTOMATION_ENV_NAMES`, locale and the component's settings). */
export function automationEnvironment(host: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const [name, value] of Object.entries(host)) {
    if (value === undefined) continue;
    if (AUTOMATION_ENV_NAMES.has(name) || AUTOMATION_ENV_PREFIXES.some((prefix) => name.startsWith(prefix))) picked[name] = value;
  }
  return picked;
}
export const DEFAULT_SNAPSHOT_INTERVAL_MS = 30_000;

export type BrowserChildState = 'idle' | 'launching' | 'running' | 'stopping';

/** How to launch the automation child; asked afresh for every new client. */
export interface SpawnConfig {
  command: string;
  args?: readonly string[];
  env?: Record<string, string>;
}

export interface LastRestore {
  at: number;
  requested: number;
  restored: number;
}

export interface BrowserChildOptions {
  spawnConfig: () => SpawnConfig;
  requestTimeoutMs?: number | undefined;
  /** The saved tabs: reopened at a launch, written by every snapshot. */
  tabStore: TabStore;
  /** Whether tabs are restored at a launch and snapshotted by the timer. */
  continuity: boolean;
  snapshotIntervalMs: number;
  /** Where the automation client's diagnostic lines go; standard error unless given. */
  log?: LogSink;
}

export class BrowserChild {
  readonly #spawnConfig: () => SpawnConfig;
  readonly #requestTimeoutMs: number | undefined;
  readonly #tabStore: TabStore;
  readonly #continuity: boolean;
  readonly #snapshotIntervalMs: number;
  readonly #log: LogSink;

  #state: BrowserChildState = 'idle';
  #client: McpClient | null = null;
  /** The shutdown under way, while `stopping`. */
  #stopping: Promise<void> | null = null;
  #snapshotTimer: NodeJS.Timeout | null = null;
  #lastRestore: LastRestore | null = null;

  constructor(options: BrowserChildOptions) {
    this.#spawnConfig = options.spawnConfig;
    this.#requestTimeoutMs = options.requestTimeoutMs;
    this.#tabStore = options.tabStore;
    this.#continuity = options.continuity;
    this.#snapshotIntervalMs = options.snapshotIntervalMs;
    this.#log = options.log ?? stderrSink;
  }

  get state(): BrowserChildState {
    this.#noticeExit();
    return this.#state;
  }

  /** Whether the current client's child is running; false without a client. */
  get running(): boolean {
    return this.#client?.running ?? false;
  }

  /** What the component said of itself at its start, or null. */
  get serverInfo(): Record<string, unknown> | null {
    return this.#client?.serverInfo ?? null;
  }

  /** The last restore of saved tabs, kept for the life of this object. */
  get lastRestore(): LastRestore | null {
    return this.#lastRestore;
  }

  /**
   * Calls one tool, launching the child first when it is not up: only the
   * call that finds it so restores the tabs (and waits for them); calls that
   * arrive meanwhile go on as soon as the client has started. A launch under
   * way is not cut short by `signal`; the tool itself is withdrawn when it fires.
   */
  async callTool(tool: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<McpToolResult> {
    let owner: McpClient | null = null;
    try {
      if (this.#state === 'stopping') await this.#untilStopped();
      owner = this.#ensureClient();
      if (this.state === 'idle') {
        this.#state = 'launching';
        await this.#launch(owner);
      } else {
        await owner.start(); // joins a launch under way, or returns at once
      }
      return await this.#callOn(owner, tool, args, signal);
    } catch (error) {
      if (owner && isOutage(error)) this.#forget(owner);
      throw error;
    }
  }

  /** The component's own tool list. Starts the child if needed, which is not a launch: nothing is restored. */
  async listTools(): Promise<McpTool[]> {
    if (this.#state === 'stopping') await this.#untilStopped();
    const owner = this.#ensureClient();
    // A start here is no launch: the tool call after it still restores.
    this.#noticeExit();
    await owner.start();
    return owner.tools;
  }

  /** Saves the open pages, when the child is up; never starts one and never fails. */
  async snapshot(): Promise<TabSnapshot | null> {
    const owner = this.#client;
    if (!owner || !owner.running) return null;
    try {
      const result = await this.#callOn(owner, 'virtual_desk', {});
      const first = Array.isArray(result?.content) ? result.content[0] : undefined;
      const tabs = parseTabs(typeof first?.text === 'string' ? first.text : '');
      if (tabs.length === 0) return null;
      return this.#tabStore.save(tabs.map(({ url, title, active }): TabRecord => ({ url, title, active })));
    } catch {
      return null;
    }
  }

  /**
   * Saves the open pages, then closes the child gently; joins a shutdown
   * already under way. Completes with false when there was nothing to stop.
   */
  async stop(): Promise<boolean> {
    if (this.#state === 'stopping') {
      await this.#stopping;
      return true;
    }
    const owner = this.#client;
    if (!owner) return false;
    this.#state = 'stopping';
    this.#stopping = (async () => {
      await this.snapshot();
      this.#stopSnapshots();
      // Let go first, so no call still in flight can start this client again.
      if (this.#client === owner) this.#client = null;
      await owner.stop();
    })().finally(() => {
      this.#stopping = null;
      this.#state = 'idle';
    });
    await this.#stopping;
    return true;
  }

  /**
   * A child that died between calls leaves its client behind, not running:
   * the life is back to idle, and the next tool call is a launch again.
   */
  #noticeExit(): void {
    if (this.#state === 'running' && !this.#client?.running) this.#state = 'idle';
  }

  async #untilStopped(): Promise<void> {
    while (this.#state === 'stopping') await this.#stopping;
  }

  #ensureClient(): McpClient {
    if (this.#client) return this.#client;
    const config = this.#spawnConfig();
    this.#client = new McpClient({
      command: config.command,
      args: config.args ?? [],
      env: config.env ?? {},
      // An explicit environment, not the whole of the app's.
      baseEnv: automationEnvironment(process.env),
      clientName: CLIENT_NAME,
      ...(this.#requestTimeoutMs === undefined ? {} : { requestTimeoutMs: this.#requestTimeoutMs }),
      log: this.#log,
    });
    this.#state = 'idle';
    return this.#client;
  }

  /** Start, restore, timer: the caller's tool then runs after the reopened pages are in place. */
  async #launch(owner: McpClient): Promise<void> {
    try {
      await owner.start();
      await this.#restoreTabs(owner);
    } catch (error) {
      if (this.#state === 'launching' && this.#client === owner) this.#state = 'idle';
      throw error;
    }
    // A stop that came meanwhile has let go of this client: it stays let go.
    if (this.#state !== 'launching' || this.#client !== owner) return;
    this.#state = 'running';
    this.#startSnapshots();
  }

  async #restoreTabs(owner: McpClient): Promise<void> {
    if (!this.#continuity) return;
    const saved = this.#tabStore.load();
    if (saved.length === 0) return;
    let restored = 0;
    for (const tab of saved) {
      try {
        await this.#callOn(owner, 'switch_tab', { action: 'open', url: tab?.url });
        restored++;
      } catch {
        // a page that does not open is skipped; the rest still open
      }
    }
    this.#lastRestore = { at: Date.now(), requested: saved.length, restored };
  }

  /**
   * A tool call on `owner`, refused once this object has let go of it: a call
   * still in flight when the browser is stopped must not start a new child on
   * a client that nobody holds any more.
   */
  #callOn(owner: McpClient, tool: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<McpToolResult> {
    if (this.#client !== owner) return Promise.reject(new McpError('MCP server is not running', 'NOT_RUNNING'));
    return signal ? owner.callTool(tool, args, { signal }) : owner.callTool(tool, args);
  }

  /**
   * Drops a client whose child is gone, so the next call launches afresh from
   * a fresh launch description. A client that another call has meanwhile
   * started again is kept: dropping it would orphan that child.
   */
  #forget(owner: McpClient): void {
    if (this.#client !== owner || owner.running) return;
    this.#client = null;
    if (this.#state !== 'stopping') this.#state = 'idle';
    void owner.stop();
  }

  #startSnapshots(): void {
    if (!this.#continuity || this.#snapshotTimer) return;
    this.#snapshotTimer = setInterval(() => void this.snapshot(), this.#snapshotIntervalMs);
    this.#snapshotTimer.unref();
  }

  #stopSnapshots(): void {
    if (this.#snapshotTimer) clearInterval(this.#snapshotTimer);
    this.#snapshotTimer = null;
  }
}

/** The child is not running, died during the call, or broke its framing and is being ended: the client is of no more use. */
function isOutage(error: unknown): boolean {
  return error instanceof McpError && (error.code === 'NOT_RUNNING' || error.code === 'SERVER_EXITED' || error.code === 'LINE_TOO_LONG');
}
