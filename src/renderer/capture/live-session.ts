// One capture attempt of the capture page: acquires the meeting audio and the microphone, opens one
// speech socket per lane, turns final transcripts into rep and prospect turns, keeps the lanes
// transcribing (health loop, reconnects, rotation, device changes, microphone repair) and tears it all
// down on stop. Everything it touches outside itself comes in through `LiveSessionDeps`, so its long
// timers run in Node with a manual clock.
import type { BridgeFor } from '../../shared/contracts/channels';
import { mapCaptureError } from '../audio/capture-errors';
import type { AudioTransport, LaneHandle, LaneName, LevelCallback, TrackState } from '../audio/types';
import { emptyLane } from '../audio/types';
import { AaiLaneClient, RETIRE_CLOSE_MS, STOP_CLOSE_MS, type SocketFactory } from './aai-lane-client';
import type { Clock, TimerHandle } from '../../shared/clock';
import { FAIL_LIMIT, REP_ACTIVITY_LIMIT, clipText } from './report-text';
import {
  CONNECT_RETRY_WAITS_MS,
  DEVICE_CHANGE_DEBOUNCE_MS,
  FLOW_WINDOW_MS,
  HEALTH_TICK_MS,
  INITIAL_HEALTH,
  MAX_RECONNECT_ATTEMPTS,
  MIC_LEVEL_RING,
  MIC_REPAIR_HOLD_MS,
  NO_UNANSWERED_SPEECH,
  REP_TURN_LOOKBACK_MS,
  ROTATION_MS,
  SLOW_RETRY_MS,
  STABLE_SOCKET_MS,
  SWITCH_NOTICE_MS,
  UNANSWERED_SPEECH_MS,
  backoffMs,
  createBleedFilter,
  createVoiceActivity,
  isTransientConnectFailure,
  nextStreamHealth,
  nextUnansweredLimit,
  nextUnansweredSpeech,
  serviceStoppedAnswering,
  shouldReplaceCapture,
  shouldReplaceSocket,
  type BleedFilter,
  type HealthInput,
  type LaneState,
  type StreamHealth,
  type UnansweredSpeech,
  type VoiceActivity,
} from './session-rules';
import { SAMPLE_RATE, VOICED_LEVEL } from '../audio/pcm';

type Speaker = 'rep' | 'prospect';
export type CaptureMode = 'dual' | 'mic_only';
export type NoticeSource = 'session' | 'mic' | 'system';
export type MicSwitchResult = 'applied' | 'busy' | 'failed' | 'cancelled';

export interface InitialTokensView {
  micToken: string;
  systemToken: string | null;
  callLanguage: string | null;
}
export type TokenSource = InitialTokensView | (() => Promise<InitialTokensView>);

export interface LaneStatusView {
  capture: 'flowing' | 'stalled' | 'ended' | 'absent';
  transport: 'connected' | 'congested' | 'disconnected';
  transcription: 'waiting' | 'receiving' | 'error';
  droppedFrames: number;
}

/** The reports this session sends; the bridge adds nothing, the session adds `generation`. */
export type SessionReportOut =
  | { kind: 'permissions_granted' | 'lanes_up' | 'lane_recovered' | 'teardown_done' }
  | { kind: 'fail'; message: string }
  | { kind: 'rep_activity'; text: string }
  | { kind: 'diagnostics'; lanes: { mic: LaneStatusView; system: LaneStatusView } }
  | { kind: 'lane_lost'; lanes: ('mic' | 'prospect')[] }
  | { kind: 'health'; mic: boolean; prospect: boolean; micOnly: boolean };

type IpcReply = { ok: boolean; error?: string };

/** The two capture-window methods a session calls itself. */
export type LiveSessionBridge = Pick<BridgeFor<'capture'>, 'sessionReport' | 'sessionLaneToken'>;

export interface AudioInputDevice {
  deviceId: string;
  kind: string;
  label: string;
  groupId: string;
}

export interface DeviceSource {
  enumerate(): Promise<AudioInputDevice[]>;
  /** Subscribes to device changes; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

export interface LiveSessionDeps {
  bridge: LiveSessionBridge;
  clock: Clock;
  startMicCapture(transport: AudioTransport, onLevel: LevelCallback, deviceId?: string, signal?: AbortSignal): Promise<LaneHandle>;
  startSystemCapture(transport: AudioTransport, onLevel: LevelCallback, signal?: AbortSignal, generation?: number): Promise<LaneHandle>;
  socketFactory: SocketFactory;
  /** Scheme and host of the speech service. */
  speechEndpoint?: string;
  devices: DeviceSource;
  isSubstantiveRepTurn(text: string): boolean;
}

export interface LiveSessionCallbacks {
  onRepActivity(text: string): void;
  onRepActivityEnded(): void;
  onRepVoice(at: number, voiced: boolean): void;
  onFinalTurn(speaker: Speaker, text: string, span?: { startAt: number; endAt: number }): void;
  onHealth(health: StreamHealth): void;
  onCaptureMode(mode: CaptureMode): void;
  onError(message: string): void;
  onIgnoredAudio(count: number): void;
  onNotice(text: string): void;
}

