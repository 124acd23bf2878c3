// What the pages read from a question dossier: which questions count as covered and which exit criteria
// as met. A mark by the rep always wins over an answer heard in the call.
import type { DossierMark, ExitCriterion } from '../contracts/coaching';

type Marks = Readonly<Record<string, DossierMark>>;
type Answers = Readonly<Record<string, { answer: string }>>;

const own = <T>(map: Readonly<Record<string, T>>, id: string): T | undefined => (Object.hasOwn(map, id) ? map[id] : undefined);

/** The answer heard for a question, only while the rep has not marked it. */
export function automaticAnswer(id: string, marks: Marks, answers: Answers): string | null {
  if (own(marks, id) !== undefined) return null;
  const answer = own(answers, id)?.answer;
  return typeof answer === 'string' && answer.trim() !== '' ? answer : null;
}

export function questionCovered(id: string, marks: Marks, answers: Answers): boolean {
  return own(marks, id) === 'manual' || automaticAnswer(id, marks, answers) !== null;
}

/** The answer heard for an exit criterion. */
export function criterionEvidence(id: string, answers: Answers): string | null {
  const answer = own(answers, id)?.answer;
  return typeof answer === 'string' && answer.trim() !== '' ? answer : null;
}

export function criterionMet(criterion: Pick<ExitCriterion, 'id' | 'met'>, marks: Marks, answers: Answers): boolean {
  const mark = own(marks, criterion.id);
  if (mark !== undefined) return mark === 'manual';
  return criterionEvidence(criterion.id, answers) !== null || criterion.met;
}
