// The main window's Settings, What's new, Help and Miner sheets in Chromium against a fake main process:
// the update controls for each pushed status, the sidebar's update button, release notes that open by
// themselves once, the support summary, the preference saves that roll back, and the Miner setup with
// its poll under the page clock and a key field that is emptied whenever it should be.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { findChromium } from '../src/main/platform/local/chromium';
import type { UpdateStatus } from '../src/shared/contracts/updates';
import { look, mainWindowSuite, press, sheetOf, shownOf, snapshot, textOf } from './testing/app-harness';
import { until, untilSheet, untilText } from './testing/waits';

const skip = findChromium() ? false : 'no chromium';
const OTHER_USER = { id: '9b2c8a10-1111-4222-8333-444455556666', email: 'other@example.com' };

const { open } = mainWindowSuite(skip);

const untilFocus = (page: Page, id: string): Promise<unknown> => page.waitForFunction((i) => document.activeElement?.id === i, id, { timeout: 10_000 });
const valueOf = (page: Page, id: string): Promise<string> => page.evaluate((i) => (document.getElementById(i) as HTMLInputElement).value, id);
const checkedOf = (page: Page, id: string): Promise<boolean> => page.evaluate((i) => (document.getElementById(i) as HTMLInputElement).checked, id);
const status = (s: UpdateStatus) => ({ type: 'updateStatus', status: s }) as const;

async function openSettings(page: Page): Promise<void> {
  await press(page, 'settingsToggle');
  await untilSheet(page, 'settings');
}

describe('the update controls', { skip }, () => {
  it('draws every pushed status in Settings and the sidebar', async () => {
    const { page, push } = await open();
    await openSettings(page);
    assert.equal(await textOf(page, 'updateState'), '0.1.0 · Not checked yet');
    const rows: Array<[UpdateStatus, string, { sidebar: boolean; install: boolean; checkDisabled: boolean }]> = [
      [{ state: 'checking' }, 'Checking…', { sidebar: false, install: false, checkDisabled: true }],
      [{ state: 'current', checkedAt: 1 }, 'Up to date', { sidebar: false, install: false, checkDisabled: false }],
      [{ state: 'available', version: '0.2.0' }, 'Update 0.2.0 available', { sidebar: true, install: false, checkDisabled: true }],
      [{ state: 'downloading', percent: 37 }, 'Downloading 37%', { sidebar: true, install: false, checkDisabled: true }],
      [{ state: 'ready', version: '0.2.0' }, 'Update 0.2.0 ready', { sidebar: true, install: true, checkDisabled: true }],
      [{ state: 'installing' }, 'Restarting to update…', { sidebar: true, install: false, checkDisabled: true }],
      [{ state: 'installing', failed: true }, 'Restart did not finish. Quit and reopen Telvari.', { sidebar: true, install: false, checkDisabled: true }],
      [{ state: 'error', code: 'UPDATE_CHECK_FAILED' }, 'Update check failed. Try again.', { sidebar: false, install: false, checkDisabled: false }],
      [{ state: 'error', code: 'UPDATE_UNAVAILABLE' }, 'Updates unavailable in this build', { sidebar: false, install: false, checkDisabled: true }],
      [{ state: 'unavailable' }, 'Updates unavailable in this build', { sidebar: false, install: false, checkDisabled: true }],
    ];
    for (const [s, text, want] of rows) {
      await push(status(s));
      assert.equal(await textOf(page, 'updateState'), `0.1.0 · ${text}`, s.state);
      assert.equal(await shownOf(page, 'sidebarUpdate'), want.sidebar, `${s.state} sidebar`);
      assert.equal(await shownOf(page, 'updateAction'), want.install, `${s.state} install row`);
      assert.equal((await look(page, 'updateCheckBtn')).disabled, want.checkDisabled, `${s.state} check`);
    }
    await push(status({ state: 'installing' }));
    assert.equal(await textOf(page, 'updateFeedback'), 'This can take a moment. If it does not finish, quit and reopen Telvari.');
  });

  it('restarts from the sidebar when ready, but only opens Settings during a call', async () => {
    const { page, push, main } = await open((m) => {
      m.update = { state: 'ready', version: '0.2.0' };
      m.replies.updateInstall = () => ({ ok: false, reason: 'pending_work' });
    });
    assert.equal(await textOf(page, 'sidebarUpdateText'), 'Restart to update');
    assert.equal(await page.getAttribute('#sidebarUpdate', 'aria-label'), 'Restart to update');
    await press(page, 'sidebarUpdate');
    await until(() => main.callsOf('updateInstall').length === 1, 'updateInstall');
    await untilText(page, 'updateFeedback', 'Telvari is finishing up. Try again in a moment.');

    await push(snapshot('capturing', Date.now()));
    assert.equal(await textOf(page, 'sidebarUpdateText'), 'Update ready—available after your call');
    await press(page, 'sidebarUpdate');
    await untilSheet(page, 'settings');
    assert.equal(await shownOf(page, 'updateAction'), false);
    assert.equal(main.callsOf('updateInstall').length, 1);
  });

  it('explains each check answer and keeps the button off until the answer is drawn', async () => {
    const { page, main } = await open();
    await openSettings(page);
    main.hold.add('updateCheck');
    await press(page, 'updateCheckBtn');
    const held = await main.nextHeld('updateCheck');
    assert.equal((await look(page, 'updateCheckBtn')).disabled, true);
    held.release({ status: { state: 'idle' }, reason: 'rate_limited', retryAfterMs: 1500 });
    await untilText(page, 'updateFeedback', 'Try again in 2 seconds.');
    assert.equal((await look(page, 'updateCheckBtn')).disabled, false);
    main.hold.delete('updateCheck');

    const answers: Array<[() => unknown, string]> = [
      [() => ({ status: { state: 'idle' }, reason: 'rate_limited' }), 'Try again in 60 seconds.'],
      [() => ({ status: { state: 'idle' }, reason: 'capture_active' }), 'Finish your call or audio check. If it has ended, try again in a moment.'],
      [() => Promise.reject(new Error('gone')), 'Could not check for updates. Try again.'],
      [() => ({ status: { state: 'current', checkedAt: 1 } }), ''],
    ];
    for (const [reply, text] of answers) {
      main.replies.updateCheck = reply;
      await press(page, 'updateCheckBtn');
      await untilText(page, 'updateFeedback', text);
    }
    assert.equal(await textOf(page, 'updateState'), '0.1.0 · Up to date');
  });
});

