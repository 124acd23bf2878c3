import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SESSION_STATES, type SessionState } from '../../shared/contracts/enums';
import type { SessionSnapshot } from '../../shared/contracts/state';
import {
  SESSION_EVENT_TYPES,
  idleSnapshot,
  isActive,
  isCaptureActive,
  raisesGeneration,
  transition,
  withCall,
  type SessionEvent,
  type SessionEventType,
} from './session-state';

const NOW = 1_700_000_500_000;
const STARTED = 1_700_000_000_000;

const eventOf = (type: SessionEventType): SessionEvent => (type === 'FAIL' ? { type, message: 'Microphone was lost.' } : { type });

// A snapshot in each state as a call would have it: a call id, a start time once it captured, and an
// error message in error.
function snapshotIn(state: SessionState): SessionSnapshot {
  if (state === 'idle') return idleSnapshot();
  return {
    state,
    callId: 'call-1',
    startedAt: state === 'requesting_permissions' || state === 'connecting' ? null : STARTED,
    errorMessage: state === 'error' ? 'Earlier failure.' : null,
  };
}

// Expected target state per (state, event); absent means the event is ignored (null).
const TABLE: Record<SessionState, Partial<Record<SessionEventType, SessionState>>> = {
  idle: { START: 'requesting_permissions' },
  requesting_permissions: { PERMISSIONS_GRANTED: 'connecting', STOP: 'stopping', FAIL: 'error' },
  connecting: { LANES_UP: 'capturing', STOP: 'stopping', FAIL: 'error' },
  capturing: { LANE_LOST: 'reconnecting', PAUSE: 'pausing', STOP: 'stopping', FAIL: 'error' },
  reconnecting: { LANES_UP: 'capturing', LANE_RECOVERED: 'capturing', PAUSE: 'pausing', STOP: 'stopping', FAIL: 'error' },
  pausing: { STOP: 'stopping', TEARDOWN_DONE: 'paused' },
  paused: { RESUME: 'requesting_permissions', STOP: 'stopping' },
  stopping: { TEARDOWN_DONE: 'idle' },
  error: { STOP: 'idle', RESET: 'idle' },
};

test('transition: every state and every event', () => {
  assert.equal(Object.keys(TABLE).length, 9);
  for (const state of SESSION_STATES) {
    for (const type of SESSION_EVENT_TYPES) {
      const before = snapshotIn(state);
      const frozen = structuredClone(before);
      const next = transition(before, eventOf(type), NOW);
      const expected = TABLE[state][type];
      const label = `${state} × ${type}`;
      assert.deepEqual(before, frozen, `${label}: input unchanged`);
      if (expected === undefined) {
        assert.equal(next, null, `${label}: ignored`);
        continue;
      }
      assert.ok(next, `${label}: applies`);
      assert.notEqual(next, before, `${label}: a new record`);
      assert.equal(next.state, expected, label);
      if (expected === 'idle') {
        assert.deepEqual(next, idleSnapshot(), `${label}: the idle snapshot`);
      } else if (type === 'START') {
        assert.deepEqual(next, { state: expected, callId: null, startedAt: null, errorMessage: null }, label);
      } else if (type === 'FAIL') {
        assert.deepEqual(next, { ...before, state: 'error', errorMessage: 'Microphone was lost.' }, label);
      } else if (type === 'LANES_UP') {
        assert.deepEqual(next, { ...before, state: 'capturing', startedAt: before.startedAt ?? NOW }, label);
      } else {
        assert.deepEqual(next, { ...before, state: expected }, `${label}: fields kept`);
      }
    }
  }
});

test('startedAt: set on the first capture, kept through reconnect, pause and resume', () => {
  let s: SessionSnapshot | null = idleSnapshot();
  const steps: [SessionEventType, number][] = [
    ['START', 1],
    ['PERMISSIONS_GRANTED', 2],
    ['LANES_UP', 1000],
    ['LANE_LOST', 2000],
    ['LANES_UP', 3000],
    ['PAUSE', 4000],
    ['TEARDOWN_DONE', 5000],
    ['RESUME', 6000],
  ];
  for (const [type, at] of steps) {
    s = transition(s!, eventOf(type), at);
    assert.ok(s, type);
  }
  // A resume is told from a new start by its kept startedAt.
  assert.deepEqual(s, { state: 'requesting_permissions', callId: null, startedAt: 1000, errorMessage: null });
  s = transition(withCall(s!, 'c'), { type: 'PERMISSIONS_GRANTED' }, 7000);
  s = transition(s!, { type: 'LANES_UP' }, 8000);
  assert.deepEqual(s, { state: 'capturing', callId: 'c', startedAt: 1000, errorMessage: null });
});

test('a new start clears what an earlier call left, and an error keeps the call id and start', () => {
  const fresh = transition(idleSnapshot(), { type: 'START' }, NOW);
  assert.deepEqual(fresh, { state: 'requesting_permissions', callId: null, startedAt: null, errorMessage: null });
  const failed = transition(snapshotIn('capturing'), { type: 'FAIL', message: 'Socket closed.' }, NOW);
  assert.deepEqual(failed, { state: 'error', callId: 'call-1', startedAt: STARTED, errorMessage: 'Socket closed.' });
});

test('every return to idle is a fresh copy', () => {
  const a = transition(snapshotIn('stopping'), { type: 'TEARDOWN_DONE' }, NOW)!;
  const b = transition(snapshotIn('error'), { type: 'RESET' }, NOW)!;
  assert.notEqual(a, b);
  a.callId = 'mutated';
  assert.equal(idleSnapshot().callId, null);
  assert.equal(b.callId, null);
});

test('isActive and isCaptureActive per state', () => {
  const active = SESSION_STATES.filter(isActive);
  const capture = SESSION_STATES.filter(isCaptureActive);
  assert.deepEqual(active, ['requesting_permissions', 'connecting', 'capturing', 'reconnecting', 'pausing', 'paused', 'stopping']);
  assert.deepEqual(capture, ['requesting_permissions', 'connecting', 'capturing', 'reconnecting', 'pausing', 'stopping']);
});

test('withCall replaces only the call id and leaves its input alone', () => {
  const before = snapshotIn('requesting_permissions');
  const after = withCall(before, 'call-2');
  assert.deepEqual(after, { ...before, callId: 'call-2' });
  assert.equal(before.callId, 'call-1');
});

test('only START and STOP raise the generation', () => {
  assert.deepEqual(SESSION_EVENT_TYPES.filter((t) => raisesGeneration(eventOf(t))), ['START', 'STOP']);
});
