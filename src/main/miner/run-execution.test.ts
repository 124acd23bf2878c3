// Run execution against the stateful prospects stand-in, with the worker requests scripted: the two
// flows, the assessment tail, checkpoints reused after a stop, and every way a run pauses.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { BackendStandIn } from '../../../stand-ins/backend/server';
import { gate } from '../../../stand-ins/framework';
import { prospectRun, type RunSnapshot, type StandInRun } from '../../../stand-ins/backend/prospects';
import { FakeProviders } from '../testing/fake-providers';
import { minerHarness, type MinerHarness } from '../testing/miner-harness';
import { candidate, rawDiscovery, researchInput, source } from '../testing/miner-fixtures';
import type { ResearchInput } from '../../shared/contracts/miner';
import { DesktopSessionApi } from '../backend/session-api';

const TOKEN = 'access-token-0001';
const PAUSED = 'Run paused. Open Miner to review partial results and resume.';
const PAUSED_FOR_CALL = 'Run paused for a live call. Open Miner to review partial results and resume.';

let backend: BackendStandIn;
before(async () => {
  backend = await BackendStandIn.start({ validTokens: [TOKEN] });
});
after(() => backend.close());
const open: MinerHarness[] = [];
after(() => Promise.all(open.map((h) => h.close())));

const assessment = { summary: 'Sells planning software.', criteria: [{ index: 0, state: 'supported', quote: 'planning software', source: 0 }], signal: '' };

/** A runner over the stand-in with scripted worker requests, closed after the file. */
async function harness(): Promise<MinerHarness & { providers: FakeProviders }> {
  const providers = new FakeProviders();
  const h = Object.assign(await minerHarness({ backendUrl: backend.url, token: TOKEN, providers }), { providers });
  open.push(h);
  return h;
}

interface Started {
  h: MinerHarness & { providers: FakeProviders };
  run: StandInRun;
  deviceId: string;
}

/** A runner with a queued run; resolves once the tick that claims and executes it has ended. */
async function execute(
  input: ResearchInput,
  script: { snapshots?: RunSnapshot[]; archived?: number[] } = {},
  over: Record<string, unknown> = {},
  prepare: (s: Omit<Started, 'run'>) => Promise<void> | void = () => undefined,
): Promise<Started> {
  const h = await harness();
  const deviceId = await h.configure();
  await prepare({ h, deviceId });
  const run = backend.prospects.queueRun(deviceId, prospectRun(input, over), script);
  await h.tickAfter(1_000);
  return { h, run, deviceId };
}

const opsOfRun = (run: StandInRun): string[] => backend.prospects.ops.filter((o) => o.body?.id === run.record.id || o.query.id === run.record.id).map((o) => o.op);

