// The Miner's records: what the desktop reads from and writes to the backend about research runs, what
// the worker process answers, the Miner setup at the bridge, and the domain helpers the main process and
// the worker share. Lengths count UTF-16 code units; bounds include both ends; records drop unknown keys
// unless they are strict. Texts the validator reports for the cross-field rules are the backend's own.
import * as z from 'zod';
import { isGuid } from './primitives';

// ---- building blocks ----

/**
 * A text of min..max UTF-16 code units. The validator's own length checks count code points, so the
 * bound is a refinement; it is also noted as JSON Schema for the records the local model answers with.
 */
function units(min: number, max: number, trim = false) {
  const base = trim ? z.string().trim() : z.string();
  return base
    .refine((v) => v.length >= min && v.length <= max, { message: `length_out_of_range:${min}..${max}` })
    .meta(min > 0 ? { minLength: min, maxLength: max } : { maxLength: max });
}

const int = (min: number, max: number) => z.number().int().min(min).max(max);

/** The loose 8-4-4-4-12 hexadecimal form, either case. */
const id = () => z.string().refine(isGuid, { message: 'invalid_uuid' });

const absoluteUrl = (max = Number.MAX_SAFE_INTEGER) =>
  z.string().refine((v) => v.length <= max && URL.canParse(v), { message: 'invalid_url' });

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME_RE = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?Z$/;

/** A calendar date in the four-two-two form that exists (no 31 April, no 29 February outside leap years). */
export function isCalendarDate(value: string): boolean {
  const m = DATE_RE.exec(value);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/** A UTC date-time ending in "Z" whose date exists and whose time of day is a real one. */
function isUtcDateTime(value: string): boolean {
  const m = DATE_TIME_RE.exec(value);
  if (!m || !isCalendarDate(m[1] ?? '')) return false;
  return Number(m[2]) < 24 && Number(m[3]) < 60 && (m[4] === undefined || Number(m[4]) < 60);
}

const calendarDate = () => z.string().refine(isCalendarDate, { message: 'invalid_date' });
const utcDateTime = () => z.string().refine(isUtcDateTime, { message: 'invalid_date_time' });

// ---- the Miner setup at the bridge ----

export const LocalRuntime = z.enum(['ollama', 'lmstudio']);
export type LocalRuntime = z.infer<typeof LocalRuntime>;

/** The Miner setup as the main window sends it; an empty key keeps the saved one. */
export const MinerConfigureInput = z.object({
  enabled: z.boolean(),
  runtime: LocalRuntime,
  model: units(1, 100, true),
  tavilyKey: units(0, 300),
});
export type MinerConfigureInput = z.infer<typeof MinerConfigureInput>;

/** The Miner setup and status as the main window is told them; the status is a user text. */
export interface MinerState {
  enabled: boolean;
  runtime: LocalRuntime;
  model: string;
  /** A non-empty search key is saved. */
  hasKey: boolean;
  status: string;
}

/** The answer to a configure request: the state and whether the setup was applied. */
export type MinerConfigureReply = MinerState & { applied: boolean };

// ---- targeting ----

const IcpCriterion = z.object({
  text: units(2, 300, true),
  required: z.boolean(),
  dimension: z.enum(['firmographic', 'technographic', 'behavioral']).optional(),
});

const SignalChannel = z.enum(['telva', 'hacker_news', 'youtube', 'github', 'rss', 'companies_house', 'sec_edgar', 'de_registers']);

const KEYWORDS_JOINED_MAX = 240;
const keywords = () =>
  z
    .array(units(2, 60, true))
    .max(8)
    .refine((list) => list.join(' ').length <= KEYWORDS_JOINED_MAX, { message: 'Keep keywords within 240 characters' });

const SignalRecipe = z
  .strictObject({
    id: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/),
    name: units(2, 100, true),
    enabled: z.boolean(),
    trigger: z.enum(['launch', 'partnership', 'new_office', 'funding', 'hiring', 'custom_keywords']),
    channels: z.array(SignalChannel).min(1).max(8),
    freshnessDays: int(1, 90),
    keywords: keywords().default([]),
    icpFilter: z.array(IcpCriterion).max(12).optional(),
  })
  .refine((r) => r.trigger !== 'custom_keywords' || r.keywords.length > 0, {
    message: 'Custom recipes require keywords',
    path: ['keywords'],
  });

