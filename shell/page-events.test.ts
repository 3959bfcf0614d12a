/*
 * Drives `PageEvents` directly, with no window or bridge around it. A first `ask` yields a key,
 * `road` turns that key into an emitter and an abort signal, and later `ask` calls collect what
 * was emitted. `ask` answers synchronously when it opens a key or has something queued, and with a
 * promise when it must wait, so each result is cast to the form its state implies.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PageEvents, type EventsAnswer } from './page-events.ts';

const ORIGIN = 'https://app.ostrel.com';
const evt = (n: number) => ({ v: 1 as const, t: 'evt' as const, service: 'fs', event: 'changed', data: { n } });

/**
 * An argument without a key opens a new road on every call, so each use counts towards `pagesMax`
 * and starts a `goneMs` timer.
 */
function keyOf(events: PageEvents, origin = ORIGIN): string {
  return (events.ask({}, origin) as EventsAnswer).key;
}

describe('the event road of a page', () => {
  test('a key is its document\'s: another origin, or a made-up key, names nothing', async () => {
    const events = new PageEvents();
    const key = keyOf(events);
    assert.match(key, /^[0-9a-f]{32}$/);
    assert.equal(events.road(key, 'https://evil.example'), null);
    assert.equal(events.road('0'.repeat(32), ORIGIN), null);
    const asked = events.ask({ key }, 'https://evil.example') as EventsAnswer;
    assert.notEqual(asked.key, key, 'another origin asking with the key gets a key of its own');
    assert.equal(asked.reset, true);
    assert.ok(events.road(key, ORIGIN), 'the key still names its own document');
    events.endAll();
  });

  test('the events of one turn go in one answer; past the bound the oldest go and the page hears how many', async () => {
    const events = new PageEvents({ queueMax: 3 });
    const key = keyOf(events);
    const road = events.road(key, ORIGIN)!;
    // Asked while the queue is empty, so it waits. Both emits below run before the one microtask
    // that answers it.
    const waiting = events.ask({ key }, ORIGIN) as Promise<EventsAnswer>;
    road.emit(evt(1));
    road.emit(evt(2));
    const first = await waiting;
    assert.deepEqual(first.events.map((e) => (e.data as { n: number }).n), [1, 2]);
    // Nothing is waiting now, so these queue up: with room for three, 6 pushes out 3 and 7 pushes
    // out 4.
    for (let n = 3; n <= 7; n++) road.emit(evt(n));
    const second = events.ask({ key }, ORIGIN) as EventsAnswer;
    assert.deepEqual([second.events.map((e) => (e.data as { n: number }).n), second.dropped], [[5, 6, 7], 2]);
    events.endAll();
  });

  test('a document that says it goes, stops asking, or is pushed out by too many others ends, and what its calls started with it', async () => {
    const events = new PageEvents({ goneMs: 50, pagesMax: 2 });
    const closing = keyOf(events);
    const silent = keyOf(events);
    // Signals are taken while the keys live, since `road` returns null once a key has ended.
    const ended = (key: string) => events.road(key, ORIGIN)!.ended;
    const closingEnded = ended(closing);
    const silentEnded = ended(silent);
    const waiting = events.ask({ key: closing }, ORIGIN) as Promise<EventsAnswer>;
    events.ask({ key: closing, close: true }, ORIGIN);
    assert.deepEqual((await waiting).events, [], 'the waiting request is let go');
    assert.equal(closingEnded.aborted, true);
    await new Promise((r) => setTimeout(r, 120).ref());
    assert.equal(silentEnded.aborted, true, 'no request for goneMs after its last answer');

    const a = keyOf(events);
    const aEnded = ended(a);
    // These calls run in one turn, so no timer can end `a`; the third key makes the size 3, over
    // `pagesMax`.
    keyOf(events);
    keyOf(events);
    assert.equal(aEnded.aborted, true, 'the one that asked longest ago made room');
    assert.equal(events.size, 2);
    events.endAll();
  });

  test('a document that keeps asking stays, however long it waits', async () => {
    // The road's own timers never hold the process open.
    const alive = setInterval(() => {}, 1000);
    const events = new PageEvents({ goneMs: 40, pollMs: 60 });
    const key = keyOf(events);
    const ended = events.road(key, ORIGIN)!.ended;
    // Each wait lasts 60 ms, longer than `goneMs`; asking clears the gone timer and only the
    // answer starts it again.
    for (let i = 0; i < 4; i++) assert.deepEqual((await (events.ask({ key }, ORIGIN) as Promise<EventsAnswer>)).events, []);
    assert.equal(ended.aborted, false);
    events.endAll();
    clearInterval(alive);
  });
});
