import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PrepDetail, type PlanLine, type PrepSource, type PrepView } from '../../shared/contracts/prep';
import { presentStrategy } from '../../shared/prep-strategy';
import {
  answersExtract,
  eligibleClarify,
  evidenceDateLine,
  inputsLine,
  profilesOf,
  tagOf,
  toPrepView,
  validDay,
} from './prep-view';

const KEY = 'acme gmbh|acme.de';

const evidence = (over: Record<string, unknown>): Record<string, unknown> => ({
  itemId: 'item-1',
  sourceUrl: 'https://acme.de/news',
  sourceLabel: 'Acme newsroom',
  checkedOn: '2025-03-05',
  key: KEY,
  category: 'news',
  ...over,
});

const source = (id: string, over: Partial<PrepSource> = {}): PrepSource => ({
  id,
  prepId: 'prep-1',
  kind: 'note',
  label: id,
  status: 'included',
  extract: `extract of ${id}`,
  meta: {},
  revision: 1,
  ...over,
});

const g = (text: string, ...sources: string[]): PlanLine => ({ text, basis: 'grounded', sources });
const h = (text: string, ...sources: string[]): PlanLine => ({ text, basis: 'hypothesis', sources });

// One detail whose sources and lines reach every branch of the builder.
function fixture(): unknown {
  return {
    prep: {
      id: 'prep-1',
      projectId: 'proj-1',
      contactName: '  Maria  LOPEZ ',
      companyName: 'Acme GmbH',
      companyDomain: 'acme.de',
      notes: 'Met at the expo',
      instructions: '  Book a demo  ',
      filledFields: ['phone'],
      callLanguage: 'de',
      revision: 4,
      expiresAt: '2026-01-01T00:00:00Z',
      unknownField: 'dropped',
      clarify: {
        targetKey: 'maria lopez|acme gmbh',
        asked: ['call_stage', 'budget', 'decision_maker'],
        answers: {
          call_stage: { value: 'first_call', seq: 1 },
          decision_maker: { value: 'yes', seq: 2 },
          expected_objection: { value: 'have_tool', seq: 3 },
          budget: { value: 'big', seq: 4 },
        },
        version: 2,
      },
      strategy: {
        objective: 'Book a demo',
        whyThem: [
          g('   ', 's-note'),
          g('They are hiring sales reps', 's-jobs'),
          g('They raised a round', 's-news'),
          h('Probably growing', 's-note'),
        ],
        openers: [h('Hi Maria'), g('Saw your site', 's-web')],
        discoveryQuestions: [
          g('How do you prospect?', 'prep-answer:call_stage'),
          g('Who decides?', 's-book'),
          g('What about pricing?', 's-other'),
          g('Anything missing?', 'not-a-source'),
        ],
        objections: [
          { objection: 'We have a tool', answer: g('We integrate with it', 'seller-kb') },
          { objection: 'No budget', answer: g('Start small', 's-badmeta') },
        ],
        ask: g('Book a 30-minute demo', 's-note'),
        manifest: [
          { sourceId: 's-note', sourceRevision: 1 },
          { sourceId: 's-web', sourceRevision: 1 },
          { sourceId: 's-news', sourceRevision: 1 },
          { sourceId: 's-other', sourceRevision: 1 },
          { sourceId: 's-badmeta', sourceRevision: 1 },
          { sourceId: 's-book', sourceRevision: 1 },
          { sourceId: 'gone', sourceRevision: 1 },
          { sourceId: 's-excluded', sourceRevision: 1 },
        ],
        presentation: {
          de: {
            openers: ['Hallo Maria', 'Ich habe Ihre Seite gesehen'],
            discoveryQuestions: ['Wie akquirieren Sie?', 'Wer entscheidet?', 'Und die Preise?', 'Fehlt etwas?'],
            objections: [
              { objection: 'Wir haben ein Tool', answer: 'Wir integrieren uns' },
              { objection: 'Kein Budget', answer: 'Klein anfangen' },
            ],
            ask: 'Demo von 30 Minuten buchen',
          },
        },
      },
    },
    sources: [
      source('s-note', { label: 'Discovery notes' }),
      source('s-web', { kind: 'website', label: 'acme.de' }),
      source('s-news', { kind: 'reference', label: 'News', meta: { evidence: evidence({}) } }),
      source('s-jobs', {
        kind: 'reference',
        label: 'Jobs',
        extract: 'Hiring 12 reps',
        meta: { evidence: evidence({ category: 'jobs', checkedOn: '2024-13-01', sourceLabel: 'Careers page' }) },
      }),
      source('s-other', {
        kind: 'reference',
        label: 'Other company pricing',
        meta: { evidence: evidence({ category: 'pricing', key: 'other co|other.com' }) },
      }),
      source('s-badmeta', { kind: 'document', label: 'Half-made evidence', meta: { evidence: evidence({ itemId: '' }) } }),
      source('s-excluded', { status: 'excluded', label: 'Old deck' }),
      source('s-book', { label: 'lookup', meta: { fillLookup: { at: 1 } } }),
      source('s-runs', {
        label: 'runs',
        meta: {
          evidenceRuns: {
            key: KEY,
            profiles: [{ network: 'linkedin' }, { network: 'myspace' }, { network: 'x' }, {}, { network: 'linkedin' }],
          },
        },
      }),
    ],
    strategyStale: false,
    layer1: { text: 'Brief for the assistant', dropped: [{ section: 'objections', count: 1, reason: 'budget' }] },
    plan: { basis: 'brief-v3', current: true },
    startable: true,
  };
}

