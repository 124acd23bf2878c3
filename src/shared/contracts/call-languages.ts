// What the speech service's streaming models can do and which call languages the desktop offers. The
// data is checked once at load; everything else is derived from it so that the main process, the capture
// page and the main window read the same table.
// zod's tree-shakable build: the capture page and the main window bundle this module, and the full
// library would add most of a megabyte to each page for one constant table.
import * as z from 'zod/mini';

/** A text of at least `min` UTF-16 code units. */
const text = (min = 0) => z.string().check(z.refine((v: string) => v.length >= min, { message: `too_short:${min}` }));

export const CALL_LANGUAGE_DATA = {
  source: {
    urls: [
      'https://www.assemblyai.com/docs/streaming/universal-3-pro',
      'https://www.assemblyai.com/docs/streaming/universal-streaming',
      'https://www.assemblyai.com/docs/streaming/universal-streaming/multilingual-transcription',
      'https://www.assemblyai.com/docs/streaming/select-the-speech-model',
      'https://www.assemblyai.com/docs/streaming/message-sequence',
      'https://www.assemblyai.com/docs/streaming/authenticate-with-a-temporary-token',
      'https://www.assemblyai.com/docs/api-reference/streaming-api/universal-streaming',
    ],
    retrievedAt: '2026-10-18',
  },
  docsLanguageCount: 32,
  defaultModel: 'universal-3-6-pro',
  pinnedModelByLane: { user: 'universal-3-6-pro', prospect: 'universal-3-6-pro' },
  models: {
    'universal-3-6-pro': {
      languages: [
        'af', 'ar', 'yue', 'ca', 'da', 'nl', 'en', 'et', 'fi', 'fr', 'gl', 'de', 'he', 'hi', 'it', 'ja',
        'ko', 'zh', 'mr', 'no', 'nn', 'fa', 'pt', 'ro', 'ru', 'es', 'sv', 'tr', 'ur', 'vi', 'xh', 'zu',
      ],
      languageSelectParam: 'language_codes',
      languageDetection: true,
      turnCarriesLanguageCode: true,
      speakerLabels: true,
      autoParams: { language_detection: 'true' },
    },
    'universal-3-5-pro': {
      languages: ['en', 'es', 'de', 'fr', 'pt', 'it', 'tr', 'nl', 'sv', 'no', 'da', 'fi', 'hi', 'vi', 'ar', 'he', 'ja', 'zh', 'ca'],
      languageSelectParam: null,
      languageDetection: true,
      turnCarriesLanguageCode: true,
      speakerLabels: false,
      autoParams: { language_detection: 'true' },
    },
    'universal-streaming-multilingual': {
      languages: ['en', 'es', 'de', 'fr', 'pt', 'it'],
      languageSelectParam: null,
      languageDetection: true,
      turnCarriesLanguageCode: true,
      speakerLabels: true,
      autoParams: { language: 'multi', language_detection: 'true' },
    },
    'universal-streaming-english': {
      languages: ['en'],
      languageSelectParam: null,
      languageDetection: false,
      turnCarriesLanguageCode: false,
      speakerLabels: true,
      autoParams: {},
    },
  },
  languages: [
    { code: 'af', name: 'Afrikaans', nativeName: 'Afrikaans' },
    { code: 'ar', name: 'Arabic', nativeName: 'العربية' },
    { code: 'yue', name: 'Cantonese', nativeName: '粵語' },
    { code: 'ca', name: 'Catalan', nativeName: 'Català' },
    { code: 'da', name: 'Danish', nativeName: 'Dansk' },
    { code: 'nl', name: 'Dutch', nativeName: 'Nederlands' },
    { code: 'en', name: 'English', nativeName: 'English' },
    { code: 'et', name: 'Estonian', nativeName: 'Eesti' },
    { code: 'fi', name: 'Finnish', nativeName: 'Suomi' },
    { code: 'fr', name: 'French', nativeName: 'Français' },
    { code: 'gl', name: 'Galician', nativeName: 'Galego' },
    { code: 'de', name: 'German', nativeName: 'Deutsch' },
    { code: 'he', name: 'Hebrew', nativeName: 'עברית' },
    { code: 'hi', name: 'Hindi', nativeName: 'हिन्दी' },
    { code: 'it', name: 'Italian', nativeName: 'Italiano' },
    { code: 'ja', name: 'Japanese', nativeName: '日本語' },
    { code: 'ko', name: 'Korean', nativeName: '한국어' },
    { code: 'zh', name: 'Mandarin', nativeName: '中文' },
    { code: 'mr', name: 'Marathi', nativeName: 'मराठी' },
    { code: 'no', name: 'Norwegian', nativeName: 'Norsk' },
    { code: 'nn', name: 'Norwegian Nynorsk', nativeName: 'Nynorsk' },
    { code: 'fa', name: 'Persian', nativeName: 'فارسی' },
    { code: 'pt', name: 'Portuguese', nativeName: 'Português' },
    { code: 'ro', name: 'Romanian', nativeName: 'Română' },
    { code: 'ru', name: 'Russian', nativeName: 'Русский' },
    { code: 'es', name: 'Spanish', nativeName: 'Español' },
    { code: 'sv', name: 'Swedish', nativeName: 'Svenska' },
    { code: 'tr', name: 'Turkish', nativeName: 'Türkçe' },
    { code: 'ur', name: 'Urdu', nativeName: 'اردو' },
    { code: 'vi', name: 'Vietnamese', nativeName: 'Tiếng Việt' },
    { code: 'xh', name: 'Xhosa', nativeName: 'isiXhosa' },
    { code: 'zu', name: 'Zulu', nativeName: 'isiZulu' },
  ],
};

