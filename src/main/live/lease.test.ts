import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../platform/clock';
import { createLiveCallLifecycleTransport, elapsedClock, startLiveCallHeartbeat, type LeaseTerminalReason, type RenewalOutcome } from './lease';
import type { LifecycleSender } from '../backend/lifecycle';

const CALL = '0f8fad5b-d9cb-469f-a165-70867728950e';
const PROJECT = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/** A heartbeat on a manual clock whose renewals answer from a script (a number delays that many ms). */
function harness(script: Array<RenewalOutcome | { after: number; outcome: RenewalOutcome } | 'hang'>) {
  const clock = new ManualClock(0);
  const starts: number[] = [];
  const terminals: LeaseTerminalReason[] = [];
  let i = 0;
  const hb = startLiveCallHeartbeat({
    clock,
    now: () => clock.now(),
    onTerminal: (r) => terminals.push(r),
    renew: (signal) => {
      starts.push(clock.now());
      const step = script[Math.min(i++, script.length - 1)]!;
      if (step === 'hang') return new Promise(() => undefined);
      if (typeof step === 'string') return Promise.resolve(step);
      return new Promise((resolve) => {
        const t = clock.setTimeout(() => resolve(step.outcome), step.after);
        signal.addEventListener('abort', () => clock.clearTimeout(t));
      });
    },
  });
  return { clock, hb, starts, terminals };
}

describe('lease heartbeat', () => {
  test('renews at once and then every 25 s, and is current while renewed', async () => {
    const h = harness(['renewed']);
    assert.equal(await h.hb.ready, true);
    await h.clock.advance(75_000);
    assert.deepEqual(h.starts, [0, 25_000, 50_000, 75_000]);
    assert.equal(h.hb.isCurrent(), true);
    h.hb.stop();
    await h.clock.advance(100_000);
    assert.equal(h.starts.length, 4);
    assert.deepEqual(h.terminals, []);
    assert.equal(h.clock.pending(), 0);
  });

  test('the next beat is measured from the start of the previous one', async () => {
    const h = harness(['renewed', { after: 4_000, outcome: 'renewed' }, 'hang', 'renewed']);
    await h.clock.advance(80_000);
    // 0; 25 s taking 4 s; 50 s timing out after 5 s (transient, lease held); 75 s.
    assert.deepEqual(h.starts, [0, 25_000, 50_000, 75_000]);
    assert.deepEqual(h.terminals, []);
  });

  test('transient failures are tolerated until 90 s after the last renewal, then it expires once', async () => {
    const h = harness(['renewed', 'transient']);
    await h.clock.advance(89_999);
    assert.equal(h.hb.isCurrent(), true);
    await h.clock.advance(1);
    assert.deepEqual(h.terminals, ['expired']);
    assert.equal(h.hb.isCurrent(), false);
    assert.deepEqual(h.starts, [0, 25_000, 50_000, 75_000]);
  });

  test('a first renewal that is transient (e.g. 429) ends unavailable and ready is false', async () => {
    const h = harness(['transient']);
    assert.equal(await h.hb.ready, false);
    assert.deepEqual(h.terminals, ['unavailable']);
  });

  test('an ended lease is reported once as ended', async () => {
    const h = harness(['renewed', 'ended']);
    await h.clock.advance(60_000);
    assert.deepEqual(h.terminals, ['ended']);
    assert.equal(h.hb.isCurrent(), false);
  });

  test('isCurrent is false before the first renewal has answered, and true from its answer on', async () => {
    const h = harness([{ after: 3_000, outcome: 'renewed' }]);
    assert.equal(h.hb.isCurrent(), false);
    await h.clock.advance(2_999);
    assert.equal(h.hb.isCurrent(), false, 'a renewal under way holds no lease yet');
    await h.clock.advance(1);
    assert.equal(await h.hb.ready, true);
    assert.equal(h.hb.isCurrent(), true);
    assert.deepEqual(h.terminals, []);
  });

  test('a renewal answered only after the lease lapsed does not keep it', async () => {
    const clock = new ManualClock(0);
    let t = 0;
    let answer: (o: RenewalOutcome) => void = () => undefined;
    const terminals: string[] = [];
    let beats = 0;
    const hb = startLiveCallHeartbeat({
      clock,
      now: () => t,
      onTerminal: (r) => terminals.push(r),
      renew: () => {
        beats += 1;
        if (beats === 1) return Promise.resolve('renewed');
        return new Promise<RenewalOutcome>((resolve) => (answer = resolve));
      },
    });
    assert.equal(await hb.ready, true);
    // The second beat starts at 25 s; the machine sleeps past the deadline before its answer comes.
    t = 25_000;
    await clock.advance(25_000);
    assert.equal(beats, 2);
    t = 95_000;
    answer('renewed');
    await clock.flush();
    assert.deepEqual(terminals, ['expired']);
    assert.equal(hb.isCurrent(), false);
  });

  test('isCurrent past the deadline reports expired exactly once', async () => {
    const clock = new ManualClock(0);
    let t = 0;
    const terminals: string[] = [];
    const hb = startLiveCallHeartbeat({ clock, now: () => t, renew: async () => 'renewed', onTerminal: (r) => terminals.push(r) });
    await clock.flush();
    t = 90_000; // time jumps (a system sleep) without the timers having run
    assert.equal(hb.isCurrent(), false);
    assert.equal(hb.isCurrent(), false);
    assert.deepEqual(terminals, ['expired']);
  });
});

