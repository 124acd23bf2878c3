import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../platform/clock';
import { BackendStandIn } from '../../../stand-ins/backend/server';
import { gate } from '../../../stand-ins/framework';
import { DesktopSessionApi } from '../backend/session-api';
import { FakeSessionSource } from '../testing/fake-session-source';
import { ApiError } from '../backend/errors';
import type { CoachingState, PerTurnProspectBody } from '../../shared/contracts/coaching';
import { DesktopCoaching, type CoachingTurnRequest, type PerTurnSource } from './coaching-controller';

const TOKEN = 'access-token-coach-1';
const CALL = '1a2b3c4d-0000-4000-8000-00000000c0a1';

type Push = { type: 'coachingChanged' } & CoachingState;

/**
 * The last transcript entry is the prospect's, which run() requires. Its text becomes the card's
 * trigger. An override of transcript replaces the whole array, and then the text argument has no
 * effect.
 */
function turn(text: string, over: Partial<CoachingTurnRequest> = {}): CoachingTurnRequest {
  return {
    turnId: 'turn-1',
    callElapsedSeconds: 42,
    transcript: [
      { id: 'r1', speaker: 'rep', text: 'How are things at Brightwell Freight?' },
      { id: 'p1', speaker: 'prospect', text },
    ],
    recentCardTitles: [],
    callId: CALL,
    callMode: 'discovery',
    ...over,
  };
}

const meta = { sayForm: 'question', priority: 'high', riskCategory: 'next_step', coachingMove: 'confirm_next_step' };
/**
 * extra is spread last, so it can override the reason or any field of meta. Tests take element 0
 * alone when they want a candidate without the closing "done".
 */
const cardEvents = (say = 'Ask when the pilot can start', extra: Record<string, unknown> = {}) => [
  { type: 'candidate-replacement', title: 'Lock the next step', say, reason: 'They sound ready', ...meta, ...extra },
  { type: 'done' },
];
const tokenEvent = (token: string, value: string) => ({ type: 'redaction-meta', delta: [{ token, value, type: 'org' }] });

