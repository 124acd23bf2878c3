// The main window's call flow in Chromium against a fake main process: the one start path with its
// refusals and the conflict offer, the consent dialog and the listening bar, the permissions sheet per
// platform, and the live view driven by session snapshots under the page clock.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { findChromium } from '../src/main/platform/local/chromium';
import { consentSurface } from '../src/renderer/testing/consent-fixtures';
import type { ConsentOverlayView } from '../src/shared/contracts/consent';
import type { PushMessage } from '../src/shared/contracts/push';
import type { ListeningState, PermissionState } from '../src/shared/contracts/state';
import { disabledOf, look, mainWindowSuite, press, sheetOf, shownOf, snapshot, textOf, type FakeAppMain } from './testing/app-harness';

const skip = findChromium() ? false : 'no chromium';
const BRIEF = '3b241101-e2bb-4255-8caf-4136c566a962';
const ACTION = '7d444840-9dc0-11d1-b245-5ffdce74fad2';
const CONFLICT = { conflict: { accepted: false, code: 'live_call_active', callId: 'c0', surface: 'web', startedAt: '2026-01-01T10:00:00Z' }, conflictActionId: ACTION };

const { open, current, close } = mainWindowSuite(skip);

const until = (page: Page, fn: () => boolean, arg?: unknown): Promise<unknown> => page.waitForFunction(fn, arg, { timeout: 10_000 });
const untilText = (page: Page, id: string, text: string): Promise<unknown> =>
  page.waitForFunction(([i, x]) => document.getElementById(i!)?.textContent === x, [id, text], { timeout: 10_000 });
