// Backend operations for the work around a call: meetings, briefs, call preps, call lists and their
// attempts, and the call log. Each takes the client it runs on, so pinned copies and the root alike can
// serve it. Bodies from the backend are validated before use and never written to a log or an error.
import type { BriefingDetail, BriefingSummary, WrapUpSaveResult } from '../../shared/contracts/replies';
import * as z from 'zod';
import type { Clock } from '../platform/clock';
import { text } from '../../shared/contracts/primitives';
import { isDateTimeWithOffset } from '../../shared/contracts/date-forms';
import { PrepDetail, PrepListResponse, type PrepListItem } from '../../shared/contracts/prep';
import {
  AttemptResponse,
  CallListRead,
  CallListsResponse,
  EnsurePrepResponse,
  callListLimits,
  type AttemptState,
  type CallAttempt,
  type CallList,
} from '../../shared/contracts/call-lists';
import type { WrapUpSavePayload } from '../../shared/contracts/wrap-up';
import { prepLabel } from '../prep/prep-view';
import {
  ApiError,
  deadline,
  fixedPrepCode,
  fixedQueueError,
  isApiError,
  isSuccess,
  pathSegment,
  readJsonOrNone,
  type RequestOptions,
} from './core';

/** What an operation needs of the client: the request core and its clock. */
export interface CallWorkClient {
  readonly clock: Clock;
  request(path: string, options?: RequestOptions): Promise<Response>;
}

const MEETINGS_BEFORE_MS = 12 * 60 * 60 * 1000;
const MEETINGS_AFTER_MS = 7 * 24 * 60 * 60 * 1000;
const MAX_EVENTS_READ = 1000;
const MAX_MEETINGS = 20;
const MAX_BRIEFINGS = 20;
const MAX_PREPS = 50;
const WRAP_UP_PROPOSE_LIMIT_MS = 10_000;

// ---- records ----

const instant = () =>
  z.string().refine((v) => isDateTimeWithOffset(v) && Number.isFinite(Date.parse(v)), { message: 'invalid_date_time' });

export const CalendarEvent = z.object({
  id: text(1, 1000),
  title: text(0, 1000),
  startTime: instant(),
  endTime: instant(),
  meetingLink: text(0, 4000).optional(),
  provider: text(0, 80).optional(),
});
export type CalendarEvent = z.infer<typeof CalendarEvent>;

const nullableText = () => z.string().nullable().optional();

const BriefingListResponse = z.object({
  briefings: z.array(
    z.object({
      id: z.string(),
      status: nullableText(),
      briefing_type: nullableText(),
      crm_company_external_id: nullableText(),
      not_relevant_at: nullableText(),
      created_at: z.string(),
      manual_input: z.looseObject({ companyName: z.string().optional(), company: z.string().optional() }).nullable().optional(),
    }),
  ),
});


const BriefingDetailResponse = z.object({
  briefing: z.object({
    id: z.string(),
    manual_input: z
      .looseObject({ companyName: nullableText(), contactName: nullableText(), role: nullableText() })
      .nullable()
      .optional(),
    generated_sections: z
      .looseObject({
        call_objective: z.looseObject({ text: z.string() }).optional(),
        conversation_path: z.looseObject({ first_question: z.string() }).optional(),
        openers: z
          .looseObject({
            recommended: z.string().optional(),
            variants: z.array(z.looseObject({ style: z.string(), text: z.string() })),
          })
          .optional(),
        objections: z.array(z.looseObject({ objection: z.string(), response: z.string() })).optional(),
      })
      .nullable()
      .optional(),
  }),
});



export type { BriefingDetail, BriefingSummary, WrapUpSaveResult } from '../../shared/contracts/replies';

// ---- helpers ----

