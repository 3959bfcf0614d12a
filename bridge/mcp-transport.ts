// One child process seen as a line transport: spawned with three pipes in a
// process group of its own, its standard output cut into lines of bounded
// length, its standard error handed on as it comes, and a gentle end (input
// closed first, signals only after a grace period) that reaches everything
// the child started. It knows nothing of JSON-RPC; the MCP client reads the lines.
import { isAscii } from 'node:buffer';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/**
 * After the child reports its exit, how long to wait for its pipes to drain
 * before the exit counts as handled: an answer written just before
 * `process.exit` may still be in the pipe. A grandchild that inherited the
 * pipes can hold them open indefinitely, hence the bound.
 */
const EXIT_DRAIN_MS = 100;

/**
 * The longest line of standard output taken in, in characters: 64 Mi. The
 * largest answers the automation child gives are images, whose longest side
 * it caps at 1 568 px (at most about 13 MB in Base64); 64 Mi leaves room for
 * far larger answers and stays far below the longest string the runtime can
 * build (about 512 Mi characters), where joining a longer line throws.
 */
export const DEFAULT_MAX_LINE_CHARS = 64 * 1024 * 1024;

/** The line feed that ends each message, as a byte: it never occurs inside a multi-byte UTF-8 character. */
const LF = 0x0a;

/** How often the members of a group whose leader has exited are looked for, while they are being ended. */
const GROUP_POLL_MS = 50;

/** Process groups are a POSIX notion: elsewhere the child alone is signalled. */
const GROUPS = process.platform !== 'win32';

export interface ExitInfo {
  code: number | null;
  signal: string | null;
}

export interface ChildTransportOptions {
  command: string;
  args: readonly string[];
  /** Laid over the host's own environment (or `baseEnv`); a key given here wins. */
  env: Record<string, string>;
  /** The environment `env` is laid over: the whole of this process's unless given. */
  baseEnv?: Readonly<Record<string, string | undefined>>;
  /** Grace period of `end` before SIGTERM. */
  gracefulExitMs: number;
  /** Delay from SIGTERM to SIGKILL. */
  sigkillAfterMs: number;
  /** Longest line of standard output taken in; `DEFAULT_MAX_LINE_CHARS` unless given. */
  maxLineChars?: number;
}

export interface ChildTransportHandlers {
  /** Each complete line of standard output, without its line feed. */
  line(line: string): void;
  /** Each piece of standard error as it was read. */
  stderr(piece: string): void;
  /** The exit as the platform reports it; lines may still follow until `closed`. */
  exit(info: ExitInfo): void;
  /** The exit once both pipes have drained (or the drain bound passed); nothing follows. `gone` may come later, once the child's group is empty. */
  closed(info: ExitInfo): void;
  /** A failure the platform reports for the child (a spawn that failed, for one). */
  error(error: Error): void;
  /**
   * Standard output ran past `maxLineChars` without a line feed. Reported
   * once; from then on nothing more of this child's output is handed on (its
   * framing can no longer be trusted), and the owner should end it.
   */
  overflow(chars: number): void;
}

