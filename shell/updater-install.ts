// Installing a downloaded, verified release, by the way the running app was
// installed: a source checkout has nothing to install, a per-user tarball
// install unpacks the new version beside the old one and switches over in one
// rename, a Debian package goes to the system package tool through the
// desktop's privilege prompt.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { lstat, mkdir, readdir, readlink, rename, rm, symlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InstallKind } from './updater-feed.ts';
import { failureText } from '../bridge/protocol.ts';

/** The file the packaging writes into the app's root to say how it was installed. */
export const INSTALL_KIND_FILE = 'install-kind';

/** The app's root folder: the one holding `shell/`. */
export function appRootDir(): string {
  return join(dirname(fileURLToPath(import.meta.url)), '..');
}

/**
 * How the running app was installed: the word in `<appRoot>/install-kind`
 * ("tarball" or "deb"), which the packaging writes. Without that file the app
 * runs from a source checkout, which nothing may overwrite.
 */
export function detectInstallKind(appRoot: string = appRootDir()): InstallKind {
  let text: string;
  try {
    text = readFileSync(join(appRoot, INSTALL_KIND_FILE), 'utf8');
  } catch {
    return 'source';
  }
  const kind = text.trim();
  if (kind === 'tarball' || kind === 'deb') return kind;
  console.error(`[update] ${INSTALL_KIND_FILE} names no known install kind: treating the app as a source checkout`);
  return 'source';
}

/** A downloaded release whose size and SHA-512 have just been checked against the signed feed. */
export interface VerifiedUpdate {
  version: string;
  /** Absolute path of the downloaded file. */
  path: string;
}

export interface InstallLog {
  info(line: string): void;
  error(line: string): void;
}

/** Installs one verified file; rejects when the installation did not happen. */
export type Installer = (update: VerifiedUpdate, log: InstallLog) => Promise<void>;

export class InstallError extends Error {
  override name = 'InstallError';
}

export const SOURCE_NOTHING_TO_INSTALL = '[update] a source checkout has nothing to install';

export const installSource: Installer = async (_update, log) => {
  log.info(SOURCE_NOTHING_TO_INSTALL);
};

function run(command: string, args: string[], timeoutMs: number): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { timeout: timeoutMs, maxBuffer: 4 * 1024 * 1024 }, (err, _stdout, stderr) => {
      if (err && typeof (err as NodeJS.ErrnoException).code === 'string') reject(err);
      else resolve({ code: child.exitCode, stderr: String(stderr) });
    });
  });
}

export interface DebInstallerOptions {
  /** The privilege prompt; `pkexec` on the PATH unless given. */
  pkexec?: string;
  /** The package tool as the prompt runs it. */
  dpkg?: string;
  /** The user may sit at the prompt for a while; past this the install is given up. */
  timeoutMs?: number;
}

/** pkexec's exit codes when the prompt was dismissed or the user is not allowed. */
const PKEXEC_DECLINED = new Set([126, 127]);

/** `pkexec dpkg -i <file>`, arguments passed as an array, never through a shell. */
export function createDebInstaller(options: DebInstallerOptions = {}): Installer {
  const pkexec = options.pkexec ?? 'pkexec';
  const dpkg = options.dpkg ?? '/usr/bin/dpkg';
  const timeoutMs = options.timeoutMs ?? 15 * 60_000;
  return async (update, log) => {
    log.info(`[update] asking for permission to install ${update.version} with the system package tool`);
    const { code, stderr } = await run(pkexec, [dpkg, '-i', update.path], timeoutMs);
    if (code === 0) return;
    if (code !== null && PKEXEC_DECLINED.has(code)) {
      throw new InstallError('the installation was declined at the privilege prompt');
    }
    const detail = stderr.trim().split('\n').slice(-3).join(' / ');
    throw new InstallError(`the package tool failed (exit ${code ?? 'by signal'})${detail ? ': ' + detail : ''}`);
  };
}

