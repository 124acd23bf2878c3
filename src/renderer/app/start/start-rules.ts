// The decisions of the one start path, apart from the DOM: the start confirmation, the start sheet's
// context line, the refusal texts, the silent-start warning and which way a refused start goes.
import { CALL_MODE_LABELS, isCallMode, type CallMode } from '../../../shared/contracts/enums';
import { listeningModeLabels } from '../live/listening-copy';
import type { StartContext } from '../page-host';
import type { SilentCheck } from '../page-state';
import { isNetworkish } from '../shell-rules';

export const coerceLiveCallMode = (value: unknown): CallMode => (isCallMode(value) ? value : 'general');

/**
 * The page's one pending start. A confirmation takes the pending context only when no cancel or newer
 * request came while its check ran.
 */
export class StartConfirmation {
  private pending: StartContext | null = null;
  private revision = 0;
  private confirming = false;

  constructor(private readonly onBusy: (busy: boolean) => void = () => undefined) {}

  get context(): StartContext | null {
    return this.pending;
  }

  get busy(): boolean {
    return this.confirming;
  }

  request(context: StartContext): boolean {
    if (this.confirming) return false;
    this.pending = context;
    this.revision += 1;
    return true;
  }

  cancel(): void {
    this.pending = null;
    this.revision += 1;
  }

  async confirm(check: (context: StartContext) => Promise<boolean>): Promise<StartContext | null> {
    const context = this.pending;
    if (this.confirming || !context) return null;
    const revision = this.revision;
    this.confirming = true;
    this.onBusy(true);
    try {
      const passed = await check(context);
      if (!passed || revision !== this.revision) return null;
      this.cancel();
      return context;
    } finally {
      this.confirming = false;
      this.onBusy(false);
    }
  }
}

/** The start sheet's line: mode, listening, subject and a microphone-only note. */
export function startContextLine(context: StartContext, briefText: string | null): string {
  const parts = [CALL_MODE_LABELS[context.callMode]];
  if (context.listeningMode) parts.push(listeningModeLabels.en[context.listeningMode]);
  if (context.prep) parts.push(context.prepCoachingFor || 'Call prep');
  else if (context.briefingId) parts.push(briefText || 'Selected brief');
  else parts.push('No brief selected');
  let line = parts.join(' · ');
  if (!context.audioEnabled) line += ' · Microphone only — prospect coaching paused';
  return line;
}

/** The options `sessionStart` carries: never a prep and a brief together, never the display fields. */
export function toStartOptions(context: StartContext): {
  briefingId?: string;
  prep?: { id: string; revision: number };
  callMode: CallMode;
  listeningMode?: StartContext['listeningMode'];
} {
  const options: ReturnType<typeof toStartOptions> = { callMode: context.callMode };
  if (context.prep) options.prep = { id: context.prep.id, revision: context.prep.revision };
  else if (context.briefingId) options.briefingId = context.briefingId;
  if (context.listeningMode && context.listeningMode !== 'playbook') options.listeningMode = context.listeningMode;
  return options;
}

declare const __TELVARI_PRODUCT_HOST__: string | undefined;

/** The web host named in the account-confirmation text: the host of the build's product origin. */
const PRODUCT_HOST = typeof __TELVARI_PRODUCT_HOST__ === 'string' && __TELVARI_PRODUCT_HOST__ !== '' ? __TELVARI_PRODUCT_HOST__ : 'app.telvari.com';

const START_ERRORS: ReadonlyArray<[patterns: string[], text: string]> = [
  [['consent_policy', 'consent_not_confirmed', 'session_policy_changed'], 'Couldn’t confirm the call’s consent settings. No call audio was started. Try Start again.'],
  [['desktop_update_required'], 'Update the Telvari app to use Cold Call'],
  [['mfa_required'], 'Your account uses two-factor sign-in. Sign in again with “Continue in browser” and enter your code there, then try again.'],
  [['activation_required'], `Confirm your account at ${PRODUCT_HOST}/confirm-account, then try again. It takes a moment and only has to be done once.`],
  [['update_installing'], 'Telvari is preparing an update. Wait for it to restart, or quit and reopen the app if it does not finish.'],
  [['desktop_policy_unavailable'], 'Telvari needs a server update before calls can start. No call audio was started. Please contact support before trying again.'],
  [['live_call_active'], 'A call is already live in Telvari. Press Start to check where it is running.'],
  [['live_call_lease_ended'], 'This call has ended. No call audio was started. Start a new call when you are ready.'],
  [['live_call_lease_'], 'Telvari could not verify that this call is still active. No call audio was started. Check your connection and try again.'],
];

