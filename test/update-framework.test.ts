// electron-updater as an installed build loads it: the adapter is bundled exactly as the main bundle is
// built and run by plain Node (no test loader between the bundle and the package), with the real
// package, the in-memory Electron stand-in as its `electron`, and an update feed on loopback.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { adapterBundle, type AdapterBundle } from './testing/electron-bundle';

const FEED_ORIGIN = 'https://updates.telvari.test';

/** Runs in the child: the bundled adapter and updater make one check through the real package. */
const DRIVER = `
electron.app.isPackaged = true;
electron.app.paths.userData = process.env.USER_DATA;
electron.hosts.set(${JSON.stringify(FEED_ORIGIN)}, process.env.FEED);
process.resourcesPath = process.env.RESOURCES;
const rejections = [];
process.on('unhandledRejection', (reason) => rejections.push(String(reason && reason.message || reason).slice(0, 80)));
const { createElectronUpdates } = require('./updater.cjs');
const { DesktopUpdater } = require('./updater-core.cjs');
const statuses = [];
let settle;
const settled = new Promise((resolve) => (settle = resolve));
const never = { now: () => Date.now(), setTimeout: () => 0, clearTimeout() {}, setInterval: () => 0, clearInterval() {} };
const updater = new DesktopUpdater({ updates: createElectronUpdates({ packaged: true }), clock: never, packaged: true, qaBuild: false, env: {} });
(async () => {
  await updater.install({
    onStatus: (status) => {
      statuses.push(status);
      if (['current', 'error', 'ready'].includes(status.state)) settle();
    },
    captureActive: () => false,
  });
  const check = await updater.checkForUpdates();
  await settled;
  // Node reports an unhandled rejection once the microtasks after the event have run.
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  done({ reason: check.reason ?? null, statuses, rejections, asked: electron.netRequests.map((u) => u.replace(/\\?.*$/, '')) });
})();
`;

interface Run {
  reason: string | null;
  statuses: Array<{ state: string; version?: string; code?: string; checkedAt?: number }>;
  rejections: string[];
  asked: string[];
}

describe('the update framework as the installed build loads it', () => {
  let bundle: AdapterBundle;
  let resources = '';
  let server: Server;
  let feedVersion = '';
  const served: string[] = [];

  before(async () => {
    bundle = await adapterBundle({ updater: 'src/main/platform/electron/updater.ts', 'updater-core': 'src/main/updater/updater.ts' }, DRIVER);
    resources = bundle.folder('resources-');
    // The feed settings electron-builder writes for a generic feed.
    writeFileSync(join(resources, 'app-update.yml'), `provider: generic\nurl: ${FEED_ORIGIN}/telvari\nchannel: latest\nupdaterCacheDirName: telvari-updater\n`);
    server = createServer((req, res) => {
      const path = (req.url ?? '').replace(/\?.*$/, '');
      served.push(path);
      if (/^\/telvari\/latest-linux(-[a-z0-9]+)?\.yml$/.test(path)) {
        res.writeHead(200, { 'content-type': 'text/yaml' });
        res.end(
          `version: ${feedVersion}\nfiles:\n  - url: Telvari-${feedVersion}.AppImage\n    sha512: ${Buffer.alloc(64, 1).toString('base64')}\n    size: 1000\n` +
            `path: Telvari-${feedVersion}.AppImage\nsha512: ${Buffer.alloc(64, 1).toString('base64')}\nreleaseDate: '2026-12-01T10:00:00.000Z'\n`,
        );
        return;
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  after(() => {
    server?.close();
    bundle?.remove();
  });

  const run = async (version: string): Promise<Run> => {
    feedVersion = version;
    served.length = 0;
    const userData = bundle.folder('user-data-');
    const line = await bundle.run({
      HOME: userData,
      XDG_CACHE_HOME: join(userData, 'cache'),
      // An installed Linux build runs as an AppImage.
      APPIMAGE: join(userData, 'Telvari.AppImage'),
      USER_DATA: userData,
      RESOURCES: resources,
      FEED: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    });
    return JSON.parse(line) as Run;
  };

  it('a check reaches the feed and a feed with nothing newer leaves the status current', async () => {
    const result = await run('9.8.7');
    assert.equal(result.reason, null);
    assert.deepEqual(
      result.statuses.map((s) => s.state),
      ['checking', 'checking', 'current'],
    );
    assert.equal(typeof result.statuses[2]?.checkedAt, 'number');
    assert.ok(result.asked.every((url) => url.startsWith(`${FEED_ORIGIN}/telvari/latest-linux`)), result.asked.join(' '));
    assert.equal(served.filter((p) => p.startsWith('/telvari/latest-linux')).length, 1);
    assert.deepEqual(result.rejections, []);
  });

  it('a newer version downloads by itself; a failed download ends at the error status and leaves no unhandled rejection', async () => {
    const result = await run('9.9.0');
    assert.deepEqual(
      result.statuses.map((s) => [s.state, s.version ?? s.code ?? null]),
      [
        ['checking', null],
        ['checking', null],
        ['available', '9.9.0'],
        ['error', 'UPDATE_CHECK_FAILED'],
      ],
    );
    assert.ok(served.includes('/telvari/Telvari-9.9.0.AppImage'), served.join(' '));
    assert.deepEqual(result.rejections, []);
  });
});