describe('the single-search flow', () => {
  test('own search, then each candidate assessed by the model unless the backend archived it; then complete', async () => {
    const found = [candidate('Acme', 'acme.com'), candidate('Archived Co', 'archived.com'), candidate('Beta', 'beta.io')];
    const { h, run } = await execute(researchInput({ discoveryVersion: undefined }), { archived: [1] }, {}, ({ h }) => {
      h.providers.answer('searchTavily', { result: found });
      h.providers.always('reasonLocal', { result: assessment });
    });
    assert.deepEqual(run.searches, [found]);
    assert.deepEqual(run.assessments.map((a) => a.index), [0, 2]);
    assert.deepEqual(
      h.providers.requests.filter((r) => r.kind === 'reasonLocal').map((r) => (r.args[3] as { name: string }).name),
      ['Acme', 'Beta'],
    );
    assert.equal(run.completed, 1);
    assert.equal(h.runner.state().status, 'Research complete');
    assert.equal(await h.files.read('miner-checkpoint', false), null);
  });

  test('paid by the service: managed steps for the search and every assessment', async () => {
    const found = [candidate('Acme', 'acme.com'), candidate('Beta', 'beta.io')];
    const input = researchInput({ discoveryVersion: undefined, funding: { search: 'telva', reasoning: 'telva' }, deviceId: null });
    const { h, run } = await execute(input, { snapshots: [{ searched: true, candidates: found }] });
    assert.deepEqual(run.managed, ['search', 'assessment', 'assessment']);
    assert.equal(run.completed, 1);
    assert.equal(h.providers.requests.filter((r) => r.kind !== 'models').length, 0);
  });

  test('saved results are reused: the candidates without a search, the assessment at the cursor without the model', async () => {
    const found = [candidate('Acme', 'acme.com'), candidate('Beta', 'beta.io')];
    const input = researchInput({ discoveryVersion: undefined });
    const runId = randomUUID();
    const { h, run } = await execute(input, {}, { id: runId }, async ({ h }) => {
      await h.files.save('miner-checkpoint', { userId: 'user-1', runId, candidates: found, index: 0, assessment });
      h.providers.always('reasonLocal', { result: { ...assessment, summary: 'from the model' } });
    });
    assert.equal(h.providers.count('searchTavily'), 0);
    assert.deepEqual(run.searches, [found]);
    assert.deepEqual(run.assessments, [
      { index: 0, assessment },
      { index: 1, assessment: { ...assessment, summary: 'from the model' } },
    ]);
  });

  test("a checkpoint of another run, or of this run for another user, is ignored", async () => {
    for (const stored of [{ userId: 'user-1', runId: randomUUID() }, { userId: 'user-2' }]) {
      const runId = randomUUID();
      const { h, run } = await execute(researchInput({ discoveryVersion: undefined }), {}, { id: runId }, async ({ h }) => {
        await h.files.save('miner-checkpoint', { runId, ...stored, candidates: [candidate('Stale', 'stale.com')] });
        h.providers.answer('searchTavily', { result: [candidate('Fresh', 'fresh.com')] });
        h.providers.always('reasonLocal', { result: assessment });
      });
      assert.equal(h.providers.count('searchTavily'), 1);
      assert.deepEqual((run.searches[0] as Array<{ name: string }>).map((c) => c.name), ['Fresh']);
    }
  });
});

