// The consent records exchanged with the backend and the main window: the call's consent policy with the
// surface the desktop renders, the rep's answer as the dialog presented it, and the pending request view.
import * as z from 'zod';
import { text, uuid } from './primitives';

/** The only renderer version of a consent surface that the desktop shows. */
export const LIVE_CONSENT_RENDERER = 'live-overlay-v3';

const PROCESSING_MODES = ['ephemeral_live', 'ai_notes_persistent', 'recording_saved', 'practice_self_only'] as const;
const ProcessingModeSchema = z.enum(PROCESSING_MODES);
/** @public the consent dialog names the processing mode */
export type ProcessingMode = z.infer<typeof ProcessingModeSchema>;

const ConsentLocaleSchema = z.enum(['de', 'en-US']);
/** @public the consent dialog's languages */
export type ConsentLocale = z.infer<typeof ConsentLocaleSchema>;

const CONSENT_INTENTS = ['start', 'decline', 'back', 'change_mode', 'choose_mode'] as const;
const ConsentIntentSchema = z.enum(CONSENT_INTENTS);
/** @public the consent dialog's buttons answer with these */
export type ConsentIntent = z.infer<typeof ConsentIntentSchema>;

const ConsentActionSchema = z.strictObject({
  id: text(1, 100),
  label: text(1, 500),
  intent: ConsentIntentSchema,
  detail: text(0, 2000).optional(),
  current: z.boolean().optional(),
});
export type ConsentAction = z.infer<typeof ConsentActionSchema>;

const ConsentSurfaceSchema = z.strictObject({
  schemaVersion: z.literal(1),
  rendererVersion: text(1, 100),
  mode: ProcessingModeSchema,
  locale: ConsentLocaleSchema,
  noticeVersion: text(1, 100),
  copyVersion: text(1, 100),
  heading: text(0, 8000),
  body: text(0, 8000),
  script: text(0, 8000),
  scriptToggleLabel: text(0, 8000),
  statement: text(0, 8000),
  mechanism: z.enum(['checkbox', 'button']),
  scriptEditable: z.boolean(),
  actions: z
    .array(ConsentActionSchema)
    .min(1)
    .max(12)
    .refine((actions) => new Set(actions.map((a) => a.id)).size === actions.length, { message: 'duplicate_action_id' }),
});
export type ConsentSurface = z.infer<typeof ConsentSurfaceSchema>;

export const ConsentPresentationSchema = z.strictObject({
  schemaVersion: z.literal(1),
  actionId: text(1, 100),
  visibleActionIds: z
    .array(text(1, 100))
    .min(1)
    .max(12)
    .refine((ids) => new Set(ids).size === ids.length, { message: 'duplicate_visible_action_id' }),
  scriptPresented: z.boolean(),
  statementConfirmed: z.boolean(),
  editedSpokenLine: text(0, 2000).nullable(),
});
export type ConsentPresentation = z.infer<typeof ConsentPresentationSchema>;

const ConsentGateSchema = z.enum(['off', 'remind', 'block']);
/** @public the consent dialog tells a reminder from a block */
export type ConsentGate = z.infer<typeof ConsentGateSchema>;

export const CallConsentPolicySchema = z.strictObject({
  version: z.literal(1),
  callId: text(1),
  projectId: text(1),
  processingMode: ProcessingModeSchema,
  permissionRequired: z.boolean(),
  surface: ConsentSurfaceSchema.optional(),
  consent: z.strictObject({
    gate: ConsentGateSchema,
    disclosureVersion: text(1),
    externalSource: z
      .strictObject({ tool: z.enum(['zoom', 'google_meet', 'teams', 'aircall', 'dialpad', 'cloudtalk', 'other']) })
      .nullable(),
    attestationMethod: z.enum(['rep_checkbox', 'external_tool']),
    copy: z.strictObject({
      version: text(1),
      locale: ConsentLocaleSchema,
      heading: z.string(),
      body: z.string(),
      checkbox: z.string(),
    }),
  }),
});
export type CallConsentPolicy = z.infer<typeof CallConsentPolicySchema>;

/** The pending consent request the main window shows. @public the record the consent view is built to */
export const ConsentOverlayViewSchema = z.strictObject({
  requestId: uuid(),
  policy: CallConsentPolicySchema,
});
export type ConsentOverlayView = z.infer<typeof ConsentOverlayViewSchema>;

/** The main window's answer to a consent request. */
export const ConsentOverlayReplySchema = z.strictObject({
  requestId: uuid(),
  presentation: ConsentPresentationSchema,
});
export type ConsentOverlayReply = z.infer<typeof ConsentOverlayReplySchema>;
