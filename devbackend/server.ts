// The development backend: the cloud's side of the device bridge, on
// 127.0.0.1 only. It serves a bridge endpoint that desktop bridges dial
// (bridge-endpoint.ts), a console from which a developer calls the connected
// device and watches every frame go by (console-hub.ts, its page served by
// pages.ts), and the dev page server with the bridge dev console page, the
// docs and the sign-in the app's login uses (sign-in.ts). With HARNESS_REDIS
// set it is one node of several, and a console call reaches the device on
// whichever node holds its socket (redis-router.ts). This module reads the
// configuration, puts the parts together, listens and stops; its log lines
// say "[harness]".
//
// Run it with `npm start`, or `node --import tsx devbackend/server.ts`.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { failureText } from '../bridge/protocol.ts';
import { BRIDGE_MODES, BridgeEndpoint, fingerprint, type BridgeMode, type DevBackendLog } from './bridge-endpoint.ts';
import { ConsoleHub, type TranscriptEntry } from './console-hub.ts';
import { PAGES_DIR, SOURCE_DIR, requestUrl, send, serveConsolePage, serveDevPage, type PageFolders } from './pages.ts';
import { RedisRouter, DEFAULT_CALL_TIMEOUT_MS } from './redis-router.ts';
import { SignIn, type SecretKind, type SignInStore } from './sign-in.ts';

export { PAGES_DIR, PUBLISHED_DOCS, SOURCE_DIR, pageFileName } from './pages.ts';
export { BEARER_PREFIX, SUBPROTOCOL as BRIDGE_SUBPROTOCOL, offeredProtocols } from '../bridge/protocol.ts';
export { BRIDGE_MODES, describeServices, type BridgeMode, type DevBackendLog } from './bridge-endpoint.ts';
export { HISTORY_ENTRIES, TRANSCRIPT_MAX_ENTRIES, type ConsoleFailure, type TranscriptEntry } from './console-hub.ts';

export const HOST = '127.0.0.1';
export const DEFAULT_BRIDGE_PORT = 8787;
export const DEFAULT_CONSOLE_PORT = 8788;
export const DEFAULT_DEV_PAGE_PORT = 5199;
export const DEFAULT_NODE_ID = 'node-1';
/** Where the app loads its web app from in development when OSTREL_DEV_URL is not set. */
export const DEFAULT_WEB_DEV_URL = 'http://localhost:5173';
export const SHUTDOWN_GRACE_MS = 2_000;
/** Pause between attempts to reach a store that could not be reached. */
export const ROUTER_RETRY_MS = 5_000;
/** Keys of sign-in codes and tokens in the shared store, by kind and the SHA-256 of the secret. */
export const SIGN_IN_KEY_PREFIX = 'harness:sign-in:';

/** Which bearer tokens the bridge endpoint takes: any at all, or only signed-in ones. */
export const TOKEN_POLICIES = ['any', 'signed-in'] as const;
export type TokenPolicy = (typeof TOKEN_POLICIES)[number];

export interface DevBackendConfig {
  bridgePort: number;
  consolePort: number;
  /** null turns the dev page server off. */
  devPagePort: number | null;
  /** Address of the shared store; null is single-node mode. */
  redisUrl: string | null;
  nodeId: string;
  /** How a bridge that dials in is treated (HARNESS_BRIDGE_MODE); "accept" when absent. */
  bridgeMode?: BridgeMode;
  /** Which tokens are accepted (HARNESS_TOKENS); "any" when absent. */
  tokens?: TokenPolicy;
  /** The development token accepted besides signed-in ones under "signed-in" (HARNESS_DEV_TOKEN). */
  devToken?: string | null;
  /**
   * Origins of the web app's development servers whose pages may exchange
   * sign-in codes cross-origin (HARNESS_DEV_ORIGINS); the origin of the
   * app's OSTREL_DEV_URL when absent.
   */
  devOrigins?: readonly string[];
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

function choiceFrom<T extends string>(env: NodeJS.ProcessEnv, name: string, choices: readonly T[]): T {
  const text = (env[name] ?? '').trim();
  if (text === '') return choices[0]!;
  if (!choices.includes(text as T)) throw new ConfigError(`${name} must be one of ${choices.join(', ')}, not ${JSON.stringify(text)}`);
  return text as T;
}

/**
 * An origin as browsers send it (`scheme://host[:port]`, http or https):
 * the entry itself when it is one, an address reduced to its origin when it
 * names nothing more than the root; anything else is refused.
 */
function originOf(text: string, name: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name} must list origins such as http://localhost:5173, not ${JSON.stringify(text)}`);
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '' && url.password === '';
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare) {
    throw new ConfigError(`${name} must list http(s) origins with no path, such as http://localhost:5173, not ${JSON.stringify(text)}`);
  }
  return url.origin;
}

