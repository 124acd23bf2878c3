// Runs the app on the local runtime: the user-data folder chosen as a development build chooses it,
// pages in Chromium with a fake microphone, the capture page pointed at the given speech host, and the
// main process started against the given backend and auth service. The demo and the browser tests
// share it.
import { buildConfig } from '../src/main/build-config';
import { writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalRuntime, type LocalRuntime, type LocalRuntimeOptions } from '../src/main/platform/local';
import { startDesktopApp, type DesktopApp } from '../src/main/startup/desktop-app';
import { chooseUserDataPath } from '../src/main/startup/user-data';

export const PRODUCT_ORIGIN = buildConfig.productOrigin;
const PRODUCT_NAME = 'Telvari';
const repoRoot = join(import.meta.dirname, '..');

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
  /** The platform's default user-data folder; by default the XDG config folder's "Telvari". */
  defaultUserDataPath?: string;
  /** Visible windows; by default TELVARI_HEADFUL=1. */
  headful?: boolean;
  /** More environment for the main process, over this process's own. */
  env?: Record<string, string | undefined>;
  /** Arguments of the launch (a "telvari://" link among them is taken in). */
  argv?: readonly string[];
  secureStorage?: LocalRuntimeOptions['secureStorage'];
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

export async function startLocalApp(options: LocalAppOptions): Promise<RunningLocalApp> {
  const userDataPath = chooseUserDataPath({
    defaultPath: options.defaultUserDataPath ?? defaultUserDataFolder(),
    appDataPath: process.env.XDG_CONFIG_HOME || join(homedir(), '.config'),
    tempPath: tmpdir(),
    developmentBuild: true,
    qaBuild: false,
    userDataDirSwitch: false,
    harness: false,
  });
  const runtime = await startLocalRuntime({
    root: repoRoot,
    userDataDir: userDataPath,
    fakeAudioCapture: options.fakeMicrophoneWav,
    speechEndpoint: options.speechEndpoint,
    headful: options.headful ?? process.env.TELVARI_HEADFUL === '1',
    ...(options.secureStorage ? { secureStorage: options.secureStorage } : {}),
    instance: { argv: options.argv ?? [] },
  });
  let app: DesktopApp | null;
  try {
    app = startDesktopApp(runtime, {
      developmentBuild: true,
      productOrigin: PRODUCT_ORIGIN,
      supabaseUrl: options.authUrl,
      env: { ...process.env, ...options.env, TELVARI_DESKTOP_BASE_URL: options.backendUrl },
      assetsDir: join(repoRoot, 'assets'),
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

/**
 * Writes a 16 kHz mono 16-bit WAV for the fake microphone: bursts of tone with silence between them,
 * so a level-based segmenter hears one "utterance" per burst. Chromium plays the file in a loop.
 */
export function writeFakeMicrophoneWav(path: string, o: { bursts?: number; toneSeconds?: number; pauseSeconds?: number; amplitude?: number } = {}): void {
  const rate = 16000;
  const bursts = o.bursts ?? 4;
  const tone = Math.round(rate * (o.toneSeconds ?? 1.5));
  const pause = Math.round(rate * (o.pauseSeconds ?? 1.5));
  const amplitude = o.amplitude ?? 0.3;
  const samples = bursts * (tone + pause);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const inBurst = i % (tone + pause) < tone;
    const v = inBurst ? Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * 330 * i) / rate)) : 0;
    data.writeInt16LE(v, i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([header, data]));
}
