/*
 * Runs McpClient against real child processes, most of them fixture scripts started with this same
 * node binary, and checks its results, events, state and the exact lines it sends. Tests build
 * clients through one helper that records them and the pids of children that became ready, and a
 * closing hook stops the clients and checks those pids are gone. Where timing matters, tests wait
 * for words the child writes to standard error or for an event whose listener was attached
 * beforehand. Failures go through one helper that checks the error's class, code and, where given,
 * message.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { getEventListeners, once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { McpClient, McpError, type McpClientOptions } from './mcp-client.ts';
import { alive } from '../test/support/processes.ts';

/**
 * Resolved against this module's own URL, so the tests find their scripts whatever the working
 * directory is.
 */
const fixture = (name: string): string => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

/**
 * Filled by clientFor and emptied by nobody: the closing hook stops each client again, which does
 * no harm because a stop without a live child returns at once.
 */
const clients = new Set<McpClient>();
/**
 * Pids are kept apart from the clients because client.pid is cleared by stop, and one client may
 * have run several children by then.
 */
const pids = new Set<number>();

/** A client on a fixture run by this node; every one is stopped, and its children checked gone, at the end. */
function clientFor(script: string, options: Partial<McpClientOptions> & { scriptArgs?: string[] } = {}): McpClient {
  // scriptArgs is this helper's own option and is taken out before the rest reaches McpClient. The
  // rest is spread last, so a test's options win over the defaults set here.
  const { scriptArgs = [], ...rest } = options;
  const client = new McpClient({ command: process.execPath, args: [fixture(script), ...scriptArgs], ...rest });
  // Fires once per successful start, so a restarted client adds each of its children. A child that
  // never completes the handshake is not recorded here, which is why tests with such children
  // check the pid themselves.
  client.on('ready', () => client.pid && pids.add(client.pid));
  clients.add(client);
  return client;
}

/**
 * Polls up to 400 times with 50 ms between looks, about 20 seconds in total, then reports what a
 * final look finds. It resolves to false instead of throwing, so the caller words the failure.
 */
async function waitGone(pid: number): Promise<boolean> {
  for (let i = 0; i < 400 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
  return !alive(pid);
}

/** Resolves once the client's standard-error tail satisfies `check`; bounded, and driven by what the child writes. */
function stderrUntil(client: McpClient, check: (tail: string) => boolean, what: string, ms = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    // The text may have arrived before this call, and then no further event need come. Without
    // this first look the wait could run into its timeout with the words already in the tail.
    if (check(client.stderr())) return resolve();
    const timer = setTimeout(() => {
      // The listener is removed on both ways out, so a finished wait leaves nothing attached to a
      // client that the test goes on using.
      client.off('stderr', onPiece);
      reject(new Error(`timed out waiting for ${what} on standard error`));
    }, ms);
    const onPiece = (): void => {
      // The client adds a piece to its tail before it emits the event, so this look already
      // includes the piece that triggered it. Checking the joined tail also finds words that were
      // split over two pieces.
      if (!check(client.stderr())) return;
      clearTimeout(timer);
      client.off('stderr', onPiece);
      resolve();
    };
    client.on('stderr', onPiece);
  });
}

/**
 * Awaits a failure and checks it is an McpError with exactly this code; undefined is a real
 * expectation here, meaning an error without a code. The error is returned for further checks.
 */
async function rejectsWith(promise: Promise<unknown>, code: McpError['code'], message?: string | RegExp): Promise<McpError> {
  // Both handlers go into one then call. With a separate catch, the assertion thrown on an
  // unexpected success would be caught as if it were the client's error.
  const error = await promise.then(
    () => assert.fail('expected a failure'),
    (e: unknown) => e,
  );
  assert.ok(error instanceof McpError, `expected McpError, got ${String(error)}`);
  assert.equal(error.name, 'McpError');
  assert.equal(error.code, code);
  // A string must match the whole message and a pattern only part of it. The type test lets even
  // an empty string count as an expectation, while leaving the argument out skips the check.
  if (typeof message === 'string') assert.equal(error.message, message);
  else if (message) assert.match(error.message, message);
  return error;
}

after(async () => {
  // Stops run side by side, so the slowest child sets the time. The pids are looked at only
  // afterwards, when each client has had its chance to end its child.
  await Promise.all([...clients].map((c) => c.stop()));
  for (const pid of pids) assert.ok(await waitGone(pid), `child ${pid} outlived the tests`);
});

