import { test } from 'node:test';
import assert from 'node:assert/strict';
import { QuestionDossier, validateQuestionCoverage, type DossierTranscriptTurn } from './question-dossier';
import { coverageQuestions, suggestCallGoal } from '../../shared/coaching/coverage-questions';
import { automaticAnswer, criterionMet, questionCovered } from '../../shared/coaching/dossier-view';
import { isCoverageQuestionId } from '../../shared/contracts/coaching';

const CALL = 'c0ffee00-1111-4222-8333-444455556666';
const transcript: DossierTranscriptTurn[] = [
  { id: 't1', speaker: 'rep', text: 'How many seats do you need?' },
  { id: 't2', speaker: 'prospect', text: 'We need 40 seats at Brightwell, and Jana Ørsted signs off.' },
  { id: 't3', speaker: 'prospect', text: 'We want it live by March.' },
  { id: 'dup', speaker: 'prospect', text: 'Same id one' },
  { id: 'dup', speaker: 'prospect', text: 'Same id two' },
];

test('coverage questions per mode and the call goal', () => {
  assert.deepEqual(
    coverageQuestions('discovery').map((q) => [q.id, q.must]),
    [
      ['seats', false],
      ['pain', false],
      ['tool', false],
      ['source', false],
      ['decision', true],
      ['timeline', true],
    ],
  );
  const closing = coverageQuestions('closing');
  assert.deepEqual(closing.map((q) => q.id), ['closing-0', 'closing-1', 'closing-2', 'closing-3', 'closing-4', 'closing-5']);
  assert.equal(closing[0]?.why, 'Closing: confirm this with the prospect before agreeing a next step.');
  assert.deepEqual(closing.map((q) => q.must), [false, false, false, false, true, true]);
  assert.equal(coverageQuestions('cold_call')[5]?.text, 'When should we speak again?');
  assert.deepEqual(suggestCallGoal('upsell'), {
    goal: 'Understand what has changed and agree the next opportunity.',
    criteria: [
      { id: 'exit-1', text: 'Current results understood', state: 'open' },
      { id: 'exit-2', text: 'Expansion need confirmed', state: 'open' },
      { id: 'exit-3', text: 'Next review agreed', state: 'open' },
    ],
  });
});

test('question id grammar', () => {
  const ok = ['seats', 'upsell-5', 'mine:discovery:budget_owner', 'team:C0FFEE00-1111-4222-8333-444455556666:q-1', 'brief:abc_D-9:1'];
  const bad = ['seats ', 'upsell-6', 'general-0', 'mine:demo:x', 'mine:general:-x', 'team:1234:q', 'brief::1', 'brief:a:2', `mine:general:${'a'.repeat(65)}`];
  for (const id of ok) assert.equal(isCoverageQuestionId(id), true, id);
  for (const id of bad) assert.equal(isCoverageQuestionId(id), false, id);
});

test('acceptance: only exact quotes from one prospect turn', () => {
  const criteria = suggestCallGoal('discovery').criteria.map((c) => ({ id: c.id, text: c.text }));
  const accept = (deltas: unknown) => validateQuestionCoverage(deltas, transcript, criteria, 'discovery').map((d) => d.questionId);
  const cases: [string, unknown, string[]][] = [
    ['exact quote', [{ questionId: 'seats', turnId: 't2', answer: 'We need 40 seats' }], ['seats']],
    ['exact quote with non-Latin letters', [{ questionId: 'decision', turnId: 't2', answer: 'Jana Ørsted signs off' }], ['decision']],
    ['paraphrase', [{ questionId: 'seats', turnId: 't2', answer: 'They need forty seats' }], []],
    ['case differs', [{ questionId: 'seats', turnId: 't2', answer: 'we need 40 seats' }], []],
    ['rep turn', [{ questionId: 'seats', turnId: 't1', answer: 'How many seats' }], []],
    ['missing turn', [{ questionId: 'seats', turnId: 't9', answer: 'We need' }], []],
    ['shared turn id', [{ questionId: 'seats', turnId: 'dup', answer: 'Same id' }], []],
    ['criterion', [{ questionId: 'exit-3', turnId: 't3', answer: 'live by March' }], ['exit-3']],
    ['id of another mode', [{ questionId: 'closing-1', turnId: 't3', answer: 'live by March' }], []],
    [
      'first of two for one question',
      [
        { questionId: 'timeline', turnId: 't3', answer: 'by March' },
        { questionId: 'timeline', turnId: 't2', answer: 'We need 40 seats' },
      ],
      ['timeline'],
    ],
    [
      'one bad id discards the list',
      [
        { questionId: 'seats', turnId: 't2', answer: 'We need 40 seats' },
        { questionId: 'not a question', turnId: 't3', answer: 'by March' },
      ],
      [],
    ],
    ['an undeclared field discards the list', [{ questionId: 'seats', turnId: 't2', answer: 'We need 40 seats', extra: 1 }], []],
    ['a blank answer discards the list', [{ questionId: 'seats', turnId: 't2', answer: '   ' }], []],
    ['ten entries', Array.from({ length: 10 }, () => ({ questionId: 'seats', turnId: 't2', answer: 'We need 40 seats' })), []],
    ['not a list', { questionId: 'seats' }, []],
  ];
  for (const [name, deltas, expected] of cases) assert.deepEqual(accept(deltas), expected, name);
  // A padded answer is trimmed before it is measured and compared.
  assert.deepEqual(validateQuestionCoverage([{ questionId: 'seats', turnId: 't2', answer: '  40 seats ' }], transcript, criteria, 'discovery')[0]?.answer, '40 seats');
});

