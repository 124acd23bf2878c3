// The call-list row being worked and its attempt moves around a call: each move runs on the attempt-move
// chain with a client pinned to the sign-in of the moment it was queued, and never fails the call.
import type { AttemptState, CallAttempt } from '../../shared/contracts/call-lists';
import { ApiError } from '../backend/errors';
import type { HeldQueueRow, StuckAttempt } from './call-list-queue';
import type { AttemptMoveChain } from './attempt-chain';
import type { CallListQueue } from './call-list-queue';

interface AttemptApi {
  openAttempt(listItemId: string, prepId?: string | null, timeZone?: string | null, signal?: AbortSignal | null): Promise<CallAttempt>;
  moveAttempt(attemptId: string, state: AttemptState, opts?: { callId?: string | null; release?: boolean }, signal?: AbortSignal | null): Promise<CallAttempt>;
}

export interface QueueStepDeps {
  router: { readonly queue: CallListQueue; readonly attemptChain: AttemptMoveChain; hostZone(): string | undefined };
  identityGeneration(): number;
  /** A client pinned to the sign-in of this moment. */
  pinnedApi(): AttemptApi;
}

export interface QueueSteps {
  held(): HeldQueueRow | null;
  setHeld(row: HeldQueueRow | null): void;
  stuck(): StuckAttempt | null;
  setStuck(stuck: StuckAttempt | null): void;
  queueDropFor(prepId: string | null): void;
  queueRowFor(prepId: string | null): HeldQueueRow | null;
  queueCallStarts(prepId: string | null, callId: string): void;
  queueCallEnds(): void;
}

export function createQueueSteps(deps: QueueStepDeps): QueueSteps {
  const { router } = deps;
  const held = (): HeldQueueRow | null => router.queue.held;
  const setHeld = (row: HeldQueueRow | null): void => {
    router.queue.held = row;
  };

  const queueRowFor = (prepId: string | null): HeldQueueRow | null => {
    const row = held();
    if (!row || row.identity !== deps.identityGeneration() || row.call === 'live' || prepId === null) return null;
    return row.attempt.prepId === prepId ? row : null;
  };

  return {
    held,
    setHeld,
    stuck: () => router.queue.stuck,
    setStuck: (stuck) => {
      router.queue.stuck = stuck;
    },
    queueDropFor(prepId) {
      const row = held();
      if (!row || row.call === 'live' || (row.attempt.prepId ?? null) === prepId) return;
      setHeld(null);
      if (row.attempt.state === 'open') {
        const api = deps.pinnedApi();
        void router.attemptChain.append(() => api.moveAttempt(row.attempt.id, 'abandoned'));
      }
    },
    queueRowFor,
    queueCallStarts(prepId, callId) {
      const row = queueRowFor(prepId);
      if (!row) return;
      row.call = 'live';
      const api = deps.pinnedApi();
      const zone = router.hostZone() ?? null;
      void router.attemptChain.append(async () => {
        let attempt = row.attempt;
        if (attempt.state === 'ended') {
          await api.moveAttempt(attempt.id, 'abandoned').catch(() => undefined);
          try {
            attempt = await api.openAttempt(row.itemId, attempt.prepId ?? null, zone);
          } catch {
            // Keep the old attempt when a new one cannot be opened.
          }
        }
        if (attempt.state === 'open') {
          try {
            attempt = await api.moveAttempt(attempt.id, 'active', { callId });
            row.mine = true;
          } catch (err) {
            if (err instanceof ApiError && err.attemptId) router.queue.stuck = { attemptId: err.attemptId, identity: row.identity };
            row.attempt = attempt;
            throw err;
          }
        }
        row.attempt = attempt;
      });
    },
    queueCallEnds() {
      const row = held();
      if (!row || row.call !== 'live') return;
      row.call = 'done';
      const api = deps.pinnedApi();
      // Whether the move is due is decided at its first run; a try again after a failure sends it anyway.
      let due: boolean | null = null;
      void router.attemptChain.append(async () => {
        const attempt = row.attempt;
        due ??= (attempt.state === 'active' && row.mine) || attempt.state === 'open';
        try {
          if (due) row.attempt = await api.moveAttempt(attempt.id, 'ended');
        } finally {
          row.mine = false;
        }
      });
    },
  };
}
