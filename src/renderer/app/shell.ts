// The main window's skeleton: it owns the page store, builds the features (the sheets, the account and
// the start-up sequence live in modules of their own), wires the controls, navigates between the pages,
// runs the timers and dispatches the pushes, which write into the store or tell the feature that owns
// them. The script writes the body hooks; the stylesheet decides what shows.
import type { Clock } from '../../shared/clock';
import type { PushMessage } from '../../shared/contracts/push';
import { applyLook, byId, elementMap, setText } from '../common/dom';
import { ConsentDialog } from './start/consent-dialog';
import { openCrm } from './crm-link';
import { HomeReadiness } from './sign-in-home/home-readiness';
import { JustMeCoach } from './live/just-me-panel';
import { ListeningControls } from './live/listening';
import { LiveView } from './live/live-view';
import { Meetings, meetingElements } from './sign-in-home/meetings';
import { loadModes } from './call-modes';
import type { AppBridge, PageHost, PageIntents } from './page-host';
import { BUSY_FLAGS, busyFlags, type BusyFlag } from './busy-flags';
import { PageStore, initialPageState, type PageState, type PageStateKey } from './page-state';
import { shellElements, type ShellElements } from './shell-elements';
import { PermissionSheet } from './start/permission-sheet';
import { CallLists } from './call-work/call-lists';
import { CallLog } from './call-work/call-log';
import { Preparation, preparationElements } from './call-work/preparation';
import { Recap, recapElements } from './live/recap';
import { SettingsSheets } from './settings/settings-sheets';
import { PageSheets } from './page-sheets';
import { initializeAppPage } from './page-start-up';
import { SidebarNav } from './sidebar-nav';
import { Account } from './sign-in-home/account';
import { SetupSheet } from './start/setup-sheet';
import { StartFlow } from './start/start-flow';
import {
  createRequestIds,
  directActions,
  isShellPage,
  type StartGate,
} from './shell-rules';
import { StartSequence } from './start/start-sequence';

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
const PREPARATION_FAILED_TEXT = "Couldn't open preparation in your browser. Try again.";
const NEW_RECORD_TEXT = 'Create your record in CRM, then return here. To bind it to a call, open its saved call prep.';

/** The page state `gate` reads, but for the session (see `wire`). */
const GATE_KEYS: readonly PageStateKey[] = [...BUSY_FLAGS, 'online', 'activeSheet', 'lastUpdateStatus'];

export class AppShell implements PageHost {
  readonly el: ShellElements;

  // ---- page state ----
  /** The page state the features share. */
  readonly store: PageStore;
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
  readonly settings: SettingsSheets;
  readonly preparation: Preparation;
  readonly callLists: CallLists;
  readonly callLog: CallLog;
  readonly justMe: JustMeCoach;
  readonly home: HomeReadiness;
  /** Each feature's answers to what the others ask; filled as the features are made. */
  readonly intents: PageIntents;

  /** The account: the sign-in state, its texts and the signed-out layout. */
  readonly account: Account;
  private readonly nav: SidebarNav;
  /** The bottom sheets, one at a time. */
  readonly sheets: PageSheets;

