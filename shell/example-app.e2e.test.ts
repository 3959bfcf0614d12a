// The example web app (examples/web-app/) as a developer meets it: served by
// the development backend at /example/ of its dev page server, loaded in the
// real app window (real lifecycle, real Chromium host, headless) and driven
// through its own buttons. Only the folder picker is answered by the test's
// entry (fixtures/test-app.ts).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { tmpdir } from 'node:os';
import { HarnessConsole, startDevBackendProcess, type DevBackendProcess } from '../test/support/harness.ts';
import { eventually } from '../test/support/eventually.ts';
import { startTestApp, type RunningApp } from '../test/support/test-app.ts';

const APP_VERSION = '7.8.9-example';

describe('the example web app in the app window', { timeout: 300_000 }, () => {
  let backend: DevBackendProcess;
  let harness: HarnessConsole;
  let work: string;
  let granted: string;
  let app: RunningApp;

  const text = (id: string): Promise<string> => app.eval(`document.getElementById(${JSON.stringify(id)}).textContent`);
  const click = (id: string) => app.eval(`(document.getElementById(${JSON.stringify(id)}).click(), true)`);
  const fill = (id: string, value: string) => app.eval(`(document.getElementById(${JSON.stringify(id)}).value = ${JSON.stringify(value)}, true)`);
  const disabled = (id: string): Promise<boolean> => app.eval(`document.getElementById(${JSON.stringify(id)}).disabled`);
  /** The page's messages to the user, newest first. */
  const messages = (): Promise<Array<{ kind: string; text: string }>> =>
    app.eval(`[...document.querySelectorAll('#messages li')].map((li) => ({ kind: li.className, text: li.textContent }))`);
  const until = <T>(check: () => Promise<T>, label: string) => eventually(check, { timeoutMs: 30_000, label });

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'ostrel-example-e2e-'));
    granted = mkdtempSync(join(work, 'notes-'));
    backend = await startDevBackendProcess();
    harness = new HarnessConsole(backend.ports.console, 'example-e2e');
    await harness.opened;
    app = startTestApp({
      dataDir: join(work, 'data'),
      home: work,
      version: APP_VERSION,
      env: {
        NODE_ENV: 'development',
        OSTREL_DEV_URL: `http://127.0.0.1:${backend.ports.devPage}/example/`,
        OSTREL_BRIDGE_URL: `ws://127.0.0.1:${backend.ports.bridge}`,
        OSTREL_BRIDGE_DEV_TOKEN: `dev-example-${process.pid}`,
        TEST_APP_FOLDER: granted,
      },
    });
    await eventually(async () => (await app.eval(`document.readyState === 'complete' && !!document.getElementById('messages')`).catch(() => false)) === true, {
      timeoutMs: 90_000,
      label: 'the example app to load in the window',
    }).catch((err: Error) => {
      throw new Error(`${err.message}; the app said:\n${app.output.text}`);
    });
  });

  after(async () => {
    harness?.close();
    await app?.stop();
    await backend?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  test('it detects the desktop and paints the live status: green once connected', async () => {
    assert.equal(await app.eval(`document.getElementById('desktopOnly').hidden`), false);
    assert.equal(await app.eval(`document.getElementById('browserOnly').hidden`), true);
    assert.equal(await text('where'), `Ostrel Desktop ${APP_VERSION} on ${process.platform}`);
    await until(async () => (await app.eval(`document.getElementById('dot').classList.contains('on')`)) === true, 'the status dot to turn green');
    assert.equal(await text('state'), 'connected');
    assert.equal(await disabled('start'), true);
    assert.equal(await disabled('stop'), false);
  });

  test('a folder chosen in the picker, a note written, listed, read back, and the folder forgotten', async () => {
    assert.equal(await disabled('save'), true, 'nothing to save into before a folder is chosen');
    await click('choose');
    const folder = basename(granted);
    await until(async () => (await text('folder')) === `Working in “${folder}” (read, write).`, 'the grant to show');
    assert.deepEqual((await app.send('dialogs')).map((d: { kind: string; title: string }) => [d.kind, d.title]), [['folder', 'Choose the folder for your notes']]);

    const note = `A note from the example app, ${new Date().toISOString()} — ünïcödé`;
    await fill('name', 'today.txt');
    await fill('text', note);
    await click('save');
    await until(async () => (await messages()).some((m) => m.text === `Saved today.txt (${Buffer.byteLength(note)} bytes).`), 'the save to be told');
    assert.equal(readFileSync(join(granted, 'today.txt'), 'utf8'), note, 'written inside the chosen folder');
    await until(
      async () => (await app.eval(`[...document.querySelectorAll('#files li')].map((li) => li.textContent)`)).includes(`today.txt (${Buffer.byteLength(note)} bytes)`),
      'the listing to show the note',
    );

    await fill('text', '');
    await click('open');
    await until(async () => (await app.eval(`document.getElementById('text').value`)) === note, 'the note to be read back');

    // A failure is told in words chosen by its code, never the bridge's own message.
    await fill('name', 'not-there.txt');
    await click('open');
    const told = await until(async () => (await messages()).find((m) => m.text.startsWith('Opening not-there.txt')), 'the failure to be told');
    assert.deepEqual(told, { kind: 'error', text: 'Opening not-there.txt: That file or item does not exist (any more).' });

    // What the grant allows is the user's choice: a removal it does not permit names the permission to ask for.
    const grant: string = await app.eval(`localStorage.getItem('example.folderGrant')`);
    const removal = await harness.call('fs', 'remove', { grant, path: 'today.txt' });
    assert.equal(removal.ok, false);
    assert.equal(removal.error.code, 'DENIED');
    assert.deepEqual(removal.error.data, { grant, granted: ['read', 'write'], needed: 'delete' });

    await click('revoke');
    await until(async () => (await messages()).some((m) => m.text === 'The desktop forgot the folder; the app can no longer reach it.'), 'the revocation to be told');
    await until(async () => (await text('folder')) === 'No folder chosen yet.', 'the folder to be gone from the page');
    for (const id of ['save', 'open', 'revoke']) assert.equal(await disabled(id), true, id);
    assert.equal((await app.eval('ostrel.bridge.grants()')).result.length, 0);
    assert.equal(await app.eval(`localStorage.getItem('example.folderGrant')`), null);
    const after = await harness.call('fs', 'list', { grant });
    assert.equal(after.error?.code, 'GRANT_REQUIRED', JSON.stringify(after));
    assert.ok(existsSync(join(granted, 'today.txt')), 'forgetting the folder leaves its files alone');
  });
});
