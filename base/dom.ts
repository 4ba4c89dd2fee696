// The page's small DOM helpers, shared by every room.

/** The element with this id, or null when the page has none. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** For ids index.html always holds: the same look-up, typed as present. */
export function byIdSure<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** Sets the text of the element with this id; nothing when the page has none. */
export function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

/** A new element with its text and class; an empty text or class sets nothing. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, cls?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (text) e.textContent = text;
  if (cls) e.className = cls;
  return e;
}

export interface ButtonOptions {
  title?: string;
  cls?: string;
  id?: string;
}

/** A type="button" button (so it never submits a form); a click calls `onClick` with the button itself. */
export function button(text: string, onClick?: (b: HTMLButtonElement) => unknown, opts: ButtonOptions = {}): HTMLButtonElement {
  const b = el('button', text, opts.cls);
  b.type = 'button';
  if (opts.id) b.id = opts.id;
  if (opts.title) b.title = opts.title;
  if (onClick) b.addEventListener('click', () => void onClick(b));
  return b;
}
