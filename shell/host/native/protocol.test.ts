/*
 * Checks the quoting of Exec values against fixed strings, then registers a scheme with the
 * system's own xdg tools inside a throwaway home and opens a URL through it. That test goes full
 * circle: the entry is written, xdg-mime names it as the default, xdg-open starts its command, and
 * the arguments that arrive are compared with the URL. It needs both tools installed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { desktopFileName, execLine, quoteExecArg, registerProtocolClient } from './protocol.ts';
import { until } from '../conformance.ts';

const run = promisify(execFile);

test('Exec arguments are quoted as desktop entries require', () => {
  // Pairs of raw argument and expected result. A percent sign alone needs no quotes but is
  // doubled, since a single one starts a field code such as %u.
  const cases: Array<[string, string]> = [
    ['/usr/bin/node', '/usr/bin/node'],
    ['--import=file:///opt/tsx/loader.mjs', '--import=file:///opt/tsx/loader.mjs'],
    ['/home/u/My Apps/main.ts', '"/home/u/My Apps/main.ts"'],
    ['a"b', '"a\\"b"'],
    ['$(id)`id`', '"\\$(id)\\`id\\`"'],
    ['50%', '50%%'],
    ['back\\slash', '"back\\\\slash"'],
  ];
  for (const [arg, quoted] of cases) assert.equal(quoteExecArg(arg), quoted, arg);
  assert.throws(() => quoteExecArg('two\nlines'), /line break/);
  // The key-file level doubles every backslash once more.
  assert.equal(execLine({ command: '/bin/app', args: ['back\\slash'] }), '/bin/app "back\\\\\\\\slash" %u');
});

test('registration makes the system open ostrel:// URLs with the app, the URL as one argument', async () => {
  const root = mkdtempSync(join(tmpdir(), 'ostrel-proto-'));
  try {
    // Home, data and config all point into the temp folder, so the registration leaves the real
    // user's handlers alone.
    const env = {
      ...process.env,
      HOME: root,
      XDG_DATA_HOME: join(root, 'data'),
      XDG_CONFIG_HOME: join(root, 'config'),
      XDG_DATA_DIRS: '/usr/share',
      XDG_CURRENT_DESKTOP: '',
      DE: '',
      BROWSER: '',
      // xdg-open consults scheme handlers only when it believes a display is there.
      DISPLAY: ':0',
    };
    // The app stand-in records the command line the system starts it with.
    const record = join(root, 'launched.json');
    // xdg-open's own generic launcher splits Exec at blanks, quotes or not.
    const app = join(root, 'main.js');
    // Dropping the first two argv entries, the node binary and this script, leaves just what the
    // system appended for %u.
    writeFileSync(app, `require('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)))`);

    assert.equal(await registerProtocolClient('ostrel', { command: process.execPath, args: [app] }, { appName: 'Ostrel', env, platform: 'linux' }), true);
    const file = join(root, 'data', 'applications', desktopFileName('Ostrel', 'ostrel'));
    const entry = readFileSync(file, 'utf8');
    assert.match(entry, /^MimeType=x-scheme-handler\/ostrel;$/m);
    assert.match(entry, /^NoDisplay=true$/m);
    const { stdout } = await run('xdg-mime', ['query', 'default', 'x-scheme-handler/ostrel'], { env });
    assert.equal(stdout.trim(), desktopFileName('Ostrel', 'ostrel'));

    // The blank would split the URL in two, and "&", "$(" and ";" would act in a shell, so an
    // unchanged single argument rules out both.
    const url = 'ostrel://auth/callback?code=a b&state=$(touch pwned);x';
    await run('xdg-open', [url], { env, timeout: 20_000 });
    await until(() => existsSync(record), 'the app to be launched');
    assert.deepEqual(JSON.parse(readFileSync(record, 'utf8')), [url]);
    assert.equal(existsSync(join(root, 'pwned')), false);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

// The blank fails the scheme pattern, which is tested ahead of the platform choice and the folder
// creation. No env is passed here, so that order keeps the real applications folder untouched.
test('a scheme name that is not one is refused before anything is written', async () => {
  await assert.rejects(registerProtocolClient('bad scheme', { command: '/bin/true', args: [] }, { appName: 'Ostrel', platform: 'linux' }), /not a URL scheme/);
});
