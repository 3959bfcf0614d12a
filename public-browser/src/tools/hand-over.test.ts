// hand_over with a real window: headed Chromium on an Xvfb display of the
// test's own, the person's click made with xdotool (a trusted click, as a
// person's is). Headless, it answers at once.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { startXvfb, type Xvfb } from '../../../shell/host/native/xvfb.ts';
import { servePages, settlesWithin, startServer, type RunningServer } from '../../test-support.ts';

const run = promisify(execFile);

describe('hand_over', () => {
  let site: Awaited<ReturnType<typeof servePages>>;
  const seen: string[] = [];
  let onSeen: (() => void) | null = null;

  before(async () => {
    site = await servePages({
      // Tells the test when the banner is there, and whether the page could reach the answer.
      '/': `<title>Sign in</title><p>Please sign in</p><script>
        const t = setInterval(() => {
          if (!document.querySelector('ostrel-hand-over')) return;
          clearInterval(t);
          fetch('/seen?binding=' + typeof window.__publicBrowserHandOver);
        }, 50);</script>`,
      '/seen': (req, res) => {
        seen.push(new URL(req.url ?? '/', 'http://x').searchParams.get('binding') ?? '');
        res.end('ok');
        onSeen?.();
      },
    });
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
      server = await startServer({ env: { PUBLIC_BROWSER_HEADLESS: '0', DISPLAY: xvfb.display } });
    });
    after(async () => {
      await server?.close();
      await xvfb?.stop();
    });

    /** Clicks a point of the page's viewport on the screen, as a person would. */
    async function clickAt(x: number, y: number): Promise<void> {
      const env = { ...process.env, DISPLAY: xvfb.display };
      await run('xdotool', ['mousemove', String(Math.round(x)), String(Math.round(y)), 'click', '1'], { env, timeout: 10_000 });
    }

    for (const [button, expected] of [['done', /pressed "Done": they say it is done/], ['unable', /pressed "I can't": they could not do it/]] as const) {
      it(`shows a banner, holds other calls, and answers the person's "${button}"`, async () => {
        assert.ok(!(await server.call('navigate', { url: site.origin + '/' })).isError);
        const geometry = JSON.parse(
          server.text(await server.call('evaluate', { expression: '[screenX + outerWidth - innerWidth, screenY + outerHeight - innerHeight, innerWidth]' })),
        ) as [number, number, number];
        const banner = new Promise<void>((resolve) => (onSeen = resolve));
        const handed = server.call('hand_over', { message: 'Please sign in, then press Done', timeoutMs: 60_000 });
        await settlesWithin(banner, 30_000, 'the banner');
        assert.equal(seen.at(-1), 'undefined', 'the page cannot reach the answer');
        let otherSettled = false;
        const other = server.call('tab_status').finally(() => {
          otherSettled = true;
        });
        // A reading call answers in milliseconds; this one must still be waiting a second later.
        await new Promise((r) => setTimeout(r, 1000));
        assert.equal(otherSettled, false, 'the other call waits while the person has the browser');
        // The buttons sit at the right of the bar: "Done", then "I can't".
        const [left, top, width] = geometry;
        const centre = button === 'done' ? width - 16 - 118 - 55 : width - 16 - 55;
        await clickAt(left + centre, top + 28);
        const answer = await settlesWithin(handed, 30_000, 'hand_over');
        assert.ok(!(await settlesWithin(other, 30_000, 'the other call')).isError, 'it runs once the person answered');
        assert.match(server.text(answer), expected);
        assert.equal(answer.isError, button === 'done' ? undefined : true);
        const gone = server.text(await server.call('evaluate', { expression: 'document.querySelector("ostrel-hand-over") === null' }));
        assert.equal(gone, 'true', 'the banner is removed');
      });
    }

    it('answers a timeout when nobody responds', async () => {
      const answer = await server.call('hand_over', { message: 'Nobody is there', timeoutMs: 1_000 });
      assert.equal(answer.isError, true);
      assert.match(server.text(answer), /Nobody answered within 1000 ms/);
    });
  });
});
