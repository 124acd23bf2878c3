// The installed build's packaging settings, read as electron-builder reads them (no packaging runs here:
// there is no Electron binary): the https update feed it writes into app-update.yml and the fuses.
import assert from 'node:assert/strict';
import { it } from 'node:test';

it('the update feed is an https generic feed on the latest channel', async () => {
  const { default: config } = await import('../electron-builder.config');
  assert.deepEqual(config.publish, [{ provider: 'generic', url: 'https://updates.telvari.com/desktop', channel: 'latest' }]);
  assert.equal(config.asar, true);
});

it('the fuses of an installed app: no run-as-node, node options or inspect arguments, the archive only and checked, no extra file:// privileges', async () => {
  const { default: config } = await import('../electron-builder.config');
  assert.deepEqual(
    (({ runAsNode, enableNodeOptionsEnvironmentVariable, enableNodeCliInspectArguments, onlyLoadAppFromAsar, enableEmbeddedAsarIntegrityValidation, grantFileProtocolExtraPrivileges }) => ({
      runAsNode, enableNodeOptionsEnvironmentVariable, enableNodeCliInspectArguments, onlyLoadAppFromAsar, enableEmbeddedAsarIntegrityValidation, grantFileProtocolExtraPrivileges,
    }))(config.electronFuses ?? {}),
    { runAsNode: false, enableNodeOptionsEnvironmentVariable: false, enableNodeCliInspectArguments: false, onlyLoadAppFromAsar: true, enableEmbeddedAsarIntegrityValidation: true, grantFileProtocolExtraPrivileges: false },
  );
});
