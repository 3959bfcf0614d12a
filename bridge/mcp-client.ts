// A client for one local MCP server run as a child process, speaking
// newline-framed JSON-RPC 2.0 over the child's standard input and output.
// It covers what the bridge needs of MCP: the handshake, the tool listing,
// tool calls and a shutdown that lets the server end on its own first.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { EventEmitter } from 'node:events';

export const MCP_PROTOCOL_VERSION = '2024-11-05';
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
export const DEFAULT_START_TIMEOUT_MS = 30_000;
/** How long a stopping child may take to exit on its own before SIGTERM. */
export const GRACEFUL_EXIT_MS = 5_000;
/** How long after SIGTERM before SIGKILL. */
export const SIGKILL_AFTER_MS = 3_000;
export const STDERR_TAIL_PIECES = 50;
export const STDERR_TAIL_CHARS = 4_000;

/**
 * After the child reports its exit, how long to wait for its pipes to drain
 * before failing what is still pending: an answer written just before
 * `process.exit` may still be in the pipe. A grandchild that inherited the
 * pipes can hold them open indefinitely, hence the bound.
 */
const EXIT_DRAIN_MS = 100;

export type McpErrorCode =
  | 'NOT_RUNNING'
  | 'TIMEOUT'
  | 'SERVER_EXITED'
  | 'TOOL_ERROR'
  | 'CANCELLED'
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
  /** Laid over the host's own environment; a key given here wins. */
  env?: Record<string, string>;
  clientName?: string;
  requestTimeoutMs?: number;
  startTimeoutMs?: number;
  /** Grace period of `stop` before SIGTERM; `GRACEFUL_EXIT_MS` unless given. */
  gracefulExitMs?: number;
  /** Delay from SIGTERM to SIGKILL; `SIGKILL_AFTER_MS` unless given. */
  sigkillAfterMs?: number;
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

export interface McpExitInfo {
  code: number | null;
  signal: string | null;
}

export interface McpClientEvents {
  ready: [{ serverInfo: Record<string, unknown>; tools: string[] }];
  stderr: [string];
  noise: [string];
  notification: [Record<string, unknown>];
  crashed: [McpExitInfo & { stderr: string }];
  exit: [McpExitInfo];
  error: [Error];
}

/** One spawned child and everything that belongs to it alone. */
interface ChildRecord {
  proc: ChildProcessWithoutNullStreams;
  /** Text after the last line feed of this child's standard output, in the pieces it came in. */
  pieces: string[];
  /** Set at the exit report; `running` is false from then on. */
  exited: boolean;
  /** Set when the exit was asked for (stop, or a child given up after a failed handshake). */
  expected: boolean;
  /** Resolves once the exit has been fully handled (or the spawn failed). */
  gone: Promise<void>;
  markGone: () => void;
  isGone: boolean;
  termTimer: NodeJS.Timeout | undefined;
  killTimer: NodeJS.Timeout | undefined;
}

interface Pending {
  method: string;
  child: ChildRecord;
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
  readonly clientName: string;
  readonly requestTimeoutMs: number;
  readonly startTimeoutMs: number;
  readonly gracefulExitMs: number;
  readonly sigkillAfterMs: number;

  #child: ChildRecord | null = null;
  #serverInfo: Record<string, unknown> | null = null;
  #tools: McpTool[] = [];
  #nextId = 0;
  #pending = new Map<number, Pending>();
  #stderrTail: string[] = [];
  #starting: Promise<this> | null = null;
  #stopped = false;
  /** Children asked to end whose exit has not been handled yet. */
  #goingDown = new Set<ChildRecord>();
  /** Counts `stop` calls, so a start that waited can tell it was overtaken by one. */
  #stopGeneration = 0;

  constructor(options: McpClientOptions) {
    super();
    if (!options || typeof options.command !== 'string' || options.command === '') {
      throw new TypeError('McpClient requires a command');
    }
    this.command = options.command;
    this.args = [...(options.args ?? [])];
    this.env = { ...(options.env ?? {}) };
    this.clientName = options.clientName ?? 'ostrel-bridge';
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.startTimeoutMs = options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
    this.gracefulExitMs = options.gracefulExitMs ?? GRACEFUL_EXIT_MS;
    this.sigkillAfterMs = options.sigkillAfterMs ?? SIGKILL_AFTER_MS;
  }

