// Turns one `req` frame into exactly one `res` frame. Three things live here
// so that no service reinvents them: failure normalisation (only BridgeError
// detail reaches a caller), the per-call time budget, and replay safety (a
// backend that lost an answer retries with the same id and gets the first
// answer instead of running the work twice; the answers are kept by
// `ReplayCache`). This module keeps the call context and the deadline timer.

import { performance } from 'node:perf_hooks';
import { BridgeError, ECHO_MAX_CHARS, ErrorCode, checkRequest, clipText, encode, isPlainObject } from './protocol.ts';
import type { ReqFrame, ResFrame } from './protocol.ts';
import type { Registry } from './registry.ts';
import { stderrSink, thrownDetail, type LogSink } from './log.ts';
import type { CallContext, EmitFn, ServicesDescription, SharedContext } from './service.ts';
import type { GrantStore } from './grants.ts';
import type { ArtifactStore } from './artifacts.ts';
import type { AuditLog, AuditSink } from './audit.ts';
import { MAX_TIMER_MS } from './timers.ts';
import { RELEASED_ANSWER, ReplayCache, releasedAnswer, type Entry } from './replay-cache.ts';

export type { AuditSink } from './audit.ts';
export type { CallContext, EmitFn, SharedContext } from './service.ts';

export const DEFAULT_TIMEOUT_MS = 60_000;
export {
  DEFAULT_REPLAY_ENTRY_MAX_BYTES,
  DEFAULT_REPLAY_MAX,
  DEFAULT_REPLAY_MAX_BYTES,
  DEFAULT_REPLAY_TTL_MS,
} from './replay-cache.ts';

export interface DispatcherOptions {
  registry: Registry;
  context?: Partial<SharedContext>;
  audit?: AuditSink | null;
  timeoutMs?: number;
  replayTtlMs?: number;
  replayMax?: number;
  /** The bytes of answers the replay cache holds; past it the oldest answers are let go. */
  replayMaxBytes?: number;
  /** An answer larger than this is never kept for a retry. */
  replayEntryMaxBytes?: number;
  clock?: () => number;
  /** Where the local diagnostic line of an unexpected failure goes; default standard error. */
  log?: LogSink;
}

const noEmit: EmitFn = () => {};
// These four are set by the context's constructor, so every context has one shape: copying them per call measured ~6% slower (bench/dispatcher.ts).
const KNOWN_SHARED = new Set(['grants', 'artifacts', 'audit', 'emit', 'describeServices']);
/** Set per call; a shared member of the same name never overrides them. */
const PER_CALL = new Set(['service', 'requestId', 'scope', 'signal']);

/** The context whose `signal` each one is, for `holdDeadline`. */
const CONTEXT_OF_SIGNAL = new WeakMap<AbortSignal, Context>();

/**
 * The call context of one request. Its `signal` is made only when a method
 * reads it: most calls never do, and an AbortController per call would cost
 * them all.
 */
class Context {
  grants: GrantStore;
  artifacts: ArtifactStore;
  audit: AuditLog;
  emit: EmitFn;
  describeServices: () => ServicesDescription;
  service: string;
  requestId: string;
  scope: string | null;
  #controller: AbortController | null = null;
  #abandoned = false;
  #reason: unknown = undefined;
  /** How many holds on the deadline are live (a dialog waiting for the person). */
  holds = 0;
  /** The running execution, once the method answered with a promise. */
  call: RunningCall | null = null;

  constructor(shared: Partial<SharedContext>, service: string, requestId: string, scope: string | null) {
    this.grants = shared.grants as GrantStore;
    this.artifacts = shared.artifacts as ArtifactStore;
    this.audit = shared.audit as AuditLog;
    this.emit = shared.emit as EmitFn;
    this.describeServices = shared.describeServices as () => ServicesDescription;
    this.service = service;
    this.requestId = requestId;
    this.scope = scope;
  }

