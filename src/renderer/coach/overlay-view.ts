// What the coach overlay shows, as pure functions of its view state and the time: which card, which
// sentences, which controls are on and which are off. The page applies the frame to its elements.
import type { CoachingCard } from '../../shared/contracts/coaching';
import type { SessionState } from '../../shared/contracts/enums';
import { callClock } from '../common/call-clock';
import { cardExpired, coachingStatusText, type RestoredCoachingState } from '../common/coaching-status';

export interface LaneHealth {
  mic: boolean;
  prospect: boolean;
  micOnly: boolean;
}

export const SOUND_LANES: Readonly<LaneHealth> = { mic: true, prospect: true, micOnly: false };

/** Whether each lane's capture delivers audio, from the latest capture diagnostics; null before the first. */
type LaneCapture = { mic: boolean; system: boolean } | null;

/** Earlier cards kept for the recent list: one more than it shows, so the card on screen can leave it out. */
const RECENT_KEPT = 11;
const RECENT_SHOWN = 10;

export interface CoachView {
  state: SessionState;
  startedAt: number | null;
  coaching: RestoredCoachingState;
  /** A coaching state arrived for this call. */
  coachingReceived: boolean;
  prospectHeard: boolean;
  /** The id of the last card shown while both lanes were sound. */
  lastSoundCardId: string | null;
  dismissedId: string | null;
  whyOpen: boolean;
  dock: boolean;
  transcriptOpen: boolean;
  recentOpen: boolean;
  /** A transcript or recent-list action is waiting for the main process. */
  busy: boolean;
  recent: CoachingCard[];
  health: LaneHealth;
  capture: LaneCapture;
}

export function initialView(): CoachView {
  return {
    state: 'idle',
    startedAt: null,
    coaching: { status: 'unknown', card: null },
    coachingReceived: false,
    prospectHeard: false,
    lastSoundCardId: null,
    dismissedId: null,
    whyOpen: false,
    dock: false,
    transcriptOpen: false,
    recentOpen: false,
    busy: false,
    recent: [],
    health: { ...SOUND_LANES },
    capture: null,
  };
}

export const isActive = (state: SessionState): boolean => state !== 'idle' && state !== 'error';
export const isTransitioning = (state: SessionState): boolean =>
  state === 'pausing' || state === 'stopping' || state === 'requesting_permissions' || state === 'connecting';
const isInterrupted = (v: Pick<CoachView, 'state' | 'health'>): boolean =>
  v.state === 'reconnecting' || !v.health.mic || !v.health.prospect || v.health.micOnly;

/** The card to show, or null. While the input is interrupted only the card last shown on sound input stays. */
export function currentCard(v: CoachView, now: number): CoachingCard | null {
  const card = v.coaching.card;
  if (!isActive(v.state) || v.state === 'paused' || isTransitioning(v.state)) return null;
  if (v.coaching.status === 'user_paused' || !card || cardExpired(card, now)) return null;
  if (!isInterrupted(v) || card.id === v.lastSoundCardId) return card;
  return null;
}

const RESTORING = 'Restoring the audio connection…';

/**
 * A lane that is down because of its speech connection (its capture still delivers audio) reads as the
 * connection being restored, as the main window says; only a capture that stopped reads as the device.
 */
export function audioIssueText(v: CoachView): string {
  if (!isActive(v.state) || v.state === 'paused' || isTransitioning(v.state)) return '';
  if (!v.health.mic) return v.capture?.mic ? RESTORING : "Can't hear your microphone.";
  if (v.health.micOnly) return "Microphone only. The other side isn't being captured.";
  if (!v.health.prospect) return v.capture?.system ? RESTORING : "Can't hear the other side.";
  if (v.state === 'reconnecting') return RESTORING;
  return '';
}

export function quietText(v: CoachView): string {
  if (!isActive(v.state)) return v.state === 'error' ? 'Session ended with an error.' : 'No active session.';
  if (v.state === 'paused') return "Telvari isn't listening.";
  if (v.state === 'pausing') return 'Pausing audio…';
  if (v.state === 'stopping') return 'Ending capture…';
  if (v.state === 'requesting_permissions' || v.state === 'connecting') return 'Starting call audio…';
  if (audioIssueText(v) !== '') return 'Live Assistant resumes when call audio returns.';
  const status = v.coaching.status;
  if (status === 'user_paused') return coachingStatusText('user_paused');
  if (!v.prospectHeard && (!v.coachingReceived || status === 'ready' || status === 'unknown')) return 'Listening';
  if (v.coachingReceived) return coachingStatusText(status);
  return 'Preparing Live Assistant…';
}

