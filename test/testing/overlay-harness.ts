// Shared set-up of the coach overlay and pill browser tests: a small fake main process answering the
// overlays' channels (every call recorded, replies scriptable), pushes sent straight to the page, and
// helpers that read what the page shows.
import type { Page } from 'playwright-core';
import type { PlatformWindow, WindowKind } from '../../src/main/platform/types';
import { DesktopChannels, type ChannelKey } from '../../src/shared/contracts/channels';
import type { CoachingCard, QuestionDossierSnapshot } from '../../src/shared/contracts/coaching';
import type { SessionState } from '../../src/shared/contracts/enums';
import type { PushMessage } from '../../src/shared/contracts/push';
import type { SessionSnapshot } from '../../src/shared/contracts/state';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openWindow, root, startTestRuntime, type TestRuntime } from './local-runtime';

export { until } from './waits';

/** Where the overlay tests leave their screenshots (test output, not kept in git). */
export const SHOTS = join(root, 'test', 'screenshots');

/** The page clock of every page starts paused at this time. */
export const T0 = Date.parse('2025-03-03T10:00:00Z');

export interface OverlayRuntime extends TestRuntime {
  /** Every uncaught page error of the run, in order. */
  readonly pageErrors: string[];
}

/** A local runtime whose pages run on playwright's clock, paused at T0 until a test moves it. */
export async function startOverlayRuntime(): Promise<OverlayRuntime> {
  const t = await startTestRuntime();
  const pageErrors: string[] = [];
  t.rt.browser.context.on('weberror', (e) => pageErrors.push(e.error().message));
  await t.rt.browser.context.clock.install({ time: T0 - 5_000 });
  await t.rt.browser.context.clock.pauseAt(T0);
  mkdirSync(SHOTS, { recursive: true });
  return { ...t, pageErrors };
}

type Reply = unknown | Promise<unknown>;

const HANDLED = [
  'sessionGetState',
  'prefsGet',
  'coachingGetState',
  'coachingMarkQuestion',
  'windowTranscript',
  'windowCollapse',
  'sessionPause',
  'sessionResume',
  'captureShow',
  'sessionStop',
  'windowAutosize',
  'windowDrag',
] as const satisfies readonly ChannelKey[];
type Handled = (typeof HANDLED)[number];

export const snapshotOf = (state: SessionState, startedAt: number | null = null, callId: string | null = 'call-1'): SessionSnapshot => ({
  state,
  callId,
  startedAt,
  errorMessage: null,
});

/** The main process as far as the coach overlay and the pill need it. */
export class FakeOverlayMain {
  /** Every request, in order: the channel key and the page's arguments. */
  readonly calls: Array<{ key: Handled; args: unknown[] }> = [];
  snapshot: SessionSnapshot = snapshotOf('idle', null, null);
  prefs: Record<string, unknown> = { signalDock: false, resolvedTheme: 'dark', appearance: 'glass', theme: 'dark' };
  coaching: unknown = { status: 'ready', card: null };
  /** Replies that replace the defaults, per channel; a function is called with the arguments. */
  readonly replies: Partial<Record<Handled, (...args: unknown[]) => Reply>> = {};
  window: PlatformWindow | null = null;

  constructor(private readonly t: TestRuntime) {}

  install(): void {
    for (const key of HANDLED) {
      this.t.rt.ipc.handle(DesktopChannels[key], (_sender, ...args) => {
        this.calls.push({ key, args });
        const scripted = this.replies[key];
        return scripted ? scripted(...args) : this.answer(key, args);
      });
    }
  }

  uninstall(): void {
    for (const key of HANDLED) this.t.rt.ipc.removeHandler(DesktopChannels[key]);
  }

  private answer(key: Handled, args: unknown[]): Reply {
    const active = this.snapshot.state !== 'idle' && this.snapshot.state !== 'error';
    switch (key) {
      case 'sessionGetState':
        return this.snapshot;
      case 'prefsGet':
        return { ...this.prefs, appVersion: '0.1.0' };
      case 'coachingGetState':
        return this.coaching;
      case 'windowTranscript': {
        // As the router does: opening needs a call; the answer follows the push.
        const open = args[0] === true;
        if (open && !active) return { ok: false };
        this.window?.push({ type: 'transcriptToggle', open });
        return { ok: true };
      }
      case 'windowCollapse':
        return { ok: args[0] === true || active };
      case 'coachingMarkQuestion':
        return { ok: true };
      default:
        return { ok: true };
    }
  }

  callsOf(key: Handled): unknown[][] {
    return this.calls.filter((c) => c.key === key).map((c) => c.args);
  }
}

export interface OpenOverlay {
  main: FakeOverlayMain;
  window: PlatformWindow;
  page: Page;
  /** Sends a push and resolves once the page has it. */
  push(message: PushMessage): Promise<void>;
  /** The page's own clock (the test's fake one). */
  now(): Promise<number>;
  close(): void;
}

/** Opens a coach or pill window against a fresh fake main process, set up first by `prepare`. */
export async function openOverlay(
  t: TestRuntime,
  kind: Extract<WindowKind, 'coach' | 'pill'>,
  prepare: (main: FakeOverlayMain) => void = () => undefined,
  size = kind === 'coach' ? { width: 360, height: 310 } : { width: 340, height: 52 },
): Promise<OpenOverlay> {
  const main = new FakeOverlayMain(t);
  prepare(main);
  main.install();
  const opened = await openWindow(t.rt, kind, size).catch((error: unknown) => {
    main.uninstall();
    throw error;
  });
  const { window, page } = opened;
  main.window = window;
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return {
    main,
    window,
    page,
    push: async (message) => {
      window.push(message);
      await t.rt.pushesSettled(window);
    },
    now: () => page.evaluate(() => Date.now()),
    close: () => {
      window.destroy();
      main.uninstall();
    },
  };
}

let cardSeq = 0;

/** A coaching card made at `createdAt` (the page's clock), medium unless told. */
export function cardAt(createdAt: number, extra: Partial<CoachingCard> = {}): CoachingCard {
  cardSeq += 1;
  return {
    id: `card_${cardSeq}`,
    tag: 'Ask · discovery',
    prompt: 'Ask for the outcome',
    trigger: 'We are looking at options.',
    reason: 'They have not said what success means yet.',
    line: `Ask what a good outcome looks like (${cardSeq}).`,
    priority: 'medium',
    createdAt,
    ttlSeconds: 7,
    ...extra,
  };
}

export const coachingPush = (card: CoachingCard | null, status: 'ready' | 'thinking' | 'paused' | 'unavailable' = 'ready', dossier?: QuestionDossierSnapshot): PushMessage =>
  dossier ? { type: 'coachingChanged', status, card, dossier } : { type: 'coachingChanged', status, card };

export const sessionPush = (snapshot: SessionSnapshot): PushMessage => ({ type: 'sessionChanged', snapshot });

/** What a page element shows: its text, and whether it and its ancestors are displayed. */
export async function look(page: Page, id: string): Promise<{ text: string; shown: boolean; disabled: boolean }> {
  return page.evaluate((i) => {
    const el = document.getElementById(i);
    if (!el) return { text: '', shown: false, disabled: false };
    return { text: el.textContent ?? '', shown: el.checkVisibility(), disabled: el instanceof HTMLButtonElement && el.disabled };
  }, id);
}

export const textOf = async (page: Page, id: string): Promise<string> => (await look(page, id)).text;
export const shown = async (page: Page, id: string): Promise<boolean> => (await look(page, id)).shown;
