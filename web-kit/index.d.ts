// Types of the page API that Ostrel Desktop publishes to the web app's pages
// (`window.ostrel`), and of the optional typed helper over `ostrel.bridge.call`.
// The contract itself, with every rule these types cannot say, is
// desktop-bridge-web-spec.md in the Ostrel Desktop repository.

// ---------------------------------------------------------------------------
// Errors

/** The codes a caller branches on; never branch on the message. */
export type ErrorCode =
  | 'INVALID_ENVELOPE'
  | 'INVALID_PARAMS'
  | 'UNKNOWN_SERVICE'
  | 'UNKNOWN_METHOD'
  | 'VERSION_MISMATCH'
  | 'GRANT_REQUIRED'
  | 'DENIED'
  | 'NOT_FOUND'
  | 'ALREADY_EXISTS'
  | 'SERVICE_UNAVAILABLE'
  | 'TIMEOUT'
  | 'INTERNAL'
  | 'ANSWER_RELEASED';

export type Permission = 'read' | 'write' | 'delete';
export type GrantType = 'fs.folder' | 'browser.control';

/** Why a path was refused for good (`DENIED` with `data.reason`). */
export type PathRefusal = 'invalid' | 'absolute' | 'reserved' | 'traversal';

/**
 * What a `DENIED` carries. Exactly one kind can be mended: with `needed`, the
 * grant lacks that permission, and asking for access again with it
 * (`requestAccess` with `permissions` including `needed`) is what helps. With
 * `reason` (a path outside the folder, absolute or reserved) or with no data
 * at all (the operating system's refusal, the granted folder itself removed
 * or moved, an upload over plain http, an untrusted page), it is refused for
 * good: do not prompt.
 */
export type DeniedData =
  | { grant: string; granted: Permission[]; needed: Permission; reason?: undefined }
  | { reason: PathRefusal; grant?: undefined; granted?: undefined; needed?: undefined };

/** What an `INVALID_PARAMS` may carry: `reason` says which rule a method's arguments broke, where it names one. */
export interface InvalidParamsData {
  /** `edit`: notFound, ambiguous, overlap, tooMany, stale, binary, invalid; `watch`: limit; `search` a regex the engine refused: its words. */
  reason?: string;
  /** `edit`: the index of the failing edit, and how often its `oldText` matched, or which edit it overlaps. */
  edit?: number;
  matches?: number;
  with?: number;
  /** `edit` with `reason: "stale"`: the file as it is now. */
  modified?: string;
  sha256?: string;
  /** A cap that was met: bytes (`read`, `readMany`, `edit`), watches, scope characters. */
  maxBytes?: number;
  size?: number;
  max?: number;
  maxChars?: number;
}

/** What `error.data` holds for each code, where the code carries any. */
export interface ErrorData {
  /** Ask the user (`requestAccess` of that service), then call again. */
  GRANT_REQUIRED: { type: GrantType; permission: Permission | 'control' };
  DENIED: DeniedData | undefined;
  UNKNOWN_SERVICE: { available: string[] };
  UNKNOWN_METHOD: { available: string[] };
  /** `saved: false`: a grant change the device could not write (a full disk) did not happen; `status`: an upload's non-2xx answer. */
  INTERNAL: { status?: number; saved?: false } | undefined;
  /** A retry of an id that already ran, whose answer was too large to keep: it did not run again. */
  ANSWER_RELEASED: unknown;
  INVALID_ENVELOPE: undefined;
  INVALID_PARAMS: InvalidParamsData | undefined;
  VERSION_MISMATCH: { supported: 1 };
  NOT_FOUND: undefined;
  ALREADY_EXISTS: undefined;
  SERVICE_UNAVAILABLE: undefined;
  TIMEOUT: undefined;
}

/** A failure, discriminated by `code` so that `data` narrows with it. */
export type BridgeFailure = {
  [C in ErrorCode]: { code: C; message: string; data?: ErrorData[C] };
}[ErrorCode];

/** The reply of every bridge member but `call` and `artifactUrl`. */
export type Envelope<T> = { ok: true; result: T } | { ok: false; error: BridgeFailure };

