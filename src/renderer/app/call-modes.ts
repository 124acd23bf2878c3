// The call-mode picker: the five modes in their fixed order, each with its label and a tooltip that
// says what the coaching focuses on.
import { CALL_MODES, CALL_MODE_LABELS, type CallMode } from '../../shared/contracts/enums';
import { coerceLiveCallMode } from './start/start-rules';

const CALL_MODE_DESCRIPTIONS: Record<CallMode, string> = {
  general: 'Universal real-time coaching — no specialization.',
  cold_call: 'Opener strength, brush-off re-frames, book the next step.',
  discovery: 'Open questions, quantify the pain, keep the rep listening.',
  closing: 'Resolve final objections, force a concrete next step.',
  upsell: 'Act on expansion signals, watch churn risk, time the renewal.',
};

/** Rebuilds the picker with every mode enabled; it keeps the earlier choice, or General for an unknown one. */
export function loadModes(select: HTMLSelectElement): void {
  const earlier = coerceLiveCallMode(select.value);
  select.replaceChildren(
    ...CALL_MODES.map((mode) => {
      const option = select.ownerDocument.createElement('option');
      option.value = mode;
      option.textContent = CALL_MODE_LABELS[mode];
      option.title = CALL_MODE_DESCRIPTIONS[mode];
      return option;
    }),
  );
  select.value = earlier;
}

/** A change of user: the picker holds General alone until the next load. */
export function resetModes(select: HTMLSelectElement): void {
  const option = select.ownerDocument.createElement('option');
  option.value = 'general';
  option.textContent = CALL_MODE_LABELS.general;
  option.title = CALL_MODE_DESCRIPTIONS.general;
  select.replaceChildren(option);
}
