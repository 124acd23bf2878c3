// The Settings, What's new, Help and Miner sheets and the sidebar's update button: preferences, the
// update controls, the release notes that open by themselves once per run, the support summary and
// the local Miner setup with its status poll while the sheet is open.
import type { TimerHandle } from '../../../shared/clock';
import type { MinerState } from '../../../shared/contracts/miner';
import type { Appearance, ThemePref } from '../../../shared/contracts/prefs';
import type { ReleaseNotes } from '../../../shared/contracts/replies';
import type { UpdateStatus } from '../../../shared/contracts/updates';
import { applyLook, elementMap, setShown, setText } from '../../common/dom';
import type { PageHost } from '../page-host';
import {
  INSTALLING_FEEDBACK,
  appearanceHint,
  checkFeedback,
  followUpdateStatus,
  initialSettingsView,
  installRefusalText,
  minerErrorText,
  minerStatusLine,
  releaseNotesView,
  settingsFrame,
  shouldAutoShowNotes,
  updateView,
  type SettingsView,
  type UpdateBusy,
} from './settings-rules';
import { captureBusy, sessionIdle, type PageSheet } from '../shell-rules';

/** The support address the build was configured with. */
declare const __TELVARI_SUPPORT_EMAIL__: string | undefined;

const MINER_POLL_MS = 2000;
const MINER_LOAD_FAILED = 'Could not load Miner. Try again.';
const MINER_SAVE_FAILED = 'Could not save Miner setup.';
const MINER_REMOVE_FAILED = 'Could not remove saved Miner setup. Try again.';
const MINER_REMOVE_CONFIRM =
  "Remove this device's saved Miner setup? This deletes the saved model name and search key, discards local recovery progress, and attempts to revoke this device. You will need to enter the key again. Check device access in web Miner if you are offline.";

export interface SettingsDeps {
  openPreparation(destination: 'miner'): Promise<void>;
  /** The confirmation dialog; the page's own `confirm` by default. */
  confirm(text: string): boolean;
  /** Home's Start Live Assistant, where focus goes after What's new on Home. */
  homeStart(): HTMLElement;
  /** The sign-in panel's "Need help?", where focus goes after Help without an account. */
  signinHelp(): HTMLElement;
  helpToggle(): HTMLElement;
  setUpdateStatus(status: UpdateStatus): void;
}

function settingsElements(doc: Document) {
  return elementMap(doc, {
    settings: HTMLElement,
    appearHint: HTMLElement,
    signalDock: HTMLInputElement,
    meetingWatch: HTMLInputElement,
    settingsPermissions: HTMLButtonElement,
    settingsAudioCheck: HTMLButtonElement,
    updateState: HTMLElement,
    updateCheckBtn: HTMLButtonElement,
    settingsWhatsNew: HTMLButtonElement,
    updateFeedback: HTMLElement,
    updateAction: HTMLElement,
    updateInstallBtn: HTMLButtonElement,
    settingsDashboard: HTMLButtonElement,
    signOutBtn: HTMLButtonElement,
    sidebarUpdate: HTMLButtonElement,
    sidebarUpdateText: HTMLElement,
    whatsNewTitle: HTMLElement,
    whatsNewDone: HTMLButtonElement,
    whatsNewFeedback: HTMLElement,
    releaseItems: HTMLElement,
    helpClose: HTMLButtonElement,
    supportPreview: HTMLElement,
    supportCopy: HTMLButtonElement,
    supportEmail: HTMLElement,
    helpFeedback: HTMLElement,
    minerEnabled: HTMLInputElement,
    minerRuntime: HTMLSelectElement,
    minerModel: HTMLInputElement,
    minerKey: HTMLInputElement,
    minerSave: HTMLButtonElement,
    minerRemove: HTMLButtonElement,
    minerOpenWeb: HTMLButtonElement,
    minerStatus: HTMLElement,
  });
}

