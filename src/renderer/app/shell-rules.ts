// The main window's decisions, kept apart from the DOM so that they test in Node: which sheet shows,
// which start controls are enabled, the account and sign-in texts, the Home readiness lines and the
// meeting offer.
import type { SessionState } from '../../shared/contracts/enums';
import type { AuthState, PermissionState } from '../../shared/contracts/state';
import type { BusyFlags } from './busy-flags';

const SHELL_PAGES = ['Home', 'Meetings', 'Briefs', 'Miner', 'Settings', 'Call setup'] as const;
export type ShellPage = (typeof SHELL_PAGES)[number];

/** The bottom sheets; at most one is active. */
export type PageSheet = 'permissions' | 'setup' | 'start' | 'settings' | 'miner' | 'whatsNew' | 'help' | 'brief' | 'prep' | 'recap' | 'meeting';

const PAGE_NAMES: ReadonlySet<string> = new Set(SHELL_PAGES);
export const isShellPage = (value: unknown): value is ShellPage => typeof value === 'string' && PAGE_NAMES.has(value);

/** The element that shows each sheet; "setup" and "start" share the audio-check sheet. */
export const SHEET_ELEMENT: Readonly<Record<PageSheet, string>> = {
  permissions: 'permissionSetup',
  setup: 'setup',
  start: 'setup',
  settings: 'settings',
  miner: 'minerPage',
  whatsNew: 'whatsNew',
  help: 'help',
  brief: 'brief',
  prep: 'prep',
  recap: 'recap',
  meeting: 'meetingPrompt',
};

const IDLE_STATES: ReadonlySet<SessionState> = new Set(['idle', 'error']);
export const sessionIdle = (state: SessionState): boolean => IDLE_STATES.has(state);

/** Everything the start controls depend on: the busy flags and the following. */
export interface StartGate extends BusyFlags {
  online: boolean;
  sessionState: SessionState;
  activeSheet: PageSheet | null;
  updateInstalling: boolean;
  /** A call prep is chosen in its picker but its detail has not arrived. */
  prepPending: boolean;
  /** The chosen prep cannot start (stale strategy, say). */
  prepBlocked: boolean;
  /** The chosen prep is that of the call-list row this app holds, and that row is in a call elsewhere. */
  prepRowElsewhere: boolean;
}

/** True while any capture-related work or the audio-check sheet holds the app. */
export function captureBusy(g: StartGate): boolean {
  return (
    g.conflictEnding ||
    !sessionIdle(g.sessionState) ||
    g.audioCheckRunning ||
    g.joining ||
    g.directStarting ||
    g.activeSheet === 'setup' ||
    g.activeSheet === 'start' ||
    g.starting ||
    g.updateInstalling
  );
}

/** A start from Home, New call or a meeting may begin now. */
export function canDirectStart(g: StartGate): boolean {
  return g.online && !g.conflictEnding && !g.confirmationBusy && !g.starting && !g.directStarting && !g.joining && sessionIdle(g.sessionState);
}

export interface DirectActions {
  /** The sidebar's Call notes button. */
  recapDisabled: boolean;
  /** Start of the call controls, of the meeting sheet, microphone only, Home's Start, New call, Join meeting. */
  startDisabled: boolean;
  /** The call-mode, listening, brief and call-prep pickers. */
  pickersDisabled: boolean;
  /** Start with this prep. */
  prepStartDisabled: boolean;
}

/** The one rule for every start control. */
export function directActions(g: StartGate): DirectActions {
  const blocked =
    g.conflictEnding ||
    g.starting ||
    g.confirmationBusy ||
    g.audioCheckRunning ||
    !g.online ||
    !sessionIdle(g.sessionState) ||
    g.joining ||
    g.directStarting ||
    g.updateInstalling;
  return {
    recapDisabled: captureBusy(g),
    startDisabled: blocked || g.prepPending,
    pickersDisabled: blocked || g.startInFlight || g.activeSheet === 'start',
    prepStartDisabled: blocked || g.startInFlight || g.prepBlocked || g.prepRowElsewhere || g.prepPending,
  };
}

