import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CapturePlan, macPermissionMissing } from './capture-plan';

const CALL = 'call-1';

describe('the capture plan', () => {
  it('a start captures the lanes its preference, listening mode and listening record ask for, and a resume keeps them', () => {
    const cases: [string, boolean, string | undefined, boolean, Record<string, unknown>][] = [
      ['both lanes', true, undefined, false, {}],
      ['a listening record on both lanes', true, undefined, true, {}],
      ['just me', true, 'just_me', false, { microphoneOnly: true, bleedFilter: true }],
      ['meeting audio off', false, undefined, false, { microphoneOnly: true }],
      ['meeting audio off with a listening record', false, undefined, true, { microphoneOnly: true, bleedFilter: true }],
    ];
    for (const [name, meetingAudio, mode, listening, lanes] of cases) {
      const plan = new CapturePlan();
      const asked = plan.planStart(meetingAudio, mode);
      assert.equal(plan.meetingAudioOff, !meetingAudio, name);
      assert.equal(asked.microphoneOnly, 'microphoneOnly' in lanes, name);
      const result = { generation: 4, callId: CALL, prepDropped: false, ...(listening ? { listening: { mode: 'full', revision: 2 } } : {}) };
      assert.deepEqual(plan.started(asked, result), { ...result, ...lanes }, name);
      assert.deepEqual(plan.resumed({ generation: 5, callId: CALL }), { generation: 5, callId: CALL, ...lanes }, name);
    }
  });

  it('a start that is refused leaves the lanes of the call before it, but takes the meeting audio preference at once', () => {
    const plan = new CapturePlan();
    plan.started(plan.planStart(true, 'just_me'), { generation: 1, callId: CALL });
    plan.planStart(false, undefined);
    assert.equal(plan.meetingAudioOff, true);
    assert.deepEqual(plan.resumed({ generation: 2, callId: CALL }), { generation: 2, callId: CALL, microphoneOnly: true, bleedFilter: true });
  });

  it('a relaunch follows the prospect lane, and the meeting stays off when it was switched off at the start', () => {
    const cases: [string, boolean, boolean, Record<string, unknown>][] = [
      ['lane opened', true, true, {}],
      ['lane closed', true, false, { microphoneOnly: true, bleedFilter: true }],
      ['lane opened, meeting audio off', false, true, { microphoneOnly: true }],
      ['lane closed, meeting audio off', false, false, { microphoneOnly: true, bleedFilter: true }],
    ];
    for (const [name, meetingAudio, laneOn, lanes] of cases) {
      const plan = new CapturePlan();
      plan.started(plan.planStart(meetingAudio, 'just_me'), { generation: 1, callId: CALL });
      plan.laneChanged(laneOn);
      assert.deepEqual(plan.relaunched({ generation: 2, callId: CALL }, laneOn), { generation: 2, callId: CALL, ...lanes }, name);
      assert.deepEqual(plan.resumed({ generation: 3, callId: CALL }), { generation: 3, callId: CALL, ...lanes }, name);
    }
  });

  it('a call the listening watch stopped resumes on the microphone alone, and its permission check stays so', () => {
    const plan = new CapturePlan();
    plan.started(plan.planStart(true, undefined), { generation: 1, callId: CALL });
    assert.equal(plan.microphoneOnlyFor(CALL), false);
    plan.halted(CALL);
    assert.deepEqual(plan.resumed({ generation: 2, callId: CALL }), { generation: 2, callId: CALL, microphoneOnly: true });
    plan.laneChanged(true);
    assert.equal(plan.microphoneOnlyFor(CALL), true);
    assert.equal(plan.microphoneOnlyFor('call-2'), false);
  });

  it('on macOS a call needs the microphone, and the screen unless it is microphone-only', () => {
    const cases: [string, Parameters<typeof macPermissionMissing>[0], boolean, boolean][] = [
      ['linux', { microphone: 'denied', screen: 'denied', platform: 'linux' }, false, false],
      ['no microphone', { microphone: 'denied', screen: 'granted', platform: 'darwin' }, true, true],
      ['no screen', { microphone: 'granted', screen: 'denied', platform: 'darwin' }, false, true],
      ['no screen, microphone only', { microphone: 'granted', screen: 'denied', platform: 'darwin' }, true, false],
      ['screen waits for a restart', { microphone: 'granted', screen: 'granted', screenRestartRequired: true, platform: 'darwin' }, false, true],
      ['all granted', { microphone: 'granted', screen: 'granted', platform: 'darwin' }, false, false],
    ];
    for (const [name, perms, microphoneOnly, missing] of cases) assert.equal(macPermissionMissing(perms, microphoneOnly), missing, name);
  });
});
