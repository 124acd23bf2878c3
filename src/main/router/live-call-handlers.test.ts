import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ApiError } from '../backend/errors';
import { ManualClock } from '../platform/clock';
import type { IpcSender, WindowKind } from '../platform/types';
import { DesktopChannels, type RequestChannelKey } from '../../shared/contracts/channels';
import type { PushMessage } from '../../shared/contracts/push';
import type { ListeningState } from '../../shared/contracts/state';
import { FakeIpc } from '../testing/fake-ipc';
import { FakeWindows, type FakeWindow } from '../testing/fake-windows';
import { SessionController } from '../live/session-controller';
import type { PinnedLiveCallApi, ProvisionedCall } from '../live/session-controller-types';
import type { CaptureStartMessage } from '../live/capture-host';
import { CapturePlan } from '../live/capture-plan';
import { LiveCallConflictError } from '../backend/errors';
import type { DesktopConflictEnd } from '../backend/lifecycle';
import { DesktopCoaching } from '../coaching/coaching-controller';
import { createDesktopJustMe } from '../coaching/just-me-runner';
import type { PermissionStateReply } from '../permissions';
import { routerDeps } from '../testing/router-deps';
import type { HeldQueueRow } from '../call-work/call-list-queue';
import { registerIpcHandlers, WindowRoles } from './index';
import { registerCallStartHandlers } from './call-start-handlers';
import { registerLiveCallHandlers, type ListeningApi } from './live-call-handlers';
import { createQueueSteps } from '../call-work/queue-steps';

const APP = 'http://telvari.local/';
const CALL = '0f8b5a4e-3c2d-4e1f-9a8b-7c6d5e4f3a2b';
const OTHER_CALL = '9f8b5a4e-3c2d-4e1f-9a8b-7c6d5e4f3a2c';
const policy = { consent: { gate: 'remind' } };

interface Options {
  provision?: () => Promise<ProvisionedCall>;
  launch?: (start: CaptureStartMessage) => Promise<void>;
  permissions?: PermissionStateReply;
  listening?: ListeningApi;
  meetingAudioEnabled?: boolean;
}

