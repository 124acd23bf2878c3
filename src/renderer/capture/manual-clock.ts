// A page clock that only moves when a test tells it to. Timers fire in due order; between firings the
// pending promise chains settle, so async code behaves as it would in real time.
import type { PageClock, TimerId } from './clock';

interface Timer {
  id: number;
  at: number;
  /**
   * Null marks a one-shot timer; a number is the interval's period in milliseconds.
   */
  every: number | null;
  fn: () => void;
}

export class ManualPageClock implements PageClock {
  private current: number;
  private seq = 0;
  private readonly timers = new Map<number, Timer>();

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    const id = ++this.seq;
    this.timers.set(id, { id, at: this.current + Math.max(0, ms), every: null, fn });
    return id;
  }

  setInterval(fn: () => void, ms: number): TimerId {
    const id = ++this.seq;
    // A zero period would keep the timer due at the same instant, and the loop in advance would
    // never end.
    const every = Math.max(1, ms);
    this.timers.set(id, { id, at: this.current + every, every, fn });
    return id;
  }

  clearTimeout(id: TimerId): void {
    if (typeof id === 'number') this.timers.delete(id);
  }

  clearInterval(id: TimerId): void {
    this.clearTimeout(id);
  }

  pending(): number {
    return this.timers.size;
  }

  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    // Lets code already in flight register its timers before the first search for due ones.
    await settle();
    for (;;) {
      let next: Timer | null = null;
      // Searched afresh each round because a callback may add or clear timers; equal due times go
      // to the lower id, the one registered first.
      for (const t of this.timers.values()) {
        if (t.at > target) continue;
        if (!next || t.at < next.at || (t.at === next.at && t.id < next.id)) next = t;
      }
      if (!next) break;
      this.current = next.at;
      // Rescheduled or removed before the callback runs, so an interval can clear itself from
      // inside it. With a period of 100, advance(250) fires at 100 and 200 and leaves 300 pending.
      if (next.every !== null) next.at += next.every;
      else this.timers.delete(next.id);
      next.fn();
      await settle();
    }
    this.current = target;
    await settle();
  }

  flush(): Promise<void> {
    return settle();
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}
