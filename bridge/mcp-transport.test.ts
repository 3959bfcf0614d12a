// The child-process transport against real children (node running a short script).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { alive } from '../test/support/processes.ts';
import { ChildTransport, StderrTail, type ChildTransportHandlers, type ExitInfo } from './mcp-transport.ts';

/**
 * The arrays fill while the child runs. The two promises settle at different moments: `exit` as
 * soon as the platform reports it, when lines may still sit in the pipe, and `closed` after the
 * drain. A test that checks the last lines must therefore wait for `closed` or for the transport
 * to be gone.
 */
interface Seen {
  lines: string[];
  stderr: string[];
  errors: Error[];
  overflows: number[];
  exit: Promise<ExitInfo>;
  /** The lines received by the time the exit counted as handled. */
  closed: Promise<{ info: ExitInfo; lines: string[] }>;
}

/**
 * Starts `script` in a real child and records each handler call. `timing` is spread last, so it
 * overrides the long default grace periods; a test that keeps the defaults expects the child to
 * end without a signal.
 */
function run(script: string, timing: { gracefulExitMs?: number; sigkillAfterMs?: number; maxLineChars?: number } = {}, command = process.execPath) {
  let onExit!: (info: ExitInfo) => void;
  let onClosed!: (value: { info: ExitInfo; lines: string[] }) => void;
  const seen: Seen = {
    lines: [],
    stderr: [],
    errors: [],
    overflows: [],
    exit: new Promise((resolve) => (onExit = resolve)),
    closed: new Promise((resolve) => (onClosed = resolve)),
  };
  // A promise runs its executor at once, so `onExit` and `onClosed` are already set when this
  // object reads them.
  const handlers: ChildTransportHandlers = {
    line: (line) => seen.lines.push(line),
    stderr: (piece) => seen.stderr.push(piece),
    exit: onExit,
    // The lines are copied here, so one that arrived after `closed` would be absent from the
    // result instead of slipping in before the assertion.
    closed: (info) => onClosed({ info, lines: [...seen.lines] }),
    error: (error) => seen.errors.push(error),
    overflow: (chars) => seen.overflows.push(chars),
  };
  const transport = new ChildTransport(
    { command, args: ['-e', script], env: { TRANSPORT_TEST: 'laid over' }, gracefulExitMs: 5_000, sigkillAfterMs: 3_000, ...timing },
    handlers,
  );
  return { transport, seen };
}