function fixture(opts: Options = {}) {
  const clock = new ManualClock();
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
  roles.setCaptureFlowGate(() => session.captureAuthorized);

  const backend: string[] = [];
  const pinned: PinnedLiveCallApi = {
    provisionCall: async (args) => {
      args.onDispatch?.();
      backend.push('provision');
      return opts.provision ? opts.provision() : { callId: CALL, projectId: 'p', desktopPolicy: policy, callLanguage: null, leaseRuntimeEnabled: false };
    },
    streamToken: async (_c, _s, _d, lane = 'rep') => `token-${lane}-123456`,
    finalizeCall: async () => void backend.push('finalize'),
    confirmRenderedConsent: async () => undefined,
    confirmConsent: async () => undefined,
    consentEvent: async () => undefined,
    recordRenderedConsentAction: async () => undefined,
  };
  const session = new SessionController({
    api: { forSession: () => pinned },
    confirm: async () => true,
    clock,
    startHeartbeat: () => {
      throw new Error('no lease');
    },
  });
  const pushes: PushMessage[] = [];
  const launches: CaptureStartMessage[] = [];
  const loopback: string[] = [];
  let identity = 1;
  const conflictEnds: string[] = [];
  const handle: DesktopConflictEnd = {
    target: {} as DesktopConflictEnd['target'],
    retire: () => void conflictEnds.push('retire'),
    end: async () => {
      conflictEnds.push('end');
      return { status: 'ended', callId: OTHER_CALL, projectId: 'proj' };
    },
  };
  const router = registerIpcHandlers(
    routerDeps({
      platform: { clock, ipc, windows, navigation: { setPolicy: () => undefined, isAppPage: (u: string) => u.startsWith(APP) } },
      roles,
      disableLoopback: () => void loopback.push('off'),
      isCoach: (id) => id === coach.pageId(),
      isMainPage: (id) => id === main.pageId(),
      auth: { identityGeneration: () => identity },
      session,
    }),
  );
  const inputs: boolean[] = [];
  const repTurns: string[] = [];
  const coaching = new DesktopCoaching({ perTurn: async () => undefined, publish: () => undefined, clock });
  const origRepTurn = coaching.repTurn.bind(coaching);
  coaching.repTurn = (text: string) => {
    repTurns.push(text);
    origRepTurn(text);
  };
  const origSetInput = coaching.setInputAvailable.bind(coaching);
  coaching.setInputAvailable = (v: boolean) => {
    inputs.push(v);
    origSetInput(v);
  };
  const perms: PermissionStateReply = opts.permissions ?? { microphone: 'granted', screen: 'granted', platform: 'linux' };
  const listening: ListeningApi = opts.listening ?? {
    listeningGet: async () => null,
    listeningSet: async () => {
      throw new Error('unexpected');
    },
  };
  const launch = opts.launch ?? (async () => undefined);
  const capturePlan = new CapturePlan();
  const live = registerLiveCallHandlers({
    router,
    session,
    coaching,
    justMe: createDesktopJustMe(async () => undefined),
    api: () => listening,
    broadcast: (m) => void pushes.push(m),
    launchCapture: async (s) => {
      launches.push(s);
      if (opts.launch) await opts.launch(s);
    },
    showCapture: () => undefined,
    captureReady: () => undefined,
    beginCapture: async () => undefined,
    loopback: { enableLoopback: (id) => void loopback.push(`on:${id}`), disableLoopback: () => void loopback.push('off') },
    permissions: () => perms,
    capturePlan,
    clock,
  });
  const moves: string[] = [];
  const queue = createQueueSteps({
    router,
    identityGeneration: () => identity,
    pinnedApi: () => ({
      openAttempt: async () => {
        throw new Error('unused');
      },
      moveAttempt: async (id: string, to: string) => {
        moves.push(`${id}:${to}`);
        // Refused for good, so the chain does not try it again.
        throw new ApiError(409, 'attempt_closed');
      },
    }),
  });
  registerCallStartHandlers({
    router,
    roles,
    session,
    auth: { identityGeneration: () => identity, cancelSignIn: () => undefined },
    api: { forSession: () => ({ conflictEnd: () => handle }) },
    listening: live.listening,
    queue,
    prefs: () => ({ meetingAudioEnabled: opts.meetingAudioEnabled ?? true }),
    permissions: () => perms,
    launchCapture: async (s) => {
      launches.push(s);
      await launch(s);
    },
    capturePlan,
    coaching,
  });
  const from = (w: FakeWindow): IpcSender => ({ pageId: w.pageId(), topFrame: true, url: APP + 'page/index.html' });
  const call = (key: RequestChannelKey, w: FakeWindow, ...args: unknown[]) => ipc.invoke(DesktopChannels[key], from(w), ...args);
  const toCapturing = async (generation: number) => {
    assert.deepEqual(await call('sessionReport', capture, { generation, kind: 'permissions_granted' }), { ok: true });
    assert.deepEqual(await call('sessionReport', capture, { generation, kind: 'lanes_up' }), { ok: true });
  };
  return {
    clock,
    roles,
    session,
    router,
    main,
    coach,
    capture,
    pushes,
    launches,
    loopback,
    backend,
    conflictEnds,
    inputs,
    repTurns,
    call,
    toCapturing,
    live,
    moves,
    setIdentity: (n: number) => (identity = n),
  };
}

