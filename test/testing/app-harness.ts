// Shared set-up of the main window's call-flow browser tests: a small fake main process that answers the
// main window's channels (every call recorded, replies scriptable or held until released), pushes sent
// straight to the page, and helpers that read what the page shows.
import type { Page } from 'playwright-core';
import type { PlatformWindow } from '../../src/main/platform/types';
import { DesktopChannels, type ChannelKey } from '../../src/shared/contracts/channels';
import type { PushMessage } from '../../src/shared/contracts/push';
import type { MinerState } from '../../src/shared/contracts/miner';
import type { ReleaseNotes } from '../../src/shared/contracts/replies';
import type { AuthState, PermissionState, SessionSnapshot } from '../../src/shared/contracts/state';
import type { UpdateStatus } from '../../src/shared/contracts/updates';
import { after, afterEach, before } from 'node:test';
import { openWindow, startTestRuntime, type TestRuntime } from './local-runtime';

const HANDLED = [
  'prefsGet',
  'prefsSet',
  'updateGet',
  'releaseNotesGet',
  'authGetState',
  'authSignOut',
  'sessionGetState',
  'sessionStart',
  'sessionConflictEnd',
  'sessionStop',
  'coachingGetState',
  'coachingMarkQuestion',
  'consentOverlayGet',
  'consentOverlayReply',
  'consentAgree',
  'listeningSet',
  'permissionsGet',
  'permissionsRequestMic',
  'permissionsRequestScreen',
  'permissionsOpenSettings',
  'permissionsRestart',
  'openPreparation',
  'notesCopy',
  'captureShow',
  'preflightStart',
  'preflightStop',
  'meetingSnooze',
  'windowMinimize',
  'windowHide',
  'updateCheck',
  'updateInstall',
  'releaseNotesDismiss',
  'supportSummary',
  'supportCopy',
  'openDashboard',
  'minerState',
  'minerConfigure',
  'minerClear',
] as const satisfies readonly ChannelKey[];
export type Handled = (typeof HANDLED)[number];

const USER = { id: '0f8fad5b-d9cb-469f-a165-70867728950e', email: 'rep@example.com' };

/** A reply that waits until the test lets it go. */
export interface Held {
  args: unknown[];
  release(reply: unknown): void;
  fail(error: Error): void;
}

/** The main process as far as the main window's call flow needs it. */
export class FakeAppMain {
  readonly calls: Array<{ key: Handled; args: unknown[] }> = [];
  snapshot: SessionSnapshot = { state: 'idle', callId: null, startedAt: null, errorMessage: null };
  auth: AuthState = { status: 'signed_in', user: USER };
  permissions: PermissionState = { microphone: 'granted', screen: 'granted', platform: 'linux', screenRestartRequired: false };
  prefs: Record<string, unknown> = {
    setupCompleted: true,
    meetingAudioEnabled: true,
    microphoneDeviceId: '',
    callAudioRoute: 'mac',
    lastSilentCheck: null,
    meetingWatch: true,
    signalDock: false,
    appearance: 'glass',
    theme: 'dark',
  };
  update: UpdateStatus = { state: 'idle' };
  releaseNotes: ReleaseNotes | null = null;
  miner: MinerState = { enabled: false, runtime: 'ollama', model: '', hasKey: false, status: 'Miner is off on this device.' };
  /** Replies that replace the defaults, per channel; a function is called with the arguments. */
  readonly replies: Partial<Record<Handled, (...args: unknown[]) => unknown>> = {};
  /** Channels whose replies wait in `held` until the test releases them. */
  readonly hold = new Set<Handled>();
  readonly held: Array<{ key: Handled } & Held> = [];
  window: PlatformWindow | null = null;

  constructor(private readonly t: TestRuntime) {}

  install(): void {
    for (const key of HANDLED) {
      this.t.rt.ipc.handle(DesktopChannels[key], (_sender, ...args) => {
        this.calls.push({ key, args });
        if (this.hold.has(key)) {
          return new Promise((resolve, reject) => this.held.push({ key, args, release: resolve, fail: reject }));
        }
        const scripted = this.replies[key];
        return scripted ? scripted(...args) : this.answer(key, args);
      });
    }
  }

  uninstall(): void {
    for (const key of HANDLED) this.t.rt.ipc.removeHandler(DesktopChannels[key]);
  }

  private answer(key: Handled, args: unknown[]): unknown {
    switch (key) {
      case 'prefsGet':
        return { ...this.prefs, resolvedTheme: 'dark', appVersion: '0.1.0' };
      case 'prefsSet':
        Object.assign(this.prefs, args[0]);
        return { ok: true, prefs: this.prefs };
      case 'updateGet':
        return this.update;
      case 'releaseNotesGet':
        return this.releaseNotes;
      case 'updateCheck':
        return { status: this.update };
      case 'supportSummary':
        return 'Telvari 0.1.0\nOS: linux\nUpdate: idle';
      case 'minerState':
        return this.miner;
      case 'minerConfigure':
        return { ok: true, state: this.miner, applied: true };
      case 'minerClear':
        return { ok: true, state: this.miner };
      case 'authGetState':
        return this.auth;
      case 'authSignOut':
        return { ok: true, revoked: true };
      case 'sessionGetState':
        return this.snapshot;
      case 'sessionStart':
        return { ok: true, result: { generation: 1, callId: 'call-1' } };
      case 'sessionConflictEnd':
        return { ok: true, result: { status: 'ended', callId: 'c', projectId: 'p' } };
      case 'coachingGetState':
        return { status: 'ready', card: null };
      case 'consentOverlayGet':
        return null;
      case 'consentOverlayReply':
        return { ok: true };
      case 'consentAgree':
      case 'listeningSet':
        return { ok: false, error: 'listening_unavailable' };
      case 'permissionsGet':
        return this.permissions;
      case 'permissionsRequestMic':
        return true;
      case 'permissionsRequestScreen':
        return { ok: true, granted: true };
      case 'preflightStart':
        return { ok: false, error: 'session_active' };
      default:
        return { ok: true };
    }
  }