/** One text per refusal; anything else (the capture page's sentences among them) is shown unchanged. */
export function startErrorText(code: string): string {
  for (const [patterns, text] of START_ERRORS) if (patterns.some((p) => code.includes(p))) return text;
  if (isNetworkish(code)) return "Telvari couldn't reach the server in time. No call audio was started. Check your connection and try again.";
  // The backend's own failure ("api_error 500 internal_error"): the rep gets a sentence, not the code.
  if (/\bapi_error 5\d\d\b/.test(code)) return "Telvari's server ran into a problem. No call audio was started. Try Start again in a moment.";
  return code;
}

/** The warning before a start whose last audio check failed; a microphone-only start ignores the meeting lane. */
export function silentCheckWarning(last: SilentCheck, audioEnabled: boolean): string | null {
  if (!last) return null;
  const mic = last.mic;
  const system = audioEnabled ? last.system : true;
  if (mic && system) return null;
  const what = !mic && !system ? 'your microphone or the meeting audio' : !system ? 'the meeting audio' : 'your microphone';
  return `Your last audio check did not pass for ${what}. Start anyway, or run the check again.`;
}

export type StartRefusal =
  | { kind: 'conflict' }
  | { kind: 'permissions' }
  | { kind: 'prep'; code: string; dropPrep: boolean }
  | { kind: 'error'; text: string };

/** Which way a refused start goes, in the order the page tests them. */
export function refusalKind(
  reply: { error: string; conflict?: unknown; conflictActionId?: unknown },
  o: { sheetUnchanged: boolean; withPrep: boolean },
): StartRefusal {
  const code = String(reply.error ?? '');
  if (o.sheetUnchanged && reply.conflict && typeof reply.conflictActionId === 'string') return { kind: 'conflict' };
  if (code === 'permission_required') return { kind: 'permissions' };
  if (code === 'item_in_call') return { kind: 'error', text: 'This row is open in another tab or the desktop app.' };
  if (o.withPrep && ['prep_', 'strategy_stale', 'start_key_', 'target_changed'].some((p) => code.includes(p))) {
    return { kind: 'prep', code, dropPrep: code.includes('prep_not_found') };
  }
  if (code === 'session_already_active') return { kind: 'error', text: startErrorText('A session is already running.') };
  if (code === 'session_cancelled') return { kind: 'error', text: '' };
  return { kind: 'error', text: startErrorText(`Could not start: ${code}`) };
}

/** What the prep and brief pickers give a start: wait for a prep's detail, a blocked prep, a prep, a brief or nothing. */
export function startOptions(
  prepPickerValue: string,
  selectedPrep: { id: string; revision: number; blocked: string | null } | null,
  briefPickerValue: string,
): 'wait' | 'blocked' | { prep: { id: string; revision: number } } | { briefingId: string } | Record<string, never> {
  if (prepPickerValue) {
    if (!selectedPrep || selectedPrep.id !== prepPickerValue) return 'wait';
    if (selectedPrep.blocked !== null) return 'blocked';
    return { prep: { id: selectedPrep.id, revision: selectedPrep.revision } };
  }
  if (briefPickerValue) return { briefingId: briefPickerValue };
  return {};
}

const PREP_ERRORS: ReadonlyArray<[patterns: string[], text: string]> = [
  [['start_key_ended'], 'That call has already ended. Start a new one.'],
  [['start_key_conflict'], 'This Start was for another prep. Start again.'],
  [['target_changed'], 'This prep now names someone else. Reload it and try again.'],
  [['strategy_stale'], 'Prep changed — regenerate the strategy before starting.'],
  [['prep_conflict', 'prep_selection_changed'], 'This prep changed. Reload it, check what changed, then start again.'],
  [['prep_not_found'], 'This prep was not found. It may have expired.'],
];

/** A refused prep start in the rep's words. */
export function prepErrorText(code: string): string {
  for (const [patterns, text] of PREP_ERRORS) if (patterns.some((p) => code.includes(p))) return text;
  return 'Prep is temporarily unavailable. Try again, or start without a prep.';
}

export const conflictTitle = (surface: string): string => (surface === 'web' ? 'Live in your browser' : 'Live in another desktop app');
