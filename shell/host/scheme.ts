// Requests of a privileged scheme as its handler sees them. A page names a
// resource in two forms: `<scheme>://<id>...` (images, media, the page's own
// URLs) and, because fetch() cannot reach a custom scheme, the intercepted
// `https://<scheme>.invalid/<id>` the page script maps it to. Both must name
// the same thing: the id is the text the page wrote, taken verbatim, and the
// handler always receives `<scheme>://<id>` with that id as the URL's host.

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
