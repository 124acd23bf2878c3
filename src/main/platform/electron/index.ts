// The Platform for users: Electron's APIs. Other OS pieces (storage, tray, screens…) plug in here.
import { join } from 'node:path';
import { systemClock, type Clock } from '../clock';
import type { Platform } from '../types';
import { ElectronApp } from './app';
import { createElectronFiles } from './files';
import { createElectronInstance } from './instance';
import { ElectronIpc } from './ipc';
import { createElectronSecureStorage } from './secure-storage';
import { createElectronShell } from './shell';
import { createElectronUtilityProcesses } from './utility-process';
import { ElectronWindows } from './windows';

export interface ElectronPlatformOptions {
  /** The built tree: holds bridge/preload.cjs and renderer/. */
  distDir: string;
  clock?: Clock;
}

export interface ElectronPlatform extends Platform {
  readonly app: ElectronApp;
  readonly windows: ElectronWindows;
  readonly ipc: ElectronIpc;
}

export function createElectronPlatform(options: ElectronPlatformOptions): ElectronPlatform {
  const app = new ElectronApp();
  const rendererDir = join(options.distDir, 'renderer');
  return {
    ...createElectronShell({ rendererDir }),
    clock: options.clock ?? systemClock,
    app,
    ipc: new ElectronIpc(),
    windows: new ElectronWindows({
      preload: join(options.distDir, 'bridge', 'preload.cjs'),
      rendererDir,
      devToolsByDefault: !app.isPackaged(),
    }),
    secureStorage: createElectronSecureStorage(),
    files: createElectronFiles(),
    utilityProcesses: createElectronUtilityProcesses(),
    instance: createElectronInstance(),
  };
}
