/*
 * Checks the functions that turn a coach view and a point in time into what the overlay shows: the
 * current card, its sentences, the recent list, a whole frame and the amount of work a redraw tick
 * needs. Each test builds a view from the helpers below, changes the few fields it is about and
 * compares plain values, so neither a page nor a timer is involved. Time is passed in as an
 * argument, which lets the tests sit exactly on a boundary. The smaller functions are tested
 * first, then `frame`, whose results repeat their rules in combination, and last the comparison of
 * two moments by `tickWork`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CoachingCard } from '../../shared/contracts/coaching';
import type { SessionState } from '../../shared/contracts/enums';
import {
  actionErrorText,
  audioIssueText,
  contextText,
  cueAge,
  currentCard,
  frame,
  initialView,
  keepRecent,
  quietText,
  shownRecent,
  statusLabel,
  tickWork,
  timedView,
  type CoachView,
} from './overlay-view';

/**
 * The fixed present, in milliseconds. Creation and start times are written as offsets from it, so
 * an age can be read straight from the test.
 */
const NOW = 1_000_000;

/**
 * By default a card is 1 second old with a life of 7 seconds, so it is fresh at NOW with 6 seconds
 * left. `extra` is spread last and therefore wins over every default.
 */
const card = (id: string, extra: Partial<CoachingCard> = {}): CoachingCard => ({
  id,
  tag: 'Ask · budget',
  prompt: 'Budget owner',
  trigger: 'Price worries us.',
  reason: 'Price came up.',
  line: `line of ${id}`,
  priority: 'medium',
  createdAt: NOW - 1000,
  ttlSeconds: 7,
  ...extra,
});

/**
 * A running call that began 65 seconds before NOW, which is why a frame's clock reads 1:05. Rows
 * in the tables that name no state run as `capturing`.
 */
const view = (extra: Partial<CoachView> = {}): CoachView => ({ ...initialView(), state: 'capturing', startedAt: NOW - 65_000, ...extra });
/**
 * Both flags are set so that the card or its absence decides the outcome, not the wait for first
 * speech or first coaching. `extra` comes last, so a test can still replace `coaching` as a whole.
 */
const withCard = (c: CoachingCard | null, extra: Partial<CoachView> = {}): CoachView =>
  view({ coaching: { status: 'ready', card: c }, coachingReceived: true, prospectHeard: true, ...extra });

describe('the card on screen', () => {
  it('is none when the call is not running, is paused or in between, the rep paused coaching, or the card ran out', () => {
    const c = card('card_1');
    // The card stays fresh throughout, so the null comes from the state alone. `reconnecting` is
    // left out because it counts as an interruption, where a card may stay; the next test covers
    // it.
    for (const state of ['idle', 'error', 'paused', 'pausing', 'stopping', 'requesting_permissions', 'connecting'] as SessionState[]) {
      assert.equal(currentCard(withCard(c, { state }), NOW), null, state);
    }
    // The card is still held in the coaching data here; the `user_paused` status hides it all the
    // same.
    assert.equal(currentCard(view({ coaching: { status: 'user_paused', card: c } }), NOW), null);
    // The end of a card's life is inclusive: with 7 seconds to live it is gone at an age of 7001
    // ms but still shown at exactly 7000 ms.
    assert.equal(currentCard(withCard(card('card_2', { createdAt: NOW - 7001 })), NOW), null);
    assert.equal(currentCard(withCard(card('card_3', { createdAt: NOW - 7000 })), NOW)?.id, 'card_3');
  });

  it('while the input is interrupted only the card last shown on sound input stays', () => {
    const c = card('card_1');
    // Four separate ways for input to count as interrupted. The last has both lanes up, so
    // `micOnly` is enough by itself.
    const interruptions: Array<Partial<CoachView>> = [
      { state: 'reconnecting' },
      { health: { mic: false, prospect: true, micOnly: false } },
      { health: { mic: true, prospect: false, micOnly: false } },
      { health: { mic: true, prospect: true, micOnly: true } },
    ];
    for (const extra of interruptions) {
      // The same fresh card passes or fails purely on whether its id equals `lastSoundCardId`. A
      // card that first arrives during the interruption has a different id and stays hidden.
      assert.equal(currentCard(withCard(c, { ...extra, lastSoundCardId: 'card_1' }), NOW)?.id, 'card_1', JSON.stringify(extra));
      assert.equal(currentCard(withCard(c, { ...extra, lastSoundCardId: 'card_0' }), NOW), null, JSON.stringify(extra));
    }
  });
});

