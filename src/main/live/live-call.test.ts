import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { PushMessage } from '../../shared/contracts/push';
import type { SessionReport } from '../../shared/contracts/requests';
import type { SessionSnapshot } from '../../shared/contracts/state';
import type { PermissionStateReply } from '../permissions';
import type { CaptureStartMessage } from './capture-host';
import { CapturePlan } from './capture-plan';
import { LiveCall } from './live-call';

const CALL = '0f8b5a4e-3c2d-4e1f-9a8b-7c6d5e4f3a2b';
const LINUX: PermissionStateReply = { microphone: 'granted', screen: 'granted', platform: 'linux' };
const MAC_NO_SCREEN: PermissionStateReply = { microphone: 'granted', screen: 'denied', platform: 'darwin' };

/** A paused call on attempt 3 that resumes as attempt 4. */
class StubSession {
  current: SessionSnapshot = { state: 'paused', callId: CALL, startedAt: 1, errorMessage: null };
  active = true;
  aiStopped = false;
  attemptGeneration = 3;
  prospectLaneAllowed = true;
  stops = 0;
  readonly reports: SessionReport[] = [];

  acceptsGeneration(generation: number): boolean {
    return generation === this.attemptGeneration;
  }
  pause(): boolean {
    return false;
  }
  resume(): { generation: number; callId: string } {
    this.attemptGeneration = 4;
    this.current = { ...this.current, state: 'requesting_permissions' };
    return { generation: 4, callId: CALL };
  }
  async stop(): Promise<void> {
    this.stops++;
  }
  report(report: SessionReport): void {
    this.reports.push(report);
  }
  async initialTokens(): Promise<never> {
    throw new Error('unused');
  }
  async laneToken(): Promise<string> {
    return 'token';
  }
}

interface Setup {
  stopped?: boolean;
  busy?: boolean;
  permissions?: PermissionStateReply;
  launch?: () => Promise<void>;
  plan?: CapturePlan;
}

function fixture(setup: Setup = {}) {
  const session = new StubSession();
  const launches: CaptureStartMessage[] = [];
  const pushes: PushMessage[] = [];
  const repTurns: string[] = [];
  const live = new LiveCall({
    session,
    listening: { stopped: () => setup.stopped === true },
    capturePlan: setup.plan ?? new CapturePlan(),
    coaching: { repTurn: (text) => void repTurns.push(text), setInputAvailable: () => undefined },
    broadcast: (message) => void pushes.push(message),
    launchCapture: async (start) => {
      launches.push(start);
      await setup.launch?.();
    },
    showCapture: () => undefined,
    beginCapture: async () => undefined,
    loopback: { enableLoopback: () => undefined, disableLoopback: () => undefined },
    permissions: () => setup.permissions ?? LINUX,
    clearConflict: () => undefined,
    resumeBusy: () => setup.busy === true,
  });
  return { session, live, launches, pushes, repTurns };
}

describe('the call under way', () => {
  it('a resume refuses in order: a stopped call, other work, then a missing permission', async () => {
    const cases: [string, Setup, string][] = [
      ['stopped before busy', { stopped: true, busy: true, permissions: MAC_NO_SCREEN }, 'ai_stopped'],
      ['busy before permissions', { busy: true, permissions: MAC_NO_SCREEN }, 'session_busy'],
      ['the screen, for a call with the meeting lane', { permissions: MAC_NO_SCREEN }, 'permission_required'],
    ];
    for (const [name, setup, code] of cases) {
      const f = fixture(setup);
      assert.deepEqual(await f.live.resume(), { ok: false, error: code }, name);
      assert.deepEqual(f.launches, [], name);
    }
  });

  it('a resume launches with the lanes the call ran with; a capture that cannot come up stops the call', async () => {
    const plan = new CapturePlan();
    plan.started(plan.planStart(true, 'just_me'), { generation: 3, callId: CALL });
    const resumed = fixture({ plan, permissions: MAC_NO_SCREEN });
    assert.deepEqual(await resumed.live.resume(), { ok: true });
    assert.deepEqual(resumed.launches, [{ generation: 4, callId: CALL, microphoneOnly: true, bleedFilter: true }]);

    const failed = fixture({
      launch: async () => {
        throw new Error('capture_window_timeout');
      },
    });
    assert.deepEqual(await failed.live.resume(), { ok: false, error: 'capture_window_unavailable' });
    assert.equal(failed.session.stops, 1);
  });

  it('a transcript turn of the current attempt is pushed; only a rep turn keeps its times, and only while live it coaches', () => {
    const f = fixture();
    f.session.current = { ...f.session.current, state: 'capturing' };
    assert.deepEqual(f.live.publishTurn({ generation: 2, speaker: 'rep', text: 'stale', startAt: 1, endAt: 2 }), { ok: false, error: 'session_cancelled' });
    const turns: [Parameters<LiveCall['publishTurn']>[0], unknown][] = [
      [{ generation: 3, speaker: 'rep', text: 'Hi', startAt: 1, endAt: 2 }, { speaker: 'rep', text: 'Hi', startAt: 1, endAt: 2 }],
      [{ generation: 3, speaker: 'rep', text: 'Backwards', startAt: 5, endAt: 3 }, { speaker: 'rep', text: 'Backwards' }],
      [{ generation: 3, speaker: 'prospect', text: 'Hello', startAt: 1, endAt: 2 }, { speaker: 'prospect', text: 'Hello' }],
    ];
    for (const [turn] of turns) assert.deepEqual(f.live.publishTurn(turn), { ok: true });
    assert.deepEqual(
      f.pushes.map((p) => (p.type === 'transcriptTurn' ? p.turn : null)),
      turns.map(([, pushed]) => pushed),
    );
    f.session.current = { ...f.session.current, state: 'stopping' };
    assert.deepEqual(f.live.publishTurn({ generation: 3, speaker: 'rep', text: 'Bye' }), { ok: true });
    assert.deepEqual(f.repTurns, ['Hi', 'Backwards']);
  });
});
