// The prospect runner end to end on a manual clock: the backend stand-in's prospects routes, and every
// worker request in a real child process against the web-search and local-model stand-ins.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { BackendStandIn } from '../stand-ins/backend/server';
import { prospectRun, type StandInRun } from '../stand-ins/backend/prospects';
import { gate } from '../stand-ins/framework';
import { LocalModelStandIn } from '../stand-ins/local-model/server';
import { SearchStandIn } from '../stand-ins/search/server';
import { createLocalUtilityProcesses, type LocalUtilityProcesses } from '../src/main/platform/local/utility-process';
import { MinerProviderHost } from '../src/main/miner/provider-host';
import { AnnouncingClock } from '../src/main/testing/announcing-clock';
import { minerHarness, type MinerHarness } from '../src/main/testing/miner-harness';
import { candidate, MODEL, researchInput, source } from '../src/main/testing/miner-fixtures';
import { closedPort as findClosedPort, isRunning, testWorkerEntry } from './testing/worker-processes';

const TOKEN = 'access-token-0001';

let backend: BackendStandIn;
let search: SearchStandIn;
let model: LocalModelStandIn;
let closedPort: number;
before(async () => {
  backend = await BackendStandIn.start({ validTokens: [TOKEN] });
  search = await SearchStandIn.start();
  model = await LocalModelStandIn.start('ollama', [MODEL]);
  closedPort = await findClosedPort();
});
const open: MinerHarness[] = [];
after(async () => {
  await Promise.all(open.map((h) => h.close()));
  await Promise.all([backend.close(), search.close(), model.close()]);
});

/** A runner whose worker requests run in child processes that reach the stand-ins. */
async function realRunner(): Promise<{ h: MinerHarness; processes: LocalUtilityProcesses; deviceId: string }> {
  const clock = new AnnouncingClock();
  const processes = createLocalUtilityProcesses({
    testEntry: testWorkerEntry({ searchOrigin: search.url, runtimePorts: { ollama: model.port, lmstudio: closedPort } }),
  });
  const providers = new MinerProviderHost({ processes, clock, script: 'miner-provider.cjs', os: process.platform, env: process.env });
  const h = await minerHarness({ backendUrl: backend.url, token: TOKEN, providers, clock });
  open.push(h);
  return { h, processes, deviceId: await h.configure({ tavilyKey: search.key }) };
}

/** Resolves once this run's operation has reached the backend (an earlier one counts too). */
function sent(op: string, run: StandInRun): Promise<unknown> {
  return backend.server.waitForRequest((r) => r.path === `/api/prospects/${op}` && r.method === 'POST' && (r.json() as { id?: unknown }).id === run.record.id);
}

const runOps = (run: StandInRun) => backend.prospects.ops.filter((o) => o.body?.id === run.record.id || o.query.id === run.record.id);
const deviceOps = (deviceId: string) => backend.prospects.ops.filter((o) => o.body?.id === deviceId || o.query.deviceId === deviceId);

const ds = (extra: Record<string, unknown>) => ({ sources: [], mentions: [], index: 0, resolution: [], current: null, candidates: [], unresolved: [], ...extra });

