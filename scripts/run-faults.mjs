#!/usr/bin/env node
// The fault, load and hostile-input suite: every test/faults/*.fault.ts with
// node's own test runner, through tsx, a few files at once. Extra arguments
// narrow the run to files whose path contains one of them (a word that
// matches none is an error). The terminal gets progress and a summary
// (scripts/test-reporter.mjs); the whole TAP goes to .tmp/faults-run.tap.
//
// Other checkouts run their own suites on the same machine at the same time,
// so a run judges only what is its own. Each run has a tag (random) and a
// folder of its own; its children get a temporary folder inside it (TMPDIR
// and its aliases), so every folder a case, a library or a browser makes
// lands there, and they carry the tag in their environment. When the files
// are done the runner:
//   - searches the whole output of the run for its secrets (a bearer token and
//     a development token it made), whole or in part, and gathers what each
//     file found in its own folders and children's output;
//   - looks for processes still running that carry the tag (in their
//     environment or command line), and ends them;
//   - requires the run's temporary folder to be empty, then removes the run's
//     folder.
// Any of these fails the run, as does a run longer than 15 minutes.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SUITE_LIMIT_MS = 15 * 60_000;
const FILE_TIMEOUT_MS = 10 * 60_000;
/** How long processes of the run may take to finish dying after the last file ended. */
const SETTLE_MS = 10_000;

const filters = process.argv.slice(2).filter((a) => !a.startsWith('--'));
let files = readdirSync(join(root, 'test', 'faults'))
  .filter((f) => f.endsWith('.fault.ts'))
  .map((f) => relative(root, join(root, 'test', 'faults', f)))
  .sort();
if (filters.length) {
  const unmatched = filters.filter((word) => !files.some((f) => f.includes(word)));
  if (unmatched.length > 0) {
    for (const word of unmatched) console.error(`[faults] no fault file's path contains "${word}"`);
    process.exit(1);
  }
  files = files.filter((f) => filters.some((x) => f.includes(x)));
}
if (files.length === 0) {
  console.error('[faults] no fault files found');
  process.exit(1);
}

// Short on purpose: Chromium keeps its singleton socket in a folder under its
// TMPDIR, and a socket path past 107 bytes makes it refuse to start.
const tag = `of-${randomBytes(5).toString('hex')}`;
const runDir = join(tmpdir(), tag);
mkdirSync(runDir, { mode: 0o700 });
const childTmp = join(runDir, 't');
mkdirSync(childTmp);
const leaksFile = join(runDir, 'leaks.txt');
// tsx keeps its compile cache in the temporary folder: the test tooling's, not the product's.
const uid = process.getuid?.() ?? 0;
const TOOLING = new Set([`tsx-${uid}`, `tsx-cache-${uid}`]);
// Per-user roots a component keeps in the temporary folder on purpose, and
// may leave there only empty: what its runs put inside must be gone.
const ROOTS = new Set([`public-browser-${uid}`]);
const isEmptyDir = (p) => {
  try {
    return readdirSync(p).length === 0;
  } catch {
    return false;
  }
};

const token = `tok${randomBytes(16).toString('hex')}`;
const devToken = `dev${randomBytes(16).toString('hex')}`;
const secrets = [token, devToken].flatMap((s) => [s, s.slice(0, s.length >> 1), s.slice(s.length >> 1)]);