/** Polls a condition on this side (what the fake main process recorded). */
async function eventually(test: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
const untilSheet = (page: Page, sheet: string): Promise<unknown> => page.waitForFunction((s) => document.body.dataset.sheet === s, sheet, { timeout: 10_000 });

/** A shortcut in Home's collapsed "Audio & alerts" section. */
async function openHomeShortcut(page: Page, selector: string): Promise<void> {
  await until(page, () => document.getElementById('shellWelcome')!.checkVisibility());
  if (!(await page.evaluate(() => (document.getElementById('homeAudio') as HTMLDetailsElement).open))) await page.click('#homeAudio summary');
  await page.click(`#homeAudio ${selector}`);
}

/** The call controls with Cold Call and one brief to pick (the pickers' lists come from elsewhere). */
async function callSetup(page: Page): Promise<void> {
  await openHomeShortcut(page, 'button[data-page="Call setup"]');
  await page.evaluate((brief) => {
    const mode = document.getElementById('callModeSelect') as HTMLSelectElement;
    mode.append(new Option('Cold Call', 'cold_call'));
    const briefs = document.getElementById('briefSelect') as HTMLSelectElement;
    briefs.append(new Option('Acme renewal', brief));
  }, BRIEF);
}

async function pick(page: Page, id: string, value: string): Promise<void> {
  await page.selectOption(`#${id}`, value);
}

/** Start → the start sheet, ready to confirm. */
async function openStartSheet(page: Page): Promise<void> {
  await press(page, 'startBtn');
  await untilSheet(page, 'start');
  await until(page, () => !(document.getElementById('setupStart') as HTMLButtonElement).disabled);
}

describe('the start path', { skip }, () => {
  it('shows what will start, saves the microphone, sends one brief with the listening mode, and clears its flags', async () => {
    const { page, main } = await open();
    await callSetup(page);
    assert.equal(await shownOf(page, 'listeningRow'), false, 'listening only for Cold Call');
    await pick(page, 'callModeSelect', 'cold_call');
    assert.equal(await shownOf(page, 'listeningRow'), true);
    await pick(page, 'listeningMode', 'full');
    // Chosen without the picker's change event, which would open the brief's own sheet.
    await page.evaluate((brief) => ((document.getElementById('briefSelect') as HTMLSelectElement).value = brief), BRIEF);
    main.hold.add('sessionStart');
    await openStartSheet(page);
    assert.equal(await textOf(page, 'setupHeading'), 'Start your call');
    assert.equal(await textOf(page, 'setupStartContext'), 'Cold Call · Both sides · Acme renewal');
    assert.equal(await textOf(page, 'shellPageTitle'), 'Start call');
    await press(page, 'setupStart');
    const held = await main.nextHeld('sessionStart');
    assert.deepEqual(held.args, [{ callMode: 'cold_call', briefingId: BRIEF, listeningMode: 'full' }]);
    assert.deepEqual(main.callsOf('prefsSet').at(-1), [{ microphoneDeviceId: '' }]);
    assert.equal(await sheetOf(page), 'none', 'the sheet closed on the confirmed start');
    for (const id of ['startBtn', 'shellNew', 'callModeSelect']) assert.equal(await disabledOf(page, id), true, `${id} while the start runs`);
    held.release({ ok: true, result: { generation: 1, callId: 'call-1' } });
    await until(page, () => !(document.getElementById('startBtn') as HTMLButtonElement).disabled);
    assert.equal(await disabledOf(page, 'callModeSelect'), false);
    assert.equal(await textOf(page, 'errors'), '');
  });

  it('a Playbook choice starts nothing; a microphone-only start saves the choice and says meeting audio stays off', async () => {
    // Meeting audio is not allowed yet, the microphone is: the meeting sheet offers a microphone-only start.
    const { page, main } = await open((m) => {
      m.permissions = { platform: 'darwin', microphone: 'granted', screen: 'denied', screenRestartRequired: false };
    });
    await callSetup(page);
    await pick(page, 'callModeSelect', 'cold_call');
    await pick(page, 'listeningMode', 'playbook');
    await press(page, 'startBtn');
    assert.equal(await textOf(page, 'notice'), 'Playbook: no audio is captured on this call.');
    assert.equal(await sheetOf(page), 'none');
    assert.equal(main.callsOf('sessionStart').length, 0);

    await pick(page, 'callModeSelect', 'general');
    await current().push({ type: 'meetingDetected', app: 'Zoom' });
    await page.click('#sidebar button[data-page="Home"]');
    await untilSheet(page, 'meeting');
    await press(page, 'meetingMicOnly');
    await untilSheet(page, 'start');
    assert.equal(await textOf(page, 'setupStartContext'), 'General · No brief selected · Microphone only — prospect coaching paused');
    await until(page, () => !(document.getElementById('setupStart') as HTMLButtonElement).disabled);
    await press(page, 'setupStart');
    await untilText(page, 'notice', 'Meeting audio stays off until you turn it on in Settings → Audio permissions. Prospect coaching needs meeting audio.');
    // The capture's progress may trail the reply: the line comes back when it clears.
    await current().push({ type: 'captureNotice', message: 'Turning on call audio…', source: 'capture' });
    await current().push({ type: 'captureNotice', message: '', source: 'capture' });
    assert.equal(await textOf(page, 'notice'), 'Meeting audio stays off until you turn it on in Settings → Audio permissions. Prospect coaching needs meeting audio.');
    assert.deepEqual(main.callsOf('prefsSet').at(-1), [{ microphoneDeviceId: '', meetingAudioEnabled: false }]);
    assert.deepEqual(main.callsOf('sessionStart').at(-1), [{ callMode: 'general' }]);
  });

  it('refusals: the offer, the permissions sheet that starts again, a text, and a cancelled start that says nothing', async () => {
    const { page, main } = await open();
    await callSetup(page);
    const replies: unknown[] = [{ ok: false, error: 'api_error 409 live_call_active', ...CONFLICT }];
    main.replies.sessionStart = () => replies.shift() ?? { ok: false, error: 'session_cancelled' };

    await openStartSheet(page);
    await press(page, 'setupStart');
    await until(page, () => !document.getElementById('callConflict')!.hidden);
    assert.equal(await textOf(page, 'conflictTitle'), 'Live in your browser');
    assert.equal(await textOf(page, 'conflictStatus'), 'End that call’s Telvari coaching before starting here. The meeting itself stays open.');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'conflictTitle');

    replies.push({ ok: false, error: 'permission_required' });
    await openStartSheet(page);
    assert.equal(await shownOf(page, 'callConflict'), false, 'a sheet change drops the offer');
    await press(page, 'setupStart');
    await untilSheet(page, 'permissions');
    await press(page, 'permissionContinue');
    await untilSheet(page, 'start');
    assert.equal(await textOf(page, 'setupStartContext'), 'General · No brief selected', 'finishing the sheet starts again');

    replies.push({ ok: false, error: 'api_error 403 mfa_required' });
    await until(page, () => !(document.getElementById('setupStart') as HTMLButtonElement).disabled);
    await press(page, 'setupStart');
    await untilText(page, 'errors', 'Your account uses two-factor sign-in. Sign in again with “Continue in browser” and enter your code there, then try again.');

    await openHomeShortcut(page, 'button[data-page="Call setup"]');
    await openStartSheet(page);
    await press(page, 'setupStart');
    await untilText(page, 'errors', '');
    assert.equal(main.callsOf('sessionStart').length, 4);
  });

  it('a start reply that arrives after the capture stopped is dropped and the controls come back', async () => {
    const { page, main } = await open();
    await callSetup(page);
    main.hold.add('sessionStart');
    await openStartSheet(page);
    await press(page, 'setupStart');
    const held = await main.nextHeld('sessionStart');
    await current().push({ type: 'stopCapture', generation: 1 });
    held.release({ ok: false, error: 'api_error 409 live_call_active', ...CONFLICT });
    await until(page, () => !(document.getElementById('startBtn') as HTMLButtonElement).disabled);
    assert.equal(await shownOf(page, 'callConflict'), false);
    assert.equal(await textOf(page, 'errors'), '');
  });

  it('warns once before starting after a failed check; the second press starts', async () => {
    const { page, main } = await open((m) => {
      m.prefs.lastSilentCheck = { mic: true, system: false };
    });
    await callSetup(page);
    await openStartSheet(page);
    await press(page, 'setupStart');
    assert.equal(await textOf(page, 'notice'), 'Your last audio check did not pass for the meeting audio. Start anyway, or run the check again.');
    assert.equal(await textOf(page, 'setupStart'), 'Start anyway');
    assert.equal(main.callsOf('sessionStart').length, 0);
    await press(page, 'setupStart');
    await until(page, () => document.body.dataset.sheet === 'none');
    assert.equal(main.callsOf('sessionStart').length, 1);
  });
});

