// The handlers that serve a call once it is under way: stop, pause and resume; the capture page's
// handshake, reports, tokens and transcript; loopback; coaching requests; the listening record. Each
// tests the sender and the capture attempt's generation, then hands the work to its service.
import { failure } from '../../shared/contracts/ipc';
import type { ListeningState } from '../../shared/contracts/state';
import type { PushMessage } from '../../shared/contracts/push';
import type { Clock, TimerHandle } from '../platform/clock';
import type { PermissionStateReply } from '../permissions';
import type { SessionController } from '../live/session-controller';
import { createListeningWatch, LISTENING_POLL_MS, type ListeningWatch, type StopReason } from '../live/listening-watch';
import type { CaptureStartMessage } from '../live/capture-host';
import { macPermissionMissing, type CapturePlan } from '../live/capture-plan';
import type { DesktopCoaching } from '../coaching/coaching-controller';
import type { DesktopJustMe } from '../coaching/just-me-runner';
import { fail, unauthorized } from './replies';
import type { Router } from './index';

const LIVE_STATES = new Set(['capturing', 'reconnecting']);
const TEARDOWN_STATES = new Set(['stopping', 'pausing', 'paused']);
/** States in which a capture attempt's flushed final turns still reach the transcript. */
const FLUSH_STATES: ReadonlySet<string> = new Set(['stopping', 'pausing']);
const STOP_REASONS: ReadonlySet<string> = new Set<StopReason>(['stop', 'someone_joined', 'withdrawn']);
const isStopReason = (reason: string): reason is StopReason => STOP_REASONS.has(reason);
const LISTENING_STOP_RACE_MS = 10_000;
const HALT_TRIES = 3;
const HALT_WAIT_MS = 8_000;
const RELAUNCH_PAUSE_WAIT_MS = 8_000;

export interface ListeningApi {
  listeningGet(callId: string, signal?: AbortSignal | null): Promise<ListeningState | null>;
  listeningSet(
    callId: string,
    change: { mode: string; reason: string; expectedRevision: number; language?: string | null },
    signal?: AbortSignal | null,
  ): Promise<ListeningState>;
}

export interface LiveCallHandlerDeps {
  router: Router;
  session: SessionController;
  coaching: DesktopCoaching;
  justMe: DesktopJustMe;
  /** The backend client pinned to the current sign-in at each call. */
  api(): ListeningApi;
  broadcast(message: PushMessage): void;
  launchCapture(start: CaptureStartMessage): Promise<void>;
  capturePlan: CapturePlan;
  showCapture(): void;
  captureReady(): void;
  beginCapture(generation: number): Promise<unknown>;
  loopback: { enableLoopback(pageId: number): void; disableLoopback(): void };
  permissions(): PermissionStateReply;
  clock: Clock;
}

export interface LiveCallHandlers {
  watch: ListeningWatch;
  /** Stops the listening poll timer. */
  dispose(): void;
}

/** The watch's revision when a coaching request starts, and the check of the revision a reply carries. */
function revisionGate(watch: ListeningWatch): { startRevision: number; revisionOk: (revision: number | null) => boolean } {
  const startRevision = watch.revision();
  return {
    startRevision,
    revisionOk: (revision) => {
      if (revision === null) return true;
      void watch.observeRevision(revision).catch(() => undefined);
      return revision >= watch.revision();
    },
  };
}

/**
 * The coaching controller's backend function: events pass on only while the listening revision is the
 * one the request started with, and a reply carrying an older revision is dropped unread.
 */
export function coachingBackend<B>(
  perTurn: (body: B, onEvent: (event: unknown) => void, signal?: AbortSignal | null, revisionOk?: (revision: number | null) => boolean) => Promise<void>,
  watch: () => ListeningWatch | null,
): (body: B, onEvent: (event: unknown) => void, signal: AbortSignal) => Promise<void> {
  return (body, onEvent, signal) => {
    const w = watch();
    if (!w) return perTurn(body, onEvent, signal);
    const gate = revisionGate(w);
    return perTurn(
      body,
      (event) => {
        if (w.revision() === gate.startRevision) onEvent(event);
      },
      signal,
      gate.revisionOk,
    );
  };
}

