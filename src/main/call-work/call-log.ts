// The call log of a call started from a call-list row: the backend's proposal, drafted from the lanes the
// call allowed (the call's finalisation waits for it a while), taken once by the page, and the save,
// which waits until the row's attempt moves have reached the backend.
import { failure } from '../../shared/contracts/ipc';
import type { InputOf, ReplyOf } from '../../shared/contracts/channels';
import type { ListeningState, SessionSnapshot } from '../../shared/contracts/state';
import { ApiError } from '../backend/errors';
import type { DesktopSessionApi } from '../backend/session-api';
import { wrapUpLanes, wrapUpTranscript, type WrapUpLanes } from '../wrap-up';
import type { AttemptMoveChain } from './attempt-chain';
import type { CallListQueue, WrapUpProposalState } from './call-list-queue';
import type { QueueSteps } from './queue-steps';

/** How long a call's finalisation may wait for the call-log proposal. */
export const WRAP_UP_HOLD_MS = 11_000;

/** States in which a call is no longer live for its log. */
const NOT_LIVE_STATES = new Set(['idle', 'error', 'stopping']);

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

// Call ids are GUIDs whose case the backend does not fix; the same call may come back in either case.
const sameCallId = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** The session controller as the call log sees it. */
export interface CallWorkSession {
  readonly current: { state: string; callId: string | null };
  readonly listeningCall: { callId: string; listening: { mode: string } } | null;
  holdFinalize(callId: string, promise: Promise<unknown>, ms: number): boolean;
}

export interface CallLogDeps {
  session: CallWorkSession;
  identityGeneration(): number;
  /** A client pinned to the sign-in of this moment. */
  pinnedApi(): Pick<DesktopSessionApi, 'wrapUpPropose' | 'wrapUpSave'>;
  /** The call's listening: whether the watch has stopped the call, and the last record it published. */
  listening: { isStopped(callId: string): boolean; last(): ListeningState | null };
  rows: Pick<QueueSteps, 'held'>;
  /** Where the proposal waits between propose and proposal. */
  queue: Pick<CallListQueue, 'proposal'>;
  attemptChain: Pick<AttemptMoveChain, 'flush'>;
}

export class CallLog {
  /**
   * The lanes each call's proposal may use, noted while the session still knows the call: a call that
   * the app ended (not End call) has its log asked for only once it is over.
   */
  private lastCallLanes: { callId: string; lanes: WrapUpLanes } | null = null;

  constructor(private readonly deps: CallLogDeps) {}

  /** The session moved: the lanes of the call it knows are noted. */
  sessionChanged(s: SessionSnapshot): void {
    if (s.callId && s.state !== 'idle') this.lastCallLanes = { callId: s.callId, lanes: this.lanesFor(s.callId) };
  }

  /** Which transcript lanes may feed the proposal for a call. */
  private lanesFor(callId: string): WrapUpLanes {
    const { session, listening } = this.deps;
    const call = session.listeningCall;
    if (!call || !sameCallId(call.callId, callId)) return 'all';
    const stopping = listening.isStopped(call.callId);
    const last = listening.last();
    if (last && typeof last.callId === 'string' && sameCallId(last.callId, callId)) {
      return wrapUpLanes({
        mode: last.mode,
        locked: last.locked,
        stopped: last.stopped,
        declined: last.declined === true,
        stopping,
      });
    }
    return wrapUpLanes({ mode: call.listening.mode, locked: false, stopped: false, declined: false, stopping });
  }

  /** Asks the backend for a proposal, without waiting for it, and keeps it for the page to take. */
  propose({ transcript }: InputOf<'wrapUpPropose'>): ReplyOf<'wrapUpPropose'> {
    const { deps } = this;
    const row = deps.rows.held();
    const now = deps.identityGeneration();
    if (!row || row.identity !== now || row.call === 'none') return failure('no_attempt');
    const snapshot = deps.session.current;
    const callId = snapshot.callId;
    const live = row.call === 'live' && !!callId && !NOT_LIVE_STATES.has(snapshot.state);
    let lanes: WrapUpLanes = callId ? this.lanesFor(callId) : 'none';
    let proposal: Promise<unknown> = Promise.resolve(null);
    let drafting = false;
    if (live && callId && lanes !== 'none') {
      proposal = deps
        .pinnedApi()
        .wrapUpPropose(callId, wrapUpTranscript(transcript, lanes))
        .catch(() => null);
      drafting = deps.session.holdFinalize(callId, proposal, WRAP_UP_HOLD_MS);
    } else if (row.call === 'done' && transcript.length > 0) {
      // The call is over (the backend or the machine ended it): the proposal comes from the transcript
      // the window kept, with the lanes the call allowed; nothing is left to hold.
      const last = this.lastCallLanes;
      const ended = row.attempt.callId ?? last?.callId ?? null;
      const known = ended && last && sameCallId(last.callId, ended) ? last.lanes : null;
      lanes = known ?? 'none';
      if (ended && known && known !== 'none') {
        proposal = deps
          .pinnedApi()
          .wrapUpPropose(ended, wrapUpTranscript(transcript, known))
          .catch(() => null);
        drafting = true;
      }
    }
    const stored: WrapUpProposalState = { attemptId: row.attempt.id, identity: now, proposal };
    deps.queue.proposal = stored;
    return { ok: true, attemptId: row.attempt.id, timeZone: row.attempt.timeZone, drafting, repOnly: lanes === 'rep_only' };
  }

  /** The kept proposal, taken once; null for another attempt, another sign-in or what is not this attempt's. */
  async proposal(attemptId: string): Promise<ReplyOf<'wrapUpProposal'>> {
    const { deps } = this;
    const stored = deps.queue.proposal;
    if (!stored || stored.attemptId !== attemptId || stored.identity !== deps.identityGeneration()) return { ok: true, proposal: null };
    let value: unknown;
    try {
      value = await stored.proposal;
    } catch {
      value = null;
    }
    if (deps.queue.proposal === stored) deps.queue.proposal = null;
    if (stored.identity !== deps.identityGeneration()) return { ok: true, proposal: null };
    return { ok: true, proposal: isRecord(value) && value.attemptId === attemptId ? value : null };
  }

  /** Saves the log once the attempt's own moves have reached the backend; a sign-in change answers superseded. */
  async save(save: InputOf<'wrapUpSave'>): Promise<ReplyOf<'wrapUpSave'>> {
    const { deps } = this;
    const started = deps.identityGeneration();
    const row = deps.rows.held();
    if (!row || row.identity !== started || row.attempt.id !== save.attemptId) return failure('attempt_not_found');
    const api = deps.pinnedApi();
    // The attempt's own moves (such as its move to "ended") must reach the backend before its log: a
    // move waiting to be tried again is sent now. One that still fails answers for the save, which
    // the backend would refuse as not loggable yet; the page keeps the draft for another try.
    const moves = await deps.attemptChain.flush();
    if (deps.identityGeneration() !== started) return failure('superseded');
    if (!moves.settled) {
      const pending = moves.failure;
      return pending instanceof ApiError ? { ok: true, status: pending.status, code: pending.code } : { ok: true, status: 0 };
    }
    const result = await api.wrapUpSave(save);
    if (deps.identityGeneration() !== started) return failure('superseded');
    return { ok: true, ...result };
  }
}
