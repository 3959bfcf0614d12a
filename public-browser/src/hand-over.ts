// Handing the browser to the person at the machine for a step the agent must
// not or cannot take (a sign-in, a captcha, a second factor, accepting terms).
//
// The request is shown in a small window of its own: a top-level window of
// the same Chrome, in a browser context of its own (as a private window is),
// holding a document of this server's. That is what keeps the answer the
// person's:
// - The automated pages cannot reach it: no element of theirs, no opener, no
//   shared storage, cookies or channels; page script and CSS can neither cover,
//   hide, remove nor restyle it, and a look-alike a page draws answers nothing.
// - The automation cannot press it: it is no tab of the session, so no tool
//   can select, click, type into or run script in it, and the DevTools
//   protocol's input events go to the page they are sent to, whichever window
//   has the focus. Its buttons take only trusted events (a script's click()
//   is not one), and only after it has been on screen a moment, so a click or
//   an Enter meant for the page does not land on it.
// The same holds on Linux, macOS and Windows alike: it is Chrome's own window
// management, with nothing of the platform's dialogs (whose look, contrast and
// availability differ from one system to the next).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { pause, ToolError, untilAborted } from './errors.ts';
import type { Tab } from './tab.ts';

/** What came of a hand-over. */
export type HandOverAnswer = 'done' | 'unable' | 'timeout' | 'closed' | 'dismissed';

export const DONE_LABEL = 'Done';
export const UNABLE_LABEL = "I can't";
/** The title of the prompt's window, as the person's task bar shows it. */
export const PROMPT_TITLE = 'Ostrel: the automation is waiting for you';
/** What each button does, as the prompt says it. */
export const DONE_MEANS = 'I have done it. The automation goes on from the page as it is now.';
export const UNABLE_MEANS = 'I could not do it, or I will not. The automation is told so and does not go on with this step.';

const BINDING = '__publicBrowserAnswer';
/** Input in the prompt's first moments is ignored: it was meant for the window the person was working in. */
export const ARMING_MS = 400;
const PROMPT_WIDTH = 440;
const GAP = 12;
const WAITING_REPORT_MS = 10_000;

export interface HandOverRequest {
  message: string;
  timeoutMs: number;
  signal: AbortSignal;
  /** Called every so often while waiting, so that clients that reset their timeout on progress keep waiting. */
  onWaiting(elapsedMs: number): void;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The prompt's document. Every colour pair meets 4.5:1 (text #1b1b29 on
 * white is 16.9:1, white on the "Done" green #0b5f57 is 7.5:1, #1b1b29 on the
 * "I can't" white is 16.9:1), the request wraps in full at any width, and the
 * dialog itself takes the focus, so the first Tab reaches "Done" and an Enter
 * already on its way presses nothing.
 */
