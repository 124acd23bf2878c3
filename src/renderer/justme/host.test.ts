import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ManualClock } from '../../shared/clock';
import type { JustMeReply } from '../../shared/contracts/coaching';
import type { PrepStrategy } from '../../shared/contracts/prep';
import type { JustMeRequest } from '../../shared/contracts/requests';
import type { ListeningState, SessionSnapshot } from '../../shared/contracts/state';
import { createJustMeHost, justMeApplies } from './host';

const line = (text: string) => ({ text, basis: 'grounded' as const, sources: [] });
const strategyWith = (question: string): PrepStrategy => ({ objective: '', whyThem: [], openers: [], discoveryQuestions: [line(question)], objections: [], ask: line('Pilot?') });

function setup() {
  const clock = new ManualClock(2_000_000);
  const sent: Array<{ request: JustMeRequest; answer(reply: JustMeReply): void; fail(error: Error): void }> = [];
  let renders = 0;
  const host = createJustMeHost({
    send: (request) => new Promise((resolve, reject) => sent.push({ request, answer: resolve, fail: reject })),
    render: () => (renders += 1),
    now: () => clock.now(),
  });
  return { clock, host, sent, renders: () => renders };
}

const reply: JustMeReply = { ok: true, card: { title: 'Price', say: 'What would make it a yes?', prepObjection: 'Budget frozen until Q3' } };

describe('the Just-me host', () => {
  it('sends a tap with the call time and the last turns, shows thinking, then the card', async () => {
    const { clock, host, sent } = setup();
    host.follow({ callId: 'call-1', startedAt: clock.now() - 95_400 });
    for (let i = 1; i <= 9; i += 1) host.repTurn({ text: `turn ${i}` });
    host.handlers.tap('price');
    assert.equal(host.snapshot()?.pending, 'price');
    assert.equal(sent.length, 1);
    assert.equal(sent[0]!.request.callElapsedSeconds, 95);
    assert.deepEqual(sent[0]!.request.transcript.map((t) => t.text), ['turn 2', 'turn 3', 'turn 4', 'turn 5', 'turn 6', 'turn 7', 'turn 8', 'turn 9']);
    assert.deepEqual(sent[0]!.request.justMe, { situation: 'price', situationSource: 'tap' });
    host.handlers.tap('timing');
    assert.equal(sent.length, 1, 'refused while pending');
    sent[0]!.answer(reply);
    await clock.flush();
    const snap = host.snapshot()!;
    assert.equal(snap.pending, null);
    assert.deepEqual(snap.card, { kind: 'situation', situation: 'price', title: 'Price', say: 'What would make it a yes?', prepObjection: 'Budget frozen until Q3', at: clock.now() });
  });

  it('shows failed for an ok reply without a card, a refusal or a thrown send, and rate limited for "rate_limited"', async () => {
    const cases: Array<[string, (s: ReturnType<typeof setup>['sent'][number]) => void, string]> = [
      ['no card', (s) => s.answer({ ok: true, card: null }), 'failed'],
      ['refused', (s) => s.answer({ ok: false, error: 'no_active_session' }), 'failed'],
      ['rate limited', (s) => s.answer({ ok: false, error: 'rate_limited' }), 'rate_limited'],
      ['thrown', (s) => s.fail(new Error('bridge gone')), 'failed'],
    ];
    for (const [name, settle, error] of cases) {
      const { clock, host, sent } = setup();
      host.follow({ callId: 'call-1', startedAt: clock.now() });
      host.handlers.tap('timing');
      settle(sent[0]!);
      await clock.flush();
      assert.deepEqual([host.snapshot()?.pending, host.snapshot()?.error, host.snapshot()?.card], [null, error, null], name);
    }
  });

  it('sends at most the day that a request may carry as call time, and never a negative one', () => {
    for (const [startedAgo, seconds] of [[2 * 86_400_000, 86_400], [-5000, 0]] as const) {
      const { clock, host, sent } = setup();
      host.follow({ callId: 'call-1', startedAt: clock.now() - startedAgo });
      host.handlers.tap('price');
      assert.equal(sent[0]!.request.callElapsedSeconds, seconds);
    }
  });

  it('drops a reply for a session it no longer follows', async () => {
    const { clock, host, sent } = setup();
    host.follow({ callId: 'call-1', startedAt: clock.now() });
    host.handlers.tap('price');
    host.follow({ callId: 'call-2', startedAt: clock.now() });
    sent[0]!.answer(reply);
    await clock.flush();
    assert.deepEqual([host.snapshot()?.card, host.snapshot()?.pending], [null, null]);
    host.handlers.tap('price');
    host.follow(null);
    host.follow({ callId: 'call-2', startedAt: clock.now() });
    sent[1]!.answer(reply);
    await clock.flush();
    assert.equal(host.snapshot()?.card, null, 'let go and followed again: a new session');
  });

  it('keeps the session for the same call, passing on a changed strategy, and renders for each change', () => {
    const { clock, host, renders } = setup();
    const a = strategyWith('How do you run onboarding today?');
    host.follow({ callId: 'call-1', startedAt: clock.now(), strategy: a });
    host.repTurn({ text: 'I understand, the budget is tight right now' });
    host.handlers.correctStage('pitch');
    const before = renders();
    host.follow({ callId: 'call-1', startedAt: clock.now(), strategy: a });
    assert.equal(renders(), before, 'nothing changed');
    host.follow({ callId: 'call-1', startedAt: clock.now(), strategy: strategyWith('Which CRM do you use?') });
    assert.equal(renders(), before + 1);
    const snap = host.snapshot()!;
    assert.deepEqual(snap.coverage.map((c) => c.question), ['Which CRM do you use?']);
    assert.deepEqual([snap.stage?.value, snap.stage?.label, snap.situation?.value], ['pitch', null, 'price']);
    host.follow({ callId: 'call-1', startedAt: clock.now(), strategy: null });
    assert.equal(host.snapshot()!.coverage[0]?.question, 'How do you handle this today?');
    host.follow({ callId: 'call-9', startedAt: clock.now() });
    assert.deepEqual([host.snapshot()!.stage, host.snapshot()!.situation], [null, null], 'a new call starts over');
  });

  it('sends a correction after drawing it, and a dismissal not at all', () => {
    const { clock, host, sent } = setup();
    host.follow({ callId: 'call-1', startedAt: clock.now() });
    host.repTurn({ text: 'I understand, the budget is tight right now' });
    host.handlers.correctSituation(null);
    assert.equal(sent.length, 0);
    host.handlers.correctSituation('send_info');
    assert.equal(sent[0]?.request.justMe.situationSource, 'corrected');
    host.handlers.confirmSituation();
    assert.equal(sent.length, 1, 'nothing assumed to confirm');
  });

  it('does nothing without a call but render', () => {
    const { host, sent, renders } = setup();
    host.voice(1, true);
    host.repTurn({ text: 'hello' });
    host.tick();
    host.handlers.tap('price');
    host.handlers.dismissCard();
    assert.deepEqual([host.snapshot(), sent.length, renders()], [null, 0, 4]);
  });
});

