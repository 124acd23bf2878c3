// The main window's skeleton: the element map, the page store, the pages and the one-at-a-time sheets,
// the account, the consent dialog, the start-up sequence, the timers and the push dispatcher, which
// writes into the store and tells the features. The script writes the body hooks; the stylesheet
// decides what shows.
import type { Clock } from '../../shared/clock';
import type { PushMessage } from '../../shared/contracts/push';
import type { AuthState } from '../../shared/contracts/state';
import { applyLook, byId, elementMap, setShown, setText } from '../common/dom';
import { ConsentDialog } from './start/consent-dialog';
import { openCrm } from './crm-link';
import { HomeReadiness } from './sign-in-home/home-readiness';
import { JustMeCoach } from './live/just-me-panel';
import { ListeningControls } from './live/listening';
import { LiveView } from './live/live-view';
import { Meetings, meetingElements } from './sign-in-home/meetings';
import { loadModes } from './call-modes';
import type { AppBridge, PageHost, PageIntents } from './page-host';
import { PageStore, initialPageState, type BusyFlag, type PageState } from './page-state';
import { PermissionSheet } from './start/permission-sheet';
import { CallLists } from './call-work/call-lists';
import { CallLog } from './call-work/call-log';
import { Preparation, preparationElements } from './call-work/preparation';
import { Recap, recapElements } from './live/recap';
import { SettingsSheets } from './settings/settings-sheets';
import { SheetFocus } from './sheet-focus';
import { SidebarNav } from './sidebar-nav';
import { SignInPanel } from './sign-in-home/sign-in-panel';
import { SetupSheet } from './start/setup-sheet';
import { StartFlow } from './start/start-flow';
import {
  SHEET_ELEMENT,
  accountTexts,
  createRequestIds,
  directActions,
  effectiveSheet,
  isShellPage,
  pageTitle,
  permissionsKnownAllowed,
  sessionIdle,
  type PageSheet,
  type StartGate,
} from './shell-rules';
import { StartSequence } from './start/start-sequence';
import { pill } from './status-pill';

export interface ShellDeps {
  /** The page's bridge; throws the bridge-unavailable error without `telvaDesktop`. */
  bridge(): AppBridge;
  doc: Document;
  clock: Clock;
  /** Runs `fn` on the next frame (focus after a sheet appears). */
  nextFrame(fn: () => void): void;
  /** The page's monotonic clock (the lanes' silence is measured on it). */
  monotonic(): number;
}

const AUTH_SESSION_ENDED_TEXT = 'Your sign-in ended. The call is ending; sign in again before starting another call.';
const PERMISSIONS_DURING_CALL_TEXT = 'Finish your call before changing audio permissions.';
const SIGN_IN_NOT_REMEMBERED_TEXT = "You're signed in, but this computer couldn't save your sign-in. You'll need to sign in again after you quit.";
const PREPARATION_FAILED_TEXT = "Couldn't open preparation in your browser. Try again.";
const NEW_RECORD_TEXT = 'Create your record in CRM, then return here. To bind it to a call, open its saved call prep.';

