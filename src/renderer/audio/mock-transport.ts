/*
 * Counts frames, bytes and levels per lane instead of delivering audio, until closing makes it
 * ignore further frames.
 */
import { emptyLane, type AudioTransport, type LaneName, type LaneStats } from './types';

/** A sink that only counts, for the checks where audio goes nowhere. */
export class MockTransport implements AudioTransport {
  readonly lanes: Record<LaneName, LaneStats> = { mic: emptyLane(), system: emptyLane() };
  closed = false;

  sendAudio(lane: LaneName, frame: Uint8Array, rms: number): void {
    if (this.closed) return;
    const s = this.lanes[lane];
    s.frames += 1;
    s.bytes += frame.byteLength;
    s.lastRms = rms;
    s.peakRms = Math.max(s.peakRms, rms);
  }

  stats(): Record<LaneName, LaneStats> {
    // Copies each lane's counters, so a snapshot taken earlier does not change when later frames
    // arrive.
    return { mic: { ...this.lanes.mic }, system: { ...this.lanes.system } };
  }

  close(): void {
    this.closed = true;
  }
}
