// The command palette's fixed table. Most rows press a Tools or header button, so they inherit its checks.
import { formatCurrentFile, saveFile } from '../editor/save.js';
import { reopenClosedTab } from '../editor/session.js';
import { toggleWrap, view } from '../editor/view.js';
import { cursorsOnSelectedLines, selectAllOccurrences } from '../editor/cursors.js';
import { openQuick, openSymbols, setQuickCommands, type PaletteCommand } from './quick.js';

/** A click on the element, exactly as a tap on it; nothing when the page lacks it. */
export function press(id: string): void {
  document.getElementById(id)?.click();
}

const pressRow = (title: string, id: string): PaletteCommand => ({ title, run: () => press(id) });

function buildCommands(): PaletteCommand[] {
  return [
    { title: 'Open file by name…', run: () => openQuick('open') },
    { title: 'Open file in split pane…', run: () => openQuick('split') },
    { title: 'Save file', run: () => saveFile() },
    { title: 'Format document', run: () => formatCurrentFile() },
    pressRow('Preview file', 'toolPreview'),
    pressRow('Find in file', 'toolFindFile'),
    pressRow('Find in project', 'findBtn'),
    { title: 'Go to symbol…', run: () => openSymbols() },
    pressRow('Run tests', 'toolTests'),
    pressRow('Debug this file', 'toolDebug'),
    pressRow('Toggle file tree order', 'treeSortBtn'),
    pressRow('Copy settings JSON', 'setCopySettings'),
    { title: 'Add cursor on selected lines', run: () => { cursorsOnSelectedLines(view); view.focus(); } },
    { title: 'Select all occurrences', run: () => { selectAllOccurrences(view); view.focus(); } },
    pressRow('Export docs site', 'toolDocs'),
    { title: 'Reopen closed tab', run: () => reopenClosedTab() },
    pressRow('Terminal', 'toolTerminal'),
    pressRow('Python REPL', 'toolRepl'),
    pressRow('Close split pane', 'splitClose'),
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
