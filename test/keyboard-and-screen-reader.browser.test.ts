// The main window for a rep on the keyboard or with a screen reader, in Chromium against the fake main
// process: each new card read once in a polite live region and the call state as a status; sheets that
// are named dialogs, take focus when they open and give it back to their opener when they close; Escape
// on every sheet with a close of its own, and not on the consent dialog, whose toggle is a fair target. Then through the real main
// process, around a call-list call: the rows and the call log pass axe in every look, End call puts focus
// in the call log, whose outcome chips are a radio group that moves with the arrow keys.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { findChromium } from '../src/main/platform/local/chromium';
import { consentSurface } from '../src/renderer/testing/consent-fixtures';
import type { CallListItem } from '../src/shared/contracts/call-lists';
import type { PushMessage } from '../src/shared/contracts/push';
import { sampleItem, sampleList } from '../stand-ins/backend/call-work';
import { writeFakeMicrophoneWav } from '../scripts/local-app';
import { mainWindowSuite, press, sheetOf, snapshot } from './testing/app-harness';
import { LOOKS, lookName, paintBackdrop, seriousViolations, shotName } from './testing/axe-check';
import { root } from './testing/local-runtime';
import { signInByCode, startRealApp, type RealApp } from './testing/real-app';
import { until, untilSheet } from './testing/waits';

declare const telvaDesktop: Record<string, (...a: unknown[]) => Promise<unknown>>;

const skip = findChromium() ? false : 'no chromium';
const suite = mainWindowSuite(skip);
const SHOTS = join(root, 'test', 'screenshots');

const focused = (page: Page): Promise<string> => page.evaluate(() => document.activeElement?.id ?? '');
const untilFocused = (page: Page, id: string): Promise<unknown> => page.waitForFunction((i) => document.activeElement?.id === i, id, { timeout: 10_000 });