  callsOf(key: Handled): unknown[][] {
    return this.calls.filter((c) => c.key === key).map((c) => c.args);
  }

  /** The oldest held reply of a channel, once it is there. */
  async nextHeld(key: Handled, ms = 10_000): Promise<Held> {
    const end = Date.now() + ms;
    for (;;) {
      const i = this.held.findIndex((h) => h.key === key);
      if (i >= 0) return this.held.splice(i, 1)[0]!;
      if (Date.now() > end) throw new Error(`timed out waiting for a held ${key}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

export interface OpenApp {
  main: FakeAppMain;
  window: PlatformWindow;
  page: Page;
  /** Sends a push and resolves once the page has it. */
  push(message: PushMessage): Promise<void>;
  close(): void;
}

/** Opens a main window against a fresh fake main process, set up first by `prepare`; resolves once its start-up ran. */
async function openApp(t: TestRuntime, prepare: (main: FakeAppMain) => void = () => undefined, beforeLoad?: (page: Page) => Promise<void>): Promise<OpenApp> {
  const main = new FakeAppMain(t);
  prepare(main);
  main.install();
  const opened = await openWindow(t.rt, 'main', { width: 940, height: 720 }).catch((error: unknown) => {
    main.uninstall();
    throw error;
  });
  const { window, page } = opened;
  main.window = window;
  if (beforeLoad) {
    await beforeLoad(page);
    await page.reload();
  }
  await page.waitForFunction(() => document.body?.dataset.ready === 'true');
  return {
    main,
    window,
    page,
    push: async (message) => {
      window.push(message);
      await t.rt.pushesSettled(window);
    },
    close: () => {
      window.destroy();
      main.uninstall();
    },
  };
}

export const snapshot = (state: SessionSnapshot['state'], startedAt: number | null = null, callId: string | null = 'call-1', errorMessage: string | null = null): PushMessage => ({
  type: 'sessionChanged',
  snapshot: { state, callId, startedAt, errorMessage },
});

/** What a page element shows: its text, whether it is displayed, and whether it is disabled. */
export async function look(page: Page, id: string): Promise<{ text: string; shown: boolean; disabled: boolean }> {
  return page.evaluate((i) => {
    const el = document.getElementById(i);
    if (!el) throw new Error(`no element #${i}`);
    const disabled = el instanceof HTMLButtonElement || el instanceof HTMLSelectElement ? el.disabled : false;
    return { text: el.textContent ?? '', shown: el.checkVisibility(), disabled };
  }, id);
}

export const textOf = async (page: Page, id: string): Promise<string> => (await look(page, id)).text;
export const shownOf = async (page: Page, id: string): Promise<boolean> => (await look(page, id)).shown;
export const disabledOf = async (page: Page, id: string): Promise<boolean> => (await look(page, id)).disabled;
export const sheetOf = (page: Page): Promise<string> => page.evaluate(() => document.body.dataset.sheet ?? '');

/** Clicks an element by id the way a rep does (it must be visible and enabled). */
export const press = (page: Page, id: string): Promise<void> => page.click(`#${id}`);

/** What a file of main-window tests works with; see `mainWindowSuite`. */
interface MainWindowSuite {
  /** Opens the test's window (see `openApp`). */
  open(prepare?: (main: FakeAppMain) => void, beforeLoad?: (page: Page) => Promise<void>): Promise<OpenApp>;
  /** The window the running test opened. */
  current(): OpenApp;
  /** Answers a channel the fake main process leaves alone, until the test ends or `close` is called. */
  handle(key: ChannelKey, answer: (...args: unknown[]) => unknown): void;
  /** What the end of a test does, now: closes its window and drops the channels it answered; for a test that opens another. */
  close(): void;
}

/**
 * The set-up a file of main-window tests shares: one runtime for the file, and each test's window
 * and extra channels gone after it. `open` makes the page of the test that calls it.
 */
export function mainWindowSuite(skip: string | false): MainWindowSuite {
  let t: TestRuntime;
  let app: OpenApp | null = null;
  const extra: ChannelKey[] = [];
  const close = (): void => {
    const was = app;
    app = null;
    try {
      was?.close();
    } finally {
      for (const key of extra.splice(0)) t.rt.ipc.removeHandler(DesktopChannels[key]);
    }
  };
  before(async () => {
    if (skip) return;
    t = await startTestRuntime();
  });
  after(async () => {
    await t?.stop();
  });
  afterEach(close);
  return {
    open: async (prepare, beforeLoad) => {
      app = await openApp(t, prepare, beforeLoad);
      return app;
    },
    current: () => {
      if (!app) throw new Error('no main window is open in this test');
      return app;
    },
    handle: (key, answer) => {
      t.rt.ipc.handle(DesktopChannels[key], (_sender, ...args) => answer(...args));
      extra.push(key);
    },
    close,
  };
}