export const Icp = z.object({
  name: units(2, 100, true),
  description: units(10, 2000, true),
  /** A criterion's position here is its index everywhere else. */
  criteria: z.array(IcpCriterion).min(1).max(12),
  signalRecipes: z
    .array(SignalRecipe)
    .max(20)
    .refine((list) => new Set(list.map((r) => r.id)).size === list.length, { message: 'Recipe IDs must be unique' })
    .optional(),
});
export type Icp = z.infer<typeof Icp>;

const Funding = z.enum(['telva', 'own']);
const ResearchFunding = z.object({ search: Funding, reasoning: Funding });

const MAX_WINDOW_DAYS = 90;
const DAY_MS = 86_400_000;

const AnnouncementWindow = z
  .strictObject({
    channels: z.array(SignalChannel).min(1).max(8).optional(),
    events: z.array(z.enum(['launch', 'partnership', 'new_office', 'funding', 'hiring'])).max(5),
    keywords: keywords().optional(),
    startDate: calendarDate(),
    endDate: calendarDate(),
  })
  .superRefine((w, ctx) => {
    if (w.events.length === 0 && (w.keywords?.length ?? 0) === 0) {
      ctx.addIssue({ code: 'custom', message: 'Select events or custom keywords', path: ['events'] });
      return;
    }
    const days = (Date.parse(w.endDate) - Date.parse(w.startDate)) / DAY_MS;
    if (!(days >= 0 && days <= MAX_WINDOW_DAYS)) {
      ctx.addIssue({ code: 'custom', message: 'Choose an ordered date window of at most 90 days', path: ['endDate'] });
    }
  });

const ResearchBatch = z.strictObject({
  id: id().transform((v) => v.toLowerCase()),
  size: int(1, 100),
  index: int(0, 4),
  fingerprint: z.string().regex(/^[0-9a-f]{64}$/),
  excludedDomains: z.array(units(0, 253)).max(100).default([]),
});

/** Companies a batch hands out per chunk. */
const BATCH_CHUNK = 20;

const ResearchInputFields = z.object({
    researchBatch: ResearchBatch.optional(),
    announcements: AnnouncementWindow.optional(),
    vornelList: z.object({ id: id() }).optional(),
    accountResearch: z.object({ accountId: id(), domain: units(0, 253), name: units(2, 100) }).optional(),
    icp: Icp,
    /** The number of matching companies wanted. */
    target: int(1, 20),
    searchBudget: int(3, 41).default(15),
    depth: z.enum(['quick', 'researched']).optional(),
    criteriaReviewed: z.boolean().default(false),
    discoveryVersion: z.literal(2).optional(),
    identityRecovery: z.literal(1).optional(),
    evidenceStrategy: z.literal('focused').optional(),
    reassessKnown: z.boolean().optional(),
    funding: ResearchFunding,
    cloudProvider: z.enum(['anthropic', 'openai']).optional(),
    /** The research device that runs the user-funded steps. */
    deviceId: id().nullable(),
    requestId: id(),
});

export const ResearchInput = ResearchInputFields.superRefine((input, ctx) => {
  const failed = researchInputRule(input);
  if (failed) ctx.addIssue({ code: 'custom', message: failed });
});
export type ResearchInput = z.infer<typeof ResearchInput>;

/** The first cross-field rule the input breaks, as the backend words it, or null. */
function researchInputRule(input: z.infer<typeof ResearchInputFields>): string | null {
  const bothOwn = input.funding.search === 'own' && input.funding.reasoning === 'own';
  const bothTelva = input.funding.search === 'telva' && input.funding.reasoning === 'telva';
  const hasDevice = input.deviceId !== null;
  if (input.depth === 'quick' && input.searchBudget !== 3) return 'Quick research uses three searches';
  if (
    input.cloudProvider !== undefined &&
    !(bothOwn && !hasDevice && !input.accountResearch && !input.announcements && !input.researchBatch && input.discoveryVersion === 2)
  ) {
    return 'Cloud-key research requires public own-funded discovery v2 without a device';
  }
  const batch = input.researchBatch;
  if (batch) {
    const chunks = Math.ceil(batch.size / BATCH_CHUNK);
    const chunkTarget = Math.min(BATCH_CHUNK, batch.size - BATCH_CHUNK * batch.index);
    if (input.accountResearch || hasDevice || !bothTelva || input.reassessKnown === true || batch.index >= chunks || input.target !== chunkTarget) {
      return 'Invalid research batch chunk';
    }
  }
  if (input.announcements && (input.accountResearch || input.discoveryVersion !== 2 || !bothTelva || hasDevice)) {
    return 'Announcement discovery requires Telva research v2';
  }
  if ((!bothTelva && !hasDevice && input.cloudProvider === undefined) || (bothTelva && hasDevice)) {
    return 'Choose a desktop device for your resources';
  }
  return null;
}

