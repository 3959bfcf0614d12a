// A real backend for tests and benchmarks: a `ws` server on 127.0.0.1 that
// speaks the cloud's side of the bridge socket. It checks the subprotocols a
// device offers, answers `hello` with `ready` and `ping` with `pong`, sends
// requests and collects their answers, and can misbehave on demand: refuse
// the upgrade, accept and close at once, drop sockets, stop answering pings,
// freeze like a dead peer, send invalid frames, and be killed and brought
// back on the same port.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { BEARER_PREFIX, CLOSE_NORMAL, SUBPROTOCOL as BRIDGE_SUBPROTOCOL, offeredProtocols } from '../../bridge/protocol.ts';

export { BEARER_PREFIX, SUBPROTOCOL as BRIDGE_SUBPROTOCOL } from '../../bridge/protocol.ts';

/** Any frame as it came off the wire (already parsed). */
export type WireFrame = { v?: unknown; t?: unknown; id?: unknown; [key: string]: unknown };

export interface BackendOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Answer `hello` with `ready` (default true). */
  answerHello?: boolean;
  /** Answer the device's `ping` with `pong` (default true). */
  answerPings?: boolean;
  /** Refuse every upgrade with this HTTP status instead of accepting it. */
  refuseWith?: number | null;
  /** Accept every upgrade and close the socket at once with this code, before any frame. */
  closeOnAccept?: CloseInfo | null;
}

/** One handshake the backend saw, accepted or not. */
export interface Handshake {
  protocols: string[];
  /** The text after `bearer.` in the second subprotocol, or null. */
  token: string | null;
  accepted: boolean;
}

export interface CloseInfo {
  code: number;
  reason: string;
}

/**
 * Polls `check` until it gives something other than undefined, null or false,
 * and completes with that value; fails after `timeoutMs` with `label` in the
 * message. Polling keeps it robust on a loaded machine, and its timers never
 * hold the process open.
 */
export function waitUntil<T>(
  check: () => T | undefined | null | false,
  timeoutMs = 5000,
  label = 'condition',
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const deadline = Date.now() + timeoutMs;
    const poll = () => {
      let value: T | undefined | null | false;
      try {
        value = check();
      } catch (err) {
        reject(err);
        return;
      }
      if (value !== undefined && value !== null && value !== false) resolve(value);
      else if (Date.now() > deadline) reject(new Error(`timed out after ${timeoutMs} ms waiting for ${label}`));
      else setTimeout(poll, 10).unref();
    };
    poll();
  });
}

/** Resolves after `ms`, on a timer that does not hold the process open. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** A loopback port on which nothing listens (it was free a moment ago). */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The backend's end of one accepted device socket. */
export class BackendConnection {
  readonly protocols: string[];
  readonly token: string | null;
  /** Every valid JSON frame received, in order. */
  readonly frames: WireFrame[] = [];
  /** Every text message received, valid JSON or not. */
  readonly texts: string[] = [];
  hello: WireFrame | null = null;
  closeInfo: CloseInfo | null = null;
  readonly closed: Promise<CloseInfo>;
  private readonly pending = new Map<string, (frame: WireFrame) => void>();
  private nextId = 0;

  constructor(
    readonly socket: WebSocket,
    private readonly tcp: Socket,
    handshake: Handshake,
    private readonly backend: WsBackend,
  ) {
    this.protocols = handshake.protocols;
    this.token = handshake.token;
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        this.closeInfo = { code, reason: reason.toString() };
        resolve(this.closeInfo);
      });
    });
    socket.on('error', () => {
      // a device that vanishes mid-frame; the close that follows says enough
    });
    socket.on('message', (data, isBinary) => this.onMessage(isBinary ? null : data.toString()));
  }

  /** Completes with the close code and reason once the socket has closed. */
  waitClosed(timeoutMs = 5000): Promise<CloseInfo> {
    return waitUntil(() => this.closeInfo, timeoutMs, 'the socket to close');
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  private onMessage(text: string | null): void {
    if (text === null) return;
    this.texts.push(text);
    let frame: WireFrame;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    this.frames.push(frame);
    if (frame.t === 'hello') {
      this.hello = frame;
      this.backend.hellos.push(frame);
      if (this.backend.answerHello) this.send({ v: 1, t: 'ready', resumed: false });
    } else if (frame.t === 'ping') {
      if (this.backend.answerPings) this.send({ v: 1, t: 'pong' });
    } else if (frame.t === 'res' && typeof frame.id === 'string') {
      const settle = this.pending.get(frame.id);
      if (settle) {
        this.pending.delete(frame.id);
        settle(frame);
      }
    }
  }

  send(frame: unknown): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** Sends text as it is: the way to hand the device invalid frames. */
  sendRaw(data: string | Buffer, binary = false): void {
    this.socket.send(data, { binary });
  }

  /**
   * Sends a `req` and completes with the `res` that echoes its id. Several
   * may be in flight at once; the answers are matched by id.
   */
  request(
    service: string,
    method: string,
    params?: Record<string, unknown>,
    options: { id?: string; scope?: string; timeoutMs?: number } = {},
  ): Promise<WireFrame> {
    const id = options.id ?? `b-${++this.nextId}`;
    const frame: Record<string, unknown> = { v: 1, t: 'req', id, service, method };
    if (params !== undefined) frame.params = params;
    if (options.scope !== undefined) frame.scope = options.scope;
    const timeoutMs = options.timeoutMs ?? 10_000;
    return new Promise<WireFrame>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`no res for ${id} within ${timeoutMs} ms`));
      }, timeoutMs);
      timer.unref();
      this.pending.set(id, (res) => {
        clearTimeout(timer);
        resolve(res);
      });
      this.send(frame);
    });
  }

  /** The first frame matching `match` among those received from `fromIndex` on (default: from now on). */
  nextFrame(match: (frame: WireFrame) => boolean, timeoutMs = 5000, fromIndex = this.frames.length): Promise<WireFrame> {
    return waitUntil(() => this.frames.slice(fromIndex).find(match), timeoutMs, 'a matching frame');
  }

  /** Sends the backend's own heartbeat probe. */
  ping(): void {
    this.send({ v: 1, t: 'ping' });
  }

  /** Closes with a proper closing handshake. */
  close(code = CLOSE_NORMAL, reason = ''): void {
    this.socket.close(code, reason);
  }

  /** Drops the TCP connection without a closing handshake. */
  terminate(): void {
    this.socket.terminate();
  }

  /**
   * Behaves like a peer that died without a word: stops reading, so neither
   * pings nor a closing handshake are ever answered. Only `terminate` (or the
   * device giving up) ends the socket then.
   */
  freeze(): void {
    this.tcp.pause();
  }
}

