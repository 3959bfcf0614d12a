// What `npm test` prints: progress while it runs (one line per finished file,
// or one line kept up to date on a terminal), every failure in full with what
// its file printed, each skip with its reason, and a short summary. The whole
// TAP goes to a file of its own (run-tests.mjs names it in the environment).
// The last line is always `N passed, N failed[, N skipped]`, alone.
// Plain JavaScript: node's test runner loads it as a reporter module.
import { relative } from 'node:path';
import { inspect } from 'node:util';

const root = process.env.OSTREL_TESTS_ROOT || process.cwd();
const tapFile = process.env.OSTREL_TESTS_TAP || '';
const fileCount = Number(process.env.OSTREL_TESTS_FILES) || 0;
const tty = process.env.OSTREL_TESTS_TTY === '1';
/** What a file printed, kept for its failures: the last part only, so a chatty file cannot flood the report. */
const OUTPUT_TAIL_CHARS = 8000;

/** The events of a file's own tests, which come in its block (what it prints may come apart from them). */
const BLOCK_EVENTS = new Set(['test:enqueue', 'test:dequeue', 'test:start', 'test:complete', 'test:pass', 'test:fail', 'test:plan']);

const SUMMARY_KEYS = ['tests', 'suites', 'pass', 'fail', 'cancelled', 'skipped', 'todo', 'duration_ms'];

function shown(file) {
  return file ? relative(root, file) || file : '(no file)';
}

function seconds(ms) {
  return `${(ms / 1000).toFixed(ms < 10_000 ? 1 : 0)} s`;
}

/** The failure's own error: node wraps what a test threw in an ERR_TEST_FAILURE whose cause it is. */
function failureDetail(error) {
  if (!error) return '(no error given)';
  // A file that failed outside its tests: what it printed says why, its exit says how it ended.
  if (error.code === 'ERR_TEST_FAILURE' && typeof error.cause !== 'object' && (error.exitCode != null || error.signal != null)) {
    return error.signal ? `the file ended on ${error.signal}` : `the file ended with exit code ${error.exitCode}`;
  }
  const inner = error.code === 'ERR_TEST_FAILURE' && error.cause !== undefined ? error.cause : error;
  if (inner instanceof Error || (typeof inner === 'object' && inner !== null)) return inspect(inner, { depth: 6, breakLength: 120 });
  return String(inner);
}

function indent(text, by = '    ') {
  return text
    .split('\n')
    .map((line) => (line ? by + line : line))
    .join('\n');
}

