import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../platform/clock';
import { detectMeetingApps, matchMeetingTitle, MeetingDetector } from './meeting-detector';

describe('meeting titles', () => {
  const table: [string, string | null][] = [
    ['Zoom Meeting', 'Zoom'],
    ['Zoom Meeting ID: 123', 'Zoom'],
    ['  zoom meeting  ', 'Zoom'],
    ['Zoom Meetings', null],
    ['Zoom Webinar', 'Zoom'],
    ['Zoom Webinars', null],
    ['Zoom', null],
    ['Weekly sync | Microsoft Teams', 'Microsoft Teams'],
    ['Weekly sync |Microsoft Teams  ', 'Microsoft Teams'],
    ['Chat | Microsoft Teams - Google Chrome', null],
    ['Microsoft Teams Meeting - Microsoft Edge', 'Microsoft Teams'],
    ['Microsoft Teams Meeting', 'Microsoft Teams'],
    ['Microsoft Teams Meetings', null],
    ['Microsoft Teams', null],
    ['Meet \u2013 abc-defg-hij', 'Google Meet'],
    ['Meet - abc-defg-hij - Google Chrome', 'Google Meet'],
    ['Meet \u2014 ABC-DEFG-HIJ \u2014 Mozilla Firefox', 'Google Meet'],
    ['Meet - abc-defg-hij - Weekly sync', 'Google Meet'],
    ['Meet \u2013 abc-defg', null],
    ['Meet - abc-defg-hijk', null],
    ['Meet-abc-defg-hij', null],
    ['Cisco Webex Meetings', 'Webex'],
    ['Webex Meeting', 'Webex'],
    ['Webex', null],
    [' - Google Chrome', null],
    ['', null],
    ['   ', null],
    ['Inbox - Google Chrome', null],
  ];
  it('matches each title to its app or to none', () => {
    for (const [title, app] of table) assert.equal(matchMeetingTitle(title), app, JSON.stringify(title));
  });

  it('lists the distinct apps in the order of their first match', () => {
    assert.deepEqual(detectMeetingApps(['Inbox', 'Webex Meeting', 'Zoom Meeting', 'Cisco Webex Meetings', 'Zoom Webinar']), ['Webex', 'Zoom']);
    assert.deepEqual(detectMeetingApps([]), []);
  });
});

function setup() {
  const clock = new ManualClock();
  const state = { enabled: true, signedIn: true, active: false, titles: ['Zoom Meeting'] as string[], failing: false };
  const events: string[] = [];
  let answer: ((titles: string[]) => void) | null = null;
  let held = false;
  const detector = new MeetingDetector({
    enabled: () => state.enabled,
    signedIn: () => state.signedIn,
    sessionActive: () => state.active,
    onDetected: (app) => events.push(`detected ${app}`),
    onEnded: () => events.push('ended'),
    listWindowTitles: () => {
      if (state.failing) return Promise.reject(new Error('sources_unavailable'));
      if (held) return new Promise((resolve) => (answer = resolve));
      return Promise.resolve([...state.titles]);
    },
    clock,
  });
  return {
    clock,
    state,
    events,
    detector,
    /** The next listings wait until answered. */
    hold(on: boolean) {
      held = on;
    },
    answer(titles: string[]) {
      answer?.(titles);
      answer = null;
    },
    take(): string[] {
      return events.splice(0);
    },
  };
}

