// Everything around the call that is not call work: sign-in and sign-out, preferences, OS permissions,
// updates and release notes, copying notes and the support summary, links to the web app, the Miner
// setup, and the requests by which a page moves, sizes, minimises or hides its own window. Most are
// thin: a sender test (the router's), a validation, one call into the owning service, a reply.
import { failure } from '../../shared/contracts/ipc';
import type { ReplyOf } from '../../shared/contracts/channels';
import type { Prefs, ResolvedTheme } from '../../shared/contracts/prefs';
import type { AuthState } from '../../shared/contracts/state';
import type { PushMessage } from '../../shared/contracts/push';
import type { UpdateCheckResult, UpdateStatus } from '../../shared/contracts/updates';
import type { MinerConfigureReply, MinerState } from '../../shared/contracts/miner';
import type { ConsentOverlayView } from '../../shared/contracts/consent';
import type { Platform, PlatformWindow } from '../platform/types';
import type { PermissionStateReply } from '../permissions';
import type { PrefsStore } from '../prefs';
import { SAVED_SETTINGS_UNAVAILABLE } from '../miner/miner-files';
import { resolveTheme } from '../theme';
import { releaseNotesFor, releaseVersionPatch } from '../updater/release-notes';
import { diagnosticSummary } from '../updater/support-summary';
import { RejectRequest, type Router, type RouteTable } from './index';

const COACH_AUTOSIZE = { min: 64, max: 600 } as const;
const WINDOW_AUTOSIZE = { min: 300, max: 720 } as const;
/** Size changes this small are noise from the page's own layout and are ignored. */
const AUTOSIZE_SLACK_PX = 2;
const DEFAULT_WINDOW_WIDTH = 384;

const MINER_UNLOCK_TEXT =
  'Saved Miner settings are unavailable. Unlock secure OS storage and try Save Miner setup again. If that fails, Remove saved setup deletes the saved settings so you can reconnect.';
const MINER_CONFIGURE_FAILED_TEXT = 'Check sign-in, model settings, and secure OS storage.';
const MINER_CLEAR_FAILED_TEXT = 'Could not remove saved Miner settings. Try Remove saved setup again.';
/** What the Miner sheet shows in a build that has no prospect runner. */
const MINER_MISSING_TEXT = 'Miner is not available in this build.';

/** The preference keys whose change must survive a crash: written atomically or refused. */
const DURABLE_PREF_KEYS = ['meetingWatch', 'meetingAudioEnabled', 'microphoneDeviceId', 'callAudioRoute', 'setupCompleted', 'lastSilentCheck'] as const;

// ---- services these handlers call; the updater and the Miner plug in when they exist ----

/** The updater: its status, the check and the install. */
export interface UpdaterService {
  status(): UpdateStatus;
  isInstalling(): boolean;
  check(): Promise<UpdateCheckResult> | UpdateCheckResult;
  /** Starts quit-and-install unless `busy` says other work must finish first; true when it started. */
  install(busy: () => boolean): Promise<boolean> | boolean;
}

/** The release-notes table and the rule that marks a version's notes as pending. */
interface ReleaseNotesSource {
  itemsFor(version: string): readonly string[];
  releaseVersionPatch(prefs: Prefs, version: string): Pick<Prefs, 'lastRunVersion' | 'pendingReleaseVersion'>;
}

type DiagnosticSummary = (version: string, platform: string, arch: string, status: UpdateStatus) => string;

/** The prospect runner as its handlers see it. */
interface MinerService {
  state(): MinerState | Promise<MinerState>;
  configure(input: unknown): Promise<MinerConfigureReply>;
  clear(): Promise<MinerState>;
}

export interface AccountAuth {
  state(): AuthState;
  browserSignInRequest(reopen?: boolean): { challenge: string; requestedAt: number; expiresAt: number };
  exchangeCode(code: string): Promise<AuthState>;
  /** Blocks browser sign-ins; the answer undoes it. */
  pauseSignIn(): () => void;
  signOut(): Promise<{ revoked: boolean }>;
}

interface AccountSession {
  stopAndDrain(): Promise<void>;
}

interface AccountPermissions {
  getPermissionStates(): PermissionStateReply;
  requestMicAccess(): Promise<boolean>;
  requestMeetingAudioAccess(): boolean;
}

