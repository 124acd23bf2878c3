import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../platform/clock';
import type { IpcSender, WindowKind } from '../platform/types';
import { DesktopChannels, type RequestChannelKey } from '../../shared/contracts/channels';
import { FakeIpc } from '../testing/fake-ipc';
import { FakeWindows, type FakeWindow } from '../testing/fake-windows';
import { registerIpcHandlers, RejectRequest, WindowRoles, fail, type IpcHandlerDeps, type RouteRequest } from './index';
import type { ControlConflict } from './conflict-offer';
import { FakeRouterSession } from '../testing/router-deps';
import { busyRefusal, type BusyChannel } from './busy';
import { ApiError } from '../backend/errors';

const APP = 'app://pages/';



/** A conflict offer with defaults for what a test does not care about. */
function offer(over: Partial<ControlConflict>): ControlConflict {
  return {
    actionId: '00000000-0000-4000-8000-000000000000',
    identity: 1,
    ownerGeneration: 0,
    startGeneration: 0,
    handle: { retire: () => undefined, end: async () => ({ status: 'unavailable' }) },
    abort: null,
    ...over,
  };
}

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function fixture() {
  const clock = new ManualClock();
  const ipc = new FakeIpc();
  const windows = new FakeWindows();
  const roles = new WindowRoles(clock);
  const session = new FakeRouterSession();
  let identity = 1;
  let installing = false;
  const loopbackOffs: number[] = [];
  const make = (kind: WindowKind) => windows.create({ kind, page: kind === 'main' ? 'app' : (kind as 'coach'), args: [], title: '', width: 10, height: 10 });
  const main = make('main');
  const coach = make('coach');
  const pill = make('pill');
  const capture = make('capture');
  roles.setControlOwner(main.pageId());
  roles.setCaptureOwner(capture.pageId());
  const deps: IpcHandlerDeps = {
    platform: { clock, ipc, windows, navigation: { setPolicy: () => undefined, isAppPage: (u) => u.startsWith(APP) } },
    roles,
    disableLoopback: () => void loopbackOffs.push(clock.now()),
    isCoach: (id) => id === coach.pageId(),
    isMainPage: (id) => id === main.pageId(),
    isPill: (id) => id === pill.pageId(),
    auth: { identityGeneration: () => identity },
    session,
    updater: { isInstalling: () => installing, status: () => ({ state: 'current', checkedAt: 1 }) },
  };
  const router = registerIpcHandlers(deps);
  const from = (w: FakeWindow, over: Partial<IpcSender> = {}): IpcSender => ({ pageId: w.pageId(), topFrame: true, url: APP + w.kind + '/index.html', ...over });
  const call = (key: keyof typeof DesktopChannels, sender: IpcSender, ...args: unknown[]) => ipc.invoke(DesktopChannels[key], sender, ...args);
  // Stand-in handlers answer whatever the test needs, whatever the channel's reply type.
  const route = (key: RequestChannelKey, handler: (request: RouteRequest, input: unknown) => unknown): void =>
    (router.route as (k: RequestChannelKey, h: typeof handler) => void)(key, handler);
  return {
    clock, ipc, windows, roles, session, router, main, coach, pill, capture, from, call, route, loopbackOffs, deps,
    setIdentity: (v: number) => (identity = v),
    setInstalling: (v: boolean) => (installing = v),
  };
}

