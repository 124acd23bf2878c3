// Page code waits through this clock, so its long timers (rotation, retries, health) run in Node tests
// with a manual clock instead of real time. It is the pages' one browser clock.
import type { Clock, TimerHandle } from '../../shared/clock';

export { browserClock as pageClock } from '../common/page-clock';
export type TimerId = TimerHandle;
export type PageClock = Clock;