// ---- pages, candidates and assessments ----

export const ResearchSource = z.object({
  url: absoluteUrl(2000),
  title: units(0, 300),
  text: units(0, 12_000),
  retrievedAt: utcDateTime(),
  publishedAt: calendarDate().optional(),
  signalChannel: SignalChannel.optional(),
  publicationBasis: z.enum(['datePublished', 'article:published_time', 'rss_pubDate', 'official_api']).optional(),
});
export type ResearchSource = z.infer<typeof ResearchSource>;

const DiscoveryEvidence = z.object({
  source: ResearchSource,
  identity: z.object({ url: absoluteUrl(), quote: units(0, 1000), source: ResearchSource.optional() }),
});

export const ProspectCandidate = z.object({
  name: units(1, 200),
  domain: units(3, 253),
  sources: z.array(ResearchSource).min(1).max(3),
  discovery: DiscoveryEvidence.optional(),
});
export type ProspectCandidate = z.infer<typeof ProspectCandidate>;

const VerdictState = z.enum(['supported', 'contradicted', 'unknown']);
export type VerdictState = z.infer<typeof VerdictState>;

const CriterionVerdict = z.object({
  /** The criterion's position in the ICP's criteria. */
  index: int(0, 11),
  state: VerdictState,
  quote: units(0, 1000),
  /** The position in the candidate's sources. */
  source: int(0, 2),
});
export type CriterionVerdict = z.infer<typeof CriterionVerdict>;

export const ProspectAssessment = z.object({
  summary: units(0, 1200),
  criteria: z.array(CriterionVerdict).max(12),
  signal: units(0, 400),
  signalEvidence: z.object({ quote: units(0, 400), source: int(0, 2) }).optional(),
});
export type ProspectAssessment = z.infer<typeof ProspectAssessment>;

/** The evidence audit's answer: a state per criterion and whether the signal stands. */
export const EvidenceAudit = z.object({
  criteria: z.array(z.object({ index: int(0, 11), state: VerdictState })).max(12),
  signalSupported: z.boolean(),
});
export type EvidenceAudit = z.infer<typeof EvidenceAudit>;

// ---- stepwise discovery ----

const SourceList = z.array(ResearchSource).max(10);

const DiscoveryMention = z.object({ name: units(2, 100, true), source: int(0, 9), quote: units(2, 500) });

/** The extraction task's answer. */
export const MentionList = z.object({ companies: z.array(DiscoveryMention).max(30) });

/** The identity task's answer. */
export const IdentityVerdict = z.object({ official: z.boolean(), source: int(0, 9), quote: units(0, 1000) });

const DiscoveryPhase = z.enum(['discover', 'extract', 'resolve', 'verify', 'evidence', 'done']);

const SearchHistoryEntry = z.object({
  version: int(0, 150),
  phase: z.enum(['discover', 'resolve', 'evidence']),
  round: int(0, 2),
  query: units(0, 400),
  queryBasis: z.literal('planned'),
  domain: units(0, 253).optional(),
  excludeDomains: z.array(units(0, 253)).max(100),
  sourceDomains: z.array(units(0, 253)).max(10),
});

