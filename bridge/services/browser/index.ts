// The browser service: the tools of the browser-automation child, published
// one method per tool, behind one consent grant. The child is an MCP server
// launched lazily by the first tool call; its pages are remembered and opened
// again at the next launch (its life is browser-child.ts); images in results
// go to the artifact store.
import { BridgeError, cutText, invalidParams, isPlainObject, serviceUnavailable, timedOut } from '../../protocol.ts';
import { stderrSink, type LogSink } from '../../log.ts';
import { McpError, type McpTool, type McpToolResult } from '../../mcp-client.ts';
import type { CallContext, Service } from '../../service.ts';
import type { ArtifactDescriptor } from '../../artifacts.ts';
import { checkGrantScope, type GrantNeed, type GrantRecord } from '../../grants.ts';
import { TabStore } from './tabs.ts';
import { BrowserChild, DEFAULT_SNAPSHOT_INTERVAL_MS, type SpawnConfig } from './child.ts';

export { CLIENT_NAME, DEFAULT_SNAPSHOT_INTERVAL_MS, type LastRestore, type SpawnConfig } from './child.ts';

export const SERVICE_NAME = 'browser';
export const GRANT_TYPE = 'browser.control';
export const PERMISSION = 'control';
export const BROWSER_RESOURCE = 'local-chrome';
export const GRANT_LABEL = 'Browser control';
export const DEFAULT_CONSENT_REASON = 'Ostrel wants to control a browser on this computer.';
export const GRANT_REQUIRED_MESSAGE = 'the customer has not allowed browser control on this device';
export const CONSENT_CANCELLED_MESSAGE = 'consent request cancelled';
/** Media type assumed for an image the component sends without one. */
export const DEFAULT_IMAGE_MIME_TYPE = 'image/webp';

/**
 * The tools of the automation component, in published order. Fixed here rather
 * than read from the component, so the capability list names every tool before
 * the component has ever run.
 */
export const BROWSER_TOOLS = Object.freeze([
  'virtual_desk',
  'view_page',
  'click',
  'type',
  'fill_form',
  'press_key',
  'scroll',
  'drag',
  'navigate',
  'switch_tab',
  'tab_status',
  'wait_for',
  'observe',
  'capture_image',
  'dom_snapshot',
  'handle_dialog',
  'file_upload',
  'console_logs',
  'network_monitor',
  'download',
  'configure_session',
  'run_plan',
  'batch_evaluate',
  'set_page_data',
  'evaluate',
  'clear_logs',
  'find',
  'hover',
  'emulate',
  'cookies',
  'storage_state',
  'save_pdf',
  'hand_over',
] as const);

export type BrowserTool = (typeof BROWSER_TOOLS)[number];

export interface BrowserServiceOptions {
  spawnConfig: () => SpawnConfig;
  /** The consent dialog; `signal` fires when the call that asked no longer waits. */
  requestConsent: (request: { reason: string; signal?: AbortSignal }) => boolean | Promise<boolean>;
  requestTimeoutMs?: number;
  /** Where `browser-tabs.json` lives; without it tabs are remembered in memory only. */
  dataDir?: string | null;
  /** Whether tabs are restored at a launch and snapshotted by the timer. */
  continuity?: boolean;
  snapshotIntervalMs?: number;
  /** Where the service's diagnostic lines go (the saved tabs', the automation client's); standard error unless given. */
  log?: LogSink;
}

/** The call context, under the name this service's helpers have always used. */
export type BrowserCallContext = CallContext;

/** An image of a tool result when there is no artifact store to put it in. */
export interface InlineImage {
  mimeType: string;
  data: string;
  bytes: number;
}

export interface ShapedResult {
  text?: string;
  images?: Array<ArtifactDescriptor | InlineImage>;
}

export interface ToolEntry {
  name: string;
  description: string;
  required: string[];
  properties: string[];
  inputSchema: unknown;
}

export interface BrowserService extends Service {
  name: typeof SERVICE_NAME;
  version: 1;
  grantTypes: readonly string[];
  stop(): Promise<void>;
}

