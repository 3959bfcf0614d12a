// The browser service: the tools of the browser-automation child, published
// one method per tool, behind one consent grant. The child is an MCP server
// launched lazily by the first tool call; its pages are remembered and opened
// again at the next launch (its life is browser-child.ts); images in results
// go to the artifact store.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { BridgeError, ErrorCode, cutText, invalidParams, isPlainObject, serviceUnavailable, timedOut } from '../../protocol.ts';
import { artifactDescriptorSchema, defineMethod, z, type DeclaredMethod } from '../../contract.ts';
import { stderrSink, type LogSink } from '../../log.ts';
import { McpError, type McpTool, type McpToolResult } from '../../mcp-client.ts';
import type { CallContext, Service } from '../../service.ts';
import type { ArtifactDescriptor } from '../../artifacts.ts';
import { checkGrantScope, type GrantNeed, type GrantRecord, type GrantStore } from '../../grants.ts';
import { TabStore } from './tabs.ts';
import { BrowserChild, DEFAULT_SNAPSHOT_INTERVAL_MS, type SpawnConfig } from './child.ts';
import { BROWSER_TOOL_DECLARATIONS, BROWSER_TOOL_NAMES } from './tools.generated.ts';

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
 * The tools of the automation component, in its published order: generated
 * from the component's own declarations (scripts/gen-contract.ts), so the
 * capability list names and the bridge checks every tool before the
 * component has ever run.
 */
export const BROWSER_TOOLS = Object.freeze([...BROWSER_TOOL_NAMES]);

/** A tool as the component lists it. */
export interface BrowserToolDeclaration {
  name: string;
  title: string;
  description: string;
  /** The JSON Schema of its arguments, word for word the component's. */
  inputSchema: Record<string, unknown>;
}

/** Longest reason shown in the consent dialog. */
export const MAX_REASON_CHARS = 500;

/**
 * What a tool call answers: its text, and its images as artifact descriptors
 * (every call through the bridge has an artifact store; only a direct call
 * without one gets the images inline).
 */
export const toolResultSchema = z.object({
  text: z.string().optional().describe("the tool's text, joined by line feeds"),
  images: z.array(artifactDescriptorSchema).optional().describe('each image, named screenshot'),
  file: artifactDescriptorSchema.optional().describe('with a filename: what the tool kept in the downloads folder, stored as an artifact'),
});

/** The largest kept file the service reads into memory to store as an artifact; a larger one stays only in the folder. */
export const MAX_KEPT_ARTIFACT_BYTES = 100 * 1024 * 1024;

/** The tools that keep their output in the downloads folder when given a filename. */
const KEEPING_TOOLS: ReadonlySet<string> = new Set(['view_page', 'dom_snapshot', 'capture_image']);
/** The line with which the component names a file it kept: a plain name, its size and its SHA-256. */
const KEPT_LINE =
  /^Saved the (?:snapshot|HTML|element|full page|visible page) of tab [a-z0-9]{1,16}(?: \(\d{1,6}x\d{1,6} px, image\/[a-z]{1,8}\))? as ([^/\\\0\n]{1,255}) in the downloads folder: (\d{1,12}) bytes, sha256 ([0-9a-f]{64})$/m;
