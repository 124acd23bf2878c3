// The backend's call-work routes: calendar events, briefs, call preps, call lists with their rows and
// attempts, and the call log. State lives in memory; tests seed it and read it back. Create and update
// bodies are checked with the same request records the product declares.
import { randomUUID } from 'node:crypto';
import type { z } from 'zod';
import type { Reply, RecordedRequest, StandInServer } from '../framework';
import type { CallAttempt, CallList, CallListItem, QueueNext } from '../../src/shared/contracts/call-lists';
import { callListLimits } from '../../src/shared/contracts/call-lists';
import type { PrepDetail, PrepRecord, PrepSource } from '../../src/shared/contracts/prep';
import {
  CallListCreateRequest,
  CallListImportRequest,
  CallListItemUpdateRequest,
  CallListUpdateRequest,
  PrepCreateRequest,
  PrepUpdateRequest,
} from '../../src/shared/contracts/call-work-requests';
import { WrapUpProposeBody, WrapUpSavePayload } from '../../src/shared/contracts/wrap-up';

/**
 * Keeps the record apart from the detail fields, because the list and update routes answer with
 * the record alone and only the detail route joins them.
 */
interface StoredPrep {
  prep: PrepRecord;
  sources: PrepSource[];
  /** Further detail fields (strategyStale, layer1, startable, plan, ...). */
  detail: Omit<PrepDetail, 'prep' | 'sources'>;
}

/**
 * One accepted call log with the answer it got. The answer is kept so that the same request id can
 * be answered again without saving twice.
 */
interface SavedWrapUp {
  attemptId: string;
  requestId: string;
  body: unknown;
  reply: Reply;
}

/**
 * Everything the routes know. Tests and routes hold the same object, so a change by either is seen
 * by the other at once. Maps keep insertion order, which is the order the lists of preps and call
 * lists are sent in.
 */
export interface CallWorkState {
  /** Raw entries, so tests can put malformed ones among them. */
  events: unknown[];
  /** Raw briefs as the list gives them. */
  briefings: unknown[];
  /** Brief details by id, each the whole `briefing` object. */
  briefingDetails: Map<string, unknown>;
  preps: Map<string, StoredPrep>;
  /**
   * The key must equal the list's own id: the call log route finds a row first and then looks its
   * list up again by that id.
   */
  lists: Map<string, { list: CallList; items: CallListItem[] }>;
  attempts: Map<string, CallAttempt>;
  /** The proposal answered for a call, by call id; without one a plain "ai" proposal for the call's attempt. */
  proposals: Map<string, unknown>;
  /** Transcripts the proposal requests carried, by call id. */
  proposeTranscripts: Map<string, string | undefined>;
  /**
   * Holds accepted saves only. A refused request leaves no entry, so its id can be used again.
   */
  saves: SavedWrapUp[];
  /** What a successful save reports about the CRM step. */
  crm: Record<string, unknown> | null;
  /** Attempt moves in the order they arrived: {attemptId, state}. */
  moves: { attemptId: string; state: string; release: boolean }[];
}

/**
 * Makes new containers on each call and names every field, so copying the result over an existing
 * state clears it completely.
 */
export function emptyCallWorkState(): CallWorkState {
  return {
    events: [],
    briefings: [],
    briefingDetails: new Map(),
    preps: new Map(),
    lists: new Map(),
    attempts: new Map(),
    proposals: new Map(),
    proposeTranscripts: new Map(),
    saves: [],
    crm: null,
    moves: [],
  };
}

// ---- fixtures ----

export function sampleList(over: Partial<CallList> = {}): CallList {
  // Overrides are spread last, and an explicit undefined counts as one: it replaces the default
  // instead of falling back to it. The other two fixtures work the same way, and the create routes
  // rely on it.
  return { id: randomUUID(), name: 'Berlin SaaS', source: 'manual', revision: 1, createdAt: '2026-01-05T09:00:00Z', ...over };
}

/**
 * The defaults describe a row that is ready to dial: to_call, callable and not exhausted, so
 * nextOf would pick it.
 */
