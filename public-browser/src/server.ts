// The MCP server: the tool list and the one place where a tool's failure
// becomes an `isError` answer. It never opens the browser by itself; the
// session does that on the first tool call that needs a page.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import type { BrowserSession } from './session.ts';
import { errorResult, firstLine, ToolError, withDeadline, type Tool, type ToolContext, type ToolResult } from './tool.ts';
import { TOOLS } from './tools/index.ts';
import { SERVER_NAME, SERVER_VERSION } from './version.ts';

/**
 * The longest any one tool call may take. Clients give a call about a minute;
 * answering a little before that keeps a busy page from looking like a dead server.
 */
export const MAX_TOOL_MS = 55_000;

export interface ToolRunner {
  call(name: string, args: unknown): Promise<ToolResult>;
}

/** Runs tools by name with their preconditions; every failure comes back as an `isError` result. */
export function createToolRunner(session: BrowserSession, tools: Tool[] = TOOLS): ToolRunner {
  const byName = new Map(tools.map((t) => [t.name, t]));
  const schemas = new Map(tools.map((t) => [t.name, z.object(t.schema)]));
  const runner: ToolRunner = {
    async call(name, rawArgs) {
      const tool = byName.get(name);
      if (!tool) return errorResult(`unknown tool "${name}"`);
      const parsed = schemas.get(name)!.safeParse(rawArgs ?? {});
      if (!parsed.success) {
        const issues = parsed.error.issues.map((i) => `${i.path.join('.') || '(arguments)'}: ${i.message}`);
        return errorResult(`invalid arguments for ${name}: ${issues.join('; ')}`);
      }
      return run(tool, parsed.data);
    },
  };
  const ctx: ToolContext = { session, callTool: (name, args) => runner.call(name, args) };

  async function handle(tool: Tool, args: unknown): Promise<ToolResult> {
    if (tool.needs === 'session') return tool.handle(ctx, args as never);
    const tab = await session.currentTab();
    if (!tool.dialogSafe) tab.assertNoDialog();
    return tool.handle({ ...ctx, tab }, args as never);
  }

  async function run(tool: Tool, args: unknown): Promise<ToolResult> {
    try {
      return await withDeadline(
        handle(tool, args),
        MAX_TOOL_MS,
        `${tool.name} did not finish within ${MAX_TOOL_MS} ms; the page may be busy (a long script or a hung load)`,
      );
    } catch (err) {
      if (err instanceof ToolError) return errorResult(err.message);
      return errorResult(`${tool.name} failed: ${firstLine(err)}`);
    }
  }
  return runner;
}

export function createServer(session: BrowserSession): McpServer {
  const server = new McpServer(
    { name: SERVER_NAME, version: SERVER_VERSION },
    {
      capabilities: { tools: {} },
      instructions:
        'Drives a Chrome window of its own. Call view_page for an accessibility snapshot with refs, then act on ' +
        'elements by ref (or CSS selector). Chrome opens on the first tool call that needs a page.',
    },
  );
  const runner = createToolRunner(session);
  for (const tool of TOOLS) {
    server.registerTool(
      tool.name,
      { title: tool.title, description: tool.description, annotations: tool.annotations, inputSchema: tool.schema },
      async (args: unknown) => (await runner.call(tool.name, args)) as CallToolResult,
    );
  }
  return server;
}
