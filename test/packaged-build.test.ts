// The installed app as electron-builder makes it from the built dist/: a directory build around a
// stand-in Electron executable (test/testing/directory-build.ts). What the fuses are once the build has
// flipped them, the update feed it writes, and the archive's main entry loading with every module it
// needs found inside the archive.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { extractArchive, makeDirectoryBuild, readFuseWire, type DirectoryBuild } from './testing/directory-build';
import { root } from './testing/local-runtime';

describe('directory build of the installed app', () => {
  let built: DirectoryBuild;
  const unpacked = mkdtempSync(join(tmpdir(), 'telvari-unpacked-'));
  before(async () => {
    built = await makeDirectoryBuild();
  });
  after(() => {
    built?.remove();
    rmSync(unpacked, { recursive: true, force: true });
  });

  it('the packaged executable carries the fuses an installed app needs, read back from its fuse wire', () => {
    assert.deepEqual(readFuseWire(built.executable), {
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      // Not set by the packaging: as Electron ships it.
      loadBrowserProcessSpecificV8Snapshot: false,
      // The pages are file: pages inside the archive; without this fuse none of them loads.
      grantFileProtocolExtraPrivileges: true,
    });
  });

  it('writes the update feed the smoke check and the update framework read into the resources folder', () => {
    const feed = readFileSync(join(built.resourcesDir, 'app-update.yml'), 'utf8');
    for (const line of ['provider: generic', 'url: https://updates.telvari.com/desktop', 'channel: latest']) assert.ok(feed.split('\n').includes(line), line);
  });

  it("loads the archive's main entry with every module it needs, also those loaded on demand, found inside the archive", async () => {
    extractArchive(built.resourcesDir, join(unpacked, 'app'));
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(root, 'test', 'testing', 'load-archive-entry.ts'), join(unpacked, 'app')], {
      cwd: root,
      timeout: 60_000,
      maxBuffer: 16 * 1024 * 1024,
    });
    const result = JSON.parse(stdout.trim().split('\n').at(-1)!) as {
      onDemand: string[];
      resolvedCount: number;
      unresolved: unknown[];
      outside: unknown[];
      failures: unknown[];
    };
    assert.deepEqual(
      { unresolved: result.unresolved, outside: result.outside, failures: result.failures },
      // debug asks for supports-color inside a try and does without it; no other request may fail.
      { unresolved: [{ request: 'supports-color', from: 'node_modules/debug/src/node.js' }], outside: [], failures: [] },
    );
    for (const name of ['electron-updater', '@sentry/electron/main', 'koffi']) assert.ok(result.onDemand.includes(name), name);
    assert.ok(result.resolvedCount > 100, `only ${result.resolvedCount} modules were loaded`);
  });
});