/*
 * The per-user tarball install keeps each version in its own folder and
 * points at the running one with a symlink:
 *
 *   <prefix>/versions/<version>/   one unpacked release each
 *   <prefix>/current  -> versions/<version>    what the launcher starts
 *   <prefix>/previous -> versions/<older>      kept to fall back to
 *
 * Replacing `current` is one rename of a fresh symlink over it: a launch sees
 * the old version or the new one, never half of either.
 */

export interface TarballInstallerOptions {
  /** The `<prefix>` above; by default found from the running app's root (`<prefix>/versions/<version>`). */
  installRoot?: string;
  appRoot?: string;
  /** `tar` on the PATH unless given. */
  tar?: string;
  timeoutMs?: number;
}

/** `<prefix>` when `appRoot` sits in a versioned per-user install, else null. */
export function tarballInstallRoot(appRoot: string): string | null {
  const versions = dirname(appRoot);
  return basename(versions) === 'versions' ? dirname(versions) : null;
}

async function isSymlink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Points `link` at `target` by renaming a fresh symlink over it. */
async function swapSymlink(link: string, target: string): Promise<void> {
  const fresh = `${link}.${randomBytes(4).toString('hex')}.new`;
  await symlink(target, fresh);
  try {
    await rename(fresh, link);
  } catch (err) {
    await rm(fresh, { force: true });
    throw err;
  }
}

export function createTarballInstaller(options: TarballInstallerOptions = {}): Installer {
  const tar = options.tar ?? 'tar';
  const timeoutMs = options.timeoutMs ?? 5 * 60_000;
  return async (update, log) => {
    const prefix = options.installRoot ?? tarballInstallRoot(options.appRoot ?? appRootDir());
    if (!prefix) throw new InstallError('the app does not run from a versioned per-user install');
    const versions = join(prefix, 'versions');
    const current = join(prefix, 'current');
    if (!(await isSymlink(current))) throw new InstallError('the per-user install has no current link');
    const running = await readlink(current);

    await mkdir(versions, { recursive: true });
    const staging = join(versions, `.staging-${randomBytes(6).toString('hex')}`);
    await mkdir(staging);
    try {
      const { code, stderr } = await run(tar, ['-xzf', update.path, '-C', staging, '--no-same-owner'], timeoutMs);
      if (code !== 0) throw new InstallError(`the archive did not unpack: ${stderr.trim().split('\n').pop() ?? ''}`);
      // A release archive normally holds one top-level folder; its contents are the version.
      const entries = await readdir(staging, { withFileTypes: true });
      if (entries.length === 0) throw new InstallError('the archive is empty');
      const root = entries.length === 1 && entries[0]!.isDirectory() ? join(staging, entries[0]!.name) : staging;

      const target = join(versions, update.version);
      const targetLink = join('versions', update.version);
      if (running === targetLink || running === target) {
        throw new InstallError(`${update.version} is already the current version`);
      }
      await rm(target, { recursive: true, force: true });
      await rename(root, target);

      await swapSymlink(join(prefix, 'previous'), running);
      await swapSymlink(current, targetLink);
      log.info(`[update] ${update.version} unpacked beside the running version and made current`);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }

    // Only the new version and the one it replaced are kept. The switch has
    // happened: a folder that will not go is worth a line, not a failure.
    const keep = new Set([update.version, basename(running)]);
    try {
      for (const entry of await readdir(versions)) {
        if (!keep.has(entry)) await rm(join(versions, entry), { recursive: true, force: true });
      }
    } catch (err) {
      log.error(`[update] old versions not removed: ${failureText(err)}`);
    }
  };
}

export function defaultInstallers(appRoot?: string): Record<InstallKind, Installer> {
  return {
    source: installSource,
    tarball: createTarballInstaller(appRoot === undefined ? {} : { appRoot }),
    deb: createDebInstaller(),
  };
}
