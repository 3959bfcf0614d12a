// Tools that run code or several steps, move data into the page, change the
// session's settings and save files.
import type { Locator } from 'playwright-core';
import { z } from 'zod';
import { MAX_WAIT_MS, type Settings } from '../cortex.ts';
import { fetchToFile } from '../fetch-file.ts';
import { readAllowedFile } from '../files.ts';
import type { SavedDownload } from '../session.ts';
import { describeDialog, type Tab } from '../tab.ts';
import { act, outcomeLines, resolveTarget, targetSchema, targetShape } from '../targets.ts';
import { checkUrl } from './navigation.ts';
import { CancelledError, defineTool, excerpt, firstLine, pageFunction, textResult, ToolError, withDeadline, type ContentItem, type ToolContext } from '../tool.ts';

/** Longest result of one evaluation, in characters. */
const MAX_RESULT_CHARS = 20_000;

/**
 * The code sent to the page for one evaluation: the caller's expression (or
 * function, called with the element when there is one), its result turned
 * into JSON in the page, where DOM nodes, cycles and functions can be named.
 */
function evaluationSource(expression: string, withElement: boolean): string {
  // The parentheses make an object literal such as {a: 1} a value and not a block, and the line
  // break after the expression keeps a trailing // comment from swallowing the closing one.
  // JSON.stringify gives no text for undefined, so a marker stands for it at the top level and is
  // turned back at the end. A bigint, which JSON refuses, becomes a string: 5n gives "5n".
  return `async (element) => {
  const __value = (${expression}\n);
  const __result = typeof __value === 'function' ? await __value(${withElement ? 'element' : ''}) : await __value;
  const seen = new WeakSet();
  const describeNode = (n) => n.nodeType === 1
    ? '<' + n.localName + (n.id ? '#' + n.id : '') + (typeof n.className === 'string' && n.className ? '.' + n.className.trim().split(/\s+/).join('.') : '') + '>'
    : '#' + (n.nodeName || 'node').replace(/^#/, '');
  const json = JSON.stringify(__result, (key, v) => {
    if (typeof v === 'bigint') return v.toString() + 'n';
    if (typeof v === 'function') return '[function ' + (v.name || 'anonymous') + ']';
    if (typeof v === 'symbol') return v.toString();
    if (v === undefined) return key === '' ? '__undefined__' : v;
    if (typeof Node !== 'undefined' && v instanceof Node) return describeNode(v);
    if (v instanceof Error) return { error: v.name, message: v.message };
    if (v instanceof Map) return Object.fromEntries(v);
    if (v instanceof Set) return Array.from(v);
    if (v && typeof v === 'object') {
      if (seen.has(v)) return '[circular]';
      seen.add(v);
    }
    return v;
  }, 2);
  return json === undefined ? 'undefined' : json === '"__undefined__"' ? 'undefined' : json;
}`;
}

/** Runs one evaluation; the element wait is the action timeout, the script itself may take the navigation timeout. */
async function evaluateIn(
  tab: Tab,
  expression: string,
  element: Locator | null,
  settings: Settings,
): Promise<string> {
  const timeout = settings.actionTimeoutMs;
  const scriptMs = settings.navigationTimeoutMs;
  const source = evaluationSource(expression, element !== null);
  // The timeout covers the wait for the element only. Without an element the source is sent as a
  // string that calls itself with null, because a page evaluation has nothing to wait for.
  const run = element ? element.evaluate(pageFunction(source), null, { timeout }) : tab.page.evaluate(`(${source})(null)`);
  // The script is already running when the deadline is set around it. Watching for a dialog
  // matters because alert() or confirm() blocks the script, and the wait would otherwise last
  // until the deadline.
  const outcome = await withDeadline(tab.watchDialog(run), scriptMs, `the script did not finish within ${scriptMs} ms`);
  // An opened dialog is an ordinary answer, not an error, so batch_evaluate does not count it as a
  // failure. The value of the script is not reported in this case.
  if ('dialog' in outcome) return `(the page opened a dialog: ${describeDialog(outcome.dialog)})`;
  return String(outcome.value);
}

function evaluationError(err: unknown): ToolError {
  // Passed on unchanged, because its message is already worded for the caller and needs no "the
  // script failed" before it.
  if (err instanceof ToolError) return err;
  return new ToolError(`the script failed: ${firstLine(err)}`);
}

