// Tools that act on the page as a person would: clicking, typing, keys,
// scrolling, dragging, choosing files and answering dialogs.
import type { Dialog } from 'playwright-core';
import { z } from 'zod';
import { readAllowedFile } from '../files.ts';
import { describeDialog } from '../tab.ts';
import { act, explainFailure, outcomeLines, resolveTarget, targetSchema, targetShape } from '../targets.ts';
import { defineTool, failureText, pageFunction, textResult, ToolError } from '../tool.ts';

const modifiers = z
  .array(z.enum(['Alt', 'Control', 'ControlOrMeta', 'Meta', 'Shift']))
  .optional()
  .describe('keys held during the click');

/**
 * Shows the pattern most tools here share: resolve the target, hand `act` a callback that takes
 * the timeout, then put the target's label and the outcome lines into the answer.
 */
const click = defineTool({
  needs: 'tab',
  name: 'click',
  title: 'Click',
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
  description:
    'Clicks an element of the current tab. Waits for it to be visible, enabled and still for at most the action timeout (configure_session).',
  schema: {
    ...targetShape,
    button: z.enum(['left', 'right', 'middle']).optional().describe('mouse button (default "left")'),
    doubleClick: z.boolean().optional().describe('double-click instead of a single click'),
    modifiers,
  },
  async handle({ session, tab }, args) {
    const resolved = await resolveTarget(tab, args);
    // Both may be undefined, and Playwright then presses the left button with no keys held. The
    // same options serve the single and the double click.
    const options = { button: args.button, modifiers: args.modifiers };
    const outcome = await act(session, tab, resolved, 'click', (timeout) =>
      args.doubleClick ? resolved.locator.dblclick({ ...options, timeout }) : resolved.locator.click({ ...options, timeout }),
    );
    return textResult(`${args.doubleClick ? 'Double-clicked' : 'Clicked'} ${resolved.label}`, ...outcomeLines(outcome));
  },
});

const hover = defineTool({
  needs: 'tab',
  name: 'hover',
  title: 'Hover',
  annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: true },
  description:
    'Moves the mouse over an element of the current tab, as a person pointing at it would: menus open, tooltips ' +
    'show. Waits for the element to be visible and still for at most the action timeout.',
  schema: { ...targetShape },
  async handle({ session, tab }, args) {
    const resolved = await resolveTarget(tab, args);
    const outcome = await act(session, tab, resolved, 'hover over', (timeout) => resolved.locator.hover({ timeout }));
    return textResult(`Hovering over ${resolved.label}`, ...outcomeLines(outcome));
  },
});

/** Puts the caret after the last character of a field or an editable element. */
const CARET_TO_END = String.raw`(el) => {
  if (typeof el.setSelectionRange === 'function' && typeof el.value === 'string') {
    try { el.setSelectionRange(el.value.length, el.value.length); return; } catch (e) { /* types without a selection */ }
  }
  const selection = el.ownerDocument.getSelection();
  if (!selection) return;
  const range = el.ownerDocument.createRange();
  range.selectNodeContents(el);
  range.collapse(false);
  selection.removeAllRanges();
  selection.addRange(range);
}`;

/**
 * Has two ways of entering text: `fill` sets the whole value at once without key events, while
 * `pressSequentially` sends each character as a key. Append and `slowly` need the second one.
 */
