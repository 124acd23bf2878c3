// Background call-attempt moves run strictly one after another; a failed move is swallowed and the
// chain goes on.

export class AttemptMoveChain {
  private tail: Promise<void> = Promise.resolve();

  append(move: () => Promise<unknown> | unknown): Promise<void> {
    const next = this.tail.then(async () => {
      try {
        await move();
      } catch {
        // A failed move must not stop the moves after it.
      }
    });
    this.tail = next;
    return next;
  }

  /** Resolves when every move appended so far has settled. */
  idle(): Promise<void> {
    return this.tail;
  }
}
