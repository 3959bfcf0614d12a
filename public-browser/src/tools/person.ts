// A person in the loop: the agent hands the browser to the person at the
// machine for a step it must not or cannot take.
import { z } from 'zod';
import { MAX_SETTLE_MS, type RunningCall } from '../calls.ts';
import { cannotHandOver, DONE_LABEL, handOver, UNABLE_LABEL } from '../hand-over.ts';
import { defineTool, pause, textResult, type ProgressReporter } from '../tool.ts';

/** How long the person has unless the call says otherwise; below the bridge's one-minute budget for a call. */
export const DEFAULT_HAND_OVER_MS = 50_000;
/** The longest a hand-over may wait; clients calling directly set their own timeout (progress keeps it alive). */
export const MAX_HAND_OVER_MS = 15 * 60_000;

const CANCELLED_FOR = 'the browser was handed to the person at the machine (hand_over); call again once hand_over has answered';

/**
 * Ends the agent's other calls before the person is asked: those that only
 * read or wait are cancelled, those that act are let finish (each within its
 * own deadline), so nothing the agent started still runs while the prompt shows.
 */
async function endRunningCalls(others: RunningCall[], progress: ProgressReporter, signal: AbortSignal): Promise<void> {
  const acting = others.filter((call) => !call.readOnly);
  for (const call of others) if (call.readOnly) call.cancel(CANCELLED_FOR);
  if (acting.length === 0) return;
  void progress(0, undefined, `waiting for ${acting.length} running call${acting.length === 1 ? '' : 's'} (${acting.map((c) => c.tool).join(', ')}) to finish first`);
  const bound = pause(MAX_SETTLE_MS, signal);
  bound.catch(() => {});
  await Promise.race([Promise.all(acting.map((call) => call.settled)), bound]);
}

const handOverTool = defineTool({
  needs: 'tab',
  dialogSafe: true,
  name: 'hand_over',
  title: 'Hand over to the person',
  annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: true },
  maxMs: MAX_SETTLE_MS + MAX_HAND_OVER_MS + 5_000,
  description:
    'Asks the person at the machine to do something in the current tab that you must not or cannot do yourself: ' +
    'sign in, pass a captcha or a second factor, accept terms. The tab comes to the front and a small window of its own ' +
    `shows your message with two buttons, "${DONE_LABEL}" and "${UNABLE_LABEL}". Your calls already running finish ` +
    'first (reading and waiting ones are cancelled); calls you make meanwhile wait until the person has answered. ' +
    'Answers what the person chose, or that nobody answered in time. Fails at once when there is no visible window (headless).',
  schema: {
    message: z.string().trim().min(1).max(500).describe('what the person should do, in a sentence or two they will see in the prompt'),
    timeoutMs: z
      .number()
      .int()
      .min(1_000)
      .max(MAX_HAND_OVER_MS)
      .optional()
      .describe(`how long to wait for the person once they are asked (default ${DEFAULT_HAND_OVER_MS})`),
  },
  async handle({ session, tab, signal, progress, call }, args) {
    if (session.config.headless) throw cannotHandOver('this server runs Chrome headless, so there is no window to show');
    const timeoutMs = args.timeoutMs ?? DEFAULT_HAND_OVER_MS;
    const answer = await session.whileHandedOver(async () => {
      await endRunningCalls(session.calls.others(call), progress, signal);
      return handOver(tab, {
        message: args.message,
        timeoutMs,
        signal,
        onWaiting: (elapsed) => void progress(elapsed, timeoutMs, 'waiting for the person'),
      });
    });
    const now = `The tab is at ${tab.page.isClosed() ? '(closed)' : tab.page.url()}.`;
    const failed = (...lines: string[]) => ({ ...textResult(...lines), isError: true });
    switch (answer) {
      case 'done':
        return textResult(`The person pressed "${DONE_LABEL}": they say it is done.`, now, 'Call view_page to see the page as it is now.');
      case 'unable':
        return failed(`The person pressed "${UNABLE_LABEL}": they could not do it.`, now);
      case 'closed':
        return failed('The tab was closed while waiting for the person.');
      case 'dismissed':
        return failed('The person closed the prompt without answering.', now);
      default:
        return failed(`Nobody answered within ${timeoutMs} ms; the prompt was closed.`, now);
    }
  },
});

export default [handOverTool];
