// The router's busy flags and every refusal they cause. Request-scoped flags are set before a
// handler's first wait and cleared in a final step, so a second request that arrives while the first
// waits sees them, and a failing handler never leaves one set.

export interface BusySources {
  updateInstalling(): boolean;
  sessionActive(): boolean;
  sessionPendingWork(): boolean;
  audioCheckRunning(): boolean;
  /** A conflict end holds an abort controller. */
  conflictEndRunning(): boolean;
}

export type RequestFlag = 'signingOut' | 'permissionRequest';

export class BusyFlags {
  signingOut = false;
  permissionRequest = false;

  constructor(readonly sources: BusySources) {}

  /** Runs `work` with the flag held; the flag is set before `work` starts and cleared when it settles. */
  async hold<T>(flag: RequestFlag, work: () => Promise<T> | T): Promise<T> {
    this[flag] = true;
    try {
      return await work();
    } finally {
      this[flag] = false;
    }
  }

  /** Any OS permission request must wait: one running, a call or its pending work, the audio check, an update install or a sign-out. */
  permissionBusy(): boolean {
    const s = this.sources;
    return this.permissionRequest || s.sessionActive() || s.sessionPendingWork() || s.audioCheckRunning() || s.updateInstalling() || this.signingOut;
  }
}

export type BusyChannel =
  | 'sessionStart'
  | 'sessionConflictEnd'
  | 'sessionResume'
  | 'preflightStart'
  | 'permissionsRequestScreen'
  | 'permissionsOpenSettings'
  | 'permissionsRestart'
  | 'permissionsRequestMic'
  | 'authSignIn'
  | 'authSubmitCode'
  | 'authSignOut'
  | 'queueOpen'
  | 'queueRelease'
  | 'updateInstall';

/** What a busy channel answers: a code, or for the update install a reason, or false for the microphone request. */
export type BusyRefusalOf<C extends BusyChannel> = C extends 'updateInstall'
  ? { ok: false; reason: 'capture_active' | 'pending_work' }
  : C extends 'permissionsRequestMic'
    ? false
    : { ok: false; error: string };
type BusyRefusal = BusyRefusalOf<BusyChannel>;

const err = (code: string): { ok: false; error: string } => ({ ok: false, error: code });

/**
 * The refusal a busy flag causes for a channel, in the order the channel tests them, or null.
 * `sessionState` is needed by the call-list channels only.
 */
export function busyRefusal<C extends BusyChannel>(channel: C, flags: BusyFlags, sessionState?: string): BusyRefusalOf<C> | null {
  // The refusal's shape follows from the channel; the table below answers each channel in its own shape.
  return refusalFor(channel, flags, sessionState) as BusyRefusalOf<C> | null;
}

function refusalFor(channel: BusyChannel, flags: BusyFlags, sessionState?: string): BusyRefusal | null {
  const s = flags.sources;
  switch (channel) {
    case 'sessionStart':
      if (s.conflictEndRunning()) return err('conflict_end_busy');
      if (s.updateInstalling()) return err('update_installing');
      if (flags.signingOut) return err('signout_in_progress');
      if (flags.permissionRequest) return err('permission_busy');
      if (s.audioCheckRunning()) return err('audio_check_active');
      return null;
    case 'sessionConflictEnd':
      return s.conflictEndRunning() || flags.signingOut || s.updateInstalling() ? err('conflict_end_busy') : null;
    case 'sessionResume':
      return flags.signingOut || s.updateInstalling() || flags.permissionRequest || s.audioCheckRunning() ? err('session_busy') : null;
    case 'preflightStart':
      if (s.updateInstalling()) return err('update_installing');
      if (s.sessionActive()) return err('session_active');
      if (flags.permissionRequest) return err('permission_busy');
      if (s.audioCheckRunning()) return err('audio_check_active');
      return null;
    case 'permissionsRequestScreen':
    case 'permissionsOpenSettings':
    case 'permissionsRestart':
      return flags.permissionBusy() ? err('permission_busy') : null;
    case 'permissionsRequestMic':
      return flags.permissionBusy() ? false : null;
    case 'authSignIn':
    case 'authSubmitCode':
      return flags.signingOut || s.sessionActive() ? err('stop_call_before_signin') : null;
    case 'authSignOut':
      if (s.updateInstalling()) return err('update_installing');
      if (flags.signingOut) return err('signout_in_progress');
      return null;
    case 'queueOpen':
    case 'queueRelease':
      return sessionState !== undefined && sessionState !== 'idle' && sessionState !== 'error' ? err('queue_locked') : null;
    case 'updateInstall':
      if (s.sessionActive() || s.audioCheckRunning()) return { ok: false, reason: 'capture_active' };
      if (s.conflictEndRunning() || s.sessionPendingWork() || flags.permissionRequest || flags.signingOut) return { ok: false, reason: 'pending_work' };
      return null;
  }
}
