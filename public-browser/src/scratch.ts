// The server's own scratch folders. The browser driver keeps its temporary
// artifacts in the system's temporary folder and removes them only on a
// graceful close, so a server that was killed left one folder behind each
// time. Instead every run works in folders of its own under roots the server
// owns, and each start removes the folders of runs that are gone:
// - the driver's, inside the profile (or, without a profile, under the root
//   named for the user in the system's temporary folder);
// - Chrome's, always under that short root in the system's temporary folder:
//   Chrome puts the socket that marks its profile in use in its temporary
//   folder, and a socket's path has a length limit (108 bytes on Linux) that
//   a folder inside a deep profile path would pass.
// The system's temporary folder is shared with every local user, and the
// root's name is one anybody can guess: it is used only when it is this
// user's alone (see `claimUserRoot`), never one another user made first.
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** The scratch root inside a profile. */
export const SCRATCH_FOLDER = '.public-browser-scratch';
const RUN_PATTERN = /^run-(\d+)$/;
/** A partial file of a download by address: `.incoming-<pid>-<hex>.part` (older runs: no pid). */
const PART_PATTERN = /^\.incoming-(?:(\d+)-)?[0-9a-f]+\.part$/;

/**
 * Whether a process runs. A zombie (ended, not yet reaped by its parent, which
 * where init never reaps orphans can last for ever) answers a signal probe but
 * runs nothing and holds nothing: it counts as gone.
 */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (process.platform !== 'linux') return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state follows the command name, which is in parentheses and may hold any character.
    const state = stat.charAt(stat.lastIndexOf(')') + 2);
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/** The root named for this user in the system's temporary folder; short, for Chrome's socket. */
export function userScratchRoot(systemTemp: string = tmpdir()): string {
  const who = process.getuid?.() ?? (process.env.USERNAME || 'user');
  return join(systemTemp, `public-browser-${who}`);
}

/**
 * The user's root in the system's temporary folder, fit to work in. The one
 * named for the user is used when it is theirs alone: a directory (not a
 * link) owned by them with mode 0700, as its descriptor says, and still the
 * one its name gives (in a sticky temporary folder nobody else can rename
 * it). Otherwise (another user made it first, or it is open to others) it is
 * left alone and this run works in a fresh root of its own with a name nobody
 * can guess, so a planted folder is never used and never stops the start.
 */
export function claimUserRoot(systemTemp: string = tmpdir()): string {
  const named = userScratchRoot(systemTemp);
  if (typeof process.getuid !== 'function') {
    // Windows: the temporary folder is the user's own.
    mkdirSync(named, { recursive: true });
    return named;
  }
  try {
    mkdirSync(named, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return isPrivateFolderOfMine(named) ? named : mkdtempSync(`${named}-`);
}

function isPrivateFolderOfMine(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch {
    return false; // a link, not a folder, or gone
  }
  try {
    const info = fstatSync(fd);
    if (!info.isDirectory() || info.uid !== process.getuid!() || (info.mode & 0o777) !== 0o700) return false;
    const named = lstatSync(path);
    return named.ino === info.ino && named.dev === info.dev;
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}

/** Where the driver's scratch folders of runs on this profile (or of this user, without one) live. */
export function scratchRoot(userDataDir: string | null, systemTemp: string = tmpdir()): string {
  return userDataDir ? join(userDataDir, SCRATCH_FOLDER) : userScratchRoot(systemTemp);
}

function gone(pid: number): boolean {
  return pid !== process.pid && !processAlive(pid);
}

/** Removes the folders of runs whose server has ended; answers how many went. */
export function removeStaleRuns(root: string): number {
  let removed = 0;
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return 0;
  }
  for (const name of names) {
    const m = RUN_PATTERN.exec(name);
    if (!m || !gone(Number(m[1]))) continue;
    try {
      rmSync(join(root, name), { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
      removed++;
    } catch {
      // a Chrome of that run still on its way out; the next start tries again
    }
  }
  return removed;
}

/** Removes partial download files that no running server is writing. */
export function removeStaleParts(downloadsDir: string | null): number {
  if (!downloadsDir) return 0;
  let names: string[];
  try {
    names = readdirSync(downloadsDir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const m = PART_PATTERN.exec(name);
    if (!m || (m[1] !== undefined && !gone(Number(m[1])))) continue;
    rmSync(join(downloadsDir, name), { force: true });
    removed++;
  }
  return removed;
}

export interface Scratch {
  /** The driver's (and the server's own) temporary folder for this run. */
  driver: string;
  /** Chrome's temporary folder for this run. */
  chrome: string;
}

/** This run's folder under `root`, after clearing away those of ended runs. */
function claimRun(root: string): string {
  mkdirSync(root, { recursive: true, mode: 0o700 });
  removeStaleRuns(root);
  const run = join(root, `run-${process.pid}`);
  rmSync(run, { recursive: true, force: true });
  mkdirSync(run, { mode: 0o700 });
  return run;
}

/**
 * Makes this run's scratch folders and points the temporary folder of the
 * server (and so of its driver) at the driver's. Chrome is given its own
 * through its environment at launch (`TEMP_VARIABLES`).
 */
export function claimScratch(userDataDir: string | null, env: NodeJS.ProcessEnv = process.env, systemTemp: string = tmpdir()): Scratch {
  const userRoot = claimUserRoot(systemTemp);
  const driver = claimRun(userDataDir ? join(userDataDir, SCRATCH_FOLDER) : userRoot);
  const chrome = userDataDir ? claimRun(userRoot) : driver;
  for (const name of TEMP_VARIABLES) env[name] = driver;
  return { driver, chrome };
}

/** The variables that name the temporary folder, on every platform. */
export const TEMP_VARIABLES = ['TMPDIR', 'TMP', 'TEMP'] as const;

/** Removes this run's folders at a graceful end, and the user's root when nothing else is in it. */
export function releaseScratch(scratch: Scratch): void {
  for (const dir of new Set([scratch.driver, scratch.chrome])) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch {
      // a Chrome that outlived the close still writes there; the next start removes it
    }
  }
  for (const dir of new Set([dirname(scratch.driver), dirname(scratch.chrome)])) {
    try {
      rmdirSync(dir);
    } catch {
      // another run still uses it, or it is gone already
    }
  }
}
