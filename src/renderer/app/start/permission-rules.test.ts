import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { PermissionState } from '../../../shared/contracts/state';
import { microphoneOptions, permissionLabel, permissionSheetView, permissionSummary } from './permission-rules';

const state = (platform: string, microphone: PermissionState['microphone'], screen: PermissionState['screen'], restart = false): PermissionState => ({
  platform,
  microphone,
  screen,
  screenRestartRequired: restart,
});
const flags = { asking: false, waitingForSettings: false, meetingAudioEnabled: true };

describe('the permissions sheet', () => {
  it('labels each status, a pending restart only for a granted screen', () => {
    assert.deepEqual(
      (['not-determined', 'granted', 'denied', 'restricted', 'unknown'] as const).map((s) => permissionLabel(s)),
      ['Not yet', 'Allowed', 'Blocked', 'Managed by your organization', 'Not checked'],
    );
    assert.equal(permissionLabel('granted', true), 'Needs restart');
    assert.equal(permissionLabel('denied', true), 'Blocked');
  });

  it('shows per platform and state what the rep can do next', () => {
    type Row = [string, PermissionState | null, Partial<typeof flags>, Partial<ReturnType<typeof permissionSheetView>>];
    const rows: Row[] = [
      [
        'macOS, nothing granted',
        state('darwin', 'not-determined', 'not-determined'),
        {},
        { micStatus: 'Not yet', screenStatus: 'Not yet', allowShown: true, continueShown: false, restartShown: false, micOnlyEnabled: false, screenSettingsShown: true, hint: 'Audio not saved. Prospect coaching needs meeting audio.' },
      ],
      ['asking', state('darwin', 'not-determined', 'not-determined'), { asking: true }, { micStatus: 'Asking…', screenStatus: 'Waiting…', allowDisabled: true, hint: 'Allow Telvari when your operating system asks.' }],
      [
        'macOS, microphone allowed, waiting for settings',
        state('darwin', 'granted', 'denied'),
        { waitingForSettings: true },
        { micStatus: 'Allowed', screenStatus: 'Blocked', allowShown: true, micOnlyEnabled: true, hint: "Switch on Telvari in Settings. We'll notice automatically." },
      ],
      ['microphone managed', state('darwin', 'restricted', 'granted'), {}, { micStatus: 'Managed by your organization', micSettingsShown: true, allowShown: true, micOnlyEnabled: false }],
      [
        'macOS, restart pending',
        state('darwin', 'granted', 'granted', true),
        {},
        { screenStatus: 'Needs restart', allowShown: false, continueShown: false, restartShown: true, restartEnabled: true, micOnlyEnabled: true, hint: 'Restart to apply meeting audio access. Telvari reopens automatically.' },
      ],
      [
        'macOS, allowed',
        state('darwin', 'granted', 'granted'),
        {},
        { micStatus: 'Allowed', screenStatus: 'Allowed', allowShown: false, continueShown: true, continueLabel: 'Continue', screenSettingsShown: false, hint: 'Permissions allowed. You can check the sound before your call.' },
      ],
      [
        'Windows, microphone unknown',
        state('win32', 'unknown', 'unknown'),
        {},
        {
          micStatus: 'Not checked',
          continueShown: true,
          allowShown: false,
          screenSettingsShown: false,
          explanation: 'The other side of the conversation, from your system output.',
          hint: 'Your operating system checks audio access when capture starts.',
        },
      ],
      ['Linux, both granted', state('linux', 'granted', 'granted'), {}, { continueShown: true, hint: 'Permissions allowed. You can check the sound before your call.' }],
      [
        'meeting audio off',
        state('linux', 'granted', 'unknown'),
        { meetingAudioEnabled: false },
        { screenStatus: 'Off (your choice) · Not checked', continueLabel: 'Turn on meeting audio', hint: 'Meeting audio is off by your choice. Turn it on for prospect coaching.' },
      ],
      ['meeting audio off with the screen granted', state('darwin', 'granted', 'granted'), { meetingAudioEnabled: false }, { screenStatus: 'Off (your choice)' }],
      ['no state read', null, {}, { micStatus: 'Not checked', screenStatus: 'Not checked', allowShown: true, micOnlyEnabled: false }],
    ];
    for (const [name, s, f, expected] of rows) {
      const view = permissionSheetView(s, { ...flags, ...f });
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(view[key as keyof typeof view], value, `${name}: ${key}`);
    }
  });

  it('summarises the state in the audio-check details', () => {
    assert.equal(permissionSummary(state('darwin', 'granted', 'granted', true), true), 'Microphone: Allowed · Meeting audio: Needs restart. Permissions do not guarantee that sound reaches Telvari.');
    assert.equal(permissionSummary(state('linux', 'granted', 'granted'), false), 'Microphone: Allowed · Meeting audio: Off. Permissions do not guarantee that sound reaches Telvari.');
    assert.equal(permissionSummary(null, true), 'Could not read permissions. Try again.');
  });
});

describe('the microphone picker', () => {
  const dev = (deviceId: string, label = '', kind = 'audioinput') => ({ deviceId, label, kind });

  it('lists inputs after the default, numbering the unnamed ones, and skips "default" and empty ids', () => {
    const list = microphoneOptions([dev('default', 'Default'), dev('a'), dev('b', 'USB Mic'), dev('', ''), dev('c'), dev('o', 'Speakers', 'audiooutput')], '');
    assert.deepEqual(
      list.options.map((o) => `${o.value}=${o.label}`),
      ['=System default microphone', 'a=Microphone 1', 'b=USB Mic', 'c=Microphone 3'],
    );
    assert.equal(list.unavailable, false);
    assert.equal(list.status, '');
  });

  it('keeps a saved microphone that is gone as a disabled choice on top', () => {
    const list = microphoneOptions([dev('a', 'Built-in')], 'gone');
    assert.deepEqual(list.options[0], { value: 'gone', label: 'Saved microphone unavailable — choose another', disabled: true });
    assert.equal(list.unavailable, true);
    assert.equal(list.status, 'Saved microphone is unavailable. Choose another microphone before starting or checking audio.');
    assert.equal(microphoneOptions([dev('a', 'Built-in')], 'a').unavailable, false);
  });
});
