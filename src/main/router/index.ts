// The main process's request router: one guarded handler per request/reply channel, the state those
// handlers share, and the reply rules. The handlers of each area plug in through `route`.
import type { Clock, IpcSender, Platform, PlatformWindow, TimerHandle } from '../platform/types';
import { DesktopChannels, type RequestChannelKey } from '../../shared/contracts/channels';
import { AttemptMoveChain } from './attempt-chain';
import { BusyFlags, busyRefusal, type BusyChannel, type BusyRefusal } from './busy';
import { CHANNEL_GUARDS, ownPageWindow, passesGuard, type ChannelGuard, type Guard } from './guards';
import { fail, unauthorized } from './replies';
import { RequestSlots, type RequestKind } from './request-slots';
import type { WindowRoles } from './roles';
import type { CaptureStartMessage } from '../live/capture-host';
import { waitForState } from './wait-for-state';

export { fail, unauthorized, UNAUTHORIZED } from './replies';
export { WindowRoles, PREFLIGHT_GRANT_MS } from './roles';
export { CHANNEL_GUARDS, ownPageWindow } from './guards';
export { busyRefusal, BusyFlags } from './busy';
export { RequestSlots } from './request-slots';
export { AttemptMoveChain } from './attempt-chain';
export { waitForState } from './wait-for-state';

/** The session controller as the router sees it. */
export interface RouterSession {
  readonly current: { state: string; callId?: string | null };
  readonly active: boolean;
  readonly hasPendingWork: boolean;
  readonly captureAuthorized: boolean;
  acceptsGeneration(generation: number): boolean;
  on(event: 'changed', listener: (snapshot: { state: string }) => void): () => void;
}

/** The sign-in manager as the router sees it. */
export interface RouterAuth {
  identityGeneration(): number;
}

/** The updater as the router's busy tests see it. */
export interface RouterUpdater {
  isInstalling(): boolean;
  /** The current UpdateStatus, for the refusal of a foreign update check. */
  status(): unknown;
}

/** The coaching controller and the Just-me runner as the router drives them. */
export interface RouterCoaching {
  suspend(): void;
  reset(): void;
}

export interface IpcHandlerDeps {
  platform: Pick<Platform, 'clock' | 'ipc' | 'windows' | 'navigation'>;
  roles: WindowRoles;
  /** Withdraws the loopback grant (display media). */
  disableLoopback(): void;
  launchCapture(start: CaptureStartMessage): Promise<void>;
  showCapture(): void;
  isCoach(pageId: number): boolean;
  captureReady(pageId: number): void;
  beginCapture(generation: number): Promise<unknown>;
  miner: unknown;
  auth: RouterAuth;
  session: RouterSession;
  api: unknown;
  baseUrl: string;
  broadcast(message: unknown): void;
  snoozeMeeting(): void;
  onThemeChanged(theme: 'dark' | 'light'): void;
  onAppearanceChanged(appearance: 'glass' | 'solid'): void;
  updater?: RouterUpdater;
  /** Makes the coaching controller (and the Just-me runner) once, at registration. */
  createCoaching?: () => RouterCoaching;
  createJustMe?: () => Pick<RouterCoaching, 'reset'>;
}

/** What a handler gets besides the payload. */
export interface RouteRequest {
  sender: IpcSender;
  pageId: number;
  window: PlatformWindow;
  /** The control owner's generation when the request arrived. */
  ownerGeneration: number;
}

export type RouteHandler = (request: RouteRequest, ...args: unknown[]) => unknown;

/** Thrown by a handler that must reject the page's call instead of answering it. */
export class RejectRequest extends Error {
  constructor(readonly reason: Error) {
    super(reason.message);
  }
}

export interface ControlConflictState {
  /** Running conflict end. */
  abort: AbortController | null;
  /** The backend's end operation for the conflicting call; retired with the offer. */
  handle?: { retire(): void } | null;
  [key: string]: unknown;
}

