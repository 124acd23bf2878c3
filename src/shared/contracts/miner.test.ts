/*
 * Checks the Miner's schemas, the registrable-domain helper and the discovery-state reader by
 * parsing small records and comparing the outcome. Builder functions return a valid record and
 * spread overrides over it, so a case states just the fields that differ. Tables pair such values
 * with an expected message, a pass flag or a result, and the labelled rows are registered as tests
 * of their own. The builders create their outer object on every call and nothing is mutated
 * between tests, so the tests don't depend on their order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { z } from 'zod';
import { discoveryState, Icp, MinerConfigureInput, ProspectAssessment, ProspectRun, registrableDomain, ResearchInput, ResearchSource } from './miner';

/**
 * The upper-case letters matter: they let the batch test observe that its id is lower-cased.
 */
const ID = '3F2504E0-4F89-11D3-9A0C-0305E82C3301'; // loose form: version nibble 1, upper case
const DEVICE = '00000000-0000-0000-0000-000000000001';
const criterion = (text: string, required = true) => ({ text, required });
const icp = { name: 'Vendors', description: 'B2B software vendors in Europe', criteria: [criterion('Sells software')] };
/**
 * Valid without overrides, because own funding together with a device satisfies the last
 * cross-field rule. The spread is shallow and comes last, so an override of `funding` has to give
 * both `search` and `reasoning`.
 */
const input = (extra: Record<string, unknown> = {}) => ({
  icp,
  target: 5,
  funding: { search: 'own', reasoning: 'own' },
  deviceId: DEVICE,
  requestId: ID,
  ...extra,
});
/**
 * Leaves out `keywords`, which the schema fills with an empty list; that passes for 'launch' but
 * not for 'custom_keywords'.
 */
const recipe = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: 'Launches',
  enabled: true,
  trigger: 'launch',
  channels: ['rss'],
  freshnessDays: 30,
  ...extra,
});
const source = (extra: Record<string, unknown> = {}) => ({
  url: 'https://acme.example.com/about',
  title: 'About',
  text: 'We sell software.',
  retrievedAt: '2025-05-01T12:00:00.000Z',
  ...extra,
});

/** The first failure text of a parse, or 'ok'. */
function outcome(schema: z.ZodType, value: unknown): string {
  // safeParse reports a failure as a value instead of throwing, so passing and failing rows go
  // through the same comparison.
  const r = schema.safeParse(value);
  return r.success ? 'ok' : (r.error.issues[0]?.message ?? 'failed');
}

describe('research input', () => {
  test('defaults: a missing search budget reads 15, criteria not reviewed', () => {
    const parsed = ResearchInput.parse(input());
    assert.equal(parsed.searchBudget, 15);
    assert.equal(parsed.criteriaReviewed, false);
  });

  // Size 45 in chunks of 20 gives ceil(45 / 20) = 3 chunks, indices 0 to 2. At index 2, 45 - 40 =
  // 5 companies are left, so the input's target must be exactly 5.
  const batch = (extra: Record<string, unknown> = {}) => ({ id: ID, size: 45, index: 2, fingerprint: 'a'.repeat(64), ...extra });
  // The two overrides belong together: batches and announcements need both resources funded by
  // 'telva' and no device, while `input()` supplies a device.
  const telva = { funding: { search: 'telva', reasoning: 'telva' }, deviceId: null };
  // From 1 January to 31 March 2025 is 89 days by subtraction, inside the limit of 90. Moving the
  // end to 2 April makes 91, and an end on 31 December 2024 makes -1.
  const window = { events: ['launch'], startDate: '2025-01-01', endDate: '2025-03-31' };
  // The expected message depends on the order of the rules, since only the first broken one is
  // reported. The quick row without a budget fails because the default of 15 is filled in before
  // the cross-field check compares it with 3. The window without events or keywords returns before
  // its dates are compared.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['quick with three searches', { depth: 'quick', searchBudget: 3 }, 'ok'],
    ['quick with the default budget', { depth: 'quick' }, 'Quick research uses three searches'],
    ['cloud key, own-funded v2 without a device', { cloudProvider: 'openai', deviceId: null, discoveryVersion: 2 }, 'ok'],
    ['cloud key with a device', { cloudProvider: 'openai', discoveryVersion: 2 }, 'Cloud-key research requires public own-funded discovery v2 without a device'],
    ['batch: last chunk of 45 wants 5', { ...telva, researchBatch: batch(), target: 5 }, 'ok'],
    ['batch: the chunk target must match', { ...telva, researchBatch: batch(), target: 20 }, 'Invalid research batch chunk'],
    ['batch: index past the last chunk', { ...telva, researchBatch: batch({ index: 3 }), target: 5 }, 'Invalid research batch chunk'],
    ['batch: on a device', { researchBatch: batch(), target: 5 }, 'Invalid research batch chunk'],
    ['announcements on Telva research v2', { ...telva, announcements: window, discoveryVersion: 2 }, 'ok'],
    ['announcements without v2', { ...telva, announcements: window }, 'Announcement discovery requires Telva research v2'],
    ['own resources without a device', { deviceId: null }, 'Choose a desktop device for your resources'],
    ['Telva resources with a device', { funding: { search: 'telva', reasoning: 'telva' } }, 'Choose a desktop device for your resources'],
    ['a window of 91 days', { ...telva, discoveryVersion: 2, announcements: { ...window, endDate: '2025-04-02' } }, 'Choose an ordered date window of at most 90 days'],
    ['a window that ends first', { ...telva, discoveryVersion: 2, announcements: { ...window, endDate: '2024-12-31' } }, 'Choose an ordered date window of at most 90 days'],
    ['a window with neither events nor keywords', { ...telva, discoveryVersion: 2, announcements: { ...window, events: [] } }, 'Select events or custom keywords'],
  ];
  for (const [label, extra, expected] of cases) test(label, () => assert.equal(outcome(ResearchInput, input(extra)), expected));

  test('the batch id is lower-cased and its excluded domains default to none', () => {
    const parsed = ResearchInput.parse(input({ ...telva, researchBatch: batch(), target: 5 }));
    // Only the batch id is transformed; `requestId` holds the same ID and would keep its upper
    // case.
    assert.equal(parsed.researchBatch?.id, ID.toLowerCase());
    assert.deepEqual(parsed.researchBatch?.excludedDomains, []);
  });
});

