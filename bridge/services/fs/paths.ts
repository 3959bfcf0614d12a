// Containment of caller-named paths inside a granted folder.
//
// Callers name a folder grant and a path relative to it. Whether that path may
// be touched is decided here, on real paths (every symbolic link resolved) and
// before existence is considered, so that a path leading outside the folder is
// refused the same way whether or not something exists there.
//
// Every function takes the platform's path rules as an optional last argument
// (the host's by default) so that the Windows rules — drive letters, backslash
// separators, case-insensitive comparison — can be exercised on any machine.
import path from 'node:path';
import { realpath, lstat, stat } from 'node:fs/promises';

export type PathRules = path.PlatformPath;

export type PathErrorReason = 'invalid' | 'absolute' | 'reserved' | 'traversal' | 'missing';

export class PathError extends Error {
  readonly reason: PathErrorReason;

  constructor(reason: PathErrorReason, message: string) {
    super(message);
    this.name = 'PathError';
    this.reason = reason;
  }
}

/**
 * Reserved Windows device names, tested against one path segment. Windows
 * opens these as devices at every directory level and with any extension, so
 * they are refused on every platform: a grant may later be read on Windows.
 */
export const WINDOWS_RESERVED = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.[\s\S]*)?$/i;

const ESCAPES = 'path escapes the granted folder';
const DRIVE_PREFIX = /^[A-Za-z]:/;
const UNC_PREFIX = /^[/\\]{2}/;
const SEPARATORS = /[/\\]+/;

/** The cheap syntactic checks; touches no file. Returns the path unchanged. */
export function validateRelative(userPath: unknown, rules: PathRules = path): string {
  if (typeof userPath !== 'string') throw new PathError('invalid', 'path must be a string');
  if (userPath.includes('\0')) throw new PathError('invalid', 'path contains a null byte');
  if (rules.isAbsolute(userPath)) throw new PathError('absolute', 'path must be relative to the grant');
  if (DRIVE_PREFIX.test(userPath)) throw new PathError('absolute', 'drive-qualified paths are not allowed');
  if (UNC_PREFIX.test(userPath)) throw new PathError('absolute', 'UNC paths are not allowed');
  // Both separators count here on every platform: a name that is harmless on
  // POSIX still becomes a device once the folder is opened on Windows.
  for (const segment of userPath.split(SEPARATORS)) {
    if (segment === '' || segment === '.') continue;
    if (WINDOWS_RESERVED.test(segment)) {
      throw new PathError('reserved', `"${segment}" is a reserved device name`);
    }
  }
  return userPath;
}

/** The operating system's code of a failure ("ENOENT", "ELOOP", ...), or undefined for any other failure. */
export function errnoCode(err: unknown): string | undefined {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A failure shaped as the operating system would report it, for a refusal of our own that callers treat alike. */
export function errno(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

async function isSymlink(p: string): Promise<boolean> {
  try {
    return (await lstat(p)).isSymbolicLink();
  } catch {
    return false;
  }
}

export interface DeepestExisting {
  /** Real path of the nearest existing ancestor of the target (or of the target). */
  real: string;
  /** Names below `real` that do not exist, outermost first. */
  tail: string[];
}

/**
 * Walks up from `target` to the nearest ancestor that exists and returns its
 * real path with the names below it. A dangling link on the way is refused:
 * where it leads cannot be shown to stay inside, and a write through it would
 * create its target wherever it points.
 */
export async function deepestExisting(target: string, rules: PathRules = path): Promise<DeepestExisting> {
  let current = rules.resolve(target);
  const tail: string[] = [];
  // Bounded by the depth of the path: each round moves one level up.
  for (;;) {
    try {
      return { real: await realpath(current), tail };
    } catch (err) {
      if (errnoCode(err) !== 'ENOENT') throw err;
    }
    if (await isSymlink(current)) throw new PathError('traversal', ESCAPES);
    const parent = rules.dirname(current);
    if (parent === current) throw new PathError('missing', 'no existing ancestor');
    tail.unshift(rules.basename(current));
    current = parent;
  }
}

/**
 * True when `resolved` is the root itself or lies below it, compared by the
 * platform's rules (Windows ignores letter case). A sibling whose name merely
 * begins with the root's name is outside; a child named `..foo` is inside.
 */
export function isInsideRoot(root: string, resolved: string, rules: PathRules = path): boolean {
  const rel = rules.relative(root, resolved);
  if (rel === '') return true;
  if (rel === '..' || rel.startsWith('..' + rules.sep)) return false;
  return !rules.isAbsolute(rel);
}

export interface ResolveOptions {
  /** The target itself must exist (default false). */
  mustExist?: boolean;
  /** Path rules to apply; the host platform's by default. */
  rules?: PathRules;
}

/**
 * The absolute, symlink-resolved location that `userPath` names inside the
 * grant root. Containment is decided before existence, so a path outside the
 * grant is `traversal` whether or not it exists. Filesystem failures other
 * than "not found" are passed on for the caller to map.
 */
export async function resolveInGrant(root: string, userPath: unknown, options: ResolveOptions = {}): Promise<string> {
  const rules = options.rules ?? path;
  const relative = validateRelative(userPath, rules);
  const target = rules.resolve(root, relative);
  let found: DeepestExisting;
  try {
    found = await deepestExisting(target, rules);
  } catch (err) {
    // Longer than the file system takes: a path error like any other, not a failure of ours.
    if (errnoCode(err) === 'ENAMETOOLONG') throw new PathError('invalid', 'path is too long');
    throw err;
  }
  const { real, tail } = found;
  const resolved = tail.length === 0 ? real : rules.join(real, ...tail);
  if (!isInsideRoot(root, resolved, rules)) throw new PathError('traversal', ESCAPES);
  if (options.mustExist && tail.length > 0) {
    throw new PathError('missing', `no such file or directory: ${relative}`);
  }
  return resolved;
}

/**
 * The canonical form of a folder the customer just picked: its real path, as
 * the file system spells it, which every later containment decision starts
 * from. A grant root is therefore never a link.
 */
export async function canonicalRoot(dir: string): Promise<string> {
  const real = await realpath(dir);
  if (!(await stat(real)).isDirectory()) throw new PathError('invalid', 'grant root must be a directory');
  return real;
}
