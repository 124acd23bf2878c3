// When the access token is refreshed and how failures back off. Pure, so the timing rules test alone.

/** Refresh this long before the token expires. */
const REFRESH_LEAD_MS = 120_000;
/** A scheduled refresh never fires sooner than this. */
const MIN_REFRESH_DELAY_MS = 10_000;
/** The share of a short token's life (one within the lead) left when it is refreshed. */
const SHORT_TOKEN_LEAD_SHARE = 0.1;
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

/**
 * What the device knows of the held access token's life, on its own clock. The service's expiry is
 * read on the service's clock, and a device clock an hour off (a dual-boot machine keeping local time)
 * would make every token look nearly spent, so the life is counted from when the token arrived.
 */
export interface TokenLife {
  /** When the token arrived (device milliseconds); null for a session restored from disk. */
  receivedAtMs: number | null;
  /** When it stops working (device milliseconds); null when unknown. */
  expiresAtMs: number | null;
}

/** The life of a token that arrived at `nowMs` with the service's expires_in and expires_at. */
export function tokenLife(nowMs: number, expiresInSeconds: number | undefined, expiresAtSeconds: number | null): TokenLife {
  if (expiresInSeconds !== undefined) return { receivedAtMs: nowMs, expiresAtMs: nowMs + expiresInSeconds * 1000 };
  return { receivedAtMs: nowMs, expiresAtMs: expiresAtSeconds === null ? null : expiresAtSeconds * 1000 };
}

/** The life of a stored session's token: only the service's expiry is known. */
export function storedTokenLife(expiresAtSeconds: number | null): TokenLife {
  return { receivedAtMs: null, expiresAtMs: expiresAtSeconds === null ? null : expiresAtSeconds * 1000 };
}

/**
 * When a token refresh becomes due (device milliseconds), or null when the expiry is unknown. A token
 * whose whole life fits inside the lead would be due the moment it arrives, and its successor too: such
 * a token is used for nine tenths of its life instead (the rest covers the service's expiry being
 * counted in whole seconds). And a token just received is not refreshed again within
 * the timer's minimum delay unless it has expired, so a renewal that bought no time cannot repeat at once.
 */
function refreshDueAtMs(life: TokenLife): number | null {
  if (life.expiresAtMs === null) return null;
  const lifetime = life.receivedAtMs === null ? null : life.expiresAtMs - life.receivedAtMs;
  const lead = lifetime !== null && lifetime <= REFRESH_LEAD_MS ? lifetime * SHORT_TOKEN_LEAD_SHARE : REFRESH_LEAD_MS;
  const due = life.expiresAtMs - lead;
  if (life.receivedAtMs === null) return due;
  return Math.min(life.expiresAtMs, Math.max(due, life.receivedAtMs + MIN_REFRESH_DELAY_MS));
}

/** Whether a token request at `nowMs` must refresh first (the expiry unknown counts as due). */
export function refreshDue(life: TokenLife, nowMs: number): boolean {
  const due = refreshDueAtMs(life);
  return due === null || nowMs >= due;
}

/** Delay of the refresh timer: until the refresh is due, never sooner than 10 s. Null: no timer. */
export function refreshDelayMs(life: TokenLife, nowMs: number): number | null {
  const due = refreshDueAtMs(life);
  return due === null ? null : Math.max(MIN_REFRESH_DELAY_MS, due - nowMs);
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
