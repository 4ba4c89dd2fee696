// The two kinds of lines the review panels draw: a plain (by default dim) text line and a tappable row.
import { button } from '../base/dom.js';

export function line(body: HTMLElement, text: string, dim = true): HTMLDivElement {
  const div = document.createElement('div');
  if (dim) div.className = 'dim';
  div.textContent = text;
  body.append(div);
  return div;
}

export function row(body: HTMLElement, text: string, onClick: () => void): HTMLButtonElement {
  const b = button(text, onClick, { cls: 'agentRow' });
  body.append(b);
  return b;
}
