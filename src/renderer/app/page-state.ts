// The main window's shared page state as one typed record. Features read it, write it with `update`
// and subscribe to the keys they draw from; the subscribers of a burst of updates run once, when the
// injected scheduler says (the page's own: once the running task's code is done), with the keys that
// changed since their last run. A subscriber asked to run `now` draws inside `update` itself.
import type { PermissionState, SessionSnapshot } from '../../shared/contracts/state';
import type { UpdateStatus } from '../../shared/contracts/updates';
import { noneBusy, type BusyFlags } from './busy-flags';
import type { PageSheet, ShellPage } from './shell-rules';

/** The pass flags of the last failed audio check, or null when the last check passed. */
export type SilentCheck = { mic: boolean; system: boolean } | null;

/** The busy flags (`starting`: a confirmed start until its reply; `startInFlight`: the start request
 * itself; `conflictEnding`, `joining`, `directStarting`, `audioCheckRunning`, `confirmationBusy`: the
 * conflict end, a meeting join, a start from Home or New call, the audio check, the start confirmation). */
export interface PageState extends BusyFlags {
  online: boolean;
  accountPresent: boolean;
  userId: string | null;
  currentSnapshot: SessionSnapshot;
  page: ShellPage;
  activeSheet: PageSheet | null;
  /** Counts every sheet change, so a reply for a sheet since left knows it. */
  sheetGeneration: number;
  setupCompleted: boolean;
  meetingAudioEnabled: boolean;
  lastPermissions: PermissionState | null;
  lastUpdateStatus: UpdateStatus;
  coachingGeneration: number;
  /** The rep asked to stop the current call. */
  stopRequested: boolean;
  /** The current call got a start time. */
  callStarted: boolean;
  lastSilentCheck: SilentCheck;
  /** The notice line's text (role status); empty clears it. */
  notice: string;
  /** The error line's text (role alert); empty clears it. */
  error: string;
}

export type PageStateKey = keyof PageState;


/** An update is being installed: every start control stays off. */
export function updateInstalling(state: Readonly<PageState>): boolean {
  return state.lastUpdateStatus.state === 'installing';
}

/** What the page shows before anything has been read. */
export function initialPageState(): PageState {
  return {
    online: false,
    accountPresent: false,
    userId: null,
    currentSnapshot: { state: 'idle', callId: null, startedAt: null, errorMessage: null },
    page: 'Home',
    activeSheet: null,
    sheetGeneration: 0,
    setupCompleted: true,
    meetingAudioEnabled: true,
    lastPermissions: null,
    lastUpdateStatus: { state: 'idle' },
    ...noneBusy(),
    coachingGeneration: 0,
    stopRequested: false,
    callStarted: false,
    lastSilentCheck: null,
    notice: '',
    error: '',
  };
}

type Listener = (state: Readonly<PageState>, changed: ReadonlySet<PageStateKey>) => void;

interface Subscription {
  keys: ReadonlySet<PageStateKey>;
  listener: Listener;
  /** Runs inside `update`, never waits for the scheduler. */
  now: boolean;
  /** The keys that changed since this subscriber last ran. */
  pending: Set<PageStateKey>;
}

export class PageStore {
  private current: PageState;
  private readonly subscriptions = new Set<Subscription>();
  private scheduled = false;

  /** `schedule` runs its function once, later (the page passes a scheduler that also runs while the window is hidden). */
  constructor(
    initial: PageState,
    private readonly schedule: (fn: () => void) => void,
  ) {
    this.current = { ...initial };
  }

  /** The state now; every update is seen here at once, only the subscribers wait for the scheduler. */
  get state(): Readonly<PageState> {
    return this.current;
  }

  /** Writes the given keys; subscribers of a key whose value changed run now (`now`) or when scheduled. */
  update(patch: Partial<PageState>): void {
    const next = { ...this.current };
    const changed: PageStateKey[] = [];
    for (const key of Object.keys(patch) as PageStateKey[]) {
      if (Object.is(patch[key], this.current[key])) continue;
      (next as Record<PageStateKey, unknown>)[key] = patch[key];
      changed.push(key);
    }
    if (changed.length === 0) return;
    this.current = next;
    let due = false;
    const now: Subscription[] = [];
    for (const s of this.subscriptions) {
      for (const key of changed) {
        if (!s.keys.has(key)) continue;
        s.pending.add(key);
        if (s.now) {
          if (!now.includes(s)) now.push(s);
        } else due = true;
      }
    }
    for (const s of now) this.run(s);
    if (due && !this.scheduled) {
      this.scheduled = true;
      this.schedule(() => this.flush());
    }
  }

  /**
   * Calls `listener` once any of `keys` changed: when scheduled, or with `now` inside the update that
   * changed them (for what must land with the write: a live region announces each of its texts). The
   * answer unsubscribes.
   */
  subscribe(keys: readonly PageStateKey[], listener: Listener, options: { now?: boolean } = {}): () => void {
    const s: Subscription = { keys: new Set(keys), listener, now: options.now === true, pending: new Set() };
    this.subscriptions.add(s);
    return () => this.subscriptions.delete(s);
  }

  /** Runs every subscriber with changes now (the scheduled redraw; tests call it directly). */
  flush(): void {
    this.scheduled = false;
    for (const s of [...this.subscriptions]) this.run(s);
  }

  private run(s: Subscription): void {
    if (s.pending.size === 0 || !this.subscriptions.has(s)) return;
    const changed = s.pending;
    s.pending = new Set();
    try {
      s.listener(this.current, changed);
    } catch (err) {
      // One failed redraw never keeps the others from drawing.
      console.warn('[page-state] a subscriber failed', err instanceof Error ? err.message : String(err));
    }
  }
}
