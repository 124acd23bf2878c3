/*
 * Checks how a launch's arguments, environment and build kind decide its single run mode, and
 * which modes then run on a separate harness profile. Both tests call pure functions with literal
 * inputs, so no app is started.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { chooseRunMode, usesHarnessProfile, type RunMode } from './run-mode';

it('picks the smoke check first in every build, the other diagnostic modes only in development builds', () => {
  // Each row holds the case name, argv, environment, development-build flag and expected mode.
  // Rows that ask for several modes at once pin the precedence: smoke, then selftest, then e2e.
  const cases: Array<[string, readonly string[], Record<string, string>, boolean, RunMode]> = [
    ['nothing asked', ['/app'], {}, true, 'normal'],
    ['smoke check, installed build', ['/app', '--smoke-check'], {}, false, 'smoke'],
    ['smoke check wins over the self-test and the end-to-end run', ['/app', '--smoke-check'], { TELVARI_DESKTOP_SELFTEST: '1', TELVARI_DESKTOP_E2E: '1' }, true, 'smoke'],
    ['self-test, development build', ['/app'], { TELVARI_DESKTOP_SELFTEST: '1' }, true, 'selftest'],
    ['self-test ignored when installed', ['/app'], { TELVARI_DESKTOP_SELFTEST: '1' }, false, 'normal'],
    ['self-test before the end-to-end run', ['/app'], { TELVARI_DESKTOP_SELFTEST: '1', TELVARI_DESKTOP_E2E: '1' }, true, 'selftest'],
    ['end-to-end run, development build', ['/app'], { TELVARI_DESKTOP_E2E: '1' }, true, 'e2e'],
    ['end-to-end run ignored when installed', ['/app'], { TELVARI_DESKTOP_E2E: '1' }, false, 'normal'],
    ['only the exact values count', ['/app', '--smoke-check=1'], { TELVARI_DESKTOP_SELFTEST: 'true', TELVARI_DESKTOP_E2E: 'yes' }, true, 'normal'],
  ];
  for (const [name, argv, env, developmentBuild, expected] of cases) {
    // The row's name is the assertion message, because a failure ends the loop and must identify
    // its case.
    assert.equal(chooseRunMode(argv, env, { developmentBuild }), expected, name);
  }
});

it('gives the smoke check and the end-to-end run a fresh profile, no other mode', () => {
  // Filtering keeps input order, so the expected list follows the order of the modes above it.
  assert.deepEqual(
    (['smoke', 'selftest', 'e2e', 'normal'] as const).filter(usesHarnessProfile),
    ['smoke', 'e2e'],
  );
});
