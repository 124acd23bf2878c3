// The one pending consent request: shown in the main window, answered only by the page it was shown to,
// finished exactly once (the rep's start or decline, or false on a cancel, an abort or a newer request).
import { randomUUID } from 'node:crypto';
import {
  ConsentOverlayReplySchema,
  type CallConsentPolicy,
  type ConsentOverlayView,
  type ConsentPresentation,
} from '../../shared/contracts/consent';
import { bindConsentPresentation } from './consent-contract';

interface ConsentAnswerRecord {
  policy: CallConsentPolicy;
  presentation: ConsentPresentation;
}

/** false: no consent; a record: the rep chose a start or a decline action. */
export type ConsentOverlayResult = false | ConsentAnswerRecord;

export type ConsentPublisher = (view: ConsentOverlayView | null) => void;

/** The publisher start-up gives the controller: the view goes to the main window alone. */
export function consentOverlayPublisher(sendToMainWindow: (message: { type: 'consentOverlay'; view: ConsentOverlayView | null }) => void): ConsentPublisher {
  return (view) => sendToMainWindow({ type: 'consentOverlay', view });
}

interface PendingConsent {
  view: ConsentOverlayView;
  owner: number;
  finish(result: ConsentOverlayResult): void;
}

export class ConsentOverlayController {
  private pending: PendingConsent | null = null;

  constructor(
    private readonly publish: ConsentPublisher,
    private readonly makeId: () => string = randomUUID,
  ) {}

  /** The pending view when the given page owns it, else null. */
  current(owner: number): ConsentOverlayView | null {
    return this.pending && this.pending.owner === owner ? this.pending.view : null;
  }

  cancel(): void {
    this.pending?.finish(false);
  }

  request(policy: CallConsentPolicy, owner: number, signal?: AbortSignal | null): Promise<ConsentOverlayResult> {
    this.cancel();
    if (signal?.aborted || !policy.surface) return Promise.resolve(false);
    return new Promise<ConsentOverlayResult>((resolve) => {
      const view: ConsentOverlayView = { requestId: this.makeId(), policy };
      const onAbort = (): void => entry.finish(false);
      const entry: PendingConsent = {
        view,
        owner,
        finish: (result) => {
          if (this.pending !== entry) return;
          this.pending = null;
          signal?.removeEventListener('abort', onAbort);
          this.send(null);
          resolve(result);
        },
      };
      this.pending = entry;
      signal?.addEventListener('abort', onAbort, { once: true });
      this.send(view);
    });
  }

  /** Takes the rep's reply when it is for the pending request, from its page, and fits the surface. */
  answer(owner: number, reply: unknown): boolean {
    const parsed = ConsentOverlayReplySchema.safeParse(reply);
    const pending = this.pending;
    if (!parsed.success || !pending || pending.owner !== owner || pending.view.requestId !== parsed.data.requestId) return false;
    const surface = pending.view.policy.surface;
    if (!surface) return false;
    let intent: string;
    try {
      intent = bindConsentPresentation(surface, parsed.data.presentation).chosenAction.intent;
    } catch {
      return false;
    }
    // Navigation inside the dialog ("back", a mode change) keeps the request open.
    if (intent !== 'start' && intent !== 'decline') return false;
    pending.finish({ policy: pending.view.policy, presentation: parsed.data.presentation });
    return true;
  }

  private send(view: ConsentOverlayView | null): void {
    try {
      this.publish(view);
    } catch (err) {
      console.warn('[consent-overlay] publishing the consent view failed:', (err as Error)?.message ?? 'unknown');
    }
  }
}