describe('justMeApplies', () => {
  const live: SessionSnapshot = { state: 'capturing', callId: 'Call-1', startedAt: 1, errorMessage: null };
  const record = (over: Partial<ListeningState>): ListeningState => ({ callId: 'call-1', mode: 'just_me', revision: 1, locked: false, stopped: false, ...over });

  it('runs while the live call is heard through the rep’s microphone only', () => {
    const table: Array<[string, SessionSnapshot, ListeningState | null, boolean]> = [
      ['just me', live, record({}), true],
      ['full, not locked yet', live, record({ mode: 'full' }), true],
      ['full and locked', live, record({ mode: 'full', locked: true }), false],
      ['playbook', live, record({ mode: 'playbook' }), false],
      ['AI stopped', live, record({ stopped: true }), false],
      ['another call’s record', live, record({ callId: 'call-2' }), false],
      ['no record', live, null, false],
      ['connecting', { ...live, state: 'connecting' }, record({}), true],
      ['stopping', { ...live, state: 'stopping' }, record({}), false],
      ['error', { ...live, state: 'error' }, record({}), false],
      ['idle', { ...live, state: 'idle' }, record({}), false],
      ['no call id', { ...live, callId: null }, record({}), false],
    ];
    for (const [name, snapshot, listening, expected] of table) assert.equal(justMeApplies(snapshot, listening), expected, name);
  });
});
