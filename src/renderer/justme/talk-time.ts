// The rep's talk time from the microphone alone: voiced and unvoiced frames in, the share of the call
// the rep spoke, the share of the last 90 s, the pace and the monologues out. Without voice frames a
// finished turn stands in for them.
import { wordCount } from './text';

/** A silence this long ends a monologue, and the other side may be speaking. */
const MONOLOGUE_GAP_MS = 1200;
const RECENT_WINDOW_MS = 90_000;
const MAX_RUNS = 500;
const WORDS_PER_SECOND = 2.5;
const MIN_TURN_MS = 600;
const MONOLOGUE_NUDGE_SEC = 45;
/** Above this share of the last 90 s the rep talks too much; at or below it the nudge is armed again. */
export const TALK_SHARE_LIMIT = 0.65;
const TALK_SHARE_MIN_CALL_SEC = 90;

export interface RepLaneFrame {
  atMs: number;
  repVoiced: boolean;
  words?: number;
}

export interface RepLaneStats {
  callSec: number;
  repSpeechSec: number;
  repTalkShare: number;
  recentTalkShare: number;
  repWpm: number;
  longestMonologueSec: number;
  currentMonologueSec: number;
  lastMonologueSec: number;
  theyAreSpeaking: boolean;
  startMs: number | null;
  lastAtMs: number | null;
  /** The start of the voiced run in progress. */
  openSinceMs: number | null;
  lastVoicedAtMs: number | null;
  monologueStartMs: number | null;
  speechMs: number;
  words: number;
  /** Closed voiced runs [start, end], the newest last. */
  runs: ReadonlyArray<readonly [number, number]>;
}

export type NudgeKind = 'monologue' | 'talk_share';

export function emptyRepLane(): RepLaneStats {
  return {
    callSec: 0,
    repSpeechSec: 0,
    repTalkShare: 0,
    recentTalkShare: 0,
    repWpm: 0,
    longestMonologueSec: 0,
    currentMonologueSec: 0,
    lastMonologueSec: 0,
    theyAreSpeaking: false,
    startMs: null,
    lastAtMs: null,
    openSinceMs: null,
    lastVoicedAtMs: null,
    monologueStartMs: null,
    speechMs: 0,
    words: 0,
    runs: [],
  };
}

const oneDecimal = (ms: number): number => Math.round(ms / 100) / 10;
const later = (a: number | null, b: number): number => (a === null ? b : Math.max(a, b));

/** Folds one frame into the stats; a frame without a usable time changes nothing. */
export function updateRepLane(stats: RepLaneStats, frame: RepLaneFrame): RepLaneStats {
  const at = frame.atMs;
  if (!Number.isFinite(at)) return stats;
  const start = stats.startMs ?? at;
  let { openSinceMs, lastVoicedAtMs, monologueStartMs, speechMs } = stats;
  let runs = stats.runs;

  if (frame.repVoiced) {
    if (openSinceMs === null) {
      openSinceMs = at;
      if (lastVoicedAtMs === null || at - lastVoicedAtMs >= MONOLOGUE_GAP_MS) monologueStartMs = at;
    } else {
      speechMs += Math.max(0, at - (lastVoicedAtMs ?? openSinceMs));
    }
    lastVoicedAtMs = later(lastVoicedAtMs, at);
  } else if (openSinceMs !== null) {
    speechMs += Math.max(0, at - (lastVoicedAtMs ?? openSinceMs));
    lastVoicedAtMs = later(lastVoicedAtMs, at);
    runs = [...runs, [openSinceMs, lastVoicedAtMs] as const];
    openSinceMs = null;
  }

  const words = stats.words + (Number.isFinite(frame.words) ? Math.max(0, Math.floor(frame.words ?? 0)) : 0);
  const last = later(stats.lastAtMs, at);
  const callMs = Math.max(0, last - start);

  const gap = openSinceMs !== null || lastVoicedAtMs === null ? 0 : last - lastVoicedAtMs;
  const theyAreSpeaking = lastVoicedAtMs !== null && openSinceMs === null && gap >= MONOLOGUE_GAP_MS;
  const monologue = lastVoicedAtMs === null || monologueStartMs === null ? 0 : Math.max(0, oneDecimal(lastVoicedAtMs - monologueStartMs));

  const windowStart = Math.max(start, last - RECENT_WINDOW_MS);
  runs = runs.filter(([, end]) => end > windowStart).slice(-MAX_RUNS);
  let recentMs = 0;
  for (const [runStart, runEnd] of runs) recentMs += Math.max(0, Math.min(runEnd, last) - Math.max(runStart, windowStart));
  if (openSinceMs !== null && lastVoicedAtMs !== null) recentMs += Math.max(0, lastVoicedAtMs - Math.max(openSinceMs, windowStart));
  const windowMs = last - windowStart;

  return {
    callSec: oneDecimal(callMs),
    repSpeechSec: oneDecimal(speechMs),
    repTalkShare: callMs > 0 ? Math.min(1, speechMs / callMs) : 0,
    recentTalkShare: windowMs > 0 ? Math.min(1, recentMs / windowMs) : 0,
    repWpm: speechMs > 0 ? Math.round(words / (speechMs / 60_000)) : 0,
    longestMonologueSec: Math.max(stats.longestMonologueSec, monologue),
    currentMonologueSec: theyAreSpeaking ? 0 : monologue,
    lastMonologueSec: monologue,
    theyAreSpeaking,
    startMs: start,
    lastAtMs: last,
    openSinceMs,
    lastVoicedAtMs,
    monologueStartMs,
    speechMs,
    words,
    runs,
  };
}

/**
 * The two edge frames of a finished turn, for a call without voice frames: voiced from its start (or,
 * without one, from as long before its end as its words take at 2.5 a second, at least 600 ms) to its end.
 */
export function repLaneFramesForTurn(turn: { text: string; startAt?: number; endAt?: number; arrivedAt?: number }, now: () => number = Date.now): [RepLaneFrame, RepLaneFrame] {
  const words = wordCount(turn.text);
  const end = turn.endAt ?? turn.arrivedAt ?? now();
  const start = turn.startAt !== undefined && turn.startAt <= end ? turn.startAt : end - Math.max(MIN_TURN_MS, (words / WORDS_PER_SECOND) * 1000);
  return [
    { atMs: start, repVoiced: true },
    { atMs: end, repVoiced: false, words },
  ];
}

/** A long monologue first; else too large a share of the last 90 s once the call is 90 s old. */
export function nudgeFor(stats: RepLaneStats): NudgeKind | null {
  if (stats.lastMonologueSec > MONOLOGUE_NUDGE_SEC) return 'monologue';
  if (stats.callSec >= TALK_SHARE_MIN_CALL_SEC && stats.recentTalkShare > TALK_SHARE_LIMIT) return 'talk_share';
  return null;
}
