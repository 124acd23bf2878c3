import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CoachingState } from '../../shared/contracts/coaching';
import { asCoachingStatus, cardExpired, coachingStatusText, restoreCoachingState, type RestoredCoachingState } from './coaching-status';

describe('coachingStatusText', () => {
  it('has one sentence per status, and an unknown value reads as "unknown"', () => {
    const table: Array<[unknown, string]> = [
      ['unknown', 'Live Assistant status unavailable.'],
      ['user_paused', 'Live Assistant is paused. Audio capture continues.'],
      ['paused', 'Live Assistant paused: both audio lanes must be available.'],
      ['ready', 'Listening'],
      ['thinking', 'Telva is thinking'],
      ['unavailable', 'Live Assistant unavailable. Trying again on the next prospect turn.'],
      ['rate_limited', 'Live Assistant is temporarily rate limited. Retrying on a later turn.'],
      ['toString', 'Live Assistant status unavailable.'],
      [42, 'Live Assistant status unavailable.'],
    ];
    for (const [status, text] of table) assert.equal(coachingStatusText(asCoachingStatus(status)), text, String(status));
  });
});

describe('restoreCoachingState', () => {
  const card = { id: 'card_3', tag: 'budget', prompt: 'Budget', trigger: 't', line: 'Ask who owns it', priority: 'high', createdAt: 1, ttlSeconds: 8 } as const;

  it('applies the read, card and dossier included, when no newer push came meanwhile', async () => {
    const applied: RestoredCoachingState[] = [];
    const state = { status: 'thinking', card, dossier: { callId: 'c', mode: 'general', questions: [], goal: { text: '', criteria: [] }, marks: {}, answers: {} } };
    await restoreCoachingState(async () => state as CoachingState, () => 1, (s) => applied.push(s));
    assert.deepEqual(applied, [state]);
  });

  it('drops the read when the generation moved while it was under way', async () => {
    let generation = 4;
    const applied: unknown[] = [];
    await restoreCoachingState(
      async () => {
        generation += 1;
        return { status: 'ready', card: null };
      },
      () => generation,
      (s) => applied.push(s),
    );
    assert.deepEqual(applied, []);
  });

  it('a failed read, or one without a drawable card, applies "unknown" / no card under the same test', async () => {
    const applied: RestoredCoachingState[] = [];
    await restoreCoachingState(() => Promise.reject(new Error('gone')), () => 0, (s) => applied.push(s));
    await restoreCoachingState(async () => ({ status: 'bogus', card: { id: 7 } }) as unknown as CoachingState, () => 0, (s) => applied.push(s));
    assert.deepEqual(applied, [
      { status: 'unknown', card: null },
      { status: 'unknown', card: null },
    ]);
  });
});

describe('cardExpired', () => {
  it('is strictly past the lifetime: at exactly ttl the card still shows', () => {
    const card = { createdAt: 10_000, ttlSeconds: 5 };
    assert.equal(cardExpired(card, 14_999), false);
    assert.equal(cardExpired(card, 15_000), false);
    assert.equal(cardExpired(card, 15_001), true);
  });
});
