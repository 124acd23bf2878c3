import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CriterionVerdict, Icp, ProspectAssessment, ProspectCandidate, ResearchSource } from '../../shared/contracts/miner';
import { applyEvidenceAudit, attributedOfferingQuote, evidenceQuote, groundAssessment, sourceEvidenceState } from './grounding';

describe('evidenceQuote', () => {
  test('finds the words with any white space between them and answers the page spacing', () => {
    const page = 'Intro.\nAcme builds   billing\nsoftware for\tSaaS teams.';
    assert.equal(evidenceQuote(page, '  Acme builds billing software for SaaS teams. '), 'Acme builds   billing\nsoftware for\tSaaS teams.');
  });

  const cases: Array<[string, string, string, string | null]> = [
    ['letter case must match', 'Acme builds billing software.', 'acme builds billing software', null],
    ['25 is not read out of 1,250', 'We serve 1,250 customers.', '25', null],
    ['250 is not read out of 1,250', 'We serve 1,250 customers.', '250 customers', null],
    ['1 is not read out of 1,250', 'We serve 1,250 customers.', 'serve 1', null],
    ['a grouped number is found whole', 'We serve 1,250 customers.', '1,250 customers', '1,250 customers'],
    ['digit groups split by a narrow no-break space', 'Über 12\u202f500 Kunden', '500 Kunden', null],
    ['a separator that opens the quote may not follow a digit', 'Growth of 3.5 percent', '.5 percent', null],
    ['a separator that closes the quote may not precede a digit', 'Version 2.0 ships', 'Version 2.', null],
    ['a number before a sentence end is found', 'We have 25. More later.', 'We have 25', 'We have 25'],
    ['not inside a longer word', 'Acmeware sells tools', 'Acme', null],
    ['not inside a longer word of another script', 'Die Größe zählt', 'Größ', null],
    ['marks count as part of a word', 'Cafe\u0301 owners', 'Cafe', null],
    ['the first place where it stands alone', 'Acmeware. Acme sells tools.', 'Acme sells tools', 'Acme sells tools'],
    ['a quote of blanks', 'Anything', '   ', null],
  ];
  for (const [label, page, quote, expected] of cases) test(label, () => assert.equal(evidenceQuote(page, quote), expected));
});

describe('sourceEvidenceState', () => {
  const at = '2025-05-01T12:00:00.000Z';
  const src = (text: string, publishedAt?: string): ResearchSource => ({ url: 'https://acme.com/', title: 'T', text, retrievedAt: at, ...(publishedAt ? { publishedAt } : {}) });
  const cases: Array<[string, ResearchSource, unknown]> = [
    ['"Published:" and a date 392 days earlier is old', src('  Published: 2024-04-04\nAcme launches'), { state: 'old', date: '2024-04-04' }],
    ['"published on" in any case', src('published on 2025-01-10 Acme'), { state: 'dated', date: '2025-01-10' }],
    ['a dateline with a place in capitals', src('BERLIN, GERMANY — March 3, 2024 — Acme today announced'), { state: 'old', date: '2024-03-03' }],
    ['a dateline alone on its line', src('May 2, 2024\nAcme today announced'), { state: 'dated', date: '2024-05-02' }],
    ['a dateline of a day that does not exist falls back to the record', src('February 30, 2024 — news', '2025-01-01'), { state: 'dated', date: '2025-01-01' }],
    ['a date after the retrieval', src('Published: 2025-06-01'), { state: 'unknown' }],
    ['an ISO date that does not exist', src('Published: 2023-02-29'), { state: 'unknown' }],
    ['no date at all', src('Acme sells tools'), { state: 'unknown' }],
  ];
  for (const [label, source, expected] of cases) test(label, () => assert.deepEqual(sourceEvidenceState(source, source.retrievedAt), expected));
});

