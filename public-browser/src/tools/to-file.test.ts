// Big results out of the answer: a snapshot, the HTML or a screenshot saved
// as a file in the downloads folder (for its owner only), and a screenshot
// capped in width. Against real pages in headless Chromium.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { servePages, startServer, webpSize, type RunningServer } from '../../test-support.ts';

describe('results kept as files', () => {
  // One server and one page serve the whole suite: `before` opens the page and the tests call
  // their tools without navigating again, so they rely on it staying open.
  let server: RunningServer;
  let site: Awaited<ReturnType<typeof servePages>>;
  let downloads: string;
  before(async () => {
    // The last test needs the forty paragraphs, which make the full page taller than it is wide;
    // the heading and the button are what the cases look for.
    site = await servePages({ '/': `<title>Report</title><h1>Quarterly report</h1>${'<p>Some text to draw on the page.</p>'.repeat(40)}<button>Send</button>` });
    server = await startServer();
    downloads = join(server.profileDir, 'public-browser-downloads');
    assert.ok(!(await server.call('navigate', { url: site.origin + '/' })).isError);
  });
  after(async () => {
    // `before` can fail before either variable is set, hence the optional calls. Closing the
    // server also deletes its temporary profile, and the downloads folder inside goes with it.
    await server?.close();
    await site?.close();
  });

  /** The file an answer names, after checking the answer carries nothing else of it. */
  function keptFile(text: string, extension: string): Buffer {
    const m = /^Saved the .+ as (.+) in the downloads folder: (\d+) bytes, sha256 ([0-9a-f]{64})/m.exec(text);
    assert.ok(m, text);
    const name = m[1]!;
    assert.ok(name.endsWith(extension), name);
    // The name is looked up among the folder's direct entries, so one with a path separator in it
    // fails here.
    assert.ok(readdirSync(downloads).includes(name), `${name} is in the downloads folder`);
    const path = join(downloads, name);
    // The mask drops the file type bits and leaves the permission bits.
    assert.equal(statSync(path).mode & 0o777, 0o600, 'only its owner may read it');
    const bytes = readFileSync(path);
    assert.equal(bytes.length, Number(m[2]));
    return bytes;
  }

  // `holds` is checked both ways: missing from the answer, present in the file. The third name
  // climbs out of the folder, and keptFile still requires a direct entry of the downloads folder
  // ending in .txt.
  const cases = [
    { tool: 'view_page', args: { filename: 'outline' }, extension: '.txt', holds: /button "Send" \[ref=e\d+\]/ },
    { tool: 'dom_snapshot', args: { filename: 'page.html' }, extension: '.html', holds: /<h1>Quarterly report<\/h1>/ },
    { tool: 'view_page', args: { filename: '../../escape' }, extension: '.txt', holds: /Quarterly report/ },
  ];
  for (const c of cases) {
    it(`${c.tool} ${JSON.stringify(c.args)} saves the file instead of answering it`, async () => {
      const answer = await server.call(c.tool, c.args);
      assert.ok(!answer.isError, server.text(answer));
      assert.doesNotMatch(server.text(answer), c.holds, 'the answer does not carry the result');
      assert.match(keptFile(server.text(answer), c.extension).toString('utf8'), c.holds);
    });
  }

  it('saves a screenshot as a file, with no image in the answer', async () => {
    const answer = await server.call('capture_image', { filename: 'shot', maxWidth: 400 });
    assert.ok(!answer.isError, server.text(answer));
    assert.equal(answer.content.filter((c) => c.type === 'image').length, 0);
    const size = webpSize(keptFile(server.text(answer), '.webp'));
    // The lower bound leaves one pixel for rounding: 399 and 400 pass, 398 fails.
    assert.ok(size.width <= 400 && size.width >= 399, JSON.stringify(size));
  });

  it('caps a screenshot in width, keeping its proportions', async () => {
    for (const maxWidth of [300, 1000]) {
      const answer = await server.call('capture_image', { maxWidth, fullPage: true });
      const image = answer.content.find((c) => c.type === 'image') as { data: string };
      const size = webpSize(Buffer.from(image.data, 'base64'));
      assert.ok(size.width <= maxWidth && size.width >= maxWidth - 1, `${maxWidth}: ${JSON.stringify(size)}`);
      assert.ok(size.height > size.width, 'a long page stays long');
    }
  });
});
