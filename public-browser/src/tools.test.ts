// The tools against real pages: one server as a child process driving headless
// Chromium, pages served on 127.0.0.1.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { parseTabs } from '../../bridge/services/browser/tabs.ts';
import { BROWSER_TOOLS } from '../../bridge/services/browser/index.ts';
import {
  eventually, makeFifo, processesMentioning, releaseFifo, servePages, settlesWithin, startServer, tempDir, webpSize, type RunningServer,
} from '../test-support.ts';

/**
 * Plain ASCII, so the string length equals the byte count: 8 + 6 + 8 = 22. The download test
 * compares the reported size with CSV.length and would need a byte length if a non-ASCII name were
 * added.
 */
const CSV = 'id,name\n1,Ada\n2,Grace\n';

/** The download limit the server runs with here, small enough to pass with a test body. */
const DOWNLOAD_CAP = 64 * 1024;

/**
 * Static pages keyed by path, merged with the handler functions in the setup. Their scripts, and
 * the evaluate calls in the tests, reach elements through the globals browsers create for ids
 * (count, out, state, f), so renaming an id breaks tests further down. The pipe in the title of
 * /second is deliberate input for the desk listing, which uses that character between its columns.
 */
const PAGES = {
  '/form': `<title>Sign up</title>
    <form method="post" action="/submit">
      <label>Name <input name="name"></label>
      <label><input type="checkbox" name="subscribe"> Subscribe</label>
      <label>Plan <select name="plan"><option value="free">Free</option><option value="pro">Pro</option></select></label>
      <button type="submit">Send</button>
    </form>`,
  '/click': `<title>Clicks</title>
    <p id="count">0</p>
    <button onclick="count.textContent = +count.textContent + 1">Add</button>
    <button id="second" onclick="count.textContent = +count.textContent + 10">Add ten</button>
    <button id="gone">Soon gone</button>
    <button id="remover" onclick="document.getElementById('gone').remove()">Remove</button>
    <button id="under" style="position:fixed;bottom:8px;left:calc(50% - 80px);width:160px;height:44px"
      onclick="count.textContent = 'under'">Under the bar</button>`,
  '/dialog': `<title>Dialogs</title><p id="out"></p>
    <button onclick="out.textContent = prompt('Your name?', 'nobody') ?? 'cancelled'">Ask</button>`,
  '/downloads': `<title>Files</title><a href="/report.csv">Get the report</a><button id="noop">Nothing</button>`,
  '/upload': `<title>Upload</title><input type="file" id="f" multiple><p id="out"></p>
    <script>f.onchange = async () => { out.textContent = (await Promise.all([...f.files].map(async (x) => x.name + ':' + (await x.text())))).join(','); };</script>`,
  '/console': `<title>Console</title><p id="state">working</p>
    <script>
      console.log('hello from the page');
      console.error('something bad');
      Promise.all([fetch('/api/data'), fetch('/missing')]).then(() => { state.textContent = 'done'; });
    </script>`,
  '/second': `<title>Second | page</title><p>two</p>`,
};

/** The names in a folder; none when it does not exist (yet). */
function filesIn(dir: string): string[] {
  // The downloads and incoming folders may not have been created when a test first looks, so a
  // failed read counts as an empty folder. Other read errors give the same empty list.
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** The ref of the first snapshot line that matches. */
function refOf(snapshot: string, line: RegExp): string {
  // A matching line without a ref is passed over and the search goes on, so a heading or text that
  // happens to match does not end it. With no usable line, the error carries the whole snapshot,
  // which shows what the page looked like instead.
  for (const l of snapshot.split('\n')) {
    if (line.test(l)) {
      const m = /\[ref=([^\]]+)\]/.exec(l);
      if (m) return m[1]!;
    }
  }
  throw new Error(`no ref for ${line} in:\n${snapshot}`);
}