function recordOf(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

const prepUnavailable = (): ApiError => new ApiError(502, 'prep_unavailable');
const listsUnavailable = (): ApiError => new ApiError(502, 'call_lists_unavailable');

// ---- meetings and briefs ----

/** The user's meetings from 12 hours ago to a week ahead that have not ended, earliest first. */
export async function upcomingMeetings(api: CallWorkClient): Promise<CalendarEvent[]> {
  const now = api.clock.now();
  const query = new URLSearchParams({
    from: new Date(now - MEETINGS_BEFORE_MS).toISOString(),
    to: new Date(now + MEETINGS_AFTER_MS).toISOString(),
  });
  const res = await api.request(`/api/calendar/events?${query.toString()}`);
  if (!isSuccess(res.status)) throw new ApiError(res.status, 'meetings_unavailable');
  // The parser's own message would quote the body; a coded error says the same without it.
  const body = recordOf(await readJsonOrNone(res));
  const events = body?.['events'];
  if (!Array.isArray(events)) throw new Error('invalid_meetings_response');
  const valid: CalendarEvent[] = [];
  for (const raw of events.slice(0, MAX_EVENTS_READ)) {
    const e = CalendarEvent.safeParse(raw);
    if (e.success) valid.push(e.data);
  }
  // Array sort is stable: events that start together keep the backend's order.
  return valid
    .filter((e) => Date.parse(e.endTime) > now)
    .sort((a, b) => Date.parse(a.startTime) - Date.parse(b.startTime))
    .slice(0, MAX_MEETINGS);
}

const firstFilled = (...values: Array<string | null | undefined>): string | undefined =>
  values.find((v): v is string => typeof v === 'string' && v !== '');

function createdOn(createdAt: string): string {
  const t = Date.parse(createdAt);
  return Number.isFinite(t) ? new Date(t).toLocaleDateString() : createdAt;
}

/** Ready briefs, at most 20; a refused or malformed answer is an empty list. */
export async function listBriefings(api: CallWorkClient): Promise<BriefingSummary[]> {
  const res = await api.request('/api/briefings?status=ready', { json: false });
  if (!isSuccess(res.status)) return [];
  const parsed = BriefingListResponse.safeParse(await readJsonOrNone(res));
  if (!parsed.success) return [];
  return parsed.data.briefings
    .filter((b) => b.status === 'ready' && (b.not_relevant_at ?? '') === '')
    .slice(0, MAX_BRIEFINGS)
    .map((b) => ({
      id: b.id,
      label:
        firstFilled(b.manual_input?.companyName, b.manual_input?.company, b.crm_company_external_id) ??
        `${firstFilled(b.briefing_type) ?? 'brief'} · ${createdOn(b.created_at)}`,
    }));
}

/** One brief as the main window shows it, or null when the backend refuses or garbles it. */
export async function briefingDetail(api: CallWorkClient, id: string): Promise<BriefingDetail | null> {
  let segment: string;
  try {
    segment = pathSegment(id);
  } catch {
    return null;
  }
  const res = await api.request(`/api/briefings/${segment}`, { json: false });
  if (!isSuccess(res.status)) return null;
  const parsed = BriefingDetailResponse.safeParse(await readJsonOrNone(res));
  if (!parsed.success) return null;
  const b = parsed.data.briefing;
  const input = b.manual_input ?? null;
  const sections = b.generated_sections ?? null;
  const openers = sections?.openers;
  const opener = openers?.variants.find((v) => v.style === openers.recommended) ?? openers?.variants[0];
  const objection = sections?.objections?.[0];
  return {
    id: b.id,
    company: input?.companyName ?? 'Brief',
    contact: input?.contactName ?? null,
    role: input?.role ?? null,
    objective: sections?.call_objective?.text ?? null,
    opener: opener?.text ?? null,
    firstQuestion: sections?.conversation_path?.first_question ?? null,
    objection: objection ? { ask: objection.objection, answer: objection.response } : null,
  };
}

// ---- preps ----

export async function listPreps(api: CallWorkClient, signal?: AbortSignal | null): Promise<PrepListItem[]> {
  const res = await api.request('/api/live/preps', { json: false, signal: signal ?? null });
  if (!isSuccess(res.status)) throw new ApiError(res.status, await fixedPrepCode(res));
  const parsed = PrepListResponse.safeParse(await readJsonOrNone(res));
  if (!parsed.success) throw prepUnavailable();
  return parsed.data.preps.slice(0, MAX_PREPS).map((p) => ({ id: p.id, revision: p.revision, label: prepLabel(p) }));
}

/** The prep's detail; an answer for any other prep counts as no answer. */
export async function readPrep(api: CallWorkClient, id: string, signal?: AbortSignal | null): Promise<PrepDetail> {
  const res = await api.request(`/api/live/preps/${pathSegment(id)}`, { json: false, signal: signal ?? null });
  if (!isSuccess(res.status)) throw new ApiError(res.status, await fixedPrepCode(res));
  const parsed = PrepDetail.safeParse(await readJsonOrNone(res));
  if (!parsed.success || parsed.data.prep.id !== id) throw prepUnavailable();
  return parsed.data;
}

// ---- call lists and attempts ----

async function queueBody<T>(res: Response, schema: z.ZodType<T>): Promise<T> {
  if (!isSuccess(res.status)) throw await fixedQueueError(res);
  const parsed = schema.safeParse(await readJsonOrNone(res));
  if (!parsed.success) throw listsUnavailable();
  return parsed.data;
}

export async function listCallLists(api: CallWorkClient, signal?: AbortSignal | null): Promise<CallList[]> {
  const res = await api.request('/api/live/call-lists', { json: false, signal: signal ?? null });
  const body = await queueBody(res, CallListsResponse);
  return body.lists.slice(0, callListLimits.activeLists);
}

/** One list with its rows; an answer for any other list counts as no answer. */
export async function readCallList(
  api: CallWorkClient,
  listId: string,
  timeZone?: string | null,
  signal?: AbortSignal | null,
): Promise<CallListRead> {
  const query = timeZone ? `?tz=${encodeURIComponent(timeZone)}` : '';
  const res = await api.request(`/api/live/call-lists/${pathSegment(listId)}${query}`, { json: false, signal: signal ?? null });
  const body = await queueBody(res, CallListRead);
  if (body.list.id !== listId) throw listsUnavailable();
  return body;
}

/** Makes sure the row has a call prep; answers the prep's id. */
export async function ensurePrep(api: CallWorkClient, listId: string, itemId: string, signal?: AbortSignal | null): Promise<string> {
  const res = await api.request(`/api/live/call-lists/${pathSegment(listId)}/items/${pathSegment(itemId)}/prep`, {
    method: 'POST',
    signal: signal ?? null,
  });
  return (await queueBody(res, EnsurePrepResponse)).prep.id;
}

export async function openAttempt(
  api: CallWorkClient,
  listItemId: string,
  prepId?: string | null,
  timeZone?: string | null,
  signal?: AbortSignal | null,
): Promise<CallAttempt> {
  const body: Record<string, string> = { listItemId };
  if (prepId) body['prepId'] = prepId;
  if (timeZone) body['timeZone'] = timeZone;
  const res = await api.request('/api/live/call-attempts', { method: 'POST', body: JSON.stringify(body), signal: signal ?? null });
  return (await queueBody(res, AttemptResponse)).attempt;
}

export async function moveAttempt(
  api: CallWorkClient,
  attemptId: string,
  state: AttemptState,
  opts: { callId?: string | null; release?: boolean } = {},
  signal?: AbortSignal | null,
): Promise<CallAttempt> {
  const body: Record<string, unknown> = { state };
  if (opts.callId) body['callId'] = opts.callId;
  if (opts.release) body['release'] = true;
  const res = await api.request(`/api/live/call-attempts/${pathSegment(attemptId)}`, {
    method: 'PATCH',
    body: JSON.stringify(body),
    signal: signal ?? null,
  });
  return (await queueBody(res, AttemptResponse)).attempt;
}

// ---- call log ----

/** The backend's proposal for the call log, as sent; null on any failure. Waits at most 10 s. */
export async function wrapUpPropose(
  api: CallWorkClient,
  callId: string,
  transcript: string,
  signal?: AbortSignal | null,
): Promise<unknown> {
  const limit = deadline(WRAP_UP_PROPOSE_LIMIT_MS, signal, api.clock);
  try {
    const res = await api.request(`/api/calls/${pathSegment(callId)}/wrap-up`, {
      method: 'POST',
      body: JSON.stringify({ transcript }),
      signal: limit.signal,
    });
    if (!isSuccess(res.status)) return null;
    return (await readJsonOrNone(res)) ?? null;
  } catch {
    return null;
  } finally {
    limit.dispose();
  }
}

/** Saves the call log. Never fails: no answer is status 0, an account gate its status and code. */
export async function wrapUpSave(
  api: CallWorkClient,
  payload: WrapUpSavePayload,
  signal?: AbortSignal | null,
): Promise<WrapUpSaveResult> {
  let res: Response;
  try {
    res = await api.request('/api/live/wrap-up', { method: 'POST', body: JSON.stringify(payload), signal: signal ?? null });
  } catch (err) {
    return isApiError(err) ? { status: err.status, code: err.code } : { status: 0 };
  }
  const body = await readJsonOrNone(res);
  const result: WrapUpSaveResult = { status: res.status };
  const code = recordOf(body)?.['code'];
  if (typeof code === 'string') result.code = code;
  if (isSuccess(res.status) && body !== undefined) result.data = body;
  return result;
}

// ---- meeting links ----

/** Hosts that serve join links: Google Meet, Microsoft Teams (work and personal), Zoom, Webex. */
const meetingHosts = ['meet.google.com', 'teams.microsoft.com', 'teams.live.com', 'zoom.us', 'webex.com'] as const;

/** The host is one of the meeting hosts or a subdomain of one, on a label boundary. */
export function isMeetingHost(host: string): boolean {
  const h = host.toLowerCase();
  return meetingHosts.some((m) => h === m || h.endsWith(`.${m}`));
}

/** The link in normal form when it is an https join link of a meeting service, else null. */
export function meetingJoinUrl(link: unknown): string | null {
  if (typeof link !== 'string' || link === '') return null;
  let u: URL;
  try {
    u = new URL(link);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.username !== '' || u.password !== '') return null;
  // The parser drops the default port, so any port left is another one.
  if (u.port !== '' && u.port !== '443') return null;
  return isMeetingHost(u.hostname) ? u.href : null;
}
