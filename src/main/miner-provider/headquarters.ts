// The headquarters test: a verdict on where a company is headquartered or based must quote the
// company's own headquarters, in English or German, read in its sentence on the page (or a structured
// headquarters block on the company's own site). Pages also name offices, job locations, regional
// headquarters, customers and parent companies; each of those is told apart by a small matcher below.
import type { VerdictState } from '../../shared/contracts/miner';
import { canonicalDomain } from './provider-fetch';
import { alternation, escapeRegExp, wholeWords, WORD_CHAR } from './word-patterns';

// ---- data ----

const PLACE_ALIASES: ReadonlyArray<readonly string[]> = [
  ['germany', 'deutschland'],
  ['us', 'usa', 'u.s.', 'united states'],
  ['uk', 'united kingdom', 'great britain'],
  ['austria', 'österreich'],
  ['switzerland', 'schweiz'],
];
/** The alias keys of each group; "u.s." and "great britain" are aliases only. */
const ALIAS_KEYS: Record<string, readonly string[]> = {};
// Points each key at its whole group, so a wanted "uk" also accepts "united kingdom" and "great
// britain". A wanted "great britain" has no entry here and stands for itself alone.
for (const group of PLACE_ALIASES) {
  for (const key of group) if (key !== 'u.s.' && key !== 'great britain') ALIAS_KEYS[key] = group;
}

/**
 * Lower case, because names are looked up after normalisePlace. Membership decides three things:
 * whether a comma list means separate choices, whether the name must close the stated place, and
 * whether a place can contradict the criterion. A new entry changes all three.
 */
const KNOWN_PLACES: ReadonlySet<string> = new Set([
  ...PLACE_ALIASES.flat(),
  'france',
  'canada',
  'japan',
  'australia',
  'singapore',
  'india',
  'china',
  'spain',
  'italy',
  'sweden',
  'denmark',
  'norway',
  'finland',
  'poland',
  'ireland',
  'belgium',
  'portugal',
  'brazil',
  'mexico',
  'netherlands',
]);

/**
 * Read for the "German-based" form. Each value is a known place, so alias expansion still applies:
 * "british" becomes "united kingdom" and then accepts "uk" too.
 */
const DEMONYMS: Record<string, string> = {
  german: 'germany',
  french: 'france',
  swiss: 'switzerland',
  austrian: 'austria',
  british: 'united kingdom',
  american: 'united states',
};

/**
 * The entries here and in the lists below are pattern fragments, not plain text: "offices?" covers
 * both numbers, and a literal dot would need escaping.
 */
const HQ_CRITERION_WORDS = [
  `headquarter${WORD_CHAR}*`,
  'head offices?',
  'registered offices?',
  'principal offices?',
  'hq',
  'hauptsitz',
  'firmensitz',
  'gesellschaftssitz',
  'unternehmenssitz',
  'unternehmenszentrale',
  'hauptverwaltung',
  'sitz',
];
/**
 * Words after which the criterion's place is read. "based" and "located" appear here but not among
 * the words that make a criterion about headquarters; those two count only in the narrower forms
 * matched further down.
 */
const CRITERION_PLACE_ANCHORS = [
  'sitz der gesellschaft',
  'headquartered',
  'headquarters',
  'headquarter',
  'head offices?',
  'registered offices?',
  'principal offices?',
  'hq',
  'based',
  'located',
  'hauptsitz',
  'firmensitz',
  'gesellschaftssitz',
  'unternehmenssitz',
  'unternehmenszentrale',
  'hauptverwaltung',
  'sitz',
];
/**
 * The longer phrase matters: if "sitz" alone matched in "Sitz der Gesellschaft ist in Wien", the
 * text after it would start with "der" and fail the link to a place.
 */