describe('coaching through the backend client and the stand-in', () => {
  let backend: BackendStandIn;
  let clock: ManualClock;
  let pushes: Push[];
  let coaching: DesktopCoaching;
  let controller: AbortController;
  let served: number;

  before(async () => {
    backend = await BackendStandIn.start({ validTokens: [TOKEN] });
  });
  after(() => backend.close());
  // A new controller per test also means no shown moves, known tokens or back-off time carry over,
  // any of which would change how the next candidate is judged.
  beforeEach(() => {
    clock = new ManualClock();
    const api = new DesktopSessionApi({ auth: FakeSessionSource.signedIn(TOKEN), baseUrl: backend.url, clock });
    pushes = [];
    coaching = new DesktopCoaching({ perTurn: (body, onEvent, signal) => api.perTurn(body, onEvent, signal), publish: (m) => pushes.push(m), clock });
    controller = new AbortController();
    // The backend's list of received requests grows over the whole suite, so this records where
    // the current test's requests begin.
    served = backend.perTurn.received.length;
  });

  const always = () => true;
  const run = (request: CoachingTurnRequest, signal = controller.signal) => coaching.run(request, signal, always);
  const bodies = () => backend.perTurn.bodies().slice(served) as PerTurnProspectBody[];
  /** Resolves when the next per-turn request (after this call) reaches the stand-in. */
  const arrival = () => {
    // The highest sequence number is read when arrival() is called, so call it before run(); a
    // request logged earlier would not count as the next one.
    const seq = backend.server.log.at(-1)?.seq ?? 0;
    return backend.server.waitForRequest((r) => r.path === '/api/coaching/per-turn' && r.seq > seq);
  };
  const statuses = () => pushes.map((p) => p.status);

  test('a scripted stream split inside a character yields one card with its fields', async () => {
    const lines = [
      JSON.stringify(tokenEvent('‹ORG_1›', 'Grünwald Logistik')),
      '',
      '   ',
      JSON.stringify({ type: 'candidate-replacement', title: 'Name ‹ORG_1›', say: 'Ask how ‹ORG_1› handles returns – it’s their pain', reason: 'They named ‹ORG_1›’s backlog', ...meta }),
      JSON.stringify({ type: 'kb-context', kinds: ['competitor', 'play', 'weather'], cached: true }),
      JSON.stringify({ type: 'say-done' }),
      JSON.stringify({ type: 'done' }),
    ].join('\n');
    // The cuts are made on bytes, not characters. "ü" takes two bytes in UTF-8 and is cut after
    // the first; "–" takes three and is cut after the second. A client that decoded each chunk on
    // its own would garble both.
    const bytes = Buffer.from(lines, 'utf8');
    const umlaut = bytes.indexOf(Buffer.from('ü', 'utf8'));
    const dash = bytes.indexOf(Buffer.from('–', 'utf8'));
    const chunks = [bytes.subarray(0, umlaut + 1), bytes.subarray(umlaut + 1, dash + 2), bytes.subarray(dash + 2)].map((b) => new Uint8Array(b));
    backend.perTurn.next({ chunks });
    await run(turn('We could start a pilot in two weeks'));

    // The blank and whitespace-only lines in the stream neither fail the turn nor cause a push of
    // their own.
    assert.deepEqual(statuses(), ['thinking', 'ready']);
    const card = pushes.at(-1)?.card;
    // The tokens are restored in title, line and reason alike. The kind "weather" leaves no trace
    // in knowledgeContext, while the other two appear under their display names. A high card lives
    // for 8 seconds.
    assert.deepEqual(card, {
      id: 'card_1',
      tag: 'Ask · next step',
      prompt: 'Name Grünwald Logistik',
      knowledgeContext: 'KB passages supplied: Competitors · Playbooks (previously retrieved)',
      reason: 'They named Grünwald Logistik’s backlog',
      trigger: 'We could start a pilot in two weeks',
      line: 'Ask how Grünwald Logistik handles returns – it’s their pain',
      priority: 'high',
      createdAt: clock.now(),
      ttlSeconds: 8,
    });
    const [body] = bodies();
    // The comparison covers key order too. The coverage fields are absent because no dossier has
    // been configured for this call.
    assert.deepEqual(Object.keys(body ?? {}), ['turnId', 'callElapsedSeconds', 'transcript', 'recentCardTitles', 'callId', 'callMode', 'knownTokens']);
    assert.deepEqual(coaching.knownTokens(), [{ token: '‹ORG_1›', value: 'Grünwald Logistik', type: 'org' }]);
  });

  test('the say restores a token that the stream names and a reason with a leftover token is left out', async () => {
    // The value contains "$&", which String.replace would expand to the matched text if given as a
    // plain replacement string. PERSON_9 is never named by the stream, so the reason cannot be
    // restored. The last line is sent without a newline and must still be read.
    backend.perTurn.next({ lines: [tokenEvent('‹PERSON_1›', 'Ines $& Vogt'), ...cardEvents('Loop in ‹PERSON_1› now', { reason: 'Owner ‹PERSON_9›' })], finalNewline: false });
    await run(turn('Ines runs it'));
    const card = pushes.at(-1)?.card;
    assert.equal(card?.line, 'Loop in Ines $& Vogt now');
    // The key itself must be missing, not just undefined; the card is still shown without it.
    assert.equal(card && 'reason' in card, false);
  });

  describe('while a stream is held open', () => {
    // The token event goes out at once, the candidate waits for the gate, and "done" follows it.
    // Whatever a test does before opening the gate therefore happens before the candidate has
    // arrived.
    const heldOpen = () => {
      const g = gate();
      backend.perTurn.next({ lines: [tokenEvent('‹ORG_7›', 'Fennwick'), { line: cardEvents()[0], until: g.promise }, { type: 'done' }] });
      return g;
    };

    test('a substantive rep turn retires it at once; the card never shows and the tokens still merge', async () => {
      const g = heldOpen();
      const arrived = arrival();
      const pending = run(turn('We want a pilot'));
      await arrived;
      // A short acknowledgement is not a substantive turn, so nothing is retired and nothing is
      // published.
      coaching.repTurn('okay');
      assert.deepEqual(statuses(), ['thinking']);
      coaching.repTurn('Great, shall we book Tuesday?');
      // Retiring settles "thinking" to "ready" straight away, without waiting for the stream to
      // end.
      assert.deepEqual(statuses(), ['thinking', 'ready']);
      g.open();
      await pending;
      // The finished run finds its revision outdated and the status no longer "thinking", so it
      // adds no further push.
      assert.deepEqual(statuses(), ['thinking', 'ready']);
      assert.equal(coaching.snapshot().card, null);

      backend.perTurn.next({ lines: cardEvents('Confirm the start date') });
      await run(turn('Tuesday works'));
      // The token from the retired stream is sent back with the next request, which proves that it
      // was merged although its card was dropped.
      assert.deepEqual(bodies()[1]?.knownTokens, [{ token: '‹ORG_7›', value: 'Fennwick', type: 'org' }]);
      assert.equal(pushes.at(-1)?.card?.line, 'Confirm the start date');
    });

    test('lane loss yields "paused" and no card; the tokens merge', async () => {
      const g = heldOpen();
      const arrived = arrival();
      const pending = run(turn('We want a pilot'));
      await arrived;
      coaching.setInputAvailable(false);
      // The stored status has settled to "ready" by now; the snapshot reports "paused" over it for
      // as long as input is unavailable.
      assert.equal(pushes.at(-1)?.status, 'paused');
      g.open();
      await pending;
      assert.equal(coaching.snapshot().card, null);
      assert.equal(coaching.snapshot().status, 'paused');
      // Lane loss changes the revision but not the epoch, so the run still reaches the merge.
      assert.deepEqual(coaching.knownTokens().map((t) => t.value), ['Fennwick']);
    });

    test('suspend and reset abandon it: no card, the abort reaches the server, nothing merges', async () => {
      for (const how of ['suspend', 'reset'] as const) {
        const g = heldOpen();
        const index = backend.perTurn.received.length;
        // An aborted signal stays aborted, so each round needs its own controller; with a shared
        // one the second run would return before sending anything.
        const signal = new AbortController();
        const arrived = arrival();
        const pending = run(turn('We want a pilot'), signal.signal);
        await arrived;
        // Counted after the "thinking" push, so the slice below holds only what suspend or reset
        // and the rest of the run publish.
        const before = pushes.length;
        if (how === 'suspend') coaching.suspend();
        else coaching.reset();
        signal.abort();
        // Waiting for the server to see the abort before the gate opens makes sure that the stream
        // is cut while its candidate is still held back.
        await backend.perTurn.aborted(index);
        g.open();
        await pending;
        // suspend publishes the settled status once, while reset publishes nothing.
        assert.deepEqual(pushes.slice(before).map((p) => p.status), how === 'suspend' ? ['ready'] : [], how);
        assert.equal(coaching.snapshot().card, null, how);
        assert.equal(coaching.snapshot().status, 'ready', how);
        // The token event was sent before the abort, yet it is not kept: a changed epoch ends the
        // run before the merge.
        assert.deepEqual(coaching.knownTokens(), [], how);
        assert.equal(coaching.inFlight, false, how);
      }
    });

    test('a second turn while busy is skipped, and the next one after it is served', async () => {
      const g = heldOpen();
      const arrived = arrival();
      const first = run(turn('We want a pilot'));
      await arrived;
      // This await returns although the gate is still closed, because a busy controller drops the
      // turn instead of queueing it.
      await run(turn('And the price?', { turnId: 'turn-2' }));
      g.open();
      await first;
      assert.equal(bodies().length, 1);
      // The first stream has put card_1 on screen and the clock has not moved. The critical
      // candidate uses other wording and another category, so it is no repeat, and it outranks the
      // high card.
      backend.perTurn.next({ lines: cardEvents('Ask what budget is set aside', { riskCategory: 'budget', priority: 'critical' }) });
      await run(turn('And the price?', { turnId: 'turn-3' }));
      assert.deepEqual(bodies().map((b) => b.turnId), ['turn-1', 'turn-3']);
      assert.equal(pushes.at(-1)?.card?.id, 'card_2');
    });
  });

  test('a 429 or a stream rate-limit error backs off for 30 s', async () => {
    // The same limit can arrive as an HTTP status or as an error event inside a stream that was
    // opened normally; both must lead to the same back-off.
    for (const answer of [{ status: 429, body: { code: 'rate_limited' } }, { lines: [{ type: 'error', kind: 'rate_limited' }, { type: 'done' }] }]) {
      // Each answer gets its own clock and controller, so the back-off from the first round cannot
      // block the second.
      clock = new ManualClock();
      const api = new DesktopSessionApi({ auth: FakeSessionSource.signedIn(TOKEN), baseUrl: backend.url, clock });
      coaching = new DesktopCoaching({ perTurn: (b, e, s) => api.perTurn(b, e, s), publish: (m) => pushes.push(m), clock });
      served = backend.perTurn.received.length;
      backend.perTurn.next(answer);
      await run(turn('We are evaluating'));
      assert.equal(coaching.snapshot().status, 'rate_limited');
      const pushed = pushes.length;
      // One millisecond short of the back-off the turn is still refused. At exactly 30,000 ms it
      // is let through, because run() refuses only while now is less than retryAt.
      await clock.advance(29_999);
      await run(turn('Still there?'));
      assert.equal(bodies().length, 1);
      assert.equal(pushes.length, pushed, 'a skipped turn publishes nothing');
      assert.equal(coaching.snapshot().status, 'rate_limited');
      await clock.advance(1);
      backend.perTurn.next({ lines: cardEvents() });
      await run(turn('Still there?'));
      assert.equal(bodies().length, 2);
      assert.equal(coaching.snapshot().status, 'ready');
    }
  });

  test('a 400 forgets the known tokens', async () => {
    backend.perTurn.next({ lines: [tokenEvent('‹ORG_3›', 'Quillstack'), { type: 'silent', reason: 'nothing new' }, { type: 'done' }] });
    await run(turn('We use Quillstack'));
    // A silent answer shows no card but still leaves its token behind, which gives the 400 below
    // something to forget.
    assert.equal(coaching.knownTokens().length, 1);
    backend.perTurn.next({ status: 400, body: { code: 'bad_request' } });
    await run(turn('We use Quillstack'));
    assert.equal(coaching.snapshot().status, 'unavailable');
    backend.perTurn.next({ lines: cardEvents() });
    await run(turn('We use Quillstack'));
    // The second request carried the token and got the 400; the third starts again with none.
    assert.deepEqual(bodies().map((b) => b.knownTokens.length), [0, 1, 0]);
  });

  test('a stream without "done" gives "unavailable" and removes the card', async () => {
    backend.perTurn.next({ lines: cardEvents() });
    await run(turn('We want a pilot'));
    assert.ok(coaching.snapshot().card);
    // Only the candidate is sent. Its critical priority would win over the card on screen, so its
    // absence shows that an unfinished stream is not used.
    backend.perTurn.next({ lines: [cardEvents('Something else entirely', { priority: 'critical' })[0]] });
    await run(turn('When can we start?'));
    assert.equal(coaching.snapshot().status, 'unavailable');
    assert.equal(coaching.snapshot().card, null);
  });

  test('a non-JSON or over-long line gives "unavailable"', async () => {
    // A valid card and "done" follow the bad line, so this also checks that one bad line fails the
    // whole answer and is not merely skipped.
    for (const bad of ['{not json', 'x'.repeat(70_000)]) {
      backend.perTurn.next({ lines: [bad, ...cardEvents()] });
      await run(turn('We want a pilot'));
      assert.equal(coaching.snapshot().status, 'unavailable');
    }
  });

  test('a stream still open at 15 s gives "unavailable" and the abort reaches the server', async () => {
    const index = backend.perTurn.received.length;
    // The candidate arrives but the stream is never finished, so only the time limit can end this
    // run.
    backend.perTurn.next({ lines: [cardEvents()[0]], holdOpen: true });
    const arrived = arrival();
    const pending = run(turn('We want a pilot'));
    await arrived;
    // The limit is checked to the millisecond: still "thinking" at 14,999 ms and given up at
    // 15,000 ms.
    await clock.advance(14_999);
    assert.equal(coaching.snapshot().status, 'thinking');
    await clock.advance(1);
    await pending;
    assert.equal(coaching.snapshot().status, 'unavailable');
    // Checked on the server's side as well, since a client that merely stopped listening would
    // leave the request running there.
    await backend.perTurn.aborted(index);
  });

  test('the stand-in’s demo mode answers a prospect turn with a card chosen from its words', async () => {
    // The flag sits on the shared backend, so it is cleared in finally; left on after a failed
    // assertion, it would leak into later tests.
    backend.perTurn.demo = true;
    try {
      await run(turn('Ehrlich gesagt sind die Kosten für uns zu hoch'));
      assert.deepEqual([pushes.at(-1)?.card?.tag, pushes.at(-1)?.card?.knowledgeContext], ['Ask · budget', 'KB passages supplied: Objections']);
      // Clears the card and the shown moves, so the next demo card is judged against an empty
      // screen and an empty history.
      coaching.reset();
      await run(turn('We already use Quillstack for that'));
      assert.equal(pushes.at(-1)?.card?.tag, 'Ask · competitor');
      coaching.reset();
      await run(turn('Nice weather in Lisbon'));
      assert.equal(pushes.at(-1)?.card?.tag, 'Ask · discovery');
    } finally {
      backend.perTurn.demo = false;
    }
  });

  test('with the question panel on, the request carries coverage fields and exact quotes tick questions', async () => {
    coaching.configureDossier(CALL, 'discovery', true);
    assert.ok(pushes.at(-1)?.dossier, 'configuring publishes the dossier');
    // Each token value stays within its 256-character limit; restored together they pass 300.
    const vendor = 'Brightwell Freight Systems International '.repeat(5).trim();
    const partner = 'Halvorsen Cold Chain Partners '.repeat(6).trim();
    const request = turn('We need 40 seats and our current vendor is ‹ORG_5›, honestly.', {
      transcript: [
        { id: 'r1', speaker: 'rep', text: 'How many seats, and what do you use?' },
        { id: 'p1', speaker: 'prospect', text: `We need 40 seats and our current vendor is ${vendor} with ${partner}, honestly.` },
      ],
    });
    backend.perTurn.next({
      lines: [
        tokenEvent('‹ORG_5›', vendor),
        tokenEvent('‹ORG_6›', partner),
        {
          type: 'coverage-delta',
          deltas: [
            { questionId: 'tool', turnId: 'p1', answer: 'our current vendor is ‹ORG_5› with ‹ORG_6›' },
            { questionId: 'seats', turnId: 'p1', answer: 'They need forty seats' },
            { questionId: 'decision', turnId: 'r1', answer: 'How many seats' },
          ],
        },
        { type: 'silent', reason: 'covered' },
        { type: 'done' },
      ],
    });
    await run(request);
    const [body] = bodies();
    assert.equal(body?.questionCoverage, true);
    assert.deepEqual(body?.exitCriteria?.map((c) => c.id), ['exit-1', 'exit-2', 'exit-3']);
    const answers = coaching.snapshot().dossier?.answers;
    // Only "tool" is ticked. The "seats" answer is a paraphrase and not a quote, and the
    // "decision" answer quotes its turn exactly, but that turn is the rep's.
    assert.deepEqual(Object.keys(answers ?? {}), ['tool']);
    assert.ok((answers?.tool?.answer.length ?? 0) > 300);
    assert.equal(answers?.tool?.answer, `our current vendor is ${vendor} with ${partner}`);

    // A repeated turn id in the transcript ticks nothing; another call's request carries no coverage.
    backend.perTurn.next({
      lines: [{ type: 'coverage-delta', deltas: [{ questionId: 'seats', turnId: 'p1', answer: 'We need 40 seats' }] }, { type: 'silent', reason: '' }, { type: 'done' }],
    });
    // The quote is exact, but two turns share the id p1, so the delta does not point to a single
    // turn. The earlier "tool" answer stays in place.
    await run(turn('x', { transcript: [{ id: 'p1', speaker: 'prospect', text: 'We need 40 seats' }, { id: 'p1', speaker: 'prospect', text: 'We need 40 seats' }] }));
    assert.deepEqual(Object.keys(coaching.snapshot().dossier?.answers ?? {}), ['tool']);
    backend.perTurn.next({ lines: [{ type: 'silent', reason: '' }, { type: 'done' }] });
    // The dossier belongs to CALL. A request for another call is still sent, only without the
    // coverage fields.
    await run(turn('x', { callId: 'another-call' }));
    assert.equal(bodies().at(-1)?.questionCoverage, undefined);

    assert.equal(coaching.markQuestion(CALL, 'seats', 'manual'), true);
    assert.equal(pushes.at(-1)?.dossier?.marks.seats, 'manual');
  });
});

