// The local runtime's displays and cursor: a fake display list and pointer that tests set.
import type { Bounds, Display, PlatformScreens, Point } from '../types';

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
};

/** What a page reads of its screen: the size, and the work area a window manager leaves free. */
export interface ScreenSize {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

/** The display a visible run shows on, from its screen; null when the reading makes no sense. */
export function displayOfScreen(s: ScreenSize): Display | null {
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n);
  if (![s.width, s.height, s.availLeft, s.availTop, s.availWidth, s.availHeight].every(whole)) return null;
  if (s.width <= 0 || s.height <= 0 || s.availWidth <= 0 || s.availHeight <= 0) return null;
  const workArea = { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight };
  if (workArea.x < 0 || workArea.y < 0 || workArea.x + workArea.width > s.width || workArea.y + workArea.height > s.height) return null;
  return { id: 1, bounds: { x: 0, y: 0, width: s.width, height: s.height }, workArea };
}

function overlap(a: Bounds, b: Bounds): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(a: Bounds, b: Bounds): number {
  const ax = a.x + a.width / 2;
  const ay = a.y + a.height / 2;
  const bx = b.x + b.width / 2;
  const by = b.y + b.height / 2;
  return Math.hypot(ax - bx, ay - by);
}

export class LocalScreens implements PlatformScreens {
  private displays: Display[];
  private cursor: Point = { x: 0, y: 0 };

  constructor(displays: readonly Display[] = [DEFAULT_DISPLAY]) {
    this.displays = displays.length ? displays.map((d) => ({ ...d })) : [DEFAULT_DISPLAY];
  }

  /** Replaces the display list; the first display is the primary one. */
  setDisplays(displays: readonly Display[]): void {
    if (displays.length === 0) throw new Error('no_displays');
    this.displays = displays.map((d) => ({ ...d }));
  }

  setCursor(point: Point): void {
    this.cursor = { ...point };
  }

  primaryDisplay(): Display {
    return this.displays[0] ?? DEFAULT_DISPLAY;
  }

  allDisplays(): Display[] {
    return this.displays.map((d) => ({ ...d }));
  }

  displayMatching(bounds: Bounds): Display {
    let best = this.primaryDisplay();
    let bestOverlap = -1;
    let bestDistance = Infinity;
    for (const d of this.displays) {
      const o = overlap(bounds, d.bounds);
      const dist = distance(bounds, d.bounds);
      if (o > bestOverlap || (o === bestOverlap && dist < bestDistance)) {
        best = d;
        bestOverlap = o;
        bestDistance = dist;
      }
    }
    return best;
  }

  cursorScreenPoint(): Point {
    return { ...this.cursor };
  }
}
