// The user's own record of what the bridge did on this machine: one compact
// JSON line per entry in `audit.log`, with one previous generation kept as
// `audit.log.1`. Writing is fire-and-forget: an entry never fails a call and
// never makes one wait for the disk.

import { createWriteStream, mkdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, tightenFile } from './private-files.ts';
import type { WriteStream } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { CUT_MARK, ECHO_MAX_CHARS, clipText, failureText, isPlainObject } from './protocol.ts';
import { stderrSink, type LogSink } from './log.ts';

export const DEFAULT_AUDIT_FILENAME = 'audit.log';
export const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;

export type AuditKind = 'call' | 'grant' | 'connection' | (string & {});

/** Anything that takes audit entries; normally the `AuditLog`. */
export interface AuditSink {
  write(kind: string, fields: Record<string, unknown>): unknown;
  /** Like `write`, when the sink can build the line later; used instead when offered. */
  record?(kind: string, fields: Record<string, unknown>): void;
  /**
   * A "call" entry of these fields in this order, when the sink builds its
   * line without a record of them; used instead of `record` when offered.
   */
  call?(service: unknown, method: unknown, requestId: unknown, scope: unknown, outcome: string, ms: number): void;
}

export interface AuditLogOptions {
  /** Where the log lives; without one nothing is written. */
  dir?: string | null;
  filename?: string;
  /** The cap of the current file: once reached, the next line starts a new generation. */
  maxBytes?: number;
  /** Source of the timestamps: epoch milliseconds or a Date. */
  clock?: () => number | Date;
  /** Where diagnostic lines go; standard error unless given. */
  log?: LogSink;
}

const PREFIX = '[bridge:audit]';

/**
 * How long lines gather before they go to the stream together. Each hand-over
 * costs a trip through the stream and a file write on the thread pool, which
 * at one call at a time would be one per call. A hand-over takes the event
 * loop about 20 µs, as long as a whole round trip: with a window of 1 ms it
 * fell on about one call in 55, more than the slowest hundredth, and set the
 * round trip's p99 (bench/roundtrip.ts); at 10 ms it falls on one in 550.
 * A line still reaches the file within the window.
 */
export const FLUSH_WINDOW_MS = 10;
/**
 * The bytes a window gathers at most before they go to the stream, whatever
 * the window. A window's buffer starts at the size the last one needed
 * (twice over, at least `MIN_BATCH_BYTES`), so a quiet log holds little.
 */
const MAX_BATCH_BYTES = 64 * 1024;
const MIN_BATCH_BYTES = 4 * 1024;
/**
 * A line longer than this is built again with every text cut to
 * `ECHO_MAX_CHARS` and every list and record to `MAX_MEMBERS` members: a
 * caller-chosen text must never make one line the size of the log.
 */
export const MAX_LINE_CHARS = 4096;
const MAX_MEMBERS = 32;
const MAX_DEPTH = 6;

/** One open generation of the log: lines go into `lines`, which drains into the file. */
interface Sink {
  lines: PassThrough;
  /** Lines of the current window, handed to the stream together. */
  /** The lines of the current window as UTF-8, handed to the stream together; `used` bytes of it are filled. */
  batch: Buffer;
  used: number;
  /** The pending hand-over of `batch`, if one is scheduled. */
  timer: NodeJS.Timeout | null;
  file: WriteStream | null;
  failed: boolean;
  /** Bytes in this generation's file: what it held at opening and what was handed to it since. */
  size: number;
  /** Settles once the file stream has closed (or was never opened). */
  closed: Promise<void>;
}

// Formatting a date costs more than the rest of an audit line; the part up to
// the minute changes rarely, so it is kept and only seconds and milliseconds
// are written per line.
let minuteStart = Number.NaN;
let minutePrefix = '';
const LAST_FOUR_DIGIT_YEAR_MS = 253_402_300_800_000; // 10000-01-01T00:00:00Z