describe('sessionStart', () => {
  it('refuses other senders, playbook calls and a running audio check, each with its code', async () => {
    const f = fixture();
    assert.deepEqual(await f.call('sessionStart', f.coach, {}), { ok: false, error: 'unauthorized_sender' });
    assert.deepEqual(await f.call('sessionStart', f.main, { listeningMode: 'playbook' }), { ok: false, error: 'playbook_no_capture' });
    assert.deepEqual(await f.call('sessionStart', f.main, { briefingId: 'x' }), { ok: false, error: 'invalid_start_options' });
    f.roles.startPreflight();
    assert.deepEqual(await f.call('sessionStart', f.main), { ok: false, error: 'audio_check_active' });
    assert.equal(f.backend.length, 0);
  });

  it('a just-me start launches microphone-only with the bleed filter and answers the start', async () => {
    const f = fixture({ permissions: { microphone: 'granted', screen: 'denied', platform: 'darwin' } });
    const reply = (await f.call('sessionStart', f.main, { listeningMode: 'just_me' })) as { ok: boolean; result: { generation: number } };
    assert.deepEqual(reply, { ok: true, result: { generation: 1, callId: CALL } });
    assert.deepEqual(f.launches, [{ generation: 1, callId: CALL, microphoneOnly: true, bleedFilter: true }]);
  });

  it('on macOS a call needs the microphone, and with meeting audio screen access without a pending restart', async () => {
    const cases: [PermissionStateReply, unknown, string | null][] = [
      [{ microphone: 'denied', screen: 'granted', platform: 'darwin' }, { listeningMode: 'just_me' }, 'permission_required'],
      [{ microphone: 'granted', screen: 'granted', platform: 'darwin', screenRestartRequired: true }, {}, 'permission_required'],
      [{ microphone: 'granted', screen: 'denied', platform: 'darwin' }, {}, 'permission_required'],
      [{ microphone: 'denied', screen: 'denied', platform: 'win32' }, {}, null],
    ];
    for (const [permissions, options, expected] of cases) {
      const f = fixture({ permissions });
      const reply = (await f.call('sessionStart', f.main, options)) as { ok: boolean; error?: string };
      assert.equal(reply.ok ? null : reply.error, expected, JSON.stringify(permissions));
    }
  });

  it('meeting audio off starts microphone-only without the bleed filter', async () => {
    const f = fixture({ meetingAudioEnabled: false });
    await f.call('sessionStart', f.main, {});
    assert.deepEqual(f.launches, [{ generation: 1, callId: CALL, microphoneOnly: true }]);
  });

  it('a prep start must match the prep the page last read', async () => {
    const f = fixture();
    const prep = { id: '2b3c4d5e-6f7a-4b8c-9d0e-1f2a3b4c5d6e', revision: 2 };
    assert.deepEqual(await f.call('sessionStart', f.main, { prep }), { ok: false, error: 'prep_selection_changed' });
    f.router.prep.select({ requestId: 'p1', prepId: prep.id, identity: 1, abort: new AbortController(), loaded: { revision: 2, startable: false } });
    assert.deepEqual(await f.call('sessionStart', f.main, { prep }), { ok: false, error: 'strategy_stale' });
  });

  it('a capture window that never gets ready stops the call and answers capture_window_unavailable', async () => {
    const f = fixture({
      launch: async () => {
        throw new Error('capture_load_timeout');
      },
    });
    assert.deepEqual(await f.call('sessionStart', f.main, {}), { ok: false, error: 'capture_window_unavailable' });
    assert.equal(f.session.current.state, 'stopping');
    assert.ok(f.backend.includes('finalize'));
  });

  it('a call live elsewhere answers the conflict offer, which ends the other call once', async () => {
    const conflict = { accepted: false, code: 'live_call_active', callId: OTHER_CALL, surface: 'web', startedAt: '2026-12-28T09:00:00Z' };
    const f = fixture({
      provision: async () => {
        throw new LiveCallConflictError(conflict);
      },
    });
    const reply = (await f.call('sessionStart', f.main, {})) as { ok: false; error: string; conflictActionId: string; conflict: unknown };
    assert.equal(reply.error, 'api_error 409 live_call_active');
    assert.deepEqual(reply.conflict, conflict);
    assert.deepEqual(await f.call('sessionConflictEnd', f.main, { actionId: '00000000-0000-0000-0000-000000000001' }), {
      ok: false,
      error: 'conflict_expired',
    });
    assert.deepEqual(await f.call('sessionConflictEnd', f.main, { actionId: reply.conflictActionId }), {
      ok: true,
      result: { status: 'ended', callId: OTHER_CALL, projectId: 'proj' },
    });
    assert.deepEqual(await f.call('sessionConflictEnd', f.main, { actionId: reply.conflictActionId }), { ok: false, error: 'conflict_expired' });
  });

  it('a conflict offer does not survive a change of sign-in', async () => {
    const conflict = { accepted: false, code: 'live_call_active', callId: OTHER_CALL, surface: 'desktop', startedAt: '2026-12-28T09:00:00+01:00' };
    const f = fixture({
      provision: async () => {
        throw new LiveCallConflictError(conflict);
      },
    });
    const reply = (await f.call('sessionStart', f.main, {})) as { conflictActionId: string };
    f.setIdentity(2);
    assert.deepEqual(await f.call('sessionConflictEnd', f.main, { actionId: reply.conflictActionId }), { ok: false, error: 'conflict_expired' });
  });

  it('a second start refused while a call-list call runs leaves that row and its attempt alone', async () => {
    const f = fixture();
    const first = (await f.call('sessionStart', f.main, {})) as { result: { generation: number } };
    const row: HeldQueueRow = {
      itemId: 'item-1',
      attempt: { id: 'attempt-1', state: 'active', prepId: '2b3c4d5e-6f7a-4b8c-9d0e-1f2a3b4c5d6e', timeZone: 'UTC' },
      identity: 1,
      call: 'live',
      mine: true,
    };
    f.router.queue.held = row;
    assert.deepEqual(await f.call('sessionStart', f.main, {}), { ok: false, error: 'session_already_active' });
    await f.router.attemptChain.idle();
    assert.equal(row.call, 'live');
    assert.deepEqual(f.moves, []);
    // The call's own end still ends the row.
    await f.call('sessionStop', f.main);
    await f.call('sessionReport', f.capture, { generation: first.result.generation, kind: 'teardown_done' });
    assert.equal(f.session.current.state, 'idle');
    await f.router.attemptChain.idle();
    assert.equal(row.call, 'done');
    assert.deepEqual(f.moves, ['attempt-1:ended']);
  });

  it('preflightStart twice answers audio_check_active', async () => {
    const f = fixture();
    assert.deepEqual(await f.call('preflightStart', f.main), { ok: true });
    assert.deepEqual(await f.call('preflightStart', f.main), { ok: false, error: 'audio_check_active' });
    assert.deepEqual(await f.call('preflightStop', f.main), { ok: true });
    assert.deepEqual(await f.call('preflightStart', f.main), { ok: true });
  });
});

