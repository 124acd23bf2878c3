import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { SessionStartOptions } from '../../shared/contracts/requests';
import type { SessionSnapshot } from '../../shared/contracts/state';
import { LiveCallConflictError } from '../backend/errors';
import type { PermissionStateReply } from '../permissions';
import type { CaptureStartMessage } from './capture-host';
import { CapturePlan } from './capture-plan';
import { CallStart, type ConflictMet } from './call-start';
import type { StartOptions, StartResult } from './session-controller';

const CALL = '0f8b5a4e-3c2d-4e1f-9a8b-7c6d5e4f3a2b';
const PREP = '5e8f7a6b-1c2d-4e3f-8a9b-0c1d2e3f4a5b';
const LINUX: PermissionStateReply = { microphone: 'granted', screen: 'granted', platform: 'linux' };
const MAC_NO_SCREEN: PermissionStateReply = { microphone: 'granted', screen: 'denied', platform: 'darwin' };

/** A session that starts when told, moving its generation as the real one does. */
class StubSession {
  current: SessionSnapshot = { state: 'idle', callId: null, startedAt: null, errorMessage: null };
  currentGeneration = 0;
  accepting = true;
  stops = 0;
  readonly starts: StartOptions[] = [];
  outcome: () => Promise<StartResult> = async () => ({ generation: this.currentGeneration, callId: CALL });

  start(options: StartOptions = {}): Promise<StartResult> {
    this.starts.push(options);
    this.currentGeneration++;
    return this.outcome();
  }

  acceptsGeneration(generation: number): boolean {
    return this.accepting && generation === this.currentGeneration;
  }

  async stop(): Promise<void> {
    this.stops++;
  }
}

interface Setup {
  permissions?: PermissionStateReply;
  meetingAudioEnabled?: boolean;
  selection?: { prepId: string; identity: number; loaded?: { revision: number; startable: boolean; materialKey?: string } } | null;
  held?: { itemId: string; attempt: { state: string }; identity: number; mine: boolean } | null;
  launch?: (start: CaptureStartMessage) => Promise<void>;
}

function fixture(setup: Setup = {}) {
  const session = new StubSession();
  const log: string[] = [];
  const launches: CaptureStartMessage[] = [];
  const offers: ConflictMet[] = [];
  let identity = 1;
  let ownerGeneration = 1;
  const service = new CallStart({
    session,
    watch: {
      beginCall: (callId, revision) => void log.push(`beginCall:${callId}:${revision}`),
      poll: async () => void log.push('poll'),
    },
    capturePlan: new CapturePlan(),
    launchCapture: async (start) => {
      launches.push(start);
      log.push('launch');
      await setup.launch?.(start);
    },
    prefs: () => ({ meetingAudioEnabled: setup.meetingAudioEnabled ?? true }),
    permissions: () => setup.permissions ?? LINUX,
    identityGeneration: () => identity,
    ownerGeneration: () => ownerGeneration,
    prepSelection: () => setup.selection ?? null,
    rows: {
      held: () => setup.held ?? null,
      queueDropFor: (prepId) => void log.push(`dropFor:${prepId}`),
      queueRowFor: (prepId) => (setup.held && prepId ? { itemId: setup.held.itemId } : null),
      queueCallStarts: (prepId, callId) => void log.push(`callStarts:${prepId}:${callId}`),
      queueCallEnds: () => void log.push('callEnds'),
    },
    keepListeningOf: (callId) => void log.push(`keepListening:${callId}`),
    clearConflict: () => void log.push('clearConflict'),
    offerConflict: (met) => {
      offers.push(met);
      return 'action-1';
    },
  });
  return {
    session,
    log,
    launches,
    offers,
    start: (options: SessionStartOptions, stillOwner = true) => service.start(options, () => stillOwner),
    signInAgain: () => void identity++,
    ownerChanges: () => void ownerGeneration++,
  };
}

const conflictBody = { accepted: false, code: 'live_call_active', callId: 'a0b1c2d3-e4f5-4a6b-8c7d-9e0f1a2b3c4d', surface: 'web', startedAt: '2026-12-28T09:00:00Z' };

