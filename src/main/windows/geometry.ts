// Window geometry, kept pure: where each window opens and how big it is, given saved bounds and the
// displays' work areas.
import type { Bounds } from '../platform/types';

const MAIN_COMPACT = { width: 456, height: 576 } as const;
const MAIN_FULL_MIN = { width: 760, height: 600 } as const;
const MAIN_FULL_MAX = { width: 1200, height: 900 } as const;
const MAIN_FULL_DEFAULT = { width: 940, height: 680 } as const;
const COACH_WIDTH = 360;
const COACH_DEFAULT_HEIGHT = 310;
const COACH_MIN_HEIGHT = 64;
const COACH_MAX_HEIGHT = 600;
const PILL_SIZE = { width: 340, height: 52 } as const;
/** How far inside a work area a saved window must reach to count as on screen. */
const VISIBLE_MARGIN = 40;

const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);

/** The main window's bounds for a layout. The compact layout ignores the saved size but keeps the saved place. */
export function shellBounds(saved: Bounds | null, workArea: Bounds, compact: boolean): Bounds {
  const width = Math.min(compact ? MAIN_COMPACT.width : clamp(saved?.width ?? MAIN_FULL_DEFAULT.width, MAIN_FULL_MIN.width, MAIN_FULL_MAX.width), workArea.width);
  const height = Math.min(
    compact ? MAIN_COMPACT.height : clamp(saved?.height ?? MAIN_FULL_DEFAULT.height, MAIN_FULL_MIN.height, MAIN_FULL_MAX.height),
    workArea.height,
  );
  const x0 = saved ? saved.x : workArea.x + (workArea.width - width) / 2;
  const y0 = saved ? saved.y : workArea.y + (workArea.height - height) / 2;
  const x = Math.round(clamp(x0, workArea.x, workArea.x + workArea.width - width));
  const y = Math.round(clamp(y0, workArea.y, workArea.y + workArea.height - height));
  return { x, y, width, height };
}

/** The main window's minimum size for a layout, capped by the work area. */
export function mainMinimumSize(workArea: Bounds, compact: boolean): { width: number; height: number } {
  const min = compact ? MAIN_COMPACT : MAIN_FULL_MIN;
  return { width: Math.min(min.width, workArea.width), height: Math.min(min.height, workArea.height) };
}

/** Saved bounds, kept only when they reach well into some display's work area with the top edge in reach. */
export function visibleBounds(saved: Bounds | null | undefined, workAreas: readonly Bounds[]): Bounds | null {
  if (!saved) return null;
  const m = VISIBLE_MARGIN;
  const onSome = workAreas.some(
    (w) =>
      saved.x + saved.width > w.x + m &&
      saved.x < w.x + w.width - m &&
      saved.y > w.y - m &&
      saved.y < w.y + w.height - m,
  );
  return onSome ? saved : null;
}

/** The coach overlay: fixed width, height from the saved bounds, by default near the bottom right. */
export function coachBounds(saved: Bounds | null, workArea: Bounds): Bounds {
  const height = Math.max(COACH_MIN_HEIGHT, Math.min(saved?.height ?? COACH_DEFAULT_HEIGHT, COACH_MAX_HEIGHT, workArea.height));
  const x = saved ? saved.x : workArea.x + workArea.width - COACH_WIDTH - 24;
  const y0 = saved ? saved.y : workArea.y + workArea.height - height - 96;
  const y = Math.min(Math.max(y0, workArea.y), workArea.y + workArea.height - height);
  return { x, y, width: COACH_WIDTH, height };
}

/** The pill: fixed size, by default centred just below the top of the primary work area. */
export function pillBounds(saved: Bounds | null, workArea: Bounds): Bounds {
  const x = saved ? saved.x : workArea.x + Math.round((workArea.width - PILL_SIZE.width) / 2);
  const y = saved ? saved.y : workArea.y + 12;
  return { x, y, width: PILL_SIZE.width, height: PILL_SIZE.height };
}
