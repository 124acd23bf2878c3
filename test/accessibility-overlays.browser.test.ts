// axe-core on the call's small windows in their main states, in both themes and both looks (the frosted
// one over a white and over a black desktop): the coach overlay and the pill against a fake main process,
// and the capture window ("Audio devices") with its lanes up. Any serious or critical WCAG 2.2 AA
// violation fails its state.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { findChromium } from '../src/main/platform/local/chromium';
import type { QuestionDossierSnapshot } from '../src/shared/contracts/coaching';
import type { PushMessage } from '../src/shared/contracts/push';
import { LOOKS, lookName, paintBackdrop, seriousViolations, shotName } from './testing/axe-check';
import { captureStart, openCapture, snapshot, startToneCaptureRig, type CaptureRig } from './testing/capture-harness';
import { SHOTS, T0, cardAt, coachingPush, openOverlay, sessionPush, shown, snapshotOf, startOverlayRuntime, until, type OpenOverlay, type OverlayRuntime } from './testing/overlay-harness';

const skip = findChromium() ? false : 'no chromium';
const CALL_START = T0 - 95_000;

let t: OverlayRuntime;
let rig: CaptureRig;

before(async () => {
  if (skip) return;
  t = await startOverlayRuntime();
  rig = await startToneCaptureRig('telvari-a11y-');
});
after(async () => {
  await t?.stop();
  await rig?.stop();
});

/** Every look on the open page, each by its pushes as the main process sends them, with a screenshot of each. */
async function violationsInEveryLook(push: (m: PushMessage) => Promise<void>, page: Page, shot: [string, string], pausedClock = true): Promise<string[]> {
  const found: string[] = [];
  for (const look of LOOKS) {
    await push({ type: 'themeChanged', theme: look.theme });
    await push({ type: 'appearanceChanged', appearance: look.appearance });
    await paintBackdrop(page, look.backdrop);
    for (const v of await seriousViolations(page, pausedClock)) found.push(`${lookName(look)}: ${v}`);
    await page.screenshot({ path: join(SHOTS, shotName(shot[0], shot[1], look)) });
  }
  return found;
}

const dossier: QuestionDossierSnapshot = {
  callId: 'call-1',
  mode: 'discovery',
  questions: [
    { id: 'seats', text: 'How many seats do you need?', why: 'Sets the plan and the price range.', must: false },
    { id: 'decision', text: 'Who decides, and who signs?', why: 'Deals stall when the signer is unknown.', must: true },
  ],
  goal: { text: 'Understand the problem and agree how to move forward.', criteria: [{ id: 'exit-1', text: 'Main problem and impact understood', met: false }] },
  marks: {},
  answers: {},
};

interface OverlayState {
  name: string;
  live: boolean;
  reach?: (o: OpenOverlay) => Promise<void>;
}

const COACH_STATES: OverlayState[] = [
  { name: 'no call', live: false },
  { name: 'listening, no card', live: true },
  {
    name: 'a card and the call questions',
    live: true,
    reach: async (o) => {
      await o.push(coachingPush(cardAt(await o.now()), 'ready', dossier));
      await until(() => shown(o.page, 'questionDossier'), 'the call questions shown');
      await o.page.click('#questionDossier summary');
    },
  },
  {
    name: 'a critical card with Why this open',
    live: true,
    reach: async (o) => {
      await o.push(coachingPush(cardAt(await o.now(), { priority: 'critical', ttlSeconds: 10 })));
      await o.page.click('#expand');
    },
  },
  {
    name: 'the transcript',
    live: true,
    reach: async (o) => {
      await o.push({ type: 'transcriptTurn', turn: { speaker: 'prospect', text: 'We are looking at options.' } });
      await o.push({ type: 'transcriptTurn', turn: { speaker: 'rep', text: 'What would a good outcome look like?' } });
      await o.page.click('#transcriptBtn');
      await until(() => shown(o.page, 'transcript'), 'the transcript open');
    },
  },
  {
    name: 'the recent suggestions',
    live: true,
    reach: async (o) => {
      await o.push(coachingPush(cardAt(await o.now(), { line: 'The earlier card.' })));
      await o.page.clock.runFor(75_000);
      await o.push(coachingPush(cardAt(await o.now(), { line: 'The card on screen.' })));
      await o.page.click('#recentBtn');
      await until(() => shown(o.page, 'recent'), 'the recent list open');
    },
  },
  { name: 'reconnecting', live: true, reach: (o) => o.push(sessionPush(snapshotOf('reconnecting', CALL_START))) },
  { name: 'paused', live: true, reach: (o) => o.push(sessionPush(snapshotOf('paused', CALL_START))) },
];