export class SettingsSheets {
  private readonly el: ReturnType<typeof settingsElements>;
  appVersion = '';
  notes: ReleaseNotes | null = null;
  private notesShown = false;
  /** The looks and the update controls' own state; written through `set`, which draws them. */
  private view: SettingsView = initialSettingsView();
  private minerTimer: TimerHandle | null = null;
  private minerPolling = false;
  /** Bumped when the Miner sheet closes or the user changes, so a late reply is not drawn. */
  private minerGeneration = 0;
  private helpGeneration = 0;
  private lastSheet: PageSheet | null = null;

  constructor(
    private readonly host: PageHost,
    private readonly deps: SettingsDeps,
  ) {
    this.el = settingsElements(host.doc);
  }

  // ---- updates ----

  private busy(): UpdateBusy {
    if (this.host.store.state.audioCheckRunning || this.host.store.state.activeSheet === 'setup') return 'audioCheck';
    return captureBusy(this.host.gate()) ? 'call' : 'none';
  }

  /** The update status or how busy the page is moved: the start controls that read it, then the update controls. */
  renderUpdate(): void {
    this.host.intents.renderStartActions();
    this.set(followUpdateStatus(this.view, this.host.store.state.lastUpdateStatus));
  }

  private set(patch: Partial<SettingsView>): void {
    this.view = { ...this.view, ...patch };
    this.render();
  }

  /** Draws the looks and the update controls from the view and the page state; writes only what changed. */
  private render(): void {
    const el = this.el;
    const f = settingsFrame(this.view, this.host.store.state.lastUpdateStatus, this.busy(), this.appVersion);
    if (f.theme !== null) for (const b of el.settings.querySelectorAll<HTMLElement>('[data-theme-choice]')) b.setAttribute('aria-pressed', String(b.dataset.themeChoice === f.theme));
    if (f.appearance !== null) {
      for (const b of el.settings.querySelectorAll<HTMLElement>('[data-appearance-choice]')) b.setAttribute('aria-pressed', String(b.dataset.appearanceChoice === f.appearance));
      applyLook(this.host.doc, { appearance: f.appearance });
    }
    if (f.appearHint !== null) setText(el.appearHint, f.appearHint);
    if (f.updateFeedback !== null) setText(el.updateFeedback, f.updateFeedback);
    setText(el.updateState, f.versionLine);
    setShown(el.updateAction, f.installShown);
    setShown(el.sidebarUpdate, f.sidebarShown);
    setText(el.sidebarUpdateText, f.sidebarText);
    el.sidebarUpdate.setAttribute('aria-label', f.sidebarText);
    el.sidebarUpdate.title = f.sidebarText;
    el.updateCheckBtn.disabled = f.checkDisabled;
  }

  async requestUpdateCheck(): Promise<void> {
    if (this.view.checking) return;
    this.set({ checking: true });
    let feedback: string;
    try {
      const reply = await this.host.bridge().updateCheck();
      this.setStatus(reply.status);
      feedback = checkFeedback(reply);
    } catch {
      feedback = 'Could not check for updates. Try again.';
    }
    this.set({ checking: false, updateFeedback: feedback });
  }

  private setStatus(status: UpdateStatus): void {
    this.deps.setUpdateStatus(status);
  }

  async restartToUpdate(): Promise<void> {
    try {
      const reply = await this.host.bridge().updateInstall();
      if (!reply.ok) this.set({ updateFeedback: installRefusalText('reason' in reply ? reply.reason : undefined) });
    } catch {
      this.set({ updateFeedback: 'Could not restart. Try again.' });
    }
  }

  private pressSidebarUpdate(): void {
    if (updateView(this.host.store.state.lastUpdateStatus, this.busy(), this.appVersion).sidebarRestarts) void this.restartToUpdate();
    else this.host.navigateShell('Settings');
  }

  // ---- release notes ----

  openReleaseNotes(): void {
    setText(this.el.whatsNewFeedback, '');
    const view = releaseNotesView(this.notes, this.appVersion);
    setText(this.el.whatsNewTitle, view.title);
    const doc = this.host.doc;
    this.el.releaseItems.replaceChildren(
      ...view.items.map((item) => {
        const li = doc.createElement('li');
        li.textContent = item;
        return li;
      }),
    );
    this.host.sheets.setSheet('whatsNew');
    this.el.whatsNewDone.focus();
  }

