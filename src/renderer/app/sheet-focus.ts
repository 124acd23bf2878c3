// Keyboard focus that follows the bottom sheets: into the sheet that opens (its heading, or the call log's
// first field on the recap) and back to the control that opened it when the sheets close. A sheet whose
// own code, or the rep, already put focus somewhere is left alone. Escape closes a sheet through its own
// close control.
import type { PageSheet } from './shell-rules';

/** The control Escape presses on each sheet: the sheet's own Done, Close or Not now. */
const ESCAPE_PRESSES: Partial<Record<PageSheet, string>> = {
  settings: 'settingsDone',
  whatsNew: 'whatsNewDone',
  help: 'helpClose',
  brief: 'briefClose',
  prep: 'prepClose',
  recap: 'recapClose',
  meeting: 'meetingNotNow',
};

const shownOnPage = (el: Element | null): el is HTMLElement => el instanceof HTMLElement && el.isConnected && el.getClientRects().length > 0;

const CONTROLS = 'button, input, select, textarea, [tabindex]';

export class SheetFocus {
  private shown: string | null = null;
  /** Where the rep was before each sheet on the way to the one shown: the sheet (none: the page) and its focus. */
  private trail: Array<{ sheet: string | null; focus: HTMLElement | null }> = [];

  constructor(
    private readonly doc: Document,
    private readonly nextFrame: (fn: () => void) => void,
  ) {}

  /** Called whenever the sheets are drawn, with the element id of the sheet now shown (none: null). */
  follow(sheetId: string | null): void {
    if (sheetId === this.shown) return;
    const was = this.shown;
    this.shown = sheetId;
    const before = this.focused();
    // Back to a place on the way here (the page, or a sheet that opened this one): focus goes back too.
    const back = this.trail.findIndex((t) => t.sheet === sheetId);
    const returnTo = back >= 0 ? this.trail[back]!.focus : null;
    if (back >= 0) this.trail.length = back;
    else this.trail.push({ sheet: was, focus: before });
    this.nextFrame(() => {
      if (this.shown !== sheetId || this.doc.querySelector('dialog[open]')) return;
      const now = this.focused();
      const lost = !shownOnPage(now);
      if (back >= 0) {
        if (lost && shownOnPage(returnTo)) returnTo.focus();
        else if (lost && sheetId !== null) this.into(sheetId);
        return;
      }
      const sheet = sheetId === null ? null : this.doc.getElementById(sheetId);
      if (!sheet || (!lost && (now !== before || sheet.contains(now)))) return;
      this.into(sheet.id);
    });
  }

  private into(sheetId: string): void {
    const sheet = this.doc.getElementById(sheetId);
    if (sheet) this.target(sheet)?.focus();
  }

  /** Escape on an open sheet: presses its close control when it has one that is shown and enabled. */
  escape(sheet: PageSheet | null): boolean {
    const id = sheet ? ESCAPE_PRESSES[sheet] : undefined;
    const control = id ? this.doc.getElementById(id) : null;
    if (!(control instanceof HTMLButtonElement) || control.disabled || !shownOnPage(control)) return false;
    control.click();
    return true;
  }

  private focused(): HTMLElement | null {
    const active = this.doc.activeElement;
    return active instanceof HTMLElement && active !== this.doc.body ? active : null;
  }

  /** The call log's first field when the recap holds one, else the sheet's heading. */
  private target(sheet: HTMLElement): HTMLElement | null {
    const log = sheet.querySelector('#wrapUp');
    if (shownOnPage(log)) {
      const first = [...log.querySelectorAll<HTMLElement>(CONTROLS)].find((c) => c.tabIndex >= 0 && !(c as HTMLButtonElement).disabled && shownOnPage(c));
      if (first) return first;
    }
    const heading = this.doc.getElementById(sheet.getAttribute('aria-labelledby') ?? '');
    if (!heading) return null;
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    return heading;
  }
}