test('dossier: configure, marks, cover and snapshot copies', () => {
  const d = new QuestionDossier();
  assert.equal(d.configure(CALL, 'discovery', false), false);
  assert.equal(d.configure(CALL, 'discovery', true), true);
  assert.equal(d.configure(CALL, 'closing', true), false);
  assert.equal(d.snapshot()?.questions[0]?.id, 'seats', 'the first mode stays');
  assert.deepEqual(d.criteria().map((c) => c.id), ['exit-1', 'exit-2', 'exit-3']);

  assert.equal(d.mark('other-call', 'seats', 'manual'), false);
  assert.equal(d.mark(CALL, 'closing-1', 'manual'), false);
  assert.equal(d.mark(CALL, 'tool', 'skip'), true);
  assert.equal(d.mark(CALL, 'exit-2', 'open'), true);

  d.cover([{ questionId: 'seats', turnId: 't2', answer: 'We need 40 seats' }], transcript);
  d.cover([{ questionId: 'seats', turnId: 't2', answer: '40 seats at Brightwell' }], transcript);
  const snap = d.snapshot();
  assert.ok(snap);
  assert.deepEqual(snap.answers, { seats: { answer: '40 seats at Brightwell' } });
  assert.deepEqual(snap.marks, { tool: 'skip', 'exit-2': 'open' });
  snap.marks.seats = 'manual';
  snap.questions.length = 0;
  assert.equal(d.snapshot()?.questions.length, 6, 'the snapshot is a copy');
  assert.equal(d.snapshot()?.marks.seats, undefined);

  assert.equal(d.mark(CALL, 'tool', null), true);
  assert.deepEqual(d.snapshot()?.marks, { 'exit-2': 'open' });
  assert.equal(d.configure(CALL, 'discovery', false), true);
  assert.equal(d.snapshot(), null);
});

test('an answer restored past 300 characters is still taken by cover', () => {
  const long = 'Fennwick Analytics Europe '.repeat(14).trim();
  const turns: DossierTranscriptTurn[] = [{ id: 'p1', speaker: 'prospect', text: `Today we use ${long} for it` }];
  const d = new QuestionDossier();
  d.configure(CALL, 'general', true);
  assert.ok(long.length > 300);
  assert.equal(d.cover([{ questionId: 'tool', turnId: 'p1', answer: `we use ${long}` }], turns), true);
  assert.equal(d.snapshot()?.answers.tool?.answer, `we use ${long}`);
});

test('page helpers: a mark wins over a heard answer', () => {
  const answers = { seats: { answer: '40 seats' }, pain: { answer: '  ' }, 'exit-1': { answer: 'the outage cost us a week' } };
  const marks = { seats: 'open' as const, tool: 'manual' as const, 'exit-2': 'manual' as const, 'exit-3': 'skip' as const };
  assert.equal(automaticAnswer('seats', marks, answers), null);
  assert.equal(questionCovered('seats', marks, answers), false);
  assert.equal(questionCovered('tool', marks, answers), true);
  assert.equal(questionCovered('pain', marks, answers), false, 'a blank answer does not cover');
  assert.equal(automaticAnswer('seats', {}, answers), '40 seats');
  assert.equal(questionCovered('toString', {}, {}), false);
  assert.equal(criterionMet({ id: 'exit-1', met: false }, marks, answers), true);
  assert.equal(criterionMet({ id: 'exit-2', met: false }, marks, answers), true);
  assert.equal(criterionMet({ id: 'exit-3', met: true }, marks, answers), false);
  assert.equal(criterionMet({ id: 'exit-3', met: true }, {}, {}), true);
});
