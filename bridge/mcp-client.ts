// A client for one local MCP server run as a child process, speaking
// newline-framed JSON-RPC 2.0 over the child's standard input and output.
// It covers what the bridge needs of MCP: the handshake, the tool listing,
// tool calls and a shutdown that lets the server end on its own first.
// This module keeps the JSON-RPC side (the table of pending calls, the start
// and stop); the child process itself is a line transport (mcp-transport.ts).
// Why ours and not the MCP SDK's client: bench/mcp.ts times both against the same server in one run, and the
// SDK's takes 1.1-1.3x this one's time per call (and refuses answers over 10 MB); measure before replacing it.
import { EventEmitter } from 'node:events';
import { stderrSink, type LogSink } from './log.ts';
import { ChildTransport, DEFAULT_MAX_LINE_CHARS, StderrTail, type ExitInfo } from './mcp-transport.ts';
import { cutText } from './protocol.ts';

export const MCP_PROTOCOL_VERSION = '2024-11-05';
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
export const DEFAULT_START_TIMEOUT_MS = 30_000;
/** How long a stopping child may take to exit on its own before SIGTERM. */
export const GRACEFUL_EXIT_MS = 5_000;
/** How long after SIGTERM before SIGKILL. */
export const SIGKILL_AFTER_MS = 3_000;
export const STDERR_TAIL_PIECES = 50;
export const STDERR_TAIL_CHARS = 4_000;

export type McpErrorCode =
  | 'NOT_RUNNING'
  | 'TIMEOUT'
  | 'SERVER_EXITED'
  | 'TOOL_ERROR'
  | 'CANCELLED'
  | 'LINE_TOO_LONG'
  | number
  | string
  | undefined;

/** Longest reason text sent to the server with a cancellation. */
const CANCEL_REASON_CHARS = 200;

export class McpError extends Error {
  override readonly name = 'McpError';
  readonly code: McpErrorCode;

  constructor(message: string, code?: McpErrorCode) {
    super(message);
    this.code = code;
  }
}

export interface McpClientOptions {
  command: string;
  args?: readonly string[];
  /** Laid over the host's own environment (or `baseEnv`); a key given here wins. */
  env?: Record<string, string>;
  /** The environment `env` is laid over: the whole of this process's unless given. */
  baseEnv?: Readonly<Record<string, string | undefined>>;
  clientName?: string;
  requestTimeoutMs?: number;
  startTimeoutMs?: number;
  /** Grace period of `stop` before SIGTERM; `GRACEFUL_EXIT_MS` unless given. */
  gracefulExitMs?: number;
  /** Delay from SIGTERM to SIGKILL; `SIGKILL_AFTER_MS` unless given. */
  sigkillAfterMs?: number;
  /**
   * Longest line the server may write, in characters (`DEFAULT_MAX_LINE_CHARS`
   * unless given). A longer one fails the calls in flight with
   * `LINE_TOO_LONG`, and the server is ended; the next call starts another.
   */
  maxLineChars?: number;
  /** Where the client's diagnostic lines go; standard error unless given. */
  log?: LogSink;
}

/** A tool as the server listed it (`name`, `description`, `inputSchema`, ...). */
export interface McpTool {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  [member: string]: unknown;
}

export interface McpContentItem {
  type: string;
  text?: string;
  data?: string;
  mimeType?: string;
  [member: string]: unknown;
}

export interface McpCallOptions {
  /**
   * When it fires, the call stops: a request not yet sent is never sent, one
   * in flight is withdrawn with `notifications/cancelled`, and the call fails
   * with `CANCELLED`. A shared start under way is not interrupted.
   */
  signal?: AbortSignal;
}

export interface McpToolResult {
  content?: McpContentItem[];
  isError?: boolean;
  [member: string]: unknown;
}

