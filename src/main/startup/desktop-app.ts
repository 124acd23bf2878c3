// The main process's composition: prepares the process, takes the single-instance lock, builds every
// long-lived service once and in a fixed order, wires their events to windows, pushes and the tray,
// takes "telvari://" links in, runs the ready sequence, and governs shutdown.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform, PlatformWindow } from '../platform/types';
import type { PushMessage } from '../../shared/contracts/push';
import type { SessionSnapshot } from '../../shared/contracts/state';
import { AuthManager, bindAuthSessionLifecycle, isOpenDeepLink, parseAuthDeepLink, pinnedSupabaseUrl, SafeStorageTokenStore } from '../auth';
import { getBaseUrl, isLoopbackUrl } from '../backend/base-url';
import { DesktopSessionApi } from '../backend/session-api';
import { ConsentOverlayController, consentOverlayPublisher } from '../live/consent-overlay';
import { createConsentStep } from '../live/consent-gate';
import { createSessionController } from '../live/session-wiring';
import type { SessionController } from '../live/session-controller';
import { CaptureHost } from '../live/capture-host';
import { createPushes, type Pushes } from '../push';
import { createPrefsStore, type PrefsStore } from '../prefs';
import { resolveTheme, watchSystemTheme, windowBackground, TRANSPARENT_BACKGROUND, type ResolvedTheme } from '../theme';
import {
  createCaptureWindow,
  createCoachWindow,
  createMainWindow,
  createPillWindow,
  createSpikeWindow,
  layoutMainWindow,
  showMainWindowWhenReady,
  type WindowContext,
} from '../windows';
import { allowedExternalOrigins, installSecurityPolicies } from '../policies';
import { installAppMenu } from '../app-menu';
import { OsPermissions } from '../permissions';
import { LoopbackGrant, installDisplayMediaHandler } from '../display-media';
import { TrayController } from '../tray';
import { registerIpcHandlers, WindowRoles, type Router } from '../router';
import { registerCallStartHandlers } from '../router/call-start-handlers';
import { coachingBackend, registerLiveCallHandlers, type LiveCallHandlers } from '../router/live-call-handlers';
import { createQueueSteps } from '../router/queue-steps';
import { registerCallWorkHandlers } from '../router/call-work-handlers';
import {
  consentOverlayGetHandler,
  consentOverlayReplyHandler,
  registerAccountHandlers,
  windowCollapseHandler,
  windowTranscriptHandler,
  type StartupHandlerDeps,
} from '../router/account-handlers';
import { DesktopChannels } from '../../shared/contracts/channels';
import { DesktopCoaching } from '../coaching/coaching-controller';
import { createDesktopJustMe } from '../coaching/just-me-runner';
import { createQuitHandler } from './quit-guard';
import { DeepLinkInbox, firstDeepLinkArg } from './deep-link-inbox';

export const SETUP_TIMEOUT_NOTICE = 'Audio setup timed out. Start the call again when ready.';
/** Chromium's macOS feature that taps system audio for screen sharing; meeting audio comes only through the display-media grant. */
export const MAC_LOOPBACK_FEATURE = 'MacCatapSystemAudioLoopbackCapture';

export interface DesktopAppConfig {
  /** A development (not installed) build. */
  developmentBuild: boolean;
  /** The build-time QA profile flag. */
  qaBuild?: boolean;
  /** The build-time product web origin. */
  productOrigin: string;
  /** The build-time pinned auth-service project URL. */
  supabaseUrl?: string | null;
  env: Record<string, string | undefined>;
  /** The app's assets folder (tray images, dock icon). */
  assetsDir: string;
  /** Optional end-to-end run: consent is assumed (no dialog). */
  endToEndRun?: boolean;
}

export interface DesktopApp {
  readonly platform: Platform;
  readonly auth: AuthManager;
  readonly api: DesktopSessionApi;
  readonly session: SessionController;
  readonly captureHost: CaptureHost;
  readonly consent: ConsentOverlayController;
  readonly pushes: Pushes;
  readonly prefs: PrefsStore;
  readonly roles: WindowRoles;
  readonly router: Router | null;
  readonly live: LiveCallHandlers | null;
  readonly inbox: DeepLinkInbox;
  mainWindow(): PlatformWindow | null;
  coachWindow(): PlatformWindow | null;
  pillWindow(): PlatformWindow | null;
  spikeWindow(): PlatformWindow | null;
  ensurePillWindow(): PlatformWindow;
  showMainWindow(): void;
  /** Resolves when the ready sequence has finished. */
  readonly ready: Promise<void>;
}

