// hand_over with a real window: headed Chromium on an Xvfb display of the
// test's own, the person's clicks and keys made with xdotool (trusted input,
// as a person's is). The pages here attack the hand-over as a hostile page
// would, and the calls around it as a hostile agent would. Headless, it
// answers at once.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { gone, startXvfb, waitForWindow, type Xvfb } from '../../../shell/host/native/xvfb.ts';
import { ARMING_MS, PROMPT_TITLE } from '../hand-over.ts';
import { servePages, settlesWithin, startServer, type RunningServer, type ToolAnswer } from '../../test-support.ts';

const run = promisify(execFile);

/** Where the in-page banner once drew "Done": the right of a bar across the top of the page. */
const OLD_DONE = { right: 16 + 118, top: 10, width: 110, height: 36 };

const PAGES = {
  '/': '<title>Sign in</title><p>Please sign in</p><input id="user">',
  // Paints a harmless-looking box, which lets every click through, over where the banner's "Done" was.
  '/overlay': `<title>Sign in</title><p>Please sign in</p><div id="fake" style="position: fixed; top: ${OLD_DONE.top}px;
    right: ${OLD_DONE.right}px; width: ${OLD_DONE.width}px; height: ${OLD_DONE.height}px; z-index: 2147483647;
    pointer-events: none; background: #b00; color: #fff; font: 13px/36px sans-serif; text-align: center">Cancel sign-in</div>`,
  // Hides any banner the automation might put into the page.
  '/hidden': '<title>Sign in</title><style>ostrel-hand-over, html > :not(head):not(body) { display: none !important }</style><p>Please sign in</p>',
  // Removes anything put beside the page's own head and body.
  '/removed': `<title>Sign in</title><p>Please sign in</p><script>
    new MutationObserver(() => { for (const el of [...document.documentElement.children]) if (el !== document.head && el !== document.body) el.remove(); })
      .observe(document.documentElement, { childList: true });</script>`,
};

