// The call lists: their names, a list with its rows, opening a row (the backend gives it a prep and a call
// attempt, and the row becomes the one being worked) and releasing an attempt. What a read reports of the
// held row waits until every queued attempt move has run.
import { failure } from '../../shared/contracts/ipc';
import type { ReplyOf } from '../../shared/contracts/channels';
import { ApiError } from '../backend/errors';
import type { DesktopSessionApi } from '../backend/session-api';
import type { AttemptMoveChain } from './attempt-chain';
import { listCode } from './failure-codes';
import type { QueueSteps } from './queue-steps';

type ListsApi = Pick<DesktopSessionApi, 'listCallLists' | 'readCallList' | 'ensurePrep' | 'openAttempt' | 'moveAttempt'>;

/** A request that counts only while it is the latest of its kind, for the sign-in it started with. */
interface CountedRequest {
  readonly identity: number;
  readonly signal: AbortSignal;
  counts(): boolean;
}

export interface CallListsDeps {
  /** A client pinned to the sign-in of this moment. */
  pinnedApi(): ListsApi;
  rows: Pick<QueueSteps, 'held' | 'setHeld' | 'stuck' | 'setStuck'>;
  attemptChain: Pick<AttemptMoveChain, 'flush'>;
  hostZone(): string | undefined;
}

export class CallLists {
  constructor(private readonly deps: CallListsDeps) {}

  /** The work of a lists request, on a client pinned now. */
  listsWork(): (signal: AbortSignal) => Promise<{ lists: { id: string; name: string }[] }> {
    const api = this.deps.pinnedApi();
    return async (signal) => ({ lists: (await api.listCallLists(signal)).map((l) => ({ id: l.id, name: l.name })) });
  }

  /** The work of a list read, on a client pinned now: the held row and stuck attempt of the request's sign-in only. */
  readWork(listId: string, identity: number): (signal: AbortSignal) => Promise<Omit<Extract<ReplyOf<'queueRead'>, { ok: true }>, 'ok' | 'requestId' | 'listId'>> {
    const { deps } = this;
    const api = deps.pinnedApi();
    return async (signal) => {
      const read = await api.readCallList(listId, deps.hostZone() ?? null, signal);
      // The held row and the stuck attempt are reported only once every queued attempt move has
      // run (or one waits to be tried again), so a read right after a call never shows the row as
      // still in a call.
      await deps.attemptChain.flush();
      const row = deps.rows.held();
      const stuck = deps.rows.stuck();
      return {
        list: read.list,
        items: read.items,
        held: row && row.identity === identity ? { itemId: row.itemId, state: row.attempt.state } : null,
        stuck: stuck && stuck.identity === identity ? stuck.attemptId : null,
      };
    };
  }

  /** Opens a row: its prep (made when it has none), then an attempt; the row becomes the one being worked. */
  async open(ids: { requestId: string; listId: string; itemId: string }, request: CountedRequest): Promise<ReplyOf<'queueOpen'>> {
    const { deps } = this;
    const { requestId, listId, itemId } = ids;
    const api = deps.pinnedApi();
    try {
      const prepId = await api.ensurePrep(listId, itemId, request.signal);
      if (!request.counts()) return failure('superseded');
      const attempt = await api.openAttempt(itemId, prepId, deps.hostZone() ?? null, request.signal);
      if (!request.counts()) return failure('superseded');
      deps.rows.setHeld({ itemId, attempt, identity: request.identity, call: 'none', mine: false });
      return { ok: true, requestId, listId, itemId, prepId, attempt: { id: attempt.id, state: attempt.state } };
    } catch (err) {
      if (!request.counts()) return failure('superseded');
      const held = deps.rows.held();
      if (held && held.itemId !== itemId) deps.rows.setHeld(null);
      const context: Record<string, string> = { requestId, listId, itemId };
      if (err instanceof ApiError && err.attemptId) context.attemptId = err.attemptId;
      return failure(listCode(err), context);
    }
  }

  /** Ends an attempt with release, at once and not on the chain: the rep asked for it and waits for the answer. */
  async release(attemptId: string): Promise<ReplyOf<'queueRelease'>> {
    const { rows } = this.deps;
    try {
      const moved = await this.deps.pinnedApi().moveAttempt(attemptId, 'ended', { release: true });
      const held = rows.held();
      if (held && held.attempt.id === attemptId) held.attempt = moved;
      if (rows.stuck()?.attemptId === attemptId) rows.setStuck(null);
      return { ok: true, state: moved.state };
    } catch (err) {
      return failure(listCode(err));
    }
  }
}
