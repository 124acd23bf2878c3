// What the Settings, What's new, Help and Miner sheets show, decided apart from the page: the update
// controls for a status, the feedback for each check and install answer, when What's new opens by
// itself, and the Miner status line.
import type { UpdateCheckResult, UpdateStatus } from '../../../shared/contracts/updates';
import type { ReleaseNotes } from '../../../shared/contracts/replies';
import type { MinerState } from '../../../shared/contracts/miner';
import type { Appearance, ThemePref } from '../../../shared/contracts/prefs';

export const INSTALLING_FEEDBACK = 'This can take a moment. If it does not finish, quit and reopen Telvari.';
const RESTART_LABEL = 'Restart to update';

/** Why a ready update cannot be installed from the page right now, if it cannot. */
export type UpdateBusy = 'none' | 'call' | 'audioCheck';

export interface UpdateView {
  status: string;
  versionLine: string;
  installShown: boolean;
  sidebarShown: boolean;
  /** Text, accessible label and title of the sidebar's update button. */
  sidebarText: string;
  /** The sidebar button presses Restart to update instead of opening Settings. */
  sidebarRestarts: boolean;
  checkDisabled: boolean;
}

function updateStatusText(status: UpdateStatus, busy: UpdateBusy): string {
  switch (status.state) {
    case 'idle':
      return 'Not checked yet';
    case 'unavailable':
      return 'Updates unavailable in this build';
    case 'current':
      return 'Up to date';
    case 'checking':
      return 'Checking…';
    case 'available':
      return `Update ${status.version} available`;
    case 'downloading':
      return `Downloading ${Math.round(Math.min(100, Math.max(0, status.percent)))}%`;
    case 'installing':
      return status.failed ? 'Restart did not finish. Quit and reopen Telvari.' : 'Restarting to update…';
    case 'ready':
      if (busy === 'none') return `Update ${status.version} ready`;
      return busy === 'audioCheck' ? 'Update ready—available after your audio check' : 'Update ready—available after your call';
    case 'error':
      return status.code === 'UPDATE_UNAVAILABLE' ? 'Updates unavailable in this build' : 'Update check failed. Try again.';
  }
}

const CHECK_BLOCKED: ReadonlySet<UpdateStatus['state']> = new Set(['unavailable', 'checking', 'available', 'downloading', 'ready', 'installing']);
const SIDEBAR_SHOWN: ReadonlySet<UpdateStatus['state']> = new Set(['available', 'downloading', 'ready', 'installing']);

export function updateView(status: UpdateStatus, busy: UpdateBusy, appVersion: string): UpdateView {
  const text = updateStatusText(status, busy);
  const restartable = status.state === 'ready' && busy === 'none';
  return {
    status: text,
    versionLine: appVersion ? `${appVersion} · ${text}` : text,
    installShown: restartable,
    sidebarShown: SIDEBAR_SHOWN.has(status.state),
    sidebarText: restartable ? RESTART_LABEL : text,
    sidebarRestarts: restartable,
    checkDisabled: busy !== 'none' || CHECK_BLOCKED.has(status.state) || (status.state === 'error' && status.code === 'UPDATE_UNAVAILABLE'),
  };
}

export function checkFeedback(reply: Pick<UpdateCheckResult, 'reason' | 'retryAfterMs'>): string {
  switch (reply.reason) {
    case 'rate_limited': {
      const ms = typeof reply.retryAfterMs === 'number' && Number.isFinite(reply.retryAfterMs) && reply.retryAfterMs >= 0 ? reply.retryAfterMs : 60_000;
      return `Try again in ${Math.ceil(ms / 1000)} seconds.`;
    }
    case 'capture_active':
      return 'Finish your call or audio check. If it has ended, try again in a moment.';
    case 'unavailable':
      return 'Update checks are unavailable in this build.';
    default:
      return '';
  }
}

export function installRefusalText(reason: unknown): string {
  if (reason === 'pending_work') return 'Telvari is finishing up. Try again in a moment.';
  if (reason === 'capture_active') return 'Finish your call or audio check before restarting.';
  return 'Restart did not finish. Quit and reopen Telvari to try again.';
}

export interface ReleaseNotesView {
  title: string;
  items: string[];
}

export function releaseNotesView(notes: ReleaseNotes | null, appVersion: string): ReleaseNotesView {
  const items = notes?.items.filter((item) => typeof item === 'string' && item.trim() !== '') ?? [];
  return {
    title: `What’s new · ${notes?.version ?? appVersion}`,
    items: items.length > 0 ? items : ['No release notes are bundled for this version.'],
  };
}

export interface AutoNotesGate {
  pending: boolean;
  shownThisRun: boolean;
  online: boolean;
  setupCompleted: boolean;
  captureBusy: boolean;
  sheetActive: boolean;
  onHome: boolean;
}

export const shouldAutoShowNotes = (g: AutoNotesGate): boolean =>
  g.pending && !g.shownThisRun && g.online && g.setupCompleted && !g.captureBusy && !g.sheetActive && g.onHome;

export const minerStatusLine = (state: Pick<MinerState, 'status' | 'hasKey'>): string => (state.hasKey ? `${state.status} · Search key saved` : state.status);

/** A Miner reply's own error sentence, or the fallback when it has none. */
export const minerErrorText = (reply: unknown, fallback: string): string => {
  const error = typeof reply === 'object' && reply !== null ? (reply as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error.trim() !== '' ? error : fallback;
};

export const appearanceHint = (sessionIdle: boolean): string => (sessionIdle ? 'Frosted is translucent, Solid is opaque.' : 'Saved — the new look applies when this call ends.');

/** What the Settings sheet's looks and update controls draw from, but for the update status and how busy the page is. */
export interface SettingsView {
  /** The chosen theme and look; null until read, leaving the page's own marks. */
  theme: ThemePref | null;
  appearance: Appearance | null;
  /** An update check asked for here is under way. */
  checking: boolean;
  /** The update feedback line; null leaves the page's own. */
  updateFeedback: string | null;
  /** The line under the look choice; null leaves the page's own. */
  appearHint: string | null;
}

export function initialSettingsView(): SettingsView {
  return { theme: null, appearance: null, checking: false, updateFeedback: null, appearHint: null };
}

/** The feedback line once the update status has moved: an install under way says so over the line before. */
export function followUpdateStatus(v: SettingsView, status: UpdateStatus): SettingsView {
  return status.state === 'installing' ? { ...v, updateFeedback: INSTALLING_FEEDBACK } : v;
}

/** Everything one render of the looks and the update controls draws. */
export function settingsFrame(v: SettingsView, status: UpdateStatus, busy: UpdateBusy, appVersion: string): UpdateView & Omit<SettingsView, 'checking'> {
  const update = updateView(status, busy, appVersion);
  return { ...update, checkDisabled: v.checking || update.checkDisabled, theme: v.theme, appearance: v.appearance, updateFeedback: v.updateFeedback, appearHint: v.appearHint };
}
