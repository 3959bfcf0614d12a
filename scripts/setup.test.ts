// The set-up on a checkout of its own, with an `npm` that only notes how it
// was called: it installs when node_modules is older than the lock file, and
// never under a test run, whose tests load from node_modules while they run.
import { strict as assert } from 'node:assert';
import { execFile } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, dirname } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

test('the set-up runs npm ci for a stale node_modules, and never while tests run', async (t) => {
  const work = mkdtempSync(join(tmpdir(), 'ostrel-setup-'));
  t.after(() => rmSync(work, { recursive: true, force: true }));
  const checkout = join(work, 'checkout');
  mkdirSync(join(checkout, 'scripts'), { recursive: true });
  mkdirSync(join(checkout, 'node_modules'));
  copyFileSync(join(here, 'setup.mjs'), join(checkout, 'scripts', 'setup.mjs'));
  writeFileSync(join(checkout, 'package-lock.json'), '{"lockfileVersion":3}\n');
  const bin = join(work, 'bin');
  mkdirSync(bin);
  const calls = join(work, 'npm-calls');
  writeFileSync(join(bin, 'npm'), `#!/bin/sh\necho "$*" >> '${calls}'\n`);
  chmodSync(join(bin, 'npm'), 0o755);

  // PATH and OSTREL_SKIP_APT come after the caller's env, so no run can override them. A failed
  // exit or the 30 s timeout rejects with stderr.
  const setup = (env: NodeJS.ProcessEnv) =>
    new Promise<void>((resolve, reject) =>
      execFile(process.execPath, [join(checkout, 'scripts', 'setup.mjs'), '--quiet'], { env: { ...process.env, ...env, PATH: `${bin}${delimiter}${process.env.PATH}`, OSTREL_SKIP_APT: '1' }, timeout: 30_000 }, (err, _out, stderr) =>
        err ? reject(new Error(stderr || err.message)) : resolve(),
      ),
    );
  // The log does not exist before the first call, which reads as no calls.
  const npmCalls = () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []);

  await setup({ OSTREL_SETUP_DONE: '1' });
  assert.deepEqual(npmCalls(), [], 'under a test run nothing is installed');
  assert.equal(existsSync(join(checkout, 'node_modules', '.ostrel-setup-stamp')), false);

  // Set to empty, not left out: a value inherited from process.env would otherwise remain.
  await setup({ OSTREL_SETUP_DONE: '' });
  assert.deepEqual(npmCalls(), ['ci --no-audit --no-fund']);
  // The log accumulates, so one entry still means this run added none.
  await setup({ OSTREL_SETUP_DONE: '' });
  assert.deepEqual(npmCalls(), ['ci --no-audit --no-fund'], 'an installed lock file is installed once');
});
