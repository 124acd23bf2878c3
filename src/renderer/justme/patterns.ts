// What the rep's own words say about the call: the objection the rep restates or answers, and the
// stage of the call. The lists are written in the phrase notation of ./phrase and compiled once.
import type { JustMeSituation, JustMeStage } from '../../shared/contracts/enums';
import { compilePhrase, firstMatch, normalizeText } from './phrase';
import { baseLanguage, isQuestion } from './text';

type PhraseTable<K extends string> = Readonly<Record<K, readonly string[]>>;
type CompiledTable<K extends string> = Readonly<Record<K, readonly RegExp[]>>;
type StagePatterns = CompiledTable<JustMeStage>;

function compileTable<K extends string>(table: PhraseTable<K>): CompiledTable<K> {
  const out = {} as Record<K, RegExp[]>;
  for (const key of Object.keys(table) as K[]) out[key] = table[key].map(compilePhrase);
  return out;
}

/** First match wins, in this order. */
const DETECTION_PRIORITY: readonly JustMeSituation[] = ['has_tool', 'send_info', 'no_need', 'price', 'timing'];
const STAGE_PRIORITY: readonly JustMeStage[] = ['close', 'objection_handling', 'pitch', 'discovery', 'permission_opener', 'greeting'];

const NO_NEED = [
  'no need', "don't need", 'dont need', 'do not need', 'not a priority', 'not interested', 'no interest',
  'kein bedarf', 'keinen bedarf', 'brauchen [wir] [das] nicht', 'kein interesse', 'keine priorität',
];

/** A situation named in a reflective restatement. */
const SITUATION_KEYWORDS: PhraseTable<JustMeSituation> = {
  price: ['price', 'pricing', 'budget', 'cost', 'costs', 'expensive', 'too much', 'afford', 'preis', 'preise', 'kosten', 'teuer', 'zu viel'],
  timing: [
    'timing', 'bad time', 'not a good time', 'not now', 'next quarter/year/month', 'too busy',
    'zeitpunkt', 'gerade nicht', 'nächste/nächsten/nächstes quartal/jahr/monat', 'keine zeit',
  ],
  no_need: NO_NEED,
  has_tool: [
    'already have/use/using/(work with)/got',
    'have a tool/solution/vendor/provider',
    'existing tool/solution/vendor/provider',
    'schon [ein/eine/einen] tool/lösung/anbieter/system',
    'bereits [ein/eine/einen] tool/lösung/anbieter/system',
    'haben schon', 'nutzen schon', 'nutzen bereits', 'haben bereits',
  ],
  send_info: [
    'send [me/you/it/over] [some/more/the/a/an] info/information/details/email/e-mail/deck/brochure/material',
    'by email', 'per email/e-mail/mail',
    'info/infos/informationen/unterlagen/material schicken/zuschicken',
    'schicken sie [mir] was/etwas/info/infos/unterlagen',
  ],
};

/** The objection itself, repeated after an acknowledgement. */
const SITUATION_OBJECTIONS: PhraseTable<JustMeSituation> = {
  price: [
    'too expensive', 'too much [money]', "can't afford", 'cant afford', 'no/tight/limited/small budget',
    'budget is/was tight/limited/gone/spent/frozen/(an issue)/(a problem)', 'price is too high',
    'zu teuer', 'zu viel geld', 'kein budget', 'budget ist/wäre [gerade] knapp/weg/ausgeschöpft/aufgebraucht',
    'preis ist zu hoch', 'kosten sind zu hoch',
  ],
  timing: [
    'not a good time', 'bad time', 'not now', 'call/come/(reach out) [back] later/next', 'next quarter/year',
    'too busy', 'no time', 'keine zeit', 'nicht der richtige zeitpunkt', 'gerade schlecht/ungünstig',
    'nächste/nächsten/nächstes quartal/jahr',
  ],
  no_need: NO_NEED,
  has_tool: [
    "you/you've/(you have) already have/use/using/(work with)/got",
    "you're/(you are) already using",
    'sie haben/nutzen/verwenden schon/bereits',
    'schon/bereits ein/eine/einen tool/lösung/anbieter/system',
  ],
  send_info: [
    'send [me/you/it/over] [some/more/the/a/an] info/information/details/deck/brochure/material',
    'info/infos/informationen/unterlagen/material schicken/zuschicken',
    'schicken sie [mir/ihnen] was/etwas/info/infos/unterlagen',
  ],
};

