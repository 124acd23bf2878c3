// Background call-attempt moves run strictly one after another. A move that failed in passing (no
// answer, a time-out, a rate limit, a server error) is tried again with a growing pause until the
// backend accepts it or refuses it for good; a refused move is dropped and the chain goes on. A
// dropped "ended" move would leave the attempt unloggable, so a save asks the chain to send a waiting
// (or just failed) move once more at once (`flush`) instead of waiting out the pause.
import { ApiError } from '../backend/errors';
import type { Clock, TimerHandle } from '../platform/clock';

/** Pauses before each further try: 1 s, doubling, at most 30 s. */
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;

/** Whether a move that failed this way may succeed when sent again. */
export function moveRetryable(error: unknown): boolean {
  if (error instanceof ApiError) return error.status === 0 || error.status === 408 || error.status === 429 || error.status >= 500;
  // A change of sign-in: the move belongs to a sign-in that is gone.
  if (error instanceof Error && error.message === 'auth_superseded') return false;
  // Network failures and time-outs.
  return true;
}

/** What `flush` saw: every move settled, or a move that failed again and waits for its next try. */
export type FlushOutcome = { settled: true } | { settled: false; failure: unknown };

export class AttemptMoveChain {
  private tail: Promise<void> = Promise.resolve();
  private runs = 0;
  /** The move waiting for its next try: which run it is, and how to end its pause now. */
  private waiting: { run: number; wake: () => void } | null = null;
  private readonly pauseListeners = new Set<(failure: unknown, run: number) => void>();

  constructor(private readonly clock: Clock) {}

  append(move: () => Promise<unknown> | unknown): Promise<void> {
    const next = this.tail.then(() => this.run(move));
    this.tail = next;
    return next;
  }

  /** Resolves when every move appended so far has settled (accepted or refused for good). */
  idle(): Promise<void> {
    return this.tail;
  }

  /**
   * Resolves once every move appended so far has settled. A move that waits for its next try, or
   * fails while this waits, is sent again at once; when that try fails too, this answers with its
   * failure (the move keeps trying on its own after that).
   */
  flush(): Promise<FlushOutcome> {
    const tail = this.tail;
    const hurried = new Set<number>();
    return new Promise<FlushOutcome>((resolve) => {
      const onPause = (failure: unknown, run: number): void => {
        if (hurried.has(run)) {
          this.pauseListeners.delete(onPause);
          resolve({ settled: false, failure });
          return;
        }
        hurried.add(run);
        this.waiting?.wake();
      };
      this.pauseListeners.add(onPause);
      void tail.then(() => {
        this.pauseListeners.delete(onPause);
        resolve({ settled: true });
      });
      const waiting = this.waiting;
      if (waiting) {
        hurried.add(waiting.run);
        waiting.wake();
      }
    });
  }

  private async run(move: () => Promise<unknown> | unknown): Promise<void> {
    const run = ++this.runs;
    for (let tries = 0; ; tries++) {
      try {
        await move();
        return;
      } catch (error) {
        if (!moveRetryable(error)) return;
        const ms = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(tries, 5));
        await this.pause(run, ms, error);
      }
    }
  }

  private pause(run: number, ms: number, failure: unknown): Promise<void> {
    return new Promise<void>((resolve) => {
      let timer: TimerHandle | null = null;
      const wake = (): void => {
        this.clock.clearTimeout(timer);
        if (this.waiting?.wake === wake) this.waiting = null;
        resolve();
      };
      timer = this.clock.setTimeout(wake, ms);
      this.waiting = { run, wake };
      for (const listener of [...this.pauseListeners]) listener(failure, run);
    });
  }
}