const evaluate = defineTool({
  needs: 'tab',
  name: 'evaluate',
  title: 'Evaluate JavaScript',
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
  description:
    'Runs JavaScript in the current tab and answers its result as JSON: an expression like "document.title", or a function like "() => [...document.links].length" (awaited when it returns a promise), called with the element when one is named, as in "(el) => el.value".',
  schema: { expression: z.string().min(1).describe('a JavaScript expression, or a function (called with the element when one is named)'), ...targetShape },
  async handle({ session, tab }, args) {
    let element = null;
    // Resolved outside the try block, so a ref or selector that cannot be resolved keeps its own
    // error and is not reported as a failing script.
    if (args.ref || args.selector) element = (await resolveTarget(tab, args)).locator;
    try {
      const result = await evaluateIn(tab, args.expression, element, session.settings);
      // There is no offset for reading on, since running the script again could have side effects
      // or give another value. The hint asks for a smaller result instead.
      return textResult(excerpt(result, 0, MAX_RESULT_CHARS, () => 'return a smaller part of the value to see the rest'));
    } catch (err) {
      throw evaluationError(err);
    }
  },
});

const batchEvaluate = defineTool({
  needs: 'tab',
  name: 'batch_evaluate',
  title: 'Evaluate several expressions',
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
  description:
    'Runs several JavaScript expressions (or functions) in the current tab, one after another, and answers each result as JSON, numbered. A failing expression gives its error and the rest still run, unless asked to stop.',
  schema: {
    expressions: z.array(z.string().min(1)).min(1).max(50).describe('the expressions or functions, run in order'),
    stopOnError: z.boolean().optional().describe('stop at the first failing expression'),
  },
  async handle({ session, tab }, args) {
    const lines: string[] = [];
    let failures = 0;
    // Shares the limit of a single evaluation among the expressions, but never below 2000
    // characters each. Five expressions get 4000 each; fifty would get 400 and are raised to 2000,
    // so the whole answer may then exceed 20,000.
    const each = Math.max(2000, Math.floor(MAX_RESULT_CHARS / args.expressions.length));
    // Strictly one after another, so a later expression can build on what an earlier one changed
    // in the page.
    for (const [i, expression] of args.expressions.entries()) {
      try {
        const result = await evaluateIn(tab, expression, null, session.settings);
        lines.push(`[${i + 1}] ${excerpt(result, 0, each, () => 'return a smaller value to see the rest')}`);
      } catch (err) {
        failures++;
        // The error takes the place of the result under the same number, so the answers still line
        // up with the expressions.
        lines.push(`[${i + 1}] error: ${evaluationError(err).message}`);
        if (args.stopOnError) {
          // With five expressions and a failure in the second, i is 1 and three are reported as
          // not run. When the last one fails there is nothing left to mention.
          if (i + 1 < args.expressions.length) lines.push(`(stopped; ${args.expressions.length - i - 1} not run)`);
          break;
        }
      }
    }
    const result = textResult(...lines);
    // Without stopOnError, failures are part of the normal answer and show only in their lines.
    // The call counts as an error only when the caller asked to stop at one.
    if (failures && args.stopOnError) result.isError = true;
    return result;
  },
});

/**
 * Tools that a plan may not run: a plan inside a plan could nest without end,
 * and a hand-over waits for the calls running, its own plan among them.
 */
const NOT_IN_PLAN = new Set(['run_plan', 'hand_over']);

