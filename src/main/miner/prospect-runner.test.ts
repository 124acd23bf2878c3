// The prospect runner against the backend stand-in, with the worker requests scripted: the tick's
// rhythm and what it skips, the readiness it reports, saving and removing the setup, and yielding to a
// live call or a change of sign-in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { BackendStandIn } from '../../../stand-ins/backend/server';
import { FakeProviders } from '../testing/fake-providers';
import { HOST_NAME, minerHarness, type MinerHarness } from '../testing/miner-harness';
import { MODEL, SEARCH_KEY } from '../testing/miner-fixtures';

const TOKEN = 'access-token-0001';
const READY = 'Connected \u00b7 ready for Miner';

/**
 * The tests below share one backend, and its operation log and device map outlive each of them, so
 * assertions filter by device id or compare counts from before and after a step.
 */
let backend: BackendStandIn;
before(async () => {
  backend = await BackendStandIn.start({ validTokens: [TOKEN] });
});
after(() => backend.close());

const open: MinerHarness[] = [];
after(() => Promise.all(open.map((h) => h.close())));

/**
 * `Object.assign` returns the same object that was pushed to `open`, so the harness a test uses is
 * the one the final hook closes. Passing in the providers lets a test script their answers before
 * the first tick.
 */
async function harness(providers = new FakeProviders()): Promise<MinerHarness & { providers: FakeProviders }> {
  const h = await minerHarness({ backendUrl: backend.url, token: TOKEN, providers });
  open.push(h);
  return Object.assign(h, { providers });
}

/** The prospect operations this device sent, by name. */
const opsOf = (deviceId: string): string[] =>
  backend.prospects.ops
    .filter((o) => o.body?.id === deviceId || o.body?.deviceId === deviceId || o.query.deviceId === deviceId)
    .map((o) => o.op);

describe('ticking', () => {
  test('the first tick 1 s after a save, the next 15 s after each one ends; skipped ticks send nothing', async () => {
    const h = await harness();
    const deviceId = await h.configure();
    assert.equal(h.runner.state().status, 'Connecting\u2026');
    // One millisecond short of the first tick, so no request yet; the next step supplies the rest,
    // 999 + 1 = 1,000.
    await h.clock.advance(999);
    assert.deepEqual(opsOf(deviceId), []);
    await h.tickAfter(1);
    assert.deepEqual(opsOf(deviceId), ['device_register', 'device_jobs']);
    assert.equal(h.runner.state().status, READY);
    const device = backend.prospects.devices.get(deviceId);
    assert.equal(device?.name, HOST_NAME);
    assert.deepEqual(device?.capabilities, {
      search: true,
      reasoning: true,
      model: MODEL,
      runtime: 'ollama',
      discoveryVersion: 2,
      accountResearch: 1,
      focusedEvidence: true,
      identityRecovery: 1,
    });

    // A live call, a disabled setup and another user each skip a tick without a request.
    const skips: Array<[string, () => Promise<void> | void, () => Promise<void> | void]> = [
      ['live call', () => h.runner.setLiveCall(true), () => h.runner.setLiveCall(false)],
      ['disabled', async () => void (await h.configure({ enabled: false })), async () => void (await h.configure())],
      ['another user', () => h.auth.signIn('user-2'), () => h.auth.signIn('user-1')],
    ];
    // The count is taken once the skip condition is in place and must not move over two intervals.
    // After resuming, one interval adds exactly two operations, the `device_register` and
    // `device_jobs` of a single tick.
    for (const [name, skip, resume] of skips) {
      await skip();
      const before = opsOf(deviceId).length;
      await h.tickAfter(15_000);
      await h.tickAfter(15_000);
      assert.equal(opsOf(deviceId).length, before, name);
      await resume();
      await h.tickAfter(15_000);
      assert.equal(opsOf(deviceId).length, before + 2, name);
    }
    // The model probe ran once in the first tick and once after each of the three resumes, 1 + 3 =
    // 4, so the skipped ticks did not contact the runtime either.
    assert.equal(h.providers.count('models'), 4);
  });

  test('a stop ends ticking; start after a failed read of the saved setup schedules nothing', async () => {
    const h = await harness();
    await h.configure();
    h.runner.stop();
    await h.clock.advance(60_000);
    assert.equal(h.clock.pending(), 0);

    const broken = await harness();
    await broken.configure();
    broken.runner.stop();
    // Makes the strict read of the setup throw although the file is intact, so `start` ends in the
    // error status without arming a timer.
    broken.secure.setAvailable(false);
    const restarted = broken.restart();
    await restarted.start();
    assert.equal(restarted.state().status.startsWith('Saved Miner settings are unavailable. Unlock secure OS storage'), true);
    assert.equal(broken.clock.pending(), 0);
  });
});