export const SLOW_CONNECTION_NOTICE = 'Connection to Telvari is slow — still recording, retrying…';
const RECONNECTING_NOTICE = 'Reconnecting…';
export const MIC_ONLY_NOTICE = 'Microphone only. Meeting audio is off; prospect coaching resumes when you enable it in Audio devices.';
const MEETING_AUDIO_FAILED_SUFFIX = ' Microphone capture continues; coaching is paused because meeting audio is unavailable.';
export const SWITCHED_MIC_NOTICE = 'Switched to your new microphone.';
const MIC_OPEN_FAILED_NOTICE = 'Could not open that microphone. Open Audio devices to choose another or retry.';
const CANT_HEAR_THEM_NOTICE = "Can't hear them. Use Reconnect their audio to resume coaching.";
export const CONNECTION_DOWN: Record<LaneName, string> = {
  mic: 'Your microphone transcription connection is down. Retrying automatically; audio is not transcribed until it reconnects.',
  system: 'The meeting audio transcription connection is down. Retrying automatically; audio is not transcribed until it reconnects.',
};
export const FAIL_TEXTS = {
  unsupportedLanguage: "This language isn't available for live transcription.",
  unreachable: "Telvari couldn't reach the server after several attempts. Capture has stopped; no audio from this attempt reached Telvari.",
  connectFailed: 'Could not connect to the transcription service.',
  cancelled: 'Capture startup cancelled.',
} as const;

const LANES: readonly LaneName[] = ['mic', 'system'];
const SPEAKER: Record<LaneName, Speaker> = { mic: 'rep', system: 'prospect' };
const ROLE = { mic: 'user', system: 'prospect' } as const;
const TOKEN_LANE: Record<LaneName, Speaker> = { mic: 'rep', system: 'prospect' };

const cancelled = (): Error => new Error('session_cancelled');
const codeOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : 'unknown_error');

/** A connect failure of the start, with whether it was a transient one that outlasted every attempt. */
class LaneConnectError extends Error {
  constructor(
    message: string,
    readonly transientExhausted: boolean,
  ) {
    super(message);
  }
}

type PerLane<T> = Record<LaneName, T>;
const perLane = <T>(make: () => T): PerLane<T> => ({ mic: make(), system: make() });

export class LiveSession {
  captures: PerLane<LaneHandle | null> = perLane(() => null);
  transport: AudioTransport | null = null;
  microphoneId: string | null = null;
  readonly captureAbort = new AbortController();
  lastAudioAt: PerLane<number | null> = perLane(() => null);

  sockets: PerLane<AaiLaneClient | null> = perLane(() => null);
  readonly pendingSockets = new Set<AaiLaneClient>();
  readonly retiringSockets = new Set<Promise<void>>();
  /** The clients behind `retiringSockets`, so a stop can bring their waits forward. */
  private readonly retiringClients = new Set<AaiLaneClient>();
  socketOpenedAt: PerLane<number> = perLane(() => 0);
  callLanguage: string | null = null;
  replacements = 0;

  replacingSocket: PerLane<boolean> = perLane(() => false);
  replacingCapture: PerLane<boolean> = perLane(() => false);
  attempts: PerLane<number> = perLane(() => 0);
  retryAfter: PerLane<number> = perLane(() => 0);
  abandoned: PerLane<boolean> = perLane(() => false);
  readonly retryTimers = new Set<TimerHandle>();
  slowRetryTimers: PerLane<TimerHandle | null> = perLane(() => null);
  rotationTimers: PerLane<TimerHandle | null> = perLane(() => null);
  /** A rotation fell due while the lane was busy; it runs once the lane is free. */
  rotationDue: PerLane<boolean> = perLane(() => false);
  nextMicRepairAt = 0;
  /** Speech each lane's socket took that the service has not answered (see `watchAnswers`). */
  private unanswered: PerLane<UnansweredSpeech> = perLane(() => NO_UNANSWERED_SPEECH);
  private unansweredLimit: PerLane<number> = perLane(() => UNANSWERED_SPEECH_MS);
  /** The last words seen from each lane's service, so new words reset the limit. */
  private lastWordsAt: PerLane<{ socket: AaiLaneClient | null; at: number | null }> = perLane(() => ({ socket: null, at: null }));

  ready = false;
  recordingSince: number | null = null;
  stopped = false;
  stopping: Promise<void> | null = null;

  notices: Record<NoticeSource, string> = { session: '', mic: '', system: '' };
  repActivitySocket: AaiLaneClient | null = null;
  /**
   * Sockets that served a lane and are closing: the service still ends their open turn. Each carries
   * the order in which it was installed, so newer sockets' finals wait until the older ones' are out.
   */
  private readonly draining = new Map<AaiLaneClient, number>();
  /**
   * The draining sockets whose finals newer ones still wait for: a socket slow to close (its send buffer
   * still emptying on a congested link) holds the lane's new turns back for 5 s at most; what it says
   * after that is still published, just later.
   */
  private readonly holdingOrder = new Map<AaiLaneClient, TimerHandle | null>();
  private readonly installOrder = new WeakMap<AaiLaneClient, number>();
  private installs = 0;
  private heldFinals: PerLane<{ client: AaiLaneClient; order: number; publish: () => void }[]> = perLane(() => []);

  health: StreamHealth = { ...INITIAL_HEALTH, degraded: [] };
  lastHealthSent: { mic: boolean; prospect: boolean; micOnly: boolean } | null = null;
  healthTimer: TimerHandle | null = null;
  deviceChangeTimer: TimerHandle | null = null;
  onDeviceChange: (() => void) | null = null;
  private unsubscribeDevices: (() => void) | null = null;
  bleed: BleedFilter | null = null;
  prospectLocked = false;
  micLevels: { at: number; rms: number }[] = [];
  repVoice: VoiceActivity | null = null;
  lastRepFinalAt = 0;
  lastRepSpan: { startAt: number; endAt: number } | null = null;

