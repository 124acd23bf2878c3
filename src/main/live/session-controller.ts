// The one owner of the live call: its snapshot and state machine, the generation counter, and at most
// one current attempt from start to the return to idle. It never touches windows; start-up reacts to its
// events and the router calls its operations.
import { randomUUID } from 'node:crypto';
import type { Clock, TimerHandle } from '../platform/clock';
import type { SessionSnapshot } from '../../shared/contracts/state';
import { Emitter, type Listener } from '../../shared/emitter';
import type { CallMode, ListeningMode } from '../../shared/contracts/enums';
import { SessionCancelledError } from './session-errors';
import { abortable } from '../backend/abort';
import { idleSnapshot, isActive, isCaptureActive, transition, withCall, type SessionEvent } from './session-state';
import type {
  ConsentAnswer,
  ConsentStep,
  HeartbeatHandle,
  LiveCallApi,
  PinnedLiveCallApi,
  ProvisionedCall,
  StartHeartbeat,
  SessionReport,
  InitialTokensReply,
} from './session-controller-types';

export type { ConsentStep, LiveCallApi, StartHeartbeat } from './session-controller-types';

;

const TEARDOWN_WATCHDOG_MS = 5000;
/** Waits before each further try of a failed finalisation: three more tries over about 14 s. */
const FINALIZE_RETRY_MS = [2000, 4000, 8000];
const DRAIN_DEADLINE_MS = 35000;
const LANE_TOKEN_STOP_STATUSES = new Set([401, 403, 404, 409, 423]);

interface PrepStart {
  id: string;
  revision: number;
  materialKey?: string;
  listItemId?: string;
}

export interface StartOptions {
  briefingId?: string;
  callMode?: CallMode;
  prep?: PrepStart;
  listeningMode?: ListeningMode;
}

export interface StartResult {
  generation: number;
  callId: string;
  prepDropped?: ProvisionedCall['prepDropped'];
  boundPlan?: ProvisionedCall['boundPlan'];
  listening?: { mode: ListeningMode; revision: number };
}

export interface SessionAttempt {
  generation: number;
  callMode: CallMode;
  callId: string | null;
  prospectLane: boolean;
  abort: AbortController;
  api: PinnedLiveCallApi;
  done: Promise<void>;
  settled: () => void;
  provisionDispatched: boolean;
  callLanguage: string | null;
  questionPanelEnabled: boolean;
  listening: ProvisionedCall['listening'] | null;
  heartbeat: HeartbeatHandle | null;
  leaseFailure: string | null;
  captureAuthorized: boolean;
  initialTokens: Promise<InitialTokensReply> | null;
  cleanup: Promise<void> | null;
  finalizeHold: Promise<void> | null;
  aiStopped: boolean;
  unconfirmedReported: boolean;
  /** Settles once the first finalisation try has answered (a stop waits for this, not for retries). */
  firstFinalize: Promise<void> | null;
  /** Set by a drain: a failed finalisation is not retried any more, and a waiting retry goes at once. */
  draining: boolean;
  wakeRetry: (() => void) | null;
}

/** Why the app, not the rep, ended a call; start-up tells the rep in a sentence. */
export type CallEndReason = 'connection_lost' | 'ended_elsewhere' | 'capture_closed' | 'asleep';

export interface SessionControllerDeps {
  api: LiveCallApi;
  confirm: ConsentStep;
  clock: Clock;
  startHeartbeat: StartHeartbeat;
}

/** What the controller announces: every snapshot change, the capture page's stop for a generation, a
 * cleanup the backend did not confirm for a generation, and the teardown watchdog. */
type SessionEvents = {
  changed: [SessionSnapshot];
  stopCapture: [generation: number];
  cleanupUnconfirmed: [generation: number];
  watchdogFired: [];
  /** A stop with a reason was applied; it comes after that stop's "stopCapture". */
  endedBy: [reason: CallEndReason];
};

function isApiErrorLike(e: unknown): e is Error & { status: number; cleanupCallId?: string } {
  return e instanceof Error && typeof (e as { status?: unknown }).status === 'number';
}

/** A finalisation the backend refused for good (a 4xx other than a time-out or a rate limit) is not tried again. */
function finalizeRetryable(e: unknown): boolean {
  if (!isApiErrorLike(e)) return true;
  return e.status === 0 || e.status === 408 || e.status === 429 || e.status >= 500;
}