export interface AccountHandlerDeps {
  router: Router;
  platform: Pick<Platform, 'clock' | 'app' | 'shell' | 'clipboard' | 'screens' | 'theme'>;
  auth: AccountAuth;
  session: AccountSession;
  /** The queue step that ends a held row's call (the same queue steps the call handlers use). */
  queue: { queueCallEnds(): void };
  prefs: Pick<PrefsStore, 'getPrefs' | 'setPrefs' | 'persistPrefs' | 'applyPrefs'>;
  permissions: AccountPermissions;
  /** The backend's base URL, without a trailing slash. */
  baseUrl: string;
  broadcast(message: PushMessage): void;
  /** Window backgrounds and the "themeChanged" push. */
  onThemeChanged(theme: ResolvedTheme): void;
  /** The "appearanceChanged" push; without a call the windows are rebuilt. */
  onAppearanceChanged(appearance: 'glass' | 'solid'): void;
  snoozeMeeting(): void;
  /** Relaunches the app and quits this instance. */
  relaunch(): void;
  isCoach(pageId: number): boolean;
  /** A development (not installed) build. */
  isDev: boolean;
  updater?: UpdaterService | null;
  releaseNotes?: ReleaseNotesSource | null;
  diagnosticSummary?: DiagnosticSummary | null;
  miner?: MinerService | null;
  /** The processor architecture (default: this process's). */
  arch?: string;
}

const UNAVAILABLE: UpdateStatus = { state: 'unavailable' };
const RELEASE_NOTES: ReleaseNotesSource = { itemsFor: releaseNotesFor, releaseVersionPatch };

/** The system browser's platform name in the sign-in address. */
function signInPlatform(os: string): string {
  if (os === 'darwin') return 'mac';
  if (os === 'win32') return 'windows';
  return 'desktop';
}

function permissionSettingsUrl(os: string, kind: 'microphone' | 'screen'): string | null {
  if (os === 'darwin') return `x-apple.systempreferences:com.apple.preference.security?Privacy_${kind === 'screen' ? 'ScreenCapture' : 'Microphone'}`;
  if (os === 'win32' && kind === 'microphone') return 'ms-settings:privacy-microphone';
  return null;
}

const PREPARATION_PATHS = { crm: '/crm', live: '/live', miner: '/prospects/miner', calendar: '/calendar', briefings: '/briefings' } as const;

const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(v, hi));

/** What every group of these handlers reads the same way. */
interface AccountContext {
  deps: AccountHandlerDeps;
  /** The backend's base URL without a trailing slash. */
  baseUrl: string;
  os(): string;
  resolved(): ResolvedTheme;
  updateStatus(): UpdateStatus;
}

/** The sign-out: the call ends and drains, its row's moves run, then the sign-in goes; nothing signs in meanwhile. */
function signOut({ deps }: AccountContext): Promise<ReplyOf<'authSignOut'>> {
  const { router, auth } = deps;
  return router.flags.hold('signingOut', async () => {
    const undo = auth.pauseSignIn();
    try {
      router.releasePrepSelection();
      // The call ends and drains first, then its row's moves run, and only then is the sign-in gone.
      await deps.session.stopAndDrain();
      deps.queue.queueCallEnds();
      // A move that keeps failing is sent once more, not waited for: it ends with the sign-in.
      await router.attemptChain.flush();
      router.releaseQueue();
      router.abortInFlightCoaching();
      let result: { revoked: boolean };
      try {
        result = await auth.signOut();
      } catch (err) {
        if (err instanceof Error && err.message === 'local_signout_failed') throw new RejectRequest(err);
        throw err;
      }
      return { ok: true, revoked: result.revoked === true };
    } finally {
      undo();
    }
  });
}

/** Sign-in and sign-out. */
function signInRoutes(ctx: AccountContext): RouteTable {
  const { router, auth, platform } = ctx.deps;
  return {
    authGetState: () => auth.state(),
    authSignIn: {
      handler: async (_request, input) => {
        try {
          const request = auth.browserSignInRequest(input.reopen === true);
          const url =
            `${ctx.baseUrl}/desktop/auth?challenge=${encodeURIComponent(request.challenge)}` +
            `&requestedAt=${request.requestedAt}&platform=${signInPlatform(ctx.os())}`;
          await platform.shell.openExternal(url);
          return { ok: true, expiresAt: request.expiresAt };
        } catch (err) {
          return failure(err instanceof Error && err.message === 'signin_expired' ? 'signin_expired' : 'browser_unavailable');
        }
      },
      beforeValidation: () => router.busyRefusal('authSignIn'),
    },
    authSubmitCode: {
      handler: async (_request, input) => ({ ok: true, state: await auth.exchangeCode(input.code.trim()) }),
      beforeValidation: () => router.busyRefusal('authSubmitCode'),
    },
    authSignOut: () => {
      const busy = router.busyRefusal('authSignOut');
      if (busy) return busy;
      router.clearConflict();
      return signOut(ctx);
    },
  };
}

