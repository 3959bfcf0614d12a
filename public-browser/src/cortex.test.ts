/*
 * Saves and loads settings in a real temporary directory, which both tests share and which is
 * removed at the end. The second test overwrites the file itself, so it does not depend on what
 * the first one left.
 */
import assert from 'node:assert/strict';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { defaultSettings, loadSettings, saveSettings } from './cortex.ts';
import { tempDir } from '../test-support.ts';

describe('settings in the cortex directory', () => {
  let dir: string;
  before(() => {
    dir = tempDir('pb-cortex-unit-');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('round-trips saved settings and leaves no temporary file', () => {
    // Both changed values lie within the accepted ranges; loading would otherwise replace them
    // with defaults.
    const settings = { ...defaultSettings(), actionTimeoutMs: 1234, viewport: { width: 1024, height: 700 } };
    saveSettings(dir, settings);
    assert.deepEqual(loadSettings(dir), settings);
    assert.deepEqual(readdirSync(dir), ['settings.json']);
  });

  it('falls back to the defaults for what is missing, damaged or out of range', () => {
    // The second element lists only the fields expected to differ from the defaults. An array gets
    // past the object check but has none of the named fields, and 999999999 exceeds the 50,000 ms
    // limit.
    const cases: [string, Partial<ReturnType<typeof defaultSettings>>][] = [
      ['{ not json', {}],
      ['null', {}],
      ['[1,2]', {}],
      ['{"actionTimeoutMs": -5, "navigationTimeoutMs": "fast"}', {}],
      ['{"actionTimeoutMs": 999999999}', {}],
      ['{"viewport": {"width": 10, "height": 10}}', {}],
      ['{"viewport": {"width": 800, "height": 600}, "maxSnapshotChars": 5000}', { viewport: { width: 800, height: 600 }, maxSnapshotChars: 5000 }],
    ];
    for (const [content, expected] of cases) {
      writeFileSync(join(dir, 'settings.json'), content);
      assert.deepEqual(loadSettings(dir), { ...defaultSettings(), ...expected }, content);
    }
    assert.deepEqual(loadSettings(null), defaultSettings());
    assert.deepEqual(loadSettings(join(dir, 'missing')), defaultSettings());
  });
});