describe("What's new", { skip }, () => {
  it('opens by itself once on Home, and Done dismisses it after a failed try', async () => {
    const { page, main } = await open((m) => {
      m.releaseNotes = { version: '0.1.0', items: ['Faster call start', '<b>Not markup</b>'], pending: true };
      m.replies.releaseNotesDismiss = () => ({ ok: false });
    });
    await untilSheet(page, 'whatsNew');
    assert.equal(await textOf(page, 'whatsNewTitle'), 'What’s new · 0.1.0');
    assert.deepEqual(await page.$$eval('#releaseItems li', (li) => li.map((x) => x.textContent)), ['Faster call start', '<b>Not markup</b>']);
    await untilFocus(page, 'whatsNewDone');

    await press(page, 'whatsNewDone');
    await untilText(page, 'whatsNewFeedback', 'Could not save dismissal. Please try again.');
    assert.equal(await sheetOf(page), 'whatsNew');

    main.replies.releaseNotesDismiss = () => ({ ok: true });
    await press(page, 'whatsNewDone');
    await untilSheet(page, 'none');
    await untilFocus(page, 'shellSetup');
    // Not again in this run: a later sheet change on Home leaves it closed.
    await openSettings(page);
    await press(page, 'settingsDone');
    await untilSheet(page, 'none');
    assert.equal(main.callsOf('releaseNotesDismiss').length, 2);
  });

  it('from Settings lists the empty-notes line and returns to Settings', async () => {
    const { page } = await open();
    await openSettings(page);
    await press(page, 'settingsWhatsNew');
    await untilSheet(page, 'whatsNew');
    assert.equal(await textOf(page, 'whatsNewTitle'), 'What’s new · 0.1.0');
    assert.equal(await textOf(page, 'releaseItems'), 'No release notes are bundled for this version.');
    await press(page, 'whatsNewDone');
    await untilSheet(page, 'settings');
    await untilFocus(page, 'settingsWhatsNew');
  });

  it('waits while a call runs and closes when one starts', async () => {
    const { page, push } = await open((m) => {
      m.snapshot = { state: 'capturing', callId: 'call-1', startedAt: Date.now(), errorMessage: null };
      m.releaseNotes = { version: '0.1.0', items: ['One'], pending: true };
    });
    assert.notEqual(await sheetOf(page), 'whatsNew');
    await push(snapshot('idle', null, null));
    // The call's recap comes first; the notes follow once it is closed.
    await untilSheet(page, 'recap');
    await press(page, 'recapClose');
    await untilSheet(page, 'whatsNew');
    await push(snapshot('connecting'));
    await page.waitForFunction(() => document.body.dataset.sheet !== 'whatsNew', undefined, { timeout: 10_000 });
    // Still pending, so it comes back once the page is free again.
    await push(snapshot('idle', null, null));
    await untilSheet(page, 'whatsNew');
  });
});

