// The rep-facing sentence for a capture that could not start, per lane and platform.
import type { LaneName } from './types';

/** True on macOS, judged by the page's platform string. */
function isMac(): boolean {
  const platform = (globalThis as { navigator?: { platform?: string } }).navigator?.platform ?? '';
  return platform.toUpperCase().includes('MAC');
}

function mediaErrorName(error: unknown): string {
  return typeof DOMException !== 'undefined' && error instanceof DOMException ? error.name : '';
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function mapCaptureError(error: unknown, lane: LaneName, mac = isMac()): string {
  const name = mediaErrorName(error);
  const message = errorMessage(error);
  const detail = name || message;
  if (lane === 'mic') {
    if (name === 'NotAllowedError') {
      return mac
        ? 'Microphone access is blocked. Grant it in System Settings → Privacy & Security → Microphone, then restart the app.'
        : 'Microphone access is blocked. Allow it for desktop apps under Settings → Privacy & security → Microphone, then try again.';
    }
    if (name === 'NotFoundError') return 'No microphone found. Connect one and try again.';
    if (name === 'NotReadableError') return 'The microphone is in use by another app or unavailable.';
    return `Microphone capture failed: ${detail}`;
  }
  if (name === 'NotAllowedError') {
    return mac
      ? 'System-audio capture was denied. On macOS, allow audio recording for Telvari under System Settings → Privacy & Security → Screen & System Audio Recording, then try again.'
      : 'System-audio capture could not start. Windows needs no special permission for this — try again, and if it persists, restart the app.';
  }
  if (message === 'system-audio-track-missing') {
    return mac
      ? "The OS returned no system-audio track. This combination of Telvari's runtime and macOS may not support loopback capture — see diagnostics."
      : 'The OS returned no system-audio track. Check that a playback device is active (Windows loopback follows the default output), then try again.';
  }
  return `System-audio capture failed: ${detail}`;
}