export function sampleItem(listId: string, over: Partial<CallListItem> = {}): CallListItem {
  return {
    id: randomUUID(),
    listId,
    position: 1,
    companyName: 'Acme GmbH',
    contactName: 'Maria Lopez',
    phone: '+49301234567',
    callStatus: 'to_call',
    callbackHasTime: false,
    retrySuggested: false,
    attempts: 0,
    maxAttempts: 3,
    outboundBasis: 'presumed_b2b',
    revision: 1,
    prepStatus: 'none',
    readiness: { callable: true, warnings: [] },
    exhausted: false,
    ...over,
  };
}

/**
 * Both ids are new on each call, so samples never collide in the state's map.
 */
export function samplePrep(over: Partial<PrepRecord> = {}): PrepRecord {
  return {
    id: randomUUID(),
    projectId: randomUUID(),
    contactName: 'Maria Lopez',
    companyName: 'Acme GmbH',
    notes: '',
    instructions: '',
    revision: 1,
    expiresAt: '2099-01-01T00:00:00Z',
    ...over,
  };
}

// ---- helpers ----

const json = (status: number, body: unknown): Reply => ({ status, body });
const code = (status: number, c: string, extra: Record<string, unknown> = {}): Reply => json(status, { code: c, ...extra });

/**
 * An empty body counts as readable and gives undefined, which leaves the refusal to the caller's
 * own check. Only text that isn't valid JSON gives ok: false.
 */
function bodyOf(req: RecordedRequest): { ok: true; value: unknown } | { ok: false } {
  if (req.rawBody.length === 0) return { ok: true, value: undefined };
  try {
    return { ok: true, value: req.json() };
  } catch {
    return { ok: false };
  }
}

/** Checks a body against a request record; a refusal names the failed rules' codes. */
function checked<T extends z.ZodType>(req: RecordedRequest, schema: T): { ok: true; value: z.infer<T> } | { ok: false; reply: Reply } {
  const body = bodyOf(req);
  if (!body.ok) return { ok: false, reply: code(400, 'invalid_request', { issues: ['invalid_json'] }) };
  const parsed = schema.safeParse(body.value);
  if (!parsed.success) {
    // The messages serve as machine-readable codes, for example 'contact_or_company_required', and
    // tests compare them directly.
    return { ok: false, reply: code(400, 'invalid_request', { issues: parsed.error.issues.map((i) => i.message) }) };
  }
  // Callers get the parsed value, not the text sent, so trimming, defaults and normalised numbers
  // have already been applied when a route stores it.
  return { ok: true, value: parsed.data };
}

const nowIso = (): string => new Date().toISOString();

function detailOf(p: StoredPrep): PrepDetail {
  return { ...p.detail, prep: p.prep, sources: p.sources };
}

/**
 * An attempt is live while open or active. Ended, logged and abandoned ones don't count, so the
 * row can then be given a new attempt.
 */
function liveAttemptOf(state: CallWorkState, itemId: string): CallAttempt | undefined {
  return [...state.attempts.values()].find((a) => a.listItemId === itemId && (a.state === 'open' || a.state === 'active'));
}

/**
 * Searches list by list, since an attempt knows only its row's id. The row returned is the stored
 * object, not a copy, and the call log route changes it in place.
 */
function findItem(state: CallWorkState, itemId: string): { list: CallList; item: CallListItem } | null {
  for (const entry of state.lists.values()) {
    const item = entry.items.find((i) => i.id === itemId);
    if (item) return { list: entry.list, item };
  }
  return null;
}

/**
 * Picks the lowest position among rows that are still to call, callable and not exhausted. With
 * position 1 done and 2 and 4 open, it gives 2. The filter makes a new array, so sorting leaves
 * the stored order alone. With nothing to pick, a list without rows is told apart from one that is
 * worked through.
 */
function nextOf(items: CallListItem[]): QueueNext {
  const due = items
    .filter((i) => i.callStatus === 'to_call' && i.readiness.callable && !i.exhausted)
    .sort((a, b) => a.position - b.position)[0];
  const counts = { notReady: 0, blocked: 0, exhausted: 0, dueLaterCount: 0 };
  if (due) return { kind: 'item', item: due };
  return items.length === 0 ? { kind: 'empty_list', counts } : { kind: 'all_done', counts };
}