const runPlan = defineTool({
  needs: 'session',
  name: 'run_plan',
  title: 'Run plan',
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
  description:
    'Runs a list of tool calls in order, in one round trip, and answers every step\'s result. The answer is an error when a step failed.',
  schema: {
    steps: z
      .array(
        z.strictObject({
          tool: z.string().min(1).describe('a tool name'),
          params: z.record(z.string(), z.unknown()).optional().describe("that tool's arguments"),
        }),
      )
      .min(1)
      .max(50)
      .describe('the tool calls, in order'),
    stopOnError: z.boolean().optional().describe('stop at the first failing step (default true)'),
  },
  async handle(ctx: ToolContext, args) {
    // Stops by default, unlike batch_evaluate, because later steps of a plan usually depend on the
    // earlier ones.
    const stopOnError = args.stopOnError ?? true;
    const content: ContentItem[] = [];
    let failed = 0;
    for (const [i, step] of args.steps.entries()) {
      const label = `Step ${i + 1} (${step.tool})`;
      // A withdrawn plan runs no further step; the answer goes nowhere, but
      // the page must not change behind the client's back.
      if (ctx.signal.aborted) throw new CancelledError(`the plan was cancelled before step ${i + 1}`);
      // Checked before the call, so the refused tool never starts. It counts as a failed step, and
      // with stopOnError=false the plan goes on with the next one.
      if (NOT_IN_PLAN.has(step.tool)) {
        failed++;
        content.push({ type: 'text', text: `${label} failed: a plan cannot run ${step.tool}` });
        if (stopOnError) break;
        continue;
      }
      // Failure is read from the isError flag of the result. An exception thrown by this call is
      // not caught here and would end the plan without the results gathered so far.
      const result = await ctx.callTool(step.tool, step.params ?? {});
      const texts = result.content.filter((c) => c.type === 'text').map((c) => (c as { text: string }).text);
      // Each step becomes one text item under its label, even when the tool answered with several,
      // so the reader can tell where a step begins.
      content.push({ type: 'text', text: `${label} ${result.isError ? 'failed' : 'ok'}: ${texts.join('\n')}` });
      // Images follow the text of their step, which keeps them next to the label they belong to.
      for (const item of result.content) if (item.type === 'image') content.push(item);
      // Sent for failed steps too, before the decision to stop, so the client hears about the step
      // that ended the plan.
      await ctx.progress(i + 1, args.steps.length, `${label} ${result.isError ? 'failed' : 'done'}`);
      if (result.isError) {
        failed++;
        if (stopOnError) {
          // Steps after the current one: with five steps and a failure in the second, i is 1 and
          // three are left.
          const rest = args.steps.length - i - 1;
          if (rest > 0) content.push({ type: 'text', text: `Stopped: ${rest} step${rest === 1 ? '' : 's'} not run` });
          break;
        }
      }
    }
    // One failed step marks the whole plan as an error, even when stopOnError was false and the
    // others succeeded. The flag is left out entirely when nothing failed.
    return { content, ...(failed ? { isError: true } : {}) };
  },
});

/** Most bytes `set_page_data` moves into a page. */
const MAX_PAGE_DATA_BYTES = 5 * 1024 * 1024;

/**
 * The type field decides which other fields apply, so a path and inline data cannot both be in
 * effect. "encoding" exists for inline data only; a file is read as bytes.
 */
const sourceSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('inline'),
    data: z.string().describe('the data itself'),
    encoding: z.enum(['utf8', 'base64']).optional().describe('how "data" is written (default utf8)'),
  }),
  z.object({
    type: z.literal('file'),
    path: z.string().describe('a file inside the folder the server may read, relative to it'),
  }),
]);

/**
 * Storage targets need a key that is not empty, and a global needs a plain ASCII identifier:
 * "appData" or "$x1" passes, "a.b" and "1x" do not. An element is named in the same way as for the
 * other tools.
 */
const pageTargetSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('localStorage'), key: z.string().min(1) }),
  z.object({ type: z.literal('sessionStorage'), key: z.string().min(1) }),
  z.object({ type: z.literal('global'), name: z.string().regex(/^[A-Za-z_$][\w$]*$/) }),
  targetSchema.extend({ type: z.literal('element') }),
]);

/**
 * Runs in the page. Parsing has to happen there for a global, so that it becomes an object of the
 * page. Storage holds only strings, so a parsed value is written out again: { "a": 1 } is stored
 * as {"a":1}, while the JSON string "hi" is stored without its quotes. The returned text names the
 * place for the answer.
 */
const STORE_SOURCE = String.raw`(args) => {
  const value = args.as === 'json' ? JSON.parse(args.text) : args.text;
  if (args.kind === 'global') { window[args.name] = value; return 'global ' + args.name; }
  const store = args.kind === 'localStorage' ? localStorage : sessionStorage;
  store.setItem(args.key, typeof value === 'string' ? value : JSON.stringify(value));
  return args.kind + ' "' + args.key + '"';
}`;

