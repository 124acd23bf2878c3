import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PushMessage } from '../shared/contracts/push';
import type { SessionSnapshot } from '../shared/contracts/state';
import { createPushes, type PushTargets } from './push';
import type { PlatformWindow, WindowKind } from './platform/types';

interface FakeWindow extends PlatformWindow {
  received: PushMessage[];
  destroyed: boolean;
}

function fakeWindow(kind: WindowKind): FakeWindow {
  const w = {
    id: Math.random(),
    kind,
    received: [] as PushMessage[],
    destroyed: false,
    isDestroyed: () => w.destroyed,
    push: (m: unknown) => void w.received.push(m as PushMessage),
  };
  return w as unknown as FakeWindow;
}

const session = (state: SessionSnapshot['state']): PushMessage => ({
  type: 'sessionChanged',
  snapshot: { state, callId: null, startedAt: null, errorMessage: null } as SessionSnapshot,
});
const health = (mic: boolean): PushMessage => ({ type: 'laneHealth', mic, prospect: true, micOnly: false });
const notice = (message: string): PushMessage => ({ type: 'captureNotice', message, source: 'capture' });
const diagnostics = (): PushMessage => ({ type: 'captureDiagnostics', lanes: {} as never });
const UPDATE = { state: 'idle' } as const;

function setup(): { targets: PushTargets; spike: FakeWindow; pushes: ReturnType<typeof createPushes> } {
  const targets: PushTargets = { main: fakeWindow('main'), coach: fakeWindow('coach'), pill: fakeWindow('pill'), capture: fakeWindow('capture') };
  return { targets, spike: fakeWindow('spike'), pushes: createPushes({ targets: () => targets, updateStatus: () => UPDATE }) };
}

const types = (w: PlatformWindow | null): string[] => (w as FakeWindow).received.map((m) => m.type);

describe('broadcast', () => {
  it('reaches main, coach, pill and capture in send order, skipping missing and destroyed windows', () => {
    const { targets, pushes } = setup();
    (targets.pill as FakeWindow).destroyed = true;
    targets.coach = null;
    pushes.broadcast({ type: 'meetingEnded' });
    pushes.broadcast({ type: 'themeChanged', theme: 'dark' });
    assert.deepEqual(types(targets.main), ['meetingEnded', 'themeChanged']);
    assert.deepEqual(types(targets.capture), ['meetingEnded', 'themeChanged']);
    assert.deepEqual(types(targets.pill), []);
  });

  it('never reaches a spike window, even when handed one as a target or sent to directly', () => {
    const { spike, pushes } = setup();
    const withSpike = createPushes({ targets: () => ({ main: spike, coach: null, pill: null, capture: null }), updateStatus: () => UPDATE });
    withSpike.broadcast(health(true));
    withSpike.sendTo(spike, { type: 'meetingEnded' });
    withSpike.replayCapturePresentation(spike);
    pushes.sendTo(spike, { type: 'meetingEnded' });
    assert.deepEqual(spike.received, []);
  });

  it('a window that throws on send does not keep the message from the others', () => {
    const { targets, pushes } = setup();
    (targets.main as FakeWindow).push = () => {
      throw new Error('gone');
    };
    pushes.broadcast({ type: 'meetingEnded' });
    assert.deepEqual(types(targets.coach), ['meetingEnded']);
  });
});

describe('capture presentation cache and replay', () => {
  it('replays the latest of each type in first-entry order; the main window gets the update status first', () => {
    const { targets, pushes } = setup();
    pushes.broadcast(session('capturing'));
    pushes.broadcast(notice('first'));
    pushes.broadcast(health(false));
    pushes.broadcast(diagnostics());
    pushes.broadcast(notice('second'));
    pushes.broadcast(health(true));
    const coach = fakeWindow('coach');
    const main = fakeWindow('main');
    pushes.replayCapturePresentation(coach);
    pushes.replayCapturePresentation(main);
    assert.deepEqual(coach.received, [notice('second'), health(true), diagnostics()]);
    assert.deepEqual(main.received, [{ type: 'updateStatus', status: UPDATE }, notice('second'), health(true), diagnostics()]);
    void targets;
  });

  for (const state of ['idle', 'error', 'requesting_permissions'] as const) {
    it(`a session change to ${state} empties the cache; order restarts from the next entry`, () => {
      const { pushes } = setup();
      pushes.broadcast(health(true));
      pushes.broadcast(notice('before'));
      pushes.broadcast(session(state));
      const pill = fakeWindow('pill');
      pushes.replayCapturePresentation(pill);
      assert.deepEqual(pill.received, []);
      pushes.broadcast(notice('after'));
      pushes.broadcast(health(false));
      pushes.replayCapturePresentation(pill);
      assert.deepEqual(pill.received, [notice('after'), health(false)]);
    });
  }

  it('other session states keep the cache', () => {
    const { pushes } = setup();
    pushes.broadcast(health(true));
    for (const state of ['connecting', 'capturing', 'reconnecting', 'pausing', 'paused', 'stopping'] as const) pushes.broadcast(session(state));
    assert.deepEqual(pushes.cached(), [health(true)]);
  });

  it('the capture window never gets a replay, and single-window sends never touch the cache', () => {
    const { targets, pushes } = setup();
    pushes.broadcast(health(true));
    (targets.capture as FakeWindow).received.length = 0;
    pushes.replayCapturePresentation(targets.capture);
    assert.deepEqual(types(targets.capture), []);
    pushes.sendTo(targets.main, notice('direct'));
    assert.deepEqual(pushes.cached(), [health(true)]);
    assert.deepEqual(types(targets.coach), ['laneHealth']);
  });

  it('after idle a new main window gets only the update status', () => {
    const { pushes } = setup();
    pushes.broadcast(health(true));
    pushes.broadcast(session('idle'));
    const main = fakeWindow('main');
    pushes.replayCapturePresentation(main);
    assert.deepEqual(types(main), ['updateStatus']);
  });
});
