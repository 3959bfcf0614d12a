// The bridge's one link to the backend: an outbound, authenticated WebSocket.
// The device sits behind NAT and always dials out, so this module owns
// reconnection with jittered backoff, the session id that survives
// reconnects, heartbeats in both directions, and a state machine precise
// enough for a user interface to tell "waiting for sign-in", "dropped and
// retrying" and "stopped by the user" apart.
//
// Every socket belongs to one attempt, and only the attempt holds it. An
// attempt settles exactly once, by whichever of error-before-open and close
// comes first; after that, and after a socket has been let go, nothing the
// socket does has any effect.

import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import {
  BEARER_PREFIX,
  CLOSE_HEARTBEAT_TIMEOUT,
  CLOSE_INTERNAL_ERROR,
  CLOSE_NORMAL,
  SUBPROTOCOL,
  answerText,
  encode,
  failureText,
  parseInbound,
  type AppRecord,
  type BridgeError,
  type Capability,
  type Frame,
  type ResFrame,
} from './protocol.ts';

import type { AuditSink } from './audit.ts';
import { COME_BACK_LATER_CODES, lostLinkDelay, reconnectDelay, type CloseSeen, type Outage } from './backoff.ts';
import { Heartbeat } from './heartbeat.ts';
import { callListeners } from './listeners.ts';
import { stderrSink, type LogSink } from './log.ts';

export { BEARER_PREFIX, CLOSE_HEARTBEAT_TIMEOUT, CLOSE_NORMAL, CLOSE_SIGNED_OUT, SUBPROTOCOL } from './protocol.ts';
export type { AuditSink } from './audit.ts';
export {
  backoffDelay,
  COME_BACK_LATER_CODES,
  RECONNECT_BASE_MS,
  RECONNECT_MAX_MS,
  RECONNECT_MIN_MS,
  RETRY_HINT_JITTER_MS,
  RETRY_HINT_PREFIX,
} from './backoff.ts';

export const HEARTBEAT_MS = 30_000;
export const HEARTBEAT_GRACE_MS = 10_000;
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
/**
 * How long after the socket opens a backend that has not answered the hello
 * with `ready` is sent a ping, so that one which never sends `ready` proves
 * the link by its `pong` within a second instead of at the first heartbeat.
 * A server that answers neither within `handshakeTimeoutMs` of the opening is
 * not a bridge endpoint (another WebSocket server on that port): the attempt
 * fails and says so.
 */
export const READY_PROBE_MS = 1_000;

/** How `ws` is told that the bytes it is handed are a text message. */
const TEXT_FRAME = Object.freeze({ binary: false });

/** What a socket reports when it ended without a closing handshake. */
const CLOSE_ABNORMAL = 1006;
/** Given to an open socket that `start` replaces with a new attempt. */
const REPLACED_REASON = 'reconnecting';
/** Upgrade answers that refuse the token itself: only a new sign-in can help, so nothing is retried. */
const TOKEN_REFUSED_STATUSES: ReadonlySet<number> = new Set([401, 403]);

export type ConnectionState = 'idle' | 'connecting' | 'open' | 'closed' | 'stopped';

/** Sends one frame; false when it was dropped. */
export type SendBack = (frame: Frame | Record<string, unknown>) => boolean;

/**
 * The way back to the socket an inbound frame came on, handed out with each
 * `frame` notification: one per attempt, made by the attempt. Once that
 * socket is gone (dropped, replaced, signed out) what is sent this way is
 * dropped, instead of reaching whichever socket is current by then: another
 * user's session, perhaps.
 */
export interface ReturnPath {
  /** Sends the answer to a request on that socket. */
  readonly reply: (res: ResFrame) => boolean;
  /** Sends an event of the call a request started on that socket. */
  readonly emit: SendBack;
  /** Aborted when that socket is gone: what a call started for this link ends with it. */
  readonly ended: AbortSignal;
}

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
  /** Offered by `ws`: how an upgrade answered with an HTTP status other than 101 is reported. */
  on?(event: 'unexpected-response', listener: (request: unknown, response: { statusCode?: number }) => void): unknown;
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
  /** Where the connection's diagnostic lines go; standard error unless given. */
  log?: LogSink;
}

