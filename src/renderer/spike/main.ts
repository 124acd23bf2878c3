// The capture spike: captures the microphone and the system audio as two lanes into a counting sink
// (nothing is recorded or sent), shows permissions, counts, levels and track states, and offers the
// self-test hook that the main process runs without a person.
import type { DiagLaneStats } from '../../shared/contracts/state';
import type { DiagReport } from '../../shared/contracts/requests';
import { mapCaptureError } from '../audio/capture-errors';
import { startMicCapture, startSystemCapture } from '../audio/lane-capture';
import { MockTransport } from '../audio/mock-transport';
import type { LaneHandle, LaneName } from '../audio/types';
import { desktopBridge } from '../bridge-access';
import { byId } from '../common/dom';
import { diagErrorText, failedDiagReport, laneStatsText, logLine, meterPercent, pillTone, separateText, deviceLabel } from './spike-text';

const STATS_PERIOD_MS = 150;
const SELFTEST_CAPTURE_MS = 8000;

interface RunningCapture {
  mic: LaneHandle;
  system: LaneHandle;
  stop(): Promise<void>;
}

const bridge = () => desktopBridge('spike');
const el = (id: string): HTMLElement => byId(document, id);
const micSelect = byId(document, 'micSelect', HTMLSelectElement);
const startBtn = byId(document, 'startBtn', HTMLButtonElement);
const stopBtn = byId(document, 'stopBtn', HTMLButtonElement);

let capture: RunningCapture | null = null;
let starting: Promise<RunningCapture> | null = null;
let transport: MockTransport | null = null;
let statsTimer: ReturnType<typeof setInterval> | null = null;
const levels: Record<LaneName, number> = { mic: 0, system: 0 };

function log(text: string): void {
  const box = el('log');
  const line = document.createElement('div');
  line.textContent = logLine(new Date(), text);
  box.append(line);
  box.scrollTop = box.scrollHeight;
}

function setError(text: string): void {
  el('errors').textContent = text;
}

function pillState(element: HTMLElement, status: string): void {
  element.textContent = status;
  element.dataset.tone = pillTone(status);
}

async function refreshPermissions(): Promise<void> {
  const state = await bridge().getPermissions();
  pillState(el('permMic'), state.microphone);
  pillState(el('permScreen'), state.screen);
}

async function refreshDevices(): Promise<void> {
  const previous = micSelect.value;
  const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
  micSelect.replaceChildren();
  for (const device of inputs) {
    const option = document.createElement('option');
    option.value = device.deviceId;
    option.textContent = deviceLabel(device.label, micSelect.options.length);
    micSelect.append(option);
  }
  if (previous && inputs.some((d) => d.deviceId === previous)) micSelect.value = previous;
}

function setCapturing(on: boolean): void {
  startBtn.disabled = on;
  stopBtn.disabled = !on;
  el('status').textContent = on ? 'capturing' : 'idle';
  el('captureBadge').hidden = !on;
}

function renderStats(): void {
  if (!capture || !transport) return;
  const stats = transport.stats();
  for (const [lane, prefix, handle] of [
    ['mic', 'mic', capture.mic],
    ['system', 'sys', capture.system],
  ] as const) {
    const texts = laneStatsText(stats[lane]);
    el(`${prefix}Frames`).textContent = texts.frames;
    el(`${prefix}Rms`).textContent = texts.rms;
    el(`${prefix}Meter`).style.width = `${meterPercent(levels[lane])}%`;
    el(`${prefix}Track`).textContent = handle.trackState;
  }
}

function laneReport(handle: LaneHandle, lane: LaneName, afterStop: string): DiagLaneStats {
  const stats = transport?.stats()[lane] ?? { frames: 0, bytes: 0, peakRms: 0, lastRms: 0 };
  return {
    frames: stats.frames,
    bytes: stats.bytes,
    peakRms: stats.peakRms,
    lastRms: stats.lastRms,
    trackStateDuring: handle.trackState,
    trackStateAfterStop: afterStop,
  };
}

