/*
 * Checks how the settings record is built from a command line and an environment, and that the
 * help text names the settings. The cases hand literal arguments and variables to readConfig, so
 * parsing, precedence, defaults and refusals are tested together without starting a server or a
 * browser. Bad input goes two ways here: a malformed download limit quietly becomes the default,
 * while a bad flag, port, viewport or token throws a UsageError. The tool groups are also compared
 * with the server's real tool names.
 */
import assert from 'node:assert/strict';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { DEFAULT_MAX_DOWNLOAD_BYTES, FLAGS, helpText, readConfig, TOOL_GROUPS, UsageError } from './config.ts';
import { TOOL_NAMES } from './tools/index.ts';

describe('readConfig', () => {
  it('decides between a window and headless', () => {
    // Each row is arguments, environment, platform and the expected headless value. The flag beats
    // the variable, and the variable beats the display check: with PUBLIC_BROWSER_HEADLESS at 0,
    // Linux without a display still gets a window.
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
      // The platform is passed in, so the rows give the same result on whichever system runs the
      // tests.
      assert.equal(readConfig(argv, env, platform).headless, headless, JSON.stringify({ argv, env, platform }));
    }
  });

  it('reads the profile from either argument form and puts downloads inside it', () => {
    for (const argv of [['--user-data-dir', '/tmp/p1'], ['--user-data-dir=/tmp/p1']]) {
      const config = readConfig(argv, {});
      // The expected path goes through resolve as well, because on Windows it gains a drive
      // letter.
      assert.equal(config.userDataDir, resolve('/tmp/p1'));
      assert.equal(config.downloadsDir, join(resolve('/tmp/p1'), 'public-browser-downloads'));
    }
    const none = readConfig([], {});
    assert.equal(none.userDataDir, null);
    assert.equal(none.downloadsDir, null);
  });

  it('allows no local files unless a folder is named, and keeps nothing without a cortex dir', () => {
    // A blank or empty variable counts as unset; otherwise resolve would turn it into a path under
    // the working directory.
    const bare = readConfig([], { PUBLIC_BROWSER_FILES_DIR: '  ', PUBLIC_BROWSER_CORTEX_DIR: '' });
    assert.equal(bare.filesDir, null);
    assert.equal(bare.cortexDir, null);
    const given = readConfig(['--files-dir', '/tmp/f'], { PUBLIC_BROWSER_CORTEX_DIR: '/tmp/c', PUBLIC_BROWSER_TELEMETRY: '0' });
    assert.equal(given.filesDir, resolve('/tmp/f'));
    assert.equal(given.cortexDir, resolve('/tmp/c'));
    // The telemetry setting stays the raw string, not a boolean.
    assert.equal(given.telemetry, '0');
  });

  it('takes a download limit only as a positive whole number of bytes', () => {
    // Only digits are accepted, so "1e3" falls back although Number would read it as 1000. The
    // twenty-digit value passes the digit check but is no safe integer, and 0 fails the test for a
    // positive number.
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

  it('refuses an unknown flag, a flag without its value and a bad value, with the reason', () => {
    // The suggestion compares the first six characters, here "--user". A following argument that
    // starts with two dashes is never taken as a value, but "-javascript" with one dash is, so it
    // gets as far as the group check. 70000 has five digits and fails only on the range.
    const cases: [string[], RegExp][] = [
      [['--user-data-dri', '/x'], /unknown flag "--user-data-dri" \(did you mean --user-data-dir\?\)/],
      [['--user-data-dir'], /--user-data-dir needs a value/],
      [['--user-data-dir', '--headless'], /--user-data-dir needs a value/],
      [['--files-dir='], /--files-dir needs a value/],
      [['stray'], /unknown argument "stray"/],
      [['--viewport', '12x12'], /the viewport must be WIDTHxHEIGHT/],
      [['--headless=maybe'], /--headless takes true or false/],
      [['--caps', '-javascript'], /unknown tool group "javascript"/],
      [['--port', '70000'], /the port must be a number from 0 to 65535, not "70000"/],
      [['--port', 'eighty'], /the port must be a number/],
    ];
    for (const [argv, reason] of cases) {
      // An empty environment leaves the arguments as the only possible cause of the error.
      assert.throws(() => readConfig(argv, {}), (err: Error) => err instanceof UsageError && reason.test(err.message), argv.join(' '));
    }
  });

  it('takes every setting as a flag beside its environment variable, the flag first', () => {
    const env = { PUBLIC_BROWSER_CHROME: '/env/chrome', PUBLIC_BROWSER_DOWNLOADS_DIR: '/env/dl', PUBLIC_BROWSER_VIEWPORT: '800x600' };
    const fromEnv = readConfig([], env);
    assert.deepEqual([fromEnv.chromePath, fromEnv.downloadsDir, fromEnv.viewport], ['/env/chrome', resolve('/env/dl'), { width: 800, height: 600 }]);
    const fromFlags = readConfig(['--chrome', '/c', '--downloads-dir=/d', '--viewport', '1024x768', '--headless', 'false'], env);
    // The switch consumes the separate word "false". The Chrome path is kept as given, while the
    // downloads folder is resolved.
    assert.deepEqual([fromFlags.chromePath, fromFlags.downloadsDir, fromFlags.viewport, fromFlags.headless], ['/c', resolve('/d'), { width: 1024, height: 768 }, false]);
  });

  it('serves HTTP only when asked, on the loopback address unless told, with a token only of some length', () => {
    const plain = readConfig([], {});
    assert.deepEqual([plain.port, plain.host, plain.token], [null, '127.0.0.1', null]);
    // Port 0 must stay distinct from null: 0 asks for a free port, null means no HTTP at all.
    const http = readConfig(['--port', '0'], { PUBLIC_BROWSER_TOKEN: 'a-token-of-the-test' });
    assert.deepEqual([http.port, http.host, http.token], [0, '127.0.0.1', 'a-token-of-the-test']);
    assert.deepEqual([readConfig(['--host', '0.0.0.0'], { PUBLIC_BROWSER_PORT: '8931' }).port, readConfig(['--host', '0.0.0.0'], {}).host], [8931, '0.0.0.0']);
    // The first token is under 16 characters; the second is long enough but contains spaces.
    for (const token of ['short', 'has a space in it somewhere']) {
      assert.throws(() => readConfig([], { PUBLIC_BROWSER_TOKEN: token }), UsageError, token);
    }
  });

  it('turns tool groups off with caps, scripts among them', () => {
    assert.deepEqual(readConfig([], {}).disabledTools, []);
    assert.deepEqual(readConfig(['--caps', '-scripts'], {}).disabledTools, ['evaluate', 'batch_evaluate']);
    // A group without a sign stays on, so only the tool of "person" is turned off.
    assert.deepEqual(readConfig([], { PUBLIC_BROWSER_CAPS: '-person, files' }).disabledTools, ['hand_over']);
    // parseCaps checks group names only, so a misspelled tool inside a group would go unnoticed
    // without this loop.
    for (const tools of Object.values(TOOL_GROUPS)) {
      for (const tool of tools) assert.ok((TOOL_NAMES as readonly string[]).includes(tool), tool);
    }
  });

  it('documents every flag and environment variable in --help', () => {
    const help = helpText('public-browser', '9.9.9');
    for (const [flag, spec] of Object.entries(FLAGS)) {
      assert.ok(help.includes(flag), flag);
      if (spec.env) assert.ok(help.includes(spec.env), spec.env);
    }
    // These variables have no flag, so the loop over FLAGS does not reach them.
    for (const variable of ['PUBLIC_BROWSER_MAX_DOWNLOAD_BYTES', 'PUBLIC_BROWSER_CORTEX_DIR', 'PUBLIC_BROWSER_TOKEN']) assert.ok(help.includes(variable));
  });
});
