// A page's drag of its own frameless window: the window follows the cursor every 16 ms from the press
// until the release, the window's end, or 60 s at most.
import type { Clock, TimerHandle } from '../platform/clock';
import type { PlatformWindow, Point } from '../platform/types';

const DRAG_STEP_MS = 16;
const DRAG_MAX_MS = 60_000;

export class WindowDrags {
  private readonly timers = new Map<number, TimerHandle>();

  constructor(private readonly clock: Clock) {}

  /** How many drags are running. */
  get size(): number {
    return this.timers.size;
  }

  /** Clears and forgets the window's drag timer. */
  stop(windowId: number): void {
    const timer = this.timers.get(windowId);
    if (timer !== undefined) this.clock.clearInterval(timer);
    this.timers.delete(windowId);
  }

  /** Starts a drag that keeps the cursor where it grabbed the window. */
  start(window: PlatformWindow, cursor: () => Point): void {
    const { clock } = this;
    const grabbed = cursor();
    const origin = window.getBounds();
    const dx = grabbed.x - origin.x;
    const dy = grabbed.y - origin.y;
    const startedAt = clock.now();
    const timer = clock.setInterval(() => {
      if (this.timers.get(window.id) !== timer) {
        clock.clearInterval(timer);
        return;
      }
      if (window.isDestroyed() || clock.now() - startedAt >= DRAG_MAX_MS) {
        this.stop(window.id);
        return;
      }
      const at = cursor();
      window.setBounds({ x: Math.round(at.x - dx), y: Math.round(at.y - dy) });
    }, DRAG_STEP_MS);
    this.timers.set(window.id, timer);
  }
}
