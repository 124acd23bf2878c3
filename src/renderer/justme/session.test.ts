import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PrepStrategy } from '../../shared/contracts/prep';
import { createJustMeSession, type JustMeSessionOptions } from './session';

const START = 1_000_000;
const TEN = 'one two three four five six seven eight nine ten';

/** A session on a clock the test moves; `speak` holds the voice on for `ms`, ticking every second. */
function setup(options: JustMeSessionOptions = {}) {
  let t = START;
  const session = createJustMeSession({ now: () => t, startedAt: START, language: 'en', ...options });
  return {
    session,
    at: (ms: number) => (t = START + ms),
    now: () => t,
    speak(ms: number): void {
      session.voice(t, true);
      const end = t + ms;
      while (t < end) {
        t = Math.min(end, t + 1000);
        session.tick(t);
      }
    },
    silence(ms: number): void {
      session.voice(t, false);
      const end = t + ms;
      while (t < end) {
        t = Math.min(end, t + 1000);
        session.tick(t);
      }
    },
  };
}

const card = { title: 'Price', say: 'Fair — what would it need to cost to be a yes?', prepObjection: null };

describe('a Just-me session: objections', () => {
  it('assumes the objection the rep restates, never from a question, and not again within 60 s', () => {
    const s = setup();
    s.session.repTurn({ text: 'is the budget tight?' });
    assert.equal(s.session.snapshot().situation, null);
    s.session.repTurn({ text: 'I understand, the budget is tight right now' });
    assert.deepEqual(s.session.snapshot().situation, { value: 'price', label: 'Telva assumes', correctable: true });

    s.session.repTurn({ text: 'Fair enough, you already use a tool for that' });
    assert.equal(s.session.snapshot().situation?.value, 'has_tool');
    s.at(30_000);
    s.session.repTurn({ text: 'I understand, it is too expensive' });
    assert.equal(s.session.snapshot().situation?.value, 'has_tool', 'price was detected 30 s ago');
    s.at(61_000);
    s.session.repTurn({ text: 'I understand, it is too expensive' });
    assert.equal(s.session.snapshot().situation?.value, 'price');
  });

  it('drops a dismissed objection with its card and does not detect it again until the rep taps it', () => {
    const s = setup();
    s.session.repTurn({ text: 'I understand, the budget is tight right now' });
    const context = s.session.confirmSituation();
    assert.deepEqual(context, { situation: 'price', situationSource: 'detected', stage: 'objection_handling', stageSource: 'assumed' });
    s.session.requestFor(context!);
    s.session.receiveCard('price', card);
    assert.equal(s.session.snapshot().card?.kind, 'situation');
    assert.equal(s.session.correctSituation(null), null);
    assert.equal(s.session.snapshot().card, null);
    assert.equal(s.session.snapshot().situation, null);
    s.at(120_000);
    s.session.repTurn({ text: 'I understand, the budget is tight right now' });
    assert.equal(s.session.snapshot().situation, null, 'dismissed');
    assert.deepEqual(s.session.tap('price'), { situation: 'price', situationSource: 'tap', stage: 'objection_handling', stageSource: 'assumed' });
    s.session.receiveCard('price', null, 'failed');
    s.session.correctSituation('timing');
    s.at(200_000);
    s.session.repTurn({ text: 'I understand, the budget is tight right now' });
    assert.equal(s.session.snapshot().situation?.label, 'Telva assumes', 'tapped again, so it may be detected again');
  });

  it('gives each action its context, refuses new ones while a request is pending, and sends the last 8 turns', () => {
    const s = setup();
    for (let i = 1; i <= 10; i += 1) s.session.repTurn({ text: `  turn ${i}  ` });
    s.session.repTurn({ text: '   ' });
    s.session.repTurn({ text: 'How do you handle onboarding today?' });
    assert.equal(s.session.confirmSituation(), null, 'nothing assumed');
    const tapped = s.session.tap('timing')!;
    assert.deepEqual(tapped, { situation: 'timing', situationSource: 'tap', stage: 'discovery', stageSource: 'assumed' });
    const request = s.session.requestFor(tapped);
    assert.deepEqual(request.transcript.map((t) => t.text), ['turn 4', 'turn 5', 'turn 6', 'turn 7', 'turn 8', 'turn 9', 'turn 10', 'How do you handle onboarding today?']);
    assert.ok(request.transcript.every((t) => t.speaker === 'rep'));
    assert.equal(s.session.snapshot().pending, 'timing');
    assert.equal(s.session.tap('price'), null);
    assert.equal(s.session.correctSituation('price'), null);
    s.session.receiveCard('timing', { title: 'Timing', say: '   ', prepObjection: null });
    assert.deepEqual([s.session.snapshot().pending, s.session.snapshot().error, s.session.snapshot().card], [null, 'failed', null], 'a blank line is no card');
    s.session.receiveCard('timing', { title: 7, say: { text: 'x' }, prepObjection: null } as never);
    assert.deepEqual([s.session.snapshot().error, s.session.snapshot().card], ['failed', null], 'a card without a line of text is none');
    s.session.correctStage('pitch');
    assert.deepEqual(s.session.correctSituation('no_need'), { situation: 'no_need', situationSource: 'corrected', stage: 'pitch', stageSource: 'corrected' });
    s.session.requestFor({ situation: 'no_need', situationSource: 'corrected' });
    s.session.receiveCard('no_need', null, 'rate_limited');
    assert.equal(s.session.snapshot().error, 'rate_limited');
    s.session.tap('price');
    s.session.requestFor({ situation: 'price', situationSource: 'tap' });
    assert.equal(s.session.snapshot().error, null, 'a new request clears the error');
    s.session.receiveCard('price', { title: 'Price', say: 'Ask what it would need to cost.', prepObjection: 'Too pricey for Q1' });
    assert.deepEqual(s.session.snapshot().card, { kind: 'situation', situation: 'price', title: 'Price', say: 'Ask what it would need to cost.', prepObjection: 'Too pricey for Q1', at: s.now() });
  });
});

