import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatWhen, isIanaZone, localDate, localTime, offsetAt, wallDue, zoneCacheSize, zoneOk, zoneParts } from './call-list-zones';

const utc = (iso: string): number => Date.parse(iso);

describe('zone names', () => {
  it('accepts IANA names the formatter knows and refuses the rest', () => {
    const cases: Array<[unknown, boolean]> = [
      ['Europe/Berlin', true],
      ['America/Argentina/Buenos_Aires', true],
      ['Etc/GMT+5', true],
      ['UTC', true],
      ['Mars/Olympus_Mons', false],
      ['Europe/ Berlin', false],
      ['/Europe', false],
      ['1Europe/Berlin', false],
      ['', false],
      [null, false],
      [42, false],
    ];
    for (const [name, ok] of cases) assert.equal(isIanaZone(name), ok, String(name));
  });

  it('remembers names of at most 64 characters only', () => {
    const long = `A${'b'.repeat(64)}`;
    assert.equal(long.length, 65);
    const before = zoneCacheSize();
    assert.equal(isIanaZone(long), false);
    assert.equal(zoneCacheSize(), before);
    assert.equal(isIanaZone('Asia/Kathmandu'), true);
    assert.equal(zoneCacheSize(), before + 1);
  });

  it('zoneOk hands back only zones the formatter takes', () => {
    assert.equal(zoneOk('Asia/Tokyo'), 'Asia/Tokyo');
    assert.equal(zoneOk('Nowhere/Land'), undefined);
    assert.equal(zoneOk(''), undefined);
    assert.equal(zoneOk(undefined), undefined);
  });
});

describe('wall time of an instant', () => {
  it('reads midnight as hour 0, not 24', () => {
    assert.deepEqual(zoneParts(utc('2026-07-01T22:00:00Z'), 'Europe/Berlin'), { year: 2026, month: 7, day: 2, hour: 0, minute: 0, second: 0 });
  });

  it('gives the offset east of UTC, whole seconds only', () => {
    assert.equal(offsetAt(utc('2026-07-01T12:00:00.999Z'), 'Europe/Berlin'), 2 * 3_600_000);
    assert.equal(offsetAt(utc('2026-01-15T12:00:00Z'), 'America/St_Johns'), -(3.5 * 3_600_000));
    assert.equal(offsetAt(utc('2026-01-15T12:00:00Z'), 'Asia/Kathmandu'), 5.75 * 3_600_000);
  });

  it('writes the local calendar date', () => {
    assert.equal(localDate(utc('2026-03-01T03:00:00Z'), 'America/Los_Angeles'), '2026-02-28');
    assert.equal(localDate(utc('2026-03-01T03:00:00Z'), 'Asia/Tokyo'), '2026-03-01');
  });
});

describe('instant of a wall time', () => {
  it('settles Berlin summer time, the skipped hour and the repeated hour', () => {
    const cases: Array<[string, number, number, string]> = [
      ['2026-07-01', 9, 0, '2026-07-01T07:00:00.000Z'],
      // 02:30 does not exist on that day: it lands after the change.
      ['2026-03-29', 2, 30, '2026-03-29T01:30:00.000Z'],
      // 02:30 happens twice: the later one.
      ['2026-10-25', 2, 30, '2026-10-25T01:30:00.000Z'],
    ];
    for (const [date, h, m, want] of cases) assert.equal(new Date(localTime(date, h, m, 'Europe/Berlin')).toISOString(), want, `${date} ${h}:${m}`);
  });

  it('handles a zone half an hour behind', () => {
    assert.equal(new Date(localTime('2026-01-15', 9, 0, 'America/St_Johns')).toISOString(), '2026-01-15T12:30:00.000Z');
  });
});

