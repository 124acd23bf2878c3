import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PlanLine, PlanView, PrepStrategy, PrepView } from '../../../shared/contracts/prep';
import { prepView, samplePlan } from '../../testing/prep-fixtures';
import { briefSheet, briefingRows, droppedNotice, justMeStrategy, labelOf, languageLine, pickerOptions, prepViewModel } from './preparation-rules';

const grounded = (text: string, source = 'src-1'): PlanLine => ({ text, basis: 'grounded', sources: [source] });
const guess = (text: string): PlanLine => ({ text, basis: 'hypothesis', sources: [] });

const strategy: PrepStrategy = {
  objective: 'Book a demo',
  whyThem: [grounded('They hire 20 reps'), guess('Likely churn at renewal')],
  openers: [grounded('Saw your hiring post')],
  discoveryQuestions: [guess('How do you ramp new reps?')],
  objections: [{ objection: 'No budget', answer: grounded('Starts at one team') }],
  ask: guess('Thursday at 10?'),
};

const plan: PlanView = {
  ...samplePlan,
  more: {
    why: [{ text: 'Likely churn at renewal', tag: null }],
    questions: [{ text: 'Who signs off?', tag: 'from your answer' }],
    objections: [{ text: 'No budget', answer: 'Starts at one team', tag: 'from your sources' }],
  },
};

/** An older-format view with its strategy; fields overridable per case. */
const view = (over: Partial<PrepView> = {}): PrepView => prepView('prep-1', { revision: 3, contact: 'Maria Lopez', company: 'Acme', hasStrategy: true, strategy, ...over });

const sectionTexts = (v: PrepView): Array<[string, Array<[string, string | null]>]> =>
  prepViewModel(v).sections.map((s) => [s.title, s.lines.map((l) => [l.text, l.label] as [string, string | null])]);

