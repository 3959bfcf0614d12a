// The session in-process on headless Chromium, for what a person at the
// window can do behind the tools' back: answer a dialog, close the browser.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { readConfig } from './config.ts';
import { BrowserSession } from './session.ts';
import { tempDir } from '../test-support.ts';

describe('BrowserSession', () => {
  let profile: string;
  let session: BrowserSession;
  before(() => {
    profile = tempDir('pb-session-');
    session = new BrowserSession(readConfig(['--headless', '--user-data-dir', profile], {}));
  });
  after(async () => {
    await session.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('stops reporting a dialog that was answered in the window itself', async () => {
    const tab = await session.currentTab();
    await tab.page.setContent('<p>page</p>');
    const opened = new Promise((resolve) => tab.once('dialog', resolve));
    const blocked = tab.page.evaluate('alert("hello")').catch(() => {});
    await opened;
    assert.throws(() => tab.assertNoDialog(), /alert dialog is open/);
    // What clicking OK in the window does, as the browser reports it.
    await (await tab.cdpSession()).send('Page.handleJavaScriptDialog', { accept: true });
    await blocked;
    assert.equal(tab.dialog, null);
    tab.assertNoDialog();
  });

  it('opens the browser again on the next call after it was closed from outside', async () => {
    const first = await session.currentTab();
    await first.page.context().close();
    assert.equal(session.running, false);
    const next = await session.currentTab();
    assert.equal(session.running, true);
    assert.notEqual(next, first);
    assert.equal(await next.page.evaluate('1 + 1'), 2);
  });
});
