import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { compilePhrase, firstMatch, normalizeText } from './phrase';

describe('the phrase notation', () => {
  it('matches whole words in any case, with choices, optional places, wildcards and gaps', () => {
    // [phrase, text, the words it matches or null]
    const table: Array<[string, string, string | null]> = [
      ['too expensive', 'Honestly TOO  expensive for us', 'TOO  expensive'],
      ['cost', 'the costs are high', null],
      ['cost', 'cost-wise it works', 'cost'],
      ['next quarter/year/month', 'maybe next year', 'next year'],
      ['already have/use/(work with)/got', 'we already work with Acme', 'already work with'],
      ['already have/use/(work with)/got', 'we already work for Acme', null],
      ['send [me/you] [some/the] info/deck', 'send me the deck', 'send me the deck'],
      ['send [me/you] [some/the] info/deck', 'send deck', 'send deck'],
      ['send [me/you] [some/the] info/deck', 'send them the deck', null],
      ['[einen] termin', 'Einen Termin nächste Woche', 'Einen Termin'],
      ['[einen] termin', 'ein termin', 'termin'],
      ['wer ist [bei ihnen] [dafür] zuständig', 'Wer ist bei Ihnen dafür zuständig?', 'Wer ist bei Ihnen dafür zuständig'],
      ['wer ist [bei ihnen] [dafür] zuständig', 'wer ist dafür zuständig', 'wer ist dafür zuständig'],
      ['haben sie (# sekunden)/([eine] halbe minute)', 'Haben Sie 30 Sekunden?', 'Haben Sie 30 Sekunden'],
      ['haben sie (# sekunden)/([eine] halbe minute)', 'haben sie halbe minute', 'haben sie halbe minute'],
      ['haben sie (# sekunden)/([eine] halbe minute)', 'haben sie dreißig sekunden', null],
      ["i'm * from *", 'I’m Max from Acme', "I'm Max from Acme"],
      ['frustrat*', 'that sounds frustrating', 'frustrating'],
      ['frustrat*', 'unfrustrated', null],
      ['hi ~ my name is', 'Hi there, my name is Max', 'Hi there, my name is'],
      ['hi ~ my name is', 'Hi there. My name is Max', null],
      ['how do you ~? today', 'How do you, in short, handle it today?', 'How do you, in short, handle it today'],
      ['how do you ~? today', 'How do you do? Today is fine', null],
      ['^i understand', '  I understand, that is a lot', 'I understand'],
      ['^i understand', 'Yes, I understand', null],
      ['grüß gott', 'Gru\u0308ß Gott!', 'Grüß Gott'],
      ['okay, verstehe', 'okay, verstehe', 'okay, verstehe'],
    ];
    for (const [phrase, text, words] of table) {
      const found = firstMatch(normalizeText(text), [compilePhrase(phrase)]);
      assert.equal(found?.trim() ?? null, words, `${phrase} | ${text}`);
    }
  });

  it('refuses a malformed phrase, naming it', () => {
    for (const bad of ['[open', '(open', 'a/', 'close)', '', 'a*b']) {
      assert.throws(() => compilePhrase(bad), /bad phrase/, bad);
    }
  });

  it('normalises apostrophes and decomposed letters', () => {
    assert.equal(normalizeText('don’t ‘x’ a\u0308'), "don't 'x' ä");
  });
});