/**
 * The life of the client's current child:
 *
 *   idle      no child, or none that counts (after construction, after `stop`,
 *             after a handshake that failed and whose child is being ended)
 *   starting  a start is under way: waiting for an earlier child to be gone,
 *             or the child is spawned and `initialize` has not been answered
 *   started   `initialize` has been answered and the child is alive
 *   stopping  `stop` is waiting for the child's exit
 *   exited    the child ended without being asked; it stays recorded
 */
export type McpClientState = 'idle' | 'starting' | 'started' | 'stopping' | 'exited';

export type McpExitInfo = ExitInfo;

export interface McpClientEvents {
  ready: [{ serverInfo: Record<string, unknown>; tools: string[] }];
  stderr: [string];
  noise: [string];
  notification: [Record<string, unknown>];
  crashed: [McpExitInfo & { stderr: string }];
  exit: [McpExitInfo];
  error: [Error];
}

interface Pending {
  method: string;
  child: ChildTransport;
  timer: NodeJS.Timeout;
  resolve: (result: unknown) => void;
  reject: (error: McpError) => void;
  /** Removes the abort listener of a request made with a signal. */
  detach: (() => void) | undefined;
}

export class McpClient extends EventEmitter<McpClientEvents> {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Record<string, string>;
  readonly baseEnv: Readonly<Record<string, string | undefined>> | undefined;
  readonly clientName: string;
  readonly requestTimeoutMs: number;
  readonly startTimeoutMs: number;
  readonly gracefulExitMs: number;
  readonly sigkillAfterMs: number;
  readonly maxLineChars: number;
  readonly #log: LogSink;

  #child: ChildTransport | null = null;
  #serverInfo: Record<string, unknown> | null = null;
  #tools: McpTool[] = [];
  #nextId = 0;
  #pending = new Map<number, Pending>();
  #stderrTail = new StderrTail(STDERR_TAIL_PIECES, STDERR_TAIL_CHARS);
  #state: McpClientState = 'idle';
  /** The start under way, shared by every caller while `starting`. */
  #starting: Promise<this> | null = null;
  /** Children asked to end whose exit has not been handled yet. */
  #goingDown = new Set<ChildTransport>();

  constructor(options: McpClientOptions) {
    super();
    if (!options || typeof options.command !== 'string' || options.command === '') {
      throw new TypeError('McpClient requires a command');
    }
    this.command = options.command;
    this.args = [...(options.args ?? [])];
    this.env = { ...(options.env ?? {}) };
    this.baseEnv = options.baseEnv;
    this.clientName = options.clientName ?? 'ostrel-bridge';
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.startTimeoutMs = options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
    this.gracefulExitMs = options.gracefulExitMs ?? GRACEFUL_EXIT_MS;
    this.sigkillAfterMs = options.sigkillAfterMs ?? SIGKILL_AFTER_MS;
    this.maxLineChars = options.maxLineChars ?? DEFAULT_MAX_LINE_CHARS;
    this.#log = options.log ?? stderrSink;
  }

  get state(): McpClientState {
    return this.#state;
  }

