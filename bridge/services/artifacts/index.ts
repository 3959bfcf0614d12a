// The artifacts service: the out-of-band road for bytes. Services hand large
// payloads to the artifact store and return descriptors; the backend collects
// the bytes through this service, above all by `upload`, which sends them
// straight from the device to a URL the backend supplies. Nothing large
// crosses the control socket in either direction.
//
// Every lookup goes through the caller's scope: an artifact of another scope
// answers exactly like a missing one.
import https from 'node:https';
import { createHash } from 'node:crypto';
import { Transform, pipeline, type Readable } from 'node:stream';
import { BridgeError, ErrorCode, denied, failureText, invalidParams, isPlainObject, notFound, timedOut } from '../../protocol.ts';
import { stderrSink, type LogSink } from '../../log.ts';
import { MAX_TIMER_MS } from '../../timers.ts';
import { errnoCode } from '../fs/paths.ts';
import type { ArtifactRecord } from '../../artifacts.ts';
import type { CallContext, Service } from '../../service.ts';

export const UPLOAD_TIMEOUT_MS = 120_000;
const DEFAULT_METHOD = 'PUT';

export interface HttpRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  /** The body, read as it is sent; a fresh stream for each request. */
  body: Readable;
  /** Its length, sent as Content-Length. */
  bytes: number;
  signal: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** True for a status from 200 to 299. */
  ok: boolean;
}

/** Sends one request and reports its status; fails when the request is aborted or cannot be made. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface HttpsClientOptions {
  /** Extra certificate authorities to trust besides the platform's (PEM). */
  ca?: string | string[];
}

/**
 * The platform's HTTPS client with its normal certificate checks. `ca` adds
 * trust anchors (a private CA, a test server's certificate); verification is
 * never turned off.
 */
export function createHttpsClient(options: HttpsClientOptions = {}): HttpClient {
  return {
    request({ url, method, headers, body, bytes, signal }) {
      return new Promise<HttpResponse>((resolve, reject) => {
        const req = https.request(url, {
          method,
          headers: { ...headers, 'Content-Length': String(bytes) },
          signal,
          ...(options.ca !== undefined ? { ca: options.ca } : {}),
        });
        req.once('error', (err) => {
          body.destroy();
          reject(err);
        });
        req.once('response', (res) => {
          const status = res.statusCode ?? 0;
          // The body is not read: only the status matters, and a large answer must not hold us.
          res.destroy();
          resolve({ status, ok: status >= 200 && status <= 299 });
        });
        // Streamed from the store as the socket takes it; a failing read ends the request.
        pipeline(body, req, (err) => {
          if (err) req.destroy(err);
        });
      });
    },
  };
}

export interface ArtifactsServiceOptions {
  httpClient?: HttpClient;
  /** Where the service's diagnostic lines go; standard error unless given. */
  log?: LogSink;
}

type Params = Record<string, unknown>;
type Method = (params: Params, context: CallContext) => Promise<unknown>;

function callerScope(context: CallContext): string | null {
  return typeof context.scope === 'string' && context.scope !== '' ? context.scope : null;
}

function findFor(params: Params, context: CallContext): ArtifactRecord {
  const id = params.artifact;
  const record = typeof id === 'string' ? context.artifacts.find(id, { scope: callerScope(context) }) : null;
  if (!record) throw notFound('no such artifact');
  return record;
}

const HTTP_TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

function uploadMethod(value: unknown): string {
  if (value === undefined || value === null || value === '') return DEFAULT_METHOD;
  if (typeof value !== 'string' || !HTTP_TOKEN.test(value)) {
    throw invalidParams('method must be an HTTP method name');
  }
  return value;
}

/**
 * The caller's headers, checked as HTTP allows: a name or value that could
 * break the request apart (line breaks, separators) is refused here.
 */
function uploadHeaders(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (!isPlainObject(value)) throw invalidParams('headers must be an object');
  const out: Record<string, string> = {};
  for (const [name, headerValue] of Object.entries(value)) {
    if (!HTTP_TOKEN.test(name)) throw invalidParams('header names must be HTTP tokens');
    if (typeof headerValue !== 'string' || !HEADER_VALUE.test(headerValue)) {
      throw invalidParams('header values must be strings without line breaks');
    }
    out[name] = headerValue;
  }
  return out;
}

function uploadTimeout(value: unknown): number {
  if (value === undefined || value === null || value === 0) return UPLOAD_TIMEOUT_MS;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw invalidParams('timeoutMs must be a positive number of milliseconds');
  }
  return Math.min(Math.max(1, Math.ceil(value)), MAX_TIMER_MS);
}

