// The main process's request router: one guarded, validated handler per request/reply channel, the
// state those handlers share, and the reply rules. The handlers of each area plug in through `route`.
import type { Clock, IpcSender, Platform, PlatformWindow, TimerHandle } from '../platform/types';
import {
  CHANNELS,
  DesktopChannels,
  type HandlerReply,
  type InputOf,
  type Refusal,
  type ReplyOf,
  type RequestChannelKey,
} from '../../shared/contracts/channels';
import { failure, validate } from '../../shared/contracts/ipc';
import type { SessionSnapshot, ListeningState } from '../../shared/contracts/state';
import type { UpdateStatus } from '../../shared/contracts/updates';
import { Emitter } from '../../shared/emitter';
import { InFlightCoaching } from '../coaching/in-flight-coaching';
import { AttemptMoveChain } from './attempt-chain';
import { BusyFlags, busyRefusal, type BusyChannel, type BusyRefusalOf } from './busy';
import { channelSchema } from './channel-schemas';
import { ConflictOffer } from './conflict-offer';
import { PrepSelectionSlot } from './prep-selection';
import { CallListQueue } from './call-list-queue';
import { ownPageWindow, passesGuard, type SenderGuardDeps } from './guards';
import { fail, unauthorized } from './replies';
import { RequestSlots } from './request-slots';
import type { WindowRoles } from './roles';
import type { DiagReport } from '../../shared/contracts/requests';
import { waitForState } from './wait-for-state';

export { fail } from './replies';
export { WindowRoles } from './roles';

/** The session controller as the router sees it. */
export interface RouterSession {
  readonly current: SessionSnapshot;
  readonly active: boolean;
  readonly hasPendingWork: boolean;
  readonly captureAuthorized: boolean;
  acceptsGeneration(generation: number): boolean;
  on(event: 'changed', listener: (snapshot: SessionSnapshot) => void): () => void;
}

/** The sign-in manager as the router sees it. */
interface RouterAuth {
  identityGeneration(): number;
}

/** The updater as the router's busy tests see it. */
interface RouterUpdater {
  isInstalling(): boolean;
  /** The current status, for the refusal of a foreign update check. */
  status(): UpdateStatus;
}

export interface IpcHandlerDeps {
  platform: Pick<Platform, 'clock' | 'ipc' | 'windows' | 'navigation'>;
  roles: WindowRoles;
  /** Withdraws the loopback grant (display media). */
  disableLoopback(): void;
  isCoach(pageId: number): boolean;
  /** True when a page id is the current main window's page. */
  isMainPage(pageId: number): boolean;
  /** True when a page id is the current pill's page. */
  isPill(pageId: number): boolean;
  auth: RouterAuth;
  session: RouterSession;
  updater?: RouterUpdater;
}

/** What a handler gets besides the payload. */
export interface RouteRequest {
  sender: IpcSender;
  pageId: number;
  window: PlatformWindow;
  /** The control owner's generation when the request arrived. */
  ownerGeneration: number;
}

/** A channel's handler: the validated input in, the channel's reply out. */
type RouteHandler<K extends RequestChannelKey> = (request: RouteRequest, input: InputOf<K>) => HandlerReply<K>;

interface RouteOptions<K extends RequestChannelKey> {
  /**
   * Runs after the own-page test and before the channel's guard, on the raw payload: the requests
   * whose generation is tested first. A reply stops the request.
   */
  beforeGuard?(args: readonly unknown[], request: RouteRequest): ReplyOf<K> | null;
  /** Busy tests that do not need the payload: after the guard, before validation. A reply stops the request. */
  beforeValidation?(request: RouteRequest): ReplyOf<K> | null;
}

/** A channel's entry in a handler group: the method that answers it, with the early steps it needs. */
type RouteEntry<K extends RequestChannelKey> = RouteHandler<K> | ({ handler: RouteHandler<K> } & RouteOptions<K>);

/** A handler group: channel → the service method that answers it, typed by the contract table. */
export type RouteTable = { [K in RequestChannelKey]?: RouteEntry<K> };

/** Thrown by a handler that must reject the page's call instead of answering it. */
export class RejectRequest extends Error {
  constructor(readonly reason: Error) {
    super(reason.message);
  }
}

