// Turns a prep detail from the backend into the flat view the main window shows and the start check reads.
// Pure and deterministic: no state, no input or output.
import {
  clarifyIds,
  clarifyOptions,
  evidenceCategories,
  profileNetworks,
  type EvidenceCategory,
  type PlanLine,
  type PlanView,
  type PrepClarify,
  type PrepDetail,
  type PrepEvidence,
  type PrepRecord,
  type PrepSource,
  type PrepStrategy,
  type PrepView,
  type ProfileNetwork,
  type TaggedLine,
} from '../../shared/contracts/prep';
import { presentStrategy } from '../../shared/prep-strategy';

export interface EvidenceMeta {
  itemId: string;
  category: EvidenceCategory;
  sourceUrl: string;
  sourceLabel: string;
  checkedOn: string;
  key: string;
}

const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function metaValue(meta: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(meta, key) ? meta[key] : undefined;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

// ---- keys ----

function fold(v: string | null | undefined): string {
  return (v ?? '').replace(/\s+/g, ' ').trim().toLowerCase();
}

function companyKey(companyName: string | null | undefined, companyDomain: string | null | undefined): string {
  return `${fold(companyName)}|${fold(companyDomain)}`;
}

function targetKey(contactName: string | null | undefined, companyName: string | null | undefined): string {
  return `${fold(contactName)}|${fold(companyName)}`;
}

function firstName(contactName: string | null | undefined): string | null {
  const word = (contactName ?? '').trim().split(/\s+/)[0];
  return word ? word : null;
}

export function prepLabel(prep: Pick<PrepRecord, 'contactName' | 'companyName'>): string {
  return [prep.contactName, prep.companyName].filter(nonEmpty).join(' · ');
}

// ---- sources ----

/** The research's evidence annotation of a source, when it is complete and well formed. */
function evidenceMetaOf(meta: Record<string, unknown>): EvidenceMeta | null {
  const e = metaValue(meta, 'evidence');
  if (!isRecord(e)) return null;
  const { itemId, sourceUrl, sourceLabel, key, category, checkedOn } = e;
  if (!nonEmpty(itemId) || !nonEmpty(sourceUrl) || !nonEmpty(sourceLabel)) return null;
  if (typeof key !== 'string') return null;
  if (typeof category !== 'string' || !Object.hasOwn(evidenceCategories, category)) return null;
  if (typeof checkedOn !== 'string' || !DAY_FORM.test(checkedOn)) return null;
  return { itemId, category: category as EvidenceCategory, sourceUrl, sourceLabel, checkedOn, key };
}

/** Sources that only record the research's own work, not content. */
function bookkeeping(source: PrepSource): boolean {
  return metaValue(source.meta, 'fillLookup') != null || metaValue(source.meta, 'evidenceRuns') != null;
}

function websiteRead(source: PrepSource): boolean {
  return source.kind === 'website' && evidenceMetaOf(source.meta) === null;
}

/** Content sources, keeping evidence only when it was gathered for this prep's company. */
function eligibleSources(prep: PrepRecord, sources: readonly PrepSource[]): PrepSource[] {
  const key = companyKey(prep.companyName, prep.companyDomain);
  return sources.filter((s) => {
    if (bookkeeping(s)) return false;
    if (!Object.hasOwn(s.meta, 'evidence')) return true;
    const e = s.meta['evidence'];
    return isRecord(e) && typeof e['key'] === 'string' && e['key'] === key;
  });
}

// ---- clarifying answers ----

/** The answers, only when they were given for this prep's contact and company. */
export function eligibleClarify(prep: PrepRecord): PrepClarify | null {
  const c = prep.clarify;
  if (!c) return null;
  return c.targetKey === targetKey(prep.contactName, prep.companyName) ? c : null;
}

function answerLine(id: (typeof clarifyIds)[number], value: string, contactName: string | null | undefined): string | null {
  switch (id) {
    case 'call_stage':
      if (value === 'first_call') return 'Call stage: first call';
      if (value === 'follow_up') return 'Call stage: follow-up';
      return null;
    case 'decision_maker': {
      if (value === 'unsure') return 'Decision maker: not known yet';
      const name = firstName(contactName);
      if (name === null) return null;
      if (value === 'yes') return `Decision maker: ${name}`;
      if (value === 'someone_else') return `Decision maker: someone other than ${name}`;
      return null;
    }
    case 'expected_objection': {
      if (value === 'none') return 'Expected objection: none expected';
      if (value === 'unsure') return 'Expected objection: not known';
      const option = clarifyOptions.expected_objection.find((o) => o.value === value);
      return option ? `Expected objection: "${option.label}"` : null;
    }
  }
}

export function answersExtract(clarify: PrepClarify | null, { contactName }: { contactName?: string | null }): string {
  if (!clarify) return '';
  const lines: string[] = [];
  for (const id of clarifyIds) {
    const value = clarify.answers[id]?.value;
    if (value === undefined || value === 'skipped') continue;
    const line = answerLine(id, value, contactName);
    if (line !== null) lines.push(line);
  }
  return lines.join('\n');
}

// ---- goal and start ----

function goalConfirmed(prep: PrepRecord): boolean {
  return prep.instructions.trim() !== '' && !(prep.filledFields ?? []).includes('instructions');
}

function startableOf(detail: PrepDetail): boolean {
  return detail.startable ?? !detail.strategyStale;
}

// ---- plan ----

export function tagOf(line: PlanLine, sourcesById: ReadonlyMap<string, PrepSource>): string | null {
  const first = line.sources[0];
  if (line.basis !== 'grounded' || first === undefined) return null;
  if (first === 'seller-kb') return 'from your knowledge base';
  if (first.startsWith('prep-answer')) return 'from your answer';
  const source = sourcesById.get(first);
  if (!source || bookkeeping(source)) return null;
  const evidence = evidenceMetaOf(source.meta);
  if (evidence) return evidenceCategories[evidence.category];
  if (websiteRead(source)) return 'company website';
  return 'from your sources';
}

function groundedLines(strategy: PrepStrategy): PlanLine[] {
  return [
    ...strategy.whyThem,
    ...strategy.openers,
    ...strategy.discoveryQuestions,
    ...strategy.objections.map((o) => o.answer),
    strategy.ask,
  ].filter((l) => l.basis === 'grounded');
}

export interface PlanInputs {
  brief: boolean;
  goal: boolean;
  answers: boolean;
  attachments: number;
  website: boolean;
  items: number;
  kb: boolean;
}

const counted = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

export function inputsLine(inputs: PlanInputs): string {
  const parts: string[] = [];
  if (inputs.brief) parts.push('your brief');
  if (inputs.goal) parts.push('goal');
  if (inputs.answers) parts.push('answers');
  if (inputs.attachments > 0) parts.push(counted(inputs.attachments, 'attachment', 'attachments'));
  if (inputs.website) parts.push('the company website');
  if (inputs.items > 0) parts.push(counted(inputs.items, 'company-page item', 'company-page items'));
  if (inputs.kb) parts.push('your knowledge base');
  const head = 'Suggested, not verified.';
  const last = parts.pop();
  if (last === undefined) return head;
  if (parts.length === 0) return `${head} Built from ${last}.`;
  return `${head} Built from ${parts.join(', ')} and ${last}.`;
}

function confirmedGoal(prep: PrepRecord): string | null {
  return goalConfirmed(prep) ? prep.instructions.trim() : null;
}

function planView(
  strategy: PrepStrategy,
  sources: readonly PrepSource[],
  callLanguage: string | null,
  prep: PrepRecord,
): PlanView {
  const s = presentStrategy(strategy, callLanguage).strategy;
  const byId = new Map<string, PrepSource>();
  for (const src of sources) byId.set(src.id, src);
  const view = (line: PlanLine): TaggedLine => ({ text: line.text, tag: tagOf(line, byId) });

  // The manifest names what the strategy was built from, whatever the source's status today.
  let attachments = 0;
  let items = 0;
  let website = false;
  for (const entry of strategy.manifest ?? []) {
    const src = byId.get(entry.sourceId);
    if (!src || bookkeeping(src)) continue;
    if (evidenceMetaOf(src.meta)) items += 1;
    else if (websiteRead(src)) website = true;
    else attachments += 1;
  }

  const goal = confirmedGoal(prep);
  const reasons = s.whyThem.filter((l) => l.text.trim() !== '');
  const questions = s.discoveryQuestions;
  const firstReason = reasons[0];
  const firstQuestion = questions[0];

  return {
    reason: firstReason
      ? { ...view(firstReason), kind: 'why' }
      : goal !== null
        ? { text: goal, tag: null, kind: 'goal' }
        : null,
    opener: s.openers[0]?.text ?? null,
    nextStep: s.ask.text,
    question: firstQuestion ? view(firstQuestion) : null,
    more: {
      why: reasons.slice(1).map(view),
      questions: questions.slice(1).map(view),
      objections: s.objections.map((o) => ({ text: o.objection, answer: o.answer.text, tag: tagOf(o.answer, byId) })),
    },
    inputsLine: inputsLine({
      brief: prep.notes.trim() !== '',
      goal: goal !== null,
      answers: answersExtract(eligibleClarify(prep), { contactName: prep.contactName }) !== '',
      attachments,
      website,
      items,
      kb: groundedLines(strategy).some((l) => l.sources.includes('seller-kb')),
    }),
  };
}

// ---- evidence and profiles ----

export function validDay(v: string): boolean {
  if (!DAY_FORM.test(v)) return false;
  const year = Number(v.slice(0, 4));
  const month = Number(v.slice(5, 7));
  const day = Number(v.slice(8, 10));
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const lengths = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return day <= (lengths[month - 1] ?? 0);
}

export function evidenceDateLine(evidence: Pick<EvidenceMeta, 'checkedOn'>): string {
  const [year = '', month = '', day = ''] = evidence.checkedOn.split('-');
  return `Checked ${Number(day)} ${MONTHS[Number(month) - 1] ?? ''} ${year}`;
}

function evidenceOf(detail: PrepDetail, eligibleIds: ReadonlySet<string>): PrepEvidence[] {
  const key = companyKey(detail.prep.companyName, detail.prep.companyDomain);
  const out: PrepEvidence[] = [];
  for (const s of detail.sources) {
    if (s.status !== 'included' || !eligibleIds.has(s.id)) continue;
    const e = evidenceMetaOf(s.meta);
    if (!e || e.key !== key) continue;
    out.push({ text: s.extract, source: e.sourceLabel, checked: validDay(e.checkedOn) ? evidenceDateLine(e) : null });
  }
  return out;
}

export function profilesOf(detail: PrepDetail): ProfileNetwork[] {
  let runs: Record<string, unknown> | null = null;
  for (const s of detail.sources) {
    const v = metaValue(s.meta, 'evidenceRuns');
    if (isRecord(v)) {
      runs = v;
      break;
    }
  }
  if (!runs) return [];
  if (runs['key'] !== companyKey(detail.prep.companyName, detail.prep.companyDomain)) return [];
  const profiles = runs['profiles'];
  if (!Array.isArray(profiles)) return [];
  const out: ProfileNetwork[] = [];
  for (const p of profiles) {
    const network = isRecord(p) ? p['network'] : undefined;
    if (typeof network === 'string' && (profileNetworks as readonly string[]).includes(network)) {
      out.push(network as ProfileNetwork);
    }
  }
  return out;
}

// ---- the view ----

export function toPrepView(detail: PrepDetail): PrepView {
  const { prep } = detail;
  const v2 = detail.startable !== undefined;
  const eligibleIds = new Set(detail.eligibleSourceIds ?? eligibleSources(prep, detail.sources).map((s) => s.id));
  const answers = v2 ? answersExtract(eligibleClarify(prep), { contactName: prep.contactName }) : '';
  const strategy = prep.strategy ?? null;
  return {
    id: prep.id,
    revision: prep.revision,
    contact: prep.contactName ?? null,
    company: prep.companyName ?? null,
    sources: detail.sources
      .filter((s) => s.status === 'included' && eligibleIds.has(s.id) && !Object.hasOwn(s.meta, 'evidence'))
      .map((s) => s.label),
    stale: detail.strategyStale,
    startable: startableOf(detail),
    planCurrent: v2 && detail.plan ? detail.plan.current : null,
    planBasis: detail.plan?.basis ?? null,
    goal: v2 ? confirmedGoal(prep) : null,
    answers: answers === '' ? [] : answers.split('\n'),
    briefing: v2 && strategy ? planView(strategy, detail.sources, prep.callLanguage ?? null, prep) : null,
    hasStrategy: strategy !== null,
    v2,
    strategy,
    callLanguage: prep.callLanguage ?? null,
    layer1: detail.layer1,
    evidence: v2 ? evidenceOf(detail, eligibleIds) : [],
    profiles: v2 ? profilesOf(detail) : [],
  };
}
