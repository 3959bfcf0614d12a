// Sign-in through the user's own browser. The web app builds the login URL; this
// module opens it in the system browser, catches the redirect back (a one-shot
// listener on 127.0.0.1, or an ostrel:// URL the system hands to the app) and
// gives the web app the raw callback. It knows nothing of tokens or login
// protocols and stores nothing; the one thing it checks is that a callback on
// the loopback listener carries the `state` of the login URL, since any local
// process can reach that listener.
import { createHash, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { clipText, failureText } from '../bridge/protocol.ts';
import type { Host } from './host/host.ts';

export const PROTOCOL = 'ostrel';
export const SCHEME_REDIRECT_URI = 'ostrel://auth/callback';
export const HANDOFF_TIMEOUT_MS = 300_000;
export const CLOSE_TAB_DELAY_MS = 1500;
export const MISSING_URL_MESSAGE = 'authenticate requires a url (built by the web app)';
export const TIMED_OUT_MESSAGE = 'Login timed out';
export const ABANDONED_MESSAGE = 'Login abandoned: a newer login was started';

const LOOPBACK_HOST = '127.0.0.1';
const LOOPBACK_BASE = `http://${LOOPBACK_HOST}`;
const CALLBACK_PATH = '/callback';
/** The host part of SCHEME_REDIRECT_URI. */
const CALLBACK_HOST = 'auth';
export const IGNORED_PROTOCOL_URL_LINE = '[auth] ignored an ostrel:// URL that is not the login callback:';

/** The page the browser is shown once it has been redirected back to the listener. */
export const CLOSE_TAB_HTML = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Ostrel</title>
<style>
  :root { --brand: #5b3df5; --bg: #f6f5fb; --card: #ffffff; --text: #1a1a1a; --muted: #5c5c6b; }
  @media (prefers-color-scheme: dark) {
    :root { --brand: #8f7bff; --bg: #121218; --card: #1d1d26; --text: #f2f2f7; --muted: #a9a9b8; }
  }
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: var(--bg);
         font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--text); }
  .card { background: var(--card); border-top: 4px solid var(--brand); border-radius: 12px;
          padding: 32px 40px; max-width: 420px; text-align: center; box-shadow: 0 8px 30px rgba(0,0,0,.12); }
  h1 { color: var(--brand); font-size: 1.4rem; margin: 0 0 12px; }
  p { color: var(--muted); margin: 0; line-height: 1.5; }
</style>
</head>
<body>
<main class="card">
  <h1>Entrada concluída com sucesso!</h1>
  <p>Você já pode fechar esta aba e voltar ao Ostrel.</p>
</main>
<script>
  window.addEventListener('load', function () { setTimeout(function () { window.close(); }, ${CLOSE_TAB_DELAY_MS}); });
</script>
</body>
</html>
`;

export type AuthMethod = 'loopback' | 'protocol';

export interface AuthRequest {
  url?: unknown;
  method?: unknown;
}

export interface CallbackResult {
  url: string;
  params: Record<string, string>;
}

/** The timer seam; tests hand in a clock they can move. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

export interface AuthOptions {
  host: Pick<Host, 'openExternal' | 'registerProtocolClient' | 'app'>;
  timers?: Timers;
}

/**
 * Puts the redirect URI into the login URL: in place of the first literal
 * "{redirect_uri}" (percent-encoded as a URI component), or else as the
 * `redirect_uri` query parameter, replacing any already there. Throws the URL
 * parser's error when there is no placeholder and the URL does not parse.
 */
export function buildTargetUrl(loginUrl: string, redirectUri: string): string {
  const placeholder = '{redirect_uri}';
  const at = loginUrl.indexOf(placeholder);
  if (at !== -1) {
    return loginUrl.slice(0, at) + encodeURIComponent(redirectUri) + loginUrl.slice(at + placeholder.length);
  }
  const target = new URL(loginUrl);
  target.searchParams.set('redirect_uri', redirectUri);
  return target.href;
}

/** The first argument that begins with "ostrel://", or null. */
export function extractProtocolUrl(argv: readonly unknown[] | null | undefined): string | null {
  if (!Array.isArray(argv)) return null;
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.startsWith(`${PROTOCOL}://`)) return arg;
  }
  return null;
}

function queryParams(url: URL): Record<string, string> {
  // Object.fromEntries keeps the last value of a repeated name.
  return Object.fromEntries(url.searchParams);
}

