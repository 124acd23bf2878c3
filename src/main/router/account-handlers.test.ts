// Account, preferences, update, support and window handlers through the router, with the fake windows,
// screen and cursor; sign-out against the backend stand-in.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { ManualClock } from '../platform/clock';
import type { Bounds, Display, IpcSender, Point, WindowKind } from '../platform/types';
import { DesktopChannels } from '../../shared/contracts/channels';
import type { AuthState } from '../../shared/contracts/state';
import type { PushMessage } from '../../shared/contracts/push';
import { FakeIpc } from '../testing/fake-ipc';
import { FakeWindows, type FakeWindow } from '../testing/fake-windows';
import { DesktopSessionApi } from '../backend/session-api';
import { FakeSessionSource } from '../testing/fake-session-source';
import { createPrefsStore } from '../prefs';
import { BackendStandIn } from '../../../stand-ins/backend/server';
import { sampleItem, sampleList } from '../../../stand-ins/backend/call-work';
import { gate } from '../../../stand-ins/framework';
import { registerIpcHandlers, WindowRoles } from './index';
import { FakeRouterSession, routerDeps } from '../testing/router-deps';
import type { SessionState } from '../../shared/contracts/enums';
import { createQueueSteps } from '../call-work/queue-steps';
import { registerCallWorkHandlers } from './call-work-handlers';
import {
  collapseDecision,
  registerAccountHandlers,
  registerSlotHandlers,
  transcriptDecision,
  type AccountAuth,
  type AccountHandlerDeps,
  type UpdaterService,
} from './account-handlers';

const APP = 'app://pages/';
const TOKEN = 'access-token-0001';
const BASE = 'https://app.telvari.example';

class FakeSession extends FakeRouterSession {
  listeningCall = null;
  /** Runs inside stopAndDrain (the call's stop and clean-up). */
  onDrain: () => Promise<void> | void = () => undefined;
  protected override moved(state: SessionState): void {
    this.active = state !== 'idle' && state !== 'error';
    this.hasPendingWork = this.active;
  }
  holdFinalize(): boolean {
    return false;
  }
  async stopAndDrain(): Promise<void> {
    await this.onDrain();
    this.set('idle', null);
  }
}

/** The sign-in manager's surface, over the hand-driven session source the backend client uses. */
class FakeAuth implements AccountAuth {
  readonly source = FakeSessionSource.signedIn(TOKEN);
  readonly events: string[] = [];
  localClearFails = false;
  paused = 0;
  challenge = { challenge: 'c+h/a=l', requestedAt: 1_700_000_000_123, expiresAt: 1_700_000_120_123 };
  state(): AuthState {
    return this.source.current() ? { status: 'signed_in', user: { id: 'user-1', email: 'rep@example.com' } } : { status: 'signed_out' };
  }
  identityGeneration(): number {
    return this.source.identityGeneration();
  }
  browserSignInRequest(reopen = false): { challenge: string; requestedAt: number; expiresAt: number } {
    this.events.push(`browserSignInRequest:${reopen}`);
    return this.challenge;
  }
  async exchangeCode(code: string): Promise<AuthState> {
    this.events.push(`exchange:${code}`);
    return this.state();
  }
  pauseSignIn(): () => void {
    this.paused++;
    return () => void this.paused--;
  }
  async signOut(): Promise<{ revoked: boolean }> {
    this.events.push('signOut');
    this.source.signOut();
    if (this.localClearFails) throw new Error('local_signout_failed');
    return { revoked: true };
  }
}

