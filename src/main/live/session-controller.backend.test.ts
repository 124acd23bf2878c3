// The session controller with the real backend client, lease and consent step against the backend
// stand-in. Every deadline and timer runs on one manual clock; only loopback I/O is awaited for real.
import { describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock, type TimerHandle } from '../platform/clock';
import { BackendStandIn, type BackendStandInOptions } from '../../../stand-ins/backend/server';
import { gate } from '../../../stand-ins/framework';
import { DesktopSessionApi } from '../backend/session-api';
import { FakeSessionSource } from '../testing/fake-session-source';
import { ApiError } from '../backend/errors';
import type { ConsentOverlayView } from '../../shared/contracts/consent';
import type { SessionSnapshot } from '../../shared/contracts/state';
import { ConsentOverlayController } from './consent-overlay';
import { createConsentStep } from './consent-gate';
import { createSessionController } from './session-wiring';
import type { StartOptions } from './session-controller';

const TOKEN = 'access-token-valid-1';
const MAIN_PAGE = 7;
const HEARTBEAT = /^\/api\/calls\/[^/]+\/heartbeat$/;
const FINALIZE = /^\/api\/calls\/[^/]+\/finalize$/;
const CONSENT = /^\/api\/calls\/[^/]+\/consent$/;
const TOKEN_PATH = '/api/stream/audio/token';

/** The manual clock, noting the length of every timeout it was asked for. */
class TimerLog extends ManualClock {
  readonly delays: number[] = [];
  override setTimeout(fn: () => void, ms: number): TimerHandle {
    this.delays.push(ms);
    return super.setTimeout(fn, ms);
  }
}

/** Waits for loopback I/O to bring a condition about; time on the manual clock does not move. */
async function eventually(pred: () => boolean, what: string): Promise<void> {
  const limit = Date.now() + 3000;
  while (!pred()) {
    if (Date.now() > limit) assert.fail(`timed out waiting for ${what}`);
    await new Promise<void>((r) => setImmediate(r));
  }
}

const presentation = (actionId: string, statementConfirmed = true) => ({
  schemaVersion: 1,
  actionId,
  visibleActionIds: ['start', 'decline'],
  scriptPresented: true,
  statementConfirmed,
  editedSpokenLine: null,
});

async function fixture(t: TestContext, opts: BackendStandInOptions = {}) {
  const backend = await BackendStandIn.start({ validTokens: [TOKEN], ...opts });
  t.after(() => backend.close());
  const clock = new TimerLog(Date.UTC(2025, 0, 2, 9, 30, 0));
  const api = new DesktopSessionApi({ auth: FakeSessionSource.signedIn(TOKEN), baseUrl: backend.url, clock });
  const views: (ConsentOverlayView | null)[] = [];
  const overlay = new ConsentOverlayController((view) => views.push(view));
  const confirm = createConsentStep({
    controller: overlay,
    mainWindow: () => ({ pageId: () => MAIN_PAGE, show: () => undefined, focus: () => undefined }),
    endToEndRun: false,
  });
  const session = createSessionController(api, confirm, clock);
  const changes: SessionSnapshot[] = [];
  const unconfirmed: number[] = [];
  const stopCaptures: number[] = [];
  let watchdogs = 0;
  session.on('changed', (s) => changes.push(s));
  session.on('cleanupUnconfirmed', (g) => unconfirmed.push(g));
  session.on('stopCapture', (g) => stopCaptures.push(g));
  session.on('watchdogFired', () => watchdogs++);

  const count = (path: string | RegExp, method?: string): number =>
    backend.requests(path).filter((r) => method === undefined || r.method === method).length;
  const dialogOpen = (): Promise<void> => eventually(() => views.at(-1) != null, 'the consent view');
  const answer = (actionId: string, owner = MAIN_PAGE, statementConfirmed = true): boolean => {
    const view = views.at(-1);
    assert.ok(view, 'a consent view is published');
    return overlay.answer(owner, { requestId: view.requestId, presentation: presentation(actionId, statementConfirmed) });
  };
  /** A start whose consent dialog the rep answers with "start". */
  const startCall = async (options: StartOptions = {}) => {
    const started = session.start(options);
    await dialogOpen();
    assert.equal(answer('start'), true);
    return started;
  };
  const toCapturing = (generation: number): void => {
    session.report({ generation, kind: 'permissions_granted' });
    session.report({ generation, kind: 'lanes_up' });
    assert.equal(session.current.state, 'capturing');
  };
  /** Renewals handled so far: each one schedules the next beat 25 s minus its own duration ahead. */
  const beatsScheduled = (): number => clock.delays.filter((ms) => ms >= 19_000 && ms <= 25_000).length;
  return { backend, clock, api, session, views, changes, unconfirmed, stopCaptures, watchdogs: () => watchdogs, count, dialogOpen, answer, startCall, toCapturing, beatsScheduled };
}

