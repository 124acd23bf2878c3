import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ListeningState, SessionSnapshot } from '../../shared/contracts/state';
import { ManualClock } from '../platform/clock';
import type { PermissionStateReply } from '../permissions';
import { CapturePlan } from './capture-plan';
import { CallListening, type ListeningApi } from './call-listening';

const CALL = '0f8b5a4e-3c2d-4e1f-9a8b-7c6d5e4f3a2b';
const LINUX: PermissionStateReply = { microphone: 'granted', screen: 'granted', platform: 'linux' };

/** A call under way whose listening record starts in just me at revision 1. */
class StubSession {
  current: SessionSnapshot = { state: 'capturing', callId: CALL, startedAt: 1, errorMessage: null };
  listeningCall: { callId: string; listening: { mode: 'just_me'; revision: number }; prospectLane: boolean } | null = {
    callId: CALL,
    listening: { mode: 'just_me', revision: 1 },
    prospectLane: false,
  };
  aiStopped = false;
  acceptsGeneration(): boolean {
    return true;
  }
  markAiStopped(): void {}
  setProspectLane(): void {}
  pause(): boolean {
    return false;
  }
  resume(): { generation: number; callId: string } {
    return { generation: 2, callId: CALL };
  }
  async stop(): Promise<void> {}
}

const record = (over: Partial<ListeningState> = {}): ListeningState => ({ callId: CALL, mode: 'just_me', revision: 1, locked: false, stopped: false, ...over });

interface Setup {
  meetingAudioEnabled?: boolean;
  permissions?: PermissionStateReply;
  noCall?: boolean;
  read?: ListeningState | null;
  /** Changes the backend refuses, by reason. */
  refuse?: string[];
}

function fixture(setup: Setup = {}) {
  const session = new StubSession();
  if (setup.noCall) session.listeningCall = null;
  const sent: string[] = [];
  const api: ListeningApi = {
    listeningGet: async () => (setup.read === undefined ? record() : setup.read),
    listeningSet: async (_callId, change) => {
      sent.push(`${change.mode}:${change.reason}:${change.expectedRevision}`);
      if (setup.refuse?.includes(change.reason)) throw new Error('api_error 409 listening_revision_conflict');
      return record({ mode: change.mode as ListeningState['mode'], revision: change.expectedRevision + 1 });
    },
  };
  const plan = new CapturePlan();
  plan.planStart(setup.meetingAudioEnabled ?? true, 'just_me');
  const clock = new ManualClock();
  const listening = new CallListening({
    session,
    api: () => api,
    broadcast: () => undefined,
    launchCapture: async () => undefined,
    capturePlan: plan,
    permissions: () => setup.permissions ?? LINUX,
    waitForState: async () => false,
    clock,
  });
  return { listening, sent, clock };
}

describe("the call's listening", () => {
  it('the rep’s confirmation refuses in order, before any change is sent', async () => {
    const cases: [string, Setup, string][] = [
      ['no listening call first', { noCall: true, meetingAudioEnabled: false }, 'no_listening_call'],
      ['meeting audio off before permissions', { meetingAudioEnabled: false, permissions: { microphone: 'granted', screen: 'denied', platform: 'darwin' } }, 'meeting_audio_off'],
      ['the screen on macOS', { permissions: { microphone: 'granted', screen: 'granted', screenRestartRequired: true, platform: 'darwin' } }, 'screen_permission_required'],
      ['a call without a record', { read: null }, 'upgrade_unavailable'],
      ['a stopped record', { read: record({ stopped: true }) }, 'upgrade_unavailable'],
      ['a declined record', { read: record({ declined: true }) }, 'upgrade_unavailable'],
    ];
    for (const [name, setup, code] of cases) {
      const f = fixture(setup);
      assert.deepEqual(await f.listening.agree('en'), { ok: false, error: code }, name);
      assert.deepEqual(f.sent, [], name);
      f.listening.dispose();
    }
  });

  it('switches to full, records the agreement, and goes back to just me when the agreement fails', async () => {
    const agreed = fixture();
    assert.deepEqual(await agreed.listening.agree('de'), { ok: true, listening: record({ mode: 'full', revision: 3 }) });
    assert.deepEqual(agreed.sent, ['full:rep_switch:1', 'full:agreed:2']);
    agreed.listening.dispose();

    const refused = fixture({ refuse: ['agreed'] });
    await assert.rejects(refused.listening.agree(null), /^Error: api_error 409 listening_revision_conflict$/);
    assert.deepEqual(refused.sent, ['full:rep_switch:1', 'full:agreed:2', 'just_me:rep_switch:2']);
    refused.listening.dispose();
    assert.equal(refused.clock.pending(), 0);
  });
});
