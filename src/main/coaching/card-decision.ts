// Whether an assembled candidate is shown, replaces the card on screen, or is held back. One card at a
// time, no repeated advice, nothing that still holds a redaction token, and a fixed precedence by
// priority, risk category and age. Pure: the reason code names the rule that fired.
import type { CardPriority } from '../../shared/contracts/coaching';
import {
  adviceKey,
  containsRedactionToken,
  evidenceDelta,
  FRESH_CARD_AGE_MS,
  isExpired,
  rank,
  SAME_MOVE_WINDOW_MS,
} from '../../shared/coaching/text-rules';
import type { CoachCandidate } from './stream-assembly';

/**
 * Only the non-silent variant carries a card, priority, category and move, so every later rule
 * works on this narrowed type.
 */
export type CardCandidate = Extract<CoachCandidate, { decision: 'candidate' }>;

export type ActiveCard = CardCandidate & { shownAt: number; ttl: number };

/**
 * One entry of the shown history. turnText is the prospect turn that led to the card; without it a
 * later repeat of the move cannot prove new evidence.
 */
export type ShownMove = ActiveCard & { say: string; turnText?: string };

export interface DecisionInput {
  candidate: CoachCandidate;
  active: ActiveCard | null;
  now?: number;
  recentMoves: readonly ShownMove[];
  candidateTurnText?: string;
}

type DecisionReason =
  | 'silent_decision'
  | 'contains_redaction_token'
  | 'duplicate_advice'
  | 'same_coaching_move_guard'
  | 'active_expired'
  | 'higher_priority'
  | 'new_deal_risk_category'
  | 'lower_priority'
  | 'same_priority_incumbent_stale'
  | 'same_priority_incumbent_fresh'
  | 'no_active_card';

export interface CardDecision {
  action: 'show' | 'replace' | 'suppress';
  reason: DecisionReason;
  card?: { title: string; say: string };
  candidatePriority?: CardPriority;
  candidateReason: string;
}

/** Whether the candidate repeats advice already shown, or repeats a move without new evidence. */
export function repeatsShownAdvice(input: DecisionInput, candidate: CardCandidate): boolean {
  // An empty key matches nothing; otherwise two lines that both reduce to an empty key would count
  // as the same advice.
  const key = adviceKey(candidate.card.say);
  if (key !== '' && input.recentMoves.some((m) => adviceKey(m.say) === key)) return true;
  // Different wording of the same move in the same risk category is still a repeat unless the
  // prospect has said something new since.
  const same = input.recentMoves.filter((m) => m.riskCategory === candidate.riskCategory && m.coachingMove === candidate.coachingMove);
  if (same.length === 0) return false;
  const turn = input.candidateTurnText?.trim() ?? '';
  // With no turn text on either side of the comparison, new evidence cannot be shown, so the
  // answer is "repeat". This test also makes the string cast below valid.
  if (turn === '' || same.some((m) => m.turnText === undefined || m.turnText.trim() === '')) return true;
  return evidenceDelta(turn, same.map((m) => m.turnText as string).join('.\n')) === 'none';
}

/**
 * The first rule that matches wins, so the order is the precedence. Repeats are tested before the
 * empty-screen case, which means old advice stays suppressed even when no card is up.
 */
export function decide(input: DecisionInput, clockNow: () => number = Date.now): CardDecision {
  const { candidate, active } = input;
  if (candidate.decision === 'silent') return { action: 'suppress', reason: 'silent_decision', candidateReason: candidate.reason };
  const base = { candidateReason: candidate.reason };
  if (containsRedactionToken(candidate.card.title) || containsRedactionToken(candidate.card.say)) {
    return { action: 'suppress', reason: 'contains_redaction_token', ...base };
  }
  const withPriority = { ...base, candidatePriority: candidate.priority };
  const card = { title: candidate.card.title, say: candidate.card.say };
  const suppress = (reason: DecisionReason): CardDecision => ({ action: 'suppress', reason, ...withPriority });
  const replace = (reason: DecisionReason): CardDecision => ({ action: 'replace', reason, card, ...withPriority });

  if (repeatsShownAdvice(input, candidate)) return suppress('duplicate_advice');
  if (!active) return { action: 'show', reason: 'no_active_card', card, ...withPriority };

  const now = input.now ?? clockNow();
  const age = now - active.shownAt;
  const expired = isExpired(active, now);
  // An expired card skips this guard, so it cannot block a candidate of its own move.
  if (!expired && active.riskCategory === candidate.riskCategory && active.coachingMove === candidate.coachingMove && age < SAME_MOVE_WINDOW_MS) {
    return suppress('same_coaching_move_guard');
  }
  if (expired) return replace('active_expired');
  const mine = rank(candidate.priority);
  const theirs = rank(active.priority);
  if (mine > theirs) return replace('higher_priority');
  // Reached only when the candidate does not outrank the active card. A candidate of rank 3 or
  // more in another category can therefore win on equal or even lower rank, once the active card
  // is old enough.
  if (active.riskCategory !== candidate.riskCategory && mine >= 3 && age >= FRESH_CARD_AGE_MS) return replace('new_deal_risk_category');
  if (mine < theirs) return suppress('lower_priority');
  // Only equal ranks get this far, and age alone decides between them.
  if (age >= SAME_MOVE_WINDOW_MS) return replace('same_priority_incumbent_stale');
  return suppress('same_priority_incumbent_fresh');
}
