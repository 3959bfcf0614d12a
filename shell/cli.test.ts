/*
 * Checks the command line at two levels: parseCommandLine directly as a table of cases, and the
 * whole app as a child process whose exit code, stdout and stderr are compared. The child runs get
 * a temporary home through their environment, so the tests can also assert what was or was not
 * left on disk. The last test keeps one instance alive while later launches meet it on the same
 * data folder, so it must wait for that instance to be ready first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseCommandLine } from './cli.ts';

/**
 * The parent of this file's folder. Child processes use it as their working directory, which is
 * what makes the relative path shell/app.ts resolve.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

test('the command line: help and version win, a URL activation and the data folder pass, anything else is an error', () => {
  const cases: Array<[string[], string]> = [
    [[], 'run'],
    [['ostrel://auth/callback?code=1&state=2'], 'run'],
    [['--user-data-dir=/tmp/x', 'ostrel://auth/callback'], 'run'],
    [['--', 'ostrel://auth/callback'], 'run'],
    [['--help'], 'help'],
    [['-h'], 'help'],
    [['--bogus', '--help'], 'help'],
    [['--version'], 'version'],
    [['-v'], 'version'],
    [['--bogus'], 'error'],
    [['--user-data-dir='], 'error'],
    [['--user-data-dir', '/tmp/x'], 'error'],
    [['https://app.example/'], 'error'],
    [['OSTREL://auth/callback'], 'error'],
  ];
  for (const [args, kind] of cases) assert.equal(parseCommandLine(args).kind, kind, JSON.stringify(args));
  assert.deepEqual(parseCommandLine(['--bogus']), { kind: 'error', message: '[shell] unknown option "--bogus" (see ostrel --help)' });
});

test('--help and --version answer on the terminal without a window or the lock; an unknown option fails', async () => {
  const home = mkdtempSync(join(tmpdir(), 'ostrel-cli-'));
  const run = (arg: string) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      // The promise resolves on failure too, so exit codes can be asserted. A child killed by the
      // timeout has a null code, which becomes 1 here and so matches neither the expected 0 nor 2.
      execFile(process.execPath, ['--import', 'tsx', 'shell/app.ts', arg], { cwd: root, env: { ...process.env, HOME: home, XDG_CONFIG_HOME: '', DISPLAY: '' }, timeout: 60_000 }, (err, stdout, stderr) =>
        resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
      );
    });
  try {
    const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
    const help = await run('--help');
    assert.equal(help.code, 0, help.stderr);
    assert.match(help.stdout, /^Ostrel Desktop .*\n\nUsage: ostrel /);
    assert.ok(help.stdout.includes(version));
    const shown = await run('--version');
    assert.deepEqual([shown.code, shown.stdout], [0, `${version}\n`]);
    const bogus = await run('--bogus');
    // A usage error exits with 2, distinct from the 1 of a start that fails in the next test.
    assert.equal(bogus.code, 2);
    assert.equal(bogus.stdout, '');
    assert.match(bogus.stderr, /^\[shell\] unknown option "--bogus" \(see ostrel --help\)\n$/);
    // No data folder, so no lock and no window profile: nothing was started.
    assert.deepEqual(readdirSync(home), []);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

interface Ended {
  /**
   * Null when a signal ended the process, as the timeout does, so a hang cannot pass for exit code
   * 1.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The app from source, as a person starts it, with the environment laid over this one's; `uid` runs it as that user. */
