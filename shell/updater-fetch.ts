// GET over HTTPS with the few things the update client needs of it: a CA for
// tests (verification always stays on), redirects that stay on https, an idle
// timeout, and an abort signal.
import https from 'node:https';
import type { IncomingMessage } from 'node:http';

export interface GetOptions {
  ca?: string | Buffer | Array<string | Buffer>;
  /** The socket may stay silent this long, before and during the body. */
  idleTimeoutMs: number;
  signal: AbortSignal;
  accept?: string;
}

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export class FetchError extends Error {
  override name = 'FetchError';
}

/** The response of a 200 answer, its body not yet read; anything else rejects. */
export function httpsGet(url: URL, options: GetOptions, redirects = 0): Promise<IncomingMessage> {
  if (url.protocol !== 'https:') return Promise.reject(new FetchError(`refusing a non-https URL (${url.protocol})`));
  return new Promise((resolve, reject) => {
    let answered: IncomingMessage | null = null;
    const request = https.get(
      url,
      {
        ...(options.ca === undefined ? {} : { ca: options.ca }),
        // One connection per request: an update check is rare, and nothing should linger after it.
        agent: false,
        signal: options.signal,
        headers: { accept: options.accept ?? '*/*', 'cache-control': 'no-cache' },
      },
      (response) => {
        const status = response.statusCode ?? 0;
        if (REDIRECTS.has(status) && response.headers.location) {
          response.resume();
          if (redirects >= MAX_REDIRECTS) {
            reject(new FetchError('too many redirects'));
            return;
          }
          let next: URL;
          try {
            next = new URL(response.headers.location, url);
          } catch {
            reject(new FetchError('a redirect to something that is not a URL'));
            return;
          }
          httpsGet(next, options, redirects + 1).then(resolve, reject);
          return;
        }
        if (status !== 200) {
          response.resume();
          reject(new FetchError(`HTTP ${status} from ${url.host}`));
          return;
        }
        answered = response;
        resolve(response);
      },
    );
    request.setTimeout(options.idleTimeoutMs, () => {
      const err = new FetchError(`nothing from ${url.host} for ${options.idleTimeoutMs} ms`);
      // Whoever reads the body must learn why it stopped, not just that it did.
      answered?.destroy(err);
      request.destroy(err);
    });
    request.on('error', reject);
  });
}

/** The whole body, refused past `limit` bytes. */
export async function readBody(response: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > limit) {
      response.destroy();
      throw new FetchError(`the answer is larger than ${limit} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