test('sender guards: roles by page identity, own pages only, channel refusal values', async () => {
  const f = fixture();
  const keys = ['prefsSet', 'sessionPause', 'prefsGet', 'permissionsRequestMic', 'releaseNotesGet', 'supportSummary', 'notesCopy', 'updateCheck', 'windowCollapse', 'windowTranscript', 'consentOverlayGet', 'captureReady', 'listeningGet'] as const;
  for (const key of keys) f.route(key, () => ({ ok: true, key }));
  const cases: [string, keyof typeof DesktopChannels, IpcSender, unknown][] = [
    ['coach to a control-owner channel', 'prefsSet', f.from(f.coach), { ok: false, error: 'unauthorized_sender' }],
    ['coach pauses the session', 'sessionPause', f.from(f.coach), { ok: true, key: 'sessionPause' }],
    ['main window pauses', 'sessionPause', f.from(f.main), { ok: true, key: 'sessionPause' }],
    ['pill to session control', 'sessionPause', f.from(f.pill), { ok: false, error: 'unauthorized_sender' }],
    ['any page reads prefs', 'prefsGet', f.from(f.pill), { ok: true, key: 'prefsGet' }],
    ['unknown page id', 'prefsGet', { pageId: 999_999, topFrame: true, url: APP + 'x' }, { ok: false, error: 'unauthorized_sender' }],
    ['a sub-frame of the main window', 'prefsSet', f.from(f.main, { topFrame: false }), { ok: false, error: 'unauthorized_sender' }],
    ['a foreign address in the main window', 'prefsGet', f.from(f.main, { url: 'https://evil.example/' }), { ok: false, error: 'unauthorized_sender' }],
    ['mic request refused with false', 'permissionsRequestMic', f.from(f.coach), false],
    ['release notes refused with null', 'releaseNotesGet', f.from(f.capture), null],
    ['support summary refused with empty text', 'supportSummary', f.from(f.capture), ''],
    ['notes copy refused bare', 'notesCopy', f.from(f.coach), { ok: false }],
    ['update check refused with status', 'updateCheck', f.from(f.coach), { status: { state: 'current', checkedAt: 1 }, reason: 'unavailable' }],
    ['collapse from the pill', 'windowCollapse', f.from(f.pill), { ok: true, key: 'windowCollapse' }],
    ['collapse from the coach', 'windowCollapse', f.from(f.coach), { ok: false }],
    ['transcript from the coach', 'windowTranscript', f.from(f.coach), { ok: true, key: 'windowTranscript' }],
    ['transcript from the main window', 'windowTranscript', f.from(f.main), { ok: false }],
    ['consent view for the capture page', 'consentOverlayGet', f.from(f.capture), null],
    ['capture ready from the capture page', 'captureReady', f.from(f.capture), { ok: true, key: 'captureReady' }],
    ['capture ready from the main window', 'captureReady', f.from(f.main), { ok: false, error: 'unauthorized_sender' }],
    ['listening from the coach', 'listeningGet', f.from(f.coach), { ok: true, key: 'listeningGet' }],
  ];
  for (const [name, key, sender, expected] of cases) assert.deepEqual(await f.call(key, sender), expected, name);
  assert.throws(() => f.route('prefsSet', () => null), /channel_already_registered/);
});

test("the main window's own channels answer the main window, and the meeting-audio grant is withdrawn by its holder", async () => {
  const f = fixture();
  for (const key of ['consentOverlayGet', 'releaseNotesGet', 'supportSummary', 'loopbackDisable'] as const) f.route(key, () => ({ ok: true, key }));
  const refused = { ok: false, error: 'unauthorized_sender' };
  const idle: [string, keyof typeof DesktopChannels, IpcSender, unknown][] = [
    ['the pending consent view for the main window', 'consentOverlayGet', f.from(f.main), { ok: true, key: 'consentOverlayGet' }],
    ['the pending consent view for the coach', 'consentOverlayGet', f.from(f.coach), null],
    ['release notes for the main window', 'releaseNotesGet', f.from(f.main), { ok: true, key: 'releaseNotesGet' }],
    ['release notes for the coach', 'releaseNotesGet', f.from(f.coach), null],
    ['support summary for the main window', 'supportSummary', f.from(f.main), { ok: true, key: 'supportSummary' }],
    ['support summary for the pill', 'supportSummary', f.from(f.pill), ''],
    ['the capture page withdraws the grant', 'loopbackDisable', f.from(f.capture), { ok: true, key: 'loopbackDisable' }],
    ['the main window withdraws it while no call runs', 'loopbackDisable', f.from(f.main), { ok: true, key: 'loopbackDisable' }],
    ['the coach may not', 'loopbackDisable', f.from(f.coach), refused],
    ['the pill may not', 'loopbackDisable', f.from(f.pill), refused],
  ];
  for (const [name, key, sender, expected] of idle) assert.deepEqual(await f.call(key, sender), expected, name);
  f.session.active = true;
  f.session.set('capturing');
  const live: [string, IpcSender, unknown][] = [
    ['during a call the capture page still may', f.from(f.capture), { ok: true, key: 'loopbackDisable' }],
    ['during a call the main window may not', f.from(f.main), refused],
    ['during a call the coach may not', f.from(f.coach), refused],
  ];
  for (const [name, sender, expected] of live) assert.deepEqual(await f.call('loopbackDisable', sender), expected, name);
});

