// The call clock the overlays show: minutes and zero-padded seconds since the call started.

/** "m:ss" from `startedAt` to `now`; "0:00" without a start time or before it. */
export function callClock(startedAt: number | null, now: number): string {
  if (startedAt === null || !Number.isFinite(startedAt)) return '0:00';
  const seconds = Math.max(0, Math.floor((now - startedAt) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
