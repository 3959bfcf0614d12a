// The example web app (examples/web-app/) on the dev page server, under
// /example/, so that `npm start` can show it in the app window beside the
// bridge dev console. Only the files of that one folder are served, by a
// plain file name checked as text before it meets the file system, each with
// the content type of its extension; anything else is a 404.
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readRegularFile, send } from './http-answer.ts';

/** Where the example app is served on the dev page server. */
export const EXAMPLE_APP_PATH = '/example/';
/** The folder its files are read from. */
export const EXAMPLE_APP_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'examples', 'web-app');

/** The kinds of file the example app is made of; a file of any other kind is not served. */
const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
});

/** A file name without folders, dot segments, separators or control characters. */
const PLAIN_NAME = /^[A-Za-z0-9_][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]+)*$/;

/** True for the paths this route answers: `/example` and everything under `/example/`. */
export function isExampleAppPath(pathname: string): boolean {
  return pathname === '/example' || pathname.startsWith(EXAMPLE_APP_PATH);
}

/**
 * The file a request path names inside the example folder, or null. The path
 * is the URL parser's (dot segments already removed); what follows the prefix
 * must be one plain name, decoded once, so `%2e%2e`, `%2f`, a backslash or a
 * NUL never names anything.
 */
export function exampleAppFile(pathname: string, dir: string = EXAMPLE_APP_DIR): string | null {
  if (!pathname.startsWith(EXAMPLE_APP_PATH)) return null;
  let name: string;
  try {
    name = decodeURIComponent(pathname.slice(EXAMPLE_APP_PATH.length));
  } catch {
    return null;
  }
  if (name === '') name = 'index.html';
  if (!PLAIN_NAME.test(name) || !Object.hasOwn(CONTENT_TYPES, path.extname(name))) return null;
  return path.join(dir, name);
}

/**
 * Answers a request for the example app. `/example` (no slash) is sent to
 * `/example/`, so the page's relative links resolve inside the folder.
 */
export async function serveExampleApp(req: IncomingMessage, res: ServerResponse, pathname: string, dir: string = EXAMPLE_APP_DIR): Promise<void> {
  const head = req.method === 'HEAD';
  if (req.method !== 'GET' && !head) {
    res.setHeader('Allow', 'GET, HEAD');
    return send(res, 405, 'text/plain; charset=utf-8', 'method not allowed\n', head);
  }
  if (pathname === '/example') {
    res.writeHead(308, { Location: EXAMPLE_APP_PATH, 'Content-Length': 0, 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  const file = exampleAppFile(pathname, dir);
  const body = file === null ? null : await readRegularFile(file);
  if (file === null || body === null) return send(res, 404, 'text/plain; charset=utf-8', 'not found\n', head);
  send(res, 200, CONTENT_TYPES[path.extname(file)]!, body, head);
}
