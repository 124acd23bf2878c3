// Runs the app on the local runtime: the user-data folder chosen as a development build chooses it,
// pages in Chromium with a fake microphone, the capture page pointed at the given speech host, and the
// main process started against the given backend and auth service. The demo and the browser tests
// share it.
import type { Page } from 'playwright-core';
import { buildConfig } from '../src/main/build-config';
import { writeBurstWav } from '../stand-ins/wav';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalRuntime, type LocalRuntime, type LocalRuntimeOptions } from '../src/main/platform/local';
import type { DesktopApp } from '../src/main/startup/desktop-app';
import { chooseUserDataPath } from '../src/main/startup/user-data';
import { chooseRunMode, usesHarnessProfile } from '../src/main/run-modes/run-mode';

export const PRODUCT_ORIGIN = buildConfig.productOrigin;
const PRODUCT_NAME = 'Telvari';
const repoRoot = join(import.meta.dirname, '..');

/** The main process's modules, loaded on first use (see startLocalApp). */
const loadDesktopApp = () => import('../src/main/startup/desktop-app');

export interface LocalAppServices {
  /** The backend's base URL (TELVARI_DESKTOP_BASE_URL). */
  backendUrl: string;
  /** The auth service's project URL. */
  authUrl: string;
  /** Scheme and host of the speech service the capture page connects to. */
  speechEndpoint: string;
}

export interface LocalAppOptions extends LocalAppServices {
  /** The WAV file the fake microphone plays. */
  fakeMicrophoneWav: string;
  /** A WAV file the meeting lane plays in a loop; a tone without it. */
  fakeMeetingWav?: string;
  /** The platform's default user-data folder; by default the XDG config folder's "Telvari". */
  defaultUserDataPath?: string;
  /** Visible windows; by default TELVARI_HEADFUL=1. */
  headful?: boolean;
  /** More environment for the main process, over this process's own. */
  env?: Record<string, string | undefined>;
  /** Arguments of the launch (a "telvari://" link among them is taken in). */
  argv?: readonly string[];
  secureStorage?: LocalRuntimeOptions['secureStorage'];
  /** The caller handles Ctrl-C (quits the app itself); the browser driver leaves it alone. */
  ownsSigint?: boolean;
  /** The checkout whose dist/ and assets/ run; by default this one. */
  root?: string;
  /** Runs once Chromium is up, before the app opens its first window (a benchmark's page probes). */
  beforeApp?: (runtime: LocalRuntime) => Promise<void>;
}

export interface RunningLocalApp {
  readonly runtime: LocalRuntime;
  readonly app: DesktopApp;
  readonly userDataPath: string;
  /** Quits as the user does (the quit guard drains a call first); resolves once the runtime is closed. */
  quit(): Promise<number>;
}

function defaultUserDataFolder(): string {
  const config = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(config, PRODUCT_NAME);
}

/** Whether this session can show windows at all (an X or Wayland display). */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** What TELVARI_HEADFUL accepts, said when it holds anything else. */
export const HEADFUL_HELP = 'TELVARI_HEADFUL takes 1 (visible windows) or 0 (headless), or leave it unset to follow the display';

/**
 * Visible windows: TELVARI_HEADFUL "1" or "0" decides, otherwise whether a display exists. Any other
 * value is refused ("invalid_headful") rather than quietly taken as headless.
 */
export function visibleWindows(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env.TELVARI_HEADFUL;
  if (value === '1') return true;
  if (value === '0') return false;
  if (value !== undefined && value !== '') throw new Error('invalid_headful');
  return hasDisplay(env);
}

/** The one line a visible run without a usable display gets instead of the driver's stack trace. */
export const NO_DISPLAY_HELP =
  'Visible windows need a display, and this session has none that works (DISPLAY / WAYLAND_DISPLAY). ' +
  'Run headless with TELVARI_HEADFUL=0, or under a virtual display: xvfb-run -a npm start';

/** The driver's ways of saying that a visible browser found no display. */
const NO_DISPLAY_ERROR = /x ?server|cannot open display|missing x|\$display|wayland|ozone/i;