/** The "Why this" explanation: the caveat, the card's prompt and context, what was heard and why. */
export function contextText(card: Pick<CoachingCard, 'prompt' | 'knowledgeContext' | 'trigger' | 'reason'>): string {
  const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
  const trigger = text(card.trigger);
  const reason = text(card.reason);
  return [
    'AI rationale, not verified product evidence. Confirm capabilities before making a commitment.',
    text(card.prompt),
    text(card.knowledgeContext),
    trigger ? `Prospect said: “${trigger}”` : '',
    reason ? `Why this suggestion: ${reason}` : 'No explanation was supplied for this suggestion.',
  ]
    .filter((p) => p !== '')
    .join('\n\n');
}

/** How long ago `time` was: "42s", "7m", "1h 5m". */
export function cueAge(time: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - time) / 1000));
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

/** Whether the overlay has something to say even without a card (it stays up in dock mode). */
function somethingToReport(v: CoachView): boolean {
  if (!isActive(v.state)) return false;
  if (v.state === 'paused' || v.state === 'pausing' || !v.prospectHeard || isInterrupted(v)) return true;
  const status = v.coaching.status;
  return v.coachingReceived && (status === 'unknown' || status === 'paused' || status === 'unavailable' || status === 'rate_limited');
}

export function statusLabel(state: SessionState): string {
  switch (state) {
    case 'reconnecting':
      return 'Reconnecting · REC';
    case 'stopping':
      return 'Stopping…';
    case 'pausing':
      return 'Pausing · REC';
    case 'paused':
      return 'Paused';
    case 'idle':
    case 'error':
      return 'Session ended';
    default:
      return 'Live · REC';
  }
}

/**
 * The recent cards after a render: the card on screen updated in place when it is kept already, or
 * appended while no history view is open; the last `RECENT_KEPT` stay.
 */
export function keepRecent(kept: readonly CoachingCard[], fresh: CoachingCard | null, historyOpen: boolean): CoachingCard[] {
  if (!fresh) return [...kept];
  const at = kept.findIndex((c) => c.id === fresh.id);
  if (at >= 0) return kept.map((c, i) => (i === at ? fresh : c));
  if (historyOpen) return [...kept];
  return [...kept, fresh].slice(-RECENT_KEPT);
}

/** The recent list as shown: the kept cards but the one on screen, the last ten, newest first. */
export function shownRecent(kept: readonly CoachingCard[], fresh: CoachingCard | null): CoachingCard[] {
  return kept
    .filter((c) => c.id !== fresh?.id)
    .slice(-RECENT_SHOWN)
    .reverse();
}

/** Everything one render draws. */
export interface Frame {
  card: CoachingCard | null;
  fresh: boolean;
  dossierShown: boolean;
  audioIssue: string;
  audioFixDisabled: boolean;
  recent: CoachingCard[];
  recentShown: CoachingCard[];
  recentOpen: boolean;
  history: boolean;
  dock: boolean;
  cardShown: boolean;
  cardLabel: string;
  historyBackShown: boolean;
  cueShown: boolean;
  quietShown: boolean;
  quiet: string;
  critical: boolean;
  tag: string;
  say: string;
  context: string;
  contextShown: boolean;
  expandLabel: string;
  showShown: boolean;
  lastSoundCardId: string | null;
  pauseLabel: string;
  pauseHint: string;
  pauseDisabled: boolean;
  stopDisabled: boolean;
  historyDisabled: boolean;
  recentBtnShown: boolean;
  recentBtnDisabled: boolean;
  transcriptLabel: string;
  status: string;
  recording: boolean;
  statusHint: string;
  clock: string;
}

