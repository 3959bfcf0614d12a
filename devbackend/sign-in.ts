// Sign-in for the development backend: what a real backend offers the desktop
// app's login, in its smallest sound form. The system browser opens the
// sign-in page with the app's redirect address; the page sends the browser
// back there with a one-time code; the web page in the app exchanges the
// code for a session token, which the bridge then dials with.
//
// The code is short-lived, good for one exchange, and bound to what started
// it: the redirect address and the page's proof key (PKCE, S256), so a code
// seen on the way (in a browser history, a log of the redirect) is worthless
// to anyone without the verifier. Codes and tokens are random, kept only as
// SHA-256 fingerprints, and never written to a log. On one node they live in
// memory; with several nodes on a shared store they live there, with their
// expiry, so a code issued by one node is exchanged on another and the token
// dials in through any of them, as behind a balancer.
//
// The exchange is also taken cross-origin from the web app's own development
// server (the configured dev origins, preflight included), so a web app
// signs in without a proxy.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clipText, cutText } from '../bridge/protocol.ts';
import type { DevBackendLog } from './bridge-endpoint.ts';
import { send } from './pages.ts';

export const SIGN_IN_PATH = '/auth/sign-in';
export const TOKEN_PATH = '/auth/token';
/** A code is exchanged right after the redirect; a minute covers a slow browser. */
export const SIGN_IN_CODE_TTL_MS = 60_000;
/** A session token lives for a working day. */
export const SESSION_TOKEN_TTL_MS = 12 * 60 * 60 * 1000;
export const MAX_PENDING_CODES = 256;
export const MAX_SESSION_TOKENS = 1024;
/** Largest form or JSON body taken by the sign-in routes. */
export const MAX_BODY_BYTES = 8 * 1024;
/** The user named when nobody types a name. */
export const DEFAULT_USER = 'developer';
const MAX_USER_CHARS = 64;
const MAX_STATE_CHARS = 512;
/** An S256 challenge is the base64url text of 32 bytes. */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
/** RFC 7636: 43 to 128 characters of the unreserved set. */
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

/** The app's own redirect addresses: the protocol transport and the loopback listener. Nothing else is ever redirected to. */
export function redirectAllowed(uri: string): boolean {
  if (uri === 'ostrel://auth/callback') return true;
  const loopback = /^http:\/\/127\.0\.0\.1:([1-9]\d{0,4})\/callback$/.exec(uri);
  return loopback !== null && Number(loopback[1]) >= 1 && Number(loopback[1]) <= 65_535;
}

/** How long a browser may keep a preflight's answer. */
const PREFLIGHT_MAX_AGE_SECONDS = 600;

/**
 * Where codes and tokens are kept, by the fingerprint of the secret, each
 * for its lifetime. `take` reads and removes in one step, so a code is
 * exchanged once even when two nodes are asked at the same moment.
 * A store that cannot be reached rejects.
 */
export interface SignInStore {
  put(kind: SecretKind, key: string, value: string, ttlMs: number): Promise<void>;
  take(kind: SecretKind, key: string): Promise<string | null>;
  get(kind: SecretKind, key: string): Promise<string | null>;
}

export type SecretKind = 'code' | 'token';

