import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { radioKeyTarget, tabStopIndex } from './radio-keys';

describe('radioKeyTarget', () => {
  it('moves along four options with the arrows, round at both ends, and to the ends with Home and End', () => {
    const table: Array<[string, number, number | null]> = [
      ['ArrowRight', 0, 1],
      ['ArrowDown', 2, 3],
      ['ArrowRight', 3, 0],
      ['ArrowLeft', 0, 3],
      ['ArrowUp', 2, 1],
      ['Home', 2, 0],
      ['End', 1, 3],
      ['Enter', 1, null],
      [' ', 1, null],
      ['Tab', 1, null],
      ['a', 1, null],
    ];
    for (const [key, from, to] of table) assert.equal(radioKeyTarget(key, from, 4), to, `${key} from ${from}`);
  });

  it('leaves a key alone outside the group: no options, or an index that is not one of them', () => {
    assert.equal(radioKeyTarget('ArrowRight', 0, 0), null);
    assert.equal(radioKeyTarget('ArrowRight', -1, 4), null);
    assert.equal(radioKeyTarget('ArrowLeft', 4, 4), null);
  });
});

describe('tabStopIndex', () => {
  it('is the checked option, else the first', () => {
    assert.deepEqual([tabStopIndex(2, 4), tabStopIndex(-1, 4), tabStopIndex(7, 4), tabStopIndex(0, 1)], [2, 0, 0, 0]);
  });
});
