import { test } from 'node:test';
import assert from 'node:assert/strict';
import { boundedJson, canonicalDomain } from './provider-fetch';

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
