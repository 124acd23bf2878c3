// Keeps one unconfirmed provision request so that a retried start re-sends the very same body
// (same provisionRequestId and title) instead of creating a second call.
import { randomUUID } from 'node:crypto';
import { abortReason } from './abort';
import { LEASE_RUNTIME_HEADER } from '../../shared/contracts/live-call';

export const UNCONFIRMED_START_MESSAGE = 'A previous Start is still unconfirmed. Restore its setup and try again.';

/** Why a send failed, as far as the pending provision is concerned. */
export type SendFailureKind = 'rejected' | 'not_sent' | undefined;

interface PendingProvision {
  intent: string;
  dispatches: number;
  runtimeConfirmed: boolean;
  body: string;
}

export type ProvisionSender = (body: string, onFailure: (kind: SendFailureKind) => void) => Promise<Response>;

export class LiveProvisionAttempt {
  private pending: PendingProvision | null = null;

  /** The pending provision, for tests and diagnostics. */
  get current(): Readonly<PendingProvision> | null {
    return this.pending;
  }

  async dispatch(
    intent: string,
    buildBody: (provisionRequestId: string) => string,
    send: ProvisionSender,
    signal?: AbortSignal,
  ): Promise<{ response: Response; accept: () => void }> {
    if (signal?.aborted) throw abortReason(signal);
    if (this.pending && this.pending.intent !== intent) {
      if (this.pending.runtimeConfirmed) throw new Error(UNCONFIRMED_START_MESSAGE);
      this.pending = null;
    }
    const mine: PendingProvision = this.pending ?? { intent, dispatches: 0, runtimeConfirmed: false, body: buildBody(randomUUID()) };
    this.pending = mine;
    mine.dispatches++;
    const firstDispatch = mine.dispatches === 1;
    const drop = (): void => {
      if (this.pending === mine) this.pending = null;
    };

    // A request that may have reached the backend stays pending so that a retry repeats it byte for
    // byte; only a plain refusal, or a first request that never left, is forgotten.
    const onFailure = (kind: SendFailureKind): void => {
      if (signal?.aborted) return;
      if (kind === 'rejected' || (kind === 'not_sent' && firstDispatch)) drop();
    };

    const response = await send(mine.body, onFailure);
    if (signal?.aborted) {
      response.body?.cancel().catch(() => undefined);
      throw abortReason(signal);
    }
    if (response.headers.get(LEASE_RUNTIME_HEADER) === '1') mine.runtimeConfirmed = true;
    const s = response.status;
    if (s >= 400 && s <= 499 && s !== 408 && !(s === 429 && !firstDispatch)) drop();
    return { response, accept: drop };
  }
}
