// The consent dialog: the consent request the main process holds for a starting call, drawn from the
// backend's surface as text, answered with exactly what the rep was shown. Cancelling stops the call.
import type { ConsentAction, ConsentOverlayView, ConsentPresentation, ConsentSurface } from '../../../shared/contracts/consent';
import type { AppBridge } from '../page-host';

const REPLY_FAILED = 'Couldn’t confirm. Try again or cancel.';

/** The actions that become buttons: starts and declines, in the surface's order. */
const shownActions = (surface: ConsentSurface): ConsentAction[] => surface.actions.filter((a) => a.intent === 'start' || a.intent === 'decline');

/** What the rep was shown and chose, as the main process checks it against the surface. */
export function consentPresentation(surface: ConsentSurface, action: ConsentAction): ConsentPresentation {
  return {
    schemaVersion: 1,
    actionId: action.id,
    visibleActionIds: shownActions(surface).map((a) => a.id),
    scriptPresented: surface.script !== '',
    statementConfirmed: action.intent === 'start',
    editedSpokenLine: null,
  };
}

type ConsentReply = (requestId: string, presentation: ConsentPresentation) => Promise<{ ok: boolean }>;

/**
 * Draws the dialog for a view (none closes it). The same request is never drawn twice; a new one
 * replaces whatever was shown.
 */
function renderConsentOverlay(dialog: HTMLDialogElement, view: ConsentOverlayView | null, reply: ConsentReply, cancel: () => void): void {
  const requestId = view?.requestId ?? '';
  if ((dialog.dataset.requestId ?? '') === requestId) return;
  dialog.dataset.requestId = requestId;
  if (dialog.open) dialog.close();
  dialog.replaceChildren();
  const surface = view?.policy.surface;
  if (!view || !surface) return;

  const doc = dialog.ownerDocument;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] => {
    const el = doc.createElement(tag);
    if (text !== undefined) el.textContent = text;
    if (className) el.className = className;
    return el;
  };
  const heading = make('h2', surface.heading);
  heading.id = 'consentOverlayHeading';
  dialog.setAttribute('aria-labelledby', heading.id);
  dialog.append(heading, make('p', surface.body));
  if (surface.script !== '') dialog.append(make('blockquote', surface.script, 'consent-script'));
  const statement = make('details');
  statement.append(make('summary', surface.scriptToggleLabel), make('p', surface.statement));
  const status = make('p', '', 'consent-status');
  status.setAttribute('role', 'status');
  dialog.append(statement, status);

  const row = make('div', undefined, 'row');
  const buttons: HTMLButtonElement[] = [];
  let pending = false;
  const choose = async (action: ConsentAction): Promise<void> => {
    if (pending) return;
    pending = true;
    for (const b of buttons) b.disabled = true;
    let ok: boolean;
    try {
      ok = (await reply(requestId, consentPresentation(surface, action))).ok === true;
    } catch {
      ok = false;
    }
    pending = false;
    // A reply that arrives after another request was drawn changes nothing.
    if (dialog.dataset.requestId !== requestId) return;
    if (ok) {
      dialog.dataset.answered = requestId;
      if (dialog.open) dialog.close();
      return;
    }
    status.textContent = REPLY_FAILED;
    for (const b of buttons) b.disabled = false;
  };
  let startButton: HTMLButtonElement | null = null;
  for (const action of shownActions(surface)) {
    const b = make('button', action.label, action.intent === 'start' ? 'primary' : 'secondary');
    b.type = 'button';
    b.dataset.actionId = action.id;
    b.addEventListener('click', () => void choose(action));
    buttons.push(b);
    row.append(b);
    if (action.intent === 'start') startButton ??= b;
  }
  const cancelButton = make('button', 'Cancel', 'link');
  cancelButton.type = 'button';
  cancelButton.addEventListener('click', () => cancel());
  row.append(cancelButton);
  dialog.append(row);
  dialog.showModal();
  startButton?.focus();
}

/**
 * Wires the dialog's own gestures once: Escape (its default closing prevented) and a close that the page
 * did not make (the runtime's close request) both stop the starting call.
 */
function wireConsentCancel(dialog: HTMLDialogElement, cancel: () => void): void {
  const unanswered = (): boolean => {
    const id = dialog.dataset.requestId ?? '';
    return id !== '' && dialog.dataset.answered !== id;
  };
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    if (unanswered()) cancel();
  });
  dialog.addEventListener('close', () => {
    // A dialog shown again for a newer request, or closed after its answer, is not a cancel.
    if (!dialog.open && unanswered()) cancel();
  });
}

/** The main window's consent dialog: the newest request shown, a read at load counting only if no push came first. */
export class ConsentDialog {
  /** Counts every pushed view, so a read answered after one is dropped. */
  private generation = 0;

  constructor(
    private readonly dialog: HTMLDialogElement,
    private readonly bridge: () => AppBridge,
  ) {}

  wire(): void {
    wireConsentCancel(this.dialog, () => this.stopCall());
  }

  /** A pushed request, or null when there is none (or it belonged to the previous user). */
  show(view: ConsentOverlayView | null): void {
    this.generation += 1;
    this.draw(view);
  }

  /** The pending request asked for at load; a push that came first wins. */
  async restore(): Promise<void> {
    const generation = this.generation;
    try {
      const view = await this.bridge().consentOverlayGet();
      if (generation === this.generation) this.draw(view);
    } catch {
      // Without an answer the next consent push draws the dialog.
    }
  }

  private draw(view: ConsentOverlayView | null): void {
    renderConsentOverlay(
      this.dialog,
      view,
      (requestId, presentation) => this.bridge().consentOverlayReply({ requestId, presentation }),
      () => this.stopCall(),
    );
  }

  private stopCall(): void {
    void this.bridge().sessionStop().catch(() => undefined);
  }
}