  get signal(): AbortSignal {
    let controller = this.#controller;
    if (controller === null) {
      controller = this.#controller = new AbortController();
      CONTEXT_OF_SIGNAL.set(controller.signal, this);
      // Read only after nobody waits any more: it is born fired.
      if (this.#abandoned) controller.abort(this.#reason);
    }
    return controller.signal;
  }

  /** Nobody waits for the call any more: its signal fires (now, or as soon as it is made). */
  static abandon(context: Context, reason: unknown): void {
    if (context.#abandoned) return;
    context.#abandoned = true;
    context.#reason = reason;
    try {
      context.#controller?.abort(reason);
    } catch {
      // an abort listener of the method that throws is the method's own fault
    }
  }
}

/** One asynchronous execution racing its deadline; a link of the running list. */
class RunningCall {
  settled = false;
  resolve: (res: ResFrame) => void = noAnswer;
  prev: RunningCall | null = null;
  next: RunningCall | null = null;

  constructor(
    readonly frame: ReqFrame,
    readonly id: string,
    readonly scope: string | null,
    readonly started: number,
    /** On the monotonic clock, which the injected clock may not be; moved on when a hold ends. */
    public deadline: number,
    readonly context: Context,
  ) {}

  /** Its running mark in the replay cache, which its answer completes. */
  entry: Entry | null = null;
  /** Of its budget, what was left when its deadline was held; -1 while it is not held. */
  remaining = -1;
}

/**
 * The running asynchronous calls in start order, which is deadline order.
 * Linked through the calls themselves: adding and removing cost no hashing
 * and no allocation, which a set of calls did on every call.
 */
class RunningList {
  head: RunningCall | null = null;
  tail: RunningCall | null = null;

  add(call: RunningCall): void {
    call.prev = this.tail;
    if (this.tail === null) this.head = call;
    else this.tail.next = call;
    this.tail = call;
  }

  /** Puts the call where its deadline falls (a held call comes back with a later one than its neighbours'). */
  insert(call: RunningCall): void {
    let after = this.tail;
    while (after !== null && after.deadline > call.deadline) after = after.prev;
    if (after === this.tail) return this.add(call);
    const before = after === null ? this.head! : after.next!;
    call.prev = after;
    call.next = before;
    before.prev = call;
    if (after === null) this.head = call;
    else after.next = call;
  }

  remove(call: RunningCall): void {
    const { prev, next } = call;
    if (prev === null) this.head = next;
    else prev.next = next;
    if (next === null) this.tail = prev;
    else next.prev = prev;
    call.prev = call.next = null;
  }
}

/** A caller-chosen text as it may be echoed: cut past a sane length. Anything else is left to the audit log's own bounds. */
function echo<T>(text: T): T {
  return typeof text === 'string' && text.length > ECHO_MAX_CHARS ? (clipText(text) as T) : text;
}

function noAnswer(): void {}

function checkedInterval(name: string, value: number | undefined, fallback: number, min: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min) {
    throw new RangeError(`${name} must be a finite number >= ${min} (got ${String(value)})`);
  }
  return value;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

export class Dispatcher {
  readonly timeoutMs: number;
  /** The answers kept for retries. */
  readonly replay: ReplayCache;
  readonly #registry: Registry;
  readonly #shared: Partial<SharedContext>;
  readonly #audit: AuditSink | null;
  readonly #clock: () => number;
  readonly #customClock: boolean;
  readonly #log: LogSink;
  /** Running asynchronous calls, in start order, which is deadline order. */
  readonly #running = new RunningList();
  #timer: NodeJS.Timeout | null = null;
  /** When the armed timer fires, on the monotonic clock. */
  #timerAt = 0;
  /** Running calls whose deadline is held: out of the running list until released. */
  readonly #held = new Set<RunningCall>();
  /** The asynchronous call `#execute` just started, picked up by `handle` to mark it running. */
  #starting: RunningCall | null = null;
  /**
   * The size of the answer built last, in bytes of its JSON text, measured
   * while the result is checked for the wire anyway; read right after.
   */
  #answerBytes = 0;
  /** When the answer built last was made: its audit duration and its age in the replay cache. */
  #answerAt = 0;
  readonly #clockNow = (): number => this.#now();
  /** The shared members beyond the usual four, copied into every context. */
  readonly #extraShared: string[];

  constructor(options: DispatcherOptions) {
    if (!options || typeof options.registry?.resolve !== 'function') throw new TypeError('dispatcher needs a registry');
    this.#registry = options.registry;
    const registry = options.registry;
    this.#shared = { emit: noEmit, describeServices: () => (typeof registry.contracts === 'function' ? registry.contracts() : {}), ...options.context };
    this.#extraShared = Object.keys(this.#shared).filter((key) => !KNOWN_SHARED.has(key) && !PER_CALL.has(key));
    this.#audit = options.audit ?? null;
    this.timeoutMs = Math.round(checkedInterval('timeoutMs', options.timeoutMs, DEFAULT_TIMEOUT_MS, 1));
    this.replay = new ReplayCache({
      ttlMs: options.replayTtlMs,
      max: options.replayMax,
      maxBytes: options.replayMaxBytes,
      entryMaxBytes: options.replayEntryMaxBytes,
    });
    this.#clock = options.clock ?? Date.now;
    this.#customClock = options.clock !== undefined;
    this.#log = options.log ?? stderrSink;
  }

  get replayTtlMs(): number {
    return this.replay.ttlMs;
  }

  get replayMax(): number {
    return this.replay.max;
  }

  /** Entries in the completed table, expired ones included until their id comes back. */
  get replaySize(): number {
    return this.replay.size;
  }

  /** Executions still running. */
  get inFlightSize(): number {
    return this.replay.runningSize;
  }

  /**
   * Forgets every answer kept for a retry and every running mark: the signed-in
   * user changed, and the next one must never be answered with, or joined to,
   * what the last one asked. Calls still running go on; their answers are
   * neither stored nor joined.
   */
  forgetAnswers(): void {
    this.replay.clear();
  }

  /**
   * Fires the signal of every call still running: nobody will wait for them
   * (the bridge is stopping). They are still answered as usual when they end.
   */
  abandonAll(reason: unknown = new BridgeError(ErrorCode.SERVICE_UNAVAILABLE, 'the bridge is stopping')): void {
    const calls: RunningCall[] = [...this.#held];
    for (let call = this.#running.head; call !== null; call = call.next) calls.push(call);
    for (const call of calls) Context.abandon(call.context, reason);
  }

  /**
   * Stops the budget of the call whose context `signal` is, while someone
   * other than the program is asked (a dialog waits for the person): the time
   * until the returned function is called does not count against the budget,
   * so the call cannot run out under them. What is left of it runs on from
   * there. The holder bounds how long it holds (the dialog's own limit); the
   * bridge stopping still abandons the call. Returns a no-op for a signal of
   * no call, or of a call already answered.
   */
  holdDeadline(signal: AbortSignal | undefined): () => void {
    const context = signal === undefined ? undefined : CONTEXT_OF_SIGNAL.get(signal);
    if (context === undefined || (context.call !== null && context.call.settled)) return () => {};
    context.holds += 1;
    if (context.holds === 1 && context.call !== null) this.#hold(context.call);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      context.holds -= 1;
      const call = context.call;
      if (context.holds === 0 && call !== null && !call.settled) this.#release(call);
    };
  }

  #hold(call: RunningCall): void {
    if (call.remaining >= 0) return;
    call.remaining = Math.max(0, call.deadline - performance.now());
    this.#running.remove(call);
    this.#held.add(call);
  }

  #release(call: RunningCall): void {
    if (call.remaining < 0) return;
    this.#held.delete(call);
    call.deadline = performance.now() + call.remaining;
    call.remaining = -1;
    this.#running.insert(call);
    if (this.#timer === null || call.deadline < this.#timerAt) {
      if (this.#timer !== null) clearTimeout(this.#timer);
      this.#arm(Math.max(1, Math.ceil(call.deadline - performance.now())));
    }
  }

  /**
   * Answers one request. Never rejects: every outcome is a `res`, because a
   * caller left without an answer would wait on an id that never comes back.
   * `emit`, when given, is where the events of this call go (the socket it
   * came on) instead of the shared one.
   */
  handle(frame: ReqFrame, emit?: EmitFn): Promise<ResFrame> {
    const id: unknown = isPlainObject(frame) ? frame.id : undefined;
    if (typeof id !== 'string' || id === '') {
      // Not a request at all: answered the way an invalid socket frame is.
      return Promise.resolve(encode.fail('-', new BridgeError(ErrorCode.INVALID_ENVELOPE, 'req requires a string id')));
    }
    try {
      const replay = this.replay;
      const done = replay.lookup(id, this.#clockNow);
      if (done !== undefined) {
        // A retry of an execution still running joins it.
        if (done instanceof Promise) return done;
        return Promise.resolve(done === RELEASED_ANSWER ? encode.fail(id, releasedAnswer(echo(id), replay.lastRelease)) : done);
      }

      const outcome = this.#execute(frame, id, emit);
      if (outcome instanceof Promise) {
        const call = this.#starting!;
        this.#starting = null;
        call.entry = replay.begin(id, outcome);
        return outcome;
      }
      replay.complete(id, outcome, this.#answerBytes, this.#answerAt);
      return Promise.resolve(outcome);
    } catch (failure) {
      // Nothing above throws by design; this is the last guarantee of an answer.
      this.#report('dispatch', failure);
      return Promise.resolve(encode.fail(id));
    }
  }

  /** Runs the request; a synchronous outcome is returned as the frame itself. */
  #execute(frame: ReqFrame, id: string, emit: EmitFn | undefined): ResFrame | Promise<ResFrame> {
    const started = this.#now();
    const { service, method: methodName } = frame;
    const scope = typeof frame.scope === 'string' && frame.scope !== '' ? frame.scope : null;

    let result: unknown;
    let context: Context;
    try {
      // Socket frames passed these rules already; a frame built by the
      // program is held to the same ones before it reaches a service.
      const invalid = checkRequest(frame as unknown as Record<string, unknown>);
      if (invalid !== null) throw invalid;
      const { method, entry } = this.#registry.resolve(service, methodName);
      const params = frame.params === undefined ? {} : frame.params;
      context = this.#context(service, id, scope, emit);
      result = method.call(entry.methods, params, context as unknown as CallContext);
    } catch (failure) {
      return this.#failed(frame, id, scope, started, failure);
    }
    if (!isThenable(result)) return this.#succeeded(frame, id, scope, started, result);

    const call = new RunningCall(frame, id, scope, started, performance.now() + this.timeoutMs, context);
    const answer = new Promise<ResFrame>((resolve) => {
      call.resolve = resolve;
    });
    context.call = call;
    this.#watch(call);
    // Held before the method first waited (it asked the person at once).
    if (context.holds > 0) this.#hold(call);
    this.#starting = call;
    // The loser of the race against the deadline is not cancelled: a method
    // that outlives its budget runs on, and its late outcome is ignored.
    // A foreign thenable is adopted by a promise first, so that a `then` of its own that throws is a failure like any other.
    (result instanceof Promise ? result : Promise.resolve(result)).then(
      (value) => this.#settle(call, value, true),
      (failure) => this.#settle(call, failure, false),
    );
    return answer;
  }

  #context(service: string, requestId: string, scope: string | null, emit: EmitFn | undefined): Context {
    const shared = this.#shared;
    const context = new Context(shared, service, requestId, scope);
    if (emit !== undefined) context.emit = emit;
    const extra = this.#extraShared;
    for (let i = 0; i < extra.length; i++) (context as unknown as Record<string, unknown>)[extra[i]!] = shared[extra[i]!];
    return context;
  }

  #settle(call: RunningCall, outcome: unknown, succeeded: boolean): void {
    if (call.settled) return;
    call.settled = true;
    if (call.remaining >= 0) this.#held.delete(call);
    else this.#running.remove(call);
    const res = succeeded
      ? this.#succeeded(call.frame, call.id, call.scope, call.started, outcome)
      : this.#failed(call.frame, call.id, call.scope, call.started, outcome);
    if (call.entry !== null) this.replay.finish(call.entry, res, this.#answerBytes, this.#answerAt);
    call.resolve(res);
  }

  // Every call has the same budget, so deadlines fall in start order: one
  // timer for the earliest deadline serves all running calls, instead of a
  // timer set up and torn down per call. A timer left armed after its call
  // completed fires once, finds nothing due, and re-arms for the next one.
  #watch(call: RunningCall): void {
    this.#running.add(call);
    if (this.#timer === null) this.#arm(this.timeoutMs);
  }

  #arm(delayMs: number): void {
    // Longer delays overflow the timer and would fire at once; the timer then
    // simply re-arms for what remains.
    this.#timer = setTimeout(this.#onTimer, Math.min(delayMs, MAX_TIMER_MS));
    this.#timerAt = performance.now() + Math.min(delayMs, MAX_TIMER_MS);
    this.#timer.unref?.();
  }

  readonly #onTimer = (): void => {
    this.#timer = null;
    const now = performance.now();
    for (let call = this.#running.head, next: RunningCall | null; call !== null; call = next) {
      next = call.next;
      if (call.deadline > now) {
        this.#arm(Math.max(1, Math.ceil(call.deadline - now)));
        return;
      }
      const { service, method } = call.frame;
      const timeout = new BridgeError(ErrorCode.TIMEOUT, `${echo(service)}.${echo(method)} exceeded ${this.timeoutMs}ms`);
      this.#settle(call, timeout, false);
      // Answered first, so that the method's reaction to the signal cannot change the answer.
      Context.abandon(call.context, timeout);
    }
  };

