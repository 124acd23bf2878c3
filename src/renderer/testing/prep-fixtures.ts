// Call preps as the main window receives them, for the page's own tests and the browser tests: a view
// with every field at its empty value, and a short plan, each made to a case's needs by spreading over it.
import type { PlanView, PrepView } from '../../shared/contracts/prep';

/** A startable prep with nothing in it yet: no contact, no strategy, no plan, no evidence. */
export function prepView(id: string, over: Partial<PrepView> = {}): PrepView {
  return {
    id,
    revision: 1,
    contact: null,
    company: null,
    sources: [],
    stale: false,
    startable: true,
    planCurrent: null,
    planBasis: null,
    goal: null,
    answers: [],
    briefing: null,
    hasStrategy: false,
    v2: false,
    strategy: null,
    callLanguage: null,
    layer1: null,
    evidence: [],
    profiles: [],
    ...over,
  };
}

/** A briefing prep's plan: a reason, opener, next step and question, with one more question behind them. */
export const samplePlan: PlanView = {
  reason: { text: 'They hire 20 reps', tag: 'job posts', kind: 'why' },
  opener: 'Saw your hiring post',
  nextStep: 'Thursday at 10?',
  question: { text: 'How do you ramp new reps?', tag: null },
  more: { why: [], questions: [{ text: 'Who signs off?', tag: 'from your answer' }], objections: [] },
  inputsLine: 'Suggested, not verified. Built from your brief.',
};
