import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../platform/clock';
import { SessionController, type ConsentStep } from './session-controller';
import type { HeartbeatHandle, PinnedLiveCallApi, ProvisionArgs, ProvisionedCall, StartHeartbeat } from './session-controller-types';
import type { SessionSnapshot } from '../../shared/contracts/state';

class FakeApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly cleanupCallId?: string,
  ) {
    super(`api_error ${status} ${code}`);
  }
}

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const CALL = '0f8b5a4e-3c2d-4e1f-9a8b-7c6d5e4f3a2b';
const PROJECT = '1a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d';
const policy = { consent: { gate: 'block' } };
const surfacePolicy = {
  surface: {
    actions: [
      { id: 'go', intent: 'start' },
      { id: 'no', intent: 'decline' },
    ],
  },
};

function provisioned(over: Partial<ProvisionedCall> = {}): ProvisionedCall {
  return { callId: CALL, projectId: PROJECT, desktopPolicy: policy, callLanguage: 'en', leaseRuntimeEnabled: false, ...over };
}

interface Harness {
  clock: ManualClock;
  ctrl: SessionController;
  calls: string[];
  provisions: ProvisionArgs[];
  changes: SessionSnapshot[];
  unconfirmed: number[];
  stopCaptures: number[];
  api: PinnedLiveCallApi;
}

function harness(opts: {
  provision?: (args: ProvisionArgs) => Promise<ProvisionedCall>;
  confirm?: ConsentStep;
  finalize?: () => Promise<void>;
  token?: (lane: string, signal?: AbortSignal) => Promise<string>;
  heartbeat?: StartHeartbeat;
}): Harness {
  const clock = new ManualClock();
  const calls: string[] = [];
  const provisions: ProvisionArgs[] = [];
  const api: PinnedLiveCallApi = {
    provisionCall: async (args) => {
      calls.push('provision');
      provisions.push(args);
      args.onDispatch?.();
      return opts.provision ? opts.provision(args) : provisioned();
    },
    streamToken: async (_callId, signal, _d, lane = 'rep') => {
      calls.push(`token:${lane}`);
      return opts.token ? opts.token(lane, signal) : `tok-${lane}-0123456789`;
    },
    finalizeCall: async () => {
      calls.push('finalize');
      if (opts.finalize) await opts.finalize();
    },
    confirmRenderedConsent: async () => {
      calls.push('confirmRendered');
    },
    confirmConsent: async () => {
      calls.push('confirmConsent');
    },
    consentEvent: async (_c, _p, type) => {
      calls.push(`event:${type}`);
    },
    recordRenderedConsentAction: async () => {
      calls.push('recordAction');
    },
  };
  const confirm: ConsentStep =
    opts.confirm ?? (async () => ({ policy: surfacePolicy, presentation: { actionId: 'go' } }));
  const heartbeat: StartHeartbeat =
    opts.heartbeat ??
    (() => {
      throw new Error('no lease expected');
    });
  const ctrl = new SessionController({ api: { forSession: () => api }, confirm, clock, startHeartbeat: heartbeat });
  const changes: SessionSnapshot[] = [];
  const unconfirmed: number[] = [];
  const stopCaptures: number[] = [];
  ctrl.on('changed', (s) => changes.push(s));
  ctrl.on('cleanupUnconfirmed', (g) => unconfirmed.push(g));
  ctrl.on('stopCapture', (g) => stopCaptures.push(g));
  return { clock, ctrl, calls, provisions, changes, unconfirmed, stopCaptures, api };
}

async function toCapturing(h: Harness): Promise<number> {
  const { generation } = await h.ctrl.start({});
  h.ctrl.report({ generation, kind: 'permissions_granted' });
  h.ctrl.report({ generation, kind: 'lanes_up' });
  assert.equal(h.ctrl.current.state, 'capturing');
  return generation;
}

function fakeHeartbeat(ready: Promise<boolean>, current = () => true): { start: StartHeartbeat; terminal: { fire?: (r: 'expired' | 'ended' | 'unavailable') => void }; stopped: () => boolean } {
  let stopped = false;
  const terminal: { fire?: (r: 'expired' | 'ended' | 'unavailable') => void } = {};
  const start: StartHeartbeat = ({ onTerminal }) => {
    terminal.fire = onTerminal;
    const handle: HeartbeatHandle = { ready, isCurrent: () => !stopped && current(), stop: () => (stopped = true) };
    return handle;
  };
  return { start, terminal, stopped: () => stopped };
}

