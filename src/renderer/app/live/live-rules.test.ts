/*
 * Pins down the rules that the live call page draws from, by passing in snapshots, lane data and
 * times and comparing the results. The small rules for badges, durations, lane health, banners and
 * prompts are checked on their own. After them come the two that work on a whole view:
 * followSessionState carries a view into a new session state, and liveFrame turns a view, a page,
 * the tips and a time into one frame. The audio texts take the result of capturePresentation, so
 * those cases build that first. Time goes in as a number, so no case waits.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { SessionState } from '../../../shared/contracts/enums';
import type { LaneDiagnostics, LaneStatus, SessionSnapshot } from '../../../shared/contracts/state';
import { capturePresentation } from '../../audio/capture-presentation';
import {
  audioExplanation,
  callDuration,
  callLoading,
  emptyCardPrompt,
  flowOf,
  followSessionState,
  healthLine,
  initialLiveCallView,
  liveFrame,
  runningDuration,
  laneHealthPills,
  sameLanes,
  promptRepeatsTag,
  recBadgeShown,
  recBadgeText,
  reconnectBanner,
  sessionTone,
  timelineTakes,
  type LiveCallView,
} from './live-rules';

/**
 * The default is a healthy lane, so a case names only the fault it is about. Each call returns a
 * new object.
 */
const lane = (extra: Partial<LaneStatus> = {}): LaneStatus => ({ capture: 'flowing', transport: 'connected', transcription: 'receiving', droppedFrames: 0, ...extra });
/**
 * startedAt defaults to null, meaning the call has no start time yet; the loading panel and the
 * timeline both depend on that.
 */
const snap = (state: SessionState, startedAt: number | null = null): SessionSnapshot => ({ state, callId: 'c1', startedAt, errorMessage: null });

describe('the status row', () => {
  it('follows the session state', () => {
    // The columns are state, badge text, badge shown and tone. Text and visibility are separate
    // rules: idle, paused and error still yield 'Connecting', but their badge is hidden.
    const rows: Array<[SessionState, string, boolean, string]> = [
      ['idle', 'Connecting', false, ''],
      ['requesting_permissions', 'Connecting', true, 'warn'],
      ['connecting', 'Connecting', true, 'warn'],
      ['capturing', 'Listening', true, 'ok'],
      ['reconnecting', 'Connecting', true, 'warn'],
      ['pausing', 'Connecting', true, 'warn'],
      ['paused', 'Connecting', false, 'warn'],
      ['stopping', 'Ending', true, 'warn'],
      ['error', 'Connecting', false, 'bad'],
    ];
    for (const [state, rec, shown, tone] of rows) {
      assert.deepEqual([recBadgeText(state), recBadgeShown(state), sessionTone(state)], [rec, shown, tone], state);
    }
  });

  it('counts the duration in whole minutes past an hour', () => {
    const start = 1_000_000;
    assert.equal(callDuration(start, start + 4_999), '0:04');
    // 75 × 60 + 3 is 4,503 seconds, and the extra 999 ms are dropped. Minutes run on past 59, so
    // this reads 75:03 and not 1:15:03.
    assert.equal(callDuration(start, start + (75 * 60 + 3) * 1000 + 999), '75:03');
    // A now that lies before the start is held at zero instead of giving a negative time.
    assert.equal(callDuration(start, start - 10_000), '0:00');
  });

  it('shows the loading panel only before the start time, and the flow by state and recap', () => {
    assert.equal(callLoading(snap('requesting_permissions')), true);
    assert.equal(callLoading(snap('connecting')), true);
    assert.equal(callLoading(snap('capturing', 5)), false);
    // A missing start time alone does not mean loading; the state must also be one of those that
    // lead up to capture.
    assert.equal(callLoading(snap('stopping')), false);
    assert.equal(callLoading(snap('idle')), false);
    // A running call wins over an active recap. The recap flag matters once the call is idle,
    // where it gives 'aftercall'; error without a recap gives 'precall'.
    assert.deepEqual([flowOf('capturing', true), flowOf('idle', true), flowOf('error', false)], ['live', 'aftercall', 'precall']);
  });
});