/** HARNESS_DEV_ORIGINS (separated by commas or blanks), or the origin of the dev URL the app loads. */
function devOriginsFrom(env: NodeJS.ProcessEnv): string[] {
  const listed = (env.HARNESS_DEV_ORIGINS ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  if (listed.length > 0) return [...new Set(listed.map((entry) => originOf(entry, 'HARNESS_DEV_ORIGINS')))];
  const devUrl = (env.OSTREL_DEV_URL ?? '').trim() || DEFAULT_WEB_DEV_URL;
  try {
    const origin = new URL(devUrl).origin;
    return origin === 'null' ? [] : [origin];
  } catch {
    return [];
  }
}

/** The configuration, read once from the environment. Port 0 picks a free port. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): DevBackendConfig {
  const devText = (env.HARNESS_DEV_PAGE_PORT ?? String(DEFAULT_DEV_PAGE_PORT)).trim();
  const devPort = /^\d+$/.test(devText) ? Number(devText) : 0;
  const redis = (env.HARNESS_REDIS ?? '').trim();
  const nodeId = (env.HARNESS_NODE_ID ?? '').trim();
  // A slash would make the ids of two nodes' calls ambiguous (see the console hub).
  if (!/^[\x21-\x7e]{0,64}$/.test(nodeId) || nodeId.includes('/')) {
    throw new ConfigError('HARNESS_NODE_ID must be up to 64 printable characters without blanks or "/"');
  }
  const devToken = env.HARNESS_DEV_TOKEN ?? '';
  return {
    bridgePort: portFrom(env, 'HARNESS_BRIDGE_PORT', DEFAULT_BRIDGE_PORT),
    consolePort: portFrom(env, 'HARNESS_CONSOLE_PORT', DEFAULT_CONSOLE_PORT),
    devPagePort: devPort > 0 && devPort <= 65_535 ? devPort : null,
    redisUrl: redis === '' ? null : redis,
    nodeId: nodeId === '' ? DEFAULT_NODE_ID : nodeId,
    bridgeMode: choiceFrom(env, 'HARNESS_BRIDGE_MODE', BRIDGE_MODES),
    tokens: choiceFrom(env, 'HARNESS_TOKENS', TOKEN_POLICIES),
    devToken: devToken === '' ? null : devToken,
    devOrigins: devOriginsFrom(env),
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

export interface DevBackendOptions {
  log?: DevBackendLog;
  pagesDir?: string;
  sourceDir?: string;
  /** How long a routed call waits for the device. */
  callTimeoutMs?: number;
  /** Pause between attempts to reach a store that was unreachable. */
  routerRetryMs?: number;
  /** The clock of sign-in codes and tokens. */
  now?: () => number;
}