const parse = (v: unknown): PrepDetail => PrepDetail.parse(v);

test('a current-format detail gives the full view', () => {
  const detail = parse(fixture());
  // Reading drops what the desktop does not know.
  assert.deepEqual(detail.prep.clarify?.asked, ['call_stage', 'decision_maker']);
  assert.equal(Object.hasOwn(detail.prep.clarify?.answers ?? {}, 'budget'), false);
  assert.equal(Object.hasOwn(detail.prep, 'unknownField'), false);

  const expected: PrepView = {
    id: 'prep-1',
    revision: 4,
    contact: '  Maria  LOPEZ ',
    company: 'Acme GmbH',
    sources: ['Discovery notes', 'acme.de'],
    stale: false,
    startable: true,
    planCurrent: true,
    planBasis: 'brief-v3',
    goal: 'Book a demo',
    answers: ['Call stage: first call', 'Decision maker: Maria', 'Expected objection: "We already have a tool"'],
    briefing: {
      reason: { text: 'They are hiring sales reps', tag: 'job posts', kind: 'why' },
      opener: 'Hallo Maria',
      nextStep: 'Demo von 30 Minuten buchen',
      question: { text: 'Wie akquirieren Sie?', tag: 'from your answer' },
      more: {
        why: [
          { text: 'They raised a round', tag: 'news' },
          { text: 'Probably growing', tag: null },
        ],
        questions: [
          { text: 'Wer entscheidet?', tag: null },
          { text: 'Und die Preise?', tag: 'pricing page' },
          { text: 'Fehlt etwas?', tag: null },
        ],
        objections: [
          { text: 'Wir haben ein Tool', answer: 'Wir integrieren uns', tag: 'from your knowledge base' },
          { text: 'Kein Budget', answer: 'Klein anfangen', tag: 'from your sources' },
        ],
      },
      inputsLine:
        'Suggested, not verified. Built from your brief, goal, answers, 3 attachments, the company website, ' +
        '2 company-page items and your knowledge base.',
    },
    hasStrategy: true,
    v2: true,
    strategy: detail.prep.strategy ?? null,
    callLanguage: 'de',
    layer1: { text: 'Brief for the assistant', dropped: [{ section: 'objections', count: 1, reason: 'budget' }] },
    evidence: [
      { text: 'extract of s-news', source: 'Acme newsroom', checked: 'Checked 5 Mar 2025' },
      { text: 'Hiring 12 reps', source: 'Careers page', checked: null },
    ],
    profiles: ['linkedin', 'x', 'linkedin'],
  };
  assert.deepEqual(toPrepView(detail), expected);
});