describe('a Just-me session: stage, talk time and nudges', () => {
  it('infers the stage from the last turns until the rep chooses one', () => {
    const s = setup();
    s.session.repTurn({ text: 'Hi, I’m Max from Acme' });
    assert.deepEqual(s.session.snapshot().stage, { value: 'greeting', label: 'Telva assumes', correctable: true });
    s.session.repTurn({ text: 'How do you handle renewals today?' });
    assert.equal(s.session.snapshot().stage?.value, 'discovery');
    s.session.correctStage('pitch');
    s.session.repTurn({ text: 'Would Tuesday work?' });
    assert.deepEqual(s.session.snapshot().stage, { value: 'pitch', label: null, correctable: true });
  });

  it('counts a 10-word turn without times as 4 s of speech ending when it arrived', () => {
    const s = setup();
    s.at(20_000);
    s.session.repTurn({ text: 'one two three four five six seven eight nine ten' });
    const stats = s.session.snapshot().stats;
    assert.deepEqual([stats.callSec, stats.repSpeechSec, stats.runs], [20, 4, [[START + 16_000, START + 20_000]]]);
    assert.equal(stats.repWpm, 150);
  });

  it('counts turns that overlap in time as one stretch of speech, words included, so the pace stays a pace', () => {
    const cases: [string, { text: string; startAt?: number; endAt?: number }[], { speech: number; wpm: number }][] = [
      ['two turns one after the other', [{ text: TEN, startAt: START + 1000, endAt: START + 5000 }, { text: TEN, startAt: START + 6000, endAt: START + 10_000 }], { speech: 8, wpm: 150 }],
      ['the same stretch reported twice', [{ text: TEN, startAt: START + 1000, endAt: START + 5000 }, { text: TEN, startAt: START + 1000, endAt: START + 5000 }], { speech: 4, wpm: 150 }],
      ['a turn half inside the one before', [{ text: TEN, startAt: START + 1000, endAt: START + 5000 }, { text: TEN, startAt: START + 3000, endAt: START + 7000 }], { speech: 6, wpm: 150 }],
      ['turns without times arriving 0.2 s apart', [{ text: TEN }, { text: TEN }, { text: TEN }], { speech: 4.4, wpm: 164 }],
    ];
    for (const [name, turns, want] of cases) {
      const s = setup();
      s.at(20_000);
      for (const turn of turns) {
        s.session.repTurn(turn);
        s.at(s.now() - START + 200);
      }
      const stats = s.session.snapshot().stats;
      assert.deepEqual({ speech: stats.repSpeechSec, wpm: stats.repWpm }, want, name);
    }
  });

  it('nudges after 46 s of monologue with the next question, once per monologue', () => {
    const s = setup();
    s.speak(45_000);
    assert.equal(s.session.snapshot().card, null);
    s.speak(1000);
    assert.deepEqual(s.session.snapshot().card, { kind: 'nudge', nudge: 'monologue', question: 'How do you handle this today?', at: START + 46_000 });
    s.session.dismissCard();
    s.speak(120_000);
    assert.equal(s.session.snapshot().card, null, 'the same monologue, long past 60 s');
  });

  it('starts a new monologue after a pause of 1.2 s, and keeps nudges 60 s apart', () => {
    const s = setup();
    s.speak(46_000);
    assert.equal(s.session.snapshot().card?.at, START + 46_000);
    s.session.dismissCard();
    s.silence(1200);
    // The new monologue from 47.2 s passes 45 s at 93.2 s; the nudge waits for the first tick 60 s after the last one.
    s.speak(70_000);
    assert.deepEqual(s.session.snapshot().card, { kind: 'nudge', nudge: 'monologue', question: 'How do you handle this today?', at: START + 106_200 });
    const shortPause = setup();
    shortPause.speak(46_000);
    shortPause.session.dismissCard();
    shortPause.silence(1100);
    shortPause.speak(70_000);
    assert.equal(shortPause.session.snapshot().card, null, 'a pause under 1.2 s keeps the monologue');
  });

  it('gives a monologue nudge held off by a fresh situation card only while the rep spoke in the last 10 s', () => {
    const run = (cardAtMs: number) => {
      const s = setup();
      s.session.voice(s.now(), true);
      s.at(cardAtMs);
      s.session.tap('price');
      s.session.requestFor({ situation: 'price', situationSource: 'tap' });
      s.session.receiveCard('price', card);
      s.at(50_000);
      s.session.voice(s.now(), false);
      for (let at = 51_000; at <= 75_000; at += 1000) s.session.tick(s.at(at));
      return s.session.snapshot().card;
    };
    assert.deepEqual(run(35_000), { kind: 'nudge', nudge: 'monologue', question: 'How do you handle this today?', at: START + 55_000 });
    assert.equal(run(45_000)?.kind, 'situation', 'by the time the card is 20 s old the rep has been quiet for 15 s');
  });

  it('nudges for the talk share once the call is 90 s old, then only after the share fell back to 0.65', () => {
    const s = setup();
    // Speaking 90 % of every second, with a 1.3 s pause every 30 s so that no monologue passes 45 s.
    const talk = (seconds: number): void => {
      for (let i = 0; i < seconds; i += 1) {
        s.speak(900);
        s.silence(i % 30 === 29 ? 1300 : 100);
      }
    };
    talk(80);
    assert.equal(s.session.snapshot().card, null);
    talk(10);
    const first = s.session.snapshot().card;
    assert.ok(first?.kind === 'nudge' && first.nudge === 'talk_share' && first.at >= START + 90_000, JSON.stringify(first));
    s.session.dismissCard();
    talk(120);
    assert.equal(s.session.snapshot().card, null, 'not armed again while the share stays high');
    s.silence(60_000);
    assert.ok(s.session.snapshot().stats.recentTalkShare <= 0.65);
    talk(90);
    assert.equal(s.session.snapshot().card?.kind, 'nudge');
  });

  it('has no checklist, next question or nudge for a third language; German lists for de', () => {
    const fr = setup({ language: 'fr' });
    fr.speak(50_000);
    assert.deepEqual([fr.session.snapshot().coverage, fr.session.snapshot().nextQuestion, fr.session.snapshot().card], [[], null, null]);
    const de = setup({ language: 'de' });
    de.speak(50_000);
    assert.equal(de.session.snapshot().coverage[0]?.question, 'Wie gehen Sie heute damit um?');
    const nudge = de.session.snapshot().card;
    assert.equal(nudge?.kind === 'nudge' ? nudge.question : null, 'Wie gehen Sie heute damit um?');
    de.session.correctStage('close');
    assert.equal(de.session.snapshot().nextQuestion, 'Wäre ein kurzer Folgetermin nächste Woche sinnvoll?');
  });

  it('rebuilds the checklist for a new strategy and keeps the stage, the objection and the card', () => {
    const s = setup();
    s.session.repTurn({ text: 'How do you handle onboarding today?' });
    s.session.repTurn({ text: 'I understand, the budget is tight right now' });
    s.session.tap('price');
    s.session.requestFor({ situation: 'price', situationSource: 'tap' });
    s.session.receiveCard('price', card);
    const before = s.session.snapshot();
    const line = (text: string) => ({ text, basis: 'grounded' as const, sources: [] });
    const strategy: PrepStrategy = { objective: '', whyThem: [], openers: [], discoveryQuestions: [line('How does onboarding work today?')], objections: [], ask: line('Pilot next month?') };
    s.session.setStrategy(strategy);
    const after = s.session.snapshot();
    assert.deepEqual(after.coverage, [{ id: 'dq:0', question: 'How does onboarding work today?', asked: true }]);
    assert.equal(after.nextQuestion, 'Pilot next month?');
    assert.deepEqual([after.stage, after.situation, after.card], [before.stage, before.situation, before.card]);
  });
});