interface RouterState {
  /** The last listening record the watch published. */
  lastListening: ListeningState | null;
  supportSummary: string;
  dragTimers: Map<number, TimerHandle>;
  diagListeners: Set<(report: DiagReport) => void>;
}

export interface Router {
  readonly state: RouterState;
  readonly flags: BusyFlags;
  readonly slots: RequestSlots;
  readonly attemptChain: AttemptMoveChain;
  readonly conflict: ConflictOffer;
  readonly prep: PrepSelectionSlot;
  readonly queue: CallListQueue;
  /** The coaching requests under way, which every session change and sign-out may abort. */
  readonly coachingRequests: InFlightCoaching;
  /** Registers a channel's handler behind its guard and record; each channel once. */
  route<K extends RequestChannelKey>(key: K, handler: RouteHandler<K>, options?: RouteOptions<K>): void;
  /** Registers each channel of a handler group. */
  routes(table: RouteTable): void;
  registered(): RequestChannelKey[];
  busyRefusal<C extends BusyChannel>(channel: C): BusyRefusalOf<C> | null;
  fromControlOwner(sender: IpcSender): boolean;
  fromCaptureOwner(sender: IpcSender): boolean;
  fromSessionControl(sender: IpcSender): boolean;
  canAcquireMedia(pageId: number): boolean;
  onDiagReport(listener: (report: DiagReport) => void): () => void;
  /** Adds a step to the router's session hook, which runs after start-up's own session step. */
  onSessionChange(listener: (snapshot: SessionSnapshot) => void): () => void;
  /** The router's session hook; start-up calls it after its own step on every session change. */
  sessionChanged(snapshot: SessionSnapshot): void;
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

export interface RegisterOptions {
  /**
   * Whether the router subscribes to the session's changes itself. Start-up passes false and calls
   * `sessionChanged` after its own step, so that the order of the two is fixed in one place.
   */
  subscribeToSession?: boolean;
}

export function registerIpcHandlers(deps: IpcHandlerDeps, options: RegisterOptions = {}): Router {
  const { platform, roles, session } = deps;
  const clock: Clock = platform.clock;
  const guardDeps: SenderGuardDeps = {
    platform,
    roles,
    isCoach: (id) => deps.isCoach(id),
    isMainPage: (id) => deps.isMainPage(id),
    isPill: (id) => deps.isPill(id),
    sessionActive: () => session.active,
  };

  const conflict = new ConflictOffer();
  const prep = new PrepSelectionSlot();
  const queue = new CallListQueue();
  const flags = new BusyFlags({
    updateInstalling: () => deps.updater?.isInstalling() ?? false,
    sessionActive: () => session.active,
    sessionPendingWork: () => session.hasPendingWork,
    audioCheckRunning: () => roles.hasPreflightWork(),
    conflictEndRunning: () => conflict.endRunning(),
  });
  const slots = new RequestSlots(() => deps.auth.identityGeneration());
  const attemptChain = new AttemptMoveChain(clock);
  const coachingRequests = new InFlightCoaching();
  const sessionSteps = new Emitter<{ changed: [SessionSnapshot] }>('[router]');
  const registeredKeys: RequestChannelKey[] = [];

  const state: RouterState = {
    lastListening: null,
    supportSummary: '',
    dragTimers: new Map(),
    diagListeners: new Set(),
  };

  const passes = (guard: 'controlOwner' | 'captureOwner' | 'sessionControl', sender: IpcSender): boolean =>
    ownPageWindow(guardDeps, sender) !== null && passesGuard(guardDeps, guard, sender.pageId);

  const refusalValue = (refusal: Refusal | undefined): unknown => {
    switch (refusal) {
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
  };

  /** The channel's input from the raw payload, or the reply that refuses it. */
  const parseInput = (key: RequestChannelKey, args: readonly unknown[]): { ok: true; value: unknown } | { ok: false; reply: unknown } => {
    const row = CHANNELS[key];
    if (row.payload === 'none') return { ok: true, value: undefined };
    const raw = row.payload === 'pair' ? [args[0], args[1]] : args[0];
    const schema = channelSchema(key);
    if (!schema) return { ok: true, value: raw };
    const parsed = validate(schema, raw);
    if (parsed.ok) return { ok: true, value: parsed.value };
    const invalid = 'invalid' in row ? row.invalid : undefined;
    return { ok: false, reply: invalid === 'bareFailure' ? { ok: false } : failure(invalid?.code ?? 'invalid_payload') };
  };

  const clearConflict = (): void => conflict.clear();
  roles.hooks.retireControlConflict = clearConflict;
  roles.hooks.disableLoopback = () => deps.disableLoopback();

  const router: Router = {
    state,
    flags,
    slots,
    attemptChain,
    conflict,
    prep,
    queue,
    coachingRequests,
    route(key, handler, options) {
      if (registeredKeys.includes(key)) throw new Error(`channel_already_registered:${key}`);
      registeredKeys.push(key);
      const row = CHANNELS[key];
      const refusal = 'refusal' in row ? row.refusal : undefined;
      platform.ipc.handle(DesktopChannels[key], async (sender, ...args) => {
        try {
          const window = ownPageWindow(guardDeps, sender);
          if (!window) return refusalValue(refusal);
          const request: RouteRequest = { sender, pageId: sender.pageId, window, ownerGeneration: roles.ownerGeneration };
          const early = options?.beforeGuard?.(args, request);
          if (early != null) return early;
          if (!passesGuard(guardDeps, row.guard, sender.pageId)) return refusalValue(refusal);
          const busy = options?.beforeValidation?.(request);
          if (busy != null) return busy;
          const input = parseInput(key, args);
          if (!input.ok) return input.reply;
          return await handler(request, input.value as InputOf<typeof key>);
        } catch (err) {
          if (err instanceof RejectRequest) throw err.reason;
          // A channel whose answer is not a record keeps its shape: it answers its refusal value instead.
          return refusal === 'false' || refusal === 'null' || refusal === 'emptyText' || refusal === 'updateUnavailable'
            ? refusalValue(refusal)
            : fail(err);
        }
      });
    },
    routes(table) {
      for (const key of Object.keys(table) as RequestChannelKey[]) {
        const entry = table[key] as RouteEntry<RequestChannelKey>;
        if (typeof entry === 'function') router.route(key, entry);
        else router.route(key, entry.handler, entry);
      }
    },
    registered: () => [...registeredKeys],
    busyRefusal: (channel) => busyRefusal(channel, flags, session.current.state),
    fromControlOwner: (sender) => passes('controlOwner', sender),
    fromCaptureOwner: (sender) => passes('captureOwner', sender),
    fromSessionControl: (sender) => passes('sessionControl', sender),
    canAcquireMedia: (pageId) => roles.canAcquireMedia(pageId),
    onDiagReport(listener) {
      state.diagListeners.add(listener);
      return () => state.diagListeners.delete(listener);
    },
    onSessionChange: (listener) => sessionSteps.on('changed', listener),
    sessionChanged: (snapshot) => sessionSteps.emit('changed', snapshot),
    releasePrepSelection() {
      prep.release();
      slots.release('prepList');
    },
    releaseQueue() {
      slots.release('queueLists', 'queueRead', 'queueOpen');
      queue.release();
    },
    hostZone() {
      try {
        const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
        return typeof zone === 'string' && zone !== '' ? zone : undefined;
      } catch {
        return undefined;
      }
    },
    abortInFlightCoaching: (suspend = false) => coachingRequests.abort(suspend),
    clearConflict,
    stopWindowDrag(windowId) {
      const timer = state.dragTimers.get(windowId);
      if (timer !== undefined) clock.clearInterval(timer);
      state.dragTimers.delete(windowId);
    },
    waitForState: (states, timeoutMs) => waitForState(session, clock, states, timeoutMs),
  };

  // Loopback audio never outlives an authorised, running capture.
  sessionSteps.on('changed', (snapshot) => {
    if (LOOPBACK_OFF_STATES.has(snapshot.state)) deps.disableLoopback();
  });
  if (options.subscribeToSession !== false) session.on('changed', (snapshot) => router.sessionChanged(snapshot));

  return router;
}
