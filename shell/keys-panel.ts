// The keyboard shortcuts panel and the chip that offers it once a hardware keyboard is first used in a visit.
import { commandButton, registerCommand } from '../base/commands.js';
import { hideTools } from '../base/panels.js';
import { byId } from '../base/dom.js';

export function showKeysPanel(): void {
  byId('keysPanel')?.classList.remove('hidden');
}

/** Whether a modifier press offers the chip: a fine pointer (mouse, touchpad) or a desktop-wide window. */
const chipWanted = (finePointer: boolean, width: number): boolean => finePointer || width >= 900;

function onFirstModifier(e: KeyboardEvent): void {
  if (!(e.ctrlKey || e.metaKey || e.altKey)) return;
  // Seen once per visit: no later press looks at the chip again.
  document.removeEventListener('keydown', onFirstModifier, true);
  if (chipWanted(window.matchMedia('(pointer: fine)').matches, window.innerWidth)) byId('kbChip')?.classList.remove('hidden');
}

/** The panel's openers and close button, and the chip's one look at the keyboard. */
export function initKeysPanel(): void {
  registerCommand({
    id: 'keys.panel',
    title: 'Keyboard shortcuts',
    run: () => {
      hideTools();
      showKeysPanel();
    },
  });
  commandButton('toolKeys', 'keys.panel');
  byId('keysClose')?.addEventListener('click', () => byId('keysPanel')?.classList.add('hidden'));
  byId('kbChip')?.addEventListener('click', () => {
    byId('kbChip')?.classList.add('hidden');
    showKeysPanel();
  });
  // Capture: a key the editor or a field handles (Ctrl+S saves) still counts as the keyboard being used.
  document.addEventListener('keydown', onFirstModifier, true);
}
