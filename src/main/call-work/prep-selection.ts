// The prep the main window last read: a call start with a prep must match it, in id, revision and
// sign-in, and may start only when its strategy is startable.

export interface PrepSelection {
  requestId: string;
  prepId: string;
  identity: number;
  abort: AbortController;
  /** What the read loaded, once it has. */
  loaded?: { revision: number; startable: boolean; materialKey?: string };
}

export class PrepSelectionSlot {
  private selection: PrepSelection | null = null;

  current(): PrepSelection | null {
    return this.selection;
  }

  /** A newer read replaces the selection; the older read is aborted. */
  select(selection: PrepSelection): void {
    if (this.selection && this.selection !== selection) this.selection.abort.abort(new Error('superseded'));
    this.selection = selection;
  }

  /** Aborts and forgets the selection. */
  release(): void {
    this.selection?.abort.abort(new Error('superseded'));
    this.selection = null;
  }
}