describe('call audio', () => {
  it('says what each lane does, and that meeting audio is off', () => {
    const lanes: LaneDiagnostics = { mic: lane(), system: lane({ capture: 'stalled', transport: 'congested' }) };
    assert.equal(healthLine(lanes), 'Mic: capture flowing, connection connected, transcription receiving. Meeting: capture stalled, connection congested, transcription receiving.');
    // An absent meeting capture replaces the whole meeting half of the line, so that lane's
    // connection and transcription are not reported although they look healthy.
    assert.equal(healthLine({ ...lanes, system: lane({ capture: 'absent' }) }), 'Mic: capture flowing, connection connected, transcription receiving. Meeting audio is off; coaching is paused.');
    assert.deepEqual(laneHealthPills({ mic: true, prospect: false, micOnly: false }), { mic: ['flowing', 'ok'], system: ['lost', 'bad'] });
    // micOnly decides the meeting pill even though prospect is true here, and gives a warning
    // where a lost lane would be bad.
    assert.deepEqual(laneHealthPills({ mic: false, prospect: true, micOnly: true }), { mic: ['lost', 'bad'], system: ['off (mic-only)', 'warn'] });
  });

  it('takes repeated diagnostics as the same, and any field of either lane as a change', () => {
    const lanes: LaneDiagnostics = { mic: lane(), system: lane() };
    // Null counts as a change, so the first diagnostics get drawn. The second row uses newly built
    // lanes, so the comparison must go field by field and not by reference. Even a dropped-frame
    // count going from 0 to 1 is a change.
    const cases: Array<[string, LaneDiagnostics | null, boolean]> = [
      ['none drawn yet', null, false],
      ['the same lanes again', { mic: lane(), system: lane() }, true],
      ['the meeting lane stalls', { mic: lane(), system: lane({ capture: 'stalled' }) }, false],
      ['the mic connection congests', { mic: lane({ transport: 'congested' }), system: lane() }, false],
      ['transcription waits', { mic: lane(), system: lane({ transcription: 'waiting' }) }, false],
      ['a frame is dropped', { mic: lane({ droppedFrames: 1 }), system: lane() }, false],
    ];
    for (const [name, before, same] of cases) assert.equal(sameLanes(before, lanes), same, name);
  });

  it('names missing meeting audio in the explanation and raises the banner while audio needs recovery', () => {
    const absent = capturePresentation('capturing', true, { mic: lane(), system: lane({ capture: 'absent' }) }, 'ready');
    assert.equal(audioExplanation(absent, true), 'Their audio is off or unavailable. Open audio devices to check it. Live Assistant is paused.');
    const deaf = capturePresentation('capturing', false, { mic: lane({ capture: 'stalled' }), system: lane() }, 'ready');
    assert.equal(audioExplanation(deaf, false), 'Open audio devices to choose a working microphone. Live Assistant is paused.');
    assert.equal(reconnectBanner('capturing', deaf, false), 'Microphone is not receiving audio · Open Audio to reconnect.');
    const fine = capturePresentation('capturing', false, { mic: lane(), system: lane() }, 'ready');
    assert.equal(reconnectBanner('capturing', fine, false), null);
    // The last argument raises the banner by itself: the same healthy presentation gave null with
    // false just above.
    assert.equal(reconnectBanner('capturing', fine, true), 'Listening to you and them · Open Audio to reconnect.');
    // A paused call shows no banner, even with a stalled microphone and the flag both asking for
    // one.
    assert.equal(reconnectBanner('paused', deaf, true), null);
    // Lanes may be null while reconnecting; the text then comes from the state and not from
    // diagnostics.
    const reconnecting = capturePresentation('reconnecting', false, null, 'ready');
    assert.equal(reconnectBanner('reconnecting', reconnecting, false), 'Restoring the audio connection… · Open Audio to reconnect.');
  });
});

