// Stand-in forms of records whose owners have not written them yet. Each owner replaces its entry with
// the full record in its own module and points the importers there; nothing here is meant to last.
import { z } from 'zod';
import { intIn, text } from './primitives';

/** Placeholder until the error-reporting record exists. */
export const ErrorDiagnostic = z.strictObject({
  name: text(1, 64),
  frames: z.array(z.strictObject({ bundle: text(1, 64), line: intIn(1, 10_000_000), column: intIn(0, 10_000_000) })).max(30),
});
export type ErrorDiagnostic = z.infer<typeof ErrorDiagnostic>;

/** Placeholder until the updater's own module exists. */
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

/** Placeholder until the updater's own module exists. */
export type UpdateCheckResult = {
  status: UpdateStatus;
  reason?: 'unavailable' | 'capture_active' | 'busy' | 'rate_limited';
  retryAfterMs?: number;
};

// Call-list records live in call-lists.ts, the call-log save in wrap-up.ts, Prefs in prefs.ts, PrepView in prep.ts.