const type = defineTool({
  needs: 'tab',
  name: 'type',
  title: 'Type text',
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
  description:
    'Types text into an editable element of the current tab; by default the field then holds exactly the text.',
  schema: {
    ...targetShape,
    text: z.string().describe('the text to type'),
    mode: z.enum(['replace', 'append']).optional().describe('"replace" (default) the content, or "append" to it'),
    slowly: z.boolean().optional().describe('type key by key, for pages that react to each key'),
    submit: z.boolean().optional().describe('press Enter afterwards'),
  },
  async handle({ session, tab }, args) {
    const resolved = await resolveTarget(tab, args);
    const { locator } = resolved;
    const outcome = await act(session, tab, resolved, 'type into', async (timeout) => {
      const append = args.mode === 'append';
      // The quick path, taken only for a replace without `slowly`. Pages that listen for keydown
      // or keyup see nothing of it, which is why `slowly` exists.
      if (!append && !args.slowly) await locator.fill(args.text, { timeout });
      else {
        // A slow replace empties the field first, so the keys below start from nothing: "abc"
        // typed over "old" leaves "abc", not "oldabc".
        if (!append) await locator.fill('', { timeout });
        else {
          // Focus comes before the caret is moved, so that focusing cannot shift the caret again
          // and the element is already active when the keys arrive.
          await locator.focus({ timeout });
          // Without this the text could land in the middle of the existing content. Input types
          // such as email have no selection API and throw on `setSelectionRange`; the script
          // catches that and falls through to a document range collapsed to its end.
          await locator.evaluate(pageFunction(CARET_TO_END), undefined, { timeout });
        }
        // With `slowly`, keys are 25 ms apart, so 40 characters take about one second. A plain
        // append sends them without a pause.
        await locator.pressSequentially(args.text, { timeout, delay: args.slowly ? 25 : 0 });
      }
      // Enter is pressed inside the same `act` callback, so a navigation or dialog it causes
      // belongs to this call's outcome.
      if (args.submit) await locator.press('Enter', { timeout });
    });
    return textResult(
      `Typed ${args.text.length} characters into ${resolved.label}${args.submit ? ' and pressed Enter' : ''}`,
      ...outcomeLines(outcome),
    );
  },
});

/**
 * One value type covers every kind of field. Which form makes sense depends on the element, so
 * `fillForm` decides that once it has looked at the element.
 */
const fieldSchema = targetSchema.extend({
  value: z
    .union([z.string(), z.boolean(), z.number(), z.array(z.string())])
    .describe('text for a text field; true/false for a checkbox or radio; an option label or value (or a list) for a select'),
});

/**
 * Works strictly in order and undoes nothing: when a field fails, the ones before it stay filled,
 * and the error gives their number so the caller can go on from there.
 */
