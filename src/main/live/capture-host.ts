// Owns the capture window: made once and kept hidden between calls, handed each attempt's start, with a
// bound on how long the audio set-up may take.
import type { Clock, TimerHandle } from '../platform/clock';
import type { PlatformWindow } from '../platform/types';
import { SessionCancelledError } from './session-errors';

export const CAPTURE_READY_WAIT_MS = 10_000;
const AUDIO_SETUP_LIMIT_MS = 300_000;

export interface CaptureStartMessage {
  generation: number;
  callId: string;
  microphoneOnly?: boolean;
  bleedFilter?: boolean;
  [k: string]: unknown;
}

export interface CaptureHostDeps {
  create(): PlatformWindow;
  setOwner(pageId: number | null): void;
  accepts(generation: number): boolean;
  lost(): void;
  expired(): void;
  quitting(): boolean;
  clock: Clock;
}

/** The press of the page's begin button. Built only from a validated integer, never from page text. */
export function beginButtonScript(generation: number): string {
  if (!Number.isSafeInteger(generation) || generation <= 0) throw new SessionCancelledError();
  const expected = JSON.stringify(String(generation));
  return `(() => {
  const el = document.getElementById('begin');
  if (!el || el.disabled || el.hidden || el.getAttribute('aria-hidden') === 'true') return false;
  const style = getComputedStyle(el);
  if (style.display === 'none' || style.visibility === 'hidden' || el.getClientRects().length === 0) return false;
  if (el.dataset.generation !== ${expected}) return false;
  el.click();
  return true;
})()`;
}

export class CaptureHost {
  private window: PlatformWindow | null = null;
  private load: Promise<void> | null = null;
  private loaded: (() => void) | null = null;
  private ready = false;
  private startupTimer: TimerHandle | null = null;
  private unbind: (() => void)[] = [];

  constructor(private readonly deps: CaptureHostDeps) {}

  get current(): PlatformWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  ensure(): PlatformWindow {
    const live = this.current;
    if (live) return live;
    this.ready = false;
    this.load = new Promise<void>((resolve) => (this.loaded = resolve));
    const win = this.deps.create();
    this.window = win;
    this.deps.setOwner(win.pageId());
    const isMine = (): boolean => this.window === win;
    const onLoss = (): void => {
      if (!isMine()) return;
      this.destroy();
      this.deps.lost();
    };
    this.unbind = [
      win.onCloseRequested((event) => {
        if (this.deps.quitting()) return;
        event.preventDefault();
        win.hide();
      }),
      win.on('crashed', onLoss),
      win.on('closed', onLoss),
      win.on('load-started', () => {
        // A reload or navigation after ready means the capture page's state is gone.
        if (isMine() && this.ready) onLoss();
      }),
    ];
    return win;
  }

  sessionState(state: string): void {
    if (state !== 'requesting_permissions' && this.startupTimer !== null) {
      this.deps.clock.clearTimeout(this.startupTimer);
      this.startupTimer = null;
    }
  }

  rendererReady(): void {
    this.ready = true;
    const resolve = this.loaded;
    this.loaded = null;
    resolve?.();
  }

  show(): void {
    const win = this.ensure();
    win.show();
    win.focus();
  }

  async launch(start: CaptureStartMessage): Promise<void> {
    const win = this.ensure();
    let timer: TimerHandle | null = null;
    try {
      if (!this.ready) {
        const load = this.load ?? Promise.resolve();
        const timedOut = new Promise<'timeout'>((resolve) => {
          timer = this.deps.clock.setTimeout(() => resolve('timeout'), CAPTURE_READY_WAIT_MS);
        });
        const outcome = await Promise.race([load.then(() => 'ready' as const), timedOut]);
        if (outcome === 'timeout') throw new Error('capture_load_timeout');
      }
      if (this.window !== win || win.isDestroyed() || !this.deps.accepts(start.generation)) throw new SessionCancelledError();
      win.push({ type: 'captureStart', result: start });
      if (this.startupTimer !== null) this.deps.clock.clearTimeout(this.startupTimer);
      this.startupTimer = this.deps.clock.setTimeout(() => {
        this.startupTimer = null;
        if (this.window === win && this.deps.accepts(start.generation)) this.deps.expired();
      }, AUDIO_SETUP_LIMIT_MS);
      win.show();
      win.focus();
    } finally {
      if (timer !== null) this.deps.clock.clearTimeout(timer);
    }
  }

  async begin(generation: number): Promise<void> {
    const win = this.current;
    if (!Number.isSafeInteger(generation) || generation <= 0 || !win || !this.deps.accepts(generation)) {
      throw new SessionCancelledError();
    }
    let pressed: unknown;
    try {
      pressed = await win.runAsUserGesture(beginButtonScript(generation));
    } catch {
      pressed = false;
    }
    if (pressed !== true) throw new SessionCancelledError();
  }

  destroy(): void {
    if (this.startupTimer !== null) {
      this.deps.clock.clearTimeout(this.startupTimer);
      this.startupTimer = null;
    }
    const win = this.window;
    this.window = null;
    this.ready = false;
    this.load = null;
    const resolve = this.loaded;
    this.loaded = null;
    resolve?.();
    for (const off of this.unbind) off();
    this.unbind = [];
    this.deps.setOwner(null);
    if (win && !win.isDestroyed()) win.destroy();
  }
}
