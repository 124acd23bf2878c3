import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../platform/clock';
import { abortable, deadline, buildSbCookieHeader, chunkCookieValue, fixedPrepCode, fixedQueueError, pathSegment } from './core';
import { getBaseUrl } from './base-url';

describe('abortable and deadline', () => {
  test('a deadline aborts with request_timeout on its clock, follows its parent, and dispose never aborts', async () => {
    const clock = new ManualClock();
    const d = deadline(15_000, null, clock);
    await clock.advance(14_999);
    assert.equal(d.signal.aborted, false);
    await clock.advance(1);
    assert.equal((d.signal.reason as Error).message, 'request_timeout');

    const parent = new AbortController();
    const child = deadline(5_000, parent.signal, clock);
    parent.abort(new Error('session_cancelled'));
    assert.equal((child.signal.reason as Error).message, 'session_cancelled');

    const kept = deadline(1_000, null, clock);
    kept.dispose();
    await clock.advance(5_000);
    assert.equal(kept.signal.aborted, false);
    assert.equal(clock.pending(), 0);
  });

  test('abortable rejects with the coded reason, never a DOMException', async () => {
    const bare = new AbortController();
    const p = abortable(new Promise<never>(() => undefined), bare.signal);
    bare.abort();
    await assert.rejects(p, (e: unknown) => e instanceof Error && !(e instanceof DOMException) && e.message === 'operation_cancelled');

    const coded = new AbortController();
    coded.abort(new Error('request_timeout'));
    await assert.rejects(abortable(Promise.resolve(1), coded.signal), { message: 'request_timeout' });
    assert.equal(await abortable(Promise.resolve(7), new AbortController().signal), 7);
  });
});

describe('session cookie', () => {
  test('a value one character over 3180 makes two numbered cookies', () => {
    const pieces = chunkCookieValue('sb-x-auth-token', 'a'.repeat(3181));
    assert.deepEqual(
      pieces.map((p) => [p.name, p.value.length]),
      [
        ['sb-x-auth-token.0', 3180],
        ['sb-x-auth-token.1', 1],
      ],
    );
    assert.equal(chunkCookieValue('n', 'a'.repeat(3180)).length, 1);
  });

  test('the header carries the session JSON under the project ref, chunked when long', () => {
    const session = {
      supabaseUrl: 'https://abcd.supabase.co',
      accessToken: 'x'.repeat(4000),
      refreshToken: 'refresh-token-1',
      expiresAt: 1_700_000_600,
      user: { id: 'u1', email: null },
    };
    const header = buildSbCookieHeader(session, 1_700_000_000_000);
    const parts = header.split('; ');
    assert.ok(parts.length >= 2);
    const value = parts.map((p, i) => {
      assert.ok(p.startsWith(`sb-abcd-auth-token.${i}=`));
      return p.slice(p.indexOf('=') + 1);
    });
    const joined = value.join('');
    assert.ok(joined.startsWith('base64-'));
    const json = JSON.parse(Buffer.from(joined.slice(7), 'base64url').toString('utf8')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(json), ['access_token', 'token_type', 'expires_in', 'expires_at', 'refresh_token', 'user']);
    assert.equal(json.expires_in, 600);
    assert.deepEqual(json.user, { id: 'u1' });
    assert.throws(() => buildSbCookieHeader({ ...session, supabaseUrl: 'not a url' }), { message: 'cannot derive project ref from supabase url' });
  });
});

describe('base URL', () => {
  test('development builds trim slashes, fall back to loopback, and refuse plain http to another host', () => {
    const dev = (v: string | undefined): string => getBaseUrl({ packaged: false, productOrigin: 'https://app.example', env: { TELVARI_DESKTOP_BASE_URL: v } });
    assert.equal(dev('http://127.0.0.1:4000///'), 'http://127.0.0.1:4000');
    assert.equal(dev(''), 'http://127.0.0.1:3000');
    assert.equal(dev('https://staging.example/'), 'https://staging.example');
    assert.throws(() => dev('http://staging.example'), { message: 'insecure_base_url' });
    assert.equal(getBaseUrl({ packaged: true, productOrigin: 'https://app.example', env: { TELVARI_DESKTOP_BASE_URL: 'http://127.0.0.1:1' } }), 'https://app.example');
  });

  test('an installed build uses only a plain https product origin', () => {
    const installed = (origin: string): string => getBaseUrl({ packaged: true, productOrigin: origin, env: {} });
    assert.equal(installed('https://app.example/'), 'https://app.example');
    assert.equal(installed('https://App.Example:8443'), 'https://app.example:8443');
    for (const bad of ['', 'http://app.example', 'javascript:alert(1)', 'https://u:p@app.example', 'https://u@app.example', 'https://app.example/api', 'https://app.example//', 'https://app.example?x', 'https://app.example#f', ' https://app.example']) {
      assert.throws(() => installed(bad), { message: 'insecure_base_url' }, bad);
    }
  });

  test('path segments refuse dot segments and are encoded', () => {
    assert.equal(pathSegment('a/b?c'), 'a%2Fb%3Fc');
    for (const bad of ['', '.', '..']) assert.throws(() => pathSegment(bad), { message: 'invalid_path_segment' });
  });
});

test('fixed codes of call-list and call-prep failures', async () => {
  const res = (status: number, body?: unknown) => new Response(body === undefined ? null : JSON.stringify(body), { status });
  const cases: Array<[Response, string]> = [
    [res(429), 'rate_limited'],
    [res(500, { code: 'list_not_found' }), 'list_not_found'],
    [res(404, { code: 'something_else' }), 'call_lists_unavailable'],
    [res(429, { code: { nested: 1 } }), 'rate_limited'],
  ];
  for (const [r, code] of cases) assert.equal((await fixedQueueError(r)).code, code);
  const held = await fixedQueueError(res(409, { code: 'already_in_call', attemptId: 'att-1' }));
  assert.equal(held.attemptId, 'att-1');
  assert.equal(await fixedPrepCode(res(409, { code: 'prep_conflict' })), 'prep_conflict');
  assert.equal(await fixedPrepCode(res(409, { code: 'list_not_found' })), 'prep_unavailable');
});
