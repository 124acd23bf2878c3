// The one-at-a-time bottom sheets: every change goes through `setSheet`, which records it in the page
// store, and `renderSheets` draws the effective sheet from the store (the body's `data-sheet`, the page
// title, the sidebar's current button, the one sheet element shown, the start sheet's extra rows).
import { byId, setText } from '../common/dom';
import type { PageHost, SheetControl } from './page-host';
import type { ShellElements } from './shell-elements';
import { SHEET_ELEMENT, effectiveSheet, pageTitle, sessionIdle, type PageSheet } from './shell-rules';
import { SheetFocus } from './sheet-focus';

const PERMISSIONS_DURING_CALL_TEXT = 'Finish your call before changing audio permissions.';

/** What the sheets ask of the features beyond `intents`. */
export interface SheetHooks {
  /** Redraws the permissions sheet while it shows. */
  renderPermissionSetup(): void;
  /** The settings sheets follow every sheet change (update controls, release notes). */
  onSheetChange(): void;
}

export class PageSheets implements SheetControl {
  /** The sheet last drawn, so the permissions sheet takes focus only when it appears. */
  private shownSheet: PageSheet | null = null;
  private readonly focus: SheetFocus;

  constructor(
    private readonly host: PageHost,
    private readonly el: ShellElements,
    private readonly nextFrame: (fn: () => void) => void,
    private readonly hooks: SheetHooks,
  ) {
    this.focus = new SheetFocus(host.doc, nextFrame);
    // Setup done or not decides the sheet shown when none is active (the permissions sheet until it is).
    host.store.subscribe(['setupCompleted'], () => this.renderSheets());
  }

  setSheet(sheet: PageSheet | null): void {
    const state = this.host.store.state;
    const intents = this.host.intents;
    if (sheet === 'permissions' && (!sessionIdle(state.currentSnapshot.state) || state.audioCheckRunning || state.lastUpdateStatus.state === 'installing')) {
      this.host.setNotice(PERMISSIONS_DURING_CALL_TEXT);
      return;
    }
    if (sheet !== 'permissions') intents.setPendingIntent(null);
    if (sheet !== 'start') {
      intents.cancelPendingStart();
      intents.clearSilentWarn();
    }
    intents.clearConflictOffer();
    const changed = sheet !== this.host.store.state.activeSheet;
    this.host.store.update({ sheetGeneration: this.host.store.state.sheetGeneration + 1, activeSheet: sheet });
    this.renderSheets();
    if (changed || sheet === 'settings') this.el.content.scrollTop = 0;
    if (sheet === null || sheet === 'setup') intents.offerPendingMeeting();
    this.hooks.onSheetChange();
  }

  renderSheets(): void {
    const state = this.host.store.state;
    const doc = this.host.doc;
    const effective = effectiveSheet(state.activeSheet, { online: state.online, sessionState: state.currentSnapshot.state, setupCompleted: state.setupCompleted });
    doc.body.dataset.sheet = effective ?? 'none';
    setText(this.el.shellPageTitle, pageTitle(effective, state.page));
    for (const button of doc.querySelectorAll<HTMLElement>('#sidebar button')) {
      const current = effective === 'help' ? button === this.el.helpToggle : button.dataset.page === state.page;
      if (current) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
    const shown = effective ? SHEET_ELEMENT[effective] : null;
    for (const id of new Set(Object.values(SHEET_ELEMENT))) {
      const node = byId(doc, id);
      node.style.display = id === shown ? '' : 'none';
    }
    const start = effective === 'start';
    this.el.setupStartContext.style.display = start ? '' : 'none';
    this.el.setupStartRow.style.display = start ? '' : 'none';
    this.el.setupSkip.style.display = start ? 'none' : '';
    this.el.setupRun.classList.toggle('quiet', start);
    if (effective === 'setup') setText(this.el.setupHeading, 'Quick audio check');
    this.host.intents.renderStartActions();
    if (effective === 'permissions') {
      if (this.shownSheet !== 'permissions') {
        this.nextFrame(() => {
          const primary = [...this.el.permissionSetup.querySelectorAll<HTMLButtonElement>('button.primary')].find((b) => !b.disabled && b.offsetParent !== null);
          primary?.focus();
        });
      }
      this.hooks.renderPermissionSetup();
    }
    this.shownSheet = effective;
    this.focus.follow(shown);
  }

  restorePageSheet(): void {
    const state = this.host.store.state;
    // Leaving a sheet on Briefs lets its picks go; the start under way keeps the prep it is about.
    if (state.page === 'Briefs' && state.activeSheet !== 'permissions' && !state.starting) this.host.intents.dropSelections();
    const page = this.host.store.state.page;
    this.setSheet(page === 'Settings' ? 'settings' : page === 'Miner' ? 'miner' : null);
  }

  dismissSetupSheet(): void {
    if (this.host.store.state.activeSheet === 'setup') this.restorePageSheet();
  }

  /** Escape on a sheet without a meaning of its own presses its close control. */
  escape(): void {
    this.focus.escape(this.host.store.state.activeSheet);
  }
}
