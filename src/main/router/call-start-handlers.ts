// Starting a call from the main window and what surrounds a start: the audio check's media grant, the
// prep and call-list row checks, the offer to end a call that is live elsewhere, and the router's
// reaction to every session change.
import { randomUUID } from 'node:crypto';
import { failure } from '../../shared/contracts/ipc';
import type { LiveCallConflict } from '../../shared/contracts/live-call';
import type { PermissionStateReply } from '../permissions';
import type { SessionController } from '../live/session-controller';
import type { ListeningWatch } from '../live/listening-watch';
import type { CaptureStartMessage } from '../live/capture-host';
import type { CapturePlan } from '../live/capture-plan';
import { CallStart } from '../live/call-start';
import type { Router } from './index';
import type { WindowRoles } from './roles';
import type { QueueSteps } from './queue-steps';
import type { ControlConflict } from './conflict-offer';

export interface CallStartDeps {
  router: Router;
  roles: WindowRoles;
  session: SessionController;
  auth: { identityGeneration(): number; cancelSignIn(): void };
  api: { forSession(): { conflictEnd(body: LiveCallConflict): ControlConflict['handle'] } };
  watch: ListeningWatch;
  queue: QueueSteps;
  prefs(): { meetingAudioEnabled: boolean };
  permissions(): PermissionStateReply;
  launchCapture(start: CaptureStartMessage): Promise<void>;
  capturePlan: CapturePlan;
  coaching: { configureDossier(callId: string, mode: string, enabled: boolean): void };
}

const PREFLIGHT_STATES_ACTIVE_DOSSIER = new Set(['connecting', 'capturing', 'reconnecting', 'paused']);

export function registerCallStartHandlers(deps: CallStartDeps): void {
  const { router, roles, session, watch, queue } = deps;
  const state = router.state;

  const conflict = (): ControlConflict | null => router.conflict.current();
  const conflictCurrent = (c: ControlConflict | null): boolean =>
    !!c &&
    c === conflict() &&
    c.identity === deps.auth.identityGeneration() &&
    c.ownerGeneration === roles.ownerGeneration &&
    c.startGeneration === session.currentGeneration &&
    session.current.state === 'error' &&
    !session.current.callId;
  // The router's clear aborts a running end, retires the handle and forgets the offer.
  const clearConflict = (): void => router.clearConflict();

  const callStart = new CallStart({
    session,
    watch,
    capturePlan: deps.capturePlan,
    launchCapture: (start) => deps.launchCapture(start),
    prefs: () => deps.prefs(),
    permissions: () => deps.permissions(),
    identityGeneration: () => deps.auth.identityGeneration(),
    ownerGeneration: () => roles.ownerGeneration,
    prepSelection: () => router.prep.current(),
    rows: queue,
    keepListeningOf: (callId) => {
      const last = state.lastListening;
      if (last && last.callId !== callId) state.lastListening = null;
    },
    clearConflict,
    offerConflict: ({ conflict: body, identity, ownerGeneration, startGeneration }) => {
      const actionId = randomUUID();
      router.conflict.set({ actionId, identity, ownerGeneration, startGeneration, handle: deps.api.forSession().conflictEnd(body), abort: null });
      return actionId;
    },
  });

  router.route('sessionStart', (request, options) => callStart.start(options, () => router.fromControlOwner(request.sender)), {
    // Busy tests come before the payload, and any browser sign-in under way is given up.
    beforeValidation: () => {
      const busy = router.busyRefusal('sessionStart');
      if (!busy) deps.auth.cancelSignIn();
      return busy;
    },
  });

  router.route('sessionConflictEnd', async (request, { actionId }) => {
    const c = conflict();
    if (!c || c.actionId.toLowerCase() !== actionId.toLowerCase() || !conflictCurrent(c)) return failure('conflict_expired');
    if (router.busyRefusal('sessionConflictEnd')) return failure('conflict_end_busy');
    const abort = new AbortController();
    c.abort = abort;
    try {
      const result = await c.handle.end(abort.signal);
      if (abort.signal.aborted || !router.fromControlOwner(request.sender) || !conflictCurrent(c)) return failure('conflict_expired');
      if (result.status === 'ended') clearConflict();
      return { ok: true, result };
    } catch {
      return failure('conflict_end_unavailable');
    } finally {
      c.abort = null;
    }
  });

  router.route('preflightStart', () => {
    const busy = router.busyRefusal('preflightStart');
    if (busy) return busy;
    roles.startPreflight();
    return { ok: true };
  });

  router.route('preflightStop', () => {
    roles.stopPreflight();
    return { ok: true };
  });

  router.onSessionChange((s) => {
    if (s.state === 'idle' || s.state === 'error') queue.queueCallEnds();
    const c = conflict();
    if (c && !conflictCurrent(c)) clearConflict();
    // Loopback withdrawal on pausing/stopping/idle/error is the router core's own step.
    if (s.callId && PREFLIGHT_STATES_ACTIVE_DOSSIER.has(s.state)) {
      deps.coaching.configureDossier(s.callId, session.coachingMode, session.questionPanelEnabled);
    }
    if (s.state === 'pausing' || (s.state === 'requesting_permissions' && s.startedAt != null)) router.abortInFlightCoaching(true);
    else if (s.state === 'idle' || s.state === 'error' || s.state === 'requesting_permissions') router.abortInFlightCoaching(false);
  });
}
