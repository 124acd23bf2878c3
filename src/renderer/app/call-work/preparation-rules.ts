// What the brief and call-prep pickers and sheets show, apart from the DOM: the prep sheet's screen
// model built from the main process's prep view, the brief sheet's rows, the language and dropped-line
// texts, and the strategy the Just-me coach may use.
import type { BriefingDetail } from '../../../shared/contracts/replies';
import type { PlanLine, PlanView, PrepStrategy, PrepView, ProfileNetwork } from '../../../shared/contracts/prep';
import { CALL_LANGUAGE_BY_CODE } from '../../../shared/contracts/call-languages';
import { presentStrategy } from '../../../shared/prep-strategy';

export const BRIEFS_FAILED_TEXT = 'Could not load briefs. Refresh to try again; general coaching is still available.';
export const PREPS_FAILED_TEXT = 'Could not load call preps. Refresh to try again; general coaching is still available.';
export const BRIEF_FAILED_TEXT = "Couldn't load that brief. Check your connection and try again.";

const BLOCKED_TEXT = 'Prep changed — regenerate the strategy before starting';

/** The labels of the prep sheet's plan. */
export const planTexts = {
  label: 'Before you dial',
  reason: 'Why them',
  goal: 'Your goal',
  opener: 'Open with',
  nextStep: 'Next step',
  question: 'Ask',
  moreQuestions: 'More questions',
  objections: 'If they push back',
  answers: 'Your answers',
  noPlanYet: 'No plan yet.',
  notCurrent: 'Plan is from your last saved brief',
  showAll: 'Show all',
} as const;

const NETWORK_LABELS: Readonly<Record<ProfileNetwork, string>> = {
  linkedin: 'LinkedIn',
  x: 'X',
  xing: 'XING',
  facebook: 'Facebook',
  instagram: 'Instagram',
  youtube: 'YouTube',
};

/** The evidence block's texts. */
export const evidenceTexts = {
  heading: 'Evidence Telva found',
  sourceLabel: 'Company website',
  profiles: 'Company profiles',
} as const;

/** How a line's label is drawn: resting on the rep's sources, a guess, or where it came from. */
type LineStyle = 'grounded' | 'hypothesis' | 'tag';

interface SectionLine {
  text: string;
  label: string | null;
  style: LineStyle | null;
}

interface PrepSection {
  title: string;
  lines: SectionLine[];
}

/** The prep sheet's screen model. */
export interface PrepViewModel {
  coachingFor: string;
  languageLine: string;
  translationNote: string | null;
  sources: string[];
  stale: boolean;
  blocked: string | null;
  hint: string | null;
  planNote: string | null;
  briefingNote: string | null;
  goal: string | null;
  answers: string[];
  briefing: PlanView | null;
  evidence: { text: string; line: string }[];
  profilesLine: string | null;
  sections: PrepSection[];
  layer1Text: string | null;
  droppedNotice: string | null;
}

/** The chosen prep: the view the main process built and the page's model of it. */
export interface SelectedPrep {
  view: PrepView;
  model: PrepViewModel;
}

const present = (v: string | null | undefined): v is string => typeof v === 'string' && v.trim() !== '';

/** A strategy line's basis in the rep's words. */
export const labelOf = (basis: string): string => (basis === 'grounded' ? 'From your sources' : 'Hypothesis — not from your sources');

/** The call language as the prep sheet names it; none means the speech service detects it. */
export function languageLine(code: string | null): string {
  const entry = code === null ? undefined : CALL_LANGUAGE_BY_CODE.get(code);
  if (!entry) return 'Call language: Auto — detect language';
  return entry.name === entry.nativeName ? `Call language: ${entry.name}` : `Call language: ${entry.nativeName} — ${entry.name}`;
}

/** How many strategy lines the live brief left out, or null when none. */
export function droppedNotice(dropped: readonly { count: number }[] | null | undefined): string | null {
  const total = (dropped ?? []).reduce((sum, d) => sum + (Number.isFinite(d.count) ? d.count : 0), 0);
  if (total <= 0) return null;
  if (total === 1) return '1 strategy line did not fit the live brief and was left out.';
  return `${total} strategy lines did not fit the live brief and were left out.`;
}

export interface BriefingRow {
  key: 'goal' | 'reason' | 'opener' | 'next' | 'question';
  label: string;
  text: string;
  tag: string | null;
}

/** The short plan's rows, each only when it has something to say. */
export function briefingRows(plan: PlanView): BriefingRow[] {
  const rows: BriefingRow[] = [];
  if (plan.reason) {
    const goal = plan.reason.kind === 'goal';
    rows.push({ key: goal ? 'goal' : 'reason', label: goal ? planTexts.goal : planTexts.reason, text: plan.reason.text, tag: plan.reason.tag });
  }
  if (plan.opener !== null) rows.push({ key: 'opener', label: planTexts.opener, text: plan.opener, tag: null });
  if (present(plan.nextStep)) rows.push({ key: 'next', label: planTexts.nextStep, text: plan.nextStep, tag: null });
  if (plan.question) rows.push({ key: 'question', label: planTexts.question, text: plan.question.text, tag: plan.question.tag });
  return rows;
}

const tagged = (line: { text: string; tag: string | null }): SectionLine => ({ text: line.text, label: line.tag, style: line.tag ? 'tag' : null });
const based = (line: PlanLine): SectionLine => ({ text: line.text, label: labelOf(line.basis), style: line.basis === 'grounded' ? 'grounded' : 'hypothesis' });

