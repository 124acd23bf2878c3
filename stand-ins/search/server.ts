// The web-search service on a loopback port: POST /search with a bearer key and a JSON body, answered
// with `results` of url, title and content. It keeps every body as sent (the key order included), and a
// test can script the next answers: a number of results, a quota refusal (429, 432), a body of an exact
// byte size, a redirect or a delay.
import { StandInServer, type RecordedRequest, type Reply } from '../framework';

const SEARCH_PATH = '/search';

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

  /** The next search is refused the way the service refuses a spent key (429) or plan (432). */
  refuseNext(status: 429 | 432 | number): this {
    this.scripted.push({ status, body: { detail: { error: 'quota exceeded' } } });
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
    if (req.headers.authorization !== `Bearer ${this.key}`) return { status: 401, body: { detail: { error: 'Unauthorized: missing or invalid API key.' } } };
    let body: unknown;
    try {
      body = req.json();
    } catch {
      return { status: 400, body: { detail: { error: 'Invalid JSON body.' } } };
    }
    const query = (body as { query?: unknown } | null)?.query;
    if (typeof query !== 'string' || query.trim() === '') return { status: 400, body: { detail: { error: 'Query is missing.' } } };
    const next = this.scripted.shift();
    if (next) return next;
    const max = (body as { max_results?: unknown }).max_results;
    return { body: { query, results: this.results.slice(0, typeof max === 'number' ? max : 5) } };
  }
}
