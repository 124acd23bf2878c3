// Page code waits through this clock, so its long timers (rotation, retries, health) run in Node tests
// with a manual clock instead of real time.

import type { Clock, TimerHandle } from '../../shared/clock';

export type TimerId = TimerHandle;
export type PageClock = Clock;

export const pageClock: PageClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as Parameters<typeof clearTimeout>[0]),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id as Parameters<typeof clearInterval>[0]),
};
