// How a handler turns a failure into a reply.

export type Failure = { ok: false; error: string };

/** {ok: false, error: the error's message}, or "unknown_error" when what was thrown is not an error. */
export function fail(err: unknown): Failure {
  return { ok: false, error: err instanceof Error ? err.message : 'unknown_error' };
}

export const UNAUTHORIZED: Readonly<Failure> = Object.freeze({ ok: false, error: 'unauthorized_sender' });

/** A fresh copy of the unauthorized reply (replies are handed to the transport and must not be shared). */
export const unauthorized = (): Failure => ({ ok: false, error: 'unauthorized_sender' });
