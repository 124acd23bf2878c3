// The session's state machine: the nine states, the events between them and the pure transition that the
// session controller applies. Snapshots are values; nothing here changes its input.
import type { SessionSnapshot } from '../../shared/contracts/state';
import type { SessionState } from '../../shared/contracts/enums';

export const SESSION_EVENT_TYPES = [
  'START',
  'PERMISSIONS_GRANTED',
  'LANES_UP',
  'LANE_LOST',
  'LANE_RECOVERED',
  'PAUSE',
  'RESUME',
  'STOP',
  'TEARDOWN_DONE',
  'FAIL',
  'RESET',
] as const;
export type SessionEventType = (typeof SESSION_EVENT_TYPES)[number];

export type SessionEvent = { type: Exclude<SessionEventType, 'FAIL'> } | { type: 'FAIL'; message: string };

/** A fresh idle snapshot: the controller's first value and every return to idle. */
export function idleSnapshot(): SessionSnapshot {
  return { state: 'idle', callId: null, startedAt: null, errorMessage: null };
}

/** Every state but idle and error: a call exists. */
export function isActive(state: SessionState): boolean {
  return state !== 'idle' && state !== 'error';
}

/** A call exists and its capture is not torn down for a pause. */
export function isCaptureActive(state: SessionState): boolean {
  return state !== 'idle' && state !== 'error' && state !== 'paused';
}

/** A copy of the snapshot with the call id replaced. */
export function withCall(snapshot: SessionSnapshot, callId: string | null): SessionSnapshot {
  return { ...snapshot, callId };
}

const moveTo = (snapshot: SessionSnapshot, state: SessionState): SessionSnapshot => ({ ...snapshot, state });

/**
 * The next snapshot for an event, or null when the event does not apply in the current state (the caller
 * then changes nothing). `now` (ms since the epoch) is read only by LANES_UP.
 */
export function transition(snapshot: SessionSnapshot, event: SessionEvent, now: number): SessionSnapshot | null {
  const s = snapshot.state;
  switch (event.type) {
    case 'START':
      return s === 'idle' ? { state: 'requesting_permissions', callId: null, startedAt: null, errorMessage: null } : null;
    case 'PERMISSIONS_GRANTED':
      return s === 'requesting_permissions' ? moveTo(snapshot, 'connecting') : null;
    case 'LANES_UP':
      // The first arrival at capturing fixes startedAt; reconnects and resumes keep it.
      return s === 'connecting' || s === 'reconnecting'
        ? { ...snapshot, state: 'capturing', startedAt: snapshot.startedAt ?? now }
        : null;
    case 'LANE_LOST':
      return s === 'capturing' ? moveTo(snapshot, 'reconnecting') : null;
    case 'LANE_RECOVERED':
      return s === 'reconnecting' ? moveTo(snapshot, 'capturing') : null;
    case 'PAUSE':
      return s === 'capturing' || s === 'reconnecting' ? moveTo(snapshot, 'pausing') : null;
    case 'RESUME':
      return s === 'paused' ? moveTo(snapshot, 'requesting_permissions') : null;
    case 'STOP':
      if (s === 'error') return idleSnapshot();
      if (s === 'idle' || s === 'stopping') return null;
      return moveTo(snapshot, 'stopping');
    case 'TEARDOWN_DONE':
      if (s === 'pausing') return moveTo(snapshot, 'paused');
      if (s === 'stopping') return idleSnapshot();
      return null;
    case 'FAIL':
      // A failure during a pause, a stop or while paused is ignored: the teardown finishes what was asked.
      return s === 'requesting_permissions' || s === 'connecting' || s === 'capturing' || s === 'reconnecting'
        ? { ...snapshot, state: 'error', errorMessage: event.message }
        : null;
    case 'RESET':
      return s === 'error' ? idleSnapshot() : null;
  }
}

/** START and STOP open a new capture attempt: the generation counter moves by one when either applies. */
export function raisesGeneration(event: SessionEvent): boolean {
  return event.type === 'START' || event.type === 'STOP';
}
