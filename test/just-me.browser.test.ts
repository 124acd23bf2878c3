// The main window's Just-me panel in Chromium against a fake main process, on the page clock: it shows
// only while the call is heard through the rep's microphone, keeps the talk time, nudges after a long
// monologue with the next question, sends a tap with the last 8 rep turns and shows the reply card, and
// redraws only what changed, so the keyboard focus and the open checklist stay. Then once through the
// real main process and the backend stand-in: a call whose listening record is not locked yet.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { findChromium } from '../src/main/platform/local/chromium';
import type { ChannelKey } from '../src/shared/contracts/channels';
import type { JustMeReply } from '../src/shared/contracts/coaching';
import type { PrepView } from '../src/shared/contracts/prep';
import type { ListeningState } from '../src/shared/contracts/state';
import { startCallFromMainPage, writeFakeMicrophoneWav } from '../scripts/local-app';
import { mainWindowSuite, snapshot, type OpenApp } from './testing/app-harness';
import { root } from './testing/local-runtime';
import { signInByCode, startRealApp, type RealApp } from './testing/real-app';

declare const telvaDesktop: Record<string, (...a: unknown[]) => Promise<unknown>>;

const skip = findChromium() ? false : 'no chromium';
const T0 = 1_800_000_000_000;

const listening = (over: Partial<ListeningState> = {}) => ({
  type: 'listeningChanged' as const,
  listening: { callId: 'call-1', mode: 'just_me' as const, revision: 1, locked: false, stopped: false, ...over },
});
const repTurn = (text: string) => ({ type: 'transcriptTurn' as const, turn: { speaker: 'rep' as const, text } });

const panelShown = (page: Page): Promise<boolean> => page.evaluate(() => document.getElementById('justMePanel')!.checkVisibility());
const panelText = (page: Page, selector: string): Promise<string | null> =>
  page.evaluate((s) => document.querySelector(`#justMePanel ${s}`)?.textContent ?? null, selector);
const keyed = (key: string): string => `#justMePanel [data-key="${key}"]`;
/** The page clock runs on from T0 while the page loads, so voice times are taken from it. */
const pageNow = (page: Page): Promise<number> => page.evaluate(() => Date.now());

