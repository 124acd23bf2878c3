// The live call's smaller operations: speech tokens, the listening record, finalisation, consent and
// the per-turn coaching request.
import { anySignal, deadline } from './abort';
import { ApiError, bodyCode } from './errors';
import { PER_TURN_PATH, isSuccess, pathSegment, readJson, readJsonOrNone, type RequestCore, type RequestOptions } from './core';
import { readCoachStream } from './coach-stream';
import {
  FinalizeResponseSchema,
  LISTENING_REVISION_HEADER,
  LiveListeningStateSchema,
  PROJECT_ID_HEADER,
  StreamTokenResponseSchema,
  type DesktopPolicy,
  type ListeningChange,
  type LiveListeningState,
} from '../../shared/contracts/live-call';
import { CallConsentPolicySchema, LIVE_CONSENT_RENDERER, type CallConsentPolicy, type ConsentPresentation } from '../../shared/contracts/consent';

/** Runs a request under the caller's signal and an operation limit of its own; the first to fire wins. */
async function limited(api: RequestCore, path: string, ms: number | null, options: RequestOptions): Promise<Response> {
  // Null means no limit is added here; the listening operations pass it when the caller brings a
  // signal, leaving the timing to that caller.
  if (ms === null) return api.request(path, options);
  const own = deadline(ms, null, api.clock);
  const both = anySignal(options.signal, own.signal);
  try {
    // The `await` matters: without it `finally` would dispose both signals while the request is
    // still running. The limit ends when the request settles, so a body the caller reads later is
    // outside it.
    return await api.request(path, { ...options, signal: both.signal });
  } finally {
    both.dispose();
    own.dispose();
  }
}

const callPath = (callId: string, rest: string): string => `/api/calls/${pathSegment(callId)}/${rest}`;

/**
 * Fetches a speech token for one lane of a call. A refusal keeps its HTTP status and the backend's
 * code, or `token_failed` when it gives none; a success of the wrong shape becomes 502
 * `token_malformed`.
 */
export async function streamToken(
  api: RequestCore,
  callId: string,
  signal?: AbortSignal | null,
  onDispatch?: () => void,
  lane: 'rep' | 'prospect' = 'rep',
): Promise<string> {
  const query = new URLSearchParams({ call_id: callId, desktop_contract: '1', lane });
  const options: RequestOptions = { json: false, signal: signal ?? null };
  if (onDispatch) options.onDispatch = onDispatch;
  const res = await api.request(`/api/stream/audio/token?${query.toString()}`, options);
  if (!isSuccess(res.status)) throw new ApiError(res.status, bodyCode(await readJsonOrNone(res), 'token_failed'));
  const parsed = StreamTokenResponseSchema.safeParse(await readJson(res));
  if (!parsed.success) throw new ApiError(502, 'token_malformed');
  return parsed.data.token;
}

/**
 * Null means one thing only: the record carries a `legacy` key, whatever its value, and the caller
 * allows that. A missing or misshapen record throws 502, so it can't be mistaken for a legacy one.
 */
function readListening(body: unknown, allowLegacy: boolean): LiveListeningState | null {
  const listening = body && typeof body === 'object' ? (body as Record<string, unknown>).listening : undefined;
  if (allowLegacy && listening && typeof listening === 'object' && !Array.isArray(listening) && 'legacy' in listening) return null;
  const parsed = LiveListeningStateSchema.safeParse(listening);
  if (!parsed.success) throw new ApiError(502, 'listening_unavailable');
  return parsed.data;
}

export async function listeningGet(api: RequestCore, callId: string, signal?: AbortSignal | null): Promise<LiveListeningState | null> {
  const res = await limited(api, callPath(callId, 'listening'), signal ? null : 5_000, { json: false, signal: signal ?? null });
  if (!isSuccess(res.status)) throw new ApiError(res.status, 'listening_unavailable');
  return readListening(await readJsonOrNone(res), true);
}