function fixture(opts: { backendUrl?: string; os?: NodeJS.Platform; updater?: UpdaterService; miner?: AccountHandlerDeps['miner'] } = {}) {
  const clock = new ManualClock();
  const ipc = new FakeIpc();
  const windows = new FakeWindows();
  const roles = new WindowRoles(clock);
  const session = new FakeSession();
  const auth = new FakeAuth();
  const pushes: PushMessage[] = [];
  const opened: string[] = [];
  const settings: string[] = [];
  const clipboard: string[] = [];
  const themes: string[] = [];
  const appearances: string[] = [];
  let prefersDark = true;
  let cursor: Point = { x: 0, y: 0 };
  const display: Display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 1440, height: 900 } };
  let writable = true;
  const files = new Map<string, string>();
  // In-memory prefs.json behind the platform's one owner-only write.
  const prefs = createPrefsStore('/user-data', {
    readSync: (path) => {
      const t = files.get(path);
      return t === undefined ? null : new TextEncoder().encode(t);
    },
    writeOwnerOnly: async (path, data) => {
      if (!writable) throw new Error('EACCES');
      files.set(path, typeof data === 'string' ? data : new TextDecoder().decode(data));
    },
  });
  const make = (kind: WindowKind, bounds: Partial<Bounds> = {}): FakeWindow =>
    windows.create({ kind, page: kind === 'main' ? 'app' : (kind as 'coach'), args: [], title: '', width: 384, height: 600, ...bounds });
  const main = make('main', { x: 100, y: 100, width: 940, height: 709 });
  const coach = make('coach', { x: 1000, y: 500, width: 360, height: 310 });
  const pill = make('pill');
  roles.setControlOwner(main.pageId());
  const platform = {
    clock,
    ipc,
    windows,
    navigation: { setPolicy: () => undefined, isAppPage: (u: string) => u.startsWith(APP) },
    app: {
      version: () => '0.2.9',
      platform: () => opts.os ?? 'darwin',
    },
    shell: {
      openExternal: async (url: string) => void opened.push(url),
      openSettings: async (url: string) => void settings.push(url),
    },
    clipboard: { writeText: (t: string) => void clipboard.push(t) },
    screens: {
      primaryDisplay: () => display,
      allDisplays: () => [display],
      displayMatching: () => display,
      cursorScreenPoint: () => cursor,
    },
    theme: { prefersDark: () => prefersDark, onUpdated: () => () => undefined },
  };
  const router = registerIpcHandlers(
    routerDeps({
      platform,
      roles,
      isCoach: (id) => id === coach.pageId(),
      isMainPage: (id) => id === main.pageId(),
      isPill: (id) => id === pill.pageId(),
      auth,
      session,
      ...(opts.updater ? { updater: opts.updater } : {}),
    }),
  );
  const api = new DesktopSessionApi({ auth: auth.source, baseUrl: opts.backendUrl ?? 'http://127.0.0.1:9', clock });
  const queue = createQueueSteps({ router, identityGeneration: () => auth.identityGeneration(), pinnedApi: () => api.forSession() });
  registerCallWorkHandlers({ router, session, auth, api, listening: { isStopped: () => false, last: () => null }, queue, openExternal: async () => undefined });
  registerAccountHandlers({
    router,
    platform: platform as never,
    auth,
    session,
    queue,
    prefs,
    permissions: {
      getPermissionStates: () => ({ microphone: 'granted', screen: 'granted', platform: 'darwin', screenRestartRequired: false }),
      requestMicAccess: async () => true,
      requestMeetingAudioAccess: () => true,
    },
    baseUrl: BASE + '/',
    broadcast: (m) => void pushes.push(m),
    onThemeChanged: (t) => void themes.push(t),
    onAppearanceChanged: (a) => void appearances.push(a),
    snoozeMeeting: () => undefined,
    relaunch: () => undefined,
    isCoach: (id) => id === coach.pageId(),
    isDev: true,
    arch: 'riscv64',
    ...(opts.updater ? { updater: opts.updater } : {}),
    ...(opts.miner ? { miner: opts.miner } : {}),
  });
  const from = (w: FakeWindow): IpcSender => ({ pageId: w.pageId(), topFrame: true, url: `${APP}${w.kind}/index.html` });
  const callAs = (w: FakeWindow, key: keyof typeof DesktopChannels, ...args: unknown[]) => ipc.invoke(DesktopChannels[key], from(w), ...args);
  const call = (key: keyof typeof DesktopChannels, ...args: unknown[]) => callAs(main, key, ...args) as Promise<Record<string, unknown>>;
  return {
    clock, router, session, auth, prefs, queue, pushes, opened, settings, clipboard, themes, appearances, main, coach, pill, display, windows, ipc, from,
    call, callAs,
    setCursor: (p: Point) => (cursor = p),
    setWritable: (v: boolean) => (writable = v),
    setPrefersDark: (v: boolean) => (prefersDark = v),
  };
}