const LEASE_END_REASONS: Record<string, CallEndReason> = { expired: 'connection_lost', unavailable: 'connection_lost', ended: 'ended_elsewhere' };

export class SessionController {
  private readonly events = new Emitter<SessionEvents>('[session]');
  private readonly api: LiveCallApi;
  private readonly confirm: ConsentStep;
  private readonly clock: Clock;
  private readonly startHeartbeat: StartHeartbeat;

  private attempt: SessionAttempt | null = null;
  private retryStart: { match: string; key: string } | null = null;
  private readonly pendingStarts = new Set<SessionAttempt>();
  private readonly pendingInitialTokens = new Set<SessionAttempt>();
  private readonly pendingCleanup = new Set<SessionAttempt>();
  private snapshot: SessionSnapshot = idleSnapshot();
  private generation = 0;
  private shuttingDown = false;
  private watchdog: TimerHandle | null = null;

  constructor(deps: SessionControllerDeps) {
    this.api = deps.api;
    this.confirm = deps.confirm;
    this.clock = deps.clock;
    this.startHeartbeat = deps.startHeartbeat;
  }

  // ---- events ----

  /** The answer removes the listener. A listener that throws is warned about and cannot disturb the
   * controller's own bookkeeping or the listeners after it. */
  on<K extends keyof SessionEvents>(event: K, listener: Listener<SessionEvents[K]>): () => void {
    return this.events.on(event, listener);
  }

  private emit<K extends keyof SessionEvents>(event: K, ...args: SessionEvents[K]): void {
    this.events.emit(event, ...args);
  }

  // ---- queries ----

  get current(): SessionSnapshot {
    return this.snapshot;
  }

  get currentGeneration(): number {
    return this.generation;
  }

  get active(): boolean {
    return isActive(this.snapshot.state);
  }

  get captureActive(): boolean {
    return isCaptureActive(this.snapshot.state);
  }

  get hasPendingWork(): boolean {
    return this.active || this.pendingStarts.size > 0 || this.pendingInitialTokens.size > 0 || this.pendingCleanup.size > 0;
  }

  get attemptGeneration(): number {
    return this.attempt?.generation ?? 0;
  }

  get coachingMode(): CallMode {
    return this.attempt?.callMode ?? 'general';
  }

  get questionPanelEnabled(): boolean {
    const a = this.attempt;
    return !!a && a.questionPanelEnabled && !a.aiStopped && a.prospectLane;
  }

  get listeningCall(): { callId: string; listening: NonNullable<ProvisionedCall['listening']>; prospectLane: boolean } | null {
    const a = this.attempt;
    if (!a || !a.callId || !a.listening) return null;
    return { callId: a.callId, listening: a.listening, prospectLane: a.prospectLane };
  }

  get aiStopped(): boolean {
    return this.attempt?.aiStopped ?? false;
  }

  get prospectLaneAllowed(): boolean {
    return !(this.attempt && !this.attempt.prospectLane);
  }

  /** The capture-flow gate of media access. */
  get captureAuthorized(): boolean {
    const a = this.attempt;
    if (!a || !a.captureAuthorized || a.abort.signal.aborted) return false;
    if (a.heartbeat && !a.heartbeat.isCurrent()) return false;
    // isCurrent() may have ended the lease and stopped the call: read the state afresh.
    const state = this.snapshot.state;
    return isActive(state) && state !== 'stopping' && state !== 'pausing' && state !== 'paused';
  }

  acceptsGeneration(generation: number): boolean {
    const a = this.attempt;
    if (!a || a.generation !== generation) return false;
    if (this.snapshot.state !== 'stopping' && a.captureAuthorized && a.heartbeat && !a.heartbeat.isCurrent()) return false;
    return this.active;
  }

  // ---- state machine ----

  private apply(event: SessionEvent): boolean {
    const next = transition(this.snapshot, event, this.clock.now());
    if (!next) return false;
    if (event.type === 'START' || event.type === 'STOP') this.generation += 1;
    if ((next.state === 'idle' || next.state === 'error' || next.state === 'paused') && this.watchdog !== null) {
      this.clock.clearTimeout(this.watchdog);
      this.watchdog = null;
    }
    if (next.state === 'idle') this.attempt = null;
    this.snapshot = next;
    this.emit('changed', next);
    return true;
  }

