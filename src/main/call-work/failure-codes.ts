// The code a call-work failure answers: the backend's own code, or the kind's fallback when the failure
// carries none.
import { ApiError } from '../backend/errors';

const codeOr =
  (fallback: string) =>
  (err: unknown): string =>
    err instanceof ApiError && err.code !== '' ? err.code : fallback;

export const prepCode = codeOr('prep_unavailable');
export const listCode = codeOr('call_lists_unavailable');