describe('the card box', () => {
  it('prompts by state when no card shows', () => {
    // statusText is what the prompt ends up with when no more specific rule applies, as in the
    // last capturing case below.
    const base = { aiStopped: false, micOnly: false, statusText: 'Listening', stoppedText: 'AI is stopped.' };
    assert.equal(emptyCardPrompt({ ...base, state: 'idle' }), 'Live Assistant appears here when your call starts.');
    // Stopped AI wins over the capturing state, which would otherwise give the status text.
    assert.equal(emptyCardPrompt({ ...base, state: 'capturing', aiStopped: true }), 'AI is stopped.');
    assert.equal(emptyCardPrompt({ ...base, state: 'paused' }), 'Telvari isn’t listening. Resume from the floating coach.');
    assert.equal(emptyCardPrompt({ ...base, state: 'pausing' }), 'Pausing audio…');
    assert.equal(emptyCardPrompt({ ...base, state: 'capturing', micOnly: true }), 'Live Assistant paused: meeting audio is required.');
    assert.equal(emptyCardPrompt({ ...base, state: 'capturing' }), 'Listening');
    // The comparison ignores case and surrounding spaces, so '  Pricing ' repeats 'pricing'.
    assert.equal(promptRepeatsTag('  Pricing ', 'pricing'), true);
    assert.equal(promptRepeatsTag('Anchor on value', 'Pricing'), false);
  });

  it('keeps transcript turns of a started call by what the listening allows', () => {
    // Any start time would do; 5 only has to be non-null. The cases below then remove one
    // condition at a time: the lane, the AI, the start time or the capturing state.
    const live = snap('capturing', 5);
    assert.equal(timelineTakes('prospect', live, false, 'all'), true);
    assert.equal(timelineTakes('prospect', live, false, 'rep_only'), false);
    assert.equal(timelineTakes('rep', live, false, 'rep_only'), true);
    assert.equal(timelineTakes('rep', live, false, 'none'), false);
    assert.equal(timelineTakes('rep', live, true, 'all'), false, 'the AI is stopped');
    assert.equal(timelineTakes('rep', snap('capturing'), false, 'all'), false, 'no start time');
    assert.equal(timelineTakes('rep', snap('paused', 5), false, 'all'), false);
  });
});

