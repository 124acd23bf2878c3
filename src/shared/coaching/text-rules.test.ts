import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  adviceKey,
  contentTokens,
  evidenceDelta,
  hardEvidenceTokens,
  isBackchannelOrFillerTurn,
  isExpired,
  isSubstantiveRepTurn,
  knowledgeContextLabel,
  looksGerman,
  mergeRedactionTokens,
  normalizeNumericSeparators,
  rank,
  rehydrateCard,
  rehydrateText,
  sayFormChip,
  ttlMsForPriority,
} from './text-rules';

test('substantive rep turns and fillers', () => {
  const cases: [string, boolean][] = [
    ['Right?', false],
    ['Price?', true],
    ['sure thing', false],
    ['uh, you know, um', false],
    ['we can do that', true],
    ['ja klar!', false],
    ['Alles klar.', false],
    ['Ähm, also...', false],
    // decomposed umlaut (a + combining diaeresis) is the same filler
    ['A\u0308hm', false],
    ['   ', false],
    ['okay', false],
    ['Wie viele Lizenzen?', true],
    ['Das klingt gut für uns', true],
    ['yeah yeah', false],
  ];
  for (const [text, expected] of cases) assert.equal(isSubstantiveRepTurn(text), expected, text);
});

test('backchannel-or-filler turns', () => {
  const cases: [string, boolean][] = [
    ['    ', true],
    ['', true],
    ['Mhm.', true],
    ['Genau!', true],
    ['hmm, äh', true],
    ['we should talk about pricing', false],
    ['sure thing', false],
  ];
  for (const [text, expected] of cases) assert.equal(isBackchannelOrFillerTurn(text), expected, text);
});

test('numeric separators', () => {
  const cases: [string, string][] = [
    ['12.5', '12.5'],
    ['1,5000', '1,5000'],
    ['1,25', '1.25'],
    ['1.000,50', '1000.50'],
    ['1.234.567', '1234567'],
    ['3.000 Nutzer', '3000 Nutzer'],
    ['1,000,000 users', '1000000 users'],
    ['3,5 Mio', '3.5 Mio'],
    // a number glued to a letter is not at a word start
    ['x1.000', 'x1.000'],
    ['ä1.000', 'ä1.000'],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeNumericSeparators(input), expected, input);
});

test('advice key ignores case, quotes, final punctuation and spacing', () => {
  const base = adviceKey('Ask what the delay costs them');
  for (const v of ['“Ask what the delay costs them.”', "  'ASK what   the delay costs them!!' ", '"Ask what the delay costs them?"']) {
    assert.equal(adviceKey(v), base, v);
  }
  assert.equal(adviceKey('Don’t pitch yet'), "don't pitch yet");
  assert.notEqual(adviceKey('Ask what the delay costs'), base);
});

test('German detection', () => {
  const cases: [string[], boolean][] = [
    [['die'], false],
    [['das'], true],
    [['we', 'use', 'das', 'tool', 'every', 'day'], false],
    [['wir', 'haben'], true],
    [['für', 'uns', 'wäre', 'das', 'gut'], true],
    [[], false],
  ];
  for (const [tokens, expected] of cases) assert.equal(looksGerman(tokens), expected, tokens.join(' '));
});

test('hard evidence tokens', () => {
  const cases: [string, string[]][] = [
    ['We need 50 seats by Q3', ['50', '3']],
    ['two more seats for Legal', ['2', 'legal']],
    ['Wir haben das schon mit Salesforce', []],
    ['Wir brauchen zwei weitere Lizenzen für das Team bis März', ['2', 'märz']],
    // one German function word in seven words does not look German, so capitals count as names
    ['Wir brauchen zwei weitere Lizenzen bis März', ['2', 'lizenzen', 'märz']],
    ['Wir haben 1.500 Lizenzen, das sind etwa 3,5 Mio Euro', ['1500', '3', '5', 'mio']],
    ['About 50% of the team, roughly €500 each', ['50%', '500']],
    ['We talked to Brightwell and the CFO', ['brightwell', 'cfo']],
    ['Our CRM is Quillstack. Halvorsen signs.', ['crm', 'quillstack']],
    ['one user only', ['1']],
    ['Der Geschäftsführer entscheidet übermorgen', ['geschäftsführer', 'übermorgen']],
    ['It costs $ a lot', []],
  ];
  for (const [text, expected] of cases) assert.deepEqual([...hardEvidenceTokens(text)].sort(), [...expected].sort(), text);
});