/** What `call` completes with: the dispatcher's response frame, or the denied envelope on an untrusted page. */
export type ResponseFrame<T> =
  | { v: 1; t: 'res'; id: string; ok: true; result: T }
  | { v: 1; t: 'res'; id: string; ok: false; error: BridgeFailure }
  | { ok: false; error: BridgeFailure & { code: 'DENIED' } };

// ---------------------------------------------------------------------------
// The status record

/** `shutdown`: after `shutdown()`, services stopped and every call refused with SERVICE_UNAVAILABLE until `start()`. */
export type BridgeState = 'idle' | 'connecting' | 'open' | 'closed' | 'stopped' | 'shutdown' | 'disabled';
export type Platform = 'darwin' | 'win32' | 'linux';

export interface ServiceDescription {
  name: string;
  version: number;
  methods: string[];
  grantTypes: string[];
}

/** A grant as the status record shows it: never a folder's location. */
export interface StatusGrant {
  id: string;
  service: 'fs' | 'browser';
  type: GrantType;
  label: string;
  permissions: Array<Permission | 'control'>;
  scope: string | null;
}

export interface BridgeStatus {
  state: BridgeState;
  connected: boolean;
  session: string | null;
  since: number | null;
  lastError: { message: string; at: number } | null;
  reconnectAttempt: number;
  nextAttemptAt: number | null;
  canStart: boolean;
  canStop: boolean;
  app: { version: string; platform: Platform };
  uptimeMs: number;
  services: ServiceDescription[];
  grants: StatusGrant[];
  /**
   * Counts up with every record the desktop makes. Pushes and replies reach
   * the page by different roads: of two records, keep the one with the higher `seq`.
   */
  seq: number;
}

/** The full grant record of `grants()`, for the user's own Settings screen. */
export interface GrantRecord extends StatusGrant {
  /** The folder's absolute real path on this machine, or `local-chrome` for the browser. */
  resource: string;
  createdAt: number;
}

// ---------------------------------------------------------------------------
// Artifacts

export interface ArtifactDescriptor {
  artifact: string;
  mimeType: string;
  name: string;
  bytes: number;
  sha256: string;
  createdAt: number;
  /** When the artifact stops being served (epoch ms; `createdAt` + 6 h). */
  expiresAt: number;
  scope: string | null;
  /** Only for small bodies asked for inline. */
  encoding?: 'base64';
  data?: string;
}

// ---------------------------------------------------------------------------
// Service methods: parameters and results

export interface FsEntry {
  grant: string;
  path: string;
  type: 'directory' | 'file' | 'other';
  size: number;
  modified: string;
}

/**
 * Every fs call but `requestAccess`, `listGrants` and `unwatch` names a grant
 * and a path relative to its folder. The folder itself is `path` omitted,
 * `null` or `''` (or any path that comes back to it, such as `.`).
 */
export interface FsTarget {
  grant: string;
  path?: string | null;
}

/** Why a bounded fs answer stopped short; `null` when it did not. */
export type FsLimit = 'maxResults' | 'maxEntries' | 'bytes' | 'time';

export type FsSearchMatch =
  | { path: string; type: 'directory' | 'file' | 'other' }
  | { path: string; line: number; column: number; snippet: string };

export interface FsTreeNode {
  path: string;
  name: string;
  type: 'directory' | 'file' | 'other';
  size: number;
  modified: string;
  /** A link inside the grant: its target's type and size; never descended. */
  link?: true;
  /** A folder within the depth asked for. */
  children?: FsTreeNode[];
}

export interface FsEdit {
  oldText: string;
  newText: string;
  /** Replace every occurrence (at least one) instead of exactly one. */
  all?: boolean;
}

/** The wire form of a failure inside an answer (one path of `readMany`). */
export interface WireFailure {
  code: ErrorCode;
  message: string;
  data?: unknown;
}

export type FsInlineRead = { grant: string; path: string; encoding: 'utf8' | 'base64'; content: string; offset: number; bytesRead: number; size: number; eof: boolean };

export type FsReadResult =
  | FsInlineRead
  | ({ grant: string; path: string; size: number; offset: number; eof: boolean } & ArtifactDescriptor);

export interface BrowserToolResult {
  text?: string;
  images?: ArtifactDescriptor[];
}