describe('live-call handlers', () => {
  async function started(opts: Options = {}) {
    const f = fixture(opts);
    const reply = (await f.call('sessionStart', f.main, {})) as { result: { generation: number } };
    return { f, generation: reply.result.generation };
  }

  it('gates reports by generation and state: a notice while paused is cancelled, a teardown while pausing is taken', async () => {
    const { f, generation } = await started();
    await f.toCapturing(generation);
    assert.deepEqual(await f.call('sessionReport', f.capture, { generation: generation + 5, kind: 'lanes_up' }), {
      ok: false,
      error: 'session_cancelled',
    });
    assert.deepEqual(await f.call('sessionReport', f.main, { generation, kind: 'lanes_up' }), { ok: false, error: 'unauthorized_sender' });
    assert.deepEqual(await f.call('sessionPause', f.coach), { ok: true });
    assert.deepEqual(await f.call('sessionReport', f.capture, { generation, kind: 'notice', message: 'x' }), {
      ok: false,
      error: 'session_cancelled',
    });
    assert.deepEqual(await f.call('sessionReport', f.capture, { generation, kind: 'teardown_done' }), { ok: true });
    assert.equal(f.session.current.state, 'paused');
    assert.deepEqual(await f.call('sessionReport', f.capture, { generation, kind: 'fail', message: 'x'.repeat(501) }), {
      ok: false,
      error: 'invalid_session_report',
    });
  });

  it('health with micOnly makes coaching input unavailable and is pushed', async () => {
    const { f, generation } = await started();
    await f.toCapturing(generation);
    await f.call('sessionReport', f.capture, { generation, kind: 'health', mic: true, prospect: true, micOnly: true });
    assert.deepEqual(f.inputs, [false]);
    assert.deepEqual(f.pushes.at(-1), { type: 'laneHealth', mic: true, prospect: true, micOnly: true });
  });

  it('transcript turns carry times only for rep turns in order', async () => {
    const { f, generation } = await started();
    await f.toCapturing(generation);
    for (const turn of [
      { speaker: 'rep', text: 'Hello there', startAt: 5, endAt: 3 },
      { speaker: 'rep', text: 'Fine thanks', startAt: 1, endAt: 2, id: 't1' },
      { speaker: 'prospect', text: 'Hi', startAt: 1, endAt: 2 },
    ]) {
      assert.deepEqual(await f.call('transcriptPublish', f.capture, { ...turn, generation }), { ok: true });
    }
    assert.deepEqual(
      f.pushes.filter((p) => p.type === 'transcriptTurn').map((p) => (p as { turn: unknown }).turn),
      [
        { speaker: 'rep', text: 'Hello there' },
        { speaker: 'rep', text: 'Fine thanks', startAt: 1, endAt: 2 },
        { speaker: 'prospect', text: 'Hi' },
      ],
    );
  });

  it('the last words a socket flushes while the capture tears down reach the transcript, and coach nothing', async () => {
    const { f, generation } = await started();
    await f.toCapturing(generation);
    assert.deepEqual(await f.call('sessionPause', f.main), { ok: true });
    assert.equal(f.session.current.state, 'pausing');
    assert.deepEqual(await f.call('transcriptPublish', f.capture, { speaker: 'rep', text: 'and then we sign', generation }), { ok: true });
    assert.deepEqual(f.pushes.filter((p) => p.type === 'transcriptTurn').at(-1), { type: 'transcriptTurn', turn: { speaker: 'rep', text: 'and then we sign' } });
    assert.deepEqual(f.repTurns, [], 'a flushed rep turn asks for no coaching');
    await f.call('sessionReport', f.capture, { generation, kind: 'teardown_done' });
    assert.equal(f.session.current.state, 'paused');
    assert.deepEqual(await f.call('transcriptPublish', f.capture, { speaker: 'rep', text: 'too late', generation }), { ok: false, error: 'no_active_session' });
  });

  it('tokens: a stale lane-token generation is refused before the sender test; a bad initial-token generation is cancelled', async () => {
    const { f, generation } = await started();
    assert.deepEqual(await f.call('sessionLaneToken', f.main, 99), { ok: false, error: 'session_cancelled' });
    assert.deepEqual(await f.call('sessionInitialTokens', f.capture, 'one'), { ok: false, error: 'session_cancelled' });
    await f.call('sessionReport', f.capture, { generation, kind: 'permissions_granted' });
    assert.deepEqual(await f.call('sessionInitialTokens', f.capture, generation), {
      ok: true,
      tokens: { micToken: 'token-rep-123456', systemToken: 'token-prospect-123456', callLanguage: null },
    });
    await f.call('sessionReport', f.capture, { generation, kind: 'lanes_up' });
    assert.deepEqual(await f.call('sessionLaneToken', f.capture, generation, 'both'), { ok: false, error: 'invalid_lane' });
    assert.deepEqual(await f.call('sessionLaneToken', f.capture, generation), { ok: true, token: 'token-rep-123456' });
  });

  it('captureBegin refuses fractions, stale generations and the wrong state', async () => {
    const { f, generation } = await started();
    for (const g of [1.5, 0, generation + 1, 'x']) {
      assert.deepEqual(await f.call('captureBegin', f.capture, g), { ok: false, error: 'session_cancelled' });
    }
    assert.deepEqual(await f.call('captureBegin', f.capture, generation), { ok: true });
    await f.toCapturing(generation);
    assert.deepEqual(await f.call('captureBegin', f.capture, generation), { ok: false, error: 'session_cancelled' });
  });

  it('loopback: the audio check may arm it without a generation; without a preflight it is refused', async () => {
    const f = fixture();
    assert.deepEqual(await f.call('loopbackEnable', f.main), { ok: false, error: 'unauthorized_sender' });
    f.roles.startPreflight();
    assert.deepEqual(await f.call('loopbackEnable', f.main), { ok: true });
    assert.deepEqual(f.loopback, [`on:${f.main.pageId()}`]);
  });

  it('loopback during a call needs the attempt generation and an allowed prospect lane', async () => {
    const { f, generation } = await started();
    await f.toCapturing(generation);
    assert.deepEqual(await f.call('loopbackEnable', f.capture), { ok: false, error: 'session_cancelled' });
    assert.deepEqual(await f.call('loopbackEnable', f.capture, generation), { ok: true });
    f.session.setProspectLane(false);
    assert.deepEqual(await f.call('loopbackEnable', f.capture, generation), { ok: false, error: 'prospect_lane_not_permitted' });
    assert.deepEqual(await f.call('loopbackDisable', f.capture, generation + 1), { ok: false, error: 'session_cancelled' });
    assert.deepEqual(await f.call('loopbackDisable', f.main, generation), { ok: false, error: 'unauthorized_sender' });
  });

  it('a stop pushes sessionStopRequested for a started call and settles after the clean-up', async () => {
    const { f, generation } = await started();
    await f.toCapturing(generation);
    assert.deepEqual(await f.call('sessionStop', f.capture), { ok: true });
    assert.ok(f.pushes.some((p) => p.type === 'sessionStopRequested'));
    assert.ok(f.backend.includes('finalize'));
    assert.ok(f.loopback.includes('off'), 'loopback is withdrawn on stopping');
  });

  it('listening: a stop reason is accepted from the coach overlay, a rep switch is not', async () => {
    const record = (over: Partial<ListeningState> = {}) => ({ callId: CALL, mode: 'just_me', revision: 2, locked: false, stopped: false, ...over }) as ListeningState;
    const sets: string[] = [];
    const f = fixture({
      provision: async () => ({
        callId: CALL,
        projectId: 'p',
        desktopPolicy: policy,
        callLanguage: null,
        leaseRuntimeEnabled: false,
        listening: { mode: 'just_me', revision: 1 },
      }),
      listening: {
        listeningGet: async () => record(),
        listeningSet: async (_c, change) => {
          sets.push(change.reason);
          return record({ revision: 3, stopped: change.reason === 'stop' });
        },
      },
    });
    const reply = (await f.call('sessionStart', f.main, { listeningMode: 'just_me' })) as { result: { generation: number } };
    await f.toCapturing(reply.result.generation);
    assert.deepEqual(await f.call('listeningSet', f.coach, { mode: 'full', reason: 'rep_switch' }), { ok: false, error: 'unauthorized_sender' });
    // Only session control may stop the listening: the capture page may not, whatever the reason.
    for (const reason of ['stop', 'someone_joined', 'withdrawn']) {
      assert.deepEqual(await f.call('listeningSet', f.capture, { mode: 'just_me', reason }), { ok: false, error: 'unauthorized_sender' });
    }
    assert.deepEqual(sets, []);
    const stopped = (await f.call('listeningSet', f.coach, { mode: 'just_me', reason: 'stop' })) as { ok: boolean };
    assert.equal(stopped.ok, true);
    assert.deepEqual(sets, ['stop']);
    assert.equal(f.session.aiStopped, true);
    assert.equal(f.session.current.state, 'pausing', 'the halt pauses the capture');
    assert.deepEqual(await f.call('sessionResume', f.main), { ok: false, error: 'ai_stopped' });
  });

  it('an agreed record relaunches with the lane on; a relaunch whose capture launch fails stops the call with a notice', async () => {
    const record = { callId: CALL, mode: 'full', revision: 2, locked: true, stopped: false } as ListeningState;
    let launchCount = 0;
    const f = fixture({
      provision: async () => ({
        callId: CALL,
        projectId: 'p',
        desktopPolicy: policy,
        callLanguage: null,
        leaseRuntimeEnabled: false,
        listening: { mode: 'just_me', revision: 1 },
      }),
      launch: async () => {
        launchCount += 1;
        if (launchCount > 1) throw new Error('capture_load_timeout');
      },
    });
    const reply = (await f.call('sessionStart', f.main, { listeningMode: 'just_me' })) as { result: { generation: number } };
    const generation = reply.result.generation;
    await f.toCapturing(generation);
    const applied = f.live.watch.apply(record);
    await new Promise((r) => setImmediate(r));
    assert.equal(f.session.current.state, 'pausing');
    assert.deepEqual(await f.call('sessionReport', f.capture, { generation, kind: 'teardown_done' }), { ok: true });
    await applied;
    assert.equal(f.launches.length, 2);
    assert.deepEqual(f.launches[1], { generation: generation + 1, callId: CALL });
    assert.equal(f.session.current.state, 'stopping', 'the call does not sit in set-up without a capture');
    assert.ok(f.backend.includes('finalize'));
    assert.ok(f.pushes.some((p) => p.type === 'captureNotice'));
  });

  it('coachingPause needs a boolean and an active session', async () => {
    const f = fixture();
    assert.deepEqual(await f.call('coachingPause', f.coach, true), { ok: false });
    await f.call('sessionStart', f.main, {});
    assert.deepEqual(await f.call('coachingPause', f.coach, 'yes'), { ok: false });
    assert.deepEqual(await f.call('coachingPause', f.coach, true), { ok: true });
  });
});
