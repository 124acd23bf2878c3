// The prospects stand-in keeps its promises: claims lease, leases are checked, discovery advances only
// by its script, revoked devices are refused, and failures land on the call they were scripted for.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { BackendStandIn } from './server';
import { prospectRun } from './prospects';
import { DesktopSessionApi } from '../../src/main/backend/session-api';
import { FakeSessionSource } from '../../src/main/testing/fake-session-source';

const TOKEN = 'access-token-0001';
/**
 * Both tests share this backend, so its operation log and per-operation call counters carry over
 * from one to the next. Random device ids keep their devices and queues apart.
 */
let backend: BackendStandIn;
let api: DesktopSessionApi;
before(async () => {
  backend = await BackendStandIn.start({ validTokens: [TOKEN] });
  api = new DesktopSessionApi({ auth: FakeSessionSource.signedIn(TOKEN), baseUrl: backend.url });
});
after(() => backend.close());

/**
 * Turns a rejection into its message and lets a value through, so a refusal is compared with a
 * plain equal and a call that wrongly succeeds shows its value in the mismatch.
 */
const outcome = (p: Promise<unknown>): Promise<unknown> => p.then((v) => v, (e: Error) => e.message);
const capabilities = { search: true };

test('a device claims its queued run with a fresh lease; run operations need that lease; discovery moves by its script', async () => {
  const deviceId = randomUUID();
  await api.prospectsRequest('device_register', { body: { id: deviceId, name: 'laptop', capabilities } });
  const record = prospectRun({ any: 'input' }, { discovery_state: { version: 0, phase: 'discover' } });
  // The commit below merges this one snapshot into the record. It sets no `searched`, so the flag
  // stays false, and that alone makes `run_complete` refuse later: with cursor 0 and no candidates
  // the other check passes.
  backend.prospects.queueRun(deviceId, record, { snapshots: [{ discovery_state: { version: 1, phase: 'extract' }, discovery_searches: 1 }] });
  const id = String(record.id);
  assert.deepEqual(await api.prospectsRequest('device_jobs', { query: { deviceId } }), { runs: [{ id, status: 'queued' }] });
  // The second id was never registered. The refused claim must leave the run in its queue, or the
  // next claim would get null too.
  assert.equal(await api.prospectsRequest('run_claim', { body: { id, deviceId: randomUUID() } }), null, 'another device claims nothing');
  const claimed = (await api.prospectsRequest('run_claim', { body: { id, deviceId } })) as { lease: string; status: string };
  assert.equal(claimed.status, 'running');
  assert.equal(await api.prospectsRequest('run_claim', { body: { id, deviceId } }), null, 'a run is claimed once');
  const lease = claimed.lease;

  assert.equal(await outcome(api.prospectsRequest('run_heartbeat', { body: { id, lease: randomUUID() } })), 'lease_lost');
  assert.equal(await outcome(api.prospectsRequest('discovery_commit', { body: { id, lease, version: 0, result: [] } })), 'stale_checkpoint', 'no commit without a begin');
  assert.deepEqual(await api.prospectsRequest('discovery_begin', { body: { id, lease, version: 0 } }), { ok: true });
  // The version is still 0 and already marked as begun, so the refusal differs from the stale one;
  // only a commit moves the version on.
  assert.equal(await outcome(api.prospectsRequest('discovery_begin', { body: { id, lease, version: 0 } })), 'operation_already_dispatched');
  assert.deepEqual(await api.prospectsRequest('discovery_commit', { body: { id, lease, version: 0, result: ['r'] } }), { ok: true });
  // The re-read puts a random lease in its answer but leaves the stored one alone, so the claim's
  // lease must still be used for the calls after it.
  const reread = (await api.prospectsRequest('run', { query: { id } })) as { lease: string; discovery_state: unknown; discovery_searches: number };
  assert.notEqual(reread.lease, lease, 're-reads answer with another lease');
  assert.deepEqual([reread.discovery_state, reread.discovery_searches], [{ version: 1, phase: 'extract' }, 1]);
  // The commit moved the version from 0 to 1, and the version is compared before the begun set,
  // hence stale rather than already dispatched.
  assert.equal(await outcome(api.prospectsRequest('discovery_begin', { body: { id, lease, version: 0 } })), 'stale_checkpoint');
  assert.equal(await outcome(api.prospectsRequest('run_complete', { body: { id, lease } })), 'stale_checkpoint', 'not searched yet');
  assert.deepEqual(
    backend.prospects.opsOf('discovery_begin').map((o) => o.status),
    [200, 409, 409],
  );
});

test('a revoked device is refused; scripted failures hit the call they name', async () => {
  const deviceId = randomUUID();
  await api.prospectsRequest('device_register', { body: { id: deviceId, name: 'laptop', capabilities } });
  await api.prospectsRequest('device_revoke', { body: { id: deviceId } });
  await assert.rejects(api.prospectsRequest('device_register', { body: { id: deviceId, name: 'laptop', capabilities } }), { message: 'api_error 403 device_revoked' });

  // Calls are counted per operation across the whole backend. If the first test's single
  // `device_jobs` call is logged, this is 1 and the failure lands on call 3, the second one made
  // below.
  const calls = backend.prospects.opsOf('device_jobs').length;
  backend.prospects.failOn('device_jobs', calls + 2, { status: 503, body: { code: 'unavailable' } });
  const other = randomUUID();
  assert.deepEqual(await api.prospectsRequest('device_jobs', { query: { deviceId: other } }), { runs: [] });
  // The scripted code `unavailable` does not reach the message; the client reports its own code
  // with the status.
  assert.equal(await outcome(api.prospectsRequest('device_jobs', { query: { deviceId: other } })), 'api_error 503 prospects_request_failed');
  assert.deepEqual(await api.prospectsRequest('device_jobs', { query: { deviceId: other } }), { runs: [] });
});