/** ISO 8601 UTC text with milliseconds and a trailing Z, as `toISOString` gives it. Throws on an invalid time. */
export function isoTime(time: number | Date): string {
  const ms = Math.floor(typeof time === 'number' ? time : time.getTime());
  if (!(ms >= 0 && ms < LAST_FOUR_DIGIT_YEAR_MS)) return new Date(ms).toISOString();
  const rest = ms % 60_000;
  const start = ms - rest;
  if (start !== minuteStart) {
    minutePrefix = new Date(start).toISOString().slice(0, 17); // YYYY-MM-DDTHH:MM:
    minuteStart = start;
  }
  const seconds = Math.floor(rest / 1000);
  const millis = rest % 1000;
  return `${minutePrefix}${seconds < 10 ? '0' : ''}${seconds}.${millis < 10 ? '00' : millis < 100 ? '0' : ''}${millis}Z`;
}

/** The window of a generation before its first line: room for nothing, so the first line sizes the first buffer. */
const EMPTY_BATCH = Buffer.alloc(0);

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (char) => char.charCodeAt(0));
const CALL_TS = ascii('{"ts":"');
const CALL_SERVICE = ascii('","kind":"call","service":"');
const CALL_METHOD = ascii('","method":"');
const CALL_REQUEST_ID = ascii('","requestId":"');
const CALL_SCOPE_NULL = ascii('","scope":null');
const CALL_SCOPE = ascii('","scope":"');
const QUOTE = ascii('"');
const CALL_OUTCOME = ascii(',"outcome":"');
const CALL_MS = ascii('","ms":');
const CALL_END = ascii('}\n');
/** The bytes of a call line besides its texts (a scope's quotes are counted with the scope), its line feed included. */
const CALL_FIXED_BYTES =
  CALL_TS.length + CALL_SERVICE.length + CALL_METHOD.length + CALL_REQUEST_ID.length + CALL_SCOPE.length - 1 + CALL_OUTCOME.length + CALL_MS.length + CALL_END.length;

/** Copies `bytes` to `at`; -1 stays -1 (a text before could not be written). */
function put(buffer: Buffer, at: number, bytes: Uint8Array): number {
  if (at < 0) return -1;
  for (let i = 0; i < bytes.length; i++) buffer[at + i] = bytes[i]!;
  return at + bytes.length;
}

/** Copies a text that JSON leaves as it is and that is all ASCII; -1 for any other text (or after one). */
function putText(buffer: Buffer, at: number, text: string): number {
  if (at < 0) return -1;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x22 || code === 0x5c || code >= 0x80) return -1;
    buffer[at + i] = code;
  }
  return at + text.length;
}

/** The line of an entry whose clock or fields misbehaved: it still records that something happened. */
function fallbackLine(kind: unknown): string {
  return `{"ts":"${new Date().toISOString()}","kind":${typeof kind === 'string' ? JSON.stringify(kind) : '"unknown"'}}`;
}

/**
 * A text as a JSON string, exactly as `JSON.stringify` writes it. Texts with
 * nothing to escape (no quote, backslash, control character or surrogate)
 * are only put in quotes; the rest are left to the serialiser.
 */
export function quoted(text: string): string {
  let high = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x22 || code === 0x5c || (code >= 0xd800 && code <= 0xdfff)) {
      quotedAscii = false;
      return JSON.stringify(text);
    }
    high |= code;
  }
  if (high >= 0x80) quotedAscii = false;
  return `"${text}"`;
}

/**
 * Cleared by `quoted` when a text it quoted was not all ASCII. Set by the
 * caller before a line is built, so that a line of ASCII texts is measured in
 * bytes by its length instead of by a call into the encoder per line.
 */
let quotedAscii = true;

