// The one object the application holds of the device bridge. It owns the
// transport, routing, consent storage, the artifact store and the audit log,
// and wires them together; services bring the capabilities and are
// registered onto it. Requests from the backend and local calls from the web
// app meet in one dispatcher, so consent is enforced in exactly one place.
// Nothing here touches the desktop host: the bridge host hands in what it needs.

import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { ArtifactStore } from './artifacts.ts';
import { AuditLog } from './audit.ts';
import { DataFolderLock } from './data-lock.ts';
import { Connection, type ConnectionStateRecord, type ReturnPath, type WebSocketConstructor } from './connection.ts';
import { Dispatcher } from './dispatcher.ts';
import { GrantStore } from './grants.ts';
import { stderrSink, thrownDetail, type LogSink } from './log.ts';
import {
  BridgeError,
  CLOSE_NORMAL,
  CLOSE_SIGNED_OUT,
  checkRequest,
  clipText,
  encode,
  failureText,
  serviceUnavailable,
  type AppRecord,
  type Capability,
  type EvtFrame,
  type Frame,
  type Platform,
  type ReqFrame,
  type ResFrame,
} from './protocol.ts';
import { callListeners } from './listeners.ts';
import { Registry } from './registry.ts';
import type { EmitFn, Service } from './service.ts';

export type { ConnectionState, ConnectionStateRecord, LastError } from './connection.ts';
export { DataFolderInUseError } from './data-lock.ts';

export const ARTIFACTS_DIRNAME = 'artifacts';
const STOP_REASON_DEFAULT = 'stopped by user';
const SIGNED_OUT_REASON = 'signed out';
const SHUT_DOWN_MESSAGE = 'the bridge is shut down; start it again to use its services';

export interface BridgeOptions {
  /** Where the grants file, the audit log and the artifacts live; none keeps everything in memory. */
  dataDir?: string | null;
  /** The backend endpoint, asked at every dial; none means the bridge has no connection (`disabled`). */
  url?: (() => string) | null;
  /** The session token handed down by the web app, fetched afresh for every attempt. */
  getToken?: (() => string | null | undefined | Promise<string | null | undefined>) | null;
  app?: Partial<AppRecord> | null;
  /** Budget of one call; the dispatcher's default when none. */
  timeoutMs?: number | null;
  WebSocketImpl?: WebSocketConstructor | null;
  /** Where the diagnostic lines of the bridge and of every part it builds go; default standard error. */
  log?: LogSink | null;
}

/** The connection's state; `disabled` without an endpoint; `shutdown` from `shutdown()` until the next `start()`. */
export type BridgeState = ConnectionStateRecord['state'] | 'disabled' | 'shutdown';

/** A grant as the status record shows it: never its resource or creation time. */
export interface StatusGrant {
  id: string;
  service: string;
  type: string;
  label: string;
  permissions: string[];
  scope: string | null;
}

/** What the web app renders the bridge's state and controls from, members in order. */
export interface BridgeStatus {
  state: BridgeState;
  connected: boolean;
  session: string | null;
  since: number | null;
  lastError: ConnectionStateRecord['lastError'];
  reconnectAttempt: number;
  nextAttemptAt: number | null;
  canStart: boolean;
  canStop: boolean;
  app: AppRecord;
  uptimeMs: number;
  services: Capability[];
  grants: StatusGrant[];
  /**
   * Counts up with every record the bridge makes, pushed or answered: of two
   * records, the one with the higher `seq` is the newer. A page that hears
   * pushes and replies in whatever order they arrive keeps the highest.
   */
  seq: number;
}

/**
 * Where the events of one local call go instead of the backend: the
 * caller's own road (a page's), which ends when that caller goes.
 */
export interface CallEvents {
  /** Hears each `evt` frame of the call and of what it started (a watch's changes, a tool's progress). */
  emit(frame: EvtFrame): void;
  /** Fires when the caller is gone: whatever the call started that keeps sending events ends then. */
  ended: AbortSignal;
}

export interface CallOptions {
  id?: string;
  scope?: string | null;
  /** The caller's own road for the call's events; without it they go to the backend, as a service's own do. */
  events?: CallEvents | null;
}

export interface BridgeEvents {
  status: [status: BridgeStatus];
  event: [frame: EvtFrame];
  frame: [frame: Frame];
}

const DISABLED: ConnectionStateRecord = Object.freeze({
  state: 'disabled' as ConnectionStateRecord['state'],
  connected: false,
  session: null,
  since: null,
  lastError: null,
  reconnectAttempt: 0,
  nextAttemptAt: null,
});

