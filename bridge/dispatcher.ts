// Turns one `req` frame into exactly one `res` frame. Three things live here
// so that no service reinvents them: failure normalisation (only BridgeError
// detail reaches a caller), the per-call time budget, and replay safety (a
// backend that lost an answer retries with the same id and gets the first
// answer instead of running the work twice).

import { BridgeError, ErrorCode, encode, isPlainObject } from './protocol.ts';
import type { ReqFrame, ResFrame } from './protocol.ts';
import type { Registry, ServiceMethod } from './registry.ts';
import type { GrantStore } from './grants.ts';
import type { ArtifactStore } from './artifacts.ts';
import type { AuditLog } from './audit.ts';

export const DEFAULT_TIMEOUT_MS = 60_000;
export const DEFAULT_REPLAY_TTL_MS = 300_000;
export const DEFAULT_REPLAY_MAX = 256;

/** Anything that takes audit entries; normally the `AuditLog`. */
export interface AuditSink {
  write(kind: string, fields: Record<string, unknown>): unknown;
}

export type EmitFn = (service: string, event: string, data?: unknown) => void;

/** The members shared by every call context. */
export interface SharedContext {
  grants: GrantStore;
  artifacts: ArtifactStore;
  audit: AuditLog;
  emit: EmitFn;
  [member: string]: unknown;
}

/** The record handed to every service method as its second argument. */
export interface CallContext extends SharedContext {
  /** The name of the service being called. */
  service: string;
  /** The `id` of the request. */
  requestId: string;
  /** The request's scope; null for an unscoped call, never missing. */
  scope: string | null;
}

export interface DispatcherOptions {
  registry: Registry;
  context?: Partial<SharedContext>;
  audit?: AuditSink | null;
  timeoutMs?: number;
  replayTtlMs?: number;
  replayMax?: number;
  clock?: () => number;
  /** Where the local diagnostic line of an unexpected failure goes. */
  log?: (line: string, detail: unknown) => void;
}

interface Completed {
  at: number;
  frame: ResFrame;
}

