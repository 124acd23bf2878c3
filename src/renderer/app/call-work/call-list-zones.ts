// Time-zone arithmetic for call lists and the call log, done entirely through the platform's date
// formatter: a zone's wall time of an instant, the instant of a wall time, and the short texts the
// queue shows. Instants are milliseconds since the epoch.

const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/;
const ZONE_CACHE_NAME_MAX = 64;
const ZONE_CACHE_MAX = 1000;
const zoneCache = new Map<string, boolean>();

/** How the queue's dates are written: the zone and locale, each optional. */
export interface WhenFormat {
  timeZone?: string;
  locale?: string;
}

/** A number written with at least two digits. */
const pad2 = (n: number): string => String(n).padStart(2, '0');

function formatterAccepts(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** A zone name of the IANA form that the formatter knows. */
export function isIanaZone(name: unknown): boolean {
  if (typeof name !== 'string' || !ZONE_NAME.test(name)) return false;
  const known = zoneCache.get(name);
  if (known !== undefined) return known;
  const ok = formatterAccepts(name);
  if (name.length <= ZONE_CACHE_NAME_MAX && zoneCache.size < ZONE_CACHE_MAX) zoneCache.set(name, ok);
  return ok;
}

/** How many zone names the check remembers. */
export const zoneCacheSize = (): number => zoneCache.size;

/** The zone when the formatter accepts it, else undefined. */
export function zoneOk(zone: string | null | undefined): string | undefined {
  if (typeof zone !== 'string' || zone === '') return undefined;
  return formatterAccepts(zone) ? zone : undefined;
}

/** The host's zone name, or undefined when the formatter cannot say. */
export function queueZone(): string | undefined {
  try {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : undefined;
  } catch {
    return undefined;
  }
}

export interface ZoneParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const partFormatters = new Map<string, Intl.DateTimeFormat>();

function partFormatter(zone: string): Intl.DateTimeFormat {
  let f = partFormatters.get(zone);
  if (!f) {
    // A 24-hour cycle of 0..23: the 12-hour flag off would write midnight as 24 in some engines.
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    if (partFormatters.size < ZONE_CACHE_MAX) partFormatters.set(zone, f);
  }
  return f;
}

/** The wall date and time of an instant in a zone; throws for a zone the formatter refuses. */
export function zoneParts(instant: number, zone: string): ZoneParts {
  const parts: Record<string, number> = {};
  for (const p of partFormatter(zone).formatToParts(new Date(instant))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts['year'] ?? NaN,
    month: parts['month'] ?? NaN,
    day: parts['day'] ?? NaN,
    hour: parts['hour'] ?? NaN,
    minute: parts['minute'] ?? NaN,
    second: parts['second'] ?? NaN,
  };
}

const wallAsUtc = (p: ZoneParts): number => Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);

/** The zone's offset from UTC at an instant, in milliseconds (east positive). */
export function offsetAt(instant: number, zone: string): number {
  return wallAsUtc(zoneParts(instant, zone)) - Math.floor(instant / 1000) * 1000;
}

/** The calendar date of an instant in a zone, as YYYY-MM-DD. */
export function localDate(instant: number, zone: string): string {
  const p = zoneParts(instant, zone);
  return `${String(p.year).padStart(4, '0')}-${pad2(p.month)}-${pad2(p.day)}`;
}

/**
 * The instant of a wall time in a zone. The second pass settles an offset that differs between the
 * guess and the answer: a wall time skipped by a clock change lands after it, one that happens twice
 * takes the later.
 */
export function localTime(date: string, hour: number, minute: number, zone: string): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const u = Date.UTC(y, m - 1, d, hour, minute);
  const guess = u - offsetAt(u, zone);
  return u - offsetAt(guess, zone);
}

const PLAIN_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const LEADING_DATE = /^(\d{4})-(\d{2})-(\d{2})/;
const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** A YYYY-MM-DD text that names a real calendar day. */
function realDate(date: string): boolean {
  const m = PLAIN_DATE.exec(date);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(Date.UTC(y, mo - 1, d));
  return probe.getUTCFullYear() === y && probe.getUTCMonth() === mo - 1 && probe.getUTCDate() === d;
}

function formatter(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(locale, options);
  } catch {
    // A locale the platform refuses: its default locale.
    return new Intl.DateTimeFormat(undefined, options);
  }
}

/**
 * A short weekday, day and month, with the time when asked, in the format's zone when the formatter
 * accepts it. A date without a time of day is a calendar date, not an instant: it is written as that
 * date whatever the zone, so a call-back for the 1st never reads as the 30th west of UTC.
 */
export function formatWhen(when: string | number, withTime: boolean, format: WhenFormat = {}): string {
  const dateOnly = !withTime && typeof when === 'string' ? LEADING_DATE.exec(when) : null;
  if (dateOnly) {
    const at = Date.UTC(Number(dateOnly[1]), Number(dateOnly[2]) - 1, Number(dateOnly[3]));
    if (!Number.isFinite(at)) return '';
    return formatter(format.locale, { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' }).format(at);
  }
  const at = typeof when === 'number' ? when : Date.parse(when);
  if (!Number.isFinite(at)) return '';
  const zone = zoneOk(format.timeZone);
  const options: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short', ...(zone ? { timeZone: zone } : {}) };
  if (withTime) Object.assign(options, { hour: '2-digit', minute: '2-digit' });
  return formatter(format.locale, options).format(at);
}

/** A due date, or a due date-time with its zone's offset, as the call log sends it. */
export type WallDue = { kind: 'date'; date: string } | { kind: 'datetime'; at: string };

/**
 * A wall date (and time) in a zone as the call log sends it. A plain date is a calendar day and needs
 * no zone. A time is read in the attempt's zone, or in the host's when the attempt's zone is not a
 * valid name, so a malformed zone from the backend never makes a call-back unsaveable.
 */
export function wallDue(due: { date: string; time?: string }, zone: string | null | undefined, hostZone: string | null | undefined = queueZone()): WallDue | null {
  if (!realDate(due.date)) return null;
  const time = due.time ?? '';
  if (time === '') return { kind: 'date', date: due.date };
  const hm = HHMM.exec(time);
  if (!hm) return null;
  const effective = isIanaZone(zone) ? (zone as string) : isIanaZone(hostZone) ? (hostZone as string) : null;
  if (effective === null) return null;
  const instant = localTime(due.date, Number(hm[1]), Number(hm[2]), effective);
  const [y, m, d] = due.date.split('-').map(Number) as [number, number, number];
  const wall = Date.UTC(y, m - 1, d, Number(hm[1]), Number(hm[2]));
  const offset = Math.round((wall - instant) / 60_000);
  // The sign goes once in front of the absolute offset: -150 minutes is -02:30, not -03:-30.
  const abs = Math.abs(offset);
  const sign = offset < 0 ? '-' : '+';
  return { kind: 'datetime', at: `${due.date}T${hm[1]}:${hm[2]}:00${sign}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}` };
}
