import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { callClock } from './call-clock';

describe('callClock', () => {
  it('reads m:ss since the start, 0:00 without one or before it', () => {
    const table: Array<[number | null, number, string]> = [
      [null, 5_000, '0:00'],
      [10_000, 9_000, '0:00'],
      [0, 59_999, '0:59'],
      [0, 60_000, '1:00'],
      [0, 605_000, '10:05'],
      [0, 3_725_000, '62:05'],
    ];
    for (const [start, now, text] of table) assert.equal(callClock(start, now), text, `${start} → ${now}`);
  });
});
