/*
 * Exercises the reading of open tabs out of a text listing and the keeping of them as a snapshot
 * in memory and on disk. Several store tests save with one TabStore and load with a second on the
 * same directory, because a store that has saved answers from its own memory and would hide what
 * the file holds. An injected clock stands in for waiting when expiry is tested. Stores that write
 * do so under one temporary root, which is removed after the tests.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseTabs, TabStore, DEFAULT_MAX_TABS, DEFAULT_MAX_AGE_MS, type TabRecord } from './tabs.ts';

const root = mkdtempSync(join(tmpdir(), 'ostrel-tabs-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Gives a new path (d0, d1, ...) but does not create it: save makes missing directories itself,
 * while a test that writes a file by hand must call mkdirSync first.
 */
const freshDir = (): string => join(root, `d${n++}`);

/**
 * The second tab has an extra bar inside its title, so its fields are "Tab 2: t_a01", "loading",
 * "Docs", "Reference" and the URL. The window and version lines must be skipped.
 */
const LISTING = [
  'Window 1 (2 tabs)',
  '> Tab 1: t_9f2 | ready | Example Domain | https://example.com/a?b=c',
  '  Tab 2: t_a01 | loading | Docs | Reference | http://127.0.0.1:8080/docs',
  'public-browser 2.10.0',
].join('\n');

describe('parseTabs', () => {
  test('reads the tab lines of a desk listing', () => {
    assert.deepEqual(parseTabs(LISTING), [
      { url: 'https://example.com/a?b=c', title: 'Example Domain', active: true },
      // the title is the field just before the URL
      { url: 'http://127.0.0.1:8080/docs', title: 'Reference', active: false },
    ]);
  });

  test('yields nothing for input without usable tab lines', () => {
    // Values that are not strings stop at the type check. The strings fail one of two patterns:
    // either no "Tab", number and colon, or no http(s) address on the line.
    const cases: unknown[] = [
      '',
      'Window 1 (0 tabs)\npublic-browser 2.10.0',
      undefined,
      null,
      42,
      { text: LISTING },
      'Tab: no url here',
      '  Tab 3: t_1 | ready | New Tab | about:blank',
      '  Tab 4: t_2 | ready | Settings | chrome://settings',
      'Tabs 5: x | https://example.com/', // not the word Tab
      'MyTab 5: x | https://example.com/', // not at a word boundary
    ];
    for (const input of cases) assert.deepEqual(parseTabs(input), [], `input ${JSON.stringify(input)}`);
  });

  test('takes the URL at a word boundary up to white space, with a title only when a field precedes it', () => {
    // The only field starts with "Tab", not "http", so there is no field before the URL to serve
    // as title.
    assert.deepEqual(parseTabs('Tab 7:https://a.test/x y'), [{ url: 'https://a.test/x', title: '', active: false }]);
    assert.deepEqual(parseTabs('\t>Tab  12 : id | ready | | https://b.test/'), [
      { url: 'https://b.test/', title: '', active: true },
    ]);
    // no field begins with the URL here, so there is no title
    assert.deepEqual(parseTabs('Tab 1: id | ready | T | xhttps://no.test/ https://yes.test/'), [
      { url: 'https://yes.test/', title: '', active: false },
    ]);
  });
});

const tab = (url: string, extra: Partial<TabRecord> = {}): TabRecord => ({ url, title: '', active: false, ...extra });

