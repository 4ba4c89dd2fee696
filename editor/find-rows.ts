// The find panel's results box: tappable rows that open a file at a line, and dim lines. Every text goes in as text:
// file lines may hold HTML.
import { openFile } from './open.js';
import { currentFile } from './tabs.js';
import { jumpToLine } from './view.js';

export const resultsBox = (): HTMLElement | null => document.getElementById('findResults');

/** Opens the file when it is not the current one (awaited), then puts the cursor at the start of the line. */
export async function openAt(path: string, line: number): Promise<void> {
  if (path !== currentFile()) await openFile(path);
  if (path === currentFile()) jumpToLine(line);
}

/** Replaces the whole box with one dim line. */
export function showLine(text: string): void {
  const box = resultsBox();
  if (box) box.replaceChildren(dimLine(text));
}

export function dimLine(text: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'findInfo';
  el.textContent = text;
  return el;
}

export function tapRow(text: string, take: () => void | Promise<void>, cls = 'findRow'): HTMLElement {
  const el = document.createElement('div');
  el.className = cls;
  el.setAttribute('role', 'button');
  el.tabIndex = 0;
  el.textContent = text;
  el.addEventListener('click', () => void take());
  el.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void take();
  });
  return el;
}
