// What every page says about live coaching: the status sentences, the read of the coaching state that
// yields to a newer push arriving while it is under way, and when a card has outlived its lifetime.
import type { CoachingCard, CoachingState, CoachingStatus, QuestionDossierSnapshot } from '../../shared/contracts/coaching';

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

/** The coaching state as a page keeps it: a status it may not know yet, the card, the dossier if any. */
export interface RestoredCoachingState {
  status: CoachingStatusOrUnknown;
  card: CoachingCard | null;
  dossier?: QuestionDossierSnapshot;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** A card the page can draw: an id and a line at least; anything less reads as no card. */
function readCard(card: unknown): CoachingCard | null {
  if (!isObject(card) || typeof card.id !== 'string' || typeof card.line !== 'string') return null;
  return card as unknown as CoachingCard;
}

/** Reads a coaching state (a getter's answer or a push's fields) into the page's form. */
export function readCoachingState(state: Partial<CoachingState> | null | undefined): RestoredCoachingState {
  const read: RestoredCoachingState = { status: asCoachingStatus(state?.status), card: readCard(state?.card) };
  if (isObject(state?.dossier)) read.dossier = state.dossier;
  return read;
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
    state = readCoachingState(await fetch());
  } catch {
    state = { status: 'unknown', card: null };
  }
  if (currentGeneration() === noted) apply(state);
}

/**
 * Whether a card has outlived its lifetime at `now`. Strictly past it: the main process drops the card
 * at the very millisecond, so the pages hide it just after, never before.
 */
export function cardExpired(card: Pick<CoachingCard, 'createdAt' | 'ttlSeconds'>, now: number): boolean {
  return now - card.createdAt > card.ttlSeconds * 1000;
}
