// The request records of the channel table, each at its strictness level: strictObject refuses undeclared
// fields, object drops them. Only the main process validates; pages import the types.
import * as z from 'zod';
import { finite, finiteMin, guid, intIn, missingAsEmpty, text, trimmedText, uuid } from './primitives';
import {
  CallAudioRouteSchema,
  CallModeSchema,
  JustMeSituationSchema,
  JustMeStageSchema,
  ListeningChangeReasonSchema,
  ListeningModeSchema,
  SpeakerSchema,
} from './enum-schemas';
import { DiagLaneStats, LaneDiagnostics } from './state';

/** The capture attempt's generation, carried by every request about a call's audio. */
const Generation = intIn(1);
/**
 * Type and schema share one name, which TypeScript allows because types and values live apart.
 * Inferring the type means a changed schema changes the type too; the records below follow the
 * same pattern.
 */
type Generation = z.infer<typeof Generation>;

/** The page's own id of a request it may later supersede. */
const requestId = () => text(1, 64);

/**
 * The destination picks the member, and both members are strict. An id is therefore optional with
 * 'briefings', while the same id sent with 'calendar' refuses the request.
 */
export const OpenPreparationRequest = z.discriminatedUnion('destination', [
  z.strictObject({ destination: z.literal('briefings'), id: uuid().optional() }),
  z.strictObject({ destination: z.enum(['calendar', 'miner', 'live', 'crm']) }),
]);
export type OpenPreparationRequest = z.infer<typeof OpenPreparationRequest>;

/** The bare payload of permissionsOpenSettings. */
export const PermissionSettingsTarget = z.enum(['microphone', 'screen']);
export type PermissionSettingsTarget = z.infer<typeof PermissionSettingsTarget>;

/**
 * A lane without figures must be sent as null, because leaving the key out is refused. A duration
 * of 0 is accepted, and a 51st error fails the whole report instead of being cut off.
 */
export const DiagReport = z.object({
  startedAt: finite(),
  durationMs: finiteMin(0),
  mic: DiagLaneStats.nullable(),
  system: DiagLaneStats.nullable(),
  separateStreams: z.boolean(),
  errors: z.array(text(0, 2000)).max(50),
});
export type DiagReport = z.infer<typeof DiagReport>;

/**
 * Only undefined is read as {}; a null payload reaches the strict object and is refused.
 */
export const SignInRequest = missingAsEmpty(z.strictObject({ reopen: z.boolean().optional() }));
export type SignInRequest = z.infer<typeof SignInRequest>;

// Trimmed before its length is checked: a code padded out of blanks must not pass as 20 characters.
export const SignInCodeRequest = z.object({ code: trimmedText(20, 200) });
export type SignInCodeRequest = z.infer<typeof SignInCodeRequest>;

/**
 * Strictness holds when this is nested too: an extra key inside prep fails a SessionStartOptions
 * payload, although that outer record merely drops its own extra keys.
 */
export const PrepReference = z.strictObject({ id: uuid(), revision: intIn(1) });
export type PrepReference = z.infer<typeof PrepReference>;

/**
 * A briefing or a prep may be given, or neither, but not both. The message of the refinement is
 * the error code that validate returns, so renaming it changes what callers receive.
 */
export const SessionStartOptions = missingAsEmpty(
  z
    .object({
      callMode: CallModeSchema.optional(),
      listeningMode: ListeningModeSchema.optional(),
      briefingId: uuid().optional(),
      prep: PrepReference.optional(),
    })
    .refine((v) => v.briefingId === undefined || v.prep === undefined, { message: 'briefing_and_prep' }),
);
export type SessionStartOptions = z.infer<typeof SessionStartOptions>;

/**
 * Takes the looser guid check, so an id with version digit 0 passes here but would fail in a
 * record that uses uuid.
 */
export const ConflictEndRequest = z.strictObject({ actionId: guid() });
export type ConflictEndRequest = z.infer<typeof ConflictEndRequest>;

/** The capture page's report kinds. */
export const SESSION_REPORT_KINDS = [
  'rep_activity',
  'rep_voice',
  'notice',
  'diagnostics',
  'permissions_granted',
  'lanes_up',
  'lane_lost',
  'lane_recovered',
  'teardown_done',
  'fail',
  'health',
] as const;

