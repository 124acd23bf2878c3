// The call's question dossier as the coach overlay and the main window's live view draw it: the goal
// with its exit criteria, the discovery questions, and the rep's marks sent back to the main process.
// Check boxes never change by themselves: the drawn state is the main process's, and a click only asks.
import { automaticAnswer, criterionEvidence, criterionMet, questionCovered } from '../../shared/coaching/dossier-view';
import type { CoverageQuestion, DossierMark, ExitCriterion, QuestionDossierSnapshot } from '../../shared/contracts/coaching';
import { CALL_MODE_LABELS } from '../../shared/contracts/enums';
import { make } from './dom';

export type MarkCallback = (callId: string, id: string, mark: DossierMark | null) => Promise<{ ok: boolean }>;

const MARK_FAILED_TEXT = 'That mark did not save. Try again.';
const CLOSING_TEXT = 'Marks and captured answers stay in memory for this call.';

type Marks = Readonly<Record<string, DossierMark>>;
type Answers = Readonly<Record<string, { answer: string }>>;

export type QuestionState = 'skipped' | 'covered' | 'open';

export function questionState(id: string, marks: Marks, answers: Answers): QuestionState {
  if (Object.hasOwn(marks, id) && marks[id] === 'skip') return 'skipped';
  return questionCovered(id, marks, answers) ? 'covered' : 'open';
}

/** The collapsed line: mode, covered questions, and the questions that count (skipped ones do not). */
export function dossierSummary(dossier: Pick<QuestionDossierSnapshot, 'mode' | 'questions' | 'marks' | 'answers'>): string {
  let covered = 0;
  let counted = 0;
  for (const q of dossier.questions) {
    const state = questionState(q.id, dossier.marks, dossier.answers);
    if (state === 'skipped') continue;
    counted += 1;
    if (state === 'covered') covered += 1;
  }
  const label = CALL_MODE_LABELS[dossier.mode] ?? 'Call';
  return `${label} · ${covered} of ${counted} covered`;
}

/** Who set the state shown: the rep's own mark, in words, or nothing without one. */
export function markNote(mark: DossierMark | undefined, kind: 'question' | 'criterion'): string {
  if (mark === 'manual') return 'Marked by you';
  if (mark === 'skip' && kind === 'question') return 'Not relevant · not counted';
  if (mark !== undefined) return 'Changed by you';
  return '';
}

/** The mark a click on a check box asks for: unticking says "not yet", ticking says "done". */
export const checkMark = (drawnChecked: boolean): DossierMark => (drawnChecked ? 'open' : 'manual');

const heardText = (answer: string): string => `Heard in the call: “${answer}”`;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The dossier in a form that draws without surprises; a record too broken to draw reads as none. */
function readable(dossier: QuestionDossierSnapshot | null | undefined): QuestionDossierSnapshot | null {
  if (!isRecord(dossier) || typeof dossier.callId !== 'string' || !Array.isArray(dossier.questions)) return null;
  const goal = isRecord(dossier.goal) ? dossier.goal : { text: '', criteria: [] };
  return {
    callId: dossier.callId,
    mode: dossier.mode,
    questions: dossier.questions.filter((q): q is CoverageQuestion => isRecord(q) && typeof q.id === 'string'),
    goal: {
      text: typeof goal.text === 'string' ? goal.text : '',
      criteria: Array.isArray(goal.criteria) ? goal.criteria.filter((c): c is ExitCriterion => isRecord(c) && typeof c.id === 'string') : [],
    },
    marks: isRecord(dossier.marks) ? dossier.marks : {},
    answers: isRecord(dossier.answers) ? dossier.answers : {},
  };
}

interface Drawn {
  serial: string;
}

const drawn = new WeakMap<HTMLElement, Drawn>();

/**
 * Draws `dossier` into `element` (hidden without one). An identical dossier changes nothing; otherwise
 * the focused control and the open state of the body survive the redraw.
 */
