/*
 * Runs openExternal against a throwaway xdg-open script, so the arguments it received can be read
 * back and its exit code chosen. The script's folder leads the PATH passed in options.env, the
 * environment openExternal both spawns with and consults when wording a failure. The last test
 * spawns nothing and only inspects the commands openerCommand builds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openExternal, openerCommand } from './open-external.ts';

/** A stand-in xdg-open on PATH that records its arguments and exits with `code`. */
function stubOpener(code: number) {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-open-'));
  const record = join(dir, 'args.json');
  const script = join(dir, 'xdg-open');
  // The shebang names the running node binary, and slice(2) drops node and the script path,
  // leaving what the opener was given. The record is written before the exit, so it exists for a
  // non-zero code too.
  writeFileSync(script, `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\nprocess.exit(${code});\n`);
  chmodSync(script, 0o755);
  const env = { ...process.env, PATH: `${dir}:${process.env.PATH}` };
  return { env, args: () => JSON.parse(readFileSync(record, 'utf8')) as string[], recorded: () => existsSync(record), cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

test('http and https URLs reach the opener as one untouched argument', async () => {
  const stub = stubOpener(0);
  try {
    const url = 'https://id.example/login?next=a&b=$(touch pwned);`id`#frag';
    await openExternal(url, { env: stub.env, platform: 'linux' });
    // The expected value is the parser's form, not the literal: the space in "touch pwned" arrives
    // as %20, while the ampersand, the semicolon and $( stay as typed.
    assert.deepEqual(stub.args(), [new URL(url).href]);
  } finally {
    stub.cleanup();
  }
});

test('other schemes never reach the opener', async () => {
  const stub = stubOpener(0);
  try {
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@b.example', 'ostrel://auth/callback', 'not a url', '']) {
      await assert.rejects(openExternal(url, { env: stub.env, platform: 'linux' }), /only http and https/, url);
    }
    // The refusal has to come before the spawn; args() would throw here, as no record was written.
    assert.equal(stub.recorded(), false);
  } finally {
    stub.cleanup();
  }
});

test('an opener that fails, or is missing, fails the call saying what is wrong and what to do', async () => {
  const stub = stubOpener(4);
  try {
    const display = { ...stub.env, DISPLAY: ':0', BROWSER: '' };
    // The second case also has uid 0 yet expects the display message, which pins the order inside
    // openerFailure: a missing display is reported ahead of running as root.
    const cases: Array<[what: string, env: NodeJS.ProcessEnv, uid: number, message: RegExp]> = [
      ['as root, the browser refuses to run', display, 0, /xdg-open failed \(exit 4\): the system browser did not open: the app runs as root, and browsers refuse to run as root without --no-sandbox\. Run the app as a normal user, or set BROWSER .*BROWSER="chromium --no-sandbox"/],
      ['no display at all', { ...stub.env, DISPLAY: '', WAYLAND_DISPLAY: '', BROWSER: '' }, 0, /there is no display to show it on \(DISPLAY and WAYLAND_DISPLAY are unset\)\. Sign in from a desktop session; .*OSTREL_BRIDGE_DEV_TOKEN/],
      ['a normal user with a display', display, 1000, /xdg-open failed \(exit 4\): the system browser did not open\. Check that a default browser is set \(xdg-settings get default-web-browser\), or set BROWSER/],
    ];
    for (const [what, env, uid, message] of cases) {
      await assert.rejects(openExternal('https://id.example/', { env, platform: 'linux', uid }), message, what);
    }
    // With no xdg-open on PATH the child emits error instead of exit, and the ENOENT branch
    // answers before display or uid are looked at.
    await assert.rejects(openExternal('https://id.example/', { env: { ...process.env, PATH: '/nonexistent' }, platform: 'linux' }), {
      code: 'ENOENT',
      message: 'cannot open the system browser: xdg-open is not installed (install the xdg-utils package)',
    });
  } finally {
    stub.cleanup();
  }
});

test('each platform has its opener, the URL never parsed by a shell', () => {
  const url = 'https://id.example/?a=1&b=2';
  assert.deepEqual(openerCommand(url, 'linux'), { command: 'xdg-open', args: [url] });
  assert.deepEqual(openerCommand(url, 'darwin'), { command: 'open', args: [url] });
  const win = openerCommand(url, 'win32');
  assert.equal(win.env?.OSTREL_OPEN_URL, url);
  // The arguments hold only the name of the environment variable.
  assert.ok(!win.args.join(' ').includes(url));
});