  constructor(private readonly deps: ShellDeps) {
    this.el = shellElements(deps.doc);
    // Subscribers run once the code of the running task is done: before the next input, push or paint,
    // and also while the window is hidden (an animation frame would wait for it to show).
    this.store = new PageStore(initialPageState(), (fn) => queueMicrotask(fn));
    // The two text lines draw with the write: each text reaches the live region, and a screen reader, as it is set.
    this.store.subscribe(['notice'], (s) => setText(this.el.notice, s.notice), { now: true });
    this.store.subscribe(['error'], (s) => setText(this.el.errors, s.error), { now: true });
    const intents: Partial<PageIntents> = {};
    this.intents = intents as PageIntents;
    this.nav = new SidebarNav(deps.doc);
    this.consent = new ConsentDialog(this.el.consentOverlay, () => deps.bridge());
    this.sheets = new PageSheets(this, this.el, (fn) => deps.nextFrame(fn), {
      renderPermissionSetup: () => this.permissions.renderPermissionSetup(),
      onSheetChange: () => this.settings.onSheetChange(),
    });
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
    // Before the first redraw of the start controls, which redraws the call-list panel too, and before the
    // live view: the call lists follow each session write before the live view draws it.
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
          this.live.render();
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
      reloadCallWork: () => loadModes(this.el.callModeSelect),
      syncJustMe: () => this.justMe.syncJustMe() });
    this.startFlow = new StartFlow(this, this.starts);
    this.setup = new SetupSheet(this);
    this.meetings = new Meetings(
      this,
      meetingElements(doc),
      { dropSelections: () => this.preparation.dropSelections(), openPreparation: (destination) => void this.openPreparation(destination) },
    );
    this.settings = new SettingsSheets(this, {
      openPreparation: (destination) => this.openPreparation(destination),
      confirm: (text) => doc.defaultView?.confirm(text) === true,
      homeStart: () => this.el.shellSetup,
      signinHelp: () => this.el.signinHelp,
      helpToggle: () => this.el.helpToggle,
      setUpdateStatus: (status) => this.store.update({ lastUpdateStatus: status }),
    });
    this.permissions = new PermissionSheet(this, {
      onPlatform: (platform) => this.setup.routeSetup(platform),
      openHelp: () => void this.settings.openHelp(),
      setLastPermissions: (state) => this.store.update({ lastPermissions: state }),
    });
    this.home = new HomeReadiness(this);
    this.account = new Account(this, this.el, {
      home: this.home,
      consent: this.consent,
      settings: this.settings,
      recap: this.recap,
      listening: this.listening,
      preparation: this.preparation,
      callLists: this.callLists,
      callLog: this.callLog,
      meetings: this.meetings,
    });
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

  // ---- shared helpers ----

  setError(text: string): void {
    this.store.update({ error: text });
  }

  setNotice(text: string): void {
    this.store.update({ notice: text });
  }

  gate(): StartGate {
    const state = this.store.state;
    return {
      ...busyFlags(state),
      online: state.online,
      sessionState: state.currentSnapshot.state,
      activeSheet: state.activeSheet,
      updateInstalling: state.lastUpdateStatus.state === 'installing',
      prepPending: this.preparation.prepPending(),
      prepBlocked: this.preparation.prepBlocked(),
      prepRowElsewhere: this.callLists.prepRowElsewhere(this.el.prepSelect.value),
    };
  }

  /** Sets one of the busy flags; the start controls follow it within the update, so a flag never changes unseen. */
  setBusy(flag: BusyFlag, on: boolean): void {
    this.store.update({ [flag]: on } as Partial<PageState>);
  }

  /** The one rule for every start control. */
  updateDirectActions(): void {
    const a = directActions(this.gate());
    this.el.recapOpen.disabled = a.recapDisabled;
    for (const id of ['startBtn', 'meetingStart', 'meetingMicOnly', 'shellSetup', 'shellNew'] as const) this.el[id].disabled = a.startDisabled;
    for (const id of ['callModeSelect', 'listeningMode', 'briefSelect', 'prepSelect'] as const) this.el[id].disabled = a.pickersDisabled;
    this.preparation.el.prepStart.disabled = a.prepStartDisabled;
    this.meetings.setJoinDisabled(a.startDisabled);
  }

  // ---- pages ----

  navigateShell(name: unknown): void {
    if (!isShellPage(name)) return;
    if (name !== this.store.state.page) this.el.content.scrollTop = 0;
    this.store.update({ page: name });
    this.body.dataset.page = name;
    setText(this.el.shellPageTitle, name);
    this.recap.keepCallPage(name);
    if (name === 'Briefs') this.preparation.dropSelections();
    this.sheets.setSheet(name === 'Settings' ? 'settings' : name === 'Miner' ? 'miner' : null);
    if (name === 'Miner') void this.settings.refreshMiner();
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

  // ---- pushes ----

  handleAppPush(message: PushMessage): void {
    switch (message.type) {
      case 'authSignInFailed':
        this.account.panel.showExchangeFailure();
        return;
      case 'authSessionEnded':
        this.startFlow.clearConflictOffer();
        this.startFlow.cancelPendingStart();
        if (this.store.state.activeSheet === 'start') this.sheets.restorePageSheet();
        this.setError(AUTH_SESSION_ENDED_TEXT);
        return;
      case 'authChanged':
        this.account.onAuthChanged(message.state);
        return;
      case 'sessionChanged':
        this.live.applySessionChange(message.snapshot);
        this.settings.onBusyChange();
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
        this.settings.setAppearance(message.appearance);
        return;
      default:
        // The capture start, the transcript toggle and the strip are for other pages or features.
        return;
    }
  }

  // ---- wiring and start-up ----

  wire(): void {
    // The start controls follow the gate's page state as it is written, so no click lands on a control
    // that a flag has just turned off. The session's changes are drawn by the live view with their write.
    this.store.subscribe(GATE_KEYS, () => this.updateDirectActions(), { now: true });
    const on = (el: HTMLElement, fn: () => void): void => el.addEventListener('click', fn);
    for (const button of this.deps.doc.querySelectorAll<HTMLElement>('button[data-page]')) on(button, () => this.navigateShell(button.dataset.page));
    on(this.el.helpToggle, () => (this.store.state.activeSheet === 'help' ? this.sheets.restorePageSheet() : void this.settings.openHelp()));
    on(this.el.signinHelp, () => void this.settings.openHelp());
    on(this.el.settingsDone, () => this.navigateShell('Home'));
    on(this.el.winMin, () => void this.deps.bridge().windowMinimize().catch(() => undefined));
    on(this.el.winClose, () => void this.deps.bridge().windowHide().catch(() => undefined));
    this.account.panel.wire();
    on(this.el.homeAudioPermissions, () => {
      this.permissions.pendingIntent = null;
      this.sheets.setSheet('permissions');
      void this.permissions.refreshPermissionStates();
    });
    on(this.el.homeAlertSettings, () => {
      this.navigateShell('Settings');
      this.el.meetingWatch.focus();
    });
    on(this.el.homeCheckAudio, () => {
      this.navigateShell('Call setup');
      this.sheets.setSheet('setup');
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
    this.settings.wire();
    this.consent.wire();
    this.deps.doc.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // An open call-audio panel closes first; only then does Escape leave the start sheet.
      if (this.live.closeAudioPanel()) return;
      if (this.store.state.activeSheet === 'start') this.startFlow.cancelStartSheet();
      // Any other sheet closes as its own close control would; the consent dialog keeps its own meaning.
      else if (this.el.consentOverlay.open) return;
      else if (this.store.state.activeSheet === 'setup') {
        if (!this.store.state.audioCheckRunning) this.sheets.dismissSetupSheet();
      } else this.sheets.escape();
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
    this.account.panel.render();
    this.live.renderSession();
    this.sheets.renderSheets();
  }

  /** The page's timers: the live view, the listening bar, the Just-me coach, the permission poll. */
  startTimers(): void {
    const clock = this.deps.clock;
    // One timer for the page's clocks: the live view every half second, the once-a-second ones at every
    // other tick, so an idle page wakes twice a second, not five times.
    let ticks = 0;
    clock.setInterval(() => {
      this.live.tick();
      ticks = (ticks + 1) % 2;
      if (ticks !== 0) return;
      this.listening.tick();
      this.justMe.tick();
      this.permissions.tick();
    }, 500);
    clock.setInterval(() => this.meetings.refreshVisibleMeetings(this.deps.doc.hidden), 60_000);
  }

  /** The start-up sequence: each step after the one before; a failed call ends it where it stands. */
  initializeAppPage(): Promise<void> {
    const { el, setup, home, settings, account, recap, live, preparation, meetings, callLists } = this;
    return initializeAppPage(this, { el, setup, home, settings, account, recap, live, preparation, meetings, callLists });
  }

  /** Window focus re-reads the permission state. */
  onFocus(): void {
    void this.permissions.refreshPermissionStates();
    this.meetings.refreshVisibleMeetings(this.deps.doc.hidden);
    this.settings.maybeShowReleaseNotes();
  }
}
