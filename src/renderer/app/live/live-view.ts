// The live call view: it mirrors the session the main process owns (the status row with REC and the
// duration, End call, the Audio button and its panel, the reconnect banner, the loading panel, the live
// transcript and the coaching card) and runs the ordered steps of every session change.
import type { CoachingCard, CoachingState } from '../../../shared/contracts/coaching';
import type { PushOf } from '../../../shared/contracts/push';
import type { LaneDiagnostics, SessionSnapshot } from '../../../shared/contracts/state';
import { capturePresentation, themSilencePresentation } from '../../audio/capture-presentation';
import { CardAnnouncer } from '../../common/card-announcer';
import { cardExpired, coachingStatusText, readCoachingState, restoreCoachingState, type CoachingStatusOrUnknown, type RestoredCoachingState } from '../../common/coaching-status';
import { elementMap, setShown, setText } from '../../common/dom';
import { renderQuestionDossier } from '../../common/question-dossier';
import { listeningCopy } from './listening-copy';
import type { ListeningControls } from './listening';
import {
  audioExplanation,
  callDuration,
  callLoading,
  emptyCardPrompt,
  flowOf,
  healthLine,
  isLive,
  laneHealthPills,
  promptRepeatsTag,
  recBadgeShown,
  recBadgeText,
  reconnectBanner,
  sessionTone,
  timelineTakes,
} from './live-rules';
import { loadingTips } from './loading-tips';
import type { LiveIntents, PageHost } from '../page-host';
import { captureBusy } from '../shell-rules';
import { pill } from '../status-pill';
import { nextPreviousCallMarker, renderCallTimeline, type Recap } from './recap';
import { startErrorText } from '../start/start-rules';

const LIVE_TRANSCRIPT_ROWS = 100;
const DOSSIER_STATES = new Set(['capturing', 'reconnecting', 'paused']);

function liveElements(doc: Document) {
  return elementMap(doc, {
    recBadge: HTMLElement,
    duration: HTMLElement,
    stopBtn: HTMLButtonElement,
    audioDevices: HTMLButtonElement,
    callAudioPanel: HTMLElement,
    callAudioStatus: HTMLElement,
    callAudioExplanation: HTMLElement,
    callAudioActivity: HTMLElement,
    callAudioDeviceControls: HTMLButtonElement,
    sessionState: HTMLElement,
    micLane: HTMLElement,
    sysLane: HTMLElement,
    audioHealth: HTMLElement,
    callLoading: HTMLElement,
    loadingTip: HTMLElement,
    loadingTipDetail: HTMLElement,
    audioErrorBanner: HTMLElement,
    liveTranscript: HTMLDetailsElement,
    liveTranscriptBody: HTMLElement,
    questionDossier: HTMLElement,
    cardBox: HTMLElement,
    cardTag: HTMLElement,
    cardPrompt: HTMLElement,
    cardLine: HTMLElement,
    cardQuiet: HTMLElement,
    cardAnnounce: HTMLElement,
  });
}

/** Steps of a session change that belong to features built beside this view; each is skipped when absent. */
export interface SessionChangeHooks {
  /** The call modes are read again after a call. */
  reloadCallWork?(): void;
  /** A started call of a held call-list row opens its call log. */
  openCallLog?(): void;
  /** A call-list row that waited for the call to end opens now. */
  openPendingQueueItem?(): void;
  /** The call-log transcript buffer follows the call. */
  followCallTranscript?(previousStart: number | null, nextStart: number | null, idle: boolean): void;
  /** The Just-me coach follows or leaves the call. */
  syncJustMe?(): void;
  /** The update controls, and release notes that may be offered again. */
  updateControls?(): void;
  maybeShowReleaseNotes?(): void;
}

export class LiveView {
  /** What the other features ask of the live view. */
  readonly handles: LiveIntents = {
    renderSession: () => this.renderSession(),
    renderFlow: () => this.renderFlow(),
    resetCoachingState: () => this.resetCoachingState(),
  };
  readonly el: ReturnType<typeof liveElements>;
  laneDiagnostics: LaneDiagnostics | null = null;
  micOnly = false;
  laneHealthSeen = false;
  capturingSince: number | null = null;
  lastProspectWordAt: number | null = null;
  shownCard: CoachingCard | null = null;
  currentCoachingStatus: CoachingStatusOrUnknown = 'ready';
  private lastMomentId: string | null = null;
  private lastAnimatedAt: number | null = null;
  private readonly announcer: CardAnnouncer;
  tipIndex: number;

