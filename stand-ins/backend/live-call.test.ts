import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../src/main/platform/clock';
import { BackendStandIn } from './server';
import { gate } from '../framework';
import { DesktopSessionApi } from '../../src/main/backend/session-api';
import { ApiError, LiveCallConflictError } from '../../src/main/backend/errors';
import { FakeSessionSource } from '../../src/main/testing/fake-session-source';
import { UNCONFIRMED_START_MESSAGE } from '../../src/main/backend/provision-attempt';
import { startCallLease } from '../../src/main/live/lease';
import { validateQuestionCoverage } from '../../src/main/coaching/question-dossier';
import { suggestCallGoal } from '../../src/shared/coaching/coverage-questions';

const TOKEN = 'access-token-valid-1';
const OTHER_CALL = '6f9619ff-8b86-4011-b42d-00c04fc964ff';

let backend: BackendStandIn;
let auth: FakeSessionSource;
let clock: ManualClock;
let api: DesktopSessionApi;

before(async () => {
  backend = await BackendStandIn.start({ validTokens: [TOKEN, 'access-token-valid-2'] });
});
after(() => backend.close());
beforeEach(() => {
  auth = FakeSessionSource.signedIn(TOKEN);
  clock = new ManualClock(Date.UTC(2025, 0, 2, 9, 30, 0));
  api = new DesktopSessionApi({ auth, baseUrl: backend.url, clock });
  backend.accountGate = null;
  backend.liveElsewhere = null;
  backend.leaseRuntime = true;
});

const provisionBodies = (): string[] => backend.requests('/api/calls/provision').map((r) => r.text());
const lastProvisionId = (): string => (backend.requests('/api/calls/provision').at(-1)!.json() as { provisionRequestId: string }).provisionRequestId;

describe('identity pinning', () => {
  test('a copy made before a sign-out fails auth_superseded after a new sign-in; the root serves the new sign-in', async () => {
    const pinned = api.forSession();
    const { callId } = await pinned.provisionCall({ callMode: 'discovery' });
    auth.signOut();
    auth.signIn('access-token-valid-2');
    await assert.rejects(pinned.streamToken(callId), { message: 'auth_superseded' });
    await assert.rejects(pinned.provisionCall({}), { message: 'auth_superseded' });
    assert.match(await api.streamToken(callId), /^stand-in-speech-rep-/);
  });

  test('a sign-in change while the token is fetched supersedes even the root', async () => {
    const g = gate();
    auth.tokenGate = g.promise;
    const p = api.streamToken(OTHER_CALL);
    auth.signIn('access-token-valid-2');
    g.open();
    await assert.rejects(p, { message: 'auth_superseded' });
  });
});

