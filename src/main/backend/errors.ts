// Failures the backend answered, as error objects that callers test by status and code.
import { parseLiveCallConflict, type LiveCallConflict } from '../../shared/contracts/live-call';

export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  cleanupCallId?: string;
  attemptId?: string;

  constructor(status: number, code: string, extra?: { cleanupCallId?: string; attemptId?: string }) {
    super(`api_error ${status} ${code}`);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    if (extra?.cleanupCallId !== undefined) this.cleanupCallId = extra.cleanupCallId;
    if (extra?.attemptId !== undefined) this.attemptId = extra.attemptId;
  }
}

/** A start refused because the user's call is live elsewhere; carries that call. */
export class LiveCallConflictError extends ApiError {
  readonly conflict: LiveCallConflict;

  constructor(body: unknown) {
    const conflict = parseLiveCallConflict(body);
    if (!conflict) throw new Error('invalid_live_call_conflict');
    super(409, 'live_call_active');
    this.name = 'LiveCallConflictError';
    this.conflict = conflict;
  }
}

export const isApiError = (err: unknown): err is ApiError => err instanceof ApiError;

/** The backend's code when it is a non-empty text, else the fallback (never "[object Object]"). */
export function bodyCode(body: unknown, fallback: string): string {
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const code = (body as Record<string, unknown>).code;
    if (typeof code === 'string' && code.length > 0) return code;
  }
  return fallback;
}

export const accountGateCodes = ['activation_required', 'mfa_required'] as const;

export const queueErrorCodes = [
  'list_not_found',
  'item_not_found',
  'prep_not_found',
  'attempt_not_found',
  'already_in_call',
  'item_in_call',
  'attempt_closed',
  'call_still_live',
  'call_not_found',
  'attempt_scope_mismatch',
  'rate_limited',
  'call_lists_unavailable',
] as const;

export const prepErrorCodes = [
  'prep_not_found',
  'prep_conflict',
  'strategy_stale',
  'prep_unavailable',
  'call_not_found',
  'rate_limited',
] as const;
