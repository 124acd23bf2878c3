// The coaching-status sentences the pages share, and the read of the coaching state that yields to any
// newer push arriving while it is under way.
import type { CoachingState, CoachingStatus } from '../../shared/contracts/coaching';

export type CoachingStatusOrUnknown = CoachingStatus | 'unknown';

const STATUS_TEXT: Record<CoachingStatusOrUnknown, string> = {
  unknown: 'Live Assistant status unavailable.',
  user_paused: 'Live Assistant is paused. Audio capture continues.',
  paused: 'Live Assistant paused: both audio lanes must be available.',
  ready: 'Listening',
  thinking: 'Telva is thinking',
  unavailable: 'Live Assistant unavailable. Trying again on the next prospect turn.',
  rate_limited: 'Live Assistant is temporarily rate limited. Retrying on a later turn.',
};

const isKnown = (value: string): value is CoachingStatusOrUnknown => Object.hasOwn(STATUS_TEXT, value);

export const asCoachingStatus = (value: unknown): CoachingStatusOrUnknown => (typeof value === 'string' && isKnown(value) ? value : 'unknown');

export function coachingStatusText(status: CoachingStatusOrUnknown): string {
  return STATUS_TEXT[status] ?? STATUS_TEXT.unknown;
}

export interface RestoredCoachingState {
  status: CoachingStatusOrUnknown;
  card: { id: string; prompt: string } | null;
}

function readState(state: CoachingState): RestoredCoachingState {
  return { status: asCoachingStatus(state.status), card: state.card ? { id: state.card.id, prompt: state.card.prompt } : null };
}

/**
 * Reads the coaching state and applies it only when no newer coaching push or session change came in
 * meanwhile (the generation is unchanged); a failed read applies "unknown" under the same test.
 */
export async function restoreCoachingState(
  fetch: () => Promise<CoachingState>,
  currentGeneration: () => number,
  apply: (state: RestoredCoachingState) => void,
): Promise<void> {
  const noted = currentGeneration();
  let state: RestoredCoachingState;
  try {
    state = readState(await fetch());
  } catch {
    state = { status: 'unknown', card: null };
  }
  if (currentGeneration() === noted) apply(state);
}