/** JSON that never throws: bigints become text, cycles a marker. */
function serialise(entry: Record<string, unknown>): string {
  try {
    return JSON.stringify(entry);
  } catch {
    const seen = new WeakSet<object>();
    try {
      return JSON.stringify(entry, (_key, value: unknown) => {
        if (typeof value === 'bigint') return value.toString();
        if (typeof value === 'object' && value !== null) {
          if (seen.has(value)) return '[circular]';
          seen.add(value);
        }
        return value;
      });
    } catch {
      return JSON.stringify({ ts: entry.ts, kind: entry.kind, unserialisable: true });
    }
  }
}

export class AuditLog {
  readonly dir: string | null;
  readonly filename: string;
  readonly maxBytes: number;
  readonly #clock: () => number | Date;
  readonly #log: LogSink;
  #sink: Sink | null = null;
  /** The previous generation's stream, still flushing after `close` or a failure. */
  #previous: Promise<void> = Promise.resolve();
  #previousPending = false;

  constructor(options: AuditLogOptions = {}) {
    this.dir = options.dir ?? null;
    this.filename = options.filename ?? DEFAULT_AUDIT_FILENAME;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.#clock = options.clock ?? Date.now;
    this.#log = options.log ?? stderrSink;
  }

  /** Full path of the current log file, or null without a directory. */
  get path(): string | null {
    return this.dir === null ? null : join(this.dir, this.filename);
  }

  /**
   * Appends one entry and returns its line (without the line feed), also when
   * nothing is written. Never throws and never waits for the disk.
   */
  write(kind: AuditKind, fields: Record<string, unknown> = {}): string {
    let line: string;
    try {
      const time = this.#clock();
      line = this.#line(kind, fields, time);
      if (line.length > MAX_LINE_CHARS) line = this.#boundedLine(kind, fields, time);
    } catch {
      // A clock or a field that misbehaves still leaves a record that something happened.
      line = fallbackLine(kind);
    }
    if (this.dir !== null) this.#append(line);
    return line;
  }

  /**
   * Appends the "call" entry of one execution, the same line as
   * `record('call', { service, method, requestId, scope, outcome, ms })`,
   * built straight from its fields: no record of them, and no general
   * serialiser walking one. Never throws.
   */
  call(service: unknown, method: unknown, requestId: unknown, scope: unknown, outcome: string, ms: number): void {
    if (this.dir === null) return;
    if (
      typeof service !== 'string' ||
      typeof method !== 'string' ||
      typeof requestId !== 'string' ||
      (scope !== null && typeof scope !== 'string') ||
      typeof outcome !== 'string' ||
      typeof ms !== 'number'
    ) {
      // What the general serialiser would do with other values (leave out an undefined, call a toJSON...) is its own to decide.
      this.write('call', { service, method, requestId, scope, outcome, ms });
      return;
    }
    let line: string;
    let bytes = -1;
    try {
      const time = this.#clock();
      const ts = isoTime(time);
      const msText = Number.isFinite(ms) ? String(ms) : 'null';
      try {
        if (this.#callBytes(ts, service, method, requestId, scope as string | null, outcome, msText)) return;
      } catch (failure) {
        this.#fail(this.#sink, failure);
        return;
      }
      quotedAscii = true;
      line =
        `{"ts":"${isoTime(time)}","kind":"call","service":${quoted(service)},"method":${quoted(method)},"requestId":${quoted(requestId)},` +
        `"scope":${scope === null ? 'null' : quoted(scope)},"outcome":${quoted(outcome)},"ms":${Number.isFinite(ms) ? String(ms) : 'null'}}`;
      if (line.length > MAX_LINE_CHARS) line = this.#boundedLine('call', { service, method, requestId, scope, outcome, ms }, time);
      else if (quotedAscii) bytes = line.length;
    } catch {
      line = fallbackLine('call');
    }
    this.#append(line, bytes);
  }

  /** Queues the line; `bytes` is its size in UTF-8 when known, else -1. */
  #append(line: string, bytes = -1): void {
    try {
      const sink = this.#sink ?? this.#open();
      if (sink) this.#queue(sink, line, bytes < 0 ? Buffer.byteLength(line) : bytes);
    } catch (failure) {
      this.#fail(this.#sink, failure);
    }
  }

