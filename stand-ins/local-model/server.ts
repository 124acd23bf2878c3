// A local model server on a loopback port, in either wire shape: Ollama's /api/chat or LM Studio's
// /v1/chat/completions, and the model list at /v1/models for both. It tells the Miner's four prompts
// apart by their user JSON and answers each from its own script; an answer can be cut off ("length"),
// not JSON, oversized, an error status, a hang or a closed socket. It records every chat body, so the
// schema a request carried can be read back.
//
// It refuses what each server documents refusing. Ollama answers {"error": text}: 400 for a missing
// body, a body that is not JSON, a missing model or a `format` that is neither "json" nor a JSON Schema
// object, 404 "model '<id>' not found". LM Studio answers 400 with "'response_format.type' must be
// 'json_schema' or 'text'" to any other structured-output type (OpenAI's "json_object" included), 400
// for a "json_schema" without a schema object, and 400 "Invalid model identifier" (code
// "model_not_found") for a model it does not have.
import { StandInServer, type RecordedRequest, type Reply } from '../framework';

export type ModelWire = 'ollama' | 'lmstudio';
export type PromptKind = 'assessment' | 'audit' | 'extraction' | 'identity' | 'other';

const CHAT_PATHS: Record<ModelWire, string> = { ollama: '/api/chat', lmstudio: '/v1/chat/completions' };
const MODELS_PATH = '/v1/models';

/** One scripted answer: a JSON value or raw content (optionally cut at the length limit), or a broken reply. */
export type ModelAnswer =
  | { json: unknown; truncated?: boolean }
  | { content: string; truncated?: boolean }
  | { status: number }
  | { oversizeBytes: number }
  | { hang: true }
  | { drop: true };

interface ChatMessage {
  role: string;
  content: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Which of the Miner's prompts a user text is, by the keys of its JSON document. */
export function promptKindOf(user: string): PromptKind {
  let doc: unknown;
  try {
    doc = JSON.parse(user);
  } catch {
    return 'other';
  }
  if (!isRecord(doc)) return 'other';
  if (Array.isArray(doc.claims)) return 'audit';
  if (typeof doc.company === 'string' && Array.isArray(doc.options)) return 'identity';
  if (isRecord(doc.company) && Array.isArray(doc.criteria)) return 'assessment';
  if (typeof doc.target === 'string' && Array.isArray(doc.sources)) return 'extraction';
  return 'other';
}

/** What a prompt gets when its script is empty: an answer that claims nothing. */
const DEFAULT_ANSWERS: Record<PromptKind, unknown> = {
  assessment: { summary: '', signal: '', criteria: [] },
  audit: { criteria: [], signalSupported: false },
  extraction: { companies: [] },
  identity: { official: false, source: 0, quote: '' },
  other: {},
};

export interface RecordedChat {
  kind: PromptKind;
  body: Record<string, unknown>;
  system: string;
  user: string;
}

export class LocalModelStandIn {
  /** The model ids the server lists. */
  models: string[];
  private readonly scripts = new Map<PromptKind, ModelAnswer[]>();
  readonly chats: RecordedChat[] = [];

  private constructor(
    readonly server: StandInServer,
    readonly wire: ModelWire,
    models: string[],
  ) {
    this.models = models;
    server.route('GET', MODELS_PATH, () => ({ body: { object: 'list', data: this.models.map((id) => ({ id, object: 'model', owned_by: 'organization_owner' })) } }));
    server.route('POST', CHAT_PATHS[wire], (req) => this.chat(req));
  }

  static async start(wire: ModelWire, models: string[] = ['qwen3:8b']): Promise<LocalModelStandIn> {
    return new LocalModelStandIn(await StandInServer.start(), wire, models);
  }

  get port(): number {
    return Number(new URL(this.server.url).port);
  }

  get chatPath(): string {
    return CHAT_PATHS[this.wire];
  }

  /** The next prompt of this kind gets this answer; answers queue up in order. */
  answer(kind: PromptKind, answer: ModelAnswer): this {
    const queue = this.scripts.get(kind) ?? [];
    queue.push(answer);
    this.scripts.set(kind, queue);
    return this;
  }

  /** The `format` of every chat, in order (Ollama's JSON Schema; undefined for LM Studio). */
  formats(): unknown[] {
    return this.chats.map((c) => c.body.format);
  }