test('the older format keeps the stored facts but shows no goal, answers, plan or evidence', () => {
  const raw = fixture() as Record<string, unknown>;
  delete raw['startable'];
  for (const stale of [false, true]) {
    const view = toPrepView(parse({ ...raw, strategyStale: stale }));
    assert.equal(view.v2, false);
    assert.equal(view.startable, !stale);
    assert.equal(view.goal, null);
    assert.deepEqual(view.answers, []);
    assert.equal(view.briefing, null);
    assert.deepEqual(view.evidence, []);
    assert.deepEqual(view.profiles, []);
    assert.equal(view.planCurrent, null);
    assert.deepEqual(view.sources, ['Discovery notes', 'acme.de']);
    assert.equal(view.hasStrategy, true);
    assert.notEqual(view.strategy, null);
    assert.equal(view.layer1?.text, 'Brief for the assistant');
  }
});

test('startable, eligibility given by the backend, and a prep without a strategy', () => {
  const raw = fixture() as { prep: Record<string, unknown> } & Record<string, unknown>;
  delete raw.prep['strategy'];
  const view = toPrepView(parse({ ...raw, startable: false, eligibleSourceIds: ['s-web', 's-news'], plan: null }));
  assert.equal(view.startable, false);
  assert.equal(view.hasStrategy, false);
  assert.equal(view.briefing, null);
  assert.equal(view.planCurrent, null);
  assert.equal(view.planBasis, null);
  assert.deepEqual(view.sources, ['acme.de']);
  assert.deepEqual(
    view.evidence.map((e) => e.source),
    ['Acme newsroom'],
  );
});

test('a reading that misses a required field or has a wrong type fails', () => {
  const raw = fixture() as { prep: Record<string, unknown> } & Record<string, unknown>;
  assert.equal(PrepDetail.safeParse({ ...raw, strategyStale: 'no' }).success, false);
  assert.equal(PrepDetail.safeParse({ ...raw, prep: { ...raw.prep, revision: 0 } }).success, false);
  assert.equal(PrepDetail.safeParse({ ...raw, prep: { ...raw.prep, notes: undefined } }).success, false);
});

test('inputsLine examples', () => {
  const none = { brief: false, goal: false, answers: false, attachments: 0, website: false, items: 0, kb: false };
  const cases: [Partial<typeof none>, string][] = [
    [{}, 'Suggested, not verified.'],
    [{ kb: true }, 'Suggested, not verified. Built from your knowledge base.'],
    [{ brief: true, goal: true, attachments: 2 }, 'Suggested, not verified. Built from your brief, goal and 2 attachments.'],
    [{ attachments: 1, items: 1 }, 'Suggested, not verified. Built from 1 attachment and 1 company-page item.'],
    [{ website: true, items: 3 }, 'Suggested, not verified. Built from the company website and 3 company-page items.'],
  ];
  for (const [over, line] of cases) assert.equal(inputsLine({ ...none, ...over }), line);
});

test('evidence dates', () => {
  assert.equal(evidenceDateLine({ checkedOn: '2025-03-05' }), 'Checked 5 Mar 2025');
  assert.equal(evidenceDateLine({ checkedOn: '2024-12-31' }), 'Checked 31 Dec 2024');
  const days: [string, boolean][] = [
    ['2025-02-29', false],
    ['2024-02-29', true],
    ['1900-02-29', false],
    ['2000-02-29', true],
    ['2024-13-01', false],
    ['2024-04-31', false],
    ['2024-00-10', false],
    ['2024-4-01', false],
  ];
  for (const [d, ok] of days) assert.equal(validDay(d), ok, d);
});

