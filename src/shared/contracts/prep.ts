// Call-prep records as the backend sends them, and the display-ready views the main process builds from them.
// Backend records drop fields they do not declare; a missing or mistyped field fails the whole read.
import * as z from 'zod';
import { finite, intIn } from './primitives';

/** The three clarifying questions, in the order they are asked and shown. */
export const clarifyIds = ['call_stage', 'decision_maker', 'expected_objection'] as const;
/**
 * Derived from the array, so a new id makes `clarifyOptions` fail to compile until it has options.
 * The `answers` object in `PrepClarify` lists the ids by hand and must be extended too, or the new
 * answer is dropped on read.
 */
export type ClarifyId = (typeof clarifyIds)[number];

/**
 * The cast widens the tuple because `includes` on literal types would refuse a plain string. As a
 * type guard it also lets `filter` return ClarifyId[].
 */
function knownClarifyId(v: unknown): v is ClarifyId {
  return typeof v === 'string' && (clarifyIds as readonly string[]).includes(v);
}

/** Answer values of each clarifying question with their labels. */
export const clarifyOptions: Readonly<Record<ClarifyId, readonly { value: string; label: string }[]>> = {
  call_stage: [
    { value: 'first_call', label: 'First call' },
    { value: 'follow_up', label: 'Follow-up' },
  ],
  decision_maker: [
    { value: 'yes', label: 'Yes' },
    { value: 'someone_else', label: 'Someone else' },
    { value: 'unsure', label: 'Not sure' },
  ],
  expected_objection: [
    { value: 'have_tool', label: 'We already have a tool' },
    { value: 'no_budget', label: 'No budget this quarter' },
    { value: 'send_email', label: 'Just send me an email' },
    { value: 'none', label: 'None expected' },
    { value: 'unsure', label: 'Not sure' },
  ],
};

/** Evidence categories and the label each shows as a tag. */
export const evidenceCategories = {
  website: 'website',
  news: 'news',
  jobs: 'job posts',
  pricing: 'pricing page',
} as const;
/**
 * The union of the keys, not of the labels: 'jobs' is a category, while 'job posts' is only its
 * tag.
 */
export type EvidenceCategory = keyof typeof evidenceCategories;

/** Social networks whose profiles the research may find for a company. */
export const profileNetworks = ['linkedin', 'x', 'xing', 'facebook', 'instagram', 'youtube'] as const;
export type ProfileNetwork = (typeof profileNetworks)[number];

/**
 * `basis` and `sources` are checked separately, so a 'grounded' line with an empty source list
 * still parses.
 */
export const PlanLine = z.object({
  text: z.string(),
  basis: z.enum(['grounded', 'hypothesis']),
  sources: z.array(z.string()),
});
export type PlanLine = z.infer<typeof PlanLine>;

/**
 * Holds plain strings where the strategy has PlanLines, so basis and sources can't be read from a
 * presentation.
 */
const Presentation = z.object({
  openers: z.array(z.string()),
  discoveryQuestions: z.array(z.string()),
  objections: z.array(z.object({ objection: z.string(), answer: z.string() })),
  ask: z.string(),
});
export type StrategyPresentation = z.infer<typeof Presentation>;

/**
 * In an objection only the answer is a PlanLine; the objection itself is bare text. `presentation`
 * accepts any string as key, so a lookup can miss even when the record is present.
 */
export const PrepStrategy = z.object({
  objective: z.string(),
  whyThem: z.array(PlanLine),
  openers: z.array(PlanLine),
  discoveryQuestions: z.array(PlanLine),
  objections: z.array(z.object({ objection: z.string(), answer: PlanLine })),
  ask: PlanLine,
  manifest: z.array(z.object({ sourceId: z.string(), sourceRevision: finite() })).optional(),
  presentation: z.record(z.string(), Presentation).optional(),
});
export type PrepStrategy = z.infer<typeof PrepStrategy>;

/**
 * `value` is any string and isn't checked against `clarifyOptions`, so a label lookup must cope
 * with finding no match.
 */
const ClarifyAnswer = z.object({ value: z.string(), seq: finite() });

/**
 * Filtering `asked` keeps the order and any repeats: ['call_stage', 'other', 'call_stage'] becomes
 * ['call_stage', 'call_stage'].
 */
export const PrepClarify = z.object({
  targetKey: z.string(),
  // Ids this desktop does not know are dropped, not refused: the web workspace may ask more.
  asked: z.array(z.string()).transform((ids) => ids.filter(knownClarifyId)),
  answers: z.object({
    call_stage: ClarifyAnswer.optional(),
    decision_maker: ClarifyAnswer.optional(),
    expected_objection: ClarifyAnswer.optional(),
  }),
  version: finite(),
});
export type PrepClarify = z.infer<typeof PrepClarify>;