test('handler failures answer fail(); a rejection marker rejects the call', async () => {
  const f = fixture();
  f.route('prepRelease', () => {
    throw new Error('preferences_save_failed');
  });
  f.route('supportCopy', () => Promise.reject('not an error'));
  f.route('consentOverlayGet', () => {
    throw new Error('consent_unavailable');
  });
  f.route('authSignOut', async () => {
    throw new RejectRequest(new Error('local_signout_failed'));
  });
  assert.deepEqual(await f.call('prepRelease', f.from(f.main)), { ok: false, error: 'preferences_save_failed' });
  assert.deepEqual(await f.call('supportCopy', f.from(f.main)), { ok: false, error: 'unknown_error' });
  // A channel whose answer is not a record answers its refusal value instead of an error record.
  assert.equal(await f.call('consentOverlayGet', f.from(f.main)), null);
  await assert.rejects(f.call('authSignOut', f.from(f.main)), /local_signout_failed/);
  assert.deepEqual(fail(42), { ok: false, error: 'unknown_error' });
});

test('a crashed and rebuilt main page becomes control owner; the old page is refused; the offer is retired', async () => {
  const f = fixture();
  const gate = deferred();
  let ranFor: number[] = [];
  f.route('prepRelease', async (req) => {
    ranFor.push(req.pageId);
    await gate.promise;
    return { ok: true, ownerStillSame: req.ownerGeneration === f.roles.ownerGeneration };
  });
  const oldSender = f.from(f.main);
  const conflictAbort = new AbortController();
  let retired = 0;
  f.router.conflict.set(offer({ abort: conflictAbort, handle: { retire: () => void retired++, end: async () => ({ status: 'unavailable' }) } }));
  const inFlight = f.call('prepRelease', oldSender);
  const generation = f.roles.ownerGeneration;
  // Start-up's crash path: clear the owner, rebuild the window's page, hand the role to the new page.
  f.roles.setControlOwner(null);
  f.main.rebuildPage();
  f.roles.setControlOwner(f.main.pageId());
  assert.equal(f.roles.ownerGeneration, generation + 2);
  assert.equal(f.router.conflict.current(), null);
  assert.equal(conflictAbort.signal.aborted, true);
  assert.equal(retired, 1, 'the end handle of the offer is retired with it');
  assert.deepEqual(await f.call('prepRelease', oldSender), { ok: false, error: 'unauthorized_sender' }, 'a late request from the old page');
  gate.resolve();
  assert.deepEqual(await inFlight, { ok: true, ownerStillSame: false }, 'an overtaken handler can tell');
  const fresh = f.call('prepRelease', f.from(f.main));
  assert.deepEqual(await fresh, { ok: true, ownerStillSame: true });
  assert.notEqual(ranFor[0], ranFor[1]);
  ranFor = [];
  f.roles.setControlOwner(f.main.pageId());
  assert.equal(f.roles.ownerGeneration, generation + 2, 'the same owner again changes nothing');
});