  constructor(
    private readonly host: PageHost,
    private readonly recap: Recap,
    private readonly listening: ListeningControls,
    private readonly monotonic: () => number,
    private readonly hooks: SessionChangeHooks = {},
    random: () => number = Math.random,
  ) {
    this.el = liveElements(host.doc);
    this.announcer = new CardAnnouncer(this.el.cardAnnounce);
    this.tipIndex = Math.floor(random() * loadingTips.length) % loadingTips.length;
    // Everything that follows the session state draws with the snapshot's write, after the call lists have
    // followed it; what the later steps of a session change touch redraws itself.
    host.store.subscribe(['currentSnapshot'], () => this.renderSession(), { now: true });
  }

  wire(): void {
    const el = this.el;
    el.audioDevices.addEventListener('click', () => this.setAudioPanel(el.callAudioPanel.hidden !== false));
    el.callAudioDeviceControls.addEventListener('click', () => void this.host.bridge().captureShow().catch(() => undefined));
  }

  private setAudioPanel(open: boolean): void {
    setShown(this.el.callAudioPanel, open);
    this.el.audioDevices.setAttribute('aria-expanded', String(open));
  }

  /** Escape closes an open call-audio panel before anything else; answers whether it did. */
  closeAudioPanel(): boolean {
    if (this.el.callAudioPanel.hidden !== false) return false;
    this.setAudioPanel(false);
    this.el.audioDevices.focus();
    return true;
  }

  private get snapshot(): SessionSnapshot {
    return this.host.store.state.currentSnapshot;
  }

