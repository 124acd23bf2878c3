// One page window of the local runtime: one Chromium page in a browser window of its own. Visibility,
// focus, bounds and stacking are kept as state; the browser window follows the bounds and is minimised
// while hidden (as close as Chromium allows), and the bounds also size the page's viewport.
import type { CDPSession, Page } from 'playwright-core';
import { DesktopChannels } from '../../../shared/contracts/channels';
import type { PushMessage } from '../../../shared/contracts/push';
import type { Bounds, CloseEvent, PlatformWindow, WindowEvent, WindowKind, WindowSpec } from '../types';
import { PushBatch } from './push-batch';

/** How a window shows on screen: where, and whether it is minimised (a hidden window is). */
export interface WindowPlacement {
  bounds?: Bounds;
  minimized?: boolean;
}

/** What a window needs from the runtime that owns it. */
export interface LocalWindowHost {
  /** Opens a page with the bridge and binding installed for this window, not yet navigated. */
  openPage(window: LocalWindow): Promise<Page>;
  /** Moves, sizes, minimises or restores the page's browser window. */
  place(page: Page, placement: WindowPlacement): Promise<void>;
  pageUrl(spec: WindowSpec): string;
  /** Whether a URL belongs to the pages' own origin. */
  isOwnUrl(url: string): boolean;
  /** Name of the page-side push delivery function. */
  readonly deliverName: string;
  cdp(page: Page): Promise<CDPSession>;
  /** Pages get an emulated viewport of the window's size; false when they follow a real window. */
  readonly sizesViewport: boolean;
  focused(window: LocalWindow | null): void;
  gone(window: LocalWindow): void;
}

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';

export class LocalWindow implements PlatformWindow {
  readonly kind: WindowKind;
  readonly spec: WindowSpec;
  private readonly currentPageId: number;
  private page: Page | null = null;
  private readonly pageReady: Promise<Page | null>;
  private destroyed = false;
  private crashedNow = false;
  private visible: boolean;
  private focusedNow = false;
  private minimized = false;
  private bounds: Bounds;
  private alwaysOnTop: { flag: boolean; level: AlwaysOnTopLevel } = { flag: false, level: 'normal' };
  private readyShown = false;
  private navigationFailed = false;
  private loadedNow = false;
  /** Loads the runtime itself started (the first load, reloads): they pass the navigation gate. */
  private expectedLoads = 0;
  private pushChain: Promise<void> = Promise.resolve();
  private readonly pushBatch = new PushBatch<PushMessage>((batch) => this.sendPushes(batch));
  /** The page's DevTools session once a push has found it, and the batches still waiting for it. */
  private pushSession: CDPSession | null = null;
  private pushesWaiting = 0;
  /** The newest push handed to the page's session, settled once the page has run it. */
  private lastPush: Promise<void> = Promise.resolve();
  /** Answers to the page that carry pushes, until they land. */
  private carried: Promise<void> = Promise.resolve();
  private placeChain: Promise<void> = Promise.resolve();
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  private readonly closeListeners = new Set<(event: CloseEvent) => void>();

  constructor(
    private readonly host: LocalWindowHost,
    readonly id: number,
    pageId: number,
    spec: WindowSpec,
  ) {
    this.kind = spec.kind;
    this.spec = { ...spec, args: [...spec.args] };
    this.currentPageId = pageId;
    this.visible = spec.show !== false;
    this.alwaysOnTop.flag = spec.alwaysOnTop === true;
    this.bounds = { x: spec.x ?? 0, y: spec.y ?? 0, width: spec.width, height: spec.height };
    this.pageReady = this.start();
    if (this.visible && spec.focusable !== false) this.setFocused(true);
  }