  // ---- commands ----

  async start(options: StartOptions = {}): Promise<StartResult> {
    if (this.shuttingDown) throw new Error('app_quitting');
    if (this.snapshot.state === 'error') this.apply({ type: 'RESET' });
    if (!this.apply({ type: 'START' })) throw new Error('session_already_active');
    const generation = this.generation;

    const { prep } = options;
    let startKey: string | null = null;
    let startBase: string | null = null;
    if (prep) {
      startBase = [prep.id, prep.materialKey ? prep.materialKey : String(prep.revision), prep.listItemId ?? ''].join('|');
      startKey = this.retryStart && this.retryStart.match === startBase ? this.retryStart.key : randomUUID();
    }
    this.retryStart = null;

    let settled!: () => void;
    const done = new Promise<void>((r) => (settled = r));
    const attempt: SessionAttempt = {
      generation,
      callMode: options.callMode ?? 'general',
      callId: null,
      prospectLane: true,
      abort: new AbortController(),
      api: this.api.forSession(),
      done,
      settled,
      provisionDispatched: false,
      callLanguage: null,
      questionPanelEnabled: false,
      listening: null,
      heartbeat: null,
      leaseFailure: null,
      captureAuthorized: false,
      initialTokens: null,
      cleanup: null,
      finalizeHold: null,
      aiStopped: false,
      unconfirmedReported: false,
      firstFinalize: null,
      draining: false,
      wakeRetry: null,
    };
    this.pendingStarts.add(attempt);
    this.attempt = attempt;
    const signal = attempt.abort.signal;

    const stillStarting = (): void => {
      if (this.snapshot.state !== 'requesting_permissions' || this.generation !== generation) throw new SessionCancelledError();
    };
    const leaseLost = (): boolean => !!attempt.heartbeat && !attempt.heartbeat.isCurrent();

    try {
      // Provisioning ends by its own deadline: a stop meanwhile lets the reply arrive so the call is finalised.
      const provisioned = await attempt.api.provisionCall({
        briefingId: options.briefingId,
        onDispatch: () => {
          attempt.provisionDispatched = true;
        },
        callMode: options.callMode,
        prep: prep
          ? {
              id: prep.id,
              revision: prep.revision,
              ...(startKey ? { startKey } : {}),
              ...(prep.materialKey ? { materialKey: prep.materialKey } : {}),
              ...(prep.listItemId ? { listItemId: prep.listItemId } : {}),
            }
          : undefined,
        listeningMode: options.listeningMode,
      });
      attempt.callId = provisioned.callId;
      attempt.callLanguage = provisioned.callLanguage ?? null;
      attempt.questionPanelEnabled = provisioned.questionPanelEnabled === true;
      attempt.listening = provisioned.listening ?? null;
      attempt.prospectLane = !provisioned.listening && !options.listeningMode;

      stillStarting();
      this.snapshot = withCall(this.snapshot, provisioned.callId);

      if (provisioned.leaseRuntimeEnabled === true) {
        const heartbeat = this.startHeartbeat({
          callId: provisioned.callId,
          projectId: provisioned.projectId,
          api: attempt.api,
          onTerminal: (reason) => {
            if (this.attempt !== attempt) return;
            if (this.snapshot.state === 'requesting_permissions') attempt.leaseFailure = `live_call_lease_${reason}`;
            this.stop(LEASE_END_REASONS[reason] ?? 'connection_lost').catch(() => undefined);
          },
        });
        attempt.heartbeat = heartbeat;
        signal.addEventListener('abort', () => heartbeat.stop(), { once: true });
        const renewed = await abortable(heartbeat.ready, signal);
        stillStarting();
        if (!renewed || !heartbeat.isCurrent()) throw new Error('live_call_lease_unavailable');
      }

      const answer: ConsentAnswer = await abortable(
        this.confirm(provisioned.desktopPolicy, signal, { callId: provisioned.callId, api: attempt.api }),
        signal,
      );
      stillStarting();
      if (leaseLost()) throw new SessionCancelledError();

      attempt.api.consentEvent(provisioned.callId, provisioned.desktopPolicy, 'gate_shown').catch(() => undefined);

      let declined = false;
      if (answer !== true && answer !== false) {
        const action = answer.policy.surface?.actions.find((a) => a.id === answer.presentation.actionId);
        declined = !action || action.intent !== 'start';
        if (declined) attempt.api.recordRenderedConsentAction({ policy: answer.policy, presentation: answer.presentation }).catch(() => undefined);
      }
      if (answer === false || declined) {
        await this.stop();
        throw new SessionCancelledError();
      }

      if (answer === true) {
        if (provisioned.desktopPolicy.consent.gate === 'block') {
          await abortable(attempt.api.confirmConsent(provisioned.callId, provisioned.desktopPolicy, signal), signal);
        } else {
          attempt.api.consentEvent(provisioned.callId, provisioned.desktopPolicy, 'skipped_remind').catch(() => undefined);
        }
      } else {
        await abortable(attempt.api.confirmRenderedConsent({ policy: answer.policy, presentation: answer.presentation }, signal), signal);
      }

      stillStarting();
      if (leaseLost()) throw new SessionCancelledError();

      attempt.captureAuthorized = true;
      this.emit('changed', this.snapshot);
      const result: StartResult = { generation, callId: provisioned.callId };
      if (provisioned.prepDropped !== undefined) result.prepDropped = provisioned.prepDropped;
      if (provisioned.boundPlan !== undefined) result.boundPlan = provisioned.boundPlan;
      if (provisioned.listening) result.listening = { mode: provisioned.listening.mode, revision: provisioned.listening.revision };
      return result;
    } catch (failure) {
      const alreadyAborted = signal.aborted;
      attempt.abort.abort(new SessionCancelledError());
      if (isApiErrorLike(failure) && typeof failure.cleanupCallId === 'string' && failure.cleanupCallId) {
        attempt.callId = failure.cleanupCallId;
      }
      if (attempt.callId) {
        this.cleanupOf(attempt).catch(() => undefined);
      } else if (attempt.provisionDispatched && !(isApiErrorLike(failure) && failure.status < 500)) {
        this.reportUnconfirmed(attempt);
        if (startKey && startBase) this.retryStart = { match: startBase, key: startKey };
      }
      if (attempt.leaseFailure) throw new Error(attempt.leaseFailure, { cause: failure });
      if (failure instanceof SessionCancelledError || alreadyAborted) throw new SessionCancelledError();
      if (this.generation === generation) {
        const message = failure instanceof Error ? failure.message : 'session_start_failed';
        this.apply({ type: 'FAIL', message });
      }
      throw failure instanceof Error ? failure : new Error('session_start_failed', { cause: failure });
    } finally {
      attempt.settled();
      this.pendingStarts.delete(attempt);
    }
  }

