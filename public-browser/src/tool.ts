// What a tool is: a name, a title, a description that documents its
// arguments, what kind of tool it is, a zod schema, the preconditions it
// needs, and a handler. One catch point (in server.ts) turns any failure into
// an `isError` result.
import type { z } from 'zod';
import type { BrowserSession } from './session.ts';
import type { Tab } from './tab.ts';
import type { RunningCall } from './calls.ts';

export { CancelledError, firstLine, pause, ToolError, untilAborted, withDeadline } from './errors.ts';
export { clip, failureText } from './text.ts';

export type TextItem = { type: 'text'; text: string };
export type ImageItem = { type: 'image'; data: string; mimeType: string };
export type ContentItem = TextItem | ImageItem;

export interface ToolResult {
  content: ContentItem[];
  isError?: boolean;
  [key: string]: unknown;
}

/**
 * Tells the client how far a long call has come (sent only when it asked with
 * a progress token). Settles once the notice is written, so a tool that
 * reports its last step before answering can keep the two in order.
 */
export type ProgressReporter = (progress: number, total?: number, message?: string) => Promise<void>;

export interface ToolContext {
  session: BrowserSession;
  /** Fires when the client withdraws the call (a cancellation, or its own deadline). */
  signal: AbortSignal;
  progress: ProgressReporter;
  /** Runs another tool by name, with the same checks as a call from the client (for `run_plan`). */
  callTool(name: string, args: unknown): Promise<ToolResult>;
  /** This call among the running ones (none for a step of a plan, which is part of the plan's). */
  call?: RunningCall;
}

export interface PageContext extends ToolContext {
  tab: Tab;
}

type Shape = z.ZodRawShape;

/**
 * What kind of tool it is, as clients read it from the listing to tell
 * reading tools from acting ones. Every hint is given, none left to the
 * protocol's defaults (which assume a destructive tool of the open world).
 */
export interface ToolHints {
  /** It changes nothing: not the page, the tabs, the files nor the settings. */
  readOnlyHint: boolean;
  /** It may overwrite or discard something (page state, a tab, a field's content). */
  destructiveHint: boolean;
  /** Calling it again with the same arguments has no further effect. */
  idempotentHint: boolean;
  /** It reaches or waits on sites beyond this server (loads, submits, scripts that may fetch). */
  openWorldHint: boolean;
}

interface ToolBase<S extends Shape> {
  name: string;
  /** A short human-readable name for clients' lists. */
  title: string;
  description: string;
  annotations: ToolHints;
  schema: S;
  /** The longest a call may take, when it is not the server's usual bound (a person's answer takes longer). */
  maxMs?: number;
}

/** A tool that needs no page (the desk listing, settings). */
export interface SessionTool<S extends Shape = Shape> extends ToolBase<S> {
  needs: 'session';
  handle(ctx: ToolContext, args: z.infer<z.ZodObject<S>>): Promise<ToolResult>;
}

/**
 * A tool that works on the current tab. `dialogSafe` tools still run while a
 * dialog is open; every other one refuses with a message naming the dialog.
 */
export interface TabTool<S extends Shape = Shape> extends ToolBase<S> {
  needs: 'tab';
  dialogSafe?: boolean;
  handle(ctx: PageContext, args: z.infer<z.ZodObject<S>>): Promise<ToolResult>;
}

export type Tool = SessionTool<any> | TabTool<any>;

export function defineTool<S extends Shape>(tool: SessionTool<S>): SessionTool<S>;
export function defineTool<S extends Shape>(tool: TabTool<S>): TabTool<S>;
export function defineTool(tool: Tool): Tool {
  return tool;
}

export function textResult(...parts: string[]): ToolResult {
  return { content: [{ type: 'text', text: parts.join('\n') }] };
}

export function errorResult(message: string): ToolResult {
  return { content: [{ type: 'text', text: message }], isError: true };
}

/**
 * Cuts `text` to a window of `maxChars` starting at `offset`, with a note that
 * tells the caller how to read on. Cuts fall on a line end when one is near.
 */
export function excerpt(text: string, offset: number, maxChars: number, readOn: (next: number) => string): string {
  const start = Math.max(0, Math.min(offset, text.length));
  if (start === 0 && text.length <= maxChars) return text;
  let end = Math.min(text.length, start + maxChars);
  if (end < text.length) {
    const lineEnd = text.lastIndexOf('\n', end);
    if (lineEnd > start + maxChars / 2) end = lineEnd + 1;
  }
  const parts: string[] = [];
  if (start > 0) parts.push(`[... ${start} characters before this point]`);
  parts.push(text.slice(start, end));
  if (end < text.length) {
    parts.push(`[cut at ${end} of ${text.length} characters: ${readOn(end)}]`);
  }
  return parts.join('\n');
}

/**
 * A function for `evaluate` calls made from source text. The driver sends a
 * function's source to the page and calls it there with its argument (past
 * the page's content security policy); a string would be taken as an
 * expression instead, and a compiled function of this module could carry
 * compiler helpers that do not exist in the page.
 */
export function pageFunction(source: string): (arg: any) => unknown {
  return Object.assign(function fromSource() {}, { toString: () => source });
}
