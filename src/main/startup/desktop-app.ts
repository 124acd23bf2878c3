// The main process's composition: prepares the process, takes the single-instance lock, builds every
// long-lived service once and in a fixed order, wires their events to windows, pushes and the tray,
// takes "telvari://" links in, runs the ready sequence, and governs shutdown.
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Platform, PlatformWindow } from '../platform/types';
import type { PushMessage } from '../../shared/contracts/push';
import {
  AuthManager,
  bindAuthSessionLifecycle,
  createDeepLinkHandler,
  DeepLinkInbox,
  pinnedSupabaseUrl,
  SafeStorageTokenStore,
  takeDeepLinks,
} from '../auth';
import { getBaseUrl, isLoopbackUrl } from '../backend/base-url';
import { DesktopSessionApi } from '../backend/session-api';
import { MinerFiles } from '../miner/miner-files';
import { MinerProviderHost } from '../miner/provider-host';
import { ProspectRunner } from '../miner/prospect-runner';
import { ConsentOverlayController, consentOverlayPublisher } from '../live/consent-overlay';
import { createConsentStep } from '../live/consent-gate';
import { createSessionController } from '../live/session-wiring';
import type { SessionController } from '../live/session-controller';
import { CaptureHost } from '../live/capture-host';
import { MeetingDetector } from '../live/meeting-detector';
import { chooseRunMode, usesHarnessProfile } from '../run-modes/run-mode';
import { createPushes, type Pushes } from '../push';
import { createPrefsStore, type PrefsStore } from '../prefs';
import { resolveTheme, type ResolvedTheme } from '../theme';
import { showMainWindowWhenReady, type WindowContext } from '../windows';
import { OsPermissions } from '../permissions';
import { LoopbackGrant } from '../display-media';
import { TrayController } from '../tray';
import { WindowRoles, type Router } from '../router';
import type { LiveCallHandlers } from '../router/live-call-handlers';
import { DesktopUpdater } from '../updater/updater';
import { createQuitHandler } from './quit-guard';
import { createWindowRegistry, WindowSlots } from './window-registry';
import { runReadySequence, type CaptureSteps } from './ready-sequence';

declare const __TELVARI_RELEASE__: boolean | undefined;

const SETUP_TIMEOUT_NOTICE = 'Audio setup timed out. Start the call again when ready.';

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
  /** The Miner worker's script; by default the built one beside the main process's code. */
  minerWorkerScript?: string;
  /** The build's error-reporting DSN and commit, and the folder the page folders are loaded from. */
  errorReporting?: { dsn: string; release: string; pageFolder: string };
  /** Where the diagnostic run modes print; by default the process's standard output and error streams. */
  output?: RunModeOutput;
}

interface RunModeOutput {
  /** Writes to standard output; `done` is called once the write has completed. */
  writeOut(text: string, done: () => void): void;
  writeErr(text: string): void;
}

const processOutput: RunModeOutput = {
  writeOut: (text, done) => void process.stdout.write(text, () => done()),
  writeErr: (text) => void process.stderr.write(text),
};

