// Everything that travels on the bridge socket: the frame shapes, the
// validation every inbound frame passes before anything looks at it, the
// builders of outbound frames, the error codes callers branch on, and
// `BridgeError`, the one failure type whose detail crosses the wire.
//
// The protocol is service-neutral: it routes a service and a method and lets
// the service decide. This module has no state and no dependencies.

export const PROTOCOL_VERSION = 1;

// ---------------------------------------------------------------------------
// The socket's handshake and close codes.

/** The first subprotocol a device offers, and the one the backend echoes. */
export const SUBPROTOCOL = 'ostrel.bridge.v1';
/**
 * The second subprotocol a device offers is this prefix and its session
 * token: a browser-compatible client cannot set an Authorization header on a
 * WebSocket upgrade. The backend never echoes it.
 */
export const BEARER_PREFIX = 'bearer.';

export const CLOSE_NORMAL = 1000;
/** The device got no `pong` within the grace period. */
export const CLOSE_HEARTBEAT_TIMEOUT = 4000;
/** The user signed out: the socket must not carry their session any longer. */
export const CLOSE_SIGNED_OUT = 4001;
/** The device could not go on for a fault of its own (it could not describe itself). */
export const CLOSE_INTERNAL_ERROR = 1011;

/** The subprotocols offered in a `Sec-WebSocket-Protocol` header: comma-separated, blanks trimmed, empty ones dropped. */
export function offeredProtocols(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** Machine-readable failure codes. Each name maps to the identical string. */
export const ErrorCode = Object.freeze({
  INVALID_ENVELOPE: 'INVALID_ENVELOPE',
  INVALID_PARAMS: 'INVALID_PARAMS',
  UNKNOWN_SERVICE: 'UNKNOWN_SERVICE',
  UNKNOWN_METHOD: 'UNKNOWN_METHOD',
  VERSION_MISMATCH: 'VERSION_MISMATCH',
  GRANT_REQUIRED: 'GRANT_REQUIRED',
  DENIED: 'DENIED',
  NOT_FOUND: 'NOT_FOUND',
  ALREADY_EXISTS: 'ALREADY_EXISTS',
  SERVICE_UNAVAILABLE: 'SERVICE_UNAVAILABLE',
  TIMEOUT: 'TIMEOUT',
  INTERNAL: 'INTERNAL',
  /** A retry of a request that ran, whose answer was too large to keep: it is never run twice. */
  ANSWER_RELEASED: 'ANSWER_RELEASED',
} as const);

export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/**
 * A code as accepted where codes are raised: the known codes, plus any other
 * string so that a newer code can be carried without a type change here.
 */
export type ErrorCodeLike = ErrorCode | (string & {});

/** The `error` member of a failed `res`. `data` is present only when supplied. */
export interface WireError {
  code: string;
  message: string;
  data?: unknown;
}

/** The failure type whose code, message and data cross the wire intact. */
export class BridgeError extends Error {
  declare readonly name: 'BridgeError';
  readonly code: ErrorCodeLike;
  /** Present (as an own property) only when the raiser supplied data; `null` counts. */
  declare readonly data?: unknown;

  constructor(code: ErrorCodeLike, message?: string, data?: unknown) {
    super(typeof message === 'string' && message !== '' ? message : code);
    this.code = code;
    if (data !== undefined) {
      Object.defineProperty(this, 'data', { value: data, enumerable: true, writable: false, configurable: false });
    }
  }

  /** True when data was supplied at construction (an explicit `null` included). */
  get hasData(): boolean {
    return Object.hasOwn(this, 'data');
  }

  /** The wire error object: `code`, `message`, then `data` only when supplied. */
  toWire(): WireError {
    return this.hasData ? { code: this.code, message: this.message, data: this.data } : { code: this.code, message: this.message };
  }
}

// On the prototype rather than per instance, so that stack traces read "BridgeError: ...".
Object.defineProperty(BridgeError.prototype, 'name', { value: 'BridgeError', writable: true, configurable: true });

// The failures services raise, one factory per code. Each message crosses the
// wire as it is: it never names a local path.

/** Not authorized yet: the caller may ask the user and retry. */
export function grantRequired(message?: string, data?: unknown): BridgeError {
  return new BridgeError(ErrorCode.GRANT_REQUIRED, message, data);
}

/** Not allowed: asking again will not help. */
export function denied(message?: string, data?: unknown): BridgeError {
  return new BridgeError(ErrorCode.DENIED, message, data);
}

export function invalidParams(message?: string, data?: unknown): BridgeError {
  return new BridgeError(ErrorCode.INVALID_PARAMS, message, data);
}

export function notFound(message?: string, data?: unknown): BridgeError {
  return new BridgeError(ErrorCode.NOT_FOUND, message, data);
}

export function alreadyExists(message?: string, data?: unknown): BridgeError {
  return new BridgeError(ErrorCode.ALREADY_EXISTS, message, data);
}

/** Nobody waits for the answer any more: the call ran out of time or was withdrawn. */
export function timedOut(message?: string, data?: unknown): BridgeError {
  return new BridgeError(ErrorCode.TIMEOUT, message, data);
}

/** What the service depends on is not there (a child that died); a later call may succeed. */
export function serviceUnavailable(message?: string, data?: unknown): BridgeError {
  return new BridgeError(ErrorCode.SERVICE_UNAVAILABLE, message, data);
}

export function isBridgeError(value: unknown): value is BridgeError {
  return value instanceof BridgeError;
}

/**
 * The text of any failure for a local diagnostic line: its message when it
 * has one, else the value as text. Never throws. Never for the wire, where
 * only a `BridgeError`'s own message goes.
 */
export function failureText(failure: unknown): string {
  try {
    if (typeof failure === 'object' && failure !== null && 'message' in failure) {
      const message = (failure as { message?: unknown }).message;
      if (typeof message === 'string' && message !== '') return message;
    }
    return String(failure);
  } catch {
    return 'unknown failure';
  }
}

const INTERNAL_WIRE: Readonly<WireError> = Object.freeze({ code: ErrorCode.INTERNAL, message: 'internal error' });

/**
 * The wire form of any failure. A `BridgeError` keeps its code, message and
 * data whatever the code; anything else becomes the bare internal error, so
 * nothing of it (message, stack, local paths) leaves the device.
 */
export function toWire(failure: unknown): WireError {
  if (failure instanceof BridgeError) return failure.toWire();
  return { code: INTERNAL_WIRE.code, message: INTERNAL_WIRE.message };
}

/**
 * How much of a caller-chosen text (a service or method name, an id, a
 * scope) is repeated in an error message, a diagnostic line or an audit
 * line. The caller's whole text still reaches whoever needs it; only the
 * echo is cut, so that a backend cannot fill the user's disk or flood the
 * log with names a megabyte long.
 */
export const ECHO_MAX_CHARS = 256;
/** Marks where an echoed text was cut. */
export const CUT_MARK = '…';

/** The text itself when short enough, else its first `max` characters and the cut mark. Never splits a surrogate pair. */
export function clipText(text: string, max: number = ECHO_MAX_CHARS): string {
  return text.length <= max ? text : cutText(text, max) + CUT_MARK;
}

/**
 * At most the first `max` UTF-16 units of a text, without a mark, for a
 * value that is kept bounded rather than shown shortened (a state echoed
 * back, a reason passed on). Never splits a surrogate pair, so the start
 * survives UTF-8 unchanged.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** True exactly for an object that is neither `null` nor an array: the shape of a frame, its params and a record in one. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------
// Frame shapes. Fields are listed in the order the bridge writes them.

export type Platform = 'darwin' | 'win32' | 'linux';

/** The app record announced in `hello`. */
export interface AppRecord {
  version: string;
  platform: Platform;
}

/** One entry of the capability list: what a device says one service offers. */
export interface Capability {
  name: string;
  version: number;
  methods: string[];
  grantTypes: string[];
}

export interface ReqFrame {
  v: typeof PROTOCOL_VERSION;
  t: 'req';
  id: string;
  service: string;
  method: string;
  params?: Record<string, unknown>;
  scope?: string;
}

export interface ResOkFrame {
  v: typeof PROTOCOL_VERSION;
  t: 'res';
  id: string;
  ok: true;
  result: unknown;
  error?: never;
}

export interface ResFailFrame {
  v: typeof PROTOCOL_VERSION;
  t: 'res';
  id: string;
  ok: false;
  error: WireError;
  result?: never;
}

export type ResFrame = ResOkFrame | ResFailFrame;

export interface EvtFrame {
  v: typeof PROTOCOL_VERSION;
  t: 'evt';
  service: string;
  event: string;
  data: unknown;
}

export interface HelloFrame {
  v: typeof PROTOCOL_VERSION;
  t: 'hello';
  app: AppRecord;
  session: string;
  services: Capability[];
}

export interface ReadyFrame {
  v: typeof PROTOCOL_VERSION;
  t: 'ready';
  resumed: boolean;
}

export interface PingFrame {
  v: typeof PROTOCOL_VERSION;
  t: 'ping';
}

export interface PongFrame {
  v: typeof PROTOCOL_VERSION;
  t: 'pong';
}

/**
 * Any frame. Validation accepts frames of an unknown `t` unchanged (they are
 * left to the receiver), so a receiver's switch over `t` needs a default case.
 */
export type Frame = ReqFrame | ResFrame | EvtFrame | HelloFrame | ReadyFrame | PingFrame | PongFrame;

export type FrameType = Frame['t'];

export type ParseResult = { ok: true; frame: Frame; error?: never } | { ok: false; error: BridgeError; frame?: never };

// ---------------------------------------------------------------------------
// Inbound validation.

/** The text of one socket message, whatever form the socket library gave it in. */
function messageText(input: unknown): string | undefined {
  if (typeof input === 'string') return input;
  if (input instanceof Uint8Array) return Buffer.from(input.buffer, input.byteOffset, input.byteLength).toString('utf8');
  if (input instanceof ArrayBuffer) return Buffer.from(input).toString('utf8');
  // A fragmented message, as some socket libraries deliver it.
  if (Array.isArray(input) && input.length > 0 && input.every((part) => part instanceof Uint8Array)) {
    return Buffer.concat(input as Uint8Array[]).toString('utf8');
  }
  return undefined;
}

/** `v` as text for the version-mismatch message; never throws. */
function versionText(v: unknown): string {
  if (typeof v === 'string') return clipText(v);
  if (v === undefined) return 'undefined';
  if (v === null || typeof v !== 'object') return String(v);
  try {
    return clipText(JSON.stringify(v) ?? String(v));
  } catch {
    return Array.isArray(v) ? 'array' : 'object';
  }
}

function own(obj: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

function reject(code: ErrorCode, message: string, data?: unknown): ParseResult {
  return { ok: false, error: new BridgeError(code, message, data) };
}

/**
 * The rules of a request, wherever it comes from (the socket, the page, the
 * program itself): the `BridgeError` of the first rule the record breaks, or
 * null. `params` and `scope` count as given when the key is present with any
 * value but `undefined`, which JSON cannot carry.
 */
export function checkRequest(frame: Record<string, unknown>): BridgeError | null {
  const id = own(frame, 'id');
  if (typeof id !== 'string' || id === '') return new BridgeError(ErrorCode.INVALID_ENVELOPE, 'req requires a string id');
  if (typeof own(frame, 'service') !== 'string' || typeof own(frame, 'method') !== 'string') {
    return new BridgeError(ErrorCode.INVALID_ENVELOPE, 'req requires service and method');
  }
  const params = own(frame, 'params');
  if (params !== undefined && !isPlainObject(params)) return new BridgeError(ErrorCode.INVALID_PARAMS, 'params must be an object');
  const scope = own(frame, 'scope');
  if (scope !== undefined && (typeof scope !== 'string' || scope === '')) {
    return new BridgeError(ErrorCode.INVALID_ENVELOPE, 'scope must be a non-empty string');
  }
  return null;
}

/**
 * Validates the text of one inbound socket message. Returns the frame
 * unchanged (extra fields included) or the `BridgeError` of the first rule it
 * breaks. Never throws.
 */
export function parseInbound(text: unknown): ParseResult {
  try {
    return validate(text);
  } catch {
    // Validation reads only plain parsed JSON; this is a last line of defence.
    return reject(ErrorCode.INVALID_ENVELOPE, 'malformed JSON');
  }
}

function validate(input: unknown): ParseResult {
  const text = messageText(input);
  if (text === undefined) return reject(ErrorCode.INVALID_ENVELOPE, 'malformed JSON');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return reject(ErrorCode.INVALID_ENVELOPE, 'malformed JSON');
  }
  if (!isPlainObject(value)) return reject(ErrorCode.INVALID_ENVELOPE, 'frame must be an object');

  const v = own(value, 'v');
  if (v !== PROTOCOL_VERSION) {
    return reject(ErrorCode.VERSION_MISMATCH, `unsupported protocol version ${versionText(v)}`, { supported: PROTOCOL_VERSION });
  }
  const t = own(value, 't');
  if (typeof t !== 'string') return reject(ErrorCode.INVALID_ENVELOPE, 'missing frame type');

  if (t === 'req') {
    const error = checkRequest(value);
    if (error !== null) return { ok: false, error };
  }
  return { ok: true, frame: value as unknown as Frame };
}

/**
 * The wire text of an answer: what `JSON.stringify` gives for the frames
 * `encode.ok` and `encode.fail` build (members in their order), with the
 * envelope of a successful answer written out rather than walked, since one
 * goes out for every request. Throws where `JSON.stringify` throws.
 */
export function answerText(res: ResFrame): string {
  if (res.ok === true && res.v === PROTOCOL_VERSION && res.t === 'res' && typeof res.id === 'string') {
    const result = res.result === undefined ? undefined : JSON.stringify(res.result);
    if (result !== undefined) return `{"v":${PROTOCOL_VERSION},"t":"res","id":${JSON.stringify(res.id)},"ok":true,"result":${result}}`;
  }
  return JSON.stringify(res);
}

// ---------------------------------------------------------------------------
// Outbound builders. Each returns a frame object; serialising is the sender's job.

export const encode = Object.freeze({
  hello(app: AppRecord, session: string, services: Capability[]): HelloFrame {
    return { v: PROTOCOL_VERSION, t: 'hello', app, session, services };
  },

  ok(id: string, result?: unknown): ResOkFrame {
    return { v: PROTOCOL_VERSION, t: 'res', id, ok: true, result: result === undefined ? null : result };
  },

  /** A failed `res`; anything but a `BridgeError` is flattened to the bare internal error. */
  fail(id: string, error?: unknown): ResFailFrame {
    return { v: PROTOCOL_VERSION, t: 'res', id, ok: false, error: toWire(error) };
  },

  event(service: string, event: string, data?: unknown): EvtFrame {
    return { v: PROTOCOL_VERSION, t: 'evt', service, event, data: data === undefined ? null : data };
  },

  ping(): PingFrame {
    return { v: PROTOCOL_VERSION, t: 'ping' };
  },

  pong(): PongFrame {
    return { v: PROTOCOL_VERSION, t: 'pong' };
  },

  /** A request, as the local call path and the development backend build them. */
  req(id: string, service: string, method: string, params?: Record<string, unknown>, scope?: string | null): ReqFrame {
    const frame: ReqFrame = { v: PROTOCOL_VERSION, t: 'req', id, service, method };
    if (params !== undefined) frame.params = params;
    if (typeof scope === 'string') frame.scope = scope;
    return frame;
  },

  /** The backend's answer to `hello`. */
  ready(resumed = false): ReadyFrame {
    return { v: PROTOCOL_VERSION, t: 'ready', resumed };
  },
});
