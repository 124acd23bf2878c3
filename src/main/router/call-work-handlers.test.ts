// The call-work handlers through the router, against the backend stand-in.
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { ManualClock } from '../platform/clock';
import type { IpcSender, WindowKind } from '../platform/types';
import { DesktopChannels } from '../../shared/contracts/channels';
import { FakeIpc } from '../testing/fake-ipc';
import { FakeWindows } from '../testing/fake-windows';
import { DesktopSessionApi } from '../backend/session-api';
import { FakeSessionSource } from '../testing/fake-session-source';
import { BackendStandIn } from '../../../stand-ins/backend/server';
import { emptyCallWorkState, sampleItem, sampleList, samplePrep, type CallWorkState } from '../../../stand-ins/backend/call-work';
import { gate } from '../../../stand-ins/framework';
import { registerIpcHandlers, WindowRoles, type Router } from './index';
import { FakeRouterSession, routerDeps } from '../testing/router-deps';
import type { SessionState } from '../../shared/contracts/enums';
import type { ListeningState } from '../../shared/contracts/state';
import { createQueueSteps, type QueueSteps } from '../call-work/queue-steps';
import { registerCallWorkHandlers, WRAP_UP_HOLD_MS, type CallWorkSession } from './call-work-handlers';

const APP = 'app://pages/';
const TOKEN = 'access-token-0001';

class FakeSession extends FakeRouterSession implements CallWorkSession {
  listeningCall: { callId: string; listening: { mode: string } } | null = null;
  holds: { callId: string; promise: Promise<unknown>; ms: number }[] = [];
  protected override moved(state: SessionState): void {
    this.active = state !== 'idle' && state !== 'error';
  }
  holdFinalize(callId: string, promise: Promise<unknown>, ms: number): boolean {
    this.holds.push({ callId, promise, ms });
    return true;
  }
}

interface Fixture {
  clock: ManualClock;
  session: FakeSession;
  source: FakeSessionSource;
  router: Router;
  queue: QueueSteps;
  opened: string[];
  main: IpcSender;
  coach: IpcSender;
  call(key: keyof typeof DesktopChannels, ...args: unknown[]): Promise<Record<string, unknown>>;
  callAs(sender: IpcSender, key: keyof typeof DesktopChannels, ...args: unknown[]): Promise<unknown>;
}

/** Waits for loopback I/O to bring a condition about; the manual clock does not move meanwhile. */
async function eventuallyTrue(pred: () => boolean): Promise<void> {
  const limit = Date.now() + 5000;
  while (!pred()) {
    if (Date.now() > limit) assert.fail('timed out waiting on loopback I/O');
    await new Promise<void>((r) => setImmediate(r));
  }
}

