// What the main window's features see of the page: the page basics, the shared page state (the store),
// the bottom sheets, the shell's text and busy helpers, and what one feature asks of another (`intents`:
// each owner hands in its own part as `handles`). The shell implements it and hands itself to each
// feature, so the features never reach the shell or, for these asks, each other.
import type { BridgeFor } from '../../shared/contracts/channels';
import type { Clock } from '../../shared/clock';
import type { CallMode, ListeningMode } from '../../shared/contracts/enums';
import type { PermissionState } from '../../shared/contracts/state';
import type { PrepView } from '../../shared/contracts/prep';
import type { BusyFlag } from './busy-flags';
import type { PageStore } from './page-state';
import type { SelectedPrep } from './call-work/preparation-rules';
import type { PageSheet, StartGate } from './shell-rules';

export type AppBridge = BridgeFor<'main'>;

/** One pending start, as the start sheet shows it and `sessionStart` sends it. */
export interface StartContext {
  briefingId?: string;
  /** Never together with a brief. */
  prep?: { id: string; revision: number };
  /** The prep's coaching-for label, for display only. */
  prepCoachingFor?: string;
  callMode: CallMode;
  /** Only for Cold Call. */
  listeningMode?: ListeningMode;
  /** False: a microphone-only start. */
  audioEnabled: boolean;
}

/** What to do once the permissions sheet is finished. */
export type PendingIntent = 'check' | 'start' | null;

/** The start flow's part. */
export interface StartFlowIntents {
  startSession(audioEnabled?: boolean, context?: StartContext): Promise<void>;
  cancelPendingStart(): void;
  pendingStart(): StartContext | null;
  clearConflictOffer(): void;
  clearSilentWarn(): void;
  renderStartActions(): void;
  /** What the last start with a prep bound: its prep and whether and on which basis the plan was used. */
  boundPlan(): { prepId: string; used: boolean; basis: string | null } | null;
  /** The start button a warning has relabelled, whose label readiness redraws leave alone. */
  warningButton(): HTMLButtonElement | null;
}

/** Home's readiness lines and the meeting offer. */
export interface HomeIntents {
  renderHomeReadiness(): void;
  offerPendingMeeting(): void;
  forgetPendingMeeting(): void;
}

/** The permissions sheet's part. */
export interface PermissionIntents {
  setPendingIntent(intent: PendingIntent): void;
  stopWaitingForSettings(): void;
  openPermissionSettings(kind: 'microphone' | 'screen'): Promise<void>;
  /** Reads the OS permission state; callers during a read share it. */
  refreshPermissionStates(): Promise<PermissionState | null>;
}

/** The audio check's part. */
export interface SetupIntents {
  deviceListLoading(): boolean;
  microphoneUnavailable(): boolean;
  deviceGeneration(): number;
  chosenMicrophone(): string;
  refreshSetupDevices(savedId?: string): Promise<void>;
}

/** The listening controls' part. */
export interface ListeningIntents {
  listeningChoice(): ListeningMode;
}

/** The live view's part. */
export interface LiveIntents {
  renderSession(): void;
  resetCoachingState(): void;
}

/** The briefs' and call preps' part. */
export interface PreparationIntents {
  /** The chosen prep with the page's model of it, once its detail has arrived. */
  selectedPrep(): SelectedPrep | null;
  selectedPrepView(): PrepView | null;
  /** Reads a prep and makes it the chosen one; settles once the read has settled (true: it was chosen). */
  selectPrep(prepId: string): Promise<boolean>;
  clearPrep(): void;
  /** Empties the brief and prep picks (and tells the main process the prep is let go). */
  dropSelections(): void;
  /** Called when a prep is chosen (with it) and when the choice is cleared (with null); the answer unsubscribes. */
  onPrepSelected(listener: (selected: SelectedPrep | null) => void): () => void;
}

/** The call lists' part. */
export interface CallListIntents {
  /** Reads the chosen list again. */
  reloadQueue(): void;
  /** A row is being opened: a prep cleared meanwhile must not let the main process drop that row. */
  queueOpening(): boolean;
  /** The prep of the row this app holds, while it holds one. */
  heldQueuePrep(): string | null;
}

/** The call log's part. */
export interface CallLogIntents {
  /** An unsaved call log holds back a start and asks about itself instead. */
  callLogHoldsStart(): boolean;
  /** End call on a held row: its call log opens while the call is still live. */
  openCallLogBeforeStop(): void;
}

/** The Just-me coach's part. */
export interface JustMeIntents {
  /** The coach follows the current call or lets it go. */
  syncJustMe(): void;
}

/** The recap's part. */
export interface RecapIntents {
  recapPending(): boolean;
  hidePreviousCallNotice(): void;
}

export type PageIntents = StartFlowIntents &
  PermissionIntents &
  SetupIntents &
  ListeningIntents &
  LiveIntents &
  PreparationIntents &
  CallListIntents &
  CallLogIntents &
  JustMeIntents &
  RecapIntents &
  HomeIntents;

/** The bottom sheets: one at a time, changed only through `setSheet`. */
export interface SheetControl {
  setSheet(sheet: PageSheet | null): void;
  /** Back to the sheet of the current page (Settings, Miner, else none). */
  restorePageSheet(): void;
  renderSheets(): void;
}

export interface PageHost {
  readonly doc: Document;
  readonly clock: Clock;
  bridge(): AppBridge;

  // ---- shared page state ----
  /** Read `store.state`, write with `store.update`. */
  readonly store: PageStore;

  // ---- the shell ----
  setBusy(flag: BusyFlag, on: boolean): void;
  updateDirectActions(): void;
  /** The one-at-a-time bottom sheets. */
  readonly sheets: SheetControl;
  navigateShell(name: unknown): void;
  /** The error line's text, kept in the page state (`error`); empty clears it. */
  setError(text: string): void;
  /** The notice line's text, kept in the page state (`notice`); empty clears it. */
  setNotice(text: string): void;
  /** What the start controls depend on, for the rules that decide them (`captureBusy`, `canDirectStart`). */
  gate(): StartGate;

  // ---- what features ask of each other: each owner answers its own part ----
  readonly intents: PageIntents;
}
