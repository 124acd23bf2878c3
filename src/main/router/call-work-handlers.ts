// The main window's call work: upcoming meetings and their join links, briefs, call preps, call lists
// with their rows and attempts, and the call log after a call. Prep and call-list requests follow the
// latest-request rule (a newer one supersedes, a sign-in change supersedes); what a later call start
// or call log relies on stays in the router state. Text from the backend is handed to the page as it
// is and never written to a log.
import { failure } from '../../shared/contracts/ipc';
import type { ListeningState, MeetingListItem } from '../../shared/contracts/state';
import type { DesktopSessionApi } from '../backend/session-api';
import { ApiError } from '../backend/errors';
import { meetingJoinUrl } from '../backend/call-work';
import { toPrepView } from '../prep/prep-view';
import { wrapUpLanes, wrapUpTranscript, type WrapUpLanes } from '../wrap-up';
import type { Router } from './index';
import type { QueueSteps } from '../call-work/queue-steps';
import type { PrepSelection } from '../call-work/prep-selection';
import type { WrapUpProposalState } from '../call-work/call-list-queue';

/** How long a call's finalisation may wait for the call-log proposal. */
export const WRAP_UP_HOLD_MS = 11_000;

/** The backend operations these handlers run on a client pinned to the sign-in of the moment. */
type CallWorkApi = Pick<
  DesktopSessionApi,
  | 'upcomingMeetings'
  | 'listPreps'
  | 'readPrep'
  | 'listCallLists'
  | 'readCallList'
  | 'ensurePrep'
  | 'openAttempt'
  | 'moveAttempt'
  | 'wrapUpPropose'
  | 'wrapUpSave'
>;

/** The root client: the briefs go through it, everything else through a pinned copy. */
interface CallWorkApiRoot extends Pick<DesktopSessionApi, 'listBriefings' | 'briefingDetail'> {
  forSession(): CallWorkApi;
}

/** The session controller as these handlers see it. */
export interface CallWorkSession {
  readonly current: { state: string; callId: string | null };
  readonly listeningCall: { callId: string; listening: { mode: string } } | null;
  holdFinalize(callId: string, promise: Promise<unknown>, ms: number): boolean;
}

export interface CallWorkHandlerDeps {
  router: Router;
  session: CallWorkSession;
  auth: { identityGeneration(): number };
  api: CallWorkApiRoot;
  /** The call's listening: whether the watch has stopped the call, and the last record it published. */
  listening: { isStopped(callId: string): boolean; last(): ListeningState | null };
  /** The one set of queue steps the call-start handlers use as well. */
  queue: QueueSteps;
  /** Opens a web address in the system browser. */
  openExternal(url: string): Promise<void>;
}

const codeOr =
  (fallback: string) =>
  (err: unknown): string =>
    err instanceof ApiError && err.code !== '' ? err.code : fallback;
const prepCode = codeOr('prep_unavailable');
const listCode = codeOr('call_lists_unavailable');

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

// Call ids are GUIDs whose case the backend does not fix; the same call may come back in either case.
const sameCallId = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

const QUEUE_OPEN_STATES = new Set(['idle', 'error']);
const NOT_LIVE_STATES = new Set(['idle', 'error', 'stopping']);