const setPageData = defineTool({
  needs: 'tab',
  name: 'set_page_data',
  title: 'Set page data',
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: true, openWorldHint: true },
  description:
    'Puts data, inline or from a file inside the folder the server may read, into the current page: local or session storage, a window variable, or the value of a field (with input events).',
  schema: {
    source: sourceSchema.describe('where the data comes from'),
    target: pageTargetSchema.describe('where in the page it goes'),
    as: z.enum(['text', 'json']).optional().describe('"json" parses the data first (default "text")'),
  },
  async handle({ session, tab }, args) {
    let bytes: Buffer;
    let from: string;
    if (args.source.type === 'file') {
      const file = await readAllowedFile(session.config.filesDir, args.source.path);
      bytes = file.buffer;
      from = `file ${file.name}`;
    } else {
      // Node's base64 decoder skips characters outside the alphabet instead of throwing, so
      // malformed base64 gives different bytes, not an error at this line.
      bytes = Buffer.from(args.source.data, args.source.encoding === 'base64' ? 'base64' : 'utf8');
      from = 'inline data';
    }
    // Measured on the decoded bytes, so base64 text may itself be about a third longer than the
    // limit. A file has already been read when this is checked.
    if (bytes.length > MAX_PAGE_DATA_BYTES) throw new ToolError(`the data is ${bytes.length} bytes; the limit is ${MAX_PAGE_DATA_BYTES}`);
    // Everything enters the page as text. Bytes that are not valid UTF-8 turn into replacement
    // characters, so binary content does not survive this step.
    const text = bytes.toString('utf8');
    const as = args.as ?? 'text';
    if (as === 'json') {
      try {
        // Parsed only to check it, and the result is thrown away. Doing so before the page is
        // touched gives a clear message and leaves the page unchanged when the data is bad.
        JSON.parse(text);
      } catch (err) {
        throw new ToolError(`the data is not valid JSON: ${firstLine(err)}`);
      }
    }
    const target = args.target;
    if (target.type === 'element') {
      const resolved = await resolveTarget(tab, target);
      // A field takes only text, so JSON is written out again in compact form: [1, 2] becomes
      // [1,2]. The length in the answer is that of this text, not of the source.
      const value = as === 'json' ? JSON.stringify(JSON.parse(text)) : text;
      // Goes through act like a click does, so a dialog opened by the page's input handlers can be
      // reported in the outcome lines.
      const outcome = await act(session, tab, resolved, 'set the value of', (timeout) => resolved.locator.fill(value, { timeout }));
      return textResult(`Set ${resolved.label} to ${value.length} characters from ${from}`, ...outcomeLines(outcome));
    }
    // The two "in" checks cover the target kinds: storage has a key and no name, a global has a
    // name and no key. The field that does not apply is null, and the page code does not read it.
    const params = {
      kind: target.type,
      key: 'key' in target ? target.key : null,
      name: 'name' in target ? target.name : null,
      text,
      as,
    };
    try {
      // JSON.stringify turns the data into a literal with quotes, backslashes and line breaks
      // escaped, so the text cannot end the string early and change the code around it.
      const where = await tab.page.evaluate(`(${STORE_SOURCE})(${JSON.stringify(params)})`);
      return textResult(`Stored ${bytes.length} bytes from ${from} in ${String(where)}${as === 'json' ? ' (parsed as JSON)' : ''}`);
    } catch (err) {
      // Errors thrown in the page end up here, such as setItem failing on a full quota or a page
      // that does not allow storage.
      throw new ToolError(`could not store the data: ${firstLine(err)}`);
    }
  },
});

