// The permission and audio-check sheets' decisions, apart from the DOM: the labels of a permission
// state, what the permissions sheet shows on each platform, the microphone list and the call-audio
// route hints.
import type { PermissionStatus } from '../../../shared/contracts/enums';
import type { PermissionState } from '../../../shared/contracts/state';
import { permissionsAllowStart, permissionsKnownAllowed } from '../shell-rules';

export function permissionLabel(status: PermissionStatus, restartPending = false): string {
  if (restartPending && status === 'granted') return 'Needs restart';
  switch (status) {
    case 'not-determined':
      return 'Not yet';
    case 'granted':
      return 'Allowed';
    case 'denied':
      return 'Blocked';
    case 'restricted':
      return 'Managed by your organization';
    default:
      return 'Not checked';
  }
}

/** macOS granted screen access that only applies after a restart. */
export const restartPending = (s: PermissionState | null): boolean => !!s && s.screen === 'granted' && s.screenRestartRequired === true;

/** The start is allowed with meeting audio once the app restarts (the pending restart ignored). */
export const allowedIgnoringRestart = (s: PermissionState): boolean => permissionsAllowStart({ ...s, screenRestartRequired: false }, true);

export interface PermissionSheetView {
  micStatus: string;
  screenStatus: string;
  micSettingsShown: boolean;
  screenSettingsShown: boolean;
  explanation: string;
  allowShown: boolean;
  allowDisabled: boolean;
  continueShown: boolean;
  continueLabel: string;
  restartShown: boolean;
  restartEnabled: boolean;
  micOnlyEnabled: boolean;
  hint: string;
}

export function permissionSheetView(s: PermissionState | null, f: { asking: boolean; waitingForSettings: boolean; meetingAudioEnabled: boolean }): PermissionSheetView {
  const mac = s?.platform === 'darwin';
  const micAllowed = !!s && permissionsAllowStart(s, false);
  const fullyAllowed = !!s && permissionsAllowStart(s, true);
  const restart = restartPending(s);
  const screenLabel = s ? permissionLabel(s.screen, restart) : 'Not checked';
  let screenStatus: string;
  if (f.asking) screenStatus = 'Waiting…';
  else if (f.meetingAudioEnabled) screenStatus = screenLabel;
  else screenStatus = s && s.screen === 'granted' && !restart ? 'Off (your choice)' : `Off (your choice) · ${screenLabel}`;
  let hint: string;
  if (f.asking) hint = 'Allow Telvari when your operating system asks.';
  else if (restart) hint = f.meetingAudioEnabled ? 'Restart to apply meeting audio access. Telvari reopens automatically.' : 'Restart to turn on meeting audio. Telvari reopens automatically.';
  else if (f.waitingForSettings) hint = "Switch on Telvari in Settings. We'll notice automatically.";
  else if (f.meetingAudioEnabled) {
    if (fullyAllowed) hint = s && permissionsKnownAllowed(s, true) ? 'Permissions allowed. You can check the sound before your call.' : 'Your operating system checks audio access when capture starts.';
    else hint = 'Audio not saved. Prospect coaching needs meeting audio.';
  } else hint = 'Meeting audio is off by your choice. Turn it on for prospect coaching.';
  return {
    micStatus: f.asking ? 'Asking…' : s ? permissionLabel(s.microphone) : 'Not checked',
    screenStatus,
    micSettingsShown: !!s && (s.microphone === 'denied' || s.microphone === 'restricted'),
    screenSettingsShown: mac && !!s && s.screen !== 'granted',
    explanation: mac ? 'macOS calls it “Screen & System Audio Recording”. We use audio only, never your screen.' : 'The other side of the conversation, from your system output.',
    allowShown: !fullyAllowed && !restart,
    allowDisabled: f.asking,
    continueShown: fullyAllowed,
    continueLabel: f.meetingAudioEnabled ? 'Continue' : 'Turn on meeting audio',
    restartShown: restart,
    restartEnabled: micAllowed,
    micOnlyEnabled: micAllowed && !f.asking,
    hint,
  };
}

/** The permission summary in the audio-check sheet's Details. */
export function permissionSummary(s: PermissionState | null, meetingAudioEnabled: boolean): string {
  if (!s) return 'Could not read permissions. Try again.';
  const meeting = meetingAudioEnabled ? permissionLabel(s.screen, restartPending(s)) : 'Off';
  return `Microphone: ${permissionLabel(s.microphone)} · Meeting audio: ${meeting}. Permissions do not guarantee that sound reaches Telvari.`;
}

interface MicrophoneOption {
  value: string;
  label: string;
  disabled: boolean;
}

export interface MicrophoneList {
  options: MicrophoneOption[];
  /** The wanted microphone is not connected. */
  unavailable: boolean;
  status: string;
}

/**
 * The microphone picker from the system's devices: the default first, then every audio input by name.
 * The "default" entry and entries without an id (listed before any permission) are not choosable inputs.
 */
export function microphoneOptions(devices: ReadonlyArray<{ kind: string; deviceId: string; label: string }>, wanted: string): MicrophoneList {
  const options: MicrophoneOption[] = [{ value: '', label: 'System default microphone', disabled: false }];
  for (const d of devices) {
    if (d.kind !== 'audioinput' || d.deviceId === 'default' || d.deviceId === '') continue;
    options.push({ value: d.deviceId, label: d.label || `Microphone ${options.length}`, disabled: false });
  }
  const missing = wanted !== '' && !options.some((o) => o.value === wanted);
  if (missing) options.unshift({ value: wanted, label: 'Saved microphone unavailable — choose another', disabled: true });
  return {
    options,
    unavailable: missing,
    status: missing ? 'Saved microphone is unavailable. Choose another microphone before starting or checking audio.' : '',
  };
}

export const CALL_AUDIO_ROUTE_HINTS = {
  mac: { option: 'Mac calling app', hint: 'Keep your call audio playing on this Mac. Choose its speaker or headset in your calling app.' },
  iphone: { option: 'iPhone through this Mac', hint: "Move the iPhone call audio to this Mac. Use headphones so Telvari doesn't hear them as you through your microphone." },
  browser: { option: 'Browser tab on this Mac', hint: "Keep the call in a browser tab on this Mac. Choose its speaker or headset in the browser's call settings." },
} as const;
