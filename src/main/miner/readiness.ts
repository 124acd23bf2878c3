// The Miner's readiness: why this device is or is not taking research runs, as a reason and the user
// text the Miner sheet shows for it.
import type { LocalRuntime } from '../../shared/contracts/miner';
import { ApiError } from '../backend/errors';
import { runtimeReadiness, type RuntimeReadinessReason } from './runtime-readiness';

type TickFailureReason =
  | 'activation_required'
  | 'mfa_required'
  | 'sign_in_required'
  | 'run_claim_failed'
  | 'device_revoked'
  | 'access_denied'
  | 'connection_unavailable';

export type MinerReadinessReason = 'ready' | RuntimeReadinessReason | TickFailureReason;

const READY_TEXT = 'Connected \u00b7 ready for Miner';

const FAILURE_TEXTS: Record<TickFailureReason, string> = {
  activation_required: 'Confirm your signup email, then open the web app to finish account activation.',
  mfa_required: 'Complete two-factor verification in the web app, then sign in to Telvari Desktop again.',
  sign_in_required: 'Miner could not verify your sign-in. Sign in to Telvari Desktop again.',
  run_claim_failed: 'Could not start the queued run. Open web Miner to check its status; Desktop will retry automatically.',
  device_revoked: "This device's Miner access was revoked. Use Remove saved setup, then enter your settings and save to connect again.",
  access_denied: 'Miner access is unavailable for this account. Open web Miner to check workspace access and account setup.',
  connection_unavailable:
    'Web Miner could not complete its readiness check. Check your internet connection and open web Miner for account or service messages; Desktop will retry automatically.',
};

/** The readiness after a tick that reached the backend: ready, or the model probe's reason with its advice. */
export function probeReadiness(
  probe: { found: true } | { found: false; code: string },
  runtime: LocalRuntime,
  hasKey: boolean,
): { reason: MinerReadinessReason; text: string } {
  if (probe.found) return { reason: 'ready', text: READY_TEXT };
  const { reason, message } = runtimeReadiness(probe.code, runtime);
  const advice = hasKey
    ? ' Search key saved; check managed reasoning availability in web Miner or fix the local model.'
    : ' Local reasoning is unavailable.';
  return { reason, text: `Device connected. ${message}${advice}` };
}

/** A failed tick's reasons, first match wins: sign-in problems outrank a failed claim, which outranks access. */
const FAILURE_RULES: ReadonlyArray<[TickFailureReason, (api: ApiError | null, claimTried: boolean) => boolean]> = [
  ['activation_required', (api) => api?.code === 'activation_required'],
  ['mfa_required', (api) => api?.code === 'mfa_required'],
  ['sign_in_required', (api) => api?.status === 401],
  ['run_claim_failed', (_api, claimTried) => claimTried],
  ['device_revoked', (api) => api?.code === 'device_revoked'],
  ['access_denied', (api) => api?.status === 403],
];

/** The readiness a failed tick reports. */
export function tickFailure(err: unknown, claimTried: boolean): { reason: TickFailureReason; text: string } {
  const api = err instanceof ApiError ? err : null;
  const reason = FAILURE_RULES.find(([, matches]) => matches(api, claimTried))?.[0] ?? 'connection_unavailable';
  return { reason, text: FAILURE_TEXTS[reason] };
}
