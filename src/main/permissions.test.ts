import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OsPermissions } from './permissions';
import { LoopbackGrant, answerDisplayMedia } from './display-media';
import type { DesktopSource, Platform, PlatformApp, PlatformMediaAccess } from './platform/types';
import { FakeWindows } from './testing/fake-windows';

/**
 * Builds permissions over a fake OS whose closures read `state` at call time, so changing `state`
 * later acts like a change in system settings. With no options the screen is undetermined, the
 * microphone granted, and both preflight and request answer false.
 */
function osFixture(os: NodeJS.Platform, opts: { screen?: string; mic?: string; preflight?: boolean; request?: boolean; bindFails?: boolean } = {}) {
  const state = { screen: opts.screen ?? 'not-determined', mic: opts.mic ?? 'granted', preflight: opts.preflight ?? false, request: opts.request ?? false, binds: 0 };
  const mediaAccess: PlatformMediaAccess = {
    status: (kind) => (kind === 'screen' ? state.screen : state.mic),
    requestMicrophone: async () => false,
    loadScreenCaptureFunctions: () => {
      // Counted before the possible throw, so failed loads show up in `binds` too.
      state.binds++;
      if (opts.bindFails) throw new Error('dlopen failed');
      return { preflight: () => state.preflight, request: () => state.request };
    },
  };
  const sources: DesktopSource[] = [{ id: 'screen:1', name: 'Screen 1', kind: 'screen' }];
  const platform = {
    app: { platform: () => os } as unknown as PlatformApp,
    mediaAccess,
    desktop: { getSources: async () => sources, openPlainWindow: () => ({ destroy: () => undefined }) },
  } as Pick<Platform, 'app' | 'mediaAccess' | 'desktop'>;
  return { state, permissions: new OsPermissions({ platform, isDev: true, env: {} }) };
}

test('macOS: screen granted later without a restart reports screenRestartRequired', () => {
  const { state, permissions } = osFixture('darwin');
  assert.deepEqual(permissions.getPermissionStates(), { screenRestartRequired: false, microphone: 'granted', screen: 'not-determined', platform: 'darwin' });
  state.preflight = true;
  assert.deepEqual(permissions.getPermissionStates(), { screenRestartRequired: true, microphone: 'granted', screen: 'granted', platform: 'darwin' });
  // Preflight goes false, true, false here; the last read shows that the restart mark is
  // remembered, not worked out afresh from the current preflight.
  state.preflight = false;
  assert.equal(permissions.getPermissionStates().screenRestartRequired, true, 'the mark stays until a restart');
});

test('macOS: granted at start-up never needs a restart; preflight false turns an OS grant into denied', () => {
  const a = osFixture('darwin', { screen: 'granted', preflight: true });
  assert.equal(a.permissions.getPermissionStates().screenRestartRequired, false);
  // The second read matters: it shows that the first one, which already saw a grant, did not count
  // as a change from not granted.
  assert.equal(a.permissions.getPermissionStates().screenRestartRequired, false);
  const b = osFixture('darwin', { screen: 'granted', preflight: false });
  assert.equal(b.permissions.getPermissionStates().screen, 'denied');
});

test('macOS without the CoreGraphics binding: one warning, the OS status stands, requests answer false', () => {
  const warnings: string[] = [];
  const warn = console.warn;
  console.warn = (m: string) => void warnings.push(m);
  // The restore in `finally` runs even when an assertion throws; otherwise later tests in this
  // process would write their warnings into this array.
  try {
    const { state, permissions } = osFixture('darwin', { screen: 'granted', bindFails: true });
    assert.equal(permissions.getPermissionStates().screen, 'granted');
    assert.equal(permissions.requestMeetingAudioAccess(), false);
    assert.throws(() => permissions.preflightScreenAccess(), /permission_adapter_unavailable/);
    // Three calls above need the binding, yet it is loaded once and warned about once.
    assert.equal(state.binds, 1, 'the failure is sticky');
    assert.deepEqual(warnings, ['Telvari: permission_adapter_unavailable']);
  } finally {
    console.warn = warn;
  }
});

test('macOS: a screen request after a missing grant sets the restart mark', () => {
  const { permissions } = osFixture('darwin', { preflight: false, request: true });
  assert.equal(permissions.requestMeetingAudioAccess(), true);
  assert.equal(permissions.restartRequired, true);
});