/** Records every text the element takes from now on, in `window.__spoken`. */
async function recordTexts(page: Page, id: string): Promise<void> {
  await page.evaluate((i) => {
    const el = document.getElementById(i)!;
    const scope = globalThis as unknown as { __spoken: string[] };
    scope.__spoken = [];
    new MutationObserver(() => scope.__spoken.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
  }, id);
}
const spoken = (page: Page): Promise<string[]> => page.evaluate(() => (globalThis as unknown as { __spoken: string[] }).__spoken);

const cardPush = (id: string, tag: string, line: string, createdAt: number): PushMessage => ({
  type: 'coachingChanged',
  status: 'ready',
  card: { id, tag, prompt: 'p', trigger: 't', line, priority: 'high', createdAt, ttlSeconds: 8 },
});

describe('what a screen reader hears in a call', { skip }, () => {
  it('each new card once in a polite live region, not on every redraw; the call state is a status', async () => {
    const app = await suite.open(undefined, (p) => p.clock.install());
    const { page } = app;
    const now = (): Promise<number> => page.evaluate(() => Date.now());
    assert.deepEqual(
      await page.evaluate(() => {
        const region = document.getElementById('cardAnnounce');
        return [region?.getAttribute('aria-live'), region?.getAttribute('aria-atomic'), document.getElementById('recBadge')?.getAttribute('role')];
      }),
      ['polite', 'true', 'status'],
    );
    await app.push(snapshot('capturing', (await now()) - 60_000));
    await recordTexts(page, 'cardAnnounce');
    await app.push(cardPush('c1', 'Pricing', 'Ask what a slip would cost them.', await now()));
    // Four redraws of the same card, and the same card pushed again.
    await page.clock.runFor(2_000);
    await app.push(cardPush('c1', 'Pricing', 'Ask what a slip would cost them.', await now()));
    await page.clock.runFor(1_000);
    assert.deepEqual(await spoken(page), ['Pricing: Ask what a slip would cost them.']);
    await app.push(cardPush('c2', 'Timing', 'Ask what happens in <b>May</b>.', await now()));
    await page.clock.runFor(1_000);
    assert.deepEqual(await spoken(page), ['Pricing: Ask what a slip would cost them.', 'Timing: Ask what happens in <b>May</b>.']);
    assert.equal(await page.evaluate(() => document.querySelector('#cardAnnounce b')), null, 'read as text');
    // The card's lifetime ends: the region empties and reads nothing more.
    await page.clock.runFor(8_500);
    assert.deepEqual((await spoken(page)).slice(2), ['']);
  });
});

describe('sheets and focus', { skip }, () => {
  it('every sheet is a dialog named by its heading', async () => {
    const { page } = await suite.open();
    const sheets = await page.evaluate(() =>
      [...document.querySelectorAll('#sheets > section')].map((s) => [s.id, s.getAttribute('role'), document.getElementById(s.getAttribute('aria-labelledby') ?? '')?.tagName ?? 'none']),
    );
    assert.deepEqual(sheets, [
      ['permissionSetup', 'dialog', 'H2'],
      ['setup', 'dialog', 'H2'],
      ['settings', 'dialog', 'H2'],
      ['minerPage', 'dialog', 'H2'],
      ['whatsNew', 'dialog', 'H2'],
      ['help', 'dialog', 'H2'],
      ['brief', 'dialog', 'H2'],
      ['prep', 'dialog', 'H2'],
      ['recap', 'dialog', 'H2'],
      ['meetingPrompt', 'dialog', 'H2'],
    ]);
    await press(page, 'settingsToggle');
    assert.equal(await page.getByRole('dialog', { name: 'Settings' }).isVisible(), true);
  });

  it('Settings takes focus when it opens from the sidebar, and Done gives it back to the sidebar', async () => {
    const { page } = await suite.open();
    await page.focus('#settingsToggle');
    await page.keyboard.press('Enter');
    await untilSheet(page, 'settings');
    await untilFocused(page, 'settingsHeading');
    await page.focus('#settingsDone');
    await page.keyboard.press('Enter');
    await untilSheet(page, 'none');
    await untilFocused(page, 'settingsToggle');
  });

  it('a brief picked in the picker opens with focus on its sheet; Done gives it back to the picker', async () => {
    suite.handle('briefingsList', () => ({ ok: true, briefings: [{ id: 'b1', label: 'Acme · intro' }] }));
    suite.handle('briefingDetail', () => ({ ok: true, briefing: { id: 'b1', company: 'Acme', contact: null, role: null, objective: 'Book a demo', opener: null, firstQuestion: null, objection: null } }));
    suite.handle('prepList', (arg) => ({ ok: true, requestId: (arg as { requestId: string }).requestId, preps: [] }));
    const { page } = await suite.open();
    await page.click('#sidebar button[data-page="Briefs"]');
    await page.waitForFunction(() => (document.getElementById('briefSelect') as HTMLSelectElement).options.length === 2);
    await page.focus('#briefSelect');
    await page.selectOption('#briefSelect', 'b1');
    await untilSheet(page, 'brief');
    await untilFocused(page, 'briefCompany');
    await page.focus('#briefClose');
    await page.keyboard.press('Enter');
    await untilSheet(page, 'none');
    await untilFocused(page, 'briefSelect');
  });

  it('Escape closes each sheet as its own close does, and focus goes back to what opened it', async () => {
    const { page, main } = await suite.open();
    // Settings, from the sidebar: back to Home and the sidebar's Settings.
    await page.focus('#settingsToggle');
    await page.keyboard.press('Enter');
    await untilFocused(page, 'settingsHeading');
    await page.keyboard.press('Escape');
    await untilSheet(page, 'none');
    assert.equal(await page.evaluate(() => document.body.dataset.page), 'Home');
    await untilFocused(page, 'settingsToggle');
    // The audio check opened from Settings: back to Settings, on the button that opened it.
    await page.focus('#settingsToggle');
    await page.keyboard.press('Enter');
    await untilFocused(page, 'settingsHeading');
    await page.focus('#settingsAudioCheck');
    await page.keyboard.press('Enter');
    await untilSheet(page, 'setup');
    await untilFocused(page, 'setupHeading');
    await page.keyboard.press('Escape');
    await untilSheet(page, 'settings');
    await untilFocused(page, 'settingsAudioCheck');
    await page.keyboard.press('Escape');
    await untilSheet(page, 'none');
    await untilFocused(page, 'settingsToggle');
    // Help: its Done, which focuses Help again.
    await page.focus('#helpToggle');
    await page.keyboard.press('Enter');
    await untilSheet(page, 'help');
    await untilFocused(page, 'helpClose');
    await page.keyboard.press('Escape');
    await untilSheet(page, 'none');
    await untilFocused(page, 'helpToggle');
    // The meeting offer: Not now, which snoozes the app.
    await suite.current().push({ type: 'meetingDetected', app: 'Zoom' });
    await untilSheet(page, 'meeting');
    await untilFocused(page, 'meetingStart');
    await page.keyboard.press('Escape');
    await untilSheet(page, 'none');
    await until(() => main.callsOf('meetingSnooze').length === 1, 'the snooze');
    // The start sheet, as before: cancelled, and Home's Start takes focus.
    await page.focus('#shellSetup');
    await page.keyboard.press('Enter');
    await untilSheet(page, 'start');
    await page.keyboard.press('Escape');
    await untilSheet(page, 'none');
    await untilFocused(page, 'shellSetup');
  });

  it('Escape on the consent dialog cancels the starting call and closes no sheet behind it', async () => {
    const { page, main } = await suite.open();
    await press(page, 'settingsToggle');
    await untilSheet(page, 'settings');
    await suite.current().push(consentPush);
    await page.waitForFunction(() => (document.getElementById('consentOverlay') as HTMLDialogElement).open);
    await page.keyboard.press('Escape');
    await until(() => main.callsOf('sessionStop').length === 1, 'the cancel');
    assert.equal(await page.evaluate(() => (document.getElementById('consentOverlay') as HTMLDialogElement).open), true, 'its own close is kept back');
    assert.equal(await sheetOf(page), 'settings');
  });

  it('the consent dialog’s “What you confirm” toggle is at least 24 px high and clear of the buttons below it', async () => {
    const { page } = await suite.open();
    await suite.current().push(consentPush);
    await page.waitForFunction(() => (document.getElementById('consentOverlay') as HTMLDialogElement).open);
    const box = await page.evaluate(() => {
      const summary = document.querySelector('#consentOverlay summary')!.getBoundingClientRect();
      const row = document.querySelector('#consentOverlay .row')!.getBoundingClientRect();
      return { height: summary.height, gap: row.top - summary.bottom };
    });
    assert.ok(box.height >= 24, `toggle ${box.height} px high`);
    assert.ok(box.gap >= 8, `${box.gap} px between the toggle and the buttons`);
  });
});

const consentPush: PushMessage = {
  type: 'consentOverlay',
  view: {
    requestId: '11111111-1111-4111-8111-111111111111',
    policy: {
      version: 1,
      callId: 'call-1',
      projectId: 'p1',
      processingMode: 'ephemeral_live',
      permissionRequired: true,
      surface: consentSurface(),
      consent: { gate: 'block', disclosureVersion: 'd1', externalSource: null, attestationMethod: 'rep_checkbox', copy: { version: 'c1', locale: 'en-US', heading: 'h', body: 'b', checkbox: 'c' } },
    },
  },
};

// ---- after a call-list call, through the real main process ----

let real: RealApp | null = null;
const list = sampleList({ name: 'Berlin SaaS' });
const rows: CallListItem[] = [sampleItem(list.id, { position: 1, companyName: 'Acme GmbH' }), sampleItem(list.id, { position: 2, companyName: 'Beta AG' })];

describe('the call log on the keyboard', { skip }, () => {
  before(async () => {
    real = await startRealApp(writeFakeMicrophoneWav, { backend: { listeningRecords: false } });
    real.scenario.backend.callWork.lists.set(list.id, { list, items: rows });
    await signInByCode(real);
    await real.main.evaluate(() => telvaDesktop.prefsSet!({ setupCompleted: true }));
    await real.reload();
    mkdirSync(SHOTS, { recursive: true });
  });
  after(async () => {
    await real?.stop();
  });

  it('the call list rows pass axe in every look, each row named by what it shows', async () => {
    const { main } = real!;
    await main.evaluate(() => document.querySelector<HTMLButtonElement>('button[data-page="Call setup"]')?.click());
    await main.waitForFunction(() => document.getElementById('queueStrip')?.textContent?.includes('Acme GmbH') === true, undefined, { timeout: 15_000 });
    if ((await main.evaluate(() => document.getElementById('queueStrip')?.dataset.collapsed)) === 'true') await main.click('#queueStrip');
    await main.waitForFunction(() => document.querySelectorAll('.queue-open').length === 2, undefined, { timeout: 15_000 });
    // Chromium's own accessible names: what the row shows, after the word that says what it does.
    const cdp = await main.context().newCDPSession(main);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Array<{ role?: { value?: unknown }; name?: { value?: unknown } }> };
    await cdp.detach();
    const names = nodes.filter((n) => n.role?.value === 'button' && String(n.name?.value ?? '').startsWith('Open ')).map((n) => String(n.name?.value));
    const shown = await main.evaluate(() =>
      [...document.querySelectorAll('.queue-open')].map((b) => [...b.children].filter((c) => c.checkVisibility() && !c.classList.contains('sr-only')).map((c) => c.textContent).join(' ')),
    );
    assert.equal(shown.length, 2);
    assert.deepEqual(names, shown.map((text) => `Open ${text}`));
    assert.deepEqual(await violationsInEveryLook(main, 'call list rows'), []);
  });

  it('a call on a row: the locked queue and the live call pass axe in every look', async () => {
    const { main } = real!;
    const item = rows[0]!;
    await main.getByRole('button', { name: /^Open Acme GmbH\b/ }).click();
    await main.waitForFunction((id) => !!document.querySelector(`.queue-row.current .queue-open[data-item-id="${id}"]`), item.id, { timeout: 15_000 });
    await main.waitForFunction(() => document.body.dataset.sheet === 'prep' && !(document.getElementById('prepStart') as HTMLButtonElement).disabled, undefined, { timeout: 15_000 });
    await main.click('#prepStart');
    await main.waitForFunction(() => document.body.dataset.sheet === 'start' && !(document.getElementById('setupStart') as HTMLButtonElement).disabled, undefined, { timeout: 15_000 });
    await main.click('#setupStart');
    await main.waitForFunction(() => (document.getElementById('consentOverlay') as HTMLDialogElement).open, undefined, { timeout: 15_000 });
    await main.click('#consentOverlay button.primary');
    await main.waitForFunction(() => document.getElementById('recBadge')?.textContent === 'Listening', undefined, { timeout: 20_000 });
    await main.waitForFunction(() => document.getElementById('queueNote')?.checkVisibility() === true, undefined, { timeout: 20_000 });
    assert.deepEqual(await violationsInEveryLook(main, 'a call on a row'), []);
  });

  it('End call puts focus on the first outcome chip; the chips are one Tab stop and move with the arrow keys', async () => {
    const { main } = real!;
    await main.click('#stopBtn');
    await main.waitForFunction(() => document.body.dataset.sheet === 'recap' && document.getElementById('wrapUpOutcome') !== null, undefined, { timeout: 20_000 });
    await main.waitForFunction(() => document.activeElement?.getAttribute('role') === 'radio', undefined, { timeout: 10_000 });
    const chips = (): Promise<Array<[string, string | null, number]>> =>
      main.evaluate(() => [...document.querySelectorAll<HTMLElement>('#wrapUpOutcome [role="radio"]')].map((c) => [c.dataset.outcome ?? '', c.getAttribute('aria-checked'), c.tabIndex]));
    const first = (await chips())[0]!;
    assert.equal(await focused(main), `wrapUpOutcome-${first[0]}`, 'the call log’s first field');
    assert.deepEqual(
      (await chips()).map((c) => c[2]),
      (await chips()).map((_, i) => (i === 0 ? 0 : -1)),
      'one chip in the Tab order',
    );

    await main.keyboard.press('ArrowRight');
    const second = (await chips())[1]!;
    await untilFocused(main, `wrapUpOutcome-${second[0]}`);
    assert.deepEqual((await chips()).filter((c) => c[1] === 'true').map((c) => c[0]), [second[0]], 'the arrow chose it');
    assert.deepEqual((await chips()).filter((c) => c[2] === 0).map((c) => c[0]), [second[0]], 'and it is the Tab stop now');
    await main.keyboard.press('ArrowLeft');
    await main.keyboard.press('ArrowLeft');
    const last = (await chips()).at(-1)!;
    await untilFocused(main, `wrapUpOutcome-${last[0]}`);
    assert.deepEqual((await chips()).filter((c) => c[1] === 'true').map((c) => c[0]), [last[0]], 'round from the first to the last');
    // Tab leaves the group for the next field.
    await main.keyboard.press('Tab');
    assert.equal(await focused(main), 'wrapUpNote');
  });

  it('the recap with its call log passes axe in every look', async () => {
    assert.deepEqual(await violationsInEveryLook(real!.main, 'the call log'), []);
  });
});

/** The real main process pushes each look; axe runs in each, and each leaves a screenshot. */
async function violationsInEveryLook(main: Page, state: string): Promise<string[]> {
  const found: string[] = [];
  for (const look of LOOKS) {
    real!.local.app.pushes.broadcast({ type: 'themeChanged', theme: look.theme });
    real!.local.app.pushes.broadcast({ type: 'appearanceChanged', appearance: look.appearance });
    await main.evaluate(() => telvaDesktop.sessionGetState!());
    await paintBackdrop(main, look.backdrop);
    for (const v of await seriousViolations(main)) found.push(`${lookName(look)}: ${v}`);
    await main.screenshot({ path: join(SHOTS, shotName('main', state, look)) });
  }
  return found;
}