export interface DesktopApp {
  readonly platform: Platform;
  readonly auth: AuthManager;
  readonly api: DesktopSessionApi;
  readonly miner: ProspectRunner;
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
function isSpikeMode(config: Pick<DesktopAppConfig, 'developmentBuild' | 'env'>): boolean {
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

  // Before anything else. Chromium's Core Audio tap stays on (no feature switch): on macOS 14.2 and later
  // it is the only path that gives the display-media grant its system audio.
  if (!platform.instance.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }

  // Once set, the main and capture windows really close.
  let quitting = false;
  const quitApp = (): void => {
    quitting = true;
    app.quit();
  };

  const userDataPath = app.userDataPath();
  const prefs = createPrefsStore(userDataPath, platform.files);
  const roles = new WindowRoles(clock);
  const runMode = chooseRunMode(platform.instance.argv(), config.env, { developmentBuild: config.developmentBuild });
  const selftest = runMode === 'selftest';
  // The self-test runs in the spike window, so it shares the spike mode's path and its quit.
  const spikeMode = isSpikeMode(config) || selftest;

  // ---- services, in order ----
  const baseUrl = getBaseUrl({ packaged: app.isPackaged(), productOrigin: config.productOrigin, env: config.env });
  const tokenStore = new SafeStorageTokenStore({ secureStorage: platform.secureStorage, files: platform.files, userDataPath, platform: os });
  const auth = new AuthManager(tokenStore, baseUrl, undefined, pinnedSupabaseUrl(!config.developmentBuild, config.supabaseUrl), {
    clock,
    platform: os,
    developmentBuild: config.developmentBuild,
  });
  const api = new DesktopSessionApi({ auth, baseUrl, clock });
  const miner = new ProspectRunner({
    api,
    auth,
    files: new MinerFiles({ secureStorage: platform.secureStorage, files: platform.files, userDataPath, platform: os }),
    providers: new MinerProviderHost({
      processes: platform.utilityProcesses,
      clock,
      // The assets folder lies beside dist/, whose main/ holds the worker next to the main process's code.
      script: config.minerWorkerScript ?? join(config.assetsDir, '..', 'dist', 'main', 'miner-provider.cjs'),
      os,
      env: config.env,
    }),
    clock,
    hostName: () => hostname(),
  });
  // Consent may be assumed only by the development end-to-end run against a backend on this machine:
  // an installed build never skips the rep's confirmation (the release bundle folds this to false).
  const endToEndRun = (typeof __TELVARI_RELEASE__ === 'undefined' || !__TELVARI_RELEASE__) && runMode === 'e2e';
  const consentAssumed = endToEndRun && config.developmentBuild && !app.isPackaged() && isLoopbackUrl(baseUrl);

  const updater = new DesktopUpdater({ updates: platform.updates, clock, packaged: app.isPackaged(), qaBuild: config.qaBuild === true, env: config.env });
  const theme = (): ResolvedTheme => resolveTheme(prefs.getPrefs().theme, platform.theme);
  const windowCtx: WindowContext = { platform, prefs, theme };
  const slots = new WindowSlots(windowCtx);
  const pushes = createPushes({
    targets: () => slots.pushTargets(),
    updateStatus: () => updater.status(),
  });
  const broadcast = (message: PushMessage): void => pushes.broadcast(message);

  const consent = new ConsentOverlayController(consentOverlayPublisher((message) => pushes.sendTo(slots.main, message)));
  const session = createSessionController(
    api,
    createConsentStep({ controller: consent, mainWindow: () => slots.main, endToEndRun: consentAssumed }),
    clock,
  );

  const captureHost = new CaptureHost({
    clock,
    create: () => slots.createCaptureWindow(),
    setOwner: (pageId) => roles.setCaptureOwner(pageId),
    accepts: (generation) => session.acceptsGeneration(generation) && session.current.state !== 'stopping',
    lost: () => {
      // No page is left to report the teardown: the stop is applied, then completed at once.
      void session.stop('capture_closed');
      session.forceTeardownDone();
    },
    expired: () => {
      void session.stop();
      broadcast({ type: 'captureNotice', message: SETUP_TIMEOUT_NOTICE });
    },
    quitting: () => quitting,
  });
  // Made once: the live-call handlers and the call-start handlers drive the same steps.
  const capture: CaptureSteps = {
    launchCapture: (start) => captureHost.launch(start),
    showCapture: () => captureHost.show(),
    // The capture page reported ready: mark it, then it alone receives the theme.
    captureReady: () => {
      captureHost.rendererReady();
      pushes.sendTo(captureHost.current, { type: 'themeChanged', theme: theme() });
    },
    beginCapture: (generation) => captureHost.begin(generation),
  };

  const permissions = new OsPermissions({ platform, isDev: config.developmentBuild, env: config.env });
  const loopback = new LoopbackGrant();

  // Links wait here until start-up is complete; before it no main window is shown either.
  const inbox = new DeepLinkInbox();
  const windows = createWindowRegistry(slots, {
    ctx: windowCtx,
    platform,
    roles,
    pushes,
    consent,
    sessionActive: () => session.active,
    compact: () => auth.state().status === 'signed_out' && !session.active,
    startupComplete: () => inbox.startupComplete,
    quitting: () => quitting,
  });
  const showMainWindow = (): void => void windows.showMainWindow();

  const meetings = new MeetingDetector({
    enabled: () => prefs.getPrefs().meetingWatch,
    signedIn: () => auth.state().status === 'signed_in',
    sessionActive: () => session.active,
    onDetected: (app) => {
      // Brought forward without taking focus from the meeting, and only once the rep has seen it.
      if (slots.main) showMainWindowWhenReady(slots.main, true);
      broadcast({ type: 'meetingDetected', app });
    },
    onEnded: () => broadcast({ type: 'meetingEnded' }),
    listWindowTitles: async () =>
      (await permissions.getDesktopSources({ types: ['window'], thumbnailSize: { width: 0, height: 0 } })).map((source) => source.name),
    clock,
  });

  const tray = new TrayController(
    { onOpen: showMainWindow, onStopCapture: () => void session.stop(), onQuit: quitApp },
    { platform, assetsDir: config.assetsDir },
  );

  // ---- links ----
  const handleDeepLink = createDeepLinkHandler({
    auth,
    sessionActive: () => session.active,
    showMainWindow,
    ...(mac ? { focusApp: () => platform.instance.focusApp() } : {}),
    broadcast,
  });
  takeDeepLinks({
    instance: platform.instance,
    mac,
    registerScheme: !usesHarnessProfile(runMode) && !config.qaBuild,
    inbox,
    showMainWindow,
  });

  // ---- event wiring before ready ----
  bindAuthSessionLifecycle(
    auth,
    { isActive: () => session.active, isStopping: () => session.current.state === 'stopping', stop: () => session.stop() },
    () => broadcast({ type: 'authSessionEnded' }),
  );
  auth.on('changed', (state) => {
    windows.layoutMain();
    broadcast({ type: 'authChanged', state });
  });

  const quitGuard = createQuitHandler(session, () => app.quit());
  // Any quit first stops the Miner's work, then waits for the call.
  app.onBeforeQuit(() => miner.stop());
  app.onBeforeQuit((event) => {
    quitting = true;
    quitGuard(event);
  });
  app.onWindowAllClosed(() => {
    if (session.active) void session.stop();
    if (spikeMode) app.quit();
  });
  platform.instance.onActivate(showMainWindow);

  const ready = runReadySequence({
    platform,
    productOrigin: config.productOrigin,
    developmentBuild: config.developmentBuild,
    spikeMode,
    selftest,
    ...(runMode === 'smoke' ? { smokeCheck: { ensureCaptureWindow: () => captureHost.ensure(), output: config.output ?? processOutput } } : {}),
    ...(endToEndRun ? { endToEnd: { env: config.env, captureWindow: () => captureHost.current, output: config.output ?? processOutput } } : {}),
    assetsDir: config.assetsDir,
    baseUrl,
    prefs,
    roles,
    auth,
    api,
    session,
    consent,
    capture,
    miner,
    sessionEvents: { session, windows, captureHost, tray, miner, broadcast, signedIn: () => auth.state().status === 'signed_in' },
    windows,
    tray,
    permissions,
    loopback,
    inbox,
    handleDeepLink,
    broadcast,
    relaunch: () => {
      platform.instance.relaunch();
      quitApp();
    },
    updater,
    meetings,
    // Reports count as production only from an installed build that is not a QA build.
    ...(config.errorReporting ? { errorReporting: { ...config.errorReporting, production: app.isPackaged() && config.qaBuild !== true } } : {}),
    markQuitting: () => {
      quitting = true;
    },
  });

  return {
    platform,
    auth,
    api,
    miner,
    session,
    captureHost,
    consent,
    pushes,
    prefs,
    roles,
    get router() {
      return ready.router();
    },
    get live() {
      return ready.live();
    },
    inbox,
    mainWindow: () => slots.main,
    coachWindow: () => slots.coach,
    pillWindow: () => slots.pill,
    spikeWindow: () => slots.spike,
    ensurePillWindow: () => windows.ensurePillWindow(),
    showMainWindow,
    ready: ready.done,
  };
}