  get running(): boolean {
    return this.#child !== null && !this.#child.exited && !this.#stopped;
  }

  /** Process id of the current child, for diagnostics; none before a start or after a stop. */
  get pid(): number | undefined {
    return this.#child?.proc.pid;
  }

  get serverInfo(): Record<string, unknown> | null {
    return this.#serverInfo;
  }

  get tools(): McpTool[] {
    return this.#tools;
  }

  /** The last `STDERR_TAIL_CHARS` characters of what the server wrote to standard error. */
  stderr(): string {
    const joined = this.#stderrTail.join('');
    return joined.length > STDERR_TAIL_CHARS ? joined.slice(-STDERR_TAIL_CHARS) : joined;
  }

  start(): Promise<this> {
    if (this.running && this.#serverInfo !== null) return Promise.resolve(this);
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
    if (!this.running || this.#serverInfo === null) {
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
    this.#stopGeneration++;
    this.#stopped = true;
    const rec = this.#child;
    if (!rec || rec.exited) return;
    await this.#endChild(rec);
    // A start that came in meanwhile waited for this exit and may already own
    // a new child: only clear what still belongs to the one stopped here.
    if (this.#child === rec) {
      this.#child = null;
      this.#serverInfo = null;
    }
  }

  async #startOnce(): Promise<this> {
    // One child at a time: a child still on its way down (a stop in progress,
    // or one given up after a failed handshake) is waited for first. Two
    // servers on the same resources (a browser profile) would fight over them.
    if (this.#goingDown.size > 0) {
      const generation = this.#stopGeneration;
      await Promise.all([...this.#goingDown].map((rec) => rec.gone));
      if (generation !== this.#stopGeneration) {
        throw new McpError('MCP server is not running', 'NOT_RUNNING');
      }
    }
    this.#stopped = false;
    const rec = this.#spawn();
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
      if (this.#child === rec && !rec.exited) this.#serverInfo = serverInfo;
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
        this.#stopped = true;
        void this.#endChild(rec);
      }
      throw error;
    }
  }

  #spawn(): ChildRecord {
    let markGone!: () => void;
    const gone = new Promise<void>((resolve) => (markGone = resolve));
    let proc: ChildProcessWithoutNullStreams;
    try {
      proc = spawn(this.command, [...this.args], {
        env: { ...process.env, ...this.env },
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      this.#child = null;
      this.#emit('error', error instanceof Error ? error : new Error(String(error)));
      throw new McpError('MCP server is not running', 'NOT_RUNNING');
    }
    const rec: ChildRecord = {
      proc,
      pieces: [],
      exited: false,
      expected: false,
      gone,
      markGone: () => {
        rec.isGone = true;
        markGone();
      },
      isGone: false,
      termTimer: undefined,
      killTimer: undefined,
    };
    this.#child = rec;

    proc.stdout.setEncoding('utf8');
    proc.stderr.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => this.#onStdout(rec, chunk));
    // Standard error is always read, so a chatty child never blocks on a full pipe.
    proc.stderr.on('data', (chunk: string) => this.#onStderr(chunk));
    // Writes to a child that died between the check and the write fail
    // asynchronously; the request they carried ends at the exit or by its timer.
    proc.stdin.on('error', ignore);
    proc.stdout.on('error', ignore);
    proc.stderr.on('error', ignore);
    proc.on('error', (error) => {
      // A child that never came to life reports no exit: nothing waits for it.
      if (proc.pid === undefined) rec.markGone();
      this.#emit('error', error);
    });
    proc.on('exit', (code, signal) => this.#onExit(rec, code, signal));
    return rec;
  }

  #onStdout(rec: ChildRecord, chunk: string): void {
    // Only the new chunk is searched for line feeds, and the pieces of a long
    // line are joined once, when its end arrives: a multi-megabyte answer (a
    // screenshot) read in pipe-sized chunks costs linear time, not quadratic.
    let lf = chunk.indexOf('\n');
    if (lf === -1) {
      rec.pieces.push(chunk);
      return;
    }
    const head = chunk.slice(0, lf);
    const first = rec.pieces.length === 0 ? head : rec.pieces.join('') + head;
    rec.pieces = [];
    this.#onLine(first);
    let from = lf + 1;
    while ((lf = chunk.indexOf('\n', from)) !== -1) {
      this.#onLine(chunk.slice(from, lf));
      from = lf + 1;
    }
    if (from < chunk.length) rec.pieces.push(chunk.slice(from));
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

  #onStderr(piece: string): void {
    this.#stderrTail.push(piece);
    if (this.#stderrTail.length > STDERR_TAIL_PIECES) this.#stderrTail.shift();
    this.#emit('stderr', piece);
  }

  #onExit(rec: ChildRecord, code: number | null, signal: NodeJS.Signals | null): void {
    rec.exited = true;
    clearTimeout(rec.termTimer);
    clearTimeout(rec.killTimer);
    // Decided at the exit itself: a start that begins during the drain below
    // makes another child current, and this exit is still this child's crash.
    const current = this.#child === rec;
    const expected = rec.expected || (current && this.#stopped);
    if (current) this.#serverInfo = null;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(drain);
      this.#afterExit(rec, { code, signal: signal ?? null }, current && !expected);
    };
    const drain = setTimeout(finish, EXIT_DRAIN_MS);
    drain.unref();
    // Both pipes are drained: the answers on standard output, and the last
    // words on standard error that `crashed` carries.
    let open = 0;
    for (const stream of [rec.proc.stdout, rec.proc.stderr]) {
      if (stream.readableEnded || stream.destroyed) continue;
      open++;
      stream.once('close', () => --open === 0 && finish());
    }
    if (open === 0) finish();
  }

  #afterExit(rec: ChildRecord, exit: McpExitInfo, crashed: boolean): void {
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
    rec.markGone();
    if (crashed) this.#emit('crashed', { ...exit, stderr: this.stderr() });
    this.#emit('exit', exit);
  }

  /** Ends one child gently: its input closes, signals follow only after a grace period. */
  #endChild(rec: ChildRecord): Promise<void> {
    if (rec.isGone) return rec.gone;
    rec.expected = true;
    if (this.#goingDown.has(rec)) return rec.gone;
    this.#goingDown.add(rec);
    try {
      rec.proc.stdin.end();
    } catch {
      // the pipe is already gone; the signals below still apply
    }
    rec.termTimer = setTimeout(() => {
      if (rec.exited) return;
      signalChild(rec, 'SIGTERM');
      rec.killTimer = setTimeout(() => {
        if (!rec.exited) signalChild(rec, 'SIGKILL');
      }, this.sigkillAfterMs);
      rec.killTimer.unref();
    }, this.gracefulExitMs);
    rec.termTimer.unref();
    return rec.gone;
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
      write(rec, JSON.stringify({ jsonrpc: '2.0', id, method, params }) + '\n');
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
        write(pending.child, JSON.stringify({ jsonrpc: '2.0', method: 'notifications/cancelled', params }) + '\n');
      }
      pending.reject(cancelled(pending.method));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    pending.detach = () => signal.removeEventListener('abort', onAbort);
  }

  #notify(method: string, params?: Record<string, unknown>): void {
    if (!this.running || !this.#child) return;
    const message = params === undefined ? { jsonrpc: '2.0', method } : { jsonrpc: '2.0', method, params };
    write(this.#child, JSON.stringify(message) + '\n');
  }

  /** Emits to observers; an event nobody listens to (`error` included) is dropped. */
  #emit<K extends keyof McpClientEvents>(event: K, ...payload: McpClientEvents[K]): void {
    if (this.listenerCount(event) === 0) return;
    try {
      (this.emit as (name: string, ...args: unknown[]) => boolean)(event, ...payload);
    } catch (error) {
      // An observer's own failure must never break the client's reading of the pipes.
      console.error('[bridge] MCP client observer of', event, 'failed:', error);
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
  return text.length > CANCEL_REASON_CHARS ? text.slice(0, CANCEL_REASON_CHARS) : text;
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

function write(rec: ChildRecord, line: string): void {
  try {
    if (!rec.proc.stdin.writable) return;
    rec.proc.stdin.write(line);
  } catch {
    // a dead child's input: the request ends at the exit or by its timer
  }
}

function signalChild(rec: ChildRecord, signal: NodeJS.Signals): void {
  try {
    rec.proc.kill(signal);
  } catch {
    // failures to signal are ignored
  }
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
