// The call log's outcomes and their labels as plain constants: the main window imports these, and its
// bundle stays free of the validator that wrap-up.ts brings.

/** Outcomes in the order of the outcome buttons. */
export const wrapUpOutcomes = ['no_answer', 'voicemail', 'conversation', 'meeting_booked', 'not_interested'] as const;
export type WrapUpOutcome = (typeof wrapUpOutcomes)[number];

export const callOutcomeLabels: Readonly<Record<WrapUpOutcome, string>> = {
  no_answer: 'No answer',
  voicemail: 'Voicemail',
  conversation: 'Conversation',
  meeting_booked: 'Meeting booked',
  not_interested: 'Not interested',
};

export const isWrapUpOutcome = (v: unknown): v is WrapUpOutcome => typeof v === 'string' && (wrapUpOutcomes as readonly string[]).includes(v);
