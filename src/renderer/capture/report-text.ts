// Report texts are cut to their record's limits on the page, so that a long sentence or transcript never
// makes the main process refuse the whole report. Lengths are UTF-16 code units.

export const NOTICE_LIMIT = 1000;
export const FAIL_LIMIT = 500;
export const REP_ACTIVITY_LIMIT = 2000;
export const TRANSCRIPT_TEXT_LIMIT = 4000;
export const CARD_TITLE_LIMIT = 200;

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/** The text cut to at most `max` code units, never inside a surrogate pair. */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(0, end);
}

/**
 * Splits a long transcript into pieces of at most `max` code units, at word boundaries where there are
 * any, so that every word is published. Whitespace at the cuts is dropped; blank pieces are not made.
 */
export function splitTranscript(text: string, max = TRANSCRIPT_TEXT_LIMIT): string[] {
  const pieces: string[] = [];
  let rest = text.trim();
  while (rest.length > max) {
    let cut = -1;
    for (let i = max; i > 0; i--) {
      if (/\s/.test(rest[i]!)) {
        cut = i;
        break;
      }
    }
    // One word longer than the limit is cut inside the word.
    let piece = cut > 0 ? rest.slice(0, cut) : clipText(rest, max);
    if (!piece) piece = rest.slice(0, Math.max(1, max));
    pieces.push(piece.trimEnd());
    rest = rest.slice(piece.length).trimStart();
  }
  if (rest) pieces.push(rest);
  return pieces;
}
