// `npm test`'s runner on a small tree of its own: what the terminal shows of a
// green run, of a failing one and of a filter that matches nothing, and that
// the whole TAP is kept in the file the summary names.
import { strict as assert } from 'node:assert';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const checkout = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNNER = join(checkout, 'scripts', 'run-tests.mjs');
/** How many passing tests the green fixture has: far more than a green run may print lines. */
const MANY = 450;

const FIXTURES: Record<string, string> = {
  'lib/many.test.ts': `import { test } from 'node:test';
for (let i = 0; i < ${MANY}; i++) test('case ' + i, () => { console.log('chatter of case ' + i); });`,
  'lib/skips.test.ts': `import { describe, test } from 'node:test';
describe('a group', () => {
  test('needs a thing this machine lacks', { skip: 'no frobnicator here' }, () => {});
  test('skipped without a word', { skip: true }, () => {});
});`,
  'broken/failing.test.ts': `import { test } from 'node:test';
import { strict as assert } from 'node:assert';
test('adds up', () => {
  console.log('what the failing file said before it failed');
  assert.deepEqual({ sum: 1 + 1 }, { sum: 3 });
});`,
  'broken/crash.test.ts': `console.error('the crashing file about to throw');
throw new Error('this file cannot load');`,
};

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

function runTests(root: string, words: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [RUNNER, ...words],
      { cwd: checkout, env: { ...process.env, OSTREL_TESTS_ROOT: root, OSTREL_SETUP_DONE: '1' }, timeout: 120_000, maxBuffer: 16 << 20 },
      (err, stdout, stderr) => resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('the test runner', () => {
  let root: string;

  before(() => {
    // Inside the checkout (its .tmp is never searched for tests), so the fixtures find tsx.
    mkdirSync(join(checkout, '.tmp'), { recursive: true });
    root = mkdtempSync(join(checkout, '.tmp', 'run-tests-'));
    for (const [name, text] of Object.entries(FIXTURES)) {
      mkdirSync(dirname(join(root, name)), { recursive: true });
      writeFileSync(join(root, name), text);
    }
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('prints a line per file and a short summary on a green run, with each skip and its reason; the full TAP goes to a file', async () => {
    const run = await runTests(root, ['lib/']);
    assert.equal(run.code, 0, run.stdout + run.stderr);
    const lines = run.stdout.trimEnd().split('\n');
    assert.ok(lines.length < 25, `a green run of ${MANY} tests printed ${lines.length} lines:\n${run.stdout}`);
    assert.ok(!run.stdout.includes('chatter'), 'what passing tests print stays out of the summary');
    assert.equal(lines.at(-1), `${MANY} passed, 0 failed, 2 skipped`);
    assert.ok(lines.includes(`  lib/skips.test.ts: a group › needs a thing this machine lacks: no frobnicator here`), run.stdout);
    assert.ok(lines.includes(`  lib/skips.test.ts: a group › skipped without a word: (no reason given)`), run.stdout);
    // Each file's line has its own counts, whichever file the runner reported first.
    assert.ok(lines.some((l) => /^ok +lib\/many\.test\.ts \(450 passed, \d/.test(l)), run.stdout);
    assert.ok(lines.some((l) => /^ok +lib\/skips\.test\.ts \(0 passed, 2 skipped, \d/.test(l)), run.stdout);
    for (const label of ['files:    2 (0 with failures)', `passed:   ${MANY}`, 'failed:   0', 'skipped:  2']) assert.ok(lines.includes(label), `${label}\n${run.stdout}`);
    assert.ok(lines.some((l) => /^duration: \d/.test(l)), run.stdout);
    const named = lines.find((l) => l.startsWith('full TAP: '))!;
    const tap = readFileSync(join(checkout, named.slice('full TAP: '.length)), 'utf8');
    assert.ok(tap.includes(`ok ${MANY} - case ${MANY - 1}`), 'every test is in the TAP');
    assert.ok(tap.includes('# chatter of case 7'), 'and what the tests printed');
  });

  it('prints each failure in full, with what its file printed, and fails the run', async () => {
    const run = await runTests(root, ['lib/skips', 'broken/']);
    assert.equal(run.code, 1, run.stdout + run.stderr);
    const lines = run.stdout.trimEnd().split('\n');
    assert.equal(lines.at(-1), '0 passed, 2 failed, 2 skipped');
    assert.ok(lines.includes('FAIL broken/failing.test.ts: adds up'), run.stdout);
    assert.ok(lines.includes('FAIL broken/crash.test.ts'), run.stdout);
    // A file that fails outside its tests shows what it printed, its error among it.
    assert.match(run.stdout, /\d\) broken\/crash\.test\.ts\n {3}\(the file itself\)\n {4}the file ended with exit code 1\n/);
    assert.match(run.stdout, /what broken\/crash\.test\.ts printed:\n {4}the crashing file about to throw\n[^]*Error: this file cannot load/);
    // The assertion's own account: its message and both values.
    assert.match(run.stdout, /\d\) broken\/failing\.test\.ts\n {3}adds up\n {4}AssertionError/);
    assert.match(run.stdout, /sum: 3/);
    assert.match(run.stdout, /what broken\/failing\.test\.ts printed:\n {4}what the failing file said before it failed/);
    assert.ok(lines.includes('files:    3 (2 with failures)'), run.stdout);
  });

  it('says which filter word matches no test file and runs nothing', async () => {
    const run = await runTests(root, ['lib/', 'bridge/fs']);
    assert.equal(run.code, 1);
    assert.equal(run.stdout, '');
    assert.equal(run.stderr, '[test] no test file\'s path contains "bridge/fs"\n');
  });
});