describe('the microphone picker', { skip }, () => {
  it('a saved microphone that is gone blocks Start and the check until another is chosen', async () => {
    const { page } = await open((m) => {
      m.prefs.microphoneDeviceId = 'usb-mic-gone';
    });
    await callSetup(page);
    await press(page, 'startBtn');
    await untilSheet(page, 'start');
    await untilText(page, 'setupDeviceStatus', 'Saved microphone is unavailable. Choose another microphone before starting or checking audio.');
    assert.deepEqual(
      await page.evaluate(() => {
        const first = (document.getElementById('setupMicrophone') as HTMLSelectElement).options[0]!;
        return [first.textContent, first.disabled];
      }),
      ['Saved microphone unavailable — choose another', true],
    );
    assert.equal(await disabledOf(page, 'setupStart'), true);
    assert.equal(await disabledOf(page, 'setupRun'), true);
    await pick(page, 'setupMicrophone', '');
    assert.equal(await disabledOf(page, 'setupStart'), false);
    assert.equal(await textOf(page, 'setupDeviceStatus'), '');
  });

  it('a listing that takes over 8 s gives up with its text and frees the controls', async () => {
    const { page } = await open(undefined, async (p) => {
      await p.clock.install();
      await p.addInitScript(() => {
        navigator.mediaDevices.enumerateDevices = () => new Promise(() => undefined);
      });
    });
    await callSetup(page);
    await press(page, 'startBtn');
    await untilSheet(page, 'start');
    assert.equal(await textOf(page, 'setupDeviceStatus'), 'Checking microphones…');
    assert.equal(await disabledOf(page, 'setupStart'), true);
    await page.clock.runFor(8_000);
    await untilText(page, 'setupDeviceStatus', 'Audio devices could not be read. Refresh in Details to try again.');
    assert.equal(await disabledOf(page, 'setupStart'), false);
    assert.equal(await disabledOf(page, 'setupRun'), false);
  });
});

describe('the conflict offer', { skip }, () => {
  async function withOffer(surface: 'web' | 'desktop' = 'web'): Promise<{ page: Page; main: FakeAppMain }> {
    const { page, main } = await open();
    await callSetup(page);
    main.replies.sessionStart = () => ({ ok: false, error: 'api_error 409 live_call_active', ...CONFLICT, conflict: { ...CONFLICT.conflict, surface } });
    await openStartSheet(page);
    await press(page, 'setupStart');
    await until(page, () => !document.getElementById('callConflict')!.hidden);
    delete main.replies.sessionStart;
    return { page, main };
  }

  it('End it: disabled while ending; an end that is not confirmed says so; a confirmed end removes the offer', async () => {
    const { page, main } = await withOffer();
    main.hold.add('sessionConflictEnd');
    await press(page, 'conflictEnd');
    const first = await main.nextHeld('sessionConflictEnd');
    assert.deepEqual(first.args, [{ actionId: ACTION }]);
    assert.equal(await textOf(page, 'conflictStatus'), 'Ending that call’s Telvari coaching…');
    for (const id of ['conflictEnd', 'conflictTakeOver', 'conflictOpenThere']) assert.equal(await disabledOf(page, id), true, id);
    first.release({ ok: true, result: { status: 'unverified' } });
    await untilText(page, 'conflictStatus', 'Couldn’t confirm that coaching ended. Try End it or Take over here again, or return to the other call.');
    assert.equal(await disabledOf(page, 'conflictEnd'), false);

    await press(page, 'conflictEnd');
    (await main.nextHeld('sessionConflictEnd')).fail(new Error('gone'));
    await untilText(page, 'conflictStatus', 'Couldn’t reach Telvari. Check your connection, then try again.');

    await press(page, 'conflictEnd');
    (await main.nextHeld('sessionConflictEnd')).release({ ok: true, result: { status: 'ended', callId: 'c0', projectId: 'p' } });
    await untilText(page, 'notice', 'That call’s Telvari coaching ended. Start here when you’re ready.');
    assert.equal(await shownOf(page, 'callConflict'), false);
    assert.equal(await sheetOf(page), 'none', 'End it starts nothing');
  });

  it('an expired offer goes with a notice; Take over here opens the start sheet again with the refused context', async () => {
    let { page, main } = await withOffer();
    main.replies.sessionConflictEnd = () => ({ ok: false, error: 'conflict_expired' });
    await press(page, 'conflictTakeOver');
    await untilText(page, 'notice', 'That offer expired. Press Start to check the active call again.');
    assert.equal(await shownOf(page, 'callConflict'), false);
    assert.equal(await sheetOf(page), 'none');
    close();

    ({ page, main } = await withOffer());
    await press(page, 'conflictTakeOver');
    await untilSheet(page, 'start');
    assert.equal(await textOf(page, 'setupStartContext'), 'General · No brief selected');
    assert.equal(main.callsOf('sessionStart').length, 1, 'nothing starts without a second Start');
  });

  it('Open there: the browser for a web call, a hint for another desktop', async () => {
    let { page, main } = await withOffer('web');
    main.replies.openPreparation = () => ({ ok: false, error: 'unavailable' });
    await press(page, 'conflictOpenThere');
    await untilText(page, 'conflictStatus', 'Couldn\'t open your browser. Open Telvari’s Live Assistant there, or try Open there again.');
    assert.deepEqual(main.callsOf('openPreparation').at(-1), [{ destination: 'live' }]);
    close();
    ({ page, main } = await withOffer('desktop'));
    assert.equal(await textOf(page, 'conflictTitle'), 'Live in another desktop app');
    await press(page, 'conflictOpenThere');
    assert.equal(await textOf(page, 'conflictStatus'), 'Open Telvari on the device where you started that call.');
    assert.equal(main.callsOf('openPreparation').length, 0);
  });
});

