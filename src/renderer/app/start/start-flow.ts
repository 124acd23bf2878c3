// The one start path of the main window: a start request holds a context and opens the start sheet;
// Start there re-reads the permissions and saves the audio choice, and only then goes `sessionStart`.
// A refusal becomes one text, the permissions sheet, or the offer to end or take over a call that is
// live elsewhere. End call lives here too.
import type { TimerHandle } from '../../../shared/clock';
import type { IpcFailure } from '../../../shared/contracts/ipc';
import type { BoundPlan, PrepDropped } from '../../../shared/contracts/live-call';
import { elementMap, setShown, setText } from '../../common/dom';
import type { PageHost, StartContext, StartFlowIntents } from '../page-host';
import { updateInstalling, type PageStateKey } from '../page-state';
import { droppedNotice } from '../call-work/preparation-rules';
import { canDirectStart, permissionsAllowStart, sessionIdle } from '../shell-rules';
import type { StartSequence } from './start-sequence';
import {
  StartConfirmation,
  coerceLiveCallMode,
  conflictTitle,
  prepErrorText,
  refusalKind,
  silentCheckWarning,
  startContextLine,
  startOptions,
  toStartOptions,
} from './start-rules';

const CHECK_FAILED = 'Could not check audio access. Try again.';
const SAVE_FAILED = "Couldn't save your audio setup. Try again.";
const SETTINGS_UNSAVED = "Settings couldn't be saved; they apply until you quit";
const MEETING_AUDIO_OFF = 'Meeting audio stays off until you turn it on in Settings → Audio permissions. Prospect coaching needs meeting audio.';
const CONFLICT_STATUS = 'End that call’s Telvari coaching before starting here. The meeting itself stays open.';
const SILENT_WARNING_MS = 10_000;

interface ConflictOffer {
  actionId: string;
  surface: 'web' | 'desktop';
  context: StartContext;
}

interface SilentWarning {
  button: HTMLButtonElement;
  text: string;
  saved: string;
  timer: TimerHandle;
}

type StartReply = { ok: true; result: { generation: number; callId: string; boundPlan?: BoundPlan; prepDropped?: PrepDropped } } | IpcFailure<{ conflict?: { surface?: string }; conflictActionId?: string }>;

function startFlowElements(doc: Document) {
  return elementMap(doc, {
    startBtn: HTMLButtonElement,
    stopBtn: HTMLButtonElement,
    setupHeading: HTMLElement,
    setupStartContext: HTMLElement,
    setupStart: HTMLButtonElement,
    setupCancel: HTMLButtonElement,
    setupMicrophone: HTMLSelectElement,
    setupRefreshDevices: HTMLButtonElement,
    setupRun: HTMLButtonElement,
    callConflict: HTMLElement,
    conflictTitle: HTMLElement,
    conflictStatus: HTMLElement,
    conflictOpenThere: HTMLButtonElement,
    conflictEnd: HTMLButtonElement,
    conflictTakeOver: HTMLButtonElement,
    callModeSelect: HTMLSelectElement,
    briefSelect: HTMLSelectElement,
    prepSelect: HTMLSelectElement,
    shellSetup: HTMLButtonElement,
    shellNew: HTMLButtonElement,
  });
}

/** The page state `renderStartActions` reads, but for the session, whose changes the live view draws in order. */
const START_ACTION_KEYS: readonly PageStateKey[] = ['online', 'lastUpdateStatus', 'conflictEnding', 'audioCheckRunning', 'confirmationBusy', 'starting'];

export class StartFlow {
  /** What the other features ask of the start flow. */
  readonly handles: StartFlowIntents = {
    startSession: (audioEnabled, context) => this.startSession(audioEnabled ?? this.host.store.state.meetingAudioEnabled, context),
    cancelPendingStart: () => this.cancelPendingStart(),
    pendingStart: () => this.confirmation.context,
    clearConflictOffer: () => this.clearConflictOffer(),
    clearSilentWarn: () => this.clearSilentWarn(),
    renderStartActions: () => this.renderStartActions(),
    boundPlan: () => this.boundPlan,
    warningButton: () => this.warningButton(),
  };
  readonly el: ReturnType<typeof startFlowElements>;
  readonly confirmation: StartConfirmation;
  private offer: ConflictOffer | null = null;
  private warning: SilentWarning | null = null;
  /** The bound plan of the last start, for the Just-me coach. */
  boundPlan: { prepId: string; used: boolean; basis: string | null } | null = null;
  /** The notice that a choice could not be written to disk: none yet, due at the next start, or shown. */
  private unsavedWarning: 'none' | 'due' | 'shown' = 'none';
  /** The capture's last progress line, and the line the start left under it. */
  private captureLine = '';
  private standingNotice = '';