/**
 * The type parameter K keeps each kind as its own literal, which the union needs to choose a
 * member. The shape is spread last, so a field named generation or kind in it would replace the
 * shared one.
 */
const report = <K extends (typeof SESSION_REPORT_KINDS)[number], S extends z.ZodRawShape>(kind: K, shape: S) =>
  z.object({ generation: Generation, kind: z.literal(kind), ...shape });

/**
 * A kind must be in SESSION_REPORT_KINDS to compile here, but listing it there does not create a
 * member, so a new kind needs both edits. An empty lanes list is accepted for lane_lost.
 */
export const SessionReport = z.discriminatedUnion('kind', [
  report('rep_activity', { text: text(1, 2000) }),
  report('rep_voice', { at: finiteMin(0), voiced: z.boolean() }),
  report('notice', { message: text(0, 1000) }),
  report('diagnostics', { lanes: LaneDiagnostics }),
  report('permissions_granted', {}),
  report('lanes_up', {}),
  report('lane_lost', { lanes: z.array(z.enum(['mic', 'prospect'])) }),
  report('lane_recovered', {}),
  report('teardown_done', {}),
  report('fail', { message: text(0, 500) }),
  report('health', { mic: z.boolean(), prospect: z.boolean(), micOnly: z.boolean() }),
]);
export type SessionReport = z.infer<typeof SessionReport>;

/** The lane of a sessionLaneToken request; the bridge sends "rep" when the page names none. */
export const LaneName = SpeakerSchema;
export type LaneName = z.infer<typeof LaneName>;

export const ListeningChangeRequest = z.strictObject({ mode: ListeningModeSchema, reason: ListeningChangeReasonSchema });
export type ListeningChangeRequest = z.infer<typeof ListeningChangeRequest>;

/**
 * Leaving language out and sending null both pass and stay distinct in the parsed value: {} stays
 * {}, and null stays null.
 */
export const ConsentAgreeRequest = missingAsEmpty(z.strictObject({ language: text(0, 16).nullable().optional() }));
export type ConsentAgreeRequest = z.infer<typeof ConsentAgreeRequest>;

/**
 * The text may be empty, unlike in TranscriptTurn, but an id that is present needs at least one
 * character.
 */
export const PerTurnTranscriptEntry = z.object({
  id: text(1, 128).optional(),
  speaker: SpeakerSchema,
  text: text(0, 4000),
});
export type PerTurnTranscriptEntry = z.infer<typeof PerTurnTranscriptEntry>;

/**
 * At least one transcript entry is required and a 17th refuses the request, so the sender has to
 * trim its history first. The titles array may be empty but not absent.
 */
export const PerTurnRequest = z.object({
  generation: Generation,
  requestId: text(1, 64),
  turnId: text(1, 64),
  callElapsedSeconds: intIn(0),
  transcript: z.array(PerTurnTranscriptEntry).min(1).max(16),
  recentCardTitles: z.array(text(0, 200)).max(10),
});
export type PerTurnRequest = z.infer<typeof PerTurnRequest>;

/**
 * The schema checks stage and stageSource separately, so either may arrive without the other.
 */
export const JustMeContext = z.strictObject({
  situation: JustMeSituationSchema,
  situationSource: z.enum(['tap', 'detected', 'corrected']),
  stage: JustMeStageSchema.optional(),
  stageSource: z.enum(['assumed', 'corrected']).optional(),
});
export type JustMeContext = z.infer<typeof JustMeContext>;

/**
 * The upper bound on elapsed time is one day, 24 × 3600 = 86400 seconds. The transcript may be
 * empty, but a single entry from the prospect refuses the whole request, because the speaker is
 * fixed to 'rep'.
 */
export const JustMeRequest = z.strictObject({
  callElapsedSeconds: intIn(0, 86400),
  transcript: z.array(z.strictObject({ speaker: z.literal('rep'), text: text(1, 4000) })).max(8),
  justMe: JustMeContext,
});
export type JustMeRequest = z.infer<typeof JustMeRequest>;

