// The phone symbol row: a slim row of keys under the main editor that types symbols into it (or runs one of four
// editor commands) without taking its focus, so the on-screen keyboard stays open. Its settings live in the
// settings panel's PHONE section; the configuration itself is kept apart from the settings (symbol-keys.ts).
import { cursorCharLeft, cursorCharRight, insertTab, undo } from '@codemirror/commands';
import type { EditorView } from '@codemirror/view';
import { completion } from '../editor/later-packages.js';
import { view } from '../editor/view.js';
import { SYMBOL_DEFAULT_KEYS, saveSymbolRowConfig, symbolKeyFace, symbolRowConfig, symbolRowParseField } from './symbol-keys.js';
import { byId } from '../base/dom.js';

const SPECIAL_COMMANDS: Readonly<Record<string, (v: EditorView) => boolean>> = Object.freeze({
  Tab: insertTab,
  Undo: undo,
  Left: cursorCharLeft,
  Right: cursorCharRight,
});

/**
 * Types a key into an editor as the user's own typing: a special key runs its command (its result is given); a
 * single character goes through bracket auto-closing first, as if typed; any other text replaces the selection.
 */
export function symbolRowInsert(v: EditorView | null | undefined, key: unknown): boolean {
  if (!v || typeof key !== 'string' || key === '') return false;
  if (Object.hasOwn(SPECIAL_COMMANDS, key)) return SPECIAL_COMMANDS[key](v);
  if ([...key].length === 1) {
    const closing = completion.module()?.insertBracket(v.state, key);
    if (closing) {
      v.dispatch(closing);
      return true;
    }
  }
  v.dispatch(v.state.replaceSelection(key), { scrollIntoView: true, userEvent: 'input.type' });
  return true;
}

const row = () => byId('symbolRow');

/** Shown only while the row is enabled and the main editor has the focus; the style sheet hides it on wide windows. */
export function updateSymbolRow(): void {
  row()?.classList.toggle('hidden', !(symbolRowConfig().enabled && view.hasFocus));
}

export function renderSymbolRow(): void {
  const el = row();
  if (!el) return;
  el.replaceChildren(
    ...symbolRowConfig().keys.map((key) => {
      const face = symbolKeyFace(key);
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.className = 'symKey';
      btn.tabIndex = -1;
      btn.dataset.key = key;
      btn.textContent = face.label;
      btn.setAttribute('aria-label', face.name);
      btn.title = face.tip;
      return btn;
    }),
  );
  updateSymbolRow();
}

function showStoredKeys(field: HTMLInputElement | null): void {
  if (field) field.value = symbolRowConfig().keys.join(' ');
}

/** The row's keys, the editor's focus, and the three PHONE controls; then the first render. */
export function initSymbolRow(): void {
  const el = row();
  el?.addEventListener('pointerdown', (e) => {
    const key = (e.target as Element | null)?.closest<HTMLElement>('.symKey')?.dataset.key;
    // The press never moves the focus: the editor keeps it, and with it the on-screen keyboard.
    e.preventDefault();
    if (key === undefined) return;
    symbolRowInsert(view, key);
    view.focus();
  });
  el?.addEventListener('mousedown', (e) => e.preventDefault());

  view.dom.addEventListener('focusin', updateSymbolRow);
  // After the event: by then the focus has landed where it went.
  view.dom.addEventListener('focusout', () => setTimeout(updateSymbolRow, 0));

  const box = byId<HTMLInputElement>('setSymbolRow');
  if (box) {
    box.checked = symbolRowConfig().enabled;
    box.addEventListener('change', () => {
      saveSymbolRowConfig({ ...symbolRowConfig(), enabled: box.checked });
      updateSymbolRow();
    });
  }
  const field = byId<HTMLInputElement>('setSymbolKeys');
  showStoredKeys(field);
  field?.addEventListener('change', () => {
    const keys = symbolRowParseField(field.value);
    if (keys) saveSymbolRowConfig({ ...symbolRowConfig(), keys });
    showStoredKeys(field);
    renderSymbolRow();
  });
  byId('setSymbolKeysReset')?.addEventListener('click', () => {
    saveSymbolRowConfig({ ...symbolRowConfig(), keys: [...SYMBOL_DEFAULT_KEYS] });
    showStoredKeys(field);
    renderSymbolRow();
  });
  renderSymbolRow();
}
