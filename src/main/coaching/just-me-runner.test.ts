import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../platform/clock';
import { BackendStandIn } from '../../../stand-ins/backend/server';
import { DesktopSessionApi } from '../backend/session-api';
import { FakeSessionSource } from '../testing/fake-session-source';
import type { PerTurnJustMeBody } from '../../shared/contracts/coaching';
import type { JustMeRequest } from '../../shared/contracts/requests';
import { createDesktopJustMe, type DesktopJustMe } from './just-me-runner';

const TOKEN = 'access-token-justme-1';
const CALL_A = '1a2b3c4d-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const CALL_B = '9f8e7d6c-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

const request: JustMeRequest = {
  callElapsedSeconds: 95,
  transcript: [{ speaker: 'rep', text: 'I hear you, the budget is tight right now.' }],
  justMe: { situation: 'price', situationSource: 'tap' },
};

const candidate = (say = 'Ask what it costs them to wait') => ({
  type: 'candidate-replacement',
  title: 'Price',
  say,
  reason: 'r',
  priority: 'high',
  riskCategory: 'budget',
  coachingMove: 'uncover_budget',
});

describe('Just-me runner through the backend client and the stand-in', () => {
  let backend: BackendStandIn;
  let api: DesktopSessionApi;
  let runner: DesktopJustMe;
  let served: number;

  before(async () => {
    backend = await BackendStandIn.start({ validTokens: [TOKEN] });
  });
  after(() => backend.close());
  beforeEach(() => {
    api = new DesktopSessionApi({ auth: FakeSessionSource.signedIn(TOKEN), baseUrl: backend.url, clock: new ManualClock() });
    runner = createDesktopJustMe((body, onEvent, signal, revisionOk) => api.perTurn(body, onEvent, signal, revisionOk));
    served = backend.perTurn.received.length;
  });

  const bodies = () => backend.perTurn.bodies().slice(served) as PerTurnJustMeBody[];
  const go = (callId = CALL_A, revisionOk?: (r: number | null) => boolean) => runner.run(callId, request, new AbortController().signal, revisionOk);

  test('the body, rising turn ids and tokens that carry within a call only', async () => {
    backend.perTurn.next({
      lines: [
        { type: 'redaction-meta', delta: [{ token: '‹ORG_1›', value: 'Fennwick', type: 'org' }] },
        { type: 'just-me-source', prepObjection: `‹ORG_1› says it is too expensive ${'x'.repeat(600)}` },
        candidate('Ask ‹ORG_1› what waiting costs'),
        { type: 'done' },
      ],
    });
    const first = await go();
    assert.equal(first.ok, true);
    const card = first.ok ? first.card : null;
    assert.equal(card?.say, 'Ask Fennwick what waiting costs');
    assert.equal(card?.prepObjection?.startsWith('Fennwick says it is too expensive'), true);
    assert.equal(card?.prepObjection?.length, 500 - '‹ORG_1›'.length + 'Fennwick'.length, 'cut to 500 before restoring');

    backend.perTurn.next({ lines: [{ type: 'silent', reason: 'none' }, { type: 'done' }] });
    assert.deepEqual(await go(), { ok: true, card: null });
    backend.perTurn.next({ lines: [{ type: 'silent', reason: 'none' }, { type: 'done' }] });
    await go(CALL_B);

    const [a, b, c] = bodies();
    assert.deepEqual(Object.keys(a ?? {}), ['turnId', 'callId', 'callElapsedSeconds', 'transcript', 'recentCardTitles', 'knownTokens', 'justMe']);
    const n = Number(a?.turnId.split('-').at(-1));
    assert.deepEqual(
      [a, b, c].map((x) => x?.turnId),
      [`jm-1a2b3c4d-${n}`, `jm-1a2b3c4d-${n + 1}`, `jm-9f8e7d6c-${n + 2}`],
    );
    assert.deepEqual(a?.knownTokens, []);
    assert.deepEqual(b?.knownTokens, [{ token: '‹ORG_1›', value: 'Fennwick', type: 'org' }]);
    assert.deepEqual(c?.knownTokens, [], 'a new call starts without tokens');
    assert.deepEqual(a?.justMe, request.justMe);
    assert.deepEqual(a?.recentCardTitles, []);

    // A new runner (another process-life object) still does not reuse a number.
    const other = createDesktopJustMe((body, onEvent, signal) => api.perTurn(body, onEvent, signal));
    backend.perTurn.next({ lines: [{ type: 'silent', reason: '' }, { type: 'done' }] });
    await other.run(CALL_A, request, new AbortController().signal);
    assert.equal(bodies().at(-1)?.turnId, `jm-1a2b3c4d-${n + 3}`);
  });

  test('replies by stream shape and status', async () => {
    const cases: [string, Parameters<typeof backend.perTurn.next>[0], unknown][] = [
      ['no events', { lines: [] }, { ok: true, card: null }],
      ['only done', { lines: [{ type: 'done' }] }, { ok: false, error: 'just_me_failed' }],
      ['a source but silence', { lines: [{ type: 'just-me-source', prepObjection: 'too pricey' }, { type: 'silent', reason: '' }, { type: 'done' }] }, { ok: true, card: null }],
      ['a card without a source', { lines: [candidate(), { type: 'done' }] }, { ok: true, card: { title: 'Price', say: 'Ask what it costs them to wait', prepObjection: null } }],
      ['429', { status: 429, body: { code: 'slow_down' } }, { ok: false, error: 'rate_limited' }],
      ['stream rate limit', { lines: [{ type: 'error', kind: 'rate_limited' }, { type: 'done' }] }, { ok: false, error: 'rate_limited' }],
      ['stream timeout', { lines: [{ type: 'error', kind: 'timeout' }, { type: 'done' }] }, { ok: false, error: 'just_me_failed' }],
      ['503', { status: 503, body: {} }, { ok: false, error: 'per_turn_failed' }],
      ['not JSON', { lines: ['{oops'] }, { ok: false, error: 'just_me_failed' }],
    ];
    for (const [name, script, expected] of cases) {
      backend.perTurn.next(script);
      assert.deepEqual(await go(), expected, name);
    }
  });

  test('an older listening revision is dropped unread and answers no card', async () => {
    backend.perTurn.next({ listeningRevision: 3, lines: [candidate(), { type: 'done' }] });
    const seen: (number | null)[] = [];
    assert.deepEqual(await go(CALL_A, (r) => (seen.push(r), r === null || r >= 4)), { ok: true, card: null });
    assert.deepEqual(seen, [3]);
    backend.perTurn.next({ listeningRevision: 'soon', lines: [candidate(), { type: 'done' }] });
    const reply = await go(CALL_A, (r) => r === null || r >= 4);
    assert.equal(reply.ok && reply.card?.title, 'Price');
  });

  test('reset forgets the call and its tokens', async () => {
    backend.perTurn.next({ lines: [{ type: 'redaction-meta', delta: [{ token: '‹ORG_2›', value: 'Quillstack', type: 'org' }] }, { type: 'silent', reason: '' }, { type: 'done' }] });
    await go();
    runner.reset();
    backend.perTurn.next({ lines: [{ type: 'silent', reason: '' }, { type: 'done' }] });
    await go();
    // Without the reset the second request would send the token back.
    assert.deepEqual(bodies().map((b) => b.knownTokens.length), [0, 0]);
  });
});
