// A status pill: its text and exactly one tone class.
import { setText } from '../common/dom';
import type { Tone } from './shell-rules';

export function pill(el: HTMLElement, text: string, tone: Tone): void {
  setText(el, text);
  for (const t of ['ok', 'bad', 'warn']) el.classList.toggle(t, t === tone);
}
