// The main window's Meetings page in Chromium against the fake main process: the calendar's empty and
// failed texts, ended meetings left out, Join meeting, and the 60 s refresh under the page clock.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { findChromium } from '../src/main/platform/local/chromium';
import { mainWindowSuite, shownOf, textOf, type OpenApp } from './testing/app-harness';
import { untilText } from './testing/waits';

const skip = findChromium() ? false : 'no chromium';
const NOW = Date.parse('2026-02-10T09:00:00Z');
const iso = (ms: number): string => new Date(ms).toISOString();

const { open: openWindow, handle, close } = mainWindowSuite(skip);
/** What the meetings channels answer, and what they were asked. */
let calendar: { reply: () => unknown; lists: number; joins: unknown[] };

async function open(reply: () => unknown, joined: unknown = { ok: true }): Promise<OpenApp> {
  calendar = { reply, lists: 0, joins: [] };
  handle('meetingsList', () => {
    calendar.lists += 1;
    return calendar.reply();
  });
  handle('meetingJoin', (...args) => {
    calendar.joins.push(args[0]);
    return joined;
  });
  return openWindow(undefined, (p) => p.clock.install({ time: NOW }));
}

const rows = (page: Page): Promise<string[]> => page.evaluate(() => [...document.querySelectorAll('#meetingList li strong')].map((n) => n.textContent ?? ''));
/** Waits until the page has asked for the calendar `n` times in all. */
async function listsReach(n: number): Promise<void> {
  const end = Date.now() + 10_000;
  while (calendar.lists < n) {
    if (Date.now() > end) throw new Error(`calendar asked ${calendar.lists} times, not ${n}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
const meetingsPage = (page: Page): Promise<void> => page.click('button[data-page="Meetings"]');

describe('meetings page', { skip }, () => {
  it('says so for an empty calendar and for a failed one', async () => {
    const cases: Array<[unknown, string]> = [
      [{ ok: true, meetings: [] }, 'No upcoming meetings. Start a call whenever you’re ready.'],
      [{ ok: false, error: 'calendar_unavailable' }, 'Calendar unavailable. Open your calendar or start a call.'],
    ];
    for (const [reply, text] of cases) {
      const { page } = await open(() => reply);
      await meetingsPage(page);
      await untilText(page, 'meetingList', text);
      assert.deepEqual(await rows(page), []);
      assert.equal(await shownOf(page, 'upcomingSelect'), false);
      close();
    }
  });

  it('leaves out a meeting that ended a second ago and joins a joinable one', async () => {
    const meetings = [
      { id: 'past', title: 'Ended', startTime: iso(NOW - 3_600_000), endTime: iso(NOW - 1000), joinable: true },
      { id: 'next', title: 'Acme intro', startTime: iso(NOW + 600_000), endTime: iso(NOW + 2_400_000), joinable: true },
    ];
    const { page, main } = await open(() => ({ ok: true, meetings }));
    await meetingsPage(page);
    await untilText(page, 'upcomingStatus', 'Choose your next conversation.');
    assert.deepEqual(await rows(page), ['Acme intro']);
    assert.equal(await page.evaluate(() => (document.getElementById('upcomingSelect') as HTMLSelectElement).value), 'next');
    // The card is hidden on the page, so Join is pressed the way its own handler would be.
    await page.evaluate(() => document.getElementById('joinUpcoming')!.click());
    await page.waitForFunction(() => document.body.dataset.sheet === 'start', undefined, { timeout: 10_000 });
    assert.deepEqual(calendar.joins, [{ id: 'next' }]);
    assert.equal(main.callsOf('sessionStart').length, 0, 'the start sheet confirms before the call starts');
  });

  it('offers the five call modes with their descriptions', async () => {
    const { page } = await open(() => ({ ok: true, meetings: [] }));
    const modes = await page.evaluate(() => [...(document.getElementById('callModeSelect') as HTMLSelectElement).options].map((o) => [o.value, o.textContent, o.title]));
    assert.deepEqual(modes, [
      ['general', 'General', 'Universal real-time coaching — no specialization.'],
      ['cold_call', 'Cold Call', 'Opener strength, brush-off re-frames, book the next step.'],
      ['discovery', 'Discovery', 'Open questions, quantify the pain, keep the rep listening.'],
      ['closing', 'Closing', 'Resolve final objections, force a concrete next step.'],
      ['upsell', 'Upsell', 'Act on expansion signals, watch churn risk, time the renewal.'],
    ]);
  });

  it('a refused join says so and reloads the calendar', async () => {
    const meetings = [{ id: 'm1', title: 'Demo', startTime: iso(NOW), endTime: iso(NOW + 1_800_000), joinable: true }];
    const { page } = await open(() => ({ ok: true, meetings }), { ok: false, error: 'meeting_not_joinable' });
    await untilText(page, 'upcomingStatus', 'Choose your next conversation.');
    const before = calendar.lists;
    await page.evaluate(() => document.getElementById('joinUpcoming')!.click());
    await untilText(page, 'errors', 'Could not open this meeting. Open your calendar to join.');
    await page.waitForFunction(() => document.getElementById('upcomingStatus')?.textContent === 'Choose your next conversation.');
    assert.ok(calendar.lists > before);
  });

  it('refreshes every 60 s only on Home or Meetings', async () => {
    const { page } = await open(() => ({ ok: true, meetings: [] }));
    await meetingsPage(page);
    await untilText(page, 'meetingList', 'No upcoming meetings. Start a call whenever you’re ready.');
    const onMeetings = calendar.lists;
    await page.clock.runFor(60_000);
    await listsReach(onMeetings + 1);
    await page.click('button[data-page="Briefs"]');
    const onBriefs = calendar.lists;
    await page.clock.runFor(120_000);
    // A round trip to the main process settles before the count is read.
    await page.evaluate(() => (globalThis as unknown as { telvaDesktop: { updateGet(): Promise<unknown> } }).telvaDesktop.updateGet());
    assert.equal(calendar.lists, onBriefs);
    assert.equal(await textOf(page, 'upcomingStatus'), 'No upcoming meetings. Start a call whenever you’re ready.');
  });
});
