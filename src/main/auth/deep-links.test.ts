import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isOpenDeepLink, parseAuthDeepLink } from './deep-links';

const c19 = 'a'.repeat(19);
const c20 = 'b'.repeat(20);

test('sign-in links give their code only on the callback route with a code of 20 to 200 characters', () => {
  const cases: Array<[string, string | null]> = [
    [`telvari://auth/callback/?code=${c19}`, null],
    [`telvari://auth/callback/?code=${c20}`, c20],
    [`telvari:auth/callback?code=${c20}`, c20],
    [`telvari://auth/callback?code=${c20}&code=${'z'.repeat(30)}`, c20],
    [`telvari://auth/callback?code=${'x'.repeat(200)}`, 'x'.repeat(200)],
    [`telvari://auth/callback?code=${'x'.repeat(201)}`, null],
    ['telvari://auth/callback', null],
    [`telvari://auth/other?code=${c20}`, null],
    [`https://auth/callback?code=${c20}`, null],
    ['not a url', null],
  ];
  for (const [url, code] of cases) assert.equal(parseAuthDeepLink(url), code, url);
});

test('open links bring the app forward, written with or without a host and slashes', () => {
  const cases: Array<[string, boolean]> = [
    ['telvari://open', true],
    ['telvari://open/', true],
    ['telvari:open', true],
    ['telvari://open/now', false],
    ['https://open', false],
    [`telvari://auth/callback?code=${c20}`, false],
  ];
  for (const [url, open] of cases) assert.equal(isOpenDeepLink(url), open, url);
});
