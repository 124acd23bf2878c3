// The reply shape of most request/reply channels, the shared failure codes, and the one validation step
// every handler runs on its payload. Free of runtime zod: it only calls the schema it is given.
import type { z } from 'zod';
import type { RequestChannelKey } from './channels';

export type IpcSuccess<T extends object = object> = { ok: true } & T;
export type IpcFailure<C extends object = object> = { ok: false; error: string } & C;
export type IpcResult<T extends object = object, C extends object = object> = IpcSuccess<T> | IpcFailure<C>;

export function ok(): IpcSuccess;
export function ok<T extends object>(fields: T): IpcSuccess<T>;
export function ok<T extends object>(fields?: T): IpcSuccess<T> {
  return { ...(fields ?? ({} as T)), ok: true };
}

export function failure(code: string): IpcFailure;
export function failure<C extends object>(code: string, context: C): IpcFailure<C>;
export function failure<C extends object>(code: string, context?: C): IpcFailure<C> {
  return { ...(context ?? ({} as C)), ok: false, error: code };
}

export const UNKNOWN_ERROR = 'unknown_error';
export const UNAUTHORIZED_SENDER = 'unauthorized_sender';
export const SESSION_CANCELLED = 'session_cancelled';
export const SUPERSEDED = 'superseded';

/** A failure reply for whatever stopped a handler: the error's message, or "unknown_error" when it is not an error. */
export function fail(error: unknown): IpcFailure {
  return failure(error instanceof Error && error.message ? error.message : UNKNOWN_ERROR);
}

export const unauthorizedReply = (): IpcFailure => failure(UNAUTHORIZED_SENDER);

/** The fixed code a channel answers when its payload fails validation. */
export const INVALID_PAYLOAD_CODES = {
  openPreparation: 'invalid_preparation_destination',
  permissionsOpenSettings: 'invalid_permission',
  diagReport: 'invalid diag payload',
  authSignIn: 'invalid_signin_request',
  authSubmitCode: 'invalid_code_format',
  sessionStart: 'invalid_start_options',
  sessionConflictEnd: 'invalid_conflict_action',
  sessionReport: 'invalid_session_report',
  sessionLaneToken: 'invalid_lane',
  listeningSet: 'invalid_listening_request',
  consentAgree: 'invalid_listening_request',
  coachPerTurn: 'invalid_per_turn_request',
  coachJustMe: 'invalid_just_me_request',
  transcriptPublish: 'invalid_transcript_turn',
  prefsSet: 'invalid_prefs',
  meetingJoin: 'invalid_meeting',
  briefingDetail: 'invalid_briefing_id',
  prepList: 'invalid_prep_request',
  prepRead: 'invalid_prep_request',
  queueLists: 'invalid_queue_request',
  queueRead: 'invalid_queue_request',
  queueOpen: 'invalid_queue_request',
  queueRelease: 'invalid_queue_request',
  wrapUpPropose: 'invalid_wrap_up_request',
  wrapUpProposal: 'invalid_wrap_up_request',
  wrapUpSave: 'invalid_wrap_up_request',
  windowAutosize: 'invalid_height',
  windowDrag: 'invalid_phase',
  captureBegin: SESSION_CANCELLED,
  sessionInitialTokens: SESSION_CANCELLED,
} as const satisfies Partial<Record<RequestChannelKey, string>>;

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
