// Grounding of a model's assessment: a verdict stands only when its quote occurs in the cited page, is
// attributed to the candidate and, for what the company sells or where it is headquartered, states
// exactly that; every other verdict becomes "unknown". The summary and the signal are rebuilt from what
// stands; the model's own summary and signal texts are never used.
import {
  isCalendarDate,
  registrableDomain,
  type CriterionVerdict,
  type EvidenceAudit,
  type Icp,
  type ProspectAssessment,
  type ProspectCandidate,
  type ResearchSource,
  type VerdictState,
} from '../../shared/contracts/miner';
import { explicitHeadquartersQuote } from './headquarters';
import { escapeRegExp, wholeWords, WORD_CHAR } from './word-patterns';

const MIN_QUOTE = 12;
const VERDICT_QUOTE_MAX = 1000;
const SIGNAL_QUOTE_MAX = 400;
const SUMMARY_MAX = 1200;
const OLD_AFTER_DAYS = 365;
const DAY_MS = 86_400_000;

/** Letters, marks and numbers of any script: what a quote must not be cut out of. */
const LMN = /[\p{L}\p{M}\p{N}]/u;
const NUMBER = /\p{N}/u;
/** Number separators: full stop, comma, apostrophes, the spaces used between digit groups, Arabic separators. */
const SEPARATOR = /[.,'\u2019 \u00a0\u202f\u2009\u066b\u066c]/u;

/** The characters (code points) just before `at`, nearest last. */
function before(text: string, at: number, count: number): string[] {
  return Array.from(text.slice(Math.max(0, at - 2 * count), at)).slice(-count);
}

/** The characters (code points) from `at` on. */
function after(text: string, at: number, count: number): string[] {
  return Array.from(text.slice(at, at + 2 * count)).slice(0, count);
}

const is = (re: RegExp, ch: string | undefined): boolean => ch !== undefined && re.test(ch);

/** Whether a match at [start, end) keeps the quote whole: not cut out of a word or a grouped number. */
function standsAlone(page: string, start: number, end: number, quote: string): boolean {
  const chars = Array.from(quote);
  const [first, second] = chars;
  const last = chars[chars.length - 1];
  const beforeLast = chars[chars.length - 2];
  const [b1, b2] = before(page, start, 2).reverse();
  const [a1, a2] = after(page, end, 2);
  if (is(LMN, first) && is(LMN, b1)) return false;
  if (is(LMN, last) && is(LMN, a1)) return false;
  if (is(NUMBER, first)) {
    if (is(SEPARATOR, b1) && is(NUMBER, b2)) return false;
  } else if (is(SEPARATOR, first) && is(NUMBER, second) && is(NUMBER, b1)) return false;
  if (is(NUMBER, last)) {
    if (is(SEPARATOR, a1) && is(NUMBER, a2)) return false;
  } else if (is(SEPARATOR, last) && is(NUMBER, beforeLast) && is(NUMBER, a1)) return false;
  return true;
}

/**
 * The page's own span of the quote: its words in order with any white space between them, letter case
 * as written, at the first place where it is not cut out of a longer word or number. Null when absent.
 */
export function evidenceQuote(page: string, quote: string): string | null {
  const trimmed = quote.trim();
  if (trimmed === '') return null;
  const re = new RegExp(trimmed.split(/\s+/u).map(escapeRegExp).join('\\s+'), 'gu');
  for (let m = re.exec(page); m; m = re.exec(page)) {
    if (standsAlone(page, m.index, m.index + m[0].length, trimmed)) return m[0];
    re.lastIndex = m.index + 1;
  }
  return null;
}

/** The first label of the domain's registrable domain. */
function brandLabel(domain: string): string {
  return registrableDomain(domain).split('.')[0] ?? '';
}

const WE_OR_OUR = new RegExp(`(?<!${WORD_CHAR})(?:we|our)(?!${WORD_CHAR})`, 'iu');
const squashSpace = (s: string): string => s.replace(/\s+/gu, ' ');

/** The quote speaks as the company ("we", "our") or names it or its brand as a whole name. */
function attributedCompanyQuote(candidate: Pick<ProspectCandidate, 'name' | 'domain'>, quote: string): boolean {
  if (WE_OR_OUR.test(quote)) return true;
  const text = squashSpace(quote);
  return [candidate.name.trim(), brandLabel(candidate.domain)]
    .filter((name) => name.length >= 3)
    .some((name) => new RegExp(`(?<![\\p{L}\\p{M}\\p{N}])${escapeRegExp(squashSpace(name))}(?![\\p{L}\\p{M}\\p{N}])`, 'iu').test(text));
}

const OFFERING_VERB = wholeWords(['sell', 'sells', 'offer', 'offers', 'provide', 'provides', 'manufacture', 'manufactures', 'operate', 'operates']);
const OWN_SOFTWARE_OPENING = new RegExp(
  `^\\s*(?:sell|sells|offer|offers|provide|provides)\\s+(?:(?:its|their|our)\\s+)?(?:own|proprietary)(?!${WORD_CHAR})`,
  'iu',
);
const SOFTWARE = wholeWords(['software']);
const CRITERION_JOINER = wholeWords(['and', 'with', 'without', 'but', 'not', 'no', 'never', 'unless']);
const SERVICES_WORD = wholeWords(['development', 'develop', 'service', 'services']);
const LIMITING_WORD = new RegExp(
  `(?<!${WORD_CHAR})(?:not|no|never|neither|nor|only|exclusively|solely|strictly|purely|own|proprietary|without|cannot|just|instead|rather)(?!${WORD_CHAR})` +
    `|(?<!${WORD_CHAR})(?:stop|ceas|discontinu)${WORD_CHAR}*` +
    `|\\p{L}*n['\u2019]t(?!${WORD_CHAR})` +
    `|(?<!${WORD_CHAR})non-`,
  'iu',
);

/** "Sells its own software" and the like, without a second condition joined to it. */
function isOwnSoftwareCriterion(criterion: string): boolean {
  return OWN_SOFTWARE_OPENING.test(criterion) && SOFTWARE.test(criterion) && !CRITERION_JOINER.test(criterion);
}

/**
 * A verdict on what the company sells must quote the company itself; a quote about services alone
 * cannot contradict selling own software.
 */
export function attributedOfferingQuote(
  criterion: string,
  candidate: Pick<ProspectCandidate, 'name' | 'domain'>,
  quote: string,
  state: VerdictState = 'supported',
): boolean {
  if (state === 'contradicted' && isOwnSoftwareCriterion(criterion)) {
    const sentences = quote
      .split(/[.!?;]+(?=\s|$)/u)
      .map((s) => s.trim())
      .filter((s) => s !== '');
    if (sentences.length > 0 && sentences.every((s) => SERVICES_WORD.test(s) && !LIMITING_WORD.test(s))) return false;
  }
  if (OFFERING_VERB.test(criterion)) return attributedCompanyQuote(candidate, quote);
  return true;
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const PUBLISHED_ISO = /^published(?:\s+on)?(?::\s*|\s+)(\d{4}-\d{2}-\d{2})/i;
const DATELINE = new RegExp(
  `^(?:Published(?: on)?(?::\\s*|\\s+)|[A-Z ,.\\-]{2,80}[\\u2013\\u2014-]\\s*)?(${MONTHS.join('|')}) (\\d{1,2}), (\\d{4})(?=\\s+[\\u2013\\u2014-]|\\r?\\n|$)`,
);

export type EvidenceAge = { state: 'unknown' } | { state: 'dated' | 'old'; date: string };

const pad = (n: number): string => String(n).padStart(2, '0');

/** The page's publication date (its opening line, else the source's record) and whether it is over a year old. */
export function sourceEvidenceState(source: Pick<ResearchSource, 'text' | 'retrievedAt' | 'publishedAt'>, now: number | string): EvidenceAge {
  const opening = source.text.replace(/^\s+/u, '');
  let date: string | undefined = PUBLISHED_ISO.exec(opening)?.[1];
  if (date === undefined) {
    const m = DATELINE.exec(opening);
    const found = m ? `${m[3]}-${pad(MONTHS.indexOf(m[1] ?? '') + 1)}-${pad(Number(m[2]))}` : undefined;
    date = found !== undefined && isCalendarDate(found) ? found : source.publishedAt;
  }
  if (date === undefined || !isCalendarDate(date)) return { state: 'unknown' };
  const at = Date.parse(`${date}T00:00:00Z`);
  const retrieved = Date.parse(source.retrievedAt);
  const current = typeof now === 'number' ? now : Date.parse(now);
  if (!Number.isFinite(retrieved) || !Number.isFinite(current) || at > retrieved || at > current) return { state: 'unknown' };
  return { state: current - at > OLD_AFTER_DAYS * DAY_MS ? 'old' : 'dated', date };
}

const ungrounded = (index: number): CriterionVerdict => ({ index, state: 'unknown', quote: '', source: 0 });

/** The model's verdict on one criterion, kept only when its quote grounds it. */
function groundVerdict(criterion: string, index: number, candidate: ProspectCandidate, verdicts: CriterionVerdict[]): CriterionVerdict {
  const mine = verdicts.filter((v) => v.index === index);
  const verdict = mine.length === 1 ? mine[0] : undefined;
  const source = verdict ? candidate.sources[verdict.source] : undefined;
  if (!verdict || !source || verdict.quote.trim().length < MIN_QUOTE) return ungrounded(index);
  const span = evidenceQuote(source.text, verdict.quote);
  if (span === null || span.length > VERDICT_QUOTE_MAX) return ungrounded(index);
  if (verdict.state !== 'unknown' && !attributedOfferingQuote(criterion, candidate, span, verdict.state)) return ungrounded(index);
  const headquarters = explicitHeadquartersQuote({
    criterion,
    quote: span,
    state: verdict.state,
    companyName: candidate.name,
    pageText: source.text,
    candidateDomain: candidate.domain,
    pageUrl: source.url,
  });
  return headquarters ? { index, state: verdict.state, quote: span, source: verdict.source } : ungrounded(index);
}

function groundedSignal(candidate: ProspectCandidate, evidence: ProspectAssessment['signalEvidence']): Pick<ProspectAssessment, 'signal' | 'signalEvidence'> {
  const source = evidence ? candidate.sources[evidence.source] : undefined;
  if (evidence && source && evidence.quote.trim().length >= MIN_QUOTE) {
    const span = evidenceQuote(source.text, evidence.quote);
    if (span !== null && span.length <= SIGNAL_QUOTE_MAX && attributedCompanyQuote(candidate, span)) {
      return { signal: span, signalEvidence: { source: evidence.source, quote: span } };
    }
  }
  return { signal: '' };
}

function summaryOf(icp: Icp, candidate: ProspectCandidate, criteria: CriterionVerdict[]): string {
  const textsIn = (state: VerdictState): string[] => criteria.filter((v) => v.state === state).map((v) => icp.criteria[v.index]?.text ?? '');
  const old = criteria.some((v) => {
    const source = v.quote !== '' ? candidate.sources[v.source] : undefined;
    return source !== undefined && sourceEvidenceState(source, source.retrievedAt).state === 'old';
  });
  const supported = textsIn('supported');
  const contradicted = textsIn('contradicted');
  const unknown = textsIn('unknown');
  const parts = [
    old ? 'Evidence is old; verify current details.' : '',
    supported.length > 0 ? `Evidence supports: ${supported.join('; ')}.` : '',
    contradicted.length > 0 ? `Evidence contradicts: ${contradicted.join('; ')}.` : '',
    unknown.length > 0 ? `Still unverified: ${unknown.join('; ')}.` : '',
  ];
  return parts
    .filter((p) => p !== '')
    .join(' ')
    .slice(0, SUMMARY_MAX);
}

/** One grounded verdict per ICP criterion, in ICP order, with the summary and the signal rebuilt from them. */
export function groundAssessment(icp: Icp, candidate: ProspectCandidate, assessment: ProspectAssessment): ProspectAssessment {
  const criteria = icp.criteria.map((c, index) => groundVerdict(c.text, index, candidate, assessment.criteria));
  return { summary: summaryOf(icp, candidate, criteria), criteria, ...groundedSignal(candidate, assessment.signalEvidence) };
}

/** The grounded first answer, keeping only what the independent audit agrees with, grounded again. */
export function applyEvidenceAudit(icp: Icp, candidate: ProspectCandidate, first: ProspectAssessment, audit: EvidenceAudit): ProspectAssessment {
  const grounded = groundAssessment(icp, candidate, first);
  const criteria = grounded.criteria.map((v) => {
    const agreed = audit.criteria.filter((a) => a.index === v.index);
    return agreed.length === 1 && agreed[0]?.state === v.state ? v : { ...v, state: 'unknown' as const, quote: '' };
  });
  const { signalEvidence, ...rest } = grounded;
  return groundAssessment(icp, candidate, { ...rest, criteria, ...(audit.signalSupported && signalEvidence ? { signalEvidence } : {}) });
}
