// The shared enumerations as plain constant lists. No zod here: pages import these values (labels, lists)
// and page bundles stay free of the validator; the zod forms live in enum-schemas.ts.

export const PERMISSION_STATUSES = ['not-determined', 'granted', 'denied', 'restricted', 'unknown'] as const;
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

/** The nine session states, in their declared order. */
export const SESSION_STATES = [
  'idle',
  'requesting_permissions',
  'connecting',
  'capturing',
  'reconnecting',
  'pausing',
  'paused',
  'stopping',
  'error',
] as const;
export type SessionState = (typeof SESSION_STATES)[number];

export const LISTENING_MODES = ['playbook', 'just_me', 'full'] as const;
export type ListeningMode = (typeof LISTENING_MODES)[number];

export const LISTENING_CHANGE_REASONS = ['rep_switch', 'prospect_declined', 'stop', 'someone_joined', 'withdrawn'] as const;
export type ListeningChangeReason = (typeof LISTENING_CHANGE_REASONS)[number];

export const CALL_MODES = ['general', 'cold_call', 'discovery', 'closing', 'upsell'] as const;
export type CallMode = (typeof CALL_MODES)[number];

export const CALL_MODE_LABELS: Readonly<Record<CallMode, string>> = {
  general: 'General',
  cold_call: 'Cold Call',
  discovery: 'Discovery',
  closing: 'Closing',
  upsell: 'Upsell',
};

/** Where the meeting audio plays. */
export const CALL_AUDIO_ROUTES = ['mac', 'iphone', 'browser'] as const;
type CallAudioRoute = (typeof CALL_AUDIO_ROUTES)[number];
/** @public the settings sheet's default meeting-audio route */
export const DEFAULT_CALL_AUDIO_ROUTE: CallAudioRoute = 'mac';

export const JUST_ME_SITUATIONS = ['price', 'timing', 'no_need', 'has_tool', 'send_info'] as const;
export type JustMeSituation = (typeof JUST_ME_SITUATIONS)[number];

export const JUST_ME_STAGES = ['greeting', 'permission_opener', 'discovery', 'pitch', 'objection_handling', 'close'] as const;
export type JustMeStage = (typeof JUST_ME_STAGES)[number];

/** The two speakers of a transcript. */
export const SPEAKERS = ['rep', 'prospect'] as const;
export type Speaker = (typeof SPEAKERS)[number];

const has = <T extends string>(list: readonly T[], v: unknown): v is T => typeof v === 'string' && (list as readonly string[]).includes(v);

export const isListeningMode = (v: unknown): v is ListeningMode => has(LISTENING_MODES, v);
export const isCallMode = (v: unknown): v is CallMode => has(CALL_MODES, v);
export const isCallAudioRoute = (v: unknown): v is CallAudioRoute => has(CALL_AUDIO_ROUTES, v);
