// Which speech model and query the speech socket uses for a call language, from the shared catalogue.
import { CALL_LANGUAGE_BY_CODE, DEFAULT_SPEECH_MODEL, SPEECH_MODELS, SPEECH_MODEL_IDS } from '../../shared/contracts/call-languages';

/** The speech service's streaming endpoints; the page's content policy allows only these two. */
export const SPEECH_EU_ENDPOINT = 'wss://streaming.eu.assemblyai.com';
const STREAMING_PATH = '/v3/ws';
export const STREAM_SAMPLE_RATE = 16000;

export class UnsupportedStreamingLanguageError extends Error {
  readonly code = 'unsupported_language_for_model';
  constructor() {
    super('unsupported_language_for_model');
    this.name = 'UnsupportedStreamingLanguageError';
  }
}

export type StreamingParams =
  | { ok: true; speechModel: string; params: Record<string, string> }
  | { ok: false; reason: 'unsupported_language_for_model' | 'unknown_model' };

const isU3ProModel = (modelId: string): boolean => modelId.startsWith('u3') || modelId.startsWith('universal-3-');

export function streamingParamsFor(languageCode: string, modelId: string): StreamingParams {
  if (!CALL_LANGUAGE_BY_CODE.has(languageCode)) return { ok: false, reason: 'unsupported_language_for_model' };
  if (!SPEECH_MODEL_IDS.includes(modelId)) return { ok: false, reason: 'unknown_model' };
  const candidates = [modelId, DEFAULT_SPEECH_MODEL, ...SPEECH_MODEL_IDS];
  for (const id of candidates) {
    const model = SPEECH_MODELS[id];
    if (model?.languageSelectParam && model.languages.includes(languageCode)) {
      return { ok: true, speechModel: id, params: { [model.languageSelectParam]: JSON.stringify([languageCode]) } };
    }
  }
  return { ok: false, reason: 'unsupported_language_for_model' };
}

/** The model and language parameters for a call; throws when the language cannot be streamed. */
export function resolveStreamingLanguage(
  language: string | null | undefined,
  modelId: string,
): { speechModel: string; params: Record<string, string> } {
  // Without a call language the service detects it; the catalogue's automatic parameters are not sent.
  if (!language) return { speechModel: modelId, params: {} };
  let result = streamingParamsFor(language, modelId);
  if (!result.ok && result.reason === 'unknown_model') result = streamingParamsFor(language, DEFAULT_SPEECH_MODEL);
  if (!result.ok) throw new UnsupportedStreamingLanguageError();
  return { speechModel: result.speechModel, params: result.params };
}

/**
 * The connection address. It carries the lane's token, as the service requires, so it must never be
 * logged, shown or put into any report.
 */
export function buildStreamingWsUrl(
  token: string,
  sampleRate: number,
  language: string | null | undefined,
  endpoint: string = SPEECH_EU_ENDPOINT,
  modelId: string = DEFAULT_SPEECH_MODEL,
): string {
  const { speechModel, params } = resolveStreamingLanguage(language, modelId);
  const query = new URLSearchParams();
  query.append('sample_rate', String(sampleRate));
  if (isU3ProModel(speechModel)) {
    query.append('speech_model', speechModel);
  } else {
    if (speechModel !== 'universal-streaming') query.append('speech_model', speechModel);
    query.append('format_turns', 'true');
    query.append('language', 'multi');
    query.append('min_end_of_turn_silence_when_confident', '560');
  }
  for (const [key, value] of Object.entries(params)) query.append(key, value);
  query.append('token', token);
  return `${endpoint.replace(/\/+$/, '')}${STREAMING_PATH}?${query.toString()}`;
}