const consentView = (requestId: string, script = 'Say: <i>an assistant</i> listens along.'): ConsentOverlayView => ({
  requestId,
  policy: {
    version: 1,
    callId: 'call-1',
    projectId: 'p1',
    processingMode: 'ephemeral_live',
    permissionRequired: true,
    surface: consentSurface({
      heading: '<img src=x onerror="window.__owned=1">Coached live',
      body: '<b>Tell them</b> first.',
      script,
    }),
    consent: {
      gate: 'block',
      disclosureVersion: 'd1',
      externalSource: null,
      attestationMethod: 'rep_checkbox',
      copy: { version: 'c1', locale: 'en-US', heading: 'h', body: 'b', checkbox: 'c' },
    },
  },
});
const REQUEST_1 = '11111111-1111-4111-8111-111111111111';
const REQUEST_2 = '22222222-2222-4222-8222-222222222222';

describe('the consent dialog', { skip }, () => {
  it('draws the surface as text with only start and decline, and answers with exactly what was shown', async () => {
    const { page, main } = await open();
    await current().push({ type: 'consentOverlay', view: consentView(REQUEST_1) });
    const drawn = await page.evaluate(() => {
      const d = document.getElementById('consentOverlay') as HTMLDialogElement;
      return {
        open: d.open,
        heading: d.querySelector('h2')?.textContent,
        markup: d.querySelectorAll('img, b, i').length,
        quote: d.querySelector('blockquote')?.textContent,
        buttons: [...d.querySelectorAll('button')].map((b) => b.textContent),
        focused: document.activeElement?.textContent,
        labelled: d.getAttribute('aria-labelledby') === d.querySelector('h2')?.id,
      };
    });
    assert.deepEqual(drawn, {
      open: true,
      heading: '<img src=x onerror="window.__owned=1">Coached live',
      markup: 0,
      quote: 'Say: <i>an assistant</i> listens along.',
      buttons: ['Start coaching', 'Not this time', 'Cancel'],
      focused: 'Start coaching',
      labelled: true,
    });
    // The same request again is not drawn again.
    await page.evaluate(() => document.querySelector('#consentOverlay h2')!.setAttribute('data-mark', '1'));
    await current().push({ type: 'consentOverlay', view: consentView(REQUEST_1) });
    assert.equal(await page.evaluate(() => document.querySelector('#consentOverlay h2')?.getAttribute('data-mark')), '1');

    main.replies.consentOverlayReply = () => ({ ok: false });
    await page.click('#consentOverlay button[data-action-id="no"]');
    await until(page, () => document.querySelector('#consentOverlay .consent-status')?.textContent === 'Couldn’t confirm. Try again or cancel.');
    assert.deepEqual(main.callsOf('consentOverlayReply').at(-1), [
      {
        requestId: REQUEST_1,
        presentation: { schemaVersion: 1, actionId: 'no', visibleActionIds: ['go', 'no'], scriptPresented: true, statementConfirmed: false, editedSpokenLine: null },
      },
    ]);
    delete main.replies.consentOverlayReply;
    await page.click('#consentOverlay button[data-action-id="go"]');
    await until(page, () => !(document.getElementById('consentOverlay') as HTMLDialogElement).open);
    assert.deepEqual((main.callsOf('consentOverlayReply').at(-1)?.[0] as { presentation: unknown }).presentation, {
      schemaVersion: 1,
      actionId: 'go',
      visibleActionIds: ['go', 'no'],
      scriptPresented: true,
      statementConfirmed: true,
      editedSpokenLine: null,
    });
    assert.equal(main.callsOf('sessionStop').length, 0);
    assert.equal(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned), undefined);
  });

  it('Escape, Cancel or a close the page did not make stop the starting call; a new request replaces the old', async () => {
    const { page, main } = await open();
    await current().push({ type: 'consentOverlay', view: consentView(REQUEST_1, '') });
    assert.equal(await page.evaluate(() => document.querySelector('#consentOverlay blockquote')), null, 'no script, no quotation');
    // A click first: the page runtime lets a dialog refuse Escape only after the rep used the page.
    await page.mouse.click(4, 4);
    await page.keyboard.press('Escape');
    await eventually(() => main.callsOf('sessionStop').length === 1, 'the stop after Escape');
    assert.equal(await page.evaluate(() => (document.getElementById('consentOverlay') as HTMLDialogElement).open), true, 'the default close is prevented');

    await current().push({ type: 'consentOverlay', view: consentView(REQUEST_2) });
    assert.equal(await page.evaluate(() => (document.getElementById('consentOverlay') as HTMLDialogElement).dataset.requestId), REQUEST_2);
    await page.click('#consentOverlay button.link');
    await eventually(() => main.callsOf('sessionStop').length === 2, 'the stop after Cancel');
    await page.evaluate(() => (document.getElementById('consentOverlay') as HTMLDialogElement).close());
    await eventually(() => main.callsOf('sessionStop').length === 3, 'the stop after a close');

    await current().push({ type: 'consentOverlay', view: null });
    assert.equal(await page.evaluate(() => document.getElementById('consentOverlay')!.childElementCount), 0);
    assert.equal(main.callsOf('sessionStop').length, 3, 'a withdrawn request is no cancel');
  });
});