/** A bridge backend on 127.0.0.1. Create it with `WsBackend.start`. */
export class WsBackend {
  answerHello: boolean;
  answerPings: boolean;
  refuseWith: number | null;
  closeOnAccept: CloseInfo | null;
  /** Every handshake seen, in order, refused ones included. */
  readonly handshakes: Handshake[] = [];
  /** Every accepted socket, in order. */
  readonly connections: BackendConnection[] = [];
  /** Every `hello` received, over all connections. */
  readonly hellos: WireFrame[] = [];
  private http: Server | null = null;
  private wss: WebSocketServer | null = null;
  private portNumber = 0;

  private constructor(options: BackendOptions) {
    this.answerHello = options.answerHello ?? true;
    this.answerPings = options.answerPings ?? true;
    this.refuseWith = options.refuseWith ?? null;
    this.closeOnAccept = options.closeOnAccept ?? null;
    this.portNumber = options.port ?? 0;
  }

  static async start(options: BackendOptions = {}): Promise<WsBackend> {
    const backend = new WsBackend(options);
    await backend.listen();
    return backend;
  }

  get port(): number {
    return this.portNumber;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.portNumber}`;
  }

  get listening(): boolean {
    return this.http !== null;
  }

  /** The most recent accepted socket. */
  get latest(): BackendConnection | undefined {
    return this.connections[this.connections.length - 1];
  }

  /** Completes with the `index`-th accepted socket (0-based) once it exists. */
  connection(index: number, timeoutMs = 5000): Promise<BackendConnection> {
    return waitUntil(() => this.connections[index], timeoutMs, `connection #${index}`);
  }

  /** Completes once `count` hellos have arrived; gives the last of them. */
  helloCount(count: number, timeoutMs = 5000): Promise<WireFrame> {
    return waitUntil(() => this.hellos[count - 1], timeoutMs, `${count} hello(s)`);
  }

  private verify(request: IncomingMessage): { ok: true; handshake: Handshake } | { ok: false; status: number } {
    const protocols = offeredProtocols(request.headers['sec-websocket-protocol']);
    const second = protocols[1] ?? '';
    const token = second.startsWith(BEARER_PREFIX) ? second.slice(BEARER_PREFIX.length) : null;
    const wellFormed = protocols.length === 2 && protocols[0] === BRIDGE_SUBPROTOCOL && token !== null && token !== '';
    const handshake: Handshake = { protocols, token, accepted: false };
    this.handshakes.push(handshake);
    if (this.refuseWith !== null) return { ok: false, status: this.refuseWith };
    if (!wellFormed) return { ok: false, status: 400 };
    handshake.accepted = true;
    return { ok: true, handshake };
  }

  private async listen(): Promise<void> {
    const http = createServer();
    const wss = new WebSocketServer({
      noServer: true,
      // Echo the bridge subprotocol, never the token.
      handleProtocols: (protocols) => (protocols.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false),
    });
    http.on('upgrade', (request, socket, head) => {
      const verdict = this.verify(request);
      if (!verdict.ok) {
        socket.end(`HTTP/1.1 ${verdict.status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => {
        // Upgrades complete in any order: each socket keeps the handshake it came with.
        const connection = new BackendConnection(ws, request.socket as Socket, verdict.handshake, this);
        this.connections.push(connection);
        if (this.closeOnAccept) connection.close(this.closeOnAccept.code, this.closeOnAccept.reason);
      });
    });
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(this.portNumber, '127.0.0.1', () => {
        http.off('error', reject);
        resolve();
      });
    });
    this.portNumber = (http.address() as AddressInfo).port;
    this.http = http;
    this.wss = wss;
  }

  /** Drops every open socket without a closing handshake. */
  terminateAll(): void {
    for (const c of this.connections) if (c.closeInfo === null) c.terminate();
  }

  /** Closes every open socket properly with `code` and `reason`. */
  closeAll(code = CLOSE_NORMAL, reason = ''): void {
    for (const c of this.connections) if (c.closeInfo === null) c.close(code, reason);
  }

  /** Stops listening and drops every socket, as a crashed backend would; `revive` listens on the same port again. */
  async kill(): Promise<void> {
    const http = this.http;
    const wss = this.wss;
    this.http = null;
    this.wss = null;
    this.terminateAll();
    if (wss) wss.close();
    if (http) {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
  }

  /** Listens again on the same port after `kill`. */
  async revive(): Promise<void> {
    if (this.http) return;
    await this.listen();
  }

  /** Ends everything for good; safe to call more than once. */
  async close(): Promise<void> {
    await this.kill();
  }
}