export function registerLiveCallHandlers(deps: LiveCallHandlerDeps): LiveCallHandlers {
  const { router, session, coaching, justMe } = deps;
  const state = router.state;
  const inFlight = router.coachingRequests;
  inFlight.attach({ coaching, justMe });

  const accepted = (generation: unknown): generation is number =>
    typeof generation === 'number' && Number.isSafeInteger(generation) && session.acceptsGeneration(generation);
  const isLive = (): boolean => LIVE_STATES.has(session.current.state);
  const onMac = (): boolean => deps.permissions().platform === 'darwin';

  // ---- the listening watch, made once, with the router's halt and relaunch ----

  const plan = deps.capturePlan;

  const relaunch = async (laneOn: boolean): Promise<void> => {
    session.setProspectLane(laneOn);
    plan.laneChanged(laneOn);
    if (!session.pause()) return;
    const paused = await router.waitForState(['paused'], RELAUNCH_PAUSE_WAIT_MS);
    if (!paused) return;
    const callId = session.current.callId;
    if (session.aiStopped || (callId && watch.isStopped(callId))) return;
    const resumed = session.resume();
    try {
      await deps.launchCapture(plan.relaunched(resumed, laneOn));
    } catch {
      // A resumed call must not sit in set-up with no capture and no set-up timer.
      if (session.acceptsGeneration(resumed.generation) && session.current.state !== 'stopping') {
        await session.stop();
        deps.broadcast({ type: 'captureNotice', message: 'Call audio could not be restarted. Start the call again when ready.' });
      }
    }
  };

  const halt = async (callId: string): Promise<void> => {
    session.markAiStopped(callId);
    session.setProspectLane(false);
    plan.halted(callId);
    for (let attempt = 0; attempt < HALT_TRIES; attempt++) {
      if (session.current.callId !== callId) return;
      const s = session.current.state;
      if (s === 'paused' || s === 'pausing' || s === 'stopping' || s === 'idle' || s === 'error') return;
      if (session.pause()) return;
      await router.waitForState(['capturing', 'reconnecting', 'paused'], HALT_WAIT_MS);
    }
  };

  const watch: ListeningWatch = createListeningWatch({
    now: () => deps.clock.now(),
    current: () => {
      const s = session.current.state;
      if (!(LIVE_STATES.has(s) || s === 'pausing' || s === 'paused')) return null;
      const call = session.listeningCall;
      return call ? { callId: call.callId, prospectLane: call.prospectLane } : null;
    },
    latch: (callId) => session.markAiStopped(callId),
    halt,
    get: (callId) => deps.api().listeningGet(callId),
    publish: (record, error) => {
      if (record) state.lastListening = record;
      deps.broadcast(error ? { type: 'listeningChanged', listening: record, error } : { type: 'listeningChanged', listening: record });
    },
    sendStop: (callId, reason, expectedRevision) => deps.api().listeningSet(callId, { mode: 'just_me', reason, expectedRevision }),
    relaunch: (laneOn) => relaunch(laneOn),
    wait: (ms) =>
      new Promise<void>((resolve) => {
        deps.clock.setTimeout(resolve, ms);
      }),
  });

  const pollTimer: TimerHandle = deps.clock.setInterval(() => {
    if (!session.listeningCall) return;
    void watch
      .poll()
      .then(() => watch.tick())
      .catch(() => undefined);
  }, LISTENING_POLL_MS);

  const syncDossier = (): void => {
    const callId = session.current.callId;
    if (callId) coaching.configureDossier(callId, session.coachingMode, session.questionPanelEnabled);
  };

  const lastListeningFor = (callId: string | null | undefined): ListeningState | null => {
    const last = state.lastListening;
    return last && callId && last.callId === callId ? last : null;
  };

  // ---- stop, pause, resume ----

  router.route('sessionGetState', () => session.current);

  router.route('sessionStop', async () => {
    router.clearConflict();
    if (session.current.startedAt != null) deps.broadcast({ type: 'sessionStopRequested' });
    await session.stop();
    return { ok: true };
  });

  router.route('sessionPause', () => ({ ok: session.pause() }));

  router.route('sessionResume', async () => {
    const callId = session.current.callId;
    if (callId && (watch.isStopped(callId) || lastListeningFor(callId)?.stopped === true)) return failure('ai_stopped');
    if (router.busyRefusal('sessionResume')) return failure('session_busy');
    if (onMac() && macPermissionMissing(deps.permissions(), plan.microphoneOnlyFor(callId))) {
      return failure('permission_required');
    }
    const resumed = session.resume();
    try {
      await deps.launchCapture(plan.resumed(resumed));
    } catch {
      if (!session.acceptsGeneration(resumed.generation) || session.current.state === 'stopping') return failure('session_cancelled');
      await session.stop();
      return failure('capture_window_unavailable');
    }
    if (!session.acceptsGeneration(resumed.generation) || session.current.state === 'stopping') return failure('session_cancelled');
    return { ok: true };
  });

  // ---- capture page reports and tokens ----

  router.route('sessionReport', (_request, report) => {
    if (!accepted(report.generation)) return failure('session_cancelled');
    if (TEARDOWN_STATES.has(session.current.state) && report.kind !== 'teardown_done') return failure('session_cancelled');
    switch (report.kind) {
      case 'rep_activity':
        if (!isLive()) return failure('no_active_session');
        coaching.repTurn(report.text);
        return { ok: true };
      case 'rep_voice':
        if (!isLive()) return failure('no_active_session');
        deps.broadcast({ type: 'repVoice', at: report.at, voiced: report.voiced });
        return { ok: true };
      case 'notice':
        deps.broadcast({ type: 'captureNotice', message: report.message, source: 'capture' });
        return { ok: true };
      case 'diagnostics':
        deps.broadcast({ type: 'captureDiagnostics', lanes: report.lanes });
        return { ok: true };
      case 'health':
        coaching.setInputAvailable(report.mic && report.prospect && !report.micOnly);
        deps.broadcast({ type: 'laneHealth', mic: report.mic, prospect: report.prospect, micOnly: report.micOnly });
        return { ok: true };
      default:
        session.report(report);
        return { ok: true };
    }
  });

  router.route('sessionInitialTokens', async (_request, generation) => {
    return { ok: true, tokens: await session.initialTokens(generation) };
  });

  router.route('sessionLaneToken', async (_request, [generation, lane]) => ({ ok: true, token: await session.laneToken(generation, lane ?? 'rep') }), {
    // A stale generation answers cancelled whoever sends it.
    beforeGuard: ([generation]) => (accepted(generation) ? null : failure('session_cancelled')),
  });

  // ---- capture window handshake ----

  router.route('captureReady', () => {
    deps.captureReady();
    return { ok: true };
  });

  router.route('captureBegin', async (_request, generation) => {
    if (
      !Number.isSafeInteger(generation) ||
      generation <= 0 ||
      !session.acceptsGeneration(generation) ||
      session.current.state !== 'requesting_permissions'
    ) {
      return failure('session_cancelled');
    }
    await deps.beginCapture(generation);
    return { ok: true };
  });

  router.route('captureShow', () => {
    if (!isLive()) return failure('no_active_session');
    deps.showCapture();
    return { ok: true };
  });

  // ---- loopback ----

  // Loopback requests test the generation before the sender: a stale page learns its call is gone.
  router.route(
    'loopbackEnable',
    (request) => {
      if (session.active && !session.prospectLaneAllowed) return failure('prospect_lane_not_permitted');
      deps.loopback.enableLoopback(request.pageId);
      return { ok: true };
    },
    {
      beforeGuard: ([generation]) =>
        session.active && (!accepted(generation) || session.current.state === 'stopping') ? failure('session_cancelled') : null,
    },
  );

  router.route(
    'loopbackDisable',
    () => {
      deps.loopback.disableLoopback();
      return { ok: true };
    },
    { beforeGuard: ([generation]) => (session.active && generation !== session.attemptGeneration ? failure('session_cancelled') : null) },
  );

  router.route('diagReport', (_request, report) => {
    for (const listener of [...state.diagListeners]) {
      try {
        listener(report);
      } catch {
        // One failing listener must not keep the report from the others.
      }
    }
    return { ok: true };
  });

  router.route('transcriptPublish', (_request, turn) => {
    if (!accepted(turn.generation)) return failure('session_cancelled');
    // The last words a retired speech socket flushes arrive while the capture tears down: they belong
    // to the transcript, but coach nothing.
    const flushing = FLUSH_STATES.has(session.current.state);
    if (!isLive() && !flushing) return failure('no_active_session');
    if (session.aiStopped) return failure('ai_stopped');
    if (turn.speaker === 'rep' && !flushing) coaching.repTurn(turn.text);
    const pushed: { speaker: 'rep' | 'prospect'; text: string; startAt?: number; endAt?: number } = { speaker: turn.speaker, text: turn.text };
    if (turn.speaker === 'rep' && turn.startAt !== undefined && turn.endAt !== undefined && turn.startAt <= turn.endAt) {
      pushed.startAt = turn.startAt;
      pushed.endAt = turn.endAt;
    }
    deps.broadcast({ type: 'transcriptTurn', turn: pushed });
    return { ok: true };
  });

  // ---- coaching ----

  router.route('coachPerTurn', async (_request, req) => {
    const callId = session.current.callId;
    if (!callId || !isLive()) return failure('no_active_session');
    if (session.aiStopped) return failure('ai_stopped');
    if (!session.acceptsGeneration(req.generation)) return failure('session_cancelled');
    const generation = session.currentGeneration;
    await inFlight.run((signal) => {
      syncDossier();
      return coaching.run(
        {
          turnId: req.turnId,
          callElapsedSeconds: req.callElapsedSeconds,
          transcript: req.transcript,
          recentCardTitles: req.recentCardTitles,
          callId,
          callMode: session.coachingMode,
        },
        signal,
        () => session.currentGeneration === generation && session.current.callId === callId && isLive(),
        () => session.current.state === 'capturing',
      );
    });
    return { ok: true };
  });

  router.route('coachJustMe', async (_request, request) => {
    const callId = session.current.callId;
    if (!callId || !isLive()) return failure('no_active_session');
    if (session.aiStopped) return failure('ai_stopped');
    const gate = revisionGate(watch);
    const reply = await inFlight.run((signal) => justMe.run(callId, request, signal, gate.revisionOk));
    if (watch.revision() !== gate.startRevision || session.current.callId !== callId) return { ok: true, card: null };
    return reply;
  });

  router.route('coachingGetState', () => {
    syncDossier();
    return coaching.snapshot();
  });

  router.route('coachingPause', (_request, paused) => {
    if (!session.active) return { ok: false };
    coaching.setPaused(paused);
    return { ok: true };
  });

  router.route('coachingMarkQuestion', (_request, { callId, id, mark }) => {
    const s = session.current;
    if (!session.questionPanelEnabled || callId !== s.callId || !(LIVE_STATES.has(s.state) || s.state === 'paused')) return { ok: false };
    return { ok: coaching.markQuestion(callId, id, mark) };
  });

  // ---- listening ----

  router.route('listeningGet', async () => {
    const call = session.listeningCall;
    if (!call) return { ok: true, listening: null };
    const listening = await deps.api().listeningGet(call.callId);
    await watch.apply(listening);
    return { ok: true, listening };
  });

  router.route('listeningSet', async (request, { mode, reason }) => {
    // Session control may stop the listening; the other changes are the control owner's.
    const stopReason = isStopReason(reason) ? reason : null;
    if (!stopReason && !router.fromControlOwner(request.sender)) return unauthorized();
    const call = session.listeningCall;
    if (!call) return failure('no_listening_call');
    if (stopReason) {
      let timer: TimerHandle | null = null;
      const timeout = new Promise<null>((resolve) => {
        timer = deps.clock.setTimeout(() => resolve(null), LISTENING_STOP_RACE_MS);
      });
      const record = await Promise.race([watch.stop(call.callId, stopReason), timeout]);
      deps.clock.clearTimeout(timer);
      return record ? { ok: true, listening: record } : failure('stop_unconfirmed');
    }
    const expectedRevision = watch.callId() === call.callId && watch.revision() > 0 ? watch.revision() : call.listening.revision;
    const listening = await deps.api().listeningSet(call.callId, { mode, reason, expectedRevision });
    await watch.apply(listening);
    return { ok: true, listening };
  });

  router.route('consentAgree', async (_request, agree) => {
    const call = session.listeningCall;
    if (!call) return failure('no_listening_call');
    if (plan.meetingAudioOff) return failure('meeting_audio_off');
    const perms = deps.permissions();
    if (perms.platform === 'darwin' && (perms.screen !== 'granted' || perms.screenRestartRequired === true)) {
      return failure('screen_permission_required');
    }
    if (watch.isStopped(call.callId)) return failure('upgrade_unavailable');
    const api = deps.api();
    const record = await api.listeningGet(call.callId);
    if (!record || record.stopped || record.declined === true) return failure('upgrade_unavailable');
    let switched = false;
    try {
      let revision = record.revision;
      if (record.mode !== 'full') {
        const first = await api.listeningSet(call.callId, { mode: 'full', reason: 'rep_switch', expectedRevision: record.revision });
        switched = true;
        await watch.apply(first);
        revision = first.revision;
      }
      const agreed = await api.listeningSet(call.callId, {
        mode: 'full',
        reason: 'agreed',
        expectedRevision: revision,
        language: agree.language ?? null,
      });
      await watch.apply(agreed);
      return { ok: true, listening: agreed };
    } catch (err) {
      if (switched) {
        try {
          const back = await api.listeningSet(call.callId, { mode: 'just_me', reason: 'rep_switch', expectedRevision: watch.revision() });
          await watch.apply(back);
        } catch {
          // Best effort: the watch keeps steering from the record it has.
        }
      }
      return fail(err);
    }
  });

  return {
    watch,
    dispose: () => deps.clock.clearInterval(pollTimer),
  };
}
