// Shared set-up of the capture-page browser tests: a local runtime whose capture page talks to the speech
// stand-in, a small fake main process answering the capture window's channels (tokens registered with the
// stand-in, every call and report recorded), a meeting-audio source for display media (a tone inside the
// page, or the fake capture device), and a WAV writer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PushMessage } from '../../src/shared/contracts/push';
import type { SessionState } from '../../src/shared/contracts/enums';
import type { CaptureStartMessage } from '../../src/shared/contracts/state';
import type { Page } from 'playwright-core';
import { beginButtonScript } from '../../src/main/live/capture-host';
import type { PlatformWindow } from '../../src/main/platform/types';
import { DesktopChannels } from '../../src/shared/contracts/channels';
import { startSpeechStandIn, type SpeechStandIn } from '../../stand-ins/speech/server';
import { openWindow, startTestRuntime, type TestRuntime } from './local-runtime';

import { writeSineWav } from '../../stand-ins/wav';

export { writeSineWav };

/**
 * Display media for the meeting lane, installed in every page: a tone plus a screen-like video track,
 * each request counted in `__displayRequests`.
 */
const DISPLAY_MEDIA_SCRIPT = `(() => {
  window.__displayRequests = 0;
  const md = navigator.mediaDevices;
  if (!md) return;
  md.getDisplayMedia = async () => {
    window.__displayRequests += 1;
    const ctx = new AudioContext();
    const osc = ctx.createOscillator();
    osc.frequency.value = 220;
    const gain = ctx.createGain();
    gain.gain.value = 0.2;
    const dest = ctx.createMediaStreamDestination();
    osc.connect(gain).connect(dest);
    osc.start();
    const canvas = document.createElement('canvas');
    canvas.width = 16;
    canvas.height = 16;
    canvas.getContext('2d').fillRect(0, 0, 16, 16);
    return new MediaStream([...dest.stream.getAudioTracks(), ...canvas.captureStream(1).getVideoTracks()]);
  };
})();`;

/**
 * Display media for the meeting lane from Chromium's fake capture device (the same file the microphone
 * plays), so that no audio graph of its own runs inside the measured page.
 */
const DEVICE_DISPLAY_MEDIA_SCRIPT = `(() => {
  window.__displayRequests = 0;
  const md = navigator.mediaDevices;
  if (!md) return;
  md.getDisplayMedia = async () => {
    window.__displayRequests += 1;
    const audio = await md.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false });
    const canvas = document.createElement('canvas');
    canvas.width = 16;
    canvas.height = 16;
    canvas.getContext('2d').fillRect(0, 0, 16, 16);
    return new MediaStream([...audio.getAudioTracks(), ...canvas.captureStream(1).getVideoTracks()]);
  };
})();`;

type Report = { kind: string; generation: number } & Record<string, unknown>;

export interface FakeMainOptions {
  /** Answer for captureBegin: press the page's button as the capture host does (default), refuse, or hang. */
  begin?: 'press' | 'refuse';
  /** Hold every coachPerTurn answer until `releaseCoaching` is called. */
  holdCoaching?: boolean;
  isDev?: boolean;
  prefs?: Record<string, unknown>;
  /** Never answer prefsGet. */
  prefsHang?: boolean;
}

/** The main process as far as the capture window needs it. */
class FakeMain {
  readonly reports: Report[] = [];
  readonly published: Array<Record<string, unknown>> = [];
  readonly perTurn: Array<Record<string, unknown>> = [];
  readonly begins: number[] = [];
  readonly loopback: string[] = [];
  readonly tokens: string[] = [];
  stops = 0;
  callId = 'call-1';
  private held: Array<() => void> = [];
  private tokenCount = 0;
  window: PlatformWindow | null = null;

  constructor(
    private readonly t: TestRuntime,
    private readonly speech: SpeechStandIn,
    private readonly options: FakeMainOptions = {},
  ) {}

  private token(lane: 'rep' | 'prospect'): string {
    const token = `tok-${lane}-${++this.tokenCount}-${Math.random().toString(36).slice(2)}`;
    this.speech.registerToken(token, { callId: this.callId, lane });
    this.tokens.push(token);
    return token;
  }

