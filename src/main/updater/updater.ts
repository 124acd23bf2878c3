// The app's layer over the update framework: one status that every change is published from, the check
// with its refusals and rate limit, and the install with its refusals. Nothing here throws to its caller.
import type { Clock, TimerHandle } from '../platform/clock';
import type { PlatformUpdates, UpdateFramework, UpdateFrameworkEvent } from '../platform/types';
import type { UpdateCheckResult, UpdateStatus } from '../../shared/contracts/updates';

const FIRST_CHECK_MS = 10_000;
const CHECK_EVERY_MS = 360 * 60_000;
const MIN_CHECK_GAP_MS = 60_000;

export interface UpdaterInstallDeps {
  onStatus(status: UpdateStatus): void;
  /** True while the session has pending work or the audio check runs. */
  captureActive(): boolean;
  /** Marks the app as quitting when the runtime quits for the update. */
  onBeforeQuitForUpdate?(): void;
}

export interface UpdaterBuild {
  updates: PlatformUpdates;
  clock: Clock;
  /** An installed build (not a development build). */
  packaged: boolean;
  qaBuild: boolean;
  env: Record<string, string | undefined>;
}

function progressPercent(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.min(100, Math.round(value)));
}

export class DesktopUpdater {
  private current: UpdateStatus = { state: 'idle' };
  private framework: UpdateFramework | null = null;
  private lastCheckAt: number | null = null;
  private checkRunning = false;
  private captureActive: () => boolean = () => false;
  private publish: (status: UpdateStatus) => void = () => undefined;
  private firstCheck: TimerHandle | null = null;
  private periodicCheck: TimerHandle | null = null;

  constructor(private readonly build: UpdaterBuild) {}

  /** Once, at start-up. Resolves when the framework is loaded (or known to be unavailable). */
  async install(deps: UpdaterInstallDeps): Promise<void> {
    this.publish = deps.onStatus;
    this.captureActive = deps.captureActive;
    const { build } = this;
    if (build.qaBuild || !build.packaged || build.env.TELVARI_DESKTOP_NO_UPDATE === '1') {
      this.set({ state: 'unavailable' });
      return;
    }
    let framework: UpdateFramework;
    try {
      framework = await build.updates.load();
    } catch {
      this.set({ state: 'error', code: 'UPDATE_UNAVAILABLE' });
      return;
    }
    this.framework = framework;
    framework.on((event) => this.onFramework(event, deps));
    // The clock's timers never keep the app alive on their own.
    const { clock } = build;
    this.firstCheck = clock.setTimeout(() => void this.checkForUpdates(), FIRST_CHECK_MS);
    this.periodicCheck = clock.setInterval(() => void this.checkForUpdates(), CHECK_EVERY_MS);
  }

  set(status: UpdateStatus): void {
    this.current = status;
    try {
      this.publish(status);
    } catch {
      // A publisher failure must not stop the status from moving.
    }
  }

  status(): UpdateStatus {
    return this.current;
  }

  updateReady(): boolean {
    return this.current.state === 'ready';
  }

  updateInstalling(): boolean {
    return this.current.state === 'installing';
  }

  staged(): boolean {
    return this.updateReady() || this.updateInstalling();
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    const framework = this.framework;
    if (!framework) return { status: this.current, reason: 'unavailable' };
    if (this.safeCaptureActive()) return { status: this.current, reason: 'capture_active' };
    const state = this.current.state;
    if (this.checkRunning || ['checking', 'available', 'downloading', 'ready', 'installing'].includes(state)) {
      return { status: this.current, reason: 'busy' };
    }
    const now = this.build.clock.now();
    if (this.lastCheckAt !== null && now - this.lastCheckAt < MIN_CHECK_GAP_MS) {
      return { status: this.current, reason: 'rate_limited', retryAfterMs: MIN_CHECK_GAP_MS - (now - this.lastCheckAt) };
    }
    this.lastCheckAt = now;
    this.checkRunning = true;
    this.set({ state: 'checking' });
    try {
      await framework.checkForUpdates();
    } catch {
      if (!this.staged()) this.set({ state: 'error', code: 'UPDATE_CHECK_FAILED' });
    } finally {
      this.checkRunning = false;
    }
    return { status: this.current };
  }

  /** True when quit and install was started. */
  installUpdateNow(busy: () => boolean): boolean {
    const framework = this.framework;
    if (!framework || !this.updateReady() || this.safeCaptureActive()) return false;
    try {
      if (busy()) return false;
    } catch {
      return false;
    }
    this.set({ state: 'installing' });
    try {
      framework.quitAndInstall();
    } catch {
      this.set({ state: 'installing', failed: true });
      return false;
    }
    const now = this.current;
    return !(now.state === 'installing' && now.failed === true);
  }

  /** Stops the periodic checks (for tests and a clean shutdown). */
  dispose(): void {
    if (this.firstCheck !== null) this.build.clock.clearTimeout(this.firstCheck);
    if (this.periodicCheck !== null) this.build.clock.clearInterval(this.periodicCheck);
    this.firstCheck = this.periodicCheck = null;
  }

  private safeCaptureActive(): boolean {
    try {
      return this.captureActive() === true;
    } catch {
      // When the test cannot answer, a call may be running: keep away from it.
      return true;
    }
  }

  private onFramework(event: UpdateFrameworkEvent, deps: UpdaterInstallDeps): void {
    const staged = this.staged();
    switch (event.type) {
      case 'checking':
        if (!staged) this.set({ state: 'checking' });
        return;
      case 'not-available':
        if (!staged) this.set({ state: 'current', checkedAt: this.build.clock.now() });
        return;
      case 'available':
        if (!staged) this.set({ state: 'available', version: String(event.version) });
        return;
      case 'progress':
        if (!staged) this.set({ state: 'downloading', percent: progressPercent(event.percent) });
        return;
      case 'downloaded':
        if (!this.updateInstalling()) this.set({ state: 'ready', version: String(event.version) });
        return;
      case 'error':
        if (this.updateInstalling()) this.set({ state: 'installing', failed: true });
        else if (!this.updateReady()) this.set({ state: 'error', code: 'UPDATE_CHECK_FAILED' });
        return;
      case 'cancelled':
        if (!staged) this.set({ state: 'error', code: 'UPDATE_CHECK_FAILED' });
        return;
      case 'before-quit-for-update':
        if (this.updateInstalling()) {
          try {
            deps.onBeforeQuitForUpdate?.();
          } catch {
            // The quit goes on either way.
          }
        }
        return;
    }
  }
}
