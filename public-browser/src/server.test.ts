// The tool listing as a standard MCP client reads it: the SDK's client over
// stdio against the server run as a child process. Listing opens no browser.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Tool } from '@modelcontextprotocol/sdk/types.js';
import { BROWSER_TOOLS } from '../../bridge/services/browser.ts';
import { startServer, type RunningServer } from '../test-support.ts';

const HINTS = ['readOnlyHint', 'destructiveHint', 'idempotentHint', 'openWorldHint'] as const;

describe('public-browser tool listing', () => {
  let server: RunningServer;
  let tools: Tool[];
  const byName = (name: string): Tool => tools.find((t) => t.name === name)!;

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

  it('gives every tool a title and all four hints', () => {
    for (const tool of tools) {
      assert.equal(typeof tool.title, 'string', `${tool.name} has a title`);
      assert.notEqual(tool.title!.trim(), '', `${tool.name} has a title`);
      for (const hint of HINTS) assert.equal(typeof tool.annotations?.[hint], 'boolean', `${tool.name} declares ${hint}`);
    }
    assert.equal(new Set(tools.map((t) => t.title)).size, tools.length, 'titles tell the tools apart');
  });

  it('tells reading tools from acting ones', () => {
    const reading = ['view_page', 'capture_image', 'console_logs', 'network_monitor', 'dom_snapshot', 'tab_status', 'virtual_desk'];
    for (const name of reading) assert.equal(byName(name).annotations!.readOnlyHint, true, `${name} only reads`);
    for (const tool of tools) {
      const a = tool.annotations!;
      if (a.readOnlyHint) assert.equal(a.destructiveHint, false, `${tool.name} reads, so it destroys nothing`);
    }
    // Each of these can leave a page, close a tab, submit a form or run any script.
    for (const name of ['click', 'navigate', 'switch_tab', 'handle_dialog', 'evaluate', 'batch_evaluate', 'run_plan']) {
      const a = byName(name).annotations!;
      assert.deepEqual([a.readOnlyHint, a.destructiveHint], [false, true], `${name} acts and may discard state`);
    }
  });

  it('marks what reaches sites as open-world, and the local listing and settings as closed', () => {
    for (const name of ['navigate', 'switch_tab', 'download', 'click', 'evaluate', 'run_plan']) {
      assert.equal(byName(name).annotations!.openWorldHint, true, `${name} reaches sites`);
    }
    for (const name of ['virtual_desk', 'configure_session']) {
      assert.equal(byName(name).annotations!.openWorldHint, false, `${name} stays local`);
    }
  });
});
