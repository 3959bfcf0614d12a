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
import { BridgeError, ErrorCode, denied, failureText, notFound, timedOut } from '../../protocol.ts';
import { artifactDescriptorSchema, defineMethod, z } from '../../contract.ts';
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

function callerScope(context: CallContext): string | null {
  return typeof context.scope === 'string' && context.scope !== '' ? context.scope : null;
}

function findFor(id: string, context: CallContext): ArtifactRecord {
  const record = context.artifacts.find(id, { scope: callerScope(context) });
  if (!record) throw notFound('no such artifact');
  return record;
}

const HTTP_TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

function isAbsoluteUrl(value: string): boolean {
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

const artifactId = z.string().min(1).describe('the artifact id (a_ and 16 hex digits)');

const listParams = z.object({});
const getParams = z.object({
  artifact: artifactId,
  inline: z.boolean().optional().describe('true: carry the body (Base64) when it is within the inline limit (32 KiB)'),
});
const uploadParams = z.object({
  artifact: artifactId,
  url: z.string().refine(isAbsoluteUrl, 'is not a valid URL').describe('absolute https URL the body is sent to (a presigned storage URL)'),
  // null and '' are the documented ways of leaving these out, kept from the first callers.
  method: z.union([z.string().regex(HTTP_TOKEN), z.literal('')]).nullish().describe('HTTP method; PUT when absent, null or empty'),
  headers: z
    .record(z.string().regex(HTTP_TOKEN), z.string().regex(HEADER_VALUE))
    .nullish()
    .describe('extra request headers (HTTP tokens as names, no line breaks in values); one named Content-Type replaces the artifact\'s media type'),
  timeoutMs: z
    .number()
    .int()
    .min(0)
    .max(MAX_TIMER_MS)
    .nullish()
    .describe(`limit of the transfer in ms; ${UPLOAD_TIMEOUT_MS} when absent, null or 0`),
});
const deleteParams = z.object({ artifact: artifactId });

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

  const list = defineMethod(
    {
      summary: "The descriptors of the caller's reachable artifacts, newest first, never with bodies.",
      permission: null,
      params: listParams,
      result: z.object({ artifacts: z.array(artifactDescriptorSchema) }),
      example: { params: {} },
    },
    async (_params, context) => ({ artifacts: context.artifacts.list({ scope: callerScope(context) }) }),
  );

  const get = defineMethod(
    {
      summary: 'One artifact descriptor; its body too when inline is true and the body is small.',
      permission: null,
      params: getParams,
      result: artifactDescriptorSchema,
      errors: [ErrorCode.NOT_FOUND],
      limits: ['inline bodies up to the store\'s inline limit (32 KiB by default)'],
      example: { params: { artifact: 'a_0000000000000000' } },
    },
    async ({ artifact, inline }, context) => context.artifacts.describe(findFor(artifact, context), { inline: inline === true }),
  );

  const upload = defineMethod(
    {
      summary: 'Sends an artifact\'s bytes straight from the device to an https URL the backend supplies.',
      permission: null,
      params: uploadParams,
      result: z.object({ artifact: z.string(), uploaded: z.literal(true), bytes: z.number().int().min(0), sha256: z.string() }),
      errors: [ErrorCode.NOT_FOUND, ErrorCode.DENIED, ErrorCode.TIMEOUT],
      limits: [`the transfer is aborted after timeoutMs (default ${UPLOAD_TIMEOUT_MS} ms); the call's own budget (60 s) may answer TIMEOUT first`],
      example: { params: { artifact: 'a_0000000000000000', url: 'https://storage.example/put?sig=...' } },
    },
    async (params, context) => uploadArtifact(params, context),
  );

  async function uploadArtifact(params: z.output<typeof uploadParams>, context: CallContext) {
    const record = findFor(params.artifact, context);
    const url = new URL(params.url);
    // The bridge sends from inside the customer's network: never in the clear.
    if (url.protocol !== 'https:') throw denied('artifact uploads must use https');
    const method = params.method || DEFAULT_METHOD;
    const headers = { 'Content-Type': record.mimeType, ...(params.headers ?? {}) };
    const timeoutMs = params.timeoutMs || UPLOAD_TIMEOUT_MS;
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

  const deleteMethod = defineMethod(
    {
      summary: 'Deletes an artifact, its stored body included.',
      permission: null,
      params: deleteParams,
      result: z.object({ deleted: z.literal(true) }),
      errors: [ErrorCode.NOT_FOUND],
      example: { params: { artifact: 'a_0000000000000000' } },
    },
    async ({ artifact }, context) => {
      context.artifacts.delete(findFor(artifact, context).id);
      return { deleted: true as const };
    },
  );

  return {
    name: 'artifacts',
    version: 1,
    grantTypes: [],
    methods: {
      list,
      get,
      upload,
      delete: deleteMethod,
    },
  };
}
