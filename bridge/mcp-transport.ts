// One child process seen as a line transport: spawned with three pipes, its
// standard output cut into lines, its standard error handed on as it comes,
// and a gentle end (input closed first, signals only after a grace period).
// It knows nothing of JSON-RPC; the MCP client reads the lines.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';

/**
 * After the child reports its exit, how long to wait for its pipes to drain
 * before the exit counts as handled: an answer written just before
 * `process.exit` may still be in the pipe. A grandchild that inherited the
 * pipes can hold them open indefinitely, hence the bound.
 */
const EXIT_DRAIN_MS = 100;

export interface ExitInfo {
  code: number | null;
  signal: string | null;
}

export interface ChildTransportOptions {
  command: string;
  args: readonly string[];
  /** Laid over the host's own environment; a key given here wins. */
  env: Record<string, string>;
  /** Grace period of `end` before SIGTERM. */
  gracefulExitMs: number;
  /** Delay from SIGTERM to SIGKILL. */
  sigkillAfterMs: number;
}

export interface ChildTransportHandlers {
  /** Each complete line of standard output, without its line feed. */
  line(line: string): void;
  /** Each piece of standard error as it was read. */
  stderr(piece: string): void;
  /** The exit as the platform reports it; lines may still follow until `closed`. */
  exit(info: ExitInfo): void;
  /** The exit once both pipes have drained (or the drain bound passed); nothing follows. */
  closed(info: ExitInfo): void;
  /** A failure the platform reports for the child (a spawn that failed, for one). */
  error(error: Error): void;
}

export class ChildTransport {
  readonly #proc: ChildProcessWithoutNullStreams;
  readonly #handlers: ChildTransportHandlers;
  readonly #gracefulExitMs: number;
  readonly #sigkillAfterMs: number;
  /** Text after the last line feed of standard output, in the pieces it came in. */
  #pieces: string[] = [];
  #exited = false;
  #expected = false;
  #gone = false;
  #markGone!: () => void;
  readonly #goneSignal = new Promise<void>((resolve) => (this.#markGone = resolve));
  #termTimer: NodeJS.Timeout | undefined;
  #killTimer: NodeJS.Timeout | undefined;

  /** Spawns the child; a synchronous spawn failure throws. */
  constructor(options: ChildTransportOptions, handlers: ChildTransportHandlers) {
    this.#handlers = handlers;
    this.#gracefulExitMs = options.gracefulExitMs;
    this.#sigkillAfterMs = options.sigkillAfterMs;
    const proc = spawn(options.command, [...options.args], {
      env: { ...process.env, ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    this.#proc = proc;
    proc.stdout.setEncoding('utf8');
    proc.stderr.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => this.#onStdout(chunk));
    // Standard error is always read, so a chatty child never blocks on a full pipe.
    proc.stderr.on('data', (piece: string) => handlers.stderr(piece));
    // Writes to a child that died between the check and the write fail
    // asynchronously; what they carried ends at the exit or by its timer.
    proc.stdin.on('error', ignore);
    proc.stdout.on('error', ignore);
    proc.stderr.on('error', ignore);
    proc.on('error', (error) => {
      // A child that never came to life reports no exit: nothing waits for it.
      if (proc.pid === undefined) this.#setGone();
      handlers.error(error);
    });
    proc.on('exit', (code, signal) => this.#onExit({ code, signal: signal ?? null }));
  }

  get pid(): number | undefined {
    return this.#proc.pid;
  }

  /** True from the exit report on. */
  get exited(): boolean {
    return this.#exited;
  }

  /** True once the end was asked for with `end`. */
  get expected(): boolean {
    return this.#expected;
  }

  /** True once the exit has been fully handled, or the child never came to life. */
  get isGone(): boolean {
    return this.#gone;
  }

  /** Resolves when `isGone` becomes true. */
  get gone(): Promise<void> {
    return this.#goneSignal;
  }

  /** Writes one line to the child's input; a dead child's input swallows it. */
  writeLine(line: string): void {
    try {
      if (!this.#proc.stdin.writable) return;
      this.#proc.stdin.write(line + '\n');
    } catch {
      // a dead child's input: what was written ends at the exit or by its timer
    }
  }

  /** Ends the child gently: its input closes, signals follow only after a grace period. */
  end(): Promise<void> {
    if (this.#gone) return this.#goneSignal;
    if (this.#expected) return this.#goneSignal;
    this.#expected = true;
    try {
      this.#proc.stdin.end();
    } catch {
      // the pipe is already gone; the signals below still apply
    }
    this.#termTimer = setTimeout(() => {
      if (this.#exited) return;
      this.#signal('SIGTERM');
      this.#killTimer = setTimeout(() => {
        if (!this.#exited) this.#signal('SIGKILL');
      }, this.#sigkillAfterMs);
      this.#killTimer.unref();
    }, this.#gracefulExitMs);
    this.#termTimer.unref();
    return this.#goneSignal;
  }

  #onStdout(chunk: string): void {
    // Only the new chunk is searched for line feeds, and the pieces of a long
    // line are joined once, when its end arrives: a multi-megabyte answer (a
    // screenshot) read in pipe-sized chunks costs linear time, not quadratic.
    let lf = chunk.indexOf('\n');
    if (lf === -1) {
      this.#pieces.push(chunk);
      return;
    }
    const head = chunk.slice(0, lf);
    const first = this.#pieces.length === 0 ? head : this.#pieces.join('') + head;
    this.#pieces = [];
    this.#handlers.line(first);
    let from = lf + 1;
    while ((lf = chunk.indexOf('\n', from)) !== -1) {
      this.#handlers.line(chunk.slice(from, lf));
      from = lf + 1;
    }
    if (from < chunk.length) this.#pieces.push(chunk.slice(from));
  }

  #onExit(info: ExitInfo): void {
    this.#exited = true;
    clearTimeout(this.#termTimer);
    clearTimeout(this.#killTimer);
    this.#handlers.exit(info);
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(drain);
      this.#setGone();
      this.#handlers.closed(info);
    };
    const drain = setTimeout(finish, EXIT_DRAIN_MS);
    drain.unref();
    // Both pipes are drained: the answers on standard output, and the last
    // words on standard error.
    let open = 0;
    for (const stream of [this.#proc.stdout, this.#proc.stderr]) {
      if (stream.readableEnded || stream.destroyed) continue;
      open++;
      stream.once('close', () => --open === 0 && finish());
    }
    if (open === 0) finish();
  }

  #setGone(): void {
    this.#gone = true;
    this.#markGone();
  }

  #signal(signal: NodeJS.Signals): void {
    try {
      this.#proc.kill(signal);
    } catch {
      // failures to signal are ignored
    }
  }
}

/** The most recent pieces of a child's standard error, bounded in pieces and in returned characters. */
export class StderrTail {
  readonly #pieces: string[] = [];

  constructor(
    readonly maxPieces: number,
    readonly maxChars: number,
  ) {}

  push(piece: string): void {
    this.#pieces.push(piece);
    if (this.#pieces.length > this.maxPieces) this.#pieces.shift();
  }

  /** The last `maxChars` characters of the pieces kept, joined. */
  text(): string {
    const joined = this.#pieces.join('');
    return joined.length > this.maxChars ? joined.slice(-this.maxChars) : joined;
  }
}

function ignore(): void {}