  #succeeded(frame: ReqFrame, id: string, scope: string | null, started: number, result: unknown): ResFrame {
    this.#answerAt = this.#now();
    // A result that cannot be put on the wire (a cycle, a bigint, nesting too
    // deep) would leave the caller without an answer and poison the replay
    // cache for its retries; it is a failure of the method like any other.
    let bytes: number;
    try {
      bytes = sendableSize(result);
    } catch (failure) {
      return this.#failed(frame, id, scope, started, failure);
    }
    this.#answerBytes = FRAME_OVERHEAD + id.length + bytes;
    this.#record(frame, id, scope, 'ok', started);
    return encode.ok(id, result);
  }

  #failed(frame: ReqFrame, id: string, scope: string | null, started: number, failure: unknown): ResFrame {
    this.#answerAt = this.#now();
    if (failure instanceof BridgeError) {
      this.#record(frame, id, scope, failure.code, started);
      const res = encode.fail(id, failure);
      this.#answerBytes = FRAME_OVERHEAD + id.length + failure.code.length + failure.message.length + dataSize(res.error.data);
      return res;
    }
    this.#report(`${echo(frame.service)}.${echo(frame.method)}`, failure);
    this.#record(frame, id, scope, ErrorCode.INTERNAL, started);
    this.#answerBytes = FRAME_OVERHEAD + id.length + 32;
    return encode.fail(id);
  }


  /** One "call" entry per execution: what happened, never the payload. */
  #record(frame: ReqFrame, id: string, scope: string | null, outcome: string, started: number): void {
    const audit = this.#audit;
    if (audit === null) return;
    try {
      if (typeof audit.call === 'function') {
        // Built straight into its line: no record of the fields per call.
        audit.call(echo(frame.service), echo(frame.method), echo(id), scope === null ? null : echo(scope), outcome, this.#answerAt - started);
        return;
      }
      const fields = {
        service: echo(frame.service),
        method: echo(frame.method),
        requestId: echo(id),
        scope: scope === null ? null : echo(scope),
        outcome,
        ms: this.#answerAt - started,
      };
      // A fresh record nobody else holds, so the sink may keep it and build the line later.
      if (typeof audit.record === 'function') audit.record('call', fields);
      else audit.write('call', fields);
    } catch (failure) {
      this.#report('audit', failure);
    }
  }

  /** The injected clock, never trusted to be well-behaved. */
  #now(): number {
    if (!this.#customClock) return Date.now();
    try {
      const now = this.#clock();
      if (typeof now === 'number' && Number.isFinite(now)) return now;
    } catch {
      // fall through to the system clock
    }
    return Date.now();
  }

  #report(what: string, failure: unknown): void {
    try {
      this.#log(`[bridge] ${what} threw:`, thrownDetail(failure));
    } catch {
      // Diagnostics must never take the dispatcher down.
    }
  }
}