describe('sentences', () => {
  it('the audio issue names the first lane problem, in order, and a connection problem as the connection', () => {
    // The order of precedence is microphone, microphone only, other side, then connection. The
    // first row has all of these wrong and names just the microphone. When `capture` is present it
    // decides the wording for a lane that is down: capture still flowing gives the connection
    // text, capture stopped gives the lane text. A null `capture` gives the lane text as well.
    // Paused and connecting calls report no issue even with a lane down.
    const table: Array<[Partial<CoachView>, string]> = [
      [{ health: { mic: false, prospect: false, micOnly: true }, state: 'reconnecting' }, "Can't hear your microphone."],
      [{ health: { mic: true, prospect: false, micOnly: true } }, "Microphone only. The other side isn't being captured."],
      [{ health: { mic: true, prospect: false, micOnly: false }, state: 'reconnecting' }, "Can't hear the other side."],
      [{ state: 'reconnecting' }, 'Restoring the audio connection…'],
      // A lane whose capture still flows is down because of its speech connection: that is restored, not the device.
      [{ health: { mic: false, prospect: true, micOnly: false }, capture: { mic: true, system: true } }, 'Restoring the audio connection…'],
      [{ health: { mic: false, prospect: true, micOnly: true }, capture: { mic: true, system: false } }, 'Restoring the audio connection…'],
      [{ health: { mic: true, prospect: false, micOnly: false }, capture: { mic: true, system: true } }, 'Restoring the audio connection…'],
      [{ health: { mic: false, prospect: true, micOnly: false }, capture: { mic: false, system: true } }, "Can't hear your microphone."],
      [{ health: { mic: true, prospect: false, micOnly: false }, capture: { mic: true, system: false } }, "Can't hear the other side."],
      [{ health: { mic: false, prospect: true, micOnly: false }, capture: null }, "Can't hear your microphone."],
      [{ state: 'paused', health: { mic: false, prospect: true, micOnly: false } }, ''],
      [{ state: 'connecting', health: { mic: false, prospect: true, micOnly: false } }, ''],
      [{}, ''],
    ];
    for (const [extra, text] of table) assert.equal(audioIssueText(view(extra)), text, JSON.stringify(extra));
  });

  it('the quiet line follows the session, the lanes and what coaching said', () => {
    // Session state is looked at before coaching status. While capturing, `unavailable` is
    // reported even before the prospect has been heard, whereas `unknown` still reads as
    // "Listening". Once the prospect has been heard but no coaching has arrived, the line changes
    // to the preparing text.
    const table: Array<[Partial<CoachView>, string]> = [
      [{ state: 'idle' }, 'No active session.'],
      [{ state: 'error' }, 'Session ended with an error.'],
      [{ state: 'paused' }, "Telvari isn't listening."],
      [{ state: 'pausing' }, 'Pausing audio…'],
      [{ state: 'stopping' }, 'Ending capture…'],
      [{ state: 'connecting' }, 'Starting call audio…'],
      [{ state: 'requesting_permissions' }, 'Starting call audio…'],
      [{ state: 'reconnecting' }, 'Live Assistant resumes when call audio returns.'],
      [{ coaching: { status: 'user_paused', card: null } }, 'Live Assistant is paused. Audio capture continues.'],
      // Nothing heard yet: "Listening", unless coaching already said something worth saying.
      [{}, 'Listening'],
      [{ coachingReceived: true, coaching: { status: 'unknown', card: null } }, 'Listening'],
      [{ coachingReceived: true, coaching: { status: 'unavailable', card: null } }, 'Live Assistant unavailable. Trying again on the next prospect turn.'],
      [{ prospectHeard: true, coachingReceived: true, coaching: { status: 'thinking', card: null } }, 'Telva is thinking'],
      [{ prospectHeard: true }, 'Preparing Live Assistant…'],
    ];
    for (const [extra, text] of table) assert.equal(quietText(view(extra)), text, JSON.stringify(extra));
  });

  it('"Why this" leaves out empty parts and says when no reason came', () => {
    // The caveat comes first, then prompt, knowledge, trigger and reason in that order, with a
    // blank line between parts.
    assert.equal(
      contextText({ prompt: 'Budget owner', knowledgeContext: 'Pricing page', trigger: 'Price worries us.', reason: 'Price came up.' }),
      'AI rationale, not verified product evidence. Confirm capabilities before making a commitment.\n\nBudget owner\n\nPricing page\n\nProspect said: “Price worries us.”\n\nWhy this suggestion: Price came up.',
    );
    // A trigger of one space counts as empty, so no "Prospect said" part appears. The caveat stays
    // even when nothing else was supplied.
    assert.equal(
      contextText({ prompt: '', trigger: ' ' }),
      'AI rationale, not verified product evidence. Confirm capabilities before making a commitment.\n\nNo explanation was supplied for this suggestion.',
    );
  });

  it('ages read in seconds, minutes, then hours and minutes', () => {
    // Ages round down, so 59,999 ms is still 59s and 3,599,999 ms still 59m. The last row is 60 +
    // 65 = 125 minutes, which gives 2h 5m. A creation time later than now is held at 0s instead of
    // going negative.
    const table: Array<[number, string]> = [
      [-5_000, '0s'],
      [59_999, '59s'],
      [60_000, '1m'],
      [3_599_999, '59m'],
      [3_600_000, '1h 0m'],
      [3_600_000 + 65 * 60_000, '2h 5m'],
    ];
    for (const [ago, text] of table) assert.equal(cueAge(NOW - ago, NOW), text, String(ago));
  });

  it('status labels and error lines', () => {
    // `connecting` already carries the live label, and a failed call reads the same as one that
    // ended normally.
    const labels: Array<[SessionState, string]> = [
      ['reconnecting', 'Reconnecting · REC'],
      ['stopping', 'Stopping…'],
      ['pausing', 'Pausing · REC'],
      ['paused', 'Paused'],
      ['capturing', 'Live · REC'],
      ['connecting', 'Live · REC'],
      ['idle', 'Session ended'],
      ['error', 'Session ended'],
    ];
    for (const [state, text] of labels) assert.equal(statusLabel(state), text, state);
    assert.match(actionErrorText('permission_required'), /^Audio access changed\./);
    assert.equal(actionErrorText('capture_window_unavailable'), 'The audio window could not reopen, so this call ended. Start a new call from Telvari.');
    // A code without its own sentence, a missing code and a value that is not a string all end in
    // the same general line.
    for (const code of ['no_active_session', undefined, 7]) assert.equal(actionErrorText(code), 'That action did not complete. Please try again.');
  });
});