test('content tokens and evidence delta', () => {
  assert.deepEqual([...contentTokens('Die Integration mit unserem Warenwirtschaftssystem')].sort(), ['integration', 'unserem', 'warenwirtschaftssystem']);
  const cases: [string, string, string][] = [
    ['we want integration', '', 'soft'],
    ['integration roadmap', 'roadmap', 'none'],
    ['we have 200 seats', 'we have 100 seats', 'hard'],
    ['the onboarding timeline worries finance', 'onboarding timeline', 'hard'],
    ['onboarding worries everyone internally', 'onboarding', 'soft'],
    ['really expensive pricing', 'something else', 'none'],
    ['what about the budget', 'the budget is tight', 'none'],
    ['what about the budget', 'the timeline is tight', 'soft'],
    ['Die Anbindung an Lagerverwaltung und Versand fehlt uns', 'Die Anbindung fehlt uns', 'soft'],
    ['Die Anbindung an die Lagerverwaltung fehlt uns', 'Die Anbindung fehlt uns', 'none'],
  ];
  for (const [n, o, expected] of cases) assert.equal(evidenceDelta(n, o), expected, `${n} / ${o}`);
});

test('redaction restoring replaces every occurrence and never interprets patterns', () => {
  const tokens = [
    { token: '‹PERSON_1›', value: 'Dana $& $1 $\'', type: 'person' },
    { token: '‹ORG_2›', value: 'Fennwick', type: 'org' },
  ];
  assert.equal(
    rehydrateText('‹PERSON_1› at ‹ORG_2› met ‹PERSON_1›; ‹EMAIL_9› stays', tokens),
    "Dana $& $1 $' at Fennwick met Dana $& $1 $'; ‹EMAIL_9› stays",
  );
  assert.equal(rehydrateText('', tokens), '');
  assert.equal(rehydrateText(undefined, tokens), undefined);
  assert.deepEqual(rehydrateCard({ title: '‹ORG_2›', reason: 7 }, tokens), { title: 'Fennwick', say: '' });
  assert.deepEqual(rehydrateCard({ title: 't', say: 's', reason: '‹ORG_2›' }, tokens), { title: 't', say: 's', reason: 'Fennwick' });
});

test('merging tokens replaces in place, appends new ones and keeps the last 500', () => {
  const known = [
    { token: '‹A_1›', value: 'old', type: 't' },
    { token: '‹B_1›', value: 'b', type: 't' },
  ];
  assert.deepEqual(
    mergeRedactionTokens(known, [
      { token: '‹C_1›', value: 'c', type: 't' },
      { token: '‹A_1›', value: 'new', type: 't' },
    ]).map((t) => `${t.token}=${t.value}`),
    ['‹A_1›=new', '‹B_1›=b', '‹C_1›=c'],
  );
  const many = Array.from({ length: 501 }, (_, i) => ({ token: `‹T_${i}›`, value: String(i), type: 't' }));
  const merged = mergeRedactionTokens([], many);
  assert.equal(merged.length, 500);
  assert.equal(merged[0]?.token, '‹T_1›');
});

test('knowledge context label', () => {
  assert.equal(
    knowledgeContextLabel({ type: 'kb-context', kinds: ['objection', 'objection', 'play', 'weather', 3], cached: true }),
    'KB passages supplied: Objections · Playbooks (previously retrieved)',
  );
  assert.equal(knowledgeContextLabel({ kinds: ['objection'] }), null);
  assert.equal(knowledgeContextLabel({ kinds: ['weather', '__proto__'], cached: false }), null);
  assert.equal(knowledgeContextLabel({ kinds: ['product'], cached: false }), 'KB passages supplied: Products');
});

test('chips, ranks, lifetimes and expiry', () => {
  assert.deepEqual(sayFormChip('question'), { label: 'Ask', hint: 'Ask the prospect this question', emphasize: false });
  assert.deepEqual(sayFormChip('statement'), { label: 'Tell', hint: 'Deliver this line — it gives the prospect something new', emphasize: true });
  assert.deepEqual(sayFormChip('statement_question'), { label: 'Acknowledge + ask', hint: 'Brief acknowledgment, then the question', emphasize: true });
  assert.deepEqual(sayFormChip('proposal'), { label: 'Propose', hint: 'Put this concrete next step on the table', emphasize: true });
  assert.equal(sayFormChip('toString'), null);
  assert.equal(sayFormChip(undefined), null);
  assert.deepEqual(
    (['critical', 'high', 'medium', 'low'] as const).map((p) => [rank(p), ttlMsForPriority(p)]),
    [
      [4, 10000],
      [3, 8000],
      [2, 7000],
      [1, 5000],
    ],
  );
  assert.equal(isExpired({ shownAt: 1000, ttl: 5000 }, 5999), false);
  assert.equal(isExpired({ shownAt: 1000, ttl: 5000 }, 6000), true);
});

