// The pages of the development backend: the console page and the files of
// the page folder on the console port, and the explicit routes of the dev
// page server (the bridge dev console page, the docs page, the Markdown
// renderer it loads and the published documents). Every name a request
// carries is checked as text before it meets the file system.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isExampleAppPath, serveExampleApp } from './example-app.ts';
import { readRegularFile, send } from './http-answer.ts';

export { send };

const here = path.dirname(fileURLToPath(import.meta.url));
export const PAGES_DIR = path.join(here, 'pages');
/** The application's source folder, where the published documents live. */
export const SOURCE_DIR = path.join(here, '..');

/** The documents the dev page server publishes under /raw/, by their path there. */
export const PUBLISHED_DOCS: readonly string[] = Object.freeze(['docs/device-bridge.md', 'desktop-bridge-web-spec.md']);

/** Where the pages are read from: the page folder, and the source folder of the published documents. */
export interface PageFolders {
  pagesDir: string;
  sourceDir: string;
}

/** The origin a request target is parsed against; only the path of the result is used. */
const PARSE_ORIGIN = 'http://127.0.0.1';

/**
 * The console port serves the console page and files of the page folder,
 * named by the last segment of the target. The name is checked as a plain
 * file name before it meets the file system, so no spelling of a parent
 * directory, separator or NUL ever leaves the folder.
 */
export async function serveConsolePage(folders: PageFolders, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const head = req.method === 'HEAD';
  if (req.method !== 'GET' && !head) return methodNotAllowed(res);
  const target = req.url ?? '/';
  const name = target === '/' || target.startsWith('/?') ? 'console.html' : pageFileName(target);
  if (name === null) return send(res, 404, 'text/plain; charset=utf-8', 'not found', head);
  const file = path.resolve(folders.pagesDir, name);
  if (path.dirname(file) !== path.resolve(folders.pagesDir)) return send(res, 404, 'text/plain; charset=utf-8', 'not found', head);
  const body = await readRegularFile(file);
  if (body === null) return send(res, 404, 'text/plain; charset=utf-8', 'not found', head);
  send(res, 200, name.endsWith('.html') ? 'text/html; charset=utf-8' : 'application/octet-stream', body, head);
}

/** Explicit routes only: nothing is served by a catch-all. */
export async function serveDevPage(folders: PageFolders, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const head = req.method === 'HEAD';
  if (req.method !== 'GET' && !head) return methodNotAllowed(res);
  const url = requestUrl(req);
  if (url === null) return send(res, 404, 'text/plain; charset=utf-8', 'not found', head);
  const pathname = url.pathname;
  let file: string | null = null;
  let type = 'text/html; charset=utf-8';
  if (pathname === '/' || pathname === '/index.html') {
    file = path.join(folders.pagesDir, 'dev-console.html');
  } else if (pathname === '/docs' || pathname === '/docs/') {
    file = path.join(folders.pagesDir, 'docs.html');
  } else if (pathname === '/assets/marked.js') {
    file = markedBundle();
    type = 'text/javascript; charset=utf-8';
  } else if (pathname.startsWith('/raw/')) {
    const doc = pathname.slice('/raw/'.length);
    if (!PUBLISHED_DOCS.includes(doc)) return send(res, 404, 'text/plain; charset=utf-8', 'not a published doc', head);
    file = path.join(folders.sourceDir, ...doc.split('/'));
    type = 'text/markdown; charset=utf-8';
  }
  if (file === null && isExampleAppPath(pathname)) return serveExampleApp(req, res, pathname);
  const body = file === null ? null : await readRegularFile(file);
  if (body === null) return send(res, 404, 'text/plain; charset=utf-8', 'not found', head);
  send(res, 200, type, body, head);
}

/**
 * The request target as a URL whose path is compared as text, or null when it
 * does not parse. The URL parser removes dot segments (encoded ones too). An
 * origin-form target is appended to a fixed origin rather than resolved
 * against it, so "//name/docs" stays a path and never becomes a host with
 * "/docs" after it.
 */
export function requestUrl(req: IncomingMessage): URL | null {
  const target = req.url ?? '/';
  try {
    return new URL(target.startsWith('/') ? `${PARSE_ORIGIN}${target}` : target);
  } catch {
    return null;
  }
}

const PLAIN_FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

/**
 * The last path segment of a request target (query text included) when it
 * is a plain file name, else null. Percent-encoding is decoded once and the
 * result must still be a plain name: `%2e%2e`, `..%2f`, backslashes and NUL
 * never get through.
 */
export function pageFileName(target: string): string | null {
  const segment = target.slice(target.lastIndexOf('/') + 1);
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    return null;
  }
  if (!PLAIN_FILE_NAME.test(name) || name.includes('..')) return null;
  return name;
}

let markedPath: string | null | undefined;
/** The browser build of the Markdown renderer that the docs page loads. */
function markedBundle(): string | null {
  if (markedPath === undefined) {
    try {
      const pkg = createRequire(import.meta.url).resolve('marked/package.json');
      markedPath = path.join(path.dirname(pkg), 'lib', 'marked.umd.js');
    } catch {
      markedPath = null;
    }
  }
  return markedPath;
}

function methodNotAllowed(res: ServerResponse): void {
  res.setHeader('Allow', 'GET, HEAD');
  send(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
}