export async function startLocalApp(options: LocalAppOptions): Promise<RunningLocalApp> {
  const headful = options.headful ?? process.env.TELVARI_HEADFUL === '1';
  if (headful && !hasDisplay()) throw new Error('display_unavailable');
  const userDataPath = chooseUserDataPath({
    defaultPath: options.defaultUserDataPath ?? defaultUserDataFolder(),
    appDataPath: process.env.XDG_CONFIG_HOME || join(homedir(), '.config'),
    tempPath: tmpdir(),
    developmentBuild: true,
    qaBuild: false,
    userDataDirSwitch: false,
    harness: usesHarnessProfile(chooseRunMode(options.argv ?? [], { ...process.env, ...options.env }, { developmentBuild: true })),
  });
  const root = options.root ?? repoRoot;
  // Chromium is launched first, and the main process's modules load while it comes up in its own
  // processes; the app starts once both are there.
  let chromiumLaunched!: () => void;
  const desktopApp = new Promise<void>((resolve) => (chromiumLaunched = resolve)).then(loadDesktopApp);
  // Awaited below, once the runtime is up; a failure before that must not count as unhandled.
  desktopApp.catch(() => undefined);
  let runtime: LocalRuntime;
  try {
    runtime = await startLocalRuntime({
      root,
      onLaunched: chromiumLaunched,
      userDataDir: userDataPath,
      fakeAudioCapture: options.fakeMicrophoneWav,
      ...(options.fakeMeetingWav ? { fakeMeetingAudio: options.fakeMeetingWav } : {}),
      speechEndpoint: options.speechEndpoint,
      headful,
      ...(options.ownsSigint ? { ownsSigint: true } : {}),
      ...(options.secureStorage ? { secureStorage: options.secureStorage } : {}),
      instance: { argv: options.argv ?? [] },
    });
  } catch (error) {
    if (headful && error instanceof Error && NO_DISPLAY_ERROR.test(error.message)) throw new Error('display_unavailable', { cause: error });
    throw error;
  }
  let app: DesktopApp | null;
  try {
    if (options.beforeApp) await options.beforeApp(runtime);
    const { startDesktopApp } = await desktopApp;
    app = startDesktopApp(runtime, {
      developmentBuild: true,
      productOrigin: PRODUCT_ORIGIN,
      supabaseUrl: options.authUrl,
      env: { ...process.env, ...options.env, TELVARI_DESKTOP_BASE_URL: options.backendUrl },
      assetsDir: join(root, 'assets'),
    });
    if (!app) throw new Error('single_instance_lock_taken');
    await app.ready;
  } catch (error) {
    await runtime.close();
    throw error;
  }
  const started = app;
  return {
    runtime,
    app: started,
    userDataPath,
    quit: () => {
      runtime.app.quit();
      return runtime.app.quitted;
    },
  };
}

/** The fake microphone: bursts of tone with silence between them (Chromium plays the file in a loop). */
export const writeFakeMicrophoneWav = writeBurstWav;

declare const telvaDesktop: Record<string, (...a: unknown[]) => Promise<unknown>>;

type ConsentView = { requestId: string; policy: { surface?: { heading: string; actions: Array<{ id: string; label: string; intent: string }> } } };

/**
 * Presses Start on the main page and agrees to the consent dialog the way its page would: the start
 * action, every action on screen, the script shown and the statement confirmed. Resolves with the
 * start's reply and what the dialog showed.
 */
export async function startCallFromMainPage(page: Page, timeoutMs = 15_000): Promise<{ reply: { ok: boolean; error?: string }; heading: string; label: string }> {
  const started = page.evaluate(() => telvaDesktop.sessionStart!({}));
  const end = Date.now() + timeoutMs;
  const readView = async (): Promise<ConsentView | null> => (await page.evaluate(() => telvaDesktop.consentOverlayGet!())) as ConsentView | null;
  let view = await readView();
  while (!view) {
    if (Date.now() > end) throw new Error('timed out waiting for the consent request');
    await new Promise((r) => setTimeout(r, 50));
    view = await readView();
  }
  const actions = view.policy.surface?.actions ?? [];
  const action = actions.find((a) => a.intent === 'start');
  if (!action) throw new Error('the consent surface offers no start');
  const answered = (await page.evaluate((r) => telvaDesktop.consentOverlayReply!(r), {
    requestId: view.requestId,
    presentation: {
      schemaVersion: 1,
      actionId: action.id,
      visibleActionIds: actions.map((a) => a.id),
      scriptPresented: true,
      statementConfirmed: true,
      editedSpokenLine: null,
    },
  })) as { ok: boolean };
  if (!answered.ok) throw new Error('the consent answer was refused');
  return { reply: (await started) as { ok: boolean; error?: string }, heading: view.policy.surface?.heading ?? '', label: action.label };
}
