// The provider host and the worker across a real process boundary: Node child processes with an IPC
// channel, as the local runtime starts them, talking to the local model stand-in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { LocalModelStandIn } from '../stand-ins/local-model/server';
import { ManualClock } from '../src/main/platform/clock';
import { createLocalUtilityProcesses, type LocalUtilityProcessOptions } from '../src/main/platform/local/utility-process';
import { MinerProviderHost } from '../src/main/miner/provider-host';
import { root } from './testing/local-runtime';
import { closedPort as findClosedPort, isRunning, testWorkerEntry } from './testing/worker-processes';

const MODEL = 'Qwen3:8B';
const builtWorker = join(root, 'dist', 'main', 'miner-provider.cjs');

let model: LocalModelStandIn;
let lmstudio: LocalModelStandIn;
let closedPort: number;
before(async () => {
  model = await LocalModelStandIn.start('ollama', [MODEL]);
  lmstudio = await LocalModelStandIn.start('lmstudio', [MODEL]);
  closedPort = await findClosedPort();
});
after(async () => {
  await model.close();
  await lmstudio.close();
});

function hostFor(options: LocalUtilityProcessOptions) {
  const processes = createLocalUtilityProcesses(options);
  const clock = new ManualClock();
  const host = new MinerProviderHost({ processes, clock, script: builtWorker, os: process.platform, env: process.env });
  return { processes, clock, host };
}

/** A host whose worker reaches the model stand-in (Ollama) and a port without a listener (LM Studio). */
const withStandIns = (extra: Record<string, unknown> = {}) =>
  hostFor({
    testEntry: testWorkerEntry({ runtimePorts: { ollama: model.port, lmstudio: closedPort }, ...extra }),
  });

const settled = (p: Promise<unknown>): Promise<unknown> => p.then((result) => ({ result }), (error: Error) => ({ error: error.message }));

const identityTask = { system: 'Decide.', user: JSON.stringify({ company: 'Acme', options: [] }), schema: 'identity' as const };

describe('through a real child process', () => {
  test('the model probe matches the exact id, letter case included; no listener is unreachable; each request has its own process', async () => {
    const { host, processes } = withStandIns();
    assert.deepEqual(await settled(host.run('models', ['ollama', MODEL])), { result: true });
    assert.deepEqual(await settled(host.run('models', ['ollama', MODEL.toLowerCase()])), { result: false });
    assert.deepEqual(await settled(host.run('models', ['lmstudio', MODEL])), { error: 'local_runtime_unreachable' });
    assert.equal(processes.started.length, 3);
    await Promise.all(processes.started.map((p) => p.exited));
    assert.equal(processes.started.some((p) => isRunning(p.pid)), false, 'no worker outlives its request');
  });

  test('a worker that never answers settles "miner_provider_timeout" and is gone', async () => {
    const { host, processes, clock } = withStandIns();
    const lastSeq = model.server.requests().at(-1)?.seq ?? 0;
    model.answer('identity', { hang: true });
    const running = settled(host.run('localJson', [MODEL, 'ollama', identityTask]));
    await model.server.waitForRequest((r) => r.seq > lastSeq);
    await clock.advance(125_000);
    assert.deepEqual(await running, { error: 'miner_provider_timeout' });
    await processes.started[0]?.exited;
    assert.equal(isRunning(processes.started[0]?.pid), false);
  });

  test('a cancel settles "miner_cancelled"; a second request meanwhile is "miner_busy" and starts no process', async () => {
    const { host, processes } = withStandIns();
    const lastSeq = model.server.requests().at(-1)?.seq ?? 0;
    model.answer('identity', { hang: true });
    const controller = new AbortController();
    const running = settled(host.run('localJson', [MODEL, 'ollama', identityTask], controller.signal));
    await model.server.waitForRequest((r) => r.seq > lastSeq);
    assert.deepEqual(await settled(host.run('models', ['ollama', MODEL])), { error: 'miner_busy' });
    assert.equal(processes.started.length, 1);
    controller.abort();
    assert.deepEqual(await running, { error: 'miner_cancelled' });
    await processes.started[0]?.exited;
    assert.equal(isRunning(processes.started[0]?.pid), false);
  });

  test('the built worker asks LM Studio for the JSON Schema answer it accepts, the schema Ollama gets', async () => {
    const { host } = hostFor({ testEntry: testWorkerEntry({ runtimePorts: { ollama: model.port, lmstudio: lmstudio.port } }) });
    const verdict = { official: true, source: 0, quote: 'Acme GmbH operates acme.de' };
    lmstudio.answer('identity', { json: verdict });
    model.answer('identity', { json: verdict });
    assert.deepEqual(await settled(host.run('localJson', [MODEL, 'lmstudio', identityTask])), { result: verdict });
    assert.deepEqual(await settled(host.run('localJson', [MODEL, 'ollama', identityTask])), { result: verdict });
    const format = lmstudio.chats.at(-1)?.body.response_format as { type: string; json_schema: { strict: boolean; schema: unknown } };
    assert.deepEqual([format.type, format.json_schema.strict], ['json_schema', true]);
    assert.deepEqual(format.json_schema.schema, model.formats().at(-1));
  });

  test("the worker's environment is exactly its marker", async () => {
    const { host, processes } = withStandIns({ echoEnvironment: true });
    assert.deepEqual(await settled(host.run('models', ['ollama', MODEL])), { result: { TELVA_MINER_WORKER: '1' } });
    assert.deepEqual(processes.started[0]?.spec, { script: builtWorker, serviceName: 'Telvari Miner', env: { TELVA_MINER_WORKER: '1' } });
  });

  test('the built worker answers a request it cannot serve with "miner_provider_failed"', async () => {
    assert.ok(existsSync(builtWorker), 'run the build first: dist/main/miner-provider.cjs is missing');
    const { host } = hostFor({});
    assert.deepEqual(await settled(host.run('models', ['no-such-runtime' as never, MODEL])), { error: 'miner_provider_failed' });
  });
});
