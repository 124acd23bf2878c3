// The main process's request router: one guarded, validated handler per request/reply channel, the
// services those handlers share, and the reply rules. The handlers of each area plug in through `route`.
import type { IpcSender, Platform, PlatformWindow } from '../platform/types';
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
import type { SessionSnapshot } from '../../shared/contracts/state';
import type { UpdateStatus } from '../../shared/contracts/updates';
import { Emitter } from '../../shared/emitter';
import { InFlightCoaching } from '../coaching/in-flight-coaching';
import { WindowDrags } from '../windows/window-drag';
import { AttemptMoveChain } from '../call-work/attempt-chain';
import { BusyFlags, busyRefusal, type BusyChannel, type BusyRefusalOf } from './busy';
import { channelSchema } from './channel-schemas';
import { ConflictOffer } from './conflict-offer';
import { PrepSelectionSlot } from '../call-work/prep-selection';
import { CallListQueue } from '../call-work/call-list-queue';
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

export interface Router {
  readonly flags: BusyFlags;
  readonly slots: RequestSlots;
  readonly attemptChain: AttemptMoveChain;
  readonly conflict: ConflictOffer;
  readonly prep: PrepSelectionSlot;
  readonly queue: CallListQueue;
  /** The coaching requests under way, which every session change and sign-out may abort. */
  readonly coachingRequests: InFlightCoaching;
  /** The pages' drags of their own windows. */
  readonly windowDrags: WindowDrags;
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
  /** Hands a diagnostic report to every listener, in the order they were added. */
  publishDiagReport(report: DiagReport): void;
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

/** The reply a refused request gets: the channel's own refusal value, or the unauthorized reply. */
function refusalValue(refusal: Refusal | undefined, updater: RouterUpdater | undefined): unknown {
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
      return { status: updater?.status() ?? { state: 'unavailable' }, reason: 'unavailable' };
    default:
      return unauthorized();
  }
}

/** A channel whose answer is not a record keeps its shape when its work fails: it answers its refusal value. */
const BARE_REFUSALS: ReadonlySet<Refusal | undefined> = new Set<Refusal | undefined>(['false', 'null', 'emptyText', 'updateUnavailable']);

/** The channel's input from the raw payload, or the reply that refuses it. */
function parseInput(key: RequestChannelKey, args: readonly unknown[]): { ok: true; value: unknown } | { ok: false; reply: unknown } {
  const row = CHANNELS[key];
  if (row.payload === 'none') return { ok: true, value: undefined };
  const raw = row.payload === 'pair' ? [args[0], args[1]] : args[0];
  const schema = channelSchema(key);
  if (!schema) return { ok: true, value: raw };
  const parsed = validate(schema, raw);
  if (parsed.ok) return { ok: true, value: parsed.value };
  const invalid = 'invalid' in row ? row.invalid : undefined;
  return { ok: false, reply: invalid === 'bareFailure' ? { ok: false } : failure(invalid?.code ?? 'invalid_payload') };
}

/** The host's IANA time zone name, or nothing when the platform cannot tell. */
function hostZone(): string | undefined {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : undefined;
  } catch {
    return undefined;
  }
}

class IpcRouter implements Router {
  readonly conflict = new ConflictOffer();
  readonly prep = new PrepSelectionSlot();
  readonly queue = new CallListQueue();
  readonly flags: BusyFlags;
  readonly slots: RequestSlots;
  readonly attemptChain: AttemptMoveChain;
  readonly coachingRequests = new InFlightCoaching();
  readonly windowDrags: WindowDrags;
  private readonly guardDeps: SenderGuardDeps;
  private readonly sessionSteps = new Emitter<{ changed: [SessionSnapshot] }>('[router]');
  private readonly registeredKeys: RequestChannelKey[] = [];
  private readonly diagListeners = new Set<(report: DiagReport) => void>();

  constructor(private readonly deps: IpcHandlerDeps) {
    const { roles, session } = deps;
    this.guardDeps = {
      platform: deps.platform,
      roles,
      isCoach: (id) => deps.isCoach(id),
      isMainPage: (id) => deps.isMainPage(id),
      isPill: (id) => deps.isPill(id),
      sessionActive: () => session.active,
    };
    this.flags = new BusyFlags({
      updateInstalling: () => deps.updater?.isInstalling() ?? false,
      sessionActive: () => session.active,
      sessionPendingWork: () => session.hasPendingWork,
      audioCheckRunning: () => roles.hasPreflightWork(),
      conflictEndRunning: () => this.conflict.endRunning(),
    });
    this.slots = new RequestSlots(() => deps.auth.identityGeneration());
    this.attemptChain = new AttemptMoveChain(deps.platform.clock);
    this.windowDrags = new WindowDrags(deps.platform.clock);
    roles.hooks.retireControlConflict = this.clearConflict;
    roles.hooks.disableLoopback = () => deps.disableLoopback();
  }

