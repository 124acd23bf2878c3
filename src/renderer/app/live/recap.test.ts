import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CoachingCard } from '../../../shared/contracts/coaching';
import type { SessionSnapshot } from '../../../shared/contracts/state';
import type { PageHost } from '../page-host';
import { PageStore, initialPageState } from '../page-state';
import { CallTimeline, Recap, callViewKey, formatDuration, mergeMoments, momentLine, nextPreviousCallMarker, previousCallMarkerKey, readCallView, recapMeta, type RecapElements } from './recap';

const card = (id: string, createdAt: number, line = `line ${id}`): CoachingCard => ({ id, tag: 'Tag', prompt: 'p', trigger: 't', line, priority: 'medium', createdAt, ttlSeconds: 7 });

describe('the call timeline', () => {
  it('keeps at most 300 rows, the oldest going first', () => {
    const t = new CallTimeline();
    for (let i = 0; i < 301; i++) t.append({ speaker: i % 2 ? 'rep' : 'prospect', text: `t${i}` }, i);
    const rows = t.entries();
    assert.equal(rows.length, 300);
    assert.deepEqual(rows[0], { at: 1, speaker: 'You', text: 't1' });
    assert.deepEqual(rows.at(-1), { at: 300, speaker: 'Prospect', text: 't300' });
  });

  it('drops rows from the front until the text fits 120000 characters', () => {
    const t = new CallTimeline();
    for (let i = 0; i < 117; i++) t.append({ speaker: 'prospect', text: 'x'.repeat(1000) }, i);
    t.append({ speaker: 'rep', text: 'y'.repeat(4000) }, 200);
    assert.equal(t.characters, 120_000);
    assert.equal(t.size, 117, 'one 1000-character row went, 117000 − 1000 + 4000');
    assert.equal(t.entries()[0]!.at, 1);
  });

  it('narrows to the rep, and lists cards after rows of the same time', () => {
    const t = new CallTimeline();
    t.append({ speaker: 'prospect', text: 'hi' }, 10);
    t.append({ speaker: 'rep', text: 'hello' }, 20);
    assert.deepEqual(
      t.entries([card('card_1', 20, 'Ask'), card('card_2', 5, 'Open')]).map((e) => `${e.at} ${e.speaker} ${e.text}`),
      ['5 Telva Open', '10 Prospect hi', '20 You hello', '20 Telva Ask'],
    );
    t.restrictToRep();
    assert.deepEqual(t.entries(), [{ at: 20, speaker: 'You', text: 'hello' }]);
    assert.equal(t.characters, 5);
    t.clear();
    assert.equal(t.size, 0);
  });
});

describe('recap texts', () => {
  it('durations', () => {
    for (const [seconds, text] of [
      [5, '00:05'],
      [754, '12:34'],
      [3725, '1:02:05'],
      [-1, '00:00'],
      [Number.NaN, '00:00'],
      [59.9, '00:59'],
    ] as const) {
      assert.equal(formatDuration(seconds), text, String(seconds));
    }
  });

  it('the meta line counts moments and keeps minutes unwrapped', () => {
    assert.equal(recapMeta(3, 754), '3 moments · 12:34');
    assert.equal(recapMeta(1, 59), '1 moment · 0:59');
    assert.equal(recapMeta(0, 3725), '0 moments · 62:05');
  });

  it('a moment line is clamped to the call', () => {
    const start = 1_000_000;
    assert.equal(momentLine(1, 2, start + 65_400, start, 754), 'Moment 1 of 2 · 1:05 into call');
    assert.equal(momentLine(2, 2, start + 900_000, start, 754), 'Moment 2 of 2 · 12:34 into call', 'after the recap opened: the end');
    assert.equal(momentLine(1, 1, start - 5_000, start, 754), 'Moment 1 of 1 · 0:00 into call');
  });
});