  maybeShowReleaseNotes(): void {
    const gate = {
      pending: this.notes?.pending === true,
      shownThisRun: this.notesShown,
      online: this.host.store.state.online,
      setupCompleted: this.host.store.state.setupCompleted,
      captureBusy: captureBusy(this.host.gate()),
      sheetActive: this.host.store.state.activeSheet !== null,
      onHome: this.host.store.state.page === 'Home',
    };
    if (!shouldAutoShowNotes(gate)) return;
    this.notesShown = true;
    this.openReleaseNotes();
  }

  async dismissReleaseNotes(): Promise<void> {
    try {
      const reply = await this.host.bridge().releaseNotesDismiss();
      if (!reply.ok) throw new Error('dismiss_refused');
    } catch {
      setText(this.el.whatsNewFeedback, 'Could not save dismissal. Please try again.');
      return;
    }
    if (this.notes) this.notes = { ...this.notes, pending: false };
    setText(this.el.whatsNewFeedback, '');
    this.host.sheets.restorePageSheet();
    if (this.host.store.state.page === 'Settings') this.el.settingsWhatsNew.focus();
    else this.deps.homeStart().focus({ preventScroll: true });
  }

  /** A call or direct start that makes the page busy closes What's new; pending notes may open again later. */
  onBusyChange(): void {
    if (this.host.store.state.activeSheet === 'whatsNew' && captureBusy(this.host.gate())) this.host.sheets.restorePageSheet();
    this.renderUpdate();
    this.maybeShowReleaseNotes();
  }

  // ---- help ----

  async openHelp(): Promise<void> {
    const generation = ++this.helpGeneration;
    this.host.sheets.setSheet('help');
    setText(this.el.supportPreview, 'Loading summary…');
    this.el.supportCopy.disabled = true;
    setText(this.el.helpFeedback, '');
    try {
      const summary = await this.host.bridge().supportSummary();
      if (generation !== this.helpGeneration) return;
      setText(this.el.supportPreview, typeof summary === 'string' ? summary : '');
      this.el.supportCopy.disabled = false;
    } catch {
      if (generation === this.helpGeneration) setText(this.el.supportPreview, 'Summary unavailable. Try opening Help again.');
    }
    if (this.host.store.state.activeSheet === 'help') this.el.helpClose.focus();
  }

  private closeHelp(): void {
    this.host.sheets.restorePageSheet();
    (this.host.store.state.accountPresent ? this.deps.helpToggle() : this.deps.signinHelp()).focus();
  }

  private async copySummary(): Promise<void> {
    let ok: boolean;
    try {
      ok = (await this.host.bridge().supportCopy()).ok === true;
    } catch {
      ok = false;
    }
    setText(this.el.helpFeedback, ok ? 'Copied. You can paste it into your support request.' : 'Copy unavailable. Select the summary above and copy it manually.');
  }

  // ---- preferences ----

  /** The stored choices as the start-up read gives them. */
  applyPrefs(prefs: { theme?: ThemePref; appearance?: Appearance }): void {
    this.set({ theme: prefs.theme ?? 'system', appearance: prefs.appearance ?? 'glass' });
  }

  /** The look stored, as the "appearanceChanged" push tells it. */
  setAppearance(appearance: Appearance): void {
    this.set({ appearance });
  }

  private chooseTheme(raw: string | undefined): void {
    const theme: ThemePref = raw === 'light' || raw === 'dark' ? raw : 'system';
    this.set({ theme });
    // The look itself follows the "themeChanged" push, which keeps the body in step with what was stored.
    void this.host.bridge().prefsSet({ theme }).catch(() => undefined);
  }

  private chooseAppearance(raw: string | undefined): void {
    const appearance: Appearance = raw === 'solid' ? 'solid' : 'glass';
    this.set({ appearance, appearHint: appearanceHint(sessionIdle(this.host.store.state.currentSnapshot.state)) });
    void this.host.bridge().prefsSet({ appearance }).catch(() => undefined);
  }