describe('the Just-me panel', { skip }, () => {
  const suite = mainWindowSuite(skip);
  /** The coachJustMe requests, each answered when the test says. */
  let asked: Array<{ request: unknown; answer(reply: JustMeReply): void }> = [];
  /** Answers a channel beside the fake main process's own, until the test ends. */
  const handle = (key: ChannelKey, answer: (arg: Record<string, string>) => unknown): void =>
    suite.handle(key, (...args) => answer((args[0] ?? {}) as Record<string, string>));
  afterEach(() => {
    asked = [];
  });

  /** A main window on the page clock at T0, on a capturing call that started at T0. */
  async function openOnCall(): Promise<OpenApp> {
    handle('coachJustMe', (request) => new Promise((resolve) => asked.push({ request, answer: resolve })));
    const app = await suite.open(undefined, (p) => p.clock.install({ time: T0 }));
    await app.push(snapshot('capturing', T0));
    return app;
  }

  it('shows while the call is heard only through the microphone, and hides for a locked full record, the end of the AI or the call', async () => {
    const { page, push } = await openOnCall();
    assert.equal(await panelShown(page), false, 'no listening record yet');
    await push(listening());
    assert.equal(await panelShown(page), true);
    assert.equal(await page.getAttribute('#justMePanel', 'aria-label'), 'Live Assistant: Just me');
    assert.equal(await panelText(page, '.jm-stats'), 'You 0%');
    const chips = await page.$$eval('#justMePanel .jm-situations .chip', (els) => els.map((e) => e.textContent));
    assert.deepEqual(chips, ['price', 'timing', 'no need', 'already have a tool', 'send me info']);
    assert.equal(await panelText(page, '.jm-next-question'), 'How do you handle this today?');
    assert.equal(await panelText(page, '.jm-coverage summary'), 'Asked 0/5');

    await push(listening({ mode: 'full', revision: 2 }));
    assert.equal(await panelShown(page), true, 'full, not locked yet');
    await push(listening({ mode: 'full', locked: true, revision: 3 }));
    assert.equal(await panelShown(page), false, 'the prospect lane runs now');
    await push(listening({ revision: 4 }));
    assert.equal(await panelShown(page), true);
    await push(listening({ revision: 5, stopped: true }));
    assert.equal(await panelShown(page), false, 'AI stopped');
    await push(listening({ revision: 6 }));
    await push(snapshot('stopping', T0));
    assert.equal(await panelShown(page), false);
  });

  it('keeps the talk time from the voice pushes and nudges after 46 s in one go with the next question', async () => {
    const { page, push } = await openOnCall();
    await push(listening());
    // Quiet until 10 s into the call, then 10 s of speech, then 20 s of quiet: each push redraws the line.
    await page.clock.runFor(T0 + 10_000 - (await pageNow(page)));
    await push({ type: 'repVoice', at: await pageNow(page), voiced: true });
    await page.clock.runFor(10_000);
    await push({ type: 'repVoice', at: await pageNow(page), voiced: false });
    assert.equal(await panelText(page, '.jm-stats'), 'You 50%');
    await page.clock.runFor(20_000);
    await push({ type: 'repVoice', at: await pageNow(page), voiced: true });
    assert.equal(await panelText(page, '.jm-stats'), 'You 25%');

    await page.clock.runFor(45_000);
    assert.equal(await panelText(page, '.jm-card'), null);
    await page.clock.runFor(2_000);
    assert.equal(await panelText(page, '.jm-card-title'), 'Long stretch. Ask:');
    assert.equal(await panelText(page, '.jm-card-line'), 'How do you handle this today?');
    assert.equal(await panelText(page, '.jm-next'), null, 'the nudge carries the next question');
    await page.click(keyed('info:nudge'));
    assert.equal(await panelText(page, '.jm-card .jm-info'), 'From your talk time only: over 45 s in one go, or over 65 % of the last 90 s.');
    await page.click(keyed('card-close'));
    assert.equal(await panelText(page, '.jm-card'), null);
    assert.equal(await panelText(page, '.jm-next-question'), 'How do you handle this today?');
  });

  it('sends a tap with the last 8 rep turns, shows thinking, then the card; a reply without one says so', async () => {
    const { page, push } = await openOnCall();
    await push(listening());
    for (let i = 1; i <= 9; i += 1) await push(repTurn(`rep line ${i}`));
    await push({ type: 'transcriptTurn', turn: { speaker: 'prospect', text: 'too expensive' } });
    // To 12 s after the call's start, whatever the load and the pushes took on the running clock.
    await page.clock.runFor(T0 + 12_000 - (await pageNow(page)));
    await page.click(keyed('situation:price'));
    await page.waitForFunction(() => document.querySelector('#justMePanel .jm-status')?.textContent === 'Thinking…');
    assert.equal(asked.length, 1);
    assert.deepEqual(asked[0]!.request, {
      callElapsedSeconds: 12,
      transcript: [2, 3, 4, 5, 6, 7, 8, 9].map((i) => ({ speaker: 'rep', text: `rep line ${i}` })),
      justMe: { situation: 'price', situationSource: 'tap' },
    });
    assert.equal(await page.isDisabled(keyed('situation:timing')), true, 'no second request while one is pending');
    assert.equal(await page.getAttribute(keyed('situation:price'), 'aria-pressed'), 'true');

    asked[0]!.answer({ ok: true, card: { title: 'Price', say: 'What would it need to cost to be a yes?', prepObjection: '<b>Budget</b> frozen until Q3' } });
    await page.waitForFunction(() => document.querySelector('#justMePanel .jm-card-title')?.textContent === 'Price');
    assert.equal(await panelText(page, '.jm-card-line'), 'What would it need to cost to be a yes?');
    assert.equal(await panelText(page, '.jm-from-prep'), 'From your prep: <b>Budget</b> frozen until Q3');
    assert.equal(await page.evaluate(() => document.querySelector('#justMePanel b')), null, 'text, never markup');
    assert.equal(await panelText(page, '.jm-status'), null);
    await page.locator('#livePane').screenshot({ path: join(root, 'test', 'screenshots', 'main-just-me-card.png') });

    await page.click(keyed('situation:timing'));
    await page.waitForFunction(() => document.querySelector('#justMePanel .jm-status') !== null);
    asked[1]!.answer({ ok: true, card: null });
    await page.waitForFunction(() => document.querySelector('#justMePanel .jm-error')?.textContent === 'No suggestion this time. Try again.');
    assert.equal(await panelText(page, '.jm-card-title'), 'Price', 'the last card stays');
  });

  it('assumes a restated objection and stage, lets the rep confirm, correct or dismiss them', async () => {
    const { page, push } = await openOnCall();
    await push(listening());
    await push(repTurn('I understand, the budget is tight right now'));
    assert.equal(await panelText(page, '.jm-assumed'), 'Telva assumes: price objection');
    assert.equal(await panelText(page, '.jm-stage'), 'Telva assumes: Objection');
    await page.click(keyed('stage-change'));
    const stages = await page.$$eval('#justMePanel .jm-picker .chip', (els) => els.map((e) => [e.textContent, e.getAttribute('aria-pressed')]));
    assert.deepEqual(stages, [['Greeting', 'false'], ['Opener', 'false'], ['Discovery', 'false'], ['Pitch', 'false'], ['Objection', 'true'], ['Close', 'false']]);
    await page.click(keyed('stage:pitch'));
    assert.equal(await panelText(page, '.jm-stage'), 'Pitch', 'chosen: no longer an assumption');
    assert.equal(await panelText(page, '.jm-picker'), null);

    await page.click(keyed('situation-change'));
    await page.click(keyed('correct:has_tool'));
    assert.deepEqual((asked[0]!.request as { justMe: unknown }).justMe, { situation: 'has_tool', situationSource: 'corrected', stage: 'pitch', stageSource: 'corrected' });
    asked[0]!.answer({ ok: false, error: 'rate_limited' });
    await page.waitForFunction(() => document.querySelector('#justMePanel .jm-error')?.textContent === 'Too many requests. Try again in a moment.');

    await push(repTurn('Fair enough, not a good time before the launch'));
    assert.equal(await panelText(page, '.jm-assumed'), 'Telva assumes: timing objection');
    await page.click(keyed('situation-dismiss'));
    assert.equal(await panelText(page, '.jm-assumed'), null);
    assert.equal(asked.length, 1, 'a dismissal sends nothing');
  });

  it('updates only the talk time in place, and a rebuild keeps the focus and the open checklist', async () => {
    const { page, push } = await openOnCall();
    await push(listening());
    await push(repTurn('How do you handle onboarding today?'));
    await page.click('#justMePanel .jm-coverage summary');
    assert.equal(await panelText(page, '.jm-coverage summary'), 'Asked 1/5');
    await page.focus(keyed('situation:timing'));
    await page.evaluate(() => ((document.querySelector('#justMePanel [data-key="situation:timing"]') as HTMLElement & { marked?: true }).marked = true));

    const before = await panelText(page, '.jm-stats');
    await push({ type: 'repVoice', at: await pageNow(page), voiced: true });
    // Long enough a stretch of speech for the pace to show.
    await page.clock.runFor(21_000);
    const after = await panelText(page, '.jm-stats');
    assert.match(after ?? '', /^You \d+% · \d+ wpm$/);
    assert.notEqual(after, before);
    const same = await page.evaluate(() => (document.activeElement as HTMLElement & { marked?: true }).marked === true);
    assert.equal(same, true, 'the same chip, still focused: nothing was rebuilt');

    await push(repTurn('Who else is involved in the decision?'));
    assert.equal(await panelText(page, '.jm-coverage summary'), 'Asked 2/5');
    const focus = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement & { marked?: true };
      return { key: el.dataset.key, marked: el.marked === true };
    });
    assert.deepEqual(focus, { key: 'situation:timing', marked: false }, 'rebuilt, focus back on the same control');
    assert.equal(await page.evaluate(() => (document.querySelector('#justMePanel .jm-coverage') as HTMLDetailsElement).open), true);
    const rows = await page.$$eval('#justMePanel .jm-checklist li', (els) => els.map((e) => e.textContent));
    assert.deepEqual(rows, [
      'How do you handle this today? Asked',
      "What's the biggest challenge there?",
      'When would you want to have this solved?',
      'Who else is involved in this decision? Asked',
      'Is there a budget set aside for this?',
    ]);
  });

  describe('with a call prep', () => {
    const PREP_CHANNELS = ['briefingsList', 'prepList', 'prepRead', 'prepRelease', 'coachJustMe'] as const;
    const line = (text: string) => ({ text, basis: 'grounded' as const, sources: [] });
    const prepView: PrepView = {
      id: '6f1c2d3e-4b5a-4c6d-8e9f-0a1b2c3d4e5f',
      revision: 3,
      contact: 'Jana Weber',
      company: 'Beispiel GmbH',
      sources: [],
      stale: false,
      startable: true,
      planCurrent: true,
      planBasis: 'basis-7',
      goal: null,
      answers: [],
      briefing: null,
      hasStrategy: true,
      v2: true,
      strategy: {
        objective: 'Pilot',
        whyThem: [],
        openers: [],
        discoveryQuestions: [line('How do you onboard new reps today?')],
        objections: [],
        ask: line('Shall we plan a pilot?'),
        presentation: { de: { openers: [], discoveryQuestions: ['Wie onboarden Sie neue Reps heute?'], objections: [], ask: 'Sollen wir ein Pilotprojekt planen?' } },
      },
      callLanguage: 'de',
      layer1: null,
      evidence: [],
      profiles: [],
    };

    it('follows a call started with a German prep whose plan was used: its questions, its ask and the German copy', async () => {
      const answers: Record<(typeof PREP_CHANNELS)[number], (arg: Record<string, string>) => unknown> = {
        briefingsList: () => ({ ok: true, briefings: [] }),
        prepList: (arg) => ({ ok: true, requestId: arg.requestId, preps: [{ id: prepView.id, revision: 3, label: 'Jana Weber · Beispiel GmbH' }] }),
        prepRead: (arg) => ({ ok: true, requestId: arg.requestId, prepId: arg.prepId, prep: prepView }),
        prepRelease: () => ({ ok: true }),
        coachJustMe: () => ({ ok: true, card: null }),
      };
      for (const channel of PREP_CHANNELS) handle(channel, answers[channel]);
      const app = await suite.open((m) => {
        m.replies.sessionStart = () => ({ ok: true, result: { generation: 1, callId: 'call-1', boundPlan: { used: true, basis: 'basis-7' } } });
      });
      const { page, push, main } = app;
      await page.click('button[data-page="Briefs"]');
      await page.waitForFunction(() => (document.getElementById('prepSelect') as HTMLSelectElement).options.length > 1);
      await page.selectOption('#prepSelect', prepView.id);
      await page.waitForFunction(() => document.body.dataset.sheet === 'prep');
      await page.click('#prepStart');
      await page.waitForFunction(() => document.body.dataset.sheet === 'start' && !(document.getElementById('setupStart') as HTMLButtonElement).disabled);
      await page.click('#setupStart');
      await page.waitForFunction(() => document.body.dataset.sheet !== 'start');
      assert.deepEqual(main.callsOf('sessionStart')[0], [{ prep: { id: prepView.id, revision: 3 }, callMode: 'general' }]);

      await push(snapshot('capturing', Date.now()));
      await push(listening());
      assert.equal(await page.getAttribute('#justMePanel', 'aria-label'), 'Live-Assistent: Nur ich');
      const chips = await page.$$eval('#justMePanel .jm-situations .chip', (els) => els.map((e) => e.textContent));
      assert.deepEqual(chips, ['Preis', 'Zeitpunkt', 'kein Bedarf', 'haben schon ein Tool', 'Infos schicken']);
      assert.equal(await panelText(page, '.jm-next'), 'Nächste Frage Wie onboarden Sie neue Reps heute?');
      assert.equal(await panelText(page, '.jm-coverage summary'), 'Gefragt 0/1');

      await push(repTurn('Wie onboarden Sie heute neue Reps?'));
      assert.equal(await panelText(page, '.jm-coverage summary'), 'Gefragt 1/1');
      assert.equal(await panelText(page, '.jm-next-question'), 'Sollen wir ein Pilotprojekt planen?');
      await push(repTurn('Verstehe, das ist gerade zu teuer'));
      assert.equal(await panelText(page, '.jm-assumed'), 'Telva vermutet: Preiseinwand');
      assert.equal(await panelText(page, '.jm-stage'), 'Telva vermutet: Einwand');
    });
  });
});

