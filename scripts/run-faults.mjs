#!/usr/bin/env node
// The fault, load and hostile-input suite: every test/faults/*.fault.ts with
// node's own test runner, through tsx, a few files at once. Extra arguments
// narrow the run to files whose path contains one of them.
//
// The runner makes the run's secrets (a bearer token and a development token)
// and hands them to every file; when the files are done it searches the whole
// output of the run for them, whole or in part, and gathers what each file
// found in its own folders and children's output. It then checks that no
// process of the suite is still running and no temporary folder of the suite
// is left. Any of these fails the run, as does a run longer than 15 minutes.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PREFIX = 'ostrel-fault-';
const SUITE_LIMIT_MS = 15 * 60_000;
const FILE_TIMEOUT_MS = 10 * 60_000;

const filters = process.argv.slice(2).filter((a) => !a.startsWith('--'));
let files = readdirSync(join(root, 'test', 'faults'))
  .filter((f) => f.endsWith('.fault.ts'))
  .map((f) => relative(root, join(root, 'test', 'faults', f)))
  .sort();
if (filters.length) files = files.filter((f) => filters.some((x) => f.includes(x)));
if (files.length === 0) {
  console.error('no fault files found');
  process.exit(1);
}

const token = `tok${randomBytes(16).toString('hex')}`;
const devToken = `dev${randomBytes(16).toString('hex')}`;
const secrets = [token, devToken].flatMap((s) => [s, s.slice(0, s.length >> 1), s.slice(s.length >> 1)]);
const scratch = mkdtempSync(join(tmpdir(), 'ostrel-faults-run-'));
const leaksFile = join(scratch, 'leaks.txt');
const ours = () => new Set(readdirSync(tmpdir()).filter((n) => n.startsWith(PREFIX)));
const foldersBefore = ours();

// The heavy cases (browsers, 100 000 frames) are few; four at once keeps the machine usable.
const concurrency = Math.max(2, Math.min(4, availableParallelism() - 1));
const args = ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, `--test-timeout=${FILE_TIMEOUT_MS}`, ...files];
const started = Date.now();
const child = spawn(process.execPath, args, {
  cwd: root,
  stdio: ['ignore', 'pipe', 'pipe'],
  env: { ...process.env, OSTREL_FAULT_TOKEN: token, OSTREL_FAULT_DEV_TOKEN: devToken, OSTREL_FAULT_LEAKS_FILE: leaksFile },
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
const output = Buffer.concat(chunks).toString('latin1');
const inOutput = secrets.filter((s) => output.includes(s)).length;
if (inOutput) problems.push(`a token appears in the suite's output (${inOutput} of its whole and half forms)`);
const leaks = existsSync(leaksFile) ? readFileSync(leaksFile, 'utf8').trim().split('\n').filter(Boolean) : [];
for (const l of leaks) problems.push(`a token in ${l}`);

// Our processes carry the prefix in their command line or working folder names.
const processes = [];
for (const entry of readdirSync('/proc')) {
  if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
  try {
    const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    if (cmdline.includes(PREFIX)) processes.push(`${entry} ${cmdline.replace(/\0/g, ' ').slice(0, 160)}`);
  } catch {
    // ended while we looked
  }
}
for (const p of processes) problems.push(`process left behind: ${p}`);
const foldersLeft = [...ours()].filter((n) => !foldersBefore.has(n));
for (const f of foldersLeft) problems.push(`temporary folder left behind: ${join(tmpdir(), f)}`);
rmSync(scratch, { recursive: true, force: true });

console.log(`[faults] ${files.length} files in ${(elapsed / 1000).toFixed(0)} s (limit ${SUITE_LIMIT_MS / 60_000} min)`);
console.log(`[faults] secrets: searched ${(output.length / 1024).toFixed(0)} KiB of output and every case's folders and child output: ${inOutput + leaks.length} finding(s)`);
console.log(`[faults] left behind: ${processes.length} process(es), ${foldersLeft.length} temporary folder(s)`);
for (const p of problems) console.error(`[faults] FAILED: ${p}`);
process.exit(code !== 0 || problems.length > 0 || elapsed > SUITE_LIMIT_MS ? 1 : 0);
