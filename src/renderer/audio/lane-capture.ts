// Turns a media stream into a lane: an audio graph at 16 kHz whose processor hands 4096-sample blocks to
// the page, which levels them, converts them and passes them to the lane's transport. Every failure path
// leaves no running track, context or node behind.
import { FRAME_SAMPLES, SAMPLE_RATE, float32ToPcm16LE, rms } from './pcm';
import { ACK_COUNT_WRAP, ACK_PARAM, BLOCK_HEADER_BYTES, type AudioTransport, type LaneHandle, type LaneName, type LevelCallback, type PcmBlock, type TrackState } from './types';

const PCM_PROCESSOR_NAME = 'pcm-capture-processor';
/** The processor module, served beside each capturing page. */
const PCM_PROCESSOR_FILE = 'pcm-capture-processor.js';
/** The DOM types of this compiler do not know `sinkId` yet. */
const CONTEXT_OPTIONS = { sampleRate: SAMPLE_RATE, latencyHint: 'playback', sinkId: { type: 'none' } } as AudioContextOptions;
/** A block that reaches the page later than this after it filled is thrown away. */
const STALE_BLOCK_SECONDS = 1;

/** An `IpcResult` as the loopback calls answer it. */
export type LoopbackResult = { ok: true } | { ok: false; error?: string };

interface LoopbackBridge {
  enableLoopback(generation?: number): Promise<LoopbackResult>;
  disableLoopback(generation?: number): Promise<LoopbackResult>;
}

/** The page runtime's pieces that a capture uses; tests hand in fakes. */
export interface CaptureEnv {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(options: DisplayMediaStreamOptions): Promise<MediaStream>;
  createAudioContext(options: AudioContextOptions): AudioContext;
  createWorkletNode(context: AudioContext, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
  processorUrl: string;
  bridge(): LoopbackBridge;
}

/** @public the audio browser test bundles a probe page on it */
export function browserCaptureEnv(): CaptureEnv {
  return {
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    getDisplayMedia: (o) => navigator.mediaDevices.getDisplayMedia(o),
    createAudioContext: (o) => new AudioContext(o),
    createWorkletNode: (ctx, name, o) => new AudioWorkletNode(ctx, name, o),
    processorUrl: PCM_PROCESSOR_FILE,
    bridge: () => {
      const bridge = (globalThis as { telvaDesktop?: LoopbackBridge }).telvaDesktop;
      if (!bridge) throw new Error('desktop_bridge_unavailable');
      return bridge;
    },
  };
}

let defaultEnv: CaptureEnv | null = null;
function envOrDefault(env: CaptureEnv | undefined): CaptureEnv {
  if (env) return env;
  defaultEnv ??= browserCaptureEnv();
  return defaultEnv;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot be stopped is already gone.
    }
  }
}

