// Which web pages are trusted: the ones that may reach the bridge's IPC channels
// and where the main window may navigate. Pure functions; the environment comes
// in as an argument so the policy can be checked without a window.

/**
 * The production web app, as a serialized origin (https, default port, no
 * path). The deployment's own value lives with the app's other deployment
 * values, which hand it in; this is the committed one, for callers that do not.
 */
export const PROD_ORIGIN: string = 'https://app.ostrel.com';

/** Where the web app's development server runs unless `OSTREL_DEV_URL` says otherwise. */
export const DEFAULT_DEV_URL = 'http://localhost:5173';

export type Env = Readonly<Record<string, string | undefined>>;

/** True when `NODE_ENV` is exactly "development"; anything else is a packaged run. */
export function isDevelopment(env: Env = process.env): boolean {
  return env.NODE_ENV === 'development';
}

/** `OSTREL_DEV_URL` when present and non-empty, else the default dev server. */
export function devUrl(env: Env = process.env): string {
  const fromEnv = env.OSTREL_DEV_URL;
  return typeof fromEnv === 'string' && fromEnv !== '' ? fromEnv : DEFAULT_DEV_URL;
}

/**
 * The serialized origin of `url` as the WHATWG URL Standard defines it, or null
 * when `url` is not an absolute URL or its origin is opaque. Node's URL parser
 * implements the standard (punycode hosts, default ports dropped, blob URLs taking
 * the origin of the URL inside them), so it is the single source of truth here.
 */
function tupleOrigin(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const origin = parsed.origin;
  return origin === 'null' ? null : origin;
}

/**
 * The trusted-origin list: the production origin, then in development mode the
 * origin of the dev URL when that parses to a tuple origin. A packaged build never
 * reads `OSTREL_DEV_URL`, so it never trusts a local address.
 */
export function allowedOrigins(env?: Env | null, productionOrigin: string = PROD_ORIGIN): string[] {
  // Never fails: a missing or non-object environment reads the process's own.
  const source: Env = env !== null && typeof env === 'object' ? env : process.env;
  const origins = [productionOrigin];
  if (isDevelopment(source)) {
    const dev = tupleOrigin(devUrl(source));
    if (dev !== null) origins.push(dev);
  }
  return origins;
}

/**
 * True when `url` belongs to one of `origins`. Whole-origin equality only: a
 * prefix or substring test would let lookalike hosts through. Never throws,
 * whatever `url` is.
 */
export function isOriginAllowed(url: unknown, origins: readonly string[]): boolean {
  if (typeof url !== 'string' || url === '') return false;
  const origin = tupleOrigin(url);
  if (origin === null) return false;
  return Array.isArray(origins) && origins.includes(origin);
}
