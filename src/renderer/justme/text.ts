// The text rules of the Just-me coach: whether a rep turn is a question, the word stems two texts are
// compared by, word counts, and the locale of the built-in lists. English and German alike.
import { compilePhrase, normalizeText } from './phrase';

export type JustMeLocale = 'en' | 'de';

/** Words too common to tell two questions apart. */
const stemStopWords: ReadonlySet<string> = new Set([
  'what', 'when', 'where', 'which', 'while', 'does', 'your', 'with', 'that', 'this', 'have', 'from',
  'about', 'there', 'they', 'them', 'would', 'could', 'should', 'into', 'also', 'just', 'like', 'much',
  'many', 'some', 'more', 'most', 'very', 'quick', 'will', 'been', 'sind', 'ihre', 'ihren', 'ihrer',
  'haben', 'eine', 'einen', 'einer', 'dass', 'diese', 'dieser', 'wird', 'werden', 'noch', 'schon', 'gibt',
]);

/** Compiled on first use, like the phrase tables, so that the page's start does not pay for it. */
let questionOpening: RegExp | null = null;
const QUESTION_OPENING =
  '^how/what/who/when/why/which/where/do/does/did/is/are/can/could/would/will/have/has/' +
    'wie/was/wer/wann/warum/welche/welcher/welches/welchen/welchem/wo/' +
    '(gibt es)/(haben sie)/(sind sie)/(können sie)/(könnten sie)/(würden sie)/(nutzen sie)/ist';

/** A question mark at the end, or a clause that opens with a question word. */
export function isQuestion(text: string): boolean {
  const t = normalizeText(text).trim();
  if (t === '') return false;
  if (/\?\s*$/.test(t)) return true;
  const opening = (questionOpening ??= compilePhrase(QUESTION_OPENING));
  return t.split(/[,:;–—-]\s*/).some((clause) => opening.test(clause));
}

/** The first five letters of every word of four letters or more that says something. */
export function stems(text: string): Set<string> {
  const out = new Set<string>();
  for (const [word] of normalizeText(text).toLowerCase().matchAll(/\p{L}+/gu)) {
    const letters = [...word];
    if (letters.length < 4 || stemStopWords.has(word)) continue;
    out.add(letters.slice(0, 5).join(''));
  }
  return out;
}

/**
 * A matcher for the texts of one question (as stored and as shown): a rep question matches when it
 * shares enough stems with them — as many as the shortest text has, but never more than two.
 */
export function overlapMatcher(...texts: string[]): (turn: string) => boolean {
  const union = new Set<string>();
  let need = Infinity;
  for (const text of texts) {
    const s = stems(text);
    for (const stem of s) union.add(stem);
    need = Math.min(need, Math.max(1, s.size));
  }
  need = Math.min(2, need === Infinity ? 1 : need);
  return (turn) => {
    if (!isQuestion(turn)) return false;
    let shared = 0;
    for (const stem of stems(turn)) if (union.has(stem)) shared += 1;
    return shared >= need;
  };
}

/** Whitespace-separated pieces that hold a letter or a number. */
export function wordCount(text: string): number {
  return text.split(/\s+/).filter((piece) => /[\p{L}\p{N}]/u.test(piece)).length;
}

/** The base of a call language in lower case: "de" for "de-DE" or "DE_at"; null without one. */
export function baseLanguage(language: string | null | undefined): string | null {
  if (language === null || language === undefined || language.trim() === '') return null;
  return language.trim().toLowerCase().split(/[-_]/)[0] ?? null;
}

/**
 * The locale of the built-in lists for a call language, a regional one by its base: English without
 * one, none for a third language.
 */
export function defaultLocale(language: string | null | undefined): JustMeLocale | null {
  const base = baseLanguage(language);
  if (base === null || base === 'en') return 'en';
  if (base === 'de') return 'de';
  return null;
}