/** The sheet that shows: the active one, or the permissions sheet while a signed-in rep has not finished setup. */
export function effectiveSheet(active: PageSheet | null, s: { online: boolean; sessionState: SessionState; setupCompleted: boolean }): PageSheet | null {
  if (active) return active;
  return s.online && s.sessionState === 'idle' && !s.setupCompleted ? 'permissions' : null;
}

export function pageTitle(sheet: PageSheet | null, page: ShellPage): string {
  if (sheet === 'start') return 'Start call';
  if (sheet === 'permissions') return 'Setup';
  if (sheet === 'help') return 'Help';
  // The recap and its call log are long and scroll: the header keeps saying where the rep is.
  if (sheet === 'recap') return 'After your call';
  return page;
}

export type Tone = 'ok' | 'bad' | 'warn' | '';

export interface AccountTexts {
  pill: { text: string; tone: Tone };
  settingsLine: string;
  sidebarLine: string;
}

export function accountTexts(auth: AuthState): AccountTexts {
  if (auth.status === 'signed_in') {
    const email = auth.user.email;
    return {
      pill: { text: email || 'signed in', tone: 'ok' },
      settingsLine: `Signed in as ${email || 'your account'}.`,
      sidebarLine: 'Your workspace',
    };
  }
  if (auth.status === 'offline') {
    return { pill: { text: 'Account offline', tone: 'warn' }, settingsLine: 'Account saved. Waiting for a connection to verify sign-in.', sidebarLine: 'Account offline' };
  }
  return { pill: { text: 'signed out', tone: 'warn' }, settingsLine: '', sidebarLine: 'Account offline' };
}

// ---- the sign-in panel ----

export interface SignInPanelState {
  /** When the browser link expires (ms since the epoch), or null before the first link. */
  expiresAt: number | null;
  busy: boolean;
}

export interface SignInView {
  heading: string;
  description: string;
  button: string;
  countdown: string;
  /** The "I have a code" fallback. */
  codeShown: boolean;
  codeSubmitEnabled: boolean;
  buttonEnabled: boolean;
  live: boolean;
}

export const linkLive = (s: SignInPanelState, now: number): boolean => s.expiresAt !== null && now < s.expiresAt;

export function signInView(s: SignInPanelState, now: number): SignInView {
  const live = linkLive(s, now);
  const expired = s.expiresAt !== null && !live;
  if (live) {
    const seconds = Math.ceil(((s.expiresAt ?? now) - now) / 1000);
    return {
      heading: 'Check your browser.',
      description: 'Link this computer in the browser. Telvari returns automatically.',
      button: 'Reopen browser',
      countdown: `Link expires in ${seconds}s.`,
      codeShown: true,
      codeSubmitEnabled: !s.busy,
      buttonEnabled: !s.busy,
      live,
    };
  }
  return {
    heading: expired ? 'Your sign-in link expired.' : 'Clarity for your next call.',
    description: 'Sign in to get Live Assistant in your calls.',
    button: expired ? 'Sign in again' : 'Sign in with browser',
    countdown: 'Browser links last 2 minutes.',
    codeShown: false,
    codeSubmitEnabled: false,
    buttonEnabled: !s.busy,
    live,
  };
}

const NETWORKISH = ['request_timeout', 'timeout', 'econn', 'enotfound', 'fetch failed', 'network'];

export const isNetworkish = (code: string): boolean => NETWORKISH.some((part) => code.toLowerCase().includes(part));

export function signInErrorText(code: string): string {
  if (!code) return '';
  if (code === 'code_invalid_or_expired') return 'That code is invalid or expired — create a new one from the browser page.';
  if (isNetworkish(code)) return "Telvari couldn't reach the server in time. Check your connection and sign in again for a fresh link.";
  return "Sign-in didn't work. Create a new code from the browser page and try again.";
}

