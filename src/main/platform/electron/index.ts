// The Platform for users: Electron's APIs, handed in (the Electron entry passes the real module; tests a
// stand-in of the same shape).
import { join } from 'node:path';
import { systemClock, type Clock } from '../clock';
import type { Platform } from '../types';
import type { ElectronApi } from './api';
import { ElectronApp } from './app';
import { createElectronFiles } from './files';
import { createElectronInstance } from './instance';
import { ElectronIpc } from './ipc';
import { createElectronSecureStorage } from './secure-storage';
import { createElectronShell } from './shell';
import { createElectronUtilityProcesses } from './utility-process';
import { createElectronUpdates } from './updater';
import { createElectronErrorReporting } from './error-reporting';
import { ElectronWindows } from './windows';

export interface ElectronPlatformOptions {
  /** The built tree: holds bridge/preload.cjs and renderer/. */
  distDir: string;
  electron: ElectronApi;
  clock?: Clock;
  /** The OS; by default this process's. */
  platform?: NodeJS.Platform;
  /** The process's command line; by default this process's. */
  argv?: readonly string[];
  /** Whether Electron runs the app from a path on its command line; by default this process's `defaultApp`. */
  defaultApp?: boolean;
  /** The Electron executable; by default this process's. */
  execPath?: string;
}

export interface ElectronPlatform extends Platform {
  readonly app: ElectronApp;
  readonly windows: ElectronWindows;
  readonly ipc: ElectronIpc;
}

export function createElectronPlatform(options: ElectronPlatformOptions): ElectronPlatform {
  const { electron } = options;
  const os = options.platform ?? process.platform;
  const app = new ElectronApp(electron.app, os, {
    codePath: options.distDir,
    // Electron's own process fields; absent when the adapter runs over its stand-in.
    resourcesPath: (process as { resourcesPath?: string }).resourcesPath ?? options.distDir,
    runtimeVersion: (process.versions as { electron?: string }).electron ?? '',
  });
  const rendererDir = join(options.distDir, 'renderer');
  return {
    ...createElectronShell({ rendererDir, electron, platform: os }),
    clock: options.clock ?? systemClock,
    app,
    ipc: new ElectronIpc(electron.ipcMain),
    windows: new ElectronWindows(
      {
        preload: join(options.distDir, 'bridge', 'preload.cjs'),
        rendererDir,
        devToolsAllowed: !app.isPackaged(),
      },
      electron.BrowserWindow,
      os,
    ),
    secureStorage: createElectronSecureStorage(electron.safeStorage, os),
    files: createElectronFiles(),
    utilityProcesses: createElectronUtilityProcesses(electron.utilityProcess),
    instance: createElectronInstance(electron, {
      platform: os,
      argv: options.argv ?? process.argv,
      defaultApp: options.defaultApp ?? (process as { defaultApp?: boolean }).defaultApp === true,
      execPath: options.execPath ?? process.execPath,
    }),
    updates: createElectronUpdates({ packaged: app.isPackaged(), ...(electron.autoUpdater ? { nativeUpdater: electron.autoUpdater } : {}) }),
    errorReporting: createElectronErrorReporting(),
  };
}
