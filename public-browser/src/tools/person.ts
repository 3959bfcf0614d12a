// A person in the loop: the agent hands the browser to the person at the
// machine for a step it must not or cannot take.
import { z } from 'zod';
import { cannotHandOver, DONE_LABEL, handOver, UNABLE_LABEL } from '../hand-over.ts';
import { defineTool, textResult } from '../tool.ts';

/** How long the person has unless the call says otherwise; below the bridge's one-minute budget for a call. */
export const DEFAULT_HAND_OVER_MS = 50_000;
/** The longest a hand-over may wait; clients calling directly set their own timeout (progress keeps it alive). */
export const MAX_HAND_OVER_MS = 15 * 60_000;

const handOverTool = defineTool({
  needs: 'tab',
  dialogSafe: true,
  name: 'hand_over',
  title: 'Hand over to the person',
  annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: true },
  maxMs: MAX_HAND_OVER_MS + 5_000,
  description:
    'Asks the person at the machine to do something in the current tab that you must not or cannot do yourself: ' +
    'sign in, pass a captcha or a second factor, accept terms. The window comes to the front with a banner showing ' +
    `your message and two buttons, "${DONE_LABEL}" and "${UNABLE_LABEL}"; every other call waits meanwhile. Answers ` +
    'what the person chose, or that nobody answered in time. Fails at once when there is no visible window (headless).',
  schema: {
    message: z.string().trim().min(1).max(500).describe('what the person should do, in a sentence they will see on the banner'),
    timeoutMs: z
      .number()
      .int()
      .min(1_000)
      .max(MAX_HAND_OVER_MS)
      .optional()
      .describe(`how long to wait for the person (default ${DEFAULT_HAND_OVER_MS})`),
  },
  async handle({ session, tab, signal, progress }, args) {
    if (session.config.headless) throw cannotHandOver('this server runs Chrome headless, so there is no window to show');
    const timeoutMs = args.timeoutMs ?? DEFAULT_HAND_OVER_MS;
    const answer = await session.whileHandedOver(() =>
      handOver(tab, {
        message: args.message,
        timeoutMs,
        signal,
        onWaiting: (elapsed) => void progress(elapsed, timeoutMs, 'waiting for the person'),
      }),
    );
    const now = `The tab is at ${tab.page.isClosed() ? '(closed)' : tab.page.url()}.`;
    switch (answer) {
      case 'done':
        return textResult(`The person pressed "${DONE_LABEL}": they say it is done.`, now, 'Call view_page to see the page as it is now.');
      case 'unable': {
        const result = textResult(`The person pressed "${UNABLE_LABEL}": they could not do it.`, now);
        result.isError = true;
        return result;
      }
      case 'closed': {
        const result = textResult('The tab was closed while waiting for the person.');
        result.isError = true;
        return result;
      }
      default: {
        const result = textResult(`Nobody answered within ${timeoutMs} ms; the banner was removed.`, now);
        result.isError = true;
        return result;
      }
    }
  },
});

export default [handOverTool];