describe('accessibility of the coach overlay in every look', { skip }, () => {
  for (const state of COACH_STATES) {
    it(state.name, async () => {
      const o = await openOverlay(t, 'coach', (m) => {
        if (state.live) m.snapshot = snapshotOf('capturing', CALL_START);
      });
      try {
        await state.reach?.(o);
        assert.deepEqual(await violationsInEveryLook(o.push, o.page, ['coach', state.name]), []);
      } finally {
        o.close();
      }
    });
  }
});

describe('accessibility of the pill in every look', { skip }, () => {
  for (const live of [false, true]) {
    it(live ? 'in a call' : 'no call', async () => {
      const o = await openOverlay(t, 'pill', (m) => {
        if (live) m.snapshot = snapshotOf('capturing', CALL_START);
      });
      try {
        assert.deepEqual(await violationsInEveryLook(o.push, o.page, ['pill', live ? 'in a call' : 'no call']), []);
      } finally {
        o.close();
      }
    });
  }
});

describe('accessibility of the capture window in both themes', { skip }, () => {
  it('before the call and with its lanes up', async () => {
    const c = await openCapture(rig);
    try {
      const found = await violationsInEveryLook(c.push, c.page, ['capture', 'before the call'], false);
      await c.push(snapshot('requesting_permissions'));
      await c.push(captureStart(1));
      await until(() => c.main.reportsOf('lanes_up', 1).length === 1, 'lanes_up');
      await c.push(snapshot('capturing', Date.now()));
      await c.page.click('#devices summary');
      found.push(...(await violationsInEveryLook(c.push, c.page, ['capture', 'lanes up'], false)).map((v) => `lanes up: ${v}`));
      assert.deepEqual(found, []);
    } finally {
      c.close();
    }
  });
});

describe('what a screen reader hears in the coach overlay', { skip }, () => {
  it('each new card once in a polite live region, not on every redraw; the call state is a status', async () => {
    const o = await openOverlay(t, 'coach', (m) => {
      m.snapshot = snapshotOf('capturing', CALL_START);
    });
    try {
      assert.deepEqual(
        await o.page.evaluate(() => {
          const region = document.getElementById('cueAnnounce');
          return [region?.getAttribute('aria-live'), region?.getAttribute('aria-atomic'), document.getElementById('status')?.getAttribute('role')];
        }),
        ['polite', 'true', 'status'],
      );
      await o.page.evaluate(() => {
        const el = document.getElementById('cueAnnounce')!;
        const scope = globalThis as unknown as { __spoken: string[] };
        scope.__spoken = [];
        new MutationObserver(() => scope.__spoken.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
      });
      const spoken = (): Promise<string[]> => o.page.evaluate(() => (globalThis as unknown as { __spoken: string[] }).__spoken);
      const first = cardAt(await o.now(), { tag: 'Ask · discovery', line: 'Ask what a good outcome looks like.' });
      await o.push(coachingPush(first));
      await o.page.clock.runFor(2_000);
      await o.push(coachingPush(first, 'thinking'));
      // Dismissed and shown again: the same card, not read twice.
      await o.page.click('#dismiss');
      await o.page.click('#show');
      await o.page.clock.runFor(1_000);
      assert.deepEqual((await spoken()).filter((s) => s !== ''), ['Ask · discovery: Ask what a good outcome looks like.']);
      await o.push(coachingPush(cardAt(await o.now(), { tag: 'Pricing', line: 'Anchor on <b>value</b>.' })));
      assert.deepEqual((await spoken()).filter((s) => s !== ''), ['Ask · discovery: Ask what a good outcome looks like.', 'Pricing: Anchor on <b>value</b>.']);
      assert.equal(await o.page.evaluate(() => document.querySelector('#cueAnnounce b')), null, 'read as text');
    } finally {
      o.close();
    }
  });
});
