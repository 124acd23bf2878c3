import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { calendarStatus, joinShown, listedMeetings, meetingOptionText, meetingsRefreshDue } from './meetings-rules';

const NOW = Date.parse('2025-03-04T10:00:00Z');
const meeting = (id: string, end: string, joinable = true) => ({ id, title: `M ${id}`, startTime: '2025-03-04T09:30:00Z', endTime: end, joinable });

describe('meetings list', () => {
  it('keeps only meetings that have not ended, in the reply order', () => {
    const reply = {
      ok: true,
      meetings: [meeting('b', '2025-03-04T11:00:00Z'), meeting('gone', '2025-03-04T09:59:59Z'), meeting('bad', 'not a date'), meeting('a', '2025-03-04T10:00:01Z')],
    };
    assert.deepEqual(listedMeetings(reply, NOW).map((m) => m.id), ['b', 'a']);
  });

  it('lists nothing for a failed or malformed reply', () => {
    for (const reply of [{ ok: false, error: 'x' }, null, { ok: true }, 'nope']) assert.deepEqual(listedMeetings(reply, NOW), []);
  });

  it('words the calendar status', () => {
    assert.equal(calendarStatus(true, 2), 'Choose your next conversation.');
    assert.equal(calendarStatus(true, 0), 'No upcoming meetings. Start a call whenever you’re ready.');
    assert.equal(calendarStatus(false, 0), 'Calendar unavailable. Open your calendar or start a call.');
  });

  it('offers Join only for a joinable meeting still under way', () => {
    const cases: Array<[ReturnType<typeof meeting> | undefined, boolean]> = [
      [meeting('a', '2025-03-04T10:30:00Z'), true],
      [meeting('a', '2025-03-04T10:30:00Z', false), false],
      [meeting('a', '2025-03-04T09:59:59Z'), false],
      [undefined, false],
    ];
    for (const [m, shown] of cases) assert.equal(joinShown(m, NOW), shown);
  });

  it('names an option by title and start, or title alone for an unreadable start', () => {
    assert.match(meetingOptionText(meeting('a', '2025-03-04T11:00:00Z'), 'en-GB'), /^M a · 04\/03\/2025, \d\d:\d\d$/);
    assert.equal(meetingOptionText({ ...meeting('a', 'x'), startTime: 'soon' }), 'M a');
  });

  it('refreshes only while visible, signed in and on Home or Meetings', () => {
    const cases: Array<[boolean, boolean, string, boolean]> = [
      [true, false, 'Home', true],
      [true, false, 'Meetings', true],
      [true, false, 'Briefs', false],
      [true, true, 'Meetings', false],
      [false, false, 'Home', false],
    ];
    for (const [online, hidden, page, due] of cases) assert.equal(meetingsRefreshDue({ online, hidden, page }), due, `${online} ${hidden} ${page}`);
  });
});