describe('sign-in and sign-out', () => {
  let backend: BackendStandIn;
  before(async () => {
    backend = await BackendStandIn.start({ validTokens: [TOKEN] });
  });
  after(() => backend.close());

  test('authSignIn opens the exact sign-in address; during a call or a sign-out it opens nothing', async () => {
    for (const [os, name] of [['darwin', 'mac'], ['win32', 'windows'], ['linux', 'desktop']] as const) {
      const f = fixture({ os });
      assert.deepEqual(await f.call('authSignIn', { reopen: true }), { ok: true, expiresAt: 1_700_000_120_123 });
      assert.deepEqual(f.opened, [`${BASE}/desktop/auth?challenge=c%2Bh%2Fa%3Dl&requestedAt=1700000000123&platform=${name}`]);
      assert.deepEqual(f.auth.events, ['browserSignInRequest:true']);
    }
    const f = fixture();
    f.session.set('capturing', randomUUID());
    assert.deepEqual(await f.call('authSignIn'), { ok: false, error: 'stop_call_before_signin' });
    assert.deepEqual(await f.call('authSubmitCode', { code: 'x'.repeat(30) }), { ok: false, error: 'stop_call_before_signin' });
    assert.deepEqual(f.opened, []);
    assert.deepEqual(f.auth.events, []);
    f.session.set('idle', null);
    assert.deepEqual(await f.call('authSignIn', { reopen: 'yes' }), { ok: false, error: 'invalid_signin_request' });
    assert.deepEqual(await f.call('authSubmitCode', { code: 'short' }), { ok: false, error: 'invalid_code_format' });
    const code = 'abcdefghijklmnopqrstuvwxyz';
    assert.deepEqual(await f.call('authSubmitCode', { code: `  ${code} ` }), { ok: true, state: f.auth.state() });
    assert.deepEqual(f.auth.events, [`exchange:${code}`]);
    f.auth.browserSignInRequest = () => {
      throw new Error('signin_expired');
    };
    assert.deepEqual(await f.call('authSignIn', { reopen: true }), { ok: false, error: 'signin_expired' });
  });

  test('sign-out during a capturing call: stop and drain, then the chained moves, then the local clear', async () => {
    const f = fixture({ backendUrl: backend.url });
    const cw = backend.callWork;
    const list = sampleList();
    const item = sampleItem(list.id);
    cw.lists.set(list.id, { list, items: [item] });
    const opened = await f.call('queueOpen', { requestId: 'p1', listId: list.id, itemId: item.id });
    const attemptId = (opened.attempt as { id: string }).id;
    f.queue.queueCallStarts(opened.prepId as string, randomUUID());
    await f.router.attemptChain.idle();
    f.session.set('capturing');

    const order: string[] = [];
    const ended = gate();
    backend.server.delayNext(ended.promise, { method: 'PATCH', path: `/api/live/call-attempts/${attemptId}` });
    f.session.onDrain = () => void order.push('drained');
    const origSignOut = f.auth.signOut.bind(f.auth);
    const signOutCalled = gate();
    f.auth.signOut = async () => {
      order.push('signOut');
      signOutCalled.open();
      return origSignOut();
    };
    const signingOut = f.call('authSignOut');
    assert.equal(f.router.flags.signingOut, true);
    assert.deepEqual(await f.call('authSignOut'), { ok: false, error: 'signout_in_progress' });
    assert.deepEqual(await f.call('authSignIn'), { ok: false, error: 'stop_call_before_signin' });
    // Whichever comes first: the move reaching the stand-in, or (wrongly) the local clear.
    const move = backend.server.waitForRequest((r) => r.method === 'PATCH' && (r.json() as { state: string }).state === 'ended');
    await Promise.race([move, signOutCalled.promise]);
    await f.clock.flush();
    assert.deepEqual(order, ['drained'], 'the local clear waits for the move to "ended"');
    order.push('move answered');
    ended.open();
    assert.deepEqual(await signingOut, { ok: true, revoked: true });
    assert.deepEqual(order, ['drained', 'move answered', 'signOut']);
    assert.equal((await move).path, `/api/live/call-attempts/${attemptId}`);
    assert.equal(f.router.flags.signingOut, false);
    assert.equal(f.auth.paused, 0);
    assert.equal(f.queue.held(), null);
  });

  test('sign-out with a move to "ended" that keeps failing sends it once more and goes on; the move ends with the sign-in', async () => {
    const f = fixture({ backendUrl: backend.url });
    const cw = backend.callWork;
    const list = sampleList();
    const item = sampleItem(list.id);
    cw.lists.set(list.id, { list, items: [item] });
    const opened = await f.call('queueOpen', { requestId: 'p1', listId: list.id, itemId: item.id });
    const attemptId = (opened.attempt as { id: string }).id;
    f.queue.queueCallStarts(opened.prepId as string, randomUUID());
    await f.router.attemptChain.idle();
    f.session.set('capturing');
    const path = `/api/live/call-attempts/${attemptId}`;
    const down = backend.server.fault({ method: 'PATCH', path, status: 503, body: { code: 'unavailable' }, times: Infinity });
    assert.deepEqual(await f.call('authSignOut'), { ok: true, revoked: true });
    assert.equal(down.hits, 2, 'the move was sent once more before the sign-in went');
    // Its next try belongs to a sign-in that is gone: it is dropped without another request.
    await f.clock.advance(60_000);
    await f.router.attemptChain.idle();
    assert.equal(down.hits, 2);
    down.clear();
  });

  test('a sign-out while a queueRead waits makes the read answer superseded', async () => {
    const f = fixture({ backendUrl: backend.url });
    const list = sampleList();
    backend.callWork.lists.set(list.id, { list, items: [] });
    const held = gate();
    backend.server.delayNext(held.promise, { path: `/api/live/call-lists/${list.id}` });
    const reading = f.call('queueRead', { requestId: 'p1', listId: list.id });
    await backend.server.waitForRequest((r) => r.path === `/api/live/call-lists/${list.id}`);
    assert.deepEqual(await f.call('authSignOut'), { ok: true, revoked: true });
    held.open();
    assert.deepEqual(await reading, { ok: false, error: 'superseded' });
  });

  test('a failing local clear rejects the page call and releases the busy flag', async () => {
    const f = fixture();
    f.auth.localClearFails = true;
    await assert.rejects(f.call('authSignOut'), /local_signout_failed/);
    assert.equal(f.router.flags.signingOut, false);
    assert.equal(f.auth.paused, 0);
    f.auth.localClearFails = false;
    assert.deepEqual(await f.call('authSignOut'), { ok: true, revoked: true });
  });
});

