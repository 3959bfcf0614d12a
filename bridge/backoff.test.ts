/*
 * Checks the pure delay functions of the reconnect schedule with tables of inputs and exact
 * results. Randomness is passed in as a function returning a fixed number, so each jittered delay
 * has one right answer and no timer runs. The tests follow a hint along its path: parsing the
 * close reason, clamping and jittering the value, choosing between hint and backoff, and finally
 * the backend's side, whose generated hints are fed back through the same parser.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  hintedDelay,
  parseRetryHint,
  reconnectDelay,
  RECONNECT_MAX_MS,
  RECONNECT_MIN_MS,
  RETRY_HINT_JITTER_MS,
  spreadRetryHint,
} from './backoff.ts';

describe('retry hints', () => {
  test('only exactly retry-after-ms=<integer> is a hint', () => {
    // The prefix takes 15 bytes, so 100 nines make a reason of 115 bytes, which fits the limit of
    // 123 and parses to a huge float. With 200 nines it has 215 bytes and is rejected before the
    // pattern is tried.
    const cases: [reason: string | undefined, hint: number | null][] = [
      ['retry-after-ms=7000', 7000],
      ['retry-after-ms=0', 0],
      ['retry-after-ms=' + '9'.repeat(100), Number('9'.repeat(100))],
      [undefined, null],
      ['', null],
      ['service restart', null],
      ['retry-after-ms=', null],
      ['retry-after-ms=-5', null],
      ['retry-after-ms=+5', null],
      ['retry-after-ms=1.5', null],
      ['retry-after-ms=1e4', null],
      ['retry-after-ms=0x10', null],
      ['retry-after-ms=007', null],
      ['retry-after-ms= 7000', null],
      [' retry-after-ms=7000', null],
      ['retry-after-ms=7000 ', null],
      ['retry-after-ms=7000\n', null],
      ['retry-after-ms=7000; please', null],
      ['restarting retry-after-ms=7000', null],
      ['RETRY-AFTER-MS=7000', null],
      ['retry-after-ms=٧٠٠٠', null], // digits of another script
      ['retry-after-ms=' + '9'.repeat(200), null], // longer than a close reason can be
    ];
    for (const [reason, hint] of cases) assert.equal(parseRetryHint(reason), hint, JSON.stringify(reason));
  });

  test('a hint is clamped to the floor and the ceiling, then moved by its own jitter, never below the floor', () => {
    // A random value of 0.9999 gives (2 × 0.9999 - 1) × 50 = 49.99, which rounds to the full 50.
    // For hint 0 with random 0, the clamped 250 less 50 would be 200, so the second floor lifts it
    // back to 250.
    const cases: [hint: number, random: number, delay: number][] = [
      [7000, 0.5, 7000],
      [7000, 0, 7000 - RETRY_HINT_JITTER_MS],
      [7000, 0.9999, 7000 + RETRY_HINT_JITTER_MS],
      [0, 0.5, RECONNECT_MIN_MS],
      [0, 0, RECONNECT_MIN_MS],
      [0, 0.9999, RECONNECT_MIN_MS + RETRY_HINT_JITTER_MS],
      [1e100, 0.5, RECONNECT_MAX_MS],
      [1e100, 0.9999, RECONNECT_MAX_MS + RETRY_HINT_JITTER_MS],
      [1e100, 0, RECONNECT_MAX_MS - RETRY_HINT_JITTER_MS],
    ];
    for (const [hint, r, delay] of cases) assert.equal(hintedDelay(hint, () => r), delay, `hint ${hint}, random ${r}`);
  });

  test('the hint steers only a 1001/1012/1013 close of a proven link; anything else keeps the usual delay', () => {
    const half = () => 0.5;
    const hint = 'retry-after-ms=7000';
    const cases: [close: Parameters<typeof reconnectDelay>[1], delay: number][] = [
      [{ code: 1012, reason: hint, proven: true }, 7000],
      [{ code: 1013, reason: hint, proven: true }, 7000],
      [{ code: 1001, reason: hint, proven: true }, 7000],
      // Today's spread over the whole window: half of the ceiling.
      [{ code: 1012, reason: hint, proven: false }, RECONNECT_MAX_MS / 2],
      [{ code: 1012, reason: 'retry-after-ms=7000 soon', proven: true }, RECONNECT_MAX_MS / 2],
      [{ code: 1012, reason: 'service restart', proven: true }, RECONNECT_MAX_MS / 2],
      // Not a close that asks the device to come back later: the backoff for attempt 0.
      [{ code: 1000, reason: hint, proven: true }, 500],
      [{ code: 4000, reason: hint, proven: true }, 500],
      [undefined, 500],
    ];
    for (const [close, delay] of cases) assert.equal(reconnectDelay(0, close, half), delay, JSON.stringify(close));
    // A hint overrides the counter too: a long backoff is not stretched, a short one not kept.
    assert.equal(reconnectDelay(9, { code: 1012, reason: 'retry-after-ms=2000', proven: true }, half), 2000);
  });

  test('spread hints share the window evenly, and with their jitter stay within the floor and the ceiling', () => {
    const count = 1000;
    // Slot 0 gets 300 and slot 999 gets 29950. The step is 29650 / 999, about 29.68, so rounding
    // leaves gaps of 29 or 30 and the evenness check must allow a difference of 1.
    const hints = Array.from({ length: count }, (_, i) => parseRetryHint(spreadRetryHint(i, count))!);
    assert.equal(hints[0], RECONNECT_MIN_MS + RETRY_HINT_JITTER_MS);
    assert.equal(hints.at(-1), RECONNECT_MAX_MS - RETRY_HINT_JITTER_MS);
    const gaps = hints.slice(1).map((h, i) => h - hints[i]!);
    assert.ok(Math.max(...gaps) - Math.min(...gaps) <= 1, 'even gaps');
    for (const h of hints) {
      assert.ok(hintedDelay(h, () => 0) >= RECONNECT_MIN_MS);
      assert.ok(hintedDelay(h, () => 0.9999) <= RECONNECT_MAX_MS);
    }
    assert.equal(spreadRetryHint(0, 1), `retry-after-ms=${RECONNECT_MIN_MS + RETRY_HINT_JITTER_MS}`);
    for (let i = 0; i < count; i += 97) assert.ok(Buffer.byteLength(spreadRetryHint(i, count)) <= 123);
  });
});