describe('the call-without-recap marker', () => {
  const snap = (state: SessionSnapshot['state'], startedAt: number | null): SessionSnapshot => ({ state, callId: startedAt ? 'c' : null, startedAt, errorMessage: null });

  it('is set while a call has a start time and cleared only by an asked-for stop reaching idle', () => {
    const cases: Array<[boolean, SessionSnapshot, boolean, boolean, string]> = [
      [false, snap('capturing', 1), false, true, 'a running call sets it'],
      [true, snap('stopping', 1), true, true, 'stopping keeps it'],
      [true, snap('idle', null), true, false, 'idle after End call clears it'],
      [true, snap('idle', null), false, true, 'idle after a stop nobody asked for keeps it'],
      [false, snap('requesting_permissions', null), false, false, 'a call without a start time leaves it'],
    ];
    for (const [marked, s, asked, expected, name] of cases) assert.equal(nextPreviousCallMarker(marked, s, asked), expected, name);
  });

  it('is kept per user', () => {
    assert.equal(previousCallMarkerKey('u-1'), 'telvari:desktop:call-without-recap:u-1');
  });
});

describe('the call moments', () => {
  // Adding a moment touches neither the page nor the host.
  const recap = (): Recap => new Recap({ store: new PageStore(initialPageState(), () => undefined) } as unknown as PageHost, {} as RecapElements);

  it('keeps each card once and the newest 100, forgetting the ids of those that went', () => {
    const r = recap();
    assert.equal(r.addMoment(card('card_0', 0)), true);
    assert.equal(r.addMoment(card('card_0', 5)), false, 'the same card shown again');
    for (let i = 1; i <= 150; i++) r.addMoment(card(`card_${i}`, i));
    assert.equal(r.moments.length, 100);
    assert.equal(r.moments[0]!.id, 'card_51');
    assert.equal(r.addMoment(card('card_150', 151)), false, 'a kept card is still known');
    assert.equal(r.addMoment(card('card_20', 152)), true, 'a card long out of the recap counts as new');
    assert.equal(r.moments.at(-1)!.id, 'card_20');
  });
});

describe("a running call's view across a reload", () => {
  const CALL = '6f1c2a4e-8d3b-4c55-9e1a-2b7f0c9d4e11';
  const stored = (v: unknown): string => JSON.stringify(v);

  it('is read back only for the same call, keeping the well-formed cards and the page', () => {
    const good = card('card_1', 10);
    const AT = 1_750_000_000_000;
    const cases: Array<[string, string | null, ReturnType<typeof readCallView>]> = [
      ['nothing stored', null, null],
      ['not JSON', '{nope', null],
      ['another call', stored({ callId: 'another', startedAt: AT, page: 'Home', moments: [good] }), null],
      ['the same id with another start time', stored({ callId: CALL, startedAt: AT - 1, page: 'Home', moments: [good] }), null],
      ['no start time', stored({ callId: CALL, page: 'Home', moments: [good] }), null],
      ['the same call in upper case', stored({ callId: CALL.toUpperCase(), startedAt: AT, page: 'Call setup', moments: [good] }), { callId: CALL.toUpperCase(), startedAt: AT, page: 'Call setup', moments: [good] }],
      ['a card without its line is left out', stored({ callId: CALL, startedAt: AT, page: null, moments: [good, { ...good, id: 'card_2', line: 5 }, 'x'] }), { callId: CALL, startedAt: AT, page: null, moments: [good] }],
      ['no moments list', stored({ callId: CALL, startedAt: AT, page: 7 }), { callId: CALL, startedAt: AT, page: null, moments: [] }],
    ];
    for (const [name, raw, expected] of cases) assert.deepEqual(readCallView(raw, CALL, AT), expected, name);
  });

  it('keeps the moments from before the reload and adds those seen since, once per card, by time', () => {
    const before = [card('card_1', 10), card('card_2', 20), card('card_3', 30)];
    const since = [card('card_3', 30), card('card_4', 40)];
    assert.deepEqual(
      mergeMoments(before, since).map((c) => c.id),
      ['card_1', 'card_2', 'card_3', 'card_4'],
    );
    const many = Array.from({ length: 101 }, (_, i) => card(`card_${i}`, i));
    assert.equal(mergeMoments(many, []).length, 100, 'a call keeps at most 100 moments');
    assert.equal(mergeMoments(many, [])[0]!.id, 'card_1');
  });

  it('is kept per user', () => {
    assert.equal(callViewKey('u-1'), 'telvari:desktop:call-view:u-1');
  });
});