/** Each service's methods as `[params, result]`. */
export interface ServiceMethods {
  system: {
    info: [Record<string, never>, { app: { version: string }; os: { platform: Platform; release: string; arch: string }; runtime: unknown; locale: string; timezone: string; uptimeMs: number }];
    ping: [{ echo?: unknown }, { pong: true; echo: unknown; at: string }];
  };
  artifacts: {
    list: [Record<string, never>, { artifacts: ArtifactDescriptor[] }];
    get: [{ artifact: string; inline?: boolean }, ArtifactDescriptor];
    upload: [{ artifact: string; url: string; method?: string; headers?: Record<string, string>; timeoutMs?: number }, { artifact: string; uploaded: true; bytes: number; sha256: string }];
    delete: [{ artifact: string }, { deleted: true }];
  };
  fs: {
    requestAccess: [{ permissions?: Permission[]; reason?: string; suggestedPath?: string }, { granted: true; grant: string; label: string; permissions: Permission[]; scope: string | null } | { granted: false; reason: 'cancelled' }];
    listGrants: [Record<string, never>, { scope: string | null; grants: Array<{ grant: string; label: string; permissions: Permission[]; scope: string | null; createdAt: number }> }];
    /** With `cursor` or `limit`: one page, and `next` (null at the end). `unnamed`: entries left out for names that are not UTF-8. */
    list: [FsTarget & { cursor?: string; limit?: number }, { grant: string; entries: FsEntry[]; next?: string | null; unnamed?: number }];
    stat: [FsTarget, FsEntry];
    read: [FsTarget & { offset?: number; length?: number; encoding?: 'utf8' | 'base64'; mimeType?: string }, FsReadResult];
    write: [FsTarget & { path: string; content: string; encoding?: 'utf8' | 'base64'; createDirs?: boolean; overwrite?: boolean }, FsEntry];
    mkdir: [FsTarget & { path: string; recursive?: boolean }, FsEntry];
    remove: [FsTarget & { path: string; recursive?: boolean }, { grant: string; removed: true }];
    move: [{ grant: string; from: string; to: string; overwrite?: boolean }, FsEntry];
    search: [
      FsTarget & { glob?: string; text?: string; regex?: string; ignoreCase?: boolean; maxResults?: number; maxFileBytes?: number; maxEntries?: number; includeHidden?: boolean; includeBinary?: boolean; timeLimitMs?: number },
      {
        grant: string;
        path: string;
        matches: FsSearchMatch[];
        truncated: boolean;
        limit: FsLimit | null;
        scanned: { entries: number; files: number; bytes: number };
        skipped: { binary: number; large: number; links: number; other: number; unreadable: number };
      },
    ];
    tree: [FsTarget & { depth?: number; maxEntries?: number; includeHidden?: boolean; timeLimitMs?: number }, { grant: string; path: string; depth: number; entries: FsTreeNode[]; count: number; truncated: boolean; limit: Exclude<FsLimit, 'maxResults'> | null }];
    readMany: [
      { grant: string; paths: string[]; encoding?: 'utf8' | 'base64' },
      { grant: string; files: Array<{ path: string | null; ok: true; result: FsInlineRead } | { path: string | null; ok: false; error: WireFailure }>; truncated: boolean; maxBytes: number },
    ];
    edit: [
      FsTarget & { path: string; edits: FsEdit[]; dryRun?: boolean; expectedModified?: string; expectedSha256?: string },
      { grant: string; path: string; dryRun: boolean; replacements: number; diff: string; truncated: boolean; limit: 'bytes' | null; size: number; modified: string; sha256: string },
    ];
    /** Events of a watch go where its call came from: the backend socket, or the page that called (`onEvent`). */
    watch: [FsTarget, { grant: string; watch: string; path: string; directories: number; truncated: boolean }];
    unwatch: [{ watch: string }, { watch: string; ended: true }];
  };
  browser: {
    requestAccess: [{ reason?: string }, { granted: true; grant: string; scope: string | null; alreadyGranted?: true } | { granted: false; reason: 'declined' }];
    /** `tools` is how many tools the service offers; `server` the automation component's name and version once it runs. */
    status: [Record<string, never>, { granted: boolean; running: boolean; server: { name?: string; version?: string; [key: string]: unknown } | null; tools: number; continuity: boolean; savedTabs: number; lastRestore: unknown }];
    /** Each tool with its required argument names, every argument's name, and the JSON schema of its arguments. */
    tools: [Record<string, never>, { tools: Array<{ name: BrowserTool; description: string; required: string[]; properties: string[]; inputSchema: unknown }> }];
    tabs: [Record<string, never>, { continuity: boolean; open: unknown[]; saved: unknown[]; lastRestore: unknown }];
    forgetTabs: [Record<string, never>, { cleared: true }];
    stop: [Record<string, never>, { stopped: true } | { stopped: false; reason: 'not running' }];
  } & { [tool in BrowserTool]: [Record<string, unknown>, BrowserToolResult] };
}

