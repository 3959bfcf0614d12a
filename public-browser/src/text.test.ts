/*
 * Checks the shortening helpers and the error-to-text helper by exact results. The tables set
 * texts that fit beside longer ones, and the emoji cases move the limit by one unit, so that it
 * falls first inside a surrogate pair and then right after it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { clip, cut, failureText } from './text.ts';

describe('clip', () => {
  it('keeps a text that fits and cuts a longer one to max characters with the mark', () => {
    const cases: Array<[text: string, max: number, expected: string]> = [
      ['short', 8, 'short'],
      ['exactly8', 8, 'exactly8'],
      ['longer than eight', 8, 'longer …'],
    ];
    for (const [text, max, expected] of cases) assert.equal(clip(text, max), expected, text);
  });

  it('never splits a surrogate pair', () => {
    // The emoji takes two UTF-16 units. With max 5 the mark uses one, and the fourth unit is the
    // emoji's first half, so it is dropped.
    assert.equal(clip('abc😀def', 5), 'abc…');
    assert.equal(clip('abc😀def', 6), 'abc😀…');
  });
});

describe('cut', () => {
  it('keeps at most max units without a mark and never splits a surrogate pair', () => {
    const cases: Array<[text: string, max: number, expected: string]> = [
      ['short', 8, 'short'],
      ['longer than eight', 8, 'longer t'],
      ['abc😀def', 4, 'abc'],
      ['abc😀def', 5, 'abc😀'],
    ];
    for (const [text, max, expected] of cases) assert.equal(cut(text, max), expected, text);
  });
});

describe('failureText', () => {
  it('tells an error by its message and anything else as text', () => {
    assert.equal(failureText(new Error('disk full')), 'disk full');
    assert.equal(failureText('a thrown text'), 'a thrown text');
    assert.equal(failureText(undefined), 'undefined');
  });
});
