// The coach overlay page: mirrors the session and coaching pushes into its view state, draws a frame of
// it after every event and every 500 ms, and carries the rep's controls to the main process.
import type { Clock, TimerHandle } from '../../shared/clock';
import type { CoachingCard } from '../../shared/contracts/coaching';
import type { PushMessage, PushOf } from '../../shared/contracts/push';
import type { SessionSnapshot } from '../../shared/contracts/state';
import type { BridgeFor } from '../bridge-access';
import { CardAnnouncer } from '../common/card-announcer';
import { readCoachingState, restoreCoachingState, type RestoredCoachingState } from '../common/coaching-status';
import { applyLook, byId, setAttr, setDisabled, setShown, setText } from '../common/dom';
import { LIVE_TRANSCRIPT_LIMIT } from '../common/live-transcript';
import { renderQuestionDossier } from '../common/question-dossier';
import {
  RESTORE_FAILED_TEXT,
  SOUND_LANES,
  actionErrorText,
  contextText,
  cueAge,
  frame,
  initialView,
  isActive,
  isTransitioning,
  laneCapture,
  tickWork,
  timedView,
  transcriptLimitText,
  type CoachView,
  type Frame,
  type TimedView,
} from './overlay-view';
import { TranscriptLog } from './transcript-log';
import { watchDrag, watchHeight } from './window-moves';

export type CoachBridge = Pick<
  BridgeFor<'coach'>,
  | 'sessionGetState'
  | 'prefsGet'
  | 'coachingGetState'
  | 'coachingMarkQuestion'
  | 'setTranscriptOpen'
  | 'sessionPause'
  | 'sessionResume'
  | 'captureShow'
  | 'sessionStop'
  | 'windowAutosize'
  | 'windowDrag'
  | 'onPush'
>;

const REDRAW_MS = 500;
/** A reader within this distance of the transcript's end follows new turns. */
const FOLLOW_PX = 24;
const REVEAL_GAP_PX = 12;
const TRANSCRIPT_LEFT_TEXT = 'Older turns left this rolling view.';

const IDS = [
  'overlay',
  'audioIssue',
  'audioIssueText',
  'audioFix',
  'card',
  'historyBack',
  'cue',
  'tag',
  'say',
  'expand',
  'dismiss',
  'context',
  'quiet',
  'questionDossier',
  'recent',
  'recentList',
  'transcript',
  'transcriptLatest',
  'transcriptLimit',
  'transcriptEmpty',
  'tlist',
  'transcriptNotice',
  'error',
  'controls',
  'status',
  'clock',
  'recentBtn',
  'show',
  'transcriptBtn',
  'pause',
  'stop',
  'cueAnnounce',
] as const;
type ElementId = (typeof IDS)[number];
const BUTTONS = ['audioFix', 'historyBack', 'expand', 'dismiss', 'transcriptLatest', 'recentBtn', 'show', 'transcriptBtn', 'pause', 'stop'] as const;
type ButtonId = (typeof BUTTONS)[number];
type Elements = Record<Exclude<ElementId, ButtonId>, HTMLElement> & Record<ButtonId, HTMLButtonElement>;

/** Looks up every element the page needs; a missing one stops the page with "Missing #id". */
function lookUp(doc: Document): Elements {
  const found: Partial<Record<ElementId, HTMLElement>> = {};
  for (const id of IDS) {
    try {
      found[id] = (BUTTONS as readonly string[]).includes(id) ? byId(doc, id, HTMLButtonElement) : byId(doc, id);
    } catch {
      throw new Error(`Missing #${id}`);
    }
  }
  return found as Elements;
}

type Reply = { ok: boolean; error?: string };
type FocusTarget = 'pause' | 'expand' | 'show' | 'recentBtn' | 'transcriptBtn' | 'tlist';

export interface CoachOverlayOptions {
  doc: Document;
  win: Window;
  bridge: CoachBridge;
  clock: Clock;
}

export class CoachOverlay {
  private readonly doc: Document;
  private readonly win: Window;
  private readonly bridge: CoachBridge;
  private readonly clock: Clock;
  private readonly el: Elements;
  private view: CoachView = initialView();
  private readonly log = new TranscriptLog();
  private sessionPushes = 0;
  private coachingGeneration = 0;
  private themePushes = 0;
  private appearancePushes = 0;
  private dockPushes = 0;
  private errorSeq = 0;
  private pendingFocus: FocusTarget | null = null;
  private cueHadCard = false;
  private readonly announcer: CardAnnouncer;
  private timer: TimerHandle | null = null;
  /** `timedView` as last drawn; null before the first render. */
  private drawnTimed: TimedView | null = null;
  private readonly disposers: Array<() => void> = [];
  /** Sends the overlay's height at once when it changed; set once the height watch runs. */
  private fitWindow: () => void = () => undefined;

