import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { defaultLocale, isQuestion, overlapMatcher, stems, wordCount } from './text';

describe('isQuestion', () => {
  it('reads a question mark at the end or a clause that opens with a question word', () => {
    const table: Array<[string, boolean]> = [
      ['is the budget tight?', true],
      ['Budget tight?   ', true],
      ['How do you handle this today', true],
      ['Got it, what would help here', true],
      ['Quick one: who else signs off', true],
      ['Fine – when is the next step', true],
      ['Wie gehen Sie heute damit um', true],
      ['Verstehe, gibt es dafür ein Budget', true],
      ['Und können Sie das heute entscheiden', false],
      ['können Sie das heute entscheiden', true],
      ['I understand, the budget is tight right now', false],
      ['Showing you the dashboard now', false],
      ['Whoever decides, we help', false],
      ['Isolated teams struggle', false],
      ['   ', false],
      ['', false],
    ];
    for (const [text, expected] of table) assert.equal(isQuestion(text), expected, text);
  });
});

describe('stems and overlapMatcher', () => {
  it('keeps the first five letters of words of four letters or more, without the stop words', () => {
    assert.deepEqual([...stems('What does your onboarding process look like, Müller?')].sort(), ['look', 'mülle', 'onboa', 'proce']);
    assert.deepEqual([...stems('Wie läuft das?')], ['läuft']);
    assert.deepEqual([...stems('and the one')], []);
  });

  it('needs as many shared stems as the shortest text has, at most two, and only in a question', () => {
    const onboarding = overlapMatcher('How do you run onboarding today?', 'Wie läuft das Onboarding heute?');
    assert.equal(onboarding('So how is onboarding going?'), false, 'one stem shared, two needed');
    assert.equal(onboarding('How does onboarding run today?'), true);
    assert.equal(onboarding('Onboarding runs today.'), false, 'not a question');
    // A text without stems counts as one, so one shared stem is enough.
    const short = overlapMatcher('Budget?', 'And?');
    assert.equal(short('What budget do you have?'), true);
  });
});

describe('wordCount and defaultLocale', () => {
  it('counts pieces with a letter or a number', () => {
    assert.equal(wordCount('  so - 30 seconds … okay  '), 4);
    assert.equal(wordCount(''), 0);
  });

  it('gives English without a language, German for de, a regional language by its base, none for a third language', () => {
    assert.deepEqual([null, undefined, 'en', 'de', 'fr', 'de-AT', 'de-DE', 'en-GB', 'fr-CH'].map(defaultLocale), ['en', 'en', 'en', 'de', null, 'de', 'de', 'en', null]);
  });
});

describe('the word lists, each entry as a whole word', () => {
  const capital = (t: string): string => t.charAt(0).toUpperCase() + t.slice(1);

  it('each question word opens a question at the start of a clause, not glued to a letter or later in it', () => {
    const openers = [
      'how', 'what', 'who', 'when', 'why', 'which', 'where', 'do', 'does', 'did', 'is', 'are', 'can', 'could', 'would', 'will', 'have', 'has',
      'wie', 'was', 'wer', 'wann', 'warum', 'welche', 'welcher', 'welches', 'welchen', 'welchem', 'wo',
      'gibt es', 'haben sie', 'sind sie', 'können sie', 'könnten sie', 'würden sie', 'nutzen sie', 'ist',
    ];
    assert.equal(openers.length, 37);
    for (const w of openers) {
      assert.equal(isQuestion(`${capital(w)} this works`), true, w);
      assert.equal(isQuestion(`Fine, ${w.toUpperCase()} this works`), true, `${w} after a comma`);
      assert.equal(isQuestion(`${w}q this works`), false, `${w}q`);
      assert.equal(isQuestion(`Then ${w} this works`), false, `${w} inside a clause`);
    }
  });

  it('each stem stop word gives no stem; a longer word that begins with it does', () => {
    const stopWords = [
      'what', 'when', 'where', 'which', 'while', 'does', 'your', 'with', 'that', 'this', 'have', 'from', 'about', 'there', 'they', 'them',
      'would', 'could', 'should', 'into', 'also', 'just', 'like', 'much', 'many', 'some', 'more', 'most', 'very', 'quick', 'will', 'been',
      'sind', 'ihre', 'ihren', 'ihrer', 'haben', 'eine', 'einen', 'einer', 'dass', 'diese', 'dieser', 'wird', 'werden', 'noch', 'schon', 'gibt',
    ];
    assert.equal(stopWords.length, 48);
    for (const w of stopWords) {
      assert.deepEqual([...stems(`${w} ${capital(w)}`)], [], w);
      assert.deepEqual([...stems(`${w}q`)], [`${w}q`.slice(0, 5)], `${w}q`);
    }
  });
});
