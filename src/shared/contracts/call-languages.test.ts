import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CALL_LANGUAGE_DATA,
  CALL_LANGUAGES,
  CALL_LANGUAGE_BY_CODE,
  DEFAULT_SPEECH_MODEL,
  SPEECH_MODEL_IDS,
  isCallLanguage,
  languageName,
  loadCallLanguageCatalogue,
} from './call-languages';

test('call languages are sorted by English name and carry their models', () => {
  assert.equal(CALL_LANGUAGES.length, 32);
  assert.deepEqual(
    CALL_LANGUAGES.slice(0, 4).map((l) => l.name),
    ['Afrikaans', 'Arabic', 'Cantonese', 'Catalan'],
  );
  assert.deepEqual(
    CALL_LANGUAGES.slice(-3).map((l) => l.name),
    ['Vietnamese', 'Xhosa', 'Zulu'],
  );
  assert.deepEqual(CALL_LANGUAGE_BY_CODE.get('de')?.models, [
    'universal-3-6-pro',
    'universal-3-5-pro',
    'universal-streaming-multilingual',
  ]);
  assert.deepEqual(CALL_LANGUAGE_BY_CODE.get('ko')?.models, ['universal-3-6-pro']);
  assert.deepEqual(SPEECH_MODEL_IDS, [
    'universal-3-6-pro',
    'universal-3-5-pro',
    'universal-streaming-multilingual',
    'universal-streaming-english',
  ]);
  assert.equal(DEFAULT_SPEECH_MODEL, 'universal-3-6-pro');
  assert.ok(Object.isFrozen(CALL_LANGUAGES) && Object.isFrozen(CALL_LANGUAGES[0]?.models));
});

test('isCallLanguage takes exact codes only', () => {
  for (const [value, expected] of [
    ['nn', true],
    ['de', true],
    ['multi', false],
    ['EN', false],
    ['', false],
    [7, false],
    [null, false],
  ] as const) {
    assert.equal(isCallLanguage(value), expected, String(value));
  }
});

test('languageName names both forms and refuses unknown codes', () => {
  assert.deepEqual(languageName('en'), { name: 'English', nativeName: 'English' });
  assert.deepEqual(languageName('de'), { name: 'German', nativeName: 'Deutsch' });
  assert.throws(() => languageName('xx'), { message: 'unknown call language: xx' });
});

test('the load check refuses broken data', () => {
  assert.throws(
    () => loadCallLanguageCatalogue({ ...CALL_LANGUAGE_DATA, defaultModel: 'nope' }),
    { message: 'call-language data: defaultModel is not in models' },
  );
  assert.throws(() => loadCallLanguageCatalogue({ ...CALL_LANGUAGE_DATA, docsLanguageCount: 0 }));
  assert.throws(() =>
    loadCallLanguageCatalogue({ ...CALL_LANGUAGE_DATA, source: { urls: [], retrievedAt: '2026-10-18' } }),
  );
  assert.throws(() =>
    loadCallLanguageCatalogue({ ...CALL_LANGUAGE_DATA, languages: [{ code: 'xx', name: '', nativeName: 'X' }] }),
  );
  // Extra keys are dropped, not refused.
  const loaded = loadCallLanguageCatalogue({ ...CALL_LANGUAGE_DATA, extra: 1 });
  assert.equal('extra' in loaded, false);
});
