// The example web app (examples/web-app/) as a developer meets it: served by
// the development backend at /example/ of its dev page server, loaded in the
// real app window (real lifecycle, real Chromium host, headless) and driven
// through its own buttons, its sign-in against the backend's real sign-in
// page and code exchange. Only the folder picker and the system browser are
// the test's (fixtures/test-app.ts records what the browser is sent to; the
// test plays the person submitting the sign-in form).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HarnessConsole, startDevBackendProcess, type DevBackendProcess } from '../test/support/harness.ts';
import { eventually } from '../test/support/eventually.ts';
import { processesUsing } from '../test/support/processes.ts';
import { startTestApp, type RunningApp } from '../test/support/test-app.ts';

const APP_VERSION = '7.8.9-example';
/** The page the automation browser opens: one solid colour, easy to recognise in its screenshot. */
const GREEN_PAGE = '<!doctype html><title>green</title><style>html,body{margin:0;height:100%;background:#00ff00}</style>';

/** Runs `start` with `vars` laid over this process's environment (which the child it starts inherits), then puts them back. */
async function withEnv<T>(vars: Record<string, string>, start: () => Promise<T>): Promise<T> {
  const before = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  try {
    return await start();
  } finally {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

describe('the example web app in the app window', { timeout: 300_000 }, () => {
  let backend: DevBackendProcess;
  let harness: HarnessConsole;
  let work: string;
  let granted: string;
  let app: RunningApp;
  let pages: Server;
  let pageUrl: string;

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
    // Only tokens the backend issued at its sign-in may dial in: the page's sign-in is what connects the bridge.
    pages = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(GREEN_PAGE));
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`;
    backend = await withEnv({ HARNESS_TOKENS: 'signed-in' }, startDevBackendProcess);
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
        TEST_APP_FOLDER: granted,
        TEST_APP_CONSENT: 'allow',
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
    // The app ends the automation browser it started; nothing of this test outlives it.
    await eventually(() => processesUsing(work).length === 0, { timeoutMs: 15_000, label: 'every process of the test to end' }).catch(() => undefined);
    await backend?.stop();
    await new Promise((r) => pages?.close(r));
    rmSync(work, { recursive: true, force: true });
  });

  test('it detects the desktop and paints the live status: waiting for sign-in', async () => {
    assert.equal(await app.eval(`document.getElementById('desktopOnly').hidden`), false);
    assert.equal(await app.eval(`document.getElementById('browserOnly').hidden`), true);
    assert.equal(await text('where'), `Ostrel Desktop ${APP_VERSION} on ${process.platform}`);
    await until(async () => (await text('state')) === 'waiting for sign-in', 'the idle state to be painted');
    assert.equal(await app.eval(`document.getElementById('dot').classList.contains('on')`), false);
    assert.equal(await disabled('signOut'), true);
  });

  test('signing in through the system browser at the development backend connects the bridge: green', async () => {
    await click('signIn');
    // The system browser is the test's: it is sent to the backend's sign-in page with the app's loopback address.
    const opened: string = await until(async () => ((await app.send('opened')) as string[]).find((u) => u.includes('/auth/sign-in')), 'the sign-in page to be opened');
    const login = new URL(opened);
    assert.equal(login.origin, `http://127.0.0.1:${backend.ports.devPage}`);
    const redirect = login.searchParams.get('redirect_uri')!;
    assert.match(redirect, /^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    assert.equal(login.searchParams.get('code_challenge_method'), 'S256');
    assert.equal((await fetch(login)).status, 200, 'the sign-in page');
    // The person submits the sign-in form, as the page's own hidden fields say, and the browser follows the redirect back to the app.
    const form = new URLSearchParams({ user: 'ana' });
    for (const name of ['redirect_uri', 'code_challenge', 'code_challenge_method', 'state']) form.set(name, login.searchParams.get(name) ?? '');
    const submitted = await fetch(new URL('/auth/sign-in', login), { method: 'POST', body: form, redirect: 'manual' });
    assert.equal(submitted.status, 303);
    const back = new URL(submitted.headers.get('location')!);
    assert.equal(`${back.origin}${back.pathname}`, redirect);
    assert.equal(back.searchParams.get('state'), login.searchParams.get('state'));
    assert.equal((await fetch(back)).status, 200, 'the app\'s loopback listener');

    // The page traded the code for a token the backend issued and handed it down: the bridge dials in with it.
    await until(async () => (await text('account')).startsWith('Signed in as ana'), 'the page to be signed in');
    await until(async () => (await app.eval(`document.getElementById('dot').classList.contains('on')`)) === true, 'the status dot to turn green');
    assert.equal(await text('state'), 'connected');
    assert.equal(await disabled('start'), true);
    assert.equal(await disabled('stop'), false);
    assert.equal(await disabled('signOut'), false);
    assert.match(backend.output.text, /\[harness\] sign-in: session token issued for "ana"/);
    assert.match(backend.output.text, /\[harness\] hello:/);
    assert.doesNotMatch(backend.output.text, /code exchange refused/);
  });

  test('a folder chosen in the picker, a note written, listed, read back, and the folder forgotten', async () => {
    assert.equal(await disabled('save'), true, 'nothing to save into before a folder is chosen');
    await click('choose');
    const folder = basename(granted);
    await until(async () => (await text('folder')) === `Working in “${folder}” (read, write).`, 'the grant to show');
    assert.deepEqual((await app.send('dialogs')).map((d: { kind: string; title: string }) => [d.kind, d.title]), [['folder', 'Choose the folder for your notes']]);
    // The desktop told the page its picker was open, and the banner went once it closed.
    await until(async () => (await messages()).some((m) => m.text === 'Waiting for you to choose a folder…'), 'the dialog notice');
    await until(async () => (await app.eval(`document.getElementById('dialog').hidden`)) === true, 'the banner to go');
    await until(async () => (await text('watching')).startsWith(`Watching`), 'the watch on the folder');

    const note = `A note from the example app, ${new Date().toISOString()} — ünïcödé`;
    await fill('name', 'today.txt');
    await fill('text', note);
    await click('save');
    await until(async () => (await messages()).some((m) => m.text === `Saved today.txt (${Buffer.byteLength(note)} bytes).`), 'the save to be told');
    assert.equal(readFileSync(join(granted, 'today.txt'), 'utf8'), note, 'written inside the chosen folder');
    // The watch's events reach the page live: a file made beside the app shows up too.
    writeFileSync(join(granted, 'from-outside.txt'), 'x');
    await until(async () => {
      const changes: string[] = await app.eval(`[...document.querySelectorAll('#changes li')].map((li) => li.textContent)`);
      return changes.some((c) => c.includes('today.txt')) && changes.some((c) => c.includes('from-outside.txt created'));
    }, 'the changes to be shown as they happen');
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

  test('browser control asked in a dialog, a page opened and its screenshot shown from the artifact URL', async () => {
    await click('allowBrowser');
    await until(async () => (await messages()).some((m) => m.text === 'Browser control allowed.'), 'the consent to be told');
    assert.deepEqual((await app.send('dialogs')).map((d: { kind: string }) => d.kind), ['folder', 'question']);
    await fill('url', pageUrl);
    await click('shoot');
    const shown = await eventually(
      async () => app.eval(`(() => { const i = document.getElementById('shot'); return !i.hidden && i.complete && i.naturalWidth > 0 ? i.src : null; })()`),
      { timeoutMs: 120_000, label: 'the screenshot to be shown' },
    ).catch(async (err: Error) => {
      throw new Error(`${err.message}; the page said: ${JSON.stringify(await messages())}`);
    });
    assert.match(String(shown), /^ostrel-artifact:\/\/a_[0-9a-f]{16}$/);
    // The pixels are the automation browser's view of the green page.
    // (An <img> of another scheme taints a canvas; the page's fetch of the same URL does not.)
    const [r, g, b] = await app.eval(`(async () => {
      const bitmap = await createImageBitmap(await (await fetch(document.getElementById('shot').src)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(bitmap, 0, 0);
      return [...ctx.getImageData(bitmap.width >> 1, bitmap.height >> 2, 1, 1).data];
    })()`);
    assert.ok(r < 40 && g > 200 && b < 40, `green expected, got ${[r, g, b]}`);
  });

  test('signing out stops the bridge: the dot goes red and nothing reconnects', async () => {
    await click('signOut');
    await until(async () => (await text('state')) === 'stopped', 'the stopped state to be painted');
    assert.equal(await app.eval(`document.getElementById('dot').classList.contains('on')`), false);
    assert.equal(await text('account'), 'Signed out: the bridge is stopped until you sign in again.');
    assert.equal(await disabled('signOut'), true);
  });

  test('a shut-down bridge is painted as such, refuses calls in words, and Start brings it back', async () => {
    assert.equal((await app.eval('ostrel.bridge.shutdown()')).result.state, 'shutdown');
    await until(async () => (await text('state')).startsWith('shut down'), 'the shut-down state to be painted');
    assert.equal(await disabled('start'), false);
    await click('allowBrowser');
    const told = await until(async () => (await messages()).find((m) => m.text.startsWith('Browser control:')), 'the refusal to be told');
    assert.deepEqual(told, { kind: 'error', text: 'Browser control: That part of the desktop is not running right now (after a shut-down, press Start). Try again in a moment.' });
    await click('start');
    // Signed out, so started means waiting for sign-in again, with the services back.
    await until(async () => (await text('state')) === 'waiting for sign-in', 'the bridge to be started again');
    assert.equal((await app.eval(`ostrel.bridge.call('system', 'ping', {})`)).ok, true);
  });
});
