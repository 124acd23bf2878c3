// Single instance, the URL scheme and the OS app events under Electron.
import type { PlatformInstance } from '../types';
import type { ElectronApi } from './api';

export interface ElectronInstanceOptions {
  platform: NodeJS.Platform;
  /** The process's own command line. */
  argv: readonly string[];
}

export function createElectronInstance(electron: Pick<ElectronApi, 'app' | 'nativeImage'>, options: ElectronInstanceOptions): PlatformInstance {
  const { app, nativeImage } = electron;
  const mac = options.platform === 'darwin';
  return {
    argv: () => options.argv,
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance(listener) {
      const fn = (_event: unknown, argv: string[]): void => listener(argv);
      app.on('second-instance', fn);
      return () => {
        app.off('second-instance', fn);
      };
    },
    onOpenUrl(listener) {
      const fn = (event: { preventDefault(): void }, url: string): void => {
        event.preventDefault();
        listener(url);
      };
      app.on('open-url', fn);
      return () => {
        app.off('open-url', fn);
      };
    },
    setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
    onActivate(listener) {
      const fn = (): void => listener();
      app.on('activate', fn);
      return () => {
        app.off('activate', fn);
      };
    },
    focusApp: () => {
      if (mac) app.focus({ steal: true });
      else app.focus();
    },
    relaunch: () => app.relaunch(),
    setDockIcon: (path) => {
      if (mac) app.dock?.setIcon(nativeImage.createFromPath(path));
    },
    appDataPath: () => app.getPath('appData'),
    tempPath: () => app.getPath('temp'),
  };
}
