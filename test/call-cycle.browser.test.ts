// A whole call from the main window's own controls through the real main process and the stand-ins:
// sign in by code, Start, the consent dialog answered on screen, capturing, a card, End call, the call
// finalised and its recap; then the call-without-recap marker across a reload and an OS suspend.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { findChromium } from '../src/main/platform/local/chromium';
import { writeBurstWav } from '../stand-ins/wav';
import { REP, signInByCode, startRealApp, type RealApp } from './testing/real-app';
import { until as eventually, untilText as untilTextOn } from './testing/waits';

const skip = findChromium() ? false : 'no chromium';
const MARKER = `telvari:desktop:call-without-recap:${REP.id}`;

let app: RealApp;
let page: Page;

before(async () => {
  if (skip) return;
  // A call without a listening record: both lanes run from the start.
  app = await startRealApp((path) => writeBurstWav(path), { backend: { listeningRecords: false } });
  page = app.main;
});
after(async () => {
  await app?.stop();
});

const text = (id: string): Promise<string> => page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
const until = (fn: () => boolean, ms = 20_000): Promise<unknown> => page.waitForFunction(fn, undefined, { timeout: ms });
const untilText = (id: string, value: string, ms = 20_000): Promise<unknown> => untilTextOn(page, id, value, ms);
const marker = (): Promise<string | null> => page.evaluate((key) => localStorage.getItem(key), MARKER);
const sessionState = (): string => app.local.app.session.current.state;

/** Home's Start, the start sheet's Start, the consent dialog's start action; resolves once capturing. */
async function startFromHome(): Promise<string> {
  await page.click('#sidebar button[data-page="Home"]');
  await page.click('#shellSetup');
  await until(() => document.body.dataset.sheet === 'start' && !(document.getElementById('setupStart') as HTMLButtonElement).disabled);
  await page.click('#setupStart');
  await until(() => (document.getElementById('consentOverlay') as HTMLDialogElement).open);
  await page.click('#consentOverlay button.primary');
  await untilText('recBadge', 'Listening');
  const callId = app.local.app.session.current.callId;
  assert.ok(callId);
  return callId;
}

