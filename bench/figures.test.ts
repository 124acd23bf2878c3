import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { formatFigure, missesGoal, type Figure } from './figures';

const figure = (value: number, goal?: Figure['goal']): Figure => ({ name: 'x.y', value, unit: 'ms', floor: null, ...(goal ? { goal } : {}) });

describe('bench goals', () => {
  it('a figure misses its goal only on the wrong side, and an unmeasured figure always misses', () => {
    const cases: Array<[number, Figure['goal'], boolean]> = [
      [16, { op: '<=', value: 16 }, false],
      [16.01, { op: '<=', value: 16 }, true],
      [2, { op: '<', value: 2 }, true],
      [1.99, { op: '<', value: 2 }, false],
      [0, { op: '==', value: 0 }, false],
      [1, { op: '==', value: 0 }, true],
      [5, { op: '>=', value: 5 }, false],
      [NaN, { op: '<=', value: 16 }, true],
      [1e9, undefined, false],
    ];
    for (const [value, goal, missed] of cases) assert.equal(missesGoal(figure(value, goal)), missed, `${value} ${goal?.op} ${goal?.value}`);
  });

  it('the printed line says plainly whether the goal was met', () => {
    assert.match(formatFigure(figure(20, { op: '<=', value: 16 })), /goal: <= 16 ms MISSED$/);
    assert.match(formatFigure(figure(3, { op: '<=', value: 16 })), /goal: <= 16 ms met$/);
    assert.doesNotMatch(formatFigure(figure(3)), /goal/);
  });
});
