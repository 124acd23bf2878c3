// Starting a call from the main window and what surrounds a start: the audio check's media grant, the
// prep and call-list row checks, the offer to end a call that is live elsewhere, and the router's
// reaction to every session change.
import { randomUUID } from 'node:crypto';
import { failure } from '../../shared/contracts/ipc';
import type { ReplyOf } from '../../shared/contracts/channels';
import type { SessionSnapshot } from '../../shared/contracts/state';
import type { LiveCallConflict } from '../../shared/contracts/live-call';
import type { PermissionStateReply } from '../permissions';
import type { SessionController } from '../live/session-controller';
import type { CallListening } from '../live/call-listening';
import type { CaptureStartMessage } from '../live/capture-host';
import type { CapturePlan } from '../live/capture-plan';
import { CallStart } from '../live/call-start';
import type { Router } from './index';
import type { WindowRoles } from './roles';
import type { QueueSteps } from '../call-work/queue-steps';
import type { ControlConflict } from './conflict-offer';

export interface CallStartDeps {
  router: Router;
  roles: WindowRoles;
  session: SessionController;
  auth: { identityGeneration(): number; cancelSignIn(): void };
  api: { forSession(): { conflictEnd(body: LiveCallConflict): ControlConflict['handle'] } };
  listening: Pick<CallListening, 'watch' | 'keepOnly'>;
  queue: QueueSteps;
  prefs(): { meetingAudioEnabled: boolean };
  permissions(): PermissionStateReply;
  launchCapture(start: CaptureStartMessage): Promise<void>;
  capturePlan: CapturePlan;
  coaching: { configureDossier(callId: string, mode: string, enabled: boolean): void };
}

/** States in which the coaching controller's question dossier follows the call. */
const DOSSIER_STATES = new Set(['connecting', 'capturing', 'reconnecting', 'paused']);

/**
 * A conflict offer counts while it is the router's, for the same sign-in and control owner, and the
 * session is still in the error of the start that met it, with no call of its own.
 */
function conflictCurrentTest(deps: CallStartDeps): (c: ControlConflict | null) => boolean {
  const { router, roles, session } = deps;
  return (c) =>
    !!c &&
    c === router.conflict.current() &&
    c.identity === deps.auth.identityGeneration() &&
    c.ownerGeneration === roles.ownerGeneration &&
    c.startGeneration === session.currentGeneration &&
    session.current.state === 'error' &&
    !session.current.callId;
}

/** The call start service over the router's prep selection, row steps and conflict offer. */
function callStartService(deps: CallStartDeps): CallStart {
  const { router, roles } = deps;
  return new CallStart({
    session: deps.session,
    watch: deps.listening.watch,
    capturePlan: deps.capturePlan,
    launchCapture: (start) => deps.launchCapture(start),
    prefs: () => deps.prefs(),
    permissions: () => deps.permissions(),
    identityGeneration: () => deps.auth.identityGeneration(),
    ownerGeneration: () => roles.ownerGeneration,
    prepSelection: () => router.prep.current(),
    rows: deps.queue,
    keepListeningOf: (callId) => deps.listening.keepOnly(callId),
    // The router's clear aborts a running end, retires the handle and forgets the offer.
    clearConflict: () => router.clearConflict(),
    offerConflict: ({ conflict: body, identity, ownerGeneration, startGeneration }) => {
      const actionId = randomUUID();
      router.conflict.set({ actionId, identity, ownerGeneration, startGeneration, handle: deps.api.forSession().conflictEnd(body), abort: null });
      return actionId;
    },
  });
}

/** Ends the call of a current conflict offer; the offer goes once that call has ended. */
async function endConflict(deps: CallStartDeps, actionId: string, stillOwner: () => boolean): Promise<ReplyOf<'sessionConflictEnd'>> {
  const { router } = deps;
  const conflictCurrent = conflictCurrentTest(deps);
  const c = router.conflict.current();
  if (!c || c.actionId.toLowerCase() !== actionId.toLowerCase() || !conflictCurrent(c)) return failure('conflict_expired');
  if (router.busyRefusal('sessionConflictEnd')) return failure('conflict_end_busy');
  const abort = new AbortController();
  c.abort = abort;
  try {
    const result = await c.handle.end(abort.signal);
    if (abort.signal.aborted || !stillOwner() || !conflictCurrent(c)) return failure('conflict_expired');
    if (result.status === 'ended') router.clearConflict();
    return { ok: true, result };
  } catch {
    return failure('conflict_end_unavailable');
  } finally {
    c.abort = null;
  }
}

/** The router's step on every session change (loopback withdrawal is the router core's own step). */
function sessionStep(deps: CallStartDeps): (s: SessionSnapshot) => void {
  const { router, session } = deps;
  const conflictCurrent = conflictCurrentTest(deps);
  return (s) => {
    if (s.state === 'idle' || s.state === 'error') deps.queue.queueCallEnds();
    const c = router.conflict.current();
    if (c && !conflictCurrent(c)) router.clearConflict();
    if (s.callId && DOSSIER_STATES.has(s.state)) deps.coaching.configureDossier(s.callId, session.coachingMode, session.questionPanelEnabled);
    if (s.state === 'pausing' || (s.state === 'requesting_permissions' && s.startedAt != null)) router.abortInFlightCoaching(true);
    else if (s.state === 'idle' || s.state === 'error' || s.state === 'requesting_permissions') router.abortInFlightCoaching(false);
  };
}

export function registerCallStartHandlers(deps: CallStartDeps): void {
  const { router, roles } = deps;
  const callStart = callStartService(deps);
  router.routes({
    sessionStart: {
      handler: (request, options) => callStart.start(options, () => router.fromControlOwner(request.sender)),
      // Busy tests come before the payload, and any browser sign-in under way is given up.
      beforeValidation: () => {
        const busy = router.busyRefusal('sessionStart');
        if (!busy) deps.auth.cancelSignIn();
        return busy;
      },
    },
    sessionConflictEnd: (request, { actionId }) => endConflict(deps, actionId, () => router.fromControlOwner(request.sender)),
    preflightStart: () => {
      const busy = router.busyRefusal('preflightStart');
      if (busy) return busy;
      roles.startPreflight();
      return { ok: true };
    },
    preflightStop: () => {
      roles.stopPreflight();
      return { ok: true };
    },
  });
  router.onSessionChange(sessionStep(deps));
}