describe('provisioning', () => {
  test('the session cookie is accepted and the answer is validated with the lease flag', async () => {
    const result = await api.provisionCall({ briefingId: 'b-1', listeningMode: 'just_me' });
    assert.equal(result.leaseRuntimeEnabled, true);
    assert.equal(result.callLanguage, null);
    assert.equal(result.desktopPolicy.projectId, result.projectId);
    const body = JSON.parse(provisionBodies().at(-1)!) as Record<string, unknown>;
    assert.deepEqual(Object.keys(body), ['modelId', 'desktopContractVersion', 'title', 'briefingId', 'listeningMode', 'provisionRequestId']);
    assert.equal(body.title, 'Desktop call 2025-01-02 09:30');
  });

  test('a provision that timed out after sending is re-sent byte for byte; after a 400 a new request id is used', async () => {
    const options = { callMode: 'cold_call' as const, prep: { id: 'prep-1', revision: 3, startKey: 'k', materialKey: '' } };
    const before = backend.requests('/api/calls/provision').length;
    backend.server.hangNext({ path: '/api/calls/provision' });
    let dispatched = 0;
    const first = api.provisionCall({ ...options, onDispatch: () => dispatched++ }).catch((e: unknown) => e);
    await backend.server.waitForRequest((r) => r.path === '/api/calls/provision' && r.seq > 0 && backend.requests('/api/calls/provision').length > before);
    await clock.advance(15_000);
    assert.equal(((await first) as Error).message, 'request_timeout');
    await clock.advance(120_000); // a rebuilt body would carry another title
    await api.provisionCall(options);
    const bodies = provisionBodies().slice(before);
    assert.equal(bodies.length, 2);
    assert.equal(bodies[1], bodies[0]);
    assert.equal(dispatched, 1);

    backend.server.failNext({ status: 400, body: { code: 'invalid_prep' } }, { path: '/api/calls/provision' });
    await assert.rejects(api.provisionCall(options), (e: unknown) => e instanceof ApiError && e.status === 400 && e.code === 'invalid_prep');
    const rejectedId = lastProvisionId();
    await api.provisionCall(options);
    assert.notEqual(lastProvisionId(), rejectedId);
  });

  test('429 drops a first send but keeps a re-send; 5xx keeps it', async () => {
    const opts = { briefingId: 'rate-limit-case' };
    const p = '/api/calls/provision';
    backend.server.failNext({ status: 503 }, { path: p });
    await assert.rejects(api.provisionCall(opts), { message: 'api_error 503 provision_failed' });
    const kept = lastProvisionId();
    backend.server.failNext({ status: 429, body: { code: 'rate_limited' } }, { path: p });
    await assert.rejects(api.provisionCall(opts), { message: 'api_error 429 rate_limited' });
    assert.equal(lastProvisionId(), kept);
    await api.provisionCall(opts);
    assert.equal(lastProvisionId(), kept);

    const fresh = { briefingId: 'rate-limit-first' };
    backend.server.failNext({ status: 429 }, { path: p });
    await assert.rejects(api.provisionCall(fresh));
    const dropped = lastProvisionId();
    await api.provisionCall(fresh);
    assert.notEqual(lastProvisionId(), dropped);
  });

  test('a pending provision with a confirmed lease runtime blocks a different start', async () => {
    backend.server.failNext({ status: 502, headers: { 'x-telva-live-lease-runtime': '1' } }, { path: '/api/calls/provision' });
    await assert.rejects(api.provisionCall({ briefingId: 'held' }));
    await assert.rejects(api.provisionCall({ briefingId: 'other' }), { message: UNCONFIRMED_START_MESSAGE });
    await api.provisionCall({ briefingId: 'held' });
    await api.provisionCall({ briefingId: 'other' });
  });

  test('an invalid answer carries its cleanup call id; finalising it (even a 404) retires the pending provision', async () => {
    const bad = {
      callId: 'call-abandoned-1',
      projectId: 'p-1',
      desktopPolicy: { version: 1, processingMode: 'ephemeral_live', projectId: 'p-2', consent: { gate: 'block', disclosureVersion: 'd', copy: { version: 'v', locale: 'de', heading: 'h', body: 'b', checkbox: 'c' } } },
    };
    const opts = { briefingId: 'invalid-answer' };
    backend.server.failNext({ status: 200, body: bad }, { path: '/api/calls/provision' });
    const err = await api.provisionCall(opts).catch((e: unknown) => e);
    assert.ok(err instanceof ApiError);
    assert.equal(err.message, 'api_error 502 desktop_policy_unavailable');
    assert.equal(err.cleanupCallId, 'call-abandoned-1');
    const abandonedId = lastProvisionId();
    await api.finalizeCall('call-abandoned-1'); // unknown to the backend: 404 counts as done
    await api.provisionCall(opts);
    assert.notEqual(lastProvisionId(), abandonedId);
  });

  test('a call live elsewhere is a LiveCallConflictError only for the exact conflict body', async () => {
    backend.liveElsewhere = { callId: OTHER_CALL.toUpperCase(), surface: 'web', startedAt: '2025-01-02T09:00:00Z' };
    const err = await api.provisionCall({ briefingId: 'conflict' }).catch((e: unknown) => e);
    assert.ok(err instanceof LiveCallConflictError);
    assert.equal(err.message, 'api_error 409 live_call_active');
    assert.equal(err.conflict.callId, OTHER_CALL);
    assert.ok(Object.isFrozen(err.conflict));
    backend.liveElsewhere = null;
    backend.server.failNext({ status: 409, body: { accepted: false, code: 'live_call_active', callId: OTHER_CALL, surface: 'web', startedAt: '2025-01-02T09:00:00Z', extra: 1 } });
    const plain = await api.provisionCall({ briefingId: 'conflict-2' }).catch((e: unknown) => e);
    assert.ok(plain instanceof ApiError && !(plain instanceof LiveCallConflictError));
    assert.equal(plain.code, 'live_call_active');
    backend.server.failNext({ status: 400, body: { code: { nested: true } } });
    await assert.rejects(api.provisionCall({ briefingId: 'object-code' }), { message: 'api_error 400 provision_failed' });
  });
});

