// Home's readiness lines (audio, meeting alerts) and the meeting offer: the sheet that comes up when a
// meeting is detected, with its Start, Microphone only and Not now.
import { elementMap, setShown, setText } from '../../common/dom';
import { loadModes } from '../call-modes';
import type { HomeIntents, PageHost } from '../page-host';
import { canDirectStart, homeReadiness, shouldOfferMeeting } from '../shell-rules';

function homeElements(doc: Document) {
  return elementMap(doc, {
    homeAudioStatus: HTMLElement,
    homeAlertStatus: HTMLElement,
    meetingWatch: HTMLInputElement,
    callModeSelect: HTMLSelectElement,
    meetingPromptTitle: HTMLElement,
    meetingPromptHint: HTMLElement,
    meetingStart: HTMLButtonElement,
    meetingNotNow: HTMLElement,
    meetingMicOnly: HTMLButtonElement,
  });
}

export class HomeReadiness {
  /** What the other features ask of Home and the meeting offer. */
  readonly handles: HomeIntents = {
    renderHomeReadiness: () => this.renderHomeReadiness(),
    offerPendingMeeting: () => this.offerPendingMeeting(),
    forgetPendingMeeting: () => this.forgetPendingMeeting(),
  };
  private readonly el: ReturnType<typeof homeElements>;
  /** The meeting app detected and not yet answered. */
  private pendingMeetingApp: string | null = null;

  constructor(private readonly host: PageHost) {
    this.el = homeElements(host.doc);
  }

  wire(): void {
    const h = this.host;
    // The readiness lines follow the permission state and the meeting-audio choice.
    h.store.subscribe(['lastPermissions', 'meetingAudioEnabled'], () => this.renderHomeReadiness());
    const on = (el: HTMLElement, fn: () => void): void => el.addEventListener('click', fn);
    on(this.el.meetingNotNow, () => {
      this.answerMeeting();
      void h.bridge().meetingSnooze().catch(() => undefined);
    });
    on(this.el.meetingStart, () => {
      this.answerMeeting();
      void h.intents.startSession(h.store.state.meetingAudioEnabled);
    });
    on(this.el.meetingMicOnly, () => {
      if (!canDirectStart(h.gate())) return;
      this.answerMeeting();
      h.intents.dropSelections();
      void h.intents.startSession(false);
    });
  }

  renderHomeReadiness(): void {
    const s = this.host.store.state;
    const alertsOn = this.el.meetingWatch.checked;
    const r = homeReadiness(s.lastPermissions, s.meetingAudioEnabled, alertsOn);
    setText(this.el.homeAudioStatus, r.audioStatus);
    setText(this.el.homeAlertStatus, r.alertStatus);
    setText(this.el.meetingPromptHint, r.meetingHint);
    if (this.host.intents.warningButton() !== this.el.meetingStart) setText(this.el.meetingStart, r.meetingStartLabel);
    setShown(this.el.meetingMicOnly, r.micOnlyShown);
  }

  meetingDetected(app: string): void {
    this.pendingMeetingApp = app;
    this.offerPendingMeeting();
  }

  offerPendingMeeting(): void {
    const st = this.host.store.state;
    const s = { pendingApp: this.pendingMeetingApp, online: st.online, sessionState: st.currentSnapshot.state, activeSheet: st.activeSheet, page: st.page };
    if (!shouldOfferMeeting(s) || this.pendingMeetingApp === null) return;
    setText(this.el.meetingPromptTitle, `${this.pendingMeetingApp} meeting detected`);
    this.renderHomeReadiness();
    loadModes(this.el.callModeSelect);
    this.host.sheets.setSheet('meeting');
    this.el.meetingStart.focus();
  }

  /** The offer goes, and its sheet with it. */
  forgetPendingMeeting(): void {
    this.pendingMeetingApp = null;
    if (this.host.store.state.activeSheet === 'meeting') this.host.sheets.restorePageSheet();
  }

  /** Signed out: the offer goes without touching the sheet, which the sign-out redraws. */
  dropPendingMeeting(): void {
    this.pendingMeetingApp = null;
  }

  private answerMeeting(): void {
    this.pendingMeetingApp = null;
    this.host.sheets.restorePageSheet();
  }
}