/** The automation browser's tools, each a method of the `browser` service. */
export type BrowserTool =
  | 'virtual_desk'
  | 'view_page'
  | 'click'
  | 'type'
  | 'fill_form'
  | 'press_key'
  | 'scroll'
  | 'drag'
  | 'navigate'
  | 'switch_tab'
  | 'tab_status'
  | 'wait_for'
  | 'observe'
  | 'capture_image'
  | 'dom_snapshot'
  | 'handle_dialog'
  | 'file_upload'
  | 'console_logs'
  | 'network_monitor'
  | 'download'
  | 'configure_session'
  | 'run_plan'
  | 'batch_evaluate'
  | 'set_page_data'
  | 'evaluate'
  | 'clear_logs'
  | 'find'
  | 'hover'
  | 'emulate'
  | 'cookies'
  | 'storage_state'
  | 'save_pdf'
  | 'hand_over';

export type ServiceName = keyof ServiceMethods;
export type MethodName<S extends ServiceName> = keyof ServiceMethods[S] & string;
export type ParamsOf<S extends ServiceName, M extends MethodName<S>> = ServiceMethods[S][M] extends [infer P, unknown] ? P : never;
export type ResultOf<S extends ServiceName, M extends MethodName<S>> = ServiceMethods[S][M] extends [unknown, infer R] ? R : never;

// ---------------------------------------------------------------------------
// The page API

/** The update client's description of a release, as `onUpdateAvailable` and `onUpdateDownloaded` hand it over. */
export interface Release {
  version: string;
  /** ISO 8601 UTC. */
  date: string;
  notes: string;
  /** The file for this install, or null when there is nothing to download (a source checkout). */
  file: { name: string; size: number } | null;
}

export interface AuthenticateOptions {
  /** The provider's login URL; `{redirect_uri}` in it is replaced by the redirect address. */
  url: string;
  /** `loopback` (default): http://127.0.0.1:<port>/callback; `protocol`: ostrel://auth/callback. */
  method?: 'loopback' | 'protocol';
}

export interface AuthenticateResult {
  /** The raw callback URL, port included. */
  url: string;
  /** Its query parameters (last value wins). */
  params: Record<string, string>;
}

// -- Bridge events (onEvent) ------------------------------------------------

/** A watch's change, as `fs.changed` carries it. */
export interface FsChangedData {
  watch: string;
  /** Relative to the granted folder, `/`-separated. */
  path: string;
  kind: 'created' | 'modified' | 'removed' | 'renamed';
  /** With `renamed`: where it was before. */
  from?: string;
  /** More changed inside than could be told one by one (a folder's contents, or too many at once). */
  truncated?: boolean;
  /** With `truncated` for too many at once: how many were not told. */
  dropped?: number;
}

/** Why a watch ended, as `fs.watchEnded` carries it. */
export interface FsWatchEndedData {
  watch: string;
  path: string;
  /** `revoked` (the grant went), `removed` (the folder went), `session` (the user signed out, or the page went), `stopped` (the bridge stopped). */
  reason: 'revoked' | 'removed' | 'session' | 'stopped';
}