  route<K extends RequestChannelKey>(key: K, handler: RouteHandler<K>, options?: RouteOptions<K>): void {
    if (this.registeredKeys.includes(key)) throw new Error(`channel_already_registered:${key}`);
    this.registeredKeys.push(key);
    const row = CHANNELS[key];
    const refusal = 'refusal' in row ? row.refusal : undefined;
    this.deps.platform.ipc.handle(DesktopChannels[key], async (sender, ...args) => {
      try {
        return await this.answer(key, handler, options, sender, args);
      } catch (err) {
        if (err instanceof RejectRequest) throw err.reason;
        return BARE_REFUSALS.has(refusal) ? refusalValue(refusal, this.deps.updater) : fail(err);
      }
    });
  }

  /** The order every request is tested in: own page, early steps, guard, busy tests, record, then the work. */
  private async answer<K extends RequestChannelKey>(
    key: K,
    handler: RouteHandler<K>,
    options: RouteOptions<K> | undefined,
    sender: IpcSender,
    args: readonly unknown[],
  ): Promise<unknown> {
    const row = CHANNELS[key];
    const refusal = 'refusal' in row ? row.refusal : undefined;
    const window = ownPageWindow(this.guardDeps, sender);
    if (!window) return refusalValue(refusal, this.deps.updater);
    const request: RouteRequest = { sender, pageId: sender.pageId, window, ownerGeneration: this.deps.roles.ownerGeneration };
    const early = options?.beforeGuard?.(args, request);
    if (early != null) return early;
    if (!passesGuard(this.guardDeps, row.guard, sender.pageId)) return refusalValue(refusal, this.deps.updater);
    const busy = options?.beforeValidation?.(request);
    if (busy != null) return busy;
    const input = parseInput(key, args);
    if (!input.ok) return input.reply;
    return await handler(request, input.value as InputOf<K>);
  }

  routes(table: RouteTable): void {
    for (const key of Object.keys(table) as RequestChannelKey[]) {
      const entry = table[key] as RouteEntry<RequestChannelKey>;
      if (typeof entry === 'function') this.route(key, entry);
      else this.route(key, entry.handler, entry);
    }
  }

  registered(): RequestChannelKey[] {
    return [...this.registeredKeys];
  }

  busyRefusal<C extends BusyChannel>(channel: C): BusyRefusalOf<C> | null {
    return busyRefusal(channel, this.flags, this.deps.session.current.state);
  }

  private passes(guard: 'controlOwner' | 'captureOwner' | 'sessionControl', sender: IpcSender): boolean {
    return ownPageWindow(this.guardDeps, sender) !== null && passesGuard(this.guardDeps, guard, sender.pageId);
  }

  fromControlOwner(sender: IpcSender): boolean {
    return this.passes('controlOwner', sender);
  }

  fromCaptureOwner(sender: IpcSender): boolean {
    return this.passes('captureOwner', sender);
  }

  fromSessionControl(sender: IpcSender): boolean {
    return this.passes('sessionControl', sender);
  }

  canAcquireMedia(pageId: number): boolean {
    return this.deps.roles.canAcquireMedia(pageId);
  }

  onDiagReport(listener: (report: DiagReport) => void): () => void {
    this.diagListeners.add(listener);
    return () => this.diagListeners.delete(listener);
  }

  publishDiagReport(report: DiagReport): void {
    for (const listener of [...this.diagListeners]) {
      try {
        listener(report);
      } catch {
        // One failing listener must not keep the report from the others.
      }
    }
  }

  onSessionChange(listener: (snapshot: SessionSnapshot) => void): () => void {
    return this.sessionSteps.on('changed', listener);
  }

  sessionChanged(snapshot: SessionSnapshot): void {
    this.sessionSteps.emit('changed', snapshot);
  }

  releasePrepSelection(): void {
    this.prep.release();
    this.slots.release('prepList');
  }

  releaseQueue(): void {
    this.slots.release('queueLists', 'queueRead', 'queueOpen');
    this.queue.release();
  }

  hostZone(): string | undefined {
    return hostZone();
  }

  abortInFlightCoaching(suspend = false): void {
    this.coachingRequests.abort(suspend);
  }

  /** Aborts a running conflict end, retires its handle and forgets the offer. */
  readonly clearConflict = (): void => this.conflict.clear();

  stopWindowDrag(windowId: number): void {
    this.windowDrags.stop(windowId);
  }

  waitForState(states: readonly string[], timeoutMs: number): Promise<boolean> {
    return waitForState(this.deps.session, this.deps.platform.clock, states, timeoutMs);
  }
}

export function registerIpcHandlers(deps: IpcHandlerDeps, options: RegisterOptions = {}): Router {
  const router = new IpcRouter(deps);
  // Loopback audio never outlives an authorised, running capture.
  router.onSessionChange((snapshot) => {
    if (LOOPBACK_OFF_STATES.has(snapshot.state)) deps.disableLoopback();
  });
  if (options.subscribeToSession !== false) deps.session.on('changed', (snapshot) => router.sessionChanged(snapshot));
  return router;
}