describe('prep sheet model', () => {
  it('shows an older-format strategy as six sections, each line labelled by its basis', () => {
    assert.deepEqual(sectionTexts(view()), [
      ['Objective', [['Book a demo', null]]],
      ['Why them', [['They hire 20 reps', 'From your sources'], ['Likely churn at renewal', 'Hypothesis — not from your sources']]],
      ['Openers', [['Saw your hiring post', 'From your sources']]],
      ['Discovery questions', [['How do you ramp new reps?', 'Hypothesis — not from your sources']]],
      ['Objections', [['No budget → Starts at one team', 'From your sources']]],
      ['Ask', [['Thursday at 10?', 'Hypothesis — not from your sources']]],
    ]);
    // Any basis but grounded reads as a guess.
    assert.equal(labelOf('assumed'), 'Hypothesis — not from your sources');
    const lines = prepViewModel(view()).sections[1]!.lines;
    assert.deepEqual(lines.map((l) => l.style), ['grounded', 'hypothesis']);
  });

  it('leaves out sections without lines', () => {
    const sparse = { ...strategy, objective: '  ', openers: [], objections: [], whyThem: [] };
    assert.deepEqual(
      sectionTexts(view({ strategy: sparse })).map(([title]) => title),
      ['Discovery questions', 'Ask'],
    );
  });

  it('shows the remaining plan lines of a briefing prep with their tags, and its notes when the plan is behind', () => {
    const m = prepViewModel(view({ v2: true, briefing: plan, planCurrent: false, planBasis: 'brief-7', goal: 'Book a demo', answers: ['Call stage: first call'] }));
    assert.deepEqual(
      m.sections.map((s) => [s.title, s.lines.map((l) => [l.text, l.label, l.style])]),
      [
        ['Why them', [['Likely churn at renewal', null, null]]],
        ['More questions', [['Who signs off?', 'from your answer', 'tag']]],
        ['If they push back', [['No budget → Starts at one team', 'from your sources', 'tag']]],
      ],
    );
    assert.equal(m.planNote, 'Your plan is updating. Starting now uses your brief, goal and answers.');
    assert.equal(m.briefingNote, 'Plan is from your last saved brief');
    assert.equal(m.hint, null);
    assert.equal(m.coachingFor, 'Coaching for Maria Lopez · Acme');
    assert.deepEqual([m.goal, m.answers], ['Book a demo', ['Call stage: first call']]);
  });

  it('says why a prep without a strategy has no plan, and which prep cannot start', () => {
    const cases: Array<[Partial<PrepView>, string | null, string | null]> = [
      [{ hasStrategy: false, strategy: null, v2: true }, 'No plan yet.', null],
      [{ hasStrategy: false, strategy: null }, 'No call strategy yet — you can start anyway, or generate one.', null],
      [{ startable: false, stale: true }, null, 'Prep changed — regenerate the strategy before starting'],
    ];
    for (const [over, hint, blocked] of cases) {
      const m = prepViewModel(view(over));
      assert.deepEqual([m.hint, m.blocked], [hint, blocked], JSON.stringify(over));
    }
    // No strategy, no sections; a plan that is current gives no notes.
    const none = prepViewModel(view({ hasStrategy: false, strategy: null, planCurrent: true }));
    assert.deepEqual([none.sections, none.planNote, none.briefingNote], [[], null, null]);
  });

  it('names the call language and says when the strategy is not in it', () => {
    const german = { de: { openers: ['Ich sah Ihre Stellenanzeige'], discoveryQuestions: ['Wie arbeiten Sie neue Leute ein?'], objections: [{ objection: 'Kein Budget', answer: 'Ab einem Team' }], ask: 'Donnerstag um 10?' } };
    const cases: Array<[string | null, PrepStrategy, string, string | null]> = [
      [null, strategy, 'Call language: Auto — detect language', null],
      ['xx', strategy, 'Call language: Auto — detect language', null],
      ['en', strategy, 'Call language: English', 'Not translated — the original lines are shown.'],
      ['de', strategy, 'Call language: Deutsch — German', 'Not translated — the original lines are shown.'],
      ['de', { ...strategy, presentation: german }, 'Call language: Deutsch — German', null],
    ];
    for (const [code, s, line, note] of cases) {
      const m = prepViewModel(view({ callLanguage: code, strategy: s }));
      assert.deepEqual([m.languageLine, m.translationNote], [line, note], String(code));
    }
    // A translated strategy shows its translated lines, the basis labels unchanged.
    const translated = prepViewModel(view({ callLanguage: 'de', strategy: { ...strategy, presentation: german } }));
    assert.deepEqual(translated.sections.find((s) => s.title === 'Openers')?.lines, [{ text: 'Ich sah Ihre Stellenanzeige', label: 'From your sources', style: 'grounded' }]);
    assert.equal(languageLine('de'), 'Call language: Deutsch — German');
  });

  it('lines up the evidence, the profiles and what was sent to the live assistant', () => {
    const m = prepViewModel(
      view({
        v2: true,
        sources: ['Notes', 'Deck.pdf'],
        evidence: [
          { text: 'Hiring 20 SDRs', source: 'acme.com/careers', checked: 'Checked 5 Mar 2025' },
          { text: 'New pricing', source: 'acme.com/pricing', checked: null },
        ],
        profiles: ['linkedin', 'x', 'youtube'],
        layer1: { text: 'Goal: demo', dropped: [{ section: 'openers', count: 2, reason: 'budget' }, { section: 'asks', count: 1, reason: 'source_removed' }] },
      }),
    );
    assert.deepEqual(m.evidence, [
      { text: 'Hiring 20 SDRs', line: 'Company website · acme.com/careers · Checked 5 Mar 2025' },
      { text: 'New pricing', line: 'Company website · acme.com/pricing' },
    ]);
    assert.equal(m.profilesLine, 'Company profiles: LinkedIn · X · YouTube');
    assert.deepEqual(m.sources, ['Notes', 'Deck.pdf']);
    assert.equal(m.layer1Text, 'Goal: demo');
    assert.equal(m.droppedNotice, '3 strategy lines did not fit the live brief and were left out.');
    const bare = prepViewModel(view());
    assert.deepEqual([bare.profilesLine, bare.layer1Text, bare.droppedNotice], [null, null, null]);
  });

  it('labels a prep with neither contact nor company as nothing, so the start falls back to its own word', () => {
    assert.equal(prepViewModel(view({ contact: null, company: '  ' })).coachingFor, '');
    assert.equal(prepViewModel(view({ contact: null })).coachingFor, 'Coaching for Acme');
  });
});