describe('the live view as a function of its view', () => {
  // Fills the fields that a state change may clear, so a null or empty value afterwards is the
  // work of followSessionState. The times 5 and 7 differ from the 900 passed as now, which tells a
  // kept time from a newly set one.
  const withLanes = (over: Partial<LiveCallView> = {}): LiveCallView => ({
    ...initialLiveCallView(0),
    laneDiagnostics: { mic: lane(), system: lane() },
    lanePills: { mic: ['flowing', 'ok'], system: ['flowing', 'ok'] },
    healthLine: 'Mic: …',
    capturingSince: 5,
    lastProspectWordAt: 7,
    audioPanelOpen: true,
    ...over,
  });

  it('keeps the lane data and the capture clock only in the states that have them', () => {
    const kept = (v: LiveCallView) => [v.laneDiagnostics !== null, v.lanePills !== null, v.healthLine !== '', v.capturingSince, v.lastProspectWordAt, v.audioPanelOpen];
    // Capturing keeps a running clock at 5 and sets a missing one to now, 900. Reconnecting keeps
    // the lane data but clears the clock, so the next capturing state starts it afresh. Stopping
    // keeps everything, while idle and error also close the audio panel, which a pause leaves
    // open.
    const cases: [SessionState, Partial<LiveCallView>, ReturnType<typeof kept>][] = [
      ['capturing', {}, [true, true, true, 5, 7, true]],
      ['capturing', { capturingSince: null, lastProspectWordAt: null }, [true, true, true, 900, null, true]],
      ['reconnecting', {}, [true, true, true, null, null, true]],
      ['requesting_permissions', {}, [false, false, false, null, null, true]],
      ['paused', {}, [false, false, false, null, null, true]],
      ['stopping', {}, [true, true, true, 5, 7, true]],
      ['idle', {}, [false, false, false, null, null, false]],
      ['error', {}, [false, false, false, null, null, false]],
    ];
    for (const [state, over, expected] of cases) assert.deepEqual(kept(followSessionState(withLanes(over), state, 900)), expected, state);
  });

  it('draws the status row, the stage, the clock and the card for each state', () => {
    const tips = [{ tip: 'Tip one', sub: 'Detail one' }, { tip: 'Tip two', sub: 'Detail two' }];
    const page = (snapshot: SessionSnapshot, over: { recapActive?: boolean; aiStopped?: boolean } = {}) => ({ snapshot, recapActive: false, aiStopped: false, stoppedText: 'AI stopped.', ...over });
    // Created at 1,000 ms with 9 seconds to live, the card lasts until about 10,000: it shows at
    // the default now of 2,000 and is gone at 75,000.
    const card = { id: 'k1', tag: 'Budget', prompt: 'Budget', trigger: 'price', line: 'Ask about budget', priority: 'critical' as const, createdAt: 1_000, ttlSeconds: 9 };
    const frame = (v: LiveCallView, p: ReturnType<typeof page>, now = 2_000) => liveFrame(v, p, tips, now, 0);
    // The 1 given to the initial view selects the second tip, so the loading panel shows 'Tip
    // two'.
    const starting = frame({ ...initialLiveCallView(1) }, page(snap('connecting')));
    assert.deepEqual([starting.flow, starting.loading, starting.tip?.tip, starting.transcriptShown, starting.recShown, starting.duration], ['live', true, 'Tip two', false, true, null]);
    const idle = frame(initialLiveCallView(0), page(snap('idle'), { recapActive: true }));
    assert.deepEqual([idle.flow, idle.live, idle.stopDisabled, idle.duration, idle.micPill, idle.emptyPrompt, idle.quietShown], ['aftercall', false, true, '—', ['—', ''], 'Live Assistant appears here when your call starts.', false]);
    // The start time is 0, which must count as a real start and not as missing. The view still
    // holds the card at 75,000, but the frame leaves it out and shows the prompt.
    const running = frame(withLanes({ shownCard: card }), page(snap('capturing', 0)), 75_000);
    assert.deepEqual([running.loading, running.transcriptShown, running.duration, running.card?.id, running.critical, running.promptShown, running.cardPaused], [false, true, null, undefined, false, true, false]);
    // The frame leaves duration null during a call, and the clock text comes from runningDuration:
    // 75,000 ms is 1:15. It runs on through reconnecting and gives null once paused or stopping.
    assert.deepEqual(
      (['capturing', 'reconnecting', 'paused', 'stopping'] as const).map((state) => runningDuration(snap(state, 0), 75_000)),
      ['1:15', '1:15', null, null],
    );
    assert.equal(runningDuration(snap('capturing'), 75_000), null);
    const fresh = frame(withLanes({ shownCard: card }), page(snap('capturing', 0)), 2_000);
    assert.deepEqual([fresh.card?.id, fresh.critical, fresh.promptShown, fresh.quietShown], ['k1', true, false, false]);
    const stopped = frame(withLanes(), page(snap('capturing', 0), { aiStopped: true }));
    // Stopping the AI hides the transcript and pauses the card although the session is still
    // capturing.
    assert.deepEqual([stopped.transcriptShown, stopped.cardPaused, stopped.emptyPrompt, stopped.quietShown], [false, true, 'AI stopped.', true]);
    const paused = frame(withLanes(), page(snap('paused', 0)));
    assert.deepEqual([paused.recShown, paused.duration, paused.quietShown], [false, null, false]);
  });
});