function closeContextQuietly(context: AudioContext): void {
  if (context.state === 'closed') return;
  context.close().catch(() => undefined);
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** A posted block as the page reads it; null for a message that is not one. */
function readPcmBlock(data: unknown): PcmBlock | null {
  if (!(data instanceof ArrayBuffer) || data.byteLength < BLOCK_HEADER_BYTES || (data.byteLength - BLOCK_HEADER_BYTES) % Float32Array.BYTES_PER_ELEMENT !== 0) {
    return null;
  }
  const header = new Float64Array(data, 0, 2);
  return { samples: new Float32Array(data, BLOCK_HEADER_BYTES), at: header[0]!, dropped: header[1]! };
}

interface AttachedWorklet {
  context: AudioContext;
  node: AudioWorkletNode;
  droppedFrames(): number;
  detach(): void;
}

async function attachWorklet(
  lane: LaneName,
  stream: MediaStream,
  transport: AudioTransport,
  onLevel: LevelCallback,
  signal?: AbortSignal,
  env?: CaptureEnv,
): Promise<AttachedWorklet> {
  const e = envOrDefault(env);
  // Nothing is played back: no output device ("none" renders on a timer of its own, so the audio
  // service opens no output stream), and the largest render buffer ("playback" wakes the audio threads
  // far less often than the interactive default). Neither changes the captured samples.
  const context = e.createAudioContext(CONTEXT_OPTIONS);
  const onAbort = (): void => {
    stopTracks(stream);
    closeContextQuietly(context);
  };
  signal?.addEventListener('abort', onAbort);
  let node: AudioWorkletNode | null = null;
  let processorDropped = 0;
  let stale = 0;
  const detach = (): void => {
    if (node) node.port.onmessage = null;
  };
  try {
    throwIfAborted(signal);
    await context.audioWorklet.addModule(e.processorUrl);
    throwIfAborted(signal);
    const source = context.createMediaStreamSource(stream);
    node = e.createWorkletNode(context, PCM_PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      processorOptions: { bufferSize: FRAME_SAMPLES },
    });
    const port = node.port;
    // Blocks are acknowledged through the processor's parameter, never by a message into the audio
    // thread (see ACK_PARAM); a processor without it gets the "ack" message.
    const acknowledged = node.parameters?.get(ACK_PARAM);
    let taken = 0;
    port.onmessage = (event: MessageEvent<unknown>) => {
      taken = (taken + 1) % ACK_COUNT_WRAP;
      if (acknowledged) acknowledged.value = taken;
      else port.postMessage('ack');
      const block = readPcmBlock(event.data);
      if (!block) return;
      processorDropped = block.dropped;
      if (context.currentTime - block.at > STALE_BLOCK_SECONDS) {
        stale += 1;
        return;
      }
      const level = rms(block.samples);
      onLevel(lane, level);
      transport.sendAudio(lane, float32ToPcm16LE(block.samples), level);
    };
    source.connect(node);
    node.connect(context.destination);
    return { context, node, droppedFrames: () => processorDropped + stale, detach };
  } catch (err) {
    try {
      detach();
      node?.disconnect();
    } catch {
      // Best effort: the context is closed below anyway.
    }
    stopTracks(stream);
    closeContextQuietly(context);
    throw err;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

function firstAudioTrackState(stream: MediaStream): TrackState {
  const track = stream.getAudioTracks()[0];
  if (!track) return 'absent';
  return track.readyState === 'live' ? 'live' : 'ended';
}

function makeLaneHandle(lane: LaneName, stream: MediaStream, attached: AttachedWorklet): LaneHandle {
  let stopping: Promise<void> | null = null;
  return {
    lane,
    stream,
    get trackState() {
      return firstAudioTrackState(stream);
    },
    get droppedFrames() {
      return attached.droppedFrames();
    },
    stop() {
      stopping ??= (async () => {
        attached.detach();
        try {
          attached.node.disconnect();
        } catch {
          // Already disconnected.
        }
        stopTracks(stream);
        if (attached.context.state !== 'closed') await attached.context.close().catch(() => undefined);
      })();
      return stopping;
    },
  };
}

export async function buildLane(
  lane: LaneName,
  stream: MediaStream,
  transport: AudioTransport,
  onLevel: LevelCallback,
  signal?: AbortSignal,
  env?: CaptureEnv,
): Promise<LaneHandle> {
  try {
    throwIfAborted(signal);
    const attached = await attachWorklet(lane, stream, transport, onLevel, signal, env);
    return makeLaneHandle(lane, stream, attached);
  } catch (err) {
    stopTracks(stream);
    throw err;
  }
}

function micConstraints(deviceId?: string): MediaStreamConstraints {
  const audio: MediaTrackConstraints = {
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
    sampleRate: { ideal: SAMPLE_RATE },
    channelCount: { ideal: 1 },
  };
  // An empty id means the system default.
  if (deviceId) audio.deviceId = { exact: deviceId };
  return { audio, video: false };
}

export async function startMicCapture(
  transport: AudioTransport,
  onLevel: LevelCallback,
  deviceId?: string,
  signal?: AbortSignal,
  env?: CaptureEnv,
): Promise<LaneHandle> {
  throwIfAborted(signal);
  const e = envOrDefault(env);
  const stream = await e.getUserMedia(micConstraints(deviceId));
  return buildLane('mic', stream, transport, onLevel, signal, e);
}

/** The meeting's audio through a one-shot loopback grant of the main process. */
export async function startSystemCapture(
  transport: AudioTransport,
  onLevel: LevelCallback,
  signal?: AbortSignal,
  generation?: number,
  env?: CaptureEnv,
): Promise<LaneHandle> {
  throwIfAborted(signal);
  const e = envOrDefault(env);
  const bridge = e.bridge();
  const grant = await bridge.enableLoopback(generation).catch((): LoopbackResult => ({ ok: false }));
  if (!grant.ok) {
    throw new Error(grant.error === 'session_cancelled' ? 'session_cancelled' : 'loopback_unavailable');
  }
  let stream: MediaStream;
  try {
    throwIfAborted(signal);
    stream = await e.getDisplayMedia({ video: true, audio: true });
    if (signal?.aborted) {
      stopTracks(stream);
      throw signal.reason;
    }
  } finally {
    // The grant is one-shot either way; a failed withdrawal changes nothing for this capture.
    await bridge.disableLoopback(generation).catch(() => undefined);
  }
  if (signal?.aborted) {
    stopTracks(stream);
    throw signal.reason;
  }
  for (const track of stream.getVideoTracks()) {
    track.stop();
    stream.removeTrack(track);
  }
  if (stream.getAudioTracks().length === 0) {
    stopTracks(stream);
    throw new Error('system-audio-track-missing');
  }
  return buildLane('system', stream, transport, onLevel, signal, e);
}
