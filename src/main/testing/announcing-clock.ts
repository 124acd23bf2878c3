// A manual clock that tells a test when a timer of a given length is set: the prospect runner sets its
// 15 s timer exactly when a tick has ended, so a test can wait for that instead of polling.
import { ManualClock, type TimerHandle } from '../platform/clock';

export class AnnouncingClock extends ManualClock {
  private waiters: Array<{ ms: number; resolve: () => void }> = [];

  override setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = super.setTimeout(fn, ms);
    const due = this.waiters.filter((w) => w.ms === ms);
    this.waiters = this.waiters.filter((w) => w.ms !== ms);
    for (const w of due) w.resolve();
    return handle;
  }

  /** Resolves the next time a timer of `ms` is set. */
  timerSet(ms: number): Promise<void> {
    return new Promise((resolve) => this.waiters.push({ ms, resolve }));
  }
}
