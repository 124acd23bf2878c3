// The permissions sheet: the OS permission state read through the main process, the OS prompts (the
// whole window inert while they show), the OS settings pages with a poll while the rep is there, the
// restart that applies macOS screen access, and finishing setup with or without meeting audio.
import type { PermissionState } from '../../../shared/contracts/state';
import { elementMap, setShown, setText } from '../../common/dom';
import type { PageHost, PendingIntent, PermissionIntents } from '../page-host';
import { allowedIgnoringRestart, permissionSheetView, restartPending } from './permission-rules';
import { captureBusy, permissionsAllowStart } from '../shell-rules';

function permissionElements(doc: Document) {
  return elementMap(doc, {
    appShell: HTMLElement,
    permissionSetup: HTMLElement,
    permissionMic: HTMLElement,
    permissionScreen: HTMLElement,
    permissionMicSettings: HTMLButtonElement,
    permissionScreenSettings: HTMLButtonElement,
    permissionAudioExplanation: HTMLElement,
    permissionHint: HTMLElement,
    permissionAllow: HTMLButtonElement,
    permissionContinue: HTMLButtonElement,
    permissionRestart: HTMLButtonElement,
    permissionMicOnly: HTMLButtonElement,
    permissionHelp: HTMLButtonElement,
    permissionSignOut: HTMLButtonElement,
  });
}

/** What the sheet draws from besides the permission state and the audio choice in the page state. */
interface PermissionSheetOwnView {
  /** The OS prompts are up. */
  asking: boolean;
  /** The rep went to the OS settings; the sheet polls until access is given. */
  waitingForSettings: boolean;
  /** A line an action left in place of the hint, until the sheet is drawn again. */
  hintOverride: string | null;
}

export class PermissionSheet {
  /** What the other features ask of the permissions sheet. */
  readonly handles: PermissionIntents = {
    setPendingIntent: (intent) => (this.pendingIntent = intent),
    // Drawn by the sheet's next render, as the hint it changes is only read there.
    stopWaitingForSettings: () => (this.view = { ...this.view, waitingForSettings: false }),
    openPermissionSettings: (kind) => this.openPermissionSettings(kind),
    refreshPermissionStates: () => this.refreshPermissionStates(),
  };
  readonly el: ReturnType<typeof permissionElements>;
  /** Written through `set`, which draws the sheet. */
  private view: PermissionSheetOwnView = { asking: false, waitingForSettings: false, hintOverride: null };
  pendingIntent: PendingIntent = null;
  private request: Promise<PermissionState | null> | null = null;
  private signingOut = false;

  constructor(
    private readonly host: PageHost,
    private readonly deps: {
      /** Hands the platform to the call-audio route choice once a state is known. */
      onPlatform(platform: string | undefined): void;
      openHelp(): void;
      setLastPermissions(state: PermissionState | null): void;
    },
  ) {
    this.el = permissionElements(host.doc);
  }

  wire(): void {
    const el = this.el;
    el.permissionAllow.addEventListener('click', () => void this.allowPermissions());
    el.permissionContinue.addEventListener('click', () => void this.finishPermissions(true));
    el.permissionMicOnly.addEventListener('click', () => void this.finishPermissions(false));
    el.permissionRestart.addEventListener('click', () => void this.restartToApplyPermissions());
    el.permissionMicSettings.addEventListener('click', () => void this.openPermissionSettings('microphone'));
    el.permissionScreenSettings.addEventListener('click', () => void this.openPermissionSettings('screen'));
    el.permissionHelp.addEventListener('click', () => this.deps.openHelp());
    el.permissionSignOut.addEventListener('click', () => void this.signOut());
  }

  /** Reads the permission state; concurrent callers share the one request in flight. */
  refreshPermissionStates(): Promise<PermissionState | null> {
    if (this.request) return this.request;
    const request = (async () => {
      let state: PermissionState | null;
      try {
        state = await this.host.bridge().getPermissions();
      } catch {
        state = null;
      }
      this.deps.setLastPermissions(state);
      if (state && allowedIgnoringRestart(state)) this.view = { ...this.view, waitingForSettings: false };
      this.deps.onPlatform(state?.platform);
      this.renderPermissionSetup();
      this.host.sheets.renderSheets();
      return state;
    })();
    this.request = request;
    void request.finally(() => {
      if (this.request === request) this.request = null;
    });
    return request;
  }

  /** The 1000 ms poll while the rep is in the OS settings. */
  tick(): void {
    if (this.view.waitingForSettings && !this.view.asking && !captureBusy(this.host.gate())) void this.refreshPermissionStates();
  }

  /** The sheet shows or the permission state was read again: drawn anew, without a line an action left. */
  renderPermissionSetup(): void {
    this.set({});
  }

  /** Writes the view and draws the sheet; a line an action left lasts until the next write. */
  private set(patch: Partial<PermissionSheetOwnView>): void {
    this.view = { ...this.view, hintOverride: null, ...patch };
    this.render();
  }

