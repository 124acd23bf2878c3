// The call once it is under way: stop, pause and resume; the capture page's handshake, reports, tokens
// and transcript; the loopback grant for the meeting's audio. Each step tests the capture attempt's
// generation and the session's state, then hands the work to the session, the capture host or coaching.
import { failure } from '../../shared/contracts/ipc';
import type { ReplyOf } from '../../shared/contracts/channels';
import type { PushMessage } from '../../shared/contracts/push';
import type { SessionReport, TranscriptPublish } from '../../shared/contracts/requests';
import type { PermissionStateReply } from '../permissions';
import type { CaptureStartMessage } from './capture-host';
import { macPermissionMissing, type CapturePlan } from './capture-plan';
import type { CallListening } from './call-listening';
import { launchForCall } from './capture-launch';
import type { SessionController } from './session-controller';

const LIVE_STATES: ReadonlySet<string> = new Set(['capturing', 'reconnecting']);
const TEARDOWN_STATES: ReadonlySet<string> = new Set(['stopping', 'pausing', 'paused']);
/** States in which a capture attempt's flushed final turns still reach the transcript. */
const FLUSH_STATES: ReadonlySet<string> = new Set(['stopping', 'pausing']);

/** The session as the call under way drives it. */
type LiveSession = Pick<
  SessionController,
  | 'current'
  | 'active'
  | 'aiStopped'
  | 'attemptGeneration'
  | 'prospectLaneAllowed'
  | 'acceptsGeneration'
  | 'pause'
  | 'resume'
  | 'stop'
  | 'report'
  | 'initialTokens'
  | 'laneToken'
>;

export interface LiveCallDeps {
  session: LiveSession;
  listening: Pick<CallListening, 'stopped'>;
  capturePlan: CapturePlan;
  /** What the capture page's reports and the transcript tell the coaching controller. */
  coaching: { repTurn(text: string): void; setInputAvailable(available: boolean): void };
  broadcast(message: PushMessage): void;
  launchCapture(start: CaptureStartMessage): Promise<void>;
  showCapture(): void;
  beginCapture(generation: number): Promise<unknown>;
  loopback: { enableLoopback(pageId: number): void; disableLoopback(): void };
  permissions(): PermissionStateReply;
  /** Clears any offer to end a call that is live elsewhere. */
  clearConflict(): void;
  /** Whether a sign-out, an update, a permission request or an audio check keeps a resume from running. */
  resumeBusy(): boolean;
}

export class LiveCall {
  constructor(private readonly deps: LiveCallDeps) {}

  /** A whole generation the session accepts: the current capture attempt's, while the session is active. */
  accepted(generation: unknown): generation is number {
    return typeof generation === 'number' && Number.isSafeInteger(generation) && this.deps.session.acceptsGeneration(generation);
  }

  private isLive(): boolean {
    return LIVE_STATES.has(this.deps.session.current.state);
  }

  async stop(): Promise<ReplyOf<'sessionStop'>> {
    const { session } = this.deps;
    this.deps.clearConflict();
    if (session.current.startedAt != null) this.deps.broadcast({ type: 'sessionStopRequested' });
    await session.stop();
    return { ok: true };
  }

  pause(): ReplyOf<'sessionPause'> {
    return { ok: this.deps.session.pause() };
  }

  /** Resumes a paused call with the lanes it last ran with, unless its audio may no longer be analysed. */
  async resume(): Promise<ReplyOf<'sessionResume'>> {
    const { session, capturePlan } = this.deps;
    const callId = session.current.callId;
    if (this.deps.listening.stopped(callId)) return failure('ai_stopped');
    if (this.deps.resumeBusy()) return failure('session_busy');
    const perms = this.deps.permissions();
    if (macPermissionMissing(perms, capturePlan.microphoneOnlyFor(callId))) return failure('permission_required');
    const resumed = session.resume();
    return (await launchForCall(session, this.deps.launchCapture, capturePlan.resumed(resumed))) ?? { ok: true };
  }