describe('TabStore', () => {
  test('defaults are 8 tabs and 12 hours', () => {
    // Literal numbers are compared as well as the constants, so a changed default fails here: 12 *
    // 60 * 60 * 1000 = 43,200,000.
    const store = new TabStore();
    assert.equal(DEFAULT_MAX_TABS, 8);
    assert.equal(DEFAULT_MAX_AGE_MS, 43_200_000);
    assert.equal(store.maxTabs, 8);
    assert.equal(store.maxAgeMs, 43_200_000);
  });

  test('a snapshot saved by one store loads from another on the same directory, as after a restart', () => {
    // Neither nested level exists yet, so save has to create the parents too.
    const dir = join(freshDir(), 'nested', 'bridge');
    const tabs = [tab('https://a.test/', { title: 'A', active: true }), tab('http://b.test/', { title: 'B' })];
    const snapshot = new TabStore({ dir, clock: () => 1000 }).save(tabs);
    assert.deepEqual(snapshot, { savedAt: 1000, tabs });
    const text = readFileSync(join(dir, 'browser-tabs.json'), 'utf8');
    assert.equal(text, JSON.stringify(snapshot, null, 2));
    assert.deepEqual(readdirSync(dir), ['browser-tabs.json'], 'no temporary file is left');
    assert.deepEqual(new TabStore({ dir, clock: () => 2000 }).load(), tabs);
    assert.equal(statSync(join(dir, 'browser-tabs.json')).mode & 0o777, 0o600, 'the tabs are the user\'s alone');
    // A temporary file an older version left open to others is tightened before it becomes the snapshot.
    writeFileSync(join(dir, 'browser-tabs.json.tmp'), '', { mode: 0o644 });
    // The mode given to writeFileSync is cut down by the process umask; chmod sets exactly 0o644
    // whatever the umask is.
    chmodSync(join(dir, 'browser-tabs.json.tmp'), 0o644);
    // Writing over an existing file leaves its mode alone, so the temporary file must be tightened
    // explicitly, and the rename then carries that mode to the snapshot.
    new TabStore({ dir, clock: () => 3000 }).save(tabs);
    assert.equal(statSync(join(dir, 'browser-tabs.json')).mode & 0o777, 0o600);
  });

  test('only web pages are saved, in order, and at most maxTabs', () => {
    const store = new TabStore();
    const saved = store.save([
      tab('https://keep.test/'),
      tab('about:blank'),
      tab('chrome://settings'),
      tab('file:///etc/passwd'),
      { title: 'no url' } as unknown as TabRecord,
      null as unknown as TabRecord,
      tab('HTTP://UPPER.TEST/'),
    ]);
    // The scheme is matched without regard to case, yet the URL is kept as it was given.
    assert.deepEqual(
      saved.tabs.map((t) => t.url),
      ['https://keep.test/', 'HTTP://UPPER.TEST/'],
    );

    const three = new TabStore({ dir: freshDir(), maxTabs: 3 });
    three.save(Array.from({ length: 20 }, (_, i) => tab(`https://t${i}.test/`)));
    assert.deepEqual(
      three.load().map((t) => t.url),
      ['https://t0.test/', 'https://t1.test/', 'https://t2.test/'],
    );
    // The limit applies on load as well: the file holds three tabs, and a store allowing two
    // returns two.
    assert.deepEqual(new TabStore({ dir: three.file!.replace(/[/\\]browser-tabs\.json$/, ''), maxTabs: 2 }).load().length, 2);
  });

  test('save of nothing makes an empty snapshot and never fails', () => {
    const store = new TabStore({ clock: () => 5 });
    for (const input of [undefined, null, 'x', 7]) {
      assert.deepEqual(store.save(input as unknown as TabRecord[]), { savedAt: 5, tabs: [] });
    }
  });

  test('a snapshot older than maxAgeMs is not returned; exactly maxAgeMs old still is', () => {
    const dir = freshDir();
    // Both stores and the saver read this variable at call time, so raising it ages the snapshots
    // already saved.
    let now = 10_000;
    const clock = (): number => now;
    new TabStore({ dir, maxAgeMs: 1000, clock }).save([tab('https://a.test/')]);
    assert.equal(new TabStore({ dir, maxAgeMs: 1000, clock }).load().length, 1);
    now += 1000;
    assert.equal(new TabStore({ dir, maxAgeMs: 1000, clock }).load().length, 1);
    assert.equal(new TabStore({ dir, maxAgeMs: 1000, clock: () => 10_000 + 5000 }).load().length, 0);
    // the store that saved answers from memory by the same rule
    const saver = new TabStore({ maxAgeMs: 1000, clock });
    saver.save([tab('https://a.test/')]);
    // The saver stored at 11,000 and now reads 12,001, an age of 1001, one past the limit.
    now += 1001;
    assert.deepEqual(saver.load(), []);
  });

  test('missing, corrupt or strange snapshot files load as nothing', () => {
    // A null content means no file is written. The array case parses and counts as an object, but
    // has no tabs property; a missing savedAt counts as 0, so the age is the whole current time.
    const cases: Array<[string, string | null]> = [
      ['missing', null],
      ['not json', '{ not json'],
      ['not an object', '[1,2]'],
      ['no tabs array', '{"savedAt": 1, "tabs": {}}'],
      ['no savedAt, so very old', '{"tabs": [{"url": "https://a.test/"}]}'],
    ];
    for (const [label, content] of cases) {
      const dir = freshDir();
      mkdirSync(dir, { recursive: true });
      if (content !== null) writeFileSync(join(dir, 'browser-tabs.json'), content);
      assert.deepEqual(new TabStore({ dir }).load(), [], label);
    }
  });

  test('records read from the file are returned as stored, not filtered again', () => {
    const dir = freshDir();
    mkdirSync(dir);
    const tabs = [{ url: 'about:blank', title: 'odd', active: false, extra: 1 }];
    writeFileSync(join(dir, 'tabs.json'), JSON.stringify({ savedAt: 100, tabs }));
    assert.deepEqual(new TabStore({ dir, filename: 'tabs.json', clock: () => 200 }).load(), tabs);
  });

  test('clear forgets the snapshot in memory and on disk, and never fails', () => {
    const dir = freshDir();
    const store = new TabStore({ dir });
    store.save([tab('https://a.test/')]);
    store.clear();
    // With memory emptied, load falls back to the file, so this passes only if both copies are
    // gone.
    assert.deepEqual(store.load(), []);
    assert.equal(existsSync(join(dir, 'browser-tabs.json')), false);
    assert.deepEqual(new TabStore({ dir }).load(), []);
    store.clear();
    new TabStore().clear();
  });

  test('a store without a directory keeps its snapshot in memory only', () => {
    const store = new TabStore();
    assert.equal(store.file, null);
    store.save([tab('https://a.test/')]);
    assert.deepEqual(store.load(), [tab('https://a.test/')]);
    assert.deepEqual(new TabStore().load(), []);
  });

  test('a failed save is logged, memory still answers, and the old file stays whole', (t) => {
    const dir = freshDir();
    const store = new TabStore({ dir });
    store.save([tab('https://old.test/')]);
    const before = readFileSync(join(dir, 'browser-tabs.json'), 'utf8');
    mkdirSync(join(dir, 'browser-tabs.json.tmp')); // the temporary file cannot be written
    // The mock belongs to this test's context and is undone when the test ends.
    const logged = t.mock.method(console, 'error', () => {});
    store.save([tab('https://new.test/')]);
    assert.equal(logged.mock.callCount(), 1);
    assert.match(String(logged.mock.calls[0]!.arguments[0]), /^\[bridge:tabs\] could not save: /);
    assert.deepEqual(store.load(), [tab('https://new.test/')]);
    assert.equal(readFileSync(join(dir, 'browser-tabs.json'), 'utf8'), before);
    // A new store has nothing in memory and reads the file, which the failed write never reached
    // because the rename comes after it.
    assert.deepEqual(new TabStore({ dir }).load(), [tab('https://old.test/')]);
  });

  test('a record that cannot be serialised is logged, not thrown', (t) => {
    const store = new TabStore({ dir: freshDir() });
    const looped: Record<string, unknown> = { url: 'https://loop.test/', title: '', active: false };
    looped.self = looped;
    const logged = t.mock.method(console, 'error', () => {});
    // The snapshot is set in memory before JSON.stringify throws on the cycle, so the caller still
    // gets the one tab back.
    assert.equal(store.save([looped as unknown as TabRecord]).tabs.length, 1);
    assert.equal(logged.mock.callCount(), 1);
  });
});