  private async saveSignalDock(): Promise<void> {
    const box = this.el.signalDock;
    const checked = box.checked;
    try {
      const reply = await this.host.bridge().prefsSet({ signalDock: checked });
      if (!reply.ok) box.checked = !checked;
    } catch {
      box.checked = !checked;
    }
  }

  private async saveMeetingWatch(): Promise<void> {
    const box = this.el.meetingWatch;
    const checked = box.checked;
    box.disabled = true;
    let ok: boolean;
    try {
      ok = (await this.host.bridge().prefsSet({ meetingWatch: checked })).ok;
    } catch {
      ok = false;
    }
    if (ok && !checked) this.host.intents.forgetPendingMeeting();
    if (!ok) {
      box.checked = !checked;
      this.host.setError("Couldn't save Meeting alerts. Try again.");
    }
    box.disabled = false;
    this.host.intents.renderHomeReadiness();
  }

  private async signOut(): Promise<void> {
    this.clearMinerKey();
    try {
      const reply = await this.host.bridge().authSignOut();
      if (reply.ok && !reply.revoked) this.host.setNotice('Signed out locally. Server sign-out could not be confirmed.');
    } catch {
      this.host.setError('Could not confirm sign-out.');
    }
  }

  // ---- the Miner sheet ----

  private clearMinerKey(): void {
    this.el.minerKey.value = '';
  }

  /** A change of user or sign-out: the typed key and any late Miner reply go. */
  onAccountChange(): void {
    this.minerGeneration += 1;
    this.clearMinerKey();
    this.renderUpdate();
  }

  private drawMiner(state: MinerState): void {
    this.el.minerEnabled.checked = state.enabled === true;
    this.el.minerRuntime.value = state.runtime === 'lmstudio' ? 'lmstudio' : 'ollama';
    this.el.minerModel.value = typeof state.model === 'string' ? state.model : '';
    setText(this.el.minerStatus, minerStatusLine(state));
  }

  async refreshMiner(): Promise<void> {
    const generation = this.minerGeneration;
    try {
      const state = await this.host.bridge().minerState();
      if (generation !== this.minerGeneration) return;
      if ('ok' in state) setText(this.el.minerStatus, MINER_LOAD_FAILED);
      else this.drawMiner(state);
    } catch {
      if (generation === this.minerGeneration) setText(this.el.minerStatus, MINER_LOAD_FAILED);
    }
  }

  private async pollMiner(): Promise<void> {
    if (this.minerPolling || this.host.store.state.activeSheet !== 'miner') return;
    this.minerPolling = true;
    const generation = this.minerGeneration;
    try {
      const state = await this.host.bridge().minerState();
      if (generation === this.minerGeneration && !('ok' in state)) {
        const line = minerStatusLine(state);
        if (this.el.minerStatus.textContent !== line) setText(this.el.minerStatus, line);
      }
    } catch {
      // The next poll tries again.
    } finally {
      this.minerPolling = false;
    }
  }

  private async saveMiner(): Promise<void> {
    const generation = this.minerGeneration;
    const input = {
      enabled: this.el.minerEnabled.checked,
      runtime: this.el.minerRuntime.value === 'lmstudio' ? ('lmstudio' as const) : ('ollama' as const),
      model: this.el.minerModel.value,
      tavilyKey: this.el.minerKey.value,
    };
    this.el.minerSave.disabled = true;
    try {
      const reply = await this.host.bridge().minerConfigure(input);
      // The key never outlives the reply to its Save, applied or not.
      this.clearMinerKey();
      if (generation !== this.minerGeneration) return;
      if (reply.ok) await this.refreshMiner();
      else setText(this.el.minerStatus, minerErrorText(reply, MINER_SAVE_FAILED));
    } catch {
      this.clearMinerKey();
      if (generation === this.minerGeneration) setText(this.el.minerStatus, MINER_SAVE_FAILED);
    } finally {
      this.el.minerSave.disabled = false;
    }
  }

  private async removeMinerSetup(): Promise<void> {
    if (!this.deps.confirm(MINER_REMOVE_CONFIRM)) return;
    const generation = this.minerGeneration;
    try {
      const reply = await this.host.bridge().minerClear();
      if (generation !== this.minerGeneration) return;
      if (reply.ok) await this.refreshMiner();
      else setText(this.el.minerStatus, minerErrorText(reply, MINER_REMOVE_FAILED));
    } catch {
      if (generation === this.minerGeneration) setText(this.el.minerStatus, MINER_REMOVE_FAILED);
    }
  }

