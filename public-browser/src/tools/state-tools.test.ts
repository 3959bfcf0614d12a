// hover, find, emulate, cookies, storage_state and save_pdf against real
// pages in headless Chromium, through the server run as a child process.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { servePages, startServer, type RunningServer } from '../../test-support.ts';

// The tests run in order against one server process and one browser, so cookies, storage and
// emulation left by one test are there for the next. Each test navigates first, and the checks
// allow for leftovers: the storage test looks for its own cookie among those saved, not for an
// exact count.
describe('public-browser state and emulation tools', () => {
  let server: RunningServer;
  let site: Awaited<ReturnType<typeof servePages>>;
  let downloads: string;

  before(async () => {
    // Inline handlers reach the paragraph through the global `out`, which browsers define for an
    // element with that id, so its text shows which button got the event.
    site = await servePages({
      '/hover': `<title>Hover</title><button id="b" onmouseenter="out.textContent = 'pointed'">Point here</button><p id="out">-</p>`,
      '/many': `<title>Many</title>${Array.from({ length: 600 }, (_, i) => `<button onclick="out.textContent='${i}'">Button number ${i}</button>`).join('')}<p id="out">-</p>`,
      '/env': '<title>Env</title><meta name="viewport" content="width=device-width"><p>env</p>',
    });
    server = await startServer();
    downloads = join(server.profileDir, 'public-browser-downloads');
  });
  after(async () => {
    // If the setup failed part way, one of these was not assigned; the optional call keeps a
    // second error from following the first.
    await server?.close();
    await site?.close();
  });

  // Fails the test with the tool's own text when the answer is an error. A test that expects a
  // refusal has to use server.call itself, as the storage test does.
  async function ok(name: string, args: Record<string, unknown> = {}): Promise<string> {
    const answer = await server.call(name, args);
    assert.ok(!answer.isError, `${name}: ${server.text(answer)}`);
    return server.text(answer);
  }
  // The answer is parsed as JSON, so an expression has to end in a value JSON can write. That is
  // why the localStorage calls below have the form `(call, 1)`: by themselves they return
  // undefined.
  const js = async (expression: string): Promise<unknown> => JSON.parse(await ok('evaluate', { expression }));

  it('hovers over an element as a pointer would', async () => {
    await ok('navigate', { url: `${site.origin}/hover` });
    assert.match(await ok('hover', { selector: '#b' }), /Hovering over selector "#b"/);
    assert.equal(await js('out.textContent'), 'pointed');
  });

  it('finds the lines of the last snapshot that contain a text, with refs that act', async () => {
    await ok('navigate', { url: `${site.origin}/many` });
    // The closing quote ends the button's name, so 42 matches but 420 to 429 do not. The
    // lower-case "b" shows that case is ignored.
    const found = await ok('find', { text: 'button number 42"' });
    assert.match(found, /^1 of \d+ snapshot lines of tab t\d+ contain "button number 42"" \(a new snapshot was taken\)/);
    const ref = /Refs: (\S+)/.exec(found)![1]!;
    await ok('click', { ref });
    assert.equal(await js('out.textContent'), '42');
    const many = await ok('find', { text: 'Button number 1', limit: 3 });
    assert.match(many, /^111 of /, 'counts 1, 10-19, 100-199');
    // 111 lines match and 3 are shown, which leaves 108.
    assert.match(many, /\[108 more not shown; raise "limit" or narrow the text\]/);
    assert.doesNotMatch(many, /new snapshot/, 'the last snapshot is used while it is current');
  });

  it('emulates device, agent, media, locale, time zone, place and network, and resets each', async () => {
    await ok('navigate', { url: `${site.origin}/env` });
    const probe = `[innerWidth, devicePixelRatio, navigator.maxTouchPoints, navigator.userAgent,
      matchMedia('(prefers-color-scheme: dark)').matches, matchMedia('(prefers-reduced-motion: reduce)').matches,
      Intl.DateTimeFormat().resolvedOptions().timeZone, new Intl.NumberFormat().format(1234.5), navigator.onLine]`;
    // Taken before anything is emulated, to be compared with the last probe once the settings are
    // reset.
    const own = (await js(probe)) as unknown[];
    const answer = await ok('emulate', {
      device: { width: 390, height: 800, deviceScaleFactor: 3, mobile: true, touch: true },
      userAgent: 'OstrelTest/1.0',
      colorScheme: 'dark',
      reducedMotion: 'reduce',
      locale: 'de-DE',
      timezone: 'Asia/Tokyo',
      geolocation: { latitude: 48.2, longitude: 16.37 },
    });
    assert.match(answer, /device: 390x800 at 3x, mobile, touch/);
    // A new locale or user agent reaches pages with their next load, so the probe needs a fresh
    // one.
    await ok('navigate', { url: `${site.origin}/env` });
    // The values follow the order of the probe. The page's viewport meta tag makes innerWidth
    // follow the device width of 390, and German formatting writes 1234.5 as "1.234,5".
    assert.deepEqual(await js(probe), [390, 3, 5, 'OstrelTest/1.0', true, true, 'Asia/Tokyo', '1.234,5', true]);
    const where = await js('new Promise((ok, no) => navigator.geolocation.getCurrentPosition((p) => ok([p.coords.latitude, p.coords.longitude]), (e) => no(e.message)))');
    assert.deepEqual(where, [48.2, 16.37]);
    // A tab opened afterwards is emulated too.
    await ok('switch_tab', { action: 'open', url: `${site.origin}/env` });
    // Index 6 of the probe is the time zone, so a change to the probe's order has to be carried
    // over here.
    assert.equal(((await js(probe)) as unknown[])[6], 'Asia/Tokyo');
    await ok('switch_tab', { action: 'close' });
    // Offline, then each member back to the browser's own.
    await ok('emulate', { network: { offline: true } });
    // The relative address needs the current tab to show a page of the site. A failed fetch is
    // turned into a value, so that both outcomes can be compared.
    assert.equal(await js('fetch("/env").then(() => "reached", () => "offline")'), 'offline');
    // One null per call tests the reset of a single member, which `reset: true` would not. A
    // member still set after the loop would fail the next check.
    for (const key of ['device', 'userAgent', 'colorScheme', 'reducedMotion', 'locale', 'timezone', 'geolocation', 'network']) {
      await ok('emulate', { [key]: null });
    }
    assert.match(await ok('emulate', {}), /nothing emulated/);
    await ok('navigate', { url: `${site.origin}/env` });
    assert.deepEqual(await js(probe), own);
  });

  it('reads, sets and clears the cookies of the current site', async () => {
    await ok('navigate', { url: `${site.origin}/env` });
    await ok('cookies', { action: 'clear' });
    await ok('cookies', { action: 'set', cookies: [{ name: 'a', value: '1' }, { name: 'b', value: '2', httpOnly: true }] });
    const listed = await ok('cookies', { action: 'get' });
    assert.match(listed, /^2 cookies for 127\.0\.0\.1:/);
    assert.match(listed, /b=2 \(domain 127\.0\.0\.1, path \/, HTTP-only/);
    assert.equal(await js('document.cookie'), 'a=1', 'the page sees only what is not HTTP-only');
    assert.match(await ok('cookies', { action: 'clear', names: ['a'] }), /Cleared 1 cookies for 127\.0\.0\.1: a/);
    assert.match(await ok('cookies', { action: 'get' }), /^1 cookies/);
  });

  it('saves the browser state to the downloads folder and loads it back, refusing other paths', async () => {
    await ok('navigate', { url: `${site.origin}/env` });
    await ok('cookies', { action: 'set', cookies: [{ name: 'session', value: 'kept' }] });
    await js('(localStorage.setItem("k", "v"), 1)');
    assert.match(await ok('storage_state', { action: 'save', name: 'signed-in.json' }), /Saved the browser state to signed-in\.json/);
    const file = join(downloads, 'signed-in.json');
    // The mask drops the file type bits that `mode` also carries.
    assert.equal(statSync(file).mode & 0o777, 0o600, 'the file holds secrets: only its owner reads it');
    assert.ok(JSON.parse(readFileSync(file, 'utf8')).cookies.some((c: { name: string }) => c.name === 'session'));
    await ok('cookies', { action: 'clear' });
    await js('(localStorage.clear(), 1)');
    assert.match(await ok('storage_state', { action: 'load', name: 'signed-in.json' }), /Loaded signed-in\.json/);
    assert.match(await ok('cookies', { action: 'get' }), /session=kept/);
    assert.equal(await js('localStorage.getItem("k")'), 'v');
    // This is valid JSON of the wrong shape, so it gets past the parser and has to be stopped by
    // the schema.
    writeFileSync(join(downloads, 'bad.json'), '{"cookies": "no"}');
    // The cases stop at different steps: the first two at the name check, the third when the file
    // is opened, the last at the schema.
    for (const [args, reason] of [
      [{ action: 'save', name: '../escape.json' }, /not a plain file name/],
      [{ action: 'load', name: '/etc/passwd' }, /not a plain file name/],
      [{ action: 'load', name: 'missing.json' }, /no file missing\.json in the downloads folder/],
      [{ action: 'load', name: 'bad.json' }, /bad\.json is not a saved browser state/],
    ] as const) {
      const refused = await server.call('storage_state', args);
      assert.equal(refused.isError, true, JSON.stringify(args));
      assert.match(server.text(refused), reason);
    }
  });

  it('saves the page as a PDF in the downloads folder with its size and SHA-256', async () => {
    await ok('navigate', { url: `${site.origin}/env` });
    // Unlike storage_state, which refuses such a name, save_pdf reduces it to a plain one and adds
    // the extension.
    const answer = await ok('save_pdf', { filename: '../report' });
    const m = /^Saved (report\.pdf) in the downloads folder: (\d+) bytes, sha256 ([0-9a-f]{64})$/.exec(answer);
    assert.ok(m, answer);
    // Size and hash are worked out again from the file on disk, so the answer is checked against
    // what was really written.
    const bytes = readFileSync(join(downloads, m[1]!));
    assert.equal(bytes.subarray(0, 5).toString(), '%PDF-');
    assert.equal(bytes.length, Number(m[2]));
    assert.equal(createHash('sha256').update(bytes).digest('hex'), m[3]);
    assert.match(await ok('download'), /report\.pdf: \d+ bytes/);
  });
});
