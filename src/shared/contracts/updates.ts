// The updater's status as every page sees it, and the answer to a manual check.

export type UpdateStatus =
  | { state: 'idle' }
  | { state: 'unavailable' }
  | { state: 'checking' }
  | { state: 'current'; checkedAt: number }
  | { state: 'available'; version: string }
  | { state: 'downloading'; percent: number }
  | { state: 'ready'; version: string }
  | { state: 'installing'; failed?: boolean }
  | { state: 'error'; code: 'UPDATE_CHECK_FAILED' | 'UPDATE_UNAVAILABLE' };

export type UpdateCheckResult = {
  status: UpdateStatus;
  reason?: 'unavailable' | 'capture_active' | 'busy' | 'rate_limited';
  /** With "rate_limited": milliseconds until a check is allowed. */
  retryAfterMs?: number;
};
