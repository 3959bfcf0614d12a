// The two pieces every page route of the development backend shares: reading
// a file only when it is a regular file (never through a link), and writing
// an answer with its length, no caching and no content sniffing.
import type { ServerResponse } from 'node:http';
import { lstat, readFile } from 'node:fs/promises';

/** The file's bytes when it is an existing regular file (not a link, not a folder), else null. */
export async function readRegularFile(file: string): Promise<Buffer | null> {
  try {
    if (!(await lstat(file)).isFile()) return null;
    return await readFile(file);
  } catch {
    return null;
  }
}

/** Answers with `body` (or, for HEAD, its headers alone). */
export function send(res: ServerResponse, status: number, type: string, body: string | Buffer, headOnly = false): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(headOnly ? undefined : bytes);
}
