// The live call view's decisions, apart from the DOM: what the status row, the call-audio panel, the
// reconnect banner, the card box and the live transcript show for a session state and the lanes.
import type { SessionState, Speaker } from '../../../shared/contracts/enums';
import type { LaneDiagnostics, SessionSnapshot } from '../../../shared/contracts/state';
import type { CapturePresentation } from '../../audio/capture-presentation';
import { callClock } from '../../common/call-clock';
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