export interface RouterState {
  coaching: RouterCoaching | null;
  justMe: Pick<RouterCoaching, 'reset'> | null;
  inFlightCoaching: Set<AbortController>;
  lastListening: unknown;
  meetingAudioOff: boolean;
  microphoneOnly: boolean;
  bleed: boolean;
  controlConflict: ControlConflictState | null;
  prepSelection: { abort?: AbortController; [key: string]: unknown } | null;
  heldQueueRow: Record<string, unknown> | null;
  stuckAttempt: { attemptId: string; identity: number } | null;
  wrapUpProposal: Record<string, unknown> | null;
  supportSummary: string;
  dragTimers: Map<number, TimerHandle>;
  diagListeners: Set<(report: unknown) => void>;
}

export interface Router {
  readonly state: RouterState;
  readonly flags: BusyFlags;
  readonly slots: RequestSlots;
  readonly attemptChain: AttemptMoveChain;
  /** Registers a channel's handler behind its guard; each channel once. */
  route(key: RequestChannelKey, handler: RouteHandler): void;
  registered(): RequestChannelKey[];
  busyRefusal(channel: BusyChannel): BusyRefusal | null;
  fromControlOwner(sender: IpcSender): boolean;
  fromCaptureOwner(sender: IpcSender): boolean;
  fromSessionControl(sender: IpcSender): boolean;
  fromPill(sender: IpcSender): boolean;
  canAcquireMedia(pageId: number): boolean;
  onDiagReport(listener: (report: unknown) => void): () => void;
  /** Adds a step to the router's session listener (runs after start-up's own). */
  onSessionChange(listener: (snapshot: { state: string }) => void): () => void;
  releasePrepSelection(): void;
  releaseQueue(): void;
  hostZone(): string | undefined;
  abortInFlightCoaching(suspend?: boolean): void;
  clearConflict(): void;
  stopWindowDrag(windowId: number): void;
  waitForState(states: readonly string[], timeoutMs: number): Promise<boolean>;
}

/** States in which loopback audio is withdrawn. */
const LOOPBACK_OFF_STATES = new Set(['pausing', 'paused', 'stopping', 'idle', 'error']);

function refusalValue(guard: ChannelGuard, deps: IpcHandlerDeps): unknown {
  switch (guard.refusal) {
    case 'false':
      return false;
    case 'null':
      return null;
    case 'emptyText':
      return '';
    case 'bareFailure':
      return { ok: false };
    case 'updateUnavailable':
      return { status: deps.updater?.status() ?? { state: 'unavailable' }, reason: 'unavailable' };
    default:
      return unauthorized();
  }
}

