import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emptyRepLane, nudgeFor, repLaneFramesForTurn, updateRepLane, type RepLaneFrame, type RepLaneStats } from './talk-time';

const fold = (frames: RepLaneFrame[], from: RepLaneStats = emptyRepLane()): RepLaneStats => frames.reduce(updateRepLane, from);
const f = (atMs: number, repVoiced: boolean, words?: number): RepLaneFrame => (words === undefined ? { atMs, repVoiced } : { atMs, repVoiced, words });
/** Frames every second from `from` to `to` (both included), all voiced or all not. */
const ticks = (from: number, to: number, voiced: boolean): RepLaneFrame[] => {
  const out: RepLaneFrame[] = [];
  for (let at = from; at <= to; at += 1000) out.push(f(at, voiced));
  return out;
};

describe('updateRepLane', () => {
  it('measures speech, shares, pace and monologues from edge frames and 1 s ticks', () => {
    type Want = Partial<Pick<RepLaneStats, 'callSec' | 'repSpeechSec' | 'repTalkShare' | 'recentTalkShare' | 'repWpm' | 'lastMonologueSec' | 'currentMonologueSec' | 'longestMonologueSec' | 'theyAreSpeaking'>>;
    const table: Array<[string, RepLaneFrame[], Want]> = [
      ['nothing voiced yet', [f(0, false), ...ticks(1000, 5000, false)], { callSec: 5, repSpeechSec: 0, repTalkShare: 0, theyAreSpeaking: false, lastMonologueSec: 0 }],
      [
        '10 s voiced in ticks, closed by an unvoiced frame',
        [f(0, false), ...ticks(1000, 10_000, true), f(11_000, false, 25)],
        { callSec: 11, repSpeechSec: 10, repTalkShare: 10 / 11, repWpm: 150, lastMonologueSec: 11 - 1, currentMonologueSec: 10, theyAreSpeaking: false },
      ],
      [
        'silence of 1.2 s after speaking: the other side may be speaking',
        [f(0, false), f(1000, true), f(3000, false), ...ticks(4000, 4200, false), f(4200, false)],
        { callSec: 4.2, repSpeechSec: 2, theyAreSpeaking: true, currentMonologueSec: 0, lastMonologueSec: 2 },
      ],
      [
        'a pause under 1.2 s keeps the monologue going',
        [f(0, true), f(5000, false), f(6000, true), f(10_000, false)],
        { repSpeechSec: 9, lastMonologueSec: 10, longestMonologueSec: 10 },
      ],
      [
        'a pause of 1.2 s starts a new monologue, the longest is kept',
        [f(0, true), f(5000, false), f(6200, true), f(8000, false)],
        { repSpeechSec: 6.8, lastMonologueSec: 1.8, longestMonologueSec: 5 },
      ],
      [
        'the recent share covers the last 90 s only',
        [f(0, false), f(1000, true), f(61_000, false), ...ticks(62_000, 150_000, false)],
        // 60 s spoken from 1 s to 61 s; the window is 60 s to 150 s, so 1 s of it is speech.
        { callSec: 150, repSpeechSec: 60, repTalkShare: 60 / 150, recentTalkShare: 1 / 90 },
      ],
      [
        'an open run counts towards the recent share up to the last voiced moment',
        [f(0, false), f(30_000, true), ...ticks(31_000, 100_000, true)],
        { callSec: 100, repSpeechSec: 70, recentTalkShare: 70 / 90 },
      ],
      ['a frame time that is not a number changes nothing', [f(0, true), f(Number.NaN, false), f(Number.POSITIVE_INFINITY, false), f(2000, false)], { callSec: 2, repSpeechSec: 2 }],
      ['words are whole and never negative', [f(0, true), f(30_000, false, 10.7), f(30_000, false, -5)], { repWpm: 20 }],
      ['frames out of order never count speech twice', [f(0, true), f(4000, false), f(2000, true), f(3000, false)], { callSec: 4, repSpeechSec: 4 }],
    ];
    for (const [name, frames, want] of table) {
      const stats = fold(frames);
      for (const [key, value] of Object.entries(want)) {
        const actual = stats[key as keyof Want];
        if (typeof value === 'number') assert.ok(Math.abs((actual as number) - value) < 1e-9, `${name}: ${key} ${actual} ≠ ${value}`);
        else assert.equal(actual, value, `${name}: ${key}`);
      }
    }
  });

  it('keeps at most the last 500 closed runs', () => {
    const frames: RepLaneFrame[] = [];
    for (let i = 0; i < 520; i += 1) frames.push(f(i * 100, true), f(i * 100 + 50, false));
    const stats = fold(frames);
    assert.equal(stats.runs.length, 500);
    assert.deepEqual(stats.runs[0], [2000, 2050]);
  });
});

describe('repLaneFramesForTurn', () => {
  it('spans a turn from its start to its end, or estimates 2.5 words a second (at least 600 ms)', () => {
    const ten = 'one two three four five six seven eight nine ten';
    const table: Array<[string, Parameters<typeof repLaneFramesForTurn>[0], [number, number, number]]> = [
      ['with both times', { text: ten, startAt: 1000, endAt: 9000 }, [1000, 9000, 10]],
      ['10 words, no times: 4 s before arrival', { text: ten, arrivedAt: 20_000 }, [16_000, 20_000, 10]],
      ['a start after the end is ignored', { text: ten, startAt: 30_000, endAt: 20_000 }, [16_000, 20_000, 10]],
      ['one word: 600 ms', { text: 'yes', endAt: 5000 }, [4400, 5000, 1]],
    ];
    for (const [name, turn, [start, end, words]] of table) {
      assert.deepEqual(repLaneFramesForTurn(turn), [{ atMs: start, repVoiced: true }, { atMs: end, repVoiced: false, words }], name);
    }
    assert.deepEqual(repLaneFramesForTurn({ text: 'yes' }, () => 7000)[1], { atMs: 7000, repVoiced: false, words: 1 }, 'ends now without any time');
  });
});

describe('nudgeFor', () => {
  it('nudges after a monologue over 45 s, else for a talk share over 0.65 once the call is 90 s old', () => {
    const stats = (over: Partial<RepLaneStats>): RepLaneStats => ({ ...emptyRepLane(), ...over });
    const table: Array<[Partial<RepLaneStats>, string | null]> = [
      [{ lastMonologueSec: 45 }, null],
      [{ lastMonologueSec: 45.1 }, 'monologue'],
      [{ lastMonologueSec: 46, callSec: 200, recentTalkShare: 0.9 }, 'monologue'],
      [{ callSec: 90, recentTalkShare: 0.66 }, 'talk_share'],
      [{ callSec: 89.9, recentTalkShare: 0.9 }, null],
      [{ callSec: 120, recentTalkShare: 0.65 }, null],
    ];
    for (const [over, want] of table) assert.equal(nudgeFor(stats(over)), want, JSON.stringify(over));
  });
});
