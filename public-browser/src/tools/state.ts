// Tools that change what the browser keeps beside the pages: the logs the
// server keeps per tab, cookies and storage, how pages are emulated, and
// files saved from a page.
import { constants, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { z } from 'zod';
import { describeEmulation, EMULATION_KEYS, type Emulation } from '../emulation.ts';
import { sanitizeFileName } from '../files.ts';
import { keepInDownloads, writeFileAtomic } from '../keep.ts';
import { clip, defineTool, firstLine, textResult, ToolError } from '../tool.ts';

/**
 * Works on the current tab alone; the logs of other tabs stay as they are.
 */
const clearLogs = defineTool({
  needs: 'tab',
  dialogSafe: true,
  name: 'clear_logs',
  title: 'Clear logs',
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: true, openWorldHint: false },
  description:
    'Forgets the console messages and network requests kept for the current tab, so that console_logs and ' +
    'network_monitor show only what comes after. Sequence numbers go on counting.',
  schema: {
    console: z.boolean().optional().describe('forget the console messages (default true)'),
    network: z.boolean().optional().describe('forget the network requests (default true)'),
  },
  async handle({ tab }, args) {
    const cleared: string[] = [];
    // Left out counts as true, so a call without arguments forgets both logs and only an explicit
    // false keeps one.
    if (args.console ?? true) {
      // The count has to be read before the clear, which would leave nothing to count.
      cleared.push(`${tab.console.entries.length} console entries`);
      tab.console.clear();
    }
    if (args.network ?? true) {
      cleared.push(`${tab.network.entries.length} network entries`);
      tab.network.clear();
    }
    return textResult(cleared.length ? `Forgot ${cleared.join(' and ')} of tab ${tab.id}` : 'Nothing to forget: both were false');
  },
});


/**
 * A strict object turns a misspelt member into an error instead of dropping it silently. The
 * device is stored as one value: sending only width and height later also drops an earlier
 * `mobile` or `touch`.
 */
const deviceSchema = z.strictObject({
  width: z.number().int().min(100).max(8192).describe('viewport width in CSS pixels'),
  height: z.number().int().min(100).max(8192).describe('viewport height in CSS pixels'),
  deviceScaleFactor: z.number().min(0.5).max(5).optional().describe('device pixels per CSS pixel (default 1)'),
  mobile: z.boolean().optional().describe('lay pages out as a phone does (meta viewport, overlay scrollbars)'),
  touch: z.boolean().optional().describe('report a touch screen to pages'),
});

/**
 * Replaced as a whole like the device: after `{ offline: true }`, a call with `{ latencyMs: 200 }`
 * ends the offline state, because the new object does not carry it.
 */
const networkSchema = z.strictObject({
  offline: z.boolean().optional().describe('no network at all'),
  latencyMs: z.number().int().min(0).max(60_000).optional().describe('added round-trip latency'),
  downloadKbps: z.number().min(1).max(10_000_000).optional().describe('download limit in kilobits per second'),
  uploadKbps: z.number().min(1).max(10_000_000).optional().describe('upload limit in kilobits per second'),
});

/**
 * Needs the session rather than a tab, since the settings are kept there and apply to every tab.
 * Each call works out the complete wanted state and hands it over in one piece.
 */
