// The zod forms of the shared enumerations, for the records validated in the main process.
import * as z from 'zod';
import {
  CALL_AUDIO_ROUTES,
  CALL_MODES,
  JUST_ME_SITUATIONS,
  JUST_ME_STAGES,
  LISTENING_CHANGE_REASONS,
  LISTENING_MODES,
  PERMISSION_STATUSES,
  SESSION_STATES,
  SPEAKERS,
} from './enums';

/**
 * Each schema is built from its constant list in enums.ts, so a value added there widens type and
 * validator together. Matching is exact, including case. CallModeSchema.options is also joined
 * into the question id pattern in coaching.ts, so mode names must contain no regex metacharacters.
 */
export const PermissionStatusSchema = z.enum(PERMISSION_STATUSES);
export const SessionStateSchema = z.enum(SESSION_STATES);
export const ListeningModeSchema = z.enum(LISTENING_MODES);
export const ListeningChangeReasonSchema = z.enum(LISTENING_CHANGE_REASONS);
export const CallModeSchema = z.enum(CALL_MODES);
export const CallAudioRouteSchema = z.enum(CALL_AUDIO_ROUTES);
export const JustMeSituationSchema = z.enum(JUST_ME_SITUATIONS);
export const JustMeStageSchema = z.enum(JUST_ME_STAGES);
export const SpeakerSchema = z.enum(SPEAKERS);