// ---- routes ----

export interface MountCallWorkOptions {
  /**
   * Lets the caller supply the state object, which the routes then use directly; without it a
   * fresh one is made and returned.
   */
  state?: CallWorkState;
  /** The backend's sign-in check: null lets the request on, else the refusal to send. */
  authorise?: (req: RecordedRequest) => Reply | null;
}

type Params = RecordedRequest & { params: Record<string, string> };
type RouteFn = (req: Params) => Reply | Promise<Reply>;

/** Adds the call-work routes to a backend stand-in server and returns their state. */
export function mountCallWork(target: StandInServer, opts: MountCallWorkOptions = {}): CallWorkState {
  const state = opts.state ?? emptyCallWorkState();
  const authorise = opts.authorise ?? (() => null);
  const server = {
    route(method: string, pattern: string, fn: RouteFn): void {
      // The sign-in check runs before the route, and a refusal from it ends the request there: no
      // body is read and no state is touched.
      target.route(method, pattern, (req) => authorise(req) ?? fn(req));
    },
  };
  // Calendar and briefs.
  server.route('GET', '/api/calendar/events', (req) => {
    const from = Date.parse(req.query['from'] ?? '');
    const to = Date.parse(req.query['to'] ?? '');
    // A missing or unreadable date parses to NaN and is refused, as is a window that ends before
    // it starts. Equal bounds pass.
    if (!Number.isFinite(from) || !Number.isFinite(to) || from > to) return code(400, 'invalid_request');
    // The window is checked but not applied, so tests can seed entries outside it and see what the
    // client makes of them.
    return json(200, { events: state.events });
  });
  server.route('GET', '/api/briefings', () => json(200, { briefings: state.briefings }));
  server.route('GET', '/api/briefings/:id', (req) => {
    const b = state.briefingDetails.get(req.params['id'] ?? '');
    // Only an absent entry is a 404. A stored null would be sent as the brief, which lets tests
    // seed odd bodies.
    return b === undefined ? code(404, 'not_found') : json(200, { briefing: b });
  });

  // Preps.
  server.route('GET', '/api/live/preps', () => json(200, { preps: [...state.preps.values()].map((p) => p.prep) }));
  server.route('GET', '/api/live/preps/:id', (req) => {
    const p = state.preps.get(req.params['id'] ?? '');
    return p ? json(200, detailOf(p)) : code(404, 'prep_not_found');
  });
  server.route('POST', '/api/live/preps', (req) => {
    const r = checked(req, PrepCreateRequest);
    if (!r.ok) return r.reply;
    // This flag belongs to the request and is taken out so that it doesn't end up on the stored
    // record.
    const { clarifyAsked: _asked, ...fields } = r.value;
    // The sample supplies ids, revision and expiry. Its names are blanked first; otherwise a prep
    // created with just a company would come back with the sample's contact.
    const prep: PrepRecord = {
      ...samplePrep({ contactName: undefined, companyName: undefined }),
      ...fields,
      notes: fields.notes ?? '',
      instructions: fields.instructions ?? '',
      updatedAt: nowIso(),
    };
    state.preps.set(prep.id, { prep, sources: [], detail: { strategyStale: false, layer1: null, startable: false } });
    return json(201, { prep });
  });
  server.route('PATCH', '/api/live/preps/:id', (req) => {
    const stored = state.preps.get(req.params['id'] ?? '');
    if (!stored) return code(404, 'prep_not_found');
    const r = checked(req, PrepUpdateRequest);
    if (!r.ok) return r.reply;
    // The revision is compared after the body check, so a malformed update gives 400 even when it
    // is also out of date.
    if (r.value.expectedRevision !== stored.prep.revision) return code(409, 'prep_conflict');
    const { expectedRevision: _rev, keepGoal: _keep, clarifyAsked: _asked, ...fields } = r.value;
    // A new record replaces the old one, so an object a test took from the state earlier keeps its
    // former values.
    stored.prep = { ...stored.prep, ...fields, revision: stored.prep.revision + 1, updatedAt: nowIso() };
    // Any accepted update marks the strategy as stale if the record has one afterwards, whichever
    // field was changed.
    stored.detail = { ...stored.detail, strategyStale: stored.prep.strategy !== undefined };
    return json(200, { prep: stored.prep });
  });

  // Call lists and rows.
  server.route('GET', '/api/live/call-lists', () =>
    json(200, { lists: [...state.lists.values()].map((e) => e.list).filter((l) => !l.archivedAt) }),
  );
  server.route('POST', '/api/live/call-lists', (req) => {
    const r = checked(req, CallListCreateRequest);
    if (!r.ok) return r.reply;
    // Archived lists don't count, so archiving one makes room for another.
    const active = [...state.lists.values()].filter((e) => !e.list.archivedAt).length;
    if (active >= callListLimits.activeLists) return code(409, 'list_limit_reached');
    const list = sampleList({ name: r.value.name, source: r.value.source, createdAt: nowIso() });
    state.lists.set(list.id, { list, items: [] });
    return json(201, { list });
  });
  // Archived lists are left out of the overview but can still be read here by id.
  server.route('GET', '/api/live/call-lists/:listId', (req) => {
    const entry = state.lists.get(req.params['listId'] ?? '');
    return entry ? json(200, { list: entry.list, items: entry.items }) : code(404, 'list_not_found');
  });
  server.route('PATCH', '/api/live/call-lists/:listId', (req) => {
    const entry = state.lists.get(req.params['listId'] ?? '');
    if (!entry) return code(404, 'list_not_found');
    const r = checked(req, CallListUpdateRequest);
    if (!r.ok) return r.reply;
    if (r.value.expectedRevision !== entry.list.revision) return code(409, 'list_conflict');
    // The name is spread in only when sent, since an undefined one would wipe the stored name.
    entry.list = {
      ...entry.list,
      ...(r.value.name !== undefined ? { name: r.value.name } : {}),
      revision: entry.list.revision + 1,
    };
    // Archiving has three cases: true sets the time, false removes the key, and leaving it out
    // changes nothing. Both lines act on the new list object made just above.
    if (r.value.archived === true) entry.list.archivedAt = nowIso();
    if (r.value.archived === false) delete entry.list.archivedAt;
    return json(200, { list: entry.list });
  });
  server.route('POST', '/api/live/call-lists/:listId/items', (req) => {
    const entry = state.lists.get(req.params['listId'] ?? '');
    if (!entry) return code(404, 'list_not_found');
    // Checked before the body, so an archived list gives this conflict even for rows that are
    // malformed.
    if (entry.list.archivedAt) return code(409, 'list_archived');
    const r = checked(req, CallListImportRequest);
    if (!r.ok) return r.reply;
    const rows = 'rows' in r.value ? r.value.rows : r.value.fromCrm.map((id) => ({ companyName: `CRM ${id.slice(0, 8)}` }));
    // The batch is taken whole or not at all. Filling the list exactly to its limit is still
    // allowed.
    if (entry.items.length + rows.length > callListLimits.itemsPerList) return code(409, 'list_full');
    // New rows go after the highest position in use, not after the row count, so gaps can't cause
    // duplicates. With positions 1, 2 and 5, two new rows get 6 and 7; in an empty list the first
    // gets 1.
    const start = entry.items.reduce((m, i) => Math.max(m, i.position), 0);
    // The order of the spreads matters. A row starts as not callable for want of a phone, its own
    // fields follow, and a phone then replaces the readiness. The position comes last, so nothing
    // in the row can change it.
    const added = rows.map((row, n) =>
      sampleItem(entry.list.id, {
        contactName: undefined,
        phone: undefined,
        outboundBasis: 'not_assessed',
        readiness: { callable: false, reasons: ['no_phone'], warnings: ['basis_not_assessed'] },
        ...row,
        ...('phone' in row && row.phone ? { readiness: { callable: true, warnings: ['basis_not_assessed'] } } : {}),
        position: start + n + 1,
      }),
    );
    entry.items.push(...added);
    return json(201, { items: added });
  });
  server.route('PATCH', '/api/live/call-lists/:listId/items/:itemId', (req) => {
    const entry = state.lists.get(req.params['listId'] ?? '');
    if (!entry) return code(404, 'list_not_found');
    const index = entry.items.findIndex((i) => i.id === req.params['itemId']);
    // For an unknown id the index is -1, and reading that element gives undefined, which the next
    // line turns into a 404.
    const item = entry.items[index];
    if (!item) return code(404, 'item_not_found');
    const r = checked(req, CallListItemUpdateRequest);
    if (!r.ok) return r.reply;
    if (r.value.expectedRevision !== item.revision) return code(409, 'item_conflict');
    const { expectedRevision: _rev, tryAgain, timeZone: _tz, ...fields } = r.value;
    const next: CallListItem = { ...item, revision: item.revision + 1 };
    // Null clears a field by removing its key, undefined leaves it alone, and anything else is
    // written.
    for (const [k, v] of Object.entries(fields)) {
      if (v === null) delete (next as Record<string, unknown>)[k];
      else if (v !== undefined) (next as Record<string, unknown>)[k] = v;
    }
    // Runs after the loop, so it wins over a call status sent in the same request.
    if (tryAgain) Object.assign(next, { exhausted: false, attempts: 0, callStatus: 'to_call' });
    // The row object is swapped, not changed, so a reference taken earlier still shows the old
    // revision.
    entry.items[index] = next;
    return json(200, { item: next });
  });
  server.route('POST', '/api/live/call-lists/:listId/items/:itemId/prep', (req) => {
    const entry = state.lists.get(req.params['listId'] ?? '');
    if (!entry) return code(404, 'list_not_found');
    const item = entry.items.find((i) => i.id === req.params['itemId']);
    if (!item) return code(404, 'item_not_found');
    // Asking again returns the prep the row already has. If the row names one that the state
    // doesn't hold, a new one is made and linked in its place.
    let stored = item.prepId ? state.preps.get(item.prepId) : undefined;
    if (!stored) {
      const prep = samplePrep({ contactName: item.contactName, companyName: item.companyName, companyDomain: item.companyDomain });
      stored = { prep, sources: [], detail: { strategyStale: false, layer1: null, startable: true } };
      state.preps.set(prep.id, stored);
      item.prepId = prep.id;
      item.prepStatus = 'draft';
    }
    return json(200, { prep: stored.prep });
  });

  // Attempts.
  server.route('POST', '/api/live/call-attempts', (req) => {
    const body = bodyOf(req);
    const b = body.ok ? (body.value as Record<string, unknown> | undefined) : undefined;
    if (!b || typeof b['listItemId'] !== 'string') return code(400, 'invalid_request');
    const found = findItem(state, b['listItemId']);
    if (!found) return code(404, 'item_not_found');
    // A prep is refused only when the row already has a different one. A row without a prep
    // accepts any id, and it isn't looked up.
    if (typeof b['prepId'] === 'string' && found.item.prepId && b['prepId'] !== found.item.prepId) return code(409, 'prep_not_on_row');
    const held = liveAttemptOf(state, found.item.id);
    // A row has at most one live attempt through this route. Opening again returns that one with
    // 200 instead of 201, and the prep and time zone of the second request are ignored.
    if (held) return json(200, { attempt: held });
    const attempt: CallAttempt = {
      id: randomUUID(),
      listItemId: found.item.id,
      state: 'open',
      timeZone: typeof b['timeZone'] === 'string' ? b['timeZone'] : 'UTC',
      itemRevision: found.item.revision,
    };
    if (typeof b['prepId'] === 'string') attempt.prepId = b['prepId'];
    state.attempts.set(attempt.id, attempt);
    return json(201, { attempt });
  });
  server.route('PATCH', '/api/live/call-attempts/:id', (req) => {
    const attempt = state.attempts.get(req.params['id'] ?? '');
    if (!attempt) return code(404, 'attempt_not_found');
    const body = bodyOf(req);
    const b = body.ok ? (body.value as Record<string, unknown> | undefined) : undefined;
    const target = b?.['state'];
    // 'logged' can't be requested here; only saving the call log sets it.
    if (target !== 'active' && target !== 'ended' && target !== 'abandoned') return code(400, 'invalid_request');
    // Recorded before the state checks below, so moves that are then refused also appear, while
    // unknown targets do not.
    state.moves.push({ attemptId: attempt.id, state: target, release: b?.['release'] === true });
    if (attempt.state === 'logged' || attempt.state === 'abandoned') return code(409, 'attempt_closed');
    if (target === 'active') {
      // An ended attempt can't become active again, but asking for active twice is accepted.
      if (attempt.state !== 'open' && attempt.state !== 'active') return code(409, 'attempt_closed');
      // One call at a time holds across all lists, not per list. The attempt's own id is left out
      // so that a repeated request doesn't collide with itself.
      const other = [...state.attempts.values()].find((a) => a.state === 'active' && a.id !== attempt.id);
      if (other) return code(409, 'already_in_call', { attemptId: other.id });
      attempt.state = 'active';
      // The first start time is kept when the move is repeated; the end time below works the same
      // way.
      attempt.startedAt ??= nowIso();
      if (typeof b?.['callId'] === 'string') attempt.callId = b['callId'];
    } else {
      attempt.state = target;
      attempt.endedAt ??= nowIso();
    }
    return json(200, { attempt });
  });

  // Call log.
  server.route('POST', '/api/calls/:callId/wrap-up', (req) => {
    const callId = req.params['callId'] ?? '';
    const r = checked(req, WrapUpProposeBody);
    if (!r.ok) return r.reply;
    // Stored before the call is looked up, so the transcript can be read back even when the answer
    // is a 404.
    state.proposeTranscripts.set(callId, r.value.transcript);
    // Asking whether the key exists, not whether the value is truthy, lets a test seed null as the
    // answer.
    if (state.proposals.has(callId)) return json(200, state.proposals.get(callId));
    // An attempt carries a call id only if it was seeded with one or a move to active sent it;
    // otherwise the call is unknown here.
    const attempt = [...state.attempts.values()].find((a) => a.callId === callId);
    if (!attempt) return code(404, 'call_not_found');
    return json(200, { attemptId: attempt.id, mode: 'ai', timeZone: attempt.timeZone, note: 'Talked about the demo.' });
  });
  server.route('POST', '/api/live/wrap-up', (req) => {
    const r = checked(req, WrapUpSavePayload);
    if (!r.ok) return r.reply;
    const p = r.value;
    // Has to come before the attempt's state is checked. The first save leaves the attempt logged,
    // so a retry would otherwise be refused. The same id with a different attempt is a conflict.
    const earlier = state.saves.find((s) => s.requestId === p.requestId);
    if (earlier) return earlier.attemptId === p.attemptId ? earlier.reply : code(409, 'request_id_reused');
    const attempt = state.attempts.get(p.attemptId);
    if (!attempt) return code(404, 'attempt_not_found');
    if (attempt.state === 'logged') return code(409, 'attempt_already_logged');
    if (attempt.state !== 'ended') return code(409, 'attempt_not_loggable');
    attempt.state = 'logged';
    const found = attempt.listItemId ? findItem(state, attempt.listItemId) : null;
    let next: QueueNext | undefined;
    if (found) {
      // Changes the stored row in place and raises its revision, so a row update that still
      // expects the earlier revision gets item_conflict.
      Object.assign(found.item, {
        callStatus: p.nextStatus,
        attempts: found.item.attempts + 1,
        lastOutcome: p.outcome,
        revision: found.item.revision + 1,
      });
      // Worked out after the row was updated, so the row just called is offered again only if its
      // new status is to_call.
      next = nextOf(state.lists.get(found.list.id)?.items ?? []);
    }
    const reply = json(200, { ok: true, crm: state.crm, ...(next ? { next } : {}) });
    // Keeps the reply object itself, so a retry is answered without counting another attempt on
    // the row.
    state.saves.push({ attemptId: p.attemptId, requestId: p.requestId, body: req.json(), reply });
    return reply;
  });

  return state;
}
