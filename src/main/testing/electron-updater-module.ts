// electron-updater and Electron's native updater, as far as the Electron adapter uses them: the updater
// keeps every setting the adapter makes, plays the events a test scripts for a check, and records
// checks and installs.
import type { ElectronUpdatesOptions } from '../platform/electron/updater';

type UpdaterModule = Awaited<ReturnType<NonNullable<ElectronUpdatesOptions['load']>>>;
type Listener = (...args: unknown[]) => void;

class Emitter {
  private readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
}

/** The framework's settings as they are before the adapter touches them. */
const DEFAULTS = { logger: 'console', autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false, allowPrerelease: false, forceDevUpdateConfig: false };

export class FakeAutoUpdater extends Emitter {
  /** Every property the adapter assigned, in order. */
  readonly assigned: string[] = [];
  /** Events one check plays, one list per check; a check with none left plays "update-not-available". */
  readonly script: Array<Array<[event: string, ...args: unknown[]]>> = [];
  failNextCheck = false;
  /** What the next check resolves with (electron-updater 6 gives the automatic download's promise in it). */
  nextResult: unknown = null;
  failInstall = false;
  readonly calls = { checks: 0, installs: 0 };
  readonly settings: Record<string, unknown> = { ...DEFAULTS };

  constructor() {
    super();
    // Assignments land in settings and are recorded, so a test sees every change the adapter makes.
    return new Proxy(this, {
      set: (target, key, value) => {
        if (typeof key === 'string' && key in DEFAULTS) {
          target.assigned.push(key);
          target.settings[key] = value;
          return true;
        }
        return Reflect.set(target, key, value);
      },
      get: (target, key, receiver) => (typeof key === 'string' && key in DEFAULTS ? target.settings[key] : Reflect.get(target, key, receiver)),
    });
  }

  async checkForUpdates(): Promise<unknown> {
    this.calls.checks++;
    if (this.failNextCheck) {
      this.failNextCheck = false;
      throw new Error('net::ERR_NAME_NOT_RESOLVED https://updates.example/latest.yml /home/rep/cache');
    }
    for (const [event, ...args] of this.script.shift() ?? [['checking-for-update'], ['update-not-available', { version: '0.2.9' }]]) this.emit(event, ...args);
    const result = this.nextResult;
    this.nextResult = null;
    return result;
  }

  quitAndInstall(): void {
    this.calls.installs++;
    if (this.failInstall) throw new Error('install_failed');
  }
}

export class FakeNativeUpdater extends Emitter {}

export function fakeUpdaterModule(): { autoUpdater: FakeAutoUpdater; loads: { count: number }; load: () => Promise<UpdaterModule> } {
  const autoUpdater = new FakeAutoUpdater();
  const loads = { count: 0 };
  return {
    autoUpdater,
    loads,
    load: async () => {
      loads.count++;
      return { autoUpdater: autoUpdater as unknown as UpdaterModule['autoUpdater'] };
    },
  };
}
