import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { manyResults, SearchStandIn } from '../../../stand-ins/search/server';
import type { Icp } from '../../shared/contracts/miner';
import { testProviderContext } from '../testing/provider-context';
import { searchTavily, tavilySources } from './search';

const icp: Icp = {
  name: 'Vendors',
  description: 'European B2B software vendors that sell subscription billing tools',
  criteria: [{ text: 'Sells software', required: true }],
};

let search: SearchStandIn;
before(async () => {
  search = await SearchStandIn.start();
});
after(() => search.close());

const context = () => testProviderContext({ searchOrigin: search.url });
const settled = (p: Promise<unknown>): Promise<unknown> => p.then((result) => ({ result }), (error: Error) => ({ error: error.message }));

describe('planned search', () => {
  test('the body carries its fields in order; at most 10 results; domains only when given; the first 100 exclusions', async () => {
    const ctx = context();
    await tavilySources(ctx, search.key, 'q'.repeat(450), 25, null, undefined, []);
    await tavilySources(ctx, search.key, 'acme pricing', 3, 'acme.com', undefined, Array.from({ length: 150 }, (_, i) => `x${i}.com`));
    const [plain, scoped] = search.requests();
    assert.equal(plain?.headers.authorization, `Bearer ${search.key}`);
    assert.equal(plain?.headers['content-type'], 'application/json');
    assert.deepEqual(Object.keys(plain?.json() as object), ['query', 'search_depth', 'auto_parameters', 'max_results', 'include_raw_content', 'include_answer', 'topic']);
    assert.deepEqual(plain?.json(), {
      query: 'q'.repeat(400),
      search_depth: 'basic',
      auto_parameters: false,
      max_results: 10,
      include_raw_content: false,
      include_answer: false,
      topic: 'general',
    });
    const body = scoped?.json() as Record<string, unknown>;
    assert.deepEqual(Object.keys(body).slice(-2), ['include_domains', 'exclude_domains']);
    assert.equal(body.max_results, 3);
    assert.deepEqual(body.include_domains, ['acme.com']);
    assert.equal((body.exclude_domains as string[]).length, 100);
    assert.equal((body.exclude_domains as string[])[99], 'x99.com');
  });

  test('four results share the text budget; pages on address literals, ports, local names or without text are dropped', async () => {
    const long = 'word '.repeat(1000);
    search.answerNext([
      { url: 'https://a.example.com/', title: 'T'.repeat(400), content: long },
      { url: 'http://127.0.0.1/about', title: 'IP', content: long },
      { url: 'https://b.example.com:8443/', title: 'Port', content: long },
      { url: 'https://intranet.local/', title: 'Local', content: long },
    ]);
    const ctx = context();
    const sources = await tavilySources(ctx, search.key, 'acme', 10, null, undefined, null);
    assert.equal(sources.length, 1);
    assert.equal(sources[0]?.text.length, 2250);
    assert.equal(sources[0]?.title.length, 300);
    assert.equal(sources[0]?.retrievedAt, new Date(ctx.now()).toISOString());

    search.answerNext([...manyResults(2), { url: 'https://c.example.com/', title: 'Blank', content: '   ' }]);
    assert.deepEqual((await tavilySources(ctx, search.key, 'acme', 10, null, undefined, null)).map((s) => s.url), [
      'https://company-1.example.com/about',
      'https://company-2.example.com/about',
    ]);
    search.answerNext([]);
    assert.deepEqual(await tavilySources(ctx, search.key, 'acme', 10, null, undefined, null), []);
  });

  test('a reply of more than 10 entries or an entry without content fails', async () => {
    search.answerNext(manyResults(11));
    await assert.rejects(tavilySources(context(), search.key, 'acme', 10, null, undefined, null));
    search.answerNext([{ url: 'https://a.example.com/', title: 'A' } as never]);
    await assert.rejects(tavilySources(context(), search.key, 'acme', 10, null, undefined, null));
  });
});

