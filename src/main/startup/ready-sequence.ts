// What runs once the app is ready, in order: the page policies and the display-media handler, the
// request router with the session events and every handler, the tray,
// theme and power hooks, then either the spike window or the restored sign-in, the main window and the
// link that waited for it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform, PlatformWindow } from '../platform/types';
import type { PushMessage } from '../../shared/contracts/push';
import type { AuthManager, DeepLinkInbox } from '../auth';
import type { DesktopSessionApi } from '../backend/session-api';
import type { ProspectRunner } from '../miner/prospect-runner';
import type { SessionController } from '../live/session-controller';
import type { CaptureStartMessage } from '../live/capture-host';
import type { ConsentOverlayController } from '../live/consent-overlay';
import type { OsPermissions } from '../permissions';
import type { LoopbackGrant } from '../display-media';
import type { PrefsStore } from '../prefs';
import type { TrayController } from '../tray';
import { installDisplayMediaHandler } from '../display-media';
import { allowedExternalOrigins, installSecurityPolicies } from '../policies';
import { installAppMenu } from '../app-menu';
import { watchSystemTheme } from '../theme';
import { registerIpcHandlers, type Router, type WindowRoles } from '../router';
import { registerCallStartHandlers } from '../router/call-start-handlers';
import { CapturePlan } from '../live/capture-plan';
import { registerLiveCallHandlers, type LiveCallHandlers } from '../router/live-call-handlers';
import { coachingBackend } from '../coaching/call-coaching';
import { createQueueSteps } from '../call-work/queue-steps';
import { registerCallWorkHandlers } from '../router/call-work-handlers';
import { registerAccountHandlers, registerSlotHandlers } from '../router/account-handlers';
import { DesktopCoaching } from '../coaching/coaching-controller';
import { createDesktopJustMe } from '../coaching/just-me-runner';
import type { ListeningWatch } from '../live/listening-watch';
import type { WindowRegistry } from './window-registry';
import { wireSessionEvents, type SessionEventDeps } from './session-events';
import type { DesktopUpdater } from '../updater/updater';
import type { MeetingDetector } from '../live/meeting-detector';
import { runSelftest } from '../run-modes/selftest';
import { runSmokeCheck } from '../run-modes/smoke-check';
import { runMvpE2E } from '../run-modes/e2e-run';
import { installDesktopErrorReporting, type ErrorReportingDeps } from '../error-reporting/reporter';

/** The capture window's steps as the live-call and call-start handlers drive them. */
export interface CaptureSteps {
  launchCapture(start: CaptureStartMessage): Promise<void>;
  showCapture(): void;
  /** The capture page reported ready. */
  captureReady(): void;
  beginCapture(generation: number): Promise<unknown>;
}

export interface ReadyDeps {
  platform: Platform;
  productOrigin: string;
  developmentBuild: boolean;
  spikeMode: boolean;
  /** The self-test run mode (in the spike window). */
  selftest?: boolean;
  /** The smoke check run mode: it runs instead of everything after the router and ends the process. */
  smokeCheck?: {
    ensureCaptureWindow(): PlatformWindow;
    output: { writeOut(text: string, done: () => void): void; writeErr(text: string): void };
  };
  /** The end-to-end run: it drives the main window instead of the normal path and ends the process. */
  endToEnd?: {
    env: Record<string, string | undefined>;
    captureWindow(): PlatformWindow | null;
    output: { writeOut(text: string, done: () => void): void };
  };
  assetsDir: string;
  baseUrl: string;
  prefs: PrefsStore;
  roles: WindowRoles;
  auth: AuthManager;
  api: DesktopSessionApi;
  miner: ProspectRunner;
  session: SessionController;
  consent: ConsentOverlayController;
  capture: CaptureSteps;
  sessionEvents: SessionEventDeps;
  windows: WindowRegistry;
  tray: Pick<TrayController, 'install'>;
  permissions: OsPermissions;
  loopback: LoopbackGrant;
  inbox: DeepLinkInbox;
  handleDeepLink(url: string): void;
  broadcast(message: PushMessage): void;
  /** Relaunches the app and quits this instance. */
  relaunch(): void;
  updater?: DesktopUpdater;
  meetings: Pick<MeetingDetector, 'start' | 'snooze'>;
  /** The build's error-reporting values; reporting stays off without them or when the DSN fails its test. */
  errorReporting?: Omit<ErrorReportingDeps, 'platform'>;
  /** Lets the main and capture windows really close (a quit for an update). */
  markQuitting?(): void;
}

