// The channels of a call once it is under way: stop, pause and resume; the capture page's handshake,
// reports, tokens and transcript; loopback; coaching requests; the listening record. The router tests
// the sender (and, for a few, the generation first); the call's services do the rest.
import { failure } from '../../shared/contracts/ipc';
import type { PushMessage } from '../../shared/contracts/push';
import type { Clock } from '../platform/clock';
import type { PermissionStateReply } from '../permissions';
import type { SessionController } from '../live/session-controller';
import type { ListeningWatch } from '../live/listening-watch';
import type { CaptureStartMessage } from '../live/capture-host';
import type { CapturePlan } from '../live/capture-plan';
import { CallListening, isStopReason, type ListeningApi } from '../live/call-listening';
import { LiveCall } from '../live/live-call';
import { CallCoaching } from '../coaching/call-coaching';
import type { DesktopCoaching } from '../coaching/coaching-controller';
import type { DesktopJustMe } from '../coaching/just-me-runner';
import { unauthorized } from './replies';
import type { Router, RouteTable } from './index';

export type { ListeningApi } from '../live/call-listening';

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
  /** The call's listening record, as the call start and the call log read it. */
  listening: CallListening;
  /** Stops the listening poll timer. */
  dispose(): void;
}

/** Stop, pause, resume, and the capture page's reports and tokens. */
function sessionRoutes(session: SessionController, live: LiveCall): RouteTable {
  return {
    sessionGetState: () => session.current,
    sessionStop: () => live.stop(),
    sessionPause: () => live.pause(),
    sessionResume: () => live.resume(),
    sessionReport: (_request, report) => live.report(report),
    sessionInitialTokens: (_request, generation) => live.initialTokens(generation),
    sessionLaneToken: {
      handler: (_request, [generation, lane]) => live.laneToken(generation, lane),
      // A stale generation answers cancelled whoever sends it.
      beforeGuard: ([generation]) => (live.accepted(generation) ? null : failure('session_cancelled')),
    },
    transcriptPublish: (_request, turn) => live.publishTurn(turn),
  };
}

/** The capture window's handshake, loopback and the spike page's diagnostics. */
function captureRoutes(router: Router, live: LiveCall, captureReady: () => void): RouteTable {
  return {
    captureReady: () => {
      captureReady();
      return { ok: true };
    },
    captureBegin: (_request, generation) => live.begin(generation),
    captureShow: () => live.showCapture(),
    // Loopback requests test the generation before the sender: a stale page learns its call is gone.
    loopbackEnable: {
      handler: (request) => live.enableLoopback(request.pageId),
      beforeGuard: ([generation]) => (live.loopbackEnableStale(generation) ? failure('session_cancelled') : null),
    },
    loopbackDisable: {
      handler: () => live.disableLoopback(),
      beforeGuard: ([generation]) => (live.loopbackDisableStale(generation) ? failure('session_cancelled') : null),
    },
    diagReport: (_request, report) => {
      router.publishDiagReport(report);
      return { ok: true };
    },
  };
}

/** Coaching requests and the coaching state. */
function coachingRoutes(coaching: CallCoaching): RouteTable {
  return {
    coachPerTurn: (_request, req) => coaching.perTurn(req),
    coachJustMe: (_request, req) => coaching.justMe(req),
    coachingGetState: () => coaching.state(),
    coachingPause: (_request, paused) => coaching.setPaused(paused),
    coachingMarkQuestion: (_request, mark) => coaching.markQuestion(mark),
  };
}

/** The listening record; session control may stop the listening, the other changes are the control owner's. */
function listeningRoutes(router: Router, listening: CallListening): RouteTable {
  return {
    listeningGet: () => listening.get(),
    listeningSet: (request, change) => (isStopReason(change.reason) || router.fromControlOwner(request.sender) ? listening.set(change) : unauthorized()),
    consentAgree: (_request, agree) => listening.agree(agree.language),
  };
}

export function registerLiveCallHandlers(deps: LiveCallHandlerDeps): LiveCallHandlers {
  const { router, session } = deps;
  const listening = new CallListening({
    session,
    api: () => deps.api(),
    broadcast: (message) => deps.broadcast(message),
    launchCapture: (start) => deps.launchCapture(start),
    capturePlan: deps.capturePlan,
    permissions: () => deps.permissions(),
    waitForState: (states, timeoutMs) => router.waitForState(states, timeoutMs),
    clock: deps.clock,
  });
  const live = new LiveCall({
    session,
    listening,
    capturePlan: deps.capturePlan,
    coaching: deps.coaching,
    broadcast: (message) => deps.broadcast(message),
    launchCapture: (start) => deps.launchCapture(start),
    showCapture: () => deps.showCapture(),
    beginCapture: (generation) => deps.beginCapture(generation),
    loopback: deps.loopback,
    permissions: () => deps.permissions(),
    clearConflict: () => router.clearConflict(),
    resumeBusy: () => router.busyRefusal('sessionResume') !== null,
  });
  const coaching = new CallCoaching({ session, coaching: deps.coaching, justMe: deps.justMe, watch: listening.watch, inFlight: router.coachingRequests });

  router.routes({
    ...sessionRoutes(session, live),
    ...captureRoutes(router, live, () => deps.captureReady()),
    ...coachingRoutes(coaching),
    ...listeningRoutes(router, listening),
  });
  return { watch: listening.watch, listening, dispose: () => listening.dispose() };
}
