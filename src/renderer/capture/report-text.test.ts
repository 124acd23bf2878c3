/*
 * Checks the limits on reported text: clipText shortens a string to a given length, while
 * splitTranscript breaks a long one into pieces and keeps its words.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CARD_TITLE_LIMIT, FAIL_LIMIT, NOTICE_LIMIT, clipText, splitTranscript } from './report-text';

test('clipText cuts to the limit in UTF-16 units and never splits a surrogate pair', () => {
  assert.equal(clipText('a'.repeat(300), CARD_TITLE_LIMIT).length, 200);
  assert.equal(clipText('x'.repeat(1200), NOTICE_LIMIT).length, 1000);
  assert.equal(clipText('y'.repeat(600), FAIL_LIMIT).length, 500);
  assert.equal(clipText('short', 500), 'short');
  // 199 letters plus a two-unit emoji make 201 units; cutting at 200 would leave half the pair, so
  // the whole emoji goes.
  const emoji = 'a'.repeat(199) + '😀';
  assert.equal(clipText(emoji, 200), 'a'.repeat(199));
});

test('a long final is split at word boundaries into pieces of at most 4000, losing no word', () => {
  const words = Array.from({ length: 900 }, (_, i) => `word${i}`);
  const text = words.join(' ');
  assert.ok(text.length > 5000);
  const pieces = splitTranscript(text);
  assert.ok(pieces.length >= 2);
  assert.ok(pieces.every((p) => p.length > 0 && p.length <= 4000));
  // Joining with single spaces must give back all 900 words in order, so no break falls inside a
  // word.
  assert.deepEqual(pieces.join(' ').split(' '), words);
  // One word longer than the limit is still published, cut inside the word.
  const giant = 'z'.repeat(9000);
  assert.deepEqual(splitTranscript(giant).map((p) => p.length), [4000, 4000, 1000]);
  assert.deepEqual(splitTranscript('  hello  '), ['hello']);
  assert.deepEqual(splitTranscript('   '), []);
});
