// The preferences record kept in prefs.json, and the part of it a page may change.
import * as z from 'zod';
import { CALL_AUDIO_ROUTES } from './enums';
import { finite, text } from './primitives';

;
;

const APPEARANCES = ['glass', 'solid'] as const;
export type Appearance = (typeof APPEARANCES)[number];

const THEME_PREFS = ['dark', 'light', 'system'] as const;
export type ThemePref = (typeof THEME_PREFS)[number];
export type ResolvedTheme = 'dark' | 'light';

const WindowBoundsSchema = z.object({ x: finite(), y: finite(), width: finite(), height: finite() });

const SilentCheckSchema = z.object({ mic: z.boolean(), system: z.boolean() });

const MICROPHONE_DEVICE_ID_MAX = 1024;

/**
 * prefs.json as read: every key present afterwards, unknown keys dropped. An unknown or missing
 * call-audio route reads as "mac" on its own; any other invalid value invalidates the whole record.
 */
export const PrefsSchema = z.object({
  lastRunVersion: z.string().default(''),
  lastSeenReleaseVersion: z.string().default(''),
  pendingReleaseVersion: z.string().default(''),
  signalDock: z.boolean().default(false),
  meetingAudioEnabled: z.boolean().default(true),
  setupCompleted: z.boolean().default(false),
  callAudioRoute: z.enum(CALL_AUDIO_ROUTES).catch('mac'),
  microphoneDeviceId: text(0, MICROPHONE_DEVICE_ID_MAX).default(''),
  lastSilentCheck: SilentCheckSchema.nullable().default(null),
  meetingWatch: z.boolean().default(true),
  appearance: z.enum(APPEARANCES).default('glass'),
  theme: z.enum(THEME_PREFS).default('system'),
  mainBounds: WindowBoundsSchema.nullable().default(null),
  coachBounds: WindowBoundsSchema.nullable().default(null),
  pillBounds: WindowBoundsSchema.nullable().default(null),
});
export type Prefs = z.infer<typeof PrefsSchema>;

export type BoundsKey = 'mainBounds' | 'coachBounds' | 'pillBounds';

/** A fresh record of every default. */
export function defaultPrefs(): Prefs {
  return PrefsSchema.parse({});
}