export class ChildTransport {
  readonly #proc: ChildProcessWithoutNullStreams;
  readonly #handlers: ChildTransportHandlers;
  readonly #gracefulExitMs: number;
  readonly #sigkillAfterMs: number;
  readonly #maxLineChars: number;
  /** Bytes after the last line feed of standard output, in the pieces they came in. */
  #pieces: Buffer[] = [];
  /** Bytes in `#pieces`. */
  #pendingBytes = 0;
  /**
   * Characters `#pieces` decode to (what the bound counts), or null while
   * they are not counted: a line has at most as many characters as bytes, so
   * only one longer in bytes than the bound is ever counted.
   */
  #pendingChars: number | null = null;
  /** Set once a line ran past the bound: the rest of standard output is dropped. */
  #overflowed = false;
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
    this.#maxLineChars = options.maxLineChars ?? DEFAULT_MAX_LINE_CHARS;
    const proc = spawn(options.command, [...options.args], {
      env: { ...(options.baseEnv ?? process.env), ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      // A group of its own (the child leads it), so that ending the child
      // reaches what it started too: a helper holding the pipes, a browser.
      detached: GROUPS,
    });
    this.#proc = proc;
    // Standard output stays bytes: lines are cut at the line-feed byte and each
    // is decoded once, whole (see #onStdout).
    proc.stderr.setEncoding('utf8');
    proc.stdout.on('data', (chunk: Buffer) => this.#onStdout(chunk));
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

  /** True once the exit has been fully handled and nothing of the child's group is left, or the child never came to life. */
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

  #onStdout(chunk: Buffer): void {
    if (this.#overflowed) return;
    // Only the new chunk is searched for line feeds, and the pieces of a long
    // line are joined and decoded once, when its end arrives: a multi-megabyte
    // answer (a screenshot) read in pipe-sized chunks costs linear time, not
    // quadratic. Bytes, not text: a line joined from decoded pieces was copied
    // twice more (the join, then flattening it with its last piece before
    // JSON.parse), and a Base64 image decodes fastest as one ASCII run.
    let lf = chunk.indexOf(LF);
    if (lf === -1) {
      this.#keep(chunk);
      return;
    }
    if (this.#pieces.length > 0) {
      const head = chunk.subarray(0, lf);
      const chars = this.#charsWith(head);
      if (chars !== null && chars > this.#maxLineChars) return this.#overflow(chars);
      const line = Buffer.concat([...this.#pieces, head], this.#pendingBytes + lf);
      this.#pieces = [];
      this.#pendingBytes = 0;
      this.#pendingChars = null;
      this.#handlers.line(isAscii(line) ? line.toString('latin1') : line.toString('utf8'));
    } else if (!this.#lineWithin(chunk, 0, lf)) {
      return;
    }
    let from = lf + 1;
    while ((lf = chunk.indexOf(LF, from)) !== -1) {
      if (!this.#lineWithin(chunk, from, lf)) return;
      from = lf + 1;
    }
    if (from < chunk.length) this.#keep(chunk.subarray(from));
  }

  /** Hands on the line that lies whole in `chunk` from `start` to `end`, unless it is past the bound (then false). */
  #lineWithin(chunk: Buffer, start: number, end: number): boolean {
    if (end - start > this.#maxLineChars) {
      const chars = charsIn(chunk.subarray(start, end));
      if (chars > this.#maxLineChars) {
        this.#overflow(chars);
        return false;
      }
    }
    this.#handlers.line(chunk.toString('utf8', start, end));
    return true;
  }

  /** Keeps the start of a line whose end has not come yet, within the bound. */
  #keep(piece: Buffer): void {
    const chars = this.#charsWith(piece);
    if (chars !== null) {
      if (chars > this.#maxLineChars) return this.#overflow(chars);
      this.#pendingChars = chars;
    }
    // Each read of the pipe is a buffer of its own: keeping a view of it is safe.
    this.#pieces.push(piece);
    this.#pendingBytes += piece.length;
  }

  /** The characters of the pieces kept and `piece` together, or null when their bytes are within the bound. */
  #charsWith(piece: Buffer): number | null {
    if (this.#pendingChars === null) {
      if (this.#pendingBytes + piece.length <= this.#maxLineChars) return null;
      let counted = 0;
      for (const kept of this.#pieces) counted += charsIn(kept);
      this.#pendingChars = counted;
    }
    return this.#pendingChars + charsIn(piece);
  }

  #overflow(chars: number): void {
    this.#overflowed = true;
    this.#pieces = [];
    this.#pendingBytes = 0;
    this.#pendingChars = null;
    this.#handlers.overflow(chars);
  }

  #onExit(info: ExitInfo): void {
    this.#exited = true;
    clearTimeout(this.#termTimer);
    clearTimeout(this.#killTimer);
    this.#handlers.exit(info);
    // Closed once the pipes have drained; gone once, besides, nothing of the
    // child's group is left. What the child started may outlive it (a helper
    // that inherited the pipes, a daemon of its own): the group is ended too.
    let pipesDrained = false;
    let groupEmpty = false;
    const maybeGone = (): void => {
      if (pipesDrained && groupEmpty) this.#setGone();
    };
    void this.#endGroup().then(() => {
      groupEmpty = true;
      maybeGone();
    });
    const drained = (): void => {
      if (pipesDrained) return;
      pipesDrained = true;
      clearTimeout(drain);
      this.#handlers.closed(info);
      maybeGone();
    };
    const drain = setTimeout(drained, EXIT_DRAIN_MS);
    drain.unref();
    // Both pipes are drained: the answers on standard output, and the last
    // words on standard error.
    let open = 0;
    for (const stream of [this.#proc.stdout, this.#proc.stderr]) {
      if (stream.readableEnded || stream.destroyed) continue;
      open++;
      stream.once('close', () => --open === 0 && drained());
    }
    if (open === 0) drained();
  }

  /**
   * Once the leader has exited: SIGTERM to what is left of its group, SIGKILL
   * after `sigkillAfterMs` to whatever is still there; completes when the
   * group is empty (or, where groups are unknown, at once). A member killed
   * but never reaped (a zombie under an init that does not reap) still
   * counts as one, so the wait after SIGKILL is bounded too.
   */
  async #endGroup(): Promise<void> {
    const pgid = this.#proc.pid;
    if (!GROUPS || pgid === undefined || !groupAlive(pgid)) return;
    signalGroup(pgid, 'SIGTERM');
    const killAt = Date.now() + this.#sigkillAfterMs;
    const giveUpAt = killAt + this.#sigkillAfterMs;
    let killed = false;
    while (groupAlive(pgid) && Date.now() < giveUpAt) {
      if (!killed && Date.now() >= killAt) {
        signalGroup(pgid, 'SIGKILL');
        killed = true;
      }
      await new Promise((resolve) => setTimeout(resolve, GROUP_POLL_MS).unref());
    }
  }

  #setGone(): void {
    this.#gone = true;
    this.#markGone();
  }

  /** Signals the child's whole group (the child alone where there are no groups). */
  #signal(signal: NodeJS.Signals): void {
    const pid = this.#proc.pid;
    if (GROUPS && pid !== undefined && signalGroup(pid, signal)) return;
    try {
      this.#proc.kill(signal);
    } catch {
      // failures to signal are ignored
    }
  }
}

/**
 * The characters (UTF-16 code units, as a string's length counts them) that
 * UTF-8 bytes decode to: one per byte that starts a character, two for a
 * character beyond the Basic Multilingual Plane. Counted per leading byte,
 * so a character cut between two reads is counted once, where it starts.
 */
function charsIn(bytes: Buffer): number {
  if (isAscii(bytes)) return bytes.length;
  let chars = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if ((byte & 0xc0) !== 0x80) chars += byte >= 0xf0 ? 2 : 1;
  }
  return chars;
}

/** Whether any live process of group `pgid` is still there. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
  } catch (error) {
    // EPERM: a member we may not signal is still a member.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  return process.platform === 'linux' ? liveMemberOnLinux(pgid) : true;
}

/**
 * A member of group `pgid` that is not a zombie, from /proc. A member that
 * died after its parent answers signals until it is reaped, and an init that
 * never reaps (a container's) leaves it so for ever: it must not count.
 */
function liveMemberOnLinux(pgid: number): boolean {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return true;
  }
  for (const entry of entries) {
    if (entry.charCodeAt(0) < 48 || entry.charCodeAt(0) > 57) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended while we looked
    }
    // pid (comm) state ppid pgrp ...: the name may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z' && fields[0] !== 'X') return true;
  }
  return false;
}

/** Sends `signal` to group `pgid`; false when nothing could be signalled. */
function signalGroup(pgid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    return false;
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
