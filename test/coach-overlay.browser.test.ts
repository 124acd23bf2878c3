// The coach overlay in Chromium through the local runtime. First against a fake main process under
// playwright's page clock: cards and their lifetimes, dismissal, lane loss, dock mode, the transcript,
// the recent list, the dossier, autosize and drag. Then through the real main process in a call: a
// prospect turn coached into a card on screen, the window sized within its limits, a screenshot.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { QuestionDossierSnapshot } from '../src/shared/contracts/coaching';
import type { LaneStatus } from '../src/shared/contracts/state';
import { startLiveCall, type LiveCall } from './testing/live-call';
import { root } from './testing/local-runtime';
import {
  SHOTS,
  T0,
  cardAt,
  coachingPush,
  look,
  openOverlay,
  sessionPush,
  shown,
  snapshotOf,
  startOverlayRuntime,
  textOf,
  until,
  type OpenOverlay,
  type OverlayRuntime,
} from './testing/overlay-harness';

/**
 * Exists only inside the page, so it is used solely in callbacks handed to `evaluate`, which run
 * in the browser. The declaration just gives those callbacks a type; the same name used directly
 * in the test process would throw a ReferenceError.
 */
declare const telvaDesktop: Record<string, (...a: unknown[]) => Promise<unknown>>;

/**
 * The call began 95 s before the page clock's T0, so an overlay opened at T0 shows 1:35 (60 + 35
 * seconds). Tests that compare the clock text rest on this offset.
 */
const CALL_START = T0 - 95_000;

/**
 * One runtime serves the whole first suite. Its `pageErrors` list therefore carries over from test
 * to test, and the last test of that suite reads it. Each test opens its own overlay and closes it
 * in `finally`, so a failed assertion does not leave a window behind for the next one.
 */
let t: OverlayRuntime;

before(async () => {
  t = await startOverlayRuntime();
});
after(async () => {
  // The optional call matters when `startOverlayRuntime` fails: `t` is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await t?.stop();
});

/** A coach overlay in a running call (capturing since CALL_START, both lanes sound). */
async function openLive(prepare: Parameters<typeof openOverlay>[2] = () => undefined): Promise<OpenOverlay> {
  // The capturing snapshot is set before `prepare` runs, so a test can build on the live call or
  // replace the snapshot altogether. Everything the page should find in its start-up reads has to
  // be set here; later changes reach it only as pushes.
  return openOverlay(t, 'coach', (m) => {
    m.snapshot = snapshotOf('capturing', CALL_START);
    prepare(m);
  });
}

/**
 * Playwright waits until the element is visible and enabled before it clicks, so each use also
 * proves that the control can be pressed. A disabled or hidden button makes the test time out
 * here.
 */
const click = (page: Page, id: string): Promise<void> => page.click(`#${id}`);
/** Lets the page's next animation frame run, where the error line is written. */
const nextFrame = (page: Page): Promise<void> => page.clock.runFor(20);

/**
 * Marks and answers are keyed by question id. With neither given, nothing is covered. Only
 * `decision` is a must question, which lets the tests compare a row that can carry the MUST label
 * with rows that cannot.
 */
const dossier = (marks: QuestionDossierSnapshot['marks'] = {}, answers: QuestionDossierSnapshot['answers'] = {}): QuestionDossierSnapshot => ({
  callId: 'call-1',
  mode: 'discovery',
  questions: [
    { id: 'seats', text: 'How many seats do you need?', why: 'Sets the plan and the price range.', must: false },
    { id: 'pain', text: 'Why switch now? What hurts?', why: 'Find the cost of waiting.', must: false },
    { id: 'decision', text: 'Who decides, and who signs?', why: 'Deals stall when the signer is unknown.', must: true },
  ],
  goal: {
    text: 'Understand the problem and agree how to move forward.',
    criteria: [{ id: 'exit-1', text: 'Main problem and impact understood', met: false }],
  },
  marks,
  answers,
});

