// The live call view's decisions, apart from the DOM: what the status row, the call-audio panel, the
// reconnect banner, the card box and the live transcript show for a session state and the lanes.
import type { CoachingCard } from '../../../shared/contracts/coaching';
import type { SessionState, Speaker } from '../../../shared/contracts/enums';
import type { LaneDiagnostics, SessionSnapshot } from '../../../shared/contracts/state';
import { capturePresentation, themSilencePresentation, type CapturePresentation } from '../../audio/capture-presentation';
import { callClock } from '../../common/call-clock';
import { cardExpired, coachingStatusText, type CoachingStatusOrUnknown } from '../../common/coaching-status';
import type { TimelineLanes } from './listening';
import { sessionIdle, type Tone } from '../shell-rules';

/** A session that is neither idle nor error. */
export const isLive = (state: SessionState): boolean => !sessionIdle(state);

export function recBadgeText(state: SessionState): string {
  if (state === 'capturing') return 'Listening';
  if (state === 'stopping') return 'Ending';
  return 'Connecting';
}

export const recBadgeShown = (state: SessionState): boolean => isLive(state) && state !== 'paused';

export function sessionTone(state: SessionState): Tone {
  if (state === 'capturing') return 'ok';
  if (state === 'error') return 'bad';
  if (state === 'idle') return '';
  return 'warn';
}

/** Whole minutes (never wrapped into hours) and two-digit seconds since the start: 75:03. */
export const callDuration = (startedAt: number, now: number): string => callClock(startedAt, now);

/** A live call that has no start time yet and is not stopping: the loading panel shows. */
export const callLoading = (s: SessionSnapshot): boolean => isLive(s.state) && s.startedAt === null && s.state !== 'stopping';

export function flowOf(state: SessionState, recapActive: boolean): 'live' | 'aftercall' | 'precall' {
  if (isLive(state)) return 'live';
  return recapActive ? 'aftercall' : 'precall';
}

const LANE_FIELDS = ['capture', 'transport', 'transcription', 'droppedFrames'] as const;

/** Whether two diagnostics say the same of both lanes (none yet counts as different). */
export function sameLanes(a: LaneDiagnostics | null, b: LaneDiagnostics): boolean {
  if (a === null) return false;
  return (['mic', 'system'] as const).every((lane) => LANE_FIELDS.every((field) => a[lane][field] === b[lane][field]));
}

export function healthLine(lanes: LaneDiagnostics): string {
  const mic = `Mic: capture ${lanes.mic.capture}, connection ${lanes.mic.transport}, transcription ${lanes.mic.transcription}. `;
  if (lanes.system.capture === 'absent') return `${mic}Meeting audio is off; coaching is paused.`;
  return `${mic}Meeting: capture ${lanes.system.capture}, connection ${lanes.system.transport}, transcription ${lanes.system.transcription}.`;
}

export function laneHealthPills(push: { mic: boolean; prospect: boolean; micOnly: boolean }): { mic: [string, Tone]; system: [string, Tone] } {
  return {
    mic: push.mic ? ['flowing', 'ok'] : ['lost', 'bad'],
    system: push.micOnly ? ['off (mic-only)', 'warn'] : push.prospect ? ['flowing', 'ok'] : ['lost', 'bad'],
  };
}

const MEETING_OFF = 'Meeting audio is off.';

/** The call-audio panel's explanation line. */
export function audioExplanation(p: CapturePresentation, meetingAbsent: boolean): string {
  if (p.recoverDevices) return 'Open audio devices to choose a working microphone. Live Assistant is paused.';
  return meetingAbsent ? p.explanation.replace(MEETING_OFF, 'Their audio is off or unavailable. Open audio devices to check it.') : p.explanation;
}

/** The reconnect banner, or null when it hides. */
export function reconnectBanner(state: SessionState, p: CapturePresentation, micOnly: boolean): string | null {
  if (state !== 'capturing' && state !== 'reconnecting') return null;
  if (!(p.recoverMeeting || p.recoverDevices || micOnly || state === 'reconnecting')) return null;
  return `${p.title} · Open Audio to reconnect.`;
}

/** The card box's prompt while no card shows. */
export function emptyCardPrompt(o: { state: SessionState; aiStopped: boolean; micOnly: boolean; statusText: string; stoppedText: string }): string {
  if (!isLive(o.state)) return 'Live Assistant appears here when your call starts.';
  if (o.aiStopped) return o.stoppedText;
  if (o.state === 'paused') return 'Telvari isn’t listening. Resume from the floating coach.';
  if (o.state === 'pausing') return 'Pausing audio…';
  if (o.micOnly) return 'Live Assistant paused: meeting audio is required.';
  return o.statusText;
}

/** The card's prompt is left out when it only repeats the tag. */
export const promptRepeatsTag = (prompt: string, tag: string): boolean => prompt.trim().toLowerCase() === tag.trim().toLowerCase();

/** A transcript turn joins the call timeline only on a started call that may keep that speaker. */
export function timelineTakes(speaker: Speaker, s: SessionSnapshot, aiStopped: boolean, lanes: TimelineLanes): boolean {
  if (s.startedAt === null || (s.state !== 'capturing' && s.state !== 'reconnecting') || aiStopped) return false;
  return lanes === 'all' || (lanes === 'rep_only' && speaker === 'rep');
}

