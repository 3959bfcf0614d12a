// The console hub of the development backend: the console sockets, the
// transcript of every frame, the broadcasts to every console, and the calls a
// console makes. A console's own request id is its own: on the wire each call
// carries an id made unique on this node (and, with the node id in it, across
// nodes), and the answer goes back to the console that made the call with the
// id it chose.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import { encode, failureText, isPlainObject, type ReqFrame, type ResFrame } from '../bridge/protocol.ts';
import { BRIDGE_MODES, refuseUpgrade, rawText, type BridgeEndpoint, type BridgeMode, type DevBackendLog } from './bridge-endpoint.ts';
import type { RedisRouter } from './redis-router.ts';

export const TRANSCRIPT_MAX_ENTRIES = 500;
export const HISTORY_ENTRIES = 100;
/** Longest id a console may give its call. */
export const MAX_CONSOLE_ID_CHARS = 128;
/** Largest message a console may send. */
export const CONSOLE_MAX_PAYLOAD_BYTES = 1024 * 1024;

export interface TranscriptEntry {
  at: string;
  direction: 'bridge->backend' | 'backend->bridge';
  frame: unknown;
}

/**
 * What a console gets when no bridge can take its call, or when routing
 * fails: not a frame (no `v`, no `t`), but it names the call it answers.
 */
export interface ConsoleFailure {
  /** The console's own id for the call, or the id generated for it when it gave none. */
  id?: string;
  ok: false;
  error: { code: string; message: string; data?: unknown };
}

/** The recorded frames, newest last, at most TRANSCRIPT_MAX_ENTRIES of them. */
export class Transcript {
  readonly entries: TranscriptEntry[] = [];
  /** Frame objects already recorded, so a frame handed along within this node is recorded once. */
  #seen = new WeakSet<object>();

  add(direction: TranscriptEntry['direction'], frame: unknown): TranscriptEntry {
    const entry: TranscriptEntry = { at: new Date().toISOString(), direction, frame };
    this.entries.push(entry);
    if (this.entries.length > TRANSCRIPT_MAX_ENTRIES) this.entries.splice(0, this.entries.length - TRANSCRIPT_MAX_ENTRIES);
    if (typeof frame === 'object' && frame !== null) this.#seen.add(frame);
    return entry;
  }

  has(frame: object): boolean {
    return this.#seen.has(frame);
  }
}

/** One console socket and the wire ids of its calls still waiting. */
interface ConsoleClient {
  socket: WebSocket;
  calls: Set<string>;
  /** Whether it is sent every recorded frame; a console that only makes calls turns it off. */
  watching: boolean;
}

export interface ConsoleHubOptions {
  log: DevBackendLog;
  nodeId: string;
  /** The console's own port, for the origin check. */
  consolePort: () => number;
  endpoint: () => BridgeEndpoint;
  /** The router in multi-node mode, null in single-node mode. */
  router: () => RedisRouter | null;
  callTimeoutMs: number;
}

export class ConsoleHub {
  readonly transcript = new Transcript();
  #options: ConsoleHubOptions;
  #wss = new WebSocketServer({ noServer: true, maxPayload: CONSOLE_MAX_PAYLOAD_BYTES });
  #clients = new Set<ConsoleClient>();
  /** Consoles that are sent the transcript as it grows. */
  #watchers = 0;
  #counter = 1;
  /**
   * Different for every run of the backend: a bridge keeps the answers it
   * gave for retries by request id for minutes, and a restarted backend that
   * counted from 1 again would be handed the previous run's answers.
   */
  #run = randomBytes(3).toString('hex');

  constructor(options: ConsoleHubOptions) {
    this.#options = options;
  }

  /** The prefix of every request id this node's consoles put on the wire: the node, and this run of it. */
  get idPrefix(): string {
    return `h-${this.#options.nodeId}-${this.#run}-`;
  }

  record(direction: TranscriptEntry['direction'], frame: unknown): void {
    const entry = this.transcript.add(direction, frame);
    if (this.#watchers === 0) return;
    const text = JSON.stringify({ type: 'transcript', entry });
    for (const client of this.#clients) if (client.watching && client.socket.readyState === WebSocket.OPEN) client.socket.send(text);
  }

  pushState(): void {
    const endpoint = this.#options.endpoint();
    this.#broadcast({ type: 'state', connected: endpoint.connected, hello: endpoint.hello, mode: endpoint.mode });
  }

  // -------------------------------------------------------------------------
  // The door

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A WebSocket is not bound by the same-origin rule: without this check any
    // page open in the developer's browser could drive the connected device.
    const origin = req.headers.origin;
    if (origin !== undefined && !this.#isConsoleOrigin(origin)) {
      this.#options.log.err(`[harness] console socket refused: origin ${JSON.stringify(origin)} is not the console's own`);
      refuseUpgrade(socket, 403, 'Forbidden', 'console sockets are accepted only from the console page\n');
      return;
    }
    this.#wss.handleUpgrade(req, socket, head, (ws) => this.#onConsole(ws));
  }

  #isConsoleOrigin(origin: string): boolean {
    const port = this.#options.consolePort();
    return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
  }