const fillForm = defineTool({
  needs: 'tab',
  name: 'fill_form',
  title: 'Fill form',
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: true, openWorldHint: true },
  description:
    'Fills several fields of a form in one call, in order: text inputs and text areas take a string, checkboxes and radios true or false, selects an option label or value (or a list for a multiple select). Stops at the first field that fails and says which.',
  schema: { fields: z.array(fieldSchema).min(1).max(100).describe('the fields to fill, in order') },
  async handle({ session, tab }, args) {
    const done: string[] = [];
    for (const [i, field] of args.fields.entries()) {
      // Resolving sits outside the `try` below, so its error gets the field number once only. If
      // the third field is not found after two were filled, the message starts with "field 3:" and
      // ends with "(filled before it: 2)".
      const resolved = await resolveTarget(tab, field, `field ${i + 1}`).catch((err: Error) => {
        throw new ToolError(`field ${i + 1}: ${err.message}${done.length ? ` (filled before it: ${done.length})` : ''}`);
      });
      const { locator } = resolved;
      try {
        const outcome = await act(session, tab, resolved, 'fill', async (timeout) => {
          // Gives "select", an input's type such as "checkbox" or "text", or else the element's
          // tag name, such as "textarea". Tag names without a branch of their own below end up in
          // the plain `fill`.
          const kind = String(
            await locator.evaluate(
              pageFunction('(el) => el.localName === "select" ? "select" : (el.localName === "input" ? (el.type || "text") : el.localName)'),
              undefined,
              { timeout },
            ),
          );
          const value = field.value;
          if (kind === 'checkbox' || kind === 'radio') {
            // These four values check the box, and everything else unchecks it, including "yes",
            // the string "1" and a list.
            const checked = value === true || value === 'true' || value === 'on' || value === 1;
            await locator.setChecked(checked, { timeout });
          } else if (kind === 'select') {
            // Makes a list of strings in every case, as option labels and values are strings: 3
            // becomes ["3"].
            const wanted = Array.isArray(value) ? value : [String(value)];
            const options = await locator.evaluate(
              pageFunction('(el) => Array.from(el.options).map((o) => ({ value: o.value, label: o.label }))'),
              undefined,
              { timeout },
            ) as { value: string; label: string }[];
            // All wanted options are looked up before the select is touched, so one unknown name
            // leaves the selection as it was. It also fails at once, where `selectOption` would
            // wait for the option until the timeout.
            const picks = wanted.map((w) => {
              // A label wins over a value. With options labelled "1" (value "2") and "2" (value
              // "1"), asking for "1" picks the value "2".
              const hit = options.find((o) => o.label === w) ?? options.find((o) => o.value === w);
              if (!hit) throw new ToolError(`no option "${w}" in ${resolved.label}`);
              return { value: hit.value };
            });
            await locator.selectOption(picks, { timeout });
          } else if (kind === 'file') {
            // Playwright's `fill` refuses file inputs, so the caller is sent to the tool that can
            // handle them.
            throw new ToolError(`${resolved.label} is a file input; use file_upload for it`);
          } else {
            // Text-like fields get one string: 42 becomes "42", true becomes "true", and ["a",
            // "b"] becomes "a, b".
            await locator.fill(Array.isArray(value) ? value.join(', ') : String(value), { timeout });
          }
        });
        done.push(resolved.label);
        // A dialog or a navigation means the remaining fields may be blocked or gone, so the loop
        // ends early. This is a normal answer, not an error: "Filled 2 of 5 fields" plus what
        // happened.
        if (outcome.dialogNote || outcome.navigatedTo) {
          return textResult(`Filled ${done.length} of ${args.fields.length} fields`, ...outcomeLines(outcome));
        }
      } catch (err) {
        // A ToolError already carries a message meant for the caller; anything else is turned into
        // text with its error name.
        const reason = err instanceof ToolError ? err.message : String(err);
        throw new ToolError(`field ${i + 1} failed: ${reason}${done.length ? `; fields filled before it: ${done.length}` : ''}`);
      }
    }
    return textResult(`Filled ${done.length} fields: ${done.join(', ')}`);
  },
});

const pressKey = defineTool({
  needs: 'tab',
  name: 'press_key',
  title: 'Press key',
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
  description:
    'Presses a key or a combination in the current tab, like "Enter", "Tab", "ArrowDown", "Escape" or "Control+A", optionally in an element it focuses first.',
  schema: {
    key: z.string().min(1).describe('a key or combination, like "Enter" or "Control+A"'),
    ...targetShape,
    repeat: z.number().int().min(1).max(100).optional().describe('how many times (default 1)'),
  },
  async handle({ session, tab }, args) {
    const repeat = args.repeat ?? 1;
    // Without a target, the root element only gives `act` a locator and a label to work with. The
    // key itself goes to whatever has the focus.
    const resolved =
      args.ref || args.selector ? await resolveTarget(tab, args) : { locator: tab.page.locator(':root'), label: 'the page' };
    const outcome = await act(session, tab, resolved, `press ${args.key} in`, async (timeout) => {
      for (let i = 0; i < repeat; i++) {
        // `locator.press` focuses its element before each press, so repeats still reach it if the
        // page moves the focus in between. The page keyboard focuses nothing and takes no timeout.
        if (args.ref || args.selector) await resolved.locator.press(args.key, { timeout });
        else await tab.page.keyboard.press(args.key);
      }
    });
    return textResult(`Pressed ${args.key}${repeat > 1 ? ` ${repeat} times` : ''} in ${resolved.label}`, ...outcomeLines(outcome));
  },
});

