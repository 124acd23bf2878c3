import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { PermissionState } from '../../shared/contracts/state';
import {
  accountTexts,
  createRequestIds,
  directActions,
  effectiveSheet,
  homeReadiness,
  isShellPage,
  navLabelPosition,
  pageTitle,
  permissionsAllowStart,
  permissionsKnownAllowed,
  shouldOfferMeeting,
  signInErrorText,
  signInReplyEffect,
  signInView,
  type StartGate,
} from './shell-rules';

const idleGate: StartGate = {
  online: true,
  sessionState: 'idle',
  activeSheet: null,
  starting: false,
  startInFlight: false,
  conflictEnding: false,
  joining: false,
  directStarting: false,
  audioCheckRunning: false,
  confirmationBusy: false,
  updateInstalling: false,
  prepPending: false,
  prepBlocked: false,
  prepRowElsewhere: false,
};

describe('start controls', () => {
  it('a signed-in idle rep may start; every busy state blocks', () => {
    assert.deepEqual(directActions(idleGate), { recapDisabled: false, startDisabled: false, pickersDisabled: false, prepStartDisabled: false });
    const blockers: Array<Partial<StartGate>> = [
      { online: false },
      { sessionState: 'capturing' },
      { sessionState: 'stopping' },
      { starting: true },
      { conflictEnding: true },
      { joining: true },
      { directStarting: true },
      { audioCheckRunning: true },
      { confirmationBusy: true },
      { updateInstalling: true },
    ];
    for (const over of blockers) {
      const a = directActions({ ...idleGate, ...over });
      assert.equal(a.startDisabled, true, JSON.stringify(over));
      assert.equal(a.pickersDisabled, true, JSON.stringify(over));
    }
    assert.equal(directActions({ ...idleGate, sessionState: 'error' }).startDisabled, false, 'after a failed call a new one may start');
  });

  it('the pickers lock while the start request runs or the start sheet is open; the start buttons do not', () => {
    for (const over of [{ startInFlight: true }, { activeSheet: 'start' as const }]) {
      const a = directActions({ ...idleGate, ...over });
      assert.equal(a.pickersDisabled, true);
      assert.equal(a.startDisabled, false);
    }
  });

  it('a chosen prep whose detail has not arrived disables every start button; a blocked prep only its own', () => {
    assert.deepEqual(directActions({ ...idleGate, prepPending: true }), { recapDisabled: false, startDisabled: true, pickersDisabled: false, prepStartDisabled: true });
    assert.deepEqual(directActions({ ...idleGate, prepBlocked: true }), { recapDisabled: false, startDisabled: false, pickersDisabled: false, prepStartDisabled: true });
    assert.equal(directActions({ ...idleGate, prepRowElsewhere: true }).prepStartDisabled, true);
  });

  it('Call notes waits while the audio-check sheet or any capture work holds the app', () => {
    assert.equal(directActions({ ...idleGate, activeSheet: 'setup' }).recapDisabled, true);
    assert.equal(directActions({ ...idleGate, activeSheet: 'help' }).recapDisabled, false);
    assert.equal(directActions({ ...idleGate, sessionState: 'paused' }).recapDisabled, true);
  });
});

