import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PrepStrategy } from '../../shared/contracts/prep';
import { checklistFor, closingQuestion, nextBestQuestion, trackCoverage } from './checklist';

const line = (text: string) => ({ text, basis: 'grounded' as const, sources: [] });

function strategy(over: Partial<PrepStrategy> = {}): PrepStrategy {
  return {
    objective: 'Book a pilot',
    whyThem: [],
    openers: [],
    discoveryQuestions: [line('How do you run onboarding for new reps today?'), line('Which CRM fields does your team rely on?')],
    objections: [],
    ask: line('Could we set up a pilot in March?'),
    presentation: {
      de: {
        openers: [],
        discoveryQuestions: ['Wie läuft das Onboarding neuer Reps heute?', ''],
        objections: [],
        ask: 'Können wir im März ein Pilotprojekt starten?',
      },
    },
    ...over,
  };
}

describe('checklistFor and trackCoverage', () => {
  it('ticks off the built-in questions by topic word, only in a question, in English and German', () => {
    const en = checklistFor(null, 'en');
    assert.deepEqual(
      en.map((i) => i.question),
      ["How do you handle this today?", "What's the biggest challenge there?", 'When would you want to have this solved?', 'Who else is involved in this decision?', 'Is there a budget set aside for this?'],
    );
    const turns = [
      'We are currently growing fast.', // not a question
      'What frustrates your reps most?',
      'And who else signs off on this?',
      'Is there money set aside? Any investment planned?',
    ];
    const coverage = trackCoverage(en, turns);
    assert.deepEqual(coverage, {
      current_process: { asked: false },
      pain: { asked: true, turnIndex: 1 },
      timing: { asked: false },
      decision: { asked: true, turnIndex: 2 },
      budget: { asked: true, turnIndex: 3 },
    });

    const de = checklistFor(null, 'de');
    assert.equal(de[3]!.question, 'Wer entscheidet da noch mit?');
    const deCoverage = trackCoverage(de, ['Wer ist bei der Entscheidung beteiligt?', 'Bis wann soll das stehen?', 'Wie läuft der Ablauf heute']);
    assert.deepEqual(Object.entries(deCoverage).filter(([, c]) => c.asked).map(([id]) => id), ['current_process', 'timing', 'decision']);
  });

  it('has no built-in list for a third language', () => {
    assert.deepEqual(checklistFor(null, 'fr'), []);
    assert.deepEqual(checklistFor(strategy({ discoveryQuestions: [] }), 'fr'), []);
    assert.equal(checklistFor(strategy({ discoveryQuestions: [] }), 'de').length, 5, 'a strategy without questions falls back to the built-in list');
  });

  it('uses the strategy’s questions as shown in the call language, matched by shared stems with either wording', () => {
    const items = checklistFor(strategy(), 'de');
    assert.deepEqual(items.map((i) => [i.id, i.question]), [
      ['dq:0', 'Wie läuft das Onboarding neuer Reps heute?'],
      ['dq:1', 'Which CRM fields does your team rely on?'], // blank translation: the stored text
    ]);
    assert.equal(items[0]!.matches('Wie läuft bei Ihnen das Onboarding?'), true);
    assert.equal(items[0]!.matches('How do you run onboarding for reps?'), true, 'the stored wording counts as well');
    assert.equal(items[0]!.matches('How is onboarding going?'), false, 'one shared stem, two needed');
    assert.equal(items[0]!.matches('Onboarding läuft heute gut.'), false, 'not a question');
    assert.deepEqual(checklistFor(strategy(), null).map((i) => i.question)[0], 'How do you run onboarding for new reps today?');
    assert.deepEqual(checklistFor(strategy(), 'es').map((i) => i.question)[0], 'How do you run onboarding for new reps today?', 'no translation');
  });
});

describe('closingQuestion and nextBestQuestion', () => {
  it('takes the strategy’s ask only when it is a question, else the built-in one without a strategy', () => {
    assert.equal(closingQuestion(strategy(), null), 'Could we set up a pilot in March?');
    assert.equal(closingQuestion(strategy(), 'de'), 'Können wir im März ein Pilotprojekt starten?');
    assert.equal(closingQuestion(strategy({ ask: line('Book the pilot.') }), 'en'), null);
    assert.equal(closingQuestion(null, 'en'), 'Would a short follow-up next week make sense?');
    assert.equal(closingQuestion(null, 'de'), 'Wäre ein kurzer Folgetermin nächste Woche sinnvoll?');
    assert.equal(closingQuestion(null, 'fr'), null);
  });

  it('asks the first open question, the closing question at the close or once all are asked', () => {
    const items = checklistFor(null, 'en');
    const none = trackCoverage(items, []);
    const first = trackCoverage(items, ['How do you handle this today?']);
    const all = trackCoverage(items, ['How do you handle it today?', 'Biggest challenge?', 'When?', 'Who else?', 'Any budget?']);
    assert.equal(nextBestQuestion({ strategy: null, asked: none, stage: 'discovery', language: 'en' }), 'How do you handle this today?');
    assert.equal(nextBestQuestion({ strategy: null, asked: first, stage: null, language: 'en' }), "What's the biggest challenge there?");
    assert.equal(nextBestQuestion({ strategy: null, asked: none, stage: 'close', language: 'en' }), 'Would a short follow-up next week make sense?');
    assert.equal(nextBestQuestion({ strategy: null, asked: all, stage: 'pitch', language: 'en' }), 'Would a short follow-up next week make sense?');
    assert.equal(nextBestQuestion({ strategy: null, asked: {}, stage: 'pitch', language: 'fr' }), null);
    assert.equal(nextBestQuestion({ strategy: strategy({ ask: line('Book the pilot.') }), asked: {}, stage: 'close', language: 'en' }), null, 'no fallback for a strategy');
  });
});

describe('the built-in topic words', () => {
  it('each topic word ticks off its question, as a whole word in any case, only in a question', () => {
    const topics: Record<string, string[]> = {
      current_process: ['today', 'currently', 'right now', 'process', 'handle', 'handling', 'heute', 'aktuell', 'derzeit', 'vorgehen', 'umgehen', 'prozess', 'ablauf'],
      pain: ['challenge', 'challenges', 'problem', 'problems', 'pain', 'frustrating', 'frustrated', 'difficult', 'struggle', 'herausforderung', 'schwierig', 'hakt'],
      timing: ['when', 'timeline', 'by when', 'deadline', 'quarter', 'wann', 'bis wann', 'zeitrahmen', 'quartal'],
      decision: ['who else', 'decision', 'decide', 'decides', 'involved', 'sign off', 'entscheidet', 'entscheidung', 'mitentscheiden', 'beteiligt'],
      budget: ['budget', 'cost', 'costs', 'spend', 'investment', 'invest', 'investitionen', 'kosten'],
    };
    for (const language of ['en', 'de']) {
      const items = checklistFor(null, language);
      assert.deepEqual(items.map((i) => i.id), Object.keys(topics), language);
      for (const item of items) {
        for (const word of topics[item.id] ?? []) {
          assert.equal(item.matches(`And ${word.toUpperCase()}, roughly?`), true, `${language} ${item.id}: ${word}`);
          assert.equal(item.matches(`And ${word}, roughly.`), false, `${language} ${item.id}: ${word} outside a question`);
          // "by when" and "bis wann" end in a topic word of their own, so only the others can be glued.
          if (word !== 'by when' && word !== 'bis wann') assert.equal(item.matches(`And q${word}, roughly?`), false, `${language} ${item.id}: q${word}`);
        }
      }
    }
  });
});
