// The per-turn coaching route: answers with newline-delimited JSON written exactly as a test scripts
// it — line by line with pauses, or as raw chunks cut anywhere (inside a character too), with or
// without a final newline, or held open — and records every request body.
import type { RecordedRequest, Reply, StandInServer, StreamStep } from '../framework';

export interface PerTurnScript {
  status?: number;
  headers?: Record<string, string>;
  /** The listening revision header value to send. */
  listeningRevision?: string | number;
  /** Events (objects are written as JSON, texts as they are), each ended by "\n" unless it is the last and `finalNewline` is false. */
  lines?: Array<unknown | { line: unknown; delayMs?: number; until?: Promise<unknown> }>;
  finalNewline?: boolean;
  /** Raw chunks written as they are; used instead of `lines`. */
  chunks?: Array<string | Uint8Array | { until: Promise<unknown> }>;
  /** Keep the answer open after the last write. */
  holdOpen?: boolean;
  /** A non-streamed body (for error answers). */
  body?: unknown;
}

/** The default answer: one short card. */
const DEFAULT_PER_TURN_EVENTS: unknown[] = [
  { type: 'meta', sayForm: 'question', priority: 'medium', riskCategory: 'discovery', coachingMove: 'open_question' },
  { type: 'title', text: 'Ask for the outcome' },
  { type: 'say-chunk', delta: 'Ask what a good outcome looks like for them.' },
  { type: 'candidate-reason', reason: 'They have not said what success means yet.' },
  { type: 'say-done' },
  { type: 'done' },
];

function isLineStep(v: unknown): v is { line: unknown; delayMs?: number; until?: Promise<unknown> } {
  return !!v && typeof v === 'object' && 'line' in (v as Record<string, unknown>);
}

function scriptToReply(script: PerTurnScript): Reply {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-ndjson', ...(script.headers ?? {}) };
  if (script.listeningRevision !== undefined) headers['x-listening-revision'] = String(script.listeningRevision);
  const status = script.status ?? 200;
  if (script.body !== undefined) return { status, headers, body: script.body };
  const steps: StreamStep[] = [];
  if (script.chunks) {
    for (const c of script.chunks) steps.push(typeof c === 'string' || c instanceof Uint8Array ? { write: c } : { until: c.until });
  } else {
    const lines = script.lines ?? DEFAULT_PER_TURN_EVENTS;
    lines.forEach((entry, i) => {
      const step = isLineStep(entry) ? entry : { line: entry };
      if (step.delayMs) steps.push({ delayMs: step.delayMs });
      if (step.until) steps.push({ until: step.until });
      const last = i === lines.length - 1;
      const text = typeof step.line === 'string' ? step.line : JSON.stringify(step.line);
      steps.push({ write: text + (last && script.finalNewline === false ? '' : '\n') });
    });
  }
  return { status, headers, stream: steps, holdOpen: script.holdOpen === true };
}

export class PerTurnRoute {
  private queue: PerTurnScript[] = [];
  /** The default answer when nothing is queued. */
  fallback: PerTurnScript = {};
  /** Every per-turn request, in order. */
  readonly received: RecordedRequest[] = [];
  /** When nothing is queued, answer each turn with a card chosen from its words (for the demo). */
  demo = false;

  constructor(private readonly server: StandInServer) {}

  /** The next per-turn request gets this answer. */
  next(script: PerTurnScript): this {
    this.queue.push(script);
    return this;
  }

  /** Parsed bodies of the requests so far. */
  bodies(): unknown[] {
    return this.received.map((r) => r.json());
  }

  /** Answers one authorised request. */
  answer(req: RecordedRequest): Reply {
    this.received.push(req);
    const script = this.queue.shift() ?? (this.demo ? { lines: demoEvents(parsedBody(req)) } : this.fallback);
    return scriptToReply(script);
  }

  /** Resolves when the client of the n-th per-turn request (from 0) went away early. */
  async aborted(index: number): Promise<void> {
    const req = await this.server.waitForRequest((r) => r.path === '/api/coaching/per-turn' && this.received.indexOf(r) === index);
    await this.server.waitForAbort(req);
  }
}

// ---------------------------------------------------------------------------------------------------
// Demo answers: the same turn always gets the same card, chosen by the words of the prospect's last turn.

interface DemoCard {
  words: RegExp;
  title: string;
  say: string;
  reason: string;
  sayForm: string;
  priority: string;
  riskCategory: string;
  coachingMove: string;
  kinds: string[];
}

