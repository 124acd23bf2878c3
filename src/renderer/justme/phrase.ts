// A small notation for the phrase lists the Just-me coach reads the rep's words with, compiled once to
// regular expressions. Every phrase matches whole words anywhere in a text, in any case:
//
//   word          that word (letters, digits, ' - , and . may be part of it)
//   word*         any word that begins with it
//   a/b/c         one of the choices for this place
//   (two words)   a choice of several words
//   [a/b]         an optional place (of one or more words: [bei ihnen])
//   *             any word (a run of letters)
//   #             a number
//   ~             anything, later in the same sentence (no . ! ? between)
//   ~?            anything, later in the same question (no ? between)
//   ^ (leading)   only at the start of the text, after optional spaces
//
// Places are separated by spaces; words of one place never are. Texts are compared after
// `normalizeText`, so curly apostrophes and decomposed umlauts match the plain ones here.

const EDGE = '[\\p{L}\\p{N}]';
const BEFORE = `(?<!${EDGE})`;
const AFTER = `(?!${EDGE})`;
const SPECIAL = new Set([' ', '(', ')', '[', ']', '/']);

/** NFC, and every apostrophe-like mark as a plain apostrophe. */
export function normalizeText(text: string): string {
  return text.normalize('NFC').replace(/[\u2018\u2019\u02BC\u2032\u00B4`]/g, "'");
}

type Place = { kind: 'gap'; re: string } | { kind: 'words'; re: string; optional: boolean };

class PhraseParser {
  private at = 0;
  constructor(private readonly src: string) {}

  parse(): string {
    const re = this.sequence(null);
    if (this.at < this.src.length) this.fail('unexpected ' + this.src[this.at]);
    return re;
  }

  private fail(what: string): never {
    throw new Error(`bad phrase "${this.src}": ${what}`);
  }

  private peek(): string | undefined {
    return this.src[this.at];
  }

  private skipSpaces(): void {
    while (this.peek() === ' ') this.at += 1;
  }

  /** Places up to the end, or up to the bracket that closes a group or an optional place. */
  private sequence(closer: ')' | ']' | null): string {
    const places: Place[] = [];
    this.skipSpaces();
    while (this.at < this.src.length && this.peek() !== closer) {
      places.push(this.place());
      this.skipSpaces();
    }
    if (places.length === 0) this.fail('empty sequence');
    return join(places);
  }

  private place(): Place {
    if (this.peek() === '[') {
      this.at += 1;
      const re = this.sequence(']');
      if (this.peek() !== ']') this.fail('missing ]');
      this.at += 1;
      return { kind: 'words', re, optional: true };
    }
    if (this.src.startsWith('~?', this.at)) {
      this.at += 2;
      return { kind: 'gap', re: '[^?]*?' };
    }
    if (this.peek() === '~') {
      this.at += 1;
      return { kind: 'gap', re: '[^.!?]*?' };
    }
    return { kind: 'words', re: this.alternatives(), optional: false };
  }

  private alternatives(): string {
    const items = [this.item()];
    while (this.peek() === '/') {
      this.at += 1;
      items.push(this.item());
    }
    return items.length === 1 ? items[0]! : `(?:${items.join('|')})`;
  }

  private item(): string {
    if (this.peek() === '(') {
      this.at += 1;
      const re = this.sequence(')');
      if (this.peek() !== ')') this.fail('missing )');
      this.at += 1;
      return `(?:${re})`;
    }
    let word = '';
    while (this.at < this.src.length && !SPECIAL.has(this.src[this.at]!)) word += this.src[this.at++];
    if (word === '') this.fail(`expected a word at ${this.at}`);
    if (word === '*') return `${BEFORE}\\p{L}+${AFTER}`;
    if (word === '#') return `${BEFORE}[0-9]+${AFTER}`;
    const prefix = word.endsWith('*');
    const stem = prefix ? word.slice(0, -1) : word;
    if (stem.includes('*') || stem.includes('~')) this.fail(`bad word ${word}`);
    return `${BEFORE}${escape(stem)}${prefix ? '\\p{L}*' : ''}${AFTER}`;
  }
}

function escape(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Joins places with the spaces between them; an optional place takes its space along, a gap none. */
function join(places: Place[]): string {
  let out = '';
  let needsSpace = false;
  for (const p of places) {
    if (p.kind === 'gap') {
      out += p.re;
      needsSpace = false;
    } else if (p.optional) {
      out += needsSpace ? `(?:\\s+${p.re})?` : `(?:${p.re}\\s+)?`;
    } else {
      out += (needsSpace ? '\\s+' : '') + p.re;
      needsSpace = true;
    }
  }
  return out;
}

/** The regular expression of one phrase; a malformed phrase throws, naming it. */
export function compilePhrase(phrase: string): RegExp {
  const source = normalizeText(phrase.trim());
  const atStart = source.startsWith('^');
  const body = new PhraseParser(atStart ? source.slice(1) : source).parse();
  return new RegExp((atStart ? '^\\s*' : '') + body, 'iu');
}

/** The first phrase of `phrases` found in the (normalised) text, as the words it matched. */
export function firstMatch(text: string, phrases: readonly RegExp[]): string | null {
  for (const re of phrases) {
    const m = re.exec(text);
    if (m) return m[0];
  }
  return null;
}