/** Deeper than this, the serialiser itself decides (it also catches cycles). */
const PLAIN_DEPTH = 200;
/** `{"v":1,"t":"res","id":"","ok":true,"result":}` and the like. */
const FRAME_OVERHEAD = 48;
/** What a number takes in JSON text, near enough for a memory bound. */
const NUMBER_BYTES = 8;

/**
 * The size of the value's JSON text, near enough for a memory bound (string
 * escapes and exact number widths are not counted); throws when the value
 * cannot be serialised. Plain data (the usual result) is measured by a walk
 * that builds no text; anything unusual (a bigint, a toJSON, great depth,
 * which includes cycles) is left to the serialiser, whose failure is the
 * verdict and whose text is the measure.
 */
function sendableSize(value: unknown): number {
  const size = plainSize(value, 0);
  if (size >= 0) return size;
  return JSON.stringify(value)?.length ?? 4;
}

/** The size of a failure's data: never throws, since the failure is already being answered. */
function dataSize(data: unknown): number {
  if (data === undefined) return 0;
  try {
    return sendableSize(data);
  } catch {
    return 0;
  }
}

/** The JSON size of plain data, or -1 when the value is not plain data within `PLAIN_DEPTH`. */
function plainSize(value: unknown, depth: number): number {
  if (value === null) return 4;
  switch (typeof value) {
    case 'string':
      return (value as string).length + 2;
    case 'number':
      return NUMBER_BYTES;
    case 'boolean':
      return 5;
    case 'undefined':
      return 4;
    case 'object':
      break;
    default:
      return -1;
  }
  if (depth >= PLAIN_DEPTH) return -1;
  let size = 2;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = plainSize(value[i], depth + 1);
      if (item < 0) return -1;
      size += item + 1;
    }
    return size;
  }
  const record = value as Record<string, unknown>;
  if (typeof record.toJSON === 'function') return -1;
  const keys = Object.keys(record);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const item = plainSize(record[key], depth + 1);
    if (item < 0) return -1;
    size += key.length + item + 4;
  }
  return size;
}
