import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dragWanted, resizeWanted } from './window-moves';

describe('window moves', () => {
  it('a height is sent first, then only when it moved by more than a pixel', () => {
    const table: Array<[number, number | null, boolean]> = [
      [310, null, true],
      [311, 310, false],
      [309, 310, false],
      [312, 310, true],
      [308, 310, true],
    ];
    for (const [height, last, wanted] of table) assert.equal(resizeWanted(height, last), wanted, `${height} after ${last}`);
  });

  it('a press turns into a drag past 4 px of straight-line travel', () => {
    const table: Array<[number, number, boolean]> = [
      [4, 0, false],
      [0, -4, false],
      [3, 2.6, false],
      [3, 3, true],
      [5, 0, true],
      [-4.1, 0, true],
    ];
    for (const [dx, dy, wanted] of table) assert.equal(dragWanted(dx, dy), wanted, `${dx},${dy}`);
  });
});
