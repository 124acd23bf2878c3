import assert from 'node:assert/strict';
import { it } from 'node:test';
import { displayOfScreen } from './screens';

it('takes the display of a visible run from what its screen reports, and refuses a reading that makes no sense', () => {
  const full = { width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1080 };
  const cases: [string, Partial<typeof full>, ReturnType<typeof displayOfScreen>][] = [
    ['no window manager', {}, { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } }],
    ['a top panel of 32 px', { availTop: 32, availHeight: 1048 }, { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 32, width: 1920, height: 1048 } }],
    ['no size', { width: 0 }, null],
    ['a work area past the screen', { availLeft: 100 }, null],
    ['a fraction', { availHeight: 1000.5 }, null],
  ];
  for (const [name, change, want] of cases) assert.deepEqual(displayOfScreen({ ...full, ...change }), want, name);
});
