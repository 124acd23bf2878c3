import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fail, unauthorized } from './replies';

test('fail answers the error message, else unknown_error', () => {
  const cases: Array<[unknown, string]> = [
    [new Error('session_busy'), 'session_busy'],
    [new Error(''), 'unknown_error'],
    ['session_busy', 'unknown_error'],
    [undefined, 'unknown_error'],
    [{ message: 'looks like an error' }, 'unknown_error'],
  ];
  for (const [thrown, code] of cases) assert.deepEqual(fail(thrown), { ok: false, error: code });
});

test('each unauthorized reply is a fresh object', () => {
  const a = unauthorized();
  assert.deepEqual(a, { ok: false, error: 'unauthorized_sender' });
  assert.notEqual(a, unauthorized());
});