const listening = (extra: Partial<ListeningState> = {}): PushMessage => ({
  type: 'listeningChanged',
  listening: { callId: 'call-1', mode: 'full', revision: 1, locked: false, stopped: false, ...extra },
});

describe('the listening bar', { skip }, () => {
  it('follows the call’s record through its states', async () => {
    const { page, main } = await open();
    await current().push(snapshot('capturing', Date.now()));
    const bar = async (): Promise<{ state: string | undefined; ids: string[]; status: string }> =>
      page.evaluate(() => {
        const b = document.getElementById('listeningBar')!;
        return {
          state: b.hidden ? 'hidden' : b.dataset.state,
          ids: [...b.querySelectorAll<HTMLElement>('[data-testid]')].map((e) => e.dataset.testid!).filter((id) => id !== 'listening-status' && id !== 'listening-error'),
          status: b.querySelector('[data-testid="listening-status"]')?.textContent ?? '',
        };
      });
    await current().push(listening({ locked: true }));
    assert.deepEqual(await bar(), { state: 'full', ids: ['listening-stop', 'listening-someone-joined'], status: '' });
    await current().push(listening());
    assert.deepEqual((await bar()).ids, ['listening-sentence', 'listening-if-asked-details', 'listening-if-asked', 'listening-agree', 'listening-decline']);
    assert.equal(await textOf(page, 'listeningBar').then((t) => t.includes('Is it okay if my AI assistant listens along?')), true);
    await current().push(listening({ mode: 'just_me', revision: 2 }));
    assert.deepEqual((await bar()).ids, ['listening-upgrade-chip']);
    await page.click('[data-testid="listening-upgrade-chip"]');
    assert.deepEqual((await bar()).ids, ['listening-sentence', 'listening-agree', 'listening-upgrade-cancel']);
    await page.click('[data-testid="listening-upgrade-cancel"]');
    assert.deepEqual((await bar()).ids, ['listening-upgrade-chip']);
    await current().push(listening({ mode: 'just_me', revision: 3, declined: true }));
    assert.deepEqual(await bar(), { state: 'just_me', ids: [], status: 'Telva now uses only your microphone.' });
    await current().push({ type: 'listeningChanged', listening: { callId: 'call-9', mode: 'full', revision: 7, locked: true, stopped: true } });
    assert.equal((await bar()).status, 'Telva now uses only your microphone.', 'another call’s record changes nothing');
    await current().push(listening({ locked: true, stopped: true, revision: 4 }));
    assert.deepEqual(await bar(), { state: 'stopped', ids: ['listening-paused'], status: '' });
    await untilText(page, 'cardPrompt', 'AI is stopped for the rest of this call. Telva no longer uses the call audio or your microphone.');
    assert.equal(await shownOf(page, 'liveTranscript'), false);

    main.replies.listeningSet = () => ({ ok: false, error: 'listening_unavailable' });
    await current().push(listening({ locked: true, revision: 5 }));
    await page.click('[data-testid="listening-stop"]');
    await until(page, () => document.querySelector('[data-testid="listening-error"]')?.textContent === "Couldn't update listening. Please try again.");
    assert.deepEqual(main.callsOf('listeningSet').at(-1), [{ mode: 'just_me', reason: 'stop' }]);
  });

  it('keeps the open section and the focus across redraws; a failed agreement offers the settings; reconnecting after 15 s', async () => {
    const { page, main } = await open(undefined, (p) => p.clock.install());
    await current().push(snapshot('capturing', await page.evaluate(() => Date.now())));
    await current().push(listening());
    await page.click('[data-testid="listening-if-asked-details"] summary');
    await page.focus('[data-testid="listening-agree"]');
    await current().push(listening({ revision: 2 }));
    assert.deepEqual(
      await page.evaluate(() => [(document.querySelector('[data-testid="listening-if-asked-details"]') as HTMLDetailsElement).open, (document.activeElement as HTMLElement).dataset.testid]),
      [true, 'listening-agree'],
    );
    main.replies.consentAgree = () => ({ ok: false, error: 'screen_permission_required' });
    await page.click('[data-testid="listening-agree"]');
    await until(page, () => !!document.querySelector('[data-testid="listening-open-settings"]'));
    assert.deepEqual(main.callsOf('consentAgree').at(-1), [{ language: null }]);
    assert.equal(await page.evaluate(() => document.querySelector('[data-testid="listening-error"]')?.textContent), "Both sides didn't start — Telva still uses only your microphone.");
    await page.click('[data-testid="listening-open-settings"]');
    await eventually(() => main.callsOf('permissionsOpenSettings').length === 1, 'the settings opened');
    assert.deepEqual(main.callsOf('permissionsOpenSettings').at(-1), ['screen']);

    await current().push({ type: 'listeningChanged', listening: null, error: 'listening_unavailable' });
    await page.clock.runFor(14_000);
    assert.equal(await page.evaluate(() => document.querySelector('[data-testid="listening-status"]')?.textContent), '');
    // The bar redraws on its 1000 ms tick, so the line appears within a second of the 15 s.
    await page.clock.runFor(2_000);
    assert.equal(await page.evaluate(() => document.querySelector('[data-testid="listening-status"]')?.textContent), 'Reconnecting…');
  });
});