const ModelEntry = z.object({
  languages: z.array(text()).check(z.minLength(1)),
  languageSelectParam: z.nullable(text()),
  languageDetection: z.boolean(),
  turnCarriesLanguageCode: z.boolean(),
  speakerLabels: z.boolean(),
  autoParams: z.record(z.string(), z.string()),
});

const LanguageEntry = z.object({ code: text(), name: text(1), nativeName: text(1) });

const CallLanguageCatalogueSchema = z.object({
  source: z.object({ urls: z.array(z.url()).check(z.minLength(1)), retrievedAt: z.string().check(z.regex(/^\d{4}-\d{2}-\d{2}$/)) }),
  docsLanguageCount: z.number().check(z.int(), z.positive()),
  defaultModel: text(),
  pinnedModelByLane: z.object({ user: text(), prospect: text() }),
  models: z.record(z.string(), ModelEntry),
  languages: z.array(LanguageEntry),
});

type SpeechModelEntry = z.infer<typeof ModelEntry>;

interface CallLanguage {
  readonly code: string;
  readonly name: string;
  readonly nativeName: string;
  /** Ids of the models that transcribe this language, in the catalogue's model order. */
  readonly models: readonly string[];
}

export interface LoadedCatalogue {
  readonly source: { readonly urls: readonly string[]; readonly retrievedAt: string };
  readonly docsLanguageCount: number;
  readonly defaultModel: string;
  readonly pinnedModelByLane: { readonly user: string; readonly prospect: string };
  readonly modelIds: readonly string[];
  readonly models: Readonly<Record<string, Readonly<SpeechModelEntry>>>;
  readonly callLanguages: readonly CallLanguage[];
  readonly byCode: ReadonlyMap<string, CallLanguage>;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** Validates catalogue data and derives the lookups; throws when the data is unusable. */
export function loadCallLanguageCatalogue(data: unknown): LoadedCatalogue {
  const parsed = CallLanguageCatalogueSchema.parse(data);
  if (!Object.prototype.hasOwnProperty.call(parsed.models, parsed.defaultModel)) {
    throw new Error('call-language data: defaultModel is not in models');
  }
  const modelIds = Object.keys(parsed.models);
  const callLanguages: CallLanguage[] = parsed.languages
    .map((l) => ({
      code: l.code,
      name: l.name,
      nativeName: l.nativeName,
      models: modelIds.filter((id) => parsed.models[id]?.languages.includes(l.code)),
    }))
    // Plain code-unit order, the same on every runtime whatever its locale.
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  deepFreeze(callLanguages);
  const byCode = new Map(callLanguages.map((l) => [l.code, l] as const));
  return deepFreeze({
    source: parsed.source,
    docsLanguageCount: parsed.docsLanguageCount,
    defaultModel: parsed.defaultModel,
    pinnedModelByLane: parsed.pinnedModelByLane,
    modelIds,
    models: parsed.models,
    callLanguages,
    byCode,
  });
}

const catalogue = loadCallLanguageCatalogue(CALL_LANGUAGE_DATA);

export const DEFAULT_SPEECH_MODEL = catalogue.defaultModel;
export const SPEECH_MODEL_IDS = catalogue.modelIds;
export const SPEECH_MODELS = catalogue.models;
export const CALL_LANGUAGES = catalogue.callLanguages;
export const CALL_LANGUAGE_BY_CODE = catalogue.byCode;

export function isCallLanguage(value: unknown): value is string {
  return typeof value === 'string' && CALL_LANGUAGE_BY_CODE.has(value);
}

export function languageName(code: string): { name: string; nativeName: string } {
  const entry = CALL_LANGUAGE_BY_CODE.get(code);
  if (!entry) throw new Error(`unknown call language: ${code}`);
  return { name: entry.name, nativeName: entry.nativeName };
}
