// App life on the local runtime: there is no OS app object, so quitting closes the runtime itself.
import { readFileSync } from 'node:fs';
import type { CloseEvent, PlatformApp } from '../types';

export interface LocalAppOptions {
  userDataDir: string;
  /** The built tree the pages and the bridge are served from. */
  codeDir?: string;
  /** Stands in for the installed app's resources folder. */
  resourcesDir?: string;
  /** The browser's version. */
  runtimeVersion?: () => string;
  version?: string;
  /** Closes the browser and the page server; called once on quit or exit. */
  shutdown: () => Promise<void>;
  /** Destroys every window (quit closes them before shutting down). */
  closeWindows: () => void;
}

export function readPackageVersion(packageJson: string): string {
  try {
    const parsed = JSON.parse(readFileSync(packageJson, 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export class LocalApp implements PlatformApp {
  private readonly beforeQuit = new Set<(event: CloseEvent) => void>();
  private readonly allClosed = new Set<() => void>();
  private quitting: Promise<void> | null = null;
  private exitCode = 0;
  private resolveQuit!: (code: number) => void;
  /** Resolves with the exit code once the app quit or exited. */
  readonly quitted = new Promise<number>((resolve) => (this.resolveQuit = resolve));

  constructor(private readonly options: LocalAppOptions) {}

  whenReady(): Promise<void> {
    // The runtime is started before the app receives it.
    return Promise.resolve();
  }

  quit(): void {
    if (this.quitting) return;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    for (const listener of [...this.beforeQuit]) {
      try {
        listener(event);
      } catch (error) {
        console.warn(`[local-runtime] before-quit listener failed: ${error instanceof Error ? error.message : 'unknown_error'}`);
      }
    }
    if (prevented) return;
    this.finish();
  }

  exit(code: number): void {
    this.exitCode = code;
    if (this.quitting) return;
    this.finish();
  }

  private finish(): void {
    // Windows closed by quitting raise no window-all-closed, as under Electron.
    this.quitting = Promise.resolve();
    this.options.closeWindows();
    this.quitting = this.options.shutdown().finally(() => this.resolveQuit(this.exitCode));
  }

  isQuitting(): boolean {
    return this.quitting !== null;
  }

  version(): string {
    return this.options.version ?? '0.0.0';
  }

  isPackaged(): boolean {
    return false;
  }

  userDataPath(): string {
    return this.options.userDataDir;
  }

  codePath(): string {
    return this.options.codeDir ?? '';
  }

  resourcesPath(): string {
    return this.options.resourcesDir ?? this.codePath();
  }

  runtimeVersion(): { name: string; version: string } {
    return { name: 'chromium', version: this.options.runtimeVersion?.() ?? '' };
  }

  platform(): NodeJS.Platform {
    return process.platform;
  }

  onBeforeQuit(listener: (event: CloseEvent) => void): () => void {
    const entry = (event: CloseEvent): void => listener(event);
    this.beforeQuit.add(entry);
    return () => {
      this.beforeQuit.delete(entry);
    };
  }

  onWindowAllClosed(listener: () => void): () => void {
    const entry = (): void => listener();
    this.allClosed.add(entry);
    return () => {
      this.allClosed.delete(entry);
    };
  }

  /** Called by the windows registry when the last window is gone (not while quitting). */
  windowsAllClosed(): void {
    if (this.quitting) return;
    for (const listener of [...this.allClosed]) {
      try {
        listener();
      } catch (error) {
        console.warn(`[local-runtime] window-all-closed listener failed: ${error instanceof Error ? error.message : 'unknown_error'}`);
      }
    }
  }
}
