// The pre-call audio check: both lanes captured for 12 s into a transport that only counts (nothing is
// sent anywhere), each lane passing once a frame reaches the sound level. Whatever happens after the
// main process granted media access, the captures stop and the grant is handed back.
import type { Clock } from '../../shared/clock';
import { mapCaptureError } from './capture-errors';
import { startMicCapture, startSystemCapture, type CaptureEnv } from './lane-capture';
import { MockTransport } from './mock-transport';
import type { AudioTransport, LaneHandle, LaneName, LevelCallback } from './types';

/** A frame at this level or above counts as sound. */
const PASS_LEVEL = 0.01;
const CHECK_MS = 12_000;

interface LaneResult {
  ok: boolean;
  error?: string;
}

export interface AudioCheckResult {
  mic: LaneResult;
  system: LaneResult;
}

export interface AudioCheckCallbacks {
  onLevel(lane: LaneName, level: number): void;
  onLanePass(lane: LaneName): void;
}

type Reply = { ok: true } | { ok: false; error?: string };

export interface AudioCheckDeps {
  preflightStart(): Promise<Reply>;
  preflightStop(): Promise<unknown>;
  clock: Pick<Clock, 'setTimeout'>;
  startMic?(transport: AudioTransport, onLevel: LevelCallback, deviceId?: string): Promise<LaneHandle>;
  startSystem?(transport: AudioTransport, onLevel: LevelCallback): Promise<LaneHandle>;
  /** The page runtime's media pieces, when the default captures are used. */
  env?: CaptureEnv;
}

const BUSY_TEXT = "Can't run the check right now — finish the current call or audio check first.";
const UPDATE_TEXT = 'Telvari is preparing an update. Wait for it to restart.';

export async function runAudioCheck(
  callbacks: AudioCheckCallbacks,
  microphoneId: string | null | undefined,
  meetingAudio: boolean,
  deps: AudioCheckDeps,
): Promise<AudioCheckResult> {
  const transport = new MockTransport();
  let granted: Reply;
  try {
    granted = await deps.preflightStart();
  } catch {
    granted = { ok: false };
  }
  if (!granted.ok) {
    return { mic: { ok: false, error: granted.error === 'update_installing' ? UPDATE_TEXT : BUSY_TEXT }, system: { ok: false, error: '' } };
  }

  const peak: Record<LaneName, number> = { mic: 0, system: 0 };
  const passed: Record<LaneName, boolean> = { mic: false, system: false };
  const onLevel: LevelCallback = (lane, level) => {
    peak[lane] = Math.max(peak[lane], level);
    callbacks.onLevel(lane, level);
    if (!passed[lane] && level >= PASS_LEVEL) {
      passed[lane] = true;
      callbacks.onLanePass(lane);
    }
  };
  const startMic = deps.startMic ?? ((t, l, id) => startMicCapture(t, l, id, undefined, deps.env));
  const startSystem = deps.startSystem ?? ((t, l) => startSystemCapture(t, l, undefined, undefined, deps.env));

  let mic: LaneHandle | null = null;
  let system: LaneHandle | null = null;
  const result: AudioCheckResult = { mic: { ok: false }, system: { ok: false } };
  try {
    try {
      mic = await startMic(transport, onLevel, microphoneId || undefined);
    } catch (error) {
      result.mic.error = mapCaptureError(error, 'mic');
    }
    if (meetingAudio) {
      try {
        system = await startSystem(transport, onLevel);
      } catch (error) {
        result.system.error = mapCaptureError(error, 'system');
      }
    } else {
      result.system.error = 'Meeting audio is off.';
    }
    if (mic || system) await new Promise<void>((resolve) => deps.clock.setTimeout(resolve, CHECK_MS));
    if (mic) {
      const live = mic.trackState === 'live';
      result.mic.ok = live && peak.mic >= PASS_LEVEL;
      if (!live) result.mic.error = 'Your microphone stopped or disconnected during the check. Choose a working microphone and try again.';
      else if (!result.mic.ok) result.mic.error = "Your microphone is connected but we heard nothing. Check it isn't muted, then run the check again.";
    }
    if (system) {
      const live = system.trackState === 'live';
      result.system.ok = live && peak.system >= PASS_LEVEL;
      if (!live) result.system.error = 'Meeting audio stopped or disconnected during the check. Reconnect it and try again.';
      else if (!result.system.ok) result.system.error = 'Meeting audio is connected but we heard nothing. Play a sound while the check runs.';
    }
    return result;
  } finally {
    await Promise.allSettled([mic?.stop(), system?.stop()]);
    transport.close();
    await Promise.resolve()
      .then(() => deps.preflightStop())
      .catch(() => undefined);
  }
}
