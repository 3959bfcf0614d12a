// The user's root in the shared temporary folder, met as two real users: the
// server's (root here) and another local user (nobody) who made the root's
// name first. Needs root, to act as both.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { claimScratch, releaseScratch, userScratchRoot } from './scratch.ts';

const NOBODY = 65534;

/** A shared temporary folder of the test's own, like /tmp: anyone may create in it, only owners remove. */
function sharedTemp(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'pb-shared-tmp-'));
  chmodSync(dir, 0o1777);
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Runs a command as nobody. */
function asNobody(command: string, args: string[]): void {
  execFileSync(command, args, { uid: NOBODY, gid: NOBODY, stdio: 'ignore' });
}

describe("the user's root in the shared temporary folder", () => {
  test('one another user made first, or one open to others, is never used and never stops the start', (t) => {
    if (process.platform !== 'linux' || process.getuid?.() !== 0) return t.skip('acting as two users needs root on Linux');
    const me = process.getuid!();
    const elsewhere = (systemTemp: string) => {
      const target = join(systemTemp, 'nobodys-own');
      asNobody('mkdir', ['-m', '777', target]);
      return target;
    };
    // Each plants the root's name and gives the folder that must stay untouched.
    const cases: Array<[what: string, plant: (systemTemp: string, named: string) => string]> = [
      ["another user's folder open to all", (_s, named) => (asNobody('mkdir', ['-m', '777', named]), named)],
      ["another user's private-looking folder", (_s, named) => (asNobody('mkdir', ['-m', '700', named]), named)],
      [
        "another user's link to a folder of theirs",
        (s, named) => {
          const target = elsewhere(s);
          asNobody('ln', ['-s', target, named]);
          return target;
        },
      ],
      ['my own folder, open to others', (_s, named) => (mkdirSync(named, { mode: 0o700 }), chmodSync(named, 0o777), named)],
    ];
    for (const [what, plant] of cases) {
      const systemTemp = sharedTemp(t);
      const named = userScratchRoot(systemTemp);
      const planted = plant(systemTemp, named);
      const before = readdirSync(planted).sort();
      const scratch = claimScratch(null, {}, systemTemp);
      const root = dirname(scratch.driver);
      assert.notEqual(root, named, `${what}: the planted root is not used`);
      assert.ok(root.startsWith(`${named}-`), `${what}: a fresh root beside it (${root})`);
      const info = statSync(root);
      assert.deepEqual([info.uid, info.mode & 0o777, lstatSync(root).isSymbolicLink()], [me, 0o700, false], what);
      assert.deepEqual(readdirSync(planted).sort(), before, `${what}: nothing was made in it`);
      releaseScratch(scratch);
      assert.deepEqual(readdirSync(systemTemp).filter((n) => n.startsWith(`${named.split('/').pop()}-`)), [], `${what}: the fresh root goes at the end`);
    }
  });

  test('my own private root is used, run after run, under its usual name', (t) => {
    if (process.platform !== 'linux') return t.skip('modes as checked here are POSIX');
    const systemTemp = sharedTemp(t);
    const named = userScratchRoot(systemTemp);
    for (let run = 0; run < 2; run++) {
      const scratch = claimScratch(null, {}, systemTemp);
      assert.equal(dirname(scratch.driver), named);
      assert.equal(statSync(named).mode & 0o777, 0o700);
      releaseScratch(scratch);
    }
  });
});
