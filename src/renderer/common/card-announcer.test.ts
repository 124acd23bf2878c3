import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cardAnnouncement, type SpokenCard } from './card-announcer';

describe('cardAnnouncement', () => {
  const pricing: SpokenCard = { id: 'c1', tag: 'Pricing', line: 'Ask what a slip would cost them.' };
  const timing: SpokenCard = { id: 'c2', tag: 'Timing', line: 'Ask what happens in May.' };

  it('reads each new card once: redraws of the card it read change nothing, the next card is read', () => {
    const steps: Array<[string | null, SpokenCard | null, { lastReadId: string | null; text: string | null }]> = [
      [null, pricing, { lastReadId: 'c1', text: 'Pricing: Ask what a slip would cost them.' }],
      ['c1', pricing, { lastReadId: 'c1', text: null }],
      ['c1', timing, { lastReadId: 'c2', text: 'Timing: Ask what happens in May.' }],
      // A card gone empties the region and keeps what was read, so the same card drawn again is not re-read.
      ['c2', null, { lastReadId: 'c2', text: '' }],
      ['c2', timing, { lastReadId: 'c2', text: null }],
      ['c2', pricing, { lastReadId: 'c1', text: 'Pricing: Ask what a slip would cost them.' }],
    ];
    for (const [last, card, expected] of steps) assert.deepEqual(cardAnnouncement(last, card), expected, `${last} → ${card?.id}`);
  });

  it('reads the line alone without a tag, the tag alone without a line, and never a non-text', () => {
    const table: Array<[SpokenCard, string]> = [
      [{ id: 'a', tag: '', line: 'Book the next step.' }, 'Book the next step.'],
      [{ id: 'b', tag: '  Next  ', line: '' }, 'Next'],
      [{ id: 'c', tag: 7, line: { toString: () => 'x' } }, ''],
      [{ id: 'd', tag: '<b>Ask</b>', line: ' Say <i>this</i> ' }, '<b>Ask</b>: Say <i>this</i>'],
    ];
    for (const [card, text] of table) assert.equal(cardAnnouncement(null, card).text, text, card.id);
  });
});
