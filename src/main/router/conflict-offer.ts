// The pending offer to end a call that is live elsewhere. One at a time: a new offer, a change of
// control owner, a sign-out or a session that moved on retires it, and a retired offer's end
// operation refuses any end still under way.
import type { DesktopConflictEnd } from '../backend/lifecycle';

export interface ControlConflict {
  actionId: string;
  /** The sign-in identity generation the offer was made for. */
  identity: number;
  /** The control owner's generation when the offer was made. */
  ownerGeneration: number;
  /** The session generation of the start that met the conflict. */
  startGeneration: number;
  handle: Pick<DesktopConflictEnd, 'end' | 'retire'>;
  /** Set while an end runs. */
  abort: AbortController | null;
}

export class ConflictOffer {
  private offer: ControlConflict | null = null;

  current(): ControlConflict | null {
    return this.offer;
  }

  /** Replaces any earlier offer, which is retired first. */
  set(offer: ControlConflict): void {
    if (this.offer !== offer) this.clear();
    this.offer = offer;
  }

  /** True while an end of the offered call runs. */
  endRunning(): boolean {
    return this.offer?.abort != null;
  }

  /** Aborts a running end, retires the offer's end operation and forgets the offer. */
  clear(): void {
    const offer = this.offer;
    this.offer = null;
    offer?.abort?.abort(new Error('conflict_expired'));
    offer?.handle.retire();
  }
}
