// The coaching text rules: word lists, filler and backchannel tests, redaction restoring, card lifetimes,
// the advice key and the evidence tokens. Pure functions over constant tables, no Node and no validator,
// so the capture page bundles exactly the rules the main process applies.

export const CARD_PRIORITIES = ['critical', 'high', 'medium', 'low'] as const;
export type CardPriority = (typeof CARD_PRIORITIES)[number];

export const SAY_FORMS = ['question', 'statement', 'statement_question', 'proposal'] as const;
export type SayForm = (typeof SAY_FORMS)[number];

export const RISK_CATEGORIES = ['budget', 'competitor', 'timing', 'stakeholder', 'proof', 'next_step', 'discovery', 'other'] as const;
export type RiskCategory = (typeof RISK_CATEGORIES)[number];

export const COACHING_MOVES = [
  'quantify_pain',
  'uncover_budget',
  'clarify_roi',
  'differentiate_competitor',
  'probe_timing',
  'surface_stakeholder_criteria',
  'define_proof',
  'confirm_next_step',
  'open_question',
  'other',
] as const;
export type CoachingMove = (typeof COACHING_MOVES)[number];

/** One entry of the backend's redaction map: the token stands for `value` in texts it sends. */
export interface RedactionTokenEntry {
  value: string;
  token: string;
  type: string;
}

/** The shape of a redaction token: ‹, capitals or underscores, an underscore, digits, ›. */
export const REDACTION_TOKEN_PATTERN = /^‹[A-Z_]+_[0-9]+›$/;
const REDACTION_TOKEN_ANYWHERE = /‹[A-Z_]+_[0-9]+›/;

/** Whether a text still holds anything shaped like a redaction token. */
export const containsRedactionToken = (text: string): boolean => REDACTION_TOKEN_ANYWHERE.test(text);

export const MAX_REDACTION_TOKENS = 500;

// ---------------------------------------------------------------------------------------------------
// Lifetimes and decision constants

const PRIORITY_RANK: Readonly<Record<CardPriority, number>> = { critical: 4, high: 3, medium: 2, low: 1 };
const PRIORITY_TTL_MS: Readonly<Record<CardPriority, number>> = { critical: 10_000, high: 8_000, medium: 7_000, low: 5_000 };

export const rank = (priority: CardPriority): number => PRIORITY_RANK[priority];
export const ttlMsForPriority = (priority: CardPriority): number => PRIORITY_TTL_MS[priority];

/** A card with the live card's risk category and move is held back while that card is younger than this. */
export const SAME_MOVE_WINDOW_MS = 8_000;
/** A new risk category may replace a card only once the card is at least this old. */
export const FRESH_CARD_AGE_MS = 4_000;

/** True once the shown card has lived its lifetime. */
export function isExpired(active: { shownAt: number; ttl: number }, now: number): boolean {
  return now - active.shownAt >= active.ttl;
}

// ---------------------------------------------------------------------------------------------------
// Restoring redacted text

/** Replaces every occurrence of each token by its value, in list order. No patterns: `$&` in a value stays. */
export function rehydrateText<T extends string | null | undefined>(text: T, tokens: readonly RedactionTokenEntry[]): T {
  if (text === undefined || text === null || text === '') return text;
  let out: string = text;
  for (const t of tokens) {
    if (t.token === '') continue;
    if (out.includes(t.token)) out = out.split(t.token).join(t.value);
  }
  return out as T;
}

export interface RehydratedCard {
  title: string;
  say: string;
  reason?: string;
}

export function rehydrateCard(card: { title?: unknown; say?: unknown; reason?: unknown }, tokens: readonly RedactionTokenEntry[]): RehydratedCard {
  const out: RehydratedCard = {
    title: typeof card.title === 'string' ? rehydrateText(card.title, tokens) : '',
    say: typeof card.say === 'string' ? rehydrateText(card.say, tokens) : '',
  };
  if (typeof card.reason === 'string') out.reason = rehydrateText(card.reason, tokens);
  return out;
}

/**
 * Merges stream tokens into a known list keyed by token: a known token takes the newer value in place,
 * a new one is appended; only the last `limit` entries are kept.
 */
export function mergeRedactionTokens(
  known: readonly RedactionTokenEntry[],
  incoming: readonly RedactionTokenEntry[],
  limit = MAX_REDACTION_TOKENS,
): RedactionTokenEntry[] {
  const out = known.map((t) => ({ ...t }));
  const index = new Map<string, number>();
  out.forEach((t, i) => index.set(t.token, i));
  for (const t of incoming) {
    const at = index.get(t.token);
    if (at !== undefined) out[at] = { ...t };
    else {
      index.set(t.token, out.length);
      out.push({ ...t });
    }
  }
  return out.length > limit ? out.slice(out.length - limit) : out;
}

