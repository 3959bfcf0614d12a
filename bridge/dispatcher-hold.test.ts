/*
 * Checks that holding a call's deadline stops its time budget and that releasing it lets the
 * remainder run on. `setup` builds a dispatcher over a service with one method that waits for the
 * test's answer and one that never settles. Each waiting call leaves its signal and answer
 * function in `asks`, in call order; the tests pass that signal to `holdDeadline` and judge the
 * frame `handle` resolves with. Real timers are used, so the time limits are loose.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Dispatcher } from './dispatcher.ts';
import { encode } from './protocol.ts';
import { Registry } from './registry.ts';
import type { CallContext } from './service.ts';

// A held deadline: the time a dialog waits for the person does not count
// against the call's budget; the rest of the budget runs on afterwards.

function setup(timeoutMs: number) {
  const registry = new Registry();
  const asks: Array<{ signal: AbortSignal; answer: (value: string) => void }> = [];
  registry.register({
    name: 'ask',
    version: 1,
    methods: {
      person: (_params, ctx: CallContext) =>
        new Promise((resolve) => {
          // Runs synchronously inside `handle`, so the entry is there as soon as that returns.
          // Reading `ctx.signal` also creates the signal and ties it to its call, which
          // `holdDeadline` relies on.
          asks.push({ signal: ctx.signal!, answer: resolve });
        }),
      never: () => new Promise(() => {}),
    },
  });
  const dispatcher = new Dispatcher({ registry, timeoutMs });
  return { dispatcher, asks };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('a held call outlives its budget and is answered by the person; released, the rest of its budget runs on', async () => {
  const { dispatcher, asks } = setup(150);
  // The dispatcher's timer is unreferenced and would not keep the process alive while a test
  // awaits a timeout; this interval does.
  const keep = setInterval(() => {}, 1000);
  try {
    const held = dispatcher.handle(encode.req('h1', 'ask', 'person', {}));
    const release = dispatcher.holdDeadline(asks[0]!.signal);
    await sleep(400);
    asks[0]!.answer('chosen');
    release();
    assert.deepEqual((await held).result, 'chosen');

    // Released without an answer: what was left of the budget runs out.
    const second = dispatcher.handle(encode.req('h2', 'ask', 'person', {}));
    const again = dispatcher.holdDeadline(asks[1]!.signal);
    await sleep(300);
    const at = Date.now();
    again();
    // Releasing twice must count once, or the call's number of holds would drop below zero.
    again();
    const answer = await second;
    assert.equal(answer.error?.code, 'TIMEOUT');
    assert.ok(Date.now() - at < 1000, 'it did not wait for a budget of its own again and again');
    assert.equal(asks[1]!.signal.aborted, true, 'its signal fired');
  } finally {
    clearInterval(keep);
  }
});

test('a call released with a nearer deadline than the armed timer still runs out on time, before its neighbours', async () => {
  const { dispatcher, asks } = setup(600);
  const keep = setInterval(() => {}, 1000);
  try {
    const held = dispatcher.handle(encode.req('a', 'ask', 'person', {}));
    await sleep(500);
    // About 100 ms of its budget left when the dialog opens.
    const release = dispatcher.holdDeadline(asks[0]!.signal);
    await sleep(10);
    const later = dispatcher.handle(encode.req('b', 'ask', 'never', {}));
    // In rough times from the start: the timer armed for 600 fires during this sleep, finds only
    // b, due at 1110, and re-arms for that. The release at 610 gives a the deadline 710, so the
    // timer has to be moved forward.
    await sleep(100);
    const released = Date.now();
    release();
    const order: string[] = [];
    const first = held.then((r) => (order.push('a'), [r, Date.now() - released] as const));
    const second = later.then((r) => (order.push('b'), r));
    const [[answer, after], other] = await Promise.all([first, second]);
    assert.equal(answer.error?.code, 'TIMEOUT');
    assert.equal(other.error?.code, 'TIMEOUT');
    assert.deepEqual(order, ['a', 'b']);
    // The neighbour is due about 500 ms after the release, so a limit of 400 tells the two
    // deadlines apart.
    assert.ok(after < 400, `it ran out with what was left of its budget, not at the next call's deadline (${after} ms after release)`);
  } finally {
    clearInterval(keep);
  }
});

test('the bridge stopping still abandons a held call; a hold on no call is harmless', async () => {
  const { dispatcher, asks } = setup(100);
  const held = dispatcher.handle(encode.req('s', 'ask', 'person', {}));
  dispatcher.holdDeadline(asks[0]!.signal);
  // Held calls are outside the running list, so they have to be reached separately. Abandoning
  // fires the signal but does not settle the call, which is why the late answer below still
  // becomes its result.
  dispatcher.abandonAll();
  assert.equal(asks[0]!.signal.aborted, true);
  asks[0]!.answer('late');
  assert.equal((await held).result, 'late');
  dispatcher.holdDeadline(new AbortController().signal)();
  dispatcher.holdDeadline(undefined)();
});