/** A dialog a call of this page opened: the person is being asked. */
export interface DialogNoticeData {
  dialog: 'folder' | 'consent';
  /** The method whose call opened it (`requestAccess`). */
  method: string;
  /** `waiting`: behind another dialog; `open`: in front of the person; `closed`: answered or not. */
  state: 'waiting' | 'open' | 'closed';
  /** With `open`: when the desktop closes it unanswered (ms since the epoch); the call then answers TIMEOUT. */
  closesAt?: number;
  /** With `closed`: `chosen`/`cancelled` (folder), `allowed`/`declined` (consent), `timeout`, `abandoned` (the call was given up), `failed`. */
  outcome?: 'chosen' | 'cancelled' | 'allowed' | 'declined' | 'timeout' | 'abandoned' | 'failed';
}

/** What `onEvent` hears: an event of a call this page made, or a notice of the desktop's own. */
export type BridgeEvent =
  | { service: 'fs'; event: 'changed'; data: FsChangedData }
  | { service: 'fs'; event: 'watchEnded'; data: FsWatchEndedData }
  | { service: 'fs' | 'browser'; event: 'dialog'; data: DialogNoticeData }
  | { service: 'bridge'; event: 'dropped'; data: { count: number } }
  | { service: 'bridge'; event: 'reset'; data: { reason: string } }
  | { service: string; event: string; data?: unknown };

export interface OstrelBridge {
  readonly version: 1;
  setToken(token: string | null): Promise<Envelope<BridgeStatus>>;
  status(): Promise<Envelope<BridgeStatus>>;
  call<S extends ServiceName, M extends MethodName<S>>(service: S, method: M, params?: ParamsOf<S, M>, scope?: string): Promise<ResponseFrame<ResultOf<S, M>>>;
  call(service: string, method: string, params?: Record<string, unknown>, scope?: string): Promise<ResponseFrame<unknown>>;
  artifactUrl(id: string): string;
  artifacts(): Promise<Envelope<ArtifactDescriptor[]>>;
  grants(): Promise<Envelope<GrantRecord[]>>;
  revokeGrant(id: string): Promise<Envelope<{ revoked: boolean }>>;
  start(): Promise<Envelope<BridgeStatus>>;
  stop(): Promise<Envelope<BridgeStatus>>;
  restart(): Promise<Envelope<BridgeStatus>>;
  shutdown(): Promise<Envelope<BridgeStatus>>;
  onStatus(callback: (status: BridgeStatus) => void): () => void;
  /**
   * Hears the events of the calls this page made (a watch's changes, a
   * long tool's progress) and the notices of the dialogs they opened; only
   * this page, never another document or frame. Returns the function that
   * removes the listener.
   */
  onEvent(listener: (event: BridgeEvent) => void): () => void;
}

export interface Ostrel {
  readonly isDesktop: true;
  readonly platform: Platform;
  getVersion(): string;
  onUpdateAvailable(callback: (release: Release) => void): () => void;
  onUpdateDownloaded(callback: (release: Release) => void): () => void;
  installUpdate(): void;
  authenticate(options: AuthenticateOptions): Promise<AuthenticateResult>;
  readonly bridge: OstrelBridge;
}

declare global {
  interface Window {
    /** Present only inside Ostrel Desktop. */
    readonly ostrel?: Ostrel;
  }
}

// ---------------------------------------------------------------------------
// The typed helper

/** One function per method: `client.fs.read({ grant, path })` is `bridge.call('fs', 'read', { grant, path })`. */
export type BridgeClient = {
  [S in ServiceName]: {
    [M in MethodName<S>]: {} extends ParamsOf<S, M>
      ? (params?: ParamsOf<S, M>, scope?: string) => Promise<ResponseFrame<ResultOf<S, M>>>
      : (params: ParamsOf<S, M>, scope?: string) => Promise<ResponseFrame<ResultOf<S, M>>>;
  };
};

/** Every method of every service this kit knows, in the order the desktop lists them. */
export declare const SERVICE_METHODS: { readonly [S in ServiceName]: ReadonlyArray<MethodName<S>> };

/** The page's bridge, or null outside the desktop or with a bridge older than version 1. */
export declare function desktopBridge(win?: { ostrel?: Ostrel }): OstrelBridge | null;

/** The typed helper over `bridge.call`: no state, no retries, the reply returned as it came. */
export declare function createBridgeClient(bridge: OstrelBridge): BridgeClient;
