// axe-core on every page window in its main states, in both themes and both looks (the frosted one over a
// white and over a black desktop): the main window against the fake main process, the coach overlay, the
// pill and the capture window. Any serious or critical WCAG 2.2 AA violation fails its state.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { findChromium } from '../src/main/platform/local/chromium';
import { consentSurface } from '../src/renderer/testing/consent-fixtures';
import type { PushMessage } from '../src/shared/contracts/push';
import { mainWindowSuite, press, snapshot, type FakeAppMain, type OpenApp } from './testing/app-harness';
import { LOOKS, lookName, paintBackdrop, seriousViolations, shotName, type Look } from './testing/axe-check';
import { root } from './testing/local-runtime';
import { untilSheet } from './testing/waits';

const skip = findChromium() ? false : 'no chromium';
const suite = mainWindowSuite(skip);
const SHOTS = join(root, 'test', 'screenshots');
before(() => mkdirSync(SHOTS, { recursive: true }));

const until = (page: Page, fn: () => boolean): Promise<unknown> => page.waitForFunction(fn, undefined, { timeout: 10_000 });

/** Every look on the open page, each by its pushes as the main process sends them, with a screenshot of each. */
async function violationsInEveryLook(push: (m: PushMessage) => Promise<void>, page: Page, state: string): Promise<string[]> {
  const found: string[] = [];
  for (const look of LOOKS) {
    await applyLook(push, page, look);
    for (const v of await seriousViolations(page)) found.push(`${lookName(look)}: ${v}`);
    await page.screenshot({ path: join(SHOTS, shotName('main', state, look)) });
  }
  return found;
}

async function applyLook(push: (m: PushMessage) => Promise<void>, page: Page, look: Look): Promise<void> {
  await push({ type: 'themeChanged', theme: look.theme });
  await push({ type: 'appearanceChanged', appearance: look.appearance });
  await paintBackdrop(page, look.backdrop);
}

const consentView = {
  requestId: '11111111-1111-4111-8111-111111111111',
  policy: {
    version: 1,
    callId: 'call-1',
    projectId: 'p1',
    processingMode: 'ephemeral_live',
    permissionRequired: true,
    surface: consentSurface({ heading: 'Coached live', body: 'Tell them first that an assistant listens along.', script: 'Say: an assistant listens along and nothing is recorded.' }),
    consent: {
      gate: 'block',
      disclosureVersion: 'd1',
      externalSource: null,
      attestationMethod: 'rep_checkbox',
      copy: { version: 'c1', locale: 'en-US', heading: 'h', body: 'b', checkbox: 'c' },
    },
  },
} as const;

const CONFLICT = {
  conflict: { accepted: false, code: 'live_call_active', callId: 'c0', surface: 'web', startedAt: '2026-01-01T10:00:00Z' },
  conflictActionId: '7d444840-9dc0-11d1-b245-5ffdce74fad2',
};

const card = (createdAt: number): PushMessage => ({
  type: 'coachingChanged',
  status: 'ready',
  card: { id: 'card_1', tag: 'Pricing', prompt: 'Anchor on value', trigger: 'price', line: 'Ask what a slip would cost them.', priority: 'high', createdAt, ttlSeconds: 8 },
});

interface MainState {
  name: string;
  prepare?: (m: FakeAppMain) => void;
  reach?: (app: OpenApp) => Promise<void>;
}

const nav = (page: string) => async ({ page: p }: OpenApp): Promise<void> => {
  await p.click(`#sidebar button[data-page="${page}"]`);
};

const MAIN_STATES: MainState[] = [
  { name: 'signed out', prepare: (m) => (m.auth = { status: 'signed_out' }) },
  { name: 'the permissions sheet before setup', prepare: (m) => {
      m.prefs.setupCompleted = false;
      m.permissions = { ...m.permissions, microphone: 'not-determined', screen: 'not-determined' };
    }, reach: ({ page }) => untilSheet(page, 'permissions').then(() => undefined) },
  { name: 'Home', reach: ({ page }) => until(page, () => document.getElementById('shellWelcome')!.checkVisibility()).then(() => undefined) },
  { name: 'Meetings', reach: nav('Meetings') },
  { name: 'Briefs', reach: nav('Briefs') },
  { name: 'Settings', reach: nav('Settings') },
  { name: 'Miner', reach: nav('Miner') },
  {
    name: 'Help',
    reach: async ({ page }) => {
      await press(page, 'helpToggle');
      await untilSheet(page, 'help');
    },
  },
  {
    name: 'What’s new',
    prepare: (m) => (m.releaseNotes = { version: '0.1.0', items: ['Cards read out loud.', 'Focus follows the work.'], pending: true }),
    reach: ({ page }) => untilSheet(page, 'whatsNew').then(() => undefined),
  },
  {
    name: 'the meeting offer',
    reach: async (app) => {
      await app.push({ type: 'meetingDetected', app: 'Zoom' });
      await untilSheet(app.page, 'meeting');
    },
  },
  {
    name: 'the start sheet',
    reach: async ({ page }) => {
      await press(page, 'shellSetup');
      await untilSheet(page, 'start');
    },
  },
  {
    name: 'the consent dialog',
    reach: async (app) => {
      await app.push({ type: 'consentOverlay', view: consentView });
      await until(app.page, () => (document.getElementById('consentOverlay') as HTMLDialogElement).open);
    },
  },
  {
    name: 'the conflict offer',
    prepare: (m) => (m.replies.sessionStart = () => ({ ok: false, error: 'live_call_active', ...CONFLICT })),
    reach: async ({ page }) => {
      await press(page, 'shellSetup');
      await untilSheet(page, 'start');
      await until(page, () => !(document.getElementById('setupStart') as HTMLButtonElement).disabled);
      await press(page, 'setupStart');
      await until(page, () => document.getElementById('callConflict')!.checkVisibility());
    },
  },
  { name: 'a call connecting', reach: (app) => app.push(snapshot('requesting_permissions', null)) },
  {
    name: 'a live call with a card',
    reach: async (app) => {
      const now = await app.page.evaluate(() => Date.now());
      await app.push(snapshot('capturing', now - 65_000));
      await app.push({ type: 'transcriptTurn', turn: { speaker: 'prospect', text: 'We need it by May.' } });
      await app.push(card(now));
    },
  },
  {
    name: 'a live call with the audio panel open',
    reach: async (app) => {
      await app.push(snapshot('capturing', (await app.page.evaluate(() => Date.now())) - 5_000));
      await until(app.page, () => !(document.getElementById('audioDevices') as HTMLButtonElement).disabled);
      await press(app.page, 'audioDevices');
    },
  },
  { name: 'a call reconnecting', reach: (app) => app.push(snapshot('reconnecting', Date.now() - 30_000)) },
  {
    name: 'the recap',
    reach: async (app) => {
      const now = await app.page.evaluate(() => Date.now());
      await app.push(snapshot('capturing', now - 125_000));
      await app.push(card(now));
      await app.push(snapshot('idle', null, null));
      await untilSheet(app.page, 'recap');
    },
  },
];

describe('accessibility of the main window in every look', { skip }, () => {
  for (const state of MAIN_STATES) {
    it(state.name, async () => {
      const app = await suite.open(state.prepare);
      await state.reach?.(app);
      assert.deepEqual(await violationsInEveryLook(app.push, app.page, state.name), []);
    });
  }
});
