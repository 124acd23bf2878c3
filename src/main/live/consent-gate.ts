// The consent step of a call start: no audio is captured before the rep has confirmed, in the main
// window, the disclosure the backend issued for this very call.
import type { CallConsentPolicy } from '../../shared/contracts/consent';
import type { DesktopPolicy } from '../../shared/contracts/live-call';
import type { ConsentOverlayController, ConsentOverlayResult } from './consent-overlay';

/** What the step needs of the backend client (the attempt's pinned copy). */
interface ConsentPolicyReader {
  readConsentPolicy(callId: string, projectId: string, signal?: AbortSignal | null): Promise<CallConsentPolicy>;
}

/** What the step needs of the main window. */
export interface ConsentWindow {
  pageId(): number;
  show(): void;
  focus(): void;
}

export interface ConsentStepDeps {
  controller: ConsentOverlayController;
  /** The main window, or null when there is none. */
  mainWindow(): ConsentWindow | null;
  /** The end-to-end run assumes consent without a dialog. */
  endToEndRun: boolean;
}

/** false (no consent), true (assumed, end-to-end run only), or the rep's bound start or decline. */
type ConsentStepResult = true | ConsentOverlayResult;

export type ConsentStep = (
  desktopPolicy: DesktopPolicy,
  signal: AbortSignal,
  context: { callId: string; api: ConsentPolicyReader },
) => Promise<ConsentStepResult>;

/** Whether the disclosure the rep is about to see is the one issued at provisioning. */
function sameDisclosure(policy: CallConsentPolicy, desktop: DesktopPolicy): boolean {
  const a = policy.consent;
  const b = desktop.consent;
  return (
    a.disclosureVersion === b.disclosureVersion &&
    a.gate === b.gate &&
    a.copy.version === b.copy.version &&
    a.copy.locale === b.copy.locale &&
    a.copy.heading === b.copy.heading &&
    a.copy.body === b.copy.body &&
    a.copy.checkbox === b.copy.checkbox
  );
}

declare const __TELVARI_RELEASE__: boolean | undefined;

export function createConsentStep(deps: ConsentStepDeps): ConsentStep {
  return async (desktopPolicy, signal, { callId, api }) => {
    // The release bundle folds this away: an installed build always asks the rep.
    if ((typeof __TELVARI_RELEASE__ === 'undefined' || !__TELVARI_RELEASE__) && deps.endToEndRun) return true;
    const policy = await api.readConsentPolicy(callId, desktopPolicy.projectId, signal);
    const main = deps.mainWindow();
    if (!main) return false;
    if (!sameDisclosure(policy, desktopPolicy)) throw new Error('session_policy_changed');
    main.show();
    main.focus();
    return deps.controller.request(policy, main.pageId(), signal);
  };
}
