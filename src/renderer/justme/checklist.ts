// The discovery questions the rep should ask, ticked off as the rep asks them, and the one to ask
// next: the call strategy's own questions when it has some, else a built-in list in English or German.
import type { JustMeStage } from '../../shared/contracts/enums';
import type { PrepStrategy } from '../../shared/contracts/prep';
import { presentStrategy } from '../../shared/prep-strategy';
import { compilePhrase, normalizeText } from './phrase';
import { defaultLocale, isQuestion, overlapMatcher, type JustMeLocale } from './text';

export interface ChecklistItem {
  id: string;
  /** The question as the panel shows it. */
  question: string;
  matches(turn: string): boolean;
}

export type Coverage = Readonly<Record<string, { asked: true; turnIndex: number } | { asked: false }>>;

interface DefaultItem {
  id: string;
  question: Readonly<Record<JustMeLocale, string>>;
  /** The topic words a question turn must hold, in the phrase notation. */
  topics: string;
}

const defaultDiscoveryChecklist: readonly DefaultItem[] = [
  {
    id: 'current_process',
    question: { en: 'How do you handle this today?', de: 'Wie gehen Sie heute damit um?' },
    topics: 'today/currently/(right now)/process/handle/handling/heute/aktuell/derzeit/vorgehen/umgehen/prozess/ablauf',
  },
  {
    id: 'pain',
    question: { en: "What's the biggest challenge there?", de: 'Was ist dabei die größte Herausforderung?' },
    topics: 'challenge/challenges/problem/problems/pain/frustrat*/difficult/struggle/herausforderung/schwierig/hakt',
  },
  {
    id: 'timing',
    question: { en: 'When would you want to have this solved?', de: 'Bis wann möchten Sie das gelöst haben?' },
    topics: 'when/timeline/(by when)/deadline/quarter/wann/(bis wann)/zeitrahmen/quartal',
  },
  {
    id: 'decision',
    question: { en: 'Who else is involved in this decision?', de: 'Wer entscheidet da noch mit?' },
    topics: '(who else)/decision/decide/decides/involved/(sign off)/entscheid*/mitentscheid*/beteiligt',
  },
  {
    id: 'budget',
    question: { en: 'Is there a budget set aside for this?', de: 'Gibt es dafür ein Budget?' },
    topics: 'budget/cost/costs/spend/invest*/investition*/kosten',
  },
];

const defaultClosingQuestion: Readonly<Record<JustMeLocale, string>> = {
  en: 'Would a short follow-up next week make sense?',
  de: 'Wäre ein kurzer Folgetermin nächste Woche sinnvoll?',
};

/** Compiled on first use, like the phrase tables, so that the page's start does not pay for them. */
let topicPatterns: Map<string, RegExp> | null = null;

/** The strategy as worded in the call language; a line left blank by the translation keeps its stored text. */
function shownStrategy(strategy: PrepStrategy, language: string | null | undefined): PrepStrategy {
  return language ? presentStrategy(strategy, language).strategy : strategy;
}

const orStored = (shown: string | undefined, stored: string): string => (shown && shown.trim() !== '' ? shown : stored);

export function checklistFor(strategy: PrepStrategy | null | undefined, language: string | null | undefined): ChecklistItem[] {
  if (strategy && strategy.discoveryQuestions.length > 0) {
    const shown = shownStrategy(strategy, language);
    return strategy.discoveryQuestions.map((line, i) => {
      const question = orStored(shown.discoveryQuestions[i]?.text, line.text);
      return { id: `dq:${i}`, question, matches: overlapMatcher(line.text, question) };
    });
  }
  const locale = defaultLocale(language);
  if (!locale) return [];
  return defaultDiscoveryChecklist.map((item) => {
    topicPatterns ??= new Map(defaultDiscoveryChecklist.map((entry) => [entry.id, compilePhrase(entry.topics)]));
    const topics = topicPatterns.get(item.id)!;
    return { id: item.id, question: item.question[locale], matches: (turn) => isQuestion(turn) && topics.test(normalizeText(turn)) };
  });
}

/** For each item, whether one of the rep's turns asked it, and the first that did. */
export function trackCoverage(items: readonly ChecklistItem[], turns: readonly string[]): Coverage {
  const out: Record<string, { asked: true; turnIndex: number } | { asked: false }> = {};
  for (const item of items) {
    const turnIndex = turns.findIndex((turn) => item.matches(turn));
    out[item.id] = turnIndex >= 0 ? { asked: true, turnIndex } : { asked: false };
  }
  return out;
}

/** The strategy's ask when it is a question (no fallback then); without a strategy, the built-in one. */
export function closingQuestion(strategy: PrepStrategy | null | undefined, language: string | null | undefined): string | null {
  if (strategy) {
    const ask = orStored(shownStrategy(strategy, language).ask.text, strategy.ask.text);
    return isQuestion(ask) ? ask : null;
  }
  const locale = defaultLocale(language);
  return locale ? defaultClosingQuestion[locale] : null;
}

/** At the close the closing question; else the first question not asked yet, and once all are, the closing one. */
export function nextBestQuestion(options: {
  strategy: PrepStrategy | null | undefined;
  asked: Coverage;
  stage: JustMeStage | null | undefined;
  language: string | null | undefined;
}): string | null {
  const { strategy, asked, stage, language } = options;
  if (stage === 'close') return closingQuestion(strategy, language);
  const open = checklistFor(strategy, language).find((item) => asked[item.id]?.asked !== true);
  return open ? open.question : closingQuestion(strategy, language);
}
