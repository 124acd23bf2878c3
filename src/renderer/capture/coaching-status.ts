// The coaching-status sentences the pages share, and the read of the coaching state that yields to any
// newer push arriving while it is under way.
import type { CoachingStatus } from '../../shared/contracts/coaching';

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

const KNOWN = new Set<string>(Object.keys(STATUS_TEXT));

export const asCoachingStatus = (value: unknown): CoachingStatusOrUnknown =>
  typeof value === 'string' && KNOWN.has(value) ? (value as CoachingStatusOrUnknown) : 'unknown';

export function coachingStatusText(status: CoachingStatusOrUnknown): string {
  return STATUS_TEXT[status] ?? STATUS_TEXT.unknown;
}

export interface RestoredCoachingState {
  status: CoachingStatusOrUnknown;
  card: { id: string; prompt: string } | null;
}

function readState(value: unknown): RestoredCoachingState {
  const v = (value ?? {}) as { status?: unknown; card?: unknown };
  const card = v.card as { id?: unknown; prompt?: unknown } | null | undefined;
  return {
    status: asCoachingStatus(v.status),
    card: card && typeof card.id === 'string' ? { id: card.id, prompt: typeof card.prompt === 'string' ? card.prompt : '' } : null,
  };
}

/**
 * Reads the coaching state and applies it only when no newer coaching push or session change came in
 * meanwhile (the generation is unchanged); a failed read applies "unknown" under the same test.
 */
export async function restoreCoachingState(
  fetch: () => Promise<unknown>,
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
