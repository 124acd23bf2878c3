// The live-call lifecycle sender (lease heartbeat and end-live of one call) and the end of a call that
// is live elsewhere. Both go straight to the HTTP client under the session headers, re-testing the
// sign-in after every wait so a send that straddles a sign-out never acts for the next sign-in.
import { abortable, abortReason, deadline } from './abort';
import { ApiError } from './errors';
import { readJsonOrNone, type FetchInit, type RequestCacheMode, type RequestCore } from './core';
import {
  ConflictEndedBodySchema,
  ConflictUnverifiedBodySchema,
  parseLiveCallConflict,
  type ConflictEndResult,
  type LiveCallConflict,
} from '../../shared/contracts/live-call';
import { isGuid } from '../../shared/contracts/primitives';

/**
 * One limit spans a whole operation, not each wait: headers, fetch and body together share these 5
 * seconds.
 */
const LIFECYCLE_TIMEOUT_MS = 5_000;
const END_LIVE_BODY = JSON.stringify({ intent: 'end_live_call' });

/**
 * The sender below consults only `method` and `signal`; the headers, body and fetch options it
 * sends are its own, whatever the caller puts here.
 */
export interface LifecycleInit {
  method?: string;
  signal?: AbortSignal | null;
  headers?: unknown;
  body?: unknown;
  cache?: RequestCacheMode;
  redirect?: 'follow' | 'error' | 'manual';
  credentials?: 'omit' | 'same-origin' | 'include';
}

export type LifecycleSender = (path: string, init: LifecycleInit) => Promise<Response>;

