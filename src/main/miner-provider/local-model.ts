// Chat requests and the model probe at the local model server the user chose (Ollama or LM Studio on
// this machine's loopback address). Both are handed the answer's record as JSON Schema, each in its own
// field. An answer cut off at its length limit or not JSON fails by name.
import * as z from 'zod';
import type { LocalRuntime } from '../../shared/contracts/miner';
import { boundedJson, providerFetch, providerJson, providerSignal, type ProviderContext } from './provider-fetch';

const CHAT_TIMEOUT_MS = 120_000;
const PROBE_TIMEOUT_MS = 3_000;
const REPLY_MAX_BYTES = 100_000;
const MAX_OUTPUT_TOKENS = 3000;
const OLLAMA_CONTEXT_TOKENS = 8192;
/** The name LM Studio's structured output wants beside the schema; it only labels the reply. */
const REPLY_SCHEMA_NAME = 'reply';

const CHAT_PATHS: Record<LocalRuntime, string> = { ollama: '/api/chat', lmstudio: '/v1/chat/completions' };
const PROBE_PATH = '/v1/models';

/** A chat of a system text and a user text whose answer must match `record`. */
export interface ChatTask {
  system: string;
  user: string;
  record: z.ZodType;
}

const OllamaReply = z.object({ message: z.object({ content: z.string() }), done_reason: z.string().optional() });
const LmStudioReply = z.object({
  choices: z.array(z.object({ message: z.object({ content: z.string() }), finish_reason: z.string().nullable().optional() })).min(1),
});
const ModelList = z.object({ data: z.array(z.object({ id: z.string() })) });

const runtimeUrl = (ctx: ProviderContext, runtime: LocalRuntime, path: string): string =>
  `http://127.0.0.1:${ctx.endpoints.runtimePorts[runtime]}${path}`;

function chatBody(model: string, runtime: LocalRuntime, task: ChatTask): Record<string, unknown> {
  const base = {
    model,
    messages: [
      { role: 'system', content: task.system },
      { role: 'user', content: task.user },
    ],
    stream: false,
  };
  if (runtime === 'ollama') {
    return {
      ...base,
      format: z.toJSONSchema(task.record),
      think: false,
      options: { temperature: 0, num_ctx: OLLAMA_CONTEXT_TOKENS, num_predict: MAX_OUTPUT_TOKENS },
    };
  }
  // LM Studio's structured output takes a JSON Schema only (it refuses "json_object"): the same one Ollama gets.
  return {
    ...base,
    temperature: 0,
    max_tokens: MAX_OUTPUT_TOKENS,
    response_format: { type: 'json_schema', json_schema: { name: REPLY_SCHEMA_NAME, strict: true, schema: z.toJSONSchema(task.record) } },
  };
}

function parseContent(content: string): unknown {
  try {
    return JSON.parse(content) as unknown;
  } catch {
    throw new Error('local_model_invalid_output');
  }
}

/** The model's answer as JSON, as the model gave it (the caller validates what it needs). */
export async function localJson(ctx: ProviderContext, model: string, runtime: LocalRuntime, task: ChatTask, signal?: AbortSignal): Promise<unknown> {
  const joined = providerSignal(ctx, CHAT_TIMEOUT_MS, signal);
  const response = await providerFetch(
    runtime,
    runtimeUrl(ctx, runtime, CHAT_PATHS[runtime]),
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(chatBody(model, runtime, task)) },
    joined,
  );
  const reply = await providerJson(runtime, response, REPLY_MAX_BYTES, joined);
  if (runtime === 'ollama') {
    const answer = OllamaReply.parse(reply);
    if (answer.done_reason === 'length') throw new Error('local_model_output_truncated');
    return parseContent(answer.message.content);
  }
  const first = LmStudioReply.parse(reply).choices[0];
  if (!first) throw new Error('local_model_invalid_output');
  if (first.finish_reason === 'length') throw new Error('local_model_output_truncated');
  return parseContent(first.message.content);
}

/** Whether the runtime lists the model under exactly this id; a failed probe fails with its reason. */
export async function probeLocalModel(ctx: ProviderContext, runtime: LocalRuntime, model: string): Promise<boolean> {
  const signal = ctx.timeout(PROBE_TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetch(runtimeUrl(ctx, runtime, PROBE_PATH), { redirect: 'error', signal });
  } catch {
    throw new Error(signal.aborted ? 'local_runtime_timeout' : 'local_runtime_unreachable');
  }
  const invalid = (): Error => new Error(signal.aborted ? 'local_runtime_timeout' : 'local_runtime_invalid');
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw invalid();
  }
  let list: z.infer<typeof ModelList>;
  try {
    list = ModelList.parse(await boundedJson(response, REPLY_MAX_BYTES, signal));
  } catch {
    throw invalid();
  }
  return list.data.some((entry) => entry.id === model);
}
