import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CoachStreamAssembly } from './stream-assembly';

const meta = { sayForm: 'question', priority: 'high', riskCategory: 'budget', coachingMove: 'uncover_budget' };
const card = (title = 'Budget', say = 'Ask who owns the budget') => ({ type: 'candidate-replacement', title, say, reason: 'r', ...meta });
const done = { type: 'done' };

function run(events: unknown[], known: { token: string; value: string; type: string }[] = []): unknown {
  const a = new CoachStreamAssembly();
  for (const e of events) a.ingest(e);
  return a.finish(known);
}

function outcome(events: unknown[]): string {
  try {
    const r = run(events) as { decision: string; card?: { say: string } };
    return r.decision === 'candidate' ? `candidate:${r.card?.say}` : 'silent';
  } catch (err) {
    return `throws:${(err as Error).message}`;
  }
}

test('event order decides the result', () => {
  const cases: [string, unknown[], string][] = [
    ['silent then candidate', [{ type: 'silent', reason: 'x' }, card(), done], 'candidate:Ask who owns the budget'],
    ['candidate then silent', [card(), { type: 'silent', reason: 'x' }, done], 'silent'],
    ['say chunks extend the candidate', [card(), { type: 'say-chunk', delta: ' this year' }, done], 'candidate:Ask who owns the budget this year'],
    ['pieces without a replacement', [{ type: 'meta', ...meta }, { type: 'title', text: 'T' }, { type: 'say-chunk', delta: 'Ask ' }, { type: 'say-chunk', delta: 'now' }, done], 'candidate:Ask now'],
    ['error then done', [card(), { type: 'error', kind: 'rate_limited' }, done], 'throws:rate_limited'],
    ['timeout error', [{ type: 'error', kind: 'timeout' }, done], 'throws:timeout'],
    ['other error kind', [{ type: 'error', kind: 'model_down' }, card(), done], 'throws:upstream_error'],
    ['event after done', [card(), done, { type: 'claims' }], 'throws:events_after_done'],
    ['done alone', [done], 'throws:incomplete_coach_stream'],
    ['no done', [card()], 'throws:incomplete_coach_stream'],
    ['title blanked', [card(), { type: 'title', text: '  ' }, done], 'throws:incomplete_coach_stream'],
    ['no meta', [{ type: 'title', text: 'T' }, { type: 'say-chunk', delta: 'S' }, done], 'throws:incomplete_coach_stream'],
    ['blank candidate say', [card('T', '   '), done], 'throws:invalid_coach_stream'],
    ['missing priority', [{ ...card(), priority: undefined }, done], 'throws:invalid_coach_stream'],
    ['not an object', ['done'], 'throws:invalid_coach_stream'],
    ['type not a text', [{ type: 3 }], 'throws:invalid_coach_stream'],
    ['ignored types', [card(), { type: 'say-done' }, { type: 'parse_drift' }, { type: 'coverage-delta', deltas: 1 }, { type: 'just-me-source' }, done], 'candidate:Ask who owns the budget'],
  ];
  for (const [name, events, expected] of cases) assert.equal(outcome(events), expected, name);
});

test('an unknown say form is dropped, a known one kept', () => {
  const r = run([{ ...card(), sayForm: 'sermon' }, done]) as Record<string, unknown>;
  assert.equal(r.decision, 'candidate');
  assert.equal('sayForm' in r, false);
  assert.equal((run([card(), done]) as Record<string, unknown>).sayForm, 'question');
});

test('knowledge context: lost when a replacement follows, kept after it', () => {
  const kb = { type: 'kb-context', kinds: ['objection'], cached: false };
  const before = new CoachStreamAssembly();
  for (const e of [kb, card(), done]) before.ingest(e);
  assert.equal(before.knowledgeContext, null);
  const after = new CoachStreamAssembly();
  for (const e of [card(), kb, done]) after.ingest(e);
  assert.equal(after.knowledgeContext, 'KB passages supplied: Objections');
});

test('text limits', () => {
  const a = new CoachStreamAssembly();
  a.ingest(card('T', 'x'.repeat(15_999)));
  a.ingest({ type: 'say-chunk', delta: 'y' });
  assert.throws(() => a.ingest({ type: 'say-chunk', delta: 'z' }), { message: 'invalid_coach_stream' });
  assert.throws(() => new CoachStreamAssembly().ingest({ type: 'title', text: 'x'.repeat(16_001) }), { message: 'invalid_coach_stream' });
  const tokens = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ token: `‹T_${from + i}›`, value: 'v', type: 't' }));
  const b = new CoachStreamAssembly();
  b.ingest({ type: 'redaction-meta', delta: tokens(300) });
  assert.throws(() => b.ingest({ type: 'redaction-meta', delta: tokens(201, 300) }), { message: 'invalid_coach_stream' });
  assert.throws(() => new CoachStreamAssembly().ingest({ type: 'redaction-meta', delta: [{ token: '<T_1>', value: 'v', type: 't' }] }), {
    message: 'invalid_coach_stream',
  });
});

test('finish restores tokens, the caller’s value first, and keeps a silent reason as received', () => {
  const a = new CoachStreamAssembly();
  a.ingest({ type: 'redaction-meta', delta: [{ token: '‹ORG_1›', value: 'stream value', type: 'org' }, { token: '‹PERSON_2›', value: 'Mira', type: 'person' }] });
  a.ingest({ ...card('  Call ‹PERSON_2›  ', ' Ask ‹ORG_1› and ‹PERSON_2› '), reason: 'because ‹ORG_1›' });
  a.ingest(done);
  assert.deepEqual(a.finish([{ token: '‹ORG_1›', value: 'Fennwick Labs', type: 'org' }]), {
    decision: 'candidate',
    ...meta,
    reason: 'because Fennwick Labs',
    card: { title: 'Call Mira', say: 'Ask Fennwick Labs and Mira' },
  });
  const s = new CoachStreamAssembly();
  s.ingest({ type: 'redaction-meta', delta: [{ token: '‹ORG_1›', value: 'X', type: 'org' }] });
  s.ingest({ type: 'silent', reason: 'nothing for ‹ORG_1›' });
  s.ingest(done);
  assert.deepEqual(s.finish(), { decision: 'silent', reason: 'nothing for ‹ORG_1›' });
});
