// The tool listing as a standard MCP client reads it: the SDK's client over
// stdio against the server run as a child process. Listing opens no browser.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Tool } from '@modelcontextprotocol/sdk/types.js';
import { BROWSER_TOOLS } from '../../bridge/services/browser/index.ts';
import { CallToolResultSchema, ProgressNotificationSchema } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { eventually, servePages, startServer, type RunningServer } from '../test-support.ts';

/**
 * A hint passes only as a real boolean: `false` counts as declared, while a hint left out reads as
 * `undefined` and fails the `typeof` check below.
 */
const HINTS = ['readOnlyHint', 'destructiveHint', 'idempotentHint', 'openWorldHint'] as const;

describe('public-browser tool listing', () => {
  let server: RunningServer;
  let tools: Tool[];
  // The `!` only quiets the type checker: for a name that is not listed this returns `undefined`,
  // and the test then stops with a TypeError on `.annotations`.
  const byName = (name: string): Tool => tools.find((t) => t.name === name)!;

  before(async () => {
    server = await startServer();
    // One listing serves the whole suite. The tests below only read it, so they can run in any
    // order.
    ({ tools } = await server.client.listTools());
  });
  after(() => server?.close());

  it('registers exactly the tools the browser service publishes, in its order', () => {
    // Compares length and order as well as names, so a tool that is added, dropped or moved on one
    // side alone fails here.
    assert.deepEqual(
      tools.map((t) => t.name),
      [...BROWSER_TOOLS],
    );
  });

  it('gives every tool a title and all four hints', () => {
    for (const tool of tools) {
      assert.equal(typeof tool.title, 'string', `${tool.name} has a title`);
      assert.notEqual(tool.title!.trim(), '', `${tool.name} has a title`);
      for (const hint of HINTS) assert.equal(typeof tool.annotations?.[hint], 'boolean', `${tool.name} declares ${hint}`);
    }
    // A set keeps one copy of equal titles, so two tools sharing a title make its size one less
    // than the number of tools.
    assert.equal(new Set(tools.map((t) => t.title)).size, tools.length, 'titles tell the tools apart');
  });

  it('tells reading tools from acting ones', () => {
    const reading = ['view_page', 'capture_image', 'console_logs', 'network_monitor', 'dom_snapshot', 'tab_status', 'virtual_desk'];
    for (const name of reading) assert.equal(byName(name).annotations!.readOnlyHint, true, `${name} only reads`);
    // Goes through the full listing, not just the names above, so a new tool that claims to be
    // read-only and destructive at once is caught too.
    for (const tool of tools) {
      const a = tool.annotations!;
      if (a.readOnlyHint) assert.equal(a.destructiveHint, false, `${tool.name} reads, so it destroys nothing`);
    }
    // Each of these can leave a page, close a tab, submit a form or run any script.
    for (const name of ['click', 'navigate', 'switch_tab', 'handle_dialog', 'evaluate', 'batch_evaluate', 'run_plan']) {
      const a = byName(name).annotations!;
      assert.deepEqual([a.readOnlyHint, a.destructiveHint], [false, true], `${name} acts and may discard state`);
    }
  });

  it('marks what reaches sites as open-world, and the local listing and settings as closed', () => {
    for (const name of ['navigate', 'switch_tab', 'download', 'click', 'evaluate', 'run_plan']) {
      assert.equal(byName(name).annotations!.openWorldHint, true, `${name} reaches sites`);
    }
    for (const name of ['virtual_desk', 'configure_session']) {
      assert.equal(byName(name).annotations!.openWorldHint, false, `${name} stays local`);
    }
  });
});

