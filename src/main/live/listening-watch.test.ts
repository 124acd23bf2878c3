import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock, sleep } from '../platform/clock';
import { createListeningWatch, type ListeningWatchDeps } from './listening-watch';
import type { ListeningState } from '../../shared/contracts/state';

const CALL = 'call-a';

function rec(over: Partial<ListeningState> & Record<string, unknown> = {}): ListeningState {
  return { callId: CALL, mode: 'just_me', revision: 1, locked: false, stopped: false, ...over } as ListeningState;
}

function setup(over: Partial<ListeningWatchDeps> = {}) {
  const clock = new ManualClock();
  const session = { call: { callId: CALL, prospectLane: false } as { callId: string; prospectLane: boolean } | null };
  const published: { record: ListeningState | null; error?: string }[] = [];
  const relaunches: [boolean, string][] = [];
  const halts: string[] = [];
  const latched: string[] = [];
  const deps: ListeningWatchDeps = {
    now: () => clock.now(),
    current: () => session.call,
    latch: (id) => latched.push(id),
    halt: async (id) => {
      halts.push(id);
    },
    get: async () => rec(),
    publish: (record, error) => published.push(error ? { record, error } : { record }),
    relaunch: async (on, reason) => {
      relaunches.push([on, reason]);
      if (session.call) session.call.prospectLane = on;
    },
    wait: (ms) => sleep(clock, ms),
    ...over,
  };
  const watch = createListeningWatch(deps);
  return { clock, session, published, relaunches, halts, latched, watch };
}

describe('listening watch', () => {
  it('ignores older revisions and other calls, and publishes a record once', async () => {
    const t = setup();
    t.watch.beginCall(CALL, 0);
    await t.watch.apply(rec({ revision: 7 }));
    await t.watch.apply(rec({ revision: 5, mode: 'full', locked: true }));
    await t.watch.apply(rec({ callId: 'call-b', revision: 9 }));
    await t.watch.apply(rec({ revision: 7 }));
    assert.deepEqual(
      t.published.map((p) => p.record?.revision),
      [7],
    );
    assert.deepEqual(t.relaunches, []);
    assert.equal(t.watch.revision(), 7);
  });

  it('a failed read publishes the last record with the error every time', async () => {
    let fail = false;
    const t = setup({
      get: async () => {
        if (fail) throw new Error('api_error 503 listening_unavailable');
        return rec({ revision: 2 });
      },
    });
    await t.watch.poll();
    fail = true;
    await t.watch.poll();
    await t.watch.poll();
    assert.deepEqual(
      t.published.map((p) => [p.record?.revision, p.error]),
      [
        [2, undefined],
        [2, 'listening_unavailable'],
        [2, 'listening_unavailable'],
      ],
    );
  });

  it('steers the prospect lane: agreed opens it, revoked closes it', async () => {
    const t = setup();
    await t.watch.apply(rec({ revision: 2, mode: 'full', locked: true }));
    await t.watch.apply(rec({ revision: 3, mode: 'full', locked: false }));
    assert.deepEqual(t.relaunches, [
      [true, 'agreed'],
      [false, 'revoked'],
    ]);
  });

  it('a stopped record halts the AI once, even when it comes again', async () => {
    const t = setup();
    await t.watch.apply(rec({ revision: 2, stopped: true }));
    await t.watch.apply(rec({ revision: 3, stopped: true }));
    assert.deepEqual(t.halts, [CALL]);
    assert.equal(t.watch.isStopped(CALL), true);
  });

  it('observeRevision above the highest closes the lane and polls; not above does nothing', async () => {
    let reads = 0;
    const t = setup({
      get: async () => {
        reads++;
        return rec({ revision: 4, mode: 'full', locked: false });
      },
    });
    t.session.call = { callId: CALL, prospectLane: true };
    t.watch.beginCall(CALL, 3);
    await t.watch.observeRevision(3);
    assert.equal(reads, 0);
    await t.watch.observeRevision(4);
    assert.equal(reads, 1);
    assert.deepEqual(t.relaunches, [[false, 'revoked']]);
  });

  it('closes the prospect lane after 10 s without a successful read', async () => {
    const t = setup({
      get: async () => {
        throw new Error('offline');
      },
    });
    t.session.call = { callId: CALL, prospectLane: true };
    t.watch.beginCall(CALL);
    await t.clock.advance(9999);
    await t.watch.tick();
    assert.deepEqual(t.relaunches, []);
    await t.clock.advance(1);
    await t.watch.tick();
    assert.deepEqual(t.relaunches, [[false, 'policy_silence']]);
  });

  it('the rep stop halts first, retries the backend after 1, 2 and 4 s, and gives up when the call ends', async () => {
    const sends: number[] = [];
    const t = setup({
      sendStop: async () => {
        sends.push(t.clock.now());
        throw new Error('api_error 503 x');
      },
    });
    const start = t.clock.now();
    const stopped = t.watch.stop(CALL, 'stop');
    await t.clock.advance(7000);
    assert.deepEqual(t.halts, [CALL]);
    assert.deepEqual(
      sends.map((s) => s - start),
      [0, 1000, 3000, 7000],
    );
    t.session.call = null;
    await t.clock.advance(8000);
    assert.equal(await stopped, null);
    assert.ok(t.published.every((p) => p.error === 'stop_unconfirmed'));
  });

  it('a confirmed stop applies and answers the record', async () => {
    const confirmed = rec({ revision: 5, stopped: true });
    const t = setup({ sendStop: async (_id, _r, expected) => ({ ...confirmed, expected }) as unknown as ListeningState });
    t.watch.beginCall(CALL, 4);
    const answer = await t.watch.stop(CALL, 'someone_joined');
    assert.equal((answer as unknown as { expected: number }).expected, 4);
    assert.equal(t.published.at(-1)?.record?.revision, 5);
  });
});