describe('sheets and pages', () => {
  it('the permissions sheet stands in for no sheet until setup is done', () => {
    const s = { online: true, sessionState: 'idle' as const, setupCompleted: false };
    assert.equal(effectiveSheet(null, s), 'permissions');
    assert.equal(effectiveSheet('help', s), 'help');
    assert.equal(effectiveSheet(null, { ...s, setupCompleted: true }), null);
    assert.equal(effectiveSheet(null, { ...s, online: false }), null);
    assert.equal(effectiveSheet(null, { ...s, sessionState: 'capturing' }), null);
  });

  it('the page title names the start, setup and help sheets, else the page', () => {
    assert.equal(pageTitle('start', 'Home'), 'Start call');
    assert.equal(pageTitle('permissions', 'Briefs'), 'Setup');
    assert.equal(pageTitle('help', 'Home'), 'Help');
    assert.equal(pageTitle('settings', 'Settings'), 'Settings');
    assert.equal(pageTitle(null, 'Call setup'), 'Call setup');
    assert.equal(pageTitle('recap', 'Call setup'), 'After your call', 'the open recap, not the page under it');
  });

  it('only the six pages are pages', () => {
    for (const ok of ['Home', 'Meetings', 'Briefs', 'Miner', 'Settings', 'Call setup']) assert.equal(isShellPage(ok), true, ok);
    for (const no of ['home', 'Recap', '', null, 3]) assert.equal(isShellPage(no), false, String(no));
  });

  it('a detected meeting waits for Home, no sheet, no call and a signed-in rep', () => {
    const s = { pendingApp: 'Zoom', online: true, sessionState: 'idle' as const, activeSheet: null, page: 'Home' as const };
    assert.equal(shouldOfferMeeting(s), true);
    assert.equal(shouldOfferMeeting({ ...s, pendingApp: null }), false);
    assert.equal(shouldOfferMeeting({ ...s, activeSheet: 'settings' }), false);
    assert.equal(shouldOfferMeeting({ ...s, page: 'Briefs' }), false);
    assert.equal(shouldOfferMeeting({ ...s, sessionState: 'error' }), false);
    assert.equal(shouldOfferMeeting({ ...s, online: false }), false);
  });
});

describe('account and sign-in texts', () => {
  it('the pill, the Settings line and the sidebar line by sign-in state', () => {
    const user = { id: 'u1', email: 'rep@example.com' };
    assert.deepEqual(accountTexts({ status: 'signed_in', user }), {
      pill: { text: 'rep@example.com', tone: 'ok' },
      settingsLine: 'Signed in as rep@example.com.',
      sidebarLine: 'Your workspace',
    });
    assert.deepEqual(accountTexts({ status: 'signed_in', user: { id: 'u1', email: null } }).pill, { text: 'signed in', tone: 'ok' });
    assert.equal(accountTexts({ status: 'signed_in', user: { id: 'u1', email: null } }).settingsLine, 'Signed in as your account.');
    assert.deepEqual(accountTexts({ status: 'offline', user }), {
      pill: { text: 'Account offline', tone: 'warn' },
      settingsLine: 'Account saved. Waiting for a connection to verify sign-in.',
      sidebarLine: 'Account offline',
    });
    assert.deepEqual(accountTexts({ status: 'signed_out' }).pill, { text: 'signed out', tone: 'warn' });
    assert.equal(accountTexts({ status: 'signed_out' }).settingsLine, '');
  });

  it('the panel before, during and after a live link; the countdown rounds up', () => {
    const t0 = 1_000_000;
    const none = signInView({ expiresAt: null, busy: false }, t0);
    assert.deepEqual([none.heading, none.button, none.countdown, none.codeShown, none.codeSubmitEnabled], [
      'Clarity for your next call.',
      'Sign in with browser',
      'Browser links last 2 minutes.',
      false,
      false,
    ]);
    const live = signInView({ expiresAt: t0 + 120_000, busy: false }, t0 + 1);
    assert.deepEqual([live.heading, live.button, live.countdown, live.codeShown, live.codeSubmitEnabled], [
      'Check your browser.',
      'Reopen browser',
      'Link expires in 120s.',
      true,
      true,
    ]);
    assert.equal(signInView({ expiresAt: t0 + 120_000, busy: false }, t0 + 119_001).countdown, 'Link expires in 1s.');
    assert.equal(signInView({ expiresAt: t0 + 120_000, busy: true }, t0).codeSubmitEnabled, false);
    const expired = signInView({ expiresAt: t0, busy: false }, t0);
    assert.deepEqual([expired.heading, expired.button, expired.codeShown], ['Your sign-in link expired.', 'Sign in again', false]);
  });

  it('sign-in replies and error texts', () => {
    assert.deepEqual(signInReplyEffect({ ok: true, expiresAt: 5 }, 1), { expiresAt: 5, error: '' });
    assert.deepEqual(signInReplyEffect({ ok: false, error: 'signin_expired' }, 7), { expiresAt: 7, error: 'This link expired. Click Sign in again for a new one.' });
    assert.deepEqual(signInReplyEffect({ ok: false, error: 'browser_unavailable' }, 7), { error: 'Could not open sign-in. Check your connection and try again.' });
    const cases: Array<[string, string]> = [
      ['code_invalid_or_expired', 'That code is invalid or expired — create a new one from the browser page.'],
      ['api_error 0 REQUEST_TIMEOUT', "Telvari couldn't reach the server in time. Check your connection and sign in again for a fresh link."],
      ['TypeError: fetch failed', "Telvari couldn't reach the server in time. Check your connection and sign in again for a fresh link."],
      ['api_error 400 exchange_refused', "Sign-in didn't work. Create a new code from the browser page and try again."],
      ['', ''],
    ];
    for (const [code, text] of cases) assert.equal(signInErrorText(code), text, code);
  });
});