// ---------------------------------------------------------------------------------------------------
// Chips and labels

export interface SayFormChip {
  label: string;
  hint: string;
  emphasize: boolean;
}

const SAY_FORM_CHIPS: Readonly<Record<SayForm, SayFormChip>> = {
  question: { label: 'Ask', hint: 'Ask the prospect this question', emphasize: false },
  statement: { label: 'Tell', hint: 'Deliver this line — it gives the prospect something new', emphasize: true },
  statement_question: { label: 'Acknowledge + ask', hint: 'Brief acknowledgment, then the question', emphasize: true },
  proposal: { label: 'Propose', hint: 'Put this concrete next step on the table', emphasize: true },
};

export function sayFormChip(sayForm: unknown): SayFormChip | null {
  if (typeof sayForm !== 'string' || !Object.hasOwn(SAY_FORM_CHIPS, sayForm)) return null;
  return { ...SAY_FORM_CHIPS[sayForm as SayForm] };
}

const knowledgeKindLabels: Readonly<Record<string, string>> = Object.freeze({
  company: 'Company',
  product: 'Products',
  competitor: 'Competitors',
  persona: 'Personas',
  objection: 'Objections',
  proof_point: 'Proof points',
  document: 'Documents',
  battlecard: 'Battlecards',
  play: 'Playbooks',
});

/** The label of a "kb-context" event, or null when it names no known kind. */
export function knowledgeContextLabel(event: unknown): string | null {
  if (!event || typeof event !== 'object') return null;
  const { kinds, cached } = event as { kinds?: unknown; cached?: unknown };
  if (!Array.isArray(kinds) || typeof cached !== 'boolean') return null;
  const seen: string[] = [];
  for (const k of kinds) {
    if (typeof k === 'string' && Object.hasOwn(knowledgeKindLabels, k) && !seen.includes(k)) seen.push(k);
  }
  if (seen.length === 0) return null;
  const labels = seen.map((k) => knowledgeKindLabels[k]).join(' · ');
  return `KB passages supplied: ${labels}${cached ? ' (previously retrieved)' : ''}`;
}

// ---------------------------------------------------------------------------------------------------
// Word lists

const backchannelWords: ReadonlySet<string> = new Set([
  'uh-huh', 'uhuh', 'mm-hm', 'mhm', 'mmhm', 'yep', 'yup', 'right', 'sure', 'got it', 'gotcha', 'cool', 'nice',
  'genau', 'klar', 'verstehe', 'stimmt', 'okay', 'ok', 'alles klar', 'ja klar',
]);

const fillerOnlyPattern = /^(?:(?:um|uh|er|hmm|ah|oh|yeah|ja|like|you know|i mean|also|äh|ähm)[\s,.!?]*)+$/iu;

const evidenceStopWords: ReadonlySet<string> = new Set([
  'i', 'we', 'the', 'a', 'an', 'and', 'but', 'or', 'so', 'if', 'when', 'what', 'how', 'why', 'who', 'which', 'that',
  'this', 'these', 'those', 'it', 'its', 'they', 'their', 'our', 'my', 'your', 'his', 'her', 'is', 'are', 'was',
  'can', 'could', 'do', 'does', 'did', 'will', 'would', 'should', 'for', 'to', 'in', 'on', 'at', 'of', 'as', 'by',
  'yes', 'no', 'not', 'yeah', 'yep', 'okay', 'ok', 'sure', 'hmm', 'well', 'honestly', 'mostly', 'mainly', 'maybe',
  'just', 'because', 'probably', 'both', 'exactly', 'ideally', 'basically', 'actually', 'right', 'there', 'then',
  'also', 'still', 'now',
]);

const numberWords: ReadonlySet<string> = new Set([
  'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve', 'twenty', 'thirty', 'forty',
  'fifty', 'hundred', 'thousand', 'million', 'half', 'quarter', 'double', 'triple', 'dozen', 'percent', 'drei',
  'vier', 'fünf', 'sechs', 'sieben', 'acht', 'neun', 'zehn', 'zwanzig', 'dreißig', 'vierzig', 'fünfzig', 'hundert',
  'tausend', 'hälfte', 'halb', 'viertel', 'doppelt', 'dutzend', 'prozent', 'millionen', 'million', 'milliarde',
  'milliarden', 'tausende', 'hunderte', 'mio',
]);

