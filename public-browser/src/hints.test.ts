// The hints every tool declares, held against what it does on a real page:
// a tool that says it only reads leaves the page, the tabs, the logs, the
// cookies and storage, and the settings as they were.
import assert from 'node:assert/strict';
import type { Tool } from '@modelcontextprotocol/sdk/types.js';
import { after, before, describe, it } from 'node:test';
import { servePages, startServer, type RunningServer } from '../test-support.ts';

/**
 * Arguments each idempotent tool that acts is called with twice; the second
 * call must change nothing the first did not. Then the undoing call, if any.
 */
const IDEMPOTENT_CALLS: Record<string, { args: Record<string, unknown>; undo?: Record<string, unknown> }> = {
  fill_form: { args: { fields: [{ selector: '#q', value: 'filled' }] } },
  file_upload: { args: { selector: '#f', files: [{ name: 'a.txt', data: 'YQ==' }] } },
  configure_session: { args: { actionTimeoutMs: 6000 }, undo: { actionTimeoutMs: 5000 } },
  set_page_data: { args: { source: { type: 'inline', data: 'v2' }, target: { type: 'localStorage', key: 'k' } } },
  clear_logs: { args: {} },
  hover: { args: { selector: 'button' } },
  emulate: { args: { colorScheme: 'dark' }, undo: { colorScheme: null } },
};

/** Arguments each read-only tool is walked with; a new read-only tool must be added here. */
const READ_ONLY_CALLS: Record<string, Record<string, unknown>[]> = {
  virtual_desk: [{}],
  view_page: [{}, { selector: 'main' }],
  tab_status: [{}],
  wait_for: [{ text: 'Walk' }, { time: 50 }],
  observe: [{ durationMs: 200 }],
  capture_image: [{}, { fullPage: true, format: 'png' }],
  dom_snapshot: [{}, { keepScripts: true }],
  console_logs: [{}, { level: 'error', limit: 1 }],
  network_monitor: [{}, { detail: 1 }],
  find: [{ text: 'Walk' }],
};

// The tests share one server and one open page and run in order, so what one leaves behind is what
// the next starts from. The second test fills the field and clears the logs, which is why the
// third loads the page again before it looks for a log line.
describe('public-browser hints against behaviour', () => {
  let server: RunningServer;
  let site: Awaited<ReturnType<typeof servePages>>;
  let tools: Tool[];

  before(async () => {
    // The page gives the probes something to lose: a field value, a storage key, a cookie, a
    // console line and a finished request. A tool that wiped one of these would go unnoticed on a
    // blank page.
    site = await servePages({
      '/': `<title>Walk</title><main><h1>Walk</h1><input id="q" value="kept"><button>Go</button><input type="file" id="f"></main>
        <script>console.log('one'); localStorage.setItem('k', 'v'); document.cookie = 'c=1; path=/'; fetch('/data');</script>`,
      '/data': (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'),
    });
    server = await startServer();
    ({ tools } = await server.client.listTools());
    assert.ok(!(await server.call('navigate', { url: site.origin + '/' })).isError);
    // The page's own fetch has to settle before the first snapshot is taken; a request ending
    // between two snapshots could look like a tool's doing.
    await server.call('wait_for', { loadState: 'networkidle' });
  });
  after(async () => {
    // Both are optional because a failure in the setup can leave either one unassigned, and the
    // cleanup still has to close the other.
    await server?.close();
    await site?.close();
  });

  /** Everything a reading tool must leave alone, read without changing it. */
  async function state(): Promise<string> {
    // The bare q is the input itself, which browsers expose as a global under its id. Its value is
    // read apart from innerHTML because typing changes the property and not the markup.
    const page = await server.call('evaluate', {
      expression: '[location.href, document.title, document.body.innerHTML, q.value, scrollY, JSON.stringify(localStorage), document.cookie]',
    });
    // The line about snapshot refs is cut out, so a tool that changes only that line still counts
    // as having changed nothing.
    const status = server.text(await server.call('tab_status')).replace(/^Snapshot refs: .*$/m, '');
    // Called without arguments, configure_session serves here as a plain read of the settings.
    const settings = server.text(await server.call('configure_session'));
    return [server.text(page), server.text(await server.call('virtual_desk')), status, settings].join('\n---\n');
  }

  it('walks every read-only tool and finds nothing changed', async () => {
    const readOnly = tools.filter((t) => t.annotations?.readOnlyHint).map((t) => t.name);
    // Equality works in both directions: a tool newly declared read-only without an entry in the
    // table fails, and so does an entry whose tool has lost the hint.
    assert.deepEqual(readOnly.sort(), Object.keys(READ_ONLY_CALLS).sort(), 'every read-only tool is walked');
    // The probes themselves add nothing to the logs: taken twice, they agree.
    const before = await state();
    assert.equal(await state(), before);
    for (const [name, calls] of Object.entries(READ_ONLY_CALLS)) {
      for (const args of calls) {
        const answer = await server.call(name, args);
        assert.ok(!answer.isError, `${name} ${JSON.stringify(args)}: ${server.text(answer)}`);
        // Each call is held against the one snapshot from the start, not against the call before
        // it, so small changes cannot add up unseen.
        assert.equal(await state(), before, `${name} ${JSON.stringify(args)} changed nothing`);
      }
    }
  });

  it('calls every idempotent tool twice and finds the second call changed nothing', async () => {
    const idempotent = tools.filter((t) => t.annotations?.idempotentHint && !t.annotations.readOnlyHint).map((t) => t.name);
    assert.deepEqual(idempotent.sort(), Object.keys(IDEMPOTENT_CALLS).sort(), 'every idempotent tool that acts is walked');
    for (const [name, { args, undo }] of Object.entries(IDEMPOTENT_CALLS)) {
      const first = await server.call(name, args);
      assert.ok(!first.isError, `${name}: ${server.text(first)}`);
      // The baseline is taken after the first call, since that one may change things. For
      // fill_form the field goes from 'kept' to 'filled', and the repeat must leave it at
      // 'filled'.
      const once = await state();
      assert.ok(!(await server.call(name, args)).isError, name);
      assert.equal(await state(), once, `${name} a second time changed nothing`);
      // Undoing comes after the comparison and puts a setting back for the tools that follow, such
      // as the action timeout from 6000 to 5000. Tools without an undo leave their effect in
      // place, which is harmless as each takes its own baseline.
      if (undo) assert.ok(!(await server.call(name, undo)).isError, `${name} undone`);
    }
  });

  it('declares what discards state as destructive, and nothing read-only as destructive', async () => {
    for (const tool of tools) {
      const a = tool.annotations!;
      if (a.readOnlyHint) assert.equal(a.destructiveHint, false, tool.name);
    }
    assert.ok(!(await server.call('navigate', { url: site.origin + '/' })).isError);
    const before = server.text(await server.call('console_logs'));
    assert.match(before, /\[log\] one/);
    const cleared = tools.find((t) => t.name === 'clear_logs')!;
    // Idempotent and destructive do not exclude each other: clear_logs sits in the table of
    // idempotent calls, yet the entries it drops are gone.
    assert.deepEqual([cleared.annotations!.readOnlyHint, cleared.annotations!.destructiveHint], [false, true]);
    await server.call('clear_logs');
    assert.match(server.text(await server.call('console_logs')), /0 matching entries/);
  });
});