export function frame(v: CoachView, now: number): Frame {
  const active = isActive(v.state);
  const transitioning = isTransitioning(v.state);
  const paused = v.state === 'paused';
  const stopping = v.state === 'stopping';
  const card = currentCard(v, now);
  const fresh = card !== null && card.id !== v.dismissedId;
  const freshCard = fresh ? card : null;
  const historyOpen = v.recentOpen || v.transcriptOpen;

  const recent = keepRecent(v.recent, freshCard, historyOpen);
  const recentShown = shownRecent(recent, freshCard);
  const recentOpen = v.recentOpen && recentShown.length > 0;
  const history = recentOpen || v.transcriptOpen;

  const issue = audioIssueText(v);
  const report = somethingToReport(v);
  const quiet = quietText(v);
  const cueShown = fresh && !history;
  return {
    card,
    fresh,
    dossierShown: active && !transitioning && !v.dock,
    audioIssue: issue && fresh && !history ? `${issue} Last cue shown below; it may no longer apply.` : issue,
    audioFixDisabled: transitioning || paused,
    recent,
    recentShown,
    recentOpen,
    history,
    dock: v.dock,
    cardShown: !v.dock || fresh || v.transcriptOpen || recentOpen || report,
    cardLabel: history ? 'Call history' : 'Coaching suggestion',
    historyBackShown: history,
    cueShown,
    quietShown: history ? report : !fresh,
    quiet,
    critical: freshCard?.priority === 'critical',
    tag: card ? String(card.tag ?? '') : '',
    say: card ? String(card.line ?? '') : '',
    context: card ? contextText(card) : '',
    contextShown: v.whyOpen && fresh,
    expandLabel: v.whyOpen ? 'Hide why' : 'Why this',
    showShown: !history && card !== null && card.id === v.dismissedId,
    lastSoundCardId: freshCard && !history && !isInterrupted(v) ? freshCard.id : v.lastSoundCardId,
    pauseLabel: paused ? 'Resume Live Assistant' : 'Pause',
    pauseHint: paused ? 'Resume microphone and meeting audio' : 'Pause microphone and meeting audio',
    pauseDisabled: !active || transitioning,
    stopDisabled: !active || stopping,
    historyDisabled: v.busy || !active || stopping,
    recentBtnShown: active && recentShown.length > 0,
    recentBtnDisabled: v.busy || stopping,
    transcriptLabel: v.transcriptOpen ? 'Hide transcript' : 'Show transcript',
    status: statusLabel(v.state),
    recording: active && !paused,
    statusHint: active ? quiet : 'No audio captured',
    clock: active ? callClock(v.startedAt, now) : '',
  };
}

/** What a render draws that moves with time alone: the clock, the card until it runs out, the open recent list's ages. */
export interface TimedView {
  clock: string;
  card: string;
  ages: string;
}

export function timedView(v: CoachView, now: number): TimedView {
  return {
    clock: isActive(v.state) ? callClock(v.startedAt, now) : '',
    card: currentCard(v, now)?.id ?? '',
    ages: v.recentOpen ? v.recent.map((c) => cueAge(c.createdAt, now)).join(' ') : '',
  };
}

/**
 * What a redraw tick has to do, from what the last render drew and what time has made of it: everything
 * else changes only with an event, which renders by itself. A new second alone moves only the clock.
 */
export function tickWork(drawn: TimedView | null, now: TimedView): 'none' | 'clock' | 'render' {
  if (drawn === null || drawn.card !== now.card || drawn.ages !== now.ages) return 'render';
  return drawn.clock === now.clock ? 'none' : 'clock';
}

/** Lane capture from a diagnostics push: whether each lane's capture delivers audio. */
export function laneCapture(lanes: { mic?: { capture?: unknown }; system?: { capture?: unknown } } | undefined): { mic: boolean; system: boolean } {
  return { mic: lanes?.mic?.capture === 'flowing', system: lanes?.system?.capture === 'flowing' };
}

export const RESTORE_FAILED_TEXT = 'Could not restore call controls. Use Stop in the app or tray.';

/** The error line for a call control the main process did not carry out. */
export function actionErrorText(code: unknown): string {
  if (code === 'permission_required') {
    return 'Audio access changed. Open your operating system’s privacy settings to allow Telvari again, then Resume Live Assistant. If a restart is required, Stop this call first, restart Telvari, and start a new call.';
  }
  if (code === 'capture_window_unavailable') return 'The audio window could not reopen, so this call ended. Start a new call from Telvari.';
  return 'That action did not complete. Please try again.';
}

export const transcriptLimitText = (limit: number): string =>
  `Last ${limit} turns only. Older turns leave this view; everything clears when the call ends.`;