const roleTimeWords: ReadonlySet<string> = new Set([
  'vp', 'ceo', 'cfo', 'cto', 'coo', 'cio', 'ciso', 'boss', 'manager', 'director', 'head', 'founder', 'owner', 'exec',
  'executive', 'leadership', 'procurement', 'legal', 'security', 'compliance', 'finance', 'ops', 'committee', 'board',
  'stakeholder', 'stakeholders', 'today', 'tomorrow', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday',
  'saturday', 'sunday', 'week', 'month', 'quarter', 'year', 'q1', 'q2', 'q3', 'q4', 'january', 'february', 'march',
  'april', 'june', 'july', 'august', 'september', 'october', 'november', 'december', 'chef', 'chefin',
  'geschäftsführer', 'geschäftsführerin', 'leiter', 'leiterin', 'vorstand', 'einkauf', 'rechtsabteilung',
  'buchhaltung', 'entscheider', 'gremium', 'heute', 'morgen', 'übermorgen', 'montag', 'dienstag', 'mittwoch',
  'donnerstag', 'freitag', 'samstag', 'sonntag', 'woche', 'monat', 'quartal', 'jahr', 'januar', 'februar', 'märz',
  'juni', 'juli', 'oktober', 'dezember',
]);

const genericWords: ReadonlySet<string> = new Set([
  'about', 'after', 'again', 'against', 'before', 'being', 'between', 'could', 'every', 'having', 'other', 'really',
  'should', 'something', 'their', 'there', 'these', 'thing', 'things', 'think', 'those', 'through', 'until', 'where',
  'which', 'while', 'would', 'going', 'want', 'wanted', 'little', 'always', 'never', 'pretty', 'quite', 'expensive',
  'justify', 'price', 'costs', 'explain', 'pricing', 'teuer', 'rechtfertigen', 'preis', 'nicht', 'haben',
  'eigentlich', 'vielleicht', 'wirklich', 'einfach', 'gerade', 'müssen', 'können', 'wollen', 'sollen', 'würde',
  'wurde', 'werden', 'worden', 'etwas', 'nichts', 'alles', 'immer', 'wieder', 'andere', 'anderen', 'unsere',
  'unserer', 'diese', 'dieser', 'dieses', 'damit', 'dafür', 'darüber', 'darauf', 'schon', 'sounds', 'interesting',
  'understood', 'understand', 'great', 'alright', 'absolutely', 'definitely', 'exactly', 'perfect', 'klingt',
  'interessant', 'verstehe', 'verstanden', 'genau', 'super', 'prima', 'absolut', 'sicher',
]);

const germanFunctionWords: ReadonlySet<string> = new Set([
  'der', 'die', 'das', 'und', 'ist', 'nicht', 'wir', 'ich', 'sie', 'ein', 'eine', 'mit', 'für', 'auf', 'dass', 'auch',
  'aber', 'oder', 'wird', 'sind', 'haben', 'uns', 'noch', 'schon', 'sehr', 'wie', 'wäre', 'schauen', 'kein', 'keine',
  'mehr', 'doch', 'zu', 'beim', 'vom', 'zum',
]);

// ---------------------------------------------------------------------------------------------------
// Text normalisation shared by the word tests

/** Composed characters and straight apostrophes, so that "ä" typed two ways and ’ versus ' compare equal. */
export function normalizeWordForms(text: string): string {
  return text.normalize('NFC').replace(/[\u2018\u2019\u02BC]/g, "'");
}

// ---------------------------------------------------------------------------------------------------
// Fillers, backchannels and substantive rep turns

function normalizeUtterance(text: string): string {
  return normalizeWordForms(text).trim().toLowerCase().replace(/[.!?]+$/u, '');
}

function isBackchannelOrFiller(normalized: string): boolean {
  return backchannelWords.has(normalized) || fillerOnlyPattern.test(normalized);
}

const wordsOf = (text: string): string[] => text.split(/\s+/u).filter((w) => w.length > 0);

/** Whether a rep turn says enough to retire the card on screen. */
export function isSubstantiveRepTurn(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  const normalized = normalizeUtterance(trimmed);
  if (isBackchannelOrFiller(normalized)) return false;
  if (trimmed.endsWith('?')) return true;
  return wordsOf(normalized).length >= 3;
}

export function isBackchannelOrFillerTurn(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return true;
  return isBackchannelOrFiller(normalizeUtterance(trimmed));
}

// ---------------------------------------------------------------------------------------------------
// Numbers

// Word edges by Unicode letters and numbers, so that German words with umlauts bound a number as well.
const NOT_WORD_BEFORE = '(?<![\\p{L}\\p{N}])';
const NOT_WORD_AFTER = '(?![\\p{L}\\p{N}])';
const DOTTED_THOUSANDS = new RegExp(`${NOT_WORD_BEFORE}[0-9]{1,3}(?:\\.[0-9]{3})+${NOT_WORD_AFTER}`, 'gu');
const DECIMAL_COMMA = /(?<=[0-9]),(?=[0-9]{1,2}(?![0-9]))/gu;
const THOUSANDS_COMMA = new RegExp(`(?<=[0-9]),(?=[0-9]{3}${NOT_WORD_AFTER})`, 'gu');

