// The environment, read once at start into the one configuration the
// lifecycle, the bridge host and the window take. Whatever the environment
// says, a packaged build is never in development mode: it loads the production
// web app, trusts only the production origin and ignores the development token.
import { allowedOrigins, devUrl as devUrlOf, isDevelopment, type Env } from '../bridge/origins.ts';
import { PROD_BRIDGE_URL, PROD_ORIGIN } from './deployment.ts';

export interface StartupConfig {
  /** Installed from a package (the packaging's marker says so), not run from a checkout. */
  readonly packaged: boolean;
  /** `NODE_ENV` is "development" and this is no packaged build. */
  readonly isDev: boolean;
  /** `OSTREL_DEV_URL`, or the default dev server; loaded only in development mode. */
  readonly devUrl: string;
  /** What the main window loads. */
  readonly appUrl: string;
  /** The trusted origins, worked out once: the production one, and in development mode the dev URL's. */
  readonly origins: readonly string[];
  /** Where the bridge dials, or null when the configured endpoint was refused (see `bridgeUrlRefused`). */
  readonly bridgeUrl: string | null;
  /** Why the configured endpoint is not dialled: the one line written at start. Null when it is fine. */
  readonly bridgeUrlRefused: string | null;
  /** `OSTREL_BRIDGE_DEV_TOKEN` in development mode, else null: a shipped app never connects without a session. */
  readonly devToken: string | null;
  /** `OSTREL_HEADLESS` is "1": the window and the automation browser run headless. */
  readonly headless: boolean;
}

export interface StartupOptions {
  packaged?: boolean;
}

function nonEmpty(value: string | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * What certainly reaches this machine: the literal loopback addresses
 * (127.0.0.0/8, ::1) and the name `localhost`, which is then dialled only at
 * the loopback addresses it resolves to (`EndpointWebSocket`). `localhost.`
 * with its trailing dot is not that name: it is not in the hosts file, and the
 * network's resolvers decide where it goes.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127\.(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d)$/.test(host);
}

/**
 * Whether the bridge may dial `url`, and why not. Only ws: and wss: URLs are
 * endpoints. Outside development mode the session token travels only
 * encrypted (wss:), or over ws: to this machine itself. The refusal never
 * repeats the URL beyond its scheme and host: it may carry credentials.
 */
export function bridgeUrlRefusal(url: string, isDev: boolean): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '[bridge] OSTREL_BRIDGE_URL is not a URL (a ws:// or wss:// address is needed); the bridge will not connect';
  }
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') {
    return `[bridge] OSTREL_BRIDGE_URL is a ${parsed.protocol} URL, not ws:// or wss://; the bridge will not connect`;
  }
  if (parsed.protocol === 'ws:' && !isDev && !isLoopbackHost(parsed.hostname)) {
    return `[bridge] refusing ws://${parsed.host}: outside development mode the session token travels only over wss:// (or ws:// to this machine); the bridge will not connect`;
  }
  return null;
}

export function readStartupConfig(env: Env = process.env, options: StartupOptions = {}): StartupConfig {
  const packaged = options.packaged ?? false;
  const isDev = !packaged && isDevelopment(env);
  const devUrl = devUrlOf(env);
  // A packaged build reads neither NODE_ENV nor OSTREL_DEV_URL for its origins.
  const origins = Object.freeze(allowedOrigins(isDev ? env : {}, PROD_ORIGIN));
  const bridgeUrl = nonEmpty(env.OSTREL_BRIDGE_URL) ?? PROD_BRIDGE_URL;
  const bridgeUrlRefused = bridgeUrlRefusal(bridgeUrl, isDev);
  return Object.freeze({
    packaged,
    isDev,
    devUrl,
    appUrl: isDev ? devUrl : PROD_ORIGIN,
    origins,
    bridgeUrl: bridgeUrlRefused === null ? bridgeUrl : null,
    bridgeUrlRefused,
    devToken: isDev ? nonEmpty(env.OSTREL_BRIDGE_DEV_TOKEN) : null,
    headless: env.OSTREL_HEADLESS === '1',
  });
}
