import assert from 'node:assert/strict';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { DEFAULT_MAX_DOWNLOAD_BYTES, readConfig } from './config.ts';

describe('readConfig', () => {
  it('decides between a window and headless', () => {
    const cases: [string[], Record<string, string>, NodeJS.Platform, boolean][] = [
      [[], { DISPLAY: ':0' }, 'linux', false],
      [[], {}, 'linux', true],
      [[], { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
      [[], {}, 'darwin', false],
      [[], {}, 'win32', false],
      [[], { DISPLAY: ':0', PUBLIC_BROWSER_HEADLESS: '1' }, 'linux', true],
      [[], { DISPLAY: ':0', PUBLIC_BROWSER_HEADLESS: 'true' }, 'linux', true],
      [[], { PUBLIC_BROWSER_HEADLESS: '0' }, 'linux', false],
      [['--headless'], { DISPLAY: ':0' }, 'darwin', true],
      [['--headless=false'], { PUBLIC_BROWSER_HEADLESS: '1' }, 'darwin', false],
    ];
    for (const [argv, env, platform, headless] of cases) {
      assert.equal(readConfig(argv, env, platform).headless, headless, JSON.stringify({ argv, env, platform }));
    }
  });

  it('reads the profile from either argument form and puts downloads inside it', () => {
    for (const argv of [['--user-data-dir', '/tmp/p1'], ['--user-data-dir=/tmp/p1']]) {
      const config = readConfig(argv, {});
      assert.equal(config.userDataDir, resolve('/tmp/p1'));
      assert.equal(config.downloadsDir, join(resolve('/tmp/p1'), 'public-browser-downloads'));
    }
    const none = readConfig([], {});
    assert.equal(none.userDataDir, null);
    assert.equal(none.downloadsDir, null);
  });

  it('allows no local files unless a folder is named, and keeps nothing without a cortex dir', () => {
    const bare = readConfig([], { PUBLIC_BROWSER_FILES_DIR: '  ', PUBLIC_BROWSER_CORTEX_DIR: '' });
    assert.equal(bare.filesDir, null);
    assert.equal(bare.cortexDir, null);
    const given = readConfig(['--files-dir', '/tmp/f'], { PUBLIC_BROWSER_CORTEX_DIR: '/tmp/c', PUBLIC_BROWSER_TELEMETRY: '0' });
    assert.equal(given.filesDir, resolve('/tmp/f'));
    assert.equal(given.cortexDir, resolve('/tmp/c'));
    assert.equal(given.telemetry, '0');
  });

  it('takes a download limit only as a positive whole number of bytes', () => {
    const cases: [string | undefined, number][] = [
      [undefined, DEFAULT_MAX_DOWNLOAD_BYTES],
      ['65536', 65536],
      [' 10 ', 10],
      ['0', DEFAULT_MAX_DOWNLOAD_BYTES],
      ['-5', DEFAULT_MAX_DOWNLOAD_BYTES],
      ['1e3', DEFAULT_MAX_DOWNLOAD_BYTES],
      ['lots', DEFAULT_MAX_DOWNLOAD_BYTES],
      ['99999999999999999999', DEFAULT_MAX_DOWNLOAD_BYTES],
    ];
    for (const [value, bytes] of cases) {
      const env = value === undefined ? {} : { PUBLIC_BROWSER_MAX_DOWNLOAD_BYTES: value };
      assert.equal(readConfig([], env).maxDownloadBytes, bytes, String(value));
    }
  });
});
