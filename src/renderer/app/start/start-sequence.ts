// The start request's bookkeeping: the start flags are set before the request goes out and cleared in
// a final step whatever comes back, so the start controls can never stay disabled; a reply that
// belongs to an older start, another user or a page gone offline is dropped.

export type StartFlag = 'starting' | 'startInFlight';

export interface StartSequenceDeps {
  /** Sets a start flag; the shell refreshes every start control on each change. */
  setBusy(flag: StartFlag, on: boolean): void;
  currentUser(): string | null;
  online(): boolean;
}

export type StartOutcome<R> = { applied: true; reply: R } | { applied: false; reason: 'dropped' | 'rejected' };

export class StartSequence {
  private sequence = 0;

  constructor(private readonly deps: StartSequenceDeps) {}

  /** Every confirmed start and every capture stop moves the sequence on; older replies no longer count. */
  advance(): number {
    this.sequence += 1;
    return this.sequence;
  }

  /** Sends one confirmed start and hands its reply on while it still counts. */
  async run<R>(send: () => Promise<R>, apply: (reply: R) => void): Promise<StartOutcome<R>> {
    const mine = this.advance();
    const user = this.deps.currentUser();
    this.deps.setBusy('starting', true);
    this.deps.setBusy('startInFlight', true);
    try {
      let reply: R;
      try {
        reply = await send();
      } catch {
        return { applied: false, reason: 'rejected' };
      }
      if (mine !== this.sequence || user !== this.deps.currentUser() || !this.deps.online()) return { applied: false, reason: 'dropped' };
      apply(reply);
      return { applied: true, reply };
    } finally {
      this.deps.setBusy('startInFlight', false);
      this.deps.setBusy('starting', false);
    }
  }
}