  install(): void {
    const ipc = this.t.rt.ipc;
    const on = (channel: string, fn: (...args: unknown[]) => unknown): void => ipc.handle(channel, (_s, ...args) => fn(...args));
    on(DesktopChannels.captureReady, () => ({ ok: true }));
    on(DesktopChannels.captureBegin, async (g) => {
      this.begins.push(g as number);
      if (this.options.begin === 'refuse' || !this.window) return { ok: false, error: 'session_cancelled' };
      const pressed = await this.window.runAsUserGesture(beginButtonScript(g as number));
      return pressed === true ? { ok: true } : { ok: false, error: 'session_cancelled' };
    });
    on(DesktopChannels.prefsGet, () => (this.options.prefsHang ? new Promise(() => undefined) : { microphoneDeviceId: '', ...this.options.prefs }));
    on(DesktopChannels.sessionReport, (r) => {
      this.reports.push(r as Report);
      return { ok: true };
    });
    on(DesktopChannels.sessionInitialTokens, () => ({
      ok: true,
      tokens: { micToken: this.token('rep'), systemToken: this.token('prospect'), callLanguage: null },
    }));
    on(DesktopChannels.sessionLaneToken, (_g, lane) => ({ ok: true, token: this.token(lane === 'prospect' ? 'prospect' : 'rep') }));
    on(DesktopChannels.loopbackEnable, () => (this.loopback.push('enable'), { ok: true }));
    on(DesktopChannels.loopbackDisable, () => (this.loopback.push('disable'), { ok: true }));
    on(DesktopChannels.transcriptPublish, (turn) => (this.published.push(turn as Record<string, unknown>), { ok: true }));
    on(DesktopChannels.coachPerTurn, (body) => {
      this.perTurn.push(body as Record<string, unknown>);
      if (!this.options.holdCoaching) return { ok: true };
      return new Promise((resolve) => this.held.push(() => resolve({ ok: true })));
    });
    on(DesktopChannels.coachingGetState, () => ({ status: 'ready', card: null }));
    on(DesktopChannels.sessionStop, () => (this.stops++, { ok: true }));
    on(DesktopChannels.envIsDev, () => this.options.isDev === true);
  }

  uninstall(): void {
    for (const key of [
      'captureReady',
      'captureBegin',
      'prefsGet',
      'sessionReport',
      'sessionInitialTokens',
      'sessionLaneToken',
      'loopbackEnable',
      'loopbackDisable',
      'transcriptPublish',
      'coachPerTurn',
      'coachingGetState',
      'sessionStop',
      'envIsDev',
    ] as const) {
      this.t.rt.ipc.removeHandler(DesktopChannels[key]);
    }
  }

  releaseCoaching(): void {
    const held = this.held;
    this.held = [];
    for (const release of held) release();
  }

  reportsOf(kind: string, generation?: number): Report[] {
    return this.reports.filter((r) => r.kind === kind && (generation === undefined || r.generation === generation));
  }
}

export interface CaptureRig {
  t: TestRuntime;
  speech: SpeechStandIn;
  stop(): Promise<void>;
}

/** `meeting`: the meeting lane's source, a tone made inside the page (default) or the fake capture device. */
export async function startCaptureRig(wavPath: string, options: { meeting?: 'tone' | 'device' } = {}): Promise<CaptureRig> {
  const speech = await startSpeechStandIn();
  const t = await startTestRuntime({ fakeAudioCapture: wavPath, speechEndpoint: speech.endpoint });
  await t.rt.browser.context.addInitScript({ content: options.meeting === 'device' ? DEVICE_DISPLAY_MEDIA_SCRIPT : DISPLAY_MEDIA_SCRIPT });
  return {
    t,
    speech,
    stop: async () => {
      await t.stop();
      await speech.close();
    },
  };
}

/**
 * A rig whose microphone plays a steady tone well above the page's voice level (the rep speaking the
 * whole time), from a WAV file in a temporary folder of its own that `stop` removes.
 */
export async function startToneCaptureRig(prefix: string): Promise<CaptureRig> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const wav = join(dir, 'mic.wav');
  writeSineWav(wav, 4, 0.25);
  const rig = await startCaptureRig(wav).catch((error: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  });
  return {
    ...rig,
    stop: async () => {
      await rig.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface OpenCapture {
  main: FakeMain;
  window: PlatformWindow;
  page: Page;
  push(message: PushMessage): Promise<void>;
  close(): void;
}

export async function openCapture(rig: CaptureRig, options: FakeMainOptions = {}): Promise<OpenCapture> {
  const main = new FakeMain(rig.t, rig.speech, options);
  main.install();
  const { window, page } = await openWindow(rig.t.rt, 'capture');
  main.window = window;
  return {
    main,
    window,
    page,
    push: async (message) => {
      window.push(message);
      await rig.t.rt.pushesSettled(window);
    },
    close: () => {
      window.destroy();
      main.uninstall();
    },
  };
}

export const snapshot = (state: SessionState, startedAt: number | null = null, callId = 'call-1'): PushMessage => ({
  type: 'sessionChanged',
  snapshot: { state, callId, startedAt, errorMessage: null },
});

export const captureStart = (generation: number, extra: Partial<CaptureStartMessage> = {}): PushMessage => ({
  type: 'captureStart',
  result: { generation, callId: 'call-1', ...extra },
});
