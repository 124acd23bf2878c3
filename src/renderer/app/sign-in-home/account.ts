// The account as the page shows it: the sign-in state written into the page store, the account texts
// (header pill, Settings line, sidebar line), the signed-out layout, and what a change of user or of
// the connection clears and reloads. The sign-in itself is the main process's.
import type { AuthState } from '../../../shared/contracts/state';
import { setShown, setText } from '../../common/dom';
import type { PageHost } from '../page-host';
import type { ShellElements } from '../shell-elements';
import { accountTexts } from '../shell-rules';
import { pill } from '../status-pill';
import type { ConsentDialog } from '../start/consent-dialog';
import type { SettingsSheets } from '../settings/settings-sheets';
import type { Recap } from '../live/recap';
import type { ListeningControls } from '../live/listening';
import type { Preparation } from '../call-work/preparation';
import type { CallLists } from '../call-work/call-lists';
import type { CallLog } from '../call-work/call-log';
import type { Meetings } from './meetings';
import type { HomeReadiness } from './home-readiness';
import { SignInPanel } from './sign-in-panel';

const SIGN_IN_NOT_REMEMBERED_TEXT = "You're signed in, but this computer couldn't save your sign-in. You'll need to sign in again after you quit.";

/** The features whose state belongs to the signed-in user. */
export interface AccountParts {
  home: Pick<HomeReadiness, 'dropPendingMeeting'>;
  consent: Pick<ConsentDialog, 'show'>;
  settings: Pick<SettingsSheets, 'onAccountChange' | 'maybeShowReleaseNotes'>;
  recap: Pick<Recap, 'writePreviousCallMarker' | 'dismissRecap' | 'offerPreviousCallNotice'>;
  listening: Pick<ListeningControls, 'reset'>;
  preparation: Pick<Preparation, 'resetForUser' | 'loadBriefings' | 'loadPreps'>;
  callLists: Pick<CallLists, 'clearQueue' | 'loadQueue'>;
  callLog: Pick<CallLog, 'onUserChanged' | 'onAccountBack'>;
  meetings: Pick<Meetings, 'clearMeetings' | 'loadMeetings'>;
}

export class Account {
  /** The sign-in panel of the signed-out page. */
  readonly panel: SignInPanel;
  /** The held sign-in could not be saved and ends at quit; the notice about it has been shown. */
  private signInNotRemembered = false;

  constructor(
    private readonly host: PageHost,
    private readonly el: ShellElements,
    private readonly parts: AccountParts,
  ) {
    this.panel = new SignInPanel({ doc: host.doc, clock: host.clock, bridge: () => host.bridge(), store: host.store });
  }

  /** Takes the sign-in state into the page store and writes the account texts. */
  applyAuth(state: AuthState): void {
    const texts = accountTexts(state);
    this.host.store.update({
      userId: state.status === 'signed_out' ? null : state.user.id,
      online: state.status === 'signed_in',
      accountPresent: state.status !== 'signed_out',
    });
    pill(this.el.authStatus, texts.pill.text, texts.pill.tone);
    setText(this.el.settingsAccount, texts.settingsLine);
  }

  renderAuth(): void {
    const h = this.host;
    this.panel.setSignedIn(h.store.state.accountPresent);
    h.doc.body.classList.toggle('signed-out', !h.store.state.accountPresent);
    setText(this.el.accountLine, h.store.state.online ? 'Your workspace' : 'Account offline');
    setShown(this.el.signedOutBox, !h.store.state.accountPresent);
    if (!h.store.state.accountPresent) {
      this.parts.home.dropPendingMeeting();
      h.setNotice('');
      h.navigateShell('Home');
    }
    // The start controls followed the account's state as it was written, and the sheets redraw them too.
    h.sheets.renderSheets();
  }

  /** The "authChanged" push. */
  onAuthChanged(state: AuthState): void {
    const h = this.host;
    const p = this.parts;
    const nextUser = state.status === 'signed_out' ? null : state.user.id;
    const userChanged = nextUser !== h.store.state.userId;
    if (state.status === 'signed_out') {
      h.intents.setPendingIntent(null);
      h.intents.stopWaitingForSettings();
    }
    if (userChanged || state.status !== 'signed_in') {
      h.intents.clearConflictOffer();
      h.intents.cancelPendingStart();
      if (h.store.state.activeSheet === 'start') h.sheets.restorePageSheet();
    }
    if (userChanged || state.status === 'signed_out') p.settings.onAccountChange();
    if (userChanged) {
      p.consent.show(null);
      h.setNotice('');
      // The previous user's call was still running: its recap goes with the user.
      if (h.store.state.currentSnapshot.startedAt !== null) p.recap.writePreviousCallMarker(true);
      p.recap.dismissRecap();
      p.listening.reset();
      p.preparation.resetForUser();
      p.callLists.clearQueue();
      p.callLog.onUserChanged();
      p.meetings.clearMeetings();
    }
    const wasOnline = h.store.state.online;
    this.applyAuth(state);
    this.renderAuth();
    // A token refresh pushes the same user, still signed in: the lists it would reload are unchanged.
    if (h.store.state.online && (userChanged || !wasOnline)) {
      void p.preparation.loadBriefings();
      void p.preparation.loadPreps();
      void p.meetings.loadMeetings();
      void p.callLists.loadQueue();
      p.callLog.onAccountBack();
    }
    // Told once when the sign-in turns out to last only until quit (its file could not be written).
    const notRemembered = state.status !== 'signed_out' && state.remembered === false;
    if (notRemembered && !this.signInNotRemembered) h.setNotice(SIGN_IN_NOT_REMEMBERED_TEXT);
    this.signInNotRemembered = notRemembered;
    p.recap.offerPreviousCallNotice();
    p.settings.maybeShowReleaseNotes();
  }
}
