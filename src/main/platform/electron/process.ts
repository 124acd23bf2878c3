// Electron's real module, for the app's entry: what the entry needs of it before the platform exists
// (the packaged flag, the folders the user-data choice starts from, the exit), and the platform itself.
import * as electron from 'electron';
import { createElectronPlatform, type ElectronPlatform } from './index';

export function electronProcess(): {
  readonly packaged: boolean;
  userDataChoice(): { defaultPath: string; appDataPath: string; tempPath: string; userDataDirSwitch: boolean };
  /** Must run before the app is ready, as it decides where every stored file goes. */
  setUserDataPath(path: string): void;
  createPlatform(distDir: string): ElectronPlatform;
  exit(code: number): void;
} {
  const { app } = electron;
  return {
    packaged: app.isPackaged,
    userDataChoice: () => ({
      defaultPath: app.getPath('userData'),
      appDataPath: app.getPath('appData'),
      tempPath: app.getPath('temp'),
      userDataDirSwitch: app.commandLine.hasSwitch('user-data-dir'),
    }),
    setUserDataPath: (path) => app.setPath('userData', path),
    createPlatform: (distDir) => createElectronPlatform({ distDir, electron }),
    exit: (code) => app.exit(code),
  };
}
