// Call lists, their rows and call attempts as the backend sends them, and the next-row summary shared by the
// queue and the call log. Backend records drop fields they do not declare; a wrong or missing field fails the read.
import * as z from 'zod';
import { finite, uuid } from './primitives';
import { wrapUpOutcomes } from './wrap-up-outcomes';

export const callListLimits = { activeLists: 20, itemsPerList: 200, name: 80 } as const;

/** The grounds on which a row may be called. */
export const outboundBases = ['not_assessed', 'consent', 'presumed_b2b', 'existing_relationship'] as const;
/** @public the call-list panel shows a row's basis */
export type OutboundBasis = (typeof outboundBases)[number];

const callStatuses = ['to_call', 'no_answer', 'call_back', 'done'] as const;
export type CallStatus = (typeof callStatuses)[number];

const attemptStates = ['open', 'active', 'ended', 'logged', 'abandoned'] as const;
export type AttemptState = (typeof attemptStates)[number];

export const CallList = z.object({
  id: z.string(),
  name: z.string(),
  source: z.enum(['manual', 'crm', 'miner']),
  archivedAt: z.string().optional(),
  revision: finite(),
  createdAt: z.string(),
});
export type CallList = z.infer<typeof CallList>;

const readinessWarnings = z.array(z.enum(['basis_not_assessed', 'contact_unresolved']));

const ItemReadiness = z.discriminatedUnion('callable', [
  z.object({ callable: z.literal(true), warnings: readinessWarnings }),
  z.object({ callable: z.literal(false), reasons: z.array(z.enum(['no_phone', 'suppressed'])), warnings: readinessWarnings }),
]);
type ItemReadiness = z.infer<typeof ItemReadiness>;

export const CallListItem = z.object({
  id: z.string(),
  listId: z.string(),
  position: finite(),
  companyName: z.string(),
  companyDomain: z.string().optional(),
  contactName: z.string().optional(),
  contactRole: z.string().optional(),
  phone: z.string().optional(),
  crmCompanyId: z.string().optional(),
  crmContactId: z.string().optional(),
  prospectAccountId: z.string().optional(),
  prepId: z.string().optional(),
  callStatus: z.enum(callStatuses),
  callbackAt: z.string().optional(),
  callbackHasTime: z.boolean(),
  nextAttemptAt: z.string().optional(),
  retrySuggested: z.boolean(),
  attempts: finite(),
  maxAttempts: finite(),
  outboundBasis: z.enum(outboundBases),
  basisReason: z.string().optional(),
  basisAssessedAt: z.string().optional(),
  lastOutcome: z.enum(wrapUpOutcomes).optional(),
  lastCallId: z.string().optional(),
  revision: finite(),
  prepStatus: z.enum(['none', 'draft', 'ready', 'stale']),
  readiness: ItemReadiness,
  exhausted: z.boolean(),
});
export type CallListItem = z.infer<typeof CallListItem>;

export const CallAttempt = z.object({
  id: z.string(),
  listItemId: z.string().optional(),
  prepId: z.string().optional(),
  callId: z.string().optional(),
  state: z.enum(attemptStates),
  timeZone: z.string(),
  itemRevision: finite().optional(),
  startedAt: z.string().optional(),
  endedAt: z.string().optional(),
});
export type CallAttempt = z.infer<typeof CallAttempt>;

export const CallListsResponse = z.object({ lists: z.array(CallList) });
export type CallListsResponse = z.infer<typeof CallListsResponse>;

export const CallListRead = z.object({
  list: CallList,
  items: z.array(CallListItem).max(callListLimits.itemsPerList),
});
export type CallListRead = z.infer<typeof CallListRead>;

export const EnsurePrepResponse = z.object({ prep: z.looseObject({ id: uuid() }) });
export type EnsurePrepResponse = z.infer<typeof EnsurePrepResponse>;

export const AttemptResponse = z.object({ attempt: CallAttempt });
export type AttemptResponse = z.infer<typeof AttemptResponse>;

/** Counts of the rows that are not due now. */
interface QueueCounts {
  notReady: number;
  blocked: number;
  exhausted: number;
  dueLaterCount: number;
}

/** Which row to call next, or why there is none now. Times are ISO texts. */
export type QueueNext =
  | { kind: 'item'; item: CallListItem }
  | { kind: 'due_later'; at: string; nextCallbackAt?: string; nextAttemptAt?: string; counts: QueueCounts }
  | { kind: 'needs_you'; counts: QueueCounts }
  | { kind: 'all_done'; counts: QueueCounts }
  | { kind: 'empty_list'; counts: QueueCounts };

