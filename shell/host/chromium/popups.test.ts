// The popup decision with more than one opener: each popup is matched to the
// latest request of its own opener, never to whichever request came last.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PopupDecisions, WINDOW_REQUEST_TTL_MS } from './popups.ts';
import type { Session } from './targets.ts';

/** A popup target as it attaches: the fields the decision reads. */
function popup(targetId: string, openerId?: string): Session {
  // The cast lets the literal leave out `withoutOpener`, which the popup decision never reads.
  // `openerId` is spread in only when given, so a target without one yields undefined, the value
  // `attached` tests for before it looks up a request.
  return {
    id: `s-${targetId}`, targetId, kind: 'popup', ofMainWindow: false, pageTargetId: targetId,
    contexts: new Map(), origins: new Map(), receivers: new Map(), senders: new Map(), decided: false, setUp: null,
    ...(openerId ? { openerId } : {}),
  } as Session;
}

/** Allows blob: documents of the app and https pages; refuses everything else. */
const allows = (url: string): boolean => url.startsWith('blob:https://app.example/') || url.startsWith('https://');

describe('popup decisions with two openers', () => {
  // Each case: window requests of two openers (A and B) in order, then their popups attaching in order.
  const cases: { name: string; requests: [string, string][]; attach: [string, string, 'refuse' | 'keep', boolean][] }[] = [
    {
      name: 'A asks for a refused window, then B for an allowed one; A\'s popup attaches first',
      requests: [['A', 'mailto:someone@example.com'], ['B', 'blob:https://app.example/1']],
      attach: [['pA', 'A', 'refuse', true], ['pB', 'B', 'keep', true]],
    },
    {
      name: 'the same requests, B\'s popup first',
      requests: [['A', 'mailto:someone@example.com'], ['B', 'blob:https://app.example/1']],
      attach: [['pB', 'B', 'keep', true], ['pA', 'A', 'refuse', true]],
    },
    {
      name: 'A asks for an allowed window, then B for a refused one',
      requests: [['A', 'blob:https://app.example/2'], ['B', 'about:blank']],
      attach: [['pA', 'A', 'keep', true], ['pB', 'B', 'refuse', true]],
    },
    {
      name: 'a fetched page is left to its first document request, whatever the other opener asked',
      requests: [['A', 'https://elsewhere.example/'], ['B', 'ostrel-custom:thing']],
      attach: [['pA', 'A', 'keep', false], ['pB', 'B', 'refuse', true]],
    },
    {
      name: 'each request is used once: a second popup of A finds no request of its own left',
      requests: [['A', 'about:blank'], ['B', 'blob:https://app.example/3']],
      attach: [['pA', 'A', 'refuse', true], ['pA2', 'A', 'keep', false], ['pB', 'B', 'keep', true]],
    },
    {
      name: 'a later request of the same opener replaces its earlier one (the blocker turned that down)',
      requests: [['A', 'blob:https://app.example/4'], ['B', 'blob:https://app.example/5'], ['A', 'mailto:x@example.com']],
      attach: [['pB', 'B', 'keep', true], ['pA', 'A', 'refuse', true]],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // A new instance for each case keeps leftover requests from leaking into the next one. The
      // fixed clock makes every request's age 0, so expiry plays no part here.
      const decisions = new PopupDecisions({ allows, now: () => 1_000 });
      // All requests are recorded before any popup attaches, so both openers' entries are pending
      // together. Matching by recency alone would give A's popup B's verdict in the first case.
      for (const [opener, url] of c.requests) decisions.requested(opener, url);
      for (const [target, opener, verdict, decided] of c.attach) {
        const session = popup(target, opener);
        // This call must come before the check of `decided`: `attached` uses up the opener's
        // request and sets the flag on the session itself.
        assert.equal(decisions.attached(session), verdict, `${target} of ${opener}`);
        // Tells apart the two ways to be kept. An allowed blob: request leaves true; an https
        // request, or none at all, leaves false, so `firstDocument` would still put the popup's
        // first URL to the policy.
        assert.equal(session.decided, decided, `${target} decided`);
      }
    });
  }

  it('takes no request older than its lifetime, nor one of an opener that is gone', () => {
    // The closure reads this variable at each call, so assigning to it moves the clock for
    // requests and attachments alike.
    let now = 0;
    const decisions = new PopupDecisions({ allows, now: () => now });
    decisions.requested('A', 'mailto:old@example.com');
    now = 500;
    decisions.requested('B', 'about:blank');
    decisions.requested('C', 'about:blank');
    decisions.forget('C');
    // With a lifetime of 10000 the clock stands at 10100: A's request, made at 0, is 10100 old and
    // expired, while those made at 500 are 9600 old and still count.
    now = WINDOW_REQUEST_TTL_MS + 100;
    assert.equal(decisions.attached(popup('pA', 'A')), 'keep', 'A\'s request is too old to be this popup\'s');
    assert.equal(decisions.attached(popup('pB', 'B')), 'refuse', 'B\'s is still fresh');
    // C's request was refused and as fresh as B's, so only the `forget` call can explain this
    // answer.
    assert.equal(decisions.attached(popup('pC', 'C')), 'keep', 'C is gone');
    assert.equal(decisions.attached(popup('p0')), 'keep', 'a target without an opener is no popup of a request');
  });
});