  constructor(options: CoachOverlayOptions) {
    this.doc = options.doc;
    this.win = options.win;
    this.bridge = options.bridge;
    this.clock = options.clock;
    this.el = lookUp(this.doc);
    this.announcer = new CardAnnouncer(this.el.cueAnnounce);
    setText(this.el.transcriptLimit, transcriptLimitText(LIVE_TRANSCRIPT_LIMIT));
    this.wireButtons();
  }

  /** Subscribes, starts the redraw timer and the window moves, then reads the current state once. */
  async start(): Promise<void> {
    this.disposers.push(this.bridge.onPush((message) => this.onPush(message)));
    this.timer = this.clock.setInterval(() => this.tick(), REDRAW_MS);
    const height = watchHeight(this.el.overlay, (h) => void this.bridge.windowAutosize(h).catch(() => undefined));
    this.fitWindow = height.check;
    this.disposers.push(height.stop);
    this.disposers.push(watchDrag(this.doc, this.win, (phase) => void this.bridge.windowDrag(phase).catch(() => undefined)));
    this.el.tlist.addEventListener('scroll', () => {
      if (this.atEnd(this.el.tlist)) setText(this.el.transcriptNotice, '');
    });

    const seen = { session: this.sessionPushes, theme: this.themePushes, appearance: this.appearancePushes, dock: this.dockPushes };
    try {
      const [snapshot, prefs] = await Promise.all([this.bridge.sessionGetState(), this.bridge.prefsGet()]);
      if (this.dockPushes === seen.dock) this.view.dock = prefs.signalDock === true;
      if (this.themePushes === seen.theme) applyLook(this.doc, { theme: prefs.resolvedTheme === 'light' ? 'light' : 'dark' });
      if (this.appearancePushes === seen.appearance) applyLook(this.doc, { appearance: prefs.appearance === 'solid' ? 'solid' : 'glass' });
      if (this.sessionPushes === seen.session) this.session(snapshot);
    } catch {
      this.showError(RESTORE_FAILED_TEXT);
    }
    this.render();
    // A marker for tools that wait for the page: its start-up reads are done.
    this.doc.body.dataset.ready = 'true';
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  // ---- pushes ----

  private onPush(message: PushMessage): void {
    switch (message.type) {
      case 'sessionChanged':
        this.sessionPushes += 1;
        this.session(message.snapshot);
        return;
      case 'coachingChanged':
        this.coachingGeneration += 1;
        this.applyCoaching(readCoachingState(message));
        this.render();
        // The window's resize starts now rather than a frame later, so a new card is not painted clipped.
        this.fitWindow();
        return;
      case 'laneHealth':
        this.view.health = { mic: message.mic === true, prospect: message.prospect === true, micOnly: message.micOnly === true };
        this.render();
        return;
      case 'captureDiagnostics': {
        // The capture page repeats its diagnostics every second; only a change of a lane's capture shows.
        const capture = laneCapture(message.lanes);
        const last = this.view.capture;
        if (last && last.mic === capture.mic && last.system === capture.system) return;
        this.view.capture = capture;
        this.render();
        return;
      }
      case 'signalDockChanged':
        this.dockPushes += 1;
        this.view.dock = message.enabled === true;
        this.render();
        return;
      case 'themeChanged':
        this.themePushes += 1;
        applyLook(this.doc, { theme: message.theme === 'light' ? 'light' : 'dark' });
        return;
      case 'appearanceChanged':
        this.appearancePushes += 1;
        applyLook(this.doc, { appearance: message.appearance === 'solid' ? 'solid' : 'glass' });
        return;
      case 'transcriptToggle':
        this.onTranscriptToggle(message);
        return;
      case 'transcriptTurn':
        this.onTranscriptTurn(message);
        return;
      default:
        return;
    }
  }

  private applyCoaching(state: RestoredCoachingState): void {
    this.view.coachingReceived = true;
    if ((state.card?.id ?? null) !== (this.view.coaching.card?.id ?? null)) {
      this.view.whyOpen = false;
      this.view.dismissedId = null;
    }
    this.view.coaching = state;
  }

  private restoreCoaching(): void {
    void restoreCoachingState(
      () => this.bridge.coachingGetState(),
      () => this.coachingGeneration,
      (state) => {
        this.applyCoaching(state);
        this.render();
      },
    );
  }

  private session(snapshot: SessionSnapshot): void {
    const v = this.view;
    const wasActive = isActive(v.state);
    const startedAt = typeof snapshot.startedAt === 'number' ? snapshot.startedAt : null;
    const startChanged = startedAt !== v.startedAt;
    v.state = snapshot.state;
    v.startedAt = startedAt;
    const resumed = v.state === 'requesting_permissions' && startedAt !== null;
    if (v.state === 'pausing' || v.state === 'paused' || resumed) {
      // Coaching restarts after a pause: whatever it said before no longer applies.
      this.coachingGeneration += 1;
      v.coaching = { status: 'unknown', card: null };
      v.coachingReceived = false;
      v.lastSoundCardId = null;
      v.dismissedId = null;
      v.whyOpen = false;
      if (resumed) this.restoreCoaching();
    }
    if (!isActive(v.state) || startChanged || !wasActive) {
      this.coachingGeneration += 1;
      const keep = { state: v.state, startedAt: v.startedAt, dock: v.dock };
      this.view = { ...initialView(), ...keep, health: { ...SOUND_LANES }, capture: null };
      this.log.clear();
      this.renderTranscript(false);
      if (isActive(v.state)) this.restoreCoaching();
    }
    this.render();
  }

  private onTranscriptToggle(message: PushOf<'transcriptToggle'>): void {
    const v = this.view;
    const wasOpen = v.transcriptOpen;
    v.transcriptOpen = message.open === true && isActive(v.state) && v.state !== 'stopping';
    if (v.transcriptOpen) v.recentOpen = false;
    if (wasOpen !== v.transcriptOpen) this.pendingFocus = v.transcriptOpen ? 'tlist' : 'transcriptBtn';
    this.render();
    if (v.transcriptOpen && !wasOpen) {
      this.renderTranscript(true);
      this.revealPanel(this.el.transcript);
    }
    // The notice speaks of the view the reader had; with the view gone it would only puzzle.
    if (!v.transcriptOpen) setText(this.el.transcriptNotice, '');
  }

  private onTranscriptTurn(message: PushOf<'transcriptTurn'>): void {
    const v = this.view;
    if (!isActive(v.state) || v.state === 'paused' || isTransitioning(v.state)) return;
    const turn = message.turn;
    if (turn.speaker !== 'rep' && turn.speaker !== 'prospect') return;
    if (turn.speaker === 'prospect') v.prospectHeard = true;
    this.log.append({ speaker: turn.speaker, text: typeof turn.text === 'string' ? turn.text : '' });
    this.render();
    this.renderTranscript(false);
  }

  // ---- buttons ----

  private wireButtons(): void {
    const el = this.el;
    el.pause.addEventListener('click', () => {
      void this.action(() => (this.view.state === 'paused' ? this.bridge.sessionResume() : this.bridge.sessionPause()));
    });
    el.audioFix.addEventListener('click', () => void this.action(() => this.bridge.captureShow()));
    el.stop.addEventListener('click', () => void this.action(() => this.bridge.sessionStop()));
    el.transcriptBtn.addEventListener('click', () => void this.toggleTranscript());
    el.recentBtn.addEventListener('click', () => void this.toggleRecent());
    el.historyBack.addEventListener('click', () => void this.backToCoaching());
    el.transcriptLatest.addEventListener('click', () => {
      el.tlist.scrollTop = el.tlist.scrollHeight;
      setText(el.transcriptNotice, '');
      this.revealPanel(el.transcript);
    });
    el.expand.addEventListener('click', () => {
      this.view.whyOpen = !this.view.whyOpen;
      this.render();
      if (this.view.whyOpen) this.revealPanel(el.context);
    });
    el.dismiss.addEventListener('click', () => {
      const card = this.view.coaching.card;
      if (!card) return;
      this.view.dismissedId = card.id;
      this.view.whyOpen = false;
      this.pendingFocus = 'show';
      this.render();
    });
    el.show.addEventListener('click', () => {
      this.view.dismissedId = null;
      this.pendingFocus = 'expand';
      this.render();
    });
  }

  /** Runs one call control; its failure goes to the error line, its success clears it. */
  private async action(call: () => Promise<Reply>): Promise<boolean> {
    try {
      const reply = await call();
      if (reply?.ok === true) {
        this.showError('');
        return true;
      }
      this.showError(actionErrorText(reply?.error));
    } catch {
      this.showError(actionErrorText(undefined));
    }
    return false;
  }

  /** The error line changes on the next frame, and only if nothing newer was said meanwhile. */
  private showError(text: string): void {
    const seq = ++this.errorSeq;
    this.win.requestAnimationFrame(() => {
      if (seq !== this.errorSeq) return;
      setText(this.el.error, text);
      setShown(this.el.error, text !== '');
    });
  }

  private async toggleTranscript(): Promise<void> {
    if (this.view.busy) return;
    this.setBusy(true);
    await this.action(() => this.bridge.setTranscriptOpen(!this.view.transcriptOpen));
    this.setBusy(false);
  }

  /** Asks the main process to close the transcript, when it is open; true when the way is clear. */
  private async closeTranscriptFirst(): Promise<boolean> {
    if (!this.view.transcriptOpen) return true;
    return this.action(() => this.bridge.setTranscriptOpen(false));
  }

  private async toggleRecent(): Promise<void> {
    const v = this.view;
    if (v.recentOpen) {
      v.recentOpen = false;
      this.pendingFocus = 'recentBtn';
      this.render();
      return;
    }
    if (v.busy) return;
    const pushes = this.sessionPushes;
    this.setBusy(true);
    // Never throws: a failure is an answer that shows in the error line.
    const clear = await this.closeTranscriptFirst();
    this.setBusy(false);
    const w = this.view;
    if (!clear || pushes !== this.sessionPushes || !isActive(w.state) || w.state === 'stopping') return;
    w.transcriptOpen = false;
    w.recentOpen = true;
    this.pendingFocus = 'recentBtn';
    this.render();
    this.revealPanel(this.el.recent);
  }

  private async backToCoaching(): Promise<void> {
    if (this.view.busy) return;
    const pushes = this.sessionPushes;
    this.setBusy(true);
    // Never throws: a failure is an answer that shows in the error line.
    const clear = await this.closeTranscriptFirst();
    this.setBusy(false);
    if (!clear || pushes !== this.sessionPushes) return;
    const v = this.view;
    v.transcriptOpen = false;
    v.recentOpen = false;
    v.whyOpen = false;
    const f = this.render();
    this.el.card.scrollTop = 0;
    this.focus(f.fresh ? 'expand' : 'pause');
  }

  private setBusy(busy: boolean): void {
    this.view.busy = busy;
    this.render();
  }

  // ---- drawing ----

  /** The redraw timer: the clock, expiry and ages move with time; a tick draws only what of them moved. */
  private tick(): void {
    const timed = timedView(this.view, this.clock.now());
    switch (tickWork(this.drawnTimed, timed)) {
      case 'none':
        return;
      case 'clock':
        setText(this.el.clock, timed.clock);
        this.drawnTimed = timed;
        return;
      default:
        this.render();
    }
  }

  private render(): Frame {
    const v = this.view;
    const el = this.el;
    const now = this.clock.now();
    const f = frame(v, now);
    const focusInCue = el.cue.contains(this.doc.activeElement);
    v.recent = f.recent;
    v.recentOpen = f.recentOpen;
    v.lastSoundCardId = f.lastSoundCardId;

    // 1. The dossier.
    if (f.dossierShown) {
      renderQuestionDossier(el.questionDossier, v.coaching.dossier, async (callId, id, mark) => this.bridge.coachingMarkQuestion({ callId, id, mark }));
    } else {
      renderQuestionDossier(el.questionDossier, null, async () => ({ ok: false }));
    }
    // 2. The audio issue.
    setShown(el.audioIssue, f.audioIssue !== '');
    setText(el.audioIssueText, f.audioIssue);
    setDisabled(el.audioFix, f.audioFixDisabled);
    // 3.-5. The card region.
    this.doc.body.classList.toggle('dock', f.dock);
    this.doc.body.classList.toggle('critical', f.critical);
    setShown(el.card, f.cardShown);
    el.card.classList.toggle('history', f.history);
    setAttr(el.card, 'aria-label', f.cardLabel);
    setShown(el.historyBack, f.historyBackShown);
    setShown(el.cue, f.cueShown);
    setShown(el.quiet, f.quietShown);
    setText(el.quiet, f.quiet);
    // 6. The card itself.
    setText(el.tag, f.tag);
    setText(el.say, f.say);
    this.announcer.show(f.cueShown ? f.card : null);
    setText(el.context, f.context);
    setShown(el.context, f.contextShown);
    setText(el.expand, f.expandLabel);
    setAttr(el.expand, 'aria-expanded', String(f.contextShown));
    setShown(el.show, f.showShown);
    // 7. Controls.
    setText(el.pause, f.pauseLabel);
    setAttr(el.pause, 'title', f.pauseHint);
    setDisabled(el.pause, f.pauseDisabled);
    setDisabled(el.stop, f.stopDisabled);
    setDisabled(el.historyBack, f.historyDisabled);
    setDisabled(el.transcriptBtn, f.historyDisabled);
    setShown(el.recentBtn, f.recentBtnShown);
    setDisabled(el.recentBtn, f.recentBtnDisabled);
    setAttr(el.recentBtn, 'aria-expanded', String(f.recentOpen));
    setAttr(el.transcriptBtn, 'title', f.transcriptLabel);
    setAttr(el.transcriptBtn, 'aria-label', f.transcriptLabel);
    setAttr(el.transcriptBtn, 'aria-expanded', String(v.transcriptOpen));
    // 8. Status and clock.
    setText(el.status, f.status);
    el.status.classList.toggle('rec', f.recording);
    setAttr(el.status, 'title', f.statusHint);
    setText(el.clock, f.clock);
    // 9. History views.
    setShown(el.recent, f.recentOpen);
    setShown(el.transcript, v.transcriptOpen);
    // Rows nobody can see are drawn when the list opens, not at every tick of their ages.
    if (f.recentOpen) this.renderRecent(f.recentShown, now);
    // 10. Focus follows the view.
    const cueHasCard = f.cueShown;
    if (this.cueHadCard && !cueHasCard && focusInCue && this.pendingFocus === null) this.pendingFocus = 'pause';
    this.cueHadCard = cueHasCard;
    this.applyFocus();
    this.drawnTimed = timedView(v, now);
    return f;
  }

  private applyFocus(): void {
    const target = this.pendingFocus;
    if (target === null) return;
    const v = this.view;
    const historyMove = target === 'recentBtn' || target === 'transcriptBtn' || target === 'tlist';
    if (historyMove && v.busy) return;
    this.pendingFocus = null;
    if (historyMove && (!isActive(v.state) || v.state === 'stopping')) return;
    this.focus(target);
  }

  private focus(target: FocusTarget): void {
    const el = this.el[target];
    if (el.hidden || el.closest('[hidden]') || (el instanceof HTMLButtonElement && el.disabled)) return;
    el.focus({ preventScroll: true });
  }

  /** One row per earlier card, newest first, each with its age and a collapsed context. */
  private renderRecent(cards: readonly CoachingCard[], now: number): void {
    const list = this.el.recentList;
    const rows = new Map<string, HTMLElement>();
    for (const child of Array.from(list.children)) if (child instanceof HTMLElement && child.dataset.cardId) rows.set(child.dataset.cardId, child);
    const wanted = new Set(cards.map((c) => c.id));
    const scroller = this.el.card;
    const keepPlace = !this.el.recent.hidden && (scroller.scrollTop > 0 || this.selectionInside(list));
    const anchor = keepPlace ? this.firstVisible(scroller, Array.from(rows.values()), (row) => wanted.has(row.dataset.cardId ?? '')) : null;

    let focusLost = false;
    for (const [id, row] of rows) {
      if (wanted.has(id)) continue;
      if (row.contains(this.doc.activeElement)) focusLost = true;
      row.remove();
      rows.delete(id);
    }
    cards.forEach((card, index) => {
      let row = rows.get(card.id);
      if (!row) {
        row = this.recentRow(card.id);
        rows.set(card.id, row);
      }
      setText(row.querySelector<HTMLElement>('.recent-head strong')!, `${cueAge(card.createdAt, now)} ago · Earlier suggestion`);
      setText(row.querySelector<HTMLElement>('.recent-line')!, String(card.line ?? ''));
      setText(row.querySelector<HTMLElement>('.recent-context')!, contextText(card));
      // Rows already in place stay put: moving them would reset a selection inside.
      const at = list.children[index] ?? null;
      if (at !== row) list.insertBefore(row, at);
    });
    if (anchor) this.restoreAnchor(scroller, anchor);
    if (focusLost) this.focus('recentBtn');
  }

  private recentRow(id: string): HTMLElement {
    const doc = this.doc;
    const row = doc.createElement('li');
    row.className = 'recent-row';
    row.dataset.cardId = id;
    const head = doc.createElement('p');
    head.className = 'recent-head';
    head.append(doc.createElement('strong'));
    const line = doc.createElement('p');
    line.className = 'recent-line';
    const more = doc.createElement('details');
    const summary = doc.createElement('summary');
    summary.textContent = 'Earlier context';
    const context = doc.createElement('p');
    context.className = 'recent-context';
    more.append(summary, context);
    row.append(head, line, more);
    return row;
  }

  /** Redraws the rolling transcript, following its end or keeping the reader's place. */
  private renderTranscript(stickToEnd: boolean): void {
    const el = this.el;
    const list = el.tlist;
    const entries = this.log.entries();
    const kept = new Set(entries.map((e) => String(e.id)));
    const visible = !el.transcript.hidden;
    const rows = Array.from(list.children).filter((c): c is HTMLElement => c instanceof HTMLElement);
    const selectedRow = this.selectedRow(list);
    const follow = stickToEnd || (visible && selectedRow === null && this.atEnd(list));
    const first = visible ? this.firstVisible(list, rows, () => true) : null;
    const anchor = visible && !follow ? this.firstVisible(list, rows, (row) => kept.has(row.dataset.seq ?? '')) : null;

    const present = new Set<string>();
    for (const row of rows) {
      const seq = row.dataset.seq ?? '';
      if (kept.has(seq)) present.add(seq);
      else row.remove();
    }
    for (const entry of entries) {
      if (present.has(String(entry.id))) continue;
      list.append(this.transcriptRow(entry.id, entry.turn.speaker, entry.turn.text));
    }

    if (follow) list.scrollTop = list.scrollHeight;
    else if (anchor) this.restoreAnchor(list, anchor);

    const left = (row: HTMLElement | null): boolean => row !== null && !kept.has(row.dataset.seq ?? '');
    if (entries.length === 0 || (visible && this.atEnd(list))) setText(el.transcriptNotice, '');
    else if (visible && (left(first?.row ?? null) || left(selectedRow))) setText(el.transcriptNotice, TRANSCRIPT_LEFT_TEXT);
    setShown(el.transcriptEmpty, entries.length === 0);
  }

  private transcriptRow(seq: number, speaker: 'rep' | 'prospect', text: string): HTMLElement {
    const row = this.doc.createElement('li');
    row.className = `turn ${speaker}`;
    row.dataset.seq = String(seq);
    const who = this.doc.createElement('strong');
    who.textContent = speaker === 'rep' ? 'You' : 'Them';
    const said = this.doc.createElement('span');
    said.textContent = text;
    row.append(who, said);
    return row;
  }

  private atEnd(list: HTMLElement): boolean {
    return list.scrollHeight - list.scrollTop - list.clientHeight <= FOLLOW_PX;
  }

  private selectionInside(container: HTMLElement): boolean {
    const selection = this.win.getSelection();
    return !!selection && selection.rangeCount > 0 && !selection.isCollapsed && container.contains(selection.anchorNode);
  }

  /** The row holding the start of a selection made inside `list`, if any. */
  private selectedRow(list: HTMLElement): HTMLElement | null {
    if (!this.selectionInside(list)) return null;
    let node: Node | null = this.win.getSelection()?.anchorNode ?? null;
    while (node && node.parentNode !== list) node = node.parentNode;
    return node instanceof HTMLElement ? node : null;
  }

  /** The first row from the top of the scroller's view that passes `keep`, with its offset there. */
  private firstVisible(scroller: HTMLElement, rows: readonly HTMLElement[], keep: (row: HTMLElement) => boolean): { row: HTMLElement; offset: number } | null {
    const top = scroller.getBoundingClientRect().top;
    let seenVisible = false;
    for (const row of rows) {
      const box = row.getBoundingClientRect();
      if (!seenVisible && box.bottom <= top) continue;
      seenVisible = true;
      if (keep(row)) return { row, offset: box.top - top };
    }
    return null;
  }

  private restoreAnchor(scroller: HTMLElement, anchor: { row: HTMLElement; offset: number }): void {
    if (!anchor.row.isConnected) return;
    const now = anchor.row.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    scroller.scrollTop += now - anchor.offset;
  }

  /** Brings a panel into the card's view, its top a little below the card's top. */
  private revealPanel(panel: HTMLElement): void {
    if (panel.hidden || panel.closest('[hidden]')) return;
    const card = this.el.card.getBoundingClientRect();
    const box = panel.getBoundingClientRect();
    if (box.top >= card.top && box.bottom <= card.bottom) return;
    this.el.card.scrollTop += box.top - card.top - REVEAL_GAP_PX;
  }
}