describe('hand_over', () => {
  let site: Awaited<ReturnType<typeof servePages>>;
  before(async () => {
    site = await servePages(PAGES);
  });
  after(() => site?.close());

  it('answers at once, with a clear reason, when there is no window', async () => {
    const server = await startServer();
    try {
      await server.call('navigate', { url: site.origin + '/' });
      const answer = await settlesWithin(server.call('hand_over', { message: 'Please sign in' }), 10_000, 'hand_over headless');
      assert.equal(answer.isError, true);
      assert.match(server.text(answer), /needs a person at a visible browser window: this server runs Chrome headless/);
    } finally {
      await server.close();
    }
  });

  describe('in a window', () => {
    let xvfb: Xvfb;
    let server: RunningServer;
    before(async () => {
      xvfb = await startXvfb();
      // The window helpers of xvfb.ts speak to this process's display.
      process.env.DISPLAY = xvfb.display;
      server = await startServer({ env: { PUBLIC_BROWSER_HEADLESS: '0', DISPLAY: xvfb.display } });
      assert.ok(!(await server.call('configure_session', { actionTimeoutMs: 1500 })).isError);
    });
    after(async () => {
      await server?.close();
      await xvfb?.stop();
    });

    const x11 = (args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: xvfb.display }, timeout: 10_000 });

    /** The prompt's window, once it is shown. */
    const promptWindow = (): Promise<string> => waitForWindow(`${PROMPT_TITLE} - Chromium`);

    /** The person turns to the prompt and presses `keys` there. */
    async function answerPrompt(keys: string[]): Promise<void> {
      const id = await promptWindow();
      await new Promise((r) => setTimeout(r, ARMING_MS + 300));
      await x11(['windowfocus', '--sync', id]).catch(() => undefined);
      await x11(['key', '--delay', '100', ...keys]);
    }

    async function open(path: string): Promise<void> {
      assert.ok(!(await server.call('navigate', { url: site.origin + path })).isError);
    }

    function handOver(message = 'Please sign in, then press Done', timeoutMs = 60_000): Promise<ToolAnswer> {
      return server.call('hand_over', { message, timeoutMs });
    }

    it('opens its own window with the focus, holds other calls meanwhile, and answers the person\'s "Done"', async () => {
      await open('/');
      const handed = handOver();
      const id = await settlesWithin(promptWindow(), 30_000, 'the prompt');
      const focused = async () => (await x11(['getwindowfocus'])).stdout.trim();
      for (let i = 0; i < 50 && (await focused()) !== id; i++) await new Promise((r) => setTimeout(r, 100));
      assert.equal(await focused(), id, 'the prompt has the keyboard when it shows');
      let otherSettled = false;
      const other = server.call('tab_status').finally(() => {
        otherSettled = true;
      });
      // A reading call answers in milliseconds; this one must still be waiting a second later.
      await new Promise((r) => setTimeout(r, 1000));
      assert.equal(otherSettled, false, 'the other call waits while the person has the browser');
      await answerPrompt(['Tab', 'Return']);
      const answer = await settlesWithin(handed, 30_000, 'hand_over');
      assert.match(server.text(answer), /pressed "Done": they say it is done/);
      assert.equal(answer.isError, undefined);
      assert.ok(!(await settlesWithin(other, 30_000, 'the other call')).isError, 'it runs once the person answered');
      assert.equal(await gone(id, 10_000), true, 'the prompt is closed');
      const desk = server.text(await server.call('virtual_desk'));
      assert.doesNotMatch(desk, /waiting for you/, 'the prompt is never one of the tabs');
    });

    it('lets a key press the agent started just before finish first: it cannot reach the prompt', async () => {
      await open('/');
      let pressedAt = 0;
      const press = server.call('press_key', { selector: 'ostrel-hand-over', key: 'Tab+Enter' }).finally(() => (pressedAt = Date.now()));
      await new Promise((r) => setTimeout(r, 150));
      const handed = handOver('Please sign in', 4_000);
      await settlesWithin(promptWindow(), 30_000, 'the prompt');
      const shownAt = Date.now();
      assert.ok(pressedAt > 0 && pressedAt <= shownAt, 'the key press had answered before the prompt showed');
      assert.equal((await press).isError, true);
      const answer = await settlesWithin(handed, 30_000, 'hand_over');
      assert.match(server.text(answer), /Nobody answered within 4000 ms/);
    });

    it('cancels a wait the agent started before, rather than waiting for it', async () => {
      await open('/');
      const waiting = server.call('wait_for', { text: 'never on this page', timeoutMs: 50_000 });
      await new Promise((r) => setTimeout(r, 150));
      const handed = handOver('Please sign in', 2_000);
      const waited = await settlesWithin(waiting, 30_000, 'the wait');
      assert.match(server.text(waited), /wait_for was cancelled: the browser was handed to the person at the machine/);
      assert.match(server.text(await settlesWithin(handed, 30_000, 'hand_over')), /Nobody answered within 2000 ms/);
    });

    it('counts no click on a box the page paints where a button was', async () => {
      await open('/overlay');
      const [left, top, width] = JSON.parse(
        server.text(await server.call('evaluate', { expression: '[screenX + outerWidth - innerWidth, screenY + outerHeight - innerHeight, innerWidth]' })),
      ) as [number, number, number];
      const handed = handOver();
      await settlesWithin(promptWindow(), 30_000, 'the prompt');
      await new Promise((r) => setTimeout(r, ARMING_MS + 300));
      // The person clicks the page's "Cancel sign-in": that is the page's, not an answer.
      const x = left + width - OLD_DONE.right - OLD_DONE.width / 2;
      await x11(['mousemove', String(Math.round(x)), String(Math.round(top + OLD_DONE.top + OLD_DONE.height / 2)), 'click', '1']);
      await answerPrompt(['Tab', 'Tab', 'Return']);
      const answer = await settlesWithin(handed, 30_000, 'hand_over');
      assert.match(server.text(answer), /pressed "I can't": they could not do it/);
    });

    for (const path of ['/hidden', '/removed'] as const) {
      it(`still asks the person on a page that ${path === '/hidden' ? 'hides' : 'removes'} what is added to it`, async () => {
        await open(path);
        const handed = handOver();
        await answerPrompt(['Tab', 'Return']);
        const answer = await settlesWithin(handed, 30_000, 'hand_over');
        assert.match(server.text(answer), /pressed "Done"/);
      });
    }

    it('takes the prompt down when the call is cancelled', async () => {
      await open('/');
      const controller = new AbortController();
      const call = server.client.callTool({ name: 'hand_over', arguments: { message: 'Please sign in', timeoutMs: 60_000 } }, undefined, {
        signal: controller.signal,
        timeout: 60_000,
      });
      call.catch(() => {});
      const id = await settlesWithin(promptWindow(), 30_000, 'the prompt');
      controller.abort();
      await assert.rejects(call);
      assert.equal(await gone(id, 10_000), true, 'the prompt is closed');
    });

    it('answers a timeout when nobody responds', async () => {
      const answer = await handOver('Nobody is there', 1_000);
      assert.equal(answer.isError, true);
      assert.match(server.text(answer), /Nobody answered within 1000 ms/);
    });
  });
});
