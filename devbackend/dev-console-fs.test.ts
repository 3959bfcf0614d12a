// The dev console's file buttons for agents (search, tree, edit with its diff,
// watch) in real headless Chromium, served by a running development backend,
// driving a real bridge with the real fs service on a real folder: the page's
// `ostrel.bridge.call` is handed to the bridge's own `call`.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { Bridge } from '../bridge/index.ts';
import { createFsService } from '../bridge/services/fs/index.ts';
import { launchHeadless } from '../test/support/chromium.ts';
import { DevBackend, type DevBackendLog } from './server.ts';

/**
 * One test clicks through the file buttons in the order an agent would use them, each step relying
 * on the grant or file left by an earlier one. The backend only serves the page; an injected
 * `window.ostrel` passes each call through a function exposed by Playwright to a bridge in the
 * test process. That bridge works on a temporary folder, so results are checked both in the page's
 * log and on disk.
 */
const quiet: DevBackendLog = { out: () => {}, err: () => {} };

// A page API whose calls reach the test's bridge.
const PAGE_API = `(() => {
  const status = { state: 'disabled', connected: false, session: null, services: [], canStart: false, canStop: false };
  const bridge = {
    version: 1,
    status: async () => ({ ok: true, result: status }),
    onStatus: () => () => {},
    artifactUrl: (id) => 'ostrel-artifact://' + id,
    call: (service, method, params, scope) => window.__bridgeCall(service, method, params ?? {}, scope ?? null),
  };
  Object.defineProperty(window, 'ostrel', { value: Object.freeze({ isDesktop: true, platform: 'linux', getVersion: () => '0.0.0', bridge: Object.freeze(bridge) }) });
})();`;

async function rows(page: Page): Promise<string[]> {
  return page.$$eval('#log .row', (els) => els.map((el) => el.textContent ?? ''));
}

/** Clicks a file button and waits for its rows (`added` of them); the newest row's text. */
async function clickAndWait(page: Page, button: string, added = 1): Promise<string> {
  // The count is taken before the click, so older rows cannot satisfy the wait: with 5 rows
  // present and `added` 2, it waits for 7. This log puts the newest row first, hence index 0.
  const count = (await rows(page)).length;
  await page.click(`button[data-fs="${button}"]`);
  await page.waitForFunction(([n, k]) => document.querySelectorAll('#log .row').length >= n + k, [count, added]);
  return (await rows(page))[0]!;
}

describe('the dev console, files for agents', () => {
  let browser: Browser;
  let backend: DevBackend;
  let bridge: Bridge;
  let folder: string;

  before(async () => {
    // The system's temp path can be a symlink, as on macOS, so it is resolved before it is handed
    // out as the folder.
    folder = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'dev-console-fs-')));
    writeFileSync(path.join(folder, 'notes.md'), 'TODO: water the plants\n');
    bridge = new Bridge({});
    // A request for a folder is answered with the temporary one straight away, so no dialog is
    // needed.
    bridge.register(createFsService({ requestFolder: () => folder }));
    await bridge.start();
    backend = new DevBackend({ bridgePort: 0, consolePort: 0, devPagePort: 0, redisUrl: null, nodeId: 'node-1' }, { log: quiet });
    await backend.start();
    browser = await launchHeadless();
  });
  after(async () => {
    // The browser goes first so that no page is still calling the bridge, and the folder is
    // deleted only once the bridge has stopped.
    await browser?.close();
    await backend?.close();
    await bridge?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  test('search, tree, edit with its diff shown as text, watch and unwatch', async () => {
    const page = await browser.newPage();
    try {
      // This and the init script must come before `goto`, as an init script applies only to later
      // page loads. The callback runs in Node, and arguments and results cross over as serialised
      // copies.
      await page.exposeFunction('__bridgeCall', (service: string, method: string, params: Record<string, unknown>, scope: string | null) =>
        bridge.call(service, method, params, { scope }),
      );
      await page.addInitScript(PAGE_API);
      await page.goto(backend.devPageUrl!);
      await clickAndWait(page, 'requestRW');
      assert.match(await page.inputValue('#grant'), /^g_[0-9a-f]{12}$/);

      // The row holds JSON spread over several lines, so the pattern needs the `s` flag for `.` to
      // cross line breaks.
      assert.match(await clickAndWait(page, 'search'), /fs\.search text.*"path": "notes\.md".*"snippet": "TODO: water the plants"/s);
      await page.fill('#fsQuery', '*.md');
      assert.match(await clickAndWait(page, 'searchNames'), /"path": "notes\.md",\s*"type": "file"/s);
      assert.match(await clickAndWait(page, 'tree'), /fs\.tree depth 2.*"name": "notes\.md"/s);

      // Creates the file whose single line the two edits below replace.
      await clickAndWait(page, 'write');
      // The diff gets a row of its own, as plain text.
      const diffOnly = await clickAndWait(page, 'editDry', 2);
      // `diff` runs straight into `---` because `textContent` joins the row's label and body
      // without a space.
      assert.match(diffOnly, /diff--- a\/ostrel-bridge-test\.md\n\+\+\+ b\/ostrel-bridge-test\.md\n@@ -1,1 \+1,1 @@\n/);
      assert.match(diffOnly, /-# written by the dev console\n\+# edited by the dev console/);
      // The dry run returned a diff but must leave the file as written; the real edit then changes
      // it.
      assert.equal(readFileSync(path.join(folder, 'ostrel-bridge-test.md'), 'utf8'), '# written by the dev console\n');
      await clickAndWait(page, 'edit', 2);
      assert.equal(readFileSync(path.join(folder, 'ostrel-bridge-test.md'), 'utf8'), '# edited by the dev console\n');

      // Must precede `unwatch`, whose `"ended": true` needs a running watch to end.
      assert.match(await clickAndWait(page, 'watch'), /fs\.watch.*"watch": "w_[0-9a-f]{12}"/s);
      assert.match(await clickAndWait(page, 'unwatch'), /fs\.unwatch.*"ended": true/s);
    } finally {
      await page.close();
    }
  });
});