  report(report: SessionReport): ReplyOf<'sessionReport'> {
    const { session, coaching, broadcast } = this.deps;
    if (!this.accepted(report.generation)) return failure('session_cancelled');
    if (TEARDOWN_STATES.has(session.current.state) && report.kind !== 'teardown_done') return failure('session_cancelled');
    switch (report.kind) {
      case 'rep_activity':
        if (!this.isLive()) return failure('no_active_session');
        coaching.repTurn(report.text);
        return { ok: true };
      case 'rep_voice':
        if (!this.isLive()) return failure('no_active_session');
        broadcast({ type: 'repVoice', at: report.at, voiced: report.voiced });
        return { ok: true };
      case 'notice':
        broadcast({ type: 'captureNotice', message: report.message, source: 'capture' });
        return { ok: true };
      case 'diagnostics':
        broadcast({ type: 'captureDiagnostics', lanes: report.lanes });
        return { ok: true };
      case 'health':
        coaching.setInputAvailable(report.mic && report.prospect && !report.micOnly);
        broadcast({ type: 'laneHealth', mic: report.mic, prospect: report.prospect, micOnly: report.micOnly });
        return { ok: true };
      default:
        session.report(report);
        return { ok: true };
    }
  }

  async initialTokens(generation: number): Promise<ReplyOf<'sessionInitialTokens'>> {
    return { ok: true, tokens: await this.deps.session.initialTokens(generation) };
  }

  async laneToken(generation: number, lane: 'rep' | 'prospect' | undefined): Promise<ReplyOf<'sessionLaneToken'>> {
    return { ok: true, token: await this.deps.session.laneToken(generation, lane ?? 'rep') };
  }

  /** Presses the capture page's begin control, only for the attempt that is asking for permissions. */
  async begin(generation: number): Promise<ReplyOf<'captureBegin'>> {
    const { session } = this.deps;
    if (!Number.isSafeInteger(generation) || generation <= 0 || !session.acceptsGeneration(generation) || session.current.state !== 'requesting_permissions') {
      return failure('session_cancelled');
    }
    await this.deps.beginCapture(generation);
    return { ok: true };
  }

  showCapture(): ReplyOf<'captureShow'> {
    if (!this.isLive()) return failure('no_active_session');
    this.deps.showCapture();
    return { ok: true };
  }

  /** A loopback request of a call that is gone (or stopping) answers cancelled, whoever sends it. */
  loopbackEnableStale(generation: unknown): boolean {
    const { session } = this.deps;
    return session.active && (!this.accepted(generation) || session.current.state === 'stopping');
  }

  enableLoopback(pageId: number): ReplyOf<'loopbackEnable'> {
    const { session } = this.deps;
    if (session.active && !session.prospectLaneAllowed) return failure('prospect_lane_not_permitted');
    this.deps.loopback.enableLoopback(pageId);
    return { ok: true };
  }

  loopbackDisableStale(generation: unknown): boolean {
    const { session } = this.deps;
    return session.active && generation !== session.attemptGeneration;
  }

  disableLoopback(): ReplyOf<'loopbackDisable'> {
    this.deps.loopback.disableLoopback();
    return { ok: true };
  }

  /** A transcript turn: pushed to the pages, and a rep turn tells coaching; the times only on a rep turn. */
  publishTurn(turn: TranscriptPublish): ReplyOf<'transcriptPublish'> {
    const { session } = this.deps;
    if (!this.accepted(turn.generation)) return failure('session_cancelled');
    // The last words a retired speech socket flushes arrive while the capture tears down: they belong
    // to the transcript, but coach nothing.
    const flushing = FLUSH_STATES.has(session.current.state);
    if (!this.isLive() && !flushing) return failure('no_active_session');
    if (session.aiStopped) return failure('ai_stopped');
    if (turn.speaker === 'rep' && !flushing) this.deps.coaching.repTurn(turn.text);
    const pushed: { speaker: 'rep' | 'prospect'; text: string; startAt?: number; endAt?: number } = { speaker: turn.speaker, text: turn.text };
    if (turn.speaker === 'rep' && turn.startAt !== undefined && turn.endAt !== undefined && turn.startAt <= turn.endAt) {
      pushed.startAt = turn.startAt;
      pushed.endAt = turn.endAt;
    }
    this.deps.broadcast({ type: 'transcriptTurn', turn: pushed });
    return { ok: true };
  }
}