  /** The ordered steps of a session change. */
  applySessionChange(next: SessionSnapshot): void {
    const h = this.host;
    const previous = this.snapshot;
    const previousEnded = isLive(previous.state) || previous.state === 'error';
    // 1. A coaching read under way no longer counts.
    h.store.update({ coachingGeneration: h.store.state.coachingGeneration + 1 });
    // 2. A started call back at idle opens its recap.
    const recapOpened = previousEnded && next.state === 'idle' ? this.recap.showRecap(previous) : false;
    // 3. A new call clears the last call's recap and timeline.
    if (previous.startedAt === null && next.startedAt !== null) {
      this.recap.dismissRecap();
      this.recap.timeline.clear();
    }
    // 4. A new attempt gets the next loading tip.
    if (previous.state === 'idle' && next.state === 'requesting_permissions') this.tipIndex = (this.tipIndex + 1) % loadingTips.length;
    // 5. Another call or start time: the lane state of the last one goes.
    if (previous.callId !== next.callId || previous.startedAt !== next.startedAt) {
      this.laneDiagnostics = null;
      if (previous.callId !== next.callId) {
        this.micOnly = false;
        this.laneHealthSeen = false;
      }
      this.capturingSince = next.startedAt !== null ? this.monotonic() : null;
      this.lastProspectWordAt = null;
      setText(this.el.audioHealth, '');
    }
    // 6. The page takes the new snapshot; the call lists and the live view's drawing follow it.
    h.store.update({ currentSnapshot: next });
    // 7. The question dossier shows only on a running call.
    if (!DOSSIER_STATES.has(next.state)) renderQuestionDossier(this.el.questionDossier, null, this.markQuestion);
    // 8. A call under way retires the offer and the pending start.
    if (isLive(next.state)) {
      h.intents.clearConflictOffer();
      h.intents.cancelPendingStart();
      if (h.store.state.activeSheet === 'start') h.sheets.restorePageSheet();
    }
    // 9. The call got a start time; the page it runs on is kept for a reload.
    if (next.startedAt !== null) h.store.update({ callStarted: true });
    if (previous.startedAt === null && next.startedAt !== null) this.recap.keepCallPage(h.store.state.page);
    // 10. The call-without-recap marker and its notice. A call this page saw end, however it ended,
    // had its recap shown here: only a call the page never saw end is one without a recap.
    const sawEnd = previousEnded && next.state === 'idle' && h.store.state.callStarted;
    const marked = nextPreviousCallMarker(this.recap.previousCallMarked(), next, (h.store.state.stopRequested && h.store.state.callStarted) || sawEnd);
    this.recap.writePreviousCallMarker(marked);
    if (next.startedAt !== null) this.recap.showPreviousCallNotice(false);
    else if (next.state === 'idle' && h.store.state.online && marked) this.recap.showPreviousCallNotice(true);
    // 11. Back at idle the stop flags end; call work is read again after a call.
    const started = h.store.state.callStarted;
    if (next.state === 'idle') {
      h.store.update({ stopRequested: false });
      h.store.update({ callStarted: false });
      if (previousEnded && h.store.state.online) this.hooks.reloadCallWork?.();
    }
    // 12. The call log of a held call-list row (offline, it waits for the account to be back).
    if (next.state === 'idle' && started && previousEnded && h.store.state.accountPresent) this.hooks.openCallLog?.();
    // 13. A call-list row that waited for the call to end.
    if (next.state === 'idle') this.hooks.openPendingQueueItem?.();
    // 14. The call-log transcript follows the call.
    this.hooks.followCallTranscript?.(previous.startedAt, next.startedAt, next.state === 'idle');
    // 15. Everything that follows the session state was drawn with the write (6).
    // 16. Capturing: read the coaching state.
    if (next.state === 'capturing') void this.restoreCoaching();
    // 17. The Just-me coach.
    this.hooks.syncJustMe?.();
    // 18. The recap opened: its notes come into view.
    if (recapOpened && h.store.state.activeSheet === 'recap') this.recap.scrollToNotes();
    // 19. The update controls and the release notes.
    this.hooks.updateControls?.();
    if (captureBusy(h.gate()) && h.store.state.activeSheet === 'whatsNew') h.sheets.restorePageSheet();
    this.hooks.maybeShowReleaseNotes?.();
    // 20. The meeting offer: offered at idle, withdrawn during a call.
    if (next.state === 'idle') h.intents.offerPendingMeeting();
    else if (next.state !== 'error') h.intents.forgetPendingMeeting();
  }

  /** Reads the coaching state; a newer push or session change meanwhile wins. */
  restoreCoaching(): Promise<void> {
    const h = this.host;
    return restoreCoachingState(
      () => h.bridge().coachingGetState(),
      () => h.store.state.coachingGeneration,
      (state) => this.applyCoachingState(state),
    );
  }

  renderSession(): void {
    const h = this.host;
    const el = this.el;
    const state = this.snapshot.state;
    h.updateDirectActions();
    pill(el.sessionState, state, sessionTone(state));
    const live = isLive(state);
    el.audioDevices.disabled = !live;
    el.callAudioDeviceControls.disabled = state !== 'capturing' && state !== 'reconnecting';
    if (!live || state === 'requesting_permissions' || state === 'paused') {
      this.laneDiagnostics = null;
      pill(el.micLane, '—', '');
      pill(el.sysLane, '—', '');
      setText(el.audioHealth, '');
    }
    if (!live || state === 'paused' || state === 'requesting_permissions' || state === 'reconnecting') {
      this.capturingSince = null;
      this.lastProspectWordAt = null;
    } else if (state === 'capturing' && this.capturingSince === null) {
      this.capturingSince = this.monotonic();
    }
    if (!live) this.setAudioPanel(false);
    this.renderCallAudio();
    this.renderFlow();
    setText(el.recBadge, recBadgeText(state));
    // The inline display style, which the end-to-end run reads.
    el.recBadge.style.display = recBadgeShown(state) ? '' : 'none';
    h.doc.body.classList.toggle('live', live);
    el.stopBtn.disabled = state === 'idle' || state === 'stopping';
    if (state === 'error' && this.snapshot.errorMessage) h.setError(startErrorText(this.snapshot.errorMessage));
    if (state === 'idle') setText(el.duration, '—');
    this.renderCard();
  }

