/*
 * Tests for the lines that a window's console messages become on the terminal. The first block
 * calls the sink directly with a collecting `write`, checking the text of each line and the cap
 * per second, the latter against a clock moved by hand. The second block goes through
 * `createBridge` with a fake host and checks whether the window is given a sink at all.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { freePort } from '../test/support/ws-backend.ts';
import { FakeHost } from './host/fake.ts';
import { ARTIFACT_SCHEME, createBridge, shutdownBridge } from './main-bridge.ts';
import { pageConsole, pageLineText, type PageConsoleSink } from './page-console.ts';
import { readStartupConfig } from './startup-config.ts';

describe('[page] lines', () => {
  test('one terminal line each: control characters spelled out, long texts cut, the level named unless it is a plain log', () => {
    const lines: string[] = [];
    const sink = pageConsole({ write: (l) => lines.push(l), maxChars: 40 });
    const cases: Array<[level: string, text: string, line: string]> = [
      ['log', 'plain', '[page] plain'],
      ['error', 'two\nlines', '[page] error: two\\nlines'],
      ['warning', 'clear\u001b[2Jscreen\rback', '[page] warning: clear\\u001b[2Jscreen\\u000dback'],
      ['log', 'x'.repeat(50), `[page] ${'x'.repeat(40)}… (10 more characters)`],
      ['uncaught', 'Error: boom', '[page] uncaught: Error: boom'],
    ];
    for (const [level, text] of cases) sink({ level, text });
    assert.deepEqual(lines, cases.map(([, , line]) => line));
    // Each emoji is two UTF-16 units, four in total. A cut at 3 would end on the first half of the
    // second emoji, so it moves back to 2 and the mark counts 4 - 2 = 2.
    assert.equal(pageLineText('😀😀', 3), '😀… (2 more characters)', 'a surrogate pair is never split');
  });

  test('at most so many lines a second; the rest are counted in one line', async () => {
    let now = 1_000;
    const lines: string[] = [];
    const sink = pageConsole({ write: (l) => lines.push(l), perSecond: 3, clock: () => now });
    for (let i = 0; i < 10; i++) sink({ level: 'log', text: `n${i}` });
    assert.deepEqual(lines, ['[page] n0', '[page] n1', '[page] n2']);
    // Exactly 1000 ms is enough to open a new second. The next message first reports the 10 - 3 =
    // 7 dropped lines, then is written itself.
    now += 1000;
    sink({ level: 'log', text: 'later' });
    assert.deepEqual(lines.slice(3), ['[page] (7 more lines dropped: over 3 a second)', '[page] later']);
    // Said at the end of the second even when the page falls silent.
    for (let i = 0; i < 5; i++) sink({ level: 'log', text: 'again' });
    // `later` used one of the three places, so two of these five are written and three dropped.
    // The sink's timer runs on real time even though `now` stands still, hence a real wait a
    // little over its 1000 ms.
    await new Promise((r) => setTimeout(r, 1100));
    assert.equal(lines.at(-1), '[page] (3 more lines dropped: over 3 a second)');
  });
});

describe('the window\'s console reaches the terminal', () => {
  afterEach(() => shutdownBridge());
  const cases: Array<[what: string, packaged: boolean, forwarded: boolean]> = [
    ['in development mode', false, true],
    ['never in a packaged build, whatever its environment', true, false],
  ];
  for (const [what, packaged, forwarded] of cases) {
    test(what, async (t) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'page-console-'));
      t.after(() => rmSync(dataDir, { recursive: true, force: true }));
      const host = new FakeHost({ dataDir, version: '1.0.0' });
      host.registerPrivilegedScheme(ARTIFACT_SCHEME);
      const window = host.createWindow({ width: 100, height: 100, titleBarStyle: { kind: 'default' } });
      const sinks: Array<PageConsoleSink | null> = [];
      // Records each call, even one with null, so an empty list means that the method was never
      // called.
      Object.assign(window, { setConsoleSink: (sink: PageConsoleSink | null) => sinks.push(sink) });
      // Both cases get this same development environment; only `packaged` differs.
      const env = { NODE_ENV: 'development', OSTREL_DEV_URL: 'http://127.0.0.1:5199/', OSTREL_BRIDGE_URL: `ws://127.0.0.1:${await freePort()}` };
      const lines: string[] = [];
      createBridge({ host, getWindow: () => window, config: readStartupConfig(env, { packaged }), pageConsoleLine: (l) => lines.push(l) });
      assert.equal(sinks.length, forwarded ? 1 : 0);
      sinks[0]?.({ level: 'log', text: 'hi' });
      assert.deepEqual(lines, forwarded ? ['[page] hi'] : []);
    });
  }
});