const STARTABLE = new Set<string>(['stopped', 'idle', 'disabled', 'shutdown']);
const STOPPABLE = new Set<string>(['open', 'connecting', 'closed']);

function defaultApp(app: Partial<AppRecord> | null | undefined): AppRecord {
  return {
    version: typeof app?.version === 'string' && app.version !== '' ? app.version : 'unknown',
    platform: app?.platform ?? (process.platform as Platform),
  };
}

function localRequestId(): string {
  return `local-${Date.now()}-${randomBytes(6).toString('hex')}`;
}

/** A caller-chosen value as a diagnostic line may name it: cut, and never a throw. */
function named(value: unknown): string {
  return typeof value === 'string' ? clipText(value) : typeof value;
}

/** A status record as pushes compare it: the same apart from the time that always passes and its place in the count. */
function pushKey(status: BridgeStatus): string {
  return JSON.stringify({ ...status, uptimeMs: 0, seq: 0 });
}

/** Who a token names, as the bridge remembers it: a digest, never a second copy of the secret. */
function tokenDigest(token: unknown): string | null {
  return typeof token === 'string' && token !== '' ? createHash('sha256').update(token).digest('base64') : null;
}

/** The options of a local call, whatever was passed: anything but an object counts as none. */
function readOptions(options: unknown): { id: string | null; scope: unknown; events: CallEvents | null } {
  if (typeof options !== 'object' || options === null) return { id: null, scope: undefined, events: null };
  const { id, scope, events } = options as { id?: unknown; scope?: unknown; events?: Partial<CallEvents> | null };
  const road = events && typeof events.emit === 'function' && events.ended instanceof AbortSignal ? (events as CallEvents) : null;
  return { id: typeof id === 'string' && id !== '' ? id : null, scope, events: road };
}

export class Bridge extends EventEmitter<BridgeEvents> {
  readonly app: AppRecord;
  readonly registry: Registry;
  readonly audit: AuditLog;
  readonly grants: GrantStore;
  readonly artifacts: ArtifactStore;
  readonly dispatcher: Dispatcher;
  readonly createdAt: number;
  /** The link to the backend; null when no endpoint is configured. The host stops it directly on sign-out. */
  readonly connection: Connection | null;
  /**
   * Settles once the files that earlier runs left in the artifact directory
   * are gone (with how many were removed). Those files are never indexed, so
   * they could never be served, counted or pruned and would pile up for ever.
   */
  readonly leftoversRemoved: Promise<number>;

