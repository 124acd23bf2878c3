import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SessionState } from '../../shared/contracts/enums';
import type { LaneDiagnostics, LaneStatus } from '../../shared/contracts/state';
import { capturePresentation, themSilencePresentation, type CoachingStatusView } from './capture-presentation';

const ok: LaneStatus = { capture: 'flowing', transport: 'connected', transcription: 'receiving', droppedFrames: 0 };
const lanes = (mic: Partial<LaneStatus> = {}, system: Partial<LaneStatus> = {}): LaneDiagnostics => ({
  mic: { ...ok, ...mic },
  system: { ...ok, ...system },
});

type Row = [
  name: string,
  state: SessionState | null,
  micOnly: boolean,
  diag: LaneDiagnostics | null,
  coaching: CoachingStatusView,
  title: string,
  explanation: string,
  meeting: string,
  recover?: 'devices' | 'meeting',
];

const FOLLOW = 'Following your system output';
const RESTORING = 'Restoring the audio connection…';

const rows: Row[] = [
  ['idle', 'idle', false, lanes(), 'ready', 'Call ended', 'Return to Telvari to start another call.', 'Not active'],
  ['error', 'error', false, null, 'ready', 'Audio could not start', 'Use Start call in Telvari to retry.', 'Not active'],
  ['permissions', 'requesting_permissions', false, null, 'ready', 'Waiting for audio permission', 'Allow Telvari if your system asks for permission.', 'Not active'],
  ['connecting', 'connecting', false, null, 'ready', 'Starting call audio…', 'Call audio is starting.', 'Not active'],
  ['pausing', 'pausing', false, null, 'ready', 'Pausing audio…', 'Waiting for audio to stop.', 'Not active'],
  ['paused', 'paused', true, null, 'ready', 'Paused. Telvari is not listening.', 'Resume from the call controls when you are ready.', 'Not active'],
  ['stopping', 'stopping', false, null, 'ready', 'Stopping audio…', 'Waiting for the call to end.', 'Not active'],
  ['no state yet', null, false, null, 'ready', 'Preparing call', '', 'Not active'],
  ['mic stalled beats connection trouble', 'capturing', false, lanes({ capture: 'stalled', transport: 'disconnected' }, { transcription: 'error' }), 'ready', 'Microphone is not receiving audio', 'Choose a working microphone below, then retry. Live Assistant is paused.', 'Check Details for meeting audio status', 'devices'],
  ['mic ended beats mic-only rows', 'reconnecting', true, lanes({ capture: 'ended' }), 'ready', 'Microphone is not receiving audio', 'Choose a working microphone below, then retry. Live Assistant is paused.', 'Off', 'devices'],
  ['mic-only congested', 'capturing', true, lanes({ transport: 'congested' }), 'ready', RESTORING, 'Your microphone stays on. Retrying the connection automatically.', 'Off'],
  ['mic-only transcription error', 'capturing', true, lanes({ transcription: 'error' }), 'ready', RESTORING, 'Your microphone stays on. Retrying the connection automatically.', 'Off'],
  ['mic-only reconnecting', 'reconnecting', true, lanes(), 'ready', RESTORING, 'Retrying automatically. Meeting audio is off.', 'Off'],
  ['mic-only healthy, absent meeting lane', 'capturing', true, lanes({}, { capture: 'absent', transport: 'disconnected' }), 'ready', 'Listening to your microphone only', 'Meeting audio is off. Live Assistant is paused.', 'Off'],
  ['mic-only without diagnostics', 'capturing', true, null, 'ready', 'Call audio enabled', 'Meeting audio is off. Live Assistant is paused.', 'Off'],
  ['meeting stalled', 'capturing', false, lanes({}, { capture: 'stalled' }), 'ready', "Can't hear them — is the call still on this computer?", 'Your microphone is still on. Reconnect their audio to resume coaching.', 'Not receiving audio', 'meeting'],
  ['meeting disconnected', 'capturing', false, lanes({}, { transport: 'disconnected' }), 'ready', RESTORING, 'Your audio stays on. Retrying the connection automatically.', FOLLOW],
  ['mic congested', 'capturing', false, lanes({ transport: 'congested' }), 'unavailable', RESTORING, 'Your audio stays on. Retrying the connection automatically.', FOLLOW],
  ['reconnecting', 'reconnecting', false, lanes(), 'ready', RESTORING, 'Retrying automatically. Live Assistant resumes when the connection recovers.', FOLLOW],
  ['reconnecting without diagnostics', 'reconnecting', false, null, 'ready', RESTORING, 'Retrying automatically. Live Assistant resumes when the connection recovers.', FOLLOW],
  ['coaching unavailable', 'capturing', false, lanes(), 'unavailable', 'Live Assistant is unavailable', 'Your audio stays on. Trying again on the next prospect turn.', FOLLOW],
  ['coaching rate limited, no diagnostics', 'capturing', false, null, 'rate_limited', 'Live Assistant is temporarily unavailable', 'Your audio stays on. Retrying on a later turn.', 'Waiting for audio status'],
  ['user paused', 'capturing', false, lanes(), 'user_paused', 'Live Assistant is paused', 'Your audio stays on. Resume Live Assistant from the call controls.', FOLLOW],
  ['paused', 'capturing', false, lanes(), 'paused', 'Live Assistant is paused', 'Check audio status in Details below.', FOLLOW],
  ['healthy', 'capturing', false, lanes(), 'ready', 'Listening to you and them', '', FOLLOW],
  ['no diagnostics yet', 'capturing', false, null, 'ready', 'Call audio enabled', '', 'Waiting for audio status'],
  ['thinking', 'capturing', false, lanes(), 'thinking', 'Listening to you and them', '', FOLLOW],
];