/** The elements the shell resolves at load, each of the kind it drives; a page without one of them is broken. */
function shellElements(doc: Document) {
  return elementMap(doc, {
  shellNew: HTMLButtonElement,
  recapOpen: HTMLButtonElement,
  helpToggle: HTMLElement,
  settingsToggle: HTMLElement,
  accountLine: HTMLElement,
  shellPageTitle: HTMLElement,
  authStatus: HTMLElement,
  winMin: HTMLElement,
  winClose: HTMLElement,
  content: HTMLElement,
  signedOutBox: HTMLElement,
  signinHelp: HTMLElement,
  shellWelcome: HTMLElement,
  shellSetup: HTMLButtonElement,
  homeAddBrief: HTMLElement,
  homeCrm: HTMLElement,
  homeNewRecord: HTMLElement,
  homeAudioPermissions: HTMLElement,
  homeAlertSettings: HTMLElement,
  homeCheckAudio: HTMLElement,
  shellMeetings: HTMLElement,
  callModeSelect: HTMLSelectElement,
  listeningRow: HTMLElement,
  listeningMode: HTMLSelectElement,
  listeningBar: HTMLElement,
  briefSelect: HTMLSelectElement,
  prepSelect: HTMLSelectElement,
  startBtn: HTMLButtonElement,
  notice: HTMLElement,
  errors: HTMLElement,
  permissionSetup: HTMLElement,
  setup: HTMLElement,
  setupHeading: HTMLElement,
  setupStartContext: HTMLElement,
  setupRun: HTMLButtonElement,
  setupSkip: HTMLButtonElement,
  setupStartRow: HTMLElement,
  settings: HTMLElement,
  settingsAccount: HTMLElement,
  meetingWatch: HTMLInputElement,
  signalDock: HTMLInputElement,
  settingsDone: HTMLElement,
  minerPage: HTMLElement,
  whatsNew: HTMLElement,
  help: HTMLElement,
  brief: HTMLElement,
  prep: HTMLElement,
  meetingPrompt: HTMLElement,
  meetingStart: HTMLButtonElement,
  meetingMicOnly: HTMLButtonElement,
  consentOverlay: HTMLDialogElement,
  });
}
export type ShellElements = ReturnType<typeof shellElements>;

export class AppShell implements PageHost {
  readonly el: ShellElements;

  // ---- page state ----
  /** The page state the features share. */
  readonly store: PageStore;
  /** The held sign-in could not be saved and ends at quit; the notice about it has been shown. */
  private signInNotRemembered = false;
  appVersion = '';
  /** The consent dialog of a starting call. */
  readonly consent: ConsentDialog;
  readonly nextRequestId: () => string;
  /** The one start request's bookkeeping; the start flow sends its confirmed starts through it. */
  readonly starts: StartSequence;

  // ---- the features ----
  readonly recap: Recap;
  readonly listening: ListeningControls;
  readonly live: LiveView;
  readonly startFlow: StartFlow;
  readonly permissions: PermissionSheet;
  readonly setup: SetupSheet;
  readonly meetings: Meetings;
  readonly sheets: SettingsSheets;
  readonly preparation: Preparation;
  readonly callLists: CallLists;
  readonly callLog: CallLog;
  readonly justMe: JustMeCoach;
  readonly home: HomeReadiness;
  /** Each feature's answers to what the others ask; filled as the features are made. */
  readonly intents: PageIntents;

  // ---- the sign-in panel ----
  private readonly signIn: SignInPanel;
  private readonly nav: SidebarNav;
  /** The sheet last drawn, so the permissions sheet takes focus only when it appears. */
  private shownSheet: PageSheet | null = null;
  private readonly sheetFocus: SheetFocus;