  private readonly clock: Clock;

  constructor(
    readonly generation: number,
    readonly callbacks: LiveSessionCallbacks,
    private readonly deps: LiveSessionDeps,
  ) {
    this.clock = deps.clock;
  }

  get captureMode(): CaptureMode {
    return this.captures.system ? 'dual' : 'mic_only';
  }

  get replacementCount(): number {
    return this.replacements;
  }

  // ---- start -------------------------------------------------------------------------------------

  async start(tokens: TokenSource, microphoneId?: string | null, microphoneOnly = false): Promise<void> {
    this.microphoneId = microphoneId ?? null;
    this.transport = this.makeTransport();
    try {
      if (!microphoneOnly) {
        try {
          const cap = await this.acquireCapture('system');
          this.install('system', await this.checked(cap));
        } catch (err) {
          if (this.stopped || codeOf(err) === 'session_cancelled') throw err;
          this.setNotice('system', mapCaptureError(err, 'system') + MEETING_AUDIO_FAILED_SUFFIX);
        }
      }
      try {
        const cap = await this.acquireCapture('mic', this.microphoneId ?? undefined);
        this.install('mic', await this.checked(cap));
      } catch (err) {
        if (this.stopped || codeOf(err) === 'session_cancelled') throw err;
        const text = mapCaptureError(err, 'mic');
        await this.teardownMedia();
        await this.failReport(text);
        this.callbacks.onError(text);
        throw err;
      }
      if (microphoneOnly) this.setNotice('system', MIC_ONLY_NOTICE);
      this.callbacks.onCaptureMode(this.captureMode);
      const granted = await this.deps.bridge
        .sessionReport({ generation: this.generation, kind: 'permissions_granted' })
        .catch((): IpcReply => ({ ok: false }));
      if (!granted?.ok) throw cancelled();
      await this.checked();
      try {
        await this.connectLanes(tokens);
      } catch (err) {
        if (this.stopped || codeOf(err) === 'session_cancelled') throw err;
        const code = codeOf(err);
        const text =
          code === 'unsupported_language_for_model'
            ? FAIL_TEXTS.unsupportedLanguage
            : err instanceof LaneConnectError && err.transientExhausted
              ? FAIL_TEXTS.unreachable
              : FAIL_TEXTS.connectFailed;
        await this.teardownMedia();
        await this.failReport(text);
        this.callbacks.onError(text);
        throw err;
      }
      await this.checked();
      this.report({ kind: 'lanes_up' });
      this.ready = true;
      this.recordingSince = this.clock.now();
      this.startHealthLoop();
      this.watchDeviceChanges();
    } catch (err) {
      if (this.stopped) throw cancelled();
      if (codeOf(err) === 'session_cancelled') {
        await this.teardownMedia();
        await this.failReport(FAIL_TEXTS.cancelled);
        throw cancelled();
      }
      throw err;
    }
  }

  /** The stop check between start steps: a stopped session releases what it holds and goes no further. */
  private async checked(): Promise<void>;
  private async checked(cap: LaneHandle): Promise<LaneHandle>;
  private async checked(cap?: LaneHandle): Promise<LaneHandle | void> {
    if (this.stopped) {
      if (cap) await cap.stop().catch(() => undefined);
      await this.teardownMedia();
      throw cancelled();
    }
    return cap;
  }

  private install(lane: LaneName, cap: LaneHandle): void {
    this.captures[lane] = cap;
  }

  private makeTransport(): AudioTransport {
    return {
      sendAudio: (lane, frame, level) => {
        const socket = this.sockets[lane];
        if (socket?.sendAudio(frame)) this.watchAnswers(lane, socket, frame, level);
        // Measures the capture's flow, whether or not the socket took the frame.
        this.lastAudioAt[lane] = this.clock.now();
      },
      stats: () => ({ mic: emptyLane(), system: emptyLane() }),
      close: () => undefined,
    };
  }

  /**
   * A socket that takes speech and answers nothing at all is treated as dropped: its close goes the usual
   * way (lane lost, then a replacement on the next health tick).
   */
  private watchAnswers(lane: LaneName, socket: AaiLaneClient, frame: Uint8Array, level: number): void {
    const watch = nextUnansweredSpeech(this.unanswered[lane], {
      socket,
      heardAt: socket.lastMessageAt,
      voiced: level >= VOICED_LEVEL,
      frameMs: (frame.byteLength / 2 / SAMPLE_RATE) * 1000,
    });
    this.unanswered[lane] = watch;
    const words = this.lastWordsAt[lane];
    if (socket.lastTranscriptAt !== null && (words.socket !== socket || words.at !== socket.lastTranscriptAt)) {
      this.lastWordsAt[lane] = { socket, at: socket.lastTranscriptAt };
      this.unansweredLimit[lane] = UNANSWERED_SPEECH_MS;
    }
    const pendingMs = ((socket.ws?.bufferedAmount ?? 0) / 2 / SAMPLE_RATE) * 1000;
    if (!serviceStoppedAnswering(watch, pendingMs, this.unansweredLimit[lane])) return;
    this.unanswered[lane] = NO_UNANSWERED_SPEECH;
    this.unansweredLimit[lane] = nextUnansweredLimit(this.unansweredLimit[lane]);
    console.warn(`[capture] the speech service answered nothing to ${Math.round(watch.voicedMs / 1000)} s of speech on the ${lane} lane; replacing its socket`);
    socket.disconnect();
  }

