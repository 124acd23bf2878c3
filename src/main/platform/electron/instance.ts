// Single instance, the URL scheme and the OS app events under Electron.
import { resolve } from 'node:path';
import type { PlatformInstance } from '../types';
import type { ElectronApi } from './api';

export interface ElectronInstanceOptions {
  platform: NodeJS.Platform;
  /** The process's own command line. */
  argv: readonly string[];
  /** Electron runs the app from a path on its command line (a development run of the bare executable). */
  defaultApp: boolean;
  /** The Electron executable. */
  execPath: string;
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
    setAsDefaultProtocolClient: (scheme) => {
      // On Windows the scheme names a command line. A development run is the bare Electron executable
      // given the app's path, so the link must start that same command, not Electron on its own.
      if (options.platform === 'win32' && options.defaultApp) {
        const appPath = options.argv[1];
        if (!appPath) return false;
        return app.setAsDefaultProtocolClient(scheme, options.execPath, [resolve(appPath)]);
      }
      return app.setAsDefaultProtocolClient(scheme);
    },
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
