// In-memory page windows for unit tests of the main process: bounds, visibility and events, with
// page identities that change when a page is rebuilt.
import type { PushMessage } from '../../shared/contracts/push';
import type { Bounds, CloseEvent, PlatformWindow, PlatformWindows, WindowEvent, WindowKind, WindowSpec } from '../platform/types';

let nextPageId = 1000;

export class FakeWindow implements PlatformWindow {
  readonly kind: WindowKind;
  private page = ++nextPageId;
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private loadedNow = false;
  minimized = false;
  bounds: Bounds;
  alwaysOnTop: { flag: boolean; level?: string } | null = null;
  readonly pushes: unknown[] = [];
  readonly gestures: string[] = [];
  readonly calls: string[] = [];
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  private readonly closeListeners = new Set<(e: CloseEvent) => void>();

  constructor(
    readonly id: number,
    readonly spec: WindowSpec,
  ) {
    this.kind = spec.kind;
    this.visible = spec.show === true;
    this.bounds = { x: spec.x ?? 0, y: spec.y ?? 0, width: spec.width, height: spec.height };
  }

  pageId(): number {
    return this.page;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoaded(): boolean {
    return this.loadedNow && !this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
    this.focused = true;
    this.emit('show');
  }
  showInactive(): void {
    this.calls.push('showInactive');
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
    this.emit('hide');
  }
  focus(): void {
    this.focused = true;
  }
  close(): void {
    let prevented = false;
    for (const l of this.closeListeners) l({ preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
  minimize(): void {
    this.minimized = true;
  }
  reload(): void {
    this.emit('load-started');
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Bounds>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void {
    this.alwaysOnTop = level === undefined ? { flag } : { flag, level };
  }
  push(message: PushMessage): void {
    this.pushes.push(message);
  }
  runAsUserGesture(script: string): Promise<unknown> {
    this.gestures.push(script);
    return Promise.resolve(undefined);
  }
  on(event: WindowEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }
  onCloseRequested(listener: (event: CloseEvent) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Fires an event as the runtime would. */
  emit(event: WindowEvent): void {
    if (event === 'loaded') this.loadedNow = true;
    else if (event === 'load-started' || event === 'load-failed' || event === 'crashed') this.loadedNow = false;
    for (const l of [...(this.listeners.get(event) ?? [])]) l();
  }
  /** The user moves the window. */
  moveTo(bounds: Partial<Bounds>): void {
    this.setBounds(bounds);
    this.emit('moved');
  }
  /** The page is rebuilt after a crash: it gets a new identity. */
  rebuildPage(): void {
    this.page = ++nextPageId;
  }
}

export class FakeWindows implements PlatformWindows {
  private seq = 0;
  readonly created: FakeWindow[] = [];

  create(spec: WindowSpec): FakeWindow {
    const w = new FakeWindow(++this.seq, spec);
    this.created.push(w);
    return w;
  }
  all(): FakeWindow[] {
    return this.created.filter((w) => !w.isDestroyed());
  }
  byPageId(pageId: number): FakeWindow | null {
    return this.created.find((w) => !w.isDestroyed() && w.pageId() === pageId) ?? null;
  }
}
