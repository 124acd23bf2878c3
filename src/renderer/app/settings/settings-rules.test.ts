import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { UpdateStatus } from '../../../shared/contracts/updates';
import {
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
  type UpdateBusy,
} from './settings-rules';

describe('update controls', () => {
  const cases: Array<[UpdateStatus, UpdateBusy, { status: string; install: boolean; sidebar: boolean; sidebarText?: string; checkDisabled: boolean }]> = [
    [{ state: 'idle' }, 'none', { status: 'Not checked yet', install: false, sidebar: false, checkDisabled: false }],
    [{ state: 'unavailable' }, 'none', { status: 'Updates unavailable in this build', install: false, sidebar: false, checkDisabled: true }],
    [{ state: 'current', checkedAt: 1 }, 'none', { status: 'Up to date', install: false, sidebar: false, checkDisabled: false }],
    [{ state: 'current', checkedAt: 1 }, 'call', { status: 'Up to date', install: false, sidebar: false, checkDisabled: true }],
    [{ state: 'checking' }, 'none', { status: 'Checking…', install: false, sidebar: false, checkDisabled: true }],
    [{ state: 'available', version: '2.0.0' }, 'none', { status: 'Update 2.0.0 available', install: false, sidebar: true, sidebarText: 'Update 2.0.0 available', checkDisabled: true }],
    [{ state: 'downloading', percent: 41.6 }, 'none', { status: 'Downloading 42%', install: false, sidebar: true, checkDisabled: true }],
    [{ state: 'ready', version: '2.0.0' }, 'none', { status: 'Update 2.0.0 ready', install: true, sidebar: true, sidebarText: 'Restart to update', checkDisabled: true }],
    [{ state: 'ready', version: '2.0.0' }, 'call', { status: 'Update ready—available after your call', install: false, sidebar: true, sidebarText: 'Update ready—available after your call', checkDisabled: true }],
    [{ state: 'ready', version: '2.0.0' }, 'audioCheck', { status: 'Update ready—available after your audio check', install: false, sidebar: true, checkDisabled: true }],
    [{ state: 'installing' }, 'none', { status: 'Restarting to update…', install: false, sidebar: true, checkDisabled: true }],
    [{ state: 'installing', failed: true }, 'none', { status: 'Restart did not finish. Quit and reopen Telvari.', install: false, sidebar: true, checkDisabled: true }],
    [{ state: 'error', code: 'UPDATE_UNAVAILABLE' }, 'none', { status: 'Updates unavailable in this build', install: false, sidebar: false, checkDisabled: true }],
    [{ state: 'error', code: 'UPDATE_CHECK_FAILED' }, 'none', { status: 'Update check failed. Try again.', install: false, sidebar: false, checkDisabled: false }],
  ];
  for (const [status, busy, want] of cases) {
    it(`${status.state} (${busy})`, () => {
      const v = updateView(status, busy, '');
      assert.equal(v.status, want.status);
      assert.equal(v.versionLine, want.status);
      assert.equal(v.installShown, want.install);
      assert.equal(v.sidebarRestarts, want.install);
      assert.equal(v.sidebarShown, want.sidebar);
      if (want.sidebarText) assert.equal(v.sidebarText, want.sidebarText);
      assert.equal(v.checkDisabled, want.checkDisabled);
    });
  }
  it('puts the version before the status once it is known', () => {
    assert.equal(updateView({ state: 'idle' }, 'none', '1.4.2').versionLine, '1.4.2 · Not checked yet');
  });
});