/**
 * The outer parentheses make the braces an object literal; without them the page would parse a
 * block. Offsets can be fractional on scaled displays, hence the rounding.
 */
const SCROLL_READ = '({ x: Math.round(scrollX), y: Math.round(scrollY), w: document.documentElement.scrollWidth, h: document.documentElement.scrollHeight, vw: innerWidth, vh: innerHeight })';

const scroll = defineTool({
  needs: 'tab',
  name: 'scroll',
  title: 'Scroll',
  annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: true },
  description:
    'Scrolls the current tab by an amount, to its top or bottom, or brings an element into view (with a direction as well, it scrolls inside that element). Answers the new scroll position.',
  schema: {
    direction: z.enum(['up', 'down', 'left', 'right']).optional().describe('which way (default "down")'),
    amount: z.number().int().min(1).max(100_000).optional().describe('pixels (default: most of a screen)'),
    to: z.enum(['top', 'bottom']).optional().describe('scroll to an end of the page instead'),
    ...targetShape,
  },
  async handle({ session, tab }, args) {
    const page = tab.page;
    const hasTarget = Boolean(args.ref || args.selector);
    let label = 'the page';
    // The order of the branches sets which argument wins. A target without a direction is brought
    // into view, even if `to` is given; otherwise `to` wins over a direction, and the target is
    // then not used.
    if (hasTarget && !args.direction) {
      const resolved = await resolveTarget(tab, args);
      label = resolved.label;
      await act(session, tab, resolved, 'scroll to', (timeout) => resolved.locator.scrollIntoViewIfNeeded({ timeout }));
    } else if (args.to) {
      // "instant" overrides a page's smooth scrolling, which would still be moving when the
      // position is read below.
      await page.evaluate(args.to === 'top' ? 'window.scrollTo({ top: 0, behavior: "instant" })' : 'window.scrollTo({ top: document.documentElement.scrollHeight, behavior: "instant" })');
    } else {
      const direction = args.direction ?? 'down';
      const view = (await page.evaluate('({ w: innerWidth, h: innerHeight })')) as { w: number; h: number };
      // By default 80% of the viewport along the scroll axis, which keeps some of the old content
      // in sight: a height of 900 gives 720 pixels.
      const amount = args.amount ?? Math.round((direction === 'up' || direction === 'down' ? view.h : view.w) * 0.8);
      // Positive values go right and down, negative ones left and up. One of the two is always 0,
      // so scrolling never goes diagonally.
      const dx = direction === 'left' ? -amount : direction === 'right' ? amount : 0;
      const dy = direction === 'up' ? -amount : direction === 'down' ? amount : 0;
      if (hasTarget) {
        const resolved = await resolveTarget(tab, args);
        label = resolved.label;
        await act(session, tab, resolved, 'scroll inside', async (timeout) => {
          // Wheel events go to whatever is under the mouse, so the pointer must be over the
          // element before the wheel turns.
          await resolved.locator.hover({ timeout });
          await page.mouse.wheel(dx, dy);
        });
      } else {
        await page.evaluate(`window.scrollBy({ left: ${dx}, top: ${dy}, behavior: "instant" })`);
      }
    }
    // `mouse.wheel` returns without waiting for the scrolling to finish, so the page gets a moment
    // before its position is read.
    await page.waitForTimeout(50);
    // Reads the page's own position, even after scrolling inside an element; in that case the
    // numbers may not change at all.
    const pos = (await page.evaluate(SCROLL_READ)) as { x: number; y: number; w: number; h: number; vw: number; vh: number };
    // One pixel of slack absorbs the rounding: at y 1399 with a viewport of 600 and a height of
    // 2000, 1999 >= 1999 counts as the bottom. A page shorter than its viewport counts too.
    const atBottom = pos.y + pos.vh >= pos.h - 1;
    return textResult(
      `Scrolled ${label}; the page is at ${pos.x},${pos.y} of ${pos.w}x${pos.h} (viewport ${pos.vw}x${pos.vh})${atBottom ? ', at the bottom' : ''}`,
    );
  },
});

