// MCP over the streamable HTTP transport (the SDK's), beside standard input
// and output: `--port <n>`. One browser session serves every client session;
// each client session has a server of its own.
//
// Every request is checked here before the transport sees it: the path, the
// Host header (a page elsewhere cannot reach a loopback server through a name
// that resolves to 127.0.0.1), the bearer token (compared in constant time),
// the body's size, and the number of sessions.
import type { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { isInitializeRequest } from '@modelcontextprotocol/sdk/types.js';
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const MCP_PATH = '/mcp';
/** Most client sessions at once; each holds a server and its streams. */
export const MAX_HTTP_SESSIONS = 16;
/** Largest request body, in bytes: tool arguments (inline files included) stay well below it. */
export const MAX_HTTP_BODY_BYTES = 32 * 1024 * 1024;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export interface HttpOptions {
  host: string;
  port: number;
  /** The token clients must send; none makes one. */
  token: string | null;
  /** A fresh MCP server for a new client session. */
  makeServer(): Server;
  log(line: string): void;
}

export interface HttpEndpoint {
  url: string;
  token: string;
  /** The token was made here (and so must be told to the person). */
  madeToken: boolean;
  close(): Promise<void>;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function refuse(res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify({ jsonrpc: '2.0', error: { code: -32000, message }, id: null }));
}

/** The host part of a Host header ("127.0.0.1:8931", "[::1]:8931"). */
function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^(\[[^\]]+\]|[^:]+)(?::\d+)?$/.exec(header.trim().toLowerCase());
  return m ? m[1]! : null;
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_HTTP_BODY_BYTES) throw Object.assign(new Error('body too large'), { status: 413 });
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw Object.assign(new Error('the body is not JSON'), { status: 400 });
  }
}

export async function serveHttp(options: HttpOptions): Promise<HttpEndpoint> {
  const madeToken = options.token === null;
  const token = options.token ?? randomBytes(24).toString('base64url');
  const expected = digest(token);
  const loopback = LOOPBACK_HOSTS.has(options.host);
  const sessions = new Map<string, { transport: StreamableHTTPServerTransport; server: Server }>();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path !== MCP_PATH) return refuse(res, 404, `not found; MCP is served at ${MCP_PATH}`);
    if (loopback && !LOOPBACK_HOSTS.has(hostName(req.headers.host) ?? '')) return refuse(res, 403, 'this server answers only on its loopback address');
    const given = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1] ?? '';
    if (!timingSafeEqual(digest(given), expected)) {
      return refuse(res, 401, 'a bearer token is required (Authorization: Bearer <token>)', { 'www-authenticate': 'Bearer' });
    }
    const id = req.headers['mcp-session-id'];
    const known = typeof id === 'string' ? sessions.get(id) : undefined;
    if (typeof id === 'string' && !known) return refuse(res, 404, 'no such session; start a new one with initialize');
    const body = req.method === 'POST' ? await readBody(req) : undefined;
    if (known) return known.transport.handleRequest(req, res, body);
    if (req.method !== 'POST' || !isInitializeRequest(body)) return refuse(res, 400, 'start a session with initialize first');
    if (sessions.size >= MAX_HTTP_SESSIONS) return refuse(res, 503, `too many sessions (at most ${MAX_HTTP_SESSIONS}); end one first`);
    const server = options.makeServer();
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      onsessioninitialized: (sessionId) => {
        sessions.set(sessionId, { transport, server });
      },
    });
    transport.onclose = () => {
      if (transport.sessionId) sessions.delete(transport.sessionId);
      void server.close().catch(() => {});
    };
    await server.connect(transport);
    await transport.handleRequest(req, res, body);
  }

  const http = createServer((req, res) => {
    handle(req, res).catch((err: Error & { status?: number }) => {
      refuse(res, err.status ?? 500, err.status ? err.message : 'internal error');
      if (!err.status) options.log(`HTTP request failed: ${err.message}`);
    });
  });
  // A slow client may hold a request open only so long; streams of server
  // notices (GET) stay open, as the transport means them to.
  http.requestTimeout = 120_000;
  http.headersTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, options.host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const { port } = http.address() as AddressInfo;
  const shownHost = options.host.includes(':') && !options.host.startsWith('[') ? `[${options.host}]` : options.host;
  return {
    url: `http://${shownHost}:${port}${MCP_PATH}`,
    token,
    madeToken,
    async close() {
      for (const { transport } of [...sessions.values()]) await transport.close().catch(() => {});
      sessions.clear();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