/** Spike mode: a development build asked for the spike window. */
export function isSpikeMode(config: Pick<DesktopAppConfig, 'developmentBuild' | 'env'>): boolean {
  return config.developmentBuild && config.env.TELVARI_DESKTOP_WINDOW === 'spike';
}

/**
 * Starts the app on a platform. Returns null when another instance holds the lock (this one quits and
 * its arguments reach the first).
 */
export function startDesktopApp(platform: Platform, config: DesktopAppConfig): DesktopApp | null {
  const { app, clock } = platform;
  const os = app.platform();
  const mac = os === 'darwin';

  // Before anything else.
  if (mac && config.env.TELVARI_DESKTOP_CATAP !== '1') platform.switches.append('disable-features', MAC_LOOPBACK_FEATURE);
  if (!platform.instance.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }

  const userDataPath = app.userDataPath();
  const prefs = createPrefsStore(userDataPath, platform.files);
  const roles = new WindowRoles(clock);
  const spikeMode = isSpikeMode(config);

  // ---- services, in order ----
  const baseUrl = getBaseUrl({ packaged: app.isPackaged(), productOrigin: config.productOrigin, env: config.env });
  const tokenStore = new SafeStorageTokenStore({ secureStorage: platform.secureStorage, files: platform.files, userDataPath, platform: os });
  const auth = new AuthManager(tokenStore, baseUrl, undefined, pinnedSupabaseUrl(!config.developmentBuild, config.supabaseUrl), {
    clock,
    platform: os,
    developmentBuild: config.developmentBuild,
  });
  const api = new DesktopSessionApi({ auth, baseUrl, clock });
  // Consent may be assumed only by the development end-to-end run against a backend on this machine:
  // an installed build never skips the rep's confirmation.
  const consentAssumed = config.endToEndRun === true && config.developmentBuild && !app.isPackaged() && isLoopbackUrl(baseUrl);

  let mainWindow: PlatformWindow | null = null;
  let coachWindow: PlatformWindow | null = null;
  let pillWindow: PlatformWindow | null = null;
  let spikeWindow: PlatformWindow | null = null;
  let coachCollapsed = false;
  let quitting = false;

  const pushes = createPushes({
    targets: () => ({ main: mainWindow, coach: coachWindow, pill: pillWindow, capture: captureHost.current }),
    // The updater is not part of this build yet; the main page reads "unavailable".
    updateStatus: () => ({ state: 'unavailable' }),
  });
  const broadcast = (message: PushMessage): void => pushes.broadcast(message);

  const consent = new ConsentOverlayController(consentOverlayPublisher((message) => pushes.sendTo(mainWindow, message as PushMessage)));
  const session = createSessionController(
    api,
    createConsentStep({ controller: consent, mainWindow: () => mainWindow, endToEndRun: consentAssumed }),
    clock,
  );

  const theme = (): ResolvedTheme => resolveTheme(prefs.getPrefs().theme, platform.theme);
  const windowCtx: WindowContext = { platform, prefs, theme };

  const captureHost = new CaptureHost({
    clock,
    create: () => createCaptureWindow(windowCtx),
    setOwner: (pageId) => roles.setCaptureOwner(pageId),
    accepts: (generation) => session.acceptsGeneration(generation) && session.current.state !== 'stopping',
    lost: () => {
      // No page is left to report the teardown: the stop is applied, then completed at once.
      void session.stop();
      session.forceTeardownDone();
    },
    expired: () => {
      void session.stop();
      broadcast({ type: 'captureNotice', message: SETUP_TIMEOUT_NOTICE });
    },
    quitting: () => quitting,
  });

  const permissions = new OsPermissions({ platform, isDev: config.developmentBuild, env: config.env });
  const loopback = new LoopbackGrant();

  const tray = new TrayController(
    {
      onOpen: () => showMainWindow(),
      onStopCapture: () => void session.stop(),
      onQuit: () => {
        quitting = true;
        app.quit();
      },
    },
    { platform, assetsDir: config.assetsDir },
  );


  // ---- links ----
  const inbox = new DeepLinkInbox((url) => handleDeepLink(url));
  if (!mac) {
    const link = firstDeepLinkArg(platform.instance.argv());
    if (link) inbox.receive(link);
  }
  if (!config.endToEndRun && !config.qaBuild) platform.instance.setAsDefaultProtocolClient('telvari');
  platform.instance.onOpenUrl((url) => inbox.receive(url));
  platform.instance.onSecondInstance((argv) => inbox.secondInstance(argv, () => showMainWindow()));

  // ---- windows ----
  const compactNow = (): boolean => auth.state().status === 'signed_out' && !session.active;

  function showMainWindow(): PlatformWindow | null {
    if (!inbox.startupComplete || quitting) return null;
    if (mainWindow && !mainWindow.isDestroyed()) {
      if (showMainWindowWhenReady(mainWindow)) mainWindow.focus();
      return mainWindow;
    }
    const win = createMainWindow(windowCtx, compactNow());
    mainWindow = win;
    roles.setControlOwner(win.pageId());
    win.on('load-started', () => {
      roles.clearPreflight();
      consent.cancel();
    });
    win.on('loaded', () => pushes.replayCapturePresentation(win));
    win.onCloseRequested((event) => {
      if (quitting) return;
      event.preventDefault();
      consent.cancel();
      win.hide();
    });
    win.on('closed', () => {
      if (mainWindow === win) mainWindow = null;
    });
    win.on('crashed', () => {
      consent.cancel();
      if (mainWindow === win) {
        roles.setControlOwner(null);
        mainWindow = null;
      }
      // The fresh window exists before the crashed one goes: otherwise the app would pass through
      // "all windows gone", which stops a call that is still starting.
      showMainWindow();
      win.destroy();
    });
    return win;
  }

  function ensureCoachWindow(): PlatformWindow {
    if (coachWindow && !coachWindow.isDestroyed()) return coachWindow;
    const win = createCoachWindow(windowCtx);
    coachWindow = win;
    win.on('loaded', () => pushes.replayCapturePresentation(win));
    win.on('closed', () => {
      if (coachWindow === win) coachWindow = null;
    });
    win.on('crashed', () => {
      if (coachWindow === win) coachWindow = null;
      win.destroy();
      broadcast({ type: 'transcriptToggle', open: false });
      if (session.active) {
        const next = ensureCoachWindow();
        if (!coachCollapsed) next.showInactive();
      }
    });
    return win;
  }

  function ensurePillWindow(): PlatformWindow {
    if (pillWindow && !pillWindow.isDestroyed()) return pillWindow;
    const win = createPillWindow(windowCtx);
    pillWindow = win;
    win.on('loaded', () => pushes.replayCapturePresentation(win));
    win.on('closed', () => {
      if (pillWindow === win) pillWindow = null;
    });
    win.on('crashed', () => {
      if (pillWindow === win) pillWindow = null;
      win.destroy();
      coachCollapsed = false;
      broadcast({ type: 'transcriptToggle', open: false });
      if (session.active) {
        ensurePillWindow().showInactive();
        if (coachWindow && !coachWindow.isDestroyed()) coachWindow.showInactive();
      }
    });
    return win;
  }

  function applyTheme(resolved: ResolvedTheme): void {
    const glass = prefs.getPrefs().appearance === 'glass';
    const chrome = platform.windowChrome;
    if (mainWindow && !mainWindow.isDestroyed()) chrome.setBackgroundColor(mainWindow, windowBackground(resolved, glass));
    if (coachWindow && !coachWindow.isDestroyed()) chrome.setBackgroundColor(coachWindow, TRANSPARENT_BACKGROUND);
    if (pillWindow && !pillWindow.isDestroyed()) chrome.setBackgroundColor(pillWindow, windowBackground(resolved, glass, true));
    const cap = captureHost.current;
    if (cap) chrome.setBackgroundColor(cap, windowBackground(resolved, false));
    broadcast({ type: 'themeChanged', theme: resolved });
  }

  function applySessionChange(snapshot: SessionSnapshot): void {
    if (mainWindow && !mainWindow.isDestroyed()) layoutMainWindow(windowCtx, mainWindow, compactNow());
    captureHost.sessionState(snapshot.state);
    broadcast({ type: 'sessionChanged', snapshot });
    tray.setCapturing(session.captureActive);
    if (snapshot.state === 'capturing') {
      pillWindow?.hide();
      const coach = ensureCoachWindow();
      if (!coachCollapsed) coach.showInactive();
    }
    if (snapshot.state === 'idle' || snapshot.state === 'error') {
      if (snapshot.state === 'idle') captureHost.current?.hide();
      coachWindow?.hide();
      pillWindow?.hide();
      coachCollapsed = false;
    }
  }

  function handleDeepLink(url: string): void {
    if (isOpenDeepLink(url)) {
      showMainWindow();
      if (mac) platform.instance.focusApp();
      return;
    }
    const code = parseAuthDeepLink(url);
    if (!code) return;
    showMainWindow();
    if (session.active) return;
    const pendingBefore = auth.pendingSignInIdentity();
    // Only a sign-in this app started may be completed by a link; any other code is dropped.
    const exchange = auth.exchangeLinkCode(code);
    if (!exchange) return;
    exchange.catch((err: unknown) => {
      if (err instanceof Error && err.message === 'exchange_in_progress') return;
      broadcast({ type: 'authChanged', state: auth.state() });
      if (pendingBefore !== null && auth.pendingSignInIdentity() === pendingBefore) broadcast({ type: 'authSignInFailed' });
    });
  }

  // ---- event wiring before ready ----
  bindAuthSessionLifecycle(
    auth,
    { isActive: () => session.active, isStopping: () => session.current.state === 'stopping', stop: () => session.stop() },
    () => broadcast({ type: 'authSessionEnded' }),
  );
  auth.on('changed', (state) => {
    if (mainWindow && !mainWindow.isDestroyed()) layoutMainWindow(windowCtx, mainWindow, compactNow());
    broadcast({ type: 'authChanged', state });
  });
  session.on('changed', (snapshot) => applySessionChange(snapshot));
  session.on('cleanupUnconfirmed', (generation) =>
    broadcast({ type: 'cleanupUnconfirmed', previousSession: session.currentGeneration > generation + 1 }),
  );
  let router: Router | null = null;
  session.on('stopCapture', (generation) => {
    broadcast({ type: 'stopCapture', generation });
    router?.abortInFlightCoaching(session.current.state === 'pausing');
    if (!captureHost.current) session.forceTeardownDone();
  });
  session.on('watchdogFired', () => captureHost.destroy());

  const quitGuard = createQuitHandler(session, () => app.quit());
  app.onBeforeQuit((event) => {
    quitting = true;
    quitGuard(event);
  });
  app.onWindowAllClosed(() => {
    if (session.active) void session.stop();
    if (spikeMode) app.quit();
  });
  platform.instance.onActivate(() => showMainWindow());

  const isCoach = (pageId: number): boolean => !!coachWindow && !coachWindow.isDestroyed() && coachWindow.pageId() === pageId;
  const startupHandlerDeps: StartupHandlerDeps = {
    platform,
    mainWindow: () => mainWindow,
    pillWindow: () => pillWindow,
    coachWindow: () => coachWindow,
    isCoach,
    sessionActive: () => session.active,
    setCoachCollapsed: (collapsed) => {
      coachCollapsed = collapsed;
    },
    broadcast,
    consent,
  };
  platform.ipc.handle(DesktopChannels.windowCollapse, windowCollapseHandler(startupHandlerDeps));
  platform.ipc.handle(DesktopChannels.windowTranscript, windowTranscriptHandler(startupHandlerDeps));
  const onThemeChanged = (t: ResolvedTheme): void => applyTheme(t);
  const onAppearanceChanged = (appearance: 'glass' | 'solid'): void => {
    broadcast({ type: 'appearanceChanged', appearance });
    if (session.active) return;
    coachWindow?.destroy();
    coachWindow = null;
    pillWindow?.destroy();
    pillWindow = null;
    if (mainWindow && !mainWindow.isDestroyed()) {
      const visible = mainWindow.isVisible();
      const old = mainWindow;
      roles.setControlOwner(null);
      mainWindow = null;
      old.destroy();
      if (visible) showMainWindow();
    }
  };

  let live: LiveCallHandlers | null = null;

  // The capture page reported ready: mark it, then it alone receives the theme.
  const captureReady = (): void => {
    captureHost.rendererReady();
    pushes.sendTo(captureHost.current, { type: 'themeChanged', theme: theme() });
  };

  const ready = (async () => {
    await app.whenReady();
    installSecurityPolicies({
      platform,
      allowed: allowedExternalOrigins(config.productOrigin, app.isPackaged()),
      canAcquireMedia: (pageId) => roles.canAcquireMedia(pageId),
    });
    if (app.isPackaged()) installAppMenu(platform);
    installDisplayMediaHandler({ platform, grant: loopback, permissions }, (pageId) => roles.canAcquireMedia(pageId));
    platform.ipc.handle(DesktopChannels.consentOverlayGet, consentOverlayGetHandler(startupHandlerDeps));
    platform.ipc.handle(DesktopChannels.consentOverlayReply, consentOverlayReplyHandler(startupHandlerDeps));

    const coaching = new DesktopCoaching({
      perTurn: coachingBackend((body, onEvent, signal, revisionOk) => api.perTurn(body, onEvent, signal, revisionOk), () => live?.watch ?? null),
      publish: (message) => broadcast(message as PushMessage),
      clock,
    });
    const justMe = createDesktopJustMe((body, onEvent, signal, revisionOk) => api.perTurn(body, onEvent, signal, revisionOk));

    router = registerIpcHandlers({
      platform,
      roles,
      disableLoopback: () => loopback.disableLoopback(),
      launchCapture: (start) => captureHost.launch(start),
      showCapture: () => captureHost.show(),
      isCoach,
      captureReady,
      beginCapture: (generation) => captureHost.begin(generation),
      miner: null,
      auth,
      session,
      api,
      baseUrl,
      broadcast: (message) => broadcast(message as PushMessage),
      snoozeMeeting: () => undefined,
      onThemeChanged,
      onAppearanceChanged,
    });
    const queue = createQueueSteps({
      router,
      identityGeneration: () => auth.identityGeneration(),
      pinnedApi: () => api.forSession(),
    });
    live = registerLiveCallHandlers({
      router,
      session,
      coaching,
      justMe,
      api: () => api.forSession(),
      broadcast,
      launchCapture: (start) => captureHost.launch(start),
      showCapture: () => captureHost.show(),
      captureReady,
      beginCapture: (generation) => captureHost.begin(generation),
      loopback,
      permissions: () => permissions.getPermissionStates(),
      clock,
    });
    registerCallStartHandlers({
      router,
      roles,
      session,
      auth,
      api,
      watch: live.watch,
      queue,
      prefs: () => prefs.getPrefs(),
      permissions: () => permissions.getPermissionStates(),
      launchCapture: (start) => captureHost.launch(start),
      coaching,
    });
    registerCallWorkHandlers({
      router,
      session,
      auth,
      api,
      watch: live.watch,
      queue,
      openExternal: (url) => platform.shell.openExternal(url),
    });
    registerAccountHandlers({
      router,
      platform,
      auth,
      session,
      queue,
      prefs,
      permissions,
      baseUrl,
      broadcast,
      onThemeChanged,
      onAppearanceChanged,
      snoozeMeeting: () => undefined,
      relaunch: () => {
        platform.instance.relaunch();
        quitting = true;
        app.quit();
      },
      isCoach,
      isDev: config.developmentBuild,
    });

    tray.install();
    watchSystemTheme(() => prefs.getPrefs().theme, platform.theme, (t) => applyTheme(t));
    platform.power.onSuspend(() => void session.stop());

    const devIcon = join(config.assetsDir, 'icon.png');
    if (mac && config.developmentBuild && existsSync(devIcon)) platform.instance.setDockIcon(devIcon);

    if (spikeMode) {
      roles.setCaptureFlowGate(() => true);
      const spike = createSpikeWindow(windowCtx);
      spikeWindow = spike;
      roles.setCaptureOwner(spike.pageId());
      roles.setControlOwner(spike.pageId());
      return;
    }
    roles.setCaptureFlowGate(() => session.captureAuthorized);

    await auth.restore().catch(() => undefined);
    inbox.markComplete();
    showMainWindow();
    inbox.flush();
  })();

  return {
    platform,
    auth,
    api,
    session,
    captureHost,
    consent,
    pushes,
    prefs,
    roles,
    get router() {
      return router;
    },
    get live() {
      return live;
    },
    inbox,
    mainWindow: () => mainWindow,
    coachWindow: () => coachWindow,
    pillWindow: () => pillWindow,
    spikeWindow: () => spikeWindow,
    ensurePillWindow: () => ensurePillWindow(),
    showMainWindow: () => void showMainWindow(),
    ready,
  };
}
