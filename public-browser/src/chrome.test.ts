/*
 * Checks how the Chrome binary is located, which flags it starts with and whether a profile
 * directory is already in use. The tests build small file trees in temporary directories and pass
 * their own search paths, so the lookup results don't depend on a browser installed on the
 * machine. The lock tests plant a SingletonLock symlink and compare the answer with processes
 * whose state is known: this one, one that has ended and a zombie. Each suite or case removes the
 * directories it made.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromeFlags, findChrome, profileHolder, standardChromePlaces } from './chrome.ts';
import { tempDir } from '../test-support.ts';

describe('findChrome', () => {
  let dir: string;
  before(() => {
    dir = tempDir('pb-chrome-');
    mkdirSync(join(dir, 'bin'));
    mkdirSync(join(dir, 'lib', 'chromium'), { recursive: true });
    writeFileSync(join(dir, 'lib', 'chromium', 'chromium'), 'binary');
    // A launcher script in the style of the Debian package.
    writeFileSync(
      join(dir, 'bin', 'chromium'),
      `#!/bin/sh\nAPPNAME=chromium\nLIBDIR=${join(dir, 'lib')}/$APPNAME\nexec $LIBDIR/$APPNAME "$@"\n`,
    );
    chmodSync(join(dir, 'bin', 'chromium'), 0o755);
    mkdirSync(join(dir, 'plain'));
    writeFileSync(join(dir, 'plain', 'google-chrome'), 'binary');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('runs the binary behind a launcher script, takes plain binaries as they are, and honours the setting', () => {
    const real = join(dir, 'lib', 'chromium', 'chromium');
    assert.equal(findChrome(null, join(dir, 'bin')), real);
    // The `empty` directory is never created, so a missing PATH entry must be skipped and the
    // search go on to the next one.
    assert.equal(findChrome(null, `${join(dir, 'empty')}:${join(dir, 'plain')}`), join(dir, 'plain', 'google-chrome'));
    assert.equal(findChrome(join(dir, 'plain', 'google-chrome'), ''), join(dir, 'plain', 'google-chrome'));
    assert.equal(findChrome(join(dir, 'bin', 'chromium'), ''), real);
    // The empty third argument replaces the standard install places; without it, a Chrome
    // installed on the test machine could be found and nothing would throw.
    assert.throws(() => findChrome(null, join(dir, 'nothing'), []), /PUBLIC_BROWSER_CHROME/);
    // Not on PATH: found where it is usually installed.
    assert.equal(findChrome(null, join(dir, 'nothing'), [join(dir, 'missing'), join(dir, 'plain', 'google-chrome')]), join(dir, 'plain', 'google-chrome'));
    assert.throws(() => findChrome(join(dir, 'missing'), ''), /names no file/);
  });

  it('knows the standard install places of each platform', () => {
    const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string][] = [
      ['linux', {}, '/opt/google/chrome/chrome'],
      ['linux', {}, '/usr/bin/chromium'],
      ['darwin', { HOME: '/Users/ada' }, '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      ['darwin', { HOME: '/Users/ada' }, '/Users/ada/Applications/Chromium.app/Contents/MacOS/Chromium'],
      ['win32', { ProgramFiles: 'C:\\Program Files' }, 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
      ['win32', { LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local' }, 'C:\\Users\\ada\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    ];
    for (const [platform, env, expected] of cases) assert.ok(standardChromePlaces(platform, env).includes(expected), `${platform}: ${expected}`);
  });

  it('keeps background networking off and the sandbox on unless root', () => {
    const flags = chromeFlags();
    for (const f of ['--disable-background-networking', '--disable-component-update', '--no-first-run']) assert.ok(flags.includes(f));
    // Where `getuid` does not exist, as on Windows, the comparison is false and the sandbox must
    // stay on.
    assert.equal(flags.includes('--no-sandbox'), process.getuid?.() === 0);
    for (const f of ['--disable-web-security', '--disable-popup-blocking']) assert.ok(!flags.includes(f));
  });
});

describe('profileHolder', { skip: process.platform === 'win32' }, () => {
  let dir: string;
  before(() => {
    dir = tempDir('pb-lock-');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // The link's text is itself the lock data, `host-pid`; it points at no real file, which symlinks
  // allow.
  function lockAs(target: string): string {
    const profile = tempDir('pb-lockprof-');
    symlinkSync(target, join(profile, 'SingletonLock'));
    return profile;
  }

  it('tells a live holder from a stale lock', () => {
    // spawnSync returns only after the child has ended and been reaped, so this pid no longer
    // names a running process.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    const cases: [string | null, boolean][] = [
      [null, false],
      [`${hostname()}-${process.pid}`, true],
      [`${hostname()}-${dead}`, false],
      [`some-other-machine-${process.pid}`, true],
    ];
    for (const [target, held] of cases) {
      const profile = target ? lockAs(target) : tempDir('pb-lockprof-');
      try {
        assert.equal(profileHolder(profile) !== null, held, String(target));
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    }
  });

  it('takes a lock whose holder ended but was never reaped (a zombie) for stale', { skip: process.platform !== 'linux' }, async () => {
    // The shell forks a child that exits at once, then becomes a process that never waits for it.
    const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      // The shell prints the child's pid, then turns into `sleep 30` with stdout still open, so
      // this takes the first chunk instead of waiting for the end.
      const zombie = Number((await new Promise<Buffer>((resolve) => parent.stdout!.once('data', resolve))).toString().trim());
      // The process name sits in parentheses and may itself contain some, so the greedy match cuts
      // through the last one: `123 (sleep) Z 1` gives `Z`.
      const state = () => readFileSync(`/proc/${zombie}/stat`, 'utf8').replace(/^.*\) /s, '').charAt(0);
      // Polls for at most about two seconds, 100 times 20 ms.
      for (let i = 0; i < 100 && state() !== 'Z'; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(state(), 'Z');
      const profile = lockAs(`${hostname()}-${zombie}`);
      try {
        assert.equal(profileHolder(profile), null);
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    } finally {
      // `exec` kept the shell's pid, so this kills the long sleep itself; the zombie then gets a
      // new parent that can reap it.
      parent.kill('SIGKILL');
    }
  });
});