describe('recent cards', () => {
  // Twelve cards, one more than the list keeps, so adding them all has to push out exactly the
  // oldest.
  const cards = Array.from({ length: 12 }, (_, i) => card(`card_${i + 1}`));

  it('keeps the last eleven, appends only while no history view is open, and updates a kept card in place', () => {
    let kept: CoachingCard[] = [];
    // Each result is fed back in as the next list. The twelfth call drops card_1 and leaves card_2
    // to card_12.
    for (const c of cards) kept = keepRecent(kept, c, false);
    assert.deepEqual(
      kept.map((c) => c.id),
      cards.slice(1).map((c) => c.id),
    );
    // The third argument says that a history view is open. It holds back a new id, so the length
    // stays 11, but not a change to a card already kept: card_6 below still gets its new words.
    const extra = card('card_99');
    assert.equal(keepRecent(kept, extra, true).length, 11);
    assert.ok(!keepRecent(kept, extra, true).some((c) => c.id === 'card_99'));
    const changed = { ...cards[5]!, line: 'new words' };
    assert.equal(keepRecent(kept, changed, true).find((c) => c.id === changed.id)?.line, 'new words');
  });

  it('shows ten, newest first, without the card on screen', () => {
    // Eleven kept cards are the ten shown plus the one on screen. With card_12 on screen the list
    // runs from card_11 down to card_2; with no card on screen it starts at card_12.
    const kept = cards.slice(1);
    assert.deepEqual(
      shownRecent(kept, kept.at(-1)!).map((c) => c.id),
      ['card_11', 'card_10', 'card_9', 'card_8', 'card_7', 'card_6', 'card_5', 'card_4', 'card_3', 'card_2'],
    );
    assert.equal(shownRecent(kept, null)[0]?.id, 'card_12');
  });
});

