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
// SHA-256 fingerprints, and never written to a log.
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

export interface SignInOptions {
  log: DevBackendLog;
  now?: () => number;
  random?: (bytes: number) => Buffer;
}

interface PendingCode {
  redirectUri: string;
  challenge: string;
  user: string;
  expires: number;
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
  #now: () => number;
  #random: (bytes: number) => Buffer;
  /** By fingerprint of the code; insertion order is expiry order, the lifetime being fixed. */
  #codes = new Map<string, PendingCode>();
  /** By fingerprint of the token. */
  #tokens = new Map<string, { user: string; expires: number }>();

  constructor(options: SignInOptions) {
    this.#log = options.log;
    this.#now = options.now ?? Date.now;
    this.#random = options.random ?? randomBytes;
  }

  /** A one-time code for the redirect, bound to it and to the challenge. */
  issueCode(redirectUri: string, challenge: string, user: string): string {
    this.#expire();
    const code = this.#random(32).toString('base64url');
    this.#codes.set(digest(code), { redirectUri, challenge, user, expires: this.#now() + SIGN_IN_CODE_TTL_MS });
    if (this.#codes.size > MAX_PENDING_CODES) this.#codes.delete(this.#codes.keys().next().value!);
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
  exchange(code: string, redirectUri: string | null, verifier: string): Exchange {
    this.#expire();
    const key = digest(code);
    const pending = this.#codes.get(key);
    // Spent on the first attempt, whatever its outcome: a code cannot be tried twice.
    this.#codes.delete(key);
    if (!pending || pending.expires <= this.#now()) return { ok: false, error: 'invalid_grant', description: 'the code is unknown, used or expired' };
    if (redirectUri !== null && pending.redirectUri !== redirectUri) return { ok: false, error: 'invalid_grant', description: 'redirect_uri is not the one the code was issued for' };
    if (!VERIFIER.test(verifier) || createHash('sha256').update(verifier).digest('base64url') !== pending.challenge) {
      return { ok: false, error: 'invalid_grant', description: 'code_verifier does not match the code_challenge' };
    }
    const token = `ost_${this.#random(32).toString('base64url')}`;
    this.#tokens.set(digest(token), { user: pending.user, expires: this.#now() + SESSION_TOKEN_TTL_MS });
    if (this.#tokens.size > MAX_SESSION_TOKENS) this.#tokens.delete(this.#tokens.keys().next().value!);
    this.#log.out(`[harness] sign-in: session token issued for ${JSON.stringify(pending.user)}`);
    return { ok: true, token, user: pending.user, expiresInSeconds: SESSION_TOKEN_TTL_MS / 1000 };
  }

  /** Whether the token is one this backend issued and it has not expired. */
  accepts(token: string): boolean {
    const entry = this.#tokens.get(digest(token));
    return entry !== undefined && entry.expires > this.#now();
  }

  #expire(): void {
    const now = this.#now();
    for (const [key, entry] of this.#codes) {
      if (entry.expires > now) break;
      this.#codes.delete(key);
    }
    for (const [key, entry] of this.#tokens) {
      if (entry.expires > now) break;
      this.#tokens.delete(key);
    }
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
    if (pathname === SIGN_IN_PATH) {
      if (req.method === 'GET' || req.method === 'HEAD') this.#signInPage(res, query, req.method === 'HEAD');
      else if (req.method === 'POST') this.#signInPost(res, await readForm(req));
      else methodNotAllowed(res, 'GET, HEAD, POST');
      return true;
    }
    if (pathname === TOKEN_PATH) {
      if (req.method !== 'POST') methodNotAllowed(res, 'POST');
      else if (req.headers.origin !== undefined && !ownOrigins.includes(req.headers.origin)) {
        sendJson(res, 403, { error: 'invalid_request', error_description: 'codes are exchanged by the app\'s own pages only' });
      } else this.#tokenPost(res, await readForm(req));
      return true;
    }
    return false;
  }

  #signInPage(res: ServerResponse, query: URLSearchParams, headOnly: boolean): void {
    const redirectUri = query.get('redirect_uri') ?? '';
    const challenge = query.get('code_challenge') ?? '';
    const method = query.get('code_challenge_method') ?? '';
    const state = cutText(query.get('state') ?? '', MAX_STATE_CHARS);
    const fault = startFault(redirectUri, challenge, method);
    if (fault !== null) return send(res, 400, 'text/plain; charset=utf-8', `cannot sign in: ${fault}\n`, headOnly);
    // prompt=none, as identity providers spell it: a user already known, no page to click through.
    if (query.get('prompt') === 'none' && !headOnly) return this.#redirectWithCode(res, redirectUri, challenge, state, userName(query.get('login_hint')));
    send(res, 200, 'text/html; charset=utf-8', signInHtml(redirectUri, challenge, state), headOnly);
  }

  #signInPost(res: ServerResponse, form: URLSearchParams | null): void {
    if (form === null) return send(res, 413, 'text/plain; charset=utf-8', 'the form is too large\n');
    const redirectUri = form.get('redirect_uri') ?? '';
    const challenge = form.get('code_challenge') ?? '';
    const fault = startFault(redirectUri, challenge, form.get('code_challenge_method') ?? '');
    if (fault !== null) return send(res, 400, 'text/plain; charset=utf-8', `cannot sign in: ${fault}\n`);
    this.#redirectWithCode(res, redirectUri, challenge, cutText(form.get('state') ?? '', MAX_STATE_CHARS), userName(form.get('user')));
  }

  #redirectWithCode(res: ServerResponse, redirectUri: string, challenge: string, state: string, user: string): void {
    const target = new URL(redirectUri);
    target.searchParams.set('code', this.issueCode(redirectUri, challenge, user));
    if (state !== '') target.searchParams.set('state', state);
    res.writeHead(303, { Location: target.href, 'Content-Length': 0, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
    res.end();
  }

  #tokenPost(res: ServerResponse, form: URLSearchParams | null): void {
    if (form === null) return sendJson(res, 413, { error: 'invalid_request', error_description: 'the body is too large' });
    const grantType = form.get('grant_type');
    const code = form.get('code') ?? '';
    const redirectUri = form.get('redirect_uri');
    const verifier = form.get('code_verifier') ?? '';
    if ((grantType !== null && grantType !== 'authorization_code') || code === '' || verifier === '') {
      return sendJson(res, 400, { error: 'invalid_request', error_description: 'send grant_type authorization_code with code and code_verifier (and redirect_uri)' });
    }
    const result = this.exchange(code, redirectUri, verifier);
    if (!result.ok) {
      this.#log.err(`[harness] sign-in: code exchange refused: ${result.description}`);
      return sendJson(res, 400, { error: result.error, error_description: result.description });
    }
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

function sendJson(res: ServerResponse, status: number, body: unknown): void {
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
  form { border: 1px solid #8884; border-top: 4px solid #5b3df5; border-radius: 12px; padding: 28px 36px; max-width: 420px; }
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
</body>
</html>
`;
}
