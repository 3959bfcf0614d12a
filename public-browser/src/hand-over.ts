// Handing the browser to the person at the machine for a step the agent must
// not or cannot take (a sign-in, a captcha, a second factor, accepting terms):
// a banner in the automation window names the request and offers two
// buttons. The banner lives in an isolated world of its own, its answer comes
// back through a binding that only that world has, and only a trusted click
// (a real person's, not a page script's) counts; a page cannot answer for the
// person. The banner is put back after every load, since a sign-in moves
// through pages.
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import { pause, ToolError, untilAborted } from './errors.ts';
import type { Tab } from './tab.ts';

export type HandOverAnswer = 'done' | 'unable' | 'timeout' | 'closed';

const WORLD = 'public-browser-hand-over';
const BINDING = '__publicBrowserHandOver';
/** Tag of the banner's host element. */
export const HAND_OVER_TAG = 'ostrel-hand-over';

/** Runs in the isolated world: the banner, its buttons in a closed shadow root, answering only trusted clicks. */
const BANNER_SOURCE = String.raw`(config) => {
  const old = document.querySelector(config.tag);
  if (old) old.remove();
  const host = document.createElement(config.tag);
  const root = host.attachShadow({ mode: 'closed' });
  const bar = document.createElement('div');
  bar.setAttribute('role', 'alertdialog');
  bar.setAttribute('aria-label', 'The automation asks for your help');
  const rules = { position: 'fixed', top: '0', left: '0', right: '0', height: '56px', 'z-index': '2147483647',
    background: '#1d1b4b', color: '#fff', font: '15px/56px system-ui, sans-serif', padding: '0 16px',
    'box-shadow': '0 2px 8px rgba(0,0,0,.4)', 'box-sizing': 'border-box' };
  Object.keys(rules).forEach((k) => bar.style.setProperty(k, rules[k], 'important'));
  const text = document.createElement('span');
  text.textContent = config.message;
  Object.assign(text.style, { display: 'block', 'margin-right': '260px', overflow: 'hidden', 'white-space': 'nowrap', 'text-overflow': 'ellipsis' });
  bar.append(text);
  const buttons = [['done', config.doneLabel, '#12b5a5'], ['unable', config.unableLabel, '#6b6a8a']];
  buttons.forEach(([choice, label, colour], i) => {
    const b = document.createElement('button');
    b.textContent = label;
    const style = { position: 'absolute', top: '10px', right: (16 + (1 - i) * 118) + 'px', width: '110px', height: '36px',
      border: '0', 'border-radius': '6px', background: colour, color: '#fff', font: 'inherit', 'line-height': '36px', cursor: 'pointer' };
    Object.keys(style).forEach((k) => b.style.setProperty(k, style[k], 'important'));
    b.addEventListener('click', (event) => {
      if (!event.isTrusted) return;
      window[config.binding](JSON.stringify({ nonce: config.nonce, choice }));
    });
    bar.append(b);
  });
  root.append(bar);
  (document.documentElement || document).append(host);
}`;

const REMOVE_SOURCE = String.raw`(tag) => { const el = document.querySelector(tag); if (el) el.remove(); }`;

export interface HandOverRequest {
  message: string;
  timeoutMs: number;
  signal: AbortSignal;
  /** Called every so often while waiting, so that clients that reset their timeout on progress keep waiting. */
  onWaiting(elapsedMs: number): void;
}

export const DONE_LABEL = 'Done';
export const UNABLE_LABEL = "I can't";
const WAITING_REPORT_MS = 10_000;

/** Shows the banner on `tab` and answers the person's choice, a timeout, or the tab's closing. */
export async function handOver(tab: Tab, request: HandOverRequest): Promise<HandOverAnswer> {
  const page = tab.page;
  const cdp = await tab.cdpSession();
  const nonce = randomBytes(16).toString('hex');
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
  const config = { tag: HAND_OVER_TAG, message: request.message, nonce, binding: BINDING, doneLabel: DONE_LABEL, unableLabel: UNABLE_LABEL };
  let world: number | null = null;
  const show = async (): Promise<void> => {
    world = await isolatedWorld(cdp);
    await cdp.send('Runtime.evaluate', { contextId: world, expression: `(${BANNER_SOURCE})(${JSON.stringify(config)})` });
  };
  let answered: (answer: HandOverAnswer) => void = () => {};
  const answer = new Promise<HandOverAnswer>((resolve) => {
    answered = resolve;
  });
  const onBinding = (event: { name: string; payload: string }): void => {
    if (event.name !== BINDING) return;
    try {
      const message = JSON.parse(event.payload) as { nonce?: unknown; choice?: unknown };
      if (message.nonce === nonce && (message.choice === 'done' || message.choice === 'unable')) answered(message.choice);
    } catch {
      // not ours
    }
  };
  const onLoad = (): void => void show().catch(() => {});
  const onClose = (): void => answered('closed');
  cdp.on('Runtime.bindingCalled', onBinding);
  page.on('domcontentloaded', onLoad);
  page.on('close', onClose);
  const started = Date.now();
  let reporting = true;
  void (async () => {
    while (reporting) {
      await pause(WAITING_REPORT_MS, request.signal).catch(() => {});
      if (reporting && !request.signal.aborted) request.onWaiting(Date.now() - started);
      if (request.signal.aborted) return;
    }
  })();
  try {
    await page.bringToFront().catch(() => {});
    await show();
    const timer = pause(request.timeoutMs, request.signal).then(() => 'timeout' as const);
    return await untilAborted(Promise.race([answer, timer]), request.signal);
  } finally {
    reporting = false;
    cdp.off('Runtime.bindingCalled', onBinding);
    page.off('domcontentloaded', onLoad);
    page.off('close', onClose);
    await cdp.send('Runtime.removeBinding', { name: BINDING }).catch(() => {});
    if (world !== null && !page.isClosed()) {
      await cdp.send('Runtime.evaluate', { contextId: world, expression: `(${REMOVE_SOURCE})(${JSON.stringify(HAND_OVER_TAG)})` }).catch(() => {});
    }
    // The binding's calls needed the runtime's events on this session; nothing else here listens to them.
    await cdp.send('Runtime.disable').catch(() => {});
  }
}

async function isolatedWorld(cdp: CDPSession): Promise<number> {
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: WORLD });
  return executionContextId;
}

export function cannotHandOver(reason: string): ToolError {
  return new ToolError(`hand_over needs a person at a visible browser window: ${reason}. Do the step another way, or ask the user outside the browser`);
}