  #servicesStarting: Promise<void> | null = null;
  /** The session of local calls, ended at sign-out. */
  #localSession = new AbortController();
  /** What the services asked to hear of a sign-out (what they keep for the signed-in user ends with it). */
  readonly #signOutListeners = new Set<() => void>();
  readonly #onSignOut = (listener: () => void): (() => void) => {
    this.#signOutListeners.add(listener);
    return () => {
      this.#signOutListeners.delete(listener);
    };
  };
  readonly #dataDir: string | undefined;
  /** The hold on the data folder; null without one, and from shutdown until the next start. */
  #lock: DataFolderLock | null = null;
  /** From `shutdown()` until the next `start()` has the services running again: calls are refused. */
  #shutDown = false;
  #shuttingDown: Promise<string[]> | null = null;
  /** Who is signed in (a digest of the token the connection last fetched), or null for nobody. */
  #user: string | null = null;
  /** The last status record pushed, as compared; a record equal to it is not pushed again. */
  #lastPush: string | null = null;
  #pushQueued = false;
  /** The `seq` of the last status record made. */
  #seq = 0;
  readonly #log: LogSink;
  /** The emitter handed to the calls of each socket's requests; see `#emitterOf`. */
  readonly #emitters = new WeakMap<ReturnPath, EmitFn>();

  /**
   * Raises `DataFolderInUseError` when another bridge, in this process or
   * another, holds the data folder.
   */
  constructor(options: BridgeOptions = {}) {
    super();
    const log = options.log ?? stderrSink;
    this.#log = log;
    const dataDir = options.dataDir || undefined;
    this.#dataDir = dataDir;
    // Before anything reads or writes the folder.
    if (dataDir !== undefined) this.#lock = DataFolderLock.acquire(dataDir);
    this.app = defaultApp(options.app);
    this.registry = new Registry();
    this.audit = new AuditLog({ dir: dataDir, log });
    this.grants = new GrantStore({ dir: dataDir, log }).load();
    this.artifacts = new ArtifactStore({ dir: dataDir === undefined ? undefined : join(dataDir, ARTIFACTS_DIRNAME) });
    // Started before anything can use the store; it never touches a file this run has put.
    this.leftoversRemoved = this.artifacts.removeLeftovers().catch((err: unknown) => {
      log('[bridge] could not remove leftover artifacts: ' + failureText(err));
      return 0;
    });
    this.dispatcher = new Dispatcher({
      registry: this.registry,
      audit: this.audit,
      timeoutMs: options.timeoutMs ?? undefined,
      log,
      context: {
        grants: this.grants,
        artifacts: this.artifacts,
        audit: this.audit,
        emit: this.#localEmitter(),
      },
    });
    this.createdAt = Date.now();

    if (typeof options.url === 'function') {
      const getToken = options.getToken ?? (() => null);
      this.connection = new Connection({
        url: options.url,
        getToken: async () => {
          const token = await getToken();
          this.#signedIn(token);
          return token;
        },
        audit: this.audit,
        WebSocketImpl: options.WebSocketImpl ?? undefined,
        describe: () => ({ app: this.app, services: this.registry.describe() }),
        log,
      });
      this.#wire(this.connection);
    } else {
      this.connection = null;
    }
    // A page renders the grants from the pushes alone: a consent change must reach it.
    this.grants.onChange(() => this.#pushStatus());
  }

  get connected(): boolean {
    return this.connection?.connected ?? false;
  }

  register(service: Service): this {
    this.registry.register(service);
    return this;
  }

  /**
   * Dispatches a request that did not come from the socket. Shares the
   * replay cache, in-flight table and audit log with the backend's requests.
   * Never fails, whatever it is given: every outcome is a `res` frame. A
   * scope that is given but is not a non-empty string is refused as the
   * socket refuses it, never dropped: a dropped scope would turn a scoped
   * call into an unscoped one, which reaches more. A null scope is none.
   */
  async call(service: string, method: string, params?: Record<string, unknown> | null, options?: CallOptions | null): Promise<ResFrame> {
    let id = '-';
    try {
      const given = readOptions(options);
      id = given.id ?? localRequestId();
      const frame = encode.req(id, service, method, params ?? {});
      // Judged by the request rules, never dropped; refused before it is an execution, as on the socket.
      if (given.scope !== undefined && given.scope !== null) (frame as { scope?: unknown }).scope = given.scope;
      const invalid = checkRequest(frame as unknown as Record<string, unknown>);
      if (invalid !== null) return encode.fail(id, invalid);
      return await this.#dispatch(frame, given.events === null ? undefined : this.#callerEmitter(given.events));
    } catch (err) {
      try {
        this.#log(`[bridge] local call ${named(service)}.${named(method)} failed:`, thrownDetail(err));
      } catch {
        // Diagnostics must never cost the caller its answer.
      }
      return encode.fail(id);
    }
  }

  /**
   * Starts the services, then the connection. The services start once, and
   * again after `shutdown()`, which stopped them; until they run again calls
   * are refused. After a shutdown the data folder is taken again first, and
   * `DataFolderInUseError` fails the start when another bridge took it.
   */
  async start(): Promise<this> {
    if (this.#shuttingDown !== null) await this.#shuttingDown.catch(() => undefined);
    if (this.#dataDir !== undefined && this.#lock === null) this.#lock = DataFolderLock.acquire(this.#dataDir);
    await this.#startServices();
    this.#shutDown = false;
    this.connection?.start();
    this.#pushStatus();
    return this;
  }

  /** The user's Stop: ends the connection, keeps the services, so local calls still work. */
  stopConnection(reason: string = STOP_REASON_DEFAULT): BridgeStatus {
    this.connection?.stop(CLOSE_NORMAL, reason);
    this.audit.write('connection', { event: 'stopped', reason: typeof reason === 'string' ? clipText(reason) : reason });
    return this.#pushStatus();
  }

  /**
   * Sign-out: the connection closes with 4001 "signed out" and stays stopped
   * until a token is handed down again or start is asked; services keep
   * running. Writes no audit line of its own; the change of state is pushed.
   */
  signOut(): BridgeStatus {
    this.connection?.stop(CLOSE_SIGNED_OUT, SIGNED_OUT_REASON);
    // What local calls started for the user who signed out (watches) ends with their session.
    this.#localSession.abort();
    this.#localSession = new AbortController();
    this.#signedIn(null);
    callListeners([...this.#signOutListeners], [], '[bridge] sign-out listener', undefined, this.#log);
    return this.#pushStatus();
  }

  /** Stop and start of the connection at once: the new attempt dials without waiting for a pending backoff. */
  async restart(): Promise<BridgeStatus> {
    this.connection?.stop(CLOSE_NORMAL, 'restart');
    this.connection?.start();
    this.audit.write('connection', { event: 'restart' });
    return this.#pushStatus();
  }

  /**
   * The full teardown, in an order that lets a service say goodbye while the
   * socket still exists: services, then the socket, then the audit log, then
   * the hold on the data folder. From its first step until the next `start`,
   * every call (page or socket) is refused with SERVICE_UNAVAILABLE, and the
   * status reads `shutdown`. Completes with the services' stop failures;
   * once shut down, a further shutdown does nothing and completes with none.
   */
  shutdown(): Promise<string[]> {
    // Already shut down: the services are stopped and the log is closed.
    if (this.#shutDown && this.#shuttingDown === null) return Promise.resolve([]);
    this.#shuttingDown ??= this.#teardown().finally(() => {
      this.#shuttingDown = null;
    });
    return this.#shuttingDown;
  }

  /** @deprecated The old name of `shutdown()`. */
  stop(): Promise<string[]> {
    return this.shutdown();
  }

  async #teardown(): Promise<string[]> {
    this.#shutDown = true;
    // Nobody will wait for the calls still running: their signals fire
    // before the services go, so transfers and child calls end with them.
    this.dispatcher.abandonAll();
    let failures: string[];
    try {
      failures = await this.registry.stopAll();
    } catch (err) {
      failures = [failureText(err)];
    }
    if (failures.length > 0) this.#log('[bridge] service shutdown errors: ' + failures.join('; '));
    this.connection?.stop();
    this.audit.write('connection', { event: 'shutdown' });
    await this.leftoversRemoved;
    await this.audit.close();
    // The next start runs them again: they were stopped.
    this.#servicesStarting = null;
    this.#lock?.release();
    this.#lock = null;
    this.#pushStatus();
    return failures;
  }

  status(): BridgeStatus {
    const link = this.connection ? this.connection.describeState() : DISABLED;
    const state: BridgeState = this.#shutDown ? 'shutdown' : link.state;
    return {
      state,
      connected: link.connected,
      session: link.session,
      since: link.since,
      lastError: link.lastError,
      reconnectAttempt: link.reconnectAttempt,
      nextAttemptAt: link.nextAttemptAt,
      canStart: STARTABLE.has(state),
      canStop: STOPPABLE.has(state),
      app: this.app,
      uptimeMs: Math.max(0, Date.now() - this.createdAt),
      services: this.registry.describe(),
      grants: this.grants.list().map((g) => ({
        id: g.id,
        service: g.service,
        type: g.type,
        label: g.label,
        permissions: [...g.permissions],
        scope: g.scope ?? null,
      })),
      seq: ++this.#seq,
    };
  }

  #startServices(): Promise<void> {
    // Shared by concurrent starts so that no service is ever started twice;
    // forgotten on failure so that the next start tries again.
    this.#servicesStarting ??= this.registry.startAll({ grants: this.grants, audit: this.audit, onSignOut: this.#onSignOut }).catch((err) => {
      this.#servicesStarting = null;
      throw err;
    });
    return this.#servicesStarting;
  }

  /**
   * The signed-in user, as the connection fetched the token. Whatever belongs
   * to the last user ends when it changes (sign-out, or sign-in as anyone):
   * the answers kept for retries, so that nobody is answered with another's
   * result for a reused id, and the session, so that the backend can tell
   * them apart. Signing in after nobody was signed in ends the session too:
   * the id a status showed while the bridge waited for sign-in (after a
   * sign-out, say) is not the next user's; the hello announces a new one.
   */
  #signedIn(token: unknown): void {
    const user = tokenDigest(token);
    if (user === this.#user) return;
    this.#user = user;
    this.dispatcher.forgetAnswers();
    this.connection?.endSession();
  }

  /** The one door of both roads to the dispatcher: a shut-down bridge refuses every call. */
  #dispatch(frame: ReqFrame, emit?: EmitFn): Promise<ResFrame> {
    if (this.#shutDown) {
      const id = typeof frame.id === 'string' && frame.id !== '' ? frame.id : '-';
      return Promise.resolve(encode.fail(id, serviceUnavailable(SHUT_DOWN_MESSAGE)));
    }
    return this.dispatcher.handle(frame, emit);
  }

  #wire(connection: Connection): void {
    // One connection change notifies several of these in one go (a failed
    // attempt: the state, the error, the scheduled reconnect); the page gets
    // one push with where it ended.
    const push = () => this.#queuePush();
    connection.on('state', push);
    connection.on('reconnecting', push);
    connection.on('error', push);
    connection.on('frame', (frame, path) => {
      if (frame.t === 'req') this.#answer(frame, path);
      else this.#notify('frame', frame);
    });
    connection.on('protocol-error', (error: BridgeError) => {
      connection.send(encode.fail('-', error));
    });
  }

  /**
   * Requests run concurrently; each answer leaves when it is ready, and only
   * on the socket its request came on. An answer whose socket is gone is
   * dropped: after a sign-out it would reach another user's session, and
   * after a reconnect the backend's retry is answered on the new socket
   * already (the replay cache serves it).
   */
  #answer(frame: ReqFrame, path: ReturnPath): void {
    // Events of a call go where its answer goes: on the socket its request
    // came on, or nowhere once that socket is gone (never to the next user's session).
    this.#dispatch(frame, this.#emitterOf(path)).then(path.reply, (err) => {
      this.#log(`[bridge] request ${named(frame.id)} failed:`, thrownDetail(err));
      path.reply(encode.fail(frame.id));
    });
  }

  /**
   * The emitter of the calls that requests on one socket start: made once per
   * socket, not per request (most calls never emit anything).
   */
  #emitterOf(path: ReturnPath): EmitFn {
    let emit = this.#emitters.get(path);
    if (emit === undefined) {
      emit = Object.assign((service: string, event: string, data?: unknown) => this.#emitEvent(service, event, data, path.emit), {
        ended: path.ended,
      });
      this.#emitters.set(path, emit);
    }
    return emit;
  }

  /**
   * The emitter of a local call whose caller has a road of its own for the
   * call's events: they go there alone (and to the bridge's listeners), never
   * to the backend, and what the call starts ends when the caller goes or
   * the user signs out, whichever comes first.
   */
  #callerEmitter(road: CallEvents): EmitFn {
    // A caller that went hears nothing more (a page that navigated away is not the page that asked).
    const send = (frame: EvtFrame) => (road.ended.aborted ? undefined : road.emit(frame));
    const emit = (service: string, event: string, data?: unknown) => this.#emitEvent(service, event, data, send);
    // Made only when read (a watch reads it; most calls never do): a signal
    // joined to the page's long-lived one for every call would pile up on it.
    const session = this.#localSession.signal;
    let ended: AbortSignal | null = null;
    Object.defineProperty(emit, 'ended', { get: () => (ended ??= AbortSignal.any([road.ended, session])), enumerable: true });
    return emit as EmitFn;
  }

  /** The emitter of local calls; its `ended` is the session of whoever is signed in now. */
  #localEmitter(): EmitFn {
    const emit = (service: string, event: string, data?: unknown) => this.#emitEvent(service, event, data);
    Object.defineProperty(emit, 'ended', { get: () => this.#localSession.signal, enumerable: true });
    return emit as EmitFn;
  }

  #emitEvent(service: string, event: string, data: unknown, send?: (frame: EvtFrame) => unknown): void {
    try {
      const frame = encode.event(service, event, data);
      this.#notify('event', frame);
      if (send) send(frame);
      else this.connection?.send(frame);
    } catch (err) {
      this.#log(`[bridge] event ${named(service)}.${named(event)} not sent: ` + failureText(err));
    }
  }

  /**
   * Pushes the status record now, unless it is the one pushed last: every
   * change is pushed once. Returns the record either way.
   */
  #pushStatus(): BridgeStatus {
    const status = this.status();
    const key = pushKey(status);
    if (key !== this.#lastPush) {
      this.#lastPush = key;
      this.#notify('status', status);
    }
    return status;
  }

  #queuePush(): void {
    if (this.#pushQueued) return;
    this.#pushQueued = true;
    queueMicrotask(this.#flushPush);
  }

  readonly #flushPush = (): void => {
    this.#pushQueued = false;
    this.#pushStatus();
  };

  /** Listeners run one by one; one that throws is reported and never breaks the bridge's own work. */
  #notify<K extends keyof BridgeEvents>(event: K, ...args: BridgeEvents[K]): void {
    // The raw list, so that a listener added with `once` is removed as it runs.
    const listeners = this.rawListeners(event as any) as ((...a: BridgeEvents[K]) => void)[];
    callListeners(listeners, args, `[bridge] ${String(event)} listener`, this, this.#log);
  }
}