  /** Stops the call; `reason` says why when the app ended it rather than the rep. */
  async stop(reason?: CallEndReason): Promise<void> {
    const before = this.attempt;
    const captured = !!before && before.captureAuthorized && isActive(this.snapshot.state);
    if (!this.apply({ type: 'STOP' })) return;
    before?.abort.abort(new SessionCancelledError());
    if (this.snapshot.state === 'stopping') {
      if (this.watchdog !== null) this.clock.clearTimeout(this.watchdog);
      const generation = this.generation;
      this.watchdog = this.clock.setTimeout(() => {
        this.watchdog = null;
        if (this.generation === generation && this.snapshot.state === 'stopping') {
          this.apply({ type: 'TEARDOWN_DONE' });
          this.emit('watchdogFired');
        }
      }, TEARDOWN_WATCHDOG_MS);
      if (before) this.emit('stopCapture', before.generation);
    }
    // Only a call that was under way is reported as ended; a start that fails says so itself.
    if (reason && captured) this.emit('endedBy', reason);
    if (before?.callId) {
      void this.cleanupOf(before);
      await before.firstFinalize;
    }
  }

  pause(): boolean {
    if (!this.apply({ type: 'PAUSE' })) return false;
    if (this.watchdog !== null) this.clock.clearTimeout(this.watchdog);
    const generation = this.generation;
    this.watchdog = this.clock.setTimeout(() => {
      this.watchdog = null;
      if (this.generation === generation && this.snapshot.state === 'pausing') {
        this.emit('watchdogFired');
        this.apply({ type: 'TEARDOWN_DONE' });
      }
    }, TEARDOWN_WATCHDOG_MS);
    this.emit('stopCapture', this.attempt?.generation ?? generation);
    return true;
  }

