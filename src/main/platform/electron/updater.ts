// The update framework for installed builds: electron-updater, loaded only when asked (never in a
// development build) and configured so that only a signed, checksummed, newer release installs.
import { Emitter } from '../../../shared/emitter';
import type { PlatformUpdates, UpdateFramework, UpdateFrameworkEvent } from '../types';

/** The part of electron-updater's updater the adapter uses. */
interface AppUpdaterLike {
  logger: unknown;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  forceDevUpdateConfig: boolean;
  on(event: string, listener: (...args: never[]) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
}

interface UpdaterModuleLike {
  autoUpdater: AppUpdaterLike;
}

/** Electron's own updater, which announces the quit for an update. */
interface NativeUpdaterLike {
  on(event: 'before-quit-for-update', listener: () => void): unknown;
}

export interface ElectronUpdatesOptions {
  packaged: boolean;
  nativeUpdater?: NativeUpdaterLike;
  /** Loads electron-updater; tests pass a stand-in. */
  load?: () => Promise<UpdaterModuleLike>;
}

/**
 * electron-updater is a CommonJS package that defines `autoUpdater` through a getter, which Node's import
 * cannot see as a named export: there the updater is only on the default export (the module's exports).
 */
async function loadElectronUpdater(): Promise<UpdaterModuleLike> {
  const loaded = (await import('electron-updater')) as unknown as Partial<UpdaterModuleLike> & { default?: Partial<UpdaterModuleLike> };
  const autoUpdater = loaded.default?.autoUpdater ?? loaded.autoUpdater;
  if (!autoUpdater) throw new Error('update_framework_unavailable');
  return { autoUpdater };
}

/**
 * A check that finds an update resolves with the automatic download's promise, which the framework leaves
 * without a handler; its failure already arrives as an error event, so the promise itself is only settled.
 */
function settleDownload(result: unknown): void {
  const download = (result as { downloadPromise?: unknown } | null)?.downloadPromise;
  if (download !== null && typeof download === 'object' && typeof (download as PromiseLike<unknown>).then === 'function') {
    (download as PromiseLike<unknown>).then(undefined, () => undefined);
  }
}

const versionOf = (info: unknown): string => {
  const version = (info as { version?: unknown } | null)?.version;
  return typeof version === 'string' ? version : '';
};

export function createElectronUpdates(options: ElectronUpdatesOptions): PlatformUpdates {
  return {
    async load(): Promise<UpdateFramework> {
      // A development build has no feed settings and must never load the framework.
      if (!options.packaged) throw new Error('update_framework_unavailable');
      const { autoUpdater } = await (options.load ?? loadElectronUpdater)();
      autoUpdater.logger = null;
      autoUpdater.autoDownload = true;
      autoUpdater.autoInstallOnAppQuit = false;
      // Only a newer release installs; the feed settings are never forced outside an installed build.
      autoUpdater.allowDowngrade = false;
      autoUpdater.allowPrerelease = false;
      autoUpdater.forceDevUpdateConfig = false;
      const events = new Emitter<{ event: [UpdateFrameworkEvent] }>('[updater]');
      const emit = (event: UpdateFrameworkEvent): void => events.emit('event', event);
      autoUpdater.on('checking-for-update', () => emit({ type: 'checking' }));
      autoUpdater.on('update-not-available', () => emit({ type: 'not-available' }));
      autoUpdater.on('update-available', (info: unknown) => emit({ type: 'available', version: versionOf(info) }));
      autoUpdater.on('download-progress', (info: unknown) => emit({ type: 'progress', percent: (info as { percent?: unknown } | null)?.percent }));
      autoUpdater.on('update-downloaded', (info: unknown) => emit({ type: 'downloaded', version: versionOf(info) }));
      // The framework's error carries paths and URLs; only the fact of it travels on.
      autoUpdater.on('error', () => emit({ type: 'error' }));
      autoUpdater.on('update-cancelled', () => emit({ type: 'cancelled' }));
      options.nativeUpdater?.on('before-quit-for-update', () => emit({ type: 'before-quit-for-update' }));
      return {
        on: (listener) => events.on('event', listener),
        async checkForUpdates() {
          settleDownload(await autoUpdater.checkForUpdates());
        },
        quitAndInstall() {
          autoUpdater.quitAndInstall();
        },
      };
    },
  };
}
