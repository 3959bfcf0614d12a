/*
 * Checks how checkUrl completes a typed address, and which addresses it turns away. Each case
 * walks a table and passes the input itself as the assertion message, so a failure names the
 * address that broke.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkUrl } from './navigation.ts';

describe('checkUrl', () => {
  it('opens web pages, completing bare hosts', () => {
    const cases: [string, string][] = [
      ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
      ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
      ['example.com/docs', 'https://example.com/docs'],
      ['localhost:3000', 'http://localhost:3000/'],
      ['127.0.0.1:9000/p', 'http://127.0.0.1:9000/p'],
      ['  https://example.com  ', 'https://example.com/'],
      ['about:blank', 'about:blank'],
    ];
    for (const [input, expected] of cases) assert.equal(checkUrl(input), expected, input);
  });

  it('refuses local files, browser pages and scripts', () => {
    // about:config belongs here because about:blank passes by a match on the whole address, not on
    // its scheme.
    for (const input of [
      'file:///etc/passwd',
      'FILE:///C:/Windows/win.ini',
      'chrome://settings',
      'view-source:https://example.com',
      'javascript:alert(1)',
      'data:text/html,<iframe src="file:///etc/passwd">',
      'about:config',
      '',
    ]) {
      assert.throws(() => checkUrl(input), { name: 'ToolError' }, input);
    }
  });
});