describe('preferences', () => {
  test('a durable key that cannot be written applies in memory and says it was not saved; a visual one applies', async () => {
    const f = fixture();
    f.setWritable(false);
    const unsaved = await f.call('prefsSet', { meetingWatch: false });
    assert.equal(unsaved.ok, true);
    assert.equal((unsaved as { saved?: boolean }).saved, false);
    assert.equal((unsaved as { prefs: { meetingWatch: boolean } }).prefs.meetingWatch, false);
    assert.equal(f.prefs.getPrefs().meetingWatch, false);
    assert.equal((await f.call('prefsGet')).meetingWatch, false);
    assert.deepEqual(await f.call('prefsSet', { meetingWatch: false }), { ok: true, prefs: f.prefs.getPrefs(), saved: false }, 'the file still lacks it');
    const solid = await f.call('prefsSet', { appearance: 'solid' });
    assert.equal(solid.ok, true);
    assert.equal((solid.prefs as { appearance: string }).appearance, 'solid');
    assert.deepEqual(f.appearances, ['solid']);
    f.setWritable(true);
    assert.deepEqual(await f.call('prefsSet', { meetingWatch: false, mainBounds: { x: 1, y: 1, width: 1, height: 1 } }), { ok: true, prefs: f.prefs.getPrefs() });
    assert.equal(f.prefs.getPrefs().meetingWatch, false);
    assert.equal(f.prefs.getPrefs().mainBounds, null);
    assert.deepEqual(await f.call('prefsSet', { theme: 'blue' }), { ok: false, error: 'invalid_prefs' });
    assert.deepEqual(await f.callAs(f.coach, 'prefsSet', { theme: 'dark' }), { ok: false, error: 'unauthorized_sender' });
  });

  test('a theme change pushes only when the resolved theme changes; signalDock always pushes', async () => {
    const f = fixture();
    f.setPrefersDark(true);
    const got = await f.call('prefsGet');
    assert.equal(got.resolvedTheme, 'dark');
    assert.equal(got.appVersion, '0.2.9');
    await f.call('prefsSet', { theme: 'dark' });
    assert.deepEqual(f.themes, []);
    await f.call('prefsSet', { theme: 'light' });
    assert.deepEqual(f.themes, ['light']);
    await f.call('prefsSet', { appearance: 'glass' });
    assert.deepEqual(f.appearances, []);
    await f.call('prefsSet', { signalDock: false });
    await f.call('prefsSet', { signalDock: false });
    assert.deepEqual(f.pushes, [
      { type: 'signalDockChanged', enabled: false },
      { type: 'signalDockChanged', enabled: false },
    ]);
  });
});

