// What an action opened (a tab, a dialog) is in the action's own answer, and
// a tab it opened can be selected the moment the answer arrives; against real
// pages in headless Chromium.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { servePages, startServer, type RunningServer } from '../../test-support.ts';

const PAGES = {
  '/': `<title>Opener</title>
    <a id="link" href="/target" target="_blank">open the target</a>
    <button id="script" onclick="window.open('/target?from=script')">open by script</button>
    <button id="popup" onclick="window.open('/target?from=popup', '', 'popup,width=400,height=300')">open a popup</button>
    <button id="ask" onclick="confirm('Leave the draft?')">ask</button>
    <input id="field" onkeydown="if (event.key === 'Enter') window.open('/target?from=key')">`,
  '/target': '<title>Target page</title><p>the target</p>',
};

describe('what an action opened', () => {
  let server: RunningServer;
  let site: Awaited<ReturnType<typeof servePages>>;
  before(async () => {
    site = await servePages(PAGES);
    server = await startServer();
  });
  after(async () => {
    await server?.close();
    await site?.close();
  });

  async function ok(name: string, args: Record<string, unknown> = {}): Promise<string> {
    const answer = await server.call(name, args);
    assert.ok(!answer.isError, `${name} failed: ${server.text(answer)}`);
    return server.text(answer);
  }

  /** Leaves only the first tab open, on the opener page. */
  async function reset(): Promise<void> {
    for (;;) {
      const desk = await ok('virtual_desk');
      if (!/Tab 2:/.test(desk)) break;
      await ok('switch_tab', { action: 'close', tab: 2 });
    }
    await ok('switch_tab', { action: 'select', tab: 1 });
    await ok('navigate', { url: site.origin + '/' });
  }

  const cases = [
    { how: 'a link with a target', tool: 'click', args: { selector: '#link' }, url: '/target' },
    { how: 'a script', tool: 'click', args: { selector: '#script' }, url: '/target?from=script' },
    { how: 'a popup window', tool: 'click', args: { selector: '#popup' }, url: '/target?from=popup' },
    { how: 'a key', tool: 'press_key', args: { selector: '#field', key: 'Enter' }, url: '/target?from=key' },
  ];
  for (const c of cases) {
    it(`names the tab that ${c.how} opened, with its address and title, ready to select`, async () => {
      await reset();
      const answer = await ok(c.tool, c.args);
      const opened = /A new tab opened: (t\d+) \| Target page \| (\S+)/.exec(answer);
      assert.ok(opened, answer);
      assert.equal(opened[2], site.origin + c.url);
      const selected = await ok('switch_tab', { action: 'select', tab: opened[1] });
      assert.match(selected, new RegExp(`> Tab \\d+: ${opened[1]} \\| ready \\| Target page`));
    });
  }

  it('has the opened tab selectable by its number at once, every time (100 clicks)', async () => {
    await reset();
    const failures: string[] = [];
    for (let i = 0; i < 100; i++) {
      const click = await server.call('click', { selector: '#link' });
      const select = await server.call('switch_tab', { action: 'select', tab: 2 });
      if (select.isError || !/> Tab 2: t\d+ \| \w+ \| Target page/.test(server.text(select))) failures.push(`${i}: ${server.text(click)} / ${server.text(select)}`);
      const desk = server.text(await server.call('virtual_desk'));
      if (!/^Window 1 \(2 tabs\):/m.test(desk)) failures.push(`${i}: listed as ${desk}`);
      const closed = await server.call('switch_tab', { action: 'close', tab: 2 });
      if (closed.isError) {
        // The tab showed up late: let it, and start the next round as the first.
        await new Promise((r) => setTimeout(r, 300));
        await reset();
      } else {
        await ok('switch_tab', { action: 'select', tab: 1 });
      }
    }
    assert.deepEqual(failures, []);
  });

  it('says a dialog opened', async () => {
    await reset();
    const answer = await ok('click', { selector: '#ask' });
    assert.match(answer, /A confirm dialog is open: "Leave the draft\?"/);
    await ok('handle_dialog', { action: 'dismiss' });
  });
});
