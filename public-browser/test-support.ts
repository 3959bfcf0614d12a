// Shared pieces of the public-browser tests and benchmark: the server run as
// a real child process behind the SDK's client, pages served on 127.0.0.1,
// the process table, and the size of a WebP image.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ENTRY = fileURLToPath(new URL('./bin/public-browser.mjs', import.meta.url));

export interface ToolAnswer {
  content: ({ type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string })[];
  isError?: boolean;
}

export interface RunningServer {
  client: Client;
  transport: StdioClientTransport;
  profileDir: string;
  call(name: string, args?: Record<string, unknown>): Promise<ToolAnswer>;
  /** The text of an answer's text items. */
  text(answer: ToolAnswer): string;
  close(): Promise<void>;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Starts the server as a child process on a fresh (or given) profile, headless. */
export async function startServer(options: { profileDir?: string; env?: Record<string, string> } = {}): Promise<RunningServer> {
  const ownProfile = !options.profileDir;
  const profileDir = options.profileDir ?? tempDir('pb-profile-');
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  Object.assign(env, { PUBLIC_BROWSER_HEADLESS: '1', PUBLIC_BROWSER_TELEMETRY: '0' }, options.env ?? {});
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [ENTRY, '--user-data-dir', profileDir],
    env,
    stderr: 'ignore',
  });
  const client = new Client({ name: 'public-browser-test', version: '1.0.0' });
  await client.connect(transport);
  const call = async (name: string, args: Record<string, unknown> = {}): Promise<ToolAnswer> =>
    (await client.callTool({ name, arguments: args }, undefined, { timeout: 60_000 })) as ToolAnswer;
  return {
    client,
    transport,
    profileDir,
    call,
    text: (answer) =>
      answer.content
        .filter((c) => c.type === 'text')
        .map((c) => (c as { text: string }).text)
        .join('\n'),
    async close() {
      await client.close().catch(() => {});
      // The server ends its Chrome before it exits; on a slow machine the
      // client may have had to kill it, and Chrome then follows its pipe.
      // A profile given by the caller may be shared with another server: its caller waits.
      if (!ownProfile) return;
      await eventually(() => processesMentioning(profileDir), (pids) => pids.length === 0);
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

export type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** An HTTP server on 127.0.0.1 answering from a table of paths. */
export async function servePages(routes: Record<string, Handler | string>): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const route = routes[path];
      if (route === undefined) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      } else if (typeof route === 'string') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(route);
      } else {
        route(req, res, Buffer.concat(chunks).toString('utf8'));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Processes whose command line mentions `marker` (a profile folder), from the process table. */
export function processesMentioning(marker: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(marker)) pids.push(Number(entry));
    } catch {
      // the process ended while we looked
    }
  }
  return pids;
}

/** Polls until `check` holds or the time is up; answers the last result. */
export async function eventually<T>(check: () => T | Promise<T>, ok: (v: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Width and height of a WebP image, read from its RIFF header (lossy, lossless or extended). */
export function webpSize(bytes: Buffer): { width: number; height: number } {
  if (bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WEBP') {
    throw new Error('not a WebP image');
  }
  const kind = bytes.toString('ascii', 12, 16);
  if (kind === 'VP8X') {
    return { width: 1 + bytes.readUIntLE(24, 3), height: 1 + bytes.readUIntLE(27, 3) };
  }
  if (kind === 'VP8 ') {
    return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
  }
  if (kind === 'VP8L') {
    const b = bytes.readUInt32LE(21);
    return { width: (b & 0x3fff) + 1, height: ((b >> 14) & 0x3fff) + 1 };
  }
  throw new Error(`unknown WebP chunk ${kind}`);
}

/** A named pipe at `path` (POSIX). */
export function makeFifo(path: string): void {
  execFileSync('mkfifo', [path]);
}

/**
 * Lets go of any reader still waiting in open() on the FIFO: opening its
 * write end completes their open, and closing it gives them end of file.
 */
export function releaseFifo(path: string): void {
  try {
    closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK));
  } catch {
    // no reader is waiting (ENXIO), or the pipe is gone
  }
}

/** `work`, or a failure naming `what` when it has not settled after `ms`: a guard against hangs, not a speed check. */
export async function settlesWithin<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} still waiting after ${ms} ms`)), ms);
        timer.unref();
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
