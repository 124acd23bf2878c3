import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PerTurnRequest } from '../../shared/contracts/requests';
import { LIVE_TRANSCRIPT_LIMIT } from '../common/live-transcript';
import { CoachingRing, tailText } from './coaching-ring';
import { noticeText, withoutSocketAddress } from './page-text';
import { parseSpeechEndpoint } from './speech-endpoint';

describe('coaching ring', () => {
  it('keeps the last 24 turns, drops rep fillers, and builds a request the record accepts', () => {
    const ring = new CoachingRing();
    assert.equal(ring.append({ id: 'r', speaker: 'rep', text: ' mhm ' }), false);
    assert.equal(ring.append({ id: 'p0', speaker: 'prospect', text: 'mhm' }), true, 'a prospect filler is kept');
    for (let i = 1; i <= 30; i++) ring.append({ id: `t${i}`, speaker: i % 2 ? 'prospect' : 'rep', text: `turn number ${i}` });
    assert.equal(ring.turns.length, LIVE_TRANSCRIPT_LIMIT);
    assert.equal(ring.turns[0]!.id, 't7');
    for (let i = 0; i < 12; i++) ring.noteCard({ id: `c${i}`, prompt: 'x'.repeat(300) });
    ring.noteCard({ id: 'c11', prompt: 'again' });
    assert.equal(ring.titles.length, 10);
    assert.ok(ring.titles.every((t) => t.length === 200));
    const body = ring.request(3, 7, 12.9);
    assert.deepEqual(
      body.transcript.map((t) => t.id),
      ['t23', 't24', 't25', 't26', 't27', 't28', 't29', 't30'],
    );
    assert.equal(body.recentCardTitles.length, 5);
    assert.equal(body.requestId, 'turn_7');
    assert.equal(body.callElapsedSeconds, 12);
    assert.equal(ring.request(3, 8, -4).callElapsedSeconds, 0);
    assert.ok(PerTurnRequest.safeParse(body).success);
  });

  it('a turn over 4000 units keeps its latest words, starting at a word', () => {
    const words = Array.from({ length: 1200 }, (_, i) => `word${i}`).join(' ');
    const tail = tailText(words);
    assert.ok(tail.length <= 4000);
    assert.ok(words.endsWith(tail));
    assert.match(tail, /^word\d+ /);
    assert.ok(words.includes(` ${tail}`), 'starts at a whole word');
    assert.equal(tailText('short'), 'short');
    const ring = new CoachingRing();
    ring.append({ id: 'p', speaker: 'prospect', text: words });
    assert.ok(PerTurnRequest.safeParse(ring.request(1, 1, 0)).success);
  });
});

describe('page texts', () => {
  it('takes socket addresses and tokens out of notices and cuts them to 1000', () => {
    const raw = 'failed: wss://streaming.eu.assemblyai.com/v3/ws?sample_rate=16000&token=SECRET123 (code 1006)';
    const clean = withoutSocketAddress(raw);
    assert.doesNotMatch(clean, /SECRET123|wss:/);
    assert.equal(withoutSocketAddress('token=abc and more'), 'token=[hidden] and more');
    assert.equal(noticeText('y'.repeat(1500)).length, 1000);
    assert.equal(noticeText(undefined), '');
  });

  it('accepts a speech endpoint only as a bare ws: or wss: origin', () => {
    const table: Array<[string, string | null]> = [
      ['wss://streaming.eu.assemblyai.com', 'wss://streaming.eu.assemblyai.com'],
      ['ws://127.0.0.1:4567/', 'ws://127.0.0.1:4567'],
      ['https://streaming.assemblyai.com', null],
      ['wss://host/v3/ws', null],
      ['wss://user:pw@host', null],
      ['wss://host?token=x', null],
      ['not a url', null],
    ];
    for (const [input, expected] of table) assert.equal(parseSpeechEndpoint(input), expected, input);
  });
});
