// The Electron adapter over the in-memory stand-in passes the contract the local runtime passes.
import { FakeElectron } from '../../testing/electron-module';
import { platformContract } from '../../testing/platform-contract';
import { createElectronPlatform } from './index';

const DIST = '/opt/telvari/dist';

platformContract('Electron adapter', async () => {
  const electron = new FakeElectron();
  const platform = createElectronPlatform({ distDir: DIST, electron, platform: 'linux', argv: [] });
  const contentsOf = (id: number) => electron.windowOf(id).webContents;
  return {
    platform,
    async openWindow(spec) {
      const window = platform.windows.create(spec);
      contentsOf(window.id).finishLoad(`file://${DIST}/renderer/${spec.page}/index.html`);
      return window;
    },
    requestFromPage: (window) => electron.ipcMain.invoke(contentsOf(window.id), 'desktop:v1:env:isDev'),
    reportFromPage: async (window, report) => electron.ipcMain.sendFrom(contentsOf(window.id), 'desktop:v1:error:report', [report]),
    settled: () => new Promise((resolve) => setImmediate(resolve)),
    quitted: () => electron.app.quitted,
    close: async () => undefined,
  };
});
