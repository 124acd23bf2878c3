// How a handler turns a failure into a reply.
import { failure, type IpcFailure } from '../../shared/contracts/ipc';

const UNKNOWN_ERROR = 'unknown_error';
const UNAUTHORIZED_SENDER = 'unauthorized_sender';

/** {ok: false, error: the error's message}, or "unknown_error" when what was thrown is not an error with a message. */
export function fail(err: unknown): IpcFailure {
  return failure(err instanceof Error && err.message !== '' ? err.message : UNKNOWN_ERROR);
}

/** A fresh unauthorized reply (replies are handed to the transport and must not be shared). */
export const unauthorized = (): IpcFailure => failure(UNAUTHORIZED_SENDER);