export async function listeningSet(api: RequestCore, callId: string, change: ListeningChange, signal?: AbortSignal | null): Promise<LiveListeningState> {
  const res = await limited(api, callPath(callId, 'listening'), signal ? null : 10_000, {
    method: 'POST',
    body: JSON.stringify(change),
    signal: signal ?? null,
  });
  // Read before the status is tested because a refusal's code comes from the same body, which can
  // be consumed only once.
  const body = await readJsonOrNone(res);
  if (!isSuccess(res.status)) throw new ApiError(res.status, bodyCode(body, 'listening_unavailable'));
  // The cast holds because with `allowLegacy` false the reader either returns a parsed state or
  // throws.
  return readListening(body, false) as LiveListeningState;
}

export async function finalizeCall(api: RequestCore, callId: string): Promise<void> {
  const res = await limited(api, callPath(callId, 'finalize'), 10_000, {
    method: 'POST',
    body: JSON.stringify({ intent: 'end_ephemeral', contractVersion: 1 }),
  });
  // A 404 is accepted as already finished and skips the confirmation. Any other success must match
  // the schema, so a bare 200 with an unexpected body throws `finalize_unconfirmed`.
  if (res.status !== 404) {
    if (!isSuccess(res.status)) throw new ApiError(res.status, 'finalize_failed');
    if (!FinalizeResponseSchema.safeParse(await readJsonOrNone(res)).success) throw new ApiError(502, 'finalize_unconfirmed');
  }
  // Reached only after a 404 or a confirmed end. If finalising throws, the abandoned provision
  // stays in place, and one belonging to another call is left untouched.
  const abandoned = api.abandonedProvision;
  if (abandoned && abandoned.callId === callId) {
    abandoned.retire();
    api.abandonedProvision = null;
  }
}

/**
 * Reads the policy and accepts it only if it fits what this client can render. HTTP refusals are
 * `ApiError`s; a malformed or mismatched policy is a plain `Error`, so callers testing
 * `isApiError` can tell them apart.
 */
export async function readConsentPolicy(api: RequestCore, callId: string, projectId: string, signal?: AbortSignal | null): Promise<CallConsentPolicy> {
  const res = await api.request(callPath(callId, 'consent'), { signal: signal ?? null });
  if (!isSuccess(res.status)) throw new ApiError(res.status, 'consent_policy_unavailable');
  const body = await readJson(res);
  const parsed = CallConsentPolicySchema.safeParse(body && typeof body === 'object' ? (body as Record<string, unknown>).policy : undefined);
  if (!parsed.success) throw new Error('invalid_consent_policy');
  const policy = parsed.data;
  const surface = policy.surface;
  // The call and project must echo the request, so a policy for another call can't be shown.
  // `scriptEditable` may be absent or false, and any gate but `off` passes.
  const matches =
    policy.callId === callId &&
    policy.projectId === projectId &&
    policy.processingMode === 'ephemeral_live' &&
    surface !== undefined &&
    surface.rendererVersion === LIVE_CONSENT_RENDERER &&
    surface.mechanism === 'button' &&
    surface.scriptEditable !== true &&
    policy.consent.gate !== 'off' &&
    policy.consent.attestationMethod === 'rep_checkbox';
  if (!matches) throw new Error('consent_policy_mismatch');
  return policy;
}

/**
 * Success needs more than a 2xx: the reply must say `ok: true`, the ephemeral mode and the same
 * gate that was submitted. A 200 naming a different gate throws 502.
 */
async function expectConfirmed(res: Response, gate: string): Promise<void> {
  if (!isSuccess(res.status)) throw new ApiError(res.status, 'consent_not_confirmed');
  const body = (await readJson(res)) as Record<string, unknown> | null;
  if (!body || typeof body !== 'object' || body.ok !== true || body.mode !== 'ephemeral_live' || body.gate !== gate) {
    throw new ApiError(502, 'consent_not_confirmed');
  }
}

/**
 * The policy is posted back whole with the presentation, and its `callId` also picks the request
 * path, so the two can't name different calls.
 */
export interface RenderedConsent {
  policy: CallConsentPolicy;
  presentation: ConsentPresentation;
}

