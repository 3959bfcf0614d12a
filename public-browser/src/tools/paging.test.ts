// Reading on in a long snapshot (view_page with an offset) pages through the
// snapshot taken first, so that its pages fit together, until the page
// changes. The page here changes when the test's server tells it to, so that
// no call of the test's own touches it in between.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { eventually, servePages, startServer, type RunningServer } from '../../test-support.ts';

describe('paging a long snapshot', () => {
  let server: RunningServer;
  let site: Awaited<ReturnType<typeof servePages>>;
  let order = '';
  let polledSinceOrder = 0;
  before(async () => {
    site = await servePages({
      // A long list, then a field whose value the page sets as a property (no
      // change to the document), or a paragraph it adds (one), when told to.
      '/': `<title>Long</title><ul>${Array.from({ length: 2000 }, (_, i) => `<li>Item number ${i}</li>`).join('')}</ul>
        <input id="field" aria-label="Field" value="before"><script>
        setInterval(async () => {
          const what = await (await fetch('/order')).text();
          if (what === 'value') field.value = 'after';
          if (what === 'add' && !document.getElementById('added')) document.body.insertAdjacentHTML('afterbegin', '<p id="added">Added paragraph</p>');
        }, 30);</script>`,
      '/order': (_req, res) => {
        polledSinceOrder++;
        res.end(order);
      },
    });
    server = await startServer();
  });
  after(async () => {
    await server?.close();
    await site?.close();
  });

  /** Tells the page to change, and waits until it has heard it. */
  async function tell(what: string): Promise<void> {
    order = what;
    polledSinceOrder = 0;
    await eventually(() => polledSinceOrder, (n) => n >= 2, 10_000);
  }

  /** Reads on from page one to the last, answering every page's text. */
  async function readAll(): Promise<string[]> {
    const pages: string[] = [];
    for (let offset = 0; ; ) {
      const text = server.text(await server.call('view_page', { offset, maxChars: 20_000 }));
      pages.push(text);
      const next = /call view_page with offset=(\d+)/.exec(text);
      if (!next) return pages;
      offset = Number(next[1]);
      if (pages.length === 1) await onFirstPage?.();
    }
  }
  let onFirstPage: (() => Promise<void>) | null = null;

  it('reads on in the snapshot taken first while the page has not changed', async () => {
    await tell('');
    assert.ok(!(await server.call('navigate', { url: site.origin + '/' })).isError);
    onFirstPage = () => tell('value');
    const pages = await readAll();
    assert.ok(pages.length >= 3, `${pages.length} pages`);
    assert.match(pages.at(-1)!, /textbox "Field".*: before/, 'the field as it was when the snapshot was taken');
    // A new look (no offset) takes a new snapshot.
    const fresh = server.text(await server.call('view_page', { maxChars: 1_000_000 }));
    assert.match(fresh, /textbox "Field".*: after/);
  });

  it('takes a new snapshot when the page changed meanwhile', async () => {
    await tell('');
    assert.ok(!(await server.call('navigate', { url: site.origin + '/' })).isError);
    onFirstPage = () => tell('add');
    await readAll();
    const whole = server.text(await server.call('find', { text: 'Added paragraph' }));
    assert.match(whole, /^1 of \d+ snapshot lines/, 'the kept snapshot is the new one');
  });
});
