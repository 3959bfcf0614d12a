// The MCP server: the tool list and the one place where a call is checked and
// a tool's failure becomes an `isError` answer. It never opens the browser by
// itself; the session does that on the first tool call that needs a page.
//
// Calls are checked here before any tool runs: an unknown tool or arguments
// that are not an object are a protocol error (-32602); arguments a tool does
// not take, misspelt ones included, are refused with the names it accepts,
// never dropped in silence. A call the client withdraws (notifications/cancelled)
// stops where it waits, and long tools report progress when asked to.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import {
  CallToolRequestSchema, ErrorCode, ListToolsRequestSchema, McpError, type CallToolResult, type Tool as ListedTool,
} from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { CancelledError, firstLine, ToolError, untilAborted, withDeadline, withoutPaths } from './errors.ts';
import type { BrowserSession } from './session.ts';
import type { RunningCall } from './calls.ts';
import { errorResult, type ProgressReporter, type Tool, type ToolContext, type ToolResult } from './tool.ts';
import { TOOLS } from './tools/index.ts';
import { SERVER_NAME, SERVER_VERSION } from './version.ts';

/**
 * The longest any one tool call may take. Clients give a call about a minute;
 * answering a little before that keeps a busy page from looking like a dead server.
 */
export const MAX_TOOL_MS = 55_000;

export const INSTRUCTIONS =
  'Drives a Chrome window of its own. Call view_page for an accessibility snapshot with refs, then act on ' +
  'elements by ref (or CSS selector). Chrome opens on the first tool call that needs a page.';

export interface CallOptions {
  signal?: AbortSignal;
  progress?: ProgressReporter;
  /** A step of a plan: part of the plan's call, which already passed the hand-over's gate and is counted. */
  nested?: boolean;
}

export interface ToolRunner {
  readonly tools: Tool[];
  has(name: string): boolean;
  /** Runs a tool by name; every failure of the tool comes back as an `isError` result. */
  call(name: string, args: unknown, options?: CallOptions): Promise<ToolResult>;
}

const NEVER_ABORTED = new AbortController().signal;
const NO_PROGRESS: ProgressReporter = async () => {};

/** A tool's argument schema: strict, so an argument it does not take is refused rather than ignored. */
export function argumentSchema(tool: Tool): z.ZodObject {
  return z.strictObject(tool.schema);
}

/** The tool as `tools/list` describes it. */
export function listedTool(tool: Tool): ListedTool {
  const inputSchema = z.toJSONSchema(argumentSchema(tool), { target: 'draft-7', io: 'input' }) as ListedTool['inputSchema'];
  delete (inputSchema as Record<string, unknown>).$schema;
  return { name: tool.name, title: tool.title, description: tool.description, inputSchema, annotations: { title: tool.title, ...tool.annotations } };
}

/** Edit distance, for suggesting the argument a misspelt one meant. */
function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0]!;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j]!;
      row[j] = Math.min(row[j]! + 1, row[j - 1]! + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[b.length]!;
}

function closest(name: string, accepted: string[]): string | null {
  let best: string | null = null;
  let bestScore = Infinity;
  for (const candidate of accepted) {
    const score = candidate.toLowerCase() === name.toLowerCase() ? 0 : distance(name, candidate);
    if (score < bestScore) [best, bestScore] = [candidate, score];
  }
  return best !== null && bestScore <= Math.max(2, Math.floor(name.length / 3)) ? best : null;
}

/** The caller's words for what is wrong with the arguments. */
function describeIssues(tool: Tool, issues: z.core.$ZodIssue[]): string {
  const accepted = Object.keys(tool.schema);
  const parts = issues.map((issue) => {
    const where = issue.path.join('.');
    if (issue.code === 'unrecognized_keys') {
      const keys = issue.keys.map((key) => {
        const near = where === '' ? closest(key, accepted) : null;
        return `"${key}"${near ? ` (did you mean "${near}"?)` : ''}`;
      });
      const noun = keys.length === 1 ? 'argument' : 'arguments';
      return where === ''
        ? `unknown ${noun} ${keys.join(', ')}; ${tool.name} takes: ${accepted.join(', ') || 'no arguments'}`
        : `unknown ${noun} ${keys.join(', ')} in ${where}`;
    }
    return `${where || '(arguments)'}: ${issue.message}`;
  });
  return `invalid arguments for ${tool.name}: ${parts.join('; ')}`;
}