describe('pauses', () => {
  const own = researchInput();
  const extract = { discovery_state: rawDiscovery({ phase: 'extract', sources: [source()] }) };
  type Case = { name: string; input?: ResearchInput; over?: Record<string, unknown>; script?: { snapshots?: RunSnapshot[] }; prepare: (h: Started['h']) => void; code: string };
  const cases: Case[] = [
    { name: 'a search quota refusal', prepare: (h) => void h.providers.answer('tavilySources', { error: 'provider_quota_exhausted' }), code: 'provider_quota_exhausted' },
    { name: 'a truncated model answer', over: extract, prepare: (h) => void h.providers.answer('localJson', { error: 'local_model_output_truncated' }), code: 'local_model_output_truncated' },
    { name: 'a worker that exited', prepare: (h) => void h.providers.answer('tavilySources', { error: 'miner_provider_exited' }), code: 'local_model_unavailable' },
    { name: 'a step already dispatched', prepare: () => backend.prospects.failOn('discovery_begin', nthCall('discovery_begin'), { status: 409, body: { code: 'operation_already_dispatched' } }), code: 'operation_already_dispatched' },
    { name: 'a lost lease', prepare: () => backend.prospects.failOn('discovery_begin', nthCall('discovery_begin'), { status: 409, body: { code: 'lease_lost' } }), code: 'lease_lost' },
    { name: 'a budget spent on a managed step', input: researchInput({ funding: { search: 'telva', reasoning: 'own' } }), prepare: () => backend.prospects.failOn('managed_step', nthCall('managed_step'), { status: 409, body: { code: 'search_budget_exhausted' } }), code: 'search_budget_exhausted' },
    { name: 'a commit the backend fails', prepare: (h) => void (h.providers.answer('tavilySources', { result: [] }), backend.prospects.failOn('discovery_commit', nthCall('discovery_commit'), { status: 500, body: {} })), code: 'prospects_unavailable' },
    { name: 'a re-read that is not a run', prepare: (h) => void (h.providers.answer('tavilySources', { result: [] }), backend.prospects.failOn('run', nthCall('run'), { status: 200, body: { id: 'x' } })), code: 'local_model_unavailable' },
    { name: 'a commit that moves nothing on', prepare: (h) => void h.providers.answer('tavilySources', { result: [] }), code: 'stale_checkpoint' },
    { name: 'discovery done while the run is not searched', over: { discovery_state: rawDiscovery({ phase: 'done', version: 9 }) }, prepare: () => undefined, code: 'stale_checkpoint' },
    { name: 'a state the builders cannot serve', over: { discovery_state: rawDiscovery({ phase: 'verify', index: 2 }) }, prepare: () => undefined, code: 'local_model_unavailable' },
    { name: 'a checkpoint that cannot be written', prepare: (h) => void (h.providers.answer('tavilySources', { result: [] }), h.secure.failEncryption(true)), code: 'local_model_unavailable' },
  ];

  test('every failed step pauses the run with its code and the pause text; the checkpoint stays', async () => {
    for (const c of cases) {
      const { h, run } = await execute(c.input ?? own, c.script ?? {}, c.over ?? {}, ({ h }) => c.prepare(h));
      assert.deepEqual(run.pauses, [c.code], c.name);
      assert.equal(run.completed, 0, c.name);
      assert.equal(h.runner.state().status, PAUSED, c.name);
    }
  });

  test('a pass that changes nothing pauses instead of going in circles, also between assessments', async () => {
    // The backend takes the assessment but leaves the cursor where it was.
    const found = [candidate('Acme', 'acme.com')];
    const { run } = await execute(researchInput({ discoveryVersion: undefined }), {}, {}, ({ h }) => {
      h.providers.answer('searchTavily', { result: found });
      h.providers.always('reasonLocal', { result: assessment });
      backend.prospects.failOn('run_assessment', nthCall('run_assessment'), { status: 200, body: { ok: true } });
    });
    assert.deepEqual(run.pauses, ['stale_checkpoint']);

    // A backend that keeps changing the run without ever finishing it: the passes are capped.
    const endless = Array.from({ length: 250 }, (_, i) => ({ discovery_searches: i + 1 }));
    const { run: circling } = await execute(researchInput({ funding: { search: 'telva', reasoning: 'own' } }), { snapshots: endless });
    assert.deepEqual(circling.pauses, ['stale_checkpoint']);
    assert.equal(circling.managed.length, 200);
  });

  test('a backend that shows a step one re-read late is not paused; one that still shows nothing after the second re-read is', async () => {
    // The first re-read after the managed step still answers the run as claimed; the second shows the step.
    for (const lateRereads of [1, 2]) {
      const h = await harness();
      const deviceId = await h.configure();
      const record = prospectRun(researchInput({ funding: { search: 'telva', reasoning: 'telva' }, deviceId: null }));
      const run = backend.prospects.queueRun(deviceId, record, { snapshots: [{ searched: true, candidates: [] }] });
      const stale = { ...record, status: 'running', device_id: deviceId, lease: randomUUID() };
      const first = nthCall('run');
      for (let i = 0; i < lateRereads; i++) backend.prospects.failOn('run', first + i, { status: 200, body: stale });
      await h.tickAfter(1_000);
      assert.deepEqual(run.managed, ['search'], `${lateRereads} late: one managed step, never repeated`);
      if (lateRereads === 1) {
        assert.deepEqual(run.pauses, []);
        assert.equal(run.completed, 1);
        assert.equal(h.runner.state().status, 'Research complete');
      } else {
        assert.deepEqual(run.pauses, ['stale_checkpoint']);
        assert.equal(run.completed, 0);
      }
    }
  });

  test('a failed heartbeat stops the run; a model past its 120 s is cancelled; both pause as unavailable', async () => {
    for (const stall of ['heartbeat', 'model'] as const) {
      const h = await harness();
      const { providers } = h;
      const deviceId = await h.configure();
      const run = backend.prospects.queueRun(deviceId, prospectRun(own, extract));
      providers.answer('localJson', { hang: true });
      if (stall === 'heartbeat') backend.prospects.failOn('run_heartbeat', nthCall('run_heartbeat'), { status: 500, body: {} });
      const asked = providers.requested('localJson');
      const ended = h.clock.timerSet(15_000);
      await h.clock.advance(1_000);
      await asked;
      await h.clock.advance(stall === 'heartbeat' ? 15_000 : 120_000);
      await ended;
      assert.deepEqual(run.pauses, ['prospects_unavailable'], stall);
      assert.equal(h.runner.state().status, PAUSED, stall);
    }
  });

  test('a live call during a worker request pauses the run for the call and reports no readiness', async () => {
    const h = await harness();
    const { providers } = h;
    const deviceId = await h.configure();
    const run = backend.prospects.queueRun(deviceId, prospectRun(own));
    providers.answer('tavilySources', { hang: true });
    const asked = providers.requested('tavilySources');
    const ended = h.clock.timerSet(15_000);
    await h.clock.advance(1_000);
    await asked;
    h.runner.setLiveCall(true);
    await ended;
    assert.deepEqual(run.pauses, ['prospects_unavailable']);
    assert.equal(h.runner.state().status, 'Paused for live call');
    h.runner.setLiveCall(false);
    assert.equal(h.runner.state().status, PAUSED_FOR_CALL);
    assert.deepEqual(opsOfRun(run).slice(-2), ['discovery_begin', 'run_pause']);
  });

  test('a heartbeat that fails once the run is completing does not turn the completed run into a pause', async (t) => {
    // The heartbeat's failure reaching the runner is the signal to let the completion answer.
    const heartbeats: Array<Promise<unknown>> = [];
    const send = DesktopSessionApi.prototype.prospectsRequest;
    t.mock.method(DesktopSessionApi.prototype, 'prospectsRequest', function (this: DesktopSessionApi, ...args: Parameters<typeof send>) {
      const sent = send.apply(this, args);
      if (args[0] === 'run_heartbeat') heartbeats.push(sent.catch(() => undefined));
      return sent;
    });
    const h = await harness();
    const { providers } = h;
    const deviceId = await h.configure();
    const found = [candidate('Acme', 'acme.com')];
    const run = backend.prospects.queueRun(deviceId, prospectRun(researchInput({ discoveryVersion: undefined }), { searched: true, candidates: found }));
    const model = gate();
    providers.answer('reasonLocal', { hang: true, until: model.promise.then(() => ({ result: assessment })) });
    const heartbeatReply = gate();
    const completeReply = gate();
    backend.prospects.failOn('run_heartbeat', nthCall('run_heartbeat'), { status: 500, body: {}, until: heartbeatReply.promise });
    backend.prospects.failOn('run_complete', nthCall('run_complete'), { status: 200, body: { ok: true }, until: completeReply.promise });
    const asked = providers.requested('reasonLocal');
    const ended = h.clock.timerSet(15_000);
    await h.clock.advance(1_000);
    await asked;
    const heartbeat = sent('run_heartbeat', run);
    await h.clock.advance(15_000);
    await heartbeat;
    model.open();
    await sent('run_complete', run);
    heartbeatReply.open();
    await heartbeats[0];
    await h.clock.flush();
    completeReply.open();
    await ended;
    assert.deepEqual(run.pauses, []);
    assert.equal(h.runner.state().status, 'Research complete');
    assert.equal(opsOfRun(run).includes('run_pause'), false);
  });
});

/** Resolves once this run's operation has reached the backend. */
function sent(op: string, run: StandInRun): Promise<unknown> {
  return backend.server.waitForRequest((r) => r.path === `/api/prospects/${op}` && (r.json() as { id?: unknown }).id === run.record.id);
}

/** The next call number of an operation, so a failure scripted now hits this test's request. */
function nthCall(op: string): number {
  return backend.prospects.ops.filter((o) => o.op === op).length + 1;
}