describe('Help', { skip }, () => {
  it('loads the summary, copies it and says when copying failed', async () => {
    const { page, main } = await open();
    main.hold.add('supportSummary');
    await press(page, 'helpToggle');
    await untilSheet(page, 'help');
    assert.equal(await textOf(page, 'supportPreview'), 'Loading summary…');
    assert.equal((await look(page, 'supportCopy')).disabled, true);
    (await main.nextHeld('supportSummary')).release('Telvari 0.1.0\nOS: linux');
    await untilText(page, 'supportPreview', 'Telvari 0.1.0\nOS: linux');
    await untilFocus(page, 'helpClose');
    assert.equal(await textOf(page, 'supportEmail'), 'support@telvari.app');
    await press(page, 'supportCopy');
    await untilText(page, 'helpFeedback', 'Copied. You can paste it into your support request.');
    main.replies.supportCopy = () => ({ ok: false });
    await press(page, 'supportCopy');
    await untilText(page, 'helpFeedback', 'Copy unavailable. Select the summary above and copy it manually.');
    assert.equal(main.callsOf('supportCopy').length, 2);
    await press(page, 'helpClose');
    await untilSheet(page, 'none');
    await untilFocus(page, 'helpToggle');
  });

  it('says when the summary could not be read', async () => {
    const { page } = await open((m) => {
      m.replies.supportSummary = () => Promise.reject(new Error('down'));
    });
    await press(page, 'helpToggle');
    await untilText(page, 'supportPreview', 'Summary unavailable. Try opening Help again.');
    assert.equal((await look(page, 'supportCopy')).disabled, true);
  });
});

describe('Settings preferences', { skip }, () => {
  it('sends theme and surface at once and warns that a new surface waits for the call', async () => {
    const { page, main, push } = await open();
    await openSettings(page);
    await page.click('[data-theme-choice="light"]');
    assert.equal(await page.getAttribute('[data-theme-choice="light"]', 'aria-pressed'), 'true');
    await push(snapshot('capturing', Date.now()));
    await press(page, 'settingsToggle');
    await page.click('[data-appearance-choice="solid"]');
    assert.equal(await page.evaluate(() => document.body.classList.contains('solid')), true);
    assert.equal(await textOf(page, 'appearHint'), 'Saved — the new look applies when this call ends.');
    await until(() => main.callsOf('prefsSet').length >= 2, 'prefsSet');
    assert.deepEqual(main.callsOf('prefsSet').slice(-2), [[{ theme: 'light' }], [{ appearance: 'solid' }]]);
  });

  it('puts a checkbox back when its save fails', async () => {
    const { page, main } = await open((m) => {
      m.replies.prefsSet = () => ({ ok: false, error: 'prefs_write_failed' });
    });
    await openSettings(page);
    assert.equal(await checkedOf(page, 'meetingWatch'), true);
    await page.click('#meetingWatch');
    await untilText(page, 'errors', "Couldn't save Meeting alerts. Try again.");
    assert.equal(await checkedOf(page, 'meetingWatch'), true);
    assert.equal((await look(page, 'meetingWatch')).shown, true);
    await page.click('#signalDock');
    await until(() => main.callsOf('prefsSet').some(([p]) => (p as { signalDock?: boolean }).signalDock === true), 'signalDock save');
    await page.waitForFunction(() => !(document.getElementById('signalDock') as HTMLInputElement).checked, undefined, { timeout: 10_000 });
  });

  it('reports a sign-out the server did not confirm', async () => {
    const { page } = await open((m) => {
      m.replies.authSignOut = () => ({ ok: true, revoked: false });
    });
    await openSettings(page);
    await press(page, 'signOutBtn');
    await untilText(page, 'notice', 'Signed out locally. Server sign-out could not be confirmed.');
  });
});

