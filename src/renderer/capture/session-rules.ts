// The live session's pure rules: lane health, reconnect back-off, which failures are worth retrying, the
// rep-voice bleed filter and voice activity. No state beyond what the caller hands in.
import { VOICED_LEVEL } from '../audio/pcm';
import type { TrackState } from '../audio/types';

export const ROTATION_MS = 4_500_000;
export const SLOW_RETRY_MS = 30_000;
export const MAX_RECONNECT_ATTEMPTS = 6;
export const FLOW_WINDOW_MS = 4_000;
export const HEALTH_TICK_MS = 1_000;
export const STABLE_SOCKET_MS = 10_000;
export const DEVICE_CHANGE_DEBOUNCE_MS = 600;
export const MIC_REPAIR_HOLD_MS = 30_000;
export const SWITCH_NOTICE_MS = 4_000;
export const CONNECT_RETRY_WAITS_MS = [10_000, 20_000] as const;
export const MIC_LEVEL_RING = 3_000;
export const REP_TURN_LOOKBACK_MS = 30_000;

/** Wait before a reconnect attempt, by attempt count. */
export function backoffMs(attempt: number): number {
  const n = Math.max(1, attempt);
  return n === 1 ? 800 : n === 2 ? 1500 : n === 3 ? 3000 : 6000;
}

export function isTransientConnectFailure(error: string): boolean {
  const t = error.toLowerCase();
  if (t.includes('mfa_required') || t.includes('activation_required') || /^api_error 40[13]\b/.test(t)) return false;
  if (/^api_error 5\d\d\b/.test(t)) return true;
  return ['request_timeout', 'timeout', 'econn', 'enotfound', 'fetch failed', 'network'].some((k) => t.includes(k));
}

export interface StreamHealth {
  mic: boolean;
  prospect: boolean;
  degraded: ('mic' | 'prospect')[];
  coachingPaused: boolean;
}

export const INITIAL_HEALTH: StreamHealth = Object.freeze({ mic: true, prospect: true, degraded: [], coachingPaused: false }) as StreamHealth;

export interface HealthInput {
  now: number;
  recordingSince: number | null;
  micTrack: TrackState;
  systemTrack: TrackState;
  micSocketOpen: boolean;
  systemSocketOpen: boolean;
  micLastAudioAt: number | null;
  systemLastAudioAt: number | null;
  expectSystem: boolean;
}

function laneFlowing(
  track: TrackState,
  socketOpen: boolean,
  lastAudioAt: number | null,
  now: number,
  recordingSince: number | null,
): boolean {
  if (track !== 'live' || !socketOpen) return false;
  const since = lastAudioAt ?? recordingSince;
  return since !== null && now - since <= FLOW_WINDOW_MS;
}

export function nextStreamHealth(prev: StreamHealth, input: HealthInput): StreamHealth {
  if (input.recordingSince === null) return { ...INITIAL_HEALTH, degraded: [] };
  const mic = laneFlowing(input.micTrack, input.micSocketOpen, input.micLastAudioAt, input.now, input.recordingSince);
  const prospect = input.expectSystem
    ? laneFlowing(input.systemTrack, input.systemSocketOpen, input.systemLastAudioAt, input.now, input.recordingSince)
    : true;
  const degraded: ('mic' | 'prospect')[] = [];
  if (!mic) degraded.push('mic');
  if (!prospect) degraded.push('prospect');
  // A lane that flows again keeps coaching paused for one more evaluation.
  const settled = mic && prev.mic && prospect && prev.prospect;
  return { mic, prospect, degraded, coachingPaused: !settled };
}

export interface LaneState {
  inUse: boolean;
  track: TrackState;
  socketOpen: boolean;
  replacing: boolean;
  abandoned: boolean;
}

export const shouldReplaceSocket = (s: LaneState): boolean =>
  s.inUse && !s.replacing && !s.abandoned && s.track === 'live' && !s.socketOpen;

export const shouldReplaceCapture = (s: LaneState): boolean => s.inUse && !s.replacing && s.track === 'ended';

/** The median of the voiced frame levels, or null when none is voiced. */
export function voicedLevel(frames: readonly { rms: number }[]): number | null {
  const levels = frames
    .map((f) => f.rms)
    .filter((r) => r >= VOICED_LEVEL)
    .sort((a, b) => a - b);
  if (levels.length === 0) return null;
  const mid = levels.length >> 1;
  return levels.length % 2 ? levels[mid]! : (levels[mid - 1]! + levels[mid]!) / 2;
}

