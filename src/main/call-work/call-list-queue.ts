// What the call-list work keeps between requests: the row being worked with its attempt,
// an attempt the backend reported as stuck in a call, and the call-log proposal between propose and read.
import type { CallAttempt } from '../../shared/contracts/call-lists';

export interface HeldQueueRow {
  itemId: string;
  attempt: CallAttempt;
  identity: number;
  call: 'none' | 'live' | 'done';
  /** This app moved the attempt to active for its own call. */
  mine: boolean;
}

export interface StuckAttempt {
  attemptId: string;
  identity: number;
}

/** The call-log proposal kept between propose and proposal. */
export interface WrapUpProposalState {
  attemptId: string;
  identity: number;
  proposal: Promise<unknown>;
}

export class CallListQueue {
  held: HeldQueueRow | null = null;
  stuck: StuckAttempt | null = null;
  proposal: WrapUpProposalState | null = null;

  /** Forgets the row, the stuck attempt and the proposal. */
  release(): void {
    this.held = null;
    this.stuck = null;
    this.proposal = null;
  }
}
