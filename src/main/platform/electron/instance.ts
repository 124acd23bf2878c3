// Single instance, the URL scheme and the OS app events under Electron.
import { app, nativeImage } from 'electron';
import type { PlatformInstance } from '../types';

export function createElectronInstance(): PlatformInstance {
  return {
    argv: () => process.argv,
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
      app.on('activate', listener);
      return () => {
        app.off('activate', listener);
      };
    },
    focusApp: () => {
      if (process.platform === 'darwin') app.focus({ steal: true });
      else app.focus();
    },
    relaunch: () => app.relaunch(),
    setDockIcon: (path) => {
      if (process.platform === 'darwin') app.dock?.setIcon(nativeImage.createFromPath(path));
    },
    appDataPath: () => app.getPath('appData'),
    tempPath: () => app.getPath('temp'),
  };
}
