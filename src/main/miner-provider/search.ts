// Web searches at the search service with the user's own key: a planned query that answers page
// excerpts, and the single search for an ICP that answers candidates grouped by domain.
import * as z from 'zod';
import { ProspectCandidate, ResearchSource, type Icp } from '../../shared/contracts/miner';
import { canonicalDomain, providerFetch, providerJson, providerSignal, type ProviderContext } from './provider-fetch';

const SEARCH_TIMEOUT_MS = 30_000;
const SEARCH_REPLY_MAX_BYTES = 500_000;
const QUERY_MAX = 400;
const PLANNED_RESULTS_MAX = 10;
const ICP_RESULTS_MAX = 20;
const EXCLUDED_DOMAINS_MAX = 100;
/** The text budget a planned search shares out among its results. */
const PLANNED_TEXT_BUDGET = 9000;
const TITLE_MAX = 300;
const ICP_TEXT_MAX = 12_000;
const CANDIDATE_NAME_MAX = 200;
const SOURCES_PER_CANDIDATE = 3;

const SearchResult = z.object({ url: z.string(), title: z.string(), content: z.string() });
const PlannedReply = z.object({ results: z.array(SearchResult).max(PLANNED_RESULTS_MAX) });
const IcpReply = z.object({ results: z.array(SearchResult).max(ICP_RESULTS_MAX) });

async function search(ctx: ProviderContext, key: string, body: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
  const joined = providerSignal(ctx, SEARCH_TIMEOUT_MS, signal);
  const response = await providerFetch(
    'tavily',
    `${ctx.endpoints.searchOrigin}/search`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
      body: JSON.stringify(body),
    },
    joined,
  );
  return providerJson('tavily', response, SEARCH_REPLY_MAX_BYTES, joined);
}

const retrievedAt = (ctx: ProviderContext): string => new Date(ctx.now()).toISOString();

/** Page excerpts for a planned query, in the service's order; the text budget is shared by all results. */
export async function tavilySources(
  ctx: ProviderContext,
  key: string,
  query: string,
  limit: number,
  includeDomain: string | null,
  signal: AbortSignal | undefined,
  excludeDomains: readonly string[] | null,
): Promise<ResearchSource[]> {
  const body: Record<string, unknown> = {
    query: query.slice(0, QUERY_MAX),
    search_depth: 'basic',
    auto_parameters: false,
    max_results: Math.min(limit, PLANNED_RESULTS_MAX),
    include_raw_content: false,
    include_answer: false,
    topic: 'general',
  };
  if (includeDomain) body.include_domains = [includeDomain];
  if (excludeDomains && excludeDomains.length > 0) body.exclude_domains = excludeDomains.slice(0, EXCLUDED_DOMAINS_MAX);
  const { results } = PlannedReply.parse(await search(ctx, key, body, signal));
  const textMax = Math.max(1, Math.floor(PLANNED_TEXT_BUDGET / results.length));
  const now = retrievedAt(ctx);
  return results
    .filter((r) => canonicalDomain(r.url) !== null && r.content.trim() !== '')
    .map((r) => ResearchSource.parse({ url: r.url, title: r.title.slice(0, TITLE_MAX), text: r.content.slice(0, textMax), retrievedAt: now }));
}

/** The single search for an ICP: results grouped by domain, at most three pages each, the first `target` domains. */
export async function searchTavily(ctx: ProviderContext, key: string, icp: Icp, target: number, signal?: AbortSignal): Promise<ProspectCandidate[]> {
  const body = {
    query: icp.description.slice(0, QUERY_MAX),
    search_depth: 'basic',
    max_results: Math.min(target, ICP_RESULTS_MAX),
    include_raw_content: false,
    include_answer: false,
    topic: 'general',
  };
  const { results } = IcpReply.parse(await search(ctx, key, body, signal));
  const now = retrievedAt(ctx);
  const byDomain = new Map<string, ProspectCandidate>();
  for (const r of results) {
    const domain = canonicalDomain(r.url);
    if (domain === null || r.content.trim() === '') continue;
    const source = ResearchSource.parse({ url: r.url, title: r.title.slice(0, TITLE_MAX), text: r.content.slice(0, ICP_TEXT_MAX), retrievedAt: now });
    const known = byDomain.get(domain);
    if (!known) byDomain.set(domain, { name: r.title.slice(0, CANDIDATE_NAME_MAX) || domain, domain, sources: [source] });
    else if (known.sources.length < SOURCES_PER_CANDIDATE) known.sources.push(source);
  }
  return [...byDomain.values()].slice(0, target).map((c) => ProspectCandidate.parse(c));
}