describe('the Just-me panel on a real call', { skip }, () => {
  let app: RealApp;

  before(async () => {
    if (skip) return;
    app = await startRealApp(writeFakeMicrophoneWav);
    await signInByCode(app);
    await app.main.waitForFunction(() => document.body.dataset.sheet === 'permissions');
    await app.main.click('#permissionContinue');
    await app.main.waitForFunction(() => document.body.dataset.sheet === 'none');
  });
  after(async () => {
    await app?.stop();
  });

  it('runs while the call’s full listening is not agreed yet, and a tap comes back as a card from the backend', async () => {
    const { local, main, scenario } = app;
    scenario.backend.perTurn.demo = true;
    const started = await startCallFromMainPage(main);
    assert.equal(started.reply.ok, true, JSON.stringify(started.reply));
    await main.waitForFunction(() => document.getElementById('justMePanel')?.checkVisibility() === true, undefined, { timeout: 20_000 });
    const capture = await local.runtime.pageOf(local.runtime.windows.all().find((w) => w.kind === 'capture')!);
    assert.ok(capture);
    await main.waitForFunction(() => document.body.classList.contains('live'));
    const generation = local.app.session.currentGeneration;
    for (const text of ['Hi, I’m Max from Acme', 'I understand, the budget is tight right now']) {
      const published = (await capture.evaluate(([t, g]) => telvaDesktop.transcriptPublish!({ speaker: 'rep', text: t, generation: g }), [text, generation] as const)) as { ok: boolean };
      assert.equal(published.ok, true);
    }
    await main.waitForFunction(() => document.querySelector('#justMePanel .jm-assumed')?.textContent === 'Telva assumes: price objection', undefined, { timeout: 10_000 });
    await main.click(keyed('situation-confirm'));
    await main.waitForFunction(() => document.querySelector('#justMePanel .jm-card-title') !== null, undefined, { timeout: 15_000 });
    assert.equal(await panelText(main, '.jm-card-title'), 'Answer the price objection');
    assert.equal(await panelText(main, '.jm-from-prep'), 'From your prep: Prospect raised price');
    const body = scenario.backend.perTurn.bodies().at(-1) as { transcript: unknown; justMe: unknown };
    assert.deepEqual(body.transcript, [
      { speaker: 'rep', text: 'Hi, I’m Max from Acme' },
      { speaker: 'rep', text: 'I understand, the budget is tight right now' },
    ]);
    assert.deepEqual(body.justMe, { situation: 'price', situationSource: 'detected', stage: 'objection_handling', stageSource: 'assumed' });
  });
});
