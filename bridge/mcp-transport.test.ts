// The child-process transport against real children (node running a short script).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ChildTransport, StderrTail, type ChildTransportHandlers, type ExitInfo } from './mcp-transport.ts';

interface Seen {
  lines: string[];
  stderr: string[];
  errors: Error[];
  exit: Promise<ExitInfo>;
  /** The lines received by the time the exit counted as handled. */
  closed: Promise<{ info: ExitInfo; lines: string[] }>;
}

function run(script: string, timing: { gracefulExitMs?: number; sigkillAfterMs?: number } = {}, command = process.execPath) {
  let onExit!: (info: ExitInfo) => void;
  let onClosed!: (value: { info: ExitInfo; lines: string[] }) => void;
  const seen: Seen = {
    lines: [],
    stderr: [],
    errors: [],
    exit: new Promise((resolve) => (onExit = resolve)),
    closed: new Promise((resolve) => (onClosed = resolve)),
  };
  const handlers: ChildTransportHandlers = {
    line: (line) => seen.lines.push(line),
    stderr: (piece) => seen.stderr.push(piece),
    exit: onExit,
    closed: (info) => onClosed({ info, lines: [...seen.lines] }),
    error: (error) => seen.errors.push(error),
  };
  const transport = new ChildTransport(
    { command, args: ['-e', script], env: { TRANSPORT_TEST: 'laid over' }, gracefulExitMs: 5_000, sigkillAfterMs: 3_000, ...timing },
    handlers,
  );
  return { transport, seen };
}

describe('child transport', () => {
  test('standard output is cut into lines across reads; a piece without its line feed is never handed on', async () => {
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
    assert.equal(transport.expected, false);
    const ended = transport.end();
    assert.equal(transport.expected, true);
    assert.equal(transport.end(), ended, 'a second end joins the first');
    await ended;
    assert.equal(transport.isGone, true);
    assert.deepEqual((await seen.closed).info, { code: 0, signal: null });
    assert.deepEqual(seen.lines, ['got "{\\"a\\":1}\\n"']);
    transport.writeLine('after the end'); // swallowed, never thrown
  });

  test('a child that ignores its closed input and SIGTERM is killed after the grace periods', async () => {
    const { transport, seen } = run(
      `process.on('SIGTERM', () => process.stdout.write('term\\n')); process.stdin.resume(); process.stdin.on('end', () => {}); setInterval(() => {}, 1000); process.stdout.write('up\\n');`,
      { gracefulExitMs: 100, sigkillAfterMs: 100 },
    );
    while (seen.lines.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    await transport.end();
    assert.deepEqual((await seen.exit), { code: null, signal: 'SIGKILL' });
    assert.deepEqual(seen.lines, ['up', 'term']);
  });

  test('a command that cannot be spawned reports an error, no exit, and counts as gone', async () => {
    const { transport, seen } = run('', {}, '/nonexistent/command-for-transport-test');
    await transport.gone;
    assert.equal(seen.errors.length, 1);
    assert.equal(transport.exited, false);
    assert.equal(transport.pid, undefined);
  });
});

describe('standard-error tail', () => {
  test('keeps the most recent pieces and returns at most its characters', () => {
    const tail = new StderrTail(3, 5);
    assert.equal(tail.text(), '');
    for (const piece of ['a', 'bb', 'cc', 'dd']) tail.push(piece);
    assert.equal(tail.text(), 'bccdd', 'three pieces kept, cut to five characters');
    tail.push('e');
    assert.equal(tail.text(), 'ccdde', 'the oldest piece goes first');
  });
});