export default async function* summaryReporter(source) {
  const started = Date.now();
  /** Per file: the names of the tests open at each nesting, counts, and what it printed. */
  const files = new Map();
  const failures = [];
  const skips = [];
  const totals = {};
  let done = 0;
  let liveLine = false;

  const fileOf = (path) => {
    let entry = files.get(path);
    if (!entry) {
      entry = { names: [], passed: 0, failed: 0, skipped: 0, output: '' };
      files.set(path, entry);
    }
    return entry;
  };
  const titleOf = (entry, data) => [...entry.names.slice(0, data.nesting), data.name].join(' › ');
  const progress = () =>
    `${done}/${fileCount || files.size} files, ${sum('passed')} passed, ${sum('failed')} failed, ${sum('skipped')} skipped (${seconds(Date.now() - started)})`;
  const sum = (key) => [...files.values()].reduce((n, f) => n + f[key], 0);
  /** A line of its own, clearing the terminal's progress line first. */
  const line = (text) => {
    const prefix = liveLine ? '\r\x1b[K' : '';
    liveLine = false;
    return `${prefix}${text}\n`;
  };

  /**
   * When a file is done. The runner hands over each file's own events in one
   * block, one file after another (the first as its tests run, the others held
   * until their turn), while the end of each file's process is told when it
   * happens. A file is done once its process has ended and the block of
   * another file has begun (or the run has ended).
   */
  const ended = new Map();
  const blockDone = new Set();
  let current = null;
  function* fileDone(path, details) {
    const entry = fileOf(path);
    // The file failed outside any of its tests (it did not load, or ended early).
    if (!details?.passed && entry.failed === 0) {
      entry.failed++;
      failures.push({ file: path, title: '(the file itself)', detail: failureDetail(details?.error), entry });
      yield line(`FAIL ${shown(path)}`);
    }
    done++;
    if (tty) {
      liveLine = true;
      yield `\r\x1b[K${progress()}`;
    } else {
      const counts = `${entry.passed} passed${entry.failed ? `, ${entry.failed} failed` : ''}${entry.skipped ? `, ${entry.skipped} skipped` : ''}`;
      yield line(`${entry.failed ? 'fail' : 'ok  '} ${shown(path)} (${counts}, ${seconds(details?.duration_ms ?? 0)})`);
    }
  }

  // Counted from the events in the order the tests ran (dequeue, complete), not
  // from the report-ordered start/pass/fail.
  for await (const event of source) {
    const data = event.data ?? {};
    const ownEvent = data.file !== undefined && BLOCK_EVENTS.has(event.type) && !(data.nesting === 0 && data.name === data.file);
    if (ownEvent && data.file !== current) {
      if (current !== null) {
        blockDone.add(current);
        if (ended.has(current)) {
          yield* fileDone(current, ended.get(current));
          ended.delete(current);
        }
      }
      current = data.file;
    }
    switch (event.type) {
      case 'test:dequeue':
        if (data.file && data.name !== data.file) fileOf(data.file).names[data.nesting] = data.name;
        break;
      case 'test:stdout':
      case 'test:stderr':
        if (data.file) {
          const entry = fileOf(data.file);
          entry.output = (entry.output + data.message).slice(-OUTPUT_TAIL_CHARS);
        }
        break;
      case 'test:complete': {
        if (!data.file) break;
        const entry = fileOf(data.file);
        const isFile = data.nesting === 0 && data.name === data.file;
        if (isFile) {
          if (blockDone.has(data.file)) yield* fileDone(data.file, data.details);
          else ended.set(data.file, data.details);
          break;
        }
        if (data.details?.type === 'suite') {
          // A suite fails with its tests; on its own only when a hook of it failed.
          if (!data.details.passed && data.details.error?.failureType === 'hookFailed') {
            entry.failed++;
            const title = titleOf(entry, data);
            failures.push({ file: data.file, title, detail: failureDetail(data.details.error), entry });
            yield line(`FAIL ${shown(data.file)}: ${title}`);
          }
          break;
        }
        const title = titleOf(entry, data);
        if (data.skip !== undefined && data.skip !== false) {
          entry.skipped++;
          skips.push({ file: data.file, title, reason: typeof data.skip === 'string' && data.skip ? data.skip : '(no reason given)' });
        } else if (data.todo !== undefined && data.todo !== false) {
          // a todo test reports but never counts as a failure
        } else if (data.details?.passed) {
          entry.passed++;
        } else {
          entry.failed++;
          const error = data.details?.error;
          const cancelled = error?.failureType === 'cancelledByParent';
          failures.push({ file: data.file, title, detail: cancelled ? `cancelled: ${error?.message ?? 'its parent ended first'}` : failureDetail(error), entry });
          yield line(`FAIL ${shown(data.file)}: ${title}`);
        }
        break;
      }
      case 'test:diagnostic': {
        // The runner's own closing counts come last, at the top level, with no file.
        if (data.nesting !== 0 || data.file) break;
        const match = /^(\w+) ([\d.]+)$/.exec(String(data.message));
        if (match && SUMMARY_KEYS.includes(match[1])) totals[match[1]] = Number(match[2]);
        break;
      }
      default:
        break;
    }
  }

  for (const [path, details] of ended) yield* fileDone(path, details);

  let out = liveLine ? '\r\x1b[K' : '';
  if (failures.length > 0) {
    out += `\n${failures.length} failure${failures.length === 1 ? '' : 's'}:\n`;
    failures.forEach((failure, i) => {
      out += `\n${i + 1}) ${shown(failure.file)}\n   ${failure.title}\n${indent(failure.detail)}\n`;
      const output = failure.entry.output.trim();
      if (output && !failure.entry.printed) {
        failure.entry.printed = true;
        out += `   what ${shown(failure.file)} printed${failure.entry.output.length >= OUTPUT_TAIL_CHARS ? ' (its last part)' : ''}:\n${indent(output)}\n`;
      }
    });
  }
  const passed = totals.pass ?? sum('passed');
  const failed = (totals.fail ?? sum('failed')) + (totals.cancelled ?? 0);
  const skipped = totals.skipped ?? sum('skipped');
  const failedFiles = [...files.values()].filter((f) => f.failed > 0).length;
  out += '\n';
  if (skips.length > 0) {
    out += `skipped:\n`;
    for (const skip of skips) out += `  ${shown(skip.file)}: ${skip.title}: ${skip.reason}\n`;
  }
  out += `files:    ${done} (${failedFiles} with failures)\n`;
  out += `tests:    ${totals.tests ?? passed + failed + skipped}${totals.suites ? ` in ${totals.suites} suites` : ''}\n`;
  out += `passed:   ${passed}\nfailed:   ${failed}${totals.cancelled ? ` (${totals.cancelled} cancelled)` : ''}\nskipped:  ${skipped}${totals.todo ? `\ntodo:     ${totals.todo}` : ''}\n`;
  out += `duration: ${seconds(totals.duration_ms ?? Date.now() - started)}\n`;
  if (tapFile) out += `full TAP: ${tapFile}\n`;
  out += `${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`;
  yield out;
}