const emulate = defineTool({
  needs: 'session',
  name: 'emulate',
  title: 'Emulate device',
  annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: false },
  description:
    'Makes every tab (and each one opened later) look like another device or place to the pages: screen and touch, ' +
    'user agent, colour scheme, reduced motion, locale, time zone, geolocation, offline or a slow network. Each ' +
    'argument left out keeps its current value; null resets it to the browser\'s own; "reset" true resets all. ' +
    'Pages see a new locale or user agent from their next load. Answers what is emulated.',
  schema: {
    device: deviceSchema.nullable().optional().describe('screen metrics and touch, or null for the window\'s own'),
    userAgent: z.string().min(1).max(1000).nullable().optional().describe('the user agent pages see'),
    colorScheme: z.enum(['light', 'dark', 'no-preference']).nullable().optional().describe('prefers-color-scheme'),
    reducedMotion: z.enum(['reduce', 'no-preference']).nullable().optional().describe('prefers-reduced-motion'),
    locale: z.string().regex(/^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})*$/).nullable().optional().describe('a locale like "de-DE"'),
    timezone: z.string().regex(/^[A-Za-z_]+(?:\/[A-Za-z0-9_+-]+)*$/).nullable().optional().describe('an IANA time zone like "Asia/Tokyo"'),
    geolocation: z
      .strictObject({
        latitude: z.number().min(-90).max(90),
        longitude: z.number().min(-180).max(180),
        accuracy: z.number().min(0).optional().describe('in metres (default 10)'),
      })
      .nullable()
      .optional()
      .describe('the position pages get (the permission is granted while it is set)'),
    network: networkSchema.nullable().optional().describe('offline or throttled, or null for the real network'),
    reset: z.boolean().optional().describe('reset everything first'),
  },
  async handle({ session }, args) {
    // Changes are made on a copy, so session.emulation is not altered here before setEmulation
    // runs. A reset starts from nothing, yet the other arguments of the same call still apply: `{
    // reset: true, locale: 'de-DE' }` leaves just the locale.
    const next: Emulation = args.reset ? {} : { ...session.emulation };
    for (const key of EMULATION_KEYS) {
      // Null and undefined mean different things: null removes the member, undefined keeps the
      // current value. With a dark colour scheme and a time zone set, `{ timezone: null }` leaves
      // the dark scheme alone.
      const value = args[key];
      if (value === null) delete next[key];
      else if (value !== undefined) (next as Record<string, unknown>)[key] = value;
    }
    try {
      await session.setEmulation(next);
    } catch (err) {
      // A ToolError already carries a message meant for the caller, so it passes unchanged; other
      // errors are cut to their first line and wrapped.
      if (err instanceof ToolError) throw err;
      throw new ToolError(`could not emulate that: ${firstLine(err)}`);
    }
    return textResult('Emulating:', ...describeEmulation(next).map((l) => `  ${l}`));
  },
});

/** Most bytes of a storage state file that `storage_state` reads. */
export const MAX_STATE_BYTES = 10 * 1024 * 1024;

/**
 * Acts on the whole browser context, not just the current site. Loading reads, checks and only
 * then applies the file, so one that is too large or malformed leaves the present cookies and
 * storage untouched.
 */
const storageState = defineTool({
  needs: 'session',
  name: 'storage_state',
  title: 'Save or load browser state',
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: false },
  description:
    'Saves the cookies and local storage of the whole browser to a JSON file in the downloads folder, or loads such ' +
    'a file back, replacing the cookies and storage the browser has (a sign-in can be kept and restored this way). ' +
    'Only files directly in the downloads folder are written or read. The file holds sign-in secrets: keep it safe.',
  schema: {
    action: z.enum(['save', 'load']).describe('"save" writes the file, "load" replaces the browser\'s state with it'),
    name: z.string().min(1).max(120).describe('file name in the downloads folder, like "signed-in.json"'),
  },
  async handle({ session }, args) {
    const context = await session.browser();
    const dir = await session.downloadsFolder();
    const name = sanitizeFileName(args.name);
    // A name that cleaning would change is refused, not quietly corrected, so the caller knows
    // exactly which file is meant. "../escape.json" fails here, before any file is touched, and
    // the message offers the cleaned form.
    if (name !== args.name) throw new ToolError(`"${args.name}" is not a plain file name; a name like "${name}" is`);
    const path = join(dir, name);
    if (args.action === 'save') {
      const state = await context.storageState();
      // The file can hold sign-in cookies, so only its owner may read or write it. An existing
      // file of that name is replaced.
      await writeFileAtomic(path, JSON.stringify(state, null, 2), 0o600);
      const counts = `${state.cookies.length} cookies, local storage of ${state.origins.length} sites`;
      return textResult(`Saved the browser state to ${name} in the downloads folder: ${counts}`);
    }
    const state = parseStorageState(await readBounded(path, name, MAX_STATE_BYTES), name);
    await context.setStorageState(state);
    return textResult(`Loaded ${name}: ${state.cookies.length} cookies, local storage of ${state.origins.length} sites`);
  },
});

/**
 * Playwright also accepts a path string here; excluding it leaves the object form, so only content
 * that was read and checked in this module fits the type.
 */