// The tests share one server, one browser session and one site, and run one after another in the
// order written. Later tests lean on earlier ones: the first needs a session with no browser yet,
// the download count includes what came before, and the tab tests expect to start with a single
// tab. A test that opens tabs or changes session settings therefore has to undo that before it
// ends.
describe('public-browser tools on real pages', () => {
  let server: RunningServer;
  let site: Awaited<ReturnType<typeof servePages>>;
  let filesDir: string;
  let outsideDir: string;
  const submissions: string[] = [];
  // Flipped by the reload test. While it is false, /flaky drops the connection without an answer.
  let flakyUp = false;
  // Set by the two endless handlers when their connection closes before the body was finished. The
  // tests read them to learn that a transfer was really cut, which the tool's answer alone would
  // not show.
  let endlessCut = false;
  let attachmentCut = false;

  before(async () => {
    filesDir = tempDir('pb-files-');
    outsideDir = tempDir('pb-outside-');
    // The files folder holds one case of each kind: a plain file, a file in a subfolder, a link
    // whose own path is inside but whose target is outside, and a named pipe. The secret lives in
    // a separate temporary folder, so reaching it means leaving the allowed one.
    writeFileSync(join(filesDir, 'a.txt'), 'alpha');
    mkdirSync(join(filesDir, 'sub'));
    writeFileSync(join(filesDir, 'sub', 'b.txt'), 'beta');
    writeFileSync(join(outsideDir, 'secret.txt'), 'secret');
    symlinkSync(join(outsideDir, 'secret.txt'), join(filesDir, 'link.txt'));
    makeFifo(join(filesDir, 'pipe'));
    site = await servePages({
      ...PAGES,
      '/submit': (_req, res, body) => {
        // The raw body is kept so the form test can check both what was sent and that it was sent
        // once.
        submissions.push(body);
        const name = new URLSearchParams(body).get('name');
        res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>Thanks</title><p>Thanks ${name}</p>`);
      },
      '/report.csv': (_req, res) => {
        // The suggested name contains parent-folder steps and a space. The download test expects a
        // saved name with no slash or backslash and no leading dot.
        res.writeHead(200, {
          'content-type': 'text/csv',
          'content-disposition': 'attachment; filename="../../etc/quarterly report.csv"',
        });
        res.end(CSV);
      },
      '/flaky': (req, res) => {
        // Destroying the socket before any response makes the load fail at network level. An HTTP
        // error status would still give the browser a page to show.
        if (!flakyUp) req.socket.destroy();
        else res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Back up</title><p>up</p>');
      },
      '/api/data': (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'),
      // Chunked (no length), and far longer than the limit: a fetch that stops at
      // the limit leaves the server unable to finish.
      '/endless.bin': (_req, res) => {
        // Each chunk is 16 KiB and the body would be 8 MiB, or 512 chunks, while the 64 KiB limit
        // is reached after four.
        const chunk = Buffer.alloc(16 * 1024, 7);
        let sent = 0;
        // The close event comes after a complete response as well as after a dropped connection;
        // writableFinished tells the two apart.
        res.on('close', () => {
          if (!res.writableFinished) endlessCut = true;
        });
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        // Writes until the socket buffer is full, then resumes on drain. This ties the sender to
        // the reader's pace: if the reader stops, drain does not come, end() is not reached, and
        // the close handler sees an unfinished response. Ignoring the result of write() would
        // queue the full 8 MiB in memory.
        const pump = (): void => {
          while (sent < 8 * 1024 * 1024) {
            sent += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
      },
      // A small declared length that unpacks to far more than the limit.
      '/packed.bin': (_req, res) => {
        // One MiB of zeros compresses to a tiny fraction of the limit but unpacks to 16 times it.
        // A check on content-length alone would let it through, so the unpacked bytes have to be
        // counted.
        const packed = gzipSync(Buffer.alloc(1024 * 1024));
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-encoding': 'gzip', 'content-length': packed.length });
        res.end(packed);
      },
      '/at-cap.bin': (_req, res) => {
        // Two halves of 32 KiB add up to exactly 65,536 bytes. They are filled with different
        // values, so a lost, repeated or swapped half changes the digest. No length is declared,
        // which leaves the size to be found by counting.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.write(Buffer.alloc(DOWNLOAD_CAP / 2, 1));
        res.end(Buffer.alloc(DOWNLOAD_CAP / 2, 2));
      },
      // A page that starts a download by itself: no tool asked for it.
      '/self-download': (req, res) => {
        // The request URL is just a path and query, and the URL class needs a base to parse that;
        // the host given here is not used for anything else.
        const to = new URL(req.url ?? '/', 'http://x').searchParams.get('to') ?? '/';
        // JSON.stringify turns the target into a quoted script string. The 50 ms delay lets the
        // page itself load before it moves on to the attachment.
        res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>Self</title><script>setTimeout(() => { location.href = ${JSON.stringify(to)}; }, 50)</script>`);
      },
      '/attachment-endless.bin': (_req, res) => {
        const chunk = Buffer.alloc(16 * 1024, 3);
        let sent = 0;
        res.on('close', () => {
          if (!res.writableFinished) attachmentCut = true;
        });
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="endless.bin"' });
        // Slow enough that the browser is still receiving when the cap is passed.
        const timer = setInterval(() => {
          // Each tick writes 8 × 16 KiB = 128 KiB, so the first one already passes the 64 KiB
          // limit. Reaching 32 MiB takes 256 ticks, at least five seconds. The destroyed check
          // stops the timer once the browser has dropped the connection; without it the interval
          // would go on writing to a dead response.
          if (sent >= 32 * 1024 * 1024 || res.destroyed) {
            clearInterval(timer);
            res.end();
            return;
          }
          for (let i = 0; i < 8; i++) res.write(chunk);
          sent += 8 * chunk.length;
        }, 20);
      },
      '/attachment-big.bin': (_req, res) => {
        // Four times the limit, 256 KiB, with its length declared up front. Together with the
        // endless attachment this covers a size known from the headers and one that shows only as
        // bytes arrive.
        const body = Buffer.alloc(DOWNLOAD_CAP * 4, 5);
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length, 'content-disposition': 'attachment; filename="big.bin"' });
        res.end(body);
      },
      '/hop': (_req, res) => res.writeHead(302, { location: '/at-cap.bin' }).end(),
      '/cookie-echo': (req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end(req.headers.cookie ?? ''),
    });
    // Environment values are strings, hence the conversion. The site is started first and the
    // folders are filled before the server is pointed at them.
    server = await startServer({ env: { PUBLIC_BROWSER_FILES_DIR: filesDir, PUBLIC_BROWSER_MAX_DOWNLOAD_BYTES: String(DOWNLOAD_CAP) } });
  });

  after(async () => {
    // The pipe is released before the server is closed, and both come before the folders are
    // deleted, since the call needs the pipe's path to exist still. The optional calls below cover
    // a setup that failed before server or site was assigned.
    releaseFifo(join(filesDir, 'pipe'));
    await server?.close();
    await site?.close();
    rmSync(filesDir, { recursive: true, force: true });
    rmSync(outsideDir, { recursive: true, force: true });
  });

  // Wrapped in a function because the suite body runs before the setup hook: taking server.text
  // directly here would read a property of undefined.
  const text = (a: Parameters<RunningServer['text']>[0]): string => server.text(a);

  // Loads a page and returns its snapshot, from which refOf picks refs. Those refs belong to this
  // load of the page, so a test must call this again after a navigation before it clicks by ref. A
  // tool error in either step fails the test at once with the tool's own text.
  async function open(path: string): Promise<string> {
    const nav = await server.call('navigate', { url: site.origin + path });
    assert.ok(!nav.isError, text(nav));
    const view = await server.call('view_page');
    assert.ok(!view.isError, text(view));
    return text(view);
  }

  it('lists exactly the tools of the browser service, each argument described in its schema, without opening a browser', async () => {
    const { tools } = await server.client.listTools();
    // Compares names and order, so adding, removing or moving a tool on one side alone fails here.
    assert.deepEqual(tools.map((t) => t.name), [...BROWSER_TOOLS]);
    for (const tool of tools) {
      assert.equal(tool.inputSchema.type, 'object', tool.name);
      assert.equal((tool.inputSchema as { additionalProperties?: unknown }).additionalProperties, false, `${tool.name} takes no other argument`);
      for (const [prop, schema] of Object.entries(tool.inputSchema.properties ?? {})) {
        const description = (schema as { description?: unknown }).description;
        assert.ok(typeof description === 'string' && description.length > 3, `${tool.name} describes ${prop}`);
      }
    }
    // Listing tools must not start a browser. The server's own command may mention the profile
    // folder too, so its pid is taken out; what remains would be a browser process. This holds
    // only while no earlier test has opened a page.
    const browsers = processesMentioning(server.profileDir).filter((pid) => pid !== server.transport.pid);
    assert.deepEqual(browsers, []);
    const desk = await server.call('virtual_desk');
    assert.match(text(desk), /No browser window is open/);
  });

  it('fills a form by refs and submits it', async () => {
    const snap = await open('/form');
    // A text box takes a string, a checkbox a boolean, and a select here its visible label: "Pro"
    // is passed and the form submits the option value "pro".
    const answer = await server.call('fill_form', {
      fields: [
        { ref: refOf(snap, /textbox "Name"/), value: 'Ada' },
        { ref: refOf(snap, /checkbox "Subscribe"/), value: true },
        { ref: refOf(snap, /combobox "Plan"/), value: 'Pro' },
      ],
    });
    assert.ok(!answer.isError, text(answer));
    const click = await server.call('click', { ref: refOf(snap, /button "Send"/) });
    assert.ok(!click.isError, text(click));
    assert.match(text(click), /The page is now at http:\/\/127\.0\.0\.1:\d+\/submit/);
    // The click waited for the page it loaded: the next snapshot shows it.
    assert.match(text(await server.call('view_page')), /Thanks Ada/);
    // The list must hold exactly one entry, so a form sent twice fails as well. "on" is what
    // browsers submit for a ticked checkbox that has no value attribute.
    assert.deepEqual(submissions.map((s) => Object.fromEntries(new URLSearchParams(s))), [
      { name: 'Ada', subscribe: 'on', plan: 'pro' },
    ]);
  });

  it('clicks by ref and by selector, through the status bar, and never shows the bar in snapshots', async () => {
    const snap = await open('/click');
    assert.doesNotMatch(snap, /Ostrel|automation running/);
    assert.ok(!(await server.call('click', { ref: refOf(snap, /button "Add"/) })).isError);
    assert.ok(!(await server.call('click', { selector: '#second' })).isError);
    // The counter starts at 0, the first button adds 1 and the second adds 10, giving 11 if each
    // click landed once. The answer is JSON, so a string result arrives inside quotes.
    assert.equal(text(await server.call('evaluate', { expression: 'count.textContent' })), '"11"');
    // The status bar is the last child of the root element, outside the body. With pointer-events
    // set to none, mouse input passes through it to whatever lies beneath, which the click on
    // #under then proves.
    const bar = await server.call('evaluate', {
      expression: '() => { const el = document.documentElement.lastElementChild; return [el.localName, getComputedStyle(el).pointerEvents]; }',
    });
    assert.deepEqual(JSON.parse(text(bar)), ['ostrel-automation-status', 'none']);
    // The bar sits over this button: the click still reaches the page.
    assert.ok(!(await server.call('click', { selector: '#under' })).isError);
    assert.equal(text(await server.call('evaluate', { expression: 'count.textContent' })), '"under"');
  });

  it('fails stale refs, unknown refs and missing elements with a reason, within the action timeout', async () => {
    const snap = await open('/click');
    // Both refs must be taken before the remover is clicked: one then points at an element that is
    // gone, the other stays valid until the reload further down.
    const goneRef = refOf(snap, /button "Soon gone"/);
    const addRef = refOf(snap, /button "Add"/);
    await server.call('click', { selector: '#remover' });
    // Covers a removed element, a well-formed ref that was not issued, a malformed ref, a selector
    // with no match, an ambiguous selector (four buttons are left after the removal) and no target
    // at all. The three stale or malformed refs need different messages because the caller has to
    // react differently.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ ref: goneRef }, /ref \S+ is stale: its element is no longer on the page.*view_page/],
      [{ ref: 'e999' }, /ref e999 is stale: it is not in the latest snapshot.*view_page/],
      [{ ref: 'not a ref' }, /is not a ref/],
      [{ selector: '#nothing-here' }, /no element matches selector "#nothing-here" \(waited 400 ms\)/],
      [{ selector: 'button' }, /matches \d+ elements/],
      [{}, /"ref".*"selector"/],
    ];
    // The short timeout keeps the waiting case quick, and its 400 ms is the figure the expected
    // message quotes. Change both together.
    assert.ok(!(await server.call('configure_session', { actionTimeoutMs: 400 })).isError);
    try {
      for (const [args, expected] of cases) {
        const answer = await server.call('click', args);
        assert.equal(answer.isError, true, JSON.stringify(args));
        assert.match(text(answer), expected);
      }
      // After a reload the page has an identical button again, yet the old ref must not be carried
      // over to it.
      await server.call('navigate', { action: 'reload' });
      const afterReload = await server.call('click', { ref: addRef });
      assert.equal(afterReload.isError, true);
      assert.match(text(afterReload), /stale.*view_page/);
    } finally {
      // Restored even when an assertion fails, because the session setting would otherwise shorten
      // waits in the tests that follow.
      await server.call('configure_session', { actionTimeoutMs: 5000 });
    }
  });

  it('holds an open dialog as a state until handle_dialog answers it', async () => {
    const snap = await open('/dialog');
    // prompt() blocks the page's script until it is answered, so the click has to return while its
    // handler is still running and report the dialog. Waiting for the handler to finish would
    // deadlock, as the answer comes from a later call.
    const ask = await server.call('click', { ref: refOf(snap, /button "Ask"/) });
    assert.ok(!ask.isError, text(ask));
    assert.match(text(ask), /prompt dialog is open: "Your name\?".*handle_dialog/);
    const blocked = await server.call('view_page');
    assert.equal(blocked.isError, true);
    assert.match(text(blocked), /prompt dialog is open.*handle_dialog/);
    assert.match(text(await server.call('virtual_desk')), /\| dialog \|/);
    const accepted = await server.call('handle_dialog', { action: 'accept', promptText: 'Grace' });
    assert.ok(!accepted.isError, text(accepted));
    assert.equal(text(await server.call('evaluate', { expression: 'out.textContent' })), '"Grace"');
    const none = await server.call('handle_dialog', { action: 'dismiss' });
    assert.equal(none.isError, true);
    assert.match(text(none), /no dialog is open/);
    // A dialog left open on a tab in the background is answered by naming the tab.
    await server.call('click', { ref: refOf(snap, /button "Ask"/) });
    await server.call('switch_tab', { action: 'open', url: `${site.origin}/second` });
    // The dialog now belongs to the background tab. Its id is read from the listing row in the
    // dialog state and used below both to answer it and to select that tab.
    const waiting = /Tab \d+: (t\d+) \| dialog \|/.exec(text(await server.call('virtual_desk')));
    assert.ok(waiting);
    assert.ok(!(await server.call('view_page')).isError, 'the current tab is not blocked');
    assert.ok(!(await server.call('handle_dialog', { action: 'dismiss', tab: waiting[1] })).isError);
    // Closes the second tab, which is the current one, and then goes back to the first to read the
    // result. Dismissing made prompt() return null, so the page wrote "cancelled".
    await server.call('switch_tab', { action: 'close' });
    await server.call('switch_tab', { action: 'select', tab: waiting[1] });
    assert.equal(text(await server.call('evaluate', { expression: 'out.textContent' })), '"cancelled"');
  });

  it('saves downloads under a safe name in the downloads folder, with size and SHA-256', async () => {
    const digest = createHash('sha256').update(CSV).digest('hex');
    const folder = join(server.profileDir, 'public-browser-downloads');
    await open('/downloads');
    // The same file is fetched once through a click in the page and once by address, and the loop
    // below holds both routes to the same name, size, digest and content checks.
    const byClick = await server.call('download', { selector: 'a' });
    assert.ok(!byClick.isError, text(byClick));
    const byUrl = await server.call('download', { url: `${site.origin}/report.csv` });
    assert.ok(!byUrl.isError, text(byUrl));
    const names: string[] = [];
    for (const answer of [byClick, byUrl]) {
      const m = /Saved (.+) in the downloads folder: (\d+) bytes, sha256 ([0-9a-f]{64})/.exec(text(answer));
      assert.ok(m, text(answer));
      assert.doesNotMatch(m[1]!, /[\\/]|^\./);
      assert.equal(Number(m[2]), CSV.length);
      assert.equal(m[3], digest);
      assert.equal(readFileSync(join(folder, m[1]!), 'utf8'), CSV);
      names.push(m[1]!);
    }
    assert.notEqual(names[0], names[1], 'a second download never overwrites the first');
    const refused = await server.call('download', { url: 'file:///etc/passwd' });
    assert.equal(refused.isError, true);
    // The navigation timeout bounds the wait for a download to start, so it is lowered to 1000 ms
    // for a button that starts none.
    await server.call('configure_session', { navigationTimeoutMs: 1000 });
    try {
      const nothing = await server.call('download', { selector: '#noop' });
      assert.equal(nothing.isError, true);
      assert.match(text(nothing), /did not start a download within 1000 ms/);
    } finally {
      await server.call('configure_session', { navigationTimeoutMs: 30000 });
    }
    // Two is the total for the session so far: the refused address and the click without a
    // download do not count. A download added to an earlier test would change this number.
    assert.match(text(await server.call('download')), /2 files downloaded in this session/);
  });

  it('stops a download by address at its size limit while it streams, and keeps nothing of it', async () => {
    const folder = join(server.profileDir, 'public-browser-downloads');
    await open('/downloads');
    // Reading the folder directly relies on the previous test having created it. The snapshot is
    // compared after each refusal, so a leftover under any name shows up.
    const before = readdirSync(folder).sort();
    for (const path of ['/endless.bin', '/packed.bin']) {
      const refused = await server.call('download', { url: site.origin + path });
      assert.equal(refused.isError, true, path);
      assert.match(text(refused), new RegExp(`over the download limit of ${DOWNLOAD_CAP} bytes`), path);
      assert.deepEqual(readdirSync(folder).sort(), before, `${path}: no file, whole or partial, is left`);
    }
    // Polled because the close event reaches the site's handler on its own time, possibly after
    // the tool has answered.
    assert.equal(await eventually(() => endlessCut, (cut) => cut), true, 'the endless body was cut off, not read to its end');

    // Exactly at the limit, through a redirect, is kept whole.
    const atCap = await server.call('download', { url: `${site.origin}/hop` });
    assert.ok(!atCap.isError, text(atCap));
    const expected = Buffer.concat([Buffer.alloc(DOWNLOAD_CAP / 2, 1), Buffer.alloc(DOWNLOAD_CAP / 2, 2)]);
    const digest = createHash('sha256').update(expected).digest('hex');
    // The limit is inclusive: 65,536 bytes pass. The name comes from the address the redirect led
    // to, at-cap.bin, and not from /hop.
    assert.match(text(atCap), new RegExp(`Saved at-cap\\.bin in the downloads folder: ${DOWNLOAD_CAP} bytes, sha256 ${digest}`));
    assert.deepEqual(readFileSync(join(folder, 'at-cap.bin')), expected);

    // The browser's cookies go with the request.
    await server.call('evaluate', { expression: 'document.cookie = "flavour=oat; path=/"' });
    // The cookie is set in the open page of the same origin, and the site echoes the Cookie header
    // back as the body, so the saved file shows what was sent.
    const echoed = await server.call('download', { url: `${site.origin}/cookie-echo`, filename: 'cookie.txt' });
    assert.ok(!echoed.isError, text(echoed));
    assert.equal(readFileSync(join(folder, 'cookie.txt'), 'utf8'), 'flavour=oat');
  });

  it('holds downloads a page starts by itself to the same limit and folder', async () => {
    const folder = join(server.profileDir, 'public-browser-downloads');
    const incoming = join(server.profileDir, 'public-browser-incoming');
    await open('/downloads');
    const before = filesIn(folder).sort();
    for (const [target, name] of [['/attachment-big.bin', 'big.bin'], ['/attachment-endless.bin', 'endless.bin']] as const) {
      await open(`/self-download?to=${encodeURIComponent(target)}`);
      // No tool call is waiting for a download the page began, so the outcome has to be polled
      // from the session listing, which download gives when called without arguments.
      const listing = await eventually(
        async () => text(await server.call('download')),
        (t) => t.includes(`${name}: refused`),
      );
      assert.match(listing, new RegExp(`${name.replace('.', '\\.')}: refused, over the download limit of ${DOWNLOAD_CAP} bytes`), listing);
      assert.deepEqual(filesIn(folder).sort(), before, `${target}: nothing is kept in the downloads folder`);
      // Removal from the incoming folder may finish a little after the refusal is listed, hence
      // the polling here as well.
      const left = await eventually(() => filesIn(incoming), (files) => files.length === 0);
      assert.deepEqual(left, [], `${target}: nothing of it stays where it arrived`);
    }
    assert.equal(await eventually(() => attachmentCut, (cut) => cut), true, 'the endless attachment was cut off, not read to its end');
  });

  it('uploads only files inside the allowed folder, or inline bytes', async () => {
    await open('/upload');
    const ok = await server.call('file_upload', { selector: '#f', paths: ['a.txt', 'sub/b.txt'] });
    assert.ok(!ok.isError, text(ok));
    // The page reads the chosen files asynchronously and then writes names and contents, so the
    // text must appear before it can be compared. The result carries base names in the order
    // given: sub/b.txt arrives as b.txt.
    await server.call('wait_for', { text: 'a.txt:alpha' });
    assert.equal(text(await server.call('evaluate', { expression: 'out.textContent' })), '"a.txt:alpha,b.txt:beta"');
    // Relative steps out of the folder, an absolute path to the secret, a link inside the folder
    // that leads to it, and an absolute system path. Checking just the path text would miss the
    // link. Either message is accepted, since a relative path may also lead to nothing.
    for (const path of ['../' + 'x/../../etc/passwd', join(outsideDir, 'secret.txt'), 'link.txt', '/etc/passwd']) {
      const refused = await server.call('file_upload', { selector: '#f', paths: [path] });
      assert.equal(refused.isError, true, path);
      assert.match(text(refused), /outside the allowed files folder|no file/, path);
    }
    // Page data reads files through another tool, which has to keep the same folder boundary;
    // otherwise the secret would end up in a global of the page.
    const fromData = await server.call('set_page_data', {
      source: { type: 'file', path: join(outsideDir, 'secret.txt') },
      target: { type: 'global', name: 'leak' },
    });
    assert.equal(fromData.isError, true);
    const inline = await server.call('file_upload', {
      selector: '#f',
      files: [{ name: 'note.txt', data: Buffer.from('inline!').toString('base64') }],
    });
    assert.ok(!inline.isError, text(inline));
    await server.call('wait_for', { text: 'note.txt:inline!' });
  });

  it('refuses a FIFO in the files folder at once, for uploads and page data alike, and reads files after it', async () => {
    await open('/upload');
    // Opening a pipe for reading normally blocks until someone writes to it. Six uploads at once
    // outnumber Node's default four file-system worker threads, so blocked opens would stall later
    // file work too, which the upload of a.txt afterwards checks.
    const calls = [
      ...Array.from({ length: 6 }, () => server.call('file_upload', { selector: '#f', paths: ['pipe'] })),
      server.call('set_page_data', { source: { type: 'file', path: 'pipe' }, target: { type: 'global', name: 'piped' } }),
    ];
    // A hang becomes a failure after 30 seconds instead of stalling the whole suite.
    for (const answer of await settlesWithin(Promise.all(calls), 30_000, 'calls on a FIFO')) {
      assert.equal(answer.isError, true);
      assert.match(text(answer), /"pipe" is not a regular file/);
    }
    const ok = await settlesWithin(server.call('file_upload', { selector: '#f', paths: ['a.txt'] }), 30_000, 'an upload after them');
    assert.ok(!ok.isError, text(ok));
  });

  it('captures console messages and network requests', async () => {
    await open('/console');
    // The page writes "done" after both fetches have settled, so both requests are recorded by the
    // time the network list is read.
    await server.call('wait_for', { text: 'done' });
    const all = text(await server.call('console_logs'));
    assert.match(all, /\[log\] hello from the page/);
    assert.match(all, /\[error\] something bad/);
    const errorsOnly = text(await server.call('console_logs', { level: 'error' }));
    assert.doesNotMatch(errorsOnly, /hello from the page/);
    const api = text(await server.call('network_monitor', { filter: '/api/data' }));
    assert.match(api, /GET 200 fetch( \d+ms)? http:\/\/127\.0\.0\.1:\d+\/api\/data/);
    // The sequence number from the listing is the key for the detail call, so it is read from the
    // answer and not assumed.
    const seq = Number(/#(\d+) GET 200 fetch/.exec(api)![1]);
    const detail = text(await server.call('network_monitor', { detail: seq }));
    assert.match(detail, /^Response: 200 OK$/m);
    assert.match(detail, /^  content-type: application\/json$/m);
    assert.match(detail, /^Response body:\n\{"ok":true\}$/m);
    const unknown = await server.call('network_monitor', { detail: 999_999 });
    assert.equal(unknown.isError, true);
    // The fetch of /missing resolves normally in the page, but its 404 status makes it count as
    // failed here, while the 200 request is left out.
    const failed = text(await server.call('network_monitor', { failedOnly: true }));
    assert.match(failed, /GET 404 fetch .*\/missing/);
    assert.doesNotMatch(failed, /api\/data/);
  });

  it('lists two tabs in the desk listing that tab continuity parses back', async () => {
    await open('/click');
    const opened = await server.call('switch_tab', { action: 'open', url: `${site.origin}/second` });
    assert.ok(!opened.isError, text(opened));
    const listing = text(await server.call('virtual_desk'));
    assert.match(listing, /^public-browser 2\.10\.0/m);
    const tabs = parseTabs(listing);
    // The pipe in the second title comes back as a broken bar, because a real pipe would be read
    // as a column break. The new tab is listed last and is the active one.
    assert.deepEqual(tabs, [
      { url: `${site.origin}/click`, title: 'Clicks', active: false },
      { url: `${site.origin}/second`, title: 'Second ¦ page', active: true },
    ]);
    const closed = await server.call('switch_tab', { action: 'close' });
    assert.ok(!closed.isError, text(closed));
    assert.equal(parseTabs(text(await server.call('virtual_desk'))).length, 1);
  });

  it('keeps listing a tab whose site was down, and loads it on reload', async () => {
    const url = `${site.origin}/flaky`;
    const opened = await server.call('switch_tab', { action: 'open', url });
    assert.equal(opened.isError, true);
    assert.match(text(opened), /navigation failed: /);
    const listed = parseTabs(text(await server.call('virtual_desk')));
    // The failed tab keeps the address it was meant to load, with an empty title. That remembered
    // address is what makes the later reload go to /flaky and not to an error page.
    assert.deepEqual(listed.at(-1), { url, title: '', active: true });
    flakyUp = true;
    const reloaded = await server.call('navigate', { action: 'reload' });
    assert.ok(!reloaded.isError, text(reloaded));
    assert.match(text(reloaded), /Title: Back up/);
    assert.match(text(await server.call('virtual_desk')), /\| ready \| Back up \|/);
    assert.ok(!(await server.call('switch_tab', { action: 'close' })).isError);
  });

  it('lists a popup window under a header of its own, numbering tabs as switch_tab takes them', async () => {
    await open('/click');
    // The trailing && 1 makes the expression yield a number; a window object could not be returned
    // as plain data.
    await server.call('evaluate', { expression: `window.open('/second', 'side', 'popup=yes,width=500,height=400') && 1` });
    const listing = await eventually(
      async () => text(await server.call('virtual_desk')),
      (desk) => /^Window 2 /m.test(desk) && /\| Second ¦ page \|/.test(desk),
      10_000,
    );
    assert.match(listing, /^Window 1 \(1 tab\):$/m);
    assert.match(listing, /^Window 2 \(1 tab\):$/m);
    // Numbering runs on across windows: the popup's tab is number 2 although it is the first in
    // its window. Selecting by that number must answer with the id captured here.
    const second = /Tab 2: (t\d+) \| \w+ \| Second ¦ page \|/.exec(listing);
    assert.ok(second, listing);
    const selected = await server.call('switch_tab', { action: 'select', tab: 2 });
    assert.match(text(selected), new RegExp(`Selected tab ${second[1]}`));
    assert.ok(!(await server.call('switch_tab', { action: 'close' })).isError);
    assert.equal(parseTabs(text(await server.call('virtual_desk'))).length, 1);
  });

  it('captures WebP by default, other formats on request, at most 1568 px a side', async () => {
    await open('/click');
    const shot = await server.call('capture_image');
    const image = shot.content.find((c) => c.type === 'image');
    assert.ok(image && image.type === 'image');
    assert.equal(image.mimeType, 'image/webp');
    assert.deepEqual(webpSize(Buffer.from(image.data, 'base64')), { width: 1280, height: 800 });
    // The longer side is scaled to 1568 and the other follows: 1568 / 2000 = 0.784, and 1000 ×
    // 0.784 = 784. The 1280 × 800 shot above is under the bound and keeps its size.
    assert.ok(!(await server.call('configure_session', { viewport: { width: 2000, height: 1000 } })).isError);
    try {
      const big = await server.call('capture_image');
      const bigImage = big.content.find((c) => c.type === 'image')!;
      assert.ok(bigImage.type === 'image');
      assert.deepEqual(webpSize(Buffer.from(bigImage.data, 'base64')), { width: 1568, height: 784 });
    } finally {
      await server.call('configure_session', { viewport: { width: 1280, height: 800 } });
    }
    // Leading bytes of each format in hex, so the image data is checked as well as the declared
    // type.
    const magic: Record<string, string> = { png: '89504e47', jpeg: 'ffd8ff' };
    for (const [format, head] of Object.entries(magic)) {
      const other = await server.call('capture_image', { format });
      const item = other.content.find((c) => c.type === 'image')!;
      assert.ok(item.type === 'image');
      assert.equal(item.mimeType, `image/${format}`);
      assert.ok(Buffer.from(item.data, 'base64').toString('hex').startsWith(head), format);
    }
  });

  it('runs a plan of steps and stops at the first failing one', async () => {
    // The first step reloads the page, so the counter restarts at 0 and step 3 reads 10. Step 4
    // shortens the timeout so that step 5 fails after 300 ms, leaving one step not run.
    const plan = await server.call('run_plan', {
      steps: [
        { tool: 'navigate', params: { url: `${site.origin}/click` } },
        { tool: 'click', params: { selector: '#second' } },
        { tool: 'evaluate', params: { expression: 'count.textContent' } },
        { tool: 'configure_session', params: { actionTimeoutMs: 300 } },
        { tool: 'click', params: { selector: '#absent' } },
        { tool: 'evaluate', params: { expression: '1' } },
      ],
    });
    // The timeout set inside the plan outlives it, so it is put back before the assertions, which
    // could otherwise end the test early.
    await server.call('configure_session', { actionTimeoutMs: 5000 });
    assert.equal(plan.isError, true);
    const all = text(plan);
    assert.match(all, /Step 3 \(evaluate\) ok: "10"/);
    assert.match(all, /Step 5 \(click\) failed: no element matches/);
    assert.match(all, /Stopped: 1 step not run/);
  });
});