  /** A child is up and counts: spawned by a start under way or started, not exited, not being ended. */
  get running(): boolean {
    if (this.#state !== 'starting' && this.#state !== 'started') return false;
    const rec = this.#child;
    return rec !== null && !rec.exited && !rec.expected;
  }

  /** Process id of the current child, for diagnostics; none before a start or after a stop. */
  get pid(): number | undefined {
    return this.#child?.pid;
  }

  get serverInfo(): Record<string, unknown> | null {
    return this.#serverInfo;
  }

  get tools(): McpTool[] {
    return this.#tools;
  }

  /** The last `STDERR_TAIL_CHARS` characters of what the server wrote to standard error. */
  stderr(): string {
    return this.#stderrTail.text();
  }

  start(): Promise<this> {
    if (this.#state === 'started') return Promise.resolve(this);
    if (this.#starting) return this.#starting;
    const starting = this.#startOnce().finally(() => {
      if (this.#starting === starting) this.#starting = null;
    });
    this.#starting = starting;
    return starting;
  }

  async callTool(name: string, args: Record<string, unknown> = {}, options?: McpCallOptions): Promise<McpToolResult> {
    const signal = options?.signal;
    // Already started: go straight to the request, without a turn through start().
    if (this.#state !== 'started') {
      await (signal ? untilAborted(this.start(), signal, 'tools/call') : this.start());
    }
    const result = (await this.#request('tools/call', { name, arguments: args ?? {} }, this.requestTimeoutMs, signal)) as
      | McpToolResult
      | undefined;
    if (result && result.isError) {
      const text = textOf(result.content);
      throw new McpError(text || 'tool call failed', 'TOOL_ERROR');
    }
    return result as McpToolResult;
  }

  async stop(): Promise<void> {
    // Also cancels a start that is still waiting for an earlier child to be gone.
    const rec = this.#child;
    if (!rec || rec.exited) {
      this.#state = 'idle';
      return;
    }
    this.#state = 'stopping';
    await this.#endChild(rec);
    // A start that came in meanwhile waited for this exit and may already own
    // a new child: only clear what still belongs to the one stopped here.
    if (this.#child === rec) {
      this.#child = null;
      this.#serverInfo = null;
    }
    if (this.#state === 'stopping') this.#state = 'idle';
  }

  async #startOnce(): Promise<this> {
    this.#state = 'starting';
    // One child at a time: a child still on its way down (a stop in progress,
    // or one given up after a failed handshake) is waited for first. Two
    // servers on the same resources (a browser profile) would fight over them.
    if (this.#goingDown.size > 0) {
      await Promise.all([...this.#goingDown].map((rec) => rec.gone));
      // A stop meanwhile overtook this start.
      if (this.#state !== 'starting') throw new McpError('MCP server is not running', 'NOT_RUNNING');
    }
    let rec: ChildTransport;
    try {
      rec = this.#spawn();
    } catch (error) {
      this.#state = 'idle';
      throw error;
    }
    let initialized = false;
    try {
      const init = (await this.#request(
        'initialize',
        {
          protocolVersion: MCP_PROTOCOL_VERSION,
          capabilities: {},
          clientInfo: { name: this.clientName, version: '1' },
        },
        this.startTimeoutMs,
      )) as { serverInfo?: unknown } | undefined;
      const serverInfo = init && isObject(init.serverInfo) ? init.serverInfo : {};
      if (this.#child === rec && !rec.exited) {
        this.#serverInfo = serverInfo;
        if (this.#state === 'starting') this.#state = 'started';
      }
      initialized = true;
      this.#notify('notifications/initialized');
      const listing = (await this.#request('tools/list', {}, this.startTimeoutMs)) as { tools?: unknown } | undefined;
      this.#tools = listing && Array.isArray(listing.tools) ? (listing.tools as McpTool[]) : [];
      this.#emit('ready', { serverInfo, tools: this.#tools.map((tool) => tool?.name) });
      return this;
    } catch (error) {
      // A child that never completed the handshake is of no use, and leaving it
      // alive would orphan it once the next start replaces it: end it here.
      if (!initialized && !rec.exited && this.#child === rec) {
        if (this.#state === 'starting') this.#state = 'idle';
        void this.#endChild(rec);
      }
      throw error;
    }
  }

  #spawn(): ChildTransport {
    let rec: ChildTransport;
    // Whether the exit is a crash is decided at the exit report, and acted on once the pipes have drained.
    let crashed = false;
    try {
      rec = new ChildTransport(
        {
          command: this.command,
          args: this.args,
          env: this.env,
          ...(this.baseEnv ? { baseEnv: this.baseEnv } : {}),
          gracefulExitMs: this.gracefulExitMs,
          sigkillAfterMs: this.sigkillAfterMs,
          maxLineChars: this.maxLineChars,
        },
        {
          line: (line) => this.#onLine(line),
          stderr: (piece) => this.#onStderr(piece),
          exit: () => (crashed = this.#isCrash(rec)),
          closed: (exit) => this.#afterExit(rec, exit, crashed),
          error: (error) => this.#emit('error', error),
          overflow: () => this.#onOverflow(rec),
        },
      );
    } catch (error) {
      this.#child = null;
      this.#emit('error', error instanceof Error ? error : new Error(String(error)));
      throw new McpError('MCP server is not running', 'NOT_RUNNING');
    }
    this.#child = rec;
    return rec;
  }

  #onLine(line: string): void {
    if (line.trim() === '') return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.#emit('noise', line.endsWith('\r') ? line.slice(0, -1) : line);
      return;
    }
    if (!isObject(message)) return;
    if ('id' in message && typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      if (pending) {
        this.#pending.delete(message.id);
        clearTimeout(pending.timer);
        pending.detach?.();
        const error = message.error;
        if (error !== undefined && error !== null) {
          const detail = isObject(error) ? error : {};
          const text = typeof detail.message === 'string' && detail.message !== '' ? detail.message : 'MCP error';
          // A JSON-RPC error code is a number; anything else counts as absent, so
          // a server can never pass its error off as one of the client's own
          // codes (a string "TIMEOUT" or "SERVER_EXITED").
          pending.reject(new McpError(text, typeof detail.code === 'number' ? detail.code : undefined));
        } else {
          pending.resolve(message.result);
        }
        return;
      }
    }
    if (typeof message.method === 'string') this.#emit('notification', message);
    // Anything else (a late answer to a request that timed out) is dropped.
  }

  /**
   * The server wrote a line past the bound (or output that never ends one):
   * what it was asked fails now with a clear error, and it is ended; the
   * next request starts another server, as after a crash.
   */
  #onOverflow(rec: ChildTransport): void {
    const error = new McpError(`MCP server wrote a line longer than ${this.maxLineChars} characters; it is being restarted`, 'LINE_TOO_LONG');
    for (const [id, pending] of this.#pending) {
      if (pending.child !== rec) continue;
      this.#pending.delete(id);
      clearTimeout(pending.timer);
      pending.detach?.();
      pending.reject(error);
    }
    if (this.#child === rec) {
      this.#serverInfo = null;
      if (this.#state === 'started' || this.#state === 'starting') this.#state = 'exited';
    }
    void this.#endChild(rec);
    this.#log(`[bridge] MCP server (pid ${rec.pid ?? 'none'}) wrote a line longer than ${this.maxLineChars} characters: ending it`);
  }

  #onStderr(piece: string): void {
    this.#stderrTail.push(piece);
    this.#emit('stderr', piece);
  }

  /** At the exit report: the current child's server is gone; its exit is a crash unless it was asked for. */
  #isCrash(rec: ChildTransport): boolean {
    // Decided at the exit itself: a start that begins while the pipes drain
    // makes another child current, and this exit is still this child's crash.
    if (this.#child !== rec) return false;
    this.#serverInfo = null;
    if (rec.expected) return false;
    this.#state = 'exited';
    return true;
  }

  #afterExit(rec: ChildTransport, exit: McpExitInfo, crashed: boolean): void {
    // Fail what was sent to this child; nothing else is ever sent to it again.
    const failure = `MCP server exited (code ${exit.code ?? 'null'}, signal ${exit.signal ?? 'null'})`;
    for (const [id, pending] of this.#pending) {
      if (pending.child !== rec) continue;
      this.#pending.delete(id);
      clearTimeout(pending.timer);
      pending.detach?.();
      pending.reject(new McpError(failure, 'SERVER_EXITED'));
    }
    this.#goingDown.delete(rec);
    if (crashed) this.#emit('crashed', { ...exit, stderr: this.stderr() });
    this.#emit('exit', exit);
  }

  /** Ends one child gently, and counts it as going down until its exit has been handled. */
  #endChild(rec: ChildTransport): Promise<void> {
    if (rec.isGone) return rec.gone;
    this.#goingDown.add(rec);
    return rec.end();
  }

  #request(method: string, params: Record<string, unknown>, timeoutMs: number, signal?: AbortSignal): Promise<unknown> {
    const rec = this.#child;
    if (!rec || rec.exited) {
      return Promise.reject(new McpError('MCP server is not running', 'NOT_RUNNING'));
    }
    // Nobody waits any more: the request is never sent.
    if (signal?.aborted) return Promise.reject(cancelled(method));
    const id = ++this.#nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.#pending.get(id) !== pending) return;
        this.#pending.delete(id);
        pending.detach?.();
        reject(new McpError(`${method} timed out after ${timeoutMs}ms`, 'TIMEOUT'));
      }, timeoutMs);
      timer.unref();
      const pending: Pending = { method, child: rec, timer, resolve, reject, detach: undefined };
      if (signal) this.#cancelOnAbort(id, pending, signal);
      this.#pending.set(id, pending);
      rec.writeLine(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
    });
  }

  /**
   * Withdraws a request in flight when its signal fires: the server is told
   * with `notifications/cancelled`, a late answer is dropped like any answer
   * to an unknown id, and the caller fails with `CANCELLED` at once.
   */
  #cancelOnAbort(id: number, pending: Pending, signal: AbortSignal): void {
    const onAbort = (): void => {
      if (this.#pending.get(id) !== pending) return;
      this.#pending.delete(id);
      clearTimeout(pending.timer);
      if (!pending.child.exited) {
        const params = { requestId: id, reason: reasonOf(signal) };
        pending.child.writeLine(JSON.stringify({ jsonrpc: '2.0', method: 'notifications/cancelled', params }));
      }
      pending.reject(cancelled(pending.method));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    pending.detach = () => signal.removeEventListener('abort', onAbort);
  }

  #notify(method: string, params?: Record<string, unknown>): void {
    if (!this.running || !this.#child) return;
    const message = params === undefined ? { jsonrpc: '2.0', method } : { jsonrpc: '2.0', method, params };
    this.#child.writeLine(JSON.stringify(message));
  }

  /** Emits to observers; an event nobody listens to (`error` included) is dropped. */
  #emit<K extends keyof McpClientEvents>(event: K, ...payload: McpClientEvents[K]): void {
    if (this.listenerCount(event) === 0) return;
    try {
      (this.emit as (name: string, ...args: unknown[]) => boolean)(event, ...payload);
    } catch (error) {
      // An observer's own failure must never break the client's reading of the pipes.
      this.#log(`[bridge] MCP client observer of ${event} failed:`, error);
    }
  }
}

function cancelled(method: string): McpError {
  return new McpError(`${method} cancelled`, 'CANCELLED');
}

/** The reason sent with a cancellation: the signal's own words when it has some. */
function reasonOf(signal: AbortSignal): string {
  const reason: unknown = signal.reason;
  const text =
    typeof reason === 'string' && reason !== ''
      ? reason
      : reason instanceof Error && reason.message !== ''
        ? reason.message
        : 'request cancelled';
  return cutText(text, CANCEL_REASON_CHARS);
}

/**
 * Waits for `work` unless `signal` fires first. The work itself goes on (a
 * start is shared by every caller); only this caller stops waiting for it.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal, method: string): Promise<T> {
  if (signal.aborted) {
    work.catch(ignore);
    return Promise.reject(cancelled(method));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(cancelled(method));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function textOf(content: unknown): string {
  if (!Array.isArray(content)) return '';
  const parts: string[] = [];
  for (const item of content) {
    if (isObject(item) && typeof item.text === 'string' && item.text !== '') parts.push(item.text);
  }
  return parts.join('\n');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ignore(): void {}