const consoleLog: DevBackendLog = {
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

/** What the port variable's special values do, said truthfully for each listener. */
function portChoiceNote(label: string): string {
  // 0 turns the dev page off rather than picking a port: the app's OSTREL_DEV_URL has to name the page's port.
  if (label === listenerLabels.devPage) return '(0 turns the dev page off; point OSTREL_DEV_URL at the port you choose)';
  return '(0 picks a free one)';
}

export class DevBackend {
  readonly config: DevBackendConfig;
  readonly signIn: SignIn;
  #log: DevBackendLog;
  #folders: PageFolders;
  #callTimeoutMs: number;
  #routerRetryMs: number;

  #bridgeHttp: Server = createServer();
  #consoleHttp: Server = createServer();
  #devPageHttp: Server | null = null;
  #endpoint: BridgeEndpoint;
  #hub: ConsoleHub;
  #router: RedisRouter | null = null;
  #routerRetry: NodeJS.Timeout | null = null;
  #closing: Promise<void> | null = null;

  /** Settles once routing is on (true) or has failed to start (false); true in single-node mode. */
  routerReady: Promise<boolean> = Promise.resolve(true);

  constructor(config: DevBackendConfig, options: DevBackendOptions = {}) {
    this.config = config;
    this.#log = options.log ?? consoleLog;
    this.#folders = { pagesDir: options.pagesDir ?? PAGES_DIR, sourceDir: options.sourceDir ?? SOURCE_DIR };
    this.#callTimeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    this.#routerRetryMs = options.routerRetryMs ?? ROUTER_RETRY_MS;
    this.signIn = new SignIn({
      log: this.#log,
      now: options.now,
      // With several nodes, codes and tokens live in the shared store: sign-in works through any node.
      store: this.multiNode ? this.#sharedSignInStore() : undefined,
      corsOrigins: config.devOrigins ?? [new URL(DEFAULT_WEB_DEV_URL).origin],
    });

    this.#hub = new ConsoleHub({
      log: this.#log,
      nodeId: config.nodeId,
      consolePort: () => this.consolePort,
      endpoint: () => this.#endpoint,
      router: () => this.#router,
      callTimeoutMs: this.#callTimeoutMs,
    });
    this.#endpoint = new BridgeEndpoint({
      log: this.#log,
      mode: config.bridgeMode ?? 'accept',
      tokenAccepted: (token) => this.#tokenAccepted(token),
      record: (direction, frame) => this.#hub.record(direction, frame),
      recorded: (frame) => this.#hub.transcript.has(frame),
      onChange: () => this.#hub.pushState(),
    });

    this.#bridgeHttp.on('request', (req, res) => {
      send(res, 426, 'text/plain; charset=utf-8', 'this is the bridge endpoint: connect with a WebSocket\n', req.method === 'HEAD');
    });
    this.#bridgeHttp.on('upgrade', (req, socket, head) => this.#endpoint.handleUpgrade(req, socket, head));
    this.#consoleHttp.on('request', (req, res) => serveConsolePage(this.#folders, req, res).catch(() => res.destroy()));
    this.#consoleHttp.on('upgrade', (req, socket, head) => this.#hub.handleUpgrade(req, socket, head));
    if (config.devPagePort !== null) {
      this.#devPageHttp = createServer((req, res) => this.#onDevPage(req, res).catch(() => res.destroy()));
    }
  }

  get multiNode(): boolean {
    return this.config.redisUrl !== null;
  }

  get router(): RedisRouter | null {
    return this.#router;
  }

  get transcript(): readonly TranscriptEntry[] {
    return this.#hub.transcript.entries;
  }

  /** What every request id this node's consoles send begins with: the node and this run of it. */
  get callIdPrefix(): string {
    return this.#hub.idPrefix;
  }

  get bridgeMode(): BridgeMode {
    return this.#endpoint.mode;
  }

  set bridgeMode(mode: BridgeMode) {
    this.#endpoint.setMode(mode);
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
      if (this.multiNode) this.routerReady = this.#tryRouter(true);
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

  /**
   * The one place the token policy is decided; tokens are compared as
   * fingerprints. A signed-in token is looked up where sign-in keeps it (the
   * shared store with several nodes), which rejects while it is out of reach.
   */
  #tokenAccepted(token: string | null): boolean | Promise<boolean> {
    if ((this.config.tokens ?? 'any') === 'any') return true;
    if (token === null) return false;
    const dev = this.config.devToken;
    if (dev && timingSafeEqual(Buffer.from(fingerprint(token)), Buffer.from(fingerprint(dev)))) return true;
    return this.signIn.accepts(token);
  }

  /** Sign-in's codes and tokens in the shared store, through the router's connection. */
  #sharedSignInStore(): SignInStore {
    const router = (): RedisRouter => {
      const current = this.#router;
      if (!current?.running) throw new Error('the shared store is not reachable yet');
      return current;
    };
    const key = (kind: SecretKind, digest: string) => `${SIGN_IN_KEY_PREFIX}${kind}:${digest}`;
    return {
      put: async (kind, digest, value, ttlMs) => router().putShared(key(kind, digest), value, ttlMs),
      take: async (kind, digest) => router().takeShared(key(kind, digest)),
      get: async (kind, digest) => router().readShared(key(kind, digest)),
    };
  }

  async #onDevPage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestUrl(req);
    const port = this.devPagePort;
    const ownOrigins = [`http://${HOST}:${port}`, `http://localhost:${port}`];
    if (url !== null && (await this.signIn.handle(req, res, url.pathname, url.searchParams, ownOrigins))) return;
    await serveDevPage(this.#folders, req, res);
  }

  #listen(server: Server, port: number, label: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (failure: NodeJS.ErrnoException) => {
        server.off('listening', onListening);
        if (failure.code === 'EADDRINUSE') {
          this.#log.err(`[harness] port ${port} (${label}) is already in use.`);
          this.#log.err(
            `[harness] An earlier instance may still be running; end whatever holds the port with: kill $(lsof -t -iTCP:${port} -sTCP:LISTEN)`,
          );
          this.#log.err(`[harness] or choose another port with ${portVariables[label]}=<port> ${portChoiceNote(label)}`);
          reject(new PortInUseError(port, label));
        } else {
          reject(failure);
        }
      };
      const onListening = () => {
        server.off('error', onError);
        server.on('error', (failure) => this.#log.err(`[harness] ${label} error: ${failureText(failure)}`));
        resolve();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, HOST);
    });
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
      deliverLocally: (session, frame) => this.#endpoint.deliverLocally(session, frame),
      onError: (failure) => this.#log.err(`[harness:redis] ${failureText(failure)}`),
      ownIdPrefix: this.#hub.idPrefix,
    });
    this.#router = router;
    this.#endpoint.useRouter(router, false);
    try {
      await router.start();
    } catch (failure) {
      if (this.#closing) return false;
      if (first) this.#log.err(`[harness] redis unavailable: ${failureText(failure)}`);
      this.#routerRetry = setTimeout(() => void this.#tryRouter(false), this.#routerRetryMs);
      this.#routerRetry.unref();
      return false;
    }
    if (this.#closing) return false;
    this.#log.out(`[harness] redis routing on as "${this.config.nodeId}" via ${redactStoreUrl(this.config.redisUrl!)}`);
    // Bridges that said hello while the store was still out of reach are claimed now.
    this.#endpoint.useRouter(router, true);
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
    const mode = this.#endpoint.mode;
    if (mode !== 'accept') this.#log.out(`[harness] HARNESS_BRIDGE_MODE=${mode}: the bridge endpoint ${mode === 'refuse' ? 'refuses every token (401)' : 'closes every bridge it accepts'}`);
    if ((this.config.tokens ?? 'any') === 'signed-in') this.#log.out('[harness] HARNESS_TOKENS=signed-in: only signed-in tokens (and HARNESS_DEV_TOKEN) may dial in');
  }

  async #shutdown(): Promise<void> {
    if (this.#routerRetry) clearTimeout(this.#routerRetry);
    const router = this.#router;
    if (router?.running) await withinMs(this.#endpoint.releaseClaims(), 1_000);
    if (router) await withinMs(router.stop(), 1_000);
    // Peers get a proper close, but none may hold the shut-down up.
    const sockets = [...this.#endpoint.sockets(), ...this.#hub.sockets()];
    const closed = sockets.map((ws) => new Promise<void>((resolve) => (ws.readyState === WebSocket.CLOSED ? resolve() : ws.once('close', () => resolve()))));
    this.#endpoint.sendBridgesBack();
    for (const ws of this.#hub.sockets()) ws.close(1001, 'harness shutting down');
    await withinMs(Promise.all(closed), 300);
    for (const ws of sockets) ws.terminate();
    await Promise.all([
      this.#endpoint.close(),
      this.#hub.close(),
      closeHttp(this.#bridgeHttp),
      this.#devPageHttp ? closeHttp(this.#devPageHttp) : undefined,
    ]);
    await closeHttp(this.#consoleHttp);
  }
}

function withinMs(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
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
  let config: DevBackendConfig;
  try {
    config = readConfig();
  } catch (failure) {
    console.error(`[harness] ${failureText(failure)}`);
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
    if (!(failure instanceof PortInUseError)) console.error(`[harness] could not listen: ${failureText(failure)}`);
    process.exit(1);
  }
  // The starter's readiness signal, on the IPC channel only it holds: the
  // ports really bound (0 in the environment picks free ones).
  process.send?.({ t: 'harness:ready', bridgePort: backend.bridgePort, consolePort: backend.consolePort, devPagePort: backend.devPagePort });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void main();
}
