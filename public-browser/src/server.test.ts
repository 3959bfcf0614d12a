// The tool listing as a standard MCP client reads it: the SDK's client over
// stdio against the server run as a child process. Listing opens no browser.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Tool } from '@modelcontextprotocol/sdk/types.js';
import { BROWSER_TOOLS } from '../../bridge/services/browser.ts';
import { startServer, type RunningServer } from '../test-support.ts';

describe('public-browser tool listing', () => {
  let server: RunningServer;
  let tools: Tool[];

  before(async () => {
    server = await startServer();
    ({ tools } = await server.client.listTools());
  });
  after(() => server?.close());

  it('registers exactly the tools the browser service publishes, in its order', () => {
    assert.deepEqual(
      tools.map((t) => t.name),
      [...BROWSER_TOOLS],
    );
  });
});
