// Links that arrive before start-up is complete wait here; only the latest survives, and it is handled
// once, right after the main window is shown. The inbox also holds the "start-up complete" mark, since
// it is what makes links go straight through.

const DEEP_LINK_PREFIX = 'telvari://';

export function firstDeepLinkArg(argv: readonly string[]): string | null {
  for (const arg of argv) if (typeof arg === 'string' && arg.startsWith(DEEP_LINK_PREFIX)) return arg;
  return null;
}

export class DeepLinkInbox {
  private pending: string | null = null;
  private handle: ((url: string) => void) | null = null;

  get startupComplete(): boolean {
    return this.handle !== null;
  }

  get pendingLink(): string | null {
    return this.pending;
  }

  /** A link from the first launch's arguments, a URL-open event or a second instance. */
  receive(url: string): void {
    if (!this.handle) {
      this.pending = url;
      return;
    }
    this.handle(url);
  }

  /** A second instance: its first link waits or is handled; after start-up the main window comes forward either way. */
  secondInstance(argv: readonly string[], showMainWindow: () => void): void {
    const link = firstDeepLinkArg(argv);
    if (!this.handle) {
      if (link) this.pending = link;
      return;
    }
    if (link) this.handle(link);
    showMainWindow();
  }

  /** Start-up is complete: from now on links go straight to `handle`. */
  markComplete(handle: (url: string) => void): void {
    this.handle = handle;
  }

  /** After the main window is shown: hand over the waiting link, if any. */
  flush(): void {
    const handle = this.handle;
    if (!handle) return;
    const link = this.pending;
    this.pending = null;
    if (link) handle(link);
  }
}