describe('handshake, listing and the wire format', () => {
  test('start fills serverInfo and tools in the server order and reports ready', async () => {
    const client = clientFor('three-tools.mjs');
    // The ready event is emitted inside start, before its promise resolves, so a listener attached
    // after the await would miss it.
    const ready = once(client, 'ready');
    assert.equal(await client.start(), client);
    assert.equal(client.running, true);
    assert.equal(client.serverInfo?.name, 'three-tools');
    assert.deepEqual(
      client.tools.map((t) => t.name),
      ['echo', 'fail', 'inspect'],
    );
    assert.equal(client.tools[0]!.description, 'Echo the arguments');
    const [info] = await ready;
    assert.deepEqual(info, { serverInfo: client.serverInfo, tools: ['echo', 'fail', 'inspect'] });
    await client.stop();
  });

  test('every message is one line of exactly the expected shape, and env is laid over the host environment', async () => {
    const client = clientFor('three-tools.mjs', { clientName: 'probe', env: { MCP_FIXTURE_MARK: 'marked' } });
    // No start comes first: callTool starts the child itself, which is why the handshake lines
    // show up in what the server received.
    const result = await client.callTool('inspect');
    const seen = JSON.parse(result.content![0]!.text!) as { lines: string[]; mark: string };
    assert.equal(seen.mark, 'marked');
    // Raw text is compared, so member order and stray members count too. Ids 1, 2 and 3 go to
    // initialize, tools/list and the call, while the notification carries none. The inspect
    // request is the last line because the server had read it before answering.
    assert.deepEqual(seen.lines, [
      '{"jsonrpc":"2.0","id":1,"method":"initialize","params":{"protocolVersion":"2024-11-05","capabilities":{},"clientInfo":{"name":"probe","version":"1"}}}',
      '{"jsonrpc":"2.0","method":"notifications/initialized"}',
      '{"jsonrpc":"2.0","id":2,"method":"tools/list","params":{}}',
      '{"jsonrpc":"2.0","id":3,"method":"tools/call","params":{"name":"inspect","arguments":{}}}',
    ]);
    await client.stop();
  });

  test('arguments reach the server unchanged and the whole result comes back unchanged', async () => {
    const client = clientFor('three-tools.mjs');
    const args = { value: { nested: [1, 'two', null], unicode: 'ça ✓' }, flag: false };
    const result = await client.callTool('echo', args);
    // The comparison covers the whole result, so a client that passed on just the text content and
    // dropped structuredContent would fail here.
    assert.deepEqual(result, {
      content: [{ type: 'text', text: JSON.stringify(args) }],
      structuredContent: { echoed: args },
    });
    await client.stop();
  });

  test('concurrent starts and calls share one child and all get the same client', async () => {
    const client = clientFor('three-tools.mjs');
    // The first call creates the shared start promise and the other two get that same promise, as
    // they run before it can settle.
    const starts = await Promise.all([client.start(), client.start(), client.start()]);
    assert.ok(starts.every((c) => c === client));
    // Two requests are in flight together, and each answer must find its caller by id. The checks
    // below would fail if the two results were swapped.
    const [a, b] = await Promise.all([client.callTool('inspect'), client.callTool('echo', { n: 1 })]);
    const lines = (JSON.parse(a.content![0]!.text!) as { lines: string[] }).lines;
    assert.equal(lines.filter((l) => l.includes('"initialize"')).length, 1);
    assert.equal(b.content![0]!.text, '{"n":1}');
    await client.stop();
  });

  test('ids keep counting across restarts of the same client', async () => {
    const client = clientFor('three-tools.mjs');
    await client.callTool('echo'); // ids 1, 2, 3
    const firstPid = client.pid!;
    await client.stop();
    const result = await client.callTool('inspect');
    assert.notEqual(client.pid, firstPid);
    // The new child's own record holds what was sent to it. Messages without an id, here
    // notifications/initialized, are filtered out before comparing.
    const ids = (JSON.parse(result.content![0]!.text!) as { lines: string[] }).lines
      .map((l) => (JSON.parse(l) as { id?: number }).id)
      .filter((id) => id !== undefined);
    // The first run used up 1 to 3, so the second handshake takes 4 and 5 and the inspect call 6.
    // Since the table of pending calls is keyed by id alone, numbering must not begin again with a
    // new child.
    assert.deepEqual(ids, [4, 5, 6]);
    await client.stop();
  });
});

