// The live call view: it mirrors the session the main process owns (the status row with REC and the
// duration, End call, the Audio button and its panel, the reconnect banner, the loading panel, the live
// transcript and the coaching card) and runs the ordered steps of every session change.
import type { CoachingState } from '../../../shared/contracts/coaching';
import type { PushOf } from '../../../shared/contracts/push';
import type { LaneDiagnostics, SessionSnapshot } from '../../../shared/contracts/state';
import { CardAnnouncer } from '../../common/card-announcer';
import { cardExpired, readCoachingState, restoreCoachingState, type RestoredCoachingState } from '../../common/coaching-status';
import { elementMap, setAttr, setData, setDisabled, setShown, setText } from '../../common/dom';
import { renderQuestionDossier } from '../../common/question-dossier';
import { listeningCopy } from './listening-copy';
import type { ListeningControls } from './listening';
import { followSessionState, healthLine, initialLiveCallView, isLive, laneHealthPills, liveFrame, runningDuration, sameLanes, timelineTakes, type LiveCallView } from './live-rules';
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
    resetCoachingState: () => this.resetCoachingState(),
  };
  readonly el: ReturnType<typeof liveElements>;
  /** What the view shows of the call; written through `set`, which draws it. */
  private view: LiveCallView;
  private lastMomentId: string | null = null;
  private lastAnimatedAt: number | null = null;
  private readonly announcer: CardAnnouncer;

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
    this.view = initialLiveCallView(Math.floor(random() * loadingTips.length) % loadingTips.length);
    // Everything that follows the session state draws with the snapshot's write, after the call lists have
    // followed it; what the later steps of a session change touch redraws itself. The stage of the call
    // shown follows the recap sheet.
    host.store.subscribe(['currentSnapshot'], () => this.renderSession(), { now: true });
    host.store.subscribe(['activeSheet'], () => this.render(), { now: true });
  }

  wire(): void {
    const el = this.el;
    el.audioDevices.addEventListener('click', () => this.set({ audioPanelOpen: !this.view.audioPanelOpen }));
    el.callAudioDeviceControls.addEventListener('click', () => void this.host.bridge().captureShow().catch(() => undefined));
  }

  /** Escape closes an open call-audio panel before anything else; answers whether it did. */
  closeAudioPanel(): boolean {
    if (!this.view.audioPanelOpen) return false;
    this.set({ audioPanelOpen: false });
    this.el.audioDevices.focus();
    return true;
  }

  /** A call found running at load: its capture clock runs from now. */
  restoreCaptureClock(): void {
    this.set({ capturingSince: this.monotonic() });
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
    // (Both kept in the view without drawing: the snapshot's write in 6 draws them.)
    if (previous.state === 'idle' && next.state === 'requesting_permissions') this.view = { ...this.view, tipIndex: (this.view.tipIndex + 1) % loadingTips.length };
    // 5. Another call or start time: the lane state of the last one goes.
    if (previous.callId !== next.callId || previous.startedAt !== next.startedAt) {
      this.view = {
        ...this.view,
        laneDiagnostics: null,
        ...(previous.callId !== next.callId ? { micOnly: false, laneHealthSeen: false } : {}),
        capturingSince: next.startedAt !== null ? this.monotonic() : null,
        lastProspectWordAt: null,
        healthLine: '',
      };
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

  /** The session's followers: the start controls, the lane state for the new state, the drawing, the error line. */
  renderSession(): void {
    const h = this.host;
    h.updateDirectActions();
    this.view = followSessionState(this.view, this.snapshot.state, this.monotonic());
    this.render();
    if (this.snapshot.state === 'error' && this.snapshot.errorMessage) h.setError(startErrorText(this.snapshot.errorMessage));
  }

  private set(patch: Partial<LiveCallView>): void {
    this.view = { ...this.view, ...patch };
    this.render();
  }

  /** Draws the view from its record and the page state; writes only what changed. */
  render(): void {
    const h = this.host;
    const el = this.el;
    const f = liveFrame(
      this.view,
      { snapshot: this.snapshot, recapActive: h.store.state.activeSheet === 'recap', aiStopped: this.listening.aiStoppedThisCall(), stoppedText: listeningCopy.en.paused },
      loadingTips,
      h.clock.now(),
      this.monotonic(),
    );
    this.view.shownCard = f.card;
    // The status row and the call-audio panel.
    pill(el.sessionState, ...f.session);
    setDisabled(el.audioDevices, f.audioDevicesDisabled);
    setDisabled(el.callAudioDeviceControls, f.deviceControlsDisabled);
    pill(el.micLane, ...f.micPill);
    pill(el.sysLane, ...f.systemPill);
    setText(el.audioHealth, f.healthLine);
    setShown(el.callAudioPanel, f.audioPanelOpen);
    setAttr(el.audioDevices, 'aria-expanded', String(f.audioPanelOpen));
    setText(el.audioDevices, `Audio · ${f.audioTitle}`);
    setText(el.callAudioStatus, f.audioTitle);
    setText(el.callAudioExplanation, f.audioExplanation);
    setData(el.callAudioPanel, 'problem', f.audioProblem);
    setData(el.audioDevices, 'problem', f.audioProblem);
    setText(el.audioErrorBanner, f.banner ?? '');
    setShown(el.audioErrorBanner, f.banner !== null);
    setText(el.callAudioActivity, f.silence ?? '');
    setShown(el.callAudioActivity, f.silence !== null);
    // The stage of the call: the loading panel and the live transcript.
    setData(h.doc.body, 'flow', f.flow);
    setShown(el.callLoading, f.loading);
    if (f.tip) {
      setText(el.loadingTip, f.tip.tip);
      setText(el.loadingTipDetail, f.tip.sub);
    }
    el.cardBox.classList.toggle('loading', f.loading);
    setShown(el.liveTranscript, f.transcriptShown);
    setText(el.recBadge, f.recText);
    // The inline display style, which the end-to-end run reads.
    const recDisplay = f.recShown ? '' : 'none';
    if (el.recBadge.style.display !== recDisplay) el.recBadge.style.display = recDisplay;
    h.doc.body.classList.toggle('live', f.live);
    setDisabled(el.stopBtn, f.stopDisabled);
    if (f.duration !== null) setText(el.duration, f.duration);
    // The coaching card.
    const card = f.card;
    h.doc.body.classList.toggle('hot', f.critical);
    el.cardBox.classList.toggle('paused', f.cardPaused);
    this.announcer.show(card);
    setShown(el.cardQuiet, f.quietShown);
    setShown(el.cardPrompt, f.promptShown);
    if (!card) {
      setText(el.cardTag, '');
      setText(el.cardLine, '');
      setText(el.cardPrompt, f.emptyPrompt);
      // A toggle with its force writes only on a change; add and remove always do.
      el.cardPrompt.classList.toggle('muted', true);
      delete el.cardBox.dataset.cardId;
      return;
    }
    setText(el.cardTag, card.tag);
    setText(el.cardPrompt, card.prompt);
    el.cardPrompt.classList.toggle('muted', false);
    setText(el.cardLine, `“${card.line}”`);
    setData(el.cardBox, 'cardId', card.id);
    if (card.createdAt !== this.lastAnimatedAt) {
      this.lastAnimatedAt = card.createdAt;
      // Restarting the entry animation: off, a reflow, on again.
      el.cardBox.classList.remove('enter');
      void el.cardBox.offsetWidth;
      el.cardBox.classList.add('enter');
    }
  }

  /** The 500 ms tick: the card's expiry, the silence line and the call's duration follow the time. */
  tick(): void {
    this.render();
    const duration = runningDuration(this.snapshot, this.host.clock.now());
    if (duration !== null) setText(this.el.duration, duration);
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
    this.set({ shownCard: card, coachingStatus: state.status });
  }

  /** A new start: the last call's coaching goes; drawn by the next render (the tick or the session's change). */
  resetCoachingState(): void {
    renderQuestionDossier(this.el.questionDossier, null, this.markQuestion);
    this.host.store.update({ coachingGeneration: this.host.store.state.coachingGeneration + 1 });
    this.lastMomentId = null;
    this.view = { ...this.view, coachingStatus: 'ready', shownCard: null };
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
    this.resetCoachingState();
    this.set({ laneDiagnostics: null, capturingSince: null, lastProspectWordAt: null, healthLine: '' });
    this.host.setNotice('');
  }

  onDiagnostics(lanes: LaneDiagnostics): void {
    const state = this.snapshot.state;
    if (state !== 'capturing' && state !== 'reconnecting') return;
    // The capture page repeats its diagnostics every second; the same lanes again change nothing.
    if (sameLanes(this.view.laneDiagnostics, lanes)) return;
    this.set({ laneDiagnostics: lanes, healthLine: healthLine(lanes) });
  }

  onLaneHealth(push: PushOf<'laneHealth'>): void {
    this.set({ micOnly: push.micOnly, laneHealthSeen: true, lanePills: laneHealthPills(push) });
  }

  onTranscriptTurn(turn: PushOf<'transcriptTurn'>['turn']): void {
    const s = this.snapshot;
    const running = s.state === 'capturing' || s.state === 'reconnecting';
    if (turn.speaker === 'prospect' && running && turn.text.trim() !== '') this.set({ lastProspectWordAt: this.monotonic() });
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
