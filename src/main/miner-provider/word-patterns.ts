// The pieces the grounding checks build their patterns from: what makes one word, whole-word
// alternatives, and outside text matched literally.

/** Any character that makes a run of text one word with its neighbour. */
export const WORD_CHAR = '[\\p{L}\\p{M}\\p{N}_]';

/** The text as a pattern that matches it literally. */
export const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The alternatives as one pattern body; a space in an alternative stands for any white space. */
export const alternation = (alternatives: readonly string[]): string => alternatives.map((a) => a.replace(/ /g, '\\s+')).join('|');

/** The alternatives as whole words, any case. */
export function wholeWords(alternatives: readonly string[], flags = ''): RegExp {
  return new RegExp(`(?<!${WORD_CHAR})(?:${alternation(alternatives)})(?!${WORD_CHAR})`, `iu${flags}`);
}