describe('a call start', () => {
  it('refuses in order, before the session starts: listening mode, permissions, the prep read, the row in a call', async () => {
    const prep = { id: PREP, revision: 3 };
    const read = { prepId: PREP, identity: 1, loaded: { revision: 3, startable: true } };
    const rowInCall = { itemId: 'item-1', attempt: { state: 'active' }, identity: 1, mine: false };
    const cases: [string, SessionStartOptions, Setup, string][] = [
      ['playbook before permissions', { listeningMode: 'playbook', prep }, { permissions: MAC_NO_SCREEN }, 'playbook_no_capture'],
      ['permissions before the prep', { prep }, { permissions: MAC_NO_SCREEN }, 'permission_required'],
      ['a prep never read', { prep }, { held: rowInCall }, 'prep_selection_changed'],
      ['a prep still loading', { prep }, { selection: { prepId: PREP, identity: 1 } }, 'prep_selection_changed'],
      ['another revision', { prep }, { selection: { ...read, loaded: { revision: 2, startable: true } } }, 'prep_selection_changed'],
      ['read for another sign-in', { prep }, { selection: { ...read, identity: 0 } }, 'prep_selection_changed'],
      ['a stale strategy before the row', { prep }, { selection: { ...read, loaded: { revision: 3, startable: false } }, held: rowInCall }, 'strategy_stale'],
      ['a row another app is calling', { prep }, { selection: read, held: rowInCall }, 'item_in_call'],
    ];
    for (const [name, options, setup, code] of cases) {
      const f = fixture(setup);
      assert.deepEqual(await f.start(options), { ok: false, error: code }, name);
      assert.equal(f.log[0], 'clearConflict', name);
      assert.equal(f.session.starts.length, 0, name);
    }
  });

  it('a microphone-only start on macOS needs only the microphone', async () => {
    const f = fixture({ permissions: MAC_NO_SCREEN });
    assert.deepEqual(await f.start({ listeningMode: 'just_me' }), { ok: true, result: { generation: 1, callId: CALL } });
    assert.deepEqual(f.launches, [{ generation: 1, callId: CALL, microphoneOnly: true, bleedFilter: true }]);
  });

  it('starts with the prep it read and the row being worked, launches the capture, then binds the row', async () => {
    const f = fixture({
      selection: { prepId: PREP, identity: 1, loaded: { revision: 3, startable: true, materialKey: 'mk-1' } },
      held: { itemId: 'item-1', attempt: { state: 'open' }, identity: 1, mine: false },
    });
    f.session.outcome = async () => ({ generation: 1, callId: CALL, prepDropped: [{ section: 'pricing', count: 2, reason: 'budget' }], listening: { mode: 'just_me', revision: 4 } });
    const reply = await f.start({ prep: { id: PREP, revision: 3 }, callMode: 'discovery' });
    assert.deepEqual(reply, { ok: true, result: { generation: 1, callId: CALL, prepDropped: [{ section: 'pricing', count: 2, reason: 'budget' }], listening: { mode: 'just_me', revision: 4 } } });
    assert.deepEqual(f.session.starts, [{ callMode: 'discovery', prep: { id: PREP, revision: 3, materialKey: 'mk-1', listItemId: 'item-1' } }]);
    assert.deepEqual(f.log, [
      'clearConflict',
      `dropFor:${PREP}`,
      `beginCall:${CALL}:4`,
      `keepListening:${CALL}`,
      'launch',
      'poll',
      `callStarts:${PREP}:${CALL}`,
    ]);
  });

  it('a capture that cannot come up stops the call, unless the start was already overtaken', async () => {
    const cases: [string, boolean, string, number][] = [
      ['still current', true, 'capture_window_unavailable', 1],
      ['overtaken', false, 'session_cancelled', 0],
    ];
    for (const [name, accepting, code, stops] of cases) {
      const f = fixture({
        launch: async () => {
          f.session.accepting = accepting;
          throw new Error('capture_window_timeout');
        },
      });
      assert.deepEqual(await f.start({}), { ok: false, error: code }, name);
      assert.equal(f.session.stops, stops, name);
      assert.equal(f.log.includes('callEnds'), true, name);
      assert.equal(f.log.some((line) => line.startsWith('callStarts')), false, name);
    }
  });

  it('a call that stops while its capture launches answers cancelled and binds no row', async () => {
    const f = fixture({
      launch: async () => {
        f.session.current = { ...f.session.current, state: 'stopping' };
      },
    });
    assert.deepEqual(await f.start({}), { ok: false, error: 'session_cancelled' });
    assert.equal(f.session.stops, 0);
    assert.deepEqual(f.log.slice(-2), ['launch', 'callEnds']);
  });

  it('a call live elsewhere is offered for ending, only to the same owner, sign-in and session', async () => {
    const conflicted = (f: ReturnType<typeof fixture>, during?: () => void) => {
      f.session.outcome = async () => {
        await Promise.resolve();
        during?.();
        f.session.current = { ...f.session.current, state: 'error' };
        throw new LiveCallConflictError(conflictBody);
      };
    };
    const offered = fixture();
    conflicted(offered);
    assert.deepEqual(await offered.start({}), { ok: false, error: 'api_error 409 live_call_active', conflict: conflictBody, conflictActionId: 'action-1' });
    assert.deepEqual(offered.offers, [{ conflict: conflictBody, identity: 1, ownerGeneration: 1, startGeneration: 1 }]);
    assert.ok(offered.log.includes('callEnds'));

    const cases: [string, (f: ReturnType<typeof fixture>) => void, boolean, string][] = [
      ['the page no longer drives the app', () => undefined, false, 'unauthorized_sender'],
      ['the control owner changed', (f) => f.ownerChanges(), true, 'unauthorized_sender'],
      ['signed in again', (f) => f.signInAgain(), true, 'auth_superseded'],
      ['another start began', (f) => void f.session.currentGeneration++, true, 'session_cancelled'],
    ];
    for (const [name, during, stillOwner, code] of cases) {
      const f = fixture();
      conflicted(f, () => during(f));
      assert.deepEqual(await f.start({}, stillOwner), { ok: false, error: code }, name);
      assert.deepEqual(f.offers, [], name);
    }
  });

  it('a start the session refuses before it begins leaves the held row alone, and its error is thrown', async () => {
    const f = fixture();
    f.session.start = () => Promise.reject(new Error('session_already_active'));
    await assert.rejects(f.start({}), /^Error: session_already_active$/);
    assert.equal(f.log.includes('callEnds'), false);
  });
});
