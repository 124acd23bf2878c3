// The capture window's page: takes each capture attempt the main process pushes, prepares the microphone
// list, waits for "Enable call audio" (pressed by the main process as a user gesture, or by the rep),
// runs one LiveSession per attempt, publishes final turns, asks for coaching after prospect turns and
// shows what the call's audio is doing. Stale work is dropped by generation, by the current session and
// by three epochs (context, coaching state, microphone list).
import { elementMap } from '../common/dom';
import { isSubstantiveRepTurn } from '../../shared/coaching/text-rules';
import type { BridgeFor } from '../../shared/contracts/channels';
import type { PushMessage, PushOf } from '../../shared/contracts/push';
import type { SessionState } from '../../shared/contracts/enums';
import type { CaptureStartMessage, LaneDiagnostics, LaneStatus, SessionSnapshot } from '../../shared/contracts/state';
import type { SessionReport, TranscriptPublish } from '../../shared/contracts/requests';
import { capturePresentation, themSilencePresentation } from '../audio/capture-presentation';
import type { Clock, TimerHandle } from '../../shared/clock';
import { CoachingRing, type RingSpeaker } from './coaching-ring';
import { asCoachingStatus, coachingStatusText, restoreCoachingState, type CoachingStatusOrUnknown } from '../common/coaching-status';
import type {
  AudioInputDevice,
  CaptureMode,
  DeviceSource,
  InitialTokensView,
  LiveSession,
  LiveSessionCallbacks,
  MicSwitchResult,
} from './live-session';
import { noticeText } from './page-text';
import { splitTranscript } from './report-text';

export const TEXTS = {
  starting:
    'Starting microphone and meeting audio… Allow Telvari if your OS asks for permission. Meeting audio follows your system output.',
  startingReport: 'Starting microphone and meeting audio… Allow Telvari if your OS asks for permission.',
  slowMicrophones:
    'Microphone setup is taking longer than expected. Click Enable call audio to use the system default microphone, or Stop call to cancel.',
  notStarted: 'Audio has not started. Click Enable call audio in this window, or Stop call to cancel.',
  enabling: 'Enabling audio…',
  headphones: "Use headphones to reduce pickup of the other person's voice.",
  micUnavailable: 'Selected microphone is unavailable. Using the system default; choose another microphone here if needed.',
  listUnavailable: 'Microphone list unavailable. The system default can still be used.',
  switching: 'Switching microphone…',
  systemDefault: 'System default microphone',
} as const;

const SWITCH_TEXT: Record<MicSwitchResult, string> = {
  applied: 'Microphone changed.',
  busy: 'Audio recovery is busy. Your microphone has not changed. Try again shortly.',
  failed: 'Could not switch microphones. Your previous microphone remains selected. Choose another or retry.',
  cancelled: 'Microphone change cancelled.',
};

/** How long the microphone list may take before the rep is asked to press the button. */
const MICROPHONE_PREP_MS = 5000;


/** The capture window's bridge methods that the page uses. */
export type CapturePageBridge = Pick<
  BridgeFor<'capture'>,
  | 'captureReady'
  | 'captureBegin'
  | 'prefsGet'
  | 'sessionReport'
  | 'sessionInitialTokens'
  | 'transcriptPublish'
  | 'coachPerTurn'
  | 'coachingGetState'
  | 'sessionStop'
  | 'isDev'
  | 'onPush'
>;

/** A session report without its generation: the page adds the attempt's. */
type ReportBody = SessionReport extends infer R ? (R extends SessionReport ? Omit<R, 'generation'> : never) : never;

/** What the page needs of a session; `LiveSession` is the real one. */
export type PageSession = Pick<
  LiveSession,
  | 'generation'
  | 'start'
  | 'stop'
  | 'enableBleedFilter'
  | 'coachingPaused'
  | 'captureMode'
  | 'replacementCount'
  | 'forceDropSocket'
  | 'selectMicrophone'
  | 'repairSystemAudio'
  | 'microphoneLabel'