describe('due dates the call log sends', () => {
  it('writes the offset of the wall time with one sign in front', () => {
    const cases: Array<[{ date: string; time?: string }, string, string]> = [
      [{ date: '2026-07-01', time: '09:30' }, 'Europe/Berlin', '2026-07-01T09:30:00+02:00'],
      [{ date: '2026-01-15', time: '09:00' }, 'America/St_Johns', '2026-01-15T09:00:00-03:30'],
      [{ date: '2026-07-15', time: '09:00' }, 'America/St_Johns', '2026-07-15T09:00:00-02:30'],
      [{ date: '2026-01-15', time: '23:59' }, 'Asia/Kathmandu', '2026-01-15T23:59:00+05:45'],
      [{ date: '2026-01-15', time: '00:00' }, 'UTC', '2026-01-15T00:00:00+00:00'],
    ];
    for (const [due, zone, at] of cases) assert.deepEqual(wallDue(due, zone, 'UTC'), { kind: 'datetime', at }, `${zone} ${due.time}`);
  });

  it('keeps a plain date a date, with or without a usable zone', () => {
    for (const zone of ['Europe/Berlin', 'not a zone', '', null, undefined]) {
      assert.deepEqual(wallDue({ date: '2026-02-28' }, zone, null), { kind: 'date', date: '2026-02-28' });
      assert.deepEqual(wallDue({ date: '2026-02-28', time: '' }, zone, null), { kind: 'date', date: '2026-02-28' });
    }
  });

  it('reads a time in the host zone when the attempt zone is not a valid name', () => {
    assert.deepEqual(wallDue({ date: '2026-07-01', time: '09:30' }, 'Europe/Nowhere', 'America/New_York'), { kind: 'datetime', at: '2026-07-01T09:30:00-04:00' });
    assert.deepEqual(wallDue({ date: '2026-07-01', time: '09:30' }, 'UTC+2', 'Europe/Berlin'), { kind: 'datetime', at: '2026-07-01T09:30:00+02:00' });
    assert.equal(wallDue({ date: '2026-07-01', time: '09:30' }, 'Europe/Nowhere', null), null);
  });

  it('refuses dates and times that are not real', () => {
    const bad: Array<{ date: string; time?: string }> = [
      { date: '2026-02-30' },
      { date: '2026-13-01' },
      { date: '26-01-01' },
      { date: '2026-1-01' },
      { date: '' },
      { date: '2026-01-15', time: '24:00' },
      { date: '2026-01-15', time: '09:60' },
      { date: '2026-01-15', time: '9:30' },
      { date: '2026-01-15', time: '09:30:00' },
    ];
    for (const due of bad) assert.equal(wallDue(due, 'Europe/Berlin', 'UTC'), null, JSON.stringify(due));
    assert.deepEqual(wallDue({ date: '2028-02-29' }, 'UTC'), { kind: 'date', date: '2028-02-29' });
  });
});

describe('formatWhen', () => {
  it('writes weekday, day and month, with the time in the zone when asked', () => {
    const at = utc('2026-07-01T07:05:00Z');
    assert.equal(formatWhen(at, false, { timeZone: 'Europe/Berlin', locale: 'en-GB' }), 'Wed 1 Jul');
    assert.equal(formatWhen(at, true, { timeZone: 'Europe/Berlin', locale: 'en-GB' }), 'Wed 1 Jul, 09:05');
    assert.equal(formatWhen(new Date(at).toISOString(), true, { timeZone: 'Asia/Tokyo', locale: 'en-GB' }), 'Wed 1 Jul, 16:05');
  });

  it('shows a plain call-back date as that date in every zone', () => {
    for (const timeZone of ['Pacific/Honolulu', 'America/St_Johns', 'UTC', 'Pacific/Kiritimati']) {
      assert.equal(formatWhen('2026-07-01', false, { timeZone, locale: 'en-GB' }), 'Wed 1 Jul', timeZone);
    }
  });

  it('falls back for a zone or locale the formatter refuses, and writes nothing for no date', () => {
    assert.match(formatWhen(utc('2026-07-01T07:05:00Z'), true, { timeZone: 'Nowhere/Land', locale: 'en-GB' }), /^Wed 1 Jul, \d\d:05$/);
    assert.match(formatWhen(utc('2026-07-01T07:05:00Z'), false, { locale: 'not a locale!' }), /Jul/);
    assert.equal(formatWhen('soon', true), '');
    assert.equal(formatWhen(NaN, false), '');
  });
});
