import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Emitter } from '../../shared/emitter';
import type { PushMessage } from '../../shared/contracts/push';
import type { SessionSnapshot } from '../../shared/contracts/state';
import type { SessionState } from '../../shared/contracts/enums';
import type { PlatformWindow } from '../platform/types';
import type { CallEndReason } from '../live/session-controller';
import { wireSessionEvents, type SessionEventDeps } from './session-events';

type Events = { changed: [SessionSnapshot]; stopCapture: [number]; cleanupUnconfirmed: [number]; watchdogFired: []; endedBy: [CallEndReason] };

/** Every effect of start-up's session wiring, in the order it happened. */
function fixture(options: { captureWindow?: boolean; throwInLayout?: boolean; signedIn?: boolean } = {}) {
  const log: string[] = [];
  const events = new Emitter<Events>('[test]');
  const session = {
    on: <K extends keyof Events>(event: K, listener: (...args: Events[K]) => void) => events.on(event, listener),
    current: { state: 'idle', callId: null, startedAt: null, errorMessage: null } as SessionSnapshot,
    currentGeneration: 5,
    captureActive: false,
    forceTeardownDone: () => void log.push('forceTeardownDone'),
  };
  const captureWindow = { hide: () => void log.push('capture.hide') } as unknown as PlatformWindow;
  const deps: SessionEventDeps = {
    session: session as unknown as SessionEventDeps['session'],
    windows: {
      layoutMain: () => {
        if (options.throwInLayout) throw new Error('layout_failed');
        log.push('layoutMain');
      },
      showCallOverlays: () => void log.push('showCallOverlays'),
      hideCallOverlays: () => void log.push('hideCallOverlays'),
    },
    captureHost: {
      sessionState: (state: string) => void log.push(`capture.sessionState:${state}`),
      current: options.captureWindow === false ? null : captureWindow,
      destroy: () => void log.push('capture.destroy'),
    },
    tray: { setCapturing: (on: boolean) => void log.push(`tray:${on}`) },
    miner: { setLiveCall: (active: boolean) => void log.push(`miner.liveCall:${active}`) },
    broadcast: (message: PushMessage) => void log.push(`push:${JSON.stringify(message)}`),
    signedIn: () => options.signedIn ?? true,
  };
  const router = {
    sessionChanged: (snapshot: SessionSnapshot) => void log.push(`router:${snapshot.state}`),
    abortInFlightCoaching: (suspend?: boolean) => void log.push(`abortCoaching:${suspend}`),
  };
  wireSessionEvents(deps, router);
  const change = (state: SessionState, captureActive = false): SessionSnapshot => {
    const snapshot: SessionSnapshot = { state, callId: state === 'idle' ? null : 'call-1', startedAt: null, errorMessage: null };
    session.current = snapshot;
    session.captureActive = captureActive;
    log.length = 0;
    events.emit('changed', snapshot);
    return snapshot;
  };
  return { log, events, session, change };
}

describe('start-up session events', () => {
  it("run start-up's step on every change first, in its order, then the router's hook", () => {
    const cases: Array<[SessionState, boolean, boolean, string[]]> = [
      ['requesting_permissions', false, true, []],
      ['connecting', true, true, []],
      ['capturing', true, true, ['showCallOverlays']],
      ['paused', false, true, []],
      ['stopping', false, true, []],
      ['error', false, false, ['hideCallOverlays']],
      ['idle', false, false, ['capture.hide', 'hideCallOverlays']],
    ];
    for (const [state, captureActive, liveCall, windowSteps] of cases) {
      const f = fixture();
      const snapshot = f.change(state, captureActive);
      assert.deepEqual(
        f.log,
        [
          'layoutMain',
          `miner.liveCall:${liveCall}`,
          `capture.sessionState:${state}`,
          `push:${JSON.stringify({ type: 'sessionChanged', snapshot })}`,
          `tray:${captureActive}`,
          ...windowSteps,
          `router:${state}`,
        ],
        state,
      );
    }
  });

  it("a failing start-up step still lets the router's hook run", (t) => {
    const warn = t.mock.method(console, 'warn', () => undefined);
    const f = fixture({ throwInLayout: true });
    f.change('capturing', true);
    assert.deepEqual(f.log, ['router:capturing']);
    assert.match(String(warn.mock.calls[0]?.arguments[0]), /layout_failed/);
  });

  it('a capture stop tells the pages, stops the coaching requests, and ends the teardown when no capture page is left', () => {
    const cases: Array<[string, SessionState, boolean, string[]]> = [
      ['pausing with a capture page', 'pausing', true, ['abortCoaching:true']],
      ['stopping with a capture page', 'stopping', true, ['abortCoaching:false']],
      ['stopping without one', 'stopping', false, ['abortCoaching:false', 'forceTeardownDone']],
    ];
    for (const [name, state, captureWindow, after] of cases) {
      const f = fixture({ captureWindow });
      f.session.current = { state, callId: 'call-1', startedAt: null, errorMessage: null };
      f.events.emit('stopCapture', 4);
      assert.deepEqual(f.log, [`push:${JSON.stringify({ type: 'stopCapture', generation: 4 })}`, ...after], name);
    }
  });

  it('an unconfirmed clean-up says whether a newer call has started since; the watchdog destroys the capture window', () => {
    const f = fixture();
    f.events.emit('cleanupUnconfirmed', 4);
    f.events.emit('cleanupUnconfirmed', 3);
    f.events.emit('watchdogFired');
    assert.deepEqual(f.log, [
      `push:${JSON.stringify({ type: 'cleanupUnconfirmed', previousSession: false })}`,
      `push:${JSON.stringify({ type: 'cleanupUnconfirmed', previousSession: true })}`,
      'capture.destroy',
    ]);
  });

  it('a call the app ended tells the pages why, in a sentence', () => {
    const cases: Array<[CallEndReason, boolean, string]> = [
      ['connection_lost', true, 'The call ended because the connection to the server was lost.'],
      ['connection_lost', false, 'The call ended because your sign-in expired. Sign in again, then start a new call.'],
      ['ended_elsewhere', true, 'The call was ended on the server, for example from another device.'],
      ['capture_closed', true, 'The call ended because the audio window closed.'],
      ['asleep', true, 'The call ended because the computer went to sleep.'],
    ];
    for (const [reason, signedIn, text] of cases) {
      const f = fixture({ signedIn });
      f.events.emit('endedBy', reason);
      assert.deepEqual(f.log, [`push:${JSON.stringify({ type: 'captureNotice', message: text })}`], `${reason}, signed in ${signedIn}`);
    }
  });
});
