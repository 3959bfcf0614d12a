// The development backend: the cloud's side of the device bridge, on
// 127.0.0.1 only. It serves a bridge endpoint that desktop bridges dial, a
// console (a web page and its socket) from which a developer calls the
// connected device and watches every frame go by, and the dev page server
// with the bridge dev console page and the docs. With HARNESS_REDIS set it is
// one node of several, and a console call reaches the device on whichever
// node holds its socket. This module holds the sockets and the program; the
// pages and documents are served by pages.ts.
//
// Run it with `npm start`, or `node --import tsx devbackend/server.ts`.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import {
  BEARER_PREFIX,
  SUBPROTOCOL as BRIDGE_SUBPROTOCOL,
  encode,
  isPlainObject,
  offeredProtocols,
  type ReqFrame,
  type ResFrame,
} from '../bridge/protocol.ts';
import { RedisRouter, DEFAULT_CALL_TIMEOUT_MS } from './redis-router.ts';
import { PAGES_DIR, SOURCE_DIR, send, serveConsolePage, serveDevPage, type PageFolders } from './pages.ts';

export { PAGES_DIR, PUBLISHED_DOCS, SOURCE_DIR, pageFileName } from './pages.ts';
export { BEARER_PREFIX, SUBPROTOCOL as BRIDGE_SUBPROTOCOL, offeredProtocols } from '../bridge/protocol.ts';

export const HOST = '127.0.0.1';
export const DEFAULT_BRIDGE_PORT = 8787;
export const DEFAULT_CONSOLE_PORT = 8788;
export const DEFAULT_DEV_PAGE_PORT = 5199;
export const DEFAULT_NODE_ID = 'node-1';
export const TRANSCRIPT_MAX_ENTRIES = 500;
export const HISTORY_ENTRIES = 100;
export const SHUTDOWN_GRACE_MS = 2_000;
/** Pause between attempts to reach a store that could not be reached. */
export const ROUTER_RETRY_MS = 5_000;

export interface HarnessConfig {
  bridgePort: number;
  consolePort: number;
  /** null turns the dev page server off. */
  devPagePort: number | null;
  /** Address of the shared store; null is single-node mode. */
  redisUrl: string | null;
  nodeId: string;
}

export interface HarnessLog {
  out(line: string): void;
  err(line: string): void;
}

export interface TranscriptEntry {
  at: string;
  direction: 'bridge->backend' | 'backend->bridge';
  frame: unknown;
}

/** What a console gets when no bridge can take its call, or when routing fails. */
export interface ConsoleFailure {
  ok: false;
  error: { code: string; message: string; data?: unknown };
}

export class ConfigError extends Error {}

export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    readonly label: string,
  ) {
    super(`port ${port} (${label}) is already in use`);
  }
}

function portFrom(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = (env[name] ?? '').trim();
  if (text === '') return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65_535) throw new ConfigError(`${name} must be a port number, not ${JSON.stringify(text)}`);
  return port;
}

/** The configuration, read once from the environment. Port 0 picks a free port. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): HarnessConfig {
  const devText = (env.HARNESS_DEV_PAGE_PORT ?? String(DEFAULT_DEV_PAGE_PORT)).trim();
  const devPort = /^\d+$/.test(devText) ? Number(devText) : 0;
  const redis = (env.HARNESS_REDIS ?? '').trim();
  const nodeId = (env.HARNESS_NODE_ID ?? '').trim();
  return {
    bridgePort: portFrom(env, 'HARNESS_BRIDGE_PORT', DEFAULT_BRIDGE_PORT),
    consolePort: portFrom(env, 'HARNESS_CONSOLE_PORT', DEFAULT_CONSOLE_PORT),
    devPagePort: devPort > 0 && devPort <= 65_535 ? devPort : null,
    redisUrl: redis === '' ? null : redis,
    nodeId: nodeId === '' ? DEFAULT_NODE_ID : nodeId,
  };
}

/** The store's address for a log line: credentials never appear. */
export function redactStoreUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    return parsed.toString().replace(/\/$/, '');
  } catch {
    return '(unparseable address)';
  }
}

