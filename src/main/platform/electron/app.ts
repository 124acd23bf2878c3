// App life under Electron.
import { app } from 'electron';
import type { CloseEvent, PlatformApp } from '../types';

export class ElectronApp implements PlatformApp {
  whenReady(): Promise<void> {
    return app.whenReady();
  }

  quit(): void {
    app.quit();
  }

  exit(code: number): void {
    app.exit(code);
  }

  version(): string {
    return app.getVersion();
  }

  isPackaged(): boolean {
    return app.isPackaged;
  }

  userDataPath(): string {
    return app.getPath('userData');
  }

  platform(): NodeJS.Platform {
    return process.platform;
  }

  onBeforeQuit(listener: (event: CloseEvent) => void): () => void {
    const fn = (event: { preventDefault(): void }): void => listener({ preventDefault: () => event.preventDefault() });
    app.on('before-quit', fn);
    return () => {
      app.off('before-quit', fn);
    };
  }

  onWindowAllClosed(listener: () => void): () => void {
    app.on('window-all-closed', listener);
    return () => {
      app.off('window-all-closed', listener);
    };
  }
}
