// The local runtime: the Platform on plain Node, with pages in one Chromium. The core brings app life,
// windows, IPC and the clock; each OS piece is built in its own file and added here.
import type { Platform } from '../types';
import { isOwnUrl } from './browser';
import { startLocalCore, type LocalCore, type LocalCoreOptions } from './core';
import { createLocalFiles, type LocalFiles } from './files';
import { createLocalInstance, type LocalInstanceControls, type LocalInstanceOptions } from './instance';
import { attachMediaShims } from './media-shims';
import { loadMeetingAudio } from './meeting-audio';
import { attachPageVisibility } from './page-visibility';
import { displayOfScreen } from './screens';
import { createLocalSecureStorage, type LocalSecureStorage, type LocalSecureStorageOptions } from './secure-storage';
import { createLocalShell, type LocalShellControls } from './shell';
import { createLocalUpdates, type LocalUpdateControls } from './updater';
import { createLocalErrorReporting, type LocalErrorReportingControls } from './error-reporting';
import { createLocalUtilityProcesses, type LocalUtilityProcessOptions, type LocalUtilityProcesses } from './utility-process';

export interface LocalRuntimeOptions extends LocalCoreOptions {
  secureStorage?: Omit<LocalSecureStorageOptions, 'userDataPath'>;
  instance?: LocalInstanceOptions;
  utilityProcesses?: LocalUtilityProcessOptions;
  /** A 16-bit PCM WAV file the meeting lane plays in a loop; without it the meeting lane hears a tone. */
  fakeMeetingAudio?: string;
}

export interface LocalRuntime extends LocalCore, Platform {
  readonly app: LocalCore['app'];
  readonly windows: LocalCore['windows'];
  readonly ipc: LocalCore['ipc'];
  readonly secureStorage: LocalSecureStorage;
  readonly files: LocalFiles;
  readonly utilityProcesses: LocalUtilityProcesses;
  /** What tests drive in the OS stand-ins: tray, screens, theme, power, permissions, system browser. */
  readonly shellControls: LocalShellControls;
  /** Plays the OS around the single instance: second launches, URL-open events, dock clicks. */
  readonly instanceControls: LocalInstanceControls;
  /** The scripted update framework. */
  readonly updateControls: LocalUpdateControls;
  /** What the error-reporting client would have sent. */
  readonly errorReportingControls: LocalErrorReportingControls;
}

export async function startLocalRuntime(options: LocalRuntimeOptions): Promise<LocalRuntime> {
  // Read first: a bad file fails the start before a browser is opened.
  const meetingAudio = options.fakeMeetingAudio ? loadMeetingAudio(options.fakeMeetingAudio) : null;
  const core = await startLocalCore(options);
  const shell = createLocalShell({ isAppPage: isOwnUrl });
  // A visible run places its windows on the real screen, before the app makes any.
  const screen = await core.browser.readScreen().catch(() => null);
  const display = screen && displayOfScreen(screen);
  if (display) shell.controls.screens.setDisplays([display]);
  else if (screen) console.warn('[local-runtime] the screen size could not be read; windows are placed on a 1440 x 900 screen');
  core.windows.centreIn(() => shell.controls.screens.primaryDisplay().workArea);
  core.browser.addPageSetup((page, window) => attachMediaShims(page, window, { controls: shell.controls, isAppPage: isOwnUrl, meetingAudio }));
  core.browser.addPageSetup((page, window) => attachPageVisibility(page, window));
  core.browser.setNavigationGate((navigation) => shell.controls.installed.policy.navigation(navigation));
  const instance = createLocalInstance(options.instance);
  const updates = createLocalUpdates(() => core.app.quit());
  const errors = createLocalErrorReporting();
  return {
    ...core,
    ...shell.members,
    shellControls: shell.controls,
    secureStorage: createLocalSecureStorage({ ...options.secureStorage, userDataPath: options.userDataDir }),
    files: createLocalFiles(),
    utilityProcesses: createLocalUtilityProcesses(options.utilityProcesses),
    instance: instance.instance,
    instanceControls: instance.controls,
    updates: updates.updates,
    updateControls: updates.controls,
    errorReporting: errors.errorReporting,
    errorReportingControls: errors.controls,
  };
}
