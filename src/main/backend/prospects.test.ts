// The prospect operations against the backend stand-in: the path and query each operation takes, the
// codes refusals become, and the limits on what a reply may be.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BackendStandIn } from '../../../stand-ins/backend/server';
import { FakeSessionSource } from '../testing/fake-session-source';
import { DesktopSessionApi } from './session-api';
import { ApiError } from './errors';

const TOKEN = 'access-token-0001';
/**
 * Shared by all the tests, so its request log keeps growing. Assertions therefore look at the
 * latest entry or compare counts instead of expecting a fixed total.
 */
let backend: BackendStandIn;
before(async () => {
  backend = await BackendStandIn.start({ validTokens: [TOKEN] });
});
after(() => backend.close());

const client = () => new DesktopSessionApi({ auth: FakeSessionSource.signedIn(TOKEN), baseUrl: backend.url });
/**
 * Folds a promise into a plain value for `deepEqual`, keeping the error class visible: an
 * `ApiError` becomes `{ api: [403, 'device_revoked'] }`, any other error `{ plain: 'lease_lost'
 * }`.
 */
const outcome = (p: Promise<unknown>): Promise<unknown> =>
  p.then(
    (value) => ({ value }),
    (err: Error) => (err instanceof ApiError ? { api: [err.status, err.code] } : { plain: err.message }),
  );

describe('prospectsRequest', () => {
  test('a GET without a body, a POST with the JSON body; query values stay values', async () => {
    const api = client();
    const deviceId = 'dev&deviceId=other/../run_claim';
    assert.deepEqual(await api.prospectsRequest('device_jobs', { query: { deviceId } }), { runs: [] });
    const jobs = backend.requests('/api/prospects/device_jobs').at(-1)!;
    assert.equal(jobs.method, 'GET');
    assert.deepEqual(jobs.query, { deviceId });
    assert.equal(jobs.rawBody.length, 0);

    assert.deepEqual(await api.prospectsRequest('device_revoke', { body: { id: 'abc' } }), { ok: true });
    const revoke = backend.requests('/api/prospects/device_revoke').at(-1)!;
    assert.equal(revoke.method, 'POST');
    assert.equal(revoke.headers['content-type'], 'application/json');
    assert.deepEqual(revoke.json(), { id: 'abc' });
    // The cast gets past the compiler so that the runtime refusal of an unknown operation is what
    // gets tested.
    await assert.rejects(api.prospectsRequest('../calls/provision' as never), { message: 'invalid_prospect_operation' });
  });

  test('refusals: device_revoked only for the registration, four plain codes, else a failed prospects request', async () => {
    const api = client();
    const path = /^\/api\/prospects\//;
    // Each row holds the operation, the status and body to answer with, and the expected outcome.
    // The first two rows send the same 403 body, so only the operation can explain the different
    // codes; the last shows that a 200 which isn't JSON is an error as well.
    const cases: Array<[Parameters<DesktopSessionApi['prospectsRequest']>[0], number, unknown, unknown]> = [
      ['device_register', 403, { code: 'device_revoked' }, { api: [403, 'device_revoked'] }],
      ['run_claim', 403, { code: 'device_revoked' }, { api: [403, 'prospects_request_failed'] }],
      ['run_heartbeat', 409, { code: 'lease_lost' }, { plain: 'lease_lost' }],
      ['discovery_begin', 409, { code: 'operation_already_dispatched' }, { plain: 'operation_already_dispatched' }],
      ['discovery_commit', 409, { code: 'stale_checkpoint' }, { plain: 'stale_checkpoint' }],
      ['managed_step', 402, { code: 'search_budget_exhausted' }, { plain: 'search_budget_exhausted' }],
      ['run_pause', 500, 'not json', { api: [500, 'prospects_request_failed'] }],
      ['device_register', 403, { code: 'mfa_required' }, { api: [403, 'mfa_required'] }],
      ['run_complete', 200, 'not json', { plain: 'prospects_reply_invalid' }],
    ];
    for (const [op, status, body, expected] of cases) {
      // Armed just before each call, so every row meets its own answer.
      backend.server.failNext({ status, body }, { path });
      assert.deepEqual(await outcome(api.prospectsRequest(op, { body: {} })), expected, `${op} ${status}`);
    }
  });

  test('a reply past the byte cap is given up; a redirect is never followed', async () => {
    const api = client();
    const path = /^\/api\/prospects\//;
    // The padding alone is 17 MiB, sent as one body.
    backend.server.failNext({ status: 200, body: JSON.stringify({ runs: [], pad: 'x'.repeat(17 * 1024 * 1024) }) }, { path });
    assert.deepEqual(await outcome(api.prospectsRequest('device_jobs', { query: { deviceId: 'd' } })), { plain: 'response_too_large' });
    // Without a declared length the body is counted as it arrives.
    const chunk = 'x'.repeat(4 * 1024 * 1024);
    // Five chunks of 4 MiB make 20 MiB, so the refusal has to come from the running count.
    backend.server.failNext({ status: 200, stream: [{ write: '{"runs":[],"pad":"' }, ...Array.from({ length: 5 }, () => ({ write: chunk })), { write: '"}' }] }, { path });
    assert.deepEqual(await outcome(api.prospectsRequest('device_jobs', { query: { deviceId: 'd' } })), { plain: 'response_too_large' });
    // The control case: a single 4 MiB chunk streamed the same way arrives whole, which shows that
    // streaming itself is not what gets refused.
    backend.server.failNext({ status: 200, stream: [{ write: '{"runs":[],"pad":"' }, { write: chunk }, { write: '"}' }] }, { path });
    assert.equal(((await api.prospectsRequest('device_jobs', { query: { deviceId: 'd' } })) as { pad: string }).pad.length, chunk.length);

    // Counted beforehand because the log is shared; an unchanged count afterwards proves the
    // redirect's target was never requested, which the rejection alone would not.
    const before = backend.requests('/api/prospects/run').length;
    backend.server.failNext({ status: 307, redirectTo: '/api/prospects/run?id=x' }, { path });
    await assert.rejects(api.prospectsRequest('run_claim', { body: { id: 'x', deviceId: 'd' } }));
    assert.equal(backend.requests('/api/prospects/run').length, before);
  });
});
