import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { laneView, pillCapturing, pillClickCard, pillClickTranscript, pillSessionEnded, pillTranscriptPush, type PillResult, type PillViewState } from './pill-state';

const s = (transcriptOpen: boolean, cardHidden: boolean): PillViewState => ({ transcriptOpen, cardHidden });

describe('pill reducers', () => {
  it('every click from every state', () => {
    const table: Array<[string, PillResult, PillResult]> = [
      ['transcript, all shown', pillClickTranscript(s(false, false)), { state: s(true, false), effects: { relayTranscript: true } }],
      ['transcript, open', pillClickTranscript(s(true, false)), { state: s(false, false), effects: { relayTranscript: false } }],
      ['transcript, card hidden', pillClickTranscript(s(false, true)), { state: s(true, false), effects: { setCoachHidden: false, relayTranscript: true } }],
      ['card, all shown', pillClickCard(s(false, false)), { state: s(false, true), effects: { setCoachHidden: true } }],
      ['card, hidden', pillClickCard(s(false, true)), { state: s(false, false), effects: { setCoachHidden: false } }],
      ['card, transcript open', pillClickCard(s(true, false)), { state: s(false, true), effects: { relayTranscript: false, setCoachHidden: true } }],
      ['push open', pillTranscriptPush(s(false, true), true), { state: s(true, true), effects: {} }],
      ['push closed', pillTranscriptPush(s(true, false), false), { state: s(false, false), effects: {} }],
      ['session ended', pillSessionEnded(), { state: s(false, false), effects: {} }],
    ];
    for (const [name, got, want] of table) assert.deepEqual(got, want, name);
  });

  it('a paused call does not count as capturing', () => {
    assert.deepEqual(
      (['idle', 'requesting_permissions', 'connecting', 'capturing', 'reconnecting', 'pausing', 'paused', 'stopping', 'error'] as const).filter(pillCapturing),
      ['requesting_permissions', 'connecting', 'capturing', 'reconnecting', 'pausing', 'stopping'],
    );
  });
});

describe('lane dots', () => {
  it('show each lane, the other side absent in mic-only, and nothing without a call', () => {
    const table: Array<[boolean, { mic: boolean; prospect: boolean; micOnly: boolean }, ReturnType<typeof laneView>]> = [
      [true, { mic: true, prospect: true, micOnly: false }, { mic: 'live', prospect: 'live', hint: 'Your voice: hearing · Their voice: hearing' }],
      [true, { mic: false, prospect: true, micOnly: false }, { mic: 'off', prospect: 'live', hint: 'Your voice: LOST · Their voice: hearing' }],
      [true, { mic: true, prospect: false, micOnly: false }, { mic: 'live', prospect: 'off', hint: 'Your voice: hearing · Their voice: LOST' }],
      [true, { mic: true, prospect: false, micOnly: true }, { mic: 'live', prospect: 'absent', hint: 'Your voice: hearing · Their voice: not captured (mic-only)' }],
      // A lost microphone is never reported as heard.
      [true, { mic: false, prospect: false, micOnly: true }, { mic: 'off', prospect: 'absent', hint: 'Your voice: LOST · Their voice: not captured (mic-only)' }],
      [false, { mic: false, prospect: false, micOnly: false }, { mic: 'absent', prospect: 'absent', hint: 'No active session' }],
    ];
    for (const [capturing, health, want] of table) assert.deepEqual(laneView(capturing, health), want, JSON.stringify([capturing, health]));
  });
});
