// The window's Chromium gets a temporary folder outside the data folder when
// the data folder's path is too long for Chromium's socket. The system's
// temporary folder is shared with every local user: met here as two real
// users, the app's (nobody) and another's (root) who made the old,
// predictable name first.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { prepareWebviewState, WEBVIEW_STATE_DIRNAME } from './index.ts';

const NOBODY = 65534;
const root = fileURLToPath(new URL('../../..', import.meta.url));

/** A shared temporary folder of the test's own, like /tmp: anyone may create in it, only owners remove. */
function sharedTemp(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-shared-tmp-'));
  chmodSync(dir, 0o1777);
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A data folder whose path is too long for Chromium's socket inside it. */
function longDataDir(t: { after(fn: () => void): void }): string {
  const base = mkdtempSync(join(tmpdir(), 'ostrel-long-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const dataDir = join(base, 'home', 'DOMAIN', 'first.last', '.config', 'Ostrel');
  mkdirSync(dataDir, { recursive: true });
  return dataDir;
}

test("a temporary folder another user made first under the old name neither stops the start nor is used", async (t) => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return t.skip('acting as two users needs root on Linux');
  const systemTemp = sharedTemp(t);
  const dataDir = longDataDir(t);
  for (let dir = dataDir; dir !== tmpdir(); dir = resolve(dir, '..')) {
    if (dir.startsWith(join(tmpdir(), 'ostrel-long-'))) chownSync(dir, NOBODY, NOBODY);
  }
  // What the app used to pick, made first, open to all, by another user.
  const predictable = join(systemTemp, `ostrel-${NOBODY}-${createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 12)}`);
  mkdirSync(predictable, { mode: 0o777 });
  chmodSync(predictable, 0o777);

  const script = [
    `import { prepareWebviewState } from ${JSON.stringify(new URL('./index.ts', import.meta.url).href)};`,
    `import { statSync, existsSync } from 'node:fs';`,
    `const dirs = prepareWebviewState(process.argv[1], process.argv[2]);`,
    `const info = statSync(dirs.tmp);`,
    `console.log(JSON.stringify({ tmp: dirs.tmp, uid: info.uid, mode: info.mode & 0o777 }));`,
  ].join('\n');
  const out = await new Promise<string>((done, fail) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script, dataDir, systemTemp],
      { cwd: root, uid: NOBODY, gid: NOBODY, timeout: 60_000 },
      (err, stdout, stderr) => (err ? fail(new Error(stderr || err.message)) : done(stdout)),
    );
  });
  const got = JSON.parse(out.trim().split('\n').at(-1)!) as { tmp: string; uid: number; mode: number };
  assert.notEqual(got.tmp, predictable);
  assert.ok(got.tmp.startsWith(join(systemTemp, 'ostrel-')), got.tmp);
  assert.deepEqual([got.uid, got.mode], [NOBODY, 0o700], "a folder of the app's user alone");
  assert.equal(existsSync(got.tmp), false, 'removed when the app ended');
  assert.deepEqual(readdirSync(predictable), [], "the other user's folder is left as it was");
  assert.equal(statSync(predictable).uid, 0);
});

test("a temporary folder a killed run left is removed at the next start, only while it is still the user's own", (t) => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return t.skip('acting as two users needs root on Linux');
  const systemTemp = sharedTemp(t);
  const dataDir = longDataDir(t);
  const note = join(dataDir, WEBVIEW_STATE_DIRNAME, 'tmp-outside');
  const cases: Array<[what: string, make: () => string, removed: boolean]> = [
    ['my own, from a killed run', () => mkdtempSync(join(systemTemp, 'ostrel-')), true],
    [
      'made by another user after mine was cleaned away',
      () => {
        const dir = join(systemTemp, 'ostrel-Zz9Yy8');
        execFileSync('mkdir', ['-m', '777', dir], { uid: NOBODY, gid: NOBODY });
        return dir;
      },
      false,
    ],
    ['mine, but not in the temporary folder', () => mkdtempSync(join(dataDir, 'ostrel-')), false],
  ];
  for (const [what, make, removed] of cases) {
    const left = make();
    writeFileSync(join(left, 'SingletonSocket'), '');
    mkdirSync(join(dataDir, WEBVIEW_STATE_DIRNAME), { recursive: true });
    writeFileSync(note, left + '\n');
    const dirs = prepareWebviewState(dataDir, systemTemp);
    assert.equal(existsSync(left), !removed, what);
    assert.equal(readFileSync(note, 'utf8').trim(), dirs.tmp, `${what}: this run's folder is noted`);
    rmSync(left, { recursive: true, force: true });
  }
});
