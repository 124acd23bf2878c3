// The local runtime's window decorations: pages in one Chromium have no native chrome, so minimum
// sizes, resizability, backgrounds and workspace flags are kept as a model that tests read.
import type { PlatformWindow, PlatformWindowChrome } from '../types';

export interface ChromeState {
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  backgroundColor?: string;
  allWorkspaces?: boolean;
}

export class LocalWindowChrome implements PlatformWindowChrome {
  private readonly states = new Map<number, ChromeState>();

  private state(window: PlatformWindow): ChromeState {
    let s = this.states.get(window.id);
    if (!s) {
      s = {};
      this.states.set(window.id, s);
    }
    return s;
  }

  /** What was applied to a window so far. */
  stateOf(windowId: number): ChromeState {
    return { ...(this.states.get(windowId) ?? {}) };
  }

  setMinimumSize(window: PlatformWindow, width: number, height: number): void {
    Object.assign(this.state(window), { minWidth: width, minHeight: height });
  }

  setResizable(window: PlatformWindow, flag: boolean): void {
    this.state(window).resizable = flag;
  }

  setBackgroundColor(window: PlatformWindow, color: string): void {
    this.state(window).backgroundColor = color;
    // A local window paints it as its page's default background (visible runs only).
    const own = (window as { applyBackground?: (color: string) => Promise<void> }).applyBackground;
    if (typeof own === 'function') void own.call(window, color);
  }

  setVisibleOnAllWorkspaces(window: PlatformWindow, flag: boolean): void {
    this.state(window).allWorkspaces = flag;
  }

  async capturePng(window: PlatformWindow): Promise<Uint8Array> {
    const own = (window as { capturePng?: () => Promise<Uint8Array> }).capturePng;
    if (typeof own !== 'function') throw new Error('capture_unavailable');
    return own.call(window);
  }

  isMinimized(window: PlatformWindow): boolean {
    // The local window model may keep a minimised flag of its own.
    const own = (window as { isMinimized?: () => boolean }).isMinimized;
    return typeof own === 'function' ? own.call(window) : false;
  }
}