test('media access: capture owner while the gate holds; control owner for 90 s of preflight', async () => {
  const f = fixture();
  let authorised = false;
  f.roles.setCaptureFlowGate(() => authorised);
  const main = f.main.pageId();
  const cap = f.capture.pageId();
  assert.equal(f.router.canAcquireMedia(cap), false, 'the gate refuses (paused, stopping, ...)');
  authorised = true;
  assert.equal(f.router.canAcquireMedia(cap), true);
  assert.equal(f.router.canAcquireMedia(f.coach.pageId()), false);
  assert.equal(f.router.canAcquireMedia(main), false);
  f.roles.startPreflight();
  await f.clock.advance(89_999);
  assert.equal(f.router.canAcquireMedia(main), true);
  await f.clock.advance(1);
  assert.equal(f.router.canAcquireMedia(main), false, 'refused at 90 s');
  f.roles.startPreflight();
  f.roles.stopPreflight();
  assert.equal(f.router.canAcquireMedia(main), false, 'refused after the stop');
  assert.equal(f.loopbackOffs.length, 0, 'the page withdraws its own loopback on stop');
  f.roles.startPreflight();
  f.roles.setControlOwner(f.coach.pageId());
  assert.equal(f.router.canAcquireMedia(main), false, 'refused after an owner change');
  assert.equal(f.roles.hasPreflightWork(), false);
  assert.equal(f.loopbackOffs.length, 1, 'clearing a running check withdraws loopback');
});

test('busy flags: every refusal, each flag held open by a deferred fake, cleared after failure', async () => {
  const f = fixture();
  type Hold = 'conflictEnd' | 'updateInstalling' | 'signingOut' | 'permissionRequest' | 'audioCheck' | 'sessionActive' | 'pendingWork';
  const E = (error: string) => ({ ok: false, error });
  const R = (reason: string) => ({ ok: false, reason });
  const table: Record<BusyChannel, Partial<Record<Hold, unknown>>> = {
    sessionStart: { conflictEnd: E('conflict_end_busy'), updateInstalling: E('update_installing'), signingOut: E('signout_in_progress'), permissionRequest: E('permission_busy'), audioCheck: E('audio_check_active') },
    sessionConflictEnd: { conflictEnd: E('conflict_end_busy'), signingOut: E('conflict_end_busy'), updateInstalling: E('conflict_end_busy') },
    sessionResume: { signingOut: E('session_busy'), updateInstalling: E('session_busy'), permissionRequest: E('session_busy'), audioCheck: E('session_busy') },
    preflightStart: { updateInstalling: E('update_installing'), sessionActive: E('session_active'), permissionRequest: E('permission_busy'), audioCheck: E('audio_check_active') },
    permissionsRequestScreen: { permissionRequest: E('permission_busy'), sessionActive: E('permission_busy'), pendingWork: E('permission_busy'), audioCheck: E('permission_busy'), updateInstalling: E('permission_busy'), signingOut: E('permission_busy') },
    permissionsOpenSettings: { permissionRequest: E('permission_busy'), sessionActive: E('permission_busy'), pendingWork: E('permission_busy'), audioCheck: E('permission_busy'), updateInstalling: E('permission_busy'), signingOut: E('permission_busy') },
    permissionsRestart: { permissionRequest: E('permission_busy'), sessionActive: E('permission_busy'), pendingWork: E('permission_busy'), audioCheck: E('permission_busy'), updateInstalling: E('permission_busy'), signingOut: E('permission_busy') },
    permissionsRequestMic: { permissionRequest: false, sessionActive: false, pendingWork: false, audioCheck: false, updateInstalling: false, signingOut: false },
    authSignIn: { signingOut: E('stop_call_before_signin'), sessionActive: E('stop_call_before_signin') },
    authSubmitCode: { signingOut: E('stop_call_before_signin'), sessionActive: E('stop_call_before_signin') },
    authSignOut: { updateInstalling: E('update_installing'), signingOut: E('signout_in_progress') },
    queueOpen: {},
    queueRelease: {},
    updateInstall: { sessionActive: R('capture_active'), audioCheck: R('capture_active'), conflictEnd: R('pending_work'), pendingWork: R('pending_work'), permissionRequest: R('pending_work'), signingOut: R('pending_work') },
  };
  const holds: Record<Hold, (open: Promise<void>) => Promise<unknown>> = {
    conflictEnd: async (open) => {
      const running = offer({ abort: new AbortController() });
      f.router.conflict.set(running);
      try {
        await open;
      } finally {
        running.abort = null;
      }
    },
    updateInstalling: async (open) => {
      f.setInstalling(true);
      await open.finally(() => f.setInstalling(false));
    },
    signingOut: (open) => f.router.flags.hold('signingOut', () => open),
    permissionRequest: (open) => f.router.flags.hold('permissionRequest', () => open),
    audioCheck: async (open) => {
      f.roles.startPreflight();
      await open.finally(() => f.roles.stopPreflight());
    },
    sessionActive: async (open) => {
      f.session.active = true;
      f.session.hasPendingWork = true;
      await open.finally(() => ((f.session.active = false), (f.session.hasPendingWork = false)));
    },
    pendingWork: async (open) => {
      f.session.hasPendingWork = true;
      await open.finally(() => (f.session.hasPendingWork = false));
    },
  };
  const channels = Object.keys(table) as BusyChannel[];
  for (const channel of channels) assert.equal(f.router.busyRefusal(channel), null, `${channel} free at rest`);
  for (const hold of Object.keys(holds) as Hold[]) {
    const open = deferred();
    const running = holds[hold](open.promise).catch(() => 'failed');
    for (const channel of channels) {
      const expected = table[channel][hold] ?? null;
      assert.deepEqual(f.router.busyRefusal(channel), expected, `${channel} while ${hold}`);
    }
    open.reject(new Error('handler_failed'));
    assert.equal(await running, 'failed');
    for (const channel of channels) assert.equal(f.router.busyRefusal(channel), null, `${channel} after ${hold} failed`);
  }
  f.session.set('capturing');
  assert.deepEqual(f.router.busyRefusal('queueOpen'), { ok: false, error: 'queue_locked' });
  f.session.set('error');
  assert.equal(busyRefusal('queueRelease', f.router.flags, 'error'), null);
});