describe('account gates', () => {
  test('a gate body answers every operation with its ApiError; the same body over 4096 bytes does not', async () => {
    const { callId, desktopPolicy } = await api.provisionCall({ briefingId: 'gates' });
    const ops: Array<[string, () => Promise<unknown>]> = [
      ['provision', () => api.provisionCall({ briefingId: 'gates-2' })],
      ['token', () => api.streamToken(callId)],
      ['listening', () => api.listeningGet(callId)],
      ['finalize', () => api.finalizeCall(callId)],
      ['consent', () => api.consentEvent(callId, desktopPolicy, 'gate_shown')],
      ['per-turn', () => api.perTurn({ callId }, () => undefined)],
    ];
    backend.accountGate = { status: 403, code: 'mfa_required' };
    for (const [name, op] of ops) {
      await assert.rejects(op(), (e: unknown) => e instanceof ApiError && e.status === 403 && e.code === 'mfa_required', name);
    }
    backend.accountGate = null;
    const big = { code: 'mfa_required', padding: 'x'.repeat(4100) };
    backend.server.failNext({ status: 403, body: big }, { path: '/api/stream/audio/token' });
    await assert.rejects(api.streamToken(callId), { message: 'api_error 403 mfa_required' }); // the operation's own reading of the code
    backend.server.failNext({ status: 403, body: big }, { path: `/api/calls/${callId}/listening` });
    await assert.rejects(api.listeningGet(callId), { message: 'api_error 403 listening_unavailable' });
  });
});

describe('live-call operations', () => {
  test('tokens per lane, listening get/set with legacy, finalise and consent', async () => {
    const { callId, projectId, desktopPolicy } = await api.provisionCall({ briefingId: 'ops' });
    assert.match(await api.streamToken(callId, undefined, undefined, 'prospect'), /^stand-in-speech-prospect-/);
    const q = backend.requests('/api/stream/audio/token').at(-1)!;
    assert.deepEqual(q.query, { call_id: callId, desktop_contract: '1', lane: 'prospect' });
    assert.equal(q.headers['content-type'], undefined);

    const listening = await api.listeningGet(callId);
    assert.equal(listening?.revision, 1);
    const changed = await api.listeningSet(callId, { mode: 'just_me', reason: 'rep_switch', expectedRevision: 1 });
    assert.equal(changed.revision, 2);
    await assert.rejects(api.listeningSet(callId, { mode: 'full', reason: 'rep_switch', expectedRevision: 1 }), { message: 'api_error 409 listening_revision_conflict' });
    backend.calls.get(callId)!.listening = { legacy: true };
    assert.equal(await api.listeningGet(callId), null);

    const policy = await api.readConsentPolicy(callId, projectId);
    await assert.rejects(api.readConsentPolicy(callId, 'another-project'), { message: 'consent_policy_mismatch' });
    const presentation = { schemaVersion: 1 as const, actionId: 'start', visibleActionIds: ['start', 'decline'], scriptPresented: false, statementConfirmed: true, editedSpokenLine: null };
    await api.confirmRenderedConsent({ policy, presentation });
    await api.confirmConsent(callId, desktopPolicy);
    await api.consentEvent(callId, desktopPolicy, 'gate_shown');
    const call = backend.calls.get(callId)!;
    assert.equal(call.consentConfirmations.length, 2);
    assert.deepEqual(call.consentEvents, [{ type: 'gate_shown', disclosureVersion: 'disclosure-1' }]);

    await api.finalizeCall(callId);
    assert.equal(call.finalized, true);
    backend.server.failNext({ status: 200, body: { ok: true, outcome: 'nope' } });
    await assert.rejects(api.finalizeCall(callId), { message: 'api_error 502 finalize_unconfirmed' });
  });

  test('path segments from ids refuse dot segments', async () => {
    await assert.rejects(api.finalizeCall('..'), { message: 'invalid_path_segment' });
    await assert.rejects(api.listeningGet('.'), { message: 'invalid_path_segment' });
  });

  test('the lifecycle sender refuses other paths without a request and supersedes on a sign-in change', async () => {
    const { callId } = await api.provisionCall({ briefingId: 'lifecycle' });
    const pinned = api.forSession();
    const send = pinned.liveCallLifecycleRequest(callId.toUpperCase());
    const before = backend.requests().length;
    const refusal = await send(`/api/calls/${callId}/finalize`, { method: 'POST', signal: new AbortController().signal });
    assert.equal(refusal.status, 400);
    assert.deepEqual(await refusal.json(), { code: 'live_call_unavailable' });
    assert.equal((await send(`/api/calls/${callId}/heartbeat`, { method: 'POST' })).status, 400);
    assert.equal(backend.requests().length, before);
    const ok = await send(`/api/calls/${callId}/heartbeat`, { method: 'POST', signal: new AbortController().signal });
    assert.deepEqual(await ok.json(), { accepted: true });
    auth.signIn('access-token-valid-2');
    assert.equal((await send(`/api/calls/${callId}/heartbeat`, { method: 'POST', signal: new AbortController().signal })).status, 401);
  });

  test('conflict end: ended for the same call, unavailable once retired or for another call id', async () => {
    const { callId } = await api.provisionCall({ briefingId: 'conflict-end' });
    const body = { accepted: false, code: 'live_call_active', callId, surface: 'desktop', startedAt: '2025-01-02T09:00:00+01:00' };
    const handle = api.forSession().conflictEnd(body);
    backend.server.failNext({ status: 200, body: { ended: true, callId: OTHER_CALL, projectId: OTHER_CALL } }, { path: `/api/calls/${callId}/end-live` });
    assert.deepEqual(await handle.end(), { status: 'unavailable' });
    const result = await handle.end();
    assert.equal(result.status, 'ended');
    handle.retire();
    assert.deepEqual(await handle.end(), { status: 'unavailable' });
    assert.throws(() => api.conflictEnd({ ...body, extra: 1 }), { message: 'invalid_live_call_conflict' });
  });

  test('the lease renews against the backend and reports a call ended elsewhere', async () => {
    const { callId, projectId } = await api.provisionCall({ briefingId: 'lease' });
    const ended = gate();
    const reasons: string[] = [];
    const lease = startCallLease({ callId, projectId, api: api.forSession(), clock, onTerminal: (r) => (reasons.push(r), ended.open()) });
    assert.equal(await lease.ready, true);
    backend.endCall(callId);
    await clock.advance(25_000);
    await ended.promise;
    assert.deepEqual(reasons, ['ended']);
    assert.equal(backend.calls.get(callId)!.heartbeats, 2);
  });
});