describe('a call start against the backend', { timeout: 20_000 }, () => {
  it('provisions, renews the lease, reads consent and publishes one view; a start answer confirms and announces the call', async (t) => {
    const f = await fixture(t);
    const started = f.session.start({ callMode: 'discovery' });
    await f.dialogOpen();
    assert.deepEqual(
      f.backend.requests().map((r) => `${r.method} ${r.path.replace(/[0-9a-f-]{36}/, ':id')}`),
      ['POST /api/calls/provision', 'POST /api/calls/:id/heartbeat', 'GET /api/calls/:id/consent'],
    );
    const [callId] = [...f.backend.calls.keys()];
    assert.ok(callId);
    const view = f.views[0];
    assert.equal(f.views.length, 1);
    assert.equal(view?.policy.callId, callId);
    assert.equal(f.session.captureAuthorized, false, 'nothing captures before consent');

    // Answers that do not bind leave the dialog open.
    assert.equal(f.answer('start', MAIN_PAGE + 1), false, 'another page');
    assert.equal(f.answer('start', MAIN_PAGE, false), false, 'statement not confirmed');
    assert.equal(f.views.length, 1);

    assert.equal(f.answer('start'), true);
    const result = await started;
    assert.deepEqual(result, { generation: 1, callId, listening: { mode: 'full', revision: 1 } });
    assert.deepEqual(f.views, [view, null]);
    assert.deepEqual(
      f.changes.map((s) => [s.state, s.callId]),
      [
        ['requesting_permissions', null],
        ['requesting_permissions', callId],
      ],
    );
    assert.equal(f.session.captureAuthorized, true);

    const call = f.backend.calls.get(callId)!;
    assert.equal(call.heartbeats, 1);
    assert.equal(call.consentConfirmations.length, 1);
    const confirmation = call.consentConfirmations[0] as Record<string, unknown>;
    assert.equal(confirmation.attestationMethod, 'rep_checkbox');
    assert.deepEqual(confirmation.presentation, presentation('start'));
    assert.equal((confirmation.callPolicy as { callId: string }).callId, callId);
    await eventually(() => call.consentEvents.length === 1, 'the gate_shown event');
    assert.deepEqual(call.consentEvents, [{ type: 'gate_shown', disclosureVersion: 'disclosure-1' }]);
  });

  it('a stop or a decline during the consent dialog cancels the start, finalises once and returns to idle without error', async (t) => {
    for (const how of ['stop', 'decline'] as const) {
      const f = await fixture(t);
      const started = f.session.start({});
      started.catch(() => undefined);
      await f.dialogOpen();
      const callId = [...f.backend.calls.keys()][0]!;
      if (how === 'stop') await f.session.stop();
      else assert.equal(f.answer('decline'), true);
      await assert.rejects(started, { name: 'SessionCancelledError', message: 'session_cancelled' });
      assert.equal(f.views.length, 2, how);
      assert.equal(f.views[1], null, `${how}: the dialog is withdrawn`);
      assert.equal(f.count(FINALIZE), 1, how);
      assert.equal(f.backend.calls.get(callId)?.finalized, true, how);
      assert.equal(f.session.current.state, 'stopping', how);

      // No capture window exists: the stop path completes the teardown at once, the decline waits for the watchdog.
      if (how === 'stop') f.session.forceTeardownDone();
      else {
        await f.clock.advance(4_999);
        assert.equal(f.session.current.state, 'stopping');
        await f.clock.advance(1);
        assert.equal(f.watchdogs(), 1);
      }
      assert.equal(f.session.current.state, 'idle', how);
      assert.ok(!f.changes.some((s) => s.state === 'error'), `${how}: never in error`);

      const call = f.backend.calls.get(callId)!;
      assert.equal(call.consentConfirmations.length, 0, how);
      if (how === 'decline') {
        await eventually(() => call.consentEvents.length === 2, 'the recorded decline');
        assert.deepEqual(
          call.consentEvents.map((e) => (e as { type: string }).type).sort(),
          ['gate_shown', 'surface_action'],
        );
      } else assert.deepEqual(call.consentEvents, []);

      // The lease ended with the attempt.
      await f.clock.advance(60_000);
      assert.equal(f.count(HEARTBEAT), 1, how);
      assert.equal(f.count(FINALIZE), 1, how);
      assert.deepEqual(f.unconfirmed, [], how);
    }
  });

  it('a provision that timed out after dispatch errors with one cleanupUnconfirmed; the same prep retries with the very same body', async (t) => {
    const f = await fixture(t);
    const prep = { id: 'prep-1', revision: 3, materialKey: 'material-7', listItemId: 'item-9' };
    f.backend.server.hangNext({ path: '/api/calls/provision' });
    const first = f.session.start({ prep });
    first.catch(() => undefined);
    await eventually(() => f.count('/api/calls/provision') === 1, 'the provision request');
    await f.clock.advance(14_999);
    assert.equal(f.session.current.state, 'requesting_permissions');
    await f.clock.advance(1);
    await assert.rejects(first, { message: 'request_timeout' });
    assert.equal(f.session.current.state, 'error');
    assert.equal(f.session.current.errorMessage, 'request_timeout');
    assert.deepEqual(f.unconfirmed, [1]);

    await f.clock.advance(120_000); // a rebuilt body would carry another title
    const retried = await f.startCall({ prep });
    assert.equal(retried.generation, 2);
    const [a, b] = f.backend.requests('/api/calls/provision');
    assert.ok(a && b);
    assert.ok(b.rawBody.equals(a.rawBody), 'byte-identical provision bodies');
    const body = a.json() as Record<string, unknown>;
    assert.equal(typeof body.startKey, 'string');
    assert.equal(body.materialKey, 'material-7');
    assert.equal(body.listItemId, 'item-9');
    assert.deepEqual(f.unconfirmed, [1], 'the retry reports nothing more');
  });
});

