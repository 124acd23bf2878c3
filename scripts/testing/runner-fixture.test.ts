// A test file for the test run's own test (test/test-run.test.ts), never collected by the run itself:
// a passing test, a failing one and a hanging one, each writing a log line.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

console.warn('[fixture] loaded');

describe('runner fixture', () => {
  it('passes quietly', () => {
    console.log('[fixture] line of the passing test');
  });

  it('fails with its log', () => {
    console.warn('[fixture] line of the failing test');
    assert.equal(1 + 1, 3);
  });

  it('hangs on an open timer', async () => {
    console.warn('[fixture] line of the hanging test');
    await new Promise(() => setInterval(() => undefined, 1000));
  });
});
