// Settings of one server run, read once from the command line and the
// environment. Everything else the server does is derived from this record.
import { join, resolve } from 'node:path';

export interface Config {
  /** The persistent Chrome profile; none means a temporary one made at launch. */
  userDataDir: string | null;
  /** Run Chrome without a window (tests, servers without a display). */
  headless: boolean;
  /** The Chrome binary to run; none means look for one on PATH. */
  chromePath: string | null;
  /** Where the server keeps what it remembers between launches; none keeps nothing. */
  cortexDir: string | null;
  /** The only folder whose files may be uploaded or read into pages; none means no local file is read. */
  filesDir: string | null;
  /** Where `download` saves files; none means a folder inside the profile. */
  downloadsDir: string | null;
  /** Largest file `download` fetches by address, in bytes. */
  maxDownloadBytes: number;
  /** The telemetry setting as given; nothing is ever sent, whatever its value. */
  telemetry: string | null;
  /** The page size from the command line or environment; none leaves the default. */
  viewport: { width: number; height: number } | null;
  /** Tools turned off with --caps. */
  disabledTools: string[];
  /** Serve MCP over HTTP on this port (0 picks a free one) instead of standard input and output. */
  port: number | null;
  /** The address the HTTP server listens on: the loopback address unless told otherwise. */
  host: string;
  /** The bearer token HTTP clients must send; none makes one at start. */
  token: string | null;
  help: boolean;
  version: boolean;
}

type Env = Record<string, string | undefined>;

/** Largest file `download` fetches by address unless a setting says otherwise: 200 MiB. */
export const DEFAULT_MAX_DOWNLOAD_BYTES = 200 * 1024 * 1024;

/** Shortest bearer token taken from the environment for the HTTP transport. */
export const MIN_TOKEN_LENGTH = 16;

/** The downloads folder inside the profile, unless a setting names another. */
export const DOWNLOADS_FOLDER = 'public-browser-downloads';

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on']);
const FALSE_WORDS = new Set(['0', 'false', 'no', 'off']);

/** A command line the server cannot run with: the message says why; the process exits with code 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

interface FlagSpec {
  /** Takes a value (`--name value` or `--name=value`); otherwise a switch. */
  value: boolean;
  /** The environment variable of the same setting, if any. */
  env?: string;
  help: string;
}

/** Every flag the server takes; anything else is refused. */
export const FLAGS: Record<string, FlagSpec> = {
  '--user-data-dir': { value: true, env: 'PUBLIC_BROWSER_USER_DATA_DIR', help: 'the persistent Chrome profile (default: a temporary one, removed at the end)' },
  '--headless': { value: false, env: 'PUBLIC_BROWSER_HEADLESS', help: 'run Chrome without a window; --headless=false forces a window (default: headless only on Linux without a display)' },
  '--chrome': { value: true, env: 'PUBLIC_BROWSER_CHROME', help: 'the Chrome or Chromium binary (default: the first found on PATH, then in the standard install places)' },
  '--viewport': { value: true, env: 'PUBLIC_BROWSER_VIEWPORT', help: 'page size as WIDTHxHEIGHT in CSS pixels (default: 1280x800 headless, the window otherwise)' },
  '--files-dir': { value: true, env: 'PUBLIC_BROWSER_FILES_DIR', help: 'the only folder whose files may be uploaded or read into pages (default: none)' },
  '--downloads-dir': { value: true, env: 'PUBLIC_BROWSER_DOWNLOADS_DIR', help: 'where downloads, PDFs and saved browser state go (default: public-browser-downloads in the profile)' },
  '--caps': { value: true, env: 'PUBLIC_BROWSER_CAPS', help: `tool groups to turn off, like "-scripts,-files" (groups: ${'{groups}'}; default: all on)` },
  '--port': { value: true, env: 'PUBLIC_BROWSER_PORT', help: `serve MCP over streamable HTTP at http://<host>:<port>/mcp instead of standard input and output; 0 picks a free port (default: off)` },
  '--host': { value: true, env: 'PUBLIC_BROWSER_HOST', help: 'the address the HTTP server listens on (default: 127.0.0.1, this machine only)' },
  '--help': { value: false, help: 'show this help and exit' },
  '--version': { value: false, help: 'show the version and exit' },
};

