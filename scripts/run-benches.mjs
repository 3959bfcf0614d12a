#!/usr/bin/env node
// Runs every bench/*.ts in turn (or those whose name contains a word given on
// the command line), one process each, and ends with one table of the result
// rows they print: measurement, median and p99 (or throughput, or size), the
// baseline measured in the same run, the ratio, the goal and whether it is met.
//
//   npm run bench                    every bench, then the table
//   npm run bench -- routing fs      only benches whose name contains a word
//   npm run bench -- --json          also writes the rows as JSON to .tmp/bench-results.json
//   npm run bench -- --json=out.json ... or to the file named
//
// The app's cold start runs last: it starts Chromium twice and is the most
// disturbed by what ran before it, so nothing runs after it.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join, dirname, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const RESULT_MARK = '@@bench-result ';
const LAST = ['coldstart'];
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const args = process.argv.slice(2);
const jsonArg = args.find((a) => a === '--json' || a.startsWith('--json='));
const jsonFile = jsonArg === undefined ? null : resolve(jsonArg === '--json' ? join(root, '.tmp', 'bench-results.json') : jsonArg.slice('--json='.length));
const wanted = args.filter((a) => !a.startsWith('--'));

const rank = (f) => LAST.findIndex((l) => f.startsWith(l));
const benches = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
if (benches.length === 0) {
  console.error(`no bench matches ${wanted.join(', ')}`);
  process.exit(1);
}

/** Runs one bench, echoing its lines and keeping its result rows. */
function runBench(file, rows) {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join('bench', file)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (!line.startsWith(RESULT_MARK)) return void console.log(line);
      try {
        rows.push(JSON.parse(line.slice(RESULT_MARK.length)));
      } catch {
        console.log(line);
      }
    });
    for (const sig of ['SIGINT', 'SIGTERM']) process.once(sig, () => child.kill(sig));
    // 'close' comes after the exit and after its output has been read to the end.
    child.on('close', (code, signal) => done(signal ? 1 : code ?? 1));
  });
}

function num(value) {
  if (value === null || value === undefined || !Number.isFinite(value)) return '';
  const abs = Math.abs(value);
  if (abs >= 1000) return value.toFixed(0);
  if (abs >= 100) return value.toFixed(1);
  if (abs >= 1) return value.toFixed(2);
  return value.toFixed(3);
}

function table(rows) {
  const head = ['measurement', 'median', 'p99', 'baseline', 'base median', 'ratio', 'goal', 'met', 'note'];
  const body = rows.map((r) => [
    r.name,
    `${num(r.median)} ${r.unit}`,
    r.p99 === null || r.p99 === undefined ? '' : `${num(r.p99)} ${r.unit}`,
    r.baseline?.name ?? '',
    r.baseline ? `${num(r.baseline.median)} ${r.unit}` : '',
    r.ratio === null || r.ratio === undefined ? '' : `${r.ratio.toFixed(2)}x`,
    r.goalText ?? '',
    r.met === null || r.met === undefined ? '' : r.met ? 'met' : 'NOT met',
    r.note ?? '',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((row) => row[i].length)));
  const line = (cells) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  return [line(head), '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|', ...body.map(line)].join('\n');
}

const rows = [];
const failed = [];
const startedAt = new Date();
for (const b of benches) {
  console.log(`\n=== bench/${b} ===`);
  if ((await runBench(b, rows)) !== 0) failed.push(b);
}
console.log(`\n=== results (${rows.length} measurements; machine: ${cpus().length} CPUs, ${cpus()[0]?.model ?? 'unknown'}, ${Math.round(totalmem() / 2 ** 30)} GiB) ===`);
console.log(table(rows));
const missed = rows.filter((r) => r.met === false);
console.log(`${rows.filter((r) => r.met === true).length} goals met, ${missed.length} not met${failed.length ? `; benches that failed: ${failed.join(', ')}` : ''}`);
if (jsonFile) {
  mkdirSync(dirname(jsonFile), { recursive: true });
  const machine = { cpus: cpus().length, model: cpus()[0]?.model ?? null, memoryBytes: totalmem(), node: process.version };
  writeFileSync(jsonFile, JSON.stringify({ startedAt: startedAt.toISOString(), machine, failed, results: rows }, null, 2) + '\n');
  console.log(`results written to ${jsonFile}`);
}
process.exit(failed.length ? 1 : 0);