export interface BleedFilter {
  enrol(frame: { rms: number }): void;
  accept(turn: { text: string; frames: readonly { rms: number }[] }): boolean;
  nearFieldVoiced(level: number): boolean;
  ignoredCount(): number;
  readonly reference: number | null;
}

export function createBleedFilter(enrolmentSeconds = 8, frameSeconds = 0.02, nearFieldRatio = 0.35): BleedFilter {
  const enrolled: { rms: number }[] = [];
  let reference: number | null = null;
  let refused = 0;
  const nearField = (frames: readonly { rms: number }[]): boolean => {
    if (reference === null) return true;
    const level = voicedLevel(frames);
    return level === null || level >= nearFieldRatio * reference;
  };
  const filter: BleedFilter = {
    get reference() {
      return reference;
    },
    enrol(frame) {
      if (reference !== null || frame.rms < VOICED_LEVEL) return;
      enrolled.push(frame);
      // Counted in frames of `frameSeconds`, so enrolment ends with the 400th voiced frame.
      if (enrolled.length * frameSeconds >= enrolmentSeconds - 1e-9) reference = voicedLevel(enrolled);
    },
    accept(turn) {
      const ok = nearField(turn.frames);
      if (!ok) refused += 1;
      else if (reference === null) for (const f of turn.frames) filter.enrol(f);
      return ok;
    },
    nearFieldVoiced(level) {
      return level >= VOICED_LEVEL && (reference === null || level >= nearFieldRatio * reference);
    },
    ignoredCount: () => refused,
  };
  return filter;
}

export interface VoiceActivity {
  frame(at: number, voiced: boolean): { atMs: number; voiced: boolean } | null;
}

export function createVoiceActivity(hangMs = 300): VoiceActivity {
  let voicedState = false;
  let silenceStart: number | null = null;
  return {
    frame(at, voiced) {
      if (voiced) {
        silenceStart = null;
        if (voicedState) return null;
        voicedState = true;
        return { atMs: at, voiced: true };
      }
      if (!voicedState) return null;
      silenceStart ??= at;
      if (at - silenceStart < hangMs) return null;
      voicedState = false;
      const edge = { atMs: silenceStart, voiced: false };
      silenceStart = null;
      return edge;
    },
  };
}

/**
 * Speech the page sent to one socket since the service last said anything at all on it. A service that
 * hears speech answers within a second (turn messages with words, even before any is final), so seconds
 * of speech met with nothing mean the service stopped answering although the socket looks open.
 */
export interface UnansweredSpeech {
  /** The socket the count is for; another socket starts it over. */
  socket: object | null;
  /** The service's last message on that socket when the count was taken. */
  heardAt: number | null;
  voicedMs: number;
}

export const NO_UNANSWERED_SPEECH: UnansweredSpeech = Object.freeze({ socket: null, heardAt: null, voicedMs: 0 });
/** Voiced audio without any answer after which a socket counts as dropped. */
export const UNANSWERED_SPEECH_MS = 8_000;
const UNANSWERED_SPEECH_MAX_MS = 64_000;

/**
 * The next limit after a socket was replaced for silence: loud sound that holds no words (a fan, music)
 * also goes unanswered, so each replacement that brings no words back doubles the wait, up to about a
 * minute; words from the service put it back to `UNANSWERED_SPEECH_MS`.
 */
export const nextUnansweredLimit = (limitMs: number): number => Math.min(limitMs * 2, UNANSWERED_SPEECH_MAX_MS);

/** Counts one frame the socket took: voiced frames add their length, any message from the service resets. */
export function nextUnansweredSpeech(
  prev: UnansweredSpeech,
  frame: { socket: object; heardAt: number | null; voiced: boolean; frameMs: number },
): UnansweredSpeech {
  const fresh = prev.socket !== frame.socket || prev.heardAt !== frame.heardAt;
  const base = fresh ? 0 : prev.voicedMs;
  return { socket: frame.socket, heardAt: frame.heardAt, voicedMs: base + (frame.voiced ? frame.frameMs : 0) };
}

/**
 * Silence alone never counts: only speech the service left unanswered. Audio still in the socket's send
 * buffer (`pendingMs`, taken as speech) has not reached the service, so it cannot have been answered.
 */
export const serviceStoppedAnswering = (w: UnansweredSpeech, pendingMs = 0, limitMs = UNANSWERED_SPEECH_MS): boolean =>
  w.voicedMs - pendingMs >= limitMs;
