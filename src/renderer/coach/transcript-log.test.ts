import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TranscriptLog } from './transcript-log';

describe('TranscriptLog', () => {
  it('keeps the last 24 turns; the 25th pushes the first out', () => {
    const log = new TranscriptLog();
    for (let i = 1; i <= 25; i++) log.append({ speaker: i % 2 ? 'prospect' : 'rep', text: `turn ${i}` });
    const entries = log.entries();
    assert.equal(entries.length, 24);
    assert.deepEqual(entries[0], { id: 2, turn: { speaker: 'rep', text: 'turn 2' } });
    assert.equal(log.turns().at(-1)?.text, 'turn 25');
  });

  it('numbers keep rising across a clear, so old rows never match new turns', () => {
    const log = new TranscriptLog();
    log.append({ speaker: 'rep', text: 'a' });
    log.clear();
    assert.deepEqual(log.entries(), []);
    assert.equal(log.append({ speaker: 'rep', text: 'b' }), 2);
  });

  it('hands out copies', () => {
    const log = new TranscriptLog();
    log.append({ speaker: 'prospect', text: 'kept' });
    log.entries()[0]!.turn.text = 'changed';
    log.turns()[0]!.text = 'changed';
    assert.equal(log.turns()[0]?.text, 'kept');
  });
});