describe('call-work handlers', () => {
  let backend: BackendStandIn;
  let cw: CallWorkState;
  let f: Fixture;
  let logged: string[];
  /** The last listening record the call's watch published. */
  let lastListening: ListeningState | null;
  const consoleMethods = ['log', 'warn', 'error', 'info', 'debug'] as const;
  const originals = consoleMethods.map((m) => console[m]);

  before(async () => {
    backend = await BackendStandIn.start({ validTokens: [TOKEN] });
    cw = backend.callWork;
  });
  after(() => backend.close());

  beforeEach(() => {
    Object.assign(cw, emptyCallWorkState());
    lastListening = null;
    // Everything written to the console during a test, to show that no backend or rep text reaches it.
    logged = [];
    for (const m of consoleMethods) console[m] = (...args: unknown[]) => void logged.push(args.map(String).join(' '));

    const clock = new ManualClock();
    const ipc = new FakeIpc();
    const windows = new FakeWindows();
    const roles = new WindowRoles(clock);
    const session = new FakeSession();
    const source = FakeSessionSource.signedIn(TOKEN);
    const api = new DesktopSessionApi({ auth: source, baseUrl: backend.url, clock });
    const make = (kind: WindowKind) => windows.create({ kind, page: kind === 'main' ? 'app' : 'coach', args: [], title: '', width: 10, height: 10 });
    const mainWindow = make('main');
    const coachWindow = make('coach');
    roles.setControlOwner(mainWindow.pageId());
    const router = registerIpcHandlers(
      routerDeps({
        platform: { clock, ipc, windows, navigation: { setPolicy: () => undefined, isAppPage: (u) => u.startsWith(APP) } },
        roles,
        isCoach: (id) => id === coachWindow.pageId(),
        isMainPage: (id) => id === mainWindow.pageId(),
        auth: source,
        session,
      }),
    );
    const queue = createQueueSteps({ router, identityGeneration: () => source.identityGeneration(), pinnedApi: () => api.forSession() });
    const opened: string[] = [];
    registerCallWorkHandlers({
      router,
      session,
      auth: source,
      api,
      listening: { isStopped: () => false, last: () => lastListening },
      queue,
      openExternal: async (url) => void opened.push(url),
    });
    const sender = (w: typeof mainWindow): IpcSender => ({ pageId: w.pageId(), topFrame: true, url: `${APP}${w.kind}/index.html` });
    const main = sender(mainWindow);
    f = {
      clock,
      session,
      source,
      router,
      queue,
      opened,
      main,
      coach: sender(coachWindow),
      call: (key, ...args) => ipc.invoke(DesktopChannels[key], main, ...args) as Promise<Record<string, unknown>>,
      callAs: (who, key, ...args) => ipc.invoke(DesktopChannels[key], who, ...args),
    };
  });

  afterEach(() => {
    consoleMethods.forEach((m, i) => (console[m] = originals[i] as (typeof console)[typeof m]));
  });

  const seedList = (items = 1) => {
    const list = sampleList();
    const rows = Array.from({ length: items }, (_, i) => sampleItem(list.id, { position: i + 1 }));
    cw.lists.set(list.id, { list, items: rows });
    return { list, rows };
  };

  /** Opens a row and starts its call on the chain; answers the attempt id. */
  const openRow = async (listId: string, itemId: string): Promise<{ attemptId: string; prepId: string }> => {
    const r = await f.call('queueOpen', { requestId: 'p1-open', listId, itemId });
    assert.equal(r.ok, true, JSON.stringify(r));
    return { attemptId: (r.attempt as { id: string }).id, prepId: r.prepId as string };
  };

  test('every call-work channel answers a foreign sender with the unauthorized reply, doing nothing', async () => {
    const before = backend.server.log.length;
    for (const key of ['meetingsList', 'meetingJoin', 'briefingsList', 'prepList', 'prepRead', 'prepRelease', 'queueOpen', 'queueRelease', 'wrapUpPropose', 'wrapUpSave'] as const) {
      assert.deepEqual(await f.callAs(f.coach, key, {}), { ok: false, error: 'unauthorized_sender' }, key);
    }
    assert.equal(backend.server.log.length, before);
  });

  test('meetings: joinable by the allow-list; a join opens only the backend link of exactly one match', async () => {
    const now = f.clock.now();
    const iso = (t: number) => new Date(t).toISOString();
    const event = (id: string, link: string) => ({ id, title: `Call ${id}`, startTime: iso(now + 60_000), endTime: iso(now + 3_600_000), meetingLink: link });
    cw.events = [
      event('zoom', 'https://acme.zoom.us/j/123?pwd=x'),
      event('lookalike', 'https://zoom.us.evil.example/j/1'),
      event('dup', 'https://meet.google.com/abc-defg-hij'),
      event('dup', 'https://meet.google.com/xyz-defg-hij'),
    ];
    const list = await f.call('meetingsList');
    assert.deepEqual(
      (list.meetings as { id: string; joinable: boolean }[]).map((m) => [m.id, m.joinable]),
      [['zoom', true], ['lookalike', false], ['dup', true], ['dup', true]],
    );
    const cases: [unknown, Record<string, unknown>][] = [
      [{ id: 'zoom', meetingLink: 'https://evil.example/' }, { ok: true }],
      [{ id: 'lookalike' }, { ok: false, error: 'meeting_link_unavailable' }],
      [{ id: 'dup' }, { ok: false, error: 'meeting_link_unavailable' }],
      [{ id: 'missing' }, { ok: false, error: 'meeting_link_unavailable' }],
      [{ id: '' }, { ok: false, error: 'invalid_meeting' }],
    ];
    for (const [payload, expected] of cases) assert.deepEqual(await f.call('meetingJoin', payload), expected, JSON.stringify(payload));
    // The page's own link field is dropped: only the backend's record is opened.
    assert.deepEqual(f.opened, ['https://acme.zoom.us/j/123?pwd=x']);

    backend.server.failNext({ status: 503, body: {} }, { path: '/api/calendar/events' });
    assert.deepEqual(await f.call('meetingsList'), { ok: false, error: 'meetings_unavailable' });
    const held = gate();
    backend.server.delayNext(held.promise, { path: '/api/calendar/events' });
    const pending = f.call('meetingsList');
    await backend.server.waitForRequest((r) => r.path === '/api/calendar/events' && r.seq === backend.server.log.at(-1)?.seq);
    f.source.signIn(TOKEN);
    held.open();
    assert.deepEqual(await pending, { ok: false, error: 'auth_superseded' });
  });

  test('briefs feed the screen without failures', async () => {
    backend.server.failNext({ status: 500, body: {} }, { path: '/api/briefings' });
    assert.deepEqual(await f.call('briefingsList'), { ok: true, briefings: [] });
    assert.deepEqual(await f.call('briefingDetail', { id: randomUUID() }), { ok: true, briefing: null });
    assert.deepEqual(await f.call('briefingDetail', { id: 'nope' }), { ok: false, error: 'invalid_briefing_id' });
  });

  for (const kind of ['prepList', 'prepRead'] as const) {
    test(`${kind}: a second request supersedes the first, whose HTTP request is aborted at the stand-in`, async () => {
      const first = samplePrep();
      const second = samplePrep({ revision: 3 });
      for (const p of [first, second]) cw.preps.set(p.id, { prep: p, sources: [], detail: { strategyStale: false, layer1: null, startable: true } });
      const path = kind === 'prepList' ? '/api/live/preps' : `/api/live/preps/${first.id}`;
      const held = gate();
      backend.server.delayNext(held.promise, { path });
      const payload = (n: number, prep: { id: string }) => (kind === 'prepList' ? { requestId: `p${n}` } : { requestId: `p${n}`, prepId: prep.id });
      const one = f.call(kind, payload(1, first));
      const seen = await backend.server.waitForRequest((r) => r.path === path);
      const two = await f.call(kind, payload(2, second));
      assert.deepEqual(await one, { ok: false, error: 'superseded' });
      await backend.server.waitForAbort(seen);
      held.open();
      assert.equal(two.ok, true);
      assert.equal(two.requestId, 'p2');
      if (kind === 'prepRead') {
        assert.equal(two.prepId, second.id);
        assert.equal((two.prep as { revision: number }).revision, 3);
        // What a call start checks: a start with the first prep no longer matches the selection.
        const sel = f.router.prep.current();
        assert.equal(sel?.prepId, second.id);
        assert.deepEqual(sel?.loaded, { revision: 3, startable: true });
        assert.notEqual(sel?.prepId, first.id);
        assert.deepEqual(await f.call('prepRelease'), { ok: true });
        assert.equal(f.router.prep.current(), null);
      } else {
        assert.deepEqual(
          (two.preps as { id: string }[]).map((p) => p.id).sort(),
          [first.id, second.id].sort(),
        );
      }
    });
  }

  test('prep failures answer the backend code with the ids; a sign-in change supersedes', async () => {
    const prepId = randomUUID();
    assert.deepEqual(await f.call('prepRead', { requestId: 'p1', prepId }), { ok: false, error: 'prep_not_found', requestId: 'p1', prepId });
    backend.server.failNext({ status: 500, body: { code: 'whatever' } }, { path: '/api/live/preps' });
    assert.deepEqual(await f.call('prepList', { requestId: 'p2' }), { ok: false, error: 'prep_unavailable', requestId: 'p2' });
    assert.deepEqual(await f.call('prepList', { requestId: '' }), { ok: false, error: 'invalid_prep_request' });
    const held = gate();
    backend.server.delayNext(held.promise, { path: '/api/live/preps' });
    const pending = f.call('prepList', { requestId: 'p3' });
    await backend.server.waitForRequest((r) => r.path === '/api/live/preps' && r.seq === backend.server.log.at(-1)?.seq);
    f.source.signIn(TOKEN);
    held.open();
    assert.deepEqual(await pending, { ok: false, error: 'superseded' });
  });

  test('queueOpen: locked during a call, a backend already_in_call with its attempt id, success holds the row', async () => {
    const { list, rows } = seedList(2);
    const [a, b] = rows as [(typeof rows)[0], (typeof rows)[0]];
    f.session.set('capturing', randomUUID());
    assert.deepEqual(await f.call('queueOpen', { requestId: 'p1', listId: list.id, itemId: a.id }), { ok: false, error: 'queue_locked', requestId: 'p1' });
    assert.deepEqual(await f.call('queueRelease', { attemptId: randomUUID() }), { ok: false, error: 'queue_locked' });
    f.session.set('idle', null);

    const { attemptId, prepId } = await openRow(list.id, a.id);
    assert.deepEqual(f.queue.held()?.itemId, a.id);
    assert.equal(f.queue.held()?.attempt.prepId, prepId);

    const other = randomUUID();
    backend.server.failNext({ status: 409, body: { code: 'already_in_call', attemptId: other } }, { method: 'POST', path: '/api/live/call-attempts' });
    assert.deepEqual(await f.call('queueOpen', { requestId: 'p2', listId: list.id, itemId: b.id }), {
      ok: false,
      error: 'already_in_call',
      requestId: 'p2',
      listId: list.id,
      itemId: b.id,
      attemptId: other,
    });
    // The failed open of another row lets the held row go.
    assert.equal(f.queue.held(), null);
    assert.ok(cw.attempts.has(attemptId));
  });

  test('a refused move to "active" shows as stuck in the next read; queueRelease clears it', async () => {
    const { list, rows } = seedList(2);
    const [a, b] = rows as [(typeof rows)[0], (typeof rows)[0]];
    const busy = { id: randomUUID(), listItemId: b.id, state: 'active' as const, timeZone: 'UTC' };
    cw.attempts.set(busy.id, busy);
    const { attemptId, prepId } = await openRow(list.id, a.id);

    f.queue.queueCallStarts(prepId, randomUUID());
    // Read at once: the read waits for the queued move before it reports the row.
    const read = await f.call('queueRead', { requestId: 'p2', listId: list.id });
    assert.equal(read.ok, true);
    assert.deepEqual(read.held, { itemId: a.id, state: 'open' });
    assert.equal(read.stuck, busy.id);
    assert.equal((read.items as unknown[]).length, 2);

    assert.deepEqual(await f.call('queueRelease', { attemptId: busy.id }), { ok: true, state: 'ended' });
    const again = await f.call('queueRead', { requestId: 'p3', listId: list.id });
    assert.equal(again.stuck, null);
    assert.deepEqual(cw.moves.map((m) => [m.attemptId, m.state, m.release]), [
      [attemptId, 'active', false],
      [busy.id, 'ended', true],
    ]);

    const missing = randomUUID();
    assert.deepEqual(await f.call('queueRead', { requestId: 'p4', listId: missing }), {
      ok: false,
      error: 'list_not_found',
      requestId: 'p4',
      listId: missing,
    });
  });

  test('background moves run one after another, and a read right after a call sees the ended row', async () => {
    const { list, rows } = seedList(1);
    const { attemptId, prepId } = await openRow(list.id, (rows[0] as { id: string }).id);
    const callId = randomUUID();
    const held = gate();
    const base = backend.server.log.length;
    const moves = () => backend.server.log.slice(base).filter((r) => r.method === 'PATCH');
    backend.server.delayNext(held.promise, { method: 'PATCH', path: `/api/live/call-attempts/${attemptId}` });
    f.queue.queueCallStarts(prepId, callId);
    f.queue.queueCallEnds();
    const read = f.call('queueRead', { requestId: 'p2', listId: list.id });
    await backend.server.waitForRequest((r) => r.method === 'PATCH');
    await f.clock.flush();
    assert.equal(moves().length, 1, 'the second move waits for the first');
    held.open();
    const r = await read;
    assert.deepEqual(r.held, { itemId: (rows[0] as { id: string }).id, state: 'ended' });
    assert.deepEqual(moves().map((p) => (p.json() as { state: string }).state), ['active', 'ended']);
  });

  describe('the call log', () => {
    const transcript = [
      { speaker: 'rep', text: 'Hi, Maria here from Telvari.' },
      { speaker: 'prospect', text: 'Our budget is 40k, confidential.' },
      { speaker: 'rep', text: 'Shall we book a demo?' },
    ];

    /** A held row in a live call, with its move to "active" done. */
    const liveRow = async (mode: string) => {
      const { list, rows } = seedList(1);
      const { attemptId, prepId } = await openRow(list.id, (rows[0] as { id: string }).id);
      const callId = randomUUID();
      f.queue.queueCallStarts(prepId, callId);
      await f.router.attemptChain.idle();
      f.session.set('capturing', callId);
      f.session.listeningCall = { callId, listening: { mode } };
      return { attemptId, callId, list };
    };

    test('a just-me call drafts from the rep lines only, holding finalisation 11 s; the proposal needs its attempt id', async () => {
      const { attemptId, callId } = await liveRow('just_me');
      const reply = await f.call('wrapUpPropose', { transcript });
      assert.deepEqual(reply, { ok: true, attemptId, timeZone: cw.attempts.get(attemptId)?.timeZone, drafting: true, repOnly: true });
      assert.equal(f.session.holds.length, 1);
      assert.equal(f.session.holds[0]?.callId, callId);
      assert.equal(f.session.holds[0]?.ms, WRAP_UP_HOLD_MS);
      assert.equal(WRAP_UP_HOLD_MS, 11_000);

      assert.deepEqual(await f.call('wrapUpProposal', { attemptId: randomUUID() }), { ok: true, proposal: null });
      const got = await f.call('wrapUpProposal', { attemptId });
      assert.deepEqual(got, { ok: true, proposal: { attemptId, mode: 'ai', timeZone: 'UTC', note: 'Talked about the demo.' } });
      assert.equal(cw.proposeTranscripts.get(callId), 'rep: Hi, Maria here from Telvari.\nrep: Shall we book a demo?');
      // Taken once.
      assert.deepEqual(await f.call('wrapUpProposal', { attemptId }), { ok: true, proposal: null });
      assert.deepEqual(logged.filter((l) => /budget|demo|Maria/.test(l)), []);
    });

    test('a full call sends both sides; a proposal for another attempt is null', async () => {
      const { attemptId, callId } = await liveRow('full');
      lastListening = { callId, mode: 'full', revision: 2, locked: true, stopped: false };
      cw.proposals.set(callId, { attemptId: randomUUID(), note: 'other row' });
      const reply = await f.call('wrapUpPropose', { transcript });
      assert.equal(reply.repOnly, false);
      assert.deepEqual(await f.call('wrapUpProposal', { attemptId }), { ok: true, proposal: null });
      assert.match(cw.proposeTranscripts.get(callId) ?? '', /prospect: Our budget/);
    });

    test('the listening record counts for the call whatever the case of its call id', async () => {
      const { attemptId, callId } = await liveRow('full');
      lastListening = { callId: callId.toUpperCase(), mode: 'full', revision: 2, locked: true, stopped: false };
      const reply = await f.call('wrapUpPropose', { transcript });
      assert.equal(reply.repOnly, false);
      await f.call('wrapUpProposal', { attemptId });
      assert.match(cw.proposeTranscripts.get(callId) ?? '', /prospect: Our budget/);
    });

    test('after a call the app ended (row done), the proposal is asked from the transcript the window kept, with the lanes the call allowed; an empty one asks nothing; without a worked row there is no attempt', async () => {
      assert.deepEqual(await f.call('wrapUpPropose', { transcript }), { ok: false, error: 'no_attempt' });
      const cases: Array<[string, string, boolean, string]> = [
        ['full and locked', 'full', false, 'rep: Hi, Maria here from Telvari.\nprospect: Our budget is 40k, confidential.\nrep: Shall we book a demo?'],
        ['just_me', 'just_me', true, 'rep: Hi, Maria here from Telvari.\nrep: Shall we book a demo?'],
      ];
      for (const [name, mode, repOnly, sent] of cases) {
        const { attemptId, callId } = await liveRow(mode);
        lastListening = mode === 'full' ? { callId, mode: 'full', revision: 2, locked: true, stopped: false } : null;
        // The session ends the call by itself: stopping, then idle.
        f.session.set('stopping', callId);
        f.session.set('idle', null);
        f.queue.queueCallEnds();
        await f.router.attemptChain.idle();
        const before = backend.server.requests(`/api/calls/${callId}/wrap-up`).length;
        assert.deepEqual(await f.call('wrapUpPropose', { transcript: [] }), { ok: true, attemptId, timeZone: 'UTC', drafting: false, repOnly: false }, `${name}: an empty transcript`);
        assert.equal(backend.server.requests(`/api/calls/${callId}/wrap-up`).length, before, `${name}: nothing asked without a transcript`);
        const reply = await f.call('wrapUpPropose', { transcript });
        assert.deepEqual(reply, { ok: true, attemptId, timeZone: 'UTC', drafting: true, repOnly }, name);
        const proposal = (await f.call('wrapUpProposal', { attemptId })) as { ok: boolean; proposal: { attemptId: string } | null };
        assert.equal(proposal.proposal?.attemptId, attemptId, name);
        const asked = backend.server.requests(`/api/calls/${callId}/wrap-up`).slice(before);
        assert.equal(asked.length, 1, name);
        assert.deepEqual(asked[0]!.json(), { transcript: sent }, name);
        f.queue.setHeld(null);
      }
      assert.deepEqual(await f.call('wrapUpPropose', { transcript: [{ speaker: 'x', text: 'y' }] }), { ok: false, error: 'invalid_wrap_up_request' });
    });

    const save = (attemptId: string) => ({ attemptId, requestId: randomUUID(), outcome: 'conversation', nextStatus: 'done', note: 'Budget 40k' });

    test('the save waits for the move to "ended", then answers the backend result', async () => {
      const { attemptId } = await liveRow('full');
      const base = backend.server.log.length;
      const held = gate();
      backend.server.delayNext(held.promise, { method: 'PATCH', path: `/api/live/call-attempts/${attemptId}` });
      f.session.set('idle', null);
      f.queue.queueCallEnds();
      assert.deepEqual(await f.call('wrapUpSave', save(randomUUID())), { ok: false, error: 'attempt_not_found' });
      const saving = f.call('wrapUpSave', save(attemptId));
      await backend.server.waitForRequest((r) => r.method === 'PATCH' && r.path.endsWith(attemptId) && (r.json() as { state: string }).state === 'ended');
      await f.clock.flush();
      assert.equal(backend.server.log.slice(base).filter((r) => r.path === '/api/live/wrap-up').length, 0, 'no save before the move is answered');
      held.open();
      const result = await saving;
      assert.equal(result.ok, true);
      assert.equal(result.status, 200);
      const log = backend.server.log.slice(base);
      const ended = log.findIndex((r) => r.method === 'PATCH' && (r.json() as { state: string }).state === 'ended');
      const saved = log.findIndex((r) => r.path === '/api/live/wrap-up');
      assert.ok(ended >= 0 && saved > ended);
      assert.equal(cw.attempts.get(attemptId)?.state, 'logged');
      assert.deepEqual(logged.filter((l) => /Budget/.test(l)), []);
    });

    test('a move to "ended" that failed in passing is sent again: a save right after it is logged; one while it keeps failing keeps the draft', async () => {
      const path = (id: string) => `/api/live/call-attempts/${id}`;
      const endedMoves = (id: string) => backend.server.requests(path(id)).filter((r) => r.method === 'PATCH' && (r.json() as { state: string }).state === 'ended');

      // One 503 at End call, then Save: the save sends the waiting move first and the log is saved.
      const first = await liveRow('full');
      const once = backend.server.fault({ method: 'PATCH', path: path(first.attemptId), status: 503, body: { code: 'unavailable' } });
      f.session.set('idle', null);
      f.queue.queueCallEnds();
      await backend.server.waitForRequest((r) => r.method === 'PATCH' && r.path === path(first.attemptId) && (r.json() as { state: string }).state === 'ended');
      await eventuallyTrue(() => once.hits === 1);
      const saved = await f.call('wrapUpSave', save(first.attemptId));
      assert.equal(saved.ok, true);
      assert.equal((saved as { status: number }).status, 200);
      assert.equal(endedMoves(first.attemptId).length, 2, 'the move was sent once more');
      assert.equal(cw.attempts.get(first.attemptId)?.state, 'logged');

      // A move that keeps failing: the save answers its status (the page keeps the draft) and sends
      // nothing to the log; once the backend is back, the move gets through on its own and a save works.
      const second = await liveRow('full');
      const down = backend.server.fault({ method: 'PATCH', path: path(second.attemptId), status: 502, times: Infinity });
      f.session.set('idle', null);
      f.queue.queueCallEnds();
      await eventuallyTrue(() => down.hits === 1);
      const before = backend.server.requests('/api/live/wrap-up').length;
      assert.deepEqual(await f.call('wrapUpSave', save(second.attemptId)), { ok: true, status: 502, code: 'call_lists_unavailable' });
      assert.equal(down.hits, 2);
      assert.equal(backend.server.requests('/api/live/wrap-up').length, before, 'no log for an attempt that has not ended');
      down.clear();
      await f.clock.advance(2000);
      await eventuallyTrue(() => cw.attempts.get(second.attemptId)?.state === 'ended');
      const after = await f.call('wrapUpSave', save(second.attemptId));
      assert.equal((after as { status: number }).status, 200);
    });

    test('a save that times out answers ok with status 0; a refused one its status; a sign-in change supersedes', async () => {
      const { attemptId } = await liveRow('full');
      f.session.set('idle', null);
      f.queue.queueCallEnds();
      await f.router.attemptChain.idle();
      backend.server.hangNext({ path: '/api/live/wrap-up' });
      const saving = f.call('wrapUpSave', save(attemptId));
      await backend.server.waitForRequest((r) => r.path === '/api/live/wrap-up');
      await f.clock.advance(15_000);
      assert.deepEqual(await saving, { ok: true, status: 0 });

      backend.server.failNext({ status: 409, body: { code: 'attempt_not_loggable' } }, { path: '/api/live/wrap-up' });
      assert.deepEqual(await f.call('wrapUpSave', save(attemptId)), { ok: true, status: 409, code: 'attempt_not_loggable' });

      const held = gate();
      backend.server.delayNext(held.promise, { path: '/api/live/wrap-up' });
      const late = f.call('wrapUpSave', save(attemptId));
      await backend.server.waitForRequest((r) => r.path === '/api/live/wrap-up' && r.seq === backend.server.log.at(-1)?.seq);
      f.source.signIn(TOKEN);
      held.open();
      assert.deepEqual(await late, { ok: false, error: 'superseded' });
      assert.deepEqual(await f.call('wrapUpSave', { attemptId }), { ok: false, error: 'invalid_wrap_up_request' });
    });
  });
});
