// The capture page's memory for coaching requests: the call's recent final turns and the titles of the
// cards already shown, and the per-turn request built from them.
import { isBackchannelOrFillerTurn } from '../../shared/coaching/text-rules';
import { LIVE_TRANSCRIPT_LIMIT } from '../common/live-transcript';
import { CARD_TITLE_LIMIT, TRANSCRIPT_TEXT_LIMIT, clipText } from './report-text';

/** Turns and card titles that one per-turn request carries. */
const REQUEST_TURNS = 8;
const REQUEST_TITLES = 5;
const RECENT_TITLES_KEPT = 10;

export type RingSpeaker = 'rep' | 'prospect';

export interface RingTurn {
  id: string;
  speaker: RingSpeaker;
  text: string;
}

export interface PerTurnBody {
  generation: number;
  requestId: string;
  turnId: string;
  callElapsedSeconds: number;
  transcript: RingTurn[];
  recentCardTitles: string[];
}

const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/**
 * The last `max` code units of a text, starting at a word where there is one: a turn longer than the
 * request record allows keeps its latest words instead of making every request that carries it invalid.
 */
export function tailText(text: string, max = TRANSCRIPT_TEXT_LIMIT): string {
  if (text.length <= max) return text;
  let start = text.length - max;
  if (isLowSurrogate(text.charCodeAt(start))) start += 1;
  const tail = text.slice(start);
  const space = tail.search(/\s/u);
  // Only a cut inside a word is moved; a whole-word tail stays as it is.
  if (space > 0 && !/\s/u.test(text[start - 1] ?? ' ')) return tail.slice(space).trimStart() || tail;
  return tail.trimStart();
}

export class CoachingRing {
  turns: RingTurn[] = [];
  titles: string[] = [];
  lastCardId: string | null = null;

  /** A rep backchannel or filler is not kept; every other turn is, the oldest dropped beyond 24. */
  append(turn: RingTurn): boolean {
    if (turn.speaker === 'rep' && isBackchannelOrFillerTurn(turn.text)) return false;
    this.turns.push({ ...turn, text: tailText(turn.text) });
    if (this.turns.length > LIVE_TRANSCRIPT_LIMIT) this.turns.splice(0, this.turns.length - LIVE_TRANSCRIPT_LIMIT);
    return true;
  }

  /** Remembers a card's title once per card id, cut to what a request may carry. */
  noteCard(card: { id: unknown; prompt: unknown } | null | undefined): void {
    if (!card || typeof card.id !== 'string' || card.id === this.lastCardId) return;
    this.lastCardId = card.id;
    this.titles.push(clipText(typeof card.prompt === 'string' ? card.prompt : '', CARD_TITLE_LIMIT));
    if (this.titles.length > RECENT_TITLES_KEPT) this.titles.splice(0, this.titles.length - RECENT_TITLES_KEPT);
  }

  get lastSpeaker(): RingSpeaker | null {
    return this.turns[this.turns.length - 1]?.speaker ?? null;
  }

  counts(): { rep: number; prospect: number } {
    let rep = 0;
    for (const t of this.turns) if (t.speaker === 'rep') rep += 1;
    return { rep, prospect: this.turns.length - rep };
  }

  clear(): void {
    this.turns = [];
    this.titles = [];
    this.lastCardId = null;
  }

  request(generation: number, counter: number, elapsedSeconds: number): PerTurnBody {
    const id = `turn_${counter}`;
    return {
      generation,
      requestId: id,
      turnId: id,
      callElapsedSeconds: Math.max(0, Math.floor(Number.isFinite(elapsedSeconds) ? elapsedSeconds : 0)),
      transcript: this.turns.slice(-REQUEST_TURNS).map((t) => ({ ...t })),
      recentCardTitles: this.titles.slice(-REQUEST_TITLES),
    };
  }
}
