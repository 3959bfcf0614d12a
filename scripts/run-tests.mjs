#!/usr/bin/env node
// Runs every *.test.ts of the tree with node's own test runner, through tsx.
// Extra arguments narrow the run to files whose path contains one of them; a
// word that matches no file is an error, so a mistyped filter never runs
// something else in silence.
//
// The terminal gets progress and a summary (scripts/test-reporter.mjs); the
// whole TAP goes to .tmp/test-run.tap. The set-up runs first, here, and the
// tests run with it marked done: a test that starts `npm start` (which does
// its own set-up) never reinstalls node_modules under the tests still running.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { join, relative, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { availableParallelism } from 'node:os';

const here = dirname(fileURLToPath(import.meta.url));
const checkout = join(here, '..');
// Tests of this runner point it at a tree of their own.
const root = process.env.OSTREL_TESTS_ROOT || checkout;
const SKIP = new Set(['node_modules', '.git', 'dist', '.tmp']);

function findTests(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) findTests(full, out);
    else if (entry.name.endsWith('.test.ts')) out.push(relative(root, full));
  }
  return out;
}

const filters = process.argv.slice(2).filter((a) => !a.startsWith('--'));
let files = findTests(root).sort();
if (filters.length) {
  const unmatched = filters.filter((word) => !files.some((f) => f.includes(word)));
  if (unmatched.length > 0) {
    for (const word of unmatched) console.error(`[test] no test file's path contains "${word}"`);
    process.exit(1);
  }
  files = files.filter((f) => filters.some((x) => f.includes(x)));
}
if (files.length === 0) {
  console.error('[test] no test files found');
  process.exit(1);
}

if (process.env.OSTREL_SETUP_DONE !== '1') {
  const setup = spawnSync(process.execPath, [join(here, 'setup.mjs')], { cwd: checkout, stdio: 'inherit' });
  if (setup.status !== 0) process.exit(setup.status ?? 1);
}

const tapDir = join(root, '.tmp');
mkdirSync(tapDir, { recursive: true });
const tapFile = join(tapDir, 'test-run.tap');

const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
// A test that hangs fails after three minutes instead of holding the run for ever.
const TEST_TIMEOUT_MS = 180_000;
const args = [
  '--import',
  'tsx',
  '--test',
  `--test-concurrency=${concurrency}`,
  `--test-timeout=${TEST_TIMEOUT_MS}`,
  '--test-reporter=tap',
  `--test-reporter-destination=${tapFile}`,
  `--test-reporter=${join(here, 'test-reporter.mjs')}`,
  '--test-reporter-destination=stdout',
  ...files,
];
// Started from inside a test, the runner's own marker would make this run skip its files.
const { NODE_TEST_CONTEXT: _, ...env } = process.env;
const child = spawn(process.execPath, args, {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...env,
    OSTREL_SETUP_DONE: '1',
    OSTREL_TESTS_ROOT: root,
    // As the person who started the run would type it.
    OSTREL_TESTS_TAP: relative(process.cwd(), tapFile) || tapFile,
    OSTREL_TESTS_FILES: String(files.length),
    OSTREL_TESTS_TTY: process.stdout.isTTY ? '1' : '0',
  },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(signal ? 1 : code ?? 1));
