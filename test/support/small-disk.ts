// A small file system of a test's own: a tmpfs mounted on a fresh folder, so a
// test can meet a full disk or a read-only one for real, as root too (root
// passes permission checks, but not ENOSPC or EROFS). Mounting needs root (or
// CAP_SYS_ADMIN); where it is refused, `mountSmallDisk` says why and the test
// skips with that reason.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, unlinkSync, writeSync, openSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { failureText } from '../../bridge/protocol.ts';

export interface SmallDisk {
  /** The mounted folder. */
  dir: string;
  /** Takes every free block, so the next write of data fails with ENOSPC. */
  fill(): void;
  /** Gives back what `fill` took. */
  free(): void;
  /** Remounts read-only (true) or read-write (false). */
  readOnly(on: boolean): void;
  /** Unmounts and removes the folder. Never fails. */
  dispose(): void;
}

const FILLER = '.filler';

function run(args: string[]): void {
  execFileSync(args[0]!, args.slice(1), { stdio: ['ignore', 'ignore', 'pipe'], timeout: 30_000 });
}

/** A tmpfs of `bytes` (rounded up to pages by the kernel), or the reason there can be none here. */
export function mountSmallDisk(bytes: number): SmallDisk | string {
  if (process.platform !== 'linux') return 'a tmpfs needs Linux';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  const dir = mkdtempSync(path.join(tmpdir(), 'ostrel-small-disk-'));
  try {
    run(['mount', '-t', 'tmpfs', '-o', `size=${bytes},mode=0755`, 'ostrel-test', dir]);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    return `could not mount a tmpfs: ${failureText(err).split('\n')[0]}`;
  }
  const filler = path.join(dir, FILLER);
  let disposed = false;
  return {
    dir,
    fill() {
      const fd = openSync(filler, 'a');
      const chunk = Buffer.alloc(64 * 1024, 0x66);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
        // The last partial page: write byte by byte until not one more fits.
        try {
          for (;;) writeSync(fd, chunk, 0, 1);
        } catch (last) {
          if ((last as NodeJS.ErrnoException).code !== 'ENOSPC') throw last;
        }
      } finally {
        closeSync(fd);
      }
    },
    free() {
      try {
        unlinkSync(filler);
      } catch {
        // not filled
      }
    },
    readOnly(on) {
      run(['mount', '-o', `remount,${on ? 'ro' : 'rw'}`, dir]);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      try {
        run(['umount', dir]);
      } catch {
        // Something still holds it open: detach it now, the kernel frees it when released.
        try {
          run(['umount', '-l', dir]);
        } catch {
          // not mounted any more
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