  constructor(
    private readonly host: PageHost,
    private readonly starts: StartSequence,
  ) {
    this.el = startFlowElements(host.doc);
    this.confirmation = new StartConfirmation((busy) => host.setBusy('confirmationBusy', busy));
  }

  wire(): void {
    const el = this.el;
    // The start sheet's and the offer's controls follow the flags they read as each is written.
    this.host.store.subscribe(START_ACTION_KEYS, () => this.renderStartActions(), { now: true });
    el.startBtn.addEventListener('click', () => {
      if (this.host.store.state.joining || this.host.store.state.directStarting) return;
      void this.startSession();
    });
    el.stopBtn.addEventListener('click', () => void this.stopSession());
    el.setupStart.addEventListener('click', () => void this.confirmStartSession());
    el.setupCancel.addEventListener('click', () => this.cancelStartSheet());
    el.shellSetup.addEventListener('click', () => void this.directStart());
    el.shellNew.addEventListener('click', () => void this.directStart());
    el.conflictEnd.addEventListener('click', () => void this.endConflict(false));
    el.conflictTakeOver.addEventListener('click', () => void this.endConflict(true));
    el.conflictOpenThere.addEventListener('click', () => void this.openThere());
  }

  private blocked(): boolean {
    const h = this.host;
    return h.store.state.conflictEnding || h.store.state.starting || h.store.state.startInFlight || h.store.state.audioCheckRunning || this.confirmation.busy || updateInstalling(h.store.state) || !h.store.state.online || !sessionIdle(h.store.state.currentSnapshot.state);
  }

  /** The one way a start begins: hold a context and show it on the start sheet. */
  async startSession(audioEnabled: boolean = this.host.store.state.meetingAudioEnabled, context?: StartContext): Promise<void> {
    const h = this.host;
    // An unsaved call log comes first: the rep saves or discards it before the next call.
    if (h.intents.callLogHoldsStart()) return;
    if (this.blocked()) return;
    let ctx = context;
    if (!ctx) {
      const chosen = h.intents.selectedPrep();
      const picked = startOptions(
        this.el.prepSelect.value,
        chosen && { id: chosen.view.id, revision: chosen.view.revision, blocked: chosen.model.blocked },
        this.el.briefSelect.value,
      );
      if (picked === 'wait') {
        h.setNotice('Still loading that prep. Start again in a moment.');
        h.intents.renderSession();
        return;
      }
      if (picked === 'blocked') {
        h.setError(`${chosen?.model.blocked ?? 'This prep cannot start'}.`);
        h.intents.renderSession();
        return;
      }
      const callMode = coerceLiveCallMode(this.el.callModeSelect.value);
      const listeningMode = callMode === 'cold_call' ? h.intents.listeningChoice() : undefined;
      if (listeningMode === 'playbook') {
        h.setNotice('Playbook: no audio is captured on this call.');
        h.intents.renderSession();
        return;
      }
      ctx = { callMode, audioEnabled };
      if ('briefingId' in picked) ctx.briefingId = picked.briefingId;
      if ('prep' in picked) {
        ctx.prep = picked.prep;
        if (chosen?.model.coachingFor) ctx.prepCoachingFor = chosen.model.coachingFor;
      }
      if (listeningMode) ctx.listeningMode = listeningMode;
    }
    if (!this.confirmation.request(ctx)) return;
    setText(this.el.setupHeading, 'Start your call');
    const brief = this.el.briefSelect.selectedOptions[0];
    setText(this.el.setupStartContext, startContextLine(ctx, ctx.briefingId && brief?.value === ctx.briefingId ? (brief.textContent ?? '') : null));
    h.sheets.setSheet('start');
    if (!h.intents.deviceListLoading()) void h.intents.refreshSetupDevices();
    this.el.setupHeading.focus();
  }

  /** Home's Start Live Assistant and the sidebar's New call. */
  async directStart(): Promise<void> {
    const h = this.host;
    if (!canDirectStart(h.gate())) return;
    h.intents.dropSelections();
    h.setBusy('directStarting', true);
    try {
      h.navigateShell('Home');
      await this.startSession();
    } catch {
      h.setError('Could not start Telvari. Please try again.');
    } finally {
      h.setBusy('directStarting', false);
    }
  }