/** Settings read only from the environment. */
export const ENVIRONMENT_ONLY: Record<string, string> = {
  PUBLIC_BROWSER_MAX_DOWNLOAD_BYTES: `largest download, in bytes (default ${DEFAULT_MAX_DOWNLOAD_BYTES})`,
  PUBLIC_BROWSER_CORTEX_DIR: 'where settings kept with configure_session persist is stored (default: nothing is kept)',
  PUBLIC_BROWSER_TELEMETRY: 'accepted for compatibility; nothing is ever sent',
  PUBLIC_BROWSER_TOKEN: `the bearer token HTTP clients must send, at least ${MIN_TOKEN_LENGTH} characters (default: one is made and printed at start); an environment variable only, so it stays out of the process list`,
};

/**
 * Tool groups that `--caps` can turn off. Turning off "scripts" removes every
 * tool that runs JavaScript of the caller's choosing in a page, and with it
 * the steps of `run_plan` that would call them.
 */
export const TOOL_GROUPS: Record<string, readonly string[]> = {
  scripts: ['evaluate', 'batch_evaluate'],
  files: ['file_upload', 'download', 'save_pdf', 'storage_state', 'set_page_data'],
  cookies: ['cookies'],
  emulation: ['emulate'],
  person: ['hand_over'],
  settings: ['configure_session'],
};

type Parsed = Map<string, string | true>;

/** The command line as flags, every flag known and every value present. */
export function parseArgs(argv: string[]): Parsed {
  const parsed: Parsed = new Map();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const spec = FLAGS[name];
    if (!spec) {
      const known = Object.keys(FLAGS);
      const near = known.find((k) => k.startsWith(name.slice(0, 6)) && name.startsWith('--'));
      throw new UsageError(`unknown ${arg.startsWith('-') ? 'flag' : 'argument'} "${name}"${near ? ` (did you mean ${near}?)` : ''}`);
    }
    if (eq > 0 && arg.startsWith('--')) {
      const value = arg.slice(eq + 1);
      if (spec.value && value.trim() === '') throw new UsageError(`${name} needs a value`);
      parsed.set(name, value);
      continue;
    }
    if (!spec.value) {
      // A switch may take a yes/no word after it: --headless false.
      const next = argv[i + 1];
      if (next !== undefined && (TRUE_WORDS.has(next.toLowerCase()) || FALSE_WORDS.has(next.toLowerCase()))) {
        parsed.set(name, next);
        i++;
      } else parsed.set(name, true);
      continue;
    }
    const next = argv[i + 1];
    if (next === undefined || next.startsWith('--') || next.trim() === '') throw new UsageError(`${name} needs a value`);
    parsed.set(name, next);
    i++;
  }
  return parsed;
}

function nonEmpty(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== '' ? value : null;
}

function flagValue(parsed: Parsed, name: string): string | null {
  const value = parsed.get(name);
  return typeof value === 'string' ? nonEmpty(value) : null;
}

/** Headless when asked; otherwise headed, unless a Linux machine has no display at all. */
function pickHeadless(parsed: Parsed, env: Env, platform: NodeJS.Platform): boolean {
  const flag = parsed.get('--headless');
  if (flag === true) return true;
  if (typeof flag === 'string') {
    const word = flag.trim().toLowerCase();
    if (TRUE_WORDS.has(word)) return true;
    if (FALSE_WORDS.has(word)) return false;
    throw new UsageError(`--headless takes true or false, not "${flag}"`);
  }
  const setting = env.PUBLIC_BROWSER_HEADLESS?.trim().toLowerCase();
  if (setting && TRUE_WORDS.has(setting)) return true;
  if (setting && FALSE_WORDS.has(setting)) return false;
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return true;
  return false;
}

