/*
 * Checks the call log's two request schemas against sample values. The save cases start from one
 * valid payload and change as little as each rule needs, so a failure points at that rule; a
 * helper reduces each parse to 'ok' or its issue messages. The proposal body is checked for
 * success or failure only.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WrapUpProposeBody, WrapUpSavePayload } from './wrap-up';

const base = {
  attemptId: '3f1c2a4e-8b7d-4c6a-9e5f-1a2b3c4d5e6f',
  requestId: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
  outcome: 'voicemail',
  nextStatus: 'no_answer',
};

/**
 * Returns the messages of all issues, in order and without their paths, so a case also fails when
 * an extra issue turns up beside the expected one.
 */
function messages(value: unknown): string[] | 'ok' {
  const r = WrapUpSavePayload.safeParse(value);
  return r.success ? 'ok' : r.error.issues.map((i) => i.message);
}

test('the save payload and its cross-field rules', () => {
  // Each row is a name, an input and the expected result; the name becomes the assertion's
  // message, which tells the rows apart inside the one loop.
  const cases: [string, unknown, string[] | 'ok'][] = [
    ['minimal', base, 'ok'],
    ['date task', { ...base, tasks: [{ title: 'Send deck', dueKind: 'date', dueDate: '2026-07-01' }] }, 'ok'],
    ['datetime task', { ...base, tasks: [{ title: 'Call', dueKind: 'datetime', dueAt: '2026-07-01T09:30:00+02:00' }] }, 'ok'],
    ['date task with a time', { ...base, tasks: [{ title: 'x', dueKind: 'date', dueDate: '2026-07-01', dueAt: '2026-07-01T09:30:00Z' }] }, ['due_kind_mismatch']],
    ['datetime task without one', { ...base, tasks: [{ title: 'x', dueKind: 'datetime', dueDate: '2026-07-01' }] }, ['due_kind_mismatch']],
    ['four tasks', { ...base, tasks: Array.from({ length: 4 }, () => ({ title: 'x', dueKind: 'date', dueDate: '2026-07-01' })) }, ['Too big: expected array to have <=3 items']],
    ['call back without callback', { ...base, nextStatus: 'call_back' }, ['call_back_needs_callback']],
    ['call back on a date', { ...base, nextStatus: 'call_back', callback: { at: '2026-07-01', hasTime: false } }, 'ok'],
    ['date said to have a time', { ...base, nextStatus: 'call_back', callback: { at: '2026-07-01', hasTime: true } }, ['callback_kind_mismatch']],
    ['time said to have none', { ...base, callback: { at: '2026-07-01T09:30:00Z', hasTime: false } }, ['callback_kind_mismatch']],
    ['do not call while not done', { ...base, doNotCall: { reason: 'objection' } }, ['do_not_call_is_done']],
    ['do not call when done', { ...base, nextStatus: 'done', doNotCall: { reason: 'objection' } }, 'ok'],
    ['note too long', { ...base, note: 'n'.repeat(2001) }, ['too_long:2000']],
    ['quote too long', { ...base, evidenceQuote: 'q'.repeat(301) }, ['too_long:300']],
    ['retry without offset', { ...base, nextAttemptAt: '2026-07-01T09:30:00' }, ['invalid_date_time']],
    ['unknown field', { ...base, extra: 1 }, ['Unrecognized key: "extra"']],
    ['not a uuid', { ...base, attemptId: 'a1' }, ['invalid_uuid']],
  ];
  for (const [name, value, expected] of cases) assert.deepEqual(messages(value), expected, name);
  // The base payload has no tasks key, so this pins the default: parsing fills in an empty array.
  assert.deepEqual(WrapUpSavePayload.parse(base).tasks, []);
});

// An empty object passes, while a known field next to an unknown one such as callId fails instead
// of having the extra key dropped.
test('the proposal body is strict with an optional transcript', () => {
  assert.equal(WrapUpProposeBody.safeParse({}).success, true);
  assert.equal(WrapUpProposeBody.safeParse({ transcript: 'rep: hi' }).success, true);
  assert.equal(WrapUpProposeBody.safeParse({ transcript: 'x', callId: 'c' }).success, false);
});