export async function recordRenderedConsentAction(api: RequestCore, answer: RenderedConsent): Promise<void> {
  const res = await limited(api, callPath(answer.policy.callId, 'consent-event'), 3_000, {
    method: 'POST',
    body: JSON.stringify({ type: 'surface_action', callPolicy: answer.policy, presentation: answer.presentation }),
  });
  // The status is deliberately left unread, so an HTTP refusal that comes back as a response
  // resolves like a success. A request that rejects, such as on the 3-second limit, still reaches
  // the caller. Cancelling releases the unused body.
  res.body?.cancel().catch(() => undefined);
}

export async function confirmRenderedConsent(api: RequestCore, answer: RenderedConsent, signal?: AbortSignal | null): Promise<void> {
  const res = await limited(api, callPath(answer.policy.callId, 'consent'), 10_000, {
    method: 'POST',
    body: JSON.stringify({ attestationMethod: 'rep_checkbox', callPolicy: answer.policy, presentation: answer.presentation }),
    signal: signal ?? null,
  });
  await expectConfirmed(res, answer.policy.consent.gate);
}

/**
 * The counterpart of `confirmRenderedConsent` for a desktop policy: the call id comes separately
 * and no presentation is sent, but the reply is held to the same gate check.
 */
export async function confirmConsent(api: RequestCore, callId: string, desktopPolicy: DesktopPolicy, signal?: AbortSignal | null): Promise<void> {
  const res = await limited(api, callPath(callId, 'consent'), 10_000, {
    method: 'POST',
    body: JSON.stringify({ attestationMethod: 'rep_checkbox', desktopPolicy }),
    signal: signal ?? null,
  });
  await expectConfirmed(res, desktopPolicy.consent.gate);
}

export async function consentEvent(api: RequestCore, callId: string, desktopPolicy: DesktopPolicy, type: string, signal?: AbortSignal | null): Promise<void> {
  const res = await limited(api, callPath(callId, 'consent-event'), 10_000, {
    method: 'POST',
    body: JSON.stringify({ type, disclosureVersion: desktopPolicy.consent.disclosureVersion }),
    signal: signal ?? null,
  });
  if (!isSuccess(res.status)) throw new ApiError(res.status, 'consent_event_failed');
}

/** The answer's listening revision: a finite number above 0, else null. */
function listeningRevisionOf(headers: Headers): number | null {
  // For example "7" gives 7, while "0", "-1", "abc" and a missing header all give null.
  const raw = headers.get(LISTENING_REVISION_HEADER);
  if (raw === null || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export type PerTurnPayload = { callId?: unknown } & Record<string, unknown>;

export async function perTurn(
  api: RequestCore,
  body: PerTurnPayload,
  onEvent: (event: unknown) => void,
  signal?: AbortSignal | null,
  revisionOk?: (revision: number | null) => boolean,
): Promise<void> {
  const headers: Record<string, string> = {};
  const provisioned = api.provisionState.provisionedCall;
  // The project header goes out only when the body names the provisioned call, compared without
  // regard to case; for any other call the request carries no project id from here.
  if (provisioned && typeof body.callId === 'string' && body.callId.toLowerCase() === provisioned.callId.toLowerCase()) {
    headers[PROJECT_ID_HEADER] = provisioned.projectId;
  }
  const res = await api.request(PER_TURN_PATH, { method: 'POST', body: JSON.stringify(body), headers, signal: signal ?? null });
  // A success without a body has nothing to stream and fails too: a 204 throws an `ApiError` with
  // status 204.
  if (!isSuccess(res.status) || !res.body) {
    await readJsonOrNone(res);
    throw new ApiError(res.status, 'per_turn_failed');
  }
  // The revision is judged before the first event is read, so a refused answer delivers none. The
  // call then resolves normally, and the caller can't tell it from an empty stream.
  if (revisionOk && !revisionOk(listeningRevisionOf(res.headers))) {
    await res.body.cancel().catch(() => undefined);
    return;
  }
  // Events are handed over in order and `onEvent` is not awaited. If it throws, the loop stops and
  // `perTurn` rejects with that error.
  for await (const event of readCoachStream(res.body, { strict: true, signal: signal ?? null })) onEvent(event);
}
