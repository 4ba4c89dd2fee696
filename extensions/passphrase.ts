// A masked prompt: the browser's own prompt() cannot hide what is typed. The dialog is removed once answered, so
// the typed text stays only in the caller's hands.
import { button, el } from '../base/dom.js';

/** The typed text, or null when the dialog is cancelled (its button, Escape). */
export function askPassphrase(label: string): Promise<string | null> {
  const dialog = el('dialog');
  dialog.id = 'passDialog';
  dialog.setAttribute('aria-label', 'Passphrase');
  const text = el('label', label);
  text.id = 'passText';
  const input = el('input');
  input.type = 'password';
  input.id = 'passInput';
  input.autocomplete = 'off';
  text.append(input);
  return new Promise((resolve) => {
    const answer = (value: string | null) => {
      dialog.remove();
      resolve(value);
    };
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') answer(input.value);
    });
    dialog.addEventListener('cancel', (e) => {
      e.preventDefault();
      answer(null);
    });
    const row = el('div', '', 'passRow');
    row.append(button('OK', () => answer(input.value), { id: 'passOk' }), button('Cancel', () => answer(null), { id: 'passCancel' }));
    dialog.append(text, row);
    document.body.append(dialog);
    dialog.showModal();
    input.focus();
  });
}