  private async connectLanes(tokens: TokenSource): Promise<void> {
    for (let attempt = 1; attempt <= 3; attempt++) {
      try {
        const micNeeds = !this.sockets.mic?.open;
        const systemNeeds = !!this.captures.system && !this.sockets.system?.open;
        if (micNeeds || systemNeeds) {
          const t = typeof tokens === 'function' ? await tokens() : tokens;
          await this.checked();
          this.callLanguage = t.callLanguage ?? null;
          if (micNeeds) await this.connectSocket('mic', t.micToken);
          if (systemNeeds && t.systemToken) await this.connectSocket('system', t.systemToken);
        }
        if (attempt >= 2) this.setNotice('session', null);
        return;
      } catch (err) {
        if (this.stopped) throw err;
        const code = codeOf(err);
        const transient = isTransientConnectFailure(code);
        if (code === 'session_cancelled' || attempt === 3 || !transient) {
          throw new LaneConnectError(code, transient && attempt === 3 && code !== 'session_cancelled');
        }
        this.setNotice('session', SLOW_CONNECTION_NOTICE);
        await this.wait(CONNECT_RETRY_WAITS_MS[attempt - 1] ?? 20_000);
      }
    }
  }

  /** A wait that a stop breaks with "session_cancelled". */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const signal = this.captureAbort.signal;
      if (signal.aborted) return reject(cancelled());
      const onAbort = (): void => {
        this.clock.clearTimeout(timer);
        this.retryTimers.delete(timer);
        reject(cancelled());
      };
      const timer = this.clock.setTimeout(() => {
        this.retryTimers.delete(timer);
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      this.retryTimers.add(timer);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  private async acquireCapture(lane: LaneName, deviceId?: string): Promise<LaneHandle> {
    if (!this.transport || this.stopped) throw cancelled();
    let handle: LaneHandle | null = null;
    const installed = (): boolean => handle !== null && this.captures[lane] === handle && !this.stopped;
    const view: AudioTransport = {
      sendAudio: (l, frame, level) => {
        if (l === lane && installed()) this.transport?.sendAudio(lane, frame, level);
      },
      stats: () => ({ mic: emptyLane(), system: emptyLane() }),
      close: () => undefined,
    };
    const onLevel: LevelCallback = (_l, level) => {
      if (lane === 'mic' && this.bleed && installed()) this.onMicLevel(level);
    };
    const signal = this.captureAbort.signal;
    handle =
      lane === 'mic'
        ? await this.deps.startMicCapture(view, onLevel, deviceId, signal)
        : await this.deps.startSystemCapture(view, onLevel, signal, this.generation);
    return handle;
  }

  // ---- sockets -----------------------------------------------------------------------------------

  private makeSocket(lane: LaneName): AaiLaneClient {
    const current = (): boolean => !this.stopped && this.sockets[lane] === client;
    const client: AaiLaneClient = new AaiLaneClient(
      ROLE[lane],
      {
        onFinal: (_role, text) => {
          // A socket that served the lane and is being retired still delivers the turn it was asked to end.
          if (!current() && !this.draining.has(client)) return;
          let span: { startAt: number; endAt: number } | undefined;
          if (lane === 'mic') {
            if (this.repActivitySocket === client) this.repActivitySocket = null;
            if (this.bleed) {
              if (!this.acceptRepTurn(text)) return;
              span = this.lastRepSpan ?? undefined;
            }
          }
          this.publishFinal(lane, client, () => {
            if (span) this.callbacks.onFinalTurn(SPEAKER[lane], text, span);
            else this.callbacks.onFinalTurn(SPEAKER[lane], text);
          });
        },
        onPartial: (_role, text) => {
          if (lane !== 'mic' || this.bleed || !current() || this.repActivitySocket === client) return;
          if (!this.deps.isSubstantiveRepTurn(text)) return;
          this.repActivitySocket = client;
          this.callbacks.onRepActivity(text);
          this.report({ kind: 'rep_activity', text: clipText(text, REP_ACTIVITY_LIMIT) });
        },
        onError: () => undefined,
        onClose: () => {
          if (current()) this.markLaneUnavailable(lane);
          if (lane === 'mic') this.endRepActivity(client);
        },
      },
      { socketFactory: this.deps.socketFactory, clock: this.clock, endpoint: this.deps.speechEndpoint },
    );
    return client;
  }

  /** Opens one socket for a lane; a socket that fails to connect is retired before the failure goes on. */
  private async openSocket(lane: LaneName, token: string): Promise<AaiLaneClient> {
    const client = this.makeSocket(lane);
    this.pendingSockets.add(client);
    try {
      await client.connect(token, this.callLanguage);
      return client;
    } catch (err) {
      this.retireSocket(client);
      throw err;
    } finally {
      this.pendingSockets.delete(client);
    }
  }

  private async connectSocket(lane: LaneName, token: string): Promise<void> {
    const client = await this.openSocket(lane, token);
    if (this.stopped) {
      this.retireSocket(client);
      throw cancelled();
    }
    this.installSocket(lane, client);
    this.socketOpenedAt[lane] = this.clock.now();
    this.scheduleRotation(lane);
  }

  private installSocket(lane: LaneName, client: AaiLaneClient): void {
    this.sockets[lane] = client;
    this.installOrder.set(client, ++this.installs);
  }

  /**
   * Publishes a final turn in the order the lane's audio went out: while an older socket of the lane is
   * still ending its open turn, newer sockets' finals wait for it.
   */
  private publishFinal(lane: LaneName, client: AaiLaneClient, publish: () => void): void {
    const order = this.installOrder.get(client) ?? 0;
    if (!this.olderDraining(lane, order)) {
      publish();
      return;
    }
    const held = this.heldFinals[lane];
    let at = held.length;
    while (at > 0 && held[at - 1]!.order > order) at--;
    held.splice(at, 0, { client, order, publish });
  }

  private olderDraining(lane: LaneName, order: number): boolean {
    for (const [client, o] of this.draining) if (client.role === ROLE[lane] && o < order && this.holdingOrder.has(client)) return true;
    return false;
  }

  private releaseHeldFinals(lane: LaneName): void {
    const held = this.heldFinals[lane];
    while (held.length > 0 && !this.olderDraining(lane, held[0]!.order)) held.shift()!.publish();
  }

  private scheduleRotation(lane: LaneName): void {
    this.clock.clearTimeout(this.rotationTimers[lane]);
    this.rotationTimers[lane] = this.clock.setTimeout(() => void this.replaceSocket(lane, 'rotate'), ROTATION_MS);
  }

  private busy(lane: LaneName): boolean {
    return this.replacingSocket[lane] || this.replacingCapture[lane];
  }

  trackState(lane: LaneName): TrackState {
    return this.captures[lane]?.trackState ?? 'absent';
  }

  async replaceSocket(lane: LaneName, reason: 'reconnect' | 'rotate'): Promise<void> {
    if (this.stopped || !this.captures[lane]) return;
    if (this.busy(lane)) {
      // A rotation is never dropped: it waits for the switch or repair under way.
      if (reason === 'rotate') this.rotationDue[lane] = true;
      return;
    }
    if (this.trackState(lane) !== 'live') {
      if (reason === 'rotate') this.scheduleRotation(lane);
      return;
    }
    const now = this.clock.now();
    if (reason === 'reconnect') {
      if (now < this.retryAfter[lane]) return;
      if (this.attempts[lane] >= MAX_RECONNECT_ATTEMPTS) {
        this.abandoned[lane] = true;
        this.scheduleSlowRetry(lane, reason);
        return;
      }
      this.attempts[lane] += 1;
      this.retryAfter[lane] = now + backoffMs(this.attempts[lane]);
    }
    this.replacingSocket[lane] = true;
    let retryScheduled = false;
    try {
      const answer = await this.deps.bridge.sessionLaneToken(this.generation, TOKEN_LANE[lane]);
      if (this.stopped) return;
      if (!answer?.ok) throw new Error((answer && 'error' in answer && answer.error) || 'lane_token_failed');
      const client = await this.openSocket(lane, answer.token);
      if (this.stopped) {
        this.retireSocket(client);
        return;
      }
      // The new socket is open before the old one goes, so a rotation loses no audio.
      const old = this.sockets[lane];
      if (lane === 'mic' && old) this.endRepActivity(old);
      this.installSocket(lane, client);
      this.retireSocket(old);
      this.replacements += 1;
      this.socketOpenedAt[lane] = this.clock.now();
      this.abandoned[lane] = false;
      this.rotationDue[lane] = false;
      this.scheduleRotation(lane);
      this.clock.clearTimeout(this.slowRetryTimers[lane]);
      this.slowRetryTimers[lane] = null;
      const notice = this.notices[lane];
      if (notice === RECONNECTING_NOTICE || notice === CONNECTION_DOWN[lane]) this.setNotice(lane, null);
    } catch {
      if (this.stopped) return;
      if (reason === 'rotate') this.attempts[lane] += 1;
      if (this.attempts[lane] >= MAX_RECONNECT_ATTEMPTS) {
        if (this.sockets[lane]?.open) {
          // The old socket keeps serving; try again later from scratch.
          this.attempts[lane] = 0;
          this.retryAfter[lane] = 0;
        } else {
          this.abandoned[lane] = true;
          this.setNotice(lane, CONNECTION_DOWN[lane]);
        }
        this.scheduleSlowRetry(lane, reason);
        return;
      }
      if (!this.sockets[lane]?.open) this.setNotice(lane, RECONNECTING_NOTICE);
      retryScheduled = true;
      const timer = this.clock.setTimeout(() => {
        this.retryTimers.delete(timer);
        this.replacingSocket[lane] = false;
        void this.replaceSocket(lane, reason);
      }, backoffMs(this.attempts[lane]));
      this.retryTimers.add(timer);
    } finally {
      if (!retryScheduled) {
        this.replacingSocket[lane] = false;
        this.runDueRotation(lane);
      }
    }
  }

  /** Runs a rotation that fell due while the lane was busy, once it no longer is. */
  private runDueRotation(lane: LaneName): void {
    if (this.stopped || !this.rotationDue[lane] || this.busy(lane)) return;
    this.rotationDue[lane] = false;
    // A lane whose socket is down gets a fresh one (and a fresh rotation) from the reconnect instead.
    if (this.sockets[lane]?.open) void this.replaceSocket(lane, 'rotate');
  }

  private scheduleSlowRetry(lane: LaneName, reason: 'reconnect' | 'rotate'): void {
    this.clock.clearTimeout(this.slowRetryTimers[lane]);
    this.slowRetryTimers[lane] = this.clock.setTimeout(() => {
      this.slowRetryTimers[lane] = null;
      if (this.stopped) return;
      if (this.trackState(lane) !== 'live') {
        if (lane === 'system') this.setNotice('system', CANT_HEAR_THEM_NOTICE);
        return;
      }
      this.abandoned[lane] = false;
      this.attempts[lane] = 0;
      void this.replaceSocket(lane, reason);
    }, SLOW_RETRY_MS);
  }

  /**
   * Closes a socket in the background. A socket that served the lane keeps handing over the finals that
   * reach it until its close has finished, also when it had already failed.
   */
  private retireSocket(client: AaiLaneClient | null | undefined, deadlineMs = RETIRE_CLOSE_MS): void {
    if (!client) return;
    const order = this.installOrder.get(client);
    const lane = LANES.find((l) => ROLE[l] === client.role);
    if (order !== undefined && !client.finished && !this.draining.has(client)) {
      this.draining.set(client, order);
      const release = (): void => {
        if (this.holdingOrder.delete(client) && lane) this.releaseHeldFinals(lane);
      };
      this.holdingOrder.set(client, deadlineMs === RETIRE_CLOSE_MS ? this.clock.setTimeout(release, RETIRE_CLOSE_MS) : null);
    }
    this.retiringClients.add(client);
    // A replaced socket's wait starts once its audio and Terminate have left; a stop's wait is firm.
    const closing: Promise<void> = client.close(deadlineMs, deadlineMs === RETIRE_CLOSE_MS).finally(() => {
      this.retiringSockets.delete(closing);
      this.retiringClients.delete(client);
      this.clock.clearTimeout(this.holdingOrder.get(client) ?? null);
      this.holdingOrder.delete(client);
      if (this.draining.delete(client) && lane) this.releaseHeldFinals(lane);
    });
    this.retiringSockets.add(closing);
  }

  private endRepActivity(client: AaiLaneClient): void {
    if (this.repActivitySocket !== client) return;
    this.repActivitySocket = null;
    this.callbacks.onRepActivityEnded();
  }

  // ---- notices and reports -----------------------------------------------------------------------

  setNotice(source: NoticeSource, text: string | null): void {
    if (this.stopped) return;
    this.notices[source] = text ?? '';
    const shown = this.notices.session || this.notices.mic || this.notices.system || '';
    this.callbacks.onNotice(shown);
  }

  private report(r: SessionReportOut): void {
    // After a stop nothing is reported but the teardown.
    if (this.stopped && r.kind !== 'teardown_done') return;
    void this.deps.bridge.sessionReport({ ...r, generation: this.generation }).catch(() => undefined);
  }

  private async failReport(message: string): Promise<void> {
    if (this.stopped) return;
    await this.deps.bridge
      .sessionReport({ generation: this.generation, kind: 'fail', message: clipText(message, FAIL_LIMIT) })
      .catch(() => undefined);
  }

  // ---- stop and teardown -------------------------------------------------------------------------

  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    this.stopped = true;
    this.captureAbort.abort(cancelled());
    this.stopping = (async () => {
      await this.teardownMedia();
      await this.deps.bridge
        .sessionReport({ generation: this.generation, kind: 'teardown_done' })
        .catch(() => undefined);
    })();
    return this.stopping;
  }

  async teardownMedia(): Promise<void> {
    // The call waits on a stop, so every socket still closing (a rotation's old one too) gets the
    // shorter wait from now.
    for (const s of this.pendingSockets) this.retireSocket(s, STOP_CLOSE_MS);
    this.pendingSockets.clear();
    for (const t of this.retryTimers) this.clock.clearTimeout(t);
    this.retryTimers.clear();
    this.clock.clearInterval(this.healthTimer);
    this.healthTimer = null;
    this.clock.clearTimeout(this.deviceChangeTimer);
    this.deviceChangeTimer = null;
    this.unsubscribeDevices?.();
    this.unsubscribeDevices = null;
    this.onDeviceChange = null;
    for (const lane of LANES) {
      this.clock.clearTimeout(this.rotationTimers[lane]);
      this.clock.clearTimeout(this.slowRetryTimers[lane]);
      this.rotationTimers[lane] = null;
      this.slowRetryTimers[lane] = null;
      this.retireSocket(this.sockets[lane], STOP_CLOSE_MS);
      this.sockets[lane] = null;
    }
    for (const client of this.retiringClients) void client.close(STOP_CLOSE_MS);
    this.transport = null;
    const caps = LANES.map((l) => this.captures[l]);
    this.captures = perLane(() => null);
    await Promise.allSettled(caps.map((c) => c?.stop()));
    await Promise.allSettled([...this.retiringSockets]);
  }

  // ---- health ------------------------------------------------------------------------------------

  private socketOpen(lane: LaneName, ignoreCongestion: boolean): boolean {
    const s = this.sockets[lane];
    if (!s?.open) return false;
    return ignoreCongestion || s.diagnostics().transport !== 'congested';
  }

  private healthInput(overrides: Partial<HealthInput> = {}): HealthInput {
    return {
      now: this.clock.now(),
      recordingSince: this.recordingSince,
      micTrack: this.trackState('mic'),
      systemTrack: this.trackState('system'),
      micSocketOpen: this.socketOpen('mic', false),
      systemSocketOpen: this.socketOpen('system', false),
      micLastAudioAt: this.lastAudioAt.mic,
      systemLastAudioAt: this.lastAudioAt.system,
      expectSystem: !!this.captures.system,
      ...overrides,
    };
  }

  private laneState(lane: LaneName): LaneState {
    return {
      inUse: !!this.captures[lane],
      track: this.trackState(lane),
      socketOpen: !!this.sockets[lane]?.open,
      replacing: this.busy(lane),
      abandoned: this.abandoned[lane],
    };
  }

  private sendHealth(h: StreamHealth, always: boolean): void {
    const triple = { mic: h.mic, prospect: h.prospect, micOnly: !this.captures.system };
    const last = this.lastHealthSent;
    if (always || !last || last.mic !== triple.mic || last.prospect !== triple.prospect || last.micOnly !== triple.micOnly) {
      this.report({ kind: 'health', ...triple });
      this.lastHealthSent = triple;
    }
  }

  markLaneUnavailable(lane: LaneName): void {
    if (this.stopped || !this.ready) return;
    const prev = this.health;
    const next = nextStreamHealth(
      prev,
      this.healthInput({
        micSocketOpen: lane === 'mic' ? false : this.socketOpen('mic', true),
        systemSocketOpen: lane === 'system' ? false : this.socketOpen('system', true),
      }),
    );
    this.health = next;
    if (!prev.coachingPaused && next.coachingPaused) this.report({ kind: 'lane_lost', lanes: next.degraded });
    this.sendHealth(next, true);
    this.callbacks.onHealth(next);
  }

  startHealthLoop(): void {
    this.clock.clearInterval(this.healthTimer);
    this.healthTimer = this.clock.setInterval(() => this.healthTick(), HEALTH_TICK_MS);
  }

  private laneStatus(lane: LaneName, now: number): LaneStatusView {
    const track = this.trackState(lane);
    const since = this.lastAudioAt[lane] ?? this.recordingSince;
    const capture: LaneStatusView['capture'] =
      track !== 'live' ? track : since !== null && now - since > FLOW_WINDOW_MS ? 'stalled' : 'flowing';
    const socket = this.sockets[lane];
    const diag = socket?.diagnostics() ?? { transport: 'disconnected' as const, transcription: 'waiting' as const, droppedFrames: 0 };
    return {
      capture,
      transport: diag.transport,
      transcription: diag.transcription,
      droppedFrames: diag.droppedFrames + (this.captures[lane]?.droppedFrames ?? 0),
    };
  }

  healthTick(): void {
    if (this.stopped) return;
    const now = this.clock.now();
    for (const lane of LANES) {
      if (!this.busy(lane) && !this.abandoned[lane] && this.sockets[lane]?.open && now - this.socketOpenedAt[lane] >= STABLE_SOCKET_MS) {
        this.attempts[lane] = 0;
        this.retryAfter[lane] = 0;
      }
      if (shouldReplaceSocket(this.laneState(lane))) void this.replaceSocket(lane, 'reconnect');
    }
    // Only the microphone is repaired automatically; the meeting audio waits for the rep.
    if (shouldReplaceCapture(this.laneState('mic'))) void this.replaceMicCapture();
    this.report({ kind: 'diagnostics', lanes: { mic: this.laneStatus('mic', now), system: this.laneStatus('system', now) } });
    const prev = this.health;
    const next = nextStreamHealth(prev, this.healthInput());
    this.health = next;
    if (!prev.coachingPaused && next.coachingPaused) this.report({ kind: 'lane_lost', lanes: next.degraded });
    else if (prev.coachingPaused && !next.coachingPaused) this.report({ kind: 'lane_recovered' });
    this.sendHealth(next, false);
    this.callbacks.onHealth(next);
  }

  get coachingPaused(): boolean {
    return (
      this.stopped ||
      !this.ready ||
      !this.captures.system ||
      this.health.coachingPaused ||
      !this.sockets.mic?.open ||
      this.trackState('mic') !== 'live' ||
      !this.sockets.system?.open ||
      this.trackState('system') !== 'live'
    );
  }

  // ---- devices and microphone --------------------------------------------------------------------

  watchDeviceChanges(): void {
    this.unsubscribeDevices?.();
    this.onDeviceChange = () => {
      this.clock.clearTimeout(this.deviceChangeTimer);
      this.deviceChangeTimer = this.clock.setTimeout(() => {
        this.deviceChangeTimer = null;
        void this.evaluateDevices();
      }, DEVICE_CHANGE_DEBOUNCE_MS);
    };
    this.unsubscribeDevices = this.deps.devices.onChange(this.onDeviceChange);
  }

  private async evaluateDevices(): Promise<void> {
    const cap = this.captures.mic;
    const chosen = this.microphoneId;
    // A failed enumeration still lets the repair of an ended track run below.
    const inputs: AudioInputDevice[] | null = await this.deps.devices
      .enumerate()
      .then((list) => list.filter((d) => d.kind === 'audioinput'))
      .catch(() => null);
    if (this.stopped || this.captures.mic !== cap || this.microphoneId !== chosen) return;
    if (inputs) {
      const settings = cap?.stream.getAudioTracks()[0]?.getSettings();
      const activeGroup = settings?.groupId || null;
      const defaultGroup = inputs.find((d) => d.deviceId === 'default')?.groupId || null;
      const defaultMoved = !chosen && activeGroup !== null && defaultGroup !== null && activeGroup !== defaultGroup;
      const chosenGone = !!chosen && inputs.length > 0 && !inputs.some((d) => d.deviceId === chosen);
      if (defaultMoved || chosenGone) {
        await this.replaceMicCapture('', true);
        return;
      }
    }
    await this.replaceMicCapture();
  }

  async replaceMicCapture(deviceId: string | null = this.microphoneId, forced = false): Promise<MicSwitchResult> {
    if (this.stopped) return 'cancelled';
    if (this.busy('mic') || (!forced && this.clock.now() < this.nextMicRepairAt)) return 'busy';
    if (!forced && !shouldReplaceCapture(this.laneState('mic'))) return 'cancelled';
    this.replacingCapture.mic = true;
    try {
      if (!this.transport) return 'cancelled';
      let used = deviceId ?? '';
      let cap: LaneHandle;
      try {
        cap = await this.acquireCapture('mic', used || undefined);
      } catch (err) {
        if (forced || !used || this.stopped) throw err;
        cap = await this.acquireCapture('mic');
        used = '';
      }
      if (this.stopped) {
        await cap.stop().catch(() => undefined);
        return 'cancelled';
      }
      const old = this.captures.mic;
      this.captures.mic = cap;
      this.microphoneId = used;
      this.resetRecovery('mic');
      this.nextMicRepairAt = 0;
      if (this.sockets.mic?.open) this.setNotice('mic', null);
      await old?.stop().catch(() => undefined);
      this.setNotice('session', SWITCHED_MIC_NOTICE);
      const timer = this.clock.setTimeout(() => {
        this.retryTimers.delete(timer);
        if (this.notices.session === SWITCHED_MIC_NOTICE) this.setNotice('session', null);
      }, SWITCH_NOTICE_MS);
      this.retryTimers.add(timer);
      return this.stopped ? 'cancelled' : 'applied';
    } catch {
      if (this.stopped) return 'cancelled';
      if (!forced) this.nextMicRepairAt = this.clock.now() + MIC_REPAIR_HOLD_MS;
      this.setNotice('mic', MIC_OPEN_FAILED_NOTICE);
      return 'failed';
    } finally {
      this.replacingCapture.mic = false;
      this.runDueRotation('mic');
    }
  }

  selectMicrophone(deviceId: string): Promise<MicSwitchResult> {
    if (!this.ready) return Promise.resolve('cancelled');
    return this.replaceMicCapture(deviceId, true);
  }

  async repairSystemAudio(): Promise<void> {
    if (this.prospectLocked || !this.ready || this.stopped || !this.transport || this.busy('system')) return;
    this.replacingCapture.system = true;
    try {
      const cap = await this.acquireCapture('system');
      if (this.stopped) {
        await cap.stop().catch(() => undefined);
        return;
      }
      const old = this.captures.system;
      this.captures.system = cap;
      await old?.stop().catch(() => undefined);
      this.resetRecovery('system');
      this.callbacks.onCaptureMode(this.captureMode);
      this.setNotice('system', null);
    } catch (err) {
      if (!this.stopped) this.setNotice('system', mapCaptureError(err, 'system'));
    } finally {
      this.replacingCapture.system = false;
      this.runDueRotation('system');
    }
  }

  resetRecovery(lane: LaneName): void {
    this.attempts[lane] = 0;
    this.abandoned[lane] = false;
    this.retryAfter[lane] = 0;
    this.clock.clearTimeout(this.slowRetryTimers[lane]);
    this.slowRetryTimers[lane] = null;
  }

  /** Drops a lane's socket as a lost connection would; the next health tick replaces it. */
  forceDropSocket(lane: LaneName): void {
    const socket = this.sockets[lane];
    this.markLaneUnavailable(lane);
    if (lane === 'mic' && socket) this.endRepActivity(socket);
    this.retireSocket(socket);
    this.sockets[lane] = null;
  }

  get microphoneLabel(): string {
    const cap = this.captures.mic;
    if (!cap) return 'Not active';
    const label = cap.stream.getAudioTracks()[0]?.label;
    if (label) return label;
    return this.microphoneId ? 'Selected microphone' : 'System default microphone';
  }

  // ---- bleed filter ------------------------------------------------------------------------------

  enableBleedFilter(): void {
    this.bleed = createBleedFilter();
    this.repVoice = createVoiceActivity();
    this.prospectLocked = true;
  }

  private onMicLevel(level: number): void {
    if (!this.bleed) return;
    const now = this.clock.now();
    this.micLevels.push({ at: now, rms: level });
    if (this.micLevels.length > MIC_LEVEL_RING) this.micLevels.splice(0, this.micLevels.length - MIC_LEVEL_RING);
    const edge = this.repVoice?.frame(now, this.bleed.nearFieldVoiced(level));
    if (edge) this.callbacks.onRepVoice(edge.atMs, edge.voiced);
  }

  acceptRepTurn(text: string): boolean {
    if (!this.bleed) return true;
    const now = this.clock.now();
    const from = this.lastRepFinalAt || now - REP_TURN_LOOKBACK_MS;
    this.lastRepFinalAt = now;
    const window = this.micLevels.filter((e) => e.at >= from && e.at <= now);
    const ok = this.bleed.accept({ text, frames: window });
    if (!ok) {
      this.lastRepSpan = null;
      this.callbacks.onIgnoredAudio(this.bleed.ignoredCount());
      return false;
    }
    const voiced = window.filter((e) => e.rms >= VOICED_LEVEL);
    this.lastRepSpan = voiced.length ? { startAt: voiced[0]!.at, endAt: voiced[voiced.length - 1]!.at } : null;
    return true;
  }
}