async function stop(): Promise<void> {
  await capture?.stop();
}

function start(): Promise<RunningCapture> {
  if (capture) return Promise.resolve(capture);
  // A second press while the first is still asking for media joins it instead of starting another.
  starting ??= startCapture().finally(() => {
    starting = null;
  });
  return starting;
}

async function startCapture(): Promise<RunningCapture> {
  setError('');
  el('status').textContent = 'starting…';
  const sink = new MockTransport();
  transport = sink;
  const onLevel = (lane: LaneName, level: number): void => {
    levels[lane] = level;
  };
  let mic: LaneHandle | null = null;
  let system: LaneHandle;
  startBtn.disabled = true;
  try {
    el('status').textContent = 'requesting microphone…';
    mic = await startMicCapture(sink, onLevel, micSelect.value || undefined);
    log('mic lane up');
    el('status').textContent = 'requesting system audio…';
    system = await startSystemCapture(sink, onLevel);
    log('system lane up');
  } catch (error) {
    const lane: LaneName = mic ? 'system' : 'mic';
    await mic?.stop().catch(() => undefined);
    sink.close();
    if (transport === sink) transport = null;
    setCapturing(false);
    const text = mapCaptureError(error, lane);
    setError(text);
    log(`ERROR ${text}`);
    throw error;
  }

  const running: RunningCapture = {
    mic,
    system,
    stop: async () => {
      if (capture !== running) return;
      capture = null;
      await mic.stop().catch(() => undefined);
      await system.stop().catch(() => undefined);
      sink.close();
      if (statsTimer !== null) clearInterval(statsTimer);
      statsTimer = null;
      levels.mic = 0;
      levels.system = 0;
      setCapturing(false);
      el('micTrack').textContent = mic.trackState;
      el('sysTrack').textContent = system.trackState;
      log('capture stopped, all tracks released');
    },
  };
  capture = running;
  el('separate').textContent = separateText(mic.stream.id !== system.stream.id);
  setCapturing(true);
  statsTimer = setInterval(renderStats, STATS_PERIOD_MS);
  await refreshDevices().catch((error: unknown) => setError(error instanceof Error ? error.message : String(error)));
  return running;
}

async function spikeSelftest(): Promise<void> {
  const startedAt = Date.now();
  const errors: string[] = [];
  let report: DiagReport;
  try {
    const running = await start();
    const during = { mic: running.mic.trackState, system: running.system.trackState };
    await new Promise((resolve) => setTimeout(resolve, SELFTEST_CAPTURE_MS));
    const mic = { ...laneReport(running.mic, 'mic', 'pending'), trackStateDuring: during.mic };
    const system = { ...laneReport(running.system, 'system', 'pending'), trackStateDuring: during.system };
    const separateStreams = running.mic.stream.id !== running.system.stream.id;
    await running.stop();
    mic.trackStateAfterStop = running.mic.trackState;
    system.trackStateAfterStop = running.system.trackState;
    report = { startedAt, durationMs: Date.now() - startedAt, mic, system, separateStreams, errors };
  } catch (error) {
    errors.push(diagErrorText(error));
    report = failedDiagReport(startedAt, Date.now(), errors);
  }
  await bridge().reportDiag(report);
}

(globalThis as { __spikeSelftest?: () => Promise<void> }).__spikeSelftest = spikeSelftest;

startBtn.addEventListener('click', () => void start().catch(() => undefined));
stopBtn.addEventListener('click', () => void stop());
navigator.mediaDevices?.addEventListener('devicechange', () => {
  log('device change detected');
  void refreshDevices().catch((error: unknown) => setError(error instanceof Error ? error.message : String(error)));
});

document.body.dataset.bridge = (globalThis as { telvaDesktop?: unknown }).telvaDesktop ? 'ready' : 'missing';
void (async () => {
  try {
    await refreshPermissions();
    await refreshDevices();
  } catch (error) {
    setError(error instanceof Error ? error.message : String(error));
  }
})();