/** The one-node store: two bounded maps whose insertion order is their expiry order (the lifetimes are fixed). */
export class MemorySignInStore implements SignInStore {
  #now: () => number;
  #maps: Record<SecretKind, Map<string, { value: string; expires: number }>> = { code: new Map(), token: new Map() };
  #limits: Record<SecretKind, number> = { code: MAX_PENDING_CODES, token: MAX_SESSION_TOKENS };

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  async put(kind: SecretKind, key: string, value: string, ttlMs: number): Promise<void> {
    const map = this.#expire(kind);
    map.set(key, { value, expires: this.#now() + ttlMs });
    if (map.size > this.#limits[kind]) map.delete(map.keys().next().value!);
  }

  async take(kind: SecretKind, key: string): Promise<string | null> {
    const map = this.#expire(kind);
    const entry = map.get(key);
    map.delete(key);
    return entry === undefined || entry.expires <= this.#now() ? null : entry.value;
  }

  async get(kind: SecretKind, key: string): Promise<string | null> {
    const entry = this.#maps[kind].get(key);
    return entry === undefined || entry.expires <= this.#now() ? null : entry.value;
  }

  #expire(kind: SecretKind): Map<string, { value: string; expires: number }> {
    const map = this.#maps[kind];
    const now = this.#now();
    for (const [key, entry] of map) {
      if (entry.expires > now) break;
      map.delete(key);
    }
    return map;
  }
}

export interface SignInOptions {
  log: DevBackendLog;
  now?: () => number;
  random?: (bytes: number) => Buffer;
  /** Where codes and tokens are kept; in this process's memory unless a shared store is given. */
  store?: SignInStore;
  /** Origins of the web app's own development servers, whose pages may exchange codes cross-origin. */
  corsOrigins?: readonly string[];
}

interface PendingCode {
  redirectUri: string;
  challenge: string;
  user: string;
}

/** A stored code's record, checked as it comes back (a shared store is a door like any other). */
function pendingFrom(text: string | null): PendingCode | null {
  if (text === null || text.length > 4 * 1024) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { redirectUri, challenge, user } = value as Record<string, unknown>;
    if (typeof redirectUri !== 'string' || typeof challenge !== 'string' || typeof user !== 'string') return null;
    return { redirectUri, challenge, user };
  } catch {
    return null;
  }
}

export type Exchange =
  | { ok: true; token: string; user: string; expiresInSeconds: number }
  | { ok: false; error: 'invalid_request' | 'invalid_grant'; description: string };

/** Why a sign-in request cannot start (null: it can). */
function startFault(redirectUri: string, challenge: string, method: string): string | null {
  if (!redirectAllowed(redirectUri)) return 'redirect_uri must be the app\'s own: ostrel://auth/callback or http://127.0.0.1:<port>/callback';
  if (method !== 'S256' || !CHALLENGE.test(challenge)) return 'a code_challenge with code_challenge_method S256 is required';
  return null;
}

export class SignIn {
  #log: DevBackendLog;
  #random: (bytes: number) => Buffer;
  #store: SignInStore;
  #corsOrigins: ReadonlySet<string>;

  constructor(options: SignInOptions) {
    this.#log = options.log;
    this.#random = options.random ?? randomBytes;
    this.#store = options.store ?? new MemorySignInStore(options.now ?? Date.now);
    this.#corsOrigins = new Set(options.corsOrigins ?? []);
  }

  /** A one-time code for the redirect, bound to it and to the challenge. */
  async issueCode(redirectUri: string, challenge: string, user: string): Promise<string> {
    const code = this.#random(32).toString('base64url');
    await this.#store.put('code', digest(code), JSON.stringify({ redirectUri, challenge, user }), SIGN_IN_CODE_TTL_MS);
    this.#log.out(`[harness] sign-in: code issued for ${JSON.stringify(user)}, back to the app by ${redirectUri.startsWith('ostrel:') ? 'its ostrel: protocol' : 'its loopback listener'}`);
    return code;
  }