  /** The JSON Schema every chat asked its answer to follow, in order, from the field its wire uses. */
  schemas(): unknown[] {
    return this.chats.map((c) => {
      if (this.wire === 'ollama') return c.body.format;
      const format = c.body.response_format;
      return isRecord(format) && isRecord(format.json_schema) ? format.json_schema.schema : undefined;
    });
  }

  /** The next request to the model list gets this reply instead. */
  failModelsNext(reply: Reply): this {
    this.server.failNext(reply, { path: MODELS_PATH });
    return this;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private chat(req: RecordedRequest): Reply {
    if (req.rawBody.length === 0) return { status: 400, body: { error: 'missing request body' } };
    let body: unknown;
    try {
      body = req.json();
    } catch {
      const first = req.text().trim().charAt(0);
      return { status: 400, body: { error: `invalid character '${first}' looking for beginning of value` } };
    }
    if (!isRecord(body) || typeof body.model !== 'string' || body.model === '') return { status: 400, body: { error: 'model is required' } };
    if (!Array.isArray(body.messages)) return { status: 400, body: { error: 'messages must be a list' } };
    const refusal = this.wire === 'ollama' ? this.ollamaRefusal(body) : this.lmStudioRefusal(body);
    if (refusal) return refusal;
    const messages = body.messages.filter((m): m is ChatMessage => isRecord(m) && typeof m.role === 'string' && typeof m.content === 'string');
    const system = messages.find((m) => m.role === 'system')?.content ?? '';
    const user = messages.find((m) => m.role === 'user')?.content ?? '';
    const kind = promptKindOf(user);
    this.chats.push({ kind, body, system, user });
    const answer = this.scripts.get(kind)?.shift() ?? { json: DEFAULT_ANSWERS[kind] };
    return this.reply(body.model, answer);
  }

  private ollamaRefusal(body: Record<string, unknown>): Reply | null {
    const format = body.format;
    if (format !== undefined && format !== null && format !== '' && format !== 'json' && !isRecord(format)) {
      return { status: 400, body: { error: `invalid format: ${JSON.stringify(JSON.stringify(format))}; expected "json" or a valid JSON Schema object` } };
    }
    if (!this.models.includes(String(body.model))) return { status: 404, body: { error: `model '${String(body.model)}' not found` } };
    return null;
  }

  private lmStudioRefusal(body: Record<string, unknown>): Reply | null {
    const format = body.response_format;
    if (format !== undefined) {
      const type = isRecord(format) ? format.type : undefined;
      if (type !== 'json_schema' && type !== 'text') return { status: 400, body: { error: "'response_format.type' must be 'json_schema' or 'text'" } };
      const jsonSchema = isRecord(format) ? format.json_schema : undefined;
      if (type === 'json_schema' && !(isRecord(jsonSchema) && isRecord(jsonSchema.schema))) {
        return { status: 400, body: { error: "'response_format.json_schema.schema' must be an object" } };
      }
    }
    if (!this.models.includes(String(body.model))) {
      const message = `Invalid model identifier "${String(body.model)}". Please specify a valid downloaded model (e.g., ${this.models.join(', ')}).`;
      return { status: 400, body: { error: { message, type: 'invalid_request_error', param: 'model', code: 'model_not_found' } } };
    }
    return null;
  }

  private reply(model: string, answer: ModelAnswer): Reply {
    if ('status' in answer) return { status: answer.status, body: { error: 'model runner failed' } };
    if ('hang' in answer) return { hang: true };
    if ('drop' in answer) return { drop: true };
    if ('oversizeBytes' in answer) return { body: `{"pad":"${'x'.repeat(Math.max(0, answer.oversizeBytes - 10))}"}`, headers: { 'Content-Type': 'application/json' } };
    const content = 'json' in answer ? JSON.stringify(answer.json) : answer.content;
    const finish = answer.truncated ? 'length' : 'stop';
    if (this.wire === 'ollama') {
      return { body: { model, created_at: new Date().toISOString(), message: { role: 'assistant', content }, done: true, done_reason: finish } };
    }
    return { body: { id: 'chatcmpl-stand-in', object: 'chat.completion', model, choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: finish }] } };
  }
}
