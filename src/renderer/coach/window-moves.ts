// The overlay sizes and moves its own frameless window: it reports its content height whenever that
// changes, and turns a press-and-move on its background into a window drag run by the main process.

/** Heights within this many pixels of the last one sent are not worth a resize. */
const AUTOSIZE_SLACK_PX = 1;
/** A press becomes a drag once the pointer has travelled further than this, in screen pixels. */
const DRAG_THRESHOLD_PX = 4;

export const resizeWanted = (height: number, lastSent: number | null): boolean => lastSent === null || Math.abs(height - lastSent) > AUTOSIZE_SLACK_PX;

export const dragWanted = (dx: number, dy: number): boolean => Math.hypot(dx, dy) > DRAG_THRESHOLD_PX;

/** Presses on controls, and on the panels people read and select in, never move the window. */
const NOT_A_HANDLE = 'button, input, select, textarea, summary, a, label, #controls, #transcript, #recent, #context, #audioIssue';

const isDragHandle = (target: EventTarget | null): boolean => target instanceof Element && target.closest(NOT_A_HANDLE) === null;

export interface HeightWatch {
  /** Measures now instead of at the next frame: a new card asks for its size before it is painted. */
  check(): void;
  stop(): void;
}

/** Sends the element's height, rounded up, whenever it moved by more than a pixel. */
export function watchHeight(element: HTMLElement, send: (height: number) => void): HeightWatch {
  let lastSent: number | null = null;
  const check = (): void => {
    const height = Math.ceil(element.getBoundingClientRect().height);
    if (!resizeWanted(height, lastSent)) return;
    lastSent = height;
    send(height);
  };
  const observer = new ResizeObserver(check);
  observer.observe(element, { box: 'border-box' });
  check();
  return { check, stop: () => observer.disconnect() };
}

/** Turns a primary-button press on the background into "start" once it moves, and "end" on release or blur. */
export function watchDrag(doc: Document, win: Window, send: (phase: 'start' | 'end') => void): () => void {
  let release: (() => void) | null = null;

  const onDown = (event: PointerEvent): void => {
    if (event.button !== 0 || !event.isPrimary || !isDragHandle(event.target)) return;
    release?.();
    const x0 = event.screenX;
    const y0 = event.screenY;
    let started = false;
    const onMove = (move: PointerEvent): void => {
      if (started || !dragWanted(move.screenX - x0, move.screenY - y0)) return;
      started = true;
      send('start');
    };
    const end = (): void => {
      win.removeEventListener('pointermove', onMove);
      win.removeEventListener('pointerup', end);
      win.removeEventListener('pointercancel', end);
      win.removeEventListener('blur', end);
      release = null;
      if (started) send('end');
    };
    win.addEventListener('pointermove', onMove);
    win.addEventListener('pointerup', end);
    win.addEventListener('pointercancel', end);
    win.addEventListener('blur', end);
    release = end;
  };

  doc.addEventListener('pointerdown', onDown);
  return () => {
    doc.removeEventListener('pointerdown', onDown);
    release?.();
  };
}