describe('ICP search', () => {
  test('asks for up to 20 results and groups pages by domain: five pages of one domain give one candidate with three sources', async () => {
    const page = (path: string) => ({ url: `https://www.acme.example.com/${path}`, title: 'Acme', content: `Acme ${path}` });
    search.answerNext([page('a'), page('b'), page('c'), page('d'), page('e'), ...manyResults(2)]);
    const candidates = await searchTavily(context(), search.key, icp, 20);
    const body = search.requests().at(-1)?.json() as Record<string, unknown>;
    assert.deepEqual(Object.keys(body), ['query', 'search_depth', 'max_results', 'include_raw_content', 'include_answer', 'topic']);
    assert.equal(body.max_results, 20);
    assert.equal(body.query, icp.description);
    assert.deepEqual(
      candidates.map((c) => [c.name, c.domain, c.sources.length]),
      [
        ['Acme', 'acme.example.com', 3],
        ['Company 1', 'company-1.example.com', 1],
        ['Company 2', 'company-2.example.com', 1],
      ],
    );
  });

  test('answers the first target domains; an empty title names the candidate by its domain', async () => {
    search.answerNext([{ url: 'https://untitled.example.com/', title: '', content: 'text' }, ...manyResults(4)]);
    const candidates = await searchTavily(context(), search.key, icp, 2);
    assert.equal((search.requests().at(-1)?.json() as { max_results: number }).max_results, 2);
    assert.deepEqual(candidates.map((c) => c.name), ['untitled.example.com', 'Company 1']);
  });
});

describe('search failures', () => {
  test('429, 432 and 433 are the spent quota; other statuses, redirects and time-outs are a failed search', async () => {
    const ctx = context();
    const run = () => settled(tavilySources(ctx, search.key, 'acme', 5, null, undefined, null));
    search.refuseNext(429);
    assert.deepEqual(await run(), { error: 'provider_quota_exhausted' });
    search.refuseNext(432);
    assert.deepEqual(await run(), { error: 'provider_quota_exhausted' });
    search.refuseNext(433);
    assert.deepEqual(await run(), { error: 'provider_quota_exhausted' }, 'the pay-as-you-go limit is a spent quota too');
    search.refuseNext(500);
    assert.deepEqual(await run(), { error: 'search_provider_failed' });
    search.redirectNext();
    assert.deepEqual(await run(), { error: 'search_provider_failed' });
    assert.deepEqual(await settled(tavilySources(ctx, 'wrong-key', 'acme', 5, null, undefined, null)), { error: 'search_provider_failed' });

    const lastSeq = search.requests().at(-1)?.seq ?? 0;
    search.hangNext();
    const hanging = settled(searchTavily(ctx, search.key, icp, 5));
    await search.server.waitForRequest((r) => r.seq > lastSeq);
    await ctx.clock.advance(30_000);
    assert.deepEqual(await hanging, { error: 'search_provider_failed' });
  });

  test('a caller that gives up keeps its own reason', async () => {
    search.delayNext(2_000);
    const controller = new AbortController();
    const pending = tavilySources(context(), search.key, 'acme', 5, null, controller.signal, null);
    controller.abort(new Error('miner_cancelled'));
    await assert.rejects(pending, { message: 'miner_cancelled' });
  });

  test('a reply of exactly 500,000 bytes is read; one more byte fails', async () => {
    search.answerBytesNext(500_000);
    assert.deepEqual(await tavilySources(context(), search.key, 'acme', 5, null, undefined, null), []);
    search.answerBytesNext(500_001);
    await assert.rejects(tavilySources(context(), search.key, 'acme', 5, null, undefined, null), { message: 'provider_response_too_large' });
  });

  test('the log names provider, code and cause, never the key, the query or the page text', async () => {
    const key = 'tvly-SENTINEL-KEY-9f8e7d';
    const pageText = 'SENTINEL-PAGE-TEXT about the company';
    const lines: string[] = [];
    const original = console.warn;
    console.warn = (...args: unknown[]) => lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    try {
      search.key = key;
      search.answerNext([{ url: 'https://a.example.com/', title: 'A', content: pageText }]);
      await tavilySources(context(), key, 'SENTINEL-QUERY', 5, null, undefined, null);
      search.refuseNext(432);
      await settled(tavilySources(context(), key, 'SENTINEL-QUERY', 5, null, undefined, null));
    } finally {
      console.warn = original;
      search.key = 'tvly-stand-in-key';
    }
    assert.deepEqual(lines, ['[miner.provider] request failed {"provider":"tavily","code":"provider_quota_exhausted","cause":"http","status":432}']);
  });
});