describe('the demo per-turn answers', () => {
  test('carry the dossier coverage the backend would find: quoted word for word from the prospect turn that gave it, which the app accepts', async () => {
    backend.perTurn.demo = true;
    try {
      const { callId } = await api.provisionCall({ callMode: 'general' });
      const criteria = suggestCallGoal('general').criteria.map((c) => ({ id: c.id, text: c.text }));
      const transcript = [
        { id: 'turn-1', speaker: 'rep', text: 'Thanks for making the time today.' },
        { id: 'turn-2', speaker: 'prospect', text: 'Honestly we are pretty busy, this might be something for next quarter.' },
        { id: 'turn-3', speaker: 'rep', text: 'What do you use for it today?' },
        { id: 'turn-4', speaker: 'prospect', text: 'In the end my CFO has to approve anything like this.' },
      ];
      const events: Array<{ type?: string; deltas?: unknown }> = [];
      await api.perTurn({ callId, transcript, questionCoverage: true, exitCriteria: criteria }, (e) => void events.push(e as { type?: string }));
      const deltas = events.find((e) => e.type === 'coverage-delta')?.deltas;
      assert.deepEqual(deltas, [
        { questionId: 'decision', turnId: 'turn-4', answer: 'In the end my CFO has to approve anything like this' },
        { questionId: 'exit-2', turnId: 'turn-4', answer: 'In the end my CFO has to approve anything like this' },
        { questionId: 'timeline', turnId: 'turn-2', answer: 'this might be something for next quarter' },
      ]);
      const accepted = validateQuestionCoverage(deltas, transcript as Parameters<typeof validateQuestionCoverage>[1], criteria, 'general');
      assert.deepEqual(accepted.map((d) => d.questionId), ['decision', 'exit-2', 'timeline'], 'every delta passes the desktop’s word-for-word test');
      // Without coverage asked for, or on a rep turn, none is sent.
      const quiet: Array<{ type?: string }> = [];
      await api.perTurn({ callId, transcript }, (e) => void quiet.push(e as { type?: string }));
      await api.perTurn({ callId, transcript: transcript.slice(0, 3), questionCoverage: true, exitCriteria: criteria }, (e) => void quiet.push(e as { type?: string }));
      assert.equal(quiet.filter((e) => e.type === 'coverage-delta').length, 0);
    } finally {
      backend.perTurn.demo = false;
    }
  });
});

