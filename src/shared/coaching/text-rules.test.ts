import { test } from 'node:test';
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
