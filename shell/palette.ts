// The command palette's fixed table. Most rows press a Tools or header button, so they inherit its checks.
import { formatCurrentFile, saveFile } from '../editor/save.js';
import { reopenClosedTab } from '../editor/tabs.js';
import { toggleWrap, view } from '../editor/view.js';
import { selectAllOccurrences } from '../editor/cursors.js';
import { openQuick } from '../editor/quick.js';

/** One palette row: the text shown and matched, and what choosing it runs. */
export interface PaletteCommand {
  title: string;
  run: () => void | Promise<void>;
}

/** A click on the element, exactly as a tap on it; nothing when the page lacks it. */
export function press(id: string): void {
  document.getElementById(id)?.click();
}

const pressRow = (title: string, id: string): PaletteCommand => ({ title, run: () => press(id) });

/** The rows in table order (the palette lists matches in this order); filled at step 13. */
export const COMMANDS: PaletteCommand[] = [];

function buildCommands(): PaletteCommand[] {
  return [
    { title: 'Open file by name…', run: () => openQuick('open') },
    { title: 'Save file', run: () => saveFile() },
    { title: 'Format document', run: () => formatCurrentFile() },
    pressRow('Find in file', 'toolFindFile'),
    pressRow('Toggle file tree order', 'treeSortBtn'),
    pressRow('Copy settings JSON', 'setCopySettings'),
    { title: 'Select all occurrences', run: () => { selectAllOccurrences(view); view.focus(); } },
    { title: 'Reopen closed tab', run: () => reopenClosedTab() },
    { title: 'Toggle word wrap', run: () => toggleWrap() },
    pressRow('Toggle autocomplete', 'setAuto'),
    pressRow('Settings', 'settingsBtn'),
    pressRow('Tools panel', 'toolsBtn'),
  ];
}

/** Step 13: the palette table. */
export function initCommands(): void {
  COMMANDS.splice(0, COMMANDS.length, ...buildCommands());
}
