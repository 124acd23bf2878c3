// A consent surface as the backend sends it, for the dialog's own tests and the browser tests: the four
// actions a dialog must sort into shown and hidden, made to a case's needs by spreading over it.
import type { ConsentSurface } from '../../shared/contracts/consent';

export function consentSurface(over: Partial<ConsentSurface> = {}): ConsentSurface {
  return {
    schemaVersion: 1,
    rendererVersion: 'live-overlay-v3',
    mode: 'ephemeral_live',
    locale: 'en-US',
    noticeVersion: 'n1',
    copyVersion: 'c1',
    heading: 'Coached live',
    body: 'Tell them first.',
    script: 'Say this',
    scriptToggleLabel: 'What you confirm',
    statement: 'I told them.',
    mechanism: 'button',
    scriptEditable: false,
    actions: [
      { id: 'back', label: 'Back', intent: 'back' },
      { id: 'go', label: 'Start coaching', intent: 'start' },
      { id: 'mode', label: 'Change mode', intent: 'change_mode' },
      { id: 'no', label: 'Not this time', intent: 'decline' },
    ],
    ...over,
  };
}