  /**
   * Appends one entry like `write` for a caller that has no use for the
   * line: without a directory nothing is built at all. Never throws.
   */
  record(kind: AuditKind, fields: Record<string, unknown>): void {
    if (this.dir !== null) this.write(kind, fields);
  }

  /**
   * Ends the file stream once its pending lines are written, and forgets it;
   * a later `write` opens the file again. Settles when the file is closed.
   */
  close(): Promise<void> {
    const sink = this.#sink;
    this.#sink = null;
    if (sink) {
      this.#flush(sink);
      sink.lines.end();
    }
    return this.#previous;
  }

  // A stream write per line costs more than the line itself; the lines of a
  // short window go to the stream as one chunk, in order.
  #queue(current: Sink, line: string, lineBytes: number): void {
    const bytes = lineBytes + 1;
    const sink = this.#room(current, bytes);
    if (sink === null) return;
    if (bytes > sink.batch.length) {
      // Longer than a whole window's buffer (a line is bounded in characters, not bytes): a chunk of its own.
      this.#hand(sink, line + '\n');
    } else {
      const at = sink.used + sink.batch.write(line, sink.used, 'utf8');
      sink.batch[at] = 0x0a;
      sink.used = at + 1;
    }
    this.#added(sink, bytes);
  }

  /**
   * The generation and the window a line of `bytes` goes into: a file that
   * has reached its cap becomes the previous generation before the next line
   * (so one long run never takes it more than a line past the cap), and a
   * window without room for the line goes to the stream first.
   */
  #room(current: Sink, bytes: number): Sink | null {
    let sink = current;
    if (sink.size >= this.maxBytes) {
      this.#flush(sink);
      const next = this.#rotate(sink);
      if (next === null) return null;
      sink = next;
    }
    if (sink.used + bytes > sink.batch.length) this.#flush(sink, bytes);
    return sink;
  }

  /** A line of `bytes` is in the window. */
  #added(sink: Sink, bytes: number): void {
    sink.size += bytes;
    // Not unref'd: a line written just before the process goes idle still
    // reaches the file, at the cost of the process living one window longer.
    if (sink.timer === null) sink.timer = setTimeout(this.#flushLater, FLUSH_WINDOW_MS, sink);
  }

  /**
   * The call line of texts that need no escaping and are all ASCII, written
   * as bytes straight into the window: no line text, no joining of lines, no
   * encoding of the joined text. False (nothing written) for other texts.
   */
  #callBytes(ts: string, service: string, method: string, requestId: string, scope: string | null, outcome: string, ms: string): boolean {
    const bytes =
      CALL_FIXED_BYTES + ts.length + service.length + method.length + requestId.length + (scope === null ? 4 : scope.length + 2) + outcome.length + ms.length;
    // The same bound as a line's text: all ASCII, its bytes are its characters.
    if (bytes - 1 > MAX_LINE_CHARS) return false;
    const open = this.#sink ?? this.#open();
    // No file to open, or none at a rotation: the line is dropped, as a line of `write` is.
    if (open === null) return true;
    const sink = this.#room(open, bytes);
    if (sink === null) return true;
    const buffer = sink.batch;
    let at = put(buffer, sink.used, CALL_TS);
    at = putText(buffer, at, ts);
    at = put(buffer, at, CALL_SERVICE);
    at = putText(buffer, at, service);
    at = put(buffer, at, CALL_METHOD);
    at = putText(buffer, at, method);
    at = put(buffer, at, CALL_REQUEST_ID);
    at = putText(buffer, at, requestId);
    if (scope === null) {
      at = put(buffer, at, CALL_SCOPE_NULL);
    } else {
      at = put(buffer, at, CALL_SCOPE);
      at = putText(buffer, at, scope);
      at = put(buffer, at, QUOTE);
    }
    at = put(buffer, at, CALL_OUTCOME);
    at = putText(buffer, at, outcome);
    at = put(buffer, at, CALL_MS);
    at = putText(buffer, at, ms);
    at = put(buffer, at, CALL_END);
    if (at < 0) return false;
    // Never expected: the count above and the bytes written disagree; the text path decides.
    if (at - sink.used !== bytes) return false;
    sink.used = at;
    this.#added(sink, bytes);
    return true;
  }

  readonly #flushLater = (sink: Sink): void => {
    sink.timer = null;
    this.#flush(sink);
  };

  /** Hands the window to the stream; the next one has room for at least `room` bytes when it fits a window at all. */
  #flush(sink: Sink, room = 0): void {
    if (sink.timer !== null) {
      clearTimeout(sink.timer);
      sink.timer = null;
    }
    const used = sink.used;
    if (used === 0 && room <= sink.batch.length) return;
    const filled = sink.batch.subarray(0, used);
    sink.batch = Buffer.allocUnsafe(Math.min(MAX_BATCH_BYTES, Math.max(MIN_BATCH_BYTES, 2 * used, room)));
    sink.used = 0;
    if (used > 0) this.#hand(sink, filled);
  }

  #hand(sink: Sink, chunk: Buffer | string): void {
    if (sink.failed) return;
    try {
      sink.lines.write(chunk);
    } catch (failure) {
      this.#fail(sink, failure);
    }
  }

  /** Ends the current generation and opens the next, which moves the full file aside first. */
  #rotate(sink: Sink): Sink | null {
    this.#sink = null;
    sink.lines.end();
    return this.#open(true);
  }

  /** The line again, with every caller's text and list cut to a sane size. */
  #boundedLine(kind: AuditKind, fields: Record<string, unknown>, time: number | Date): string {
    const bounded = bound(fields, 0);
    const record = isPlainObject(bounded) ? bounded : {};
    const line = serialise(this.#entry(typeof kind === 'string' ? clipText(kind) : kind, record, time));
    if (line.length <= MAX_LINE_CHARS) return line;
    return serialise({ ts: isoTime(time), kind: typeof kind === 'string' ? clipText(kind) : 'unknown', truncated: true });
  }

  #line(kind: AuditKind, fields: Record<string, unknown>, time: number | Date): string {
    // The usual entry: plain fields that do not reuse the two leading names,
    // joined to the head as text rather than copied into a new record.
    if (typeof kind === 'string' && fields !== null && typeof fields === 'object' && !Object.hasOwn(fields, 'ts') && !Object.hasOwn(fields, 'kind')) {
      let body: string | undefined;
      try {
        body = JSON.stringify(fields);
      } catch {
        body = undefined;
      }
      if (body !== undefined && body.charCodeAt(0) === 0x7b /* { */) {
        const head = `{"ts":"${isoTime(time)}","kind":${JSON.stringify(kind)}`;
        return body.length === 2 ? head + '}' : head + ',' + body.slice(1);
      }
    }
    return serialise(this.#entry(kind, fields, time));
  }

  #entry(kind: AuditKind, fields: Record<string, unknown>, now: number | Date): Record<string, unknown> {
    // A prototype-free record, so that a field named "__proto__" stays a field.
    const entry: Record<string, unknown> = Object.create(null);
    entry.ts = isoTime(now);
    entry.kind = kind;
    if (fields !== null && typeof fields === 'object') {
      for (const key of Object.keys(fields)) {
        if (key !== 'ts' && key !== 'kind') entry[key] = fields[key];
      }
    }
    return entry;
  }

  /** Opens a new generation; null when the directory cannot be made. With `rotate`, the current file is moved aside first. */
  #open(rotate = false): Sink | null {
    const dir = this.dir as string;
    try {
      mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    } catch (failure) {
      this.#report(failure);
      return null;
    }
    const lines = new PassThrough();
    let closed!: () => void;
    const sink: Sink = {
      lines,
      batch: EMPTY_BATCH,
      used: 0,
      timer: null,
      file: null,
      failed: false,
      size: 0,
      closed: new Promise<void>((resolve) => (closed = resolve)),
    };
    lines.on('error', (failure) => this.#fail(sink, failure));

    // A generation closed a moment ago may still be flushing; the new one
    // starts appending only after it, so lines keep the order of the writes.
    const attach = (): void => {
      if (sink.failed) return closed();
      try {
        sink.size += this.#rotateIfLarge(rotate);
        // Session ids and every call's service and method: the user's to read, nobody else's,
        // also in generations an older version left readable.
        const path = join(dir, this.filename);
        tightenFile(path);
        tightenFile(`${path}.1`);
        const file = createWriteStream(path, { flags: 'a', mode: PRIVATE_FILE_MODE });
        sink.file = file;
        file.on('error', (failure) => this.#fail(sink, failure));
        file.on('close', () => closed());
        lines.pipe(file);
      } catch (failure) {
        this.#fail(sink, failure);
        closed();
      }
    };
    if (this.#previousPending) this.#previous.then(attach, attach);
    else attach();

    this.#sink = sink;
    this.#previousPending = true;
    const settled = sink.closed.then(() => {
      if (this.#previous === settled) this.#previousPending = false;
    });
    this.#previous = settled;
    return sink;
  }

  /**
   * At opening: a full log (or any log, when a write would have passed the
   * cap) becomes the one previous generation. Gives the size of the file
   * that will be appended to.
   */
  #rotateIfLarge(force: boolean): number {
    const current = join(this.dir as string, this.filename);
    let size: number;
    try {
      size = statSync(current).size;
    } catch {
      // A missing file is the normal first run; any other trouble surfaces at opening.
      return 0;
    }
    if (size === 0 || (!force && size < this.maxBytes)) return size;
    try {
      // The generation before goes first: renamed over, a file system may
      // write the moved file out before the rename returns (ext4 does, to
      // make replacing a file by rename safe), which measured about 6 ms a
      // rotation against 0.6 ms. A crash in between loses nothing the
      // rename would have kept.
      try {
        unlinkSync(`${current}.1`);
      } catch {
        // none yet, or the rename below reports what is wrong
      }
      renameSync(current, `${current}.1`);
      return 0;
    } catch {
      return size;
    }
  }

  /** Reports a stream failure once and drops the generation; the next write reopens. */
  #fail(sink: Sink | null, failure: unknown): void {
    if (sink === null) return this.#report(failure);
    if (sink.failed) return;
    sink.failed = true;
    if (this.#sink === sink) this.#sink = null;
    this.#report(failure);
    sink.lines.unpipe();
    sink.lines.destroy();
    if (sink.file) sink.file.destroy();
  }

  #report(failure: unknown): void {
    try {
      this.#log(`${PREFIX} write failed: ${failureText(failure)}`);
    } catch {
      // Diagnostics must never take the bridge down.
    }
  }
}

/**
 * A copy of a value fit for one audit line: texts (keys included) cut to
 * `ECHO_MAX_CHARS`, lists and records to their first `MAX_MEMBERS` members,
 * nesting to `MAX_DEPTH` (which also ends any cycle).
 */
function bound(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return clipText(value, ECHO_MAX_CHARS);
  if (typeof value === 'bigint') return value.toString();
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return CUT_MARK;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    try {
      return bound((value as { toJSON(): unknown }).toJSON(), depth + 1);
    } catch {
      return CUT_MARK;
    }
  }
  if (Array.isArray(value)) {
    const items = value.slice(0, MAX_MEMBERS).map((item) => bound(item, depth + 1));
    if (value.length > MAX_MEMBERS) items.push(CUT_MARK);
    return items;
  }
  const copy: Record<string, unknown> = Object.create(null);
  let count = 0;
  for (const key of Object.keys(value)) {
    if (count++ === MAX_MEMBERS) {
      copy[CUT_MARK] = CUT_MARK;
      break;
    }
    copy[clipText(key, ECHO_MAX_CHARS)] = bound((value as Record<string, unknown>)[key], depth + 1);
  }
  return copy;
}