describe('the lease against the backend', { timeout: 20_000 }, () => {
  it('renews every 25 s, less the time the renewal took', async (t) => {
    const f = await fixture(t);
    const { generation } = await f.startCall();
    f.toCapturing(generation);
    await eventually(() => f.beatsScheduled() === 1, 'the first renewal');
    await f.clock.advance(24_900);
    assert.equal(f.count(HEARTBEAT), 1);

    const slow = gate();
    f.backend.server.delayNext(slow.promise, { path: HEARTBEAT });
    await f.clock.advance(100);
    await eventually(() => f.count(HEARTBEAT) === 2, 'the second renewal');
    await f.clock.advance(4_000); // the renewal takes 4 s, within its 5 s time-out
    slow.open();
    await eventually(() => f.beatsScheduled() === 2, 'the second renewal to finish');
    const next = f.clock.delays.filter((ms) => ms >= 19_000 && ms <= 25_000)[1]!;
    assert.ok(next > 20_900 && next <= 21_000, `next beat ${next} ms after a 4 s renewal`);

    await f.clock.advance(20_800);
    assert.equal(f.count(HEARTBEAT), 2);
    await f.clock.advance(200);
    await eventually(() => f.count(HEARTBEAT) === 3, 'the third renewal');
    assert.equal(f.session.current.state, 'capturing');
  });

  it('transient renewals (429, a time-out, a dropped connection) keep the lease until 90 s, then it ends and stops the call', async (t) => {
    const f = await fixture(t);
    const { generation, callId } = await f.startCall();
    f.toCapturing(generation);
    await eventually(() => f.beatsScheduled() === 1, 'the first renewal');

    f.backend.server.failNext({ status: 429, body: { code: 'rate_limited' } }, { path: HEARTBEAT });
    await f.clock.advance(25_000);
    await eventually(() => f.beatsScheduled() === 2, 'the 429 renewal');

    f.backend.server.hangNext({ path: HEARTBEAT });
    await f.clock.advance(25_000);
    await eventually(() => f.count(HEARTBEAT) === 3, 'the hanging renewal');
    await f.clock.advance(5_000); // its time-out: the next beat comes 20 s later
    await eventually(() => f.beatsScheduled() === 3, 'the timed-out renewal');

    f.backend.server.dropNext({ path: HEARTBEAT });
    await f.clock.advance(20_000);
    await eventually(() => f.beatsScheduled() === 4, 'the dropped renewal');
    assert.equal(f.count(HEARTBEAT), 4);

    await f.clock.advance(14_500); // 89.5 s after the last renewal started
    assert.equal(f.session.current.state, 'capturing');
    assert.equal(f.session.captureAuthorized, true);
    assert.equal(f.session.acceptsGeneration(generation), true);
    assert.deepEqual(f.stopCaptures, []);

    await f.clock.advance(500);
    assert.equal(f.session.current.state, 'stopping');
    assert.deepEqual(f.stopCaptures, [generation]);
    await eventually(() => f.backend.calls.get(callId)?.finalized === true, 'the finalisation');
    assert.equal(f.count(FINALIZE), 1);
    await f.clock.advance(60_000);
    assert.equal(f.count(HEARTBEAT), 4, 'no renewal after the lease ended');
    assert.equal(f.session.current.state, 'idle');
  });

  it('server errors on renewals keep the call while the lease holds; the lease lapsing says the connection was lost, the backend ending it says so', async (t) => {
    // The backend's stand-in answers two renewals in a row with server errors, then renews again.
    const f = await fixture(t);
    const reasons: string[] = [];
    f.session.on('endedBy', (r) => reasons.push(r));
    const { generation, callId } = await f.startCall();
    f.toCapturing(generation);
    await eventually(() => f.beatsScheduled() === 1, 'the first renewal');
    const errors = f.backend.server.fault({ path: HEARTBEAT, status: 503, body: { code: 'unavailable' }, times: 2 });
    await f.clock.advance(25_000);
    await eventually(() => f.beatsScheduled() === 2, 'the first 503');
    await f.clock.advance(25_000);
    await eventually(() => f.beatsScheduled() === 3, 'the second 503');
    assert.equal(errors.hits, 2);
    assert.equal(f.session.current.state, 'capturing', 'two 503s do not end the call');
    await f.clock.advance(25_000);
    await eventually(() => f.backend.calls.get(callId)!.heartbeats === 2, 'the renewal after the errors');
    assert.equal(f.session.current.state, 'capturing');
    assert.deepEqual(f.stopCaptures, []);

    // Every renewal fails from now on: the lease lapses 90 s after the last renewal started.
    f.backend.server.fault({ path: HEARTBEAT, status: 500, times: Infinity });
    await f.clock.advance(90_000);
    assert.equal(f.session.current.state, 'stopping');
    assert.deepEqual(reasons, ['connection_lost']);

    const g = await fixture(t);
    const endedReasons: string[] = [];
    g.session.on('endedBy', (r) => endedReasons.push(r));
    const second = await g.startCall();
    g.toCapturing(second.generation);
    await eventually(() => g.beatsScheduled() === 1, 'the first renewal');
    g.backend.server.fault({ path: HEARTBEAT, status: 409, body: { accepted: false, code: 'live_call_ended' } });
    await g.clock.advance(25_000);
    await eventually(() => g.session.current.state === 'stopping', 'the stop');
    assert.deepEqual(endedReasons, ['ended_elsewhere']);
  });

  it('a first renewal answered 429 fails the start with live_call_lease_unavailable before any consent read', async (t) => {
    const f = await fixture(t);
    f.backend.server.failNext({ status: 429, body: { code: 'rate_limited' } }, { path: HEARTBEAT });
    await assert.rejects(f.session.start({}), { message: 'live_call_lease_unavailable' });
    assert.equal(f.count(CONSENT, 'GET'), 0);
    assert.deepEqual(f.views, []);
    await eventually(() => f.count(FINALIZE) === 1, 'the finalisation');
    assert.equal(f.session.current.state, 'stopping');
    f.session.forceTeardownDone();
    assert.equal(f.session.current.state, 'idle');
    assert.deepEqual(f.unconfirmed, []);
  });
});

