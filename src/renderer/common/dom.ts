// Small DOM helpers the pages share: typed element lookup that names a missing id, and the body hooks
// for theme and appearance. Text from outside always goes in as text.

/**
 * The element with `id`, of the kind given (any element by default); a page without it is broken, so
 * this throws "missing element #id".
 */
export function byId(doc: Document, id: string): HTMLElement;
export function byId<T extends HTMLElement>(doc: Document, id: string, kind: { new (): T; prototype: T }): T;
export function byId(doc: Document, id: string, kind: { new (): HTMLElement; prototype: HTMLElement } = HTMLElement): HTMLElement {
  const found = doc.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`missing element #${id}`);
  return found;
}

/** Sets an element's text; markup in `text` shows literally. */
export function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

/** A new element with an optional class and text; markup in `text` shows literally. */
export function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

// Writing an attribute its own value still counts as a change (observers hear it, the accessibility
// tree is told), so a redraw writes only what differs.

/** Sets an attribute unless it already holds the value. */
export function setAttr(el: HTMLElement, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** Sets a `data-` value unless it already holds it. */
export function setData(el: HTMLElement, key: string, value: string): void {
  if (el.dataset[key] !== value) el.dataset[key] = value;
}

/** Enables or disables a control unless it already is. */
export function setDisabled(control: HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLFieldSetElement, disabled: boolean): void {
  if (control.disabled !== disabled) control.disabled = disabled;
}

/** Shows or hides an element through its `hidden` attribute. */
export function setShown(el: HTMLElement, shown: boolean): void {
  if (el.hidden === shown) el.hidden = !shown;
}

/** The body classes that choose the light theme and the solid appearance. */
export function applyLook(doc: Document, look: { theme?: 'dark' | 'light'; appearance?: 'glass' | 'solid' }): void {
  if (look.theme) doc.body.classList.toggle('light', look.theme === 'light');
  if (look.appearance) doc.body.classList.toggle('solid', look.appearance === 'solid');
}

type ElementKind = { new (): HTMLElement; prototype: HTMLElement };

/**
 * Resolves a page's elements once, each of the kind given; a missing or wrong one throws
 * "missing element #id", which ends the page script at load.
 */
export function elementMap<M extends Record<string, ElementKind>>(doc: Document, kinds: M): { [K in keyof M]: M[K]['prototype'] } {
  const map: Record<string, HTMLElement> = {};
  for (const [id, kind] of Object.entries(kinds)) map[id] = byId(doc, id, kind);
  // Every key of `kinds` was resolved to an element of its own kind just above.
  return map as { [K in keyof M]: M[K]['prototype'] };
}