const QUOTE_HQ_WORDS = [
  'sitz der gesellschaft',
  'headquartered',
  'headquarters',
  'headquarter',
  'head offices?',
  'registered offices?',
  'principal offices?',
  'hq',
  'hauptsitzes',
  'hauptsitz',
  'firmensitzes',
  'firmensitz',
  'gesellschaftssitz',
  'sitz',
  'unternehmenszentrale',
  'hauptverwaltung',
];
/**
 * Narrower than the criterion words: a criterion using "based", "registered office" or "sitz" does
 * not open the structured blocks.
 */
const EXPLICIT_HQ_WORDS = [`headquarter${WORD_CHAR}*`, 'head offices?', 'hq', 'hauptsitz', 'unternehmenszentrale', 'hauptverwaltung'];
const ORGANISATION_NOUNS = ['company', 'business', 'vendor', 'provider', 'organisation', 'organization', 'firm', 'candidate'];
/**
 * One of these anywhere in the quote's sentence rejects the verdict, whether supported or
 * contradicted.
 */
const GERMAN_NEGATION_OR_PAST = [
  'nicht',
  'kein',
  'keine',
  'keinen',
  'keinem',
  'keiner',
  'keines',
  'weder',
  'früher',
  `ehemalig${WORD_CHAR}*`,
  `verlegt${WORD_CHAR}*`,
  `verlagert${WORD_CHAR}*`,
  `umgezogen${WORD_CHAR}*`,
];
const REGIONAL_QUALIFIERS = [
  'regional',
  'european',
  'europe',
  'emea',
  'apac',
  'dach',
  'local',
  'national',
  'german',
  'germany',
  'subsidiary',
  'division',
  'business unit',
];
/**
 * These end a place only after a comma. "Berlin, Germany, with offices in Paris" is cut to
 * "Berlin, Germany", while the comma before "Germany" does not cut.
 */
const COMMA_STOPPERS = ['and', 'with', 'our', 'its', 'we', 'also', 'but', 'serving', 'close', 'und', 'sowie', 'mit', 'oder', 'aber', 'jedoch'];
const SPACE_STOPPERS = [
  'as well as',
  'close to',
  'and',
  'with',
  'plus',
  'also',
  'while',
  'but',
  'or',
  'where',
  'serving',
  'for',
  'near',
  'though',
  'although',
  'so',
  'und',
  'sowie',
  'mit',
  'oder',
  'bei',
  'nahe',
  'aber',
  'jedoch',
  'wo',
  'während',
  'für',
];
/**
 * A stated place holding one of these words describes some other site and is dropped.
 */
const NON_HQ_PLACE_WORDS = [
  'offices?',
  'branch(?:es)?',
  'jobs?',
  'roles?',
  'hubs?',
  'sites?',
  'locations?',
  'presence',
  'teams?',
  'campus(?:es)?',
  'plants?',
  'centers?',
  'centres?',
  'subsidiary',
  'subsidiaries',
  'niederlassung(?:en)?',
  'zweigniederlassung(?:en)?',
  'standort(?:e)?',
  'büros?',
  'filiale(?:n)?',
  'tochtergesellschaft(?:en)?',
  'werk(?:e)?',
  'stelle(?:n)?',
];
const REGIONS = ['europe', 'dach', 'emea', 'apac', 'asia', 'americas', 'region'];
/**
 * "germany" is left out because a heading may simply name the country; keeping it would drop a
 * headquarters block listed under "Germany".
 */
const REGIONAL_HEADING_WORDS = REGIONAL_QUALIFIERS.filter((w) => w !== 'germany');
const BLOCK_CONTEXT_WORDS = ['customers?', 'clients?', 'partners?', 'jobs?', 'careers?', 'roles?', 'offices?', 'branch(?:es)?', 'teams?', 'locations?'];

// ---- the criterion ----

const HQ_CRITERION_WORD_RE = wholeWords(HQ_CRITERION_WORDS);
const EXPLICIT_HQ_WORD_RE = wholeWords(EXPLICIT_HQ_WORDS);
/**
 * Captures a single run of letters, so "U.K.-based" is recognised only because the dots are
 * removed before this runs.
 */