/** The rep restates the prospect's concern. */
const REFLECTIVE_FRAMES = [
  'is/was/(seems to be) the/a/your [main/real/big/biggest/only] issue/problem/concern/blocker/(sticking point)/hurdle',
  "you'd rather",
  'you would rather',
  'if i understand [you] correctly/right',
  'it sounds like',
  'sounds like',
  "what i'm hearing is",
  'what im hearing is',
  'wenn ich sie richtig verstehe',
  'sie würden lieber',
  'ist das/der/ihr [eigentliche/größte] problem/thema/knackpunkt/haken',
];

const ACKNOWLEDGEMENT = [
  '^(i hear you)/(i understand)/understood/(got it)/(makes sense)/(fair enough)/(that\'s fair)/(thats fair)/(totally fair)/(i see)',
  '^verstehe/(ich verstehe)/(alles klar)/nachvollziehbar/(kann ich [gut] nachvollziehen)/(absolut verständlich)/(okay verstehe)/(okay, verstehe)',
];

const STAGES_EN: PhraseTable<JustMeStage> = {
  greeting: [
    "(this is)/(my name is)/i'm/im * from/with/at *",
    "hi/hello/hey/(good morning)/(good afternoon)/(good evening) ~ i'm/im/(i am)/(this is)/(my name is)/it's/its *",
  ],
  permission_opener: [
    '(do you have)/(have you got)/got/(can i have)/(can i take)/(can i get) [a/just] [quick] minute/moment/sec/second',
    '(do you have)/(have you got)/got/(can i have)/(can i take)/(can i get) # seconds/secs/minutes',
    'is now/this a bad/good/terrible time',
    'did i catch you at a bad/good time',
  ],
  discovery: [
    'how do/are/does you/(your team) ~? today/currently/(right now)/handle/handling/manage/managing/(deal with)',
    "what's/(what is)/(what are) your/the biggest/main/current",
    'what tool/tools/software/system/process do/are you',
    'who [else] is/(would be) involved/responsible',
    'tell me about/how',
  ],
  pitch: ['we help', 'what we do is', 'our platform/product/solution/tool/software', "we/we've/(we have) built/offer/provide"],
  objection_handling: ['^i hear [you]', '^i understand [you]', '^totally understand', '^that makes sense', '^fair enough', '^i get that', '^understood'],
  close: [
    '(how about)/would/does/is monday/tuesday/wednesday/thursday/friday/(next week)/tomorrow',
    'book/schedule/(set up)/find [a/some] time/call/meeting/demo/slot',
    'send [you/over] [a/the] [calendar] invite',
  ],
};

const STAGES_DE: PhraseTable<JustMeStage> = {
  greeting: ['hallo', 'guten tag/morgen/abend', 'grüß gott', 'servus', 'moin', '(hier ist)/(mein name ist)/(ich bin)/(ich bin der)/(ich bin die) * von/bei *'],
  permission_opener: [
    'haben sie [kurz/gerade] (# sekunden)/(eine minute)/(einen moment)/(kurz zeit)/(zwei minuten)/([eine] halbe minute)',
    'passt es [ihnen] gerade/kurz/jetzt',
    'störe/stört ich [sie] gerade/kurz',
  ],
  discovery: [
    'wie gehen sie [heute/aktuell/derzeit/momentan] vor/(damit um)',
    'wie machen/lösen/handhaben sie das/heute/aktuell',
    'was nutzen/verwenden/setzen sie',
    'wer ist/wäre [bei ihnen] [dafür] zuständig/verantwortlich/beteiligt',
    'was ist ihre/ihr größte/größter/wichtigste',
  ],
  pitch: ['wir helfen', 'unser/unsere lösung/plattform/produkt/tool/software', 'wir bieten'],
  objection_handling: ['^verstehe', '^ich verstehe', '^kann ich [gut] nachvollziehen', '^das verstehe ich', '^nachvollziehbar', '^absolut verständlich'],
  close: ['(wie wäre es mit) montag/dienstag/mittwoch/donnerstag/freitag/(nächster woche)/morgen', '[einen] termin/kalendereinladung'],
};

