// Records of one live call as the backend answers them: provisioning with its call policy, a call
// that is live elsewhere and its end, the speech token, and the call's listening record.
import { LISTENING_MODES, type CallMode } from './enums';
import * as z from 'zod';
import { integer, intIn, isGuid, text } from './primitives';

/**
 * Turns untyped backend bodies into checked records for provisioning, conflicts, heartbeats,
 * tokens, listening and finalizing. Strictness differs by record: z.object drops undeclared
 * fields, z.strictObject rejects them and z.looseObject keeps them. The short status bodies are
 * strict and told apart by literal fields, so a new backend field there makes the parse fail.
 * Nothing here sends a request or holds state.
 */
const ListeningModeEnum = z.enum(LISTENING_MODES);
export type LiveListeningMode = z.infer<typeof ListeningModeEnum>;

export type LiveCallMode = CallMode;

/** A GUID (any version), lower-cased. */
export const lowerGuid = (): z.ZodType<string> =>
  z
    .string()
    .refine(isGuid, { message: 'invalid_guid' })
    .transform((v) => v.toLowerCase());

/**
 * Checks the shape only and demands an offset, so isoDateTime also runs Date.parse to reject
 * impossible values: 2024-13-01T10:00Z matches this pattern, but month 13 gives NaN.
 */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;
const isoDateTime = (): z.ZodType<string> =>
  z.string().refine((v) => ISO_DATE_TIME.test(v) && !Number.isNaN(Date.parse(v)), { message: 'invalid_date_time' });

// --- call policy issued at provisioning -------------------------------------------------------

const DesktopPolicySchema = z.object({
  version: z.literal(1),
  processingMode: z.literal('ephemeral_live'),
  projectId: text(1),
  consent: z.object({
    gate: z.enum(['remind', 'block']),
    disclosureVersion: text(1),
    copy: z.object({
      version: text(1),
      locale: z.enum(['de', 'en-US']),
      heading: text(1),
      body: text(1),
      checkbox: text(1),
    }),
  }),
});
export type DesktopPolicy = z.infer<typeof DesktopPolicySchema>;

const PrepDroppedSchema = z.array(
  z.object({ section: z.string(), count: intIn(0), reason: z.enum(['budget', 'source_removed']) }),
);
export type PrepDropped = z.infer<typeof PrepDroppedSchema>;

const BoundPlanSchema = z.object({ used: z.boolean(), basis: z.string().nullable() });
export type BoundPlan = z.infer<typeof BoundPlanSchema>;

// --- provisioning ------------------------------------------------------------------------------

/** The provision request body; keys in this order, absent keys left out. */
export interface ProvisionRequest {
  modelId: 'desktop-companion';
  desktopContractVersion: 1;
  callMode?: LiveCallMode;
  title: string;
  briefingId?: string;
  prepId?: string;
  prepRevision?: number;
  startKey?: string;
  materialKey?: string;
  listItemId?: string;
  listeningMode?: LiveListeningMode;
  provisionRequestId: string;
}

export interface ProvisionPrepRef {
  id: string;
  revision: number;
  startKey?: string;
  materialKey?: string;
  listItemId?: string;
}

/**
 * questionPanelEnabled becomes true only for a literal true; absent, null, 1 or "true" all read as
 * false instead of failing the whole response. callId and projectId are kept as received, not
 * lower-cased as in the conflict records.
 */
export const ProvisionResponseSchema = z.object({
  questionPanelEnabled: z
    .unknown()
    .optional()
    .transform((v) => v === true),
  callId: z.string(),
  projectId: z.string(),
  desktopPolicy: DesktopPolicySchema,
  prepDropped: PrepDroppedSchema.optional(),
  callLanguage: z.string().nullable().optional(),
  listening: z.object({ mode: ListeningModeEnum, revision: integer() }).nullable().optional(),
  boundPlan: BoundPlanSchema.optional(),
});
type ProvisionResponse = z.infer<typeof ProvisionResponseSchema>;

/**
 * The body may omit callLanguage or send null; this form has only null, so an absent value has to
 * be turned into null when the result is built. leaseRuntimeEnabled is not part of the parsed body
 * and must be supplied separately.
 */
export type ProvisionResult = Omit<ProvisionResponse, 'callLanguage'> & {
  callLanguage: string | null;
  leaseRuntimeEnabled: boolean;
};

export const LEASE_RUNTIME_HEADER = 'x-telva-live-lease-runtime';

// --- a call live elsewhere -----------------------------------------------------------------------

const LiveCallConflictSchema = z.strictObject({
  accepted: z.literal(false),
  code: z.literal('live_call_active'),
  callId: lowerGuid(),
  surface: z.enum(['web', 'desktop']),
  startedAt: isoDateTime(),
});
export type LiveCallConflict = Readonly<z.infer<typeof LiveCallConflictSchema>>;

/** The frozen conflict record, or null when the body is not exactly one. */
export function parseLiveCallConflict(body: unknown): LiveCallConflict | null {
  const parsed = LiveCallConflictSchema.safeParse(body);
  // Freezing is shallow, which is enough here because each field is a string or a boolean.
  return parsed.success ? Object.freeze(parsed.data) : null;
}

export type ConflictEndResult =
  | { status: 'ended'; callId: string; projectId: string }
  | { status: 'unverified' }
  | { status: 'unavailable' };

/**
 * Lower-casing both ids lets callId be compared by plain equality with the one from
 * parseLiveCallConflict.
 */
export const ConflictEndedBodySchema = z.strictObject({ ended: z.literal(true), callId: lowerGuid(), projectId: lowerGuid() });
export const ConflictUnverifiedBodySchema = z.strictObject({ ended: z.literal(false), code: z.literal('live_call_end_unverified') });

// --- lease ---------------------------------------------------------------------------------------

export const HeartbeatRenewedBodySchema = z.strictObject({ accepted: z.literal(true) });
/**
 * The accepted literal separates this from the renewed body, and the code must match too: accepted
 * false with live_call_active fails both heartbeat schemas.
 */
export const HeartbeatEndedBodySchema = z.strictObject({ accepted: z.literal(false), code: z.literal('live_call_ended') });

// --- speech token and listening ----------------------------------------------------------------

export const StreamTokenResponseSchema = z.object({
  token: text(10),
  expiresInSeconds: z.number().optional(),
});

/**
 * Loose, so fields the backend adds survive parsing and stay on the record, though unchecked.
 */
export const LiveListeningStateSchema = z.looseObject({
  callId: z.string(),
  mode: ListeningModeEnum,
  revision: integer(),
  locked: z.boolean(),
  stopped: z.boolean(),
});
export type LiveListeningState = z.infer<typeof LiveListeningStateSchema>;

export interface ListeningChange {
  mode: LiveListeningMode;
  /**
   * Repeats the values of LISTENING_CHANGE_REASONS by hand; a reason added to that list is not
   * accepted here until it is added to this union as well.
   */
  reason: 'rep_switch' | 'prospect_declined' | 'stop' | 'someone_joined' | 'withdrawn';
  expectedRevision: number;
}

/**
 * A call that had already ended parses as a success too; only outcome tells the two cases apart.
 */
export const FinalizeResponseSchema = z.object({ ok: z.literal(true), outcome: z.enum(['ended', 'already_ended']) });

/** Headers of the per-turn request and answer. */
export const PROJECT_ID_HEADER = 'x-project-id';
export const LISTENING_REVISION_HEADER = 'x-listening-revision';