describe('readiness', () => {
  const ollama = 'Ollama';
  const keySaved = ' Search key saved; check managed reasoning availability in web Miner or fix the local model.';
  const noKey = ' Local reasoning is unavailable.';
  // A successful job list with one queued run. The claim cases need it, since a tick that finds
  // nothing queued ends without sending `run_claim`.
  const jobs = { status: 200, body: { runs: [{ id: randomUUID() }] } };
  // A field left out means the ordinary course: the probe finds the model, the key is
  // `SEARCH_KEY`, the runtime is Ollama and the backend answers by itself.
  type Case = {
    name: string;
    probe?: { result: unknown } | { error: string };
    key?: string;
    runtime?: 'ollama' | 'lmstudio';
    replies?: Array<[string, { status: number; body: unknown }]>;
    status: string;
  };
  // The cases fix an order of precedence as well as the texts. A 401 from the backend outranks a
  // failed probe. A failed probe shows when the backend raises no objection, and its ending
  // depends on whether a search key is saved. A claim answered with null leaves the probe's result
  // standing, while a 403 or a malformed run gets the text about the queued run, and a 401 claim
  // again means sign-in.
  const cases: Case[] = [
    { name: 'model found, nothing queued', status: READY },
    {
      name: 'model missing, key saved',
      probe: { result: false },
      status: `Device connected. The selected model is not available in ${ollama}. Install or load it, then copy its exact model ID into Miner setup and save.${keySaved}`,
    },
    {
      name: 'runtime unreachable, no key',
      probe: { error: 'local_runtime_unreachable' },
      key: '',
      runtime: 'lmstudio',
      status: `Device connected. Cannot reach LM Studio. Start its local server and check that it uses port 1234.${noKey}`,
    },
    {
      name: 'probe timed out',
      probe: { error: 'miner_provider_timeout' },
      key: '',
      status: `Device connected. Could not check Ollama. Restart Telvari Desktop and its local server on port 11434.${noKey}`,
    },
    {
      name: 'a failed probe and a 401: sign-in, not the runtime',
      probe: { error: 'local_runtime_unreachable' },
      replies: [['device_register', { status: 401, body: { code: 'unauthorized' } }]],
      status: 'Miner could not verify your sign-in. Sign in to Telvari Desktop again.',
    },
    {
      name: 'revoked device',
      replies: [['device_register', { status: 403, body: { code: 'device_revoked' } }]],
      status: "This device's Miner access was revoked. Use Remove saved setup, then enter your settings and save to connect again.",
    },
    {
      name: 'another 403',
      replies: [['device_register', { status: 403, body: { code: 'forbidden' } }]],
      status: 'Miner access is unavailable for this account. Open web Miner to check workspace access and account setup.',
    },
    {
      name: 'two-factor gate',
      replies: [['device_register', { status: 403, body: { code: 'mfa_required' } }]],
      status: 'Complete two-factor verification in the web app, then sign in to Telvari Desktop again.',
    },
    {
      name: 'activation gate',
      replies: [['device_jobs', { status: 401, body: { error: 'activation_required' } }]],
      status: 'Confirm your signup email, then open the web app to finish account activation.',
    },
    {
      name: 'jobs unavailable',
      replies: [['device_jobs', { status: 502, body: 'bad gateway' }]],
      status:
        'Web Miner could not complete its readiness check. Check your internet connection and open web Miner for account or service messages; Desktop will retry automatically.',
    },
    {
      name: 'a 403 claim',
      replies: [
        ['device_jobs', jobs],
        ['run_claim', { status: 403, body: { code: 'forbidden' } }],
      ],
      status: 'Could not start the queued run. Open web Miner to check its status; Desktop will retry automatically.',
    },
    {
      name: 'an invalid claimed run',
      replies: [
        ['device_jobs', jobs],
        ['run_claim', { status: 200, body: { id: 'not-a-run' } }],
      ],
      status: 'Could not start the queued run. Open web Miner to check its status; Desktop will retry automatically.',
    },
    {
      name: 'a 401 claim',
      replies: [
        ['device_jobs', jobs],
        ['run_claim', { status: 401, body: { code: 'unauthorized' } }],
      ],
      status: 'Miner could not verify your sign-in. Sign in to Telvari Desktop again.',
    },
    {
      name: 'a null claim',
      probe: { result: false },
      replies: [
        ['device_jobs', jobs],
        ['run_claim', { status: 200, body: null }],
      ],
      status: `Device connected. The selected model is not available in ${ollama}. Install or load it, then copy its exact model ID into Miner setup and save.${keySaved}`,
    },
  ];

  test('each tick reports the first matching reason', async () => {
    for (const c of cases) {
      const providers = new FakeProviders();
      if (c.probe) providers.always('models', c.probe);
      const h = await harness(providers);
      // `??` and not `||`: the empty string is a real test value here, meaning no key, and must
      // not turn into `SEARCH_KEY`.
      await h.configure({ tavilyKey: c.key ?? SEARCH_KEY, runtime: c.runtime ?? 'ollama' });
      // Despite its name, `failNext` also scripts successful replies, such as the 200 with a job
      // list. Each reply is tied to one operation's path, so the tick's other requests get the
      // backend's normal answers.
      for (const [op, reply] of c.replies ?? []) backend.server.failNext(reply, { path: `/api/prospects/${op}` });
      await h.tickAfter(1_000);
      assert.equal(h.runner.state().status, c.status, c.name);
      h.runner.stop();
    }
  });

  test('the readiness is logged once per reason', async (t) => {
    const lines: string[] = [];
    // A mock made through the test context is undone when this test ends, so later tests get the
    // real console back.
    t.mock.method(console, 'info', (line: string) => void lines.push(line));
    const h = await harness();
    await h.configure({ runtime: 'lmstudio' });
    await h.tickAfter(1_000);
    await h.tickAfter(15_000);
    h.providers.always('models', { result: false });
    await h.tickAfter(15_000);
    // Three ticks give two lines: the second repeats `ready` and stays silent, the third changes
    // the reason.
    assert.deepEqual(lines, ['[miner] readiness ready runtime=lmstudio', '[miner] readiness local_model_missing runtime=lmstudio']);
  });
});