/** One login: from the start of `authenticate` until it completes, fails or is abandoned. */
interface Login {
  resolve(result: CallbackResult): void;
  reject(err: Error): void;
  server: Server | null;
  timer: unknown;
  ended: boolean;
  /**
   * The `state` the login URL carries, which the person's real redirect
   * brings back: undefined until the browser has been sent there, null when
   * the login URL carries none (then any callback completes the login).
   */
  state: string | null | undefined;
}

/** The body of the answer to a loopback callback that does not carry this login's state. */
export const WRONG_STATE_BODY = 'This is not the answer to the sign-in in progress.';

/** The login URL's `state` (its first), or null when it has none. */
export function stateOf(target: string): string | null {
  try {
    const state = new URL(target).searchParams.get('state');
    return state === null || state === '' ? null : state;
  } catch {
    return null;
  }
}

/** Equal states, compared in a time that says nothing of where they differ. */
function sameState(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** Whether a loopback callback's parameters may complete `login`. */
function carriesState(login: Login, params: Record<string, string>): boolean {
  if (login.state === undefined) return false;
  if (login.state === null) return true;
  return typeof params.state === 'string' && sameState(params.state, login.state);
}

/**
 * A one-shot HTTP listener on 127.0.0.1 and a port the system picks. Requests of
 * "/callback" that `accepts` get the closing page and are handed to
 * `onCallback`; other requests of "/callback" are a 400 and the listener goes on
 * waiting (any local process can send one: port and state are visible in the
 * browser's command line); anything else is a 404 with an empty body. A
 * failure before it listens rejects; a failure after (too many open files at
 * an accept) goes to `onError` and is never left as an unhandled 'error' that
 * would take the app down.
 */
export function startLoopbackServer(
  onCallback: (url: string, params: Record<string, string>) => void,
  onError: (err: Error, server: Server) => void = logListenerError,
  accepts: (params: Record<string, string>) => boolean = () => true,
): Promise<Server> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '/';
    // The callback as the browser was sent to it, port included: the raw
    // callback URL, which is what the web app was promised.
    const port = (server.address() as AddressInfo | null)?.port;
    const base = port ? `${LOOPBACK_BASE}:${port}` : LOOPBACK_BASE;
    // Only origin-form targets ("/path?query"); an absolute-form target would
    // otherwise let a request name a host of its own.
    const resolved = target.startsWith('/') && !target.startsWith('//') ? new URL(target, base) : null;
    if (!resolved || resolved.pathname !== CALLBACK_PATH) {
      res.writeHead(404, { 'Content-Length': '0' });
      res.end();
      return;
    }
    const params = queryParams(resolved);
    if (!accepts(params)) {
      const refusal = Buffer.from(WRONG_STATE_BODY, 'utf8');
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(refusal.length), 'Cache-Control': 'no-store', Connection: 'close' });
      res.end(refusal);
      return;
    }
    const body = Buffer.from(CLOSE_TAB_HTML, 'utf8');
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
      Connection: 'close',
    });
    res.end(body);
    onCallback(resolved.href, params);
  });
  return new Promise<Server>((resolve, reject) => {
    let listening = false;
    // One handler for the listener's whole life.
    server.on('error', (err) => {
      if (listening) onError(asError(err), server);
      else reject(err);
    });
    server.listen(0, LOOPBACK_HOST, () => {
      listening = true;
      resolve(server);
    });
  });
}

function logListenerError(err: Error): void {
  console.error('[auth] login listener error:', err.message);
}

function closeServer(server: Server): void {
  server.close();
  server.closeIdleConnections();
}

/**
 * The login doorway. At most one login is pending; starting another abandons
 * it (its caller fails, its listener and timer are released at once). The
 * 'focus-window' event is raised when a callback lands.
 */
export class Auth extends EventEmitter {
  readonly #host: AuthOptions['host'];
  readonly #timers: Timers;
  #current: Login | null = null;

  constructor(options: AuthOptions) {
    super();
    this.#host = options.host;
    this.#timers = options.timers ?? realTimers;
  }

  /** True while a login is waiting for its callback (or still starting its listener). */
  get pending(): boolean {
    return this.#current !== null;
  }

