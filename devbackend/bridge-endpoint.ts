// The bridge endpoint of the development backend: the WebSocket listener
// desktop bridges dial. It decides at the upgrade who may dial in (no page
// origin, a token the configured policy accepts, the endpoint's mode), keeps
// one link per socket, binds each session to the token that opened it, answers
// hellos and pings, and matches answers to the calls sent on that very socket.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import {
  BEARER_PREFIX,
  SUBPROTOCOL,
  clipText,
  encode,
  failureText,
  isPlainObject,
  offeredProtocols,
  type ReqFrame,
  type ResFrame,
} from '../bridge/protocol.ts';
import { spreadRetryHint } from '../bridge/backoff.ts';
import { MAX_MESSAGE_BYTES, answerFault, type RedisRouter } from './redis-router.ts';

/** How the endpoint treats a bridge that dials in; a developer switches it to watch the bridge's reaction. */
export const BRIDGE_MODES = ['accept', 'refuse', 'close'] as const;
export type BridgeMode = (typeof BRIDGE_MODES)[number];

/** Largest frame a bridge may send: the size of the largest answer the store relays. */
export const BRIDGE_MAX_PAYLOAD_BYTES = MAX_MESSAGE_BYTES;
/** Longest session id taken from a hello; it becomes part of store keys. */
export const MAX_SESSION_CHARS = 128;
/** Routed calls remembered per socket without an answer; the oldest is forgotten beyond it. */
const MAX_UNANSWERED_PER_LINK = 10_000;

export const CLOSE_POLICY_VIOLATION = 1008;
export const CLOSE_SERVICE_RESTART = 1012;
export const CLOSE_TRY_AGAIN_LATER = 1013;

export interface DevBackendLog {
  out(line: string): void;
  err(line: string): void;
}

/** One bridge socket and the session it announced. */
interface BridgeLink {
  socket: WebSocket;
  /** Fingerprint of the token the socket was opened with ('' for none); the token itself is not kept. */
  owner: string;
  session: string | null;
  /** The hello that made this link a device, once accepted. */
  hello: Record<string, unknown> | null;
  /** Bumped by every hello, so a claim that completes late for an older hello is ignored. */
  helloSeq: number;
  /** Order of acceptance, to fall back to the newest device still connected. */
  acceptedAt: number;
  /** Ids of routed requests sent on this socket and not answered yet: the only routed answers it may give. */
  calls: Set<string>;
}

interface PendingCall {
  link: BridgeLink;
  onAnswer: (frame: ResFrame) => void;
  /** The bridge went before it answered: no answer will come on this socket. */
  onGone?: () => void;
}

export interface BridgeEndpointOptions {
  log: DevBackendLog;
  mode: BridgeMode;
  /** Whether a bearer token (null: none offered) may dial in; a promise when it must be looked up, rejected when it cannot be. */
  tokenAccepted: (token: string | null) => boolean | Promise<boolean>;
  /** Records a frame in the transcript. */
  record: (direction: 'bridge->backend' | 'backend->bridge', frame: unknown) => void;
  /** Whether this very frame object is already in the transcript. */
  recorded: (frame: object) => boolean;
  /** Something the consoles show has changed. */
  onChange: () => void;
}

export class BridgeEndpoint {
  #log: DevBackendLog;
  #tokenAccepted: BridgeEndpointOptions['tokenAccepted'];
  #record: BridgeEndpointOptions['record'];
  #recorded: BridgeEndpointOptions['recorded'];
  #onChange: () => void;
  #mode: BridgeMode;

  #wss = new WebSocketServer({ noServer: true, handleProtocols: selectProtocol, maxPayload: BRIDGE_MAX_PAYLOAD_BYTES });
  #links = new Set<BridgeLink>();
  /** The device the consoles of this node call by default: the newest link whose hello was accepted. */
  #current: BridgeLink | null = null;
  #sessions = new Map<string, BridgeLink>();
  #pending = new Map<string, PendingCall>();
  #accepted = 0;
  #router: RedisRouter | null = null;
  #routerUp = false;