/** Preferences: the durable keys are written atomically, the others as a best effort. */
function prefsRoutes(ctx: AccountContext): RouteTable {
  const { deps } = ctx;
  const { prefs, platform } = deps;
  return {
    prefsGet: () => ({ ...prefs.getPrefs(), resolvedTheme: ctx.resolved(), appVersion: platform.app.version() }),
    prefsSet: async (_request, patch) => {
      const appearanceBefore = prefs.getPrefs().appearance;
      const themeBefore = ctx.resolved();
      let merged: Prefs;
      let saved = true;
      if (DURABLE_PREF_KEYS.some((key) => patch[key] !== undefined)) {
        // A file that cannot be written leaves the choice in memory; the page says it lasts until quit.
        ({ prefs: merged, saved } = await prefs.applyPrefs(patch));
      } else {
        merged = prefs.setPrefs(patch);
      }
      if (patch.signalDock !== undefined) deps.broadcast({ type: 'signalDockChanged', enabled: merged.signalDock });
      if (patch.theme !== undefined) {
        const themeNow = ctx.resolved();
        if (themeNow !== themeBefore) deps.onThemeChanged(themeNow);
      }
      if (patch.appearance !== undefined && patch.appearance !== appearanceBefore) deps.onAppearanceChanged(patch.appearance);
      return saved ? { ok: true, prefs: merged } : { ok: true, prefs: merged, saved: false };
    },
  };
}

/** OS permissions: one request at a time, and none during a call, an audio check, an update or a sign-out. */
function permissionRoutes(ctx: AccountContext): RouteTable {
  const { router, permissions, platform, prefs } = ctx.deps;
  const flags = router.flags;
  return {
    permissionsGet: () => permissions.getPermissionStates(),
    permissionsRequestMic: async () => {
      if (router.busyRefusal('permissionsRequestMic') !== null) return false;
      return flags.hold('permissionRequest', async () => {
        try {
          return (await permissions.requestMicAccess()) === true;
        } catch {
          return false;
        }
      });
    },
    permissionsRequestScreen: async () => {
      const busy = router.busyRefusal('permissionsRequestScreen');
      if (busy) return busy;
      return flags.hold('permissionRequest', () => ({ ok: true, granted: permissions.requestMeetingAudioAccess() === true }));
    },
    permissionsOpenSettings: async (_request, kind) => {
      const busy = router.busyRefusal('permissionsOpenSettings');
      if (busy) return busy;
      const url = permissionSettingsUrl(ctx.os(), kind);
      if (url === null) return failure('settings_unavailable');
      try {
        await platform.shell.openSettings(url);
        return { ok: true };
      } catch {
        return failure('settings_unavailable');
      }
    },
    permissionsRestart: async () => {
      const busy = router.busyRefusal('permissionsRestart');
      if (busy) return busy;
      const perms = permissions.getPermissionStates();
      if (perms.microphone !== 'granted' || perms.screen !== 'granted') return failure('permission_required');
      if (perms.screenRestartRequired !== true) return failure('restart_unnecessary');
      if (!(await prefs.persistPrefs({ setupCompleted: true, meetingAudioEnabled: true }))) return failure('preferences_save_failed');
      ctx.deps.relaunch();
      return { ok: true };
    },
  };
}