  private render(): void {
    const el = this.el;
    const view = permissionSheetView(this.host.store.state.lastPermissions, {
      asking: this.view.asking,
      waitingForSettings: this.view.waitingForSettings,
      meetingAudioEnabled: this.host.store.state.meetingAudioEnabled,
    });
    setText(el.permissionMic, view.micStatus);
    setText(el.permissionScreen, view.screenStatus);
    setShown(el.permissionMicSettings, view.micSettingsShown);
    setShown(el.permissionScreenSettings, view.screenSettingsShown);
    setText(el.permissionAudioExplanation, view.explanation);
    setShown(el.permissionAllow, view.allowShown);
    el.permissionAllow.disabled = view.allowDisabled;
    setShown(el.permissionContinue, view.continueShown);
    setText(el.permissionContinue, view.continueLabel);
    setShown(el.permissionRestart, view.restartShown);
    el.permissionRestart.disabled = !view.restartEnabled;
    el.permissionMicOnly.disabled = !view.micOnlyEnabled;
    setText(el.permissionHint, this.view.hintOverride ?? view.hint);
  }

  /** Allow both: the OS prompts, one after the other, with nothing else usable meanwhile. */
  async allowPermissions(): Promise<void> {
    const h = this.host;
    if (this.view.asking || captureBusy(h.gate())) return;
    this.set({ asking: true });
    this.el.appShell.inert = true;
    try {
      // A prompt that failed is read back below like one that was refused.
      await h
        .bridge()
        .requestMicAccess()
        .catch(() => false);
      // Signed out between the prompts: the screen prompt is not raised for nobody.
      if (h.store.state.accountPresent) await h.bridge().requestMeetingAudioAccess().catch(() => undefined);
    } finally {
      // Whatever the prompts answered, the window must become usable again; drawn once the state is read.
      this.view = { ...this.view, asking: false };
      this.el.appShell.inert = false;
    }
    const state = await this.refreshPermissionStates();
    this.set(h.store.state.accountPresent && !(state && allowedIgnoringRestart(state)) ? { waitingForSettings: true } : {});
    const el = this.el;
    if (restartPending(state)) el.permissionRestart.focus();
    else if (state && permissionsAllowStart(state, true)) el.permissionContinue.focus();
    else el.permissionAllow.focus();
  }

  async openPermissionSettings(kind: 'microphone' | 'screen'): Promise<void> {
    // Polled from now; drawn once the settings page has answered.
    this.view = { ...this.view, waitingForSettings: true };
    let ok: boolean;
    try {
      ok = (await this.host.bridge().openPermissionSettings(kind)).ok === true;
    } catch {
      ok = false;
    }
    if (ok) return this.set({});
    this.set({ waitingForSettings: false, hintOverride: "Open your operating system's privacy settings and allow Telvari, then return here." });
  }

  /** Continue (with meeting audio) and Continue with microphone only. */
  async finishPermissions(withMeetingAudio: boolean): Promise<void> {
    const h = this.host;
    if (this.view.asking || !h.store.state.accountPresent) return;
    const state = await this.refreshPermissionStates();
    if (!state || !permissionsAllowStart(state, withMeetingAudio)) return;
    let saved: boolean;
    try {
      saved = (await h.bridge().prefsSet({ setupCompleted: true, meetingAudioEnabled: withMeetingAudio })).ok === true;
    } catch {
      saved = false;
    }
    if (!saved) return this.set({ hintOverride: "Couldn't save setup. Try again." });
    h.store.update({ setupCompleted: true });
    h.store.update({ meetingAudioEnabled: withMeetingAudio });
    // The sheet is left below; its next showing draws it.
    this.view = { ...this.view, waitingForSettings: false };
    const intent = this.pendingIntent;
    this.pendingIntent = null;
    h.navigateShell('Home');
    h.setNotice('');
    if (intent === 'check') {
      h.navigateShell('Call setup');
      h.sheets.setSheet('setup');
    } else if (intent === 'start') {
      await h.intents.startSession();
    }
  }

  async restartToApplyPermissions(): Promise<void> {
    if (this.host.intents.recapPending()) return this.set({ hintOverride: 'Copy or clear your call notes before restarting. They are not saved yet.' });
    try {
      const reply = await this.host.bridge().restartForPermissions();
      if (!reply.ok) this.set({ hintOverride: "Couldn't restart. Finish any call or audio check, then try again." });
    } catch {
      this.set({ hintOverride: "Couldn't restart. Quit and reopen Telvari." });
    }
  }

  /** The sheet's Sign out, as Settings signs out; the layout follows the "authChanged" push. */
  async signOut(): Promise<void> {
    if (this.signingOut) return;
    const h = this.host;
    this.pendingIntent = null;
    this.view = { ...this.view, waitingForSettings: false };
    this.signingOut = true;
    this.el.permissionSignOut.disabled = true;
    try {
      const reply = await h.bridge().authSignOut();
      if (!reply.ok) h.setError('Could not confirm sign-out.');
      else if (reply.revoked === false) h.setNotice('Signed out locally. Server sign-out could not be confirmed.');
    } catch {
      h.setError('Could not confirm sign-out.');
    } finally {
      this.signingOut = false;
      this.el.permissionSignOut.disabled = false;
    }
  }
}
