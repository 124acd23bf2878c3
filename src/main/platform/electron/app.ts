// App life under Electron.
import type { CloseEvent, PlatformApp } from '../types';
import type { AppLike } from './api';

/** Where the app's code and resources lie, and which runtime runs it. */
export interface ElectronAppPaths {
  /** The built tree: main/, bridge/ and renderer/. */
  codePath: string;
  resourcesPath: string;
  runtimeVersion: string;
}

export class ElectronApp implements PlatformApp {
  constructor(
    private readonly app: AppLike,
    private readonly os: NodeJS.Platform,
    private readonly paths: ElectronAppPaths,
  ) {}

  whenReady(): Promise<void> {
    return this.app.whenReady();
  }

  quit(): void {
    this.app.quit();
  }

  exit(code: number): void {
    this.app.exit(code);
  }

  version(): string {
    return this.app.getVersion();
  }

  isPackaged(): boolean {
    return this.app.isPackaged;
  }

  userDataPath(): string {
    return this.app.getPath('userData');
  }

  codePath(): string {
    return this.paths.codePath;
  }

  resourcesPath(): string {
    return this.paths.resourcesPath;
  }

  runtimeVersion(): { name: string; version: string } {
    return { name: 'electron', version: this.paths.runtimeVersion };
  }

  platform(): NodeJS.Platform {
    return this.os;
  }

  onBeforeQuit(listener: (event: CloseEvent) => void): () => void {
    const fn = (event: { preventDefault(): void }): void => listener({ preventDefault: () => event.preventDefault() });
    this.app.on('before-quit', fn);
    return () => {
      this.app.off('before-quit', fn);
    };
  }

  onWindowAllClosed(listener: () => void): () => void {
    const fn = (): void => listener();
    this.app.on('window-all-closed', fn);
    return () => {
      this.app.off('window-all-closed', fn);
    };
  }
}