describe('saving and removing the setup', () => {
  test('an empty key keeps the saved one; another user gets a new device id and no key', async () => {
    const h = await harness();
    await assert.rejects(
      (async () => {
        h.auth.signOut();
        await h.runner.configure({ enabled: true, runtime: 'ollama', model: MODEL, tavilyKey: '' });
      })(),
      { message: 'Sign in first' },
    );
    h.auth.signIn('user-1');
    const first = await h.configure();
    // The empty key means "keep what is saved", hence `hasKey` stays true below, and the spaces
    // around the model name are trimmed off.
    const kept = await h.configure({ tavilyKey: '', model: ' llama3.2 ' });
    assert.equal(kept, first);
    assert.deepEqual(h.runner.state(), { enabled: true, runtime: 'ollama', model: 'llama3.2', hasKey: true, status: 'Connecting\u2026' });

    h.auth.signIn('user-2');
    // The saved setup belongs to `user-1`, so the status changes with the sign-in alone, before
    // anything is saved.
    assert.equal(h.runner.state().status, 'Sign in with the account that connected Miner');
    // The same empty key now yields `hasKey: false`, because one user's key is not handed to the
    // next; the new id likewise keeps their devices apart.
    const other = await h.configure({ tavilyKey: '', enabled: false });
    assert.notEqual(other, first);
    assert.deepEqual(h.runner.state(), { enabled: false, runtime: 'ollama', model: MODEL, hasKey: false, status: 'Paused' });

    await assert.rejects(h.runner.configure({ enabled: true, runtime: 'ollama', model: '', tavilyKey: '' }));
    await assert.rejects(h.runner.configure({ enabled: 'yes', runtime: 'ollama', model: MODEL, tavilyKey: '' }));
    assert.equal(h.runner.state().status, 'Paused', 'an invalid input changes nothing');
  });

  test('after a failed start-up read the first save shows the restored setup and does not tick; the next applies', async () => {
    const h = await harness();
    // The runner is stopped before its first tick, so this id reaches the disk but not the
    // backend. That is what gives the device check at the end its meaning.
    const deviceId = await h.configure({ model: 'saved-model' });
    h.runner.stop();
    h.secure.setAvailable(false);
    const runner = h.restart();
    await runner.start();
    // Storage recovers before the save, so `configure` can now read the setup that `start` could
    // not.
    h.secure.setAvailable(true);
    const input = { enabled: true, runtime: 'ollama', model: 'new-model', tavilyKey: '' };
    // The input asks for `new-model`, but the result carries `saved-model` and `applied: false`:
    // the user gets to see what was on disk before it is overwritten.
    const restored = await runner.configure(input);
    assert.deepEqual(restored, {
      enabled: true,
      runtime: 'ollama',
      model: 'saved-model',
      hasKey: true,
      status: 'Saved Miner settings restored. Review them and connect again.',
      applied: false,
    });
    assert.equal(h.clock.pending(), 0, 'no tick is scheduled');
    // The identical input is applied this time, because the first call has already restored the
    // setup.
    const applied = await runner.configure(input);
    assert.equal(applied.applied, true);
    assert.equal(applied.model, 'new-model');
    await h.tickAfter(1_000);
    assert.ok(backend.prospects.devices.has(deviceId), 'the saved device id is kept');
  });

  test('a save without a real secret store fails with its text and leaves the old setup', async () => {
    const h = await harness();
    await h.configure({ model: 'kept' });
    const ops = backend.prospects.ops.length;
    h.secure.setBackendName('basic_text');
    await assert.rejects(h.runner.configure({ enabled: false, runtime: 'lmstudio', model: 'other', tavilyKey: '' }), { message: 'Secure OS storage is unavailable' });
    // A refused save must leave the runner's state as untouched as the file: still enabled, still
    // with the earlier model.
    assert.deepEqual(h.runner.state(), { enabled: true, runtime: 'ollama', model: 'kept', hasKey: true, status: 'Connecting\u2026' });
    assert.equal(backend.prospects.ops.length, ops);
  });

  test('clear deletes both files and revokes the device; signed out it still deletes them and says so', async () => {
    const h = await harness();
    const deviceId = await h.configure();
    await h.tickAfter(1_000);
    // No run has left a checkpoint here, so one is written by hand to give `clear` a second file
    // to delete.
    await h.files.save('miner-checkpoint', { userId: 'user-1', runId: randomUUID() });
    assert.deepEqual(await h.runner.clear(), { enabled: false, runtime: 'ollama', model: '', hasKey: false, status: 'Saved setup removed' });
    assert.deepEqual(await readdir(join(h.folder, 'data')), []);
    assert.equal(backend.prospects.devices.get(deviceId)?.revoked, true);
    await h.clock.advance(60_000);
    assert.equal(h.clock.pending(), 0, 'ticking stays stopped');

    // The revoked id is gone with the file: the next save connects as a new device.
    assert.notEqual(await h.configure(), deviceId);
  });

  test('clear while signed out, and a deletion that fails', async () => {
    const h = await harness();
    await h.configure();
    // Without a signed-in user the device is not revoked at the backend, so the status sends the
    // user to the web Miner, while the local file still goes.
    h.auth.signOut();
    assert.equal((await h.runner.clear()).status, 'Saved setup removed locally. Check device access in the web Miner.');
    assert.deepEqual(await readdir(join(h.folder, 'data')), []);

    const failing = await harness();
    await failing.configure();
    // A folder in the checkpoint file's place cannot be deleted as a file.
    await mkdir(join(failing.folder, 'data', 'miner-checkpoint.bin'));
    await assert.rejects(failing.runner.clear(), { message: 'miner_disconnect_failed' });
    assert.deepEqual(failing.runner.state(), {
      enabled: true,
      runtime: 'ollama',
      model: MODEL,
      hasKey: true,
      status: 'Could not remove saved Miner settings. Try Remove saved setup again.',
    });
    // The setup file is still on disk, in step with the state above, which goes on reporting an
    // enabled setup with a key.
    assert.ok((await readdir(join(failing.folder, 'data'))).includes('miner-config.bin'));
  });
});

