// Requests of a privileged scheme as its handler sees them. A page names a
// resource in two forms: `<scheme>://<id>...` (images, media, the page's own
// URLs) and, because fetch() cannot reach a custom scheme, the intercepted
// `https://<scheme>.invalid/<id>` the page script maps it to. Both must name
// the same thing: the id is the text the page wrote, taken verbatim, and the
// handler always receives `<scheme>://<id>` with that id as the URL's host.
// Both hosts keep their schemes in a SchemeRegistry and answer with
// buildSchemeReply, so CORS, ranges and error replies are the same on each.
import type { SchemeHandler, SchemeOptions, SchemeResponse } from './host.ts';
import { responseHeaders } from './host.ts';
import { failureText } from '../../bridge/protocol.ts';

/** The https address fetch() of `<scheme>://...` travels to. */
export function schemeFetchOrigin(scheme: string): string {
  return `https://${scheme}.invalid`;
}

/**
 * Characters that keep their meaning in the host of a non-special URL. Anything
 * else (`@`, `:`, `[`, spaces...) is percent-encoded, so a host parser neither
 * finds user information or a port in it nor turns it into another id. A `%` a
 * browser already wrote stays as it is: no host parser decodes it.
 */
const HOST_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=%]/;

function asHost(id: string): string {
  let out = '';
  for (const ch of id) out += HOST_SAFE.test(ch) ? ch : encodeURIComponent(ch).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return out;
}

