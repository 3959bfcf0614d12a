/*
 * Runs release() on a temporary folder of tiny packages, then opens the feed it writes with
 * openFeed and a public key made here. The folder and the key pair are shared by both tests, and
 * neither depends on the other having run. Each refusal case fails before release() reaches its
 * write, so it leaves no feed behind.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openFeed } from '../shell/updater-feed.ts';
import { release } from './release.ts';

describe('the release feed', () => {
  let dist: string;
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The bodies are plain ASCII, so a string's length is its file's size: 'tarball bytes' gives 13.
  // The last two names must be skipped, one for its version and one for its form.
  const files: Record<string, string> = {
    'ostrel-1.3.0-rc.1-linux-x64.tar.gz': 'tarball bytes',
    'ostrel_1.3.0~rc.1_amd64.deb': 'deb bytes!',
    'ostrel_1.3.0~rc.1_arm64.deb': 'arm deb',
    'ostrel-1.2.0-linux-x64.tar.gz': 'an older release, not listed',
    'notes.txt': 'not a package',
  };

  before(() => {
    dist = mkdtempSync(join(tmpdir(), 'ostrel-release-'));
    for (const [name, body] of Object.entries(files)) writeFileSync(join(dist, name), body);
  });
  after(() => rmSync(dist, { recursive: true, force: true }));

  test('lists this version\'s packages with size and SHA-512, signed so that the app opens it', async () => {
    const { feedFile } = await release({ distDir: dist, version: '1.3.0-rc.1', notes: 'Notes.', date: '2026-01-02T03:04:05.000Z', privateKey, appPublicKey: publicKey, log: () => {} });
    // No feedName is passed, so the name is the last path segment of UPDATE_FEED_URL.
    assert.equal(feedFile, join(dist, 'latest.json'));
    const feed = openFeed(readFileSync(feedFile, 'utf8'), publicKey);
    assert.equal(feed.version, '1.3.0-rc.1');
    assert.equal(feed.notes, 'Notes.');
    const sha = (text: string) => createHash('sha512').update(text).digest('base64');
    // A `~` becomes `-` in the name but stays in the URL, since encodeURIComponent leaves it
    // alone. Sorting puts `ostrel-` before `ostrel_`, the order release() reads the folder in.
    assert.deepEqual(
      feed.files.map((f) => [f.name, f.url, f.kind, f.arch, f.size, f.sha512]),
      [
        ['ostrel-1.3.0-rc.1-linux-x64.tar.gz', 'ostrel-1.3.0-rc.1-linux-x64.tar.gz', 'tarball', 'x64', 13, sha('tarball bytes')],
        ['ostrel_1.3.0-rc.1_amd64.deb', 'ostrel_1.3.0~rc.1_amd64.deb', 'deb', 'x64', 10, sha('deb bytes!')],
        ['ostrel_1.3.0-rc.1_arm64.deb', 'ostrel_1.3.0~rc.1_arm64.deb', 'deb', 'arm64', 7, sha('arm deb')],
      ].sort(),
    );
    assert.throws(() => openFeed(readFileSync(feedFile, 'utf8'), generateKeyPairSync('ed25519').publicKey), /signature does not verify/);
  });

  test('refuses a key that is not the one the app carries, a key of another kind, and a version with no packages', async () => {
    const other = generateKeyPairSync('ed25519').privateKey;
    // Each run is a function, so its promise starts only when assert.rejects calls it. The last
    // case derives the matching public key, so it passes the key checks and fails on the empty
    // list.
    const cases: Array<{ name: string; run: () => Promise<unknown>; expect: RegExp }> = [
      { name: 'another key', run: () => release({ distDir: dist, version: '1.3.0-rc.1', privateKey: other, appPublicKey: publicKey, log: () => {} }), expect: /does not match the update key/ },
      { name: 'not Ed25519', run: () => release({ distDir: dist, version: '1.3.0-rc.1', privateKey: generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey, appPublicKey: publicKey, log: () => {} }), expect: /not an Ed25519 private key/ },
      { name: 'nothing to release', run: () => release({ distDir: dist, version: '9.9.9', privateKey, appPublicKey: createPublicKey(privateKey), log: () => {} }), expect: /no packages of 9\.9\.9/ },
    ];
    for (const c of cases) await assert.rejects(c.run, c.expect, c.name);
  });
});