describe('meeting detector', () => {
  it('scans every 10 s from one period after the start and announces an app once per appearance', async () => {
    const t = setup();
    t.detector.start();
    t.detector.start();
    await t.clock.advance(9_999);
    assert.deepEqual(t.take(), []);
    await t.clock.advance(1);
    assert.deepEqual(t.take(), ['detected Zoom']);
    await t.clock.advance(30_000);
    assert.deepEqual(t.take(), [], 'still the same appearance');
    t.state.titles = ['Inbox'];
    await t.clock.advance(10_000);
    assert.deepEqual(t.take(), ['ended']);
    await t.clock.advance(10_000);
    assert.deepEqual(t.take(), []);
    t.state.titles = ['Zoom Meeting'];
    await t.clock.advance(10_000);
    assert.deepEqual(t.take(), ['detected Zoom'], 'a new appearance');
    t.state.titles = ['Weekly sync | Microsoft Teams'];
    await t.clock.advance(10_000);
    assert.deepEqual(t.take(), ['ended', 'detected Microsoft Teams']);
    t.detector.stop();
    assert.deepEqual(t.take(), ['ended']);
    await t.clock.advance(60_000);
    assert.deepEqual(t.take(), []);
  });

  it('keeps a snooze for 30 minutes and announces the app again when it ends', async () => {
    const t = setup();
    await t.detector.tick();
    t.detector.snooze();
    await t.clock.advance(1_799_999);
    for (let i = 0; i < 5; i += 1) await t.detector.tick();
    assert.deepEqual(t.take(), ['detected Zoom']);
    await t.clock.advance(1);
    await t.detector.tick();
    assert.deepEqual(t.take(), ['detected Zoom']);
  });

  it('drops a snooze once its app has been gone for 30 s, and keeps it through a shorter absence', async () => {
    const t = setup();
    await t.detector.tick();
    t.detector.snooze();
    t.take();
    t.state.titles = [];
    await t.detector.tick();
    assert.deepEqual(t.take(), ['ended']);
    await t.clock.advance(29_999);
    await t.detector.tick();
    t.state.titles = ['Zoom Meeting'];
    await t.detector.tick();
    assert.deepEqual(t.take(), [], 'back within 30 s: still snoozed');

    t.state.titles = [];
    await t.detector.tick();
    await t.clock.advance(30_000);
    await t.detector.tick();
    t.state.titles = ['Zoom Meeting'];
    await t.detector.tick();
    assert.deepEqual(t.take(), ['ended', 'detected Zoom']);
  });

  it('prefers an app that is not snoozed, and with every app snoozed announces nothing', async () => {
    const t = setup();
    t.state.titles = ['Zoom Meeting', 'Webex Meeting'];
    await t.detector.tick();
    assert.deepEqual(t.take(), ['detected Zoom']);
    t.detector.snooze();
    await t.detector.tick();
    assert.deepEqual(t.take(), ['ended', 'detected Webex']);
    t.detector.snooze();
    await t.detector.tick();
    assert.deepEqual(t.take(), ['ended'], 'the first found becomes current, unannounced');
    await t.detector.tick();
    assert.deepEqual(t.take(), []);
  });

  it('idles while not applicable: a sign-out ends the meeting once and clears the snoozes', async () => {
    const t = setup();
    await t.detector.tick();
    t.detector.snooze();
    t.take();
    t.state.signedIn = false;
    await t.detector.tick();
    await t.detector.tick();
    assert.deepEqual(t.take(), ['ended']);
    t.state.signedIn = true;
    await t.detector.tick();
    assert.deepEqual(t.take(), ['detected Zoom'], 'the snooze is gone');

    t.state.active = true;
    await t.detector.tick();
    assert.deepEqual(t.take(), ['ended']);
    assert.equal(t.detector.applicable(), false);
    t.state.active = false;
    t.state.enabled = false;
    assert.equal(t.detector.applicable(), false);
    t.state.enabled = true;
    await t.detector.tick();
    assert.deepEqual(t.take(), ['detected Zoom'], 'announced again after the call');
  });

  it('changes nothing on a failed listing, and lets one scan run at a time', async () => {
    const t = setup();
    await t.detector.tick();
    t.take();
    t.state.failing = true;
    await t.detector.tick();
    assert.deepEqual(t.take(), []);
    t.state.failing = false;

    t.hold(true);
    const first = t.detector.tick();
    t.state.titles = [];
    await t.detector.tick();
    t.answer([]);
    await first;
    assert.deepEqual(t.take(), ['ended'], 'the second tick did not scan while the first was pending');
  });

  it('ignores a listing that answers after its guard let a newer scan start, or after a stop', async () => {
    const t = setup();
    t.hold(true);
    const slow = t.detector.tick();
    await t.clock.advance(30_000);
    t.hold(false);
    t.state.titles = ['Webex Meeting'];
    await t.detector.tick();
    assert.deepEqual(t.take(), ['detected Webex']);
    t.answer(['Zoom Meeting']);
    await slow;
    assert.deepEqual(t.take(), [], 'the late Zoom listing is dropped');

    t.hold(true);
    const stopped = t.detector.tick();
    t.detector.stop();
    t.take();
    t.answer(['Zoom Meeting']);
    await stopped;
    assert.deepEqual(t.take(), []);
  });

  it('a listing answered after the rep signed out forgets instead of announcing', async () => {
    const t = setup();
    t.hold(true);
    const scan = t.detector.tick();
    t.state.signedIn = false;
    t.answer(['Zoom Meeting']);
    await scan;
    assert.deepEqual(t.take(), []);
  });
});