test('a flag is set before the handler first waits, so an overlapping request sees it', async () => {
  const f = fixture();
  const gate = deferred();
  f.router.route('permissionsRequestScreen', () => {
    const refusal = f.router.busyRefusal('permissionsRequestScreen');
    if (refusal) return refusal;
    return f.router.flags.hold('permissionRequest', async () => {
      await gate.promise;
      throw new Error('permission_adapter_unavailable');
    });
  });
  const first = f.call('permissionsRequestScreen', f.from(f.main));
  assert.deepEqual(await f.call('permissionsRequestScreen', f.from(f.main)), { ok: false, error: 'permission_busy' });
  gate.resolve();
  assert.deepEqual(await first, { ok: false, error: 'permission_adapter_unavailable' });
  assert.equal(f.router.flags.permissionRequest, false);
});

test('request-id slots: newer aborts older, stale results answer superseded without ids', async () => {
  const f = fixture();
  const first = f.router.slots.begin('prepList', 'p1-a', {});
  const firstGate = deferred<{ preps: string[] }>();
  const firstReply = f.router.slots.settle(first, () => firstGate.promise, () => 'prep_unavailable');
  const second = f.router.slots.begin('prepList', 'p2-b', {});
  assert.equal(first.signal.aborted, true);
  firstGate.resolve({ preps: ['old'] });
  assert.deepEqual(await firstReply, { ok: false, error: 'superseded' });
  assert.deepEqual(await f.router.slots.settle(second, async () => ({ preps: ['new'] }), () => 'x'), { ok: true, requestId: 'p2-b', preps: ['new'] });

  const read = f.router.slots.begin('queueRead', 'p3-c', { listId: 'L' });
  const readGate = deferred<{ items: number[] }>();
  const readReply = f.router.slots.settle(read, () => readGate.promise, () => 'x');
  f.setIdentity(2);
  readGate.resolve({ items: [] });
  assert.deepEqual(await readReply, { ok: false, error: 'superseded' }, 'a sign-out while the read waits');

  const open = f.router.slots.begin('queueOpen', 'p4-d', { listId: 'L', itemId: 'I' });
  assert.deepEqual(await f.router.slots.settle(open, async () => Promise.reject(new Error('boom')), () => 'queue_item_unavailable'), {
    ok: false, error: 'queue_item_unavailable', requestId: 'p4-d', listId: 'L', itemId: 'I',
  });
  const lists = f.router.slots.begin('queueLists', 'p5', {});
  f.router.releaseQueue();
  assert.equal(lists.signal.aborted, true);
  assert.equal(f.router.slots.latest('queueLists'), null);
});