describe('the word lists, each entry as a whole word', () => {
  // Copied from the product's written rules, so a list that loses or gains an entry shows here.
  const backchannelWords = [
    'uh-huh', 'uhuh', 'mm-hm', 'mhm', 'mmhm', 'yep', 'yup', 'right', 'sure', 'got it', 'gotcha', 'cool', 'nice',
    'genau', 'klar', 'verstehe', 'stimmt', 'okay', 'ok', 'alles klar', 'ja klar',
  ];
  const evidenceStopWords = [
    'i', 'we', 'the', 'a', 'an', 'and', 'but', 'or', 'so', 'if', 'when', 'what', 'how', 'why', 'who', 'which',
    'that', 'this', 'these', 'those', 'it', 'its', 'they', 'their', 'our', 'my', 'your', 'his', 'her', 'is',
    'are', 'was', 'can', 'could', 'do', 'does', 'did', 'will', 'would', 'should', 'for', 'to', 'in', 'on', 'at',
    'of', 'as', 'by', 'yes', 'no', 'not', 'yeah', 'yep', 'okay', 'ok', 'sure', 'hmm', 'well', 'honestly',
    'mostly', 'mainly', 'maybe', 'just', 'because', 'probably', 'both', 'exactly', 'ideally', 'basically',
    'actually', 'right', 'there', 'then', 'also', 'still', 'now',
  ];
  const numberWords = [
    'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve', 'twenty', 'thirty',
    'forty', 'fifty', 'hundred', 'thousand', 'million', 'half', 'quarter', 'double', 'triple', 'dozen',
    'percent', 'drei', 'vier', 'fünf', 'sechs', 'sieben', 'acht', 'neun', 'zehn', 'zwanzig', 'dreißig',
    'vierzig', 'fünfzig', 'hundert', 'tausend', 'hälfte', 'halb', 'viertel', 'doppelt', 'dutzend', 'prozent',
    'millionen', 'million', 'milliarde', 'milliarden', 'tausende', 'hunderte', 'mio',
  ];
  const roleTimeWords = [
    'vp', 'ceo', 'cfo', 'cto', 'coo', 'cio', 'ciso', 'boss', 'manager', 'director', 'head', 'founder', 'owner',
    'exec', 'executive', 'leadership', 'procurement', 'legal', 'security', 'compliance', 'finance', 'ops',
    'committee', 'board', 'stakeholder', 'stakeholders', 'today', 'tomorrow', 'monday', 'tuesday', 'wednesday',
    'thursday', 'friday', 'saturday', 'sunday', 'week', 'month', 'quarter', 'year', 'q1', 'q2', 'q3', 'q4',
    'january', 'february', 'march', 'april', 'june', 'july', 'august', 'september', 'october', 'november',
    'december', 'chef', 'chefin', 'geschäftsführer', 'geschäftsführerin', 'leiter', 'leiterin', 'vorstand',
    'einkauf', 'rechtsabteilung', 'buchhaltung', 'entscheider', 'gremium', 'heute', 'morgen', 'übermorgen',
    'montag', 'dienstag', 'mittwoch', 'donnerstag', 'freitag', 'samstag', 'sonntag', 'woche', 'monat',
    'quartal', 'jahr', 'januar', 'februar', 'märz', 'juni', 'juli', 'oktober', 'dezember',
  ];
  const genericWords = [
    'about', 'after', 'again', 'against', 'before', 'being', 'between', 'could', 'every', 'having', 'other',
    'really', 'should', 'something', 'their', 'there', 'these', 'thing', 'things', 'think', 'those', 'through',
    'until', 'where', 'which', 'while', 'would', 'going', 'want', 'wanted', 'little', 'always', 'never',
    'pretty', 'quite', 'expensive', 'justify', 'price', 'costs', 'explain', 'pricing', 'teuer', 'rechtfertigen',
    'preis', 'nicht', 'haben', 'eigentlich', 'vielleicht', 'wirklich', 'einfach', 'gerade', 'müssen', 'können',
    'wollen', 'sollen', 'würde', 'wurde', 'werden', 'worden', 'etwas', 'nichts', 'alles', 'immer', 'wieder',
    'andere', 'anderen', 'unsere', 'unserer', 'diese', 'dieser', 'dieses', 'damit', 'dafür', 'darüber',
    'darauf', 'schon', 'sounds', 'interesting', 'understood', 'understand', 'great', 'alright', 'absolutely',
    'definitely', 'exactly', 'perfect', 'klingt', 'interessant', 'verstehe', 'verstanden', 'genau', 'super',
    'prima', 'absolut', 'sicher',
  ];
  const germanFunctionWords = [
    'der', 'die', 'das', 'und', 'ist', 'nicht', 'wir', 'ich', 'sie', 'ein', 'eine', 'mit', 'für', 'auf', 'dass',
    'auch', 'aber', 'oder', 'wird', 'sind', 'haben', 'uns', 'noch', 'schon', 'sehr', 'wie', 'wäre', 'schauen',
    'kein', 'keine', 'mehr', 'doch', 'zu', 'beim', 'vom', 'zum',
  ];
  const fillers = ['um', 'uh', 'er', 'hmm', 'ah', 'oh', 'yeah', 'ja', 'like', 'you know', 'i mean', 'also', 'äh', 'ähm'];
  const capital = (w: string): string => w.charAt(0).toUpperCase() + w.slice(1);

  test('the lists are whole', () => {
    assert.deepEqual(
      [backchannelWords, fillers, evidenceStopWords, numberWords, roleTimeWords, genericWords, germanFunctionWords].map((l) => l.length),
      [21, 14, 76, 50, 87, 95, 36],
    );
  });

  test('each backchannel word alone is a backchannel, in any case and with its final punctuation; glued to a letter it is not', () => {
    for (const w of backchannelWords) {
      assert.equal(isBackchannelOrFillerTurn(w), true, w);
      assert.equal(isBackchannelOrFillerTurn(` ${w.toUpperCase()}!`), true, `${w} in capitals`);
      assert.equal(isSubstantiveRepTurn(`${capital(w)}?`), false, `${w}? is still a backchannel`);
      assert.equal(isBackchannelOrFillerTurn(`${w}s`), false, `${w}s`);
    }
  });

  test('each filler, alone or repeated with punctuation, is filler; glued to a letter it is not', () => {
    for (const f of fillers) {
      assert.equal(isBackchannelOrFillerTurn(`${f}, ${f.toUpperCase()}... ${f}?!`), true, f);
      assert.equal(isBackchannelOrFillerTurn(`${f}q`), false, `${f}q`);
    }
  });

  test('each stop word is no acronym and no name; a longer word that begins with it is a name', () => {
    for (const w of evidenceStopWords) {
      const tokens = hardEvidenceTokens(`so ${capital(w)} and ${w.toUpperCase()}`);
      assert.equal(tokens.has(w), false, w);
      assert.deepEqual([...hardEvidenceTokens(`so ${capital(w)}zq`)], [`${w}zq`], `${w}zq`);
      if (w.length >= 5) assert.equal(contentTokens(w).size, 0, `${w} is no content token`);
    }
  });

  test('each number word is a hard token; glued to a letter it is not', () => {
    for (const w of numberWords) {
      assert.deepEqual([...hardEvidenceTokens(`we need ${w}`)], [w], w);
      assert.deepEqual([...hardEvidenceTokens(`we need ${w}zq`)], [], `${w}zq`);
    }
  });

  test('each role and time word is a hard token (a quarter by its digit); glued to a letter it is not', () => {
    for (const w of roleTimeWords) {
      const digit = /[0-9]/.exec(w)?.[0];
      assert.deepEqual([...hardEvidenceTokens(`we meet ${w}`)], [digit ?? w], w);
      if (digit === undefined) assert.deepEqual([...hardEvidenceTokens(`we meet ${w}zq`)], [], `${w}zq`);
    }
    assert.deepEqual([...hardEvidenceTokens('we meet may')], [], '"may" is no time word');
    assert.deepEqual([...hardEvidenceTokens('wir treffen uns im mai')], [], '"mai" is no time word');
  });

  test('each generic word of five or more letters is no content token; a longer word that begins with it is', () => {
    for (const w of genericWords) {
      if (w.length < 5) continue;
      assert.deepEqual([...contentTokens(`${w} ${w.toUpperCase()}`)], [], w);
      assert.deepEqual([...contentTokens(`${w}zq`)], [`${w}zq`], `${w}zq`);
    }
  });

  test('two German function words make a text German; glued to a letter they do not', () => {
    for (const w of germanFunctionWords) {
      assert.equal(looksGerman([w, w]), true, w);
      assert.equal(looksGerman([w]), w !== 'die', `${w} alone`);
      assert.equal(looksGerman([`${w}zq`, `${w}zq`]), false, `${w}zq`);
    }
  });
});
