// The call clock the windows show: minutes and zero-padded seconds since the call started.

/** Minutes (not wrapped into hours), a colon and two-digit seconds: 62:05. */
export const minutesSeconds = (seconds: number): string => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

/** "m:ss" from `startedAt` to `now`; "0:00" without a start time or before it. */
export function callClock(startedAt: number | null, now: number): string {
  if (startedAt === null || !Number.isFinite(startedAt)) return '0:00';
  return minutesSeconds(Math.max(0, Math.floor((now - startedAt) / 1000)));
}