describe('ICP and recipes', () => {
  // 'failed' stands for any failure text, used where the rows don't pin the wording. Five keywords
  // of 48 units joined by four spaces make 244, over the 240 limit, although each fits its own
  // limit of 60. The blank-padded criterion is trimmed to one unit before its minimum of 2 is
  // checked.
  const cases: Array<[string, unknown, string]> = [
    ['two recipes of one id', { ...icp, signalRecipes: [recipe('a'), recipe('a')] }, 'Recipe IDs must be unique'],
    ['a custom recipe without keywords', { ...icp, signalRecipes: [recipe('a', { trigger: 'custom_keywords' })] }, 'Custom recipes require keywords'],
    [
      'keywords over 240 characters joined',
      { ...icp, signalRecipes: [recipe('a', { keywords: Array.from({ length: 5 }, () => 'k'.repeat(48)) })] },
      'Keep keywords within 240 characters',
    ],
    ['a recipe with an undeclared field', { ...icp, signalRecipes: [recipe('a', { extra: 1 })] }, 'failed'],
    ['a criterion of blanks around one letter', { ...icp, criteria: [criterion('  a  ')] }, 'failed'],
    ['thirteen criteria', { ...icp, criteria: Array.from({ length: 13 }, () => criterion('Sells software')) }, 'failed'],
  ];
  for (const [label, value, expected] of cases) {
    test(label, () => {
      const got = outcome(Icp, value);
      // The actual outcome is the assertion message, so a mismatch shows the text that came back
      // instead of a bare false.
      assert.equal(expected === 'failed' ? got !== 'ok' : got === expected, true, got);
    });
  }

  test('texts are trimmed and measured in UTF-16 code units', () => {
    assert.equal(Icp.parse({ ...icp, name: '  Vendors  ' }).name, 'Vendors');
    // One emoji is two code units: a two-unit name passes although it is one code point.
    assert.equal(outcome(MinerConfigureInput, { enabled: true, runtime: 'ollama', model: '😀', tavilyKey: '' }), 'ok');
    // 51 emoji are 102 code units, over the limit of 100, though a count of code points would let
    // them pass.
    assert.notEqual(outcome(MinerConfigureInput, { enabled: true, runtime: 'ollama', model: '😀'.repeat(51), tavilyKey: '' }), 'ok');
  });
});