  /**
   * Trades a code for a session token: once, before it expires, with the
   * verifier it was issued for, and with the redirect it was issued for when
   * one is named. A page whose login came back through the loopback listener
   * cannot name it: the callback it is handed carries no port. The verifier
   * alone binds the code to the page that started the login.
   */
  async exchange(code: string, redirectUri: string | null, verifier: string): Promise<Exchange> {
    // Spent on the first attempt, whatever its outcome: a code cannot be tried twice.
    const pending = pendingFrom(await this.#store.take('code', digest(code)));
    if (!pending) return { ok: false, error: 'invalid_grant', description: 'the code is unknown, used or expired' };
    if (redirectUri !== null && pending.redirectUri !== redirectUri) return { ok: false, error: 'invalid_grant', description: 'redirect_uri is not the one the code was issued for' };
    if (!VERIFIER.test(verifier) || createHash('sha256').update(verifier).digest('base64url') !== pending.challenge) {
      return { ok: false, error: 'invalid_grant', description: 'code_verifier does not match the code_challenge' };
    }
    const token = `ost_${this.#random(32).toString('base64url')}`;
    await this.#store.put('token', digest(token), JSON.stringify({ user: pending.user }), SESSION_TOKEN_TTL_MS);
    this.#log.out(`[harness] sign-in: session token issued for ${JSON.stringify(pending.user)}`);
    return { ok: true, token, user: pending.user, expiresInSeconds: SESSION_TOKEN_TTL_MS / 1000 };
  }

  /** Whether the token is one this backend (any of its nodes) issued and it has not expired. Rejects when the store cannot be reached. */
  async accepts(token: string): Promise<boolean> {
    return (await this.#store.get('token', digest(token))) !== null;
  }

  // -------------------------------------------------------------------------
  // HTTP

  /**
   * Answers the sign-in routes; false for any other path, which the caller
   * serves. `ownOrigins` are the origins of the server this runs on: the code
   * exchange is taken from those pages only (or from clients that send no
   * Origin at all, as a server does).
   */
  async handle(req: IncomingMessage, res: ServerResponse, pathname: string, query: URLSearchParams, ownOrigins: readonly string[]): Promise<boolean> {
    if (pathname !== SIGN_IN_PATH && pathname !== TOKEN_PATH) return false;
    try {
      if (pathname === SIGN_IN_PATH) {
        if (req.method === 'GET' || req.method === 'HEAD') await this.#signInPage(res, query, req.method === 'HEAD');
        else if (req.method === 'POST') await this.#signInPost(res, await readForm(req));
        else methodNotAllowed(res, 'GET, HEAD, POST');
        return true;
      }
      const origin = req.headers.origin;
      const crossOrigin = origin !== undefined && !ownOrigins.includes(origin);
      if (crossOrigin && !this.#corsOrigins.has(origin)) {
        // No CORS headers: the browser keeps the answer from the foreign page.
        sendJson(res, 403, { error: 'invalid_request', error_description: 'codes are exchanged by the app\'s own pages only (set HARNESS_DEV_ORIGINS to allow a dev server\'s origin)' });
        return true;
      }
      // A page of a configured dev server: it may read the answer, and send the JSON body it needs a preflight for.
      if (crossOrigin) res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': String(PREFLIGHT_MAX_AGE_SECONDS),
          'Cache-Control': 'no-store',
          'Content-Length': 0,
        });
        res.end();
      } else if (req.method !== 'POST') methodNotAllowed(res, 'POST, OPTIONS');
      else await this.#tokenPost(res, await readForm(req));
    } catch (failure) {
      // The shared store is out of reach: nothing was issued or spent; try again shortly.
      this.#log.err(`[harness] sign-in: the shared store cannot be reached: ${failure instanceof Error ? failure.message : String(failure)}`);
      if (res.headersSent) res.destroy();
      else if (pathname === TOKEN_PATH) sendJson(res, 503, { error: 'temporarily_unavailable', error_description: 'the shared store cannot be reached; try again shortly' }, { 'Retry-After': '1' });
      else send(res, 503, 'text/plain; charset=utf-8', 'cannot sign in right now: the shared store cannot be reached; try again shortly\n');
    }
    return true;
  }

  async #signInPage(res: ServerResponse, query: URLSearchParams, headOnly: boolean): Promise<void> {
    const redirectUri = query.get('redirect_uri') ?? '';
    const challenge = query.get('code_challenge') ?? '';
    const method = query.get('code_challenge_method') ?? '';
    const state = cutText(query.get('state') ?? '', MAX_STATE_CHARS);
    const fault = startFault(redirectUri, challenge, method);
    if (fault !== null) return send(res, 400, 'text/plain; charset=utf-8', `cannot sign in: ${fault}\n`, headOnly);
    // prompt=none, as identity providers spell it: a user already known, no page to click through.
    if (query.get('prompt') === 'none' && !headOnly) return await this.#redirectWithCode(res, redirectUri, challenge, state, userName(query.get('login_hint')));
    send(res, 200, 'text/html; charset=utf-8', signInHtml(redirectUri, challenge, state), headOnly);
  }

  async #signInPost(res: ServerResponse, form: URLSearchParams | null): Promise<void> {
    if (form === null) return send(res, 413, 'text/plain; charset=utf-8', 'the form is too large\n');
    const redirectUri = form.get('redirect_uri') ?? '';
    const challenge = form.get('code_challenge') ?? '';
    const fault = startFault(redirectUri, challenge, form.get('code_challenge_method') ?? '');
    if (fault !== null) return send(res, 400, 'text/plain; charset=utf-8', `cannot sign in: ${fault}\n`);
    await this.#redirectWithCode(res, redirectUri, challenge, cutText(form.get('state') ?? '', MAX_STATE_CHARS), userName(form.get('user')));
  }

  async #redirectWithCode(res: ServerResponse, redirectUri: string, challenge: string, state: string, user: string): Promise<void> {
    const target = new URL(redirectUri);
    target.searchParams.set('code', await this.issueCode(redirectUri, challenge, user));
    if (state !== '') target.searchParams.set('state', state);
    res.writeHead(303, { Location: target.href, 'Content-Length': 0, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
    res.end();
  }

  async #tokenPost(res: ServerResponse, form: URLSearchParams | null): Promise<void> {
    if (form === null) return sendJson(res, 413, { error: 'invalid_request', error_description: 'the body is too large' });
    const grantType = form.get('grant_type');
    const code = form.get('code') ?? '';
    const redirectUri = form.get('redirect_uri');
    const verifier = form.get('code_verifier') ?? '';
    if ((grantType !== null && grantType !== 'authorization_code') || code === '' || verifier === '') {
      return sendJson(res, 400, { error: 'invalid_request', error_description: 'send grant_type authorization_code with code and code_verifier (and redirect_uri)' });
    }
    const result = await this.exchange(code, redirectUri, verifier);
    if (!result.ok) {
      this.#log.err(`[harness] sign-in: code exchange refused: ${result.description}`);
      return sendJson(res, 400, { error: result.error, error_description: result.description });
    }
    // `user` is the name the person signed in under: the one way a page can show who is signed in.
    sendJson(res, 200, { access_token: result.token, token_type: 'Bearer', expires_in: result.expiresInSeconds, user: result.user });
  }
}

