// MCP over streamable HTTP (--port): the same tools through the SDK's own
// HTTP client, on the loopback address only, behind a bearer token that the
// server makes and prints or takes from its environment. The server runs as a
// real child process with headless Chromium.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { ENTRY, eventually, processesMentioning, servePages, settlesWithin, tempDir } from '../test-support.ts';

/**
 * A server under test. Whoever starts one must call stop(), or the child process, its browser and
 * the temporary profile stay behind.
 */
interface Running {
  child: ChildProcess;
  url: string;
  /** Everything the server wrote to its standard error. */
  log(): string;
  stop(): Promise<void>;
}

/**
 * Starts the server with a fresh profile on port 0, so the system picks a free port and several
 * servers can run side by side. The real address is read from what the server prints to standard
 * error.
 */
async function startHttp(env: Record<string, string> = {}): Promise<Running> {
  const profile = tempDir('pb-http-');
  const child = spawn(process.execPath, [ENTRY, '--user-data-dir', profile, '--port', '0'], {
    env: { ...process.env, PUBLIC_BROWSER_HEADLESS: '1', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
  // Listened for from the start: an exit that happened before stop() was called would otherwise be
  // missed, and stop() would wait forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The wait also ends when the child exits, so a server that fails at startup is reported at once
  // by the assertion below, with its error output, instead of after the whole timeout.
  const url = await settlesWithin(
    eventually(() => /MCP over HTTP at (\S+?);/.exec(err)?.[1] ?? null, (u) => u !== null || child.exitCode !== null, 30_000),
    35_000,
    'the HTTP server',
  );
  assert.ok(url, `the server did not say where it listens: ${err}`);
  return {
    child,
    url,
    // A function, not a string, because the output keeps growing after startHttp returns.
    log: () => err,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      // Browser processes can outlive the server for a moment and still write to the profile, so
      // it is removed only once no process mentions it.
      await eventually(() => processesMentioning(profile), (p) => p.length === 0);
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

async function connect(url: string, token: string): Promise<Client> {
  const client = new Client({ name: 'http-test', version: '1.0.0' });
  // Set in requestInit, the header goes out with every request of the session; the server checks
  // the token on each one, not only on initialize.
  await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { authorization: `Bearer ${token}` } } }));
  return client;
}

/** A raw request, for what the SDK's client would never send. */
function raw(url: string, headers: Record<string, string>): Promise<number> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last so that they can replace the defaults, and node:http
    // lets them set Host as well, which the host name case needs.
    const req = request(
      { host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', ...headers } },
      (res) => {
        // Only the status matters, but an unread body would keep the connection occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    // A well-formed initialize, so that a refusal can only come from the headers.
    req.end(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'x', version: '1' } } }));
  });
}

describe('MCP over HTTP', () => {
  let site: Awaited<ReturnType<typeof servePages>>;
  let server: Running;
  let token: string;
  before(async () => {
    site = await servePages({ '/': '<title>Over HTTP</title><button>Press</button>' });
    server = await startHttp();
    // Read without waiting: the token must already be in the log by the time startHttp has found
    // the address.
    token = /bearer token (\S+)/.exec(server.log())![1]!;
  });
  after(async () => {
    await server?.stop();
    await site?.close();
  });

  it('listens on the loopback address and serves the same tools to several sessions, sharing one browser', async () => {
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    const [a, b] = await Promise.all([connect(server.url, token), connect(server.url, token)]);
    try {
      const listed = (await a.listTools()).tools.map((t) => t.name);
      assert.ok(listed.includes('navigate') && listed.includes('hand_over'), listed.join(','));
      const nav = (await a.callTool({ name: 'navigate', arguments: { url: site.origin + '/' } })) as { isError?: boolean };
      // A tool that fails normally answers with isError set instead of rejecting the call, so the
      // flag has to be checked.
      assert.ok(!nav.isError);
      const seen = (await b.callTool({ name: 'view_page', arguments: {} })) as { content: { text: string }[] };
      assert.match(seen.content[0]!.text, /button "Press"/, 'the other session sees the page the first one opened');
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('refuses requests without the token, with a wrong one, and for another host name', async () => {
    // The wrong token has the real one's length, so length alone cannot explain its refusal. The
    // last case carries the right token and the right port: the 403 is for the host name only.
    const cases: [string, Record<string, string>, number][] = [
      ['no token', {}, 401],
      ['a wrong token', { authorization: `Bearer ${'x'.repeat(token.length)}` }, 401],
      ['another scheme', { authorization: `Basic ${token}` }, 401],
      ['a name that only resolves here', { authorization: `Bearer ${token}`, host: `rebound.example:${new URL(server.url).port}` }, 403],
    ];
    for (const [what, headers, status] of cases) assert.equal(await raw(server.url, headers), status, what);
    await assert.rejects(connect(server.url, 'wrong-token-wrong-token'));
  });

  it('takes the token from its environment, and then never prints it', async () => {
    const given = 'given-token-of-the-test-1234';
    const other = await startHttp({ PUBLIC_BROWSER_TOKEN: given });
    try {
      // The token holds only letters, digits and hyphens, so it can stand in a pattern unescaped.
      assert.doesNotMatch(other.log(), new RegExp(given));
      assert.match(other.log(), /bearer token from PUBLIC_BROWSER_TOKEN/);
      const client = await connect(other.url, given);
      assert.ok((await client.listTools()).tools.length > 0);
      await client.close();
      assert.equal(await raw(other.url, { authorization: `Bearer ${token}` }), 401, 'the token of another server is no good here');
    } finally {
      await other.stop();
    }
  });
});
