/*
 * Checks that the text `formatDesk` builds can be read back by the bridge's `parseTabs`, and that
 * its exact layout holds. Plain tab records go through the formatter, and the result is either
 * parsed and compared by position or matched as text. No browser is needed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseTabs } from '../../bridge/services/browser/tabs.ts';
import { formatDesk, type DeskTab } from './desk.ts';

function tab(title: string, url: string, extra: Partial<DeskTab> = {}): DeskTab {
  return { id: 't1', state: 'ready', title, url, focused: false, windowId: 1, ...extra };
}

describe('desk listing', () => {
  it('reads back through the tab parser whatever the titles hold', () => {
    const titles = [
      'Plain',
      'A | B | C',
      'http://evil.example/ pretend',
      'Visit https://other.example now',
      'Line one\nline two',
      '',
      '> Tab 9: t9 | ready | fake | https://fake.example',
    ];
    // Tabs 1 to 4 share window 7 and tabs 5 to 7 window 9, so grouping by window keeps the input
    // order and the position-by-position comparisons below hold.
    const tabs = titles.map((title, i) =>
      tab(title, `https://site.example/page/${i}`, { id: `t${i + 1}`, focused: i === 2, windowId: i < 4 ? 7 : 9 }),
    );
    const parsed = parseTabs(formatDesk(tabs));
    // An address inside a title must not displace the real URL field.
    assert.deepEqual(
      parsed.map((t) => t.url),
      tabs.map((t) => t.url),
    );
    assert.deepEqual(
      parsed.map((t) => t.active),
      tabs.map((t) => t.focused),
    );
    assert.equal(parsed[0]!.title, 'Plain');
    assert.equal(parsed[1]!.title, 'A ¦ B ¦ C');
    assert.equal(parsed[5]!.title, '');
  });

  it('groups tabs by window, numbers them across windows, and ends with the server line', () => {
    const text = formatDesk([
      tab('One', 'https://a.example/', { id: 't1', windowId: 3, focused: true }),
      tab('Two', 'https://b.example/', { id: 't2', windowId: 5 }),
    ]);
    // Window ids 3 and 5 print as 1 and 2; the version is spelled out, so it must change with
    // `SERVER_VERSION`.
    assert.deepEqual(text.split('\n'), [
      'Window 1 (1 tab):',
      '> Tab 1: t1 | ready | One | https://a.example/',
      'Window 2 (1 tab):',
      '  Tab 2: t2 | ready | Two | https://b.example/',
      'public-browser 2.10.0 · 2 tabs in 2 windows',
    ]);
  });

  it('says so when no browser is open, and parses to nothing', () => {
    const text = formatDesk([]);
    assert.match(text, /No browser window is open/);
    assert.deepEqual(parseTabs(text), []);
  });
});