>;

export interface CapturePageDeps {
  /** The page's bridge accessor: throws the bridge-unavailable error without `telvaDesktop`. */
  bridge(): CapturePageBridge;
  doc: Document;
  /** The page's monotonic clock (ms), for the silence line. */
  monotonicNow(): number;
  /** Milliseconds since the epoch, for the call's elapsed time. */
  wallNow(): number;
  clock: Clock;
  devices: DeviceSource;
  randomId(): string;
  createSession(generation: number, callbacks: LiveSessionCallbacks): PageSession;
  /** Where the development hooks go (the page's global object). */
  debugScope: Record<string, unknown>;
}

interface CaptureStartView {
  generation: number;
  callId: string;
  microphoneOnly: boolean;
  bleedFilter: boolean;
}

interface SnapshotView {
  state: SessionState;
  callId: string | null;
  startedAt: number | null;
}

const isPositiveInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const ACTIVE_STATES: readonly SessionState[] = ['capturing', 'reconnecting'];

function laneDetailLine(lane: LaneStatus, meeting: boolean): string {
  if (meeting && lane.capture === 'absent') return 'Meeting audio is off. Live Assistant is paused.';
  return `Capture: ${lane.capture}. Connection: ${lane.transport}. Transcription: ${lane.transcription}. Dropped audio frames: ${lane.droppedFrames}.`;
}

function readCaptureStart(start: CaptureStartMessage): CaptureStartView | null {
  if (!isPositiveInt(start.generation)) return null;
  return { generation: start.generation, callId: start.callId, microphoneOnly: start.microphoneOnly === true, bleedFilter: start.bleedFilter === true };
}

function readSnapshot(snapshot: SessionSnapshot): SnapshotView {
  return {
    state: snapshot.state,
    callId: snapshot.callId,
    startedAt: typeof snapshot.startedAt === 'number' && Number.isFinite(snapshot.startedAt) ? snapshot.startedAt : null,
  };
}

/** The page's elements, each of the kind the page drives. */
function pageElements(doc: Document) {
  return elementMap(doc, {
    status: HTMLElement,
    explanation: HTMLElement,
    themActivity: HTMLElement,
    notice: HTMLElement,
    begin: HTMLButtonElement,
    recoverSystem: HTMLButtonElement,
    devices: HTMLDetailsElement,
    microphone: HTMLSelectElement,
    activeMicrophone: HTMLElement,
    applyMic: HTMLButtonElement,
    microphoneStatus: HTMLElement,
    meetingStatus: HTMLElement,
    repairSystem: HTMLButtonElement,
    details: HTMLDetailsElement,
    micHealth: HTMLElement,
    systemHealth: HTMLElement,
    coaching: HTMLElement,
    stop: HTMLButtonElement,
  });
}
type PageElements = ReturnType<typeof pageElements>;
type ElementId = keyof PageElements;

export class CapturePage {
  session: PageSession | null = null;
  /** The session being stopped, until its teardown is done. */
  draining: PageSession | null = null;
  pending: CaptureStartView | null = null;
  lastStartGeneration = 0;
  highestStopped = 0;
  lastCallId: string | null = null;
  snapshot: SnapshotView | null = null;
  lanes: LaneDiagnostics | null = null;
  microphoneOnly = false;
  bleedFilter = false;
  coachingStatus: CoachingStatusOrUnknown = 'unknown';
  readonly ring = new CoachingRing();
  coachInFlight = false;
  coachPending = false;
  repSpeaking = false;
  requestCounter = 0;
  captureStartedAt: number | null = null;
  lastProspectWordsAt: number | null = null;
  mainNotice = '';
  devicesOpenedForProblem = false;
  switching = false;
  headphonesTipCallId: string | null = null;
  contextEpoch = 0;
  coachingEpoch = 0;
  listEpoch = 0;

  private readonly el: PageElements;
  private readonly statusSection: HTMLElement | null;