const BASED_SUFFIX_RE = new RegExp(`(?<!${WORD_CHAR})(\\p{L}+)-(?:based|headquartered)(?!${WORD_CHAR})`, 'iu');
/**
 * Needs the start of the criterion or an organisation noun before it, so "Customers are located in
 * Germany" is not taken for a headquarters criterion.
 */
const BASED_IN_RE = new RegExp(`(?:^\\s*|(?<!${WORD_CHAR})(?:${alternation(ORGANISATION_NOUNS)})\\s+(?:is\\s+)?)(?:based|located)\\s+in(?!${WORD_CHAR})`, 'iu');
const HQ_PEOPLE_RE = new RegExp(`(?<!${WORD_CHAR})(?:${alternation(HQ_CRITERION_WORDS)})\\s+(?:teams?|staff|employees?)(?!${WORD_CHAR})`, 'iu');

/**
 * A false result lets any quote pass the whole test, so widening these patterns makes the test
 * stricter and narrowing them makes it looser.
 */
function isHeadquartersCriterion(criterion: string): boolean {
  const about = HQ_CRITERION_WORD_RE.test(criterion) || BASED_SUFFIX_RE.test(criterion) || BASED_IN_RE.test(criterion);
  return about && !HQ_PEOPLE_RE.test(criterion);
}

/**
 * The place runs lazily to a joining word, closing punctuation, a dash or the end. Commas stay
 * inside, so "Headquartered in Berlin, Germany with 50 staff" yields "Berlin, Germany".
 */
const ANCHORED_PHRASE_RE = new RegExp(
  `(?<!${WORD_CHAR})(?:${alternation(CRITERION_PLACE_ANCHORS)})(?!${WORD_CHAR})\\s*(?:(?:must\\s+be|is|are|located|based|ist|liegt)\\s+)?(?:(?:in|at|im)(?!${WORD_CHAR})|:)\\s*` +
    `(.*?)(?=\\s+(?:and|with|but|that|which)(?!${WORD_CHAR})|[;.!?()\\u2013\\u2014-]|$)`,
  'isu',
);

/** The place the criterion asks for, as written (a demonym read as its country), or null. */
function wantedPlacePhrase(criterion: string): string | null {
  // The suffix form wins over the anchored one. "German-based" gives "germany"; letters that are
  // no demonym are kept, so "Berlin-based" gives "berlin".
  const suffixed = BASED_SUFFIX_RE.exec(criterion);
  if (suffixed?.[1]) {
    const letters = suffixed[1].toLowerCase();
    return DEMONYMS[letters] ?? letters;
  }
  const phrase = ANCHORED_PHRASE_RE.exec(criterion)?.[1]?.trim();
  return phrase ? phrase : null;
}

/**
 * "the US" becomes "us" and "der Schweiz" becomes "schweiz", the spellings the place tables use.
 */
function normalisePlace(place: string): string {
  const lower = place
    .trim()
    .replace(/^the\s+/i, '')
    .toLowerCase();
  return lower === 'der schweiz' ? 'schweiz' : lower;
}

/**
 * Such a word shows that the phrase ran on into another condition. "Germany, has 50 staff" is
 * dropped whole, and with no other alternative the verdict fails.
 */
const DISQUALIFYING_PHRASE_WORDS_RE = wholeWords(['has', 'sells', 'offers', 'office', 'branch']);

/** Each alternative is a list of comma parts, each part the names that may stand for it. */
type PlaceAlternative = string[][];