describe('a frame', () => {
  it('shows a fresh card with its tag and line, and remembers it as shown on sound input', () => {
    // The frame hands out `lastSoundCardId`, the same field `currentCard` reads from a view.
    // Carried into the next view, it lets this card survive a later interruption.
    const f = frame(withCard(card('card_1', { priority: 'critical' })), NOW);
    assert.equal(f.cueShown, true);
    assert.equal(f.quietShown, false);
    assert.equal(f.tag, 'Ask · budget');
    assert.equal(f.say, 'line of card_1');
    assert.equal(f.critical, true);
    assert.equal(f.lastSoundCardId, 'card_1');
    assert.equal(f.clock, '1:05');
    assert.equal(f.status, 'Live · REC');
    assert.equal(f.recording, true);
  });

  it('a dismissed card leaves "Show cue" behind; the line stays empty without a card', () => {
    // The card is still current; only the match between `dismissedId` and its id hides the cue, so
    // there is something for "Show cue" to bring back.
    const f = frame(withCard(card('card_1'), { dismissedId: 'card_1' }), NOW);
    assert.equal(f.cueShown, false);
    assert.equal(f.showShown, true);
    assert.equal(f.quietShown, true);
    assert.equal(frame(withCard(null), NOW).say, '');
  });

  it('on an interrupted input a fresh card carries the caveat, but is not taken as shown on sound input', () => {
    const f = frame(withCard(card('card_1'), { state: 'reconnecting', lastSoundCardId: 'card_1' }), NOW);
    assert.equal(f.audioIssue, 'Restoring the audio connection… Last cue shown below; it may no longer apply.');
    // card_2 arrives while the other side is down, so it is hidden and the remembered id stays
    // card_1. Taking over the new id here would let card_2 pass as shown on sound input in the
    // next frame.
    const g = frame(withCard(card('card_2'), { health: { mic: true, prospect: false, micOnly: false }, lastSoundCardId: 'card_1' }), NOW);
    assert.equal(g.cueShown, false);
    assert.equal(g.lastSoundCardId, 'card_1');
  });

  it('dock mode hides the dossier always, and the card region unless there is something to show', () => {
    // The one calm case: docked, capturing, prospect heard, coaching ready and no card. Each line
    // below changes a single field, or the dock mode with it, to show what brings a region back.
    const calm = withCard(null, { dock: true, coaching: { status: 'ready', card: null } });
    assert.deepEqual([frame(calm, NOW).cardShown, frame(calm, NOW).dossierShown], [false, false]);
    assert.equal(frame({ ...calm, coaching: { status: 'ready', card: card('card_1') } }, NOW).cardShown, true);
    assert.equal(frame({ ...calm, transcriptOpen: true }, NOW).cardShown, true);
    assert.equal(frame({ ...calm, state: 'reconnecting' }, NOW).cardShown, true);
    assert.equal(frame({ ...calm, coaching: { status: 'rate_limited', card: null } }, NOW).cardShown, true);
    assert.equal(frame({ ...calm, prospectHeard: false }, NOW).cardShown, true);
    assert.equal(frame({ ...calm, dock: false }, NOW).dossierShown, true);
    assert.equal(frame({ ...calm, dock: false, state: 'connecting' }, NOW).dossierShown, false);
  });

  it('an open history view hides the cue and labels the region; an empty recent list closes', () => {
    // card_2 is fresh and would be shown otherwise; the open transcript alone hides it.
    const f = frame(withCard(card('card_2'), { transcriptOpen: true }), NOW);
    assert.deepEqual([f.cueShown, f.history, f.cardLabel, f.historyBackShown], [false, true, 'Call history', true]);
    assert.equal(frame(withCard(null, { recentOpen: true }), NOW).recentOpen, false);
  });

  it('controls: pause becomes resume while paused; nothing to press after the call', () => {
    // While paused the button stays enabled because the same control resumes the call. During
    // `pausing` it is disabled until the state settles.
    const paused = frame(view({ state: 'paused' }), NOW);
    assert.deepEqual([paused.pauseLabel, paused.pauseHint, paused.pauseDisabled, paused.recording], ['Resume Live Assistant', 'Resume microphone and meeting audio', false, false]);
    assert.equal(frame(view({ state: 'pausing' }), NOW).pauseDisabled, true);
    const stopping = frame(view({ state: 'stopping' }), NOW);
    assert.deepEqual([stopping.stopDisabled, stopping.historyDisabled, stopping.recentBtnDisabled], [true, true, true]);
    // `startedAt` is still set in this view, so the empty clock follows from the idle state and
    // not from a missing start time.
    const idle = frame(view({ state: 'idle' }), NOW);
    assert.deepEqual([idle.pauseDisabled, idle.stopDisabled, idle.clock, idle.statusHint], [true, true, '', 'No audio captured']);
    assert.equal(frame(view({ busy: true }), NOW).historyDisabled, true);
  });
});