  constructor(private readonly deps: CapturePageDeps) {
    this.el = pageElements(deps.doc);
    this.statusSection = deps.doc.getElementById('statusSection');
  }

  // ---- bridge -------------------------------------------------------------------------------------

  /** Every bridge call goes through the accessor; a missing bridge is a rejected call, not a throw. */
  private call<T>(fn: (b: CapturePageBridge) => Promise<T>): Promise<T> {
    try {
      return fn(this.deps.bridge());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private report(generation: number, report: ReportBody): void {
    this.call((b) => b.sessionReport({ ...report, generation })).catch(() => undefined);
  }

  private reportNotice(generation: number, message: string): void {
    this.report(generation, { kind: 'notice', message: noticeText(message) });
  }

  // ---- start-up -----------------------------------------------------------------------------------

  start(): void {
    this.renderControls();
    try {
      this.deps.bridge().onPush((message) => this.handleCapturePush(message));
    } catch {
      // Without the bridge the page has nothing to listen to; the bridge accessor's error says why.
    }
    const button = (id: ElementId, fn: () => void): void => this.el[id].addEventListener('click', fn);
    button('begin', () => void this.enableCallAudio());
    button('applyMic', () => void this.applySelectedMicrophone());
    button('recoverSystem', () => void this.session?.repairSystemAudio());
    button('repairSystem', () => void this.session?.repairSystemAudio());
    button('stop', () => void this.call((b) => b.sessionStop()).catch(() => undefined));
    this.deps.devices.onChange(() => {
      if (!this.pending) void this.listMicrophones();
    });
    this.call((b) => b.captureReady()).catch(() => undefined);
    this.call((b) => b.isDev())
      .then((dev) => {
        if (dev === true) this.installDebugHooks();
      })
      .catch(() => undefined);
  }

  private installDebugHooks(): void {
    this.deps.debugScope.__telvaDesktopDebug = {
      transcriptCount: () => this.ring.turns.length,
      captureMode: (): CaptureMode | null => this.session?.captureMode ?? null,
      laneTurns: () => this.ring.counts(),
      replacementCount: () => this.session?.replacementCount ?? 0,
      dropLaneSocket: (lane: unknown) => {
        if (lane === 'mic' || lane === 'system') this.session?.forceDropSocket(lane);
      },
    };
  }

  // ---- pushes -------------------------------------------------------------------------------------

  handleCapturePush(m: PushMessage): void {
    switch (m.type) {
      case 'captureStart': {
        const start = readCaptureStart(m.result);
        if (start) void this.onCaptureStart(start);
        return;
      }
      case 'stopCapture':
        if (isPositiveInt(m.generation)) this.onStopCapture(m.generation);
        return;
      case 'sessionChanged':
        this.onSessionChanged(readSnapshot(m.snapshot));
        return;
      case 'coachingChanged':
        this.onCoachingChanged(m);
        return;
      case 'captureNotice':
        // The page's own notices come back with source "capture"; they must not become the main notice.
        if (m.source === 'capture') return;
        this.mainNotice = noticeText(m.message);
        this.showNotice(this.mainNotice);
        return;
      case 'themeChanged':
        this.deps.doc.documentElement.dataset.theme = m.theme;
        return;
      case 'captureDiagnostics':
        this.onDiagnostics(m.lanes);
        return;
      default:
        return;
    }
  }

  async onCaptureStart(start: CaptureStartView): Promise<void> {
    const g = start.generation;
    if (g <= this.lastStartGeneration || g <= this.highestStopped) return;
    this.lastStartGeneration = g;
    if (start.callId !== this.lastCallId) {
      this.el.devices.open = false;
      this.el.details.open = false;
    }
    const old = this.session;
    this.session = null;
    void old?.stop().catch(() => undefined);
    this.clearContext(this.keepsRing(start.callId));
    this.lastCallId = start.callId;
    this.pending = start;
    this.mainNotice = '';
    this.lanes = null;
    this.microphoneOnly = start.microphoneOnly;
    this.bleedFilter = start.bleedFilter;
    this.coachingStatus = 'unknown';
    this.devicesOpenedForProblem = false;

    this.showNotice(TEXTS.starting);
    this.reportNotice(g, TEXTS.startingReport);
    const begin = this.el.begin;
    begin.hidden = false;
    begin.disabled = true;
    delete begin.dataset.generation;
    this.el.microphone.disabled = true;
    this.renderControls();

    const finished = await this.prepareStartupMicrophones(g);
    if (this.pending?.generation !== g) return;
    begin.disabled = false;
    this.el.microphone.disabled = false;
    begin.dataset.generation = String(g);
    if (!finished) {
      this.resetMicrophoneList();
      this.showNotice(TEXTS.slowMicrophones);
      this.reportNotice(g, TEXTS.slowMicrophones);
      return;
    }
    const accepted = await this.call((b) => b.captureBegin(g)).then(
      (reply) => reply.ok,
      () => false,
    );
    if (!accepted && this.pending?.generation === g) {
      this.showNotice(TEXTS.notStarted);
      this.reportNotice(g, TEXTS.notStarted);
    }
  }

  /** A resumed call (same call id, already started) keeps its turns. */
  private keepsRing(callId: string): boolean {
    return this.snapshot?.startedAt != null && callId === this.lastCallId;
  }

  /** True when the list was filled within the limit, false when the limit came first. */
  prepareStartupMicrophones(generation: number): Promise<boolean> {
    let ended = false;
    const current = (): boolean => !ended && this.pending?.generation === generation;
    const work = (async () => {
      let wanted: string;
      try {
        const prefs = await this.call((b) => b.prefsGet());
        wanted = typeof prefs.microphoneDeviceId === 'string' ? prefs.microphoneDeviceId : '';
      } catch {
        wanted = this.el.microphone.value;
      }
      await this.listMicrophones(wanted, current);
    })();
    return new Promise<boolean>((resolve) => {
      let timer: TimerHandle | null = null;
      const finish = (inTime: boolean): void => {
        if (ended) return;
        ended = true;
        if (timer !== null) this.deps.clock.clearTimeout(timer);
        resolve(inTime);
      };
      timer = this.deps.clock.setTimeout(() => finish(false), MICROPHONE_PREP_MS);
      work.then(
        () => finish(true),
        () => finish(true),
      );
    });
  }

  private resetMicrophoneList(): void {
    const select = this.el.microphone;
    select.replaceChildren(this.option(TEXTS.systemDefault, ''));
    select.value = '';
  }

  private option(label: string, value: string): HTMLOptionElement {
    const o = this.deps.doc.createElement('option');
    o.value = value;
    o.textContent = label;
    return o;
  }

  async listMicrophones(wanted?: string | null, current: () => boolean = () => true): Promise<void> {
    if (!current()) return;
    const epoch = ++this.listEpoch;
    let inputs: AudioInputDevice[];
    try {
      inputs = (await this.deps.devices.enumerate()).filter((d) => d.kind === 'audioinput');
    } catch {
      if (epoch !== this.listEpoch || !current()) return;
      this.showNotice(TEXTS.listUnavailable);
      return;
    }
    if (epoch !== this.listEpoch || !current()) return;
    const select = this.el.microphone;
    const want = wanted ?? select.value;
    const options = [this.option(TEXTS.systemDefault, '')];
    for (const d of inputs) {
      if (d.deviceId === 'default') continue;
      options.push(this.option(d.label || `Microphone ${options.length}`, d.deviceId));
    }
    select.replaceChildren(...options);
    if (want && !options.some((o) => o.value === want)) {
      select.value = '';
      this.showNotice(TEXTS.micUnavailable);
    } else {
      select.value = want;
    }
  }

  async enableCallAudio(): Promise<void> {
    const start = this.pending;
    if (!start || start.generation <= this.highestStopped || this.session) return;
    const g = start.generation;
    this.pending = null;
    const begin = this.el.begin;
    begin.disabled = true;
    begin.hidden = true;
    this.showNotice(TEXTS.enabling);
    this.clearContext(this.snapshot?.startedAt != null && start.callId === this.lastCallId);
    this.reportNotice(g, TEXTS.enabling);

    let session: PageSession | null = null;
    const mine = (): boolean => session !== null && this.session === session;
    // A session being stopped still hands over the last words its sockets flush.
    const draining = (): boolean => session !== null && this.draining === session;
    session = this.deps.createSession(g, this.sessionCallbacks(mine, g, draining));
    if (this.bleedFilter) session.enableBleedFilter();
    this.session = session;
    this.renderControls();

    const tokens = async (): Promise<InitialTokensView> => {
      const reply = await this.call((b) => b.sessionInitialTokens(g));
      if (!reply.ok) throw new Error(reply.error || 'initial_tokens_refused');
      return reply.tokens;
    };
    const microphone = this.el.microphone.value || null;
    try {
      await session.start(tokens, microphone, this.microphoneOnly);
    } catch {
      if (!mine()) return;
      // The session has already shown its failure text (onError).
      this.session = null;
      this.clearContext(false);
      this.renderControls();
      return;
    }
    if (!mine()) return;
    this.captureStartedAt = this.deps.monotonicNow();
    if (this.el.notice.textContent === TEXTS.enabling) {
      this.showNotice('');
      this.reportNotice(g, '');
    }
    const s = session;
    void this.listMicrophones(undefined, () => this.session === s);
    this.renderControls();
  }

  private sessionCallbacks(mine: () => boolean, generation: number, draining: () => boolean = () => false): LiveSessionCallbacks {
    return {
      onRepActivity: (text) => {
        if (!mine() || !isSubstantiveRepTurn(text)) return;
        this.coachPending = false;
        this.repSpeaking = true;
      },
      onRepActivityEnded: () => {
        if (!mine()) return;
        this.coachPending = false;
        this.repSpeaking = false;
      },
      onRepVoice: (at, voiced) => {
        if (!mine()) return;
        this.report(generation, { kind: 'rep_voice', at, voiced });
      },
      onFinalTurn: (speaker, text, span) => {
        if (!mine() && !draining()) return;
        this.onFinalTurn(generation, speaker, text, span);
      },
      onHealth: (health) => {
        if (!mine()) return;
        if (health.coachingPaused || this.session?.coachingPaused) this.coachPending = false;
      },
      onCaptureMode: (mode) => {
        if (!mine()) return;
        if (mode === 'dual') {
          this.microphoneOnly = false;
          this.lanes = null;
          if (this.coachingStatus === 'paused') this.coachingStatus = 'unknown';
        }
        this.renderPresentation();
      },
      onError: (message) => {
        if (!mine()) return;
        this.showNotice(noticeText(message));
      },
      onIgnoredAudio: () => {
        if (!mine() || this.headphonesTipCallId === this.lastCallId) return;
        this.headphonesTipCallId = this.lastCallId;
        this.showNotice(TEXTS.headphones);
        this.reportNotice(generation, TEXTS.headphones);
      },
      onNotice: (text) => {
        if (!mine()) return;
        const shown = noticeText(text);
        this.showNotice(shown);
        this.reportNotice(generation, shown);
      },
    };
  }

  private onFinalTurn(generation: number, speaker: RingSpeaker, text: string, span?: { startAt: number; endAt: number }): void {
    if (speaker === 'prospect' && text.trim()) {
      this.lastProspectWordsAt = this.deps.monotonicNow();
      this.renderPresentation();
    }
    if (speaker === 'rep') this.repSpeaking = false;
    this.appendCoachingTurn({ id: this.deps.randomId(), speaker, text });
    // A turn longer than one record is published in pieces, so none of it is lost.
    for (const piece of splitTranscript(text)) {
      const turn: TranscriptPublish = span ? { generation, speaker, text: piece, startAt: span.startAt, endAt: span.endAt } : { generation, speaker, text: piece };
      this.call((b) => b.transcriptPublish(turn)).catch(() => undefined);
    }
    if (speaker === 'prospect') void this.maybeCoach();
  }

  appendCoachingTurn(turn: { id: string; speaker: RingSpeaker; text: string }): void {
    this.ring.append(turn);
  }

  async maybeCoach(): Promise<void> {
    const s = this.session;
    if (this.repSpeaking || !s || s.coachingPaused || s.captureMode === 'mic_only' || this.snapshot?.state !== 'capturing') return;
    if (this.coachInFlight) {
      this.coachPending = true;
      return;
    }
    if (this.ring.lastSpeaker !== 'prospect') return;
    this.coachInFlight = true;
    const epoch = this.contextEpoch;
    this.requestCounter += 1;
    const startedAt = this.snapshot?.startedAt;
    const elapsed = startedAt != null ? (this.deps.wallNow() - startedAt) / 1000 : 0;
    const body = this.ring.request(s.generation, this.requestCounter, elapsed);
    try {
      await this.call((b) => b.coachPerTurn(body));
    } catch {
      // Coaching failures show only as the coaching status the main process pushes.
    }
    if (epoch !== this.contextEpoch) return;
    this.coachInFlight = false;
    if (this.coachPending) {
      this.coachPending = false;
      void this.maybeCoach();
    }
  }

  onStopCapture(generation: number): void {
    this.highestStopped = Math.max(this.highestStopped, generation);
    const s = this.session;
    // A stop for an attempt this page is not running is answered at once, so the main process never waits.
    if ((s && s.generation > generation) || (this.pending && this.pending.generation > generation)) {
      this.report(generation, { kind: 'teardown_done' });
      return;
    }
    this.pending = null;
    const begin = this.el.begin;
    begin.hidden = true;
    begin.disabled = true;
    this.el.microphone.disabled = false;
    this.lanes = null;
    this.clearContext(this.snapshot?.state === 'pausing');
    this.session = null;
    this.draining = s;
    this.renderControls();
    if (!s) {
      this.report(generation, { kind: 'teardown_done' });
      return;
    }
    // The session reports its own teardown; an older attempt still running is stopped too, and the
    // stopped generation is answered once it is down.
    void s
      .stop()
      .catch(() => undefined)
      .then(() => {
        if (this.draining === s) this.draining = null;
        if (s.generation !== generation) this.report(generation, { kind: 'teardown_done' });
      });
  }

  onSessionChanged(snapshot: SnapshotView): void {
    this.coachingEpoch += 1;
    this.snapshot = snapshot;
    const state = snapshot.state;
    if (state === 'idle' || state === 'error' || state === 'requesting_permissions' || state === 'paused') {
      this.lanes = null;
      this.coachingStatus = 'unknown';
    }
    if (state === 'idle' || state === 'error' || state === 'paused') this.el.begin.hidden = true;
    this.renderControls();
    if (state === 'capturing') {
      void restoreCoachingState(
        () => this.call((b) => b.coachingGetState()),
        () => this.coachingEpoch,
        (restored) => {
          this.coachingStatus = restored.status;
          this.el.coaching.textContent = coachingStatusText(restored.status);
          this.renderPresentation();
        },
      );
    }
    if (state === 'idle' || state === 'error' || state === 'requesting_permissions') {
      const line = state === 'requesting_permissions' ? 'Waiting for audio' : 'Not active';
      this.el.micHealth.textContent = line;
      this.el.systemHealth.textContent = line;
      this.el.coaching.textContent = line;
    }
    if (state === 'idle') this.showNotice(this.mainNotice);
  }

  private onCoachingChanged(m: PushOf<'coachingChanged'>): void {
    this.coachingEpoch += 1;
    this.coachingStatus = asCoachingStatus(m.status);
    this.renderPresentation();
    this.el.coaching.textContent = coachingStatusText(this.coachingStatus);
    this.ring.noteCard(m.card);
  }

  private onDiagnostics(lanes: LaneDiagnostics): void {
    const state = this.snapshot?.state;
    if (state !== 'capturing' && state !== 'reconnecting') return;
    this.lanes = lanes;
    this.renderPresentation();
    this.renderMicrophone();
    this.el.micHealth.textContent = laneDetailLine(lanes.mic, false);
    this.el.systemHealth.textContent = laneDetailLine(lanes.system, true);
  }

  // ---- rendering ----------------------------------------------------------------------------------

  private showNotice(text: string): void {
    this.el.notice.textContent = text;
    this.el.notice.hidden = text === '';
  }

  private setMicrophoneStatus(text: string): void {
    this.el.microphoneStatus.textContent = text;
    this.el.microphoneStatus.hidden = text === '';
  }

  private get active(): boolean {
    return !!this.session && !!this.snapshot && ACTIVE_STATES.includes(this.snapshot.state);
  }

  renderPresentation(): void {
    const state = this.snapshot?.state ?? null;
    const p = capturePresentation(state, this.microphoneOnly, this.lanes, this.coachingStatus);
    this.el.status.textContent = p.title;
    this.el.explanation.textContent = p.explanation;
    this.el.explanation.hidden = p.explanation === '';
    this.el.meetingStatus.textContent = p.meeting;
    this.statusSection?.classList.toggle('problem', p.recoverMeeting);
    const silence = themSilencePresentation(
      state,
      this.microphoneOnly,
      this.lanes,
      this.captureStartedAt,
      this.lastProspectWordsAt,
      this.deps.monotonicNow(),
    );
    this.el.themActivity.textContent = silence ?? '';
    this.el.themActivity.hidden = silence === null;
    if (p.recoverDevices && !this.devicesOpenedForProblem) this.el.devices.open = true;
    this.devicesOpenedForProblem = p.recoverDevices;
    const recover = this.el.recoverSystem;
    recover.hidden = !(p.recoverMeeting && !this.bleedFilter);
    recover.disabled = !this.active;
    this.el.repairSystem.hidden = p.recoverMeeting || this.bleedFilter;
  }

  renderControls(): void {
    const active = this.active;
    // No call, nothing to stop: a call that ended (or failed) takes its Stop call with it.
    const state = this.snapshot?.state;
    const controls = this.el.stop.closest('section') ?? this.el.stop;
    controls.hidden = state === 'idle' || state === 'error';
    this.el.applyMic.disabled = !(active && !this.switching);
    this.el.repairSystem.disabled = !(active && !this.bleedFilter);
    this.renderMicrophone();
    this.renderPresentation();
  }

  renderMicrophone(): void {
    this.el.activeMicrophone.textContent = `Active microphone: ${this.session ? this.session.microphoneLabel : 'Not active'}`;
  }

  clearContext(keepRing = false): void {
    this.captureStartedAt = null;
    this.lastProspectWordsAt = null;
    this.listEpoch += 1;
    this.switching = false;
    this.setMicrophoneStatus('');
    this.contextEpoch += 1;
    this.coachingEpoch += 1;
    if (!keepRing) this.ring.clear();
    this.coachInFlight = false;
    this.coachPending = false;
    this.repSpeaking = false;
  }

  async applySelectedMicrophone(): Promise<void> {
    const s = this.session;
    if (!s || this.switching) return;
    const epoch = this.contextEpoch;
    this.switching = true;
    this.setMicrophoneStatus(TEXTS.switching);
    this.renderControls();
    let result: MicSwitchResult;
    try {
      result = await s.selectMicrophone(this.el.microphone.value);
    } catch {
      result = 'failed';
    }
    if (this.session !== s || this.contextEpoch !== epoch) return;
    this.switching = false;
    this.setMicrophoneStatus(SWITCH_TEXT[result]);
    this.renderControls();
  }
}
