/*
 * Checks the delay functions of `backoff.ts` as pure calculations: a test passes a fixed number in
 * place of the random source, or a time in place of the clock, and compares the exact delay. The
 * hint tests follow a close reason from parsing, through clamping and jitter, to the choice
 * `reconnectDelay` makes, and then back from `spreadRetryHint`. The lost-link tests check single
 * delays first and then simulate a fleet in virtual time, so no test waits on a timer.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  hintedDelay,
  LOST_LINK_TIERS,
  lostLinkDelay,
  parseRetryHint,
  reconnectDelay,
  RECONNECT_MAX_MS,
  RECONNECT_MIN_MS,
  RETRY_HINT_JITTER_MS,
  spreadRetryHint,
} from './backoff.ts';

describe('retry hints', () => {
  test('only exactly retry-after-ms=<integer> is a hint', () => {
    // The pattern is anchored at both ends and takes ASCII digits without a leading zero, so even
    // a trailing newline makes a reason no hint. The prefix has 15 bytes: 100 nines give 115,
    // inside the 123-byte limit, while 200 give 215 and are dropped before the pattern runs.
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
    // At random 0.9999 the jitter is round(0.9998 × 50) = 50, and at 0 it is -50. A zero hint is
    // first raised to 250, then moved to 200, then raised to 250 again, which is why the floor is
    // applied twice.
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
    // One half makes the jitter zero, so a hint of 7000 comes out unchanged, and makes a plain
    // backoff half its ceiling: 500 for attempt 0, 15 000 for the whole window.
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
    // With 1000 slots between 300 and 29 950 the exact step is 29 650 / 999, about 29.68 ms.
    // Rounding turns the gaps into 29 or 30, hence the tolerance of 1 below.
    const hints = Array.from({ length: count }, (_, i) => parseRetryHint(spreadRetryHint(i, count))!);
    assert.equal(hints[0], RECONNECT_MIN_MS + RETRY_HINT_JITTER_MS);
    assert.equal(hints.at(-1), RECONNECT_MAX_MS - RETRY_HINT_JITTER_MS);
    const gaps = hints.slice(1).map((h, i) => h - hints[i]!);
    assert.ok(Math.max(...gaps) - Math.min(...gaps) <= 1, 'even gaps');
    for (const h of hints) {
      assert.ok(hintedDelay(h, () => 0) >= RECONNECT_MIN_MS);
      assert.ok(hintedDelay(h, () => 0.9999) <= RECONNECT_MAX_MS);
    }
    // A single device takes the first slot; dividing by `count - 1` would be a division by zero
    // here.
    assert.equal(spreadRetryHint(0, 1), `retry-after-ms=${RECONNECT_MIN_MS + RETRY_HINT_JITTER_MS}`);
    for (let i = 0; i < count; i += 97) assert.ok(Buffer.byteLength(spreadRetryHint(i, count)) <= 123);
  });
});

describe('the lost-link schedule', () => {
  test('one dial per period at the device\'s phase, periods lengthening with the outage, never under the floor', () => {
    // Phase 0.5 in a 2 s period gives 250 + 0.5 × 1750 = 1125. At 200 000 ms the period in force
    // began at 196 000, so the slot is 196 000 + 250 + 14 875 = 211 125, which is 11 125 away.
    const cases: [elapsed: number, phase: number, delay: number][] = [
      [0, 0, RECONNECT_MIN_MS],
      [0, 0.5, 1125],
      [0, 0.9999, 2000],
      [1000, 0, 1250], // the first slot has passed: the next period's
      [2400, 0.9999, 1600], // 100 ms from the slot, closer than the floor: the next period's
      [15_500, 0.5, 3125], // the second tier's 5 s periods, from the first 2 s period to begin after 15 s (16 s)
      [200_000, 0.5, 11_125], // the last tier: 30 s periods, from the first period to begin after 105 s (106 s)
      [10_000_000, 0.3, 15_175],
    ];
    for (const [elapsed, phase, delay] of cases) {
      assert.equal(lostLinkDelay({ since: 1_000, phase }, 1_000 + elapsed), delay, `${elapsed} ms in, phase ${phase}`);
    }
  });

  test('a fleet that lost its backend at one moment dials once per period, evenly, whenever the backend returns', () => {
    const DEVICES = 1000;
    const BUCKET_MS = 100;
    for (const returnsAt of [1_000, 10_000, 30_000]) {
      const period = LOST_LINK_TIERS.find(([until]) => returnsAt < until)![1];
      // Each device dials from the loss on, failing at once, until the backend is back.
      const arrivals: number[] = [];
      for (let i = 0; i < DEVICES; i++) {
        // Phases sit at the middle of 1000 equal parts, an ideal even draw, so a bunch in the
        // arrivals can only come from the schedule.
        const outage = { since: 0, phase: (i + 0.5) / DEVICES };
        let now = 0;
        // The loop ends because a delay is never under the floor, so `now` grows by at least 250
        // ms a turn.
        for (;;) {
          now += lostLinkDelay(outage, now);
          if (now >= returnsAt) break;
        }
        arrivals.push(now - returnsAt);
      }
      const last = Math.max(...arrivals);
      assert.ok(last <= period + RECONNECT_MIN_MS, `back ${returnsAt}: all within one period (${last} ms)`);
      // The added 1 gives a last arrival on a bucket edge its own bucket: 2000 ms needs index 20,
      // so 21 buckets.
      const counts = new Array(Math.ceil((last + 1) / BUCKET_MS)).fill(0);
      for (const at of arrivals) counts[Math.floor(at / BUCKET_MS)] += 1;
      const mean = DEVICES / counts.length;
      assert.ok(Math.max(...counts) <= 2 * mean, `back ${returnsAt}: peak ${Math.max(...counts)} against a mean of ${mean.toFixed(1)}`);
    }
  });
});