const DEMO_CARDS: DemoCard[] = [
  {
    words: /(?<![\p{L}\p{N}])(?:already|using|vendor|competitor|alternative|switch|anbieter|wettbewerb)(?![\p{L}\p{N}])/iu,
    title: 'They have an incumbent',
    say: 'What would have to be true for you to look at something other than what you use today?',
    reason: 'The prospect named a current tool; find the gap before comparing.',
    sayForm: 'question',
    priority: 'high',
    riskCategory: 'competitor',
    coachingMove: 'differentiate_competitor',
    kinds: ['competitor', 'battlecard'],
  },
  {
    words: /(?<![\p{L}\p{N}])(?:price|pricing|budget|cost|costs|expensive|afford|preis|kosten|teuer|budgets?)(?![\p{L}\p{N}])/iu,
    title: 'Budget question',
    say: 'What budget have you set aside for fixing this, and who owns it?',
    reason: 'Price came up; anchor on the cost of the problem first.',
    sayForm: 'question',
    priority: 'high',
    riskCategory: 'budget',
    coachingMove: 'uncover_budget',
    kinds: ['objection'],
  },
  {
    words: /(?<![\p{L}\p{N}])(?:later|quarter|timeline|deadline|next year|not now|busy|quartal|später|zeitpunkt)(?![\p{L}\p{N}])/iu,
    title: 'Timing is soft',
    say: 'What happens if this waits until next quarter?',
    reason: 'The prospect pushed the date; test the cost of waiting.',
    sayForm: 'question',
    priority: 'medium',
    riskCategory: 'timing',
    coachingMove: 'probe_timing',
    kinds: ['play'],
  },
  {
    words: /(?<![\p{L}\p{N}])(?:boss|manager|cfo|ceo|approve|approval|decide|decision|sign|chef|entscheid\p{L}*)(?![\p{L}\p{N}])/iu,
    title: 'Find the signer',
    say: 'Besides you, who needs to say yes, and what do they care about?',
    reason: 'Someone else decides; map their criteria.',
    sayForm: 'statement_question',
    priority: 'high',
    riskCategory: 'stakeholder',
    coachingMove: 'surface_stakeholder_criteria',
    kinds: ['persona'],
  },
  {
    words: /(?<![\p{L}\p{N}])(?:proof|prove|reference|case study|results|beweis|referenz)(?![\p{L}\p{N}])/iu,
    title: 'Offer proof',
    say: 'Would a short pilot with your own numbers settle that?',
    reason: 'They want evidence; propose a concrete test.',
    sayForm: 'proposal',
    priority: 'medium',
    riskCategory: 'proof',
    coachingMove: 'define_proof',
    kinds: ['proof_point'],
  },
];

const DEMO_FALLBACK: Omit<DemoCard, 'words'> = {
  title: 'Dig deeper',
  say: 'What does that look like for your team day to day?',
  reason: 'Keep the prospect talking about their situation.',
  sayForm: 'question',
  priority: 'low',
  riskCategory: 'discovery',
  coachingMove: 'open_question',
  kinds: [],
};

/**
 * What the demo's backend hears as answers to the dossier's questions: a prospect turn that speaks to
 * a question (or to the exit criterion of a decision owner) gives that question the clause it was
 * said in, quoted word for word, as the backend's coverage tracking does.
 */
const DEMO_COVERAGE: Array<{ words: RegExp; ids: string[] }> = [
  { words: /(?<![\p{L}\p{N}])(?:quarter|deadline|next year|next month|go live|live by|quartal)(?![\p{L}\p{N}])/iu, ids: ['timeline'] },
  { words: /(?<![\p{L}\p{N}])(?:already use|using|spreadsheet|vendor|tool|excel)(?![\p{L}\p{N}])/iu, ids: ['tool'] },
  { words: /(?<![\p{L}\p{N}])(?:cfo|ceo|approve|approval|decide|decision|sign off|signs)(?![\p{L}\p{N}])/iu, ids: ['decision', 'exit-2'] },
  { words: /(?<![\p{L}\p{N}])(?:problem|hurts|pain|too slow|manual work)(?![\p{L}\p{N}])/iu, ids: ['pain'] },
  { words: /(?<![\p{L}\p{N}])(?:seats|users|licences|licenses)(?![\p{L}\p{N}])/iu, ids: ['seats'] },
  { words: /(?<![\p{L}\p{N}])(?:found you|heard about you|referred|referral)(?![\p{L}\p{N}])/iu, ids: ['source'] },
];

