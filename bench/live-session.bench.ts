// A 60-minute call of the capture session in Node: both lanes deliver a frame every 256 ms of a manual
// clock into counting sockets, the health loop ticks every second, and each lane hears a final now and
// then. Figures: frames sent and dropped over the hour, and heap growth from minute 5 to minute 60.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { pathToFileURL } from 'node:url';
import { FakeStream, FakeTrack } from '../src/renderer/testing/audio-fakes';
import type { AudioTransport, LaneHandle, LaneName, LevelCallback } from '../src/renderer/audio/types';
import type { LaneSocket } from '../src/renderer/capture/aai-lane-client';
import { LiveSession, type LiveSessionCallbacks } from '../src/renderer/capture/live-session';
import { ManualClock as ManualPageClock } from '../src/shared/clock';
import { formatFigure, type Figure } from './figures';

const FRAME_MS = 256;
const FRAME_BYTES = 8192;
const CALL_MINUTES = 60;
const FINAL_EVERY_FRAMES = 40;

/** A socket that opens at once, counts what it is sent and keeps nothing. */
class CountingSocket implements LaneSocket {
  readyState = 0;
  bufferedAmount = 0;
  binaryType = 'blob';
  onopen: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  frames = 0;
  private order = 0;

  constructor() {
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  send(data: string | Uint8Array): void {
    if (typeof data !== 'string') {
      this.frames += 1;
      return;
    }
    if (data.includes('"Terminate"')) {
      queueMicrotask(() => {
        this.onmessage?.({ data: '{"type":"Termination"}' });
        this.close();
      });
    }
  }

  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.({ code: 1000 }));
  }

  final(text: string): void {
    this.onmessage?.({ data: JSON.stringify({ type: 'Turn', transcript: text, turn_order: this.order++, end_of_turn: true }) });
  }
}

class LoopCapture implements LaneHandle {
  readonly stream: MediaStream;
  private readonly track = new FakeTrack('audio');
  private readonly frame = new Uint8Array(FRAME_BYTES);
  readonly droppedFrames = 0;

  constructor(
    readonly lane: LaneName,
    private readonly transport: AudioTransport,
    private readonly onLevel: LevelCallback,
  ) {
    this.stream = new FakeStream([this.track]) as unknown as MediaStream;
  }

  get trackState() {
    return this.track.readyState;
  }

  async stop(): Promise<void> {
    this.track.stop();
  }

  deliver(level: number): void {
    this.onLevel(this.lane, level);
    this.transport.sendAudio(this.lane, this.frame, level);
  }
}

function collectGarbage(): (() => void) | null {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  }
}

function heapAfterGc(gc: (() => void) | null): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

export async function run(): Promise<Figure[]> {
  const gc = collectGarbage();
  const clock = new ManualPageClock();
  const sockets: CountingSocket[] = [];
  const captures: Partial<Record<LaneName, LoopCapture>> = {};
  let finals = 0;
  const callbacks: LiveSessionCallbacks = {
    onRepActivity: () => undefined,
    onRepActivityEnded: () => undefined,
    onRepVoice: () => undefined,
    onFinalTurn: () => {
      finals += 1;
    },
    onHealth: () => undefined,
    onCaptureMode: () => undefined,
    onError: () => undefined,
    onIgnoredAudio: () => undefined,
    onNotice: () => undefined,
  };
  let tokens = 0;
  const session = new LiveSession(1, callbacks, {
    bridge: {
      sessionReport: async () => ({ ok: true }),
      sessionLaneToken: async () => ({ ok: true, token: `lane-${++tokens}` }),
    },
    clock,
    startMicCapture: async (transport, onLevel) => (captures.mic = new LoopCapture('mic', transport, onLevel)),
    startSystemCapture: async (transport, onLevel) => (captures.system = new LoopCapture('system', transport, onLevel)),
    socketFactory: () => {
      const s = new CountingSocket();
      sockets.push(s);
      return s;
    },
    devices: { enumerate: async () => [], onChange: () => () => undefined },
    isSubstantiveRepTurn: (text) => text.trim().split(/\s+/).length >= 3,
  });
  await session.start({ micToken: 'mic-0', systemToken: 'system-0', callLanguage: null });

  const framesPerLane = Math.round((CALL_MINUTES * 60_000) / FRAME_MS);
  const minute5 = Math.round((5 * 60_000) / FRAME_MS);
  let offered = 0;
  let heap5 = 0;
  const started = performance.now();
  for (let i = 0; i < framesPerLane; i++) {
    const level = 0.05 + 0.02 * Math.sin(i / 7);
    captures.mic?.deliver(level);
    captures.system?.deliver(level);
    offered += 2;
    if (i % FINAL_EVERY_FRAMES === 0) {
      (session.sockets.mic?.ws as CountingSocket | null | undefined)?.final(`rep line ${i} about the rollout plan`);
      (session.sockets.system?.ws as CountingSocket | null | undefined)?.final(`prospect line ${i} about budget`);
    }
    await clock.advance(FRAME_MS);
    if (i === minute5) heap5 = heapAfterGc(gc);
  }
  const heap60 = heapAfterGc(gc);
  const wallMs = performance.now() - started;
  const sent = sockets.reduce((n, s) => n + s.frames, 0);
  await session.stop();

  const growth = heap5 > 0 ? ((heap60 - heap5) / heap5) * 100 : NaN;
  const figures: Figure[] = [
    { name: 'live_session.frames_sent_60min', value: sent, unit: 'frames', floor: { label: 'offered', value: offered, unit: 'frames' } },
    { name: 'live_session.frames_dropped_60min', value: offered - sent, unit: 'frames', floor: 0 },
    { name: 'live_session.heap_growth_min5_to_min60', value: Math.round(growth * 10) / 10, unit: '%', floor: 10 },
    { name: 'live_session.finals_delivered_60min', value: finals, unit: 'turns', floor: null },
    { name: 'live_session.simulated_hour_wall_time', value: Math.round(wallMs), unit: 'ms', floor: null },
  ];
  if (!gc) console.warn('[live-session.bench] no garbage collector hook; heap figures include uncollected garbage');
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await run()) console.log(formatFigure(f));
}