type StorageState = Exclude<Parameters<BrowserContext['setStorageState']>[0], string>;

/** A storage state file, checked before any of it reaches the browser. */
function parseStorageState(text: string, name: string): StorageState {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new ToolError(`${name} is not JSON: ${firstLine(err)}`);
  }
  // All fields are required, as Playwright writes them when saving, so a cookie that lacks one
  // rejects the whole file.
  const cookie = z.object({
    name: z.string(),
    value: z.string(),
    domain: z.string(),
    path: z.string(),
    expires: z.number(),
    httpOnly: z.boolean(),
    secure: z.boolean(),
    sameSite: z.enum(['Strict', 'Lax', 'None']),
  });
  const origin = z.object({ origin: z.string().url(), localStorage: z.array(z.object({ name: z.string(), value: z.string() })) });
  // The caps bound how much one file can put into the browser. Zod drops members the schemas do
  // not name, so the returned data holds only the fields listed here. `{"cookies": "no"}` parses
  // as JSON but fails at this step.
  const parsed = z.object({ cookies: z.array(cookie).max(10_000), origins: z.array(origin).max(1_000) }).safeParse(value);
  if (!parsed.success) throw new ToolError(`${name} is not a saved browser state: ${parsed.error.issues[0]?.message ?? 'wrong shape'}`);
  return parsed.data;
}

/**
 * Opens the file once and does every check on that handle. O_NOFOLLOW refuses a symbolic link as
 * the last part of the path, and O_NONBLOCK keeps the open from waiting on a named pipe. Platforms
 * without these flags get 0, which adds nothing.
 */
async function readBounded(path: string, name: string, limit: number): Promise<string> {
  const handle = await fsp.open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0)).catch(() => {
    throw new ToolError(`no file ${name} in the downloads folder`);
  });
  try {
    // Asking the handle instead of the path means that the checks and the read concern the same
    // file, even if the name is given to another one meanwhile.
    const info = await handle.stat();
    if (!info.isFile()) throw new ToolError(`${name} is not a regular file`);
    // Checked before reading, so an oversized file is not pulled into memory. A file of exactly
    // the limit is accepted.
    if (info.size > limit) throw new ToolError(`${name} is ${info.size} bytes; the limit is ${limit}`);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/**
 * There is no domain member, and a strict object rejects one that is sent: the site is taken from
 * the current page by the handler.
 */
const cookieInput = z.strictObject({
  name: z.string().min(1).max(4096),
  value: z.string().max(4096),
  path: z.string().startsWith('/').optional().describe('default "/"'),
  expires: z.number().int().optional().describe('Unix time in seconds; without it the cookie lasts the session'),
  httpOnly: z.boolean().optional(),
  secure: z.boolean().optional(),
  sameSite: z.enum(['Strict', 'Lax', 'None']).optional(),
});

const cookies = defineTool({
  needs: 'tab',
  name: 'cookies',
  title: 'Cookies of this site',
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: false },
  description:
    'Reads, sets or clears the cookies the browser sends to the current page\'s address. "action" "get" lists them ' +
    '(HTTP-only ones included), "set" adds or replaces "cookies" for this site, "clear" removes them all, or only ' +
    'those named in "names".',
  schema: {
    action: z.enum(['get', 'set', 'clear']).describe('what to do'),
    cookies: z.array(cookieInput).min(1).max(50).optional().describe('for "set": the cookies to set'),
    names: z.array(z.string().min(1)).max(50).optional().describe('for "clear": only these cookies'),
  },
  async handle({ tab }, args) {
    const url = tab.page.url();
    // Pages such as about:blank have no host that cookies could belong to, so they are refused
    // before the address is taken apart.
    if (!/^https?:/.test(url)) throw new ToolError(`the current tab shows ${url || 'no page'}; cookies belong to http and https sites`);
    const context = tab.page.context();
    const host = new URL(url).hostname;
    if (args.action === 'get') {
      // Asking by address gives only cookies that match it: one with the path /admin is not listed
      // while the page is at /env.
      const list = await context.cookies(url);
      // Long values are clipped to 200. Playwright gives expiry in seconds, and -1 for a session
      // cookie, hence the test for above zero and the factor 1000 for Date.
      return textResult(
        `${list.length} cookies for ${host}:`,
        ...list.map((c) => `${c.name}=${clip(c.value, 200)} (domain ${c.domain}, path ${c.path}${c.httpOnly ? ', HTTP-only' : ''}${c.secure ? ', secure' : ''}, ${c.expires > 0 ? `expires ${new Date(c.expires * 1000).toISOString()}` : 'session'})`),
      );
    }
    if (args.action === 'set') {
      // The schema has to leave "cookies" optional because the other actions do without it, so
      // "set" checks for it here.
      if (!args.cookies) throw new ToolError('give the "cookies" to set');
      // Playwright wants either an address or a domain with a path, not both. A cookie with its
      // own path therefore gets the page's host as domain, and one without gets the page's
      // address.
      await context
        .addCookies(args.cookies.map((c) => ({ ...c, url: c.path ? undefined : url, domain: c.path ? host : undefined, path: c.path })))
        .catch((err) => {
          throw new ToolError(`the cookies could not be set: ${firstLine(err)}`);
        });
      return textResult(`Set ${args.cookies.map((c) => c.name).join(', ')} for ${host}`);
    }
    // Null stands for all cookies. An empty "names" list gives an empty set instead, which matches
    // nothing, so nothing is cleared.
    const names = args.names ? new Set(args.names) : null;
    const doomed = (await context.cookies(url)).filter((c) => !names || names.has(c.name));
    // Name, domain and path together pick out one cookie; the name alone would also remove cookies
    // of that name from other sites.
    for (const c of doomed) await context.clearCookies({ name: c.name, domain: c.domain, path: c.path });
    return textResult(`Cleared ${doomed.length} cookies for ${host}${doomed.length ? `: ${doomed.map((c) => c.name).join(', ')}` : ''}`);
  },
});