test('attempt moves run one at a time; a move the backend refused for good does not stop the ones after it', async () => {
  const f = fixture();
  const order: string[] = [];
  let running = 0;
  const move = (name: string, failIt = false) => async () => {
    running++;
    assert.equal(running, 1);
    order.push(`start ${name}`);
    await new Promise((r) => setImmediate(r));
    order.push(`end ${name}`);
    running--;
    if (failIt) throw new ApiError(409, 'attempt_closed');
  };
  void f.router.attemptChain.append(move('a', true));
  void f.router.attemptChain.append(move('b'));
  await f.router.attemptChain.append(() => order.push('c'));
  await f.router.attemptChain.idle();
  assert.deepEqual(order, ['start a', 'end a', 'start b', 'end b', 'c']);
});

test('waitForState: at once, on a change, or false after the time-out; the listener goes', async () => {
  const f = fixture();
  const base = f.session.listenerCount();
  assert.equal(await f.router.waitForState(['idle'], 1000), true);
  const waiting = f.router.waitForState(['paused'], 8000);
  assert.equal(f.session.listenerCount(), base + 1);
  f.session.set('pausing');
  f.session.set('paused');
  assert.equal(await waiting, true);
  assert.equal(f.session.listenerCount(), base);
  const timingOut = f.router.waitForState(['capturing'], 8000);
  await f.clock.advance(8000);
  assert.equal(await timingOut, false);
  assert.equal(f.session.listenerCount(), base);
  assert.equal(f.clock.pending(), 0);
});

test('the session listener withdraws loopback on pausing, paused, stopping, idle and error', () => {
  const f = fixture();
  for (const state of ['connecting', 'capturing', 'reconnecting', 'pausing', 'paused', 'stopping', 'idle', 'error', 'requesting_permissions'] as const) f.session.set(state);
  assert.equal(f.loopbackOffs.length, 5);
});

test('abortInFlightCoaching suspends or resets, then aborts every in-flight request', () => {
  const f = fixture();
  const calls: string[] = [];
  f.router.coachingRequests.attach({
    coaching: { suspend: () => calls.push('suspend'), reset: () => calls.push('reset') },
    justMe: { reset: () => calls.push('jm-reset') },
  });
  let seen: AbortSignal | null = null;
  void f.router.coachingRequests.run((signal) => {
    seen = signal;
    return new Promise<void>(() => undefined);
  });
  f.router.abortInFlightCoaching(true);
  assert.deepEqual(calls, ['suspend']);
  assert.equal(seen!.aborted, true);
  assert.equal(f.router.coachingRequests.size, 0);
  f.router.abortInFlightCoaching();
  assert.deepEqual(calls, ['suspend', 'reset', 'jm-reset']);
});

