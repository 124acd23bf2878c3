import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../platform/clock';
import { FakeUtilityProcesses } from '../testing/fake-utility-processes';
import { minerEnvironment, MinerProviderHost } from './provider-host';

function fixture() {
  const clock = new ManualClock();
  const processes = new FakeUtilityProcesses();
  const host = new MinerProviderHost({ processes, clock, script: '/app/main/miner-provider.cjs', os: 'linux', env: { HOME: '/home/rep', PATH: '/usr/bin' } });
  return { clock, processes, host };
}

/** The outcome of a request: its result or its failure code. */
const settled = (p: Promise<unknown>): Promise<unknown> => p.then((result) => ({ result }), (error: Error) => ({ error: error.message }));

describe('MinerProviderHost', () => {
  test('starts the worker with exactly its environment, posts the request once spawned, answers the result and kills it', async () => {
    const { processes, host } = fixture();
    const running = settled(host.run('models', ['ollama', 'qwen3:8b']));
    const child = processes.last();
    assert.deepEqual(child.spec, { script: '/app/main/miner-provider.cjs', serviceName: 'Telvari Miner', env: { TELVA_MINER_WORKER: '1' } });
    assert.deepEqual(child.posted, [], 'nothing is posted before the process has spawned');
    child.spawn();
    assert.deepEqual(child.posted, [{ kind: 'models', args: ['ollama', 'qwen3:8b'] }]);
    child.reply({ ok: true, result: true });
    assert.deepEqual(await running, { result: true });
    assert.equal(child.killed, 1);
    assert.equal(host.cancel, null);
    // The kill's own exit, and any late message, change nothing.
    child.exit();
    child.reply({ ok: false, error: 'search_provider_failed' });
    assert.equal(child.killed, 1);
  });

  test('replies: the seven named codes pass, any other reads as a worker failure, a non-object is invalid', async () => {
    const cases: Array<[unknown, unknown]> = [
      [{ ok: false, error: 'provider_quota_exhausted' }, { error: 'provider_quota_exhausted' }],
      [{ ok: false, error: 'local_runtime_timeout' }, { error: 'local_runtime_timeout' }],
      [{ ok: false, error: 'local_model_unavailable' }, { error: 'miner_provider_failed' }],
      [{ ok: 'true', result: 1 }, { error: 'miner_provider_failed' }],
      [{ ok: false }, { error: 'miner_provider_failed' }],
      [null, { error: 'miner_provider_invalid' }],
      ['ok', { error: 'miner_provider_invalid' }],
      [[{ ok: true }], { error: 'miner_provider_invalid' }],
    ];
    for (const [reply, expected] of cases) {
      const { processes, host } = fixture();
      const running = settled(host.run('localJson', ['m', 'ollama', { system: 's', user: 'u', schema: 'mentions' }]));
      processes.last().spawn();
      processes.last().reply(reply);
      assert.deepEqual(await running, expected, JSON.stringify(reply));
    }
  });

  test('time-outs: 5 s for the probe, 125 s for every other kind', async () => {
    const { clock, processes, host } = fixture();
    const probe = settled(host.run('models', ['lmstudio', 'm']));
    processes.last().spawn();
    await clock.advance(4_999);
    assert.equal(processes.last().killed, 0);
    await clock.advance(1);
    assert.deepEqual(await probe, { error: 'miner_provider_timeout' });
    assert.equal(processes.last().killed, 1);

    const search = settled(host.run('searchTavily', ['key', {} as never, 5]));
    processes.last().spawn();
    await clock.advance(124_999);
    assert.equal(processes.last().killed, 0);
    await clock.advance(1);
    assert.deepEqual(await search, { error: 'miner_provider_timeout' });
  });

  test('cancel, stop and an aborted signal settle with "miner_cancelled"; a second request meanwhile is busy and starts nothing', async () => {
    const { processes, host } = fixture();
    const controller = new AbortController();
    const first = settled(host.run('models', ['ollama', 'm'], controller.signal));
    assert.deepEqual(await settled(host.run('models', ['ollama', 'm'])), { error: 'miner_busy' });
    assert.equal(processes.started.length, 1);
    controller.abort();
    assert.deepEqual(await first, { error: 'miner_cancelled' });
    assert.equal(processes.last().killed, 1);
    // Spawning after the settle kills the process at once and posts nothing.
    processes.last().spawn();
    assert.deepEqual(processes.last().posted, []);
    assert.equal(processes.last().killed, 2);

    const second = settled(host.run('models', ['ollama', 'm']));
    host.stop();
    assert.deepEqual(await second, { error: 'miner_cancelled' });

    const aborted = new AbortController();
    aborted.abort();
    assert.deepEqual(await settled(host.run('models', ['ollama', 'm'], aborted.signal)), { error: 'miner_cancelled' });
    assert.equal(processes.started.length, 2, 'an already aborted signal starts no process');
  });

  test('a process that cannot start, exits early or cannot be sent the request', async () => {
    const { processes, host } = fixture();
    processes.failFork = true;
    assert.deepEqual(await settled(host.run('models', ['ollama', 'm'])), { error: 'miner_provider_exited' });
    processes.failFork = false;

    const exits = settled(host.run('models', ['ollama', 'm']));
    processes.last().spawn();
    processes.last().exit();
    assert.deepEqual(await exits, { error: 'miner_provider_exited' });

    const unsendable = settled(host.run('models', ['ollama', 'm']));
    processes.last().failPost = true;
    processes.last().spawn();
    assert.deepEqual(await unsendable, { error: 'miner_provider_invalid' });
    assert.equal(host.cancel, null, 'the host is free again');
  });
});

test('minerEnvironment: only the marker, and on Windows what Node needs to start', () => {
  const env = { HOME: '/h', SYSTEMROOT: 'C:\\Windows', TEMP: 'C:\\t', PATH: 'x', TELVARI_DESKTOP_BASE_URL: 'http://evil' };
  assert.deepEqual(minerEnvironment('darwin', env), { TELVA_MINER_WORKER: '1' });
  assert.deepEqual(minerEnvironment('win32', env), { TELVA_MINER_WORKER: '1', SystemRoot: 'C:\\Windows', TEMP: 'C:\\t' });
  assert.deepEqual(minerEnvironment('win32', { SystemRoot: 'D:\\W', SYSTEMROOT: 'C:\\Windows', TMP: 'C:\\tmp' }), {
    TELVA_MINER_WORKER: '1',
    SystemRoot: 'D:\\W',
    TMP: 'C:\\tmp',
  });
});
