// The app's data folder, made and checked before anything uses it, so a
// folder the app cannot have is said in one line naming it and what failed
// instead of a stack trace from whichever part met it first. Each missing
// component is made on its own: a recursive mkdir never returns under /proc,
// where every component "does not exist" and none can be made.
import { closeSync, mkdirSync, openSync, statSync, unlinkSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export class DataFolderError extends Error {
  constructor(
    readonly folder: string,
    detail: string,
  ) {
    super(`the data folder ${folder} cannot be used: ${detail}`);
    this.name = 'DataFolderError';
  }
}

function code(err: unknown): string {
  return (err as NodeJS.ErrnoException | null)?.code ?? 'unknown error';
}

function reason(err: unknown): string {
  const c = code(err);
  switch (c) {
    case 'EACCES':
    case 'EPERM':
      return `permission denied (${c})`;
    case 'EROFS':
      return `the file system is read-only (${c})`;
    case 'ENOSPC':
    case 'EDQUOT':
      return `no space left (${c})`;
    case 'ENOENT':
      // The folder above exists (components are made in order): this file system takes no folder here.
      return `no folder can be made there (${c})`;
    case 'ENOTDIR':
      return `a part of the path is not a folder (${c})`;
    default:
      return c;
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Makes `folder` (private to the user) and whatever is missing above it, and
 * checks that it takes files. A DataFolderError says what failed where.
 */
export function makeDataFolder(folder: string): void {
  const target = resolve(folder);
  const missing: string[] = [];
  for (let dir = target; ; dir = dirname(dir)) {
    try {
      // A symbolic link to a folder counts as the folder.
      if (!statSync(dir).isDirectory()) throw new DataFolderError(target, `${dir} is not a folder`);
      break;
    } catch (err) {
      if (err instanceof DataFolderError) throw err;
      if (code(err) !== 'ENOENT') throw new DataFolderError(target, `${dir} cannot be read: ${reason(err)}`);
      missing.push(dir);
      if (dirname(dir) === dir) break;
    }
  }
  for (const dir of missing.reverse()) {
    try {
      mkdirSync(dir, { mode: 0o700 });
    } catch (err) {
      if (code(err) === 'EEXIST' && isFolder(dir)) continue; // made meanwhile
      throw new DataFolderError(target, `${dir} cannot be made: ${reason(err)}`);
    }
  }
  const probe = join(target, `.write-check-${process.pid}`);
  try {
    closeSync(openSync(probe, 'wx', 0o600));
  } catch (err) {
    throw new DataFolderError(target, `nothing can be written in it: ${reason(err)}`);
  }
  try {
    unlinkSync(probe);
  } catch {
    // removed already
  }
}