test('route: guard, early steps and validation in order; the handler sees only the cleaned input', async () => {
  const f = fixture();
  const seen: unknown[] = [];
  f.router.route('prefsSet', (_req, patch) => (seen.push(patch), { ok: true, prefs: {} as never }));
  f.router.route('coachingPause', (_req, paused) => (seen.push(paused), { ok: true }));
  f.router.route('sessionLaneToken', (_req, pair) => (seen.push(pair), { ok: true, token: 't' }), {
    beforeGuard: ([generation]) => (generation === 99 ? { ok: false, error: 'session_cancelled' } : null),
  });
  f.router.route('authSignIn', () => ({ ok: true, expiresAt: 1 }), {
    beforeValidation: () => ({ ok: false, error: 'stop_call_before_signin' }),
  });
  const cases: [string, keyof typeof DesktopChannels, IpcSender, unknown[], unknown][] = [
    ['a record that fails answers its fixed code', 'prefsSet', f.from(f.main), [{ theme: 'blue' }], { ok: false, error: 'invalid_prefs' }],
    ['a missing record fails too', 'prefsSet', f.from(f.main), [], { ok: false, error: 'invalid_prefs' }],
    ['a bare-answer channel answers {ok: false}', 'coachingPause', f.from(f.coach), ['yes'], { ok: false }],
    ['the second value of a pair is validated', 'sessionLaneToken', f.from(f.capture), [1, 'boss'], { ok: false, error: 'invalid_lane' }],
    ['a stale generation is answered before the sender test', 'sessionLaneToken', f.from(f.main), [99, 'rep'], { ok: false, error: 'session_cancelled' }],
    ['then the sender test', 'sessionLaneToken', f.from(f.main), [1, 'rep'], { ok: false, error: 'unauthorized_sender' }],
    ['a busy test comes before the payload', 'authSignIn', f.from(f.main), [{ reopen: 'not a flag' }], { ok: false, error: 'stop_call_before_signin' }],
    ['the sender test comes before the busy test', 'authSignIn', f.from(f.coach), [{}], { ok: false, error: 'unauthorized_sender' }],
  ];
  for (const [name, key, sender, args, expected] of cases) assert.deepEqual(await f.call(key, sender, ...args), expected, name);
  assert.deepEqual(seen, [], 'no refused request reached its handler');

  assert.deepEqual(await f.call('prefsSet', f.from(f.main), { theme: 'dark', mainBounds: { x: 1 } }), { ok: true, prefs: {} });
  assert.deepEqual(await f.call('sessionLaneToken', f.from(f.capture), 1), { ok: true, token: 't' });
  assert.deepEqual(seen, [{ theme: 'dark' }, [1, undefined]], 'undeclared fields dropped; a pair with its lane left out');
});

test('routes: a handler group registers each of its channels, an entry with its early steps as route does', async () => {
  const f = fixture();
  f.router.routes({
    coachingPause: (_req, paused) => ({ ok: paused }),
    sessionLaneToken: {
      handler: (_req, [generation, lane]) => ({ ok: true, token: `${generation}:${lane ?? 'rep'}` }),
      beforeGuard: ([generation]) => (generation === 99 ? { ok: false, error: 'session_cancelled' } : null),
    },
  });
  assert.deepEqual(f.router.registered(), ['coachingPause', 'sessionLaneToken']);
  assert.deepEqual(await f.call('coachingPause', f.from(f.coach), true), { ok: true });
  assert.deepEqual(await f.call('sessionLaneToken', f.from(f.main), 99, 'rep'), { ok: false, error: 'session_cancelled' });
  assert.deepEqual(await f.call('sessionLaneToken', f.from(f.main), 1, 'rep'), { ok: false, error: 'unauthorized_sender' });
  assert.deepEqual(await f.call('sessionLaneToken', f.from(f.capture), 1, 'prospect'), { ok: true, token: '1:prospect' });
  assert.throws(() => f.router.routes({ coachingPause: () => ({ ok: true }) }), /channel_already_registered/);
});

test('the channel table and the validation records agree', async () => {
  const { CHANNELS, REQUEST_CHANNELS } = await import('../../shared/contracts/channels');
  const { CHANNEL_SCHEMAS } = await import('./channel-schemas');
  for (const key of REQUEST_CHANNELS) {
    const row = CHANNELS[key];
    const validated = key in CHANNEL_SCHEMAS;
    assert.equal(validated, 'invalid' in row, `${key}: a record exactly where the row names an invalid-payload answer`);
    if (validated) assert.notEqual(row.payload, 'none', `${key}: a validated channel carries a payload`);
  }
});
