/*
 * Pins the version comparison, the rule for pending notes, the notes lookup and the support
 * summary, mostly as tables of input and expected result. The functions are called directly with
 * plain values, so no stored preferences are involved and no test depends on another.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isVersionUpgrade, releaseNotesFor, releaseVersionPatch } from './release-notes';
import { diagnosticSummary } from './support-summary';

describe('release notes', () => {
  test('upgrades compare three numbers only', () => {
    const cases: [string, string, boolean][] = [
      ['0.2.8', '0.2.9', true],
      ['0.2.9', '0.2.10', true],
      ['0.2.10', '0.2.9', false],
      ['0.2.9', '0.2.9', false],
      ['0.9.9', '1.0.0', true],
      ['', '0.2.9', false],
      ['0.2.8', '0.2.9-beta', false],
    ];
    // The step from 0.2.9 to 0.2.10 shows that parts compare as numbers, since as text '10' sorts
    // before '9'. An empty or suffixed version does not match the three-number pattern and gives
    // false in either position.
    for (const [from, to, up] of cases) assert.equal(isVersionUpgrade(from, to), up, `${from} -> ${to}`);
  });

  test('the pending version and the recorded running version', () => {
    const prefs = (lastRunVersion: string, lastSeenReleaseVersion = '', pendingReleaseVersion = '') => ({ lastRunVersion, lastSeenReleaseVersion, pendingReleaseVersion });
    // Each row holds the preferences before the start, the running version and the expected
    // pending version. An empty last run is not an upgrade, and a version already seen does not
    // become pending again.
    const cases: [ReturnType<typeof prefs>, string, string][] = [
      [prefs('0.2.8'), '0.2.9', '0.2.9'],
      [prefs(''), '0.2.9', ''],
      [prefs('0.2.10'), '0.2.9', ''],
      [prefs('0.2.8', '0.2.9'), '0.2.9', ''],
      // Still pending on the next start, when the last run already is this version.
      [prefs('0.2.9', '', '0.2.9'), '0.2.9', '0.2.9'],
      // A version without notes is never pending.
      [prefs('0.2.4'), '0.2.5', ''],
    ];
    for (const [before, version, pending] of cases) {
      assert.deepEqual(releaseVersionPatch(before, version), { lastRunVersion: version, pendingReleaseVersion: pending }, JSON.stringify(before));
    }
  });

  test('items per version; none for unknown versions or inherited keys', () => {
    assert.deepEqual(releaseNotesFor('0.2.9'), ['Clearer privacy wording during calls: Telvari does not save call audio.']);
    assert.equal(releaseNotesFor('0.2.4').length, 3);
    assert.deepEqual(releaseNotesFor('0.2.5'), []);
    // Every plain object inherits `constructor`, so indexing without the own-key check would
    // return a function instead of a list.
    assert.deepEqual(releaseNotesFor('constructor'), []);
  });
});

describe('support summary', () => {
  test('five lines; unknown values generalised; failures named by code', () => {
    assert.equal(
      diagnosticSummary('0.2.9', 'darwin', 'arm64', { state: 'current', checkedAt: 1 }),
      'Telvari: 0.2.9\nOS: darwin\nArchitecture: arm64\nUpdate: current\nError code: none',
    );
    // The suffix fails the three-number pattern, which turns the version into 'development', and
    // the unlisted system and processor become 'other'.
    assert.equal(
      diagnosticSummary('0.2.9-beta.1', 'freebsd', 'mips', { state: 'installing', failed: true }),
      'Telvari: development\nOS: other\nArchitecture: other\nUpdate: installing\nError code: UPDATE_INSTALL_FAILED',
    );
    // Drops the version, system and processor lines, leaving the two that depend on the status.
    const last = (status: Parameters<typeof diagnosticSummary>[3]) => diagnosticSummary('1.0.0', 'linux', 'x64', status).split('\n').slice(3);
    assert.deepEqual(last({ state: 'error', code: 'UPDATE_UNAVAILABLE' }), ['Update: error', 'Error code: UPDATE_UNAVAILABLE']);
    assert.deepEqual(last({ state: 'error', code: 'UPDATE_CHECK_FAILED' }), ['Update: error', 'Error code: UPDATE_CHECK_FAILED']);
    assert.deepEqual(last({ state: 'installing' }), ['Update: installing', 'Error code: none']);
    // The cast lets through a state outside the type, as malformed data could; it must not be
    // echoed into the summary.
    assert.deepEqual(last({ state: 'bogus' } as never), ['Update: unknown', 'Error code: none']);
  });
});