function parseUrl(value: unknown): URL {
  if (typeof value !== 'string') throw invalidParams('url is not a valid URL');
  try {
    return new URL(value);
  } catch {
    throw invalidParams('url is not a valid URL');
  }
}

/** A failed transfer as the log names it: by its system code when it has one, which never holds the URL. */
function errorText(err: unknown): string {
  return errnoCode(err) ?? failureText(err);
}

/** A pass-through that hashes and counts what flows through it, and never lets more than `bytes` through. */
function verifying(bytes: number): { stream: Transform; matches: (sha256: string) => boolean } {
  const hash = createHash('sha256');
  let seen = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > bytes) return done(new Error('artifact body longer than stored'));
      hash.update(chunk);
      done(null, chunk);
    },
  });
  return { stream, matches: (sha256) => seen === bytes && hash.digest('hex') === sha256 };
}

export function createArtifactsService(options: ArtifactsServiceOptions = {}): Service {
  const httpClient = options.httpClient ?? createHttpsClient();
  const log = options.log ?? stderrSink;

  async function list(_params: Params, context: CallContext) {
    return { artifacts: context.artifacts.list({ scope: callerScope(context) }) };
  }

  async function get(params: Params, context: CallContext) {
    const record = findFor(params, context);
    return context.artifacts.describe(record, { inline: params.inline === true });
  }

  async function upload(params: Params, context: CallContext) {
    const record = findFor(params, context);
    const url = parseUrl(params.url);
    // The bridge sends from inside the customer's network: never in the clear.
    if (url.protocol !== 'https:') throw denied('artifact uploads must use https');
    const method = uploadMethod(params.method);
    const headers = { 'Content-Type': record.mimeType, ...uploadHeaders(params.headers) };
    const timeoutMs = uploadTimeout(params.timeoutMs);
    // Nobody waits for this call any more (its budget ended, or the bridge is
    // stopping): nothing is sent, and a transfer under way is aborted.
    const caller = context.signal;
    if (caller?.aborted) throw timedOut('upload cancelled');
    // Read from disk as it is sent, never whole; what was sent is checked
    // against what was stored, so a file changed behind the store's back is
    // never reported as uploaded.
    const stored = await context.artifacts.openRead(record.id);
    const check = verifying(record.bytes);
    const body = stored.pipe(check.stream);
    stored.once('error', (err) => body.destroy(err));

    const controller = new AbortController();
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      controller.abort();
    }, timeoutMs);
    timer.unref();
    const onCallerGone = (): void => controller.abort();
    caller?.addEventListener('abort', onCallerGone, { once: true });
    let response: HttpResponse;
    try {
      response = await httpClient.request({ url, method, headers, body, bytes: record.bytes, signal: controller.signal });
    } catch (err) {
      if (expired) throw timedOut('upload timed out');
      if (caller?.aborted) throw timedOut('upload cancelled');
      if (err instanceof BridgeError) throw err;
      // The full URL may carry a signature: only its host goes into the log.
      log(`[bridge] artifacts.upload to ${url.host} failed: ${errorText(err)}`);
      throw new BridgeError(ErrorCode.INTERNAL, 'upload failed');
    } finally {
      clearTimeout(timer);
      caller?.removeEventListener('abort', onCallerGone);
      stored.destroy();
    }
    if (!response.ok) {
      throw new BridgeError(ErrorCode.INTERNAL, `upload failed with status ${response.status}`, { status: response.status });
    }
    if (!check.matches(record.sha256)) {
      log(`[bridge] artifacts.upload of ${record.id}: the stored body no longer matches its sha256`);
      throw new BridgeError(ErrorCode.INTERNAL, 'upload failed: the stored body changed');
    }
    context.audit?.write('call', {
      service: 'artifacts',
      method: 'upload',
      artifact: record.id,
      bytes: record.bytes,
      host: url.host,
      scope: callerScope(context),
    });
    return { artifact: record.id, uploaded: true, bytes: record.bytes, sha256: record.sha256 };
  }

  async function deleteMethod(params: Params, context: CallContext) {
    const record = findFor(params, context);
    context.artifacts.delete(record.id);
    return { deleted: true };
  }

  function withParams(method: Method): Method {
    return (params, context) => method(isPlainObject(params) ? params : {}, context);
  }

  return {
    name: 'artifacts',
    version: 1,
    grantTypes: [],
    methods: {
      list: withParams(list),
      get: withParams(get),
      upload: withParams(upload),
      delete: withParams(deleteMethod),
    },
  };
}
