// What the app keeps on the user's machine is theirs alone: its folders are
// 0700 and its files 0600. A mode given at creation does nothing for a folder
// or file that is already there (made by an older version, by hand, under a
// loose umask), so these tighten the ones that exist as well.

import { chmodSync, closeSync, constants, fchmodSync, fstatSync, lstatSync, mkdirSync, openSync } from 'node:fs';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Makes `dir` (and any missing parents) 0700, and tightens it to 0700 when it
 * exists with more. Works on the folder through a descriptor, so what is
 * checked is what is changed. Gives the mode it had when it was looser (for a
 * line saying so), else null. Folders on systems without modes (Windows) are
 * left as they are.
 */
export function makePrivateFolder(dir: string): number | null {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (process.platform === 'win32') return null;
  const fd = openSync(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    const mode = fstatSync(fd).mode & 0o777;
    if ((mode & ~PRIVATE_FOLDER_MODE) === 0) return null;
    fchmodSync(fd, PRIVATE_FOLDER_MODE);
    return mode;
  } finally {
    closeSync(fd);
  }
}

/** Tightens an existing file to 0600 when it allows more; a missing one is fine. Never fails. */
export function tightenFile(path: string): void {
  if (process.platform === 'win32') return;
  try {
    chmodSync(path, PRIVATE_FILE_MODE);
  } catch {
    // missing (the normal first run) or not ours to change: the next write reports what matters
  }
}

/** The mode as `ls` and `chmod` write it: `0755`. */
export function octalMode(mode: number): string {
  return '0' + (mode & 0o777).toString(8).padStart(3, '0');
}

/**
 * True when `path` is a folder of this user's own that no other user can
 * enter or change: a folder (not a link to one), owned by this user, with no
 * bits for group or others, and still the folder its name gives. Checked
 * through a descriptor, so a name swapped meanwhile is not taken for it. For a
 * folder in a shared place (the system's temporary folder) that another user
 * could have made first under the same name.
 */
export function isPrivateFolderOfMine(path: string): boolean {
  const uid = process.getuid?.();
  if (uid === undefined) return true;
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch {
    return false; // a link, not a folder, or gone
  }
  try {
    const info = fstatSync(fd);
    if (!info.isDirectory() || info.uid !== uid || (info.mode & 0o077) !== 0) return false;
    const named = lstatSync(path);
    return named.ino === info.ino && named.dev === info.dev;
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}