  constructor(options: BridgeEndpointOptions) {
    this.#log = options.log;
    this.#mode = options.mode;
    this.#tokenAccepted = options.tokenAccepted;
    this.#record = options.record;
    this.#recorded = options.recorded;
    this.#onChange = options.onChange;
  }

  get mode(): BridgeMode {
    return this.#mode;
  }

  /** True while the current device's socket is open. */
  get connected(): boolean {
    return this.#current?.socket.readyState === WebSocket.OPEN;
  }

  /** The current device's hello, or null. */
  get hello(): Record<string, unknown> | null {
    return this.#current?.hello ?? null;
  }

  /** Sessions whose sockets this node holds. */
  get sessions(): string[] {
    return [...this.#sessions.keys()];
  }

  /** The session a console call goes to when it names none: the current device's, else the first held. */
  defaultSession(): string | null {
    return this.#current?.session ?? this.#sessions.keys().next().value ?? null;
  }

  /**
   * Routing is on (or went away): sessions said hello while the store was
   * out of reach are claimed now, and a claim refused there ends its socket.
   */
  useRouter(router: RedisRouter | null, up: boolean): void {
    this.#router = router;
    this.#routerUp = up;
    if (!router || !up) return;
    for (const [session, link] of this.#sessions) {
      const seq = link.helloSeq;
      this.#claim(link, session).then((claimed) => {
        if (!claimed && link.helloSeq === seq) this.#refuseHello(link, session);
      });
    }
  }

  /** Switches how later dials are treated; bridges connected now are dropped so they dial again and meet it. */
  setMode(mode: BridgeMode): void {
    if (mode === this.#mode) return;
    this.#mode = mode;
    this.#log.out(`[harness] bridge endpoint now ${describeMode(mode)}`);
    if (mode !== 'accept') this.sendBridgesBack();
    this.#onChange();
  }

  // -------------------------------------------------------------------------
  // The door: every socket passes here before it is a link.

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A desktop bridge sends no Origin; a browser always does. Without this
    // check a page open in the developer's browser could dial in and pose as
    // the current bridge.
    const origin = req.headers.origin;
    if (origin !== undefined) {
      this.#log.err(`[harness] bridge socket refused: it carries the origin ${JSON.stringify(clipText(origin, 200))}; bridges send none`);
      refuseUpgrade(socket, 403, 'Forbidden', 'the bridge endpoint does not accept sockets from web pages\n');
      return;
    }
    const token = bearerToken(req.headers['sec-websocket-protocol']);
    if (this.#mode === 'refuse') {
      this.#refuseToken('the endpoint refuses every token (mode refuse)', socket);
      return;
    }
    let decided: boolean | Promise<boolean>;
    try {
      decided = this.#tokenAccepted(token);
    } catch (failure) {
      decided = Promise.reject(failure);
    }
    if (typeof decided === 'boolean') {
      this.#admit(decided, token, req, socket, head);
      return;
    }
    decided.then(
      (accepted) => {
        if (!socket.destroyed) this.#admit(accepted, token, req, socket, head);
      },
      (failure) => {
        // Not a refusal of the token: the bridge tries again later and keeps it.
        this.#log.err(`[harness] bridge turned away at the upgrade (503): its token cannot be checked now: ${failureText(failure)}`);
        refuseUpgrade(socket, 503, 'Service Unavailable', 'the token cannot be checked right now; try again shortly\n', 'Retry-After: 2\r\n');
      },
    );
  }

  #refuseToken(why: string, socket: Duplex): void {
    this.#log.err(`[harness] bridge refused at the upgrade (401): ${why}`);
    refuseUpgrade(socket, 401, 'Unauthorized', 'the bearer token was refused: sign in again\n', 'WWW-Authenticate: Bearer\r\n');
  }

  #admit(accepted: boolean, token: string | null, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!accepted) {
      this.#refuseToken(token === null ? 'no bearer token offered' : 'the token is not one this backend accepts', socket);
      return;
    }
    const mode = this.#mode;
    this.#wss.handleUpgrade(req, socket, head, (ws) => {
      if (mode === 'close') {
        this.#log.out('[harness] bridge accepted and closed at once (mode close)');
        ws.on('error', () => {});
        ws.close(CLOSE_TRY_AGAIN_LATER, 'the development backend closes every bridge (mode close)');
        return;
      }
      this.#onBridge(ws, token);
    });
  }

  #onBridge(socket: WebSocket, token: string | null): void {
    // Only whether a token was offered is ever noted; the token itself is not kept.
    this.#log.out(`[harness] bridge connected (${token !== null ? 'bearer token offered' : 'no bearer token offered'})`);
    const link: BridgeLink = { socket, owner: fingerprint(token), session: null, hello: null, helloSeq: 0, acceptedAt: 0, calls: new Set() };
    this.#links.add(link);
    socket.on('message', (data, isBinary) => this.#onMessage(link, data, isBinary));
    socket.on('close', (code, reason) => this.#onClose(link, code, reason));
    socket.on('error', (failure) => this.#log.err(`[harness] bridge socket error: ${failureText(failure)}`));
    this.#onChange();
  }

  #onMessage(link: BridgeLink, data: RawData, isBinary: boolean): void {
    let frame: unknown;
    try {
      if (isBinary) throw new Error('binary message');
      frame = JSON.parse(rawText(data));
    } catch {
      this.#log.err('[harness] unparseable frame from bridge');
      return;
    }
    this.#record('bridge->backend', frame);
    if (!isPlainObject(frame)) return;
    switch (frame.t) {
      case 'hello':
        this.#onHello(link, frame);
        break;
      case 'ping':
        this.#send(link, encode.pong());
        break;
      case 'res':
        this.#onResponse(link, frame);
        break;
      default:
        // evt, pong and unknown types are recorded only.
        break;
    }
  }

  // -------------------------------------------------------------------------
  // Hellos and sessions

  #onHello(link: BridgeLink, frame: Record<string, unknown>): void {
    const seq = ++link.helloSeq;
    const session = sessionOf(frame.session);
    if (session !== null && this.#boundToAnother(session, link.owner)) {
      this.#refuseHello(link, session);
      return;
    }
    if (session === null || !this.#router || !this.#routerUp) {
      this.#acceptHello(link, frame, session);
      return;
    }
    // Several nodes: the store decides whether the session is bound to another token elsewhere.
    this.#hold(link, session);
    this.#claim(link, session).then((claimed) => {
      if (link.helloSeq !== seq || link.socket.readyState !== WebSocket.OPEN) return;
      if (claimed) this.#acceptHello(link, frame, session);
      else this.#refuseHello(link, session);
    });
  }

  /** True when the session is held, here, by a socket opened with another token. */
  #boundToAnother(session: string, owner: string): boolean {
    const holder = this.#sessions.get(session);
    return holder !== undefined && holder.socket.readyState === WebSocket.OPEN && holder.owner !== owner;
  }

  /** Maps the session to the link, giving up the session the link had before. */
  #hold(link: BridgeLink, session: string): void {
    if (link.session !== null && link.session !== session) this.#let(link);
    link.session = session;
    this.#sessions.set(session, link);
  }

  #acceptHello(link: BridgeLink, frame: Record<string, unknown>, session: string | null): void {
    // With the store out of reach, the session is claimed there once it can be reached (useRouter).
    if (session !== null) this.#hold(link, session);
    link.hello = frame;
    link.acceptedAt = ++this.#accepted;
    this.#current = link;
    const app = isPlainObject(frame.app) ? frame.app : {};
    this.#log.out(`[harness] hello: session ${String(frame.session)}, app ${String(app.version)}, services: ${describeServices(frame.services)}`);
    this.#send(link, encode.ready(false));
    this.#onChange();
  }

  #refuseHello(link: BridgeLink, session: string): void {
    this.#log.err(`[harness] hello refused: session ${JSON.stringify(clipText(session, 100))} is held by another token`);
    if (this.#sessions.get(session) === link) this.#sessions.delete(session);
    link.session = null;
    link.socket.close(CLOSE_POLICY_VIOLATION, 'this session is held by another token');
  }

  /** Claims the session in the store; a failure is logged and counts as claimed, as the node keeps serving. */
  async #claim(link: BridgeLink, session: string): Promise<boolean> {
    const router = this.#router;
    if (!router?.running) return true;
    try {
      return await router.register(session, link.owner);
    } catch (failure) {
      this.#log.err(`[harness] register failed: ${failureText(failure)}`);
      return true;
    }
  }

  /** Gives up the link's session, here and in the store: a session no socket holds is nobody's. */
  #let(link: BridgeLink): void {
    const session = link.session;
    if (session === null || this.#sessions.get(session) !== link) return;
    this.#sessions.delete(session);
    if (this.#router?.running) void this.#router.unregister(session);
  }

  #onClose(link: BridgeLink, code: number, reason: Buffer): void {
    this.#log.out(`[harness] bridge disconnected (${closeText(code, reason)})`);
    this.#links.delete(link);
    // A socket that a newer connection has replaced never clears the newer one's entries.
    this.#let(link);
    if (this.#current === link) this.#current = this.#newestDevice();
    // Calls this bridge took and never answered will get no answer on this
    // socket: their callers are told at once instead of waiting on an id
    // that never comes back.
    for (const [id, pending] of this.#pending) {
      if (pending.link !== link) continue;
      this.#pending.delete(id);
      pending.onGone?.();
    }
    this.#onChange();
  }

  #newestDevice(): BridgeLink | null {
    let newest: BridgeLink | null = null;
    for (const link of this.#links) {
      if (link.hello !== null && link.socket.readyState === WebSocket.OPEN && (newest === null || link.acceptedAt > newest.acceptedAt)) newest = link;
    }
    return newest;
  }

  // -------------------------------------------------------------------------
  // Calls and answers

  /** Sends a console's call to the current device; false when there is none to take it. */
  callCurrent(frame: ReqFrame, onAnswer: (frame: ResFrame) => void, onGone?: () => void): boolean {
    const link = this.#current;
    if (!link || link.socket.readyState !== WebSocket.OPEN) return false;
    this.#pending.set(frame.id, onGone ? { link, onAnswer, onGone } : { link, onAnswer });
    this.#record('backend->bridge', frame);
    if (this.#send(link, frame)) return true;
    this.#pending.delete(frame.id);
    return false;
  }

  /** A console that made the call has gone: its answer is no longer awaited. */
  forget(id: string): void {
    this.#pending.delete(id);
  }

  /** The router's hand-over: sends a frame to the socket held for the session. */
  deliverLocally(session: string, frame: ReqFrame): boolean {
    const link = this.#sessions.get(session);
    if (!link || link.socket.readyState !== WebSocket.OPEN) return false;
    // A request routed here from another node is a frame to the bridge like any other.
    if (!this.#recorded(frame)) this.#record('backend->bridge', frame);
    if (!this.#send(link, frame)) return false;
    link.calls.add(frame.id);
    if (link.calls.size > MAX_UNANSWERED_PER_LINK) link.calls.delete(link.calls.values().next().value!);
    return true;
  }

  /**
   * A socket answers only the calls that were sent on it, with a well-formed
   * `res`: ids are a counter, so any other bridge could otherwise answer in
   * its place (and, with several nodes, have the answer published to the
   * whole cluster).
   */
  #onResponse(link: BridgeLink, frame: Record<string, unknown>): void {
    const fault = answerFault(frame);
    if (fault !== null) {
      this.#log.err(`[harness] res from bridge ignored: ${fault}`);
      return;
    }
    const answer = frame as unknown as ResFrame;
    const id = answer.id;
    const pending = this.#pending.get(id);
    if (pending?.link === link) {
      this.#pending.delete(id);
      pending.onAnswer(answer);
      return;
    }
    if (this.#router && link.calls.delete(id)) {
      void this.#router.resolveResponse(answer);
      return;
    }
    const awaitedElsewhere = pending !== undefined || [...this.#links].some((other) => other.calls.has(id));
    if (awaitedElsewhere) {
      this.#log.err(`[harness] res ${JSON.stringify(clipText(id, 100))} ignored: that call was not sent on this bridge socket`);
    }
    // Otherwise nobody waits for it: recorded, and dropped.
  }

  #send(link: BridgeLink, frame: unknown): boolean {
    if (link.socket.readyState !== WebSocket.OPEN) return false;
    try {
      link.socket.send(JSON.stringify(frame));
      return true;
    } catch (failure) {
      this.#log.err(`[harness] send to bridge failed: ${failureText(failure)}`);
      return false;
    }
  }

  // -------------------------------------------------------------------------
  // Shut-down

  /** Releases this node's claims in the store; failures are ignored. */
  releaseClaims(): Promise<unknown> {
    const router = this.#router;
    if (!router?.running) return Promise.resolve();
    return Promise.all([...this.#sessions.keys()].map((session) => router.unregister(session).catch(() => {})));
  }

  /**
   * Closes every bridge socket with 1012 and a retry hint of its own (slot i
   * of N over the backoff window), so that the bridges come back evenly
   * spread instead of as one spike: what a cloud backend that drains or
   * restarts should do too.
   */
  sendBridgesBack(): void {
    const links = [...this.#links];
    links.forEach((link, slot) => link.socket.close(CLOSE_SERVICE_RESTART, spreadRetryHint(slot, links.length)));
  }

  /** The open bridge sockets, for the shut-down to close. */
  sockets(): WebSocket[] {
    return [...this.#links].map((link) => link.socket);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.#wss.close(() => resolve()));
  }
}

// ---------------------------------------------------------------------------
// Helpers

export function describeMode(mode: BridgeMode): string {
  switch (mode) {
    case 'accept':
      return 'accepts bridges';
    case 'refuse':
      return 'refuses every token at the upgrade (401)';
    case 'close':
      return 'accepts each bridge and closes it at once (1013)';
  }
}

/** "system@1, fs@1" for the hello line, "(none)" when the list is empty or not a list. */
export function describeServices(services: unknown): string {
  if (!Array.isArray(services) || services.length === 0) return '(none)';
  return services.map((s) => (isPlainObject(s) ? `${String(s.name)}@${String(s.version)}` : String(s))).join(', ');
}

/** The token of the offered `bearer.` entry, or null when none carries one. */
export function bearerToken(header: string | string[] | undefined): string | null {
  const entry = offeredProtocols(header).find((p) => p.startsWith(BEARER_PREFIX) && p.length > BEARER_PREFIX.length);
  return entry === undefined ? null : entry.slice(BEARER_PREFIX.length);
}

/** What a session is bound to: a SHA-256 fingerprint of its token, never the token ('' for none). */
export function fingerprint(token: string | null): string {
  return token === null ? '' : createHash('sha256').update(token).digest('hex');
}

const SESSION_CHARS = /^[\x21-\x7e]+$/;

/** A usable session id from a hello, or null: printable ASCII with no blanks, bounded in length. */
function sessionOf(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value.length > MAX_SESSION_CHARS || !SESSION_CHARS.test(value)) return null;
  return value;
}

/** Picks the bridge protocol, never the entry that carries the token. */
function selectProtocol(protocols: Set<string>): string | false {
  return protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false;
}

/**
 * "code 4001: signed out" for the disconnect line. The reason is the peer's
 * text (at most 123 bytes on the wire): only its printable ASCII is shown,
 * without brackets, so it can never pass for another line's bracketed prefix.
 */
export function closeText(code: number, reason: Buffer): string {
  const why = reason.toString('utf8').replace(/[^\x20-\x5a\x5e-\x7e]/g, '').trim();
  return why === '' ? `code ${code}` : `code ${code}: ${why}`;
}

export function refuseUpgrade(socket: Duplex, status: number, reason: string, body: string, extraHeaders = ''): void {
  const bytes = Buffer.byteLength(body);
  socket.once('error', () => {});
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\n${extraHeaders}Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${bytes}\r\n\r\n${body}`,
  );
}

export function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
