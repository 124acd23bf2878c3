// The spike page's texts and small decisions, apart from the DOM so that Node tests read them.
import type { DiagReport } from '../../shared/contracts/requests';
import type { LaneStats } from '../audio/types';

export type PillTone = 'ok' | 'bad' | 'warn';

/** How a permission status reads: granted is fine, denied and restricted are bad, anything else a warning. */
export function pillTone(status: string): PillTone {
  if (status === 'granted') return 'ok';
  if (status === 'denied' || status === 'restricted') return 'bad';
  return 'warn';
}

/** A lane's "frames / bytes" and "last / peak" level texts. */
export function laneStatsText(stats: LaneStats): { frames: string; rms: string } {
  return { frames: `${stats.frames} / ${stats.bytes}`, rms: `${stats.lastRms.toFixed(4)} / ${stats.peakRms.toFixed(4)}` };
}

/** The level meter's width in percent. */
export function meterPercent(level: number): number {
  return Math.min(100, Math.max(0, level * 400));
}

export function separateText(separate: boolean): string {
  return separate ? 'yes (two media streams)' : 'NO';
}

/** An input's label in the list: its name, or "Microphone <n>" when the runtime gives none. */
export function deviceLabel(label: string, listed: number): string {
  return label || `Microphone ${listed + 1}`;
}

/** A log line: the UTC time of day, a blank, the text. */
export function logLine(now: Date, text: string): string {
  return `${now.toISOString().slice(11, 19)} ${text}`;
}

/** A self-test failure as the report lists it. */
export function diagErrorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function failedDiagReport(startedAt: number, now: number, errors: string[]): DiagReport {
  return { startedAt, durationMs: Math.max(0, now - startedAt), mic: null, system: null, separateStreams: false, errors };
}
