// On macOS 14.2 and later Chromium gives a display-media grant its system audio only through its Core
// Audio tap, so start-up must not switch that feature off, whatever the environment says.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { createElectronPlatform } from '../platform/electron/index';
import { FakeElectron } from '../testing/electron-module';
import { startDesktopApp } from './desktop-app';

it('start-up on macOS leaves Chromium’s Core Audio tap on, before anything else', () => {
  for (const env of [{}, { TELVARI_DESKTOP_CATAP: '1' }, { TELVARI_DESKTOP_CATAP: '0' }]) {
    const electron = new FakeElectron();
    // Without the lock start-up ends right after its first steps, so nothing else starts.
    electron.app.lockAvailable = false;
    const platform = createElectronPlatform({ distDir: '/Applications/Telvari.app/Contents/Resources/app.asar/dist', electron, platform: 'darwin', argv: [] });
    const app = startDesktopApp(platform, { developmentBuild: false, productOrigin: 'https://app.telvari.example', env, assetsDir: '/nowhere' });
    assert.equal(app, null);
    assert.equal(electron.app.quits, 1);
    assert.deepEqual([...electron.app.switches], [], JSON.stringify(env));
  }
});
