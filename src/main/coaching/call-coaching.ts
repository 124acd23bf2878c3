// Coaching during a call: the capture page's per-turn requests, the main window's Just-me requests,
// and the controller's state, pause and question marks. Every request runs in the in-flight set, and its
// answer counts only while the call and its listening revision are the ones it started with.
import { failure } from '../../shared/contracts/ipc';
import type { ReplyOf } from '../../shared/contracts/channels';
import type { JustMeRequest, MarkQuestionRequest, PerTurnRequest } from '../../shared/contracts/requests';
import type { ListeningWatch } from '../live/listening-watch';
import type { SessionController } from '../live/session-controller';
import type { DesktopCoaching } from './coaching-controller';
import type { InFlightCoaching } from './in-flight-coaching';
import type { DesktopJustMe } from './just-me-runner';

const LIVE_STATES: ReadonlySet<string> = new Set(['capturing', 'reconnecting']);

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

export interface CallCoachingDeps {
  session: SessionController;
  coaching: DesktopCoaching;
  justMe: DesktopJustMe;
  watch: ListeningWatch;
  inFlight: InFlightCoaching;
}

export class CallCoaching {
  constructor(private readonly deps: CallCoachingDeps) {
    deps.inFlight.attach({ coaching: deps.coaching, justMe: deps.justMe });
  }

  private isLive(): boolean {
    return LIVE_STATES.has(this.deps.session.current.state);
  }

  /** Configures the question dossier for the call under way, when there is one. */
  syncDossier(): void {
    const { session, coaching } = this.deps;
    const callId = session.current.callId;
    if (callId) coaching.configureDossier(callId, session.coachingMode, session.questionPanelEnabled);
  }

  /** A prospect turn's coaching; its cards arrive as pushes while the call is still the same and capturing. */
  async perTurn(req: PerTurnRequest): Promise<ReplyOf<'coachPerTurn'>> {
    const { session, coaching, inFlight } = this.deps;
    const callId = session.current.callId;
    if (!callId || !this.isLive()) return failure('no_active_session');
    if (session.aiStopped) return failure('ai_stopped');
    if (!session.acceptsGeneration(req.generation)) return failure('session_cancelled');
    const generation = session.currentGeneration;
    await inFlight.run((signal) => {
      this.syncDossier();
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
        () => session.currentGeneration === generation && session.current.callId === callId && this.isLive(),
        () => session.current.state === 'capturing',
      );
    });
    return { ok: true };
  }

  /** A Just-me request; a card for a call or listening revision that changed meanwhile is dropped. */
  async justMe(request: JustMeRequest): Promise<ReplyOf<'coachJustMe'>> {
    const { session, justMe, watch, inFlight } = this.deps;
    const callId = session.current.callId;
    if (!callId || !this.isLive()) return failure('no_active_session');
    if (session.aiStopped) return failure('ai_stopped');
    const gate = revisionGate(watch);
    const reply = await inFlight.run((signal) => justMe.run(callId, request, signal, gate.revisionOk));
    if (watch.revision() !== gate.startRevision || session.current.callId !== callId) return { ok: true, card: null };
    return reply;
  }

  state(): ReplyOf<'coachingGetState'> {
    this.syncDossier();
    return this.deps.coaching.snapshot();
  }

  setPaused(paused: boolean): ReplyOf<'coachingPause'> {
    if (!this.deps.session.active) return { ok: false };
    this.deps.coaching.setPaused(paused);
    return { ok: true };
  }

  markQuestion({ callId, id, mark }: MarkQuestionRequest): ReplyOf<'coachingMarkQuestion'> {
    const { session, coaching } = this.deps;
    const s = session.current;
    if (!session.questionPanelEnabled || callId !== s.callId || !(LIVE_STATES.has(s.state) || s.state === 'paused')) return { ok: false };
    return { ok: coaching.markQuestion(callId, id, mark) };
  }
}
