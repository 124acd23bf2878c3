/*
 * Checks the push type names against their guard, and reads the module's source as text to see
 * that its import lines are type-only.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { PUSH_TYPES, isPushType } from './push';

test('push types: 23 distinct names', () => {
  assert.equal(PUSH_TYPES.length, 23);
  assert.equal(new Set(PUSH_TYPES).size, 23);
  assert.equal(isPushType('laneHealth'), true);
  assert.equal(isPushType('lane_health'), false);
});

test('the push module loads no validator, so pages can take it', () => {
  const source = readFileSync(new URL('./push.ts', import.meta.url), 'utf8');
  // Only lines that begin with an import keyword are examined.
  for (const line of source.split('\n').filter((l) => l.startsWith('import '))) {
    assert.match(line, /^import type /, line);
  }
});
