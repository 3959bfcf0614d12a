/*
 * Checks the dialog descriptions and the queue that shows dialogs one at a time, without a real
 * screen. The first group compares the option objects built for the folder picker and the consent
 * question with literal ones. The second drives a `DialogQueue`, mostly through a fake host whose
 * picker stays pending until the test answers it. Those tests wait for a dialog to be shown before
 * answering it, because its resolver does not exist earlier.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CONSENT_DETAIL, consentAllowed, consentQuestion, DialogQueue, folderPickerOptions } from './dialogs.ts';
import { FakeHost } from './host/fake.ts';

/**
 * `as const` keeps `kind` a literal type; in a plain object constant it would widen to `string`.
 */
const WINDOW_OPTIONS = { width: 1200, height: 800, titleBarStyle: { kind: 'default' as const } };

/** A promise with its resolver in hand. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The `!` is sound because a Promise runs its executor synchronously, so `resolve` is set before
  // the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('dialog descriptions', () => {
  test('the folder picker: title as message, create-folder offered, "Grant access", starting place only when given', () => {
    const host = new FakeHost();
    const window = host.createWindow(WINDOW_OPTIONS);
    const signal = new AbortController().signal;
    assert.deepEqual(folderPickerOptions({ title: 'Pick your notes', suggestedPath: '/home/u/notes' }, window, signal), {
      title: 'Pick your notes',
      message: 'Pick your notes',
      acceptLabel: 'Grant access',
      createDirectory: true,
      window,
      defaultPath: '/home/u/notes',
      signal,
    });
    // Anything but a non-empty string must leave the key out altogether, not set it to undefined;
    // hence the `in` check.
    for (const suggestedPath of [undefined, '', 42, { path: '/x' }]) {
      const options = folderPickerOptions({ title: 'T', suggestedPath }, window);
      assert.equal('defaultPath' in options, false, `suggestedPath ${JSON.stringify(suggestedPath)}`);
      assert.equal('signal' in options, false);
    }
    window.close({ quit: false });
    assert.equal(folderPickerOptions({ title: 'T' }, window).window, null, 'a closed window is no owner');
    assert.equal(folderPickerOptions({ title: 'T' }, null).window, null);
  });

  test('the consent question: its texts, "Allow" the default, "Not now" the cancel', () => {
    const host = new FakeHost();
    const window = host.createWindow(WINDOW_OPTIONS);
    assert.deepEqual(consentQuestion('The agent wants to book a table.', window), {
      title: 'Browser control',
      message: 'The agent wants to book a table.',
      detail: 'Ostrel will open its own browser window. It is separate from your personal browser, and you can stop it at any time.',
      buttons: ['Allow', 'Not now'],
      defaultId: 0,
      cancelId: 1,
      window,
    });
    assert.equal(CONSENT_DETAIL, consentQuestion('r', null).detail);
    // Only index 0, the position of "Allow" in `buttons`, grants consent; out-of-range answers
    // such as -1 and 2 count as refusal.
    assert.deepEqual([0, 1, -1, 2].map(consentAllowed), [true, false, false, false]);
  });
});

describe('one dialog at a time', () => {
  /**
   * A fake host whose picker answers each dialog when the test says so;
   * `shown(n)` completes once the n-th dialog (1-based) is on screen.
   */
  function pickerHost() {
    // Resolvers in the order the dialogs were shown, not asked for: `answers[0]` settles the first
    // one shown, and the length is the number shown so far.
    const answers: Array<(path: string | null) => void> = [];
    const waiters: Array<{ count: number; resolve: () => void }> = [];
    const host = new FakeHost({
      pickFolder: () => {
        const d = deferred<string | null>();
        answers.push(d.resolve);
        // Waiters stay in the list after they are met; resolving them again has no effect.
        for (const w of waiters) if (answers.length >= w.count) w.resolve();
        return d.promise;
      },
    });
    const shown = (count: number) =>
      new Promise<void>((resolve) => (answers.length >= count ? resolve() : waiters.push({ count, resolve })));
    const queue = new DialogQueue();
    const ask = (title: string, signal?: AbortSignal) =>
      queue.ask((s) => host.pickFolder(folderPickerOptions({ title }, null, s)), { cancelled: null, signal });
    return { host, queue, answers, ask, shown };
  }

  test('three concurrent asks are shown one after another, in order, each with its own answer', async () => {
    const { host, answers, ask, shown } = pickerHost();
    const results = [ask('first'), ask('second'), ask('third')];
    const titles = () => host.dialogs.map((d) => d.title);

    await shown(1);
    assert.deepEqual(titles(), ['first'], 'the others wait');
    // Settling the open dialog is what lets the queue start the next one.
    answers[0]!('/a');
    await shown(2);
    assert.deepEqual(titles(), ['first', 'second']);
    answers[1]!(null);
    await shown(3);
    answers[2]!('/c');
    assert.deepEqual(await Promise.all(results), ['/a', null, '/c']);
    assert.deepEqual(titles(), ['first', 'second', 'third']);
  });

  test('an ask whose signal fires while it waits is answered at once and never shown', async () => {
    const { host, queue, answers, ask, shown } = pickerHost();
    const first = ask('open');
    const gone = new AbortController();
    const waiting = ask('given up', gone.signal);
    const third = ask('later');
    await shown(1);
    // Three asks less the open one, which left the waiting list when it started.
    assert.equal(queue.waiting, 2);

    gone.abort();
    // This await would hang if the answer had to wait for its turn, since the first dialog is not
    // settled until later.
    assert.equal(await waiting, null, 'answered while the first dialog is still open');
    assert.equal(queue.waiting, 1);
    answers[0]!('/one');
    await shown(2);
    // Index 1 belongs to "later": the dropped ask never called the picker, so it added no
    // resolver.
    answers[1]!('/three');
    assert.deepEqual([await first, await third], ['/one', '/three']);
    assert.deepEqual(
      host.dialogs.map((d) => d.title),
      ['open', 'later'],
      'the given-up ask never reached the host',
    );

    // Already fired when asked: not queued, not shown.
    assert.equal(await ask('too late', AbortSignal.abort()), null);
    assert.equal(host.dialogs.length, 2);
  });

  test('an open dialog is closed when its signal fires, its answer ignored, and the next one follows', async () => {
    const { host, answers, ask, shown } = pickerHost();
    const call = new AbortController();
    const open = ask('open', call.signal);
    const next = ask('next');
    await shown(1);

    // Once an ask has started, the queue no longer listens for its abort. The host has to settle
    // the dialog, and the queue then replaces that answer with `cancelled`.
    call.abort();
    assert.equal(await open, null);
    assert.equal(host.dialogs[0]!.closedBySignal, true, 'the host closed it');
    answers[0]!('/picked-too-late'); // what the user chose as it closed counts for nothing
    await shown(2);
    answers[1]!('/next');
    assert.equal(await next, '/next');
  });

  test('a dialog that answers after its signal fired still counts as cancelled', async () => {
    // A host that does not close the dialog at the signal: the late answer is dropped here.
    const queue = new DialogQueue();
    const call = new AbortController();
    const late = deferred<boolean>();
    const asked = queue.ask(() => late.promise, { cancelled: false, signal: call.signal });
    call.abort();
    // The dialog answers true and `cancelled` is false, so a late answer slipping through would
    // show. The queue looks at the signal when the answer arrives, not when the dialog opens.
    late.resolve(true);
    assert.equal(await asked, false);
  });

  test('a dialog that fails fails its own ask only; the queue goes on', async () => {
    const queue = new DialogQueue();
    const broken = queue.ask(
      () => {
        // Thrown synchronously, before any promise exists; the queue turns it into a rejection so
        // that its usual clean-up still runs.
        throw new Error('no display');
      },
      { cancelled: null },
    );
    const fine = queue.ask(async () => '/ok', { cancelled: null });
    await assert.rejects(broken, /no display/);
    assert.equal(await fine, '/ok');
    // Had the failure left the open flag set, no later ask could ever start.
    assert.equal(queue.open, false);
    assert.equal(queue.waiting, 0);
  });
});