describe('per-turn stream', () => {
  const collect = () => {
    const events: unknown[] = [];
    return { events, onEvent: (e: unknown) => events.push(e) };
  };

  test('events arrive as written, a character split across chunks survives, no final newline is needed', async () => {
    const { callId, projectId } = await api.provisionCall({ briefingId: 'per-turn' });
    const second = gate();
    const umlaut = Buffer.from('ü', 'utf8');
    backend.perTurn.next({
      listeningRevision: 4,
      chunks: [
        '{"type":"say-chunk","text":"Gr',
        umlaut.subarray(0, 1),
        Buffer.concat([umlaut.subarray(1), Buffer.from('n"}\n\n')]),
        { until: second.promise },
        '  {"type":"done"}  ',
      ],
    });
    const { events, onEvent } = collect();
    const revisions: Array<number | null> = [];
    const done = api.perTurn({ callId: callId.toUpperCase(), turn: 1 }, (e) => (onEvent(e), events.length === 1 && second.open()), undefined, (r) => (revisions.push(r), true));
    await done;
    assert.deepEqual(events, [{ type: 'say-chunk', text: 'Grün' }, { type: 'done' }]);
    assert.deepEqual(revisions, [4]);
    const req = backend.perTurn.received.at(-1)!;
    assert.equal(req.headers['x-project-id'], projectId);
    assert.deepEqual(req.json(), { callId: callId.toUpperCase(), turn: 1 });
  });

  test('a stream still open at 15 s ends with request_timeout and the backend sees the client leave', async () => {
    backend.perTurn.next({ lines: [{ type: 'say-chunk', text: 'Hold' }], holdOpen: true });
    const first = gate();
    const p = api.perTurn({ callId: 'x' }, () => first.open()).catch((e: unknown) => e);
    await first.promise;
    const index = backend.perTurn.received.length - 1;
    await clock.advance(14_999);
    await clock.advance(1);
    assert.equal(((await p) as Error).message, 'request_timeout');
    await backend.perTurn.aborted(index);
  });

  test('over-long lines and tails, or a malformed line, give invalid_coach_stream', async () => {
    const long = JSON.stringify({ type: 'say-chunk', text: 'x'.repeat(65_600) });
    const cases = [{ lines: [long] }, { chunks: ['{"type":"say-chunk","text":"' + 'y'.repeat(70_000)] }, { lines: ['{not json'] }, { lines: ['{"a":1}', '{"b":'], finalNewline: false }];
    for (const script of cases) {
      backend.perTurn.next(script);
      await assert.rejects(api.perTurn({ callId: 'x' }, () => undefined), { message: 'invalid_coach_stream' });
    }
  });

  test('the listening revision gate sees null for 0 or a non-number and can drop the answer', async () => {
    const seen: Array<number | null> = [];
    for (const rev of ['0', 'abc']) {
      backend.perTurn.next({ listeningRevision: rev });
      await api.perTurn({ callId: 'x' }, () => undefined, undefined, (r) => (seen.push(r), true));
    }
    assert.deepEqual(seen, [null, null]);
    backend.perTurn.next({ listeningRevision: 9, lines: [{ type: 'say-chunk', text: 'stale' }] });
    const { events, onEvent } = collect();
    await api.perTurn({ callId: 'x' }, onEvent, undefined, (r) => r === 10);
    assert.deepEqual(events, []);
  });

  test('a failed status is per_turn_failed; a caller abort ends quietly', async () => {
    backend.perTurn.next({ status: 429, body: { code: 'rate_limited' } });
    await assert.rejects(api.perTurn({ callId: 'x' }, () => undefined), { message: 'api_error 429 per_turn_failed' });
    const ctrl = new AbortController();
    backend.perTurn.next({ lines: [{ type: 'say-chunk', text: 'one' }], holdOpen: true });
    const p = api.perTurn({ callId: 'x' }, () => ctrl.abort(new Error('coaching_reset')), ctrl.signal);
    await p;
  });
});
