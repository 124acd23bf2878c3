// The Electron main bundle as the build leaves it: the update framework and the reporting SDK are loaded
// on demand from the installed app's modules, never bundled; the build-time reporting values come from
// the environment.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { electronBuildConfig, supportEmail } from '../scripts/build';
import { root } from './testing/local-runtime';

it('the main bundle imports electron-updater and @sentry/electron at run time and holds none of their code', () => {
  const code = readFileSync(join(root, 'dist', 'main', 'electron.cjs'), 'utf8');
  assert.match(code, /import\("electron-updater"\)/);
  assert.match(code, /import\("@sentry\/electron\/main"\)/);
  // Markers of the bundled libraries: the SDK's global carrier and the updater's provider classes.
  for (const marker of ['__SENTRY__', 'NsisUpdater', 'GenericProvider']) assert.equal(code.includes(marker), false, marker);
});

it('the reporting DSN and the commit are read from the environment, empty by default', () => {
  assert.deepEqual(
    (({ errorReportingDsn, commit }) => ({ errorReportingDsn, commit }))(
      electronBuildConfig({ TELVARI_ERROR_REPORTING_DSN: ' https://k@o1.ingest.de.sentry.io/2 ', TELVARI_BUILD_COMMIT: 'abc' }, false),
    ),
    { errorReportingDsn: 'https://k@o1.ingest.de.sentry.io/2', commit: 'abc' },
  );
  const { errorReportingDsn, commit } = electronBuildConfig({}, false);
  assert.deepEqual({ errorReportingDsn, commit }, { errorReportingDsn: '', commit: '' });
});

it('the support address comes from the environment, has a default and refuses what is not an address', () => {
  assert.equal(supportEmail({}), 'support@telvari.app');
  assert.equal(supportEmail({ TELVARI_SUPPORT_EMAIL: ' help@example.org ' }), 'help@example.org');
  for (const bad of ['help', 'help@example', 'a b@example.org', '<x@example.org>', 'x@@example.org']) {
    assert.throws(() => supportEmail({ TELVARI_SUPPORT_EMAIL: bad }), /^Error: build_refused: TELVARI_SUPPORT_EMAIL/, bad);
  }
});