export function registerCallWorkHandlers(deps: CallWorkHandlerDeps): void {
  const { router, session, auth, queue } = deps;
  const identity = (): number => auth.identityGeneration();

  // ---- meetings ----

  router.route('meetingsList', async () => {
    const started = identity();
    try {
      const events = await deps.api.forSession().upcomingMeetings();
      if (identity() !== started) return failure('auth_superseded');
      const meetings: MeetingListItem[] = events.map((e) => ({
        id: e.id,
        title: e.title,
        startTime: e.startTime,
        endTime: e.endTime,
        joinable: meetingJoinUrl(e.meetingLink) !== null,
      }));
      return { ok: true, meetings };
    } catch {
      return failure(identity() !== started ? 'auth_superseded' : 'meetings_unavailable');
    }
  });

  router.route('meetingJoin', async (_request, { id }) => {
    const started = identity();
    try {
      // The link comes from the backend's own record, never from the page.
      const events = await deps.api.forSession().upcomingMeetings();
      if (identity() !== started) return failure('auth_superseded');
      const matching = events.filter((e) => e.id === id);
      const url = matching.length === 1 ? meetingJoinUrl(matching[0]?.meetingLink) : null;
      if (url === null) return failure('meeting_link_unavailable');
      await deps.openExternal(url);
      return { ok: true };
    } catch {
      return failure(identity() !== started ? 'auth_superseded' : 'meeting_unavailable');
    }
  });

  // ---- briefs: they only feed a screen, so failures are empty ----

  router.route('briefingsList', async () => {
    try {
      return { ok: true, briefings: await deps.api.listBriefings() };
    } catch {
      return { ok: true, briefings: [] };
    }
  });

  router.route('briefingDetail', async (_request, { id }) => {
    try {
      return { ok: true, briefing: await deps.api.briefingDetail(id) };
    } catch {
      return { ok: true, briefing: null };
    }
  });

  // ---- call preps ----

  router.route('prepList', async (_request, { requestId }) => {
    const ticket = router.slots.begin('prepList', requestId, {});
    const api = deps.api.forSession();
    return router.slots.settle(ticket, async (signal) => ({ preps: await api.listPreps(signal) }), prepCode);
  });

  router.route('prepRead', async (_request, { requestId, prepId }) => {
    queue.queueDropFor(prepId);
    const selection: PrepSelection = { requestId, prepId, identity: identity(), abort: new AbortController() };
    router.prep.select(selection);
    const current = (): boolean => router.prep.current() === selection && !selection.abort.signal.aborted && selection.identity === identity();
    const api = deps.api.forSession();
    try {
      const detail = await api.readPrep(prepId, selection.abort.signal);
      if (!current()) return failure('superseded');
      const view = toPrepView(detail);
      const materialKey = detail.materialKey ?? detail.prep.materialKey;
      selection.loaded = { revision: view.revision, startable: view.startable, ...(materialKey ? { materialKey } : {}) };
      return { ok: true, requestId, prepId, prep: view };
    } catch (err) {
      if (!current()) return failure('superseded');
      return failure(prepCode(err), { requestId, prepId });
    }
  });

  router.route('prepRelease', () => {
    queue.queueDropFor(null);
    router.releasePrepSelection();
    return { ok: true };
  });

  // ---- call lists ----

  router.route('queueLists', async (_request, { requestId }) => {
    const ticket = router.slots.begin('queueLists', requestId, {});
    const api = deps.api.forSession();
    return router.slots.settle(
      ticket,
      async (signal) => ({ lists: (await api.listCallLists(signal)).map((l) => ({ id: l.id, name: l.name })) }),
      listCode,
    );
  });

  router.route('queueRead', async (_request, { requestId, listId }) => {
    const ticket = router.slots.begin('queueRead', requestId, { listId });
    const api = deps.api.forSession();
    return router.slots.settle(
      ticket,
      async (signal) => {
        const read = await api.readCallList(listId, router.hostZone() ?? null, signal);
        // The held row and the stuck attempt are reported only once every queued attempt move has
        // run (or one waits to be tried again), so a read right after a call never shows the row as
        // still in a call.
        await router.attemptChain.flush();
        const row = queue.held();
        const stuck = queue.stuck();
        return {
          list: read.list,
          items: read.items,
          held: row && row.identity === ticket.identity ? { itemId: row.itemId, state: row.attempt.state } : null,
          stuck: stuck && stuck.identity === ticket.identity ? stuck.attemptId : null,
        };
      },
      listCode,
    );
  });

  router.route('queueOpen', async (_request, { requestId, listId, itemId }) => {
    if (!QUEUE_OPEN_STATES.has(session.current.state)) return failure('queue_locked', { requestId });
    const ticket = router.slots.begin('queueOpen', requestId, { listId, itemId });
    const counts = (): boolean => router.slots.counts(ticket);
    const api = deps.api.forSession();
    try {
      const prepId = await api.ensurePrep(listId, itemId, ticket.signal);
      if (!counts()) return failure('superseded');
      const attempt = await api.openAttempt(itemId, prepId, router.hostZone() ?? null, ticket.signal);
      if (!counts()) return failure('superseded');
      queue.setHeld({ itemId, attempt, identity: ticket.identity, call: 'none', mine: false });
      return { ok: true, requestId, listId, itemId, prepId, attempt: { id: attempt.id, state: attempt.state } };
    } catch (err) {
      if (!counts()) return failure('superseded');
      const held = queue.held();
      if (held && held.itemId !== itemId) queue.setHeld(null);
      const context: Record<string, string> = { requestId, listId, itemId };
      if (err instanceof ApiError && err.attemptId) context.attemptId = err.attemptId;
      return failure(listCode(err), context);
    }
  });

  router.route('queueRelease', async (_request, { attemptId }) => {
    if (!QUEUE_OPEN_STATES.has(session.current.state)) return failure('queue_locked');
    try {
      // At once, not on the chain: the rep asked for it and waits for the answer.
      const moved = await deps.api.forSession().moveAttempt(attemptId, 'ended', { release: true });
      const held = queue.held();
      if (held && held.attempt.id === attemptId) held.attempt = moved;
      if (queue.stuck()?.attemptId === attemptId) queue.setStuck(null);
      return { ok: true, state: moved.state };
    } catch (err) {
      return failure(listCode(err));
    }
  });

  // ---- the call log ----

  /** Which transcript lanes may feed the proposal for a call. */
  const wrapUpLanesFor = (callId: string): WrapUpLanes => {
    const call = session.listeningCall;
    if (!call || !sameCallId(call.callId, callId)) return 'all';
    const stopping = deps.listening.isStopped(call.callId);
    const last = deps.listening.last();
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
  };

  // The lanes each call's proposal may use, noted while the session still knows the call: a call
  // that the app ended (not End call) has its log asked for only once it is over.
  let lastCallLanes: { callId: string; lanes: WrapUpLanes } | null = null;
  router.onSessionChange((s) => {
    if (s.callId && s.state !== 'idle') lastCallLanes = { callId: s.callId, lanes: wrapUpLanesFor(s.callId) };
  });

  router.route('wrapUpPropose', (_request, { transcript }) => {
    const row = queue.held();
    const now = identity();
    if (!row || row.identity !== now || row.call === 'none') return failure('no_attempt');
    const snapshot = session.current;
    const callId = snapshot.callId;
    const live = row.call === 'live' && !!callId && !NOT_LIVE_STATES.has(snapshot.state);
    let lanes: WrapUpLanes = callId ? wrapUpLanesFor(callId) : 'none';
    let proposal: Promise<unknown> = Promise.resolve(null);
    let drafting = false;
    if (live && callId && lanes !== 'none') {
      proposal = deps.api
        .forSession()
        .wrapUpPropose(callId, wrapUpTranscript(transcript, lanes))
        .catch(() => null);
      drafting = session.holdFinalize(callId, proposal, WRAP_UP_HOLD_MS);
    } else if (row.call === 'done' && transcript.length > 0) {
      // The call is over (the backend or the machine ended it): the proposal comes from the transcript
      // the window kept, with the lanes the call allowed; nothing is left to hold.
      const ended = row.attempt.callId ?? lastCallLanes?.callId ?? null;
      const known = ended && lastCallLanes && sameCallId(lastCallLanes.callId, ended) ? lastCallLanes.lanes : null;
      lanes = known ?? 'none';
      if (ended && known && known !== 'none') {
        proposal = deps.api
          .forSession()
          .wrapUpPropose(ended, wrapUpTranscript(transcript, known))
          .catch(() => null);
        drafting = true;
      }
    }
    const stored: WrapUpProposalState = { attemptId: row.attempt.id, identity: now, proposal };
    router.queue.proposal = stored;
    return { ok: true, attemptId: row.attempt.id, timeZone: row.attempt.timeZone, drafting, repOnly: lanes === 'rep_only' };
  });

  router.route('wrapUpProposal', async (_request, { attemptId }) => {
    const stored = router.queue.proposal;
    if (!stored || stored.attemptId !== attemptId || stored.identity !== identity()) return { ok: true, proposal: null };
    let value: unknown;
    try {
      value = await stored.proposal;
    } catch {
      value = null;
    }
    if (router.queue.proposal === stored) router.queue.proposal = null;
    if (stored.identity !== identity()) return { ok: true, proposal: null };
    return { ok: true, proposal: isRecord(value) && value.attemptId === attemptId ? value : null };
  });

  router.route('wrapUpSave', async (_request, save) => {
    const started = identity();
    const row = queue.held();
    if (!row || row.identity !== started || row.attempt.id !== save.attemptId) return failure('attempt_not_found');
    const api = deps.api.forSession();
    // The attempt's own moves (such as its move to "ended") must reach the backend before its log: a
    // move waiting to be tried again is sent now. One that still fails answers for the save, which
    // the backend would refuse as not loggable yet; the page keeps the draft for another try.
    const moves = await router.attemptChain.flush();
    if (identity() !== started) return failure('superseded');
    if (!moves.settled) {
      const pending = moves.failure;
      return pending instanceof ApiError ? { ok: true, status: pending.status, code: pending.code } : { ok: true, status: 0 };
    }
    const result = await api.wrapUpSave(save);
    if (identity() !== started) return failure('superseded');
    return { ok: true, ...result };
  });
}