describe('coaching state rules', () => {
  /** A per-turn source that answers each request with the next scripted event list, or a failure. */
  function scripted(answers: Array<unknown[] | Error>): { source: PerTurnSource; bodies: PerTurnProspectBody[] } {
    const bodies: PerTurnProspectBody[] = [];
    const source: PerTurnSource = async (body, onEvent) => {
      // A copy is stored, so the test sees the body as it was at the moment of sending, whatever
      // happens to the object later.
      bodies.push(structuredClone(body));
      // Answers are used up in order, and only by runs that reach the source; a run refused at the
      // entry check takes none. When the list is empty the reply has no events.
      const next = answers.shift() ?? [];
      if (next instanceof Error) throw next;
      for (const e of next) onEvent(e);
    };
    return { source, bodies };
  }

  const card = (priority: string, riskCategory: string, coachingMove: string, say: string) => [
    { type: 'candidate-replacement', title: 'T', say, reason: 'r', priority, riskCategory, coachingMove },
    { type: 'done' },
  ];
  const always = () => true;

  // Each of the three runs fails a different entry condition: the rep spoke last, the session is
  // not publishable, and the user has paused. No body is recorded for any of them.
  test('a request whose last turn is the rep’s, or one that is not publishable, does nothing', async () => {
    const { source, bodies } = scripted([]);
    const pushes: unknown[] = [];
    const coaching = new DesktopCoaching({ perTurn: source, publish: (m) => pushes.push(m), clock: new ManualClock() });
    const rep = turn('x', { transcript: [{ speaker: 'prospect', text: 'We use Quillstack' }, { speaker: 'rep', text: 'Got it' }] });
    await coaching.run(rep, new AbortController().signal, always);
    await coaching.run(turn('We use Quillstack'), new AbortController().signal, always, () => false);
    coaching.setPaused(true);
    await coaching.run(turn('We use Quillstack'), new AbortController().signal, always);
    assert.equal(bodies.length, 0);
    assert.equal(pushes.length, 1, 'only the pause itself published');
  });

  test('a low card leaves the snapshot after 5 s and is then replaced as expired', async () => {
    const clock = new ManualClock();
    // Same priority and category but another move and other wording, so neither the repeat check
    // nor the same-move guard decides the outcome. What matters is whether the first card has
    // expired.
    const { source } = scripted([card('low', 'proof', 'define_proof', 'Offer a reference call'), card('low', 'proof', 'clarify_roi', 'Share the ROI sheet')]);
    const coaching = new DesktopCoaching({ perTurn: source, publish: () => undefined, clock });
    await coaching.run(turn('Who else uses it?'), new AbortController().signal, always);
    assert.equal(coaching.snapshot().card?.ttlSeconds, 5);
    // Expiry counts from the exact moment of showing: present at 4,999 ms, gone at 5,000 ms.
    await clock.advance(4_999);
    assert.equal(coaching.snapshot().card?.id, 'card_1');
    await clock.advance(1);
    // The snapshot drops the visible card by its age alone. The controller's record of the active
    // card remains, and the next decision finds that one expired.
    assert.equal(coaching.snapshot().card, null);
    // A second low card of another move would lose to a fresh equal card; against the expired one it wins.
    await coaching.run(turn('Any numbers on savings?'), new AbortController().signal, always);
    assert.equal(coaching.snapshot().card?.id, 'card_2');
  });

  test('lane loss keeps the card with "paused"; its return removes the card and restores the status', async () => {
    // The 503 is used by the third run and not the second, because the second is refused while
    // input is unavailable and never reaches the source.
    const { source } = scripted([card('high', 'budget', 'uncover_budget', 'Ask about budget'), new ApiError(503, 'per_turn_failed')]);
    const coaching = new DesktopCoaching({ perTurn: source, publish: () => undefined, clock: new ManualClock() });
    await coaching.run(turn('It is pricey'), new AbortController().signal, always);
    coaching.setInputAvailable(false);
    assert.equal(coaching.snapshot().status, 'paused');
    // The card taken on the first turn is still inside its lifetime and stays visible under
    // "paused".
    assert.equal(coaching.snapshot().card?.id, 'card_1');
    await coaching.run(turn('Really pricey'), new AbortController().signal, always);
    coaching.setInputAvailable(true);
    assert.deepEqual([coaching.snapshot().status, coaching.snapshot().card], ['ready', null]);
    await coaching.run(turn('Really pricey'), new AbortController().signal, always);
    coaching.setInputAvailable(false);
    coaching.setInputAvailable(true);
    assert.equal(coaching.snapshot().status, 'unavailable', 'the status from before the loss comes back');
  });

  test('card ids keep rising across calls', async () => {
    // Both answers are identical on purpose. Without the reset clearing the shown moves, the
    // second would be held back as a repeat and card_2 would never appear.
    const { source } = scripted([card('high', 'budget', 'uncover_budget', 'Ask about budget'), card('high', 'budget', 'uncover_budget', 'Ask about budget')]);
    const coaching = new DesktopCoaching({ perTurn: source, publish: () => undefined, clock: new ManualClock() });
    await coaching.run(turn('It is pricey'), new AbortController().signal, always);
    coaching.reset();
    await coaching.run(turn('It is pricey'), new AbortController().signal, always);
    assert.equal(coaching.snapshot().card?.id, 'card_2');
  });

  // The session itself stays the same here, as sameSession is always true; only publishable turns
  // false. That separates dropping a card from abandoning the run, which would lose the tokens
  // too.
  test('a session that stops being publishable mid-stream drops the card but keeps the tokens', async () => {
    let capturing = true;
    const source: PerTurnSource = async (_b, onEvent) => {
      onEvent({ type: 'redaction-meta', delta: [{ token: '‹ORG_1›', value: 'Fennwick', type: 'org' }] });
      // The switch happens between two events, so the token event passes the publication test and
      // the candidate after it does not.
      capturing = false;
      for (const e of card('high', 'budget', 'uncover_budget', 'Ask')) onEvent(e);
    };
    const coaching = new DesktopCoaching({ perTurn: source, publish: () => undefined, clock: new ManualClock() });
    await coaching.run(turn('It is pricey'), new AbortController().signal, always, () => capturing);
    assert.equal(coaching.snapshot().card, null);
    // The run ends its own "thinking" status even though it shows nothing.
    assert.equal(coaching.snapshot().status, 'ready');
    assert.equal(coaching.knownTokens().length, 1);
  });
});