describe('the Miner sheet', { skip }, () => {
  async function openMiner(page: Page): Promise<void> {
    await page.click('#sidebar button[data-page="Miner"]');
    await untilSheet(page, 'miner');
  }

  it('saves the setup, empties the key after each reply and shows refusals as sent', async () => {
    const { page, main } = await open((m) => {
      m.miner = { enabled: true, runtime: 'lmstudio', model: 'qwen3:8b', hasKey: true, status: 'Waiting for the next run.' };
    });
    await openMiner(page);
    await untilText(page, 'minerStatus', 'Waiting for the next run. · Search key saved');
    assert.equal(await valueOf(page, 'minerRuntime'), 'lmstudio');
    assert.equal(await valueOf(page, 'minerModel'), 'qwen3:8b');
    assert.equal(await page.getAttribute('#minerKey', 'autocomplete'), 'new-password');

    await page.fill('#minerKey', 'tvly-secret-1');
    await press(page, 'minerSave');
    await until(() => main.callsOf('minerConfigure').length === 1, 'configure');
    assert.deepEqual(main.callsOf('minerConfigure')[0], [{ enabled: true, runtime: 'lmstudio', model: 'qwen3:8b', tavilyKey: 'tvly-secret-1' }]);
    await page.waitForFunction(() => (document.getElementById('minerKey') as HTMLInputElement).value === '', undefined, { timeout: 10_000 });

    main.replies.minerConfigure = () => ({ ok: false, error: '<i>Enter the model name exactly as loaded.</i>' });
    await page.fill('#minerKey', 'tvly-secret-2');
    await press(page, 'minerSave');
    await untilText(page, 'minerStatus', '<i>Enter the model name exactly as loaded.</i>');
    assert.equal(await valueOf(page, 'minerKey'), '');
    assert.equal(await page.evaluate(() => document.querySelector('#minerStatus i')), null);
    // The empty key field keeps the saved key.
    main.replies.minerConfigure = undefined;
    await press(page, 'minerSave');
    await until(() => main.callsOf('minerConfigure').length === 3, 'third configure');
    assert.equal((main.callsOf('minerConfigure')[2]![0] as { tavilyKey: string }).tavilyKey, '');
  });

  it('empties the key on leaving the sheet, a change of user and sign-out', async () => {
    const { page, push } = await open();
    const cases: Array<[string, () => Promise<void>]> = [
      ['leaving the sheet', () => press(page, 'settingsToggle')],
      ['another user', () => push({ type: 'authChanged', state: { status: 'signed_in', user: OTHER_USER } })],
      ['sign-out', () => push({ type: 'authChanged', state: { status: 'signed_out' } })],
    ];
    for (const [what, leave] of cases) {
      await openMiner(page);
      await page.fill('#minerKey', 'tvly-typed');
      await leave();
      assert.equal(await valueOf(page, 'minerKey'), '', what);
      if (what === 'sign-out') break;
    }
  });

  it('polls every 2 s while open, one request at a time, and stops when closed', async () => {
    const { page, main } = await open(undefined, (p) => p.clock.install());
    await openMiner(page);
    await untilText(page, 'minerStatus', 'Miner is off on this device.');
    const before = main.callsOf('minerState').length;
    main.miner = { ...main.miner, enabled: true, status: 'Researching 3 prospects…' };
    await page.clock.runFor(2_000);
    await untilText(page, 'minerStatus', 'Researching 3 prospects…');
    assert.equal(main.callsOf('minerState').length, before + 1);

    main.hold.add('minerState');
    await page.clock.runFor(2_000);
    const held = await main.nextHeld('minerState');
    await page.clock.runFor(4_000);
    assert.equal(main.held.length, 0, 'no second poll while one runs');
    held.release(main.miner);
    main.hold.delete('minerState');

    await press(page, 'settingsToggle');
    const closedAt = main.callsOf('minerState').length;
    await page.clock.runFor(6_000);
    assert.equal(main.callsOf('minerState').length, closedAt);
  });

  it('removes the setup only after a yes', async () => {
    const { page, main } = await open();
    await openMiner(page);
    page.once('dialog', (d) => void d.dismiss());
    await press(page, 'minerRemove');
    main.replies.minerClear = () => ({ ok: false, error: 'Device revoke failed. Try again when online.' });
    page.once('dialog', (d) => void d.accept());
    await press(page, 'minerRemove');
    await untilText(page, 'minerStatus', 'Device revoke failed. Try again when online.');
    // One request for the two presses: the dismissed one sent nothing.
    assert.equal(main.callsOf('minerClear').length, 1);
  });
});