  renderCallAudio(): void {
    const el = this.el;
    const state = this.snapshot.state;
    const meetingAbsent = !this.laneHealthSeen && this.laneDiagnostics?.system.capture === 'absent';
    const presentation = capturePresentation(state, this.micOnly || meetingAbsent, this.laneDiagnostics, this.currentCoachingStatus);
    setText(el.audioDevices, `Audio · ${presentation.title}`);
    setText(el.callAudioStatus, presentation.title);
    setText(el.callAudioExplanation, audioExplanation(presentation, meetingAbsent));
    const problem = String(presentation.recoverMeeting || presentation.recoverDevices);
    el.callAudioPanel.dataset.problem = problem;
    el.audioDevices.dataset.problem = problem;
    const banner = reconnectBanner(state, presentation, this.micOnly);
    setText(el.audioErrorBanner, banner ?? '');
    setShown(el.audioErrorBanner, banner !== null);
    const silence = themSilencePresentation(state, this.micOnly, this.laneDiagnostics, this.capturingSince, this.lastProspectWordAt, this.monotonic());
    setText(el.callAudioActivity, silence ?? '');
    setShown(el.callAudioActivity, silence !== null);
  }

  renderFlow(): void {
    const h = this.host;
    const s = this.snapshot;
    h.doc.body.dataset.flow = flowOf(s.state, h.store.state.activeSheet === 'recap');
    const loading = callLoading(s);
    setShown(this.el.callLoading, loading);
    if (loading) {
      const tip = loadingTips[this.tipIndex] ?? loadingTips[0]!;
      setText(this.el.loadingTip, tip.tip);
      setText(this.el.loadingTipDetail, tip.sub);
    }
    this.el.cardBox.classList.toggle('loading', loading);
    setShown(this.el.liveTranscript, isLive(s.state) && !loading && !this.listening.aiStoppedThisCall());
  }

  renderCard(): void {
    const el = this.el;
    const state = this.snapshot.state;
    const now = this.host.clock.now();
    if (this.shownCard && cardExpired(this.shownCard, now)) this.shownCard = null;
    const card = this.shownCard;
    const aiStopped = this.listening.aiStoppedThisCall();
    this.host.doc.body.classList.toggle('hot', card?.priority === 'critical');
    el.cardBox.classList.toggle('paused', aiStopped || state !== 'capturing' || this.micOnly);
    this.announcer.show(card);
    if (!card) {
      setText(el.cardTag, '');
      setText(el.cardLine, '');
      setText(
        el.cardPrompt,
        emptyCardPrompt({ state, aiStopped, micOnly: this.micOnly, statusText: coachingStatusText(this.currentCoachingStatus), stoppedText: listeningCopy.en.paused }),
      );
      el.cardPrompt.classList.add('muted');
      setShown(el.cardPrompt, true);
      setShown(el.cardQuiet, isLive(state) && state !== 'paused');
      delete el.cardBox.dataset.cardId;
      return;
    }
    setShown(el.cardQuiet, false);
    setText(el.cardTag, card.tag);
    setText(el.cardPrompt, card.prompt);
    el.cardPrompt.classList.remove('muted');
    setShown(el.cardPrompt, !promptRepeatsTag(card.prompt, card.tag));
    setText(el.cardLine, `“${card.line}”`);
    el.cardBox.dataset.cardId = card.id;
    if (card.createdAt !== this.lastAnimatedAt) {
      this.lastAnimatedAt = card.createdAt;
      // Restarting the entry animation: off, a reflow, on again.
      el.cardBox.classList.remove('enter');
      void el.cardBox.offsetWidth;
      el.cardBox.classList.add('enter');
    }
  }

  /** The 500 ms tick: the card, the call audio while capturing, the duration while the call runs. */
  tick(): void {
    const s = this.snapshot;
    this.renderCard();
    if (s.state === 'capturing') this.renderCallAudio();
    if ((s.state === 'capturing' || s.state === 'reconnecting') && s.startedAt !== null) setText(this.el.duration, callDuration(s.startedAt, this.host.clock.now()));
  }

