// Provisioning a live call, with the re-send of an unconfirmed request.
import { ApiError, LiveCallConflictError, bodyCode } from './errors';
import { isSuccess, readJson, readJsonOrNone, type RequestCore } from './core';
import { LiveProvisionAttempt, type SendFailureKind } from './provision-attempt';
import {
  LEASE_RUNTIME_HEADER,
  ProvisionResponseSchema,
  parseLiveCallConflict,
  type LiveCallMode,
  type LiveListeningMode,
  type ProvisionPrepRef,
  type ProvisionRequest,
  type ProvisionResult,
} from '../../shared/contracts/live-call';
import { isGuid } from '../../shared/contracts/primitives';

export interface ProvisionArgs {
  briefingId?: string;
  onDispatch?: () => void;
  callMode?: LiveCallMode;
  prep?: ProvisionPrepRef;
  listeningMode?: LiveListeningMode;
}

/** What identifies "the same start": compared as this JSON text. */
function provisionIntent(args: ProvisionArgs): string {
  return JSON.stringify({
    briefingId: args.briefingId ?? null,
    callMode: args.callMode ?? 'general',
    prep: args.prep
      ? {
          id: args.prep.id,
          revision: args.prep.revision,
          startKey: args.prep.startKey || null,
          materialKey: args.prep.materialKey || null,
          listItemId: args.prep.listItemId || null,
        }
      : null,
    listeningMode: args.listeningMode ?? null,
  });
}

/** "YYYY-MM-DD HH:MM" in UTC. */
function utcMinute(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

function buildProvisionRequest(args: ProvisionArgs, provisionRequestId: string, nowMs: number): ProvisionRequest {
  const body: ProvisionRequest = { modelId: 'desktop-companion', desktopContractVersion: 1 } as ProvisionRequest;
  if (args.callMode !== undefined) body.callMode = args.callMode;
  body.title = `Desktop call ${utcMinute(nowMs)}`;
  if (args.briefingId !== undefined) body.briefingId = args.briefingId;
  if (args.prep) {
    body.prepId = args.prep.id;
    body.prepRevision = args.prep.revision;
    if (args.prep.startKey) body.startKey = args.prep.startKey;
    if (args.prep.materialKey) body.materialKey = args.prep.materialKey;
    if (args.prep.listItemId) body.listItemId = args.prep.listItemId;
  }
  if (args.listeningMode !== undefined) body.listeningMode = args.listeningMode;
  body.provisionRequestId = provisionRequestId;
  return body;
}

export async function provisionCall(api: RequestCore, args: ProvisionArgs = {}): Promise<ProvisionResult> {
  const identity = api.effectiveIdentity();
  api.assertCurrent(identity);
  const state = api.provisionState;
  if (state.identity !== identity || !state.attempt) {
    state.identity = identity;
    state.attempt = new LiveProvisionAttempt();
  }
  const attempt = state.attempt;

  const { response, accept } = await attempt.dispatch(
    provisionIntent(args),
    (id) => JSON.stringify(buildProvisionRequest(args, id, api.clock.now())),
    async (body, onFailure) => {
      let sent = false;
      try {
        return await api.request('/api/calls/provision', {
          method: 'POST',
          body,
          onDispatch: () => {
            sent = true;
            args.onDispatch?.();
          },
        });
      } catch (err) {
        let kind: SendFailureKind;
        if (!sent) kind = 'not_sent';
        else if (err instanceof ApiError && err.status >= 400 && err.status <= 499 && err.status !== 408) kind = 'rejected';
        onFailure(kind);
        throw err;
      }
    },
  );
  api.assertCurrent(identity);

  if (!isSuccess(response.status)) {
    const body = await readJsonOrNone(response);
    api.assertCurrent(identity);
    if (response.status === 409 && parseLiveCallConflict(body)) throw new LiveCallConflictError(body);
    throw new ApiError(response.status, bodyCode(body, 'provision_failed'));
  }

  const raw = await readJson(response);
  const leaseRuntime = response.headers.get(LEASE_RUNTIME_HEADER) === '1';
  const parsed = ProvisionResponseSchema.safeParse(raw);
  const valid =
    parsed.success &&
    parsed.data.projectId === parsed.data.desktopPolicy.projectId &&
    (!leaseRuntime || (isGuid(parsed.data.callId) && isGuid(parsed.data.projectId)));
  if (!parsed.success || !valid) {
    const rawCallId = raw && typeof raw === 'object' ? (raw as Record<string, unknown>).callId : undefined;
    if (typeof rawCallId === 'string' && rawCallId.length >= 1 && rawCallId.length <= 128) {
      api.abandonedProvision = { callId: rawCallId, retire: accept };
      throw new ApiError(502, 'desktop_policy_unavailable', { cleanupCallId: rawCallId });
    }
    throw new ApiError(502, 'desktop_policy_unavailable');
  }
  accept();
  state.provisionedCall = { callId: parsed.data.callId, projectId: parsed.data.projectId };
  return { ...parsed.data, callLanguage: parsed.data.callLanguage ?? null, leaseRuntimeEnabled: leaseRuntime };
}