  resume(): { generation: number; callId: string } {
    const a = this.attempt;
    if (this.shuttingDown || !a || !a.callId) throw new Error('session_not_paused');
    if (a.heartbeat && !a.heartbeat.isCurrent()) throw new Error('session_not_paused');
    if (!this.apply({ type: 'RESUME' })) throw new Error('session_not_paused');
    this.generation += 1;
    a.generation = this.generation;
    return { generation: a.generation, callId: a.callId };
  }

  initialTokens(generation: number): Promise<InitialTokensReply> {
    const a = this.attempt;
    const valid = (): boolean =>
      this.attempt === a && !!a && a.generation === generation && a.captureAuthorized && this.snapshot.state === 'connecting';
    if (!a || !a.callId || a.generation !== generation || !valid() || a.aiStopped) return Promise.reject(new SessionCancelledError());
    if (a.initialTokens) return a.initialTokens;
    const callId = a.callId;
    this.pendingInitialTokens.add(a);
    const fetchAbort = new AbortController();
    const follow = (): void => fetchAbort.abort(new SessionCancelledError());
    a.abort.signal.addEventListener('abort', follow, { once: true });
    const withProspect = a.prospectLane;
    const promise = (async (): Promise<InitialTokensReply> => {
      try {
        const rep = a.api.streamToken(callId, fetchAbort.signal, undefined, 'rep');
        const prospect = withProspect ? a.api.streamToken(callId, fetchAbort.signal, undefined, 'prospect') : Promise.resolve(null);
        // Either failing aborts the other request.
        const guard = <T>(p: Promise<T>): Promise<T> =>
          p.catch((e: unknown) => {
            fetchAbort.abort(new SessionCancelledError());
            throw e;
          });
        const [micToken, systemToken] = await Promise.all([guard(rep), guard(prospect)]);
        if (!valid()) throw new SessionCancelledError();
        return { micToken, systemToken, callLanguage: a.callLanguage ?? null };
      } catch (e) {
        if (a.abort.signal.aborted) throw new SessionCancelledError();
        throw e;
      } finally {
        a.abort.signal.removeEventListener('abort', follow);
        if (this.attempt === a) a.initialTokens = null;
        this.pendingInitialTokens.delete(a);
      }
    })();
    a.initialTokens = promise;
    return promise;
  }

  async laneToken(generation: number, lane: 'rep' | 'prospect' = 'rep'): Promise<string> {
    const a = this.attempt;
    const live = (): boolean => this.snapshot.state === 'capturing' || this.snapshot.state === 'reconnecting';
    const same = (): boolean => this.attempt === a && !!a && a.generation === generation && a.captureAuthorized && live();
    if (!a || !a.callId || a.generation !== generation || !a.captureAuthorized || !live()) throw new SessionCancelledError();
    if (a.aiStopped || (lane === 'prospect' && !a.prospectLane)) throw new SessionCancelledError();
    let token: string;
    try {
      token = await a.api.streamToken(a.callId, a.abort.signal, undefined, lane);
    } catch (e) {
      if (isApiErrorLike(e) && LANE_TOKEN_STOP_STATUSES.has(e.status) && same()) await this.stop();
      throw e;
    }
    if (!same() || a.abort.signal.aborted) throw new SessionCancelledError();
    return token;
  }

  report(report: SessionReport): void {
    if (!this.acceptsGeneration(report.generation)) return;
    const a = this.attempt;
    switch (report.kind) {
      case 'permissions_granted':
        if (this.captureAuthorized) this.apply({ type: 'PERMISSIONS_GRANTED' });
        break;
      case 'lanes_up':
        this.apply({ type: 'LANES_UP' });
        break;
      case 'lane_lost':
        this.apply({ type: 'LANE_LOST' });
        break;
      case 'lane_recovered':
        this.apply({ type: 'LANE_RECOVERED' });
        break;
      case 'teardown_done':
        this.apply({ type: 'TEARDOWN_DONE' });
        break;
      case 'fail':
        if (a) {
          a.abort.abort(new SessionCancelledError());
          if (a.callId) this.cleanupOf(a).catch(() => undefined);
        }
        this.apply({ type: 'FAIL', message: report.message });
        break;
      default:
        break;
    }
  }