test('capturePresentation table', () => {
  for (const [name, state, micOnly, diag, coaching, title, explanation, meeting, recover] of rows) {
    assert.deepEqual(
      capturePresentation(state, micOnly, diag, coaching),
      { title, explanation, meeting, recoverDevices: recover === 'devices', recoverMeeting: recover === 'meeting' },
      name,
    );
  }
});

test('themSilencePresentation', () => {
  const start = 1_000_000;
  const cases: [string, Parameters<typeof themSilencePresentation>, string | null][] = [
    ['125 s after last words', ['capturing', false, lanes(), start, start + 10_000, start + 135_000], 'Last words heard from them 2:05 ago. Call audio is still arriving.'],
    ['99 s', ['capturing', false, lanes(), start, start, start + 99_000], null],
    ['exactly 100 s', ['capturing', false, lanes(), start, start, start + 100_000], 'Last words heard from them 1:40 ago. Call audio is still arriving.'],
    ['never spoke, 100 s in', ['capturing', false, lanes(), start, null, start + 100_000], 'No words heard from them yet. Call audio is still arriving.'],
    ['never spoke, 99 s in', ['capturing', false, lanes(), start, null, start + 99_999], null],
    ['11 minutes', ['capturing', false, lanes(), start, start, start + 661_000], 'Last words heard from them 11:01 ago. Call audio is still arriving.'],
    ['reconnecting', ['reconnecting', false, lanes(), start, null, start + 500_000], null],
    ['microphone only', ['capturing', true, lanes(), start, null, start + 500_000], null],
    ['transcription error', ['capturing', false, lanes({}, { transcription: 'error' }), start, null, start + 500_000], null],
    ['congested', ['capturing', false, lanes({ transport: 'congested' }), start, null, start + 500_000], null],
    ['no diagnostics', ['capturing', false, null, start, null, start + 500_000], null],
    ['no start time', ['capturing', false, lanes(), null, null, start + 500_000], null],
    ['clock behind the last words', ['capturing', false, lanes(), start, start + 10_000, start], null],
  ];
  for (const [name, args, expected] of cases) assert.equal(themSilencePresentation(...args), expected, name);
});
