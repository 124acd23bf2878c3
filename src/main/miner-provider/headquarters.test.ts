/*
 * Checks explicitHeadquartersQuote through one helper, hq, which fixes the company as Acme on
 * acme.de and fills in a page and address when a case gives none. Sentence cases mostly let the
 * page default to the quote itself; cases about surrounding text or structured blocks pass their
 * own page. The groups follow the function's paths: places read from a sentence, criteria that
 * return early, and places read from blocks. The cases share no mutable state, so their order does
 * not matter.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { VerdictState } from '../../shared/contracts/miner';
import { explicitHeadquartersQuote } from './headquarters';

/** The test of a quote that is a sentence of its own on Acme's page (or the page given). */
function hq(criterion: string, quote: string, state: VerdictState = 'supported', page = `${quote}.`, url = 'https://www.acme.de/about'): boolean {
  // The default page is the quote plus a full stop, so the sentence found around the quote is the
  // quote itself and nothing outside it sways the result. The default address is on the
  // candidate's domain, which leaves block reading open.
  return explicitHeadquartersQuote({ criterion, quote, state, companyName: 'Acme', pageText: page, candidateDomain: 'acme.de', pageUrl: url });
}

describe('quotes that state the headquarters', () => {
  // Rows are criterion, quote, state and expected result. Near pairs pin one rule: "headquarters
  // are in Berlin" passes but "headquarters are located in Berlin" fails, because at most one
  // linking word may stand before "in". "Germany, Austria or Switzerland" accepts one of three
  // countries, while "Berlin, Germany" needs both names.
  const cases: Array<[string, string, VerdictState, boolean]> = [
    ['Headquartered in Germany', 'Acme is headquartered in Berlin, Germany', 'supported', true],
    ['Headquartered in Germany', 'Acme has offices in Germany', 'supported', false],
    ['Headquartered in Germany', 'our European headquarters is in Munich, Germany', 'supported', false],
    ['Headquartered in Germany', 'Acme is headquartered in Vienna, Austria', 'contradicted', true],
    ['Headquartered in Germany', 'Acme is headquartered in Berlin, Germany', 'contradicted', false],
    ['Headquartered in Germany', 'Acme has offices in Vienna, Austria', 'contradicted', false],
    ['Headquartered in Berlin', "Acme's headquarters are located in Berlin", 'supported', false],
    ['Headquartered in Berlin', "Acme's headquarters are in Berlin", 'supported', true],
    ['UK-based', 'Acme is headquartered in London, Great Britain', 'supported', true],
    ['U.K.-based company', 'Acme is headquartered in London, United Kingdom', 'supported', true],
    ['German-based vendor', 'Our headquarters is in Hamburg, Deutschland', 'supported', true],
    ['Headquartered in Germany, Austria or Switzerland', 'Acme is headquartered in Zurich, Switzerland', 'supported', true],
    ['Headquartered in Germany, Austria or Switzerland', 'Acme is headquartered in Paris, France', 'supported', false],
    ['Headquartered in Berlin, Germany', 'Acme is headquartered in Munich, Germany', 'supported', false],
    ['Headquartered in Berlin, Germany', 'Acme is headquartered in Berlin, Germany', 'supported', true],
    ['Company is based in the US', 'Acme is headquartered in Austin, USA', 'supported', true],
    ['Sitz in Österreich', 'Unser Hauptsitz ist in Wien, Österreich', 'supported', true],
    ['Hauptsitz in der Schweiz', 'Acme hat ihren Hauptsitz in Basel, Schweiz', 'supported', true],
    ['Headquartered in Germany', 'Acme is headquartered in Berlin, Germany, with offices in Paris', 'supported', true],
    ['Headquartered in Germany', 'Acme is the headquarters of innovation in Berlin, Germany', 'supported', false],
    ['Headquartered in Germany', 'Globex is headquartered in Berlin, Germany', 'supported', false],
  ];
  for (const [criterion, quote, state, expected] of cases) test(`${criterion} / ${state}: ${quote}`, () => assert.equal(hq(criterion, quote, state), expected));

  test('a German negation or past word in the sentence fails supported and contradicted verdicts alike', () => {
    // The quote stops before "nicht", so the rejection has to come from the rest of the sentence
    // on the page.
    const page = 'Acme is headquartered in Berlin, Germany, nicht mehr in Wien. We ship worldwide.';
    assert.equal(hq('Headquartered in Germany', 'Acme is headquartered in Berlin, Germany', 'supported', page), false);
    // Brackets do not end a sentence, so "früher" is still read together with the quote.
    const moved = 'Acme is headquartered in Vienna, Austria (früher in Berlin).';
    assert.equal(hq('Headquartered in Germany', 'Acme is headquartered in Vienna, Austria', 'contradicted', moved), false);
  });

  test('the quote is read in its sentence: a qualifier just before the quote counts', () => {
    const page = 'Our regional headquarters is in Munich, Germany. More text.';
    assert.equal(hq('Headquartered in Germany', 'headquarters is in Munich, Germany', 'supported', page), false);
  });
});

