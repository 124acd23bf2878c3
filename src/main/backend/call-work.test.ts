import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isMeetingHost, meetingJoinUrl } from './call-work';

test('meeting links: https join links of the five services only', () => {
  const cases: [unknown, string | null][] = [
    ['https://us02web.zoom.us:443/j/123?pwd=x', 'https://us02web.zoom.us/j/123?pwd=x'],
    ['https://zoom.us/j/1', 'https://zoom.us/j/1'],
    ['https://MEET.google.com/abc-defg-hij', 'https://meet.google.com/abc-defg-hij'],
    ['https://teams.microsoft.com/l/meetup-join/x', 'https://teams.microsoft.com/l/meetup-join/x'],
    ['https://teams.live.com/meet/1', 'https://teams.live.com/meet/1'],
    ['https://acme.webex.com/meet/rep', 'https://acme.webex.com/meet/rep'],
    ['https://us02web.zoom.us:8443/j/123', null],
    ['http://zoom.us/j/1', null],
    ['https://rep@zoom.us/j/1', null],
    ['https://rep:pw@zoom.us/j/1', null],
    ['https://evilzoom.us/j/1', null],
    ['https://zoom.us.evil.com/j/1', null],
    ['https://google.com/meet', null],
    ['https://zoom.us./j/1', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
    ['', null],
    [null, null],
  ];
  for (const [link, out] of cases) assert.equal(meetingJoinUrl(link), out, String(link));
});

test('meeting hosts match exactly or on a label boundary', () => {
  assert.equal(isMeetingHost('zoom.us'), true);
  assert.equal(isMeetingHost('Acme.Webex.com'), true);
  assert.equal(isMeetingHost('notwebex.com'), false);
  assert.equal(isMeetingHost('webex.com.evil.io'), false);
});