function briefingSections(plan: PlanView): PrepSection[] {
  return [
    { title: planTexts.reason, lines: plan.more.why.map(tagged) },
    { title: planTexts.moreQuestions, lines: plan.more.questions.map(tagged) },
    { title: planTexts.objections, lines: plan.more.objections.map((o) => tagged({ text: `${o.text} → ${o.answer}`, tag: o.tag })) },
  ];
}

function strategySections(s: PrepStrategy): PrepSection[] {
  return [
    { title: 'Objective', lines: present(s.objective) ? [{ text: s.objective, label: null, style: null }] : [] },
    { title: planTexts.reason, lines: s.whyThem.map(based) },
    { title: 'Openers', lines: s.openers.map(based) },
    { title: 'Discovery questions', lines: s.discoveryQuestions.map(based) },
    { title: 'Objections', lines: s.objections.map((o) => ({ ...based(o.answer), text: `${o.objection} → ${o.answer.text}` })) },
    { title: 'Ask', lines: present(s.ask.text) ? [based(s.ask)] : [] },
  ];
}

/** The prep sheet's model of a prep view. */
export function prepViewModel(view: PrepView): PrepViewModel {
  const language = view.callLanguage !== null && CALL_LANGUAGE_BY_CODE.has(view.callLanguage) ? view.callLanguage : null;
  const presented = view.strategy ? presentStrategy(view.strategy, language) : null;
  let sections: PrepSection[] = [];
  if (view.briefing) sections = briefingSections(view.briefing);
  else if (presented) sections = strategySections(presented.strategy);
  const who = [view.contact, view.company].filter(present);
  let hint: string | null = null;
  if (!view.hasStrategy) hint = view.v2 ? planTexts.noPlanYet : 'No call strategy yet — you can start anyway, or generate one.';
  return {
    coachingFor: who.length > 0 ? `Coaching for ${who.join(' · ')}` : '',
    languageLine: languageLine(language),
    translationNote: presented?.status === 'not_translated' ? 'Not translated — the original lines are shown.' : null,
    sources: view.sources,
    stale: view.stale,
    blocked: view.startable ? null : BLOCKED_TEXT,
    hint,
    planNote: view.hasStrategy && view.planCurrent === false ? 'Your plan is updating. Starting now uses your brief, goal and answers.' : null,
    briefingNote: view.briefing && view.planCurrent === false ? planTexts.notCurrent : null,
    goal: view.goal,
    answers: view.answers,
    briefing: view.briefing,
    evidence: view.evidence.map((e) => ({ text: e.text, line: [evidenceTexts.sourceLabel, e.source, e.checked].filter(present).join(' · ') })),
    profilesLine: view.profiles.length > 0 ? `${evidenceTexts.profiles}: ${view.profiles.map((p) => NETWORK_LABELS[p] ?? p).join(' · ')}` : null,
    sections: sections.filter((s) => s.lines.length > 0),
    layer1Text: view.layer1 ? view.layer1.text : null,
    droppedNotice: droppedNotice(view.layer1?.dropped),
  };
}

/** The line under a blocked prep's sheet. */
export const prepBlockedLine = (blocked: string): string => `${blocked}. Open this prep on the web to fix it.`;

/**
 * The strategy the Just-me coach may use: only the plan the last start with a prep actually bound,
 * and only while the chosen prep is still that prep with that plan.
 */
export function justMeStrategy(boundPlan: { prepId: string; used: boolean; basis: string | null } | null, view: PrepView | null): PrepStrategy | null {
  if (!boundPlan || !view || !boundPlan.used || !present(boundPlan.basis)) return null;
  if (view.id !== boundPlan.prepId || view.planBasis !== boundPlan.basis) return null;
  return view.strategy;
}

export interface BriefSheetRow {
  label: string;
  text: string;
  /** A line for the rep to say, drawn as a quote. */
  say?: true;
  /** A second line under the value (the answer to a likely objection). */
  detail?: string;
}

/** The brief sheet: its title, who-line (empty: hidden) and rows, each present value only. */
export function briefSheet(b: BriefingDetail): { title: string; who: string; rows: BriefSheetRow[] } {
  const rows: BriefSheetRow[] = [];
  if (present(b.objective)) rows.push({ label: 'Objective', text: b.objective });
  if (present(b.opener)) rows.push({ label: 'Open with', text: b.opener, say: true });
  if (present(b.firstQuestion)) rows.push({ label: 'First question', text: b.firstQuestion });
  if (b.objection && present(b.objection.ask)) {
    const row: BriefSheetRow = { label: 'Likely objection', text: b.objection.ask };
    if (present(b.objection.answer)) row.detail = b.objection.answer;
    rows.push(row);
  }
  return { title: present(b.company) ? b.company : 'Brief', who: [b.contact, b.role].filter(present).join(' · '), rows };
}

/** A picker's options: the empty choice first ("None" when there is something to pick), then one per entry. */
export function pickerOptions(entries: readonly { id: string; label: string }[], whenEmpty: string): { value: string; text: string }[] {
  return [{ value: '', text: entries.length > 0 ? 'None' : whenEmpty }, ...entries.map((e) => ({ value: e.id, text: e.label }))];
}