describe('coach overlay against a fake main process', () => {
  it('starts from the session and preferences it reads: idle, light, solid', async () => {
    const o = await openOverlay(t, 'coach', (m) => {
      m.prefs = { ...m.prefs, resolvedTheme: 'light', appearance: 'solid' };
    });
    try {
      assert.equal(await o.page.title(), 'Telvari Coach');
      // Autosize calls are left out because they follow from layout and their number is not fixed.
      // What remains must be exactly the two reads in this order, so an added or repeated start-up
      // call fails the test.
      assert.deepEqual(o.main.calls.filter((c) => c.key !== 'windowAutosize').map((c) => c.key), ['sessionGetState', 'prefsGet']);
      assert.equal(await textOf(o.page, 'quiet'), 'No active session.');
      assert.equal(await textOf(o.page, 'status'), 'Session ended');
      assert.equal(await textOf(o.page, 'clock'), '');
      // Sorted because the order in which the classes were added has no meaning. The full list is
      // compared, so a stray extra class such as `dock` would fail too.
      assert.deepEqual(await o.page.evaluate(() => [...document.body.classList].sort()), ['light', 'solid']);
      for (const id of ['pause', 'stop', 'transcriptBtn']) assert.equal((await look(o.page, id)).disabled, true, id);
      for (const id of ['cue', 'recentBtn', 'show', 'audioIssue', 'questionDossier', 'error']) assert.equal(await shown(o.page, id), false, id);
      // A theme push after start-up wins over what was read.
      await o.push({ type: 'themeChanged', theme: 'dark' });
      assert.equal(await o.page.evaluate(() => document.body.classList.contains('light')), false);
    } finally {
      o.close();
    }
  });

  it('opened as a call starts, shows nothing until its start-up reads are drawn, then the live call at once, drawn once', async () => {
    // A placeholder that the Promise executor on the next line replaces at once, since executors
    // run synchronously. From then on `answer()` releases the held session read.
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    let asked = false;
    // Not awaited here: the session read stays open until `answer()` is called, and the test has
    // to look at the page in between. The result is awaited only after the reply has been
    // released.
    const opening = openOverlay(t, 'coach', (m) => {
      m.snapshot = snapshotOf('capturing', T0 - 3_000);
      // The comma expression first records that the page has asked, then returns the pending
      // reply. The snapshot is read when the reply is released, not when the page asks.
      m.replies.sessionGetState = () => ((asked = true), answered.then(() => m.snapshot));
    });
    await until(() => asked, 'the start-up read');
    // The overlay handle comes from `opening`, which is still pending, so the page is looked up
    // through the runtime's window list instead.
    const page = (await t.rt.pageOf(t.rt.windows.all().find((w) => w.kind === 'coach')!))!;
    // The page is loaded and its read unanswered: what the markup says must not show.
    await nextFrame(page);
    // `visibilityProperty` makes the check count CSS `visibility: hidden` as not visible; without
    // it, an element that is laid out but hidden that way would pass as visible. The value is only
    // stored here and asserted later inside the `try`, so that a failure still closes the overlay.
    const hiddenBefore = await page.evaluate(() => !document.getElementById('overlay')!.checkVisibility({ visibilityProperty: true }));
    answer();
    const o = await opening;
    try {
      assert.equal(hiddenBefore, true, 'nothing shows before the read');
      await nextFrame(o.page);
      assert.equal(await o.page.evaluate(() => document.getElementById('overlay')!.checkVisibility({ visibilityProperty: true })), true);
      assert.notEqual(await textOf(o.page, 'quiet'), 'No active session.');
      assert.match(await textOf(o.page, 'status'), /Live/);
      assert.equal(await o.page.evaluate(() => document.querySelectorAll('.card').length), 1, 'one card block');
    } finally {
      o.close();
    }
  });

  it('a failed start-up read says how to stop the call', async () => {
    const o = await openOverlay(t, 'coach', (m) => {
      // The read rejects, as opposed to answering with a refusal. The page then cannot know
      // whether a call is running, so its message points to places outside the overlay where the
      // call can be stopped.
      m.replies.sessionGetState = () => Promise.reject(new Error('gone'));
    });
    try {
      await nextFrame(o.page);
      assert.equal(await textOf(o.page, 'error'), 'Could not restore call controls. Use Stop in the app or tray.');
      assert.equal(await shown(o.page, 'error'), true);
    } finally {
      o.close();
    }
  });

  it('a pushed card shows its tag and line as text; "Why this" shows its parts; a low card is gone at the first render after 5 s', async () => {
    const o = await openLive();
    try {
      assert.equal(await textOf(o.page, 'clock'), '1:35');
      assert.equal(await textOf(o.page, 'status'), 'Live · REC');
      const now = await o.now();
      // Tag, line and trigger all carry markup, because each is written to a different element.
      // The `onerror` handler would change the document title if the image were ever created, and
      // the title check at the end of this test would notice.
      const card = cardAt(now, {
        tag: '<i>Ask</i> · budget',
        line: '<img src=x onerror="document.title=1">Ask who <b>owns</b> the budget.',
        trigger: '<script>alert(1)</script> price worries us',
        reason: 'Price came up.',
        priority: 'low',
        ttlSeconds: 5,
      });
      await o.push(coachingPush(card));
      assert.equal(await textOf(o.page, 'tag'), '<i>Ask</i> · budget');
      assert.equal(await textOf(o.page, 'say'), '<img src=x onerror="document.title=1">Ask who <b>owns</b> the budget.');
      // The page's own scripts load through `src`, so `script:not([src])` matches only an inline
      // script, which is what a trigger inserted as HTML would have produced.
      assert.equal(await o.page.evaluate(() => document.querySelectorAll('#cue img, #cue b, #cue i, script:not([src])').length), 0);
      assert.equal(await shown(o.page, 'quiet'), false);

      await click(o.page, 'expand');
      assert.equal(await textOf(o.page, 'expand'), 'Hide why');
      assert.equal(
        await textOf(o.page, 'context'),
        'AI rationale, not verified product evidence. Confirm capabilities before making a commitment.\n\nAsk for the outcome\n\nProspect said: “<script>alert(1)</script> price worries us”\n\nWhy this suggestion: Price came up.',
      );
      // Opening the reasons redraws the card, and the button that was pressed has to keep the
      // focus; otherwise a keyboard user would lose their place.
      assert.equal(await o.page.evaluate(() => document.activeElement?.id), 'expand');

      // Exactly at its lifetime the card still shows; the render after that hides it.
      await o.page.clock.runFor(5_000);
      assert.equal(await shown(o.page, 'cue'), true);
      // Redraws come every 500 ms. At 5,000 ms the age equals the lifetime and does not yet exceed
      // it, so the card stays; the tick at 5,500 ms is the first one past the limit and removes
      // it.
      await o.page.clock.runFor(500);
      assert.equal(await shown(o.page, 'cue'), false);
      assert.equal(await textOf(o.page, 'say'), '');
      assert.equal(await shown(o.page, 'quiet'), true);
      // The card lost, focus went from its buttons to Pause.
      assert.equal(await o.page.evaluate(() => document.activeElement?.id), 'pause');
      assert.equal(await o.page.title(), 'Telvari Coach');
    } finally {
      o.close();
    }
  });

  it('dismiss hides the card and offers "Show cue"; show brings it back; a new card clears the dismissal', async () => {
    const o = await openLive();
    try {
      const first = cardAt(await o.now());
      await o.push(coachingPush(first));
      await click(o.page, 'expand');
      await click(o.page, 'dismiss');
      assert.equal(await shown(o.page, 'cue'), false);
      assert.equal(await shown(o.page, 'show'), true);
      // The pressed Dismiss button has just been hidden together with the card, and a hidden
      // element cannot hold the focus. It moves to the button that undoes the action.
      assert.equal(await o.page.evaluate(() => document.activeElement?.id), 'show');
      // The same card pushed again (a status change) stays dismissed.
      await o.push(coachingPush(first, 'thinking'));
      assert.equal(await shown(o.page, 'cue'), false);
      await click(o.page, 'show');
      assert.equal(await shown(o.page, 'cue'), true);
      assert.equal(await shown(o.page, 'context'), false, 'Why this closed with the dismissal');
      assert.equal(await o.page.evaluate(() => document.activeElement?.id), 'expand');

      // Dismissed a second time so that the next card arrives while a dismissal is in force.
      // Without this step the test would not show that a new card clears it.
      await click(o.page, 'dismiss');
      const second = cardAt(await o.now(), { line: 'A second card.' });
      await o.push(coachingPush(second));
      assert.equal(await shown(o.page, 'cue'), true);
      assert.equal(await textOf(o.page, 'say'), 'A second card.');
      assert.equal(await shown(o.page, 'show'), false);
    } finally {
      o.close();
    }
  });

  it('reconnecting or a lost lane keeps the last sound card under the right banner; a card never shown on sound input stays away', async () => {
    const o = await openLive();
    try {
      const sound = cardAt(await o.now(), { line: 'Shown while both lanes were up.' });
      await o.push(coachingPush(sound));
      // The card has to be on screen before the session starts reconnecting. That earlier showing
      // on sound input is what entitles it to stay under the banner.
      await o.push(sessionPush(snapshotOf('reconnecting', CALL_START)));
      assert.equal(await textOf(o.page, 'audioIssueText'), 'Restoring the audio connection… Last cue shown below; it may no longer apply.');
      assert.equal(await textOf(o.page, 'say'), 'Shown while both lanes were up.');
      assert.equal(await textOf(o.page, 'status'), 'Reconnecting · REC');
      assert.equal(await textOf(o.page, 'quiet'), 'Live Assistant resumes when call audio returns.');

      // The session is still reconnecting at this point, yet the banner now names the lane. A lane
      // reported as lost takes precedence over the general reconnecting text, and with both lanes
      // down, as in the next push, the microphone is the one named.
      await o.push({ type: 'laneHealth', mic: true, prospect: false, micOnly: false });
      assert.equal(await textOf(o.page, 'audioIssueText'), "Can't hear the other side. Last cue shown below; it may no longer apply.");
      await o.push({ type: 'laneHealth', mic: false, prospect: false, micOnly: false });
      assert.equal(await textOf(o.page, 'audioIssueText'), "Can't hear your microphone. Last cue shown below; it may no longer apply.");
      assert.equal(await shown(o.page, 'cue'), true);

      // A new card that arrives while the input is down was never seen on sound input.
      await o.push(coachingPush(cardAt(await o.now(), { line: 'Arrived during the outage.' }), 'paused'));
      assert.equal(await shown(o.page, 'cue'), false);
      // The banner's second sentence speaks of a cue shown below, so it has to go when no card is
      // shown. The new card also replaced the old one, which is why the earlier line does not come
      // back either.
      assert.equal(await textOf(o.page, 'audioIssueText'), "Can't hear your microphone.");

      await o.push(sessionPush(snapshotOf('capturing', CALL_START)));
      // Both lanes count as up while `micOnly` is set, so this is a chosen way of capturing and
      // not a fault. The banner still appears, and its button asks the main process to show the
      // capture window.
      await o.push({ type: 'laneHealth', mic: true, prospect: true, micOnly: true });
      assert.equal(await textOf(o.page, 'audioIssueText'), "Microphone only. The other side isn't being captured.");
      await click(o.page, 'audioFix');
      assert.equal(o.main.callsOf('captureShow').length, 1);
    } finally {
      o.close();
    }
  });

  it('a lane down because of its speech connection reads as the connection being restored; a stopped microphone as the microphone', async () => {
    const o = await openLive();
    try {
      const lane = (capture: LaneStatus['capture'], transport: LaneStatus['transport']): LaneStatus => ({ capture, transport, transcription: 'waiting', droppedFrames: 0 });
      // The diagnostics go first because they hold the cause: the microphone still delivers sound
      // (`flowing`) but its transport is disconnected. When `laneHealth` then reports the lane
      // down, the banner can blame the connection and not the microphone.
      await o.push({ type: 'captureDiagnostics', lanes: { mic: lane('flowing', 'disconnected'), system: lane('flowing', 'connected') } });
      await o.push({ type: 'laneHealth', mic: false, prospect: true, micOnly: false });
      assert.equal(await textOf(o.page, 'audioIssueText'), 'Restoring the audio connection…');
      await o.push({ type: 'captureDiagnostics', lanes: { mic: lane('flowing', 'connected'), system: lane('flowing', 'disconnected') } });
      await o.push({ type: 'laneHealth', mic: true, prospect: false, micOnly: false });
      assert.equal(await textOf(o.page, 'audioIssueText'), 'Restoring the audio connection…');
      // The reverse case: the transport is connected but the capture has ended, so reconnecting
      // would not help and the banner names the microphone. All three steps run in one page, so
      // each must also replace the text left by the one before.
      await o.push({ type: 'captureDiagnostics', lanes: { mic: lane('ended', 'connected'), system: lane('flowing', 'connected') } });
      await o.push({ type: 'laneHealth', mic: false, prospect: true, micOnly: false });
      assert.equal(await textOf(o.page, 'audioIssueText'), "Can't hear your microphone.");
    } finally {
      o.close();
    }
  });

  it('at rest a redraw writes only what moved: the clock once a second; nothing for diagnostics that repeat or a closed recent list', async () => {
    const o = await openLive();
    try {
      const lane = (capture: LaneStatus['capture']): LaneStatus => ({ capture, transport: 'connected', transcription: 'waiting', droppedFrames: 0 });
      const diagnostics = { type: 'captureDiagnostics', lanes: { mic: lane('flowing'), system: lane('flowing') } } as const;
      await o.push(diagnostics);
      // An earlier card waits in the closed recent list, its age moving every second.
      await o.push(coachingPush(cardAt(await o.now())));
      // Ten seconds pass before the second card, which turns the first into an earlier suggestion.
      // The second gets a 60 s lifetime so that it cannot expire while the writes are being
      // counted.
      await o.page.clock.runFor(10_000);
      await o.push(coachingPush(cardAt(await o.now(), { ttlSeconds: 60 })));
      assert.deepEqual([await shown(o.page, 'recentBtn'), await shown(o.page, 'recent')], [true, false]);
      // The observer is installed only after the cards are in place, so their own drawing is not
      // recorded. Each change is noted as the nearest element id plus the kind of change, for
      // example `clock childList`; text nodes have no `closest`, so their parent element is used.
      await o.page.evaluate(() => {
        const seen: string[] = [];
        (globalThis as unknown as { __writes: string[] }).__writes = seen;
        new MutationObserver((records) => {
          for (const r of records) {
            const el = r.target instanceof Element ? r.target : r.target.parentElement;
            seen.push(`${el?.closest('[id]')?.id ?? '?'} ${r.type}${r.attributeName ? ` ${r.attributeName}` : ''}`);
          }
        }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      });
      // `splice(0)` empties the list as it returns it, so each call reports only what was written
      // since the previous call.
      const writes = (): Promise<string[]> => o.page.evaluate(() => (globalThis as unknown as { __writes: string[] }).__writes.splice(0));

      await o.push(diagnostics);
      await o.push(diagnostics);
      assert.deepEqual(await writes(), []);
      // Two redraw ticks, one of them on a new second.
      await o.page.clock.runFor(1_000);
      // Exactly one entry: the first tick falls within the same second and writes nothing, the
      // second changes the clock text. The earlier card's age changed as well, but its list is
      // closed and is left alone.
      assert.deepEqual(await writes(), ['clock childList']);
      assert.equal(await shown(o.page, 'cue'), true);
      // Opened, the list shows the earlier card's age as it is now.
      await click(o.page, 'recentBtn');
      // The age is 10 s from the wait before the second card plus 1 s from the two ticks. Since
      // nothing was written while the list was closed, this shows that the age is worked out on
      // opening.
      assert.equal(await o.page.textContent('#recentList li strong'), '11s ago · Earlier suggestion');
      await click(o.page, 'historyBack');
      // A change of a lane's capture still shows.
      await o.push({ type: 'laneHealth', mic: false, prospect: true, micOnly: false });
      await o.push({ type: 'captureDiagnostics', lanes: { mic: lane('ended'), system: lane('flowing') } });
      assert.equal(await textOf(o.page, 'audioIssueText'), "Can't hear your microphone. Last cue shown below; it may no longer apply.");
    } finally {
      o.close();
    }
  });

  it('dock mode hides the card region while there is nothing to say and never shows the dossier', async () => {
    const o = await openLive((m) => {
      m.prefs = { ...m.prefs, signalDock: true };
      m.coaching = { status: 'ready', card: null, dossier: dossier() };
    });
    try {
      // Nothing heard yet is worth reporting, even docked.
      assert.equal(await shown(o.page, 'card'), true);
      await o.push({ type: 'transcriptTurn', turn: { speaker: 'prospect', text: 'Hello there.' } });
      // A turn has now been heard and there is still no card, so the docked overlay has nothing
      // left to report and folds the region away. The dossier comes along in this push and must
      // not keep the region open.
      await o.push(coachingPush(null, 'ready', dossier()));
      assert.equal(await shown(o.page, 'card'), false);
      assert.equal(await o.page.evaluate(() => document.body.classList.contains('dock')), true);
      await o.push(coachingPush(cardAt(await o.now()), 'ready', dossier()));
      assert.equal(await shown(o.page, 'card'), true);
      assert.equal(await shown(o.page, 'cue'), true);
      assert.equal(await shown(o.page, 'questionDossier'), false);
      // No coaching push follows this one. The page has to have kept the dossier it received while
      // docked and draw it from there as soon as dock mode ends.
      await o.push({ type: 'signalDockChanged', enabled: false });
      assert.equal(await shown(o.page, 'questionDossier'), true);
    } finally {
      o.close();
    }
  });

  it('the transcript opens only in a call; turns show as text; the 25th evicts the first and a reader scrolled up is told', async () => {
    const o = await openOverlay(t, 'coach');
    try {
      // Idle: the button is off, and a forced open is refused by the main process and not shown.
      assert.equal((await look(o.page, 'transcriptBtn')).disabled, true);
      await o.page.evaluate(() => telvaDesktop.setTranscriptOpen!(true));
      await o.push({ type: 'transcriptToggle', open: true });
      assert.equal(await shown(o.page, 'transcript'), false);

      // The session is changed on both sides: first in the main process, which answers the request
      // to open the transcript, then in the page, which enables the button.
      o.main.snapshot = snapshotOf('capturing', CALL_START);
      await o.push(sessionPush(o.main.snapshot));
      await click(o.page, 'transcriptBtn');
      await until(() => shown(o.page, 'transcript'), 'the transcript open');
      // Two requests are recorded: the forced one made while idle and the one from the button. The
      // refused request still counts as a call, so a single entry here would mean that one of them
      // was not sent.
      assert.deepEqual(o.main.callsOf('windowTranscript'), [[true], [true]]);
      assert.equal(await shown(o.page, 'transcriptEmpty'), true);
      assert.equal(await textOf(o.page, 'transcriptLimit'), 'Last 24 turns only. Older turns leave this view; everything clears when the call ends.');
      assert.equal((await look(o.page, 'transcriptBtn')).disabled, false);
      assert.equal(await o.page.evaluate(() => document.getElementById('transcriptBtn')?.getAttribute('aria-label')), 'Hide transcript');
      assert.equal(await o.page.evaluate(() => document.activeElement?.id), 'tlist');

      // The padding makes the 24 rows taller than the list, so that it really scrolls. With short
      // rows the checks on following the end and on keeping a reader's place would pass without
      // testing anything.
      const long = 'and then we looked at it again with the whole team over several weeks';
      for (let i = 1; i <= 24; i++) {
        // Odd turns come from the prospect and show as Them, even ones from the rep and show as
        // You. Turn 1 carries markup, so the first row also proves that turns are written as text.
        await o.push({ type: 'transcriptTurn', turn: { speaker: i % 2 ? 'prospect' : 'rep', text: i === 1 ? '<b>first</b> turn' : `turn ${i} ${long}` } });
      }
      assert.equal(await shown(o.page, 'transcriptEmpty'), false);
      await o.page.screenshot({ path: join(SHOTS, 'coach-overlay-transcript-dark.png') });
      const rows = (): Promise<string[]> => o.page.evaluate(() => [...document.querySelectorAll('#tlist li')].map((li) => li.textContent ?? ''));
      assert.equal((await rows())[0], 'Them<b>first</b> turn');
      assert.equal(await o.page.evaluate(() => document.querySelectorAll('#tlist b').length), 0);
      // Following the end while the reader is there.
      assert.equal(await o.page.evaluate(() => {
        const l = document.getElementById('tlist')!;
        return l.scrollHeight - l.scrollTop - l.clientHeight <= 24;
      }), true);

      // Scrolled up to the top, the reader watches the first turn leave.
      await o.page.evaluate(() => (document.getElementById('tlist')!.scrollTop = 0));
      await o.push({ type: 'transcriptTurn', turn: { speaker: 'prospect', text: 'turn 25' } });
      const after = await rows();
      assert.equal(after.length, 24);
      // Turn 1 has left, so the list starts with the rep's turn 2. The space after the number
      // keeps turns 20 to 24 from matching the prefix.
      assert.ok(after[0]!.startsWith('Youturn 2 '), after[0]);
      assert.equal(after.at(-1), 'Themturn 25');
      assert.equal(await textOf(o.page, 'transcriptNotice'), 'Older turns left this rolling view.');
      // A reader in the middle keeps the row they were reading where it was.
      const topOf = (n: number): Promise<number> =>
        o.page.evaluate((i) => document.querySelector<HTMLElement>(`#tlist li:nth-child(${i})`)!.getBoundingClientRect().top, n);
      await o.page.evaluate(() => {
        const list = document.getElementById('tlist')!;
        // Scrolls so that the tenth row sits at the top of the list. Both offsets are subtracted
        // because the row's `offsetTop` is not measured from the list itself here.
        list.scrollTop = document.querySelector<HTMLElement>('#tlist li:nth-child(10)')!.offsetTop - list.offsetTop;
      });
      const tenthTop = await topOf(10);
      await o.push({ type: 'transcriptTurn', turn: { speaker: 'rep', text: 'turn 26' } });
      // The new turn evicts the first row, so the row that was tenth is now the ninth. Its
      // position on screen is compared across that shift; without a scroll correction it would
      // have moved up by the height of the evicted row.
      assert.ok(Math.abs((await topOf(9)) - tenthTop) < 1, 'within a pixel of where it was');
      await click(o.page, 'transcriptLatest');
      assert.equal(await textOf(o.page, 'transcriptNotice'), '');

      // A pause stops the turns from landing; the end of the call clears everything.
      await o.push(sessionPush(snapshotOf('paused', CALL_START)));
      await o.push({ type: 'transcriptTurn', turn: { speaker: 'prospect', text: 'while paused' } });
      // Turn 26 is still the last row, so the turn pushed during the pause was dropped and not
      // stored for later. The rows already there stay until the session becomes idle.
      assert.equal((await rows()).at(-1), 'Youturn 26');
      await o.push(sessionPush(snapshotOf('idle', null, null)));
      assert.deepEqual(await rows(), []);
      assert.equal(await shown(o.page, 'transcript'), false);
    } finally {
      o.close();
    }
  });

  it('opening the recent list closes the transcript first, and stays closed when the session moved meanwhile', async () => {
    const o = await openLive();
    try {
      await o.push(coachingPush(cardAt(await o.now(), { line: 'The earlier card.' })));
      // 75 s takes the first card past one minute, which the list later shows as `1m ago`: the age
      // is cut down to whole minutes.
      await o.page.clock.runFor(75_000);
      await o.push(coachingPush(cardAt(await o.now(), { line: 'The card on screen.' })));
      assert.equal(await shown(o.page, 'recentBtn'), true);

      await click(o.page, 'transcriptBtn');
      await until(() => shown(o.page, 'transcript'), 'the transcript open');
      await click(o.page, 'recentBtn');
      await until(() => shown(o.page, 'recent'), 'the recent list open');
      assert.deepEqual(o.main.callsOf('windowTranscript').at(-1), [false]);
      assert.equal(await shown(o.page, 'transcript'), false);
      assert.equal(await shown(o.page, 'cue'), false, 'history mode hides the cue');
      assert.equal(await o.page.evaluate(() => document.getElementById('card')?.getAttribute('aria-label')), 'Call history');
      assert.deepEqual(
        await o.page.evaluate(() => [...document.querySelectorAll('#recentList li')].map((li) => [li.querySelector('strong')?.textContent, li.querySelector('.recent-line')?.textContent])),
        [['1m ago · Earlier suggestion', 'The earlier card.']],
      );
      await click(o.page, 'historyBack');
      await until(async () => !(await shown(o.page, 'recent')), 'back to coaching');
      assert.equal(await shown(o.page, 'cue'), true);
      assert.equal(await o.page.evaluate(() => document.activeElement?.id), 'expand');

      // The transcript open again; this time a session change lands before the close is answered.
      await click(o.page, 'transcriptBtn');
      await until(() => shown(o.page, 'transcript'), 'the transcript open again');
      // This reply pushes a session change and waits until the page has taken it in, and only then
      // confirms the close. The click on the recent list therefore resumes in a different session
      // state from the one it started in and has to give up.
      o.main.replies.windowTranscript = async () => {
        o.window.push(sessionPush(snapshotOf('reconnecting', CALL_START)));
        await t.rt.pushesSettled(o.window);
        return { ok: true };
      };
      await click(o.page, 'recentBtn');
      // The fourth request in this test: open, close for the first visit to the recent list, open
      // again, and now this close. The count is used because the arguments alone would not tell
      // this close from the earlier one.
      await until(() => o.main.callsOf('windowTranscript').length === 4, 'the close request');
      await until(async () => !(await look(o.page, 'recentBtn')).disabled, 'the button free again');
      assert.equal(await shown(o.page, 'recent'), false);

      // A refused close keeps the recent list shut and says so.
      o.main.replies.windowTranscript = () => ({ ok: false, error: 'no_active_session' });
      await click(o.page, 'recentBtn');
      // A fifth request is sent at all because the previous reply confirmed the close without
      // pushing a `transcriptToggle`, so the page still takes the transcript as open and has to
      // ask again.
      await until(() => o.main.callsOf('windowTranscript').length === 5, 'the refused close');
      await nextFrame(o.page);
      assert.equal(await textOf(o.page, 'error'), 'That action did not complete. Please try again.');
      assert.equal(await shown(o.page, 'recent'), false);
    } finally {
      o.close();
    }
  });

  it('the dossier counts and marks; a refused mark says so; focus and the open body survive redraws', async () => {
    const o = await openLive((m) => {
      m.coaching = { status: 'ready', card: null, dossier: dossier({ seats: 'skip' }, { decision: { answer: 'The <b>CFO</b> signs.' } }) };
    });
    try {
      await until(() => shown(o.page, 'questionDossier'), 'the dossier');
      // Three questions, one of them skipped and so taken out of the total, leave two. Of those,
      // `decision` counts as covered through its answer and `pain` is still open, which gives 1 of
      // 2.
      assert.equal(await o.page.textContent('#questionDossier summary'), 'Discovery · 1 of 2 covered');
      await o.page.click('#questionDossier summary');
      const decision = '#questionDossier [data-question-id="decision"]';
      assert.equal(await o.page.textContent(`${decision} .dossier-heard`), 'Heard in the call: “The <b>CFO</b> signs.”');
      assert.equal(await o.page.textContent('#questionDossier [data-question-id="seats"] .dossier-who'), 'Not relevant · not counted');
      assert.equal(await o.page.getAttribute('#questionDossier [data-question-id="seats"] .dossier-skip', 'aria-label'), 'Restore: How many seats do you need?');
      // An optional question has no MUST element at all, while the must question below keeps its
      // element and only hides it once covered. Hence one check for null and one for visibility.
      assert.equal(await o.page.evaluate(() => document.querySelector('#questionDossier [data-question-id="pain"] .dossier-must')), null);
      assert.equal(await o.page.isVisible(`${decision} .dossier-must`), false, 'a covered must question loses its MUST');

      // A tick asks the main process; the box keeps what the main process holds until it answers with a push.
      const pain = '#questionDossier [data-question-id="pain"] input';
      await o.page.click(pain);
      assert.deepEqual(o.main.callsOf('coachingMarkQuestion').at(-1), [{ callId: 'call-1', id: 'pain', mark: 'manual' }]);
      // The click must not leave the box ticked by itself. The accepted request changes nothing on
      // screen; only the dossier pushed below does, so the page cannot show a mark that the main
      // process does not hold.
      assert.equal(await o.page.isChecked(pain), false);
      assert.equal(await o.page.evaluate(() => document.activeElement?.getAttribute('data-focus-key')), 'check:pain');

      await o.push(coachingPush(null, 'ready', dossier({ seats: 'skip', pain: 'manual' }, { decision: { answer: 'The <b>CFO</b> signs.' } })));
      assert.equal(await o.page.textContent('#questionDossier summary'), 'Discovery · 2 of 2 covered');
      assert.equal(await o.page.isChecked(pain), true);
      assert.equal(await o.page.evaluate(() => document.querySelector<HTMLDetailsElement>('#questionDossier details.dossier-body')?.open), true);
      // The redraw may replace the elements, so focus is compared through `data-focus-key`, which
      // names the control by purpose and question. The open body is checked alongside it, because
      // a redraw could just as easily close it.
      assert.equal(await o.page.evaluate(() => document.activeElement?.getAttribute('data-focus-key')), 'check:pain');
      assert.equal(await o.page.textContent('#questionDossier [data-question-id="pain"] .dossier-who'), 'Marked by you');
      o.window.setBounds({ height: 600 });
      // The new window height reaches the page with a delay; the screenshot waits for it so that
      // it is not taken at the old size.
      await o.page.waitForFunction(() => window.innerHeight === 600);
      await o.page.screenshot({ path: join(SHOTS, 'coach-overlay-dossier-dark.png') });

      o.main.replies.coachingMarkQuestion = () => ({ ok: false });
      await o.page.click('#questionDossier [data-question-id="seats"] .dossier-skip');
      // The same button skips and restores. `seats` is already skipped, so pressing it sends a
      // null mark, which removes the entry. The refusal must then show up in the dossier's own
      // status line.
      assert.deepEqual(o.main.callsOf('coachingMarkQuestion').at(-1), [{ callId: 'call-1', id: 'seats', mark: null }]);
      await until(async () => (await o.page.textContent('#questionDossier .dossier-status')) === 'That mark did not save. Try again.', 'the refused mark');
    } finally {
      o.close();
    }
  });

  it('autosize sends the height only when it moved by more than a pixel; a drag starts past 4 px and ends on release or blur', async () => {
    const o = await openLive();
    try {
      const sent = (): number[] => o.main.callsOf('windowAutosize').map((a) => a[0] as number);
      const overlayHeight = (): Promise<number> => o.page.evaluate(() => Math.ceil(document.getElementById('overlay')!.getBoundingClientRect().height));
      // The first height has to arrive before the test takes its baseline; otherwise a late
      // start-up call would be counted as an answer to the padding changes below.
      await until(async () => sent().at(-1) === (await overlayHeight()), 'the current height sent');
      const height = await overlayHeight();
      const count = sent().length;
      // Adds to the padding that is in effect, so successive calls build up: 1 px and then 2 px
      // make the overlay 3 px taller in total.
      const grow = (px: number): Promise<void> =>
        o.page.evaluate((p) => {
          const overlay = document.getElementById('overlay')!;
          overlay.style.paddingBottom = `${parseFloat(getComputedStyle(overlay).paddingBottom) + p}px`;
        }, px);
      await grow(1);
      await grow(2);
      await until(() => sent().length > count, 'a new height');
      // The one call carries the full 3 px, not 2. The page compares with the height it last sent
      // and not the one it last measured, so small steps add up instead of being lost one by one.
      assert.deepEqual(sent().slice(count), [height + 3], 'the 1 px step sent nothing');

      const drags = (): unknown[] => o.main.callsOf('windowDrag').map((a) => a[0]);
      const box = await o.page.evaluate(() => {
        const r = document.getElementById('quiet')!.getBoundingClientRect();
        return { x: r.left + 20, y: r.top + r.height / 2 };
      });
      await o.page.mouse.move(box.x, box.y);
      await o.page.mouse.down();
      // Measured from the press point, these three moves reach 4 px, 4 px and about 3.6 px, none
      // of them past the limit. The distance counts from where the button went down and is not
      // summed along the path, which is already longer than 4 px.
      await o.page.mouse.move(box.x + 4, box.y);
      await o.page.mouse.move(box.x, box.y + 4);
      await o.page.mouse.move(box.x + 3, box.y + 2);
      assert.deepEqual(drags(), []);
      // At 5 px the drag starts. The larger move after it must not send a second start, as the
      // exact list of two entries below proves.
      await o.page.mouse.move(box.x + 5, box.y);
      await o.page.mouse.move(box.x + 30, box.y + 10);
      await o.page.mouse.up();
      await until(() => drags().length === 2, 'the drag to end');
      assert.deepEqual(drags(), ['start', 'end']);

      await o.page.mouse.move(box.x, box.y);
      await o.page.mouse.down();
      await o.page.mouse.move(box.x + 20, box.y);
      await until(() => drags().length === 3, 'a second drag');
      await o.page.evaluate(() => window.dispatchEvent(new Event('blur')));
      await until(() => drags().length === 4, 'the blur to end it');
      // The blur has already ended the drag, so this release must add nothing. The final check
      // expects four entries in all, which covers both this release and the press on the Pause
      // button.
      await o.page.mouse.up();
      // A press on a control is a press, not a drag.
      const pause = await o.page.evaluate(() => {
        const r = document.getElementById('pause')!.getBoundingClientRect();
        return { x: r.left + 5, y: r.top + 5 };
      });
      await o.page.mouse.move(pause.x, pause.y);
      await o.page.mouse.down();
      await o.page.mouse.move(pause.x + 40, pause.y);
      await o.page.mouse.up();
      assert.deepEqual(drags(), ['start', 'end', 'start', 'end']);
    } finally {
      o.close();
    }
  });

  it('pause, resume and stop go to the main process; a refused one shows its sentence', async () => {
    const o = await openLive();
    try {
      o.main.replies.sessionPause = () => ({ ok: false, error: 'permission_required' });
      await click(o.page, 'pause');
      await until(() => o.main.callsOf('sessionPause').length === 1, 'the pause');
      await nextFrame(o.page);
      // Only the beginning is matched, because the rest of the sentence is not what this test is
      // about. The error code has to select a specific sentence and not the general one shown for
      // the failed stop.
      assert.match(await textOf(o.page, 'error'), /^Audio access changed\. Open your operating system’s privacy settings/);

      await o.push(sessionPush(snapshotOf('paused', CALL_START)));
      assert.equal(await textOf(o.page, 'pause'), 'Resume Live Assistant');
      assert.equal(await textOf(o.page, 'quiet'), "Telvari isn't listening.");
      // One button serves both directions: with the session paused, the same click calls
      // `sessionResume` instead of `sessionPause`. The session push before it is what switches the
      // meaning.
      await click(o.page, 'pause');
      await until(() => o.main.callsOf('sessionResume').length === 1, 'the resume');
      await nextFrame(o.page);
      assert.equal(await shown(o.page, 'error'), false, 'an answered call clears the error line');

      // The call rejects here, while the pause above was answered with a refusal. Both ways of
      // failing have to end in a sentence on screen, and a failure without a known code gets the
      // general one.
      o.main.replies.sessionStop = () => Promise.reject(new Error('gone'));
      await click(o.page, 'stop');
      await until(() => o.main.callsOf('sessionStop').length === 1, 'the stop');
      await nextFrame(o.page);
      assert.equal(await textOf(o.page, 'error'), 'That action did not complete. Please try again.');
    } finally {
      o.close();
    }
  });

  it('a page without one of its elements stops at load with "Missing #id"', async () => {
    const o = await openOverlay(t, 'coach');
    try {
      const errors: string[] = [];
      o.page.on('pageerror', (e) => errors.push(e.message));
      // Works on the built page, so the renderer must have been built beforehand. Only the id is
      // removed and the element stays, which is enough for the lookup at load to fail.
      const html = readFileSync(join(root, 'dist', 'renderer', 'coach', 'index.html'), 'utf8').replace('id="transcriptLatest"', '');
      await o.page.route('**/coach/index.html', (route) => route.fulfill({ contentType: 'text/html', body: html }));
      o.window.reload();
      await until(() => errors.length > 0, 'the page error');
      assert.deepEqual(errors, ['Missing #transcriptLatest']);
    } finally {
      // The altered page is served through a route on this page, so the route is taken off before
      // the overlay closes. This sits in `finally` so that it also happens when an assertion
      // fails.
      await o.page.unrouteAll();
      o.close();
    }
  });

  it('no page error along the way, and a screenshot in the light solid look', async () => {
    const o = await openLive((m) => {
      m.prefs = { ...m.prefs, resolvedTheme: 'light', appearance: 'solid' };
    });
    try {
      await o.push({ type: 'transcriptTurn', turn: { speaker: 'prospect', text: 'We would need sign-off from procurement first.' } });
      await o.push(coachingPush(cardAt(await o.now(), { priority: 'critical', tag: 'Ask · stakeholder', line: 'Ask who else signs off before the pilot.' }), 'ready', dossier()));
      assert.equal(await shown(o.page, 'cue'), true);
      await o.page.screenshot({ path: join(SHOTS, 'coach-overlay-light-solid.png') });
      // The list holds the errors of all tests so far in the shared runtime, so this test has to
      // stay last in the suite to cover them. The one message left out was provoked on purpose by
      // the test before it.
      assert.deepEqual(t.pageErrors.filter((m) => m !== 'Missing #transcriptLatest'), []);
    } finally {
      o.close();
    }
  });
});

describe('coach overlay through the real main process', () => {
  // Both tests below share this call and run in order. The second starts with the turn, the card
  // and the window size that the first left behind.
  let call: LiveCall;
  before(async () => {
    call = await startLiveCall();
  });
  after(async () => {
    await call?.close();
  });

  it('a prospect turn published by the capture page becomes a card on screen, its line as text', async () => {
    // The backend's answer is prepared before the turn is published, so that it is ready when
    // coaching asks for it. The line contains markup, which has to come through the whole path and
    // still end up as plain text.
    call.scenario.backend.perTurn.next({
      lines: [
        { type: 'meta', sayForm: 'question', priority: 'high', riskCategory: 'budget', coachingMove: 'uncover_budget' },
        { type: 'title', text: 'Budget owner' },
        { type: 'say-chunk', delta: 'Ask who owns the <b>budget</b> for the 40 seats.' },
        { type: 'candidate-reason', reason: 'Price came up.' },
        { type: 'say-done' },
        { type: 'done' },
      ],
    });
    const text = 'Honestly the <em>price</em> worries us, we have 40 seats.';
    assert.deepEqual(await call.publish({ speaker: 'prospect', text }), { ok: true });
    assert.deepEqual(await call.perTurn('t-1', [{ id: 'p-1', speaker: 'prospect', text }]), { ok: true });
    // The card travels through several processes, so the test waits for its text instead of
    // reading at once. The optional chaining lets the condition simply stay false as long as the
    // text is not there.
    await call.coach.waitForFunction(() => document.getElementById('say')?.textContent?.includes('budget'));
    assert.equal(await textOf(call.coach, 'say'), 'Ask who owns the <b>budget</b> for the 40 seats.');
    assert.equal(await textOf(call.coach, 'tag'), 'Ask · budget');
    assert.equal(await call.coach.evaluate(() => document.querySelectorAll('#say b, #tlist em').length), 0);
    // The picture once the window has taken the card's height, as a rep sees it (not mid-resize).
    await call.coach.waitForFunction(() => {
      // The window takes the overlay's height rounded up and held between 64 and 600: 45.2 becomes
      // 46 and then 64, 321.4 becomes 322, and 740 becomes 600. One pixel of difference is
      // accepted.
      const wanted = Math.min(600, Math.max(64, Math.ceil(document.getElementById('overlay')!.getBoundingClientRect().height)));
      return Math.abs(window.innerHeight - wanted) <= 1;
    });
    await call.coach.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    await call.coach.screenshot({ path: join(SHOTS, 'coach-overlay-live-card.png') });
  });

  it('the window follows the overlay up to 600 px and down to 64, keeping its bottom edge', async () => {
    const bounds = (): { y: number; height: number } => call.coachWindow.getBounds();
    // The bottom edge is y plus height. Keeping it fixed means that y moves against the height:
    // with the bottom at 900, a height of 600 puts y at 300 and a height of 64 puts it at 836.
    const bottom = bounds().y + bounds().height;
    const overlayHeight = (): Promise<number> => call.coach.evaluate(() => Math.ceil(document.getElementById('overlay')!.getBoundingClientRect().height));
    await until(async () => bounds().height === (await overlayHeight()), 'the window at the overlay height');

    // The dossier opened and the transcript with 24 long turns make the overlay as tall as it may be.
    await call.coach.click('#questionDossier summary');
    assert.deepEqual(await call.coach.evaluate(() => telvaDesktop.setTranscriptOpen!(true)), { ok: true });
    for (let i = 0; i < 24; i++) await call.publish({ speaker: i % 2 ? 'rep' : 'prospect', text: `Turn ${i}: ${'we walked through the rollout in detail '.repeat(3)}` });
    await until(() => bounds().height === 600, 'the tallest overlay', 10_000);
    assert.equal(bounds().y + bounds().height, bottom);

    // Calls the bridge directly with a height below the minimum, which the page's own content
    // would not produce here. The main process has to raise it to 64 itself, and the window has
    // its new size by the time the call is answered.
    assert.deepEqual(await call.coach.evaluate(() => telvaDesktop.windowAutosize!(20)), { ok: true });
    assert.equal(bounds().height, 64);
    assert.equal(bounds().y + bounds().height, bottom);

    assert.deepEqual(await call.coach.evaluate(() => telvaDesktop.setTranscriptOpen!(false)), { ok: true });
    await call.coach.click('#questionDossier summary');
    // Equal heights alone would not be enough: an overlay still exactly 600 px tall would satisfy
    // that before anything had shrunk. The second condition makes the test wait until the closed
    // transcript and dossier have really given their space back.
    await until(async () => bounds().height === (await overlayHeight()) && bounds().height < 600, 'the overlay back to its size');
    assert.equal(bounds().y + bounds().height, bottom);
  });
});