function runApp(args: string[], env: NodeJS.ProcessEnv, uid?: number): Promise<Ended> {
  return new Promise((resolve) => {
    // An empty string in `env` matters: it overrides an inherited DISPLAY or XDG_CONFIG_HOME,
    // while leaving the name out would let the developer's own value through.
    execFile(
      process.execPath,
      ['--import', 'tsx', 'shell/app.ts', ...args],
      { cwd: root, env: { ...process.env, ...env }, timeout: 60_000, ...(uid === undefined ? {} : { uid, gid: uid }) },
      (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

const NOBODY = 65534;
/**
 * getuid does not exist on Windows, hence the optional call. Starting a child under another uid
 * needs root, so the switch is made only then.
 */
const asRoot = process.getuid?.() === 0;

test('a start that cannot happen says in one line what is missing and what to do, and fails', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'ostrel-cli-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  // A home the user may not write in: as root, that is true only of another user, so the app runs as nobody.
  const readOnlyHome = join(home, 'read-only');
  mkdirSync(readOnlyHome);
  // mkdtemp creates the folder with mode 0700. Without this, another user could not even reach the
  // read-only folder inside it.
  chmodSync(home, 0o755);
  chmodSync(readOnlyHome, 0o555);
  // Headless, so that the absent display does not end the start before the data folder is tried.
  const headless = { OSTREL_HEADLESS: '1', DISPLAY: '', WAYLAND_DISPLAY: '' };
  const cases: Array<[string, NodeJS.ProcessEnv, RegExp, number?]> = [
    [
      'no display',
      { HOME: home, XDG_CONFIG_HOME: join(home, 'config'), OSTREL_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' },
      /^\[shell\] no display to show the window on \(DISPLAY is not set\): run with OSTREL_HEADLESS=1 for no window, or on a virtual display as npm start does \(xvfb-run -a <this command>\)$/,
    ],
    [
      'a display that is not there',
      { HOME: home, XDG_CONFIG_HOME: join(home, 'config'), OSTREL_HEADLESS: '', DISPLAY: ':64999', WAYLAND_DISPLAY: '' },
      /^\[shell\] Chromium could not open the display \(DISPLAY=:64999\): run with OSTREL_HEADLESS=1/,
    ],
    [
      // Every folder under /proc "does not exist" and none can be made: a recursive mkdir never returns there.
      'a data folder under /proc',
      { ...headless, HOME: home, XDG_CONFIG_HOME: '/proc/ostrel-test' },
      /^\[shell\] the data folder \/proc\/ostrel-test\/Ostrel cannot be used: \/proc\/ostrel-test cannot be made: no folder can be made there \(ENOENT\) \(choose another with --user-data-dir=<folder>\)$/,
    ],
    [
      'a read-only home',
      { ...headless, HOME: readOnlyHome, XDG_CONFIG_HOME: '' },
      new RegExp(`^\\[shell\\] the data folder ${readOnlyHome}/\\.config/Ostrel cannot be used: ${readOnlyHome}/\\.config cannot be made: permission denied \\(EACCES\\)`),
      asRoot ? NOBODY : undefined,
    ],
  ];
  for (const [name, env, line, uid] of cases) {
    const ended = await runApp([], env, uid);
    assert.equal(ended.code, 1, `${name}: ${ended.stderr}`);
    // Chromium is the one to find that a display is not there: the bridge host has loaded by then and says its state.
    if (name !== 'a display that is not there') assert.equal(ended.stdout, '', name);
    const lines = ended.stderr.trimEnd().split('\n');
    // Empty stderr also splits into one (empty) string; the pattern match that follows is what
    // rejects it.
    assert.equal(lines.length, 1, `${name}: one line, not\n${ended.stderr}`);
    assert.match(lines[0]!, line, name);
  }
  assert.deepEqual(readdirSync(readOnlyHome), []);
  // The two display cases put their data under home/config; the other two point elsewhere.
  assert.equal(existsSync(join(home, 'config', 'Ostrel', 'bridge')), false, 'nothing of the bridge was started');
});

test('a second launch on the same data folder says that Ostrel is already running, and whether its link was handed over', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'ostrel-cli-'));
  const dataDir = join(home, 'config', 'Ostrel');
  const env = { HOME: home, XDG_CONFIG_HOME: join(home, 'config'), OSTREL_HEADLESS: '1' };
  const first = spawn(process.execPath, ['--import', 'tsx', 'shell/app.ts'], { cwd: root, env: { ...process.env, ...env }, stdio: 'ignore' });
  // Subscribed right after the spawn, so an early exit is not missed and the cleanup cannot wait
  // forever.
  const firstExit = new Promise((resolve) => first.once('exit', resolve));
  // The folder is removed after the exit, since a running app could still be writing to it.
  t.after(async () => {
    first.kill('SIGTERM');
    await firstExit;
    rmSync(home, { recursive: true, force: true });
  });
  const deadline = Date.now() + 60_000;
  // The socket file is taken as the sign that the first launch holds the lock. A second launch
  // made earlier could win the lock itself. The loop gives up at once if the first process exits,
  // otherwise after 60 seconds.
  while (!existsSync(join(dataDir, 'instance.sock'))) {
    assert.ok(Date.now() < deadline && first.exitCode === null, 'the first launch holds the lock');
    await new Promise((r) => setTimeout(r, 100));
  }
  const cases: Array<[string[], string]> = [
    [['ostrel://auth/callback?code=1'], `[shell] Ostrel is already running on this data folder (${dataDir}): the ostrel:// link was handed to it\n`],
    [[], `[shell] Ostrel is already running on this data folder (${dataDir}): its window was brought forward\n`],
  ];
  for (const [args, line] of cases) {
    const second = await runApp(args, env);
    // Handing over to the running instance counts as success: exit code 0, with the notice on
    // stderr and stdout left empty.
    assert.deepEqual([second.code, second.stdout, second.stderr], [0, '', line], JSON.stringify(args));
  }
  assert.equal(first.exitCode, null, 'the first keeps running');
});
