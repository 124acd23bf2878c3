// What a screen reader hears of the coaching card: a polite live region that gets each new card once.
// The pages redraw the card every tick; only a card the region has not read yet changes its text.
import { setText } from './dom';

/** The parts of a coaching card that are read out. */
export interface SpokenCard {
  id: string;
  tag?: unknown;
  line?: unknown;
}

/**
 * The region's next text for the card now on screen (none: `text` is empty, so a hidden card is not
 * left to be read later), or null to leave it as it is: the card the region last read, still showing.
 */
export function cardAnnouncement(lastReadId: string | null, card: SpokenCard | null): { lastReadId: string | null; text: string | null } {
  if (!card) return { lastReadId, text: '' };
  if (card.id === lastReadId) return { lastReadId, text: null };
  const tag = typeof card.tag === 'string' ? card.tag.trim() : '';
  const line = typeof card.line === 'string' ? card.line.trim() : '';
  return { lastReadId: card.id, text: tag && line ? `${tag}: ${line}` : tag || line };
}

/** The live region of one page. */
export class CardAnnouncer {
  private lastReadId: string | null = null;

  constructor(private readonly region: HTMLElement) {}

  show(card: SpokenCard | null): void {
    const next = cardAnnouncement(this.lastReadId, card);
    this.lastReadId = next.lastReadId;
    if (next.text !== null) setText(this.region, next.text);
  }
}
