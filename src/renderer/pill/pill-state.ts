// The pill's decisions as pure functions: the two view flags and the bridge calls a click asks for,
// and what the lane dots and their hint say.
import type { SessionState } from '../../shared/contracts/enums';

export interface PillViewState {
  transcriptOpen: boolean;
  cardHidden: boolean;
}

/** The bridge calls a view change asks for. */
interface PillEffects {
  setCoachHidden?: boolean;
  relayTranscript?: boolean;
}

export interface PillResult {
  state: PillViewState;
  effects: PillEffects;
}

export const defaultPillView = (): PillViewState => ({ transcriptOpen: false, cardHidden: false });

/** The transcript lives in the coach overlay, so opening it brings a hidden card back first. */
export function pillClickTranscript(state: PillViewState): PillResult {
  if (!state.transcriptOpen && state.cardHidden) {
    return { state: { transcriptOpen: true, cardHidden: false }, effects: { setCoachHidden: false, relayTranscript: true } };
  }
  const open = !state.transcriptOpen;
  return { state: { ...state, transcriptOpen: open }, effects: { relayTranscript: open } };
}

/** Hiding the card hides the overlay, so an open transcript closes with it. */
export function pillClickCard(state: PillViewState): PillResult {
  if (!state.cardHidden && state.transcriptOpen) {
    return { state: { cardHidden: true, transcriptOpen: false }, effects: { relayTranscript: false, setCoachHidden: true } };
  }
  const hidden = !state.cardHidden;
  return { state: { ...state, cardHidden: hidden }, effects: { setCoachHidden: hidden } };
}

export function pillTranscriptPush(state: PillViewState, open: boolean): PillResult {
  return { state: { ...state, transcriptOpen: open }, effects: {} };
}

export function pillSessionEnded(): PillResult {
  return { state: defaultPillView(), effects: {} };
}

/** The pill counts a call as capturing unless it is idle, failed or paused. */
export const pillCapturing = (state: SessionState): boolean => state !== 'idle' && state !== 'error' && state !== 'paused';

export type LaneDot = 'live' | 'off' | 'absent';

export interface LaneView {
  mic: LaneDot;
  prospect: LaneDot;
  hint: string;
}

export function laneView(capturing: boolean, health: { mic: boolean; prospect: boolean; micOnly: boolean }): LaneView {
  if (!capturing) return { mic: 'absent', prospect: 'absent', hint: 'No active session' };
  const heard = (up: boolean): string => (up ? 'hearing' : 'LOST');
  // A lost microphone says so in mic-only mode too: "hearing" there would tell the rep the opposite.
  if (health.micOnly) {
    return { mic: health.mic ? 'live' : 'off', prospect: 'absent', hint: `Your voice: ${heard(health.mic)} · Their voice: not captured (mic-only)` };
  }
  return {
    mic: health.mic ? 'live' : 'off',
    prospect: health.prospect ? 'live' : 'off',
    hint: `Your voice: ${heard(health.mic)} · Their voice: ${heard(health.prospect)}`,
  };
}
