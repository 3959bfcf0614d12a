/*
 * Checks the command line at two levels. A table of argument lists goes straight through
 * parseCommandLine, then shell/app.ts is started as a real child process to see what reaches
 * stdout, stderr and the exit code. The three child runs share one temporary home, which must
 * still be empty after the last of them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseCommandLine } from './cli.ts';

/**
 * The '..' resolves against this module's URL, so the result is the folder above shell/, whatever
 * directory the tests are started from.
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
      // The promise never rejects, so a failing exit is an ordinary result: exit 2 gives code 2,
      // while a child killed at the timeout has a null code and counts as 1.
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
    assert.equal(bogus.code, 2);
    assert.equal(bogus.stdout, '');
    assert.match(bogus.stderr, /^\[shell\] unknown option "--bogus" \(see ostrel --help\)\n$/);
    // No data folder, so no lock and no window profile: nothing was started.
    assert.deepEqual(readdirSync(home), []);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