function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

function userName(value: string | null): string {
  const name = (value ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return name === '' ? DEFAULT_USER : clipText(name, MAX_USER_CHARS);
}

/** A form (urlencoded) or JSON object body as parameters; null when it is larger than MAX_BODY_BYTES. */
async function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) {
      req.resume();
      return null;
    }
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if ((req.headers['content-type'] ?? '').startsWith('application/json')) {
    const params = new URLSearchParams();
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        for (const [key, v] of Object.entries(value)) if (typeof v === 'string') params.set(key, v);
      }
    } catch {
      // an unreadable body carries no parameters
    }
    return params;
  }
  return new URLSearchParams(text);
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(body));
}

function methodNotAllowed(res: ServerResponse, allow: string): void {
  res.setHeader('Allow', allow);
  send(res, 405, 'text/plain; charset=utf-8', 'method not allowed\n');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function signInHtml(redirectUri: string, challenge: string, state: string): string {
  const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<meta name="referrer" content="no-referrer">
<title>Sign in — Ostrel development backend</title>
<style>
  body { font-family: system-ui, sans-serif; display: flex; min-height: 100vh; margin: 0; align-items: center; justify-content: center; }
  form, main { border: 1px solid #8884; border-top: 4px solid #5b3df5; border-radius: 12px; padding: 28px 36px; max-width: 420px; }
  h1 { font-size: 1.3rem; margin: 0 0 8px; }
  p { margin: 0 0 16px; opacity: .8; line-height: 1.4; }
  input[type=text] { width: 100%; box-sizing: border-box; padding: 8px; margin-bottom: 16px; }
  button { padding: 8px 18px; }
  code { word-break: break-all; }
</style>
</head>
<body>
<form method="post" action="${SIGN_IN_PATH}">
  <h1>Sign in to the development backend</h1>
  <p>This backend has no user store: any name signs you in. You go back to the app at <code>${escapeHtml(redirectUri)}</code>.</p>
  <label for="user">Name</label>
  <input type="text" id="user" name="user" value="${DEFAULT_USER}" autocomplete="off" maxlength="${MAX_USER_CHARS}">
  ${hidden('redirect_uri', redirectUri)}
  ${hidden('code_challenge', challenge)}
  ${hidden('code_challenge_method', 'S256')}
  ${hidden('state', state)}
  <button type="submit" id="signIn">Sign in</button>
</form>
<main id="done" role="status" hidden>
  <h1>You are signed in</h1>
  <p>The app has your sign-in. You can close this tab and go back to it.</p>
</main>
<script>
  // A loopback redirect replaces this page with the app's own closing page.
  // An ostrel: redirect hands the code to the app and leaves the browser
  // here: say that the sign-in went through, and close the tab where the
  // browser lets a page close itself.
  document.querySelector('form').addEventListener('submit', function () {
    setTimeout(function () {
      document.querySelector('form').hidden = true;
      document.getElementById('done').hidden = false;
      window.close();
    }, 1500);
  });
</script>
</body>
</html>
`;
}