  applyCoaching(pushed: Partial<CoachingState>): void {
    this.applyCoachingState(readCoachingState(pushed));
  }

  private applyCoachingState(state: RestoredCoachingState): void {
    const now = this.host.clock.now();
    const card = state.card && !cardExpired(state.card, now) ? state.card : null;
    if (card && card.id !== this.lastMomentId) {
      this.recap.addMoment(card);
      this.lastMomentId = card.id;
    }
    const s = this.snapshot;
    const dossier = state.dossier && s.callId && state.dossier.callId === s.callId && DOSSIER_STATES.has(s.state) ? state.dossier : null;
    renderQuestionDossier(this.el.questionDossier, dossier, this.markQuestion);
    this.shownCard = card;
    this.currentCoachingStatus = state.status;
    this.renderCard();
    this.renderCallAudio();
  }

  resetCoachingState(): void {
    renderQuestionDossier(this.el.questionDossier, null, this.markQuestion);
    this.host.store.update({ coachingGeneration: this.host.store.state.coachingGeneration + 1 });
    this.lastMomentId = null;
    this.currentCoachingStatus = 'ready';
    this.shownCard = null;
  }

  private readonly markQuestion = (callId: string, id: string, mark: 'manual' | 'open' | 'skip' | null): Promise<{ ok: boolean }> =>
    this.host.bridge().coachingMarkQuestion({ callId, id, mark });

  /** The last rows of the call timeline, while the call runs. */
  renderLiveTranscript(): void {
    const s = this.snapshot;
    if (s.startedAt === null || !DOSSIER_STATES.has(s.state)) return;
    renderCallTimeline(this.el.liveTranscriptBody, this.recap.timeline.entries().slice(-LIVE_TRANSCRIPT_ROWS), s.startedAt, this.host.clock.now());
  }

  // ---- pushes ----

  onStopRequested(): void {
    this.host.intents.clearConflictOffer();
    this.host.store.update({ stopRequested: true });
  }

  onCleanupUnconfirmed(previousSession: boolean): void {
    this.host.setNotice(previousSession ? 'A previous call’s server cleanup could not be confirmed.' : 'Server cleanup could not be confirmed.');
  }

  /** The capture stopped: lane data, coaching and the notice go (the start sequence moves on in the shell). */
  onStopCapture(): void {
    this.laneDiagnostics = null;
    this.capturingSince = null;
    this.lastProspectWordAt = null;
    setText(this.el.audioHealth, '');
    this.renderCallAudio();
    this.resetCoachingState();
    this.host.setNotice('');
    this.renderCard();
  }

  onDiagnostics(lanes: LaneDiagnostics): void {
    const state = this.snapshot.state;
    if (state !== 'capturing' && state !== 'reconnecting') return;
    this.laneDiagnostics = lanes;
    this.renderCallAudio();
    setText(this.el.audioHealth, healthLine(lanes));
  }

  onLaneHealth(push: PushOf<'laneHealth'>): void {
    this.micOnly = push.micOnly;
    this.laneHealthSeen = true;
    this.renderCallAudio();
    const pills = laneHealthPills(push);
    pill(this.el.micLane, ...pills.mic);
    pill(this.el.sysLane, ...pills.system);
  }

  onTranscriptTurn(turn: PushOf<'transcriptTurn'>['turn']): void {
    const s = this.snapshot;
    const running = s.state === 'capturing' || s.state === 'reconnecting';
    if (turn.speaker === 'prospect' && running && turn.text.trim() !== '') {
      this.lastProspectWordAt = this.monotonic();
      this.renderCallAudio();
    }
    if (timelineTakes(turn.speaker, s, this.listening.aiStoppedThisCall(), this.listening.lanes())) {
      this.recap.timeline.append(turn, this.host.clock.now());
      this.renderLiveTranscript();
    }
  }

  /** A listening change narrowed what the call keeps. */
  narrowCall(clearAll: boolean): void {
    if (clearAll) this.recap.timeline.clear();
    else this.recap.timeline.restrictToRep();
    this.recap.clearMoments();
    this.lastMomentId = null;
    this.el.liveTranscriptBody.replaceChildren();
    this.renderLiveTranscript();
  }
}