/** The reply to a browser sign-in request, as the panel takes it. */
export function signInReplyEffect(reply: { ok: true; expiresAt: number } | { ok: false; error: string }, now: number): { expiresAt?: number; error: string } {
  if (reply.ok) return { expiresAt: reply.expiresAt, error: '' };
  if (reply.error === 'signin_expired') return { expiresAt: now, error: 'This link expired. Click Sign in again for a new one.' };
  return { error: 'Could not open sign-in. Check your connection and try again.' };
}

// ---- permissions and Home readiness ----

/** A call may start with this OS permission state (off macOS the screen never blocks). */
export function permissionsAllowStart(state: PermissionState, meetingAudio: boolean): boolean {
  const mac = state.platform === 'darwin';
  const mic = state.microphone === 'granted' || (!mac && state.microphone === 'unknown');
  if (!mic) return false;
  if (!meetingAudio || !mac) return true;
  return state.screen === 'granted' && state.screenRestartRequired !== true;
}

/** Every permission the call needs is known to be granted, on every platform. */
export function permissionsKnownAllowed(state: PermissionState, meetingAudio: boolean): boolean {
  if (state.microphone !== 'granted') return false;
  return !meetingAudio || (state.screen === 'granted' && state.screenRestartRequired !== true);
}

export interface HomeReadiness {
  audioStatus: string;
  alertStatus: string;
  meetingHint: string;
  meetingStartLabel: string;
  micOnlyShown: boolean;
}

export function homeReadiness(perm: PermissionState | null, meetingAudioEnabled: boolean, alertsOn: boolean): HomeReadiness {
  const allowed = perm !== null && permissionsAllowStart(perm, meetingAudioEnabled);
  const micAllowed = perm !== null && permissionsAllowStart(perm, false);
  let audioStatus: string;
  if (!micAllowed) audioStatus = 'Microphone access needs your OK';
  else if (!meetingAudioEnabled) audioStatus = 'Microphone only · meeting audio off';
  else if (!allowed) audioStatus = 'Meeting audio needs your OK again';
  else audioStatus = perm !== null && permissionsKnownAllowed(perm, true) ? 'Permissions allowed' : 'Audio access checked when coaching starts';
  let meetingHint: string;
  if (!allowed) meetingHint = 'Audio access needs your OK. Allow it before coaching starts.';
  else meetingHint = meetingAudioEnabled ? 'Start Live Assistant for this call?' : 'Meeting audio is off. Prospect coaching needs both sides.';
  return {
    audioStatus,
    alertStatus: alertsOn ? 'Meeting alerts on · Telvari asks to start' : 'Meeting alerts off · start coaching when your call begins',
    meetingHint,
    meetingStartLabel: allowed ? 'Start Live Assistant' : 'Allow and start',
    micOnlyShown: meetingAudioEnabled && !allowed && micAllowed,
  };
}

/** A detected meeting is offered only to a signed-in rep on Home, with no call and no sheet open. */
export function shouldOfferMeeting(s: { pendingApp: string | null; online: boolean; sessionState: SessionState; activeSheet: PageSheet | null; page: ShellPage }): boolean {
  return s.pendingApp !== null && s.online && s.sessionState === 'idle' && s.activeSheet === null && s.page === 'Home';
}

/** Request ids of the call-prep and call-list requests: "p", a page-wide counter, "-", the time in base 36. */
export function createRequestIds(now: () => number): () => string {
  let counter = 0;
  return () => `p${++counter}-${now().toString(36)}`;
}

/** Where the floating label of a focused sidebar button goes while the sidebar is collapsed. */
export function navLabelPosition(
  button: { top: number; right: number; height: number },
  label: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  const left = Math.min(button.right + 8, Math.max(8, view.width - label.width - 8));
  const top = Math.max(8, Math.min(button.top + (button.height - label.height) / 2, view.height - label.height - 8));
  return { left, top };
}
