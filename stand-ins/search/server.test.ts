import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SearchStandIn, sizedBody } from './server';

test('the search service refuses a missing key or query and answers up to max_results by default', async () => {
  const search = await SearchStandIn.start();
  try {
    const post = (body: unknown, key = search.key) =>
      fetch(`${search.url}/search`, { method: 'POST', headers: { Authorization: `Bearer ${key}` }, body: JSON.stringify(body) });
    assert.equal((await post({ query: 'acme' }, 'other')).status, 401);
    assert.equal((await post({ max_results: 2 })).status, 400);
    const answer = (await (await post({ query: 'acme', max_results: 2 })).json()) as { results: unknown[] };
    assert.equal(answer.results.length, 2);
    assert.deepEqual(Object.keys(search.bodies().at(-1) ?? {}), ['query', 'max_results']);
  } finally {
    await search.close();
  }
});

test('a sized body has exactly the bytes asked for', () => {
  for (const n of [40, 500_000, 500_001]) assert.equal(Buffer.byteLength(sizedBody(n)), n);
});

test("the service's documented refusals: bad requests, a bad key, too many requests, a spent plan or pay-as-you-go limit", async () => {
  const search = await SearchStandIn.start();
  try {
    const post = (body: unknown, key = search.key) =>
      fetch(`${search.url}/search`, { method: 'POST', headers: { Authorization: `Bearer ${key}` }, body: JSON.stringify(body) });
    const bad: Array<[unknown, string]> = [
      [{ query: ' ' }, 'Query is missing.'],
      [{ query: 'acme', topic: 'sports' }, 'Invalid topic. Must be one of: general, news, finance.'],
      [{ query: 'acme', search_depth: 'deep' }, 'Invalid search depth. Must be one of: basic, advanced, fast, ultra-fast.'],
      [{ query: 'acme', max_results: 21 }, 'max_results must be between 0 and 20.'],
      [{ query: 'acme', exclude_domains: Array.from({ length: 151 }, (_, i) => `x${i}.com`) }, 'exclude_domains must be a list of at most 150 domains.'],
      [['acme'], 'Invalid JSON body.'],
    ];
    for (const [body, error] of bad) {
      const res = await post(body);
      assert.equal(res.status, 400, error);
      assert.deepEqual(await res.json(), { detail: { error } });
    }
    assert.equal((await post({ query: 'acme', max_results: 20, exclude_domains: Array.from({ length: 150 }, (_, i) => `x${i}.com`) })).status, 200);
    const wrongKey = await post({ query: 'acme' }, 'tvly-other');
    assert.deepEqual([wrongKey.status, await wrongKey.json()], [401, { detail: { error: 'Unauthorized: missing or invalid API key.' } }]);
    const scripted: Array<[number, string]> = [
      [429, 'Your request has been blocked due to excessive requests. Please reduce rate of requests.'],
      [432, "This request exceeds your plan's set usage limit. Please upgrade your plan or contact support@tavily.com"],
      [433, 'This request exceeds the pay-as-you-go limit. You can increase your limit on the Tavily dashboard.'],
      [500, 'Internal Server Error'],
    ];
    for (const [status, error] of scripted) {
      search.refuseNext(status);
      const res = await post({ query: 'acme' });
      assert.deepEqual([res.status, await res.json()], [status, { detail: { error } }]);
    }
  } finally {
    await search.close();
  }
});