export interface ReadySequence {
  /** Resolves when the sequence has finished. */
  readonly done: Promise<void>;
  /** The request router, once it is made. */
  router(): Router | null;
  live(): LiveCallHandlers | null;
}

declare const __TELVARI_RELEASE__: boolean | undefined;

export function runReadySequence(deps: ReadyDeps): ReadySequence {
  const { platform, roles, auth, api, session, windows, capture, broadcast } = deps;
  const { app, clock } = platform;
  const updater = deps.updater;
  const made: { router: Router | null; live: LiveCallHandlers | null } = { router: null, live: null };

  const done = (async () => {
    await app.whenReady();
    void deps.miner.start();
    installSecurityPolicies({
      platform,
      allowed: allowedExternalOrigins(deps.productOrigin, app.isPackaged()),
      canAcquireMedia: (pageId) => roles.canAcquireMedia(pageId),
    });
    if (app.isPackaged()) installAppMenu(platform);
    installDisplayMediaHandler({ platform, grant: deps.loopback, permissions: deps.permissions }, (pageId) => roles.canAcquireMedia(pageId));
    // Installed before any handler, so that the earliest failures are reported too; it never fails.
    if (deps.errorReporting) await installDesktopErrorReporting({ platform, ...deps.errorReporting });

    // The coaching controller and the live-call handlers need each other: the handlers take the
    // controller, and its requests are gated by the listening watch the handlers make.
    let watch: ListeningWatch | null = null;
    const perTurn: DesktopSessionApi['perTurn'] = (body, onEvent, signal, revisionOk) => api.perTurn(body, onEvent, signal, revisionOk);
    const coaching = new DesktopCoaching({
      perTurn: coachingBackend(perTurn, () => watch),
      publish: (message) => broadcast(message),
      clock,
    });
    const justMe = createDesktopJustMe(perTurn);
    const onThemeChanged = (theme: 'dark' | 'light'): void => windows.applyTheme(theme);
    const onAppearanceChanged = (appearance: 'glass' | 'solid'): void => windows.appearanceChanged(appearance);

    const router = registerIpcHandlers(
      {
        platform,
        roles,
        disableLoopback: () => deps.loopback.disableLoopback(),
        isCoach: (pageId) => windows.isCoach(pageId),
        isMainPage: (pageId) => windows.isMainPage(pageId),
        isPill: (pageId) => windows.isPill(pageId),
        auth,
        session,
        ...(updater ? { updater: { isInstalling: () => updater.updateInstalling(), status: () => updater.status() } } : {}),
      },
      // Start-up wires the session's events itself, so that its own step and the router's hook run in a fixed order.
      { subscribeToSession: false },
    );
    wireSessionEvents(deps.sessionEvents, router);
    made.router = router;
    registerSlotHandlers({
      router,
      coachWindow: () => windows.slots.coach,
      sessionActive: () => session.active,
      setCoachCollapsed: (collapsed) => {
        windows.slots.coachCollapsed = collapsed;
      },
      broadcast,
      consent: deps.consent,
    });
    const queue = createQueueSteps({
      router,
      identityGeneration: () => auth.identityGeneration(),
      pinnedApi: () => api.forSession(),
    });
    // The capture's lanes, shared by the start, the resumes and the listening watch's relaunches.
    const capturePlan = new CapturePlan();
    const live = registerLiveCallHandlers({
      router,
      session,
      coaching,
      justMe,
      api: () => api.forSession(),
      broadcast,
      ...capture,
      loopback: deps.loopback,
      permissions: () => deps.permissions.getPermissionStates(),
      capturePlan,
      clock,
    });
    made.live = live;
    watch = live.watch;
    registerCallStartHandlers({
      router,
      roles,
      session,
      auth,
      api,
      listening: live.listening,
      queue,
      prefs: () => deps.prefs.getPrefs(),
      permissions: () => deps.permissions.getPermissionStates(),
      launchCapture: capture.launchCapture,
      capturePlan,
      coaching,
    });
    registerCallWorkHandlers({
      router,
      session,
      auth,
      api,
      listening: live.listening,
      queue,
      openExternal: (url) => platform.shell.openExternal(url),
    });
    registerAccountHandlers({
      router,
      platform,
      auth,
      session,
      queue,
      prefs: deps.prefs,
      permissions: deps.permissions,
      baseUrl: deps.baseUrl,
      broadcast,
      onThemeChanged,
      onAppearanceChanged,
      snoozeMeeting: () => deps.meetings.snooze(),
      relaunch: deps.relaunch,
      isCoach: (pageId) => windows.isCoach(pageId),
      isDev: deps.developmentBuild,
      ...(updater
        ? {
            updater: {
              status: () => updater.status(),
              isInstalling: () => updater.updateInstalling(),
              check: () => updater.checkForUpdates(),
              install: (busy: () => boolean) => updater.installUpdateNow(busy),
            },
          }
        : {}),
      miner: deps.miner,
    });

    if (deps.smokeCheck) {
      const { ensureCaptureWindow, output } = deps.smokeCheck;
      deps.inbox.markComplete(deps.handleDeepLink);
      await runSmokeCheck({
        app,
        getAllWindows: () => platform.windows.all(),
        installTray: () => deps.tray.install(),
        openMainWindow: () => windows.showMainWindow(),
        ensureCaptureWindow,
        preflightScreenAccess: () => deps.permissions.preflightScreenAccess(),
        clock,
        writeOut: (text, done) => output.writeOut(text, done),
        writeErr: (text) => output.writeErr(text),
      });
      return;
    }

    deps.tray.install();
    watchSystemTheme(() => deps.prefs.getPrefs().theme, platform.theme, (theme) => windows.applyTheme(theme));
    platform.power.onSuspend(() => void session.stop('asleep'));
    void updater?.install({
      onStatus: (status) => broadcast({ type: 'updateStatus', status }),
      captureActive: () => session.hasPendingWork || roles.hasPreflightWork(),
      ...(deps.markQuitting ? { onBeforeQuitForUpdate: deps.markQuitting } : {}),
    });

    const devIcon = join(deps.assetsDir, 'icon.png');
    if (app.platform() === 'darwin' && deps.developmentBuild && existsSync(devIcon)) platform.instance.setDockIcon(devIcon);

    if (deps.spikeMode) {
      roles.setCaptureFlowGate(() => true);
      const spike = windows.openSpikeWindow();
      if (deps.selftest) {
        runSelftest(spike, {
          clock,
          onDiagReport: (listener) => router.onDiagReport(listener),
          permissions: () => deps.permissions.getPermissionStates(),
          write: (text) => void process.stdout.write(text),
          exit: (code) => app.exit(code),
        });
      }
      return;
    }
    roles.setCaptureFlowGate(() => session.captureAuthorized);
    deps.meetings.start();

    // No stored sign-in is restored and no waiting link is handled: the run signs in itself.
    if ((typeof __TELVARI_RELEASE__ === 'undefined' || !__TELVARI_RELEASE__) && deps.endToEnd) {
      const { env, captureWindow, output } = deps.endToEnd;
      deps.inbox.markComplete(deps.handleDeepLink);
      windows.showMainWindow();
      const main = windows.slots.main;
      if (main) {
        runMvpE2E(main, captureWindow, {
          clock,
          env,
          baseUrl: deps.baseUrl,
          out: (text) => output.writeOut(text, () => undefined),
          exit: (code) => app.exit(code),
          coach: () => windows.slots.coach,
          pill: () => windows.slots.pill,
          capturePng: (window) => platform.windowChrome.capturePng(window),
          writeFile: (path, data) => platform.files.writeOwnerOnly(path, data),
          openTestMeeting: (spec) => platform.desktop.openPlainWindow(spec),
        });
      }
      return;
    }

    await auth.restore().catch(() => undefined);
    deps.inbox.markComplete(deps.handleDeepLink);
    windows.showMainWindow();
    deps.inbox.flush();
  })();

  return { done, router: () => made.router, live: () => made.live };
}
