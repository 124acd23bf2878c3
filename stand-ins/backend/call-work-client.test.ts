// The call-work operations of the backend client against the backend stand-in.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../src/main/platform/clock';
import type { StandInServer } from '../framework';
import { BackendStandIn } from './server';
import {
  emptyCallWorkState,
  sampleItem,
  sampleList,
  samplePrep,
  type CallWorkState,
} from './call-work';
import { ApiError } from '../../src/main/backend/core';
import { DesktopSessionApi } from '../../src/main/backend/session-api';
import { FakeSessionSource } from '../../src/main/testing/fake-session-source';
import {
  briefingDetail,
  ensurePrep,
  listBriefings,
  listCallLists,
  listPreps,
  moveAttempt,
  openAttempt,
  readCallList,
  readPrep,
  upcomingMeetings,
  wrapUpPropose,
  wrapUpSave,
} from '../../src/main/backend/call-work';
import { toPrepView } from '../../src/main/prep/prep-view';
import type { WrapUpSavePayload } from '../../src/shared/contracts/wrap-up';

/**
 * Times in these tests are plain milliseconds, so offsets can be added to the clock's value and
 * turned into ISO text at the end.
 */
const HOUR = 3_600_000;
const iso = (t: number): string => new Date(t).toISOString();
/**
 * assert.rejects passes when the function it is given returns true, so class, status and code must
 * all match. A wrong code fails the test just as a call that resolves does.
 */
const isApi = (status: number, code: string) => (e: unknown) => e instanceof ApiError && e.status === status && e.code === code;