/** Browser control, for the call's scope. */
function controlNeed(ctx: Pick<CallContext, 'scope'>): GrantNeed {
  return { service: SERVICE_NAME, type: GRANT_TYPE, permission: PERMISSION, scope: ctx.scope ?? null, messages: { required: GRANT_REQUIRED_MESSAGE } };
}

/** The oldest browser grant reachable from the call's scope that permits control. */
export function usableGrant(ctx: Pick<CallContext, 'grants' | 'scope'>): GrantRecord | null {
  return ctx.grants.findUsable(controlNeed(ctx));
}

/** The consent gate: fails with GRANT_REQUIRED without ever asking the user. */
export function requireGrant(ctx: Pick<CallContext, 'grants' | 'scope'>): GrantRecord {
  return ctx.grants.require(controlNeed(ctx));
}

/** Tool text inline; images into the artifact store, off the control socket. */
export function shapeResult(result: McpToolResult | undefined, ctx: Partial<BrowserCallContext> = {}): ShapedResult {
  const content = result && Array.isArray(result.content) ? result.content : [];
  const texts: string[] = [];
  const images: Array<ArtifactDescriptor | InlineImage> = [];
  for (const item of content) {
    if (!isPlainObject(item)) continue;
    if (item.type === 'text') {
      if (typeof item.text === 'string') texts.push(item.text);
    } else if (item.type === 'image' && typeof item.data === 'string' && item.data !== '') {
      const mimeType = typeof item.mimeType === 'string' && item.mimeType !== '' ? item.mimeType : DEFAULT_IMAGE_MIME_TYPE;
      const bytes = Buffer.from(item.data, 'base64');
      images.push(
        ctx.artifacts
          ? ctx.artifacts.put(bytes, { mimeType, name: 'screenshot', service: SERVICE_NAME, scope: ctx.scope ?? null })
          : { mimeType, data: item.data, bytes: bytes.length },
      );
    }
  }
  const text = texts.join('\n');
  const shaped: ShapedResult = {};
  if (text !== '') shaped.text = text;
  if (images.length > 0) shaped.images = images;
  return text === '' && images.length === 0 ? { text: '' } : shaped;
}

/**
 * A failing tool is the caller's information (INVALID_PARAMS with the
 * component's words); a dead child is an outage (SERVICE_UNAVAILABLE).
 * Anything unexpected stays as it is, so the caller sees only INTERNAL.
 */
export function toBridgeError(error: unknown): unknown {
  if (error instanceof BridgeError) return error;
  if (!(error instanceof McpError)) return error;
  // A call withdrawn because nobody waits for it any more: its caller already
  // had its answer, and the component is healthy.
  if (error.code === 'TIMEOUT' || error.code === 'CANCELLED') return timedOut(error.message);
  if (error.code === 'NOT_RUNNING' || error.code === 'SERVER_EXITED' || error.code === 'LINE_TOO_LONG') {
    return serviceUnavailable(error.message);
  }
  return invalidParams(error.message);
}

