import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';

// The tree's own set-up must have left the test tools in place.
test('set-up installed the test dependencies', () => {
  assert.ok(existsSync('node_modules/ws'));
  assert.ok(existsSync('node_modules/tsx'));
});
