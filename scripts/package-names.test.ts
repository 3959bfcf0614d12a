/*
 * Pins how a semantic version becomes a Debian version and the two package file names, first
 * against fixed strings, then by asking dpkg for the order where it can run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { debArch, debFileName, debVersion, tarballFileName } from './package.ts';

test('package versions and names: a prerelease sorts before its release in Debian order', () => {
  const cases: Array<[string, string]> = [
    ['1.2.3', '1.2.3'],
    ['1.2.3-rc.1', '1.2.3~rc.1'],
    ['1.2.3-beta-2+build.5', '1.2.3~beta.2+build.5'],
    ['10.0.0+sha-abc', '10.0.0+sha.abc'],
  ];
  for (const [semver, debian] of cases) assert.equal(debVersion(semver), debian, semver);
  // The pattern is anchored at both ends and a dash needs text after it, so a leading `v`, a
  // trailing space and an empty prerelease all throw.
  for (const bad of ['1.2', 'v1.2.3', '1.2.3 ', '1.2.3-', '1.2.3;rm']) assert.throws(() => debVersion(bad), /not a semantic version/, bad);
  if (spawnSync('dpkg', ['--version'], { stdio: 'ignore' }).status === 0) {
    const lessThan = (a: string, b: string) => spawnSync('dpkg', ['--compare-versions', debVersion(a), 'lt', debVersion(b)]).status === 0;
    assert.ok(lessThan('1.2.3-rc.1', '1.2.3'));
    assert.ok(lessThan('1.2.3-rc.1', '1.2.3-rc.2'));
    assert.ok(lessThan('1.2.3', '1.2.4-alpha'));
  }
  assert.equal(debFileName('1.2.3-rc.1', 'x64'), 'ostrel_1.2.3~rc.1_amd64.deb');
  // Only the .deb name goes through debVersion; the tarball keeps the dash.
  assert.equal(tarballFileName('1.2.3-rc.1', 'arm64'), 'ostrel-1.2.3-rc.1-linux-arm64.tar.gz');
  assert.throws(() => debArch('mips'), /no Debian architecture/);
});