export function createToolRunner(session: BrowserSession, tools: Tool[] = TOOLS): ToolRunner {
  const byName = new Map(tools.map((t) => [t.name, t]));
  const schemas = new Map(tools.map((t) => [t.name, argumentSchema(t)]));

  async function handle(tool: Tool, args: unknown, ctx: ToolContext): Promise<ToolResult> {
    if (tool.needs === 'session') return tool.handle(ctx, args as never);
    const tab = await untilAborted(session.currentTab(), ctx.signal);
    if (!tool.dialogSafe) tab.assertNoDialog();
    if (tab.emulationApplied) await tab.emulationApplied;
    return tool.handle({ ...ctx, tab }, args as never);
  }

  const runner: ToolRunner = {
    tools,
    has: (name) => byName.has(name),
    async call(name, rawArgs, options = {}) {
      const tool = byName.get(name);
      if (!tool) return errorResult(`unknown tool "${name}"; the tools are: ${[...byName.keys()].join(', ')}`);
      const parsed = schemas.get(name)!.safeParse(rawArgs ?? {});
      if (!parsed.success) return errorResult(describeIssues(tool, parsed.error.issues));
      // Withdrawn by the client, or cancelled here for a hand-over (then with the reason).
      const outer = options.signal ?? NEVER_ABORTED;
      const own = new AbortController();
      const forward = (): void => own.abort();
      outer.addEventListener('abort', forward, { once: true });
      let cancelledFor: string | null = null;
      const signal = own.signal;
      const ctx: ToolContext = {
        session,
        signal,
        progress: options.progress ?? NO_PROGRESS,
        // The steps of a plan are withdrawn with the plan, and are part of its call.
        callTool: (step, stepArgs) => runner.call(step, stepArgs, { signal, nested: true }),
      };
      try {
        if (outer.aborted) throw new CancelledError();
        const maxMs = tool.maxMs ?? MAX_TOOL_MS;
        let over: () => void = () => {};
        const settled = new Promise<void>((resolve) => (over = resolve));
        const work = (async () => {
          try {
            if (!options.nested) {
              // While the person at the machine has the browser, other calls wait their turn.
              for (let handing = session.handingOver; handing; handing = session.handingOver) {
                await untilAborted(handing.catch(() => {}), signal);
              }
              // Counted from here with no wait between the check and the count,
              // so a hand-over that starts now waits for this call to end.
              const call: RunningCall = {
                tool: tool.name,
                readOnly: tool.annotations.readOnlyHint,
                settled,
                cancel: (reason) => {
                  cancelledFor ??= reason;
                  own.abort();
                },
              };
              ctx.call = call;
              session.calls.add(call);
            }
            return await handle(tool, parsed.data, ctx);
          } finally {
            over();
          }
        })();
        return await withDeadline(
          untilAborted(work, signal),
          maxMs,
          `${tool.name} did not finish within ${maxMs} ms; the page may be busy (a long script or a hung load)` +
            (session.handingOver ? ', or the person at the machine still has the browser (hand_over)' : ''),
        );
      } catch (err) {
        if (err instanceof CancelledError && cancelledFor) return errorResult(`${tool.name} was cancelled: ${cancelledFor}`);
        if (err instanceof ToolError) return errorResult(err.message);
        return errorResult(`${tool.name} failed: ${withoutPaths(firstLine(err))}`);
      } finally {
        outer.removeEventListener('abort', forward);
      }
    },
  };
  return runner;
}

const LENIENT_CALL = z.object({ method: z.literal('tools/call'), params: z.unknown() });

const SDK_PREFIX = /^(?:MCP error -?\d+: )+/;

/**
 * The SDK's error type writes "MCP error <code>: " into its message, and a
 * client's SDK adds the same words again when it reads the answer; the
 * message on the wire is therefore sent without them, so callers read it once.
 */
function plainErrors(transport: Transport): Transport {
  const send = transport.send.bind(transport);
  transport.send = (message, options) => {
    const error = (message as { error?: { message?: unknown } }).error;
    if (error && typeof error.message === 'string') error.message = error.message.replace(SDK_PREFIX, '');
    return send(message, options);
  };
  return transport;
}

export function createServer(session: BrowserSession, tools: Tool[] = TOOLS): Server {
  const server = new Server({ name: SERVER_NAME, version: SERVER_VERSION }, { capabilities: { tools: {} }, instructions: INSTRUCTIONS });
  const connect = server.connect.bind(server);
  server.connect = (transport) => connect(plainErrors(transport));
  const runner = createToolRunner(session, tools);
  const listing = tools.map(listedTool);
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: listing }));
  // Registered on a lenient shape: the SDK checks the call against the full
  // schema itself and answers a malformed one (arguments that are not an
  // object) with -32602, where a strict shape here would fail as -32603.
  server.setRequestHandler(LENIENT_CALL, async (raw, extra) => {
    const request = CallToolRequestSchema.parse(raw);
    const { name } = request.params;
    if (!runner.has(name)) {
      throw new McpError(ErrorCode.InvalidParams, `unknown tool "${name}"; the tools are: ${tools.map((t) => t.name).join(', ')}`);
    }
    const token = request.params._meta?.progressToken;
    const progress: ProgressReporter | undefined =
      token === undefined
        ? undefined
        : async (done, total, message) => {
            const params: Record<string, unknown> = { progressToken: token, progress: done };
            if (total !== undefined) params.total = total;
            if (message !== undefined) params.message = message;
            return extra.sendNotification({ method: 'notifications/progress', params } as never).catch(() => {});
          };
    return (await runner.call(name, request.params.arguments ?? {}, { signal: extra.signal, progress })) as CallToolResult;
  });
  return server;
}