/**
 * `callLanguage` and `clarify` may be missing or null, so readers must handle both. `expiresAt`
 * and `updatedAt` are plain strings here, not verified as dates.
 */
export const PrepRecord = z.object({
  id: z.string(),
  projectId: z.string(),
  contactName: z.string().optional(),
  companyName: z.string().optional(),
  companyDomain: z.string().optional(),
  phone: z.string().optional(),
  crmRecordId: z.string().optional(),
  notes: z.string(),
  instructions: z.string(),
  callLanguage: z.string().nullable().optional(),
  filledFields: z.array(z.string()).optional(),
  strategy: PrepStrategy.optional(),
  strategyRevision: finite().optional(),
  clarify: PrepClarify.nullable().optional(),
  basis: z.string().optional(),
  materialKey: z.string().optional(),
  revision: intIn(1),
  expiresAt: z.string(),
  updatedAt: z.string().optional(),
});
export type PrepRecord = z.infer<typeof PrepRecord>;

/**
 * Unlike unknown clarifying ids, an unknown `kind` or `status` is refused, and inside a PrepDetail
 * that fails the whole detail. Values in `meta` are unknown and need narrowing before use.
 */
export const PrepSource = z.object({
  id: z.string(),
  prepId: z.string(),
  kind: z.enum(['note', 'website', 'document', 'screenshot', 'reference']),
  label: z.string(),
  status: z.enum(['processing', 'review', 'included', 'excluded', 'failed']),
  extract: z.string(),
  meta: z.record(z.string(), z.unknown()),
  revision: finite(),
});
export type PrepSource = z.infer<typeof PrepSource>;

const PrepDroppedEntry = z.object({
  section: z.string(),
  count: intIn(0),
  reason: z.enum(['budget', 'source_removed']),
});

const PrepLayer1 = z.object({
  text: z.string(),
  dropped: z.array(PrepDroppedEntry),
  strategyUsed: z.boolean().optional(),
});
type PrepLayer1 = z.infer<typeof PrepLayer1>;

/**
 * `layer1` may be null but must be present, whereas `plan` may also be left out. `basis` and
 * `materialKey` exist on the nested prep as well, and nothing here requires the two copies to
 * agree.
 */
export const PrepDetail = z.object({
  prep: PrepRecord,
  sources: z.array(PrepSource),
  strategyStale: z.boolean(),
  layer1: PrepLayer1.nullable(),
  eligibleSourceIds: z.array(z.string()).optional(),
  basis: z.string().optional(),
  materialKey: z.string().optional(),
  plan: z.object({ basis: z.string().nullable(), current: z.boolean() }).nullable().optional(),
  startable: z.boolean().optional(),
});
export type PrepDetail = z.infer<typeof PrepDetail>;

/**
 * The list is parsed as one value, so a single invalid prep rejects all of them.
 */
export const PrepListResponse = z.object({ preps: z.array(PrepRecord) });
export type PrepListResponse = z.infer<typeof PrepListResponse>;

/** One entry of the prep picker. */
export interface PrepListItem {
  id: string;
  revision: number;
  label: string;
}

/**
 * A null tag means the line has none; the key itself is still required.
 */
export interface TaggedLine {
  text: string;
  tag: string | null;
}

/** The short call plan shown above a prep. */
export interface PlanView {
  /**
   * `kind` tells whether the text is a 'why' or a 'goal'. The whole reason can be null, so check
   * it before reading its tag.
   */
  reason: { text: string; tag: string | null; kind: 'why' | 'goal' } | null;
  opener: string | null;
  /**
   * Unlike the opener and the question, this can't be null, so a builder has to supply a string in
   * every case.
   */
  nextStep: string;
  question: TaggedLine | null;
  more: {
    why: TaggedLine[];
    questions: TaggedLine[];
    objections: { text: string; answer: string; tag: string | null }[];
  };
  inputsLine: string;
}

/**
 * A compile-time shape without a schema: nothing validates it at run time, so its builder is
 * responsible for the values.
 */
export interface PrepEvidence {
  text: string;
  source: string;
  checked: string | null;
}

/** A prep as the main window shows it. */
export interface PrepView {
  id: string;
  revision: number;
  contact: string | null;
  company: string | null;
  sources: string[];
  stale: boolean;
  startable: boolean;
  /**
   * Three states: null is distinct from false, which matters because a PrepDetail may carry no
   * plan at all.
   */
  planCurrent: boolean | null;
  planBasis: string | null;
  goal: string | null;
  answers: string[];
  briefing: PlanView | null;
  /**
   * Separate from `strategy`, and the type doesn't tie the two together, so whoever builds the
   * view must keep them consistent.
   */
  hasStrategy: boolean;
  v2: boolean;
  strategy: PrepStrategy | null;
  callLanguage: string | null;
  layer1: PrepLayer1 | null;
  evidence: PrepEvidence[];
  profiles: ProfileNetwork[];
}
