// The listening record of the call under way: the one listening watch, wired to the session and the
// capture (its halt pauses the call, its relaunch restarts the capture with the prospect lane opened or
// closed), the poll that feeds it, and the page's reads and changes of the record, the rep's confirmation
// that the prospect agreed included.
import { failure } from '../../shared/contracts/ipc';
import type { ReplyOf } from '../../shared/contracts/channels';
import type { PushMessage } from '../../shared/contracts/push';
import type { ListeningState } from '../../shared/contracts/state';
import type { ListeningChangeRequest } from '../../shared/contracts/requests';
import type { Clock, TimerHandle } from '../platform/clock';
import type { PermissionStateReply } from '../permissions';
import type { CaptureStartMessage } from './capture-host';
import type { CapturePlan } from './capture-plan';
import { createListeningWatch, LISTENING_POLL_MS, type ListeningWatch, type StopReason } from './listening-watch';
import type { SessionController } from './session-controller';

const LIVE_STATES: ReadonlySet<string> = new Set(['capturing', 'reconnecting']);
const STOP_REASONS: ReadonlySet<string> = new Set<StopReason>(['stop', 'someone_joined', 'withdrawn']);
const LISTENING_STOP_RACE_MS = 10_000;
const HALT_TRIES = 3;
const HALT_WAIT_MS = 8_000;
const RELAUNCH_PAUSE_WAIT_MS = 8_000;

/** A stop, someone joining or a withdrawal: any page that controls the session may ask for it. */
export const isStopReason = (reason: string): reason is StopReason => STOP_REASONS.has(reason);

export interface ListeningApi {
  listeningGet(callId: string, signal?: AbortSignal | null): Promise<ListeningState | null>;
  listeningSet(
    callId: string,
    change: { mode: string; reason: string; expectedRevision: number; language?: string | null },
    signal?: AbortSignal | null,
  ): Promise<ListeningState>;
}

/** The session as the listening watch steers it. */
type ListeningSession = Pick<
  SessionController,
  'current' | 'listeningCall' | 'aiStopped' | 'acceptsGeneration' | 'markAiStopped' | 'setProspectLane' | 'pause' | 'resume' | 'stop'
>;

export interface CallListeningDeps {
  session: ListeningSession;
  /** The backend client pinned to the current sign-in at each call. */
  api(): ListeningApi;
  broadcast(message: PushMessage): void;
  launchCapture(start: CaptureStartMessage): Promise<void>;
  capturePlan: CapturePlan;
  permissions(): PermissionStateReply;
  waitForState(states: readonly string[], timeoutMs: number): Promise<boolean>;
  clock: Clock;
}

type Reply<K extends 'listeningGet' | 'listeningSet' | 'consentAgree'> = Promise<ReplyOf<K>>;

export class CallListening {
  readonly watch: ListeningWatch;
  private readonly pollTimer: TimerHandle;
  /** The last record the watch published (null until one). */
  private lastRecord: ListeningState | null = null;

  constructor(private readonly deps: CallListeningDeps) {
    const { session, clock } = deps;
    this.watch = createListeningWatch({
      now: () => clock.now(),
      current: () => {
        const s = session.current.state;
        if (!(LIVE_STATES.has(s) || s === 'pausing' || s === 'paused')) return null;
        const call = session.listeningCall;
        return call ? { callId: call.callId, prospectLane: call.prospectLane } : null;
      },
      latch: (callId) => session.markAiStopped(callId),
      halt: (callId) => this.halt(callId),
      get: (callId) => deps.api().listeningGet(callId),
      publish: (record, error) => {
        if (record) this.lastRecord = record;
        deps.broadcast(error ? { type: 'listeningChanged', listening: record, error } : { type: 'listeningChanged', listening: record });
      },
      sendStop: (callId, reason, expectedRevision) => deps.api().listeningSet(callId, { mode: 'just_me', reason, expectedRevision }),
      relaunch: (laneOn) => this.relaunch(laneOn),
      wait: (ms) =>
        new Promise<void>((resolve) => {
          clock.setTimeout(resolve, ms);
        }),
    });
    this.pollTimer = clock.setInterval(() => {
      if (!session.listeningCall) return;
      void this.watch
        .poll()
        .then(() => this.watch.tick())
        .catch(() => undefined);
    }, LISTENING_POLL_MS);
  }

  /** Stops the poll timer. */
  dispose(): void {
    this.deps.clock.clearInterval(this.pollTimer);
  }

  /** The last record the watch published, of whichever call. */
  last(): ListeningState | null {
    return this.lastRecord;
  }

