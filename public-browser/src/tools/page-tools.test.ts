// The typing, waiting, watching, scripting and settings tools, and the bounds
// on long answers, against real pages in headless Chromium.
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { eventually, servePages, startServer, tempDir, type RunningServer, type ToolAnswer } from '../../test-support.ts';

/**
 * The pages by path, each built for particular tests. "/later" adds an item every 50 ms, up to 400
 * of them, so it keeps changing for about 20 seconds, and "ready now" appears after 300 ms. "/big"
 * logs 1200 lines, more than the 1000 entries the server keeps.
 */
const PAGES = {
  '/typing': `<title>Typing</title>
    <form action="/typed"><input id="q" name="q" value="start"></form>
    <textarea id="notes">line one
line two</textarea>
    <div id="editable" contenteditable="true">first <b>second</b></div>
    <p id="keys">0</p>
    <script>document.addEventListener('keydown', (e) => { if (e.key === 'ArrowDown') keys.textContent = +keys.textContent + 1; });</script>`,
  '/typed': '<title>Typed</title><p>submitted</p>',
  '/long': `<title>Long</title><div style="height:4000px">top</div><p id="end">the end</p>`,
  '/drag': `<title>Drag</title>
    <div id="src" draggable="true" style="width:80px;height:40px;background:#acf">drag me</div>
    <div id="dst" style="width:200px;height:80px;margin-top:40px;background:#fca">drop here</div>
    <script>
      dst.addEventListener('dragover', (e) => e.preventDefault());
      dst.addEventListener('drop', (e) => { e.preventDefault(); dst.textContent = 'dropped'; });
    </script>`,
  '/later': `<title>Later</title><p id="log"></p>
    <script>
      let n = 0;
      const t = setInterval(() => { const li = document.createElement('p'); li.textContent = 'item ' + (++n); log.append(li); if (n === 400) clearInterval(t); }, 50);
      setTimeout(() => { const p = document.createElement('p'); p.textContent = 'ready now'; document.body.append(p); }, 300);
    </script>`,
  '/data': `<title>Data</title><input id="field"><script>console.error('page error one');</script>`,
  '/big': `<title>Big</title>${Array.from({ length: 2000 }, (_, i) => `<button>Button number ${i}</button>`).join('')}
    <script>for (let i = 0; i < 1200; i++) console.log('line ' + i);</script>`,
};

