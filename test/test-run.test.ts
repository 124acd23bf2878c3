// The test run itself: a hanging test fails under its own name within its limit and the run goes on;
// a failure is printed in full with the lines its test logged; passing tests' lines stay out; the exit
// code says the run failed.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { it } from 'node:test';

const root = join(import.meta.dirname, '..');

it('names a hanging test, shows a failing test with its log, drops the passing test’s log and exits 1', () => {
  const started = Date.now();
  // Without the marker of the run this test itself is in, which would make the inner run skip its files.
  const { NODE_TEST_CONTEXT: _, ...env } = process.env;
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/run-tests.ts', 'scripts/testing/runner-fixture.test.ts'], {
    cwd: root,
    env: { ...env, TELVARI_TEST_LIMIT_MS: '1500' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  const out = run.stdout;
  assert.equal(run.status, 1, out + run.stderr);
  assert.ok(Date.now() - started < 30_000, 'the hang ended at its limit');
  assert.match(out, /^✖ scripts\/testing\/runner-fixture\.test\.ts \(2 failed of 3, /m);
  assert.match(out, /✖ scripts\/testing\/runner-fixture\.test\.ts:18:3 runner fixture › hangs on an open timer .*\n\s+test timed out after 1500ms\n\s+log:\n\s+\[fixture\] line of the hanging test/);
  assert.match(out, /✖ scripts\/testing\/runner-fixture\.test\.ts:13:3 runner fixture › fails with its log[^\n]*\n\s+AssertionError/);
  assert.match(out, /log:\n\s+\[fixture\] line of the failing test/);
  assert.match(out, /outside its tests:\n\s+\[fixture\] loaded/);
  assert.doesNotMatch(out, /line of the passing test/);
  assert.match(out, /1 files, 3 tests, 1 passed, 1 failed, 1 timed out or cancelled/);
});