describe('reading the server output', () => {
  test('greeting text before the handshake is reported as noise and the start still succeeds', async () => {
    const client = clientFor('noise-first.mjs');
    const noise: string[] = [];
    // Attached before the start, because the greeting is written ahead of the handshake and would
    // otherwise go unheard.
    client.on('noise', (line) => noise.push(line));
    await client.start();
    // an id echoed as a string answers nothing
    assert.equal(client.serverInfo?.name, 'noise-first');
    // the blank line is skipped and a JSON array is not noise, only ignored
    assert.deepEqual(noise, ['Starting fixture server v3...']);
    await client.stop();
  });

  test('a multi-byte character split across two reads is joined', async () => {
    const client = clientFor('three-tools.mjs');
    const result = await client.callTool('echo', { split: true });
    // Decoding each read by itself would turn the two halves of a split character into replacement
    // characters, and this comparison would fail.
    assert.equal(result.content![0]!.text, 'héllo ✓ 日本');
    await client.stop();
  });

  test('an answer of several megabytes, read in many pieces, arrives whole', async () => {
    const client = clientFor('three-tools.mjs');
    // Three characters, five bytes in UTF-8: 1,500,000 repeats make 4.5 million characters and 7.5
    // million bytes, well below the default line bound of 67,108,864 characters.
    const value = 'ab✓'.repeat(1_500_000); // multi-byte characters across the piece boundaries too
    const result = await client.callTool('echo', { value });
    assert.equal(result.content![0]!.text, JSON.stringify({ value }));
    // A second, short answer shows that nothing left over from the long line is joined to the line
    // after it.
    assert.equal((await client.callTool('echo', { after: 1 })).content![0]!.text, '{"after":1}');
    await client.stop();
  });

  test('a server message with a method is reported as a notification', async () => {
    const client = clientFor('three-tools.mjs');
    const seen: Record<string, unknown>[] = [];
    client.on('notification', (m) => seen.push(m));
    await client.callTool('echo', { notify: true });
    // The message is handed on whole, with its jsonrpc member, and is expected by the time the
    // call resolves, so it must be read no later than the answer.
    assert.deepEqual(seen, [{ jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info', data: 'hi' } }]);
    await client.stop();
  });

  test('a chatty standard error never blocks the child, and the tail stays bounded', async () => {
    const client = clientFor('three-tools.mjs');
    // several times what a pipe holds, written in one blocking write before the answer
    const result = await client.callTool('echo', { stderrBytes: 300_000 });
    assert.equal(result.content![0]!.text, '{"stderrBytes":300000}');
    // the answer may overtake the last pieces of standard error
    await stderrUntil(client, (tail) => tail.endsWith('TAIL'), 'the end of the chatter');
    const tail = client.stderr();
    // The exact length is the client's STDERR_TAIL_CHARS: 300,000 bytes went through and 4000
    // characters remain. The next check shows that it is the newest text that is kept.
    assert.equal(tail.length, 4000);
    assert.ok(tail.endsWith('eeeeTAIL'));
    await client.stop();
  });
});

describe('failures', () => {
  test('tool-level failures become TOOL_ERROR with the tool words, JSON-RPC errors keep their code', async () => {
    const client = clientFor('three-tools.mjs');
    // Columns are tool, arguments, expected code and expected message. An empty reason leaves no
    // text to join, so the client's own wording "tool call failed" is used. Likewise an empty
    // error message, or an error that is a plain string, gives "MCP error", and a numeric code
    // survives even then.
    const cases: Array<[string, Record<string, unknown>, McpError['code'], string]> = [
      ['fail', { reason: 'no element matches #buy' }, 'TOOL_ERROR', 'no element matches #buy'],
      ['fail', { reason: '' }, 'TOOL_ERROR', 'tool call failed'],
      ['nope', {}, -32602, 'unknown tool: nope'],
      // a JSON-RPC error code is a number; any other value counts as absent
      ['echo', { raw: { error: { code: 'TIMEOUT', message: 'not the client timing out' } } }, undefined, 'not the client timing out'],
      ['echo', { raw: { error: { code: -32000, message: '' } } }, -32000, 'MCP error'],
      ['echo', { raw: { error: 'broken' } }, undefined, 'MCP error'],
    ];
    for (const [tool, args, code, message] of cases) {
      await rejectsWith(client.callTool(tool, args), code, message);
    }
    // an error member that is null is no error; an answer without a result completes with none
    const answered = { content: [{ type: 'text', text: 'fine' }] };
    assert.deepEqual(await client.callTool('echo', { raw: { error: null, result: answered } }), answered);
    // Without a result member the call resolves to undefined, so callTool's look at isError has to
    // cope with a missing result.
    assert.equal(await client.callTool('echo', { raw: {} }), undefined);
    assert.equal(client.running, true, 'failed tools leave the server running');
    await client.stop();
  });

  test('a server that exits mid-call fails every pending call with SERVER_EXITED and crashes once', async () => {
    const client = clientFor('exit-mid-call.mjs');
    await client.start();
    const crashed: unknown[] = [];
    client.on('crashed', (c) => crashed.push(c));
    // Taken before the calls: the client rejects the pending calls, then emits crashed and exit in
    // the same pass, so both events are over by the time a rejected call reaches the test.
    const exit = once(client, 'exit');
    const calls = [client.callTool('echo'), client.callTool('echo'), client.callTool('echo')];
    // The three rejections happen in one synchronous pass. Each turn of the loop needs microtasks
    // alone, so a handler is on every call before Node looks for unhandled rejections.
    for (const call of calls) await rejectsWith(call, 'SERVER_EXITED', 'MCP server exited (code 3, signal null)');
    await exit;
    // The crash belongs to the child and not to its calls: three failed calls still give one
    // event.
    assert.equal(crashed.length, 1);
    assert.deepEqual(crashed[0], { code: 3, signal: null, stderr: client.stderr() });
    assert.match(client.stderr(), /about to exit mid-call/);
    assert.equal(client.running, false);
    // The identity of the server is cleared at the exit, unlike the tool list, which stays until
    // the next successful listing replaces it.
    assert.equal(client.serverInfo, null);
    assert.equal(client.tools.length, 3, 'an exit leaves the tool list as it was');
  });

  test('a tool that never answers times out, the child is left alone, and a late answer is dropped', async () => {
    // This limit covers tool calls. The handshake and the listing run under startTimeoutMs, so a
    // slow process start does not eat into the 1000 ms.
    const client = clientFor('three-tools.mjs', { requestTimeoutMs: 1000 });
    await rejectsWith(client.callTool('echo', { hang: true }), 'TIMEOUT', 'tools/call timed out after 1000ms');
    const notifications: unknown[] = [];
    client.on('notification', (m) => notifications.push(m));
    // The tool answers after 3000 ms, well past the 1000 ms limit, so its answer meets an id no
    // longer in the table. Having no method either, it must not surface as a notification.
    await rejectsWith(client.callTool('echo', { delayMs: 3000 }), 'TIMEOUT');
    // the late answer arrives (the server says so once it is written) and is dropped
    await stderrUntil(client, (tail) => tail.includes('late answer sent'), 'the late answer');
    // Standard error and standard output are separate pipes, so the words may be read before the
    // answer they speak of. The pause gives that answer time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(notifications, []);
    assert.equal(client.running, true);
    assert.equal((await client.callTool('echo', { ok: 1 })).content![0]!.text, '{"ok":1}');
    await client.stop();
  });

  test('a server that never answers initialize fails the start with TIMEOUT and is ended, not orphaned', async () => {
    const client = clientFor('silent.mjs', { startTimeoutMs: 300 });
    const exits: unknown[] = [];
    client.on('exit', (e) => exits.push(e));
    const crashed: unknown[] = [];
    client.on('crashed', (c) => crashed.push(c));
    const start = client.start();
    // With no earlier child on its way down, start spawns before its first await, so the pid can
    // be read as soon as the call returns.
    const pid = client.pid!;
    await rejectsWith(start, 'TIMEOUT', 'initialize timed out after 300ms');
    // Checked without waiting for the exit: the failed start has already set the state to idle,
    // while the child may still be closing down.
    assert.equal(client.running, false);
    assert.ok(await waitGone(pid), 'the child given up on is ended');
    // the next start is a fresh child, which fails the same way
    const again = client.callTool('echo');
    const second = client.pid!;
    assert.notEqual(second, pid);
    await rejectsWith(again, 'TIMEOUT');
    // The failed start is already ending this child. The stop joins that ending and returns once
    // the child is gone.
    await client.stop();
    assert.ok(await waitGone(second));
    assert.equal(crashed.length, 0, 'children ended on purpose are not crashes');
    // Code 0 without a signal, twice: closing the input was enough for both children, and each
    // exit was reported once.
    assert.deepEqual(exits, [
      { code: 0, signal: null },
      { code: 0, signal: null },
    ]);
  });

  test('a server that writes to stderr and exits 1 fails the start, and stderr() keeps its words', async () => {
    const client = clientFor('stderr-exit.mjs');
    // The client rejects the start and emits crashed in the same pass, so a listener attached
    // after the rejection was awaited would come too late.
    const crashed = once(client, 'crashed');
    await rejectsWith(client.start(), 'SERVER_EXITED', 'MCP server exited (code 1, signal null)');
    const [info] = (await crashed) as [{ code: number; stderr: string }];
    assert.equal(info.code, 1);
    assert.match(client.stderr(), /fatal: cannot open the profile directory/);
    // The crash event carries its own copy of the tail, so an observer need not ask the client for
    // it.
    assert.match(info.stderr, /fatal: cannot open the profile directory/);
  });

  test('a command that cannot be spawned is reported as error and the start times out; no observer is needed', async () => {
    // the client's timers never hold the process open, and a child that never
    // came to life holds no pipes: keep this test's process alive meanwhile
    const keepAlive = setInterval(() => {}, 1000);
    // These two are built directly and so are not in the set the closing hook works through; the
    // test stops them itself.
    const observed = new McpClient({ command: '/nonexistent/mcp-server', startTimeoutMs: 200 });
    const errors: Error[] = [];
    observed.on('error', (e) => errors.push(e));
    // Node reports a missing command through an event after spawn has returned, so the initialize
    // request is already pending and ends by its 200 ms timer, not with NOT_RUNNING.
    await rejectsWith(observed.start(), 'TIMEOUT');
    assert.equal(errors.length, 1);
    assert.match(String((errors[0] as NodeJS.ErrnoException).code), /ENOENT/);

    // An EventEmitter throws when error is emitted with no listener. The client looks at the
    // listener count first, so this start fails by its timer just like the observed one.
    const unobserved = new McpClient({ command: '/nonexistent/mcp-server', startTimeoutMs: 200 });
    await rejectsWith(unobserved.start(), 'TIMEOUT');
    await rejectsWith(unobserved.start(), 'TIMEOUT'); // and it can try again
    await Promise.all([observed.stop(), unobserved.stop()]);
    assert.equal(unobserved.running, false);
    clearInterval(keepAlive);
  });

  test('a write to a child whose input is closed never throws; the call ends by its timer', async () => {
    const client = clientFor('deaf-after-handshake.mjs', { requestTimeoutMs: 300, gracefulExitMs: 200 });
    await client.start();
    // Until the child has closed its end, a write could still go through and the test would not
    // reach the case it is for.
    await stderrUntil(client, (tail) => tail.includes('input closed'), 'the server to close its input');
    await rejectsWith(client.callTool('echo'), 'TIMEOUT');
    // A second call covers writing again after an earlier write has already met the closed input.
    await rejectsWith(client.callTool('echo'), 'TIMEOUT');
    const pid = client.pid!;
    await client.stop();
    assert.ok(await waitGone(pid));
  });
});

describe('stopping', () => {
  test('stop ends the child by closing its input alone, and is safe before a start and twice', async () => {
    const idle = clientFor('three-tools.mjs');
    await idle.stop();
    assert.equal(idle.running, false);

    const client = clientFor('three-tools.mjs');
    await client.start();
    const pid = client.pid!;
    const crashed: unknown[] = [];
    client.on('crashed', (c) => crashed.push(c));
    // stop resolves after the exit has been handled, so the listener for it must be in place
    // before stop is called.
    const exit = once(client, 'exit');
    await client.stop();
    assert.deepEqual((await exit)[0], { code: 0, signal: null }, 'no signal was needed');
    assert.equal(client.running, false);
    assert.equal(client.serverInfo, null);
    assert.equal(client.pid, undefined);
    assert.equal(crashed.length, 0);
    await client.stop();
    assert.equal(client.running, false);
    // A single look is enough here, without polling, because stop does not return before the child
    // has exited.
    assert.ok(!alive(pid));
  });

  test('a child that ignores its closed input and SIGTERM is killed after the grace periods', async () => {
    // Both grace periods are cut to 200 ms, so going from closed input through SIGTERM to SIGKILL
    // takes well under a second instead of the default eight.
    const client = clientFor('silent.mjs', { scriptArgs: ['--stubborn'], gracefulExitMs: 200, sigkillAfterMs: 200 });
    // Stopping before the child has its handler would let SIGTERM end it by default, and the exit
    // would show that signal instead of SIGKILL.
    const installed = new Promise<void>((resolve) => {
      client.on('stderr', () => client.stderr().includes('handler installed') && resolve());
    });
    // The handshake is never answered, so this start fails when the child is killed. The handler
    // is attached at once to keep that failure from becoming an unhandled rejection.
    const starting = client.start().catch(() => undefined);
    const pid = client.pid!;
    await installed;
    const exit = once(client, 'exit');
    await client.stop();
    await starting;
    // A process ended by a signal has no exit code, hence the null.
    assert.deepEqual((await exit)[0], { code: null, signal: 'SIGKILL' });
    assert.match(client.stderr(), /ignoring SIGTERM/);
    assert.ok(!alive(pid));
  });

  test('a start during a pending stop waits for the old child and keeps the new one', async () => {
    const client = clientFor('three-tools.mjs');
    await client.start();
    const oldPid = client.pid!;
    const stopping = client.stop();
    // Called in the same turn as the stop, while the old child is still going down. The start sets
    // the state to starting and waits for that exit before it spawns; the stop, once it resumes,
    // must not clear the new child or its state.
    const starting = client.start();
    await Promise.all([stopping, starting]);
    assert.equal(client.running, true);
    assert.notEqual(client.pid, oldPid);
    assert.ok(!alive(oldPid), 'the old child was gone before the new one was spawned');
    assert.equal((await client.callTool('echo', { after: 'restart' })).content![0]!.text, '{"after":"restart"}');
    await client.stop();
  });

  test('a stop that overtakes a start waiting for the old child cancels that start', async () => {
    const client = clientFor('three-tools.mjs');
    await client.start();
    const oldPid = client.pid!;
    const firstStop = client.stop();
    const starting = client.start();
    // This sets the state back to stopping while the start is still waiting. When the old child is
    // gone the start finds that the state is no longer starting, and gives up without spawning.
    const secondStop = client.stop();
    await rejectsWith(starting, 'NOT_RUNNING', 'MCP server is not running');
    await Promise.all([firstStop, secondStop]);
    assert.equal(client.running, false);
    assert.ok(!alive(oldPid));
    assert.equal(client.pid, undefined);
  });
});

describe('the life of the child as a state', () => {
  test('idle, starting, started, stopping, idle; a crash is exited until the next start; a failed handshake is idle', async () => {
    const client = clientFor('exit-mid-call.mjs');
    const seen: string[] = [client.state];
    const starting = client.start();
    // Read before any await, so it shows the state that start sets synchronously.
    seen.push(client.state);
    await starting;
    seen.push(client.state);
    await rejectsWith(client.callTool('echo'), 'SERVER_EXITED');
    // The state becomes exited at the exit report, before the pending call is failed, so a caller
    // that catches the failure already sees it.
    seen.push(client.state);
    await client.start();
    seen.push(client.state);
    const stopping = client.stop();
    seen.push(client.state);
    await stopping;
    seen.push(client.state);
    assert.deepEqual(seen, ['idle', 'starting', 'started', 'exited', 'started', 'stopping', 'idle']);

    const deaf = clientFor('silent.mjs', { startTimeoutMs: 300 });
    await rejectsWith(deaf.start(), 'TIMEOUT');
    // The state is idle even though the child given up on may not have exited yet; a start at this
    // point would wait for it first.
    assert.deepEqual([deaf.state, deaf.running], ['idle', false]);
  });
});

/** The raw lines the three-tools server has received, as its `inspect` tool reports them. */
async function linesSeen(client: McpClient): Promise<string[]> {
  // The list ends with this inspect request itself, since the server has read it by the time it
  // answers.
  const result = await client.callTool('inspect');
  return (JSON.parse(result.content![0]!.text!) as { lines: string[] }).lines;
}

/**
 * Builds the expected line as text, so the member order here must stay the same as in the client's
 * own message.
 */
const cancellation = (requestId: number, reason: string): string =>
  JSON.stringify({ jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId, reason } });

describe('cancellation', () => {
  test('a call in flight whose signal fires is withdrawn with notifications/cancelled and fails at once', async () => {
    const client = clientFor('three-tools.mjs');
    await client.start();
    // Columns are label, abort reason and the words expected on the wire. An abort without a
    // reason gets the platform's AbortError, whose message is then sent. A text of 1000 characters
    // is cut to the client's limit of 200.
    const cases: Array<[string, unknown, string]> = [
      ['a text reason', 'budget ended', 'budget ended'],
      ['an error as reason', new Error('bridge stopping'), 'bridge stopping'],
      ['no reason given', undefined, 'This operation was aborted'],
      ['a very long reason', 'r'.repeat(1000), 'r'.repeat(200)],
    ];
    for (const [label, reason, sent] of cases) {
      const controller = new AbortController();
      const call = client.callTool('echo', { hang: true, label }, { signal: controller.signal });
      // The client is already started, so callTool has written the request before it returned and
      // the abort always meets a request in flight.
      controller.abort(reason);
      await rejectsWith(call, 'CANCELLED', 'tools/call cancelled');
      assert.equal(getEventListeners(controller.signal, 'abort').length, 0, label);
      const lines = await linesSeen(client);
      // The label travels in the arguments and is unique to each case, which tells this request
      // apart from those of earlier rounds on the same child.
      const request = lines.find((l) => l.includes(JSON.stringify(label)));
      assert.ok(request, `${label}: the request was sent`);
      const id = (JSON.parse(request) as { id: number }).id;
      // Both lines go down the same pipe in the order written, so the withdrawal must directly
      // follow its request and name the same id.
      assert.equal(lines[lines.indexOf(request) + 1], cancellation(id, sent), label);
    }
    assert.equal(client.running, true);
    await client.stop();
  });

  test('a late answer to a withdrawn call is dropped and later calls get their own answers', async () => {
    const client = clientFor('three-tools.mjs');
    await client.start();
    const notifications: unknown[] = [];
    client.on('notification', (m) => notifications.push(m));
    const controller = new AbortController();
    const call = client.callTool('echo', { delayMs: 300 }, { signal: controller.signal });
    controller.abort();
    await rejectsWith(call, 'CANCELLED');
    await stderrUntil(client, (tail) => tail.includes('late answer sent'), 'the late answer');
    assert.equal((await client.callTool('echo', { after: 1 })).content![0]!.text, '{"after":1}');
    assert.deepEqual(notifications, []);
    await client.stop();
  });

  test('a signal that fires when nothing is in flight sends nothing and leaves no listener behind', async () => {
    const client = clientFor('three-tools.mjs', { requestTimeoutMs: 300 });
    await client.start();

    const early = new AbortController();
    early.abort('gone before the call');
    // The signal is looked at before an id is taken or anything is written, so this call leaves no
    // trace on the wire.
    await rejectsWith(client.callTool('echo', { marker: 'early' }, { signal: early.signal }), 'CANCELLED', 'tools/call cancelled');

    const answered = new AbortController();
    // The answer settles the call and detaches its listener, so the abort on the next line finds
    // nothing to withdraw.
    assert.equal((await client.callTool('echo', { marker: 'answered' }, { signal: answered.signal })).content![0]!.text, '{"marker":"answered"}');
    answered.abort();

    const timedOut = new AbortController();
    await rejectsWith(client.callTool('echo', { hang: true }, { signal: timedOut.signal }), 'TIMEOUT');
    timedOut.abort();

    // The two signals took different ways out, an answer and a timeout, and each must have removed
    // its listener. A long-lived signal used for many calls would otherwise gather them.
    for (const signal of [answered.signal, timedOut.signal]) assert.equal(getEventListeners(signal, 'abort').length, 0);
    const lines = await linesSeen(client);
    assert.equal(lines.filter((l) => l.includes('"early"')).length, 0, 'an already fired signal sends no request');
    assert.equal(lines.filter((l) => l.includes('notifications/cancelled')).length, 0);
    await client.stop();

    const exiting = clientFor('exit-mid-call.mjs');
    await exiting.start();
    const ended = new AbortController();
    // The third way out: when the child exits, the pass that fails its pending calls must detach
    // their listeners too.
    await rejectsWith(exiting.callTool('echo', {}, { signal: ended.signal }), 'SERVER_EXITED');
    assert.equal(getEventListeners(ended.signal, 'abort').length, 0);
    ended.abort(); // nothing left to write to, and nothing throws
  });

  test('a signal firing during the start ends that caller only; the shared start goes on', async () => {
    const client = clientFor('silent.mjs', { startTimeoutMs: 1500 });
    const start = client.start();
    const controller = new AbortController();
    // This call joins the start already under way, and the abort ends just its wait for it. No
    // tools/call request exists yet, so there is nothing to withdraw.
    const call = client.callTool('echo', {}, { signal: controller.signal });
    controller.abort();
    await rejectsWith(call, 'CANCELLED', 'tools/call cancelled');
    // The start still runs to its own limit of 1500 ms, which shows the abort did not cut it short
    // for the caller who shares it.
    await rejectsWith(start, 'TIMEOUT', 'initialize timed out after 1500ms');
  });

  test('a server built with the official MCP SDK stops the withdrawn tool', async () => {
    const client = clientFor('sdk-server.mjs');
    await client.start();
    const controller = new AbortController();
    const call = client.callTool('wait', {}, { signal: controller.signal });
    // the server must have the request before it can withdraw it; it is handled in order
    await client.callTool('greet', { name: 'first' });
    controller.abort('budget ended');
    await rejectsWith(call, 'CANCELLED');
    await stderrUntil(client, (tail) => /wait \d+ withdrawn: budget ended/.test(tail), 'the SDK server to withdraw the tool');
    assert.deepEqual(await client.callTool('greet', { name: 'Ada' }), { content: [{ type: 'text', text: 'Hello, Ada!' }] });
    await client.stop();
  });
});

describe('a server built with the official MCP SDK', () => {
  test('answers the handshake, the listing, text and image results, and tool failures', async () => {
    const client = clientFor('sdk-server.mjs');
    await client.start();
    assert.deepEqual(client.serverInfo, { name: 'sdk-fixture', version: '9.9.9' });
    assert.deepEqual(
      client.tools.map((t) => t.name),
      ['greet', 'picture', 'refuse', 'wait'],
    );
    assert.deepEqual(client.tools[0]!.inputSchema?.required, ['name']);

    assert.deepEqual(await client.callTool('greet', { name: 'Ada' }), { content: [{ type: 'text', text: 'Hello, Ada!' }] });
    const picture = await client.callTool('picture');
    assert.equal(picture.content![0]!.text, 'a pixel');
    const image = picture.content![1]!;
    assert.equal(image.type, 'image');
    assert.equal(image.mimeType, 'image/webp');
    // A WebP file begins with RIFF and a four-byte size, so its form name sits in bytes 8 to 11.
    // Finding it there shows the base64 data came through undamaged.
    assert.equal(Buffer.from(image.data!, 'base64').subarray(8, 12).toString(), 'WEBP');

    await rejectsWith(client.callTool('refuse'), 'TOOL_ERROR', 'refused by the SDK server');
    // arguments the server rejects come back as the tool's own failure, not a crash
    await assert.rejects(client.callTool('greet', { name: 42 }), McpError);
    const exit = once(client, 'exit');
    await client.stop();
    assert.deepEqual((await exit)[0], { code: 0, signal: null });
  });
});

describe('a server whose output is hostile', () => {
  // The runtime cannot build a string of 600 Mi characters: joining such a
  // line once threw out of the transport and took the app down; output that
  // never ends a line grew without bound until the call timed out.
  for (const { name, chars, newline } of [
    { name: 'one line of 600 MB', chars: 600 * 1024 * 1024, newline: true },
    { name: 'output that never ends a line', chars: 100 * 1024 * 1024, newline: false },
  ]) {
    // Both sizes exceed the default bound of 67,108,864 characters: 600 Mi is 629,145,600 and 100
    // Mi is 104,857,600. In the second case no newline ever comes, so the bound has to act on the
    // unfinished line.
    test(`${name}: the call fails with LINE_TOO_LONG, the server is ended, and the next call runs on a new one`, async () => {
      const client = clientFor('hostile-output.mjs', { gracefulExitMs: 200, sigkillAfterMs: 200 });
      // This fixture's echo reports its own process id, which lets the test tell later whether
      // another server answered.
      const first = JSON.parse((await client.callTool('echo', {})).content![0]!.text!).pid as number;
      const exited = once(client, 'exit');
      const error = await rejectsWith(client.callTool('flood', { chars, newline }), 'LINE_TOO_LONG', /longer than 67108864 characters/);
      // The overflow sets the state to exited in the same pass that fails the call, before the
      // process has really ended; the exit is awaited next.
      assert.equal(client.running, false, 'a server that broke its framing no longer counts as running');
      await exited;
      assert.ok(await waitGone(first), 'the hostile server was ended');
      const again = JSON.parse((await client.callTool('echo', { n: 2 })).content![0]!.text!) as { pid: number; args: unknown };
      assert.notEqual(again.pid, first, 'a new server answered');
      assert.deepEqual(again.args, { n: 2 });
      // The message names the bound and must not carry the oversized line itself.
      assert.ok(error.message.length < 200);
    });
  }

  test('a line within a lowered bound still passes, one past it does not', async () => {
    // The bound holds for each line the server writes, so the handshake and listing answers have
    // to fit into 4096 characters as well. Of the two echoes, 3000 characters plus the envelope
    // stay below it and 5000 do not.
    const client = clientFor('hostile-output.mjs', { maxLineChars: 4096, gracefulExitMs: 200, sigkillAfterMs: 200 });
    // The answer line is the JSON of the result: the echoed text plus some 100 characters of envelope.
    const fits = await client.callTool('echo', { v: 'y'.repeat(3000) });
    assert.match(fits.content![0]!.text!, /y{3000}/);
    await rejectsWith(client.callTool('echo', { v: 'y'.repeat(5000) }), 'LINE_TOO_LONG');
  });
});