const KEPT_MIME_TYPES: Readonly<Record<string, string>> = { '.txt': 'text/plain; charset=utf-8', '.html': 'text/html; charset=utf-8', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp' };

/**
 * The file a tool says it kept, read from the downloads folder and put in the
 * artifact store, so the caller can have the bytes off the control socket.
 * What the component says is checked, not trusted: a plain name inside the
 * folder, a regular file reached without following a link, and exactly the
 * size and SHA-256 it named; anything else is no file.
 */
function keptFile(text: string, downloadsDir: string, maxBytes: number): { name: string; bytes: Buffer } | null {
  const match = KEPT_LINE.exec(text);
  if (!match) return null;
  const [, name, size, sha256] = match as unknown as [string, string, string, string];
  if (name === '.' || name === '..' || basename(name) !== name || Number(size) > maxBytes) return null;
  let fd: number | null = null;
  try {
    fd = openSync(join(downloadsDir, name), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    const info = fstatSync(fd);
    if (!info.isFile() || info.size !== Number(size)) return null;
    const bytes = readFileSync(fd);
    if (bytes.length !== Number(size) || createHash('sha256').update(bytes).digest('hex') !== sha256) return null;
    return { name, bytes };
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** The first sentence of a tool's description: its one-line summary. */
function firstSentence(text: string): string {
  const end = text.search(/\.(\s|$)/);
  return end < 0 ? text : text.slice(0, end + 1);
}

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
  /** The tools to publish; the component's own (generated) unless given. */
  tools?: readonly BrowserToolDeclaration[];
  /**
   * The component's downloads folder (as its launch sets it): a snapshot,
   * HTML or screenshot a tool kept there with a filename is stored as an
   * artifact from it. Without it such a file stays only in the folder.
   */
  downloadsDir?: string | null;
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
  file?: ArtifactDescriptor;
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
  const downloadsDir = options.downloadsDir ?? null;
  const continuity = options.continuity ?? true;
  const snapshotIntervalMs = options.snapshotIntervalMs ?? DEFAULT_SNAPSHOT_INTERVAL_MS;
  const log = options.log ?? stderrSink;
  const tabStore = new TabStore({ dir: options.dataDir ?? null, log });
  const child = new BrowserChild({ spawnConfig, requestTimeoutMs, tabStore, continuity, snapshotIntervalMs, log });
  const declarations = options.tools ?? BROWSER_TOOL_DECLARATIONS;

  /**
   * A tool's method. Its schema is made from the component's JSON Schema on
   * the tool's first call, not when the service is created: making all of
   * them costs several milliseconds of the app's start, and most runs call a
   * few tools or none.
   */
  function toolMethod(tool: BrowserToolDeclaration): DeclaredMethod {
    const name = tool.name;
    let schema: z.ZodObject | null = null;
    const paramsOf = (): z.ZodObject => {
      if (schema === null) {
        const made = z.fromJSONSchema(tool.inputSchema as Parameters<typeof z.fromJSONSchema>[0]);
        if (!(made instanceof z.ZodObject)) throw new TypeError(`browser tool ${name} takes no object of arguments`);
        schema = made;
      }
      return schema;
    };
    const handler = async (args: Record<string, unknown>, ctx: CallContext): Promise<ShapedResult> => {
      requireGrant(ctx);
      const signal = ctx.signal;
      // A call nobody waits for any more launches nothing.
      if (signal?.aborted) throw timedOut('tools/call cancelled');
      // Handing the browser to the person is recorded as the request the agent made, never what the page shows.
      if (name === 'hand_over') ctx.audit?.write('hand-over', handOverRecord(args, ctx));
      try {
        const result = await child.callTool(name, args, signal);
        const shaped = shapeResult(result, ctx);
        if (KEEPING_TOOLS.has(name) && typeof args.filename === 'string' && downloadsDir && shaped.text) {
          const kept = keptFile(shaped.text, downloadsDir, MAX_KEPT_ARTIFACT_BYTES);
          if (kept) {
            const mimeType = KEPT_MIME_TYPES[extname(kept.name).toLowerCase()] ?? 'application/octet-stream';
            shaped.file = ctx.artifacts.put(kept.bytes, { mimeType, name: kept.name, service: SERVICE_NAME, scope: ctx.scope ?? null });
          }
        }
        return shaped;
      } catch (error) {
        throw toBridgeError(error);
      }
    };
    const contract = {
      summary: firstSentence(tool.description),
      permission: GRANT_TYPE,
      get params() {
        return paramsOf();
      },
      result: toolResultSchema,
      errors: [ErrorCode.GRANT_REQUIRED, ErrorCode.SERVICE_UNAVAILABLE, ErrorCode.TIMEOUT],
      jsonSchema: { params: tool.inputSchema },
    };
    let checked: DeclaredMethod | null = null;
    const method = function callBrowserTool(params: Record<string, unknown>, ctx: CallContext): unknown {
      checked ??= defineMethod({ ...contract, params: paramsOf() }, handler);
      return checked(params, ctx);
    };
    return Object.assign(method, { contract: Object.freeze(contract) }) as DeclaredMethod;
  }

  const requestAccess = defineMethod(
    {
      summary: 'Asks the person to allow browser control (a consent dialog); answers at once when a grant exists.',
      permission: null,
      params: z.object({ reason: z.string().max(MAX_REASON_CHARS).optional().describe('shown in the dialog') }),
      result: z.union([
        z.object({ granted: z.literal(true), grant: z.string(), scope: z.string().nullable(), alreadyGranted: z.literal(true).optional() }),
        z.object({ granted: z.literal(false), reason: z.literal('declined') }),
      ]),
      errors: [ErrorCode.TIMEOUT],
      example: { params: { reason: 'to fill in the supplier form' } },
    },
    async ({ reason: given }, ctx) => {
      // Before the dialog: the user must not be asked for a grant that cannot be stored.
      checkGrantScope(ctx.scope ?? null);
      const existing = usableGrant(ctx);
      if (existing) return { granted: true, grant: existing.id, alreadyGranted: true, scope: existing.scope };
      const reason = given !== undefined && given !== '' ? given : DEFAULT_CONSENT_REASON;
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
  );

  const status = defineMethod(
    {
      summary: 'Whether browser control is granted, whether the automation component runs, and what it remembers of tabs.',
      permission: null,
      params: z.object({}),
      result: z.object({
        granted: z.boolean(),
        running: z.boolean(),
        server: z.object({ name: z.string().optional(), version: z.string().optional() }).catchall(z.unknown()).nullable().describe("the component's name and version once it runs"),
        tools: z.number().int().describe('how many tools the service offers'),
        continuity: z.boolean(),
        savedTabs: z.number().int(),
        lastRestore: z.unknown(),
      }),
      example: { params: {} },
    },
    async (_params, ctx) => ({
      granted: usableGrant(ctx) !== null,
      running: child.running,
      server: child.serverInfo,
      tools: declarations.length,
      continuity,
      savedTabs: tabStore.load().length,
      lastRestore: child.lastRestore,
    }),
  );

  const tools = defineMethod(
    {
      summary: 'The tools as the running component lists them: names, descriptions and argument schemas.',
      permission: GRANT_TYPE,
      params: z.object({}),
      result: z.object({
        tools: z.array(
          z.object({
            name: z.string(),
            description: z.string(),
            required: z.array(z.string()),
            properties: z.array(z.string()),
            inputSchema: z.unknown().describe('JSON Schema of its arguments'),
          }),
        ),
      }),
      errors: [ErrorCode.GRANT_REQUIRED, ErrorCode.SERVICE_UNAVAILABLE],
    },
    async (_params, ctx) => {
      requireGrant(ctx);
      return { tools: (await child.listTools()).map(toolEntry) };
    },
  );

  const tabs = defineMethod(
    {
      summary: 'The open tabs and the ones saved for the next launch.',
      permission: GRANT_TYPE,
      params: z.object({}),
      result: z.object({ continuity: z.boolean(), open: z.array(z.unknown()), saved: z.array(z.unknown()), lastRestore: z.unknown() }),
      errors: [ErrorCode.GRANT_REQUIRED],
    },
    async (_params, ctx) => {
      requireGrant(ctx);
      const snapshot = await child.snapshot();
      return { continuity, open: snapshot?.tabs ?? [], saved: tabStore.load(), lastRestore: child.lastRestore };
    },
  );

  const forgetTabs = defineMethod(
    {
      summary: 'Forgets the saved tabs: the next launch opens none.',
      permission: GRANT_TYPE,
      params: z.object({}),
      result: z.object({ cleared: z.literal(true) }),
      errors: [ErrorCode.GRANT_REQUIRED],
    },
    async (_params, ctx) => {
      requireGrant(ctx);
      tabStore.clear();
      return { cleared: true as const };
    },
  );

  const stop = defineMethod(
    {
      summary: 'Stops the automation component and its Chrome; the next tool call starts them again.',
      permission: null,
      params: z.object({}),
      result: z.union([z.object({ stopped: z.literal(true) }), z.object({ stopped: z.literal(false), reason: z.literal('not running') })]),
    },
    async () => ((await child.stop()) ? { stopped: true as const } : { stopped: false as const, reason: 'not running' as const }),
  );

  const methods: Record<string, DeclaredMethod> = { requestAccess, status, tools, tabs, forgetTabs, stop };
  for (const tool of declarations) methods[tool.name] = toolMethod(tool);

  // Revoking browser control ends the automation browser, its window with it:
  // a browser the person no longer allows is not left on screen, driven or
  // not. The next tool call under a grant still held starts it again.
  let stopHearingGrants: (() => void) | null = null;
  let stopHearingSignOut: (() => void) | null = null;
  function controlGrants(grants: GrantStore): Set<string> {
    return new Set(grants.list(SERVICE_NAME).filter((g) => g.type === GRANT_TYPE).map((g) => g.id));
  }

  return {
    name: SERVICE_NAME,
    version: 1,
    grantTypes: [GRANT_TYPE],
    methods,
    start(context) {
      // Signing out ends it too: the window may show the last user's pages and sign-ins.
      stopHearingSignOut ??=
        context.onSignOut?.(() => {
          if (!child.running) return;
          log('[bridge] signed out: stopping the automation browser');
          context.audit?.write('browser', { event: 'stopped', reason: 'signed out' });
          void child.stop();
        }) ?? null;
      const grants = context.grants;
      if (!grants || stopHearingGrants) return;
      let held = controlGrants(grants);
      stopHearingGrants = grants.onChange(() => {
        const now = controlGrants(grants);
        const revoked = [...held].some((id) => !now.has(id));
        held = now;
        if (!revoked || !child.running) return;
        log('[bridge] browser control was revoked: stopping the automation browser');
        context.audit?.write('browser', { event: 'stopped', reason: 'control revoked' });
        void child.stop();
      });
    },
    async stop() {
      stopHearingGrants?.();
      stopHearingGrants = null;
      stopHearingSignOut?.();
      stopHearingSignOut = null;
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