const perms = (platform: string, microphone: PermissionState['microphone'], screen: PermissionState['screen'], restart = false): PermissionState => ({
  platform,
  microphone,
  screen,
  screenRestartRequired: restart,
});

describe('the permissions sheet', { skip }, () => {
  async function sheet(page: Page): Promise<Record<string, string | boolean>> {
    const [mic, screen, allow, cont, restart, micOnly, screenSettings, hint] = await Promise.all(
      ['permissionMic', 'permissionScreen', 'permissionAllow', 'permissionContinue', 'permissionRestart', 'permissionMicOnly', 'permissionScreenSettings', 'permissionHint'].map((id) => look(page, id)),
    );
    const on = (l: { shown: boolean; disabled: boolean }): boolean => l.shown && !l.disabled;
    return {
      mic: mic!.text,
      screen: screen!.text,
      allow: on(allow!),
      continue: cont!.shown ? cont!.text : false,
      restart: on(restart!),
      micOnly: on(micOnly!),
      screenSettings: screenSettings!.shown,
      hint: hint!.text,
    };
  }

  it('shows each platform and state with its buttons and hint', async () => {
    const rows: Array<[string, PermissionState, boolean, Record<string, string | boolean>]> = [
      ['macOS, nothing granted', perms('darwin', 'not-determined', 'not-determined'), true, { mic: 'Not yet', screen: 'Not yet', allow: true, continue: false, restart: false, micOnly: false, screenSettings: true, hint: 'Audio not saved. Prospect coaching needs meeting audio.' }],
      ['macOS, restart pending', perms('darwin', 'granted', 'granted', true), true, { mic: 'Allowed', screen: 'Needs restart', allow: false, continue: false, restart: true, micOnly: true, screenSettings: false, hint: 'Restart to apply meeting audio access. Telvari reopens automatically.' }],
      ['macOS, allowed', perms('darwin', 'granted', 'granted'), true, { mic: 'Allowed', screen: 'Allowed', allow: false, continue: 'Continue', restart: false, micOnly: true, screenSettings: false, hint: 'Permissions allowed. You can check the sound before your call.' }],
      ['Windows', perms('win32', 'granted', 'unknown'), true, { mic: 'Allowed', screen: 'Not checked', allow: false, continue: 'Continue', restart: false, micOnly: true, screenSettings: false, hint: 'Your operating system checks audio access when capture starts.' }],
      ['Linux', perms('linux', 'unknown', 'unknown'), true, { mic: 'Not checked', screen: 'Not checked', allow: false, continue: 'Continue', restart: false, micOnly: true, screenSettings: false, hint: 'Your operating system checks audio access when capture starts.' }],
      ['meeting audio off', perms('linux', 'granted', 'denied'), false, { mic: 'Allowed', screen: 'Off (your choice) · Blocked', continue: 'Turn on meeting audio', hint: 'Meeting audio is off by your choice. Turn it on for prospect coaching.' }],
    ];
    for (const [name, state, meetingAudio, expected] of rows) {
      const { page } = await open((m) => {
        m.permissions = state;
        m.prefs.meetingAudioEnabled = meetingAudio;
      });
      await openHomeShortcut(page, '#homeAudioPermissions');
      await untilSheet(page, 'permissions');
      assert.equal(await shownOf(page, 'sidebar'), false, `${name}: no sidebar`);
      const view = await sheet(page);
      for (const [key, value] of Object.entries(expected)) assert.equal(view[key], value, `${name}: ${key}`);
      close();
    }
  });

  it('on macOS the audio-check sheet offers where the call plays; a failed save keeps the previous choice', async () => {
    const { page, main } = await open((m) => {
      m.permissions = perms('darwin', 'granted', 'granted');
      m.prefs.callAudioRoute = 'browser';
    });
    await openHomeShortcut(page, '#homeCheckAudio');
    await untilSheet(page, 'setup');
    await page.click('#setupRouteSection summary');
    assert.equal(await page.evaluate(() => (document.getElementById('setupCallRoute') as HTMLSelectElement).value), 'browser');
    assert.equal(await textOf(page, 'setupRouteHint'), "Keep the call in a browser tab on this Mac. Choose its speaker or headset in the browser's call settings.");
    await pick(page, 'setupCallRoute', 'iphone');
    await until(page, () => !(document.getElementById('setupCallRoute') as HTMLSelectElement).disabled);
    assert.deepEqual(main.callsOf('prefsSet').at(-1), [{ callAudioRoute: 'iphone' }]);
    assert.equal(await textOf(page, 'setupRouteHint'), "Move the iPhone call audio to this Mac. Use headphones so Telvari doesn't hear them as you through your microphone.");
    main.replies.prefsSet = () => ({ ok: false, error: 'invalid_prefs' });
    await pick(page, 'setupCallRoute', 'mac');
    await untilText(page, 'setupRouteStatus', "Couldn't save call setup. Your previous choice is still selected. Try again.");
    assert.equal(await page.evaluate(() => (document.getElementById('setupCallRoute') as HTMLSelectElement).value), 'iphone');
  });

  it('off macOS there is no route choice', async () => {
    const { page } = await open();
    await openHomeShortcut(page, '#homeCheckAudio');
    await untilSheet(page, 'setup');
    assert.equal(await shownOf(page, 'setupRouteSection'), false);
  });

  it('Allow both keeps the window inert only while the prompts show, whatever they answer; then the rep is sent to Settings', async () => {
    const { page, main } = await open((m) => {
      m.permissions = perms('darwin', 'not-determined', 'not-determined');
      m.prefs.setupCompleted = false;
    });
    await untilSheet(page, 'permissions');
    main.hold.add('permissionsRequestMic');
    await press(page, 'permissionAllow');
    await main.nextHeld('permissionsRequestMic').then(async (held) => {
      assert.deepEqual(await page.evaluate(() => [document.getElementById('appShell')!.inert, document.getElementById('permissionMic')?.textContent, document.getElementById('permissionHint')?.textContent]), [
        true,
        'Asking…',
        'Allow Telvari when your operating system asks.',
      ]);
      held.fail(new Error('prompt failed'));
    });
    await until(page, () => !document.getElementById('appShell')!.inert);
    assert.equal(main.callsOf('permissionsRequestScreen').length, 1, 'the second prompt still came');
    await untilText(page, 'permissionHint', "Switch on Telvari in Settings. We'll notice automatically.");
  });

  it('Sign out: disabled while it runs, and a reply that is not ok says the sign-out could not be confirmed', async () => {
    const { page, main } = await open((m) => {
      m.permissions = perms('darwin', 'not-determined', 'not-determined');
      m.prefs.setupCompleted = false;
    });
    await untilSheet(page, 'permissions');
    main.hold.add('authSignOut');
    await press(page, 'permissionSignOut');
    const held = await main.nextHeld('authSignOut');
    assert.equal(await disabledOf(page, 'permissionSignOut'), true);
    held.release({ ok: false, error: 'update_installing' });
    await untilText(page, 'errors', 'Could not confirm sign-out.');
    assert.equal(await disabledOf(page, 'permissionSignOut'), false);
  });
});

