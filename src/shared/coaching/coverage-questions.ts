// The call goal and the six coverage questions of each call mode. Plain tables, shared by the main
// process (which builds the dossier) and the pages (which draw it).
import type { CallMode } from '../contracts/enums';
import { CALL_MODE_LABELS } from '../contracts/enums';
import type { CoverageQuestion, ExitCriterionId } from '../contracts/coaching';

const callGoalTable: Readonly<Record<CallMode, { goal: string; criteria: readonly [string, string, string] }>> = {
  general: {
    goal: 'Understand their priorities and agree a next step.',
    criteria: ['Main priority understood', 'Decision owner identified', 'Next step agreed'],
  },
  discovery: {
    goal: 'Understand the problem and agree how to move forward.',
    criteria: ['Main problem and impact understood', 'Decision owner identified', 'Timeline confirmed'],
  },
  cold_call: {
    goal: 'Find out whether a follow-up conversation would help.',
    criteria: ['Current workflow understood', 'Relevant owner identified', 'Follow-up agreed'],
  },
  closing: {
    goal: 'Resolve the remaining questions and agree a decision path.',
    criteria: ['Remaining blockers clarified', 'Approval process confirmed', 'Next step and date agreed'],
  },
  upsell: {
    goal: 'Understand what has changed and agree the next opportunity.',
    criteria: ['Current results understood', 'Expansion need confirmed', 'Next review agreed'],
  },
};

const defaultCoverageQuestions: readonly CoverageQuestion[] = [
  { id: 'seats', text: 'How many seats do you need?', why: 'Sets the plan and the price range.', must: false },
  { id: 'pain', text: 'Why switch now? What hurts?', why: 'Find the cost of waiting.', must: false },
  { id: 'tool', text: 'What do you use today?', why: 'Helps compare their current workflow.', must: false },
  { id: 'source', text: 'How did you find us?', why: 'Understand which channel brought the conversation.', must: false },
  { id: 'decision', text: 'Who decides, and who signs?', why: 'Deals stall when the signer is unknown.', must: true },
  { id: 'timeline', text: 'When do you need it live?', why: 'A date makes the next step concrete.', must: true },
];

const fixedQuestionTexts: Readonly<Record<'cold_call' | 'closing' | 'upsell', readonly string[]>> = {
  cold_call: [
    'Is now a good time for a quick question?',
    'How do you handle this today?',
    'What is hardest about that?',
    'Who owns this workflow?',
    'Would a follow-up conversation be useful?',
    'When should we speak again?',
  ],
  closing: [
    'What would prevent you from moving forward?',
    'What still needs to be confirmed?',
    'Who needs to approve the decision?',
    'What is the signing process?',
    'When do you need to start?',
    'What is our agreed next step?',
  ],
  upsell: [
    'What has changed since we last spoke?',
    'What is working well today?',
    'Where do you need more support?',
    'Which teams would benefit from expanding?',
    'Who approves an expansion?',
    'When should we review the next step?',
  ],
};

/** The six coverage questions of a call mode, as fresh copies. */
export function coverageQuestions(mode: CallMode): CoverageQuestion[] {
  if (mode === 'general' || mode === 'discovery') return defaultCoverageQuestions.map((q) => ({ ...q }));
  const label = CALL_MODE_LABELS[mode];
  return fixedQuestionTexts[mode].map((text, i) => ({
    id: `${mode}-${i}`,
    text,
    why: `${label}: confirm this with the prospect before agreeing a next step.`,
    must: i >= 4,
  }));
}

export interface SuggestedGoal {
  goal: string;
  criteria: { id: ExitCriterionId; text: string; state: 'open' }[];
}

export function suggestCallGoal(mode: CallMode): SuggestedGoal {
  const row = callGoalTable[mode];
  return {
    goal: row.goal,
    criteria: row.criteria.map((text, i) => ({ id: `exit-${i + 1}` as ExitCriterionId, text, state: 'open' as const })),
  };
}
