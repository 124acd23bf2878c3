// The main window's start-up sequence: preferences, permissions, devices, update status and release
// notes, the account, the call under way, then the lists. Each step runs after the one before; a failed
// bridge call ends the sequence where it stands.
import { applyLook } from '../common/dom';
import type { PageHost } from './page-host';
import type { ShellElements } from './shell-elements';
import { isShellPage, permissionsKnownAllowed } from './shell-rules';
import type { Account } from './sign-in-home/account';
import type { HomeReadiness } from './sign-in-home/home-readiness';
import type { Meetings } from './sign-in-home/meetings';
import type { SetupSheet } from './start/setup-sheet';
import type { SettingsSheets } from './settings/settings-sheets';
import type { Recap } from './live/recap';
import type { LiveView } from './live/live-view';
import type { Preparation } from './call-work/preparation';
import type { CallLists } from './call-work/call-lists';

/** The features the start-up sequence reads into. */
export interface StartUpParts {
  el: Pick<ShellElements, 'meetingWatch' | 'signalDock'>;
  setup: Pick<SetupSheet, 'bindRoute' | 'refreshSetupDevices'>;
  home: Pick<HomeReadiness, 'renderHomeReadiness' | 'offerPendingMeeting'>;
  settings: Pick<SettingsSheets, 'applyPrefs' | 'appVersion' | 'notes' | 'maybeShowReleaseNotes'>;
  account: Pick<Account, 'applyAuth' | 'renderAuth'>;
  recap: Pick<Recap, 'restoreCallView' | 'forgetCallView' | 'offerPreviousCallNotice' | 'writePreviousCallMarker'>;
  live: Pick<LiveView, 'restoreCoaching' | 'restoreCaptureClock' | 'renderSession'>;
  preparation: Pick<Preparation, 'loadBriefings' | 'loadPreps'>;
  meetings: Pick<Meetings, 'loadMeetings'>;
  callLists: Pick<CallLists, 'loadQueue'>;
}

export async function initializeAppPage(host: PageHost, p: StartUpParts): Promise<void> {
  const store = host.store;
  const bridge = host.bridge();
  try {
    const prefs = await bridge.prefsGet();
    store.update({ setupCompleted: prefs.setupCompleted });
    store.update({ meetingAudioEnabled: prefs.meetingAudioEnabled !== false });
    p.setup.bindRoute(prefs.callAudioRoute);
    await host.intents.refreshPermissionStates();
    void p.setup.refreshSetupDevices(prefs.microphoneDeviceId ?? '');
    store.update({ lastSilentCheck: prefs.lastSilentCheck ?? null });
    p.el.meetingWatch.checked = prefs.meetingWatch;
    p.el.signalDock.checked = prefs.signalDock;
    p.home.renderHomeReadiness();
    applyLook(host.doc, { appearance: prefs.appearance, theme: prefs.resolvedTheme });
    p.settings.applyPrefs(prefs);
    p.settings.appVersion = prefs.appVersion;
    // The update controls draw as the status is written.
    store.update({ lastUpdateStatus: await bridge.updateGet() });
    p.settings.notes = await bridge.releaseNotesGet();
    const auth = await bridge.authGetState();
    p.account.applyAuth(auth);
    if (store.state.online && !store.state.setupCompleted && store.state.lastPermissions && permissionsKnownAllowed(store.state.lastPermissions, store.state.meetingAudioEnabled)) {
      const saved = await bridge.prefsSet({ setupCompleted: true });
      if (saved.ok) {
        store.update({ setupCompleted: true });
        host.setNotice('');
      }
    }
    store.update({ currentSnapshot: await bridge.sessionGetState() });
    // A call already under way takes back its moments and its page from before the reload; with no
    // call under way, what a call left in page storage (the app quit mid-call) goes.
    const { callId: runningCall, startedAt: runningSince } = store.state.currentSnapshot;
    const callPage = runningSince !== null && runningCall ? p.recap.restoreCallView(runningCall, runningSince) : null;
    if (runningSince === null) p.recap.forgetCallView();
    store.update({ coachingGeneration: store.state.coachingGeneration + 1 });
    void p.live.restoreCoaching();
    if (store.state.currentSnapshot.startedAt !== null) {
      // A call already under way: its clock runs from now and it counts as started.
      p.live.restoreCaptureClock();
      store.update({ callStarted: true });
    }
    if (isShellPage(callPage)) host.navigateShell(callPage);
    p.recap.offerPreviousCallNotice();
    if (store.state.currentSnapshot.startedAt !== null) p.recap.writePreviousCallMarker(true);
    p.account.renderAuth();
    p.live.renderSession();
    if (store.state.online) {
      // The brief load rebuilds the call modes too.
      void p.preparation.loadBriefings();
      void p.preparation.loadPreps();
      void p.meetings.loadMeetings();
      // Also here: a page reloaded while signed in gets no sign-in push to load its lists on.
      void p.callLists.loadQueue();
    }
    if (store.state.currentSnapshot.state === 'idle') p.home.offerPendingMeeting();
    p.settings.maybeShowReleaseNotes();
  } catch {
    // What was set before the failed step stays; the next push or focus redraws the rest.
  }
}