const drag = defineTool({
  needs: 'tab',
  name: 'drag',
  title: 'Drag and drop',
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
  description:
    'Drags one element onto another in the current tab.',
  schema: { from: targetSchema.describe('the element to drag'), to: targetSchema.describe('the element to drop it on') },
  async handle({ session, tab }, args) {
    const from = await resolveTarget(tab, args.from, 'the element to drag ("from")');
    // Both ends are resolved before the mouse moves, so a missing drop target fails with nothing
    // dragged. The description passed to each tells the caller which end was meant.
    const to = await resolveTarget(tab, args.to, 'the drop target ("to")');
    const outcome = await act(session, tab, from, `drag onto ${to.label}`, (timeout) =>
      from.locator.dragTo(to.locator, { timeout }),
    );
    return textResult(`Dragged ${from.label} onto ${to.label}`, ...outcomeLines(outcome));
  },
});

const inlineFile = z.object({
  name: z.string().min(1).describe('file name the page sees'),
  data: z.string().describe('the bytes, Base64-encoded'),
  mimeType: z.string().optional(),
});

/**
 * Collects all the bytes first and touches the page only afterwards, so an unreadable path fails
 * before anything is clicked. Paths come before inline files, and together they may reach 40.
 */
const fileUpload = defineTool({
  needs: 'tab',
  name: 'file_upload',
  title: 'Choose files',
  annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: true },
  description:
    'Chooses files for a file input, or for the file chooser that an element opens when clicked: files inside the folder the server was allowed to read (no other local file can be read), or files given inline.',
  schema: {
    ...targetShape,
    paths: z.array(z.string()).max(20).optional().describe('files inside the folder the server may read, relative to it'),
    files: z.array(inlineFile).max(20).optional().describe('files given inline'),
  },
  async handle({ session, tab }, args) {
    const payloads: { name: string; mimeType: string; buffer: Buffer }[] = [];
    for (const path of args.paths ?? []) {
      const file = await readAllowedFile(session.config.filesDir, path);
      payloads.push({ name: file.name, mimeType: guessMime(file.name), buffer: file.buffer });
    }
    for (const file of args.files ?? []) {
      // Only the last part of the name is kept, with either kind of slash: "docs\a.txt" becomes
      // "a.txt", and a name ending in a slash becomes "file".
      payloads.push({
        name: file.name.split(/[\\/]/).pop() || 'file',
        mimeType: file.mimeType ?? guessMime(file.name),
        buffer: Buffer.from(file.data, 'base64'),
      });
    }
    if (payloads.length === 0) throw new ToolError('give the files as "paths" (inside the allowed folder) or inline "files"');
    const resolved = await resolveTarget(tab, args);
    const timeoutMs = session.settings.actionTimeoutMs;
    // Tells a file input, which takes the files directly, from a button that opens a chooser. This
    // runs before `act`, so a failure is put through `explainFailure` here.
    const isInput = await resolved.locator
      .evaluate(pageFunction('(el) => el.localName === "input" && el.type === "file"'), undefined, { timeout: timeoutMs })
      .catch(async (err) => {
        throw await explainFailure(err, resolved, 'upload to', timeoutMs);
      });
    const outcome = await act(session, tab, resolved, 'upload to', async (timeout) => {
      if (isInput) {
        await resolved.locator.setInputFiles(payloads, { timeout });
        return;
      }
      // The wait starts before the click, because the chooser may open while the click is still
      // being carried out and its event would then be missed. If no chooser opens, the wait ends
      // the call at the timeout.
      const [chooser] = await Promise.all([
        tab.page.waitForEvent('filechooser', { timeout }),
        resolved.locator.click({ timeout }),
      ]);
      await chooser.setFiles(payloads, { timeout });
    });
    const names = payloads.map((p) => `${p.name} (${p.buffer.length} bytes)`).join(', ');
    return textResult(`Chose ${payloads.length} file${payloads.length === 1 ? '' : 's'} for ${resolved.label}: ${names}`, ...outcomeLines(outcome));
  },
});