export function renderQuestionDossier(element: HTMLElement, dossier: QuestionDossierSnapshot | null | undefined, markCallback: MarkCallback): void {
  const data = readable(dossier);
  const serial = data ? JSON.stringify(data) : '';
  const last = drawn.get(element);
  if (last && last.serial === serial) return;

  const doc = element.ownerDocument;
  const active = doc.activeElement;
  const focusKey = active instanceof HTMLElement && element.contains(active) ? (active.dataset.focusKey ?? null) : null;
  const wasOpen = element.querySelector<HTMLDetailsElement>('details.dossier-body')?.open ?? false;

  element.replaceChildren();
  drawn.set(element, { serial });
  if (!data) {
    element.hidden = true;
    return;
  }
  element.hidden = false;

  const note = make(doc, 'p', 'dossier-status');
  note.setAttribute('role', 'status');
  const ask = (id: string, mark: DossierMark | null): void => {
    const failed = (): void => {
      if (drawn.get(element)?.serial === serial) note.textContent = MARK_FAILED_TEXT;
    };
    let reply: Promise<{ ok: boolean }>;
    try {
      reply = markCallback(data.callId, id, mark);
    } catch {
      failed();
      return;
    }
    reply.then((r) => {
      if (!r || r.ok !== true) failed();
    }, failed);
  };

  const checkbox = (id: string, checked: boolean, disabled = false): HTMLInputElement => {
    const box = make(doc, 'input');
    box.type = 'checkbox';
    box.checked = checked;
    box.disabled = disabled;
    box.dataset.focusKey = `check:${id}`;
    box.addEventListener('click', (event) => {
      // The box shows what the main process holds; the next push brings the new state.
      event.preventDefault();
      box.checked = checked;
      ask(id, checkMark(checked));
    });
    return box;
  };

  const body = make(doc, 'details', 'dossier-body');
  body.open = wasOpen;
  const summary = make(doc, 'summary', 'dossier-summary', dossierSummary(data));
  summary.dataset.focusKey = 'summary';
  body.append(summary);

  const goal = make(doc, 'div', 'dossier-goal');
  goal.append(make(doc, 'span', 'dossier-label', 'Goal'), make(doc, 'p', 'dossier-goal-text', data.goal.text));
  const criteria = make(doc, 'ul', 'dossier-criteria');
  criteria.setAttribute('aria-label', 'Exit criteria');
  for (const c of data.goal.criteria) {
    const mark = Object.hasOwn(data.marks, c.id) ? data.marks[c.id] : undefined;
    const met = criterionMet(c, data.marks, data.answers);
    const item = make(doc, 'li', 'dossier-item');
    item.dataset.state = met ? 'covered' : 'open';
    const line = make(doc, 'label', 'dossier-line');
    line.append(checkbox(c.id, met), make(doc, 'span', 'dossier-text', String(c.text ?? '')));
    item.append(line);
    const evidence = criterionEvidence(c.id, data.answers);
    if (evidence !== null) item.append(make(doc, 'p', 'dossier-heard', heardText(evidence)));
    const who = markNote(mark, 'criterion');
    if (who) item.append(make(doc, 'p', 'dossier-who', who));
    criteria.append(item);
  }
  goal.append(criteria);
  body.append(goal);

  const list = make(doc, 'ul', 'dossier-questions');
  list.setAttribute('aria-label', 'Discovery questions');
  for (const q of data.questions) {
    const text = String(q.text ?? '');
    const mark = Object.hasOwn(data.marks, q.id) ? data.marks[q.id] : undefined;
    const state = questionState(q.id, data.marks, data.answers);
    const item = make(doc, 'li', 'dossier-item');
    item.dataset.state = state;
    item.dataset.questionId = q.id;
    const line = make(doc, 'label', 'dossier-line');
    line.append(checkbox(q.id, state === 'covered', state === 'skipped'), make(doc, 'span', 'dossier-text', text));
    if (q.must === true && state !== 'covered') line.append(make(doc, 'span', 'dossier-must', 'MUST'));
    item.append(line);
    const skipLabel = state === 'skipped' ? 'Restore' : 'Not relevant';
    const skip = make(doc, 'button', 'dossier-skip', skipLabel);
    skip.type = 'button';
    skip.dataset.focusKey = `skip:${q.id}`;
    skip.setAttribute('aria-label', `${skipLabel}: ${text}`);
    skip.addEventListener('click', () => ask(q.id, state === 'skipped' ? null : 'skip'));
    item.append(skip);
    const heard = state === 'covered' ? automaticAnswer(q.id, data.marks, data.answers) : null;
    if (heard !== null) item.append(make(doc, 'p', 'dossier-heard', heardText(heard)));
    const who = markNote(mark, 'question');
    if (who) item.append(make(doc, 'p', 'dossier-who', who));
    const why = make(doc, 'details', 'dossier-why');
    const whySummary = make(doc, 'summary', undefined, 'Why ask?');
    whySummary.dataset.focusKey = `why:${q.id}`;
    why.append(whySummary, make(doc, 'p', 'dossier-why-text', String(q.why ?? '')));
    item.append(why);
    list.append(item);
  }
  body.append(list, make(doc, 'p', 'dossier-closing', CLOSING_TEXT), note);
  element.append(body);

  if (focusKey !== null) {
    for (const el of element.querySelectorAll<HTMLElement>('[data-focus-key]')) {
      if (el.dataset.focusKey === focusKey) {
        el.focus({ preventScroll: true });
        break;
      }
    }
  }
}