  private async start(): Promise<Page | null> {
    let page: Page;
    try {
      page = await this.host.openPage(this);
    } catch (error) {
      if (!this.destroyed) {
        console.warn(`[local-runtime] could not open the ${this.kind} page: ${error instanceof Error ? error.message : 'unknown_error'}`);
        this.emit('load-failed');
      }
      return null;
    }
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      return null;
    }
    this.page = page;
    this.watch(page);
    if (!this.host.sizesViewport) await this.applyBackground(this.spec.backgroundColor ?? null);
    if (this.host.sizesViewport) await this.sizeViewport(page, this.bounds);
    if (!this.destroyed) {
      this.expectedLoads++;
      page.goto(this.host.pageUrl(this.spec)).catch(() => {
        // reported through the request events as load-failed
      });
    }
    return page;
  }

  private watch(page: Page): void {
    const main = (frame: unknown): boolean => frame === page.mainFrame();
    page.on('request', (request) => {
      if (request.isNavigationRequest() && main(request.frame()) && this.host.isOwnUrl(request.url())) {
        this.navigationFailed = false;
        this.loadedNow = false;
        this.emit('load-started');
      }
    });
    page.on('response', (response) => {
      const request = response.request();
      if (request.isNavigationRequest() && main(request.frame()) && response.status() >= 400) this.failNavigation();
    });
    page.on('requestfailed', (request) => {
      // Refused navigations to other origins leave the page where it was; they are no failed load.
      if (request.isNavigationRequest() && main(request.frame()) && this.host.isOwnUrl(request.url())) this.failNavigation();
    });
    page.on('domcontentloaded', () => {
      if (this.readyShown || this.navigationFailed) return;
      this.readyShown = true;
      this.emit('ready-to-show');
    });
    page.on('load', () => {
      this.crashedNow = false;
      if (this.navigationFailed) return;
      this.loadedNow = true;
      this.emit('loaded');
    });
    page.on('crash', () => {
      this.crashedNow = true;
      this.loadedNow = false;
      this.emit('crashed');
    });
    page.on('close', () => this.markDestroyed());
    // A page never opens windows of its own.
    page.on('popup', (popup) => {
      popup.close().catch(() => undefined);
    });
  }

  private failNavigation(): void {
    if (this.navigationFailed) return;
    this.navigationFailed = true;
    this.loadedNow = false;
    this.emit('load-failed');
  }

  /** Consumes one load the runtime started; false when the navigation came from the page. */
  takeExpectedLoad(): boolean {
    if (this.expectedLoads === 0) return false;
    this.expectedLoads--;
    return true;
  }

  /**
   * A visible run paints the page's default background in the window's background colour, so no white
   * shows around a page that does not fill its window. An X screen without a compositor cannot show
   * through a window, so a transparent one takes the dark window background instead.
   */
  async applyBackground(color: string | null): Promise<void> {
    const page = this.page;
    if (!page || this.host.sizesViewport) return;
    const rgba = backgroundRgba(color);
    await this.host
      .cdp(page)
      .then((session) => session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba }))
      .catch(() => undefined);
  }

  /** The Chromium page once it exists (for tests and the runtime's own hooks). */
  whenPage(): Promise<Page | null> {
    return this.pageReady;
  }

  /** The page if it exists now. */
  currentPage(): Page | null {
    return this.page;
  }

  isCrashed(): boolean {
    return this.crashedNow;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  alwaysOnTopState(): { flag: boolean; level: AlwaysOnTopLevel } {
    return { ...this.alwaysOnTop };
  }

  pageId(): number {
    return this.currentPageId;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoaded(): boolean {
    return this.loadedNow && !this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focusedNow;
  }

  show(): void {
    if (this.destroyed) return;
    const wasShown = this.visible && !this.minimized;
    this.minimized = false;
    const was = this.visible;
    this.visible = true;
    if (!wasShown) this.placeWindow({ minimized: false, bounds: this.bounds });
    if (!was) this.emit('show');
    if (this.spec.focusable !== false) this.setFocused(true);
  }

  showInactive(): void {
    if (this.destroyed) return;
    const wasMinimized = this.minimized;
    this.minimized = false;
    if (this.visible) {
      if (wasMinimized) this.placeWindow({ minimized: false, bounds: this.bounds });
      return;
    }
    this.visible = true;
    this.placeWindow({ minimized: false, bounds: this.bounds });
    this.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.placeWindow({ minimized: true });
    this.setFocused(false);
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed || this.spec.focusable === false) return;
    this.show();
  }

  minimize(): void {
    if (this.destroyed) return;
    if (!this.minimized && this.visible) this.placeWindow({ minimized: true });
    this.minimized = true;
    this.setFocused(false);
  }

  /** Focus bookkeeping; the host blurs the window that had it. */
  setFocused(flag: boolean): void {
    if (this.destroyed || this.focusedNow === flag) return;
    this.focusedNow = flag;
    if (flag) this.host.focused(this);
    else this.host.focused(null);
    this.emit(flag ? 'focus' : 'blur');
  }

  blurByHost(): void {
    if (!this.focusedNow) return;
    this.focusedNow = false;
    this.emit('blur');
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    for (const listener of [...this.closeListeners]) this.safely(() => listener(event));
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const page = this.page;
    this.markDestroyed();
    page?.close().catch(() => undefined);
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    if (this.focusedNow) this.host.focused(null);
    this.focusedNow = false;
    this.destroyed = true;
    this.emit('closed');
    this.host.gone(this);
    this.listeners.clear();
    this.closeListeners.clear();
  }

  reload(): void {
    if (this.destroyed) return;
    const page = this.page;
    if (!page) return;
    this.expectedLoads++;
    page.reload().catch(() => {
      // reported through the request events as load-failed
    });
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>): void {
    if (this.destroyed) return;
    const next: Bounds = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.max(1, Math.round(bounds.width ?? this.bounds.width)),
      height: Math.max(1, Math.round(bounds.height ?? this.bounds.height)),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    // A minimised window takes its bounds when it is shown again.
    if ((moved || resized) && this.visible && !this.minimized) this.placeWindow({ bounds: next });
    if (resized && this.host.sizesViewport && this.page) void this.sizeViewport(this.page, next);
    if (moved) this.emit('moved');
    if (resized) this.emit('resized');
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    if (this.destroyed) return;
    this.alwaysOnTop = { flag, level: flag ? level : 'normal' };
  }

  /**
   * Gives the page the window's size as its emulated viewport through the driver, so that the driver's
   * pictures of the page take the same size: an override sent on another DevTools session sizes the
   * layout, but the driver's screenshots then keep the page's old height and cut a grown overlay off.
   * Resolves once Chromium has taken the size (or refused it).
   */
  private sizeViewport(page: Page, size: { width: number; height: number }): Promise<void> {
    return page.setViewportSize({ width: size.width, height: size.height }).catch(() => undefined);
  }

  /** Queues a change of the browser window; changes run in order, and one that fails changes nothing else. */
  private placeWindow(placement: WindowPlacement): void {
    this.placeChain = this.placeChain.then(async () => {
      const page = this.page ?? (await this.pageReady);
      if (!page || this.destroyed || page.isClosed()) return;
      await this.host.place(page, placement).catch(() => undefined);
    });
  }

  /** Resolves once every change of the browser window asked for so far has been made (or dropped). */
  placementsSettled(): Promise<void> {
    return this.placeChain;
  }

  /**
   * Queues one push for this page. The pushes of one task go to the page's DevTools session together
   * once the task is over (or ride on the answer to the page's own request in that task), without
   * waiting for the ones before them to run: the session runs them in the order sent, as Electron's
   * own sends are, so the page still receives them in order, and a card does not wait a round trip
   * behind each transcript push. A page that is gone, crashed or between documents misses the message.
   */
  push(message: PushMessage): void {
    if (this.destroyed) return;
    this.pushBatch.add(message);
  }

  /** The pushes waiting for this page, for the answer to its request that carries them. */
  takePushes(): PushMessage[] {
    return this.pushBatch.take();
  }

  /** Pushes an answer could not carry (its document is gone): they go on their own, ahead of newer ones. */
  returnPushes(messages: PushMessage[]): void {
    if (!this.destroyed) this.pushBatch.giveBack(messages);
  }

  private sendPushes(batch: PushMessage[]): void {
    if (this.destroyed) return;
    // JSON is a JavaScript expression, so the messages arrive as data, never as code.
    const expression = `(() => { const fn = globalThis[${JSON.stringify(this.host.deliverName)}]; if (typeof fn === 'function') for (const m of ${JSON.stringify(batch)}) fn(${JSON.stringify(DesktopChannels.push)}, m); })()`;
    // Once the page and its session are there and nothing waits before it, the batch is handed over at
    // once, so no answer to the page sent after this point can overtake it.
    if (this.pushSession && this.pushesWaiting === 0) {
      this.sendExpression(this.pushSession, expression);
      return;
    }
    this.pushesWaiting++;
    this.pushChain = this.pushChain.then(async () => {
      try {
        const page = this.page ?? (await this.pageReady);
        if (!page || this.destroyed || page.isClosed()) return;
        const session = await this.host.cdp(page).catch(() => null);
        if (!session) return;
        this.pushSession = session;
        this.sendExpression(session, expression);
      } finally {
        this.pushesWaiting--;
      }
    });
  }

  private sendExpression(session: CDPSession, expression: string): void {
    if (this.destroyed || this.crashedNow || this.page?.isClosed() !== false) return;
    this.lastPush = session.send('Runtime.evaluate', { expression }).then(
      () => undefined,
      () => undefined,
    );
  }

  /** An answer to this page is carrying pushes taken from the batch; they count as sent once it lands. */
  pushesCarried(sent: Promise<unknown>): void {
    const before = this.carried;
    this.carried = Promise.all([before, sent]).then(() => undefined);
  }

  /** Resolves once every push sent so far has been handed to the page (or dropped), also those riding on an answer. */
  async pushesSettled(): Promise<void> {
    // Pushes an answer gave back go out in a later batch, so settle until nothing waits or rides.
    for (;;) {
      const carried = this.carried;
      this.pushBatch.flush();
      await this.pushChain;
      await Promise.all([this.lastPush, carried]);
      if (this.pushBatch.waiting === 0 && this.carried === carried) return;
    }
  }

  /** The page as a PNG image (the window chrome's capture). */
  async capturePng(): Promise<Uint8Array> {
    const page = this.page ?? (await this.pageReady);
    if (!page || this.destroyed) throw new Error('window_destroyed');
    return new Uint8Array(await page.screenshot({ type: 'png' }));
  }

  async runAsUserGesture(script: string): Promise<unknown> {
    const page = this.page ?? (await this.pageReady);
    if (!page || this.destroyed) throw new Error('window_destroyed');
    const session = await this.host.cdp(page);
    const result = (await session.send('Runtime.evaluate', {
      expression: script,
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
    })) as { result?: { value?: unknown }; exceptionDetails?: unknown };
    if (result.exceptionDetails) throw new Error('user_gesture_script_failed');
    return result.result?.value;
  }

  on(event: WindowEvent, listener: () => void): () => void {
    if (this.destroyed) return () => undefined;
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = (): void => listener();
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  onCloseRequested(listener: (event: CloseEvent) => void): () => void {
    if (this.destroyed) return () => undefined;
    const entry = (event: CloseEvent): void => listener(event);
    this.closeListeners.add(entry);
    return () => {
      this.closeListeners.delete(entry);
    };
  }

  private emit(event: WindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) this.safely(listener);
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      console.warn(`[local-runtime] ${this.kind} window listener failed: ${error instanceof Error ? error.message : 'unknown_error'}`);
    }
  }
}

/** A window background ("#rrggbb" or "#rrggbbaa") as an opaque colour; see `applyBackground`. */
function backgroundRgba(color: string | null): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color ?? '');
  const transparent = !m || (m[2] !== undefined && parseInt(m[2], 16) === 0);
  const hex = transparent ? '0b0f14' : m[1]!;
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a: 1 };
}