const MIME_BY_EXT: Record<string, string> = {
  txt: 'text/plain', csv: 'text/csv', json: 'application/json', html: 'text/html', pdf: 'application/pdf',
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml',
  zip: 'application/zip', xml: 'application/xml', md: 'text/markdown',
};

function guessMime(name: string): string {
  // "Photo.JPG" gives "jpg". A name without a dot gives the whole name, so "README" looks up
  // "readme", finds nothing and gets the general binary type.
  const ext = name.split('.').pop()?.toLowerCase() ?? '';
  return MIME_BY_EXT[ext] ?? 'application/octet-stream';
}

/**
 * `dialogSafe` matters because this tool has to run in the very state in which tools that need the
 * page refuse.
 */
const handleDialog = defineTool({
  needs: 'tab',
  dialogSafe: true,
  name: 'handle_dialog',
  title: 'Answer dialog',
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
  description:
    'Answers the dialog (alert, confirm, prompt or leave-page question) open on the current tab, or on another tab. While a dialog is open, tools that need the page refuse with a message naming it.',
  schema: {
    action: z.enum(['accept', 'dismiss']).describe('how to answer the dialog'),
    promptText: z.string().optional().describe('the answer typed into a prompt before accepting'),
    tab: z.union([z.string(), z.number().int().min(1)]).optional().describe('a tab id like "t2", or its number in virtual_desk'),
  },
  async handle({ session, tab: current }, args) {
    const tab = args.tab !== undefined ? session.findTab(args.tab) : current;
    const dialog = tab.dialog;
    if (!dialog) throw new ToolError(`no dialog is open on tab ${tab.id}`);
    // Read before answering, since both the success and the failure message name the dialog.
    const about = `${dialog.type()} dialog "${dialog.message()}"`;
    // Cleared before the answer is sent; clearing it afterwards could wipe out a follow-up dialog
    // recorded in the meantime. It stays cleared even if answering fails.
    tab.dialog = null;
    // A page may open its next dialog right after this one is answered.
    const next = new Promise<string | null>((resolve) => {
      // Can refer to `timer` although that is declared below, because it runs only when an event
      // arrives, after both are set up.
      const onDialog = (d: Dialog): void => {
        clearTimeout(timer);
        resolve(describeDialog(d));
      };
      // The 150 ms run from before the answer is sent, so they include the time the answer takes.
      // Removing the listener here keeps a later, unrelated dialog from reaching it.
      const timer = setTimeout(() => {
        tab.off('dialog', onDialog);
        resolve(null);
      }, 150);
      // A pending timer would otherwise keep the process alive until it fires.
      timer.unref();
      tab.once('dialog', onDialog);
    });
    try {
      // The listener above is already in place, so a dialog opened during this await is caught.
      // `promptText` plays no part in a dismissal.
      if (args.action === 'accept') await dialog.accept(args.promptText);
      else await dialog.dismiss();
    } catch (err) {
      throw new ToolError(`the ${about} could not be answered: ${failureText(err).split('\n')[0]}`);
    }
    // Never rejects and settles within about 150 ms, with the next dialog's description or null,
    // so a page without a second dialog costs only that short wait.
    const followUp = await next;
    const answer = args.action === 'accept' ? `Accepted the ${about}${args.promptText !== undefined ? ` with "${args.promptText}"` : ''}` : `Dismissed the ${about}`;
    return textResult(answer, ...(followUp ? [followUp.charAt(0).toUpperCase() + followUp.slice(1)] : []));
  },
});

/**
 * The order here does not affect the tool list, which follows TOOL_NAMES; a tool added here must
 * be named there too, or loading fails.
 */
export default [click, hover, type, fillForm, pressKey, scroll, drag, fileUpload, handleDialog];