  /** Start on the start sheet. */
  async confirmStartSession(): Promise<void> {
    const h = this.host;
    if (h.store.state.conflictEnding || h.store.state.activeSheet !== 'start' || h.intents.deviceListLoading() || h.intents.microphoneUnavailable() || h.store.state.audioCheckRunning || !h.store.state.online) return;
    if (!sessionIdle(h.store.state.currentSnapshot.state) || updateInstalling(h.store.state)) return;
    const pending = this.confirmation.context;
    if (!pending) return;
    if (!this.silentStartConfirmed(this.el.setupStart, pending.audioEnabled)) return;

    const devices = h.intents.deviceGeneration();
    const sheets = h.store.state.sheetGeneration;
    const microphone = h.intents.chosenMicrophone();
    const current = (): boolean =>
      h.intents.deviceGeneration() === devices &&
      h.store.state.sheetGeneration === sheets &&
      !h.intents.deviceListLoading() &&
      h.store.state.online &&
      !h.store.state.audioCheckRunning &&
      sessionIdle(h.store.state.currentSnapshot.state) &&
      !updateInstalling(h.store.state);

    let confirmed: StartContext | null;
    try {
      const confirming = this.confirmation.confirm(async (context) => {
        const state = await h.intents.refreshPermissionStates();
        if (!current()) return false;
        if (!state) {
          h.setError(CHECK_FAILED);
          return false;
        }
        if (!permissionsAllowStart(state, context.audioEnabled)) return false;
        const patch: { microphoneDeviceId: string; meetingAudioEnabled?: boolean } = { microphoneDeviceId: microphone };
        if (context.audioEnabled !== h.store.state.meetingAudioEnabled) patch.meetingAudioEnabled = context.audioEnabled;
        let saved: boolean;
        try {
          const reply = await h.bridge().prefsSet(patch);
          saved = reply.ok === true;
          // The main process keeps a choice it could not write; the call goes on, and the rep is told once.
          if (reply.ok && reply.saved === false && this.unsavedWarning === 'none') this.unsavedWarning = 'due';
        } catch {
          saved = false;
        }
        if (!saved) {
          if (current()) h.setError(SAVE_FAILED);
          return false;
        }
        h.store.update({ meetingAudioEnabled: context.audioEnabled });
        return current();
      });
      confirmed = await confirming;
    } catch {
      h.setError(CHECK_FAILED);
      return;
    }
    if (!confirmed) {
      const state = h.store.state.lastPermissions;
      if (h.store.state.activeSheet === 'start' && h.store.state.online && state && !permissionsAllowStart(state, pending.audioEnabled)) {
        h.intents.setPendingIntent('start');
        h.sheets.setSheet('permissions');
      }
      return;
    }
    await this.send(confirmed);
  }

  private async send(context: StartContext): Promise<void> {
    const h = this.host;
    h.setBusy('starting', true);
    h.sheets.restorePageSheet();
    h.intents.setPendingIntent(null);
    h.store.update({ stopRequested: false });
    h.store.update({ callStarted: false });
    h.intents.hidePreviousCallNotice();
    h.setError('');
    h.setNotice('');
    this.forgetStartNotices();
    this.el.startBtn.disabled = true;
    this.boundPlan = null;
    const sheets = h.store.state.sheetGeneration;
    const outcome = await this.starts.run<StartReply>(
      () => h.bridge().sessionStart(toStartOptions(context)),
      (reply) => this.applyStartReply(reply, context, sheets),
    );
    if (!outcome.applied && outcome.reason === 'rejected') h.setError('Could not start coaching. Check your connection and try again.');
    if (!h.store.state.meetingAudioEnabled && h.store.state.online) h.setNotice((this.standingNotice = MEETING_AUDIO_OFF));
    else if (this.unsavedWarning === 'due' && !context.prep) {
      h.setNotice(SETTINGS_UNSAVED);
      // A starting call's progress notices take the line next; the warning comes back when they clear.
      if (sessionIdle(h.store.state.currentSnapshot.state)) this.unsavedWarning = 'shown';
    }
  }