const NOTES_029 = 'Clearer privacy wording during calls: Telvari does not save call audio.';

describe('updates, support, links and the Miner', () => {
  test('without an updater: unavailable status, check and install refused; release notes and summary still answer', async () => {
    const f = fixture();
    assert.deepEqual(await f.call('updateGet'), { state: 'unavailable' });
    assert.deepEqual(await f.call('updateCheck'), { status: { state: 'unavailable' }, reason: 'unavailable' });
    assert.deepEqual(await f.call('updateInstall'), { ok: false });
    // A first run records the version and shows nothing.
    assert.deepEqual(await f.call('releaseNotesGet'), { version: '0.2.9', items: [NOTES_029], pending: false });
    assert.equal(f.prefs.getPrefs().lastRunVersion, '0.2.9');
    assert.deepEqual(await f.call('supportCopy'), { ok: false });
    const summary = await f.call('supportSummary');
    assert.equal(summary, 'Telvari: 0.2.9\nOS: darwin\nArchitecture: other\nUpdate: unavailable\nError code: none');
    assert.deepEqual(await f.call('supportCopy'), { ok: true });
    assert.deepEqual(f.clipboard, [summary]);
    assert.equal(await f.callAs(f.coach, 'supportSummary'), '');
    assert.equal(await f.call('envIsDev'), true);
    assert.deepEqual(await f.call('minerConfigure', {}), { ok: false, error: 'Check sign-in, model settings, and secure OS storage.' });
  });

  test('release notes: pending after an upgrade, also on the next read, until dismissed; a re-run shows nothing new', async () => {
    const f = fixture();
    f.prefs.setPrefs({ lastRunVersion: '0.2.8' });
    assert.deepEqual(await f.call('releaseNotesGet'), { version: '0.2.9', items: [NOTES_029], pending: true });
    assert.deepEqual(await f.call('releaseNotesGet'), { version: '0.2.9', items: [NOTES_029], pending: true });
    assert.deepEqual(await f.call('releaseNotesDismiss'), { ok: true });
    assert.equal(f.prefs.getPrefs().lastSeenReleaseVersion, '0.2.9');
    assert.deepEqual(await f.call('releaseNotesGet'), { version: '0.2.9', items: [NOTES_029], pending: false });
    f.prefs.setPrefs({ lastRunVersion: '0.2.8' });
    assert.deepEqual(await f.call('releaseNotesGet'), { version: '0.2.9', items: [NOTES_029], pending: false });
    assert.deepEqual(await f.callAs(f.coach, 'releaseNotesGet'), null);
  });

  test("the Miner handlers answer the runner's state and turn its failures into the sheet's sentences", async () => {
    const state = { enabled: true, runtime: 'ollama' as const, model: 'qwen3:8b', hasKey: true, status: 'Connecting\u2026' };
    const failures: Array<Error | null> = [];
    const inputs: unknown[] = [];
    const miner = {
      state: () => ({ ...state, status: 'Not connected' }),
      configure: async (input: unknown) => {
        inputs.push(input);
        const failure = failures.shift();
        if (failure) throw failure;
        return { ...state, applied: inputs.length !== 2 };
      },
      clear: async () => {
        const failure = failures.shift();
        if (failure) throw failure;
        return { ...state, enabled: false, status: 'Saved setup removed' };
      },
    };
    const f = fixture({ miner });
    assert.deepEqual(await f.call('minerState'), { ...state, status: 'Not connected' });
    const input = { enabled: true, runtime: 'ollama', model: 'qwen3:8b', tavilyKey: '' };
    assert.deepEqual(await f.call('minerConfigure', input), { ok: true, state, applied: true });
    assert.deepEqual(await f.call('minerConfigure', input), { ok: true, state, applied: false });
    assert.deepEqual(inputs, [input, input], 'the input reaches the runner as the page sent it');
    const cases: Array<[Error, string]> = [
      [new Error('Saved Miner settings are unavailable'), 'Saved Miner settings are unavailable. Unlock secure OS storage and try Save Miner setup again. If that fails, Remove saved setup deletes the saved settings so you can reconnect.'],
      [new Error('Sign in first'), 'Check sign-in, model settings, and secure OS storage.'],
      [new Error('Secure OS storage is unavailable'), 'Check sign-in, model settings, and secure OS storage.'],
    ];
    for (const [failure, error] of cases) {
      failures.push(failure);
      assert.deepEqual(await f.call('minerConfigure', input), { ok: false, error }, failure.message);
    }
    assert.deepEqual(await f.call('minerClear'), { ok: true, state: { ...state, enabled: false, status: 'Saved setup removed' } });
    failures.push(new Error('miner_disconnect_failed'));
    assert.deepEqual(await f.call('minerClear'), { ok: false, error: 'Could not remove saved Miner settings. Try Remove saved setup again.' });
    for (const key of ['minerState', 'minerConfigure', 'minerClear'] as const) {
      assert.deepEqual(await f.callAs(f.coach, key, input), { ok: false, error: 'unauthorized_sender' }, key);
    }
  });

  test('updateInstall refuses during the call or pending work and passes a blocker to the updater', async () => {
    let installed = 0;
    const updater: UpdaterService = {
      status: () => ({ state: 'ready', version: '0.3.0' }),
      isInstalling: () => false,
      check: () => ({ status: { state: 'ready', version: '0.3.0' }, reason: 'busy' }),
      install: (busy) => {
        installed++;
        return !busy();
      },
    };
    const f = fixture({ updater });
    f.session.set('capturing', randomUUID());
    assert.deepEqual(await f.call('updateInstall'), { ok: false, reason: 'capture_active' });
    f.session.set('idle', null);
    f.session.hasPendingWork = true;
    assert.deepEqual(await f.call('updateInstall'), { ok: false, reason: 'pending_work' });
    f.session.hasPendingWork = false;
    assert.equal(installed, 0);
    assert.deepEqual(await f.call('updateInstall'), { ok: true });
    assert.deepEqual(await f.call('updateCheck'), { status: { state: 'ready', version: '0.3.0' }, reason: 'busy' });
    assert.deepEqual(await f.callAs(f.coach, 'updateInstall'), { ok: false });
  });

  test('notes copy limits, preparation links, permissions settings', async () => {
    const f = fixture();
    // The limit counts UTF-16 code units: 2000 emoji are 4000 of them.
    const cases: [unknown, boolean][] = [
      ['x'.repeat(4001), false], ['\u{1F600}'.repeat(2000) + 'a', false], ['   ', false], [42, false],
      ['  note 1 ', true], ['y'.repeat(4000), true], ['\u{1F600}'.repeat(2000), true],
    ];
    for (const [payload, ok] of cases) assert.deepEqual(await f.call('notesCopy', payload), { ok }, String(payload).slice(0, 10));
    assert.deepEqual(f.clipboard, ['  note 1 ', 'y'.repeat(4000), '\u{1F600}'.repeat(2000)]);

    const id = randomUUID();
    for (const [payload, path] of [
      [{ destination: 'briefings', id }, `/briefings/${id}`],
      [{ destination: 'briefings' }, '/briefings'],
      [{ destination: 'miner' }, '/prospects/miner'],
      [{ destination: 'crm' }, '/crm'],
    ] as const) {
      assert.deepEqual(await f.call('openPreparation', payload), { ok: true });
      assert.equal(f.opened.at(-1), BASE + path);
    }
    assert.deepEqual(await f.call('openPreparation', { destination: 'briefings', id: '../../evil' }), { ok: false, error: 'invalid_preparation_destination' });
    assert.deepEqual(await f.call('openDashboard'), { ok: true });
    await f.clock.flush();
    assert.equal(f.opened.at(-1), `${BASE}/dashboard`);

    assert.deepEqual(await f.call('permissionsOpenSettings', 'screen'), { ok: true });
    assert.deepEqual(f.settings, ['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']);
    assert.deepEqual(await f.call('permissionsOpenSettings', 'camera'), { ok: false, error: 'invalid_permission' });
    const linux = fixture({ os: 'linux' });
    assert.deepEqual(await linux.call('permissionsOpenSettings', 'microphone'), { ok: false, error: 'settings_unavailable' });
    assert.deepEqual(await f.call('permissionsRestart'), { ok: false, error: 'restart_unnecessary' });
    assert.equal(await f.call('permissionsRequestMic'), true);
    assert.equal(f.router.flags.permissionRequest, false);
  });
});

