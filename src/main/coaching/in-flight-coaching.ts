// The coaching requests under way (per turn and Just me), so that a change of the session or a sign-out
// stops every one of them at once, together with the coaching controller's and the Just-me runner's state.

/** The coaching controller and the Just-me runner, as an abort leaves them. */
interface CoachingOwners {
  coaching: { suspend(): void; reset(): void };
  justMe: { reset(): void };
}

export class InFlightCoaching {
  private readonly running = new Set<AbortController>();
  private owners: CoachingOwners | null = null;

  /** The controller and the runner whose state an abort suspends or resets. */
  attach(owners: CoachingOwners): void {
    this.owners = owners;
  }

  /** How many requests are under way. */
  get size(): number {
    return this.running.size;
  }

  /** Runs a request with a signal that `abort` ends; the request leaves the set however it ends. */
  async run<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    this.running.add(controller);
    try {
      return await work(controller.signal);
    } finally {
      this.running.delete(controller);
    }
  }

  /**
   * With suspend (a pause or a resume) the controller drops only what is under way; otherwise (a stop,
   * an error, a new start, a sign-out) the controller and the runner start over. Then every request
   * under way is aborted.
   */
  abort(suspend = false): void {
    if (suspend) this.owners?.coaching.suspend();
    else {
      this.owners?.coaching.reset();
      this.owners?.justMe.reset();
    }
    for (const controller of this.running) controller.abort(new Error('operation_cancelled'));
    this.running.clear();
  }
}