/** "system@1, fs@1" for the hello line, "(none)" when the list is empty or not a list. */
export function describeServices(services: unknown): string {
  if (!Array.isArray(services) || services.length === 0) return '(none)';
  return services
    .map((s) => (isPlainObject(s) ? `${String(s.name)}@${String(s.version)}` : String(s)))
    .join(', ');
}

function noBridge(multiNode: boolean): ConsoleFailure {
  return {
    ok: false,
    error: {
      code: 'NO_BRIDGE',
      message: multiNode ? 'no device session known to this node' : 'bridge not connected',
    },
  };
}

function message(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** One bridge socket and the session it announced. */
interface BridgeLink {
  socket: WebSocket;
  session: string | null;
  /** Ids of routed requests sent on this socket and not answered yet: the only answers it may give. */
  calls: Set<string>;
}

interface PendingCall {
  console: WebSocket;
  link: BridgeLink;
}

export interface DevBackendOptions {
  log?: HarnessLog;
  pagesDir?: string;
  sourceDir?: string;
  /** How long a routed call waits for the device. */
  callTimeoutMs?: number;
  /** Pause between attempts to reach a store that was unreachable. */
  routerRetryMs?: number;
}

const consoleLog: HarnessLog = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

const listenerLabels = {
  bridge: 'bridge endpoint',
  console: 'harness console',
  devPage: 'dev page',
} as const;

/** The variable that moves each listener, named when its port is taken. */
const portVariables: Record<string, string> = {
  [listenerLabels.bridge]: 'HARNESS_BRIDGE_PORT',
  [listenerLabels.console]: 'HARNESS_CONSOLE_PORT',
  [listenerLabels.devPage]: 'HARNESS_DEV_PAGE_PORT',
};

export class DevBackend {
  readonly config: HarnessConfig;
  #log: HarnessLog;
  #pagesDir: string;
  #sourceDir: string;
  #callTimeoutMs: number;

  #bridgeHttp: Server = createServer();
  #consoleHttp: Server = createServer();
  #devPageHttp: Server | null = null;
  #bridgeWss = new WebSocketServer({ noServer: true, handleProtocols: selectProtocol });
  #consoleWss = new WebSocketServer({ noServer: true });

  #current: BridgeLink | null = null;
  #hello: Record<string, unknown> | null = null;
  #links = new Set<BridgeLink>();
  #sessions = new Map<string, BridgeLink>();
  #pending = new Map<string, PendingCall>();
  #consoles = new Set<WebSocket>();
  #transcript: TranscriptEntry[] = [];
  #counter = 1;
  #router: RedisRouter | null = null;
  /** Ids of calls this node's consoles made, so a routed request is told apart from them. */
  #ownCalls = new Set<string>();
  /** Frames already recorded as they arrived from a bridge, so an answer is not recorded twice. */
  #arrived = new WeakSet<object>();
  #closing: Promise<void> | null = null;
  /** False while the router is still connecting: hellos meanwhile are registered once it is up. */
  #routerSettled = false;
  #routerRetry: NodeJS.Timeout | null = null;
  #routerRetryMs: number;

  /** Settles once routing is on (true) or has failed to start (false); true in single-node mode. */
  routerReady: Promise<boolean> = Promise.resolve(true);

  constructor(config: HarnessConfig, options: DevBackendOptions = {}) {
    this.config = config;
    this.#log = options.log ?? consoleLog;
    this.#pagesDir = options.pagesDir ?? PAGES_DIR;
    this.#sourceDir = options.sourceDir ?? SOURCE_DIR;
    this.#callTimeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    this.#routerRetryMs = options.routerRetryMs ?? ROUTER_RETRY_MS;

    this.#bridgeHttp.on('request', (_req, res) => {
      send(res, 426, 'text/plain; charset=utf-8', 'this is the bridge endpoint: connect with a WebSocket\n', _req.method === 'HEAD');
    });
    this.#bridgeHttp.on('upgrade', (req, socket, head) => this.#onBridgeUpgrade(req, socket, head));
    const folders: PageFolders = { pagesDir: this.#pagesDir, sourceDir: this.#sourceDir };
    this.#consoleHttp.on('request', (req, res) => serveConsolePage(folders, req, res).catch(() => res.destroy()));
    this.#consoleHttp.on('upgrade', (req, socket, head) => this.#onConsoleUpgrade(req, socket, head));
    if (config.devPagePort !== null) {
      this.#devPageHttp = createServer((req, res) => serveDevPage(folders, req, res).catch(() => res.destroy()));
    }
  }

  get multiNode(): boolean {
    return this.config.redisUrl !== null;
  }

  get router(): RedisRouter | null {
    return this.#router;
  }

  get transcript(): readonly TranscriptEntry[] {
    return this.#transcript;
  }

  get bridgePort(): number {
    return (this.#bridgeHttp.address() as AddressInfo | null)?.port ?? this.config.bridgePort;
  }

  get consolePort(): number {
    return (this.#consoleHttp.address() as AddressInfo | null)?.port ?? this.config.consolePort;
  }

  get devPagePort(): number | null {
    if (!this.#devPageHttp) return null;
    return (this.#devPageHttp.address() as AddressInfo | null)?.port ?? this.config.devPagePort;
  }

  get bridgeUrl(): string {
    return `ws://${HOST}:${this.bridgePort}`;
  }

  get consoleUrl(): string {
    return `http://${HOST}:${this.consolePort}/`;
  }

  get devPageUrl(): string | null {
    return this.#devPageHttp ? `http://${HOST}:${this.devPagePort}/` : null;
  }

  /**
   * Listens on every port in order and writes the listening lines. A port in
   * use writes its two lines and rejects with PortInUseError, leaving nothing
   * listening.
   */
  async start(): Promise<void> {
    try {
      await this.#listen(this.#bridgeHttp, this.config.bridgePort, listenerLabels.bridge);
      if (this.multiNode) this.#startRouter();
      if (this.#devPageHttp) await this.#listen(this.#devPageHttp, this.config.devPagePort!, listenerLabels.devPage);
      await this.#listen(this.#consoleHttp, this.config.consolePort, listenerLabels.console);
    } catch (failure) {
      await this.close();
      throw failure;
    }
    this.#writeListening();
  }

  /** Releases this node's claims, stops routing and closes every listener. */
  close(): Promise<void> {
    this.#closing ??= this.#shutdown();
    return this.#closing;
  }

  // -------------------------------------------------------------------------
  // Start-up and shut-down

  #listen(server: Server, port: number, label: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (failure: NodeJS.ErrnoException) => {
        server.off('listening', onListening);
        if (failure.code === 'EADDRINUSE') {
          this.#log.err(`[harness] port ${port} (${label}) is already in use.`);
          this.#log.err(
            `[harness] An earlier instance may still be running; end whatever holds the port with: kill $(lsof -t -iTCP:${port} -sTCP:LISTEN)`,
          );
          this.#log.err(`[harness] or choose another port with ${portVariables[label]}=<port> (0 picks a free one)`);
          reject(new PortInUseError(port, label));
        } else {
          reject(failure);
        }
      };
      const onListening = () => {
        server.off('error', onError);
        server.on('error', (failure) => this.#log.err(`[harness] ${label} error: ${message(failure)}`));
        resolve();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, HOST);
    });
  }

  #startRouter(): void {
    this.routerReady = this.#tryRouter(true);
  }

  /**
   * One attempt to bring routing up. A store that cannot be reached is
   * logged once; the node keeps serving and keeps trying quietly, so a store
   * started after the backend is picked up without a restart.
   */
  async #tryRouter(first: boolean): Promise<boolean> {
    const router = new RedisRouter({
      url: this.config.redisUrl!,
      nodeId: this.config.nodeId,
      deliverLocally: (session, frame) => this.#deliverLocally(session, frame),
      onError: (failure) => this.#log.err(`[harness:redis] ${message(failure)}`),
    });
    this.#router = router;
    this.#routerSettled = false;
    try {
      await router.start();
    } catch (failure) {
      this.#routerSettled = true;
      if (this.#closing) return false;
      if (first) this.#log.err(`[harness] redis unavailable: ${message(failure)}`);
      this.#routerRetry = setTimeout(() => void this.#tryRouter(false), this.#routerRetryMs);
      this.#routerRetry.unref();
      return false;
    }
    this.#routerSettled = true;
    if (this.#closing) return false;
    this.#log.out(`[harness] redis routing on as "${this.config.nodeId}" via ${redactStoreUrl(this.config.redisUrl!)}`);
    // Bridges that said hello while the store was still out of reach.
    for (const session of this.#sessions.keys()) this.#register(session);
    return true;
  }

  #writeListening(): void {
    const lines: Array<[string, string]> = [];
    if (this.#devPageHttp) {
      lines.push(['dev page', `${this.devPageUrl}  (load this in the app)`]);
      lines.push(['docs', `${this.devPageUrl}docs`]);
    }
    lines.push(['bridge endpoint', this.bridgeUrl]);
    lines.push(['console', this.consoleUrl]);
    const width = Math.max(...lines.map(([label]) => label.length));
    for (const [label, address] of lines) this.#log.out(`[harness] ${label.padEnd(width)}  ${address}`);
    this.#log.out(`[harness] start the desktop app with OSTREL_BRIDGE_URL=${this.bridgeUrl} to connect it here`);
  }

  async #shutdown(): Promise<void> {
    if (this.#routerRetry) clearTimeout(this.#routerRetry);
    const router = this.#router;
    if (router?.running) {
      const releases = [...this.#sessions.keys()].map((session) => router.unregister(session).catch(() => {}));
      await withinMs(Promise.all(releases), 1_000);
    }
    if (router) await withinMs(router.stop(), 1_000);
    // Peers get a proper close, but none may hold the shut-down up.
    const sockets = [...[...this.#links].map((link) => link.socket), ...this.#consoles];
    const closed = sockets.map((ws) => new Promise<void>((resolve) => (ws.readyState === WebSocket.CLOSED ? resolve() : ws.once('close', () => resolve()))));
    for (const ws of sockets) ws.close(1001, 'harness shutting down');
    await withinMs(Promise.all(closed), 300);
    for (const ws of sockets) ws.terminate();
    await Promise.all([
      closeWss(this.#bridgeWss),
      closeWss(this.#consoleWss),
      closeHttp(this.#bridgeHttp),
      this.#devPageHttp ? closeHttp(this.#devPageHttp) : undefined,
    ]);
    await closeHttp(this.#consoleHttp);
  }

  // -------------------------------------------------------------------------
  // Bridge endpoint

  #onBridgeUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A desktop bridge sends no Origin; a browser always does. Without this
    // check a page open in the developer's browser could dial in and pose as
    // the current bridge.
    const origin = req.headers.origin;
    if (origin !== undefined) {
      this.#log.err(`[harness] bridge socket refused: it carries the origin ${JSON.stringify(clip(origin, 200))}; bridges send none`);
      refuseUpgrade(socket, 403, 'Forbidden', 'the bridge endpoint does not accept sockets from web pages\n');
      return;
    }
    this.#bridgeWss.handleUpgrade(req, socket, head, (ws) => this.#onBridge(ws, req));
  }

  #onBridge(socket: WebSocket, req: IncomingMessage): void {
    // Only whether a token was offered is ever noted; the token itself is not kept.
    const offered = offeredProtocols(req.headers['sec-websocket-protocol']).some(
      (p) => p.startsWith(BEARER_PREFIX) && p.length > BEARER_PREFIX.length,
    );
    this.#log.out(`[harness] bridge connected (${offered ? 'bearer token offered' : 'no bearer token offered'})`);
    const link: BridgeLink = { socket, session: null, calls: new Set() };
    this.#links.add(link);
    // The hello on show is the current socket's own: none until it says hello.
    this.#current = link;
    this.#hello = null;
    socket.on('message', (data, isBinary) => this.#onBridgeMessage(link, data, isBinary));
    socket.on('close', () => this.#onBridgeClose(link));
    socket.on('error', (failure) => this.#log.err(`[harness] bridge socket error: ${message(failure)}`));
    this.#pushState();
  }

  #onBridgeMessage(link: BridgeLink, data: RawData, isBinary: boolean): void {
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
    this.#arrived.add(frame);
    switch (frame.t) {
      case 'hello':
        this.#onHello(link, frame);
        break;
      case 'ping':
        this.#sendTo(link, encode.pong());
        break;
      case 'res':
        this.#onResponse(link, frame as unknown as ResFrame);
        break;
      default:
        // evt, pong and unknown types are recorded only.
        break;
    }
  }

  #onHello(link: BridgeLink, frame: Record<string, unknown>): void {
    if (link === this.#current) this.#hello = frame;
    const session = typeof frame.session === 'string' && frame.session !== '' ? frame.session : null;
    if (session !== null) {
      // A socket that announces another session gives up the one it had,
      // here and in the shared store, where it would otherwise be kept alive.
      if (link.session !== null && link.session !== session && this.#sessions.get(link.session) === link) {
        this.#sessions.delete(link.session);
        if (this.#router?.running) void this.#router.unregister(link.session);
      }
      link.session = session;
      this.#sessions.set(session, link);
      if (this.#router && this.#routerSettled) this.#register(session);
    }
    const app = isPlainObject(frame.app) ? frame.app : {};
    this.#log.out(
      `[harness] hello: session ${String(frame.session)}, app ${String(app.version)}, services: ${describeServices(frame.services)}`,
    );
    this.#sendTo(link, encode.ready(false));
    this.#pushState();
  }

  #register(session: string): void {
    // A router that could not start refuses too, and says why in the line.
    this.#router!.register(session).catch((failure) => this.#log.err(`[harness] register failed: ${message(failure)}`));
  }

  /**
   * A socket answers only the calls that were sent on it: ids are a counter,
   * so any other bridge could otherwise answer in its place (and, with
   * several nodes, have the answer published to the whole cluster).
   */
  #onResponse(link: BridgeLink, frame: ResFrame): void {
    if (typeof frame.id !== 'string') return;
    const id = frame.id;
    const pending = this.#pending.get(id);
    if (pending?.link === link) {
      this.#pending.delete(id);
      this.#respond(pending.console, frame);
      return;
    }
    if (this.#router && link.calls.delete(id)) {
      void this.#router.resolveResponse(frame);
      return;
    }
    const awaitedElsewhere = pending !== undefined || [...this.#links].some((other) => other.calls.has(id));
    if (awaitedElsewhere) {
      this.#log.err(`[harness] res ${JSON.stringify(clip(id, 100))} ignored: that call was not sent on this bridge socket`);
    }
    // Otherwise nobody waits for it: recorded, and dropped.
  }

  #onBridgeClose(link: BridgeLink): void {
    this.#log.out('[harness] bridge disconnected');
    this.#links.delete(link);
    // A socket that a newer connection has replaced never clears the newer one's entries.
    if (link.session !== null && this.#sessions.get(link.session) === link) {
      this.#sessions.delete(link.session);
      if (this.#router?.running) void this.#router.unregister(link.session);
    }
    if (this.#current === link) {
      this.#current = null;
      this.#hello = null;
    }
    // Calls this bridge took and never answered get no response.
    for (const [id, pending] of this.#pending) if (pending.link === link) this.#pending.delete(id);
    this.#pushState();
  }

  #deliverLocally(session: string, frame: ReqFrame): boolean {
    const link = this.#sessions.get(session);
    if (!link || link.socket.readyState !== WebSocket.OPEN) return false;
    // A request routed here from another node is a frame to the bridge like any other.
    if (!this.#ownCalls.has(frame.id)) this.#record('backend->bridge', frame);
    if (!this.#sendTo(link, frame)) return false;
    link.calls.add(frame.id);
    return true;
  }

  #sendTo(link: BridgeLink, frame: unknown): boolean {
    if (link.socket.readyState !== WebSocket.OPEN) return false;
    try {
      link.socket.send(JSON.stringify(frame));
      return true;
    } catch (failure) {
      this.#log.err(`[harness] send to bridge failed: ${message(failure)}`);
      return false;
    }
  }

  // -------------------------------------------------------------------------
  // Console socket

  #onConsoleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A WebSocket is not bound by the same-origin rule: without this check any
    // page open in the developer's browser could drive the connected device.
    const origin = req.headers.origin;
    if (origin !== undefined && !this.#isConsoleOrigin(origin)) {
      this.#log.err(`[harness] console socket refused: origin ${JSON.stringify(origin)} is not the console's own`);
      refuseUpgrade(socket, 403, 'Forbidden', 'console sockets are accepted only from the console page\n');
      return;
    }
    this.#consoleWss.handleUpgrade(req, socket, head, (ws) => this.#onConsole(ws));
  }

  #isConsoleOrigin(origin: string): boolean {
    const port = this.consolePort;
    return origin === `http://${HOST}:${port}` || origin === `http://localhost:${port}`;
  }

  #onConsole(ws: WebSocket): void {
    this.#consoles.add(ws);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.#onConsoleMessage(ws, rawText(data));
    });
    ws.on('close', () => {
      this.#consoles.delete(ws);
      for (const [id, pending] of this.#pending) if (pending.console === ws) this.#pending.delete(id);
    });
    ws.on('error', () => {});
    sendJson(ws, { type: 'history', entries: this.#transcript.slice(-HISTORY_ENTRIES) });
    this.#pushState();
  }

  #onConsoleMessage(ws: WebSocket, text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!isPlainObject(msg) || msg.type !== 'call') return;
    if (typeof msg.service !== 'string' || typeof msg.method !== 'string') {
      this.#respond(ws, { ok: false, error: { code: 'INVALID_ENVELOPE', message: 'a call needs service and method' } });
      return;
    }
    if (msg.params !== undefined && !isPlainObject(msg.params)) {
      this.#respond(ws, { ok: false, error: { code: 'INVALID_PARAMS', message: 'params must be an object' } });
      return;
    }
    const id = typeof msg.id === 'string' && msg.id !== '' ? msg.id : `h-${this.config.nodeId}-${this.#counter++}`;
    const frame = encode.req(id, msg.service, msg.method, (msg.params as Record<string, unknown> | undefined) ?? {});
    if (this.#router) this.#routedCall(ws, frame, typeof msg.session === 'string' && msg.session !== '' ? msg.session : null);
    else this.#localCall(ws, frame);
  }

  #localCall(ws: WebSocket, frame: ReqFrame): void {
    const link = this.#current;
    if (!link || link.socket.readyState !== WebSocket.OPEN) {
      this.#respond(ws, noBridge(false));
      return;
    }
    this.#pending.set(frame.id, { console: ws, link });
    this.#record('backend->bridge', frame);
    if (!this.#sendTo(link, frame)) this.#pending.delete(frame.id);
  }

  #routedCall(ws: WebSocket, frame: ReqFrame, session: string | null): void {
    const helloSession = typeof this.#hello?.session === 'string' ? this.#hello.session : null;
    const target = session ?? helloSession ?? this.#sessions.keys().next().value ?? null;
    if (target === null) {
      this.#respond(ws, noBridge(true));
      return;
    }
    const router = this.#router!;
    this.#record('backend->bridge', frame);
    this.#ownCalls.add(frame.id);
    router
      .call(target, frame, { timeoutMs: this.#callTimeoutMs })
      .then(
        (answer) => {
          if (!this.#arrived.has(answer)) this.#record('bridge->backend', answer);
          this.#respond(ws, answer);
        },
        (failure) => {
          // The store is unreachable: the console gets a failure object of its own
          // (no `id`, like NO_BRIDGE, so the console page shows it), the node goes on.
          this.#log.err(`[harness:redis] routed call ${frame.id} failed: ${message(failure)}`);
          this.#respond(ws, {
            ok: false,
            error: {
              code: 'STORE_UNAVAILABLE',
              message: `shared store unreachable: ${message(failure)}`,
              data: { id: frame.id, session: target },
            },
          });
        },
      )
      .finally(() => this.#ownCalls.delete(frame.id));
  }

  #respond(ws: WebSocket, frame: ResFrame | ConsoleFailure): void {
    sendJson(ws, { type: 'response', frame });
  }

  #pushState(): void {
    const connected = this.#current?.socket.readyState === WebSocket.OPEN;
    this.#broadcast({ type: 'state', connected, hello: this.#hello });
  }

  #record(direction: TranscriptEntry['direction'], frame: unknown): void {
    const entry: TranscriptEntry = { at: new Date().toISOString(), direction, frame };
    this.#transcript.push(entry);
    if (this.#transcript.length > TRANSCRIPT_MAX_ENTRIES) this.#transcript.splice(0, this.#transcript.length - TRANSCRIPT_MAX_ENTRIES);
    this.#broadcast({ type: 'transcript', entry });
  }

  #broadcast(msg: unknown): void {
    const text = JSON.stringify(msg);
    for (const ws of this.#consoles) if (ws.readyState === WebSocket.OPEN) ws.send(text);
  }
}

// ---------------------------------------------------------------------------
// Helpers

/** Picks the bridge protocol, never the entry that carries the token. */
function selectProtocol(protocols: Set<string>): string | false {
  return protocols.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false;
}

function refuseUpgrade(socket: Duplex, status: number, reason: string, body: string): void {
  const bytes = Buffer.byteLength(body);
  socket.once('error', () => {});
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${bytes}\r\n\r\n${body}`,
  );
}

function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function sendJson(ws: WebSocket, msg: unknown): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
}

function withinMs(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

function closeWss(wss: WebSocketServer): Promise<void> {
  return new Promise((resolve) => wss.close(() => resolve()));
}

function closeHttp(server: Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

// ---------------------------------------------------------------------------
// Program

async function main(): Promise<void> {
  let config: HarnessConfig;
  try {
    config = readConfig();
  } catch (failure) {
    console.error(`[harness] ${message(failure)}`);
    process.exit(1);
  }
  const backend = new DevBackend(config);
  let stopping = false;
  const stop = () => {
    // A Ctrl-C reaches this process and the one that started it, which passes
    // it on: the second signal changes nothing, the grace period still holds.
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(0), SHUTDOWN_GRACE_MS).unref();
    backend.close().then(
      () => process.exit(0),
      () => process.exit(0),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    await backend.start();
  } catch (failure) {
    if (!(failure instanceof PortInUseError)) console.error(`[harness] could not listen: ${message(failure)}`);
    process.exit(1);
  }
  // The starter's readiness signal, on the IPC channel only it holds: the
  // ports really bound (0 in the environment picks free ones).
  process.send?.({ t: 'harness:ready', bridgePort: backend.bridgePort, consolePort: backend.consolePort, devPagePort: backend.devPagePort });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void main();
}
