// The bridge's one link to the backend: an outbound, authenticated WebSocket.
// The device sits behind NAT and always dials out, so this module owns
// reconnection with jittered backoff, the session id that survives
// reconnects, heartbeats in both directions, and a state machine precise
// enough for a user interface to tell "waiting for sign-in", "dropped and
// retrying" and "stopped by the user" apart.
//
// Every socket belongs to one attempt. An attempt settles exactly once, by
// whichever of error-before-open and close comes first; after that, and after
// a socket has been let go, nothing the socket does has any effect.

import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import {
  BEARER_PREFIX,
  CLOSE_HEARTBEAT_TIMEOUT,
  CLOSE_INTERNAL_ERROR,
  CLOSE_NORMAL,
  SUBPROTOCOL,
  encode,
  failureText,
  parseInbound,
  type AppRecord,
  type BridgeError,
  type Capability,
  type Frame,
} from './protocol.ts';

import type { AuditSink } from './audit.ts';
import { callListeners } from './listeners.ts';

export { BEARER_PREFIX, CLOSE_HEARTBEAT_TIMEOUT, CLOSE_NORMAL, CLOSE_SIGNED_OUT, SUBPROTOCOL } from './protocol.ts';
export type { AuditSink } from './audit.ts';

export const HEARTBEAT_MS = 30_000;
export const HEARTBEAT_GRACE_MS = 10_000;
export const RECONNECT_BASE_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;
export const RECONNECT_MIN_MS = 250;
/**
 * How long a socket we closed may take to finish its closing handshake before
 * it is terminated. A dead peer never answers the close frame, and the socket
 * library would otherwise wait 30 s for it, holding the reconnect back.
 */
export const CLOSE_TIMEOUT_MS = 2_000;
/**
 * How long the opening handshake may take. A backend that accepts the TCP
 * connection but never answers the upgrade would otherwise hold the
 * connection in `connecting` for good, deaf to a new token.
 */
export const HANDSHAKE_TIMEOUT_MS = 10_000;

/** `readyState` of an open socket, the same in every WebSocket client. */
const OPEN = 1;
/** What a socket reports when it ended without a closing handshake. */
const CLOSE_ABNORMAL = 1006;
/** Given to an open socket that `start` replaces with a new attempt. */
const REPLACED_REASON = 'reconnecting';

export type ConnectionState = 'idle' | 'connecting' | 'open' | 'closed' | 'stopped';

declare const linkBrand: unique symbol;
/**
 * Names one socket's life, as handed out with each inbound frame. An answer
 * sent with the link its request came on goes out only on that same socket:
 * once the socket is gone (dropped, replaced, signed out) the answer is
 * dropped instead of reaching whichever socket is current by then.
 */
export type Link = { readonly [linkBrand]: true };

export interface LastError {
  message: string;
  at: number;
}

/** The connection's part of the bridge status record, members in order. */
export interface ConnectionStateRecord {
  state: ConnectionState;
  connected: boolean;
  session: string | null;
  since: number | null;
  lastError: LastError | null;
  reconnectAttempt: number;
  nextAttemptAt: number | null;
}

/** What `hello` announces, asked afresh at every opening. */
export interface HelloContent {
  app: AppRecord;
  services: Capability[];
}

/** The part of a WebSocket client this module uses: the standard event-handler API. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: any) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: any) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /** Offered by `ws`: ends the socket at once, without a closing handshake. */
  terminate?(): void;
}

export type WebSocketConstructor = new (url: string, protocols: string[]) => SocketLike;

export interface ConnectionOptions {
  url: () => string;
  getToken: () => string | null | undefined | Promise<string | null | undefined>;
  describe: () => HelloContent;
  audit?: AuditSink | null;
  heartbeatMs?: number;
  heartbeatGraceMs?: number;
  closeTimeoutMs?: number;
  handshakeTimeoutMs?: number;
  WebSocketImpl?: WebSocketConstructor;
  random?: () => number;
  now?: () => number;
}

export interface ReconnectingInfo {
  attempt: number;
  delay: number;
}

export interface ConnectionEvents {
  state: [state: ConnectionState];
  'waiting-for-auth': [];
  open: [];
  frame: [frame: Frame, link: Link];
  'protocol-error': [error: BridgeError];
  close: [code: number, reason: string];
  error: [error: Error];
  failure: [lastError: LastError];
  reconnecting: [info: ReconnectingInfo];
  'heartbeat-timeout': [];
}

