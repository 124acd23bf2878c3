// When the access token is refreshed and how failures back off. Pure, so the timing rules test alone.

/** Refresh this long before the token expires. */
export const REFRESH_LEAD_MS = 120_000;
/** A scheduled refresh never fires sooner than this. */
const MIN_REFRESH_DELAY_MS = 10_000;
const BACKOFF_BASE_MS = 30_000;
const BACKOFF_MAX_MS = 300_000;

/** Refusals after which the session cannot be renewed: the app signs out instead of backing off. */
const TERMINAL_REFRESH_CODES: ReadonlySet<string> = new Set([
  'refresh_token_not_found',
  'refresh_token_already_used',
  'session_not_found',
  'session_expired',
  'user_not_found',
  'user_banned',
  'invalid_grant',
]);

/** Delay of the refresh timer for a token expiring at `expiresAtSeconds`. */
export function refreshDelayMs(expiresAtSeconds: number, nowMs: number): number {
  return Math.max(MIN_REFRESH_DELAY_MS, expiresAtSeconds * 1000 - nowMs - REFRESH_LEAD_MS);
}

/** Back-off after the n-th failure in a row (n from 1): 30, 60, 120, 240, then 300 s. */
export function backoffMs(failures: number): number {
  const exponent = Math.min(Math.max(failures - 1, 0), 4);
  return Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** exponent);
}

/** The error code of a refused refresh: error_code, else code, else error, each only when it is a text. */
export function refreshErrorCode(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const record = body as Record<string, unknown>;
  for (const key of ['error_code', 'code', 'error']) {
    const value = record[key];
    if (typeof value === 'string') return value;
  }
  return null;
}

/** Whether a refused refresh ends the session (a client refusal with a terminal code; never 5xx or 429). */
export function isTerminalRefreshRefusal(status: number, code: string | null): boolean {
  return status < 500 && status !== 429 && code !== null && TERMINAL_REFRESH_CODES.has(code);
}
