/*
 * Pins the exact output of `withoutPaths` in its two modes, with tables of input and expected
 * message. By default only absolute paths in quotes are shortened; with `unquoted` a second pass
 * also shortens bare ones.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { withoutPaths } from './errors.ts';

describe('withoutPaths', () => {
  it('cuts quoted absolute paths to their last part and leaves the rest', () => {
    // The last two rows must come back unchanged: `#go` is quoted but starts with neither a slash
    // nor a drive letter, and the URL is not quoted at all.
    const cases: [string, string][] = [
      ["ENOENT: no such file or directory, open '/tmp/pb/downloads/x.json.tmp'", "ENOENT: no such file or directory, open 'x.json.tmp'"],
      ['EACCES: permission denied, mkdir "C:\\Users\\ada\\AppData\\chrome"', 'EACCES: permission denied, mkdir "chrome"'],
      ["rename '/a/b' -> '/c/d'", "rename 'b' -> 'd'"],
      ['no element matches selector "#go"', 'no element matches selector "#go"'],
      ['at http://127.0.0.1:8080/x', 'at http://127.0.0.1:8080/x'],
    ];
    for (const [input, expected] of cases) assert.equal(withoutPaths(input), expected);
  });

  it('cuts bare absolute paths too when asked, for messages of tools outside the server', () => {
    const cases: [string, string][] = [
      ["Executable doesn't exist at /opt/ms-playwright/chromium-1/chrome-linux/chrome", "Executable doesn't exist at chrome"],
      ['spawn C:\\Chromium\\chrome.exe ENOENT', 'spawn chrome.exe ENOENT'],
      ['Failed to launch the browser process (code=1)', 'Failed to launch the browser process (code=1)'],
      ["open '/tmp/x/y.json'", "open 'y.json'"],
    ];
    for (const [input, expected] of cases) assert.equal(withoutPaths(input, { unquoted: true }), expected);
  });
});
