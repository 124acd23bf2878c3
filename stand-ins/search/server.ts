// The web-search service on a loopback port: POST /search with a bearer key and a JSON body, answered
// with `results` of url, title and content. It keeps every body as sent (the key order included), and a
// test can script the next answers: a number of results, a refusal, a body of an exact byte size, a
// redirect or a delay.
//
// Its refusals are the service's documented ones, each as {"detail": {"error": text}}: 400 for a bad
// request (no query, a topic or search depth it does not offer, max_results outside 0 to 20, more than
// 300 included or 150 excluded domains), 401 for a missing or invalid key, 429 for too many requests,
// 432 when the plan's limit is spent, 433 when the pay-as-you-go limit is, 500 for its own failure.
import { StandInServer, type RecordedRequest, type Reply } from '../framework';

const SEARCH_PATH = '/search';
const TOPICS = new Set(['general', 'news', 'finance']);
const DEPTHS = new Set(['basic', 'advanced', 'fast', 'ultra-fast']);

/** The service's documented refusal texts by status. */
const REFUSALS: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized: missing or invalid API key.',
  429: 'Your request has been blocked due to excessive requests. Please reduce rate of requests.',
  432: "This request exceeds your plan's set usage limit. Please upgrade your plan or contact support@tavily.com",
  433: 'This request exceeds the pay-as-you-go limit. You can increase your limit on the Tavily dashboard.',
  500: 'Internal Server Error',
};

const refusal = (status: number, error = REFUSALS[status] ?? 'Error'): Reply => ({ status, body: { detail: { error } } });

/** What the service says about a body it will not search with, or null for one it takes. */
function badRequest(body: Record<string, unknown>): string | null {
  const query = body.query;
  if (typeof query !== 'string' || query.trim() === '') return 'Query is missing.';
  if (body.topic !== undefined && !(typeof body.topic === 'string' && TOPICS.has(body.topic))) return 'Invalid topic. Must be one of: general, news, finance.';
  if (body.search_depth !== undefined && !(typeof body.search_depth === 'string' && DEPTHS.has(body.search_depth))) {
    return 'Invalid search depth. Must be one of: basic, advanced, fast, ultra-fast.';
  }
  const max = body.max_results;
  if (max !== undefined && !(Number.isInteger(max) && (max as number) >= 0 && (max as number) <= 20)) return 'max_results must be between 0 and 20.';
  const list = (v: unknown, most: number) => v === undefined || (Array.isArray(v) && v.length <= most && v.every((d) => typeof d === 'string'));
  if (!list(body.include_domains, 300)) return 'include_domains must be a list of at most 300 domains.';
  if (!list(body.exclude_domains, 150)) return 'exclude_domains must be a list of at most 150 domains.';
  return null;
}

export interface SearchResult {
  url: string;
  title: string;
  content: string;
}

/** `count` results on distinct domains, each with a short page text. */
export function manyResults(count: number, text = 'A company page about its products and customers.'): SearchResult[] {
  return Array.from({ length: count }, (_, i) => ({
    url: `https://company-${i + 1}.example.com/about`,
    title: `Company ${i + 1}`,
    content: `${text} (${i + 1})`,
  }));
}

/** A JSON answer of exactly `bytes` bytes (UTF-8): no results, padded. */
export function sizedBody(bytes: number): string {
  const empty = JSON.stringify({ results: [], pad: '' });
  if (bytes < empty.length) throw new Error('body_too_small');
  return JSON.stringify({ results: [], pad: 'x'.repeat(bytes - empty.length) });
}

export class SearchStandIn {
  /** The key the service accepts; any other bearer key is refused with 401. */
  key = 'tvly-stand-in-key';
  /** What POST /search answers when nothing is scripted. */
  results: SearchResult[] = manyResults(3);
  private readonly scripted: Reply[] = [];

  private constructor(readonly server: StandInServer) {
    server.route('POST', SEARCH_PATH, (req) => this.answer(req));
  }

  static async start(): Promise<SearchStandIn> {
    return new SearchStandIn(await StandInServer.start());
  }

  /** The service's origin; requests go to its "/search" path. */
  get url(): string {
    return this.server.url;
  }

  /** Every search request, in order. */
  requests(): RecordedRequest[] {
    return this.server.requests(SEARCH_PATH);
  }

  /** Every search body as parsed JSON; object keys keep the order in which they were sent. */
  bodies(): Array<Record<string, unknown>> {
    return this.requests().map((r) => r.json() as Record<string, unknown>);
  }

  /** The next search answers these results. */
  answerNext(results: SearchResult[]): this {
    this.scripted.push({ body: { results } });
    return this;
  }

  /** The next search is refused with this status and the service's own text for it (429, 432, 433, 500, …). */
  refuseNext(status: number): this {
    this.scripted.push(refusal(status));
    return this;
  }

  /** The next search answers a JSON body of exactly this many bytes. */
  answerBytesNext(bytes: number): this {
    this.scripted.push({ body: sizedBody(bytes), headers: { 'Content-Type': 'application/json' } });
    return this;
  }

  /** The next search is answered with a redirect elsewhere. */
  redirectNext(location = 'https://elsewhere.example.com/search'): this {
    this.server.failNext({ redirectTo: location }, { path: SEARCH_PATH });
    return this;
  }

  /** The next search waits this long (real time) or until the promise settles. */
  delayNext(wait: number | Promise<unknown>): this {
    this.server.delayNext(wait, { path: SEARCH_PATH });
    return this;
  }

  /** The next search is never answered. */
  hangNext(): this {
    this.server.hangNext({ path: SEARCH_PATH });
    return this;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private answer(req: RecordedRequest): Reply {
    if (req.headers.authorization !== `Bearer ${this.key}`) return refusal(401);
    let body: unknown;
    try {
      body = req.json();
    } catch {
      return refusal(400, 'Invalid JSON body.');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return refusal(400, 'Invalid JSON body.');
    const fields = body as Record<string, unknown>;
    const bad = badRequest(fields);
    if (bad !== null) return refusal(400, bad);
    const next = this.scripted.shift();
    if (next) return next;
    const max = fields.max_results;
    return { body: { query: fields.query, results: this.results.slice(0, typeof max === 'number' ? max : 5) } };
  }
}