describe('what a redraw tick draws', () => {
  it('the clock alone on a new second; a whole render when the card runs out or an open list ages; else nothing', () => {
    // The clock started at NOW - 65 s, so it moves at NOW + 1000, NOW + 2000, ...
    const onScreen = withCard(card('card_1', { createdAt: NOW - 700, ttlSeconds: 7 }));
    // This card is 999 ms old at NOW + 499 and 1000 ms old at NOW + 500, so its age text turns
    // from 0s to 1s in the middle of a clock second.
    const earlier = [card('card_0', { createdAt: NOW - 500 })];
    // Each row holds a label, the view, the time before, the time after and the work expected. The
    // card on screen runs out after NOW - 700 + 7000 = NOW + 6300, so one millisecond later needs
    // a whole render. In the row past a minute the age goes from 91.4 to 91.5 seconds and reads 1m
    // both times, so the clock alone moves.
    const cases: Array<[string, CoachView, number, number, 'none' | 'clock' | 'render']> = [
      ['within one clock second', view(), NOW, NOW + 999, 'none'],
      ['on the next clock second', view(), NOW + 999, NOW + 1000, 'clock'],
      ['a card on screen, within one second', onScreen, NOW + 100, NOW + 900, 'none'],
      ['a card on screen, the next second', onScreen, NOW + 900, NOW + 1000, 'clock'],
      ['the card runs out between clock seconds', onScreen, NOW + 6300, NOW + 6301, 'render'],
      ['an open list ages between clock seconds', view({ recent: earlier, recentOpen: true }), NOW + 499, NOW + 500, 'render'],
      ['a closed list ages unseen', view({ recent: earlier }), NOW + 499, NOW + 500, 'none'],
      ['an open list past a minute, the next second', view({ recent: [card('card_0', { createdAt: NOW - 90_500 })], recentOpen: true }), NOW + 900, NOW + 1000, 'clock'],
      ['no call: nothing moves', view({ state: 'idle', startedAt: null }), NOW, NOW + 60_000, 'none'],
    ];
    for (const [label, v, before, after, work] of cases) {
      // The same view is timed at two moments, so any difference comes from time passing and not
      // from changed data.
      assert.equal(tickWork(timedView(v, before), timedView(v, after)), work, label);
    }
    // With no earlier timed view there is nothing to compare against, so the answer is a whole
    // render.
    assert.equal(tickWork(null, timedView(view(), NOW)), 'render', 'before the first render');
  });
});