  holdFinalize(callId: string, promise: Promise<unknown>, ms: number): boolean {
    const a = this.attempt;
    if (!a || a.callId !== callId || a.cleanup) return false;
    let timer: TimerHandle | null = null;
    const timeout = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(resolve, ms);
    });
    const held = promise.then(
      () => undefined,
      () => undefined,
    );
    a.finalizeHold = Promise.race([held, timeout]).finally(() => this.clock.clearTimeout(timer));
    return true;
  }

  markAiStopped(callId: string): void {
    const a = this.attempt;
    if (a && a.callId === callId) {
      a.aiStopped = true;
      a.prospectLane = false;
    }
  }

  setProspectLane(allowed: boolean): void {
    if (this.attempt) this.attempt.prospectLane = allowed;
  }

  forceTeardownDone(): void {
    if (this.snapshot.state === 'stopping' || this.snapshot.state === 'pausing') this.apply({ type: 'TEARDOWN_DONE' });
  }

  reset(): boolean {
    return this.apply({ type: 'RESET' });
  }

  reportUnconfirmed(attempt: SessionAttempt): void {
    if (attempt.unconfirmedReported) return;
    attempt.unconfirmedReported = true;
    this.emit('cleanupUnconfirmed', attempt.generation);
  }

  async stopAndDrain(): Promise<void> {
    const collected = new Set<SessionAttempt>([...this.pendingStarts, ...this.pendingInitialTokens, ...this.pendingCleanup]);
    if (this.attempt) collected.add(this.attempt);
    for (const a of collected) {
      a.draining = true;
      a.wakeRetry?.();
    }
    let timer: TimerHandle | null = null;
    const deadline = new Promise<'late'>((resolve) => {
      timer = this.clock.setTimeout(() => resolve('late'), DRAIN_DEADLINE_MS);
    });
    const drain = (async (): Promise<'drained'> => {
      await this.stop();
      for (const a of collected) {
        await a.done;
        if (a.initialTokens) await a.initialTokens.catch(() => undefined);
        if (a.cleanup) await a.cleanup;
      }
      return 'drained';
    })();
    let outcome: 'late' | 'drained' | 'failed';
    try {
      outcome = await Promise.race([drain, deadline]);
    } catch {
      outcome = 'failed';
    } finally {
      this.clock.clearTimeout(timer);
    }
    if (outcome !== 'drained') for (const a of collected) this.reportUnconfirmed(a);
  }

  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    await this.stopAndDrain();
  }

  /**
   * The attempt's clean-up, made once: wait for the finalise hold, then finalise the call. A failure
   * the backend may get over is tried again in the background a few times; only when every try failed
   * (or a drain cut the retries short) is the clean-up reported unconfirmed.
   */
  private cleanupOf(attempt: SessionAttempt): Promise<void> {
    if (attempt.cleanup) return attempt.cleanup;
    const callId = attempt.callId;
    if (!callId) return Promise.resolve();
    this.pendingCleanup.add(attempt);
    let firstDone: () => void = () => undefined;
    attempt.firstFinalize = new Promise<void>((resolve) => (firstDone = resolve));
    attempt.cleanup = (async () => {
      let failed = false;
      try {
        if (attempt.finalizeHold) await attempt.finalizeHold.catch(() => undefined);
        for (let tries = 0; ; tries++) {
          try {
            await attempt.api.finalizeCall(callId);
            break;
          } catch (error) {
            firstDone();
            const wait = FINALIZE_RETRY_MS[tries];
            if (wait === undefined || attempt.draining || !finalizeRetryable(error)) {
              failed = true;
              break;
            }
            await this.retryPause(attempt, wait);
          }
        }
      } finally {
        firstDone();
      }
      this.pendingCleanup.delete(attempt);
      if (failed) this.reportUnconfirmed(attempt);
    })();
    return attempt.cleanup;
  }

  /** Waits before a finalisation retry; a drain ends the wait at once for one last try. */
  private retryPause(attempt: SessionAttempt, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(() => wake(), ms);
      const wake = (): void => {
        this.clock.clearTimeout(timer);
        attempt.wakeRetry = null;
        resolve();
      };
      attempt.wakeRetry = wake;
    });
  }
}
