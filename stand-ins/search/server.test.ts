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