export function normalizeNumericSeparators(text: string): string {
  return text
    .replace(DOTTED_THOUSANDS, (m) => m.split('.').join(''))
    .replace(DECIMAL_COMMA, '.')
    .replace(THOUSANDS_COMMA, '');
}

// ---------------------------------------------------------------------------------------------------
// Advice key

export function adviceKey(say: string): string {
  return say
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u201C\u201D]/g, '"')
    .replace(/[\u2018\u2019]/g, "'")
    .trim()
    .replace(/^["']+/u, '')
    .replace(/["']+$/u, '')
    .replace(/[.!?]+$/u, '')
    .replace(/\s+/gu, ' ')
    .trim();
}

// ---------------------------------------------------------------------------------------------------
// Evidence

export function looksGerman(tokens: readonly string[]): boolean {
  let count = 0;
  let last = '';
  for (const t of tokens) {
    if (germanFunctionWords.has(t)) {
      count++;
      last = t;
      if (count >= 2) return true;
    }
  }
  return count === 1 && tokens.length <= 5 && last !== 'die';
}

const NON_WORD = /[^\p{L}\p{N}\s]/gu;
const NON_WORD_OR_MONEY = /[^\p{L}\p{N}\s%€$£+]/gu;
const HAS_DIGIT = /[0-9]/;
const HAS_MONEY_SIGN = /[%€$£]/;
const SEAT_WORDS = new Set(['one', 'two', 'ein', 'eine', 'einen', 'eins', 'zwei']);
const SEAT_FOLLOW =
  /^(?:(?:more|additional|weitere|zusätzliche) )?(?:rep|reps|seat|seats|user|users|employee|employees|license|licenses|licence|licences|nutzer|mitarbeiter|lizenz|lizenzen)(?: |$)/iu;
const ACRONYM = /^\p{Lu}[\p{Lu}\p{N}]+$/u;
const STARTS_CAPITAL = /^\p{Lu}/u;

/** Lower-cased words of a text, punctuation turned into spaces. */
function plainWords(text: string): string[] {
  return wordsOf(normalizeWordForms(text).toLowerCase().replace(NON_WORD, ' '));
}

/** The concrete facts of an utterance: numbers, seat counts, roles, dates, names. */
export function hardEvidenceTokens(text: string): Set<string> {
  const n = normalizeNumericSeparators(normalizeWordForms(text));
  const german = looksGerman(plainWords(n));
  const out = new Set<string>();
  for (const piece of n.split(/[.!?]+/u)) {
    const words = wordsOf(piece.replace(NON_WORD_OR_MONEY, ' '));
    words.forEach((w, p) => {
      const lw = w.toLowerCase();
      if (HAS_DIGIT.test(w)) {
        let token = lw.replace(/[^0-9.]/g, '').replace(/\.+$/, '');
        if (token !== '') {
          if (w.includes('%')) token += '%';
          out.add(token);
        }
        return;
      }
      if (HAS_MONEY_SIGN.test(w)) return;
      if (SEAT_WORDS.has(lw)) {
        const next = words.slice(p + 1, p + 3).join(' ');
        if (SEAT_FOLLOW.test(next)) {
          out.add(lw === 'two' || lw === 'zwei' ? '2' : '1');
          return;
        }
      }
      if (numberWords.has(lw) || roleTimeWords.has(lw)) {
        out.add(lw);
        return;
      }
      if (ACRONYM.test(w)) {
        if (!evidenceStopWords.has(lw)) out.add(lw);
        return;
      }
      if (p !== 0 && !german && STARTS_CAPITAL.test(w) && w.length >= 2 && !evidenceStopWords.has(lw)) out.add(lw);
    });
  }
  return out;
}

/** Words of five or more characters that carry content. */
export function contentTokens(text: string): Set<string> {
  const out = new Set<string>();
  for (const w of plainWords(text)) {
    if (w.length >= 5 && !evidenceStopWords.has(w) && !genericWords.has(w)) out.add(w);
  }
  return out;
}

export type EvidenceDelta = 'hard' | 'soft' | 'none';

/** Whether the new text brings a fact or content words that the old text lacks. */
export function evidenceDelta(newText: string, oldText: string): EvidenceDelta {
  const oldHard = hardEvidenceTokens(oldText);
  for (const t of hardEvidenceTokens(newText)) if (!oldHard.has(t)) return 'hard';
  const fresh = contentTokens(newText);
  const old = contentTokens(oldText);
  let count = 0;
  for (const t of fresh) {
    if (!old.has(t)) {
      count++;
      if (count >= 2) return 'soft';
    }
  }
  return count === 1 && fresh.size === 1 ? 'soft' : 'none';
}
