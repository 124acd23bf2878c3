import { it } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../platform/clock';
import type { PlatformWindow, Point } from '../platform/types';
import { WindowDrags } from './window-drag';

/** A window that keeps its bounds and can be destroyed. */
function windowAt(id: number, x: number, y: number) {
  const state = { bounds: { x, y, width: 200, height: 40 }, destroyed: false };
  const window = {
    id,
    getBounds: () => ({ ...state.bounds }),
    setBounds: (b: Partial<typeof state.bounds>) => void Object.assign(state.bounds, b),
    isDestroyed: () => state.destroyed,
  } as unknown as PlatformWindow;
  return { window, state };
}

it('a drag keeps the grab point under the cursor, and stops at once, with its window, or after 60 s', async () => {
  const clock = new ManualClock();
  const drags = new WindowDrags(clock);
  let cursor: Point = { x: 110, y: 105 };
  const a = windowAt(1, 100, 100);
  drags.start(a.window, () => cursor);
  cursor = { x: 310, y: 205 };
  await clock.advance(16);
  assert.deepEqual([a.state.bounds.x, a.state.bounds.y], [300, 200]);
  drags.stop(1);
  cursor = { x: 0, y: 0 };
  await clock.advance(100);
  assert.deepEqual([a.state.bounds.x, a.state.bounds.y], [300, 200]);
  assert.equal(drags.size, 0);

  const b = windowAt(2, 0, 0);
  drags.start(b.window, () => cursor);
  b.state.destroyed = true;
  await clock.advance(16);
  assert.equal(drags.size, 0);

  const c = windowAt(3, 0, 0);
  drags.start(c.window, () => cursor);
  await clock.advance(59_990);
  assert.equal(drags.size, 1);
  await clock.advance(20);
  assert.equal(drags.size, 0);
  assert.equal(clock.pending(), 0);
});