export function createBrowserService(options: BrowserServiceOptions): BrowserService {
  if (typeof options?.spawnConfig !== 'function') throw new TypeError('browser service requires spawnConfig');
  if (typeof options.requestConsent !== 'function') throw new TypeError('browser service requires requestConsent');
  const { spawnConfig, requestConsent, requestTimeoutMs } = options;
  const continuity = options.continuity ?? true;
  const snapshotIntervalMs = options.snapshotIntervalMs ?? DEFAULT_SNAPSHOT_INTERVAL_MS;
  const log = options.log ?? stderrSink;
  const tabStore = new TabStore({ dir: options.dataDir ?? null, log });
  const child = new BrowserChild({ spawnConfig, requestTimeoutMs, tabStore, continuity, snapshotIntervalMs, log });

  function toolMethod(tool: BrowserTool) {
    return async function callBrowserTool(params: Record<string, unknown>, ctx: BrowserCallContext): Promise<ShapedResult> {
      requireGrant(ctx);
      const signal = ctx.signal;
      // A call nobody waits for any more launches nothing.
      if (signal?.aborted) throw timedOut('tools/call cancelled');
      // Handing the browser to the person is recorded as the request the agent made, never what the page shows.
      if (tool === 'hand_over') ctx.audit?.write('hand-over', handOverRecord(params, ctx));
      try {
        const result = await child.callTool(tool, isPlainObject(params) ? params : {}, signal);
        return shapeResult(result, ctx);
      } catch (error) {
        throw toBridgeError(error);
      }
    };
  }

  const methods: Record<string, (params: Record<string, unknown>, ctx: BrowserCallContext) => Promise<unknown>> = {
    async requestAccess(params, ctx) {
      // Before the dialog: the user must not be asked for a grant that cannot be stored.
      checkGrantScope(ctx.scope ?? null);
      const existing = usableGrant(ctx);
      if (existing) return { granted: true, grant: existing.id, alreadyGranted: true, scope: existing.scope };
      const given = params?.reason;
      const reason = typeof given === 'string' && given !== '' ? given : DEFAULT_CONSENT_REASON;
      const signal = ctx.signal;
      // The dialog is shown only while someone waits for the answer; the host
      // closes it when the signal fires. An approval that comes after that
      // grants nothing: the call it answered is over.
      if (signal?.aborted) throw timedOut(CONSENT_CANCELLED_MESSAGE);
      const answer = await requestConsent(signal ? { reason, signal } : { reason });
      if (signal?.aborted) throw timedOut(CONSENT_CANCELLED_MESSAGE);
      if (answer !== true) return { granted: false, reason: 'declined' };
      const grant = ctx.grants.create({
        service: SERVICE_NAME,
        type: GRANT_TYPE,
        resource: BROWSER_RESOURCE,
        permissions: [PERMISSION],
        label: GRANT_LABEL,
        scope: ctx.scope ?? null,
      });
      ctx.audit?.write('grant', { service: SERVICE_NAME, grant: grant.id, permissions: [PERMISSION], scope: grant.scope });
      return { granted: true, grant: grant.id, scope: grant.scope };
    },

    async status(_params, ctx) {
      return {
        granted: usableGrant(ctx) !== null,
        running: child.running,
        server: child.serverInfo,
        tools: BROWSER_TOOLS.length,
        continuity,
        savedTabs: tabStore.load().length,
        lastRestore: child.lastRestore,
      };
    },

    async tools(_params, ctx) {
      requireGrant(ctx);
      return { tools: (await child.listTools()).map(toolEntry) };
    },

    async tabs(_params, ctx) {
      requireGrant(ctx);
      const snapshot = await child.snapshot();
      return { continuity, open: snapshot?.tabs ?? [], saved: tabStore.load(), lastRestore: child.lastRestore };
    },

    async forgetTabs(_params, ctx) {
      requireGrant(ctx);
      tabStore.clear();
      return { cleared: true };
    },

    async stop() {
      return (await child.stop()) ? { stopped: true } : { stopped: false, reason: 'not running' };
    },
  };
  for (const tool of BROWSER_TOOLS) methods[tool] = toolMethod(tool);

  return {
    name: SERVICE_NAME,
    version: 1,
    grantTypes: [GRANT_TYPE],
    methods,
    async stop() {
      await child.stop();
    },
  };
}

/** Longest agent message kept in the audit line of a hand-over. */
export const MAX_AUDITED_MESSAGE_CHARS = 500;

function handOverRecord(params: Record<string, unknown>, ctx: BrowserCallContext): Record<string, unknown> {
  const message = isPlainObject(params) && typeof params.message === 'string' ? cutText(params.message, MAX_AUDITED_MESSAGE_CHARS) : null;
  return { service: SERVICE_NAME, requestId: ctx.requestId, scope: ctx.scope ?? null, message };
}

function toolEntry(tool: McpTool): ToolEntry {
  const schema = isPlainObject(tool?.inputSchema) ? tool.inputSchema : {};
  const required = Array.isArray(schema.required) ? schema.required.filter((r): r is string => typeof r === 'string') : [];
  const properties = isPlainObject(schema.properties) ? Object.keys(schema.properties) : [];
  return {
    name: tool?.name,
    description: typeof tool?.description === 'string' ? tool.description : '',
    required,
    properties,
    inputSchema: tool?.inputSchema,
  };
}
