// The call-start and live-call handlers with the real session controller, backend client, lease and
// consent step against the backend stand-in. Pages are fake windows over an in-memory IPC; every
// deadline and timer runs on one manual clock.
import { describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../platform/clock';
import type { IpcSender, WindowKind } from '../platform/types';
import { DesktopChannels, type RequestChannelKey } from '../../shared/contracts/channels';
import type { PushMessage } from '../../shared/contracts/push';
import type { ConsentOverlayView } from '../../shared/contracts/consent';
import { FakeIpc } from '../testing/fake-ipc';
import { FakeWindows, type FakeWindow } from '../testing/fake-windows';
import { BackendStandIn } from '../../../stand-ins/backend/server';
import { gate } from '../../../stand-ins/framework';
import { DesktopSessionApi } from '../backend/session-api';
import { FakeSessionSource } from '../testing/fake-session-source';
import { ConsentOverlayController } from '../live/consent-overlay';
import { createConsentStep } from '../live/consent-gate';
import { createSessionController } from '../live/session-wiring';
import type { CaptureStartMessage } from '../live/capture-host';
import { CapturePlan } from '../live/capture-plan';
import { DesktopCoaching } from '../coaching/coaching-controller';
import { createDesktopJustMe } from '../coaching/just-me-runner';
import type { PermissionStateReply } from '../permissions';
import { routerDeps } from '../testing/router-deps';
import { registerIpcHandlers, WindowRoles } from './index';
import { registerCallStartHandlers } from './call-start-handlers';
import { registerLiveCallHandlers } from './live-call-handlers';
import { createQueueSteps } from '../call-work/queue-steps';

const APP = 'http://telvari.local/';
const TOKEN = 'access-token-valid-1';
const LISTENING = /^\/api\/calls\/[^/]+\/listening$/;
const END_LIVE = /^\/api\/calls\/[^/]+\/end-live$/;

async function eventually(pred: () => boolean, what: string): Promise<void> {
  const limit = Date.now() + 3000;
  while (!pred()) {
    if (Date.now() > limit) assert.fail(`timed out waiting for ${what}`);
    await new Promise<void>((r) => setImmediate(r));
  }
}

type Reply = { ok: boolean; error?: string; result?: Record<string, unknown>; [key: string]: unknown };

async function fixture(t: TestContext) {
  const backend = await BackendStandIn.start({ validTokens: [TOKEN] });
  t.after(() => backend.close());
  const clock = new ManualClock(Date.UTC(2025, 0, 2, 9, 30, 0));
  const auth = FakeSessionSource.signedIn(TOKEN);
  const api = new DesktopSessionApi({ auth, baseUrl: backend.url, clock });

  const ipc = new FakeIpc();
  const windows = new FakeWindows();
  const roles = new WindowRoles(clock);
  const make = (kind: WindowKind): FakeWindow =>
    windows.create({ kind, page: kind === 'main' ? 'app' : (kind as 'coach'), args: [], title: '', width: 10, height: 10 }) as FakeWindow;
  const main = make('main');
  const coach = make('coach');
  const capture = make('capture');
  roles.setControlOwner(main.pageId());
  roles.setCaptureOwner(capture.pageId());

  const views: (ConsentOverlayView | null)[] = [];
  const overlay = new ConsentOverlayController((view) => views.push(view));
  const confirm = createConsentStep({ controller: overlay, mainWindow: () => main, endToEndRun: false });
  const session = createSessionController(api, confirm, clock);
  roles.setCaptureFlowGate(() => session.captureAuthorized);

  const pushes: PushMessage[] = [];
  const launches: CaptureStartMessage[] = [];
  const perms: PermissionStateReply = { microphone: 'granted', screen: 'granted', platform: 'linux' };
  let installing = false;
  const router = registerIpcHandlers(
    routerDeps({
      platform: { clock, ipc, windows, navigation: { setPolicy: () => undefined, isAppPage: (u: string) => u.startsWith(APP) } },
      roles,
      isCoach: (id) => id === coach.pageId(),
      isMainPage: (id) => id === main.pageId(),
      auth: { identityGeneration: () => auth.identityGeneration() },
      session,
      updater: { isInstalling: () => installing, status: () => ({ state: 'idle' }) },
    }),
  );
  const coaching = new DesktopCoaching({ perTurn: async () => undefined, publish: () => undefined, clock });
  const launch = async (start: CaptureStartMessage): Promise<void> => void launches.push(start);
  const capturePlan = new CapturePlan();
  const live = registerLiveCallHandlers({
    router,
    session,
    coaching,
    justMe: createDesktopJustMe(async () => undefined),
    api: () => api.forSession(),
    broadcast: (m) => void pushes.push(m),
    launchCapture: launch,
    showCapture: () => undefined,
    captureReady: () => undefined,
    beginCapture: async () => undefined,
    loopback: { enableLoopback: () => undefined, disableLoopback: () => undefined },
    permissions: () => perms,
    capturePlan,
    clock,
  });
  t.after(() => live.dispose());
  const queue = createQueueSteps({ router, identityGeneration: () => auth.identityGeneration(), pinnedApi: () => api.forSession() });
  registerCallStartHandlers({
    router,
    roles,
    session,
    auth: { identityGeneration: () => auth.identityGeneration(), cancelSignIn: () => undefined },
    api,
    listening: live.listening,
    queue,
    prefs: () => ({ meetingAudioEnabled: true }),
    permissions: () => perms,
    launchCapture: launch,
    capturePlan,
    coaching,
  });

  const from = (w: FakeWindow): IpcSender => ({ pageId: w.pageId(), topFrame: true, url: APP + 'page/index.html' });
  const call = (key: RequestChannelKey, w: FakeWindow, ...args: unknown[]): Promise<Reply> =>
    ipc.invoke(DesktopChannels[key], from(w), ...args) as Promise<Reply>;
  const count = (path: string | RegExp, method?: string): number =>
    backend.requests(path).filter((r) => method === undefined || r.method === method).length;
  const listeningPushes = () => pushes.filter((p): p is Extract<PushMessage, { type: 'listeningChanged' }> => p.type === 'listeningChanged');

  /** sessionStart from the main window, with the rep starting in the consent dialog. */
  const startCall = async (options: Record<string, unknown> = {}): Promise<{ generation: number; callId: string }> => {
    const reply = call('sessionStart', main, options);
    await eventually(() => views.at(-1) != null, 'the consent view');
    const view = views.at(-1)!;
    const presentation = { schemaVersion: 1, actionId: 'start', visibleActionIds: ['start', 'decline'], scriptPresented: true, statementConfirmed: true, editedSpokenLine: null };
    assert.equal(overlay.answer(main.pageId(), { requestId: view.requestId, presentation }), true);
    const answered = await reply;
    assert.equal(answered.ok, true, JSON.stringify(answered));
    const result = answered.result as { generation: number; callId: string };
    for (const kind of ['permissions_granted', 'lanes_up']) {
      assert.deepEqual(await call('sessionReport', capture, { generation: result.generation, kind }), { ok: true });
    }
    assert.equal(session.current.state, 'capturing');
    return result;
  };

  /** A call of "another device" that the stand-in then reports as live elsewhere. */
  const liveElsewhere = async (): Promise<{ callId: string; projectId: string }> => {
    const other = new DesktopSessionApi({ auth: FakeSessionSource.signedIn(TOKEN), baseUrl: backend.url, clock });
    const { callId, projectId } = await other.provisionCall({ briefingId: 'web-call' });
    backend.liveElsewhere = { callId, surface: 'web', startedAt: '2025-01-02T09:00:00Z' };
    return { callId, projectId };
  };

  return {
    backend,
    clock,
    session,
    main,
    coach,
    capture,
    views,
    pushes,
    launches,
    live,
    call,
    count,
    listeningPushes,
    startCall,
    liveElsewhere,
    setInstalling: (v: boolean) => (installing = v),
  };
}

describe('the conflict offer against the backend', { timeout: 20_000 }, () => {
  it('a call live elsewhere gets the offer; ending it answers ended; the same action id again conflict_expired; the page then starts', async (t) => {
    const f = await fixture(t);
    const elsewhere = await f.liveElsewhere();
    const reply = await f.call('sessionStart', f.main, {});
    const actionId = reply.conflictActionId as string;
    assert.match(actionId, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    assert.deepEqual(reply, {
      ok: false,
      error: 'api_error 409 live_call_active',
      conflict: { accepted: false, code: 'live_call_active', callId: elsewhere.callId, surface: 'web', startedAt: '2025-01-02T09:00:00Z' },
      conflictActionId: actionId,
    });
    assert.deepEqual([f.session.current.state, f.session.current.callId], ['error', null]);
    assert.deepEqual(f.views, [], 'no consent dialog for a refused start');

    assert.deepEqual(await f.call('sessionConflictEnd', f.main, { actionId }), {
      ok: true,
      result: { status: 'ended', callId: elsewhere.callId, projectId: elsewhere.projectId },
    });
    assert.equal(f.backend.calls.get(elsewhere.callId)?.live, false);
    assert.deepEqual(
      f.backend.requests(END_LIVE).map((r) => [r.path, r.json()]),
      [[`/api/calls/${elsewhere.callId}/end-live`, { intent: 'end_live_call' }]],
    );
    assert.deepEqual(await f.call('sessionConflictEnd', f.main, { actionId }), { ok: false, error: 'conflict_expired' });
    assert.equal(f.count(END_LIVE), 1);

    const started = await f.startCall();
    assert.equal(started.generation, 2);
  });

  it('during an update install the end answers conflict_end_busy without a request; afterwards it ends', async (t) => {
    const f = await fixture(t);
    const elsewhere = await f.liveElsewhere();
    const reply = await f.call('sessionStart', f.main, {});
    const actionId = reply.conflictActionId as string;
    assert.ok(actionId);
    f.setInstalling(true);
    assert.deepEqual(await f.call('sessionConflictEnd', f.main, { actionId }), { ok: false, error: 'conflict_end_busy' });
    assert.equal(f.count(END_LIVE), 0);
    f.setInstalling(false);
    assert.deepEqual(await f.call('sessionConflictEnd', f.main, { actionId }), {
      ok: true,
      result: { status: 'ended', callId: elsewhere.callId, projectId: elsewhere.projectId },
    });
  });
});

describe('listening changes against the backend', { timeout: 20_000 }, () => {
  it('a stop from the coach overlay answers stop_unconfirmed at 10 s when no record comes, and the watch keeps retrying', async (t) => {
    // hang: the backend never answers (the client gives up at 10 s); fail: 503 four times, retried after 1, 2 and 4 s.
    for (const how of ['hang', 'fail'] as const) {
      const f = await fixture(t);
      const { callId } = await f.startCall({ listeningMode: 'just_me' });
      if (how === 'hang') f.backend.server.hangNext({ method: 'POST', path: LISTENING });
      else for (let i = 0; i < 4; i++) f.backend.server.failNext({ status: 503, body: { code: 'listening_unavailable' } }, { method: 'POST', path: LISTENING });

      let settled: Reply | null = null;
      const pending = f.call('listeningSet', f.coach, { mode: 'just_me', reason: 'stop' }).then((r) => (settled = r));
      const unconfirmed = () => f.listeningPushes().filter((p) => p.error === 'stop_unconfirmed').length;
      await eventually(() => f.count(LISTENING, 'POST') === 1, 'the stop');
      assert.equal(f.session.aiStopped, true, 'the call is stopped locally at once');
      if (how === 'fail') {
        let elapsed = 0;
        for (const [tries, waitMs] of [
          [1, 1_000],
          [2, 2_000],
          [3, 4_000],
        ] as const) {
          await eventually(() => unconfirmed() === tries, `failure ${tries}`);
          await f.clock.advance(waitMs - 1);
          assert.equal(f.count(LISTENING, 'POST'), tries, `no retry before ${waitMs} ms`);
          await f.clock.advance(1);
          elapsed += waitMs;
          await eventually(() => f.count(LISTENING, 'POST') === tries + 1, `retry ${tries}`);
        }
        await eventually(() => unconfirmed() === 4, 'failure 4');
        await f.clock.advance(9_999 - elapsed);
      } else {
        await f.clock.advance(9_999);
      }
      assert.equal(settled, null, `${how}: unanswered before 10 s`);
      await f.clock.advance(1);
      await eventually(() => settled !== null, `${how}: the reply at 10 s`);
      await pending;
      assert.deepEqual(settled, { ok: false, error: 'stop_unconfirmed' }, how);

      // The watch goes on sending the stop until the backend records it.
      const posts = f.count(LISTENING, 'POST');
      await eventually(() => unconfirmed() === (how === 'hang' ? 1 : 4), `${how}: the failure after the reply`);
      // hang: the request's own 10 s limit fails it, the retry follows 1 s later; fail: the fourth failure (at 7 s) waits 8 s.
      await f.clock.advance(how === 'hang' ? 1_000 : 5_000);
      const stopped = (): boolean => (f.backend.calls.get(callId)?.listening as { stopped?: boolean } | undefined)?.stopped === true;
      await eventually(stopped, `${how}: the stop recorded`);
      assert.equal(f.count(LISTENING, 'POST'), posts + 1, how);
      await eventually(() => f.listeningPushes().at(-1)?.listening?.stopped === true, `${how}: the stopped record published`);
      assert.deepEqual(await f.call('sessionResume', f.main), { ok: false, error: 'ai_stopped' });
    }
  });

  it('consentAgree rolls back to just_me when its second step fails', async (t) => {
    const f = await fixture(t);
    const { callId } = await f.startCall({ listeningMode: 'just_me' });

    const firstStep = gate();
    f.backend.server.delayNext(firstStep.promise, { method: 'POST', path: LISTENING });
    const agreed = f.call('consentAgree', f.main, { language: 'de' });
    await eventually(() => f.count(LISTENING, 'POST') === 1, 'the switch to full');
    f.backend.server.failNext({ status: 502, body: { code: 'listening_unavailable' } }, { method: 'POST', path: LISTENING });
    firstStep.open();

    assert.deepEqual(await agreed, { ok: false, error: 'api_error 502 listening_unavailable' });
    assert.deepEqual(
      f.backend.requests(LISTENING).filter((r) => r.method === 'POST').map((r) => r.json()),
      [
        { mode: 'full', reason: 'rep_switch', expectedRevision: 1 },
        { mode: 'full', reason: 'agreed', expectedRevision: 2, language: 'de' },
        { mode: 'just_me', reason: 'rep_switch', expectedRevision: 2 },
      ],
    );
    const record = f.backend.calls.get(callId)!.listening;
    assert.deepEqual(record, { callId, mode: 'just_me', revision: 3, locked: false, stopped: false });
    assert.equal(f.live.watch.revision(), 3);
    assert.deepEqual(f.listeningPushes().at(-1)?.listening, record);
    assert.equal(f.session.prospectLaneAllowed, false, 'the prospect lane stays closed');
  });
});
