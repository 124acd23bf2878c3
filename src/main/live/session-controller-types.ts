// What the session controller needs of the backend client, the lease and the consent step. The real
// client satisfies these structurally; tests pass small fakes.
import type { CallMode, ListeningMode } from '../../shared/contracts/enums';

interface ConsentActionLike {
  id: string;
  intent: string;
}

interface ConsentPolicyLike {
  surface?: { actions: readonly ConsentActionLike[] } | undefined;
}

interface ConsentPresentationLike {
  actionId: string;
}

interface DesktopPolicyLike {
  consent: { gate: string };
}

/** The consent step's answer: no consent, consent assumed (end-to-end run only), or the rep's bound answer. */
export type ConsentAnswer<P extends ConsentPolicyLike = ConsentPolicyLike, Q extends ConsentPresentationLike = ConsentPresentationLike> =
  | false
  | true
  | { policy: P; presentation: Q };

// The step and the client are typed loosely at this seam so the concrete records plug in without casts.
/* eslint-disable @typescript-eslint/no-explicit-any */
export type ConsentStep = (desktopPolicy: any, signal: AbortSignal, ctx: { callId: string; api: any }) => Promise<ConsentAnswer<any, any>>;

export interface ProvisionedCall {
  callId: string;
  projectId: string;
  desktopPolicy: DesktopPolicyLike;
  questionPanelEnabled?: boolean;
  prepDropped?: { section: string; count: number; reason: 'budget' | 'source_removed' }[];
  boundPlan?: { used: boolean; basis: string | null };
  callLanguage?: string | null;
  listening?: { mode: ListeningMode; revision: number } | null;
  leaseRuntimeEnabled: boolean;
}

export interface ProvisionArgs {
  briefingId?: string;
  onDispatch?: () => void;
  callMode?: CallMode;
  prep?: { id: string; revision: number; startKey?: string; materialKey?: string; listItemId?: string };
  listeningMode?: ListeningMode;
}

/** The backend client pinned to one sign-in. */
export interface PinnedLiveCallApi {
  provisionCall(args: ProvisionArgs): Promise<ProvisionedCall>;
  streamToken(callId: string, signal?: AbortSignal, onDispatch?: () => void, lane?: 'rep' | 'prospect'): Promise<string>;
  finalizeCall(callId: string): Promise<void>;
  confirmRenderedConsent(answer: { policy: any; presentation: any }, signal: AbortSignal): Promise<void>;
  confirmConsent(callId: string, desktopPolicy: any, signal?: AbortSignal): Promise<void>;
  consentEvent(callId: string, desktopPolicy: any, type: string, signal?: AbortSignal): Promise<void>;
  recordRenderedConsentAction(answer: { policy: any; presentation: any }): Promise<void>;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

export interface LiveCallApi {
  forSession(): PinnedLiveCallApi;
}

export interface HeartbeatHandle {
  readonly ready: Promise<boolean>;
  isCurrent(): boolean;
  stop(): void;
}

type LeaseTerminalReason = 'expired' | 'ended' | 'unavailable';

/** Starts the lease heartbeat for a call (transport over the pinned client's lifecycle sender). */
export type StartHeartbeat = (args: {
  callId: string;
  projectId: string;
  api: PinnedLiveCallApi;
  onTerminal: (reason: LeaseTerminalReason) => void;
}) => HeartbeatHandle;

export interface InitialTokensReply {
  micToken: string;
  systemToken: string | null;
  callLanguage: string | null;
}

/** The subset of the capture page's report the controller acts on. */
export type SessionReport =
  | { generation: number; kind: 'permissions_granted' | 'lanes_up' | 'lane_lost' | 'lane_recovered' | 'teardown_done' | 'health' | 'rep_activity' | 'rep_voice' | 'notice' | 'diagnostics'; [k: string]: unknown }
  | { generation: number; kind: 'fail'; message: string };