describe('SessionController start', () => {
  it('provisions, waits for the first renewal and consent, confirms it, and announces the call id', async () => {
    const hb = fakeHeartbeat(Promise.resolve(true));
    const h = harness({ provision: async () => provisioned({ leaseRuntimeEnabled: true }), heartbeat: hb.start });
    const result = await h.ctrl.start({ callMode: 'discovery' });
    assert.deepEqual(result, { generation: 1, callId: CALL });
    assert.deepEqual(h.calls, ['provision', 'event:gate_shown', 'confirmRendered']);
    assert.equal(h.ctrl.current.state, 'requesting_permissions');
    assert.equal(h.changes.at(-1)?.callId, CALL);
    assert.equal(h.changes.length, 2, 'START, then the consent-done announcement');
    assert.equal(h.ctrl.captureAuthorized, true);
    assert.equal(h.ctrl.coachingMode, 'discovery');
  });

  it('passes on only the optional result fields the provisioning reply had', async () => {
    const h = harness({
      provision: async () =>
        provisioned({ prepDropped: [{ section: 'notes', count: 2, reason: 'budget' }], listening: { mode: 'just_me', revision: 3 } }),
    });
    const result = await h.ctrl.start({});
    assert.deepEqual(result, {
      generation: 1,
      callId: CALL,
      prepDropped: [{ section: 'notes', count: 2, reason: 'budget' }],
      listening: { mode: 'just_me', revision: 3 },
    });
    assert.equal(h.ctrl.prospectLaneAllowed, false, 'a listening record keeps the prospect lane off');
  });

  it('a stop during the consent dialog cancels the start and finalises once', async () => {
    const consent = deferred<false>();
    const h = harness({
      confirm: (_p, signal) => {
        signal.addEventListener('abort', () => consent.resolve(false));
        return consent.promise;
      },
    });
    const started = h.ctrl.start({});
    await h.clock.flush();
    await h.ctrl.stop();
    await assert.rejects(started, { message: 'session_cancelled' });
    assert.equal(h.calls.filter((c) => c === 'finalize').length, 1);
    assert.equal(h.ctrl.current.state, 'stopping');
    await h.clock.advance(5000);
    assert.equal(h.ctrl.current.state, 'idle');
    assert.ok(!h.changes.some((s) => s.state === 'error'));
  });

  it('a declined consent records the action, stops and cancels without passing through error', async () => {
    const h = harness({ confirm: async () => ({ policy: surfacePolicy, presentation: { actionId: 'no' } }) });
    await assert.rejects(h.ctrl.start({}), { message: 'session_cancelled' });
    assert.ok(h.calls.includes('recordAction'));
    assert.ok(!h.calls.includes('confirmRendered'));
    assert.ok(!h.changes.some((s) => s.state === 'error'));
  });

  it('consent assumed confirms a block gate and only reports a remind gate', async () => {
    for (const [gate, expected] of [
      ['block', 'confirmConsent'],
      ['remind', 'event:skipped_remind'],
    ] as const) {
      const h = harness({ provision: async () => provisioned({ desktopPolicy: { consent: { gate } } }), confirm: async () => true });
      await h.ctrl.start({});
      assert.ok(h.calls.includes(expected), gate);
    }
  });

  it('a provision that timed out after dispatch errors, reports unconfirmed once, and the retry reuses the start key', async () => {
    let fail = true;
    const h = harness({
      provision: async () => {
        if (fail) throw new Error('request_timeout');
        return provisioned();
      },
    });
    const prep = { id: '2b3c4d5e-6f7a-4b8c-9d0e-1f2a3b4c5d6e', revision: 4, listItemId: 'row-1' };
    await assert.rejects(h.ctrl.start({ prep }), { message: 'request_timeout' });
    assert.equal(h.ctrl.current.state, 'error');
    assert.equal(h.ctrl.current.errorMessage, 'request_timeout');
    assert.deepEqual(h.unconfirmed, [1]);
    fail = false;
    await h.ctrl.start({ prep });
    assert.equal(h.provisions[0]?.prep?.startKey, h.provisions[1]?.prep?.startKey);
    assert.ok(h.provisions[0]?.prep?.startKey);
  });

  it('a start in between clears the kept start key', async () => {
    let fail = true;
    const h = harness({
      provision: async () => {
        if (fail) throw new Error('request_timeout');
        return provisioned();
      },
    });
    const prep = { id: '2b3c4d5e-6f7a-4b8c-9d0e-1f2a3b4c5d6e', revision: 4 };
    await assert.rejects(h.ctrl.start({ prep }));
    await assert.rejects(h.ctrl.start({}));
    fail = false;
    await h.ctrl.start({ prep });
    assert.notEqual(h.provisions[0]?.prep?.startKey, h.provisions[2]?.prep?.startKey);
  });

  it('a 4xx provisioning refusal reports nothing unconfirmed', async () => {
    const h = harness({
      provision: async () => {
        throw new FakeApiError(400, 'bad');
      },
    });
    await assert.rejects(h.ctrl.start({}), { message: 'api_error 400 bad' });
    assert.deepEqual(h.unconfirmed, []);
  });

  it('an invalid answer that named a call adopts it and finalises it', async () => {
    const h = harness({
      provision: async () => {
        throw new FakeApiError(502, 'desktop_policy_unavailable', CALL);
      },
    });
    await assert.rejects(h.ctrl.start({}), { message: 'api_error 502 desktop_policy_unavailable' });
    await h.clock.flush();
    assert.ok(h.calls.includes('finalize'));
  });

  it('a first renewal that fails ends the start with live_call_lease_unavailable', async () => {
    const hb = fakeHeartbeat(Promise.resolve(false), () => false);
    const h = harness({ provision: async () => provisioned({ leaseRuntimeEnabled: true }), heartbeat: hb.start });
    await assert.rejects(h.ctrl.start({}), { message: 'live_call_lease_unavailable' });
    assert.equal(h.ctrl.current.state, 'error');
    assert.ok(hb.stopped(), 'the heartbeat stops with its attempt');
  });

  it('the lease ending during the consent dialog fails with its terminal reason', async () => {
    const hb = fakeHeartbeat(Promise.resolve(true));
    const consent = deferred<false>();
    const h = harness({
      provision: async () => provisioned({ leaseRuntimeEnabled: true }),
      heartbeat: hb.start,
      confirm: (_p, signal) => {
        signal.addEventListener('abort', () => consent.resolve(false));
        return consent.promise;
      },
    });
    const started = h.ctrl.start({});
    await h.clock.flush();
    hb.terminal.fire?.('ended');
    await assert.rejects(started, { message: 'live_call_lease_ended' });
  });

  it('refuses a start while active, and resets an error first', async () => {
    const h = harness({});
    await h.ctrl.start({});
    await assert.rejects(h.ctrl.start({}), { message: 'session_already_active' });
    h.ctrl.report({ generation: 1, kind: 'fail', message: 'Microphone lost.' });
    assert.equal(h.ctrl.current.state, 'error');
    const again = await h.ctrl.start({});
    assert.equal(again.generation, 2);
  });

  it('fails every start after shutdown', async () => {
    const h = harness({});
    await h.ctrl.shutdown();
    await assert.rejects(h.ctrl.start({}), { message: 'app_quitting' });
  });
});