function placeAlternatives(phrase: string): PlaceAlternative[] {
  const out: string[][] = [];
  for (const alternative of phrase.split(/\s+or\s+|\//i)) {
    const parts = alternative
      .split(',')
      .map(normalisePlace)
      .filter((p) => p !== '');
    if (parts.length === 0 || parts.some((p) => DISQUALIFYING_PHRASE_WORDS_RE.test(p))) continue;
    // A comma list of nothing but known places means any one of them, so "Germany, Austria" gives
    // two alternatives. With another name in it, as in "Berlin, Germany", the list stays one
    // alternative whose parts must all be met.
    if (parts.every((p) => KNOWN_PLACES.has(p))) for (const p of parts) out.push([p]);
    else out.push(parts);
  }
  return out.map((parts) => parts.map((p) => [...(ALIAS_KEYS[p] ?? [p])]));
}

// ---- the quote in its sentence ----

const CONTEXT_REACH = 120;
/**
 * One such character is enough, whatever follows it. Line breaks count, so a heading does not flow
 * into the text below it.
 */
const SENTENCE_END = /[.!?;\n\r]/;

/** The quote's sentence on the page (up to 120 characters either side) and where the quote starts in it. */
function quoteContext(quote: string, page: string): { context: string; quoteStart: number } {
  // Expects the quote exactly as the page spells it. If it is not found, the quote serves as its
  // own context.
  const at = page.indexOf(quote);
  if (at < 0) return { context: quote, quoteStart: 0 };
  let from = Math.max(0, at - CONTEXT_REACH);
  // Only text outside the quote is searched for a sentence end, so a stop or line break inside the
  // quote cuts nothing. With the quote at 300 the window opens at 180; a full stop at 250 moves it
  // to 251, and quoteStart is then 49.
  for (let i = at - 1; i >= from; i--) {
    if (SENTENCE_END.test(page.charAt(i))) {
      from = i + 1;
      break;
    }
  }
  const end = at + quote.length;
  let to = Math.min(page.length, end + CONTEXT_REACH);
  for (let i = end; i < to; i++) {
    if (SENTENCE_END.test(page.charAt(i))) {
      to = i;
      break;
    }
  }
  return { context: page.slice(from, to), quoteStart: at - from };
}

const GERMAN_NEGATION_RE = wholeWords(GERMAN_NEGATION_OR_PAST);

// ---- names ----

/** The name occurs in the text, any case, not next to a letter. */
function isPresent(name: string, text: string): boolean {
  // The letter guards keep "us" from being found inside "Austria".
  return new RegExp(`(?<!\\p{L})${escapeRegExp(name)}(?!\\p{L})`, 'iu').test(text);
}

/** A known place ends the text (white space aside); any other name is merely present. */
function isPresentAtClose(name: string, text: string): boolean {
  // A country must close the place: "Germany" does so in "Munich, Germany" but not in "Germany
  // Street, Vienna". A town may stand earlier, since its country often follows it.
  if (!KNOWN_PLACES.has(name)) return isPresent(name, text);
  return new RegExp(`(?<!\\p{L})${escapeRegExp(name)}\\s*$`, 'iu').test(text);
}

// ---- stated places in the quote ----

const QUOTE_HQ_WORD_RE = wholeWords(QUOTE_HQ_WORDS, 'g');
const REGIONAL_QUALIFIER_BEFORE_RE = new RegExp(`(?<!${WORD_CHAR})(?:${alternation(REGIONAL_QUALIFIERS)})\\s*$`, 'iu');
const FOR_OR_OF_AFTER_RE = new RegExp(`^\\s*(?:for|of)(?!${WORD_CHAR})`, 'iu');
/**
 * Allows at most one linking word before "in", "at", "im" or a colon, so "headquarters are located
 * in" does not link.
 */
const LINK_AFTER_RE = new RegExp(`^\\s*(?:(?:is|are|located|based|ist|liegt)\\s+)?(?:(?:in|at|im)|:)\\s+`, 'iu');
const PLACE_END_RE = new RegExp(
  `,\\s*(?:${alternation(COMMA_STOPPERS)})(?!${WORD_CHAR})|\\s+(?:${alternation(SPACE_STOPPERS)})(?!${WORD_CHAR})|[:;.!?\\n\\r()\\u2013\\u2014]`,
  'iu',
);
const NON_HQ_PLACE_RE = wholeWords(NON_HQ_PLACE_WORDS);
const REGION_RE = wholeWords(REGIONS);
const LATER_LINK_RE = new RegExp(`(?<!${WORD_CHAR})(?:is|are|located|based)\\s+(?:in|at)(?!${WORD_CHAR})`, 'iu');
const PLACE_TEXT_MAX = 70;

/** The text before a headquarters word names the company (or "our") as the one whose headquarters it is. */
function ownerBefore(before: string, company: string): boolean {
  // Splitting the name into words lets any white space, including a line break, stand between them
  // on the page.
  const nameWords = company.trim().split(/\s+/).filter((w) => w !== '');
  const name = nameWords.map(escapeRegExp).join('\\s+');
  const text = before.replace(/^\s+/, '');
  // A blank name names no one: then only "our" (unser) speaks for the company.
  const owner = nameWords.length > 0 ? `${name}(?:'s|\u2019s)?|our` : 'our';
  const german = nameWords.length > 0 ? `${name}\\s+hat\\s+(?:ihren|seinen|den)|unser|unsere|unseren` : 'unser|unsere|unseren';
  // The English form only has to end the text, so "Today Acme is " names the owner of a following
  // "headquartered". The German form must be the whole text before the word.
  const english = new RegExp(`(?<![\\p{L}\\p{M}\\p{N}])(?:${owner})\\s+(?:(?:global|corporate)\\s+)?(?:(?:is|are|was|were)\\s+)?$`, 'iu');
  const germanForm = new RegExp(`^(?:${german})\\s+$`, 'iu');
  return english.test(text) || germanForm.test(text);
}

/** The places the quote states as the company's own headquarters. */
function statedPlacesInQuote(context: string, quoteStart: number, quoteEnd: number, company: string): string[] {
  const places: string[] = [];
  // matchAll works on a copy of the global pattern, so the shared constant carries no position
  // from one call to the next.
  for (const m of context.matchAll(QUOTE_HQ_WORD_RE)) {
    const start = m.index;
    const end = start + m[0].length;
    // The headquarters word itself must lie inside the quote; elsewhere in the sentence it states
    // nothing for this verdict.
    if (start < quoteStart || end > quoteEnd) continue;
    const before = context.slice(0, start);
    if (REGIONAL_QUALIFIER_BEFORE_RE.test(before) || !ownerBefore(before, company)) continue;
    // This text may run past the end of the quote, which is why the final checks also look for the
    // place name in the quote itself.
    const after = context.slice(end);
    if (FOR_OR_OF_AFTER_RE.test(after)) continue;
    const link = LINK_AFTER_RE.exec(after);
    if (!link) continue;
    const rest = after.slice(link[0].length);
    const stop = PLACE_END_RE.exec(rest);
    const place = (stop ? rest.slice(0, stop.index) : rest).trim();
    if (place === '' || place.length > PLACE_TEXT_MAX || NON_HQ_PLACE_RE.test(place)) continue;
    // Catches a region that qualifies the headquarters: in "headquarters in Europe is in Munich,
    // Germany" the place text starts with "Europe" and a second link follows, so it is skipped.
    const region = REGION_RE.exec(place);
    if (region && LATER_LINK_RE.test(place.slice(region.index + region[0].length))) continue;
    places.push(place);
  }
  return places;
}

// ---- stated places in structured blocks ----

interface PageLine {
  text: string;
  /**
   * Offset in the page, which lets a block's text be cut from the page with its line breaks
   * intact.
   */
  start: number;
}

function pageLines(page: string): PageLine[] {
  const lines: PageLine[] = [];
  const re = /[^\r\n]*(?:\r\n|\r|\n|$)/g;
  for (const m of page.matchAll(re)) {
    // The pattern also matches the empty string at the end of the page; stopping here avoids
    // adding a line that does not exist.
    if (m[0] === '' && m.index >= page.length) break;
    lines.push({ text: m[0].replace(/[\r\n]+$/, ''), start: m.index });
  }
  return lines;
}

const HEADING_RE = /^(#{1,6})[ \t]+(.*?)[ \t#]*$/;
const SHAPE_A_RE = /^((?:#{1,6}[ \t]+)?)(\p{L}[\p{L} .'-]{1,60}?)[ \t]+[\u2013\u2014-][ \t]+(?:head ?office|headquarters)[ \t]*$/iu;
/**
 * What may follow the company name: an optional legal form, then the end of the line or "[...]".
 * "Acme GmbH" fits and "Acme Robotics" does not.
 */
const COMPANY_SUFFIX_RE = /^(?: (?:gmbh|ag|se|ltd\.?|inc\.?))?(?:\s*$|\s*\[\.\.\.\])/iu;
const SHAPE_B_RE = /^headquarters[ \t]+(.{1,70}?)[ \t]*$/iu;
const FOUNDED_RE = /^founded:[ \t]*\d{4}[ \t]*$/iu;
/**
 * Takes a bare host name; a scheme or path makes the line fail and with it the block.
 */
const WEBSITE_RE = /^website:[ \t]*([a-z\d.-]+)[ \t]*$/iu;
const REGIONAL_HEADING_RE = new RegExp(
  `^(?:our\\s+)?(?:(?:${alternation(REGIONAL_HEADING_WORDS)})(?!${WORD_CHAR})[^.!?]*?(?<!${WORD_CHAR})(?:offices?|headquarters?|locations?)|` +
    `(?:offices?|locations?|headquarters?)\\s+in\\s+(?:europe|emea|apac|dach|germany))(?!${WORD_CHAR})`,
  'iu',
);
const REGIONAL_HEADING_WORD_RE = wholeWords(REGIONAL_HEADING_WORDS);
const BLOCK_CONTEXT_RE = wholeWords(BLOCK_CONTEXT_WORDS);
const SHAPE_B_PLACE_WORDS_RE = wholeWords(['for', 'of', 'and', 'or', 'with']);

/**
 * Index of the first non-blank line at or after the given one, or -1, which callers must check
 * before indexing.
 */
const nextFilled = (lines: PageLine[], from: number): number => {
  for (let i = from; i < lines.length; i++) if ((lines[i]?.text.trim() ?? '') !== '') return i;
  return -1;
};

/** The line before a block, without heading marks, emphasis or closing punctuation. */
function strippedLine(text: string): string {
  // Emphasis goes before closing punctuation, so "**Customers:**" ends as "Customers"; the other
  // way round the asterisks would shield the colon.
  return text
    .replace(/^#{1,6}\s*/, '')
    .replace(/[*_`]/g, '')
    .replace(/[\s:;.!?\u2013\u2014-]+$/, '')
    .trim();
}

/** One structured block found on the page: the stated place, its text and what surrounds it. */
interface Block {
  shape: 'A' | 'B';
  label: string;
  country: string;
  /** The block's own text as a quote must contain it. */
  text: string;
  /**
   * Heading depth from 1 to 6, or 7 for a plain line, so that every open heading ranks above a
   * plain line.
   */
  level: number;
  headings: Array<{ level: number; text: string }>;
  preceding: string;
  companyOk: boolean;
  place?: string;
}

/**
 * Walks the page once, keeping the open headings and the last non-blank line. Blocks of other
 * companies are returned too, marked by companyOk, and the caller must drop them.
 */
function findBlocks(page: string, companyName: string, candidateDomain: string | null): Block[] {
  const company = companyName.trim();
  const lines = pageLines(page);
  const blocks: Block[] = [];
  const stack: Array<{ level: number; text: string }> = [];
  let preceding = '';
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as PageLine;
    // A copy, because the stack changes as the walk goes on. It is taken before this line's own
    // heading is pushed, so it may still hold an earlier heading of the same level, which the
    // caller filters out.
    const headings = [...stack];
    const a = SHAPE_A_RE.exec(line.text);
    const b = a ? null : SHAPE_B_RE.exec(line.text);
    if (a) {
      const countryAt = nextFilled(lines, i + 1);
      const companyAt = countryAt < 0 ? -1 : nextFilled(lines, countryAt + 1);
      if (companyAt >= 0) {
        const companyLine = lines[companyAt] as PageLine;
        const lead = companyLine.text.length - companyLine.text.trimStart().length;
        const named = companyLine.text.slice(lead, lead + company.length);
        // A blank company name is refused outright, since an empty string would match the start of
        // any line.
        const companyOk = company !== '' && named.toLowerCase() === company.toLowerCase() && COMPANY_SUFFIX_RE.test(companyLine.text.slice(lead + company.length));
        const marker = a[1] ?? '';
        const label = (a[2] ?? '').trim();
        // For "## Berlin – Headquarters" starting at offset 11, the marker takes 3 characters and
        // the label starts at 14, so the quote need not include the heading marks.
        const labelStart = line.start + marker.length + line.text.slice(marker.length).indexOf(label);
        blocks.push({
          shape: 'A',
          label,
          country: (lines[countryAt] as PageLine).text.trim(),
          text: page.slice(labelStart, companyLine.start + lead + company.length),
          level: marker ? marker.trim().length : 7,
          headings,
          preceding,
          companyOk,
        });
      }
    } else if (b) {
      const foundedAt = nextFilled(lines, i + 1);
      // The founding year must be the next filled line and the website the one after it; any other
      // line between them means no block.
      const websiteAt = foundedAt >= 0 && FOUNDED_RE.test((lines[foundedAt] as PageLine).text) ? nextFilled(lines, foundedAt + 1) : -1;
      const website = websiteAt >= 0 ? WEBSITE_RE.exec((lines[websiteAt] as PageLine).text)?.[1] : undefined;
      if (website !== undefined) {
        const place = (b[1] ?? '').trim();
        // Splits at the last comma: "Austin, Texas, USA" gives the label "Austin, Texas" and the
        // country "USA".
        const comma = place.lastIndexOf(',');
        blocks.push({
          shape: 'B',
          label: comma >= 0 ? place.slice(0, comma).trim() : place,
          country: comma >= 0 ? place.slice(comma + 1).trim() : place,
          text: line.text.trim(),
          level: 7,
          headings,
          preceding,
          companyOk: candidateDomain !== null && website.toLowerCase() === candidateDomain,
          place,
        });
      }
    }
    const heading = HEADING_RE.exec(line.text);
    if (heading) {
      const level = (heading[1] ?? '').length;
      // Closes headings of the same or deeper level, so the stack holds strictly rising levels
      // from the outermost in.
      while (stack.length > 0 && (stack[stack.length - 1]?.level ?? 0) >= level) stack.pop();
      stack.push({ level, text: heading[2] ?? '' });
    }
    // Updated last, so a block sees the line above it and not its own.
    if (line.text.trim() !== '') preceding = line.text;
  }
  return blocks;
}

const squash = (s: string): string => s.replace(/\s+/g, ' ').trim().toLowerCase();

/** The places the company's own structured headquarters blocks state, where the quote holds the block. */
function statedPlacesInBlocks(quote: string, page: string, company: string, candidateDomain: string | null): string[] {
  const places: string[] = [];
  const quoted = squash(quote);
  for (const block of findBlocks(page, company, candidateDomain)) {
    if (!block.companyOk || !KNOWN_PLACES.has(normalisePlace(block.country))) continue;
    const precedingLine = strippedLine(block.preceding);
    const regionalHeading = REGIONAL_HEADING_RE.test(precedingLine);
    // The line above counts here only if it reads as a regional heading, so ordinary prose
    // mentioning a region does not reject the block.
    const context = [
      ...block.headings.filter((h) => h.level < block.level).map((h) => h.text),
      block.label,
      ...(regionalHeading ? [precedingLine] : []),
    ].join('\n');
    if (REGIONAL_HEADING_WORD_RE.test(context)) continue;
    if (block.shape === 'B') {
      const parts = (block.place ?? '').split(',').map((p) => p.trim());
      if (parts.length < 2 || parts.some((p) => p === '')) continue;
      // A known country before the last part means a list such as "Germany, Austria", not a town
      // in a country.
      if (parts.slice(0, -1).some((p) => KNOWN_PLACES.has(normalisePlace(p)))) continue;
      if (SHAPE_B_PLACE_WORDS_RE.test(block.place ?? '')) continue;
      const lineBefore = /^type:/i.test(precedingLine) ? '' : precedingLine;
      if (BLOCK_CONTEXT_RE.test(`${context}\n${lineBefore}`)) continue;
    }
    // The quote must hold the whole block, compared without regard to case or white space, not
    // just its country.
    if (quoted.includes(squash(block.text))) places.push(`${block.label}, ${block.country}`);
  }
  return places;
}

// ---- the test ----

export interface HeadquartersEvidence {
  criterion: string;
  /** The quote as found on the page. */
  quote: string;
  state?: VerdictState;
  companyName: string;
  pageText: string;
  candidateDomain: string;
  pageUrl: string;
}

/** A page on the company's own domain (or one of its subdomains). */
function onOwnDomain(pageUrl: string, candidateDomain: string): boolean {
  const page = canonicalDomain(pageUrl);
  const own = canonicalDomain(candidateDomain);
  // The leading dot demands a true subdomain: "shop.acme.de" fits "acme.de" and "notacme.de" does
  // not.
  return page !== null && own !== null && (page === own || page.endsWith(`.${own}`));
}

/**
 * True when the verdict may stand: the criterion is no headquarters criterion, the verdict is unknown,
 * or the quote states the company's own headquarters in the wanted place (supported) or in another
 * known country (contradicted).
 */
export function explicitHeadquartersQuote(evidence: HeadquartersEvidence): boolean {
  const state = evidence.state ?? 'supported';
  // Full stops end the wanted place, so "in the U.S." would otherwise be read as "the U".
  const criterion = evidence.criterion.replace(/U\.S\./gi, 'US').replace(/U\.K\./gi, 'UK');
  if (state === 'unknown' || !isHeadquartersCriterion(criterion)) return true;
  const phrase = wantedPlacePhrase(criterion);
  if (phrase === null) return false;
  const alternatives = placeAlternatives(phrase);
  if (alternatives.length === 0) return false;
  // Every accepted spelling in one list: "Germany, Austria or Switzerland" gives six names. The
  // contradiction check must skip all of them.
  const required = alternatives.flat(2);

  const { quote, pageText, companyName } = evidence;
  const { context, quoteStart } = quoteContext(quote, pageText);
  if (GERMAN_NEGATION_RE.test(context)) return false;

  const fromQuote = statedPlacesInQuote(context, quoteStart, quoteStart + quote.length, companyName);
  // Blocks can only support a verdict; a contradiction has to come from a sentence.
  const fromBlocks =
    state === 'supported' && EXPLICIT_HQ_WORD_RE.test(criterion) && onOwnDomain(evidence.pageUrl, evidence.candidateDomain)
      ? statedPlacesInBlocks(quote, pageText, companyName, canonicalDomain(evidence.candidateDomain))
      : [];
  const stated = [...fromQuote, ...fromBlocks];
  // One stated place must meet all parts of one alternative; a town from one place and a country
  // from another do not add up.
  const wantedStated = stated.some((place) => alternatives.some((parts) => parts.every((names) => names.some((n) => isPresentAtClose(n, place)))));

  if (state === 'supported') {
    return wantedStated && alternatives.some((parts) => parts.every((names) => names.some((n) => isPresent(n, quote))));
  }
  // Without a known country in the criterion nothing can contradict it: for "Headquartered in
  // Berlin", "Vienna, Austria" proves no conflict here.
  if (!required.some((n) => KNOWN_PLACES.has(n)) || wantedStated) return false;
  // For a wanted Germany, "Vienna, Austria" closes with a known country outside the wanted names,
  // so the contradiction stands if the quote itself contains "Austria".
  return fromQuote.some((place) =>
    [...KNOWN_PLACES].some((known) => !required.includes(known) && isPresentAtClose(known, place) && isPresent(known, quote)),
  );
}