describe('call-work operations against the backend stand-in', () => {
  let backend: BackendStandIn;
  let server: StandInServer;
  let state: CallWorkState;
  let clock: ManualClock;
  let api: DesktopSessionApi;

  // One server is started for the whole suite, and state is the very object its routes read and
  // write. Tests seed it directly and can see what a request changed without another call.
  before(async () => {
    backend = await BackendStandIn.start({ validTokens: ['access-token-0001'] });
    server = backend.server;
    state = backend.callWork;
  });
  after(() => backend.close());
  beforeEach(() => {
    // The fields are refilled in place because the routes keep their reference to this object;
    // assigning a new one to the variable would cut the tests off from the server. The request log
    // is not cleared here, so tests look at the last matching request or filter by sequence
    // number.
    Object.assign(state, emptyCallWorkState());
    // The api below takes its time from this clock, so the time limit tests cross 10 s and 15 s
    // with advance instead of really waiting.
    clock = new ManualClock();
    api = new DesktopSessionApi({ auth: FakeSessionSource.signedIn(), baseUrl: server.url, clock });
  });

  test('meetings: the window, the first 1000 entries, invalid skipped, ended dropped, stable sort, 20', async () => {
    const now = clock.now();
    const event = (id: string, start: number, end: number, over: Record<string, unknown> = {}): Record<string, unknown> => ({
      id,
      title: `Meeting ${id}`,
      startTime: iso(start),
      endTime: iso(end),
      ...over,
    });
    const events: unknown[] = [
      event('ended', now - 2 * HOUR, now - 1000),
      event('running', now - 11 * HOUR, now + HOUR, { extra: 'dropped' }),
      { id: 'broken', title: 'No times' },
      event('bad-date', now, now + HOUR, { startTime: '2026-13-40T99:00:00Z' }),
      event('long-link', now, now + HOUR, { meetingLink: 'x'.repeat(4001) }),
      event('tie-a', now + 2 * HOUR, now + 3 * HOUR),
      event('tie-b', now + 2 * HOUR, now + 3 * HOUR, { startTime: new Date(now + 2 * HOUR).toISOString().replace('Z', '+00:00') }),
    ];
    // Seven entries stand above, so 993 more bring the list to exactly 1000. The invalid ones
    // count towards that limit; otherwise some of the entries added next would be read and come
    // second in the result.
    for (let i = 0; i < 1000 - 7; i++) events.push(event(`later-${i}`, now + 5 * HOUR + i * 1000, now + 6 * HOUR + i * 1000));
    // Past the first 1000: never read, though it would sort first.
    for (let i = 0; i < 500; i++) events.push(event(`beyond-${i}`, now - 10 * HOUR, now + HOUR));
    state.events = events;

    // Through a copy pinned to the sign-in, as the router calls it.
    const got = await api.forSession().upcomingMeetings();
    const seen = server.requests('/api/calendar/events').at(-1);
    // The window reaches back 12 hours as well as 7 days ahead, which is how a meeting already
    // under way can be asked for.
    assert.deepEqual(seen?.query, { from: iso(now - 12 * HOUR), to: iso(now + 7 * 24 * HOUR) });
    assert.equal(got.length, 20);
    assert.deepEqual(
      got.slice(0, 4).map((e) => e.id),
      ['running', 'tie-a', 'tie-b', 'later-0'],
    );
    // 'running' and the two ties take three of the 20 places, which leaves 17 for later-0 to
    // later-16.
    assert.equal(got.at(-1)?.id, 'later-16');
    assert.equal(Object.hasOwn(got[0] ?? {}, 'extra'), false);
  });

  test('meetings: a refusal is meetings_unavailable; a body without events fails without quoting it', async () => {
    // The status reaches the caller unchanged, but the backend's own code 'down' is replaced by
    // the fixed one.
    server.failNext({ status: 503, body: { code: 'down' } }, { path: '/api/calendar/events' });
    await assert.rejects(upcomingMeetings(api), isApi(503, 'meetings_unavailable'));
    // Comparing the whole message shows that no text from the body got into the error.
    server.failNext({ status: 200, body: 'secret meeting notes' }, { path: '/api/calendar/events' });
    await assert.rejects(upcomingMeetings(api), (e: unknown) => e instanceof Error && e.message === 'invalid_meetings_response');
  });

  test('briefs: ready ones only, labels with fallbacks, and an empty list for any bad answer', async () => {
    const created = '2026-03-05T10:00:00Z';
    // b1 shows that companyName wins over company. b3 is ready but marked as not relevant, and b4
    // is a draft, so neither is listed. b5 has no manual input and falls back to the CRM id; b6
    // has neither and is named by its type and day.
    state.briefings = [
      { id: 'b1', status: 'ready', created_at: created, manual_input: { companyName: 'Acme', company: 'Other' } },
      { id: 'b2', status: 'ready', created_at: created, not_relevant_at: '', manual_input: { company: 'Beta' } },
      { id: 'b3', status: 'ready', created_at: created, not_relevant_at: '2026-03-06T00:00:00Z' },
      { id: 'b4', status: 'draft', created_at: created },
      { id: 'b5', status: 'ready', created_at: created, crm_company_external_id: 'crm-77', manual_input: null },
      { id: 'b6', status: 'ready', created_at: created, briefing_type: 'discovery' },
      { id: 'b7', status: 'ready', created_at: created, briefing_type: null, manual_input: { companyName: '' } },
    ];
    // The day is formatted in the locale and time zone of the running process, so the expected
    // label holds on any machine; a fixed text would not.
    const day = new Date(Date.parse(created)).toLocaleDateString();
    assert.deepEqual(await listBriefings(api), [
      { id: 'b1', label: 'Acme' },
      { id: 'b2', label: 'Beta' },
      { id: 'b5', label: 'crm-77' },
      { id: 'b6', label: `discovery · ${day}` },
      { id: 'b7', label: `brief · ${day}` },
    ]);
    assert.equal(server.requests('/api/briefings').at(-1)?.headers['content-type'], undefined);

    state.briefings = Array.from({ length: 30 }, (_, i) => ({ id: `b${i}`, status: 'ready', created_at: created }));
    assert.equal((await listBriefings(api)).length, 20);

    // A refusal, a body that is not JSON and an entry of the wrong shape all end as an empty list,
    // so a caller of listBriefings can't tell a failure from having no briefs. listPreps rejects
    // in the same situations.
    for (const reply of [{ status: 500, body: {} }, { status: 200, body: 'not json' }, { status: 200, body: { briefings: [{ id: 1 }] } }]) {
      server.failNext(reply, { path: '/api/briefings' });
      assert.deepEqual(await listBriefings(api), []);
    }
  });

  test('brief detail: fallbacks only where a key is absent or null', async () => {
    // The recommended style 'warm' picks the second opener although 'direct' comes first. The role
    // is given as null and stays null in the result.
    state.briefingDetails.set('full', {
      id: 'full',
      manual_input: { companyName: '', contactName: 'Maria', role: null },
      generated_sections: {
        call_objective: { text: 'Book a demo' },
        conversation_path: { first_question: 'How do you prospect?' },
        openers: {
          recommended: 'warm',
          variants: [
            { style: 'direct', text: 'Straight to it' },
            { style: 'warm', text: 'Hi Maria' },
          ],
        },
        objections: [{ objection: 'No budget', response: 'Start small' }],
      },
    });
    // No style is recommended here, so the first variant is used, and the missing company becomes
    // the word 'Brief'.
    state.briefingDetails.set('bare', { id: 'bare', manual_input: null, generated_sections: { openers: { variants: [{ style: 'a', text: 'First' }] } } });
    assert.deepEqual(await briefingDetail(api, 'full'), {
      id: 'full',
      company: '',
      contact: 'Maria',
      role: null,
      objective: 'Book a demo',
      opener: 'Hi Maria',
      firstQuestion: 'How do you prospect?',
      objection: { ask: 'No budget', answer: 'Start small' },
    });
    assert.deepEqual(await briefingDetail(api, 'bare'), {
      id: 'bare',
      company: 'Brief',
      contact: null,
      role: null,
      objective: null,
      opener: 'First',
      firstQuestion: null,
      objection: null,
    });
    assert.equal(await briefingDetail(api, 'missing'), null);
    // Two dots are a relative path segment that URL parsing resolves away, and percent-encoding
    // leaves them as they are. Such an id must give null like an unknown one, not the answer of
    // some other path.
    assert.equal(await briefingDetail(api, '..'), null);
  });

  test('preps: labels, at most 50, and fixed codes', async () => {
    for (let i = 0; i < 55; i++) {
      const prep = samplePrep({ contactName: i === 0 ? 'Maria' : '', companyName: 'Acme' });
      state.preps.set(prep.id, { prep, sources: [], detail: { strategyStale: false, layer1: null } });
    }
    const list = await listPreps(api);
    assert.equal(list.length, 50);
    assert.equal(list[0]?.label, 'Maria · Acme');
    assert.equal(list[1]?.label, 'Acme');

    // Each row holds the reply to force, then the status and code expected. A code that belongs to
    // preps is kept, while one from another area, such as list_not_found, becomes
    // prep_unavailable. A 200 whose body can't be used is reported as 502.
    const cases: [{ status: number; body?: unknown }, number, string][] = [
      [{ status: 404, body: { code: 'prep_not_found' } }, 404, 'prep_not_found'],
      [{ status: 429 }, 429, 'prep_unavailable'],
      [{ status: 500, body: { code: 'list_not_found' } }, 500, 'prep_unavailable'],
      [{ status: 200, body: { preps: [{ id: 'p' }] } }, 502, 'prep_unavailable'],
      [{ status: 200, body: 'nope' }, 502, 'prep_unavailable'],
    ];
    for (const [reply, status, code] of cases) {
      server.failNext(reply, { path: '/api/live/preps' });
      await assert.rejects(listPreps(api), isApi(status, code));
    }
  });

  test('prep detail: the id must match the one asked for', async () => {
    const prep = samplePrep();
    const other = samplePrep();
    state.preps.set(prep.id, { prep, sources: [], detail: { strategyStale: true, layer1: null, startable: true } });
    state.preps.set(other.id, { prep: other, sources: [], detail: { strategyStale: false, layer1: null } });
    const detail = await readPrep(api, prep.id);
    assert.equal(toPrepView(detail).id, prep.id);
    assert.equal(toPrepView(detail).startable, true);

    // This body is well formed but describes the other prep, so the id check alone has to turn it
    // into a 502.
    server.failNext({ status: 200, body: { prep: other, sources: [], strategyStale: false, layer1: null } }, { path: `/api/live/preps/${prep.id}` });
    await assert.rejects(readPrep(api, prep.id), isApi(502, 'prep_unavailable'));
    await assert.rejects(readPrep(api, 'a3c1b2d4-0000-4000-8000-000000000000'), isApi(404, 'prep_not_found'));

    // The caller's signal really ends the request at the backend.
    server.hangNext({ path: `/api/live/preps/${prep.id}` });
    const ctrl = new AbortController();
    // This test has already read the same path, so matching on the path alone could return an old
    // request. The log length taken now limits the wait to requests that arrive later.
    const before = server.log.length;
    const pending = readPrep(api, prep.id, ctrl.signal);
    const seen = await server.waitForRequest((r) => r.seq > before && r.path === `/api/live/preps/${prep.id}`);
    // The abort comes after the request has been seen at the server; sooner, the request might
    // never have left and the wait for its end would prove nothing. The reason given here is the
    // error the caller gets.
    ctrl.abort(new Error('superseded'));
    await assert.rejects(pending, { message: 'superseded' });
    await server.waitForAbort(seen);
  });

  test('call lists: 20 lists, the list id must match, and fixed codes', async () => {
    const lists = Array.from({ length: 25 }, (_, i) => sampleList({ name: `List ${i}` }));
    for (const l of lists) state.lists.set(l.id, { list: l, items: [] });
    assert.equal((await listCallLists(api)).length, 20);

    const first = lists[0]!;
    state.lists.get(first.id)!.items.push(sampleItem(first.id));
    const read = await readCallList(api, first.id, 'Europe/Berlin');
    assert.equal(read.items.length, 1);
    assert.deepEqual(server.requests(`/api/live/call-lists/${first.id}`).at(-1)?.query, { tz: 'Europe/Berlin' });

    // A valid list with the wrong id is refused, as with preps.
    server.failNext({ status: 200, body: { list: lists[1], items: [] } }, { path: `/api/live/call-lists/${first.id}` });
    await assert.rejects(readCallList(api, first.id), isApi(502, 'call_lists_unavailable'));
    // With 201 rows the whole read fails and nothing is cut off, unlike the list of lists above,
    // which is shortened from 25 to 20.
    server.failNext({ status: 200, body: { list: first, items: Array.from({ length: 201 }, () => sampleItem(first.id)) } }, {
      path: `/api/live/call-lists/${first.id}`,
    });
    await assert.rejects(readCallList(api, first.id), isApi(502, 'call_lists_unavailable'));

    // The mapping differs from the one for preps: 429 gets a code of its own, and a known code is
    // kept even when the status is 500. Unknown codes still become call_lists_unavailable.
    const cases: [{ status: number; body?: unknown }, number, string][] = [
      [{ status: 429 }, 429, 'rate_limited'],
      [{ status: 500, body: { code: 'list_not_found' } }, 500, 'list_not_found'],
      [{ status: 500, body: { code: 'something_else' } }, 500, 'call_lists_unavailable'],
      [{ status: 200, body: { lists: [{ id: 1 }] } }, 502, 'call_lists_unavailable'],
    ];
    for (const [reply, status, code] of cases) {
      server.failNext(reply, { path: '/api/live/call-lists' });
      await assert.rejects(listCallLists(api), isApi(status, code));
    }
  });

  test('attempts: ensure the prep, open, move, and a refused move names the attempt in the call', async () => {
    const list = sampleList();
    const a = sampleItem(list.id, { position: 1 });
    const b = sampleItem(list.id, { position: 2, companyName: 'Beta' });
    state.lists.set(list.id, { list, items: [a, b] });

    const prepId = await ensurePrep(api, list.id, a.id);
    // The route writes the new prep id onto the seeded row itself, so the test can read it from
    // its own object.
    assert.equal(a.prepId, prepId);
    const attempt = await openAttempt(api, a.id, prepId, 'Europe/Berlin');
    assert.deepEqual(server.requests('/api/live/call-attempts').at(-1)?.json(), { listItemId: a.id, prepId, timeZone: 'Europe/Berlin' });
    assert.equal(attempt.state, 'open');
    assert.equal((await moveAttempt(api, attempt.id, 'active', { callId: 'call-1' })).state, 'active');

    // The first attempt is active by now. Opening a second on another row is allowed; only the
    // move to active is refused, and the error carries the id of the attempt that holds the call.
    const otherAttempt = await openAttempt(api, b.id);
    await assert.rejects(
      moveAttempt(api, otherAttempt.id, 'active'),
      (e: unknown) => isApi(409, 'already_in_call')(e) && (e as ApiError).attemptId === attempt.id,
    );
    const released = await moveAttempt(api, attempt.id, 'ended', { release: true });
    assert.equal(released.state, 'ended');
    assert.deepEqual(server.requests(`/api/live/call-attempts/${attempt.id}`).at(-1)?.json(), { state: 'ended', release: true });
    await assert.rejects(moveAttempt(api, 'a3c1b2d4-0000-4000-8000-000000000000', 'ended'), isApi(404, 'attempt_not_found'));
    // The row's id is valid and only the answer is malformed, so the failure counts as a bad
    // gateway answer, 502.
    server.failNext({ status: 200, body: { prep: { id: 'not-a-uuid' } } }, { method: 'POST', path: /\/prep$/ });
    await assert.rejects(ensurePrep(api, list.id, b.id), isApi(502, 'call_lists_unavailable'));
  });

  test('the proposal never fails and gives up after 10 s', async () => {
    // The proposal is handed on as sent, including the field nobody declared, whereas the meetings
    // drop unknown fields.
    state.proposals.set('call-1', { attemptId: 'x', mode: 'ai', note: 'kept as sent', extra: [1] });
    assert.deepEqual(await wrapUpPropose(api, 'call-1', 'rep: hi'), { attemptId: 'x', mode: 'ai', note: 'kept as sent', extra: [1] });
    assert.equal(state.proposeTranscripts.get('call-1'), 'rep: hi');

    for (const reply of [{ status: 500, body: { code: 'x' } }, { status: 200, body: 'not json' }, { drop: true }]) {
      server.failNext(reply, { path: '/api/calls/call-1/wrap-up' });
      assert.equal(await wrapUpPropose(api, 'call-1', ''), null);
    }

    server.hangNext({ path: '/api/calls/call-1/wrap-up' });
    const before = server.log.length;
    const pending = wrapUpPropose(api, 'call-1', 'rep: hi');
    const seen = await server.waitForRequest((r) => r.seq > before && r.path === '/api/calls/call-1/wrap-up');
    // The clock moves only once the request is at the server. At 9,999 ms it must still be open,
    // and one more millisecond reaches the 10,000 at which the call answers null and closes the
    // connection.
    await clock.advance(9_999);
    assert.equal(seen.aborted, false);
    await clock.advance(1);
    assert.equal(await pending, null);
    await server.waitForAbort(seen);
  });

  test('the save never fails: status 0 without an answer, the code and data otherwise', async () => {
    const attemptId = '3f1c2a4e-8b7d-4c6a-9e5f-1a2b3c4d5e6f';
    const payload: WrapUpSavePayload = {
      attemptId,
      requestId: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
      outcome: 'voicemail',
      tasks: [],
      nextStatus: 'no_answer',
    };

    const list = sampleList();
    const item = sampleItem(list.id);
    state.lists.set(list.id, { list, items: [item] });
    state.attempts.set(attemptId, { id: attemptId, listItemId: item.id, state: 'ended', timeZone: 'UTC' });
    state.crm = { message: 'Saved to CRM' };
    const ok = await wrapUpSave(api, payload);
    assert.equal(ok.status, 200);
    assert.deepEqual((ok.data as { crm: unknown }).crm, { message: 'Saved to CRM' });

    assert.deepEqual(await wrapUpSave(api, { ...payload, requestId: 'aaaaaaaa-5e4f-4a3b-8c2d-1e0f9a8b7c6d' }), {
      status: 409,
      code: 'attempt_already_logged',
    });
    server.failNext({ status: 403, body: { code: 'mfa_required' } }, { path: '/api/live/wrap-up' });
    assert.deepEqual(await wrapUpSave(api, payload), { status: 403, code: 'mfa_required' });
    backend.accountGate = { status: 401, code: 'activation_required' };
    assert.deepEqual(await wrapUpSave(api, payload), { status: 401, code: 'activation_required' });
    // The gate belongs to the shared backend and not to the state refilled before each test, so it
    // has to be lifted by hand.
    backend.accountGate = null;
    server.failNext({ drop: true }, { path: '/api/live/wrap-up' });
    // Strict comparison also rules out a code key holding undefined: without an answer, status 0
    // is the whole result.
    assert.deepEqual(await wrapUpSave(api, payload), { status: 0 });

    server.hangNext({ path: '/api/live/wrap-up' });
    const before = server.log.length;
    const pending = wrapUpSave(api, payload);
    await server.waitForRequest((r) => r.seq > before && r.path === '/api/live/wrap-up');
    // Hanging and then passing 15 s must look to the caller exactly like the dropped connection
    // above.
    await clock.advance(15_000);
    assert.deepEqual(await pending, { status: 0 });
  });
});
