// Window roles: which page may drive the app (control owner), which may capture (capture owner), and
// the media-access rule built on them. Roles are keyed by page identity, so a page rebuilt after a
// crash gets new roles only when start-up hands them to it.
import type { Clock } from '../platform/types';

const PREFLIGHT_GRANT_MS = 90_000;

export interface RoleHooks {
  /** Retires a pending conflict offer (pointed at the router's clearConflict once it exists). */
  retireControlConflict(): void;
  /** Withdraws the loopback grant (the end of an audio check). */
  disableLoopback(): void;
}

export class WindowRoles {
  private controlOwner: number | null = null;
  private captureOwner: number | null = null;
  private generation = 0;
  private captureFlowGate: () => boolean = () => false;
  private preflightDeadline = 0;
  private audioCheck = false;
  readonly hooks: RoleHooks = { retireControlConflict: () => undefined, disableLoopback: () => undefined };

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  get controlOwnerId(): number | null {
    return this.controlOwner;
  }

  get captureOwnerId(): number | null {
    return this.captureOwner;
  }

  /** Raised on every change of control owner. */
  get ownerGeneration(): number {
    return this.generation;
  }

  setControlOwner(pageId: number | null): void {
    if (pageId !== this.controlOwner) {
      this.generation++;
      this.hooks.retireControlConflict();
      this.clearPreflight();
    }
    this.controlOwner = pageId;
  }

  setCaptureOwner(pageId: number | null): void {
    this.captureOwner = pageId;
  }

  setCaptureFlowGate(gate: () => boolean): void {
    this.captureFlowGate = gate;
  }

  isControlOwner(pageId: number): boolean {
    return this.controlOwner !== null && pageId === this.controlOwner;
  }

  isCaptureOwner(pageId: number): boolean {
    return this.captureOwner !== null && pageId === this.captureOwner;
  }

  canAcquireMedia(pageId: number): boolean {
    if (this.isCaptureOwner(pageId)) {
      let gate: boolean;
      try {
        gate = this.captureFlowGate();
      } catch {
        gate = false;
      }
      if (gate) return true;
    }
    return this.isControlOwner(pageId) && this.isPreflightActive();
  }

  /** The audio check begins: the control owner may acquire media for 90 s. */
  startPreflight(): void {
    this.audioCheck = true;
    this.preflightDeadline = this.clock.now() + PREFLIGHT_GRANT_MS;
  }

  hasPreflightWork(): boolean {
    return this.audioCheck;
  }

  isPreflightActive(): boolean {
    return this.clock.now() < this.preflightDeadline;
  }

  /** Ends an audio check; withdraws loopback when one was running. */
  clearPreflight(): void {
    const was = this.audioCheck;
    this.preflightDeadline = 0;
    this.audioCheck = false;
    if (was) this.hooks.disableLoopback();
  }

  /** The page's own stop of the audio check: loopback is the page's to withdraw. */
  stopPreflight(): void {
    this.preflightDeadline = 0;
    this.audioCheck = false;
  }
}