describe('a call from the main window', { skip }, () => {
  it('signs in by code, starts with consent answered in the dialog, shows a card, ends with End call and opens the recap', async () => {
    await signInByCode(app);
    await until(() => document.body.dataset.sheet === 'permissions');
    await page.click('#permissionContinue');
    await until(() => document.body.dataset.sheet === 'none');

    const callId = await startFromHome();
    const call = app.scenario.backend.calls.get(callId);
    assert.ok(call);
    assert.equal(call.consentConfirmations.length, 1, 'the consent was confirmed with the backend');
    assert.equal(await page.evaluate(() => (document.getElementById('consentOverlay') as HTMLDialogElement).open), false);
    assert.equal(await page.evaluate(() => document.body.classList.contains('live')), true);
    assert.equal(await page.evaluate(() => document.getElementById('recBadge')!.style.display), '');

    // Coaching takes prospect turns once both lanes are healthy.
    await untilText('micLane', 'flowing');
    await untilText('sysLane', 'flowing');
    const prospect = app.scenario.speech.sessions.find((s) => s.callId === callId && s.lane === 'prospect' && !s.closed);
    assert.ok(prospect);
    await app.scenario.speech.sendTurn(prospect.id, { transcript: 'We already use another vendor for this.', end_of_turn: true, turn_order: 0 });
    await until(() => (document.getElementById('cardLine')?.textContent ?? '') !== '');
    const shown = await text('cardLine');
    assert.match(shown, /^“.+”$/);
    assert.equal(await marker(), '1', 'a running call is marked until it ends as asked');

    await page.click('#stopBtn');
    await eventually(() => sessionState() === 'idle', 'idle', 20_000);
    await eventually(() => call.finalized, 'the call finalised', 20_000);
    await until(() => document.body.dataset.sheet === 'recap');
    assert.match(await text('recapMeta'), /^1 moment · \d+:\d\d$/);
    assert.equal(await page.evaluate(() => document.querySelectorAll('#recapList > li').length), 1);
    assert.match(await text('recapTimelineBody'), /Prospect We already use another vendor for this\./);
    assert.equal(await marker(), null, 'End call clears the marker');
    assert.equal(await page.evaluate(() => document.getElementById('previousCallNotice')!.hidden), true);
    assert.equal(await page.evaluate(() => document.getElementById('recBadge')!.style.display), 'none');
  });

  it('a reload mid-call keeps the moments shown before it and the page the rep was on; End call then clears the marker and the recap counts every card', async () => {
    await page.click('#recapDismiss');
    const callId = await startFromHome();
    await untilText('sysLane', 'flowing');
    const prospect = app.scenario.speech.sessions.find((s) => s.callId === callId && s.lane === 'prospect' && !s.closed);
    assert.ok(prospect);
    // Two cards before the reload, a third after it; each outranks the one on screen, so each shows.
    const cardFor = (title: string, priority: string, riskCategory: string, coachingMove: string): void =>
      void app.scenario.backend.perTurn.next({
        lines: [
          { type: 'meta', sayForm: 'question', priority, riskCategory, coachingMove },
          { type: 'title', text: title },
          { type: 'say-chunk', delta: `${title}: ask one more question.` },
          { type: 'say-done' },
          { type: 'done' },
        ],
      });
    const shownCard = async (title: string, turn: string, order: number): Promise<void> => {
      await app.scenario.speech.sendTurn(prospect.id, { transcript: turn, end_of_turn: true, turn_order: order });
      await page.waitForFunction((t) => (document.getElementById('cardLine')?.textContent ?? '').includes(t), title, { timeout: 20_000 });
    };
    cardFor('Budget owner', 'medium', 'budget', 'uncover_budget');
    await shownCard('Budget owner', 'Honestly the price worries us.', 0);
    cardFor('Decision process', 'high', 'stakeholder', 'surface_stakeholder_criteria');
    await shownCard('Decision process', 'Our board decides these things.', 1);
    // The rep is on the call setup page when the page reloads.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('button[data-page="Call setup"]')?.click());
    await until(() => document.body.dataset.page === 'Call setup');
    await app.reload();
    assert.equal(await marker(), '1');
    await untilText('recBadge', 'Listening');
    assert.equal(await page.evaluate(() => document.body.dataset.page), 'Call setup', 'the page comes back to where the call was');
    cardFor('Timeline', 'critical', 'timing', 'probe_timing');
    await shownCard('Timeline', 'We want this live by March.', 2);
    await page.click('#stopBtn');
    await until(() => document.body.dataset.sheet === 'recap');
    assert.match(await text('recapMeta'), /^3 moments · \d+:\d\d$/);
    assert.deepEqual(
      await page.evaluate(() => [...document.querySelectorAll('#recapList > li .card-tag')].length),
      3,
    );
    assert.equal(await marker(), null);
    assert.equal(await page.evaluate(() => document.getElementById('previousCallNotice')!.hidden), true);
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), `telvari:desktop:call-view:${REP.id}`), null, 'nothing of the call stays in storage');
  });

  it('a call stopped by the OS suspending shows its recap and says why it ended, with no previous-call notice', async () => {
    await page.click('#recapDismiss');
    await startFromHome();
    app.local.runtime.shellControls.suspend();
    await until(() => document.body.dataset.sheet === 'recap');
    await untilText('notice', 'The call ended because the computer went to sleep.');
    assert.equal(await marker(), null, 'the page saw this call end and showed its recap');
    assert.equal(await page.evaluate(() => document.getElementById('previousCallNotice')!.hidden), true);
  });

  it('a call whose audio window crashed ends with its recap and says why', async () => {
    await page.click('#recapDismiss');
    await startFromHome();
    const capture = app.local.runtime.windows.all().find((w) => w.kind === 'capture');
    assert.ok(capture);
    await app.local.runtime.crashPage(capture);
    await until(() => document.body.dataset.sheet === 'recap');
    await untilText('notice', 'The call ended because the audio window closed.');
    await eventually(() => sessionState() === 'idle', 'idle', 20_000);
    assert.equal(await page.evaluate(() => document.getElementById('previousCallNotice')!.hidden), true);
  });

  it('a main window that crashed mid-call is rebuilt on the call, with its moments and the page the rep was on', async () => {
    await page.click('#recapDismiss');
    const callId = await startFromHome();
    await untilText('sysLane', 'flowing');
    const prospect = app.scenario.speech.sessions.find((s) => s.callId === callId && s.lane === 'prospect' && !s.closed);
    assert.ok(prospect);
    await app.scenario.speech.sendTurn(prospect.id, { transcript: 'We already use another vendor for this.', end_of_turn: true, turn_order: 0 });
    await until(() => (document.getElementById('cardLine')?.textContent ?? '') !== '');
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('button[data-page="Call setup"]')?.click());
    await until(() => document.body.dataset.page === 'Call setup');
    const crashed = app.local.app.mainWindow();
    assert.ok(crashed);
    await app.local.runtime.crashPage(crashed);
    await eventually(() => { const w = app.local.app.mainWindow(); return !!w && w !== crashed; }, 'the rebuilt main window', 20_000);
    const rebuilt = await app.local.runtime.pageOf(app.local.app.mainWindow()!);
    assert.ok(rebuilt);
    page = rebuilt;
    await page.waitForFunction(() => document.body?.dataset.ready === 'true', undefined, { timeout: 20_000 });
    await untilText('recBadge', 'Listening');
    assert.equal(await page.evaluate(() => document.body.dataset.page), 'Call setup');
    assert.equal(sessionState(), 'capturing', 'the call went on');
    await page.click('#stopBtn');
    await until(() => document.body.dataset.sheet === 'recap');
    assert.match(await text('recapMeta'), /^1 moment · \d+:\d\d$/, 'the card shown before the crash is a moment of the recap');
  });
});
