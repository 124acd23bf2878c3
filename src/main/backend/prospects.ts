// The backend's prospect operations: one client operation keyed by the operation's name. Only the names
// below reach the path, and query values are encoded, so nothing a run carries can steer the request
// elsewhere; replies are read with a byte cap, and redirects are refused by the request core.
import { ApiError, bodyCode } from './errors';
import { isSuccess, type RequestCore, type RequestOptions } from './core';

const OPERATIONS = [
  'device_register',
  'device_jobs',
  'run_claim',
  'device_revoke',
  'run_heartbeat',
  'run_skip_archived',
  'run_assessment',
  'managed_step',
  'discovery_begin',
  'discovery_commit',
  'run',
  'run_search',
  'run_complete',
  'run_pause',
] as const;
export type ProspectOperation = (typeof OPERATIONS)[number];

/** Refusals the runner reacts to by name; they fail as plain errors with the code as message. */
const PLAIN_CODES: ReadonlySet<string> = new Set(['operation_already_dispatched', 'search_budget_exhausted', 'stale_checkpoint', 'lease_lost']);

/** A run with every candidate and source at their limits stays well below this. */
const PROSPECT_REPLY_MAX_BYTES = 16 * 1024 * 1024;

export interface ProspectRequest {
  /** Sent as JSON in a POST; without one the request is a GET. */
  body?: unknown;
  /** Query values, e.g. the device or run id. */
  query?: Record<string, string>;
  signal?: AbortSignal | null;
}

/** The operation's JSON reply; a refusal fails with a plain code or an `ApiError`. */
export async function prospectsRequest(api: RequestCore, operation: ProspectOperation, request: ProspectRequest = {}): Promise<unknown> {
  if (!(OPERATIONS as readonly string[]).includes(operation)) throw new Error('invalid_prospect_operation');
  const query = request.query ? `?${new URLSearchParams(request.query).toString()}` : '';
  // The request core gives every prospects path its 180 s deadline, joined with the caller's signal.
  const options: RequestOptions = { signal: request.signal ?? null, maxBytes: PROSPECT_REPLY_MAX_BYTES };
  if (request.body !== undefined) {
    options.method = 'POST';
    options.body = JSON.stringify(request.body);
  }
  const res = await api.request(`/api/prospects/${operation}${query}`, options);
  const text = await res.text();
  if (!isSuccess(res.status)) {
    let body: unknown = null;
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      // Not JSON: no code to read.
    }
    const code = bodyCode(body, '');
    if (operation === 'device_register' && code === 'device_revoked') throw new ApiError(res.status, code);
    if (PLAIN_CODES.has(code)) throw new Error(code);
    throw new ApiError(res.status, 'prospects_request_failed');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error('prospects_reply_invalid');
  }
}