export function promptDocument(message: string): string {
  const script = String.raw`(() => {
  const armedAt = performance.now() + ${ARMING_MS};
  for (const [id, choice] of [['done', 'done'], ['unable', 'unable']]) {
    document.getElementById(id).addEventListener('click', (event) => {
      // A script's click() or dispatchEvent() is untrusted: only the person's own input counts.
      if (!event.isTrusted || performance.now() < armedAt) return;
      window.${BINDING}(choice);
    });
  }
  document.getElementById('dialog').focus();
})();`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width">
<title>${escapeHtml(PROMPT_TITLE)}</title>
<style>
  html { background: #ffffff; color: #1b1b29; font: 15px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; }
  body { margin: 0; }
  main { padding: 16px 20px 18px; outline: none; }
  main:focus-visible { box-shadow: inset 0 0 0 3px #1d4ed8; }
  h1 { font-size: 17px; line-height: 1.3; margin: 0 0 10px; color: #1b1b29; }
  .request { margin: 0 0 10px; padding: 10px 12px; border-left: 4px solid #0b5f57; background: #eef6f5; color: #1b1b29;
    white-space: pre-wrap; overflow-wrap: anywhere; font-weight: 600; }
  .where { margin: 0 0 14px; color: #3d3d52; }
  .choice { display: flex; gap: 12px; align-items: flex-start; margin: 0 0 10px; }
  .choice p { margin: 0; color: #3d3d52; flex: 1; padding-top: 6px; }
  button { flex: none; min-width: 96px; min-height: 36px; padding: 6px 14px; border-radius: 6px; font: 600 15px/1.2 inherit;
    font-family: inherit; cursor: pointer; }
  button:focus-visible { outline: 3px solid #1d4ed8; outline-offset: 2px; }
  #done { background: #0b5f57; color: #ffffff; border: 2px solid #0b5f57; }
  #unable { background: #ffffff; color: #1b1b29; border: 2px solid #3d3d52; }
  .note { margin: 4px 0 0; font-size: 13px; color: #3d3d52; }
</style></head>
<body>
<main id="dialog" role="dialog" aria-modal="true" aria-labelledby="title" aria-describedby="request" tabindex="-1">
  <h1 id="title">The automation is waiting for you</h1>
  <p id="request" class="request">${escapeHtml(message)}</p>
  <p class="where">Do it in the automation's browser window, then answer here. The page there cannot see or press this window.</p>
  <div class="choice"><button id="done" type="button" aria-describedby="done-means">${escapeHtml(DONE_LABEL)}</button>
    <p id="done-means">${escapeHtml(DONE_MEANS)}</p></div>
  <div class="choice"><button id="unable" type="button" aria-describedby="unable-means">${escapeHtml(UNABLE_LABEL)}</button>
    <p id="unable-means">${escapeHtml(UNABLE_MEANS)}</p></div>
  <p class="note">Closing this window answers neither: the automation is told that it was closed.</p>
</main>
<script>${script}</script>
</body></html>`;
}

/** The prompt on screen: the person's answer, and the means to take it down. */
export interface Prompt {
  /** Settles with the person's choice, or "dismissed" when they close the window. */
  readonly answer: Promise<'done' | 'unable' | 'dismissed'>;
  close(): Promise<void>;
}

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Opens the prompt in a window of its own beside `near` (the automation's
 * window), or over its bottom right corner when the screen has no room beside it,
 * sized to show the whole request, and gives it the focus.
 */
export async function openPrompt(browser: Browser, message: string, near: Bounds | null = null): Promise<Prompt> {
  const own: BrowserContext = await browser.newContext({ viewport: null });
  try {
    const page = await own.newPage();
    let settle: (answer: 'done' | 'unable' | 'dismissed') => void = () => {};
    const answer = new Promise<'done' | 'unable' | 'dismissed'>((resolve) => {
      settle = resolve;
    });
    await page.exposeBinding(BINDING, (_source, choice: unknown) => {
      if (choice === 'done' || choice === 'unable') settle(choice);
    });
    page.on('close', () => settle('dismissed'));
    // A document of its own address: a new window on about:blank would give the
    // keyboard to the address bar instead of the prompt.
    await page.goto('data:text/html;charset=utf-8,' + encodeURIComponent(promptDocument(message)));
    await place(own, page, near).catch(() => {});
    await page.bringToFront();
    await page.evaluate('document.getElementById("dialog").focus()').catch(() => {});
    return { answer, close: () => own.close().catch(() => {}) };
  } catch (err) {
    await own.close().catch(() => {});
    throw err;
  }
}

async function place(own: BrowserContext, page: Page, near: Bounds | null): Promise<void> {
  const cdp = await own.newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: PROMPT_WIDTH, height: 400 } });
  const fit = (await page.evaluate(
    '({ content: document.documentElement.scrollHeight, chrome: outerHeight - innerHeight, sw: screen.availWidth, sh: screen.availHeight, sl: screen.availLeft || 0, st: screen.availTop || 0 })',
  )) as { content: number; chrome: number; sw: number; sh: number; sl: number; st: number };
  const height = Math.min(fit.sh, fit.content + fit.chrome + 2);
  let left = fit.sl + Math.max(0, Math.round((fit.sw - PROMPT_WIDTH) / 2));
  let top = fit.st + Math.max(0, Math.round((fit.sh - height) / 3));
  if (near) {
    const right = near.left + near.width + GAP;
    if (right + PROMPT_WIDTH <= fit.sl + fit.sw) left = right;
    else if (near.left - GAP - PROMPT_WIDTH >= fit.sl) left = near.left - GAP - PROMPT_WIDTH;
    else left = Math.max(fit.sl, near.left + near.width - PROMPT_WIDTH - GAP);
    // Beside the window it stands level with its top; over it, in its bottom
    // corner, away from the page's header and sign-in forms.
    const over = left < near.left + near.width && left + PROMPT_WIDTH > near.left;
    const wanted = over ? near.top + near.height - height - GAP : near.top;
    top = Math.max(fit.st, Math.min(wanted, fit.st + fit.sh - height));
  }
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width: PROMPT_WIDTH, height } });
  await cdp.detach().catch(() => {});
}

async function windowBounds(tab: Tab): Promise<Bounds | null> {
  try {
    const cdp = await tab.cdpSession();
    const { bounds } = await cdp.send('Browser.getWindowForTarget');
    const { left, top, width, height } = bounds;
    return left === undefined || top === undefined || width === undefined || height === undefined ? null : { left, top, width, height };
  } catch {
    return null;
  }
}

/**
 * Brings `tab` forward, shows the prompt beside it, and answers the person's
 * choice, a timeout, the tab's closing or the prompt's; a withdrawn call
 * (`signal`) takes the prompt down too.
 */
export async function handOver(tab: Tab, request: HandOverRequest): Promise<HandOverAnswer> {
  const page = tab.page;
  const browser = page.context().browser();
  if (!browser) throw cannotHandOver('the browser cannot open a window of its own for the request');
  await page.bringToFront().catch(() => {});
  const opening = openPrompt(browser, request.message, await windowBounds(tab));
  let prompt: Prompt;
  try {
    prompt = await untilAborted(opening, request.signal);
  } catch (err) {
    // Withdrawn while the window opened: it goes as soon as it is there.
    void opening.then((late) => late.close(), () => {});
    throw err;
  }
  const started = Date.now();
  let reporting = true;
  void (async () => {
    while (reporting) {
      await pause(WAITING_REPORT_MS, request.signal).catch(() => {});
      if (reporting && !request.signal.aborted) request.onWaiting(Date.now() - started);
      if (request.signal.aborted) return;
    }
  })();
  let onClose: () => void = () => {};
  const closed = new Promise<'closed'>((resolve) => {
    onClose = () => resolve('closed');
    page.once('close', onClose);
  });
  try {
    const timer = pause(request.timeoutMs, request.signal).then(() => 'timeout' as const);
    return await untilAborted(Promise.race([prompt.answer, timer, closed]), request.signal);
  } finally {
    reporting = false;
    page.off('close', onClose);
    await prompt.close();
  }
}

export function cannotHandOver(reason: string): ToolError {
  return new ToolError(`hand_over needs a person at a visible browser window: ${reason}. Do the step another way, or ask the user outside the browser`);
}
