// The hand-over's prompt on its own, in a headless Chromium of the test's: it
// takes only trusted input, takes the focus, reads in full and in contrast,
// and says what each button does. (The prompt as the server shows it, with a
// person's clicks and keys on a real display, is in tools/hand-over.test.ts.)
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchHeadless } from '../../test/support/chromium.ts';
import { ARMING_MS, DONE_LABEL, DONE_MEANS, openPrompt, PROMPT_TITLE, UNABLE_LABEL, UNABLE_MEANS, type Prompt } from './hand-over.ts';

/** About 1 200 CSS px of text on one line: what was once cut to its first hundred pixels. */
const LONG_REQUEST =
  'Please sign in to the supplier portal with the company account, approve the second-factor prompt on your phone, ' +
  'accept the updated terms if they are shown, and stop at the order overview page.';

// Tests share one browser, but each opens a prompt of its own and closes it again, which also
// removes the context the prompt made.
describe('the hand-over prompt', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchHeadless();
  });
  // The optional call matters when the launch in before() failed: browser is then still undefined,
  // and teardown must not add an error of its own.
  after(() => browser?.close());

  /** Opens a prompt and finds its page: the one page of the browser context it made for itself. */
  async function open(message = LONG_REQUEST): Promise<{ prompt: Prompt; page: Page }> {
    // A Prompt exposes only its answer and close(), so the page has to be found by comparing
    // contexts before and after. This works as long as no other context is opened on this browser
    // in the meantime.
    const known = new Set(browser.contexts());
    const prompt = await openPrompt(browser, message);
    const own = browser.contexts().filter((c) => !known.has(c));
    assert.equal(own.length, 1, 'the prompt lives in a browser context of its own');
    return { prompt, page: own[0]!.pages()[0]! };
  }

  it('counts no script-made click or key, only input as a person gives it', async () => {
    const { prompt, page } = await open();
    try {
      let settled: string | null = null;
      // Recorded through a callback because awaiting the answer here would hang: the test expects
      // it to be still pending after the scripted input.
      void prompt.answer.then((a) => (settled = a));
      // Outlasts the arming time (400 + 100 = 500 ms). Without the wait the clicks below would be
      // dropped for coming too early, and the test would pass without ever reaching the isTrusted
      // check.
      await page.waitForTimeout(ARMING_MS + 100);
      await page.evaluate(() => {
        const done = document.getElementById('done')!;
        done.click();
        done.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
        done.focus();
        done.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        done.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
        done.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      });
      assert.equal(settled, null);
      // Input the browser itself delivers is trusted; here the test plays the person.
      await page.getByRole('button', { name: UNABLE_LABEL }).click();
      // A promise settles only once, so had a scripted click got through, even after the null
      // check above, the answer would be "done" and the later real click could not change it.
      assert.equal(await prompt.answer, 'unable', 'the untrusted clicks on "Done" did not count');
    } finally {
      await prompt.close();
    }
  });

  it('takes the focus, reaches "Done" first with the keyboard, and presses it with Enter', async () => {
    const { prompt, page } = await open();
    try {
      assert.equal(await page.title(), PROMPT_TITLE);
      // The dialog has tabindex -1: script can focus it, but Tab does not stop at it, so the first
      // Tab moves on to "Done".
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'dialog', 'the dialog itself has the focus, no button yet');
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'done');
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'unable');
      await page.keyboard.press('Shift+Tab');
      // The prompt counts its arming time from when its own script ran, which was before open()
      // returned, so a full ARMING_MS from here is certainly enough. The Enter then makes the
      // browser fire a trusted click on the focused button.
      await page.waitForTimeout(ARMING_MS);
      await page.keyboard.press('Enter');
      assert.equal(await prompt.answer, 'done');
    } finally {
      await prompt.close();
    }
  });

  it('shows the whole request, even a long one in a narrow window, in text of at least 4.5:1 contrast', async () => {
    const { prompt, page } = await open();
    try {
      // The prompt's context has no fixed viewport, so its layout follows the real window, and the
      // window is resized through the DevTools protocol.
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 400 } });
      // The new bounds reach the page's layout some time after the command returns; measuring at
      // once could still see the old width of 440.
      await page.waitForFunction(() => innerWidth <= 400);
      const request = await page.evaluate(() => {
        const el = document.getElementById('request')!;
        const style = getComputedStyle(el);
        return { text: el.textContent, overflowX: el.scrollWidth - el.clientWidth, right: el.getBoundingClientRect().right, width: innerWidth, ellipsis: style.textOverflow };
      });
      assert.equal(request.text, LONG_REQUEST);
      // Two ways to be cut: text wider than its own box (overflowX above 0), or a box that itself
      // runs past the window's right edge.
      assert.ok(request.overflowX <= 0 && request.right <= request.width, `the request is cut: ${JSON.stringify(request)}`);
      assert.notEqual(request.ellipsis, 'ellipsis');
      const ratios = (await page.evaluate(CONTRASTS)) as Record<string, number>;
      for (const [what, ratio] of Object.entries(ratios)) assert.ok(ratio >= 4.5, `${what}: contrast ${ratio.toFixed(2)}:1`);
      // An empty result would pass the loop above without checking anything. CONTRASTS measures
      // eight selectors, and one that matches no element throws instead of being left out.
      assert.ok(Object.keys(ratios).length >= 7);
    } finally {
      await prompt.close();
    }
  });

  it('is sized to show everything at once when it opens', async () => {
    const { prompt, page } = await open();
    try {
      // No vertical scrolling is needed. openPrompt sets the window to the content's height plus
      // the window frame and 2 px, capped at the screen's available height, so this also relies on
      // a screen tall enough for LONG_REQUEST.
      const fits = await page.evaluate(() => document.documentElement.scrollHeight <= innerHeight);
      assert.equal(fits, true);
    } finally {
      await prompt.close();
    }
  });

  it('says what each button does, to the eye and to a screen reader', async () => {
    const { prompt, page } = await open();
    try {
      const described = await page.evaluate(() =>
        ['done', 'unable'].map((id) => {
          const button = document.getElementById(id)!;
          // Follows aria-describedby to the paragraph it names, so the text compared is both what
          // is displayed and what assistive technology reads. A dangling reference gives undefined
          // and fails the comparison.
          return [button.textContent, document.getElementById(button.getAttribute('aria-describedby')!)?.textContent];
        }),
      );
      assert.deepEqual(described, [[DONE_LABEL, DONE_MEANS], [UNABLE_LABEL, UNABLE_MEANS]]);
      const snapshot = await page.locator('body').ariaSnapshot();
      // The dialog's accessible name comes from its heading through aria-labelledby, not from
      // PROMPT_TITLE, which names the window.
      assert.match(snapshot, /dialog "The automation is waiting for you"/);
    } finally {
      await prompt.close();
    }
  });

  it('shows markup in the request as text, never as part of the prompt', async () => {
    // Parsed as HTML, this would add a third button that calls the prompt's own binding, and an
    // image whose failed load runs script.
    const message = '<button id="x" onclick="window.__publicBrowserAnswer(\'done\')">Done</button><img src=x onerror="document.title=1">';
    const { prompt, page } = await open(message);
    try {
      const seen = await page.evaluate(() => ({
        text: document.getElementById('request')!.textContent,
        buttons: document.querySelectorAll('button').length,
        images: document.images.length,
      }));
      // The two buttons are the prompt's own. Equal text shows that escaping loses nothing: the
      // reader sees the request exactly as it was sent.
      assert.deepEqual(seen, { text: message, buttons: 2, images: 0 });
    } finally {
      await prompt.close();
    }
  });

  it('answers "dismissed" when the person closes its window', async () => {
    const { prompt, page } = await open();
    await page.close();
    assert.equal(await prompt.answer, 'dismissed');
    // Closing the page leaves its browser context open, so the prompt still has to be closed.
    await prompt.close();
  });
});

/**
 * Runs in the prompt: the contrast of each text against the background it is
 * drawn on (WCAG's relative luminance), by the element it belongs to.
 */
const CONTRASTS = String.raw`(() => {
  const parse = (c) => { const m = c.match(/[\d.]+/g).map(Number); return { rgb: m.slice(0, 3), a: m.length > 3 ? m[3] : 1 }; };
  const lum = ([r, g, b]) => {
    const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4); };
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  const backgroundOf = (el) => {
    for (let e = el; e; e = e.parentElement) {
      const bg = parse(getComputedStyle(e).backgroundColor);
      if (bg.a > 0) return bg.rgb;
    }
    return [255, 255, 255];
  };
  const out = {};
  for (const sel of ['h1', '#request', '.where', '#done-means', '#unable-means', '.note', '#done', '#unable']) {
    const el = document.querySelector(sel);
    const fg = lum(parse(getComputedStyle(el).color).rgb);
    const bg = lum(backgroundOf(el));
    out[sel] = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
  }
  return out;
})()`;