describe('criteria the test leaves alone', () => {
  // The first two name headquarters people (staff, teams), the third has no headquarters word, and
  // the last returns early because of its state.
  const cases: Array<[string, VerdictState]> = [
    ['Has at least 50 headquarters staff', 'supported'],
    ['Grows its HQ teams', 'contradicted'],
    ['Sells software', 'supported'],
    ['Headquartered in Germany', 'unknown'],
  ];
  // The quote mentions no headquarters, so a true result can only come from the early return.
  for (const [criterion, state] of cases) test(`${criterion} / ${state} passes any quote`, () => assert.equal(hq(criterion, 'We ship worldwide from many places', state), true));

  test('a headquarters criterion without a place phrase fails', () => {
    // No "in", "at", "im" or colon follows the headquarters word, so no wanted place can be read
    // and even a matching quote is refused.
    assert.equal(hq('Has a headquarters', 'Acme is headquartered in Berlin, Germany'), false);
  });
});

describe('structured headquarters blocks on the company site', () => {
  // The second section ends in plain "Office", which is not a headquarters line, so France must
  // not count as stated.
  const shapeA = ['# Contact', '', '## Berlin – Headquarters', '', 'Germany', '', 'Acme GmbH [...]', '', '## Paris – Office', '', 'France'].join('\n');
  // Stops at the company name because the block's text ends there; "GmbH [...]" need not be
  // quoted.
  const quoteA = 'Berlin – Headquarters\n\nGermany\n\nAcme';
  // The blank line before the website and the spaces after it are deliberate input: blank lines
  // between the fields are skipped and trailing blanks are allowed.
  const shapeB = (website: string, before = 'Company profile') =>
    [before, '', 'Headquarters Berlin, Germany', 'Founded: 2012', '', `Website: ${website}  `, 'Employees: 120'].join('\n');

  test('shape A: a place label, a dash and "Headquarters", then the country and the company', () => {
    assert.equal(hq('Headquarters in Germany', quoteA, 'supported', shapeA), true);
    assert.equal(hq('Headquarters in France', quoteA, 'supported', shapeA), false);
    assert.equal(hq('Headquarters in Germany', quoteA, 'supported', shapeA, 'https://directory.example.com/acme'), false, 'only on the company site');
    assert.equal(hq('Headquarters in Germany', quoteA, 'supported', shapeA.replace('Acme GmbH', 'Globex GmbH')), false, 'another company');
    // The level 1 heading encloses the level 2 block, so its "European" applies to the block.
    assert.equal(hq('Headquarters in Germany', quoteA, 'supported', shapeA.replace('# Contact', '# European offices')), false, 'under a regional heading');
    assert.equal(hq('Based in Germany', quoteA, 'supported', shapeA), false, 'a block counts only for an explicit headquarters word');
  });

  test('shape B: "Headquarters" with a place, the founding year and the website', () => {
    assert.equal(hq('Headquartered in Germany', 'Headquarters Berlin, Germany', 'supported', shapeB('acme.de')), true);
    assert.equal(hq('Headquartered in Germany', 'Headquarters Berlin, Germany', 'supported', shapeB('acme-partner.com')), false, 'another website');
    assert.equal(hq('Headquartered in Germany', 'Headquarters Berlin, Germany', 'supported', shapeB('acme.de', 'Our customers')), false, 'customer context');
    // Without the exception for "Type:" lines, the word "Customer" would reject the block as the
    // line above it does in the previous case.
    assert.equal(hq('Headquartered in Germany', 'Headquarters Berlin, Germany', 'supported', shapeB('acme.de', 'Type: Customer')), true, 'a Type line reads empty');
    // With no comma there is no town beside the country, and such a block is skipped.
    const onlyCountry = shapeB('acme.de').replace('Headquarters Berlin, Germany', 'Headquarters Germany');
    assert.equal(hq('Headquartered in Germany', 'Headquarters Germany', 'supported', onlyCountry), false, 'a place of one name');
  });
});
