// The live-coaching records: the card and status the pages show, the question dossier, the Just-me reply,
// the per-turn body sent to the backend and the zod forms of what the backend streams back. Pages import
// the types only; the schemas are for the main process.
import * as z from 'zod';
import { text, trimmedText } from './primitives';
import { CallModeSchema } from './enum-schemas';
import type { CallMode } from './enums';
import type { JustMeContext, PerTurnTranscriptEntry } from './requests';
import {
  CARD_PRIORITIES,
  COACHING_MOVES,
  REDACTION_TOKEN_PATTERN,
  RISK_CATEGORIES,
  SAY_FORMS,
  MAX_REDACTION_TOKENS,
  type CardPriority,
  type CoachingMove,
  type RiskCategory,
  type SayForm,
} from '../coaching/text-rules';

export type { CardPriority, CoachingMove, RiskCategory,  } from '../coaching/text-rules';
;

const CardPrioritySchema = z.enum(CARD_PRIORITIES);
const SayFormSchema = z.enum(SAY_FORMS);
const RiskCategorySchema = z.enum(RISK_CATEGORIES);
const CoachingMoveSchema = z.enum(COACHING_MOVES);

// ---------------------------------------------------------------------------------------------------
// What the backend streams

/** One line of the streamed per-turn reply: a JSON object with a text `type`. */
export type CoachStreamEvent = { type: string } & Record<string, unknown>;

/** The meta fields of a candidate card. */
export interface CardMeta {
  sayForm?: SayForm;
  priority: CardPriority;
  riskCategory: RiskCategory;
  coachingMove: CoachingMove;
}

const CardMetaFields = z.object({
  priority: CardPrioritySchema,
  riskCategory: RiskCategorySchema,
  coachingMove: CoachingMoveSchema,
});

/** Reads the meta fields of an event object; an unknown say form reads as absent, a bad required field throws. */
export function parseCardMeta(event: unknown): CardMeta {
  const base = CardMetaFields.parse(event);
  const sayForm = SayFormSchema.safeParse((event as { sayForm?: unknown }).sayForm);
  const meta: CardMeta = { priority: base.priority, riskCategory: base.riskCategory, coachingMove: base.coachingMove };
  if (sayForm.success) meta.sayForm = sayForm.data;
  return meta;
}

export const RedactionToken = z.object({
  value: text(0, 256),
  token: z.string().regex(REDACTION_TOKEN_PATTERN),
  type: text(0, 64),
});
export type RedactionToken = z.infer<typeof RedactionToken>;

export const RedactionTokenList = z.array(RedactionToken).max(MAX_REDACTION_TOKENS);

// ---------------------------------------------------------------------------------------------------
// What the pages show

/** @public the pages' coaching status sentences cover these */
export const COACHING_STATUSES = ['ready', 'thinking', 'user_paused', 'paused', 'unavailable', 'rate_limited'] as const;
export type CoachingStatus = (typeof COACHING_STATUSES)[number];

export interface CoachingCard {
  id: string;
  tag: string;
  prompt: string;
  knowledgeContext?: string;
  reason?: string;
  trigger: string;
  line: string;
  priority: CardPriority;
  createdAt: number;
  ttlSeconds: number;
}

export interface CoachingState {
  status: CoachingStatus;
  card: CoachingCard | null;
  dossier?: QuestionDossierSnapshot;
}

// ---------------------------------------------------------------------------------------------------
// The question dossier

export type DossierMark = 'manual' | 'open' | 'skip';
/** @public the coach overlay's dossier offers these marks */
export const DOSSIER_MARKS = ['manual', 'open', 'skip'] as const satisfies readonly DossierMark[];

export interface CoverageQuestion {
  id: string;
  text: string;
  why: string;
  must: boolean;
}

export type ExitCriterionId = 'exit-1' | 'exit-2' | 'exit-3';
/** @public the coach overlay's dossier lists these criteria */
export const EXIT_CRITERION_IDS = ['exit-1', 'exit-2', 'exit-3'] as const satisfies readonly ExitCriterionId[];

export interface ExitCriterion {
  id: ExitCriterionId;
  text: string;
  met: boolean;
}

export interface QuestionDossierSnapshot {
  callId: string;
  mode: CallMode;
  questions: CoverageQuestion[];
  goal: { text: string; criteria: ExitCriterion[] };
  marks: Record<string, DossierMark>;
  answers: Record<string, { answer: string }>;
}

const SLUG = '[A-Za-z0-9][A-Za-z0-9_-]{0,63}';
const GUID = '[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}';
const MODES = CallModeSchema.options.join('|');
const COVERAGE_QUESTION_ID = new RegExp(
  '^(?:' +
    [
      'seats|pain|tool|source|decision|timeline',
      '(?:cold_call|closing|upsell)-[0-5]',
      `mine:(?:${MODES}):${SLUG}`,
      `team:${GUID}:${SLUG}`,
      'brief:[A-Za-z0-9_-]{1,128}:[01]',
    ].join('|') +
    ')$',
);
const EXIT_CRITERION_ID = /^exit-[1-3]$/;

export const isCoverageQuestionId = (v: string): boolean => COVERAGE_QUESTION_ID.test(v);

/** One coverage answer the backend found; the answer is trimmed before it is measured. */
export const CoverageDelta = z.strictObject({
  questionId: z.string().refine((v) => COVERAGE_QUESTION_ID.test(v) || EXIT_CRITERION_ID.test(v), { message: 'invalid_question_id' }),
  turnId: text(1, 128),
  answer: trimmedText(1, 300),
});
export type CoverageDelta = z.infer<typeof CoverageDelta>;

// ---------------------------------------------------------------------------------------------------
// The per-turn request body

// Type aliases, not interfaces: the backend client takes any JSON-like record, and only an alias is
// assignable to an index-signature type.
export type PerTurnProspectBody = {
  turnId: string;
  callElapsedSeconds: number;
  transcript: PerTurnTranscriptEntry[];
  recentCardTitles: string[];
  callId: string;
  callMode: CallMode;
  knownTokens: RedactionToken[];
  questionCoverage?: true;
  exitCriteria?: { id: string; text: string }[];
};

export type PerTurnJustMeBody = {
  turnId: string;
  callId: string;
  callElapsedSeconds: number;
  transcript: { speaker: 'rep'; text: string }[];
  recentCardTitles: [];
  knownTokens: RedactionToken[];
  justMe: JustMeContext;
};

/** @public the per-turn request in either form, as the stream reader takes it */
export type PerTurnBody = PerTurnProspectBody | PerTurnJustMeBody;

// ---------------------------------------------------------------------------------------------------
// Just-me

interface JustMeCard {
  title: string;
  say: string;
  prepObjection: string | null;
}

export type JustMeReply = { ok: true; card: JustMeCard | null } | { ok: false; error: string };