// All tests share one server, one browser and one site, so settings, logs and tabs carry over from
// test to test and their order matters.
describe('public-browser page tools', () => {
  let server: RunningServer;
  let site: Awaited<ReturnType<typeof servePages>>;
  let cortexDir: string;
  let filesDir: string;

  before(async () => {
    cortexDir = tempDir('pb-cortex-');
    filesDir = tempDir('pb-files-');
    writeFileSync(join(filesDir, 'value.txt'), 'from a file');
    site = await servePages({
      ...PAGES,
      '/strict': (_req, res) => {
        // This policy forbids the page all resources, inline styles and scripts included, which is
        // what the status bar test needs.
        res.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "default-src 'none'" });
        res.end('<title>Strict</title><p>strict page</p>');
      },
      '/file.bin': (_req, res) => {
        // The attachment header makes the browser download the bytes instead of displaying them.
        // It names the file data.bin although the path says file.bin, so the download test can
        // tell which name was used.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="data.bin"' });
        res.end(Buffer.from([1, 2, 3, 4]));
      },
    });
    // Both folders are temporary, so persisted settings and file reads stay away from the real
    // ones of whoever runs the tests.
    server = await startServer({ env: { PUBLIC_BROWSER_CORTEX_DIR: cortexDir, PUBLIC_BROWSER_FILES_DIR: filesDir } });
  });

  after(async () => {
    // The optional calls cover a setup that failed before the server or the site was assigned.
    await server?.close();
    await site?.close();
    rmSync(cortexDir, { recursive: true, force: true });
    rmSync(filesDir, { recursive: true, force: true });
  });

  const text = (a: ToolAnswer): string => server.text(a);
  // Calls a tool that has to succeed and returns its text. The tool's own words go into the
  // assertion message, so a failure explains itself.
  async function ok(name: string, args: Record<string, unknown> = {}): Promise<string> {
    const answer = await server.call(name, args);
    assert.ok(!answer.isError, `${name}: ${text(answer)}`);
    return text(answer);
  }
  // A failing tool still answers normally, with isError set, so the flag and the wording are
  // checked instead of a rejected promise.
  async function fails(name: string, args: Record<string, unknown>, reason: RegExp): Promise<void> {
    const answer = await server.call(name, args);
    assert.equal(answer.isError, true, `${name} should fail: ${text(answer)}`);
    assert.match(text(answer), reason);
  }
  // evaluate answers in JSON, so parsing gives back real values: a string arrives in quotes and
  // leaves here without them.
  const js = async (expression: string): Promise<unknown> => JSON.parse(await ok('evaluate', { expression }));

  // Has to stay first: it depends on the browser having just been launched, with its blank tab not
  // yet used.
  it('opens the first tab into the blank tab of the launch, leaving no empty tab behind', async () => {
    await ok('switch_tab', { action: 'open', url: `${site.origin}/typing` });
    const tabLines = (await ok('virtual_desk')).split('\n').filter((l) => /Tab \d+:/.test(l));
    assert.equal(tabLines.length, 1);
    assert.match(tabLines[0]!, /^> Tab 1: t1 \| \w+ \| Typing \| http/);
  });

  it('types, appends, presses keys and submits', async () => {
    await ok('navigate', { url: `${site.origin}/typing` });
    // The field starts out holding "start", so reading back exactly "hello" proves that typing
    // replaces the content by default.
    await ok('type', { selector: '#q', text: 'hello' });
    assert.equal(await js('q.value'), 'hello');
    await ok('type', { selector: '#q', text: ' world', mode: 'append', slowly: true });
    assert.equal(await js('q.value'), 'hello world');
    // Two harder places to append: a textarea with two lines, and an editable element whose text
    // ends inside a nested bold element. The new text has to land after all of it.
    for (const selector of ['#notes', '#editable']) {
      await ok('type', { selector, text: ' end', mode: 'append' });
    }
    assert.deepEqual(await js('[notes.value, editable.textContent]'), ['line one\nline two end', 'first second end']);
    // The page counts keydown events for this key, so three repeats must read as "3".
    await ok('press_key', { key: 'ArrowDown', repeat: 3 });
    assert.equal(await js('keys.textContent'), '3');
    await ok('press_key', { selector: '#q', key: 'Control+A' });
    await ok('press_key', { selector: '#q', key: 'Backspace' });
    assert.equal(await js('q.value'), '');
    // Enter submits the form by GET to "/typed", which puts the field into the query string as
    // q=sent.
    const submitted = await ok('type', { selector: '#q', text: 'sent', submit: true });
    assert.match(submitted, /pressed Enter/);
    // Waits for the new page to appear, since reading the address straight away could still hit
    // the old one.
    await ok('wait_for', { text: 'submitted' });
    assert.match(await js('location.search') as string, /q=sent/);
  });

  it('scrolls by amount, to the ends and to an element, and drags and drops', async () => {
    await ok('navigate', { url: `${site.origin}/long` });
    assert.match(await ok('scroll', { to: 'bottom' }), /at the bottom/);
    // The content is 4000px tall, so 500px up from the bottom is still well below the top, and y
    // must come out above zero.
    const up = await ok('scroll', { direction: 'up', amount: 500 });
    const y = Number(/the page is at \d+,(\d+)/.exec(up)![1]);
    await ok('scroll', { to: 'top' });
    assert.equal(await js('scrollY'), 0);
    await ok('scroll', { selector: '#end' });
    assert.ok((await js('scrollY')) as number > 0);
    assert.ok(y > 0);
    await ok('navigate', { url: `${site.origin}/drag` });
    // The drop handler runs only if the page cancels dragover, so "dropped" shows that the whole
    // sequence of drag events took place.
    await ok('drag', { from: { selector: '#src' }, to: { selector: '#dst' } });
    assert.equal(await js('dst.textContent'), 'dropped');
  });

  it('waits for conditions and says which one was not met', async () => {
    await ok('navigate', { url: `${site.origin}/later` });
    // Both conditions need waiting for: the text comes after 300 ms, and the empty paragraph has
    // no height, hence is not visible, until its first item arrives.
    assert.match(await ok('wait_for', { text: 'ready now', selector: '#log' }), /Done waiting/);
    await fails('wait_for', { text: 'never there', timeoutMs: 300 }, /waited 300 ms: text "never there" to appear did not happen/);
    await fails('wait_for', {}, /at least one condition/);
  });

  it('observes what a page does for a while', async () => {
    await ok('navigate', { url: `${site.origin}/later` });
    // At one item every 50 ms, 600 ms leaves room for about a dozen. The check asks for more than
    // zero, so a slow machine does not fail it.
    const seen = await ok('observe', { durationMs: 600 });
    const added = Number(/Page changes: (\d+) added/.exec(seen)![1]);
    assert.ok(added > 0, seen);
    assert.match(seen, /item \d+/);
  });

  it('serializes the DOM without scripts or the status bar unless asked', async () => {
    await ok('navigate', { url: `${site.origin}/data` });
    const html = await ok('dom_snapshot');
    assert.match(html, /<input id="field">/);
    assert.doesNotMatch(html, /<script|ostrel-automation-status/);
    assert.match(await ok('dom_snapshot', { keepScripts: true }), /<script>console\.error/);
    // The element's markup is the last line of the answer, so any lines above it do not matter
    // here.
    assert.equal((await ok('dom_snapshot', { selector: '#field' })).split('\n').at(-1), '<input id="field">');
    const status = await ok('tab_status');
    assert.match(status, /Title: Data/);
    assert.match(status, /Dialog: none/);
    // The page logs one error as it loads, so the error count must not be zero.
    assert.match(status, /Console: \d+ entries, [1-9]\d* errors/);
  });

  it('evaluates expressions, functions and batches, and bounds a script that never ends', async () => {
    await ok('navigate', { url: `${site.origin}/data` });
    // Covers values JSON cannot carry: an element turns into a short tag text, and a property that
    // is undefined disappears.
    assert.deepEqual(await js('({ n: 1, list: [1, 2], el: document.body, undef: undefined })'), { n: 1, list: [1, 2], el: '<body>' });
    // An expression that yields a function is called and its promise awaited, so the answer is 42
    // and not the function.
    assert.equal(await ok('evaluate', { expression: 'async () => { await new Promise((r) => setTimeout(r, 20)); return 42; }' }), '42');
    await fails('evaluate', { expression: 'nothingDefinedHere + 1' }, /the script failed: .*nothingDefinedHere/);
    // The second expression throws, and the third must still run. Results are numbered from 1.
    const batch = await ok('batch_evaluate', { expressions: ['1 + 1', '(() => { throw new Error("boom"); })()', 'document.title'] });
    assert.match(batch, /^\[1\] 2$/m);
    assert.match(batch, /^\[2\] error: .*boom/m);
    assert.match(batch, /^\[3\] "Data"$/m);
    // Shortens the limit to one second for a promise that never settles. The setting belongs to
    // the shared session, so the finally block raises it again for the tests that follow.
    await ok('configure_session', { navigationTimeoutMs: 1000 });
    try {
      await fails('evaluate', { expression: 'new Promise(() => {})' }, /did not finish within 1000 ms/);
    } finally {
      await ok('configure_session', { navigationTimeoutMs: 30000 });
    }
  });

  it('puts inline and file data into storage, globals and fields', async () => {
    await ok('navigate', { url: `${site.origin}/data` });
    await ok('set_page_data', { source: { type: 'inline', data: '{"a":[1,2]}' }, target: { type: 'localStorage', key: 'cfg' }, as: 'json' });
    assert.equal(await js('localStorage.getItem("cfg")'), '{"a":[1,2]}');
    // The data is decoded from base64 and then parsed, so the global must hold an object, not its
    // text.
    await ok('set_page_data', {
      source: { type: 'inline', data: Buffer.from('{"b":true}').toString('base64'), encoding: 'base64' },
      target: { type: 'global', name: 'settings' },
      as: 'json',
    });
    assert.deepEqual(await js('settings'), { b: true });
    await ok('set_page_data', { source: { type: 'file', path: 'value.txt' }, target: { type: 'element', selector: '#field' } });
    assert.equal(await js('field.value'), 'from a file');
    await fails('set_page_data', { source: { type: 'inline', data: '{oops' }, target: { type: 'global', name: 'x' }, as: 'json' }, /not valid JSON/);
    // The path climbs out of the files folder and must be refused before anything reaches the
    // page.
    await fails('set_page_data', { source: { type: 'file', path: '../../etc/hostname' }, target: { type: 'global', name: 'x' } }, /outside the allowed files folder/);
  });

  it('keeps settings in the cortex directory only when asked', async () => {
    const file = join(cortexDir, 'settings.json');
    await ok('configure_session', { actionTimeoutMs: 4321 });
    // Reading must throw, because without persist the file is not created. This holds as long as
    // no earlier test has saved settings.
    assert.throws(() => readFileSync(file));
    const answer = await ok('configure_session', { actionTimeoutMs: 2500, persist: true });
    assert.match(answer, /"actionTimeoutMs": 2500/);
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).actionTimeoutMs, 2500);
    // Replaces the short 2500 ms limit, so the tests after this one do not run under it.
    await ok('configure_session', { actionTimeoutMs: 5000, persist: true });
  });

  it('cuts long answers with a note on how to read on', async () => {
    await ok('navigate', { url: `${site.origin}/big` });
    const first = await ok('view_page', { maxChars: 2000 });
    // The groups are the cut position, the total length and the offset to go on from; the last one
    // feeds the second call.
    const cut = /\[cut at (\d+) of (\d+) characters: call view_page with offset=(\d+)/.exec(first);
    assert.ok(cut, first.slice(-300));
    // The 2000 characters asked for, plus some room for the note and other lines around the cut
    // text.
    assert.ok(first.length < 2600);
    const next = await ok('view_page', { maxChars: 2000, offset: Number(cut[3]) });
    assert.match(next, /^\[\.\.\. \d+ characters before this point\]/m);
    assert.notEqual(next, first);
    // The page logs faster than the messages arrive: wait for the last one.
    const logs = await eventually(() => ok('console_logs'), (answer) => /line 1199/.test(answer));
    // Of the 1200 lines logged, a call without a limit lists 50, and the next check shows that the
    // newest is among them.
    assert.equal(logs.split('\n').filter((l) => /^#\d+ \[log\]/.test(l)).length, 50);
    assert.match(logs, /line 1199/);
    assert.match(logs, /older entries not shown; call console_logs with since=0/);
    assert.match(logs, /\d+ entries were dropped earlier \(only the newest 1000 are kept\)/);
    const page = await ok('console_logs', { since: 0, limit: 10 });
    // Reads the entry numbers off the page of ten; the note must name the tenth as the point to
    // read on from.
    const seqs = [...page.matchAll(/^#(\d+) /gm)].map((m) => Number(m[1]));
    assert.equal(seqs.length, 10);
    assert.match(page, new RegExp(`more entries follow; call console_logs with since=${seqs[9]} to read on`));
  });

  it('shows the status bar on a page with a strict content security policy without adding to its console', async () => {
    // Empties the console log first, so messages left by earlier tests cannot decide the final
    // check.
    await ok('clear_logs', { network: false });
    await ok('navigate', { url: `${site.origin}/strict` });
    // Confirms that the bar is really there; without this, a bar that never appeared would also
    // leave the console quiet.
    assert.equal(await js('document.documentElement.lastElementChild.localName'), 'ostrel-automation-status');
    // Gives a late policy message time to arrive before its absence is checked.
    await ok('wait_for', { time: 200 });
    assert.doesNotMatch(await ok('console_logs'), /Content Security Policy/);
  });

  it('saves a download reached by navigating to it', async () => {
    await ok('navigate', { url: `${site.origin}/data` });
    const answer = await ok('navigate', { url: `${site.origin}/file.bin` });
    // The four bytes served must show up as the size, and the name must come from the response
    // header.
    assert.match(answer, /started a download, saved as data\.bin \(4 bytes, sha256 [0-9a-f]{64}\)/);
  });
});
