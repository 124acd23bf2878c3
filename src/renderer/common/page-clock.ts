// The browser's own timers behind the Clock interface, so page controllers take a clock that Node
// tests replace with a manual one.
import type { Clock } from '../../shared/clock';

export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as Parameters<typeof clearTimeout>[0]),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id as Parameters<typeof clearInterval>[0]),
};