  constructor(private readonly deps: ShellDeps) {
    this.el = shellElements(deps.doc);
    this.store = new PageStore(initialPageState(), (fn) => deps.nextFrame(fn));
    const intents: Partial<PageIntents> = {};
    this.intents = intents as PageIntents;
    this.nav = new SidebarNav(deps.doc);
    this.consent = new ConsentDialog(this.el.consentOverlay, () => deps.bridge());
    this.signIn = new SignInPanel({ doc: deps.doc, clock: deps.clock, bridge: () => deps.bridge(), store: this.store });
    this.sheetFocus = new SheetFocus(deps.doc, (fn) => deps.nextFrame(fn));
    this.nextRequestId = createRequestIds(() => deps.clock.now());
    this.starts = new StartSequence({ setBusy: (flag, on) => this.setBusy(flag, on), currentUser: () => this.store.state.userId, online: () => this.store.state.online });
    const doc = deps.doc;
    // First: the start gate reads the chosen prep from it.
    this.preparation = new Preparation(
      this,
      preparationElements(doc),
      { nextRequestId: () => this.nextRequestId(), openPreparation: (destination, id) => this.openPreparation(destination, id) },
    );
    // The call lists follow the chosen prep from their start.
    Object.assign(intents, this.preparation.handles);
    // Before the first redraw of the start controls, which redraws the call-list panel too.
    this.callLists = new CallLists(
      this,
      elementMap(doc, { queuePanel: HTMLElement, queueListSelect: HTMLSelectElement, queueStrip: HTMLButtonElement, queueNote: HTMLElement, queueRows: HTMLElement, queueRelease: HTMLButtonElement }),
      { nextRequestId: () => this.nextRequestId(), loadPreps: () => this.preparation.loadPreps() },
    );
    this.recap = new Recap(this, recapElements(doc));
    this.listening = new ListeningControls(
      {
        host: this,
        narrowCall: (clearAll) => this.live.narrowCall(clearAll),
        afterChange: () => {
          this.live.renderFlow();
          this.justMe.syncJustMe();
        },
      },
      { listeningRow: this.el.listeningRow, listeningMode: this.el.listeningMode, listeningBar: this.el.listeningBar, callMode: this.el.callModeSelect },
    );
    this.justMe = new JustMeCoach({ host: this, element: byId(doc, 'justMePanel'), listening: () => this.listening.currentListening });
    this.callLog = new CallLog(
      this,
      {
        heldItemId: () => this.callLists.heldRow?.itemId ?? null,
        rowName: () => this.callLists.queueRowName(),
        locked: () => this.callLists.queueLocked(),
        openItem: (itemId) => void this.callLists.openQueueItem(itemId),
        reload: () => this.callLists.reloadQueue(),
      },
      elementMap(doc, { wrapUp: HTMLElement, recapCrmStatus: HTMLElement }),
      () => this.recap.showCallNotes(),
    );
    this.live = new LiveView(this, this.recap, this.listening, deps.monotonic, {
      openCallLog: () => this.callLog.openAfterCall(),
      openPendingQueueItem: () => this.callLog.openPendingItem(),
      followCallTranscript: (previousStart, nextStart, idle) => this.callLog.followTranscript(previousStart, nextStart, idle),
      reloadCallWork: () => {
        loadModes(this.el.callModeSelect);
        this.callLists.reloadQueue();
      },
      syncJustMe: () => this.justMe.syncJustMe() });
    this.startFlow = new StartFlow(this, this.starts);
    this.setup = new SetupSheet(this);
    this.meetings = new Meetings(
      this,
      meetingElements(doc),
      { dropSelections: () => this.preparation.dropSelections(), openPreparation: (destination) => void this.openPreparation(destination) },
    );
    this.sheets = new SettingsSheets(this, {
      openPreparation: (destination) => this.openPreparation(destination),
      confirm: (text) => doc.defaultView?.confirm(text) === true,
      homeStart: () => this.el.shellSetup,
      signinHelp: () => this.el.signinHelp,
      helpToggle: () => this.el.helpToggle,
      setUpdateStatus: (status) => this.store.update({ lastUpdateStatus: status }),
    });
    this.permissions = new PermissionSheet(this, {
      onPlatform: (platform) => this.setup.routeSetup(platform),
      openHelp: () => void this.sheets.openHelp(),
      setLastPermissions: (state) => this.store.update({ lastPermissions: state }),
    });
    this.home = new HomeReadiness(this);
    const every: PageIntents = {
      ...this.preparation.handles,
      ...this.callLists.handles,
      ...this.recap.handles,
      ...this.listening.handles,
      ...this.justMe.handles,
      ...this.callLog.handles,
      ...this.live.handles,
      ...this.startFlow.handles,
      ...this.setup.handles,
      ...this.permissions.handles,
      ...this.home.handles,
    };
    Object.assign(intents, every);
  }

  bridge(): AppBridge {
    return this.deps.bridge();
  }

