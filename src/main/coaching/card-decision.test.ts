import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../platform/clock';
import type { CardPriority, CoachingMove, RiskCategory } from '../../shared/contracts/coaching';
import { ttlMsForPriority } from '../../shared/coaching/text-rules';
import { decide, repeatsShownAdvice, type ActiveCard, type CardCandidate, type ShownMove } from './card-decision';

function candidate(priority: CardPriority, riskCategory: RiskCategory, coachingMove: CoachingMove, say = `Say for ${riskCategory} ${coachingMove} ${priority}`): CardCandidate {
  return { decision: 'candidate', priority, riskCategory, coachingMove, reason: 'why', card: { title: 'Title', say } };
}

function shown(c: CardCandidate, shownAt: number, turnText?: string): ShownMove {
  const move: ShownMove = { ...c, shownAt, ttl: ttlMsForPriority(c.priority), say: c.card.say };
  if (turnText !== undefined) move.turnText = turnText;
  return move;
}

test('decision table by age, priority, risk category and move', async () => {
  // [live card, its age in ms, candidate, expected action, expected reason]
  type Row = [CardCandidate | null, number, CardCandidate, 'show' | 'replace' | 'suppress', string];
  const medium = candidate('medium', 'budget', 'uncover_budget');
  const critical = candidate('critical', 'budget', 'uncover_budget');
  const rows: Row[] = [
    [null, 0, candidate('low', 'timing', 'probe_timing'), 'show', 'no_active_card'],
    [medium, 3999, candidate('high', 'timing', 'probe_timing'), 'replace', 'higher_priority'],
    [medium, 3999, candidate('medium', 'timing', 'probe_timing'), 'suppress', 'same_priority_incumbent_fresh'],
    [medium, 4000, candidate('medium', 'timing', 'probe_timing'), 'suppress', 'same_priority_incumbent_fresh'],
    [medium, 6999, candidate('low', 'timing', 'probe_timing'), 'suppress', 'lower_priority'],
    [medium, 7000, candidate('low', 'timing', 'probe_timing'), 'replace', 'active_expired'],
    // same move: held back while young, replaced once expired (7000 ms for a medium card)
    [medium, 6999, candidate('critical', 'budget', 'uncover_budget', 'Other words'), 'suppress', 'same_coaching_move_guard'],
    [medium, 7000, candidate('medium', 'budget', 'uncover_budget', 'Other words'), 'replace', 'active_expired'],
    [critical, 3999, candidate('high', 'timing', 'probe_timing'), 'suppress', 'lower_priority'],
    [critical, 4000, candidate('high', 'timing', 'probe_timing'), 'replace', 'new_deal_risk_category'],
    [critical, 4000, candidate('medium', 'timing', 'probe_timing'), 'suppress', 'lower_priority'],
    [critical, 7999, candidate('critical', 'budget', 'clarify_roi'), 'suppress', 'same_priority_incumbent_fresh'],
    [critical, 8000, candidate('critical', 'budget', 'clarify_roi'), 'replace', 'same_priority_incumbent_stale'],
    [critical, 7999, candidate('critical', 'budget', 'uncover_budget', 'Other words'), 'suppress', 'same_coaching_move_guard'],
    [critical, 8000, candidate('critical', 'budget', 'uncover_budget', 'Other words'), 'replace', 'same_priority_incumbent_stale'],
    [critical, 10000, candidate('low', 'other', 'other'), 'replace', 'active_expired'],
    [null, 0, { ...candidate('high', 'budget', 'uncover_budget'), card: { title: 'Call ‹PERSON_1›', say: 'x' } }, 'suppress', 'contains_redaction_token'],
  ];
  for (const [live, age, cand, action, reason] of rows) {
    const clock = new ManualClock();
    const active: ActiveCard | null = live ? { ...live, shownAt: clock.now(), ttl: ttlMsForPriority(live.priority) } : null;
    await clock.advance(age);
    // The live card's move is not among the recent moves, so only the rules about the live card speak.
    const d = decide({ candidate: cand, active, recentMoves: [], candidateTurnText: 'We have 12 sites' }, () => clock.now());
    const label = `${live?.priority ?? 'none'} ${age} ms vs ${cand.priority} ${cand.riskCategory}`;
    assert.equal(d.reason, reason, label);
    assert.equal(d.action, action, label);
    if (action !== 'suppress') assert.deepEqual(d.card, cand.card, label);
    assert.equal(d.candidateReason, 'why');
  }
});

test('silence is suppressed before anything else', () => {
  assert.deepEqual(decide({ candidate: { decision: 'silent', reason: 'quiet' }, active: null, now: 0, recentMoves: [] }), {
    action: 'suppress',
    reason: 'silent_decision',
    candidateReason: 'quiet',
  });
});

test('duplicate advice: wording variants and evidence-gated repeats', () => {
  const earlier = candidate('high', 'budget', 'uncover_budget', 'Ask who owns the budget.');
  const moves = [shown(earlier, 0, 'We have 40 seats and the price worries us')];
  const same = (say: string) => candidate('high', 'budget', 'uncover_budget', say);
  const other = (say: string) => candidate('high', 'timing', 'probe_timing', say);
  const cases: [string, CardCandidate, string | undefined, boolean][] = [
    ['case, curly quotes, final punctuation', other('“ASK who owns   the budget!”'), 'anything', true],
    ['outer straight quotes', other('"Ask who owns the budget"'), 'anything', true],
    ['different advice, different move', other('Ask when they need it live'), 'anything', false],
    ['same move, new number', same('Ask about the budget owner again'), 'Actually we have 60 seats', false],
    ['same move, only old words', same('Ask about the budget owner again'), 'the price worries us, 40 seats', true],
    ['same risk category, another move, only old words', candidate('high', 'budget', 'clarify_roi', 'Ask about the budget owner again'), 'the price worries us, 40 seats', false],
    ['another risk category, same move, only old words', candidate('high', 'timing', 'uncover_budget', 'Ask about the budget owner again'), 'the price worries us, 40 seats', false],
    ['same move, no turn text', same('Ask about the budget owner again'), undefined, true],
    ['same move, blank turn text', same('Ask about the budget owner again'), '   ', true],
  ];
  for (const [name, cand, turn, expected] of cases) {
    const input = { candidate: cand, active: null, now: 100_000, recentMoves: moves, ...(turn === undefined ? {} : { candidateTurnText: turn }) };
    assert.equal(repeatsShownAdvice(input, cand), expected, name);
    assert.equal(decide(input).reason, expected ? 'duplicate_advice' : 'no_active_card', name);
  }
  // An earlier card of the move without a prompting turn makes every repeat of the move a duplicate.
  const noTurn = [shown(earlier, 0)];
  const cand = same('Ask about the budget owner again');
  assert.equal(repeatsShownAdvice({ candidate: cand, active: null, now: 1, recentMoves: noTurn, candidateTurnText: 'We now have 90 seats' }, cand), true);
});

test('a card with a redaction token is held back even when nothing is on screen, and duplicates carry the priority', () => {
  const cand = { ...candidate('low', 'proof', 'define_proof'), card: { title: 'T', say: 'Mention ‹ORG_12› results' } };
  assert.deepEqual(decide({ candidate: cand, active: null, now: 0, recentMoves: [] }), {
    action: 'suppress',
    reason: 'contains_redaction_token',
    candidateReason: 'why',
  });
  const dup = candidate('low', 'proof', 'define_proof', 'x');
  assert.equal(decide({ candidate: dup, active: null, now: 0, recentMoves: [shown(dup, 0, 'a')] }).candidatePriority, 'low');
});