describe('speech tokens against the backend', { timeout: 20_000 }, () => {
  it('concurrent initial-token requests share one fetch per lane; a later connect fetches afresh', async (t) => {
    const f = await fixture(t, { listeningRecords: false });
    const { generation } = await f.startCall();
    f.session.report({ generation, kind: 'permissions_granted' });
    assert.equal(f.session.current.state, 'connecting');

    const held = gate();
    f.backend.server.delayNext(held.promise, { path: TOKEN_PATH });
    const a = f.session.initialTokens(generation);
    const b = f.session.initialTokens(generation);
    await eventually(() => f.count(TOKEN_PATH) === 2, 'both lane tokens');
    const c = f.session.initialTokens(generation);
    assert.equal(b, a);
    assert.equal(c, a);
    held.open();
    const tokens = await a;
    assert.match(tokens.micToken, /^stand-in-speech-rep-/);
    assert.match(tokens.systemToken ?? '', /^stand-in-speech-prospect-/);
    assert.equal(tokens.callLanguage, null);
    assert.deepEqual(
      f.backend.requests(TOKEN_PATH).map((r) => r.query.lane).sort(),
      ['prospect', 'rep'],
    );

    await f.session.initialTokens(generation);
    assert.equal(f.count(TOKEN_PATH), 4, 'a retry after the first fetch settled asks again');

    f.session.report({ generation, kind: 'lanes_up' });
    await assert.rejects(f.session.initialTokens(generation), { message: 'session_cancelled' });
    assert.equal(f.count(TOKEN_PATH), 4);
  });

  it('a lane token refused with 423 while capturing stops the call; a 503 does not', async (t) => {
    for (const [status, stops] of [
      [423, true],
      [503, false],
    ] as const) {
      const f = await fixture(t);
      const { generation, callId } = await f.startCall();
      f.toCapturing(generation);
      f.backend.server.failNext({ status, body: { code: 'lane_refused' } }, { path: TOKEN_PATH });
      await assert.rejects(
        f.session.laneToken(generation, 'rep'),
        (e: unknown) => e instanceof ApiError && e.status === status && e.message === `api_error ${status} lane_refused`,
      );
      assert.equal(f.session.current.state, stops ? 'stopping' : 'capturing', String(status));
      assert.deepEqual(f.stopCaptures, stops ? [generation] : [], String(status));
      assert.equal(f.backend.calls.get(callId)?.finalized, stops, String(status));
      if (!stops) assert.match(await f.session.laneToken(generation, 'rep'), /^stand-in-speech-rep-/);
    }
  });
});