  get doc(): Document {
    return this.deps.doc;
  }

  get clock(): Clock {
    return this.deps.clock;
  }

  private get body(): HTMLElement {
    return this.deps.doc.body;
  }

  /** Any element by id, for the features that look theirs up where they use them. */
  elById(id: string): HTMLElement {
    return byId(this.deps.doc, id);
  }

  // ---- shared helpers ----

  setError(text: string): void {
    setText(this.el.errors, text);
  }

  setNotice(text: string): void {
    setText(this.el.notice, text);
  }

  gate(): StartGate {
    return {
      online: this.store.state.online,
      sessionState: this.store.state.currentSnapshot.state,
      activeSheet: this.store.state.activeSheet,
      starting: this.store.state.starting,
      startInFlight: this.store.state.startInFlight,
      conflictEnding: this.store.state.conflictEnding,
      joining: this.store.state.joining,
      directStarting: this.store.state.directStarting,
      audioCheckRunning: this.store.state.audioCheckRunning,
      confirmationBusy: this.store.state.confirmationBusy,
      updateInstalling: this.store.state.lastUpdateStatus.state === 'installing',
      prepPending: this.preparation.prepPending(),
      prepBlocked: this.preparation.prepBlocked(),
      prepRowElsewhere: this.callLists.prepRowElsewhere(this.el.prepSelect.value),
    };
  }

  /** Sets one of the busy flags and refreshes every start control, so a flag never changes unseen. */
  setBusy(flag: BusyFlag, on: boolean): void {
    this.store.update({ [flag]: on } as Partial<PageState>);
    this.updateDirectActions();
    if (flag === 'audioCheckRunning' || flag === 'directStarting') this.sheets.onBusyChange();
  }

  /** The one rule for every start control. */
  updateDirectActions(): void {
    const a = directActions(this.gate());
    this.el.recapOpen.disabled = a.recapDisabled;
    for (const id of ['startBtn', 'meetingStart', 'meetingMicOnly', 'shellSetup', 'shellNew'] as const) this.el[id].disabled = a.startDisabled;
    for (const id of ['callModeSelect', 'listeningMode', 'briefSelect', 'prepSelect'] as const) this.el[id].disabled = a.pickersDisabled;
    this.preparation.el.prepStart.disabled = a.prepStartDisabled;
    this.meetings.setJoinDisabled(a.startDisabled);
    this.callLists.renderQueuePanel();
  }

  // ---- sheets and pages ----

  setSheet(sheet: PageSheet | null): void {
    if (sheet === 'permissions' && (!sessionIdle(this.store.state.currentSnapshot.state) || this.store.state.audioCheckRunning || this.store.state.lastUpdateStatus.state === 'installing')) {
      this.setNotice(PERMISSIONS_DURING_CALL_TEXT);
      return;
    }
    if (sheet !== 'permissions') this.permissions.pendingIntent = null;
    if (sheet !== 'start') {
      this.startFlow.cancelPendingStart();
      this.startFlow.clearSilentWarn();
    }
    this.startFlow.clearConflictOffer();
    const changed = sheet !== this.store.state.activeSheet;
    this.store.update({ sheetGeneration: this.store.state.sheetGeneration + 1, activeSheet: sheet });
    this.renderSheets();
    if (changed || sheet === 'settings') this.el.content.scrollTop = 0;
    if (sheet === null || sheet === 'setup') this.home.offerPendingMeeting();
    this.sheets.onSheetChange();
  }