describe('assessments, sources and runs', () => {
  // `index` points into at most 12 criteria (0 to 11) and `source` into at most 3 sources (0 to
  // 2), so 12 and 3 are the first values refused. Twelve copies with index 0 still parse: the
  // schema doesn't require distinct indices.
  const verdict = (extra: Record<string, unknown> = {}) => ({ index: 0, state: 'supported', quote: 'We sell software.', source: 0, ...extra });
  const assessment = (criteria: unknown[]) => ({ summary: '', criteria, signal: '' });
  // The offset row fails because the pattern demands a closing "Z". Impossible days match the
  // pattern but fail the round trip: Date.UTC turns 30 February 2025 into 2 March, which no longer
  // equals the parts that were read.
  const cases: Array<[string, z.ZodType, unknown, boolean]> = [
    ['twelve verdicts', ProspectAssessment, assessment(Array.from({ length: 12 }, () => verdict())), true],
    ['thirteen verdicts', ProspectAssessment, assessment(Array.from({ length: 13 }, () => verdict())), false],
    ['a verdict index of 12', ProspectAssessment, assessment([verdict({ index: 12 })]), false],
    ['a source index of 3', ProspectAssessment, assessment([verdict({ source: 3 })]), false],
    ['a date-time in UTC with milliseconds', ResearchSource, source(), true],
    ['a date-time with an offset', ResearchSource, source({ retrievedAt: '2025-05-01T12:00:00+02:00' }), false],
    ['a date-time on 30 February', ResearchSource, source({ retrievedAt: '2025-02-30T12:00:00Z' }), false],
    ['a publication date on 29 February of a leap year', ResearchSource, source({ publishedAt: '2024-02-29' }), true],
    ['a publication date on 29 February of another year', ResearchSource, source({ publishedAt: '2025-02-29' }), false],
    ['a relative address', ResearchSource, source({ url: '/about' }), false],
  ];
  for (const [label, schema, value, ok] of cases) test(label, () => assert.equal(schema.safeParse(value).success, ok));

  test('a run parses its input with every rule', () => {
    const run = {
      id: ID,
      project_id: ID,
      created_by: ID,
      input: input(),
      status: 'running',
      error: null,
      candidates: [],
      cursor: 0,
      searched: false,
      created_at: '2025-05-01T12:00:00Z',
      device_id: DEVICE,
      lease: ID,
    };
    assert.equal(ProspectRun.safeParse(run).success, true);
    // The nested input runs its cross-field rules inside the run as well, and their message
    // surfaces unchanged.
    assert.equal(outcome(ProspectRun, { ...run, input: input({ deviceId: null }) }), 'Choose a desktop device for your resources');
  });
});

test('registrableDomain', () => {
  // 'co.uk' is a listed suffix but has just two labels, so it comes back whole instead of gaining
  // a third. Empty labels from doubled or trailing dots are dropped before counting, and a single
  // label is returned as it is.
  const cases: Array<[string, string]> = [
    ['www.shop.acme.co.uk', 'acme.co.uk'],
    ['co.uk', 'co.uk'],
    ['Sub.Acme.COM', 'acme.com'],
    ['a..b..acme.com.br', 'acme.com.br'],
    ['deep.acme.com.au.', 'acme.com.au'],
    ['acme', 'acme'],
  ];
  for (const [host, expected] of cases) assert.equal(registrableDomain(host), expected, host);
});

describe('discoveryState', () => {
  // Omits `round`, `seenNames`, `verifiedCount` and `resolutionAttempt`, which the record fills
  // with defaults.
  const state = (extra: Record<string, unknown> = {}) => ({
    version: 3,
    phase: 'extract',
    sources: [],
    mentions: [],
    index: 0,
    resolution: [],
    current: null,
    candidates: [],
    unresolved: [],
    ...extra,
  });
  const mention = (name: string) => ({ name, source: 0, quote: name });

  test('no state from the backend is the initial one', () => {
    // Any falsy value takes the initial-state path before the parser runs, so 0 and '' don't throw
    // although they aren't records.
    for (const raw of [undefined, null, false, 0, '']) {
      const s = discoveryState(raw);
      assert.equal(s.phase, 'discover');
      assert.equal(s.version, 0);
      assert.deepEqual(s.candidates, []);
    }
  });

  test('seen names are rebuilt distinct and lower-cased, stored names first, at most 90', () => {
    const s = discoveryState(
      state({
        seenNames: ['Beta'],
        mentions: [mention('Acme'), mention('ACME')],
        unresolved: [{ name: 'Gamma', reason: 'no site' }],
      }),
    );
    // 'Acme' and 'ACME' fold into one entry, and order follows first appearance: stored names,
    // mentions, candidates, then unresolved names.
    assert.deepEqual(s.seenNames, ['beta', 'acme', 'gamma']);
    // 90 stored names is the most the record accepts, so 'Late' becomes the 91st distinct name and
    // is cut off. Stored names win because they come first.
    const many = discoveryState(state({ seenNames: Array.from({ length: 90 }, (_, i) => `n${i}`), mentions: [mention('Late')] }));
    assert.equal(many.seenNames.length, 90);
    assert.equal(many.seenNames.includes('late'), false);
  });

  test('a state that breaks its record throws', () => {
    assert.throws(() => discoveryState(state({ phase: 'dreaming' })));
    // An object is truthy, so it is parsed, and it fails for its missing required fields instead
    // of falling back to the initial state.
    assert.throws(() => discoveryState({ version: 1 }));
  });
});