const RETRIEVED = '2025-05-01T12:00:00.000Z';
const page = (text: string, url = 'https://www.acme.de/about'): ResearchSource => ({ url, title: 'About Acme', text, retrievedAt: RETRIEVED });
const acme = (...sources: ResearchSource[]): ProspectCandidate => ({ name: 'Acme', domain: 'acme.de', sources });
const icpOf = (...texts: string[]): Icp => ({ name: 'Vendors', description: 'Software vendors in Europe', criteria: texts.map((text) => ({ text, required: true })) });
const verdict = (index: number, state: CriterionVerdict['state'], quote: string, source = 0): CriterionVerdict => ({ index, state, quote, source });
const answer = (criteria: CriterionVerdict[], extra: Partial<ProspectAssessment> = {}): ProspectAssessment => ({
  summary: 'MODEL-OWN-SUMMARY says everything fits',
  signal: 'MODEL-OWN-SIGNAL',
  criteria,
  ...extra,
});
const unknown = (index: number): CriterionVerdict => ({ index, state: 'unknown', quote: '', source: 0 });

describe('groundAssessment', () => {
  const text = 'Acme sells its own billing software to SaaS teams.\nWe provide software development services.\nWe only provide development services.';

  test('a found quote stands in the page spacing; one verdict per criterion in ICP order; the summary is rebuilt', () => {
    const icp = icpOf('Sells software', 'Serves SaaS teams', 'Has 500 employees');
    const grounded = groundAssessment(icp, acme(page(text)), answer([verdict(1, 'supported', 'billing software to   SaaS teams'), verdict(0, 'supported', 'Acme sells its own billing software')]));
    assert.deepEqual(grounded.criteria, [verdict(0, 'supported', 'Acme sells its own billing software'), verdict(1, 'supported', 'billing software to SaaS teams'), unknown(2)]);
    assert.equal(grounded.summary, 'Evidence supports: Sells software; Serves SaaS teams. Still unverified: Has 500 employees.');
    assert.equal(grounded.signal, '');
    assert.equal(grounded.signalEvidence, undefined);
  });

  const ungroundedCases: Array<[string, CriterionVerdict[]]> = [
    ['an 11-character quote', [verdict(0, 'supported', '  Acme sells  ')]],
    ['two verdicts of one index', [verdict(0, 'supported', 'Acme sells its own billing software'), verdict(0, 'supported', 'Acme sells its own billing software')]],
    ['a source the candidate does not have', [verdict(0, 'supported', 'Acme sells its own billing software', 2)]],
    ['a quote in another letter case', [verdict(0, 'supported', 'acme sells its own billing software')]],
    ['a quote that is not on the page', [verdict(0, 'supported', 'Acme sells enterprise resource planning')]],
    ['a quote about selling that names no one', [verdict(0, 'supported', 'its own billing software to SaaS teams')]],
  ];
  for (const [label, criteria] of ungroundedCases) {
    test(`${label} is unknown with an empty quote`, () => {
      assert.deepEqual(groundAssessment(icpOf('Sells software'), acme(page(text)), answer(criteria)).criteria, [unknown(0)]);
    });
  }

  test('own software: a quote about services alone cannot contradict it; a limiting word can', () => {
    const icp = icpOf('Sells its own software');
    const candidate = acme(page(text));
    const services = groundAssessment(icp, candidate, answer([verdict(0, 'contradicted', 'We provide software development services.')]));
    assert.deepEqual(services.criteria, [unknown(0)]);
    const only = groundAssessment(icp, candidate, answer([verdict(0, 'contradicted', 'We only provide development services.')]));
    assert.deepEqual(only.criteria, [verdict(0, 'contradicted', 'We only provide development services.')]);
    assert.equal(only.summary, 'Evidence contradicts: Sells its own software.');
    // A joined criterion is no own-software criterion: the services quote may contradict it.
    assert.equal(attributedOfferingQuote('Sells its own software and hardware', candidate, 'We provide software development services.', 'contradicted'), true);
  });

  test('the signal stands only when it is quoted and speaks of the company', () => {
    const icp = icpOf('Sells software');
    const news = 'Acme raised a Series B round of 20 million. The market for billing grew quickly last year.';
    const candidate = acme(page(news));
    const named = groundAssessment(icp, candidate, answer([], { signalEvidence: { quote: 'Acme raised a Series B round', source: 0 } }));
    assert.equal(named.signal, 'Acme raised a Series B round');
    assert.deepEqual(named.signalEvidence, { quote: 'Acme raised a Series B round', source: 0 });
    const anonymous = groundAssessment(icp, candidate, answer([], { signalEvidence: { quote: 'The market for billing grew quickly', source: 0 } }));
    assert.equal(anonymous.signal, '');
    assert.equal(anonymous.signalEvidence, undefined);
    const byBrand = groundAssessment(icp, { ...candidate, name: 'Ac' }, answer([], { signalEvidence: { quote: 'Acme raised a Series B round', source: 0 } }));
    assert.equal(byBrand.signal, 'Acme raised a Series B round', 'the brand label of the domain names the company too');
  });

  test('old evidence puts its sentence first; the model summary and signal never appear', () => {
    const icp = icpOf('Sells software', 'Serves SaaS teams');
    const old = page('Published: 2024-04-04\nAcme sells its own billing software to SaaS teams.');
    const grounded = groundAssessment(icp, acme(old), answer([verdict(0, 'supported', 'Acme sells its own billing software'), verdict(1, 'contradicted', 'zzzzzzzzzzzzzzzz')]));
    assert.equal(grounded.summary, 'Evidence is old; verify current details. Evidence supports: Sells software. Still unverified: Serves SaaS teams.');
    assert.equal(JSON.stringify(grounded).includes('MODEL-OWN'), false);
  });

  test('headquarters criteria get the headquarters test', () => {
    const icp = icpOf('Headquartered in Germany');
    const candidate = acme(page('Acme has offices in Germany. Acme is headquartered in Berlin, Germany.'));
    assert.deepEqual(groundAssessment(icp, candidate, answer([verdict(0, 'supported', 'Acme has offices in Germany')])).criteria, [unknown(0)]);
    assert.deepEqual(groundAssessment(icp, candidate, answer([verdict(0, 'supported', 'Acme is headquartered in Berlin, Germany')])).criteria, [
      verdict(0, 'supported', 'Acme is headquartered in Berlin, Germany'),
    ]);
  });
});

