// The reply shape of most request/reply channels, and the one validation step the router runs on a
// payload. Free of runtime zod: it only calls the schema it is given.
import type { z } from 'zod';

type IpcSuccess<T extends object = object> = { ok: true } & T;
export type IpcFailure<C extends object = object> = { ok: false; error: string } & C;
export type IpcResult<T extends object = object, C extends object = object> = IpcSuccess<T> | IpcFailure<C>;

export function failure(code: string): IpcFailure;
export function failure<C extends object>(code: string, context: C): IpcFailure<C>;
export function failure<C extends object>(code: string, context?: C): IpcFailure<C> {
  return { ...(context as C), ok: false, error: code };
}

export type Validation<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Checks a payload against its record. Success carries the cleaned record (undeclared fields dropped
 * unless the record keeps them); failure carries the first problem's message. It never throws, so a
 * malformed payload cannot take down the handler that reads it.
 */
export function validate<S extends z.ZodType>(schema: S, payload: unknown): Validation<z.output<S>> {
  try {
    const result = schema.safeParse(payload);
    if (result.success) return { ok: true, value: result.data };
    return { ok: false, error: result.error.issues[0]?.message ?? 'invalid_payload' };
  } catch {
    return { ok: false, error: 'invalid_payload' };
  }
}