/** A made-up answer for a send that could not (or must not) be made. */
function lifecycleRefusal(status: 400 | 401 | 503): Response {
  return new Response(JSON.stringify({ code: 'live_call_unavailable' }), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * The Response constructor throws when one of these statuses is given a body, even a zero-length
 * one, so the rebuilt answer must pass null for them.
 */
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/**
 * Binds a sender to one call and one sign-in. The default identity is read when the sender is
 * made, so a sender kept across a sign-out answers 401 afterwards instead of sending. Refusals
 * resolve as responses, while an abort or timeout rejects with the signal's reason.
 */
export function liveCallLifecycleRequest(api: RequestCore, callId: string, identity: number = api.effectiveIdentity()): LifecycleSender {
  if (typeof callId !== 'string' || !isGuid(callId)) throw new Error('invalid_guid');
  const base = `/api/calls/${callId.toLowerCase()}`;
  const current = (): boolean => api.isCurrent(identity);

  return async (path, init) => {
    const endLive = path === `${base}/end-live`;
    // The path is compared exactly, with the call id in lower case, so an id in upper-case hex
    // gets 400. A signal is mandatory.
    if ((path !== `${base}/heartbeat` && !endLive) || init?.method !== 'POST' || !init.signal) return lifecycleRefusal(400);
    const dl = deadline(LIFECYCLE_TIMEOUT_MS, init.signal, api.clock);
    const signal = dl.signal;
    let res: Response | null = null;
    const check = (): void => {
      if (signal.aborted) throw abortReason(signal);
    };
    try {
      check();
      if (!current() || !api.auth.current()) return lifecycleRefusal(401);
      let headers: Record<string, string>;
      try {
        headers = await abortable(api.authedHeaders(endLive, identity), signal);
      } catch (err) {
        // An abort during the header wait has to reject, so it is tested before the failure is
        // sorted into 401 or 503.
        check();
        if (!current() || !api.auth.current() || (err instanceof ApiError && err.status === 401)) return lifecycleRefusal(401);
        return lifecycleRefusal(503);
      }
      check();
      if (!current()) return lifecycleRefusal(401);
      const requestInit: FetchInit = { method: 'POST', headers, cache: 'no-store', redirect: 'error', signal };
      if (endLive) requestInit.body = END_LIVE_BODY;
      res = await abortable(api.fetchImpl(api.baseUrl + path, requestInit), signal);
      check();
      // `redirect: 'error'` already asks fetch to fail on a redirect; this also covers an injected
      // `fetchImpl` that followed one. A lost sign-in takes precedence: redirected and signed out
      // gives 401, redirected alone gives 503.
      if (!current() || res.redirected) {
        const status = current() ? 503 : 401;
        res.body?.cancel().catch(() => undefined);
        return lifecycleRefusal(status);
      }
      // Reading the body to its end here keeps it under the deadline, which `finally` disposes,
      // and lets the identity be tested once more after the last byte.
      const bytes = new Uint8Array(await abortable(res.arrayBuffer(), signal));
      if (!current()) return lifecycleRefusal(401);
      return new Response(NULL_BODY_STATUSES.has(res.status) ? null : bytes, { status: res.status, headers: res.headers });
    } catch (err) {
      if (signal.aborted) {
        // Cancelling rejects when `arrayBuffer` already holds the stream's lock, hence the
        // swallowed error.
        res?.body?.cancel().catch(() => undefined);
        throw abortReason(signal);
      }
      if (!current()) return lifecycleRefusal(401);
      throw err;
    } finally {
      dl.dispose();
    }
  };
}

export interface DesktopConflictEnd {
  readonly target: LiveCallConflict;
  retire(): void;
  end(signal?: AbortSignal | null): Promise<ConflictEndResult>;
}

function createDesktopConflictEnd(
  body: unknown,
  available: () => boolean,
  makeSender: (callId: string) => LifecycleSender,
  clock: RequestCore['clock'],
): DesktopConflictEnd {
  const target = parseLiveCallConflict(body);
  if (!target) throw new Error('invalid_live_call_conflict');
  let retired = !available();
  // A one-way latch: once `available` has answered false, the handle stays retired even if it
  // would answer true again.
  const stillAvailable = (): boolean => {
    if (retired) return false;
    if (!available()) {
      retired = true;
      return false;
    }
    return true;
  };
  const unavailable: ConflictEndResult = { status: 'unavailable' };
  const handle: DesktopConflictEnd = {
    target,
    // Retiring does not abort a request in flight. Its result is reported as unavailable, though
    // the backend may still have ended the call.
    retire: () => {
      retired = true;
    },
    async end(signal) {
      if (!stillAvailable() || signal?.aborted) return unavailable;
      const dl = deadline(LIFECYCLE_TIMEOUT_MS, signal, clock);
      let res: Response | null = null;
      try {
        // Made inside the `try` so that a call id the sender factory refuses becomes `unavailable`
        // rather than a rejection.
        const send = makeSender(target.callId);
        res = await send(`/api/calls/${target.callId}/end-live`, {
          method: 'POST',
          body: END_LIVE_BODY,
          cache: 'no-store',
          redirect: 'error',
          signal: dl.signal,
        });
        if (!stillAvailable() || res.redirected) return unavailable;
        const json = await abortable(readJsonOrNone(res), dl.signal);
        if (!stillAvailable()) return unavailable;
        if (res.status === 409 && ConflictUnverifiedBodySchema.safeParse(json).success) return { status: 'unverified' };
        if (res.status === 200) {
          const ended = ConflictEndedBodySchema.safeParse(json);
          // A 200 counts only when it names the same call; a confirmation for another id falls
          // through to `unavailable`.
          if (ended.success && ended.data.callId === target.callId) {
            return { status: 'ended', callId: ended.data.callId, projectId: ended.data.projectId };
          }
        }
        return unavailable;
      } catch {
        return unavailable;
      } finally {
        dl.dispose();
        if (res && !res.bodyUsed) res.body?.cancel().catch(() => undefined);
      }
    },
  };
  return Object.freeze(handle);
}

/**
 * The identity is captured once and shared by the availability test and the sender, so both judge
 * the same sign-in.
 */
export function conflictEnd(api: RequestCore, body: unknown): DesktopConflictEnd {
  const identity = api.effectiveIdentity();
  const available = (): boolean => api.isCurrent(identity) && api.auth.current() !== null;
  return createDesktopConflictEnd(body, available, (callId) => liveCallLifecycleRequest(api, callId, identity), api.clock);
}