describe('SessionController capture', () => {
  it('shares one initial-token fetch and refuses it outside connecting', async () => {
    const h = harness({});
    const { generation } = await h.ctrl.start({});
    await assert.rejects(h.ctrl.initialTokens(generation), { message: 'session_cancelled' });
    h.ctrl.report({ generation, kind: 'permissions_granted' });
    const a = h.ctrl.initialTokens(generation);
    const b = h.ctrl.initialTokens(generation);
    assert.equal(a, b);
    assert.deepEqual(await a, { micToken: 'tok-rep-0123456789', systemToken: 'tok-prospect-0123456789', callLanguage: 'en' });
    assert.equal(h.calls.filter((c) => c.startsWith('token:')).length, 2);
    h.ctrl.report({ generation, kind: 'lanes_up' });
    await assert.rejects(h.ctrl.initialTokens(generation), { message: 'session_cancelled' });
  });

  it('a lane token refused with 423 while capturing stops the call', async () => {
    const h = harness({
      token: async (lane) => {
        if (lane === 'prospect') throw new FakeApiError(423, 'locked');
        return 'tok-rep-0123456789';
      },
    });
    const generation = await toCapturing(h);
    await assert.rejects(h.ctrl.laneToken(generation, 'prospect'), { message: 'api_error 423 locked' });
    assert.equal(h.ctrl.current.state, 'stopping');
    assert.ok(h.calls.includes('finalize'));
  });

  it('a prospect lane token on a call without the prospect lane asks nothing of the backend', async () => {
    const h = harness({ provision: async () => provisioned({ listening: { mode: 'just_me', revision: 1 } }) });
    const generation = await toCapturing(h);
    const before = h.calls.length;
    await assert.rejects(h.ctrl.laneToken(generation, 'prospect'), { message: 'session_cancelled' });
    assert.equal(h.calls.length, before);
  });

  it('pause, teardown and resume keep the call and its first start time', async () => {
    const h = harness({});
    assert.equal(h.ctrl.pause(), false);
    const generation = await toCapturing(h);
    const startedAt = h.ctrl.current.startedAt;
    assert.throws(() => h.ctrl.resume(), { message: 'session_not_paused' });
    assert.equal(h.ctrl.pause(), true);
    assert.deepEqual(h.stopCaptures, [generation]);
    h.ctrl.report({ generation, kind: 'teardown_done' });
    assert.equal(h.ctrl.current.state, 'paused');
    const resumed = h.ctrl.resume();
    assert.equal(resumed.generation, generation + 1);
    h.ctrl.report({ generation, kind: 'permissions_granted' });
    assert.equal(h.ctrl.current.state, 'requesting_permissions', 'a report of the old generation is ignored');
    h.ctrl.report({ generation: resumed.generation, kind: 'permissions_granted' });
    await h.clock.advance(1000);
    h.ctrl.report({ generation: resumed.generation, kind: 'lanes_up' });
    assert.equal(h.ctrl.current.startedAt, startedAt);
  });

  it('the pause watchdog fires before it applies the teardown; the stop watchdog after', async () => {
    const h = harness({});
    await toCapturing(h);
    const order: string[] = [];
    h.ctrl.on('watchdogFired', () => order.push(`fired:${h.ctrl.current.state}`));
    h.ctrl.pause();
    await h.clock.advance(5000);
    assert.equal(h.ctrl.current.state, 'paused');
    h.ctrl.resume();
    void h.ctrl.stop();
    await h.clock.advance(5000);
    assert.equal(h.ctrl.current.state, 'idle');
    assert.deepEqual(order, ['fired:pausing', 'fired:idle']);
  });

  it('a fail report aborts the attempt, finalises and leaves the session in error', async () => {
    const h = harness({});
    const generation = await toCapturing(h);
    h.ctrl.report({ generation, kind: 'fail', message: 'Meeting audio stopped.' });
    await h.clock.flush();
    assert.equal(h.ctrl.current.state, 'error');
    assert.equal(h.ctrl.current.errorMessage, 'Meeting audio stopped.');
    assert.ok(h.calls.includes('finalize'));
  });

  it('a failed finalisation is tried again in the background and reported unconfirmed only when every try failed', async () => {
    // Each case: what the tries answer, in order, and when (ms after the stop) the tries run.
    const cases: Array<{ name: string; answers: Array<number | 'network' | 'ok'>; tries: number[]; unconfirmed: boolean }> = [
      { name: 'a 500 every time', answers: [500, 500, 500, 500], tries: [0, 2000, 6000, 14000], unconfirmed: true },
      { name: 'a lost connection, then accepted', answers: ['network', 'ok'], tries: [0, 2000], unconfirmed: false },
      { name: 'a 503, a 429, then accepted', answers: [503, 429, 'ok'], tries: [0, 2000, 6000], unconfirmed: false },
      { name: 'refused for good (403)', answers: [403], tries: [0], unconfirmed: true },
    ];
    for (const c of cases) {
      let i = 0;
      const at: number[] = [];
      const h = harness({
        finalize: async () => {
          at.push(h.clock.now() - stoppedAt);
          const answer = c.answers[i++] ?? 'ok';
          if (answer === 'ok') return;
          if (answer === 'network') throw new Error('fetch failed');
          throw new FakeApiError(answer, 'finalize_failed');
        },
      });
      const generation = await toCapturing(h);
      const stoppedAt = h.clock.now();
      await h.ctrl.stop();
      h.ctrl.report({ generation, kind: 'teardown_done' });
      assert.equal(h.ctrl.current.state, 'idle', `${c.name}: the session is idle at once`);
      if (c.tries.length > 1) assert.deepEqual(h.unconfirmed, [], `${c.name}: nothing reported while tries remain`);
      assert.equal(h.ctrl.hasPendingWork, c.tries.length > 1, `${c.name}: the retries are pending work`);
      await h.clock.advance(60_000);
      assert.deepEqual(at, c.tries, c.name);
      assert.deepEqual(h.unconfirmed, c.unconfirmed ? [generation] : [], c.name);
      assert.equal(h.ctrl.hasPendingWork, false, c.name);
    }
  });

  it('a stop with a reason reports it after the capture stop, only for a call under way', async () => {
    const h = harness({});
    const order: string[] = [];
    h.ctrl.on('stopCapture', (g) => order.push(`stopCapture:${g}`));
    h.ctrl.on('endedBy', (r) => order.push(`endedBy:${r}`));
    const generation = await toCapturing(h);
    await h.ctrl.stop('asleep');
    assert.deepEqual(order, [`stopCapture:${generation}`, 'endedBy:asleep']);
    h.ctrl.report({ generation, kind: 'teardown_done' });
    await h.ctrl.stop('capture_closed');
    assert.deepEqual(order.length, 2, 'a stop of an idle session reports nothing');

    const starting = harness({ confirm: () => new Promise(() => undefined) });
    const said: string[] = [];
    starting.ctrl.on('endedBy', (r) => said.push(r));
    const started = starting.ctrl.start({});
    started.catch(() => undefined);
    await starting.clock.flush();
    await starting.ctrl.stop('capture_closed');
    assert.deepEqual(said, [], 'a start that had not reached capture says nothing of a call');
  });

  it('a drain during a finalisation retry makes one last try at once and then reports it unconfirmed', async () => {
    const h = harness({
      finalize: async () => {
        throw new FakeApiError(503, 'finalize_failed');
      },
    });
    const generation = await toCapturing(h);
    await h.ctrl.stop();
    h.ctrl.report({ generation, kind: 'teardown_done' });
    assert.equal(h.calls.filter((c) => c === 'finalize').length, 1);
    await h.ctrl.stopAndDrain();
    assert.equal(h.calls.filter((c) => c === 'finalize').length, 2);
    assert.deepEqual(h.unconfirmed, [generation]);
    await h.clock.advance(60_000);
    assert.equal(h.calls.filter((c) => c === 'finalize').length, 2, 'no retry after the drain');
  });
});

describe('SessionController finalise hold and drain', () => {
  it('holds finalisation until the hold settles or times out, and refuses a hold once clean-up started', async () => {
    const h = harness({});
    await toCapturing(h);
    const hold = deferred<void>();
    assert.equal(h.ctrl.holdFinalize('other', hold.promise, 11000), false);
    assert.equal(h.ctrl.holdFinalize(CALL, hold.promise, 11000), true);
    const stopped = h.ctrl.stop();
    await h.clock.advance(10999);
    assert.ok(!h.calls.includes('finalize'));
    await h.clock.advance(1);
    await stopped;
    assert.ok(h.calls.includes('finalize'));
  });

  it('stopAndDrain with a finalisation that never answers returns at 35 s with one cleanupUnconfirmed', async () => {
    const h = harness({ finalize: () => new Promise<void>(() => undefined) });
    const generation = await toCapturing(h);
    let drained = false;
    const drain = h.ctrl.stopAndDrain().then(() => (drained = true));
    await h.clock.advance(34999);
    assert.equal(drained, false);
    await h.clock.advance(1);
    await drain;
    assert.deepEqual(h.unconfirmed, [generation]);
  });
});