test('elapsed clock runs through a sleep and never runs backwards', () => {
  let wall = 1_000_000;
  let mono = 0;
  const now = elapsedClock(
    () => wall,
    () => mono,
  );
  assert.equal(now(), 0);
  wall -= 3_600_000; // set back an hour
  mono += 1_000;
  assert.equal(now(), 1_000);
  wall += 120_000; // asleep: the wall clock moves, the monotonic one barely
  mono += 10;
  assert.equal(now(), 121_000);
});

describe('lifecycle transport', () => {
  const respond = (status: number, body: unknown, extra: Partial<Response> = {}): LifecycleSender => async () =>
    Object.assign(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }), extra);

  test('maps heartbeat answers to outcomes', async () => {
    const cases: Array<[LifecycleSender, RenewalOutcome]> = [
      [respond(200, { accepted: true }), 'renewed'],
      [respond(200, { accepted: true, extra: 1 }), 'unavailable'],
      [respond(409, { accepted: false, code: 'live_call_ended' }), 'ended'],
      [respond(409, { accepted: false, code: 'other' }), 'unavailable'],
      [respond(429, ''), 'transient'],
      // A server error or a request time-out is passing; the backend's other refusals are its word.
      [respond(500, ''), 'transient'],
      [respond(502, '<html>bad gateway</html>'), 'transient'],
      [respond(503, { code: 'unavailable' }), 'transient'],
      [respond(408, ''), 'transient'],
      [respond(401, { code: 'live_call_unavailable' }), 'unavailable'],
      [respond(400, { code: 'live_call_unavailable' }), 'unavailable'],
      [respond(403, { code: 'forbidden' }), 'unavailable'],
      [respond(404, { code: 'call_not_found' }), 'unavailable'],
      [respond(200, 'not json'), 'unavailable'],
      [async () => Promise.reject(new Error('request_timeout')), 'transient'],
    ];
    for (const [sender, expected] of cases) {
      const t = createLiveCallLifecycleTransport({ callId: CALL, projectId: PROJECT }, sender);
      assert.equal(await t.renew(new AbortController().signal), expected);
    }
  });

  test('uses the lower-cased heartbeat path and answers unavailable once aborted', async () => {
    const paths: string[] = [];
    const t = createLiveCallLifecycleTransport({ callId: CALL.toUpperCase(), projectId: PROJECT }, async (path, init) => {
      paths.push(`${init.method} ${path}`);
      return new Response('{"accepted":true}', { status: 200 });
    });
    assert.equal(await t.renew(new AbortController().signal), 'renewed');
    assert.deepEqual(paths, [`POST /api/calls/${CALL}/heartbeat`]);
    const ctrl = new AbortController();
    ctrl.abort();
    assert.equal(await t.renew(ctrl.signal), 'unavailable');
    assert.throws(() => createLiveCallLifecycleTransport({ callId: 'nope', projectId: PROJECT }, respond(200, {})), { message: 'invalid_lease_identity' });
  });
});