describe('window handlers', () => {
  test('the coach overlay autosizes within 64..600 and the work area, keeping its bottom edge', async () => {
    const f = fixture();
    const bottom = 500 + 310;
    for (const [asked, height] of [
      [1000, 600],
      [20, 64],
      [300.4, 300],
    ] as const) {
      await f.callAs(f.coach, 'windowAutosize', asked);
      assert.deepEqual(f.coach.getBounds(), { x: 1000, y: bottom - height, width: 360, height }, String(asked));
    }
    f.display.workArea = { x: 0, y: 0, width: 1440, height: 500 };
    f.coach.setBounds({ x: 1200, y: 300, width: 360, height: 100 });
    await f.callAs(f.coach, 'windowAutosize', 1000);
    // No taller than the work area, and moved back inside it.
    assert.deepEqual(f.coach.getBounds(), { x: 1080, y: 0, width: 360, height: 500 });
    assert.deepEqual(await f.callAs(f.coach, 'windowAutosize', 'tall'), { ok: false, error: 'invalid_height' });
    assert.deepEqual(await f.callAs(f.coach, 'windowAutosize', Infinity), { ok: false, error: 'invalid_height' });
  });

  test('other windows: 300..720, changes of 2 px or less ignored', async () => {
    const f = fixture();
    const cases: [number, number][] = [[710, 709], [711, 709], [712, 712], [1000, 720], [100, 300]];
    for (const [asked, height] of cases) {
      assert.deepEqual(await f.call('windowAutosize', asked), { ok: true });
      assert.equal(f.main.getBounds().height, height, String(asked));
      assert.equal(f.main.getBounds().width, 940);
      assert.equal(f.main.getBounds().x, 100);
    }
  });

  test('the drag follows the cursor every 16 ms and stops at "end" or after 60 s', async () => {
    const f = fixture();
    f.pill.setBounds({ x: 50, y: 60 });
    f.setCursor({ x: 100, y: 100 });
    assert.deepEqual(await f.callAs(f.pill, 'windowDrag', 'start'), { ok: true });
    f.setCursor({ x: 300, y: 200 });
    await f.clock.advance(16);
    assert.deepEqual([f.pill.getBounds().x, f.pill.getBounds().y], [250, 160]);
    await f.callAs(f.pill, 'windowDrag', 'end');
    f.setCursor({ x: 500, y: 500 });
    await f.clock.advance(100);
    assert.deepEqual([f.pill.getBounds().x, f.pill.getBounds().y], [250, 160]);
    assert.equal(f.router.windowDrags.size, 0);

    await f.callAs(f.pill, 'windowDrag', 'start');
    await f.clock.advance(59_990);
    assert.deepEqual([f.pill.getBounds().x, f.pill.getBounds().y], [250, 160]);
    await f.clock.advance(20);
    f.setCursor({ x: 900, y: 900 });
    await f.clock.advance(100);
    assert.deepEqual([f.pill.getBounds().x, f.pill.getBounds().y], [250, 160]);
    assert.equal(f.router.windowDrags.size, 0);
    assert.deepEqual(await f.callAs(f.pill, 'windowDrag', 'move'), { ok: false, error: 'invalid_phase' });
  });

  test('minimise and hide act on the sender window only', async () => {
    const f = fixture();
    assert.deepEqual(await f.callAs(f.coach, 'windowMinimize'), { ok: true });
    assert.equal(f.coach.minimized, true);
    assert.equal(f.main.minimized, false);
    assert.deepEqual(await f.callAs(f.pill, 'windowHide'), { ok: true });
    assert.equal(f.pill.isDestroyed(), true);
  });

  test("the pill's collapse, the transcript and the consent overlay, guarded by start-up's window slots", async () => {
    const f = fixture();
    let collapsed: boolean | null = null;
    const views: unknown[] = [];
    registerSlotHandlers({
      router: f.router,
      coachWindow: () => f.coach,
      sessionActive: () => f.session.active,
      setCoachCollapsed: (v) => (collapsed = v),
      broadcast: (m) => void f.pushes.push(m),
      consent: { current: (owner) => (owner === f.main.pageId() ? ({ requestId: 'r' } as never) : null), answer: (_o, reply) => (views.push(reply), true) },
    });
    const collapse = (w: FakeWindow, flag: unknown) => f.ipc.invoke(DesktopChannels.windowCollapse, f.from(w), flag);
    const transcript = (w: FakeWindow, flag: unknown) => f.ipc.invoke(DesktopChannels.windowTranscript, f.from(w), flag);
    assert.deepEqual(await collapse(f.pill, false), { ok: false });
    assert.deepEqual(await collapse(f.pill, true), { ok: true });
    assert.equal(collapsed, true);
    assert.equal(f.coach.isVisible(), false);
    assert.deepEqual(await collapse(f.coach, true), { ok: false });
    f.session.set('capturing', randomUUID());
    assert.deepEqual(await collapse(f.pill, false), { ok: true });
    assert.deepEqual(f.coach.calls.at(-1), 'showInactive');
    f.session.set('idle', null);

    assert.deepEqual(await transcript(f.coach, true), { ok: false });
    assert.deepEqual(await transcript(f.main, false), { ok: false });
    assert.deepEqual(await transcript(f.pill, false), { ok: true });
    assert.deepEqual(f.pushes.at(-1), { type: 'transcriptToggle', open: false });

    assert.deepEqual(await f.ipc.invoke(DesktopChannels.consentOverlayGet, f.from(f.main)), { requestId: 'r' });
    assert.equal(await f.ipc.invoke(DesktopChannels.consentOverlayGet, f.from(f.coach)), null);
    assert.deepEqual(await f.ipc.invoke(DesktopChannels.consentOverlayReply, f.from(f.pill), {}), { ok: false });
    assert.deepEqual(await f.ipc.invoke(DesktopChannels.consentOverlayReply, f.from(f.main), { requestId: 'r' }), { ok: true });
    assert.deepEqual(views, [{ requestId: 'r' }]);

    assert.equal(collapseDecision('yes', false), null);
    assert.equal(transcriptDecision(1, false), false);
  });
});
