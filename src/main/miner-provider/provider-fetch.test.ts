import { test } from 'node:test';
import assert from 'node:assert/strict';
import { StandInServer } from '../../../stand-ins/framework';
import { testProviderContext } from '../testing/provider-context';
import { boundedJson, canonicalDomain, providerJson, providerSignal, type ProviderName } from './provider-fetch';

const settled = (p: Promise<unknown>): Promise<unknown> => p.then((result) => ({ result }), (error: Error) => ({ error: error.message }));

test('canonicalDomain keeps public web hosts only', () => {
  const cases: Array<[string, string | null]> = [
    ['https://www.Acme.COM./about', 'acme.com'],
    ['acme.co.uk/pricing', 'acme.co.uk'],
    ['http://shop.acme.com', 'shop.acme.com'],
    ['ftp://acme.com', null],
    ['https://user:pw@acme.com', null],
    ['https://acme.com:8443/', null],
    ['https://acme.com:443/', null],
    ['acme.com:80', null],
    ['https://localhost/', null],
    ['https://intranet.local', null],
    ['https://build.internal/', null],
    ['https://127.0.0.1/', null],
    ['https://[::1]/', null],
    ['https://acme/', null],
    ['not a url at all', null],
  ];
  for (const [value, expected] of cases) assert.equal(canonicalDomain(value), expected, value);
});

test('boundedJson: a reply without a body, and text that is not JSON, fail with codes that quote nothing', async () => {
  await assert.rejects(boundedJson(new Response(null), 10), { message: 'empty_provider_response' });
  await assert.rejects(boundedJson(new Response('SECRET page text'), 100), { message: 'provider_response_not_json' });
  assert.deepEqual(await boundedJson(new Response('{"a":"ü"}'), 10), { a: 'ü' });
  await assert.rejects(boundedJson(new Response('{"a":"ü"}'), 9), { message: 'provider_response_too_large' }, 'the limit counts bytes, not characters');
});

test('a body that trickles in is given up when its time limit runs out, not when its last byte arrives', async () => {
  // One byte every 200 ms, then a valid JSON value: read to its end, it would answer as if all was well.
  const trickle = [...Array.from({ length: 15 }, () => [{ write: ' ' }, { delayMs: 200 }]).flat(), { write: '{}' }];
  const server = await StandInServer.start();
  server.route('POST', '/trickle', () => ({ headers: { 'Content-Type': 'application/json' }, stream: trickle }));
  // The body is fetched without the limit's signal, as a runtime whose bodies do not follow the request's
  // abort would hand it over: only the reader itself can keep the limit then.
  const trickling = () => fetch(`${server.url}/trickle`, { method: 'POST' });
  try {
    const cases: Array<[ProviderName, number, string]> = [
      ['tavily', 30_000, 'search_provider_failed'],
      ['ollama', 120_000, 'local_model_unavailable'],
      ['lmstudio', 120_000, 'local_model_unavailable'],
    ];
    for (const [provider, limit, code] of cases) {
      const ctx = testProviderContext();
      const signal = providerSignal(ctx, limit);
      const reading = settled(providerJson(provider, await trickling(), 1000, signal));
      await ctx.clock.advance(limit);
      assert.deepEqual(await reading, { error: code }, provider);
    }
    // The model probe reads its list under its own 3 s limit.
    const ctx = testProviderContext();
    const reading = settled(boundedJson(await trickling(), 1000, ctx.timeout(3_000)));
    await ctx.clock.advance(3_000);
    assert.deepEqual(await reading, { error: 'request_timeout' });
  } finally {
    await server.close();
  }
});