test('tagOf examples', () => {
  const map = new Map<string, PrepSource>([
    ['web', source('web', { kind: 'website' })],
    ['web-ev', source('web-ev', { kind: 'website', meta: { evidence: evidence({ category: 'website' }) } })],
    ['doc', source('doc', { kind: 'document' })],
    ['runs', source('runs', { meta: { evidenceRuns: {} } })],
  ]);
  const cases: [PlanLine, string | null][] = [
    [g('x', 'seller-kb', 'doc'), 'from your knowledge base'],
    [g('x', 'prep-answer-decision_maker'), 'from your answer'],
    [h('x', 'prep-answer-decision_maker'), null],
    [h('x', 'seller-kb'), null],
    [g('x'), null],
    [g('x', 'missing'), null],
    [g('x', 'runs'), null],
    [g('x', 'web-ev'), 'website'],
    [g('x', 'web'), 'company website'],
    [g('x', 'doc', 'web'), 'from your sources'],
  ];
  for (const [line, tag] of cases) assert.equal(tagOf(line, map), tag, JSON.stringify(line));
});

test('clarifying answers', () => {
  const clarify = (answers: Record<string, string>, contact = 'x'): Parameters<typeof answersExtract>[0] => ({
    targetKey: contact,
    asked: [],
    answers: Object.fromEntries(Object.entries(answers).map(([k, value]) => [k, { value, seq: 1 }])),
    version: 1,
  });
  assert.equal(answersExtract(null, { contactName: 'Maria' }), '');
  assert.equal(
    answersExtract(clarify({ decision_maker: 'someone_else', call_stage: 'follow_up' }), { contactName: '  Maria Lopez' }),
    'Call stage: follow-up\nDecision maker: someone other than Maria',
  );
  assert.equal(answersExtract(clarify({ decision_maker: 'yes' }), {}), '');
  assert.equal(answersExtract(clarify({ decision_maker: 'unsure' }), {}), 'Decision maker: not known yet');
  assert.equal(
    answersExtract(clarify({ call_stage: 'skipped', decision_maker: 'skipped', expected_objection: 'skipped' }), { contactName: 'M' }),
    '',
  );
  assert.equal(
    answersExtract(clarify({ call_stage: 'later', expected_objection: 'unsure' }), { contactName: 'M' }),
    'Expected objection: not known',
  );

  const base = parse(fixture()).prep;
  assert.notEqual(eligibleClarify(base), null);
  assert.equal(eligibleClarify({ ...base, companyName: 'Other Co' }), null);
});

test('presentStrategy falls back unless the translation lines up', () => {
  const strategy = parse(fixture()).prep.strategy;
  assert.ok(strategy);
  assert.equal(presentStrategy(strategy, null).status, 'original');
  assert.equal(presentStrategy(strategy, 'fr').status, 'not_translated');
  assert.equal(presentStrategy(strategy, 'constructor').status, 'not_translated');
  const de = strategy.presentation?.['de'];
  assert.ok(de);
  const short = { ...strategy, presentation: { de: { ...de, openers: de.openers.slice(1) } } };
  const r = presentStrategy(short, 'de');
  assert.equal(r.status, 'not_translated');
  assert.equal(r.strategy, short);

  const t = presentStrategy(strategy, 'de');
  assert.equal(t.status, 'translated');
  assert.equal(t.strategy.ask.text, 'Demo von 30 Minuten buchen');
  assert.deepEqual(t.strategy.ask.sources, strategy.ask.sources);
  assert.deepEqual(t.strategy.whyThem, strategy.whyThem);
  assert.equal(t.strategy.objective, strategy.objective);
  // The stored strategy is left as it was.
  assert.equal(strategy.ask.text, 'Book a 30-minute demo');
});

test('profiles come from the first research run only', () => {
  const raw = fixture() as { sources: PrepSource[] } & Record<string, unknown>;
  const other = source('s-runs-0', { meta: { evidenceRuns: { key: 'other|x', profiles: [{ network: 'x' }] } } });
  assert.deepEqual(profilesOf(parse({ ...raw, sources: [other, ...raw.sources] })), []);
  const notList = source('s-runs-0', { meta: { evidenceRuns: { key: KEY, profiles: 'linkedin' } } });
  assert.deepEqual(profilesOf(parse({ ...raw, sources: [notList, ...raw.sources] })), []);
});
