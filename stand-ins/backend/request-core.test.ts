/*
 * Drives a RequestCore against a local HTTP server and checks both what is sent and what the
 * caller gets back. The routes supply the answers under test, while a session source supplies the
 * token, can hold it back, or has no session at all. The server and its log are shared by the
 * tests, so those proving that nothing was sent compare counts taken before and after the call.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { StandInServer } from '../framework';
import { ApiError, RequestCore, accountGateCode } from '../../src/main/backend/core';
import { FakeSessionSource } from '../../src/main/testing/fake-session-source';

describe('request core against a stand-in', () => {
  let server: StandInServer;
  before(async () => {
    server = await StandInServer.start();
    server.route('GET', '/api/ok', () => ({ status: 200, body: { ok: true } }));
    server.route('GET', '/api/empty', () => ({ status: 204, body: 'ignored bytes' }));
    server.route('GET', '/api/moved', () => ({ redirectTo: '/api/ok' }));
    // Echoes the status and body named in the query, so each row of the gate table picks its own
    // answer without a route per case.
    server.route('GET', '/api/gate', (req) => ({ status: Number(req.query.status), body: req.query.body ?? '' }));
  });
  after(() => server.close());

  // The base URL ends in a slash and the paths begin with one, so the core has to join them into a
  // path the routes still match.
  const core = (auth = FakeSessionSource.signedIn()): RequestCore => new RequestCore({ auth, baseUrl: server.url + '/' });

  test('sends the session cookie, no content type when json is false, and no body for 204', async () => {
    const res = await core().request('/api/ok', { json: false });
    assert.deepEqual(await res.json(), { ok: true });
    const seen = server.requests('/api/ok').at(-1)!;
    assert.match(seen.headers.cookie ?? '', /^sb-proj-ref-auth-token=base64-/);
    assert.equal(seen.headers['content-type'], undefined);
    const empty = await core().request('/api/empty');
    assert.equal(empty.status, 204);
    assert.equal(empty.body, null);
  });

  test('refuses a redirect so the cookie never follows it', async () => {
    const before = server.requests('/api/ok').length;
    // The redirect target is a working route: if the core followed it, the call would resolve and
    // the count would rise.
    await assert.rejects(core().request('/api/moved'));
    assert.equal(server.requests('/api/ok').length, before);
  });

  test('account gates win over the operation only for small 401/403 bodies', async () => {
    // A valid gate code in a body of 4,132 characters, 4,100 of them padding, so size is the only
    // reason it yields null.
    const big = JSON.stringify({ code: 'mfa_required', pad: 'x'.repeat(4100) });
    // Null means no gate applies, and the response then reaches the caller even with status 403 or
    // 500. In the second row both fields hold a code, and `error` wins over `code`.
    const cases: Array<[number, string, string | null]> = [
      [403, '{"code":"mfa_required"}', 'mfa_required'],
      [401, '{"error":"activation_required","code":"mfa_required"}', 'activation_required'],
      [401, '{"code":"mfa_required"}', 'mfa_required'],
      [403, big, null],
      [403, '', null],
      [500, '{"code":"mfa_required"}', null],
      [403, 'not json', null],
    ];
    for (const [status, body, code] of cases) {
      const call = core().request(`/api/gate?status=${status}&body=${encodeURIComponent(body)}`);
      if (code) await assert.rejects(call, (e: unknown) => e instanceof ApiError && e.status === status && e.code === code && e.message === `api_error ${status} ${code}`);
      else assert.equal((await call).status, status);
      assert.equal(accountGateCode(status, new TextEncoder().encode(body)), code);
    }
  });

  test('a signal aborted before the headers are ready sends nothing and skips onDispatch', async () => {
    const auth = FakeSessionSource.signedIn();
    let open: () => void = () => undefined;
    auth.tokenGate = new Promise((r) => (open = r));
    const ctrl = new AbortController();
    let dispatched = false;
    const before = server.log.length;
    const p = core(auth).request('/api/ok', { signal: ctrl.signal, onDispatch: () => (dispatched = true) });
    // The order matters: the request is waiting for its token, the abort comes first, and only
    // then does the gate open. Opened earlier, the request could go out before the abort.
    ctrl.abort(new Error('session_cancelled'));
    open();
    await assert.rejects(p, { message: 'session_cancelled' });
    assert.equal(dispatched, false);
    assert.equal(server.log.length, before);
  });

  test('nobody signed in fails with the sign-in code; a session gone once the token is ready is a 401 ApiError', async () => {
    const auth = new FakeSessionSource();
    await assert.rejects(core(auth).request('/api/ok'), { message: 'not_signed_in' });
    const gone = FakeSessionSource.signedIn();
    // Hands out a token but reports no current session, as when sign-out happens while the token
    // is being fetched. That gives a 401 error, unlike the bare code above.
    const source = { identityGeneration: () => gone.identityGeneration(), accessToken: async () => 'tok-000000000', current: () => null };
    await assert.rejects(new RequestCore({ auth: source, baseUrl: server.url }).request('/api/ok'), { message: 'api_error 401 not_signed_in' });
  });
});

