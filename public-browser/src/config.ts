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
}

type Env = Record<string, string | undefined>;

/** Largest file `download` fetches by address unless a setting says otherwise: 200 MiB. */
export const DEFAULT_MAX_DOWNLOAD_BYTES = 200 * 1024 * 1024;

/** The downloads folder inside the profile, unless a setting names another. */
export const DOWNLOADS_FOLDER = 'public-browser-downloads';

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on']);
const FALSE_WORDS = new Set(['0', 'false', 'no', 'off']);

/** Reads `--name value` or `--name=value`; a bare `--name` yields the empty string. */
function option(argv: string[], name: string): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === name) {
      const next = argv[i + 1];
      return next !== undefined && !next.startsWith('--') ? next : '';
    }
    if (arg.startsWith(name + '=')) return arg.slice(name.length + 1);
  }
  return undefined;
}

function nonEmpty(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== '' ? value : null;
}

/** Headless when asked; otherwise headed, unless a Linux machine has no display at all. */
function pickHeadless(argv: string[], env: Env, platform: NodeJS.Platform): boolean {
  const flag = option(argv, '--headless');
  if (flag !== undefined) return flag === '' || !FALSE_WORDS.has(flag.toLowerCase());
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

export function readConfig(argv: string[], env: Env, platform: NodeJS.Platform = process.platform): Config {
  const dataDirArg = nonEmpty(option(argv, '--user-data-dir')) ?? nonEmpty(env.PUBLIC_BROWSER_USER_DATA_DIR);
  const userDataDir = dataDirArg ? resolve(dataDirArg) : null;
  const cortex = nonEmpty(env.PUBLIC_BROWSER_CORTEX_DIR);
  const files = nonEmpty(option(argv, '--files-dir')) ?? nonEmpty(env.PUBLIC_BROWSER_FILES_DIR);
  const downloads = nonEmpty(env.PUBLIC_BROWSER_DOWNLOADS_DIR);
  return {
    userDataDir,
    headless: pickHeadless(argv, env, platform),
    chromePath: nonEmpty(env.PUBLIC_BROWSER_CHROME),
    cortexDir: cortex ? resolve(cortex) : null,
    filesDir: files ? resolve(files) : null,
    downloadsDir: downloads ? resolve(downloads) : userDataDir ? join(userDataDir, DOWNLOADS_FOLDER) : null,
    maxDownloadBytes: byteCount(env.PUBLIC_BROWSER_MAX_DOWNLOAD_BYTES, DEFAULT_MAX_DOWNLOAD_BYTES),
    telemetry: nonEmpty(env.PUBLIC_BROWSER_TELEMETRY),
  };
}
