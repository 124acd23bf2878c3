// Briefs and call preps in the main window, in Chromium against the fake main process: the brief picker
// and sheet, the prep picker and sheet with stale answers dropped (a newer pick, a Refresh), a prep that
// is gone, a blocked prep, the sheet's sections, the language line, and a start with a prep; then the
// same through the real main process against the backend stand-in.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { findChromium } from '../src/main/platform/local/chromium';
import type { PrepStrategy, PrepView } from '../src/shared/contracts/prep';
import { prepView, samplePlan } from '../src/renderer/testing/prep-fixtures';
import { samplePrep } from '../stand-ins/backend/call-work';
import { writeFakeMicrophoneWav } from '../scripts/local-app';
import { disabledOf, mainWindowSuite, press, sheetOf, shownOf, textOf, type OpenApp } from './testing/app-harness';
import { signInByCode, startRealApp, type RealApp } from './testing/real-app';
import { untilText } from './testing/waits';

const skip = findChromium() ? false : 'no chromium';
const CHANNELS = ['briefingsList', 'briefingDetail', 'prepList', 'prepRead', 'prepRelease'] as const;
type Channel = (typeof CHANNELS)[number];

const strategy: PrepStrategy = {
  objective: 'Book a demo',
  whyThem: [{ text: 'They hire 20 reps', basis: 'grounded', sources: ['s1'] }],
  openers: [{ text: 'Saw your hiring post', basis: 'grounded', sources: ['s1'] }],
  discoveryQuestions: [{ text: 'How do you ramp new reps?', basis: 'hypothesis', sources: [] }],
  objections: [{ objection: 'No budget', answer: { text: 'Starts at one team', basis: 'hypothesis', sources: [] } }],
  ask: { text: 'Thursday at 10?', basis: 'grounded', sources: ['s1'] },
};

const view = (id: string, over: Partial<PrepView> = {}): PrepView => prepView(id, { revision: 2, contact: `Contact ${id}`, company: 'Acme', hasStrategy: true, strategy, ...over });

const suite = mainWindowSuite(skip);

/** The preparation channels of the fake main process: what they were asked, and replies a test may hold. */
class Prep {
  readonly calls: Array<{ channel: Channel; arg: Record<string, string> | undefined }> = [];
  briefs: unknown = { ok: true, briefings: [{ id: 'b1', label: 'Acme · intro' }] };
  preps: Array<{ id: string; revision: number; label: string }> = [
    { id: 'pA', revision: 2, label: 'Contact pA · Acme' },
    { id: 'pB', revision: 2, label: 'Contact pB · Acme' },
  ];
  views = new Map<string, PrepView | { error: string }>([
    ['pA', view('pA')],
    ['pB', view('pB')],
  ]);
  /** prepRead replies wait here while `holdReads` is set. */
  holdReads = false;
  readonly heldReads: Array<{ prepId: string; release: () => void }> = [];

  install(): void {
    for (const channel of CHANNELS) {
      suite.handle(channel, (...args) => {
        const arg = args[0] as Record<string, string> | undefined;
        this.calls.push({ channel, arg });
        return this.answer(channel, arg);
      });
    }
  }

  private answer(channel: Channel, arg: Record<string, string> | undefined): unknown {
    switch (channel) {
      case 'briefingsList':
        return this.briefs;
      case 'briefingDetail':
        return {
          ok: true,
          briefing:
            arg?.id === 'b1'
              ? { id: 'b1', company: 'Acme <b>Corp</b>', contact: 'Maria Lopez', role: 'VP Sales', objective: 'Book a demo', opener: 'Saw your hiring post', firstQuestion: null, objection: { ask: 'We have a tool', answer: 'Teams add us beside it' } }
              : null,
        };
      case 'prepList':
        return { ok: true, requestId: arg?.requestId, preps: this.preps };
      case 'prepRelease':
        return { ok: true };
      case 'prepRead': {
        const found = this.views.get(arg!.prepId!);
        const reply = !found ? { ok: false, error: 'prep_unavailable', requestId: arg?.requestId, prepId: arg?.prepId } : 'error' in found ? { ok: false, error: found.error, requestId: arg?.requestId, prepId: arg?.prepId } : { ok: true, requestId: arg?.requestId, prepId: arg?.prepId, prep: found };
        if (!this.holdReads) return reply;
        return new Promise((resolve) => this.heldReads.push({ prepId: arg!.prepId!, release: () => resolve(reply) }));
      }
    }
  }

