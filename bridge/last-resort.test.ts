// The last-resort handler in a real process of its own: a failure nothing
// caught is logged, the quit runs in order to its end, and the exit says it failed.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 */
const APP = fileURLToPath(new URL('./fixtures/last-resort-app.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'ostrel-last-resort-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Compared as a whole list further down, so a missing, extra or swapped step fails the test.
 */
const ORDERLY = ['services stopping', 'services stopped', 'socket closed', 'audit closed'];

// The 300 in the `hang-quit` pattern has to agree with the deadline put in the child's environment
// below.
for (const { how, logged, steps } of [
  { how: 'throw', logged: /\[bridge\] uncaught exception; the app quits in order: Error: thrown out of a handler/, steps: ORDERLY },
  { how: 'reject', logged: /\[bridge\] unhandled rejection; the app quits in order: Error: nobody handled this/, steps: ORDERLY },
  { how: 'hang-quit', logged: /did not finish within 300 ms: exiting/, steps: ['quit begun, never finishing'] },
]) {
  test(`${how}: logged, the quit runs in order, and the process exits with a failure`, () => {
    const out = join(dir, `${how}.txt`);
    // Blocks until the child ends; one killed at the 60 s timeout has a null status, so the check
    // for 1 fails instead of the run hanging.
    const run = spawnSync(process.execPath, ['--import', 'tsx', APP, how, out], {
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, LAST_RESORT_DEADLINE_MS: '300' },
    });
    assert.equal(run.status, 1, run.stderr);
    assert.match(run.stderr, logged);
    // Without `trim`, a final newline would split into an extra empty step.
    assert.deepEqual(readFileSync(out, 'utf8').trim().split('\n'), steps);
  });
}