  #onConsole(socket: WebSocket): void {
    const client: ConsoleClient = { socket, calls: new Set(), watching: true };
    this.#clients.add(client);
    this.#watchers++;
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.#onMessage(client, rawText(data));
    });
    socket.on('close', () => {
      if (!this.#clients.delete(client)) return;
      if (client.watching) this.#watchers--;
      const endpoint = this.#options.endpoint();
      for (const id of client.calls) endpoint.forget(id);
    });
    socket.on('error', () => {});
    sendJson(socket, { type: 'history', entries: this.transcript.entries.slice(-HISTORY_ENTRIES) });
    this.pushState();
  }

  #onMessage(client: ConsoleClient, text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!isPlainObject(msg)) return;
    if (msg.type === 'call') this.#onCall(client, msg);
    else if (msg.type === 'watch' && typeof msg.transcript === 'boolean') this.#watch(client, msg.transcript);
    else if (msg.type === 'bridge-mode' && BRIDGE_MODES.includes(msg.mode as BridgeMode)) this.#options.endpoint().setMode(msg.mode as BridgeMode);
  }

  /** A console turns the live transcript off (it only makes calls) or on again. */
  #watch(client: ConsoleClient, on: boolean): void {
    if (client.watching === on) return;
    client.watching = on;
    this.#watchers += on ? 1 : -1;
  }

  // -------------------------------------------------------------------------
  // Calls

  #onCall(client: ConsoleClient, msg: Record<string, unknown>): void {
    const own = typeof msg.id === 'string' && msg.id !== '' ? msg.id : null;
    // The counter makes the wire id unique in this run of the node, the run
    // tag across restarts, the node id across nodes; the console's own id
    // rides along after a slash so the transcript still shows it.
    const base = `${this.idPrefix}${this.#counter++}`;
    // Every answer names its call, failures made here included: the console's
    // own id, or the one generated for it.
    const callId = own ?? base;
    if (typeof msg.service !== 'string' || typeof msg.method !== 'string') {
      this.#respond(client, failure(callId, 'INVALID_ENVELOPE', 'a call needs service and method'));
      return;
    }
    if (msg.params !== undefined && !isPlainObject(msg.params)) {
      this.#respond(client, failure(callId, 'INVALID_PARAMS', 'params must be an object'));
      return;
    }
    if (own !== null && own.length > MAX_CONSOLE_ID_CHARS) {
      this.#respond(client, failure(callId, 'INVALID_ENVELOPE', `a call id has at most ${MAX_CONSOLE_ID_CHARS} characters`));
      return;
    }
    const wireId = own === null ? base : `${base}/${own}`;
    const frame = encode.req(wireId, msg.service, msg.method, (msg.params as Record<string, unknown> | undefined) ?? {});
    const answer = (res: ResFrame) => this.#respond(client, own === null ? res : { ...res, id: own });
    const router = this.#options.router();
    if (router) this.#routedCall(client, frame, callId, typeof msg.session === 'string' && msg.session !== '' ? msg.session : null, answer);
    else this.#localCall(client, frame, callId, answer);
  }

  #localCall(client: ConsoleClient, frame: ReqFrame, callId: string, answer: (res: ResFrame) => void): void {
    const sent = this.#options.endpoint().callCurrent(
      frame,
      (res) => {
        client.calls.delete(frame.id);
        answer(res);
      },
      () => {
        client.calls.delete(frame.id);
        this.#respond(client, failure(callId, 'NO_BRIDGE', 'the bridge disconnected before it answered; the call may have run'));
      },
    );
    if (sent) client.calls.add(frame.id);
    else this.#respond(client, noBridge(callId, false));
  }

  #routedCall(client: ConsoleClient, frame: ReqFrame, callId: string, session: string | null, answer: (res: ResFrame) => void): void {
    const target = session ?? this.#options.endpoint().defaultSession();
    if (target === null) {
      this.#respond(client, noBridge(callId, true));
      return;
    }
    const router = this.#options.router()!;
    this.record('backend->bridge', frame);
    router.call(target, frame, { timeoutMs: this.#options.callTimeoutMs }).then(
      (res) => {
        if (!this.transcript.has(res)) this.record('bridge->backend', res);
        answer(res);
      },
      (cause) => {
        // The store is unreachable: the console gets a failure object of its
        // own (not a frame, so the console page shows it), the node goes on.
        this.#options.log.err(`[harness:redis] routed call ${frame.id} failed: ${failureText(cause)}`);
        const unreachable = failure(callId, 'STORE_UNAVAILABLE', `shared store unreachable: ${failureText(cause)}`);
        unreachable.error.data = { id: callId, session: target };
        this.#respond(client, unreachable);
      },
    );
  }

  #respond(client: ConsoleClient, frame: ResFrame | ConsoleFailure): void {
    sendJson(client.socket, { type: 'response', frame });
  }

  #broadcast(msg: unknown): void {
    const text = JSON.stringify(msg);
    for (const client of this.#clients) if (client.socket.readyState === WebSocket.OPEN) client.socket.send(text);
  }

  // -------------------------------------------------------------------------

  sockets(): WebSocket[] {
    return [...this.#clients].map((client) => client.socket);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.#wss.close(() => resolve()));
  }
}

function failure(id: string, code: string, message: string): ConsoleFailure {
  return { id, ok: false, error: { code, message } };
}

function noBridge(id: string, multiNode: boolean): ConsoleFailure {
  return failure(id, 'NO_BRIDGE', multiNode ? 'no device session known to this node' : 'bridge not connected');
}

function sendJson(ws: WebSocket, msg: unknown): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
}