  count(channel: Channel): number {
    return this.calls.filter((c) => c.channel === channel).length;
  }

  async heldRead(n: number): Promise<void> {
    const end = Date.now() + 10_000;
    while (this.heldReads.length < n) {
      if (Date.now() > end) throw new Error(`${this.heldReads.length} held reads, not ${n}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

let prep: Prep;

async function open(setUp: (p: Prep) => void = () => undefined, page: 'Briefs' | 'Call setup' = 'Briefs'): Promise<OpenApp> {
  prep = new Prep();
  setUp(prep);
  prep.install();
  const app = await suite.open();
  // Call setup's shortcut sits in Home's collapsed audio section, so it is pressed the way its handler would be.
  if (page === 'Briefs') await app.page.click('button[data-page="Briefs"]');
  else await app.page.evaluate(() => document.querySelector<HTMLElement>('button[data-page="Call setup"]')!.click());
  await app.page.waitForFunction(() => (document.getElementById('prepSelect') as HTMLSelectElement).options.length > 1, undefined, { timeout: 10_000 });
  return app;
}

const until = (page: Page, fn: () => boolean): Promise<unknown> => page.waitForFunction(fn, undefined, { timeout: 10_000 });
const valueOf = (page: Page, id: string): Promise<string> => page.evaluate((i) => (document.getElementById(i) as HTMLSelectElement).value, id);
/** A round trip to the main process: every reply sent before it has reached the page. */
const settle = (page: Page): Promise<unknown> => page.evaluate(() => (globalThis as unknown as { telvaDesktop: { updateGet(): Promise<unknown> } }).telvaDesktop.updateGet());
const pickPrep = (page: Page, id: string): Promise<string[]> => page.selectOption('#prepSelect', id);

describe('briefs', { skip }, () => {
  it('lists briefs, shows the picked one on its sheet and lets Done drop it', async () => {
    const { page } = await open();
    await until(page, () => (document.getElementById('briefSelect') as HTMLSelectElement).options.length === 2);
    assert.deepEqual(
      await page.evaluate(() => [...(document.getElementById('briefSelect') as HTMLSelectElement).options].map((o) => [o.value, o.textContent])),
      [['', 'None'], ['b1', 'Acme · intro']],
    );
    await page.selectOption('#briefSelect', 'b1');
    await until(page, () => document.body.dataset.sheet === 'brief');
    // The company name is shown as text, markup and all.
    assert.equal(await textOf(page, 'briefCompany'), 'Acme <b>Corp</b>');
    assert.equal(await textOf(page, 'briefWho'), 'Maria Lopez · VP Sales');
    const rows = await page.evaluate(() => [...document.querySelectorAll('#briefBody .prep-row')].map((r) => [...r.children].map((c) => c.textContent)));
    assert.deepEqual(rows, [
      ['Objective', 'Book a demo'],
      ['Open with', 'Saw your hiring post'],
      ['Likely objection', 'We have a tool', 'Teams add us beside it'],
    ]);
    await press(page, 'briefClose');
    assert.equal(await sheetOf(page), 'none');
    assert.equal(await valueOf(page, 'briefSelect'), '');
  });

  it('starts with the brief: the start sheet names it and the start carries its id', async () => {
    const { page, main } = await open();
    await until(page, () => (document.getElementById('briefSelect') as HTMLSelectElement).options.length === 2);
    await page.selectOption('#briefSelect', 'b1');
    await until(page, () => document.body.dataset.sheet === 'brief');
    await press(page, 'briefStart');
    await until(page, () => document.body.dataset.sheet === 'start');
    assert.equal(await textOf(page, 'setupStartContext'), 'General · Acme · intro');
    await until(page, () => !(document.getElementById('setupStart') as HTMLButtonElement).disabled);
    await press(page, 'setupStart');
    await until(page, () => document.body.dataset.sheet === 'none');
    await settle(page);
    assert.deepEqual(main.callsOf('sessionStart'), [[{ briefingId: 'b1', callMode: 'general' }]]);
  });

  it('says so when a brief cannot be read, and when the list cannot', async () => {
    const { page } = await open((p) => (p.briefs = { ok: true, briefings: [{ id: 'gone', label: 'Gone' }] }));
    await until(page, () => (document.getElementById('briefSelect') as HTMLSelectElement).options.length === 2);
    await page.selectOption('#briefSelect', 'gone');
    await untilText(page, 'notice', "Couldn't load that brief. Check your connection and try again.");
    assert.equal(await valueOf(page, 'briefSelect'), '');
    assert.equal(await sheetOf(page), 'none');
    // A list call that fails leaves "No briefs available" and the notice.
    prep.briefs = { ok: false, error: 'boom' };
    await press(page, 'refreshPreparation');
    await untilText(page, 'notice', 'Could not load briefs. Refresh to try again; general coaching is still available.');
    assert.deepEqual(await page.evaluate(() => [...(document.getElementById('briefSelect') as HTMLSelectElement).options].map((o) => o.textContent)), ['No briefs available']);
  });
});

describe('call preps', { skip }, () => {
  it('a quick second pick wins: the first answer is dropped even when it succeeds', async () => {
    const { page } = await open((p) => (p.holdReads = true));
    await pickPrep(page, 'pA');
    await prep.heldRead(1);
    // While the detail is on its way every start control waits.
    for (const id of ['shellNew', 'prepStart']) assert.equal(await disabledOf(page, id), true, id);
    await pickPrep(page, 'pB');
    await prep.heldRead(2);
    prep.heldReads[1]!.release();
    await untilText(page, 'prepFor', 'Coaching for Contact pB · Acme');
    prep.heldReads[0]!.release();
    await settle(page);
    assert.equal(await textOf(page, 'prepFor'), 'Coaching for Contact pB · Acme');
    assert.equal(await valueOf(page, 'prepSelect'), 'pB');
    assert.equal(await sheetOf(page), 'prep');
    assert.equal(await disabledOf(page, 'shellNew'), false);
  });

  it('Refresh during a read drops its answer and reloads both pickers', async () => {
    const { page } = await open((p) => (p.holdReads = true));
    await pickPrep(page, 'pA');
    await prep.heldRead(1);
    const lists = [prep.count('briefingsList'), prep.count('prepList')];
    await press(page, 'refreshPreparation');
    await until(page, () => (document.getElementById('prepSelect') as HTMLSelectElement).value === '');
    prep.heldReads[0]!.release();
    await settle(page);
    assert.equal(await sheetOf(page), 'none');
    assert.equal(await textOf(page, 'prepFor'), '');
    assert.deepEqual([prep.count('briefingsList'), prep.count('prepList')], [lists[0]! + 1, lists[1]! + 1]);
    assert.equal(await disabledOf(page, 'shellNew'), false);
  });

  it('a prep that is gone says so and leaves no prep chosen', async () => {
    const { page } = await open((p) => p.views.set('pA', { error: 'api_error 404 prep_not_found' }));
    const releases = prep.count('prepRelease');
    await pickPrep(page, 'pA');
    await untilText(page, 'notice', 'This prep was not found. It may have expired.');
    assert.equal(await valueOf(page, 'prepSelect'), '');
    assert.equal(await sheetOf(page), 'none');
    assert.ok(prep.count('prepRelease') > releases, 'the main process is told');
    assert.equal(await disabledOf(page, 'shellNew'), false);
  });

  it('a blocked prep shows why and cannot start, from its sheet or from Start', async () => {
    const { page, main } = await open((p) => p.views.set('pA', view('pA', { startable: false, stale: true })), 'Call setup');
    await pickPrep(page, 'pA');
    await until(page, () => document.body.dataset.sheet === 'prep');
    assert.equal(await textOf(page, 'prepBlocked'), 'Prep changed — regenerate the strategy before starting. Open this prep on the web to fix it.');
    assert.equal(await shownOf(page, 'prepBlocked'), true);
    assert.equal(await disabledOf(page, 'prepStart'), true);
    // The start gate refuses it too: from the call controls, with the sheet closed but the prep kept.
    await page.evaluate(() => (document.getElementById('startBtn') as HTMLButtonElement).click());
    await untilText(page, 'errors', 'Prep changed — regenerate the strategy before starting.');
    assert.notEqual(await sheetOf(page), 'start');
    assert.equal(main.callsOf('sessionStart').length, 0);
  });

  it('shows a briefing prep’s plan with the rest collapsed under Show all', async () => {
    const { page } = await open((p) =>
      p.views.set('pA', view('pA', { v2: true, briefing: samplePlan, planCurrent: false, goal: 'Book a demo', answers: ['Call stage: first call'], sources: ['Notes'], callLanguage: 'de' })),
    );
    await pickPrep(page, 'pA');
    await until(page, () => document.body.dataset.sheet === 'prep');
    const shown = await page.evaluate(() => {
      const body = document.getElementById('prepBody')!;
      const all = body.querySelector('details.prep-all') as HTMLDetailsElement | null;
      return {
        plan: [...body.querySelectorAll('.prep-plan > div')].map((d) => [(d as HTMLElement).dataset.key, d.querySelector('dd')?.textContent]),
        collapsed: all ? !all.open : null,
        hidden: all ? [...all.querySelectorAll('h3')].map((h) => h.textContent) : [],
        outside: [...body.querySelectorAll(':scope > .prep-block > h3')].map((h) => h.textContent),
        language: body.querySelector('.prep-language')?.textContent,
        status: body.querySelector('.prep-status')?.textContent,
      };
    });
    assert.deepEqual(shown.plan, [
      ['reason', 'They hire 20 reps · job posts'],
      ['opener', 'Saw your hiring post'],
      ['next', 'Thursday at 10?'],
      ['question', 'How do you ramp new reps?'],
    ]);
    assert.equal(shown.collapsed, true);
    assert.deepEqual(shown.hidden, ['More questions']);
    assert.deepEqual(shown.outside, ['Your goal', 'Your answers', 'Before you dial', 'Sources included']);
    assert.equal(shown.language, 'Call language: Deutsch — GermanNot translated — the original lines are shown.');
    assert.equal(shown.status, 'Your plan is updating. Starting now uses your brief, goal and answers.');
  });

  it('shows an older prep’s six sections directly, each line with its basis, and Auto for no language', async () => {
    const { page } = await open();
    await pickPrep(page, 'pA');
    await until(page, () => document.body.dataset.sheet === 'prep');
    const shown = await page.evaluate(() => {
      const body = document.getElementById('prepBody')!;
      return {
        details: body.querySelectorAll('details').length,
        sections: [...body.querySelectorAll(':scope > .prep-block')].map((b) => [b.querySelector('h3')?.textContent, [...b.querySelectorAll('.prep-basis')].map((l) => l.textContent)]),
        language: body.querySelector('.prep-language')?.textContent,
      };
    });
    assert.equal(shown.details, 0);
    assert.deepEqual(shown.sections, [
      ['Objective', []],
      ['Why them', ['From your sources']],
      ['Openers', ['From your sources']],
      ['Discovery questions', ['Hypothesis — not from your sources']],
      ['Objections', ['Hypothesis — not from your sources']],
      ['Ask', ['From your sources']],
    ]);
    assert.equal(shown.language, 'Call language: Auto — detect language');
  });

  it('the list losing the chosen prep clears it and tells the main process', async () => {
    const { page, main, push } = await open();
    await pickPrep(page, 'pB');
    await until(page, () => document.body.dataset.sheet === 'prep');
    // The lists load again when the account comes back online (a refresh of the same sign-in reloads none).
    const backOnline = async (): Promise<void> => {
      if (main.auth.status === 'signed_out') return;
      await push({ type: 'authChanged', state: { status: 'offline', user: main.auth.user } });
      await push({ type: 'authChanged', state: main.auth });
    };
    // A reload that still lists it keeps it.
    const kept = prep.count('prepList');
    await backOnline();
    await until(page, () => document.body.dataset.ready === 'true');
    while (prep.count('prepList') === kept) await settle(page);
    await settle(page);
    assert.equal(await valueOf(page, 'prepSelect'), 'pB');
    assert.equal(await sheetOf(page), 'prep');
    const releases = prep.count('prepRelease');
    prep.preps = [{ id: 'pA', revision: 2, label: 'Contact pA · Acme' }];
    await backOnline();
    await until(page, () => (document.getElementById('prepSelect') as HTMLSelectElement).options[1]?.value === 'pA');
    assert.equal(await valueOf(page, 'prepSelect'), '');
    assert.equal(await sheetOf(page), 'none');
    assert.ok(prep.count('prepRelease') > releases);
    assert.equal(await disabledOf(page, 'shellNew'), false);
  });

  it('starts with the chosen prep from the Briefs page: its label on the start sheet, its revision in the start, not let go first', async () => {
    const { page, main, push } = await open();
    await pickPrep(page, 'pA');
    await until(page, () => document.body.dataset.sheet === 'prep');
    await press(page, 'prepStart');
    await until(page, () => document.body.dataset.sheet === 'start');
    assert.equal(await textOf(page, 'setupStartContext'), 'General · Coaching for Contact pA · Acme');
    await until(page, () => !(document.getElementById('setupStart') as HTMLButtonElement).disabled);
    const releases = prep.count('prepRelease');
    main.replies.sessionStart = () => ({ ok: true, result: { generation: 1, callId: 'call-1', prepDropped: [{ section: 'openers', count: 1, reason: 'budget' }] } });
    await press(page, 'setupStart');
    const line = 'Coaching for Contact pA · Acme. 1 strategy line did not fit the live brief and was left out.';
    await untilText(page, 'notice', line);
    assert.deepEqual(main.callsOf('sessionStart'), [[{ prep: { id: 'pA', revision: 2 }, callMode: 'general' }]]);
    assert.equal(prep.count('prepRelease'), releases, 'the prep is not let go under its own start');
    // The capture window's progress can reach the page after the start's reply: clearing it keeps the prep's
    // line, and a progress line shown over it gives the line back when it clears.
    await push({ type: 'captureNotice', message: '', source: 'capture' });
    assert.equal(await textOf(page, 'notice'), line);
    await push({ type: 'captureNotice', message: 'Turning on call audio…', source: 'capture' });
    assert.equal(await textOf(page, 'notice'), 'Turning on call audio…');
    await push({ type: 'captureNotice', message: '', source: 'capture' });
    assert.equal(await textOf(page, 'notice'), line);
  });
});

describe('call preps through the real main process', { skip }, () => {
  let real: RealApp;
  const ready = samplePrep({ companyName: 'Acme GmbH', contactName: 'Maria Lopez', revision: 4, strategy, callLanguage: 'de' });
  const gone = samplePrep({ companyName: 'Gone AG', contactName: 'Jo' });
  const backend = () => real.scenario.backend;
  const untilReal = (fn: () => boolean): Promise<unknown> => real.main.waitForFunction(fn, undefined, { timeout: 15_000 });

  before(async () => {
    real = await startRealApp(writeFakeMicrophoneWav, { backend: { listeningRecords: false } });
    for (const p of [ready, gone]) backend().callWork.preps.set(p.id, { prep: p, sources: [], detail: { strategyStale: false, layer1: null } });
    await signInByCode(real);
    await real.main.waitForFunction(() => document.body.dataset.sheet === 'permissions', undefined, { timeout: 15_000 });
    await real.main.click('#permissionContinue');
    await real.main.waitForFunction(() => document.body.dataset.sheet === 'none', undefined, { timeout: 15_000 });
  });
  after(async () => {
    await real?.stop();
  });

  it('a prep gone from the backend since the list says so; a ready one starts the call with its revision', async () => {
    const main = real.main;
    await main.click('button[data-page="Briefs"]');
    await untilReal(() => (document.getElementById('prepSelect') as HTMLSelectElement).options.length === 3);
    backend().callWork.preps.delete(gone.id);
    await main.selectOption('#prepSelect', gone.id);
    await main.waitForFunction(() => document.getElementById('notice')?.textContent === 'This prep was not found. It may have expired.', undefined, { timeout: 15_000 });
    assert.equal(await main.evaluate(() => (document.getElementById('prepSelect') as HTMLSelectElement).value), '');

    await main.selectOption('#prepSelect', ready.id);
    await untilReal(() => document.body.dataset.sheet === 'prep');
    assert.equal(await main.evaluate(() => document.getElementById('prepFor')?.textContent), 'Coaching for Maria Lopez · Acme GmbH');
    assert.equal(await main.evaluate(() => document.querySelector('#prepBody .prep-language')?.textContent), 'Call language: Deutsch — GermanNot translated — the original lines are shown.');
    await main.click('#prepStart');
    await untilReal(() => document.body.dataset.sheet === 'start' && !(document.getElementById('setupStart') as HTMLButtonElement).disabled);
    await main.click('#setupStart');
    // The consent prompt is answered the way its dialog would.
    type View = { requestId: string; policy: { surface?: { actions: { id: string; intent: string }[] } } };
    let view: View | null;
    const end = Date.now() + 15_000;
    while (!(view = (await main.evaluate(() => (globalThis as unknown as { telvaDesktop: { consentOverlayGet(): Promise<unknown> } }).telvaDesktop.consentOverlayGet())) as View | null)) {
      if (Date.now() > end) throw new Error('no consent request');
      await new Promise((r) => setTimeout(r, 50));
    }
    const actions = view.policy.surface?.actions ?? [];
    const action = actions.find((a) => a.intent === 'start');
    assert.ok(action);
    await main.evaluate((r) => (globalThis as unknown as { telvaDesktop: { consentOverlayReply(r: unknown): Promise<unknown> } }).telvaDesktop.consentOverlayReply(r), {
      requestId: view.requestId,
      presentation: { schemaVersion: 1, actionId: action.id, visibleActionIds: actions.map((a) => a.id), scriptPresented: true, statementConfirmed: true, editedSpokenLine: null },
    });
    await main.waitForFunction(() => document.getElementById('notice')?.textContent === 'Coaching for Maria Lopez · Acme GmbH.', undefined, { timeout: 20_000 });
    const provision = backend().server.log.find((r) => r.method === 'POST' && r.path === '/api/calls/provision');
    assert.ok(provision, 'the call was provisioned');
    const sent = provision.json() as { prepId?: string; prepRevision?: number; briefingId?: string };
    assert.deepEqual([sent.prepId, sent.prepRevision, sent.briefingId], [ready.id, 4, undefined]);
    assert.equal(await main.evaluate(() => document.getElementById('errors')?.textContent), '');
    await main.evaluate(() => (globalThis as unknown as { telvaDesktop: { sessionStop(): Promise<unknown> } }).telvaDesktop.sessionStop());
  });
});
