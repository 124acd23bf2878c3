import assert from 'node:assert/strict';
import { it } from 'node:test';
import { FakeElectron } from '../../testing/electron-module';
import type { IpcSender } from '../types';
import { captureWindowSpec } from '../../windows/specs';
import { createElectronPlatform } from './index';

const PAGE = 'file:///opt/telvari/dist/renderer/capture/index.html';

function rig() {
  const electron = new FakeElectron();
  const p = createElectronPlatform({ distDir: '/opt/telvari/dist', electron, platform: 'linux', argv: [] });
  const window = p.windows.create(captureWindowSpec('dark'));
  const contents = electron.windowOf(window.id).webContents;
  contents.finishLoad(PAGE);
  return { electron, p, window, contents };
}

it('names the sender by its page and frame as Electron reports them, never by what the page says', async () => {
  const { electron, p, window, contents } = rig();
  const seen: IpcSender[] = [];
  p.ipc.handle('desktop:v1:env:isDev', (sender, ...args) => (seen.push(sender), args));
  assert.deepEqual(await electron.ipcMain.invoke(contents, 'desktop:v1:env:isDev', [{ pageId: 99, topFrame: true }]), [{ pageId: 99, topFrame: true }]);
  await electron.ipcMain.invoke(contents, 'desktop:v1:env:isDev', [], electron.frameOf(contents, 'file:///opt/telvari/dist/renderer/capture/frame.html'));
  await electron.ipcMain.invoke(contents, 'desktop:v1:env:isDev', [], null);
  // A frame with the same address is still not the top frame.
  await electron.ipcMain.invoke(contents, 'desktop:v1:env:isDev', [], electron.frameOf(contents, PAGE));
  assert.deepEqual(seen, [
    { pageId: window.pageId(), topFrame: true, url: PAGE },
    { pageId: window.pageId(), topFrame: false, url: 'file:///opt/telvari/dist/renderer/capture/frame.html' },
    { pageId: window.pageId(), topFrame: false, url: '' },
    { pageId: window.pageId(), topFrame: false, url: PAGE },
  ]);

  assert.throws(() => p.ipc.handle('desktop:v1:env:isDev', () => 1), /second handler/);
  p.ipc.removeHandler('desktop:v1:env:isDev');
  await assert.rejects(electron.ipcMain.invoke(contents, 'desktop:v1:env:isDev'), /No handler registered/);
});

it('fire-and-forget listeners: a throwing or rejecting one is logged and stops neither the others nor the process', async () => {
  const { electron, p, window, contents } = rig();
  const got: unknown[] = [];
  const warn = console.warn;
  const warnings: string[] = [];
  console.warn = (m: string) => void warnings.push(m);
  try {
    p.ipc.on('desktop:v1:error:report', () => {
      throw new Error('boom');
    });
    p.ipc.on('desktop:v1:error:report', async () => Promise.reject(new Error('late')));
    const off = p.ipc.on('desktop:v1:error:report', (sender, report) => void got.push([sender.pageId, sender.topFrame, report]));
    electron.ipcMain.sendFrom(contents, 'desktop:v1:error:report', [{ name: 'TypeError' }]);
    off();
    electron.ipcMain.sendFrom(contents, 'desktop:v1:error:report', [{ name: 'later' }]);
    await new Promise((r) => setImmediate(r));
  } finally {
    console.warn = warn;
  }
  assert.deepEqual(got, [[window.pageId(), true, { name: 'TypeError' }]]);
  // The throwing and the rejecting listener still hear the second report: only the disposed one is gone.
  assert.deepEqual(warnings.sort(), [
    '[electron-platform] listener on desktop:v1:error:report failed: boom',
    '[electron-platform] listener on desktop:v1:error:report failed: boom',
    '[electron-platform] listener on desktop:v1:error:report failed: late',
    '[electron-platform] listener on desktop:v1:error:report failed: late',
  ]);
});