describe('public-browser calls a client can rely on', () => {
  let server: RunningServer;
  let site: Awaited<ReturnType<typeof servePages>>;
  // Answers held back by `/slow`, one closure per request. The page stays loading until a test
  // calls them.
  const releaseSlow: (() => void)[] = [];
  // Set by the test that needs to know when `/slow` is requested; while it is null, a request is
  // merely held.
  let slowAsked: (() => void) | null = null;

  before(async () => {
    site = await servePages({
      '/': '<title>Plan</title><p id="out">start</p>',
      // Answers only when the test lets it.
      '/slow': (_req, res) => {
        slowAsked?.();
        releaseSlow.push(() => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Slow</title><p>slow</p>'));
      },
    });
    server = await startServer();
  });
  // Either variable may be unset if `before` failed halfway, hence the `?.`: a failed start is
  // then not followed by a second error from here.
  after(async () => {
    await server?.close();
    await site?.close();
  });

  it('refuses arguments a tool does not take, naming the ones it does', async () => {
    // Three cases: a name wrong only in its capitals, which earns a suggestion; a tool that takes
    // no arguments; and a mistake inside a plan, reported with the step's zero-based place,
    // `steps.0`.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['capture_image', { fullpage: true }, /unknown argument "fullpage" \(did you mean "fullPage"\?\); capture_image takes: format, quality, fullPage, maxWidth, filename, ref, selector, element/],
      ['virtual_desk', { verbose: true }, /unknown argument "verbose"; virtual_desk takes: no arguments/],
      ['run_plan', { steps: [{ tool: 'virtual_desk', param: {} }] }, /unknown argument "param" in steps\.0/],
    ];
    for (const [name, args, expected] of cases) {
      const answer = await server.call(name, args);
      assert.equal(answer.isError, true, name);
      assert.match(server.text(answer), expected);
    }
    // Refused before anything ran: no browser was opened for them.
    assert.match(server.text(await server.call('virtual_desk')), /No browser window is open/);
  });

  it('answers an unknown tool and arguments that are not an object with the JSON-RPC error -32602', async () => {
    // The array is a case of its own because `typeof [1, 2]` is also 'object', so a check by
    // `typeof` alone would let it through.
    const calls: unknown[] = [
      { name: 'no_such_tool', arguments: {} },
      { name: 'click', arguments: 'selector=#go' },
      { name: 'click', arguments: [1, 2] },
    ];
    for (const params of calls) {
      // Sent as a raw request, with casts, since these params break the typed call. `z.unknown()`
      // accepts whatever comes back, so an ordinary result marked `isError` would resolve and fail
      // the test: only a protocol error rejects.
      await assert.rejects(
        server.client.request({ method: 'tools/call', params } as never, z.unknown() as never),
        (err: { code?: number; message?: string }) =>
          // The client's SDK puts the code before the message: once, not twice.
          err.code === -32602 && /^MCP error -32602: (?!MCP error)\S/.test(err.message ?? ''),
        JSON.stringify(params),
      );
    }
  });

  it('runs no later step of a plan that was cancelled, and reports progress step by step', async () => {
    assert.ok(!(await server.call('navigate', { url: site.origin + '/' })).isError);
    // The second step leaves a trace: the title turns to "late" if, and only if, the plan got past
    // its wait.
    const steps = (wait: Record<string, unknown>) => [
      { tool: 'wait_for', params: wait },
      { tool: 'evaluate', params: { expression: 'document.title = "late"' } },
    ];
    // Every progress notice as it arrives: the SDK's own per-call routing drops
    // a notice that lands in the same read as the answer.
    const progress: number[] = [];
    server.client.setNotificationHandler(ProgressNotificationSchema, (n) => {
      if (n.params.progressToken === 'plan-1') progress.push(n.params.progress);
    });
    // The text "start" is already on the page, so the wait is met and both steps run. The progress
    // token is set by hand to match the handler above.
    const done = (await server.client.request(
      { method: 'tools/call', params: { name: 'run_plan', arguments: { steps: steps({ text: 'start' }) }, _meta: { progressToken: 'plan-1' } } },
      CallToolResultSchema,
      { timeout: 60_000 },
    )) as { isError?: boolean };
    assert.ok(!done.isError, JSON.stringify(done));
    // Notices may still be arriving after the answer, so this waits up to five seconds for two of
    // them, then compares their exact values and order.
    assert.deepEqual(await eventually(() => [...progress], (p) => p.length >= 2, 5_000), [1, 2], 'one report per step');
    // The finished plan has just set the title to "late". Without this reset the last check would
    // fail even when the cancelled plan stopped properly.
    await server.call('evaluate', { expression: 'document.title = "Plan"' });

    // The first step waits for text that only this test adds, after cancelling.
    const abort = new AbortController();
    // The wait may last 20 seconds and the request 60, so neither runs out before the abort at 300
    // ms: the rejection comes from the cancelling.
    const cancelled = server.client.callTool({ name: 'run_plan', arguments: { steps: steps({ text: 'go on', timeoutMs: 20_000 }) } }, undefined, {
      signal: abort.signal,
      timeout: 60_000,
    });
    await new Promise((r) => setTimeout(r, 300));
    abort.abort('the test withdraws it');
    // The client rejects by itself on abort, which says nothing about the server. Whether the plan
    // really stopped shows only in the page, checked next.
    await assert.rejects(cancelled);
    // `out` is the paragraph with that id, which browsers expose as a global. The new text meets
    // the condition the first step was waiting for.
    await server.call('evaluate', { expression: 'out.textContent = "go on"' });
    // Had the plan gone on, its second step would follow the first at once; the wait gives it ample time.
    await server.call('wait_for', { time: 1000 });
    assert.equal(server.text(await server.call('evaluate', { expression: 'document.title' })), '"Plan"');
  });

  it('stops a navigation in flight when it is cancelled', async () => {
    assert.ok(!(await server.call('navigate', { url: site.origin + '/' })).isError);
    // The callback is in place before the navigation starts, because a promise's executor runs at
    // once; the request cannot slip by unnoticed.
    const asked = new Promise<void>((resolve) => (slowAsked = resolve));
    const abort = new AbortController();
    const call = server.client.callTool({ name: 'navigate', arguments: { url: site.origin + '/slow' } }, undefined, { signal: abort.signal, timeout: 60_000 });
    // Aborting only after the site has received the request makes sure there is a navigation in
    // flight to stop, not one that has yet to begin.
    await asked;
    abort.abort();
    await assert.rejects(call);
    // The page that was asked for arrives after all: a navigation still in flight would commit it now.
    await eventually(() => server.call('tab_status').then((r) => server.text(r)), (t) => /Load state: ready/.test(t), 5_000);
    // `splice(0)` empties the list while handing over its closures, so no held response is
    // answered twice.
    for (const release of releaseSlow.splice(0)) release();
    await server.call('wait_for', { time: 1000 });
    assert.equal(server.text(await server.call('evaluate', { expression: 'location.pathname' })), '"/"');
  });

  it('stops wait_for and observe at once when cancelled, leaving no watcher in the page', async () => {
    // Counts the window's properties with this prefix, so "0" means that no watcher under such a
    // name is left.
    const watchers = 'Object.keys(window).filter((k) => k.startsWith("__publicBrowserObserve")).length';
    // Both calls would run for 30 seconds or more. The check below gives up after five, so a
    // watcher that merely lived out its time would still be counted and fail.
    for (const [name, args] of [['wait_for', { text: 'never there', timeoutMs: 40_000 }], ['observe', { durationMs: 30_000 }]] as const) {
      const abort = new AbortController();
      const call = server.client.callTool({ name, arguments: args }, undefined, { signal: abort.signal, timeout: 60_000 });
      await new Promise((r) => setTimeout(r, 300));
      abort.abort();
      await assert.rejects(call);
      const left = await eventually(async () => server.text(await server.call('evaluate', { expression: watchers })), (n) => n === '0', 5_000);
      assert.equal(left, '0', `${name}: nothing of it stays in the page`);
    }
  });
});

describe('public-browser with tool groups turned off', () => {
  it('lists no tool that runs the caller\'s JavaScript, and a plan cannot reach one', async () => {
    // The setting goes in through the environment of the child process, so this test needs a
    // server of its own.
    const server = await startServer({ env: { PUBLIC_BROWSER_CAPS: '-scripts' } });
    try {
      const { tools } = await server.client.listTools();
      const names = tools.map((t) => t.name);
      for (const gone of ['evaluate', 'batch_evaluate']) assert.ok(!names.includes(gone), gone);
      assert.ok(names.includes('run_plan'));
      // `run_plan` stays listed and takes tool names as data, so leaving `evaluate` out of the
      // listing is not enough: the plan's own lookup must miss it too.
      const plan = await server.call('run_plan', { steps: [{ tool: 'evaluate', params: { expression: '1' } }] });
      assert.equal(plan.isError, true);
      assert.match(server.text(plan), /unknown tool "evaluate"/);
    } finally {
      // Closed in `finally`, so that a failed assertion does not leave the child process running.
      await server.close();
    }
  });
});