/** The stream under a `ws` socket, which can hold writes back and send them together. */
interface Corkable {
  cork(): void;
  uncork(): void;
}

/** One try at a socket: fetching the token, dialling, and the socket's life. */
interface Attempt {
  socket: SocketLike | null;
  opened: boolean;
  settled: boolean;
}

/** A failure that ends an attempt: the text for `lastError` and, when there is one, the original error. */
interface Reason {
  message: string;
  error?: unknown;
}

/**
 * The reconnect delay for attempt count `attempt`: full jitter under a ceiling
 * that doubles from 1 s up to 30 s, never below 250 ms, because a refused
 * connection fails almost at once and a near-zero delay would hammer a
 * backend that is already down.
 */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** Math.max(0, attempt));
  return Math.max(RECONNECT_MIN_MS, Math.round(random() * ceiling));
}

export function newSessionId(): string {
  return 's_' + randomBytes(8).toString('hex');
}

function noop(): void {}

/** Detaches every handler so nothing the socket does later has any effect; errors are swallowed, never left unhandled. */
function detach(socket: SocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = noop;
}

export class Connection extends EventEmitter<ConnectionEvents> {
  state: ConnectionState = 'idle';
  stateSince: number | null = null;
  lastError: LastError | null = null;
  sessionId: string | null = null;

  private readonly url: () => string;
  private readonly getToken: ConnectionOptions['getToken'];
  private readonly describeHello: () => HelloContent;
  private readonly audit: AuditSink | null;
  private readonly heartbeatMs: number;
  private readonly heartbeatGraceMs: number;
  private readonly closeTimeoutMs: number;
  private readonly handshakeTimeoutMs: number;
  private readonly WebSocketImpl: WebSocketConstructor;
  private readonly random: () => number;
  private readonly now: () => number;

  private current: Attempt | null = null;
  private socket: SocketLike | null = null;
  private attemptCount = 0;
  private nextAttemptAt: number | null = null;
  private stopped = true;
  private pendingError: Reason | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  /** The transport held corked for the frames of the current turn; see `send`. */
  private corked: Corkable | null = null;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private graceTimer: NodeJS.Timeout | null = null;
  private closeTimer: NodeJS.Timeout | null = null;
  private handshakeTimer: NodeJS.Timeout | null = null;

  constructor(options: ConnectionOptions) {
    super();
    const Impl = options.WebSocketImpl ?? (WebSocket as unknown as WebSocketConstructor | undefined);
    if (typeof Impl !== 'function') throw new Error('no WebSocket client available');
    this.url = options.url;
    this.getToken = options.getToken;
    this.describeHello = options.describe;
    this.audit = options.audit ?? null;
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.heartbeatGraceMs = options.heartbeatGraceMs ?? HEARTBEAT_GRACE_MS;
    this.closeTimeoutMs = options.closeTimeoutMs ?? CLOSE_TIMEOUT_MS;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    this.WebSocketImpl = Impl;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
  }

  get connected(): boolean {
    return this.state === 'open';
  }

  /** Reconnects scheduled since the last successful opening. */
  get reconnectAttempt(): number {
    return this.attemptCount;
  }

  describeState(): ConnectionStateRecord {
    const closed = this.state === 'closed';
    return {
      state: this.state,
      connected: this.state === 'open',
      session: this.sessionId,
      since: this.stateSince,
      lastError: this.lastError,
      reconnectAttempt: closed ? this.attemptCount : 0,
      nextAttemptAt: closed ? this.nextAttemptAt : null,
    };
  }

  /**
   * Begins connecting and returns at once. An attempt still fetching its
   * token or in its opening handshake is abandoned for a new one: the host
   * calls `start` when the token changes, and the old attempt carries the old
   * token.
   */
  start(): void {
    this.stopped = false;
    this.lastError = null;
    if (this.sessionId === null) this.sessionId = newSessionId();
    this.cancelReconnect();
    this.letGo(CLOSE_NORMAL, REPLACED_REASON);
    void this.attempt();
  }

  /**
   * Stops for good: nothing reconnects until `start`. The socket is detached
   * before it is closed, so no close notification, audit entry or reconnect
   * follows. Safe in any state, any number of times.
   */
  stop(code: number = CLOSE_NORMAL, reason = 'client shutdown'): void {
    this.stopped = true;
    this.cancelReconnect();
    const socket = this.takeSocket();
    this.setState('stopped');
    if (socket) closeDetached(socket, code, reason, this.closeTimeoutMs);
  }