/** The clause of a text around a match: between the punctuation marks before and after it, trimmed. */
function clauseAround(text: string, at: number): string {
  const before = Math.max(text.lastIndexOf('.', at), text.lastIndexOf(',', at), text.lastIndexOf(';', at));
  const ends = ['.', ',', ';'].map((mark) => text.indexOf(mark, at)).filter((i) => i >= 0);
  const end = ends.length > 0 ? Math.min(...ends) : text.length;
  return text.slice(before + 1, end).trim().slice(0, 300);
}

/** The coverage deltas of one request: per question, the newest prospect turn that answers it (at most 9). */
function demoCoverage(transcript: Array<{ id?: unknown; speaker?: unknown; text?: unknown }>, exitCriteria: unknown): unknown[] {
  const criteria = new Set(Array.isArray(exitCriteria) ? exitCriteria.map((c) => (c as { id?: unknown })?.id) : []);
  const deltas: Array<{ questionId: string; turnId: string; answer: string }> = [];
  for (const turn of [...transcript].reverse()) {
    if (turn.speaker !== 'prospect' || typeof turn.id !== 'string' || typeof turn.text !== 'string') continue;
    for (const { words, ids } of DEMO_COVERAGE) {
      const found = words.exec(turn.text);
      if (!found) continue;
      const answer = clauseAround(turn.text, found.index);
      for (const id of ids) {
        if (id.startsWith('exit-') && !criteria.has(id)) continue;
        if (answer === '' || deltas.some((d) => d.questionId === id)) continue;
        deltas.push({ questionId: id, turnId: turn.id, answer });
      }
    }
  }
  return deltas.slice(0, 9);
}

function parsedBody(req: RecordedRequest): Record<string, unknown> {
  try {
    const v = req.json();
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The demo's events for one request body: silence for a rep turn, else a card chosen from the words. */
function demoEvents(body: Record<string, unknown>): unknown[] {
  const transcript = Array.isArray(body.transcript) ? (body.transcript as Array<{ id?: unknown; speaker?: unknown; text?: unknown }>) : [];
  const last = transcript[transcript.length - 1];
  const words = typeof last?.text === 'string' ? last.text : '';
  const justMe = body.justMe as { situation?: unknown } | undefined;
  if (justMe && typeof justMe === 'object') {
    const situation = typeof justMe.situation === 'string' ? justMe.situation : 'price';
    return [
      { type: 'just-me-source', prepObjection: `Prospect raised ${situation.replace(/_/g, ' ')}` },
      {
        type: 'candidate-replacement',
        title: `Answer the ${situation.replace(/_/g, ' ')} objection`,
        say: 'That makes sense. What would need to change for this to be worth a second look?',
        reason: 'Acknowledge, then reopen with a question.',
        sayForm: 'statement_question',
        priority: 'high',
        riskCategory: 'other',
        coachingMove: 'open_question',
      },
      { type: 'done' },
    ];
  }
  if (last?.speaker !== 'prospect' || words.trim() === '') return [{ type: 'silent', reason: 'no prospect turn' }, { type: 'done' }];
  const card = DEMO_CARDS.find((c) => c.words.test(words)) ?? DEMO_FALLBACK;
  const events: unknown[] = [
    { type: 'meta', sayForm: card.sayForm, priority: card.priority, riskCategory: card.riskCategory, coachingMove: card.coachingMove },
    { type: 'title', text: card.title },
  ];
  // The say arrives in two chunks, as the real stream sends it.
  const cut = card.say.indexOf(' ', Math.floor(card.say.length / 2));
  events.push({ type: 'say-chunk', delta: card.say.slice(0, cut) }, { type: 'say-chunk', delta: card.say.slice(cut) });
  if (card.kinds.length > 0) events.push({ type: 'kb-context', kinds: card.kinds, cached: false });
  events.push({ type: 'candidate-reason', reason: card.reason }, { type: 'say-done' });
  if (body.questionCoverage === true) {
    const deltas = demoCoverage(transcript, body.exitCriteria);
    if (deltas.length > 0) events.push({ type: 'coverage-delta', deltas });
  }
  events.push({ type: 'done' });
  return events;
}