describe('applyEvidenceAudit', () => {
  const text = 'Acme sells its own billing software. Acme does not serve SaaS teams. Acme raised a Series B round.';
  const icp = icpOf('Sells software', 'Serves SaaS teams');
  const candidate = acme(page(text));
  const first = answer([verdict(0, 'supported', 'Acme sells its own billing software'), verdict(1, 'contradicted', 'Acme does not serve SaaS teams')], {
    signalEvidence: { quote: 'Acme raised a Series B round', source: 0 },
  });

  test('a verdict stands only where the audit agrees once; the signal only when the audit supports it', () => {
    const audited = applyEvidenceAudit(icp, candidate, first, {
      criteria: [
        { index: 0, state: 'supported' },
        { index: 1, state: 'supported' },
      ],
      signalSupported: false,
    });
    assert.deepEqual(audited.criteria, [verdict(0, 'supported', 'Acme sells its own billing software'), unknown(1)]);
    assert.equal(audited.summary, 'Evidence supports: Sells software. Still unverified: Serves SaaS teams.');
    assert.equal(audited.signal, '');
    assert.equal(audited.signalEvidence, undefined);
  });

  test('agreement keeps everything; an index the audit names twice turns unknown', () => {
    const agreed = applyEvidenceAudit(icp, candidate, first, {
      criteria: [
        { index: 0, state: 'supported' },
        { index: 1, state: 'contradicted' },
        { index: 1, state: 'contradicted' },
      ],
      signalSupported: true,
    });
    assert.deepEqual(agreed.criteria, [verdict(0, 'supported', 'Acme sells its own billing software'), unknown(1)]);
    assert.equal(agreed.signal, 'Acme raised a Series B round');
  });
});