test('Windows and Linux states and requests; odd OS statuses read as unknown', async () => {
  const win = osFixture('win32', { mic: 'denied' });
  // The fake's screen status is `not-determined`, so `granted` here does not come from the OS
  // status. The strict comparison also requires that `screenRestartRequired` is absent on this
  // platform.
  assert.deepEqual(win.permissions.getPermissionStates(), { microphone: 'denied', screen: 'granted', platform: 'win32' });
  const odd = osFixture('win32', { mic: 'weird' });
  assert.equal(odd.permissions.getPermissionStates().microphone, 'unknown');
  const linux = osFixture('linux');
  assert.deepEqual(linux.permissions.getPermissionStates(), { microphone: 'unknown', screen: 'unknown', platform: 'linux' });
  // The fake's `requestMicrophone` answers false, so this true shows that Linux does not pass on
  // its answer.
  assert.equal(await linux.permissions.requestMicAccess(), true);
  assert.equal(linux.permissions.requestMeetingAudioAccess(), true);
  assert.equal(linux.state.binds, 0);
});

test('macOS desktop sources are empty without screen access', async () => {
  const mac = osFixture('darwin', { screen: 'denied' });
  assert.deepEqual(await mac.permissions.getDesktopSources({ types: ['window'] }), []);
  // Preflight is still false, which `getPermissionStates` would report as denied; the listing goes
  // by the OS status instead.
  mac.state.screen = 'granted';
  assert.equal((await mac.permissions.getDesktopSources({ types: ['window'] })).length, 1);
});

test('system audio refusal only in development builds', () => {
  // Index access with a string compiles even for a private member. Both objects share this
  // platform and the same variable, leaving `isDev` as the one difference.
  const platform = osFixture('linux').permissions['deps'].platform;
  assert.equal(new OsPermissions({ platform, isDev: true, env: { TELVARI_DESKTOP_NO_SYSTEM_AUDIO: '1' } }).isSystemAudioDisabled(), true);
  assert.equal(new OsPermissions({ platform, isDev: false, env: { TELVARI_DESKTOP_NO_SYSTEM_AUDIO: '1' } }).isSystemAudioDisabled(), false);
});

function displayFixture() {
  const windows = new FakeWindows();
  const page = windows.create({ kind: 'capture', page: 'capture', args: [], title: '', width: 1, height: 1 });
  const grant = new LoopbackGrant();
  let release: (() => void) | null = null;
  let slow = false;
  let disabled = false;
  const screen: DesktopSource = { id: 'screen:1', name: 'Screen 1', kind: 'screen' };
  const permissions = {
    isSystemAudioDisabled: () => disabled,
    getDesktopSources: async () => {
      // While slow, the listing waits until `release` is called, which opens a window for changes
      // between a request's start and its answer.
      if (slow) await new Promise<void>((r) => (release = r));
      return [screen];
    },
  };
  let allowed = true;
  const answer = answerDisplayMedia({ platform: { windows }, grant, permissions }, () => allowed);
  const req = (pageId: number | null = page.pageId()) => answer({ pageId, videoRequested: true, audioRequested: true });
  return {
    page, grant, req, screen,
    setSlow: (v: boolean) => (slow = v),
    release: () => release?.(),
    setAllowed: (v: boolean) => (allowed = v),
    setDisabled: (v: boolean) => (disabled = v),
  };
}

test('display media: one grant per arming, only for the armed page', async () => {
  const f = displayFixture();
  assert.equal(await f.req(), null, 'nothing armed');
  f.grant.enableLoopback(f.page.pageId());
  // A refused request from another page must not use up the arming: the next request, from the
  // armed page, still succeeds.
  assert.equal(await f.req(f.page.pageId() + 1), null, 'another page');
  assert.deepEqual(await f.req(), { video: f.screen, audio: 'loopback' });
  assert.equal(await f.req(), null, 'the second request after one arming');
  f.grant.enableLoopback(f.page.pageId());
  f.setAllowed(false);
  assert.equal(await f.req(), null, 'the guard refuses');
  f.setAllowed(true);
  // Armed again so that the refusal below can come only from the audio switch, not from a missing
  // grant.
  f.grant.enableLoopback(f.page.pageId());
  f.setDisabled(true);
  assert.equal(await f.req(), null, 'system audio switched off');
});

test('display media: a disarm, a new arming or a closed page during the listing refuses', async () => {
  for (const during of ['disarm', 'rearm', 'destroy', 'guard'] as const) {
    const f = displayFixture();
    f.setSlow(true);
    f.grant.enableLoopback(f.page.pageId());
    const pending = f.req();
    // Lets the request reach the held listing, which sets `release`. Releasing earlier would do
    // nothing, and `pending` would then never settle.
    await new Promise((r) => setImmediate(r));
    if (during === 'disarm') f.grant.disableLoopback();
    // The same page is armed again, yet the request must fail: it belongs to the arming it started
    // under, so comparing page ids alone would not be enough.
    if (during === 'rearm') f.grant.enableLoopback(f.page.pageId());
    if (during === 'destroy') f.page.destroy();
    // The guard allowed the request at its start, so this case passes only if the guard is asked
    // again after the listing.
    if (during === 'guard') f.setAllowed(false);
    f.release();
    assert.equal(await pending, null, during);
  }
});