/** `text` split at its first "/", "?" or "#": the id and what follows it. */
function splitId(text: string): [string, string] {
  const end = text.search(/[/?#]/);
  return end === -1 ? [text, ''] : [text.slice(0, end), text.slice(end)];
}

/**
 * The URL the handler of `scheme` gets for a request of `url` in either form,
 * or null when `url` is not one of that scheme. The raw form keeps what follows
 * the id; the fetch form carries the id alone.
 */
export function schemeRequestUrl(scheme: string, url: string): string | null {
  const raw = `${scheme}://`;
  if (url.slice(0, raw.length).toLowerCase() === raw) {
    const [id, rest] = splitId(url.slice(raw.length));
    return `${scheme}://${asHost(id)}${rest}`;
  }
  const mapped = `${schemeFetchOrigin(scheme)}/`;
  if (url.slice(0, mapped.length).toLowerCase() === mapped) {
    const [id] = splitId(url.slice(mapped.length));
    return `${scheme}://${asHost(id)}`;
  }
  return null;
}

// ---- the registry -------------------------------------------------------------

export interface RegisteredScheme {
  handler: SchemeHandler | null;
  options: SchemeOptions;
}

/** A request matched to its scheme. */
export interface SchemeMatch {
  name: string;
  entry: RegisteredScheme;
  /** The URL the handler gets. */
  url: string;
  /** It came in the fetch form, where CORS applies. */
  viaFetch: boolean;
}

/** The privileged schemes of a host: registered before the window, answered by one handler each. */
export class SchemeRegistry {
  readonly #schemes = new Map<string, RegisteredScheme>();

  register(scheme: string): void {
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`not a URL scheme: ${scheme}`);
    if (!this.#schemes.has(scheme)) this.#schemes.set(scheme, { handler: null, options: {} });
  }

  handle(scheme: string, handler: SchemeHandler, options: SchemeOptions = {}): void {
    const entry = this.#schemes.get(scheme);
    if (!entry) throw new Error(`register ${scheme} as a privileged scheme first`);
    entry.handler = handler;
    entry.options = options;
  }

  names(): string[] {
    return [...this.#schemes.keys()];
  }

  match(url: string): SchemeMatch | null {
    for (const [name, entry] of this.#schemes) {
      const handlerUrl = schemeRequestUrl(name, url);
      if (handlerUrl !== null) return { name, entry, url: handlerUrl, viaFetch: !url.toLowerCase().startsWith(`${name}://`) };
    }
    return null;
  }
}

// ---- replies ------------------------------------------------------------------

export interface HeaderEntry {
  name: string;
  value: string;
}

/** What the page is sent. */
export interface SchemeReply {
  status: number;
  headers: HeaderEntry[];
  body: Buffer;
}

/** A request as the reply builder needs it. */
export interface SchemeAsk {
  method: string;
  /** Request headers, any case. */
  headers: Record<string, string>;
  viaFetch: boolean;
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === wanted) return String(v);
  return undefined;
}

function bytesOf(body: Uint8Array | string | undefined): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

const TEXT = { name: 'Content-Type', value: 'text/plain' };

/**
 * The reply to one request, from the handler's response (or null when the
 * scheme has no handler, an Error when it failed). Pure: CORS only for the
 * fetch form from an allowed origin (others may show the bytes, never read
 * them), the preflight, one byte range cut from the handler's whole body (so
 * media can seek), and HEAD without a body.
 */
export function buildSchemeReply(ask: SchemeAsk, options: SchemeOptions, response: SchemeResponse | null | Error): SchemeReply {
  const origin = headerOf(ask.headers, 'Origin');
  const cors: HeaderEntry[] = [];
  if (ask.viaFetch && origin && options.allowOrigin?.(origin)) {
    cors.push(
      { name: 'Access-Control-Allow-Origin', value: origin },
      { name: 'Access-Control-Expose-Headers', value: 'Content-Length, Content-Range, Accept-Ranges' },
      { name: 'Vary', value: 'Origin' },
    );
  }
  const reply = (status: number, headers: HeaderEntry[], body?: Uint8Array | string): SchemeReply => ({
    status,
    headers: [...headers, ...cors],
    body: ask.method === 'HEAD' ? Buffer.alloc(0) : bytesOf(body),
  });
  if (ask.method === 'OPTIONS') {
    return reply(204, [
      { name: 'Access-Control-Allow-Methods', value: 'GET, HEAD' },
      { name: 'Access-Control-Allow-Headers', value: headerOf(ask.headers, 'Access-Control-Request-Headers') ?? '' },
    ]);
  }
  if (response === null) return reply(404, [TEXT], 'not found');
  if (response instanceof Error) return reply(500, [TEXT], 'internal error');
  const headers = responseHeaders(response);
  let body = bytesOf(response.body);
  let status = response.status;
  const range = headerOf(ask.headers, 'Range');
  if (status === 200 && range && response.body !== undefined) {
    const slice = rangeOf(range, body.length);
    if (slice === 'unsatisfiable') {
      // Nothing of the body lies in the range: say how long it is, send none of it.
      return reply(416, [TEXT, { name: 'Content-Range', value: `bytes */${body.length}` }, { name: 'Accept-Ranges', value: 'bytes' }]);
    }
    if (slice) {
      const [start, end] = slice;
      headers.push({ name: 'Content-Range', value: `bytes ${start}-${end}/${body.length}` });
      body = body.subarray(start, end + 1);
      status = 206;
      for (const h of headers) if (h.name.toLowerCase() === 'content-length') h.value = String(body.length);
    }
  }
  if (!headers.some((h) => h.name.toLowerCase() === 'accept-ranges')) headers.push({ name: 'Accept-Ranges', value: 'bytes' });
  return reply(status, headers, body);
}

/** Asks the matched scheme's handler and builds the reply; a failing handler is a 500 and a line. */
export async function serveScheme(match: SchemeMatch, ask: SchemeAsk): Promise<SchemeReply> {
  const { handler, options } = match.entry;
  if (ask.method === 'OPTIONS' || !handler) return buildSchemeReply(ask, options, null);
  let response: SchemeResponse | Error;
  try {
    response = await handler({ url: match.url, method: ask.method, headers: { ...ask.headers } });
  } catch (err) {
    console.error(`[host] ${match.name} handler failed:`, failureText(err));
    response = err instanceof Error ? err : new Error(String(err));
  }
  return buildSchemeReply(ask, options, response);
}

/**
 * A single "bytes=a-b" range of a body of `size` bytes: the first and last
 * byte, "unsatisfiable" when it is a well-formed range no byte of the body lies
 * in (a start at or past the end, a suffix of none, any range of an empty
 * body), or null when it is no single byte range and the whole body is served.
 */
export function rangeOf(value: string, size: number): [number, number] | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(value.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  // Digits beyond 2^53 stay numbers (huge ones), never wrap: they are simply past the end.
  const first = a === '' ? null : Number(a);
  const last = b === '' ? null : Number(b);
  if (first !== null && last !== null && last < first) return null;
  if (first === null) {
    if (last === 0 || size === 0) return 'unsatisfiable';
    return [Math.max(0, size - last!), size - 1];
  }
  if (first >= size) return 'unsatisfiable';
  return [first, last === null ? size - 1 : Math.min(last, size - 1)];
}

/** A single "bytes=a-b" range within `size`, or null when it cannot be served as one. */
export function parseRange(value: string, size: number): [number, number] | null {
  const range = rangeOf(value, size);
  return range === 'unsatisfiable' ? null : range;
}