  /** The last published record when it is this call's. */
  lastFor(callId: string | null | undefined): ListeningState | null {
    const last = this.lastRecord;
    return last && callId && last.callId === callId ? last : null;
  }

  /** A new call starts: the last record is forgotten unless it is this call's. */
  keepOnly(callId: string): void {
    if (this.lastRecord && this.lastRecord.callId !== callId) this.lastRecord = null;
  }

  /** Whether the watch has stopped the call. */
  isStopped(callId: string): boolean {
    return this.watch.isStopped(callId);
  }

  /** Whether the call's audio may no longer be analysed, by the watch or by the last record. */
  stopped(callId: string | null): boolean {
    return !!callId && (this.watch.isStopped(callId) || this.lastFor(callId)?.stopped === true);
  }

  /** The backend's record of the listening call, handed to the watch. */
  async get(): Reply<'listeningGet'> {
    const call = this.deps.session.listeningCall;
    if (!call) return { ok: true, listening: null };
    const listening = await this.deps.api().listeningGet(call.callId);
    await this.watch.apply(listening);
    return { ok: true, listening };
  }

  /** A change of the listening mode; a stop waits for the backend's record at most 10 s. */
  async set({ mode, reason }: ListeningChangeRequest): Reply<'listeningSet'> {
    const call = this.deps.session.listeningCall;
    if (!call) return failure('no_listening_call');
    if (isStopReason(reason)) {
      const { clock } = this.deps;
      let timer: TimerHandle | null = null;
      const timeout = new Promise<null>((resolve) => {
        timer = clock.setTimeout(() => resolve(null), LISTENING_STOP_RACE_MS);
      });
      const record = await Promise.race([this.watch.stop(call.callId, reason), timeout]);
      clock.clearTimeout(timer);
      return record ? { ok: true, listening: record } : failure('stop_unconfirmed');
    }
    const expectedRevision = this.watch.callId() === call.callId && this.watch.revision() > 0 ? this.watch.revision() : call.listening.revision;
    const listening = await this.deps.api().listeningSet(call.callId, { mode, reason, expectedRevision });
    await this.watch.apply(listening);
    return { ok: true, listening };
  }

  /**
   * The rep confirms the prospect agreed to be heard: the call switches to full listening and records
   * the agreement. When the agreement fails after the switch, the call goes back to just me.
   */
  async agree(language: string | null | undefined): Reply<'consentAgree'> {
    const { deps, watch } = this;
    const call = deps.session.listeningCall;
    if (!call) return failure('no_listening_call');
    if (deps.capturePlan.meetingAudioOff) return failure('meeting_audio_off');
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
      const agreed = await api.listeningSet(call.callId, { mode: 'full', reason: 'agreed', expectedRevision: revision, language: language ?? null });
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
      throw err;
    }
  }

  /** The record opened or closed the prospect lane: the call pauses and resumes with the new lanes. */
  private async relaunch(laneOn: boolean): Promise<void> {
    const { session, capturePlan } = this.deps;
    session.setProspectLane(laneOn);
    capturePlan.laneChanged(laneOn);
    if (!session.pause()) return;
    const paused = await this.deps.waitForState(['paused'], RELAUNCH_PAUSE_WAIT_MS);
    if (!paused) return;
    const callId = session.current.callId;
    if (session.aiStopped || (callId && this.watch.isStopped(callId))) return;
    const resumed = session.resume();
    try {
      await this.deps.launchCapture(capturePlan.relaunched(resumed, laneOn));
    } catch {
      // A resumed call must not sit in set-up with no capture and no set-up timer.
      if (session.acceptsGeneration(resumed.generation) && session.current.state !== 'stopping') {
        await session.stop();
        this.deps.broadcast({ type: 'captureNotice', message: 'Call audio could not be restarted. Start the call again when ready.' });
      }
    }
  }

  /** The record says stopped: the call's audio may no longer be analysed, so the call pauses. */
  private async halt(callId: string): Promise<void> {
    const { session } = this.deps;
    session.markAiStopped(callId);
    session.setProspectLane(false);
    this.deps.capturePlan.halted(callId);
    for (let attempt = 0; attempt < HALT_TRIES; attempt++) {
      if (session.current.callId !== callId) return;
      const s = session.current.state;
      if (s === 'paused' || s === 'pausing' || s === 'stopping' || s === 'idle' || s === 'error') return;
      if (session.pause()) return;
      await this.deps.waitForState(['capturing', 'reconnecting', 'paused'], HALT_WAIT_MS);
    }
  }
}
