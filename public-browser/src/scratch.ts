// The server's own scratch folder. The browser driver keeps its temporary
// artifacts in the system's temporary folder and removes them only on a
// graceful close, so a server that was killed left one folder behind each
// time. Instead every run works in a folder of its own under a root the
// server owns (inside the profile, or one named for the user in the system's
// temporary folder when there is no profile), points the temporary folder of
// itself and of its Chrome there, and each start removes the folders of runs
// that are gone.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The scratch root inside a profile. */
export const SCRATCH_FOLDER = '.public-browser-scratch';
const RUN_PATTERN = /^run-(\d+)$/;
/** A partial file of a download by address: `.incoming-<pid>-<hex>.part` (older runs: no pid). */
const PART_PATTERN = /^\.incoming-(?:(\d+)-)?[0-9a-f]+\.part$/;

export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Where the scratch folders of runs on this profile (or of this user, without one) live. */
export function scratchRoot(userDataDir: string | null, systemTemp: string = tmpdir()): string {
  if (userDataDir) return join(userDataDir, SCRATCH_FOLDER);
  const who = process.getuid?.() ?? (process.env.USERNAME || 'user');
  return join(systemTemp, `public-browser-scratch-${who}`);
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

/**
 * Makes this run's scratch folder (after clearing away those of ended runs)
 * and points the temporary folder of the server, and so of every process it
 * starts, at it. Answers the folder, for removal at a graceful end.
 */
export function claimScratch(userDataDir: string | null, env: NodeJS.ProcessEnv = process.env): string {
  const root = scratchRoot(userDataDir);
  mkdirSync(root, { recursive: true, mode: 0o700 });
  removeStaleRuns(root);
  const run = join(root, `run-${process.pid}`);
  rmSync(run, { recursive: true, force: true });
  mkdirSync(run, { mode: 0o700 });
  for (const name of ['TMPDIR', 'TMP', 'TEMP']) env[name] = run;
  return run;
}

export function releaseScratch(run: string): void {
  try {
    rmSync(run, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch {
    // a Chrome that outlived the close still writes there; the next start removes it
  }
}