/**
 * Compiled on first use, not as the page loads: the few hundred letter-aware expressions take a
 * noticeable share of the main window's start-up to build, and only a just-me call reads them.
 */
let compiled: {
  keyword: CompiledTable<JustMeSituation>;
  objection: CompiledTable<JustMeSituation>;
  frame: readonly RegExp[];
  acknowledgement: readonly RegExp[];
  stageEn: StagePatterns;
  stageDe: StagePatterns;
} | null = null;

function patterns(): NonNullable<typeof compiled> {
  return (compiled ??= {
    keyword: compileTable(SITUATION_KEYWORDS),
    objection: compileTable(SITUATION_OBJECTIONS),
    frame: REFLECTIVE_FRAMES.map(compilePhrase),
    acknowledgement: ACKNOWLEDGEMENT.map(compilePhrase),
    stageEn: compileTable(STAGES_EN),
    stageDe: compileTable(STAGES_DE),
  });
}

function firstSituation(text: string, table: CompiledTable<JustMeSituation>): JustMeSituation | null {
  return DETECTION_PRIORITY.find((s) => firstMatch(text, table[s]) !== null) ?? null;
}

/**
 * The objection a rep's statement answers: a restatement ("it sounds like the price…") names it by
 * keyword; an acknowledgement at the start ("Fair enough, it's too expensive…") repeats it. The
 * restatement openers come before the question rule, since some of them open like a question ("What
 * I'm hearing is…", "…, ist das eigentliche Problem…"); any other question is read as neither.
 */
export function detectReflectiveSituation(text: string): JustMeSituation | null {
  const t = normalizeText(text).trim();
  if (t === '') return null;
  const { frame, acknowledgement, keyword, objection } = patterns();
  if (firstMatch(t, frame) !== null) return firstSituation(t, keyword);
  if (isQuestion(t)) return null;
  if (firstMatch(t, acknowledgement) !== null) return firstSituation(t, objection);
  return null;
}

/** The stage lists of a call language (a regional one, "de-DE", takes its base's): its own, or both (English first) for any other. */
export function patternsFor(language: string | null | undefined): readonly StagePatterns[] {
  const { stageEn, stageDe } = patterns();
  const base = baseLanguage(language);
  if (base === 'en') return [stageEn];
  if (base === 'de') return [stageDe];
  return [stageEn, stageDe];
}

export interface StageMatch {
  stage: JustMeStage;
  /** The words that gave it away, at most 120 characters. */
  basis: string;
}

export function matchTurn(text: string, sets: readonly StagePatterns[]): StageMatch | null {
  const t = normalizeText(text);
  for (const stage of STAGE_PRIORITY) {
    for (const set of sets) {
      const words = firstMatch(t, set[stage]);
      if (words !== null) return { stage, basis: words.trim().slice(0, 120) };
    }
  }
  return null;
}

/** The stage of the newest turn that shows one. */
export function inferStage(turns: readonly string[], language: string | null | undefined): StageMatch | null {
  const sets = patternsFor(language);
  for (let i = turns.length - 1; i >= 0; i -= 1) {
    const found = matchTurn(turns[i]!, sets);
    if (found) return found;
  }
  return null;
}
