/*
 * Runs the shared conformance suite against the in-memory host, then tests what belongs to the
 * fake alone. The harness maps the suite's actions onto the fake's own methods, so pages and
 * frames are script contexts and no browser is started. The remaining tests each build their own
 * host, with scripted dialog answers where needed, and read back the requests it recorded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { crossSiteBase, hostConformance, SUITE_PAGE_SCRIPT } from './conformance.ts';
import { FakeHost, type FakeWindow } from './fake.ts';

hostConformance('fake host', async () => {
  const host = new FakeHost({ version: '9.8.7' });
  return {
    host,
    evaluate: (window, expression) => (window as FakeWindow).evaluate(expression),
    opened: host.opened,
    exited: () => host.exited,
    exitCode: () => host.exitCode,
    crash: async (window) => (window as FakeWindow).crash(),
    // The promise is dropped on purpose: the kill returns before the exit listeners are done, so
    // the suite has to wait for the exit as it would with a real process.
    killBrowser: async () => void host.killBrowser(),
    frameEcho: async (window, kind, base) => {
      const win = window as FakeWindow;
      const frame =
        kind === 'sandboxed' ? win.addFrame(`${base}/echo-sandboxed`, { sandboxed: true })
        : kind === 'cross-site' ? win.addFrame(`${crossSiteBase(base)}/echo-cross-site`)
        : kind === 'srcdoc' ? win.addFrame('about:srcdoc')
        : kind === 'about-blank' ? win.addFrame('about:blank')
        : kind === 'blob' ? win.addFrame(`blob:${base}/0f0f0f0f-0000-4000-8000-000000000000`)
        : win.addFrame('data:text/html,<p>data</p>');
      await frame.evaluate(`ostrel.echo(${JSON.stringify(kind)})`);
    },
    dispose: async () => undefined,
  };
});

test('fake frames report their own URL, and none once they are gone', async () => {
  const host = new FakeHost();
  const senders: Array<string | null> = [];
  host.handle('echo', (event) => {
    senders.push(event.senderUrl);
    return event.window === host.window;
  });
  const win = host.createWindow({ width: 1, height: 1, titleBarStyle: { kind: 'default' }, pageScript: SUITE_PAGE_SCRIPT });
  await win.loadURL('https://app.example/');
  const frame = win.addFrame('https://other.example/embed');
  assert.equal(await frame.evaluate('ostrel.echo()'), true);
  // `evaluate` throws once the frame is detached, so the late call goes through
  // `evaluateAfterDetach`.
  frame.detach();
  await frame.evaluateAfterDetach('ostrel.echo()');
  assert.deepEqual(senders, ['https://other.example/embed', null]);
});

test('fake guests, dialogs and second launches are answerable', async () => {
  const host = new FakeHost({ pickFolder: () => '/home/u/Projects', askQuestion: () => 0 });
  const win = host.createWindow({ width: 1, height: 1, titleBarStyle: { kind: 'default' } });
  win.setNavigationPolicy({ willNavigate: () => true, willOpenWindow: () => true, willAttachGuest: () => false });
  assert.equal(win.attachGuest('https://app.example/guest'), false);
  assert.deepEqual(win.refused, [{ kind: 'guest', url: 'https://app.example/guest' }]);
  assert.equal(await host.pickFolder({ title: 't', acceptLabel: 'Grant access' }), '/home/u/Projects');
  assert.equal(await host.askQuestion({ title: 't', message: 'm', buttons: ['Allow', 'Not now'], defaultId: 0, cancelId: 1 }), 0);
  const argvs: string[][] = [];
  host.onSecondInstance((argv) => argvs.push(argv));
  host.launchSecondInstance(['/usr/bin/ostrel', 'ostrel://auth/callback?x=1']);
  assert.deepEqual(argvs, [['/usr/bin/ostrel', 'ostrel://auth/callback?x=1']]);
  // The refusal comes before the URL is recorded, so `opened` stays empty.
  await assert.rejects(host.openExternal('file:///etc/passwd'), /only http and https/);
});

test('fake dialogs honour their signal: never shown when it had fired, closed as cancelled when it fires', async () => {
  // Neither answer ever settles, so the signal alone can end these dialogs.
  const host = new FakeHost({ pickFolder: () => new Promise<string>(() => undefined), askQuestion: () => new Promise<number>(() => undefined) });
  const question = { title: 'Browser control', message: 'm', buttons: ['Allow', 'Not now'], defaultId: 0, cancelId: 1 };
  assert.equal(await host.pickFolder({ title: 'early', acceptLabel: 'Grant access', signal: AbortSignal.abort() }), null);
  assert.equal(await host.askQuestion({ ...question, signal: AbortSignal.abort() }), 1);
  const controller = new AbortController();
  const picking = host.pickFolder({ title: 'late', acceptLabel: 'Grant access', signal: controller.signal });
  const asking = host.askQuestion({ ...question, signal: controller.signal });
  // Both calls have attached their abort listeners by the time they return, so aborting at once
  // still reaches them. The folder picker then gives null and the question its `cancelId`, 1.
  controller.abort();
  assert.deepEqual(await Promise.all([picking, asking]), [null, 1]);
  assert.deepEqual(
    host.dialogs.map(({ title, shown, closedBySignal }) => [title, shown, closedBySignal]),
    [['early', false, false], ['Browser control', false, false], ['late', true, true], ['Browser control', true, true]],
  );
});