const savePdf = defineTool({
  needs: 'tab',
  name: 'save_pdf',
  title: 'Save page as PDF',
  annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: false },
  description:
    'Prints the current page to a PDF file in the downloads folder, under a safe name of its own, and answers its ' +
    'name, size and SHA-256 as download does.',
  schema: {
    filename: z.string().min(1).max(120).optional().describe('the name to save under (default: the page title)'),
    landscape: z.boolean().optional().describe('landscape paper'),
    printBackground: z.boolean().optional().describe('print background colours and images (default true)'),
    scale: z.number().min(0.1).max(2).optional().describe('zoom of the page on paper (default 1)'),
    format: z.enum(['A4', 'Letter', 'Legal', 'A3']).optional().describe('paper size (default A4)'),
  },
  async handle({ session, tab }, args) {
    const paper = PAPER_INCHES[args.format ?? 'A4'];
    const cdp = await tab.cdpSession();
    const printed = await cdp
      .send('Page.printToPDF', {
        landscape: args.landscape ?? false,
        printBackground: args.printBackground ?? true,
        scale: args.scale ?? 1,
        paperWidth: paper[0],
        paperHeight: paper[1],
      })
      .catch((err) => {
        throw new ToolError(`the page could not be printed: ${firstLine(err)}`);
      });
    const bytes = Buffer.from(printed.data, 'base64');
    if (bytes.length > session.config.maxDownloadBytes) {
      throw new ToolError(`the PDF is ${bytes.length} bytes, over the download limit of ${session.config.maxDownloadBytes}; nothing was kept`);
    }
    const title = await tab.page.title().catch(() => '');
    const saved = await keepInDownloads(session, tab, { wanted: args.filename ?? title, fallback: 'page', extension: '.pdf', bytes, what: 'PDF' });
    return textResult(`Saved ${saved.name} in the downloads folder: ${saved.size} bytes, sha256 ${saved.sha256}`);
  },
});

/**
 * Width and height in inches, upright; landscape is left to the print option, so the pairs must
 * not be swapped for it. Every format in the save_pdf schema needs an entry: the string key type
 * would not report a missing one, and reading its width would throw.
 */
const PAPER_INCHES: Record<string, [number, number]> = { A4: [8.27, 11.69], Letter: [8.5, 11], Legal: [8.5, 14], A3: [11.69, 16.54] };

/**
 * The tools are not exported one by one, so a new one has to be added to this list to be reachable
 * from outside the module.
 */
export default [clearLogs, emulate, storageState, cookies, savePdf];