export function registerIpcHandlers(deps: IpcHandlerDeps): Router {
  const { platform, roles, session } = deps;
  const clock: Clock = platform.clock;
  const guardDeps = { platform, roles, isCoach: (id: number) => deps.isCoach(id) };

  const flags = new BusyFlags({
    updateInstalling: () => deps.updater?.isInstalling() ?? false,
    sessionActive: () => session.active,
    sessionPendingWork: () => session.hasPendingWork,
    audioCheckRunning: () => roles.hasPreflightWork(),
    conflictEndRunning: () => state.controlConflict?.abort != null,
  });
  const slots = new RequestSlots(() => deps.auth.identityGeneration());
  const attemptChain = new AttemptMoveChain();
  const sessionSteps = new Set<(snapshot: { state: string }) => void>();
  const registeredKeys: RequestChannelKey[] = [];

  const state: RouterState = {
    coaching: deps.createCoaching?.() ?? null,
    justMe: deps.createJustMe?.() ?? null,
    inFlightCoaching: new Set(),
    lastListening: null,
    meetingAudioOff: false,
    microphoneOnly: false,
    bleed: false,
    controlConflict: null,
    prepSelection: null,
    heldQueueRow: null,
    stuckAttempt: null,
    wrapUpProposal: null,
    supportSummary: '',
    dragTimers: new Map(),
    diagListeners: new Set(),
  };

  const ownWindow = (sender: IpcSender): PlatformWindow | null => ownPageWindow(guardDeps, sender);
  const passes = (guard: Guard, sender: IpcSender): boolean => {
    const window = ownWindow(sender);
    return window !== null && passesGuard(guardDeps, guard, sender, window);
  };

  const clearConflict = (): void => {
    const conflict = state.controlConflict;
    state.controlConflict = null;
    conflict?.abort?.abort(new Error('conflict_expired'));
    // A retired handle refuses any end still under way for the old offer.
    conflict?.handle?.retire();
  };
  roles.hooks.retireControlConflict = clearConflict;
  roles.hooks.disableLoopback = () => deps.disableLoopback();

  const router: Router = {
    state,
    flags,
    slots,
    attemptChain,
    route(key, handler) {
      if (registeredKeys.includes(key)) throw new Error(`channel_already_registered:${key}`);
      registeredKeys.push(key);
      const guard = CHANNEL_GUARDS[key];
      platform.ipc.handle(DesktopChannels[key], async (sender, ...args) => {
        const window = ownWindow(sender);
        if (!window || !passesGuard(guardDeps, guard.guard, sender, window)) return refusalValue(guard, deps);
        const request: RouteRequest = { sender, pageId: sender.pageId, window, ownerGeneration: roles.ownerGeneration };
        try {
          return await handler(request, ...args);
        } catch (err) {
          if (err instanceof RejectRequest) throw err.reason;
          return fail(err);
        }
      });
    },
    registered: () => [...registeredKeys],
    busyRefusal: (channel) => busyRefusal(channel, flags, session.current.state),
    fromControlOwner: (sender) => passes('controlOwner', sender),
    fromCaptureOwner: (sender) => passes('captureOwner', sender),
    fromSessionControl: (sender) => passes('sessionControl', sender),
    fromPill: (sender) => passes('pill', sender),
    canAcquireMedia: (pageId) => roles.canAcquireMedia(pageId),
    onDiagReport(listener) {
      state.diagListeners.add(listener);
      return () => state.diagListeners.delete(listener);
    },
    onSessionChange(listener) {
      sessionSteps.add(listener);
      return () => sessionSteps.delete(listener);
    },
    releasePrepSelection() {
      state.prepSelection?.abort?.abort(new Error('superseded'));
      state.prepSelection = null;
      slots.release('prepList');
    },
    releaseQueue() {
      state.wrapUpProposal = null;
      slots.release('queueLists', 'queueRead', 'queueOpen');
      state.heldQueueRow = null;
      state.stuckAttempt = null;
    },
    hostZone() {
      try {
        const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
        return typeof zone === 'string' && zone !== '' ? zone : undefined;
      } catch {
        return undefined;
      }
    },
    abortInFlightCoaching(suspend = false) {
      if (suspend) state.coaching?.suspend();
      else {
        state.coaching?.reset();
        state.justMe?.reset();
      }
      for (const controller of state.inFlightCoaching) controller.abort(new Error('operation_cancelled'));
      state.inFlightCoaching.clear();
    },
    clearConflict,
    stopWindowDrag(windowId) {
      const timer = state.dragTimers.get(windowId);
      if (timer !== undefined) clock.clearInterval(timer);
      state.dragTimers.delete(windowId);
    },
    waitForState: (states, timeoutMs) => waitForState(session, clock, states, timeoutMs),
  };

  // Loopback audio never outlives an authorised, running capture.
  sessionSteps.add((snapshot) => {
    if (LOOPBACK_OFF_STATES.has(snapshot.state)) deps.disableLoopback();
  });
  session.on('changed', (snapshot) => {
    for (const step of [...sessionSteps]) {
      try {
        step(snapshot);
      } catch (err) {
        console.warn('[router] session step failed', err instanceof Error ? err.message : 'unknown_error');
      }
    }
  });

  return router;
}

/** The request kinds whose latest request the router keeps. */
export type { RequestKind };