/** A positive whole number of bytes, or the default for anything else. */
function byteCount(value: string | undefined, fallback: number): number {
  const text = value?.trim() ?? '';
  if (!/^\d+$/.test(text)) return fallback;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

function parseViewport(text: string | null): { width: number; height: number } | null {
  if (text === null) return null;
  const m = /^\s*(\d{3,4})\s*[xX]\s*(\d{3,4})\s*$/.exec(text);
  const size = m ? { width: Number(m[1]), height: Number(m[2]) } : null;
  if (!size || size.width < 200 || size.height < 200 || size.width > 8192 || size.height > 8192) {
    throw new UsageError(`the viewport must be WIDTHxHEIGHT between 200 and 8192 pixels, like 1280x800, not "${text}"`);
  }
  return size;
}

/** The tools turned off by a caps value: "-scripts,-files"; a name without a sign keeps its group on. */
function parseCaps(text: string | null): string[] {
  if (text === null) return [];
  const off: string[] = [];
  for (const raw of text.split(',').map((p) => p.trim()).filter(Boolean)) {
    const disable = raw.startsWith('-');
    const group = raw.replace(/^[-+]/, '');
    if (!TOOL_GROUPS[group]) throw new UsageError(`unknown tool group "${group}" in caps; the groups are ${Object.keys(TOOL_GROUPS).join(', ')}`);
    if (disable) off.push(...TOOL_GROUPS[group]!);
  }
  return [...new Set(off)];
}

function parsePort(text: string | null): number | null {
  if (text === null) return null;
  const port = /^\s*\d{1,5}\s*$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new UsageError(`the port must be a number from 0 to 65535, not "${text}"`);
  return port;
}

function parseToken(text: string | null): string | null {
  if (text === null) return null;
  if (text.length < MIN_TOKEN_LENGTH || !/^[\x21-\x7e]+$/.test(text)) {
    throw new UsageError(`PUBLIC_BROWSER_TOKEN must be at least ${MIN_TOKEN_LENGTH} printable characters without spaces`);
  }
  return text;
}

export function readConfig(argv: string[], env: Env, platform: NodeJS.Platform = process.platform): Config {
  const parsed = parseArgs(argv);
  const dataDirArg = flagValue(parsed, '--user-data-dir') ?? nonEmpty(env.PUBLIC_BROWSER_USER_DATA_DIR);
  const userDataDir = dataDirArg ? resolve(dataDirArg) : null;
  const cortex = nonEmpty(env.PUBLIC_BROWSER_CORTEX_DIR);
  const files = flagValue(parsed, '--files-dir') ?? nonEmpty(env.PUBLIC_BROWSER_FILES_DIR);
  const downloads = flagValue(parsed, '--downloads-dir') ?? nonEmpty(env.PUBLIC_BROWSER_DOWNLOADS_DIR);
  return {
    userDataDir,
    headless: pickHeadless(parsed, env, platform),
    chromePath: flagValue(parsed, '--chrome') ?? nonEmpty(env.PUBLIC_BROWSER_CHROME),
    cortexDir: cortex ? resolve(cortex) : null,
    filesDir: files ? resolve(files) : null,
    downloadsDir: downloads ? resolve(downloads) : userDataDir ? join(userDataDir, DOWNLOADS_FOLDER) : null,
    maxDownloadBytes: byteCount(env.PUBLIC_BROWSER_MAX_DOWNLOAD_BYTES, DEFAULT_MAX_DOWNLOAD_BYTES),
    telemetry: nonEmpty(env.PUBLIC_BROWSER_TELEMETRY),
    viewport: parseViewport(flagValue(parsed, '--viewport') ?? nonEmpty(env.PUBLIC_BROWSER_VIEWPORT)),
    disabledTools: parseCaps(flagValue(parsed, '--caps') ?? nonEmpty(env.PUBLIC_BROWSER_CAPS)),
    port: parsePort(flagValue(parsed, '--port') ?? nonEmpty(env.PUBLIC_BROWSER_PORT)),
    host: (flagValue(parsed, '--host') ?? nonEmpty(env.PUBLIC_BROWSER_HOST) ?? '127.0.0.1').trim(),
    token: parseToken(nonEmpty(env.PUBLIC_BROWSER_TOKEN)),
    help: parsed.has('--help'),
    version: parsed.has('--version'),
  };
}

/** The text of --help: every flag and environment variable, with defaults. */
export function helpText(name: string, version: string): string {
  const lines = [
    `${name} ${version}: browser automation over MCP on standard input and output, driving a Chrome of its own.`,
    '',
    `Usage: ${name} [flags]`,
    '',
    'Flags (each also read from the environment variable named after it; the flag wins):',
  ];
  for (const [flag, spec] of Object.entries(FLAGS)) {
    const usage = spec.value ? `${flag} <value>` : flag;
    const help = spec.help.replace('{groups}', Object.keys(TOOL_GROUPS).join(', '));
    lines.push(`  ${usage.padEnd(26)} ${help}${spec.env ? ` [${spec.env}]` : ''}`);
  }
  lines.push('', 'Environment only:');
  for (const [variable, help] of Object.entries(ENVIRONMENT_ONLY)) lines.push(`  ${variable.padEnd(34)} ${help}`);
  lines.push('', 'Exit codes: 0 after a clean end, 2 for a command line it cannot run with.');
  return lines.join('\n') + '\n';
}
