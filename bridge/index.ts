// The one object the application holds of the device bridge. It owns the
// transport, routing, consent storage, the artifact store and the audit log,
// and wires them together; services bring the capabilities and are
// registered onto it. Requests from the backend and local calls from the web
// app meet in one dispatcher, so consent is enforced in exactly one place.
// Nothing here touches the desktop host: the bridge host hands in what it needs.

import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { ArtifactStore } from './artifacts.ts';
import { AuditLog } from './audit.ts';
import { Connection, type ConnectionStateRecord, type ReturnPath, type WebSocketConstructor } from './connection.ts';
import { Dispatcher } from './dispatcher.ts';
import { GrantStore } from './grants.ts';
import {
  BridgeError,
  CLOSE_NORMAL,
  CLOSE_SIGNED_OUT,
  ErrorCode,
  clipText,
  encode,
  failureText,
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

export const ARTIFACTS_DIRNAME = 'artifacts';
const STOP_REASON_DEFAULT = 'stopped by user';
const SIGNED_OUT_REASON = 'signed out';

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
}

export type BridgeState = ConnectionStateRecord['state'] | 'disabled';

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
}

export interface CallOptions {
  id?: string;
  scope?: string | null;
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

const STARTABLE = new Set<string>(['stopped', 'idle', 'disabled']);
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

/** The options of a local call, whatever was passed: anything but an object counts as none. */
function readOptions(options: unknown): { id: string | null; scope: unknown } {
  if (typeof options !== 'object' || options === null) return { id: null, scope: undefined };
  const { id, scope } = options as { id?: unknown; scope?: unknown };
  return { id: typeof id === 'string' && id !== '' ? id : null, scope };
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

  constructor(options: BridgeOptions = {}) {
    super();
    const dataDir = options.dataDir || undefined;
    this.app = defaultApp(options.app);
    this.registry = new Registry();
    this.audit = new AuditLog({ dir: dataDir });
    this.grants = new GrantStore({ dir: dataDir }).load();
    this.artifacts = new ArtifactStore({ dir: dataDir === undefined ? undefined : join(dataDir, ARTIFACTS_DIRNAME) });
    // Started before anything can use the store; it never touches a file this run has put.
    this.leftoversRemoved = this.artifacts.removeLeftovers().catch((err: unknown) => {
      console.error('[bridge] could not remove leftover artifacts: ' + failureText(err));
      return 0;
    });
    this.dispatcher = new Dispatcher({
      registry: this.registry,
      audit: this.audit,
      timeoutMs: options.timeoutMs ?? undefined,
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
        getToken,
        audit: this.audit,
        WebSocketImpl: options.WebSocketImpl ?? undefined,
        describe: () => ({ app: this.app, services: this.registry.describe() }),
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
      const { scope } = given;
      if (scope !== undefined && scope !== null && (typeof scope !== 'string' || scope === '')) {
        return encode.fail(id, new BridgeError(ErrorCode.INVALID_ENVELOPE, 'scope must be a non-empty string'));
      }
      const frame = encode.req(id, service, method, params ?? {}, scope as string | null | undefined);
      return await this.dispatcher.handle(frame);
    } catch (err) {
      try {
        console.error(`[bridge] local call ${named(service)}.${named(method)} failed:`, err);
      } catch {
        // Diagnostics must never cost the caller its answer.
      }
      return encode.fail(id);
    }
  }

  /** Starts the services (once in the bridge's life), then the connection. */
  async start(): Promise<this> {
    await this.#startServices();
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
    return this.status();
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
   * socket still exists: services, then the socket, then the audit log.
   * Completes with the services' stop failures.
   */
  async stop(): Promise<string[]> {
    // Nobody will wait for the calls still running: their signals fire
    // before the services go, so transfers and child calls end with them.
    this.dispatcher.abandonAll();
    let failures: string[];
    try {
      failures = await this.registry.stopAll();
    } catch (err) {
      failures = [failureText(err)];
    }
    if (failures.length > 0) console.error('[bridge] service shutdown errors: ' + failures.join('; '));
    this.connection?.stop();
    this.audit.write('connection', { event: 'shutdown' });
    await this.leftoversRemoved;
    await this.audit.close();
    this.#pushStatus();
    return failures;
  }

  status(): BridgeStatus {
    const link = this.connection ? this.connection.describeState() : DISABLED;
    return {
      state: link.state,
      connected: link.connected,
      session: link.session,
      since: link.since,
      lastError: link.lastError,
      reconnectAttempt: link.reconnectAttempt,
      nextAttemptAt: link.nextAttemptAt,
      canStart: STARTABLE.has(link.state),
      canStop: STOPPABLE.has(link.state),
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
    };
  }

  #startServices(): Promise<void> {
    // Shared by concurrent starts so that no service is ever started twice;
    // forgotten on failure so that the next start tries again.
    this.#servicesStarting ??= this.registry.startAll({ grants: this.grants, audit: this.audit }).catch((err) => {
      this.#servicesStarting = null;
      throw err;
    });
    return this.#servicesStarting;
  }

  #wire(connection: Connection): void {
    const push = () => this.#pushStatus();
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
    const emit: EmitFn = Object.assign((service: string, event: string, data?: unknown) => this.#emitEvent(service, event, data, path.emit), {
      ended: path.ended,
    });
    this.dispatcher.handle(frame, emit).then(
      (res) => path.reply(res),
      (err) => {
        console.error(`[bridge] request ${named(frame.id)} failed:`, err);
        path.reply(encode.fail(frame.id));
      },
    );
  }

  /** The emitter of local calls; its `ended` is the session of whoever is signed in now. */
  #localEmitter(): EmitFn {
    const emit = (service: string, event: string, data?: unknown) => this.#emitEvent(service, event, data);
    Object.defineProperty(emit, 'ended', { get: () => this.#localSession.signal, enumerable: true });
    return emit as EmitFn;
  }

  #emitEvent(service: string, event: string, data: unknown, send?: ReturnPath['emit']): void {
    try {
      const frame = encode.event(service, event, data);
      this.#notify('event', frame);
      if (send) send(frame);
      else this.connection?.send(frame);
    } catch (err) {
      console.error(`[bridge] event ${named(service)}.${named(event)} not sent: ` + failureText(err));
    }
  }

  #pushStatus(): BridgeStatus {
    const status = this.status();
    this.#notify('status', status);
    return status;
  }

  /** Listeners run one by one; one that throws is reported and never breaks the bridge's own work. */
  #notify<K extends keyof BridgeEvents>(event: K, ...args: BridgeEvents[K]): void {
    const listeners = this.listeners(event as any) as ((...a: BridgeEvents[K]) => void)[];
    callListeners(listeners, args, `[bridge] ${String(event)} listener`, this);
  }
}
