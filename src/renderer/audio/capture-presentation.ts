// What the call's audio is doing, in the words both the capture window and the main window's live view
// use. Pure: each caller renders the result its own way.
import type { SessionState } from '../../shared/contracts/enums';
import type { LaneDiagnostics, LaneStatus } from '../../shared/contracts/state';
import { callClock } from '../common/call-clock';

export type CoachingStatusView = 'ready' | 'thinking' | 'user_paused' | 'paused' | 'unavailable' | 'rate_limited' | 'unknown';

export interface CapturePresentation {
  title: string;
  explanation: string;
  recoverDevices: boolean;
  recoverMeeting: boolean;
  meeting: string;
}

const base = (title: string, explanation: string, meeting = 'Not active'): CapturePresentation => ({
  title,
  explanation,
  recoverDevices: false,
  recoverMeeting: false,
  meeting,
});

const FIXED_STATES: Partial<Record<SessionState, [string, string]>> = {
  idle: ['Call ended', 'Return to Telvari to start another call.'],
  error: ['Audio could not start', 'Use Start call in Telvari to retry.'],
  requesting_permissions: ['Waiting for audio permission', 'Allow Telvari if your system asks for permission.'],
  connecting: ['Starting call audio…', 'Call audio is starting.'],
  pausing: ['Pausing audio…', 'Waiting for audio to stop.'],
  paused: ['Paused. Telvari is not listening.', 'Resume from the call controls when you are ready.'],
  stopping: ['Stopping audio…', 'Waiting for the call to end.'],
};

/** A congested connection counts as not connected. */
const connectionTrouble = (lane: LaneStatus): boolean => lane.transport !== 'connected' || lane.transcription === 'error';

export function capturePresentation(
  state: SessionState | null | undefined,
  microphoneOnly: boolean,
  lanes: LaneDiagnostics | null | undefined,
  coaching: CoachingStatusView,
): CapturePresentation {
  const fixed = state ? FIXED_STATES[state] : undefined;
  if (fixed) return base(fixed[0], fixed[1]);
  if (state !== 'capturing' && state !== 'reconnecting') return base('Preparing call', '');
  if (lanes && lanes.mic.capture !== 'flowing') {
    return {
      ...base('Microphone is not receiving audio', 'Choose a working microphone below, then retry. Live Assistant is paused.'),
      recoverDevices: true,
      meeting: microphoneOnly ? 'Off' : 'Check Details for meeting audio status',
    };
  }
  if (microphoneOnly) {
    if (lanes && connectionTrouble(lanes.mic)) {
      return base('Restoring the audio connection…', 'Your microphone stays on. Retrying the connection automatically.', 'Off');
    }
    if (state === 'reconnecting') {
      return base('Restoring the audio connection…', 'Retrying automatically. Meeting audio is off.', 'Off');
    }
    return base(
      lanes ? 'Listening to your microphone only' : 'Call audio enabled',
      'Meeting audio is off. Live Assistant is paused.',
      'Off',
    );
  }
  if (lanes && lanes.system.capture !== 'flowing') {
    return {
      ...base("Can't hear them — is the call still on this computer?", 'Your microphone is still on. Reconnect their audio to resume coaching.'),
      recoverMeeting: true,
      meeting: 'Not receiving audio',
    };
  }
  const following = 'Following your system output';
  if (lanes && (connectionTrouble(lanes.mic) || connectionTrouble(lanes.system))) {
    return base('Restoring the audio connection…', 'Your audio stays on. Retrying the connection automatically.', following);
  }
  if (state === 'reconnecting') {
    return base('Restoring the audio connection…', 'Retrying automatically. Live Assistant resumes when the connection recovers.', following);
  }
  const meeting = lanes ? following : 'Waiting for audio status';
  switch (coaching) {
    case 'unavailable':
      return base('Live Assistant is unavailable', 'Your audio stays on. Trying again on the next prospect turn.', meeting);
    case 'rate_limited':
      return base('Live Assistant is temporarily unavailable', 'Your audio stays on. Retrying on a later turn.', meeting);
    case 'user_paused':
      return base('Live Assistant is paused', 'Your audio stays on. Resume Live Assistant from the call controls.', meeting);
    case 'paused':
      return base('Live Assistant is paused', 'Check audio status in Details below.', meeting);
    default:
      return base(lanes ? 'Listening to you and them' : 'Call audio enabled', '', meeting);
  }
}

/** The prospect's long silence gets its own line once it passes this. */
const THEM_SILENCE_MS = 100_000;

const healthy = (lane: LaneStatus): boolean =>
  lane.capture === 'flowing' && lane.transport === 'connected' && lane.transcription !== 'error';

export function themSilencePresentation(
  state: SessionState | null | undefined,
  microphoneOnly: boolean,
  lanes: LaneDiagnostics | null | undefined,
  captureStartedAt: number | null | undefined,
  lastProspectWordsAt: number | null | undefined,
  now: number,
): string | null {
  if (state !== 'capturing' || microphoneOnly || !lanes || captureStartedAt == null) return null;
  if (!healthy(lanes.mic) || !healthy(lanes.system)) return null;
  const since = lastProspectWordsAt ?? captureStartedAt;
  const silence = Math.max(0, now - since);
  if (silence < THEM_SILENCE_MS) return null;
  if (lastProspectWordsAt == null) return 'No words heard from them yet. Call audio is still arriving.';
  return `Last words heard from them ${callClock(since, now)} ago. Call audio is still arriving.`;
}
