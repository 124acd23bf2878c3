// The pushes to one page within one task of the main process, handed to the page as one DevTools
// message once the task is over. Every DevTools message costs the main process far more than the push
// it carries, and a handler that pushes often reaches every window at once; taking the batch at the end
// of the task also lets the answer to a request sent in the same task go out ahead of the other
// windows' pushes, and carry the asking page's own.
export class PushBatch<T> {
  private queued: T[] = [];
  private scheduled = false;

  constructor(
    private readonly send: (batch: T[]) => void,
    /** Runs a function once the current task and its microtasks are over. */
    private readonly defer: (run: () => void) => void = setImmediate,
  ) {}

  add(message: T): void {
    this.queued.push(message);
    if (this.scheduled) return;
    this.scheduled = true;
    this.defer(() => this.flush());
  }

  /** How many pushes wait for the next batch. */
  get waiting(): number {
    return this.queued.length;
  }

  /** Takes the waiting pushes (oldest first) for a message that carries them itself. */
  take(): T[] {
    const taken = this.queued;
    this.queued = [];
    return taken;
  }

  /** Puts pushes taken earlier back in front of those that came since, to go out in the next batch. */
  giveBack(messages: T[]): void {
    if (messages.length === 0) return;
    this.queued = [...messages, ...this.queued];
    if (this.scheduled) return;
    this.scheduled = true;
    this.defer(() => this.flush());
  }

  /** Sends what is waiting now, as one batch. */
  flush(): void {
    this.scheduled = false;
    const batch = this.take();
    if (batch.length > 0) this.send(batch);
  }
}