describe('check and install feedback', () => {
  it('turns each refusal into its sentence', () => {
    assert.equal(checkFeedback({ reason: 'rate_limited' }), 'Try again in 60 seconds.');
    assert.equal(checkFeedback({ reason: 'rate_limited', retryAfterMs: 1500 }), 'Try again in 2 seconds.');
    assert.equal(checkFeedback({ reason: 'rate_limited', retryAfterMs: Number.NaN }), 'Try again in 60 seconds.');
    assert.equal(checkFeedback({ reason: 'capture_active' }), 'Finish your call or audio check. If it has ended, try again in a moment.');
    assert.equal(checkFeedback({ reason: 'unavailable' }), 'Update checks are unavailable in this build.');
    assert.equal(checkFeedback({ reason: 'busy' }), '');
    assert.equal(checkFeedback({}), '');
  });
  it('explains a refused restart', () => {
    assert.equal(installRefusalText('pending_work'), 'Telvari is finishing up. Try again in a moment.');
    assert.equal(installRefusalText('capture_active'), 'Finish your call or audio check before restarting.');
    assert.equal(installRefusalText(undefined), 'Restart did not finish. Quit and reopen Telvari to try again.');
  });
});

describe('release notes', () => {
  it('titles the notes with their version, or the app version without a record', () => {
    assert.deepEqual(releaseNotesView({ version: '2.0.0', items: ['Faster start', ''], pending: true }, '1.0.0'), { title: 'What’s new · 2.0.0', items: ['Faster start'] });
    assert.deepEqual(releaseNotesView(null, '1.0.0'), { title: 'What’s new · 1.0.0', items: ['No release notes are bundled for this version.'] });
  });
  it('opens by itself only once, on an idle Home with nothing else open', () => {
    const open = { pending: true, shownThisRun: false, online: true, setupCompleted: true, captureBusy: false, sheetActive: false, onHome: true };
    assert.equal(shouldAutoShowNotes(open), true);
    for (const change of [{ pending: false }, { shownThisRun: true }, { online: false }, { setupCompleted: false }, { captureBusy: true }, { sheetActive: true }, { onHome: false }]) {
      assert.equal(shouldAutoShowNotes({ ...open, ...change }), false, JSON.stringify(change));
    }
  });
});

describe('Miner texts', () => {
  it('adds the saved-key note and keeps the main process sentence as it is', () => {
    assert.equal(minerStatusLine({ status: 'Waiting for work', hasKey: true }), 'Waiting for work · Search key saved');
    assert.equal(minerStatusLine({ status: 'Disabled', hasKey: false }), 'Disabled');
    assert.equal(minerErrorText({ ok: false, error: 'Enter the model name.' }, 'fallback'), 'Enter the model name.');
    assert.equal(minerErrorText({ ok: false, error: '' }, 'fallback'), 'fallback');
    assert.equal(minerErrorText(null, 'fallback'), 'fallback');
  });
});

describe('the looks and update controls as a function of their view', () => {
  it('keeps the check off while a check runs, and an install under way replaces the feedback line', () => {
    const idle: UpdateStatus = { state: 'current', checkedAt: 1 };
    const installing: UpdateStatus = { state: 'installing' };
    const cases: [string, Partial<ReturnType<typeof initialSettingsView>>, UpdateStatus, { checkDisabled: boolean; feedback: string | null }][] = [
      ['nothing asked yet', {}, idle, { checkDisabled: false, feedback: null }],
      ['a check under way', { checking: true }, idle, { checkDisabled: true, feedback: null }],
      ['a check answered', { updateFeedback: 'Try again in 5 seconds.' }, idle, { checkDisabled: false, feedback: 'Try again in 5 seconds.' }],
      ['an install under way', { updateFeedback: 'Try again in 5 seconds.' }, installing, { checkDisabled: true, feedback: 'This can take a moment. If it does not finish, quit and reopen Telvari.' }],
    ];
    for (const [name, over, status, expected] of cases) {
      const view = followUpdateStatus({ ...initialSettingsView(), ...over }, status);
      const f = settingsFrame(view, status, 'none', '1.1.0');
      assert.deepEqual({ checkDisabled: f.checkDisabled, feedback: f.updateFeedback }, expected, name);
    }
  });
});