  private applyStartReply(reply: StartReply, context: StartContext, sheets: number): void {
    const h = this.host;
    if (!reply.ok) {
      const refusal = refusalKind(reply, { sheetUnchanged: h.store.state.sheetGeneration === sheets, withPrep: !!context.prep });
      if (refusal.kind === 'conflict' && this.showConflictOffer(reply, context)) return;
      if (refusal.kind === 'permissions') {
        h.intents.setPendingIntent('start');
        void h.intents.refreshPermissionStates();
        h.sheets.setSheet('permissions');
      } else if (refusal.kind === 'prep') {
        h.setError(prepErrorText(refusal.code));
        // A prep that is gone leaves the picker; a changed one is read again.
        if (refusal.dropPrep) h.intents.clearPrep();
        else if (context.prep) void h.intents.selectPrep(context.prep.id);
      } else if (refusal.kind === 'error') {
        h.setError(refusal.text);
      }
      h.intents.renderSession();
      return;
    }
    h.intents.resetCoachingState();
    if (context.prep && reply.result.boundPlan) {
      this.boundPlan = { prepId: context.prep.id, used: reply.result.boundPlan.used, basis: reply.result.boundPlan.basis };
    }
    h.intents.syncJustMe();
    if (context.prep) {
      const dropped = droppedNotice(reply.result.prepDropped);
      this.standingNotice = `${context.prepCoachingFor || 'Call prep'}.${dropped ? ` ${dropped}` : ''}`;
      h.setNotice(this.standingNotice);
    }
  }

  /** End call. */
  async stopSession(): Promise<void> {
    const h = this.host;
    this.confirmation.cancel();
    h.intents.setPendingIntent(null);
    h.store.update({ stopRequested: true });
    this.el.stopBtn.disabled = true;
    // Before the stop goes out, so the main process still has the live call to ask for a proposal.
    h.intents.openCallLogBeforeStop();
    try {
      await h.bridge().sessionStop();
    } catch {
      // The session's own push tells what happened; a lost request changes nothing here.
    }
  }

  /** Cancel on the start sheet and Escape while it is active. */
  cancelStartSheet(): void {
    const h = this.host;
    if (h.store.state.activeSheet !== 'start') return;
    if (h.store.state.audioCheckRunning) {
      h.setNotice('Audio check is running. Wait for it to finish before leaving.');
      return;
    }
    h.sheets.restorePageSheet();
    if (h.store.state.page === 'Home') this.el.shellSetup.focus();
    else h.doc.querySelector<HTMLElement>(`#sidebar button[data-page="${h.store.state.page}"]`)?.focus();
  }

  /** The warning that a choice could not be saved, once, for a notice line that has just been cleared. */
  private unsavedNotice(): string {
    if (this.unsavedWarning !== 'due') return '';
    this.unsavedWarning = 'shown';
    return SETTINGS_UNSAVED;
  }

  /**
   * A notice from the call's capture. Its progress reaches the page on the push path, which may overtake or
   * trail the start's reply: a cleared progress line clears only itself, and gives back the line the start
   * left (the prep the call coaches from) or, once, the unsaved-settings warning.
   */
  captureNotice(text: string): void {
    const h = this.host;
    if (text) {
      this.captureLine = text;
      h.setNotice(text);
      return;
    }
    const shown = h.store.state.notice;
    const own = shown === '' || shown === this.captureLine;
    this.captureLine = '';
    if (!own) {
      if (shown === SETTINGS_UNSAVED) this.unsavedWarning = 'shown';
      return;
    }
    const standing = this.standingNotice;
    this.standingNotice = '';
    h.setNotice(standing || this.unsavedNotice());
  }

  /** The capture stopped: nothing of the call's start is given back. */
  forgetStartNotices(): void {
    this.captureLine = '';
    this.standingNotice = '';
  }

  cancelPendingStart(): void {
    this.confirmation.cancel();
  }

  // ---- the silent-start warning ----

  /** First press after a failed check warns and answers false; the second press on the same button goes on. */
  silentStartConfirmed(button: HTMLButtonElement, audioEnabled: boolean): boolean {
    const text = silentCheckWarning(this.host.store.state.lastSilentCheck, audioEnabled);
    if (!text) return true;
    if (this.warning && this.warning.button === button) {
      this.clearSilentWarn();
      this.host.setNotice('');
      return true;
    }
    this.clearSilentWarn();
    const saved = button.textContent ?? '';
    button.textContent = 'Start anyway';
    this.host.setNotice(text);
    const timer = this.host.clock.setTimeout(() => this.clearSilentWarn(), SILENT_WARNING_MS);
    this.warning = { button, text, saved, timer };
    return false;
  }

  clearSilentWarn(): void {
    const w = this.warning;
    if (!w) return;
    this.warning = null;
    this.host.clock.clearTimeout(w.timer);
    if (this.host.store.state.notice === w.text) this.host.setNotice('');
    w.button.textContent = w.saved;
    this.host.intents.renderHomeReadiness();
  }

