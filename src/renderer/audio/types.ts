// The lane vocabulary shared by every page that captures audio: the capture page, the main window's
// audio check and the spike page.

export type LaneName = 'mic' | 'system';
export type TrackState = 'live' | 'ended' | 'absent';

export interface LaneStats {
  frames: number;
  bytes: number;
  lastRms: number;
  peakRms: number;
}

export const emptyLane = (): LaneStats => ({ frames: 0, bytes: 0, lastRms: 0, peakRms: 0 });

/** Where a lane's frames go: a speech socket during a call, a counter in the checks. */
export interface AudioTransport {
  sendAudio(lane: LaneName, frame: Uint8Array, rms: number): void;
  stats(): Record<LaneName, LaneStats>;
  close(): void;
}

export type LevelCallback = (lane: LaneName, level: number) => void;

/** One running capture. It owns the stream's tracks, the audio context and the processor node. */
export interface LaneHandle {
  readonly lane: LaneName;
  readonly stream: MediaStream;
  readonly trackState: TrackState;
  /** Blocks lost so far: dropped by the processor plus found stale by the page. */
  readonly droppedFrames: number;
  stop(): Promise<void>;
}

/**
 * The processor's k-rate parameter through which the page acknowledges blocks: a count of blocks taken,
 * kept below ACK_COUNT_WRAP so that it stays exact in the parameter's 32-bit float. A parameter write
 * reaches the audio thread without a message: in Chromium every message posted into an audio worklet
 * leaves memory behind that the audio thread does not give back while it runs, so a long call grew
 * without end (about 40 MB an hour with two lanes).
 */
export const ACK_PARAM = 'acknowledged';
export const ACK_COUNT_WRAP = 1 << 20;

/**
 * How the processor posts a full block: one buffer, the block's audio-clock time and the drop count so
 * far as two 64-bit floats, then the samples as 32-bit floats. The processor posts the same buffer for
 * every block and the message carries a copy of it, so the audio thread allocates nothing per block: a
 * fresh buffer (or message object) per block is garbage in the audio thread's own script heap, which no
 * collection of the page reaches and which collects it so rarely that a long call grew by about 15 MB
 * an hour with two lanes.
 */
export const BLOCK_HEADER_BYTES = 16;

/** What the page reads from each posted block. */
export interface PcmBlock {
  samples: Float32Array;
  at: number;
  dropped: number;
}