const configureSession = defineTool({
  needs: 'session',
  name: 'configure_session',
  title: 'Session settings',
  annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: false },
  description:
    'Shows or changes the session settings and answers them all.',
  schema: {
    actionTimeoutMs: z.number().int().min(100).max(MAX_WAIT_MS).optional().describe('how long an action waits for its element (default 5000)'),
    navigationTimeoutMs: z.number().int().min(1000).max(MAX_WAIT_MS).optional().describe('how long a load may take (default 30000)'),
    viewport: z
      .object({ width: z.number().int().min(200).max(8192), height: z.number().int().min(200).max(8192) })
      .nullable()
      .optional()
      .describe('page size in CSS pixels, or null to follow the window'),
    maxSnapshotChars: z.number().int().min(1000).max(1_000_000).optional().describe('longest view_page or dom_snapshot answer (default 40000)'),
    persist: z.boolean().optional().describe('keep these settings for the next launches'),
  },
  async handle({ session }, args) {
    // A copy of the current settings with only the given ones replaced. The comparison is with
    // undefined, not a test for truth, because a null viewport is a real choice: follow the
    // window.
    const next: Settings = {
      ...session.settings,
      ...(args.actionTimeoutMs !== undefined ? { actionTimeoutMs: args.actionTimeoutMs } : {}),
      ...(args.navigationTimeoutMs !== undefined ? { navigationTimeoutMs: args.navigationTimeoutMs } : {}),
      ...(args.viewport !== undefined ? { viewport: args.viewport } : {}),
      ...(args.maxSnapshotChars !== undefined ? { maxSnapshotChars: args.maxSnapshotChars } : {}),
    };
    // Awaited before the answer is written, so settings that could not be applied are not reported
    // as set. Called without arguments, the tool still applies the current values again.
    await session.applySettings(next, Boolean(args.persist));
    // Added only for a null viewport while the browser runs; a viewport with a size gets no such
    // note.
    const note = args.viewport === null && session.running ? ' (a viewport change to follow the window applies at the next launch)' : '';
    return textResult(`Session settings${args.persist ? ' (kept for the next launches)' : ''}${note}:`, JSON.stringify(next, null, 2));
  },
});

/**
 * Tries the extended form of the header first, then the plain one, then the address. For
 * filename="a.txt"; filename*=UTF-8''na%C3%AFve.txt the answer is naïve.txt.
 */