  /**
   * Ends the signed-in user's session: its id is forgotten, and the next
   * opening announces a new one, so the backend never takes the next user
   * for the last.
   */
  endSession(): void {
    this.sessionId = null;
  }

  /**
   * Sends one frame when open; otherwise the frame is dropped and false
   * returned. Nothing is queued. With a `link`, the frame goes out only on
   * the socket that link names, and is dropped once that socket is gone.
   */
  send(frame: Frame | Record<string, unknown>, link?: Link): boolean {
    const socket = this.socket;
    // A socket already closing (the heartbeat's close is under way) would drop the frame silently.
    if (this.state !== 'open' || socket === null || socket.readyState !== OPEN) return false;
    if (link !== undefined && (link as unknown) !== this.current) return false;
    try {
      if (this.corked === null) this.cork(socket);
      socket.send(JSON.stringify(frame));
      return true;
    } catch (err) {
      console.error('[bridge:conn] send failed: ' + failureText(err));
      return false;
    }
  }

  // Answers to a burst of requests are sent within one turn; without this
  // each would be a system call of its own. Holding the transport corked
  // until the turn's microtasks are done sends them in one write, in order;
  // a lone frame goes out at the same moment it would have anyway.
  private cork(socket: SocketLike): void {
    const transport = (socket as { _socket?: Partial<Corkable> | null })._socket;
    if (!transport || typeof transport.cork !== 'function' || typeof transport.uncork !== 'function') return;
    transport.cork();
    this.corked = transport as Corkable;
    process.nextTick(this.uncork);
  }

  private readonly uncork = (): void => {
    const transport = this.corked;
    this.corked = null;
    try {
      transport?.uncork();
    } catch (err) {
      console.error('[bridge:conn] send failed: ' + failureText(err));
    }
  };

  // -------------------------------------------------------------------------
  // Attempts

  private async attempt(): Promise<void> {
    if (this.stopped) return;
    const attempt: Attempt = { socket: null, opened: false, settled: false };
    this.current = attempt;
    this.setState('connecting');

    let token: string | null | undefined;
    try {
      token = await this.getToken();
    } catch (err) {
      if (this.isCurrent(attempt)) this.failBeforeSocket(attempt, err);
      return;
    }
    if (!this.isCurrent(attempt)) return;
    if (typeof token !== 'string' || token === '') {
      attempt.settled = true;
      this.setState('idle');
      this.notify('waiting-for-auth');
      return;
    }

    let socket: SocketLike;
    try {
      socket = new this.WebSocketImpl(this.url(), [SUBPROTOCOL, BEARER_PREFIX + token]);
    } catch (err) {
      this.failBeforeSocket(attempt, err);
      return;
    }
    attempt.socket = socket;
    this.socket = socket;
    this.handshakeTimer = setTimeout(() => this.handshakeTimedOut(attempt), this.handshakeTimeoutMs);
    this.handshakeTimer.unref();
    socket.onopen = () => this.onOpen(attempt);
    socket.onmessage = (event) => this.onMessage(attempt, event.data);
    socket.onerror = (event) => this.onError(attempt, event);
    socket.onclose = (event) => this.onClose(attempt, event?.code, event?.reason);
  }

  private isCurrent(attempt: Attempt): boolean {
    return this.current === attempt && !attempt.settled && !this.stopped;
  }

  /** Fetching the token, asking the endpoint or creating the socket failed: retry, still `connecting`. */
  private failBeforeSocket(attempt: Attempt, err: unknown): void {
    attempt.settled = true;
    this.scheduleReconnect({ message: failureText(err) || 'connection failed', error: err });
  }

  /** The upgrade went unanswered: the attempt fails like a refused one and the socket is cut off. */
  private handshakeTimedOut(attempt: Attempt): void {
    this.handshakeTimer = null;
    if (!this.isCurrent(attempt) || attempt.opened) return;
    const socket = attempt.socket;
    this.setState('closed');
    // A listener of the state change that stopped or restarted us has let the socket go already.
    if (!this.isCurrent(attempt)) return;
    this.settle(attempt, { message: `opening handshake timed out after ${this.handshakeTimeoutMs} ms` });
    if (socket) closeDetached(socket, CLOSE_NORMAL, '', this.closeTimeoutMs);
  }

