// Starting a call from the main window and what surrounds a start: the audio check's media grant, the
// prep and call-list row checks, the offer to end a call that is live elsewhere, and the router's
// reaction to every session change.
import { randomUUID } from 'node:crypto';
import { failure, type IpcFailure } from '../../shared/contracts/ipc';
import type { LiveCallConflict } from '../../shared/contracts/live-call';
import type { SessionStartResult } from '../../shared/contracts/state';
import type { PermissionStateReply } from '../permissions';
import { LiveCallConflictError } from '../backend/errors';
import type { SessionController, StartResult } from '../live/session-controller';
import type { ListeningWatch } from '../live/listening-watch';
import type { CaptureStartMessage } from '../live/capture-host';
import { macPermissionMissing, type CapturePlan } from '../live/capture-plan';
import { fail, unauthorized } from './replies';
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

  /** A capture launch that failed: stale starts answer cancelled, otherwise the call stops. */
  const launchFailed = async (generation: number): Promise<IpcFailure> => {
    if (!session.acceptsGeneration(generation) || session.current.state === 'stopping') return failure('session_cancelled');
    await session.stop();
    return failure('capture_window_unavailable');
  };

  router.route(
    'sessionStart',
    async (request, options) => {
      clearConflict();
      const identity = deps.auth.identityGeneration();
      const ownerGeneration = roles.ownerGeneration;
      if (options.listeningMode === 'playbook') return failure('playbook_no_capture');

      const lanes = deps.capturePlan.planStart(deps.prefs().meetingAudioEnabled, options.listeningMode);
      if (macPermissionMissing(deps.permissions(), lanes.microphoneOnly)) return failure('permission_required');

      let prepStart: { id: string; revision: number; materialKey?: string; listItemId?: string } | undefined;
      if (options.prep) {
        const sel = router.prep.current();
        if (!sel || sel.prepId !== options.prep.id || !sel.loaded || sel.loaded.revision !== options.prep.revision || sel.identity !== identity) {
          return failure('prep_selection_changed');
        }
        if (!sel.loaded.startable) return failure('strategy_stale');
        prepStart = { id: options.prep.id, revision: options.prep.revision };
        if (sel.loaded.materialKey) prepStart.materialKey = sel.loaded.materialKey;
      }
      const prepId = options.prep?.id ?? null;
      queue.queueDropFor(prepId);
      const row = queue.queueRowFor(prepId);
      if (row && prepStart) prepStart.listItemId = row.itemId;
      const held = queue.held();
      if (held && held.attempt.state === 'active' && !held.mine && held.identity === identity) return failure('item_in_call');

      let startGeneration = 0;
      const generationBefore = session.currentGeneration;
      try {
        const started = session.start({
          ...(options.briefingId ? { briefingId: options.briefingId } : {}),
          ...(options.callMode ? { callMode: options.callMode } : {}),
          ...(prepStart ? { prep: prepStart } : {}),
          ...(options.listeningMode ? { listeningMode: options.listeningMode } : {}),
        });
        startGeneration = session.currentGeneration;
        const result: StartResult = await started;

        watch.beginCall(result.callId, result.listening?.revision ?? 0);
        const last = state.lastListening;
        if (last && last.callId !== result.callId) state.lastListening = null;
        const start = deps.capturePlan.started(lanes, result);
        try {
          await deps.launchCapture(start);
        } catch {
          queue.queueCallEnds();
          return await launchFailed(result.generation);
        }
        if (!session.acceptsGeneration(result.generation) || session.current.state === 'stopping') {
          queue.queueCallEnds();
          return failure('session_cancelled');
        }
        if (result.listening) void watch.poll().catch(() => undefined);
        queue.queueCallStarts(prepId, result.callId);
        const reply: SessionStartResult = { generation: result.generation, callId: result.callId };
        if (result.prepDropped !== undefined) reply.prepDropped = result.prepDropped;
        if (result.boundPlan !== undefined) reply.boundPlan = result.boundPlan;
        if (result.listening !== undefined) reply.listening = result.listening;
        return { ok: true, result: reply };
      } catch (err) {
        // A start refused before it began (another call is still on) owns no row: ending the held row here
        // would end the attempt of the call that is still running.
        if (startGeneration !== generationBefore) queue.queueCallEnds();
        if (err instanceof LiveCallConflictError) {
          if (!router.fromControlOwner(request.sender) || roles.ownerGeneration !== ownerGeneration) return unauthorized();
          if (deps.auth.identityGeneration() !== identity) return failure('auth_superseded');
          if (session.currentGeneration !== startGeneration || session.current.state !== 'error' || session.current.callId) {
            return failure('session_cancelled');
          }
          const body: LiveCallConflict = err.conflict;
          const actionId = randomUUID();
          const next: ControlConflict = {
            actionId,
            identity,
            ownerGeneration,
            startGeneration,
            handle: deps.api.forSession().conflictEnd(body),
            abort: null,
          };
          router.conflict.set(next);
          return { ok: false, error: 'api_error 409 live_call_active', conflict: body, conflictActionId: actionId };
        }
        return fail(err);
      }
    },
    {
      // Busy tests come before the payload, and any browser sign-in under way is given up.
      beforeValidation: () => {
        const busy = router.busyRefusal('sessionStart');
        if (!busy) deps.auth.cancelSignIn();
        return busy;
      },
    },
  );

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
