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