  async authenticate(request?: AuthRequest | null): Promise<CallbackResult> {
    const loginUrl = request && typeof request === 'object' ? request.url : undefined;
    if (typeof loginUrl !== 'string' || loginUrl === '') throw new Error(MISSING_URL_MESSAGE);
    const method: AuthMethod = request?.method === 'protocol' ? 'protocol' : 'loopback';

    if (this.#current) this.#end(this.#current, new Error(ABANDONED_MESSAGE), false);

    let resolve!: (r: CallbackResult) => void;
    let reject!: (e: Error) => void;
    const done = new Promise<CallbackResult>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const login: Login = { resolve, reject, server: null, timer: null, ended: false, state: undefined };
    this.#current = login;

    let redirectUri = SCHEME_REDIRECT_URI;
    if (method === 'loopback') {
      let server: Server;
      try {
        // A request still in flight on an abandoned login's listener completes
        // nothing: only the newest login's own listener can complete it.
        server = await startLoopbackServer(
          (url, params) => {
            if (this.#current === login) this.#handleCallback(url, params);
          },
          (err, listener) => {
            logListenerError(err);
            // A listener that stopped listening can never be called back: say so now, not at the timeout.
            if (!listener.listening) this.#end(login, err, true);
          },
          (params) => carriesState(login, params),
        );
      } catch (err) {
        if (this.#current === login) this.#current = null;
        login.ended = true;
        throw err;
      }
      if (login.ended) {
        // Abandoned while the listener was starting: nothing of it may stay open.
        closeServer(server);
        return done;
      }
      login.server = server;
      redirectUri = `${LOOPBACK_BASE}:${(server.address() as AddressInfo).port}${CALLBACK_PATH}`;
    }

    login.timer = this.#timers.setTimeout(() => this.#end(login, new Error(TIMED_OUT_MESSAGE), true), HANDOFF_TIMEOUT_MS);

    let target: string;
    try {
      target = buildTargetUrl(loginUrl, redirectUri);
    } catch (err) {
      this.#end(login, asError(err), true);
      return done;
    }
    login.state = stateOf(target);
    this.#host.openExternal(target).then(
      () => undefined,
      (err: unknown) => this.#end(login, asError(err), true),
    );
    return done;
  }

  /**
   * Feeds in a callback of the protocol transport. True when `url` is a
   * well-formed ostrel:// URL, whether or not a login was waiting for it.
   * Only ostrel://auth/callback completes a login: any page can make the
   * system open an ostrel:// URL, so another one (ostrel://evil/x?code=...)
   * is ignored, and logged without its query, which may carry a code.
   */
  handleProtocolUrl(url: unknown): boolean {
    if (typeof url !== 'string' || !url.startsWith(`${PROTOCOL}://`)) return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (err) {
      console.error('[auth] bad protocol url:', failureText(err));
      return false;
    }
    if (!isLoginCallback(parsed)) {
      console.error(`${IGNORED_PROTOCOL_URL_LINE} ${clipText(`${PROTOCOL}://${parsed.host}${parsed.pathname}`)}`);
      return true;
    }
    this.#handleCallback(parsed.href, queryParams(parsed));
    return true;
  }

  /** Registers the app as the system's handler of ostrel:// URLs. */
  registerProtocol(): Promise<boolean> {
    const launch = this.#host.app.scriptLaunch;
    return launch ? this.#host.registerProtocolClient(PROTOCOL, launch) : this.#host.registerProtocolClient(PROTOCOL);
  }

  #handleCallback(url: string, params: Record<string, string>): void {
    const login = this.#current;
    if (!login) return; // a stale redirect completes nothing
    this.emit('focus-window');
    this.#release(login);
    login.resolve({ url, params });
  }

  #end(login: Login, err: Error, logged: boolean): void {
    if (login.ended) return;
    this.#release(login);
    if (logged) console.error('[auth] handoff failed:', err.message);
    login.reject(err);
  }

  #release(login: Login): void {
    login.ended = true;
    if (this.#current === login) this.#current = null;
    if (login.timer !== null) this.#timers.clearTimeout(login.timer);
    login.timer = null;
    if (login.server) closeServer(login.server);
    login.server = null;
  }
}

/** ostrel://auth/callback, whatever its query and fragment. */
function isLoginCallback(url: URL): boolean {
  return url.protocol === `${PROTOCOL}:` && url.host === CALLBACK_HOST && url.pathname === CALLBACK_PATH && url.username === '' && url.password === '';
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}