  // ---- sheet changes and wiring ----

  /** Every sheet change: the update controls, the Miner poll and key, and What's new by itself. */
  onSheetChange(): void {
    const left = this.lastSheet;
    this.lastSheet = this.host.store.state.activeSheet;
    // Closed for a call or start, whoever closed it: pending notes may open by themselves again later.
    if (left === 'whatsNew' && this.lastSheet !== 'whatsNew' && captureBusy(this.host.gate()) && this.notes?.pending) this.notesShown = false;
    if (this.host.store.state.activeSheet === 'miner') {
      if (this.minerTimer === null) this.minerTimer = this.host.clock.setInterval(() => void this.pollMiner(), MINER_POLL_MS);
    } else {
      if (this.minerTimer !== null) {
        this.host.clock.clearInterval(this.minerTimer);
        this.minerTimer = null;
        this.minerGeneration += 1;
      }
      this.clearMinerKey();
    }
    if (this.host.store.state.activeSheet !== 'settings') this.view = { ...this.view, updateFeedback: this.host.store.state.lastUpdateStatus.state === 'installing' ? INSTALLING_FEEDBACK : '' };
    this.renderUpdate();
    this.maybeShowReleaseNotes();
  }

  wire(): void {
    // The update controls draw with each status written (a check's own feedback line is set after it).
    this.host.store.subscribe(['lastUpdateStatus'], () => this.renderUpdate(), { now: true });
    // An audio check or a start from Home turning on or off: after the start controls have followed it.
    this.host.store.subscribe(['audioCheckRunning', 'directStarting'], () => this.onBusyChange(), { now: true });
    const on = (el: HTMLElement, fn: () => void): void => el.addEventListener('click', fn);
    for (const b of this.el.settings.querySelectorAll<HTMLElement>('[data-theme-choice]')) on(b, () => this.chooseTheme(b.dataset.themeChoice));
    for (const b of this.el.settings.querySelectorAll<HTMLElement>('[data-appearance-choice]')) on(b, () => this.chooseAppearance(b.dataset.appearanceChoice));
    this.el.signalDock.addEventListener('change', () => void this.saveSignalDock());
    this.el.meetingWatch.addEventListener('change', () => void this.saveMeetingWatch());
    on(this.el.settingsPermissions, () => {
      if (captureBusy(this.host.gate())) return this.host.setNotice('Finish your call before changing audio permissions.');
      this.host.intents.setPendingIntent(null);
      this.host.sheets.setSheet('permissions');
      void this.host.intents.refreshPermissionStates();
    });
    on(this.el.settingsAudioCheck, () => {
      if (captureBusy(this.host.gate())) return this.host.setNotice('Finish your call before checking audio.');
      this.host.sheets.setSheet('setup');
    });
    on(this.el.updateCheckBtn, () => void this.requestUpdateCheck());
    on(this.el.updateInstallBtn, () => void this.restartToUpdate());
    on(this.el.sidebarUpdate, () => this.pressSidebarUpdate());
    on(this.el.settingsWhatsNew, () => this.openReleaseNotes());
    on(this.el.whatsNewDone, () => void this.dismissReleaseNotes());
    on(this.el.settingsDashboard, () => void this.host.bridge().openDashboard().catch(() => undefined));
    on(this.el.signOutBtn, () => void this.signOut());
    on(this.el.helpClose, () => this.closeHelp());
    on(this.el.supportCopy, () => void this.copySummary());
    setText(this.el.supportEmail, typeof __TELVARI_SUPPORT_EMAIL__ === 'string' ? __TELVARI_SUPPORT_EMAIL__ : '');
    on(this.el.minerSave, () => void this.saveMiner());
    on(this.el.minerRemove, () => void this.removeMinerSetup());
    on(this.el.minerOpenWeb, () => void this.deps.openPreparation('miner'));
  }
}