describe('child transport', () => {
  test('standard output is cut into lines across reads; a piece without its line feed is never handed on', async () => {
    // The first write leaves `tw` without a line feed, so the transport keeps it and joins it with
    // the `o` that comes 50 ms later. The two line feeds in a row give an empty line, and
    // `unfinished` is still pending at the exit.
    const { seen } = run(`
      process.stdout.write('one\\ntw');
      setTimeout(() => process.stdout.write('o\\n\\nthree ' + process.env.TRANSPORT_TEST + '\\nunfinished'), 50);
      setTimeout(() => process.exit(0), 100);`);
    const { info, lines } = await seen.closed;
    assert.deepEqual(info, { code: 0, signal: null });
    assert.deepEqual(lines, ['one', 'two', '', 'three laid over']);
  });

  test('a last answer written just before the exit still arrives before the exit counts as handled', async () => {
    const { seen } = run(`process.stdout.write('x'.repeat(1000) + '\\n'); process.stderr.write('last words'); process.exit(3);`);
    const { info, lines } = await seen.closed;
    assert.deepEqual(info, { code: 3, signal: null });
    assert.equal(lines.length, 1);
    assert.equal(lines[0]!.length, 1000);
    assert.equal(seen.stderr.join(''), 'last words');
  });

  test('end closes the input alone for a child that honours it; written lines reach it first', async () => {
    const { transport, seen } = run(`
      let got = '';
      process.stdin.on('data', (d) => (got += d));
      process.stdin.on('end', () => { process.stdout.write('got ' + JSON.stringify(got) + '\\n'); process.exit(0); });`);
    transport.writeLine('{"a":1}');
    // `expected` flips inside the call to `end`, not at the exit, which is how a requested end
    // differs from a crash.
    assert.equal(transport.expected, false);
    const ended = transport.end();
    assert.equal(transport.expected, true);
    assert.equal(transport.end(), ended, 'a second end joins the first');
    await ended;
    assert.equal(transport.isGone, true);
    // Code 0 with no signal shows that the closed input was enough: the child left by itself
    // before the 5 s grace period ran out.
    assert.deepEqual((await seen.closed).info, { code: 0, signal: null });
    // The child quotes what it read, so the line feed that `writeLine` appended shows up as an
    // escape within a single line.
    assert.deepEqual(seen.lines, ['got "{\\"a\\":1}\\n"']);
    transport.writeLine('after the end'); // swallowed, never thrown
  });

  test('a child that ignores its closed input and SIGTERM is killed after the grace periods', async () => {
    const { transport, seen } = run(
      `process.on('SIGTERM', () => process.stdout.write('term\\n')); process.stdin.resume(); process.stdin.on('end', () => {}); setInterval(() => {}, 1000); process.stdout.write('up\\n');`,
      { gracefulExitMs: 100, sigkillAfterMs: 100 },
    );
    // `up` is written after the SIGTERM handler is installed. Ending the child earlier could let
    // SIGTERM kill it during startup, and the exit would then name the wrong signal.
    while (seen.lines.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    await transport.end();
    assert.deepEqual((await seen.exit), { code: null, signal: 'SIGKILL' });
    // `term` proves that SIGTERM came first and was handled, before SIGKILL ended the child.
    assert.deepEqual(seen.lines, ['up', 'term']);
  });

  test('a command that cannot be spawned reports an error, no exit, and counts as gone', async () => {
    const { transport, seen } = run('', {}, '/nonexistent/command-for-transport-test');
    // Neither `exit` nor `closed` ever settles for a failed spawn, so `gone` is the one promise to
    // wait for here.
    await transport.gone;
    assert.equal(seen.errors.length, 1);
    assert.equal(transport.exited, false);
    assert.equal(transport.pid, undefined);
  });
});

// The transport's own timers never hold the process open; while a test waits
// on one (the group of an exited child being ended), this does.
let keepAlive: NodeJS.Timeout;
before(() => void (keepAlive = setInterval(() => {}, 1000)));
// Left running, this interval would itself keep the process from ending after the last test.
after(() => clearInterval(keepAlive));

describe('what the child started', () => {
  // The child starts a helper that inherits its pipes and never ends by
  // itself, the way a server's own children can; stopping or losing the child
  // must not leave the helper running.
  const grandchild = (ignoreTerm: boolean) =>
    JSON.stringify(`${ignoreTerm ? "process.on('SIGTERM', () => {});" : ''} process.stdout.write('ready\\n'); setInterval(() => {}, 1000);`);
  // Prints the helper's pid so the test can look for it later. Two processes write to the same
  // pipe, so `helper N` and `ready` may arrive in either order and are searched for by content.
  // The parent exits on closed input without stopping its helper, which leaves that to the
  // transport.
  const parent = (ignoreTerm: boolean) => `
    const helper = require('node:child_process').spawn(process.execPath, ['-e', ${grandchild(ignoreTerm)}], { stdio: 'inherit' });
    process.stdout.write('helper ' + helper.pid + '\\n');
    process.stdin.resume();
    process.stdin.on('end', () => process.exit(0));`;
  for (const { name, ignoreTerm, end } of [
    { name: 'a stop, with a helper that honours SIGTERM', ignoreTerm: false, end: 'stop' },
    { name: 'a stop, with a helper that ignores SIGTERM', ignoreTerm: true, end: 'stop' },
    { name: 'a crash of the child', ignoreTerm: false, end: 'crash' },
  ] as const) {
    test(`${name}: nothing it started outlives it`, async () => {
      // The 2 s grace lets the parent exit by itself with code 0. The 200 ms then applies to the
      // group left behind: a helper that ignores SIGTERM gets SIGKILL after it.
      const { transport, seen } = run(parent(ignoreTerm), { gracefulExitMs: 2_000, sigkillAfterMs: 200 });
      // The helper says it is ready (its handlers are in place) on the pipe it inherited.
      while (!seen.lines.includes('ready') && !transport.exited) await new Promise((resolve) => setTimeout(resolve, 10));
      const helper = Number(/^helper (\d+)$/.exec(seen.lines.find((l) => l.startsWith('helper '))!)![1]);
      try {
        assert.ok(alive(helper));
        if (end === 'stop') await transport.end();
        else {
          // Only the child's own pid is signalled, not its group, so the helper survives this kill
          // and must be ended by the transport's handling of the exit.
          process.kill(transport.pid!, 'SIGKILL');
          await transport.gone;
        }
        const info = await seen.exit;
        assert.deepEqual(info, end === 'stop' ? { code: 0, signal: null } : { code: null, signal: 'SIGKILL' }, 'the child itself ended as asked');
        assert.equal(alive(helper), false, 'the helper outlived the child');
      } finally {
        // After a failed assertion the helper could still be running, and its interval would keep
        // it alive indefinitely.
        if (alive(helper)) process.kill(helper, 'SIGKILL');
      }
    });
  }
});

describe('line bound', () => {
  test('a line past the bound is reported once, and nothing more of that child is handed on; shorter lines around it pass', async () => {
    // With a bound of 1000, the 300-character line passes and the 1500-character one overflows.
    // `after` is short enough but follows the overflow, so it is dropped.
    const { transport, seen } = run(
      `process.stdout.write('short\\n' + 'x'.repeat(300) + '\\n' + 'y'.repeat(1500) + '\\nafter\\n'); setInterval(() => {}, 1000);`,
      { maxLineChars: 1000, gracefulExitMs: 100, sigkillAfterMs: 100 },
    );
    while (seen.overflows.length === 0 && !transport.exited) await new Promise((resolve) => setTimeout(resolve, 10));
    await transport.end();
    assert.deepEqual(seen.lines, ['short', 'x'.repeat(300)]);
    assert.equal(seen.overflows.length, 1);
  });

  test('the bound counts characters, not bytes: lines of many-byte characters within it pass whole, in one read or cut across reads', async () => {
    // 900 two-byte characters (1 800 bytes), 400 four-byte ones (800 characters, 1 600 bytes), then 1 001 characters.
    const lines = ['é'.repeat(900), '😀'.repeat(400), 'é'.repeat(1001)];
    // Cutting every 333 bytes, an odd number, splits a two-byte character: the first piece holds
    // 166 whole ones and the first byte of the next. That character is counted where it starts,
    // and the following piece does not count it again.
    for (const [label, script] of [
      ['one read', `process.stdout.write(${JSON.stringify(lines.join('\n') + '\n')});`],
      ['cut inside characters', `const b = Buffer.from(${JSON.stringify(lines.join('\n') + '\n')}); let at = 0;
        const t = setInterval(() => { process.stdout.write(b.subarray(at, at += 333)); if (at >= b.length) clearInterval(t); }, 5);`],
    ]) {
      const { transport, seen } = run(`${script} setInterval(() => {}, 1000);`, { maxLineChars: 1000, gracefulExitMs: 100, sigkillAfterMs: 100 });
      while (seen.overflows.length === 0 && !transport.exited) await new Promise((resolve) => setTimeout(resolve, 10));
      await transport.end();
      assert.deepEqual(seen.lines, lines.slice(0, 2), label);
      assert.equal(seen.overflows.length, 1, label);
      // A last line lying whole in one chunk is reported as 1001 characters; counting its bytes
      // would give 2002.
      assert.ok(seen.overflows[0]! > 1000 && seen.overflows[0]! < 1400, `${label}: reported at ${seen.overflows[0]} characters`);
    }
  });

  test('output that never ends a line is reported as soon as it passes the bound, read in whatever pieces it comes', async () => {
    const { transport, seen } = run(
      `let n = 0; const t = setInterval(() => { process.stdout.write('z'.repeat(100)); if (++n === 30) clearInterval(t); }, 5); setInterval(() => {}, 1000);`,
      { maxLineChars: 1000, gracefulExitMs: 100, sigkillAfterMs: 100 },
    );
    while (seen.overflows.length === 0 && !transport.exited) await new Promise((resolve) => setTimeout(resolve, 10));
    await transport.end();
    assert.deepEqual(seen.lines, []);
    // Ten writes of 100 reach exactly 1000, which is still within the bound; the eleventh makes it
    // 1100 and triggers the report.
    assert.ok(seen.overflows[0]! > 1000 && seen.overflows[0]! <= 1100, `reported at ${seen.overflows[0]} characters`);
  });
});

describe('standard-error tail', () => {
  test('keeps the most recent pieces and returns at most its characters', () => {
    const tail = new StderrTail(3, 5);
    assert.equal(tail.text(), '');
    // The fourth push drops `a`. The remaining `bb`, `cc` and `dd` make six characters, and `text`
    // cuts the first one off only in what it returns.
    for (const piece of ['a', 'bb', 'cc', 'dd']) tail.push(piece);
    assert.equal(tail.text(), 'bccdd', 'three pieces kept, cut to five characters');
    tail.push('e');
    assert.equal(tail.text(), 'ccdde', 'the oldest piece goes first');
  });
});