// The heavy cases (browsers, 100 000 frames) are few; four at once keeps the machine usable.
const concurrency = Math.max(2, Math.min(4, availableParallelism() - 1));
mkdirSync(join(root, '.tmp'), { recursive: true });
const tapFile = join(root, '.tmp', 'faults-run.tap');
const args = [
  '--import',
  'tsx',
  '--test',
  `--test-concurrency=${concurrency}`,
  `--test-timeout=${FILE_TIMEOUT_MS}`,
  '--test-reporter=tap',
  `--test-reporter-destination=${tapFile}`,
  `--test-reporter=${join(root, 'scripts', 'test-reporter.mjs')}`,
  '--test-reporter-destination=stdout',
  ...files,
];
const started = Date.now();
const child = spawn(process.execPath, args, {
  cwd: root,
  stdio: ['ignore', 'pipe', 'pipe'],
  env: {
    ...process.env,
    // The set-up ran before this runner (npm run test:faults): nothing reinstalls node_modules under the cases.
    OSTREL_SETUP_DONE: '1',
    OSTREL_TESTS_ROOT: root,
    OSTREL_TESTS_TAP: relative(process.cwd(), tapFile) || tapFile,
    OSTREL_TESTS_FILES: String(files.length),
    OSTREL_TESTS_TTY: process.stdout.isTTY ? '1' : '0',
    TMPDIR: childTmp,
    TMP: childTmp,
    TEMP: childTmp,
    OSTREL_FAULT_RUN: tag,
    OSTREL_FAULT_TOKEN: token,
    OSTREL_FAULT_DEV_TOKEN: devToken,
    OSTREL_FAULT_LEAKS_FILE: leaksFile,
  },
});
const chunks = [];
child.stdout.on('data', (d) => (chunks.push(d), process.stdout.write(d)));
child.stderr.on('data', (d) => (chunks.push(d), process.stderr.write(d)));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
const overall = setTimeout(() => {
  console.error(`[faults] the suite ran past ${SUITE_LIMIT_MS / 60_000} minutes: stopping it`);
  child.kill('SIGTERM');
}, SUITE_LIMIT_MS);
const code = await new Promise((resolve) => child.on('close', (c, signal) => resolve(signal ? 1 : c ?? 1)));
clearTimeout(overall);
const elapsed = Date.now() - started;

const problems = [];
// What the cases printed is in the TAP; the terminal got the summary.
const output = Buffer.concat(chunks).toString('latin1') + (existsSync(tapFile) ? readFileSync(tapFile, 'latin1') : '');
const inOutput = secrets.filter((s) => output.includes(s)).length;
if (inOutput) problems.push(`a token appears in the suite's output (${inOutput} of its whole and half forms)`);
const leaks = existsSync(leaksFile) ? readFileSync(leaksFile, 'utf8').trim().split('\n').filter(Boolean) : [];
for (const l of leaks) problems.push(`a token in ${l}`);

/** Live processes of this run: the tag in their environment (inherited, or TMPDIR) or on their command line. */
function processesOfRun() {
  const found = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      if (/^State:\s+Z/m.test(status)) continue;
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8');
      if (cmdline.includes(tag) || environ.includes(tag)) found.push({ pid: Number(entry), cmdline: cmdline.replace(/\0/g, ' ').trim().slice(0, 160) });
    } catch {
      // ended while we looked, or not ours to read
    }
  }
  return found;
}
let processes = processesOfRun();
for (const until = Date.now() + SETTLE_MS; processes.length > 0 && Date.now() < until; processes = processesOfRun()) {
  await new Promise((r) => setTimeout(r, 100));
}
for (const p of processes) {
  problems.push(`process left behind: ${p.pid} ${p.cmdline}`);
  try {
    process.kill(p.pid, 'SIGKILL');
  } catch {
    // gone meanwhile
  }
}

const foldersLeft = readdirSync(childTmp)
  .filter((n) => !TOOLING.has(n) && !(ROOTS.has(n) && isEmptyDir(join(childTmp, n))))
  .sort();
/** What a left entry holds, a few names deep, so that the report says whose it is. */
const inside = (p, depth = 2) => {
  let names;
  try {
    names = readdirSync(p);
  } catch {
    return '';
  }
  if (names.length === 0 || depth === 0) return names.length ? ` (${names.length} entries)` : '';
  const shown = names.slice(0, 3).map((n) => n + inside(join(p, n), depth - 1));
  return ` (holding ${shown.join(', ')}${names.length > 3 ? `, and ${names.length - 3} more` : ''})`;
};
for (const f of foldersLeft) problems.push(`left behind in the run's temporary folder: ${f}${inside(join(childTmp, f))}`);
rmSync(runDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });

console.log(`[faults] ${files.length} files in ${(elapsed / 1000).toFixed(0)} s (limit ${SUITE_LIMIT_MS / 60_000} min), run ${tag}`);
console.log(`[faults] secrets: searched ${(output.length / 1024).toFixed(0)} KiB of output and every case's folders and child output: ${inOutput + leaks.length} finding(s)`);
console.log(`[faults] left behind: ${processes.length} process(es), ${foldersLeft.length} entr${foldersLeft.length === 1 ? 'y' : 'ies'} in the run's temporary folder`);
for (const p of problems) console.error(`[faults] FAILED: ${p}`);
process.exit(code !== 0 || problems.length > 0 || elapsed > SUITE_LIMIT_MS ? 1 : 0);