/** Updates and release notes. */
function updateRoutes(ctx: AccountContext): RouteTable {
  const { deps } = ctx;
  const { router, platform, prefs } = deps;
  const flags = router.flags;
  return {
    updateGet: () => ctx.updateStatus(),
    updateCheck: async () => {
      if (!deps.updater) return { status: UNAVAILABLE, reason: 'unavailable' };
      return deps.updater.check();
    },
    updateInstall: async () => {
      const busy = router.busyRefusal('updateInstall');
      if (busy) return busy;
      if (!deps.updater) return { ok: false };
      const s = flags.sources;
      const blocked = (): boolean =>
        s.conflictEndRunning() || s.sessionPendingWork() || s.audioCheckRunning() || flags.permissionRequest || flags.signingOut;
      return { ok: (await deps.updater.install(blocked)) === true };
    },
    releaseNotesGet: () => {
      const version = platform.app.version();
      const notes = deps.releaseNotes ?? RELEASE_NOTES;
      // The running version is recorded here, so the next upgrade is measured from it.
      const merged = prefs.setPrefs(notes.releaseVersionPatch(prefs.getPrefs(), version));
      return { version, items: [...notes.itemsFor(version)], pending: merged.pendingReleaseVersion === version };
    },
    releaseNotesDismiss: async () => ({
      ok: await prefs.persistPrefs({ lastSeenReleaseVersion: platform.app.version(), pendingReleaseVersion: '' }),
    }),
  };
}

/** Copying the rep's notes and the support summary; the copy takes the summary last produced. */
function supportRoutes(ctx: AccountContext): RouteTable {
  const { deps } = ctx;
  const { platform } = deps;
  let summary = '';
  const copy = (text: string): { ok: boolean } => {
    try {
      platform.clipboard.writeText(text);
      return { ok: true };
    } catch {
      return { ok: false };
    }
  };
  return {
    // The rep's notes go to the clipboard only; they are never logged.
    notesCopy: (_request, text) => copy(text),
    supportSummary: () => {
      const summarise = deps.diagnosticSummary ?? diagnosticSummary;
      summary = summarise(platform.app.version(), ctx.os(), deps.arch ?? process.arch, ctx.updateStatus());
      return summary;
    },
    supportCopy: () => (summary === '' ? { ok: false } : copy(summary)),
  };
}

/** Links to the web app, the meeting prompt's snooze and the build kind. */
function linkRoutes(ctx: AccountContext): RouteTable {
  const { deps, baseUrl } = ctx;
  const { platform } = deps;
  return {
    openDashboard: () => {
      void platform.shell.openExternal(`${baseUrl}/dashboard`).catch(() => undefined);
      return { ok: true };
    },
    openPreparation: async (_request, target) => {
      let path: string = PREPARATION_PATHS[target.destination];
      if (target.destination === 'briefings' && target.id) path += `/${encodeURIComponent(target.id)}`;
      try {
        await platform.shell.openExternal(baseUrl + path);
        return { ok: true };
      } catch {
        return failure('browser_unavailable');
      }
    },
    meetingSnooze: () => {
      deps.snoozeMeeting();
      return { ok: true };
    },
    envIsDev: () => deps.isDev === true,
  };
}

/** The Miner's setup, when the build has a prospect runner. */
function minerRoutes({ deps }: AccountContext): RouteTable {
  return {
    minerState: async () =>
      deps.miner ? await deps.miner.state() : { enabled: false, runtime: 'ollama', model: '', hasKey: false, status: MINER_MISSING_TEXT },
    minerConfigure: async (_request, input) => {
      if (!deps.miner) return { ok: false, error: MINER_CONFIGURE_FAILED_TEXT };
      try {
        const { applied, ...state } = await deps.miner.configure(input);
        return { ok: true, state, applied: applied === true };
      } catch (err) {
        const unlock = err instanceof Error && err.message === SAVED_SETTINGS_UNAVAILABLE;
        return { ok: false, error: unlock ? MINER_UNLOCK_TEXT : MINER_CONFIGURE_FAILED_TEXT };
      }
    },
    minerClear: async () => {
      if (!deps.miner) return { ok: false, error: MINER_CLEAR_FAILED_TEXT };
      try {
        return { ok: true, state: await deps.miner.clear() };
      } catch {
        return { ok: false, error: MINER_CLEAR_FAILED_TEXT };
      }
    },
  };
}

