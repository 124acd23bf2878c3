// The main window's call work: upcoming meetings and their join links, briefs, call preps, call lists
// with their rows and attempts, and the call log after a call. The router keeps the latest-request rule
// (a newer request supersedes, a sign-in change supersedes) and the call-list lock during a call; the
// call-work services do the rest. Text from the backend is handed to the page as it is and never
// written to a log.
import { failure } from '../../shared/contracts/ipc';
import type { ListeningState } from '../../shared/contracts/state';
import type { DesktopSessionApi } from '../backend/session-api';
import { CallLists } from '../call-work/call-lists';
import { CallLog, type CallWorkSession } from '../call-work/call-log';
import { CallPreps } from '../call-work/call-preps';
import { listCode, prepCode } from '../call-work/failure-codes';
import { Meetings } from '../call-work/meetings';
import type { QueueSteps } from '../call-work/queue-steps';
import type { Router, RouteTable } from './index';

export { WRAP_UP_HOLD_MS, type CallWorkSession } from '../call-work/call-log';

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

/** Call-list rows are opened and released only while no call is under way. */
const QUEUE_OPEN_STATES = new Set(['idle', 'error']);

/** Meetings and briefs. */
function meetingRoutes(meetings: Meetings): RouteTable {
  return {
    meetingsList: () => meetings.list(),
    meetingJoin: (_request, { id }) => meetings.join(id),
    briefingsList: () => meetings.briefings(),
    briefingDetail: (_request, { id }) => meetings.briefing(id),
  };
}

/** Call preps. */
function prepRoutes(router: Router, preps: CallPreps, queue: QueueSteps): RouteTable {
  return {
    prepList: (_request, { requestId }) => router.slots.settle(router.slots.begin('prepList', requestId, {}), preps.listWork(), prepCode),
    prepRead: (_request, { requestId, prepId }) => preps.read(requestId, prepId),
    prepRelease: () => {
      queue.queueDropFor(null);
      router.releasePrepSelection();
      return { ok: true };
    },
  };
}

/** Call lists, their rows and attempts. */
function listRoutes(router: Router, lists: CallLists, session: CallWorkSession): RouteTable {
  const { slots } = router;
  return {
    queueLists: (_request, { requestId }) => slots.settle(slots.begin('queueLists', requestId, {}), lists.listsWork(), listCode),
    queueRead: (_request, { requestId, listId }) => {
      const ticket = slots.begin('queueRead', requestId, { listId });
      return slots.settle(ticket, lists.readWork(listId, ticket.identity), listCode);
    },
    queueOpen: (_request, ids) => {
      if (!QUEUE_OPEN_STATES.has(session.current.state)) return failure('queue_locked', { requestId: ids.requestId });
      const ticket = slots.begin('queueOpen', ids.requestId, { listId: ids.listId, itemId: ids.itemId });
      return lists.open(ids, { identity: ticket.identity, signal: ticket.signal, counts: () => slots.counts(ticket) });
    },
    queueRelease: (_request, { attemptId }) => (QUEUE_OPEN_STATES.has(session.current.state) ? lists.release(attemptId) : failure('queue_locked')),
  };
}

/** The call log. */
function callLogRoutes(log: CallLog): RouteTable {
  return {
    wrapUpPropose: (_request, propose) => log.propose(propose),
    wrapUpProposal: (_request, { attemptId }) => log.proposal(attemptId),
    wrapUpSave: (_request, save) => log.save(save),
  };
}

export function registerCallWorkHandlers(deps: CallWorkHandlerDeps): void {
  const { router, session, queue } = deps;
  const identityGeneration = (): number => deps.auth.identityGeneration();
  const pinnedApi = (): CallWorkApi => deps.api.forSession();
  const hostZone = (): string | undefined => router.hostZone();
  const meetings = new Meetings({ identityGeneration, pinnedApi, api: deps.api, openExternal: (url) => deps.openExternal(url) });
  const preps = new CallPreps({ identityGeneration, pinnedApi, selection: router.prep, rows: queue });
  const lists = new CallLists({ pinnedApi, rows: queue, attemptChain: router.attemptChain, hostZone });
  const log = new CallLog({ session, identityGeneration, pinnedApi, listening: deps.listening, rows: queue, queue: router.queue, attemptChain: router.attemptChain });
  router.onSessionChange((s) => log.sessionChanged(s));
  router.routes({
    ...meetingRoutes(meetings),
    ...prepRoutes(router, preps, queue),
    ...listRoutes(router, lists, session),
    ...callLogRoutes(log),
  });
}
