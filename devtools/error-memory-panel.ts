// The "Error memory" panel: what error memory has learned, newest first, and "Forget all".
import { hideTools } from '../base/panels.js';
import { KEYS, removeKey } from '../base/storage.js';
import { emStore } from './error-memory.js';
import { byId } from '../base/dom.js';

export const EM_EMPTY = 'Nothing remembered yet. When an error gets fixed by an edit and the file runs clean, the fix lands here.';
export const EM_FORGET_QUESTION = 'Forget every remembered error and fix?';

/** Draws every remembered fix, newest first; host-free, and every text set as text. */
export function renderEmPanel(): void {
  const list = byId('emList');
  if (!list) return;
  // Object.values returns a new array, so the in-place sort leaves the order of the stored entries
  // alone.
  const entries = Object.values(emStore().entries).sort((a, b) => b.ts - a.ts);
  if (entries.length === 0) {
    const none = document.createElement('div');
    none.className = 'muted';
    none.textContent = EM_EMPTY;
    // Replacing the children clears rows from an earlier drawing, which matters when the list is
    // redrawn after "Forget all".
    list.replaceChildren(none);
    return;
  }
  list.replaceChildren(
    ...entries.map((e) => {
      const row = document.createElement('div');
      row.className = 'emRow';
      const head = document.createElement('div');
      head.className = 'emHead';
      head.textContent = `${e.sample}  ·  last fixed in ${e.file}  ·  ${new Date(e.ts).toLocaleDateString()}`;
      const fix = document.createElement('pre');
      fix.className = 'emFix';
      fix.textContent = e.fix;
      row.append(head, fix);
      return row;
    }),
  );
}

/**
 * The list is redrawn on each opening, before the panel is shown, so fixes learned since the last
 * opening appear.
 */
export function openEmPanel(): void {
  hideTools();
  renderEmPanel();
  byId('emPanel')?.classList.remove('hidden');
}

/**
 * Meant to be called once: the clear handler is a new function on each call, so a second call
 * would ask the question twice per click.
 */
export function initErrorMemory(): void {
  byId('toolErrorMem')?.addEventListener('click', openEmPanel);
  byId('emClose')?.addEventListener('click', () => byId('emPanel')?.classList.add('hidden'));
  byId('emClear')?.addEventListener('click', () => {
    if (!window.confirm(EM_FORGET_QUESTION)) return;
    // The key must go before the redraw, which reads the store again and then finds no entries.
    removeKey(KEYS.errorMemory);
    renderEmPanel();
  });
}