describe('a research run on this device', () => {
  test('runs to the end through own and managed steps, every operation with the claimed lease, then ticks 15 s later', async () => {
    const { h, deviceId } = await realRunner();
    const found = source('https://news.example.com/roundup', { title: 'Planning software vendors', text: 'Acme makes planning software.' });
    const site = source('https://acme.com/', { title: 'Acme', text: 'Acme GmbH builds planning software.' });
    const acme = candidate('Acme', 'acme.com');
    const mentions = [{ name: 'Acme', source: 0, quote: 'Acme' }];
    const extraction = { companies: mentions };
    const identity = { official: true, source: 0, quote: 'Acme GmbH builds planning software.' };
    model.answer('extraction', { json: extraction }).answer('identity', { json: identity });
    const run = backend.prospects.queueRun(
      deviceId,
      prospectRun(researchInput({ funding: { search: 'telva', reasoning: 'own' } })),
      {
        snapshots: [
          { discovery_state: ds({ version: 1, phase: 'extract', sources: [found] }), discovery_searches: 1 },
          { discovery_state: ds({ version: 2, phase: 'resolve', sources: [found], mentions }) },
          { discovery_state: ds({ version: 3, phase: 'verify', sources: [found], mentions, resolution: [site] }), discovery_searches: 2 },
          { discovery_state: ds({ version: 4, phase: 'evidence', sources: [found], mentions, current: acme, evidenceIndex: 0 }) },
          { discovery_state: ds({ version: 5, phase: 'done', candidates: [acme], stopReason: 'target' }), discovery_searches: 3, searched: true, candidates: [acme] },
        ],
      },
    );
    const searches = search.requests().length;
    const firstChat = model.server.log.length;

    // The extraction waits until a heartbeat has gone out.
    const hold = gate();
    model.server.delayNext(hold.promise, { path: model.chatPath });
    const extracting = model.server.waitForRequest((r) => r.path === model.chatPath && r.seq > firstChat);
    const ended = h.clock.timerSet(15_000);
    await h.clock.advance(1_000);
    await extracting;
    const heartbeat = sent('run_heartbeat', run);
    await h.clock.advance(15_000);
    await heartbeat;
    hold.open();
    await ended;
    const endedAt = h.clock.now();

    const lease = run.record.lease;
    const ops = runOps(run);
    assert.deepEqual(
      ops.filter((o) => o.op.startsWith('discovery_')).map((o) => [o.op, o.body?.version]),
      [
        ['discovery_begin', 1],
        ['discovery_commit', 1],
        ['discovery_begin', 3],
        ['discovery_commit', 3],
      ],
    );
    assert.deepEqual(run.commits, [
      { version: 1, result: extraction },
      { version: 3, result: identity },
    ]);
    assert.deepEqual(run.managed, ['search', 'search', 'search']);
    assert.deepEqual(run.assessments.map((a) => a.index), [0]);
    assert.ok(ops.filter((o) => o.op === 'run').length >= 6, 'the run is re-read after every step');
    assert.ok(ops.some((o) => o.op === 'run_heartbeat'));
    for (const o of ops.filter((x) => x.method === 'POST' && x.op !== 'run_claim')) assert.equal(o.body?.lease, lease, `${o.op} carries the claimed lease`);
    assert.deepEqual(ops.filter((o) => o.status !== 200), []);
    assert.equal(ops.at(-1)?.op, 'run_complete');
    assert.equal(run.completed, 1);
    assert.deepEqual(run.pauses, []);
    assert.deepEqual(await readdir(join(h.folder, 'data')), ['miner-config.bin'], 'the checkpoint is gone');
    assert.equal(h.runner.state().status, 'Research complete');
    assert.equal(search.requests().length, searches, 'managed searches spend nothing of the key');

    // The next tick comes 15 s after the run ended; ticks skipped for a live call send nothing.
    const registered = deviceOps(deviceId).filter((o) => o.op === 'device_register').length;
    await h.clock.advance(14_999);
    assert.equal(deviceOps(deviceId).filter((o) => o.op === 'device_register').length, registered);
    await h.tickAfter(1);
    assert.equal(h.clock.now() - endedAt, 15_000);
    assert.equal(deviceOps(deviceId).filter((o) => o.op === 'device_register').length, registered + 1);
    h.runner.setLiveCall(true);
    const before = backend.prospects.ops.length;
    await h.tickAfter(15_000);
    await h.tickAfter(15_000);
    assert.equal(backend.prospects.ops.length, before);
    assert.equal(h.runner.state().status, 'Paused for live call');
  });

  test('stopped after the result was saved but before the commit, it resumes with the commit alone', async () => {
    const { h, deviceId } = await realRunner();
    const run = backend.prospects.queueRun(deviceId, prospectRun(researchInput()), {
      snapshots: [{ discovery_state: ds({ version: 1, phase: 'done' }), searched: true, discovery_searches: 1 }],
    });
    backend.prospects.failOn('discovery_commit', backend.prospects.opsOf('discovery_commit').length + 1, { hang: true });
    const committing = sent('discovery_commit', run);
    await h.clock.advance(1_000);
    await committing;
    const paused = sent('run_pause', run);
    h.runner.stop();
    await paused;
    assert.deepEqual(run.pauses, ['prospects_unavailable']);
    const searches = search.requests().length;
    const chats = model.chats.length;

    // A restart: the saved setup and checkpoint are read back; the run is queued again.
    backend.prospects.requeue(String(run.record.id));
    const runner = h.restart();
    await runner.start();
    await h.tickAfter(1_000);
    assert.deepEqual(
      runOps(run).filter((o) => o.op.startsWith('discovery_')).map((o) => o.op),
      ['discovery_begin', 'discovery_commit', 'discovery_commit'],
    );
    assert.equal(run.commits.length, 1);
    assert.equal((run.commits[0]?.result as unknown[]).length, search.results.length);
    assert.equal(search.requests().length, searches, 'no new search');
    assert.equal(model.chats.length, chats, 'no new model request');
    assert.equal(run.completed, 1);
    assert.equal(runner.state().status, 'Research complete');
  });

  test('a live call during a worker request kills the worker and pauses the run for the call, without a readiness report', async (t) => {
    const lines: string[] = [];
    t.mock.method(console, 'info', (line: string) => void lines.push(line));
    const { h, processes, deviceId } = await realRunner();
    const run = backend.prospects.queueRun(deviceId, prospectRun(researchInput()));
    search.hangNext();
    const seen = search.server.log.length;
    const searching = search.server.waitForRequest((r) => r.path === '/search' && r.seq > seen);
    const ended = h.clock.timerSet(15_000);
    await h.clock.advance(1_000);
    await searching;
    const worker = processes.started.at(-1);
    h.runner.setLiveCall(true);
    await ended;
    await worker?.exited;
    assert.equal(isRunning(worker?.pid), false, 'the worker is gone');
    assert.deepEqual(run.pauses, ['prospects_unavailable']);
    assert.equal(h.runner.state().status, 'Paused for live call');
    h.runner.setLiveCall(false);
    assert.equal(h.runner.state().status, 'Run paused for a live call. Open Miner to review partial results and resume.');
    assert.deepEqual(lines.filter((l) => l.startsWith('[miner] readiness')), []);
  });
});
