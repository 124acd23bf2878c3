import { test } from 'node:test';
import assert from 'node:assert/strict';
import { wrapUpLanes, wrapUpTranscript, type WrapUpListening } from './wrap-up';

test('lanes follow the last listening state', () => {
  const full: WrapUpListening = { mode: 'full', locked: true, stopped: false, declined: false, stopping: false };
  const cases: [WrapUpListening | null, string][] = [
    [null, 'all'],
    [{ ...full, mode: null }, 'all'],
    [full, 'all'],
    [{ ...full, mode: 'playbook' }, 'none'],
    [{ ...full, mode: 'just_me' }, 'rep_only'],
    [{ ...full, locked: false }, 'rep_only'],
    [{ ...full, stopped: true }, 'rep_only'],
    [{ ...full, declined: true }, 'rep_only'],
    [{ ...full, stopping: true }, 'rep_only'],
  ];
  for (const [state, lanes] of cases) assert.equal(wrapUpLanes(state), lanes, JSON.stringify(state));
});

test('transcript lines by lane', () => {
  const turns = [
    { speaker: ' You ', text: ' Hello there ' },
    { speaker: 'prospect', text: 'Hi' },
    { speaker: 'USER', text: 'Quick question' },
    { speaker: 'system', text: 'Recording started' },
    { speaker: 'rep', text: '   ' },
    { speaker: 'Prospect', text: 'Sure' },
  ];
  assert.equal(wrapUpTranscript(turns, 'all'), 'rep: Hello there\nprospect: Hi\nrep: Quick question\nprospect: Sure');
  assert.equal(wrapUpTranscript(turns, 'rep_only'), 'rep: Hello there\nrep: Quick question');
  assert.equal(wrapUpTranscript(turns, 'none'), '');
});

test('a long transcript keeps its first 10000 and last 49997 characters', () => {
  const line = (i: number): { speaker: string; text: string } => ({ speaker: 'rep', text: `${String(i).padStart(5, '0')} ${'x'.repeat(94)}` });
  const turns = Array.from({ length: 700 }, (_, i) => line(i));
  const full = turns.map((t) => `rep: ${t.text}`).join('\n');
  assert.ok(full.length > 60_000);
  const out = wrapUpTranscript(turns, 'all');
  assert.equal(out.length, 60_000);
  assert.equal(out, `${full.slice(0, 10_000)}\n…\n${full.slice(-49_997)}`);

  const exact = 'y'.repeat(60_000 - 'rep: '.length);
  assert.equal(wrapUpTranscript([{ speaker: 'rep', text: exact }], 'all').length, 60_000);
});
