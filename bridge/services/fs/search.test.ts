/*
 * Runs `fs.search` against real folders on disk and checks its answers, its bounds, its refusals
 * and how little it holds up the event loop. The tests that search build their own folder tree
 * through `world()`, which also records it in `worlds` so that the closing hook can release it.
 * Requests go through the helpers `ok`, `fails` and `call`, except where a test needs its own
 * abort signal and calls the service method directly. Answers are compared with fixed lists, with
 * the line numbers the system's `grep` prints, or between a folder search and a search of its one
 * file. The timing tests wrap a search in `stallsDuring` and then sample `cpuShareOver` to see
 * that work ended with the answer. The last group checks the snippet, literal and glob helpers
 * without any folder.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { assertNoLocalPath, fsWorld, OUTSIDE_MARK, whileSwapping, type FsWorld } from '../../../test/support/fs-world.ts';
import { snippetOf, SNIPPET_CHARS } from './search.ts';
import { globToRe2, requiredLiteral, requiredLiterals } from './match.ts';

/** The lines `grep -nE` (or `-nF` for a literal) finds for `pattern` in `file`, in a UTF-8 locale. */
function grepLines(pattern: string, file: string, literal = false): number[] {
  try {
    // `-a` makes grep print lines even from content it takes for binary, and `--` keeps a pattern
    // that begins with a dash from being read as an option. The raised `maxBuffer` is needed by
    // the cases with 300,000 matching lines, whose output of some 3 MB is over Node's default of 1
    // MiB.
    const out = execFileSync('grep', [literal ? '-naF' : '-naE', '--', pattern, file], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' }, maxBuffer: 64 * 1024 * 1024 });
    // With a single file grep prints no file name, so `2:buy milk` gives 2. The filter drops only
    // the empty piece after the final line feed: a matched empty line still prints as `3:` and is
    // kept.
    return out.split('\n').filter(Boolean).map((line) => Number(line.slice(0, line.indexOf(':'))));
  } catch (err: any) {
    if (err.status === 1) return []; // no line matched
    // Other statuses mean grep itself failed, for instance on a pattern it can't parse. Taking
    // that for an empty list would let a search that finds nothing pass.
    throw err;
  }
}

/** Measures the longest the loop went without a turn while `body` ran. */
async function stallsDuring<T>(body: () => Promise<T>): Promise<{ value: T; longestStall: number; took: number }> {
  let longestStall = 0;
  let last = performance.now();
  // A blocked loop can't run the callback, so the gap between two ticks is as long as the block.
  // An idle loop shows gaps of a few milliseconds at most, far below the limits the tests set.
  const ticker = setInterval(() => {
    const now = performance.now();
    longestStall = Math.max(longestStall, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  try {
    const value = await body();
    // The stretch since the last tick counts too: a stall that ends with the body is never ticked past.
    longestStall = Math.max(longestStall, performance.now() - last);
    return { value, longestStall, took: performance.now() - started };
  } finally {
    // In `finally`, because an interval left running after a failed body would keep the test
    // process alive.
    clearInterval(ticker);
  }
}

/** CPU time (all threads of this process) used over `ms` of waiting, as a share of one core. */
async function cpuShareOver(ms: number): Promise<number> {
  // Counts the whole process, worker threads included, so reader threads still at work show up
  // here although the loop is idle. With several threads busy the share can be above 1.
  const before = process.cpuUsage();
  const t0 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const used = process.cpuUsage(before);
  // `cpuUsage` reports microseconds, hence the division by 1000: 120,000 µs used over a wait of
  // 400 ms is 120 / 400 = 0.3, the limit the callers assert.
  return (used.user + used.system) / 1000 / (performance.now() - t0);
}

const worlds: FsWorld[] = [];
// Registered at the top level, so it runs once after every group has finished, not after each
// test.
after(async () => {
  for (const w of worlds) await w.close();
});

async function world(): Promise<FsWorld & { g: string }> {
  const w = await fsWorld();
  // Recorded before the files are written, so the folders are released even if the setup below
  // throws.
  worlds.push(w);
  await w.put('notes/plan.md', '# Plan\nbuy milk\nbuy bread\n');
  await w.put('notes/deep/todo.txt', 'call mum about milk\n');
  await w.put('.hidden/milk.txt', 'hidden milk\n');
  await w.put('photo.bin', Buffer.concat([Buffer.from('milk'), Buffer.alloc(16), Buffer.from('milk')]));
  // Two links out of the root, one to a folder and one to a file. A default search of the root
  // must count both under `skipped.links` and follow neither.
  await symlink(w.outside, path.join(w.root, 'escape'));
  await symlink(path.join(w.outside, 'secret.txt'), path.join(w.root, 'secret-link.txt'));
  // `Object.assign` adds `g` to the same object that `worlds` holds, so closing it there closes
  // what the test used.
  return Object.assign(w, { g: w.grant() });
}

describe('fs.search', () => {
  test('finds text with path, line, column and snippet, in walk order, never through a link', async () => {
    const w = await world();
    const result = await w.ok('search', { grant: w.g, text: 'milk' });
    // A folder's own files come before the folders below it.
    assert.deepEqual(result.matches, [
      { path: 'notes/plan.md', line: 2, column: 5, snippet: 'buy milk' },
      { path: 'notes/deep/todo.txt', line: 1, column: 16, snippet: 'call mum about milk' },
    ]);
    assert.equal(result.truncated, false);
    assert.equal(result.limit, null);
    // The hidden file appears in none of these counters: hidden names are passed over before
    // anything is counted. `binary` is photo.bin and `links` the two links made in `world()`.
    assert.deepEqual(result.skipped, { binary: 1, large: 0, links: 2, other: 0, unreadable: 0, unnamed: 0 });
    const outward = await w.ok('search', { grant: w.g, text: OUTSIDE_MARK.slice(0, 7) });
    assert.deepEqual(outward.matches, []);
    assertNoLocalPath(w, [result, outward]);
  });

  test('options: hidden, binary, glob, regex, ignoreCase, maxFileBytes', async () => {
    const w = await world();
    // Content hits become `path:line` and name hits, which have no line, the bare path, so one
    // list of strings can state both kinds of answer.
    const paths = async (params: Record<string, unknown>) => (await w.ok('search', { grant: w.g, ...params })).matches.map((m: any) => `${m.path}${m.line ? ':' + m.line : ''}`);
    const cases: Array<[Record<string, unknown>, string[]]> = [
      [{ text: 'milk', includeHidden: true }, ['.hidden/milk.txt:1', 'notes/plan.md:2', 'notes/deep/todo.txt:1']],
      [{ text: 'milk', includeBinary: true, glob: '*.bin' }, ['photo.bin:1', 'photo.bin:1']],
      [{ glob: '*.md' }, ['notes/plan.md']],
      [{ glob: 'notes/**/*.txt' }, ['notes/deep/todo.txt']],
      [{ glob: '{*.md,*.txt}', text: 'bread' }, ['notes/plan.md:3']],
      [{ regex: '^buy (milk|bread)$' }, ['notes/plan.md:2', 'notes/plan.md:3']],
      // A literal start the reader threads look for first: files without it are only counted.
      [{ regex: 'about mil[k]' }, ['notes/deep/todo.txt:1']],
      [{ regex: 'bu+y' }, ['notes/plan.md:2', 'notes/plan.md:3']],
      [{ text: 'MILK', ignoreCase: true }, ['notes/plan.md:2', 'notes/deep/todo.txt:1']],
      [{ text: 'milk', maxFileBytes: 19 }, []],
    ];
    for (const [params, expected] of cases) assert.deepEqual(await paths(params), expected, JSON.stringify(params));
    // The visible files have 26, 20 and 24 bytes, all over 19. photo.bin counts as large, not
    // binary, so size is judged before content. The hidden file has 12 bytes and would fit, but
    // the walk doesn't offer it.
    const large = await w.ok('search', { grant: w.g, text: 'milk', maxFileBytes: 19 });
    assert.equal(large.skipped.large, 3);
  });

  test('bounds cut the answer and say which one did', async () => {
    const w = await world();
    // The padded numbers keep name order and numeric order the same. Each file holds two matches,
    // which the counts below rely on.
    for (let i = 0; i < 30; i++) await w.put(`many/f${String(i).padStart(2, '0')}.txt`, 'needle\nneedle\n');
    const byResults = await w.ok('search', { grant: w.g, path: 'many', text: 'needle', maxResults: 5 });
    assert.equal(byResults.matches.length, 5);
    assert.deepEqual([byResults.truncated, byResults.limit], [true, 'maxResults']);
    // Three entries with two matches each give 6. The entry bound stops the walk only: files
    // already found are still matched, unlike with the other bounds.
    const byEntries = await w.ok('search', { grant: w.g, path: 'many', text: 'needle', maxEntries: 3 });
    assert.deepEqual([byEntries.matches.length, byEntries.truncated, byEntries.limit], [6, true, 'maxEntries']);
    const all = await w.ok('search', { grant: w.g, path: 'many', text: 'needle' });
    assert.deepEqual([all.matches.length, all.truncated], [60, false]);
    // One file with more matches than the answer holds: the reader thread finds them, the bound still cuts.
    await w.put('one/big.txt', 'needle\n'.repeat(10));
    // Ten matches in one file against a bound of 3: the cut must fall inside the file and keep the
    // earliest lines.
    const inOne = await w.ok('search', { grant: w.g, path: 'one', text: 'needle', maxResults: 3 });
    assert.deepEqual([inOne.matches.map((m: any) => m.line), inOne.truncated, inOne.limit], [[1, 2, 3], true, 'maxResults']);
  });

  test('a folder searched through the reader threads answers as its file searched alone', async () => {
    const w = await world();
    // Five occurrences, each with its own trap: two on a line with multi-byte characters and an
    // emoji, one after a tab and before a carriage return, one so far into a line that the snippet
    // is cut on both sides, and one on a last line without a line feed.
    const body = ['naïve needle 😀 needle', '', '\tneedle at a tab\r', 'x'.repeat(5000) + 'needle' + 'é'.repeat(300), 'needle'].join('\n');
    await w.put('same/f.txt', body);
    for (const params of [{ text: 'needle' }, { regex: 'ne+dle' }, { text: 'NEEDLE', ignoreCase: true }]) {
      const viaFolder = await w.ok('search', { grant: w.g, path: 'same', ...params });
      const alone = await w.ok('search', { grant: w.g, path: 'same/f.txt', ...params });
      assert.deepEqual(viaFolder.matches, alone.matches, JSON.stringify(params));
      // Equal answers alone would also hold if both searches found nothing, so the count is pinned
      // too.
      assert.equal(viaFolder.matches.length, 5, JSON.stringify(params));
    }
  });

  test('one huge line with many matches: columns in characters, snippets bounded, cost linear', async () => {
    const w = await world();
    // 4 MiB on one line, a match every 100 bytes, a two-byte character in each stretch.
    const unit = 'é' + 'x'.repeat(91) + 'needle!';
    // One unit is 2 + 91 + 7 = 100 bytes but only 99 characters, so a column counted in bytes
    // drifts by one with every unit. 4 MiB holds 41,943 units, far more matches than any bound
    // used here.
    await w.put('minified.js', unit.repeat(Math.floor((4 * 1024 * 1024) / Buffer.byteLength(unit))));
    for (const params of [{ text: 'needle' }, { regex: 'ne+dle' }]) {
      // The file is over the default limit of 1 MiB and would be skipped as large without the
      // higher `maxFileBytes`.
      const result = await w.ok('search', { grant: w.g, path: 'minified.js', maxResults: 3000, maxFileBytes: 8 * 1024 * 1024, ...params });
      assert.equal(result.matches.length, 3000);
      assert.deepEqual([result.truncated, result.limit], [true, 'maxResults']);
      const unitChars = [...unit].length;
      for (const [i, m] of [[0, result.matches[0]], [2999, result.matches[2999]]] as const) {
        assert.equal(m.line, 1);
        // Before the match in its unit stand é and 91 x, 92 characters, so the 1-based column is
        // 93. For the last hit that is 2999 × 99 + 93 = 296,994.
        assert.equal(m.column, i * unitChars + 93, JSON.stringify(params));
        // The extra 2 is room for the marks at both ends, which are not part of the 160
        // characters.
        assert.ok(m.snippet.length <= SNIPPET_CHARS + 2 && m.snippet.includes('needle'));
      }
      assert.ok(result.matches[1].snippet.startsWith('…') && result.matches[1].snippet.endsWith('…'));
    }
    // Past the answer's byte budget the cut says so.
    const many = await w.ok('search', { grant: w.g, path: 'minified.js', text: 'needle', maxResults: 5000, maxFileBytes: 8 * 1024 * 1024 });
    // The 768 KiB budget leaves about 157 characters a hit for 5000 hits, and the snippet alone
    // takes 160, so the byte bound is reached before `maxResults`.
    assert.deepEqual([many.truncated, many.limit], [true, 'bytes']);
    assert.ok(JSON.stringify(many).length < 1024 * 1024);
  });

  test('a pattern that backtracks exponentially elsewhere runs in linear time; unsupported syntax is refused', async () => {
    const w = await world();
    // With a backtracking engine this line would take longer than the universe has left.
    await w.put('evil.txt', `${'a'.repeat(100_000)}b\n`);
    // The line ends in b, so no run of a reaches the line end. A backtracking engine would try
    // every way to split the run between the two repeats before giving up.
    const result = await w.ok('search', { grant: w.g, path: 'evil.txt', regex: '(a+)+$' });
    assert.deepEqual(result.matches, []);
    const nested = await w.ok('search', { grant: w.g, path: 'evil.txt', regex: '(a|aa)*c' });
    assert.deepEqual(nested.matches, []);
    // A back reference, a lookahead and a lookbehind, which RE2 syntax lacks, and a class that is
    // never closed. They must be refused as bad parameters, not fail later during the search.
    for (const regex of ['(a)\\1', '(?=a)', '(?<!a)b', '[']) {
      await w.fails('search', { grant: w.g, regex }, 'INVALID_PARAMS');
    }
  });

  test('refusals: grant, permission, containment, parameters', async () => {
    const w = await world();
    const writeOnly = w.grant(['write']);
    await w.fails('search', { text: 'milk' }, 'GRANT_REQUIRED');
    await w.fails('search', { grant: 'g_forged', text: 'milk' }, 'GRANT_REQUIRED');
    const denied = await w.fails('search', { grant: writeOnly, text: 'milk' }, 'DENIED');
    assert.equal(denied.data.needed, 'read');
    // Climbing out, climbing into a neighbour, a link that leads out, and an absolute path. A link
    // given as the starting path is resolved, not passed over as in the walk, so the refusal has
    // to come from the containment check.
    for (const p of ['..', '../outside', 'escape', '/etc']) await w.fails('search', { grant: w.g, path: p, text: 'x' }, 'DENIED');
    await w.fails('search', { grant: w.g, path: 'ghost', text: 'x' }, 'NOT_FOUND');
    await w.fails('search', { grant: w.g }, 'INVALID_PARAMS');
    // `text` and `regex` exclude each other; the line before covers the opposite case, where
    // neither these nor a glob is given.
    await w.fails('search', { grant: w.g, text: 'a', regex: 'b' }, 'INVALID_PARAMS');
    await w.fails('search', { grant: w.g, text: 'a', maxResults: 'many' }, 'INVALID_PARAMS');
  });

  test('another call on the same bridge is answered while a long search runs, and the loop never stalls long', async () => {
    const w = await world();
    // One big file keeps the matcher busy for most of a second: it must hand the loop turns between slices.
    await w.put('big.txt', 'the quick brown fox jumps over the lazy dog\n'.repeat(200_000));
    let searchDone = false;
    const { longestStall, took } = await stallsDuring(async () => {
      // Started but not awaited, so the `stat` below competes with it on the same loop. The file
      // has no digits, so the pattern can't match and all 8.8 MB must be gone through, which keeps
      // the search from ending early.
      const search = w.ok('search', { grant: w.g, path: 'big.txt', regex: '[a-z]+q[0-9]', maxFileBytes: 16 * 1024 * 1024 }).then((r) => {
        searchDone = true;
        return r;
      });
      const stat = await w.ok('stat', { grant: w.g, path: 'notes/plan.md' });
      assert.equal(stat.path, 'notes/plan.md');
      // Checked right after `stat` has answered: had the search held the loop, its result would
      // have been set by now.
      assert.equal(searchDone, false, 'stat waited for the whole search');
      assert.equal((await search).matches.length, 0);
    });
    // Slices of 64 KiB take milliseconds; matching the whole file at once takes most of the search.
    assert.ok(longestStall < Math.max(250, took / 4), `the loop stalled ${longestStall.toFixed(0)} ms of a ${took.toFixed(0)} ms search`);
  });

  test('every file of a wide tree is read while the walk runs ahead, however the reads finish', async () => {
    const w = await world();
    // Few files a folder: the walk is done with a folder while its files are still being read.
    const writes: Promise<unknown>[] = [];
    // 60 folders of 7 files make the 420 expected below. The sizes grow from a few bytes to about
    // 5.4 KB within a folder, so that reads may finish in another order than they were queued.
    for (let d = 0; d < 60; d++) for (let f = 0; f < 7; f++) writes.push(w.put(`wide/d${d}/f${f}.txt`, `${'x'.repeat(f * 900)}\nneedle ${d}/${f}\n`));
    await Promise.all(writes);
    // Reads Linux's `/proc`. Listing the folder opens a descriptor of its own, but it is in both
    // counts and cancels out.
    const open = () => readdirSync('/proc/self/fd').length;
    let before = 0;
    for (let round = 0; round < 4; round++) {
      const result = await w.ok('search', { grant: w.g, path: 'wide', text: 'needle', maxResults: 5000 });
      assert.equal(result.matches.length, 420, `round ${round}: ${JSON.stringify(result.skipped)}`);
      assert.deepEqual([result.scanned.files, result.skipped.unreadable], [420, 0]);
      // The first round starts the reader's threads, which hold descriptors of their own.
      if (round === 0) before = open();
    }
    // The baseline dates from the end of round 0, so a single descriptor leaked in any of the
    // three later rounds makes the counts differ.
    assert.equal(open(), before, 'every folder descriptor a search opened is closed');
  });

  test('a service stopped mid-search fails that search cleanly; the next search reads again', async () => {
    const w = await world();
    const writes: Promise<unknown>[] = [];
    for (let d = 0; d < 40; d++) for (let f = 0; f < 50; f++) writes.push(w.put(`many/d${d}/f${f}.txt`, `${'y'.repeat(4000)}\nneedle\n`));
    await Promise.all(writes);
    const threads = () => readdirSync('/proc/self/task').length;
    // Taken before the search begins. Node's own file threads already run by now, since `world()`
    // made its links through them, so a higher count later means that the reader's threads have
    // started.
    const idle = threads();
    // `call` hands back a failed answer as a value, which is what this test needs: the failure is
    // the expected result.
    const running = w.call('search', { grant: w.g, path: 'many', text: 'needle', maxResults: 5000 });
    let settled = false;
    // Ends the waiting loop below if the search finishes before a new thread is seen; without it
    // the loop could spin forever. The assertion on `stopped.ok` then reports that case.
    void running.then(() => (settled = true));
    // The reader's threads start with its first batch, of 32 files of the 2000; looked for at every turn of the loop.
    while (threads() <= idle && !settled) await new Promise((resolve) => setImmediate(resolve));
    await w.service.stop!();
    const stopped = await running;
    assert.equal(stopped.ok, false, 'the search ended before the stop');
    assert.equal(stopped.error!.code, 'SERVICE_UNAVAILABLE');
    // The same service is used again after its stop, so stopping must not leave the reader unable
    // to start new threads. 40 folders of 50 files with one match each give 2000.
    const again = await w.ok('search', { grant: w.g, path: 'many', text: 'needle', maxResults: 5000 });
    assert.equal(again.matches.length, 2000);
  });

  test('a folder swapped for a link to outside while searches run never yields outside content', async () => {
    const w = await world();
    await mkdir(path.join(w.root, 'd'));
    await writeFile(path.join(w.root, 'd', 'inside.txt'), 'MARK inside\n');
    // Both files hold MARK, so a walk that went through the link would find this one and show
    // itself by the path of the hit as well as by the content.
    await writeFile(path.join(w.outside, 'lure.txt'), `MARK ${OUTSIDE_MARK}\n`);
    await symlink(w.outside, path.join(w.root, 'dlink'));
    await whileSwapping(w, async () => {
      const answer = await w.call('search', { grant: w.g, text: 'MARK', includeHidden: true });
      if (!answer.ok) return; // the walk's own start may be met mid-swap
      assertNoLocalPath(w, answer);
      for (const m of answer.result.matches) assert.match(m.path, /inside\.txt$/);
    });
  });
});

describe('fs.search matches line-wise, as grep does', () => {
  test('every line grep -n finds, and no other, on tricky inputs', async () => {
    const w = await world();
    // About 3 MiB on one line, while a slice of matching takes at most 1 MiB, so matches and
    // anchors have to come out right across the cuts.
    const long = 'x'.repeat(3 * 1024 * 1024) + 'needle' + 'y'.repeat(100);
    const cases: Array<[name: string, content: string, regex: string]> = [
      ['a quote left open on the line before', 'a = "open\nb = "closed"\n', '"[^"]*"'],
      ['a class that takes a line feed', 'a\nac', 'a[^x]*c'],
      ['a negated class over lines', 'aaa\nbab\n', '[^a]+'],
      ['white space up to a line end', 'a\n\nb \n', '[[:space:]]+$'],
      ['empty lines, final line feed', 'one\n\nthree\n\n', '^$'],
      ['empty lines, no final line feed', 'one\n\nthree', '^$'],
      ['CRLF: the carriage return is part of the line', 'the end\r\nend\n', 'end$'],
      ['CRLF: a dot takes the carriage return', 'the end\r\nend\n', 'd.$'],
      ['no final line feed', 'first\nlast', 'last$'],
      ['a line start only at a line start', 'ab\nb\n', '^b'],
      ['an empty match on every line', 'a\n\nb\n', 'x*'],
      ['Unicode: a dot is one character', '日本の語\n日本語\n', '日本.語'],
      ['Unicode: a class of characters', 'café\ncafe\n', 'caf[é]$'],
      ['a line far longer than a slice', `${long}\nneedle\n${long}`, 'x+needle'],
      ['a line start in a long line', `${long}\n`, '^x{4}'],
      ['a line end in a long line', `${long}\nzz\n`, 'y{3}$'],
      ['no match in a long line for a pattern whose end is near a cut', `${long}b\n`, '(x+)+$'],
      ['empty file', '', '^'],
      // The reader threads hand over only the lines holding a pattern's literals, in order, with their numbers.
      ['literals in order within one line only', 'foo_x_bar\n_bar foo_x\nfoo_y\n_bar\nfoo_z_bar foo_q_bar\n\nfoo_bar_bar\n', 'foo_[a-z]+_bar'],
      ['literals around classes and repeats', 'key: 12 = value\nkey:12=value\nkey: = value\nvalue key: 7 =\r\nkey: 7 = value', 'key: *[0-9]+ *= value'],
      ['a literal at a line start and a line end', 'abc def\nxabc def\nabc defx\nabc def', '^abc def$'],
      ['Unicode literals', 'naïve café\nnaïve  café\ncafé naïve\n', 'naïve\s+café'],
      ['a literal on every line, many lines', 'abc\n'.repeat(300_000) + 'abd\n', 'ab[cd]'],
    ];
    // One file searched alone (read on the loop) and a folder holding it (read by the reader threads).
    for (const [name, content, regex] of cases) {
      // Each case overwrites the same file, so the folder holds exactly one file and both ways of
      // searching see the same content.
      const file = await w.put('grep-dir/grep-case.txt', content);
      for (const at of ['grep-dir/grep-case.txt', 'grep-dir']) {
        const result = await w.ok('search', { grant: w.g, path: at, regex, maxResults: 5000, maxFileBytes: 16 * 1024 * 1024 });
        // grep names a line once however many matches it has, while the search reports each match.
        // The set folds them together and keeps the order in which lines were first seen.
        const ours = [...new Set<number>(result.matches.map((m: any) => m.line))];
        const theirs = grepLines(regex, file);
        // Only the case with 300,001 matching lines gets here. The search stops at its bound, so
        // its lines are compared with the first ones grep names.
        if (theirs.length > 5000) assert.deepEqual(ours, theirs.slice(0, ours.length), `${name}, ${at}: ${JSON.stringify(regex)}`);
        else assert.deepEqual(ours, theirs, `${name}, ${at}: ${JSON.stringify(regex)}`);
        assert.equal(result.truncated, theirs.length > 5000, name);
      }
    }
  });

  test('literal text: every line grep -nF finds, columns in characters, through the reader threads too', async () => {
    const w = await world();
    const cases: Array<[name: string, content: string, text: string]> = [
      ['several on a line, none across lines', 'needle needle\nneed\nle\nxneedlex\n', 'needle'],
      ['CRLF and no final line feed', 'a needle\r\nneedle\r\nend needle', 'needle'],
      ['Unicode before the match', 'é😀 needle\nnaïve needle\n', 'needle'],
      ['a Unicode literal', 'café\ncafe\ncafé café\n', 'café'],
      // More lines hold the text than the reader hands over: the loop finds them itself.
      ['on every line of many', 'ab\n'.repeat(300_000), 'ab'],
    ];
    for (const [name, content, text] of cases) {
      const file = await w.put('grep-dir/grep-case.txt', content);
      const theirs = grepLines(text, file, true);
      const columns = (line: string) => {
        const found: number[] = [];
        // Goes on after the whole match, so occurrences don't overlap. Spreading the prefix counts
        // characters, not UTF-16 units: before the match in `é😀 needle` stand 3 characters, which
        // gives column 4, where string offsets would give 5.
        for (let at = line.indexOf(text); at >= 0; at = line.indexOf(text, at + text.length)) found.push([...line.slice(0, at)].length + 1);
        return found;
      };
      // Built from the content without the search's own code, since grep gives lines but no
      // columns. Cut at 5000 to line up with `maxResults`.
      const expected = content.split('\n').flatMap((line, i) => columns(line).map((column) => ({ line: i + 1, column }))).slice(0, 5000);
      for (const at of ['grep-dir/grep-case.txt', 'grep-dir']) {
        const result = await w.ok('search', { grant: w.g, path: at, text, maxResults: 5000, maxFileBytes: 16 * 1024 * 1024 });
        assert.deepEqual([...new Set<number>(result.matches.map((m: any) => m.line))], theirs.slice(0, 5000), `${name}, ${at}`);
        assert.deepEqual(result.matches.map((m: any) => ({ line: m.line, column: m.column })), expected, `${name}, ${at}`);
      }
    }
  });

  test('a bad regular expression is reported in the caller\'s own words', async () => {
    const w = await world();
    for (const [regex, shown] of [['(a', '`(a`'], ['(?m)(b', '`(?m)(b`'], ['x\\q', '`\\q`']] as const) {
      // Both settings, because ignoring case may change the pattern that is compiled, and the
      // message must quote the caller's text either way.
      for (const ignoreCase of [false, true]) {
        const error = await w.fails('search', { grant: w.g, regex, ignoreCase }, 'INVALID_PARAMS');
        assert.ok(error.data.reason.includes(shown), `${regex}: ${error.data.reason}`);
        // Looks for a flag group such as `(?im)(` put in front of the caller's pattern. The quoted
        // text is removed first, because `(?m)(b` holds such a group of the caller's own.
        assert.ok(!/\(\?[im]+\)\(/.test(error.data.reason.replace(shown, '')), `${regex}: ${error.data.reason}`);
      }
    }
  });
});

describe('fs.search holds its time', () => {
  test('the time limit holds inside one file: what was found, limit "time", no stall, nothing running after', async () => {
    const w = await world();
    // About 0.1 MB/s for this pattern: the whole file would take minutes.
    await w.put('huge.txt', ('é'.repeat(1500) + '\n').repeat(4000));
    // Each line has 1500 characters of two bytes, so the file is about 12 MB and needs the raised
    // `maxFileBytes`. The pattern takes any 1000 characters, so every line has a match and a
    // partial answer can't be empty for lack of one.
    const { value: result, longestStall, took } = await stallsDuring(() =>
      w.ok('search', { grant: w.g, path: 'huge.txt', regex: '[\\x{0}-\\x{10FFFF}]{1000}', timeLimitMs: 400, maxFileBytes: 16 * 1024 * 1024, maxResults: 5000 }),
    );
    assert.deepEqual([result.truncated, result.limit], [true, 'time']);
    assert.ok(result.matches.length > 0, 'what was found before the time was up');
    // The 1500 ms on top of the limit are slack for a busy machine, still far from the minutes a
    // full pass would take.
    assert.ok(took < 400 + 1500, `answered after ${took.toFixed(0)} ms for a limit of 400 ms`);
    assert.ok(longestStall < 200, `the loop stalled ${longestStall.toFixed(0)} ms`);
    // Sampled after the answer has come: matching or reading that went on in the background would
    // show as processor time here.
    const share = await cpuShareOver(400);
    assert.ok(share < 0.3, `the search kept ${Math.round(share * 100)} % of a core busy after its answer`);
  });

  test('one long line with a costly pattern is matched in slices', async () => {
    const w = await world();
    await w.put('line.txt', 'abcdefghij'.repeat(800_000) + 'NEEDLE\n');
    const { value: result, longestStall } = await stallsDuring(() =>
      w.ok('search', { grant: w.g, path: 'line.txt', regex: '[a-z]{1,1000}NEEDLE', maxFileBytes: 16 * 1024 * 1024 }),
    );
    // Only the very end of the 8,000,000 letters is followed by NEEDLE. The match must be found
    // once: neither lost at a cut between slices nor reported from two of them.
    assert.equal(result.matches.length, 1);
    assert.ok(longestStall < 200, `the loop stalled ${longestStall.toFixed(0)} ms`);
  });

  test('a search whose caller went stops at once, its readers too', async () => {
    const w = await world();
    const writes: Promise<unknown>[] = [];
    // A file has 400 × 3001 = 1,200,400 bytes, just over the default limit, so the search below
    // raises it; otherwise all 60 would be skipped unread.
    for (let f = 0; f < 60; f++) writes.push(w.put(`big/f${String(f).padStart(2, '0')}.txt`, ('é'.repeat(1500) + '\n').repeat(400)));
    await Promise.all(writes);
    const controller = new AbortController();
    // Built by hand so that the test owns the signal, which stands for a caller that goes away.
    const context = { grants: w.grants, scope: null, service: 'fs', requestId: 'r1', emit: () => {}, signal: controller.signal };
    // Costly and never matching: nothing but the clock and the caller can end it.
    const params = { grant: w.g, path: 'big', regex: '[\\x{0}-\\x{10FFFF}]{1000}[a-d]', maxResults: 5000, maxFileBytes: 16 * 1024 * 1024 };
    const running = Promise.resolve(w.service.methods.search!(params, context as never)) as Promise<any>;
    // `unref` keeps a timer that is still pending from holding the process open.
    setTimeout(() => controller.abort(), 300).unref();
    const started = performance.now();
    const result = await running;
    const took = performance.now() - started;
    // A caller that has gone is reported as `time`, as a passed deadline is: the search checks
    // both in one condition.
    assert.deepEqual([result.truncated, result.limit], [true, 'time']);
    assert.ok(took < 300 + 1500, `answered ${took.toFixed(0)} ms after it began, aborted at 300 ms`);
    const share = await cpuShareOver(400);
    assert.ok(share < 0.3, `the search kept ${Math.round(share * 100)} % of a core busy after it was abandoned`);
  });

  test('readers looking for the lines holding a pattern\'s literals stop inside a file when the search is over', async () => {
    const w = await world();
    // The first literal on every line, the second only at the end: each reader spends long on each file.
    const body = Buffer.from('abc\n'.repeat(3 * 1024 * 1024) + 'zzz\n');
    // Each file has 12 MiB and four bytes, under the 16 MiB asked for below. One shared buffer
    // serves all six writes.
    await Promise.all(Array.from({ length: 6 }, (_, f) => w.put(`lined/f${String(f).padStart(2, '0')}.txt`, body)));
    // The readers running already, so that they are well inside the files when the search is abandoned.
    await w.ok('search', { grant: w.g, path: 'notes', text: 'milk' });
    const controller = new AbortController();
    const context = { grants: w.grants, scope: null, service: 'fs', requestId: 'r2', emit: () => {}, signal: controller.signal };
    // The two literals never stand on one line, so no file can yield a match and the readers have
    // to look through everything until they are told to stop.
    const params = { grant: w.g, path: 'lined', regex: 'abc[^z]*zzz', maxFileBytes: 16 * 1024 * 1024 };
    const running = Promise.resolve(w.service.methods.search!(params, context as never)) as Promise<any>;
    // 40 ms is short against the time a reader needs for one file, so the abort arrives while
    // files are being looked through, not between them.
    setTimeout(() => controller.abort(), 40).unref();
    const started = performance.now();
    const result = await running;
    const took = performance.now() - started;
    assert.deepEqual([result.truncated, result.limit], [true, 'time']);
    // A file takes a reader some 250 ms: waiting for the files under way would answer that late.
    assert.ok(took < 40 + 150, `answered ${took.toFixed(0)} ms after it began, abandoned at 40 ms`);
    const share = await cpuShareOver(150);
    assert.ok(share < 0.3, `the readers kept ${Math.round(share * 100)} % of a core busy after the search was abandoned`);
  });
});

describe('fs.search parameters', () => {
  test('declared once: unknown, mistyped and out-of-range parameters are refused, naming the field', async () => {
    const w = await world();
    // Each case breaks one rule: an unknown name, a value below, above or between the allowed
    // whole numbers, a wrong type, an empty or overlong pattern, and a name wrong only in its
    // capitals. 5001 and 60,000 lie above the bounds of 5000 results and 50,000 ms.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ text: 'milk', maxResult: 5 }, 'maxResult'],
      [{ text: 'milk', maxResults: 0 }, 'maxResults'],
      [{ text: 'milk', maxResults: 5001 }, 'maxResults'],
      [{ text: 'milk', maxResults: 2.5 }, 'maxResults'],
      [{ text: 'milk', timeLimitMs: 60_000 }, 'timeLimitMs'],
      [{ text: 'milk', ignoreCase: 'yes' }, 'ignoreCase'],
      [{ text: 7 }, 'text'],
      [{ text: '' }, 'text'],
      [{ regex: 'a'.repeat(1025) }, 'regex'],
      [{ glob: '*.md', includehidden: true }, 'includehidden'],
    ];
    for (const [params, field] of cases) {
      const error = await w.fails('search', { grant: w.g, ...params }, 'INVALID_PARAMS');
      assert.ok(error.data.fields.includes(field), `${JSON.stringify(params)}: ${error.message}`);
    }
    // A misspelt name must also get the nearest declared one as a hint, so the caller can correct
    // it without looking it up.
    assert.match((await w.fails('search', { grant: w.g, text: 'milk', maxResult: 5 }, 'INVALID_PARAMS')).message, /did you mean "maxResults"/);
  });
});

describe('search helpers', () => {
  test('snippets are cut between whole characters only', () => {
    // An emoji takes two UTF-16 units, so the needle stands at 400 to 405 and the line has 806
    // units. The offsets tried are both ends of the line, the middle of a pair, and the needle's
    // surroundings.
    const line = '😀'.repeat(200) + 'needle' + '😀'.repeat(200);
    // 399 and 401 are the telling ones: the snippet would start 40 units earlier, at 359 or 361,
    // inside a pair, and has to move on to 360 or 362.
    for (const at of [0, 1, 399, 400, 401, 805]) {
      const snippet = snippetOf(line, at);
      assert.ok(snippet.length <= SNIPPET_CHARS + 2);
      // Half a pair can't be written as UTF-8 and becomes a replacement character, so a broken
      // snippet would not survive the round trip unchanged.
      assert.equal(Buffer.from(snippet, 'utf8').toString('utf8'), snippet);
      assert.ok(!/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(snippet), `lone surrogate at ${at}`);
    }
    assert.equal(snippetOf('short line\r', 0), 'short line');
  });

  test('the literal start a regular expression needs, read conservatively', () => {
    // The result may leave out what a match needs but must not name what a match can lack. In
    // `abcd*` the d may be absent, leaving `abc`; in `abc?` only `ab` is left, and the literals
    // expected here have at least three characters, so the answer is null.
    const cases: Array<[string, string | null]> = [
      ['strict_[a-z]+_enabled', 'strict_'],
      ['^foo\\.bar', 'foo.bar'],
      ['abcd*', 'abc'],
      ['abc?', null],
      ['ab+c', null],
      ['abc+d', 'abc'],
      ['foo|bar', null],
      ['(?i)foo', null],
      ['\\bword', null],
      ['x{2}yz', null],
      ['été+', 'été'],
    ];
    for (const [pattern, literal] of cases) assert.equal(requiredLiteral(pattern), literal, pattern);
  });

  test('the literals every match of a regular expression holds, in order, read conservatively', () => {
    // Pieces are split wherever the pattern varies, and short ones dropped: `ab.cd` leaves two
    // pieces of two characters and so nothing. In `key: *` the space may be missing, so only
    // `key:` counts. An optional group ends the reading, so `abc(def)?ghi` yields `abc` alone,
    // while an alternation at the top level yields nothing at all.
    const cases: Array<[string, string[]]> = [
      ['strict_[a-z]+_enabled', ['strict_', '_enabled']],
      ['^foo\\.bar$', ['foo.bar']],
      ['abcd*efg', ['abc', 'efg']],
      ['abc+def', ['abc', 'def']],
      ['abc?def', ['def']],
      ['abc{2}def', ['def']],
      ['abc{2,}?def', ['def']],
      ['key: *[0-9]+ *= value', ['key:', '= value']],
      ['[[:alpha:]]+ing thing', ['ing thing']],
      ['[]abc] and [^]x] then', [' and ', ' then']],
      ['\\bword\\b.*\\d+end', ['word', 'end']],
      ['naïve\\s+café', ['naïve', 'café']],
      ['é😀x', ['é😀x']],
      ['foo|bar', []],
      ['(?i)foo', []],
      ['abc(def)?ghi', ['abc']],
      ['abc\\x41def', ['abc']],
      ['abc\\Qd*e\\E', ['abc']],
      ['abc{x', []],
      ['ab.cd', []],
    ];
    for (const [pattern, literals] of cases) assert.deepEqual(requiredLiterals(pattern), literals, pattern);
  });

  test('globs translate to anchored linear-time patterns', () => {
    const cases: Array<[string, string]> = [
      ['*.md', '[^/]*\\.md'],
      ['**/x', '(?:[^/]*/)*x'],
      ['a?[!b]', 'a[^/][^b]'],
      ['{a,b}c', '(?:a|b)c'],
      ['\\*', '\\*'],
    ];
    for (const [glob, re2] of cases) assert.equal(globToRe2(glob), re2, glob);
  });
});