export interface ReconnectingInfo {
  attempt: number;
  delay: number;
}

export interface ConnectionEvents {
  state: [state: ConnectionState];
  'waiting-for-auth': [];
  open: [];
  frame: [frame: Frame, path: ReturnPath];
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
  /**
   * The backend has shown it keeps this link: it answered `hello` with
   * `ready`, or a ping with `pong`. Only a proven link resets the attempt
   * counter; a socket that opens and closes before is a failed attempt.
   */
  proven: boolean;
  settled: boolean;
  /**
   * The code and reason this side closed the open socket with (the
   * heartbeat's 4000). The socket itself may end without a closing handshake
   * and report 1006, but the close that counts is the one we sent.
   */
  closedWith: { code: number; reason: string } | null;
  /** Sends on this attempt's socket only: what `frame` notifications hand out. */
  readonly path: ReturnPath;
  /** Ends `path` when the socket is gone. */
  readonly ended: AbortController;
}

/** A failure that ends an attempt: the text for `lastError` and, when there is one, the original error. */
interface Reason {
  message: string;
  error?: unknown;
}

export function newSessionId(): string {
  return 's_' + randomBytes(8).toString('hex');
}

function noop(): void {}

/** How `ws` words an upgrade answered with an HTTP status, for clients that give no status of their own. */
const UPGRADE_REFUSED = /^Unexpected server response: (\d{3})$/;

