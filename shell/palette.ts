// The command palette's fixed table. Most rows press a Tools or header button, so they inherit its checks.
import { formatCurrentFile, saveFile } from '../editor/save.js';
import { reopenClosedTab } from '../editor/session.js';
import { toggleWrap, view } from '../editor/view.js';
import { selectAllOccurrences } from '../editor/cursors.js';
import { openQuick, setQuickCommands, type PaletteCommand } from './quick.js';

/** A click on the element, exactly as a tap on it; nothing when the page lacks it. */
export function press(id: string): void {
  document.getElementById(id)?.click();
}

const pressRow = (title: string, id: string): PaletteCommand => ({ title, run: () => press(id) });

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
    pressRow('Toggle completion ping', 'toolNotify'),
    pressRow('Settings', 'settingsBtn'),
    pressRow('Tools panel', 'toolsBtn'),
  ];
}

/** The palette table, handed to the quick panel's command mode (which lists matches in this order). */
export function initCommands(): void {
  setQuickCommands(buildCommands());
}