  private onOpen(attempt: Attempt): void {
    if (!this.isCurrent(attempt)) return;
    this.clearHandshakeTimer();
    attempt.opened = true;
    this.attemptCount = 0;
    this.lastError = null;
    this.setState('open');
    // A listener of the state change may have stopped or restarted us.
    if (!this.isCurrent(attempt)) return;
    let hello: Frame;
    try {
      const { app, services } = this.describeHello();
      hello = encode.hello(app, (this.sessionId ??= newSessionId()), services);
    } catch (err) {
      // A bug of ours, not of the link: without a hello the backend can do nothing with us.
      console.error('[bridge:conn] could not describe the device: ' + failureText(err));
      this.closeOwnSocket(attempt, CLOSE_INTERNAL_ERROR, 'internal error');
      return;
    }
    this.send(hello);
    this.startHeartbeat(attempt);
    this.audit?.write('connection', { event: 'open', session: this.sessionId });
    this.notify('open');
  }

  private onMessage(attempt: Attempt, data: unknown): void {
    if (!this.isCurrent(attempt)) return;
    // A binary message is not text, so it fails validation as malformed.
    const parsed = parseInbound(typeof data === 'string' ? data : undefined);
    if (!parsed.ok) {
      this.notify('protocol-error', parsed.error);
      return;
    }
    const frame = parsed.frame;
    if (frame.t === 'ping') this.send(encode.pong());
    else if (frame.t === 'pong') this.clearGrace();
    else this.notify('frame', frame, attempt as unknown as Link);
  }

  private onError(attempt: Attempt, event: unknown): void {
    if (!this.isCurrent(attempt)) return;
    const error = (event as { error?: unknown } | null)?.error;
    const message =
      (event as { message?: unknown } | null)?.message || (error instanceof Error ? error.message : '') || 'connection failed';
    const reason: Reason = { message: String(message), error };
    if (this.state === 'open') {
      this.pendingError = reason;
      return;
    }
    this.setState('closed');
    this.settle(attempt, reason);
  }

  private onClose(attempt: Attempt, code: number | undefined, closeReason: string | undefined): void {
    if (!this.isCurrent(attempt)) return;
    const wasOpen = this.state === 'open';
    this.setState('closed');
    if (!this.isCurrent(attempt)) return;
    if (wasOpen) {
      this.audit?.write('connection', { event: 'close', code: code ?? null, session: this.sessionId });
      this.notify('close', code ?? CLOSE_ABNORMAL, closeReason ?? '');
    }
    let reason: Reason | null = this.pendingError;
    if (reason === null && !attempt.opened) {
      reason = { message: `could not connect (code ${code ?? 'unknown'})` };
    }
    this.pendingError = null;
    this.settle(attempt, reason);
  }

  /** Ends an attempt, once: timers cancelled, socket forgotten, reconnect scheduled. */
  private settle(attempt: Attempt, reason: Reason | null): void {
    if (attempt.settled) return;
    attempt.settled = true;
    this.cancelTimers();
    if (attempt.socket) {
      this.uncork(); // this turn's frames leave before the socket is let go
      detach(attempt.socket);
      if (this.socket === attempt.socket) this.socket = null;
    }
    this.scheduleReconnect(reason);
  }