function nameFromResponse(url: string, disposition: string | undefined): string {
  if (disposition) {
    const star = /filename\*\s*=\s*[^']*'[^']*'([^;]+)/i.exec(disposition);
    if (star) {
      try {
        // Decodes as UTF-8 whatever character set the header names. Percent sequences that are not
        // valid UTF-8 throw, and the plain form is tried next.
        return decodeURIComponent(star[1]!.trim());
      } catch {
        // fall through to the plain form
      }
    }
    // Cannot match the extended form by mistake, because there an asterisk stands between
    // "filename" and the equals sign.
    const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(disposition);
    if (plain) return plain[1]!.trim();
  }
  // The last non-empty part of the path, without the query: /files/report%202.pdf gives "report
  // 2.pdf", and a trailing slash makes no difference. A bare "/" leaves nothing, so the name
  // becomes "download".
  const last = new URL(url).pathname.split('/').filter(Boolean).pop();
  try {
    return last ? decodeURIComponent(last) : 'download';
  } catch {
    // The percent signs were malformed, so the part is used undecoded.
    return last ?? 'download';
  }
}

function describeSaved(saved: SavedDownload): string {
  return `Saved ${saved.name} in the downloads folder: ${saved.size} bytes, sha256 ${saved.sha256}`;
}

/**
 * Works in three modes, tried in this order: fetch an address, click an element and wait for its
 * file, or list the session's downloads. When both an address and an element are given, the
 * address wins and nothing is clicked.
 */
const download = defineTool({
  needs: 'tab',
  name: 'download',
  title: 'Download file',
  annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: true },
  description:
    'Saves a file into the server\'s downloads folder under a safe name, and answers its name, size and SHA-256: fetched by address with the browser\'s cookies, or started by clicking an element. Without arguments it lists this session\'s downloads, and those refused.',
  schema: {
    url: z.string().optional().describe('an http or https address to fetch, with the browser\'s cookies'),
    ...targetShape,
    filename: z.string().optional().describe('the name to save a fetched file under'),
  },
  async handle({ session, tab, signal, progress }, args) {
    if (args.url) {
      const url = checkUrl(args.url);
      if (!/^https?:/.test(url)) throw new ToolError('only http and https addresses can be downloaded');
      const context = await session.browser();
      // Read from the page so that the fetch presents itself as the same browser. If the page
      // cannot run the script, null is passed and the download still goes ahead.
      const userAgent = await tab.page.evaluate('navigator.userAgent').then(String, () => null);
      // Streamed to disk and counted as it arrives: a body without a length
      // (or with a wrong one) is stopped at the limit, never held in memory.
      const fetched = await fetchToFile({
        url,
        dir: await session.downloadsFolder(),
        maxBytes: session.config.maxDownloadBytes,
        maxRedirects: 10,
        timeoutMs: session.settings.navigationTimeoutMs,
        userAgent,
        signal,
        // Not awaited, so a slow client does not hold up the transfer. The total may be unknown
        // and is then passed as undefined.
        onProgress: (received, total) => void progress(received, total ?? undefined, `${received} bytes received`),
        // The same scheme rule as for the first address, applied to an address that fetchToFile
        // hands back. It refuses by throwing.
        checkUrl(hop) {
          if (!/^https?:/.test(checkUrl(hop))) throw new ToolError('only http and https addresses can be downloaded');
        },
        // Cookies are looked up for the address given, so after a redirect to another site the
        // header holds what applies there, not the cookies of the first site. When none apply or
        // the lookup fails, null means no cookie header.
        async cookieHeader(hop) {
          const cookies = await context.cookies(hop).catch(() => []);
          return cookies.length ? cookies.map((c) => `${c.name}=${c.value}`).join('; ') : null;
        },
      });
      // A name from the caller wins over the header and the address. The fallback uses the address
      // reported with the fetched file, not the one in the arguments.
      const name = args.filename ?? nameFromResponse(fetched.url, fetched.contentDisposition ?? undefined);
      const saved = await session.keepFetched(name, fetched, fetched.url, tab);
      return textResult(describeSaved(saved));
    }
    if (args.ref || args.selector) {
      const resolved = await resolveTarget(tab, args);
      const timeout = session.settings.navigationTimeoutMs;
      // Created before the click, because the code in a Promise constructor runs at once: the
      // listeners are in place when the page starts the download, and a fast one cannot be missed.
      const savedPromise = new Promise<SavedDownload>((resolve, reject) => {
        // Each of the three endings calls this first, so the timer and both listeners are gone
        // once one has happened. Without it, every call would leave listeners behind on the
        // session.
        const done = (): void => {
          clearTimeout(timer);
          session.off('download', onSaved);
          session.off('download-failed', onFailed);
        };
        const onSaved = (saved: SavedDownload): void => {
          done();
          resolve(saved);
        };
        const onFailed = (why: string): void => {
          done();
          reject(new ToolError(`the download could not be saved: ${why}`));
        };
        // The time starts before the click and includes saving the file, since the event that ends
        // the wait carries the size and hash.
        const timer = setTimeout(() => {
          done();
          reject(new ToolError(`${resolved.label} did not start a download within ${timeout} ms`));
        }, timeout);
        // Keeps this timer alone from holding the Node process open.
        timer.unref();
        session.on('download', onSaved);
        session.on('download-failed', onFailed);
      });
      // The promise may be rejected while the click is still being waited for, or after this
      // handler has already left. Node treats a rejection without a handler as fatal by default.
      // The await further down still receives the error.
      savedPromise.catch(() => {});
      const outcome = await act(session, tab, resolved, 'click', (t) => resolved.locator.click({ timeout: t }));
      // A dialog may hold the download back, so the answer names it at once instead of waiting.
      // The listeners then stay until a download event or the timer removes them.
      if (outcome.dialogNote) return textResult(`Clicked ${resolved.label}`, ...outcomeLines(outcome));
      const saved = await savedPromise;
      const lines = [describeSaved(saved)];
      // The click path cannot rename, because the session has already saved the file when its
      // event arrives. The caller is told so instead of having the argument silently ignored.
      if (args.filename) lines.push('(the name given by the page was kept: "filename" applies to "url" downloads)');
      return textResult(...lines);
    }
    // Reached without an address or an element. Refused downloads are listed with their reason, so
    // a file that is absent from the saved ones can be explained.
    const refused = session.refusedDownloads.map((d) => `${d.name}: ${d.reason} (from ${d.url})`);
    if (session.downloads.length === 0 && refused.length === 0) return textResult('No files downloaded in this session.');
    return textResult(
      `${session.downloads.length} files downloaded in this session:`,
      ...session.downloads.map((d) => `${d.name}: ${d.size} bytes, sha256 ${d.sha256} (from ${d.url})`),
      ...(refused.length ? [`${refused.length} downloads refused:`, ...refused] : []),
    );
  },
});

export default [runPlan, batchEvaluate, evaluate, setPageData, configureSession, download];