const noEmit: EmitFn = () => {};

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
  readonly replayTtlMs: number;
  readonly replayMax: number;
  readonly #registry: Registry;
  readonly #shared: Partial<SharedContext>;
  readonly #audit: AuditSink | null;
  readonly #clock: () => number;
  readonly #log: (line: string, detail: unknown) => void;
  /** Completed answers by request id, oldest first. */
  readonly #completed = new Map<string, Completed>();
  /** Executions still running, by request id. */
  readonly #inFlight = new Map<string, Promise<ResFrame>>();

  constructor(options: DispatcherOptions) {
    if (!options || typeof options.registry?.resolve !== 'function') throw new TypeError('dispatcher needs a registry');
    this.#registry = options.registry;
    this.#shared = { emit: noEmit, ...options.context };
    this.#audit = options.audit ?? null;
    this.timeoutMs = Math.round(checkedInterval('timeoutMs', options.timeoutMs, DEFAULT_TIMEOUT_MS, 1));
    this.replayTtlMs = checkedInterval('replayTtlMs', options.replayTtlMs, DEFAULT_REPLAY_TTL_MS, 0);
    this.replayMax = Math.floor(checkedInterval('replayMax', options.replayMax, DEFAULT_REPLAY_MAX, 0));
    this.#clock = options.clock ?? Date.now;
    this.#log = options.log ?? ((line, detail) => console.error(line, detail));
  }

  /** Entries in the completed table, expired ones included until their id comes back. */
  get replaySize(): number {
    return this.#completed.size;
  }

  /** Executions still running. */
  get inFlightSize(): number {
    return this.#inFlight.size;
  }

  /**
   * Answers one request. Never rejects: every outcome is a `res`, because a
   * caller left without an answer would wait on an id that never comes back.
   */
  handle(frame: ReqFrame): Promise<ResFrame> {
    const id: unknown = isPlainObject(frame) ? frame.id : undefined;
    if (typeof id !== 'string' || id === '') {
      // Not a request at all: answered the way an invalid socket frame is.
      return Promise.resolve(encode.fail('-', new BridgeError(ErrorCode.INVALID_ENVELOPE, 'req requires a string id')));
    }
    try {
      const done = this.#completed.get(id);
      if (done !== undefined) {
        if (this.#now() - done.at <= this.replayTtlMs) return Promise.resolve(done.frame);
        this.#completed.delete(id);
      }
      const running = this.#inFlight.get(id);
      if (running !== undefined) return running;

      const outcome = this.#execute(frame, id);
      if (outcome instanceof Promise) {
        this.#inFlight.set(id, outcome);
        return outcome;
      }
      this.#complete(id, outcome);
      return Promise.resolve(outcome);
    } catch (failure) {
      // Nothing above throws by design; this is the last guarantee of an answer.
      this.#report('dispatch', failure);
      return Promise.resolve(encode.fail(id));
    }
  }

  /** Runs the request; a synchronous outcome is returned as the frame itself. */
  #execute(frame: ReqFrame, id: string): ResFrame | Promise<ResFrame> {
    const started = this.#now();
    const { service, method: methodName } = frame;
    const scope = typeof frame.scope === 'string' && frame.scope !== '' ? frame.scope : null;

    let method: ServiceMethod;
    let table: object;
    let result: unknown;
    try {
      checkTarget(frame);
      const resolved = this.#registry.resolve(service, methodName);
      method = resolved.method;
      table = resolved.entry.methods;
      const params = frame.params === undefined ? {} : frame.params;
      const context: CallContext = { ...this.#shared, service, requestId: id, scope } as CallContext;
      result = method.call(table, params, context);
    } catch (failure) {
      return this.#failed(frame, id, scope, started, failure);
    }
    if (!isThenable(result)) return this.#succeeded(frame, id, scope, started, result);

    const pending = result;
    return new Promise<ResFrame>((resolve) => {
      let settled = false;
      const finish = (res: ResFrame): void => {
        this.#complete(id, res);
        resolve(res);
      };
      // The loser of the race is not cancelled: a method that outlives its
      // budget runs on, and its late outcome is ignored.
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        const timeout = new BridgeError(ErrorCode.TIMEOUT, `${service}.${methodName} exceeded ${this.timeoutMs}ms`);
        finish(this.#failed(frame, id, scope, started, timeout));
      }, this.timeoutMs);
      timer.unref?.();
      const onValue = (value: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        finish(this.#succeeded(frame, id, scope, started, value));
      };
      const onFailure = (failure: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        finish(this.#failed(frame, id, scope, started, failure));
      };
      try {
        pending.then(onValue, onFailure);
      } catch (failure) {
        onFailure(failure);
      }
    });
  }

  #succeeded(frame: ReqFrame, id: string, scope: string | null, started: number, result: unknown): ResFrame {
    // A result that cannot be put on the wire (a cycle, a bigint, nesting too
    // deep) would leave the caller without an answer and poison the replay
    // cache for its retries; it is a failure of the method like any other.
    try {
      JSON.stringify(result);
    } catch (failure) {
      return this.#failed(frame, id, scope, started, failure);
    }
    this.#record(frame, id, scope, 'ok', started);
    return encode.ok(id, result);
  }

  #failed(frame: ReqFrame, id: string, scope: string | null, started: number, failure: unknown): ResFrame {
    if (failure instanceof BridgeError) {
      this.#record(frame, id, scope, failure.code, started);
      return encode.fail(id, failure);
    }
    this.#report(`${frame.service}.${frame.method}`, failure);
    this.#record(frame, id, scope, ErrorCode.INTERNAL, started);
    return encode.fail(id);
  }

  /** Stores the answer for replay and clears the in-flight mark. */
  #complete(id: string, res: ResFrame): void {
    this.#completed.set(id, { at: this.#now(), frame: res });
    while (this.#completed.size > this.replayMax) {
      const oldest = this.#completed.keys().next();
      if (oldest.done) break;
      this.#completed.delete(oldest.value);
    }
    this.#inFlight.delete(id);
  }

  /** One "call" entry per execution: what happened, never the payload. */
  #record(frame: ReqFrame, id: string, scope: string | null, outcome: string, started: number): void {
    if (this.#audit === null) return;
    try {
      this.#audit.write('call', {
        service: frame.service,
        method: frame.method,
        requestId: id,
        scope,
        outcome,
        ms: this.#now() - started,
      });
    } catch (failure) {
      this.#report('audit', failure);
    }
  }

  /** The injected clock, never trusted to be well-behaved. */
  #now(): number {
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
      this.#log(`[bridge] ${what} threw:`, failure);
    } catch {
      // Diagnostics must never take the dispatcher down.
    }
  }
}

/**
 * Frames from the socket were validated already; local ones were built by the
 * program. This keeps a malformed local frame from reaching a service.
 */
function checkTarget(frame: ReqFrame): void {
  if (typeof frame.service !== 'string' || typeof frame.method !== 'string') {
    throw new BridgeError(ErrorCode.INVALID_ENVELOPE, 'req requires service and method');
  }
  if (frame.params !== undefined && !isPlainObject(frame.params)) {
    throw new BridgeError(ErrorCode.INVALID_PARAMS, 'params must be an object');
  }
  const { scope } = frame as { scope?: unknown };
  if (scope !== undefined && scope !== null && (typeof scope !== 'string' || scope === '')) {
    throw new BridgeError(ErrorCode.INVALID_ENVELOPE, 'scope must be a non-empty string');
  }
}