  /** The button that shows the warning keeps its relabelled text through readiness redraws. */
  warningButton(): HTMLButtonElement | null {
    return this.warning?.button ?? null;
  }

  // ---- the conflict offer ----

  showConflictOffer(reply: { conflict?: { surface?: string }; conflictActionId?: string }, context: StartContext): boolean {
    if (!reply.conflict || typeof reply.conflictActionId !== 'string') return false;
    const surface = reply.conflict.surface === 'web' ? 'web' : 'desktop';
    this.offer = { actionId: reply.conflictActionId, surface, context };
    setText(this.el.conflictTitle, conflictTitle(surface));
    setText(this.el.conflictStatus, CONFLICT_STATUS);
    setShown(this.el.callConflict, true);
    this.host.setError('');
    this.el.conflictTitle.focus();
    this.el.callConflict.scrollIntoView?.({ block: 'nearest' });
    this.renderStartActions();
    return true;
  }

  clearConflictOffer(): void {
    this.offer = null;
    setShown(this.el.callConflict, false);
  }

  get conflictOffer(): ConflictOffer | null {
    return this.offer;
  }

  async endConflict(takeOver: boolean): Promise<void> {
    const h = this.host;
    const offer = this.offer;
    if (!offer || h.store.state.conflictEnding || !h.store.state.online || !sessionIdle(h.store.state.currentSnapshot.state) || updateInstalling(h.store.state)) return;
    h.setBusy('conflictEnding', true);
    setText(this.el.conflictStatus, 'Ending that call’s Telvari coaching…');
    let ended = false;
    try {
      const reply = await h.bridge().sessionConflictEnd(offer.actionId);
      if (this.offer !== offer) return;
      if (!reply.ok && (reply.error === 'conflict_expired' || reply.error === 'invalid_conflict_action')) {
        this.clearConflictOffer();
        h.setError('');
        h.setNotice('That offer expired. Press Start to check the active call again.');
        this.el.shellNew.focus();
        return;
      }
      ended = reply.ok && reply.result.status === 'ended';
      if (!ended) setText(this.el.conflictStatus, 'Couldn’t confirm that coaching ended. Try End it or Take over here again, or return to the other call.');
    } catch {
      if (this.offer === offer) setText(this.el.conflictStatus, 'Couldn’t reach Telvari. Check your connection, then try again.');
    } finally {
      h.setBusy('conflictEnding', false);
    }
    if (ended && this.offer === offer) {
      this.clearConflictOffer();
      h.setError('');
      h.setNotice('That call’s Telvari coaching ended. Start here when you’re ready.');
      this.el.shellNew.focus();
      if (takeOver) await this.startSession(offer.context.audioEnabled, offer.context);
    }
  }

  async openThere(): Promise<void> {
    const offer = this.offer;
    if (!offer || this.host.store.state.conflictEnding) return;
    if (offer.surface === 'desktop') {
      setText(this.el.conflictStatus, 'Open Telvari on the device where you started that call.');
      return;
    }
    let ok: boolean;
    try {
      ok = (await this.host.bridge().openPreparation('live')).ok === true;
    } catch {
      ok = false;
    }
    if (this.offer === offer && !ok) setText(this.el.conflictStatus, 'Couldn\'t open your browser. Open Telvari’s Live Assistant there, or try Open there again.');
  }

  // ---- the enabled state of the start sheet's and the offer's controls ----

  renderStartActions(): void {
    const h = this.host;
    const el = this.el;
    const offerDisabled = h.store.state.conflictEnding || !h.store.state.online || updateInstalling(h.store.state);
    for (const b of [el.conflictOpenThere, el.conflictEnd, el.conflictTakeOver]) b.disabled = offerDisabled;
    const busy = h.store.state.conflictEnding || h.intents.deviceListLoading() || h.store.state.audioCheckRunning || this.confirmation.busy || h.store.state.starting;
    el.setupMicrophone.disabled = busy;
    el.setupRefreshDevices.disabled = busy;
    el.setupRun.disabled = busy || h.intents.microphoneUnavailable() || updateInstalling(h.store.state);
    el.setupCancel.disabled = h.store.state.audioCheckRunning;
    h.updateDirectActions();
    el.setupStart.disabled =
      h.intents.deviceListLoading() ||
      h.intents.microphoneUnavailable() ||
      h.store.state.starting ||
      h.store.state.audioCheckRunning ||
      this.confirmation.busy ||
      !h.store.state.online ||
      !sessionIdle(h.store.state.currentSnapshot.state) ||
      updateInstalling(h.store.state);
  }
}
