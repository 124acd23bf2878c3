// Records of the main process's state that pages read: replies of the getters and fields of pushes.
// Pages import the types only; the schemas are for the main process and for tests.
import * as z from 'zod';
import { finite, finiteMin, intIn, integer, text } from './primitives';
import { ListeningModeSchema, PermissionStatusSchema, SessionStateSchema } from './enum-schemas';
import type { ListeningMode } from './enums';
import type { BoundPlan, PrepDropped } from './live-call';

export const PermissionState = z.object({
  microphone: PermissionStatusSchema,
  screen: PermissionStatusSchema,
  /** "darwin", "win32", or the OS's own identifier elsewhere. */
  platform: text(),
  /** On macOS: screen recording turned granted during this run, so the app must restart to use it. */
  screenRestartRequired: z.boolean().optional(),
});
export type PermissionState = z.infer<typeof PermissionState>;

const AuthUser = z.object({ id: text(), email: text().nullable() });
type AuthUser = z.infer<typeof AuthUser>;

export const AuthState = z.discriminatedUnion('status', [
  z.object({ status: z.literal('signed_out') }),
  // remembered false: the session could not be written to disk and ends when the app quits.
  z.object({ status: z.enum(['signed_in', 'offline']), user: AuthUser, remembered: z.literal(false).optional() }),
]);
export type AuthState = z.infer<typeof AuthState>;

export const SessionSnapshot = z.object({
  state: SessionStateSchema,
  callId: text().nullable(),
  /** Milliseconds since the epoch at which the call first reached capturing. */
  startedAt: finite().nullable(),
  errorMessage: text().nullable(),
});
export type SessionSnapshot = z.infer<typeof SessionSnapshot>;

// Records the main process builds and sends; only incoming records are validated, so these are types.

/** The listening of a call as a start announces it: mode and revision. */
interface StartListening {
  mode: ListeningMode;
  revision: number;
}

/** One capture attempt, as the capture page receives it. */
interface CaptureStart {
  /** The capture attempt's generation, greater than 0. */
  generation: number;
  callId: string;
  /** Capture the microphone lane only. */
  microphoneOnly?: boolean;
  /** Filter the meeting's sound out of the microphone lane. */
  bleedFilter?: boolean;
  prepDropped?: PrepDropped;
  boundPlan?: BoundPlan;
}

/** What the captureStart push carries: a call start's record also names its listening (the capture page ignores it). */
export type CaptureStartMessage = CaptureStart & { listening?: StartListening };

/** The result of a successful call start; optional fields are absent, not null, when provisioning gave none. */
export interface SessionStartResult {
  generation: number;
  callId: string;
  prepDropped?: PrepDropped;
  boundPlan?: BoundPlan;
  listening?: StartListening;
}

export const LaneStatus = z.object({
  capture: z.enum(['flowing', 'stalled', 'ended', 'absent']),
  transport: z.enum(['connected', 'congested', 'disconnected']),
  transcription: z.enum(['waiting', 'receiving', 'error']),
  droppedFrames: intIn(0),
});
export type LaneStatus = z.infer<typeof LaneStatus>;

export const LaneDiagnostics = z.object({ mic: LaneStatus, system: LaneStatus });
export type LaneDiagnostics = z.infer<typeof LaneDiagnostics>;

/** The backend's listening record of a call. Fields beyond these (such as `declined`) reach the pages unchanged. */
export const ListeningState = z.looseObject({
  callId: text(),
  mode: ListeningModeSchema,
  revision: integer(),
  locked: z.boolean(),
  stopped: z.boolean(),
});
export type ListeningState = z.infer<typeof ListeningState>;

export const DiagLaneStats = z.object({
  frames: intIn(0),
  bytes: intIn(0),
  peakRms: finiteMin(0),
  lastRms: finiteMin(0),
  trackStateDuring: text(),
  trackStateAfterStop: text(),
});
export type DiagLaneStats = z.infer<typeof DiagLaneStats>;

export const InitialTokens = z.object({
  micToken: text(),
  systemToken: text().nullable(),
  callLanguage: text().nullable(),
});
export type InitialTokens = z.infer<typeof InitialTokens>;

export const MeetingListItem = z.object({
  id: text(),
  title: text(),
  /** ISO 8601 date-times, as the backend gave them. */
  startTime: text(),
  endTime: text(),
  joinable: z.boolean(),
});
export type MeetingListItem = z.infer<typeof MeetingListItem>;