describe('dropped strategy lines', () => {
  it('counts every dropped section', () => {
    const cases: Array<[Parameters<typeof droppedNotice>[0], string | null]> = [
      [undefined, null],
      [[], null],
      [[{ count: 0 }], null],
      [[{ count: 1 }], '1 strategy line did not fit the live brief and was left out.'],
      [[{ count: 1 }, { count: 0 }, { count: 2 }], '3 strategy lines did not fit the live brief and were left out.'],
    ];
    for (const [dropped, text] of cases) assert.equal(droppedNotice(dropped), text, JSON.stringify(dropped));
  });
});

describe('the short plan', () => {
  it('lists reason, opener, next step and question, each only when present', () => {
    assert.deepEqual(briefingRows(plan), [
      { key: 'reason', label: 'Why them', text: 'They hire 20 reps', tag: 'job posts' },
      { key: 'opener', label: 'Open with', text: 'Saw your hiring post', tag: null },
      { key: 'next', label: 'Next step', text: 'Thursday at 10?', tag: null },
      { key: 'question', label: 'Ask', text: 'How do you ramp new reps?', tag: null },
    ]);
    const goalOnly: PlanView = { ...plan, reason: { text: 'Book a demo', tag: null, kind: 'goal' }, opener: null, nextStep: '  ', question: null };
    assert.deepEqual(briefingRows(goalOnly), [{ key: 'goal', label: 'Your goal', text: 'Book a demo', tag: null }]);
  });
});

describe('the Just-me strategy', () => {
  it('is the chosen prep’s strategy only for the plan the last start bound', () => {
    const chosen = view({ planBasis: 'brief-7' });
    const bound = { prepId: 'prep-1', used: true, basis: 'brief-7' };
    const cases: Array<[string, Parameters<typeof justMeStrategy>[0], PrepView | null, boolean]> = [
      ['bound and chosen', bound, chosen, true],
      ['no start with a prep', null, chosen, false],
      ['no prep chosen', bound, null, false],
      ['plan not used', { ...bound, used: false }, chosen, false],
      ['no basis', { ...bound, basis: null }, view({ planBasis: null }), false],
      ['empty basis', { ...bound, basis: '' }, view({ planBasis: '' }), false],
      ['another prep chosen', bound, view({ id: 'prep-2', planBasis: 'brief-7' }), false],
      ['the plan moved on', bound, view({ planBasis: 'brief-8' }), false],
    ];
    for (const [name, b, v, expected] of cases) assert.equal(justMeStrategy(b, v), expected ? strategy : null, name);
  });
});

describe('the brief sheet', () => {
  it('shows each present value with its label and the answer under the objection', () => {
    const sheet = briefSheet({
      id: 'b1',
      company: 'Acme',
      contact: 'Maria Lopez',
      role: null,
      objective: 'Book a demo',
      opener: 'Saw your hiring post',
      firstQuestion: '',
      objection: { ask: 'We have a tool', answer: 'Teams add us beside it' },
    });
    assert.deepEqual(sheet, {
      title: 'Acme',
      who: 'Maria Lopez',
      rows: [
        { label: 'Objective', text: 'Book a demo' },
        { label: 'Open with', text: 'Saw your hiring post', say: true },
        { label: 'Likely objection', text: 'We have a tool', detail: 'Teams add us beside it' },
      ],
    });
    const empty = briefSheet({ id: 'b2', company: '', contact: null, role: null, objective: null, opener: null, firstQuestion: null, objection: null });
    assert.deepEqual(empty, { title: 'Brief', who: '', rows: [] });
  });

  it('offers None first, or says there is nothing to pick', () => {
    assert.deepEqual(pickerOptions([{ id: 'b1', label: 'Acme' }], 'No briefs available'), [
      { value: '', text: 'None' },
      { value: 'b1', text: 'Acme' },
    ]);
    assert.deepEqual(pickerOptions([], 'No call preps'), [{ value: '', text: 'No call preps' }]);
  });
});