const DiscoveryStateRecord = z.object({
  round: int(0, 2).default(0),
  seenNames: z.array(units(0, 100)).max(90).default([]),
  verifiedCount: int(0, 20).default(0),
  /** The number of the step to perform next. */
  version: int(0, 150),
  phase: DiscoveryPhase,
  sources: SourceList,
  mentions: z.array(DiscoveryMention).max(30),
  /** The mention being resolved. */
  index: int(0, 30),
  resolution: SourceList,
  resolutionAttempt: int(0, 1).default(0),
  current: ProspectCandidate.nullable(),
  evidenceIndex: int(0, 2).optional(),
  candidates: z.array(ProspectCandidate).max(20),
  unresolved: z.array(z.object({ name: units(0, 100), reason: units(0, 120) })).max(30),
  stopReason: z.enum(['target', 'budget', 'exhausted']).optional(),
  searchHistory: z.array(SearchHistoryEntry).max(41).optional(),
});
export type DiscoveryState = z.infer<typeof DiscoveryStateRecord>;

const SEEN_NAMES_MAX = 90;
const CANDIDATE_NAME_SEEN_MAX = 100;

/** The discovery state of a run that has none yet. */
function initialDiscovery(): DiscoveryState {
  return {
    round: 0,
    seenNames: [],
    verifiedCount: 0,
    version: 0,
    phase: 'discover',
    sources: [],
    mentions: [],
    index: 0,
    resolution: [],
    resolutionAttempt: 0,
    current: null,
    candidates: [],
    unresolved: [],
  };
}

/**
 * The run's discovery progress: the initial state when the backend sent none, else the parsed state
 * (a violation throws) with its seen names rebuilt from everything it has met, lower-cased and distinct.
 */
export function discoveryState(raw: unknown): DiscoveryState {
  if (!raw) return initialDiscovery();
  const state = DiscoveryStateRecord.parse(raw);
  const names = [
    ...state.seenNames,
    ...state.mentions.map((m) => m.name),
    ...state.candidates.map((c) => c.name.slice(0, CANDIDATE_NAME_SEEN_MAX)),
    ...state.unresolved.map((u) => u.name),
  ];
  const seen = [...new Set(names.map((n) => n.toLowerCase()))].slice(0, SEEN_NAMES_MAX);
  return { ...state, seenNames: seen };
}

// ---- the run ----

export const ProspectRun = z.object({
  id: id(),
  project_id: id(),
  created_by: id(),
  input: ResearchInput,
  status: z.enum(['queued', 'running', 'paused', 'completed', 'cancelled', 'failed']),
  error: z.string().nullable(),
  candidates: z.array(ProspectCandidate).max(20),
  /** The position of the next candidate to assess. */
  cursor: int(0, 20),
  /** Discovery is finished. */
  searched: z.boolean(),
  created_at: z.string(),
  device_id: id().nullable(),
  /** The claim every run operation presents. */
  lease: id().nullable(),
  /** Read through `discoveryState`. */
  discovery_state: z.unknown().optional(),
  discovery_searches: z.number().optional(),
  discovery_inflight: z.number().nullable().optional(),
});
export type ProspectRun = z.infer<typeof ProspectRun>;

// ---- domains ----

// Two-label public suffixes under which a company registers a third label (from the public suffix list).
const secondLevelSuffixes: ReadonlySet<string> = new Set([
  // United Kingdom
  'co.uk',
  'org.uk',
  'me.uk',
  'ltd.uk',
  'plc.uk',
  'net.uk',
  'ac.uk',
  // Australia
  'com.au',
  'net.au',
  'org.au',
  // Japan
  'co.jp',
  'ne.jp',
  'or.jp',
  // New Zealand, South Korea
  'co.nz',
  'org.nz',
  'co.kr',
  'or.kr',
  // the commercial second level of each of these
  'com.br',
  'com.mx',
  'com.ar',
  'com.co',
  'com.tr',
  'com.cn',
  'com.hk',
  'com.sg',
  'com.my',
  'com.tw',
  'co.za',
  'co.in',
  'co.il',
  'co.id',
  'co.th',
  'com.pl',
  'com.ua',
]);

/** The host's registrable domain: its last two labels, or three under a two-label public suffix. */
export function registrableDomain(host: string): string {
  const labels = host.toLowerCase().split('.').filter((l) => l !== '');
  const lastTwo = labels.slice(-2).join('.');
  return labels.length > 2 && secondLevelSuffixes.has(lastTwo) ? labels.slice(-3).join('.') : lastTwo;
}