describe('permissions and Home readiness', () => {
  const perm = (over: Partial<PermissionState>): PermissionState => ({ microphone: 'granted', screen: 'granted', platform: 'darwin', ...over });

  it('start and known-allowed rules by platform', () => {
    const cases: Array<[Partial<PermissionState>, boolean, boolean, boolean]> = [
      // state, meeting audio, allowStart, knownAllowed
      [{}, true, true, true],
      [{ screen: 'denied' }, true, false, false],
      [{ screen: 'denied' }, false, true, true],
      [{ screenRestartRequired: true }, true, false, false],
      [{ microphone: 'unknown', platform: 'linux' }, true, true, false],
      [{ microphone: 'unknown' }, false, false, false],
      [{ screen: 'denied', platform: 'win32' }, true, true, false],
      [{ microphone: 'denied', platform: 'win32' }, false, false, false],
    ];
    for (const [over, audio, start, known] of cases) {
      assert.equal(permissionsAllowStart(perm(over), audio), start, `start ${JSON.stringify(over)} ${audio}`);
      assert.equal(permissionsKnownAllowed(perm(over), audio), known, `known ${JSON.stringify(over)} ${audio}`);
    }
  });

  it('the readiness lines, the meeting hint and the microphone-only offer', () => {
    const cases: Array<[PermissionState | null, boolean, string, string, string, boolean]> = [
      [perm({}), true, 'Permissions allowed', 'Start Live Assistant for this call?', 'Start Live Assistant', false],
      [perm({ platform: 'linux', microphone: 'unknown' }), true, 'Audio access checked when coaching starts', 'Start Live Assistant for this call?', 'Start Live Assistant', false],
      [perm({ screen: 'denied' }), true, 'Meeting audio needs your OK again', 'Audio access needs your OK. Allow it before coaching starts.', 'Allow and start', true],
      [perm({ screen: 'denied' }), false, 'Microphone only · meeting audio off', 'Meeting audio is off. Prospect coaching needs both sides.', 'Start Live Assistant', false],
      [perm({ microphone: 'denied' }), true, 'Microphone access needs your OK', 'Audio access needs your OK. Allow it before coaching starts.', 'Allow and start', false],
      [null, true, 'Microphone access needs your OK', 'Audio access needs your OK. Allow it before coaching starts.', 'Allow and start', false],
    ];
    for (const [state, audio, status, hint, label, micOnly] of cases) {
      const r = homeReadiness(state, audio, false);
      assert.deepEqual([r.audioStatus, r.meetingHint, r.meetingStartLabel, r.micOnlyShown], [status, hint, label, micOnly], JSON.stringify(state));
    }
    assert.equal(homeReadiness(null, true, true).alertStatus, 'Meeting alerts on · Telvari asks to start');
    assert.equal(homeReadiness(null, true, false).alertStatus, 'Meeting alerts off · start coaching when your call begins');
  });
});

describe('small helpers', () => {
  it('request ids count up page-wide with the time in base 36', () => {
    let now = 35;
    const next = createRequestIds(() => now);
    assert.equal(next(), 'p1-z');
    now = 36;
    assert.equal(next(), 'p2-10');
  });

  it('the floating navigation label stays inside the window', () => {
    const view = { width: 800, height: 600 };
    assert.deepEqual(navLabelPosition({ top: 100, right: 60, height: 40 }, { width: 120, height: 24 }, view), { left: 68, top: 108 });
    assert.deepEqual(navLabelPosition({ top: 590, right: 60, height: 40 }, { width: 120, height: 24 }, view), { left: 68, top: 568 });
    assert.deepEqual(navLabelPosition({ top: 0, right: 790, height: 10 }, { width: 120, height: 24 }, view), { left: 672, top: 8 });
  });
});