  private scheduleReconnect(reason: Reason | null): void {
    if (this.stopped) return;
    const owner = this.current;
    // Listeners run in between; one that stops or starts us takes over from here.
    const superseded = () => this.stopped || this.current !== owner;
    if (reason !== null) {
      this.lastError = { message: reason.message, at: this.now() };
      if (this.listenerCount('error') > 0) {
        const error = reason.error instanceof Error ? reason.error : new Error(reason.message);
        this.notify('error', error);
      }
      this.notify('failure', this.lastError);
      if (superseded()) return;
    }
    const delay = backoffDelay(this.attemptCount, this.random);
    this.attemptCount += 1;
    this.nextAttemptAt = this.now() + delay;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.nextAttemptAt = null;
      void this.attempt();
    }, delay);
    this.reconnectTimer.unref();
    this.notify('reconnecting', { attempt: this.attemptCount, delay });
  }

  // -------------------------------------------------------------------------
  // Heartbeat

  private startHeartbeat(attempt: Attempt): void {
    this.clearHeartbeat();
    this.heartbeatTimer = setInterval(() => this.beat(attempt), this.heartbeatMs);
    this.heartbeatTimer.unref();
  }

  private beat(attempt: Attempt): void {
    if (!this.isCurrent(attempt) || this.state !== 'open') return;
    this.send(encode.ping());
    // An earlier ping still unanswered keeps its deadline: restarting the
    // grace at every tick would let a grace longer than the interval never
    // expire, and a dead link would then never be noticed.
    if (this.graceTimer) return;
    this.graceTimer = setTimeout(() => this.heartbeatTimedOut(attempt), this.heartbeatGraceMs);
    this.graceTimer.unref();
  }

  private heartbeatTimedOut(attempt: Attempt): void {
    this.graceTimer = null;
    if (!this.isCurrent(attempt)) return;
    this.clearHeartbeat();
    this.notify('heartbeat-timeout');
    // A peer that let a ping go unanswered will not answer the close frame
    // either: waiting for it would only hold the reconnect back.
    this.closeOwnSocket(attempt, CLOSE_HEARTBEAT_TIMEOUT, 'heartbeat timeout', 0);
  }

  /**
   * Closes the attempt's socket and waits for its close event like any drop;
   * a peer that never completes the closing handshake is cut off after
   * `closeTimeoutMs` and the attempt settles as an abnormal close.
   */
  private closeOwnSocket(attempt: Attempt, code: number, reason: string, waitMs: number = this.closeTimeoutMs): void {
    const socket = attempt.socket;
    if (!socket) return;
    try {
      socket.close(code, reason);
    } catch {
      // the close event (or the timer below) still settles the attempt
    }
    this.clearCloseTimer();
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      if (!this.isCurrent(attempt)) return;
      detach(socket);
      try {
        socket.terminate?.();
      } catch {
        // nothing more to do for a socket we are done with
      }
      this.onClose(attempt, CLOSE_ABNORMAL, '');
    }, waitMs);
    this.closeTimer.unref();
  }

  // -------------------------------------------------------------------------
  // Housekeeping

  /** Lets go of the current socket, if any, without a close notification or audit entry. */
  private letGo(code: number, reason: string): void {
    const socket = this.takeSocket();
    if (socket) closeDetached(socket, code, reason, this.closeTimeoutMs);
  }

  /** Takes the current socket out of play: attempt ended, handlers detached, heartbeat timers off. */
  private takeSocket(): SocketLike | null {
    const socket = this.socket;
    if (this.current) this.current.settled = true;
    this.current = null;
    this.socket = null;
    this.pendingError = null;
    this.cancelTimers();
    this.uncork(); // this turn's frames leave before the socket is let go
    if (socket) detach(socket);
    return socket;
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    this.stateSince = this.now();
    this.notify('state', state);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.nextAttemptAt = null;
  }

  private cancelTimers(): void {
    this.cancelReconnect();
    this.clearHeartbeat();
    this.clearGrace();
    this.clearCloseTimer();
    this.clearHandshakeTimer();
  }

  private clearHandshakeTimer(): void {
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
  }

  private clearHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private clearGrace(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  private clearCloseTimer(): void {
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  /**
   * Notifies listeners one by one. A listener that throws is reported and the
   * rest still run: the connection's own bookkeeping must never be cut short
   * by an observer, and a socket event must never become an uncaught error.
   */
  private notify<K extends keyof ConnectionEvents>(event: K, ...args: ConnectionEvents[K]): void {
    const listeners = this.listeners(event as any) as ((...a: ConnectionEvents[K]) => void)[];
    callListeners(listeners, args, `[bridge:conn] ${String(event)} listener`, this);
  }
}

/**
 * Closes a socket that was already detached. A close that cannot be sent (a
 * reason too long for a close frame, a socket still dialling) falls back to
 * terminating it; and a peer that never answers the closing handshake is cut
 * off after `timeoutMs`, so a let-go socket never lingers.
 */
function closeDetached(socket: SocketLike, code: number, reason: string, timeoutMs: number): void {
  try {
    socket.close(code, reason);
  } catch {
    try {
      socket.terminate ? socket.terminate() : socket.close();
    } catch {
      // a failure to close is ignored: the socket is no longer ours
    }
  }
  if (typeof socket.terminate !== 'function') return;
  const CLOSED = 3;
  const timer = setTimeout(() => {
    if (socket.readyState === CLOSED) return;
    try {
      socket.terminate!();
    } catch {
      // already gone
    }
  }, timeoutMs);
  timer.unref();
}