/** What the live view draws from, but for the session and the page state it reads. */
export interface LiveCallView {
  laneDiagnostics: LaneDiagnostics | null;
  micOnly: boolean;
  /** A lane-health push arrived for this call. */
  laneHealthSeen: boolean;
  /** When the capture last began to run, on the page's monotonic clock. */
  capturingSince: number | null;
  lastProspectWordAt: number | null;
  shownCard: CoachingCard | null;
  coachingStatus: CoachingStatusOrUnknown;
  tipIndex: number;
  audioPanelOpen: boolean;
  /** The lane line under the call-audio panel. */
  healthLine: string;
  /** The lane pills of the last lane-health push; null shows dashes. */
  lanePills: { mic: [string, Tone]; system: [string, Tone] } | null;
}

export function initialLiveCallView(tipIndex: number): LiveCallView {
  return {
    laneDiagnostics: null,
    micOnly: false,
    laneHealthSeen: false,
    capturingSince: null,
    lastProspectWordAt: null,
    shownCard: null,
    coachingStatus: 'ready',
    tipIndex,
    audioPanelOpen: false,
    healthLine: '',
    lanePills: null,
  };
}

/**
 * The view after the session moved to `state`: no lane data before the lanes run or while paused, the
 * capture clock only while capturing (it starts at `monotonicNow` when it has none), the audio panel
 * closed once the call is over.
 */
export function followSessionState(v: LiveCallView, state: SessionState, monotonicNow: number): LiveCallView {
  const live = isLive(state);
  let next = v;
  if (!live || state === 'requesting_permissions' || state === 'paused') next = { ...next, laneDiagnostics: null, lanePills: null, healthLine: '' };
  if (!live || state === 'paused' || state === 'requesting_permissions' || state === 'reconnecting') next = { ...next, capturingSince: null, lastProspectWordAt: null };
  else if (state === 'capturing' && next.capturingSince === null) next = { ...next, capturingSince: monotonicNow };
  if (!live) next = { ...next, audioPanelOpen: false };
  return next;
}

/** What the live view reads of the page besides its own view. */
interface LivePage {
  snapshot: SessionSnapshot;
  recapActive: boolean;
  aiStopped: boolean;
  /** The card box's prompt while the AI is stopped for this call. */
  stoppedText: string;
}

interface LiveTip {
  tip: string;
  sub: string;
}

const NO_LANE: [string, Tone] = ['—', ''];

/** The call's clock while the call runs, else null (the clock stays as it was). */
export function runningDuration(s: SessionSnapshot, now: number): string | null {
  return (s.state === 'capturing' || s.state === 'reconnecting') && s.startedAt !== null ? callDuration(s.startedAt, now) : null;
}

/** Everything one render of the live view draws; `duration` null leaves the clock as it is. */
export function liveFrame(v: LiveCallView, page: LivePage, tips: readonly LiveTip[], now: number, monotonicNow: number) {
  const s = page.snapshot;
  const state = s.state;
  const live = isLive(state);
  const meetingAbsent = !v.laneHealthSeen && v.laneDiagnostics?.system.capture === 'absent';
  const presentation = capturePresentation(state, v.micOnly || meetingAbsent, v.laneDiagnostics, v.coachingStatus);
  const loading = callLoading(s);
  const card = v.shownCard && !cardExpired(v.shownCard, now) ? v.shownCard : null;
  return {
    session: [state, sessionTone(state)] as [string, Tone],
    audioDevicesDisabled: !live,
    deviceControlsDisabled: state !== 'capturing' && state !== 'reconnecting',
    micPill: v.lanePills?.mic ?? NO_LANE,
    systemPill: v.lanePills?.system ?? NO_LANE,
    healthLine: v.healthLine,
    audioPanelOpen: v.audioPanelOpen,
    audioTitle: presentation.title,
    audioExplanation: audioExplanation(presentation, meetingAbsent),
    audioProblem: String(presentation.recoverMeeting || presentation.recoverDevices),
    banner: reconnectBanner(state, presentation, v.micOnly),
    silence: themSilencePresentation(state, v.micOnly, v.laneDiagnostics, v.capturingSince, v.lastProspectWordAt, monotonicNow),
    flow: flowOf(state, page.recapActive),
    loading,
    tip: loading ? (tips[v.tipIndex] ?? tips[0] ?? null) : null,
    transcriptShown: live && !loading && !page.aiStopped,
    recText: recBadgeText(state),
    recShown: recBadgeShown(state),
    live,
    stopDisabled: state === 'idle' || state === 'stopping',
    // The running clock moves with the tick only (`runningDuration`); back at idle it reads a dash.
    duration: state === 'idle' ? '—' : null,
    card,
    critical: card?.priority === 'critical',
    cardPaused: page.aiStopped || state !== 'capturing' || v.micOnly,
    emptyPrompt: emptyCardPrompt({ state, aiStopped: page.aiStopped, micOnly: v.micOnly, statusText: coachingStatusText(v.coachingStatus), stoppedText: page.stoppedText }),
    quietShown: card === null && live && state !== 'paused',
    promptShown: card === null || !promptRepeatsTag(card.prompt, card.tag),
  };
}
