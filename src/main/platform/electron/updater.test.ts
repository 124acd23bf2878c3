import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fakeUpdaterModule, FakeNativeUpdater } from '../../testing/electron-updater-module';
import type { UpdateFrameworkEvent } from '../types';
import { createElectronUpdates } from './updater';

async function loaded() {
  const module = fakeUpdaterModule();
  const nativeUpdater = new FakeNativeUpdater();
  const framework = await createElectronUpdates({ packaged: true, nativeUpdater, load: module.load }).load();
  const events: UpdateFrameworkEvent[] = [];
  framework.on((event) => events.push(event));
  return { ...module, nativeUpdater, framework, events };
}

describe('the Electron update framework', () => {
  it('a development build never loads electron-updater', async () => {
    const module = fakeUpdaterModule();
    await assert.rejects(createElectronUpdates({ packaged: false, load: module.load }).load(), /^Error: update_framework_unavailable$/);
    assert.equal(module.loads.count, 0);
  });

  it('an installed build downloads by itself, never installs at an ordinary quit, refuses downgrades and leaves the signature checks alone', async () => {
    const { autoUpdater } = await loaded();
    assert.deepEqual(autoUpdater.settings, {
      logger: null,
      autoDownload: true,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: false,
      forceDevUpdateConfig: false,
    });
    // Nothing else is set: the framework's own signature and checksum checks stay as they ship.
    assert.deepEqual(new Set(autoUpdater.assigned), new Set(['logger', 'autoDownload', 'autoInstallOnAppQuit', 'allowDowngrade', 'allowPrerelease', 'forceDevUpdateConfig']));
  });

  it("maps the framework's events to the app's, with no text of its errors", async () => {
    const { autoUpdater, nativeUpdater, framework, events } = await loaded();
    autoUpdater.script.push([
      ['checking-for-update'],
      ['update-available', { version: '0.3.0', releaseNotes: '<b>x</b>' }],
      ['download-progress', { percent: 99.6, bytesPerSecond: 1 }],
      ['download-progress', null],
      ['update-downloaded', { version: '0.3.0', downloadedFile: '/home/rep/cache/setup.exe' }],
      ['update-available', 'not an info record'],
      ['error', new Error('sha512 checksum mismatch at /home/rep/cache'), 'details'],
      ['update-cancelled', { version: '0.3.0' }],
    ]);
    await framework.checkForUpdates();
    nativeUpdater.emit('before-quit-for-update');
    assert.deepEqual(events, [
      { type: 'checking' },
      { type: 'available', version: '0.3.0' },
      { type: 'progress', percent: 99.6 },
      { type: 'progress', percent: undefined },
      { type: 'downloaded', version: '0.3.0' },
      { type: 'available', version: '' },
      { type: 'error' },
      { type: 'cancelled' },
      { type: 'before-quit-for-update' },
    ]);
  });

  it('a failed check rejects; install goes to quitAndInstall and its failure reaches the caller; a throwing listener stops no other and a disposed one hears nothing', async () => {
    const { autoUpdater, framework, events } = await loaded();
    autoUpdater.failNextCheck = true;
    await assert.rejects(framework.checkForUpdates());
    framework.quitAndInstall();
    autoUpdater.failInstall = true;
    assert.throws(() => framework.quitAndInstall());
    assert.deepEqual(autoUpdater.calls, { checks: 1, installs: 2 });

    const late: UpdateFrameworkEvent[] = [];
    framework.on(() => {
      throw new Error('listener broke');
    });
    const off = framework.on((event) => late.push(event));
    await framework.checkForUpdates();
    off();
    autoUpdater.emit('checking-for-update');
    assert.deepEqual(late, [{ type: 'checking' }, { type: 'not-available' }]);
    assert.deepEqual(events, [{ type: 'checking' }, { type: 'not-available' }, { type: 'checking' }]);
  });

  it("a failed automatic download reaches the app as the error event only, never as an unhandled rejection of the check's download promise", async () => {
    const { autoUpdater, framework, events } = await loaded();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      autoUpdater.script.push([['checking-for-update'], ['update-available', { version: '0.3.0' }]]);
      let fail: (error: Error) => void = () => undefined;
      autoUpdater.nextResult = { isUpdateAvailable: true, downloadPromise: new Promise((_resolve, reject) => (fail = reject)) };
      await framework.checkForUpdates();
      autoUpdater.emit('error', new Error('Cannot download /home/rep/cache/setup.exe'));
      fail(new Error('Cannot download /home/rep/cache/setup.exe'));
      // Node reports an unhandled rejection once the microtasks after it have run.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    assert.deepEqual(unhandled, []);
    assert.deepEqual(events, [{ type: 'checking' }, { type: 'available', version: '0.3.0' }, { type: 'error' }]);
  });
});