/** Detaches every handler so nothing the socket does later has any effect; errors are swallowed, never left unhandled. */
function detach(socket: SocketLike): void {
  const listening = socket as { removeAllListeners?: (event: string) => unknown };
  listening.removeAllListeners?.('unexpected-response');
  listening.removeAllListeners?.('message');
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
  private readonly closeTimeoutMs: number;
  private readonly handshakeTimeoutMs: number;
  private readonly WebSocketImpl: WebSocketConstructor;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly log: LogSink;
  private readonly heartbeat: Heartbeat;

  /** The attempt under way, or the last one until the next begins; it alone holds the socket. */
  private current: Attempt | null = null;
  private attemptCount = 0;
  private nextAttemptAt: number | null = null;
  private stopped = true;
  private pendingError: Reason | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  /** The transport held corked for the frames of the current turn; see `send`. */
  private corked: Corkable | null = null;
  private closeTimer: NodeJS.Timeout | null = null;
  private handshakeTimer: NodeJS.Timeout | null = null;
  private probeTimer: NodeJS.Timeout | null = null;
  /** The loss of a proven link this device is redialling after, until a link is proven again (see `lostLinkDelay`). */
  private outage: Outage | null = null;

  constructor(options: ConnectionOptions) {
    super();
    const Impl = options.WebSocketImpl ?? (WebSocket as unknown as WebSocketConstructor | undefined);
    if (typeof Impl !== 'function') throw new Error('no WebSocket client available');
    this.url = options.url;
    this.getToken = options.getToken;
    this.describeHello = options.describe;
    this.audit = options.audit ?? null;
    this.closeTimeoutMs = options.closeTimeoutMs ?? CLOSE_TIMEOUT_MS;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    this.WebSocketImpl = Impl;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? stderrSink;
    this.heartbeat = new Heartbeat({
      intervalMs: options.heartbeatMs ?? HEARTBEAT_MS,
      graceMs: options.heartbeatGraceMs ?? HEARTBEAT_GRACE_MS,
      ping: this.ping,
      timedOut: this.heartbeatTimedOut,
    });
  }

  get connected(): boolean {
    return this.state === 'open';
  }

  /** Reconnects scheduled since the last proven link (see `Attempt.proven`). */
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
    const socket = this.release();
    if (socket) this.abandon(socket, CLOSE_NORMAL, REPLACED_REASON);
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
    const socket = this.release();
    this.setState('stopped');
    if (socket) this.abandon(socket, code, reason);
  }

  /**
   * Ends the signed-in user's session: its id is forgotten, and the next
   * opening announces a new one, so the backend never takes the next user
   * for the last.
   */
  endSession(): void {
    this.sessionId = null;
  }

  /** Sends one frame when open; otherwise the frame is dropped and false returned. Nothing is queued. */
  send(frame: Frame | Record<string, unknown>): boolean {
    const attempt = this.current;
    return attempt !== null && this.sendOn(attempt, frame);
  }

  /**
   * Sends on `attempt`'s socket while it is the current one: once the link is
   * `open`, or, for the frames of the handshake itself (`hello`, the probe's
   * ping, a `pong`), as soon as the socket is.
   */
  private sendOn(attempt: Attempt, frame: Frame | Record<string, unknown>, handshake = false): boolean {
    return this.sendTextOn(attempt, frame, JSON.stringify, handshake);
  }

  /** Sends an answer like `sendOn`, its text written by `answerText`. */
  private answerOn(attempt: Attempt, res: ResFrame): boolean {
    return this.sendTextOn(attempt, res, answerText);
  }

  private sendTextOn<F>(attempt: Attempt, frame: F, text: (frame: F) => string, handshake = false): boolean {
    const socket = attempt.socket;
    const usable = handshake ? attempt.opened : this.state === 'open';
    // A socket already closing (the heartbeat's close is under way) would drop the frame silently.
    if (!usable || this.current !== attempt || socket === null || socket.readyState !== WebSocket.OPEN) return false;
    try {
      const data = text(frame);
      if (this.corked === null) this.cork(socket);
      // Given the bytes, `ws` writes the masked frame as one buffer instead
      // of a header and a body: half the pieces for the socket's write.
      if (socket instanceof WebSocket) socket.send(Buffer.from(data), TEXT_FRAME);
      else socket.send(data);
      return true;
    } catch (err) {
      this.log('[bridge:conn] send failed: ' + failureText(err));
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
      this.log('[bridge:conn] send failed: ' + failureText(err));
    }
  };

  // -------------------------------------------------------------------------
  // Attempts

  private async attempt(): Promise<void> {
    if (this.stopped) return;
    const ended = new AbortController();
    const attempt: Attempt = {
      socket: null,
      opened: false,
      proven: false,
      settled: false,
      closedWith: null,
      path: { reply: (res) => this.answerOn(attempt, res), emit: (frame) => this.sendOn(attempt, frame), ended: ended.signal },
      ended,
    };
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
    this.handshakeTimer = setTimeout(() => this.handshakeTimedOut(attempt), this.handshakeTimeoutMs);
    this.handshakeTimer.unref();
    socket.onopen = () => this.onOpen(attempt);
    if (socket instanceof WebSocket) {
      // The library's own event hands the message over without wrapping it in an event object first.
      socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => this.onMessage(attempt, isBinary ? data : data.toString()));
    } else {
      socket.onmessage = (event) => this.onMessage(attempt, event.data);
    }
    socket.onerror = (event) => this.onError(attempt, event);
    socket.onclose = (event) => this.onClose(attempt, event?.code, event?.reason);
    // Without a listener `ws` reports a refused upgrade only as an error text.
    socket.on?.('unexpected-response', (_request, response) => this.onUpgradeAnswered(attempt, response?.statusCode));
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
    if (socket) this.abandon(socket, CLOSE_NORMAL, '');
  }

  /**
   * The backend answered the upgrade with an HTTP status instead of taking
   * the socket. A refused token ends the dialling until a new token or a
   * `start`; any other status is a failed attempt like a refused connect.
   */
  private onUpgradeAnswered(attempt: Attempt, status: number | undefined): void {
    if (!this.isCurrent(attempt)) return;
    const socket = attempt.socket;
    if (status !== undefined && TOKEN_REFUSED_STATUSES.has(status)) {
      this.tokenRefused(attempt, status);
    } else {
      this.setState('closed');
      if (this.isCurrent(attempt)) this.settle(attempt, { message: `Unexpected server response: ${status ?? 'unknown'}` });
    }
    // Settled or taken over by a listener: either way the socket is detached and no longer ours.
    if (socket) this.abandon(socket, CLOSE_NORMAL, '');
  }

  /**
   * The backend refused the token at the upgrade. Retrying the same token
   * would only repeat the refusal, so the connection waits for sign-in
   * (`idle`) with `lastError` saying why, and dials again only on `start`
   * (which the host calls when a new token is handed down).
   */
  private tokenRefused(attempt: Attempt, status: number): void {
    this.forget(attempt);
    this.lastError = { message: `the backend refused the token (HTTP ${status}): sign in again`, at: this.now() };
    this.audit?.write('connection', { event: 'token-refused', status, session: this.sessionId });
    this.setState('idle');
    // A listener of the state change may have started or stopped us.
    if (this.current !== attempt || this.stopped) return;
    this.notify('failure', this.lastError);
    this.notify('waiting-for-auth');
  }

  /**
   * The backend has shown that it keeps this link (its `ready`, a `pong`, or
   * a request): the link is `open`, the backoff starts over and the
   * heartbeat begins.
   */
  private prove(attempt: Attempt): void {
    if (attempt.proven) return;
    attempt.proven = true;
    this.attemptCount = 0;
    this.outage = null;
    this.clearHandshakeTimer();
    this.clearProbeTimer();
    this.lastError = null;
    this.setState('open');
    // A listener of the state change may have stopped or restarted us.
    if (!this.isCurrent(attempt)) return;
    this.heartbeat.start();
    this.audit?.write('connection', { event: 'open', session: this.sessionId });
    this.notify('open');
  }

  /**
   * The socket is open: the hello goes out, but the link counts as `open`
   * only once the backend has answered it (see `prove`). Until then the
   * attempt is still `connecting`, and a server that never answers fails it.
   */
  private onOpen(attempt: Attempt): void {
    if (!this.isCurrent(attempt)) return;
    this.clearHandshakeTimer();
    attempt.opened = true;
    let hello: Frame;
    try {
      const { app, services } = this.describeHello();
      hello = encode.hello(app, (this.sessionId ??= newSessionId()), services);
    } catch (err) {
      // A bug of ours, not of the link: without a hello the backend can do nothing with us.
      this.log('[bridge:conn] could not describe the device: ' + failureText(err));
      this.closeAndSettle(attempt, CLOSE_INTERNAL_ERROR, 'internal error', this.closeTimeoutMs);
      return;
    }
    this.sendOn(attempt, hello, true);
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      if (this.isCurrent(attempt) && !attempt.proven) this.sendOn(attempt, encode.ping(), true);
    }, READY_PROBE_MS);
    this.probeTimer.unref();
    this.handshakeTimer = setTimeout(() => this.unansweredHello(attempt), this.handshakeTimeoutMs);
    this.handshakeTimer.unref();
  }

  /** The socket opened but nothing answered the hello: whatever listens there is not a bridge endpoint. */
  private unansweredHello(attempt: Attempt): void {
    this.handshakeTimer = null;
    if (!this.isCurrent(attempt) || attempt.proven) return;
    const socket = attempt.socket;
    this.setState('closed');
    if (!this.isCurrent(attempt)) return;
    // Something listens there after all: whatever it is, it is reached, so the outage's schedule no longer applies.
    this.outage = null;
    this.settle(attempt, {
      message: `the server accepted the socket but never answered the hello within ${this.handshakeTimeoutMs} ms: is this address a bridge endpoint?`,
    });
    if (socket) this.abandon(socket, CLOSE_NORMAL, '');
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
    if (frame.t === 'ping') this.sendOn(attempt, encode.pong(), true);
    else if (frame.t === 'pong') {
      this.heartbeat.answered();
      this.prove(attempt);
    } else {
      if (frame.t === 'ready' || frame.t === 'req') {
        this.prove(attempt);
        if (!this.isCurrent(attempt)) return;
      }
      this.notifyFrame(frame, attempt.path);
    }
  }

  private onError(attempt: Attempt, event: unknown): void {
    if (!this.isCurrent(attempt)) return;
    const error = (event as { error?: unknown } | null)?.error;
    const message =
      (event as { message?: unknown } | null)?.message || (error instanceof Error ? error.message : '') || 'connection failed';
    // A client that reports a refused upgrade only in its error text.
    const refused = this.state === 'connecting' ? UPGRADE_REFUSED.exec(String(message)) : null;
    if (refused) {
      this.onUpgradeAnswered(attempt, Number(refused[1]));
      return;
    }
    const reason: Reason = { message: String(message), error };
    if (attempt.opened) {
      this.pendingError = reason;
      return;
    }
    this.setState('closed');
    this.settle(attempt, reason);
  }

  private onClose(attempt: Attempt, socketCode: number | undefined, socketReason: string | undefined): void {
    if (!this.isCurrent(attempt)) return;
    const code = attempt.closedWith?.code ?? socketCode;
    const closeReason = attempt.closedWith?.reason ?? socketReason;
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
    } else if (reason === null && !attempt.proven) {
      // Accepted and dropped before the backend answered: an overloaded or
      // draining backend, or one refusing the session after the upgrade.
      reason = { message: `closed before the backend was ready (code ${code ?? 'unknown'})` };
    }
    this.pendingError = null;
    // The close reason may carry the backend's retry hint (see `reconnectDelay`).
    const seen: CloseSeen | undefined = code === undefined ? undefined : { code, reason: closeReason, proven: attempt.proven };
    // A backend that takes the socket and drops it before `ready` is back but
    // not taking devices (overloaded, draining): from here it is met with the
    // growing backoff, not the outage's steady slots, which would dial it
    // twice as often.
    if (attempt.opened && !attempt.proven) this.outage = null;
    this.settle(attempt, reason, seen);
  }

  /**
   * Ends an attempt, once: timers cancelled, socket forgotten, reconnect
   * scheduled (`close` is how its socket closed, when it did).
   */
  private settle(attempt: Attempt, reason: Reason | null, close?: CloseSeen): void {
    if (attempt.settled) return;
    this.forget(attempt);
    this.scheduleReconnect(reason, close);
  }

  private scheduleReconnect(reason: Reason | null, close?: CloseSeen): void {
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
    const delay = this.nextDelay(close);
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

  /**
   * The wait before the next dial. A proven link lost without a word from
   * the backend (no close frame, the heartbeat, any close but a come-back-
   * later one) starts an outage, and every redial follows the outage's
   * schedule until a link is proven again. Everything else backs off.
   */
  private nextDelay(close: CloseSeen | undefined): number {
    const now = this.now();
    if (close !== undefined && close.proven && !COME_BACK_LATER_CODES.has(close.code)) {
      this.outage = { since: now, phase: this.random() };
    }
    if (this.outage !== null) return lostLinkDelay(this.outage, now);
    return reconnectDelay(this.attemptCount, close, this.random);
  }

  // -------------------------------------------------------------------------
  // Heartbeat

  private readonly ping = (): boolean => {
    const attempt = this.current;
    if (attempt === null || !this.isCurrent(attempt) || this.state !== 'open') return false;
    this.sendOn(attempt, encode.ping());
    return true;
  };

  private readonly heartbeatTimedOut = (): void => {
    const attempt = this.current;
    if (attempt === null || !this.isCurrent(attempt)) return;
    this.notify('heartbeat-timeout');
    // A peer that let a ping go unanswered will not answer the close frame
    // either: waiting for it would only hold the reconnect back.
    this.closeAndSettle(attempt, CLOSE_HEARTBEAT_TIMEOUT, 'heartbeat timeout', 0);
  };

  // -------------------------------------------------------------------------
  // Closing a socket: two ways

  /**
   * Used when the connection itself ends the link it still reports on (the
   * heartbeat's timeout, a hello that could not be built): the socket is
   * closed with `code` and its close event settles the attempt like any drop,
   * reported with this code. A peer that never completes the closing
   * handshake is cut off after `waitMs` and the attempt settles then.
   */
  private closeAndSettle(attempt: Attempt, code: number, reason: string, waitMs: number): void {
    const socket = attempt.socket;
    if (!socket) return;
    attempt.closedWith = { code, reason };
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

  /**
   * Used when a socket is let go (stop, start, a handshake that timed out, a
   * refused upgrade): its handlers are already detached, so nothing it does
   * later counts. A close that cannot be sent (a reason too long for a close
   * frame, a socket still dialling) falls back to terminating it, and a peer
   * that never answers the closing handshake is cut off after
   * `closeTimeoutMs`, so a let-go socket never lingers.
   */
  private abandon(socket: SocketLike, code: number, reason: string): void {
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
    const timer = setTimeout(() => {
      if (socket.readyState === WebSocket.CLOSED) return;
      try {
        socket.terminate!();
      } catch {
        // already gone
      }
    }, this.closeTimeoutMs);
    timer.unref();
  }

  // -------------------------------------------------------------------------
  // Housekeeping

  /**
   * Ends `attempt` without scheduling anything: timers cancelled, this
   * turn's frames sent, the socket detached and forgotten (it is not closed).
   */
  private forget(attempt: Attempt): SocketLike | null {
    attempt.settled = true;
    this.cancelTimers();
    const socket = attempt.socket;
    attempt.socket = null;
    if (socket) {
      this.uncork(); // this turn's frames leave before the socket is let go
      detach(socket);
    }
    attempt.ended.abort();
    return socket;
  }

  /** Takes the current attempt out of play; gives its socket, detached, for the caller to close. */
  private release(): SocketLike | null {
    const attempt = this.current;
    this.current = null;
    this.pendingError = null;
    this.cancelTimers();
    this.uncork();
    return attempt ? this.forget(attempt) : null;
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
    this.heartbeat.stop();
    this.clearCloseTimer();
    this.clearHandshakeTimer();
    this.clearProbeTimer();
  }

  private clearProbeTimer(): void {
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = null;
  }

  private clearHandshakeTimer(): void {
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
  }

  private clearCloseTimer(): void {
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  /** `notify('frame', ...)` without the copies a general notification makes: one runs per request. */
  private notifyFrame(frame: Frame, path: ReturnPath): void {
    if (this.listenerCount('frame') !== 1) {
      this.notify('frame', frame, path);
      return;
    }
    const listener = this.rawListeners('frame')[0] as (frame: Frame, path: ReturnPath) => void;
    try {
      listener.call(this, frame, path);
    } catch (err) {
      this.log(`[bridge:conn] frame listener failed: ${failureText(err)}`);
    }
  }

  /**
   * Notifies listeners one by one. A listener that throws is reported and the
   * rest still run: the connection's own bookkeeping must never be cut short
   * by an observer, and a socket event must never become an uncaught error.
   */
  private notify<K extends keyof ConnectionEvents>(event: K, ...args: ConnectionEvents[K]): void {
    // The raw list, so that a listener added with `once` is removed as it runs.
    const listeners = this.rawListeners(event as any) as ((...a: ConnectionEvents[K]) => void)[];
    callListeners(listeners, args, `[bridge:conn] ${String(event)} listener`, this, this.log);
  }
}
