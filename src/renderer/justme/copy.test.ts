import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emptyRepLane } from './talk-time';
import { justMeCopy, statsText } from './copy';

describe('the Just-me copy', () => {
  it('is German for a language that begins with "de", else English', () => {
    const table: Array<[string | null, string]> = [
      ['de', 'Live-Assistent: Nur ich'],
      ['DE-at', 'Live-Assistent: Nur ich'],
      ['en', 'Live Assistant: Just me'],
      ['fr', 'Live Assistant: Just me'],
      [null, 'Live Assistant: Just me'],
      ['xde', 'Live Assistant: Just me'],
    ];
    for (const [language, label] of table) assert.equal(justMeCopy(language).panelLabel, label, String(language));
  });

  it('reads the talk share in whole percent and the pace once there are 20 s of speech for one', () => {
    const stats = (repTalkShare: number, repWpm: number, repSpeechSec = 60) => ({ stats: { ...emptyRepLane(), repTalkShare, repWpm, repSpeechSec } });
    assert.equal(statsText(stats(0.424, 130), 'en'), 'You 42% · 130 wpm');
    assert.equal(statsText(stats(0.426, 0), 'en'), 'You 43%');
    assert.equal(statsText(stats(1, 98), 'de'), 'Du 100% · 98 WpM');
    assert.equal(statsText(stats(0.3, 3313, 4.5), 'en'), 'You 30%', 'a few seconds of speech give no pace');
    assert.equal(statsText(stats(0.3, 140, 19.9), 'en'), 'You 30%');
    assert.equal(statsText(stats(0.3, 140, 20), 'en'), 'You 30% · 140 wpm');
  });
});