  renderSheets(): void {
    const effective = effectiveSheet(this.store.state.activeSheet, { online: this.store.state.online, sessionState: this.store.state.currentSnapshot.state, setupCompleted: this.store.state.setupCompleted });
    this.body.dataset.sheet = effective ?? 'none';
    setText(this.el.shellPageTitle, pageTitle(effective, this.store.state.page));
    for (const button of this.deps.doc.querySelectorAll<HTMLElement>('#sidebar button')) {
      const current = effective === 'help' ? button === this.el.helpToggle : button.dataset.page === this.store.state.page;
      if (current) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
    const shown = effective ? SHEET_ELEMENT[effective] : null;
    for (const id of new Set(Object.values(SHEET_ELEMENT))) {
      const node = this.elById(id);
      node.style.display = id === shown ? '' : 'none';
    }
    const start = effective === 'start';
    this.el.setupStartContext.style.display = start ? '' : 'none';
    this.el.setupStartRow.style.display = start ? '' : 'none';
    this.el.setupSkip.style.display = start ? 'none' : '';
    this.el.setupRun.classList.toggle('quiet', start);
    if (effective === 'setup') setText(this.el.setupHeading, 'Quick audio check');
    this.startFlow.renderStartActions();
    if (effective === 'permissions') {
      if (this.shownSheet !== 'permissions') {
        this.deps.nextFrame(() => {
          const primary = [...this.el.permissionSetup.querySelectorAll<HTMLButtonElement>('button.primary')].find((b) => !b.disabled && b.offsetParent !== null);
          primary?.focus();
        });
      }
      this.permissions.renderPermissionSetup();
    }
    this.shownSheet = effective;
    this.sheetFocus.follow(shown);
    this.live.renderFlow();
  }

  restorePageSheet(): void {
    // Leaving a sheet on Briefs lets its picks go; the start under way keeps the prep it is about.
    if (this.store.state.page === 'Briefs' && this.store.state.activeSheet !== 'permissions' && !this.store.state.starting) this.preparation.dropSelections();
    this.setSheet(this.store.state.page === 'Settings' ? 'settings' : this.store.state.page === 'Miner' ? 'miner' : null);
  }

  dismissSetupSheet(): void {
    if (this.store.state.activeSheet === 'setup') this.restorePageSheet();
  }

  navigateShell(name: unknown): void {
    if (!isShellPage(name)) return;
    if (name !== this.store.state.page) this.el.content.scrollTop = 0;
    this.store.update({ page: name });
    this.body.dataset.page = name;
    setText(this.el.shellPageTitle, name);
    this.recap.keepCallPage(name);
    if (name === 'Briefs') this.preparation.dropSelections();
    this.setSheet(name === 'Settings' ? 'settings' : name === 'Miner' ? 'miner' : null);
    if (name === 'Miner') void this.sheets.refreshMiner();
    if ((name === 'Home' || name === 'Meetings') && this.store.state.online) {
      this.home.renderHomeReadiness();
      loadModes(this.el.callModeSelect);
      void this.meetings.loadMeetings();
    }
    if (name === 'Briefs' && this.store.state.online) {
      void this.preparation.loadBriefings();
      void this.preparation.loadPreps();
    }
  }

  // ---- account ----

  applyAuth(state: AuthState): void {
    const texts = accountTexts(state);
    this.store.update({
      userId: state.status === 'signed_out' ? null : state.user.id,
      online: state.status === 'signed_in',
      accountPresent: state.status !== 'signed_out',
    });
    pill(this.el.authStatus, texts.pill.text, texts.pill.tone);
    setText(this.el.settingsAccount, texts.settingsLine);
  }

  renderAuth(): void {
    this.signIn.setSignedIn(this.store.state.accountPresent);
    this.body.classList.toggle('signed-out', !this.store.state.accountPresent);
    setText(this.el.accountLine, this.store.state.online ? 'Your workspace' : 'Account offline');
    setShown(this.el.signedOutBox, !this.store.state.accountPresent);
    if (!this.store.state.accountPresent) {
      this.home.dropPendingMeeting();
      this.setNotice('');
      this.navigateShell('Home');
    }
    this.updateDirectActions();
    this.renderSheets();
  }

  onAuthChanged(state: AuthState): void {
    const nextUser = state.status === 'signed_out' ? null : state.user.id;
    const userChanged = nextUser !== this.store.state.userId;
    if (state.status === 'signed_out') {
      this.permissions.pendingIntent = null;
      this.permissions.waitingForSettings = false;
    }
    if (userChanged || state.status !== 'signed_in') {
      this.startFlow.clearConflictOffer();
      this.startFlow.cancelPendingStart();
      if (this.store.state.activeSheet === 'start') this.restorePageSheet();
    }
    if (userChanged || state.status === 'signed_out') this.sheets.onAccountChange();
    if (userChanged) {
      this.consent.show(null);
      this.setNotice('');
      // The previous user's call was still running: its recap goes with the user.
      if (this.store.state.currentSnapshot.startedAt !== null) this.recap.writePreviousCallMarker(true);
      this.recap.dismissRecap();
      this.listening.reset();
      this.preparation.resetForUser();
      this.callLists.clearQueue();
      this.callLog.onUserChanged();
      this.meetings.clearMeetings();
    }
    const wasOnline = this.store.state.online;
    this.applyAuth(state);
    this.renderAuth();
    // A token refresh pushes the same user, still signed in: the lists it would reload are unchanged.
    if (this.store.state.online && (userChanged || !wasOnline)) {
      void this.preparation.loadBriefings();
      void this.preparation.loadPreps();
      void this.meetings.loadMeetings();
      void this.callLists.loadQueue();
      this.callLog.onAccountBack();
    }
    // Told once when the sign-in turns out to last only until quit (its file could not be written).
    const notRemembered = state.status !== 'signed_out' && state.remembered === false;
    if (notRemembered && !this.signInNotRemembered) this.setNotice(SIGN_IN_NOT_REMEMBERED_TEXT);
    this.signInNotRemembered = notRemembered;
    this.recap.offerPreviousCallNotice();
    this.sheets.maybeShowReleaseNotes();
  }

  // ---- pushes ----

  handleAppPush(message: PushMessage): void {
    switch (message.type) {
      case 'authSignInFailed':
        this.signIn.showExchangeFailure();
        return;
      case 'authSessionEnded':
        this.startFlow.clearConflictOffer();
        this.startFlow.cancelPendingStart();
        if (this.store.state.activeSheet === 'start') this.restorePageSheet();
        this.setError(AUTH_SESSION_ENDED_TEXT);
        return;
      case 'authChanged':
        this.onAuthChanged(message.state);
        return;
      case 'sessionChanged':
        this.live.applySessionChange(message.snapshot);
        this.sheets.onBusyChange();
        return;
      case 'sessionStopRequested':
        this.live.onStopRequested();
        return;
      case 'cleanupUnconfirmed':
        this.live.onCleanupUnconfirmed(message.previousSession);
        return;
      case 'stopCapture':
        // A reply to a start made before this stop no longer counts.
        this.starts.advance();
        this.live.onStopCapture();
        this.startFlow.forgetStartNotices();
        return;
      case 'captureDiagnostics':
        this.live.onDiagnostics(message.lanes);
        return;
      case 'laneHealth':
        this.live.onLaneHealth(message);
        return;
      case 'captureNotice':
        this.startFlow.captureNotice(message.message);
        return;
      case 'transcriptTurn':
        this.live.onTranscriptTurn(message.turn);
        this.callLog.onTranscriptTurn(message.turn);
        this.justMe.onTranscriptTurn(message.turn);
        return;
      case 'repVoice':
        this.justMe.voice(message.at, message.voiced);
        return;
      case 'coachingChanged':
        this.store.update({ coachingGeneration: this.store.state.coachingGeneration + 1 });
        this.live.applyCoaching(message);
        return;
      case 'consentOverlay':
        this.consent.show(message.view);
        return;
      case 'listeningChanged':
        this.listening.onListeningChanged(message);
        return;
      case 'updateStatus':
        this.store.update({ lastUpdateStatus: message.status });
        this.sheets.renderUpdate();
        return;
      case 'meetingDetected':
        this.home.meetingDetected(message.app);
        return;
      case 'meetingEnded':
        this.home.forgetPendingMeeting();
        return;
      case 'themeChanged':
        applyLook(this.deps.doc, { theme: message.theme });
        return;
      case 'appearanceChanged':
        this.sheets.renderAppearance(message.appearance);
        return;
      default:
        // The capture start, the transcript toggle and the strip are for other pages or features.
        return;
    }
  }

  // ---- wiring and start-up ----

  wire(): void {
    const on = (el: HTMLElement, fn: () => void): void => el.addEventListener('click', fn);
    for (const button of this.deps.doc.querySelectorAll<HTMLElement>('button[data-page]')) on(button, () => this.navigateShell(button.dataset.page));
    on(this.el.helpToggle, () => (this.store.state.activeSheet === 'help' ? this.restorePageSheet() : void this.sheets.openHelp()));
    on(this.el.signinHelp, () => void this.sheets.openHelp());
    on(this.el.settingsDone, () => this.navigateShell('Home'));
    on(this.el.winMin, () => void this.deps.bridge().windowMinimize().catch(() => undefined));
    on(this.el.winClose, () => void this.deps.bridge().windowHide().catch(() => undefined));
    this.signIn.wire();
    on(this.el.homeAudioPermissions, () => {
      this.permissions.pendingIntent = null;
      this.setSheet('permissions');
      void this.permissions.refreshPermissionStates();
    });
    on(this.el.homeAlertSettings, () => {
      this.navigateShell('Settings');
      this.el.meetingWatch.focus();
    });
    on(this.el.homeCheckAudio, () => {
      this.navigateShell('Call setup');
      this.setSheet('setup');
    });
    on(this.el.homeAddBrief, () => this.navigateShell('Briefs'));
    on(this.el.homeCrm, () => void openCrm(this));
    on(this.el.homeNewRecord, () => void openCrm(this, NEW_RECORD_TEXT));
    this.home.wire();
    this.nav.wire();
    this.startFlow.wire();
    this.permissions.wire();
    this.setup.wire();
    this.recap.wire();
    this.live.wire();
    this.meetings.wire();
    this.callLists.wire();
    this.justMe.wire();
    this.preparation.wire();
    this.sheets.wire();
    this.consent.wire();
    this.deps.doc.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // An open call-audio panel closes first; only then does Escape leave the start sheet.
      if (this.live.closeAudioPanel()) return;
      if (this.store.state.activeSheet === 'start') this.startFlow.cancelStartSheet();
      // Any other sheet closes as its own close control would; the consent dialog keeps its own meaning.
      else if (this.el.consentOverlay.open) return;
      else if (this.store.state.activeSheet === 'setup') {
        if (!this.store.state.audioCheckRunning) this.dismissSetupSheet();
      } else this.sheetFocus.escape(this.store.state.activeSheet);
    });
  }

  /** A preparation page in the browser; a refusal or no answer gets the notice. */
  async openPreparation(destination: 'calendar' | 'briefings' | 'live' | 'miner', id?: string): Promise<void> {
    try {
      const reply = await this.deps.bridge().openPreparation(destination, id);
      if (!reply.ok) this.setNotice(PREPARATION_FAILED_TEXT);
    } catch {
      this.setNotice(PREPARATION_FAILED_TEXT);
    }
  }

  /** At load, before the start-up sequence: the stored listening choice and what the page shows so far. */
  load(): void {
    this.listening.initListeningPicker();
    this.signIn.render();
    this.live.renderSession();
    this.renderSheets();
  }

  /** The page's timers: the live view, the listening bar, the Just-me coach, the permission poll. */
  startTimers(): void {
    const clock = this.deps.clock;
    clock.setInterval(() => this.live.tick(), 500);
    clock.setInterval(() => this.listening.tick(), 1000);
    clock.setInterval(() => this.justMe.tick(), 1000);
    clock.setInterval(() => this.permissions.tick(), 1000);
    clock.setInterval(() => this.meetings.refreshVisibleMeetings(this.deps.doc.hidden), 60_000);
  }

  /** The start-up sequence: each step after the one before; a failed call ends it where it stands. */
  async initializeAppPage(): Promise<void> {
    const bridge = this.deps.bridge();
    try {
      const prefs = await bridge.prefsGet();
      this.store.update({ setupCompleted: prefs.setupCompleted });
      this.store.update({ meetingAudioEnabled: prefs.meetingAudioEnabled !== false });
      this.setup.bindRoute(prefs.callAudioRoute);
      await this.permissions.refreshPermissionStates();
      void this.setup.refreshSetupDevices(prefs.microphoneDeviceId ?? '');
      this.store.update({ lastSilentCheck: prefs.lastSilentCheck ?? null });
      this.el.meetingWatch.checked = prefs.meetingWatch;
      this.el.signalDock.checked = prefs.signalDock;
      this.home.renderHomeReadiness();
      applyLook(this.deps.doc, { appearance: prefs.appearance, theme: prefs.resolvedTheme });
      this.sheets.applyPrefs(prefs);
      this.appVersion = prefs.appVersion;
      this.sheets.appVersion = prefs.appVersion;
      this.store.update({ lastUpdateStatus: await bridge.updateGet() });
      this.sheets.renderUpdate();
      this.sheets.notes = await bridge.releaseNotesGet();
      const auth = await bridge.authGetState();
      this.applyAuth(auth);
      if (this.store.state.online && !this.store.state.setupCompleted && this.store.state.lastPermissions && permissionsKnownAllowed(this.store.state.lastPermissions, this.store.state.meetingAudioEnabled)) {
        const saved = await bridge.prefsSet({ setupCompleted: true });
        if (saved.ok) {
          this.store.update({ setupCompleted: true });
          this.setNotice('');
        }
      }
      this.store.update({ currentSnapshot: await bridge.sessionGetState() });
      // A call already under way takes back its moments and its page from before the reload; with no
      // call under way, what a call left in page storage (the app quit mid-call) goes.
      const { callId: runningCall, startedAt: runningSince } = this.store.state.currentSnapshot;
      const callPage = runningSince !== null && runningCall ? this.recap.restoreCallView(runningCall, runningSince) : null;
      if (runningSince === null) this.recap.forgetCallView();
      this.store.update({ coachingGeneration: this.store.state.coachingGeneration + 1 });
      void this.live.restoreCoaching();
      if (this.store.state.currentSnapshot.startedAt !== null) {
        // A call already under way: its clock runs from now and it counts as started.
        this.live.capturingSince = this.deps.monotonic();
        this.store.update({ callStarted: true });
      }
      if (isShellPage(callPage)) this.navigateShell(callPage);
      this.recap.offerPreviousCallNotice();
      if (this.store.state.currentSnapshot.startedAt !== null) this.recap.writePreviousCallMarker(true);
      this.renderAuth();
      this.live.renderSession();
      if (this.store.state.online) {
        // The brief load rebuilds the call modes too.
        void this.preparation.loadBriefings();
        void this.preparation.loadPreps();
        void this.meetings.loadMeetings();
        // Also here: a page reloaded while signed in gets no sign-in push to load its lists on.
        void this.callLists.loadQueue();
      }
      if (this.store.state.currentSnapshot.state === 'idle') this.home.offerPendingMeeting();
      this.sheets.maybeShowReleaseNotes();
    } catch {
      // What was set before the failed step stays; the next push or focus redraws the rest.
    }
  }

  /** Window focus re-reads the permission state. */
  onFocus(): void {
    void this.permissions.refreshPermissionStates();
    this.meetings.refreshVisibleMeetings(this.deps.doc.hidden);
    this.sheets.maybeShowReleaseNotes();
  }
}