describe('draining against the backend', { timeout: 20_000 }, () => {
  it('stopAndDrain: a hanging finalisation ends at the client limit (10 s); with a long hold the drain returns at 35 s; one cleanupUnconfirmed', async (t) => {
    for (const [holdMs, returnsAt] of [
      [0, 10_000],
      [30_000, 35_000],
    ] as const) {
      const f = await fixture(t);
      const { generation, callId } = await f.startCall();
      f.toCapturing(generation);
      if (holdMs) assert.equal(f.session.holdFinalize(callId, new Promise(() => undefined), holdMs), true);
      f.backend.server.hangNext({ path: FINALIZE });
      let drained = false;
      const drain = f.session.stopAndDrain().then(() => (drained = true));
      if (holdMs) {
        await f.clock.advance(holdMs);
      }
      await eventually(() => f.count(FINALIZE) === 1, 'the finalisation');
      await f.clock.advance(returnsAt - holdMs - 1);
      assert.equal(drained, false, `${holdMs}: still draining`);
      assert.deepEqual(f.unconfirmed, []);
      await f.clock.advance(1);
      await eventually(() => drained, 'the drain');
      await drain;
      assert.deepEqual(f.unconfirmed, [generation], String(holdMs));
      await f.clock.advance(60_000); // the finalisation's own time-out adds no second report
      assert.deepEqual(f.unconfirmed, [generation], String(holdMs));
      assert.equal(f.session.current.state, 'idle');
    }
  });
});
