// How each of the five page windows is built: size, limits, chrome, flags, title and page.
import type { Bounds, WindowSpec } from '../platform/types';
import { windowBackground, TRANSPARENT_BACKGROUND, type ResolvedTheme } from '../theme';
import { CAPTURE_WINDOW_ARG, SPIKE_WINDOW_ARG } from '../../shared/contracts/channels';
import type { Appearance } from '../../shared/contracts/prefs';
import { mainMinimumSize } from './geometry';

const MAIN_WINDOW_TITLE = 'Telvari';
const CAPTURE_WINDOW_TITLE = 'Telvari — Audio devices';
const SPIKE_WINDOW_TITLE = 'Telvari — capture spike';

export interface LookInputs {
  theme: ResolvedTheme;
  appearance: Appearance;
  /** The OS is macOS (overlays become non-activating panels). */
  mac: boolean;
}

export function mainWindowSpec(bounds: Bounds, workArea: Bounds, compact: boolean, look: LookInputs): WindowSpec {
  const glass = look.appearance === 'glass';
  const min = mainMinimumSize(workArea, compact);
  return {
    kind: 'main',
    page: 'app',
    args: [],
    title: MAIN_WINDOW_TITLE,
    ...bounds,
    minWidth: min.width,
    minHeight: min.height,
    show: false,
    frame: false,
    transparent: glass,
    backgroundColor: windowBackground(look.theme, glass),
    hasShadow: true,
    resizable: look.appearance === 'solid' && !compact,
    maximizable: false,
    fullscreenable: false,
  };
}

/** The flags the coach overlay and the pill share: fixed, off the taskbar, hidden, above other apps. */
function overlayFlags(mac: boolean): Partial<WindowSpec> {
  return {
    show: false,
    frame: false,
    resizable: false,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    panel: mac,
  };
}

export function coachWindowSpec(bounds: Bounds, look: LookInputs): WindowSpec {
  return {
    kind: 'coach',
    page: 'coach',
    args: [],
    title: '',
    ...bounds,
    ...overlayFlags(look.mac),
    transparent: true,
    backgroundColor: TRANSPARENT_BACKGROUND,
    hasShadow: false,
    backgroundThrottling: false,
  };
}

export function pillWindowSpec(bounds: Bounds, look: LookInputs): WindowSpec {
  const glass = look.appearance === 'glass';
  return {
    kind: 'pill',
    page: 'pill',
    args: [],
    title: '',
    ...bounds,
    ...overlayFlags(look.mac),
    transparent: glass,
    backgroundColor: windowBackground(look.theme, glass, true),
    hasShadow: !glass,
  };
}

export function captureWindowSpec(theme: ResolvedTheme): WindowSpec {
  return {
    kind: 'capture',
    page: 'capture',
    args: [CAPTURE_WINDOW_ARG],
    title: CAPTURE_WINDOW_TITLE,
    width: 480,
    height: 660,
    minWidth: 400,
    minHeight: 420,
    show: false,
    frame: true,
    transparent: false,
    resizable: true,
    backgroundColor: windowBackground(theme, false),
    backgroundThrottling: false,
  };
}

export function spikeWindowSpec(): WindowSpec {
  return {
    kind: 'spike',
    page: 'spike',
    args: [SPIKE_WINDOW_ARG],
    title: SPIKE_WINDOW_TITLE,
    width: 760,
    height: 700,
    minWidth: 560,
    minHeight: 480,
    show: true,
    frame: true,
    transparent: false,
    backgroundColor: '#0b0f14',
  };
}