describe('the live view', { skip }, () => {
  it('a call from requesting permissions to idle: loading, REC, duration, End call, and the recap', async () => {
    const { page, main } = await open(undefined, (p) => p.clock.install());
    const now = (): Promise<number> => page.evaluate(() => Date.now());
    const rec = (): Promise<[string, string]> => page.evaluate(() => [document.getElementById('recBadge')!.textContent ?? '', document.getElementById('recBadge')!.style.display]);
    assert.equal(await textOf(page, 'duration'), '—');

    await current().push(snapshot('requesting_permissions', null));
    assert.equal(await shownOf(page, 'callLoading'), true);
    assert.notEqual(await textOf(page, 'loadingTip'), '');
    assert.equal(await shownOf(page, 'cardBox'), false, 'no card while loading');
    assert.deepEqual(await rec(), ['Connecting', '']);
    assert.equal(await page.evaluate(() => [document.body.classList.contains('live'), document.body.dataset.flow].join()), 'true,live');

    const started = (await now()) - (75 * 60 + 3) * 1000;
    await current().push(snapshot('capturing', started));
    await page.clock.runFor(500);
    assert.equal(await textOf(page, 'duration'), '75:03');
    assert.deepEqual(await rec(), ['Listening', '']);
    assert.equal(await shownOf(page, 'callLoading'), false);
    assert.equal(await shownOf(page, 'liveTranscript'), true);
    assert.equal(await disabledOf(page, 'stopBtn'), false);

    await current().push({ type: 'transcriptTurn', turn: { speaker: 'prospect', text: 'We <b>need</b> it by May.' } });
    await current().push({ type: 'coachingChanged', status: 'ready', card: { id: 'card_1', tag: 'Timing', prompt: 'timing', trigger: 'May', line: 'Ask what happens in May.', priority: 'critical', createdAt: await now(), ttlSeconds: 10 } });
    assert.equal(await textOf(page, 'cardLine'), '“Ask what happens in May.”');
    assert.equal(await shownOf(page, 'cardPrompt'), false, 'a prompt that repeats the tag is hidden');
    assert.equal(await page.evaluate(() => document.body.classList.contains('hot')), true);
    await current().push({ type: 'coachingChanged', status: 'ready', card: { id: 'card_2', tag: 'Next', prompt: 'Book it', trigger: 'x', line: 'Book the next step.', priority: 'medium', createdAt: await now(), ttlSeconds: 7 } });
    // The first card comes back: still one moment.
    await current().push({ type: 'coachingChanged', status: 'ready', card: { id: 'card_1', tag: 'Timing', prompt: 'timing', trigger: 'May', line: 'Ask what happens in May.', priority: 'critical', createdAt: await now(), ttlSeconds: 10 } });
    await page.clock.runFor(10_500);
    assert.equal(await textOf(page, 'cardLine'), '', 'an expired card goes at the next tick');
    assert.equal(await textOf(page, 'cardPrompt'), 'Listening');

    await press(page, 'stopBtn');
    assert.equal(main.callsOf('sessionStop').length, 1);
    await current().push({ type: 'sessionStopRequested' });
    await current().push(snapshot('stopping', started));
    assert.deepEqual(await rec(), ['Ending', '']);
    assert.equal(await disabledOf(page, 'stopBtn'), true);
    assert.equal(await shownOf(page, 'callLoading'), false);

    await current().push(snapshot('idle', null, null));
    assert.equal(await sheetOf(page), 'recap');
    assert.equal(await page.evaluate(() => document.body.dataset.flow), 'aftercall');
    assert.equal(await textOf(page, 'recapMeta'), '2 moments · 75:14');
    assert.equal(await page.evaluate(() => document.querySelectorAll('#recapList > li').length), 2);
    const rows = await page.evaluate(() => [...document.querySelectorAll('#recapTimelineBody li')].map((li) => li.textContent ?? ''));
    assert.deepEqual(
      rows.map((r) => r.replace(/^1:15:03 /, '')),
      ['Prospect We <b>need</b> it by May.', 'Suggestion shown Ask what happens in May.', 'Suggestion shown Book the next step.'],
      rows.join(' | '),
    );
    assert.equal(await shownOf(page, 'recapOpen'), true);
    assert.deepEqual(await rec(), ['Connecting', 'none']);
    assert.equal(await textOf(page, 'duration'), '—');

    // The rep's notes: copied through the main process, a late answer after a clear is not shown.
    assert.equal(await disabledOf(page, 'recapCopy'), true);
    await page.fill('#recapNotes', 'Send pricing to Dana by Friday.');
    assert.equal(await disabledOf(page, 'recapCopy'), false);
    await press(page, 'recapCopy');
    await untilText(page, 'recapCopyStatus', 'Copied to your system clipboard.');
    assert.deepEqual(main.callsOf('notesCopy').at(-1), ['Send pricing to Dana by Friday.']);
    main.hold.add('notesCopy');
    await press(page, 'recapCopy');
    const copying = await main.nextHeld('notesCopy');
    await page.fill('#recapNotes', 'Changed.');
    copying.release({ ok: false });
    // A later round trip on the same bridge: the copy's answer has been handled by then.
    await page.evaluate(() => (globalThis as unknown as { telvaDesktop: { sessionGetState(): Promise<unknown> } }).telvaDesktop.sessionGetState());
    assert.equal(await textOf(page, 'recapCopyStatus'), '');

    // A call that never reached capturing opens no recap.
    await press(page, 'recapDismiss');
    await current().push(snapshot('requesting_permissions', null));
    await current().push(snapshot('idle', null, null));
    assert.equal(await sheetOf(page), 'none');
  });

  it('diagnostics and lane health drive the pills, the banner and the no-words line after 100 s', async () => {
    const { page } = await open(undefined, (p) => p.clock.install());
    await current().push(snapshot('capturing', await page.evaluate(() => Date.now())));
    const flowing = { capture: 'flowing', transport: 'connected', transcription: 'receiving', droppedFrames: 0 } as const;
    await press(page, 'audioDevices');
    assert.equal(await shownOf(page, 'callAudioPanel'), true);
    await current().push({ type: 'captureDiagnostics', lanes: { mic: flowing, system: { ...flowing, capture: 'absent' } } });
    assert.equal(await textOf(page, 'callAudioExplanation'), 'Their audio is off or unavailable. Open audio devices to check it. Live Assistant is paused.');
    assert.equal(await textOf(page, 'audioHealth'), 'Mic: capture flowing, connection connected, transcription receiving. Meeting audio is off; coaching is paused.');
    await current().push({ type: 'laneHealth', mic: true, prospect: false, micOnly: false });
    assert.deepEqual([await textOf(page, 'micLane'), await textOf(page, 'sysLane')], ['flowing', 'lost']);
    await current().push({ type: 'captureDiagnostics', lanes: { mic: flowing, system: { ...flowing, capture: 'stalled' } } });
    assert.equal(await textOf(page, 'audioErrorBanner'), 'Can\'t hear them — is the call still on this computer? · Open Audio to reconnect.');
    assert.equal(await page.evaluate(() => document.getElementById('audioDevices')!.dataset.problem), 'true');
    await current().push({ type: 'laneHealth', mic: true, prospect: true, micOnly: false });
    await current().push({ type: 'captureDiagnostics', lanes: { mic: flowing, system: flowing } });
    assert.equal(await shownOf(page, 'audioErrorBanner'), false);
    assert.equal(await shownOf(page, 'callAudioActivity'), false);
    await page.clock.runFor(100_500);
    assert.equal(await textOf(page, 'callAudioActivity'), 'No words heard from them yet. Call audio is still arriving.');
    assert.equal(await shownOf(page, 'callAudioActivity'), true);
    await page.keyboard.press('Escape');
    assert.equal(await shownOf(page, 'callAudioPanel'), false, 'Escape closes the panel');
    await current().push(snapshot('error', null, 'call-1', 'Microphone access is blocked.'));
    assert.equal(await textOf(page, 'errors'), 'Microphone access is blocked.');
    assert.equal(await look(page, 'audioDevices').then((l) => l.disabled), true);
  });
});