/**
 * The mark key has to be present; null is an accepted value, whereas leaving it out is refused.
 */
export const MarkQuestionRequest = z.strictObject({
  callId: text(1, 128),
  id: text(1, 128),
  mark: z.enum(['manual', 'open', 'skip']).nullable(),
});
export type MarkQuestionRequest = z.infer<typeof MarkQuestionRequest>;

// Not strict on purpose: the saved window bounds and the release versions are not a page's to set,
// and dropping undeclared keys keeps them out.
export const PrefsPatch = z.object({
  meetingAudioEnabled: z.boolean().optional(),
  signalDock: z.boolean().optional(),
  setupCompleted: z.boolean().optional(),
  microphoneDeviceId: text(0, 1024).optional(),
  callAudioRoute: CallAudioRouteSchema.optional(),
  lastSilentCheck: z.object({ mic: z.boolean(), system: z.boolean() }).nullable().optional(),
  meetingWatch: z.boolean().optional(),
  appearance: z.enum(['glass', 'solid']).optional(),
  theme: z.enum(['dark', 'light', 'system']).optional(),
});
export type PrefsPatch = z.infer<typeof PrefsPatch>;

/**
 * The id is free text of 1 to 1000 units and is not held to the UUID form.
 */
export const MeetingJoinRequest = z.object({ id: text(1, 1000) });
export type MeetingJoinRequest = z.infer<typeof MeetingJoinRequest>;

export const BriefingDetailRequest = z.object({ id: uuid() });
export type BriefingDetailRequest = z.infer<typeof BriefingDetailRequest>;

export const PrepListRequest = z.strictObject({ requestId: requestId() });
export type PrepListRequest = z.infer<typeof PrepListRequest>;

export const PrepReadRequest = z.strictObject({ requestId: requestId(), prepId: uuid() });
export type PrepReadRequest = z.infer<typeof PrepReadRequest>;

export const QueueListsRequest = z.strictObject({ requestId: requestId() });
export type QueueListsRequest = z.infer<typeof QueueListsRequest>;

export const QueueReadRequest = z.strictObject({ requestId: requestId(), listId: uuid() });
export type QueueReadRequest = z.infer<typeof QueueReadRequest>;

/**
 * List and item are both required, and the item's membership of the list is not something a schema
 * can check.
 */
export const QueueOpenRequest = z.strictObject({ requestId: requestId(), listId: uuid(), itemId: uuid() });
export type QueueOpenRequest = z.infer<typeof QueueOpenRequest>;

export const QueueReleaseRequest = z.strictObject({ attemptId: uuid() });
export type QueueReleaseRequest = z.infer<typeof QueueReleaseRequest>;

/**
 * Entries are strict, so a turn that still carries an id or startAt refuses the whole request;
 * senders must reduce turns to speaker and text. An empty transcript passes.
 */
export const WrapUpProposeRequest = z.strictObject({
  transcript: z.array(z.strictObject({ speaker: SpeakerSchema, text: text(1, 4000) })).max(2000),
});
export type WrapUpProposeRequest = z.infer<typeof WrapUpProposeRequest>;

export const WrapUpProposalRequest = z.strictObject({ attemptId: uuid() });
export type WrapUpProposalRequest = z.infer<typeof WrapUpProposalRequest>;

/**
 * Both times are optional and are checked separately, each being finite and at least 0.
 */
export const TranscriptTurn = z.object({
  id: text(1, 128).optional(),
  speaker: SpeakerSchema,
  text: text(1, 4000),
  startAt: finiteMin(0).optional(),
  endAt: finiteMin(0).optional(),
});
export type TranscriptTurn = z.infer<typeof TranscriptTurn>;

/** The payload of transcriptPublish: one turn and the generation of the attempt that heard it. */
export const TranscriptPublish = TranscriptTurn.extend({ generation: Generation });
export type TranscriptPublish = z.infer<typeof TranscriptPublish>;

/** Bare payloads of the window channels. */
export const DragPhase = z.enum(['start', 'end']);
export type DragPhase = z.infer<typeof DragPhase>;
