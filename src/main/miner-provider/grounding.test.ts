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
    ['not cut out of the end of a word at its start', 'Sales up 40 % this year.', 'ales up 40 %', null],
    ['not cut out of the start of a word at its end', 'Sales up 40 % this year.', 'Sales up 40 % thi', null],
    ['whole words at both ends are found', 'Sales up 40 % this year.', 'Sales up 40 % this year', 'Sales up 40 % this year'],
    ['not inside a longer word of another script', 'Die Größe zählt', 'Größ', null],
    ['marks count as part of a word', 'Cafe\u0301 owners', 'Cafe', null],
    ['the first place where it stands alone', 'Acmeware. Acme sells tools.', 'Acme sells tools', 'Acme sells tools'],
    ['a quote of blanks', 'Anything', '   ', null],
  ];
  for (const [label, page, quote, expected] of cases) test(label, () => assert.equal(evidenceQuote(page, quote), expected));
});

describe('the offering test', () => {
  const candidate: ProspectCandidate = { name: 'Acme', domain: 'acme.de', sources: [] };
  const anonymous = 'billing software for SaaS teams';
  const servicesOnly = 'We provide software development services.';

  test('each offering verb, as a whole word in any case, asks the quote to name or speak as the company', () => {
    for (const verb of ['sell', 'sells', 'offer', 'offers', 'provide', 'provides', 'manufacture', 'manufactures', 'operate', 'operates']) {
      assert.equal(attributedOfferingQuote(`Company ${verb} billing software`, candidate, anonymous), false, verb);
      assert.equal(attributedOfferingQuote(`Company ${verb.toUpperCase()} billing software`, candidate, anonymous), false, `${verb} in capitals`);
      assert.equal(attributedOfferingQuote(`Company ${verb} billing software`, candidate, `We build ${anonymous}`), true, `${verb}, quoted as "we"`);
      assert.equal(attributedOfferingQuote(`Company pre${verb} billing software`, candidate, anonymous), true, `${verb} inside a longer word is no offering verb`);
    }
    assert.equal(attributedOfferingQuote('Builds billing software', candidate, anonymous), true, 'no offering verb, nothing to attribute');
  });

  test('each own-software opener, with its, their or our, then own or proprietary, makes an own-software criterion', () => {
    for (const opener of ['sell', 'sells', 'offer', 'offers', 'provide', 'provides']) {
      for (const middle of ['', 'its ', 'their ', 'our ']) {
        for (const own of ['own', 'proprietary']) {
          const criterion = `${opener[0]?.toUpperCase()}${opener.slice(1)} ${middle}${own} software`;
          assert.equal(attributedOfferingQuote(criterion, candidate, servicesOnly, 'contradicted'), false, criterion);
        }
      }
    }
  });

  test('each criterion joiner, as a whole word, makes the criterion more than own software', () => {
    for (const joiner of ['and', 'with', 'without', 'but', 'not', 'no', 'never', 'unless']) {
      const criterion = `Sells its own software ${joiner} hosting`;
      assert.equal(attributedOfferingQuote(criterion, candidate, servicesOnly, 'contradicted'), true, joiner);
    }
    assert.equal(attributedOfferingQuote('Sells its own software nowhere else', candidate, servicesOnly, 'contradicted'), false, '"no" inside a word joins nothing');
  });

  test('each services word makes a sentence about services alone', () => {
    const quotes = ['We offer development.', 'We develop apps.', 'We run a service.', 'We run services.', 'We develop apps. We run services.'];
    for (const quote of quotes) assert.equal(attributedOfferingQuote('Sells its own software', candidate, quote, 'contradicted'), false, quote);
    assert.equal(attributedOfferingQuote('Sells its own software', candidate, 'We develop apps. We sell licences.', 'contradicted'), true, 'one sentence not about services lets it stand');
  });

  test('each limiting word lets a services sentence contradict selling own software', () => {
    const words = ['not', 'no', 'never', 'neither', 'nor', 'only', 'exclusively', 'solely', 'strictly', 'purely', 'own', 'proprietary', 'without', 'cannot', 'just', 'instead', 'rather'];
    const quotes = [
      ...words.map((w) => `We ${w} run development services.`),
      'We stopped our development services.',
      'We ceased development services.',
      'We discontinued development services.',
      "We don't sell development services.",
      'We don\u2019t sell development services.',
      'We offer non-software development services.',
    ];
    for (const quote of quotes) assert.equal(attributedOfferingQuote('Sells its own software', candidate, quote, 'contradicted'), true, quote);
    assert.equal(attributedOfferingQuote('Sells its own software', candidate, 'We run nonstop development services.', 'contradicted'), false, 'a limiting word inside another word limits nothing');
  });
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

  test('each English month name opens a dateline, written as it is', () => {
    const months: Array<[string, string]> = [
      ['January', '01'],
      ['February', '02'],
      ['March', '03'],
      ['April', '04'],
      ['May', '05'],
      ['June', '06'],
      ['July', '07'],
      ['August', '08'],
      ['September', '09'],
      ['October', '10'],
      ['November', '11'],
      ['December', '12'],
    ];
    for (const [month, number] of months) {
      assert.deepEqual(sourceEvidenceState(src(`${month} 3, 2024\nAcme today announced`), at), { state: Number(number) < 5 ? 'old' : 'dated', date: `2024-${number}-03` }, month);
      assert.deepEqual(sourceEvidenceState(src(`${month.toUpperCase()} 3, 2024\nAcme today announced`), at), { state: 'unknown' }, `${month} in capitals`);
    }
  });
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

  test('the signal quote: at least 12 characters, found in the cited source, at most 400 characters as found', () => {
    const icp = icpOf('Sells software');
    const long = `Acme ${'x'.repeat(395)}`; // 400 characters
    const candidate = acme(page(`Acme raised. ${long} and more. ${long}y`), page('Acme opened an office in Lyon.'));
    const signalOf = (quote: string, source = 0) => groundAssessment(icp, candidate, answer([], { signalEvidence: { quote, source } }));
    const cases: Array<[string, string, number, string]> = [
      ['11 characters after trimming', '  Acme raised  ', 0, ''],
      ['12 characters', 'Acme raised.', 0, 'Acme raised.'],
      ['400 characters as found', long, 0, long],
      ['401 characters as found', `${long}y`, 0, ''],
      ['another source of the candidate', 'Acme opened an office', 1, 'Acme opened an office'],
      ['a source the candidate does not have', 'Acme opened an office', 2, ''],
      ['a quote that is not in the cited source', 'Acme opened an office', 0, ''],
    ];
    for (const [label, quote, source, signal] of cases) {
      const grounded = signalOf(quote, source);
      assert.equal(grounded.signal, signal, label);
      assert.deepEqual(grounded.signalEvidence, signal === '' ? undefined : { source, quote: signal }, label);
    }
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
