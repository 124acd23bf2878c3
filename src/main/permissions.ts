// The OS permissions a call needs: the microphone and, on macOS, screen recording (without which the OS
// gives no system audio). macOS screen access is read through CoreGraphics, bound lazily on first use.
import { PERMISSION_STATUSES, type PermissionStatus } from '../shared/contracts/enums';
import type { DesktopSource, DesktopSourceOptions, MediaAccessKind, Platform } from './platform/types';

export interface PermissionStateReply {
  microphone: PermissionStatus;
  screen: PermissionStatus;
  platform: string;
  screenRestartRequired?: boolean;
}

export interface OsPermissionsDeps {
  platform: Pick<Platform, 'app' | 'mediaAccess' | 'desktop'>;
  /** A development (not installed) build. */
  isDev: boolean;
  env?: Record<string, string | undefined>;
}

type ScreenCaptureFunctions = { preflight(): boolean; request(): boolean };

export class OsPermissions {
  private screenMissing = false;
  private restartMark = false;
  private binding: ScreenCaptureFunctions | null = null;
  private bindingFailed = false;

  constructor(private readonly deps: OsPermissionsDeps) {}

  private get mac(): boolean {
    return this.deps.platform.app.platform() === 'darwin';
  }

  private bind(): ScreenCaptureFunctions {
    if (this.binding) return this.binding;
    if (this.bindingFailed) throw new Error('permission_adapter_unavailable');
    try {
      this.binding = this.deps.platform.mediaAccess.loadScreenCaptureFunctions();
      return this.binding;
    } catch {
      this.bindingFailed = true;
      console.warn('Telvari: permission_adapter_unavailable');
      throw new Error('permission_adapter_unavailable');
    }
  }

  preflightScreenAccess(): boolean {
    return this.bind().preflight();
  }

  requestScreenAccess(): boolean {
    return this.bind().request();
  }

  mediaStatus(kind: MediaAccessKind): PermissionStatus {
    try {
      const status = this.deps.platform.mediaAccess.status(kind);
      return (PERMISSION_STATUSES as readonly string[]).includes(status) ? (status as PermissionStatus) : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  get restartRequired(): boolean {
    return this.restartMark;
  }

  getPermissionStates(): PermissionStateReply {
    const platform = this.deps.platform.app.platform();
    if (platform === 'darwin') {
      let screen = this.mediaStatus('screen');
      try {
        if (this.preflightScreenAccess()) screen = 'granted';
        else if (screen === 'granted') screen = 'denied';
      } catch {
        // Without the binding the OS's own status stands.
      }
      if (screen !== 'granted') this.screenMissing = true;
      else if (this.screenMissing) this.restartMark = true;
      return { screenRestartRequired: this.restartMark, microphone: this.mediaStatus('microphone'), screen, platform };
    }
    if (platform === 'win32') return { microphone: this.mediaStatus('microphone'), screen: 'granted', platform };
    return { microphone: 'unknown', screen: 'unknown', platform };
  }

  async requestMicAccess(): Promise<boolean> {
    if (!this.mac) return true;
    return this.deps.platform.mediaAccess.requestMicrophone();
  }

  requestMeetingAudioAccess(): boolean {
    if (!this.mac) return true;
    try {
      if (!this.preflightScreenAccess()) this.screenMissing = true;
      const granted = this.requestScreenAccess();
      if (granted && this.screenMissing) this.restartMark = true;
      return granted;
    } catch {
      return false;
    }
  }

  async getDesktopSources(options: DesktopSourceOptions): Promise<DesktopSource[]> {
    if (this.mac && this.mediaStatus('screen') !== 'granted') return [];
    return this.deps.platform.desktop.getSources(options);
  }

  isSystemAudioDisabled(): boolean {
    return this.deps.isDev && (this.deps.env ?? process.env).TELVARI_DESKTOP_NO_SYSTEM_AUDIO === '1';
  }
}