/** A new height for the sender's window: the coach overlay grows upwards within its display, the others stay in their range. */
function autosize(deps: AccountHandlerDeps, window: PlatformWindow, pageId: number, h: number): void {
  const bounds = window.getBounds();
  const width = Number.isFinite(bounds.width) && bounds.width > 0 ? bounds.width : DEFAULT_WINDOW_WIDTH;
  if (deps.isCoach(pageId)) {
    const area = deps.platform.screens.displayMatching(bounds).workArea;
    const next = Math.max(COACH_AUTOSIZE.min, Math.min(h, COACH_AUTOSIZE.max, area.height));
    // The overlay grows upwards: its bottom edge stays put.
    const bottom = bounds.y + bounds.height;
    const x = clamp(bounds.x, area.x, area.x + area.width - width);
    const y = clamp(bottom - next, area.y, area.y + area.height - next);
    window.setBounds({ x, y, width, height: next });
    return;
  }
  const next = clamp(h, WINDOW_AUTOSIZE.min, WINDOW_AUTOSIZE.max);
  if (Math.abs(next - bounds.height) > AUTOSIZE_SLACK_PX) window.setBounds({ width, height: next });
}

/** The requests by which a page minimises, hides, sizes or drags its own window. */
function windowRoutes({ deps }: AccountContext): RouteTable {
  const { router, platform } = deps;
  return {
    windowMinimize: (request) => {
      if (!request.window.isDestroyed()) request.window.minimize();
      return { ok: true };
    },
    windowHide: (request) => {
      // The main and capture windows turn a close into a hide; the others close.
      if (!request.window.isDestroyed()) request.window.close();
      return { ok: true };
    },
    windowAutosize: (request, h) => {
      if (!request.window.isDestroyed()) autosize(deps, request.window, request.pageId, h);
      return { ok: true };
    },
    windowDrag: (request, phase) => {
      const window = request.window;
      if (window.isDestroyed()) return { ok: true };
      router.stopWindowDrag(window.id);
      if (phase === 'start') router.windowDrags.start(window, () => platform.screens.cursorScreenPoint());
      return { ok: true };
    },
  };
}

export function registerAccountHandlers(deps: AccountHandlerDeps): void {
  const { platform, prefs } = deps;
  const ctx: AccountContext = {
    deps,
    baseUrl: deps.baseUrl.replace(/\/+$/, ''),
    os: () => platform.app.platform(),
    resolved: () => resolveTheme(prefs.getPrefs().theme, platform.theme),
    updateStatus: () => deps.updater?.status() ?? UNAVAILABLE,
  };
  deps.router.routes({
    ...signInRoutes(ctx),
    ...prefsRoutes(ctx),
    ...permissionRoutes(ctx),
    ...updateRoutes(ctx),
    ...supportRoutes(ctx),
    ...linkRoutes(ctx),
    ...minerRoutes(ctx),
    ...windowRoutes(ctx),
  });
}

// ---- the handlers of start-up's window slots: the pill's collapse, the transcript, the consent overlay ----

export interface SlotHandlerDeps {
  router: Router;
  coachWindow(): PlatformWindow | null;
  sessionActive(): boolean;
  /** Start-up's flag that the pill hid the coach overlay. */
  setCoachCollapsed(collapsed: boolean): void;
  broadcast(message: PushMessage): void;
  consent: { current(owner: number): ConsentOverlayView | null; answer(owner: number, reply: unknown): boolean };
}

/** The collapse flag a pill request may set: hiding always, showing only during a call; null refuses. */
export function collapseDecision(flag: unknown, sessionActive: boolean): boolean | null {
  if (flag === true) return true;
  return sessionActive ? false : null;
}

/** The transcript state a request may set: opening only during a call, closing always; null refuses. */
export function transcriptDecision(flag: unknown, sessionActive: boolean): boolean | null {
  if (flag === true) return sessionActive ? true : null;
  return false;
}

/** Registers the handlers whose guards test start-up's window slots (the pill, the main window). */
export function registerSlotHandlers(deps: SlotHandlerDeps): void {
  deps.router.routes({
    windowCollapse: (_request, flag) => {
      const collapsed = collapseDecision(flag, deps.sessionActive());
      if (collapsed === null) return { ok: false };
      deps.setCoachCollapsed(collapsed);
      const coach = deps.coachWindow();
      if (coach && !coach.isDestroyed()) {
        if (collapsed) coach.hide();
        else coach.showInactive();
      }
      return { ok: true };
    },
    windowTranscript: (_request, flag) => {
      const open = transcriptDecision(flag, deps.sessionActive());
      if (open === null) return { ok: false };
      deps.broadcast({ type: 'transcriptToggle', open });
      return { ok: true };
    },
    consentOverlayGet: (request) => deps.consent.current(request.pageId),
    consentOverlayReply: (request, reply) => ({ ok: deps.consent.answer(request.pageId, reply) === true }),
  });
}