describe('yielding', () => {
  test('a live call or a change of sign-in during a tick ends it at once without a report', async () => {
    for (const interrupt of ['live call', 'sign-in'] as const) {
      const h = await harness();
      const deviceId = await h.configure();
      // The probe never answers, so the tick can end only because the interrupt cuts it off.
      h.providers.answer('models', { hang: true });
      // Both promises are created before the clock moves, so neither the request nor the timer can
      // slip by unobserved.
      const probing = h.providers.requested('models');
      const ended = h.clock.timerSet(15_000);
      await h.clock.advance(1_000);
      await probing;
      if (interrupt === 'live call') h.runner.setLiveCall(true);
      else h.auth.signIn('user-2');
      // A tick sets the next 15 s timer when it ends, so this resolving is the sign that the tick
      // is over; if the interrupt were ignored, the test would wait here.
      await ended;
      // The model probe comes before `device_register`, so a tick cut off during it has sent the
      // backend nothing.
      assert.deepEqual(opsOf(deviceId), [], interrupt);
      if (interrupt === 'live call') {
        assert.equal(h.runner.state().status, 'Paused for live call');
        h.runner.setLiveCall(false);
        assert.equal(h.runner.state().status, 'Connecting\u2026', 'no readiness was reported');
        await h.tickAfter(15_000);
        assert.equal(h.runner.state().status, READY);
      } else {
        assert.equal(h.runner.state().status, 'Sign in with the account that connected Miner');
      }
    }
  });

  test('while a call is active an enabled setup reads "Paused for live call", a disabled one its own status', async () => {
    const h = await harness();
    await h.configure({ enabled: false });
    h.runner.setLiveCall(true);
    // A disabled setup outranks the call, since it has no ticking for the call to pause.
    assert.equal(h.runner.state().status, 'Paused');
    await h.configure();
    assert.equal(h.runner.state().status, 'Paused for live call');
  });
});
