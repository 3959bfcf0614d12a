// Fetching one file over http or https straight to disk, bounded in size while
// it streams: a body with no length (chunked) or a wrong one is counted as it
// arrives and stopped at the limit, and nothing of a failed fetch is kept.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { CancelledError, firstLine, ToolError } from './errors.ts';

export interface FetchRequest {
  url: string;
  /** The folder the file is written to while it arrives (the downloads folder). */
  dir: string;
  maxBytes: number;
  maxRedirects: number;
  /** Bounds the whole transfer, redirects and body included. */
  timeoutMs: number;
  /** The `Cookie` header for one address (each redirect hop asks again), or null. */
  cookieHeader(url: string): Promise<string | null>;
  userAgent?: string | null;
  /** Checks each address before it is fetched (first and every redirect); throws to refuse. */
  checkUrl(url: string): void;
  /** Withdraws the transfer; nothing of it is kept. */
  signal?: AbortSignal;
  /** Told the bytes received so far (and the declared length, when known), at most once per `PROGRESS_EVERY_BYTES`. */
  onProgress?(received: number, total: number | null): void;
}

/** How many bytes arrive between two progress reports. */
export const PROGRESS_EVERY_BYTES = 256 * 1024;

export interface FetchedFile {
  /** A temporary file in `dir` holding the whole body; the caller moves it into place. */
  tempPath: string;
  size: number;
  sha256: string;
  /** The address that answered, after redirects. */
  url: string;
  contentDisposition: string | null;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Fetches `request.url` to a temporary file; on any failure no file is left. */
export async function fetchToFile(request: FetchRequest): Promise<FetchedFile> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), request.timeoutMs);
  timer.unref();
  const onCancel = (): void => abort.abort();
  request.signal?.addEventListener('abort', onCancel, { once: true });
  // The server's pid in the name lets the next start tell a partial file of a
  // run that was killed from one another running server is still writing.
  const tempPath = join(request.dir, `.incoming-${process.pid}-${randomBytes(6).toString('hex')}.part`);
  let created = false;
  try {
    const { response, url } = await follow(request, abort.signal);
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (Number.isFinite(declared) && declared > request.maxBytes) {
      await response.body?.cancel().catch(() => {});
      throw overLimit(request.maxBytes, `it is ${declared} bytes`);
    }
    await fsp.mkdir(request.dir, { recursive: true });
    const handle = await fsp.open(tempPath, 'wx');
    created = true;
    const hash = createHash('sha256');
    let size = 0;
    let reported = 0;
    const total = Number.isFinite(declared) ? declared : null;
    try {
      if (response.body) {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          size += chunk.byteLength;
          if (size > request.maxBytes) {
            abort.abort();
            throw overLimit(request.maxBytes, 'more arrived');
          }
          hash.update(chunk);
          await handle.write(chunk);
          if (request.onProgress && size - reported >= PROGRESS_EVERY_BYTES) {
            reported = size;
            request.onProgress(size, total);
          }
        }
      }
    } finally {
      await handle.close();
    }
    return {
      tempPath,
      size,
      sha256: hash.digest('hex'),
      url,
      contentDisposition: response.headers.get('content-disposition'),
    };
  } catch (err) {
    if (created) await fsp.rm(tempPath, { force: true }).catch(() => {});
    if (err instanceof ToolError) throw err;
    if (request.signal?.aborted) throw new CancelledError('the download was cancelled; nothing was kept');
    if (abort.signal.aborted) throw new ToolError(`the download failed: no complete answer within ${request.timeoutMs} ms`);
    throw new ToolError(`the download failed: ${firstLine(err)}`);
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener('abort', onCancel);
    abort.abort();
  }
}

/** GETs the address, following redirects one by one so that every hop is checked and gets its own cookies. */
async function follow(request: FetchRequest, signal: AbortSignal): Promise<{ response: Response; url: string }> {
  let url = request.url;
  for (let hop = 0; ; hop++) {
    request.checkUrl(url);
    const headers: Record<string, string> = {};
    const cookie = await request.cookieHeader(url);
    if (cookie) headers.cookie = cookie;
    if (request.userAgent) headers['user-agent'] = request.userAgent;
    const response = await fetch(url, { headers, redirect: 'manual', signal });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || !location) {
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new ToolError(`the download failed: HTTP status ${response.status}`);
      }
      return { response, url };
    }
    await response.body?.cancel().catch(() => {});
    if (hop >= request.maxRedirects) throw new ToolError(`the download failed: more than ${request.maxRedirects} redirects`);
    url = new URL(location, url).href;
  }
}

function overLimit(limit: number, why: string): ToolError {
  return new ToolError(`the file is over the download limit of ${limit} bytes (${why}); nothing was kept`);
}
